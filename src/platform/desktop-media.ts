// The desktop shell's screen and system-audio capture as the page asks for it, and a stand-in of
// that shell for browsers and tests: a canvas with a moving pattern is the screen, an oscillator
// is what the computer plays, and `whipPublish` posts through the page's own fetch.
import type { SdpExchangeResult } from '../conference/media-server';

export const DEFAULT_DESKTOP_SOURCE = 'screen:0:0';

export interface DesktopVideoRequest {
  maxWidth: number;
  maxHeight: number;
  minFps: number;
  maxFps: number;
}

type Bridge = {
  getDesktopSource?: () => Promise<{ success?: boolean; id?: string } | null | undefined>;
  whipPublish?: (url: string, sdp: string) => Promise<SdpExchangeResult>;
};

/** The source the shell names for capture; its fixed first screen when it names none. */
export async function desktopSourceId(): Promise<string> {
  const bridge = window.desktopBridge as Bridge | undefined;
  if (!bridge || typeof bridge.getDesktopSource !== 'function') return DEFAULT_DESKTOP_SOURCE;
  try {
    const answer = await bridge.getDesktopSource();
    if (answer && answer.success === true && typeof answer.id === 'string' && answer.id) return answer.id;
  } catch (e) {
    console.warn('[Stream] The desktop source could not be asked for', e);
  }
  return DEFAULT_DESKTOP_SOURCE;
}

/** System audio of a desktop source, unprocessed stereo: every voice treatment off. */
export function getDesktopStereoAudioConstraints(sourceId: string): MediaTrackConstraints {
  return {
    mandatory: {
      chromeMediaSource: 'desktop',
      chromeMediaSourceId: sourceId,
      echoCancellation: false,
      googEchoCancellation: false,
      googAutoGainControl: false,
      googNoiseSuppression: false,
      googHighpassFilter: false,
      googAudioMirroring: false,
    },
  } as unknown as MediaTrackConstraints;
}

export function desktopVideoConstraints(sourceId: string, v: DesktopVideoRequest): MediaTrackConstraints {
  return {
    mandatory: {
      chromeMediaSource: 'desktop',
      chromeMediaSourceId: sourceId,
      maxWidth: v.maxWidth,
      maxHeight: v.maxHeight,
      minFrameRate: v.minFps,
      maxFrameRate: v.maxFps,
    },
    cursor: 'never',
  } as unknown as MediaTrackConstraints;
}

/** One capture of a desktop source: its picture and, when asked, its system audio. */
export function captureDesktop(sourceId: string, video: DesktopVideoRequest, withAudio: boolean): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: withAudio ? getDesktopStereoAudioConstraints(sourceId) : false,
    video: desktopVideoConstraints(sourceId, video),
  });
}

/**
 * System audio alone. The platform captures desktop audio only together with a video request, so
 * a tiny one is made and its tracks are dropped at once.
 */
export async function captureSystemAudio(sourceId: string): Promise<MediaStream> {
  const stream = await captureDesktop(sourceId, { maxWidth: 16, maxHeight: 16, minFps: 1, maxFps: 1 }, true);
  for (const t of stream.getVideoTracks()) {
    t.stop();
    stream.removeTrack(t);
  }
  return stream;
}

export interface DesktopStandInOptions {
  /** The answer of `getDesktopSource`; default a success naming "screen:1:0". */
  source?: { success?: boolean; id?: string } | null;
  /** Frequency of the oscillator that plays as system audio. */
  toneHz?: number;
  /** Size of the canvas screen. */
  width?: number;
  height?: number;
}

/**
 * Installs the desktop shell stand-in on the page: platform "desktopshell", a `desktopBridge`
 * with `getDesktopSource` and `whipPublish`, and desktop capture requests answered by a canvas
 * and an oscillator. Self-contained (no imports, no outer names) so that a test can hand its
 * source text to a browser page. Calls go to `window.__desktopCalls`; `window.__endDesktopAudio()`
 * ends every system-audio track handed out, as an unplugged sound card does.
 */
