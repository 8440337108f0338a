/*
 * Drives a stream broadcast through start, link loss, republish, stop and quit against fake media,
 * connections and timers. Each test gets a new rig that records the effects: posts holds the WHIP
 * exchanges, sent the actions announced to the messenger, messages the texts shown to the user.
 * Replies pushed to mediaReplies are used up by the next exchanges in order; with none queued an
 * exchange succeeds. Time moves only when a test advances it, so the exact ping, retry and give-up
 * moments can be checked on both sides of their limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindStreamBroadcastEvents, startZelmStreamBroadcast, stopStreamBeforeQuit, stopZelmStreamBroadcast } from './stream-broadcast';
import { applyAudioModeOnTheFly } from './stream-mixer';
import { initStreamAudioMonitor, stopStreamAudioMonitor } from './stream-meters';
import { ANSWER_SDP, FakePeer, FakeStream, FakeTrack, Gain, setMode, setUpStream, tearDownStream, type StreamRig } from './stream-fakes';

let rig: StreamRig;
/**
 * A loose view of window, through which tests set page-wide values such as the link flag and the
 * desktop bridge.
 */
const w = window as unknown as Record<string, any>;
const startButton = () => document.getElementById('stream_start_broadcast') as HTMLInputElement;
const stopButton = () => document.getElementById('stream_stop_broadcast') as HTMLInputElement;
/**
 * Looks up the newest connection at each call. After a republish it gives the replacement, so a
 * test that needs the earlier one has to keep it beforehand.
 */
const lastPc = () => FakePeer.made[FakePeer.made.length - 1]!;

beforeEach(() => {
  // Only timeouts and intervals are faked; promises still settle by themselves. The fakes go in
  // before the rig and the event binding, so timers started there are under control too.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  rig = setUpStream();
  bindStreamBroadcastEvents();
});
afterEach(() => {
  // The broadcast and the meters are stopped while the fake timers and the rig are still in place,
  // so their clean-up meets the same fakes they started with.
  if (rig.s.isStreaming) stopZelmStreamBroadcast();
  stopStreamAudioMonitor();
  vi.useRealTimers();
  tearDownStream();
});

/**
 * Advancing by 0 ms lets waiting promise steps finish without moving the clock, so the times in a
 * test count from the moment of going live.
 */
async function goLive(): Promise<void> {
  await startZelmStreamBroadcast();
  await vi.advanceTimersByTimeAsync(0);
  expect(rig.s.isStreaming).toBe(true);
}

/**
 * The flag changes before the event, because dispatch is synchronous and a handler reading the
 * flag must already find the link down.
 */
function loseLink(): void {
  w.connected = false;
  window.dispatchEvent(new Event('zelm:ws-disconnected'));
}

/**
 * Handlers have run up to their first await when this returns; whatever they do after it needs a
 * timer advance before it can be checked.
 */
function linkBack(): void {
  w.connected = true;
  window.dispatchEvent(new Event('zelm:ws-connected'));
}

