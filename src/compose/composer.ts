// The composer's typed-text send: Enter (Shift+Enter for a new line) or the send button stores the
// message under a temporary id, shows it, writes the chat's preview and sends it. What is typed but
// not sent is kept per chat as the chat's draft.
import { buildChatPreview, editedPreview, type ChatRecord, type MessageRecord } from '../updates/records';
import { openNow } from '../updates/ui';
import { background, callOptional } from '../updates/util';
import { dbDelete, dbGet, dbPut, dbUpdate } from '../shell/db-promise';
import { show_message } from '../shell/dialog';
import { t } from '../shell/i18n';
import { nowSec, toInt } from '../shell/values';
import { ensureChatRecord, showRowDate, showRowText } from '../updates/incoming';
import { inPhoneShell } from '../updates/alerts';
import { onSignOut } from '../shell/sign-out';
import { takeSelectedQuote } from './send';
import { drawOwnRecord } from './own-bubble';

export const DRAFT_SAVE_MS = 500;
const FIELD = '.messages .composer textarea.message';
const SEND_BUTTON = '.messages .composer .send';

type Hooks = {
  ajax_add_message?: (key: string, record: Record<string, any>, replace?: boolean) => unknown;
  bringChatToTop?: (chatId: string) => unknown;
  sendReady?: (force?: boolean) => unknown;
};

function hooks(): Hooks {
  return window as unknown as Hooks;
}

function composerField(): HTMLTextAreaElement | null {
  return document.querySelector<HTMLTextAreaElement>(FIELD);
}

function refreshButtons(field: HTMLTextAreaElement): void {
  const ready = hooks().sendReady;
  if (typeof ready === 'function') callOptional('sendReady', ready);
  else window.ChatInputController?.toggleButtons?.(field);
  window.ChatInputController?.autoResize?.(field);
}

export function newTemporaryId(): string {
  return String(nowSec()) + window.generateRandomString(10);
}

// ---- drafts ------------------------------------------------------------------------------------

/** The chat whose draft the field holds now, and what was last typed there (undefined: nothing yet). */
let fieldChat = '';
let typed: string | undefined;
let draftTimer: ReturnType<typeof setTimeout> | undefined;
/** What the field held when an edit of one of the chat's messages took it over. */
let heldDraft: { chat: string; text: string } | undefined;

function saveDraft(chatId: string, text: string): Promise<void> {
  if (!chatId) return Promise.resolve();
  return dbUpdate<ChatRecord>('chat', chatId, (r) => (r && (r.draft ?? '') !== text ? { ...r, draft: text } : undefined)).then((rec) => {
    if (rec) showRowText(chatId, rec, String(rec.text ?? ''));
  });
}

/** Saves what was typed, not what the field holds: a chat switch may have emptied the field already. */
function flushDraft(): void {
  clearTimeout(draftTimer);
  draftTimer = undefined;
  if (fieldChat && typed !== undefined) background('Draft of ' + fieldChat, saveDraft(fieldChat, typed));
  typed = undefined;
}

// At sign-out what was typed goes into the user's own draft while the user's database is still
// open, and the field follows no chat: the next login's chats load their own drafts. Another window
// taking the link leaves the field as it is, for "Use here".
onSignOut(
  'composer-draft',
  () => {
    clearTimeout(draftTimer);
    draftTimer = undefined;
    heldDraft = undefined;
    const chat = fieldChat;
    const text = typed;
    fieldChat = '';
    typed = undefined;
    if (!chat || text === undefined) return undefined;
    return saveDraft(chat, text).catch((e) => console.error('[Composer] The draft of ' + chat + ' was not kept at sign-out', e));
  },
  { keptOnTakeOver: true },
);

/** What was typed goes into its chat's draft now, not after the pause (the page is about to be left). */
export function keepTypedDraft(): Promise<void> {
  clearTimeout(draftTimer);
  draftTimer = undefined;
  const text = typed;
  typed = undefined;
  if (!fieldChat || text === undefined) return Promise.resolve();
  return saveDraft(fieldChat, text);
}

/** Follows the open chat: the field's text stays with the chat it was typed in. */
function followOpenChat(): void {
  const field = composerField();
  const open = openNow();
  if (!field || open === fieldChat) return;
  const before = fieldChat;
  flushDraft();
  // A draft held for an edit is the chat's stored draft already: the chat brings it back when it opens.
  heldDraft = undefined;
  fieldChat = open;
  // Text typed before any chat was followed stays; text of another chat went to its draft.
  if (before) field.value = '';
  if (open) {
    background(
      'Draft of ' + open,
      dbGet<ChatRecord>('chat', open).then((r) => {
        const f = composerField();
        if (!f || fieldChat !== open || f.value !== '') return;
        f.value = typeof r?.draft === 'string' ? r.draft : '';
        refreshButtons(f);
      }),
    );
  }
  refreshButtons(field);
}

