// The live stream's audio mixer: the microphone and (on the desktop) the system audio, each through
// its own chain into one stereo destination whose track the broadcast publishes. Modes, volumes,
// the user's mute and the conference cut set the gains; device changes replace only the sources.
import { getSetting, setSetting } from '../shell/settings';
import { streamState, type StreamState } from './stream-state';
import { getNativeWebRTCInterfaces } from './media-server';
import { isDesktop, isIos, nativeCallAction, volumePercent } from './audio-platform';
import { captureSystemAudio, desktopSourceId } from '../platform/desktop-media';

export const AUDIO_MODES = ['stream_audio_system_and_mic', 'stream_audio_system_only', 'stream_audio_mic_only', 'stream_audio_muted'] as const;
export const DEFAULT_AUDIO_MODE = 'stream_audio_system_and_mic';

export const MODE_TIME_CONSTANT_S = 0.02;
export const DUCK_RESET_TIME_CONSTANT_S = 0.03;
export const DEVICE_JOB_DELAY_MS = 500;
export const TRACK_END_RECAPTURE_MS = 400;
export const RELEASE_PAUSE_MS = 150;
export const IOS_SESSION_WAIT_MS = 80;
export const RESUME_WAIT_MS = 300;
const ANALYSER_WINDOW = 512;

const w = window as unknown as Record<string, unknown>;

