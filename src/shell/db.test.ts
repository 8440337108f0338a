/*
 * Runs the storage layer's public functions against an in-memory IndexedDB and checks what callers
 * get back. The callback functions are wrapped in promises so that tests can await them, while the
 * promise forms are called directly. One module instance serves all tests, so they share its open
 * connection, its request queue and the database a page without a login gets. The first group
 * deletes that database and builds an incomplete one to exercise the upgrade; the second empties
 * the stores before each test and keeps the connection.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppStorage,
  NO_ACCOUNT_DB_NAME as DB_NAME,
  FILE_STORES,
  RECORD_STORES,
  idb_delete,
  idb_erase_db,
  idb_has_key,
  idb_insert,
  idb_insert_file,
  idb_select,
  idb_select_all,
  idb_select_file,
  idb_select_messages_from_chat,
  idb_update,
  openDatabase,
  updateRecord,
} from './db';

/**
 * None of these wrappers reject: a failed request reaches its completion as the fallback
 * (undefined, false, [] or ""), so tests of failures compare values instead of catching.
 */
const select = (store: string, key: any) => new Promise<any>((r) => idb_select(store, key, r));
const insert = (store: string, key: any, value: any) => new Promise<boolean>((r) => idb_insert(store, key, value, r));
const selectAll = (store: string) => new Promise<any[]>((r) => idb_select_all(store, r));
const hasKey = (store: string, key: any) => new Promise<boolean>((r) => idb_has_key(store, key, r));
const fromChat = (chatId: any) => new Promise<any[]>((r) => idb_select_messages_from_chat('message', chatId, r));
const selectFile = (store: string, key: any, asBlob?: boolean) =>
  new Promise<any>((r) => idb_select_file(store, key, r, asBlob));
const insertFile = (store: string, key: any, file: any, makeUrl?: boolean) =>
  new Promise<string>((r) => idb_insert_file(store, key, file, r, makeUrl));
/**
 * Resolves to the record that was written, or to undefined when the change wrote nothing.
 */
const update = (store: string, key: any, change: (r: any) => any) =>
  new Promise<any>((r) => idb_update(store, key, change, r));

/** No database, as on a first start; the client's open handle closes itself on the version change. */
function deleteDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(DB_NAME);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

async function bytesOf(blob: Blob): Promise<number[]> {
  return Array.from(new Uint8Array(await blob.arrayBuffer()));
}

describe('opening', () => {
  it('adds missing stores to a database left at a higher version, keeping its records', async () => {
    await deleteDatabase();
    // Seeds version 3 with just a `chat` store, so both the other stores and the `message` indexes
    // are missing.
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 3);
      // The store has no key path, so the key '7' is passed beside the record.
      req.onupgradeneeded = () => req.result.createObjectStore('chat').put({ id: '7', name: 'old' }, '7');
      req.onsuccess = () => {
        // This connection has no version change handler; left open, it would block the upgrade
        // that follows.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    // Opens at the existing version 3 first, finds stores missing, closes, and reopens one version
    // higher, which gives the 4 expected below.
    const handle = await openDatabase();
    expect(handle).toBe(await openDatabase());
    expect(handle!.version).toBe(4);
    expect(window.db).toBe(handle);
    for (const name of [...RECORD_STORES, ...FILE_STORES]) expect(handle!.objectStoreNames.contains(name)).toBe(true);
    // The number 7 is turned into the text '7' before the lookup, so the old record is found.
    expect(await select('chat', 7)).toEqual({ id: '7', name: 'old' });
  });
});

