// The two records every messaging part works on, the update envelopes, and the one builder of the
// chat-list preview markup. Receipt handlers rewrite the tick inside stored previews by plain text
// replacement, so the markup form here is fixed and every writer must come through this builder.
import { t } from '../shell/i18n';
import { escapeHtml, numberName } from '../shell/helpers';
import { RECORD_ID, USER_ID, digits, isGroupId, toInt } from '../shell/values';

export { isGroupId };

/** A message id from outside that may become a record key and an element id: one plain segment. */
export function isSafeMessageId(id: string): boolean {
  return RECORD_ID.test(id);
}

/** A chat id from outside: a user's digits, or a group's "0" and digits. */
export function isSafeChatId(id: string): boolean {
  return USER_ID.test(id);
}

/** The sender a value names, as digits; a server that knows none sends "0" or nothing, and both give "". */
export function senderOf(v: unknown): string {
  const id = digits(v === null || v === undefined ? '' : v);
  return /^0*$/.test(id) ? '' : id;
}

/** Fields that hold a copy of a message's words besides its text: the ciphertext kept to decrypt it later. */
const WORD_COPIES = ['cipher', 'cipher_fields', 'undecryptable'] as const;

/**
 * A deleted message as it stays stored: what its bubble and the bookkeeping of its files need
 * (sender, date, states, media fields), none of its words.
 */
export function tombstoneOf<R extends MessageRecord>(r: R): R {
  const out: R = { ...r, text: '', deleted: 1 };
  for (const f of WORD_COPIES) delete out[f];
  return out;
}

/** One message in the `message` store (key: server id, or `tmp_id` until acknowledged). */
export interface MessageRecord {
  id?: string | number;
  tmp_id?: string;
  chat_id: string;
  sender_id?: string | number;
  sender_name?: string;
  sender_avatar?: string;
  date: number;
  my?: number;
  /** Absent reads as 1. */
  sent?: number;
  delivered?: number;
  read?: number;
  deleted?: number;
  edited?: boolean;
  /** Counts the own edits of the message: an acknowledgement completes only the edit it answers. */
  edit_seq?: number;
  service?: number;
  muted?: number;
  forwarded?: number;
  quoted_id?: string | number;
  text?: string;
  location?: boolean;
  call_id?: string | number;
  has_media?: number;
  thumb?: string;
  reactions?: Record<string, string>;
  image_id?: string | number;
  image?: string;
  image_width?: number;
  image_height?: number;
  rotation?: number;
  video_id?: string | number;
  video?: string;
  preview?: string;
  video_width?: number;
  video_height?: number;
  video_duration?: number;
  duration?: number;
  audio_id?: string | number;
  audio?: string;
  audio_duration?: number;
  voice_id?: string | number;
  voice?: string;
  voice_duration?: number;
  file_id?: string | number;
  document?: string;
  document_name?: string;
  document_size?: number;
  document_type?: string;
  sticker_id?: string | number;
  sticker_width?: number;
  sticker_height?: number;
  gif_id?: string | number;
  gif_width?: number;
  gif_height?: number;
  [field: string]: unknown;
}

export interface ChatMember {
  id: string | number;
  name?: string;
  avatar?: string;
}

/** One chat in the `chat` store (key: the chat id as text; group ids begin with "0"). */
export interface ChatRecord {
  id: string;
  phone?: string;
  name?: string;
  phone_as_name?: boolean;
  /** Preview markup (see `buildChatPreview`) or a plain label. */
  text?: string;
  date?: number | '';
  alert?: number;
  live?: number;
  online?: number;
  last_online?: number | '';
  muted?: boolean;
  draft?: string;
  public_keys?: Record<string, string>;
  members?: ChatMember[];
  admin?: string | number;
  avatar?: string;
  photo?: string;
  logo?: string;
  chat_id?: string;
  [field: string]: unknown;
}

/** One server event. */
export interface ServerUpdate {
  module: string;
  action?: string;
  value?: Record<string, any>;
}

/** The poll reply's `updates`: update id (decimal text) to update. */
export type UpdateBatch = Record<string, ServerUpdate>;

/** What the dispatcher fixes for one update before its branch runs. */
export interface UpdateContext {
  /** The update's id, as its member name. */
  id: string;
  /** The chat treated as open for this update, or 0. */
  openChat: string | 0;
}

