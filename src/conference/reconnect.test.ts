/*
 * Drives the rejoin after a lost link through fake timers and a faked conference, with no real
 * network or media. Before each test a conference with one peer, session 601, is joined for real
 * through the signalling code, and the traces of that join are wiped. The tests then lose or
 * regain the link through a flag and a window event, move the clock by the module's own intervals,
 * and answer requests from the joinReplies queue or by hand with done(). What counts is which
 * requests went out, in what order and how many times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, GROUP, MY_SESSION, setUpConference, tearDownConference, type ConfHarness } from './conf-fakes';
import { joinGroupConference, RELEASE_DELAY_MS } from './signalling';
import { GIVE_UP_MS, PING_EVERY_MS, RETRY_EVERY_MS } from './reconnect';

const w = window as unknown as Record<string, any>;
const PEER = '79000000002';
let h: ConfHarness;

// The reply must be queued before the join that uses it. Clearing the sent list and both mocks
// afterwards lets the tests count from zero, so that toHaveBeenCalledTimes(1) means one
// republication and not the first publication.
beforeEach(async () => {
  vi.useFakeTimers();
  h = setUpConference();
  h.joinReplies.push({ result: 'ok', peers: [{ session_id: '601', user_id: PEER, mic_muted: 0, peers_muted: 0, video_enabled: 0 }] });
  await joinGroupConference(GROUP);
  h.sent.length = 0;
  w.subscribeToPeerAudioFromServer.mockClear();
  w.publishMyConferenceAudioToServer.mockClear();
});
afterEach(() => {
  tearDownConference();
  vi.useRealTimers();
});

/**
 * The flag falls before the event: the handler enters the reconnecting state at once, and with the
 * flag still true it would start a rejoin immediately.
 */
const lose = () => {
  w.connected = false;
  window.dispatchEvent(new Event('zelm:ws-disconnected'));
};
/**
 * Here too the flag goes first, since the rejoin started by the event returns at once while
 * connected is false.
 */
const regain = () => {
  w.connected = true;
  window.dispatchEvent(new Event('zelm:ws-connected'));
};

describe('reconnection', () => {
  it('after a 3 s loss: beep, peers closed, then republish, conf_join with the flags, resubscribe, beep off', async () => {
    h.c.isPeersMuted = true;
    lose();
    expect(h.c.isReconnecting).toBe(true);
    expect(h.tone.start).toHaveBeenCalledWith('conf');
    expect(h.c.peers.size).toBe(0);
    // Within 3000 ms the retry timer ticks once, at 2500, finds the link down and must send
    // nothing; the first ping, due at 4000, is not reached.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.sent).toEqual([]);
    // The reply lists the own session, which must be skipped, and the same peer under a new
    // session, 602 instead of 601.
    h.joinReplies.push({ result: 'ok', peers: [{ session_id: MY_SESSION, user_id: '1' }, { session_id: '602', user_id: PEER, video_enabled: 1 }] });
    regain();
    await flush();
    expect(w.publishMyConferenceAudioToServer).toHaveBeenCalledTimes(1);
    expect(h.sent[0]!.req).toEqual({ module: 'chat', action: 'conf_join', chat_id: GROUP, mic_muted: 1, peers_muted: 1, video_enabled: 0 });
    expect(h.actions()).toEqual(['conf_join', 'conf_state']);
    expect(h.c.isReconnecting).toBe(false);
    expect(h.tone.stop).toHaveBeenCalledWith('conf');
    expect(w.subscribeToPeerAudioFromServer.mock.calls).toEqual([['602', PEER]]);
    expect(h.c.peerStates.get(GROUP)!.get(PEER)).toMatchObject({ session_id: '602', video_enabled: 1 });
  });

  it('gives up after 60 s, leaving without conf_leave while the link is down', async () => {
    lose();
    // One millisecond short of 60000 the conference must still be active. The next one fires the
    // give-up timer, and RELEASE_DELAY_MS is added before the leave is checked.
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS - 1);
    expect(h.c.isActive).toBe(true);
    await vi.advanceTimersByTimeAsync(1 + RELEASE_DELAY_MS);
    expect(h.c.isActive).toBe(false);
    expect(h.tone.stop).toHaveBeenCalledWith('conf');
    expect(w.playConferenceTone).toHaveBeenCalledWith('self_leave');
    expect(w.addConferenceInfoMessage).toHaveBeenLastCalledWith(GROUP, expect.any(String), 'left', expect.any(Number));
    expect(h.sent).toEqual([]);
  });

  it('rejoins at once on "not_in_conf", and retries each 2500 ms with a new publication until accepted', async () => {
    // One entry for each attempt: an error, no reply, then acceptance. The attempts fall at 4000
    // ms (right after the ping reply), 6500 and 9000, hence three publications, while the ping
    // tick at 8000 is skipped.
    h.joinReplies.push({ result: 'error' }, undefined, { result: 'ok', peers: [] });
    await vi.advanceTimersByTimeAsync(PING_EVERY_MS);
    const ping = h.sent.find((s) => s.req.action === 'conf_ping')!;
    expect(ping.req).toEqual({ module: 'chat', action: 'conf_ping', chat_id: GROUP });
    ping.done({ result: 'not_in_conf' });
    await flush();
    expect(h.c.isReconnecting).toBe(true);
    expect(w.publishMyConferenceAudioToServer).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(RETRY_EVERY_MS * 2);
    expect(w.publishMyConferenceAudioToServer).toHaveBeenCalledTimes(3);
    expect(h.c.isReconnecting).toBe(false);
    expect(h.actions().filter((a) => a === 'conf_state')).toHaveLength(1);
    // No keep-alive during the rejoin; it resumes after.
    expect(h.actions().filter((a) => a === 'conf_ping')).toHaveLength(1);
  });

  it('a leave during a rejoin does not bring the conference back', async () => {
    h.joinReplies.push('hold');
    lose();
    regain();
    await flush();
    const join = h.sent.find((s) => s.req.action === 'conf_join')!;
    // The leave falls between the join request and its positive reply, so the late "ok" must
    // neither subscribe to 601 nor broadcast a state.
    w.leaveGroupConference(true, false);
    join.done({ result: 'ok', peers: [{ session_id: '601', user_id: PEER }] });
    await flush();
    await vi.advanceTimersByTimeAsync(RETRY_EVERY_MS);
    expect(h.c.isActive).toBe(false);
    expect(w.subscribeToPeerAudioFromServer).not.toHaveBeenCalled();
    expect(h.actions().filter((a) => a === 'conf_state')).toHaveLength(0);
  });
});
