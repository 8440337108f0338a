// The microphone chain built at each join (capture, volume stage, analyser, noise gate, published
// output) and the conference's one monitor loop: pause by a call, mute state of the captured track,
// the gate, who is speaking, and the two meters.
import { conf, callOut, digits, ownUserDigits } from './state';
import { getNativeWebRTCInterfaces } from './media-server';
import { isAndroidPhone, isDesktop, isIos, nativeCallAction, volumePercent } from './audio-platform';
import { applyConferenceVolumesOnTheFly } from './volumes';
import { resetConferenceMicChoice } from './devices';
import { currentLeaveSeq } from './leave-seq';
import { getSetting } from '../shell/settings';

/**
 * The loop runs twenty times a second, and the hold times below are effectively counted in these
 * ticks.
 */
export const MONITOR_TICK_MS = 50;
/**
 * How long the gate stays open after the last block that reached the threshold. After a loud tick
 * at 0 ms, the ticks at 50, 100 and 150 ms still find it open and the one at 200 ms closes it.
 */
export const GATE_HOLD_MS = 180;
export const SPEAKING_HOLD_MS = 180;
/**
 * Samples read per level, half of the analyser's 256-sample window.
 */
export const LEVEL_BLOCK = 128;
export const ANALYSER_WINDOW = 256;
export const PEER_SPEAKING_LEVEL = 5;
export const SELF_SPEAKING_FLOOR = 3;
export const DEFAULT_THRESHOLD = 15;
/**
 * Time constants for setTargetAtTime, not durations: about 95 % of the change is done after three
 * of them, so roughly 30 ms to open and 120 ms to close.
 */
const GATE_OPEN_S = 0.01;
const GATE_CLOSE_S = 0.04;
/** The iOS copy is gated by its track; the chain's gate only needs to stay just above silence. */
const GATE_CLOSED_IOS = 0.0001;
const IOS_SESSION_SETTLE_MS = 100;

/** Whole percentage 0..100 of a block of samples (the block is the buffer's length). */
export function computeAnalyserVolumePercent(analyser: AnalyserNode | null | undefined, buffer: Float32Array): number {
  if (!analyser) return 0;
  analyser.getFloatTimeDomainData(buffer as Float32Array<ArrayBuffer>);
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < buffer.length; i++) {
    const v = buffer[i]!;
    sum += v * v;
    const a = Math.abs(v);
    if (a > peak) peak = a;
  }
  // An empty buffer gives 0 here instead of the NaN of 0 / 0.
  const rms = buffer.length ? Math.sqrt(sum / buffer.length) : 0;
  // The larger of loudness and peak wins, so a short click counts too. A steady 0.1 gives
  // max(0.28, 0.085) = 0.28, and 0.28 to the power 0.75 makes 38 %. One sample of 0.5 among 127
  // zeros gives max(0.12, 0.425) and ends at 53 %.
  const level = Math.min(1, Math.max(rms * 2.8, peak * 0.85));
  return Math.min(100, Math.round(Math.pow(level, 0.75) * 100));
}

/** The level formula is the live stream's; where its module has published it, that one is used. */
function levelOf(analyser: AnalyserNode, buffer: Float32Array): number {
  const shared = (window as unknown as { computeAnalyserVolumePercent?: unknown }).computeAnalyserVolumePercent;
  // A result that is not a number becomes 0, so the comparisons and meter widths in monitorTick
  // get a usable value.
  if (typeof shared === 'function') return Number((shared as typeof computeAnalyserVolumePercent)(analyser, buffer)) || 0;
  return computeAnalyserVolumePercent(analyser, buffer);
}

function askAndroidPermissions(): Promise<void> {
  const perms = window.ZelmShell?.plugins?.permissions as
    | { requestPermissions?: (list: string[], ok: () => void, fail: () => void) => void; RECORD_AUDIO?: string; MODIFY_AUDIO_SETTINGS?: string }
    | undefined;
  // Resolves at once away from Android. A refusal or a throw resolves as well, so this step does
  // not reject and the capture that follows decides whether there is a microphone.
  if (!isAndroidPhone() || typeof perms?.requestPermissions !== 'function') return Promise.resolve();
  const list = [perms.RECORD_AUDIO ?? 'android.permission.RECORD_AUDIO', perms.MODIFY_AUDIO_SETTINGS ?? 'android.permission.MODIFY_AUDIO_SETTINGS'];
  return new Promise((resolve) => {
    try {
      perms.requestPermissions!(list, () => resolve(), () => resolve());
    } catch {
      resolve();
    }
  });
}

