// The conversion and sealing workers, on a stand-in Worker (the test DOM has none) and the real
// sign-out step: each ends with its job, a sign-out ends all of them with nothing redone on the
// page, a file the worker refuses is not converted again on the page, and a reply that cannot be
// read fails its job instead of leaving it waiting.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Created through vi.hoisted because vi.mock calls are lifted above the imports: a plain const
 * would not be initialised yet when the factories below read it.
 */
const page = vi.hoisted(() => ({ toWebM: vi.fn(), sealFile: vi.fn() }));
vi.mock(import('./media-jobs'), async (orig) => {
  const real = await orig();
  return { ...real, toWebM: page.toWebM };
});
// Unlike toWebM above, which is replaced outright, this one records the call and then runs the
// real sealing. The mock therefore only counts, and its return value is ignored.
vi.mock(import('./file-seal'), async (orig) => {
  const real = await orig();
  return { ...real, sealFile: (...a: Parameters<typeof real.sealFile>) => (page.sealFile(...a), real.sealFile(...a)) };
});

import { endSessionsForSignOut } from './sign-out';
import { audioToMp3, convertVideoToWebM, probeVideo, videoToWebM } from './media-convert';
import { encryptBlob, SEAL_IN_WORKER_BYTES } from './crypto';

class StandInWorker {
  /**
   * In order of creation, so index 0 is the worker of the first job a test starts.
   */
  static all: StandInWorker[] = [];
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: { message: string }) => void) | null = null;
  onmessageerror: ((e: unknown) => void) | null = null;
  posted: unknown[] = [];
  terminated = false;
  constructor(readonly url: URL) {
    StandInWorker.all.push(this);
  }
  postMessage(m: unknown): void {
    this.posted.push(m);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Delivers a worker's message synchronously. With no handler attached it does nothing.
   */
  reply(data: unknown): void {
    this.onmessage?.({ data });
  }
}

const video = () => new Blob([new Uint8Array(64)], { type: 'video/mp4' });
/**
 * A zero timeout fires after the promise steps already queued, which gives a started job the
 * chance to create its worker before the test looks for it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Turns either ending into a string to compare. It also attaches the rejection handler at once, so
 * a job that fails during the sign-out is never an unhandled rejection.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'done',
    (e: Error) => e.name + ': ' + e.message,
  );

beforeEach(() => {
  StandInWorker.all = [];
  // mockReset drops the resolved value along with the calls, so the value is set again for each
  // test.
  page.toWebM.mockReset().mockResolvedValue(new Blob(['converted on the page'], { type: 'video/webm' }));
  page.sealFile.mockClear();
  vi.stubGlobal('Worker', StandInWorker);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.unstubAllGlobals());

describe('the workers at sign-out', () => {
  it('a conversion, a probe and a seal still at work end there: workers terminated, jobs failed, nothing done again on the page', async () => {
    const converting = outcome(videoToWebM(video()));
    const encoding = outcome(audioToMp3(new Blob([new Uint8Array(64)], { type: 'audio/wav' })));
    const probing = outcome(probeVideo(video()));
    // A blob of exactly SEAL_IN_WORKER_BYTES already goes to a worker: the count of five below
    // includes it.
    const sealing = outcome(encryptBlob(new Blob([new Uint8Array(SEAL_IN_WORKER_BYTES)]), 'key-of-the-file'));
    let told: unknown[] | undefined;
    // This form reports through a callback instead of a promise, so its error is read from the
    // captured arguments after another settle.
    convertVideoToWebM(video(), (...a) => (told = a));
    await settle();
    expect(StandInWorker.all).toHaveLength(5);
    await endSessionsForSignOut({ linkUp: true });
    expect(StandInWorker.all.map((w) => w.terminated)).toEqual([true, true, true, true, true]);
    expect(await Promise.all([converting, encoding, probing, sealing])).toEqual(Array(4).fill('JobEnded: ended by the sign-out'));
    await settle();
    expect((told?.[0] as Error | undefined)?.name).toBe('JobEnded');
    expect([page.toWebM.mock.calls.length, page.sealFile.mock.calls.length]).toEqual([0, 0]);
    // A late reply of a worker the sign-out ended changes nothing.
    StandInWorker.all[0]!.reply({ kind: 'done', result: new Blob(['late']) });
  });
});

describe('a video conversion in the worker', () => {
  // Both replies are errors; the unsupported flag decides. Without it the job rejects as
  // MediaRefused with 0 page conversions, with it the page converts once and the job succeeds.
  it.each([
    ['a file the worker refuses fails, and is not converted again on the page', { kind: 'error', message: 'video cannot be converted' }, 'MediaRefused: video cannot be converted', 0],
    ['a worker without the codecs leaves the page to convert', { kind: 'error', message: 'no video codecs in this worker', unsupported: true }, 'done', 1],
  ])('%s', async (_what, reply, result, onPage) => {
    const converting = outcome(videoToWebM(video()));
    await settle();
    StandInWorker.all[0]!.reply(reply);
    expect(await converting).toBe(result);
    expect(page.toWebM).toHaveBeenCalledTimes(onPage);
    expect(StandInWorker.all[0]!.terminated).toBe(true);
  });

  it('a reply that cannot be read fails the job at once, the worker ended', async () => {
    const converting = outcome(videoToWebM(video()));
    await settle();
    StandInWorker.all[0]!.onmessageerror?.({});
    // Bounds the wait: a job left hanging yields 'still waiting' after 100 ms, a readable mismatch
    // instead of a test timeout.
    const waited = new Promise((r) => setTimeout(() => r('still waiting'), 100));
    expect(await Promise.race([converting, waited])).toBe('Error: a reply of the worker could not be read');
    expect(StandInWorker.all[0]!.terminated).toBe(true);
    expect(page.toWebM).not.toHaveBeenCalled();
  });
});
