// The one send of an own message: its text encrypted separately for every recipient device and for
// the user's other devices, one `message`/`send`, and on the server's acknowledgement the move of
// the record, its files and its bubble from the temporary id to the server's id.
import { getJsonSetting, getSetting, setJsonSetting } from '../shell/settings';
import type { ServerReply, ServerRequest } from '../shell/types';
import { openNow } from '../updates/ui';
import { background, callOptional, sameId } from '../updates/util';
import { isGroupId } from '../shell/values';
import { isTextKind } from '../updates/alerts';
import { DB_TIMEOUT_MS, dbDelete, dbGet, dbPut, dbUpdate, fileStore } from '../shell/db-promise';
import { t } from '../shell/i18n';
import { tombstoneOf, type ChatRecord, type MessageRecord } from '../updates/records';
import { loginTurn } from './login-turn';

export const SEND_TIMEOUT_MS = 25000;
export const SENT_SOUND = 'mp3/sent.mp3';
export const SENT_SOUND_HOLD_MS = 700;
export const JOURNAL_KEY = 'zelm_pending_wss';

const SERVER_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface SendDescriptor {
  tmp_id: string;
  chat_id: string | number;
  text: string;
  image_id: string | number;
  file_id: string | number;
  video_id: string | number;
  audio_id: string | number;
  voice_id: string | number;
  sticker_id: string | number;
  gif_id: string | number;
  location: boolean;
  edited: boolean;
  /** The edit's own number on its record; 0 for a send that is no edit (or an edit stored without one). */
  edit_seq: number;
  service: number;
  forwarded: number;
  quoted_id: string | number;
}

const DEFAULTS: SendDescriptor = {
  tmp_id: '0',
  chat_id: 0,
  text: '',
  image_id: 0,
  file_id: 0,
  video_id: 0,
  audio_id: 0,
  voice_id: 0,
  sticker_id: 0,
  gif_id: 0,
  location: false,
  edited: false,
  edit_seq: 0,
  service: 0,
  forwarded: 0,
  quoted_id: 0,
};

type Hooks = {
  ajax_add_message?: (key: string, record: Record<string, any>, replace?: boolean) => unknown;
  waveformPlayers?: Map<string, unknown> | Record<string, unknown>;
  /** The open chat's line that a contact's (or, in a group, the named members') devices changed; false when not shown. */
  showDevicesChangedLine?: (chatId: string, ownerIds?: string[], members?: unknown) => boolean;
};

function hooks(): Hooks {
  return window as unknown as Hooks;
}

// ---- pending marks and the journal ------------------------------------------------------------

function pendingMap(): Map<string, true> {
  if (!(window.pendingWSSends instanceof Map)) window.pendingWSSends = new Map();
  return window.pendingWSSends;
}

function journal(change: (entries: Record<string, number>) => void): void {
  const entries = getJsonSetting<Record<string, number>>(JOURNAL_KEY, {});
  const safe = entries && typeof entries === 'object' && !Array.isArray(entries) ? entries : {};
  change(safe);
  setJsonSetting(JOURNAL_KEY, safe);
}

// ---- helpers -------------------------------------------------------------------------------

function positive(v: unknown): boolean {
  return /^\d+$/.test(String(v ?? '')) && Number(v) > 0;
}

/**
 * The message id of the selected bubble when `chatId` is the open chat, else nothing; the
 * selection is cleared either way.
 */
export function takeSelectedQuote(chatId: string | number): string | undefined {
  const selected = document.querySelector('.message-box.selected');
  document.querySelectorAll('.message-box.selected').forEach((b) => b.classList.remove('selected'));
  // A selection in the open chat never becomes the quote of a message for another chat.
  if (selected && selected.id.startsWith('message-') && sameId(openNow(), chatId)) return selected.id.slice('message-'.length) || undefined;
  return undefined;
}

/** The quote of a send from the selected bubble of the open chat; the selection is cleared either way. */
function takeSelection(d: SendDescriptor): void {
  const quote = takeSelectedQuote(d.chat_id);
  if (quote) d.quoted_id = quote;
}

