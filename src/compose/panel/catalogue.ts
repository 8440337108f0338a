// The server's shared sticker and GIF catalogue, the two recents lists, and the file of one item
// resolved to a local address: read from the local database, else downloaded once and stored.
// Catalogue files travel and are kept unencrypted; a message names only the catalogue id.
import { fileGet, filePut } from '../../shell/db-promise';
import { getSetting, setJsonSetting } from '../../shell/settings';
import { safeFileName } from '../../chats/safe-values';

export type PanelKind = 'sticker' | 'gif';

export interface CatalogueItem {
  id: number | string;
  width?: number;
  height?: number;
  file?: string;
}

export const RECENTS_MAX = 16;
export const DEFAULT_SIZE: Record<PanelKind, { width: number; height: number }> = {
  sticker: { width: 256, height: 256 },
  gif: { width: 300, height: 220 },
};

export function kindOf(type: unknown): PanelKind {
  return type === 'sticker' ? 'sticker' : 'gif';
}

/** A catalogue id as a positive whole number, or 0. */
export function catalogueId(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function sizeOr(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

if (!Array.isArray(globalThis.zelmServerStickers)) globalThis.zelmServerStickers = [];
if (!Array.isArray(globalThis.zelmServerGifs)) globalThis.zelmServerGifs = [];
if (!(globalThis.zelmPickerMediaUrlCache instanceof Object)) globalThis.zelmPickerMediaUrlCache = {};
if (!(globalThis.zelmPickerMediaPending instanceof Object)) globalThis.zelmPickerMediaPending = {};

// ---- the catalogue ------------------------------------------------------------------------------

/** Refreshes both catalogue arrays; `done` gets them as they stand afterwards, also when offline. */
export function loadServerStickersAndGifs(done?: (stickers: CatalogueItem[], gifs: CatalogueItem[]) => void): void {
  const finish = () => done?.(globalThis.zelmServerStickers, globalThis.zelmServerGifs);
  if (globalThis.connected !== true || typeof globalThis.sendData !== 'function') {
    finish();
    return;
  }
  globalThis.sendData({ module: 'chat', action: 'stickers_and_gifs' }, (reply: any) => {
    if (reply && reply.result === 'ok') {
      globalThis.zelmServerStickers = Array.isArray(reply.stickers) ? reply.stickers : [];
      globalThis.zelmServerGifs = Array.isArray(reply.gifs) ? [...reply.gifs].sort((a: any, b: any) => Number(b?.id) - Number(a?.id)) : [];
    }
    finish();
  });
}

// ---- recents ------------------------------------------------------------------------------------

export function recentsKey(type: unknown): 'recent_stickers' | 'recent_gifs' {
  return kindOf(type) === 'sticker' ? 'recent_stickers' : 'recent_gifs';
}

/** The stored recents of a kind, newest first; text that is not a JSON list reads as none. */
export function readRecents(type: unknown): CatalogueItem[] {
  const raw = getSetting(recentsKey(type));
  if (raw === null) return [];
  try {
    const list = JSON.parse(raw);
    return Array.isArray(list) ? list.filter((e) => e && typeof e === 'object') : [];
  } catch {
    return [];
  }
}

export function addRecentStickerOrGif(type: unknown, item: CatalogueItem): void {
  const kind = kindOf(type);
  const id = Number(item?.id);
  const list = readRecents(kind).filter((e) => Number(e.id) !== id);
  const entry: CatalogueItem = {
    id,
    width: sizeOr(item?.width, DEFAULT_SIZE[kind].width),
    height: sizeOr(item?.height, DEFAULT_SIZE[kind].height),
  };
  if (item?.file) entry.file = String(item.file);
  setJsonSetting(recentsKey(kind), [entry, ...list].slice(0, RECENTS_MAX));
}

// ---- download addresses -------------------------------------------------------------------------

function base(kind: PanelKind): string {
  return String(globalThis.www_url ?? '') + (kind === 'sticker' ? '/sticker/' : '/gif/');
}

/**
 * The first download address of an item. A file name comes from other users' uploads, so only a
 * plain name is spliced into the path, encoded; anything else falls back to the id's own name.
 */
export function downloadAddress(kind: PanelKind, id: string, fileName = ''): string {
  const file = safeFileName(fileName);
  if (file) return base(kind) + encodeURIComponent(file);
  if (kind === 'sticker') return base(kind) + id + '.webp';
  const remote = globalThis.getRemoteGifUrl;
  if (typeof remote === 'function') {
    const url = remote(id);
    if (url) return url;
  }
  return base(kind) + id + '.gif';
}

function download(url: string): Promise<Blob | undefined> {
  return new Promise((resolve, reject) => {
    const run = globalThis.download_to_blob;
    if (typeof run !== 'function') {
      reject(new Error('no download engine'));
      return;
    }
    try {
      run(url, (blob) => resolve(blob instanceof Blob ? blob : undefined), (e) => reject(e), () => undefined);
    } catch (e) {
      reject(e);
    }
  });
}

async function keep(kind: PanelKind, id: string, cacheName: string, blob: Blob): Promise<string> {
  let url = '';
  try {
    url = await filePut(kind, id, blob);
  } catch (e) {
    // Shown from memory for this page; the next page life downloads it again.
    console.error('[Stickers] Storing ' + cacheName + ' failed', e);
  }
  if (!url) url = URL.createObjectURL(blob);
  globalThis.zelmPickerMediaUrlCache[cacheName] = url;
  return url;
}

async function resolveOnce(kind: PanelKind, id: string, cacheName: string, first: string): Promise<string> {
  if (typeof globalThis.idb_select_file !== 'function') return first;
  const stored = await fileGet(kind, id).catch(() => '');
  if (stored) {
    globalThis.zelmPickerMediaUrlCache[cacheName] = stored;
    return stored;
  }
  let blob: Blob | undefined;
  try {
    blob = await download(first);
  } catch {
    if (kind !== 'gif' || !/\.gif$/i.test(first)) return first;
    const second = base(kind) + id + '.webp';
    try {
      blob = await download(second);
    } catch {
      return first;
    }
    if (!blob || blob.size === 0) return second;
    return keep(kind, id, cacheName, blob);
  }
  if (!blob || blob.size === 0) return first;
  return keep(kind, id, cacheName, blob);
}

/** The address to show for one item: local when stored or downloadable, else remote. Never fails. */
export function resolveAndCacheStickerOrGifUrl(type: unknown, idIn: unknown, fileName: unknown = ''): Promise<string> {
  const kind = kindOf(type);
  const n = catalogueId(idIn);
  if (!n) return Promise.resolve('');
  const id = String(n);
  const cacheName = kind + '_' + id;
  const cached = globalThis.zelmPickerMediaUrlCache[cacheName];
  if (cached) return Promise.resolve(cached);
  const running = globalThis.zelmPickerMediaPending[cacheName];
  if (running) return running;
  const first = downloadAddress(kind, id, typeof fileName === 'string' ? fileName : '');
  const p = resolveOnce(kind, id, cacheName, first)
    .catch(() => first)
    .finally(() => {
      delete globalThis.zelmPickerMediaPending[cacheName];
    });
  globalThis.zelmPickerMediaPending[cacheName] = p;
  return p;
}
