/*
 * Feeds server updates into `handleCallSignaling` as if they had come over the link, and checks
 * both ends of a call: being rung and accepting, and dialling out. State lives in the shared `w`,
 * requests and tones are recorded in the harness `h`, and time moves only when a test advances the
 * fake clock. Most checks therefore follow a rhythm: deliver an update, let the database settle,
 * advance the clock, settle again. The later groups cover updates that name a different call and
 * repeated missed-call notices.
 */
import 'fake-indexeddb/auto';
import '../shell/db';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './index';
import { handleCallSignaling, busyText, BUSY_END_MS, OFFER_DELAY_MS } from './signaling';
import { executeCallAcceptLogic, OFFER_WAIT_MS } from './accept';
import { outgoing_call, NO_ANSWER_MS, UNAVAILABLE_END_MS } from './outgoing';
import { RING_TIMEOUT_MS } from './incoming';
import { w } from './state';
import { all, get, ME, NegotiatingPC, of, PEER, put, settle, setUp, tearDown, type Harness } from './signal-fakes';

let h: Harness;
beforeEach(async () => {
  h = await setUp();
});
// Returning the promise makes the runner wait for the clean-up before the next set-up begins.
afterEach(() => tearDown(h));

const CREDS = { username: '1:' + ME, password: 'pw' };
/**
 * Waits for the handler itself, so it suits updates that finish without the clock moving. Where a
 * handler waits on a timer, the tests keep its promise, advance the clock and await it afterwards;
 * awaiting it first would hang.
 */
const update = async (action: string, value: Record<string, unknown>) => {
  await handleCallSignaling(action, value);
  await settle();
};
const windowHidden = () => document.getElementById('call-window')!.classList.contains('hidden');
const status = () => document.querySelector('.callstatus')!.textContent;

/** B's side: rung by PEER for call 5521, then accepted. */
async function rungAndAccepted(): Promise<void> {
  // `video: 0` makes this a voice call. `update` returns once ringing is set up, so the accept
  // below finds a call to take.
  await update('start', { id: '5521', chat_id: PEER, creds: CREDS, video: 0, date: 100 });
  executeCallAcceptLogic();
  await settle();
}

/** A's side: PEER called, `start` answered with 5521. */
async function dialing(): Promise<void> {
  // Only `start` is answered with an id and credentials; other requests get a plain ok. The call
  // has no server id until this reply is handled.
  h.replies = (req) => (req.action === 'start' ? { result: 'ok', id: '5521', creds: { username: '1:' + ME, password: 'pw' } } : { result: 'ok' });
  await put('chat', PEER, { id: PEER, text: 'hi', date: 1 });
  outgoing_call(PEER);
  await settle();
  // Advancing by 0 runs timers that are already due, and the settle after it lets their database
  // work finish.
  await vi.advanceTimersByTimeAsync(0);
  await settle();
  // Checked here so that a failed dial shows up at its cause and not in a later expectation of the
  // test.
  expect(w.call_in_progress_id).toBe('5521');
}