/** Runs another part's page operation where it exists; its failure is logged, never thrown. */
export async function callStreamOp(name: string, ...args: unknown[]): Promise<unknown> {
  const f = w[name];
  if (typeof f !== 'function') return undefined;
  try {
    return await (f as (...a: unknown[]) => unknown)(...args);
  } catch (e) {
    console.warn('[Stream] ' + name + ' failed:', e);
    return undefined;
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Which sources a mode lets through; an unknown mode lets neither. */
export function modeAllows(mode: unknown): { mic: boolean; sys: boolean } {
  return {
    mic: mode === 'stream_audio_system_and_mic' || mode === 'stream_audio_mic_only',
    sys: mode === 'stream_audio_system_and_mic' || mode === 'stream_audio_system_only',
  };
}

/** A stored volume percent as a gain: 0..200 % to 0.0..2.0, 100 % when unset. */
export function volumeGain(percent: unknown): number {
  return volumePercent(percent) / 100;
}

/** The drop-down's shown value first: it carries one as soon as the studio page is loaded. */
export function getActiveAudioMode(): string {
  const shown = document.querySelector('#select-audio-mode .select-trigger')?.getAttribute('data-value');
  return shown || getSetting('stream_audio_mode') || DEFAULT_AUDIO_MODE;
}

function hideConf(s: StreamState): boolean {
  return typeof s.hideConfAudio === 'boolean' ? s.hideConfAudio : (getSetting('stream_hide_conf_audio') ?? '1') === '1';
}

export function shouldSuppressConferenceOnStream(): boolean {
  const c = window.ZelmConference;
  return !!c && (c.isActive === true || c.isConnecting === true) && hideConf(streamState());
}

/** Whether the microphone reaches the mix now: mode, mute and the conference cut. */
export function micAllowed(mode = getActiveAudioMode()): boolean {
  return modeAllows(mode).mic && !streamState().isMicMuted && !shouldSuppressConferenceOnStream();
}

/** One gain toward its target: an approach while the context runs, else set at once (never both). */
export function moveGain(node: GainNode | null | undefined, target: number, ctx: BaseAudioContext | null | undefined, timeConstantS: number): void {
  if (!node) return;
  try {
    if (ctx && ctx.state === 'running') node.gain.setTargetAtTime(target, ctx.currentTime, timeConstantS);
    else node.gain.value = target;
  } catch (e) {
    console.warn('[Stream] Gain change refused', e);
  }
}

export function forceStereoNode(node: AudioNode | null | undefined): void {
  if (!node) return;
  try {
    node.channelCount = 2;
    node.channelCountMode = 'explicit';
    node.channelInterpretation = 'speakers';
  } catch {}
}

type SinkContext = AudioContext & { sinkId?: unknown; setSinkId?: (id: unknown) => Promise<void> };

async function renderToNoDevice(ctx: SinkContext): Promise<void> {
  const sink = ctx.sinkId as { type?: string } | string | undefined;
  if (sink && typeof sink === 'object' && sink.type === 'none') return;
  if (typeof ctx.setSinkId !== 'function') return;
  try {
    await ctx.setSinkId({ type: 'none' });
  } catch {}
}

/**
 * The stream's own context, apart from the conference's. On the desktop it renders to no device,
 * so muting the app in the system's volume mixer does not silence the stream.
 */
export async function ensureIsolatedStreamAudioContext(): Promise<AudioContext | null> {
  const s = streamState();
  const Ctx = getNativeWebRTCInterfaces().AudioContext;
  let ctx = s.audioCtx as SinkContext | null;
  if (!ctx || ctx.state === 'closed') {
    if (!Ctx) return null;
    if (isDesktop()) {
      try {
        ctx = new Ctx({ sampleRate: 48000, sinkId: { type: 'none' } } as AudioContextOptions) as SinkContext;
      } catch {
        ctx = new Ctx({ sampleRate: 48000 }) as SinkContext;
        await renderToNoDevice(ctx);
      }
    } else ctx = new Ctx() as SinkContext;
    s.audioCtx = ctx;
  } else if (isDesktop()) await renderToNoDevice(ctx);
  if (ctx.state === 'suspended') {
    // Without a user gesture the platform keeps the resume pending until one comes: the meters
    // and the chains are built meanwhile and start moving then.
    const resumed = ctx.resume().catch(() => undefined);
    await Promise.race([resumed, sleep(RESUME_WAIT_MS)]);
  }
  return ctx;
}

const ownedBy = (node: AudioNode | null | undefined, ctx: BaseAudioContext): boolean => !!node && node.context === ctx;

function disconnectAll(...nodes: Array<AudioNode | null | undefined>): void {
  for (const n of nodes) {
    try {
      n?.disconnect();
    } catch {}
  }
}

function gain(ctx: AudioContext, value: number): GainNode {
  const g = ctx.createGain();
  g.gain.value = value;
  forceStereoNode(g);
  return g;
}

function analyser(ctx: AudioContext, smoothing: number): AnalyserNode {
  const a = ctx.createAnalyser();
  a.fftSize = ANALYSER_WINDOW;
  a.smoothingTimeConstant = smoothing;
  return a;
}

/** The destination of the same context, made two-channel; none while no broadcast runs. */
function destinationIn(ctx: AudioContext): MediaStreamAudioDestinationNode | null {
  const dest = streamState().mixedAudioDest;
  if (!dest || dest.context !== ctx) return null;
  forceStereoNode(dest);
  return dest;
}

/** (Re)builds the microphone chain over a track: source, volume, meter, gate, mode. */
export function setupMicAudioGraph(micTrack: MediaStreamTrack | null | undefined): void {
  const s = streamState();
  const ctx = s.audioCtx;
  if (!ctx || ctx.state === 'closed' || !micTrack) return;
  disconnectAll(s.micSource);
  s.micSource = null;
  const rtc = getNativeWebRTCInterfaces();
  let source: MediaStreamAudioSourceNode;
  try {
    const own = s.micStream && typeof rtc.MediaStream === 'function' && s.micStream instanceof rtc.MediaStream;
    source = ctx.createMediaStreamSource(own ? s.micStream! : new rtc.MediaStream([micTrack]));
  } catch (e) {
    console.warn('[Stream] The microphone cannot enter the mixer; it is published directly', e);
    return;
  }
  forceStereoNode(source);
  s.micSource = source;
  if (!ownedBy(s.micBoostGain, ctx)) s.micBoostGain = gain(ctx, 1);
  if (!ownedBy(s.micAnalyser, ctx)) s.micAnalyser = analyser(ctx, 0.4);
  if (!ownedBy(s.micGateGain, ctx)) s.micGateGain = gain(ctx, 0);
  if (!ownedBy(s.micGain, ctx)) s.micGain = gain(ctx, 1);
  disconnectAll(s.micBoostGain, s.micGateGain, s.micGain);
  source.connect(s.micBoostGain!);
  s.micBoostGain!.connect(s.micAnalyser!);
  s.micBoostGain!.connect(s.micGateGain!);
  s.micGateGain!.connect(s.micGain!);
  const dest = destinationIn(ctx);
  if (dest) s.micGain!.connect(dest);
  applyAudioModeOnTheFly(getActiveAudioMode());
}

/** (Re)builds the system-audio chain: ducking, raw meter, automatic boost, compressor, volume, meter. */
export function setupSystemAudioGraph(audioTrack: MediaStreamTrack | null | undefined): void {
  const s = streamState();
  const ctx = s.audioCtx;
  if (!ctx || ctx.state === 'closed' || !audioTrack) return;
  disconnectAll(s.sysSource);
  s.sysSource = null;
  if (!ownedBy(s.sysConfDuckGain, ctx)) s.sysConfDuckGain = gain(ctx, 1);
  if (!ownedBy(s.sysAutoBoostGain, ctx)) s.sysAutoBoostGain = gain(ctx, 1);
  if (!ownedBy(s.sysCompressor, ctx)) {
    const c = ctx.createDynamicsCompressor();
    c.threshold.value = -14;
    c.knee.value = 12;
    c.ratio.value = 4;
    c.attack.value = 0.003;
    c.release.value = 0.15;
    forceStereoNode(c);
    s.sysCompressor = c;
  }
  if (!ownedBy(s.sysGain, ctx)) s.sysGain = gain(ctx, 1);
  if (!ownedBy(s.sysAnalyser, ctx)) s.sysAnalyser = analyser(ctx, 0.4);
  if (!ownedBy(s.sysRawAnalyser, ctx)) s.sysRawAnalyser = analyser(ctx, 0.6);
  const rtc = getNativeWebRTCInterfaces();
  let source: MediaStreamAudioSourceNode;
  try {
    source = ctx.createMediaStreamSource(new rtc.MediaStream([audioTrack]));
  } catch (e) {
    console.warn('[Stream] The system audio cannot enter the mixer', e);
    return;
  }
  forceStereoNode(source);
  s.sysSource = source;
  disconnectAll(s.sysConfDuckGain, s.sysAutoBoostGain, s.sysCompressor, s.sysGain);
  source.connect(s.sysConfDuckGain!);
  s.sysConfDuckGain!.connect(s.sysRawAnalyser!);
  s.sysConfDuckGain!.connect(s.sysAutoBoostGain!);
  s.sysAutoBoostGain!.connect(s.sysCompressor!);
  s.sysCompressor!.connect(s.sysGain!);
  s.sysGain!.connect(s.sysAnalyser!);
  const dest = destinationIn(ctx);
  if (dest) s.sysGain!.connect(dest);
  syncConfCancellationBranch();
  applyAudioModeOnTheFly(getActiveAudioMode());
}

/** The published track when it is the microphone's own (iOS, or no microphone input in the mixer). */
function publishedMicTrack(s: StreamState): MediaStreamTrack | null {
  if (!s.isStreaming || !s.pc) return null;
  const mic: MediaStreamTrack[] = s.micStream?.getAudioTracks() ?? [];
  for (const sender of s.pc.getSenders()) if (sender.track && mic.includes(sender.track)) return sender.track;
  return null;
}

export function applyAudioModeOnTheFly(mode?: unknown): void {
  const s = streamState();
  const m = typeof mode === 'string' && mode ? mode : getActiveAudioMode();
  const allows = modeAllows(m);
  const micOn = micAllowed(m);
  const ctx = s.audioCtx;
  moveGain(s.micBoostGain, volumeGain(s.micVolume), ctx, MODE_TIME_CONSTANT_S);
  moveGain(s.micGain, micOn ? 1 : 0, ctx, MODE_TIME_CONSTANT_S);
  moveGain(s.sysGain, allows.sys ? volumeGain(s.sysVolume) : 0, ctx, MODE_TIME_CONSTANT_S);
  // A microphone published without the mixer follows mode and mute by its track.
  const raw = publishedMicTrack(s);
  if (raw) raw.enabled = micOn;
  syncConfCancellationBranch();
}

/** Arms the ducking only when conference voices reach the loopback capture (the default output). */
export function syncConfCancellationBranch(): void {
  const s = streamState();
  const ctx = s.audioCtx;
  if (!ctx || !s.sysConfDuckGain) return;
  const c = window.ZelmConference;
  const device = (typeof c?.speakerDeviceId === 'string' && c.speakerDeviceId) || getSetting('conf_speaker_device') || 'default';
  if (!shouldSuppressConferenceOnStream() || device !== 'default') {
    s._dspSuppressActive = false;
    moveGain(s.sysConfDuckGain, 1, ctx, DUCK_RESET_TIME_CONSTANT_S);
  } else s._dspSuppressActive = true;
}

// ---- microphone capture ------------------------------------------------------------------------

let micSwitchSeq = 0;

function showMicChoice(id: string): void {
  const s = streamState();
  s.micDeviceId = id;
  setSetting('stream_mic_device', id);
  void callStreamOp('setCustomSelectValue', 'select-mic-device', id);
}

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const t of stream?.getTracks() ?? []) {
    t.onended = null;
    try {
      t.stop();
    } catch {}
  }
}

