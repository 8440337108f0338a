// The personal live stream: capture, mix, compose, publish by WHIP under the own id, announce it to
// the messenger server, keep it alive across link losses by republishing, stop it, and say goodbye
// before the desktop shell quits or the page unloads.
import { getSetting } from '../shell/settings';
import { streamState, type StreamState } from './stream-state';
import { getNativeWebRTCInterfaces, getStreamEndpoints, MEDIA_PC_OPTIONS, postSdpToMediaServer, waitIceGatheringComplete, whipOrWhepOk } from './media-server';
import { enhanceSdpForStreaming, forceOpusStereoInSdp, getAudioBitrateBps, preferHardwareVideoCodec } from './sdp';
import { isDesktop, isIos } from './audio-platform';
import { translated } from './state';
import { captureDesktop, desktopSourceId } from '../platform/desktop-media';
import {
  applyAudioModeOnTheFly,
  bindSystemAudioTrackWatcher,
  callStreamOp,
  ensureIsolatedStreamAudioContext,
  forceStereoNode,
  getActiveAudioMode,
  initStreamDeviceChangeListener,
  setupMicAudioGraph,
  setupSystemAudioGraph,
  studioShown,
  switchMicDeviceOnTheFly,
} from './stream-mixer';
import { initStreamAudioMonitor, startAudioMetersLoop, stopStreamAudioMonitor, studioMonitorOpening } from './stream-meters';
import { applyAudioEncodingParametersOnTheFly, applyVideoEncodingParametersOnTheFly, buildCompositedVideoStream } from './stream-compositor';

export const STREAM_PING_MS = 60000;
/**
 * The reconnect loop tries once immediately and then at each tick, so 40000 / 2500 leaves room for
 * about sixteen attempts before the give-up.
 */
export const REPUBLISH_RETRY_MS = 2500;
export const RECONNECT_GIVE_UP_MS = 40000;
export const QUIT_REPLY_WAIT_MS = 500;
export const PUBLISH_ICE_WAIT_MS = 1500;
export const START_ERROR_FALLBACK = 'Ошибка запуска стрима';
/** The longest a start waits for the studio's own captures to open before it opens its own. */
export const STUDIO_OPENING_WAIT_MS = 10000;

let pingTimer: ReturnType<typeof setInterval> | null = null;
// The broadcast a republish attempt runs for: a stop starts a new one, so an attempt left waiting on
// its exchange by a stop never holds back the next broadcast's attempts.
let broadcastGen = 0;
/**
 * Holds the generation a republish attempt is running for. -1 means none and can't collide, since
 * broadcastGen starts at 0 and only grows.
 */
let republishingFor = -1;

const w = window as unknown as Record<string, unknown>;

/**
 * Throws when window.sendData is missing: a start then fails as a whole, while a republish just
 * logs it. Callers that must carry on regardless use announceQuietly.
 */
function announce(action: 'stream_start' | 'stream_ping' | 'stream_stop', done?: () => void): void {
  if (typeof window.sendData !== 'function') throw new Error('no messenger link');
  window.sendData({ module: 'chat', action }, done ? () => done() : undefined);
}

function announceQuietly(action: 'stream_start' | 'stream_ping' | 'stream_stop'): void {
  try {
    announce(action);
  } catch (e) {
    console.warn('[Stream] ' + action + ' not sent', e);
  }
}

const linkUp = (): boolean => window.connected === true;

function stopPing(): void {
  if (pingTimer !== null) clearInterval(pingTimer);
  pingTimer = null;
  w.streaming_ping_interval = null;
}

function startButton(): HTMLInputElement | null {
  return document.getElementById('stream_start_broadcast') as HTMLInputElement | null;
}

function setDisabled(el: HTMLInputElement | null | undefined, disabled: boolean): void {
  if (!el) return;
  el.disabled = disabled;
  if (disabled) el.setAttribute('disabled', '');
  else el.removeAttribute('disabled');
}

