/*
 * Runs the real publication, bitrate and subscription code against fake audio nodes, connections
 * and timers. Before each test a fresh conference state gets a microphone chain from the real
 * pipeline, whose monitor loop is then stopped so that it cannot interfere. A stubbed desktop
 * bridge plays the media server: it records each posted offer and returns the prepared answers in
 * order. The tests move the fake clock to the edge of a delay, and read results from the state,
 * the fake connections and the stubbed neighbour calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './index';
import { FakeAnalyser, FakeGain, FakePc, FakeSender, FakeStream, installAudioRig, OFFER_SDP, stubNeighbours, type AudioRig, type Ops } from './audio-fakes';
import { initConferenceAudioPipeline } from './audio-pipeline';
import { applyConferenceAudioEncodingParametersOnTheFly, closeConferencePeer, PUBLISH_ICE_WAIT_MS, publishMyConferenceAudioToServer, RETRY_ERROR_MS, RETRY_LOST_MS, RETRY_REFUSED_MS, subscribeToPeerAudioFromServer } from './audio';
import { createConferenceState, type ConferenceState } from './state';
import type { SdpExchangeResult } from './media-server';
import { leaveGroupConference } from './signalling';

const w = window as unknown as Record<string, any>;
/**
 * The leading zero would be lost if the id were turned into a number; the expected addresses keep
 * it, as in conf_0123_501.
 */
const GROUP = '0123';
const PEER = '79000000002';
/**
 * The fmtp line has no bitrate. A publication is expected to add one before applying the answer, a
 * subscription to apply the text unchanged.
 */
const ANSWER = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1\r\n';
let rig: AudioRig;
let ops: Ops;
let restoreOps: () => void;
let c: ConferenceState;
/** The media server's answers in turn; the last one repeats. */
let answers: SdpExchangeResult[];
/**
 * Address and offer of each request, in the order they were sent.
 */
let posts: Array<[string, string]>;

beforeEach(async () => {
  localStorage.clear();
  // Only the timers are faked. Promises and microtasks run for real, which is why the clock is
  // advanced with the async variant.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  rig = installAudioRig();
  ({ ops, restore: restoreOps } = stubNeighbours());
  w.ZelmConference = c = createConferenceState();
  // The state is connecting and not active, so tests that need the active behaviour set isActive
  // themselves.
  Object.assign(c, { isConnecting: true, groupId: GROUP, mySessionId: '501' });
  w.live_url = 'https://m/x';
  w.ZelmShell = undefined;
  answers = [{ success: true, sdpAnswer: ANSWER, error: '' }];
  posts = [];
  w.desktopBridge = {
    whipPublish: vi.fn(async (url: string, sdp: string) => {
      posts.push([url, sdp]);
      return answers.length > 1 ? answers.shift()! : answers[0]!;
    }),
  };
  // Gives the state its audio context and gated output, which the publication and the playback
  // graph read.
  await initConferenceAudioPipeline();
  // The tests advance the clock by seconds; a running monitor would tick meanwhile and change
  // speaking marks and track states.
  clearInterval(c.monitorInterval!);
  // Elements are looked up by id and the tests reuse session 601, so one left by an earlier test
  // would be picked up again.
  document.querySelectorAll('audio').forEach((a) => a.remove());
});
afterEach(() => {
  restoreOps();
  rig.restore();
  vi.useRealTimers();
  w.desktopBridge = undefined;
  w.ZelmShell = undefined;
});