describe('incoming call', () => {
  it('rings: window receiving, record and message stored, ring sent, ring tone repeats', async () => {
    // The stored name is what the call window shows as caller; without a chat the masked number
    // takes its place, as the next test shows.
    await put('chat', PEER, { id: PEER, name: 'Ann', text: 'hi', date: 1 });
    await update('start', { id: '5521', chat_id: PEER, creds: CREDS, video: 1, date: 100 });
    expect(w.call_in_progress).toBe(PEER);
    expect(w.is_reciving).toBe(true);
    expect(windowHidden()).toBe(false);
    expect(document.querySelector('.callname')!.textContent).toBe('Ann');
    expect(status()).toBe('masked +' + PEER);
    // The markup starts with `bx-phone`; `video: 1` must change the icon on the accept button.
    expect(document.querySelector('.callaccept i')!.classList.contains('bx-video')).toBe(true);
    // The record says `noanswer` from the first ring, so a call that nobody takes is already
    // stored correctly. Accepting changes it to `answered`.
    expect(await get('call', '5521')).toMatchObject({ type: 'incoming', action: 'noanswer', duration: 0, chat_id: PEER, video: 1 });
    expect((await all('message')).filter((m) => m.call_id === '5521' && m.my === 0)).toHaveLength(1);
    expect(of(h, 'ring')).toEqual([{ module: 'audiocall', action: 'ring', chat_id: PEER }]);
    // The chat is already known, so no chat has to be added on the server.
    expect(h.sent.some((r) => r.module === 'chat')).toBe(false);
    // The 10 ms cover the first play and two periods of 3500 ms bring two more, which makes the
    // three counted below.
    await vi.advanceTimersByTimeAsync(10 + 3500 * 2);
    expect(h.played.filter((p) => p === 'incoming_sound_audio')).toHaveLength(3);
  });

  it('a caller without a chat gets a list item and one chat/add; nobody answering ends after 45 s + 1 s', async () => {
    await update('start', { id: '5521', chat_id: PEER, creds: CREDS, video: 0, date: 100 });
    expect(w.ajax_add_chat).toHaveBeenCalledWith(expect.objectContaining({ id: PEER, name: 'masked +' + PEER, text: expect.stringContaining('bxs-phone-incoming') }));
    // PEER has no stored chat here, so one is requested, with the peer's id serving as the phone
    // number too.
    expect(h.sent.filter((r) => r.module === 'chat' && r.action === 'add')).toEqual([{ module: 'chat', action: 'add', chat_id: PEER, phone: PEER }]);
    // The time-out works in two steps: at 45 s the call stops being receivable, and the `end` goes
    // out a second later.
    await vi.advanceTimersByTimeAsync(RING_TIMEOUT_MS);
    expect(w.is_reciving).toBe(false);
    expect(of(h, 'end')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(of(h, 'end')).toEqual([{ module: 'audiocall', id: '5521', action: 'end', chat_id: PEER, duration: 0 }]);
    expect(await get('call', '5521')).toMatchObject({ type: 'incoming', action: 'noanswer' });
  });

  it('a second caller during a call gets one reject naming only that caller; the call goes on', async () => {
    await rungAndAccepted();
    const OTHER = '79007778899';
    // The id and the peer both differ from the running call, which is what makes this a second
    // caller and not a repeat.
    await update('start', { id: '6001', chat_id: OTHER, creds: CREDS, video: 0, date: 101 });
    await vi.advanceTimersByTimeAsync(200);
    // The reject carries the other caller's `chat_id` and no call id, so it cannot be taken for
    // the end of 5521.
    expect(of(h, 'reject')).toEqual([{ module: 'audiocall', action: 'reject', chat_id: OTHER }]);
    expect(w.call_in_progress).toBe(PEER);
    expect(w.call_in_progress_id).toBe('5521');
    expect(await get('call', '6001')).toBeUndefined();
  });

  it("a batch of start, missed_call and end (the caller gave up meanwhile) does not ring", async () => {
    // The three handlers start without waiting for one another, as updates of one batch do. The
    // first has to learn of the later two before it rings.
    const steps = [
      handleCallSignaling('start', { id: '5521', chat_id: PEER, creds: CREDS, video: 0, date: 100 }),
      handleCallSignaling('missed_call', { chat_id: PEER, id: '5521', date: 100, video: 0 }),
      handleCallSignaling('end', { chat_id: PEER, id: '5521', duration: 0 }),
    ];
    await settle();
    // Handlers may be waiting on the fake clock, so it has to move before `Promise.all` can
    // resolve.
    await vi.advanceTimersByTimeAsync(600);
    await Promise.all(steps);
    await settle();
    expect(w.call_in_progress).toBe(0);
    expect(windowHidden()).toBe(true);
    // Five seconds is longer than one 3500 ms tone period, so a ring that was merely late would be
    // heard.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.played).not.toContain('incoming_sound_audio');
  });

  // Each row gives a title, the updates that follow the start, and how many messages call 5521
  // must leave. A missed call leaves one, even when `end` and `missed_call` both report it; a call
  // taken on another device leaves none.
  it.each([
    ['end', [['end', { chat_id: PEER, id: '5521', duration: 0 }]], 1],
    ['missed_call and end', [['missed_call', { chat_id: PEER, id: '5521', date: 100, video: 0 }], ['end', { chat_id: PEER, id: '5521', duration: 0 }]], 1],
    ['end and missed_call', [['end', { chat_id: PEER, id: '5521', duration: 0 }], ['missed_call', { chat_id: PEER, id: '5521', date: 100, video: 0 }]], 1],
    ["another device's accept", [['accept', { chat_id: PEER, id: '5521', user_id: ME, session_id: 'other-session' }]], 0],
  ] as const)('a start whose %s came in the same batch never rings here', async (_what, after, missed) => {
    w.current_user_id = ME;
    // The accept in the last row has the same user id but `other-session`, and that difference
    // marks it as coming from another device.
    w.current_user_session_id = 'this-session';
    await put('chat', PEER, { id: PEER, text: 'hi', date: 1 });
    const shown: boolean[] = [];
    // Notes the window's visibility after each batch of attribute changes, so a window that opens
    // for a moment and closes again is caught. Looking once at the end would miss it.
    new MutationObserver(() => shown.push(!windowHidden())).observe(document.getElementById('call-window')!, { attributes: true });
    const steps = [handleCallSignaling('start', { id: '5521', chat_id: PEER, creds: CREDS, video: 0, date: 100 }), ...after.map(([a, v]) => handleCallSignaling(a, v))];
    await settle();
    await vi.advanceTimersByTimeAsync(600);
    await Promise.all(steps);
    await settle();
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    expect(shown).not.toContain(true);
    expect(of(h, 'ring')).toEqual([]);
    expect(w.call_in_progress).toBe(0);
    expect((await all('message')).filter((m) => m.call_id === '5521')).toHaveLength(missed);
    // The record is checked for the missed rows only; the accepted row makes no claim about it.
    if (missed) expect(await get('call', '5521')).toMatchObject({ type: 'incoming', action: 'noanswer' });
  });

  // An early end holds back a start only if peer and call id both match and it is recent. The
  // first row breaks the peer match with no delay; the second keeps the match but lets 61 s pass,
  // just over a minute.
  it.each([
    ['of another peer', '79007778899', 0],
    ['noted more than a minute before', PEER, 61000],
  ])('an end %s with the same call id does not keep a start from ringing', async (_what, from, later) => {
    await update('end', { chat_id: from, id: '5521', duration: 0 });
    await vi.advanceTimersByTimeAsync(later);
    await update('start', { id: '5521', chat_id: PEER, creds: CREDS, video: 0, date: 100 });
    expect(w.is_reciving).toBe(true);
    expect(of(h, 'ring')).toHaveLength(1);
  });

  it('the same start delivered again neither rings twice nor refuses its own caller', async () => {
    await update('start', { id: '5521', chat_id: PEER, creds: CREDS, video: 0, date: 100 });
    // The caller is already the peer of the call in progress, so a plain busy check would turn
    // this repeat into a reject of the very call that is ringing.
    await update('start', { id: '5521', chat_id: PEER, creds: CREDS, video: 0, date: 100 });
    // The same wait as in the second-caller test, long enough for a delayed reject to have gone
    // out.
    await vi.advanceTimersByTimeAsync(200);
    expect(of(h, 'reject')).toHaveLength(0);
    expect(of(h, 'ring')).toHaveLength(1);
    expect(w.is_reciving).toBe(true);
  });

  it("a blocked user's call does not ring and makes no chat", async () => {
    // Blocked users are stored under their peer id.
    await put('block', PEER, 1);
    await update('start', { id: '5521', chat_id: PEER, creds: CREDS, video: 0, date: 100 });
    expect(w.call_in_progress).toBe(0);
    expect(windowHidden()).toBe(true);
    expect(of(h, 'ring')).toHaveLength(0);
    expect(w.ajax_add_chat).not.toHaveBeenCalled();
    // The whole list is compared: a blocked caller gets a reject, with neither a ring nor a chat
    // request beside it.
    expect(h.sent).toEqual([{ module: 'audiocall', action: 'reject', chat_id: PEER }]);
    expect(await all('call')).toEqual([]);
  });

  it('a refused ring ends the call here with a message instead of ringing on', async () => {
    // Just the ring request fails, so the call is already set up here when the refusal arrives and
    // has to be undone.
    h.replies = (req) => (req.action === 'ring' ? { result: 'error' } : { result: 'ok' });
    await update('start', { id: '5521', chat_id: PEER, creds: CREDS, video: 0, date: 100 });
    expect(w.show_message).toHaveBeenCalled();
    expect(w.call_in_progress).toBe(0);
    expect(windowHidden()).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.played).not.toContain('incoming_sound_audio');
  });
});

