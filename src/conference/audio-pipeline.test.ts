/*
 * Checks the level formula, the building of the microphone chain and the monitor loop against
 * recorded audio fakes. The setup before each test installs the fakes, puts a new conference state
 * on the window and freezes the clock, so a test acts by setting an analyser's amplitude, moving
 * time on by whole ticks and reading the state, the recorded node events or the page. A chain has
 * to be built before the loop, the context or a peer can be used, so the monitor tests build one
 * first. Tests of races hold a capture or a platform answer open and release it at a chosen
 * moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './index';
import { amplitudeForLevel, FakeAnalyser, FakeAudioContext, FakeGain, FakeNode, FakeSource, FakeStream, FakeTrack, installAudioRig, stubNeighbours, type AudioRig, type Ops } from './audio-fakes';
import { computeAnalyserVolumePercent, initConferenceAudioPipeline, MONITOR_TICK_MS, startUnifiedConferenceMonitorLoop } from './audio-pipeline';
import { createConferenceState, type ConferenceState } from './state';
import { leaveGroupConference, RELEASE_DELAY_MS } from './signalling';
import { switchConferenceMicDeviceOnTheFly } from './devices';

const w = window as unknown as Record<string, any>;
const GROUP = '0123';
/**
 * The own number in bare digits. The setup stores it with a leading plus in current_user_id, while
 * the speaking marks are expected without it.
 */
const ME = '79000000001';
const PEER = '79000000002';
let rig: AudioRig;
let ops: Ops;
let restoreOps: () => void;
/**
 * The same object as w.ZelmConference. A test that makes a new state has to assign both, because
 * the clean-up finds the running loop through this variable.
 */
let c: ConferenceState;

beforeEach(() => {
  localStorage.clear();
  // Promises are not faked, so a build can be awaited without moving the clock. Date and
  // performance move together with the timers, so hold times pass only when a test advances them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance', 'Date'] });
  // Past the first moments of the page: "never spoke" is then long ago.
  vi.advanceTimersByTime(1000);
  rig = installAudioRig();
  ({ ops, restore: restoreOps } = stubNeighbours());
  w.ZelmConference = c = createConferenceState();
  // The state of a join in progress, in which the build tests run. The monitor tests switch to
  // isActive once the chain stands.
  Object.assign(c, { isConnecting: true, groupId: GROUP, mySessionId: '501' });
  w.current_user_id = '+' + ME;
  w.call_in_progress = 0;
  w.is_ringing = w.is_dialing = w.is_reciving = false;
  w.zelm_bg_state = false;
  w.ZelmShell = undefined;
  w.desktopBridge = undefined;
  // The panel carries "visible" because the loop writes the two meter widths only while it is
  // open.
  document.body.innerHTML = '<div class="about visible"><div id="conf-mic-meter-fill"></div><div id="conf-peers-meter-fill"></div></div>';
});
afterEach(() => {
  // Has to come before the real timers return: the interval was made by the fake clock, and only
  // the fake clearInterval knows its id.
  if (c.monitorInterval) clearInterval(c.monitorInterval);
  restoreOps();
  rig.restore();
  vi.useRealTimers();
  w.ZelmShell = undefined;
  w.desktopBridge = undefined;
});

/**
 * A function, not a value: the context is made during the build, and the rig returns the last one
 * made.
 */
const ctx = () => rig.ctx();
const micAnalyser = () => c.micAnalyser as unknown as FakeAnalyser;
/**
 * Entries of a gate change read as kind, target value, start time and time constant in seconds.
 * The start time is always 5 here, the fixed currentTime of the fake context.
 */
const gateEvents = () => (c.micGateGain as unknown as FakeGain).gain.events;
/**
 * Runs the loop n times. Three ticks stay within the 180 ms hold and the fourth goes past it,
 * which is what the tick counts in the tests below rest on.
 */
const tick = (n = 1) => vi.advanceTimersByTime(MONITOR_TICK_MS * n);
const meter = (id: string) => document.getElementById(id)!.style.width;

