// The Media tab: the pictures and videos of all chats as a grid of tiles, newest first, paged
// from the local database, with one placeholder slide per tile for the viewer. A message has at
// most one tile and one slide, whoever adds it (paging, live tiles, single items).
import { hasFile, storeThumb } from '../chats/media/store';
import { fileGet } from '../shell/db-promise';
import { OverlayScrollbar } from './scrollbar';
import { placeholderSlide, slideList, smartSlideInsert, syncMediaSliderWithGrid, viewerIsOpen } from './slider';
import { stripKit } from './carousel';
import { onSignOut } from '../shell/sign-out';
import { present, rotationOf } from './hydrate';

/**
 * The page's shared globals, typed loosely. The functions below look helpers up here when they
 * run, so a helper has to exist by the time of the call, not when this module loads.
 */
const g = globalThis as unknown as Record<string, any>;

export const PHONE_PAGE = 40;
export const DESKTOP_PAGE = 100;
export const SCROLLBAR_MIN_PX = 40;
export const THUMB_FALLBACK_SIDE = 300;

// Counts the database records read so far, not the tiles shown. Records left out for want of a
// thumbnail are included, otherwise the next page would read some of them again.
g.currentMediaOffset = 0;
g.isMediaLoading = false;
/** Set once a first page has been read into the grid; live tiles alone do not count. */
let firstPageRead = false;

/**
 * Turns an absent value into an empty string, so callers can test for a missing id with a plain
 * falsy check. The number 0 becomes "0" and therefore counts as an id.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function getMediaBatchSize(): number {
  const packaged = g.native_device === true || g.SYSTEM_STATE?.isNativeDevice === true;
  // Both conditions are needed: the desktop shell may also report itself as native, yet it gets
  // the 100-record page. A native device with no shell object gets 40.
  return packaged && g.ZelmShell?.platformId !== 'desktopshell' ? PHONE_PAGE : DESKTOP_PAGE;
}

export function mediaPane(): HTMLElement | null {
  return document.getElementById('tab-media');
}

export function mediaGrid(): HTMLElement | null {
  const pane = mediaPane();
  // Falls back to the pane itself when it has no inner container, so null means that the pane is
  // absent.
  return pane?.querySelector<HTMLElement>('.media') ?? pane;
}

function mediaTabShown(): boolean {
  const pane = mediaPane();
  return !!pane && !pane.classList.contains('hidden');
}

function desktopLayout(): boolean {
  // A missing system state or an unset flag counts as the desktop layout; the value has to be
  // exactly true for mobile.
  return g.SYSTEM_STATE?.isMobileLayout !== true;
}

function formatTime(seconds: number): string {
  const f = g.formatDuration;
  return typeof f === 'function' ? String(f(seconds)) : '';
}

function paintThumb(image: HTMLElement, address: string, rotation: number): void {
  // The address goes inside a quoted CSS url, so quotes, backslashes and line breaks are stripped
  // to keep it from ending the string early. A rotation of 0 leaves an existing transform alone
  // instead of clearing it.
  image.style.backgroundImage = address ? 'url("' + address.replace(/["\\\n\r]/g, '') + '")' : '';
  if (rotation) image.style.transform = 'rotate(' + rotation + 'deg)';
}

function playMark(mark: HTMLElement, seconds: number): void {
  const time = mark.querySelector('.time') ?? mark.appendChild(document.createElement('span'));
  time.className = 'time';
  if (seconds > 0) {
    time.textContent = formatTime(seconds);
    mark.classList.remove('no-time');
  } else {
    time.textContent = '';
    mark.classList.add('no-time');
  }
}

/** A tile: its picture, and for a video the play mark with the duration. */
export function buildTile(id: string, address: string, isVideo: boolean, seconds: number, rotation: number): HTMLElement {
  const tile = document.createElement('div');
  tile.className = 'item';
  tile.id = id;
  const image = document.createElement('div');
  image.className = 'image';
  paintThumb(image, address, rotation);
  tile.appendChild(image);
  if (isVideo) {
    const mark = document.createElement('div');
    mark.className = 'play';
    const icon = document.createElement('i');
    icon.className = 'bx bx-play';
    mark.appendChild(icon);
    playMark(mark, seconds);
    tile.appendChild(mark);
  }
  return tile;
}

