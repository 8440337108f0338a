// Local database access layer over IndexedDB.
// Every request enters IndexedDB in the order it was issued (so a read issued after a write sees
// it) and reports back in that order, even across separate read-only transactions, which
// IndexedDB itself does not promise.
import type { AppStorageApi, ChatPage, PagePosition, StorePage } from './db-types';
import { getSetting, setSetting } from './settings';
import { digits } from './values';

export type { ChatPage, PagePosition };

// Every account that signs in on this device has a database of its own, so the next account on
// the page sees nothing of the one before and its sweeps find nothing of it to send. The layer
// serves the database of this page's account: the stored login's (`session` with its `user_id`)
// when the page starts, then whoever signs in here or logs in on its link; signing in again finds
// the history. From a sign-out until the next sign-in it serves none: every request fails and
// callers get their fallbacks, so late work of the signed-out user stores nothing. A page that
// starts without a login gets a database of no account's, which no account ever reads. (Another
// window changing the stored login does not move this page to another account's database.)
//
// The one database that all accounts shared before became the stored login's own, in place, at
// the first start of this layout (a copy could take long and double the space of the files): its
// name stays DB_NAME, recorded under DB_OWNER_KEY. Without a stored login at that start its owner
// is told from its records at the next sign-in made here (db-adopt.ts); until then, and
// for good when they do not tell, it is no one's: kept untouched and shown to nobody.
export const DB_NAME = 'zelm';
/** Followed by the user id: the database of every account but the shared one's owner. */
export const ACCOUNT_DB_PREFIX = 'zelm_';
/** Settings key (of the device): the user id whose database DB_NAME became; "" for no one. */
export const DB_OWNER_KEY = 'zelm_db_owner';
/** Settings key (of the device): set once the records of a no one's shared database were looked through. */
export const DB_OWNER_CHECKED_KEY = 'zelm_db_owner_checked';
/** What a page serves that started without a login and has not signed anyone in or out. */
export const NO_ACCOUNT_DB_NAME = 'zelm_no_account';
export const RECORD_STORES = ['message', 'chat', 'contact', 'call', 'block', 'wave'] as const;
export const FILE_STORES = [
  'avatar', 'photo', 'image', 'video', 'audio', 'document',
  'thumb', 'preview', 'location', 'sticker', 'gif', 'voice',
] as const;
const ALL_STORES: readonly string[] = [...RECORD_STORES, ...FILE_STORES];
/** Index of the `message` store over the record's own `chat_id`. */
const CHAT_INDEX = 'chat_id';
/** Index of the `message` store over chat and date: a page of a chat without reading the chat. */
const CHAT_DATE_INDEX = 'chat_date';

type Key = string | number;
type Done<T> = ((result: T) => void) | undefined;
/** Where the database cannot keep a Blob (test doubles), a file is kept as bytes plus type. */
interface StoredFile {
  bytes: ArrayBuffer;
  type: string;
}

// ---- opening ---------------------------------------------------------------------------

/** A request made while no account is signed in; callers get their fallback, nothing is logged as a fault. */
export class NoAccountError extends Error {
  constructor() {
    super('no account is signed in');
    this.name = 'NoAccountError';
  }
}

/** The database of an account. */
export function accountDatabaseName(userId: string): string {
  const id = digits(userId);
  return getSetting(DB_OWNER_KEY) === id && id !== '' ? DB_NAME : ACCOUNT_DB_PREFIX + id;
}

/**
 * Records once whose the shared database is: the stored login's, when there is one. A stored
 * login without its user id yet is settled by its first accepted login, which stores the id.
 */
export function settleDatabaseOwner(): void {
  if (getSetting(DB_OWNER_KEY) !== null) return;
  const session = getSetting('session');
  const id = digits(getSetting('user_id'));
  if (session !== null && id === '') return;
  setSetting(DB_OWNER_KEY, session !== null ? id : '');
}

function storedLoginId(): string {
  return getSetting('session') === null ? '' : digits(getSetting('user_id'));
}

/** The user id whose database this page serves, "" for none. */
let account = storedLoginId();
/** Set by a sign-out, until an account is signed in again. */
let signedOut = false;