describe('accepting', () => {
  it('answers the offer, flushing candidates that came first, and starts the clock', async () => {
    await rungAndAccepted();
    expect(of(h, 'accept')).toEqual([{ module: 'audiocall', action: 'accept', chat_id: PEER }]);
    expect(w.is_reciving).toBe(false);
    // No offer has come yet, so there is no connection to give the candidates to. They wait in a
    // queue until the offer has been applied.
    await update('candidate', { chat_id: PEER, id: '5521', candidate: { candidate: 'c1' } });
    await update('candidate', { chat_id: PEER, id: '5521', candidate: { candidate: 'c2' } });
    await update('offer', { chat_id: PEER, id: '5521', offer: { type: 'offer', sdp: 'v=0\nm=audio' } });
    await vi.advanceTimersByTimeAsync(100 + 700);
    await settle();
    const pc = NegotiatingPC.all[0];
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'v=0\nm=audio' });
    // Both early candidates reach the connection, in the order they came.
    expect(pc.added).toEqual([{ candidate: 'c1' }, { candidate: 'c2' }]);
    expect(of(h, 'answer')).toEqual([{ module: 'audiocall', action: 'answer', chat_id: PEER, answer: { type: 'answer', sdp: 'v=0 answer' } }]);
    expect(w.is_video_call).toBe(false);
    // The clock counts whole seconds from the answer: 3000 ms give 3, and the stubbed
    // `formatDuration` shows that as `T3`.
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.callTimesecs).toBe(3);
    expect(document.querySelector('.calltime')!.textContent).toBe('T3');
    expect(await get('call', '5521')).toMatchObject({ action: 'answered' });
  });

  it("takes no offer left by an earlier call, and gives up when none comes", async () => {
    // Set before the ring, so it stands for state an earlier call left behind. If accepting used
    // it, a connection would exist within the next second.
    w.current_call_offer = { type: 'offer', sdp: 'old call' };
    await rungAndAccepted();
    await vi.advanceTimersByTimeAsync(1000);
    expect(NegotiatingPC.all).toHaveLength(0);
    // Once the wait for an offer runs out, the callee sends `end` itself and tells the user,
    // instead of staying in a silent call.
    await vi.advanceTimersByTimeAsync(OFFER_WAIT_MS);
    await settle();
    expect(of(h, 'answer')).toHaveLength(0);
    expect(of(h, 'end')).toEqual([expect.objectContaining({ id: '5521', chat_id: PEER })]);
    expect(w.call_in_progress).toBe(0);
    expect(w.show_message).toHaveBeenCalled();
  });

  it('a wait started for one call does not take the next call\'s offer', async () => {
    // The accept reply comes only after the call ended and a new one rings.
    const held: Array<() => void> = [];
    // The recorder is kept before it is replaced, so the wrapper can pass the other requests on
    // without calling itself.
    const send = w.sendData;
    // The accept is recorded like any request, but its reply is stored in `held` until the test
    // releases it.
    w.sendData = (req: Record<string, any>, done?: (r: unknown) => void) => (req.action === 'accept' ? (h.sent.push(req), held.push(() => done?.({ result: 'ok' }))) : send(req, done));
    await rungAndAccepted();
    await update('end', { chat_id: PEER, id: '5521' });
    // By now the 2 s hang-up guard of the first call has run out, so 5522 starts from a quiet
    // state.
    await vi.advanceTimersByTimeAsync(2500);
    await update('start', { id: '5522', chat_id: PEER, creds: CREDS, video: 0, date: 200 });
    // This releases the reply for 5521 while 5522 is ringing. The offer that follows is valid for
    // 5522, but nobody has accepted that call, so no connection may be built and it must go on
    // ringing.
    held.forEach((f) => f());
    await update('offer', { chat_id: PEER, id: '5522', offer: { type: 'offer', sdp: 'v=0\nm=audio' } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(NegotiatingPC.all).toHaveLength(0);
    expect(w.is_reciving).toBe(true);
  });

  it("an accept on this user's other device marks the record rejected and closes here", async () => {
    await update('start', { id: '5521', chat_id: PEER, creds: CREDS, video: 0, date: 100 });
    // The user is ME, but the session is `sess-2` where `setUp` gave this device `sess-1`, so the
    // accept came from another device.
    await update('accept', { chat_id: PEER, user_id: ME, session_id: 'sess-2', id: '5521' });
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    expect(w.call_in_progress).toBe(0);
    expect(windowHidden()).toBe(true);
    expect(await get('call', '5521')).toMatchObject({ action: 'rejected' });
    // The call goes on at the other device, so this one closes without sending an end.
    expect(of(h, 'end')).toHaveLength(0);
  });
});