function waitIosSession(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => setTimeout(resolve, IOS_SESSION_WAIT_MS);
    if (!nativeCallAction('setConferenceAudio', [true], done, done)) resolve();
  });
}

/**
 * (Re)captures the microphone and rebuilds its chain; never fails. When a later switch starts
 * while this one waits for its device, the later choice wins and this capture is let go.
 */
export async function switchMicDeviceOnTheFly(deviceId?: string): Promise<void> {
  const s = streamState();
  const target = deviceId || s.micDeviceId || 'default';
  s.micDeviceId = target;
  const seq = ++micSwitchSeq;
  stopTracks(s.micStream);
  s.micStream = null;
  try {
    const ios = isIos();
    if (ios) await waitIosSession();
    const processing = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
    const rtc = getNativeWebRTCInterfaces();
    let stream: MediaStream;
    try {
      const audio = ios ? processing : target !== 'default' ? { ...processing, deviceId: { exact: target } } : { ...processing, deviceId: 'default' };
      stream = await rtc.getUserMedia({ audio });
    } catch (e) {
      console.warn('[Stream] The chosen microphone did not open; trying the default one', e);
      stream = await rtc.getUserMedia({ audio: processing });
      if (seq === micSwitchSeq) showMicChoice('default');
    }
    if (seq !== micSwitchSeq) {
      stopTracks(stream);
      return;
    }
    s.micStream = stream;
    await ensureIsolatedStreamAudioContext();
    if (seq !== micSwitchSeq || s.micStream !== stream) return;
    const track = stream.getAudioTracks()[0];
    if (!track) return;
    watchMicTrack(track);
    setupMicAudioGraph(track);
    await replacePublishedRawMic(s, track);
  } catch (e) {
    console.warn('[Stream] No microphone for the stream', e);
  }
}