/** The capture must not start before the iOS audio session is in conference mode. */
function iosConferenceSession(): Promise<void> {
  return new Promise((resolve) => {
    // Success and failure both wait the settling time. When the shell lacks the action, neither
    // completion would be called, hence the direct resolve below.
    const settle = () => setTimeout(resolve, IOS_SESSION_SETTLE_MS);
    if (!nativeCallAction('setConferenceAudio', [true], settle, settle)) resolve();
  });
}

const PROCESSING = { echoCancellation: true, noiseSuppression: true, autoGainControl: true } as const;

async function captureMicrophone(getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>): Promise<MediaStream> {
  const device = isDesktop() ? getSetting('conf_mic_device') : null;
  const chosen = !!device && device !== 'default';
  // With `exact` the browser rejects instead of substituting another microphone, and that
  // rejection leads to the second attempt without a device.
  const wanted: MediaTrackConstraints = chosen ? { ...PROCESSING, deviceId: { exact: device } } : { ...PROCESSING };
  try {
    return await getUserMedia({ audio: wanted, video: false });
  } catch {
    // If this attempt fails too, the error goes to the caller and the stored device stays as it
    // was, because the reset comes after it.
    const stream = await getUserMedia({ audio: { ...PROCESSING }, video: false });
    // The stored device would fail every join; a device chosen meanwhile is left alone.
    if (chosen && getSetting('conf_mic_device') === device) resetConferenceMicChoice();
    return stream;
  }
}

function releaseBuild(mic: MediaStream | null, ios: MediaStream | null, ctx: AudioContext | null): void {
  mic?.getTracks().forEach((t) => t.stop());
  ios?.getTracks().forEach((t) => t.stop());
  // Closing inside a promise chain swallows a synchronous throw as well as a rejection.
  if (ctx) void Promise.resolve().then(() => ctx.close()).catch(() => undefined);
}

/**
 * Builds in local variables and writes to the conference state after the last await. A leave is
 * noticed by comparing the leave counter with its value at the start, and everything built so far
 * is then released.
 */
export async function initConferenceAudioPipeline(): Promise<MediaStream> {
  const c = conf();
  const seq = currentLeaveSeq();
  const left = () => seq !== currentLeaveSeq();
  // Remembered so that a stream stored by other code during the waits can be told from the one
  // that was there before.
  const micBefore = c.rawMicStream;
  await askAndroidPermissions();
  if (isIos()) await iosConferenceSession();
  // Left during the permission question or the session switch: the microphone stays closed.
  if (left()) throw new Error('left during the audio build');
  const rtc = getNativeWebRTCInterfaces();
  let mic = await captureMicrophone(rtc.getUserMedia);
  let ctx: AudioContext | null = null;
  let iosOut: MediaStream | null = null;
  // A leave while the build waited: nothing it made may outlive the conference.
  const abandon = () => {
    // Reads the variables at the time of the call, so it releases whatever exists by then: just
    // the microphone at the first check, the context as well at the second.
    releaseBuild(mic, iosOut, ctx);
    return new Error('left during the audio build');
  };
  if (left()) throw abandon();
  try {
    if (!rtc.AudioContext) throw new Error('no audio context');
    ctx = new rtc.AudioContext();
  } catch (e) {
    releaseBuild(mic, null, null);
    throw e;
  }
  // A refused resume does not stop the build; monitorTick tries again while the context is
  // suspended.
  if (ctx.state === 'suspended') await ctx.resume().catch(() => undefined);
  const speaker = getSetting('conf_speaker_device');
  const sinkable = ctx as AudioContext & { setSinkId?: (id: string) => Promise<void> };
  if (isDesktop() && typeof sinkable.setSinkId === 'function' && speaker && speaker !== 'default') {
    await Promise.resolve()
      .then(() => sinkable.setSinkId!(speaker))
      .catch(() => undefined);
  }
  if (left()) throw abandon();
  // A device switch while the build waited stored its own capture: the newer choice is kept.
  const switched = c.rawMicStream;
  // Example: A was stored at the start, this build captured B, and the state now holds C. B is
  // stopped and the chain is built on C. If the state still holds A, B is kept.
  if (switched && switched !== micBefore && switched !== mic) {
    mic.getTracks().forEach((t) => t.stop());
    mic = switched;
  }
  let source: MediaStreamAudioSourceNode | null = null;
  try {
    source = ctx.createMediaStreamSource(mic);
  } catch (e) {
    console.warn('[Conference] No microphone chain: ' + String((e as Error)?.message ?? e).slice(0, 80));
  }
  if (isIos()) {
    c.iosOutStream?.getTracks().forEach((t) => t.stop());
    // Clones have their own enabled flag, so the gate can silence what is sent while the captured
    // track goes on feeding the analyser.
    iosOut = new rtc.MediaStream(mic.getAudioTracks().map((t) => t.clone()));
  }
  // There is no await from here to the end, so a leave cannot fall between these assignments.
  c.rawMicStream = mic;
  c.audioCtx = ctx;
  c.iosOutStream = iosOut;
  if (source) {
    const boost = ctx.createGain();
    // A volume of 150 gives a gain of 1.5.
    boost.gain.value = volumePercent(c.micVolume) / 100;
    const analyser = ctx.createAnalyser();
    analyser.fftSize = ANALYSER_WINDOW;
    const gate = ctx.createGain();
    // Starts closed; monitorTick opens it at the first loud enough block, or at once with a
    // threshold of 0.
    gate.gain.value = 0;
    const out = ctx.createMediaStreamDestination();
    // Keeps the chain processed although nothing of it is heard.
    const silent = ctx.createGain();
    silent.gain.value = 0;
    source.connect(boost);
    // The analyser is tapped after the volume stage but before the gate. Measured behind the gate,
    // a closed gate would read as silence and could not open again.
    boost.connect(analyser);
    boost.connect(gate);
    gate.connect(out);
    gate.connect(silent);
    silent.connect(ctx.destination);
    Object.assign(c, { micSource: source, micBoostGain: boost, micAnalyser: analyser, micGateGain: gate, gatedDest: iosOut ? { stream: iosOut } : out });
  } else {
    // Without a source the raw or cloned stream is published directly. The missing analyser makes
    // monitorTick stop after its pause check.
    Object.assign(c, { micSource: null, micBoostGain: null, micAnalyser: null, micGateGain: null, gatedDest: { stream: iosOut ?? mic } });
  }
  callOut('initConferenceSlidersUI');
  applyConferenceVolumesOnTheFly();
  startUnifiedConferenceMonitorLoop();
  return c.gatedDest!.stream;
}

