// The `message`/`add` branch: decrypts a new or changed message for this device, stores it, shows it
// in the open chat, rewrites the chat's list preview and unread mark, and raises its alerts and the
// delivery receipt at fixed points.
import createDOMPurify from 'dompurify';
import { t } from '../shell/i18n';
import { escapeHtml } from '../shell/helpers';
import { buildChatPreview, isGroupId, type ChatRecord, type MessageRecord, type UpdateContext } from './records';
import { chatRows, hide, openNow, show, showPresence, statusElement } from './ui';
import { stopTyping, typingBubble } from './presence';
import { background, callOptional, dbGet, dbUpdate, digits, firstId, formatUnixTimestamp, ownId, sameId, toInt } from './util';
import {
  desktopNotification,
  isMobileBackground,
  isTextKind,
  kindAlerts,
  sendDeliveryReceipt,
  type AlertKind,
  type IncomingState,
} from './alerts';

export const SCROLL_FOLLOW_PX = 250;
export const PREVIEW_TEXT_MAX = 100;
export const DRAFT_PREVIEW_MAX = 80;

/** A server message id or a chat id is one plain key; anything else cannot be stored or shown. */
const MESSAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const CHAT_ID = /^\d{1,32}$/;

type Hooks = {
  ajax_add_message?: (key: string, record: Record<string, any>, replace?: boolean) => unknown;
  bringChatToTop?: (chatId: string) => unknown;
};

function hooks(): Hooks {
  return window as unknown as Hooks;
}

export function pendingDeletions(): Record<string, true> {
  if (!window.pending_deletions || typeof window.pending_deletions !== 'object') window.pending_deletions = {};
  return window.pending_deletions;
}

/** The chat a pending deletion named, when it named one: only a message of that chat is taken. */
const pendingDeletionChats = new Map<string, string>();

export function markPendingDeletion(id: string, chatId: string): void {
  pendingDeletions()[id] = true;
  if (chatId) pendingDeletionChats.set(id, chatId);
  else pendingDeletionChats.delete(id);
}

export function unmarkPendingDeletion(id: string): void {
  delete pendingDeletions()[id];
  pendingDeletionChats.delete(id);
}

/** Takes the pending deletion of a message when there is one for it (and its chat). */
function takePendingDeletion(id: string, chatId: string): boolean {
  if (!pendingDeletions()[id]) return false;
  const named = pendingDeletionChats.get(id);
  if (named && !sameId(named, chatId)) return false;
  unmarkPendingDeletion(id);
  return true;
}

// ---- list rows ------------------------------------------------------------------------------

let purifier: ReturnType<typeof createDOMPurify> | undefined;

/** Preview markup as the list shows it: only `i` and `span`, with nothing but their classes. */
export function safePreviewMarkup(markup: string): string {
  purifier ??= createDOMPurify(window as unknown as Window & typeof globalThis);
  return String(purifier.sanitize(markup, { ALLOWED_TAGS: ['i', 'span'], ALLOWED_ATTR: ['class'] }));
}

function draftOf(chat: Partial<ChatRecord> | undefined): string {
  const d = chat?.draft;
  return typeof d === 'string' && d.trim() !== '' ? d : '';
}

/** The row's text element: the draft while there is one, else the given preview. */
export function showRowText(chatId: string, chat: Partial<ChatRecord> | undefined, preview: string | undefined): void {
  const draft = draftOf(chat);
  for (const row of chatRows(chatId)) {
    const el = row.querySelector('.text');
    if (!el) continue;
    if (draft) {
      el.innerHTML = '<span class="color5">' + escapeHtml(t('message_draft', 'Draft:')) + ' </span>' + escapeHtml(draft.slice(0, DRAFT_PREVIEW_MAX));
    } else if (preview !== undefined) {
      el.innerHTML = safePreviewMarkup(preview);
    }
  }
}

export function showRowDate(chatId: string, date: unknown): void {
  for (const row of chatRows(chatId)) {
    const el = row.querySelector('.date');
    if (el) el.textContent = formatUnixTimestamp(toInt(date));
  }
}

export function setRowsUnread(chatId: string, unread: boolean): void {
  for (const row of chatRows(chatId)) {
    row.classList.toggle('border2', unread);
    const mark = row.querySelector('.new-message-alert');
    if (unread) show(mark);
    else hide(mark);
  }
}

// ---- the chat record ------------------------------------------------------------------------

function phoneMask(chatId: string): string {
  const plus = '+' + chatId;
  return typeof window.phone_mask === 'function' ? window.phone_mask(plus) : plus;
}

/**
 * Creates the chat record of a chat that has none (a list row without a record counts as none),
 * names it after the contact when one is stored, shows it in the lists and tells the server.
 * Resolves to the created record, or nothing when the chat already had one.
 */
