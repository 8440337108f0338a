// Deleting one message on this device: its files that no other message needs go, then the record
// becomes a tombstone (or is erased); an own message deleted for everyone is also deleted on the
// server, and that request is kept until the server has it.
import { applyTranslations, t } from '../shell/i18n';
import { escapeHtml } from '../shell/helpers';
import { formatUnixTimestampMessage, formatUnixToTime, stringToColor } from '../shell/formatters';
import { getTemplate } from '../shell/screens';
import { hasId, isGroupId, tombstoneOf, type MessageRecord } from '../updates/records';
import { activeRowChat } from '../updates/ui';
import { background, downloadToBlob, ownId, sameId, serverFileUrl } from '../updates/util';
import { dbDelete, dbGet, dbUpdate, fileGet, filePut, giveBack } from '../shell/db-promise';
import { digits } from '../shell/values';
import { Outbox, type OutboxEntry } from './outbox';
import { isOwnMessage } from './bubble-rules';

export interface DeleteOptions {
  /** The chat the caller expects the message in; a stored message of another chat is left alone. */
  chatId?: string | number;
}

interface DeleteEntry extends OutboxEntry {
  chatId: string;
}

/** Media fields whose file is shared by forwarded copies, with the store that holds it. */
const SHARED_FILES: ReadonlyArray<readonly [field: keyof MessageRecord & string, store: string, alsoThumb?: boolean]> = [
  ['image_id', 'image', true],
  ['video_id', 'video'],
  ['audio_id', 'audio'],
  ['voice_id', 'audio'],
  ['file_id', 'document'],
];

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

/** A number and its decimal text are the same media id. */
function sameMedia(a: unknown, b: unknown): boolean {
  return hasId(a) && hasId(b) && text(a) === text(b);
}

function selectAll(store: string): Promise<any[]> {
  const f = window.idb_select_all;
  if (typeof f !== 'function') return Promise.resolve([]);
  return new Promise((resolve) => f(store, (rows) => resolve(Array.isArray(rows) ? rows : [])));
}

function cssId(id: string): string {
  return id.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}

// ---- the request to the server ---------------------------------------------------------------

function bubbleDate(msgId: string): Element | null {
  return document.getElementById('message-' + msgId)?.querySelector('.date') ?? null;
}

/** While the server does not have the deletion, the own tombstone shows the clock, as an unsent message does. */
function markPending(msgId: string, pending: boolean, failed = false): void {
  const date = bubbleDate(msgId);
  date?.querySelectorAll('i.delete-state').forEach((i) => i.remove());
  if (!date || (!pending && !failed)) return;
  const icon = document.createElement('i');
  icon.className = 'delete-state bx ' + (failed ? 'bx-error-circle color5' : 'bx-time-five');
  date.append(' ', icon);
}

export const deletionOutbox = new Outbox<DeleteEntry>(
  'zelm_pending_deletions',
  'Delete',
  {
    accepted: (entry) => markPending(entry.key, false),
    refused: (entry, reply) => {
      console.warn('[Delete] Server refused to delete a message for everyone: ' + String(reply?.error ?? reply?.result ?? ''));
      markPending(entry.key, false, true);
    },
  },
  ownId,
);
deletionOutbox.listen();

// ---- the tombstone bubble --------------------------------------------------------------------

function fillTemplate(markup: string, id: string): HTMLElement | null {
  const filled = markup.replace(/\{\{id\}\}/g, escapeHtml(id)).replace(/\{\{[a-z_]+\}\}/g, '');
  const holder = document.createElement('template');
  holder.innerHTML = filled.trim();
  const el = holder.content.firstElementChild;
  return el instanceof HTMLElement ? el : null;
}

/** The same structure as the templates, for a client whose templates did not load. */
function fallbackTombstone(id: string, own: boolean): HTMLElement {
  const box = document.createElement('div');
  box.className = 'message-box deleted' + (own ? ' my' : '');
  box.id = 'message-' + id;
  const bubble = document.createElement('div');
  bubble.className = 'bubble message-deleted';
  const name = document.createElement('div');
  name.className = 'name hidden';
  const content = document.createElement('div');
  content.className = 'content';
  const icon = document.createElement('i');
  icon.className = 'bx bx-block';
  const label = document.createElement('span');
  label.className = 'text-italic';
  const key = own ? 'message_you_deleted_this_message' : 'message_this_message_has_been_deleted';
  label.setAttribute('data-i18n', key);
  label.textContent = t(key, own ? 'You deleted this message' : 'This message has been deleted');
  content.append(icon, label);
  const date = document.createElement('div');
  date.className = 'date';
  bubble.append(name, content, date);
  box.appendChild(bubble);
  if (!own) {
    const avatar = document.createElement('div');
    avatar.className = 'avatar border1 hidden';
    box.appendChild(avatar);
  }
  return box;
}

