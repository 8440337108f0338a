/*
 * Checks the download engine against a fake XMLHttpRequest, so that the order and content of the
 * server's answers are under the test's control. A test starts a download, finds the requests sent
 * so far in FakeXHR.all and answers them through serve, reply or fail. Those answers run the
 * engine's handlers synchronously, so follow-up requests can be looked up right after. The list,
 * the stubbed global and the shell globals are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { download_to_blob, downloadLimits, planChunks, speedText } from './download';

const KiB = 1024;
const MiB = 1024 * KiB;

/** A request double: the test answers each request as a server would, in any order. */
class FakeXHR {
  /**
   * In order of send(), so index 0 is the HEAD of the first download and the requests it leads to
   * come after it.
   */
  static all: FakeXHR[] = [];
  method = '';
  url = '';
  headers: Record<string, string> = {};
  responseType = '';
  status = 0;
  response: Blob | null = null;
  aborted = false;
  done = false;
  private replyHeaders: Record<string, string> = {};
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null = null;

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  send() {
    FakeXHR.all.push(this);
  }
  /**
   * Only sets the flag: no event fires and the handlers stay attached. A test can therefore still
   * deliver a late answer and check that the engine ignores it.
   */
  abort() {
    this.aborted = true;
  }
  getResponseHeader(k: string) {
    return this.replyHeaders[k.toLowerCase()] ?? null;
  }
  get range() {
    return this.headers.Range;
  }
  get inFlight() {
    return !this.done && !this.aborted;
  }
  /**
   * Status, headers and body are in place before the handlers run, because the engine reads them
   * inside onload. A body is announced by one progress event with its full size; a null body gives
   * none.
   */
  reply(status: number, body: Uint8Array | null, headers: Record<string, string> = {}) {
    this.done = true;
    this.status = status;
    // Header names are case-insensitive, so they are stored and looked up in lower case.
    this.replyHeaders = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
    this.response = body ? new Blob([body as BlobPart], { type: headers['Content-Type'] ?? '' }) : null;
    if (body) this.onprogress?.({ lengthComputable: true, loaded: body.length, total: body.length });
    this.onload?.();
  }
  fail() {
    this.done = true;
    this.onerror?.();
  }
}

function bytes(n: number): Uint8Array {
  const b = new Uint8Array(n);
  // The first term repeats every 256 bytes, and the second shifts each block by one: index 0 gives
  // 0, index 256 gives 1. Ranges joined in the wrong order therefore show, as the second half of
  // 300 KiB starts with 88 and not 0.
  for (let i = 0; i < n; i++) b[i] = (i * 7 + (i >> 8)) & 255;
  return b;
}

/** Answers one request the way a file server with ranges does. */
function serve(x: FakeXHR, file: Uint8Array, type = 'image/webp') {
  if (x.method === 'HEAD') return x.reply(200, null, { 'Content-Length': String(file.length), 'Content-Type': type });
  const m = /^bytes=(\d+)-(\d+)$/.exec(x.range ?? '');
  if (!m) return x.reply(200, file, { 'Content-Type': type });
  const a = Number(m[1]);
  const b = Number(m[2]);
  // Range ends are inclusive while subarray excludes its end, hence the plus one.
  x.reply(206, file.subarray(a, b + 1), { 'Content-Range': `bytes ${a}-${b}/${file.length}`, 'Content-Type': type });
}

/** Byte equality without element-wise diffing of megabytes. */
async function sameBytes(blob: Blob, file: Uint8Array) {
  return Buffer.from(await blob.arrayBuffer()).equals(Buffer.from(file));
}

/**
 * The HEAD has already been sent when this returns, so a test can answer FakeXHR.all[0] at once.
 */
function start(url = 'https://h.test/data/f1') {
  const ok = vi.fn();
  const fail = vi.fn();
  const progress = vi.fn();
  const controller = download_to_blob(url, ok, fail, progress);
  return { ok, fail, progress, controller };
}

/**
 * Functions rather than fixed lists, because the engine sends more requests as answers arrive.
 */
