// Small pieces the update branches share: ids, time, the database in promise form, downloads.
import { getSetting } from '../shell/settings';
import { digits, isFresh, nowSec, PRESENCE_WINDOW_S, toInt } from '../shell/values';
import { DB_TIMEOUT_MS as BATCH_TIMEOUT_MS, dbGet as readRecord, dbPut as writeRecord } from '../shell/db-promise';
import { asStoreFailure } from '../shell/store-failure';

export { digits, isFresh, nowSec, PRESENCE_WINDOW_S, toInt };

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

// ---- the database in promise form lives with the database layer --------------------------------

export { DB_TIMEOUT_MS, dbDelete, dbGet, dbPut, dbUpdate, fileGet, fileHas, filePut, fileStore, giveBack } from '../shell/db-promise';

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

// ---- several records in one transaction -----------------------------------------------------------

type BatchKey = string | number;

export interface RecordBatch {
  /** The record as stored, or as put earlier in this batch; only keys that were asked for. */
  get(store: string, key: BatchKey): any;
  put(store: string, key: BatchKey, value: unknown): void;
}

type Transact = (reads: Array<[string, BatchKey]>, apply: (batch: RecordBatch) => void) => Promise<void>;

export { StoreFailure, isStoreFailure } from '../shell/store-failure';

/**
 * Reads the given records, lets `apply` change them in order and writes the result, in one
 * transaction of the database layer when it offers one; rejects when the writes did not land,
 * with a StoreFailure unless `apply` itself threw or the database refused a value as such.
 */
export async function dbBatch(reads: Array<[string, BatchKey]>, apply: (batch: RecordBatch) => void): Promise<void> {
  let own: { error: unknown } | undefined;
  const applying = (batch: RecordBatch) => {
    try {
      apply(batch);
    } catch (e) {
      own = { error: e };
      throw e;
    }
  };
  try {
    await batchOf(reads, applying);
  } catch (e) {
    if (own && own.error === e) throw e;
    throw asStoreFailure(e);
  }
}

async function batchOf(reads: Array<[string, BatchKey]>, apply: (batch: RecordBatch) => void): Promise<void> {
  const transact = (globalThis as { transactRecords?: Transact }).transactRecords;
  if (typeof transact === 'function') {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('[Storage] No completion from a batch of writes')), BATCH_TIMEOUT_MS);
    });
    try {
      return await Promise.race([transact(reads, apply), late]);
    } finally {
      clearTimeout(timer);
    }
  }
  // A layer without batches: the same reads and writes, one request each.
  const seen = new Map<string, any>();
  const puts = new Map<string, [string, BatchKey, unknown]>();
  const k = (store: string, key: BatchKey) => store + '\u0000' + String(key);
  for (const [store, key] of reads) if (!seen.has(k(store, key))) seen.set(k(store, key), await readRecord(store, key));
  apply({
    get: (store, key) => seen.get(k(store, key)),
    put: (store, key, value) => {
      seen.set(k(store, key), value);
      puts.set(k(store, key), [store, key, value]);
    },
  });
  for (const [store, key, value] of puts.values()) await writeRecord(store, key, value);
}

/** The text for this device, or null when it cannot be read (an empty text is a text). */
export async function decryptForDevice(cipher: string): Promise<string | null> {
  try {
    const exact = window.tryDecryptText;
    if (typeof exact === 'function') {
      const plain = await exact(cipher);
      return typeof plain === 'string' ? plain : null;
    }
    // Without the exact form an empty result cannot be told from a failure.
    const f = window.decryptText;
    if (typeof f !== 'function') return null;
    const plain = await f(cipher);
    return typeof plain === 'string' && plain !== '' ? plain : null;
  } catch {
    return null;
  }
}
