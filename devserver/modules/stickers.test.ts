// @vitest-environment node
// The shared catalogue through the real dev server: seeded files and own uploads are listed.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:https';
import { useDevServer } from '../testkit';
import { imageSize } from './stickers';

// A data folder of its own: in the shared one, another run of this suite at the same time puts in
// and takes out files of the same names.
const dataDir = mkdtempSync(join(tmpdir(), 'zelm-stickers-'));
const wire = useDevServer('864311', { dataDir });
afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Thirteen bytes hold the six-byte signature and the seven-byte screen descriptor, whose
 * little-endian width and height start at 6 and 8, where imageSize reads them.
 */
function gif(w: number, h: number): Buffer {
  const b = Buffer.alloc(13);
  b.write('GIF89a', 0, 'latin1');
  b.writeUInt16LE(w, 6);
  b.writeUInt16LE(h, 8);
  return b;
}

function webpLossless(w: number, h: number): Buffer {
  // Thirty bytes is the least imageSize accepts for a WebP; a shorter buffer would come back as
  // zeros.
  const b = Buffer.alloc(30);
  b.write('RIFF', 0, 'latin1');
  // Fills two fields at once: WEBP at offset 8 and the chunk name VP8L at 12.
  b.write('WEBPVP8L', 8, 'latin1');
  // Each side is stored minus one in 14 bits, so it may run from 1 to 16384. For 512 by 256 this
  // writes 511 | (255 << 14) = 4178431, from which the reader gets 511 + 1 and 255 + 1.
  b.writeUInt32LE((w - 1) | ((h - 1) << 14), 21);
  return b;
}

/** POST over the server's self-signed TLS; a form is sent as its multipart body. */
async function post(path: string, body: Uint8Array | FormData): Promise<any> {
  // The Request is never sent; it only turns the form into multipart bytes and a matching content
  // type.
  const encoded = body instanceof FormData ? new Request('http://form.invalid/', { method: 'POST', body }) : undefined;
  const bytes = encoded ? Buffer.from(await encoded.arrayBuffer()) : Buffer.from(body as Uint8Array);
  const headers: Record<string, string | number> = { 'Content-Length': bytes.length };
  // The header must come from the same Request as the bytes, because it names the boundary that
  // separates the parts in them.
  if (encoded) headers['Content-Type'] = encoded.headers.get('content-type')!;
  return new Promise((ok, fail) => {
    const req = request(wire.server.url + path, { method: 'POST', headers, rejectUnauthorized: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => ok(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
    });
    req.on('error', fail);
    req.end(bytes);
  });
}

describe('chat/stickers_and_gifs', () => {
  // The text in the last row is 33 bytes, long enough for every length check in imageSize, so its
  // zeros come from the signatures not matching.
  it.each([
    ['GIF', gif(320, 200), { width: 320, height: 200 }],
    ['lossless WebP', webpLossless(512, 256), { width: 512, height: 256 }],
    ['anything else', Buffer.from('hello world, not a picture at all'), { width: 0, height: 0 }],
  ])('reads the size of a %s header', (_n, bytes, size) => {
    expect(imageSize(bytes)).toEqual(size);
  });

  it('lists seeded files by numeric id and adds an accepted own sticker at once', async () => {
    await post('/__test/sticker?name=9100007.png', new Uint8Array(webpLossless(100, 50)));
    // Has no numeric name, so the catalogue's name pattern must leave it out even though it lies
    // in the folder.
    await post('/__test/sticker?name=notes.txt', new Uint8Array(Buffer.from('x')));
    await post('/__test/gif?name=9100012.gif', new Uint8Array(gif(10, 20)));
    const d = await wire.device('491700001111');
    const before = await d.call({ module: 'chat', action: 'stickers_and_gifs' });
    expect(before.result).toBe('ok');
    expect(before.stickers).toContainEqual({ id: 9100007, width: 100, height: 50, file: '9100007.png' });
    expect(before.stickers.some((s: any) => s.file === 'notes.txt')).toBe(false);
    expect(before.gifs).toContainEqual({ id: 9100012, width: 10, height: 20, file: '9100012.gif' });

    const form = new FormData();
    // The upload does not go through the device's own call, so the form carries its session token.
    form.append('session', d.token);
    form.append('user-sticker-file', new File([new Uint8Array(webpLossless(512, 512))], 'sticker.webp', { type: 'image/webp' }));
    const reply = await post('/upload/file/', form);
    expect(reply.responce).toBe('ok');
    const after = await d.call({ module: 'chat', action: 'stickers_and_gifs' });
    // The folder is read again on each request, so the new file shows up without a restart, its id
    // parsed from the file name.
    expect(after.stickers).toContainEqual({ id: Number(reply.id), width: 512, height: 512, file: reply.id + '.webp' });
  });
});
