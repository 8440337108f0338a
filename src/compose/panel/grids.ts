// The GIF and sticker pages of the emoji panel: a row of recent items above the whole catalogue,
// which grows a page of cards at a time as its list is scrolled. A card click sends the item as a
// message of its own; nothing is uploaded, the message names only the catalogue id.
import { dbGet, dbPut, dbUpdate } from '../../shell/db-promise';
import { t } from '../../shell/i18n';
import { nowSec } from '../../shell/values';
import { showRowDate, showRowText } from '../../updates/incoming';
import { openNow } from '../../updates/ui';
import { drawOwnRecord } from '../own-bubble';
import { buildChatPreview, type ChatRecord, type MessageRecord } from '../../updates/records';
import {
  DEFAULT_SIZE,
  addRecentStickerOrGif,
  catalogueId,
  kindOf,
  loadServerStickersAndGifs,
  readRecents,
  resolveAndCacheStickerOrGifUrl,
  type CatalogueItem,
  type PanelKind,
} from './catalogue';
import { observePickerAnimatedMedia } from './playback';

/**
 * One batch holds at most this many cards. With 70 catalogue items the offset moves 0, 30, 60, 70,
 * and the next call adds nothing.
 */
export const ZELM_PICKER_PAGE_SIZE = 30;
export const RECENTS_SHOWN = 10;
const PLACEHOLDER = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

// Each offset is the index of the first catalogue item not yet drawn. Rebuilding a page sets it
// back to 0 and appending a batch moves it on, so it has to match the number of cards in the full
// grid.
globalThis.zelmStickersRenderOffset = 0;
globalThis.zelmGifsRenderOffset = 0;

/**
 * The class names and global keys that differ between the two kinds, so that one set of functions
 * serves both pages.
 */
interface Names {
  list: string;
  recents: string;
  full: string;
  grid: string;
  card: string;
  scrollbar: 'stickersPanel' | 'gifsPanel';
  offset: 'zelmStickersRenderOffset' | 'zelmGifsRenderOffset';
  /**
   * A function rather than the array itself: the global is read at each call, so a list assigned
   * after this module loaded is seen.
   */
  catalogue: () => CatalogueItem[];
}

const NAMES: Record<PanelKind, Names> = {
  sticker: {
    list: 'stickers-list',
    recents: 'recent-stickers',
    full: 'all-stickers',
    grid: 'stickers-grid',
    card: 'sticker-item',
    scrollbar: 'stickersPanel',
    offset: 'zelmStickersRenderOffset',
    catalogue: () => globalThis.zelmServerStickers,
  },
  gif: {
    list: 'gifs-list',
    recents: 'recent-gifs',
    full: 'all-gifs',
    grid: 'gifs-grid',
    card: 'gif-item',
    scrollbar: 'gifsPanel',
    offset: 'zelmGifsRenderOffset',
    catalogue: () => globalThis.zelmServerGifs,
  },
};

/**
 * Keeps a finite positive number and gives the fallback for anything else: '320' stays '320',
 * while 0, -5, undefined and 'abc' become the default size. Fractions are not rounded here, unlike
 * in wholeSize.
 */
function sizeAttr(v: unknown, fallback: number): string {
  const n = Number(v);
  return String(Number.isFinite(n) && n > 0 ? n : fallback);
}

// ---- cards ----------------------------------------------------------------------------------------------

export function createPickerMediaCardElement(type: unknown, item: CatalogueItem): HTMLElement {
  // The card is returned at once with a placeholder picture, and its address is resolved in the
  // background. A whole batch can therefore be laid out without waiting for files.
  const kind = kindOf(type);
  const card = document.createElement('div');
  card.className = NAMES[kind].card;
  card.setAttribute('data-id', String(item?.id ?? ''));
  card.setAttribute('data-width', sizeAttr(item?.width, DEFAULT_SIZE[kind].width));
  card.setAttribute('data-height', sizeAttr(item?.height, DEFAULT_SIZE[kind].height));
  const img = document.createElement('img');
  img.alt = kind;
  // An inline image, so the element has a valid source without a request until the real one is
  // known.
  img.src = PLACEHOLDER;
  card.appendChild(img);
  // By the time the address arrives the card has normally been put in its grid by the caller. An
  // empty address leaves the placeholder in place and the image unobserved. The address goes into
  // data-anim-src, not src, and the image is then handed to the picker's playback observer.
  void resolveAndCacheStickerOrGifUrl(kind, item?.id, item?.file || '').then((url) => {
    if (!url) return;
    img.setAttribute('data-anim-src', url);
    observePickerAnimatedMedia(img, kind);
  });
  return card;
}

