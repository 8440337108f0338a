// The picture the live stream publishes: the raw capture cropped to the chosen aspect with the
// picture-in-picture camera over its lower right corner, paced at the chosen frame rate; and the
// encoder parameters of the running senders.
import { getSetting } from '../shell/settings';
import { streamState } from './stream-state';
import { getAudioBitrateBps, getResolutionScaleFactor, getVideoBitrateBps, parseAspectRatioValue, setFirstEncoding } from './sdp';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Rounds a whole number down to an even one, but not below 2: 1365 gives 1364, 1 gives 2.
 */
const even = (n: number): number => Math.max(2, n - (n % 2));

/** Canvas size for a source and an aspect ratio (none: the source size); even, at least 2. */
export function compositorCanvasSize(srcW: number, srcH: number, ratio: number | null): { w: number; h: number } {
  if (!ratio) return { w: even(Math.round(srcW)), h: even(Math.round(srcH)) };
  // A source wider than the ratio keeps its height and loses width: 1920x1080 at 4/3 gives
  // 1440x1080. Otherwise the width is kept and the height follows from it.
  if (srcW / srcH > ratio) return { w: even(Math.round(srcH * ratio)), h: even(Math.round(srcH)) };
  return { w: even(Math.round(srcW)), h: even(Math.round(srcW / ratio)) };
}

/** The centred rectangle of the ratio cut from the source's present size. */
export function cropRect(srcW: number, srcH: number, ratio: number | null): Rect {
  if (!ratio) return { x: 0, y: 0, w: srcW, h: srcH };
  // Takes the same branch as compositorCanvasSize but isn't made even, so the cut may be a pixel
  // larger than the canvas (1365 against 1364) and is then scaled onto it.
  if (srcW / srcH > ratio) {
    const w = Math.round(srcH * ratio);
    return { x: Math.round((srcW - w) / 2), y: 0, w, h: srcH };
  }
  const h = Math.round(srcW / ratio);
  return { x: 0, y: Math.round((srcH - h) / 2), w: srcW, h };
}

/** Place, corner radius and outline of the camera overlay on a canvas. */
export function pipOverlay(canvasW: number, canvasH: number, camW: number, camH: number): Rect & { radius: number; line: number } {
  // A camera that hasn't reported its size yet counts as 640x360, which also keeps zeros out of
  // the division below.
  const cw = camW || 640;
  const ch = camH || 360;
  const w = Math.round(canvasW * 0.22);
  const h = Math.round(w / (cw / ch));
  const margin = Math.max(16, Math.round(canvasW * 0.018));
  return {
    x: canvasW - w - margin,
    y: canvasH - h - margin,
    w,
    h,
    radius: Math.max(8, Math.round(w * 0.04)),
    line: Math.max(2, Math.round(canvasW * 0.0015)),
  };
}

export const frameIntervalMs = (fps: number): number => Math.round(1000 / fps);

function wholeFps(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 30;
}

/**
 * A refusal is ignored: the rate is a wish, and the picture is published at whatever rate the
 * track gives.
 */
async function askFrameRate(track: MediaStreamTrack, fps: number): Promise<void> {
  try {
    await track.applyConstraints({ frameRate: { ideal: fps, max: fps } });
  } catch {}
}

/**
 * Number of the latest build. Each build compares its own with it after waiting for play(), and so
 * does the rebuild function.
 */
let buildSeq = 0;

