// The waveform of a voice note or audio file, which is also its player. Peaks need the whole
// recording decoded, so they are computed once per file and kept in the `wave` store, under the
// message id and under "media_" + the media id that forwarded copies share.
import { dbGet, dbPut } from '../../shell/db-promise';
import { text } from './common';
import { readBlob } from './store';
import { WAVE_WINDOW, compressChannelData } from '../../shell/peaks';

// The peaks themselves are computed where the media conversion can reach them off the page's thread.
export { WAVE_WINDOW, compressChannelData };

/** What the client needs of a waveform view. */
export interface WaveView {
  load(url: string, peaks?: Array<number[]>, duration?: number): Promise<void> | void;
  loadBlob?(blob: Blob, peaks?: Array<number[]>, duration?: number): Promise<void> | void;
  destroy(): void;
  setVolume(v: number): void;
  seekTo(fraction: number): void;
  stop(): void;
  getDecodedData(): { getChannelData(n: number): Float32Array; duration: number } | null;
  play(): Promise<void> | void;
  pause(): void;
  isPlaying(): boolean;
  getCurrentTime?(): number;
  on(event: 'play' | 'pause' | 'finish' | 'decode', handler: (...args: any[]) => void): unknown;
}

export interface WaveOptions {
  container: HTMLElement;
  waveColor: string;
  progressColor: string;
  height: number;
  barHeight: number;
  barWidth: number;
  barGap: number;
  barRadius: number;
  cursorWidth: number;
  cursorColor: string;
  dragToSeek: boolean;
  normalize: boolean;
}

export type WaveFactory = (options: WaveOptions) => WaveView | Promise<WaveView>;

const defaultFactory: WaveFactory = async (options) => {
  const { default: WaveSurfer } = await import('wavesurfer.js');
  return WaveSurfer.create(options) as unknown as WaveView;
};

let factory: WaveFactory = defaultFactory;

/** Tests put a recording view in place of the library. */
export function setWaveFactory(f: WaveFactory | undefined): void {
  factory = f ?? defaultFactory;
}

export function players(): Map<string, WaveView> {
  if (!(globalThis.waveformPlayers instanceof Map)) globalThis.waveformPlayers = new Map();
  return globalThis.waveformPlayers;
}

function colour(name: string, fallback: string): string {
  const v = (globalThis as Record<string, unknown>)[name];
  return typeof v === 'string' && v ? v : fallback;
}

function colours(own: boolean): { wave: string; progress: string } {
  const dark = text((globalThis as Record<string, unknown>).theme ?? globalThis.SYSTEM_STATE?.theme) === 'dark';
  const c = globalThis.waveform_colors ?? {};
  const side = own ? '_my' : '';
  const scheme = dark ? 'dark' : 'light';
  const fbWave = own ? c.myWave : dark ? c.darkWave : c.wave;
  const fbProgress = own ? c.myProgress : dark ? c.darkProgress : c.progress;
  return {
    wave: colour('color1_' + scheme + side, fbWave ?? '#9aa5b1'),
    progress: colour('color2_' + scheme + side, fbProgress ?? '#3d7bfd'),
  };
}

interface Stored {
  peaks: number[];
  duration: number;
}

function peaksOf(record: unknown): Stored | undefined {
  if (Array.isArray(record)) return record.length > 0 ? { peaks: record.map(Number), duration: 0 } : undefined;
  if (record && typeof record === 'object' && Array.isArray((record as any).peaks) && (record as any).peaks.length > 0) {
    const d = Number((record as any).duration);
    return { peaks: (record as any).peaks.map(Number), duration: Number.isFinite(d) ? d : 0 };
  }
  return undefined;
}

function firstNonZero(...values: unknown[]): number {
  for (const v of values) {
    const n = Number(v);
    if (Number.isFinite(n) && n !== 0) return n;
  }
  return 0;
}

function setPlayIcon(bubble: HTMLElement, playing = false): void {
  const icon = bubble.querySelector('.play i');
  icon?.classList.remove(playing ? 'bx-play' : 'bx-pause');
  icon?.classList.add(playing ? 'bx-pause' : 'bx-play');
}

function destroyView(view: WaveView): void {
  try {
    view.destroy();
  } catch {
    // a view already torn down
  }
}

/** The track each view was mounted in: a view whose track left the page belongs to no bubble. */
const tracks = new WeakMap<WaveView, HTMLElement>();

/** The latest mount of each message id; an earlier mount that is still running gives way to it. */
const mounts = new Map<string, symbol>();

/** Views of bubbles that are gone (another chat opened, the list rebuilt) hold their audio for nothing. */
function dropOrphans(map: Map<string, WaveView>): void {
  for (const [key, view] of map) {
    const track = tracks.get(view);
    if (track && !track.isConnected) {
      destroyView(view);
      map.delete(key);
    }
  }
}

/**
 * The play button of a voice or audio bubble: plays or pauses its view; starting one pauses every
 * other, so one plays at a time. The icon follows the view's own play and pause events.
 */
