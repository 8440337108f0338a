// Local database access layer over IndexedDB.
// Every request enters IndexedDB in the order it was issued (so a read issued after a write sees
// it) and reports back in that order, even across separate read-only transactions, which
// IndexedDB itself does not promise.
import type { AppStorageApi } from './db-types';

export const DB_NAME = 'zelm';
export const RECORD_STORES = ['message', 'chat', 'contact', 'call', 'block', 'wave'] as const;
export const FILE_STORES = [
  'avatar', 'photo', 'image', 'video', 'audio', 'document',
  'thumb', 'preview', 'location', 'sticker', 'gif', 'voice',
] as const;
const ALL_STORES: readonly string[] = [...RECORD_STORES, ...FILE_STORES];
/** Index of the `message` store over the record's own `chat_id`. */
const CHAT_INDEX = 'chat_id';

type Key = string | number;
type Done<T> = ((result: T) => void) | undefined;
/** Files are kept as bytes plus type: some engines and test doubles lose Blob values. */
interface StoredFile {
  bytes: ArrayBuffer;
  type: string;
}

// ---- opening ---------------------------------------------------------------------------

let opening: Promise<IDBDatabase | undefined> | undefined;

function setHandle(handle: IDBDatabase | undefined): void {
  (globalThis as { db?: IDBDatabase }).db = handle;
}

function ensureSchema(handle: IDBDatabase, tx: IDBTransaction): void {
  for (const name of ALL_STORES) {
    if (!handle.objectStoreNames.contains(name)) handle.createObjectStore(name);
  }
  const messages = tx.objectStore('message');
  if (!messages.indexNames.contains(CHAT_INDEX)) messages.createIndex(CHAT_INDEX, 'chat_id', { unique: false });
}

function schemaComplete(handle: IDBDatabase): boolean {
  if (ALL_STORES.some((name) => !handle.objectStoreNames.contains(name))) return false;
  return handle.transaction('message').objectStore('message').indexNames.contains(CHAT_INDEX);
}

function openRequest(version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const factory = globalThis.indexedDB;
    if (!factory) {
      reject(new Error('IndexedDB is not available'));
      return;
    }
    const req = version === undefined ? factory.open(DB_NAME) : factory.open(DB_NAME, version);
    req.onupgradeneeded = () => {
      if (req.transaction) ensureSchema(req.result, req.transaction);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('open failed'));
    req.onblocked = () => console.warn('[Storage] Database upgrade waits for another window to close it');
  });
}

function forget(handle: IDBDatabase): void {
  if ((globalThis as { db?: IDBDatabase }).db === handle) {
    setHandle(undefined);
    opening = undefined;
  }
}

async function openWithSchema(): Promise<IDBDatabase | undefined> {
  try {
    // Open at whatever version exists, then upgrade only when something is missing,
    // so a database left at a higher version by another client still opens.
    let handle = await openRequest();
    if (!schemaComplete(handle)) {
      const next = handle.version + 1;
      handle.close();
      handle = await openRequest(next);
    }
    const opened = handle;
    opened.onversionchange = () => {
      console.warn('[Storage] Database closed for an upgrade in another window');
      opened.close();
      forget(opened);
    };
    opened.onclose = () => {
      console.warn('[Storage] Database closed by the browser');
      forget(opened);
    };
    setHandle(opened);
    return opened;
  } catch (e) {
    console.error('[Storage] Could not open the local database:', e);
    return undefined;
  }
}

/** Opens the database once; every operation waits for it. Resolves to nothing when it cannot open. */
export function openDatabase(): Promise<IDBDatabase | undefined> {
  if (!opening) {
    const attempt = openWithSchema();
    opening = attempt;
    // A failed open is tried again by the next request.
    void attempt.then((handle) => {
      if (!handle && opening === attempt) opening = undefined;
    });
  }
  return opening;
}

// ---- ordering ----------------------------------------------------------------------------

let admission: Promise<void> = Promise.resolve();
let delivery: Promise<void> = Promise.resolve();

/**
 * Runs `start` once every earlier request has created its transaction; `start` must create its
 * own synchronously. `ready` is awaited first (a file's bytes), holding later requests back.
 */