/** The studio's own sync where it is loaded; else the two buttons follow the broadcast here. */
function syncButtons(): void {
  if (typeof w.syncStreamButtonsUI === 'function') return void callStreamOp('syncStreamButtonsUI');
  const form = document.getElementById('stream_broadcast');
  const live = streamState().isStreaming;
  setDisabled(form?.querySelector<HTMLInputElement>('input[name="start"]'), live);
  setDisabled(form?.querySelector<HTMLInputElement>('input[name="stop"]'), !live);
}

function liveIndicator(shown: boolean): void {
  document.querySelectorAll('.stream_open_live').forEach((el) => el.classList.toggle('hidden', !shown));
}

function wholeFps(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 30;
}

const liveVideo = (stream: MediaStream | null | undefined): MediaStreamTrack | undefined => stream?.getVideoTracks().find((t) => t.readyState === 'live');

function audioBitrate(): number {
  return getAudioBitrateBps(getSetting('stream_audio_bitrate') || 'high');
}

/** The microphone's own track on iOS or without a mixer input; else the mix. */
function publishedAudio(s: StreamState): { track: MediaStreamTrack; stream: MediaStream } | null {
  const mic = s.micStream?.getAudioTracks()[0];
  if ((isIos() || !s.micSource) && mic && s.micStream) return { track: mic, stream: s.micStream };
  const dest = s.mixedAudioDest?.stream;
  const mixed = dest?.getAudioTracks()[0];
  return mixed && dest ? { track: mixed, stream: dest } : null;
}

/**
 * Stores the connection in the state before it is used, because the watchdog and the `current`
 * checks recognise it by s.pc === pc. A missing picture or sound is left out, not treated as an
 * error.
 */
function newPublishConnection(s: StreamState, video: MediaStream | null): RTCPeerConnection {
  const rtc = getNativeWebRTCInterfaces();
  const pc = new rtc.RTCPeerConnection(MEDIA_PC_OPTIONS);
  s.pc = pc;
  bindStreamPcWatchdog(pc);
  const vt = video?.getVideoTracks()[0];
  if (vt && video) pc.addTrack(vt, video);
  const audio = publishedAudio(s);
  if (audio) pc.addTrack(audio.track, audio.stream);
  return pc;
}

/** Offer, ICE wait, exchange; the answer set. `current` is asked after every wait. */
async function publish(pc: RTCPeerConnection, failure: string, current: () => boolean): Promise<boolean> {
  // Must come before createOffer: a codec preference affects only the offers made after it.
  preferHardwareVideoCodec(pc);
  const bps = audioBitrate();
  const offer = await pc.createOffer();
  if (!current()) return false;
  await pc.setLocalDescription({ type: 'offer', sdp: enhanceSdpForStreaming(offer.sdp ?? '', bps) });
  if (!current()) return false;
  // The SDP is posted once, with no later exchange of candidates, so localDescription is read
  // after this wait, when it holds those gathered so far. The limit of 1.5 s keeps slow gathering
  // from blocking the publish.
  await waitIceGatheringComplete(pc, PUBLISH_ICE_WAIT_MS);
  if (!current()) return false;
  const res = await postSdpToMediaServer(getStreamEndpoints().whipUrl, pc.localDescription?.sdp ?? '');
  // Asked before the reply is judged: an overtaken exchange returns false even if its reply was an
  // error, so a stop isn't reported as a failed publish.
  if (!current()) return false;
  // A 2xx without an answer is a failed publish, not a later puzzling description error.
  if (!whipOrWhepOk(res)) throw new Error(res?.error || failure);
  await pc.setRemoteDescription({ type: 'answer', sdp: forceOpusStereoInSdp(res.sdpAnswer, bps) });
  return current();
}

/**
 * On the desktop the screen is captured anew and the studio's monitor capture is dropped first;
 * elsewhere a live camera already in the state is reused. The caller owns the returned stream and
 * must store or stop it.
 */
