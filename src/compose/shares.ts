// Text and files that other apps share into the messenger (phones): each share is read into memory
// and staged, the share picker opens, and the chat picked there gets the text as a message and the
// files through the attachment senders. What was shared never goes into the log: the log ring
// leaves the device in diagnostic reports, outside end-to-end encryption.
import { phoneFileServices, type PhoneFile } from '../platform/phone-files';
import { shareReceiver, type IncomingShare, type SharedItem } from '../platform/native-store';
import { applyTranslations } from '../shell/i18n';
import { fetchResource } from '../shell/screens';
import { dbPut, dbUpdate } from '../shell/db-promise';
import { nowSec } from '../shell/values';
import { generateRandomString } from '../shell/crypto';
import { formatUnixTimestamp } from '../updates/util';
import { buildChatPreview, type ChatRecord, type MessageRecord } from '../updates/records';
import { safePreviewMarkup } from '../updates/incoming';
import { sendStagedFiles } from './attach';
import { drawOwnRecord } from './own-bubble';
import { LIMIT_AUDIO, LIMIT_DOCUMENT, LIMIT_PICTURE, LIMIT_VIDEO, errorDialog } from './upload';
import { onSignOut } from '../shell/sign-out';

export const SHARE_PAGE = 'main/include/share-chat-list';
export const SHARE_POLL_MS = 50;
/** Reading a share holds the picker and the send at most this long. */
export const SHARE_READ_CAP_MS = 30000;
const SEND_WAIT_ATTEMPTS = 600;
const PANE_WAIT_ATTEMPTS = 40;
/** Longer inline data is a file's content, not text. */
const INLINE_TEXT_MAX = 2048;

type StagedList = 'user_share_picture' | 'user_share_video' | 'user_share_audio' | 'user_share_document';
const LISTS: StagedList[] = ['user_share_picture', 'user_share_video', 'user_share_audio', 'user_share_document'];

function list(name: StagedList): Blob[] {
  if (!Array.isArray(globalThis[name])) globalThis[name] = [];
  return globalThis[name];
}

