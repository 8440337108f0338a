// The import of the phone's queued pushes against the real database layer (over fake-indexeddb)
// and an in-memory native store: what is stored, and that the queue loses nothing on a failure.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/db';
import { dbGet, dbPut } from '../shell/db-promise';
import { createNativeStore, installNativePlugins, type NativeStoreStandIn } from '../platform/native-store';
import { installDesktopShell, installPhoneShell, type ShellStandIn } from '../platform/stand-ins';
import { checkBackgroundMessages, PUSH_LOADED_EVENT, PUSH_QUEUE_KEY, resetPushImportState, NATIVE_READ_TIMEOUT_MS } from './push-import';
import { GROUP, PEER } from './testkit';

/**
 * The date is a string here and a number in the other two pushes; the import must store both forms
 * as a number. The markup in the body shows that the message record keeps the raw text, while the
 * chat preview is escaped.
 */
const TEXT = { chat_id: PEER, message_id: 501, date: '1700000100', type: 'text', body: 'hi <b>you</b>', sender_id: PEER, sender_name: 'Ann' };
/**
 * It has a file type but none of the file fields, so processMessageInsert writes no message record
 * and still updates the chat.
 */
const IMAGE = { chat_id: PEER, message_id: 502, date: 1700000200, type: 'image', body: 'Photo', sender_id: PEER };
const STICKER = { chat_id: PEER, message_id: 503, date: 1700000300, type: 'sticker', body: 'Sticker', sender_id: PEER };

let shell: ShellStandIn;
let kv: NativeStoreStandIn;
let undo: () => void;
let events: number;
const onLoaded = () => void events++;

/**
 * A string goes in as it is, so that a test can queue broken JSON or the exact text "[]".
 */
function queue(items: unknown[] | string): void {
  kv.values.set(PUSH_QUEUE_KEY, typeof items === 'string' ? items : JSON.stringify(items));
}

/**
 * Undefined means that the key is gone, which is a different outcome from an empty list.
 */
function queued(): unknown[] | undefined {
  const raw = kv.values.get(PUSH_QUEUE_KEY);
  return raw === undefined ? undefined : JSON.parse(raw);
}

/** Every write into `store` aborts its transaction inside IndexedDB, as a full disk would. */
function failWrites(store: string) {
  const put = IDBObjectStore.prototype.put;
  return vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, k?: IDBValidKey) {
    // The real put runs first so that the caller gets a genuine request; the abort then also takes
    // back what the same transaction wrote to other stores.
    const req = put.call(this, value, k);
    if (this.name === store) this.transaction.abort();
    return req;
  });
}

beforeEach(async () => {
  // Besides keeping the output quiet, this turns console.warn into the mock whose calls a later
  // test reads.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  resetPushImportState();
  shell = installPhoneShell('android');
  kv = createNativeStore();
  undo = installNativePlugins({ nativeStorage: kv.store });
  events = 0;
  window.addEventListener(PUSH_LOADED_EVENT, onLoaded);
  // With no open chat an imported push sets alert to 1, and with the chat list not loaded the
  // import returns before it draws any rows.
  window.current_opened_chat_id = undefined;
  window.pendingPushChatId = undefined;
  window.chat_list_loaded = false;
  // The tests reuse ids such as 501, and a record left by an earlier test would make the import
  // skip the push as already stored.
  await window.idb_erase_db();
});

afterEach(() => {
  window.removeEventListener(PUSH_LOADED_EVENT, onLoaded);
  undo();
  shell.remove();
});