const ranges = () => FakeXHR.all.filter((x) => x.range);
const plainGets = () => FakeXHR.all.filter((x) => x.method === 'GET' && !x.range);

beforeEach(() => {
  FakeXHR.all = [];
  vi.stubGlobal('XMLHttpRequest', FakeXHR);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // downloadLimits reads these two globals. Left over from the packaged cases, they would change
  // the number of ranges the later tests expect.
  window.native_device = false;
  delete (window as any).ZelmShell;
});

describe('planning', () => {
  // total size: chunk count for browser / other packaged / old Android (worked plans)
  it.each([
    [256 * KiB, 1, 1, 1],
    [256 * KiB + 1, 2, 2, 2],
    [MiB, 1, 1, 1],
    [4.5 * MiB, 5, 5, 4],
    [5 * MiB, 3, 3, 3],
    [20 * MiB, 6, 10, 4],
    [100 * MiB, 6, 12, 4],
    [0, 1, 1, 1],
  ])('%d bytes', (total, browser, packaged, oldAndroid) => {
    // 4.5 MiB is cut by 1 MiB, giving 5 parts, or 4 where that is the limit. From 5 MiB on the
    // part size is 2 MiB, so 5 MiB needs just 3. Zero bytes still count as one part.
    expect([planChunks(total, 6), planChunks(total, 12), planChunks(total, 4)]).toEqual([browser, packaged, oldAndroid]);
  });

  // Android 11 still gets the low limits and 12 does not. Outside the packaged app neither the
  // platform nor the user agent matters.
  it.each([
    [false, undefined, '', { maxChunks: 6, maxParallel: 5 }],
    [true, 'android', 'Mozilla/5.0 (Linux; Android 11; X)', { maxChunks: 4, maxParallel: 3 }],
    [true, 'android', 'Mozilla/5.0 (Linux; Android 10.0; X)', { maxChunks: 4, maxParallel: 3 }],
    [true, 'android', 'Mozilla/5.0 (Linux; Android 12; X)', { maxChunks: 12, maxParallel: 8 }],
    [true, 'ios', 'Mozilla/5.0 (iPhone)', { maxChunks: 12, maxParallel: 8 }],
    [true, 'desktopshell', 'Mozilla/5.0 (X11; Linux)', { maxChunks: 12, maxParallel: 8 }],
  ])('limits: packaged %s, %s, %s', (native, platformId, ua, limits) => {
    window.native_device = native;
    if (platformId) (window as any).ZelmShell = { platformId, ready: true, plugins: {} };
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    expect(downloadLimits()).toEqual(limits);
  });

  // One byte below 1 MiB still reads in KB and rounds up to 1024. 512 bytes are half a KB and
  // round to 1, and 3.25 becomes 3.3 with one decimal.
  it.each([
    [1048575, '1024 KB/s'],
    [1048576, '1.0 MB/s'],
    [512, '1 KB/s'],
    [0, '0 KB/s'],
    [3.25 * 1048576, '3.3 MB/s'],
  ])('speed %d B/s reads %s', (speed, text) => expect(speedText(speed)).toBe(text));
});

