// On phones the native push side queues the messages it received while the screens slept, as JSON
// under one key of the native key-value store. The import stores them in one transaction over the
// chat, message and contact stores, and only then takes exactly those items off the queue: a parse
// or write failure loses nothing, and pushes queued meanwhile stay for the next import.
import { nativeKeyValueStore, type NativeKeyValueStore, type NativeStoreError } from '../platform/native-store';
import { t } from '../shell/i18n';
import { escapeHtml, isGroupId, isSafeChatId, isSafeMessageId, previewBody, type ChatRecord, type MessageRecord, type PreviewKind } from './records';
import { dbBatch, digits, type RecordBatch } from './util';
import { onSignOut } from '../shell/sign-out';
import { plausibleDate } from '../shell/values';

export const PUSH_QUEUE_KEY = 'unread_push_messages';
export const PUSH_LOADED_EVENT = 'background_messages_loaded';
/** A native store that has not answered by then is given up on; its late answer is ignored. */
export const NATIVE_READ_TIMEOUT_MS = 3000;
const NEW_CHAT_ROW_DELAY_MS = 10;

export interface PushItem {
  chat_id?: string | number;
  message_id?: string | number;
  id?: string | number;
  date?: number | string;
  type?: string;
  body?: string;
  sender_id?: string | number;
  sender_name?: string;
  sender_avatar?: string;
  image?: string;
  video?: string;
  audio?: string;
  voice?: string;
  document?: string;
  thumb?: string;
  [field: string]: unknown;
}

const FILE_TYPES = new Set(['image', 'video', 'audio', 'voice', 'file', 'reaction']);
const KIND_OF_TYPE: Record<string, PreviewKind> = {
  image: 'image',
  video: 'video',
  audio: 'audio',
  voice: 'voice',
  file: 'file',
  location: 'location',
  missed_call: 'missed_call',
  sticker: 'sticker',
  gif: 'gif',
};

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function isDesktopShell(): boolean {
  return window.ZelmShell?.platformId === 'desktopshell' || window.desktopBridge !== undefined;
}

function isOpen(chatId: string): boolean {
  return [window.pendingPushChatId, window.current_opened_chat_id].some((v) => v !== undefined && v !== null && String(v) === chatId);
}

// ---- the native store in promise form ----------------------------------------------------------------

function failureText(e: NativeStoreError | string | unknown): string {
  if (typeof e === 'string') return e;
  const err = e as NativeStoreError | undefined;
  return text(err?.message) || JSON.stringify(e);
}

function read(store: NativeKeyValueStore): Promise<string | null> {
  return new Promise((resolve, reject) => store.getItem(PUSH_QUEUE_KEY, (v) => resolve(v ?? null), reject));
}

function write(store: NativeKeyValueStore, value: string): Promise<void> {
  return new Promise((resolve, reject) => store.setItem(PUSH_QUEUE_KEY, value, () => resolve(), reject));
}

function removeKey(store: NativeKeyValueStore): Promise<void> {
  return new Promise((resolve, reject) => store.remove(PUSH_QUEUE_KEY, () => resolve(), reject));
}

function harmless(e: unknown): boolean {
  return e === 'Write has failed' || (typeof e === 'object' && e !== null && ((e as NativeStoreError).code === 2 || (e as NativeStoreError).message === 'Write has failed'));
}

/** Empties the queue key: removed, else written as "[]". */
export async function clearBackgroundMessagesQueue(): Promise<void> {
  const store = nativeKeyValueStore();
  if (!store) return;
  try {
    await removeKey(store);
    console.log('[Push] Queue removed');
    return;
  } catch {
    // Some stores cannot remove a key; an empty list means the same.
  }
  try {
    await write(store, '[]');
    console.log('[Push] Queue emptied');
  } catch (e) {
    if (harmless(e)) console.log('[Push] Queue could not be emptied: ' + failureText(e));
    else console.error('[Push] Queue could not be emptied:', failureText(e));
  }
}

// ---- the records ------------------------------------------------------------------------------------

function previewOf(item: PushItem, chatId: string): string {
  const kind = KIND_OF_TYPE[text(item.type)];
  const body = kind ? previewBody(kind) : escapeHtml(text(item.body));
  if (isGroupId(chatId) && text(item.sender_name)) return '<span>' + escapeHtml(text(item.sender_name)) + ':</span> ' + body;
  return body;
}

