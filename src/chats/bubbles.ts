// The one message renderer: a `message` record becomes its bubble in the open chat's list, with
// time, name line, ticks and unread mark, in date order; media and quotes are finished later by
// their own parts, called through their published names when they exist.
import { privacySwitchOff } from '../contacts/privacy-switches';
import { pageSeen } from '../shell/seen';
import type { MessageRecord } from '../updates/records';
import { activateLinks, formatUnixTimestampMessage, formatUnixToTime, formatDuration, format_filesize, stringToColor } from '../shell/formatters';
import { applyTranslations, t } from '../shell/i18n';
import type {
  AudioLoad,
  BubbleContext,
  DocumentLoad,
  GifLoad,
  ImageLoad,
  LocationLoad,
  QuoteContext,
  ReadTarget,
  StickerLoad,
  VideoLoad,
  VoiceLoad,
} from './bubble-types';
import { catalogueSize, conains_emoji, documentType, gifBox, isLongText, isOwnMessage, locationLink, mediaBox, stickerBox, storedSize, type Box } from './bubble-rules';
import { messageList, scheduleDateDividerRefresh, smartMessageInsert } from './insertion';
import { parseCoordinates, safeFileName, safeMediaId, safeThumb } from './safe-values';
import { copyTemplate } from './template-copies';
import { numberName } from '../shell/helpers';
import { callForeign, foreignValue } from './foreign';

// ---- reading the record -----------------------------------------------------------------------

