// Media conversion for the attachment senders: audio measured and encoded to MP3 (with the peaks
// of its waveform, so the player need not decode the file again), videos probed for size,
// length and a poster, and converted to WebM through WebCodecs. The decoding and encoding run in
// a worker of their own (media.worker.ts), so that a long file does not hold the page's thread;
// where the page has no workers they run here, and what the demuxer cannot read falls back to the
// platform's own player and decoder, fed to the encoder in slices.
import { yieldToPage } from './page-turn';
import type { AudioInfo, MediaJob, MediaReply, VideoProbe } from './media-jobs';
import { JobEnded, WorkerUnavailable, startWorkerJob, type WorkerJob } from './job-worker';

export type { AudioInfo, VideoProbe } from './media-jobs';

/** The conversions themselves, for a page without workers: they load with their libraries on first use. */
const jobs = () => import('./media-jobs');
/** Posters the platform's player gives are encoded as the demuxer's are. */
const POSTER_QUALITY = 0.9;

/** Samples handed over at a time when the page decoded a file itself (about 1.5 s at 44.1 kHz). */
export const PCM_SLICE = 1 << 16;

function workersHere(): boolean {
  return typeof Worker === 'function' && typeof document !== 'undefined' && /^https?:/.test(location.protocol);
}

/** The worker read the file and cannot convert it: the page would not do better, and is not made to try. */
export class MediaRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaRefused';
  }
}

/** One worker for one job (several steps for the `pcm` kind); ended once the job is. */
function mediaWorker(onProgress?: (share: number) => void): WorkerJob {
  return startWorkerJob(
    () => new Worker(new URL('./media.worker.ts', import.meta.url), { type: 'module' }),
    (m: MediaReply) => {
      if (m.kind === 'progress') return void onProgress?.(m.share);
      if (m.kind === 'done') return { value: m.result };
      const message = m.message || 'media conversion failed';
      return m.unsupported ? new WorkerUnavailable(message) : new MediaRefused(message);
    },
  );
}

function inWorker<T>(job: MediaJob, onProgress?: (share: number) => void): Promise<T> {
  const w = mediaWorker(onProgress);
  w.post(job);
  return w.result as Promise<T>;
}

/** A job a sign-out ended is over: no other way of doing it is tried. */
function unlessEnded(e: unknown): void {
  if (e instanceof JobEnded) throw e;
}

function mediaElementDuration(file: Blob, tag: 'audio' | 'video'): Promise<number> {
  return new Promise((resolve, reject) => {
    const el = document.createElement(tag);
    const url = URL.createObjectURL(file);
    const done = (fn: () => void) => {
      URL.revokeObjectURL(url);
      el.removeAttribute('src');
      fn();
    };
    el.preload = 'metadata';
    el.onloadedmetadata = () => done(() => (Number.isFinite(el.duration) && el.duration > 0 ? resolve(el.duration) : reject(new Error('no duration'))));
    el.onerror = () => done(() => reject(new Error('not playable')));
    el.src = url;
  });
}

export async function audioDuration(file: Blob): Promise<number> {
  const d = workersHere()
    ? await inWorker<number | undefined>({ kind: 'duration', file }).catch((e: unknown) => {
        unlessEnded(e);
        return undefined;
      })
    : await (await jobs()).demuxDuration(file);
  if (d) return d;
  // Formats the demuxer does not know fall back to the platform's own player.
  return mediaElementDuration(file, 'audio');
}

export function getAudioDuration(file: Blob, done: (error: unknown, seconds?: number) => void): void {
  audioDuration(file).then(
    (s) => done(null, s),
    (e) => done(e ?? new Error('no duration')),
  );
}

// ---- MP3 ---------------------------------------------------------------------------------------

/**
 * Whole-file decoding by the platform, resampled to 44.1 kHz: for what the stream path cannot read.
 * The decoded samples go to the encoder a slice at a time, the page getting its thread back between.
 */
async function mp3ByDecode(file: Blob): Promise<{ mp3: Blob; info: AudioInfo } | undefined> {
  const Ctx = globalThis.OfflineAudioContext;
  if (typeof Ctx !== 'function') return undefined;
  const bytes = await file.arrayBuffer();
  const probe = new Ctx(1, 1, 44100);
  const decoded = await probe.decodeAudioData(bytes);
  const rate = 44100;
  const channels = Math.min(2, decoded.numberOfChannels);
  let buffer: AudioBuffer = decoded;
  if (decoded.sampleRate !== rate) {
    const ctx = new Ctx(channels, Math.ceil(decoded.duration * rate), rate);
    const src = ctx.createBufferSource();
    src.buffer = decoded;
    src.connect(ctx.destination);
    src.start();
    buffer = await ctx.startRendering();
  }
  const slice = (at: number, ch: number) => {
    const part = new Float32Array(Math.min(PCM_SLICE, buffer.length - at));
    buffer.copyFromChannel(part, ch, at);
    return part;
  };
  if (workersHere()) {
    const w = mediaWorker();
    try {
      w.post({ kind: 'pcm-start', channels, rate });
      for (let at = 0; at < buffer.length && !w.ended; at += PCM_SLICE) {
        const l = slice(at, 0);
        const r = channels === 2 ? slice(at, 1) : undefined;
        w.post({ kind: 'pcm', l, r }, r ? [l.buffer, r.buffer] : [l.buffer]);
        await yieldToPage();
      }
      w.post({ kind: 'pcm-end' });
      return (await w.result) as { mp3: Blob; info: AudioInfo } | undefined;
    } catch (e) {
      w.end();
      throw e;
    }
  }
  const writer = new (await jobs()).Mp3Writer(channels, rate);
  for (let at = 0; at < buffer.length; at += PCM_SLICE) {
    writer.write(slice(at, 0), channels === 2 ? slice(at, 1) : undefined);
    await yieldToPage();
  }
  return writer.finish();
}

