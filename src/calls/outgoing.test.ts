/*
 * Runs `outgoing_call` against an in-memory IndexedDB and a stubbed `sendData`, which logs each
 * request in `sent` and keeps its reply in `held` until the test releases it. That lets a hang-up,
 * a lost link or a failed write fall before or after the reply to `start`. Timers are faked while
 * the database runs on the real event loop, so tests alternate between `settle` for storage and
 * advancing the clock for tones and time-outs. The cases follow a call from its temporary id to
 * the server's id and its end, then the ends still owed after a lost link.
 */
import 'fake-indexeddb/auto';
import '../shell/db';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { outgoing_call, NO_ANSWER_MS, UNAVAILABLE_END_MS } from './outgoing';
import { end_call, forgetOwedCallEnds } from './ending';
import { onEndClick } from './window';
import { resetCallState, w } from './state';
import { TONES } from './tones';

const PEER = '79001112233';
const all = (store: string) => new Promise<any[]>((r) => window.idb_select_all(store, r));
const put = (store: string, key: string, value: unknown) => new Promise<boolean>((r) => window.idb_insert(store, key, value, r));
/** Lets the database (which runs on the real event loop) finish what is under way. */
const settle = async () => {
  // A fixed number of event loop turns, not a signal of completion: a longer chain of database
  // steps may need more. `setImmediate` is left out of the faked timers, otherwise this would
  // never return.
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
};

let sent: Array<Record<string, any>>;
let played: string[];
/**
 * Returning undefined leaves a request without a reply for good, since nothing is then put in
 * `held`.
 */
let reply: (req: Record<string, any>) => Record<string, any> | undefined;
let held: Array<() => void>;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  await window.idb_erase_db();
  resetCallState();
  document.body.innerHTML =
    `<div class="chats"><div class="item active" id="chat-${PEER}" data-user="${PEER}"><div class="name">Peer &lt;b&gt;</div><div class="text">hi</div></div></div>` +
    `<div id="call-window" class="hidden"><div class="call-box maximized"><div class="calltitle"><span class="caption"></span></div>` +
    `<div class="callbody"><div class="callavatar"><img></div><div class="callname"></div><div class="callstatus"></div><div class="calltime">12:00</div></div>` +
    `<div class="call_speaker"></div><div class="callaccept"></div></div></div><div id="current-call"></div><div id="loading"></div>`;
  // The preview update changes an existing chat record and creates none, so the peer's chat has to
  // be stored beforehand.
  await put('chat', PEER, { id: PEER, text: 'hi', date: 1 });
  sent = [];
  played = [];
  held = [];
  reply = (req) => (req.action === 'start' ? { result: 'ok', id: '5521', creds: { username: '1:' + PEER, password: 'pw' } } : { result: 'ok' });
  w.connected = true;
  w.connect = () => undefined;
  w.phone_mask = (t: string) => t;
  w.show_message = vi.fn();
  w.ajax_add_message = vi.fn();
  w.sendData = (req: Record<string, any>, done?: (r: unknown) => void) => {
    // The request is logged at once but its reply waits, so a test can act while `start` is still
    // under way.
    sent.push(req);
    const answer = reply(req);
    if (answer) held.push(() => done?.(answer));
  };
  // A play logs the bare name and a pause logs it with a leading minus, so finding the bare name
  // in `played` proves the tone was started.
  for (const name of Object.keys(TONES)) w[name] = { play: () => played.push(name), pause: () => played.push('-' + name), currentTime: 0 };
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const answerAll = async () => {
  // `splice(0)` empties the list before the callbacks run; replies to requests they send are
  // queued for the next `answerAll`.
  for (const f of held.splice(0)) f();
  await settle();
};

