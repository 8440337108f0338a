// The exchange with the WHIP/WHEP media server: addresses below its base, one POST of a complete
// SDP offer answered by the SDP in the body, the wait for ICE gathering, and the WebRTC objects.
import { getSetting } from '../shell/settings';
import { VERSION_VALUE_WAIT_MS, waitForVersionValue } from '../shell/version-wait';

export interface SdpExchangeResult {
  success: boolean;
  sdpAnswer: string;
  error: string;
}

export type MediaMode = 'whip' | 'whep';

export const EXCHANGE_TIMEOUT_MS = 6000;
export const ICE_WAIT_MS = 1500;

/** Every media connection: one transport, no STUN or TURN (the media server is reached directly). */
export const MEDIA_PC_OPTIONS: RTCConfiguration = { bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require', iceServers: [] };

export function digitsOf(id: unknown): string {
  return String(id ?? '').replace(/\D/g, '');
}

/**
 * The media-server base ending in "/". A base that is not an absolute https: address is not used
 * (SDP would go out in clear, or a script address would be posted to): the media then are
 * unavailable and the bare path resolves against nothing useful.
 */
export function mediaServerBase(): string {
  const own = typeof window.live_url === 'string' ? window.live_url.trim() : '';
  const raw = own || (getSetting('live_url') ?? '').trim();
  if (!raw) return '/';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return '/';
  }
  if (url.protocol !== 'https:') return '/';
  return raw.endsWith('/') ? raw : raw + '/';
}

/** How long an exchange waits for the media-server base when the version reply has not brought it yet. */
export const MEDIA_BASE_WAIT_MS = VERSION_VALUE_WAIT_MS;

/**
 * The base comes with the version reply, which a browser asks for only on a return to the page:
 * right after a first sign-in a join or a stream comes before it. An address built without a base
 * (a bare path) asks for the reply, waits a bounded time and takes the base that came.
 */
export async function withMediaServerBase(url: string): Promise<string> {
  // Without the version check nothing can bring the base.
  if (!url.startsWith('/') || mediaServerBase() !== '/' || typeof window.check_update !== 'function') return url;
  window.check_update();
  if (!(await waitForVersionValue(() => mediaServerBase() !== '/'))) return url;
  return mediaServerBase() + url.slice(1);
}

function ownUserId(): string {
  return digitsOf(window.current_user_id || getSetting('user_id'));
}

export function getStreamEndpoints(): { whipUrl: string; watchUrl: string } {
  const base = mediaServerBase();
  const uid = ownUserId();
  return { whipUrl: base + uid + '/whip', watchUrl: base + uid + '/' };
}

/** A group id keeps its leading "0": only non-digits go. */
export function getConferenceServerEndpoint(groupId: unknown, sessionId: unknown, mode: MediaMode = 'whip'): string {
  return mediaServerBase() + 'conf_' + digitsOf(groupId) + '_' + digitsOf(sessionId) + '/' + mode;
}

export function getConferenceVideoEndpoint(groupId: unknown, sessionId: unknown, mode: MediaMode = 'whip'): string {
  return mediaServerBase() + 'conf_video_' + digitsOf(groupId) + '_' + digitsOf(sessionId) + '/' + mode;
}

function messageOf(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e && typeof (e as Error).message === 'string' && (e as Error).message) return (e as Error).message;
  return String(e);
}

/** One exchange; every failure of the page's own request comes back as `success` false. */
export async function postSdpToMediaServer(url: string, sdp: string): Promise<SdpExchangeResult> {
  url = await withMediaServerBase(url);
  const bridge = window.desktopBridge as { whipPublish?: (u: string, s: string) => Promise<SdpExchangeResult> } | undefined;
  if (bridge && typeof bridge.whipPublish === 'function') return bridge.whipPublish(url, sdp);
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), EXCHANGE_TIMEOUT_MS);
  try {
    const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: sdp, signal: ctrl.signal });
    const body = await res.text();
    const ok = res.status >= 200 && res.status <= 299;
    return { success: ok, sdpAnswer: body, error: ok ? '' : 'HTTP ' + res.status + ': ' + body };
  } catch (e) {
    return { success: false, sdpAnswer: '', error: messageOf(e) };
  } finally {
    clearTimeout(timer);
  }
}

/** A 2xx with an empty body is no answer: setting it as the remote description would fail later. */
export function whipOrWhepOk(res: SdpExchangeResult | null | undefined): boolean {
  return !!res && res.success === true && typeof res.sdpAnswer === 'string' && res.sdpAnswer.length > 0;
}

export function waitIceGatheringComplete(pc: RTCPeerConnection | null | undefined, timeoutMs = ICE_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    if (!pc || pc.iceGatheringState === 'complete') return resolve();
    const timer = setTimeout(() => {
      pc.onicegatheringstatechange = null;
      resolve();
    }, timeoutMs);
    pc.onicegatheringstatechange = () => {
      if (pc.iceGatheringState !== 'complete') return;
      clearTimeout(timer);
      pc.onicegatheringstatechange = null;
      resolve();
    };
  });
}

export interface WebRtcInterfaces {
  RTCPeerConnection: typeof RTCPeerConnection;
  MediaStream: typeof MediaStream;
  AudioContext: typeof AudioContext | undefined;
  getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>;
}

type FrameWindow = Window & { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext; RTCPeerConnection?: typeof RTCPeerConnection; MediaStream: typeof MediaStream };

function fromWindow(w: FrameWindow, fallbackCtx?: typeof AudioContext): WebRtcInterfaces {
  return {
    RTCPeerConnection: w.RTCPeerConnection!,
    MediaStream: w.MediaStream,
    AudioContext: w.AudioContext ?? w.webkitAudioContext ?? fallbackCtx,
    getUserMedia: (c) => w.navigator.mediaDevices.getUserMedia(c),
  };
}

export const NATIVE_BRIDGE_FRAME_ID = 'zelm-native-webrtc-bridge';

function hasNativeProvider(): boolean {
  const shell = window.ZelmShell;
  return shell?.platformId === 'ios' && !!shell.plugins?.nativeWebRTC;
}

export function getNativeWebRTCInterfaces(): WebRtcInterfaces {
  const own = fromWindow(window as unknown as FrameWindow);
  if (!hasNativeProvider()) return own;
  try {
    let frame = document.getElementById(NATIVE_BRIDGE_FRAME_ID) as HTMLIFrameElement | null;
    if (!frame) {
      frame = document.createElement('iframe');
      frame.id = NATIVE_BRIDGE_FRAME_ID;
      frame.style.display = 'none';
      document.body.appendChild(frame);
    }
    const fw = frame.contentWindow as FrameWindow | null;
    if (fw && typeof fw.RTCPeerConnection === 'function' && typeof fw.navigator?.mediaDevices?.getUserMedia === 'function') return fromWindow(fw, own.AudioContext);
  } catch (e) {
    console.warn('[Conference iOS] WebRTC frame unavailable', e);
  }
  return own;
}

/** `voip_server` is put into relay addresses: only a bare host with an optional port passes. */
export function voipServerHostPort(raw: unknown): string {
  const text = String(raw ?? '').trim();
  const m = /^([A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/.exec(text);
  if (!m) return '';
  if (m[2] !== undefined && (Number(m[2]) < 1 || Number(m[2]) > 65535)) return '';
  return text;
}
