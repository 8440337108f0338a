// Reactions of the message view: the pill under a bubble, the own reaction sent to the server, the
// recent list and the one-line summary that a reaction writes into the chat list. The quick bar
// and the full picker come with the message controls (reaction-bar.ts).
import { t } from '../shell/i18n';
import { escapeHtml, removeHtmlTags } from '../shell/helpers';
import { getJsonSetting, setJsonSetting } from '../shell/settings';
import { formatUnixTimestamp } from '../shell/formatters';
import { buildChatPreview, type MessageRecord } from '../updates/records';
import { activeRowChat, chatRows } from '../updates/ui';
import { safePreviewMarkup } from '../updates/safe-preview';
import { background, callOptional, ownId, sameId } from '../updates/util';
import { dbUpdate } from '../shell/db-promise';
import { digits, nowSec } from '../shell/values';
import { Outbox, type OutboxEntry } from './outbox';

/**
 * The heart carries U+FE0F. Emoji are compared exactly, so a recent heart without it would stand
 * beside this one in the quick bar.
 */
export const ZELM_DEFAULT_REACTIONS: readonly string[] = ['\u{1F44D}', '\u2764\uFE0F', '\u{1F602}', '\u{1F62E}', '\u{1F622}', '\u{1F64F}'];
export const QUICK_COUNT = 6;
export const RECENT_MAX = 18;
/**
 * Limits the distinct emoji shown; the number beside them still counts all members.
 */
export const PILL_MAX_EMOJI = 5;
export const BAR_GUARD_MS = 100;
export const ECHO_GUARD_MS = 5000;
export const BAR_ID = 'zelm-reaction-bar';

/**
 * The last choice made on this device. It is published before the record is written, so applied is
 * provisional until the write tells whether the emoji was added or taken back.
 */
export interface LocalReaction {
  msgId: string;
  chatId: string;
  /** The emoji the user chose. */
  emoji: string;
  /** The own emoji after the choice: the chosen one, or "" when it was taken back. */
  applied: string;
  ts: number;
}

type Reactions = Record<string, string>;

// ---- emoji values --------------------------------------------------------------------------

/** Longest emoji sequences (family, kiss with skin tones, subdivision flags) stay well below this. */
const MAX_EMOJI_UNITS = 32;
/**
 * Lets plain digits, "#" and "*" through, because Unicode gives them the Emoji property. The
 * second pattern is there to refuse them.
 */
const EMOJI_ONLY = /^(?:\p{Extended_Pictographic}|\p{Emoji_Component}|\p{Emoji})+$/u;
/**
 * Asks for at least one pictograph, flag letter or keycap mark. "7" passes the first pattern but
 * fails here, while the keycap 7 passes through its U+20E3.
 */
const EMOJI_CORE = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20E3/u;

