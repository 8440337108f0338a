/*
 * Checks the microphone and peers switches, the live stream's microphone, the applied volumes and
 * the hold that keeps audio running while a video starts. Every test gets a fresh conference
 * state, shared through window with the code under test, and an audio pipeline built on fakes. The
 * pipeline is initialised while the state says connecting, and only then is the conference made
 * active. Results are read back from the fakes: cues from the oscillators, announcements from the
 * collected requests, and silence from gains, elements and track flags.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './index';
import { FakeAudioContext, FakeGain, FakeOscillator, FakeStream, installAudioRig, stubNeighbours, type AudioRig, type Ops } from './audio-fakes';
import { initConferenceAudioPipeline } from './audio-pipeline';
import { CONFERENCE_CUES } from './tones';
import { createConferenceState, type ConferenceState } from './state';
import { applyConferenceVolumesOnTheFly, HOLD_RERUN_MS, keepConferenceAliveDuringStream, toggleConferenceMicMute, toggleConferencePeersMute } from './volumes';

const w = window as unknown as Record<string, any>;
const GROUP = '0123';
let rig: AudioRig;
let ops: Ops;
let restoreOps: () => void;
let c: ConferenceState;
let sent: Array<Record<string, unknown>>;
let heard = 0;

beforeEach(async () => {
  localStorage.clear();
  rig = installAudioRig();
  ({ ops, restore: restoreOps } = stubNeighbours());
  // The stream tests expect this same mode to be handed on when the audio mode is applied again.
  ops.getActiveAudioMode.mockReturnValue('stream_audio_mic_only');
  // Both names hold one object, so a field changed on c in a test is at once the state the
  // switches work on.
  w.ZelmConference = c = createConferenceState();
  Object.assign(c, { isConnecting: true, groupId: GROUP, mySessionId: '501' });
  w.current_user_id = '79000000001';
  w.ZelmShell = undefined;
  w.ZelmStream = undefined;
  w.connected = true;
  sent = [];
  w.sendData = (req: Record<string, unknown>) => sent.push(req);
  await initConferenceAudioPipeline();
  // Without the monitor loop, nothing periodic can redraw the speaking marks between a switch and
  // the checks on them.
  clearInterval(c.monitorInterval!);
  Object.assign(c, { isActive: true, isConnecting: false });
  heard = 0;
});
afterEach(() => {
  restoreOps();
  rig.restore();
  // Runs after every test, so fake timers do not leak onward even when the test that installed
  // them fails halfway.
  vi.useRealTimers();
  w.ZelmShell = undefined;
  w.ZelmStream = undefined;
  delete w.native_device;
});

/** The cues played on any context since the last look, read back from the oscillators. */
function newCues(): string[] {
  const oscs = FakeAudioContext.made.flatMap((x) => x.of<FakeOscillator>('oscillator'));
  const found: string[] = [];
  let i = heard;
  while (i < oscs.length) {
    // A cue fits when consecutive oscillators carry its wave and its note frequencies in order.
    // The first fitting entry wins, so the order of the cue table would matter if one cue began
    // with the notes of another.
    const hit = Object.entries(CONFERENCE_CUES).find(([, cue]) => cue.notes.every((n, k) => oscs[i + k]?.frequency.events[0]?.[1] === n[0] && oscs[i + k]?.type === cue.wave));
    if (!hit) throw new Error('unknown notes at ' + i);
    found.push(hit[0]);
    // Steps over the whole cue: one with two notes uses up two oscillators.
    i += hit[1].notes.length;
  }
  heard = i;
  return found;
}

/**
 * M is the microphone mute, P the peers mute, and B whether the microphone was already muted when
 * the peers were silenced.
 */
const flags = () => ({ M: c.isMicMuted, P: c.isPeersMuted, B: c.micMutedBeforeDeafen });
const published = () => (c.gatedDest!.stream as unknown as FakeStream).tracks[0]!;
/**
 * Gives undefined when no state was announced.
 */
