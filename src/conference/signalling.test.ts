/*
 * Covers the life of a group conference: joining, leaving, the updates about other members and the
 * pause during a one-to-one call. The harness records requests in order and answers conf_join from
 * a queue of replies, so a test arranges its reply before it joins. The release after a leave is
 * delayed, which is why many tests fake the clock and step just past RELEASE_DELAY_MS before they
 * look at what was sent. Members are counted by user but followed by session, and much of the
 * update part checks how several sessions of one user add up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, GROUP, ME, MY_SESSION, setUpConference, tearDownConference, type ConfHarness } from './conf-fakes';
import {
  CALL_WATCH_MS,
  handleConferenceSignaling,
  isUserInGroupConference,
  joinGroupConference,
  leaveGroupConference,
  RELEASE_DELAY_MS,
  RESUME_DELAY_MS,
  setConferencePausedByCall,
  setGroupConferenceUsersList,
} from './signalling';

const w = window as unknown as Record<string, any>;
/**
 * Written without a plus; several tests send it as '+' + PEER and expect this form back.
 */
const PEER = '79000000002';
let h: ConfHarness;

beforeEach(() => {
  h = setUpConference();
});
afterEach(async () => {
  tearDownConference();
  // Must come before the wait below, which would never end on a faked clock.
  vi.useRealTimers();
  // A leave's release step runs a moment later: let it finish inside this test's page.
  await new Promise((r) => setTimeout(r, RELEASE_DELAY_MS + 5));
});

/**
 * The reply is queued first, because conf_join takes it during the call.
 */
async function joined(peers: unknown[] = []): Promise<void> {
  h.joinReplies.push({ result: 'ok', peers });
  await joinGroupConference(GROUP);
}

describe('join', () => {
  it('publishes before conf_join, then subscribes every other session of the reply', async () => {
    // The three peers are the own session, another user with a plus in the id, and a second device
    // of the own user. Only the first is left out: the test is by session, not by user, so 502 is
    // subscribed as well.
    await joined([
      { session_id: MY_SESSION, user_id: ME },
      { session_id: '601', user_id: '+' + PEER, mic_muted: 1, peers_muted: 0, video_enabled: 0 },
      { session_id: '502', user_id: ME },
    ]);
    // The publication has to come before the join is announced.
    expect(h.order.slice(0, 2)).toEqual(['publish', 'conf_join']);
    expect(h.sent.find((s) => s.req.action === 'conf_join')!.req).toEqual({ module: 'chat', action: 'conf_join', chat_id: GROUP });
    expect(h.c.isActive).toBe(true);
    expect(h.c.isConnecting).toBe(false);
    expect(w.subscribeToPeerAudioFromServer.mock.calls).toEqual([
      ['601', PEER],
      ['502', ME],
    ]);
    // A set of users: the own one is listed once although two of its sessions are in the reply.
    expect([...h.c.groupMembersInConf.get(GROUP)!]).toEqual([PEER, ME]);
    expect(h.c.peerStates.get(GROUP)!.get(PEER)).toMatchObject({ session_id: '601', mic_muted: 1, peers_muted: 0 });
    expect(w.playConferenceTone).toHaveBeenCalledWith('self_join');
  });

  // The arrangements are functions because h does not exist yet when this table is built. Two
  // cases fail on the reply to conf_join, the third before it is sent, hence its different text.
  it.each([
    ['a refused join', () => h.joinReplies.push({ result: 'error' }), 'Ошибка подключения'],
    ['a missing reply', () => h.joinReplies.push(undefined), 'Ошибка подключения'],
    ['a failed publication', () => (w.publishMyConferenceAudioToServer = vi.fn(async () => Promise.reject(new Error('WHIP audio publish failed')))), 'Ошибка подключения к конференции'],
  ])('%s leaves silently without conf_leave and shows the error', async (_n, arrange, text) => {
    vi.useFakeTimers();
    arrange();
    await joinGroupConference(GROUP);
    // Steps past the delayed release, the moment at which a conf_leave would be sent.
    await vi.advanceTimersByTimeAsync(RELEASE_DELAY_MS + 1);
    expect(h.c.isActive || h.c.isConnecting).toBe(false);
    expect(h.actions()).not.toContain('conf_leave');
    expect(w.show_message).toHaveBeenCalledWith(text);
    expect(w.addConferenceInfoMessage).not.toHaveBeenCalled();
  });

  it('does nothing for a chat that is not a group, without a session, or while a join connects', async () => {
    await joinGroupConference('79000000002');
    w.current_user_session_id = '';
    await joinGroupConference(GROUP);
    expect(h.sent).toEqual([]);
    w.current_user_session_id = MY_SESSION;
    // 'hold' leaves the request unanswered until the test calls done, which keeps the join in its
    // connecting state.
    h.joinReplies.push('hold');
    // Not awaited, since the held reply never comes in this test.
    void joinGroupConference(GROUP);
    await flush();
    await joinGroupConference(GROUP);
    expect(h.actions()).toEqual(['conf_join']);
  });

  it('a leave during the publication sends no conf_join; a silent one during the join takes the membership back', async () => {
    vi.useFakeTimers();
    // Keeps the publication pending until the test lets it finish, so that the leave falls in the
    // middle of it.
    let release!: () => void;
    w.publishMyConferenceAudioToServer = vi.fn(() => new Promise<void>((r) => (release = r)));
    const first = joinGroupConference(GROUP);
    await flush();
    leaveGroupConference(true, false);
    // The publication ends after the leave. The join must see on waking that it was called off and
    // go no further, so conf_leave is the one action sent.
    release();
    await first;
    await vi.advanceTimersByTimeAsync(RELEASE_DELAY_MS + 1);
    expect(h.actions()).toEqual(['conf_leave']);
    expect(w.publishMyConferenceAudioToServer).toHaveBeenCalledTimes(1);
    // Emptied so that the second half counts its own requests from zero.
    h.sent.length = 0;

    w.publishMyConferenceAudioToServer = vi.fn(async () => undefined);
    h.joinReplies.push('hold');
    const second = joinGroupConference(GROUP);
    await flush();
    leaveGroupConference(false, true);
    // The join is accepted after the user has left. The silent leave sent nothing itself, so one
    // conf_leave must follow to undo the membership.
    h.sent.find((s) => s.req.action === 'conf_join')!.done({ result: 'ok', peers: [] });
    await second;
    await vi.advanceTimersByTimeAsync(RELEASE_DELAY_MS + 1);
    expect(h.c.isActive).toBe(false);
    expect(h.actions()).toEqual(['conf_join', 'conf_leave']);
  });

  it('joining another group leaves the active one silently first', async () => {
    vi.useFakeTimers();
    await joined();
    await joinGroupConference('0456');
    await vi.advanceTimersByTimeAsync(RELEASE_DELAY_MS + 1);
    // The second conf_join goes out before the conf_leave of the first group, as the release waits
    // for its timer.
    expect(h.actions()).toEqual(['conf_join', 'conf_join', 'conf_leave']);
    // By then groupId names the new group, so the delayed step has to use the id it had when the
    // leave began.
    expect(h.sent[2]!.req.chat_id).toBe(GROUP);
    expect(h.c.groupId).toBe('0456');
    expect(w.playConferenceTone).not.toHaveBeenCalledWith('self_leave');
  });
});