function setLoading(shown: boolean): void {
  document.getElementById('loading')?.classList.toggle('hidden', !shown);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function lastPart(path: unknown): string {
  const p = str(path);
  return p ? (p.split('/').pop() ?? '') : '';
}

/** An error text with every address taken out, fit for the log. */
export function redact(message: unknown): string {
  const s = typeof message === 'string' ? message : message instanceof Error ? message.message : JSON.stringify(message) ?? '';
  return s
    .replace(/[a-z][a-z0-9+.-]*:\/\/[^\s"',)]*/gi, '<address>')
    .replace(/(^|[\s"'(])\/[^\s"',)]+/g, '$1<path>')
    .slice(0, 160);
}

// ---- types ----------------------------------------------------------------------------------------

const IMAGE_HINTS = ['image', 'jpeg', 'jpg', 'png', 'heic', 'webp', 'gif'];
const VIDEO_HINTS = ['movie', 'video', 'mp4', 'quicktime', 'm4v', 'avi'];
const AUDIO_HINTS = ['audio', 'mp3', 'mpeg-4-audio', 'm4a', 'wav', 'ogg', 'aac'];
const BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jfif: 'image/jpeg',
  heic: 'image/jpeg',
  heif: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  '3gp': 'video/mp4',
  webm: 'video/mp4',
  mov: 'video/quicktime',
  mp3: 'audio/mp3',
  aac: 'audio/mp3',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
};

/** One MIME type from a MIME type, iOS type identifiers or only the file name. */
export function normalizeSharedMimeType(rawType: unknown, fileName?: unknown): string {
  const raw = Array.isArray(rawType) ? rawType.map((v) => String(v)).join(',') : rawType === undefined || rawType === null ? '' : String(rawType);
  const t = raw.toLowerCase().trim();
  const name = str(fileName).toLowerCase();
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1) : '';
  if (t.includes('/') && !t.startsWith('public.') && !t.startsWith('com.')) return t;
  const has = (hints: string[]) => hints.some((h) => t.includes(h));
  if (has(IMAGE_HINTS)) {
    if (t.includes('png') || ext === 'png') return 'image/png';
    if (t.includes('gif') || ext === 'gif') return 'image/gif';
    if (t.includes('webp') || ext === 'webp') return 'image/webp';
    return 'image/jpeg';
  }
  if (has(VIDEO_HINTS) || t.replaceAll('mpeg-4-audio', '').includes('mpeg-4')) {
    return t.includes('quicktime') || ext === 'mov' ? 'video/quicktime' : 'video/mp4';
  }
  if (has(AUDIO_HINTS)) {
    if (t.includes('wav') || ext === 'wav') return 'audio/wav';
    if (t.includes('m4a') || t.includes('mpeg-4-audio') || ext === 'm4a') return 'audio/mp4';
    if (t.includes('ogg') || ext === 'ogg') return 'audio/ogg';
    return 'audio/mp3';
  }
  if (t.includes('pdf') || ext === 'pdf') return 'application/pdf';
  if (t.includes('url')) return 'url';
  if (t.includes('text')) return 'text/plain';
  return BY_EXTENSION[ext] ?? 'application/octet-stream';
}

function rawTypeOf(item: SharedItem): unknown {
  return item.type !== undefined && item.type !== null && item.type !== '' ? item.type : item.utis;
}

// ---- reading an item ----------------------------------------------------------------------------------

const ADDRESS_PREFIXES = ['file://', 'content://', 'http', '/'];

function looksLikeAddress(v: string): boolean {
  return ADDRESS_PREFIXES.some((p) => v.startsWith(p));
}

function decodeBase64(content: string): Uint8Array {
  const comma = content.indexOf(',');
  const body = comma >= 0 ? content.slice(comma + 1) : content.replace(/\s+/g, '');
  const bin = atob(body);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

type Entry = PhoneFile & { toInternalURL?(): string };

function asJson(e: unknown): string {
  try {
    return JSON.stringify(e instanceof Error ? { message: e.message } : e) ?? String(e);
  } catch {
    return String(e);
  }
}

async function readEntry(entry: Entry): Promise<Blob> {
  try {
    return await entry.read();
  } catch (e) {
    throw new Error('Failed to acquire file object: ' + asJson(e));
  }
}

async function fromEntry(entry: Entry): Promise<Blob> {
  const isIos = window.ZelmShell?.platformId === 'ios';
  const internal = !isIos && typeof entry.toInternalURL === 'function' ? entry.toInternalURL() : '';
  if (internal) {
    try {
      const res = await fetch(internal);
      if (res.status === 200 || res.status === 0) {
        const blob = await res.blob();
        if (blob.size > 0) return blob;
      }
    } catch {
      // The file itself is read below.
    }
  }
  return readEntry(entry);
}

async function fromFileSystem(address: string): Promise<Blob> {
  const files = phoneFileServices().files;
  if (!files) throw new Error('No file system service');
  let first: unknown;
  try {
    return await fromEntry((await files.resolve(address)) as Entry);
  } catch (e) {
    if (e instanceof Error && e.message.startsWith('Failed to acquire')) throw e;
    first = e;
  }
  let decoded = address;
  try {
    decoded = decodeURIComponent(address);
  } catch {}
  if (decoded !== address) {
    try {
      return await fromEntry((await files.resolve(decoded)) as Entry);
    } catch (e) {
      if (e instanceof Error && e.message.startsWith('Failed to acquire')) throw e;
    }
  }
  throw new Error('Failed to resolve file system URL: ' + asJson(first));
}

/** The most the attachment sender of a type takes; a shared file beyond it is not fetched. */
export function shareLimit(type: string): number {
  if (type.startsWith('image/')) return LIMIT_PICTURE;
  if (type.startsWith('audio/')) return LIMIT_AUDIO;
  if (type.startsWith('video/')) return LIMIT_VIDEO;
  return LIMIT_DOCUMENT;
}

/** How a read of a web address that is larger than its kind allows fails. */
export const SHARE_TOO_LARGE = 'Remote file too large';

function download(address: string, maxBytes: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    if (typeof window.download_to_blob !== 'function') return reject(new Error('no download engine'));
    window.download_to_blob(address, resolve, reject, () => undefined, { maxBytes });
  });
}

async function readShared(item: SharedItem, maxBytes: number): Promise<Blob> {
  const inline = str(item.base64) || str(item.data);
  if (inline && !looksLikeAddress(inline)) {
    try {
      return new Blob([decodeBase64(inline) as BlobPart]);
    } catch {
      console.warn('[ShareIntent] Поле data не является Base64, пробуем URI...');
    }
  }
  const data = str(item.data);
  let address = str(item.fileUrl) || str(item.uri) || str(item.path) || (looksLikeAddress(data) ? data : '');
  if (!address) throw new Error('Target file path not found in intent descriptor');
  if (address.startsWith('/')) address = 'file://' + address;
  console.log('[ShareIntent] Reading shared file URI: (' + (address.split(':')[0] || 'file') + ')');
  if (address.startsWith('https://')) {
    let blob: Blob;
    try {
      blob = await download(address, maxBytes);
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      if (why.startsWith('The file is larger than')) throw new Error(SHARE_TOO_LARGE);
      throw new Error('Remote file download failure: ' + why);
    }
    if (blob.size > maxBytes) throw new Error(SHARE_TOO_LARGE);
    return blob;
  }
  // Plain http would let anyone on the way swap the file that is then sent into the chat.
  if (address.startsWith('http://')) throw new Error('Remote file download failure: an unencrypted address is not fetched');
  return fromFileSystem(address);
}

/** Turns a shared item into a blob that carries the item's file name and MIME type. */
export function getBlobFromSharedFile(item: SharedItem, success: (blob: Blob) => void, failure: (error: string) => void): void {
  const name = str(item.name) || lastPart(item.path) || lastPart(item.uri) || 'shared_file';
  const type = normalizeSharedMimeType(rawTypeOf(item), name);
  readShared(item, shareLimit(type)).then(
    (content) => {
      const blob = content.type === type ? content : new Blob([content], { type });
      named(blob, name);
      console.log('[ShareIntent] Shared file ready: type ' + type + ', ' + blob.size + ' bytes');
      success(blob);
    },
    (e: unknown) => failure(e instanceof Error ? e.message : String(e)),
  );
}

function named(blob: Blob, name: string): Blob {
  try {
    Object.defineProperty(blob, 'name', { value: name, configurable: true, writable: true });
  } catch {}
  return blob;
}

// ---- receiving a share ----------------------------------------------------------------------------

globalThis.is_share_processing = false;
globalThis.text_to_share = '';

let generation = 0;

/** The waits of the share under way (the picker's, the reading's, the send's): a sign-out ends them. */
const waits = new Set<ReturnType<typeof setTimeout>>();
/** Sends waiting for the picked chat, settled without sending when a sign-out ends them. */
const sendsWaiting = new Set<() => void>();

function every(fn: () => void, ms: number): ReturnType<typeof setInterval> {
  const id = setInterval(fn, ms);
  waits.add(id);
  return id;
}

function later(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
  const id = setTimeout(() => {
    waits.delete(id);
    fn();
  }, ms);
  waits.add(id);
  return id;
}

function stop(id: ReturnType<typeof setTimeout>): void {
  waits.delete(id);
  clearInterval(id);
  clearTimeout(id);
}

function endSession(): void {
  try {
    shareReceiver()?.finishSession?.();
  } catch (e) {
    console.warn('[ShareIntent] Ending the share session failed', redact(e));
  }
}

function leftPane(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.app-tab-pane.left:not(.hidden)') ?? document.querySelector<HTMLElement>('.app-tab-pane.left');
}

function openPicker(): void {
  const mine = generation;
  const timer = every(() => {
    if (!leftPane() || globalThis.templates_fully_loaded !== true) return;
    stop(timer);
    fetchResource(SHARE_PAGE).then(
      (markup) => {
        const pane = leftPane();
        // A sign-out meanwhile: the picker is not opened for the next account.
        if (!pane || mine !== generation) return;
        document.querySelectorAll('.left-slide:not(.closing-disabled)').forEach((s) => s.remove());
        const holder = document.createElement('div');
        holder.innerHTML = markup;
        const slide = holder.querySelector<HTMLElement>('.left-slide');
        if (!slide) return;
        slide.style.transition = 'none';
        slide.style.left = '0';
        slide.classList.add('show');
        pane.appendChild(slide);
        applyTranslations();
        window.get_chat_list?.(true);
      },
      (e) => {
        console.error('[ShareIntent] The share picker could not be loaded', redact(e));
        setLoading(false);
      },
    );
  }, SHARE_POLL_MS);
}

const KIND_LIST: Record<string, StagedList> = {
  image: 'user_share_picture',
  video: 'user_share_video',
  audio: 'user_share_audio',
  document: 'user_share_document',
};

/** One share while it is read: its files count only while it is the current share and its reading is not over. */
interface ShareRun {
  generation: number;
  reading: boolean;
  /** Files that came after the reading ended and were left out. */
  late: number;
}

let run: ShareRun | undefined;

function current(r: ShareRun): boolean {
  return r === run && r.generation === generation && r.reading;
}

const LIMIT_TEXT: Record<string, [string, string]> = {
  image: ['messagebox_maximum_20_mb', 'The file is too large. The maximum size is 20 MB.'],
  audio: ['messagebox_maximum_100_mb', 'The file is too large. The maximum size is 100 MB.'],
  video: ['messagebox_maximum_1_gb', 'The file is too large. The maximum size is 1 GB.'],
  document: ['messagebox_maximum_1_gb', 'The file is too large. The maximum size is 1 GB.'],
};

function classify(item: SharedItem, done: () => void, r: ShareRun): void {
  const fileName = str(item.name) || lastPart(item.path) || lastPart(item.uri) || 'document';
  const type = normalizeSharedMimeType(rawTypeOf(item), fileName);
  const data = str(item.data);
  const hasFile =
    Boolean(item.fileUrl || item.uri || item.path || item.base64) ||
    (data !== '' && (data.startsWith('file://') || data.startsWith('/') || data.startsWith('content://') || data.length > INLINE_TEXT_MAX));
  const text = str(item.text) || (!hasFile ? data : '');
  console.log('[ShareIntent] Processing item: type ' + type + (hasFile ? ', with a file' : ''));
  if ((type.startsWith('text/') || type === 'url') && !hasFile) {
    if (text) globalThis.text_to_share = globalThis.text_to_share ? globalThis.text_to_share + '\n' + text : text;
    console.log('[ShareIntent] Shared text/url: ' + text.length + ' characters');
    done();
    return;
  }
  const kind = type.startsWith('image/') ? 'image' : type.startsWith('video/') ? 'video' : type.startsWith('audio/') ? 'audio' : 'document';
  console.log('[ShareIntent] Shared ' + kind + ': ' + type);
  getBlobFromSharedFile(
    item,
    (blob) => {
      // A read that ends after its share's wait, or after the next share came, would go out with
      // whatever files are sent next, in whatever chat is open then: it is left out.
      if (!current(r)) {
        r.late++;
        console.warn('[ShareIntent] A shared ' + kind + ' read after its share was over is left out');
        done();
        return;
      }
      if (kind === 'document') named(blob, fileName);
      list(KIND_LIST[kind]!).push(blob);
      done();
    },
    (error) => {
      console.log('[ShareIntent] Failed to resolve ' + kind + ' Blob: ' + redact(error));
      if (error === SHARE_TOO_LARGE && current(r)) errorDialog(...LIMIT_TEXT[kind]!);
      done();
    },
  );
}

function staged(): boolean {
  return globalThis.text_to_share !== '' || LISTS.some((n) => list(n).length > 0);
}

/** Called by the share-receiving service for each share. */
export function handleSharedData(share: IncomingShare): void {
  const items = Array.isArray(share?.items) ? share.items : [];
  console.log('[ShareIntent] Inbound share intent payload received: ' + items.length + ' items');
  setLoading(true);
  const mine = ++generation;
  const r: ShareRun = { generation: mine, reading: true, late: 0 };
  if (run) run.reading = false;
  run = r;
  globalThis.is_share_processing = true;
  for (const n of LISTS) list(n).length = 0;
  globalThis.text_to_share = '';
  openPicker();
  if (items.length === 0) {
    globalThis.is_share_processing = false;
    setLoading(false);
    endSession();
    return;
  }
  let doneCount = 0;
  for (const item of items) {
    let counted = false;
    const done = () => {
      if (counted) return;
      counted = true;
      doneCount++;
    };
    try {
      classify(item ?? {}, done, r);
    } catch (e) {
      console.error('[ShareIntent] A shared item could not be handled', redact(e));
      done();
    }
  }
  const finish = () => {
    r.reading = false;
    if (mine !== generation) return;
    globalThis.is_share_processing = false;
    setLoading(false);
  };
  const poll = every(() => {
    if (doneCount < items.length) return;
    stop(poll);
    stop(cap);
    finish();
    if (!staged()) console.warn('[ShareIntent] Ни один файл не был прочитан из шаринга.');
    else console.log('[ShareIntent] All shared items are ready');
    endSession();
  }, SHARE_POLL_MS);
  const cap = later(() => {
    stop(poll);
    finish();
    const missing = items.length - doneCount;
    if (missing > 0 && mine === generation) {
      console.warn('[ShareIntent] ' + missing + ' shared items were not read in time and are left out');
      errorDialog('share_not_read_in_time', 'Some of the shared files could not be read in time and will not be sent.');
    }
  }, SHARE_READ_CAP_MS);
}

// ---- sending to the picked chat ---------------------------------------------------------------------

async function sendSharedText(chatId: string, text: string): Promise<void> {
  const date = nowSec();
  const tmpId = String(date) + generateRandomString(10);
  const record: MessageRecord = { id: tmpId, chat_id: chatId, my: 1, text, date, sent: 0, delivered: 0, read: 0 };
  // The sender reads this record back: nothing is shown or sent unless it is stored.
  await dbPut('message', tmpId, record);
  const preview = buildChatPreview(record);
  for (const row of Array.from(document.querySelectorAll('[id="chat-' + CSS.escape(chatId) + '"]'))) {
    const date_ = row.querySelector('.date');
    if (date_) date_.textContent = formatUnixTimestamp(date);
    const text_ = row.querySelector('.text');
    if (text_) text_.innerHTML = safePreviewMarkup(preview);
  }
  // Drawn only while the picked chat is still the one open: the user may have moved on meanwhile.
  if (drawOwnRecord(chatId, tmpId, { id: tmpId, my: 1, text, date, sent: 0, delivered: 0, read: 0 })) {
    if (!globalThis.mobile) window.ps2?.update?.();
    const messages = document.querySelector<HTMLElement>('.messages-list');
    if (messages) messages.scrollTop = messages.scrollHeight;
  }
  void window.wss_send_message?.({ tmp_id: tmpId, chat_id: chatId, text })?.catch((e) => console.error('[ShareIntent] Sending the shared text failed', e));
  try {
    await dbUpdate<ChatRecord>('chat', chatId, (c) => (c ? { ...c, date, text: preview } : undefined));
  } catch (e) {
    console.error('[ShareIntent] The chat preview could not be stored', e);
  }
  window.bringChatToTop?.(chatId);
}

function chatShown(): boolean {
  const pane = document.querySelector('.app-chat-column .messages') ?? document.querySelector('.messages');
  return pane !== null && !pane.classList.contains('hidden');
}

/** Opens the picked chat and sends what was staged: the text, then the files, all to that chat. */
export function share_to_chat(chatId: unknown): Promise<void> {
  if (chatId === undefined || chatId === null || String(chatId) === '') return Promise.resolve();
  const id = String(chatId);
  console.log('[ShareIntent] Dispatching shared data to chat ID: ' + id);
  window.current_opened_chat_id = id;
  document.querySelectorAll('.left-slide').forEach((s) => {
    if (s.querySelector('.share-list')) s.remove();
  });
  window.open_chat?.(id);
  if (globalThis.is_share_processing) setLoading(true);
  return new Promise((resolve) => {
    let attempts = 0;
    const ended = () => {
      sendsWaiting.delete(ended);
      stop(timer);
      resolve();
    };
    sendsWaiting.add(ended);
    const timer = every(() => {
      attempts++;
      if (globalThis.is_share_processing && attempts < SEND_WAIT_ATTEMPTS) return;
      if (!chatShown() && attempts <= PANE_WAIT_ATTEMPTS) return;
      sendsWaiting.delete(ended);
      stop(timer);
      void send(id).finally(resolve);
    }, SHARE_POLL_MS);
  });
}

async function send(chatId: string): Promise<void> {
  const text = globalThis.text_to_share;
  if (text) {
    setLoading(false);
    globalThis.text_to_share = '';
    try {
      await sendSharedText(chatId, text);
    } catch (e) {
      console.error('[ShareIntent] The shared text could not be stored', e);
      return;
    }
    // Files shared beside the text go to this chat too, not to whichever chat sends files next.
    if (!LISTS.some((n) => list(n).length > 0)) return;
  }
  // To the picked chat, not to whichever is open once the files are read and the pane shown.
  await sendStagedFiles(chatId);
}

// ---- the service ----------------------------------------------------------------------------------

export function initSuccess(): void {
  console.log('[ShareIntent] The share-receiving service is ready');
}

export function initError(error: unknown): void {
  console.error('[ShareIntent] The share-receiving service failed to start:', redact(error));
}

let started = false;

/** Hands the shell's shares to `handleSharedData`, once; without the service nothing happens. */
export function startShareReceiver(): void {
  if (started || !window.native_device) return;
  const receiver = shareReceiver();
  if (!receiver) return;
  started = true;
  try {
    receiver.init((share) => handleSharedData(share), initSuccess, initError);
  } catch (e) {
    initError(e);
  }
}

/**
 * At sign-out: what was shared stays with the user who got it. The staged text and files are
 * dropped, a share still being read stages nothing more, its picker closes, and a send waiting
 * for the picked chat sends nothing.
 */
export function endSharesForSignOut(): void {
  generation++;
  if (run) run.reading = false;
  run = undefined;
  for (const id of [...waits]) stop(id);
  for (const ended of [...sendsWaiting]) ended();
  const wasReading = globalThis.is_share_processing;
  globalThis.is_share_processing = false;
  globalThis.text_to_share = '';
  for (const n of LISTS) list(n).length = 0;
  if (typeof document !== 'undefined') {
    document.querySelectorAll('.left-slide').forEach((s) => {
      if (s.querySelector('.share-list')) s.remove();
    });
    if (wasReading) setLoading(false);
  }
  if (wasReading) endSession();
}

onSignOut('shares', endSharesForSignOut);

/** For tests. */
export function resetShareState(): void {
  started = false;
  generation++;
  run = undefined;
  globalThis.is_share_processing = false;
  globalThis.text_to_share = '';
}

let pickerBound = false;

function bindSharePicker(): void {
  if (pickerBound || typeof document === 'undefined') return;
  pickerBound = true;
  document.addEventListener('click', (e) => {
    const row = (e.target as Element | null)?.closest?.('.share-list [data-user]');
    const id = row?.getAttribute('data-user');
    if (!id) return;
    e.preventDefault();
    void share_to_chat(id);
  });
}

Object.assign(window, { handleSharedData, share_to_chat, normalizeSharedMimeType, getBlobFromSharedFile, startShareReceiver, initSuccess, initError });
bindSharePicker();
if (typeof document !== 'undefined') {
  // The service's plug-in is there once the shell is ready; the controller may have asked earlier.
  document.addEventListener('deviceready', () => {
    if ((window.ShareIntentController as { started?: boolean } | undefined)?.started) startShareReceiver();
  });
  if ((window.ShareIntentController as { started?: boolean } | undefined)?.started) startShareReceiver();
}
