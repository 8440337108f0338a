// Downloads under /data/: HEAD with the size, byte ranges (206 + Content-Range) and plain GETs,
// from <dataDir>/files. Test modes per request through `?mode=`: ignore-ranges (every GET gets
// the whole file with 200), ignore-later-ranges (only ranges from byte 0 are honoured),
// 416 (every range refused), no-length (HEAD without Content-Length), stall (HEAD never
// answered), stall-body (GETs send half the body and hang), reverse (earlier ranges land later).
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevServer } from '../types';

/**
 * The first character must be a letter or digit, which rules out hidden names, and no slash is
 * allowed, so a name stays a single path segment of at most 200 characters.
 */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const MAX_TEST_FILE = 512 * 1024 * 1024;

const TYPES: Record<string, string> = {
  webp: 'image/webp',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
};

export type FileMode = '' | 'ignore-ranges' | 'ignore-later-ranges' | '416' | 'no-length' | 'stall' | 'stall-body' | 'reverse';
/**
 * Must list the same values as FileMode; a mode missing here is treated as ''.
 */
const MODES = new Set<FileMode>(['', 'ignore-ranges', 'ignore-later-ranges', '416', 'no-length', 'stall', 'stall-body', 'reverse']);

/**
 * range is '' when none was recorded, and status 0 marks a HEAD left unanswered by the stall mode.
 */
export interface FileRequestRecord {
  name: string;
  method: string;
  range: string;
  status: number;
}

/** Where downloads are served from; the upload routes store files here too. */
export function filesDir(server: DevServer): string {
  return join(server.config.dataDir, 'files');
}

export function isSafeFileName(name: string): boolean {
  // The pattern alone would accept 'a..b'; the second test refuses it.
  return SAFE_NAME.test(name) && !name.includes('..');
}

function typeOf(name: string): string {
  // Without a dot, lastIndexOf gives -1 and the whole name is taken as the extension. 'A.JPG'
  // becomes 'jpg'; an ending not in the table falls back to a plain byte stream.
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}

/** Cross-origin headers the client needs when its page and the server differ in origin. */
export function corsHeaders(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('Access-Control-Allow-Origin', typeof origin === 'string' && origin ? origin : '*');
  // The allowed origin is echoed from the request, so a cache must not reuse the reply for another
  // origin.
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Range');
  res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Content-Type, Accept-Ranges');
  res.setHeader('Access-Control-Max-Age', '600');
  res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
}

/** One range of "bytes=a-b", "bytes=a-" or "bytes=-n"; undefined when unsatisfiable, null for a header it does not serve. */
export function parseRange(header: string, size: number): { start: number; end: number } | undefined | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return undefined;
    // 'bytes=-10' of 1000 gives 990 to 999; a suffix longer than the file starts at 0 and covers
    // all of it.
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    // An end past the file is clamped, so 'bytes=500-5000' of 1000 becomes 500 to 999.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // With size 0 a start of 0 already fails here, so an empty file satisfies no range.
  if (start >= size || start > end) return undefined;
  return { start, end };
}

