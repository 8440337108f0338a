// The `message`/`add` branch: decrypts a new or changed message for this device, stores it, shows it
// in the open chat, rewrites the chat's list preview and unread mark, and raises its alerts and the
// delivery receipt at fixed points. A run of such updates is applied together: decrypted at once,
// stored a slice per transaction, and drawn with one layout per slice, in the updates' order.
import { yieldToPage } from '../shell/page-turn';
import { loginTurn } from '../shell/login-turn';
import { t } from '../shell/i18n';
import { safePreviewMarkup } from './safe-preview';
import { escapeHtml, numberName } from '../shell/helpers';
import { plausibleDate } from '../shell/values';
import { PREVIEW_TEXT_MAX, buildChatPreview, editedPreview, isGroupId, isSafeChatId, isSafeMessageId, knownMembers, senderOf, tombstoneOf, type ChatRecord, type MessageRecord, type UpdateContext } from './records';
import { activeRowChat, chatRows, hide, openNow, show, showPresence, statusElement } from './ui';
import { stopTyping, typingBubble } from './presence';
import { background, callOptional, dbBatch, dbGet, decryptForDevice, dbUpdate, firstId, formatUnixTimestamp, ownId, sameId, toInt, type RecordBatch } from './util';
import {
  desktopNotification,
  isMobileBackground,
  isTextKind,
  kindAlerts,
  Notices,
  sendDeliveryReceipt,
  type AlertKind,
  type IncomingState,
} from './alerts';

export const SCROLL_FOLLOW_PX = 250;
export { PREVIEW_TEXT_MAX };
export const DRAFT_PREVIEW_MAX = 80;
/** At most this many messages of a run are drawn between two yields to the page. */
export const RUN_SLICE_MAX = 100;
/** Decryptions of a run under way at once, between two turns of the page. */
export const DECRYPT_CHUNK = 50;
/** At most this many messages of a run are stored in one transaction. */
export const RUN_PART_MAX = 2500;

type Hooks = {
  ajax_add_message?: (key: string, record: Record<string, any>, replace?: boolean) => unknown;
  bringChatToTop?: (chatId: string) => unknown;
};

function hooks(): Hooks {
  return window as unknown as Hooks;
}

export function pendingDeletions(): Record<string, true> {
  if (!window.pending_deletions || typeof window.pending_deletions !== 'object') window.pending_deletions = {};
  return window.pending_deletions;
}

/** The chat and the deleter a pending deletion named, when it named them: only a message they fit is taken. */
const pendingDeletionChats = new Map<string, { chat: string; deleter: string }>();

export function markPendingDeletion(id: string, chatId: string, deleter = ''): void {
  pendingDeletions()[id] = true;
  if (chatId || deleter) pendingDeletionChats.set(id, { chat: chatId, deleter });
  else pendingDeletionChats.delete(id);
}

export function unmarkPendingDeletion(id: string): void {
  delete pendingDeletions()[id];
  pendingDeletionChats.delete(id);
}

/**
 * Whether a pending deletion applies to this arriving message: it named the message's chat, or,
 * naming none, the message is a one-to-one message of that chat's peer; and who deleted, when
 * named, sent the message or is the signed-in user.
 */
function hasPendingDeletion(id: string, chatId: string, senderId: string, own: boolean): boolean {
  if (!pendingDeletions()[id]) return false;
  const named = pendingDeletionChats.get(id) ?? { chat: '', deleter: '' };
  if (named.chat && !sameId(named.chat, chatId)) return false;
  if (!named.chat && (own || isGroupId(chatId) || (senderId !== '' && senderId !== chatId))) return false;
  const me = ownId();
  const sender = own ? me : senderId || (isGroupId(chatId) ? '' : chatId);
  // Without a known sender only the chat can be checked.
  return !named.deleter || sender === '' || named.deleter === sender || named.deleter === me;
}

// ---- list rows ------------------------------------------------------------------------------

