// Recording stand-ins of the phone's own call screen (`NativeCall`), its proximity sensor and its
// screen wake lock, installed where the phone shell puts them, so tests can drive and read them.

export interface CallShellCall {
  op: string;
  args: unknown[];
}

type Done = (...a: unknown[]) => void;

export interface NativeCallStandIn {
  calls: CallShellCall[];
  ops(): string[];
  /** What `connectCall` answers: success, or a failure text. */
  connectAnswer: { ok: true } | { ok: false; message: string };
  /** `sendCall` answers success unless told otherwise; `never` leaves it without answer. */
  sendCallAnswer: 'ok' | 'fail' | 'never';
  /** What `answerCall` does: the screen takes the call ("ok") or does not hold it ("fail"). */
  answerCallAnswer: 'ok' | 'fail';
  /** Raises one of the call screen's events as the user's touch there would. */
  emit(event: 'answer' | 'hangup' | 'reject' | 'mute' | 'unmute'): void;
  /** Handlers subscribed through `on`, per event. */
  handlers: Record<string, Array<() => void>>;
  remove(): void;
}

const w = window as unknown as Record<string, any>;

export function installNativeCall(): NativeCallStandIn {
  const calls: CallShellCall[] = [];
  const before = w.NativeCall;
  const standIn: NativeCallStandIn = {
    calls,
    ops: () => calls.map((c) => c.op),
    connectAnswer: { ok: true },
    sendCallAnswer: 'ok',
    answerCallAnswer: 'ok',
    handlers: {},
    emit: (event) => {
      for (const h of [...(standIn.handlers[event] ?? [])]) h();
    },
    remove: () => {
      w.NativeCall = before;
    },
  };
  const record = (op: string, args: unknown[]) => calls.push({ op, args });
  w.NativeCall = {
    sendCall: (number: string, ok: Done, fail: Done) => {
      record('sendCall', [number]);
      if (standIn.sendCallAnswer === 'ok') queueMicrotask(() => ok());
      else if (standIn.sendCallAnswer === 'fail') queueMicrotask(() => fail('refused'));
    },
    connectCall: (ok: Done, fail: Done) => {
      record('connectCall', []);
      const a = standIn.connectAnswer;
      queueMicrotask(() => (a.ok ? ok() : fail(a.message)));
    },
    endCall: (ok: Done) => {
      record('endCall', []);
      queueMicrotask(() => ok());
    },
    toggleSpeaker: (on: boolean, ok?: Done) => {
      record('toggleSpeaker', [on]);
      ok?.();
    },
    forceResetAudio: () => record('forceResetAudio', []),
    playDialingScene: () => record('playDialingScene', []),
    playUnavailableScene: () => record('playUnavailableScene', []),
    stopCallSounds: () => record('stopCallSounds', []),
    setAppName: (name: string, ok?: Done) => {
      record('setAppName', [name]);
      ok?.();
    },
    setVideo: (on: boolean) => record('setVideo', [on]),
    receiveCall: (title: string, number: string, ok?: Done) => {
      record('receiveCall', [title, number]);
      if (ok) queueMicrotask(() => ok());
    },
    answerCall: () => {
      record('answerCall', []);
      return standIn.answerCallAnswer === 'ok' ? Promise.resolve() : Promise.reject(new Error('No call to answer'));
    },
    on: (event: string, handler: () => void) => {
      record('on', [event]);
      (standIn.handlers[event] ??= []).push(handler);
    },
  };
  return standIn;
}

export interface ProximityStandIn {
  /** The value the next reading gives. */
  value: unknown;
  enabled: boolean;
  /** Wake lock calls in order: "keepAwake" or "allowSleepAgain". */
  wake: string[];
  remove(): void;
}

/** A proximity sensor and a wake lock as phone shell plug-ins (the shell must be installed first). */
export function installProximity(): ProximityStandIn {
  const plugins = (w.ZelmShell?.plugins ?? {}) as Record<string, unknown>;
  const s: ProximityStandIn = {
    value: false,
    enabled: false,
    wake: [],
    remove: () => {
      delete plugins.proximity;
      delete plugins.insomnia;
    },
  };
  plugins.proximity = {
    enable: () => (s.enabled = true),
    disable: () => (s.enabled = false),
    getState: (done: (v: unknown) => void) => done(s.value),
  };
  plugins.insomnia = {
    keepAwake: () => s.wake.push('keepAwake'),
    allowSleepAgain: () => s.wake.push('allowSleepAgain'),
  };
  return s;
}