/** Reactions come from other users and the settings store: only a short emoji sequence counts. */
export function isEmojiValue(value: unknown): value is string {
  // The length is in UTF-16 units, so most single pictographs count as two. It is checked before
  // the patterns, which therefore run on short strings only.
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_EMOJI_UNITS && EMOJI_ONLY.test(value) && EMOJI_CORE.test(value);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  // Arrays are refused on purpose: an empty reaction map may come as [], and its indexes must not
  // be read as user ids.
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The members that hold a valid emoji, in the object's order. */
export function reactionMembers(map: unknown): Array<[string, string]> {
  if (!isPlainObject(map)) return [];
  return Object.entries(map).filter((e): e is [string, string] => isEmojiValue(e[1]));
}

// ---- state ---------------------------------------------------------------------------------

window.reactionTargetMessageId = null;
window._reactionBarJustOpened = false;

function myId(): string {
  return ownId();
}

/** The chat the user acts in: the active list item, else the chat pane's chat. */
function actingChat(): string {
  const active = activeRowChat();
  if (active) return active;
  const opened = window.current_opened_chat_id;
  // An id of 0 or "" means no chat is open. The empty result makes chooseReaction stop before it
  // changes anything.
  return opened !== undefined && opened !== null && String(opened) !== '' && String(opened) !== '0' ? String(opened) : '';
}

// ---- recent and quick emoji ----------------------------------------------------------------

function storedRecent(): string[] {
  // The setting may hold any JSON, so its shape and each entry are checked on reading. Repetitions
  // stay in here; getQuickReactionEmojis drops them.
  const raw = getJsonSetting<unknown>('recent_reactions', []);
  return Array.isArray(raw) ? raw.filter(isEmojiValue) : [];
}

/**
 * Recent emoji come first and the defaults fill the rest. The six defaults are distinct, so there
 * are six results even with an empty recent list.
 */
export function getQuickReactionEmojis(): string[] {
  const list: string[] = [];
  for (const e of storedRecent()) if (!list.includes(e)) list.push(e);
  for (const e of ZELM_DEFAULT_REACTIONS) if (!list.includes(e)) list.push(e);
  return list.slice(0, QUICK_COUNT);
}

export function addRecentReactionEmoji(emoji: string): void {
  if (!emoji || !isEmojiValue(emoji)) return;
  // Taking the emoji out before putting it in front moves a known one up instead of storing it
  // twice.
  const list = storedRecent().filter((e) => e !== emoji);
  list.unshift(emoji);
  setJsonSetting('recent_reactions', list.slice(0, RECENT_MAX));
}

// ---- may a bubble get a reaction -----------------------------------------------------------

export function canReactToMessageBox(box: Element | null | undefined): boolean {
  if (!box) return false;
  const cls = box.classList;
  if (cls.contains('info') || cls.contains('date-divider') || cls.contains('deleted') || cls.contains('typing-animation')) return false;
  // The mere presence of a loading element refuses the bubble, even when it is hidden.
  if (box.querySelector('.message-call') || box.querySelector('.loading')) return false;
  const id = (box.id || '').replace(/^message-/, '');
  // An unsent message still has its temporary id, which the server does not know.
  return id !== '' && /^\d+$/.test(id);
}

// ---- the pill ------------------------------------------------------------------------------

function messageBox(msgId: string): HTMLElement | null {
  return document.getElementById('message-' + msgId);
}

/**
 * Searches direct children only, so similar markup deeper inside the message is not taken for its
 * pill.
 */
export function ownPill(box: Element): Element | null {
  for (const child of Array.from(box.children)) if (child.classList.contains('message-reactions')) return child;
  return null;
}

/**
 * Passes over the typing bubble, so the newest real message still counts as last while the other
 * side is typing.
 */
function lastMessageBox(list: Element): Element | null {
  const boxes = Array.from(list.querySelectorAll(':scope > .message-box')).filter((b) => !b.classList.contains('typing-animation'));
  return boxes[boxes.length - 1] ?? null;
}

function updateListScrollbar(): void {
  if (!window.SYSTEM_STATE?.isMobileLayout) window.ps2?.update?.();
}

/**
 * Rebuilds the pill from the whole map each time instead of patching it, so calling it twice with
 * the same map gives the same result. A message that is not on the page is skipped, and a map
 * without valid emoji removes the pill.
 */
export function renderMessageReactionsDOM(msgId: string | number, reactionsMap: unknown): void {
  const id = String(msgId ?? '');
  const box = id ? messageBox(id) : null;
  if (!box) return;
  // Must be read before the old pill is removed; the scroll decision at the end depends on whether
  // the pill is new.
  const hadPill = ownPill(box) !== null;
  box.querySelectorAll(':scope > .message-reactions').forEach((p) => p.remove());
  const members = reactionMembers(reactionsMap);
  if (members.length === 0) {
    box.classList.remove('has-reactions');
    return;
  }
  const own = myId();
  // Map keys may carry a plus sign, so they are compared by digits. The check for an empty own id
  // keeps a key without digits from passing as the user's own.
  const mine = members.find(([k]) => own !== '' && digits(k) === own)?.[1] ?? '';
  const distinct: string[] = [];
  for (const [, e] of members) if (!distinct.includes(e)) distinct.push(e);

  const pill = document.createElement('div');
  pill.className = 'message-reactions';
  pill.setAttribute('data-my-emoji', mine);
  for (const e of distinct.slice(0, PILL_MAX_EMOJI)) {
    const item = document.createElement('span');
    item.className = 'r-item';
    item.textContent = e;
    pill.appendChild(item);
  }
  // A single reaction needs no number. From two on, the count includes members whose emoji is a
  // repetition or was cut off by the limit.
  if (members.length > 1) {
    const count = document.createElement('span');
    count.className = 'r-count';
    count.textContent = String(members.length);
    pill.appendChild(count);
  }
  // With an own emoji in the pill, sending that same emoji again takes it back, as chooseReaction
  // treats a repeated choice as a removal. Stopping the event keeps the click from the handlers
  // bound further up in the bubbling phase.
  pill.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    const my = pill.getAttribute('data-my-emoji') ?? '';
    if (my) sendMessageReaction(id, my);
    // The quick bar comes with the message controls.
    else void window.showReactionPopupForMessage?.(box);
  });
  box.classList.add('has-reactions');
  box.appendChild(pill);

  if (window.isMessagesLoading === true) return;
  const list = box.closest('.messages-list') ?? document.querySelector('.messages-list');
  if (!list) return;
  // Measured after the pill was added, so its height is included. A content height of 2000,
  // scrolled to 1350 in a view of 600, leaves 50 px and counts as near the bottom.
  const nearBottom = list.scrollHeight - list.scrollTop - list.clientHeight < 120;
  // The last message is scrolled fully into view wherever the list stands. For other messages only
  // a new pill near the bottom does so, which keeps a reader of older messages in place.
  if (lastMessageBox(list) === box || (!hadPill && nearBottom)) {
    requestAnimationFrame(() => {
      list.scrollTop = list.scrollHeight;
      updateListScrollbar();
    });
  } else updateListScrollbar();
}