export function register(server: DevServer): void {
  const dir = filesDir(server);
  mkdirSync(dir, { recursive: true });
  const requests: FileRequestRecord[] = [];
  // Keeps the newest 1000 records; the oldest is dropped first.
  const note = (r: FileRequestRecord) => {
    requests.push(r);
    if (requests.length > 1000) requests.shift();
  };

  server.route(async (req, res, url) => {
    if (!url.pathname.startsWith('/data/')) return false;
    // Set before any branch, so the error replies carry these headers too and a cross-origin page
    // can read their status.
    corsHeaders(req, res);
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return true;
    }
    let name: string;
    try {
      name = decodeURIComponent(url.pathname.slice('/data/'.length));
    } catch {
      // A malformed percent escape makes decoding throw; the empty name then fails the name check
      // and ends in 404.
      name = '';
    }
    const rangeHeader = typeof req.headers.range === 'string' ? req.headers.range : '';
    // Logs the request and sends only the head; each caller still has to end the response or
    // stream a body.
    const finish = (status: number, headers: Record<string, string | number> = {}) => {
      note({ name, method, range: rangeHeader, status });
      res.writeHead(status, headers);
    };
    if (method !== 'GET' && method !== 'HEAD') {
      finish(405, { Allow: 'GET, HEAD, OPTIONS', 'Content-Length': 0 });
      res.end();
      return true;
    }
    const path = join(dir, name);
    // -1 stands for not found, since 0 is a valid size for an empty file.
    let size = -1;
    if (isSafeFileName(name)) {
      try {
        const info = await stat(path);
        if (info.isFile()) size = info.size;
      } catch {}
    }
    if (size < 0) {
      finish(404, { 'Content-Length': 0 });
      res.end();
      return true;
    }
    const requested = url.searchParams.get('mode') ?? '';
    const mode: FileMode = MODES.has(requested as FileMode) ? (requested as FileMode) : '';
    const type = typeOf(name);
    const base = { 'Content-Type': type, 'Cache-Control': 'no-store' };

    if (method === 'HEAD') {
      if (mode === 'stall') {
        // Returns true without touching the response: the request counts as handled, so no other
        // route answers it and the client keeps waiting.
        note({ name, method, range: '', status: 0 });
        return true;
      }
      if (mode === 'no-length') {
        finish(200, { ...base, 'Accept-Ranges': 'bytes' });
        res.end();
        return true;
      }
      finish(200, { ...base, 'Content-Length': size, 'Accept-Ranges': 'bytes' });
      res.end();
      return true;
    }

    // null leads to the whole file with 200, undefined to 416 below.
    let range = rangeHeader ? parseRange(rangeHeader, size) : null;
    // Must come before the 416 check: ignore-ranges turns even an unsatisfiable range into a full
    // reply, while ignore-later-ranges leaves that one undefined and so refused.
    if (mode === 'ignore-ranges' || (mode === 'ignore-later-ranges' && range && range.start > 0)) range = null;
    if (rangeHeader && (mode === '416' || range === undefined)) {
      finish(416, { 'Content-Range': 'bytes */' + size, 'Content-Length': 0 });
      res.end();
      return true;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    const length = size === 0 ? 0 : end - start + 1;
    // The later a range starts, the shorter its wait: of 1000 bytes, start 0 waits 300 ms and
    // start 900 only 30 ms, so parallel requests tend to finish in reverse.
    if (mode === 'reverse' && range) await new Promise((r) => setTimeout(r, Math.round(((size - start) / size) * 300)));
    if (range) finish(206, { ...base, 'Content-Length': length, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Accept-Ranges': 'bytes' });
    else finish(200, { ...base, 'Content-Length': size, 'Accept-Ranges': 'bytes' });
    // For an empty file end is -1, which createReadStream does not accept as an offset.
    if (length === 0) {
      res.end();
      return true;
    }
    if (mode === 'stall-body') {
      // This is an inclusive offset from start, hence the - 1: a length of 1000 gives 499, so 500
      // bytes are sent. The response is not ended, and the client waits for the rest.
      const half = Math.max(0, Math.floor(length / 2) - 1);
      createReadStream(path, { start, end: start + half }).on('data', (c) => res.write(c));
      return true;
    }
    try {
      await pipeline(createReadStream(path, { start, end }), res);
    } catch {
      // The head has already gone out, so the status can no longer change; cutting the connection
      // tells the client that the body is incomplete.
      res.destroy();
    }
    return true;
  });

  if (!server.config.testHooks) return;

  server.route(async (req, res, url) => {
    if (url.pathname === '/__test/file' && req.method === 'POST') {
      const name = url.searchParams.get('name') ?? '';
      if (!isSafeFileName(name)) {
        res.writeHead(400, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: 'name must be letters, digits, ".", "_" or "-"' }));
        return true;
      }
      const target = join(dir, name);
      // The body goes to a temporary name and is renamed once complete, so a download of the
      // target does not see a half-written file.
      const temp = target + '.part-' + process.pid + '-' + Date.now();
      let size = 0;
      try {
        req.on('data', (c: Buffer) => {
          size += c.length;
          // Destroying the request makes the pipeline below reject, and the catch block then
          // removes the partial file.
          if (size > MAX_TEST_FILE) req.destroy(new Error('body too large'));
        });
        await pipeline(req, createWriteStream(temp));
        await rename(temp, target);
      } catch (e) {
        await unlink(temp).catch(() => {});
        res.writeHead(400, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: e instanceof Error ? e.message : 'write failed' }));
        return true;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ result: 'ok', name, size }));
      return true;
    }
    if (url.pathname === '/__test/file-requests') {
      const name = url.searchParams.get('name');
      const list = name ? requests.filter((r) => r.name === name) : requests;
      // Empties the array in place, because note in the download route pushes to the same one. The
      // whole log is cleared, whatever name was given.
      if (req.method === 'DELETE') requests.length = 0;
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(req.method === 'DELETE' ? { result: 'ok' } : list));
      return true;
    }
    return false;
  });
}