function keysOf(value: unknown): Record<string, string> {
  if (typeof value === 'string') {
    if (value.trim() === '') return {};
    try {
      return keysOf(JSON.parse(value));
    } catch {
      return {};
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: Record<string, string> = {};
  for (const [sid, key] of Object.entries(value as Record<string, unknown>)) if (typeof key === 'string' && key) out[sid] = key;
  return out;
}

/** Session id -> public key of every device that gets a ciphertext: the chat's, then the user's other ones. */
export function recipientKeys(chat: Partial<ChatRecord>, ownSessionId: string, ownDevices: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [sid, key] of Object.entries(keysOf(chat.public_keys))) if (sid !== ownSessionId) out[sid] = key;
  for (const [sid, key] of Object.entries(keysOf(ownDevices))) if (sid !== ownSessionId) out[sid] = key;
  return out;
}

function timeout(ms: number): { promise: Promise<never>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Timeout')), ms);
  });
  promise.catch(() => undefined);
  return { promise, cancel: () => clearTimeout(timer) };
}

function transmit(request: ServerRequest): Promise<ServerReply> {
  const ws = window.AppWebSocket;
  if (ws && typeof ws.send === 'function') return ws.send(request, SEND_TIMEOUT_MS);
  return new Promise((resolve, reject) => {
    if (typeof window.sendData !== 'function') return reject(new Error('no connection layer'));
    window.sendData(request, (reply) => resolve(reply));
  });
}

function isTimeout(e: unknown): boolean {
  return e instanceof Error && /^timeout$/i.test(e.message);
}

export function playSentSound(): void {
  if (window.audio_is_playing) return;
  window.audio_is_playing = true;
  setTimeout(() => {
    window.audio_is_playing = false;
  }, SENT_SOUND_HOLD_MS);
  try {
    const played = new Audio(SENT_SOUND).play();
    if (played && typeof played.catch === 'function') played.catch(() => undefined);
  } catch {}
}

// ---- the acknowledgement ----------------------------------------------------------------------

function fileBlob(store: string, key: string): Promise<Blob | undefined> {
  const select = window.idb_select_file;
  if (typeof select !== 'function') return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('[Storage] No completion from select_file ' + store)), DB_TIMEOUT_MS);
    select(
      store,
      key,
      (blob: unknown) => {
        clearTimeout(timer);
        resolve(blob instanceof Blob ? blob : undefined);
      },
      true,
    );
  });
}

/** Moves a file to a new key; the old key goes only once the new one is stored. */
async function moveFile(store: string, from: string, to: string): Promise<void> {
  const blob = await fileBlob(store, from);
  if (!blob) return;
  await fileStore(store, to, blob);
  await dbDelete(store, from);
}

async function moveRecord(store: string, from: string, to: string): Promise<void> {
  const rec = await dbGet(store, from);
  if (rec === undefined) return;
  await dbPut(store, to, rec);
  await dbDelete(store, from);
}

function retagPage(d: SendDescriptor, tmp: string, serverId: string): void {
  const bubble = document.getElementById('message-' + tmp);
  if (bubble) {
    bubble.querySelector('.loading')?.remove();
    if (positive(d.image_id)) bubble.querySelector('.message-image')?.classList.add('cursor-pointer');
    if (positive(d.file_id)) bubble.querySelector('.message-file')?.classList.add('cursor-pointer');
    if (positive(d.video_id)) {
      bubble.querySelector('.message-video')?.classList.add('cursor-pointer');
      bubble.querySelector('.play')?.classList.remove('hidden');
    }
    const audio = positive(d.audio_id);
    if (audio || positive(d.voice_id)) {
      const icon = bubble.querySelector('.icon');
      if (icon) {
        const i = document.createElement('i');
        i.className = 'color6 bx ' + (audio ? 'bx-music' : 'bx-microphone');
        icon.replaceChildren(i);
      }
    }
  }
  const slide = document.getElementById('slide' + tmp);
  const tile = document.querySelector('#tab-media [id="' + tmp + '"], .tab-media [id="' + tmp + '"]');
  if (document.getElementById('message-' + serverId) && !d.edited) {
    // The server's copy was shown first: the temporary one goes.
    bubble?.remove();
    slide?.remove();
    tile?.remove();
    return;
  }
  if (bubble) {
    bubble.id = 'message-' + serverId;
    for (const i of Array.from(bubble.querySelectorAll('.date i'))) {
      if (i.classList.contains('bx-chevrons-down')) continue;
      // An edit of a message the peer has already got keeps its delivered tick.
      if (d.edited && i.classList.contains('bx-check-double')) continue;
      i.classList.remove('bx-time-five', ...FAILED_ICON);
      i.removeAttribute('title');
      i.classList.add('bx-check');
    }
    bubble.classList.remove('unread', FAILED_CLASS);
  }
  if (positive(d.image_id) || positive(d.video_id)) {
    if (slide) slide.id = 'slide' + serverId;
    if (tile) tile.id = serverId;
  }
}

