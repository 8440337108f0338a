/*
 * Runs the conference sliders against a mounted copy of the screens, with mocks on the window in
 * place of the operations they call. The first group fills local storage, loads the settings block
 * and compares state, storage and page. The second sends input and change events to bound sliders,
 * and the third plays touch sequences through the guard that tells a drag from a scroll. Binding
 * and guard are set up twice on purpose, so the call counts also prove that a repeated setup does
 * not double the handlers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindConferenceSliders, decideTouchMode, initConferenceSlidersUI, initRangeSlidersTouchGuard, type GuardedSlider } from './sliders';
import type { ConferenceState } from './state';
import { mountConferenceScreens } from './ui-fixture';

const w = window as unknown as Record<string, any>;
/**
 * The names are replaced before each test and deleted after it, so no call count carries over. The
 * isDesktopPlatform mock returns undefined, which makes every test run outside the desktop shell
 * unless it sets its own.
 */
const OPS = ['applyConferenceVolumesOnTheFly', 'setCustomSelectValue', 'syncConferenceMuteButtonsUI', 'syncConferenceVideoButtonUI', 'populateConferenceVideoSources', 'populateConferenceAudioDevices', 'syncDesktopConferenceHotkeys', 'isDesktopPlatform'];

let c: ConferenceState;
beforeEach(() => {
  c = mountConferenceScreens();
  for (const name of OPS) w[name] = vi.fn();
});
afterEach(() => {
  for (const name of OPS) delete w[name];
});

const slider = (id: string) => document.getElementById(id) as GuardedSlider;
const text = (id: string) => document.getElementById(id)!.textContent;

describe('loading the settings block', () => {
  // Columns are key, stored text, expected value and what storage holds afterwards. Values out of
  // range, not numeric or absent fall back to the default, which is also written. The '0' row
  // guards against treating a valid zero as missing.
  it.each([
    ['conf_mic_volume', '250', 100, '100'],
    ['conf_mic_volume', 'abc', 100, '100'],
    ['conf_mic_volume', null, 100, '100'],
    ['conf_mic_volume', '0', 0, '0'],
    ['conf_mic_volume', '180', 180, '180'],
    ['conf_mic_threshold', '101', 15, '15'],
    ['conf_mic_threshold', '-1', 15, '15'],
    ['conf_peers_volume', '200', 200, '200'],
  ] as const)('%s stored %s → %s (stored afterwards %s)', (key, stored, value, after) => {
    if (stored !== null) localStorage.setItem(key, stored);
    initConferenceSlidersUI();
    // Maps each storage key to its slider's element id and its field in the state.
    const [id, field] = ({ conf_mic_volume: ['conf-mic-volume', 'micVolume'], conf_mic_threshold: ['conf-mic-threshold', 'threshold'], conf_peers_volume: ['conf-peers-volume', 'peersVolume'] } as const)[key];
    expect(c[field]).toBe(value);
    expect(localStorage.getItem(key)).toBe(after);
    expect(slider(id).value).toBe(String(value));
    expect(text(id + '-val')).toBe(value + '%');
  });

  // Two ways of loading meet here: 25 is not an accepted frame rate and is stored again as 30,
  // while the aspect '5:4' is kept as found.
  it('places the threshold mark, repairs the frame rate, takes the other choices as stored', () => {
    localStorage.setItem('conf_mic_threshold', '40');
    localStorage.setItem('conf_video_fps', '25');
    localStorage.setItem('conf_video_aspect', '5:4');
    initConferenceSlidersUI();
    expect(document.getElementById('conf-mic-threshold-mark')!.style.left).toBe('40%');
    expect(localStorage.getItem('conf_video_fps')).toBe('30');
    expect([c.videoFps, c.videoAspect, c.videoResolution, c.videoBitrate, c.audioBitrate]).toEqual([30, '5:4', 'full', 'high', 'high']);
    // Other selects are filled as well, so only these two calls are required, in whatever order
    // they come.
    expect(w.setCustomSelectValue.mock.calls).toEqual(
      expect.arrayContaining([
        ['select-conf-video-aspect', '5:4'],
        ['select-conf-video-fps', '30'],
      ]),
    );
    expect(w.syncConferenceMuteButtonsUI).toHaveBeenCalled();
    // Outside the desktop shell neither hotkeys nor devices are touched.
    expect(w.populateConferenceAudioDevices).not.toHaveBeenCalled();
  });

  it.each([
    [null, 30, null],
    ['', 30, ''],
    ['15', 15, '15'],
    ['25', 30, '30'],
    ['abc', 30, '30'],
  ] as const)('frame rate stored %j → %i (stored afterwards %j): an absent or empty choice takes the default, only a wrong one is written over', (stored, fps, after) => {
    if (stored !== null) localStorage.setItem('conf_video_fps', stored);
    initConferenceSlidersUI();
    expect([c.videoFps, localStorage.getItem('conf_video_fps')]).toEqual([fps, after]);
  });

  it('in the desktop shell fills the hotkey fields and the device lists', () => {
    // Replaces the mock that beforeEach installed; afterEach deletes this one too.
    w.isDesktopPlatform = () => true;
    localStorage.setItem('conf_hotkey_mic', 'CommandOrControl+Shift+M');
    initConferenceSlidersUI();
    expect((document.getElementById('conf-hotkey-mic') as HTMLInputElement).value).toBe('CommandOrControl+Shift+M');
    // No hotkey was stored for this field, so it has to show an empty text.
    expect((document.getElementById('conf-hotkey-peers') as HTMLInputElement).value).toBe('');
    expect(w.syncDesktopConferenceHotkeys).toHaveBeenCalled();
    expect(w.populateConferenceAudioDevices).toHaveBeenCalled();
  });
});