describe('the caller', () => {
  it('hears ringback after ring, offers 600 ms after accept, and applies the answer once', async () => {
    await dialing();
    await update('ring', { chat_id: PEER, id: '5521' });
    // A repeated ring must not start a second ringback loop; the single play counted below would
    // otherwise be two.
    await update('ring', { chat_id: PEER, id: '5521' });
    await vi.advanceTimersByTimeAsync(110);
    expect(h.played.filter((p) => p === 'calling_sound_audio')).toHaveLength(1);
    // One ringback period later the count is exactly two, which also rules out overlapping loops.
    await vi.advanceTimersByTimeAsync(4500);
    expect(h.played.filter((p) => p === 'calling_sound_audio')).toHaveLength(2);
    // The no-answer time-out no longer runs.
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS);
    expect(of(h, 'missed_call')).toHaveLength(0);

    await update('accept', { chat_id: PEER, user_id: PEER, session_id: 'b1', id: '5521' });
    // One millisecond short of the delay nothing may be sent. The next advance uses 1 ms to reach
    // it and 700 ms for the steps up to the sent offer.
    await vi.advanceTimersByTimeAsync(OFFER_DELAY_MS - 1);
    expect(of(h, 'offer')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1 + 700);
    await settle();
    expect(of(h, 'offer')).toEqual([{ module: 'audiocall', action: 'offer', chat_id: PEER, offer: { type: 'offer', sdp: expect.stringContaining('offer1') } }]);
    const pc = NegotiatingPC.all[0];
    // The spy still calls the real fake method, so the answer moves the state from
    // have-local-offer to stable as usual.
    const setRemote = vi.spyOn(pc, 'setRemoteDescription');
    await update('answer', { chat_id: PEER, id: '5521', answer: { type: 'answer', sdp: 'a' } });
    expect(pc.signalingState).toBe('stable');
    expect(w.is_dialing).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.callTimesecs).toBe(2);
    // A repeated answer finds no offer waiting and is dropped.
    await update('answer', { chat_id: PEER, id: '5521', answer: { type: 'answer', sdp: 'a' } });
    await vi.advanceTimersByTimeAsync(6000);
    // A second call would have thrown in the fake, since the connection is already stable. One
    // call shows that the repeat is dropped before it gets there.
    expect(setRemote).toHaveBeenCalledTimes(1);
    // 2 s before the repeated answer and 6 s after it make 8: the clock neither restarted nor
    // began counting twice.
    expect(w.callTimesecs).toBe(8);
  });

  it('an accept marks its own call answered: a call ended right after it, then a new ringing one, stay as they were', async () => {
    await dialing();
    await update('ring', { chat_id: PEER, id: '5521' });
    await update('accept', { chat_id: PEER, user_id: PEER, session_id: 'b1', id: '5521' });
    // The end arrives before the offer delay that the accept began has passed, so work for 5521
    // may still be pending when 6001 takes over the shared state.
    await update('end', { chat_id: PEER, id: '5521' });
    const OTHER = '79007778899';
    await update('start', { id: '6001', chat_id: OTHER, creds: CREDS, video: 0, date: 101 });
    expect(w.call_in_progress_id).toBe('6001');
    // Runs out the accept's delay. Late work that looked up the current call would now mark 6001
    // as answered, or turn 5521 back from `ended`.
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    expect(await get('call', '6001')).toMatchObject({ type: 'incoming', action: 'noanswer' });
    expect(await get('call', '5521')).toMatchObject({ action: 'ended' });
  });

  it('nobody rings within 45 s: unavailable tone, one missed_call with the server id, end 7 s later', async () => {
    await dialing();
    // No ring update was delivered, so the no-answer timer is still running. The extra 100 ms
    // leave room for it to have started slightly after the dial.
    await vi.advanceTimersByTimeAsync(100 + NO_ANSWER_MS);
    expect(h.played).toContain('unavailable_sound_audio');
    expect(of(h, 'missed_call')).toEqual([{ module: 'audiocall', action: 'missed_call', chat_id: PEER, call_id: '5521', video: 0 }]);
    // The peer is told of the missed call at once, while the end waits until the unavailable tone
    // has had its 7 s.
    expect(of(h, 'end')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(UNAVAILABLE_END_MS);
    await settle();
    expect(of(h, 'end')).toEqual([{ module: 'audiocall', id: '5521', action: 'end', chat_id: PEER, duration: 0 }]);
    // Ending the call must not send a second `missed_call` for the one already reported.
    expect(of(h, 'missed_call')).toHaveLength(1);
    expect(await get('call', '5521')).toMatchObject({ type: 'outgoing', action: 'noanswer' });
  });

  it('a refusal while dialing shows Busy, plays the busy tone and tears down after 6 s', async () => {
    await dialing();
    await update('reject', { chat_id: PEER, id: '5521' });
    expect(status()).toBe(busyText());
    await vi.advanceTimersByTimeAsync(50);
    expect(h.played).toContain('audio_busy');
    // The window stays open while the busy tone plays, so the user can read why the call failed.
    expect(windowHidden()).toBe(false);
    await vi.advanceTimersByTimeAsync(BUSY_END_MS);
    await settle();
    expect(windowHidden()).toBe(true);
    expect(w.is_dialing).toBe(false);
    expect(w.call_in_progress).toBe(0);
    // A refusal is stored as `noanswer` on the caller's side.
    expect(await get('call', '5521')).toMatchObject({ action: 'noanswer' });
  });

  it('a refused start ends the call at once with a message', async () => {
    // The dial is written out here because the `dialing` helper expects an id in the reply, and a
    // refused start brings none.
    h.replies = (req) => (req.action === 'start' ? { result: 'error' } : { result: 'ok' });
    outgoing_call(PEER);
    await settle();
    expect(w.show_message).toHaveBeenCalled();
    expect(w.call_in_progress).toBe(0);
    expect(w.is_dialing).toBe(false);
  });

  it("the peer's end before accept sends missed_call, records ended, and guards for 2 s", async () => {
    await dialing();
    await update('end', { chat_id: PEER, id: '5521' });
    // The first end has already cleared the call, so this repeat finds nothing to end and must not
    // send another `missed_call`.
    await update('end', { chat_id: PEER, id: '5521' });
    expect(of(h, 'missed_call')).toEqual([{ module: 'audiocall', action: 'missed_call', chat_id: PEER, call_id: '5521', video: 0 }]);
    expect(w.call_in_progress).toBe(0);
    expect(await get('call', '5521')).toMatchObject({ action: 'ended', duration: 0 });
    // The guard is up straight after the end and falls once 2000 ms have passed, although the call
    // itself is already gone.
    expect(w.zelm_is_hanging_up).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.zelm_is_hanging_up).toBe(false);
  });
});

