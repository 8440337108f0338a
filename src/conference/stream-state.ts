// The live stream's one state object: the broadcast, its capture, the mixer's nodes and the
// studio's stored choices. Settings fields are read from the settings store when the page loads
// and then follow every change made in the studio.
import { getSetting } from '../shell/settings';
import { EMPTY_POSTER } from './muted-video';

type Timer = ReturnType<typeof setTimeout> | null;

export interface StreamState {
  isStreaming: boolean;
  isMicMuted: boolean;
  hideConfAudio: boolean;
  pc: RTCPeerConnection | null;
  desktopStream: MediaStream | null;
  processedVideoStream: MediaStream | null;
  cropStopFn: (() => void) | null;
  videoAspect: string;
  videoFps: number;
  webcamDeviceId: string;
  webcamStream: MediaStream | null;
  webcamVideoEl: HTMLVideoElement | null;
  sysMonitorStream: MediaStream | null;
  micStream: MediaStream | null;
  audioCtx: AudioContext | null;
  sysSource: AudioNode | null;
  sysGain: GainNode | null;
  sysAnalyser: AnalyserNode | null;
  micSource: AudioNode | null;
  micBoostGain: GainNode | null;
  micGain: GainNode | null;
  micGateGain: GainNode | null;
  micAnalyser: AnalyserNode | null;
  micMonitorRaf: number | null;
  /** Monotonic-clock ms of the last moment the microphone was above the threshold. */
  micLastActiveTime: number;
  micDeviceId: string;
  /** Whole percent 0..200. */
  micVolume: number;
  /** Whole percent 0..100. */
  micThreshold: number;
  /** Whole percent 0..200. */
  sysVolume: number;
  mixedAudioDest: MediaStreamAudioDestinationNode | null;
  previewVideoEl: HTMLVideoElement | null;
  defaultAudioOutputSignature: string;
  defaultAudioInputSignature: string;
  deviceChangeTimer: Timer;
  isRebindingSysAudio: boolean;
  isReconnecting: boolean;
  reconnectTimeoutId: Timer;
  reconnectRetryTimer: Timer;
  // Added by the mixer and the meters when they first build the system chain or their listener.
  sysConfDuckGain?: GainNode | null;
  sysAutoBoostGain?: GainNode | null;
  sysCompressor?: DynamicsCompressorNode | null;
  sysRawAnalyser?: AnalyserNode | null;
  _dspSuppressActive?: boolean;
  _deviceListenerAttached?: boolean;
}

/** A stored whole number, or the default when absent or not a number. */
function storedWhole(key: string, fallback: number): number {
  const n = parseInt(getSetting(key) ?? '', 10);
  return Number.isFinite(n) ? n : fallback;
}

export function createStreamState(): StreamState {
  return {
    isStreaming: false,
    isMicMuted: false,
    hideConfAudio: (getSetting('stream_hide_conf_audio') ?? '1') === '1',
    pc: null,
    desktopStream: null,
    processedVideoStream: null,
    cropStopFn: null,
    videoAspect: getSetting('stream_video_aspect') ?? 'original',
    videoFps: storedWhole('stream_video_fps', 30),
    webcamDeviceId: getSetting('stream_webcam_device') ?? 'none',
    webcamStream: null,
    webcamVideoEl: null,
    sysMonitorStream: null,
    micStream: null,
    audioCtx: null,
    sysSource: null,
    sysGain: null,
    sysAnalyser: null,
    micSource: null,
    micBoostGain: null,
    micGain: null,
    micGateGain: null,
    micAnalyser: null,
    micMonitorRaf: null,
    micLastActiveTime: 0,
    micDeviceId: getSetting('stream_mic_device') ?? 'default',
    micVolume: storedWhole('stream_mic_volume', 100),
    micThreshold: storedWhole('stream_mic_threshold', 15),
    sysVolume: storedWhole('stream_sys_volume', 100),
    mixedAudioDest: null,
    previewVideoEl: null,
    defaultAudioOutputSignature: '',
    defaultAudioInputSignature: '',
    deviceChangeTimer: null,
    isRebindingSysAudio: false,
    isReconnecting: false,
    reconnectTimeoutId: null,
    reconnectRetryTimer: null,
  };
}

/** The page's object: created on first use, never replaced (other subsystems hold on to it). */
export function streamState(): StreamState {
  if (!window.ZelmStream) window.ZelmStream = createStreamState();
  return window.ZelmStream;
}

/** The transparent 1x1 GIF poster of every preview and player, so no grey play symbol shows. */
export const STREAM_EMPTY_POSTER = EMPTY_POSTER;