describe('parallel ranges', () => {
  it('fetches 300 KiB as two ranges in flight together and joins them in order whatever order they land', async () => {
    const file = bytes(300 * KiB);
    const d = start();
    expect(FakeXHR.all.map((x) => x.method)).toEqual(['HEAD']);
    serve(FakeXHR.all[0]!, file);
    // 307,200 bytes in two parts are 153,600 each, with inclusive ends.
    expect(ranges().map((x) => x.range)).toEqual(['bytes=0-153599', 'bytes=153600-307199']);
    expect(ranges().every((x) => x.responseType === 'blob')).toBe(true);
    serve(ranges()[1]!, file);
    // The second range alone must not complete the download.
    expect(d.ok).not.toHaveBeenCalled();
    serve(ranges()[0]!, file);
    expect(d.ok).toHaveBeenCalledTimes(1);
    const blob = d.ok.mock.calls[0]![0] as Blob;
    expect(blob.type).toBe('image/webp');
    expect(await sameBytes(blob, file)).toBe(true);
    // The start report has an empty speed, as nothing has been measured yet.
    expect(d.progress.mock.calls[0]).toEqual([0, '']);
    expect(d.progress.mock.lastCall![0]).toBe(100);
    expect(d.fail).not.toHaveBeenCalled();
    expect(d.controller.activeXhrs).toEqual([]);
  });

  it('runs 20 MiB as six ranges with at most five in flight; the sixth starts when one has landed', async () => {
    const file = bytes(20 * MiB);
    const d = start();
    serve(FakeXHR.all[0]!, file);
    expect(ranges()).toHaveLength(5);
    expect(d.controller.activeXhrs).toHaveLength(5);
    // Landing the third range frees a place, and the engine fills it from inside the load handler.
    serve(ranges()[2]!, file);
    expect(ranges()).toHaveLength(6);
    // The part size is rounded up to 3,495,254, so the last range starts at 17,476,270 and is four
    // bytes shorter than the others.
    expect(ranges()[5]!.range).toBe(`bytes=${5 * Math.ceil(file.length / 6)}-${file.length - 1}`);
    for (const x of ranges()) if (x.inFlight) serve(x, file);
    expect(await sameBytes(d.ok.mock.calls[0]![0], file)).toBe(true);
  });

  it('reports progress from the timer: received share of the total and the speed since the last tick', () => {
    // Must come before start(), since the engine takes its start time and sets its interval during
    // the call.
    vi.useFakeTimers();
    const file = bytes(300 * KiB);
    const d = start();
    serve(FakeXHR.all[0]!, file);
    serve(ranges()[0]!, file);
    vi.advanceTimersByTime(1000);
    // 153,600 of 307,200 bytes are 50 percent, and they arrived within one second, which is 150
    // KB/s.
    expect(d.progress.mock.calls[1]).toEqual([50, '150 KB/s']);
    vi.advanceTimersByTime(1000);
    // No bytes came since the previous tick, so the speed drops to zero while the share stays.
    expect(d.progress.mock.calls[2]).toEqual([50, '0 KB/s']);
    serve(ranges()[1]!, file);
    // The final report gives the average over the whole download: 300 KiB in two seconds.
    expect(d.progress.mock.lastCall).toEqual([100, '150 KB/s']);
    vi.advanceTimersByTime(3000);
    // The start, two ticks and the end make four; a timer left running would add more.
    expect(d.progress).toHaveBeenCalledTimes(4);
  });
});

