/*
 * Checks the studio's sound meters in two ways: the level and boost formulas directly on computed
 * samples, and the frame loop and the monitor start over the fake audio graph. The graph tests get
 * a fresh rig from setUpStream, set state fields or an analyser's amplitude, run queued display
 * frames by hand and read the gain automation recorded. In the loop tests the clock moves only
 * where a test moves it. Cleanup stops the monitor before the page doubles go, since the stop
 * still uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initStreamAudioMonitor, levelPercentOfSamples, startAudioMetersLoop, stopStreamAudioMonitor, wantedAutoBoost, GATE_HOLD_MS } from './stream-meters';
import { ensureIsolatedStreamAudioContext, setupMicAudioGraph, setupSystemAudioGraph, syncConfCancellationBranch } from './stream-mixer';
import { Analyser, Ctx, FakeStream, FakeTrack, Gain, setUpStream, tearDownStream, type StreamRig } from './stream-fakes';

const samples = (n: number, f: (i: number) => number) => Float32Array.from({ length: n }, (_, i) => f(i));

describe('the level formula', () => {
  it.each([
    ['silence', samples(256, () => 0), 0],
    ['one 0.5 sample in 256 (the peak term wins)', samples(256, (i) => (i === 100 ? 0.5 : 0)), 53],
    ['a steady sine of amplitude 0.1', samples(256, (i) => 0.1 * Math.sin((2 * Math.PI * i) / 32)), 30],
    ['a square wave of amplitude 0.5', samples(256, (i) => (i % 2 ? -0.5 : 0.5)), 100],
    // A sine's RMS is amplitude / sqrt 2: at 0.5 the RMS term is 0.99, just short of the cap.
    ['a steady sine of amplitude 0.5', samples(256, (i) => 0.5 * Math.sin((2 * Math.PI * i) / 32)), 99],
    ['a steady sine of amplitude 0.6', samples(256, (i) => 0.6 * Math.sin((2 * Math.PI * i) / 32)), 100],
    ['a full-scale square wave', samples(256, (i) => (i % 2 ? -1 : 1)), 100],
    ['an empty buffer', new Float32Array(0), 0],
  ])('%s gives %i', (_name, buf, level) => {
    expect(levelPercentOfSamples(buf)).toBe(level);
  });
});

describe('the automatic boost of quiet system audio', () => {
  it.each([
    [0.05, 3.6],
    [0.012, 15],
    [0.001, 15],
    [0.18, 1],
    [0.5, 1],
  ])('raw RMS %d wants a boost of %d', (rms, boost) => {
    expect(wantedAutoBoost(rms)).toBeCloseTo(boost, 10);
  });

  // The floor itself, 0.0005, still counts as silence: null makes the loop return the gain to 1
  // instead of lifting noise.
  it.each([0, 0.0005])('raw RMS %d counts as silence', (rms) => {
    expect(wantedAutoBoost(rms)).toBeNull();
  });
});

/** Square-wave amplitudes whose level is exactly the wanted percent. */
function amplitudeFor(level: number): number {
  // The first match lies at the low end of the rounding range: for level 15 it is about 0.027,
  // where (2.8 * a) to the power 0.75 passes 0.145.
  for (let a = 0.0001; a < 1; a += 0.0001) if (levelPercentOfSamples(samples(256, (i) => (i % 2 ? -a : a))) === level) return a;
  throw new Error('no amplitude for ' + level);
}

