/*
 * Ends calls at awkward points of their setup and checks that nothing survives. The helpers bring
 * the callee or the caller up to a wait, for the relay address or for the devices; the test ends
 * the call there and only then lets the awaited thing arrive. `leftovers` is compared with
 * `NOTHING_LEFT` right after the ending, and the timer count must reach zero once the ending's own
 * delays have run out. The last group ends connected or ringing calls and checks their clock and
 * time-outs.
 */
import 'fake-indexeddb/auto';
import '../shell/db';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './index';
import { handleCallSignaling, OFFER_DELAY_MS } from './signaling';
import { executeCallAcceptLogic } from './accept';
import { outgoing_call } from './outgoing';
import { DEVICE_WAIT_MS } from './media';
import { w } from './state';
import type { FakeStream } from './call-fakes';
import { deviceStream, leftovers, ME, NegotiatingPC, NOTHING_LEFT, of, PEER, put, settle, setUp, tearDown, type Harness } from './signal-fakes';

let h: Harness;
beforeEach(async () => {
  h = await setUp();
});
afterEach(() => tearDown(h));

const CREDS = { username: '1:' + ME, password: 'pw' };
const AUDIO_OFFER = { type: 'offer', sdp: 'v=0\nm=audio' };
const update = async (action: string, value: Record<string, unknown>) => {
  await handleCallSignaling(action, value);
  await settle();
};

/** B's side: rung by PEER for `id`, accepted by the user, the caller's offer in. */
async function calleeConnecting(id: string): Promise<void> {
  // The id is a parameter because one test connects a second call, 5522, after ending 5521.
  await update('start', { id, chat_id: PEER, creds: CREDS, video: 0, date: 100 });
  executeCallAcceptLogic();
  await settle();
  await update('offer', { chat_id: PEER, id, offer: AUDIO_OFFER });
  // The wait for the offer looks every 100 ms.
  await vi.advanceTimersByTimeAsync(100);
  await settle();
}

/** A's side: PEER called and accepted call 5521; A's own connection is being built. */
async function callerConnecting(): Promise<void> {
  h.replies = (req) => (req.action === 'start' ? { result: 'ok', id: '5521', creds: CREDS } : { result: 'ok' });
  // Stores a chat record for the peer before the call is placed.
  await put('chat', PEER, { id: PEER, text: 'hi', date: 1 });
  outgoing_call(PEER);
  await settle();
  await update('ring', { chat_id: PEER, id: '5521' });
  await update('accept', { chat_id: PEER, user_id: PEER, session_id: 'b1', id: '5521' });
  // The caller holds its offer back for this delay after the acceptance, so its setup goes on only
  // once the time has passed.
  await vi.advanceTimersByTimeAsync(OFFER_DELAY_MS);
  await settle();
}

/** Past the 2 s guard of the ending and the tone clean-up: nothing of the call may still run. */
async function afterTheEnding(): Promise<void> {
  // 2100 ms clears the 2 s guard with 100 ms to spare. Counting timers earlier could still find
  // the guard itself.
  await vi.advanceTimersByTimeAsync(2100);
  await settle();
}