describe('falling back to one GET', () => {
  it('a 200 to range 0 aborts the other ranges and takes one plain GET, whose body is the result', async () => {
    const file = bytes(20 * MiB);
    const d = start();
    serve(FakeXHR.all[0]!, file);
    const [r0, ...others] = ranges();
    // Although this body is the complete file, the engine discards it and asks again without a
    // range.
    r0!.reply(200, file, { 'Content-Type': 'image/webp' });
    expect(others.every((x) => x.aborted)).toBe(true);
    expect(plainGets()).toHaveLength(1);
    serve(plainGets()[0]!, file);
    expect(await sameBytes(d.ok.mock.calls[0]![0], file)).toBe(true);
    expect(d.fail).not.toHaveBeenCalled();
  });

  it('a 200 to a later range is never stored as that range: one plain GET, byte-exact result', async () => {
    const file = bytes(300 * KiB);
    const d = start();
    serve(FakeXHR.all[0]!, file);
    ranges()[1]!.reply(200, file, { 'Content-Type': 'image/webp' });
    expect(ranges()[0]!.aborted).toBe(true);
    serve(plainGets()[0]!, file);
    expect(d.ok).toHaveBeenCalledTimes(1);
    expect(await sameBytes(d.ok.mock.calls[0]![0], file)).toBe(true);
  });

  // The first answer fails on its size, 100 bytes for 153,600. The second has the right size and
  // is caught by its Content-Range alone.
  it.each([
    ['a short body', (x: FakeXHR, f: Uint8Array) => x.reply(206, f.subarray(0, 100), { 'Content-Range': `bytes 0-153599/${f.length}` })],
    ['another range than asked', (x: FakeXHR, f: Uint8Array) => x.reply(206, f.subarray(1, 153601), { 'Content-Range': `bytes 1-153600/${f.length}` })],
  ])('a 206 with %s falls back to one GET', async (_n, answer) => {
    const file = bytes(300 * KiB);
    const d = start();
    serve(FakeXHR.all[0]!, file);
    // One part is already stored correctly; the fall back must not mix it into the result.
    serve(ranges()[1]!, file);
    answer(ranges()[0]!, file);
    expect(plainGets()).toHaveLength(1);
    serve(plainGets()[0]!, file);
    expect(await sameBytes(d.ok.mock.calls[0]![0], file)).toBe(true);
  });

  it('a network failure of a range aborts the rest and takes one plain GET; a later failure changes nothing', async () => {
    const file = bytes(300 * KiB);
    const d = start();
    serve(FakeXHR.all[0]!, file);
    ranges()[0]!.fail();
    expect(ranges()[1]!.aborted).toBe(true);
    // The fake still delivers this failure after the abort. It must not start a second plain GET.
    ranges()[1]!.fail();
    expect(plainGets()).toHaveLength(1);
    serve(plainGets()[0]!, file);
    expect(await sameBytes(d.ok.mock.calls[0]![0], file)).toBe(true);
  });

  it('a HEAD without Content-Length takes one plain GET with no start report; small files too', () => {
    const d = start();
    FakeXHR.all[0]!.reply(200, null, { 'Content-Type': 'image/png' });
    expect(plainGets()).toHaveLength(1);
    expect(ranges()).toHaveLength(0);
    plainGets()[0]!.reply(200, bytes(10), { 'Content-Type': 'image/png' });
    expect(d.ok).toHaveBeenCalledTimes(1);
    expect(d.progress).not.toHaveBeenCalledWith(0, '');

    start();
    // Indexes 0 and 1 belong to the first download, so the second one's HEAD is at 2 and its GET
    // at 3. Exactly 256 KiB is still a single part.
    serve(FakeXHR.all[2]!, bytes(256 * KiB));
    expect(FakeXHR.all[3]!.range).toBeUndefined();
  });
});

