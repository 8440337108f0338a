// The course every attachment takes once its sender has converted and stored it: wait for the
// link, encrypt with a key of its own, post the multipart form with progress, and on the server's
// "ok" move the stored files to the server's file id, rewrite the record and only then send the
// message. An upload that stalls, or whose link is lost, does not keep its marks or its slot: its
// bubble shows that it waits for the connection, and it goes again once the link is back. One that
// is refused or cancelled shows the failure with retry and delete, and stays so until retried.
import { mediaBox, type Box } from '../chats/bubble-rules';
import { copyTemplate } from '../chats/template-copies';
import { dbDelete, dbGet, dbPut, dbUpdate, fileStore } from '../shell/db-promise';
import { show_message } from '../shell/dialog';
import { formatUnixTimestampMessage, formatUnixToTime } from '../shell/formatters';
import { t } from '../shell/i18n';
import { getSetting } from '../shell/settings';
import { testFault } from '../shell/test-faults';
import { onSignOut } from '../shell/sign-out';
import { holdReloadWhile } from '../shell/reload-holds';
import { showRowDate, showRowText } from '../updates/incoming';
import { buildChatPreview, type ChatRecord, type MessageRecord } from '../updates/records';

export const LIMIT_PICTURE = 20971520;
export const LIMIT_AUDIO = 104857600;
export const LIMIT_VIDEO = 1073741824;
export const LIMIT_DOCUMENT = 1073741824;

export const LINK_WAIT_MS = 3000;
export const LINK_CHECK_MS = 100;
export const VIDEO_LINK_WAIT_MS = 10000;
export const VIDEO_LINK_CHECK_MS = 200;

export type MediaKind = 'image' | 'video' | 'file' | 'audio' | 'voice';

export const ID_FIELD: Record<MediaKind, 'image_id' | 'video_id' | 'file_id' | 'audio_id' | 'voice_id'> = {
  image: 'image_id',
  video: 'video_id',
  file: 'file_id',
  audio: 'audio_id',
  voice: 'voice_id',
};

export const FILE_STORE: Record<MediaKind, string> = { image: 'image', video: 'video', file: 'document', audio: 'audio', voice: 'audio' };

// ---- marks -------------------------------------------------------------------------------------

function uploads(): Map<string, any> {
  if (!(globalThis.currentUploads instanceof Map)) globalThis.currentUploads = new Map();
  return globalThis.currentUploads;
}

function pending(): Map<string, true> {
  if (!(globalThis.pendingWSSends instanceof Map)) globalThis.pendingWSSends = new Map();
  return globalThis.pendingWSSends;
}

/** Lets the phone's background mode follow the marks: on while a file converts or uploads, off after. */
export function updateBackground(): void {
  try {
    globalThis.BackgroundActivityController?.updateState();
  } catch (e) {
    console.error('[Upload] Background state update failed', e);
  }
}

export function setConversionMark(msgId: string, background = true): void {
  uploads().set(msgId, { isConverting: true, abort: () => undefined });
  if (background) updateBackground();
}

export function removeMark(msgId: string): void {
  uploads().delete(msgId);
}

/** True while the message still has its entry: a cleared chat or a sign-out has taken it away. */
export function stillWanted(msgId: string): boolean {
  return uploads().has(msgId);
}

// ---- sign-out ----------------------------------------------------------------------------------

// Every upload of the user ends at sign-out: the running requests are aborted, and with their
// marks gone a sender that is still converting, storing or waiting for the link stops at its next
// step, and an accepted upload sends nothing. Nothing of it goes out under the next login.
onSignOut('uploads', () => {
  const running = [...uploads().values()];
  uploads().clear();
  pending().clear();
  for (const entry of running) {
    try {
      entry?.abort?.();
    } catch (e) {
      console.error('[Upload] Aborting an upload at sign-out failed', e);
    }
  }
  stalls.clear();
  refused.clear();
  cancelled.clear();
  landed.clear();
  clearTimeout(retryTimer);
  retryTimer = undefined;
  updateBackground();
});

// A reload the page makes on its own waits for every upload, and conversion, to end.
holdReloadWhile('upload', () => uploads().size > 0);

// ---- stall back-off and refusals ---------------------------------------------------------------

