// Media of the message list: multipart uploads under /upload/file/ (stored below the files
// folder, so /data/ serves them), the sticker and GIF catalogue files under /sticker/ and /gif/,
// and a static map tile server under /tiles/ (point `tileserver_url` at it).
import { mkdirSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevServer } from '../types';
import { readBody, sendJson } from '../server';
import { corsHeaders, filesDir, isSafeFileName, parseRange } from './files';

const MIB = 1024 * 1024;
/** Room for the encryption's header and tag on top of a file the client accepted at its limit. */
const SEAL_SLACK = 64;
/** The largest file each field takes: the client's limits, sealed. Catalogue uploads are not sealed. */
export const FIELD_LIMITS: Record<string, number> = {
  'user-picture-file': 20 * MIB + SEAL_SLACK,
  'user-preview-file': 20 * MIB + SEAL_SLACK,
  'user-audio-file': 100 * MIB + SEAL_SLACK,
  'user-video-file': 1024 * MIB + SEAL_SLACK,
  'user-document-file': 1024 * MIB + SEAL_SLACK,
  'user-gif-file': 256 * MIB,
  'user-sticker-file': 256 * MIB,
};
/** A whole form: the largest file with its poster and the plain fields. */
const MAX_UPLOAD = 1024 * MIB + 24 * MIB;
/** The file fields the client's uploads use, with the extension a stored file gets when its name has none. */
const FILE_FIELDS: Record<string, string> = {
  'user-picture-file': '.bin',
  'user-video-file': '.bin',
  'user-preview-file': '.webp',
  'user-audio-file': '.bin',
  'user-document-file': '.bin',
  'user-gif-file': '.gif',
  'user-sticker-file': '.webp',
};
/**
 * Longitude, latitude and zoom, then the one size served. It checks the form only: '999' passes
 * here, and the route tests the ranges afterwards.
 */
const TILE = /^(-?\d{1,3}(?:\.\d{1,15})?),(-?\d{1,3}(?:\.\d{1,15})?),(\d{1,2})\/600x400\.png$/;
// A 1x1 grey PNG: the client only needs a picture that decodes.
const TILE_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mO8f+/efwAJ2gPthIDeLQAAAABJRU5ErkJggg==', 'base64');

const TYPES: Record<string, string> = { webp: 'image/webp', gif: 'image/gif', png: 'image/png' };

/**
 * Looks up what follows the last dot without regard to case, so '5.GIF' gives image/gif. An
 * unknown ending falls back to plain bytes.
 */
