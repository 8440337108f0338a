/*
 * Runs the download engine with real requests against the dev server's file routes, mounted on a
 * temporary HTTP server on loopback. The setup writes one file into a temporary data directory,
 * and the mode in the query picks how the server answers. The server logs each request in seen,
 * which the tests clear first and then read to check which requests were made. The teardown closes
 * the server before it deletes the directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DevServer, HttpRoute } from '../../devserver/types';
import { register } from '../../devserver/modules/files';
import { download_to_blob } from './download';

// The engine against the dev server's real /data/ routes on loopback.
let base = '';
let close: () => Promise<void>;
const seen: string[] = [];
/**
 * 307,217 bytes is above 256 KiB, so the engine plans two ranges, and the odd size makes them
 * unequal: 153,609 and 153,608 bytes.
 */
const size = 300 * 1024 + 17;
const file = Buffer.from(Array.from({ length: size }, (_, i) => (i * 13 + (i >> 9)) & 255));

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelm-dl-'));
  const routes: HttpRoute[] = [];
  register({ config: { dataDir, testHooks: false }, route: (r: HttpRoute) => routes.push(r), log() {} } as unknown as DevServer);
  writeFileSync(join(dataDir, 'files', 'f.bin'), file);
  const http: Server = createServer(async (req, res) => {
    seen.push(req.method + ' ' + (req.headers.range ?? '') + ' ' + req.url);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    for (const r of routes) if (await r(req, res, url)) return;
    res.writeHead(404).end();
  });
  await new Promise<void>((ok) => http.listen(0, '127.0.0.1', ok));
  base = 'http://127.0.0.1:' + (http.address() as { port: number }).port;
  close = async () => {
    // Kept-alive connections would otherwise hold up the close callback.
    http.closeAllConnections();
    await new Promise((ok) => http.close(ok));
    rmSync(dataDir, { recursive: true, force: true });
  };
});
afterAll(() => close());

const run = (url: string) =>
  new Promise<{ blob?: Blob; error?: string }>((resolve) => download_to_blob(url, (blob) => resolve({ blob }), (e) => resolve({ error: e.message }), () => {}));

describe('download engine over HTTP', () => {
  it.each(['', '?mode=reverse', '?mode=ignore-ranges', '?mode=ignore-later-ranges', '?mode=no-length'])('mode %j gives the file byte-exact', async (q) => {
    seen.length = 0;
    const { blob, error } = await run(base + '/data/f.bin' + q);
    expect(error).toBeUndefined();
    expect(Buffer.from(await blob!.arrayBuffer()).equals(file)).toBe(true);
    // the page is on another origin here, so the preflights come first
    expect(seen.filter((r) => !r.startsWith('OPTIONS'))[0]).toMatch(/^HEAD /);
  });

  it('a 416 fails with its status and no plain GET', async () => {
    seen.length = 0;
    expect(await run(base + '/data/f.bin?mode=416')).toEqual({ error: 'Server returned status: 416' });
    // Two spaces after GET mean the Range part of the log entry is empty, so this finds plain
    // GETs.
    expect(seen.filter((s) => s.startsWith('GET  '))).toEqual([]);
  });
});