export function installDesktopMediaStandIn(options: DesktopStandInOptions = {}): void {
  const w = window as any;
  const calls: Array<{ op: string; args: unknown[] }> = (w.__desktopCalls = w.__desktopCalls || []);
  w.ZelmShell = w.ZelmShell || { platformId: 'desktopshell', ready: true, plugins: {} };
  w.ZelmShell.platformId = 'desktopshell';
  const bridge = (w.desktopBridge = w.desktopBridge || { isWindows: false, isLinux: true });
  const source = options.source === undefined ? { success: true, id: 'screen:1:0' } : options.source;
  bridge.getDesktopSource = () => {
    calls.push({ op: 'getDesktopSource', args: [] });
    return Promise.resolve(source);
  };
  bridge.whipPublish = async (url: string, sdp: string) => {
    calls.push({ op: 'whipPublish', args: [url] });
    try {
      const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: sdp });
      const body = await res.text();
      const ok = res.status >= 200 && res.status <= 299;
      return { success: ok, sdpAnswer: body, error: ok ? '' : 'HTTP ' + res.status + ': ' + body };
    } catch (e) {
      return { success: false, sdpAnswer: '', error: String((e as Error)?.message || e) };
    }
  };

  const audioTracks: MediaStreamTrack[] = [];
  w.__endDesktopAudio = () => {
    for (const t of audioTracks.splice(0)) {
      t.stop();
      t.dispatchEvent(new Event('ended'));
    }
  };
  let audioCtx: AudioContext | null = null;
  const systemAudio = (): MediaStreamTrack => {
    if (!audioCtx) audioCtx = new AudioContext({ sampleRate: 48000 });
    void audioCtx.resume().catch(() => undefined);
    const osc = audioCtx.createOscillator();
    osc.frequency.value = options.toneHz ?? 660;
    const level = audioCtx.createGain();
    level.gain.value = 0.3;
    const dest = audioCtx.createMediaStreamDestination();
    dest.channelCount = 2;
    osc.connect(level).connect(dest);
    osc.start();
    const track = dest.stream.getAudioTracks()[0]!;
    audioTracks.push(track);
    return track;
  };
  const screen = (fps: number): MediaStreamTrack => {
    const canvas = document.createElement('canvas');
    canvas.width = options.width ?? 640;
    canvas.height = options.height ?? 360;
    const g = canvas.getContext('2d')!;
    let x = 0;
    const timer = setInterval(() => {
      g.fillStyle = '#204080';
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.fillStyle = '#f0c020';
      g.fillRect(x, canvas.height / 3, canvas.width / 8, canvas.height / 3);
      x = (x + 8) % canvas.width;
    }, Math.max(15, Math.round(1000 / fps)));
    const track = canvas.captureStream(fps).getVideoTracks()[0]!;
    track.addEventListener('ended', () => clearInterval(timer));
    const stop = track.stop.bind(track);
    track.stop = () => {
      clearInterval(timer);
      stop();
    };
    return track;
  };
  const isDesktopAsk = (c: unknown): c is { mandatory: Record<string, unknown> } =>
    !!c && typeof c === 'object' && (c as { mandatory?: { chromeMediaSource?: unknown } }).mandatory?.chromeMediaSource === 'desktop';
  const media = navigator.mediaDevices;
  const own = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const video = constraints?.video;
    if (!isDesktopAsk(video)) return own(constraints);
    calls.push({ op: 'captureDesktop', args: [video.mandatory.chromeMediaSourceId, isDesktopAsk(constraints?.audio)] });
    const tracks = [screen(Number(video.mandatory.maxFrameRate) || 30)];
    if (isDesktopAsk(constraints?.audio)) tracks.push(systemAudio());
    return new MediaStream(tracks);
  };
}