/** A peer being played, with its analyser hearing the given level. */
function addPeer(session: string, user: string, level: number): FakeAnalyser {
  // Takes the current context, so a peer can be added only after a chain has been built.
  const analyser = new FakeAnalyser(ctx(), 'analyser');
  analyser.amplitude = amplitudeForLevel(level);
  c.peers.set(session, { pc: null, userId: user, sessionId: session, audioEl: null, analyser: analyser as unknown as AnalyserNode, sourceNode: null, gainNode: null, reconnectTimer: null });
  return analyser;
}

describe('level formula', () => {
  // Level 15 needs an amplitude of 0.15^(4/3) / 2.8 = 0.0285, and back again (2.8 x 0.0285)^0.75
  // gives 0.15. Amplitude 1 would come to about 216 percent and so shows the cap at 100.
  it.each([
    [0, 0],
    [amplitudeForLevel(15), 15],
    [amplitudeForLevel(50), 50],
    [1, 100],
  ])('a square wave of amplitude %f reads %i', (amp, want) => {
    const a = new FakeAnalyser(new FakeAudioContext(), 'analyser');
    a.amplitude = amp;
    expect(computeAnalyserVolumePercent(a as unknown as AnalyserNode, new Float32Array(128))).toBe(want);
  });

  it('weighs a lone spike by its peak, and reads 0 without an analyser', () => {
    // Clearing the buffer first leaves one sample that is not zero, so the RMS is small and the
    // peak decides. The result of 52.6 is rounded to 53.
    const spike = { getFloatTimeDomainData: (b: Float32Array) => (b.fill(0), (b[3] = 0.5)) } as unknown as AnalyserNode;
    // RMS 0.5/sqrt(128) x 2.8 = 0.124 < peak 0.5 x 0.85 = 0.425 -> 0.425^0.75 = 0.526
    expect(computeAnalyserVolumePercent(spike, new Float32Array(128))).toBe(53);
    expect(computeAnalyserVolumePercent(null, new Float32Array(128))).toBe(0);
  });
});