/**
 * A broadcast that publishes the microphone's own track (no mixer input) would keep the stopped old
 * track: the new one goes onto the audio sender, without renegotiation.
 */
async function replacePublishedRawMic(s: StreamState, track: MediaStreamTrack): Promise<void> {
  if (!s.isStreaming || !s.pc) return;
  const destTrack = s.mixedAudioDest?.stream.getAudioTracks()[0] ?? null;
  const sender = s.pc.getSenders().find((x) => x.track?.kind === 'audio');
  if (!sender || sender.track === track || (destTrack && sender.track === destTrack)) return;
  track.enabled = micAllowed();
  try {
    await sender.replaceTrack(track);
  } catch (e) {
    console.warn('[Stream] The new microphone could not replace the published one', e);
  }
}

/** An unplugged chosen microphone ends its track: the default one takes over at once. */
function watchMicTrack(track: MediaStreamTrack): void {
  track.onended = () => {
    const s = streamState();
    if (!s.micStream?.getTracks().includes(track)) return;
    if (!s.isStreaming && !studioShown()) return;
    console.warn('[Stream] The microphone ended; switching to the default one');
    if (s.micDeviceId !== 'default') showMicChoice('default');
    void switchMicDeviceOnTheFly('default');
  };
}

// ---- system audio --------------------------------------------------------------------------------