/** Loose flag: 1, "1" and true are 1; 0, "0" and false are 0; other numbers stay themselves. */
function flag(v: unknown, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  if (v === true) return 1;
  if (v === false) return 0;
  // Number('') is 0, so an empty string yields 0 and not the fallback, while 'abc' gives NaN and
  // does yield it. A missing `sent` therefore reads as 1 in readFrame, but an empty one reads as
  // 0.
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/** A kind id counts when, as text, it is neither empty nor "0". */
function hasKindId(v: unknown): boolean {
  if (v === undefined || v === null) return false;
  const s = String(v);
  // Comparing as text treats the number 0 and the string "0" alike. Other values count as present,
  // even false, which becomes the text "false".
  return s !== '' && s !== '0';
}

/**
 * Missing values become '', but 0 becomes "0" and false becomes "false", so callers that treat
 * zero as absent must test for '0' themselves.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * parseInt reads the leading digits: "120px" gives 120, "12.9" gives 12, and '' or other
 * unreadable input gives 0. A minus sign survives, so callers that need a positive value check for
 * it.
 */
function wholeNumber(v: unknown): number {
  const n = parseInt(text(v), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The chat a receipt names: the active list item, else the push-opened chat. */
export function openChatIdForRender(): string {
  const row = document.querySelector<HTMLElement>('.chat-list .item.active');
  const user = row?.getAttribute('data-user') ?? row?.dataset.user;
  // An empty data-user attribute counts as no chat and falls through to the pending push chat,
  // which may itself be ''.
  if (user) return user;
  return text(globalThis.pendingPushChatId);
}

/**
 * Everything a renderer needs from one record, read once by readFrame so that each step works from
 * the same normalised values. The raw record stays attached for the fields that belong to a single
 * kind.
 */
interface Frame {
  record: MessageRecord;
  id: string;
  own: boolean;
  /**
   * True when chat_id, as text, begins with "0" and a sender id is present. "0123" with a sender
   * is a group; "123", or "0123" without a sender, is not.
   */
  group: boolean;
  openChatId: string;
  /**
   * The trimmed message text. Besides being shown, it is parsed as coordinates by renderLocation
   * and handed to the media loaders as `fileKey`.
   */
  plain: string;
  /**
   * The result of activateLinks on `plain`. It is markup, written with innerHTML in renderText, so
   * it must not be swapped with `plain` where textContent is used.
   */
  prepared: string;
  /**
   * Kept raw next to the formatted `dayLabel` and `time`, because smartMessageInsert and the slide
   * insertion receive this value and not the display text.
   */
  date: unknown;
  dayLabel: string;
  time: string;
  sent: number;
  delivered: number;
  read: number;
  forwarded: number;
  senderId: string;
  senderName: string;
  replace: boolean;
  prepend: boolean;
  isRotationUpdate: boolean;
}

function readFrame(record: MessageRecord, replace: boolean, prepend: boolean, isRotationUpdate: boolean): Frame {
  const rawId = record.id;
  // An id that is missing, empty or zero gives way to tmp_id: id 0 with tmp_id "77" produces the
  // element id "message-77". Lookups by id elsewhere here therefore compare against both fields.
  const id = rawId === undefined || rawId === null || rawId === '' || rawId === 0 || rawId === '0' ? text(record.tmp_id) : text(rawId);
  const own = isOwnMessage(record);
  const senderId = text(record.sender_id);
  const plain = text(record.text).trim();
  const date = record.date ?? '';
  return {
    record,
    id,
    own,
    group: record.chat_id !== undefined && record.chat_id !== null && text(record.chat_id).startsWith('0') && senderId !== '',
    openChatId: openChatIdForRender(),
    plain,
    prepared: activateLinks(plain),
    date,
    dayLabel: formatUnixTimestampMessage(date as number | string),
    time: formatUnixToTime(date as number | string),
    sent: flag(record.sent, 1),
    delivered: flag(record.delivered, 0),
    read: flag(record.read, 0),
    forwarded: flag(record.forwarded, 0),
    senderId,
    senderName: record.sender_name !== undefined && record.sender_name !== null ? text(record.sender_name) : senderId ? numberName(senderId) : '',
    replace,
    prepend,
    isRotationUpdate,
  };
}

// ---- shared pieces of a bubble ----------------------------------------------------------------

function part(bubble: HTMLElement, cls: string): HTMLElement | null {
  // Returns the first match inside the bubble, or null when the template has no such part; callers
  // skip that step rather than fail.
  return bubble.querySelector<HTMLElement>('.' + cls);
}

/**
 * Setting textContent wipes whatever the date element holds, so this must run before the tick, the
 * "More" control and the edited mark are added to it.
 */
function writeTime(bubble: HTMLElement, f: Frame): void {
  const el = part(bubble, 'date');
  if (el) el.textContent = f.time;
}

/**
 * Appending a fragment moves its nodes out and leaves it empty, so a new one is built for each
 * bubble.
 */
function forwardedMark(): DocumentFragment {
  const frag = document.createDocumentFragment();
  const icon = document.createElement('i');
  icon.className = 'bx bx-redo';
  const label = document.createElement('span');
  label.className = 'text-italic';
  label.textContent = t('message_forwarded', 'Forwarded');
  frag.append(icon, ' ', label);
  return frag;
}

function isDark(): boolean {
  return globalThis.SYSTEM_STATE?.theme === 'dark';
}

function startSenderLookups(bubble: HTMLElement, f: Frame): void {
  // This runs while the name line is written, before place() puts the bubble in the list. The hook
  // therefore gets the element itself, since a search of the document by id would not find it yet.
  callHook('loadMessageSenderInfo', globalThis.loadMessageSenderInfo, {
    bubble,
    senderId: f.senderId,
    senderAvatar: safeFileName(f.record.sender_avatar),
    forwarded: f.forwarded === 1,
  });
}

/** The sender's name in the sender's colour, with the avatar shown (incoming group bubbles). */
function writeSenderLine(bubble: HTMLElement, f: Frame, withForwardMark: boolean): void {
  const name = part(bubble, 'name');
  if (name) {
    name.textContent = f.senderName;
    // The colour is derived from the sender id and not the name, so two senders with the same name
    // are still coloured by their own ids. The theme is read at drawing time; a later theme change
    // does not recolour this bubble by itself.
    name.style.color = stringToColor(f.senderId, isDark());
    if (withForwardMark) name.append(' ', forwardedMark());
    name.classList.remove('hidden');
  }
  part(bubble, 'avatar')?.classList.remove('hidden');
  startSenderLookups(bubble, f);
}

/**
 * Outside a group the name line appears only to carry the forwarded mark. An incoming group bubble
 * shows the sender's name, with the mark after it when the message was forwarded.
 */
function writeNameLine(bubble: HTMLElement, f: Frame, forwardedClass: string): void {
  if (!f.group) {
    if (f.forwarded !== 1) return;
    const name = part(bubble, 'name');
    if (name) {
      name.textContent = '';
      // The line was just emptied, so text already in the template does not remain beside the
      // mark.
      name.append(forwardedMark());
      name.classList.remove('hidden');
    }
    bubble.classList.add(forwardedClass);
    return;
  }
  if (f.own) return;
  writeSenderLine(bubble, f, f.forwarded === 1);
  bubble.classList.add(forwardedClass);
}

function appendTick(bubble: HTMLElement, f: Frame): void {
  if (!f.own) return;
  let { sent, delivered } = f;
  const read = f.read;
  // A later state implies the earlier ones, even if the record lags behind. With sent 0, delivered
  // 1 and read 0, both become 1 and the double check is drawn instead of the clock.
  if (read === 1 || delivered === 1) {
    sent = 1;
    delivered = 1;
  }
  let cls = '';
  if (sent === 0) cls = 'bx bx-time-five';
  else if (sent === 1 && delivered === 0 && read === 0) cls = 'bx bx-check';
  else if (sent === 1 && delivered === 1 && read === 0) cls = 'bx bx-check-double';
  else if (sent === 1 && delivered === 1 && read === 1) cls = 'color4 bx bx-check-double';
  // Flags can hold numbers other than 0 and 1; sent 2 with nothing delivered or read matches no
  // case, and the bubble then gets no icon.
  if (!cls) return;
  const icon = document.createElement('i');
  icon.className = cls;
  const date = part(bubble, 'date');
  if (date) date.append(' ', icon);
}

/** A message this device could not read yet is neither unread nor reported read until it can. */
function unreadable(f: Frame): boolean {
  return Number(f.record.undecryptable) === 1;
}

function markUnread(bubble: HTMLElement, f: Frame): void {
  // Only a read value of exactly 0 counts as unread; readFrame already turned a missing one into
  // 0.
  if (!f.own && f.read === 0 && !unreadable(f)) bubble.classList.add('unread');
}

/**
 * The element id and the day label are set before insertion, so the bubble carries both from the
 * moment it enters the list. The insertion may leave it out, which callers detect through
 * isConnected.
 */
function place(bubble: HTMLElement, f: Frame): void {
  bubble.id = 'message-' + f.id;
  bubble.setAttribute('data-date', f.dayLabel);
  smartMessageInsert(bubble, f.date, f.replace, f.prepend, f.id);
}

function refreshScrollbar(): void {
  if (!globalThis.mobile) globalThis.ps2?.update?.();
}

/**
 * True from the moment a jump is scheduled until it runs, so at most one is waiting at a time.
 */
let jumpPending = false;

/**
 * Brings the end of the list into view. Setting the offset forces a layout, so the jumps of one
 * burst (a first page renders up to 40 bubbles) are taken together before the next frame.
 */
function jumpToEnd(f: Frame): void {
  // Replacing a bubble or prepending one leaves the reader's scroll position alone; only a plain
  // addition moves the list to its end.
  if (f.replace || f.prepend || jumpPending) return;
  jumpPending = true;
  const run = () => {
    // Cleared before the list is touched, so an error in the lines below cannot block later jumps
    // for good.
    jumpPending = false;
    const list = messageList();
    // The browser clamps the offset to the largest possible one, which spares reading scrollHeight
    // first.
    if (list) list.scrollTop = 999999;
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}

/**
 * Returns the content element so that the caller can put the thumbnail into the same box. It is
 * null when the template has none, which blurredThumb accepts.
 */
function setBox(bubble: HTMLElement, box: Box): HTMLElement | null {
  const content = part(bubble, 'content');
  if (content) {
    content.style.width = box.width + 'px';
    content.style.height = box.height + 'px';
  }
  return content;
}

/**
 * Produces a complete style declaration, not just a transform value, because blurredThumb writes
 * it as the whole style attribute. If the helper is absent or throws, the fallback only centres
 * the picture and ignores the rotation.
 */
function transformFor(rotation: number, box: Box, width: number, height: number): string {
  const f = globalThis.getMediaTransformStyle;
  if (typeof f === 'function') {
    try {
      return f(rotation, box.width, box.height, width, height);
    } catch (e) {
      console.error('[Chat] Media transform failed', e);
    }
  }
  return 'transform: translate(-50%, -50%);';
}

function blurredThumb(content: HTMLElement | null, thumb: unknown, transform: string): void {
  const safe = safeThumb(thumb);
  // Without a content element, or when safeThumb returns nothing usable, no image is created and
  // the box stays as the template made it.
  if (!content || !safe) return;
  const img = document.createElement('img');
  img.className = 'img-blur';
  img.alt = '';
  img.setAttribute('style', transform);
  img.src = 'data:image/webp;base64,' + safe;
  content.appendChild(img);
}

type Hook = ((...args: any[]) => unknown) | undefined;

/** Calls another part's published function when it exists; its failure stays on its side. */
function callHook(name: string, fn: Hook, ...args: unknown[]): void {
  if (typeof fn !== 'function') return;
  try {
    const r = fn(...args);
    // The surrounding try catches only synchronous errors. A rejected promise needs its own
    // handler, or it would surface as an unhandled rejection.
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error('[Chat] ' + name + ' failed', e));
  } catch (e) {
    console.error('[Chat] ' + name + ' failed', e);
  }
}

/**
 * The common part of each media load request. Renderers spread it and add their own ids and sizes,
 * so a field added here reaches each of those loaders.
 */
function context(bubble: HTMLElement, f: Frame): BubbleContext {
  return {
    bubble,
    id: f.id,
    my: f.own,
    read: f.read,
    sent: f.sent,
    openChatId: f.openChatId,
    fileKey: f.plain,
    replace: f.replace,
    prepend: f.prepend,
    isRotationUpdate: f.isRotationUpdate,
    record: f.record,
  };
}

// ---- the read receipt ---------------------------------------------------------------------------

function patchCachedRead(id: string): void {
  const list = globalThis.currentChatMessages;
  if (!Array.isArray(list)) return;
  // Entries are changed in place, and the loop does not stop at the first hit, so a message
  // present twice, under its id and under its tmp_id, is updated in both places.
  for (const m of list) if (m && (text(m.id) === id || text(m.tmp_id) === id)) m.read = 1;
}

/**
 * Brings the bubble, the in-memory list and the stored record into agreement. Each step is skipped
 * on its own when its target is absent, so a message that is no longer on screen is still updated
 * in the store.
 */
function markReadHere(id: string): void {
  document.getElementById('message-' + id)?.classList.remove('unread');
  patchCachedRead(id);
  const upd = globalThis.idb_update;
  // The updater returns a copy with read set to 1, or undefined when no record was found, so that
  // no partial record is made up from the read flag alone.
  if (typeof upd === 'function') upd('message', id, (r: any) => (r ? { ...r, read: 1 } : undefined));
}

/**
 * Reports one incoming bubble read. This client's own receipt changes the bubble and the stored
 * record only: the list preview's tick belongs to the own last message and is left as it is.
 * With read receipts off the message is read here all the same, and the server is not told.
 */
export function markMessageReadIfNeeded(target: ReadTarget): void {
  try {
    // A missing read value counts as 0, that is, as unread. Own messages and those already read
    // stop here, which also makes a call for a message already marked read harmless.
    if (!target || target.my || flag(target.read, 0) !== 0) return;
    // Drawn on a page nobody looks at (hidden, unfocused) is not seen.
    if (!pageSeen()) return;
    const id = text(target.id);
    if (privacySwitchOff('disable_read_receipts')) return markReadHere(id);
    // Offline, nothing is marked locally either: the bubble stays unread, so screen and store do
    // not claim a receipt the server never got.
    if (globalThis.connected !== true) return;
    const send = globalThis.sendData;
    if (typeof send !== 'function') return;
    // The local marks wait for an "ok" reply. After any other answer the message is still unread
    // here, and a later call can report it again.
    send({ module: 'message', action: 'read', chat_id: target.openChatId, id }, (reply) => {
      if (!reply || reply.result !== 'ok') return;
      markReadHere(id);
    });
  } catch (e) {
    console.error('[Chat] Read receipt failed', e);
  }
}

// ---- the kinds ----------------------------------------------------------------------------------

type Kind = 'image' | 'sticker' | 'gif' | 'call' | 'document' | 'video' | 'audio' | 'voice' | 'location' | 'text';

/**
 * The order of the pushes is a priority list, because ajax_add_message draws the last entry. A
 * record with image_id 5 and voice_id 9 gives ['image', 'voice'] and appears as a voice message.
 */
function kindsOf(r: MessageRecord, f: Frame): Kind[] {
  const kinds: Kind[] = [];
  if (hasKindId(r.image_id)) kinds.push('image');
  if (hasKindId(r.sticker_id)) kinds.push('sticker');
  if (hasKindId(r.gif_id)) kinds.push('gif');
  if (hasKindId(r.call_id)) kinds.push('call');
  if (hasKindId(r.file_id)) kinds.push('document');
  if (hasKindId(r.video_id)) kinds.push('video');
  if (hasKindId(r.audio_id)) kinds.push('audio');
  if (hasKindId(r.voice_id)) kinds.push('voice');
  const location = flag(r.location, 0) === 1;
  if (location) kinds.push('location');
  const noMedia = [r.image_id, r.file_id, r.video_id, r.audio_id, r.voice_id, r.sticker_id, r.gif_id].every((v) => !hasKindId(v));
  // Text is a kind of its own only without media and location. A location keeps its coordinates in
  // the text, which would otherwise be drawn as a text bubble instead of the map.
  if (f.prepared !== '' && noMedia && !location) kinds.push('text');
  return kinds;
}

function templateFor(base: string, f: Frame): HTMLElement | undefined {
  // Own messages use a separate template under the "my_" prefix: "text_message" for incoming,
  // "my_text_message" for own. If the copy is missing, the caller draws nothing and only the
  // warning remains.
  const key = f.own ? 'my_' + base : base;
  const el = copyTemplate(key);
  if (!el) console.warn('[Chat] Template missing: ' + key);
  return el;
}

/** Steps every content bubble shares before its body: template copy, time, name line. */
function contentBubble(base: string, f: Frame, forwardedClass: string): HTMLElement | undefined {
  const bubble = templateFor(base, f);
  if (!bubble) return undefined;
  writeTime(bubble, f);
  writeNameLine(bubble, f, forwardedClass);
  return bubble;
}

/** Ticks, unread mark, placement; false when the bubble did not enter the list (nothing to finish). */
function finishPlacement(bubble: HTMLElement, f: Frame): boolean {
  appendTick(bubble, f);
  markUnread(bubble, f);
  // What it shows is this device's label: nothing to copy, share or pass on.
  if (unreadable(f)) bubble.classList.add('undecryptable');
  place(bubble, f);
  return bubble.isConnected;
}

function readTarget(f: Frame): ReadTarget {
  // An unreadable message is presented as already read, which makes markMessageReadIfNeeded return
  // at once and send nothing.
  return { id: f.id, my: f.own, read: unreadable(f) ? 1 : f.read, openChatId: f.openChatId };
}

function quoteContext(bubble: HTMLElement, f: Frame): QuoteContext {
  return { bubble, my: f.own, senderName: f.senderName, openChatId: f.openChatId };
}

function findCachedQuote(quotedId: string): MessageRecord | undefined {
  const list = globalThis.currentChatMessages;
  if (!Array.isArray(list) || list.length === 0) return undefined;
  // Ids are compared as text, so a numeric 7 matches "7", and a message still known by its tmp_id
  // can be found too.
  return list.find((m) => m && (text(m.id) === quotedId || text(m.tmp_id) === quotedId));
}

function renderText(f: Frame): void {
  const bubble = templateFor('text_message', f);
  if (!bubble) return;
  const r = f.record;
  const quotedId = text(r.quoted_id);
  let quoteFromStore = false;
  // Only a positive numeric id starts a quote lookup; a non-numeric one becomes NaN and fails the
  // comparison.
  if (Number(r.quoted_id) > 0) {
    const cached = findCachedQuote(quotedId);
    // A quote found in memory is handed over while the bubble is still detached. One that must
    // come from the store is left until after placement, so no lookup is started for a bubble that
    // never enters the list.
    if (cached) callHook('renderQuotedContent', globalThis.renderQuotedContent, cached, quoteContext(bubble, f));
    else quoteFromStore = true;
  }
  writeTime(bubble, f);
  writeNameLine(bubble, f, 'forwarded-text');
  const content = part(bubble, 'content');
  if (content) content.innerHTML = f.prepared;
  const noQuote = quotedId === '' || quotedId === '0';
  // The test uses the trimmed text and not the prepared markup, and a quoting message never gets
  // the class, whatever its text.
  if (noQuote && conains_emoji(f.plain)) bubble.classList.add('hasEmoji');
  const date = part(bubble, 'date');
  if (isLongText(f.prepared)) {
    bubble.classList.add('short');
    const more = document.createElement('span');
    more.className = 'show-more';
    const icon = document.createElement('i');
    icon.className = 'bx bx-chevrons-down';
    more.append(icon, t('dropdown_more', 'More'));
    date?.prepend(more);
  }
  if (r.edited === true || flag(r.edited, 0) === 1) {
    bubble.classList.add('edited');
    const mark = document.createElement('span');
    mark.className = 'edited';
    mark.textContent = t('dropdown_edit', 'Edited');
    // Both marks are prepended and this one comes second, so an edited long message reads: edited
    // mark, "More", time, and then the tick that finishPlacement appends.
    date?.prepend(mark);
  }
  // The receipt and the store lookup come after this check, so a message that was not placed in
  // the list is not reported as read.
  if (!finishPlacement(bubble, f)) return;
  markMessageReadIfNeeded(readTarget(f));
  if (quoteFromStore) {
    const select = globalThis.idb_select;
    if (typeof select === 'function') {
      // The hook is called even when the store has no such message; it then receives undefined in
      // place of the quoted record.
      select('message', quotedId, (found: any) => callHook('renderQuotedContent', globalThis.renderQuotedContent, found ?? undefined, quoteContext(bubble, f)));
    }
  }
}

/**
 * Unlike renderText and renderLocation, this sends no receipt itself. The load request carries id,
 * my, read and openChatId, the same fields a receipt target has.
 */
function renderImage(f: Frame): void {
  const bubble = contentBubble('image_message', f, 'forwarded-image');
  if (!bubble) return;
  const r = f.record;
  const rotation = wholeNumber(r.rotation);
  const box = mediaBox(r.image_width, r.image_height);
  const w = wholeNumber(r.image_width);
  const h = wholeNumber(r.image_height);
  // The same transform goes to the blurred thumbnail and to the loader, so the full picture can
  // take exactly the thumbnail's position and rotation.
  const transform = transformFor(rotation, box, w, h);
  const content = setBox(bubble, box);
  blurredThumb(content, r.thumb, transform);
  if (!finishPlacement(bubble, f)) return;
  callForeign('smartSlideInsert', f.id, f.date);
  refreshScrollbar();
  jumpToEnd(f);
  const load: ImageLoad = {
    ...context(bubble, f),
    imageId: safeMediaId(r.image_id),
    image: safeFileName(r.image),
    rotation,
    transform,
    boxWidth: box.width,
    boxHeight: box.height,
  };
  // safeMediaId leaves an empty value for an id it does not accept. The bubble then stays in the
  // list without a load being started.
  if (load.imageId) callHook('loadImageMessageMedia', globalThis.loadImageMessageMedia, load);
  else noLoader(bubble);
}

/**
 * A bubble whose file no loader will fetch (an id or coordinates that are not safe to use) keeps
 * its placeholder; its spinner goes, so that it neither spins for ever nor refuses reactions.
 */
function noLoader(bubble: HTMLElement): void {
  bubble.querySelector('.loading')?.remove();
}

function renderSticker(f: Frame): void {
  const bubble = contentBubble('sticker_message', f, 'forwarded-sticker');
  if (!bubble) return;
  const r = f.record;
  // The record's own dimensions are passed along with the server catalogue and the sticker id.
  // Either result may still be undefined, which the load request below turns into 0.
  const size = catalogueSize(r.sticker_width, r.sticker_height, foreignValue('zelmServerStickers'), r.sticker_id);
  setBox(bubble, stickerBox(size.width, size.height));
  if (!finishPlacement(bubble, f)) return;
  refreshScrollbar();
  jumpToEnd(f);
  const load: StickerLoad = { ...context(bubble, f), stickerId: safeMediaId(r.sticker_id), width: size.width ?? 0, height: size.height ?? 0, maxSide: 170 };
  if (load.stickerId) callHook('loadStickerMessageMedia', globalThis.loadStickerMessageMedia, load);
  else noLoader(bubble);
}

function renderGif(f: Frame): void {
  const bubble = contentBubble('gif_message', f, 'forwarded-gif');
  if (!bubble) return;
  const r = f.record;
  // Same path as for stickers, but with the GIF catalogue and gifBox, so a change to one size rule
  // does not reach the other.
  const size = catalogueSize(r.gif_width, r.gif_height, foreignValue('zelmServerGifs'), r.gif_id);
  setBox(bubble, gifBox(size.width, size.height));
  if (!finishPlacement(bubble, f)) return;
  refreshScrollbar();
  jumpToEnd(f);
  const load: GifLoad = { ...context(bubble, f), gifId: safeMediaId(r.gif_id), width: size.width ?? 0, height: size.height ?? 0 };
  if (load.gifId) callHook('loadGifMessageMedia', globalThis.loadGifMessageMedia, load);
  else noLoader(bubble);
}

/**
 * A call entry goes through place() directly and not finishPlacement, so it gets neither tick nor
 * unread mark. Its content is filled in by the hook once the call record has been looked up.
 */
function renderCall(f: Frame): void {
  const bubble = templateFor('call_message', f);
  if (!bubble) return;
  writeTime(bubble, f);
  place(bubble, f);
  if (!bubble.isConnected) return;
  const select = globalThis.idb_select;
  const callId = text(f.record.call_id);
  const done = (call: any) =>
    callHook('loadCallMessageContent', globalThis.loadCallMessageContent, { bubble, id: f.id, record: f.record, call: call ?? undefined });
  // Without a store the hook still runs, with call undefined, so the bubble is not left waiting
  // for a lookup that cannot happen.
  if (typeof select === 'function') select('call', callId, done);
  else done(undefined);
}

function renderDocument(f: Frame): void {
  const bubble = contentBubble('file_message', f, 'forwarded-file');
  if (!bubble) return;
  const r = f.record;
  const name = part(bubble, 'filename');
  if (name) name.textContent = text(r.document_name);
  const size = part(bubble, 'filesize');
  if (size) size.textContent = format_filesize(r.document_size);
  const type = documentType(r.document_type, r.document_name);
  // The template already shows the blank file icon, so only a different type needs a swap. If that
  // icon is not found, the first icon in the content takes the new class instead.
  if (type.icon !== 'bxs-file-blank') {
    const icon = bubble.querySelector('.content .bxs-file-blank') ?? bubble.querySelector('.content i');
    icon?.classList.remove('bxs-file-blank');
    icon?.classList.add(type.icon);
  }
  const label = part(bubble, 'filetype');
  if (label) label.textContent = type.label;
  writeTime(bubble, f);
  if (!finishPlacement(bubble, f)) return;
  refreshScrollbar();
  jumpToEnd(f);
  const load: DocumentLoad = { ...context(bubble, f), fileId: safeMediaId(r.file_id), document: safeFileName(r.document), documentType: text(r.document_type) };
  if (load.fileId) callHook('loadDocumentMessageMedia', globalThis.loadDocumentMessageMedia, load);
  else noLoader(bubble);
}

function renderVideo(f: Frame): void {
  const bubble = contentBubble('video_message', f, 'forwarded-video');
  if (!bubble) return;
  const r = f.record;
  const rotation = wholeNumber(r.rotation);
  const box = mediaBox(r.video_width, r.video_height);
  const transform = transformFor(rotation, box, wholeNumber(r.video_width), wholeNumber(r.video_height));
  const content = setBox(bubble, box);
  blurredThumb(content, r.thumb, transform);
  const vd = wholeNumber(r.video_duration);
  const d = wholeNumber(r.duration);
  // A positive video_duration wins, then a positive duration, else 0. With video_duration "0" and
  // duration "12.7" the result is 12, since wholeNumber drops the fraction.
  const duration = vd > 0 ? vd : d > 0 ? d : 0;
  const durationEl = part(bubble, 'duration');
  if (durationEl) {
    durationEl.textContent = '';
    const icon = document.createElement('i');
    icon.className = 'bx bxs-video';
    durationEl.append(icon, ' ' + formatDuration(duration));
  }
  if (!finishPlacement(bubble, f)) return;
  callForeign('smartSlideInsert', f.id, f.date);
  // jumpToEnd makes this test itself; here it also keeps the scrollbar refresh from running for
  // replaced and prepended videos.
  if (!f.replace && !f.prepend) {
    refreshScrollbar();
    jumpToEnd(f);
  }
  const load: VideoLoad = {
    ...context(bubble, f),
    videoId: safeMediaId(r.video_id),
    video: safeFileName(r.video),
    preview: safeFileName(r.preview),
    rotation,
    transform,
    duration,
  };
  if (load.videoId) callHook('loadVideoMessageMedia', globalThis.loadVideoMessageMedia, load);
  else noLoader(bubble);
}

/**
 * Voice and audio differ only in template, record fields and loader, so both share this path and
 * the flag picks the set.
 */
function renderSound(f: Frame, voice: boolean): void {
  const bubble = contentBubble(voice ? 'voice_message' : 'audio_message', f, voice ? 'forwarded-voice' : 'forwarded-audio');
  if (!bubble) return;
  const r = f.record;
  const duration = voice ? r.voice_duration : r.audio_duration;
  const durationEl = part(bubble, 'duration');
  if (durationEl) durationEl.textContent = formatDuration(duration ?? 0);
  if (!finishPlacement(bubble, f)) return;
  refreshScrollbar();
  jumpToEnd(f);
  const base = context(bubble, f);
  // The label above formats the duration as the record holds it, while the loader gets the
  // storedSize result, with 0 when there is none.
  const seconds = storedSize(duration) ?? 0;
  if (voice) {
    const load: VoiceLoad = { ...base, voiceId: safeMediaId(r.voice_id), voice: safeFileName(r.voice), duration: seconds };
    if (load.voiceId) callHook('loadVoiceMessageMedia', globalThis.loadVoiceMessageMedia, load);
    else noLoader(bubble);
  } else {
    const load: AudioLoad = { ...base, audioId: safeMediaId(r.audio_id), audio: safeFileName(r.audio), duration: seconds };
    if (load.audioId) callHook('loadAudioMessageMedia', globalThis.loadAudioMessageMedia, load);
    else noLoader(bubble);
  }
}

function androidShell(): boolean {
  return !!globalThis.SYSTEM_STATE?.isNativeDevice && globalThis.ZelmShell?.platformId === 'android';
}

function renderLocation(f: Frame): void {
  // Both settings are needed: with the type set but no server address, the simple template is used
  // and no tiles are requested.
  const tiles = globalThis.map_type === 'tileserver' && text(globalThis.tileserver_url) !== '';
  const bubble = contentBubble(tiles ? 'location_tile_message' : 'location_message', f, 'forwarded-location');
  if (!bubble) return;
  // The coordinates come from the message text; null means they could not be used, and the
  // branches below then disable the link.
  const coords = parseCoordinates(f.plain);
  const anchor = bubble.querySelector<HTMLAnchorElement>('a.message-location, a.message-location-simple');
  const data = part(bubble, 'data');
  if (coords) {
    const link = locationLink(coords.latitude, coords.longitude, {
      mapWebsite: text(globalThis.map_website),
      androidShell: androidShell(),
      label: t('dropdown_location', 'Location'),
    });
    if (anchor) {
      anchor.href = link.href;
      if (link.native) {
        // A native link is marked by its class and must not keep a target; a web link opens in a
        // new tab instead.
        anchor.classList.add('native-link');
        anchor.removeAttribute('target');
      } else anchor.target = '_blank';
    }
    // Longitude is written first: latitude 10 and longitude 20 show as "20,10", the reverse of the
    // argument order used for the link.
    if (data) data.textContent = coords.longitude + ',' + coords.latitude;
  } else {
    // Coordinates that are not two numbers in range open nothing.
    anchor?.removeAttribute('href');
    if (data) data.textContent = '—';
  }
  if (!finishPlacement(bubble, f)) return;
  markMessageReadIfNeeded(readTarget(f));
  refreshScrollbar();
  jumpToEnd(f);
  // Only the tile template with usable coordinates has something to load. In the other cases the
  // spinner is removed, as nothing would come to replace it.
  if (tiles && coords) {
    const load: LocationLoad = { ...context(bubble, f), latitude: coords.latitude, longitude: coords.longitude };
    callHook('loadLocationMessageMedia', globalThis.loadLocationMessageMedia, load);
  } else noLoader(bubble);
}

/**
 * Typed as a full Record over Kind, so adding a kind without a renderer fails at compile time
 * rather than leaving its messages undrawn.
 */
const RENDERERS: Record<Kind, (f: Frame) => void> = {
  image: renderImage,
  sticker: renderSticker,
  gif: renderGif,
  call: renderCall,
  document: renderDocument,
  video: renderVideo,
  audio: (f) => renderSound(f, false),
  voice: (f) => renderSound(f, true),
  location: renderLocation,
  text: renderText,
};

// ---- the frame ------------------------------------------------------------------------------------

function renderService(f: Frame): void {
  // There is one template for both directions, so copyTemplate is called without the "my_" prefix.
  // The text goes in through textContent, so links and markup in it are shown literally.
  const bubble = copyTemplate('info_message');
  if (!bubble) {
    console.warn('[Chat] Template missing: info_message');
    return;
  }
  const content = part(bubble, 'content') ?? bubble;
  content.textContent = f.plain;
  place(bubble, f);
}

/**
 * The deleted message's own text is never written; the wording comes from the template and is
 * translated on the finished bubble. Sender name and avatar still appear for incoming group
 * messages, without a forwarded mark.
 */
function renderTombstone(f: Frame): void {
  const bubble = templateFor('deleted_message', f);
  if (!bubble) return;
  writeTime(bubble, f);
  if (f.group && !f.own) writeSenderLine(bubble, f, false);
  place(bubble, f);
  applyTranslations(bubble);
}

function tail(f: Frame): void {
  // The divider refresh is left out while a chat is opening and for replaced or prepended bubbles;
  // only single additions to an open chat schedule it here.
  if (!f.replace && !f.prepend && globalThis.isChatOpening !== true) scheduleDateDividerRefresh();
  const reactions = f.record.reactions;
  // Reactions are passed with the message id rather than the element, so this has to come after
  // the bubble was placed under that id.
  if (reactions && typeof reactions === 'object') callHook('renderMessageReactionsDOM', globalThis.renderMessageReactionsDOM, f.id, reactions);
}

/**
 * Renders one record into its bubble. `key` is accepted and not used: the id comes from the
 * record. A record of two kinds shows the later one only (its earlier kind would be replaced at
 * once), so no loader works on a bubble that is not shown.
 */
export function ajax_add_message(_key: unknown, record: Record<string, any>, replace = false, prepend = false, isRotationUpdate = false): void {
  // An error in one record is logged and goes no further, so a caller looping over a page of
  // messages can carry on with the next.
  try {
    if (!record || typeof record !== 'object') return;
    const array = record as MessageRecord;
    const f = readFrame(array, !!replace, !!prepend, !!isRotationUpdate);
    // Service entries are tested first and return before tail(), so they neither schedule a
    // divider refresh nor draw reactions, even when the record is also flagged as deleted.
    if (flag(array.service, 0) === 1) {
      renderService(f);
      return;
    }
    if (flag(array.deleted, 0) === 1) renderTombstone(f);
    else {
      const kinds = kindsOf(array, f);
      const shown = kinds[kinds.length - 1];
      // A record with no media, no location and no text has no kinds, so `shown` is undefined and
      // no bubble is drawn.
      if (shown) RENDERERS[shown](f);
    }
    tail(f);
  } catch (e) {
    console.error('[Chat] Rendering a message failed', e);
  }
}

// Published by name for parts that reach these functions through globalThis instead of an import.
// The names, including the spelling of the last one, are the contract with those callers.
globalThis.ajax_add_message = ajax_add_message;
globalThis.markMessageReadIfNeeded = markMessageReadIfNeeded;
globalThis.conains_emoji = conains_emoji;
