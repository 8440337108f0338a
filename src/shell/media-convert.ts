// Media conversion for the attachment senders: audio measured and encoded to MP3 (with the peaks
// of its waveform, so the player need not decode the file again), videos probed for size,
// length and a poster, and converted to WebM through WebCodecs. The libraries load on first use.
import { WAVE_WINDOW, compressChannelData } from '../chats/media/waveform';
import { toInt16 } from './pcm';
// The library's helper workers come from this origin: the page does not allow workers from blob: addresses.
import mediabunnyWorker from '../../node_modules/mediabunny/dist/bundles/mediabunny.worker.js?url';

const MP3_RATES = new Set([8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000]);
const VIDEO_MAX_SIDE = 1280;
const WEBM_VIDEO = new Set<string>(['vp8', 'vp9', 'av1']);
const POSTER_QUALITY = 0.9;

type Mediabunny = typeof import('mediabunny');
let bunny: Promise<Mediabunny> | undefined;
function mediabunny(): Promise<Mediabunny> {
  const slot = Symbol.for('mediabunny:workerUrl');
  const g = globalThis as unknown as Record<symbol, unknown>;
  if (g[slot] === undefined && typeof Worker === 'function') g[slot] = new URL(mediabunnyWorker, location.href).href;
  bunny ??= import('mediabunny');
  return bunny;
}

export interface AudioInfo {
  peaks: number[];
  duration: number;
}

export interface VideoProbe {
  posterBlob: Blob;
  width: number;
  height: number;
  duration: number;
}

async function openInput(file: Blob) {
  const mb = await mediabunny();
  return new mb.Input({ source: new mb.BlobSource(file), formats: mb.ALL_FORMATS });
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
  try {
    const input = await openInput(file);
    try {
      const d = await input.computeDuration();
      if (Number.isFinite(d) && d > 0) return d;
    } finally {
      input.dispose();
    }
  } catch {
    // Formats the demuxer does not know fall back to the platform's own player.
  }
  return mediaElementDuration(file, 'audio');
}

export function getAudioDuration(file: Blob, done: (error: unknown, seconds?: number) => void): void {
  audioDuration(file).then(
    (s) => done(null, s),
    (e) => done(e ?? new Error('no duration')),
  );
}

// ---- MP3 ---------------------------------------------------------------------------------------

/** Where the 16-bit blocks go: the encoder worker, or the page itself where workers are missing. */
interface Mp3Sink {
  write(l: Int16Array<ArrayBuffer>, r?: Int16Array<ArrayBuffer>): void;
  finish(): Promise<Blob>;
}

function workerSink(channels: number, rate: number): Mp3Sink | undefined {
  if (typeof Worker !== 'function' || typeof document === 'undefined' || !/^https?:/.test(location.protocol)) return undefined;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./mp3-encoder.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return undefined;
  }
  const result = new Promise<Blob>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<{ type: string; blob?: Blob; message?: string }>) => {
      if (e.data.type === 'done' && e.data.blob) resolve(e.data.blob);
      else reject(new Error(e.data.message ?? 'MP3 encoding failed'));
      worker.terminate();
    };
    worker.onerror = (e) => {
      reject(new Error(e.message || 'MP3 encoder failed'));
      worker.terminate();
    };
  });
  result.catch(() => undefined);
  worker.postMessage({ type: 'start', channels, rate });
  return {
    write: (l, r) => worker.postMessage({ type: 'pcm', l, r }, r ? [l.buffer, r.buffer] : [l.buffer]),
    finish: () => {
      worker.postMessage({ type: 'end' });
      return result;
    },
  };
}

async function pageSink(channels: number, rate: number): Promise<Mp3Sink> {
  const { Mp3Chunks } = await import('./mp3-encode');
  const mp3 = new Mp3Chunks(channels, rate);
  return { write: (l, r) => mp3.write(l, r), finish: async () => mp3.finish() };
}

/** Feeds planar float blocks to the encoder; keeps the first channel's peaks on the way. */
class Mp3Writer {
  private readonly peakTail: number[] = [];
  readonly peaks: number[] = [];
  frames = 0;

  constructor(
    private readonly sink: Mp3Sink,
    private readonly stereo: boolean,
  ) {}

  static async open(channels: number, rate: number): Promise<Mp3Writer> {
    return new Mp3Writer(workerSink(channels, rate) ?? (await pageSink(channels, rate)), channels === 2);
  }

  write(l: Float32Array, r: Float32Array | undefined): void {
    this.sink.write(toInt16(l), this.stereo ? toInt16(r ?? l) : undefined);
    this.peak(l);
    this.frames += l.length;
  }

  private peak(block: Float32Array): void {
    for (let i = 0; i < block.length; i++) {
      this.peakTail.push(block[i]!);
      if (this.peakTail.length === WAVE_WINDOW) {
        this.peaks.push(...compressChannelData(this.peakTail, WAVE_WINDOW));
        this.peakTail.length = 0;
      }
    }
  }

  finish(): Promise<Blob> {
    if (this.peakTail.length) this.peaks.push(...compressChannelData(this.peakTail, WAVE_WINDOW));
    return this.sink.finish();
  }
}

