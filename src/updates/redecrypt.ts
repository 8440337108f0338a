// Messages that arrived while this device could not read them are kept with their ciphertext and
// tried again whenever this device's keys load or change (which includes every start). One that
// reads now gets its text stored, its bubble and its chat's preview redrawn, and only then the
// delivery receipt that was held back.
import { KEYS_CHANGED_EVENT } from '../shell/crypto';
import { escapeHtml } from '../shell/helpers';
import { buildChatPreview, type ChatRecord, type MessageRecord } from './records';
import { PREVIEW_TEXT_MAX, setRowsUnread, showRowText } from './incoming';
import { openNow } from './ui';
import { background, callOptional, dbUpdate, decryptForDevice, firstId, sameId, toInt } from './util';

/** Fields of an unreadable message that only describe its unreadable state. */
const MARKS = ['undecryptable', 'cipher', 'cipher_fields'] as const;

function selectAll(store: string): Promise<any[]> {
  return new Promise((resolve) => {
    const f = window.idb_select_all;
    if (typeof f !== 'function') return resolve([]);
    f(store, (rows) => resolve(Array.isArray(rows) ? rows : []));
  });
}

/** A stored unreadable message with a ciphertext that may read now. */
export function isRetryable(m: unknown): m is MessageRecord & { cipher: string } {
  const r = m as Record<string, unknown> | null;
  return !!r && toInt(r.undecryptable) === 1 && typeof r.cipher === 'string' && r.cipher !== '' && toInt(r.deleted) !== 1 && firstId(r.id) !== '';
}

/** The record as it would have been stored had it been readable on arrival. */
export function readableRecord(m: MessageRecord, plain: string): MessageRecord {
  const kept = m.cipher_fields && typeof m.cipher_fields === 'object' ? (m.cipher_fields as Record<string, unknown>) : {};
  const next: MessageRecord = { ...m, ...kept, text: plain };
  for (const f of MARKS) delete next[f];
  if (next.image || next.video) next.has_media = 1;
  return next;
}

function paneShown(): boolean {
  const pane = document.querySelector('.right .messages') ?? document.querySelector('.messages');
  return !!pane && !pane.classList.contains('hidden');
}

function openChatIs(chatId: string): boolean {
  return sameId(openNow(), chatId) && paneShown();
}

function redraw(id: string, m: MessageRecord): void {
  const list = window.currentChatMessages;
  if (Array.isArray(list)) {
    const at = list.findIndex((r) => r && firstId(r.id) === id);
    if (at >= 0) list[at] = m;
  }
  if (!openChatIs(String(m.chat_id)) || !document.getElementById('message-' + id)) return;
  callOptional('ajax_add_message', window.ajax_add_message, id, m, true);
}

/** Rewrites the chat's preview when it still shows this message as unreadable. */
async function repreview(before: MessageRecord, after: MessageRecord): Promise<void> {
  const chatId = String(after.chat_id);
  const shownAs = escapeHtml(String(before.text ?? '').slice(0, PREVIEW_TEXT_MAX));
  const preview = buildChatPreview(after, { cutText: PREVIEW_TEXT_MAX });
  const open = openChatIs(chatId);
  const unread = toInt(after.my) === 0 && toInt(after.read) === 0 && !open;
  let previewed = false;
  const rec = await dbUpdate<ChatRecord>('chat', chatId, (r) => {
    previewed = false;
    if (!r) return undefined;
    const next: ChatRecord = { ...r };
    if (toInt(r.date) <= toInt(after.date) && shownAs !== '' && String(r.text ?? '').includes(shownAs)) {
      next.text = preview;
      previewed = true;
    }
    if (unread) next.alert = 1;
    return previewed || unread ? next : undefined;
  });
  if (!rec) return;
  if (unread) setRowsUnread(chatId, true);
  if (previewed) showRowText(chatId, rec, preview);
}

function sendReceipt(id: string, m: MessageRecord): void {
  if (toInt(m.my) !== 0 || toInt(m.delivered) !== 0) return;
  if (typeof window.sendData !== 'function') return;
  window.sendData({ module: 'message', action: 'delivered', chat_id: String(m.chat_id), id }, (reply) => {
    if (!reply || reply.result !== 'ok') return;
    background('Delivery mark of message ' + id, dbUpdate<MessageRecord>('message', id, (r) => (r ? { ...r, delivered: 1 } : undefined)));
  });
}

/** Tries one kept message again; true when it reads now and its readable form is stored. */
async function retryOne(found: MessageRecord & { cipher: string }): Promise<boolean> {
  const plain = await decryptForDevice(found.cipher);
  if (plain === null) return false;
  const id = firstId(found.id);
  let before: MessageRecord | undefined;
  // Written only while the record is still the same unreadable one: a newer copy may have come.
  const written = await dbUpdate<MessageRecord>('message', id, (r) => {
    before = r;
    return r && isRetryable(r) && r.cipher === found.cipher ? readableRecord(r, plain) : undefined;
  });
  if (!written || !before) return false;
  redraw(id, written);
  try {
    await repreview(before, written);
  } catch (e) {
    console.error('[Messages] The preview of message ' + id + ' was not rewritten:', e);
  }
  sendReceipt(id, written);
  return true;
}

async function pass(): Promise<number> {
  const kept = (await selectAll('message')).filter(isRetryable);
  let read = 0;
  for (const m of kept) {
    try {
      if (await retryOne(m)) read++;
    } catch (e) {
      // The record stays unreadable and is tried again at the next chance.
      console.error('[Messages] A kept message was not stored readable:', e);
    }
  }
  if (read > 0) console.log('[Messages] Messages readable now:', read);
  return read;
}

let running: Promise<number> | undefined;
let again = false;

/**
 * Tries every kept unreadable message again; a call while a run is going makes it run once more
 * (the keys may have changed under it). Resolves to how many read now.
 */
export function retryUndecryptable(): Promise<number> {
  if (running) {
    again = true;
    return running;
  }
  const run = (async () => {
    let total = 0;
    do {
      again = false;
      total += await pass();
    } while (again);
    return total;
  })();
  running = run.finally(() => {
    running = undefined;
  });
  return running;
}

if (typeof window !== 'undefined') {
  window.addEventListener(KEYS_CHANGED_EVENT, () => background('Reading kept messages', retryUndecryptable()));
}
