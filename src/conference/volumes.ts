// The user's two switches (microphone mute, deafen) and two volumes, applied at once to the
// microphone chain and the peers' playback; the live stream's microphone follows the switches.
import { conf, callOut } from './state';
import { isIos, isPhoneShell, nativeCallAction, playQuietly, setGainSmoothly, volumePercent } from './audio-platform';
import { playConferenceTone } from './tones';

/** Time constant of a volume change while the context runs. */
export const VOLUME_APPROACH_S = 0.015;
/** The hold step runs now and again after these delays. */
export const HOLD_RERUN_MS = [200, 700] as const;

/**
 * Both fields are optional, so an object without them counts as neither streaming nor muted.
 */
type StreamMic = { isStreaming?: boolean; isMicMuted?: boolean };
const stream = (): StreamMic | undefined => window.ZelmStream as StreamMic | undefined;

/**
 * A conference that is still connecting counts as well, so both switches already work before it
 * becomes active.
 */
const inConference = (): boolean => {
  const c = conf();
  return c.isActive || c.isConnecting;
};

/**
 * Deafen closes the microphone too. A pausing call closes it without changing isMicMuted or
 * isPeersMuted, so the user's own choice applies again once isPausedByCall is false.
 */
function micOff(): boolean {
  const c = conf();
  return c.isPausedByCall || c.isMicMuted || c.isPeersMuted;
}

function peersOff(): boolean {
  const c = conf();
  return c.isPausedByCall || c.isPeersMuted;
}

/**
 * A missing stream counts as one without tracks, and enabled is written only where it differs.
 */
function setTracks(s: MediaStream | null | undefined, enabled: boolean): void {
  for (const t of s?.getAudioTracks() ?? []) if (t.enabled !== enabled) t.enabled = enabled;
}

/**
 * Derives everything from the current state and keeps none of its own, so it can be run again
 * after any change of a switch or a volume.
 */
export function applyConferenceVolumesOnTheFly(): void {
  const c = conf();
  const mic = micOff();
  const peers = peersOff();
  setTracks(c.gatedDest?.stream, !mic);
  setTracks(c.rawMicStream, !mic);
  // A percentage of 80 gives a gain of 0.8. A closed microphone gives 0 whatever the volume, and
  // the stored volume is kept for later.
  const micGain = mic ? 0 : volumePercent(c.micVolume) / 100;
  if (c.micBoostGain) setGainSmoothly(c.micBoostGain.gain, micGain, c.audioCtx, VOLUME_APPROACH_S);
  const peersGain = peers ? 0 : volumePercent(c.peersVolume) / 100;
  const ios = isIos();
  for (const p of c.peers.values()) {
    // On iOS the audio element carries the peer's sound and the gain node is held at 0, so the
    // same voice is not heard through both paths.
    if (ios && p.audioEl) {
      p.audioEl.muted = peers;
      // An element accepts volumes from 0 to 1 and throws above that, so a gain of 1.5 plays at 1
      // here, while a gain node can take the full 1.5.
      p.audioEl.volume = Math.min(1, peersGain);
      if (p.gainNode) p.gainNode.gain.value = 0;
    } else if (p.gainNode) setGainSmoothly(p.gainNode.gain, peersGain, c.audioCtx, VOLUME_APPROACH_S);
    else if (p.audioEl) {
      p.audioEl.muted = peers;
      p.audioEl.volume = Math.min(1, peersGain);
    }
  }
}

function applyStreamMic(muted: boolean): void {
  const s = stream();
  if (!s?.isStreaming) return;
  s.isMicMuted = muted;
  callOut('applyAudioModeOnTheFly', callOut('getActiveAudioMode'));
}

export function toggleConferenceMicMute(): void {
  const c = conf();
  const s = stream();
  const conferencing = inConference();
  if (!conferencing && !s?.isStreaming) return;
  let nowMuted: boolean;
  if (conferencing) {
    // While deafened, the microphone switch lifts both states. Flipping isMicMuted alone would
    // change nothing audible, because micOff() stays true as long as isPeersMuted is set.
    if (c.isPeersMuted) {
      c.isPeersMuted = false;
      c.isMicMuted = false;
      playConferenceTone('peers_unmute');
    } else {
      c.isMicMuted = !c.isMicMuted;
      playConferenceTone(c.isMicMuted ? 'mic_mute' : 'mic_unmute');
    }
    nowMuted = c.isMicMuted;
    if (nowMuted) c.isSelfSpeaking = false;
    callOut('syncConferenceMuteButtonsUI');
    applyConferenceVolumesOnTheFly();
    callOut('broadcastMyConferenceMuteState');
  } else {
    // Without a conference the stream's own flag is the one to flip, and a missing flag counts as
    // unmuted.
    nowMuted = !s?.isMicMuted;
    playConferenceTone(nowMuted ? 'mic_mute' : 'mic_unmute');
  }
  applyStreamMic(nowMuted);
  callOut('syncDesktopTrayIcon');
}

export function toggleConferencePeersMute(): void {
  const c = conf();
  if (!inConference()) return;
  if (!c.isPeersMuted) {
    // Deafening forces the microphone off, so its state is kept for the way back: someone who was
    // muted before deafening is still muted afterwards.
    c.micMutedBeforeDeafen = c.isMicMuted;
    c.isPeersMuted = true;
    c.isMicMuted = true;
    c.isSelfSpeaking = false;
    c.arePeersSpeaking = false;
    playConferenceTone('peers_mute');
  } else {
    c.isPeersMuted = false;
    c.isMicMuted = c.micMutedBeforeDeafen;
    playConferenceTone('peers_unmute');
  }
  applyStreamMic(c.isMicMuted || c.isPeersMuted);
  callOut('syncConferenceMuteButtonsUI');
  applyConferenceVolumesOnTheFly();
  callOut('broadcastMyConferenceMuteState');
  callOut('syncDesktopTrayIcon');
}

function holdAudioUp(): void {
  const c = conf();
  if (!inConference()) return;
  const ctx = c.audioCtx;
  if (ctx && ctx.state !== 'running') {
    try {
      void ctx.resume().catch(() => undefined);
    } catch {}
  }
  // Elements stay paused while a call holds the conference, as restarting them would play the
  // peers into that call.
  if (!c.isPausedByCall) for (const p of c.peers.values()) if (p.audioEl?.paused) playQuietly(p.audioEl);
  setTracks(c.rawMicStream, !(micOff() || volumePercent(c.micVolume) <= 0));
  if (isPhoneShell()) {
    if (isIos()) nativeCallAction('setConferenceAudio', [true]);
    else if (window.ZelmShell?.platformId === 'android') nativeCallAction('toggleSpeaker', [true]);
  }
}

/** A video starting to play can suspend or reroute the conference's sound on phones: hold it up. */
export function keepConferenceAliveDuringStream(): void {
  if (!inConference()) return;
  holdAudioUp();
  // Each rerun checks inConference() again, so a timer that fires after the conference has ended
  // does nothing.
  for (const ms of HOLD_RERUN_MS) setTimeout(holdAudioUp, ms);
}
