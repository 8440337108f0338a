// Receipts and deletions from the server: `message`/`delivered` and `read` turn the ticks of an own
// message (bubble, open-chat memory, record, list preview); `message`/`delete` rewrites the list
// preview when the chat's last message went and hands the message to the deletion entry point.
import { markPreviewDelivered, markPreviewRead, previewBody, previewIsRead, senderOf as senderIdOf, type ChatRecord, type MessageRecord, type UpdateContext } from './records';
import { activeRowChat } from './ui';
import { callOptional, dbGet, dbUpdate, firstId, ownId, sameId, toInt } from './util';
import { isGroupId } from './records';
import { digits } from '../shell/values';
import { markPendingDeletion, setRowsUnread, showRowText, unmarkPendingDeletion } from './incoming';
import { onSignOut } from '../shell/sign-out';

type Value = Record<string, any>;
type Tick = 'delivered' | 'read';

type Hooks = { delete_message?: (id: string) => unknown };

function hooks(): Hooks {
  return window as unknown as Hooks;
}

/** The own bubbles of a message: receipts concern the user's own messages only. */
function bubbles(id: string): Element[] {
  const byId = Array.from(document.querySelectorAll('[id="message-' + id.replace(/"/g, '') + '"].my'));
  const byClass = Array.from(document.getElementsByClassName('message-' + id));
  return [...new Set([...byId, ...byClass])];
}

/** The tick icons inside a bubble's date element; the show-more chevron is not one. */
function tickIcons(bubble: Element): Element[] {
  return Array.from(bubble.querySelectorAll('.date i')).filter((i) => !i.classList.contains('bx-chevrons-down'));
}

function paintBubbles(id: string, tick: Tick): void {
  for (const bubble of bubbles(id)) {
    for (const icon of tickIcons(bubble)) {
      icon.classList.remove('bx-check', 'bx-time-five');
      icon.classList.add('bx-check-double');
      if (tick === 'read') icon.classList.add('color4');
    }
  }
}

function patchMemory(id: string, tick: Tick): void {
  const list = window.currentChatMessages;
  if (!Array.isArray(list)) return;
  const entry = list.find((m) => m && sameId(m.id, id));
  if (!entry) return;
  entry.delivered = 1;
  if (tick === 'read') entry.read = 1;
}

/**
 * A receipt applies only to an own message stored in the chat it names; without a chat id, only
 * to one of a one-to-one chat, whose peer is the only one who can have read it.
 */
function receiptFits(record: MessageRecord | undefined, chatId: string): record is MessageRecord {
  if (!record || toInt(record.my) !== 1) return false;
  return chatId === '' ? !isGroupId(record.chat_id) : sameId(record.chat_id, chatId);
}

// ---- receipts before their message ---------------------------------------------------------

/**
 * Receipts for ids no stored message has yet. An own message whose acknowledgement was lost with
 * the link stays under its temporary id until a resend learns the server id, while the peer's
 * receipts for that id may arrive first: they wait here and are applied once it lands.
 */
export const HELD_RECEIPTS_MAX = 500;
const held = new Map<string, { tick: Tick; chatId: string }>();

function hold(id: string, chatId: string, tick: Tick): void {
  const was = held.get(id);
  held.delete(id);
  // A read receipt says delivered too; a later delivered one does not take it back.
  held.set(id, { tick: was?.tick === 'read' ? 'read' : tick, chatId: chatId || was?.chatId || '' });
  if (held.size > HELD_RECEIPTS_MAX) held.delete(held.keys().next().value!);
}

/** An own message is now stored under `id`: the receipts that came before it apply. */
export function applyHeldReceipts(id: string): Promise<void> {
  const key = String(id);
  const waiting = held.get(key);
  if (!waiting) return Promise.resolve();
  held.delete(key);
  return applyReceipt({ id: key, chat_id: waiting.chatId }, waiting.tick);
}

/** For tests: forget held receipts. */
export function resetHeldReceipts(): void {
  held.clear();
}

// They belong to the login they came under.
onSignOut('held-receipts', resetHeldReceipts);

async function applyReceipt(value: Value, tick: Tick): Promise<void> {
  const id = firstId(value.id);
  const chatId = firstId(value.chat_id);
  if (!id) return;
  // A receipt that overtakes the move of the own message to its server id waits for that move.
  const moving = window.pendingRekeyOf?.(id);
  if (moving) await moving.catch(() => undefined);
  const found = await dbGet<MessageRecord>('message', id);
  if (!found) {
    console.warn('[Messages] Receipt for a message that is not stored kept until it is');
    hold(id, chatId, tick);
    return;
  }
  if (!receiptFits(found, chatId)) {
    console.warn('[Messages] Receipt for a message that is not an own message of that chat ignored');
    return;
  }
  paintBubbles(id, tick);
  patchMemory(id, tick);
  await dbUpdate<MessageRecord>('message', id, (r) => {
    if (!receiptFits(r, chatId)) return undefined;
    if (tick === 'delivered') return toInt(r.delivered) === 0 && r.delivered !== undefined ? { ...r, delivered: 1 } : undefined;
    return toInt(r.read) === 0 && r.read !== undefined ? { ...r, delivered: 1, read: 1 } : undefined;
  });
  if (!chatId) return;
  const chat = await dbUpdate<ChatRecord>('chat', chatId, (r) => {
    if (!r || typeof r.text !== 'string') return undefined;
    if (tick === 'delivered') {
      if (toInt(found.read) === 1 || previewIsRead(r.text)) return undefined;
      if (!r.text.includes('bx-check"')) return undefined;
      // A receipt for a message older than the one the preview shows leaves the preview.
      if (toInt(found.date) < toInt(r.date)) return undefined;
      return { ...r, text: markPreviewDelivered(r.text) };
    }
    if (!r.text.includes('bx-check-double"') && !r.text.includes('bx-check"')) return undefined;
    return { ...r, text: markPreviewRead(r.text) };
  });
  if (chat) showRowText(chatId, chat, String(chat.text ?? ''));
}

// The loop waits for the writes of receipts and deletions: the cursor passes an update only once they landed.
export function handleMessageDelivered(value: Value, _ctx: UpdateContext): Promise<void> {
  return applyReceipt(value, 'delivered');
}

export function handleMessageRead(value: Value, _ctx: UpdateContext): Promise<void> {
  return applyReceipt(value, 'read');
}

// ---- deletion ----------------------------------------------------------------------------------

export function deletedPreview(): string {
  return previewBody('deleted');
}

function isLastBubble(id: string): boolean {
  const bubble = document.getElementById('message-' + id);
  if (!bubble || !bubble.parentElement) return false;
  let last = bubble.parentElement.lastElementChild;
  // The typing bubble stands after the last message while the peer types.
  while (last && last !== bubble && last.classList.contains('typing-animation')) last = last.previousElementSibling;
  return last === bubble;
}

async function markChatDeleted(chatId: string): Promise<void> {
  const written = await dbUpdate<ChatRecord>('chat', chatId, (r) => (r ? { ...r, text: deletedPreview(), alert: 0 } : undefined));
  if (!written) return;
  showDeletedInRows(chatId);
}

function showDeletedInRows(chatId: string): void {
  // The deleted mark replaces the row's text whether or not the chat has a draft.
  showRowText(chatId, { draft: '' }, deletedPreview());
  setRowsUnread(chatId, false);
}

function noDate(chat: ChatRecord): boolean {
  return chat.date === undefined || chat.date === null || chat.date === '';
}

/** For a chat record that lost its preview date: whether no stored message of the chat is newer. */
function isNewestOfChat(record: MessageRecord): Promise<boolean> {
  return new Promise((resolve) => {
    const f = window.idb_select_messages_from_chat;
    if (typeof f !== 'function') return resolve(false);
    f('message', String(record.chat_id), (all) => {
      const date = toInt(record.date);
      resolve(Array.isArray(all) && !all.some((m) => m && !sameId(m.id, record.id) && toInt(m.date) > date));
    });
  });
}

/** The user a deletion names as the one who deleted, when it names one. */
function deleterOf(value: Value): string {
  return digits(firstId(value.user_id, value.sender_id));
}

/** Who sent a stored message: the user for an own one, else its sender, else a one-to-one chat's peer. */
function senderOf(record: MessageRecord): string {
  if (toInt(record.my) === 1) return ownId();
  return senderIdOf(record.sender_id) || (isGroupId(record.chat_id) ? '' : digits(firstId(record.chat_id)));
}

/**
 * Why a deletion does not apply to the stored message, or "" when it does: it must name the
 * message's chat, or, naming none, concern a one-to-one message of the chat's own peer; and who
 * deleted, when named, must be the message's sender or the signed-in user.
 */
function deletionRefused(record: MessageRecord, named: string, deleter: string): string {
  if (named && !sameId(record.chat_id, named)) return "Deletion naming another chat than the message's ignored";
  if (!named && (toInt(record.my) === 1 || isGroupId(record.chat_id) || senderOf(record) !== digits(firstId(record.chat_id)))) {
    return 'Deletion without a chat id for a message that is not its sender\'s one-to-one message ignored';
  }
  // A group message stored without a known sender is checked by its chat alone.
  const sender = senderOf(record);
  if (deleter && sender !== '' && deleter !== sender && deleter !== ownId()) return 'Deletion by a user who neither sent the message nor is signed in ignored';
  return '';
}

async function applyDelete(value: Value): Promise<void> {
  const id = firstId(value.id);
  if (!id) return;
  const named = firstId(value.chat_id);
  const deleter = deleterOf(value);
  markPendingDeletion(id, named, deleter);
  const record = await dbGet<MessageRecord>('message', id);
  const refused = record ? deletionRefused(record, named, deleter) : '';
  if (refused) {
    unmarkPendingDeletion(id);
    console.warn('[Messages] ' + refused);
    return;
  }
  const last = isLastBubble(id);
  // The deletion entry point's own work (the tombstone) is awaited when it hands it back.
  const remove = async () => {
    await callOptional('delete_message', hooks().delete_message, id);
  };
  if (record) {
    const chatId = firstId(record.chat_id);
    const chat = chatId ? await dbGet<ChatRecord>('chat', chatId) : undefined;
    const preview = chat && (toInt(chat.date) === toInt(record.date) || last || (noDate(chat) && (await isNewestOfChat(record))));
    await Promise.all([preview ? markChatDeleted(chatId) : undefined, remove()]);
    return;
  }
  // Not stored: the pending mark waits for the message; the open chat's preview changes only when
  // the deletion names that chat.
  const active = activeRowChat();
  if (last && active && named && sameId(active, named)) {
    showDeletedInRows(active);
    await Promise.all([markChatDeleted(active), remove()]);
    return;
  }
  await remove();
}

export function handleMessageDelete(value: Value, _ctx: UpdateContext): Promise<void> {
  return applyDelete(value);
}

Object.assign(window, { handleMessageDelivered, handleMessageRead, handleMessageDelete, applyHeldReceipts });
