/*
 * Runs the resend sweep against in-memory stores, one map per store, on a fake clock. The setup
 * swaps the window's send and re-upload functions for ones that only note their arguments, while
 * server requests and drawn bubbles are collected by the recorder. A test seeds records with
 * `put`, runs `sweep`, then compares what went out with what is left in the stores and on the
 * page. The sweep keeps its offline timer at module level and its marks in maps on the window, so
 * both are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../updates/index';
import { resend_not_sent, resetResendState, DELIVERY_RECEIPT_MAX_AGE_S, OFFLINE_RETRY_MS } from './resend';
import { installFakeDb, mountPage, resetAll, settle, advance, GROUP, PEER, type Stores } from '../updates/testkit';
import { installRecorder, removeRecorder, type Recorder } from '../updates/messagekit';
import { RECEIPT_UNDERWAY_MS } from '../updates/alerts';
import { handleIncomingMessage } from '../updates/incoming';

let db: Stores;
let rec: Recorder;
let resent: Array<Record<string, any>>;
let reuploads: unknown[][];

/**
 * In seconds, the unit of the records' `date`; the fake clock takes milliseconds, hence the
 * multiplication in the setup.
 */
const NOW = 1800000000;
/**
 * Keys are turned into strings here and in `put`, so 11 and '11' reach the same record.
 */
const stored = (store: string, key: string | number) => db.get(store)?.get(String(key));
const put = (store: string, key: string | number, value: unknown) => db.get(store)!.set(String(key), value);

/**
 * The promise of a run covers its database pass only. Receipts and the store writes that follow
 * their answers run beside it, so they get time to settle before anything is checked.
 */
async function sweep(): Promise<void> {
  await resend_not_sent();
  await settle(40);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW * 1000);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetAll();
  // A retry timer left over from an earlier test would still count as scheduled, and an offline
  // run would then set no new one.
  resetResendState();
  db = installFakeDb();
  mountPage(PEER);
  rec = installRecorder();
  resent = [];
  reuploads = [];
  window.wss_send_message = async (d) => void resent.push({ ...d });
  window.reupload_unsent_media = (...args) => void reuploads.push(args);
  // The link and a stored session are both required: lacking either, a run only schedules a retry
  // and returns nothing.
  window.connected = true;
  localStorage.setItem('session', 'token');
  // A message listed in either map is skipped as already on its way, so a leftover mark would
  // silence a later test.
  window.currentUploads = new Map();
  window.pendingWSSends = new Map();
  db.set('message', new Map());
  // Without these records the sweep would take own messages in both chats for those of deleted
  // chats and purge them.
  db.set('chat', new Map([[PEER, { id: PEER }], [GROUP, { id: GROUP }]]));
  db.set('image', new Map());
  // Rows are handed out as clones, so a record changes in the store only through a real write.
  window.idb_select_all = (s, done) => queueMicrotask(() => done([...(db.get(s)?.values() ?? [])].map((v) => structuredClone(v))));
});

afterEach(() => {
  removeRecorder();
  vi.useRealTimers();
});

