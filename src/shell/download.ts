// The one download engine: a HEAD for the size, then one GET or parallel byte ranges joined in
// order, with progress, abort and a fall back to one GET when the server does not serve ranges.
import type { DownloadController } from './types';

const w = globalThis as typeof globalThis & Record<string, any>;

export type ProgressCallback = (percent: number, speed: string) => void;

/**
 * Handed to the caller and shared by the stages of one download. activeXhrs holds the requests in
 * flight so that abort() reaches them, and the handlers check isAborted because an answer may
 * still come in afterwards.
 */
export interface UniversalDownloadController extends DownloadController {
  activeXhrs: XMLHttpRequest[];
  speedLogInterval?: ReturnType<typeof setInterval>;
  isAborted: boolean;
  abort(): void;
}

const KiB = 1024;
const MiB = 1024 * KiB;

export function speedText(bytesPerSecond: number): string {
  if (bytesPerSecond >= 1048576) return (bytesPerSecond / 1048576).toFixed(1) + ' MB/s';
  return Math.round(bytesPerSecond / 1024) + ' KB/s';
}

export interface DownloadLimits {
  maxChunks: number;
  maxParallel: number;
}

/**
 * Reads the leading number, so "Android 10.0.1" gives 10. Without a version the result is 0, which
 * downloadLimits treats as unknown and not as old.
 */
export function androidVersion(ua: string): number {
  const m = /Android\s+([\d.]+)/.exec(ua);
  return m ? parseFloat(m[1]!) || 0 : 0;
}

/** Ranges per file and ranges in flight, by runtime. */
export function downloadLimits(): DownloadLimits {
  if (!w.native_device) return { maxChunks: 6, maxParallel: 5 };
  const platformId = w.ZelmShell?.platformId;
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  if (platformId === 'android') {
    const v = androidVersion(ua);
    if (v > 0 && v <= 11) return { maxChunks: 4, maxParallel: 3 };
  }
  return { maxChunks: 12, maxParallel: 8 };
}

/**
 * Larger files get larger parts: 3 MiB is cut by 1 MiB into 3 parts, 20 MiB by 2 MiB into 10, and
 * then maxChunks caps the number. The lower bound of 1 covers an empty file, where the division
 * gives 0.
 */
export function planChunks(total: number, maxChunks: number): number {
  const target = total < MiB ? 256 * KiB : total < 5 * MiB ? MiB : 2 * MiB;
  return Math.max(1, Math.min(maxChunks, Math.ceil(total / target)));
}

/**
 * A throwing callback is logged and goes no further, so it cannot interrupt the request handler it
 * was called from.
 */
function safeCall<A extends unknown[]>(fn: ((...a: A) => void) | undefined, ...args: A): void {
  if (typeof fn !== 'function') return;
  try {
    fn(...args);
  } catch (e) {
    console.error('[UniversalDownload] A download callback failed', e);
  }
}

function removeXhr(controller: UniversalDownloadController, xhr: XMLHttpRequest): void {
  const i = controller.activeXhrs.indexOf(xhr);
  if (i >= 0) controller.activeXhrs.splice(i, 1);
}

function abortAll(controller: UniversalDownloadController, except?: XMLHttpRequest): void {
  for (const xhr of controller.activeXhrs) {
    if (xhr === except) continue;
    try {
      xhr.abort();
    } catch (e) {
      console.warn('[UniversalDownload] Failed to abort a request', e);
    }
  }
  // Emptied in place, because the controller's holder may keep a reference to this array.
  controller.activeXhrs.length = 0;
}

function defaultProgress(percent: number, speed: string): void {
  console.log('Progress: ' + percent + '% | Speed: ' + speed);
}

interface Outcome {
  ended: boolean;
  ok: (blob: Blob) => void;
  fail: (message: string) => void;
}

/**
 * The first result wins, and later ones are dropped. ended is set before the callback runs, so an
 * abort() made inside that callback finds the download finished and reports nothing.
 */
function makeOutcome(successCallback: (blob: Blob) => void, errorCallback: (error: Error) => void): Outcome {
  const o: Outcome = {
    ended: false,
    ok: (blob) => {
      if (o.ended) return;
      o.ended = true;
      safeCall(successCallback, blob);
    },
    fail: (message) => {
      if (o.ended) return;
      o.ended = true;
      safeCall(errorCallback, new Error(message));
    },
  };
  return o;
}