const lastState = () => sent.filter((r) => r.action === 'conf_state').at(-1);

describe('mute and deafen', () => {
  // Each row holds the flags before, the switch pressed, the flags after and the cue. The last two
  // rows differ only in B: lifting the peers mute returns the microphone to B, live for false and
  // muted for true. In the third row the microphone switch lifts both mutes although B is true,
  // because pressing it asks for a live microphone.
  it.each([
    [{ M: false, P: false, B: false }, 'mic', { M: true, P: false }, 'mic_mute'],
    [{ M: true, P: false, B: false }, 'mic', { M: false, P: false }, 'mic_unmute'],
    [{ M: true, P: true, B: true }, 'mic', { M: false, P: false }, 'peers_unmute'],
    [{ M: false, P: false, B: false }, 'peers', { M: true, P: true }, 'peers_mute'],
    [{ M: true, P: false, B: false }, 'peers', { M: true, P: true }, 'peers_mute'],
    [{ M: true, P: true, B: false }, 'peers', { M: false, P: false }, 'peers_unmute'],
    [{ M: true, P: true, B: true }, 'peers', { M: true, P: false }, 'peers_unmute'],
  ] as const)('from %o the %s switch gives %o with "%s"', (before, sw, after, cue) => {
    // Both speaking marks start as true, otherwise a switch that clears them could not be told
    // from one that leaves them alone.
    Object.assign(c, { isMicMuted: before.M, isPeersMuted: before.P, micMutedBeforeDeafen: before.B, isSelfSpeaking: true, arePeersSpeaking: true });
    (sw === 'mic' ? toggleConferenceMicMute : toggleConferencePeersMute)();
    expect({ M: c.isMicMuted, P: c.isPeersMuted }).toEqual(after);
    expect(newCues()).toEqual([cue]);
    // Only muting and deafening silence the speaking marks at once; the loop redraws the rest.
    expect([c.isSelfSpeaking, c.arePeersSpeaking]).toEqual([cue !== 'mic_mute' && cue !== 'peers_mute', cue !== 'peers_mute']);
    // The published track and the raw microphone track must go off together, and the announced
    // mic_muted follows the same value.
    const off = after.M || after.P;
    expect([published().enabled, rig.mic.tracks[0]!.enabled]).toEqual([!off, !off]);
    expect(lastState()).toEqual({ module: 'chat', action: 'conf_state', chat_id: GROUP, mic_muted: off ? 1 : 0, peers_muted: after.P ? 1 : 0, video_enabled: 0 });
    expect(ops.syncConferenceMuteButtonsUI).toHaveBeenCalled();
    expect(ops.syncDesktopTrayIcon).toHaveBeenCalled();
  });

  it('mute, deafen, undeafen leaves the microphone muted; deafen live, undeafen is live again', () => {
    // The first round goes in with M true, so B keeps true and M stays true after the peers are
    // heard again. The next press makes M false, and the second round brings back false.
    toggleConferenceMicMute();
    toggleConferencePeersMute();
    toggleConferencePeersMute();
    expect(flags()).toMatchObject({ M: true, P: false });
    toggleConferenceMicMute();
    toggleConferencePeersMute();
    toggleConferencePeersMute();
    expect(flags()).toMatchObject({ M: false, P: false });
    expect(newCues()).toEqual(['mic_mute', 'peers_mute', 'peers_unmute', 'mic_unmute', 'peers_mute', 'peers_unmute']);
  });

  it('while connecting the switches work locally and nothing is announced', () => {
    // The setup leaves the conference active, so the connecting phase has to be restored by hand.
    Object.assign(c, { isActive: false, isConnecting: true });
    toggleConferencePeersMute();
    expect(flags()).toMatchObject({ M: true, P: true });
    expect(sent).toEqual([]);
  });
});