/** Streams the decoded audio through WebCodecs into the encoder, one decoded piece at a time. */
async function mp3ByStream(file: Blob): Promise<{ mp3: Blob; info: AudioInfo } | undefined> {
  const mb = await mediabunny();
  const input = await openInput(file);
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track || !(await track.canDecode())) return undefined;
    const rate = track.sampleRate;
    if (!MP3_RATES.has(rate)) return undefined;
    const channels = Math.min(2, Math.max(1, track.numberOfChannels));
    const writer = await Mp3Writer.open(channels, rate);
    const sink = new mb.AudioSampleSink(track);
    for await (const sample of sink.samples()) {
      try {
        const n = sample.numberOfFrames;
        const l = new Float32Array(n);
        sample.copyTo(l, { planeIndex: 0, format: 'f32-planar' });
        let r: Float32Array | undefined;
        if (channels === 2 && sample.numberOfChannels > 1) {
          r = new Float32Array(n);
          sample.copyTo(r, { planeIndex: 1, format: 'f32-planar' });
        }
        writer.write(l, r);
      } finally {
        sample.close();
      }
    }
    const mp3 = await writer.finish();
    if (writer.frames === 0) return undefined;
    return { mp3, info: { peaks: writer.peaks, duration: writer.frames / rate } };
  } finally {
    input.dispose();
  }
}

/** Whole-file decoding by the platform, resampled to 44.1 kHz: for what the stream path cannot read. */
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
  const writer = await Mp3Writer.open(channels, rate);
  writer.write(buffer.getChannelData(0), channels === 2 ? buffer.getChannelData(1) : undefined);
  const mp3 = await writer.finish();
  if (writer.frames === 0) return undefined;
  return { mp3, info: { peaks: writer.peaks, duration: writer.frames / rate } };
}

export async function audioToMp3(file: Blob): Promise<{ mp3: Blob; info: AudioInfo } | undefined> {
  try {
    const streamed = await mp3ByStream(file);
    if (streamed) return streamed;
  } catch (e) {
    console.warn('[Media] Streaming audio conversion failed, decoding whole:', (e as Error)?.message);
  }
  return mp3ByDecode(file);
}

/** `done` gets the MP3, or nothing when the file cannot be converted; the waveform peaks come second. */
export function convertAudioToMp3(file: Blob, done: (mp3?: Blob, info?: AudioInfo) => void): void {
  audioToMp3(file).then(
    (r) => done(r?.mp3, r?.info),
    (e) => {
      console.error('[Media] Audio conversion failed:', (e as Error)?.message);
      done(undefined);
    },
  );
}

// ---- video ---------------------------------------------------------------------------------------

function canvasToBlob(canvas: HTMLCanvasElement | OffscreenCanvas): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/webp', quality: POSTER_QUALITY });
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no poster'))), 'image/webp', POSTER_QUALITY));
}

async function probeByDemuxer(file: Blob): Promise<VideoProbe> {
  const mb = await mediabunny();
  const input = await openInput(file);
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('no video track');
    const duration = await input.computeDuration();
    if (!(await track.canDecode())) throw new Error('video cannot be decoded');
    const sink = new mb.CanvasSink(track, { poolSize: 1 });
    const first = await track.getFirstTimestamp();
    const at = Math.max(first, Math.min(first + 1, first + duration / 2));
    const frame = (await sink.getCanvas(at)) ?? (await sink.getCanvas(first));
    if (!frame) throw new Error('no frame');
    const posterBlob = await canvasToBlob(frame.canvas);
    return { posterBlob, width: track.displayWidth, height: track.displayHeight, duration: Number.isFinite(duration) ? duration : 0 };
  } finally {
    input.dispose();
  }
}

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
      canvasToBlob(canvas).then((posterBlob) => resolve({ posterBlob, ...info }), reject);
    };
    video.src = url;
  });
}

export async function probeVideo(file: Blob): Promise<VideoProbe> {
  try {
    return await probeByDemuxer(file);
  } catch (e) {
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
  const mb = await mediabunny();
  const input = await openInput(file);
  try {
    const encoder = (await mb.canEncodeVideo('vp9')) ? 'vp9' : 'vp8';
    const output = new mb.Output({ format: new mb.WebMOutputFormat(), target: new mb.BufferTarget() });
    const conversion = await mb.Conversion.init({
      input,
      output,
      tracks: 'primary',
      showWarnings: false,
      video: (track) => {
        const side = Math.max(track.displayWidth, track.displayHeight);
        const scale = side > VIDEO_MAX_SIDE ? VIDEO_MAX_SIDE / side : 1;
        // A stream WebM already carries and that needs no scaling is copied, not encoded again.
        const codec = scale === 1 && track.codec !== null && WEBM_VIDEO.has(track.codec) ? track.codec : encoder;
        // Even sides: the encoders refuse odd ones.
        const even = (n: number) => Math.max(2, Math.round((n * scale) / 2) * 2);
        return scale < 1 ? { codec, width: even(track.displayWidth), height: even(track.displayHeight), quality: mb.QUALITY_MEDIUM } : { codec, quality: mb.QUALITY_MEDIUM };
      },
      audio: (track) => ({ codec: track.codec === 'vorbis' ? 'vorbis' : 'opus', quality: mb.QUALITY_MEDIUM }),
    });
    if (!conversion.isValid) throw new Error('video cannot be converted');
    if (onProgress) conversion.onProgress = (p) => onProgress(p);
    await conversion.execute();
    const buffer = output.target.buffer;
    if (!buffer || buffer.byteLength === 0) throw new Error('empty conversion');
    return new Blob([buffer], { type: 'video/webm' });
  } finally {
    input.dispose();
  }
}

export function convertVideoToWebM(file: Blob, done: (error: unknown, video?: Blob) => void): void {
  videoToWebM(file).then(
    (v) => done(null, v),
    (e) => done(e ?? new Error('conversion failed')),
  );
}

Object.assign(globalThis, { getAudioDuration, convertAudioToMp3, getVideoMetadataAndPreview, convertVideoToWebM, createVideoThumbnail });
