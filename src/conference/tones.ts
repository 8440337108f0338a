// The short cues of the conference: joins, leaves and the two switches. They go to the user's own
// speakers, never into the published microphone chain.
import { conf } from './state';

/** Frequency in Hz, offset and duration in ms, peak gain. */
export type CueNote = readonly [hz: number, atMs: number, durMs: number, peak: number];

export interface Cue {
  wave: OscillatorType;
  notes: readonly CueNote[];
}

export const CONFERENCE_CUES: Readonly<Record<string, Cue>> = {
  self_join: { wave: 'sine', notes: [[659.25, 0, 90, 0.15], [880.0, 80, 160, 0.15]] },
  self_leave: { wave: 'sine', notes: [[587.33, 0, 100, 0.15], [440.0, 90, 100, 0.14], [349.23, 180, 220, 0.13]] },
  peer_join: { wave: 'triangle', notes: [[523.25, 0, 60, 0.1], [783.99, 60, 110, 0.1]] },
  peer_leave: { wave: 'triangle', notes: [[392.0, 0, 70, 0.1], [329.63, 70, 120, 0.1]] },
  mic_mute: { wave: 'sine', notes: [[600, 0, 50, 0.12], [420, 55, 70, 0.12]] },
  mic_unmute: { wave: 'sine', notes: [[420, 0, 50, 0.12], [600, 55, 70, 0.12]] },
  peers_mute: { wave: 'triangle', notes: [[440, 0, 70, 0.14], [293.66, 70, 90, 0.14], [220, 150, 120, 0.14]] },
  peers_unmute: { wave: 'triangle', notes: [[293.66, 0, 60, 0.13], [440, 60, 60, 0.13], [587.33, 120, 110, 0.14]] },
};

/** A context made for one cue is closed this long after the call. */
export const CUE_CONTEXT_CLOSE_MS = 600;
const FLOOR = 0.001;
const RISE_S = 0.015;
const TAIL_S = 0.01;

function defaultContextClass(): (new () => AudioContext) | undefined {
  const w = window as unknown as { AudioContext?: new () => AudioContext; webkitAudioContext?: new () => AudioContext };
  return w.AudioContext ?? w.webkitAudioContext;
}

function playNotes(ctx: AudioContext, cue: Cue): void {
  const t0 = ctx.currentTime;
  for (const [hz, at, dur, peak] of cue.notes) {
    const start = t0 + at / 1000;
    const end = start + dur / 1000;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = cue.wave;
    osc.frequency.setValueAtTime(hz, start);
    gain.gain.setValueAtTime(FLOOR, start);
    gain.gain.linearRampToValueAtTime(peak, start + RISE_S);
    gain.gain.exponentialRampToValueAtTime(FLOOR, end);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(start);
    osc.stop(end + TAIL_S);
  }
}

export function playConferenceTone(type: string): void {
  try {
    const own = conf().audioCtx;
    let ctx: AudioContext;
    if (own && own.state === 'running') ctx = own;
    else {
      const Ctx = defaultContextClass();
      if (!Ctx) return;
      ctx = new Ctx();
      const made = ctx;
      setTimeout(() => void Promise.resolve().then(() => made.close()).catch(() => undefined), CUE_CONTEXT_CLOSE_MS);
    }
    const cue = Object.prototype.hasOwnProperty.call(CONFERENCE_CUES, type) ? CONFERENCE_CUES[type] : undefined;
    if (cue) playNotes(ctx, cue);
  } catch {
    // A cue is a courtesy: nothing sounds.
  }
}