describe('the meters loop', () => {
  let rig: StreamRig;
  // Set once for the whole group: tests only move it forward, so rely on differences and not on
  // its value.
  let now = 1000;
  beforeEach(async () => {
    rig = setUpStream();
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    await ensureIsolatedStreamAudioContext();
    rig.s.micStream = new FakeStream([new FakeTrack('audio')]) as unknown as MediaStream;
    setupMicAudioGraph(rig.s.micStream.getAudioTracks()[0]);
    setupSystemAudioGraph(new FakeTrack('audio') as unknown as MediaStreamTrack);
  });
  afterEach(() => {
    // The stop cancels the pending frame and looks up the bars, so it must run while the doubles
    // and the markup are still there.
    stopStreamAudioMonitor();
    tearDownStream();
  });

  const mic = () => rig.s.micAnalyser as unknown as Analyser;
  const gate = () => (rig.s.micGateGain as unknown as Gain).gain;
  const bar = () => document.getElementById('stream-mic-meter-fill')!;

  it('closes the gate 180 ms after the last frame at the threshold, the bar keeping its level in the gated look', () => {
    rig.s.micThreshold = 15;
    startAudioMetersLoop();
    mic().amplitude = amplitudeFor(15);
    rig.runFrame();
    expect(gate().lastTarget()).toEqual([1, 0.01]);
    mic().amplitude = amplitudeFor(14);
    // At exactly 180 ms the gate is still within its hold, so no second automation event comes;
    // one millisecond more closes it.
    now += GATE_HOLD_MS;
    rig.runFrame();
    expect(gate().events).toHaveLength(1);
    expect(bar().style.width).toBe('14%');
    expect(bar().classList.contains('gated')).toBe(false);
    now += 1;
    rig.runFrame();
    rig.runFrame();
    expect(gate().lastTarget()).toEqual([0, 0.04]);
    // Issued once on the change, not again every frame.
    expect(gate().events).toHaveLength(2);
    expect(bar().style.width).toBe('14%');
    expect(bar().classList.contains('gated')).toBe(true);
  });

  it('keeps the gate open at threshold 0, and shut with a muted microphone showing 0 % gated', () => {
    // At 0 the hold time is not consulted, so even a silent input opens the gate.
    rig.s.micThreshold = 0;
    startAudioMetersLoop();
    rig.runFrame();
    expect(gate().lastTarget()).toEqual([1, 0.01]);
    rig.s.isMicMuted = true;
    // A loud input, to show that a muted microphone is not measured at all: the loop sets its
    // level to 0.
    mic().amplitude = 0.5;
    rig.runFrame();
    expect(gate().lastTarget()).toEqual([0, 0.04]);
    expect(bar().style.width).toBe('0%');
    expect(bar().classList.contains('gated')).toBe(true);
  });

  it('ducks the system audio while conference peers speak, freezing the boost, and releases it after', () => {
    const c = window.ZelmConference!;
    // The conference is made active before the sync call, because the loop ducks only when
    // _dspSuppressActive is true as well as peers speaking.
    c.isActive = true;
    syncConfCancellationBranch();
    const duck = (rig.s.sysConfDuckGain as unknown as Gain).gain;
    const boost = (rig.s.sysAutoBoostGain as unknown as Gain).gain;
    (rig.s.sysRawAnalyser as unknown as Analyser).amplitude = 0.05;
    startAudioMetersLoop();
    rig.runFrame();
    const [wanted, tc] = boost.lastTarget()!;
    // Five digits only: the samples are 32-bit floats, in which 0.05 is not exact.
    expect(wanted).toBeCloseTo(3.6, 5);
    expect(tc).toBe(0.25);
    // Unlike the gate and the duck, the boost is issued again on every frame it runs, so an
    // unchanged count after two more frames shows that it was frozen.
    const boostsBefore = boost.events.length;
    c.arePeersSpeaking = true;
    rig.runFrame();
    rig.runFrame();
    expect(duck.lastTarget()).toEqual([0, 0.012]);
    expect(boost.events.length).toBe(boostsBefore);
    c.arePeersSpeaking = false;
    // Silence has no wanted boost, so the gain goes back to 1 with the slower constant of 0.5 s.
    (rig.s.sysRawAnalyser as unknown as Analyser).amplitude = 0;
    rig.runFrame();
    expect(duck.lastTarget()).toEqual([1, 0.08]);
    expect(boost.lastTarget()).toEqual([1, 0.5]);
  });

  it('does not duck when the conference plays through another output device', () => {
    const c = window.ZelmConference!;
    c.isActive = true;
    c.speakerDeviceId = 'usb-headset';
    syncConfCancellationBranch();
    c.arePeersSpeaking = true;
    startAudioMetersLoop();
    rig.runFrame();
    // The first frame issues a duck target even without a change, because none was issued before;
    // that is the 1 seen here.
    expect((rig.s.sysConfDuckGain as unknown as Gain).gain.lastTarget()?.[0]).toBe(1);
  });

  it('ends itself and releases every capture when the studio is hidden and no broadcast runs', () => {
    // Context and track are taken now, because the stop sets the state fields to null.
    const ctx = rig.s.audioCtx as unknown as Ctx;
    const track = rig.s.micStream!.getAudioTracks()[0] as unknown as FakeTrack;
    startAudioMetersLoop();
    document.getElementById('tab-stream')!.classList.add('hidden');
    rig.runFrame();
    expect(rig.frames).toHaveLength(0);
    expect(track.stop).toHaveBeenCalled();
    expect(ctx.close).toHaveBeenCalled();
    expect(rig.s.audioCtx).toBeNull();
    expect(rig.s.micGateGain).toBeNull();
  });

  it('keeps running with the studio hidden during a broadcast', () => {
    rig.s.isStreaming = true;
    startAudioMetersLoop();
    document.getElementById('tab-stream')!.classList.add('hidden');
    rig.runFrame();
    expect(rig.frames).toHaveLength(1);
    expect(rig.s.audioCtx).not.toBeNull();
    // While isStreaming is true a stop keeps the captures open; it is reset so that the cleanup
    // releases them.
    rig.s.isStreaming = false;
  });
});