export { safePreviewMarkup };

function draftOf(chat: Partial<ChatRecord> | undefined): string {
  const d = chat?.draft;
  return typeof d === 'string' && d.trim() !== '' ? d : '';
}

/** The row's text element: the draft while there is one, else the given preview. */
export function showRowText(chatId: string, chat: Partial<ChatRecord> | undefined, preview: string | undefined): void {
  const draft = draftOf(chat);
  for (const row of chatRows(chatId)) {
    const el = row.querySelector('.text');
    if (!el) continue;
    if (draft) {
      el.innerHTML = '<span class="color5">' + escapeHtml(t('message_draft', 'Draft:')) + ' </span>' + escapeHtml(draft.slice(0, DRAFT_PREVIEW_MAX));
    } else if (preview !== undefined) {
      el.innerHTML = safePreviewMarkup(preview);
    }
  }
}

export function showRowDate(chatId: string, date: unknown): void {
  for (const row of chatRows(chatId)) {
    const el = row.querySelector('.date');
    if (el) el.textContent = formatUnixTimestamp(toInt(date));
  }
}

export function setRowsUnread(chatId: string, unread: boolean): void {
  for (const row of chatRows(chatId)) {
    row.classList.toggle('border2', unread);
    const mark = row.querySelector('.new-message-alert');
    if (unread) show(mark);
    else hide(mark);
  }
}

// ---- the chat record ------------------------------------------------------------------------

function phoneMask(chatId: string): string {
  const plus = '+' + chatId;
  return typeof window.phone_mask === 'function' ? window.phone_mask(plus) : plus;
}

/**
 * Creates the chat record of a chat that has none (a list row without a record counts as none),
 * names it after the contact when one is stored, shows it in the lists and tells the server.
 * Resolves to the created record, or nothing when the chat already had one.
 */
export async function ensureChatRecord(chatId: string, date: unknown): Promise<ChatRecord | undefined> {
  const group = isGroupId(chatId);
  const created = await dbUpdate<ChatRecord>('chat', chatId, (r) => {
    if (r) return undefined;
    return {
      id: chatId,
      phone: chatId,
      name: group ? 'Group' : phoneMask(chatId),
      phone_as_name: !group,
      text: t('message_new_chat', 'New chat'),
      avatar: '',
      photo: '',
      date: toInt(date),
    };
  });
  if (!created) return undefined;
  if (typeof window.sendData === 'function') window.sendData({ module: 'chat', action: 'add', chat_id: chatId, phone: chatId });
  const contact = await dbGet<Record<string, any>>('contact', chatId).catch(() => undefined);
  const name = typeof contact?.name === 'string' ? contact.name.trim() : '';
  if (name) await dbUpdate<ChatRecord>('chat', chatId, (r) => (r ? { ...r, name, phone_as_name: false } : undefined));
  // The row is built from the record as it is now: the message's preview and unread mark may be in it already.
  const record = (await dbGet<ChatRecord>('chat', chatId).catch(() => undefined)) ?? created;
  callOptional('ajax_add_chat', window.ajax_add_chat, record);
  return record;
}

/** The record a chat gets from its first incoming message: named after the contact when one is stored. */
function newChatRecord(chatId: string, date: unknown, contact: Record<string, any> | undefined): ChatRecord {
  const group = isGroupId(chatId);
  const name = typeof contact?.name === 'string' ? contact.name.trim() : '';
  return {
    id: chatId,
    phone: chatId,
    name: name || (group ? 'Group' : phoneMask(chatId)),
    phone_as_name: !name && !group,
    text: t('message_new_chat', 'New chat'),
    avatar: '',
    photo: '',
    date: toInt(date),
  };
}

/** A chat created here: the server is told, and the lists show it as it is stored now. */
function announceChat(chatId: string, record: ChatRecord): void {
  if (typeof window.sendData === 'function') window.sendData({ module: 'chat', action: 'add', chat_id: chatId, phone: chatId });
  callOptional('ajax_add_chat', window.ajax_add_chat, record);
}

