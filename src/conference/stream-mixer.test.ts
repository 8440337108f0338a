/*
 * Drives the stream's audio mixer against fake contexts, streams and peers and checks the gains,
 * the wiring, the microphone switches and the system audio re-captures. The mixer keeps its nodes,
 * streams and flags in one shared stream state, reached here as rig.s. A test prepares that state,
 * calls an exported mixer function and reads the state back. Device requests go through the mock
 * rig.gum and the device list comes from rig.devices, so a test decides what opens, what fails and
 * when. Tests about pauses run on fake timers, because the mixer waits fixed times between
 * releasing a device and asking for it again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyAudioModeOnTheFly,
  ensureIsolatedStreamAudioContext,
  initStreamDeviceChangeListener,
  refreshSystemAudioCaptureOnTheFly,
  runStreamDeviceJob,
  setupMicAudioGraph,
  setupSystemAudioGraph,
  switchMicDeviceOnTheFly,
} from './stream-mixer';
import { stopStreamAudioMonitor } from './stream-meters';
import { stopZelmStreamBroadcast } from './stream-broadcast';
import { Ctx, FakePeer, FakeStream, FakeTrack, flush, Gain, setMode, setUpStream, tearDownStream, type StreamRig } from './stream-fakes';

let rig: StreamRig;
const w = window as unknown as Record<string, any>;

/**
 * Builds both chains in the order the mixer needs. The context comes first, because the two setup
 * functions return at once without one.
 */
async function mixer(): Promise<Ctx> {
  const ctx = (await ensureIsolatedStreamAudioContext()) as unknown as Ctx;
  // Has to be set before the chains are built: each setup connects its last gain to the
  // destination it finds at that moment, and leaves that gain unconnected when there is none.
  rig.s.mixedAudioDest = ctx.createMediaStreamDestination() as unknown as MediaStreamAudioDestinationNode;
  rig.s.micStream = new FakeStream([new FakeTrack('audio')]) as unknown as MediaStream;
  setupMicAudioGraph(rig.s.micStream.getAudioTracks()[0]);
  setupSystemAudioGraph(new FakeTrack('audio') as unknown as MediaStreamTrack);
  return ctx;
}

const gainOf = (node: unknown) => (node as Gain).gain;

beforeEach(() => {
  rig = setUpStream();
});
afterEach(() => {
  // Desktop tests put this function on window; left there, it would turn the next test into a
  // desktop one as well.
  delete w.isDesktopPlatform;
  tearDownStream();
});

