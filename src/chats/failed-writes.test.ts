// A write the database refuses stops what depends on it, with the real database layer behind.
import 'fake-indexeddb/auto';
import '../shell/db';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteMessage, deletionOutbox } from './deletion';
import { chooseReaction, reactionOutbox } from './reactions';
import { dbUpdate } from './chat-pane';
import { mountPage, OWN, PEER } from '../updates/testkit';

/**
 * The database calls answer through a callback. These four wrappers turn them into promises, so a
 * test can await each answer before its next step.
 */
const put = (store: string, key: string, value: unknown) => new Promise<boolean>((r) => window.idb_insert(store, key, value, r));
const get = (store: string, key: string) => new Promise<any>((r) => window.idb_select(store, key, r));
const putFile = (store: string, key: string) => new Promise<string>((r) => window.idb_insert_file(store, key, new Blob(['f']), r));
const hasFile = (store: string, key: string) => new Promise<boolean>((r) => window.idb_has_key(store, key, r));

/** Makes every write to `store` fail the way a full disk does, until the test ends. */
function refuseWrites(store: string): void {
  // The real methods are taken before the spies replace them. Calls on other stores continue
  // through these references; calling the prototype's method from inside the mock would only run
  // the mock again.
  const real = IDBObjectStore.prototype.put;
  const realDelete = IDBObjectStore.prototype.delete;
  // A plain function rather than an arrow, because the store's name is read from the `this` of the
  // call. The exception comes out of put itself, before any request exists.
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: [any, IDBValidKey?]) {
    if (this.name === store) throw new DOMException('The disk is full', 'QuotaExceededError');
    return real.apply(this, args);
  });
  // Deleting is refused too, so code that removes a record instead of overwriting it meets the
  // same error.
  vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
    if (this.name === store) throw new DOMException('The disk is full', 'QuotaExceededError');
    return realDelete.call(this, key);
  });
}

let sent: Array<Record<string, unknown>>;

beforeEach(async () => {
  await window.idb_erase_db();
  localStorage.clear();
  mountPage(PEER);
  window.current_user_id = OWN;
  window.currentChatMessages = [];
  window.currentDownloads = new Map();
  // Both outboxes are imported objects that outlive a single test. An entry left in them would
  // upset the has() checks further down.
  deletionOutbox.reset();
  reactionOutbox.reset();
  sent = [];
  window.connected = true;
  // Records each request and answers ok in a microtask, so the reply arrives after sendData has
  // returned. Whatever the code tried to send can then be read from `sent`.
  window.sendData = ((req: Record<string, unknown>, done?: (r: Record<string, unknown>) => void) => {
    sent.push(req);
    queueMicrotask(() => done?.({ result: 'ok' }));
  }) as never;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Also ends refuseWrites: its spies sit on the shared IDBObjectStore prototype and would otherwise
// go on refusing writes in the next test.
afterEach(() => vi.restoreAllMocks());

describe('deleting a message whose record cannot be written', () => {
  it.each([
    ['as a tombstone', false],
    ['erased', true],
  ])('%s: the record, its files, its bubble and the server are left as they were', async (_name, erase) => {
    const record = { id: '7', chat_id: PEER, date: 1_800_000_000, my: 1, text: 'k', image_id: 70, video_id: 71 };
    await put('message', '7', record);
    // The files belong to the record through two kinds of key: its media ids (70 for image and
    // thumb, 71 for video) and its own id (7 for preview and another thumb). They must exist
    // beforehand, or finding them afterwards would be impossible.
    for (const [s, k] of [['image', '70'], ['thumb', '70'], ['video', '71'], ['preview', '7'], ['thumb', '7']] as const) await putFile(s, k);
    document.querySelector('.messages-list')!.innerHTML = '<div class="message-box my" id="message-7"><div class="bubble message-text">k</div></div>';
    // Has to follow the seeding, since put() above writes to the same store.
    refuseWrites('message');

    await expect(deleteMessage('7', true, erase)).rejects.toThrow();
    vi.restoreAllMocks();

    expect(await get('message', '7')).toEqual(record);
    for (const [s, k] of [['image', '70'], ['thumb', '70'], ['video', '71'], ['preview', '7'], ['thumb', '7']] as const) expect(await hasFile(s, k)).toBe(true);
    expect(document.querySelector('#message-7 .message-text')).not.toBeNull();
    expect(sent).toEqual([]);
    expect(deletionOutbox.has('7')).toBe(false);
  });
});

describe('a reaction whose write fails', () => {
  // Runs after the outer beforeEach, so it fills an empty database and a fresh page. The stored
  // chat and its list line start with the same text, which makes a change to either one visible.
  beforeEach(async () => {
    await put('message', '30', { id: '30', chat_id: PEER, date: 1, my: 0, text: 'hello' });
    await put('chat', PEER, { id: PEER, text: 'old preview', date: 5 });
    document.querySelector('#chat-' + PEER + ' .text')!.textContent = 'old preview';
    document.querySelector('.messages-list')!.innerHTML = '<div class="message-box" id="message-30"><div class="bubble message-text"><div class="content">hello</div></div></div>';
  });

  it('on the message: no pill, no list line, nothing queued or sent', async () => {
    refuseWrites('message');
    await expect(chooseReaction('30', '\u{1F44D}')).rejects.toThrow();
    expect(document.querySelector('#message-30 .message-reactions')).toBeNull();
    expect(document.querySelector('#chat-' + PEER + ' .text')!.textContent).toBe('old preview');
    expect(reactionOutbox.has('30')).toBe(false);
    expect(sent).toEqual([]);
  });

  it('on the chat preview: the list line keeps the stored preview', async () => {
    refuseWrites('chat');
    window.bringChatToTop = vi.fn();
    // The message store still accepts writes here, so the reaction itself succeeds and the promise
    // resolves although the chat record is refused.
    await chooseReaction('30', '\u{1F44D}');
    // The checks below expect that nothing happened. The pause gives work that chooseReaction does
    // not wait for the time to show itself.
    await new Promise((r) => setTimeout(r, 30));
    expect((await get('chat', PEER)).text).toBe('old preview');
    expect(document.querySelector('#chat-' + PEER + ' .text')!.textContent).toBe('old preview');
    expect(window.bringChatToTop).not.toHaveBeenCalled();
  });
});

describe('the chat pane update', () => {
  it('fails, rather than answering "nothing written", when the write fails', async () => {
    await put('chat', PEER, { id: PEER, alert: 1 });
    refuseWrites('chat');
    // The record exists, so the updater returns an object to write and the refused write must
    // surface as a rejection.
    await expect(dbUpdate('chat', PEER, (r: any) => (r ? { ...r, alert: 0 } : undefined))).rejects.toThrow();
    vi.restoreAllMocks();
    // Without a record the updater returns undefined, so there is nothing to write and the answer
    // is undefined. Callers can tell this case from a failure.
    expect(await dbUpdate('chat', 'absent', (r: any) => (r ? { ...r, alert: 0 } : undefined))).toBeUndefined();
  });
});