function newChat(item: PushItem, chatId: string, contact: Record<string, unknown> | undefined): ChatRecord {
  const contactName = text(contact?.name);
  const senderName = text(item.sender_name);
  let name = contactName || senderName;
  if (!name) name = isGroupId(chatId) ? t('message_group_title', 'Group') : '+' + chatId;
  return {
    id: chatId,
    chat_id: chatId,
    phone: chatId,
    name,
    phone_as_name: !contactName && !senderName && !isGroupId(chatId),
    avatar: text(item.sender_avatar),
    photo: text(item.sender_avatar),
  };
}

function messageOf(item: PushItem, id: string, chatId: string, date: number): MessageRecord {
  return {
    id,
    chat_id: chatId,
    sender_id: item.sender_id,
    sender_name: item.sender_name,
    sender_avatar: item.sender_avatar,
    my: 0,
    delivered: 0,
    read: 0,
    sent: 1,
    text: text(item.body),
    image_id: 0,
    video_id: 0,
    audio_id: 0,
    voice_id: 0,
    file_id: 0,
    call_id: item.type === 'missed_call' ? 1 : 0,
    location: item.type === 'location',
    thumb: item.thumb,
    date,
  };
}

interface Prepared {
  item: PushItem;
  id: string;
  chatId: string;
  date: number;
}

/** One item inside the transaction; true when a chat record was made for it. */
export function processMessageInsert(batch: RecordBatch, p: Prepared, chat: ChatRecord, isNewChat: boolean): boolean {
  if (batch.get('message', p.id) !== undefined) return false;
  const noFile = FILE_TYPES.has(text(p.item.type)) && !['image', 'video', 'audio', 'voice', 'document'].some((f) => text(p.item[f]) !== '');
  if (!noFile) batch.put('message', p.id, messageOf(p.item, p.id, p.chatId, p.date));
  batch.put('chat', p.chatId, { ...chat, date: p.date, alert: isOpen(p.chatId) ? 0 : 1, text: previewOf(p.item, p.chatId) });
  return isNewChat;
}

/** The item ready to store, or why it is left out. */
function prepare(item: PushItem): Prepared | string {
  if (!item || typeof item !== 'object') return 'A queued push that is not an object is left out';
  const chatId = text(item.chat_id).trim();
  const id = (text(item.message_id) || text(item.id)).trim();
  if (!chatId || !id) return 'A queued push without chat or message id is left out';
  // The same rule as for the server's updates: these become record keys and element ids.
  if (!isSafeChatId(chatId) || !isSafeMessageId(id)) return 'A queued push whose chat or message id is not a plain id is left out';
  const sender = digits(text(item.sender_id));
  if (!isGroupId(chatId) && sender !== '' && sender !== chatId) return "A queued one-to-one push whose sender is not the chat's peer is left out";
  // As for the server's updates: a date far off (or none) stands for the local time.
  return { item, id, chatId, date: plausibleDate(text(item.date)) };
}

function isPlaceholder(item: PushItem): boolean {
  const entry = window.translations?.message_new_message;
  const label = entry?.[window.getAppLanguage?.() ?? 'en'];
  return typeof label === 'string' && label !== '' && item?.body === label;
}

async function databaseReady(): Promise<boolean> {
  let handle = window.db;
  if (!handle && typeof window.openDatabase === 'function') handle = await window.openDatabase();
  if (!handle) return false;
  return handle.objectStoreNames.contains('message') && handle.objectStoreNames.contains('chat');
}

/** Stores the items in one transaction; rejects, with nothing written, when it fails. */
export async function saveMessagesToLocalDatabase(messages: PushItem[]): Promise<void> {
  if (!(await databaseReady())) throw new Error('[Push] The local database is not open');
  const items: Prepared[] = [];
  for (const item of messages) {
    if (isPlaceholder(item)) continue;
    const p = prepare(item);
    // Such an item could never be stored: leaving it queued would fail every later import.
    if (typeof p === 'string') console.warn('[Push] ' + p);
    else items.push(p);
  }
  if (items.length === 0) return;
  const reads: Array<[string, string]> = [];
  for (const p of items) reads.push(['chat', p.chatId], ['contact', p.chatId], ['message', p.id]);
  const drawn: ChatRecord[] = [];
  await dbBatch(reads, (batch) => {
    drawn.length = 0;
    for (const p of items) {
      const stored = batch.get('chat', p.chatId) as ChatRecord | undefined;
      const chat = stored ?? newChat(p.item, p.chatId, batch.get('contact', p.chatId));
      if (processMessageInsert(batch, p, chat, stored === undefined)) drawn.push(batch.get('chat', p.chatId));
    }
  });
  if (!window.chat_list_loaded || typeof window.ajax_add_chat !== 'function') return;
  const rows = new Map(drawn.map((c) => [c.id, c]));
  for (const chat of rows.values()) setTimeout(() => window.ajax_add_chat?.(chat), NEW_CHAT_ROW_DELAY_MS);
}