/** This page's login is now `userId`'s (a sign-in here, or a login its link made): its database is served. */
export function useAccountDatabase(userId: string): void {
  const id = digits(userId);
  if (id === '') return;
  account = id;
  signedOut = false;
}

/** The database of this page's account; nothing after a sign-out while no one is signed in. */
export function databaseName(): string | undefined {
  if (account === '') return signedOut ? undefined : NO_ACCOUNT_DB_NAME;
  // A stored login that had no user id at the start: its first login names the owner.
  if (getSetting(DB_OWNER_KEY) === null) setSetting(DB_OWNER_KEY, account);
  return accountDatabaseName(account);
}

let opening: Promise<IDBDatabase | undefined> | undefined;
/** The database `opening` opens. */
let openingName: string | undefined;

function setHandle(handle: IDBDatabase | undefined): void {
  (globalThis as { db?: IDBDatabase }).db = handle;
}

function currentHandle(): IDBDatabase | undefined {
  return (globalThis as { db?: IDBDatabase }).db;
}

function ensureSchema(handle: IDBDatabase, tx: IDBTransaction): void {
  for (const name of ALL_STORES) {
    if (!handle.objectStoreNames.contains(name)) handle.createObjectStore(name);
  }
  const messages = tx.objectStore('message');
  if (!messages.indexNames.contains(CHAT_INDEX)) messages.createIndex(CHAT_INDEX, 'chat_id', { unique: false });
  // Built over the records already stored; a record without a usable date is left out of it.
  if (!messages.indexNames.contains(CHAT_DATE_INDEX)) messages.createIndex(CHAT_DATE_INDEX, ['chat_id', 'date'], { unique: false });
}

function schemaComplete(handle: IDBDatabase): boolean {
  if (ALL_STORES.some((name) => !handle.objectStoreNames.contains(name))) return false;
  const indexes = handle.transaction('message').objectStore('message').indexNames;
  return indexes.contains(CHAT_INDEX) && indexes.contains(CHAT_DATE_INDEX);
}

function openRequest(name: string, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const factory = globalThis.indexedDB;
    if (!factory) {
      reject(new Error('IndexedDB is not available'));
      return;
    }
    const req = version === undefined ? factory.open(name) : factory.open(name, version);
    req.onupgradeneeded = () => {
      if (req.transaction) ensureSchema(req.result, req.transaction);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('open failed'));
    req.onblocked = () => console.warn('[Storage] Database upgrade waits for another window to close it');
  });
}

function forget(handle: IDBDatabase): void {
  if (currentHandle() === handle) {
    setHandle(undefined);
    opening = undefined;
    openingName = undefined;
  }
}

