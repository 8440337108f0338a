import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_ACCOUNT_DB_NAME as DB_NAME, FILE_STORES, RECORD_STORES, idb_erase_db, idb_insert, idb_select, idb_select_chat_page, openDatabase, type ChatPage, type PagePosition } from './db';

const page = (chatId: string | number, before: PagePosition | null, limit = 3) =>
  new Promise<ChatPage>((r) => idb_select_chat_page('message', chatId, limit, before, r));
const insert = (key: string, value: unknown) => new Promise<boolean>((r) => idb_insert('message', key, value, r));

/** No database, as on a first start; the client's open handle closes itself on the version change. */
function deleteDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(DB_NAME);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

/** Every page of a chat, oldest page last, as lists of keys. */
async function allPages(chatId: string | number, limit = 3): Promise<string[][]> {
  const pages: string[][] = [];
  let before: PagePosition | null = null;
  // The bound turns a position that fails to move on into a failed test instead of an endless
  // loop.
  for (let i = 0; i < 20; i++) {
    const p = await page(chatId, before, limit);
    pages.push(p.records.map((r) => String(r.id)));
    if (!p.more) return pages;
    before = p.next;
  }
  throw new Error('paging did not end');
}

// The database is created the way the previous version left it.
describe('upgrade from the previous schema', () => {
  // Starts from no database at all, since opening version 1 fails where a higher version already
  // exists.
  it('adds the chat-and-date index over the stored messages and keeps every record', async () => {
    await deleteDatabase();
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        for (const name of [...RECORD_STORES, ...FILE_STORES]) db.createObjectStore(name);
        // Inside an upgrade, stores are reached through the request's own transaction; no other
        // can be opened until it ends.
        const messages = req.transaction!.objectStore('message');
        messages.createIndex('chat_id', 'chat_id', { unique: false });
        for (let i = 1; i <= 7; i++) messages.put({ id: 'm' + i, chat_id: '5', date: 100 + i, text: 't' + i }, 'm' + i);
        messages.put({ id: 'x', chat_id: '6', date: 500 }, 'x');
        req.transaction!.objectStore('chat').put({ id: '5', name: 'kept' }, '5');
      };
      req.onsuccess = () => {
        // A version 1 connection left open would block the upgrade that openDatabase() starts
        // next.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    const handle = await openDatabase();
    expect(handle!.version).toBe(2);
    expect(Array.from(handle!.transaction('message').objectStore('message').indexNames).sort()).toEqual(['chat_date', 'chat_id']);
    // Seven messages dated 101 to 107 in pages of three: the newest three, the three before, then
    // one. Record "x" belongs to chat 6 and stays out despite its later date.
    expect(await allPages('5')).toEqual([['m5', 'm6', 'm7'], ['m2', 'm3', 'm4'], ['m1']]);
    expect(await new Promise((r) => idb_select('chat', '5', r))).toEqual({ id: '5', name: 'kept' });
    expect(await new Promise((r) => idb_select('message', 'm3', r))).toEqual({ id: 'm3', chat_id: '5', date: 103, text: 't3' });
  });
});

/**
 * The one-request read of browsers that have it (newest first, with keys), built here on a cursor
 * of the test database so that the page code that uses it runs too.
 */
function bulkRead(this: IDBIndex, o: { query: IDBKeyRange; count: number; direction: IDBCursorDirection }) {
  // Stands in for a request object: the caller sets its handlers after getting it, which works
  // because cursor events arrive only later.
  const fake: { result: any[]; error: null; onsuccess?: () => void; onerror?: () => void } = { result: [], error: null };
  const req = this.openCursor(o.query, o.direction);
  req.onsuccess = () => {
    const c = req.result;
    // Without another continue() the cursor fires no more, so onsuccess runs once, at the count or
    // at the end of the range.
    if (c && fake.result.length < o.count) {
      fake.result.push({ key: c.key, primaryKey: c.primaryKey, value: c.value });
      c.continue();
    } else fake.onsuccess?.();
  };
  return fake;
}

describe.each([
  ['walking a cursor', false],
  ['reading newest first in one request', true],
])('pages of a chat, %s', (_name, bulk) => {
  beforeEach(() => {
    if (bulk) (IDBIndex.prototype as any).getAllRecords = bulkRead;
  });
  afterEach(() => {
    // Taken off the prototype again, or the bulk read would still be found by the cursor runs of
    // other tests.
    delete (IDBIndex.prototype as any).getAllRecords;
  });

  it('goes by date, then by key, across a chat id stored as number and as text, never matching "05" to 5', async () => {
    await idb_erase_db();
    // By date, then key, chat 5 reads e(5), a, b, c(10), d(20), f(30), its id stored now as
    // number, now as text. Three a page cuts it between b and c, which share date 10, so a
    // position of date alone would lose or repeat records.
    const rows: Array<[string, unknown, number]> = [
      ['a', 5, 10], ['b', '5', 10], ['c', 5, 10], ['d', '5', 20], ['e', 5, 5], ['f', '5', 30], ['g', '05', 15], ['h', 6, 25],
    ];
    for (const [id, chat, date] of rows) await insert(id, { id, chat_id: chat, date });
    expect(await allPages(5)).toEqual([['c', 'd', 'f'], ['e', 'a', 'b']]);
    expect(await allPages('05')).toEqual([['g']]);
    const first = await page(5, null);
    expect(first.more).toBe(true);
    expect(first.next).toEqual({ date: 10, key: 'c' });
  });

  it('keeps its place when the record it ended on is gone, and counts text dates by their value', async () => {
    await idb_erase_db();
    for (let i = 1; i <= 6; i++) await insert('n' + i, { id: 'n' + i, chat_id: '7', date: i * 10 });
    // The text date "35" has to sort between n3 at 30 and n4 at 40, though IndexedDB itself puts
    // every text key after every number.
    await insert('s', { id: 's', chat_id: '7', date: '35' });
    const first = await page('7', null);
    expect(first.records.map((r) => r.id)).toEqual(['n4', 'n5', 'n6']);
    // n4 is the oldest record of the first page, where the next one continues. The position must
    // work as a bound, not as a record to be found again.
    await new Promise((r) => window.idb_delete('message', 'n4', r));
    const second = await page('7', first.next);
    expect(second.records.map((r) => r.id)).toEqual(['n2', 'n3', 's']);
    expect((await page('7', second.next)).records.map((r) => r.id)).toEqual(['n1']);
  });

  it('shows records without a date as the oldest, once the dated ones ran out', async () => {
    await idb_erase_db();
    for (let i = 1; i <= 4; i++) await insert('d' + i, { id: 'd' + i, chat_id: '8', date: i });
    // Neither a missing nor a null date is a valid index key, so an index over the date leaves
    // both records out and they have to be found another way.
    await insert('u1', { id: 'u1', chat_id: '8' });
    await insert('u2', { id: 'u2', chat_id: 8, date: null });
    // The second page has room for d1 alone among the dated records and is filled up with the
    // undated ones, placed ahead of it as older.
    expect(await allPages('8')).toEqual([['d2', 'd3', 'd4'], ['u1', 'u2', 'd1']]);
  });
});
