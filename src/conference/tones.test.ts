/*
 * Checks the cue player against fake audio nodes that record what is scheduled on them. Before a
 * test runs, the hooks swap in the fake context class, empty its list of made contexts and install
 * a new conference state; afterwards the real class and timers come back. A cue is played by name,
 * and notesOf turns the recorded events back into table rows for comparison. Other tests cover the
 * fallback context with its delayed close, unknown names and missing or failing audio.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioContext, FakeGain, FakeOscillator } from './audio-fakes';
import { CONFERENCE_CUES, CUE_CONTEXT_CLOSE_MS, playConferenceTone } from './tones';
import { createConferenceState } from './state';

const w = window as unknown as Record<string, any>;
let savedCtx: unknown;

beforeEach(() => {
  savedCtx = w.AudioContext;
  w.AudioContext = FakeAudioContext;
  // The list is static, so contexts of an earlier test would otherwise still be counted.
  FakeAudioContext.made = [];
  FakeAudioContext.startState = 'running';
  w.ZelmConference = createConferenceState();
});
afterEach(() => {
  w.AudioContext = savedCtx;
  vi.useRealTimers();
});

/** What one context played: per note the waveform, frequency and envelope, relative to its start. */
function notesOf(ctx: FakeAudioContext) {
  const t0 = ctx.currentTime;
  // Seconds become milliseconds rounded to 0.1, which hides the floating point residue of sums
  // such as t0 + 0.08.
  const ms = (t: number) => Math.round((t - t0) * 10000) / 10;
  return ctx.of<FakeOscillator>('oscillator').map((osc) => {
    const gain = osc.outputs[0] as FakeGain;
    expect(gain.outputs).toEqual([ctx.destination]);
    const [freq] = osc.frequency.events;
    // An event reads kind, value, time. For the second self_join note they fall at 80, 95 and 240
    // ms, and the oscillator stops at 250.
    const [start, rise, fall] = gain.gain.events;
    expect(freq![2]).toBe(osc.startAt);
    expect(start).toEqual(['set', 0.001, osc.startAt]);
    expect(fall![1]).toBe(0.001);
    expect(ms(rise![2]) - ms(osc.startAt!)).toBeCloseTo(15, 5);
    expect(ms(osc.stopAt!) - ms(fall![2])).toBeCloseTo(10, 5);
    // Subtracting two rounded values can leave a residue again, so the duration is rounded once
    // more before the strict comparison.
    return { wave: osc.type, hz: freq![1], at: ms(osc.startAt!), dur: Math.round((ms(fall![2]) - ms(osc.startAt!)) * 10) / 10, peak: rise![1] };
  });
}

describe('cues', () => {
  // A note lists Hz, offset in ms, duration in ms and peak gain. Notes may overlap: in self_join
  // the second starts at 80 while the first lasts until 90.
  const table: Array<[string, OscillatorType, Array<[number, number, number, number]>]> = [
    ['self_join', 'sine', [[659.25, 0, 90, 0.15], [880, 80, 160, 0.15]]],
    ['self_leave', 'sine', [[587.33, 0, 100, 0.15], [440, 90, 100, 0.14], [349.23, 180, 220, 0.13]]],
    ['peer_join', 'triangle', [[523.25, 0, 60, 0.1], [783.99, 60, 110, 0.1]]],
    ['peer_leave', 'triangle', [[392, 0, 70, 0.1], [329.63, 70, 120, 0.1]]],
    ['mic_mute', 'sine', [[600, 0, 50, 0.12], [420, 55, 70, 0.12]]],
    ['mic_unmute', 'sine', [[420, 0, 50, 0.12], [600, 55, 70, 0.12]]],
    ['peers_mute', 'triangle', [[440, 0, 70, 0.14], [293.66, 70, 90, 0.14], [220, 150, 120, 0.14]]],
    ['peers_unmute', 'triangle', [[293.66, 0, 60, 0.13], [440, 60, 60, 0.13], [587.33, 120, 110, 0.14]]],
  ];

  it.each(table)('"%s" plays its notes on the running conference context', (name, wave, notes) => {
    const ctx = new FakeAudioContext();
    w.ZelmConference.audioCtx = ctx;
    playConferenceTone(name);
    // The fake made by the test is in this list too, so a single entry proves that the player made
    // no context of its own.
    expect(FakeAudioContext.made).toEqual([ctx]);
    expect(notesOf(ctx)).toEqual(notes.map(([hz, at, dur, peak]) => ({ wave, hz, at, dur, peak })));
    expect(ctx.close).not.toHaveBeenCalled();
  });

  it('covers exactly the eight cues', () => {
    expect(Object.keys(CONFERENCE_CUES).sort()).toEqual(table.map((r) => r[0]).sort());
  });

  it('with the conference context suspended plays in a fresh context, closed 600 ms later', () => {
    // Only the timeout functions are faked; promises keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const own = new FakeAudioContext();
    own.state = 'suspended';
    w.ZelmConference.audioCtx = own;
    playConferenceTone('mic_mute');
    const fresh = FakeAudioContext.made.at(-1)!;
    expect(fresh).not.toBe(own);
    expect(own.of('oscillator')).toEqual([]);
    expect(notesOf(fresh).map((n) => n.hz)).toEqual([600, 420]);
    vi.advanceTimersByTime(CUE_CONTEXT_CLOSE_MS - 1);
    expect(fresh.close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The timer callback closes the context in a microtask queued before this one, so the check
    // runs just after it.
    return Promise.resolve().then(() => expect(fresh.close).toHaveBeenCalled());
  });

  it('an unknown name sounds nothing, yet its context is closed; no audio context, or a failure, sounds nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A plain lookup of this name on an object literal would find the prototype; the own-property
    // check rejects it.
    playConferenceTone('__proto__');
    const made = FakeAudioContext.made.at(-1)!;
    expect(made.of('oscillator')).toEqual([]);
    vi.advanceTimersByTime(CUE_CONTEXT_CLOSE_MS);
    await Promise.resolve();
    expect(made.close).toHaveBeenCalled();
    w.AudioContext = undefined;
    expect(() => playConferenceTone('self_join')).not.toThrow();
    // A throwing constructor takes another path than a missing one: the error is swallowed by the
    // player's catch.
    w.AudioContext = class {
      constructor() {
        throw new Error('no audio');
      }
    };
    expect(() => playConferenceTone('self_join')).not.toThrow();
  });
});