// ---- display ----------------------------------------------------------------------------------

function messageList(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.messages-list');
}

/**
 * The bubbles that one slice of messages adds to the open chat. Each would follow the list to its
 * bottom while it is less than SCROLL_FOLLOW_PX from it; the list is measured before the first
 * bubble and once after the last, and scrolled once to where following them one by one ends.
 */
class Follow {
  private start: number | undefined;
  private steps: Array<{ id: string; added: boolean }> = [];
  private active: string | undefined;

  /** The chat list's active row: one slice is drawn in one task, so it is looked up once, not per bubble. */
  activeRow(): string {
    return (this.active ??= activeRowChat());
  }

  before(): void {
    if (this.start !== undefined) return;
    const list = messageList();
    this.start = list ? list.scrollHeight - list.scrollTop - list.clientHeight : 0;
  }

  /** A bubble that the rule follows: a new one, or a replaced text bubble. */
  note(id: string, added: boolean): void {
    this.steps.push({ id, added });
  }

  finish(): void {
    if (this.start === undefined) return;
    if (!window.mobile) callOptional('ps2.update', window.ps2?.update?.bind(window.ps2));
    const list = messageList();
    if (!list || this.steps.length === 0) return;
    let gap = this.start;
    let followed = false;
    for (const step of this.steps) {
      if (step.added) gap += document.getElementById('message-' + step.id)?.offsetHeight ?? 0;
      if (gap < SCROLL_FOLLOW_PX) {
        gap = 0;
        followed = true;
      }
    }
    if (followed) list.scrollTop = gap === 0 ? list.scrollHeight : list.scrollHeight - list.clientHeight - gap;
  }
}

function display(s: IncomingState, text: boolean, follow: Follow): void {
  if (!sameId(s.value.chat_id, s.openChat)) return;
  // The user may have opened another chat while the run was under way: its pane is not this one's.
  const active = follow.activeRow();
  if (active && !sameId(active, s.openChat)) return;
  const add = hooks().ajax_add_message;
  if (typeof add !== 'function') return;
  const exists = !!document.getElementById('message-' + s.id);
  follow.before();
  callOptional('ajax_add_message', add, s.id, s.value, exists ? true : undefined);
  if (exists) {
    s.updated = true;
    if (text) follow.note(s.id, false);
  } else follow.note(s.id, true);
}

const MEDIA_KINDS: Array<[AlertKind, (v: Record<string, any>) => boolean]> = [
  ['image', (v) => !!v.image],
  ['sticker', (v) => toInt(v.sticker_id) > 0 || toInt(v.gif_id) > 0],
  ['file', (v) => !!v.document],
  ['video', (v) => !!v.video],
  ['audio', (v) => !!v.audio],
  ['voice', (v) => !!v.voice],
];

function stickerOrGif(v: Record<string, any>): AlertKind {
  return toInt(v.sticker_id) > 0 ? 'sticker' : 'gif';
}

/** Moves the chats to the top of the lists in one go, the last one named ending first. */
function moveToTop(chatIds: string[]): void {
  if (chatIds.length === 0) return;
  const many = (window as unknown as { bringChatsToTop?: (ids: string[]) => unknown }).bringChatsToTop;
  if (typeof many === 'function') {
    callOptional('bringChatsToTop', many, chatIds);
    return;
  }
  // Each chat moves once, in the order of its last message, so the lists end as if moved one by one.
  const last = new Set<string>();
  for (let i = chatIds.length - 1; i >= 0; i--) last.add(chatIds[i]);
  for (const id of [...last].reverse()) callOptional('bringChatToTop', hooks().bringChatToTop, id);
}

// ---- header --------------------------------------------------------------------------------

