/*
 * Exercises the settings drop-downs on a page that is rebuilt from HTML strings before each test,
 * with local storage emptied. The tests enter at three depths: showing a value, dispatching a
 * choice by its field id, and real clicks that bubble to the document. What a choice leads to is
 * read from storage, from the live objects and from mocks on window, which stand for the functions
 * that apply it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './index';
import { bindSettingsDropdowns, onSettingChange, setCustomSelectValue, syncConferenceSettingsSelects } from './settings-select';
import { conf } from './state';

const w = window as unknown as Record<string, any>;

/**
 * Builds one drop-down in the shape the widget searches for. The label comes from the first option
 * even when current names another one, so the fps field starts with data-value 30 under the label
 * 15.
 */
function field(id: string, options: Array<[string, string]>, current = options[0]![0]): string {
  const items = options.map(([v, html]) => `<li data-value="${v}"${v === current ? ' class="selected"' : ''}>${html}</li>`).join('');
  return `<div class="select-field" id="${id}"><div class="select-title">t</div><div class="select-dropdown"><div class="select-trigger" data-value="${current}"><span class="value">${options[0]![1]}</span></div><ul class="select">${items}</ul></div></div>`;
}

/**
 * Looked up anew on each call, because the body is replaced before each test and a kept element
 * would belong to the old page.
 */
const trigger = (id: string) => document.querySelector(`#${id} .select-trigger`)!;

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML =
    field('select-conf-video-fps', [['15', '15'], ['30', '30'], ['60', '60']], '30') +
    field('select-conf-audio-bitrate', [['256', '256'], ['high', '<span data-i18n="stream_high">High</span>'], ['low', 'Low']], 'high') +
    field('select-conf-video-aspect', [['original', 'Original'], ['4:3', '4:3']]) +
    field('select-conf-video-resolution', [['full', 'Full'], ['half', 'Half']]) +
    field('select-conf-video-bitrate', [['high', 'High'], ['low', 'Low']]) +
    field('select-stream-hide-conf', [['0', 'No'], ['1', 'Yes']]) +
    '<div class="phone-field">' + field('select-phone-code', [['+7', '+7']]) + '</div>' +
    '<form class="settings-form">' + field('select-read-receipts', [['0', 'Yes'], ['1', 'No']]) + '</form>';
});
afterEach(() => {
  // Single tests put these on window. Left there, an earlier test's mock would be called by a
  // later one.
  for (const name of ['applyConferenceAudioEncodingParametersOnTheFly', 'rebuildConferenceVideoPipelineOnTheFly', 'applyAudioModeOnTheFly', 'getActiveAudioMode']) delete w[name];
});

describe('setCustomSelectValue', () => {
  it('shows the option, carrying its translation marks, and ignores unknown values and fields', () => {
    // The field starts on high, so it is moved away first; only then does the way back prove that
    // the label is rebuilt.
    setCustomSelectValue('select-conf-audio-bitrate', 'low');
    setCustomSelectValue('select-conf-audio-bitrate', 'high');
    expect(trigger('select-conf-audio-bitrate').getAttribute('data-value')).toBe('high');
    // The outer span is made by setCustomSelectValue, the inner one is the copy of the option's
    // own node with its translation mark.
    expect(trigger('select-conf-audio-bitrate').innerHTML).toBe('<span class="value"><span data-i18n="stream_high">High</span></span>');
    expect(document.querySelectorAll('#select-conf-audio-bitrate .selected')).toHaveLength(1);
    // The whole markup is compared, which also shows that an unknown value is turned down before
    // the old option loses its selected class.
    const before = document.body.innerHTML;
    setCustomSelectValue('select-conf-audio-bitrate', 'nope');
    setCustomSelectValue('select-missing', 'high');
    expect(document.body.innerHTML).toBe(before);
  });

  it('shows the stored conference choices', () => {
    localStorage.setItem('conf_video_fps', '60');
    localStorage.setItem('conf_audio_bitrate', 'low');
    syncConferenceSettingsSelects();
    expect(trigger('select-conf-video-fps').getAttribute('data-value')).toBe('60');
    expect(trigger('select-conf-audio-bitrate').getAttribute('data-value')).toBe('low');
    // Nothing is stored for the aspect, so the fallback from CONF_SELECTS is shown.
    expect(trigger('select-conf-video-aspect').getAttribute('data-value')).toBe('original');
  });
});