/**
 * An edit takes the field over: what was typed there is kept, as the chat's draft too, and comes
 * back when the edit ends. A second edit started over the first keeps the draft held by the first.
 */
export function holdDraftForEdit(): void {
  const field = composerField();
  if (!field || Number(window.message_editing) > 0) return;
  followOpenChat();
  const chat = openNow();
  if (!chat) return;
  clearTimeout(draftTimer);
  draftTimer = undefined;
  typed = undefined;
  heldDraft = { chat, text: field.value };
  background('Draft of ' + chat, saveDraft(chat, field.value));
}

/** After an edit ended (sent or dropped), the field shows what was typed before it again. */
export function restoreDraftAfterEdit(): void {
  const held = heldDraft;
  heldDraft = undefined;
  const field = composerField();
  if (!held || !field || held.chat !== openNow() || field.value !== '') return;
  field.value = held.text;
  refreshButtons(field);
}

// ---- the send ------------------------------------------------------------------------------------

function isTextRecord(r: MessageRecord): boolean {
  const media = ['image_id', 'video_id', 'audio_id', 'voice_id', 'file_id', 'sticker_id', 'gif_id'].some((f) => {
    const v = r[f];
    return v !== undefined && v !== null && v !== 0 && v !== '0' && v !== '';
  });
  return !media && r.location !== true && Number(r.service ?? 0) !== 1 && Number(r.deleted ?? 0) !== 1 && !r.call_id;
}

function putBack(field: HTMLTextAreaElement, text: string): void {
  if (field.value === '') field.value = text;
  refreshButtons(field);
}

/**
 * Sends the composer's text as the new content of the own message being edited: the record takes
 * the text unsent, its bubble is drawn again, and the send under the message's own id replaces it
 * for the peer. False when nothing was sent.
 */
async function sendEdit(field: HTMLTextAreaElement, id: string, chatId: string, text: string): Promise<boolean> {
  window.message_editing = 0;
  // The edited bubble was the selected one; it must not become its own quote.
  document.getElementById('message-' + id)?.classList.remove('selected');
  field.value = '';
  refreshButtons(field);
  let record: MessageRecord | undefined;
  try {
    record = await dbGet<MessageRecord>('message', id);
  } catch (e) {
    console.error('[Compose] The message to edit could not be read:', e);
  }
  if (!record || Number(record.my) !== 1 || String(record.chat_id) !== chatId || !isTextRecord(record)) {
    console.warn('[Compose] Edit of ' + id + ' dropped: not an own text message of the open chat');
    putBack(field, text);
    return false;
  }
  if (record.text === text) {
    restoreDraftAfterEdit();
    return false;
  }
  // Its own number tells this edit's acknowledgement from that of an earlier edit to the same text.
  const editSeq = Math.max(0, toInt(record.edit_seq)) + 1;
  const next: MessageRecord = { ...record, text, edited: true, sent: 0, edit_seq: editSeq };
  try {
    await dbPut('message', id, next);
  } catch (e) {
    console.error('[Compose] The edit could not be stored:', e);
    // Still an edit of that message: the next send tries it again, never as a new message.
    if (Number(window.message_editing) === 0 && openNow() === chatId && field.value === '') {
      window.message_editing = id;
      document.getElementById('message-' + id)?.classList.add('selected');
    }
    putBack(field, text);
    show_message(t('messagebox_message_not_saved', 'The message could not be saved on this device and was not sent. Please try again.'), '', 'error');
    return false;
  }
  callOptional('ajax_add_message', hooks().ajax_add_message, id, next, true);
  restoreDraftAfterEdit();
  const list = window.currentChatMessages;
  if (Array.isArray(list)) {
    const at = list.findIndex((m) => m && (String(m.id) === id || String(m.tmp_id) === id));
    if (at >= 0) list[at] = next;
  }
  const quoted = record.quoted_id ?? 0;
  if (typeof window.wss_send_message === 'function') background('Sending the edit of ' + id, window.wss_send_message({ tmp_id: id, chat_id: chatId, text, edited: true, edit_seq: editSeq, quoted_id: quoted }));
  await showEditInList(chatId, record, next);
  return true;
}

/** The chat's list line follows an edit of the message it shows; a failed write leaves both as they were. */
async function showEditInList(chatId: string, before: MessageRecord, after: MessageRecord): Promise<void> {
  let preview: string | undefined;
  try {
    const chat = await dbUpdate<ChatRecord>('chat', chatId, (r) => {
      preview = editedPreview(r, before, after);
      return r && preview !== undefined ? { ...r, text: preview } : undefined;
    });
    if (chat && preview !== undefined) showRowText(chatId, chat, preview);
  } catch (e) {
    console.error('[Compose] The chat preview of the edit could not be stored:', e);
  }
}