describe('leave', () => {
  it('clears the flags at once, releases 20 ms later and tells the server only when connected', async () => {
    vi.useFakeTimers();
    await joined();
    leaveGroupConference();
    // Flags and group are cleared within the call itself, so code that runs before the release
    // already sees no conference.
    expect(h.c.isActive || h.c.groupId !== null).toBe(false);
    expect(h.actions()).toEqual(['conf_join']);
    await vi.advanceTimersByTimeAsync(RELEASE_DELAY_MS);
    expect(h.actions()).toEqual(['conf_join', 'conf_leave']);
    expect(w.playConferenceTone).toHaveBeenCalledWith('self_leave');
    expect(w.addConferenceInfoMessage).toHaveBeenCalledWith(GROUP, ME, 'left', expect.any(Number));

    await joined();
    w.connected = false;
    leaveGroupConference();
    await vi.advanceTimersByTimeAsync(RELEASE_DELAY_MS);
    // Still the one from the first leave: the second ran with the link down and sent nothing.
    expect(h.actions().filter((a) => a === 'conf_leave')).toHaveLength(1);
  });
});

describe('updates', () => {
  // An update with both mutes off and no video. Extra is spread last, so it can override any
  // field, the ids included.
  const joinedUpdate = (session: string, extra: Record<string, unknown> = {}) => ({ chat_id: GROUP, peer_user_id: PEER, peer_session_id: session, mic_muted: 0, peers_muted: 0, video_enabled: 0, ...extra });

  it('keeps a user with two devices in the conference until its last session leaves', () => {
    handleConferenceSignaling('conf_peer_joined', joinedUpdate('601'));
    handleConferenceSignaling('conf_peer_joined', joinedUpdate('602'));
    // The second device of a user already present is no new arrival in the chat.
    expect(w.addConferenceInfoMessage).toHaveBeenCalledTimes(1);
    handleConferenceSignaling('conf_peer_left', { chat_id: GROUP, peer_user_id: PEER, peer_session_id: '601' });
    expect(isUserInGroupConference(GROUP, PEER)).toBe(true);
    // The session that left was 601, so the state now has to name the remaining one.
    expect(h.c.peerStates.get(GROUP)!.get(PEER)).toMatchObject({ session_id: '602' });
    expect(w.addConferenceInfoMessage).toHaveBeenCalledTimes(1);
    // This date is plausible and is passed on as it stands, in seconds.
    handleConferenceSignaling('conf_peer_left', { chat_id: GROUP, peer_user_id: PEER, peer_session_id: '602', date: 1700000000 });
    expect(isUserInGroupConference(GROUP, PEER)).toBe(false);
    expect(h.c.peerStates.get(GROUP)!.has(PEER)).toBe(false);
    expect(w.addConferenceInfoMessage).toHaveBeenLastCalledWith(GROUP, PEER, 'left', 1700000000);
  });

  it('shows a user muted only while every one of its sessions is muted', () => {
    handleConferenceSignaling('conf_peer_joined', joinedUpdate('601'));
    handleConferenceSignaling('conf_peer_joined', joinedUpdate('602'));
    h.c.speakingUsers.add(PEER);
    handleConferenceSignaling('conf_peer_state', joinedUpdate('601', { mic_muted: 1 }));
    // Session 601 is muted and 602 is not, so the user can still be heard.
    expect(h.c.peerStates.get(GROUP)!.get(PEER)!.mic_muted).toBe(0);
    expect(h.c.speakingUsers.has(PEER)).toBe(true);
    handleConferenceSignaling('conf_peer_state', joinedUpdate('602', { peers_muted: 1 }));
    // 602 reports peers_muted 1 with mic_muted 0, yet a session that has muted its peers counts as
    // mic-muted too. Both sessions are then muted, giving 1, while 601 still hears the others,
    // giving 0 for peers. A fully muted user is also taken out of speakingUsers.
    expect(h.c.peerStates.get(GROUP)!.get(PEER)).toMatchObject({ mic_muted: 1, peers_muted: 0 });
    expect(h.c.speakingUsers.has(PEER)).toBe(false);
    // The muted session leaves: the one still talking decides.
    handleConferenceSignaling('conf_peer_left', { chat_id: GROUP, peer_user_id: PEER, peer_session_id: '601' });
    // Just 602 is left, so its peers_muted of 1 now holds for the user, and mic_muted stays 1 for
    // the reason above.
    expect(h.c.peerStates.get(GROUP)!.get(PEER)).toMatchObject({ mic_muted: 1, peers_muted: 1 });
  });

  it('subscribes and plays tones only in the own active conference, and never for the own session', async () => {
    // Before the join, an update about a conference that others hold records the member but starts
    // no audio and no tone.
    handleConferenceSignaling('conf_peer_joined', joinedUpdate('601'));
    expect(w.subscribeToPeerAudioFromServer).not.toHaveBeenCalled();
    expect(w.playConferenceTone).not.toHaveBeenCalled();
    await joined();
    handleConferenceSignaling('conf_peer_joined', joinedUpdate('601'));
    expect(w.playConferenceTone).toHaveBeenCalledWith('peer_join');
    expect(w.subscribeToPeerAudioFromServer).toHaveBeenCalledWith('601', PEER);
    // The own session coming back as an update: a subscription to it would play the user's own
    // voice.
    handleConferenceSignaling('conf_peer_joined', { ...joinedUpdate(MY_SESSION), peer_user_id: ME });
    expect(w.subscribeToPeerAudioFromServer).toHaveBeenCalledTimes(1);
    handleConferenceSignaling('conf_peer_left', { chat_id: GROUP, peer_user_id: PEER, peer_session_id: '601' });
    expect(w.playConferenceTone).toHaveBeenCalledWith('peer_leave');
    expect(h.c.peers.size).toBe(0);
    // Carries no chat id; the call has to return without throwing.
    handleConferenceSignaling('conf_peer_left', { peer_user_id: PEER });
  });

  it.each([
    ['a chat id with markup', { chat_id: '<b>0123</b>' }],
    ['a chat id that is no group', { chat_id: PEER }],
    ['a chat id of an object', { chat_id: { id: GROUP } }],
    ['a session id with path parts', { peer_session_id: '../601' }],
    ['a session id of an object', { peer_session_id: { id: '601' } }],
  ])('an update naming %s changes nothing', async (_case, bad) => {
    // Joined first, because outside an active conference no subscription would be made even for a
    // good update.
    await joined();
    const members = [...h.c.groupMembersInConf.keys()];
    // The bad field is spread last and replaces the good one, so each row differs from a valid
    // update in one value.
    handleConferenceSignaling('conf_peer_joined', { ...joinedUpdate('601', { video_enabled: 1 }), ...bad });
    expect(w.subscribeToPeerAudioFromServer).not.toHaveBeenCalled();
    expect(w.addConferenceInfoMessage).not.toHaveBeenCalledWith(expect.anything(), PEER, 'joined', expect.anything());
    expect([...h.c.groupMembersInConf.keys()]).toEqual(members);
    expect(isUserInGroupConference(GROUP, PEER)).toBe(false);
  });

  // Too large, too early, too late and not a number: each is replaced by the current time instead
  // of being shown.
  it.each([1e308, 5, 19000000000, 'soon'])('a join or leave dated %j is shown at the local time', (date) => {
    const now = Math.floor(Date.now() / 1000);
    handleConferenceSignaling('conf_peer_joined', joinedUpdate('601', { date }));
    handleConferenceSignaling('conf_peer_left', { chat_id: GROUP, peer_user_id: PEER, peer_session_id: '601', date });
    // One second of difference is allowed, as the clock may tick over between the two readings.
    // The fourth argument is the time shown.
    for (const [, , , at] of w.addConferenceInfoMessage.mock.calls) expect(Math.abs(at - now)).toBeLessThanOrEqual(1);
    // Without this count the loop above would pass on no calls at all.
    expect(w.addConferenceInfoMessage).toHaveBeenCalledTimes(2);
  });

  it('takes the open reply\'s members without the own user and merges the states', () => {
    handleConferenceSignaling('conf_peer_joined', joinedUpdate('601', { video_enabled: 1 }));
    // The plus is removed, the empty id dropped and the own user left out of the members, though
    // its state is kept. For the peer the reply's mutes are merged into the known session, so 601
    // and its video stay, and peers_muted 1 again raises mic_muted from 0 to 1.
    setGroupConferenceUsersList(GROUP, ['+' + PEER, '', ME, '79000000003'], { [PEER]: { mic_muted: 0, peers_muted: 1 }, [ME]: { mic_muted: 1, peers_muted: 0 } });
    expect([...h.c.groupMembersInConf.get(GROUP)!]).toEqual([PEER, '79000000003']);
    expect(h.c.peerStates.get(GROUP)!.get(PEER)).toEqual({ session_id: '601', mic_muted: 1, peers_muted: 1, video_enabled: 1 });
    expect(h.c.peerStates.get(GROUP)!.get(ME)).toMatchObject({ mic_muted: 1, peers_muted: 0 });
    setGroupConferenceUsersList('', [PEER]);
    expect(isUserInGroupConference(GROUP, '')).toBe(false);
  });
});