describe('the call id rule', () => {
  // Each step names call 4000, an earlier call with the same peer.
  it.each([
    ['ring', {}],
    ['accept', { user_id: PEER, session_id: 'b1' }],
    ['offer', { offer: { type: 'offer', sdp: 'x' } }],
    ['answer', { answer: { type: 'answer', sdp: 'x' } }],
    ['candidate', { candidate: { candidate: 'c' } }],
    ['end', {}],
    ['reject', {}],
  ])('%s of another call changes nothing', async (action, extra) => {
    await dialing();
    // The queue is copied because it can be changed in place; keeping the reference would compare
    // the array with itself and pass whatever happened.
    const before = { ringing: w.is_ringing, dialing: w.is_dialing, offer: w.current_call_offer, queue: [...w.pendingIceCandidates] };
    const sentBefore = h.sent.length;
    // Peer and payload are valid and only the id is wrong, 4000 where 5521 is running, so a
    // handler that matched on the peer alone would act on it.
    await update(action, { chat_id: PEER, id: '4000', ...extra });
    // Longer than the 600 ms offer delay, so an accept taken by mistake would have sent its offer
    // by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect({ ringing: w.is_ringing, dialing: w.is_dialing, offer: w.current_call_offer, queue: [...w.pendingIceCandidates] }).toEqual(before);
    expect(w.call_in_progress).toBe(PEER);
    expect(status()).not.toBe(busyText());
    // Only call requests sent after the stray update count; those made by dialling lie before
    // `sentBefore`.
    expect(h.sent.slice(sentBefore).filter((r) => r.module === 'audiocall')).toEqual([]);
  });
});