/**
 * Accepts numbers and numeric strings, so "75" gives 75. Negative, infinite or unreadable values
 * give 0, which the play mark shows as having no time.
 */
function secondsOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * A record carrying both an image_id and a video_id counts as a picture, and the video check
 * relies on this order.
 */
function isPicture(r: Record<string, any>): boolean {
  return present(r.image_id);
}

function isVideoRecord(r: Record<string, any>): boolean {
  return !isPicture(r) && present(r.video_id);
}

/**
 * Picture thumbnails are filed under the image_id, video thumbnails under the message id.
 * Rebuilding stores under the same key, so the two must stay in step.
 */
function thumbKey(r: Record<string, any>): string {
  return isPicture(r) ? text(r.image_id) : text(r.id);
}

/** The ids the grid shows now (other parts remove tiles, so this is read, never kept). */
function shownIds(grid: HTMLElement): Set<string> {
  const ids = new Set<string>();
  for (const el of Array.from(grid.children)) if (el.classList.contains('item') && el.id) ids.add(el.id);
  return ids;
}

/**
 * The tiles and slides are built detached from the document, so the caller can insert a page in
 * one step. There may be fewer slides than tiles, because a slide already in the document is not
 * built again.
 */
interface Page {
  tiles: DocumentFragment;
  slides: DocumentFragment;
  count: number;
}

/** Tiles and slides of one page of records; a record without a thumbnail, or already shown, gets neither. */
async function buildPage(records: Array<Record<string, any>>, skip: Set<string>): Promise<Page> {
  const keys = records.map(thumbKey).filter(Boolean);
  // One batch read covers the page's thumbnails. Empty keys are dropped first, and with no keys
  // left the store is not asked.
  const thumbs: Record<string, string> = keys.length ? await g.AppStorage.getFilesBatch('thumb', keys) : {};
  const tiles = document.createDocumentFragment();
  const slides = document.createDocumentFragment();
  let count = 0;
  for (const r of records) {
    const id = text(r.id);
    if (!id || skip.has(id)) continue;
    const address = thumbs[thumbKey(r)] || text(r.thumbUrl);
    if (!address) continue;
    // Adding to the caller's set as tiles are built also covers an id that occurs twice within the
    // page. The slide lookup below could not catch that, since slides still in the fragment are
    // not in the document.
    skip.add(id);
    const video = isVideoRecord(r);
    tiles.appendChild(buildTile(id, address, video, video ? secondsOf(r.video_duration) : 0, rotationOf(r.rotation)));
    if (!document.getElementById('slide' + id)) slides.appendChild(placeholderSlide(id, address, r.date ?? 0));
    count++;
  }
  return { tiles, slides, count };
}

function scrollbarOf(): { update?: () => void; destroy?: () => void } | undefined {
  return g.CHAT_STATE?.scrollbars?.mediaList;
}

/** Creates the grid's scrollbar (desktop layout, grid shown), replacing an old one when asked. */
export function ensureMediaScrollbar(replace = false): void {
  const grid = mediaGrid();
  if (!grid || !desktopLayout() || !mediaTabShown()) return;
  const state = g.CHAT_STATE;
  if (!state) return;
  if (!state.scrollbars) state.scrollbars = {};
  const old = state.scrollbars.mediaList;
  if (old && !replace) {
    old.update?.();
    return;
  }
  // The old scrollbar is destroyed before its slot is overwritten, because afterwards no reference
  // to it would be left here to do so.
  old?.destroy?.();
  state.scrollbars.mediaList = new OverlayScrollbar(grid, { minLength: SCROLLBAR_MIN_PX });
}

