// What an incoming message raises: a message sound, the in-app banner, a desktop or browser
// notification, and the delivery receipt. The channels themselves are the shell's.
import { t } from '../shell/i18n';
import { chatRows } from './ui';
import { background, callOptional, dbBatch, dbGet, fileGet, sameId, toInt } from './util';
import type { ChatRecord, MessageRecord } from './records';

export const SOUND_OUTSIDE = 'mp3/message1.mp3';
export const SOUND_OPEN_CHAT = 'mp3/message2.mp3';
export const INCOMING_SOUND_HOLD_MS = 1000;
export const NOTIFICATION_TEXT_MAX = 40;

export type AlertKind = 'image' | 'sticker' | 'gif' | 'file' | 'video' | 'audio' | 'voice' | 'text';

/** One incoming message as the pipeline sees it while its steps run. */
export interface IncomingState {
  id: string;
  chatId: string;
  /** The value as stored: the decrypted text in `text`. */
  value: MessageRecord & Record<string, any>;
  /** The update's open chat, fixed by the loop. */
  openChat: string | 0;
  /** Starts with `edited`; set when a display step replaced an existing bubble. */
  updated: boolean;
  service: boolean;
  muted: boolean;
  /** The text as it arrived (the ciphertext). */
  receivedText: string;
  decryptedText: string;
  /** `sender_name`, else "+" and the sender id. */
  senderLabel: string;
  isGroup: boolean;
  /** Phone background, evaluated once right after decryption. */
  mobileBackground: boolean;
  /** The message record was written; only then is the delivery acknowledged. */
  stored: boolean;
}

// ---- runtime and state ---------------------------------------------------------------------

function platformId(): string | undefined {
  return window.ZelmShell?.platformId;
}

export function inPhoneShell(): boolean {
  return window.native_device === true && platformId() !== 'desktopshell';
}

export function inDesktopShell(): boolean {
  return platformId() === 'desktopshell';
}

export function isMobileBackground(): boolean {
  const hidden = typeof document !== 'undefined' && document.hidden === true;
  return (inPhoneShell() && !window.windows_is_active) || window.zelm_bg_state === true || hidden;
}

function quiet(s: IncomingState): boolean {
  return s.mobileBackground || window.justResumedFromBg === true;
}

export function isNew(s: IncomingState): boolean {
  return !s.updated && !s.service && !s.muted;
}

export function chatIsOpen(s: IncomingState): boolean {
  return sameId(s.value.chat_id, s.openChat);
}

// ---- sounds --------------------------------------------------------------------------------

/** Plays a message sound unless one counts as playing; the guard is set even when playback is refused. */
export function playMessageSound(path: string, holdMs = INCOMING_SOUND_HOLD_MS): boolean {
  if (window.audio_is_playing) return false;
  window.audio_is_playing = true;
  setTimeout(() => {
    window.audio_is_playing = false;
  }, holdMs);
  try {
    const audio = new Audio(path);
    const played = audio.play();
    if (played && typeof played.catch === 'function') played.catch(() => undefined);
  } catch {}
  return true;
}

// ---- notices of a run ------------------------------------------------------------------------

/**
 * The banner and the system notification that a run of messages raises: each chat shows only
 * its latest one anyway, so only that one is raised, when the run is done, in the order of the
 * chats' last messages.
 */
export class Notices {
  private banners = new Map<string, () => void>();
  private system = new Map<string, () => void>();

  banner(chatId: string, raise: () => void): void {
    this.banners.delete(chatId);
    this.banners.set(chatId, raise);
  }

  notification(chatId: string, raise: () => void): void {
    this.system.delete(chatId);
    this.system.set(chatId, raise);
  }

  raise(): void {
    const all = [...this.banners.values(), ...this.system.values()];
    this.banners.clear();
    this.system.clear();
    for (const raise of all) raise();
  }
}

// ---- banner --------------------------------------------------------------------------------

const BANNER_TYPES: Record<Exclude<AlertKind, 'text'>, string> = {
  image: 'image',
  sticker: 'sticker',
  gif: 'gif',
  file: 'file',
  video: 'video',
  audio: 'audio',
  voice: 'voice',
};

function banner(s: IncomingState, kind: AlertKind): void {
  const work = dbGet<ChatRecord>('chat', s.chatId).then(async (chat) => {
    if (!chat) return;
    const avatar = await fileGet('avatar', String(chat.id ?? s.chatId)).catch(() => '');
    let text = '';
    let type: string;
    let decrypted = '';
    if (kind === 'text') {
      text = s.receivedText;
      type = s.value.location === true ? 'location' : 'text';
      decrypted = s.value.location === true ? '' : s.decryptedText;
    } else {
      type = BANNER_TYPES[kind];
    }
    // A chat without a name is titled by its number, as the list shows it.
    const title = chat.name || (s.isGroup ? '' : '+' + s.chatId);
    callOptional('showLocalNotification', window.showLocalNotification, s.id, s.value.chat_id, title, text, type, avatar, decrypted, s.senderLabel);
  });
  background('The banner of message ' + s.id, work);
}

/** The alerts of one kind, run right after that kind's display step. */
export function kindAlerts(s: IncomingState, kind: AlertKind, notices?: Notices): void {
  const v = s.value;
  const own = toInt(v.my) === 1;
  const read = toInt(v.read) === 1;
  const editedText = kind === 'text' && v.edited !== false;
  const open = chatIsOpen(s);
  const active = window.windows_is_active === true;
  if ((!active || !open) && !own && !read && !editedText) {
    if (isNew(s) && !quiet(s)) playMessageSound(SOUND_OUTSIDE);
    if (isNew(s) && !quiet(s)) {
      if (notices) notices.banner(s.chatId, () => banner(s, kind));
      else banner(s, kind);
    }
  }
  const shellActive = (inPhoneShell() || inDesktopShell()) && active;
  if (!read && (open || shellActive) && isNew(s) && !window.audio_is_playing && !own && !editedText) {
    if (!(inPhoneShell() && !open)) playMessageSound(SOUND_OPEN_CHAT);
  }
}

