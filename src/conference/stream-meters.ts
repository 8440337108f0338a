// The studio's audio monitor: its start and stop, and the loop that draws the two level bars once
// per display frame. The same loop drives the stream's microphone gate, the ducking of system audio
// under conference voices and the automatic boost of quiet system audio.
import { streamState } from './stream-state';
import { isDesktop, isPhoneShell, nativeCallAction, volumePercent } from './audio-platform';
import {
  applyAudioModeOnTheFly,
  bindSystemAudioTrackWatcher,
  callStreamOp,
  captureStreamSystemAudio,
  ensureIsolatedStreamAudioContext,
  getActiveAudioMode,
  initStreamDeviceChangeListener,
  micAllowed,
  modeAllows,
  setupMicAudioGraph,
  setupSystemAudioGraph,
  shouldSuppressConferenceOnStream,
  studioShown,
  switchMicDeviceOnTheFly,
} from './stream-mixer';

export const METER_SAMPLES = 256;
export const GATE_HOLD_MS = 180;
export const GATE_OPEN_S = 0.01;
export const GATE_CLOSE_S = 0.04;
export const DUCK_S = 0.012;
export const DUCK_RELEASE_S = 0.08;
export const BOOST_TARGET_RMS = 0.18;
export const BOOST_FLOOR_RMS = 0.0005;
export const BOOST_MAX = 15;
export const BOOST_TOWARD_S = 0.25;
export const BOOST_SILENCE_S = 0.5;

/** Level 0..100 of samples in -1..1: the louder of RMS and peak, on a perceptual curve. */
export function levelPercentOfSamples(samples: Float32Array): number {
  const n = samples.length;
  if (n === 0) return 0;
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < n; i++) {
    const v = samples[i]!;
    sum += v * v;
    const a = v < 0 ? -v : v;
    if (a > peak) peak = a;
  }
  const level = Math.min(1, Math.max(Math.sqrt(sum / n) * 2.8, peak * 0.85));
  return Math.min(100, Math.round(Math.pow(level, 0.75) * 100));
}

/** The analyser's current samples fill `buffer` (its length is the number used). */
export function computeAnalyserVolumePercent(analyser: AnalyserNode | null | undefined, buffer: Float32Array): number {
  if (!analyser) return 0;
  analyser.getFloatTimeDomainData(buffer as Float32Array<ArrayBuffer>);
  return levelPercentOfSamples(buffer);
}

export function rmsOf(samples: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return samples.length ? Math.sqrt(sum / samples.length) : 0;
}

/** The boost that lifts raw system audio toward the target loudness; none for silence. */
export function wantedAutoBoost(rawRms: number): number | null {
  if (!(rawRms > BOOST_FLOOR_RMS)) return null;
  return Math.min(BOOST_MAX, Math.max(1, BOOST_TARGET_RMS / rawRms));
}

/** Open while the microphone is allowed and loud enough, and for the hold time after. */
export function gateOpen(allowed: boolean, volume: number, threshold: number, now: number, lastActive: number): boolean {
  return allowed && volume > 0 && (threshold <= 0 || now - lastActive <= GATE_HOLD_MS);
}

function approach(param: AudioParam, target: number, ctx: BaseAudioContext, timeConstantS: number): void {
  try {
    param.setTargetAtTime(target, ctx.currentTime, timeConstantS);
  } catch {}
}

function thresholdOf(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return v === null || v === undefined || v === '' || !Number.isFinite(n) ? 15 : Math.min(100, Math.max(0, n));
}

