/*
 * Drives the volume controller through real DOM events on a mounted page and checks four places
 * that must agree: the global volume, the stored setting, the media elements and the on-screen
 * indicator. Wheel and key events go in at the player or the chat, and fake timers step through
 * the indicator's display and fade. The page, the storage and the global volume are reset before
 * each test, while the controller's document listeners stay bound once a test has called `init` on
 * a desktop runtime.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPhoneShell, type ShellStandIn } from '../platform/stand-ins';
import { INDICATOR_FADE_MS, INDICATOR_SHOW_MS, VolumeControlController } from './volume';
import { GlobalHotkeysController } from './hotkeys';
import { mountPage, openPlayer, openViewer, press } from './overlay-testkit';

const g = window as unknown as Record<string, any>;
let shell: ShellStandIn | undefined;

/**
 * The event has to be cancelable, or `defaultPrevented` would stay false even when the controller
 * handled it.
 */
function wheel(target: Element, deltaY: number): WheelEvent {
  const e = new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
}

/** The older event: a positive wheelDelta turns away from the user. */
function oldWheel(target: Element, wheelDelta: number): Event {
  // A plain event has no `deltaY`, so the controller falls through to `wheelDelta` and flips its
  // sign: 120 becomes -120, which raises the volume.
  const e = Object.assign(new Event('mousewheel', { bubbles: true, cancelable: true }), { wheelDelta });
  target.dispatchEvent(e);
  return e;
}

const indicator = (root = document) => root.querySelector<HTMLElement>('.zelm-volume-indicator');

beforeEach(() => {
  vi.useFakeTimers();
  mountPage();
  localStorage.clear();
  g.zelmGlobalVolume = undefined;
  g.waveformPlayers = new Map();
  GlobalHotkeysController.init();
});

afterEach(() => {
  vi.useRealTimers();
  shell?.remove();
  shell = undefined;
});

describe('the remembered volume', () => {
  // The empty string needs its own row because `Number('')` is 0 and would mute every video. `7`
  // is a valid number but is clamped to 1.
  it.each<[string | null, number]>([
    [null, 1],
    ['0.4', 0.4],
    ['abc', 1],
    ['', 1],
    ['7', 1],
  ])('a stored %s reads as %s', (stored, volume) => {
    if (stored !== null) localStorage.setItem('zelm_volume', stored);
    VolumeControlController.init();
    expect(g.zelmGlobalVolume).toBe(volume);
  });

  it('a video gets it when it starts playing; audio and voice notes always play at full volume', () => {
    localStorage.setItem('zelm_volume', '0.3');
    VolumeControlController.init();
    const { videos } = openViewer(['video']);
    const audio = document.createElement('audio');
    audio.volume = 0.2;
    document.querySelector('.messages-list')!.appendChild(audio);
    const wave = { setVolume: vi.fn() };
    g.waveformPlayers.set('9', wave);
    // These events do not bubble, just like the browser's own, so they reach the document listener
    // only in its capturing phase.
    videos[0]!.dispatchEvent(new Event('play'));
    audio.dispatchEvent(new Event('play'));
    expect([videos[0]!.volume, audio.volume]).toEqual([0.3, 1]);
    VolumeControlController.changeVolume(-0.05);
    expect(wave.setVolume).toHaveBeenCalledWith(1);
    expect([videos[0]!.volume, audio.volume]).toEqual([0.25, 1]);
  });
});