describe('outgoing_call', () => {
  it('opens dialing, moves the record to the server id, writes the call message and the preview, then times out', async () => {
    outgoing_call(PEER);
    expect(w.call_in_progress).toBe(PEER);
    expect(w.is_dialing).toBe(true);
    expect(document.getElementById('call-window')!.classList.contains('hidden')).toBe(false);
    // The name in the chat list holds escaped angle brackets. It must arrive as plain text, with
    // no element made from it.
    expect(document.querySelector('.callname')!.textContent).toBe('Peer <b>');
    expect(document.querySelector('.callname')!.children).toHaveLength(0);
    await settle();
    const temp = w.call_in_progress_id;
    // The record is stored under the temporary id before any reply; after the reply the same call
    // must exist once, under 5521.
    expect((await all('call')).map((r) => r.id)).toEqual([temp]);
    expect(sent).toEqual([{ module: 'audiocall', action: 'start', chat_id: PEER, video: 0 }]);

    await answerAll();
    const calls = await all('call');
    expect(calls).toEqual([expect.objectContaining({ id: '5521', chat_id: PEER, type: 'outgoing', action: 'noanswer', duration: 0, video: 0 })]);
    expect(w.call_in_progress_id).toBe('5521');
    const messages = await all('message');
    expect(messages).toEqual([expect.objectContaining({ chat_id: PEER, my: 1, call_id: '5521', sent: 1, delivered: 1, read: 1 })]);
    expect(w.ajax_add_message).toHaveBeenCalledWith(messages[0].id, expect.objectContaining({ call_id: '5521' }));
    expect(document.querySelector(`#chat-${PEER} .text`)!.innerHTML).toContain('bxs-phone-outgoing');
    expect((await all('chat'))[0]).toMatchObject({ text: expect.stringContaining('bxs-phone-outgoing'), date: calls[0].date });
    expect([w.current_call_user, w.current_call_pass]).toEqual(['1:' + PEER, 'pw']);

    // In a browser the dialing tone starts 100 ms after the reply, and only then is the no-answer
    // time-out armed. It fires at 45,100 ms and the end follows 7000 ms later.
    await vi.advanceTimersByTimeAsync(100);
    expect(played).toContain('dialing_sound_audio');
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS);
    expect(played).toContain('unavailable_sound_audio');
    expect(sent.at(-1)).toEqual({ module: 'audiocall', action: 'missed_call', chat_id: PEER, call_id: '5521', video: 0 });
    expect(w.is_dialing).toBe(false);
    await vi.advanceTimersByTimeAsync(UNAVAILABLE_END_MS);
    await settle();
    expect(sent.at(-1)).toMatchObject({ action: 'end', id: '5521', chat_id: PEER, duration: 0 });
    expect((await all('call'))[0]).toMatchObject({ type: 'outgoing', action: 'noanswer' });
  });

  it('starts every call on the front camera and not answered', () => {
    w.is_front_cam = false;
    // Both flags are left as an earlier call might leave them. The check can follow directly
    // because a browser has no call screen to wait for, so the window opens within the call
    // itself.
    w.zelm_is_answering = true;
    outgoing_call(PEER);
    expect([w.is_front_cam, w.zelm_is_answering]).toEqual([true, false]);
  });

  it('places no second call while one is in progress', async () => {
    w.call_in_progress = '79005556677';
    const paused = vi.fn();
    w.setConferencePausedByCall = paused;
    outgoing_call(PEER);
    await settle();
    expect(sent).toEqual([]);
    expect(await all('call')).toEqual([]);
    // The conference is paused before the check for a running call, so this happens even though no
    // second call is placed.
    expect(paused).toHaveBeenCalledWith(true);
    delete w.setConferencePausedByCall;
  });

  it('closes the server call under its real id when the user hung up before the start reply', async () => {
    outgoing_call(PEER);
    await settle();
    const tempId = w.call_in_progress_id;
    void end_call();
    await settle();
    // The server's id is not known yet, so the first end can name only the temporary one; the late
    // reply then closes the call again under 5521.
    expect(sent.at(-1)).toMatchObject({ action: 'end', id: tempId });
    await answerAll();
    expect(sent.slice(-2)).toEqual([
      { module: 'audiocall', action: 'missed_call', chat_id: PEER, call_id: '5521', video: 0 },
      { module: 'audiocall', id: '5521', action: 'end', chat_id: PEER, duration: 0 },
    ]);
    expect(await all('message')).toEqual([]);
    // Covers the 100 ms delay of the tone plus the whole time-out, so a timer armed by the late
    // reply would have sounded.
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS + 200);
    expect(played).not.toContain('dialing_sound_audio');
    expect(played).not.toContain('unavailable_sound_audio');
  });

  it('tears the call down locally when the link stays down for 5 s', async () => {
    w.connected = false;
    outgoing_call(PEER);
    // `connect` does nothing here, so the link never returns and the wait for it runs out before
    // `start` is sent.
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(sent).toEqual([]);
    expect(w.call_in_progress).toBe(0);
    expect(w.is_dialing).toBe(false);
    expect(w.show_message).toHaveBeenCalled();
    expect(document.getElementById('call-window')!.classList.contains('hidden')).toBe(true);
    expect(await all('call')).toEqual([expect.objectContaining({ type: 'outgoing', action: 'noanswer' })]);
  });

  it('ends a call whose peer rings but never answers', async () => {
    outgoing_call(PEER);
    await settle();
    await answerAll();
    // The peer's ring stops the no-answer time-out; no end comes from that side.
    await vi.advanceTimersByTimeAsync(100);
    clearTimeout(w.unavailable_inverval);
    w.unavailable_inverval = undefined;
    w.is_ringing = true;
    // The 100,000 ms limit counts from the start reply, and 100 ms of it have passed already, so
    // this step crosses it.
    await vi.advanceTimersByTimeAsync(100000);
    await settle();
    // One `missed_call` only: `send_missed_call` is cleared before `end_call` runs.
    expect(sent.map((r) => r.action)).toEqual(['start', 'missed_call', 'end']);
    expect(w.call_in_progress).toBe(0);
  });
});

