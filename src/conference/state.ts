// The one conference object of the page, its stored settings and the small helpers every
// conference module shares.
import { getSetting } from '../shell/settings';

/**
 * Mutes and video are kept as the numbers 0 and 1, the form flag() yields. video_enabled may be
 * absent, so a reader has to accept undefined besides 0.
 */
export interface PeerState {
  session_id?: string;
  mic_muted: 0 | 1;
  peers_muted: 0 | 1;
  video_enabled?: 0 | 1;
}

/**
 * The connection, element and audio nodes are all nullable, so an entry can exist while parts of
 * its graph do not; each needs its own check before use.
 */
export interface AudioPeer {
  pc: RTCPeerConnection | null;
  userId: string;
  sessionId: string;
  audioEl: HTMLAudioElement | null;
  analyser: AnalyserNode | null;
  sourceNode: AudioNode | null;
  gainNode: GainNode | null;
  reconnectTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * A pending timer's handle, or null when none is pending.
 */
type Timer = ReturnType<typeof setTimeout> | null;

export interface VideoPeer {
  pc: RTCPeerConnection | null;
  userId: string;
  sessionId: string;
  stream: MediaStream | null;
  reconnectTimer: Timer;
  /** A failure found the peer's state without video: nothing retries until its state says video again. */
  stalled?: boolean;
}

export interface ConferenceState {
  isActive: boolean;
  isConnecting: boolean;
  groupId: string | null;
  mySessionId: string | null;
  publishPc: RTCPeerConnection | null;
  peers: Map<string, AudioPeer>;
  /**
   * Users present, by group id. A group without an entry counts as empty, which is how
   * updateListMark reads it.
   */
  groupMembersInConf: Map<string, Set<string>>;
  peerStates: Map<string, Map<string, PeerState>>;
  /** Per group, the sessions of each user in its conference: presence and mute follow them. */
  memberSessions: Map<string, Map<string, Map<string, PeerState>>>;
  speakingUsers: Set<string>;
  peerLastSpokeTime: Map<string, number>;
  monitorInterval: Timer;
  lastSpeakerEnforceTs: number;
  rawMicStream: MediaStream | null;
  audioCtx: AudioContext | null;
  micSource: AudioNode | null;
  micBoostGain: GainNode | null;
  micAnalyser: AnalyserNode | null;
  micGateGain: GainNode | null;
  /** The holder of the stream to publish: the gated output, or the raw capture (or iOS copy). */
  gatedDest: { readonly stream: MediaStream } | null;
  micLastActiveTime: number;
  isSelfSpeaking: boolean;
  arePeersSpeaking: boolean;
  /**
   * The three levels are percents: the settings block keeps both volumes within 0..200 and the
   * threshold within 0..100. Until it has run, an unreadable stored text leaves NaN here.
   */
  micVolume: number;
  threshold: number;
  peersVolume: number;
  isMicMuted: boolean;
  isPeersMuted: boolean;
  micMutedBeforeDeafen: boolean;
  isPausedByCall: boolean;
  lastRenderedMicWidth: number;
  lastRenderedPeersWidth: number;
  lastRenderedGateState: boolean | null;
  micDeviceId: string;
  speakerDeviceId: string;
  isReconnecting: boolean;
  reconnectTimeoutId: Timer;
  reconnectRetryTimer: Timer;
  confPingInterval: ReturnType<typeof setInterval> | null;
  isVideoEnabled: boolean;
  isVideoSwitching: boolean;
  videoSource: string;
  localVideoStream: MediaStream | null;
  videoPublishPc: RTCPeerConnection | null;
  videoPublishReconnectTimer: Timer;
  videoPeers: Map<string, VideoPeer>;
  videoAspect: string;
  videoResolution: string;
  /**
   * At creation any finite stored number is accepted, so 45 can stand here until the settings
   * block replaces it with 30.
   */
  videoFps: number;
  videoBitrate: string;
  audioBitrate: string;
  rawVideoStream: MediaStream | null;
  videoCropStopFn: (() => void) | null;
  iosOutStream?: MediaStream | null;
  /**
   * Lets other modules keep extra fields on the shared object. The price is that a misspelt field
   * name still compiles and reads as unknown.
   */
  [field: string]: unknown;
}

/** A stored percent parsed as an integer; NaN for a stored text that is not a number. */
function storedInt(key: string, fallback: number): number {
  // Only an absent setting takes the fallback. "80abc" gives 80, while an empty text gives NaN
  // rather than the fallback.
  const v = getSetting(key);
  return v === null ? fallback : parseInt(v, 10);
}

export function createConferenceState(): ConferenceState {
  // An absent setting becomes an empty text and parses to NaN, which the finite check on videoFps
  // below turns into 30.
  const fps = parseInt(getSetting('conf_video_fps') ?? '', 10);
  return {
    isActive: false,
    isConnecting: false,
    groupId: null,
    mySessionId: null,
    publishPc: null,
    peers: new Map(),
    groupMembersInConf: new Map(),
    peerStates: new Map(),
    memberSessions: new Map(),
    speakingUsers: new Set(),
    peerLastSpokeTime: new Map(),
    monitorInterval: null,
    lastSpeakerEnforceTs: 0,
    rawMicStream: null,
    audioCtx: null,
    micSource: null,
    micBoostGain: null,
    micAnalyser: null,
    micGateGain: null,
    gatedDest: null,
    micLastActiveTime: 0,
    isSelfSpeaking: false,
    arePeersSpeaking: false,
    micVolume: storedInt('conf_mic_volume', 100),
    threshold: storedInt('conf_mic_threshold', 15),
    peersVolume: storedInt('conf_peers_volume', 100),
    isMicMuted: false,
    isPeersMuted: false,
    micMutedBeforeDeafen: false,
    isPausedByCall: false,
    lastRenderedMicWidth: -1,
    lastRenderedPeersWidth: -1,
    lastRenderedGateState: null,
    micDeviceId: getSetting('conf_mic_device') || 'default',
    speakerDeviceId: getSetting('conf_speaker_device') ?? 'default',
    isReconnecting: false,
    reconnectTimeoutId: null,
    reconnectRetryTimer: null,
    confPingInterval: null,
    isVideoEnabled: false,
    isVideoSwitching: false,
    videoSource: getSetting('conf_video_source') ?? '',
    localVideoStream: null,
    videoPublishPc: null,
    videoPublishReconnectTimer: null,
    videoPeers: new Map(),
    videoAspect: getSetting('conf_video_aspect') ?? 'original',
    videoResolution: getSetting('conf_video_resolution') ?? 'full',
    videoFps: Number.isFinite(fps) ? fps : 30,
    videoBitrate: getSetting('conf_video_bitrate') ?? 'high',
    audioBitrate: getSetting('conf_audio_bitrate') ?? 'high',
    rawVideoStream: null,
    videoCropStopFn: null,
  };
}

/** The page's object: created once, never replaced (other subsystems hold on to it). */
export function conf(): ConferenceState {
  // The settings are read once, at the first call from anywhere. A later change of a setting
  // reaches the object only if the code making it also writes the field, as the slider handler
  // does.
  if (!window.ZelmConference) window.ZelmConference = createConferenceState();
  return window.ZelmConference as ConferenceState;
}

/**
 * Null and undefined give an empty text, and signs and separators vanish: "12-34" and 1234 both
 * give "1234", so ids written differently compare equal.
 */
export function digits(id: unknown): string {
  return String(id ?? '').replace(/\D/g, '');
}

/**
 * Only true, 1 and "1" count as set; the text "true" or the number 2 gives 0.
 */
export const flag = (v: unknown): 0 | 1 => (v === true || v === 1 || v === '1' ? 1 : 0);

/** Calls a page-wide operation of another part only where it exists; its failure is logged. */
export function callOut(name: string, ...args: unknown[]): unknown {
  // The name is looked up at each call, so the modules may load in any order and an operation may
  // be replaced later.
  const f = (window as unknown as Record<string, unknown>)[name];
  if (typeof f !== 'function') return undefined;
  try {
    // The result is passed on as it is, a promise included; the catch covers what is thrown during
    // the call itself.
    return (f as (...a: unknown[]) => unknown)(...args);
  } catch (e) {
    console.warn('[Conference] ' + name + ' failed:', e);
    return undefined;
  }
}

/**
 * Tells a missing operation apart from one that returned undefined or threw, which callOut's
 * result alone cannot do.
 */
export function hasOp(name: string): boolean {
  return typeof (window as unknown as Record<string, unknown>)[name] === 'function';
}

/**
 * A missing key or language yields the fallback, but an empty translation is kept, since ??
 * replaces only null and undefined.
 */
export function translated(key: string, fallback: string): string {
  const lang = typeof window.getAppLanguage === 'function' ? window.getAppLanguage() : 'ru';
  return window.translations?.[key]?.[lang] ?? fallback;
}

/**
 * An empty or zero page id also falls through to the stored one, because of ||.
 */
export function ownUserDigits(): string {
  return digits(window.current_user_id || getSetting('user_id'));
}

/**
 * The id has to arrive as text for its leading zero to survive: "0123" is a group, the number 123
 * is not.
 */
export function isGroupId(id: unknown): boolean {
  return String(id ?? '').startsWith('0');
}

/** The chat-list mark of a group: lit while its conference runs (the panel module refines it). */
export function updateListMark(group: string): void {
  // Where the panel's own operation exists it takes over completely, and nothing below runs.
  if (hasOp('updateGroupConfListAlertUI')) return void callOut('updateGroupConfListAlertUI', group);
  const c = conf();
  // Either sign is enough: a known member in the group, or this page's own active conference
  // there, even when the member map has no entry for it.
  const running = (c.groupMembersInConf.get(group)?.size ?? 0) > 0 || (c.isActive && c.groupId === group);
  // The attribute selector reaches every element carrying this id, where getElementById would give
  // just the first. Escaping keeps odd characters in the id from breaking the selector, and the
  // forced toggle makes repeated calls harmless.
  document.querySelectorAll('[id="chat-' + CSS.escape(group) + '"] .conf-active-alert').forEach((m) => m.classList.toggle('hidden', !running));
}