function markPeerOnline(s: IncomingState): void {
  if (!sameId(s.value.chat_id, s.openChat)) return;
  if (!s.isGroup) {
    const openChat = String(s.openChat);
    background(
      'Header status',
      dbGet<ChatRecord>('chat', s.chatId).then((chat) => {
        if (!chat || toInt(chat.live) === 1 || !sameId(openChat, openNow())) return;
        showPresence({ kind: 'online' });
        statusElement()?.classList.add('color1');
      }),
    );
  }
  const status = statusElement();
  const seen = t('header_was_online_at');
  if (status && (status.textContent ?? '').startsWith(seen + ' ')) status.textContent = t('header_Online');
}

// ---- preview and unread mark ---------------------------------------------------------------------

function messagePaneShown(): boolean {
  const pane = document.querySelector('.right .messages') ?? document.querySelector('.messages');
  return !!pane && !pane.classList.contains('hidden');
}

interface PreviewOutcome {
  chat: ChatRecord;
  preview: string;
  newer: boolean;
  /** An edit of the message the preview shows: its text changed, its date did not. */
  edited: boolean;
  unread: boolean;
  openNow: boolean;
}

/**
 * The chat record after the message: its preview when newer (or when the message is an edit of
 * the one the preview shows), the stored unread mark, the peer's last activity. `stored` is the
 * message as it was stored before this update.
 */
function withPreview(s: IncomingState, updated: boolean, r: ChatRecord, openNowFlag: boolean, stored?: MessageRecord): PreviewOutcome {
  const v = s.value;
  const preview = buildChatPreview(v, { cutText: PREVIEW_TEXT_MAX });
  const own = toInt(v.my) === 1;
  const unread = !updated && !s.service && !s.muted && !own && toInt(v.read) === 0 && !openNowFlag;
  const next: ChatRecord = { ...r };
  const newer = !updated && toInt(v.date) >= toInt(r.date);
  if (newer) {
    next.text = preview;
    next.date = toInt(v.date);
  }
  // A line that shows text the message no longer has would be plainly wrong; its date stays.
  const rewritten = !newer && v.edited === true ? editedPreview(r, stored, v, PREVIEW_TEXT_MAX) : undefined;
  if (rewritten !== undefined) next.text = rewritten;
  // Every stored message rewrites the stored mark; rows already marked keep showing it until opened.
  next.alert = unread ? 1 : 0;
  if (!s.isGroup && !own && v.date) next.last_online = Math.max(toInt(r.last_online), toInt(v.date));
  return { chat: next, preview: rewritten ?? preview, newer, edited: rewritten !== undefined, unread, openNow: openNowFlag };
}

/** What the chat's rows show after a slice: the last word of each message that touched them. */
interface RowPlan {
  unread?: boolean;
  text?: { chat: ChatRecord; preview?: string };
  date?: unknown;
}

function planRows(plans: Map<string, RowPlan>, chatId: string, out: PreviewOutcome, date: unknown): void {
  const plan = plans.get(chatId) ?? {};
  plans.delete(chatId);
  plans.set(chatId, plan);
  if (out.unread) plan.unread = true;
  else if (out.openNow) plan.unread = false;
  if (draftOf(out.chat)) plan.text = { chat: out.chat };
  else if (out.newer) {
    plan.text = { chat: out.chat, preview: out.preview };
    plan.date = date;
  } else if (out.edited) plan.text = { chat: out.chat, preview: out.preview };
}

function showRows(chatId: string, plan: RowPlan): void {
  if (plan.unread !== undefined) setRowsUnread(chatId, plan.unread);
  if (plan.text) showRowText(chatId, plan.text.chat, plan.text.preview);
  if (plan.date !== undefined) showRowDate(chatId, plan.date);
}

// ---- the branch -------------------------------------------------------------------------------

const KIND_IDS = ['image_id', 'video_id', 'audio_id', 'voice_id', 'file_id', 'sticker_id', 'gif_id'] as const;
const FILE_NAMES = ['image', 'video', 'audio', 'voice', 'document'] as const;