/**
 * Links a controller to its outcome without exposing it on the controller. abort() and
 * runSingleThreadDownload look it up here, and the weak key does not keep finished downloads
 * alive.
 */
const outcomes = new WeakMap<UniversalDownloadController, Outcome>();

function newController(): UniversalDownloadController {
  const controller: UniversalDownloadController = {
    activeXhrs: [],
    speedLogInterval: undefined,
    isAborted: false,
    abort() {
      if (controller.isAborted) return;
      // Set before the requests are aborted, so handlers that run during or after that return
      // early.
      controller.isAborted = true;
      const outcome = outcomes.get(controller);
      if (outcome?.ended) return;
      console.log('[UniversalDownload] Download cancellation signal received.');
      clearInterval(controller.speedLogInterval);
      abortAll(controller);
      outcome?.fail('Download aborted by user.');
    },
  };
  return controller;
}

export interface DownloadOptions {
  /** A larger file is refused: by its announced size before its body is fetched, else once more arrives. */
  maxBytes?: number;
}

export function tooLarge(maxBytes: number): string {
  return 'The file is larger than the ' + maxBytes + ' bytes allowed';
}

export function download_to_blob(
  url: string,
  successCallback: (blob: Blob) => void,
  errorCallback: (error: Error) => void,
  progressCallback?: ProgressCallback,
  options: DownloadOptions = {},
): UniversalDownloadController {
  // A missing, zero, negative or non-numeric cap means no cap.
  const maxBytes = Number(options.maxBytes) > 0 ? Number(options.maxBytes) : Infinity;
  if (!url || typeof url !== 'string' || url.endsWith('/data/') || url.endsWith('/data')) {
    const inert: UniversalDownloadController = { activeXhrs: [], speedLogInterval: undefined, isAborted: false, abort() {} };
    // Deferred so that the caller has the returned controller before its error callback runs.
    setTimeout(() => safeCall(errorCallback, new Error('Invalid or empty download URL: ' + url)), 0);
    return inert;
  }
  const limits = downloadLimits();
  const controller = newController();
  const outcome = makeOutcome(successCallback, errorCallback);
  // Registered before the first request, so abort() can report a failure from the start.
  outcomes.set(controller, outcome);
  const report: ProgressCallback = typeof progressCallback === 'function' ? (p, s) => safeCall(progressCallback, p, s) : defaultProgress;

  const head = new XMLHttpRequest();
  controller.activeXhrs.push(head);
  head.onload = () => {
    if (controller.isAborted) return;
    removeXhr(controller, head);
    if (head.status < 200 || head.status > 299) return outcome.fail('HEAD request failed with status: ' + head.status);
    const lengthText = (head.getResponseHeader('Content-Length') ?? '').trim();
    // A missing header becomes an empty text and fails this test. Converting it directly would
    // give 0 and pass for an empty file.
    if (!/^\d+$/.test(lengthText)) {
      console.warn('[UniversalDownload] Server omitted Content-Length header. Falling back to single-stream download.');
      return runSingle(url, outcome, report, controller, maxBytes);
    }
    const total = Number(lengthText);
    if (total > maxBytes) return outcome.fail(tooLarge(maxBytes));
    // The joined Blob is made from parts and needs its type set explicitly, so it is taken from
    // the HEAD.
    const type = head.getResponseHeader('Content-Type') || 'application/octet-stream';
    const chunks = planChunks(total, limits.maxChunks);
    if (chunks === 1) return runSingle(url, outcome, report, controller, maxBytes);
    runParallel(url, total, type, chunks, limits.maxParallel, outcome, report, controller, maxBytes);
  };
  head.onerror = () => {
    if (controller.isAborted) return;
    removeXhr(controller, head);
    outcome.fail('Network error during HEAD request.');
  };
  // open() throws on an address it cannot parse. The failure is reported after this function has
  // returned, like the one for a refused address.
  try {
    head.open('HEAD', url);
    head.send();
  } catch {
    removeXhr(controller, head);
    setTimeout(() => outcome.fail('Network error during HEAD request.'), 0);
  }
  return controller;
}