/** Puts the acknowledged record into the open chat's list of messages. */
function showAcknowledged(tmp: string, next: MessageRecord): void {
  if (sameId(openNow(), next.chat_id) && Array.isArray(window.currentChatMessages)) {
    const list = window.currentChatMessages;
    const at = list.findIndex((m) => m && (sameId(m.id, tmp) || sameId(m.tmp_id, tmp)));
    if (at >= 0) list[at] = next;
    else list.push(next);
  }
}

function editSeq(v: unknown): number {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/**
 * Whether a send is of the edit the record holds now. Each edit has its own number, so an edit back
 * to an earlier text is told apart from that earlier edit; records stored before the numbers came
 * are told by their text.
 */
function sameEdit(r: MessageRecord, d: SendDescriptor): boolean {
  const seq = editSeq(r.edit_seq);
  return seq === editSeq(d.edit_seq) && (seq > 0 || r.text === d.text);
}

/**
 * Marks an acknowledged edit sent, unless a later edit was stored meanwhile: that one is still to
 * go (or to be acknowledged), and this reply is about an older edit. False when nothing changed.
 */
async function rekeyEdit(d: SendDescriptor, id: string): Promise<boolean> {
  const next = await dbUpdate<MessageRecord>('message', id, (r) => (r && sameEdit(r, d) ? { ...r, sent: 1, edited: true } : undefined));
  if (!next) return false;
  showAcknowledged(id, next);
  return true;
}

/** False when the record was not marked sent (an older edit's acknowledgement, or no record). */
async function rekey(d: SendDescriptor, tmp: string, serverId: string): Promise<boolean> {
  if (d.edited && tmp === serverId) return rekeyEdit(d, tmp);
  const rec = await dbGet<MessageRecord>('message', tmp);
  if (!rec) return false;
  if (d.edited && !sameEdit(rec, d)) return false;
  // A message deleted while its send was under way stays a tombstone, without its words.
  const sent: MessageRecord = { ...rec, sent: 1, edited: d.edited, text: d.text };
  const next = Number(rec.deleted) === 1 ? tombstoneOf(sent) : sent;
  if (!d.edited) {
    Object.assign(next, {
      id: serverId,
      image_id: d.image_id,
      video_id: d.video_id,
      audio_id: d.audio_id,
      voice_id: d.voice_id,
      file_id: d.file_id,
      location: d.location,
      service: d.service,
      forwarded: d.forwarded,
      quoted_id: d.quoted_id,
      sticker_id: d.sticker_id,
      gif_id: d.gif_id,
    });
  }
  // The new key is written before the old one goes, so the message is never missing.
  await dbPut('message', serverId, next);
  if (!d.edited) await dbDelete('message', tmp);
  showAcknowledged(tmp, next);
  // The send took a quote the shown bubble was drawn without (a selection made meanwhile): drawn again.
  if (!d.edited && quoteText(rec.quoted_id) !== quoteText(d.quoted_id) && isPlainText(next) && document.getElementById('message-' + serverId)) {
    const add = hooks().ajax_add_message;
    if (typeof add === 'function') {
      try {
        add(serverId, next, true);
      } catch (e) {
        console.error('[WSS] The bubble of ' + serverId + ' could not be drawn with its quote:', e);
      }
    }
  }
  return true;
}

function quoteText(v: unknown): string {
  const t = v === undefined || v === null ? '' : String(v);
  return t === '' ? '0' : t;
}

/** A text message: the one kind of bubble that shows a quote. */
function isPlainText(r: MessageRecord): boolean {
  return isTextKind(r) && r.location !== true && Number(r.service ?? 0) !== 1;
}

function moveWaveform(tmp: string, serverId: string): void {
  const players = hooks().waveformPlayers;
  if (players instanceof Map) {
    if (players.has(tmp)) {
      players.set(serverId, players.get(tmp));
      players.delete(tmp);
    }
  } else if (players && typeof players === 'object' && tmp in players) {
    players[serverId] = players[tmp];
    delete players[tmp];
  }
  const track = document.getElementById('voice' + tmp);
  if (track) track.id = 'voice' + serverId;
}

/** Moves to a server id still running, for receipts that overtake them. */
const rekeying = new Map<string, Promise<void>>();

export function pendingRekeyOf(serverId: string): Promise<void> | undefined {
  return rekeying.get(String(serverId));
}

/** Server ids of sends the server took whose record has not reached its server id yet. */
const acknowledgedSends = new Map<string, { d: SendDescriptor; serverId: string }>();

/**
 * Moves the record to the server id; once that is done the send is complete. True when the record
 * was marked sent.
 */
async function completeRekey(d: SendDescriptor, tmp: string, serverId: string): Promise<boolean> {
  try {
    const marked = await rekey(d, tmp, serverId);
    acknowledgedSends.delete(tmp);
    // The peer's receipts may have come while the server id was still unknown here.
    if (marked && typeof window.applyHeldReceipts === 'function') background('Receipts of ' + serverId, window.applyHeldReceipts(serverId));
    return marked;
  } catch (e) {
    // The record stays under the temporary id; a later call finishes the move instead of sending again.
    console.error('[WSS] Message ' + tmp + ' was sent but could not be stored under its server id:', e);
    return false;
  }
}

/** Settles once the record is under the server id (or its move failed); the files move on their own. */
function acknowledge(d: SendDescriptor, tmp: string, reply: ServerReply): Promise<void> {
  const ok = reply && (reply.result === 'ok' || reply.status === 'ok');
  if (!ok) {
    console.warn('[WSS] The server did not accept message ' + tmp + ': ' + String(reply?.error ?? reply?.result ?? 'no result'));
    // The user is out of the group on the server: a leave still waiting for its answer is done.
    if (String(reply?.error ?? '') === 'unknown_chat' && isGroupId(d.chat_id)) callOptional('chat_gone_on_server', window.chat_gone_on_server, String(d.chat_id));
    return Promise.resolve();
  }
  const raw = reply[tmp] ?? reply.id;
  const serverId = raw === undefined || raw === null ? '' : String(raw).trim();
  if (!serverId || !SERVER_ID.test(serverId)) {
    console.warn('[WSS] Acknowledgement without a message id for ' + tmp + '; it stays unsent');
    return Promise.resolve();
  }
  acknowledgedSends.set(tmp, { d, serverId });
  // An edit's bubble keeps its id; it shows sent only once its record is, which a later edit prevents.
  if (!d.edited) retagPage(d, tmp, serverId);
  const marked = completeRekey(d, tmp, serverId);
  if (d.edited) void marked.then((done) => done && retagPage(d, tmp, serverId));
  const rekeyed = marked.then(() => undefined);
  rekeying.set(serverId, rekeyed);
  void rekeyed.finally(() => {
    if (rekeying.get(serverId) === rekeyed) rekeying.delete(serverId);
  });
  if (positive(d.video_id)) {
    background(
      'Moving the video files of ' + tmp,
      moveFile('preview', tmp, serverId).then(() => moveFile('thumb', tmp, serverId)),
    );
  }
  if (d.location) background('Moving the map of ' + tmp, moveFile('location', tmp, serverId));
  if (positive(d.audio_id) || positive(d.voice_id)) {
    moveWaveform(tmp, serverId);
    background('Moving the waveform of ' + tmp, moveRecord('wave', tmp, serverId));
  }
  if (Number(d.service) !== 1) playSentSound();
  return rekeyed;
}

// ---- encryption ------------------------------------------------------------------------------

const FAILED_CLASS = 'send-failed';
const FAILED_ICON = ['bx-error-circle', 'color5'];
/** Sessions already reported as unusable, by chat, session and key: reported once per key. */
const reportedKeys = new Set<string>();
const noticedKeys = new Set<string>();
/** Messages already logged as going to nobody; every sweep tries them again. */
const unencryptable = new Set<string>();

/** The bubble shows that the message cannot go out until the recipient's keys change. */
function markUnencryptable(tmp: string): void {
  const bubble = document.getElementById('message-' + tmp);
  if (!bubble) return;
  bubble.classList.add(FAILED_CLASS);
  const title = t('message_not_encryptable', "Not sent: this message cannot be encrypted for any of the recipient's devices");
  for (const i of Array.from(bubble.querySelectorAll('.date i'))) {
    if (!i.classList.contains('bx-time-five') && !FAILED_ICON.every((c) => i.classList.contains(c))) continue;
    i.classList.remove('bx-time-five');
    i.classList.add(...FAILED_ICON);
    i.setAttribute('title', title);
  }
}

function reportUnusableKey(chat: Partial<ChatRecord>, chatId: string, sid: string, key: string, recipient: boolean): void {
  const mark = chatId + '\n' + sid + '\n' + key;
  if (!reportedKeys.has(mark)) {
    reportedKeys.add(mark);
    console.warn('[WSS] Skipping session ' + sid + (recipient ? ' of chat ' + chatId : ' of another own device') + ': its key cannot be used for encryption');
  }
  // The line tells about the contact's devices, not the user's own ones; it is shown once per key.
  if (!recipient || noticedKeys.has(mark)) return;
  const show = hooks().showDevicesChangedLine;
  if (typeof show !== 'function') return;
  const owners = chat.key_owners && typeof chat.key_owners === 'object' ? (chat.key_owners as Record<string, unknown>) : {};
  const owner = owners[sid];
  try {
    if (show(chatId, typeof owner === 'string' || typeof owner === 'number' ? [String(owner)] : [], chat.members)) noticedKeys.add(mark);
  } catch (e) {
    console.error('[WSS] The devices line could not be shown:', e);
  }
}

/**
 * Ciphertexts for every device whose key works; a broken key only drops its own device. Undefined
 * when the chat has devices and none of them can be encrypted to.
 */
async function encryptForDevices(d: SendDescriptor, chat: ChatRecord): Promise<Record<string, string> | undefined> {
  const own = String(window.current_user_session_id ?? '');
  const keys = recipientKeys(chat, own, String(window.current_user_devices_keys ?? ''));
  const recipients = new Set(Object.keys(recipientKeys(chat, own, '')));
  const entries = Object.entries(keys);
  const results = await Promise.allSettled(
    entries.map(([, key]) => (typeof window.encryptText === 'function' ? window.encryptText(d.text, key) : Promise.reject(new Error('no encryption'))))
  );
  const texts: Record<string, string> = {};
  let reached = 0;
  results.forEach((r, i) => {
    const [sid, key] = entries[i]!;
    if (r.status === 'fulfilled' && typeof r.value === 'string' && r.value !== '') {
      texts[sid] = r.value;
      if (recipients.has(sid)) reached++;
    } else {
      reportUnusableKey(chat, String(d.chat_id), sid, key, recipients.has(sid));
    }
  });
  if (recipients.size > 0 && reached === 0) return undefined;
  return texts;
}

// ---- the send ----------------------------------------------------------------------------------

/**
 * Sends one stored own message. Its pending mark lasts until the reply settles and the record is
 * under the server id, so the resend sweep never sends the same temporary id a second time.
 */
export async function wss_send_message(descriptor: Partial<SendDescriptor> = {}): Promise<void> {
  const d: SendDescriptor = { ...DEFAULTS };
  for (const [k, v] of Object.entries(descriptor)) if (v !== undefined && v !== null && k in DEFAULTS) (d as unknown as Record<string, unknown>)[k] = v;
  const tmp = String(d.tmp_id);

  const pending = pendingMap();
  pending.set(tmp, true);
  let abandoned = false;
  const release = () => {
    clearTimeout(safety);
    pending.delete(tmp);
  };
  // Bounds the steps before the request goes out; the request itself is bounded by its race.
  const safety = setTimeout(() => {
    abandoned = true;
    if (pending.has(tmp)) console.warn('[WSS] Safety timeout reached for pending message ID:', tmp);
    pending.delete(tmp);
  }, SEND_TIMEOUT_MS);

  // The server has this message already: only its move to the server id is left to do.
  const taken = acknowledgedSends.get(tmp);
  // A later edit of the message is not the one the server took: it goes out on its own.
  if (taken && !(d.edited && (editSeq(taken.d.edit_seq) !== editSeq(d.edit_seq) || taken.d.text !== d.text))) {
    try {
      await completeRekey(taken.d, tmp, taken.serverId);
    } finally {
      release();
    }
    return;
  }

  takeSelection(d);
  journal((j) => (j[tmp] = Date.now()));
  const turn = loginTurn();
  try {
    const record = await dbGet<MessageRecord>('message', tmp);
    if (!record || Number(record.sent) === 1) return release();
    if (getSetting('session') === null) return release();
    const chat = await dbGet<ChatRecord>('chat', String(d.chat_id));
    if (!chat) return release();

    const request: ServerRequest = {
      module: 'message',
      action: 'send',
      chat_id: d.chat_id,
      old_id: tmp,
      image_id: d.image_id,
      file_id: d.file_id,
      video_id: d.video_id,
      audio_id: d.audio_id,
      voice_id: d.voice_id,
      location: d.location,
      edited: d.edited,
      service: d.service,
      forwarded: d.forwarded,
      quoted_id: d.quoted_id,
      sticker_id: d.sticker_id,
      gif_id: d.gif_id,
      text: {},
    };
    const texts = await encryptForDevices(d, chat);
    if (abandoned) return;
    if (!texts) {
      if (!unencryptable.has(tmp)) console.warn('[WSS] Message ' + tmp + ' not sent: no device of chat ' + String(d.chat_id) + ' can be encrypted to');
      unencryptable.add(tmp);
      markUnencryptable(tmp);
      return release();
    }
    unencryptable.delete(tmp);
    request.text = texts;
    clearTimeout(safety);
    // Its user signed out while it was sealed: it stays unsent for that user, never goes out under the next.
    if (loginTurn() !== turn) return release();

    const bound = timeout(SEND_TIMEOUT_MS);
    let reply: ServerReply;
    try {
      reply = await Promise.race([transmit(request), bound.promise]);
    } catch (e) {
      console.warn('[WSS] Outbound message dispatch error:', e instanceof Error ? e.message : e);
      if (isTimeout(e) && window.AppWebSocket && typeof window.AppWebSocket.disconnect === 'function') window.AppWebSocket.disconnect();
      return release();
    } finally {
      bound.cancel();
    }
    journal((j) => delete j[tmp]);
    await acknowledge(d, tmp, reply);
    release();
  } catch (e) {
    console.error('[WSS] Sending message ' + tmp + ' failed:', e);
    release();
  }
}

/** For tests: forget sends acknowledged in this run and keys reported as unusable. */
export function resetSendState(): void {
  acknowledgedSends.clear();
  reportedKeys.clear();
  noticedKeys.clear();
  unencryptable.clear();
}

window.wss_send_message = wss_send_message;
window.pendingRekeyOf = pendingRekeyOf;