// ---- delivery receipt ----------------------------------------------------------------------

export function sendDeliveryReceipt(s: IncomingState): void {
  const v = s.value;
  if (toInt(v.my) !== 0 || toInt(v.delivered) !== 0) return;
  // A message that is not stored here is not acknowledged: the server keeps offering it.
  if (!s.stored) return;
  sendReceipt(s.chatId, s.id);
}

/** How long a receipt counts as under way without an answer: after that a sweep may send it again. */
export const RECEIPT_UNDERWAY_MS = 30000;
/** Receipts sent from this page until their mark is written (or they failed), with when they went. */
const underway = new Map<string, number>();

/**
 * Whether a receipt of this message is out, or accepted with its mark still to be written: the
 * resend sweep, which reads the message with `delivered` still 0 meanwhile, need not send it again.
 */
export function deliveryReceiptUnderway(id: string): boolean {
  const at = underway.get(id);
  if (at === undefined) return false;
  if (Date.now() - at < RECEIPT_UNDERWAY_MS) return true;
  underway.delete(id);
  return false;
}

/** Sends the delivery receipt of a stored message; once accepted, its mark joins the next write of marks. */
export function sendReceipt(chatId: string, id: string): void {
  const send = window.sendData;
  if (typeof send !== 'function') return;
  underway.set(id, Date.now());
  send({ module: 'message', action: 'delivered', chat_id: chatId, id }, (reply) => {
    if (!reply || reply.result !== 'ok') {
      underway.delete(id);
      return;
    }
    markDelivered(id);
  });
}

// Accepted receipts are recorded together: the marks that arrive while one write is out go into the next.
const deliveredMarks = new Set<string>();
let marking = false;

function markDelivered(id: string): void {
  deliveredMarks.add(id);
  if (!marking) background('Delivery marks', writeDeliveredMarks());
}

async function writeDeliveredMarks(): Promise<void> {
  marking = true;
  try {
    while (deliveredMarks.size > 0) {
      const ids = [...deliveredMarks];
      deliveredMarks.clear();
      // A mark that is not written leaves `delivered` at 0: the resend sweep sends that receipt again.
      await dbBatch(
        ids.map((id) => ['message', id] as [string, string]),
        (batch) => {
          for (const id of ids) {
            const r = batch.get('message', id) as MessageRecord | undefined;
            if (r) batch.put('message', id, { ...r, delivered: 1 });
          }
        },
      ).catch((e) => console.error('[Updates] Delivery marks of ' + ids.length + ' messages not written:', e));
      for (const id of ids) underway.delete(id);
    }
  } finally {
    marking = false;
  }
}

// ---- desktop and browser notification --------------------------------------------------------

function notificationAllowed(): boolean {
  if (window.os === 'desktop') return true;
  if (inPhoneShell()) return false;
  if (window.os === 'web' || inDesktopShell()) return window.windows_is_active !== true;
  return false;
}

const KIND_LABELS: Array<[keyof MessageRecord, string]> = [
  ['image_id', 'message_image'],
  ['sticker_id', 'message_sticker'],
  ['gif_id', 'message_gif'],
  ['video_id', 'message_video_file'],
  ['audio_id', 'message_audio_file'],
  ['voice_id', 'message_voice_message'],
  ['file_id', 'message_document'],
];

const KIND_IDS = ['image_id', 'video_id', 'audio_id', 'voice_id', 'file_id', 'sticker_id', 'gif_id'] as const;

export function isTextKind(v: Partial<MessageRecord>): boolean {
  return KIND_IDS.every((k) => toInt(v[k]) === 0);
}

/** The notification body, or undefined when the message has no kind to name. */
export function notificationBody(s: IncomingState): string | undefined {
  const v = s.value;
  let body: string | undefined;
  if (isTextKind(v) && v.location !== true) body = s.decryptedText.slice(0, NOTIFICATION_TEXT_MAX);
  else {
    for (const [field, key] of KIND_LABELS) {
      if (toInt(v[field]) > 0) {
        body = t(key);
        break;
      }
    }
    if (body === undefined && v.location === true) body = t('message_location', 'Location');
  }
  if (body === undefined) return undefined;
  return s.isGroup ? s.senderLabel + ': ' + body : body;
}

export function desktopNotification(s: IncomingState, notices?: Notices): void {
  if (!notificationAllowed()) return;
  const v = s.value;
  if (toInt(v.my) !== 0 || toInt(v.deleted) === 1 || !isNew(s)) return;
  const body = notificationBody(s);
  if (body === undefined) return;
  const row = chatRows(s.chatId)[0];
  const title = row?.querySelector('.name')?.textContent || (v.sender_name ? String(v.sender_name) : '') || '+' + s.chatId;
  const picture = row?.querySelector<HTMLImageElement>('.avatar img')?.getAttribute('src');
  const icon = picture || (s.isGroup ? 'images/empty_logo.webp' : 'images/empty.webp');
  const raise = () => void callOptional('notify_message', window.notify_message, s.chatId, title, body, icon);
  if (notices) notices.notification(s.chatId, raise);
  else raise();
}

if (typeof window !== 'undefined' && window.audio_is_playing === undefined) window.audio_is_playing = false;