// ---- preview markup -----------------------------------------------------------------------

export const TICK_SENT = 'bx bx-check';
export const TICK_DELIVERED = 'bx bx-check-double';
export const TICK_READ = 'bx bx-check-double color4';

export { escapeHtml };

export type PreviewKind =
  | 'deleted'
  | 'image'
  | 'sticker'
  | 'gif'
  | 'video'
  | 'audio'
  | 'voice'
  | 'file'
  | 'location'
  | 'missed_call'
  | 'text';

/** Icon class and label key (with its default text) of each kind body. */
const KIND_BODY: Record<Exclude<PreviewKind, 'deleted' | 'text'>, [string, string, string?]> = {
  image: ['bx bx-image-alt', 'message_image'],
  sticker: ['bx bx-sticker', 'message_sticker'],
  gif: ['bx bxl-youtube', 'message_gif'],
  video: ['bx bx-video', 'message_video_file'],
  audio: ['bx bx-music', 'message_audio_file'],
  voice: ['bx bx-microphone', 'message_voice_message'],
  file: ['bx bx-file', 'message_document'],
  location: ['bx bx-map', 'message_location', 'Location'],
  missed_call: ['color5 fs-16 bx bxs-phone-incoming', 'message_missed_call', 'Missed call'],
};

/** A kind id counts when it is set and not 0 (a temporary file id counts too). */
export function hasId(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0' && value !== false;
}

/** The kind of a message's last content; at most one kind id is set on a well-formed record. */
export function previewKind(m: Partial<MessageRecord>): PreviewKind {
  if (Number(m.deleted) === 1) return 'deleted';
  if (hasId(m.image_id)) return 'image';
  if (hasId(m.sticker_id)) return 'sticker';
  if (hasId(m.gif_id)) return 'gif';
  if (hasId(m.video_id)) return 'video';
  if (hasId(m.file_id)) return 'file';
  if (hasId(m.audio_id)) return 'audio';
  if (hasId(m.voice_id)) return 'voice';
  if (m.location === true) return 'location';
  return 'text';
}

export interface PreviewOptions {
  /** Body markup built by the caller (already escaped), in place of the kind body. */
  body?: string;
  /** Force the kind instead of deriving it from the record. */
  kind?: PreviewKind;
  /** Write the `message_document` label even when the document's name is known. */
  documentLabel?: boolean;
  /** Cut a text body longer than this to this many characters followed by "...". */
  cutText?: number;
  /** false: no tick even for an own message (reactions, deletions). */
  tick?: boolean;
  /** false: no group prefix (deletions). */
  prefix?: boolean;
  /** Language of the labels; the current one when absent. */
  lang?: string;
}

export type PreviewSource = Partial<MessageRecord> & { chat_id?: string | number };

function label(key: string, fallback: string | undefined, lang?: string): string {
  return t(key, fallback, lang);
}

/** The body piece alone, for writers that have no message (the deletion mark, call events). */
export function previewBody(kind: PreviewKind, source: PreviewSource = {}, options: PreviewOptions = {}): string {
  const lang = options.lang;
  if (kind === 'deleted') {
    return '<i class="bx bx-block"></i><span class="text-italic">' + label('message_message_deleted', 'Message deleted', lang) + '</span>';
  }
  if (kind === 'text') {
    let text = String(source.text ?? '');
    const cut = options.cutText;
    if (cut !== undefined && cut > 0 && text.length > cut) text = text.slice(0, cut) + '...';
    return escapeHtml(text);
  }
  const [icon, key, fallback] = KIND_BODY[kind];
  const icon_ = '<i class="' + icon + '"></i>';
  if (kind === 'file' && !options.documentLabel && source.document_name) return icon_ + escapeHtml(source.document_name);
  return icon_ + label(key, fallback, lang);
}

/** The tick for an own message: read wins over delivered. */
export function previewTick(m: Partial<MessageRecord>): string {
  const cls = Number(m.read) === 1 ? TICK_READ : Number(m.delivered) === 1 ? TICK_DELIVERED : TICK_SENT;
  return '<i class="' + cls + '"></i>';
}


/**
 * The chat-list preview of a message: tick (own, not a service line), group prefix (groups, not a
 * service line), then the body. Labels are not escaped; every text from outside is.
 */