export async function ensureChatRecord(chatId: string, date: unknown): Promise<ChatRecord | undefined> {
  const group = isGroupId(chatId);
  const created = await dbUpdate<ChatRecord>('chat', chatId, (r) => {
    if (r) return undefined;
    return {
      id: chatId,
      phone: chatId,
      name: group ? 'Group' : phoneMask(chatId),
      phone_as_name: !group,
      text: t('message_new_chat', 'New chat'),
      avatar: '',
      photo: '',
      date: toInt(date),
    };
  });
  if (!created) return undefined;
  if (typeof window.sendData === 'function') window.sendData({ module: 'chat', action: 'add', chat_id: chatId, phone: chatId });
  const contact = await dbGet<Record<string, any>>('contact', chatId).catch(() => undefined);
  const name = typeof contact?.name === 'string' ? contact.name.trim() : '';
  if (name) await dbUpdate<ChatRecord>('chat', chatId, (r) => (r ? { ...r, name, phone_as_name: false } : undefined));
  // The row is built from the record as it is now: the message's preview and unread mark may be in it already.
  const record = (await dbGet<ChatRecord>('chat', chatId).catch(() => undefined)) ?? created;
  callOptional('ajax_add_chat', window.ajax_add_chat, record);
  return record;
}

// ---- display ----------------------------------------------------------------------------------

function messageList(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.messages-list');
}

function followBottom(): void {
  if (!window.mobile) callOptional('ps2.update', window.ps2?.update?.bind(window.ps2));
  const list = messageList();
  if (list && list.scrollHeight - list.scrollTop - list.clientHeight < SCROLL_FOLLOW_PX) list.scrollTop = list.scrollHeight;
}

function display(s: IncomingState, text: boolean): void {
  if (!sameId(s.value.chat_id, s.openChat)) return;
  const add = hooks().ajax_add_message;
  if (typeof add !== 'function') return;
  const exists = !!document.getElementById('message-' + s.id);
  callOptional('ajax_add_message', add, s.id, s.value, exists ? true : undefined);
  if (exists) {
    s.updated = true;
    if (text) followBottom();
  } else followBottom();
}

const MEDIA_KINDS: Array<[AlertKind, (v: Record<string, any>) => boolean]> = [
  ['image', (v) => !!v.image],
  ['sticker', (v) => toInt(v.sticker_id) > 0 || toInt(v.gif_id) > 0],
  ['file', (v) => !!v.document],
  ['video', (v) => !!v.video],
  ['audio', (v) => !!v.audio],
  ['voice', (v) => !!v.voice],
];

function stickerOrGif(v: Record<string, any>): AlertKind {
  return toInt(v.sticker_id) > 0 ? 'sticker' : 'gif';
}

// ---- header --------------------------------------------------------------------------------

function markPeerOnline(s: IncomingState): void {
  if (!sameId(s.value.chat_id, s.openChat)) return;
  if (!s.isGroup) {
    const openChat = String(s.openChat);
    background(
      'Header status',
      dbGet<ChatRecord>('chat', s.chatId).then((chat) => {
        if (!chat || toInt(chat.live) === 1 || !sameId(openChat, openNow())) return;
        showPresence({ kind: 'online' });
        statusElement()?.classList.add('color1');
      }),
    );
  }
  const status = statusElement();
  const seen = t('header_was_online_at');
  if (status && (status.textContent ?? '').startsWith(seen + ' ')) status.textContent = t('header_Online');
}

// ---- preview and unread mark ---------------------------------------------------------------------

function messagePaneShown(): boolean {
  const pane = document.querySelector('.right .messages') ?? document.querySelector('.messages');
  return !!pane && !pane.classList.contains('hidden');
}

async function writePreview(s: IncomingState): Promise<void> {
  const v = s.value;
  const preview = buildChatPreview(v, { cutText: PREVIEW_TEXT_MAX });
  const own = toInt(v.my) === 1;
  const openNowFlag = sameId(openNow(), s.chatId) && messagePaneShown();
  const unread = !s.updated && !s.service && !s.muted && !own && toInt(v.read) === 0 && !openNowFlag;
  let newer = false;
  const rec = await dbUpdate<ChatRecord>('chat', s.chatId, (r) => {
    if (!r) return undefined;
    const next: ChatRecord = { ...r };
    newer = !s.updated && toInt(v.date) >= toInt(r.date);
    if (newer) {
      next.text = preview;
      next.date = toInt(v.date);
    }
    // Every stored message rewrites the stored mark; rows already marked keep showing it until opened.
    next.alert = unread ? 1 : 0;
    if (!s.isGroup && !own && v.date) next.last_online = Math.max(toInt(r.last_online), toInt(v.date));
    return next;
  });
  if (!rec) return;
  if (unread) setRowsUnread(s.chatId, true);
  else if (openNowFlag) setRowsUnread(s.chatId, false);
  if (draftOf(rec)) showRowText(s.chatId, rec, undefined);
  else if (newer) {
    showRowText(s.chatId, rec, preview);
    showRowDate(s.chatId, v.date);
  }
}

// ---- the branch -------------------------------------------------------------------------------