/**
 * A message this device cannot read stays as a visible text line saying so, never silently lost.
 * Its ciphertext and kind fields are kept, so it can be read once this device's keys allow.
 */
function asUndecryptable(v: Record<string, any>, cipher: string): void {
  const kept: Record<string, unknown> = {};
  for (const f of [...KIND_IDS, ...FILE_NAMES, 'location', 'has_media'] as const) if (v[f] !== undefined) kept[f] = v[f];
  v.undecryptable = 1;
  v.cipher = cipher;
  v.cipher_fields = kept;
  v.text = t('message_undecryptable', 'This message could not be decrypted on this device');
  for (const k of KIND_IDS) v[k] = 0;
  for (const f of FILE_NAMES) v[f] = '';
  v.location = false;
  delete v.has_media;
}

/** The stored record after this update: the new value, without taking back marks already set here. */
function merge(old: MessageRecord | undefined, v: MessageRecord): MessageRecord {
  if (!old) return v;
  const next: MessageRecord = { ...old, ...v };
  for (const flag of ['delivered', 'read', 'deleted'] as const) next[flag] = Math.max(toInt(old[flag]), toInt(v[flag]));
  if (v.reactions === undefined && old.reactions !== undefined) next.reactions = old.reactions;
  // A readable copy ends an earlier unreadable one.
  if (v.undecryptable === undefined) for (const f of ['undecryptable', 'cipher', 'cipher_fields']) delete next[f];
  return next;
}

/**
 * Decrypts the texts, DECRYPT_CHUNK at once: the steps of one decryption may all run within the
 * task that started it, so the page gets a turn between two chunks.
 */
async function decryptAll(ciphers: string[]): Promise<Array<string | null>> {
  const out: Array<string | null> = [];
  for (let from = 0; from < ciphers.length; from += DECRYPT_CHUNK) {
    if (from > 0) await yieldToPage();
    out.push(...(await Promise.all(ciphers.slice(from, from + DECRYPT_CHUNK).map(decryptForDevice))));
  }
  return out;
}

/** One `message`/`add` update of a run. */
export interface RunItem {
  id: string;
  value: Record<string, any>;
}

export interface RunResult {
  /** How many items, from the first, were applied (stored, or passed over on purpose). */
  applied: number;
  /** Why the next item could not be applied. */
  error?: unknown;
}

/** One message on its way: prepared in order, stored with its slice, then shown. */
interface Step {
  /** Absent for an update that is passed over before anything is stored. */
  s?: IncomingState;
  senderId: string;
  own: boolean;
  /** The updated flag as the preview sees it: edited, or a media bubble of it already shown. */
  previewUpdated: boolean;
  pendingDeletion: boolean;
  /** Set by the store: a sender outside the group. */
  dropped?: boolean;
  /** Set by the store: a message under the id of one that someone else sent, or of another chat. */
  foreign?: boolean;
  created?: boolean;
  outcome?: PreviewOutcome;
}