export async function get_media_list(): Promise<void> {
  const grid = mediaGrid();
  if (!grid) return;
  // Both halves matter. Tiles without the flag are live tiles that still need a first page, and
  // the flag without tiles means the grid was emptied and has to be read again.
  if (grid.querySelector('.item') && firstPageRead) {
    ensureMediaScrollbar();
    return;
  }
  try {
    const list = slideList();
    // While the viewer is open its slides are left alone, both here and after the read, so the
    // slide being watched is not pulled out from under it.
    if (list && !viewerIsOpen()) {
      list.replaceChildren();
      const slider = document.getElementById('slider');
      if (slider) stripKit(slider);
    }
    g.currentMediaOffset = 0;
    const records: Array<Record<string, any>> = await g.AppStorage.getMediaMessagesCursor(getMediaBatchSize(), 0);
    // The offset and the flag are set after the read succeeds. If the cursor rejects, the offset
    // stays at 0 and the flag keeps its value, so the first page can be asked for again.
    g.currentMediaOffset = records.length;
    firstPageRead = true;
    if (records.length === 0) {
      grid.replaceChildren();
      return;
    }
    // The first page replaces live tiles shown before it; later pages bring the ones it left out.
    const page = await buildPage(records, new Set());
    grid.replaceChildren(page.tiles);
    if (!viewerIsOpen()) slideList()?.replaceChildren(page.slides);
    ensureMediaScrollbar(true);
  } catch (e) {
    console.error('[Media] Loading error:', e);
  }
}

export async function load_older_media(): Promise<void> {
  if (g.isMediaLoading) return;
  // Raised before the first await, so a scroll handler firing twice cannot read the same offset
  // twice. The finally block lowers it on the early returns and on errors too.
  g.isMediaLoading = true;
  try {
    const records: Array<Record<string, any>> = await g.AppStorage.getMediaMessagesCursor(getMediaBatchSize(), g.currentMediaOffset);
    if (records.length === 0) return;
    // Moves by the records read, not by the tiles built: 45 records with a page of 40 go from 40
    // to 45 even if some of the last five show nothing.
    g.currentMediaOffset += records.length;
    const grid = mediaGrid();
    if (!grid) return;
    // The shown ids are collected after the cursor read, so live tiles that arrived during it are
    // skipped as well.
    const page = await buildPage(records, shownIds(grid));
    grid.appendChild(page.tiles);
    slideList()?.appendChild(page.slides);
    scrollbarOf()?.update?.();
  } catch (e) {
    console.error('[Media] Cursor pagination error:', e);
  } finally {
    g.isMediaLoading = false;
  }
}

/**
 * Adds a tile at the top without reading the database. It leaves the offset and the first-page
 * flag untouched, so paging later meets the same message and skips it or builds it anew. The tile
 * and the slide are checked separately, so a message that has one still gets the other. The video
 * argument must be exactly true; any other value gives a picture tile.
 */
export function prependMediaTileLive(msgId: unknown, thumb: unknown, isVideo: unknown, durationSec: unknown, rotation: unknown = 0): void {
  const id = text(msgId);
  if (!id) return;
  const grid = mediaGrid();
  if (grid && !shownIds(grid).has(id)) {
    grid.prepend(buildTile(id, text(thumb), isVideo === true, isVideo === true ? secondsOf(durationSec) : 0, rotationOf(rotation)));
  }
  const list = slideList();
  if (list && !document.getElementById('slide' + id)) {
    const slide = placeholderSlide(id, text(thumb));
    if (mediaTabShown()) list.prepend(slide);
    else list.appendChild(slide);
  }
}

function slidePositionThumb(slide: HTMLElement, address: string): void {
  slide.setAttribute('data-thumb', address);
  const list = slide.parentElement;
  const strip = document.querySelector('#slider > .thumbs');
  if (!list || !strip) return;
  // The strip is matched by position: the slide at index 3 of the list owns the fourth thumbnail.
  // This holds as long as both lists keep the same order; with no strip, the data attribute alone
  // is updated.
  const index = Array.prototype.indexOf.call(list.children, slide) as number;
  const img = strip.children[index]?.querySelector('img');
  if (img) img.src = address;
}