describe('mode and volume gains', () => {
  // The two numbers are the targets of micGain and sysGain. At the default volume of 100 % an
  // allowed system source gets 100 / 100 = 1, and an unknown mode allows neither source.
  it.each([
    ['stream_audio_system_and_mic', 1, 1],
    ['stream_audio_system_only', 0, 1],
    ['stream_audio_mic_only', 1, 0],
    ['stream_audio_muted', 0, 0],
    ['something else', 0, 0],
  ])('%s lets the microphone %i and the system audio %i through, by a 20 ms approach', async (mode, mic, sys) => {
    await mixer();
    setMode(mode);
    // Without an argument the mode is looked up, from the drop-down's shown value first and then
    // from the stored setting, so each row covers that lookup too.
    applyAudioModeOnTheFly();
    expect(gainOf(rig.s.micGain).lastTarget()).toEqual([mic, 0.02]);
    expect(gainOf(rig.s.sysGain).lastTarget()).toEqual([sys, 0.02]);
    // The volume gain follows the volume whatever the mode.
    expect(gainOf(rig.s.micBoostGain).lastTarget()).toEqual([1, 0.02]);
  });

  // Percent divided by 100, held to the range 0 to 2: 50 gives 0.5, 250 stops at 2 and -5 at 0.
  it.each([
    [200, 2],
    [250, 2],
    [-5, 0],
    [0, 0],
    [50, 0.5],
  ])('a volume of %i gives the gain %d', async (volume, g) => {
    await mixer();
    rig.s.micVolume = volume;
    rig.s.sysVolume = volume;
    applyAudioModeOnTheFly('stream_audio_system_and_mic');
    // The microphone's volume has a gain of its own, apart from the mode's gain, while sysGain
    // carries both volume and mode for the system audio. The mode must therefore let the system
    // audio through here, or the second check would read 0.
    expect(gainOf(rig.s.micBoostGain).lastTarget()![0]).toBe(g);
    expect(gainOf(rig.s.sysGain).lastTarget()![0]).toBe(g);
  });

  it('sets the gains at once without a ramp while the context is suspended', async () => {
    await mixer();
    const ctx = rig.s.audioCtx as unknown as Ctx;
    ctx.state = 'suspended';
    // Building the chains on a running context has already scheduled gain events, so the count is
    // compared with this one and not with zero.
    const before = gainOf(rig.s.sysGain).events.length;
    rig.s.sysVolume = 150;
    applyAudioModeOnTheFly('stream_audio_system_only');
    // 150 % becomes 1.5, written straight to the value. The microphone's 0 comes from the mode,
    // which allows only the system audio.
    expect(gainOf(rig.s.sysGain).value).toBe(1.5);
    expect(gainOf(rig.s.micGain).value).toBe(0);
    expect(gainOf(rig.s.sysGain).events.length).toBe(before);
  });

  it('cuts the microphone in a conference with conference voices kept off the stream, whatever the mode', async () => {
    await mixer();
    const c = window.ZelmConference!;
    // A conference counts from the moment it is connecting, so the cut applies before isActive is
    // set.
    c.isConnecting = true;
    applyAudioModeOnTheFly('stream_audio_mic_only');
    expect(gainOf(rig.s.micGain).lastTarget()![0]).toBe(0);
    // The same call also arms the ducking of the system audio. That needs the conference speaker
    // to be the default output, because only then do the voices reach the loopback capture.
    expect(rig.s._dspSuppressActive).toBe(true);
    // A boolean in the state takes precedence over the stored setting, so the cut can be lifted
    // without touching the settings.
    rig.s.hideConfAudio = false;
    applyAudioModeOnTheFly('stream_audio_mic_only');
    expect(gainOf(rig.s.micGain).lastTarget()![0]).toBe(1);
    expect(rig.s._dspSuppressActive).toBe(false);
  });
});

