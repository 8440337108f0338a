// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DevServer, HttpRoute } from '../types';
import { register as registerFiles } from './files';
import { FIELD_LIMITS, mediaFieldsFor, register } from './media';

let base = '';
let http: Server;
let dataDir = '';
let server: DevServer;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zelm-media-'));
  const routes: HttpRoute[] = [];
  server = {
    config: { dataDir, testHooks: true },
    route: (r: HttpRoute) => routes.push(r),
    // 'good-token' is the only session that counts as signed in; any other token is unknown.
    findSession: (t: string) => (t === 'good-token' ? { user: { id: '1' }, device: {} } : undefined),
    log() {},
  } as unknown as DevServer;
  registerFiles(server);
  register(server);
  // Handlers run in the order of registration until one returns true, which means it has answered.
  // If none does, the request ends as 404.
  http = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    for (const r of routes) if (await r(req, res, url)) return;
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is read back for `base`.
  await new Promise<void>((ok) => http.listen(0, '127.0.0.1', ok));
  base = 'http://127.0.0.1:' + (http.address() as { port: number }).port;
});

afterAll(async () => {
  // fetch keeps connections open for reuse, and close() would wait for them before calling back.
  http.closeAllConnections();
  await new Promise((ok) => http.close(ok));
  rmSync(dataDir, { recursive: true, force: true });
});

describe('catalogue files', () => {
  it('a seeded sticker and GIF are served with HEAD, ranges and 404 for unsafe or missing names', async () => {
    await fetch(base + '/__test/sticker?name=9.webp', { method: 'POST', body: 'sticker!' });
    await fetch(base + '/__test/gif?name=5.gif', { method: 'POST', body: 'gif' });
    const head = await fetch(base + '/sticker/9.webp', { method: 'HEAD' });
    // The length 8 is that of 'sticker!', reported although HEAD sends no body.
    expect([head.status, head.headers.get('content-length'), head.headers.get('content-type')]).toEqual([200, '8', 'image/webp']);
    const part = await fetch(base + '/sticker/9.webp', { headers: { Range: 'bytes=0-3' } });
    // Both ends of a byte range are inclusive, so 0-3 gives four bytes.
    expect([part.status, await part.text()]).toEqual([206, 'stic']);
    expect(await (await fetch(base + '/gif/5.gif')).text()).toBe('gif');
    // The first name is valid but was never stored. The second decodes to '../../etc' and fails
    // the name check. The third is folded to '/' by URL parsing before it is sent, so no catalogue
    // route sees it.
    for (const p of ['/gif/5.webp', '/sticker/..%2F..%2Fetc', '/sticker/%2e%2e']) expect((await fetch(base + p)).status).toBe(404);
  });
});

describe('tile server', () => {
  it('answers a static map picture for longitude, latitude and zoom and records the request', async () => {
    // Empties the record so that the last comparison holds only this test's requests.
    await fetch(base + '/__test/tile-requests', { method: 'DELETE' });
    // Longitude comes first, then latitude and zoom.
    const r = await fetch(base + '/tiles/2.5,1.5,15/600x400.png');
    expect([r.status, r.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect((await r.arrayBuffer()).byteLength).toBeGreaterThan(0);
    // Latitude ends at 90, so 91 is refused although it fits the pattern; 'x' does not even fit
    // that.
    expect((await fetch(base + '/tiles/2.5,91,15/600x400.png')).status).toBe(404);
    expect((await fetch(base + '/tiles/x/600x400.png')).status).toBe(404);
    // The two refused requests are not recorded. The coordinates stay text as they were sent,
    // while zoom becomes a number.
    expect(await (await fetch(base + '/__test/tile-requests')).json()).toEqual([{ longitude: '2.5', latitude: '1.5', zoom: 15 }]);
  });
});

describe('uploads', () => {
  it('stores an upload of a signed-in session where /data/ serves it; refuses an unknown session', async () => {
    const form = new FormData();
    form.set('session', 'good-token');
    form.set('user-document-file', new Blob(['sealed bytes']), 'report.pdf');
    const reply = await (await fetch(base + '/upload/file/', { method: 'POST', body: form })).json();
    expect(reply.responce).toBe('ok');
    expect(reply.id).toMatch(/^\d+$/);
    // The stored name is the new id plus the ending of the given name; 'report' itself is not part
    // of it.
    expect(reply.file).toBe(reply.id + '.pdf');
    expect(await (await fetch(base + '/data/' + reply.file)).text()).toBe('sealed bytes');
    const bad = new FormData();
    bad.set('session', 'stolen');
    bad.set('user-document-file', new Blob(['x']), 'x.pdf');
    // The handler answers this refusal with status 200, so the body has to be checked.
    expect((await (await fetch(base + '/upload/file/', { method: 'POST', body: bad })).json()).responce).toBe('error');
  });

  it('takes a sealed picture at its limit and refuses one byte more, with the field and the limit', async () => {
    const post = async (size: number) => {
      const form = new FormData();
      form.set('session', 'good-token');
      form.set('user-picture-file', new Blob([new Uint8Array(size)]), 'filename.webp');
      return (await fetch(base + '/upload/file/', { method: 'POST', body: form })).json();
    };
    // 20 MiB plus 64 bytes, that is 20971584. The whole form stays far below the limit for a form,
    // so the limit of the field decides.
    const limit = FIELD_LIMITS['user-picture-file']!;
    expect((await post(limit)).responce).toBe('ok');
    expect(await post(limit + 1)).toEqual({ responce: 'error', error: 'file_too_large', field: 'user-picture-file', limit });
  });

  it('refuses a body declared larger than any upload before reading it', async () => {
    // fetch works out content-length from the body, so a false length needs the plain http client.
    const { request } = await import('node:http');
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Declares 2 GiB, above the 1048 MiB a whole form may have.
      const req = request(base + '/upload/file/', { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(2 * 1024 ** 3) } }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      // Only five bytes are sent and the request is not ended. A server that read the body first
      // would keep waiting, so a reply proves that the header alone was enough.
      req.write('--x\r\n');
    });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toMatchObject({ responce: 'error', error: 'too_large' });
  });

  it('a message naming an uploaded video carries its file names and what the upload told', async () => {
    const form = new FormData();
    for (const [k, v] of Object.entries({ session: 'good-token', width: '640', height: '360', thumb: 'AAAA', duration: '12.5' })) form.set(k, v);
    form.set('user-video-file', new Blob(['v']), 'video.mp4');
    form.set('user-preview-file', new Blob(['p']), 'preview.webp');
    const { id } = await (await fetch(base + '/upload/file/', { method: 'POST', body: form })).json();
    // The id goes in as a number though it was issued as text, and an image_id of 0 means no
    // picture. Width, height and duration were sent as text and come back as numbers.
    expect(mediaFieldsFor(server, { video_id: Number(id), image_id: 0 })).toEqual({
      video: id + '.mp4',
      preview: id + '_preview.webp',
      video_width: 640,
      video_height: 360,
      video_duration: 12.5,
      thumb: 'AAAA',
    });
    expect(await (await fetch(base + '/data/' + id + '_preview.webp')).text()).toBe('p');
  });
});