function schedule<T, R = undefined>(start: (handle: IDBDatabase, ready: R) => Promise<T>, ready?: Promise<R>): Promise<T> {
  const before = admission;
  let admitted!: () => void;
  admission = new Promise<void>((resolve) => (admitted = resolve));
  const outcome = (async () => {
    let running: Promise<T>;
    try {
      await before;
      const value = (await ready) as R;
      const handle = await openDatabase();
      if (!handle) throw new Error('local database not open');
      running = start(handle, value);
    } finally {
      admitted();
    }
    return running;
  })();
  outcome.catch(() => undefined);
  return outcome;
}

/** Hands results over strictly in issue order: each handler runs only after the previous one. */
function deliver<T>(result: Promise<T>, onValue: (value: T) => void, onError: (e: unknown) => void): void {
  delivery = delivery.then(() => result).then(onValue, onError);
}

function inOrder<T>(result: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => deliver(result, resolve, reject));
}

function keyText(key: unknown): string {
  if (typeof key === 'string') return key;
  if (typeof key === 'number' && Number.isFinite(key)) return String(key);
  throw new TypeError('a key must be text or a finite number');
}

/** Rejections do not reach callback users: they are logged and replaced by `fallback`. */
function report<T>(what: string, store: string, promise: Promise<T>, fallback: T, done: Done<T>): void {
  deliver(
    promise,
    (value) => call(done, value),
    (e) => {
      console.error('[Storage] ' + what + ' on ' + store + ' failed:', e);
      call(done, fallback);
    },
  );
}

function call<T>(done: Done<T>, value: T): void {
  if (typeof done !== 'function') return;
  try {
    done(value);
  } catch (e) {
    console.error('[Storage] A completion function threw:', e);
  }
}

function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

// ---- files -------------------------------------------------------------------------------

function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

async function toStoredFile(file: unknown): Promise<StoredFile> {
  if (file && typeof (file as Blob).arrayBuffer === 'function') {
    const blob = file as Blob;
    return { bytes: await blob.arrayBuffer(), type: typeof blob.type === 'string' ? blob.type : '' };
  }
  throw new TypeError('not a file');
}

function toBlob(value: unknown): Blob | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof Blob !== 'undefined' && value instanceof Blob) return value;
  if (isArrayBuffer(value)) return new Blob([value]);
  const stored = value as Partial<StoredFile>;
  if (isArrayBuffer(stored.bytes)) {
    return new Blob([stored.bytes], { type: typeof stored.type === 'string' ? stored.type : '' });
  }
  return undefined;
}

function objectUrl(blob: Blob): string {
  try {
    return URL.createObjectURL(blob);
  } catch (e) {
    console.error('[Storage] Could not make an object address:', e);
    return '';
  }
}

// ---- operations, promise form ------------------------------------------------------------

function getRecord(store: string, key: Key): Promise<any> {
  const k = keyText(key);
  return schedule((handle) => requestResult(handle.transaction(store, 'readonly').objectStore(store).get(k)));
}

function putRecord(store: string, key: Key, value: unknown): Promise<void> {
  const k = keyText(key);
  return schedule((handle) => {
    const tx = handle.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, k);
    return transactionDone(tx);
  });
}

function deleteRecord(store: string, key: Key): Promise<void> {
  const k = keyText(key);
  return schedule((handle) => {
    const tx = handle.transaction(store, 'readwrite');
    tx.objectStore(store).delete(k);
    return transactionDone(tx);
  });
}

function getAllRecords(store: string): Promise<any[]> {
  return schedule((handle) => requestResult(handle.transaction(store, 'readonly').objectStore(store).getAll()));
}

function countKey(store: string, key: Key): Promise<boolean> {
  const k = keyText(key);
  return schedule(async (handle) => {
    const n = await requestResult(handle.transaction(store, 'readonly').objectStore(store).count(k));
    return n > 0;
  });
}