describe('the wheel over a player', () => {
  beforeEach(() => VolumeControlController.init());

  it('steps 5 % within 0-100 % and stores zelm_volume', () => {
    const { slider } = openViewer(['video']);
    const video = slider.querySelector('video')!;
    const e = wheel(video, 120);
    expect(e.defaultPrevented).toBe(true);
    expect([g.zelmGlobalVolume, localStorage.getItem('zelm_volume'), indicator(slider as unknown as Document)?.textContent]).toEqual([0.95, '0.95', '95%']);
    expect(video.volume).toBe(0.95);
    // One step has already been taken, so 19 more reach 0 and the other six must stay there. On
    // the way back, 20 steps reach 1 and five are clamped.
    for (let i = 0; i < 25; i++) wheel(video, 120);
    expect([g.zelmGlobalVolume, localStorage.getItem('zelm_volume'), indicator()?.textContent]).toEqual([0, '0', '0%']);
    for (let i = 0; i < 25; i++) oldWheel(video, 120);
    expect([g.zelmGlobalVolume, localStorage.getItem('zelm_volume'), indicator()?.textContent]).toEqual([1, '1', '100%']);
    expect(slider.querySelectorAll('.zelm-volume-indicator')).toHaveLength(1);
  });

  it('over the full-screen player too, and by the up and down keys', () => {
    const video = openPlayer();
    wheel(video, -50);
    // Turning up at full volume leaves 1, so the two key presses that follow end at exactly 0.9.
    expect(g.zelmGlobalVolume).toBe(1);
    press('ArrowDown');
    press('ArrowDown');
    expect(g.zelmGlobalVolume).toBe(0.9);
    expect(indicator(document.getElementById('view') as unknown as Document)?.textContent).toBe('90%');
  });

  // In the first case the viewer does hold a video, but the slide on show is a picture. In all
  // three the event must stay unprevented, so that ordinary scrolling keeps working.
  it.each<[string, () => Element]>([
    ['a picture in the viewer', () => openViewer(['picture', 'video']).slider.querySelector('#slide1')!],
    ['the chat', () => document.querySelector('.messages-list')!],
    ['a zero delta over a video', () => openViewer(['video']).videos[0]!],
  ])('%s: the volume and the event are left alone', (_what, target) => {
    const el = target();
    const e = wheel(el, el.tagName === 'VIDEO' ? 0 : 120);
    expect(e.defaultPrevented).toBe(false);
    expect(g.zelmGlobalVolume).toBe(1);
    expect(localStorage.getItem('zelm_volume')).toBeNull();
    expect(indicator()).toBeNull();
  });

  it('the indicator shows 1000 ms, fades over 300 ms, and a new step restarts it', () => {
    const { videos } = openViewer(['video']);
    wheel(videos[0]!, 1);
    // The second step comes 900 ms after the first and starts the full 1000 ms anew. Without the
    // restart, the indicator would already be fading 100 ms later.
    vi.advanceTimersByTime(INDICATOR_SHOW_MS - 100);
    wheel(videos[0]!, 1);
    vi.advanceTimersByTime(INDICATOR_SHOW_MS - 1);
    expect(indicator()!.style.opacity).toBe('1');
    vi.advanceTimersByTime(1);
    expect(indicator()!.style.opacity).toBe('0');
    vi.advanceTimersByTime(INDICATOR_FADE_MS);
    expect(indicator()!.style.display).toBe('none');
    wheel(videos[0]!, 1);
    // Three steps were taken in all, 1 to 0.85. A delta of 1 counts as much as 120, since only the
    // sign matters.
    expect([indicator()!.style.display, indicator()!.style.opacity, indicator()!.textContent]).toEqual(['', '1', '85%']);
  });

  // The volume itself still changes here; with neither the viewer nor the full-screen player open,
  // there is no element to put the indicator in.
  it('never shows over the chat', () => {
    VolumeControlController.changeVolume(-0.05);
    expect(indicator()).toBeNull();
  });
});

describe('on a phone', () => {
  it('the wheel and the arrow keys leave the video volume alone', () => {
    shell = installPhoneShell('android');
    VolumeControlController.init();
    // `init` returns before it touches the global. Listeners bound by earlier desktop tests are
    // still on the document, so the wheel handler has to check the runtime itself.
    expect(g.zelmGlobalVolume).toBeUndefined();
    const { videos } = openViewer(['video']);
    const e = wheel(videos[0]!, 120);
    press('ArrowDown');
    VolumeControlController.changeVolume(-0.05);
    expect([e.defaultPrevented, g.zelmGlobalVolume, localStorage.getItem('zelm_volume'), indicator()]).toEqual([false, undefined, null, null]);
  });
});