// ---- the quick bar (shown by reaction-bar.ts) -------------------------------------------------

export function hideReactionPopup(): void {
  // Searches by id and by class and removes every match, so a stray second bar goes too.
  document.querySelectorAll('#' + BAR_ID + ', .' + BAR_ID).forEach((b) => b.remove());
}

// ---- the summary line ----------------------------------------------------------------------

const DESCRIPTION_MAX = 35;

function cut(text: string): string {
  // A text of exactly 35 characters stays whole; one of 50 becomes its first 35 and an ellipsis.
  return text.length > DESCRIPTION_MAX ? text.slice(0, DESCRIPTION_MAX) + '\u2026' : text;
}

/** An id counts when its leading digits form a number above 0. */
function above0(v: unknown): boolean {
  // "12abc" counts as 12. Null, "" and other text without leading digits become 0 and do not
  // count.
  return (parseInt(String(v ?? ''), 10) || 0) > 0;
}

function inMemory(msgId: string): MessageRecord | undefined {
  const list = window.currentChatMessages;
  if (!Array.isArray(list) || !msgId) return undefined;
  // A message is found by its server id or by its temporary one, so the lookup also works for a
  // message that has only just been sent.
  return list.find((m) => m && (sameId(m.id, msgId) || sameId(m.tmp_id, msgId)));
}

/**
 * The order decides: an attachment is named before the text is looked at, so a picture with a text
 * is still called a picture. An empty result tells the caller to try the bubble.
 */
