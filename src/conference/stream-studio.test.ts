/*
 * Runs the studio against a DOM built from its real template, with fakes for capture, media
 * elements and the desktop shell. Before each test the stored settings are emptied, a fresh state
 * object is put on window, and the operations the studio calls by name on window become mocks. A
 * test then seeds localStorage or installs a fake, calls an exported function or clicks an
 * element, and compares the DOM, the stored text and the state object. The cleanup step removes
 * the fakes and mocks, so no test depends on what an earlier one left behind.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStreamState } from './stream-state';
import {
  clearStreamPreview,
  DESKTOP_ONLY_CONTROLS,
  get_stream_info,
  onStreamSliderInput,
  populateStreamSpeakerDevices,
  renderStreamPreview,
  switchStreamSpeakerDeviceOnTheFly,
  syncStreamButtonsUI,
  bindStreamStudio,
} from './stream-studio';
import { installStreamDesktopShell, type StreamDesktopStandIn } from '../platform/stream-stand-ins';
import { device, FakeStream, FakeTrack, installCapture, installMediaElements, optionValues, shownValue, type CaptureFake } from './stream-viewer-fakes';

/**
 * The markup is read from the template instead of being copied here, so renaming an id there makes
 * the lookups in these tests fail.
 */
const STUDIO = readFileSync(resolve(__dirname, '../../resources/main/include/stream.html'), 'utf8');
/**
 * An untyped view of window, so mocks can be added and deleted under names that have no declared
 * type.
 */
const w = window as unknown as Record<string, any>;
let desktop: StreamDesktopStandIn | undefined;
let capture: CaptureFake | undefined;
let restoreElements: () => void;

