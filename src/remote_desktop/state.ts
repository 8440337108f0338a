// The one remote-desktop object of the page and the small helpers every remote-desktop module
// shares. Other modules (the host's channel, the controller's view, input) read and change it.
import { getSetting } from '../shell/settings';

export type RdpRole = 'controller' | 'host';
export type RdpAllowMode = 'no' | '1_minute' | '1_hour' | '1_day' | '1_week' | 'always';
type Timer = ReturnType<typeof setTimeout>;

/** What the controller waits for while the host relaunches with administrator rights. */
export interface RdpAdminReconnect {
  chatId: string;
  sessionId: string;
  startedAt: number;
  [field: string]: unknown;
}

export interface RdpState {
  allow_incoming: string;
  /** Unix seconds; 0 when not allowed. */
  allowed_until_ts: number;
  expireTimer: Timer | null;
  isConnected: boolean;
  isConnecting: boolean;
  role: RdpRole | null;
  pc: RTCPeerConnection | null;
  dataChannel: RTCDataChannel | null;
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  targetChatId: string | null;
  targetSessionId: string | null;
  /** Host session id -> host user id. */
  sessionsMap: Map<string, string>;
  pendingCandidates: RTCIceCandidateInit[];
  /** Monotonic milliseconds. */
  lastMouseMoveSent: number;
  lastSentX: number;
  lastSentY: number;
  pressedKeys: Set<number>;
  isMobileFullscreen: boolean;
  zoomScale: number;
  zoomX: number;
  zoomY: number;
  maxZoom: number;
  mobileRightClickMode: boolean;
  remoteIsAdmin: boolean;
  /** Unix milliseconds; 0 when no request is outstanding. */
  adminRequestSentAt: number;
  pendingAdminReconnect: RdpAdminReconnect | null;
  adminReconnectTimer: Timer | null;
  isAdminReconnectAttemptInFlight: boolean;
  isMouseButtonDown: boolean;
  lastMouseButton: number;
  lastFirstClickTime: number;
  lastClickX: number | null;
  lastClickY: number | null;
  isDoubleClickPending: boolean;
  /** The name of the current session's signalling, chosen by the controller at each request. */
  rdpId: string | null;
  /** The request whose consent prompt is open on this host; one at a time. */
  consentRequest: RdpConsentRequest | null;
  [field: string]: unknown;
}

export interface RdpConsentRequest {
  chatId: string;
  sessionId: string;
  rdpId: string;
  /** Closes the prompt as a refusal (the request was withdrawn). */
  withdraw(): void;
}

export const RDP_ALLOW_MODES: readonly RdpAllowMode[] = ['no', '1_minute', '1_hour', '1_day', '1_week', 'always'];

export function createRdpState(): RdpState {
  const until = parseInt(getSetting('rdp_allowed_until_ts') ?? '', 10);
  return {
    allow_incoming: getSetting('rdp_allow_incoming') ?? 'no',
    allowed_until_ts: Number.isFinite(until) ? until : 0,
    expireTimer: null,
    isConnected: false,
    isConnecting: false,
    role: null,
    pc: null,
    dataChannel: null,
    localStream: null,
    remoteStream: null,
    targetChatId: null,
    targetSessionId: null,
    sessionsMap: new Map(),
    pendingCandidates: [],
    lastMouseMoveSent: 0,
    lastSentX: -1,
    lastSentY: -1,
    pressedKeys: new Set(),
    isMobileFullscreen: false,
    zoomScale: 1,
    zoomX: 0,
    zoomY: 0,
    maxZoom: 5,
    mobileRightClickMode: false,
    remoteIsAdmin: false,
    adminRequestSentAt: 0,
    pendingAdminReconnect: null,
    adminReconnectTimer: null,
    isAdminReconnectAttemptInFlight: false,
    isMouseButtonDown: false,
    lastMouseButton: 0,
    lastFirstClickTime: 0,
    lastClickX: null,
    lastClickY: null,
    isDoubleClickPending: false,
    rdpId: null,
    consentRequest: null,
  };
}

/** The page's object: created once, never replaced (other modules hold on to it). */
export function rdp(): RdpState {
  if (!window.ZelmRDP) window.ZelmRDP = createRdpState();
  return window.ZelmRDP as RdpState;
}

export function isRdpActive(s: RdpState = rdp()): boolean {
  return s.isConnected || s.isConnecting;
}

/** Calls a page-wide operation of another module only where it exists; its failure is logged. */
export function rdpCallOut(name: string, ...args: unknown[]): unknown {
  const f = (window as unknown as Record<string, unknown>)[name];
  if (typeof f !== 'function') return undefined;
  try {
    return (f as (...a: unknown[]) => unknown)(...args);
  } catch (e) {
    console.warn('[RDP] ' + name + ' failed:', e);
    return undefined;
  }
}

export function rdpText(key: string, fallback: string): string {
  const lang = typeof window.getAppLanguage === 'function' ? window.getAppLanguage() : 'ru';
  const t = window.translations?.[key]?.[lang];
  return typeof t === 'string' && t !== '' ? t : fallback;
}

export function digits(id: unknown): string {
  return String(id ?? '').replace(/\D/g, '');
}

export function nowSeconds(): number {
  return Math.trunc(Date.now() / 1000);
}