async function captureForBroadcast(s: StreamState, fps: number): Promise<MediaStream> {
  if (isDesktop()) {
    initStreamDeviceChangeListener();
    const sourceId = await desktopSourceId();
    for (const t of s.sysMonitorStream?.getTracks() ?? []) {
      t.onended = null;
      t.stop();
    }
    s.sysMonitorStream = null;
    return captureDesktop(sourceId, { maxWidth: 3840, maxHeight: 2160, minFps: fps, maxFps: fps }, true);
  }
  if (liveVideo(s.desktopStream)) return s.desktopStream!;
  const mode = s.webcamDeviceId || getSetting('stream_webcam_device') || 'front';
  const stream = (await callStreamOp('acquireNonDesktopStreamVideo', mode, fps)) as MediaStream | undefined;
  if (!stream) throw new Error('no camera');
  return stream;
}

/** Thrown where a start finds that a stop (a sign-out) came while it waited. */
class StartAbandoned extends Error {}

/**
 * Numbers the starts. An abandoned start may finish after a newer one has begun: if start 1 ends
 * late while startingNow is 2, its finally block must leave the 2 alone.
 */
let startSeq = 0;
/** The start under way (capturing, publishing, not yet live), 0 when none. */
let startingNow = 0;
export const broadcastStarting = (): boolean => startingNow !== 0;

/**
 * Failures are logged, cleaned up and shown to the user, not thrown to the caller. The order is
 * capture, audio graph, picture, publish, going live, announcement; the checks after the waits are
 * there because a stop can change the shared state during each of them.
 */