describe('pause by a one-to-one call', () => {
  it('follows a call that only rings within one tick and resumes 700 ms after its end', async () => {
    vi.useFakeTimers();
    await joined();
    // The same track is checked in both directions: a pause disables it and does not stop it,
    // since a stopped track could not be enabled again.
    const mic = h.c.rawMicStream!.getAudioTracks()[0]!;
    w.is_ringing = true;
    await vi.advanceTimersByTimeAsync(CALL_WATCH_MS);
    expect(h.c.isPausedByCall).toBe(true);
    expect(mic.enabled).toBe(false);
    w.is_ringing = false;
    await vi.advanceTimersByTimeAsync(CALL_WATCH_MS);
    expect(h.c.isPausedByCall).toBe(false);
    expect(mic.enabled).toBe(true);
    await vi.advanceTimersByTimeAsync(RESUME_DELAY_MS - 1);
    // The one call so far comes from the join. The microphone is back at once, but this session
    // waits out the whole delay: not at 699 ms, but at 700.
    expect(w.startIosConferenceCallKitSession).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.startIosConferenceCallKitSession).toHaveBeenCalledTimes(2);
    // The pause is local: the server gets neither a leave nor a second join.
    expect(h.actions()).toEqual(['conf_join']);
  });

  it('does nothing while idle, and a pause begun while connecting holds', async () => {
    setConferencePausedByCall(true);
    expect(h.c.isPausedByCall).toBe(false);
    // The held reply keeps the join connecting, which has to count as being in a conference for
    // the pause.
    h.joinReplies.push('hold');
    void joinGroupConference(GROUP);
    await flush();
    setConferencePausedByCall(true);
    expect(h.c.isPausedByCall).toBe(true);
  });
});