/** Rebuilds a missing thumbnail from the full picture or the poster, then shows it. */
async function rebuildThumb(tile: HTMLElement, id: string, key: string, sourceStore: string, sourceKey: string, rotation: number): Promise<void> {
  const source = await fileGet(sourceStore, sourceKey).catch(() => '');
  // The store can answer "saved" in place of an address, and there is nothing to load from that,
  // so the tile stays without a picture.
  if (!source || source === 'saved') return;
  const blob = await g.getBlobFromUrl(source);
  // Wraps the converter's callback in a promise. An empty or missing blob becomes undefined, so a
  // failed conversion is not stored as a thumbnail.
  const made = await new Promise<Blob | undefined>((resolve) =>
    g.convertInputFileToWebP(blob, Number(g.thumb_height) > 0 ? Number(g.thumb_height) : THUMB_FALLBACK_SIDE, (b?: Blob) =>
      resolve(b instanceof Blob && b.size > 0 ? b : undefined),
    ),
  );
  if (!made) return;
  const address = await storeThumb(key, made);
  const image = tile.querySelector<HTMLElement>('.image');
  if (image) paintThumb(image, address, rotation);
  // The slide is looked up by id only now, since the list may have been rebuilt during the awaits
  // above.
  const slide = document.getElementById('slide' + id);
  if (slide) slidePositionThumb(slide, address);
}

/**
 * Adds one message whose full file is already stored, at the end of the grid. The thumbnail may be
 * missing: the tile then goes in blank and is filled by a rebuild, from the picture itself or, for
 * a video, from the preview stored under the message id.
 */
export async function ajax_add_media_item(message: Record<string, any>): Promise<void> {
  try {
    if (!message) return;
    const picture = isPicture(message);
    const video = !picture && present(message.video_id);
    if (!picture && !video) return;
    const id = text(message.id);
    const grid = mediaGrid();
    if (!id || !grid) return;
    const key = picture ? text(message.image_id) : id;
    const thumb = await fileGet('thumb', key).catch(() => '');
    const full = picture ? await hasFile('image', text(message.image_id)) : await hasFile('video', text(message.video_id));
    if (!full) return;
    // Checked after the file lookups, with no await before the tile is appended. Two overlapping
    // calls for one message therefore cannot both add a tile.
    if (shownIds(grid).has(id)) return;
    const rotation = rotationOf(message.rotation);
    const tile = buildTile(id, thumb, video, video ? secondsOf(message.video_duration) : 0, rotation);
    grid.appendChild(tile);
    smartSlideInsert(id, message.date, true);
    const slide = document.getElementById('slide' + id);
    if (slide) {
      slide.classList.remove('loading-slide');
      slidePositionThumb(slide, thumb);
    }
    if (g.mobile === false) g.ps9?.update?.();
    if (!thumb) {
      // Not awaited, so the caller does not wait for the conversion. It needs its own catch
      // because the surrounding try does not see a rejection from a promise left running.
      void rebuildThumb(tile, id, key, picture ? 'image' : 'preview', picture ? text(message.image_id) : id, rotation).catch((e) =>
        console.warn('[Media] Rebuilding a thumbnail failed', e),
      );
    }
  } catch (e) {
    console.warn('[Media] Adding a media tile failed', e);
  }
}

/** The tab opened with tiles in its grid: a grid of live tiles alone still gets its first page. */
export function syncMediaTab(): void {
  // The flag is tested instead of the tile count, because live tiles would make an unread grid
  // look filled.
  if (!firstPageRead) {
    void get_media_list();
    return;
  }
  syncMediaSliderWithGrid();
  ensureMediaScrollbar();
}

/** Back to the state at load: for tests, and at sign-out, so the next account's tab reads its own first page. */
export function resetMediaGridState(): void {
  firstPageRead = false;
  g.currentMediaOffset = 0;
  g.isMediaLoading = false;
}

// Registered once when the module loads. Without the reset, the flag and offset of one account
// would carry over to the next.
onSignOut('media-grid', resetMediaGridState);