/**
 * Advancing by 0 ms lets the pending promise steps of an exchange finish without reaching any
 * retry delay.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const pcs = () => FakePc.made;

describe('publication', () => {
  it('sends the gated track with the chosen bitrate in offer and answer, enabled per the switches', async () => {
    // The stored step 'low' must come out as 64000 both in the posted offer and in the applied
    // answer.
    localStorage.setItem('conf_audio_bitrate', 'low');
    c.isMicMuted = true;
    await publishMyConferenceAudioToServer(GROUP, '501');
    const pc = c.publishPc as unknown as FakePc;
    expect(pc.options).toEqual({ bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require', iceServers: [] });
    const sent = pc.senders[0]!.track!;
    expect(sent).toBe((c.gatedDest!.stream as unknown as FakeStream).tracks[0]);
    // The mute was set before publishing, so the track is sent disabled rather than left out.
    expect(sent.enabled).toBe(false);
    expect(posts).toEqual([['https://m/x/conf_0123_501/whip', OFFER_SDP.replace('useinbandfec=1', 'useinbandfec=1;maxaveragebitrate=64000')]]);
    expect(pc.remoteDescription!.sdp).toContain('a=fmtp:111 minptime=10;useinbandfec=1;maxaveragebitrate=64000\r\n');
    // A first join is still connecting: the cap waits for a rejoin.
    expect(pc.senders[0]!.setParameters).not.toHaveBeenCalled();
  });

  // A server error is passed on as it is. A success without an SDP answer counts as a refusal too,
  // and having no error text it gets the general message.
  it.each([
    [{ success: false, sdpAnswer: '', error: 'HTTP 404: nope' }, 'HTTP 404: nope'],
    [{ success: true, sdpAnswer: '', error: '' }, 'WHIP audio publish failed'],
  ])('a refused offer fails with its error (%o)', async (answer, message) => {
    answers = [answer];
    await expect(publishMyConferenceAudioToServer()).rejects.toThrow(message);
  });

  it('a new publication closes the old connection first and ignores its late state', async () => {
    // The state handler ignores changes while the conference is not active, so without this the
    // last expectation could not be met.
    c.isActive = true;
    await publishMyConferenceAudioToServer();
    const first = c.publishPc as unknown as FakePc;
    await publishMyConferenceAudioToServer();
    expect(first.closed).toBe(true);
    // The old connection's handler was removed before it was closed, so its failure must not start
    // a reconnection; the same kind of change on the current one must, exactly once.
    first.setState('failed');
    expect(ops.enterConferenceReconnectingState).not.toHaveBeenCalled();
    (c.publishPc as unknown as FakePc).setState('disconnected');
    expect(ops.enterConferenceReconnectingState).toHaveBeenCalledTimes(1);
  });

  // The number is the count of posts expected in total: none after leaving, and one after a
  // replacement, which belongs to the newer publication.
  it.each([
    ['left', 0, () => leaveGroupConference(false, true)],
    ['replaced by a newer one', 1, () => void publishMyConferenceAudioToServer().catch(() => undefined)],
  ])('a publication %s while gathering ICE never posts its offer', async (_n, wanted, act) => {
    // Both outcomes are turned into values at once, so the rejection already has a handler when it
    // comes during the clock advance.
    const outcome = publishMyConferenceAudioToServer().then(
      () => 'published',
      () => 'failed',
    );
    // The publication has run up to its first await, so the connection is already in the state,
    // and gathering is set before the code gets to wait for it.
    (c.publishPc as unknown as FakePc).iceGatheringState = 'gathering';
    await settle();
    act();
    // The whole waiting time passes, so the old publication goes on to its ownership check and has
    // to fail there.
    await vi.advanceTimersByTimeAsync(PUBLISH_ICE_WAIT_MS);
    expect(await outcome).toBe('failed');
    expect(posts).toHaveLength(wanted);
  });
});

describe('encoder bitrate', () => {
  it('with no conference stores the step and touches no connection', async () => {
    await applyConferenceAudioEncodingParametersOnTheFly('medium');
    // The step is kept for a later publication even though there is no sender to cap.
    expect(c.audioBitrate).toBe('medium');
    expect(pcs()).toEqual([]);
  });

  it('caps the running sender, adding an encoding when there is none; a refusal is only logged', async () => {
    c.isActive = true;
    await publishMyConferenceAudioToServer();
    const sender = (c.publishPc as unknown as FakePc).senders[0] as FakeSender;
    // Publishing in an active conference ends by capping the sender, so 192000 is there before the
    // step is changed by hand.
    expect(sender.params).toEqual({ encodings: [{ maxBitrate: 192000 }] });
    await applyConferenceAudioEncodingParametersOnTheFly('256');
    expect(sender.params).toEqual({ encodings: [{ maxBitrate: 256000 }] });
    // Rejects a single time: the change must still resolve, with a warning as its one trace.
    sender.setParameters.mockRejectedValueOnce(new Error('InvalidModificationError'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(applyConferenceAudioEncodingParametersOnTheFly('low')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalled();
  });
});

describe('subscription', () => {
  beforeEach(() => {
    Object.assign(c, { isActive: true, isConnecting: false });
  });

  it('does nothing for the own session or while the conference is not active', () => {
    // 501 is the own session id set up above; subscribing to it would play back the own voice.
    subscribeToPeerAudioFromServer('501', '79000000001');
    c.isActive = false;
    subscribeToPeerAudioFromServer('601', PEER);
    expect(pcs()).toEqual([]);
  });

  it('asks receive-only at the session address and lists the user as a member', async () => {
    // The session comes as a number and the user with a plus sign. They must end up as the key
    // '601' and the bare digits.
    subscribeToPeerAudioFromServer(601, '+' + PEER);
    await settle();
    expect(pcs()[0]!.transceivers).toEqual([['audio', { direction: 'recvonly' }]]);
    expect(posts.map((p) => p[0])).toEqual(['https://m/x/conf_0123_601/whep']);
    expect(pcs()[0]!.remoteDescription!.sdp).toBe(ANSWER);
    expect(c.peers.get('601')!.userId).toBe(PEER);
    expect(c.groupMembersInConf.get(GROUP)!.has(PEER)).toBe(true);
    expect(ops.calc_group_members_online).toHaveBeenCalledWith(GROUP, 0, PEER, true);
  });

  it('a session without a publication is asked again every 800 ms until it plays', async () => {
    // Two refusals and then an answer, so exactly three requests are expected.
    answers = [{ success: false, sdpAnswer: '', error: 'HTTP 404: no publisher' }, { success: false, sdpAnswer: '', error: 'HTTP 404' }, { success: true, sdpAnswer: ANSWER, error: '' }];
    subscribeToPeerAudioFromServer('601', PEER);
    await settle();
    expect(posts).toHaveLength(1);
    // One millisecond short of the delay nothing may be sent; the next millisecond brings the
    // second request.
    await vi.advanceTimersByTimeAsync(RETRY_REFUSED_MS - 1);
    expect(posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(RETRY_REFUSED_MS);
    expect(posts).toHaveLength(3);
    // Three more delays pass without a request, which shows that success ends the retries.
    await vi.advanceTimersByTimeAsync(RETRY_REFUSED_MS * 3);
    expect(posts).toHaveLength(3);
    expect(pcs().slice(0, 2).every((pc) => pc.closed)).toBe(true);
    expect(c.peers.get('601')!.pc).toBe(pcs()[2]);
  });

  // The spoiling runs inside addTransceiver, before the code has set its handlers. The failed
  // state is therefore put off to a microtask, when the handler is in place.
  it.each([
    ['a failed exchange step', RETRY_ERROR_MS, (pc: FakePc) => void (pc.setRemoteDescription = () => Promise.reject(new Error('bad answer')))],
    ['a failed connection', RETRY_LOST_MS, (pc: FakePc) => void queueMicrotask(() => pc.setState('failed'))],
  ])('%s is retried after %i ms', async (_n, delay, spoil) => {
    const spoilNext = vi.spyOn(FakePc.prototype, 'addTransceiver').mockImplementationOnce(function (this: FakePc) {
      spoil(this);
    });
    subscribeToPeerAudioFromServer('601', PEER);
    await settle();
    spoilNext.mockRestore();
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(pcs()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pcs()).toHaveLength(2);
  });

  it('retries stop when the peer is closed; a replaced attempt neither reacts nor retries', async () => {
    answers = [{ success: false, sdpAnswer: '', error: 'HTTP 404' }];
    subscribeToPeerAudioFromServer('601', PEER);
    await settle();
    const first = pcs()[0]!;
    // Replaces the first attempt, whose pending retry timer has to go with it.
    subscribeToPeerAudioFromServer('601', PEER);
    await settle();
    first.setState('failed');
    closeConferencePeer('601');
    // Longer than any of the retry delays. Two connections are the two explicit calls, so no retry
    // took place.
    await vi.advanceTimersByTimeAsync(5000);
    expect(pcs()).toHaveLength(2);
  });

  it('plays a voice through the graph: muted element, analyser before the gain, gain at the peers volume', async () => {
    c.peersVolume = 150;
    subscribeToPeerAudioFromServer('601', PEER);
    await settle();
    const stream = pcs()[0]!.deliver();
    const el = document.getElementById('zelmConfAudio_601') as HTMLAudioElement;
    expect(el.srcObject).toBe(stream);
    // The element is muted because the graph is what is heard; otherwise the voice would sound
    // twice.
    expect([el.autoplay, el.hasAttribute('playsinline'), el.style.display, el.muted]).toEqual([true, true, 'none', true]);
    const entry = c.peers.get('601')!;
    const analyser = entry.analyser as unknown as FakeAnalyser;
    const gain = entry.gainNode as unknown as FakeGain;
    // The source feeds the analyser and the gain side by side, so a change of volume does not
    // alter the measured level.
    expect(entry.sourceNode!).toMatchObject({ stream, outputs: [analyser, gain] });
    expect([analyser.fftSize, analyser.smoothingTimeConstant, gain.gain.value]).toEqual([256, 0.3, 1.5]);
    expect(gain.outputs).toEqual([rig.ctx().destination]);
    expect(ops.syncConfCancellationBranch).toHaveBeenCalled();
    expect(ops.enforceConferenceSpeakerRoute).toHaveBeenCalledWith();
  });

  it('a resubscription keeps the one element and gives it the new stream; old nodes are let go', async () => {
    subscribeToPeerAudioFromServer('601', PEER);
    await settle();
    pcs()[0]!.deliver();
    const el = document.getElementById('zelmConfAudio_601');
    const oldSource = c.peers.get('601')!.sourceNode as unknown as FakeGain;
    subscribeToPeerAudioFromServer('601', PEER);
    await settle();
    const stream = pcs()[1]!.deliver();
    expect(document.querySelectorAll('audio')).toHaveLength(1);
    expect(document.getElementById('zelmConfAudio_601')).toBe(el);
    expect((el as HTMLAudioElement).srcObject).toBe(stream);
    // A source still connected would go on feeding the old stream into the output.
    expect(oldSource.disconnected).toBe(true);
    // A late track of the replaced attempt changes nothing.
    pcs()[0]!.deliver(new FakeStream());
    expect((el as HTMLAudioElement).srcObject).toBe(stream);
  });

  // On iOS the element plays and the graph gain stays 0. Its volume cannot exceed 1, so 150 % ends
  // at 1.
  it.each([
    ['deafened', { isPeersMuted: true }, false, { muted: true, gain: 0 }],
    ['paused by a call', { isPausedByCall: true }, false, { muted: true, gain: 0 }],
    ['on iOS at 150 %', { peersVolume: 150 }, true, { muted: false, volume: 1, gain: 0 }],
    ['on iOS deafened', { isPeersMuted: true }, true, { muted: true, volume: 0, gain: 0 }],
  ])('a voice arriving %s starts as it must', async (_n, state, ios, want) => {
    Object.assign(c, state);
    if (ios) w.ZelmShell = { platformId: 'ios' };
    subscribeToPeerAudioFromServer('601', PEER);
    await settle();
    pcs()[0]!.deliver();
    const el = c.peers.get('601')!.audioEl!;
    const got: Record<string, unknown> = { muted: el.muted, gain: (c.peers.get('601')!.gainNode as unknown as FakeGain).gain.value };
    // The volume is compared where the row names it; with the graph in use off iOS, the code
    // leaves the element's volume alone.
    if ('volume' in want) got.volume = el.volume;
    expect(got).toEqual(want);
  });

  it('without the graph, or when it fails, the element plays the voice at up to volume 1', async () => {
    // Removing the context after the setup forces the path through the element alone, where 60 %
    // becomes a volume of 0.6.
    c.audioCtx = null;
    c.peersVolume = 60;
    subscribeToPeerAudioFromServer('601', PEER);
    await settle();
    pcs()[0]!.deliver();
    const el = c.peers.get('601')!.audioEl!;
    expect([el.muted, el.volume, c.peers.get('601')!.gainNode]).toEqual([false, 0.6, null]);
  });

  it('closing a peer tears down its connection, nodes, element and speaking mark', async () => {
    subscribeToPeerAudioFromServer('601', PEER);
    await settle();
    pcs()[0]!.deliver();
    const entry = c.peers.get('601')!;
    // Set by hand because the monitor loop, which normally keeps these marks, is stopped.
    c.speakingUsers.add(PEER);
    c.peerLastSpokeTime.set(PEER, 1);
    closeConferencePeer('601');
    expect(pcs()[0]!.closed).toBe(true);
    expect((entry.gainNode as unknown as FakeGain).disconnected).toBe(true);
    expect(document.getElementById('zelmConfAudio_601')).toBeNull();
    expect([c.peers.has('601'), c.speakingUsers.has(PEER), c.peerLastSpokeTime.has(PEER)]).toEqual([false, false, false]);
    expect(ops.updateMemberMicIcon).toHaveBeenCalledWith(PEER);
    expect(ops.closeConferencePeerVideo).toHaveBeenCalledWith('601');
  });
});