describe('building the chain', () => {
  it('wires capture, volume stage, analyser, closed gate, published output and silent branch', async () => {
    c.micVolume = 150;
    const out = await initConferenceAudioPipeline();
    expect(rig.getUserMedia).toHaveBeenCalledWith({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
    const x = ctx();
    const [source] = x.of<FakeNode>('source');
    // The gains are told apart only by the order in which the build creates them: volume stage,
    // gate, silent branch. Creating them in another order breaks this test even if the wiring is
    // right.
    const [boost, gate, silent] = x.of<FakeGain>('gain');
    const [analyser] = x.of<FakeAnalyser>('analyser');
    const [dest] = x.of<FakeNode & { stream: FakeStream }>('dest');
    expect(source!.outputs).toEqual([boost]);
    // The analyser hangs before the gate. Behind it, a closed gate would let no level through and
    // the voice could never open it again.
    expect(boost!.outputs).toEqual([analyser, gate]);
    // The second branch ends at the speakers through a gain of 0, so the own voice is not played
    // back.
    expect(gate!.outputs).toEqual([dest, silent]);
    expect(silent!.outputs).toEqual([x.destination]);
    // A volume of 150 percent becomes gain 1.5. The gate starts at 0, so nothing is sent until the
    // loop has measured a level.
    expect([boost!.gain.value, gate!.gain.value, silent!.gain.value, analyser!.fftSize]).toEqual([1.5, 0, 0, 256]);
    expect(out).toBe(dest!.stream);
    expect(c.gatedDest).toBe(dest);
    expect(c.rawMicStream).toBe(rig.mic);
    expect(ops.initConferenceSlidersUI).toHaveBeenCalled();
    expect(c.monitorInterval).not.toBeNull();
  });

  // The gain is the stored percentage over 100, kept between 0 and 2: 250 is cut to 2, -5 is
  // raised to 0, and text that is no number counts as 100 percent.
  it.each([
    ['250', 2],
    ['abc', 1],
    ['-5', 0],
  ])('a stored mic volume %j gives the volume stage %f', async (stored, gain) => {
    localStorage.setItem('conf_mic_volume', stored);
    // The state of the setup was made while the store was still empty, so a new one is made after
    // the write.
    w.ZelmConference = c = Object.assign(createConferenceState(), { isConnecting: true, groupId: GROUP });
    await initConferenceAudioPipeline();
    expect((c.micBoostGain as unknown as FakeGain).gain.value).toBe(gain);
  });

  it('in the desktop shell takes the chosen devices, falling back to any microphone', async () => {
    w.isDesktopPlatform = () => true;
    localStorage.setItem('conf_mic_device', 'mic-7');
    localStorage.setItem('conf_speaker_device', 'spk-2');
    // Refuses the first request only. The second falls through to the rig's default answer, so the
    // build succeeds without a device id.
    rig.getUserMedia.mockRejectedValueOnce(new Error('OverconstrainedError'));
    await initConferenceAudioPipeline();
    expect(rig.getUserMedia.mock.calls.map((a) => (a[0] as any).audio.deviceId)).toEqual([{ exact: 'mic-7' }, undefined]);
    expect(ctx().setSinkId).toHaveBeenCalledWith('spk-2');
    w.isDesktopPlatform = () => false;
  });

  describe('a stored microphone that will not open', () => {
    // The third place that holds the choice, besides the store and the state: the trigger's
    // data-value is what the user sees.
    const DROP_DOWN =
      '<div class="select-field" id="select-conf-mic-device"><div class="select-trigger" data-value="mic-7"></div>' +
      '<ul class="select"><li data-value="default"><span>Default</span></li><li data-value="mic-7"><span>USB</span></li></ul></div>';
    // Serves both as the failing capture and as the failing store write.
    const refuse = () => {
      throw new Error('OverconstrainedError');
    };
    const shown = () => document.querySelector('#select-conf-mic-device .select-trigger')!.getAttribute('data-value');
    beforeEach(() => {
      w.isDesktopPlatform = () => true;
      document.body.insertAdjacentHTML('beforeend', DROP_DOWN);
      localStorage.setItem('conf_mic_device', 'mic-7');
      // Set by hand because the state was made by the outer setup, before the device was stored.
      c.micDeviceId = 'mic-7';
    });
    afterEach(() => {
      w.isDesktopPlatform = () => false;
    });

    // Expected values are in the order stored, held, shown. In the last row only the store moves
    // to mic-9 while the capture opens, so a fallback that wrote "default" regardless would wipe
    // out the newer choice.
    it.each([
      ['the choice goes back to "default": stored, held and shown', refuse, false, ['default', 'default', 'default']],
      ['a store that refuses the write leaves the choice as it is stored', refuse, true, ['mic-7', 'mic-7', 'mic-7']],
      [
        'a device chosen while the capture was opening is kept',
        () => (localStorage.setItem('conf_mic_device', 'mic-9'), refuse()),
        false,
        ['mic-9', 'mic-7', 'mic-7'],
      ],
    ])('%s; the default microphone is used', async (_n, firstCapture, storeRefuses, [stored, held, onScreen]) => {
      // The async wrapper turns the throw into a rejected promise, as a real capture request would
      // fail.
      rig.getUserMedia.mockImplementationOnce(async () => firstCapture());
      const writes = storeRefuses ? vi.spyOn(localStorage, 'setItem').mockImplementation(refuse) : null;
      await initConferenceAudioPipeline();
      writes?.mockRestore();
      expect(rig.getUserMedia.mock.calls.map((a) => (a[0] as any).audio.deviceId)).toEqual([{ exact: 'mic-7' }, undefined]);
      expect(c.rawMicStream).toBe(rig.mic);
      expect([localStorage.getItem('conf_mic_device'), c.micDeviceId, shown()]).toEqual([stored, held, onScreen]);
    });

    it('when no microphone opens at all the build fails and the choice stays', async () => {
      // Refuses every request, the fallback too. The stored device is then not shown to be at
      // fault, so the choice must survive.
      rig.getUserMedia.mockRejectedValue(new Error('NotAllowedError'));
      await expect(initConferenceAudioPipeline()).rejects.toThrow('NotAllowedError');
      expect([localStorage.getItem('conf_mic_device'), c.micDeviceId, shown()]).toEqual(['mic-7', 'mic-7', 'mic-7']);
    });
  });

  it('fails when no microphone opens at all, and resumes a context that starts suspended', async () => {
    rig.getUserMedia.mockRejectedValue(new Error('NotAllowedError'));
    await expect(initConferenceAudioPipeline()).rejects.toThrow('NotAllowedError');
    expect(c.rawMicStream).toBeNull();
    rig.getUserMedia.mockResolvedValue(rig.mic);
    // Read when a context is constructed, so it has to be set before the build. The next rig sets
    // it back to running.
    FakeAudioContext.startState = 'suspended';
    await initConferenceAudioPipeline();
    expect(ctx().resume).toHaveBeenCalled();
  });

  it('without a microphone source publishes the raw capture and the loop only watches the call', async () => {
    // Replaced on the prototype because the context does not exist until the build makes it.
    vi.spyOn(FakeAudioContext.prototype, 'createMediaStreamSource').mockImplementation(() => {
      throw new Error('no source');
    });
    const out = await initConferenceAudioPipeline();
    expect(out).toBe(rig.mic);
    expect(c.micGateGain).toBeNull();
    c.isActive = true;
    // Without a gate there is no level to follow, yet the loop must still run, or a ringing call
    // would not pause the conference.
    w.is_ringing = true;
    tick();
    expect(c.isPausedByCall).toBe(true);
    expect(ops.syncSubmenuConferenceUI.mock.calls.length).toBe(1);
  });

  it('a leave while the microphone opens releases everything the build made', async () => {
    let open!: (s: MediaStream) => void;
    rig.getUserMedia.mockImplementationOnce(() => new Promise((r) => (open = r)));
    const build = initConferenceAudioPipeline();
    // Lets the pending promises run until the build has asked for the microphone. Before that,
    // open has no function to call.
    await vi.advanceTimersByTimeAsync(0);
    leaveGroupConference(false, true);
    // The capture arrives after the leave, when the state no longer waits for it. The build itself
    // has to stop the tracks, or the microphone would stay on.
    open(rig.mic as unknown as MediaStream);
    await expect(build).rejects.toThrow();
    expect(rig.mic.tracks[0]!.stop).toHaveBeenCalled();
    expect(c.rawMicStream).toBeNull();
    expect(c.monitorInterval).toBeNull();
  });

  // Each row installs a platform step that hands its success callback to the test, so the leave
  // can fall between question and answer.
  it.each([
    [
      'the Android permission question',
      (answer: (ok: () => void) => void) => {
        w.SYSTEM_STATE = { isNativeDevice: true };
        w.ZelmShell = { platformId: 'android', plugins: { permissions: { requestPermissions: (_list: string[], ok: () => void) => answer(ok) } } };
      },
    ],
    [
      'the iOS session switch',
      (answer: (ok: () => void) => void) => {
        w.ZelmShell = { platformId: 'ios' };
        w.NativeCall = { setConferenceAudio: (_on: boolean, ok: () => void) => answer(ok) };
      },
    ],
  ])('a leave during %s never opens the microphone', async (_n, install) => {
    const savedState = w.SYSTEM_STATE;
    let reply!: () => void;
    install((ok) => (reply = ok));
    const build = initConferenceAudioPipeline();
    // Both outcomes are handled at once, so a rejection while the clock advances does not surface
    // as an unhandled one.
    const outcome = build.then(
      () => 'built',
      () => 'failed',
    );
    await vi.advanceTimersByTimeAsync(0);
    leaveGroupConference(false, true);
    reply();
    // Longer than the 100 ms the build waits on iOS after the session answers, so a capture that
    // was still to come would have happened by now.
    await vi.advanceTimersByTimeAsync(200);
    expect(await outcome).toBe('failed');
    expect(rig.getUserMedia).not.toHaveBeenCalled();
    expect(FakeAudioContext.made).toEqual([]);
    delete w.NativeCall;
    w.SYSTEM_STATE = savedState;
  });

  it.each([
    ['finishes during the build: the build lets its own capture go', false],
    ['starts during the build and finishes after it: the switch lets the build\'s capture go', true],
  ])('a microphone switch that %s', async (_n, finishesAfter) => {
    w.isDesktopPlatform = () => true;
    const chosen = new FakeStream();
    let open!: (s: MediaStream) => void;
    let openChosen!: (s: MediaStream) => void;
    // The order of the calls decides who gets which stream: the build asks first, the switch
    // second.
    rig.getUserMedia.mockImplementationOnce(() => new Promise((r) => (open = r))).mockImplementationOnce(() => new Promise((r) => (openChosen = r)));
    const build = initConferenceAudioPipeline();
    await vi.advanceTimersByTimeAsync(0);
    const switching = switchConferenceMicDeviceOnTheFly('mic-9');
    // Lets the switch reach its own capture request, so that both are open together before either
    // is answered.
    await vi.advanceTimersByTimeAsync(0);
    if (finishesAfter) {
      open(rig.mic as unknown as MediaStream);
      await build;
      openChosen(chosen as unknown as MediaStream);
      await switching;
    } else {
      openChosen(chosen as unknown as MediaStream);
      await switching;
      open(rig.mic as unknown as MediaStream);
      await build;
    }
    const published = c.gatedDest;
    // The chain is the build's, fed by the chosen stream alone.
    const sources = ctx().of<FakeSource>('source');
    const [boost] = ctx().of<FakeGain>('gain');
    expect(c.rawMicStream).toBe(chosen);
    // If the switch ends last, the build has already wired its own capture and the switch replaces
    // that source. If it ends first, the build finds a stream in place and never wires its own.
    expect(sources.map((n) => n.stream)).toEqual(finishesAfter ? [rig.mic, chosen] : [chosen]);
    // Whatever the order, one live source remains and it feeds the volume stage of the build, so
    // the published output stays the same node.
    expect(sources.filter((n) => !n.disconnected).map((n) => [n.stream, n.outputs])).toEqual([[chosen, [boost]]]);
    expect(c.micBoostGain).toBe(boost);
    expect(published).toBe(ctx().of('dest')[0]);
    expect([rig.mic.tracks[0]!.stop.mock.calls.length, chosen.tracks[0]!.stop.mock.calls.length]).toEqual([1, 0]);
    // After the leave no microphone track is left open, and none was stopped twice.
    leaveGroupConference(false, true);
    // The leave lets the microphone go only after a delay, so the tracks are checked once that has
    // passed.
    await vi.advanceTimersByTimeAsync(RELEASE_DELAY_MS);
    const tracks = [rig.mic, chosen].flatMap((s) => s.tracks);
    expect(tracks.map((t) => [t.readyState, t.stop.mock.calls.length])).toEqual(tracks.map(() => ['ended', 1]));
    w.isDesktopPlatform = () => false;
  });

  it('on iOS puts the audio session into conference mode first and publishes a copy of the track', async () => {
    w.ZelmShell = { platformId: 'ios' };
    const order: string[] = [];
    w.NativeCall = { setConferenceAudio: vi.fn((on: boolean, ok: () => void) => (order.push('session ' + on), setTimeout(ok, 30))) };
    rig.getUserMedia.mockImplementation(async () => (order.push('capture'), rig.mic));
    const build = initConferenceAudioPipeline();
    // The session answers after 30 ms and the build waits another 100 ms, so the capture falls on
    // 130 ms. At 129 ms it must not have happened yet.
    await vi.advanceTimersByTimeAsync(129);
    expect(order).toEqual(['session true']);
    await vi.advanceTimersByTimeAsync(1);
    const out = await build;
    expect(order).toEqual(['session true', 'capture']);
    expect(out).toBe(c.iosOutStream);
    // The copy has its own enabled flag, so the gate can silence what is published while the
    // original goes on feeding the analyser.
    expect((out as unknown as FakeStream).tracks[0]).not.toBe(rig.mic.tracks[0]);
    expect(c.micAnalyser).not.toBeNull();
    delete w.NativeCall;
  });
});

describe('monitor loop', () => {
  beforeEach(async () => {
    await initConferenceAudioPipeline();
    c.isActive = true;
    c.isConnecting = false;
  });

  it('opens the gate at the threshold, lights the own mark, and closes 180 ms after the voice stops', async () => {
    micAnalyser().amplitude = amplitudeForLevel(30);
    tick();
    // Opening uses a time constant of 10 ms and closing one of 40 ms, so the start of a word is
    // hardly cut and its end fades out more softly.
    expect(gateEvents().at(-1)).toEqual(['target', 1, 5, 0.01]);
    expect(c.isSelfSpeaking).toBe(true);
    expect([...c.speakingUsers]).toEqual([ME]);
    expect(ops.updateMemberMicIcon).toHaveBeenLastCalledWith(ME, GROUP);
    expect(ops.syncSubmenuConferenceUI).toHaveBeenCalledTimes(1);
    expect(meter('conf-mic-meter-fill')).toBe('30%');
    micAnalyser().amplitude = amplitudeForLevel(10);
    tick(3);
    expect(c.isSelfSpeaking).toBe(true);
    tick(1);
    expect(c.isSelfSpeaking).toBe(false);
    expect(gateEvents().at(-1)).toEqual(['target', 0, 5, 0.04]);
    expect(document.getElementById('conf-mic-meter-fill')!.classList.contains('gated')).toBe(true);
    // The member mark holds another 180 ms after the last audible tick.
    tick(2);
    // The mark was last renewed on the third quiet tick, the last with the gate open. It therefore
    // still stands on the sixth and is gone by the eighth.
    expect(c.speakingUsers.has(ME)).toBe(true);
    tick(2);
    expect(c.speakingUsers.size).toBe(0);
    // Written only on a change: one open, one close.
    expect(gateEvents().filter((e) => e[0] === 'target')).toHaveLength(2);
    expect(ops.syncSubmenuConferenceUI).toHaveBeenCalledTimes(2);
  });

  // The threshold is inclusive: 15 opens at 15 but not at 14. Threshold 0 keeps the gate open even
  // in silence, but counts as speaking only when there is some level.
  it.each([
    [0, 0, true, false],
    [0, 3, true, true],
    [15, 14, false, false],
    [15, 15, true, true],
    [100, 99, false, false],
    [100, 100, true, true],
  ])('threshold %i, level %i: gate open %s, speaking %s', (threshold, level, open, speaking) => {
    c.threshold = threshold;
    micAnalyser().amplitude = amplitudeForLevel(level);
    tick();
    expect(c._lastMicGateTarget).toBe(open ? 1 : 0);
    expect(c.isSelfSpeaking).toBe(speaking);
  });

  it('mic volume 0 disables the captured track at the next tick and shows nothing', () => {
    micAnalyser().amplitude = amplitudeForLevel(60);
    tick();
    c.micVolume = 0;
    w.applyConferenceVolumesOnTheFly();
    // The apply step alone keeps the tracks on at gain 0.
    expect(rig.mic.tracks[0]!.enabled).toBe(true);
    expect((c.micBoostGain as unknown as FakeGain).gain.value).toBe(0);
    tick();
    // Disabling the track is the loop's work, not that of the apply step, so it shows one tick
    // later than the gain.
    expect(rig.mic.tracks[0]!.enabled).toBe(false);
    expect(meter('conf-mic-meter-fill')).toBe('0%');
    tick(5);
    expect(c.isSelfSpeaking).toBe(false);
    expect(c.speakingUsers.has(ME)).toBe(false);
  });

  it('counts peers by their raw level, skips muted and trackless ones, and scales the meter', () => {
    c.peersVolume = 150;
    addPeer('601', PEER, 40);
    addPeer('602', '79000000003', 90);
    // The muted peer is the louder one at 90. Were it counted, the meter would go past the 60
    // percent that the other peer gives with 40 x 1.5.
    c.peerStates.set(GROUP, new Map([['79000000003', { mic_muted: 1, peers_muted: 0 }]]));
    c.peers.set('603', { pc: null, userId: '79000000004', sessionId: '603', audioEl: null, analyser: null, sourceNode: null, gainNode: null, reconnectTimer: null });
    tick();
    expect([...c.speakingUsers]).toEqual([PEER]);
    expect(c.arePeersSpeaking).toBe(true);
    expect(meter('conf-peers-meter-fill')).toBe('60%');
    c.peersVolume = 0;
    // One tick is enough: at volume 0 the 180 ms hold does not apply to peers.
    tick();
    expect(c.arePeersSpeaking).toBe(false);
    expect(c.speakingUsers.size).toBe(0);
    expect(meter('conf-peers-meter-fill')).toBe('0%');
  });

  it('a peer below the speaking bar stops counting 180 ms after it was last heard', () => {
    // Level 5 is the lowest that counts as speaking and 4 is just below it.
    const a = addPeer('601', PEER, 5);
    tick();
    expect(c.speakingUsers.has(PEER)).toBe(true);
    a.amplitude = amplitudeForLevel(4);
    tick(3);
    expect(c.speakingUsers.has(PEER)).toBe(true);
    tick();
    expect(c.speakingUsers.has(PEER)).toBe(false);
    // The icon is refreshed when the mark appears and when it goes, not on the ticks between.
    expect(ops.updateMemberMicIcon.mock.calls.filter((a) => a[0] === PEER)).toEqual([
      [PEER, GROUP],
      [PEER, GROUP],
    ]);
  });

  it('leaves the meters alone while the about panel is closed and catches up on reopening', () => {
    document.querySelector('.about')!.classList.remove('visible');
    micAnalyser().amplitude = amplitudeForLevel(40);
    tick();
    expect(meter('conf-mic-meter-fill')).toBe('');
    document.querySelector('.about')!.classList.add('visible');
    // Another level than the 40 of the hidden tick, so the width can only come from a tick after
    // reopening.
    micAnalyser().amplitude = amplitudeForLevel(41);
    tick();
    expect(meter('conf-mic-meter-fill')).toBe('41%');
  });

  it('a call that only rings pauses the conference within one tick: nothing heard, nothing sent', () => {
    micAnalyser().amplitude = amplitudeForLevel(50);
    addPeer('601', PEER, 50);
    // Brings both sides to speaking first, so the cleared flags below are a real change. The pause
    // drops them at once, without the hold.
    tick();
    w.is_ringing = true;
    tick();
    expect(c.isPausedByCall).toBe(true);
    expect(rig.mic.tracks[0]!.enabled).toBe(false);
    expect(c._lastMicGateTarget).toBe(0);
    expect(c.speakingUsers.size).toBe(0);
    expect([c.isSelfSpeaking, c.arePeersSpeaking]).toEqual([false, false]);
  });

  it('a loop started anew sets its gate at the first tick (threshold 0 opens it at once)', () => {
    c.threshold = 0;
    tick();
    expect(gateEvents().filter((e) => e[0] === 'target')).toHaveLength(1);
    // A new loop forgets the last target written and sets the gate again, although its value has
    // not changed.
    startUnifiedConferenceMonitorLoop();
    tick();
    expect(gateEvents().filter((e) => e[0] === 'target')).toHaveLength(2);
  });

  it('resumes a suspended context unless paused or in the background', () => {
    const x = ctx();
    x.state = 'suspended';
    w.zelm_bg_state = true;
    tick();
    expect(x.resume).not.toHaveBeenCalled();
    w.zelm_bg_state = false;
    tick();
    // The fake resume sets the state to running, so later ticks would find nothing to resume.
    expect(x.resume).toHaveBeenCalledTimes(1);
  });
});

describe('monitor loop on iOS', () => {
  it('opens the published copy with the gate, and keeps it open in the background', async () => {
    w.ZelmShell = { platformId: 'ios' };
    await initConferenceAudioPipeline();
    c.isActive = true;
    const copy = (c.iosOutStream as unknown as FakeStream).tracks[0] as FakeTrack;
    tick();
    expect(copy.enabled).toBe(false);
    // On iOS the closed gate rests at 0.0001 instead of 0, and it is the disabled copy that
    // silences the output.
    expect(c._lastMicGateTarget).toBe(0.0001);
    // In the background the copy is enabled although no voice has opened the gate.
    w.zelm_bg_state = true;
    tick();
    expect(copy.enabled).toBe(true);
    // Muting outweighs the background rule: the copy is closed again on the next tick.
    c.isMicMuted = true;
    tick();
    expect(copy.enabled).toBe(false);
  });
});
