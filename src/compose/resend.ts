// The resend sweep, run after every successful update poll: read receipts for the open chat's
// unread bubbles, delivery receipts again for recent incoming messages, purges of what has no chat
// or was left over by a send that went through, and every own unsent message sent again.
import { privacySwitchOff } from '../contacts/privacy-switches';
import { getSetting } from '../shell/settings';
import { pageSeen } from '../shell/seen';
import { activeRowChat } from '../updates/ui';
import { background, firstId, sameId } from '../updates/util';
import { dbDelete, dbUpdate } from '../shell/db-promise';
import { nowSec, toInt } from '../shell/values';
import { ensureChatRecord } from '../updates/incoming';
import { deliveryReceiptUnderway, sendReceipt } from '../updates/alerts';
import type { MessageRecord } from '../updates/records';
import { loginTurn } from './login-turn';
import { drawOwnRecord } from './own-bubble';

export const OFFLINE_RETRY_MS = 1000;
export const DELIVERY_RECEIPT_MAX_AGE_S = 604800;
/** Records handled per task, so a long history does not hold the page. */
export const RECORDS_PER_TASK = 200;

type MediaField = 'image_id' | 'video_id' | 'file_id' | 'audio_id' | 'voice_id';
/** Checked in this order when choosing between a re-send and a re-upload. */
const MEDIA_FIELDS: readonly MediaField[] = ['image_id', 'video_id', 'file_id', 'audio_id', 'voice_id'];
const KIND_OF: Record<MediaField, 'image' | 'video' | 'file' | 'audio' | 'voice'> = {
  image_id: 'image',
  video_id: 'video',
  file_id: 'file',
  audio_id: 'audio',
  voice_id: 'voice',
};
/** Audio files and voice notes share the `audio` store, and so one set of ids. */
const ID_GROUP: Record<MediaField, string> = { image_id: 'image', video_id: 'video', file_id: 'file', audio_id: 'audio', voice_id: 'audio' };
const FILE_STORE: Record<MediaField, string> = { image_id: 'image', video_id: 'video', file_id: 'document', audio_id: 'audio', voice_id: 'audio' };
const RESEND_FIELDS = ['image_id', 'video_id', 'audio_id', 'voice_id', 'file_id', 'sticker_id', 'gif_id', 'location', 'forwarded', 'service', 'quoted_id'] as const;

function isNumeric(v: unknown): boolean {
  if (typeof window.is_numeric === 'function') return window.is_numeric(v);
  return /^\d+$/.test(String(v ?? ''));
}

function positive(v: unknown): boolean {
  return /^\d+$/.test(String(v ?? '')) && Number(v) > 0;
}

function namesFile(v: unknown): boolean {
  return (typeof v === 'number' && v > 0) || (typeof v === 'string' && v.trim() !== '' && v !== '0');
}

/**
 * The id a send of the record goes under: its temporary id until the server took it; an edit
 * goes, and waits, under the id of the message it changes (the record keeps the old `tmp_id`).
 */
function messageIdOf(r: MessageRecord): string {
  return r.edited === true ? firstId(r.id, r.tmp_id) : firstId(r.tmp_id, r.id);
}

/** How many records one slice of the sweep's read holds. */
export const READ_SLICE = 1000;

/**
 * Every record of the store. A large store is read a slice per task, so the sweep after each poll
 * never holds the page in one long read.
 */
async function selectAll(store: string): Promise<any[]> {
  const page = window.idb_select_store_page;
  if (typeof page !== 'function') {
    return new Promise((resolve) => {
      const f = window.idb_select_all;
      if (typeof f !== 'function') return resolve([]);
      f(store, (rows) => resolve(Array.isArray(rows) ? rows : []));
    });
  }
  const all: any[] = [];
  let after: string | null = null;
  for (;;) {
    const slice = await new Promise<{ records: any[]; last: string | null; more: boolean }>((resolve) => page(store, after, READ_SLICE, resolve));
    if (Array.isArray(slice?.records)) all.push(...slice.records);
    if (!slice?.more || slice.last === null) return all;
    after = slice.last;
    await nextTask();
  }
}