/**
 * Replaces everything in the box with a heading and an empty grid, and returns that grid for the
 * caller to fill. Cards from an earlier render are dropped here, which is why a rebuild also has
 * to reset the offset.
 */
function fillBox(box: Element, heading: string, gridClass: string): HTMLElement {
  const head = document.createElement('div');
  head.className = 'type color1';
  head.textContent = heading;
  const grid = document.createElement('div');
  grid.className = gridClass;
  box.replaceChildren(head, grid);
  return grid;
}

function listOf(kind: PanelKind): HTMLElement | null {
  return document.querySelector<HTMLElement>('.' + NAMES[kind].list);
}

// ---- paging ------------------------------------------------------------------------------------------------

function appendNextBatch(kind: PanelKind): void {
  const n = NAMES[kind];
  const grid = listOf(kind)?.querySelector('.' + n.full + ' .' + n.grid);
  const items = n.catalogue();
  // A page that is not in the document, or a catalogue that is not an array yet, leaves the offset
  // alone, so a later call starts at the same item.
  if (!grid || !Array.isArray(items)) return;
  const start = Number(globalThis[n.offset]) || 0;
  if (start >= items.length) return;
  const page = items.slice(start, start + ZELM_PICKER_PAGE_SIZE);
  // Advances by what was really taken, not by the page size: at offset 60 of 70 items the slice
  // holds 10, so the offset becomes 70 and the check above ends further calls.
  globalThis[n.offset] = start + page.length;
  // The cards are gathered in a fragment so that the grid changes once per batch and not once per
  // card.
  const frag = document.createDocumentFragment();
  for (const item of page) frag.appendChild(createPickerMediaCardElement(kind, item));
  grid.appendChild(frag);
  // The grid has just grown, so the custom scrollbar has to measure again. It is skipped in the
  // mobile layout, and the optional chain allows for a scrollbar that was not created.
  if (!globalThis.SYSTEM_STATE?.isMobileLayout) globalThis.CHAT_STATE?.scrollbars?.[n.scrollbar]?.update?.();
}

export function appendNextStickersBatch(): void {
  appendNextBatch('sticker');
}

export function appendNextGifsBatch(): void {
  appendNextBatch('gif');
}

// ---- the pages ---------------------------------------------------------------------------------------------

function rebuildFull(kind: PanelKind, box: Element): void {
  const n = NAMES[kind];
  // Must come before the append below: the box is emptied next, and an old offset of 60 would make
  // the new grid begin at the 61st item.
  globalThis[n.offset] = 0;
  fillBox(box, kind === 'gif' ? 'GIF' : t('dropdown_sticker', 'Sticker'), n.grid);
  if (n.catalogue().length > 0) appendNextBatch(kind);
}

function renderPanel(kind: PanelKind): void {
  const n = NAMES[kind];
  const list = listOf(kind);
  // The boxes are looked for inside the list first and then anywhere in the document.
  const recentsBox = list?.querySelector('.' + n.recents) ?? document.querySelector('.' + n.recents);
  const full = list?.querySelector('.' + n.full) ?? document.querySelector('.' + n.full);
  if (!full) return;
  const recents = readRecents(kind);
  if (recentsBox) {
    if (recents.length > 0) {
      const grid = fillBox(recentsBox, t('smile_recent', 'Recent'), n.grid);
      const frag = document.createDocumentFragment();
      for (const item of recents.slice(0, RECENTS_SHOWN)) frag.appendChild(createPickerMediaCardElement(kind, item));
      grid.appendChild(frag);
    } else recentsBox.replaceChildren();
  }
  // Whatever is already in memory is drawn at once. The count is kept so that the load callback
  // can tell whether the catalogue changed: with 40 held and 40 after the load the drawn cards
  // stay, with 45 the page is rebuilt from its first batch. A page without a single card is
  // rebuilt in either case.
  const held = n.catalogue().length;
  if (held > 0) rebuildFull(kind, full);
  loadServerStickersAndGifs(() => {
    if (!full.querySelector('.' + n.card) || n.catalogue().length !== held) rebuildFull(kind, full);
  });
}