export async function startZelmStreamBroadcast(): Promise<void> {
  const s = streamState();
  if (s.isStreaming) return;
  setDisabled(startButton(), true);
  // A stop while this start waits (the user signing out) ends it: nothing it opens may stay or go live.
  const gen = broadcastGen;
  const stopped = () => gen !== broadcastGen;
  const mine = (startingNow = ++startSeq);
  try {
    // Start pressed while the studio still opens its captures: the start waits for them and takes
    // the studio's camera, instead of opening a second one that the studio's would then replace.
    const studio = studioMonitorOpening();
    // The studio's opening or the 10 s limit, whichever comes first, lets the start go on. A
    // studio failure is swallowed, because the start can still open a capture of its own.
    if (studio) {
      let bound: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([studio.catch(() => undefined), new Promise<void>((r) => (bound = setTimeout(r, STUDIO_OPENING_WAIT_MS)))]);
      clearTimeout(bound);
    }
    if (stopped()) throw new StartAbandoned();
    const fps = wholeFps(getSetting('stream_video_fps') || s.videoFps);
    // Written back because buildCompositedVideoStream takes its rate from s.videoFps, not from the
    // setting.
    s.videoFps = fps;
    const capture = await captureForBroadcast(s, fps);
    // The new capture isn't in the state yet, so the stop couldn't reach its tracks. They have to
    // be ended here, or the camera or screen would stay captured.
    if (stopped()) {
      for (const t of capture.getTracks()) t.stop();
      throw new StartAbandoned();
    }
    // A studio opened again meanwhile put a camera of its own in place: the start's is the picture.
    if (s.desktopStream && s.desktopStream !== capture) {
      for (const t of s.desktopStream.getTracks()) {
        t.onended = null;
        t.stop();
      }
    }
    s.desktopStream = capture;

    const ctx = await ensureIsolatedStreamAudioContext();
    if (stopped()) throw new StartAbandoned();
    if (!ctx) throw new Error('no audio context');
    const dest = ctx.createMediaStreamDestination();
    forceStereoNode(dest);
    s.mixedAudioDest = dest;
    const sys = s.desktopStream.getAudioTracks()[0];
    if (isDesktop() && sys) {
      bindSystemAudioTrackWatcher(sys);
      setupSystemAudioGraph(sys);
    }
    const mic = s.micStream?.getAudioTracks() ?? [];
    // `every` is true for an empty list, so a microphone stream without audio tracks is reopened
    // just like one whose tracks have all ended. Otherwise its first track is wired into the new
    // mix.
    if (!s.micStream || mic.every((t) => t.readyState === 'ended')) await switchMicDeviceOnTheFly(s.micDeviceId);
    else if (mic[0]) setupMicAudioGraph(mic[0]);
    if (stopped()) throw new StartAbandoned();
    if (isDesktop() && s.webcamDeviceId && s.webcamDeviceId !== 'none') {
      const cams = s.webcamStream?.getVideoTracks() ?? [];
      if (!s.webcamStream || cams.every((t) => t.readyState === 'ended')) await callStreamOp('switchWebcamDeviceOnTheFly', s.webcamDeviceId);
      if (stopped()) throw new StartAbandoned();
    }
    applyAudioModeOnTheFly(getActiveAudioMode());
    startAudioMetersLoop();

    // Leaving the studio before the start is live releases the monitor's capture, this start's
    // included: the start must then fail, not go live with stopped tracks and a closed context.
    const captured = s.desktopStream;
    const intact = (): boolean => s.desktopStream === captured && s.mixedAudioDest === dest && s.audioCtx === ctx;
    if (!intact()) throw new Error('the capture was released during the start');
    const video = await buildCompositedVideoStream(captured);
    if (!intact()) throw new Error('the capture was released during the start');
    const pc = newPublishConnection(s, video);
    const ok = await publish(pc, 'WHIP publish failed', () => s.pc === pc && intact());
    if (!ok) throw new Error(intact() ? 'the publication was replaced' : 'the capture was released during the start');

    // Set only once the answer is in place. It must come before the encoder calls below, which
    // leave the senders alone while it is false, as the watchdog ignores the connection until
    // then.
    s.isStreaming = true;
    const c = window.ZelmConference;
    // A broadcast begun during a conference, active or still connecting, takes over its mute
    // state; otherwise it starts unmuted. The audio mode is applied again because this flag may
    // just have changed.
    s.isMicMuted = !!c && (c.isActive === true || c.isConnecting === true) ? c.isMicMuted === true || c.isPeersMuted === true : false;
    applyAudioModeOnTheFly(getActiveAudioMode());
    liveIndicator(true);
    await callStreamOp('syncDesktopConferenceHotkeys');
    await callStreamOp('syncDesktopTrayIcon');
    syncButtons();
    await callStreamOp('renderStreamPreview', s.desktopStream);
    await applyVideoEncodingParametersOnTheFly();
    await applyAudioEncodingParametersOnTheFly();
    // Without this check, a stop during the waits above would send stream_stop first and
    // stream_start after it, leaving a stream announced with nothing behind it.
    if (stopped()) throw new StartAbandoned();
    announce('stream_start');
    stopPing();
    pingTimer = setInterval(() => announceQuietly('stream_ping'), STREAM_PING_MS);
    w.streaming_ping_interval = pingTimer;
  } catch (e) {
    // Once a stop has come, any error counts as abandonment, and no message is shown. The audio
    // side is released only if no newer broadcast is live and the studio isn't open, since either
    // may be using it.
    if (stopped()) {
      // What the waits opened after the stop goes too; the stop already said goodbye.
      if (!s.isStreaming && !studioShown()) stopStreamAudioMonitor();
      return;
    }
    console.error('[Stream] The broadcast did not start:', String((e as Error)?.message ?? e).slice(0, 120));
    stopZelmStreamBroadcast();
    if (typeof window.show_message === 'function') window.show_message(translated('messagebox_error', START_ERROR_FALLBACK), '', 'error');
  } finally {
    if (startingNow === mine) startingNow = 0;
  }
}

/**
 * Also cleans up after a half-finished start. The flag and the generation change before anything
 * is torn down, so the watchdog, the retry loop and a waiting start see a stop, not a lost link.
 */