function typeOf(name: string): string {
  return TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** HEAD, whole GET or one byte range of a buffer, as the download engine asks for them. */
function serveBytes(req: IncomingMessage, res: ServerResponse, bytes: Buffer, type: string): void {
  const base = { 'Content-Type': type, 'Cache-Control': 'no-store', 'Accept-Ranges': 'bytes' };
  // HEAD is answered before any Range header is looked at, so it reports the full size.
  if (req.method === 'HEAD') {
    res.writeHead(200, { ...base, 'Content-Length': bytes.length });
    res.end();
    return;
  }
  const header = typeof req.headers.range === 'string' ? req.headers.range : '';
  // Three outcomes: undefined for a range that cannot be met (416), null for no range (whole
  // file), or an object with inclusive start and end.
  const range = header ? parseRange(header, bytes.length) : null;
  if (header && range === undefined) {
    res.writeHead(416, { 'Content-Range': 'bytes */' + bytes.length, 'Content-Length': 0 });
    res.end();
    return;
  }
  if (range) {
    // For bytes=0-3 of 8 bytes: length 3 - 0 + 1 = 4 and 'bytes 0-3/8'. subarray excludes its end,
    // hence the + 1 there too.
    res.writeHead(206, { ...base, 'Content-Length': range.end - range.start + 1, 'Content-Range': `bytes ${range.start}-${range.end}/${bytes.length}` });
    res.end(bytes.subarray(range.start, range.end + 1));
    return;
  }
  res.writeHead(200, { ...base, 'Content-Length': bytes.length });
  res.end(bytes);
}

/**
 * Returns true when it has already answered, and the caller must then stop. The CORS headers come
 * first because writeHead sends the head.
 */
function preflight(req: IncomingMessage, res: ServerResponse): boolean {
  corsHeaders(req, res);
  if (req.method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return true;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD, OPTIONS', 'Content-Length': 0 });
    res.end();
    return true;
  }
  return false;
}

/**
 * Typed as the literal true, so a route can answer and report the request as handled in one
 * return.
 */
function notFound(res: ServerResponse): true {
  res.writeHead(404, { 'Content-Length': 0 });
  res.end();
  return true;
}

/**
 * Gives undefined for a refused name, a missing file, a folder or a read error, so callers treat
 * them all as 404. The name is checked before it is joined to the folder.
 */
async function fileBytes(dir: string, name: string): Promise<Buffer | undefined> {
  if (!isSafeFileName(name)) return undefined;
  try {
    const info = await stat(join(dir, name));
    return info.isFile() ? await readFile(join(dir, name)) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Removes the prefix and then decodes. A broken escape such as '%zz' makes decodeURIComponent
 * throw; that counts as an empty name instead of failing the request.
 */
function decoded(path: string, prefix: string): string {
  try {
    return decodeURIComponent(path.slice(prefix.length));
  } catch {
    return '';
  }
}

/** What an upload told the server about its file; the messages that name its id carry it. */
export interface UploadMeta {
  /**
   * `voice` and `audio` come from the same upload field; the form's is_voice value tells them
   * apart.
   */
  kind: 'image' | 'video' | 'audio' | 'voice' | 'document' | 'gif' | 'sticker';
  file: string;
  /**
   * A bare file name in the files folder, like `file` for everything but stickers and GIFs.
   */
  preview?: string;
  width?: number;
  height?: number;
  thumb?: string;
  duration?: number;
  name?: string;
  size?: number;
  type?: string;
}

/**
 * Upload records by id, one map per server object, so servers in one process do not mix ids. They
 * live in memory only: after a restart the files are still there but their records are gone.
 */
const registries = new WeakMap<DevServer, Map<string, UploadMeta>>();

function registry(server: DevServer): Map<string, UploadMeta> {
  let r = registries.get(server);
  if (!r) registries.set(server, (r = new Map()));
  return r;
}

/**
 * Also matches an empty text, which is why uploadMeta tests `thumb` for content first.
 */
const BASE64 = /^[A-Za-z0-9+/]{0,700000}={0,2}$/;
const MIME = /^[a-z]+\/[A-Za-z0-9.+-]{1,100}$/;

/**
 * '12.5' gives 12.5; a missing field becomes NaN and so undefined, as do negative and infinite
 * values. An empty text counts as 0.
 */
function finite(v: unknown): number | undefined {
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** Checked metadata of an upload or a seeded file; only known fields, only sane values. */
export function uploadMeta(kind: UploadMeta['kind'], file: string, fields: Record<string, unknown>): UploadMeta {
  const m: UploadMeta = { kind, file };
  const preview = String(fields.preview ?? '');
  if (preview && isSafeFileName(preview)) m.preview = preview;
  for (const k of ['width', 'height', 'duration', 'size'] as const) {
    const n = finite(fields[k]);
    if (n !== undefined) m[k] = n;
  }
  const thumb = String(fields.thumb ?? '');
  if (thumb && BASE64.test(thumb)) m.thumb = thumb;
  const type = String(fields.type ?? '');
  if (MIME.test(type)) m.type = type;
  const name = String(fields.name ?? '');
  // Names over 255 characters or with control characters (codes below 32) are dropped; a document
  // then shows its stored name.
  if (name && name.length <= 255 && ![...name].some((c) => c.charCodeAt(0) < 32)) m.name = name;
  return m;
}

/** Record fields of a message for the media ids it names, from what their uploads told. */
export function mediaFieldsFor(server: DevServer, ids: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Ids are compared as text, so 42 and '42' find the same record; 0, null and undefined mean that
  // no medium is named.
  const find = (v: unknown) => (v === undefined || v === null || String(v) === '0' ? undefined : registry(server).get(String(v)));
  const image = find(ids.image_id);
  if (image?.kind === 'image') Object.assign(out, { image: image.file, image_width: image.width ?? 0, image_height: image.height ?? 0, thumb: image.thumb ?? '' });
  // Picture and video both write `thumb`; if a message names both, the video's wins because it is
  // merged later.
  const video = find(ids.video_id);
  if (video?.kind === 'video')
    Object.assign(out, { video: video.file, preview: video.preview ?? '', video_width: video.width ?? 0, video_height: video.height ?? 0, video_duration: video.duration ?? 0, thumb: video.thumb ?? '' });
  const audio = find(ids.audio_id);
  if (audio?.kind === 'audio') Object.assign(out, { audio: audio.file, audio_duration: audio.duration ?? 0 });
  const voice = find(ids.voice_id);
  // A voice id may also name a plain audio upload, but audio_id above does not accept a voice one.
  if (voice?.kind === 'voice' || voice?.kind === 'audio') Object.assign(out, { voice: voice.file, voice_duration: voice.duration ?? 0 });
  const doc = find(ids.file_id);
  if (doc?.kind === 'document') Object.assign(out, { document: doc.file, document_name: doc.name ?? doc.file, document_size: doc.size ?? 0, document_type: doc.type ?? 'application/octet-stream' });
  return out;
}

export interface TileRequest {
  longitude: string;
  latitude: string;
  zoom: number;
}

export function register(server: DevServer): void {
  const stickers = join(server.config.dataDir, 'stickers');
  const gifs = join(server.config.dataDir, 'gifs');
  // writeFile does not create folders, so all three must exist before the first upload.
  mkdirSync(stickers, { recursive: true });
  mkdirSync(gifs, { recursive: true });
  mkdirSync(filesDir(server), { recursive: true });
  // Shared by the tile route, which appends, and the test route below, which reads and empties it.
  const tiles: TileRequest[] = [];
  // Starts from the clock rather than from 1, so that a restart does not normally count through
  // the ids of files already stored. The remainder keeps the start below 1,000,000,000.
  let nextId = Date.now() % 1_000_000_000;

  // Returns true once a request is answered and false to leave it to another route.
  server.route(async (req, res, url) => {
    const path = url.pathname;
    const catalogue = path.startsWith('/sticker/') ? stickers : path.startsWith('/gif/') ? gifs : undefined;
    if (catalogue) {
      if (preflight(req, res)) return true;
      const bytes = await fileBytes(catalogue, decoded(path, catalogue === stickers ? '/sticker/' : '/gif/'));
      if (!bytes) return notFound(res);
      serveBytes(req, res, bytes, typeOf(path));
      return true;
    }
    if (path.startsWith('/tiles/')) {
      if (preflight(req, res)) return true;
      const m = TILE.exec(decoded(path, '/tiles/'));
      // Group 1 is the longitude, up to 180 either way, and group 2 the latitude, up to 90;
      // '2.5,91,15' therefore ends as 404.
      if (!m || Math.abs(Number(m[2])) > 90 || Math.abs(Number(m[1])) > 180) return notFound(res);
      // HEAD gets the headers but is not recorded, and the record keeps the latest 1000 requests.
      if (req.method === 'GET') {
        tiles.push({ longitude: m[1]!, latitude: m[2]!, zoom: Number(m[3]) });
        if (tiles.length > 1000) tiles.shift();
      }
      serveBytes(req, res, TILE_PNG, 'image/png');
      return true;
    }
    if (path === '/upload/file/' || path === '/upload/file') {
      // Set before any reply, so that a page from another origin can read the refusals too.
      corsHeaders(req, res);
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return true;
      }
      if (req.method !== 'POST') return sendJson(res, 405, { responce: 'error', error: 'method' }), true;
      // A missing length counts as 0 and passes; readBody applies the same limit to the bytes that
      // really arrive.
      const declared = Number(req.headers['content-length'] ?? 0);
      if (declared > MAX_UPLOAD) {
        // The body is still unread at this point, so the connection cannot serve another request
        // and is closed.
        res.setHeader('Connection', 'close');
        return sendJson(res, 413, { responce: 'error', error: 'too_large', limit: MAX_UPLOAD }), true;
      }
      let form: FormData;
      try {
        const body = await readBody(req, MAX_UPLOAD);
        // No request is sent: the object only lends its formData() parser. The original content
        // type has to be passed on because it holds the multipart boundary.
        form = await new Request('http://upload.invalid/', { method: 'POST', headers: { 'content-type': String(req.headers['content-type'] ?? '') }, body: new Uint8Array(body) }).formData();
      } catch (e) {
        // readBody's limit error is recognised by its text alone, so the wording must stay the
        // same in both places; anything else counts as a bad form.
        if ((e as Error)?.message === 'body too large') return sendJson(res, 413, { responce: 'error', error: 'too_large', limit: MAX_UPLOAD }), true;
        return sendJson(res, 400, { responce: 'error', error: 'bad_form' }), true;
      }
      // The token is a form field, so it can be checked only after the whole body has been read
      // and parsed.
      const session = String(form.get('session') ?? '');
      if (!session || !server.findSession(session)) return sendJson(res, 200, { responce: 'error', error: 'invalid_session' }), true;
      // Every file is measured before an id is taken or anything is written, so an oversized
      // preview does not leave its video behind.
      for (const [field, limit] of Object.entries(FIELD_LIMITS)) {
        const file = form.get(field);
        if (file instanceof Blob && file.size > limit) {
          server.log('Upload refused: ' + field + ' of ' + file.size + ' bytes');
          return sendJson(res, 200, { responce: 'error', error: 'file_too_large', field, limit }), true;
        }
      }
      // One id covers the main file and its preview, for example 7.mp4 and 7_preview.webp.
      const id = String(++nextId);
      const fields: Record<string, unknown> = {};
      // Collected before the files are handled, because is_voice decides the kind. If a text field
      // is repeated, the last value counts.
      for (const [k, v] of form.entries()) if (typeof v === 'string') fields[k] = v;
      let stored = '';
      let kind: UploadMeta['kind'] | undefined;
      let preview = '';
      for (const [field, ext] of Object.entries(FILE_FIELDS)) {
        const file = form.get(field);
        if (!(file instanceof Blob)) continue;
        const given = file instanceof File ? file.name : '';
        const dot = given.lastIndexOf('.');
        // Only a short ending of letters and digits is kept from the client's name: 'report.PDF'
        // gives '.pdf'. '.profile' has its dot at position 0 and gets the field's default, as does
        // a name without a dot.
        const suffix = dot > 0 && /^\.[A-Za-z0-9]{1,5}$/.test(given.slice(dot)) ? given.slice(dot).toLowerCase() : ext;
        const bytes = Buffer.from(await file.arrayBuffer());
        if (field === 'user-sticker-file') {
          // Stickers are stored as .webp whatever the given name ends in.
          await writeFile(join(stickers, id + '.webp'), bytes);
          stored = id + '.webp';
          kind = 'sticker';
        } else if (field === 'user-gif-file') {
          await writeFile(join(gifs, id + suffix), bytes);
          stored = id + suffix;
          kind = 'gif';
        } else if (field === 'user-preview-file') {
          // Does not set `stored`: a preview goes with a main file and does not count as the
          // upload itself.
          preview = id + '_preview' + suffix;
          await writeFile(join(filesDir(server), preview), bytes);
        } else {
          stored = id + suffix;
          await writeFile(join(filesDir(server), stored), bytes);
          kind =
            field === 'user-picture-file' ? 'image' : field === 'user-video-file' ? 'video' : field === 'user-document-file' ? 'document' : String(fields.is_voice) === '1' ? 'voice' : 'audio';
          // The document's own file name replaces a `name` field of the form, since the stored
          // file is named after the id.
          if (kind === 'document' && given) fields.name = given;
        }
      }
      // `preview` is spread last so that the name made here replaces any the form sent. The record
      // is set before the reply goes out, so a message that names the id at once finds it.
      if (kind) registry(server).set(id, uploadMeta(kind, stored, { ...fields, preview }));
      // Reached by a form with no file, or with a preview alone.
      if (!stored) return sendJson(res, 200, { responce: 'error', error: 'no_file' }), true;
      server.log('Upload ' + stored);
      sendJson(res, 200, { responce: 'ok', id, file: stored });
      return true;
    }
    return false;
  });

  // Without test hooks the routes below are not registered at all.
  if (!server.config.testHooks) return;

  server.route(async (req, res, url) => {
    const kind = url.pathname === '/__test/sticker' ? stickers : url.pathname === '/__test/gif' ? gifs : undefined;
    if (kind && req.method === 'POST') {
      const name = url.searchParams.get('name') ?? '';
      if (!isSafeFileName(name)) return sendJson(res, 400, { error: 'name must be letters, digits, ".", "_" or "-"' }), true;
      const body = await readBody(req, 32 * 1024 * 1024);
      await writeFile(join(kind, name), body);
      sendJson(res, 200, { result: 'ok', name, size: body.length });
      return true;
    }
    if (url.pathname === '/__test/media' && req.method === 'POST') {
      let body: Record<string, any>;
      try {
        body = JSON.parse((await readBody(req)).toString('utf8'));
      } catch {
        return sendJson(res, 400, { error: 'JSON object expected' }), true;
      }
      const kinds = ['image', 'video', 'audio', 'voice', 'document'];
      const id = String(body.id ?? '');
      // GIF and sticker are not accepted because mediaFieldsFor has no fields for them. The id
      // must be digits, as the ids of real uploads are.
      if (!/^\d{1,18}$/.test(id) || !kinds.includes(body.kind) || !isSafeFileName(String(body.file ?? ''))) {
        return sendJson(res, 400, { error: 'id (digits), kind and a plain file name are required' }), true;
      }
      // Stores only the record and writes no file; an earlier record with the same id is replaced.
      registry(server).set(id, uploadMeta(body.kind, String(body.file), body));
      sendJson(res, 200, { result: 'ok', id });
      return true;
    }
    if (url.pathname === '/__test/tile-requests') {
      // Emptied in place, because the tile route holds the same array and goes on adding to it.
      if (req.method === 'DELETE') tiles.length = 0;
      sendJson(res, 200, req.method === 'DELETE' ? { result: 'ok' } : tiles);
      return true;
    }
    return false;
  });
}
