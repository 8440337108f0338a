/*
 * Checks picture conversion from the pure size arithmetic up to the whole call. Geometry and
 * quality are compared with worked numbers, then the queue that limits parallel jobs is driven by
 * hand-settled promises. The conversion tests end on the failure paths, where the completion must
 * still be called, with undefined, and the convert queue's slot must be free again.
 */
import { describe, expect, it, vi } from 'vitest';
import { WorkQueue, ZelmPipeline, convertInputFileToWebP, pictureGeometry, pictureQuality } from './picture';

describe('geometry and quality', () => {
  // [w, h, maxSide, square] -> [width, height, quality]
  it.each([
    [4000, 3000, 1920, false, 1920, 1440, 0.96],
    [3000, 4000, 1920, false, 1440, 1920, 0.96],
    [800, 600, 1920, false, 800, 600, 0.95],
    [2500, 2500, 3000, false, 2500, 2500, 0.93],
    [3000, 1000, 3000, false, 3000, 1000, 0.9],
    [1000, 1000, 256, true, 256, 256, 0.95],
    [200, 300, 256, true, 200, 200, 0.95],
    [1001, 333, 500, false, 500, 166, 0.95],
    [10000, 1, 300, false, 300, 1, 0.95],
    [1, 10000, 300, false, 1, 300, 0.95],
  ])('%dx%d at %d (square %s) -> %dx%d q%d', (w, h, max, square, width, height, quality) => {
    // Sides only shrink: 200x300 cut square at 256 stays 200x200. The short side is rounded but
    // never reaches 0: 1001x333 at 500 gives 166.3, so 166, and 10000x1 at 300 gives 0.03, kept at
    // 1.
    const g = pictureGeometry(w, h, max, square);
    expect([g.width, g.height]).toEqual([width, height]);
    // Quality is looked up from the output size, not from the source's.
    expect(pictureQuality(g.width, g.height)).toBe(quality);
  });

  it('cuts the centred square, offsets rounded', () => {
    // The spare width is 301 - 100 = 201, half of it 100.5, which rounds up to 101.
    expect(pictureGeometry(301, 100, 256, true)).toEqual({ sx: 101, sy: 0, sw: 100, sh: 100, width: 100, height: 100 });
    expect(pictureGeometry(100, 400, 50, true)).toEqual({ sx: 0, sy: 150, sw: 100, sh: 100, width: 50, height: 50 });
  });
});

describe('work queue', () => {
  it('runs as many jobs as it has slots and frees a slot when its job settles, also on failure', async () => {
    const q = new WorkQueue(2);
    const releases: Array<(ok: boolean) => void> = [];
    const started: number[] = [];
    // Each job notes its start and hands out its own settle function, so the test decides when and
    // in which order jobs end.
    const job = (n: number) => () =>
      new Promise<number>((resolve, reject) => {
        started.push(n);
        releases[n] = (ok) => (ok ? resolve(n) : reject(new Error('x' + n)));
      });
    const results = [q.enqueue(job(0)), q.enqueue(job(1)), q.enqueue(job(2))];
    // Checked without an await: free slots start their jobs within enqueue itself, while the third
    // waits.
    expect(started).toEqual([0, 1]);
    releases[1]!(false);
    await expect(results[1]).rejects.toThrow('x1');
    expect(started).toEqual([0, 1, 2]);
    releases[0]!(true);
    // This function exists only because job 2 has started by now, in the slot the failed job gave
    // back.
    releases[2]!(true);
    expect(await Promise.all([results[0], results[2]])).toEqual([0, 2]);
    expect(q.active).toBe(0);
  });

  it('a job that throws at once frees its slot', async () => {
    const q = new WorkQueue(1);
    await expect(
      q.enqueue(() => {
        // Thrown before any promise exists, so the queue itself must turn it into a rejection.
        // With a single slot, one not given back would leave the next job waiting for good.
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await q.enqueue(() => Promise.resolve(7))).toBe(7);
  });
});

describe('convertInputFileToWebP', () => {
  it('gives nothing for a file that is no picture and frees its slot before the completion runs', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seen: Array<{ blob: unknown; active: number }> = [];
    // Resolves only in the inner completion, so a completion that is never called shows up as a
    // timeout.
    await new Promise<void>((resolve) => {
      convertInputFileToWebP(new Blob(['hello'], { type: 'text/plain' }), 256, (blob) => {
        seen.push({ blob, active: ZelmPipeline.convert.active });
        // A conversion chained from the completion runs after the first slot is free.
        convertInputFileToWebP(undefined, undefined, (b2) => {
          seen.push({ blob: b2, active: ZelmPipeline.convert.active });
          resolve();
        });
      });
    });
    expect(seen).toEqual([
      { blob: undefined, active: 0 },
      { blob: undefined, active: 0 },
    ]);
    expect(warn).toHaveBeenCalledWith('[Media] File not found or is not a valid image format.');
  });

  it('gives nothing for a picture that cannot be decoded', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The image/png type lets the blob past the format check, so the failure comes from decoding.
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('bad')));
    const blob = await new Promise((r) => convertInputFileToWebP(new Blob(['x'], { type: 'image/png' }), 100, r));
    expect(blob).toBeUndefined();
    expect(error.mock.calls[0]![0]).toBe('[Media] Error decoding image onto Canvas.');
    expect(ZelmPipeline.convert.active).toBe(0);
    vi.unstubAllGlobals();
  });
});