describe('importing the queue', () => {
  it('stores text and sticker pushes, lets an image without files change only the chat, and fires the event once', async () => {
    queue([TEXT, IMAGE, STICKER]);
    await checkBackgroundMessages();
    expect(await dbGet('message', '501')).toMatchObject({ id: '501', chat_id: PEER, my: 0, sent: 1, text: TEXT.body, date: 1700000100, call_id: 0, location: false });
    expect(await dbGet('message', '502')).toBeUndefined();
    expect(await dbGet('message', '503')).toMatchObject({ image_id: 0, video_id: 0, audio_id: 0, voice_id: 0, file_id: 0, text: 'Sticker' });
    const chat = await dbGet('chat', PEER);
    // Only the first push carries a sender name. That "Ann" survives beside the sticker's date,
    // 1700000300, shows that later pushes build on the chat record made earlier in the same batch.
    expect(chat).toMatchObject({ id: PEER, phone: PEER, name: 'Ann', date: 1700000300, alert: 1 });
    expect(chat.text).toContain('bx-sticker');
    expect(events).toBe(1);
    expect(queued()).toBeUndefined();
  });

  it('changes nothing for a push that is stored already, not even the preview', async () => {
    await dbPut('message', '501', { id: '501', chat_id: PEER, text: 'from the poll', my: 0 });
    // An import of TEXT would set date 1700000100 and alert 1, so 5 and 0 reveal any write to this
    // record.
    await dbPut('chat', PEER, { id: PEER, text: 'kept', date: 5, alert: 0 });
    queue([TEXT]);
    await checkBackgroundMessages();
    expect(await dbGet('message', '501')).toMatchObject({ text: 'from the poll' });
    expect(await dbGet('chat', PEER)).toMatchObject({ text: 'kept', date: 5, alert: 0 });
  });

  it('names a new group chat without a sender by the group label, escapes text and keeps an open chat read', async () => {
    // A chat that is still waiting to be opened from a push counts as open, so the group gets
    // alert 0 and the other chat gets 1.
    window.pendingPushChatId = GROUP;
    // Neither push has a type or a sender: the preview falls back to the escaped body, and an
    // empty sender passes the one-to-one check.
    queue([{ chat_id: GROUP, message_id: 601, date: 7, body: '<img src=x>' }, { chat_id: '79990000055', message_id: 602, date: 8, body: 'x' }]);
    await checkBackgroundMessages();
    const group = await dbGet('chat', GROUP);
    expect(group).toMatchObject({ name: 'Group', phone_as_name: false, alert: 0 });
    expect(group.text).toBe('&lt;img src=x&gt;');
    expect(await dbGet('chat', '79990000055')).toMatchObject({ name: '+79990000055', phone_as_name: true, alert: 1 });
  });

  // The cases are an empty date, a word, zero, and a number of seconds thousands of years ahead.
  it.each(['', 'soon', '0', '99999999999'])('takes a push dated %j at the local time', async (date) => {
    const now = Math.floor(Date.now() / 1000);
    queue([{ ...TEXT, date }]);
    await checkBackgroundMessages();
    // The import reads the clock later than this test does, so two seconds of difference are
    // allowed.
    expect(Math.abs((await dbGet('message', '501')).date - now)).toBeLessThanOrEqual(2);
    expect(Math.abs((await dbGet('chat', PEER)).date - now)).toBeLessThanOrEqual(2);
  });

  it('empties a queue of only contentless pushes and fires the event, writing nothing', async () => {
    // The body equals the translated placeholder label, so no item is left and the save returns
    // before opening a transaction. That still counts as success, hence the emptied queue and the
    // event.
    queue([{ ...TEXT, body: 'New message' }]);
    await checkBackgroundMessages();
    expect(await dbGet('message', '501')).toBeUndefined();
    expect(await dbGet('chat', PEER)).toBeUndefined();
    expect(queued()).toBeUndefined();
    expect(events).toBe(1);
  });

  it('leaves a queue of "[]" untouched and fires no event', async () => {
    queue('[]');
    await checkBackgroundMessages();
    // The import compares the raw text with "[]" before parsing, so one read is the only call and
    // nothing is removed or written.
    expect(kv.calls).toEqual([['get', PUSH_QUEUE_KEY]]);
    expect(events).toBe(0);
  });

  it('keeps pushes that the native side appends while the import runs', async () => {
    queue([TEXT]);
    // The append lands between the import's first read and the second one in acknowledge. The hook
    // takes itself off first, so the second read does not run it again.
    kv.afterRead(() => {
      kv.afterRead(undefined);
      queue([TEXT, STICKER]);
    });
    await checkBackgroundMessages();
    expect(await dbGet('message', '501')).toBeDefined();
    // Items are matched by their JSON text and counted: TEXT was imported once, so one copy goes,
    // while STICKER has no count and is written back.
    expect(queued()).toEqual([STICKER]);
  });
});