function deleteFile(store: string, key: string): Promise<void> {
  return dbDelete(store, key);
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function reply(request: Record<string, unknown>): Promise<boolean> {
  return new Promise((resolve) => {
    if (typeof window.sendData !== 'function') return resolve(false);
    window.sendData(request as never, (r) => resolve(!!r && r.result === 'ok'));
  });
}

// ---- read receipts ---------------------------------------------------------------------------

function sendReadReceipts(openChat: string): void {
  if (!(Number(openChat) > 0) || !pageSeen()) return;
  // With read receipts off the messages are read here all the same, and the server is not told.
  const tell = !privacySwitchOff('disable_read_receipts');
  for (const bubble of Array.from(document.querySelectorAll('.messages-list .message-box.unread'))) {
    if (!bubble.id.startsWith('message-')) continue;
    const id = bubble.id.slice('message-'.length);
    const told = tell ? reply({ module: 'message', action: 'read', chat_id: openChat, id }) : Promise.resolve(true);
    void told.then((ok) => {
      if (!ok) return;
      bubble.classList.remove('unread');
      // Reporting the peer's message read leaves the own tick of the preview alone: it tells
      // whether the peer read the user's message, not the other way round.
      background('Read mark of message ' + id, dbUpdate<MessageRecord>('message', id, (r) => (r ? { ...r, read: 1 } : undefined)));
    });
  }
}

// ---- the database pass ----------------------------------------------------------------------

interface Pass {
  openChat: string;
  chats: Set<string>;
  /** Media ids held by acknowledged own messages, per chat: "group:chat:id". */
  acknowledged: Set<string>;
  /** Media ids held by messages of chats that exist: "field:id". */
  held: Set<string>;
  now: number;
  /** The login the pass began under. */
  turn: number;
}

function ackKey(field: MediaField, chatId: unknown, id: unknown): string {
  return ID_GROUP[field] + ':' + String(chatId ?? '') + ':' + String(id);
}

async function purge(r: MessageRecord, pass: Pass): Promise<void> {
  const work: Array<Promise<void>> = [];
  for (const field of MEDIA_FIELDS) {
    const v = r[field];
    if (!namesFile(v)) continue;
    if (pass.held.has(field + ':' + String(v))) continue;
    work.push(deleteFile(FILE_STORE[field], String(v)));
  }
  if (r.location === true && firstId(r.id)) work.push(deleteFile('location', firstId(r.id)));
  const tmp = firstId(r.tmp_id);
  const id = firstId(r.id);
  if (tmp) work.push(dbDelete('message', tmp));
  if (id && id !== tmp) work.push(dbDelete('message', id));
  await Promise.all(work);
}

function leftoverField(r: MessageRecord, pass: Pass): MediaField | undefined {
  // A forwarded copy shares its source's media id without being a leftover of it.
  if (toInt(r.forwarded) === 1) return undefined;
  return MEDIA_FIELDS.find((f) => positive(r[f]) && pass.acknowledged.has(ackKey(f, r.chat_id, r[f])));
}

async function removeLeftover(r: MessageRecord, field: MediaField, pass: Pass): Promise<void> {
  const msgId = messageIdOf(r);
  console.log('[Resend] Duplicate detected (media already on server). Purging local tmp_id: ' + msgId);
  await dbDelete('message', msgId);
  document.getElementById('message-' + msgId)?.remove();
  document.getElementById('slide' + msgId)?.remove();
  if (!sameId(r.chat_id, pass.openChat)) return;
  const all = (await selectAll('message')) as MessageRecord[];
  const copy = all.find(
    (m) => m && sameId(m.chat_id, r.chat_id) && toInt(m.my) === 1 && Number(m.sent ?? 1) === 1 && sameId(m[field], r[field]),
  );
  // Checked again after the read: a sign-out or another chat's opening may have come meanwhile.
  if (copy && loginTurn() === pass.turn) drawOwnRecord(r.chat_id, firstId(copy.id, copy.tmp_id), copy);
}

function resend(r: MessageRecord, tmpId: string): void {
  const d: Record<string, unknown> = { tmp_id: tmpId, chat_id: r.chat_id, text: typeof r.text === 'string' ? r.text : '' };
  for (const f of RESEND_FIELDS) if (r[f] !== undefined) d[f] = r[f];
  // An edit that did not go out goes again as the edit of its message, never as a new message.
  if (r.edited === true) {
    d.edited = true;
    if (r.edit_seq !== undefined) d.edit_seq = r.edit_seq;
  }
  if (typeof window.wss_send_message === 'function') background('Re-send of ' + tmpId, window.wss_send_message(d));
}

function handOwnUnsent(r: MessageRecord): void {
  const msgId = messageIdOf(r);
  if (!msgId) return;
  if (window.currentUploads?.has(msgId) || window.pendingWSSends?.has(msgId)) return;
  const field = MEDIA_FIELDS.find((f) => f in r && r[f] !== undefined);
  if (field) {
    if (isNumeric(r[field])) {
      window.pendingWSSends?.set(msgId, true);
      resend(r, msgId);
      return;
    }
    const reupload = window.reupload_unsent_media;
    // Without the re-upload the message waits, unmarked, for a later run.
    if (typeof reupload !== 'function') return;
    window.currentUploads?.set(msgId, { isConverting: true, abort: () => undefined } as never);
    try {
      background('Re-upload of ' + msgId, reupload(r, msgId, KIND_OF[field]));
    } catch (e) {
      window.currentUploads?.delete(msgId);
      console.error('[Resend] Re-upload of ' + msgId + ' failed:', e);
    }
    return;
  }
  if (r.location === true) return;
  resend(r, firstId(r.id, r.tmp_id));
}

function resendDeliveryReceipt(r: MessageRecord, pass: Pass): void {
  const id = firstId(r.id);
  if (!id || !(pass.now - toInt(r.date) < DELIVERY_RECEIPT_MAX_AGE_S)) return;
  // Its receipt is out already (a message stored while the sweep reads): that one's answer marks it.
  if (deliveryReceiptUnderway(id)) return;
  sendReceipt(firstId(r.chat_id), id);
}

async function visit(r: MessageRecord, pass: Pass): Promise<void> {
  const chatId = firstId(r.chat_id);
  if (!pass.chats.has(chatId)) {
    if (toInt(r.my) === 1) return purge(r, pass);
    // An incoming message is never lost for a missing chat record: the chat is made again.
    await ensureChatRecord(chatId, r.date);
    pass.chats.add(chatId);
  }
  const own = toInt(r.my) === 1;
  if (own && Number(r.sent ?? 1) === 0) {
    const field = leftoverField(r, pass);
    if (field) return removeLeftover(r, field, pass);
    handOwnUnsent(r);
    return;
  }
  // A message this device could not read yet is not acknowledged until it can.
  if (!own && toInt(r.delivered) === 0 && r.delivered !== undefined && toInt(r.undecryptable) !== 1) resendDeliveryReceipt(r, pass);
}

async function databasePass(openChat: string): Promise<void> {
  const turn = loginTurn();
  const [records, chats] = await Promise.all([selectAll('message'), selectAll('chat')]);
  // Whatever a pass read belongs to the login it began under: a sign-out ends it.
  if (loginTurn() !== turn) return;
  const pass: Pass = { openChat, chats: new Set(), acknowledged: new Set(), held: new Set(), now: nowSec(), turn };
  for (const c of chats) {
    const id = firstId(c?.id, c?.phone);
    if (id) pass.chats.add(id);
  }
  for (const r of records as MessageRecord[]) {
    if (!r) continue;
    const inChat = pass.chats.has(firstId(r.chat_id));
    for (const f of MEDIA_FIELDS) {
      if (toInt(r.my) === 1 && Number(r.sent ?? 1) === 1 && positive(r[f])) pass.acknowledged.add(ackKey(f, r.chat_id, r[f]));
      if (inChat && namesFile(r[f])) pass.held.add(f + ':' + String(r[f]));
    }
  }
  let n = 0;
  for (const r of records as MessageRecord[]) {
    if (!r) continue;
    if (++n % RECORDS_PER_TASK === 0) await nextTask();
    if (loginTurn() !== turn) return;
    try {
      if (!firstId(r.chat_id)) await purge(r, pass);
      else await visit(r, pass);
    } catch (e) {
      console.error('[Resend] A stored message was not handled:', e);
    }
  }
}

// ---- the run ---------------------------------------------------------------------------------

let offlineTimer: ReturnType<typeof setTimeout> | undefined;

/** One run; the returned promise settles when its database pass is done (nothing while offline). */
export function resend_not_sent(): Promise<void> | undefined {
  if (window.connected !== true || getSetting('session') === null) {
    if (offlineTimer === undefined) {
      offlineTimer = setTimeout(() => {
        offlineTimer = undefined;
        resend_not_sent();
      }, OFFLINE_RETRY_MS);
    }
    return undefined;
  }
  const openChat = activeRowChat() || '0';
  sendReadReceipts(openChat);
  const pass = databasePass(openChat);
  background('The resend sweep', pass);
  return pass.catch(() => undefined);
}

/** For tests: forget a scheduled offline retry. */
export function resetResendState(): void {
  clearTimeout(offlineTimer);
  offlineTimer = undefined;
}

window.resend_not_sent = resend_not_sent;