describe('the chains', () => {
  it('wire both sources into the one stereo destination: meters before the gate and after the volume', async () => {
    const ctx = await mixer();
    const s = rig.s as unknown as Record<string, { outputs: unknown[]; channelCount?: number; channelCountMode?: string }>;
    expect(s.micSource!.outputs).toEqual([s.micBoostGain]);
    // The meter branches off before the gate and the mode gain, so it still shows a level when the
    // microphone is kept out of the mix.
    expect(s.micBoostGain!.outputs).toEqual([s.micAnalyser, s.micGateGain]);
    expect(s.micGateGain!.outputs).toEqual([s.micGain]);
    expect(s.micGain!.outputs).toEqual([s.mixedAudioDest]);
    expect(s.sysSource!.outputs).toEqual([s.sysConfDuckGain]);
    expect(s.sysConfDuckGain!.outputs).toEqual([s.sysRawAnalyser, s.sysAutoBoostGain]);
    expect(s.sysAutoBoostGain!.outputs).toEqual([s.sysCompressor]);
    expect(s.sysCompressor!.outputs).toEqual([s.sysGain]);
    // This meter sits behind the volume and mode gain, so it falls to silence when the mode cuts
    // the system audio; sysRawAnalyser still sees the signal ahead of the boost and the volume.
    expect(s.sysGain!.outputs).toEqual([s.sysAnalyser, s.mixedAudioDest]);
    // With an explicit count of 2 a mono microphone is mixed up to both channels instead of
    // narrowing the chain to one.
    for (const n of ['micSource', 'micGain', 'sysSource', 'sysCompressor', 'mixedAudioDest']) expect([s[n]!.channelCount, s[n]!.channelCountMode]).toEqual([2, 'explicit']);
    // The gate is created closed, and neither the chain setup nor a mode change opens it.
    expect(gainOf(rig.s.micGateGain).value).toBe(0);
    // A rebuild over a new track reuses the context's nodes: only the source is new.
    const gate = rig.s.micGateGain;
    setupMicAudioGraph(new FakeTrack('audio') as unknown as MediaStreamTrack);
    expect(rig.s.micGateGain).toBe(gate);
    // Three gains for the microphone (volume, gate, mode) and three for the system audio (ducking,
    // boost, volume). A rebuild that made new ones would give more than six.
    expect(ctx.nodes.filter((n) => n.kind === 'gain')).toHaveLength(6);
  });

  it('on the desktop renders to no output device at 48000 Hz, also when the option is refused at creation', async () => {
    w.isDesktopPlatform = () => true;
    const ctx = (await ensureIsolatedStreamAudioContext()) as unknown as Ctx;
    expect(ctx.options).toEqual({ sampleRate: 48000, sinkId: { type: 'none' } });
    // A context that is still open would be returned again; only a closed one makes the next call
    // create another.
    await ctx.close();
    // Refuses the sink option in the constructor but can still be created without it, which forces
    // the second way: create plainly, then call setSinkId.
    class Picky extends Ctx {
      constructor(o?: AudioContextOptions & { sinkId?: unknown }) {
        if (o?.sinkId) throw new Error('NotSupported');
        super(o);
      }
    }
    vi.stubGlobal('AudioContext', Picky);
    const again = (await ensureIsolatedStreamAudioContext()) as unknown as Ctx;
    expect(again).not.toBe(ctx);
    expect(again.options).toEqual({ sampleRate: 48000 });
    expect(again.setSinkId).toHaveBeenCalledWith({ type: 'none' });
  });
});