describe('the peer ends while the relay address is awaited', () => {
  it.each([
    ['callee', calleeConnecting.bind(null, '5521')],
    ['caller', callerConnecting],
  ])('as the %s: once the address comes nothing is built, captured, sent or left running', async (_side, connecting) => {
    // Right after a first sign-in: the version reply has not brought the relay yet.
    w.voip_server = '';
    // Replaced by a mock, so asking for the version brings no address. The test decides when it
    // arrives by setting `voip_server` itself.
    w.check_update = vi.fn();
    await connecting();
    // Proves that the setup really reached the wait for the address. Without this, the zero counts
    // below could also come from a setup that never started.
    expect(w.check_update).toHaveBeenCalledTimes(1);
    await update('end', { chat_id: PEER, id: '5521' });
    const sentAtEnd = h.sent.length;
    // The version reply lands after the end.
    w.voip_server = '127.0.0.1:3478';
    // Long enough for the waiting setup to notice the address and for a device wait to run out,
    // had it gone on.
    await vi.advanceTimersByTimeAsync(DEVICE_WAIT_MS + 200);
    await settle();
    expect(h.asked).toBe(0);
    expect(NegotiatingPC.all).toHaveLength(0);
    // Counted from after the end, so requests made while connecting do not matter here.
    expect(h.sent.slice(sentAtEnd)).toEqual([]);
    expect(leftovers(h)).toEqual(NOTHING_LEFT);
    await afterTheEnding();
    // The leftovers were compared before the guard ran out. This later check covers timers of any
    // kind, including those the ending started.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the device wait', () => {
  it("a call ended and a new one connected meanwhile: the first call's late devices never join the second", async () => {
    // Collects the resolve functions of the device requests, so the test can answer a request long
    // after its call has ended.
    const held: Array<(s: FakeStream) => void> = [];
    h.devices = () => new Promise((ok) => held.push(ok));
    await calleeConnecting('5521');
    // The first call is now waiting for its devices; the race depends on it.
    expect(held).toHaveLength(1);
    await update('end', { chat_id: PEER, id: '5521' });
    expect(leftovers(h)).toEqual(NOTHING_LEFT);

    // The next call from the same peer rings, is taken and connects, all within the 700 ms.
    h.devices = async (c) => deviceStream(h, c);
    await calleeConnecting('5522');
    // Index 1, because the first call had built its connection before its devices came.
    const second = NegotiatingPC.all[1]!;
    // A snapshot of the second call's tracks. Comparing with it later reveals a track that was
    // added or swapped.
    const ownTracks = second.senders.map((s) => s.track);
    expect(ownTracks).toHaveLength(1);
    const sentBefore = h.sent.length;

    // Now the first call's devices answer.
    const late = deviceStream(h, { audio: true });
    held[0]!(late);
    await settle();
    // Runs timers that are due now without moving the clock, in case the late answer scheduled
    // one.
    await vi.advanceTimersByTimeAsync(0);
    expect(second.senders.map((s) => s.track)).toEqual(ownTracks);
    expect((w.localStream as FakeStream).getTracks()).toEqual(ownTracks);
    // A stream nobody uses must also be stopped, or the microphone would stay captured after its
    // call is over.
    expect(late.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
    expect(w.call_in_progress).toBe(PEER);
    expect(w.call_in_progress_id).toBe('5522');
    // The stale setup must not end or refuse a call either, since the peer is the same and the
    // second call would suffer.
    expect(h.sent.slice(sentBefore).filter((r) => r.action === 'end' || r.action === 'reject')).toEqual([]);
    expect(NegotiatingPC.all[0]!.signalingState).toBe('closed');
  });

  it('a video call ended during the wait leaves no preview, no capture and no connection', async () => {
    const held: Array<(s: FakeStream) => void> = [];
    h.devices = () => new Promise((ok) => held.push(ok));
    await update('start', { id: '5521', chat_id: PEER, creds: CREDS, video: 1, date: 100 });
    executeCallAcceptLogic();
    await settle();
    // The 'm=video' line makes this a video offer, unlike `AUDIO_OFFER`.
    await update('offer', { chat_id: PEER, id: '5521', offer: { type: 'offer', sdp: 'v=0\nm=audio\nm=video' } });
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    // Taken before the end, so the check below also rules out a reply to the peer's own 'end'.
    const sentBefore = h.sent.length;
    await update('end', { chat_id: PEER, id: '5521' });
    // The devices answer only after the end, with a camera track as well, so a preview could
    // appear if the late result were used.
    held[0]!(deviceStream(h, { audio: true, video: true }));
    await settle();
    await vi.advanceTimersByTimeAsync(DEVICE_WAIT_MS);
    await settle();
    expect(document.getElementById('zelmLocalMedia')).toBeNull();
    expect(leftovers(h)).toEqual(NOTHING_LEFT);
    expect(h.sent.slice(sentBefore)).toEqual([]);
    expect(of(h, 'answer')).toEqual([]);
  });
});

describe('every ending stops the clock and the call timers first', () => {
  // "Delete records" in the call history during the call leaves no record to write the end to.
  const del = (store: string, key: string) => new Promise<unknown>((r) => window.idb_delete(store, key, r));

  // Four ways into the ending, from the peer, this user and another device of this user. They
  // share one body because the outcome must be the same.
  it.each([
    ['the peer ends', () => handleCallSignaling('end', { chat_id: PEER, id: '5521' })],
    ['this side hangs up', () => w.end_call()],
    ['the peer refuses the running call', () => handleCallSignaling('reject', { chat_id: PEER, id: '5521' })],
    ['another device of this user took it', () => handleCallSignaling('accept', { chat_id: PEER, user_id: ME, session_id: 'sess-2', id: '5521' })],
  ])('%s while the record is gone: the clock stops at once and nothing keeps running', async (_how, ending) => {
    await calleeConnecting('5521');
    await vi.advanceTimersByTimeAsync(3000);
    // The clock has ticked three times, so there is a running clock to stop.
    expect(w.callTimesecs).toBe(3);
    await del('call', '5521');
    await ending();
    // Checked before `settle`: the clock has to stop as part of the ending and not wait for work
    // that depends on the deleted record.
    expect(w.callTimeInterval).toBeUndefined();
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    // Three more seconds pass and the counter is 0, so it was reset and no tick followed.
    expect(w.callTimesecs).toBe(0);
    // The display keeps the last time, three seconds, although the counter itself went back to 0.
    expect(document.querySelector('.calltime')!.textContent).toBe('T3');
    expect(leftovers(h)).toEqual(NOTHING_LEFT);
    await afterTheEnding();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a hang-up while the peer rings leaves no time-out behind', async () => {
    h.replies = (req) => (req.action === 'start' ? { result: 'ok', id: '5521', creds: CREDS } : { result: 'ok' });
    outgoing_call(PEER);
    await settle();
    await update('ring', { chat_id: PEER, id: '5521' });
    // The hang-up comes 200 ms into the ringing, before anyone has accepted, so the time-outs of
    // an unanswered call are the ones at stake.
    await vi.advanceTimersByTimeAsync(200);
    w.end_call();
    await settle();
    await afterTheEnding();
    expect(vi.getTimerCount()).toBe(0);
    const sent = h.sent.length;
    // 200 seconds of further time would expose a forgotten time-out through a late request.
    await vi.advanceTimersByTimeAsync(200000);
    expect(h.sent.slice(sent)).toEqual([]);
  });
});