function describeRecord(m: Partial<MessageRecord>): string {
  if (above0(m.image_id)) return t('message_image');
  if (above0(m.video_id)) return t('message_video_file');
  if (above0(m.voice_id)) return t('message_voice_message');
  if (above0(m.audio_id)) return t('message_audio_file');
  if (above0(m.file_id)) return m.document_name ? String(m.document_name) : t('message_document');
  if (above0(m.sticker_id)) return t('message_sticker');
  if (above0(m.gif_id)) return 'GIF';
  if (m.location) return t('message_location', 'Location');
  const text = typeof m.text === 'string' ? removeHtmlTags(m.text).trim() : '';
  return text ? cut(text) : '';
}

/**
 * Reads the same kinds from the page, for a message without a usable record.
 */
function describeBubble(msgId: string): string {
  const box = messageBox(msgId);
  if (!box) return '';
  if (box.querySelector('.message-image')) return t('message_image');
  if (box.querySelector('.message-video')) return t('message_video_file');
  // Voice messages and audio files share this class, so the icon inside tells them apart. With
  // neither icon the search goes on to the later kinds.
  const voice = box.querySelector('.message-voice');
  if (voice?.querySelector('.bx-microphone')) return t('message_voice_message');
  if (voice?.querySelector('.bx-music')) return t('message_audio_file');
  const file = box.querySelector('.message-file');
  if (file) return file.querySelector('.filename')?.textContent?.trim() || t('message_document');
  if (box.querySelector('.message-sticker')) return t('message_sticker');
  if (box.querySelector('.message-gif')) return 'GIF';
  if (box.querySelector('.message-location, .message-location-simple')) return t('message_location', 'Location');
  const text = box.querySelector('.message-text');
  // The content element is preferred because the whole text element also holds the time of the
  // message.
  if (text) return cut(((text.querySelector('.content') ?? text).textContent ?? '').trim());
  return '';
}

/**
 * Describes the target from the given record, else from the open chat list, else from the bubble.
 * The last two need the fallback id. The default is escaped HTML for the chat list; with isHtml
 * off the result is plain text and must not be used as markup.
 */
export function formatReactionPreviewText(
  emoji: string,
  targetMsg?: Partial<MessageRecord> | null,
  isHtml = true,
  isMyReaction = false,
  msgIdFallback: string | number = '',
): string {
  const word = isMyReaction ? t('message_you_reacted', 'Вы отреагировали') : t('message_reacted', 'Отреагировал(-а)');
  const fallbackId = msgIdFallback === undefined || msgIdFallback === null ? '' : String(msgIdFallback);
  const target = targetMsg ?? (fallbackId ? inMemory(fallbackId) : undefined);
  let description = target ? describeRecord(target) : '';
  if (!description && fallbackId) description = describeBubble(fallbackId);
  // A value that is no emoji is left blank, so foreign text cannot get into the line this way.
  const shown = isEmojiValue(emoji) ? emoji : '';
  const text = description ? word + ' ' + shown + ' ' + t('message_reacted_to', 'на') + ' "' + description + '"' : word + ' ' + shown;
  // Escaping comes last and covers the whole line, so a document named "<a>.pdf" and the quotes
  // around it are both turned into entities.
  return isHtml ? escapeHtml(text) : text;
}

// ---- choosing a reaction -------------------------------------------------------------------

interface ReactionEntry extends OutboxEntry {
  chatId: string;
  /** The own emoji the server last accepted, put back when it refuses this choice. */
  before: string;
  applied: string;
}

/**
 * Returns a new map and leaves the given one as it was. Every spelling of the own key is dropped
 * before the digits-only key is set: with own "7", an entry under "+7" goes away and the new emoji
 * stands under "7". An empty emoji only removes.
 */
function withOwn(map: Reactions, own: string, emoji: string): Reactions {
  const next: Reactions = {};
  for (const [k, v] of Object.entries(map)) if (digits(k) !== own) next[k] = v;
  if (emoji) next[own] = emoji;
  return next;
}

function ownEmoji(map: unknown, own: string): string {
  return reactionMembers(map).find(([k]) => digits(k) === own)?.[1] ?? '';
}

