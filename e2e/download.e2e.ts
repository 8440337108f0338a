// The download engine in Chromium against the dev server's /data/ routes.
import { createHash } from 'node:crypto';
import { request } from 'node:https';
import type { Page } from 'playwright-core';
import { assert, devRequest, newUserContext, type E2ETest } from './harness';
import { clientPage } from './users';

/**
 * Byte i is (i * 31 + seed + (i >> 10)) & 255. The i * 31 part alone repeats every 256 bytes, so i
 * >> 10 adds one more for each KiB and neighbouring blocks differ: with seed 1, byte 0 is 1, byte
 * 1 is 32 and byte 1024 is 2. That is why two halves of the small file joined in the wrong order
 * give another hash.
 */
function pattern(size: number, seed: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed + (i >> 10)) & 255;
  return b;
}

/** Stores a file for /data/ through the dev server's test hook. */
export function putFile(origin: string, name: string, body: Buffer): Promise<void> {
  return new Promise((ok, fail) => {
    const req = request(origin + '/__test/file?name=' + encodeURIComponent(name), { method: 'POST', rejectUnauthorized: false }, (res) => {
      // The reply body has to be consumed, or 'end' would not fire and the promise would stay
      // pending.
      res.resume();
      // Resolving at the end of the reply, and for status 200 alone, means a caller that awaits
      // this starts its download after the server has answered the upload.
      res.on('end', () => (res.statusCode === 200 ? ok() : fail(new Error('storing ' + name + ' failed: ' + res.statusCode))));
    });
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * Reads back what the server noted for one file name. The list grows with each download of that
 * name, so callers either read it before the next download or slice off the earlier entries. An
 * empty `range` marks a request without a Range header.
 */
async function fileRequests(origin: string, name: string): Promise<Array<{ method: string; range: string; status: number }>> {
  return JSON.parse((await devRequest(origin + '/__test/file-requests?name=' + encodeURIComponent(name))).text);
}

/**
 * `sha` and `type` are set on success, `error` on failure. `errors` counts the calls of the error
 * callback, so a test can tell one report from two.
 */
type Outcome = { sha?: string; type?: string; error?: string; errors: number; progress: number[] };

/** Runs one download in the page; `abortAfterMs` aborts it that long after the start. */
async function download(page: Page, url: string, abortAfterMs = -1): Promise<Outcome> {
  // The function is serialised and runs inside the page, where nothing from this module exists.
  // That is why the address and the delay travel as an argument and the hashing uses the page's
  // own crypto.
  return page.evaluate(
    async ({ url, abortAfterMs }) => {
      const w = window as any;
      return new Promise<Outcome>((resolve) => {
        const out: Outcome = { errors: 0, progress: [] };
        const c = w.download_to_blob(
          url,
          async (blob: Blob) => {
            const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
            // Two hex digits per byte, zero-padded, give the same form as Node's hex digest, so
            // the result compares directly with `sha` below.
            out.sha = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
            out.type = blob.type;
            resolve(out);
          },
          (e: Error) => {
            // The object is handed over 300 ms later, so a second call in that time still raises
            // the count that the test sees.
            out.errors++;
            out.error = e.message;
            // Give a stray second call the chance to show up.
            setTimeout(() => resolve(out), 300);
          },
          (p: number) => out.progress.push(p),
        );
        // The default of -1 sets no timer. Zero would still abort, on a later turn of the event
        // loop.
        if (abortAfterMs >= 0) setTimeout(() => c.abort(), abortAfterMs);
      });
    },
    { url, abortAfterMs },
  );
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

export const tests: E2ETest[] = [
  {
    name: 'downloads come down in parallel ranges, byte-exact, with every fall back',
    async run({ browser, server, log }) {
      // Fixed names: each run overwrites the files of the last one in the dev server's data folder.
      const stamp = 'e2e';
      // 300 KiB is 307200 bytes, which the test expects as two ranges of 153600. The seeds differ
      // so that the two files do not begin alike.
      const small = pattern(300 * 1024, 1);
      const big = pattern(20 * 1024 * 1024, 2);
      await putFile(server.origin, `s-${stamp}.webp`, small);
      await putFile(server.origin, `b-${stamp}.bin`, big);
      const ctx = await newUserContext(browser);
      try {
        const page = await clientPage(ctx, server, log);
        // The downloader is a global of the page, so the test waits until the client's scripts
        // have defined it.
        await page.waitForFunction(() => typeof (window as any).download_to_blob === 'function', undefined, { timeout: 15000 });
        const data = server.origin + '/data/';

        const s = await download(page, data + `s-${stamp}.webp`);
        assert(s.sha === sha(small) && s.type === 'image/webp', '300 KiB joined byte-exact with its type: ' + JSON.stringify(s));
        assert(s.progress[0] === 0 && s.progress.at(-1) === 100, 'progress runs from 0 to 100');
        // Taken before the next download of the same file, whose own HEAD would otherwise join the
        // count.
        const sReq = await fileRequests(server.origin, `s-${stamp}.webp`);
        assert(sReq.filter((r) => r.method === 'HEAD').length === 1, 'one HEAD');
        // The ranges run in parallel and may reach the server in either order, hence the sort.
        // Range ends are inclusive: 0-153599 is 153600 bytes, and the next one starts at 153600.
        assert(
          JSON.stringify(sReq.filter((r) => r.range).map((r) => r.range).sort()) === JSON.stringify(['bytes=0-153599', 'bytes=153600-307199']),
          'two ranges of 150 KiB: ' + JSON.stringify(sReq),
        );

        const r = await download(page, data + `s-${stamp}.webp?mode=reverse`);
        assert(r.sha === sha(small), 'ranges landing in reverse order still join in order');

        const b = await download(page, data + `b-${stamp}.bin`);
        assert(b.sha === sha(big), '20 MiB byte-exact');
        const bRanges = (await fileRequests(server.origin, `b-${stamp}.bin`)).filter((x) => x.range);
        assert(bRanges.length === 6 && bRanges.every((x) => x.status === 206), 'six ranges answered 206: ' + bRanges.length);

        for (const mode of ['ignore-ranges', 'ignore-later-ranges', 'no-length']) {
          const o = await download(page, data + `b-${stamp}.bin?mode=${mode}`);
          // The hash proves the content and the zero error count proves that falling back was not
          // reported as a failure. The message carries the length of the progress list in place of
          // its many entries.
          assert(o.sha === sha(big) && o.errors === 0, mode + ': one plain GET gives the file byte-exact: ' + JSON.stringify({ ...o, progress: o.progress.length }));
        }

        // The name already has requests from the downloads above. Their number marks where those
        // of the 416 download begin.
        const before = (await fileRequests(server.origin, `s-${stamp}.webp`)).length;
        const refused = await download(page, data + `s-${stamp}.webp?mode=416`);
        assert(refused.error === 'Server returned status: 416' && refused.errors === 1, '416 fails with its status: ' + JSON.stringify(refused));
        const after = (await fileRequests(server.origin, `s-${stamp}.webp`)).slice(before);
        assert(!after.some((x) => x.method === 'GET' && !x.range), 'no plain GET after a 416');

        const aborted = await download(page, data + `s-${stamp}.webp?mode=stall`, 200);
        assert(aborted.error === 'Download aborted by user.' && aborted.errors === 1, 'abort during HEAD reports once: ' + JSON.stringify(aborted));
        // 1500 ms leaves time to get past the HEAD and into the body, so this abort meets a
        // transfer under way, unlike the one above.
        const stalled = await download(page, data + `b-${stamp}.bin?mode=stall-body`, 1500);
        assert(stalled.error === 'Download aborted by user.' && stalled.errors === 1, 'a stalled body runs until abort');

        const missing = await download(page, data + 'nothing-' + stamp + '.bin');
        assert(missing.error === 'HEAD request failed with status: 404', 'a missing file fails at the HEAD');
      } finally {
        // Runs after a failed assertion too, so the user's context does not outlive the test.
        await ctx.close();
      }
    },
  },
];