/** Timings of uploads; tests shorten them. */
export const uploadTiming = {
  /** No byte sent and no reply for this long: the request is given up. */
  stallMs: 30000,
  /** When the link is lost, a request that has sent nothing for this long is given up at once. */
  idleOnLinkLossMs: 5000,
  /** The wait before a stalled upload goes again; it doubles with each stall in a row. */
  backoffFirstMs: 5000,
};

const BACKOFF_MAX_MS = 5 * 60 * 1000;
const stalls = new Map<string, { count: number; next: number }>();
const refused = new Set<string>();
/** Uploads the user cancelled; the record keeps the mark too, so a reload does not send them. */
const cancelled = new Set<string>();

/** A stalled send waits longer after each stall before the sweep may take it up again. */
export function noteStall(msgId: string, now = Date.now()): void {
  const count = (stalls.get(msgId)?.count ?? 0) + 1;
  const wait = Math.min(BACKOFF_MAX_MS, uploadTiming.backoffFirstMs * 2 ** (count - 1));
  stalls.set(msgId, { count, next: now + wait });
}

export function stallDue(msgId: string, now = Date.now()): boolean {
  const s = stalls.get(msgId);
  return !s || now >= s.next;
}

export function clearStall(msgId: string): void {
  stalls.delete(msgId);
}

export function noteRefused(msgId: string): void {
  refused.add(msgId);
}

export function wasRefused(msgId: string): boolean {
  return refused.has(msgId);
}

/** The user cancelled the upload: it is not taken up again until the user retries it. */
export function noteCancelled(msgId: string): Promise<void> {
  cancelled.add(msgId);
  return dbUpdate<MessageRecord>('message', msgId, (r) => (r && Number(r.sent ?? 0) !== 1 ? { ...r, upload_cancelled: 1 } : undefined)).then(
    () => undefined,
    (e) => console.error('[Upload] Keeping the cancel of ' + msgId + ' failed', e),
  );
}

export function wasCancelled(msgId: string, record?: MessageRecord): boolean {
  return cancelled.has(msgId) || Number(record?.upload_cancelled) === 1;
}

export function forgetFailure(msgId: string): void {
  refused.delete(msgId);
  stalls.delete(msgId);
  cancelled.delete(msgId);
}

/** For tests: back to the state at load. */
export function resetUploadState(): void {
  stalls.clear();
  refused.clear();
  cancelled.clear();
  landed.clear();
  clearTimeout(retryTimer);
  retryTimer = undefined;
}

// ---- going again -------------------------------------------------------------------------------

let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retryAt = Infinity;
const RETRY_MARGIN_MS = 50;

/**
 * Once the earliest stalled upload's back-off has passed, the resend sweep runs (it waits for the
 * link itself): a stall is not left until the next poll, which may be long in coming.
 */
export function retryWhenDue(now = Date.now()): void {
  let due = Infinity;
  for (const s of stalls.values()) due = Math.min(due, s.next);
  if (!Number.isFinite(due)) return;
  if (retryTimer !== undefined && retryAt <= due) return;
  clearTimeout(retryTimer);
  retryAt = due;
  retryTimer = setTimeout(
    () => {
      retryTimer = undefined;
      retryAt = Infinity;
      globalThis.resend_not_sent?.();
    },
    Math.max(0, due - now) + RETRY_MARGIN_MS,
  );
}

// ---- values --------------------------------------------------------------------------------------

/** A file part under the given name (a File, so every FormData keeps the name). */
export function appendFile(form: FormData, field: string, blob: Blob, name: string): void {
  form.append(field, new File([blob], name, { type: blob.type }));
}

export function uploadSession(): string {
  const g = globalThis.current_user_session;
  if (typeof g === 'string' && g !== '') return g;
  return getSetting('session') ?? '';
}

export function newFileKey(): string {
  return globalThis.generateRandomString(100);
}

/** Server file ids are digits only. */
export function serverFileId(v: unknown): string {
  const s = typeof v === 'number' && Number.isInteger(v) && v > 0 ? String(v) : typeof v === 'string' ? v.trim() : '';
  return /^[0-9]{1,30}$/.test(s) ? s : '';
}

export function audioExtension(type: string): string {
  if (type.includes('wav')) return '.wav';
  if (type.includes('m4a') || type.includes('mp4')) return '.m4a';
  if (type.includes('ogg')) return '.ogg';
  if (type.includes('webm')) return '.webm';
  return '.mp3';
}