/** Puts the own emoji of one message back to `emoji`, in the store, the open list and the pill. */
function restoreOwn(msgId: string, own: string, emoji: string): Promise<unknown> {
  // The map is built from the record as it is now, so reactions that others added since the choice
  // are kept. A record that is gone is not created again.
  return dbUpdate<MessageRecord>('message', msgId, (r) => {
    if (!r) return undefined;
    return { ...r, reactions: withOwn(isPlainObject(r.reactions) ? r.reactions : {}, own, emoji) };
  }).then((r) => {
    // Shown only once stored, so the pill never shows what the store does not hold.
    const mem = inMemory(msgId);
    if (mem) mem.reactions = withOwn(isPlainObject(mem.reactions) ? (mem.reactions as Reactions) : {}, own, emoji);
    // The stored map is shown first; the open list's copy stands in when there was no record to
    // update.
    renderMessageReactionsDOM(msgId, r?.reactions ?? mem?.reactions ?? {});
  });
}

export const reactionOutbox = new Outbox<ReactionEntry>(
  'zelm_pending_reactions',
  'Reactions',
  {
    refused: (entry, reply) => {
      // Shown only while it can still reach the server: a refused reaction is taken back here too.
      console.warn('[Reactions] Server refused a reaction: ' + String(reply?.error ?? reply?.result ?? ''));
      // Uses the owner saved with the entry, not the present login, so the right member of the map
      // is restored even after a change of user.
      background('reaction take-back', restoreOwn(entry.key, entry.owner, entry.before));
    },
    // A choice the server took before the newer one replaced it is what a refusal goes back to.
    acceptedReplaced: (entry, current) => reactionOutbox.patch(current.key, current.seq, { before: entry.applied }),
  },
  myId,
);
reactionOutbox.listen();

function leaveSelection(): void {
  hideReactionPopup();
  document.querySelector('.messages .header .message-actions')?.classList.add('hidden');
  document.querySelectorAll('.messages-list.selection-mode').forEach((l) => l.classList.remove('selection-mode'));
  document.querySelectorAll('.message-box.selected').forEach((b) => b.classList.remove('selected'));
}

function closePicker(): void {
  // Without a target the emoji panel is not in reaction mode; it may be open for writing a message
  // and must then stay open.
  if (window.reactionTargetMessageId === null || window.reactionTargetMessageId === undefined) return;
  window.reactionTargetMessageId = null;
  document.querySelector('.smiles-list')?.classList.remove('reaction-picker-mode');
  const controller = window.EmojiPanelController as Record<string, any> | undefined;
  callOptional('closePanel', controller?.closePanel?.bind(controller));
}

