// Recording stand-in of the phone shell's audio-route actions (`NativeCall.setConferenceAudio`,
// `toggleSpeaker`) for unit tests: each call is kept with its time, and the completion of the
// audio-session switch comes after a chosen delay, as the native side answers.

export interface RouteCall {
  op: 'setConferenceAudio' | 'toggleSpeaker';
  on: unknown;
  at: number;
}

export interface AudioRouteStandIn {
  calls: RouteCall[];
  /** "setConferenceAudio true", "toggleSpeaker true", ... in order. */
  log(): string[];
  /** Delay of the success completion in ms; null leaves the call without answer. */
  answerAfterMs: number | null;
  remove(): void;
}

type Done = () => void;
const w = window as unknown as Record<string, any>;

/** Adds the two actions to the page's `NativeCall` (creating it when the shell stand-in has none). */
export function installAudioRoute(): AudioRouteStandIn {
  const before = w.NativeCall;
  const native: Record<string, unknown> = { ...(before ?? {}) };
  const s: AudioRouteStandIn = {
    calls: [],
    log: () => s.calls.map((c) => c.op + ' ' + String(c.on)),
    answerAfterMs: 0,
    remove: () => {
      w.NativeCall = before;
    },
  };
  native.setConferenceAudio = (on: unknown, ok?: Done) => {
    s.calls.push({ op: 'setConferenceAudio', on, at: Date.now() });
    if (typeof ok === 'function' && s.answerAfterMs !== null) setTimeout(ok, s.answerAfterMs);
  };
  native.toggleSpeaker = (on: unknown, ok?: Done) => {
    s.calls.push({ op: 'toggleSpeaker', on, at: Date.now() });
    if (typeof ok === 'function') ok();
  };
  w.NativeCall = native;
  return s;
}
