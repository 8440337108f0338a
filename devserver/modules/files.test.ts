// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DevServer, HttpRoute } from '../types';
import { parseRange, register } from './files';

/** The least of a dev server that the module needs: its routes over plain HTTP. */
async function host(testHooks: boolean) {
  // Each host gets its own temporary directory, so two hosts can run side by side without sharing
  // files.
  const dataDir = mkdtempSync(join(tmpdir(), 'zelm-files-'));
  const routes: HttpRoute[] = [];
  const server = { config: { dataDir, testHooks }, route: (r: HttpRoute) => routes.push(r), log() {} } as unknown as DevServer;
  register(server);
  const http: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Tries the routes in order until one returns true. A path that no route claims ends in the
    // 404 below, which the test with hooks off relies on.
    for (const r of routes) if (await r(req, res, url)) return;
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, read back from address() once listening.
  await new Promise<void>((ok) => http.listen(0, '127.0.0.1', ok));
  const port = (http.address() as { port: number }).port;
  return {
    base: 'http://127.0.0.1:' + port,
    dataDir,
    close: async () => {
      // Open connections are cut first, because close waits for them and the stall modes leave
      // replies unfinished.
      http.closeAllConnections();
      await new Promise((ok) => http.close(ok));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The pattern repeats every 251 bytes, so a slice taken from a slightly wrong offset does not
 * match: byte 900, for example, holds 900 - 753 = 147.
 */
const file = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
let h: Awaited<ReturnType<typeof host>>;

beforeAll(async () => {
  h = await host(true);
  // The files directory already exists here, since register creates it while host runs.
  writeFileSync(join(h.dataDir, 'files', 'pic.webp'), file);
});
afterAll(() => h.close());

describe('/data/ downloads', () => {
  it('HEAD gives the size, the type and byte ranges, with the cross-origin headers', async () => {
    const r = await fetch(h.base + '/data/pic.webp', { method: 'HEAD', headers: { Origin: 'https://127.0.0.1:5173' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-length')).toBe('1000');
    expect(r.headers.get('content-type')).toBe('image/webp');
    expect(r.headers.get('accept-ranges')).toBe('bytes');
    expect(r.headers.get('access-control-allow-origin')).toBe('https://127.0.0.1:5173');
    expect(r.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });

  it('answers the preflight of a Range request', async () => {
    const r = await fetch(h.base + '/data/pic.webp', { method: 'OPTIONS', headers: { Origin: 'https://a.test', 'Access-Control-Request-Headers': 'range' } });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-headers')).toBe('Range');
  });

  // Against 1000 bytes, '-10' means the last ten, from 990, and an end of 5000 is clamped to 999.
  // The offsets are inclusive while subarray excludes its end, hence b + 1.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=900-', 900, 999],
    ['bytes=-10', 990, 999],
    ['bytes=500-5000', 500, 999],
  ])('GET with %s gives 206 and exactly those bytes', async (range, a, b) => {
    const r = await fetch(h.base + '/data/pic.webp', { headers: { Range: range } });
    expect(r.status).toBe(206);
    expect(r.headers.get('content-range')).toBe(`bytes ${a}-${b}/1000`);
    expect(Buffer.from(await r.arrayBuffer()).equals(file.subarray(a, b + 1))).toBe(true);
  });

  it('a plain GET gives the whole file', async () => {
    const r = await fetch(h.base + '/data/pic.webp');
    expect(r.status).toBe(200);
    expect(Buffer.from(await r.arrayBuffer()).equals(file)).toBe(true);
  });

  // The last valid offset is 999, so a start of 1000 lies just past the file; the reply then gives
  // only the size.
  it('an unsatisfiable range gives 416', async () => {
    const r = await fetch(h.base + '/data/pic.webp', { headers: { Range: 'bytes=1000-1001' } });
    expect(r.status).toBe(416);
    expect(r.headers.get('content-range')).toBe('bytes */1000');
  });

  // The slashes are percent-encoded because a plain '../' would be resolved by the URL parser
  // before the request is sent. 'nope.webp' passes the name check and fails on the missing file;
  // the other names fail the check itself.
  it.each(['nope.webp', '..%2Fpic.webp', '.hidden', '%2e%2e%2f%2e%2e%2fetc%2fpasswd'])('%s is not found', async (name) => {
    expect((await fetch(h.base + '/data/' + name)).status).toBe(404);
  });
});

describe('test modes', () => {
  // In ignore-later-ranges a start of 0 still gets 206, while a start of 100 gets the whole file
  // with 200, so its body has 1000 bytes.
  it.each([
    ['ignore-ranges', 'bytes=0-99', 200],
    ['ignore-ranges', 'bytes=100-199', 200],
    ['ignore-later-ranges', 'bytes=0-99', 206],
    ['ignore-later-ranges', 'bytes=100-199', 200],
    ['416', 'bytes=0-99', 416],
  ])('%s answers %s with %d', async (mode, range, status) => {
    const r = await fetch(h.base + '/data/pic.webp?mode=' + mode, { headers: { Range: range } });
    expect(r.status).toBe(status);
    if (status === 200) expect((await r.arrayBuffer()).byteLength).toBe(1000);
  });

  it('no-length leaves Content-Length out of the HEAD reply', async () => {
    const r = await fetch(h.base + '/data/pic.webp?mode=no-length', { method: 'HEAD' });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-length')).toBeNull();
  });

  it('stall never answers the HEAD; stall-body sends half the body and hangs', async () => {
    const ac = new AbortController();
    // Without the abort this fetch would wait on; the rejection after 300 ms shows that no reply
    // head came.
    const t = setTimeout(() => ac.abort(), 300);
    await expect(fetch(h.base + '/data/pic.webp?mode=stall', { method: 'HEAD', signal: ac.signal })).rejects.toThrow();
    clearTimeout(t);
    const r = await fetch(h.base + '/data/pic.webp?mode=stall-body');
    expect(r.status).toBe(200);
    const reader = r.body!.getReader();
    const first = await reader.read();
    // Half of 1000 bytes, from offsets 0 to 499, expected in a single chunk.
    expect(first.value!.length).toBe(500);
    // A stalled body gives no event to wait for, so 300 ms without a further chunk or an end
    // counts as stalled.
    const next = await Promise.race([reader.read().then(() => 'more'), new Promise((ok) => setTimeout(() => ok('stalled'), 300))]);
    expect(next).toBe('stalled');
    await reader.cancel();
  });
});

describe('test hooks', () => {
  it('POST /__test/file stores a body that /data/ then serves; the request log lists it', async () => {
    const body = Buffer.alloc(4096, 7);
    const put = await fetch(h.base + '/__test/file?name=new.bin', { method: 'POST', body });
    expect(await put.json()).toEqual({ result: 'ok', name: 'new.bin', size: 4096 });
    const r = await fetch(h.base + '/data/new.bin', { headers: { Range: 'bytes=4000-4095' } });
    expect(Buffer.from(await r.arrayBuffer()).equals(body.subarray(4000))).toBe(true);
    const log = await (await fetch(h.base + '/__test/file-requests?name=new.bin')).json();
    // The log is shared by all tests on this host, so the name filter keeps their requests out.
    // The upload is not listed, as only /data/ requests are recorded.
    expect(log).toEqual([{ name: 'new.bin', method: 'GET', range: 'bytes=4000-4095', status: 206 }]);
    expect((await fetch(h.base + '/__test/file?name=../x', { method: 'POST', body })).status).toBe(400);
  });

  it('exist only with test hooks on', async () => {
    const off = await host(false);
    // The finally block closes the second host even if the expectation fails.
    try {
      expect((await fetch(off.base + '/__test/file?name=a.bin', { method: 'POST', body: 'x' })).status).toBe(404);
    } finally {
      await off.close();
    }
  });
});

describe('parseRange', () => {
  // null means the header is not served as a range (several ranges, another unit); undefined means
  // it is understood but cannot be met, as with zero trailing bytes, a reversed range or an empty
  // file.
  it.each([
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=-0', 10, undefined],
    ['bytes=5-4', 10, undefined],
    ['bytes=0-1,3-4', 10, null],
    ['items=0-1', 10, null],
    ['bytes=0-', 0, undefined],
  ])('%s of %d bytes', (header, size, out) => expect(parseRange(header, size)).toEqual(out));
});