describe('onSettingChange', () => {
  it('stores before applying, so a failing apply keeps the choice', async () => {
    w.applyConferenceAudioEncodingParametersOnTheFly = vi.fn(() => {
      expect(localStorage.getItem('conf_audio_bitrate')).toBe('low');
      throw new Error('sender gone');
    });
    // This must resolve although the apply throws: the failure ends as a console warning and the
    // caller sees no rejection.
    await onSettingChange('select-conf-audio-bitrate', 'low');
    expect(w.applyConferenceAudioEncodingParametersOnTheFly).toHaveBeenCalledWith('low');
    expect(conf().audioBitrate).toBe('low');
    expect(localStorage.getItem('conf_audio_bitrate')).toBe('low');
  });

  // Each value is turned into text first, so 60 is parsed from '60' and 1 is compared as '1'. 'x'
  // has no leading digits, parses to NaN and becomes 30.
  it.each([
    ['select-conf-video-fps', 60, 'conf_video_fps', '60'],
    ['select-conf-video-fps', 'x', 'conf_video_fps', '30'],
    ['select-stream-hide-conf', 1, 'stream_hide_conf_audio', '1'],
  ])('%s with %j stores %s = %j', async (id, value, key, stored) => {
    w.rebuildConferenceVideoPipelineOnTheFly = vi.fn();
    // The hide choice does not name a mode, so the active one has to be asked for and handed on;
    // 'mix' must arrive at the apply unchanged.
    w.getActiveAudioMode = () => 'mix';
    w.applyAudioModeOnTheFly = vi.fn();
    await onSettingChange(id, value);
    expect(localStorage.getItem(key)).toBe(stored);
    if (id === 'select-conf-video-fps') expect(conf().videoFps).toBe(Number(stored));
    else {
      expect(w.ZelmStream.hideConfAudio).toBe(true);
      expect(w.applyAudioModeOnTheFly).toHaveBeenCalledWith('mix');
    }
  });

  it('does nothing for a drop-down it does not name', async () => {
    await onSettingChange('select-rdp-computer', '42');
    // An inherited key: a bare lookup on the table would give Object.prototype, which is truthy
    // but cannot be called.
    await onSettingChange('__proto__', 'x');
    expect(localStorage.length).toBe(0);
  });
});

describe('the drop-down widget', () => {
  it('applies a picked option at once, once per click even after a second set-up, and leaves phone codes alone', async () => {
    bindSettingsDropdowns();
    // With two listeners left in place, one click would toggle the list open and shut again, and
    // one pick would be applied twice.
    bindSettingsDropdowns();
    w.rebuildConferenceVideoPipelineOnTheFly = vi.fn();
    (trigger('select-conf-video-aspect') as HTMLElement).click();
    expect(document.getElementById('select-conf-video-aspect')!.classList.contains('open')).toBe(true);
    (document.querySelector('#select-conf-video-aspect [data-value="4:3"]') as HTMLElement).click();
    // The click handler does not wait for the choice to be applied, so pending promises get a turn
    // before the checks.
    await Promise.resolve();
    expect(localStorage.getItem('conf_video_aspect')).toBe('4:3');
    expect(conf().videoAspect).toBe('4:3');
    expect(w.rebuildConferenceVideoPipelineOnTheFly).toHaveBeenCalledTimes(1);
    expect(trigger('select-conf-video-aspect').getAttribute('data-value')).toBe('4:3');
    (document.querySelector('#select-phone-code [data-value="+7"]') as HTMLElement).click();
    // The one entry is the aspect stored above; the pick inside .phone-field added none.
    expect(localStorage.length).toBe(1);
  });

  it('leaves the drop-downs of the settings forms to their own handler: open stays open, nothing is stored', () => {
    bindSettingsDropdowns();
    const own = document.getElementById('select-read-receipts')!;
    // The form's own handler opened it on this click.
    own.querySelector('.select-trigger')!.addEventListener('click', () => own.classList.add('open'));
    // The click reaches the listener on the trigger first and the document's afterwards. If the
    // shared one toggled too, the list would be shut again.
    (trigger('select-read-receipts') as HTMLElement).click();
    expect(own.classList.contains('open')).toBe(true);
    (document.querySelector('#select-read-receipts [data-value="1"]') as HTMLElement).click();
    expect(localStorage.length).toBe(0);
    // A click elsewhere closes the conference lists but not the form's.
    (trigger('select-conf-video-fps') as HTMLElement).click();
    // The body lies in no drop-down, which is the case that closes open lists.
    document.body.click();
    expect(document.getElementById('select-conf-video-fps')!.classList.contains('open')).toBe(false);
    expect(own.classList.contains('open')).toBe(true);
  });
});