export function buildChatPreview(source: PreviewSource, options: PreviewOptions = {}): string {
  const own = Number(source.my) === 1;
  const service = Number(source.service) === 1;
  let out = '';
  if (own && !service && options.tick !== false) out += previewTick(source);
  if (isGroupId(source.chat_id) && !service && options.prefix !== false) {
    if (own) out += '<span>' + label('message_you', undefined, options.lang) + '</span> ';
    else {
      const name = source.sender_name ? String(source.sender_name) : numberName(source.sender_id);
      out += '<span>' + escapeHtml(name) + ':</span> ';
    }
  }
  out += options.body ?? previewBody(options.kind ?? previewKind(source), source, options);
  return out;
}

/** How much of a text the update loop's previews keep. */
export const PREVIEW_TEXT_MAX = 100;

const LEADING_TICK = /^<i class="bx bx-check(?:-double(?: color4)?)?"><\/i>/;

/**
 * The preview after an edit of `before` into `after`, when the stored preview still shows
 * `before` (same date, same body with or without the cut of long texts), else nothing: an edit of
 * an older message, or of one whose line a newer message or a reaction replaced, leaves the
 * preview alone. The stored tick stays, as the receipts made it.
 */
export function editedPreview(chat: { text?: unknown; date?: unknown } | undefined, before: PreviewSource | undefined, after: PreviewSource, cut?: number): string | undefined {
  if (!chat || !before || typeof chat.text !== 'string' || toInt(chat.date) !== toInt(before.date)) return undefined;
  const tick = LEADING_TICK.exec(chat.text)?.[0] ?? '';
  const body = chat.text.slice(tick.length);
  const own = Number(before.my) === 1 && Number(before.service) !== 1;
  if (own !== (tick !== '')) return undefined;
  const shows = [undefined, PREVIEW_TEXT_MAX].some((c) => buildChatPreview(before, { tick: false, cutText: c }) === body);
  return shows ? tick + buildChatPreview(after, { tick: false, cutText: cut }) : undefined;
}

// ---- tick rewrites (receipt and presence handlers) ---------------------------------------------

const Q = '"';

/** True when the preview already shows the read tick. */
export function previewIsRead(text: unknown): boolean {
  return String(text ?? '').includes('bx-check-double color4');
}

/** Sent tick becomes delivered; a read tick is never turned back. */
export function markPreviewDelivered(text: string): string {
  if (previewIsRead(text)) return text;
  return text.replace('bx-check' + Q, 'bx-check-double' + Q);
}

/** The first delivered tick, else the first sent tick, becomes read. */
export function markPreviewRead(text: string): string {
  if (text.includes('bx-check-double' + Q)) return text.replace('bx-check-double' + Q, 'bx-check-double color4' + Q);
  return text.replace('bx-check' + Q, 'bx-check-double color4' + Q);
}

/** Only a delivered tick becomes read (the peer opened the chat); a sent-only tick stays. */
export function markPreviewDeliveredAsRead(text: string): string {
  return text.replace('bx-check-double' + Q, 'bx-check-double color4' + Q);
}

window.buildChatPreview = buildChatPreview;

// ---- who may send -------------------------------------------------------------------------------

/** Members that a `chat`/`update` just announced: its record is written later, its members count now. */
const announcedMembers = new Map<string, Set<string>>();

function idsOf(members: unknown): Set<string> {
  const out = new Set<string>();
  if (!Array.isArray(members)) return out;
  for (const m of members) {
    const id = digits(m && typeof m === 'object' ? (m as { id?: unknown }).id : m);
    if (id) out.add(id);
  }
  return out;
}

export function noteAnnouncedMembers(chatId: unknown, members: unknown): void {
  const id = chatId === undefined || chatId === null ? '' : String(chatId).trim();
  if (id && isGroupId(id) && Array.isArray(members)) announcedMembers.set(id, idsOf(members));
}

/** The group's members as far as they are known here, or nothing while no list is known. */
export function knownMembers(chatId: string, chat: Partial<ChatRecord> | undefined): Set<string> | undefined {
  const ids = idsOf(chat?.members);
  for (const id of announcedMembers.get(chatId) ?? []) ids.add(id);
  return ids.size > 0 ? ids : undefined;
}
