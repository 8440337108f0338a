/*
 * Checks how the capture source follows from the page bridge's answer, and how a desktop capture
 * is cut down to its sound. The source cases put a bridge on `window` before the call, since it is
 * looked up at call time, and cleanup removes it after each test. The audio case swaps in a fake
 * `navigator.mediaDevices` and inspects the request and the remaining tracks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureSystemAudio, desktopSourceId } from './desktop-media';

const w = window as unknown as Record<string, any>;

afterEach(() => {
  delete w.desktopBridge;
});

describe('the desktop source to capture', () => {
  // An id counts only beside `success: true`, so `screen:3:0` without that flag still gives
  // `screen:0:0`.
  it.each([
    ['no bridge', undefined, 'screen:0:0'],
    ['a bridge without getDesktopSource', {}, 'screen:0:0'],
    ['an answer without success', { getDesktopSource: async () => ({ id: 'screen:3:0' }) }, 'screen:0:0'],
    ['a success without an id', { getDesktopSource: async () => ({ success: true, id: '' }) }, 'screen:0:0'],
    ['a failing bridge', { getDesktopSource: async () => Promise.reject(new Error('gone')) }, 'screen:0:0'],
    ['a named source', { getDesktopSource: async () => ({ success: true, id: 'window:42:0' }) }, 'window:42:0'],
  ])('%s gives %s', async (_name, bridge, id) => {
    // The rejecting bridge makes the lookup log a warning before it falls back.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    w.desktopBridge = bridge;
    expect(await desktopSourceId()).toBe(id);
  });
});

describe('system audio capture', () => {
  it('asks for the source with a tiny video request and keeps only the audio', async () => {
    const video = { kind: 'video', stop: vi.fn() };
    const audio = { kind: 'audio', stop: vi.fn() };
    // Both getters filter this one list into new arrays, so removing a track during the loop over
    // video tracks skips none.
    const tracks = [video, audio];
    const stream = {
      getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
      getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
      removeTrack: (t: unknown) => tracks.splice(tracks.indexOf(t as typeof video), 1),
    };
    const gum = vi.fn(async () => stream);
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: gum } });
    const got = await captureSystemAudio('screen:1:0');
    const asked = (gum.mock.calls[0] as unknown as [any])[0];
    // Matches partially: the minimum frame rate of 1 is also sent but not checked.
    expect(asked.video.mandatory).toMatchObject({ chromeMediaSourceId: 'screen:1:0', maxWidth: 16, maxHeight: 16, maxFrameRate: 1 });
    expect(asked.audio.mandatory).toMatchObject({ chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:1:0', echoCancellation: false, googAutoGainControl: false, googNoiseSuppression: false });
    expect(video.stop).toHaveBeenCalled();
    expect(got.getVideoTracks()).toEqual([]);
    expect(got.getAudioTracks()).toEqual([audio]);
  });
});