/** Everything of a message that comes before storing: checks, the own mark, the decrypted text. */
function prepare(value: Record<string, any>, ctx: UpdateContext, plain: string | null, shown: Set<string>): Step {
  const id = firstId(value.id);
  const chatId = firstId(value.chat_id);
  const skip: Step = { senderId: '', own: false, previewUpdated: false, pendingDeletion: false };
  if (!isSafeMessageId(id) || !isSafeChatId(chatId)) {
    console.warn('[Messages] Incoming message without a usable id or chat id ignored');
    return skip;
  }
  const v = { ...value, id, chat_id: chatId } as MessageRecord & Record<string, any>;
  const group = isGroupId(chatId);
  // A date far off (or none) would date the message, its divider and its chat in another century.
  v.date = plausibleDate(v.date);

  // The sender comes from the server's values, checked against the chat and the signed-in user;
  // only a sender equal to the user makes a message own.
  const senderId = senderOf(v.sender_id);
  const me = ownId();
  const own = senderId !== '' && me !== '' && senderId === me;
  v.my = own ? 1 : 0;
  if (!group && !own) {
    if (senderId !== '' && senderId !== chatId) {
      console.warn('[Messages] Incoming message whose sender is not the chat\'s peer ignored');
      return skip;
    }
    // Without a sender a one-to-one message is the peer's, and the peer is never the user.
    if (senderId === '' && chatId === me) {
      console.warn('[Messages] Incoming message without a sender in a chat that has no peer ignored');
      return skip;
    }
  }

  const receivedText = typeof v.text === 'string' ? v.text : '';
  const s: IncomingState = {
    id,
    chatId,
    value: v,
    openChat: ctx.openChat,
    updated: v.edited === true,
    service: v.service !== undefined && toInt(v.service) === 1,
    muted: v.muted !== undefined && toInt(v.muted) === 1,
    receivedText,
    decryptedText: '',
    senderLabel: v.sender_name ? String(v.sender_name) : numberName(v.sender_id),
    isGroup: group,
    mobileBackground: isMobileBackground(),
    stored: false,
  };

  // The mark is taken only once the message is stored, so a failed store keeps it for the retry.
  const pendingDeletion = hasPendingDeletion(id, chatId, senderId, own);
  if (pendingDeletion) {
    v.deleted = 1;
    v.read = 1;
  }
  if (plain === null && toInt(v.deleted) !== 1) asUndecryptable(v, receivedText);
  else v.text = plain ?? '';
  s.decryptedText = String(v.text ?? '');
  if (v.image || v.video) v.has_media = 1;

  // Which display steps will find the bubble already shown: the preview keeps its text for those.
  let previewUpdated = s.updated;
  const canShow = sameId(chatId, ctx.openChat) && typeof hooks().ajax_add_message === 'function';
  if (canShow) {
    let exists = shown.has(id) || !!document.getElementById('message-' + id);
    for (const [, matches] of MEDIA_KINDS) {
      if (!matches(v)) continue;
      if (exists) previewUpdated = true;
      exists = true;
    }
    if (isTextKind(v) && (s.decryptedText !== '' || toInt(v.deleted) === 1)) exists = true;
    if (exists) shown.add(id);
  }
  return { s, senderId, own, previewUpdated, pendingDeletion };
}

/** Whether the arriving message comes from the one who sent the stored message of its id, in its chat. */
function sameSender(stored: MessageRecord, s: IncomingState, step: Step): boolean {
  if (stored.chat_id !== undefined && !sameId(stored.chat_id, s.chatId)) return false;
  const me = ownId();
  const storedOwn = toInt(stored.my) === 1;
  const before = storedOwn ? me : senderOf(stored.sender_id);
  // A message stored without a known sender gives nothing to compare: the arrival's own checks
  // hold (its chat, and in a one-to-one chat the peer or the user's own devices).
  if (before === '') return true;
  return before === (step.own ? me : step.senderId || (s.isGroup ? '' : s.chatId));
}