export function stopZelmStreamBroadcast(): void {
  const s = streamState();
  s.isStreaming = false;
  broadcastGen++;
  s.isMicMuted = false;
  void callStreamOp('syncDesktopConferenceHotkeys');
  void callStreamOp('syncDesktopTrayIcon');
  liveIndicator(false);
  if (s.cropStopFn) {
    try {
      s.cropStopFn();
    } catch {}
    s.cropStopFn = null;
  }
  closePublishConnection(s);
  for (const t of s.desktopStream?.getTracks() ?? []) {
    t.onended = null;
    t.stop();
  }
  s.desktopStream = null;
  s.processedVideoStream = null;
  s.mixedAudioDest = null;
  void callStreamOp('clearStreamPreview');
  syncButtons();
  if (studioShown()) void initStreamAudioMonitor();
  else stopStreamAudioMonitor();
  announceQuietly('stream_stop');
  stopPing();
  clearStreamReconnectState();
}

function closePublishConnection(s: StreamState): void {
  // s.pc is cleared and the handlers are removed before close(), so neither a late state event nor
  // a pending publish takes the closed connection for the present one.
  const pc = s.pc;
  s.pc = null;
  if (!pc) return;
  pc.onconnectionstatechange = null;
  pc.oniceconnectionstatechange = null;
  try {
    pc.close();
  } catch {}
}

/**
 * Either state is enough to report a loss, and loss is tested first: 'connected' with ICE
 * 'disconnected' starts the loop. 'new' and 'connecting' change nothing. Events of a replaced
 * connection are dropped.
 */
export function bindStreamPcWatchdog(pc: RTCPeerConnection): void {
  const check = (): void => {
    const s = streamState();
    if (s.pc !== pc || !s.isStreaming) return;
    const conn = pc.connectionState;
    const ice = pc.iceConnectionState;
    if (conn === 'failed' || conn === 'disconnected' || ice === 'failed' || ice === 'disconnected') startStreamReconnectLoop();
    else if (conn === 'connected' || ice === 'connected' || ice === 'completed') clearStreamReconnectState();
  };
  pc.onconnectionstatechange = check;
  pc.oniceconnectionstatechange = check;
}

/**
 * The isReconnecting guard folds several reports of one loss (connection state, ICE state,
 * messenger link) into one loop and keeps repeated reports from pushing the give-up time back.
 */
export function startStreamReconnectLoop(): void {
  const s = streamState();
  if (!s.isStreaming || s.isReconnecting) return;
  s.isReconnecting = true;
  if (s.reconnectTimeoutId) clearTimeout(s.reconnectTimeoutId);
  s.reconnectTimeoutId = setTimeout(() => {
    if (!s.isReconnecting || !s.isStreaming) return;
    console.warn('[Stream] The broadcast could not be restored; it ends');
    clearStreamReconnectState();
    stopZelmStreamBroadcast();
  }, RECONNECT_GIVE_UP_MS);
  if (s.reconnectRetryTimer) clearInterval(s.reconnectRetryTimer);
  const retry = setInterval(() => {
    if (!s.isStreaming || !s.isReconnecting) {
      clearInterval(retry);
      if (s.reconnectRetryTimer === retry) s.reconnectRetryTimer = null;
      return;
    }
    if (linkUp()) void attemptRepublishStreamWhip();
  }, REPUBLISH_RETRY_MS);
  s.reconnectRetryTimer = retry;
  if (linkUp()) void attemptRepublishStreamWhip();
}

export function clearStreamReconnectState(): void {
  const s = streamState();
  s.isReconnecting = false;
  if (s.reconnectTimeoutId) clearTimeout(s.reconnectTimeoutId);
  if (s.reconnectRetryTimer) clearInterval(s.reconnectRetryTimer);
  s.reconnectTimeoutId = null;
  s.reconnectRetryTimer = null;
}

/**
 * Publishes again with the capture that is already running, one attempt at a time per broadcast. A
 * failure is only logged: isReconnecting stays set, so the next tick tries again and closes the
 * failed connection first.
 */