describe('local database', () => {
  beforeEach(async () => {
    // Clearing goes through the same queue as other requests, so work issued earlier gets its
    // transaction before the stores are emptied.
    await idb_erase_db();
  });
  // Puts the real console.error back, so a test that silences it does not hide the logs of the
  // next one.
  afterEach(() => vi.restoreAllMocks());

  // Keys are stored as text and numbers go through String(): 5 becomes '5' and matches, while 123
  // becomes '123', not '0123', and 1000 becomes '1000', not '1e3'.
  it.each([
    [5, '5', true],
    ['5', 5, true],
    ['0123', '0123', true],
    ['0123', 123, false],
    [123, '0123', false],
    ['1e3', 1000, false],
  ])('a record stored under %j is read under %j: %s', async (written, read, found) => {
    const record = { id: written, chat_id: 5, nested: { list: [1, 'a'] } };
    await insert('chat', written, record);
    expect(await select('chat', read)).toEqual(found ? record : undefined);
    expect(await hasKey('chat', read)).toBe(found);
  });

  it('reads a chat’s messages whether chat_id was stored as a number or as text, never matching "0123" to 123', async () => {
    // A number form is looked up too when it reads back as the same text: '5' gives 5 and '5'
    // again, so both a and b match; '05' gives 5, which reads '5', so c is matched by text alone.
    // Record f has no chat_id and is absent from the index.
    const records = [
      { id: 'a', chat_id: 5 },
      { id: 'b', chat_id: '5' },
      { id: 'c', chat_id: '05' },
      { id: 'd', chat_id: '0123' },
      { id: 'e', chat_id: 123 },
      { id: 'f' },
    ];
    for (const r of records) await insert('message', r.id, r);
    // Sorted because text matches come before number matches: chat 5 would otherwise give b, then
    // a.
    const ids = async (chat: any) => (await fromChat(chat)).map((r) => r.id).sort();
    expect(await ids(5)).toEqual(['a', 'b']);
    expect(await ids('5')).toEqual(['a', 'b']);
    expect(await ids('05')).toEqual(['c']);
    expect(await ids('0123')).toEqual(['d']);
    expect(await ids(123)).toEqual(['e']);
    expect(await ids('404')).toEqual([]);
    // Callers get exactly what they wrote, with the number left a number.
    expect((await fromChat(5)).find((r) => r.id === 'a')).toEqual({ id: 'a', chat_id: 5 });
    // Without the index the lookup falls back to filtering the whole store with the same results,
    // so its presence has to be checked separately.
    const handle = (await openDatabase())!;
    expect(handle.transaction('message').objectStore('message').indexNames.contains('chat_id')).toBe(true);
  });

  it('answers reads in issue order even when an earlier read is slower', async () => {
    // Not awaited: the insert after the loop reports back after all 300, since completions are
    // handed over in issue order.
    for (let i = 0; i < 300; i++) idb_insert('message', 'm' + i, { id: 'm' + i, chat_id: 1, text: 'x'.repeat(50) });
    await insert('chat', '1', { id: '1' });
    const order: string[] = [];
    // Reading 300 records takes longer than the single lookups after it, and read-only
    // transactions may overlap, so IndexedDB alone would not guarantee this order.
    idb_select_all('message', () => order.push('all'));
    idb_select_messages_from_chat('message', 1, () => order.push('chat messages'));
    idb_select('chat', '1', () => order.push('chat'));
    // The promise form shares the delivery queue with the callbacks, so once it settles the three
    // earlier completions have run.
    await AppStorage.get('contact', 'x').then(() => order.push('get'));
    expect(order).toEqual(['all', 'chat messages', 'chat', 'get']);
  });

  it('lets a read issued right after a write, before it completed, see the write', async () => {
    const seen: any[] = [];
    // The read's transaction is created after the write's on the same store, so IndexedDB holds it
    // until the write has finished.
    idb_insert('message', 't1', { id: 't1', sent: 0 });
    idb_select('message', 't1', (r) => seen.push(r));
    // Where files are kept as bytes, reading them delays this write's transaction; the queue holds
    // the next read back until that transaction exists.
    idb_insert_file('image', 'f1', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/webp' }));
    const blob: Blob = await selectFile('image', 'f1', true);
    expect(seen).toEqual([{ id: 't1', sent: 0 }]);
    expect(await bytesOf(blob)).toEqual([1, 2, 3]);
    // A read started from the completion sees the write.
    const fromDone = await new Promise<any>((r) => idb_insert('chat', 9, { id: '9' }, () => idb_select('chat', '9', r)));
    expect(fromDone).toEqual({ id: '9' });
  });

  describe('idb_update', () => {
    it('keeps the fields of writers that change one record a few ms apart', async () => {
      await insert('message', 'm', { id: 'm', read: 0, reactions: {} });
      // Read and write share one read-write transaction, and such transactions on one store run
      // one after another. The 20 increments therefore count from a missing n up to 20; with
      // separate reads, several would start from the same n and overwrite each other.
      const writes = [
        update('message', 'm', (r) => ({ ...r, read: 1 })),
        new Promise((resolve) => setTimeout(() => resolve(update('message', 'm', (r) => ({ ...r, reactions: { '7': '👍' } }))), 2)),
        ...Array.from({ length: 20 }, () => updateRecord('message', 'm', (r) => ({ ...r, n: (r.n ?? 0) + 1 }))),
      ];
      await Promise.all(writes);
      expect(await select('message', 'm')).toEqual({ id: 'm', read: 1, reactions: { '7': '👍' }, n: 20 });
    });

    // Columns after the name: the record beforehand, the change, what the completion gets, and
    // what is stored afterwards. A promise is refused because the record must be written back
    // while the transaction is still active.
    it.each([
      ['creates a missing record', undefined, (r: any) => ({ ...(r ?? {}), id: 'x' }), { id: 'x' }, { id: 'x' }],
      ['leaves the record when change gives undefined', { id: 'x', a: 1 }, () => undefined, undefined, { id: 'x', a: 1 }],
      ['leaves the record when change throws', { id: 'x', a: 1 }, () => { throw new Error('boom'); }, undefined, { id: 'x', a: 1 }],
      ['rejects an asynchronous change', { id: 'x', a: 1 }, async (r: any) => ({ ...r, a: 2 }), undefined, { id: 'x', a: 1 }],
    ])('%s', async (_name, before, change, doneGets, after) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      if (before) await insert('chat', 'x', before);
      expect(await update('chat', 'x', change as any)).toEqual(doneGets);
      expect(await select('chat', 'x')).toEqual(after);
    });

    it('fails the promise form when the change throws', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      // The caller sees the error its own change threw, not the abort error of the transaction
      // that the throw caused.
      await expect(updateRecord('chat', 'x', () => { throw new Error('boom'); })).rejects.toThrow('boom');
    });
  });

  describe('files', () => {
    it('stores bytes and type and gives object addresses', async () => {
      // Stored under the number 42 and read back below under '42'; the type must survive whether
      // the file is kept as a Blob or as bytes plus type.
      const url = await insertFile('thumb', 42, new Blob([new Uint8Array([9, 8, 7])], { type: 'image/webp' }));
      expect(url).toMatch(/^blob:/);
      // The fifth argument false still yields an address: some callers show it.
      expect(await insertFile('thumb', 43, new Blob(['x']), false)).toMatch(/^blob:/);
      const blob: Blob = await selectFile('thumb', '42', true);
      expect(blob.type).toBe('image/webp');
      expect(await bytesOf(blob)).toEqual([9, 8, 7]);
      expect(await selectFile('thumb', '42')).toMatch(/^blob:/);
      // A missing file is "" when an address is asked for, but undefined when the file itself is.
      expect(await selectFile('thumb', 'none')).toBe('');
      expect(await selectFile('thumb', 'none', true)).toBeUndefined();
      expect(await hasKey('thumb', 42)).toBe(true);
    });

    it('gives a batch map of the keys found, keyed by text', async () => {
      await insertFile('thumb', 1, new Blob(['a']));
      await insertFile('thumb', 'b', new Blob(['b']));
      const map = await AppStorage.getFilesBatch('thumb', [1, 'b', 'missing']);
      // A key without a file is left out of the map rather than mapped to "".
      expect(Object.keys(map).sort()).toEqual(['1', 'b']);
      expect(map['1']).toMatch(/^blob:/);
    });

    it('gives "" when what is passed is not a file', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      // The object has no arrayBuffer method, so the request fails before it makes a transaction;
      // the check after it also shows that the queue moves on.
      expect(await insertFile('image', 'z', { not: 'a blob' })).toBe('');
      expect(await hasKey('image', 'z')).toBe(false);
    });
  });

  it('pages picture and video messages of all chats, newest first, leaving out other kinds and deleted ones', async () => {
    // Ids of 0 and '0' count as no media, which drops records 3 and 4, and the deleted flag drops
    // 5. The text date '250' is compared as a number, so 6 falls between 300 and 100.
    const records = [
      { id: '1', chat_id: 'a', date: 100, image_id: '11' },
      { id: '2', chat_id: 'b', date: 300, video_id: 22 },
      { id: '3', chat_id: 'a', date: 200, sticker_id: '5', image_id: 0 },
      { id: '4', chat_id: 'a', date: 400, image_id: '0', video_id: '0' },
      { id: '5', chat_id: 'c', date: 500, image_id: '55', deleted: 1 },
      { id: '6', chat_id: 'c', date: '250', image_id: '66' },
    ];
    for (const r of records) await insert('message', r.id, r);
    const ids = async (limit: number, offset: number) =>
      (await AppStorage.getMediaMessagesCursor(limit, offset)).map((r) => r.id);
    expect(await ids(10, 0)).toEqual(['2', '6', '1']);
    expect(await ids(2, 0)).toEqual(['2', '6']);
    expect(await ids(2, 2)).toEqual(['1']);
    // Three records qualify, so an offset of 3 is already past the end.
    expect(await ids(2, 3)).toEqual([]);
  });

  it('deletes, erases every store and keeps the raw handle usable for a multi-store transaction', async () => {
    await insert('chat', '1', { id: '1' });
    await insert('block', '2', 1);
    await insertFile('video', '3', new Blob(['v']));
    await new Promise((r) => idb_delete('block', 2, r));
    expect(await hasKey('block', '2')).toBe(false);
    // Deleting an absent key still completes; without the completion this await would hang.
    await new Promise((r) => idb_delete('block', 'absent', r));

    const handle = window.db!;
    // A transaction made on the raw handle bypasses the layer's queue, so the test waits for it to
    // complete before reading.
    const tx = handle.transaction(['chat', 'message', 'contact'], 'readwrite');
    tx.objectStore('message').put({ id: '8', chat_id: '1' }, '8');
    await new Promise((r) => (tx.oncomplete = r));
    expect(await fromChat('1')).toHaveLength(1);

    await idb_erase_db();
    expect(await selectAll('chat')).toEqual([]);
    expect(await selectAll('message')).toEqual([]);
    expect(await selectFile('video', '3')).toBe('');
  });

  it('turns failures into empty results, logs them and keeps later completions running', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await select('nope', '1')).toBeUndefined();
    expect(await selectAll('nope')).toEqual([]);
    expect(await insert('nope', '1', {})).toBe(false);
    // A bad key throws before any request is queued; that throw is turned into a rejection, so the
    // completion still gets false.
    expect(await insert('chat', undefined, {})).toBe(false);
    expect(await hasKey('nope', '1')).toBe(false);
    expect(await selectFile('nope', '1')).toBe('');
    expect(await fromChat(undefined)).toEqual([]);
    // The promise forms differ here: `put` passes the failure on, while `get` logs it and resolves
    // to undefined.
    await expect(AppStorage.put('nope', '1', {})).rejects.toBeDefined();
    expect(await AppStorage.get('nope', '1')).toBeUndefined();
    // A function cannot be structured-cloned, so the database refuses the record.
    await expect(AppStorage.put('chat', '1', { fn: () => 1 })).rejects.toBeDefined();
    expect(errors).toHaveBeenCalled();

    // The throw must be caught around the completion: if it broke the delivery chain, the next
    // insert would report false even though its write succeeded.
    idb_select('chat', '1', () => {
      throw new Error('caller bug');
    });
    expect(await insert('chat', '1', { id: '1' })).toBe(true);
  });
});
