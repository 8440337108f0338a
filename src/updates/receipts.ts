// Receipts and deletions from the server: `message`/`delivered` and `read` turn the ticks of an own
// message (bubble, open-chat memory, record, list preview); `message`/`delete` rewrites the list
// preview when the chat's last message went and hands the message to the deletion entry point.
import { markPreviewDelivered, markPreviewRead, previewBody, previewIsRead, type ChatRecord, type MessageRecord, type UpdateContext } from './records';
import { activeRowChat } from './ui';
import { callOptional, dbGet, dbUpdate, firstId, sameId, toInt } from './util';
import { markPendingDeletion, setRowsUnread, showRowText, unmarkPendingDeletion } from './incoming';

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

/** A receipt changes a stored record only when it is an own message of the chat it names. */
function receiptFits(record: MessageRecord | undefined, chatId: string): record is MessageRecord {
  return !!record && toInt(record.my) === 1 && (chatId === '' || sameId(record.chat_id, chatId));
}

async function applyReceipt(value: Value, tick: Tick): Promise<void> {
  const id = firstId(value.id);
  const chatId = firstId(value.chat_id);
  if (!id) return;
  paintBubbles(id, tick);
  patchMemory(id, tick);
  const found = await dbGet<MessageRecord>('message', id);
  if (found && !receiptFits(found, chatId)) {
    console.warn('[Messages] Receipt for a message that is not an own message of that chat ignored');
    return;
  }
  if (found) {
    await dbUpdate<MessageRecord>('message', id, (r) => {
      if (!receiptFits(r, chatId)) return undefined;
      if (tick === 'delivered') return toInt(r.delivered) === 0 && r.delivered !== undefined ? { ...r, delivered: 1 } : undefined;
      return toInt(r.read) === 0 && r.read !== undefined ? { ...r, delivered: 1, read: 1 } : undefined;
    });
  }
  if (!chatId) return;
  const chat = await dbUpdate<ChatRecord>('chat', chatId, (r) => {
    if (!r || typeof r.text !== 'string') return undefined;
    if (tick === 'delivered') {
      if ((found && toInt(found.read) === 1) || previewIsRead(r.text)) return undefined;
      if (!r.text.includes('bx-check"')) return undefined;
      // A receipt for a message older than the one the preview shows leaves the preview.
      if (found && toInt(found.date) < toInt(r.date)) return undefined;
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

async function applyDelete(value: Value): Promise<void> {
  const id = firstId(value.id);
  if (!id) return;
  const named = firstId(value.chat_id);
  markPendingDeletion(id, named);
  const record = await dbGet<MessageRecord>('message', id);
  if (record && named && !sameId(record.chat_id, named)) {
    unmarkPendingDeletion(id);
    console.warn('[Messages] Deletion naming another chat than the message\'s ignored');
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
  if (last) {
    const active = activeRowChat();
    if (active) {
      showDeletedInRows(active);
      await Promise.all([markChatDeleted(active), remove()]);
      return;
    }
  }
  await remove();
}

export function handleMessageDelete(value: Value, _ctx: UpdateContext): Promise<void> {
  return applyDelete(value);
}

Object.assign(window, { handleMessageDelivered, handleMessageRead, handleMessageDelete });