describe('starting a broadcast', () => {
  it('disables Start at once, publishes video then stereo audio by WHIP, then announces it and pings every 60 s', async () => {
    // Not awaited yet: the checks up to the await show that the button is locked in the same turn
    // as the click, and that nothing is announced before the media exchange.
    const started = startZelmStreamBroadcast();
    expect(startButton().disabled).toBe(true);
    expect(startButton().hasAttribute('disabled')).toBe(true);
    expect(rig.sent).toEqual([]);
    await started;
    await vi.advanceTimersByTimeAsync(0);

    expect(rig.posts.map((p) => p.url)).toEqual(['/79000000001/whip']);
    expect(rig.posts[0]!.headers).toEqual({ 'Content-Type': 'application/sdp' });
    const offer = rig.posts[0]!.body;
    // The two limits use different units: Opus takes bits per second, so 192000 is 192 kbit/s,
    // while the x-google values are in kilobits, so 6000 is 6 Mbit/s.
    expect(offer).toContain('a=fmtp:111 minptime=10;useinbandfec=1;stereo=1;sprop-stereo=1;maxaveragebitrate=192000\r\n');
    expect(offer).toContain('profile-level-id=42e01f;x-google-max-bitrate=6000;x-google-start-bitrate=3000\r\n');
    const pc = lastPc();
    expect(pc.options).toEqual({ bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require', iceServers: [] });
    expect(pc.added.map((a) => a.track.kind)).toEqual(['video', 'audio']);
    expect(pc.added[0]!.track).toBe(rig.camera.tracks[0]);
    // The mixer's output is published, not the microphone itself.
    expect(pc.added[1]!.stream).toBe(rig.s.mixedAudioDest!.stream);
    // The answer is edited as well as the offer, because the sending Opus encoder follows the
    // remote description: without stereo=1 there it would send mono.
    expect(pc.remoteDescription!.sdp).toBe(ANSWER_SDP.replace('minptime=10', 'minptime=10;stereo=1;sprop-stereo=1;maxaveragebitrate=192000'));

    expect(rig.sent).toEqual(['stream_start']);
    expect([startButton().disabled, stopButton().disabled]).toEqual([true, false]);
    expect(document.querySelector('.stream_open_live')!.classList.contains('hidden')).toBe(false);
    // One millisecond short of the minute there is no ping; the next millisecond brings the first,
    // and a further 60000 ms the second.
    await vi.advanceTimersByTimeAsync(59999);
    expect(rig.sent).toEqual(['stream_start']);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(60000);
    expect(rig.sent).toEqual(['stream_start', 'stream_ping', 'stream_ping']);

    // "Muted" silences both sources while the connection stays up.
    setMode('stream_audio_muted');
    applyAudioModeOnTheFly();
    expect((rig.s.micGain as unknown as Gain).gain.lastTarget()![0]).toBe(0);
    // The system gain may not exist when no system audio was captured, and its absence counts as
    // silence.
    expect((rig.s.sysGain as unknown as Gain | null)?.gain.lastTarget()?.[0] ?? 0).toBe(0);
    expect(pc.closed).toBe(false);
  });

  // The second start has to return without another exchange, so the count of posts stays at 1.
  it('does nothing while a broadcast runs', async () => {
    await goLive();
    await startZelmStreamBroadcast();
    expect(rig.posts).toHaveLength(1);
  });

  it('takes the stream microphone mute from a conference whose microphone is muted', async () => {
    const c = window.ZelmConference!;
    // Both flags are set before the start, since the mute is taken over while the broadcast is
    // being set up.
    c.isActive = true;
    c.isMicMuted = true;
    await goLive();
    expect(rig.s.isMicMuted).toBe(true);
    expect((rig.s.micGain as unknown as Gain).gain.lastTarget()![0]).toBe(0);
  });

  // The second row shows that a success status is not enough: without an SDP body there is no
  // answer to apply, and the start fails like a refused one.
  it.each([
    ['a refused exchange', { status: 500, body: 'boom' }, 'HTTP 500: boom'],
    ['a 2xx with an empty body', { status: 201, body: '' }, 'WHIP publish failed'],
  ])('%s sends stream_stop, shows the error and enables Start again', async (_name, reply, logged) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    rig.mediaReplies.push(reply);
    await startZelmStreamBroadcast();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.s.isStreaming).toBe(false);
    // A stop goes out although no start was ever announced, so a failed start leaves exactly this
    // one action.
    expect(rig.sent).toEqual(['stream_stop']);
    expect(rig.messages).toEqual(['Ошибка запуска стрима']);
    expect(errors).toHaveBeenCalledWith('[Stream] The broadcast did not start:', logged);
    expect([startButton().disabled, stopButton().disabled]).toEqual([false, true]);
    expect(lastPc().closed).toBe(true);
    // In both rows the failure comes before any answer is applied, and the connection and the
    // camera are still released.
    expect(lastPc().remoteDescription).toBeNull();
    expect(rig.camera.tracks[0]!.stop).toHaveBeenCalled();
    expect(document.querySelector('.stream_open_live')!.classList.contains('hidden')).toBe(true);
  });

  it('fails, rather than going live with released capture, when the studio is left while the exchange runs', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let answer!: (r: { status: number; body: string }) => void;
    // The reply is a promise the test settles itself, which keeps the exchange open while the
    // studio is being left.
    rig.mediaReplies.push(new Promise((r) => (answer = r)));
    const started = startZelmStreamBroadcast();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.posts).toHaveLength(1);
    // Leaving the tab: the meters loop finds the studio hidden with no broadcast yet and releases the capture.
    document.getElementById('tab-stream')!.classList.add('hidden');
    rig.runFrame();
    expect(rig.camera.tracks[0]!.stop).toHaveBeenCalled();
    // The server accepts, but the capture is already gone. A good answer alone must not make the
    // broadcast live.
    answer({ status: 201, body: ANSWER_SDP });
    await started;
    expect(rig.s.isStreaming).toBe(false);
    expect(rig.sent).toEqual(['stream_stop']);
    expect(lastPc().closed).toBe(true);
    expect(rig.s.audioCtx).toBeNull();
    expect(rig.messages).toEqual(['Ошибка запуска стрима']);
    expect(startButton().disabled).toBe(false);
  });

  // The last two columns give who asks for a camera first and which pending request is answered
  // first. "newest" takes from the end of the waiting list and "oldest" from its front, so each
  // order of asking meets each order of answering.
  it.each([
    ['Start right after the studio opened, the studio’s camera answering last', 'studio', 'newest'],
    ['Start right after the studio opened, the cameras answering in turn', 'studio', 'oldest'],
    ['the studio opened again during a start, the studio’s camera answering first', 'start', 'newest'],
    ['the studio opened again during a start, the start’s camera answering first', 'start', 'oldest'],
  ] as const)('%s: goes live with one camera open, and none after the stop', async (_case, first, answer) => {
    const cameras: FakeStream[] = [];
    const waiting: Array<() => void> = [];
    // Each request gets a camera of its own that stays pending until its entry in waiting is
    // called, so a surplus camera can be told apart from the published one.
    w.acquireNonDesktopStreamVideo = vi.fn(
      () =>
        new Promise<FakeStream>((resolve) => {
          const cam = new FakeStream([new FakeTrack('video')]);
          cameras.push(cam);
          waiting.push(() => resolve(cam));
        }),
    );
    // The media exchange is held back too, so every camera asked for by then has been answered
    // before the broadcast can go live.
    let media!: (r: { status: number; body: string }) => void;
    rig.mediaReplies.push(new Promise((r) => (media = r)));
    const open = (): Promise<void> => initStreamAudioMonitor();
    const jobs: Array<Promise<void>> = [];
    jobs.push(first === 'studio' ? open() : startZelmStreamBroadcast());
    await vi.advanceTimersByTimeAsync(0);
    jobs.push(first === 'studio' ? startZelmStreamBroadcast() : open());
    await vi.advanceTimersByTimeAsync(0);
    // The length is checked anew after each answer, because an answer may lead to another request.
    while (waiting.length > 0) {
      (answer === 'newest' ? waiting.pop()! : waiting.shift()!)();
      await vi.advanceTimersByTimeAsync(0);
    }
    media({ status: 201, body: ANSWER_SDP });
    await Promise.all(jobs);
    await vi.advanceTimersByTimeAsync(0);

    expect(rig.messages).toEqual([]);
    expect(rig.s.isStreaming).toBe(true);
    const published = lastPc().added[0]!.track;
    // Counting live tracks over all cameras catches one that was opened and then forgotten: the
    // list must hold the published track and nothing else.
    const live = cameras.flatMap((c) => c.tracks).filter((t) => t.readyState === 'live');
    expect(live).toEqual([published]);
    expect(rig.s.desktopStream!.getVideoTracks()[0]).toBe(published);

    // The user stops and leaves the studio; a camera the studio asked for meanwhile comes late.
    stopZelmStreamBroadcast();
    document.getElementById('tab-stream')!.classList.add('hidden');
    stopStreamAudioMonitor();
    // Requests still open at this point are answered only after the stop, and their cameras must
    // be closed on arrival, as no one is left to use them.
    while (waiting.length > 0) {
      waiting.shift()!();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(cameras.flatMap((c) => c.tracks).filter((t) => t.readyState === 'live')).toEqual([]);
  });

  it('publishes the desktop capture with its system audio mixed in, asking the shell for the source', async () => {
    w.isDesktopPlatform = () => true;
    w.desktopBridge = { getDesktopSource: async () => ({ success: true, id: 'screen:2:0' }) };
    const desk = new FakeStream([new FakeTrack('video'), new FakeTrack('audio', 'loopback')]);
    // Only the desktop request carries mandatory video constraints, so they decide between the
    // screen capture and a plain microphone.
    rig.gum.mockImplementation(async (c: MediaStreamConstraints) => ((c.video as any)?.mandatory ? desk : new FakeStream([new FakeTrack('audio', 'mic')])));
    try {
      await goLive();
      const asked = rig.gum.mock.calls.find((c) => (c[0].video as any)?.mandatory)![0];
      expect(asked.video.mandatory).toMatchObject({ chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:2:0', maxWidth: 3840, maxHeight: 2160, minFrameRate: 30, maxFrameRate: 30 });
      expect(asked.audio.mandatory).toMatchObject({ chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:2:0', echoCancellation: false });
      // The label proves that the mixer's system source comes from the screen capture's audio
      // track and not from the microphone.
      expect((rig.s.sysSource as unknown as { stream: FakeStream }).stream.tracks[0]!.label).toBe('loopback');
      expect(lastPc().added[1]!.stream).toBe(rig.s.mixedAudioDest!.stream);
    } finally {
      // Removed even when a check fails, so the following tests do not run as desktop.
      delete w.isDesktopPlatform;
    }
  });
});

describe('keeping the broadcast alive', () => {
  it('republishes when the messenger link returns after 10 s and announces the start again', async () => {
    await goLive();
    const first = lastPc();
    loseLink();
    // No exchange is tried while the link is down; the republish waits for its return.
    await vi.advanceTimersByTimeAsync(10000);
    expect(rig.posts).toHaveLength(1);
    linkBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.posts).toHaveLength(2);
    expect(first.closed).toBe(true);
    expect(lastPc()).not.toBe(first);
    expect(rig.s.pc).toBe(lastPc());
    expect(lastPc().added.map((a) => a.track.kind)).toEqual(['video', 'audio']);
    expect(rig.sent).toEqual(['stream_start', 'stream_start']);
    expect(rig.s.isReconnecting).toBe(false);
    // Back to the regular pings, the first still 60 s after the start.
    await vi.advanceTimersByTimeAsync(50000);
    expect(rig.sent).toEqual(['stream_start', 'stream_start', 'stream_ping']);
    expect(rig.s.isStreaming).toBe(true);
  });

  it('ends the broadcast with stream_stop when the link stays away 40 s, without a message', async () => {
    await goLive();
    loseLink();
    // The limit is met exactly: still streaming at 39999 ms, ended at 40000 ms.
    await vi.advanceTimersByTimeAsync(39999);
    expect(rig.s.isStreaming).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.s.isStreaming).toBe(false);
    expect(rig.s.isReconnecting).toBe(false);
    expect(rig.sent).toEqual(['stream_start', 'stream_stop']);
    expect(rig.messages).toEqual([]);
    expect([startButton().disabled, stopButton().disabled]).toEqual([false, true]);
    // Two minutes would hold two pings, so an unchanged list shows that the ping timer ended with
    // the broadcast.
    await vi.advanceTimersByTimeAsync(120000);
    expect(rig.sent).toEqual(['stream_start', 'stream_stop']);
  });

  it('replaces a publish connection that turns disconnected at once, retrying every 2.5 s while it fails', async () => {
    await goLive();
    // Two refusals are queued: the immediate attempt and the one at 2.5 s use them up, and the
    // attempt at 5 s succeeds. With the first publish that makes four posts.
    rig.mediaReplies.push({ status: 503, body: 'busy' }, { status: 503, body: 'busy' });
    lastPc().setState('disconnected');
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.posts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2500);
    expect(rig.posts).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(2500);
    expect(rig.posts).toHaveLength(4);
    // Failed attempts announce nothing; the second start belongs to the one that succeeded.
    expect(rig.sent).toEqual(['stream_start', 'stream_start']);
    await vi.advanceTimersByTimeAsync(10000);
    expect(rig.posts).toHaveLength(4);
  });

  it('a connection back at connected before any attempt leaves the reconnecting state', async () => {
    await goLive();
    // With the link flag down the republish is held off, which leaves time for the connection to
    // recover by itself.
    w.connected = false;
    lastPc().setState('disconnected');
    expect(rig.s.isReconnecting).toBe(true);
    lastPc().setState('connected');
    expect(rig.s.isReconnecting).toBe(false);
    // 45 s is past the 40 s limit, so the give-up timer must have been cancelled by the recovery.
    await vi.advanceTimersByTimeAsync(45000);
    expect(rig.s.isStreaming).toBe(true);
  });

  it('pings once at once when the link returns with nothing pending', async () => {
    await goLive();
    linkBack();
    expect(rig.sent).toEqual(['stream_start', 'stream_ping']);
  });

  it('a stop during a republish attempt announces no start after the stop', async () => {
    await goLive();
    // "hang" leaves the exchange unanswered, so the stop arrives in the middle of the attempt.
    rig.mediaReplies.push('hang');
    lastPc().setState('failed');
    await vi.advanceTimersByTimeAsync(0);
    stopZelmStreamBroadcast();
    // Long enough for two retries of 2.5 s each, so a retry surviving the stop would show up here.
    await vi.advanceTimersByTimeAsync(7000);
    expect(rig.sent).toEqual(['stream_start', 'stream_stop']);
    // Covers the half-built connection of the interrupted attempt as well as the one that had been
    // live.
    expect(FakePeer.made.every((pc) => pc.closed)).toBe(true);
  });

  // The posts count the steps: 1 for the first start, 2 for the hanging republish, 3 for the new
  // start, 4 for its own republish. A busy mark left behind by the hanging attempt would stop the
  // count at 3.
  it('a republish left waiting by a stop does not hold back the next broadcast', async () => {
    await goLive();
    rig.mediaReplies.push('hang');
    lastPc().setState('failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.posts).toHaveLength(2);
    stopZelmStreamBroadcast();
    await goLive();
    expect(rig.posts).toHaveLength(3);
    lastPc().setState('failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.posts).toHaveLength(4);
  });
});

describe('quitting', () => {
  it('answers false at once when no broadcast runs', async () => {
    await expect(stopStreamBeforeQuit()).resolves.toBe(false);
    expect(rig.sent).toEqual([]);
  });

  it('answers true once the goodbye is answered, or after 500 ms', async () => {
    await goLive();
    // Held replies leave the goodbye unanswered until the test releases it, so the early answer
    // and the timeout can be tried separately.
    rig.holdReplies = true;
    let answer: boolean | undefined;
    void stopStreamBeforeQuit().then((v) => (answer = v));
    // Checked without advancing anything: the goodbye is sent and the connection closed within the
    // call itself, and only the answer is waited for.
    expect(rig.sent).toEqual(['stream_start', 'stream_stop']);
    expect(lastPc().closed).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(answer).toBeUndefined();
    rig.held.pop()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBe(true);

    // Replies flow again for the second start and are then held, this time without release, so
    // only the 500 ms limit can end the wait.
    rig.holdReplies = false;
    await goLive();
    rig.holdReplies = true;
    answer = undefined;
    void stopStreamBeforeQuit().then((v) => (answer = v));
    await vi.advanceTimersByTimeAsync(499);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(true);
    // No more pings after the goodbye.
    await vi.advanceTimersByTimeAsync(120000);
    expect(rig.sent.filter((a) => a === 'stream_ping')).toEqual([]);
  });

  // A goodbye cannot travel over a dead link, so there is nothing to wait for: no stop is
  // recorded, yet the local side is still taken down.
  it('answers false at once with the link down, still closing the publish connection', async () => {
    await goLive();
    w.connected = false;
    await expect(stopStreamBeforeQuit()).resolves.toBe(false);
    expect(lastPc().closed).toBe(true);
    expect(rig.s.isStreaming).toBe(false);
    expect(rig.sent).toEqual(['stream_start']);
  });

  it('says goodbye when the page unloads during a broadcast', async () => {
    await goLive();
    // The checks follow the dispatch directly, since a page being unloaded may get no later turn:
    // the goodbye has to leave inside the handler.
    window.dispatchEvent(new Event('beforeunload'));
    expect(rig.sent).toEqual(['stream_start', 'stream_stop']);
    expect(rig.s.isStreaming).toBe(false);
  });
});