describe('the resend sweep', () => {
  it('waits while offline, every 1000 ms, and runs on the first try that finds the link', async () => {
    window.connected = false;
    put('message', 'T1', { id: 'T1', chat_id: PEER, my: 1, sent: 0, text: 'a' });
    // Not awaited through `sweep`, since an offline run returns undefined. Tries at 1000, 2000 and
    // 3000 ms find no link and each sets the next timer; the one at 4000 ms sends.
    resend_not_sent();
    await advance(OFFLINE_RETRY_MS * 3);
    expect(resent).toEqual([]);
    window.connected = true;
    await advance(OFFLINE_RETRY_MS);
    await settle(40);
    expect(resent).toEqual([{ tmp_id: 'T1', chat_id: PEER, text: 'a' }]);
  });

  it('sends an unsent text, sticker or uploaded picture again with its fields, and leaves a location', async () => {
    put('message', 'T1', { id: 'T1', chat_id: PEER, my: 1, sent: 0, text: 'a', quoted_id: 9 });
    put('message', 'T2', { id: 'T2', tmp_id: 'T2', chat_id: PEER, my: 1, sent: 0, text: 'sticker_4', sticker_id: 4, gif_id: 0 });
    put('message', 'T3', { id: 'T3', tmp_id: 'T3', chat_id: PEER, my: 1, sent: 0, text: 'key', image_id: 812 });
    // A record with `location` true and no media id is passed over without a send or a mark.
    put('message', 'T4', { id: 'T4', chat_id: PEER, my: 1, sent: 0, text: '1,2', location: true });
    // An edit that did not go out: it goes again as the edit of its message.
    put('message', '57', { id: '57', tmp_id: '1700000000abcdefghij', chat_id: PEER, my: 1, sent: 0, text: 'new words', edited: true, quoted_id: 0 });
    await sweep();
    // The array also fixes the order, which is that of the store. Zero values such as `gif_id` 0
    // are carried along because only undefined fields are dropped, and the edit goes under '57',
    // not under its old temporary id.
    expect(resent).toEqual([
      { tmp_id: 'T1', chat_id: PEER, text: 'a', quoted_id: 9 },
      { tmp_id: 'T2', chat_id: PEER, text: 'sticker_4', sticker_id: 4, gif_id: 0 },
      { tmp_id: 'T3', chat_id: PEER, text: 'key', image_id: 812 },
      { tmp_id: '57', chat_id: PEER, text: 'new words', quoted_id: 0, edited: true },
    ]);
    expect(window.currentUploads.size).toBe(0);
  });

  it('hands a message whose file never reached the server to the re-upload, marked, and skips marked ones', async () => {
    // The letters in the media id decide the path: a purely numeric id is sent again as it is, any
    // other goes to re-upload.
    put('message', 'T5', { tmp_id: 'T5', chat_id: PEER, my: 1, sent: 0, video_id: '1700abcd' });
    put('message', 'T6', { id: 'T6', chat_id: PEER, my: 1, sent: 0, text: 'busy' });
    window.pendingWSSends.set('T6', true);
    await sweep();
    expect(reuploads).toEqual([[expect.objectContaining({ tmp_id: 'T5' }), 'T5', 'video']]);
    expect(window.currentUploads.get('T5')).toMatchObject({ isConverting: true });
    expect(resent).toEqual([]);
  });

  it('sends delivery receipts again for incoming messages younger than seven days only, none for one not readable here', async () => {
    // The age limit is exclusive: message 10 is exactly 604800 seconds old and gets no receipt,
    // message 11 at 604799 seconds does.
    put('message', 10, { id: 10, chat_id: PEER, my: 0, delivered: 0, date: NOW - DELIVERY_RECEIPT_MAX_AGE_S });
    put('message', 11, { id: 11, chat_id: PEER, my: 0, delivered: 0, date: NOW - DELIVERY_RECEIPT_MAX_AGE_S + 1 });
    put('message', 12, { id: 12, chat_id: PEER, my: 0, delivered: 0, date: NOW, undecryptable: 1, cipher: 'enc:other:x' });
    await sweep();
    expect(rec.requests).toEqual([{ module: 'message', action: 'delivered', chat_id: PEER, id: '11' }]);
    expect(stored('message', 11).delivered).toBe(1);
  });

  it('does not repeat a receipt that is still out for a message just stored, and sends it again once it is long unanswered', async () => {
    const unanswered = new Set<string>();
    // Leaving the request without an answer keeps the receipt underway and the record at
    // `delivered` 0, which the next sweep would otherwise take as a reason to send.
    rec.answer = (req) => (req.action === 'delivered' && unanswered.has(String(req.id)) ? undefined : { result: 'ok' });
    const v = { id: 21, chat_id: PEER, date: NOW, text: 'enc:me:just now', my: 0, delivered: 0, read: 0, sender_id: PEER };
    unanswered.add('21');
    await handleIncomingMessage(v, { id: '1', openChat: 0 });
    await settle(40);
    expect(stored('message', 21)).toMatchObject({ delivered: 0 });
    const receipts = () => rec.requests.filter((r) => r.action === 'delivered').map((r) => String(r.id));
    expect(receipts()).toEqual(['21']);
    await sweep();
    expect(receipts()).toEqual(['21']);
    // Once this time has passed the first receipt no longer counts as underway, so the sweep may
    // send a second one, which is now answered.
    await advance(RECEIPT_UNDERWAY_MS);
    unanswered.clear();
    await sweep();
    expect(receipts()).toEqual(['21', '21']);
    expect(stored('message', 21)).toMatchObject({ delivered: 1 });
  });

  it('purges an own message of a deleted chat with its files (a voice note\'s in the audio store), except a file another chat\'s message holds', async () => {
    put('message', 'T7', { id: 'T7', chat_id: '79990000077', my: 1, sent: 0, image_id: 5 });
    put('message', 'T8', { id: 'T8', chat_id: '79990000077', my: 1, sent: 1, image_id: 6 });
    // This message sits in an existing chat and holds image 6, so purging T8 leaves that file,
    // while image 5 has no such holder and goes.
    put('message', 20, { id: 20, chat_id: PEER, my: 0, image_id: 6 });
    put('message', 'T10', { id: 'T10', chat_id: '79990000077', my: 1, sent: 1, voice_id: 8 });
    put('image', 5, 'file5');
    put('image', 6, 'file6');
    db.set('audio', new Map([['8', 'voice8']]));
    await sweep();
    expect(stored('audio', 8)).toBeUndefined();
    expect(stored('message', 'T7')).toBeUndefined();
    expect(stored('message', 'T8')).toBeUndefined();
    expect(stored('image', 5)).toBeUndefined();
    expect(stored('image', 6)).toBe('file6');
  });

  it('never purges an incoming message for a missing chat record: the chat is made again', async () => {
    put('message', 30, { id: 30, chat_id: '79990000088', my: 0, delivered: 1, date: NOW, text: 'keep me' });
    await sweep();
    expect(stored('message', 30)).toMatchObject({ text: 'keep me' });
    expect(stored('chat', '79990000088')).toMatchObject({ id: '79990000088' });
  });

  it('purges the leftover of a send that went through and shows the acknowledged copy, but keeps an unsent forwarded copy', async () => {
    // T9 and 40 share image 44 in the same chat and 40 is acknowledged, which makes T9 a leftover.
    // F1 escapes by its `forwarded` flag, F2 because acknowledged ids are kept per chat.
    put('message', 'T9', { id: 'T9', tmp_id: 'T9', chat_id: PEER, my: 1, sent: 0, image_id: 44 });
    put('message', 40, { id: 40, tmp_id: 'T9', chat_id: PEER, my: 1, sent: 1, image_id: 44 });
    put('message', 'F1', { id: 'F1', tmp_id: 'F1', chat_id: PEER, my: 1, sent: 0, forwarded: 1, image_id: 44, video_id: 0, file_id: 0, audio_id: 0, voice_id: 0 });
    put('message', 'F2', { id: 'F2', tmp_id: 'F2', chat_id: GROUP, my: 1, sent: 0, image_id: 44 });
    const leftover = document.createElement('div');
    leftover.id = 'message-T9';
    document.querySelector('.messages-list')!.appendChild(leftover);
    await sweep();
    expect(stored('message', 'T9')).toBeUndefined();
    expect(document.getElementById('message-T9')).toBeNull();
    // The copy is drawn because the leftover's chat is the open one; for another chat only the
    // removal would happen.
    expect(rec.bubbles.map((b) => b.key)).toEqual(['40']);
    expect(resent.map((d) => d.tmp_id).sort()).toEqual(['F1', 'F2']);
  });

  it('reports the open chat\'s unread bubbles read while the window is active, leaving the own tick alone', async () => {
    // With `delivered` at 1 no delivery receipt is due, so any request seen here is a read report.
    put('message', 50, { id: 50, chat_id: PEER, my: 0, read: 0, delivered: 1 });
    db.get('chat')!.set(PEER, { id: PEER, text: '<i class="bx bx-check-double"></i>mine' });
    const b = document.createElement('div');
    b.id = 'message-50';
    b.className = 'message-box unread';
    document.querySelector('.messages-list')!.appendChild(b);
    window.windows_is_active = false;
    await sweep();
    expect(rec.requests).toEqual([]);
    window.windows_is_active = true;
    // A hidden page shows nothing to anyone, focused or not.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    try {
      await sweep();
    } finally {
      // Restored even when the sweep throws, as the sweep below and later tests need a visible
      // page.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    }
    expect(rec.requests).toEqual([]);
    await sweep();
    expect(rec.requests).toEqual([{ module: 'message', action: 'read', chat_id: PEER, id: '50' }]);
    expect(b.classList.contains('unread')).toBe(false);
    expect(stored('message', 50).read).toBe(1);
    expect(stored('chat', PEER).text).toBe('<i class="bx bx-check-double"></i>mine');
  });

  it('with read receipts off reports nothing, and the open chat\'s bubbles are read here all the same', async () => {
    localStorage.setItem('disable_read_receipts', '1');
    put('message', 51, { id: 51, chat_id: PEER, my: 0, read: 0, delivered: 1 });
    const b = document.createElement('div');
    b.id = 'message-51';
    b.className = 'message-box unread';
    document.querySelector('.messages-list')!.appendChild(b);
    window.windows_is_active = true;
    try {
      await sweep();
    } finally {
      localStorage.removeItem('disable_read_receipts');
    }
    // With no request to wait for, the read mark proceeds at once down the same path as after an
    // ok answer.
    expect(rec.requests).toEqual([]);
    expect(b.classList.contains('unread')).toBe(false);
    expect(stored('message', 51).read).toBe(1);
  });
});