export async function audioToMp3(file: Blob): Promise<{ mp3: Blob; info: AudioInfo } | undefined> {
  try {
    const streamed = workersHere() ? await inWorker<{ mp3: Blob; info: AudioInfo } | undefined>({ kind: 'mp3', file }) : await (await jobs()).streamToMp3(file);
    if (streamed) return streamed;
  } catch (e) {
    unlessEnded(e);
    console.warn('[Media] Streaming audio conversion failed, decoding whole:', (e as Error)?.message);
  }
  return mp3ByDecode(file);
}

/** `done` gets the MP3, or nothing when the file cannot be converted; the waveform peaks come second. */
export function convertAudioToMp3(file: Blob, done: (mp3?: Blob, info?: AudioInfo) => void): void {
  audioToMp3(file).then(
    (r) => done(r?.mp3, r?.info),
    (e) => {
      if (e instanceof JobEnded) console.log('[Media] Audio conversion ended by the sign-out');
      else console.error('[Media] Audio conversion failed:', (e as Error)?.message);
      done(undefined);
    },
  );
}

// ---- video ---------------------------------------------------------------------------------------

/** The platform's own player, for containers the demuxer does not read. */
function probeByElement(file: Blob): Promise<VideoProbe> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(file);
    const end = () => {
      URL.revokeObjectURL(url);
      video.removeAttribute('src');
    };
    video.muted = true;
    video.preload = 'auto';
    video.onerror = () => {
      end();
      reject(new Error('video cannot be played'));
    };
    video.onloadeddata = () => {
      video.currentTime = Math.min(1, (video.duration || 0) / 2);
    };
    video.onseeked = () => {
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')?.drawImage(video, 0, 0);
      const info = { width: video.videoWidth, height: video.videoHeight, duration: Number.isFinite(video.duration) ? video.duration : 0 };
      end();
      canvas.toBlob((posterBlob) => (posterBlob ? resolve({ posterBlob, ...info }) : reject(new Error('no poster'))), 'image/webp', POSTER_QUALITY);
    };
    video.src = url;
  });
}

export async function probeVideo(file: Blob): Promise<VideoProbe> {
  try {
    return workersHere() ? await inWorker<VideoProbe>({ kind: 'probe', file }) : await (await jobs()).probeByDemuxer(file);
  } catch (e) {
    unlessEnded(e);
    console.warn('[Media] Video probe by demuxer failed, trying the player:', (e as Error)?.message);
    return probeByElement(file);
  }
}

export function getVideoMetadataAndPreview(file: Blob, done: (error: unknown, result?: VideoProbe) => void): void {
  probeVideo(file).then(
    (r) => done(null, r),
    (e) => done(e ?? new Error('probe failed')),
  );
}

export function createVideoThumbnail(file: Blob, done: (poster?: Blob) => void): void {
  probeVideo(file).then(
    (r) => done(r.posterBlob),
    () => done(undefined),
  );
}

/** WebM with VP9 (VP8 where VP9 cannot be encoded) and Opus; streams that fit already are copied. */
export async function videoToWebM(file: Blob, onProgress?: (share: number) => void): Promise<Blob> {
  if (workersHere()) {
    try {
      return await inWorker<Blob>({ kind: 'webm', file }, onProgress);
    } catch (e) {
      // Only a worker without what the conversion needs (an older shell's web view) leaves the
      // page to do it; a file the worker read and refused would hold the page for nothing.
      if (!(e instanceof WorkerUnavailable)) throw e;
      console.warn('[Media] Video conversion in the worker failed, converting on the page:', e.message);
    }
  }
  return (await jobs()).toWebM(file, onProgress);
}

export function convertVideoToWebM(file: Blob, done: (error: unknown, video?: Blob) => void): void {
  videoToWebM(file).then(
    (v) => done(null, v),
    (e) => done(e ?? new Error('conversion failed')),
  );
}

Object.assign(globalThis, { getAudioDuration, convertAudioToMp3, getVideoMetadataAndPreview, convertVideoToWebM, createVideoThumbnail });