function chatMessages(store: string, chatId: Key): Promise<any[]> {
  const text = keyText(chatId);
  // A chat id stored as a number is found too; "0123" never matches 123.
  const asNumber = Number(text);
  const numericToo = text !== '' && String(asNumber) === text;
  return schedule(async (handle) => {
    const os = handle.transaction(store, 'readonly').objectStore(store);
    if (!os.indexNames.contains(CHAT_INDEX)) {
      const all = await requestResult(os.getAll());
      return all.filter((r) => r && r.chat_id !== undefined && r.chat_id !== null && String(r.chat_id) === text);
    }
    const index = os.index(CHAT_INDEX);
    const byText = requestResult(index.getAll(IDBKeyRange.only(text)));
    const byNumber = numericToo ? requestResult(index.getAll(IDBKeyRange.only(asNumber))) : Promise.resolve([]);
    const [a, b] = await Promise.all([byText, byNumber]);
    return a.concat(b);
  });
}

function changeRecord(store: string, key: Key, change: (record: any) => any): Promise<any> {
  const k = keyText(key);
  return schedule((handle) => {
    const tx = handle.transaction(store, 'readwrite');
    const os = tx.objectStore(store);
    let written: any;
    let failure: unknown;
    const req = os.get(k);
    req.onsuccess = () => {
      try {
        const next = change(req.result);
        if (next && typeof (next as Promise<unknown>).then === 'function') {
          throw new TypeError('the change function must return the record, not a promise');
        }
        if (next === undefined) return;
        os.put(next, k);
        written = next;
      } catch (e) {
        failure = e;
        tx.abort();
      }
    };
    return transactionDone(tx).then(
      () => written,
      (e) => {
        throw failure ?? e;
      },
    );
  });
}

function insertFile(store: string, key: Key, file: Blob): Promise<void> {
  const k = keyText(key);
  // The bytes are read at once; later requests wait until this one has its transaction.
  const prepared = toStoredFile(file);
  prepared.catch(() => undefined);
  return schedule((handle, stored) => {
    const tx = handle.transaction(store, 'readwrite');
    tx.objectStore(store).put(stored, k);
    return transactionDone(tx);
  }, prepared);
}

function getFile(store: string, key: Key): Promise<Blob | undefined> {
  return getRecord(store, key).then(toBlob);
}

function filesBatch(store: string, keys: Array<Key>): Promise<Record<string, string>> {
  const texts: string[] = [];
  for (const key of Array.isArray(keys) ? keys : []) {
    try {
      texts.push(keyText(key));
    } catch {}
  }
  return schedule(async (handle) => {
    const os = handle.transaction(store, 'readonly').objectStore(store);
    const values = await Promise.all(texts.map((k) => requestResult(os.get(k))));
    const found: Record<string, string> = {};
    values.forEach((value, i) => {
      const blob = toBlob(value);
      if (blob) found[texts[i]] = objectUrl(blob);
    });
    return found;
  });
}

function hasMediaId(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0' && value !== false;
}

function mediaMessages(limit: number, offset: number): Promise<any[]> {
  const count = Math.max(0, Math.floor(Number(limit) || 0));
  const skip = Math.max(0, Math.floor(Number(offset) || 0));
  return getAllRecords('message').then((all) => {
    const media = all.filter(
      // Deleted messages leave the gallery even when their tombstone still names the file.
      (r) => r && !(Number(r.deleted) === 1 || r.deleted === true) && (hasMediaId(r.image_id) || hasMediaId(r.video_id)),
    );
    media.sort((a, b) => {
      const byDate = (Number(b.date) || 0) - (Number(a.date) || 0);
      return byDate !== 0 ? byDate : String(b.id ?? '').localeCompare(String(a.id ?? ''));
    });
    return media.slice(skip, skip + count);
  });
}

function eraseAll(): Promise<void> {
  return schedule((handle) => {
    const names = Array.from(handle.objectStoreNames);
    if (names.length === 0) return Promise.resolve();
    const tx = handle.transaction(names, 'readwrite');
    for (const name of names) tx.objectStore(name).clear();
    return transactionDone(tx);
  });
}

/** Wraps a synchronous failure (a bad key) into a rejected promise. */
function attempt<T>(run: () => Promise<T>): Promise<T> {
  try {
    return run();
  } catch (e) {
    return Promise.reject(e);
  }
}

// ---- callback facade ---------------------------------------------------------------------