/**
 * The non-null assertion is for the compiler only: a selector that matches nothing still yields
 * null, and the test fails at the first use of it.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const isHidden = (id: string) => document.getElementById(id)!.classList.contains('hidden');

beforeEach(() => {
  localStorage.clear();
  window.live_url = 'https://media.example/live';
  window.current_user_id = '+7 900 000-00-01';
  // Created after the storage is cleared, because createStreamState reads the settings at once.
  // Values a test stores later reach this object only through the code under test, for example
  // when get_stream_info reads them again.
  window.ZelmStream = createStreamState();
  w.initStreamAudioMonitor = vi.fn(async () => undefined);
  w.syncDesktopConferenceHotkeys = vi.fn();
  w.applyAudioModeOnTheFly = vi.fn();
  // The panes inside .right are the ones the compact preview hides when it opens the large one,
  // and #live-stream receives the large preview. The studio goes inside #tab-stream, the scope the
  // scrollbar lookup uses.
  document.body.innerHTML =
    '<div class="main"><div class="right app-chat-column"><div class="index"></div><div class="messages"></div><div class="calls"></div><div class="rdp"></div>' +
    '<div class="stream hidden"><div id="live-stream" class="live-stream"></div></div></div></div>' +
    '<div id="tab-stream">' +
    STUDIO +
    '</div>';
  restoreElements = installMediaElements();
});

// Only some tests install the shell or the capture fake, hence the optional calls. Both variables
// are reset so that the next cleanup does not undo the same fake a second time.
afterEach(() => {
  desktop?.remove();
  desktop = undefined;
  capture?.restore();
  capture = undefined;
  restoreElements();
  for (const n of ['initStreamAudioMonitor', 'syncDesktopConferenceHotkeys', 'applyAudioModeOnTheFly', 'startZelmStreamBroadcast', 'stopZelmStreamBroadcast']) delete w[n];
});

describe('opening the studio', () => {
  // Each stored value fails in its own way: 25 is not an offered frame rate and becomes 30, 250 is
  // above the limit of 200 and becomes 100, -1 is below zero and becomes 15, and "loud" is not a
  // number and becomes 100.
  it('outside the desktop shell: microphone only, desktop controls hidden, stored values repaired', () => {
    localStorage.setItem('stream_audio_mode', 'stream_audio_system_and_mic');
    localStorage.setItem('stream_video_fps', '25');
    localStorage.setItem('stream_mic_volume', '250');
    localStorage.setItem('stream_mic_threshold', '-1');
    localStorage.setItem('stream_sys_volume', 'loud');
    get_stream_info();
    expect(localStorage.getItem('stream_audio_mode')).toBe('stream_audio_mic_only');
    expect(DESKTOP_ONLY_CONTROLS.map(isHidden)).toEqual([true, true, true, true, true]);
    expect(localStorage.getItem('stream_video_fps')).toBe('30');
    expect(shownValue('select-video-fps')).toBe('30');
    expect(window.ZelmStream!.videoFps).toBe(30);
    expect([localStorage.getItem('stream_mic_volume'), localStorage.getItem('stream_mic_threshold'), localStorage.getItem('stream_sys_volume')]).toEqual(['100', '15', '100']);
    expect([$('#stream-mic-volume-val').textContent, $('#stream-mic-threshold-val').textContent, $('#stream-mic-threshold-mark').style.left]).toEqual(['100%', '15%', '15%']);
    expect($<HTMLInputElement>('#stream-mic-volume').value).toBe('100');
    expect(shownValue('select-audio-mode')).toBe('stream_audio_mic_only');
    expect(w.initStreamAudioMonitor).toHaveBeenCalledTimes(1);
    expect(w.syncDesktopConferenceHotkeys).not.toHaveBeenCalled();
  });

  // The signed-in id "+7 900 000-00-01" must appear in the link as its digits alone, 79000000001.
  it('writes the watch link: base, own id and "/"', () => {
    get_stream_info();
    expect($<HTMLInputElement>('#stream_url').value).toBe('https://media.example/live/79000000001/');
    expect($('.stream_href').getAttribute('href')).toBe('https://media.example/live/79000000001/');
  });

  it('opened before the first version reply: the link follows the base the reply brings', async () => {
    vi.useFakeTimers();
    try {
      // With an empty base the link starts as a bare path. The mocked check_update supplies the
      // base after 200 ms, so advancing the fake clock by 300 ms covers the reply and the second
      // fill.
      window.live_url = '';
      w.check_update = vi.fn(() => void setTimeout(() => (window.live_url = 'https://media.example/live'), 200));
      get_stream_info();
      expect($<HTMLInputElement>('#stream_url').value).toBe('/79000000001/');
      await vi.advanceTimersByTimeAsync(300);
      expect(w.check_update).toHaveBeenCalledTimes(1);
      expect($<HTMLInputElement>('#stream_url').value).toBe('https://media.example/live/79000000001/');
      expect($('.stream_href').getAttribute('href')).toBe('https://media.example/live/79000000001/');
    } finally {
      // This mock is not in the list that afterEach deletes, so it is removed here. The finally
      // block also brings the real timers back when an expectation fails.
      delete w.check_update;
      vi.useRealTimers();
    }
  });

  it('in the desktop shell: keeps the audio mode, shows the desktop controls and the hotkey', () => {
    desktop = installStreamDesktopShell();
    localStorage.setItem('stream_audio_mode', 'stream_audio_system_only');
    localStorage.setItem('stream_hide_conf_audio', '0');
    localStorage.setItem('conf_hotkey_mic', 'Ctrl+M');
    get_stream_info();
    expect(localStorage.getItem('stream_audio_mode')).toBe('stream_audio_system_only');
    expect(DESKTOP_ONLY_CONTROLS.map(isHidden)).toEqual([false, false, false, false, false]);
    expect([shownValue('select-audio-mode'), shownValue('select-stream-hide-conf')]).toEqual(['stream_audio_system_only', '0']);
    expect(window.ZelmStream!.hideConfAudio).toBe(false);
    expect($<HTMLInputElement>('#stream-hotkey-mic').value).toBe('Ctrl+M');
    expect(w.syncDesktopConferenceHotkeys).toHaveBeenCalled();
  });

  it.each([
    [false, { start: false, stop: true }],
    [true, { start: true, stop: false }],
  ])('the buttons follow the broadcast (streaming %s)', (streaming, want) => {
    // The state is set directly and no broadcast runs, since the buttons depend on isStreaming
    // alone.
    window.ZelmStream!.isStreaming = streaming;
    syncStreamButtonsUI();
    const start = $<HTMLInputElement>('#stream_start_broadcast');
    const stop = $<HTMLInputElement>('#stream_stop_broadcast');
    expect({ start: start.disabled, stop: stop.disabled }).toEqual(want);
    expect({ start: start.hasAttribute('disabled'), stop: stop.hasAttribute('disabled') }).toEqual(want);
  });

  it('Start and Stop run the broadcast operations once, even when bound twice', () => {
    w.startZelmStreamBroadcast = vi.fn(async () => undefined);
    w.stopZelmStreamBroadcast = vi.fn(async () => undefined);
    // Binding twice must replace the first set of listeners. If they added up, each click would
    // run its operation twice and the counts would be 2.
    bindStreamStudio();
    bindStreamStudio();
    $('#stream_start_broadcast').click();
    // click() does nothing on a disabled input, and the mocked start leaves isStreaming false, so
    // the Stop button is enabled by hand.
    $<HTMLInputElement>('#stream_stop_broadcast').disabled = false;
    $('#stream_stop_broadcast').click();
    expect([w.startZelmStreamBroadcast.mock.calls.length, w.stopZelmStreamBroadcast.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('sliders', () => {
  const slide = (id: string, value: string, touch?: { mode: string; start: string }) => {
    const el = $<HTMLInputElement & { _touchMode?: string; _touchStartVal?: string }>('#' + id);
    el.value = value;
    if (touch) Object.assign(el, { _touchMode: touch.mode, _touchStartVal: touch.start });
    // The handler gets a bare object with a target instead of a dispatched event, so the test
    // needs no bound listeners and can set the touch fields first.
    onStreamSliderInput({ target: el } as unknown as Event);
    return el;
  };

  it('stores, shows and applies each slider', () => {
    slide('stream-mic-volume', '150');
    slide('stream-mic-threshold', '40');
    slide('stream-sys-volume', '0');
    const s = window.ZelmStream!;
    expect([s.micVolume, s.micThreshold, s.sysVolume]).toEqual([150, 40, 0]);
    expect([localStorage.getItem('stream_mic_volume'), localStorage.getItem('stream_mic_threshold'), localStorage.getItem('stream_sys_volume')]).toEqual(['150', '40', '0']);
    expect([$('#stream-mic-volume-val').textContent, $('#stream-mic-threshold-mark').style.left, $('#stream-sys-volume-val').textContent]).toEqual(['150%', '40%', '0%']);
    // Three sliders move but the audio mode is applied twice: the two volumes trigger it, the
    // threshold does not.
    expect(w.applyAudioModeOnTheFly).toHaveBeenCalledTimes(2);
  });

  it('puts the value back while a touch is vertical or undecided', () => {
    const el = slide('stream-mic-volume', '30', { mode: 'vertical', start: '100' });
    expect(el.value).toBe('100');
    // Null shows that the handler returned before storing anything, not that it stored the old
    // value again.
    expect(localStorage.getItem('stream_mic_volume')).toBeNull();
  });
});

describe('preview', () => {
  it('shows the raw capture large and compact, and clears both', () => {
    const stream = new FakeStream([new FakeTrack()]) as unknown as MediaStream;
    // The fresh state has no desktopStream, so the stream passed as an argument is the one shown.
    renderStreamPreview(stream);
    const large = $('#live-stream').querySelector('video')!;
    expect(large.srcObject).toBe(stream);
    expect(window.ZelmStream!.previewVideoEl).toBe(large);
    expect($('#live-stream .stream-mobile-toolbar.hidden-desktop .stream-mobile-back')).toBeTruthy();
    expect(isHidden('stream-mobile-inline-preview')).toBe(false);
    expect($<HTMLVideoElement>('#stream-mobile-inline-preview video').srcObject).toBe(stream);
    expect($('#stream-mobile-inline-preview .expand-hint')).toBeTruthy();
    clearStreamPreview();
    expect([$('#live-stream').children.length, $('#stream-mobile-inline-preview').children.length]).toEqual([0, 0]);
    expect(isHidden('stream-mobile-inline-preview')).toBe(true);
    expect(window.ZelmStream!.previewVideoEl).toBeNull();
  });

  it('the compact preview opens the large one over the screen; its back button returns', () => {
    // The listeners sit on the document, so they can be bound before the preview elements exist.
    bindStreamStudio();
    renderStreamPreview(new FakeStream([new FakeTrack()]) as unknown as MediaStream);
    $('#stream-mobile-inline-preview video').click();
    expect($('.main .right').classList.contains('d-table-cell')).toBe(true);
    expect([$('.main .right .stream').classList.contains('hidden'), $('.main .right .index').classList.contains('hidden')]).toEqual([false, true]);
    $('.stream-mobile-back').click();
    expect($('.main .right').classList.contains('d-table-cell')).toBe(false);
  });
});

describe('speakers (desktop shell)', () => {
  it('lists the outputs escaped, numbers unlabelled ones, and drops an unplugged choice to "default"', async () => {
    desktop = installStreamDesktopShell();
    // The "default" entry gets no option of its own but still counts in the numbering, so the
    // unlabelled spk-2, third in the list, is called number 3. The label with markup must appear
    // as text and create no b element.
    capture = installCapture([device('audiooutput', 'default'), device('audiooutput', 'spk-1', '<b>Desk</b>'), device('audiooutput', 'spk-2')]);
    localStorage.setItem('stream_speaker_device', 'gone');
    await populateStreamSpeakerDevices();
    expect(optionValues('select-stream-speaker-device')).toEqual(['default', 'spk-1', 'spk-2']);
    const items = document.querySelectorAll('#select-stream-speaker-device .select > li');
    expect(items[1]!.textContent).toBe('<b>Desk</b>');
    expect(items[1]!.querySelector('b')).toBeNull();
    expect(items[2]!.textContent).toBe('Динамики 3');
    expect(localStorage.getItem('stream_speaker_device')).toBe('default');
    expect(shownValue('select-stream-speaker-device')).toBe('default');
  });

  it('routes the players to the chosen output and stores it', async () => {
    desktop = installStreamDesktopShell();
    // One player for each of the two places the speaker switch searches, so every switch should
    // record two sinks.
    document.body.insertAdjacentHTML('beforeend', '<div id="view"><div class="view-content"><video></video></div></div><div class="about"><div class="body"><div class="live"><video></video></div></div></div>');
    const sinks: string[] = [];
    document.querySelectorAll('video').forEach((v) => ((v as unknown as Record<string, unknown>).setSinkId = async (id: string) => void sinks.push(id)));
    await switchStreamSpeakerDeviceOnTheFly('spk-2');
    expect(localStorage.getItem('stream_speaker_device')).toBe('spk-2');
    expect(sinks).toEqual(['spk-2', 'spk-2']);
    // An empty choice is turned into "default", and the players receive an empty sink id, which
    // setSinkId takes as the system's default output.
    await switchStreamSpeakerDeviceOnTheFly('');
    expect(sinks.slice(2)).toEqual(['', '']);
  });
});