describe('missed_call', () => {
  it('adds one message however often it comes; record and preview are written each time', async () => {
    await put('chat', PEER, { id: PEER, text: 'hi', date: 1 });
    for (let i = 0; i < 2; i++) {
      // The handler's promise is kept and awaited after 500 ms of fake time, since awaiting it
      // here would leave nobody to move the clock.
      const done = handleCallSignaling('missed_call', { chat_id: PEER, id: '5521', date: 1700000000, video: 0 });
      await settle();
      await vi.advanceTimersByTimeAsync(500);
      await done;
      await settle();
    }
    // Two deliveries leave one message, because a message for this call id already exists when the
    // second one comes.
    expect((await all('message')).filter((m) => m.call_id === '5521')).toHaveLength(1);
    expect(await get('call', '5521')).toMatchObject({ type: 'incoming', action: 'noanswer', chat_id: PEER, date: 1700000000 });
    expect(document.querySelector(`#chat-${PEER} .text`)!.innerHTML).toContain('bxs-phone-incoming');
    // `alert` is 1 after both deliveries, so the repeat does not raise the unread count.
    expect(await get('chat', PEER)).toMatchObject({ alert: 1, text: expect.stringContaining('color5') });
    expect(document.querySelector(`#chat-${PEER} .new-message-alert`)!.classList.contains('hidden')).toBe(false);
  });

  it("does not overwrite another peer's call record of the same id", async () => {
    // The stored call has the same id but another peer and a 40 s duration; writing the missed
    // call by id alone would wipe out that history.
    await put('call', '5521', { id: '5521', chat_id: '79000000000', type: 'outgoing', action: 'answered', duration: 40, date: 5, video: 0 });
    const done = handleCallSignaling('missed_call', { chat_id: PEER, id: '5521', date: 100, video: 0 });
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    await settle();
    expect(await get('call', '5521')).toMatchObject({ chat_id: '79000000000', action: 'answered', duration: 40 });
  });
});