export function idb_select(store: string, key: Key, done: Done<any>): void {
  report('select', store, attempt(() => getRecord(store, key)), undefined, done);
}

export function idb_select_all(store: string, done: Done<any[]>): void {
  report('select_all', store, attempt(() => getAllRecords(store)), [], done);
}

export function idb_insert(store: string, key: Key, value: any, done?: Done<boolean>): void {
  report('insert', store, attempt(() => putRecord(store, key, value)).then(() => true), false, done);
}

export function idb_delete(store: string, key: Key, done?: Done<boolean>): void {
  report('delete', store, attempt(() => deleteRecord(store, key)).then(() => true), false, done);
}

/**
 * The one safe way to change part of a record: read, `change` (synchronous; returns the new
 * record, or undefined to leave it) and write happen in one read-write transaction, after every
 * earlier request, so two writers of one record never lose each other's fields.
 * `done` gets the written record, or nothing when nothing was written.
 */
export function idb_update(store: string, key: Key, change: (record: any) => any, done?: Done<any>): void {
  report('update', store, attempt(() => changeRecord(store, key, change)), undefined, done);
}

/** Promise form of `idb_update`: resolves to the written record (or nothing), fails when the write fails. */
export function updateRecord(store: string, key: Key, change: (record: any) => any): Promise<any> {
  return inOrder(attempt(() => changeRecord(store, key, change))).catch((e) => {
    console.error('[Storage] update on ' + store + ' failed:', e);
    throw e;
  });
}

export function idb_has_key(store: string, key: Key, done: Done<boolean>): void {
  report('has_key', store, attempt(() => countKey(store, key)), false, done);
}

export function idb_select_messages_from_chat(store: string, chatId: Key, done: Done<any[]>): void {
  report('select_messages_from_chat', store, attempt(() => chatMessages(store, chatId)), [], done);
}

/**
 * Stores a file and gives a fresh object address of it. The fifth argument is accepted but
 * still yields an address: some callers that pass false show the address they get back.
 */
export function idb_insert_file(store: string, key: Key, file: Blob, done?: Done<string>, _makeUrl?: boolean): void {
  const stored = attempt(() => insertFile(store, key, file)).then(() => objectUrl(file));
  report('insert_file', store, stored, '', done);
}

/** An object address of the stored file, or ""; with `asBlob` true the file itself, or nothing. */
export function idb_select_file(store: string, key: Key, done: Done<any>, asBlob?: boolean): void {
  const file = attempt(() => getFile(store, key));
  if (asBlob === true) report('select_file', store, file, undefined, done);
  else report('select_file', store, file.then((blob) => (blob ? objectUrl(blob) : '')), '', done);
}

/** Empties every store of the message database; the device's key store is kept. */
export function idb_erase_db(): Promise<void> {
  return inOrder(eraseAll()).catch((e) => console.error('[Storage] Erasing the local database failed:', e));
}

export const AppStorage: AppStorageApi = {
  get(store, key) {
    return inOrder(attempt(() => getRecord(store, key))).catch((e) => {
      console.error('[Storage] get on ' + store + ' failed:', e);
      return undefined;
    });
  },
  put(store, key, value) {
    return inOrder(attempt(() => putRecord(store, key, value))).catch((e) => {
      console.error('[Storage] put on ' + store + ' failed:', e);
      throw e;
    });
  },
  getMediaMessagesCursor(limit, offset) {
    return inOrder(mediaMessages(limit, offset)).catch((e) => {
      console.error('[Storage] Reading media messages failed:', e);
      throw e;
    });
  },
  getFilesBatch(store, keys) {
    return inOrder(filesBatch(store, keys)).catch((e) => {
      console.error('[Storage] Reading files from ' + store + ' failed:', e);
      throw e;
    });
  },
};

Object.assign(globalThis, {
  AppStorage,
  idb_select,
  idb_select_all,
  idb_insert,
  idb_delete,
  idb_update,
  idb_has_key,
  idb_select_messages_from_chat,
  idb_insert_file,
  idb_select_file,
  idb_erase_db,
  openDatabase,
  updateRecord,
});
setHandle(undefined);