export function speedText(bytesPerSecond: number): string {
  if (bytesPerSecond > 1048576) return (bytesPerSecond / 1048576).toFixed(1) + ' MB/s';
  if (bytesPerSecond > 1024) return Math.round(bytesPerSecond / 1024) + ' KB/s';
  return Math.round(bytesPerSecond) + ' B/s';
}

export function showProgress(el: Element | null, percent: number, speed: string): void {
  if (!el) return;
  const icon = document.createElement('i');
  icon.className = 'bx bxs-upvote';
  el.replaceChildren(icon, ' ' + Math.round(percent) + '% \u00b7\u00a0' + speed);
}

/** Progress of one request: percent and speed since the last shown event. */
export function progressMeter(show: (percent: number, speed: string) => void, now: () => number = () => performance.now()) {
  let lastTime = now();
  let lastLoaded = 0;
  return (loaded: number, total: number, known: boolean): void => {
    if (!known || !(total > 0)) return;
    const at = now();
    const seconds = (at - lastTime) / 1000;
    if (!(seconds > 0) || Math.floor(at) === Math.floor(lastTime)) return;
    const speed = (loaded - lastLoaded) / seconds;
    show((loaded / total) * 100, speedText(speed));
    lastTime = at;
    lastLoaded = loaded;
  };
}

export function bubbleBox(width: number, height: number): Box {
  return mediaBox(width, height);
}

// ---- the link ------------------------------------------------------------------------------------

/** Resolves true at the first check that finds the link, false when `limitMs` pass first. */
export function waitForLink(checkMs: number, limitMs: number, startAtOnce = false): Promise<boolean> {
  if (startAtOnce && globalThis.connected === true) return Promise.resolve(true);
  if (globalThis.connected !== true && typeof globalThis.connect === 'function') {
    try {
      globalThis.connect();
    } catch (e) {
      console.error('[Upload] Connect failed', e);
    }
  }
  return new Promise((resolve) => {
    const started = Date.now();
    const timer = setInterval(() => {
      if (globalThis.connected === true) {
        clearInterval(timer);
        resolve(true);
      } else if (Date.now() - started >= limitMs) {
        clearInterval(timer);
        resolve(false);
      }
    }, checkMs);
  });
}

// ---- the request -----------------------------------------------------------------------------------

export interface UploadOutcome {
  /** The request ended with an HTTP success; the body is the reply. */
  ok: boolean;
  body: string;
  /** Lost with the network (no answer in time, the link gone, a network error): it goes again. */
  lost?: boolean;
}

/** The requests under way, for the link's loss. */
const inFlight = new Set<{ idleMs(): number; giveUp(): void }>();

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  // A link that died silently takes the uploads' connections with it; one still sending is left to its own stall time.
  window.addEventListener('zelm:ws-disconnected', () => {
    for (const r of [...inFlight]) if (r.idleMs() >= uploadTiming.idleOnLinkLossMs) r.giveUp();
  });
}

/**
 * Posts the form; the request replaces the message's entry in `currentUploads` and is removed
 * again by the caller's reply handling. `abort()` ends it through the failure path. A request that
 * sends nothing and gets no reply for a while ends as lost, so no dead connection keeps its slot.
 */
export function postForm(msgId: string, form: FormData, onProgress: (loaded: number, total: number, known: boolean) => void): Promise<UploadOutcome> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    let lost = false;
    let lastActive = Date.now();
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    const watch = { idleMs: () => Date.now() - lastActive, giveUp: () => giveUp() };
    const end = (o: UploadOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(stallTimer);
      inFlight.delete(watch);
      resolve(o);
    };
    const giveUp = () => {
      if (settled) return;
      console.warn('[Upload] No progress on the upload of ' + msgId + '; it goes again once the link is back');
      lost = true;
      xhr.abort();
      end({ ok: false, body: '', lost: true });
    };
    const active = () => {
      lastActive = Date.now();
      clearTimeout(stallTimer);
      stallTimer = setTimeout(giveUp, uploadTiming.stallMs);
    };
    xhr.open('POST', globalThis.www_url + '/upload/file/');
    xhr.upload.addEventListener('progress', (e) => {
      active();
      onProgress(e.loaded, e.total, e.lengthComputable);
    });
    xhr.addEventListener('load', () => end({ ok: xhr.status >= 200 && xhr.status < 300, body: String(xhr.responseText ?? '') }));
    xhr.addEventListener('error', () => end({ ok: false, body: '', lost: true }));
    xhr.addEventListener('abort', () => end({ ok: false, body: '', lost }));
    uploads().set(msgId, xhr);
    inFlight.add(watch);
    active();
    try {
      xhr.send(form);
    } catch (e) {
      console.error('[Upload] The request could not start', e);
      end({ ok: false, body: '' });
    }
  });
}