/**
 * Starts up to maxParallel ranges, and each one that lands starts the next. A finished part goes
 * into the slot of its index, so the order of arrival does not matter. When the last one is in,
 * the slots are joined; an unusable answer hands the whole download to runSingle.
 */
function runParallel(
  url: string,
  total: number,
  type: string,
  chunkCount: number,
  maxParallel: number,
  outcome: Outcome,
  report: ProgressCallback,
  controller: UniversalDownloadController,
  maxBytes = Infinity,
): void {
  const partSize = Math.ceil(total / chunkCount);
  const slots: Array<Blob | undefined> = new Array(chunkCount);
  let bytesReceived = 0;
  let completed = 0;
  let nextIndex = 0;
  // Ends the parallel stage for good: late answers, ticks and new ranges check it and do nothing.
  let errorFlag = false;
  const startTime = Date.now();
  let lastTickTime = startTime;
  let lastTickBytes = 0;

  const stopTimer = () => clearInterval(controller.speedLogInterval);

  // The order matters. The flag is set first so that the aborted ranges stay silent, and the list
  // is emptied before runSingle adds its own request to it, which would otherwise be aborted too.
  const fallBack = (logLine: string) => {
    errorFlag = true;
    stopTimer();
    console.warn(logLine);
    abortAll(controller);
    runSingle(url, outcome, report, controller, maxBytes);
  };

  const startRange = (index: number) => {
    const first = index * partSize;
    // Inclusive end, cut at the file's last byte. For 307,217 bytes in two parts the second starts
    // at 153,609 and would end at 307,217, so it is cut to 307,216.
    const last = Math.min(first + partSize - 1, total - 1);
    const xhr = new XMLHttpRequest();
    let seen = 0;
    controller.activeXhrs.push(xhr);
    xhr.onprogress = (e) => {
      if (errorFlag || controller.isAborted || !e.lengthComputable) return;
      // loaded is the running total of this request, so only the growth is added: 1000 and then
      // 2500 add 1000 and 1500.
      bytesReceived += e.loaded - seen;
      seen = e.loaded;
    };
    xhr.onload = () => {
      if (controller.isAborted) return;
      removeXhr(controller, xhr);
      if (errorFlag) return;
      if (xhr.status === 200) {
        // A whole-file answer to any range means ranges are not served; its body is never a range.
        return fallBack('[UniversalDownload] Server does not support Byte-Range headers. Resetting to single-stream.');
      }
      // Other statuses end the download with an error, without trying a plain GET.
      if (xhr.status !== 206) {
        errorFlag = true;
        stopTimer();
        return outcome.fail('Server returned status: ' + xhr.status);
      }
      const body = xhr.response as Blob | null;
      const contentRange = xhr.getResponseHeader('Content-Range');
      const expected = last - first + 1;
      // The size must match exactly. Content-Range is checked when it can be read; without it the
      // size decides. The closing slash in the comparison keeps an end of 99 from matching 999.
      if (!body || body.size !== expected || (contentRange && !contentRange.trim().startsWith('bytes ' + first + '-' + last + '/'))) {
        return fallBack('[UniversalDownload] Server answered range ' + (index + 1) + ' with other bytes than asked. Resetting to single-stream.');
      }
      slots[index] = body;
      completed++;
      if (completed === chunkCount) {
        stopTimer();
        const seconds = (Date.now() - startTime) / 1000;
        // The average over the whole download. A duration of zero counts as one second to avoid
        // dividing by zero.
        report(100, speedText(total / (seconds > 0 ? seconds : 1)));
        const blob = new Blob(slots as Blob[], { type });
        slots.fill(undefined);
        return outcome.ok(blob);
      }
      // The landed range has left its place, so starting one more keeps the number in flight
      // within maxParallel.
      startNext();
    };
    xhr.onerror = () => {
      if (controller.isAborted) return;
      removeXhr(controller, xhr);
      if (errorFlag) return;
      fallBack('[UniversalDownload] Multi-threaded download stream failed on chunk ' + (index + 1) + '. Falling back to single-stream...');
    };
    xhr.open('GET', url);
    xhr.setRequestHeader('Range', 'bytes=' + first + '-' + last);
    xhr.responseType = 'blob';
    xhr.send();
  };

  const startNext = () => {
    if (errorFlag || controller.isAborted || nextIndex >= chunkCount) return;
    startRange(nextIndex++);
  };

  controller.speedLogInterval = setInterval(() => {
    if (controller.isAborted || errorFlag || completed === chunkCount) return;
    const now = Date.now();
    const elapsed = (now - lastTickTime) / 1000;
    // The system clock can stand still or be set back, which would give an infinite or negative
    // speed.
    if (elapsed <= 0) return;
    const speed = (bytesReceived - lastTickBytes) / elapsed;
    lastTickTime = now;
    lastTickBytes = bytesReceived;
    report(Math.min(100, Math.floor((bytesReceived * 100) / total)), speedText(speed));
  }, 1000);
  report(0, '');
  const first = Math.min(chunkCount, maxParallel);
  try {
    for (let i = 0; i < first; i++) startNext();
  } catch {
    // startNext has already advanced nextIndex, so it equals the failing part's number counted
    // from 1.
    if (!errorFlag) fallBack('[UniversalDownload] Multi-threaded download stream failed on chunk ' + nextIndex + '. Falling back to single-stream...');
  }
}