export function renderStickersPanel(): void {
  renderPanel('sticker');
}

export function renderGifsPanel(): void {
  renderPanel('gif');
}

// ---- sending --------------------------------------------------------------------------------------------------

function tempId(date: number): string {
  // Seconds first, then a random part, so that two messages of the same second get different ids.
  return String(date) + globalThis.generateRandomString(10);
}

function wholeSize(v: unknown, fallback: number): number {
  // Reads the leading whole number, so '120px' gives 120 and 12.7 gives 12. Undefined becomes an
  // empty string, which parses to NaN and takes the fallback.
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Sends one catalogue item to the open chat; resolves once the record is written and the send handed on. */
export async function sendStickerOrGifById(type: unknown, idIn: unknown, width?: unknown, height?: unknown): Promise<void> {
  const kind = kindOf(type);
  const chatId = openNow();
  // Without an open chat or a usable catalogue id the call ends here, before the recents or the
  // database are touched.
  if (!chatId) return;
  const id = catalogueId(idIn);
  if (!id) return;
  const date = nowSec();
  const msgId = tempId(date);
  const marker = kind + '_' + id;
  const w = wholeSize(width, DEFAULT_SIZE[kind].width);
  const h = wholeSize(height, DEFAULT_SIZE[kind].height);
  // Done before the message is stored, so the item counts as recent even if the store fails below.
  addRecentStickerOrGif(kind, { id, width: w, height: h });
  const selected = document.querySelector('.message-box.selected');
  // The quoted message is the selected one; its id is the element id without the 'message-'
  // prefix, and 0 stands for no quote.
  const quoted = selected && selected.id.startsWith('message-') ? selected.id.slice('message-'.length) : 0;
  const record: MessageRecord = {
    id: msgId,
    tmp_id: msgId,
    chat_id: chatId,
    my: 1,
    date,
    text: marker,
    sticker_id: kind === 'sticker' ? id : 0,
    sticker_width: kind === 'sticker' ? w : 0,
    sticker_height: kind === 'sticker' ? h : 0,
    gif_id: kind === 'gif' ? id : 0,
    gif_width: kind === 'gif' ? w : 0,
    gif_height: kind === 'gif' ? h : 0,
    delivered: 0,
    read: 0,
    sent: 0,
    quoted_id: quoted,
  } as MessageRecord;
  try {
    // The record is written before the bubble is drawn and the message sent. If the write fails
    // the function stops, so no message goes out that has no local record.
    await dbPut('message', msgId, record);
  } catch (e) {
    console.error('[Stickers] The ' + kind + ' message could not be stored', e);
    return;
  }
  drawOwnRecord(chatId, msgId, record);
  const send = globalThis.wss_send_message;
  if (typeof send === 'function') {
    // Not awaited, so the chat row below is updated without waiting for the send. Wrapping the
    // result lets a plain return value and a promise share one error handler.
    void Promise.resolve(
      send({ tmp_id: msgId, chat_id: chatId, text: marker, sticker_id: record.sticker_id as number, gif_id: record.gif_id as number, quoted_id: quoted }),
    ).catch((e) => console.error('[Stickers] Sending ' + msgId + ' failed', e));
  }
  const preview = buildChatPreview({ my: 1, sent: 1, chat_id: chatId, sticker_id: record.sticker_id, gif_id: record.gif_id });
  showRowDate(chatId, date);
  let chat: ChatRecord | undefined;
  try {
    // For a chat that has no record the updater gives undefined instead of building a partial one
    // from just a date and a text.
    chat = await dbUpdate<ChatRecord>('chat', chatId, (r) => (r ? { ...r, date, text: preview } : undefined));
  } catch (e) {
    console.error('[Stickers] The chat preview could not be stored', e);
  }
  // If the update failed or returned no chat, the stored record is read instead. A failed read
  // counts as no record, and the row text is still shown.
  showRowText(chatId, chat ?? (await dbGet<ChatRecord>('chat', chatId).catch(() => undefined)), preview);
  // The message is already stored and handed on by now, so an error while reordering the list is
  // only logged and does not reject the call.
  try {
    globalThis.bringChatToTop?.(chatId);
  } catch (e) {
    console.error('[Stickers] Moving the chat up failed', e);
  }
}