export async function attemptRepublishStreamWhip(): Promise<void> {
  const s = streamState();
  if (!s.isStreaming || !s.desktopStream || republishingFor === broadcastGen || !linkUp()) return;
  const gen = (republishingFor = broadcastGen);
  let pc: RTCPeerConnection | null = null;
  const current = () => s.isStreaming && !!pc && s.pc === pc;
  try {
    closePublishConnection(s);
    const video = s.processedVideoStream ?? (await buildCompositedVideoStream(s.desktopStream));
    if (!s.isStreaming || s.pc !== null) return;
    pc = newPublishConnection(s, video);
    if (!(await publish(pc, 'WHIP republish failed', current))) return;
    await applyVideoEncodingParametersOnTheFly();
    await applyAudioEncodingParametersOnTheFly();
    if (!current()) return;
    // Cancelled before the announcement, so the give-up timer can't end a broadcast that has just
    // been restored, even if announce throws.
    clearStreamReconnectState();
    announce('stream_start');
  } catch (e) {
    console.warn('[Stream] Republish failed:', String((e as Error)?.message ?? e).slice(0, 120));
  } finally {
    // Example: an attempt for generation 3 is waiting when a stop makes it 4 and the next
    // broadcast's attempt sets the mark to 4; the late one must not clear that.
    if (republishingFor === gen) republishingFor = -1;
    // An attempt overtaken by a stop or another connection leaves nothing of its own open.
    if (pc && s.pc !== pc) {
      pc.onconnectionstatechange = null;
      pc.oniceconnectionstatechange = null;
      try {
        pc.close();
      } catch {}
    }
  }
}

/** Before the desktop shell quits: true when a running broadcast's goodbye reached a live link. */
export function stopStreamBeforeQuit(): Promise<boolean> {
  const s = window.ZelmStream;
  if (!s || !s.isStreaming) return Promise.resolve(false);
  stopPing();
  // Cleared before the goodbye so that onUnload, which tests the same flag, doesn't send a second
  // one while the shell closes.
  s.isStreaming = false;
  clearStreamReconnectState();
  closePublishConnection(s);
  if (!linkUp()) return Promise.resolve(false);
  return new Promise((resolve) => {
    // The link was up, so silence for 500 ms also resolves true. Whichever of reply and timer
    // comes second has no effect on the settled promise.
    const timer = setTimeout(() => resolve(true), QUIT_REPLY_WAIT_MS);
    try {
      announce('stream_stop', () => {
        clearTimeout(timer);
        resolve(true);
      });
    } catch {
      clearTimeout(timer);
      resolve(false);
    }
  });
}

function onUnload(): void {
  const s = window.ZelmStream;
  if (!s || !s.isStreaming || !linkUp()) return;
  stopPing();
  s.isStreaming = false;
  announceQuietly('stream_stop');
}

/**
 * Losing the messenger link starts the loop even if media still flows. Attempts wait for the link
 * while the give-up time runs on, and onLinkBack makes one as soon as it returns.
 */
function onLinkLost(): void {
  if (streamState().isStreaming) startStreamReconnectLoop();
}

function onLinkBack(): void {
  const s = streamState();
  if (!s.isStreaming) return;
  if (s.isReconnecting) void attemptRepublishStreamWhip();
  else announceQuietly('stream_ping');
}

/**
 * The handler is kept on window, not in the module, so a second evaluation of this code can find
 * and remove the earlier one; otherwise both would react to each event.
 */
function bindOnce(name: string, type: string, handler: EventListener): void {
  const old = w[name] as EventListener | undefined;
  if (old) window.removeEventListener(type, old);
  w[name] = handler;
  window.addEventListener(type, handler);
}

export function bindStreamBroadcastEvents(): void {
  bindOnce('zelmstream_ws_disconnected', 'zelm:ws-disconnected', onLinkLost);
  bindOnce('zelmstream_ws_connected', 'zelm:ws-connected', onLinkBack);
  bindOnce('zelmstream_beforeunload', 'beforeunload', onUnload);
}