export function studioShown(): boolean {
  const tab = document.getElementById('tab-stream');
  return !!tab && !tab.classList.contains('hidden');
}

/** The system audio for the meters or the mix (desktop). */
export async function captureStreamSystemAudio(): Promise<MediaStream> {
  return captureSystemAudio(await desktopSourceId());
}

export function bindSystemAudioTrackWatcher(track: MediaStreamTrack | null | undefined): void {
  if (!track) return;
  track.onended = () => {
    console.warn('[Stream] The system audio ended; capturing it again');
    const s = streamState();
    if (s.deviceChangeTimer) clearTimeout(s.deviceChangeTimer);
    s.deviceChangeTimer = setTimeout(() => {
      s.deviceChangeTimer = null;
      void refreshSystemAudioCaptureOnTheFly();
    }, TRACK_END_RECAPTURE_MS);
  };
}

export async function refreshSystemAudioCaptureOnTheFly(): Promise<void> {
  const s = streamState();
  if (!isDesktop() || s.isRebindingSysAudio || (!s.isStreaming && !studioShown())) return;
  s.isRebindingSysAudio = true;
  try {
    const sourceId = await desktopSourceId();
    // A new request while the old capture is open gives back a copy of the old device.
    disconnectAll(s.sysSource);
    s.sysSource = null;
    stopTracks(s.sysMonitorStream);
    s.sysMonitorStream = null;
    for (const t of s.desktopStream?.getAudioTracks() ?? []) {
      t.onended = null;
      t.stop();
      s.desktopStream!.removeTrack(t);
    }
    await sleep(RELEASE_PAUSE_MS);
    const fresh = await captureSystemAudio(sourceId);
    // The studio closed (and the monitor released everything) while this capture was made.
    if (!s.isStreaming && !studioShown()) {
      stopTracks(fresh);
      return;
    }
    const track = fresh.getAudioTracks()[0];
    if (!track) {
      console.warn('[Stream] The system audio capture gave no audio');
      return;
    }
    bindSystemAudioTrackWatcher(track);
    await ensureIsolatedStreamAudioContext();
    if (s.isStreaming && s.desktopStream) s.desktopStream.addTrack(track);
    else {
      // A monitor start may have captured meanwhile; the chain goes over this capture, so that one goes.
      if (s.sysMonitorStream && s.sysMonitorStream !== fresh) stopTracks(s.sysMonitorStream);
      s.sysMonitorStream = fresh;
    }
    setupSystemAudioGraph(track);
    const destTrack = s.mixedAudioDest?.stream.getAudioTracks()[0];
    const sender = s.pc?.getSenders().find((x) => x.track?.kind === 'audio');
    if (s.isStreaming && sender && destTrack && sender.track !== destTrack) await sender.replaceTrack(destTrack);
    console.log('[Stream] System audio captured again');
  } catch (e) {
    console.warn('[Stream] The system audio could not be captured again', e);
  } finally {
    s.isRebindingSysAudio = false;
  }
}