export function startAudioMetersLoop(): void {
  const s = streamState();
  if (s.micMonitorRaf !== null && s.micMonitorRaf !== undefined) cancelAnimationFrame(s.micMonitorRaf);
  s.micMonitorRaf = null;
  const buffer = new Float32Array(METER_SAMPLES);
  let lastGate: number | null = null;
  let lastDuck: number | null = null;
  const micBar = () => document.getElementById('stream-mic-meter-fill');
  const sysBar = () => document.getElementById('stream-sys-meter-fill');

  const frame = (): void => {
    const ctx = s.audioCtx;
    if (!ctx || ctx.state === 'closed') {
      s.micMonitorRaf = null;
      return;
    }
    if (!studioShown() && !s.isStreaming) {
      stopStreamAudioMonitor();
      return;
    }
    const mode = getActiveAudioMode();
    const suppress = shouldSuppressConferenceOnStream();
    const micOk = micAllowed(mode);
    const sysOk = modeAllows(mode).sys;
    const running = ctx.state === 'running';
    const micVolume = volumePercent(s.micVolume);
    const threshold = thresholdOf(s.micThreshold);

    const micLevel = micOk && s.micAnalyser && micVolume > 0 ? computeAnalyserVolumePercent(s.micAnalyser, buffer) : 0;
    const now = performance.now();
    if (micOk && micLevel >= threshold) s.micLastActiveTime = now;
    const open = gateOpen(micOk, micVolume, threshold, now, s.micLastActiveTime);
    if (s.micGateGain && running) {
      const target = open ? 1 : 0;
      if (target !== lastGate) {
        lastGate = target;
        approach(s.micGateGain.gain, target, ctx, open ? GATE_OPEN_S : GATE_CLOSE_S);
      }
    }
    const mb = micBar();
    if (mb) {
      mb.style.width = micLevel + '%';
      mb.classList.toggle('gated', !open);
    }

    const peersSpeaking = suppress && window.ZelmConference?.arePeersSpeaking === true;
    if (s.sysConfDuckGain && running) {
      const duck = s._dspSuppressActive === true && peersSpeaking;
      const target = duck ? 0 : 1;
      if (target !== lastDuck) {
        lastDuck = target;
        approach(s.sysConfDuckGain.gain, target, ctx, duck ? DUCK_S : DUCK_RELEASE_S);
      }
    }
    if (sysOk && s.sysRawAnalyser && s.sysAutoBoostGain && running && !peersSpeaking) {
      s.sysRawAnalyser.getFloatTimeDomainData(buffer as Float32Array<ArrayBuffer>);
      const boost = wantedAutoBoost(rmsOf(buffer));
      approach(s.sysAutoBoostGain.gain, boost ?? 1, ctx, boost === null ? BOOST_SILENCE_S : BOOST_TOWARD_S);
    }
    const sysLevel = sysOk && s.sysAnalyser && volumePercent(s.sysVolume) > 0 ? computeAnalyserVolumePercent(s.sysAnalyser, buffer) : 0;
    const sb = sysBar();
    if (sb) sb.style.width = sysLevel + '%';
    s.micMonitorRaf = requestAnimationFrame(frame);
  };
  s.micMonitorRaf = requestAnimationFrame(frame);
}

function allAudioEnded(stream: MediaStream | null | undefined): boolean {
  const tracks = stream?.getAudioTracks() ?? [];
  return tracks.length === 0 || tracks.every((t) => t.readyState === 'ended');
}

function allVideoEnded(stream: MediaStream | null | undefined): boolean {
  const tracks = stream?.getVideoTracks() ?? [];
  return tracks.length === 0 || tracks.every((t) => t.readyState === 'ended');
}

/** Opens what the studio shows before and during a broadcast; never fails (failures are logged). */
let opening: Promise<void> | null = null;

/**
 * The studio's opening of its captures while it runs (not once the monitor was stopped): a
 * broadcast start waits for it and takes its camera.
 */
export function studioMonitorOpening(): Promise<void> | null {
  return opening;
}

export function initStreamAudioMonitor(): Promise<void> {
  const run = openStudioMonitor();
  opening = run;
  void run.finally(() => {
    if (opening === run) opening = null;
  });
  return run;
}

