// The media side of a remote-desktop session: the relay-only connection both roles use, the
// host's screen capture, and the tuning that keeps small text on the host's screen sharp.
import { voipServerHostPort } from '../conference/media-server';
import { setFirstEncoding } from '../conference/sdp';
import { captureDesktop } from '../platform/desktop-media';
import { relayOnlyConfiguration, waitForVersionValue } from '../shell/version-wait';
import { rdp, rdpCallOut, type RdpState } from './state';

export interface RdpCaptureParams {
  width: number;
  height: number;
  maxBitrateBps: number;
  maxBitrateKbps: number;
}

const BASE_PIXELS = 1920 * 1080;
/**
 * Granted for 1920x1080 and scaled up by pixel count; smaller pictures still get this full amount.
 */
const BASE_BITRATE_BPS = 5000000;
const ULTRA_WIDE_ASPECT = 2.1;
const ULTRA_WIDE_MAX_WIDTH = 3840;
const MAX_HEIGHT = 1440;
export const DEFAULT_SENDER_MAX_BPS = 8000000;
export const DEFAULT_SDP_MAX_KBPS = 8000;
/**
 * Higher than what the host uses by default: the controller writes 12000 kbit/s into its answer,
 * so the receiving side does not become the tighter limit for a large screen.
 */
export const CONTROLLER_ANSWER_KBPS = 12000;
export const REDRAW_DELAYS_MS = [250, 700] as const;
/** A drop this soon after asking for administrator rights is taken for the host's relaunch. */
export const ADMIN_RELAUNCH_WINDOW_MS = 30000;

/** The relay address as the version reply gave it; anything but a host[:port] gives no address. */
export function rdpRelayHost(): string {
  return voipServerHostPort(window.voip_server);
}

/** The relay address comes with the version reply; right after a sign-in a session can come first. */
export async function rdpRelayReady(): Promise<boolean> {
  // An address that is already there answers at once. Otherwise a version check is asked for, and
  // the wait re-reads `window.voip_server` through `rdpRelayHost`, so the address counts as soon
  // as the reply has stored it.
  if (rdpRelayHost()) return true;
  rdpCallOut('check_update');
  return waitForVersionValue(() => !!rdpRelayHost());
}

export function rdpIceConfiguration(turnUser: string, turnPass: string): RTCConfiguration {
  return relayOnlyConfiguration(rdpRelayHost(), turnUser, turnPass);
}

/**
 * Zero means "not known" here, which lets callers chain fallbacks with `||`. Fractions are cut
 * off, so 1080.9 gives 1080 and 0.5 gives 0; null, negative numbers and unreadable text give 0
 * too.
 */