/** Stores the messages of the steps and their chats' previews in one transaction; all or nothing. */
async function storeSteps(steps: Step[]): Promise<void> {
  const reads: Array<[string, string]> = [];
  for (const { s } of steps) if (s) reads.push(['message', s.id], ['chat', s.chatId], ['contact', s.chatId]);
  if (reads.length === 0) return;
  const open = openNow();
  const pane = messagePaneShown();
  await dbBatch(reads, (batch: RecordBatch) => {
    for (const step of steps) {
      step.dropped = false;
      step.created = false;
      step.outcome = undefined;
      const s = step.s;
      if (!s) continue;
      let chat = batch.get('chat', s.chatId) as ChatRecord | undefined;
      if (s.isGroup && !step.own) {
        const members = knownMembers(s.chatId, chat);
        if (members && !members.has(step.senderId)) {
          step.dropped = true;
          continue;
        }
      }
      const stored = batch.get('message', s.id) as MessageRecord | undefined;
      // Only its sender changes a message: an edit by anyone else (or a copy in another chat) is not merged.
      if (stored && !sameSender(stored, s, step)) {
        step.dropped = true;
        step.foreign = true;
        continue;
      }
      let next = merge(stored, s.value);
      // Whatever arrives for a deleted message (its late copy, an edit) leaves it without words.
      if (toInt(next.deleted) === 1) s.value = next = tombstoneOf(next);
      batch.put('message', s.id, next);
      if (!chat) {
        chat = newChatRecord(s.chatId, s.value.date, batch.get('contact', s.chatId));
        step.created = true;
      }
      step.outcome = withPreview(s, step.previewUpdated, chat, sameId(open, s.chatId) && pane, stored);
      batch.put('chat', s.chatId, step.outcome.chat);
    }
  });
  for (const step of steps) {
    if (!step.s || step.dropped) continue;
    step.s.stored = true;
    if (step.pendingDeletion) unmarkPendingDeletion(step.s.id);
  }
}

/**
 * Stores the steps in one transaction. When it fails, the steps are stored again in slices and
 * the failing slice one message at a time, to find where storing stops; the result says how many
 * from the first were stored.
 */
async function storeRun(steps: Step[], slice = RUN_SLICE_MAX, ended: () => boolean = () => false): Promise<RunResult> {
  try {
    await storeSteps(steps);
    return { applied: steps.length };
  } catch (e) {
    if (steps.length === 1) return { applied: 0, error: e };
  }
  const size = steps.length > slice ? slice : 1;
  for (let from = 0; from < steps.length; from += size) {
    if (ended()) return { applied: from };
    const part = steps.slice(from, from + size);
    const r = await storeRun(part, size === 1 ? RUN_SLICE_MAX : 1, ended);
    if (r.error !== undefined) return { applied: from + r.applied, error: r.error };
  }
  return { applied: steps.length };
}

/**
 * What a run of stored messages does on screen and on the wire, in their order. Bubbles are
 * drawn a slice at a time with one layout each; the chat rows, their order and the notices
 * change once, when the run is done.
 */
class RunView {
  private notices = new Notices();
  private rows = new Map<string, RowPlan>();
  private moved: string[] = [];
  private announced = new Set<string>();
  /** Each chat's record after the last stored message of the run. */
  private last = new Map<string, ChatRecord>();

  stored(steps: Step[]): void {
    for (const step of steps) if (step.s?.stored && step.outcome) this.last.set(step.s.chatId, step.outcome.chat);
  }

  slice(steps: Step[]): void {
    const stored = steps.filter((step) => step.s?.stored);
    for (const step of steps) {
      if (step.foreign) console.warn('[Messages] Incoming change of a message by someone other than its sender ignored');
      else if (step.dropped) console.warn('[Messages] Incoming group message from someone outside the group ignored');
    }
    if (stored.length === 0) return;
    stopTyping();
    // A chat created here is listed first, so the rows of what follows exist.
    for (const step of stored) {
      const chatId = step.s!.chatId;
      if (!step.created || this.announced.has(chatId)) continue;
      this.announced.add(chatId);
      announceChat(chatId, this.last.get(chatId) ?? step.outcome!.chat);
    }
    const peer = [...stored].reverse().find((step) => toInt(step.s!.value.my) === 0 && sameId(step.s!.chatId, step.s!.openChat));
    if (peer) markPeerOnline(peer.s!);

    const follow = new Follow();
    for (const step of stored) {
      const s = step.s!;
      const v = s.value;
      for (const [kind, matches] of MEDIA_KINDS) {
        if (!matches(v)) continue;
        display(s, false, follow);
        kindAlerts(s, kind === 'sticker' ? stickerOrGif(v) : kind, this.notices);
      }
      // Nothing readable arrived yet: the receipt waits until this device can read it.
      if (v.undecryptable !== 1) sendDeliveryReceipt(s);
      desktopNotification(s, this.notices);
      if (step.outcome) planRows(this.rows, s.chatId, step.outcome, v.date);
      if (isTextKind(v)) {
        // A tombstone shows as the deleted bubble even when nothing of it could be decrypted.
        if (sameId(s.chatId, s.openChat) && (s.decryptedText !== '' || toInt(v.deleted) === 1)) display(s, true, follow);
        kindAlerts(s, 'text', this.notices);
      }
      this.moved.push(s.chatId);
    }
    follow.finish();
    typingBubble()?.remove();
  }