// ---- device changes ------------------------------------------------------------------------------

interface AudioDevices {
  outputSig: string;
  inputSig: string;
  inputIds: string[];
}

const signature = (d: MediaDeviceInfo | undefined): string => (d ? d.groupId + '|' + d.label : '');

async function listAudioDevices(): Promise<AudioDevices | null> {
  const md = navigator.mediaDevices;
  if (!md || typeof md.enumerateDevices !== 'function') return null;
  try {
    const all = await md.enumerateDevices();
    const pick = (kind: MediaDeviceKind) => {
      const list = all.filter((d) => d.kind === kind);
      return list.find((d) => d.deviceId === 'default') ?? list[0];
    };
    return {
      outputSig: signature(pick('audiooutput')),
      inputSig: signature(pick('audioinput')),
      inputIds: all.filter((d) => d.kind === 'audioinput').map((d) => d.deviceId),
    };
  } catch {
    return null;
  }
}

export async function getDefaultAudioSignatures(): Promise<{ outputSig: string; inputSig: string }> {
  const d = await listAudioDevices();
  return { outputSig: d?.outputSig ?? '', inputSig: d?.inputSig ?? '' };
}

/** One device job, 500 ms after the last device event. */
export async function runStreamDeviceJob(): Promise<void> {
  const s = streamState();
  if (!s.isStreaming && !studioShown()) return;
  const chosen = s.micDeviceId || 'default';
  const devices = await listAudioDevices();
  const prevOut = s.defaultAudioOutputSignature;
  const prevIn = s.defaultAudioInputSignature;
  s.defaultAudioOutputSignature = devices?.outputSig ?? '';
  s.defaultAudioInputSignature = devices?.inputSig ?? '';
  await callStreamOp('populateStreamMicDevices');
  await callStreamOp('populateStreamWebcamDevices');
  await callStreamOp('populateStreamSpeakerDevices');
  const sys = s.desktopStream?.getAudioTracks()[0] ?? s.sysMonitorStream?.getAudioTracks()[0];
  if (s.defaultAudioOutputSignature !== prevOut || !sys || sys.readyState === 'ended' || sys.muted) await refreshSystemAudioCaptureOnTheFly();
  // A chosen microphone that is gone: the default one opens at once rather than leaving the stream silent.
  const unplugged = chosen !== 'default' && !!devices && !devices.inputIds.includes(chosen);
  if (unplugged) {
    showMicChoice('default');
    await switchMicDeviceOnTheFly('default');
  } else if ((s.micDeviceId || 'default') === 'default' && s.defaultAudioInputSignature !== prevIn) await switchMicDeviceOnTheFly('default');
}

function onDeviceChange(): void {
  const s = streamState();
  if (s.deviceChangeTimer) clearTimeout(s.deviceChangeTimer);
  s.deviceChangeTimer = setTimeout(() => {
    s.deviceChangeTimer = null;
    void runStreamDeviceJob().catch((e) => console.warn('[Stream] Device change handling failed', e));
  }, DEVICE_JOB_DELAY_MS);
}

export function initStreamDeviceChangeListener(): void {
  const s = streamState();
  const md = navigator.mediaDevices;
  if (!isDesktop() || !md || s._deviceListenerAttached) return;
  s._deviceListenerAttached = true;
  void getDefaultAudioSignatures().then((sig) => {
    s.defaultAudioOutputSignature = sig.outputSig;
    s.defaultAudioInputSignature = sig.inputSig;
  });
  const bound = w.zelmstream_devicechange as EventListener | undefined;
  if (bound) md.removeEventListener('devicechange', bound);
  w.zelmstream_devicechange = onDeviceChange;
  md.addEventListener('devicechange', onDeviceChange);
}
