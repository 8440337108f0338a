/*
 * Checks the tone players mostly through fakes placed in the window globals: stopping has to pause
 * and rewind every one and reach the phone's own tones too, while installing has to build a player
 * for each entry of TONES.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installCallTones, playTone, stopAllCallSounds, TONES, type ToneName } from './tones';
import { installNativeCall } from '../platform/call-stand-ins';
import { w } from './state';

const names = Object.keys(TONES) as ToneName[];

afterEach(() => {
  // installCallTones keeps a player that is already set, so a fake left here would be taken by the
  // next test in place of a new element.
  for (const n of names) delete w[n];
});

describe('call tones', () => {
  it('plays from the start, and stopAllCallSounds silences every player and the phone\'s tones', () => {
    const players = names.map((n) => (w[n] = { currentTime: 7, play: vi.fn(() => Promise.resolve()), pause: vi.fn() }));
    playTone('calling_sound_audio');
    expect(w.calling_sound_audio.currentTime).toBe(0);
    expect(w.calling_sound_audio.play).toHaveBeenCalledTimes(1);
    const native = installNativeCall();
    stopAllCallSounds();
    native.remove();
    for (const p of players) expect([p.pause.mock.calls.length, p.currentTime]).toEqual([1, 0]);
    expect(native.ops()).toEqual(['stopCallSounds']);
  });

  it('makes one player per tone from the app\'s own files, the dialing tone looping', () => {
    installCallTones();
    for (const n of names) expect((w[n] as HTMLAudioElement).src).toContain(TONES[n].src);
    expect((w.dialing_sound_audio as HTMLAudioElement).loop).toBe(true);
    expect((w.audio_busy as HTMLAudioElement).loop).toBe(false);
  });
});