/** A one-to-one call rings, dials, is received or runs. */
function callUnderWay(): boolean {
  const peer = window.call_in_progress;
  // The id may be a number or a string, so 0, '0' and '' all count as no call.
  const running = peer !== undefined && peer !== null && peer !== 0 && peer !== '' && peer !== '0';
  return running || !!window.is_ringing || !!window.is_dialing || !!window.is_reciving;
}

function setTracks(s: MediaStream | null | undefined, enabled: boolean): void {
  for (const t of s?.getAudioTracks() ?? []) if (t.enabled !== enabled) t.enabled = enabled;
}

/**
 * One buffer serves the own level and the peers' levels, because each is computed to the end
 * before the next read overwrites it.
 */
let buffer = new Float32Array(LEVEL_BLOCK);

/**
 * Clears the previous interval first, so a rebuild does not leave two loops running. The reset
 * values are ones a tick does not produce, which makes the first tick write the meters and the
 * gate anew.
 */
export function startUnifiedConferenceMonitorLoop(): void {
  const c = conf();
  if (c.monitorInterval) clearInterval(c.monitorInterval);
  buffer = new Float32Array(LEVEL_BLOCK);
  c.lastRenderedMicWidth = -1;
  c.lastRenderedPeersWidth = -1;
  c.lastRenderedGateState = null;
  c._lastMicGateTarget = null;
  c.monitorInterval = setInterval(monitorTick, MONITOR_TICK_MS);
}

/**
 * One tick works in a fixed order: pause state, own level, gate, own mark and meter, then the
 * peers. The speaking set it gathers is compared with the previous one at the end.
 */
