// Values from the server and from other users that end up in addresses, attributes or markup are
// checked here first. A value that fails its check is dropped, and the caller shows its
// placeholder instead.
import { previewFragment } from '../updates/safe-preview';

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
/** Server ids are digits and temporary ids letters and digits; either is one safe path segment. */
const MEDIA_ID = /^[A-Za-z0-9_-]{1,64}$/;
const COORDINATE = /^[+-]?\d{1,3}(?:\.\d{1,15})?$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/** A thumbnail is a few kilobytes; anything far larger is not one. */
const MAX_THUMB_CHARS = 512 * 1024;

/** The server file name when it is one plain file name below "/data/", else "". */
export function safeFileName(name: unknown): string {
  if (typeof name !== 'string' && typeof name !== 'number') return '';
  const s = String(name);
  return FILE_NAME.test(s) && !s.includes('..') ? s : '';
}

/** Download address of a server file, or "" when the name is not a safe one. */
export function serverFileAddress(name: unknown): string {
  const safe = safeFileName(name);
  if (!safe) return '';
  return String(globalThis.www_url ?? '') + '/data/' + encodeURIComponent(safe);
}

/** A media or catalogue id as text when it is a safe path segment, else "". */
export function safeMediaId(id: unknown): string {
  if (typeof id !== 'string' && typeof id !== 'number') return '';
  const s = String(id).trim();
  return MEDIA_ID.test(s) ? s : '';
}

/** Latitude and longitude as written, when both are numbers in range; else nothing. */
export function parseCoordinates(text: unknown): { latitude: string; longitude: string } | undefined {
  const parts = String(text ?? '').split(',');
  if (parts.length < 2) return undefined;
  const latitude = parts[0]!.trim();
  const longitude = parts[1]!.trim();
  if (!COORDINATE.test(latitude) || !COORDINATE.test(longitude)) return undefined;
  const lat = Number(latitude);
  const lon = Number(longitude);
  if (!(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180)) return undefined;
  return { latitude, longitude };
}

/** The inline thumbnail when it is plain Base64 of a sensible size, else "". */
export function safeThumb(thumb: unknown): string {
  if (typeof thumb !== 'string') return '';
  const s = thumb.trim();
  return s.length > 0 && s.length <= MAX_THUMB_CHARS && BASE64.test(s) ? s : '';
}

// ---- stored preview markup ------------------------------------------------------------------

/**
 * Classes the preview writers use: icon classes, colours, the italic and size helpers. Others are
 * dropped, because the page binds behaviour to classes (tab switches, dialogs, slide panels).
 */
const PREVIEW_CLASS = /^(?:bx[sl]?(?:-[a-z0-9]+)*|color\d{1,2}|text-italic|fs-\d{1,2})$/;

/** Cuts the text of `root` to `max` characters, keeping every element it keeps whole. */
function cutText(root: Node, max: number): void {
  let left = max;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
  let cutAt: Node | undefined;
  for (const node of texts) {
    const value = node.data;
    if (value.length <= left) {
      left -= value.length;
      continue;
    }
    let end = left;
    // Never leave half of a surrogate pair.
    if (end > 0 && /[\uD800-\uDBFF]/.test(value[end - 1]!)) end--;
    node.data = value.slice(0, end);
    cutAt = node;
    break;
  }
  if (!cutAt) return;
  // Everything after the cut goes, at every level up to the root.
  for (let n: Node | null = cutAt; n && n !== root; n = n.parentNode) {
    while (n.nextSibling) n.nextSibling.remove();
  }
}

/**
 * A stored chat preview as safe nodes: only `i` and `span` elements with preview classes, other
 * tags dropped with their text kept, and at most `maxChars` characters of text.
 */
export function previewNodes(markup: unknown, maxChars = 200): DocumentFragment {
  const frag = previewFragment(markup, (c) => PREVIEW_CLASS.test(c));
  cutText(frag, maxChars);
  return frag;
}
