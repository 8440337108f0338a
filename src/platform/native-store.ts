// What the client expects of the phone shell's native key-value store (where the native push side
// queues messages) and of its share-receiving service, with in-memory stand-ins for tests. Both
// are plug-ins of the phone shell: `ZelmShell.plugins.nativeStorage` and `.shareReceiver`.

export interface NativeStoreError {
  code?: number;
  message?: string;
}

export interface NativeKeyValueStore {
  /** Gives the text under `key`, null when absent. */
  getItem(key: string, ok: (value: string | null) => void, fail: (error: NativeStoreError | string) => void): void;
  setItem(key: string, value: string, ok: () => void, fail: (error: NativeStoreError | string) => void): void;
  remove(key: string, ok: () => void, fail: (error: NativeStoreError | string) => void): void;
}

export interface SharedItem {
  name?: string;
  path?: string;
  uri?: string;
  fileUrl?: string;
  type?: string;
  utis?: string | string[];
  text?: string;
  data?: string;
  base64?: string;
  [field: string]: unknown;
}

export interface IncomingShare {
  items?: SharedItem[];
}

export interface ShareReceiver {
  /** Starts delivering shares to `onShare`; one of the two completions reports the outcome. */
  init(onShare: (share: IncomingShare) => void, success: () => void, error: (e: unknown) => void): void;
  /** Ends the service's session for the share being handled. */
  finishSession?(): void;
}

function plugins(): Record<string, unknown> | undefined {
  return (globalThis as { ZelmShell?: { plugins?: Record<string, unknown> } }).ZelmShell?.plugins;
}

export function nativeKeyValueStore(): NativeKeyValueStore | undefined {
  return plugins()?.nativeStorage as NativeKeyValueStore | undefined;
}

export function shareReceiver(): ShareReceiver | undefined {
  return plugins()?.shareReceiver as ShareReceiver | undefined;
}

// ---- stand-ins ----------------------------------------------------------------------------------

export interface NativeStoreStandIn {
  store: NativeKeyValueStore;
  values: Map<string, string>;
  /** Every operation in order, with its key. */
  calls: Array<[op: 'get' | 'set' | 'remove', key: string]>;
  /** The next reads (or all, with `always`) fail with this error. */
  failReads(error?: NativeStoreError | string, always?: boolean): void;
  failRemoves(error?: NativeStoreError | string): void;
  failWrites(error?: NativeStoreError | string): void;
  /** Reads answer only when `release` is called (a shell that is slow to answer). */
  holdReads(): { release(): void };
  /** Runs right after a read has answered, as the native side appending a push would. */
  afterRead(run: (() => void) | undefined): void;
}

/** An in-memory store whose completions come in a later task, as the shell's do. */
export function createNativeStore(initial: Record<string, string> = {}): NativeStoreStandIn {
  const values = new Map(Object.entries(initial));
  const calls: NativeStoreStandIn['calls'] = [];
  let readFail: { error: NativeStoreError | string; always: boolean } | undefined;
  let removeFail: NativeStoreError | string | undefined;
  let writeFail: NativeStoreError | string | undefined;
  let held: Array<() => void> | undefined;
  let after: (() => void) | undefined;
  const later = (run: () => void) => setTimeout(run, 0);
  const store: NativeKeyValueStore = {
    getItem(key, ok, fail) {
      calls.push(['get', key]);
      const answer = () =>
        later(() => {
          if (readFail) {
            const e = readFail.error;
            if (!readFail.always) readFail = undefined;
            fail(e);
            return;
          }
          ok(values.has(key) ? values.get(key)! : null);
          after?.();
        });
      if (held) held.push(answer);
      else answer();
    },
    setItem(key, value, ok, fail) {
      calls.push(['set', key]);
      later(() => {
        if (writeFail !== undefined) return fail(writeFail);
        values.set(key, value);
        ok();
      });
    },
    remove(key, ok, fail) {
      calls.push(['remove', key]);
      later(() => {
        if (removeFail !== undefined) return fail(removeFail);
        values.delete(key);
        ok();
      });
    },
  };
  return {
    store,
    values,
    calls,
    failReads: (error = { code: 1, message: 'Read has failed' }, always = false) => {
      readFail = { error, always };
    },
    failRemoves: (error = { code: 1, message: 'Remove has failed' }) => {
      removeFail = error;
    },
    failWrites: (error = { code: 1, message: 'Write has failed' }) => {
      writeFail = error;
    },
    holdReads: () => {
      held = [];
      const list = held;
      return {
        release: () => {
          held = undefined;
          list.forEach((a) => a());
        },
      };
    },
    afterRead: (run) => {
      after = run;
    },
  };
}

export interface ShareReceiverStandIn {
  receiver: ShareReceiver;
  /** Hands a share to the client as the shell would. */
  deliver(share: IncomingShare): void;
  /** How many times the client ended a share session. */
  finished(): number;
  initialised(): boolean;
}

export function createShareReceiver(options: { failInit?: unknown } = {}): ShareReceiverStandIn {
  let handler: ((share: IncomingShare) => void) | undefined;
  let finished = 0;
  const receiver: ShareReceiver = {
    init(onShare, success, error) {
      if (options.failInit !== undefined) return error(options.failInit);
      handler = onShare;
      success();
    },
    finishSession() {
      finished++;
    },
  };
  return {
    receiver,
    deliver: (share) => handler?.(share),
    finished: () => finished,
    initialised: () => handler !== undefined,
  };
}

/** Puts the stand-ins among the running shell's plug-ins; gives the undo. */
export function installNativePlugins(p: { nativeStorage?: NativeKeyValueStore; shareReceiver?: ShareReceiver }): () => void {
  const shell = (globalThis as { ZelmShell?: { plugins: Record<string, unknown> } }).ZelmShell;
  if (!shell) throw new Error('install a phone shell first');
  const before = { nativeStorage: shell.plugins.nativeStorage, shareReceiver: shell.plugins.shareReceiver };
  if (p.nativeStorage) shell.plugins.nativeStorage = p.nativeStorage;
  if (p.shareReceiver) shell.plugins.shareReceiver = p.shareReceiver;
  return () => {
    shell.plugins.nativeStorage = before.nativeStorage;
    shell.plugins.shareReceiver = before.shareReceiver;
  };
}
