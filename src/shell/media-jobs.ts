// The conversions themselves, with no page in reach: audio decoded and encoded to MP3 with its
// waveform peaks, videos probed for size, length and a poster, and converted to WebM through
// WebCodecs. They run in the media worker (media.worker.ts) and, where a page has no workers, on
// the page itself (media-convert.ts).
import { Mp3Chunks } from './mp3-encode';
import { PeakCollector } from './peaks';
import { toInt16 } from './pcm';
// The library's helper workers come from this origin: the page does not allow workers from blob: addresses.
import mediabunnyWorker from '../../node_modules/mediabunny/dist/bundles/mediabunny.worker.js?url';

export const MP3_RATES = new Set([8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000]);
const VIDEO_MAX_SIDE = 1280;
const WEBM_VIDEO = new Set<string>(['vp8', 'vp9', 'av1']);
export const POSTER_QUALITY = 0.9;

type Mediabunny = typeof import('mediabunny');
let bunny: Promise<Mediabunny> | undefined;
export function mediabunny(): Promise<Mediabunny> {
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

/** The length the demuxer reads, or undefined where it cannot read the file. */
export async function demuxDuration(file: Blob): Promise<number | undefined> {
  try {
    const input = await openInput(file);
    try {
      const d = await input.computeDuration();
      return Number.isFinite(d) && d > 0 ? d : undefined;
    } finally {
      input.dispose();
    }
  } catch {
    return undefined;
  }
}

/** MP3 of planar float blocks, with the first channel's peaks kept on the way. */
export class Mp3Writer {
  private readonly mp3: Mp3Chunks;
  private readonly stereo: boolean;
  private readonly collector = new PeakCollector();
  frames = 0;

  constructor(
    channels: number,
    readonly rate: number,
  ) {
    this.mp3 = new Mp3Chunks(channels, rate);
    this.stereo = channels === 2;
  }

  write(l: Float32Array, r: Float32Array | undefined): void {
    this.mp3.write(toInt16(l), this.stereo ? toInt16(r ?? l) : undefined);
    this.collector.add(l);
    this.frames += l.length;
  }

  finish(): { mp3: Blob; info: AudioInfo } | undefined {
    const mp3 = this.mp3.finish();
    const peaks = this.collector.finish();
    return this.frames === 0 ? undefined : { mp3, info: { peaks, duration: this.frames / this.rate } };
  }
}

/**
 * Streams the decoded audio into the encoder, one decoded piece at a time; undefined when the
 * stream cannot be read here (a rate MP3 lacks, a codec without a decoder).
 */
export async function streamToMp3(file: Blob): Promise<{ mp3: Blob; info: AudioInfo } | undefined> {
  const mb = await mediabunny();
  const input = await openInput(file);
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track || !(await track.canDecode())) return undefined;
    const rate = track.sampleRate;
    if (!MP3_RATES.has(rate)) return undefined;
    const channels = Math.min(2, Math.max(1, track.numberOfChannels));
    const writer = new Mp3Writer(channels, rate);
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
    return writer.finish();
  } finally {
    input.dispose();
  }
}

function canvasToBlob(canvas: HTMLCanvasElement | OffscreenCanvas): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/webp', quality: POSTER_QUALITY });
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no poster'))), 'image/webp', POSTER_QUALITY));
}

/** Size, length and a poster from about a second in, as the demuxer and the decoder read them. */
export async function probeByDemuxer(file: Blob): Promise<VideoProbe> {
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

/** WebM with VP9 (VP8 where VP9 cannot be encoded) and Opus; streams that fit already are copied. */
export async function toWebM(file: Blob, onProgress?: (share: number) => void): Promise<Blob> {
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

// ---- the worker's messages ---------------------------------------------------------------------

/** A job for the media worker; the `pcm` steps encode samples the page decoded itself. */
export type MediaJob =
  | { kind: 'mp3'; file: Blob }
  | { kind: 'duration'; file: Blob }
  | { kind: 'probe'; file: Blob }
  | { kind: 'webm'; file: Blob }
  | { kind: 'pcm-start'; channels: number; rate: number }
  | { kind: 'pcm'; l: Float32Array; r?: Float32Array }
  | { kind: 'pcm-end' };

/** An error reply with `unsupported` says the worker lacks what the job needs, not that the file is at fault. */
export type MediaReply = { kind: 'done'; result: unknown } | { kind: 'progress'; share: number } | { kind: 'error'; message: string; unsupported?: boolean };