/** The server file id of an accepted upload, or "" for a refusal or a body that is not JSON. */
export function acceptedId(body: string, logPlain: boolean): string {
  if (!globalThis.isJsonString?.(body)) {
    if (logPlain) console.log(body);
    return '';
  }
  let reply: any;
  try {
    reply = JSON.parse(body);
  } catch {
    return '';
  }
  if (!reply || reply.responce !== 'ok') return '';
  return serverFileId(reply.id);
}

/** Hands the message from the upload to the send: the pending mark is set before the upload entry goes. */
export function handOver(msgId: string): void {
  pending().set(msgId, true);
  removeMark(msgId);
}

// ---- stores ---------------------------------------------------------------------------------------

/** One stored file that goes from the temporary file id to the server's file id. */
export interface FileCopy {
  store: string;
  from: string;
  to: string;
  blob: Blob;
}

/**
 * Server-id copies written for a temporary file id whose record does not name them yet, by store
 * and temporary id: a re-upload finds the file there too, and the copies go once a record names
 * one of them.
 */
const landed = new Map<string, Set<string>>();

function landedKey(store: string, from: string): string {
  return store + '\n' + from;
}

/** A server id under which a copy of the file of `from` was written, if any. */
export function landedCopyOf(store: string, from: string): string | undefined {
  const ids = landed.get(landedKey(store, from));
  return ids ? [...ids].pop() : undefined;
}

/**
 * Writes every file under its server id; the files under the temporary ids stay. Rejects when a
 * write fails: the record still names the temporary ids, which still hold the files.
 */
export async function copyToServerId(copies: FileCopy[]): Promise<void> {
  for (const c of copies) {
    if (testFault('upload-store:' + c.store)) throw new Error('[Upload] Storing ' + c.store + ' under ' + c.to + ' failed');
    await fileStore(c.store, c.to, c.blob);
    const k = landedKey(c.store, c.from);
    landed.set(k, new Set([...(landed.get(k) ?? []), c.to]));
  }
}

/** Once the record names the server ids: the files under the temporary ids, and earlier copies nothing names, go. */
export async function dropOldCopies(copies: FileCopy[]): Promise<void> {
  const work: Array<Promise<void>> = [];
  for (const c of copies) {
    const k = landedKey(c.store, c.from);
    const stale = [...(landed.get(k) ?? [])].filter((id) => id !== c.to);
    landed.delete(k);
    for (const key of [c.from, ...stale]) work.push(dbDelete(c.store, key).catch((e) => console.error('[Upload] Removing ' + c.store + ' ' + key + ' failed', e)));
  }
  await Promise.all(work);
}

/** The message is gone (deleted, or its chat cleared): the server-id copies nothing names go too. */
async function dropNewCopies(copies: FileCopy[]): Promise<void> {
  await Promise.all(
    copies.map((c) => {
      landed.delete(landedKey(c.store, c.from));
      return dbDelete(c.store, c.to).catch((e) => console.error('[Upload] Removing ' + c.store + ' ' + c.to + ' failed', e));
    }),
  );
}

/**
 * Moves the stored files to the server's file id around the record's rewrite: the new keys are
 * written first, then `rewrite` stores the record naming them, and only once both landed do the
 * old keys go. A failed write or rewrite rejects and leaves the old keys as they were.
 */
export async function moveAccepted(copies: FileCopy[], rewrite: () => Promise<MessageRecord | undefined>): Promise<MessageRecord | undefined> {
  await copyToServerId(copies);
  const next = await rewrite();
  if (!next) {
    await dropNewCopies(copies);
    return undefined;
  }
  await dropOldCopies(copies);
  return next;
}