/** The choice applied here; resolves once the record is written. */
export function chooseReaction(msgIdIn: string | number, emoji: string): Promise<void> {
  if (msgIdIn === undefined || msgIdIn === null || msgIdIn === '' || !emoji) return Promise.resolve();
  // Accepts the id of the message box as well as the bare message id.
  const msgId = String(msgIdIn).replace(/^message-/, '');
  if (!isEmojiValue(emoji)) {
    console.warn('[Reactions] Not an emoji; reaction ignored');
    return Promise.resolve();
  }
  const chatId = actingChat();
  const own = myId();
  if (!msgId || !chatId || !own) return Promise.resolve();

  // The bar, the selection and the picker close at once, before the store has answered.
  leaveSelection();
  closePicker();
  const last: LocalReaction = { msgId, chatId, emoji, applied: emoji, ts: Date.now() };
  // The window holds this same object, so the correction of applied after the write is visible
  // there as well.
  window._lastLocalReaction = last;

  const mem = inMemory(msgId);
  let before = '';
  let added = false;
  let next: Reactions | undefined;
  return dbUpdate<MessageRecord>('message', msgId, (stored) => {
    // The open list's message is copied first, so it stays unchanged if the write fails.
    const record = stored ?? (mem ? structuredCloneSafe(mem) : undefined);
    if (!record) return undefined;
    const map = isPlainObject(record.reactions) ? (record.reactions as Reactions) : {};
    before = ownEmoji(map, own);
    // Choosing the emoji that is already the own one takes it back: thumbs up on thumbs up gives a
    // map without the own key and sends "". Choosing a heart on thumbs up replaces it.
    added = before !== emoji;
    next = withOwn(map, own, added ? emoji : '');
    return { ...record, reactions: next };
  }).then((written) => {
    // Reached when neither the store nor the open list knows the message. No pill is drawn and
    // nothing goes into the outbox.
    if (!written || !next) {
      console.warn('[Reactions] Message not found for a reaction: ' + msgId);
      return;
    }
    const reactions = next;
    last.applied = added ? emoji : '';
    if (added) addRecentReactionEmoji(emoji);
    // The list gets its own copy of the map, so a later change to one does not alter the other.
    if (mem) mem.reactions = { ...reactions };
    renderMessageReactionsDOM(msgId, reactions);
    // Taking a reaction back leaves the chat line and its place in the list as they were.
    if (added) writeOwnPreview(chatId, emoji, written, msgId);
    // A choice still waiting for the server did not change what the server holds.
    const waiting = reactionOutbox.get(msgId);
    // An earlier choice that still waits hands on its before value. If the server holds a laugh, a
    // waiting fire and then a heart both keep the laugh, although the record already said fire. An
    // entry of another user is not consulted.
    reactionOutbox.put({
      key: msgId,
      owner: own,
      chatId,
      before: waiting && waiting.owner === own ? waiting.before : before,
      applied: last.applied,
      request: { module: 'message', action: 'react', chat_id: String(chatId), id: String(msgId), reaction: last.applied },
    });
  });
}

function structuredCloneSafe<T>(v: T): T {
  try {
    return structuredClone(v);
  } catch {
    // The shallow copy serves values that cannot be cloned. It still shares the inner reactions
    // map, which is no harm because withOwn builds a new one.
    return { ...v };
  }
}

function writeOwnPreview(chatId: string, emoji: string, message: MessageRecord, msgId: string): void {
  const summary = formatReactionPreviewText(emoji, message, true, true, msgId);
  const preview = buildChatPreview({ chat_id: chatId, my: 1 }, { body: summary, tick: false, prefix: false });
  // One time value serves both the chat record and the row, so the two cannot differ.
  const now = nowSec();
  const show = () => {
    // One chat may have several rows on the page, and each gets the same text and time.
    for (const row of chatRows(chatId)) {
      const text = row.querySelector('.text');
      if (text) text.innerHTML = safePreviewMarkup(preview);
      const date = row.querySelector('.date');
      if (date) date.textContent = formatUnixTimestamp(now);
    }
    callOptional('bringChatToTop', window.bringChatToTop, chatId);
  };
  // The list line follows the stored preview: a failed write leaves both as they were.
  background(
    'reaction preview',
    dbUpdate('chat', chatId, (r: Record<string, unknown> | undefined) => (r ? { ...r, text: preview, date: now } : undefined)).then(show),
  );
}

/**
 * For click handlers, which do not wait: the call returns at once and the promise is handed to
 * background under a name.
 */
export function sendMessageReaction(msgId: string | number, emoji: string): void {
  background('sendMessageReaction', chooseReaction(msgId, emoji));
}

// Makes these reachable through window; chooseReaction and the outbox are not among them and have
// to be imported.
Object.assign(window, {
  ZELM_DEFAULT_REACTIONS,
  getQuickReactionEmojis,
  addRecentReactionEmoji,
  canReactToMessageBox,
  renderMessageReactionsDOM,
  hideReactionPopup,
  formatReactionPreviewText,
  sendMessageReaction,
});