/** The stream to publish: the raw one itself, or the compositor's canvas. Only the latest build stays. */
export async function buildCompositedVideoStream(rawStream: MediaStream): Promise<MediaStream> {
  const s = streamState();
  const seq = ++buildSeq;
  // The previous compositor must be stopped here, because its timer and canvas track would run on
  // unreachable once cropStopFn is overwritten.
  if (s.cropStopFn) {
    try {
      s.cropStopFn();
    } catch {}
    s.cropStopFn = null;
  }
  const fps = wholeFps(s.videoFps);
  const ratio = parseAspectRatioValue(s.videoAspect || 'original');
  const overlay = !!s.webcamStream && s.webcamDeviceId !== 'none';
  const track = rawStream.getVideoTracks()[0];
  if (!track) return rawStream;
  await askFrameRate(track, fps);
  if (!ratio && !overlay) {
    if (seq === buildSeq) s.processedVideoStream = rawStream;
    return rawStream;
  }
  const source = document.createElement('video');
  source.muted = true;
  source.playsInline = true;
  source.setAttribute('playsinline', '');
  source.srcObject = new MediaStream([track]);
  try {
    // play() can be refused. Drawing waits for readyState 2 or more anyway, so a failure here
    // leaves the picture blank until frames arrive instead of failing the build.
    await source.play();
  } catch {}
  // A newer build began during the waits. This one has no canvas or timer yet, so letting go of
  // the video element is enough; the caller gets the picture stored in the state, or the raw
  // stream if there is none.
  if (seq !== buildSeq) {
    source.pause();
    source.srcObject = null;
    return s.processedVideoStream ?? rawStream;
  }
  const settings = track.getSettings?.() ?? {};
  // Before the element knows its size videoWidth is 0, so the track's settings are asked, then
  // 1920x1080 is assumed. The canvas keeps this size, while draw recomputes the cut whenever the
  // source changes its own.
  const srcW = source.videoWidth || settings.width || 1920;
  const srcH = source.videoHeight || settings.height || 1080;
  const size = compositorCanvasSize(srcW, srcH, ratio);
  const canvas = document.createElement('canvas');
  canvas.width = size.w;
  canvas.height = size.h;
  const g = canvas.getContext('2d', { alpha: false });
  let drawing = true;
  const draw = (): void => {
    if (!drawing || !g) return;
    if (source.readyState >= 2) {
      const cut = cropRect(source.videoWidth || srcW, source.videoHeight || srcH, ratio);
      g.drawImage(source, cut.x, cut.y, cut.w, cut.h, 0, 0, size.w, size.h);
    }
    // Read afresh at each frame, so a camera switched or turned off shows in a running compositor
    // without a rebuild.
    const cam = s.webcamVideoEl;
    if (cam && cam.readyState >= 2 && s.webcamDeviceId !== 'none') {
      const o = pipOverlay(size.w, size.h, cam.videoWidth, cam.videoHeight);
      // The clip that rounds the camera's corners has to be undone by restore() before the outline
      // is drawn, or the outer half of the line would be cut off.
      g.save();
      g.beginPath();
      if (typeof g.roundRect === 'function') g.roundRect(o.x, o.y, o.w, o.h, o.radius);
      else g.rect(o.x, o.y, o.w, o.h);
      g.clip();
      g.drawImage(cam, o.x, o.y, o.w, o.h);
      g.restore();
      g.beginPath();
      if (typeof g.roundRect === 'function') g.roundRect(o.x, o.y, o.w, o.h, o.radius);
      else g.rect(o.x, o.y, o.w, o.h);
      g.lineWidth = o.line;
      g.strokeStyle = 'rgba(255,255,255,0.3)';
      g.stroke();
    }
  };
  draw();
  const timer = setInterval(draw, frameIntervalMs(fps));
  const out = canvas.captureStream(fps);
  // Ends the canvas track only; the capture's own track is left running, since a rebuild goes on
  // using it.
  const stop = (): void => {
    drawing = false;
    clearInterval(timer);
    try {
      source.pause();
      source.srcObject = null;
    } catch {}
    for (const t of out.getTracks()) t.stop();
  };
  s.cropStopFn = stop;
  s.processedVideoStream = out;
  return out;
}

const videoSender = (pc: RTCPeerConnection | null): RTCRtpSender | undefined => pc?.getSenders().find((x) => x.track?.kind === 'video');
const audioSender = (pc: RTCPeerConnection | null): RTCRtpSender | undefined => pc?.getSenders().find((x) => x.track?.kind === 'audio');

/** During a broadcast: a new picture for the running sender, no new offer. */
export async function rebuildStreamVideoPipelineOnTheFly(): Promise<void> {
  const s = streamState();
  if (!s.isStreaming || !s.desktopStream) return;
  // The number the build below will take, as buildCompositedVideoStream raises buildSeq before its
  // first wait. A mismatch afterwards means a later build has taken over, and this one must not
  // touch the sender.
  const seq = buildSeq + 1;
  const built = await buildCompositedVideoStream(s.desktopStream);
  if (seq !== buildSeq) return;
  if (!s.isStreaming) {
    // The broadcast stopped while this build waited for its source: nothing may keep drawing.
    if (s.processedVideoStream === built) {
      if (s.cropStopFn) {
        try {
          s.cropStopFn();
        } catch {}
      }
      s.cropStopFn = null;
      s.processedVideoStream = null;
    }
    return;
  }
  const track = built.getVideoTracks()[0];
  const sender = videoSender(s.pc);
  if (s.pc && track && sender) await sender.replaceTrack(track);
  await applyVideoEncodingParametersOnTheFly();
}

function markMotion(track: MediaStreamTrack | null | undefined): void {
  if (!track) return;
  try {
    if ('contentHint' in track) track.contentHint = 'motion';
  } catch {}
}

export async function applyVideoEncodingParametersOnTheFly(): Promise<void> {
  const s = streamState();
  const fps = wholeFps(getSetting('stream_video_fps') || s.videoFps);
  s.videoFps = fps;
  const raw = s.desktopStream?.getVideoTracks()[0];
  if (raw) {
    markMotion(raw);
    await askFrameRate(raw, fps);
  }
  // Without a broadcast only the capture's rate and hint are changed; a start calls this again
  // once it is live.
  if (!s.isStreaming || !s.pc) return;
  const scale = getResolutionScaleFactor(getSetting('stream_video_resolution') || 'full');
  const maxBitrate = getVideoBitrateBps(getSetting('stream_video_bitrate') || 'high');
  const sender = videoSender(s.pc);
  if (!sender || typeof sender.getParameters !== 'function') return;
  try {
    markMotion(sender.track);
    await setFirstEncoding(sender, { maxBitrate, scaleResolutionDownBy: scale, maxFramerate: fps, priority: 'high', networkPriority: 'high' }, true);
  } catch (e) {
    console.warn('[Stream] Video encoder parameters refused', e);
  }
}

export async function applyAudioEncodingParametersOnTheFly(value?: unknown): Promise<void> {
  const s = streamState();
  // An explicit value wins over the stored setting, and 'high' stands in when both are empty.
  const bps = getAudioBitrateBps(value || getSetting('stream_audio_bitrate') || 'high');
  if (!s.isStreaming || !s.pc) return;
  const sender = audioSender(s.pc);
  if (!sender || typeof sender.getParameters !== 'function') return;
  try {
    await setFirstEncoding(sender, { maxBitrate: bps });
  } catch (e) {
    console.warn('[Stream] Audio encoder parameters refused', e);
  }
}