describe('the server call id', () => {
  it.each([
    ['the record moves', false],
    ['the record could not be stored', true],
  ])('names the call in every request from the start reply on, when %s', async (_how, failWrites) => {
    const insert = window.idb_insert;
    // `idb_insert` is replaced by plain assignment, which `restoreAllMocks` does not undo, so it
    // is put back here even when the test fails.
    onTestFinished(() => void (window.idb_insert = insert));
    if (failWrites) {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Only writes to the `call` store fail; the chat and message writes go through to the real
      // function.
      window.idb_insert = ((store: string, key: string, value: unknown, done?: (ok: boolean) => void) =>
        store === 'call' ? done?.(false) : insert(store, key, value, done)) as typeof window.idb_insert;
    }
    outgoing_call(PEER);
    await settle();
    // The reply lands and the user hangs up at once, before any write has completed.
    for (const f of held.splice(0)) f();
    // The id changes within the reply callback itself, before anything is awaited, so a hang-up
    // straight afterwards names 5521 and not the temporary id.
    expect(w.call_in_progress_id).toBe('5521');
    onEndClick();
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    expect(sent.filter((r) => r.action !== 'start')).toEqual([
      { module: 'audiocall', action: 'missed_call', chat_id: PEER, call_id: '5521', video: 0 },
      { module: 'audiocall', id: '5521', action: 'end', chat_id: PEER, duration: 0 },
    ]);
    // Moved under the server id (the old key gone) and ended there, or not stored at all.
    expect(await all('call')).toEqual(failWrites ? [] : [expect.objectContaining({ id: '5521', type: 'outgoing', duration: 0 })]);
  });
});

describe('a call given up while the link is lost', () => {
  // An end still owed from one case would otherwise be sent in the next.
  beforeEach(forgetOwedCallEnds);
  // This error alone makes a failed `start` owe an end; with another error the server has refused
  // the call and there is nothing to close.
  const LOST = { result: 'error', error: 'connection_lost' };
  const linkBack = async () => {
    w.connected = true;
    // The event is what releases the owed ends. In the lost start case `connected` is true
    // throughout, and still nothing goes out before it.
    document.dispatchEvent(new Event('zelm:updates-applied'));
    await settle();
  };
  const ends = () => sent.filter((r) => r.action === 'end');

  it.each([
    ['its start is lost with the link', 'lost start'],
    ['the user hangs up before the reply and both are lost', 'lost hang-up'],
    ['the user hangs up a placed call while the link stays down', 'down'],
  ] as const)('sends its end once the link is back when %s', async (_what, how) => {
    if (how === 'lost start') reply = (req) => (req.action === 'start' ? LOST : { result: 'ok' });
    if (how === 'lost hang-up') reply = () => LOST;
    outgoing_call(PEER);
    await settle();
    const tempId = w.call_in_progress_id;
    if (how === 'lost hang-up') void end_call();
    if (how === 'down') {
      // The reply comes first here, so the call already has its server id when the link drops, and
      // the owed end names 5521 instead of the temporary id.
      await answerAll();
      w.connected = false;
      void end_call();
      await vi.advanceTimersByTimeAsync(5000);
    }
    await answerAll();
    expect(w.call_in_progress).toBe(0);
    // Only the lost hang-up has sent an end by now; its reply was a lost link, so the same end is
    // owed again.
    const before = ends().length;
    sent.length = 0;
    reply = () => ({ result: 'ok' });
    await linkBack();
    expect(ends()).toEqual([{ module: 'audiocall', id: how === 'down' ? '5521' : tempId, action: 'end', chat_id: PEER, duration: 0 }]);
    expect(before).toBe(how === 'lost hang-up' ? 1 : 0);
    // Sent once.
    await answerAll();
    await linkBack();
    expect(ends()).toHaveLength(1);
  });

  it('owes nothing for a start the server refused, and keeps an owed end off a new call with the same peer', async () => {
    // No `connection_lost` in this reply, so the window closes and no end is noted for later.
    reply = (req) => (req.action === 'start' ? { result: 'error' } : { result: 'ok' });
    outgoing_call(PEER);
    await settle();
    await answerAll();
    await linkBack();
    expect(ends()).toEqual([]);

    reply = (req) => (req.action === 'start' ? LOST : { result: 'ok' });
    outgoing_call(PEER);
    await settle();
    await answerAll();
    // The peer calls back before the link returns: the end must not reach that call.
    w.call_in_progress = PEER;
    // The end is addressed to the peer's chat, and a call with that same peer is running, so it is
    // held back.
    await linkBack();
    expect(ends()).toEqual([]);
  });
});