/** Rewrites the pending record as accepted: server file id, key, no `tmp_id`. */
export async function rewriteAccepted(msgId: string, kind: MediaKind, fileId: string, key: string, extra: Record<string, unknown> = {}): Promise<MessageRecord | undefined> {
  const field = ID_FIELD[kind];
  const stored = await dbGet<MessageRecord>('message', msgId);
  if (!stored) return undefined;
  const next: MessageRecord = { ...stored, ...extra, id: msgId, [field]: fileId, text: key, sent: 0, delivered: 0, read: 0 };
  if (kind !== 'video') delete next.tmp_id;
  await dbPut('message', msgId, next);
  return next;
}

/** The chat's list preview once the server holds the file; skipped when the chat record is gone. */
export async function writeSentPreview(record: MessageRecord): Promise<void> {
  const chatId = String(record.chat_id);
  const preview = buildChatPreview({ ...record, sent: 1, delivered: 0, read: 0 });
  const chat = await dbUpdate<ChatRecord>('chat', chatId, (r) => (r ? { ...r, date: record.date, text: preview } : undefined));
  if (!chat) return;
  showRowText(chatId, chat, preview);
  showRowDate(chatId, record.date);
}

export function sendAccepted(msgId: string, chatId: string, kind: MediaKind, fileId: string, key: string, extra: Record<string, unknown> = {}): void {
  const send = globalThis.wss_send_message;
  // The hand-over mark went with a sign-out (or a cleared chat): the message stays for its own user.
  if (typeof send !== 'function' || !pending().has(msgId)) return;
  const p = send({ ...extra, tmp_id: msgId, chat_id: chatId, [ID_FIELD[kind]]: fileId, text: key });
  if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch((e) => console.error('[Upload] Sending ' + msgId + ' failed', e));
}

/**
 * Once the server holds the file: move the stored files, rewrite the record, send the message,
 * refresh the list preview. False when the record is gone; rejects when a write failed, with the
 * message left as it was before the upload, for the retry or the next sweep.
 */
export async function settleAccepted(
  msgId: string,
  chatId: string,
  kind: MediaKind,
  fileId: string,
  key: string,
  copies: FileCopy[],
  extra: Record<string, unknown> = {},
): Promise<boolean> {
  const next = await moveAccepted(copies, () => rewriteAccepted(msgId, kind, fileId, key, extra));
  if (!next) return false;
  sendAccepted(msgId, chatId, kind, fileId, key);
  await writeSentPreview(next).catch((e) => console.error('[Upload] Preview write failed', e));
  return true;
}

export function errorDialog(key: string, fallback: string): void {
  show_message(t(key, fallback), '', 'error');
}

/** Runs a sender's course; resolves once its bubble stands (true) or the send gave up before that (false). */
export function startCourse(what: string, msgId: string, course: (shown: (v: boolean) => void) => Promise<void>): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    course(resolve).catch((e) => {
      console.error('[Upload] ' + what + ' send failed', e);
      removeMark(msgId);
      resolve(false);
    });
  });
}

// ---- bubbles --------------------------------------------------------------------------------------

export function ownBubble(template: string, msgId: string, date: number): HTMLElement | undefined {
  const bubble = copyTemplate(template);
  if (!bubble) return undefined;
  bubble.id = 'message-' + msgId;
  bubble.setAttribute('data-timestamp', String(date));
  // The day label, as every bubble carries it: the date dividers are built from it.
  bubble.setAttribute('data-date', formatUnixTimestampMessage(date));
  const d = bubble.querySelector('.date');
  if (d) {
    const clock = document.createElement('i');
    clock.className = 'bx bx-time-five';
    d.replaceChildren(formatUnixToTime(date) + ' ', clock);
  }
  return bubble;
}

export function bubbleOf(msgId: string): HTMLElement | null {
  return document.getElementById('message-' + msgId);
}

export function cancelIcon(holder: Element | null | undefined, show = true): void {
  if (!holder) return;
  if (show) holder.classList.remove('hidden');
  if (holder.querySelector('.bx-x')) return;
  const i = document.createElement('i');
  i.className = 'bx bx-x';
  holder.replaceChildren(i);
}

