// The parallel download engine against one plain GET of the same file, both in the client's own
// page (its engine as built) from the dev server on loopback, alternating. Loopback has no
// per-connection limit, so this shows the engine's overhead rather than its gain on real links.
// Run: node --import tsx bench/download.ts   (RUNS, WARMUP, MIB=100)
import { request } from 'node:https';
import { alternate, benchPage, context, isMain, median, row, standalone, type Env, type Row } from './lib';
import type { DevServerHandle } from '../e2e/harness';

/**
 * Unset or empty gives 100. The size is in MiB and also serves as the numerator of the printed
 * rates.
 */
const MIB = Number(process.env.MIB || 100);
/**
 * Highest allowed ratio of the medians: against a plain GET of 400 ms the engine may take up to
 * 600 ms.
 */
const GOAL = 1.5;

function upload(server: DevServerHandle, name: string, body: Buffer): Promise<void> {
  return new Promise((ok, fail) => {
    const req = request(server.origin + '/__test/file?name=' + name, { method: 'POST', rejectUnauthorized: false, headers: { 'content-length': body.length } }, (res) => {
      // The body is unused but must be drained, since without a consumer `end` would not fire and
      // the promise would stay pending.
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? ok() : fail(new Error('upload: ' + res.statusCode))));
    });
    req.on('error', fail);
    req.end(body);
  });
}

export async function run(env: Env): Promise<Row[]> {
  const server = await env.server();
  const file = Buffer.alloc(MIB * 1024 * 1024);
  // Stamps each 4 KiB block with its own offset, so the blocks differ: the second one starts with
  // 4096, the third with 8192.
  for (let i = 0; i < file.length; i += 4096) file.writeUInt32LE(i, i);
  await upload(server, 'bench.bin', file);
  const ctx = await context(env);
  try {
    const page = await benchPage(ctx);
    await page.goto(server.origin + '/');
    // The engine is reached through a page global, so the first timed call has to wait until that
    // exists.
    await page.waitForFunction(() => typeof (window as any).download_to_blob === 'function', undefined, { timeout: 20000 });
    const url = server.origin + '/data/bench.bin';
    const fetchOnce = (which: 'engine' | 'plain') =>
      page.evaluate(
        ({ url, which, size }) =>
          new Promise<number>((resolve, reject) => {
            // The clock runs inside the page, which keeps the `evaluate` round trip out of the
            // figure.
            const t0 = performance.now();
            // A Blob of another length rejects, so a truncated transfer can't pass as a fast one.
            const check = (b: Blob) => (b.size === size ? resolve(performance.now() - t0) : reject(new Error('size ' + b.size)));
            if (which === 'engine') {
              (window as any).download_to_blob(url, check, (e: Error) => reject(e), () => {});
              return;
            }
            const x = new XMLHttpRequest();
            x.open('GET', url);
            x.responseType = 'blob';
            // `onload` also fires for HTTP error answers, hence the status check before the size.
            x.onload = () => (x.status === 200 ? check(x.response as Blob) : reject(new Error('status ' + x.status)));
            x.onerror = () => reject(new Error('network'));
            x.send();
          }),
        { url, which, size: file.length },
      );
    console.log(`  sizes: one file of ${MIB} MiB over HTTPS on loopback, the client's engine (ranges in parallel) against one XMLHttpRequest`);
    const pair = await alternate('download', { client: () => fetchOnce('engine'), baseline: () => fetchOnce('plain') }, { client: 'engine', baseline: 'one GET' });
    const e = median(pair.client);
    const p = median(pair.baseline);
    // Medians are in ms: 100 MiB in 500 ms prints 200 MiB/s.
    console.log(`  engine ${((MIB / e) * 1000).toFixed(0)} MiB/s, one GET ${((MIB / p) * 1000).toFixed(0)} MiB/s`);
    return [row({ name: `download of ${MIB} MiB, engine against one plain GET (loopback)`, client: e, baseline: p, goal: `<= ${GOAL}x one GET`, holds: e <= GOAL * p })];
  } finally {
    // A failed close is swallowed so that it can't replace the rows or an error thrown above.
    await ctx.close().catch(() => undefined);
  }
}

if (isMain(import.meta.url)) void standalone('parallel download against one plain GET', run);
