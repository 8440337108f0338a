// Small pieces the update branches share: ids, time, the database in promise form, downloads.
import { getSetting } from '../shell/settings';
import { digits, isFresh, nowSec, PRESENCE_WINDOW_S, toInt } from '../shell/values';

export { digits, isFresh, nowSec, PRESENCE_WINDOW_S, toInt };

/** A database completion that never comes must not hold the update loop for good. */
export const DB_TIMEOUT_MS = 10000;

/** A number and its decimal text name the same id; an empty id matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  const x = String(a).trim();
  return x !== '' && x === String(b).trim();
}

export function ownId(): string {
  return digits(window.current_user_id || getSetting('user_id') || '');
}

/** The first non-empty text of the values. */
export function firstId(...values: unknown[]): string {
  for (const v of values) {
    if (v === undefined || v === null) continue;
    const s = String(v).trim();
    if (s !== '') return s;
  }
  return '';
}

// ---- shared helpers of the shell --------------------------------------------------------------

export { formatUnixTimestamp, formatUnixTimestampChat } from '../shell/formatters';

export interface DownloadHandlers {
  done: (file: Blob) => void;
  failed?: (error: { message?: string }) => void;
  progress?: (percent: number, speed: string) => void;
}

/** Starts a download through the shell's engine; undefined when the engine is absent. */
export function downloadToBlob(url: string, h: DownloadHandlers): { abort(): void } | undefined {
  const f = window.download_to_blob;
  if (typeof f !== 'function') {
    console.warn('[Media] Download engine missing; a picture was not fetched');
    return undefined;
  }
  return f(url, h.done, h.failed ?? (() => undefined), h.progress);
}

/**
 * The address of a server file. Names come from the server and other users: one that could climb
 * out of "/data/" or add a query is refused, and every path segment is encoded.
 */
export function serverFileUrl(name: unknown): string | undefined {
  const n = String(name ?? '');
  if (!n || n.includes('..') || n.includes('\\') || n.startsWith('/') || /[?#]/.test(n) || [...n].some((c) => c.charCodeAt(0) < 32)) {
    if (n) console.warn('[Media] Refused server file name');
    return undefined;
  }
  return String(window.www_url ?? '') + '/data/' + n.split('/').map(encodeURIComponent).join('/');
}

// ---- the database in promise form ------------------------------------------------------------

function guarded<T>(what: string, run: (done: (v: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error('[Storage] No completion from ' + what));
    }, DB_TIMEOUT_MS);
    const finish = (v: T) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(v);
    };
    try {
      run(finish);
    } catch (e) {
      settled = true;
      clearTimeout(timer);
      reject(e);
    }
  });
}

export function dbGet<T = any>(store: string, key: string | number): Promise<T | undefined> {
  const f = window.idb_select;
  if (typeof f !== 'function') return Promise.resolve(undefined);
  return guarded<T | undefined>('select ' + store, (done) => f(store, key, (r: any) => done(r ?? undefined)));
}

/**
 * The one per-key read-modify-write: `change` gets the record as stored when the write runs
 * (undefined when absent) and returns the record to write, or undefined to write nothing.
 */
export function dbUpdate<T = any>(store: string, key: string | number, change: (record: T | undefined) => T | undefined): Promise<T | undefined> {
  const upd = window.idb_update;
  if (typeof upd === 'function') {
    return guarded<T | undefined>('update ' + store, (done) => upd(store, key, (r: any) => change(r ?? undefined), (r: any) => done(r ?? undefined)));
  }
  // Without the ordered update of the database layer: plain read, then write.
  return dbGet<T>(store, key).then((r) => {
    const next = change(r);
    if (next === undefined) return undefined;
    return dbPut(store, key, next).then(() => next);
  });
}

export function dbPut(store: string, key: string | number, value: unknown): Promise<void> {
  const f = window.idb_insert;
  if (typeof f !== 'function') return Promise.resolve();
  return guarded<void>('insert ' + store, (done) => f(store, key, value, () => done()));
}

export function dbDelete(store: string, key: string | number): Promise<void> {
  const f = window.idb_delete;
  if (typeof f !== 'function') return Promise.resolve();
  return guarded<void>('delete ' + store, (done) => f(store, key, () => done()));
}

/** Local address of a stored file, or "". */
export function fileGet(store: string, key: string | number): Promise<string> {
  const f = window.idb_select_file;
  if (typeof f !== 'function') return Promise.resolve('');
  return guarded<string>('select_file ' + store, (done) => f(store, key, (u: any) => done(typeof u === 'string' ? u : '')));
}

/** Stores a file; gives its local address (made from the blob when the store gives none). */
export function filePut(store: string, key: string | number, blob: Blob): Promise<string> {
  const f = window.idb_insert_file;
  const fromBlob = () => {
    try {
      return URL.createObjectURL(blob);
    } catch {
      return '';
    }
  };
  if (typeof f !== 'function') return Promise.resolve(fromBlob());
  return guarded<string>('insert_file ' + store, (done) => f(store, key, blob, (u: any) => done(typeof u === 'string' && u ? u : fromBlob())));
}

/** Logs a failure of work that runs after the loop moved on; such failures end only that work. */
export function background(what: string, p: Promise<unknown> | unknown): void {
  if (p && typeof (p as Promise<unknown>).catch === 'function') {
    (p as Promise<unknown>).catch((e) => console.error('[Updates] ' + what + ' failed:', e));
  }
}

type Fn = (...args: any[]) => any;

/** Calls an entry point of another subsystem when it exists; its failure stays on its side. */
export function callOptional(name: string, fn: Fn | undefined, ...args: unknown[]): unknown {
  if (typeof fn !== 'function') return undefined;
  try {
    const r = fn(...args);
    background(name, r);
    return r;
  } catch (e) {
    console.error('[Updates] ' + name + ' failed:', e);
    return undefined;
  }
}