describe('failures and abort', () => {
  it('a 416 to a range fails with its status and no GET follows', () => {
    const file = bytes(300 * KiB);
    const d = start();
    serve(FakeXHR.all[0]!, file);
    ranges()[0]!.reply(416, null);
    // This good answer arrives after the failure and must change nothing.
    serve(ranges()[1]!, file);
    expect(d.fail).toHaveBeenCalledTimes(1);
    expect(d.fail.mock.calls[0]![0].message).toBe('Server returned status: 416');
    expect(plainGets()).toHaveLength(0);
    expect(d.ok).not.toHaveBeenCalled();
  });

  // The GET cases answer the HEAD without a length, which makes the second request a plain GET.
  it.each([
    ['HEAD status', (d: FakeXHR[]) => d[0]!.reply(404, null), 'HEAD request failed with status: 404'],
    ['HEAD network', (d: FakeXHR[]) => d[0]!.fail(), 'Network error during HEAD request.'],
    ['GET status', (d: FakeXHR[]) => (d[0]!.reply(200, null, {}), d[1]!.reply(500, bytes(5))), 'Download failed with status: 500'],
    ['GET network', (d: FakeXHR[]) => (d[0]!.reply(200, null, {}), d[1]!.fail()), 'Network error during download.'],
  ])('%s', (_n, act, message) => {
    const d = start();
    act(FakeXHR.all);
    expect(d.fail).toHaveBeenCalledTimes(1);
    expect(d.fail.mock.calls[0]![0].message).toBe(message);
    expect(d.ok).not.toHaveBeenCalled();
  });

  it.each(['https://h.test/data/', 'https://h.test/data', '', undefined])('the address %j fails after the call returned, with no request', async (url) => {
    const fail = vi.fn();
    const c = download_to_blob(url as string, vi.fn(), fail);
    expect(fail).not.toHaveBeenCalled();
    // The controller for a refused address ignores abort, so the address error still arrives, and
    // just once.
    c.abort();
    await new Promise((r) => setTimeout(r, 0));
    expect(fail).toHaveBeenCalledTimes(1);
    expect(fail.mock.calls[0]![0].message).toBe('Invalid or empty download URL: ' + url);
    expect(FakeXHR.all).toHaveLength(0);
  });

  it('abort during HEAD fails once at once; the late reply is ignored; a second abort does nothing', () => {
    const d = start();
    const head = FakeXHR.all[0]!;
    d.controller.abort();
    expect(head.aborted).toBe(true);
    expect(d.fail).toHaveBeenCalledTimes(1);
    expect(d.fail.mock.calls[0]![0].message).toBe('Download aborted by user.');
    // The engine's own isAborted check has to stop this reply, since the fake does not.
    serve(head, bytes(300 * KiB));
    d.controller.abort();
    expect(FakeXHR.all).toHaveLength(1);
    expect(d.fail).toHaveBeenCalledTimes(1);
    expect(d.progress).not.toHaveBeenCalled();
    expect(d.controller.isAborted).toBe(true);
  });

  it('abort during ranges aborts every request and stops the timer', () => {
    vi.useFakeTimers();
    const file = bytes(20 * MiB);
    const d = start();
    serve(FakeXHR.all[0]!, file);
    d.controller.abort();
    expect(ranges().every((x) => x.aborted)).toBe(true);
    expect(d.controller.activeXhrs).toEqual([]);
    serve(ranges()[0]!, file);
    vi.advanceTimersByTime(5000);
    // The single call is the start report made before the abort.
    expect(d.progress).toHaveBeenCalledTimes(1);
    expect(d.ok).not.toHaveBeenCalled();
  });

  it('abort after success changes nothing', () => {
    const d = start();
    FakeXHR.all[0]!.reply(200, null, {});
    plainGets()[0]!.reply(200, bytes(3));
    // The outcome has already been decided, so this abort must not report an error.
    d.controller.abort();
    expect(d.ok).toHaveBeenCalledTimes(1);
    expect(d.fail).not.toHaveBeenCalled();
  });

  it('logs progress when no progress function is given', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    download_to_blob('https://h.test/data/x', vi.fn(), vi.fn());
    serve(FakeXHR.all[0]!, bytes(300 * KiB));
    expect(log).toHaveBeenCalledWith('Progress: 0% | Speed: ');
  });
});

describe('a size cap', () => {
  const cap = (url = 'https://h.test/data/big') => {
    const ok = vi.fn();
    const fail = vi.fn();
    download_to_blob(url, ok, fail, () => undefined, { maxBytes: 1000 });
    return { ok, fail };
  };

  it('refuses a file whose announced size is above it before any of its body is fetched', () => {
    const { ok, fail } = cap();
    // One byte above the cap. The HEAD must remain the only request.
    FakeXHR.all[0]!.reply(200, null, { 'Content-Length': '1001' });
    expect(FakeXHR.all).toHaveLength(1);
    expect(ok).not.toHaveBeenCalled();
    expect(fail.mock.calls[0]![0].message).toBe('The file is larger than the 1000 bytes allowed');
  });

  it('stops a download without a size once more than allowed arrived', () => {
    const { ok, fail } = cap();
    FakeXHR.all[0]!.reply(200, null, {});
    const get = plainGets()[0]!;
    // Without a total the received count is the sole measure, and 1001 is the first value above
    // the cap.
    get.onprogress?.({ lengthComputable: false, loaded: 1001, total: 0 });
    expect(get.aborted).toBe(true);
    expect(ok).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledTimes(1);
  });

  it('lets a file of exactly the cap through', async () => {
    const { ok, fail } = cap();
    const file = bytes(1000);
    serve(FakeXHR.all[0]!, file);
    // The list is copied after the HEAD was answered, so it holds the GET that followed; 1000
    // bytes fit in one part.
    for (const x of FakeXHR.all.slice(1)) serve(x, file);
    await vi.waitFor(() => expect(ok).toHaveBeenCalled());
    expect(fail).not.toHaveBeenCalled();
    expect(await sameBytes(ok.mock.calls[0]![0], file)).toBe(true);
  });
});