describe('the live stream microphone follows the switches', () => {
  let stream: { isStreaming: boolean; isMicMuted: boolean };
  beforeEach(() => {
    // The test keeps a reference to the same object, so it sees directly what the switches write
    // to the stream.
    w.ZelmStream = stream = { isStreaming: true, isMicMuted: false };
  });

  it('in a conference takes M after the microphone switch and M or P after the peers switch', () => {
    toggleConferenceMicMute();
    expect(stream.isMicMuted).toBe(true);
    toggleConferenceMicMute();
    expect(stream.isMicMuted).toBe(false);
    // M and P are both false before this press and both true after it, so the stream goes silent
    // too.
    toggleConferencePeersMute();
    expect(stream.isMicMuted).toBe(true);
    expect(ops.applyAudioModeOnTheFly).toHaveBeenLastCalledWith('stream_audio_mic_only');
  });

  it('without a conference the microphone switch flips only the stream, with its cue, and sends nothing', () => {
    Object.assign(c, { isActive: false, isConnecting: false });
    // Three presses take the stream through muted, live and muted, while the conference flag stays
    // false throughout.
    toggleConferenceMicMute();
    toggleConferenceMicMute();
    toggleConferenceMicMute();
    expect(stream.isMicMuted).toBe(true);
    expect(c.isMicMuted).toBe(false);
    expect(newCues()).toEqual(['mic_mute', 'mic_unmute', 'mic_mute']);
    expect(sent).toEqual([]);
    // The peers switch is the conference's alone.
    toggleConferencePeersMute();
    expect([c.isPeersMuted, stream.isMicMuted]).toEqual([false, true]);
  });

  it('with neither a conference nor a stream, no switch does or sounds anything', () => {
    Object.assign(c, { isActive: false, isConnecting: false });
    // The stream object stays in place but idle, so it is the isStreaming flag that has to stop
    // the switches, not a missing object.
    stream.isStreaming = false;
    toggleConferenceMicMute();
    toggleConferencePeersMute();
    expect(newCues()).toEqual([]);
    expect([c.isMicMuted, c.isPeersMuted, stream.isMicMuted]).toEqual([false, false, false]);
    expect(ops.applyAudioModeOnTheFly).not.toHaveBeenCalled();
  });
});

describe('applying volumes', () => {
  // Registers a peer either with a gain node, whose loudness is set in the graph, or with only its
  // audio element.
  function peer(session: string, graph: boolean) {
    const el = document.createElement('audio');
    const gainNode = graph ? (rig.ctx().createGain() as unknown as GainNode) : null;
    c.peers.set(session, { pc: null, userId: '7900000000' + session.slice(-1), sessionId: session, audioEl: el, analyser: null, sourceNode: null, gainNode, reconnectTimer: null });
    return { el, gain: gainNode as unknown as FakeGain | null };
  }

  it('sets the volume stage and every peer gain, with a 15 ms approach while the context runs', () => {
    // 150 % becomes a gain of 1.5, but an element's volume cannot exceed 1, so the peer without a
    // graph is capped there.
    c.micVolume = 150;
    c.peersVolume = 150;
    const a = peer('601', true);
    const b = peer('602', false);
    applyConferenceVolumesOnTheFly();
    const boost = c.micBoostGain as unknown as FakeGain;
    expect([boost.gain.value, boost.gain.events.at(-1)]).toEqual([1.5, ['target', 1.5, 5, 0.015]]);
    expect([a.gain!.gain.value, a.gain!.gain.events.at(-1)]).toEqual([1.5, ['target', 1.5, 5, 0.015]]);
    expect([b.el.muted, b.el.volume]).toEqual([false, 1]);
    rig.ctx().state = 'suspended';
    c.peersVolume = 40;
    applyConferenceVolumesOnTheFly();
    // With the context suspended the gain is written directly: its value is 0.4 while the event
    // count stays at 1, so no further approach was scheduled.
    expect([a.gain!.gain.value, a.gain!.gain.events.length, b.el.volume]).toEqual([0.4, 1, 0.4]);
  });

  it('a pause by a call silences both directions; the stored volumes return after it', () => {
    const a = peer('601', true);
    const b = peer('602', false);
    c.isPausedByCall = true;
    applyConferenceVolumesOnTheFly();
    // The peer with a graph is silenced by its gain and the other by its element's muted flag.
    // Both microphone tracks go off as well as the boost gain.
    expect([(c.micBoostGain as unknown as FakeGain).gain.value, a.gain!.gain.value, b.el.muted, published().enabled, rig.mic.tracks[0]!.enabled]).toEqual([0, 0, true, false, false]);
    c.isPausedByCall = false;
    applyConferenceVolumesOnTheFly();
    expect([(c.micBoostGain as unknown as FakeGain).gain.value, a.gain!.gain.value, b.el.muted, published().enabled]).toEqual([1, 1, false, true]);
  });

  it('on iOS the peers play through their elements: 150 % is volume 1 and the graph stays silent', () => {
    w.ZelmShell = { platformId: 'ios' };
    c.peersVolume = 150;
    const a = peer('601', true);
    applyConferenceVolumesOnTheFly();
    // The gain must be 0 here, or the voice would sound through the graph in addition to the
    // element.
    expect([a.el.volume, a.el.muted, a.gain!.gain.value]).toEqual([1, false, 0]);
    c.isPeersMuted = true;
    applyConferenceVolumesOnTheFly();
    expect(a.el.muted).toBe(true);
  });
});

