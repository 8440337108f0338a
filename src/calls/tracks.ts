// Placeholder tracks of a call: silence and a black picture that stand in for devices that have
// not answered. Each keeps what feeds it, and dropping a track releases that too.
import { w } from './state';

type DummyAudio = MediaStreamTrack & { _dummyCtx?: AudioContext };
type DummyVideo = MediaStreamTrack & { _dummyInterval?: ReturnType<typeof setInterval> };

export function isPlaceholderVideo(t: MediaStreamTrack | undefined): boolean {
  return !!t && (t as DummyVideo)._dummyInterval !== undefined;
}

/** Stops a track and releases what feeds a placeholder. */
export function dropTrack(t: MediaStreamTrack): void {
  const v = t as DummyVideo;
  if (v._dummyInterval !== undefined) {
    clearInterval(v._dummyInterval);
    v._dummyInterval = undefined;
  }
  const a = t as DummyAudio;
  if (a._dummyCtx) {
    const ctx = a._dummyCtx;
    a._dummyCtx = undefined;
    try {
      void ctx.close().catch(() => undefined);
    } catch {}
  }
  try {
    t.stop();
  } catch {}
}

export function createDummyAudioTrack(): MediaStreamTrack | undefined {
  try {
    const Ctx = (w.AudioContext ?? w.webkitAudioContext) as typeof AudioContext | undefined;
    if (!Ctx) return undefined;
    const ctx = new Ctx();
    const dest = ctx.createMediaStreamDestination();
    const track = dest.stream.getAudioTracks()[0] as DummyAudio | undefined;
    if (!track) {
      void ctx.close().catch(() => undefined);
      return undefined;
    }
    track._dummyCtx = ctx;
    return track;
  } catch (e) {
    console.warn('[WebRTC] No silent track:', e);
    return undefined;
  }
}

export function createDummyVideoTrack(): MediaStreamTrack | undefined {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d');
    if (!g || typeof canvas.captureStream !== 'function') return undefined;
    const paint = () => {
      g.fillStyle = '#000';
      g.fillRect(0, 0, 640, 480);
    };
    paint();
    const track = canvas.captureStream(5).getVideoTracks()[0] as DummyVideo | undefined;
    if (!track) return undefined;
    // Frames keep flowing only while the surface is painted.
    track._dummyInterval = setInterval(paint, 1000);
    return track;
  } catch (e) {
    console.warn('[WebRTC] No black track:', e);
    return undefined;
  }
}