export function monitorTick(): void {
  const c = conf();
  if (!c.isActive && !c.isConnecting) return;
  const busy = callUnderWay();
  if (busy !== c.isPausedByCall) callOut('setConferencePausedByCall', busy);
  const ctx = c.audioCtx;
  const gate = c.micGateGain;
  const analyser = c.micAnalyser;
  if (!ctx || !gate || !analyser) return;
  if ((ctx.state === 'suspended' || (ctx.state as string) === 'interrupted') && !c.isPausedByCall && !window.zelm_bg_state) {
    try {
      void ctx.resume().catch(() => undefined);
    } catch {}
  }
  const now = performance.now();
  const panelShown = !!document.querySelector('.about.visible');
  const own = ownUserDigits();
  const group = c.groupId;
  // Muting the peers also closes the own microphone, as does a volume of 0.
  const micOff = c.isPausedByCall || c.isMicMuted || c.isPeersMuted || volumePercent(c.micVolume) <= 0;
  const peersOff = c.isPausedByCall || c.isPeersMuted || volumePercent(c.peersVolume) <= 0;
  // Follows the mute switches and not the gate: a disabled track delivers silence, and the gate
  // would have no level to open on.
  setTracks(c.rawMicStream, !micOff);

  let level = 0;
  let gateOpen = false;
  let audible = false;
  if (!micOff) {
    level = levelOf(analyser, buffer);
    const t = Number.isFinite(c.threshold) ? c.threshold : DEFAULT_THRESHOLD;
    // With a threshold of 15, a level of 15 renews the hold. With 0 each level would pass the
    // first test, so the second one asks for more than 2.
    if (level >= t && level > (t === 0 ? SELF_SPEAKING_FLOOR - 1 : 0)) c.micLastActiveTime = now;
    const recent = now - c.micLastActiveTime <= GATE_HOLD_MS;
    gateOpen = t === 0 || recent;
    // With threshold 0 the gate stands open even at level 1, but that alone does not mark the user
    // as speaking.
    audible = gateOpen && (level >= Math.max(SELF_SPEAKING_FLOOR, t) || recent);
  }
  const ios = isIos();
  // In the background the iOS copy ignores the gate and follows the mute switches alone.
  if (ios && c.iosOutStream) setTracks(c.iosOutStream, !micOff && (!!window.zelm_bg_state || gateOpen));

  const target = gateOpen ? 1 : ios ? GATE_CLOSED_IOS : 0;
  // Schedules on a change only; otherwise each tick would add another automation event to the
  // gain.
  if (target !== c._lastMicGateTarget) {
    c._lastMicGateTarget = target;
    try {
      if (ctx.state === 'running') gate.gain.setTargetAtTime(target, ctx.currentTime, gateOpen ? GATE_OPEN_S : GATE_CLOSE_S);
      else gate.gain.value = target;
    } catch {}
  }
  if (audible !== c.isSelfSpeaking) {
    c.isSelfSpeaking = audible;
    callOut('syncSubmenuConferenceUI');
  }
  if (panelShown) {
    const meter = document.getElementById('conf-mic-meter-fill');
    if (meter) {
      if (level !== c.lastRenderedMicWidth) {
        meter.style.width = level + '%';
        c.lastRenderedMicWidth = level;
      }
      if (gateOpen !== c.lastRenderedGateState) {
        c.lastRenderedGateState = gateOpen;
        meter.classList.toggle('gated', !gateOpen);
      }
    }
  }

  const speaking = new Set<string>();
  if (!micOff && own) {
    // The two holds add up. After a loud tick at 0 ms, audible lasts to the tick at 150 ms, which
    // renews this time, and the mark stays through the tick at 300 ms.
    if (audible) c.peerLastSpokeTime.set(own, now);
    if (now - (c.peerLastSpokeTime.get(own) ?? 0) <= SPEAKING_HOLD_MS) speaking.add(own);
  }
  let peerAudible = false;
  let loudest = 0;
  if (!peersOff) {
    const mult = volumePercent(c.peersVolume) / 100;
    const states = group ? c.peerStates.get(group) : undefined;
    for (const p of c.peers.values()) {
      if (!p.analyser || !p.userId) continue;
      const id = digits(p.userId);
      const st = states?.get(id);
      // Skipped before the hold is looked at, so a peer who mutes loses the mark at this very
      // tick.
      if (st && (st.mic_muted || st.peers_muted)) continue;
      const raw = levelOf(p.analyser, buffer);
      if (raw >= PEER_SPEAKING_LEVEL) c.peerLastSpokeTime.set(id, now);
      if (now - (c.peerLastSpokeTime.get(id) ?? 0) <= SPEAKING_HOLD_MS) {
        speaking.add(id);
        peerAudible = true;
      }
      // The peers volume scales the meter but not the detection above. A raw level of 40 at 150 %
      // shows as 60, and 80 is capped at 100.
      loudest = Math.max(loudest, Math.min(100, Math.round(raw * mult)));
    }
  }
  if (peerAudible !== c.arePeersSpeaking) {
    c.arePeersSpeaking = peerAudible;
    callOut('syncSubmenuConferenceUI');
  }
  if (panelShown && loudest !== c.lastRenderedPeersWidth) {
    const meter = document.getElementById('conf-peers-meter-fill');
    if (meter) {
      meter.style.width = loudest + '%';
      c.lastRenderedPeersWidth = loudest;
    }
  }
  for (const id of speaking) {
    if (c.speakingUsers.has(id)) continue;
    c.speakingUsers.add(id);
    callOut('updateMemberMicIcon', id, group);
  }
  // Iterates over a copy because the loop deletes from the set. Icons are refreshed just for users
  // whose state changed.
  for (const id of [...c.speakingUsers]) {
    if (speaking.has(id)) continue;
    c.speakingUsers.delete(id);
    callOut('updateMemberMicIcon', id, group);
  }
}