/**
 * Fetches the whole file with one request. It serves small files, files of unknown size and the
 * fall back, and measures its speed from its own start.
 */
function runSingle(url: string, outcome: Outcome, report: ProgressCallback, controller: UniversalDownloadController, maxBytes = Infinity): void {
  if (controller.isAborted) return;
  const xhr = new XMLHttpRequest();
  controller.activeXhrs.push(xhr);
  const startTime = Date.now();
  xhr.onprogress = (e) => {
    if (controller.isAborted) return;
    // Stops as soon as the announced or the received size passes the cap, without waiting for the
    // rest of the body.
    if (e.loaded > maxBytes || (e.lengthComputable && e.total > maxBytes)) {
      removeXhr(controller, xhr);
      // The handlers are detached before the abort, so the size message is what gets reported.
      xhr.onload = null;
      xhr.onerror = null;
      xhr.abort();
      outcome.fail(tooLarge(maxBytes));
      return;
    }
    if (!e.lengthComputable || !e.total) return;
    const seconds = (Date.now() - startTime) / 1000;
    report(Math.floor((e.loaded * 100) / e.total), speedText(e.loaded / (seconds > 0 ? seconds : 1)));
  };
  xhr.onload = () => {
    if (controller.isAborted) return;
    removeXhr(controller, xhr);
    const body = xhr.response as Blob;
    if (xhr.status >= 200 && xhr.status <= 299) {
      // Checks the final size as well, since progress events may not have shown the full amount.
      if (body && body.size > maxBytes) outcome.fail(tooLarge(maxBytes));
      else outcome.ok(body);
    } else outcome.fail('Download failed with status: ' + xhr.status);
  };
  xhr.onerror = () => {
    if (controller.isAborted) return;
    removeXhr(controller, xhr);
    outcome.fail('Network error during download.');
  };
  try {
    xhr.open('GET', url);
    xhr.responseType = 'blob';
    xhr.send();
  } catch {
    removeXhr(controller, xhr);
    setTimeout(() => outcome.fail('Network error during download.'), 0);
  }
}

/** The single-GET path, used by the engine itself; a stand-alone call reports through its own callbacks. */
export function runSingleThreadDownload(
  url: string,
  successCallback: (blob: Blob) => void,
  errorCallback: (error: Error) => void,
  onProgress: ProgressCallback | undefined,
  downloadController: UniversalDownloadController,
): void {
  // A controller the engine already knows keeps its outcome, and the callbacks passed here are
  // then not used. A new one gets an outcome, which also lets its abort() report.
  let outcome = outcomes.get(downloadController);
  if (!outcome) {
    outcome = makeOutcome(successCallback, errorCallback);
    outcomes.set(downloadController, outcome);
  }
  runSingle(url, outcome, onProgress ?? defaultProgress, downloadController);
}

// Also published as globals, for callers that do not import the module.
w.download_to_blob = download_to_blob;
w.runSingleThreadDownload = runSingleThreadDownload;
