/*
 * Drives the two sign-out handlers against fake media, peers and links, once for a running
 * conference or broadcast and once for the awkward moment: a link already down, a start still
 * waiting for its capture. The checks look at what was sent, in order, and at what was released,
 * then let the clock run on to show that nothing comes back afterwards. The conference handler has
 * to be awaited, as its release happens on a timer; the stream handler finishes synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush as confFlush, GROUP, setUpConference, tearDownConference, type ConfHarness } from './conf-fakes';
import { joinGroupConference, RELEASE_DELAY_MS } from './signalling';
import { endConferenceForSignOut, endStreamForSignOut } from './sign-out';
import { Ctx, FakePeer, FakeStream, FakeTrack, setUpStream, tearDownStream, type StreamRig } from './stream-fakes';
import { bindStreamBroadcastEvents, startZelmStreamBroadcast, stopZelmStreamBroadcast } from './stream-broadcast';
import { stopStreamAudioMonitor } from './stream-meters';

const w = window as unknown as Record<string, any>;

describe('the conference at sign-out', () => {
  let h: ConfHarness;
  beforeEach(() => {
    h = setUpConference();
  });
  afterEach(async () => {
    tearDownConference();
    vi.useRealTimers();
    // The release step of a leave is on a timer; this outlasts it by 5 ms so that it cannot run
    // into the next test. Real timers must be back first, or the wait would never end.
    await new Promise((r) => setTimeout(r, RELEASE_DELAY_MS + 5));
  });

  async function joinedWithOthers(): Promise<void> {
    h.joinReplies.push({ result: 'ok', peers: [{ session_id: '601', user_id: '79000000002' }] });
    await joinGroupConference(GROUP);
    // Another group of the account has a conference running too.
    h.c.groupMembersInConf.set('0999', new Set(['79000000003']));
    // Set so that the later check sees the flag being reset and not merely its starting value.
    h.c.isMicMuted = true;
    expect(h.c.isActive).toBe(true);
  }

  it('is left with conf_leave while the link is up, its microphone released, and the page forgets the groups in conference', async () => {
    await joinedWithOthers();
    // Taken before the sign-out, since the state may no longer hold the stream afterwards.
    const mic = h.c.rawMicStream!.getTracks()[0]!;
    await endConferenceForSignOut();
    expect(h.actions()).toEqual(['conf_join', 'conf_leave']);
    expect(h.sent.at(-1)!.req).toEqual({ module: 'chat', action: 'conf_leave', chat_id: GROUP });
    expect([h.c.isActive, h.c.isConnecting, h.c.isMicMuted, h.c.confPingInterval, h.c.monitorInterval]).toEqual([false, false, false, null, null]);
    expect(mic.stop).toHaveBeenCalled();
    expect(h.c.peers.size).toBe(0);
    expect(h.c.groupMembersInConf.size).toBe(0);
    expect(h.c.peerStates.size).toBe(0);
  });

  it('with the link already down: ends here at once and sends nothing, neither then nor when a link comes up', async () => {
    await joinedWithOthers();
    // The flag goes down before the event, so listeners that read it already see the lost link.
    w.connected = false;
    window.dispatchEvent(new Event('zelm:ws-disconnected'));
    expect(h.c.isReconnecting).toBe(true);
    // Switched on after the join, which ran in real time, and before the sign-out, whose pause the
    // test has to control.
    vi.useFakeTimers();
    // Not awaited yet: the pause inside hangs on the faked clock, so awaiting here would block.
    // That the conference is inactive on the next line shows that this part is synchronous.
    const ended = endConferenceForSignOut();
    expect(h.c.isActive).toBe(false);
    await vi.advanceTimersByTimeAsync(RELEASE_DELAY_MS + 10);
    await ended;
    // The next login's link.
    w.connected = true;
    window.dispatchEvent(new Event('zelm:ws-connected'));
    // Far longer than the release, so a reconnect or leave still waiting on a timer would show up
    // as a further action.
    await vi.advanceTimersByTimeAsync(70000);
    await confFlush();
    expect(h.actions()).toEqual(['conf_join']);
    expect(h.tone.stop).toHaveBeenCalledWith('conf');
  });
});

describe('the live stream at sign-out', () => {
  let rig: StreamRig;
  beforeEach(() => {
    // Just these four are faked; Date and the other clocks stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    rig = setUpStream();
    bindStreamBroadcastEvents();
  });
  afterEach(() => {
    if (rig.s.isStreaming) stopZelmStreamBroadcast();
    stopStreamAudioMonitor();
    vi.useRealTimers();
    tearDownStream();
  });

  it('a live broadcast stops with stream_stop, its capture, connection and audio context released, the studio not reopened', async () => {
    await startZelmStreamBroadcast();
    // Advancing by zero also lets pending promises continue, which carries the start through its
    // steps.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.s.isStreaming).toBe(true);
    const mic = rig.s.micStream!.getTracks()[0] as unknown as FakeTrack;
    // Counted before the sign-out: a studio monitor opened again would ask for a capture and raise
    // the number.
    const captures = rig.gum.mock.calls.length;
    endStreamForSignOut();
    expect(rig.sent).toEqual(['stream_start', 'stream_stop']);
    expect(FakePeer.made.every((pc) => pc.closed)).toBe(true);
    expect(rig.camera.tracks[0]!.stop).toHaveBeenCalled();
    expect(mic.stop).toHaveBeenCalled();
    expect(Ctx.made.every((c) => c.state === 'closed')).toBe(true);
    await vi.advanceTimersByTimeAsync(130000);
    expect(rig.sent).toEqual(['stream_start', 'stream_stop']);
    expect(rig.gum.mock.calls.length).toBe(captures);
  });

  it('a start still waiting for its capture goes nowhere: no publication, no start announced, the capture released', async () => {
    // Filled in when the mock is called, so the test decides when the capture is granted.
    let grant!: (s: FakeStream) => void;
    w.acquireNonDesktopStreamVideo = vi.fn(() => new Promise<FakeStream>((r) => (grant = r)));
    const started = startZelmStreamBroadcast();
    // Lets the start get as far as asking for the video; before that grant is not set.
    await vi.advanceTimersByTimeAsync(0);
    endStreamForSignOut();
    const late = new FakeStream([new FakeTrack('video')]);
    // The capture arrives after the stop. The start must notice that it was called off and stop
    // this track itself, since the sign-out never saw it.
    grant(late);
    await started;
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.posts).toEqual([]);
    // The stop is sent even though no stream_start went out before it.
    expect(rig.sent).toEqual(['stream_stop']);
    expect(rig.s.isStreaming).toBe(false);
    expect(late.tracks[0]!.stop).toHaveBeenCalled();
    expect(rig.s.micStream).toBeNull();
    expect(Ctx.made.every((c) => c.state === 'closed')).toBe(true);
    expect(rig.messages).toEqual([]);
  });
});