  finish(): void {
    for (const [chatId, plan] of this.rows) showRows(chatId, plan);
    this.rows.clear();
    moveToTop(this.moved.splice(0));
    this.notices.raise();
  }
}

/**
 * Applies consecutive `message`/`add` updates in their order, a part of at most `partMax` at a
 * time: the part's texts are decrypted, its messages and their chats' previews stored in one
 * transaction, then shown a slice at a time. `begin` gives the contexts of the updates as they are taken up. Stops at the first
 * message that cannot be stored: the items before it are applied, it and the ones after it are not.
 * `committed` hears, after each part's transaction, how many items from the first are applied.
 */
export async function applyIncomingRun(
  items: RunItem[],
  begin: (items: RunItem[]) => UpdateContext[],
  committed?: (applied: number) => void,
  partMax = RUN_PART_MAX,
): Promise<RunResult> {
  const shown = new Set<string>();
  const view = new RunView();
  // The run is its login's: once that login ends at one of the waits below, nothing more of it is
  // stored, shown, receipted or rung (the next login's database may be open by then).
  const turn = loginTurn();
  const ended = () => loginTurn() !== turn;
  let applied = 0;
  let error: unknown;
  try {
    // A long run goes in parts, each stored in a transaction of its own: what runs between two
    // turns of the page (the contexts, the steps, the records' changes) grows with the part only.
    // The next part is decrypted while this one's transaction commits.
    const texts = (from: number) => decryptAll(items.slice(from, from + partMax).map((item) => (typeof item.value?.text === 'string' ? item.value.text : '')));
    let next = texts(0);
    for (let part = 0; part < items.length && error === undefined; part += partMax) {
      if (part > 0) await yieldToPage();
      const taken = items.slice(part, part + partMax);
      const plain = await next;
      if (ended()) break;
      if (part + partMax < items.length) next = texts(part + partMax);
      const contexts = begin(taken);
      const steps = taken.map((item, i) => prepare(item.value ?? {}, contexts[i], plain[i], shown));
      const result = await storeRun(steps, RUN_SLICE_MAX, ended);
      if (ended()) break;
      // What is stored stays stored: a page closed later in the run asks for the rest only.
      if (result.applied > 0) committed?.(applied + result.applied);
      view.stored(steps.slice(0, result.applied));
      for (let from = 0; from < result.applied; from += RUN_SLICE_MAX) {
        if (from > 0) await yieldToPage();
        if (ended()) break;
        view.slice(steps.slice(from, Math.min(result.applied, from + RUN_SLICE_MAX)));
      }
      applied += result.applied;
      error = result.error;
    }
  } finally {
    if (!ended()) view.finish();
  }
  if (error !== undefined) {
    console.warn('[Storage] Failed to save incoming message to IDB:', error);
    return { applied, error };
  }
  return { applied };
}

/** One update on its own; a message that cannot be stored fails it, so the loop tries it again. */
export async function handleIncomingMessage(value: Record<string, any>, ctx: UpdateContext): Promise<void> {
  const result = await applyIncomingRun([{ id: ctx.id, value }], () => [ctx]);
  if (result.error !== undefined) throw result.error;
}

/** The dispatcher hands a run of consecutive updates of this kind over at once. */
handleIncomingMessage.run = applyIncomingRun;

window.handleIncomingMessage = handleIncomingMessage;
