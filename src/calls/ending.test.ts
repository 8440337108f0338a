/*
 * Runs the two ways a call ends against an in-memory IndexedDB and checks what is stored, what is
 * sent and which state is left. The fake database has to be imported before the shell's database
 * module, so that the module finds it in place. Each test starts from one answered incoming call
 * with its record, message and chat row, while `sendData` only collects requests in `sent`.
 * `w.connected` plays the link, so a test can hold a request back by setting it to false. Timers
 * are real here, hence the polling and short waits.
 */
import 'fake-indexeddb/auto';
import '../shell/db';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { end_call, finish_call } from './ending';
import { createCallRecord, readCallRecord, resetCallState, w } from './state';

const PEER = '79001112233';
const put = (store: string, key: string, value: unknown) => new Promise<boolean>((r) => window.idb_insert(store, key, value, r));
const get = (store: string, key: string) => new Promise<any>((r) => window.idb_select(store, key, r));
/**
 * Looks every 10 ms and throws once the time is up, so a request that never leaves fails the test
 * with a clear message.
 */
const until = async (cond: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 10));
  }
};

let sent: Array<Record<string, any>>;

beforeEach(async () => {
  // The database outlives a single test, so it is emptied first; otherwise records of the previous
  // test would be read here.
  await window.idb_erase_db();
  resetCallState();
  document.body.innerHTML = `<div class="chats"><div class="item" id="chat-${PEER}" data-user="${PEER}"><div class="text"></div></div></div><div id="call-window"></div><div id="current-call"></div>`;
  sent = [];
  w.connected = true;
  // Does nothing, so the link comes back only when a test sets `w.connected`.
  w.connect = () => undefined;
  w.sendData = (req: Record<string, any>, done?: (r: unknown) => void) => {
    sent.push(req);
    // The reply comes after `sendData` has returned, as a server's would, never inside the call.
    queueMicrotask(() => done?.({ result: 'ok' }));
  };
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Stored with duration 0, so any other duration read later was written by the code under test.
  await createCallRecord({ id: '5521', chat_id: PEER, date: 1700000000, type: 'incoming', action: 'answered', duration: 0, video: 0 });
  await put('message', 'm1', { id: 'm1', chat_id: PEER, my: 0, call_id: '5521', date: 1700000000, sent: 1, delivered: 1, read: 1 });
  await put('chat', PEER, { id: PEER, text: 'hello' });
  w.call_in_progress = PEER;
  w.call_in_progress_id = '5521';
});
afterEach(() => vi.restoreAllMocks());

describe('end_call', () => {
  it.each([
    ['the request leaves before the write completes', true],
    ['the write completes before the link is back', false],
  ])('after 75 s sends end with 75 and stores 75 when %s', async (_name, linkUp) => {
    // A fraction shows that the seconds are cut, not rounded: 75.6 becomes 75, where rounding
    // would give 76.
    w.callTimesecs = 75.6;
    // Far too slow to fire during the test; it stands for the running clock, which `end_call` has
    // to stop.
    w.callTimeInterval = setInterval(() => (w.callTimesecs = 999), 100000);
    w.connected = linkUp;
    const stored = end_call();
    // The clock may go on counting; what was read at the start is what counts.
    w.callTimesecs = 80;
    await stored;
    if (!linkUp) {
      // The write finished although the link is down: storing does not wait for the connection,
      // only the request does.
      expect(sent).toEqual([]);
      w.connected = true;
    }
    await until(() => sent.length === 1);
    expect(sent[0]).toEqual({ module: 'audiocall', id: '5521', action: 'end', chat_id: PEER, duration: 75 });
    expect(await readCallRecord('5521')).toMatchObject({ duration: 75, action: 'answered' });
    expect(w.call_in_progress).toBe(0);
    expect(w.call_in_progress_id).toBe('');
    expect(w.callTimeInterval).toBeUndefined();
  });

  it('rejects a call ringing here: reject without duration, record and preview "rejected"', async () => {
    // Marks the call as still ringing here, which together with the argument `true` makes the
    // ending a rejection.
    w.is_reciving = true;
    await end_call(true);
    await until(() => sent.length === 1);
    expect(sent[0]).toEqual({ module: 'audiocall', id: '5521', action: 'reject', chat_id: PEER });
    expect(await readCallRecord('5521')).toMatchObject({ action: 'rejected' });
    // The preview is kept twice, in the stored chat and in the row on the page, and both have to
    // change.
    expect((await get('chat', PEER)).text).toContain('bx-block');
    expect(document.querySelector(`#chat-${PEER} .text`)!.innerHTML).toContain('bx-block');
    expect(w.is_reciving).toBe(false);
  });

  it('sends the ended call\'s id even when another call begins while the link is awaited', async () => {
    w.connected = false;
    const done = end_call();
    // The second call takes over the shared fields while the first request still waits, so the
    // request must use the id and peer read when `end_call` began.
    w.call_in_progress = '79005556677';
    w.call_in_progress_id = '6000';
    await done;
    w.connected = true;
    await until(() => sent.length === 1);
    expect(sent[0]).toMatchObject({ action: 'end', id: '5521', chat_id: PEER });
    // Ending the first call must not wipe the id of the second.
    expect(w.call_in_progress_id).toBe('6000');
  });

  it('sends nothing the second time', async () => {
    await end_call();
    await until(() => sent.length === 1);
    await end_call();
    // That nothing is sent can only be seen by giving a late request time to show up.
    await new Promise((r) => setTimeout(r, 250));
    expect(sent).toHaveLength(1);
  });
});

describe('finish_call', () => {
  it('stores the duration, sends nothing and keeps the call id', async () => {
    w.callTimesecs = 12;
    w.is_dialing = true;
    await finish_call();
    expect(await readCallRecord('5521')).toMatchObject({ duration: 12 });
    await new Promise((r) => setTimeout(r, 150));
    expect(sent).toEqual([]);
    // Unlike `end_call`, which empties the id, this ending leaves it in place.
    expect(w.call_in_progress_id).toBe('5521');
    expect(w.call_in_progress).toBe(0);
    expect(w.is_dialing).toBe(false);
  });

  it('leaves the preview alone when the record write fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Taken before the spy goes in, so that writes to other stores still reach the real method.
    const realPut = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: [any, IDBValidKey?]) {
      // Only the `call` store fails. The chat could still be written, so an unchanged preview
      // shows that the update was not made, not that it failed too.
      if (this.name === 'call') throw new DOMException('The disk is full', 'QuotaExceededError');
      return realPut.apply(this, args);
    });
    w.callTimesecs = 5;
    await finish_call();
    expect((await get('chat', PEER)).text).toBe('hello');
  });
});