// ---- the queue ------------------------------------------------------------------------------------

function parseQueue(raw: string): PushItem[] {
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed)) throw new Error('[Push] The queue is not a list');
  return parsed as PushItem[];
}

/**
 * Takes the imported items off the queue. The native side may have appended pushes since it was
 * read: those stay, and so does anything that is not one of the imported items.
 */
async function acknowledge(store: NativeKeyValueStore, raw: string, imported: PushItem[]): Promise<void> {
  let now: string | null;
  try {
    now = await read(store);
  } catch (e) {
    console.error('[Push] The queue could not be read again; the imported pushes stay queued:', failureText(e));
    return;
  }
  if (now === null || now === '' || now === raw) return clearBackgroundMessagesQueue();
  let current: PushItem[];
  try {
    current = parseQueue(now);
  } catch {
    console.error('[Push] The queue changed into something unreadable; it is left as it is');
    return;
  }
  const done = new Map<string, number>();
  for (const item of imported) {
    const k = JSON.stringify(item);
    done.set(k, (done.get(k) ?? 0) + 1);
  }
  const rest = current.filter((item) => {
    const k = JSON.stringify(item);
    const n = done.get(k) ?? 0;
    if (n === 0) return true;
    done.set(k, n - 1);
    return false;
  });
  if (rest.length === 0) return clearBackgroundMessagesQueue();
  try {
    await write(store, JSON.stringify(rest));
    console.log('[Push] ' + rest.length + ' pushes queued meanwhile stay for the next import');
  } catch (e) {
    console.error('[Push] The queue could not be shortened:', failureText(e));
  }
}

let running = false;

/** Imports the phone's queued pushes; does nothing elsewhere, and nothing while one import runs. */
export async function checkBackgroundMessages(): Promise<void> {
  if (!window.native_device || isDesktopShell()) return;
  if (running) return;
  const store = nativeKeyValueStore();
  if (!store) return;
  running = true;
  try {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), NATIVE_READ_TIMEOUT_MS);
    });
    let raw: string | null | 'late';
    try {
      // An answer after the time-out is dropped, so it cannot overlap the next import.
      raw = await Promise.race([read(store), late]);
    } catch (e) {
      console.log('[Push] The queue could not be read: ' + failureText(e));
      return;
    } finally {
      clearTimeout(timer);
    }
    if (raw === 'late') {
      console.warn('[Push] The native store did not answer; the queue is left for the next import');
      return;
    }
    if (raw === null || raw === '' || raw === '[]') {
      console.log('[Push] The queue is empty');
      return;
    }
    let items: PushItem[];
    try {
      items = parseQueue(raw);
    } catch (e) {
      console.error('[Push] The queue could not be read as a list; it is kept:', e instanceof Error ? e.message : e);
      return;
    }
    if (items.length === 0) return clearBackgroundMessagesQueue();
    console.log('[Push] Importing ' + items.length + ' queued pushes');
    try {
      await saveMessagesToLocalDatabase(items);
    } catch (e) {
      console.error('[Push] Importing the queue failed; it is kept for the next import:', e);
      return;
    }
    console.log('[Push] Queued pushes imported');
    await acknowledge(store, raw, items);
    window.dispatchEvent(new Event(PUSH_LOADED_EVENT));
  } finally {
    running = false;
  }
}

/** For tests: forget a run that a test left behind. */
export function resetPushImportState(): void {
  running = false;
}

// What the native side queued is the signed-out user's: it must not be imported for the next login.
// While another window holds the link it is still the user's, for whichever window imports it.
onSignOut('push-queue', () => clearBackgroundMessagesQueue(), { keptOnTakeOver: true });

window.checkBackgroundMessages = checkBackgroundMessages;
window.clearBackgroundMessagesQueue = clearBackgroundMessagesQueue;
window.saveMessagesToLocalDatabase = saveMessagesToLocalDatabase;

// The phone shell decides when the app wakes: once it is ready, and on every return to the front.
if (typeof document !== 'undefined') {
  document.addEventListener('deviceready', () => void checkBackgroundMessages());
  document.addEventListener('resume', () => void checkBackgroundMessages());
  if (window.ZelmShell?.ready) setTimeout(() => void checkBackgroundMessages(), 0);
}
