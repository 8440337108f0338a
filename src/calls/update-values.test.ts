/*
 * Feeds malformed or out-of-range values into the call signalling and the window restore, then
 * reads back what reached the stores, the window globals, the outgoing requests and the page. A
 * bad date is replaced and the call kept, whereas a bad id has to leave no trace at all. The
 * updates go through handleCallSignaling, and settle lets their pending work finish before
 * anything is checked.
 */
import 'fake-indexeddb/auto';
import '../shell/db';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './index';
import { handleCallSignaling } from './signaling';
import { restoreActiveCallUI } from './window';
import { w } from './state';
import { all, ME, PEER, put, settle, setUp, tearDown, type Harness } from './signal-fakes';

let h: Harness;
beforeEach(async () => {
  h = await setUp();
});
afterEach(() => tearDown(h));

const CREDS = { username: '1:' + ME, password: 'pw' };
const nowSec = () => Math.floor(Date.now() / 1000);

/** Runs a missed_call update through its 500 ms wait. */
async function missed(value: Record<string, unknown>): Promise<void> {
  // The promise is kept, not awaited, because it cannot resolve until the clock moves; awaiting it
  // here would hang. The settle that follows lets the handler reach its wait before the 500 ms are
  // advanced.
  const done = handleCallSignaling('missed_call', value);
  await settle();
  await vi.advanceTimersByTimeAsync(500);
  await done;
  await settle();
}

describe('dates of missed_call', () => {
  // 1e308 is still a finite number and 19000000000 seconds falls in the year 2572, so a check for
  // a finite positive number would let both through.
  it.each([
    ['beyond any date', 1e308],
    ['before the server could stamp one', 5],
    ['centuries ahead', 19000000000],
    ['not a number', 'soon'],
    ['an object', { $date: 1 }],
  ])('%s: the call is shown at the local time', async (_case, date) => {
    const now = nowSec();
    await missed({ chat_id: PEER, id: '5521', date, video: 0 });
    const [message] = (await all('message')).filter((m) => m.call_id === '5521');
    expect(message!.date).toBeGreaterThanOrEqual(now);
    // The clock moves 500 ms during the update: begun at 10.7 s it ends at 11.2 s, so a stamp in
    // whole seconds may be one higher than now.
    expect(message!.date).toBeLessThanOrEqual(now + 1);
    expect((await all('call'))[0]!.date).toBe(message!.date);
  });

  it('a plausible date is kept', async () => {
    await missed({ chat_id: PEER, id: '5521', date: 1700000000, video: 1 });
    expect((await all('call'))[0]).toMatchObject({ date: 1700000000, video: 1 });
  });
});

describe('ids of call updates', () => {
  // The last entries are near misses. String([PEER]) gives exactly the peer's number, and
  // '79001112233/x' begins with digits, so neither a check made after conversion to text nor one
  // that looks only at the start would refuse them.
  const BAD = ['<img src=x onerror=alert(1)>', 'javascript:alert(1)', '../../etc', { id: PEER }, [PEER], '79001112233/x', ''];

  it.each(BAD.map((id) => [JSON.stringify(id), id]))('a caller id %s makes no chat, record, message or request', async (_shown, id) => {
    await handleCallSignaling('start', { id: '5521', chat_id: id, creds: CREDS, video: 0, date: 100 });
    await settle();
    await missed({ chat_id: id, id: '5522', date: 100, video: 0 });
    expect(w.ajax_add_chat).not.toHaveBeenCalled();
    expect(w.call_in_progress).toBe(0);
    expect(h.sent).toEqual([]);
    expect(await all('call')).toEqual([]);
    expect(await all('message')).toEqual([]);
    expect(document.querySelector('.chats')!.innerHTML).not.toContain('[object');
  });

  // The 65 nines hold nothing but digits, so only their length can rule them out.
  it.each(['<b>x</b>', '../5521', 'a b', { v: 1 }, '9'.repeat(65)])('a call id %j starts no call and stores nothing', async (id) => {
    await handleCallSignaling('start', { id, chat_id: PEER, creds: CREDS, video: 0, date: 100 });
    await settle();
    await missed({ chat_id: PEER, id, date: 100, video: 0 });
    expect(w.call_in_progress).toBe(0);
    expect(h.sent).toEqual([]);
    expect(await all('call')).toEqual([]);
    expect(await all('message')).toEqual([]);
  });

  it('numbers count as their digits', async () => {
    await handleCallSignaling('start', { id: 5521, chat_id: Number(PEER), creds: CREDS, video: 0, date: 100 });
    await settle();
    // toBe compares strictly, so ids that arrive as numbers must be held as text.
    expect(w.call_in_progress).toBe(PEER);
    expect(w.call_in_progress_id).toBe('5521');
  });
});

describe('names that are not text', () => {
  it('leave the number in the call window', async () => {
    await put('chat', PEER, { id: PEER, name: { first: 'Ann' }, text: 'hi', date: 1 });
    // As text this array reads 'Ann' and the chat's object reads '[object Object]'; the two checks
    // below look for one each.
    await put('contact', PEER, { id: PEER, name: ['Ann'] });
    w.call_in_progress = PEER;
    w.is_reciving = true;
    restoreActiveCallUI();
    await settle();
    expect(document.querySelector('.callname')!.textContent).not.toContain('Ann');
    expect(document.querySelector('.callname')!.textContent).not.toContain('[object');
  });
});