async function decrypt(cipher: string): Promise<string> {
  const f = window.decryptText;
  if (typeof f !== 'function') return '';
  try {
    const plain = await f(cipher);
    return typeof plain === 'string' ? plain : '';
  } catch {
    return '';
  }
}

const KIND_IDS = ['image_id', 'video_id', 'audio_id', 'voice_id', 'file_id', 'sticker_id', 'gif_id'] as const;
const FILE_NAMES = ['image', 'video', 'audio', 'voice', 'document'] as const;

/** A message this device cannot read stays as a visible text line saying so, never silently lost. */
function asUndecryptable(v: Record<string, any>, cipher: string): void {
  v.undecryptable = 1;
  v.cipher = cipher;
  v.text = t('message_undecryptable', 'This message could not be decrypted on this device');
  for (const k of KIND_IDS) v[k] = 0;
  for (const f of FILE_NAMES) v[f] = '';
  v.location = false;
  delete v.has_media;
}

/** The stored record after this update: the new value, without taking back marks already set here. */
function merge(old: MessageRecord | undefined, v: MessageRecord): MessageRecord {
  if (!old) return v;
  const next: MessageRecord = { ...old, ...v };
  for (const flag of ['delivered', 'read', 'deleted'] as const) next[flag] = Math.max(toInt(old[flag]), toInt(v[flag]));
  if (v.reactions === undefined && old.reactions !== undefined) next.reactions = old.reactions;
  return next;
}

async function storeMessage(s: IncomingState): Promise<void> {
  try {
    const written = await dbUpdate<MessageRecord>('message', s.id, (old) => merge(old, s.value));
    s.stored = written !== undefined;
    if (!s.stored) console.warn('[Storage] Failed to save incoming message to IDB:', new Error('write not completed'));
  } catch (e) {
    s.stored = false;
    console.warn('[Storage] Failed to save incoming message to IDB:', e);
  }
}

export async function handleIncomingMessage(value: Record<string, any>, ctx: UpdateContext): Promise<void> {
  const id = firstId(value.id);
  const chatId = firstId(value.chat_id);
  if (!MESSAGE_ID.test(id) || !CHAT_ID.test(chatId)) {
    console.warn('[Messages] Incoming message without a usable id or chat id ignored');
    return;
  }
  const v = { ...value, id, chat_id: chatId } as MessageRecord & Record<string, any>;
  const group = isGroupId(chatId);

  // The sender comes from the server's values, checked against the chat and the signed-in user.
  const senderId = digits(v.sender_id === null ? '' : v.sender_id);
  const me = ownId();
  const own = senderId !== '' && senderId !== '0' && me !== '' && senderId === me;
  if (own) v.my = 1;
  else if (senderId !== '' && senderId !== '0') v.my = 0;
  if (!group && toInt(v.my) === 0 && senderId !== '' && senderId !== '0' && senderId !== chatId) {
    console.warn('[Messages] Incoming message whose sender is not the chat\'s peer ignored');
    return;
  }

  const receivedText = typeof v.text === 'string' ? v.text : '';
  const s: IncomingState = {
    id,
    chatId,
    value: v,
    openChat: ctx.openChat,
    updated: v.edited === true,
    service: v.service !== undefined && toInt(v.service) === 1,
    muted: v.muted !== undefined && toInt(v.muted) === 1,
    receivedText,
    decryptedText: '',
    senderLabel: '',
    isGroup: group,
    mobileBackground: false,
    stored: false,
  };

  const plain = await decrypt(receivedText);
  s.senderLabel = v.sender_name ? String(v.sender_name) : '+' + String(v.sender_id ?? '').trim();
  s.mobileBackground = isMobileBackground();
  stopTyping();
  if (toInt(v.my) === 0) markPeerOnline(s);

  if (takePendingDeletion(id, chatId)) {
    v.deleted = 1;
    v.read = 1;
  }
  if (plain === '' && toInt(v.deleted) !== 1) asUndecryptable(v, receivedText);
  else v.text = plain;
  s.decryptedText = String(v.text ?? '');

  background('Chat of message ' + id, ensureChatRecord(chatId, v.date));
  if (v.image || v.video) v.has_media = 1;
  await storeMessage(s);

  for (const [kind, matches] of MEDIA_KINDS) {
    if (!matches(v)) continue;
    display(s, false);
    kindAlerts(s, kind === 'sticker' ? stickerOrGif(v) : kind);
  }
  sendDeliveryReceipt(s);
  desktopNotification(s);
  try {
    await writePreview(s);
  } catch (e) {
    console.error('[Messages] Chat preview of message ' + id + ' not written:', e);
  }
  if (isTextKind(v)) {
    // A tombstone shows as the deleted bubble even when nothing of it could be decrypted.
    if (sameId(chatId, s.openChat) && (s.decryptedText !== '' || toInt(v.deleted) === 1)) display(s, true);
    kindAlerts(s, 'text');
  }
  callOptional('bringChatToTop', hooks().bringChatToTop, chatId);
  typingBubble()?.remove();
}

window.handleIncomingMessage = handleIncomingMessage;