function showAvatar(box: Element | null, url: string): void {
  if (!url) return;
  if (!(box instanceof HTMLElement)) return giveBack(url);
  box.style.backgroundImage = 'url("' + url.replace(/["\\]/g, '\\$&') + '")';
  box.classList.remove('border1');
}

function nameColour(senderId: string): string {
  const theme = window.SYSTEM_STATE?.theme;
  if (theme === 'dark') return stringToColor(senderId, true);
  if (theme === 'light') return stringToColor(senderId, false);
  return 'black';
}

/** The sender's name and picture on an incoming group tombstone. */
function fillSender(box: HTMLElement, record: MessageRecord): void {
  const senderId = text(record.sender_id);
  const name = box.querySelector<HTMLElement>('.bubble .name, .name');
  if (name) {
    name.classList.remove('hidden');
    name.textContent = String(record.sender_name ?? '');
    name.style.color = nameColour(senderId);
    background(
      'tombstone sender name',
      dbGet<{ name?: string }>('contact', digits(senderId)).then((c) => {
        if (c?.name) name.textContent = String(c.name);
      }),
    );
  }
  const avatar = box.querySelector<HTMLElement>(':scope > .avatar');
  if (!avatar) return;
  avatar.classList.remove('hidden');
  background(
    'tombstone sender picture',
    fileGet('avatar', senderId).then((url) => {
      if (url) return showAvatar(avatar, url);
      const address = record.sender_avatar ? serverFileUrl(record.sender_avatar) : undefined;
      if (!address) return;
      downloadToBlob(address, {
        done: (file) => background('tombstone sender picture', filePut('avatar', senderId, file).then((u) => showAvatar(avatar, u))),
        failed: (e) => console.warn('[Delete] Sender picture download failed:', e?.message ?? e),
      });
    }),
  );
}

export function buildTombstone(record: MessageRecord, msgId: string): HTMLElement {
  const own = isOwnMessage(record);
  const markup = getTemplate(own ? 'my_deleted_message' : 'deleted_message');
  const box = (markup ? fillTemplate(markup, msgId) : null) ?? fallbackTombstone(msgId, own);
  box.id = 'message-' + msgId;
  const date = box.querySelector('.date');
  if (date) date.textContent = formatUnixToTime(record.date);
  box.setAttribute('data-date', formatUnixTimestampMessage(record.date));
  box.setAttribute('data-timestamp', String(record.date ?? ''));
  if (!own && isGroupId(record.chat_id) && text(record.sender_id) !== '') fillSender(box, record);
  return box;
}

// ---- removing what shows the message ---------------------------------------------------------

function removeGalleryItems(msgId: string): void {
  document.getElementById('slide' + msgId)?.remove();
  document.querySelectorAll('#tab-media .media [id="' + cssId(msgId) + '"]').forEach((tile) => tile.remove());
}

function replaceBubble(msgId: string, record: MessageRecord): void {
  const old = document.getElementById('message-' + msgId);
  if (!old) return;
  const box = buildTombstone(record, msgId);
  old.replaceWith(box);
  applyTranslations(box);
}

/** A download still running for the message would store its file again after the deletion. */
function abortDownloads(msgId: string, record: MessageRecord): void {
  const map = window.currentDownloads;
  if (!map) return;
  for (const key of new Set([msgId, text(record.id), text(record.tmp_id)])) {
    if (!key) continue;
    const controller = map.get(key);
    if (!controller) continue;
    map.delete(key);
    try {
      controller.abort();
    } catch (e) {
      console.warn('[Delete] Aborting a download failed:', e);
    }
  }
}

function deleteFiles(msgId: string, record: MessageRecord, others: MessageRecord[]): void {
  const held = (field: string, value: unknown) => others.some((o) => sameMedia((o as Record<string, unknown>)[field], value));
  const drop = (store: string, key: unknown) => background('delete ' + store, dbDelete(store, String(key)));
  if (hasId(record.video_id)) {
    drop('preview', msgId);
    drop('thumb', msgId);
  }
  if (hasId(record.audio_id) || hasId(record.voice_id)) drop('wave', msgId);
  if (record.location) drop('location', msgId);
  for (const [field, store, alsoThumb] of SHARED_FILES) {
    const value = record[field];
    if (!hasId(value) || held(field, value)) continue;
    if (alsoThumb) drop('thumb', value);
    drop(store, value);
  }
}

/** The open chat's copy of the message (a quote looks there first) loses its words too. */
function forgetWords(msgId: string, tombstone: MessageRecord): void {
  const list = window.currentChatMessages;
  if (!Array.isArray(list)) return;
  const at = list.findIndex((m) => m && (text(m.id) === msgId || text(m.tmp_id) === msgId));
  if (at >= 0) list[at] = tombstone;
}

// ---- what loaders still running must not bring back --------------------------------------------

/** Messages whose deletion began in this run: a loader that finishes later stores and shows nothing of them. */
const deletedIds = new Set<string>();

/** Whether the deletion of this message began (a tombstone may not be stored yet; an erased record is gone). */
export function deletionBegan(msgId: string | number): boolean {
  return deletedIds.has(text(msgId));
}

/**
 * Drops the files of a deleted message that a loader stored after the deletion had removed them,
 * keeping those another message still holds. `record` is the message as its loader knew it.
 */
export async function discardFilesOf(msgIdIn: string | number, record: MessageRecord): Promise<void> {
  const msgId = text(msgIdIn);
  const all = await selectAll('message');
  const others = all.filter((r) => r && text(r.id) !== msgId && text(r.tmp_id) !== msgId) as MessageRecord[];
  deleteFiles(msgId, record, others);
}

// ---- the operation -----------------------------------------------------------------------------

/** The work of `delete_message`; resolves when the record is changed and the request queued. */
export async function deleteMessage(msgIdIn: string | number, forEveryone = false, erase = false, options: DeleteOptions = {}): Promise<void> {
  const msgId = text(msgIdIn);
  if (!msgId) return;
  const record = await dbGet<MessageRecord>('message', msgId);
  if (!record) {
    console.log('[Delete] Message not stored: ' + msgId);
    return;
  }
  if (options.chatId !== undefined && options.chatId !== null && String(options.chatId) !== '' && !sameId(record.chat_id, options.chatId)) {
    console.warn('[Delete] Deletion names another chat than the stored message; ignored: ' + msgId);
    return;
  }
  // From here on a loader still fetching a file of the message neither stores nor shows it.
  const marks = [...new Set([msgId, text(record.id), text(record.tmp_id)])].filter((k) => k && !deletedIds.has(k));
  for (const k of marks) deletedIds.add(k);
  const unmark = (e: unknown) => {
    // The message stays whole: its loaders may store and show it again.
    for (const k of marks) deletedIds.delete(k);
    throw e;
  };
  const all = await selectAll('message').catch(unmark);
  const others = all.filter((r) => r && text(r.id) !== msgId && text(r.tmp_id) !== msgId) as MessageRecord[];

  // The record changes first: when that write fails the message stays whole, files, bubble and
  // server alike, instead of a message that still shows but has lost its files.
  if (!erase) {
    const tombstone = await dbUpdate<MessageRecord>('message', msgId, (r) => (r ? { ...tombstoneOf(r), sent: 1, delivered: 1, read: 1 } : undefined)).catch(unmark);
    abortDownloads(msgId, record);
    deleteFiles(msgId, record, others);
    replaceBubble(msgId, tombstone ?? tombstoneOf(record));
    forgetWords(msgId, tombstone ?? tombstoneOf(record));
  } else {
    await dbDelete('message', msgId).catch(unmark);
    abortDownloads(msgId, record);
    deleteFiles(msgId, record, others);
    document.getElementById('message-' + msgId)?.remove();
  }
  removeGalleryItems(msgId);

  if (Number(record.my) === 1 && forEveryone) {
    let chatId = text(record.chat_id);
    if (!chatId) {
      chatId = activeRowChat() || '0';
      console.warn('[Delete] Stored message has no chat; the active chat is named');
    }
    if (!erase) markPending(msgId, true);
    deletionOutbox.put({ key: msgId, owner: ownId(), chatId, request: { module: 'message', action: 'delete', chat_id: chatId, id: msgId } });
  }
}

/** Deletes one message on this device; see `deleteMessage`. A caller may await the returned work. */
export function delete_message(msg_id: string | number, for_everyone = false, erase = false, options?: DeleteOptions): Promise<void> {
  const work = deleteMessage(msg_id, for_everyone, erase, options);
  background('delete_message', work);
  return work;
}

window.delete_message = delete_message;
