// One queue for every media download of the message list. Rendering a page of history must not
// start dozens of full downloads at once: at most MEDIA_DOWNLOAD_SLOTS run, the others wait, and
// a waiting download starts only once its bubble is near the view (newest first among those).
// A waiting download whose bubble has left the page is dropped as aborted: the next rendering of
// that message starts again from the stores; so is one whose message was deleted meanwhile. A download enters `currentDownloads` when it starts,
// so that waiting ones do not count as running transfers.
import type { DownloadController } from '../../shell/types';

export const MEDIA_DOWNLOAD_SLOTS = 3;
export const ABORTED = 'Download aborted by user.';
/** How far beyond the visible part of the list a bubble counts as near. */
const NEAR_MARGIN = '100% 0px 100% 0px';
const SWEEP_MS = 1000;

export interface DownloadHandlers {
  done: (blob: Blob) => void;
  failed: (error: Error) => void;
  progress?: (percent: number, speed: string) => void;
}

export interface QueuedDownload extends DownloadController {
  readonly id: string;
  readonly url: string;
  /** True while the download waits for a slot. */
  readonly waiting: boolean;
}

interface Job {
  id: string;
  url: string;
  h: DownloadHandlers;
  seq: number;
  engine?: { abort(): void };
  state: 'waiting' | 'running' | 'ended';
  controller: QueuedDownload;
  /** The bubble the near-view observer watches for this job. */
  watchedEl?: Element;
}

const waiting: Job[] = [];
const active = new Set<Job>();
let running = 0;
let seq = 0;
let observing = true;
let observer: IntersectionObserver | undefined;
let observerRoot: Element | null = null;
const near = new WeakMap<Element, boolean>();
let watched = new WeakSet<Element>();
let sweepTimer: ReturnType<typeof setTimeout> | undefined;
let pumpScheduled = false;

/** Off in environments without layout (unit tests): every bubble in the page then counts as near. */
export function setNearViewObserving(on: boolean): void {
  observing = on;
  observer?.disconnect();
  observer = undefined;
  observerRoot = null;
  watched = new WeakSet();
}

export function mediaQueueState(): { running: number; waiting: number } {
  return { running, waiting: waiting.length };
}

function list(): Element | null {
  return document.querySelector('.messages-list');
}

function ensureObserver(): IntersectionObserver | undefined {
  if (!observing || typeof IntersectionObserver !== 'function') return undefined;
  const root = list();
  if (observer && observerRoot === root) return observer;
  observer?.disconnect();
  // A new list: every bubble is watched afresh by the new observer.
  watched = new WeakSet();
  observerRoot = root;
  observer = new IntersectionObserver(
    (entries) => {
      for (const e of entries) near.set(e.target, e.isIntersecting);
      schedulePump();
    },
    { root, rootMargin: NEAR_MARGIN, threshold: 0 },
  );
  return observer;
}

function bubbleOf(id: string): HTMLElement | null {
  return document.getElementById('message-' + id);
}

/** Whether the job may start: its bubble is in the page and near the view. */
function eligible(job: Job, bubble: HTMLElement): boolean {
  const obs = ensureObserver();
  if (!obs) return true;
  if (job.watchedEl !== bubble) unwatch(job);
  job.watchedEl = bubble;
  if (!watched.has(bubble)) {
    watched.add(bubble);
    obs.observe(bubble);
    return false;
  }
  return near.get(bubble) === true;
}

/** A job that stops waiting lets go of its bubble, so removed bubbles are not kept alive. */
function unwatch(job: Job): void {
  const el = job.watchedEl;
  job.watchedEl = undefined;
  if (!el || waiting.some((j) => j !== job && j.watchedEl === el)) return;
  observer?.unobserve(el);
  watched.delete(el);
  near.delete(el);
}

function stamp(bubble: HTMLElement): number {
  const n = Number(bubble.getAttribute('data-timestamp'));
  return Number.isFinite(n) ? n : 0;
}