/** A refused, cancelled or failed upload shows on its bubble: an error mark with retry and delete. */
export function showUploadFailed(msgId: string): void {
  const bubble = bubbleOf(msgId);
  if (!bubble) return;
  bubble.classList.remove('upload-waiting');
  bubble.querySelector('.upload-wait')?.remove();
  bubble.classList.add('send-failed', 'upload-failed');
  bubble.querySelector('.loading')?.remove();
  const clock = bubble.querySelector('.date .bx-time-five, .date .bx-error-circle');
  if (clock) {
    clock.className = 'bx bx-error-circle color5';
    clock.setAttribute('title', t('upload_failed', 'Not sent: the file could not be uploaded'));
  }
  if (bubble.querySelector('.upload-actions')) return;
  const actions = document.createElement('div');
  actions.className = 'upload-actions';
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'upload-retry';
  retry.title = t('upload_retry', 'Try again');
  retry.innerHTML = '<i class="bx bx-revision"></i>';
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'upload-delete';
  remove.title = t('upload_delete', 'Delete');
  remove.innerHTML = '<i class="bx bx-trash"></i>';
  actions.append(retry, remove);
  (bubble.querySelector('.bubble') ?? bubble).append(actions);
}

/** The upload goes again once the link is back: the bubble says it waits, the clock stays. */
export function showUploadWaiting(msgId: string): void {
  const bubble = bubbleOf(msgId);
  if (!bubble || bubble.classList.contains('upload-failed')) return;
  bubble.classList.add('upload-waiting');
  if (bubble.querySelector('.upload-wait')) return;
  const line = document.createElement('div');
  line.className = 'upload-wait';
  const icon = document.createElement('i');
  icon.className = 'bx bx-wifi-off';
  line.append(icon, ' ' + t('upload_waiting', 'Waiting for the connection'));
  (bubble.querySelector('.bubble') ?? bubble).append(line);
}

export function clearUploadFailed(msgId: string): void {
  const bubble = bubbleOf(msgId);
  if (!bubble) return;
  bubble.classList.remove('send-failed', 'upload-failed', 'upload-waiting');
  bubble.querySelector('.upload-actions')?.remove();
  bubble.querySelector('.upload-wait')?.remove();
  const mark = bubble.querySelector('.date .bx-error-circle');
  if (mark) {
    mark.className = 'bx bx-time-five';
    mark.removeAttribute('title');
  }
}

/** No link, or the request was lost with it: no marks stay, the bubble waits, it goes again after a back-off. */
export function stall(msgId: string): void {
  removeMark(msgId);
  // Cancelled while it waited for the link: it does not go again by itself.
  if (wasCancelled(msgId)) {
    showUploadFailed(msgId);
    updateBackground();
    return;
  }
  noteStall(msgId);
  showUploadWaiting(msgId);
  retryWhenDue();
  updateBackground();
}

/** The upload could not even be prepared (its encryption failed): shown failed, the sweep tries again later. */
export function stallFailed(msgId: string): void {
  removeMark(msgId);
  noteStall(msgId);
  showUploadFailed(msgId);
  updateBackground();
}

/** The server refused the upload: no marks stay; the user retries or deletes. */
export function refuse(msgId: string): void {
  pending().delete(msgId);
  removeMark(msgId);
  noteRefused(msgId);
  showUploadFailed(msgId);
  updateBackground();
}

/** Stores a record, logging and rethrowing a failed write so the caller stops. */
export async function storeRecord(msgId: string, record: MessageRecord): Promise<void> {
  try {
    await dbPut('message', msgId, record);
  } catch (e) {
    console.error('[Upload] The record of ' + msgId + ' could not be stored', e);
    throw e;
  }
}

/** Stores the pending record; a failed write shows on the bubble and the caller stops (false). */
export async function keepPending(msgId: string, record: MessageRecord): Promise<boolean> {
  if (!stillWanted(msgId)) return false;
  try {
    await storeRecord(msgId, record);
    return true;
  } catch {
    removeMark(msgId);
    showUploadFailed(msgId);
    return false;
  }
}

export function fileTimestamp(): number {
  return Math.floor(Date.now() / 1000);
}

export function resetFileInputs(): void {
  const form = document.getElementById('user-send-file');
  if (form instanceof HTMLFormElement) {
    for (const input of Array.from(form.querySelectorAll('input[type=file]'))) (input as HTMLInputElement).value = '';
  }
}

export function emptyList(name: 'user_share_picture' | 'user_camera_picture' | 'user_share_video' | 'user_camera_video' | 'user_share_audio' | 'user_share_document'): void {
  const list = (globalThis as any)[name];
  if (Array.isArray(list)) list.length = 0;
  else (globalThis as any)[name] = [];
}