describe('the conference sliders', () => {
  beforeEach(() => {
    bindConferenceSliders();
    bindConferenceSliders();
  });
  // Setting the value from a script fires no event, so the event is sent by hand. It bubbles, as a
  // real one does.
  const move = (id: string, value: string, type = 'input') => {
    slider(id).value = value;
    slider(id).dispatchEvent(new Event(type, { bubbles: true }));
  };

  it('store, show and apply the volumes once per event; the threshold only moves its mark', () => {
    move('conf-mic-volume', '150');
    expect([c.micVolume, localStorage.getItem('conf_mic_volume'), text('conf-mic-volume-val')]).toEqual([150, '150', '150%']);
    move('conf-peers-volume', '20', 'change');
    expect([c.peersVolume, localStorage.getItem('conf_peers_volume')]).toEqual([20, '20']);
    // Two moves, one by input and one by change, give exactly two calls despite the double
    // binding.
    expect(w.applyConferenceVolumesOnTheFly).toHaveBeenCalledTimes(2);
    move('conf-mic-threshold', '33');
    expect([c.threshold, localStorage.getItem('conf_mic_threshold'), document.getElementById('conf-mic-threshold-mark')!.style.left]).toEqual([33, '33', '33%']);
    // Still two: moving the threshold must not apply the volumes.
    expect(w.applyConferenceVolumesOnTheFly).toHaveBeenCalledTimes(2);
  });

  it('an undecided or vertical touch puts the start value back and applies nothing', () => {
    for (const mode of ['undecided', 'vertical'] as const) {
      const s = slider('conf-mic-volume');
      // Sets the guard's marks directly, so the event handler is tested without a touch sequence.
      s._touchStartVal = '100';
      s._touchMode = mode;
      move('conf-mic-volume', '170');
      expect(s.value).toBe('100');
    }
    // Null shows that nothing was written, not even the restored start value.
    expect(localStorage.getItem('conf_mic_volume')).toBeNull();
    expect(w.applyConferenceVolumesOnTheFly).not.toHaveBeenCalled();
  });
});

describe('the touch guard', () => {
  // The rows sit at the edges of the decision. Sideways 8 is still undecided and 9 is not, while
  // downwards 8 is already enough. Slanted moves depend on the proportion: 10 to 8 is horizontal,
  // 12 to 10 stays undecided, and 100 to 85 counts as vertical although the sideways part is
  // larger.
  it.each([
    [8, 0, 'undecided'],
    [9, 0, 'horizontal'],
    [0, 7, 'undecided'],
    [0, 8, 'vertical'],
    [10, 8, 'horizontal'],
    [12, 10, 'undecided'],
    [100, 85, 'vertical'],
  ] as const)('dx %i, dy %i → %s', (dx, dy, mode) => {
    expect(decideTouchMode(dx, dy)).toBe(mode);
  });

  const touch = (el: Element, type: string, x?: number, y?: number) => {
    const e = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: Array<{ clientX: number; clientY: number }> };
    // A plain Event has no touches, so the list is defined on it. Without coordinates it is empty,
    // as at the release of the last finger.
    Object.defineProperty(e, 'touches', { value: x === undefined ? [] : [{ clientX: x, clientY: y }] });
    el.dispatchEvent(e);
    return e;
  };

  beforeEach(() => {
    bindConferenceSliders();
    initRangeSlidersTouchGuard();
    initRangeSlidersTouchGuard();
  });

  it('a vertical swipe and a tap leave the value; a horizontal drag stores the final value at release', () => {
    const s = slider('conf-mic-volume');
    touch(s, 'touchstart', 100, 100);
    // Moves by 1 and 30, which is vertical, so the input of 160 that follows has to be undone.
    touch(s, 'touchmove', 101, 130);
    s.value = '160';
    s.dispatchEvent(new Event('input', { bubbles: true }));
    touch(s, 'touchmove', 102, 160);
    touch(s, 'touchend');
    expect([s.value, s._touchMode ?? null, localStorage.getItem('conf_mic_volume')]).toEqual(['100', null, null]);

    // A tap: no move comes between start and end, so the mode stays undecided and the release puts
    // 100 back.
    touch(s, 'touchstart', 100, 100);
    s.value = '140';
    touch(s, 'touchend');
    expect(s.value).toBe('100');

    // Listens on an enclosing panel to show that a horizontal drag does not reach it.
    const panel = vi.fn();
    document.querySelector('.about')!.addEventListener('touchmove', panel);
    touch(s, 'touchstart', 100, 100);
    // Moves by 40 and 2, which is horizontal.
    const drag = touch(s, 'touchmove', 140, 102);
    // No input event follows, so the 130 can only be stored by the release.
    s.value = '130';
    touch(s, 'touchmove', 160, 103);
    touch(s, 'touchend');
    // Not cancelled: a cancelled move freezes the slider's thumb in Chromium. The sliders' pan-y
    // touch action keeps the page from scrolling sideways; enclosing panels never see the move.
    expect(drag.defaultPrevented).toBe(false);
    expect(panel).not.toHaveBeenCalled();
    expect([c.micVolume, localStorage.getItem('conf_mic_volume')]).toEqual([130, '130']);
    // One call for the whole test: the swipe and the tap added none, and the drag applied once.
    expect(w.applyConferenceVolumesOnTheFly).toHaveBeenCalledTimes(1);
  });
});