describe('the stream microphone', () => {
  // The mixer recognises a default device by its group id and label joined together, so two
  // entries built here with the same id and label count as the same device.
  const dev = (kind: MediaDeviceKind, deviceId: string, label = deviceId) => ({ kind, deviceId, groupId: 'g-' + deviceId, label }) as MediaDeviceInfo;

  it('an unplugged chosen microphone is replaced by the default one at once', async () => {
    w.isDesktopPlatform = () => true;
    rig.devices = [dev('audioinput', 'default', 'Built-in'), dev('audioinput', 'usb-mic'), dev('audiooutput', 'default')];
    rig.s.micDeviceId = 'usb-mic';
    await switchMicDeviceOnTheFly();
    expect(rig.gum).toHaveBeenLastCalledWith({ audio: expect.objectContaining({ deviceId: { exact: 'usb-mic' } }) });
    initStreamDeviceChangeListener();
    // The listener reads the starting signatures asynchronously; they must be stored before the
    // device list changes, or the job would have nothing to compare with.
    await flush();
    // Unplugged: the list loses it, the system's default input stays the same.
    rig.devices = [dev('audioinput', 'default', 'Built-in'), dev('audiooutput', 'default')];
    rig.gum.mockClear();
    await runStreamDeviceJob();
    // The default input keeps the signature g-default|Built-in, so only the missing id usb-mic can
    // cause this switch. The job also captures the system audio again, as no system track is held,
    // so the check looks for a matching call and not for a count.
    expect(rig.gum).toHaveBeenCalledWith({ audio: expect.objectContaining({ deviceId: 'default' }) });
    expect(rig.s.micDeviceId).toBe('default');
    expect(localStorage.getItem('stream_mic_device')).toBe('default');
    expect(rig.s.micSource).not.toBeNull();
  });

  it('a microphone track that ends opens the default one at once', async () => {
    rig.s.micDeviceId = 'usb-mic';
    // The switch is what puts the end handler on the track, so the microphone has to be opened
    // through it and not placed in the state by hand.
    await switchMicDeviceOnTheFly();
    const first = rig.s.micStream!.getAudioTracks()[0] as unknown as FakeTrack;
    rig.gum.mockClear();
    first.end();
    await flush();
    expect(rig.gum).toHaveBeenCalledWith({ audio: expect.objectContaining({ deviceId: 'default' }) });
    expect(rig.s.micStream!.getAudioTracks()[0]).not.toBe(first);
  });

  it('falls back to the default microphone when the chosen one does not open, storing and showing it', async () => {
    rig.s.micDeviceId = 'gone';
    rig.gum.mockRejectedValueOnce(new Error('NotFound'));
    await switchMicDeviceOnTheFly();
    // The second request names no device at all, so the platform picks one even if the stored id
    // no longer exists.
    expect(rig.gum).toHaveBeenLastCalledWith({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
    expect(rig.s.micDeviceId).toBe('default');
    expect(localStorage.getItem('stream_mic_device')).toBe('default');
  });

  it('a later switch wins over one still opening its device', async () => {
    let release!: (s: FakeStream) => void;
    const slow = new FakeStream([new FakeTrack('audio', 'slow')]);
    // Holds the first request open until release is called. The first switch must reach this
    // request before the second starts, so that the held answer belongs to slow-mic.
    rig.gum.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const first = switchMicDeviceOnTheFly('slow-mic');
    await switchMicDeviceOnTheFly('fast-mic');
    release(slow);
    await first;
    expect(rig.s.micDeviceId).toBe('fast-mic');
    expect(rig.s.micStream!.getAudioTracks()[0]!.label).toBe('mic');
    // Each switch takes a new sequence number. When the slow device finally opens, its number is
    // no longer the latest, so its tracks are stopped instead of staying open unused.
    expect(slow.tracks[0]!.stop).toHaveBeenCalled();
  });

  it('a switch during a broadcast that publishes the microphone itself replaces the published track', async () => {
    // Only the context is made, with no mixed destination, so the sender carries the microphone's
    // own track.
    await ensureIsolatedStreamAudioContext();
    rig.s.micStream = new FakeStream([new FakeTrack('audio', 'old')]) as unknown as MediaStream;
    const pc = new FakePeer({});
    pc.addTrack(rig.s.micStream.getAudioTracks()[0] as unknown as FakeTrack, rig.s.micStream as unknown as FakeStream);
    rig.s.pc = pc as unknown as RTCPeerConnection;
    rig.s.isStreaming = true;
    await switchMicDeviceOnTheFly('other-mic');
    const now = rig.s.micStream!.getAudioTracks()[0];
    expect(now!.label).toBe('mic');
    expect(pc.senders[0]!.replaceTrack).toHaveBeenCalledWith(now);
    // Its mute follows the stream's mute from then on.
    rig.s.isMicMuted = true;
    // This mode allows the microphone, so the disabled track can come only from the mute. No mixer
    // gain lies on this path, which is why the track itself is switched off.
    applyAudioModeOnTheFly('stream_audio_mic_only');
    expect(now!.enabled).toBe(false);
    rig.s.isStreaming = false;
  });

  it('leaves the sender alone when it carries the mix', async () => {
    const ctx = await mixer();
    void ctx;
    const pc = new FakePeer({});
    const dest = rig.s.mixedAudioDest!.stream;
    pc.addTrack(dest.getAudioTracks()[0] as unknown as FakeTrack, dest as unknown as FakeStream);
    rig.s.pc = pc as unknown as RTCPeerConnection;
    rig.s.isStreaming = true;
    await switchMicDeviceOnTheFly('other-mic');
    // The new microphone enters through a new source node in the chain. Putting its track on the
    // sender would take the system audio out of the broadcast.
    expect(pc.senders[0]!.replaceTrack).not.toHaveBeenCalled();
    rig.s.isStreaming = false;
  });
});

describe('device changes on the desktop', () => {
  it('coalesce into one job 500 ms after the last event and re-capture the system audio after a 150 ms pause', async () => {
    w.isDesktopPlatform = () => true;
    vi.useFakeTimers();
    try {
      const ctx = await mixer();
      const desk = new FakeStream([new FakeTrack('video'), new FakeTrack('audio', 'loopback')]);
      rig.s.desktopStream = desk as unknown as MediaStream;
      rig.s.isStreaming = true;
      const pc = new FakePeer({});
      const destTrack = rig.s.mixedAudioDest!.stream.getAudioTracks()[0] as unknown as FakeTrack;
      pc.addTrack(destTrack, rig.s.mixedAudioDest!.stream as unknown as FakeStream);
      rig.s.pc = pc as unknown as RTCPeerConnection;
      initStreamDeviceChangeListener();
      // Lets the listener store the old output signature before the list below changes; the
      // loopback track is still live, so the changed signature is what triggers the re-capture.
      await vi.advanceTimersByTimeAsync(0);
      const md = navigator.mediaDevices as unknown as { addEventListener: ReturnType<typeof vi.fn> };
      const onChange = md.addEventListener.mock.calls[0]![1] as () => void;
      rig.devices = [{ kind: 'audiooutput', deviceId: 'default', groupId: 'new', label: 'Headphones' } as MediaDeviceInfo];
      const fresh = new FakeStream([new FakeTrack('video'), new FakeTrack('audio', 'new loopback')]);
      rig.gum.mockClear();
      rig.gum.mockResolvedValueOnce(fresh);
      onChange();
      await vi.advanceTimersByTimeAsync(300);
      // Restarts the 500 ms wait at 300 ms, so the job runs at 800 ms: nothing has been requested
      // at 799, and the old audio track is gone one step later.
      onChange();
      await vi.advanceTimersByTimeAsync(499);
      expect(rig.gum).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(desk.getAudioTracks()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(149);
      // The old capture is released first and the request waits out the full 150 ms, because
      // asking while it is open gives back a copy of the old device.
      expect(rig.gum).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(rig.gum).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(0);
      expect(desk.getAudioTracks().map((t) => t.label)).toEqual(['new loopback']);
      expect(desk.getVideoTracks()).toHaveLength(1);
      expect((rig.s.sysSource as unknown as { stream: FakeStream }).stream.tracks[0]!.label).toBe('new loopback');
      // The sender carries the destination's track, which outlives a change of source, so the
      // broadcast goes on without touching the peer connection.
      expect(pc.senders[0]!.track).toBe(destTrack);
      expect(pc.senders[0]!.replaceTrack).not.toHaveBeenCalled();
      void ctx;
      rig.s.isStreaming = false;
    } finally {
      // Restored even when a check fails, so that later tests do not wait on a clock nobody
      // advances.
      vi.useRealTimers();
    }
  });

  it('a re-capture that finishes after the studio closed keeps nothing open', async () => {
    w.isDesktopPlatform = () => true;
    vi.useFakeTimers();
    try {
      await ensureIsolatedStreamAudioContext();
      const old = new FakeStream([new FakeTrack('audio', 'loopback')]);
      rig.s.sysMonitorStream = old as unknown as MediaStream;
      setupSystemAudioGraph(old.tracks[0] as unknown as MediaStreamTrack);
      const fresh = new FakeStream([new FakeTrack('video'), new FakeTrack('audio', 'new loopback')]);
      rig.gum.mockResolvedValueOnce(fresh);
      // Not awaited here: the re-capture sleeps on the fake clock and would never finish before
      // the clock is advanced below.
      const done = refreshSystemAudioCaptureOnTheFly();
      await vi.advanceTimersByTimeAsync(0);
      expect(old.tracks[0]!.stop).toHaveBeenCalled();
      // The user leaves the stream tab during the pause.
      document.getElementById('tab-stream')!.classList.add('hidden');
      stopStreamAudioMonitor();
      await vi.advanceTimersByTimeAsync(150);
      await done;
      expect(rig.gum).toHaveBeenCalledTimes(1);
      // The capture is still requested after the pause, but the studio is checked again once it
      // arrives, and both its video and its audio track are stopped.
      expect(fresh.tracks.every((t) => t.stop.mock.calls.length > 0)).toBe(true);
      expect(rig.s.sysMonitorStream).toBeNull();
      expect(rig.s.audioCtx).toBeNull();
      // That check comes before the context is ensured; the other way round, a second context
      // would be created after the monitor had let go of the first.
      expect(Ctx.made).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['the monitor start captures first', false],
    ['the re-capture finishes first', true],
  ])('a stop during a re-capture keeps one system capture open: %s', async (_name, monitorLast) => {
    w.isDesktopPlatform = () => true;
    for (const name of ['populateStreamMicDevices', 'populateStreamWebcamDevices', 'populateStreamSpeakerDevices']) w[name] = vi.fn(async () => undefined);
    vi.useFakeTimers();
    try {
      await mixer();
      rig.s.desktopStream = new FakeStream([new FakeTrack('video'), new FakeTrack('audio', 'loopback')]) as unknown as MediaStream;
      rig.s.isStreaming = true;
      const monitor = new FakeStream([new FakeTrack('audio', 'monitor')]);
      const fresh = new FakeStream([new FakeTrack('audio', 'fresh')]);
      let releaseMonitor!: () => void;
      const monitorHeld = new Promise<void>((r) => (releaseMonitor = r));
      // The first request belongs to the monitor that starts when the broadcast stops, during the
      // re-capture's 150 ms pause; the second is the re-capture's. Holding the first back reverses
      // the order in which they finish.
      rig.gum.mockImplementationOnce(async () => (monitorLast ? monitorHeld.then(() => monitor) : monitor));
      rig.gum.mockImplementationOnce(async () => fresh);
      const recapture = refreshSystemAudioCaptureOnTheFly();
      await vi.advanceTimersByTimeAsync(0);
      stopZelmStreamBroadcast();
      await vi.advanceTimersByTimeAsync(150);
      await recapture;
      releaseMonitor();
      await vi.advanceTimersByTimeAsync(0);
      expect(rig.gum).toHaveBeenCalledTimes(2);
      const kept = rig.s.sysMonitorStream as unknown as FakeStream;
      // Either capture may win. What matters is that the other one is stopped and that the chain's
      // source runs over the one kept.
      const dropped = kept === fresh ? monitor : fresh;
      expect([fresh, monitor]).toContain(kept);
      expect(kept.tracks[0]!.stop).not.toHaveBeenCalled();
      expect(dropped.tracks[0]!.stop).toHaveBeenCalled();
      expect((rig.s.sysSource as unknown as { stream: FakeStream }).stream.tracks[0]).toBe(kept.tracks[0]);
    } finally {
      stopStreamAudioMonitor();
      for (const name of ['populateStreamMicDevices', 'populateStreamWebcamDevices', 'populateStreamSpeakerDevices']) delete w[name];
      vi.useRealTimers();
    }
  });

  it('are ignored while the studio is closed and no broadcast runs', async () => {
    w.isDesktopPlatform = () => true;
    // Differs from the signature of the list below, new|Headphones, so a job that went on would
    // store the new value and capture again. The old value remaining shows that it returned before
    // reading the devices.
    rig.s.defaultAudioOutputSignature = 'old|Speakers';
    document.getElementById('tab-stream')!.classList.add('hidden');
    rig.devices = [{ kind: 'audiooutput', deviceId: 'default', groupId: 'new', label: 'Headphones' } as MediaDeviceInfo];
    await runStreamDeviceJob();
    expect(rig.s.defaultAudioOutputSignature).toBe('old|Speakers');
    expect(rig.gum).not.toHaveBeenCalled();
  });
});