/** Sends what the composer holds to the open chat; false when there was nothing to send. */
export async function send_composer_text(): Promise<boolean> {
  const field = composerField();
  if (!field) return false;
  followOpenChat();
  const text = field.value;
  const chatId = openNow();
  if (text.trim() === '' || !chatId) return false;
  clearTimeout(draftTimer);
  draftTimer = undefined;
  if (Number(window.message_editing) > 0) {
    typed = undefined;
    return sendEdit(field, String(window.message_editing), chatId, text);
  }
  draftTimer = undefined;
  typed = undefined;
  field.value = '';
  refreshButtons(field);

  // The reply's quote is taken at the press, so that the stored record and its bubble show it.
  const quote = takeSelectedQuote(chatId);
  const quoted = quote ? { quoted_id: quote } : {};
  const tmp = newTemporaryId();
  const date = nowSec();
  const record: MessageRecord = { id: tmp, tmp_id: tmp, chat_id: chatId, my: 1, date, text, sent: 0, delivered: 0, read: 0, ...quoted };
  try {
    await dbPut('message', tmp, record);
  } catch (e) {
    // A message that is not stored is not sent: nothing is shown, and the text goes back into the field.
    console.error('[Compose] The message could not be stored:', e);
    // A write that completes late must not turn into a send by the resend sweep.
    dbDelete('message', tmp).catch(() => undefined);
    if (field.value === '') field.value = text;
    refreshButtons(field);
    show_message(t('messagebox_message_not_saved', 'The message could not be saved on this device and was not sent. Please try again.'), '', 'error');
    return false;
  }
  // The store may answer after the user opened another chat: the bubble is drawn only in its own.
  if (drawOwnRecord(chatId, tmp, record)) {
    const list = document.querySelector<HTMLElement>('.messages-list');
    if (list) list.scrollTop = list.scrollHeight;
  }

  // The message is stored: a failed preview write is logged and does not hold its send back.
  const preview = buildChatPreview(record);
  try {
    const write = (r: ChatRecord | undefined) => (r ? { ...r, date, text: preview, draft: '' } : undefined);
    let chat = await dbUpdate<ChatRecord>('chat', chatId, write);
    if (!chat) {
      await ensureChatRecord(chatId, date);
      chat = await dbUpdate<ChatRecord>('chat', chatId, write);
    }
    showRowText(chatId, chat ?? { draft: '' }, preview);
    showRowDate(chatId, date);
  } catch (e) {
    console.error('[Compose] The chat preview could not be stored:', e);
  }
  callOptional('bringChatToTop', hooks().bringChatToTop, chatId);
  if (typeof window.wss_send_message === 'function') background('Sending ' + tmp, window.wss_send_message({ tmp_id: tmp, chat_id: chatId, text, ...quoted }));
  return true;
}

// ---- binding ---------------------------------------------------------------------------------------

function isField(target: EventTarget | null): target is HTMLTextAreaElement {
  return target instanceof Element && target.matches(FIELD);
}

let bound = false;

export function bindComposer(): void {
  if (bound || typeof document === 'undefined') return;
  bound = true;
  document.addEventListener('keydown', (e) => {
    if (!isField(e.target) || e.key !== 'Enter' || e.shiftKey || e.ctrlKey || e.altKey || e.metaKey || e.isComposing) return;
    // On phones the Enter key writes a new line; the send button sends.
    if (inPhoneShell()) return;
    e.preventDefault();
    void send_composer_text();
  });
  document.addEventListener('click', (e) => {
    const button = (e.target as Element | null)?.closest?.(SEND_BUTTON);
    if (!button) return;
    e.preventDefault();
    void send_composer_text();
  });
  document.addEventListener('focusin', (e) => {
    if (isField(e.target)) followOpenChat();
  });
  document.addEventListener('input', (e) => {
    if (!isField(e.target)) return;
    followOpenChat();
    // The text of an edit belongs to the message, not to the chat's draft.
    if (Number(window.message_editing) > 0) return;
    typed = e.target.value;
    clearTimeout(draftTimer);
    draftTimer = setTimeout(flushDraft, DRAFT_SAVE_MS);
  });
  // A chat opened or closed elsewhere shows as a change of the active list row.
  let queued = false;
  new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      followOpenChat();
    });
  }).observe(document.documentElement, { subtree: true, attributes: true, attributeFilter: ['class', 'data-user'] });
}

/** For tests: back to the state at load, without the bindings. */
export function resetComposerState(): void {
  clearTimeout(draftTimer);
  draftTimer = undefined;
  heldDraft = undefined;
  fieldChat = '';
  typed = undefined;
}

window.send_composer_text = send_composer_text;
window.holdDraftForEdit = holdDraftForEdit;
window.restoreDraftAfterEdit = restoreDraftAfterEdit;
window.keepTypedDraft = keepTypedDraft;
bindComposer();