function positiveInt(v: unknown): number {
  const n = typeof v === 'number' ? Math.trunc(v) : parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * The platform reports the screen in CSS pixels, so the ratio turns it into device pixels: 1280 at
 * a ratio of 1.5 gives 1920. A missing screen object makes the product NaN and the result 0.
 */
function screenSide(side: 'width' | 'height'): number {
  const ratio = Number(window.devicePixelRatio) || 1;
  const raw = Number(window.screen?.[side]) * ratio;
  return Number.isFinite(raw) && raw > 0 ? Math.round(raw) : 0;
}

/**
 * Common video formats store colour at half resolution and need even sides. An odd side goes down
 * by one, never up, so the limits applied before still hold: 1097 becomes 1096.
 */
const even = (n: number): number => Math.max(2, n % 2 === 1 ? n - 1 : n);

/**
 * Resolves each side on its own: the argument, then the local screen, then 1920x1080. The size is
 * limited with its aspect kept, and the bit rate follows from the limited size. Example: 3840x2160
 * has aspect 1.78, becomes 2560x1440, has 1.78 times the base pixels and gets 8888889 bit/s, or
 * 8889 kbit/s.
 */
export function calculateAdaptiveRdpCaptureParams(screenWidth?: unknown, screenHeight?: unknown): RdpCaptureParams {
  let width = positiveInt(screenWidth) || screenSide('width') || 1920;
  let height = positiveInt(screenHeight) || screenSide('height') || 1080;
  const aspect = width / height;
  // Very wide screens are limited by width, not height, so that their rows of text are not shrunk
  // needlessly. 3440x1440 (aspect 2.39) stays as it is; 5120x1440 becomes 3840x1080 and gets twice
  // the base bit rate.
  if (aspect >= ULTRA_WIDE_ASPECT) {
    if (width > ULTRA_WIDE_MAX_WIDTH) {
      width = ULTRA_WIDE_MAX_WIDTH;
      height = Math.round(ULTRA_WIDE_MAX_WIDTH / aspect);
    }
  } else if (height > MAX_HEIGHT) {
    height = MAX_HEIGHT;
    width = Math.round(MAX_HEIGHT * aspect);
  }
  width = even(width);
  height = even(height);
  // Counted after the even rounding, so it matches the size really asked for. The clamp keeps the
  // result between 5 and 12.5 Mbit/s.
  const factor = Math.min(2.5, Math.max(1, (width * height) / BASE_PIXELS));
  const maxBitrateBps = Math.round(BASE_BITRATE_BPS * factor);
  return { width, height, maxBitrateBps, maxBitrateKbps: Math.round(maxBitrateBps / 1000) };
}

/** VP9, VP8, H.264 without the level-limited baseline profile, then the rest, each in the platform's order. */
export function orderRdpCodecs<T extends { mimeType: string; sdpFmtpLine?: string }>(codecs: readonly T[]): T[] {
  const mime = (c: T) => c.mimeType.toLowerCase();
  const limited = (c: T) => (c.sdpFmtpLine ?? '').includes('42e01f');
  // Remembers codec entries by identity, because several entries can share one MIME type and
  // differ in their format line alone.
  const taken = new Set<T>();
  // Each call skips what an earlier one took, so no entry appears twice. The closing `take(() =>
  // true)` sweeps up the rest, baseline H.264 and retransmission entries included; a codec left
  // out of a preference list would no longer be negotiated.
  const take = (pick: (c: T) => boolean) => codecs.filter((c) => !taken.has(c) && pick(c)).map((c) => (taken.add(c), c));
  return [
    ...take((c) => mime(c) === 'video/vp9'),
    ...take((c) => mime(c) === 'video/vp8'),
    ...take((c) => mime(c) === 'video/h264' && !limited(c)),
    ...take(() => true),
  ];
}

function videoTransceiver(pc: RTCPeerConnection): RTCRtpTransceiver | undefined {
  // The transceiver is recognised by the track on its sender, so the video track must have been
  // added before; otherwise the result is undefined.
  return pc.getTransceivers?.().find((t) => t.sender?.track?.kind === 'video');
}

/**
 * Has to run before the offer or answer is created, since the order shapes that text. Where the
 * platform lacks the capability list or the setter, its own codec order stays.
 */
export function preferRdpDesktopCodec(pc: RTCPeerConnection): void {
  const caps = typeof RTCRtpSender !== 'undefined' && typeof RTCRtpSender.getCapabilities === 'function' ? RTCRtpSender.getCapabilities('video') : null;
  if (!caps?.codecs?.length) return;
  const transceiver = videoTransceiver(pc);
  if (!transceiver || typeof transceiver.setCodecPreferences !== 'function') return;
  try {
    transceiver.setCodecPreferences(orderRdpCodecs(caps.codecs));
  } catch (e) {
    console.warn('[RDP] Codec order refused:', (e as Error)?.message ?? e);
  }
}

/**
 * Safe to call with no connection or before a video track exists: it then does nothing. A missing,
 * zero or negative bit rate falls back to 8 Mbit/s, and a refusal by the platform is logged
 * without ending the session.
 */
export async function applyRdpSenderParameters(pc: RTCPeerConnection | null, maxBitrateBps?: number): Promise<void> {
  const sender = pc?.getSenders?.().find((s) => s.track?.kind === 'video');
  if (!sender || typeof sender.getParameters !== 'function') return;
  try {
    const maxBitrate = maxBitrateBps && maxBitrateBps > 0 ? maxBitrateBps : DEFAULT_SENDER_MAX_BPS;
    // A scale of 1.0 sends the captured size unreduced; a downscaled picture would blur small
    // text.
    await setFirstEncoding(sender, { maxBitrate, maxFramerate: 30, scaleResolutionDownBy: 1.0, priority: 'high', networkPriority: 'high' }, true);
  } catch (e) {
    console.warn('[RDP] Sender parameters refused:', (e as Error)?.message ?? e);
  }
}

/**
 * Derives the start and minimum rates from the maximum: 8000 gives 5600 and 3200. Empty text comes
 * back unchanged, and a rate of 0 or NaN uses the default. Hints are appended without looking for
 * existing ones, so a text should pass through once.
 */
export function enhanceSdpForRdp(sdp: string, maxBitrateKbps: number = DEFAULT_SDP_MAX_KBPS): string {
  if (!sdp) return sdp;
  const max = Math.round(maxBitrateKbps || DEFAULT_SDP_MAX_KBPS);
  const start = Math.round(max * 0.7);
  const min = Math.round(max * 0.4);
  const hints = ';x-google-max-bitrate=' + max + ';x-google-start-bitrate=' + start + ';x-google-min-bitrate=' + min;
  // The match stops before the line break, so the hints join the format line and its original
  // ending stays in place.
  let out = sdp.replace(/^(a=fmtp:\d+ [^\r\n]+)/gim, (line) => line + hints);
  if (!out.includes('x-google-max-bitrate')) {
    out = out.replace(/^(m=video [^\r\n]*(?:\r\n|\n|\r|$))/im, (line) => {
      // The media line may be the last one and lack a line break; one is added so that the
      // bandwidth line starts on its own line.
      const ended = /[\r\n]$/.test(line) ? line : line + '\r\n';
      return ended + 'b=AS:' + max + '\r\n';
    });
  }
  return out;
}

/** Where the host's screen comes from, asked of the desktop bridge when it offers that. */
export async function resolveDesktopSource(): Promise<{ id: string; width: number; height: number }> {
  // These values stand when the bridge is absent or reports no success. A size of 0 makes
  // `calculateAdaptiveRdpCaptureParams` measure the local screen instead.
  let id = 'screen:0:0';
  let width = 0;
  let height = 0;
  const bridge = window.desktopBridge as { getDesktopSource?: () => Promise<Record<string, unknown>> } | undefined;
  if (typeof bridge?.getDesktopSource === 'function') {
    const r = await bridge.getDesktopSource();
    if (r && r.success === true && typeof r.id === 'string' && r.id) {
      id = r.id;
      width = positiveInt(r.width);
      height = positiveInt(r.height);
    }
  }
  return { id, width, height };
}

/**
 * Hands the parameters back with the stream, so that the sender limit and the SDP hints can use
 * the bit rate that belongs to this capture size.
 */
export async function captureHostScreen(): Promise<{ stream: MediaStream; params: RdpCaptureParams }> {
  const source = await resolveDesktopSource();
  const params = calculateAdaptiveRdpCaptureParams(source.width, source.height);
  // Video only, at most the computed size, 15 to 30 frames a second, the pointer not drawn.
  const stream = await captureDesktop(source.id, { maxWidth: params.width, maxHeight: params.height, minFps: 15, maxFps: 30 }, false);
  console.log('[RDP Host] Capture ' + params.width + 'x' + params.height + ' at ' + params.maxBitrateBps + ' bit/s');
  return { stream, params };
}

function sendCandidate(e: RTCPeerConnectionIceEvent): void {
  // A null candidate marks the end of gathering and is not passed on.
  if (!e.candidate) return;
  // The peer is read from the shared state when the candidate appears, so the state must name the
  // target before gathering starts. Without a target the candidate is dropped.
  const s = rdp();
  if (!s.targetChatId || !s.targetSessionId) return;
  const cand = typeof e.candidate.toJSON === 'function' ? e.candidate.toJSON() : (e.candidate as unknown as RTCIceCandidateInit);
  window.sendData?.({ module: 'chat', action: 'rdp_candidate', chat_id: s.targetChatId, session_id: s.targetSessionId, rdp_id: s.rdpId, candidate: cand });
}

function sendRedraw(): void {
  const bridge = window.desktopBridge as { sendRdpInput?: (m: unknown) => void } | undefined;
  if (typeof bridge?.sendRdpInput !== 'function') return;
  try {
    bridge.sendRdpInput({ type: 'force_redraw' });
  } catch (e) {
    console.warn('[RDP Host] Redraw request failed:', e);
  }
}

function connectedAsHost(s: RdpState): boolean {
  return s.isConnected && s.role === 'host';
}

/**
 * Reads the connection from the shared state, not from the event. A new connection must therefore
 * be stored in `pc` there before its changes have any effect.
 */
function onConnectionState(): void {
  const s = rdp();
  const pc = s.pc;
  if (!pc) return;
  const state = pc.connectionState;
  console.log('[RDP WebRTC] Connection state: ' + state);
  if (state === 'connected') {
    s.isConnected = true;
    s.isConnecting = false;
    rdpCallOut('syncRdpButtonsUI');
    if (s.role === 'host') {
      sendRedraw();
      const own = pc;
      // Redraws follow at 250 and 700 ms after the first. Each timer checks the role and compares
      // the connection again, so a session that ended or was replaced meanwhile gets no redraw.
      for (const ms of REDRAW_DELAYS_MS) setTimeout(() => connectedAsHost(rdp()) && rdp().pc === own && sendRedraw(), ms);
    }
    return;
  }
  if (state === 'failed' || state === 'closed' || state === 'disconnected') {
    // A drop 12 s after the controller asked for administrator rights starts the reconnect wait;
    // one after 30 s or more ends the session like any other loss.
    if (s.role === 'controller' && s.adminRequestSentAt > 0 && Date.now() - s.adminRequestSentAt < ADMIN_RELAUNCH_WINDOW_MS && !s.pendingAdminReconnect) {
      rdpCallOut('startAdminReconnectWait');
      return;
    }
    // While a reconnect wait is already running, further state changes of the old connection must
    // not end the session under it.
    if (!s.pendingAdminReconnect) rdpCallOut('stopRdpSession', false);
  }
}

export function createRdpPeerConnection(turnUser: string, turnPass: string): RTCPeerConnection {
  const pc = new RTCPeerConnection(rdpIceConfiguration(turnUser, turnPass));
  pc.onicecandidate = sendCandidate;
  pc.onconnectionstatechange = onConnectionState;
  return pc;
}

/** Detaches what the session installed and closes the connection; errors are of no interest here. */
export function closeRdpPeerConnection(pc: RTCPeerConnection | null): void {
  if (!pc) return;
  // Handlers go before the close, so a late event of this connection cannot act on the state of a
  // session that has followed it.
  pc.onicecandidate = null;
  pc.ontrack = null;
  pc.onconnectionstatechange = null;
  pc.ondatachannel = null;
  try {
    pc.close();
  } catch {}
}