describe('holding the audio up while a video starts', () => {
  it('resumes, restarts paused voices and sets the microphone now, 200 ms and 700 ms later', () => {
    // Only the timeouts are faked; promises and the other clocks keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    w.native_device = true;
    w.ZelmShell = { platformId: 'ios' };
    const setConferenceAudio = vi.fn();
    w.NativeCall = { setConferenceAudio };
    const el = document.createElement('audio');
    const play = vi.spyOn(el, 'play').mockResolvedValue(undefined);
    // The property is read-only on media elements, so it is overridden on this instance. It stays
    // true after play, which is why the second run calls play again.
    Object.defineProperty(el, 'paused', { value: true });
    c.peers.set('601', { pc: null, userId: '79000000002', sessionId: '601', audioEl: el, analyser: null, sourceNode: null, gainNode: null, reconnectTimer: null });
    const x = rig.ctx();
    x.state = 'suspended';
    // Resuming leaves the state suspended, so each later run still has a reason to resume.
    x.resume.mockImplementation(async () => undefined);
    // A volume of 0 has to show up as a disabled microphone track after the first run.
    c.micVolume = 0;
    keepConferenceAliveDuringStream();
    expect(x.resume).toHaveBeenCalledTimes(1);
    expect(rig.mic.tracks[0]!.enabled).toBe(false);
    expect(setConferenceAudio.mock.calls[0]!.slice(0, 1)).toEqual([true]);
    vi.advanceTimersByTime(HOLD_RERUN_MS[0]);
    expect([x.resume.mock.calls.length, setConferenceAudio.mock.calls.length]).toEqual([2, 2]);
    expect(play).toHaveBeenCalledTimes(2);
    // Left before the last run: it does nothing.
    Object.assign(c, { isActive: false });
    // Added to the first wait, this takes the clock past the last run, so unchanged counts show
    // that the run ended without acting.
    vi.advanceTimersByTime(HOLD_RERUN_MS[1]);
    expect([x.resume.mock.calls.length, setConferenceAudio.mock.calls.length]).toEqual([2, 2]);
    // The shared cleanup does not cover this field, so the test removes it itself.
    delete w.NativeCall;
  });

  it('does nothing outside a conference', () => {
    Object.assign(c, { isActive: false });
    // A suspended context would be resumed in an active conference; with a running one this check
    // could pass for the wrong reason.
    rig.ctx().state = 'suspended';
    keepConferenceAliveDuringStream();
    expect(rig.ctx().resume).not.toHaveBeenCalled();
  });
});