async function openStudioMonitor(): Promise<void> {
  const s = streamState();
  try {
    const desktop = isDesktop();
    if (desktop) initStreamDeviceChangeListener();
    await ensureIsolatedStreamAudioContext();
    if (!s.micStream || allAudioEnded(s.micStream)) await switchMicDeviceOnTheFly(s.micDeviceId);
    else if (!s.micAnalyser && s.micStream.getAudioTracks()[0]) setupMicAudioGraph(s.micStream.getAudioTracks()[0]);
    await callStreamOp('populateStreamMicDevices');
    await callStreamOp('populateStreamWebcamDevices');
    if (desktop) await callStreamOp('populateStreamSpeakerDevices');
    if (desktop) {
      if (s.webcamDeviceId && s.webcamDeviceId !== 'none') {
        if (!s.webcamStream || allVideoEnded(s.webcamStream)) await callStreamOp('switchWebcamDeviceOnTheFly', s.webcamDeviceId);
        else await callStreamOp('renderWebcamPreviewOverlay');
      }
      const active = s.desktopStream ?? s.sysMonitorStream;
      if (!active || allAudioEnded(active)) {
        try {
          const captured = await captureStreamSystemAudio();
          // A re-capture may have opened one meanwhile; the chain already runs over it. A broadcast
          // that started meanwhile carries the system audio in its own capture.
          const taken = (s.sysMonitorStream && s.sysMonitorStream !== captured && !allAudioEnded(s.sysMonitorStream)) || !allAudioEnded(s.desktopStream);
          if (taken) releaseStream(captured);
          else {
            s.sysMonitorStream = captured;
            const track = captured.getAudioTracks()[0];
            if (track) {
              bindSystemAudioTrackWatcher(track);
              setupSystemAudioGraph(track);
            }
          }
        } catch (e) {
          console.warn('[Stream] No system audio for the studio', e);
        }
      } else if (!s.sysAnalyser && active.getAudioTracks()[0]) setupSystemAudioGraph(active.getAudioTracks()[0]);
    } else if (allVideoEnded(s.desktopStream)) {
      const stream = (await callStreamOp('acquireNonDesktopStreamVideo', s.webcamDeviceId || 'front', s.videoFps || 30)) as MediaStream | undefined;
      if (!stream) throw new Error('no camera for the studio');
      // A broadcast start opened its camera meanwhile: that one is the picture, this one goes, so
      // the start's capture is neither replaced nor left open.
      if (!allVideoEnded(s.desktopStream)) releaseStream(stream);
      else {
        s.desktopStream = stream;
        await callStreamOp('renderStreamPreview', stream);
      }
    }
    // The studio was left (and the monitor stopped) while this start captured: what it opened goes too.
    if (!s.isStreaming && !studioShown()) {
      stopStreamAudioMonitor();
      return;
    }
    applyAudioModeOnTheFly(getActiveAudioMode());
    startAudioMetersLoop();
  } catch (e) {
    console.warn('[Stream] The studio monitor did not start', e);
  }
}

function releaseStream(stream: MediaStream | null | undefined): void {
  for (const t of stream?.getTracks() ?? []) {
    t.onended = null;
    try {
      t.stop();
    } catch {}
  }
}

export function stopStreamAudioMonitor(): void {
  const s = streamState();
  // An opening still under way releases what it gets once it finds the monitor stopped.
  opening = null;
  if (s.micMonitorRaf !== null && s.micMonitorRaf !== undefined) cancelAnimationFrame(s.micMonitorRaf);
  s.micMonitorRaf = null;
  if (!s.isStreaming) {
    if (s.cropStopFn) {
      try {
        s.cropStopFn();
      } catch {}
      s.cropStopFn = null;
    }
    for (const field of ['desktopStream', 'processedVideoStream', 'micStream', 'sysMonitorStream', 'webcamStream'] as const) {
      releaseStream(s[field]);
      s[field] = null;
    }
    if (s.webcamVideoEl) {
      try {
        s.webcamVideoEl.pause();
        s.webcamVideoEl.srcObject = null;
      } catch {}
      s.webcamVideoEl = null;
    }
    const ctx = s.audioCtx;
    s.audioCtx = null;
    if (ctx) void ctx.close().catch(() => undefined);
    void callStreamOp('clearStreamPreview');
    s.micSource = s.micBoostGain = s.micAnalyser = s.micGateGain = s.micGain = null;
    s.sysSource = s.sysGain = s.sysAnalyser = null;
    s.sysConfDuckGain = s.sysAutoBoostGain = s.sysCompressor = s.sysRawAnalyser = null;
    s.mixedAudioDest = null;
    const inConference = window.ZelmConference?.isActive === true;
    const inCall = !!window.call_in_progress && window.call_in_progress !== '0';
    if (isPhoneShell() && !inCall && !inConference) nativeCallAction('forceResetAudio', []);
  }
  for (const id of ['stream-mic-meter-fill', 'stream-sys-meter-fill']) {
    const bar = document.getElementById(id);
    if (bar) bar.style.width = '0%';
  }
}