async function openWithSchema(name: string): Promise<IDBDatabase | undefined> {
  try {
    // Open at whatever version exists, then upgrade only when something is missing,
    // so a database left at a higher version by another client still opens.
    let handle = await openRequest(name);
    if (!schemaComplete(handle)) {
      const next = handle.version + 1;
      handle.close();
      handle = await openRequest(name, next);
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
    // Another account signed in while this one opened: it is not handed out.
    if (openingName !== name) {
      opened.close();
      return undefined;
    }
    setHandle(opened);
    return opened;
  } catch (e) {
    console.error('[Storage] Could not open the local database:', e);
    return undefined;
  }
}

/** Closes the database of the account that was signed in; requests made from now on open the next one's. */
function leaveDatabase(): void {
  const handle = currentHandle();
  setHandle(undefined);
  opening = undefined;
  openingName = undefined;
  // Transactions already made still finish on it.
  handle?.close();
}

/**
 * Opens the signed-in account's database once; every operation waits for it. Resolves to nothing
 * when it cannot open or no account is signed in. Another account's open database is closed first.
 */
export function openDatabase(): Promise<IDBDatabase | undefined> {
  const name = databaseName();
  if (openingName !== name) leaveDatabase();
  if (name === undefined) return Promise.resolve(undefined);
  if (!opening) {
    openingName = name;
    const attempt = openWithSchema(name);
    opening = attempt;
    // A failed open is tried again by the next request.
    void attempt.then((handle) => {
      if (!handle && opening === attempt) {
        opening = undefined;
        openingName = undefined;
      }
    });
  }
  return opening;
}

/** At sign-out: the account's database closes, and the shared one can no longer become anyone's. */
export function closeAccountDatabase(): void {
  if (getSetting(DB_OWNER_KEY) === null) setSetting(DB_OWNER_KEY, '');
  account = '';
  signedOut = true;
  leaveDatabase();
}

// ---- ordering ----------------------------------------------------------------------------

let admission: Promise<void> = Promise.resolve();
let delivery: Promise<void> = Promise.resolve();
/** Requests issued but not yet started; while there are none a new one may start at once. */
let waiting = 0;

/**
 * Runs `start` once every earlier request has created its transaction; `start` must create its
 * own synchronously. `ready` is awaited first (a file's bytes), holding later requests back.
 */
function schedule<T, R = undefined>(start: (handle: IDBDatabase, ready: R) => Promise<T>, ready?: Promise<R>): Promise<T> {
  const open = currentHandle();
  if (waiting === 0 && ready === undefined && open && opening && open.name === databaseName()) {
    // Nothing is ahead of it: the transaction is made now, in the caller's task, still in issue
    // order, instead of a few turns later behind whatever else the caller's task set off.
    let running: Promise<T>;
    try {
      running = start(open, undefined as R);
    } catch (e) {
      running = Promise.reject(e);
    }
    running.catch(() => undefined);
    return running;
  }
  waiting++;
  const before = admission;
  let admitted!: () => void;
  admission = new Promise<void>((resolve) => (admitted = resolve));
  const outcome = (async () => {
    let running: Promise<T>;
    try {
      await before;
      const value = (await ready) as R;
      const handle = await openDatabase();
      if (!handle) throw databaseName() === undefined ? new NoAccountError() : new Error('local database not open');
      running = start(handle, value);
    } finally {
      waiting--;
      admitted();
    }
    return running;
  })();
  outcome.catch(() => undefined);
  return outcome;
}

/** Hands results over strictly in issue order: each handler runs only after the previous one. */
function deliver<T>(result: Promise<T>, onValue: (value: T) => void, onError: (e: unknown) => void): void {
  // A failure that comes before its turn is handled at its turn, not reported as unhandled now.
  result.catch(() => undefined);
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
      if (e instanceof NoAccountError) console.warn('[Storage] ' + what + ' on ' + store + ': ' + e.message);
      else console.error('[Storage] ' + what + ' on ' + store + ' failed:', e);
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

export function requestResult<T>(req: IDBRequest<T>): Promise<T> {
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

let blobsKept: boolean | undefined;

/**
 * True when a Blob survives the structured clone the database makes of it (Chromium and the other
 * browsers do): the file is then stored as it is, without reading it whole into memory first.
 */
export function databaseKeepsBlobs(): boolean {
  if (blobsKept !== undefined) return blobsKept;
  try {
    const probe = new Blob([new Uint8Array([7])], { type: 'application/x-zelm-probe' });
    const copy: unknown = structuredClone(probe);
    blobsKept = copy instanceof Blob && copy.size === 1 && copy.type === 'application/x-zelm-probe';
  } catch {
    blobsKept = false;
  }
  return blobsKept;
}

/** For tests: decide again on the next file write (undefined), or force one way. */
export function setBlobStorage(keep: boolean | undefined): void {
  blobsKept = keep;
}

function isCloneError(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === 'DataCloneError';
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

// ---- writes told ---------------------------------------------------------------------------

type WriteWatcher = (key: string, value: unknown) => void;
const writeWatchers = new Map<string, Set<WriteWatcher>>();

/**
 * Tells `watch` of every record of `store` written (its new value) or deleted (undefined), once
 * the write has landed, before the writer hears of it: a screen that keeps records to show later
 * keeps them current. Gives back the function that ends the watch.
 */
export function watchRecordWrites(store: string, watch: WriteWatcher): () => void {
  let set = writeWatchers.get(store);
  if (!set) writeWatchers.set(store, (set = new Set()));
  set.add(watch);
  return () => void writeWatchers.get(store)?.delete(watch);
}

function told(store: string, key: string, value: unknown): void {
  const set = writeWatchers.get(store);
  if (!set) return;
  for (const watch of set) {
    try {
      watch(key, value);
    } catch (e) {
      console.error('[Storage] A write watcher failed:', e);
    }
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
    return transactionDone(tx).then(() => told(store, k, value));
  });
}

function deleteRecord(store: string, key: Key): Promise<void> {
  const k = keyText(key);
  return schedule((handle) => {
    const tx = handle.transaction(store, 'readwrite');
    tx.objectStore(store).delete(k);
    return transactionDone(tx).then(() => told(store, k, undefined));
  });
}

function getAllRecords(store: string): Promise<any[]> {
  return schedule((handle) => requestResult(handle.transaction(store, 'readonly').objectStore(store).getAll()));
}

function recordsAfter(store: string, after: string | null, limit: number): Promise<StorePage> {
  const count = Math.max(1, Math.floor(Number(limit) || 0));
  return schedule(async (handle) => {
    const os = handle.transaction(store, 'readonly').objectStore(store);
    const range = after === null ? undefined : IDBKeyRange.lowerBound(after, true);
    const [records, keys] = await Promise.all([requestResult(os.getAll(range, count)), requestResult(os.getAllKeys(range, count))]);
    const last = keys.length > 0 ? String(keys[keys.length - 1]) : null;
    return { records, last, more: keys.length === count };
  });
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

interface Placed extends PagePosition {
  value: any;
}

function comparePlaced(a: PagePosition, b: PagePosition): number {
  if (a.date !== b.date) return a.date < b.date ? -1 : 1;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/** The forms a chat id can be stored in: its text and, when it reads back the same, its number. */
function chatForms(chatId: Key): IDBValidKey[] {
  const text = keyText(chatId);
  const asNumber = Number(text);
  return text !== '' && String(asNumber) === text ? [text, asNumber] : [text];
}

function isNumberDate(v: unknown): v is number {
  return typeof v === 'number' && !Number.isNaN(v);
}

function pagePosition(v: unknown): PagePosition | null {
  const p = v as Partial<PagePosition> | null | undefined;
  if (!p || !isNumberDate(p.date) || typeof p.key !== 'string') return null;
  return { date: p.date, key: p.key };
}

function placeAll(values: any[], keys: IDBValidKey[], dateOf: (v: any) => number): Placed[] {
  return values.map((value, i) => ({ value, key: String(keys[i]), date: dateOf(value) }));
}

function loose(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

interface IndexRecord {
  key: IDBValidKey;
  primaryKey: IDBValidKey;
  value: any;
}
type BulkIndex = IDBIndex & {
  getAllRecords?: (options: { query: IDBKeyRange; count: number; direction: IDBCursorDirection }) => IDBRequest<IndexRecord[]>;
};

/**
 * Up to `count` records of one chat form whose date is a number, newest first, strictly older
 * than `before`, read on the chat-and-date index so that nothing else of the chat is read. Where
 * the engine reads records newest first in one request, the page costs one round trip; the cursor
 * then only walks the records that share the date the last page ended on.
 */
function newestDated(index: IDBIndex, chat: IDBValidKey, before: PagePosition | null, count: number): Promise<Placed[]> {
  const bulk = (index as BulkIndex).getAllRecords;
  if (typeof bulk !== 'function') return walkDated(index, chat, before, count, false);
  const query = before ? IDBKeyRange.bound([chat, -Infinity], [chat, before.date], false, true) : IDBKeyRange.bound([chat, -Infinity], [chat, Infinity]);
  const older = requestResult(bulk.call(index, { query, count, direction: 'prev' })).then((rows) =>
    rows.map((r) => ({ value: r.value, key: String(r.primaryKey), date: (r.key as [IDBValidKey, number])[1] })),
  );
  const ties = before ? walkDated(index, chat, before, count, true) : Promise.resolve([]);
  return Promise.all([ties, older]).then(([a, b]) => a.concat(b));
}

/** The cursor walk of `newestDated`; with `sameDate`, only the records dated as `before`. */
function walkDated(index: IDBIndex, chat: IDBValidKey, before: PagePosition | null, count: number, sameDate: boolean): Promise<Placed[]> {
  return new Promise((resolve, reject) => {
    const out: Placed[] = [];
    const upper = before ? [chat, before.date] : [chat, Infinity];
    const lower = sameDate && before ? [chat, before.date] : [chat, -Infinity];
    const req = index.openCursor(IDBKeyRange.bound(lower, upper), 'prev');
    req.onerror = () => reject(req.error ?? new Error('cursor failed'));
    req.onsuccess = () => {
      const cursor = req.result;
      if (!cursor) {
        resolve(out);
        return;
      }
      const key = String(cursor.primaryKey);
      const date = (cursor.key as [IDBValidKey, number])[1];
      if (before && date === before.date && key >= before.key) {
        // Equal dates go by key: jump to the first key below the one the last page ended on.
        if (key === before.key) cursor.continue();
        else {
          try {
            cursor.continuePrimaryKey([chat, date], before.key);
          } catch {
            cursor.continue();
          }
        }
        return;
      }
      out.push({ value: cursor.value, key, date });
      if (out.length >= count) resolve(out);
      else cursor.continue();
    };
  });
}

/** Records whose date was stored as text (not written by this client): few, read whole, by value. */
async function textDated(index: IDBIndex, chat: IDBValidKey, before: PagePosition | null): Promise<Placed[]> {
  const range = IDBKeyRange.bound([chat, ''], [chat, []], false, true);
  const [values, keys] = await Promise.all([requestResult(index.getAll(range)), requestResult(index.getAllKeys(range))]);
  const placed = placeAll(values, keys, (v) => loose(v?.date));
  return before ? placed.filter((p) => comparePlaced(p, before) < 0) : placed;
}

/** Records of the chat the date index leaves out (no date): the oldest, once the dated ones ran out. */
function undated(store: string, forms: IDBValidKey[]): Promise<Placed[]> {
  return schedule(async (handle) => {
    const os = handle.transaction(store, 'readonly').objectStore(store);
    if (!os.indexNames.contains(CHAT_INDEX)) return [];
    const byChat = os.index(CHAT_INDEX);
    const byDate = os.index(CHAT_DATE_INDEX);
    const counts = await Promise.all(
      forms.flatMap((f) => [
        requestResult(byChat.count(IDBKeyRange.only(f))),
        requestResult(byDate.count(IDBKeyRange.bound([f, -Infinity], [f, Infinity]))),
        requestResult(byDate.count(IDBKeyRange.bound([f, ''], [f, []], false, true))),
      ]),
    );
    let missing = 0;
    for (let i = 0; i < counts.length; i += 3) missing += counts[i]! - counts[i + 1]! - counts[i + 2]!;
    if (missing <= 0) return [];
    // A fresh transaction: the first one may have ended while the counts were awaited.
    const byChatNow = handle.transaction(store, 'readonly').objectStore(store).index(CHAT_INDEX);
    const reads = forms.map((f) => {
      const only = IDBKeyRange.only(f);
      return Promise.all([requestResult(byChatNow.getAll(only)), requestResult(byChatNow.getAllKeys(only))]);
    });
    const found: Placed[] = [];
    for (const [values, keys] of await Promise.all(reads)) {
      for (const p of placeAll(values, keys, () => -Infinity)) {
        const d = p.value?.date;
        if (!isNumberDate(d) && typeof d !== 'string') found.push(p);
      }
    }
    return found;
  });
}

function chatPage(store: string, chatId: Key, limit: number, before: unknown): Promise<ChatPage> {
  const forms = chatForms(chatId);
  const count = Math.max(1, Math.floor(Number(limit) || 0));
  const from = pagePosition(before);
  return schedule(async (handle) => {
    const os = handle.transaction(store, 'readonly').objectStore(store);
    const index = os.index(CHAT_DATE_INDEX);
    // One more than a page tells whether an older page exists.
    const parts = forms.flatMap((f) => [newestDated(index, f, from, count + 1), textDated(index, f, from)]);
    return (await Promise.all(parts)).flat();
  }).then(async (placed) => {
    placed.sort((a, b) => comparePlaced(b, a));
    const more = placed.length > count;
    let page = placed.slice(0, count);
    if (!more) page = page.concat((await undated(store, forms)).sort((a, b) => comparePlaced(b, a)));
    page.reverse();
    const oldest = page[0];
    return { records: page.map((p) => p.value), next: oldest ? { date: oldest.date, key: oldest.key } : from, more };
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
      () => {
        if (written !== undefined) told(store, k, written);
        return written;
      },
      (e) => {
        throw failure ?? e;
      },
    );
  });
}

/** The records one `transactRecords` call reads and writes, by store and key. */
export interface RecordBatch {
  /** The record as stored, or as put earlier in this batch; only keys that were asked for. */
  get(store: string, key: Key): any;
  /** Writes the record when the batch lands. */
  put(store: string, key: Key, value: unknown): void;
}

/** A batch issues at most this many writes in one go. */
const PUTS_PER_TURN = 100;
/** From this many keys of one store on, a batch first looks which of them exist. */
const KEY_PROBE_MIN = 8;
/** The look gives up (and every key is read) when the range holds this many times more keys. */
const KEY_PROBE_SPREAD = 4;

function batchKey(store: string, key: Key): string {
  return store + '\u0000' + keyText(key);
}

function transact(reads: Array<[string, Key]>, apply: (batch: RecordBatch) => void): Promise<void> {
  const wanted = new Map<string, [string, string]>();
  for (const [store, key] of reads) wanted.set(batchKey(store, key), [store, keyText(key)]);
  const stores = [...new Set([...wanted.values()].map(([s]) => s))];
  if (stores.length === 0) {
    apply({
      get: () => undefined,
      put: () => {
        throw new Error('[Storage] nothing may be written outside the keys of a batch');
      },
    });
    return Promise.resolve();
  }
  return schedule((handle) => {
    const tx = handle.transaction(stores, 'readwrite');
    const seen = new Map<string, any>();
    let failure: unknown;
    const abort = (e: unknown) => {
      failure ??= e;
      try {
        tx.abort();
      } catch {}
    };
    // Every read goes out at once; the changes run when the last has answered, then every
    // changed record is written once, all inside this one transaction.
    let left = wanted.size;
    let landed: Array<[string, string, unknown]> = [];
    const written = () => {
      const puts = new Map<string, [string, string, unknown]>();
      try {
        apply({
          get(store, key) {
            const k = batchKey(store, key);
            if (!seen.has(k)) throw new Error('[Storage] ' + store + ' ' + String(key) + ' was not read in this batch');
            return seen.get(k);
          },
          put(store, key, value) {
            const k = batchKey(store, key);
            if (!wanted.has(k)) throw new Error('[Storage] ' + store + ' ' + String(key) + ' is outside this batch');
            seen.set(k, value);
            puts.set(k, [store, keyText(key), value]);
          },
        });
        landed = [...puts.values()];
        writeFrom(landed, 0);
      } catch (e) {
        abort(e);
      }
    };
    // Many writes go out a part at a time, the next part once the last of the one before has
    // landed: the transaction stays open, and the page gets a turn in between.
    const writeFrom = (all: Array<[string, string, unknown]>, from: number) => {
      const end = Math.min(all.length, from + PUTS_PER_TURN);
      let last: IDBRequest | undefined;
      for (let i = from; i < end; i++) last = tx.objectStore(all[i][0]).put(all[i][2], all[i][1]);
      if (last && end < all.length) {
        last.onsuccess = () => {
          try {
            writeFrom(all, end);
          } catch (e) {
            abort(e);
          }
        };
      }
    };
    const fetch = (k: string, store: string, key: string) => {
      const req = tx.objectStore(store).get(key);
      req.onsuccess = () => {
        seen.set(k, req.result);
        if (--left === 0) written();
      };
    };
    // Keys of one store and one length (ids that count up sort together), many of them mostly
    // new ones: one look at the keys that exist between the lowest and the highest, then a read
    // of only those; a crowded range reads them all.
    const groups = new Map<string, Array<[string, [string, string]]>>();
    for (const entry of wanted) {
      const g = entry[1][0] + '\u0000' + entry[1][1].length;
      const list = groups.get(g);
      if (list) list.push(entry);
      else groups.set(g, [entry]);
    }
    for (const mine of groups.values()) {
      const store = mine[0][1][0];
      if (mine.length < KEY_PROBE_MIN) {
        for (const [k, [, key]] of mine) fetch(k, store, key);
        continue;
      }
      const keys = mine.map(([, [, key]]) => key).sort();
      const limit = mine.length * KEY_PROBE_SPREAD;
      const probe = tx.objectStore(store).getAllKeys(IDBKeyRange.bound(keys[0], keys[keys.length - 1]), limit);
      probe.onsuccess = () => {
        const found = probe.result;
        const present = found.length < limit ? new Set(found.map((key) => String(key))) : undefined;
        for (const [k, [, key]] of mine) {
          if (present && !present.has(key)) {
            seen.set(k, undefined);
            if (--left === 0) written();
          } else fetch(k, store, key);
        }
      };
    }
    if (left === 0) written();
    return transactionDone(tx).then(
      () => {
        for (const [store, key, value] of landed) if (writeWatchers.has(store)) told(store, key, value);
      },
      (e) => {
        throw failure ?? e;
      },
    );
  });
}

/**
 * Several read-modify-writes in one read-write transaction: the records of `reads` are read,
 * `apply` (synchronous) gets and puts them in order, and what it put is written. Either all of it
 * lands or nothing does; the promise rejects when the transaction fails.
 */
export function transactRecords(reads: Array<[string, Key]>, apply: (batch: RecordBatch) => void): Promise<void> {
  return inOrder(attempt(() => transact(reads, apply))).catch((e) => {
    console.error('[Storage] A batch of writes failed:', e);
    throw e;
  });
}

function insertFile(store: string, key: Key, file: Blob): Promise<void> {
  const k = keyText(key);
  if (typeof Blob !== 'undefined' && file instanceof Blob && databaseKeepsBlobs()) {
    return schedule((handle) => {
      const tx = handle.transaction(store, 'readwrite');
      tx.objectStore(store).put(file, k);
      return transactionDone(tx);
    }).catch((e) => {
      // An engine that refuses Blob values after all: bytes from now on.
      if (!isCloneError(e)) throw e;
      blobsKept = false;
      return insertFile(store, key, file);
    });
  }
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

/**
 * Up to `limit` records in key order after the key `after` (null: from the first), so a reader of
 * a large store takes it a slice per task instead of in one long one. `last` is where the next
 * slice starts; a failed read gives an empty last slice.
 */
export function idb_select_store_page(store: string, after: string | null, limit: number, done: Done<StorePage>): void {
  report('select_store_page', store, attempt(() => recordsAfter(store, after, limit)), { records: [], last: null, more: false }, done);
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
 * One page of a chat's messages, ascending by date (equal dates by key): the newest `limit` with
 * `before` null, else the `limit` just older than `before` (the `next` of the page shown last).
 * A failed read gives an empty last page.
 */
export function idb_select_chat_page(store: string, chatId: Key, limit: number, before: PagePosition | null, done: Done<ChatPage>): void {
  report('select_chat_page', store, attempt(() => chatPage(store, chatId, limit, before)), { records: [], next: null, more: false }, done);
}

/**
 * Stores a file and gives a fresh object address of it, which the caller shows and gives back.
 * Without a completion nobody could give it back, so none is made. The fifth argument is accepted
 * but still yields an address: some callers that pass false show the address they get back.
 */
export function idb_insert_file(store: string, key: Key, file: Blob, done?: Done<string>, _makeUrl?: boolean): void {
  const written = attempt(() => insertFile(store, key, file));
  if (typeof done !== 'function') {
    report('insert_file', store, written, undefined, undefined);
    return;
  }
  report('insert_file', store, written.then(() => objectUrl(file)), '', done);
}

/** Stores a file for a caller that shows nothing: no object address; `done` gets true, or false when the write failed. */
export function idb_store_file(store: string, key: Key, file: Blob, done?: Done<boolean>): void {
  report('store_file', store, attempt(() => insertFile(store, key, file)).then(() => true), false, done);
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
  idb_select_chat_page,
  idb_select_store_page,
  idb_insert_file,
  idb_store_file,
  idb_select_file,
  idb_erase_db,
  openDatabase,
  useAccountDatabase,
  updateRecord,
  transactRecords,
});
setHandle(undefined);
// Before anyone can sign in on this page: the shared database of an older layout is the stored login's.
settleDatabaseOwner();