export function toggleVoicePlayback(id: string): boolean {
  const map = players();
  const view = map.get(id);
  if (!view) return false;
  if (view.isPlaying()) {
    view.pause();
    return true;
  }
  for (const [key, other] of map) {
    if (key === id || other === view) continue;
    try {
      if (other.isPlaying()) other.pause();
    } catch {
      // a view torn down meanwhile
    }
  }
  try {
    const started = view.play();
    if (started && typeof (started as Promise<void>).catch === 'function') {
      (started as Promise<void>).catch((e: unknown) => console.warn('[Media] Playback did not start', e));
    }
  } catch (e) {
    console.warn('[Media] Playback did not start', e);
  }
  return true;
}

/**
 * Stops every voice and audio view, when the chat closes or another one opens. The viewer's videos
 * are the gallery's, which stops them itself once it is in.
 */
export function stopVoicePlayers(): void {
  for (const view of players().values()) {
    try {
      view.stop();
    } catch {
      // a view torn down meanwhile has nothing left to stop
    }
  }
}

async function readWave(id: string, mediaKey: string): Promise<unknown> {
  const own = await dbGet('wave', id);
  if (peaksOf(own) || !mediaKey) return own;
  const shared = await dbGet('wave', mediaKey);
  if (shared !== undefined) {
    try {
      await dbPut('wave', id, shared);
    } catch (e) {
      console.error('[Media] Copying waveform peaks failed', e);
    }
  }
  return shared;
}

/**
 * Mounts the waveform of one bubble, from stored peaks when there are any; otherwise the view
 * decodes the file and the peaks it found are stored for every later mount.
 */
export async function load_voice(pointer: Element | string, id: string | number, duration = 0): Promise<void> {
  const bubble = typeof pointer === 'string' ? document.querySelector<HTMLElement>(pointer) : (pointer as HTMLElement | null);
  if (!bubble) return;
  const msgId = text(id);
  const url = bubble.getAttribute('data-local') ?? text((bubble as HTMLElement).dataset?.local);
  if (!url) return;
  const mediaId = text(bubble.getAttribute('data-media-id'));
  const mediaKey = mediaId ? 'media_' + mediaId : '';
  const map = players();
  const token = Symbol(msgId);
  mounts.set(msgId, token);
  // A later render of the same bubble started meanwhile: its mount is the one that counts.
  const superseded = () => mounts.get(msgId) !== token;
  const old = map.get(msgId);
  if (old) {
    destroyView(old);
    map.delete(msgId);
  }
  dropOrphans(map);
  const { wave, progress } = colours(bubble.classList.contains('my'));
  let record: unknown;
  try {
    record = await readWave(msgId, mediaKey);
  } catch (e) {
    console.error('[Media] Reading waveform peaks failed', e);
  }
  if (superseded()) return;
  const track = document.getElementById('voice' + msgId);
  if (!track) {
    mounts.delete(msgId);
    return;
  }
  track.replaceChildren();
  const stored = peaksOf(record);
  const used = firstNonZero(duration, stored?.duration, stored ? 1 : 0);
  const view = await factory({
    container: track,
    waveColor: wave,
    progressColor: progress,
    height: 25,
    barHeight: 1,
    barWidth: 2,
    barGap: 2,
    barRadius: 2,
    cursorWidth: 3,
    cursorColor: '#ffffff',
    dragToSeek: true,
    normalize: true,
  });
  if (superseded()) {
    destroyView(view);
    return;
  }
  mounts.delete(msgId);
  const before = map.get(msgId);
  if (before && before !== view) destroyView(before);
  map.set(msgId, view);
  tracks.set(view, track);
  view.setVolume(1);
  view.on('play', () => setPlayIcon(bubble, true));
  view.on('pause', () => setPlayIcon(bubble));
  view.on('finish', () => {
    setPlayIcon(bubble);
    view.seekTo(0);
  });
  if (!stored) {
    view.on('decode', (decodedDuration: unknown) => {
      const data = view.getDecodedData();
      if (!data) return;
      const peaks = compressChannelData(data.getChannelData(0), WAVE_WINDOW);
      const value = { peaks, duration: firstNonZero(decodedDuration, data.duration, duration, 1) };
      const writes = [dbPut('wave', msgId, value)];
      if (mediaKey) writes.push(dbPut('wave', mediaKey, value));
      Promise.all(writes).catch((e) => console.error('[Media] Storing waveform peaks failed', e));
    });
  }
  try {
    // The stored file itself where there is one: the page may not fetch its own object addresses.
    const blob = mediaId && typeof view.loadBlob === 'function' ? await readBlob('audio', mediaId) : undefined;
    if (blob && view.loadBlob) {
      if (stored && used > 0) await view.loadBlob(blob, [stored.peaks], used);
      else await view.loadBlob(blob);
    } else if (stored && used > 0) await view.load(url, [stored.peaks], used);
    else await view.load(url);
  } catch (e) {
    console.warn('[Media] The waveform could not load its audio', e);
  }
}