function schedulePump(): void {
  if (pumpScheduled) return;
  pumpScheduled = true;
  queueMicrotask(() => {
    pumpScheduled = false;
    pump();
  });
}

function end(job: Job): void {
  if (job.state === 'running') running--;
  active.delete(job);
  job.state = 'ended';
  schedulePump();
}

function fail(job: Job, message: string): void {
  try {
    job.h.failed(new Error(message));
  } catch (e) {
    console.error('[Media] Download failure handling failed', e);
  }
}

function start(job: Job): void {
  const engine = globalThis.download_to_blob;
  job.state = 'running';
  running++;
  active.add(job);
  if (!(globalThis.currentDownloads instanceof Map)) globalThis.currentDownloads = new Map();
  globalThis.currentDownloads.set(job.id, job.controller);
  if (typeof engine !== 'function') {
    end(job);
    fail(job, 'Download engine missing');
    return;
  }
  job.engine = engine(
    job.url,
    (blob) => {
      if (job.state !== 'running') return;
      end(job);
      job.h.done(blob);
    },
    (error) => {
      if (job.state !== 'running') return;
      end(job);
      job.h.failed(error instanceof Error ? error : new Error(String(error)));
    },
    (percent, speed) => {
      if (job.state === 'running') job.h.progress?.(percent, speed);
    },
  );
}

function pump(): void {
  const candidates: Array<{ job: Job; at: number }> = [];
  for (let i = waiting.length - 1; i >= 0; i--) {
    const job = waiting[i]!;
    const bubble = bubbleOf(job.id);
    // Gone, or deleted meanwhile (its tombstone has the same id): the file is not wanted any more.
    if (!bubble || bubble.classList.contains('deleted')) {
      waiting.splice(i, 1);
      unwatch(job);
      job.state = 'ended';
      fail(job, ABORTED);
      continue;
    }
    if (eligible(job, bubble)) candidates.push({ job, at: stamp(bubble) });
  }
  // Newest first; of one moment, the one asked for last.
  candidates.sort((a, b) => b.at - a.at || b.job.seq - a.job.seq);
  for (const { job } of candidates) {
    if (running >= MEDIA_DOWNLOAD_SLOTS) break;
    const i = waiting.indexOf(job);
    if (i >= 0) waiting.splice(i, 1);
    unwatch(job);
    start(job);
  }
  armSweep();
}

/** While downloads wait, a closed chat's bubbles are noticed without any event. */
function armSweep(): void {
  if (sweepTimer !== undefined || waiting.length === 0) return;
  sweepTimer = setTimeout(() => {
    sweepTimer = undefined;
    pump();
  }, SWEEP_MS);
}

/**
 * Asks for a download of the bubble `message-<id>`. The controller stands for the download from
 * now on, waiting or running; aborting it ends in `failed` with the engine's abort message.
 */
export function queueDownload(id: string, url: string, h: DownloadHandlers): QueuedDownload {
  const job = { id, url, h, seq: ++seq, state: 'waiting' } as Job;
  job.controller = {
    id,
    url,
    get waiting() {
      return job.state === 'waiting';
    },
    abort() {
      if (job.state === 'waiting') {
        const i = waiting.indexOf(job);
        if (i >= 0) waiting.splice(i, 1);
        unwatch(job);
        job.state = 'ended';
        setTimeout(() => fail(job, ABORTED), 0);
      } else if (job.state === 'running') job.engine?.abort();
    },
  };
  waiting.push(job);
  schedulePump();
  return job.controller;
}

/** The media download of the bubble `message-<id>` that waits or runs, if any. */
export function mediaDownloadFor(id: string): QueuedDownload | undefined {
  for (const job of active) if (job.id === id) return job.controller;
  for (const job of waiting) if (job.id === id) return job.controller;
  return undefined;
}

/** Drops every waiting download (tests). */
export function resetMediaQueue(): void {
  waiting.length = 0;
  active.clear();
  running = 0;
  clearTimeout(sweepTimer);
  sweepTimer = undefined;
  setNearViewObserving(observing);
}