describe('pushes the import does not trust', () => {
  it.each([
    ['a markup chat id', { ...TEXT, chat_id: '<img src=x onerror=alert(1)>' }, '<img src=x onerror=alert(1)>'],
    ['a path-part message id', { ...TEXT, message_id: '../../x' }, PEER],
    ['a one-to-one push from another sender', { ...TEXT, sender_id: '79990000077' }, PEER],
  ])('leaves out %s with a log line and imports the rest', async (_what, bad, chatKey) => {
    const warn = vi.mocked(console.warn);
    queue([bad, STICKER]);
    await checkBackgroundMessages();
    expect(await dbGet('message', String(bad.message_id))).toBeUndefined();
    // In the cases that use PEER, the valid sticker creates the chat record anyway, so its preview
    // is checked instead of its absence.
    if (chatKey !== PEER) expect(await dbGet('chat', chatKey)).toBeUndefined();
    else expect((await dbGet('chat', PEER)).text).not.toContain('hi');
    expect(await dbGet('message', '503')).toBeDefined();
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[Push]'))).toBe(true);
    // Rejected items leave the queue together with the imported ones.
    expect(queued()).toBeUndefined();
  });

  it('still takes a group push whose sender is a member', async () => {
    // This sender is refused in a one-to-one chat above; the comparison of sender and chat id is
    // skipped for group ids.
    queue([{ ...TEXT, chat_id: GROUP, sender_id: '79990000077' }]);
    await checkBackgroundMessages();
    expect(await dbGet('message', '501')).toMatchObject({ chat_id: GROUP });
  });
});

describe('what a failure leaves in place', () => {
  it.each([
    ['a failing transaction', () => failWrites('chat'), [TEXT, STICKER]],
    ['a queue that is not JSON', () => undefined, '[{"chat_id":'],
  ])('%s keeps every queued item for the next import and fires no event', async (_n, arrange, items) => {
    queue(items as unknown[] | string);
    // The raw text is kept for comparison, because one of the queues cannot be parsed.
    const before = kv.values.get(PUSH_QUEUE_KEY);
    const spy = arrange();
    await checkBackgroundMessages();
    spy?.mockRestore();
    // Whatever the import asked of the native store has landed.
    await new Promise((r) => setTimeout(r, 5));
    expect(kv.values.get(PUSH_QUEUE_KEY)).toBe(before);
    // The message and chat writes share a transaction, so a failure in the chat store must leave
    // no message behind either.
    expect(await dbGet('message', '501')).toBeUndefined();
    expect(events).toBe(0);
  });

  it('runs one import at a time, also when the native store answers after its time-out', async () => {
    // Only the two functions behind the import's time-out are faked; everything else keeps running
    // in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      queue([TEXT]);
      const hold = kv.holdReads();
      const first = checkBackgroundMessages();
      const second = checkBackgroundMessages();
      // The first call sets the running flag before it waits for anything, so the second returns
      // at once even though the read is still held.
      await second;
      expect(kv.calls.filter(([op]) => op === 'get')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(NATIVE_READ_TIMEOUT_MS);
      await first;
      // The late answer is dropped: the queue stays for the next import.
      hold.release();
      await vi.advanceTimersByTimeAsync(10);
      expect(queued()).toEqual([TEXT]);
      expect(events).toBe(0);
    } finally {
      vi.useRealTimers();
    }
    // The timed-out run cleared the flag in its finally block, so this import can start and take
    // the same push.
    await checkBackgroundMessages();
    expect(queued()).toBeUndefined();
    expect(events).toBe(1);
  });

  it('writes "[]" when the key cannot be removed', async () => {
    kv.failRemoves();
    queue([TEXT]);
    await checkBackgroundMessages();
    // The next import treats this text as an empty queue.
    expect(kv.values.get(PUSH_QUEUE_KEY)).toBe('[]');
  });
});

describe('outside the phone shell', () => {
  it.each([
    ['the browser', () => ({ remove: () => undefined }) as unknown as ShellStandIn],
    ['the desktop shell', () => installDesktopShell()],
  ])('in %s does nothing and leaves the queue untouched', async (_n, install) => {
    // The phone shell from beforeEach has to go first, or the import would still find a phone
    // around it.
    undo();
    shell.remove();
    window.native_device = false;
    const other = install();
    // Without a shell there is nothing to hang the plugin on, so the browser case gets an empty
    // restore function.
    const restore = window.ZelmShell ? installNativePlugins({ nativeStorage: kv.store }) : () => undefined;
    (window as unknown as { ZelmShell?: { plugins: Record<string, unknown> } }).ZelmShell ??= undefined;
    queue([TEXT]);
    await checkBackgroundMessages();
    expect(kv.calls).toEqual([]);
    expect(queued()).toEqual([TEXT]);
    restore();
    other.remove();
    // afterEach calls undo and shell.remove, so both must refer to a live installation again.
    shell = installPhoneShell('android');
    undo = installNativePlugins({ nativeStorage: kv.store });
  });
});