describe('the studio monitor start on the desktop', () => {
  let rig: StreamRig;
  const w = window as unknown as Record<string, any>;
  beforeEach(() => {
    rig = setUpStream();
    w.isDesktopPlatform = () => true;
    for (const name of ['populateStreamMicDevices', 'populateStreamWebcamDevices', 'populateStreamSpeakerDevices']) w[name] = vi.fn(async () => undefined);
  });
  afterEach(() => {
    stopStreamAudioMonitor();
    for (const name of ['isDesktopPlatform', 'populateStreamMicDevices', 'populateStreamWebcamDevices', 'populateStreamSpeakerDevices']) delete w[name];
    tearDownStream();
  });

  it('opens the microphone and the system audio, fills the lists and starts the loop', async () => {
    const loop = new FakeStream([new FakeTrack('video'), new FakeTrack('audio', 'loopback')]);
    // The system audio request is recognised by video.mandatory; other requests get a microphone.
    rig.gum.mockImplementation(async (c: MediaStreamConstraints) => ((c.video as any)?.mandatory ? loop : new FakeStream([new FakeTrack('audio', 'mic')])));
    await initStreamAudioMonitor();
    expect(rig.s.micSource).not.toBeNull();
    expect(rig.s.sysMonitorStream!.getAudioTracks().map((t) => t.label)).toEqual(['loopback']);
    expect(rig.s.sysMonitorStream!.getVideoTracks()).toEqual([]);
    expect((rig.s.sysSource as unknown as { stream: FakeStream }).stream.tracks[0]!.label).toBe('loopback');
    expect(w.populateStreamSpeakerDevices).toHaveBeenCalled();
    expect(rig.frames).toHaveLength(1);
    // No mixer output outside a broadcast: the chains end at their meters.
    expect((rig.s.sysGain as unknown as { outputs: unknown[] }).outputs).toEqual([rig.s.sysAnalyser]);
  });

  it('keeps nothing open when the studio was left while it captured', async () => {
    const loopback = new FakeTrack('audio', 'loopback');
    const loop = new FakeStream([new FakeTrack('video'), loopback]);
    let capture!: () => void;
    rig.gum.mockImplementation(async (c: MediaStreamConstraints) => {
      if ((c.video as any)?.mandatory) await new Promise<void>((r) => (capture = r));
      return (c.video as any)?.mandatory ? loop : new FakeStream([new FakeTrack('audio', 'mic')]);
    });
    const started = initStreamAudioMonitor();
    // The start is not awaited yet. This steps through microtasks until it has asked for the
    // system audio, and gives up after 50 so that a start that never asks cannot hang the loop.
    for (let i = 0; i < 50 && !capture; i++) await Promise.resolve();
    // Navigation away from the stream tab stops the monitor while the system audio is being captured.
    document.getElementById('tab-stream')!.classList.add('hidden');
    stopStreamAudioMonitor();
    // The capture arrives after the stop. The start goes on, finds the tab hidden with no
    // broadcast and stops the monitor a second time, which releases the late track.
    capture();
    await started;
    rig.runFrame();
    expect(loopback.stop).toHaveBeenCalled();
    expect(rig.s.sysMonitorStream).toBeNull();
    expect(rig.s.audioCtx).toBeNull();
    expect(rig.frames).toHaveLength(0);
  });

  it('goes on without system audio when its capture fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    rig.gum.mockImplementation(async (c: MediaStreamConstraints) => {
      // The start catches this around the system audio capture alone, so the microphone and the
      // loop still come up.
      if ((c.video as any)?.mandatory) throw new Error('NotAllowed');
      return new FakeStream([new FakeTrack('audio', 'mic')]);
    });
    await initStreamAudioMonitor();
    expect(rig.s.sysMonitorStream).toBeNull();
    expect(rig.s.micSource).not.toBeNull();
    expect(rig.frames).toHaveLength(1);
  });
});

