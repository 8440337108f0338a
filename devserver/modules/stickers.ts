// The shared sticker and GIF catalogue: `chat`/`stickers_and_gifs` lists every file of the sticker
// and GIF folders whose name is a catalogue id with an extension. The media module serves the files
// under /sticker/ and /gif/ and stores own uploads there, so an accepted upload is listed at once.
import { readdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import type { DevServer } from '../types';

const ENTRY = /^([1-9][0-9]{0,17})\.(webp|gif|png)$/i;

export interface CatalogueEntry {
  id: number;
  width: number;
  height: number;
  file: string;
}

/** Width and height from a GIF, PNG or WebP header; zeros when the header says nothing. */
export function imageSize(b: Buffer): { width: number; height: number } {
  const none = { width: 0, height: 0 };
  if (b.length >= 10 && b.toString('latin1', 0, 3) === 'GIF') return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47) return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  if (b.length >= 30 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    const chunk = b.toString('latin1', 12, 16);
    if (chunk === 'VP8X') return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
    if (chunk === 'VP8L') {
      const bits = b.readUInt32LE(21);
      return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
    }
    if (chunk === 'VP8 ') return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  }
  return none;
}

async function head(path: string): Promise<Buffer> {
  const f = await open(path, 'r');
  try {
    const buf = Buffer.alloc(32);
    const { bytesRead } = await f.read(buf, 0, 32, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await f.close();
  }
}

/** The entries of one folder; one id listed once (the first name in sort order wins). */
export async function listFolder(dir: string): Promise<CatalogueEntry[]> {
  let names: string[];
  try {
    names = (await readdir(dir)).sort();
  } catch {
    return [];
  }
  const seen = new Set<number>();
  const out: CatalogueEntry[] = [];
  for (const name of names) {
    const m = ENTRY.exec(name);
    if (!m) continue;
    const id = Number(m[1]);
    if (seen.has(id)) continue;
    seen.add(id);
    let size = { width: 0, height: 0 };
    try {
      size = imageSize(await head(join(dir, name)));
    } catch {}
    out.push({ id, ...size, file: name });
  }
  return out.sort((a, b) => a.id - b.id);
}

export function register(server: DevServer): void {
  server.handle('chat/stickers_and_gifs', async () => ({
    result: 'ok',
    stickers: await listFolder(join(server.config.dataDir, 'stickers')),
    gifs: await listFolder(join(server.config.dataDir, 'gifs')),
  }));
}
