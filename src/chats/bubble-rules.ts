// The fixed rules of the bubble kinds: box sizes, the document type label and icon, the
// emoji-only and long-text tests, and the address a location bubble opens.

/**
 * Whether a message shows as the user's own: `my` 1 (loosely), or any message of the chat with
 * oneself. The renderer and the tombstone decide it the same way.
 */
export function isOwnMessage(record: { my?: unknown; chat_id?: unknown }, ownId: unknown = globalThis.current_user_id): boolean {
  const my = record.my;
  if (my === true || (my !== false && my !== null && my !== undefined && Number(my) === 1)) return true;
  const chat = record.chat_id === undefined || record.chat_id === null ? '' : String(record.chat_id).trim();
  const own = ownId === undefined || ownId === null ? '' : String(ownId).trim();
  return chat !== '' && chat === own;
}

/** Nearest whole pixel, halves up. */
function px(n: number): number {
  // A very thin picture still gets a box of one pixel across.
  return Math.max(1, Math.floor(n + 0.5));
}

/** A stored size; missing, 0 or not a number gives nothing. */
export function storedSize(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export interface Box {
  width: number;
  height: number;
}

/** Picture and video box from the stored size before rotation. */
export function mediaBox(width: unknown, height: unknown): Box {
  const w = storedSize(width) ?? 300;
  const h = storedSize(height) ?? 300;
  if (w >= h) return { width: 300, height: px((h * 300) / w) };
  if (h / w > 1.7) return { width: px((w * 450) / h), height: 450 };
  return { width: px((w * 300) / h), height: 300 };
}

interface CatalogueEntry {
  id?: unknown;
  width?: unknown;
  height?: unknown;
}

function fromCatalogue(list: unknown, id: unknown): CatalogueEntry | undefined {
  if (!Array.isArray(list)) return undefined;
  const want = Number(id);
  return list.find((e: CatalogueEntry) => e && Number(e.id) === want);
}

/** The size a sticker or GIF is rendered from: the record's, else the catalogue's. */
export function catalogueSize(width: unknown, height: unknown, list: unknown, id: unknown): { width: number | undefined; height: number | undefined } {
  let w = storedSize(width);
  let h = storedSize(height);
  if (w === undefined || h === undefined) {
    const entry = fromCatalogue(list, id);
    if (entry) {
      w = storedSize(entry.width);
      h = storedSize(entry.height);
    }
  }
  return { width: w, height: h };
}

export function stickerBox(width: number | undefined, height: number | undefined): Box {
  const w = width ?? 170;
  const h = height ?? 170;
  if (w >= h) return { width: 170, height: Math.max(60, px((h * 170) / w)) };
  return { width: Math.max(60, px((w * 170) / h)), height: 170 };
}

export function gifBox(width: number | undefined, height: number | undefined): Box {
  const w = width ?? 250;
  const h = height ?? 190;
  if (w >= h) return { width: 250, height: Math.max(80, px((h * 250) / w)) };
  if (h / w > 1.5) return { width: Math.max(80, px((w * 300) / h)), height: 300 };
  return { width: Math.max(80, px((w * 250) / h)), height: 250 };
}

const ICONS: Record<string, string> = {
  pdf: 'bxs-file-pdf',
  txt: 'bxs-file-txt',
  html: 'bxs-file-html',
  json: 'bxs-file-json',
  md: 'bxs-file-md',
  jpg: 'bxs-file-jpg',
  jpeg: 'bxs-file-jpg',
  png: 'bxs-file-png',
  doc: 'bxs-file-doc',
  docx: 'bxs-file-doc',
};
const RENAMES: Record<string, string> = {
  'x-tar': 'tar',
  'x-gzip': 'gzip',
  'x-zip-compressed': 'zip',
  'vnd.android.package-archive': 'apk',
  'x-msdownload': 'exe',
};
const ARCHIVES = new Set(['zip', 'rar', 'xz', 'bz2', '7z', 'gz', 'tar', 'gzip']);

/** The label (upper case) and the icon class of a document; the icon is blank when none fits. */
export function documentType(mime: unknown, name: unknown): { label: string; icon: string } {
  let type = 'File';
  const m = typeof mime === 'string' ? mime : '';
  const n = typeof name === 'string' ? name : '';
  if (m.includes('/')) {
    type = m.split('/')[1] ?? '';
    if (type.includes('+')) type = type.split('+')[0]!;
  }
  if (type === 'File' && n.includes('.')) type = n.slice(n.lastIndexOf('.') + 1);
  let icon = ICONS[type] ?? 'bxs-file-blank';
  type = RENAMES[type] ?? type;
  if (ARCHIVES.has(type)) icon = 'bxs-file-archive';
  return { label: type.toUpperCase(), icon };
}

const PICTOGRAPHIC = /^\p{Extended_Pictographic}+$/u;

/** True when the text is one or more characters, each of them pictographic. */
export function conains_emoji(text: unknown): boolean {
  return typeof text === 'string' && text.length > 0 && PICTOGRAPHIC.test(text);
}

export const LONG_TEXT_CHARS = 1500;
export const LONG_TEXT_LINES = 12;

/** A prepared text shown collapsed: over 1500 code units, or more than 12 lines. */
export function isLongText(prepared: string): boolean {
  if (prepared.length > LONG_TEXT_CHARS) return true;
  let breaks = 0;
  for (let i = prepared.indexOf('\n'); i >= 0; i = prepared.indexOf('\n', i + 1)) {
    if (++breaks >= LONG_TEXT_LINES) return true;
  }
  return false;
}

export interface LocationLink {
  href: string;
  native: boolean;
}

/** The address a location bubble opens, from coordinates already checked. */
export function locationLink(latitude: string, longitude: string, opts: { mapWebsite: string; androidShell: boolean; label: string }): LocationLink {
  if (opts.androidShell) {
    const pair = latitude + ',' + longitude;
    return { href: 'geo:' + pair + '?q=' + pair + '(' + encodeURIComponent(opts.label) + ')', native: true };
  }
  if (opts.mapWebsite === 'yandex') {
    const q = new URLSearchParams({ pt: longitude + ',' + latitude, z: '17', l: 'map' });
    return { href: 'https://yandex.ru/maps/?' + q.toString(), native: false };
  }
  const q = new URLSearchParams({ api: '1', query: latitude + ',' + longitude });
  return { href: 'https://www.google.com/maps/search/?' + q.toString(), native: false };
}
