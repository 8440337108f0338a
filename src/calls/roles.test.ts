/*
 * Checks that call signals arriving at the wrong moment, or on the wrong side, leave a call as it
 * was. `ringing` and `dialing` bring the page to the callee's or the caller's waiting stage;
 * `after` then delivers one signal, lets the delays pass and returns a snapshot. Comparing that
 * with `UNCHANGED` shows that no device was opened, nothing was built, sent or queued, and the
 * signal was logged. Further tests make sure a valid acceptance still works afterwards and takes
 * effect once.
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
import { ME, NegotiatingPC, of, PEER, put, settle, setUp, tearDown, type Harness } from './signal-fakes';

let h: Harness;
beforeEach(async () => {
  h = await setUp();
});
afterEach(() => tearDown(h));

const CREDS = { username: '1:' + ME, password: 'pw' };
const OFFER = { type: 'offer', sdp: 'v=0\nm=audio' };
const update = async (action: string, value: Record<string, unknown>) => {
  await handleCallSignaling(action, value);
  await settle();
};
/**
 * The acceptance controls count as shown while their element lacks the 'hidden' class.
 */
const acceptShown = () => !document.querySelector('.callaccept')!.classList.contains('hidden');

async function ringing(): Promise<void> {
  await update('start', { id: '5521', chat_id: PEER, creds: CREDS, video: 1, date: 100 });
  // Checked here so that a call which never rang cannot pass the "nothing changed" tests by
  // accident.
  expect(w.is_reciving).toBe(true);
}

async function dialing(): Promise<void> {
  // The reply to 'start' gives the call its id. It has to be 5521, since `after` sends its signals
  // under that id.
  h.replies = (req) => (req.action === 'start' ? { result: 'ok', id: '5521', creds: CREDS } : { result: 'ok' });
  await put('chat', PEER, { id: PEER, text: 'hi', date: 1 });
  outgoing_call(PEER);
  await settle();
  expect(w.call_in_progress_id).toBe('5521');
}

/** Whatever the update did: devices, connections, requests, the call state. */
async function after(action: string, value: Record<string, unknown>) {
  // Remembers how many requests the setup itself made, so the snapshot reports only those that
  // follow the signal.
  const sent = h.sent.length;
  const log = vi.mocked(console.log);
  // Drops the log lines of the setup, so `logged` can be true only through this signal.
  log.mockClear();
  // `value` is spread last, so a case may override the chat or the call id.
  await update(action, { chat_id: PEER, id: '5521', ...value });
  // Effects may be delayed by the offer delay and the device wait. Moving past both, plus 200 ms,
  // gives an unwanted reaction time to show.
  await vi.advanceTimersByTimeAsync(OFFER_DELAY_MS + DEVICE_WAIT_MS + 200);
  await settle();
  // `asked` and `connections` are totals for the whole test, while `sent` holds only new
  // 'audiocall' requests.
  return {
    asked: h.asked,
    connections: NegotiatingPC.all.length,
    sent: h.sent.slice(sent).filter((r) => r.module === 'audiocall'),
    offer: w.current_call_offer,
    queued: [...w.pendingIceCandidates],
    logged: log.mock.calls.some((c) => String(c[0]).startsWith('[VoIP]') && String(c[0]).includes(action)),
  };
}
/**
 * Zero totals fit because neither a ringing nor a dialing call has opened a device or built a
 * connection yet. `logged: true` demands that the ignored signal still leaves a '[VoIP]' line
 * naming its action.
 */
const UNCHANGED = { asked: 0, connections: 0, sent: [], offer: '', queued: [], logged: true };

describe('updates out of turn on the ringing callee', () => {
  it.each([
    // What only the caller's own side should ever receive.
    ['accept', { user_id: PEER, session_id: 'a1' }],
    ['offer', { offer: OFFER }],
    ['answer', { answer: { type: 'answer', sdp: 'x' } }],
    ['candidate', { candidate: { candidate: 'c1' } }],
  ])('%s opens no device, builds and sends nothing, and the call still rings', async (action, value) => {
    await ringing();
    expect(await after(action, value)).toEqual(UNCHANGED);
    // The snapshot does not cover the ringing state, so the flag and the visible controls are
    // checked separately.
    expect(w.is_reciving).toBe(true);
    expect(acceptShown()).toBe(true);
  });

  it('after a hostile accept, the user taking the call connects it as usual', async () => {
    await ringing();
    await after('accept', { user_id: PEER, session_id: 'a1' });
    executeCallAcceptLogic();
    await settle();
    // The candidate arrives before the offer it belongs to. It has to be kept and applied later,
    // which the `added` check below confirms.
    await update('candidate', { chat_id: PEER, id: '5521', candidate: { candidate: 'c1' } });
    await update('offer', { chat_id: PEER, id: '5521', offer: OFFER });
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    // One request in total: the user's acceptance opened the device, and the earlier signal did
    // not.
    expect(h.asked).toBe(1);
    expect(NegotiatingPC.all).toHaveLength(1);
    expect(NegotiatingPC.all[0]!.added).toEqual([{ candidate: 'c1' }]);
    expect(of(h, 'answer')).toHaveLength(1);
    expect(w.callTimeInterval).toBeDefined();
  });
});

describe('updates out of turn on the caller', () => {
  it.each([
    ['offer while dialing', 'offer', { offer: OFFER }],
    ['candidate before the accept', 'candidate', { candidate: { candidate: 'c1' } }],
    ['accept from the own user', 'accept', { user_id: ME, session_id: 'sess-2' }],
  ])('%s changes nothing', async (_case, action, value) => {
    // The own-user case matters most while dialing: an acceptance from another session of this
    // user is not the peer's and must not start the connection.
    await dialing();
    expect(await after(action, value)).toEqual(UNCHANGED);
    expect(w.is_dialing).toBe(true);
    expect(w.call_in_progress).toBe(PEER);
  });

  it('takes the accept once: a repeated one, or one after the answer, builds no second connection', async () => {
    await dialing();
    await update('accept', { chat_id: PEER, user_id: PEER, session_id: 'b1', id: '5521' });
    // The first acceptance has not waited out the offer delay yet, so both fall into the time
    // `after` advances. Still, one connection and one offer result.
    const again = await after('accept', { user_id: PEER, session_id: 'b1' });
    expect(again.connections).toBe(1);
    expect(of(h, 'offer')).toHaveLength(1);
    await update('answer', { chat_id: PEER, id: '5521', answer: { type: 'answer', sdp: 'a' } });
    expect(w.is_dialing).toBe(false);
    // The answer has cleared `is_dialing` by now. This covers a repeat that reaches a call already
    // running.
    const late = await after('accept', { user_id: PEER, session_id: 'b1' });
    expect(late.connections).toBe(1);
    expect(late.asked).toBe(1);
    expect(of(h, 'offer')).toHaveLength(1);
    expect(NegotiatingPC.all[0]!.signalingState).toBe('stable');
    // Same object, not just the same count: the running connection was not replaced.
    expect(w.peerConnection).toBe(NegotiatingPC.all[0]);
  });
});
