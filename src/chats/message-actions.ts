// What the user can do with the messages of the open chat: which items the message menu and the
// header's action bar offer for a bubble or a selection, and what each item does (reply, edit,
// copy, download, share, forward, delete), plus the message selection mode.
import { t } from '../shell/i18n';
import { confirmAction } from '../shell/panels';
import { closeDropdowns, leaveMessageSelection } from '../shell/overlays';
import { dbGet } from '../shell/db-promise';
import { phoneFileServices, type PhoneDirectory } from '../platform/phone-files';
import type { MessageRecord } from '../updates/records';
import { canReactToMessageBox } from './reactions';

export type MessageAction = 'edit' | 'react' | 'reply' | 'forward' | 'share' | 'download' | 'copy' | 'remove';

/** The class of each action's item, the same in the message menu and in the header's bar. */
export const ACTION_CLASS: Record<MessageAction, string> = {
  edit: 'edit-message-text',
  react: 'react-message',
  reply: 'reply-message',
  forward: 'forward-message',
  share: 'share-message',
  download: 'download-message',
  copy: 'copy-message-text',
  remove: 'remove-message',
};

export type BubbleKind = 'text' | 'image' | 'video' | 'audio' | 'voice' | 'file' | 'sticker' | 'gif' | 'location' | 'call' | 'other';

const SERVER_ID = /^\d+$/;
const BAR = '.app-chat-column .messages .header .message-actions';
const LIST = '.messages .messages-list';
const FIELD = '.messages .composer textarea.message';

export function messageIdOf(box: Element): string {
  return box.id.startsWith('message-') ? box.id.slice('message-'.length) : '';
}

function bubbleOf(box: Element): Element | null {
  return box.querySelector(':scope > .bubble');
}

export function bubbleKind(box: Element): BubbleKind {
  const b = bubbleOf(box);
  if (!b) return 'other';
  const c = b.classList;
  if (c.contains('message-text')) return 'text';
  if (c.contains('message-image')) return 'image';
  if (c.contains('message-video')) return 'video';
  if (c.contains('message-audio')) return 'audio';
  if (c.contains('message-voice')) return 'voice';
  if (c.contains('message-file')) return 'file';
  if (c.contains('message-sticker')) return 'sticker';
  if (c.contains('message-gif')) return 'gif';
  if (c.contains('message-location-box')) return 'location';
  if (c.contains('message-call')) return 'call';
  return 'other';
}

function shownText(box: Element): string {
  const b = bubbleOf(box);
  if (!b || !b.classList.contains('message-text')) return '';
  return (b.querySelector(':scope > .content')?.textContent ?? '').trim();
}

/** Known to the server: a temporary id means the message has not gone out yet. */
function sent(box: Element): boolean {
  return SERVER_ID.test(messageIdOf(box));
}

/** The label of a message this device could not decrypt is not the message. */
function readable(box: Element): boolean {
  return !box.classList.contains('undecryptable');
}

/** The bubble's file is on this device (its loader has shown it). */
function fileReady(box: Element, kind: BubbleKind): boolean {
  const b = bubbleOf(box);
  if (!b || box.querySelector('.loading:not(.hidden)')) return false;
  switch (kind) {
    case 'image':
    case 'video':
    case 'file':
      return b.classList.contains('cursor-pointer');
    case 'audio':
    case 'voice':
      return !!box.getAttribute('data-local');
    case 'sticker':
    case 'gif':
      return !!b.querySelector('.content img');
    default:
      return false;
  }
}

const FILE_KINDS: readonly BubbleKind[] = ['image', 'video', 'audio', 'voice', 'file'];

function phoneShell(): boolean {
  const id = globalThis.ZelmShell?.platformId;
  return globalThis.native_device === true && (id === 'android' || id === 'ios');
}

/** Whether this runtime can hand a message to another app: the phone's share sheet or the browser's. */
export function canShareHere(): boolean {
  if (phoneShell()) return typeof phoneFileServices().share?.share === 'function';
  return typeof navigator !== 'undefined' && typeof (navigator as Navigator & { share?: unknown }).share === 'function';
}

/** Files can be shared where the phone has somewhere to put them, or the browser takes files. */
function canShareFiles(): boolean {
  if (phoneShell()) return !!phoneFileServices().files?.cacheDirectory;
  return typeof (navigator as Navigator & { canShare?: unknown }).canShare === 'function';
}

/** What one bubble offers: the message menu's items. */
export function actionsFor(box: Element): Set<MessageAction> {
  const out = new Set<MessageAction>();
  if (box.classList.contains('deleted') || box.classList.contains('info') || !messageIdOf(box)) return out;
  const kind = bubbleKind(box);
  const text = kind === 'text' && readable(box) ? shownText(box) : '';
  if (kind === 'text' && text && box.classList.contains('my') && sent(box)) out.add('edit');
  if (canReactToMessageBox(box)) out.add('react');
  if (sent(box) && kind !== 'call') out.add('reply');
  if (typeof window.forward_message === 'function' && sent(box) && readable(box) && kind !== 'call' && kind !== 'other') out.add('forward');
  if (canShareHere() && readable(box) && (text || (FILE_KINDS.includes(kind) && canShareFiles() && fileReady(box, kind)))) out.add('share');
  if (typeof window.download_message === 'function' && readable(box) && kind !== 'text' && fileReady(box, kind)) out.add('download');
  if (text) out.add('copy');
  out.add('remove');
  return out;
}

/** What the header's bar offers for the selected bubbles: one bubble's actions, fewer for several. */
export function barActions(boxes: Element[]): Set<MessageAction> {
  if (boxes.length === 0) return new Set();
  if (boxes.length === 1) {
    const one = actionsFor(boxes[0]!);
    one.delete('react');
    return one;
  }
  const each = boxes.map(actionsFor);
  const out = new Set<MessageAction>();
  for (const a of ['forward', 'copy', 'download', 'remove'] as const) if (each.every((s) => s.has(a))) out.add(a);
  return out;
}

/** Shows exactly the items of `allowed` in a menu or the bar; the reaction item is its own list entry. */
export function showItems(root: Element, allowed: Set<MessageAction>, inMenu: boolean): void {
  for (const [action, cls] of Object.entries(ACTION_CLASS) as Array<[MessageAction, string]>) {
    const el = root.querySelector('.' + cls);
    if (!el) continue;
    const holder = inMenu ? (el.closest('li') ?? el) : el;
    holder.classList.toggle('hidden', !allowed.has(action));
  }
}

/** Removes every bubble's message menu and unmarks the bubbles' menu buttons. */
export function closeMessageMenus(): void {
  document.querySelectorAll('.message-box .message-menu').forEach((m) => m.remove());
  document.querySelectorAll('.message-box .bubble > .action.active').forEach((a) => a.classList.remove('active'));
}

// ---- the composer's targets: reply and edit ----------------------------------------------------

function composer(): HTMLTextAreaElement | null {
  return document.querySelector<HTMLTextAreaElement>(FIELD);
}

function refreshComposer(field: HTMLTextAreaElement): void {
  if (typeof window.sendReady === 'function') window.sendReady();
  else window.ChatInputController?.toggleButtons?.(field);
  window.ChatInputController?.autoResize?.(field);
}

function focusComposer(): void {
  const field = composer();
  if (!field) return;
  if (globalThis.SYSTEM_STATE?.isNativeDevice) window.KeyboardController?.toggleVirtualKeyboard?.(true, FIELD);
  else field.focus();
}

function deselectAll(): void {
  document.querySelectorAll('.message-box.selected').forEach((b) => b.classList.remove('selected'));
}

/** Ends an edit that was started: the composer's text was the edit, so it goes, and what was typed before it comes back. */
export function cancelEdit(): void {
  if (!(Number(window.message_editing) > 0)) return;
  window.message_editing = 0;
  const field = composer();
  if (field) {
    field.value = '';
    refreshComposer(field);
  }
  window.restoreDraftAfterEdit?.();
}

/** The bubble becomes the quote of the next message the composer sends. */
export function startReply(box: Element): void {
  if (!sent(box)) return;
  cancelEdit();
  deselectAll();
  box.classList.add('selected');
  focusComposer();
}

/** The composer takes the message's text; sending then replaces it (see the composer's send). */
export async function startEdit(box: Element): Promise<void> {
  const id = messageIdOf(box);
  if (!sent(box) || !box.classList.contains('my')) return;
  let record: MessageRecord | undefined;
  try {
    record = await dbGet<MessageRecord>('message', id);
  } catch (e) {
    console.error('[Messages] The message to edit could not be read', e);
    return;
  }
  const field = composer();
  if (!record || typeof record.text !== 'string' || !field || !box.isConnected) return;
  window.holdDraftForEdit?.();
  deselectAll();
  box.classList.add('selected');
  window.message_editing = id;
  field.value = record.text;
  refreshComposer(field);
  focusComposer();
  field.setSelectionRange?.(field.value.length, field.value.length);
}

// ---- copy, download, share, forward, delete ---------------------------------------------------

export function copyMessages(boxes: Element[]): void {
  const text = boxes.map(shownText).filter((s) => s !== '').join('\n\n');
  if (!text) return;
  const write = navigator.clipboard?.writeText?.(text);
  if (write) void write.catch((e: unknown) => console.warn('[Messages] Copy failed', e));
}

/** One save per message; several are saved without a dialog each. */
export async function downloadMessages(boxes: Element[]): Promise<void> {
  const ids = boxes.map(messageIdOf).filter(Boolean);
  const silent = ids.length > 1;
  for (const id of ids) await window.download_message?.(id, silent);
}

export function forwardMessages(boxes: Element[]): void {
  const ids = boxes.map(messageIdOf).filter((id) => SERVER_ID.test(id));
  if (ids.length === 0) return;
  if (ids.length === 1) return window.forward_message?.(ids[0]);
  window.messages_to_forward = ids;
  void window.forward_open_chat?.();
}

/**
 * After the user confirms: own messages the server knows are deleted for everyone, every other
 * one only here. `confirmed` runs first, only when the user said yes.
 */
export function deleteMessages(boxes: Element[], confirmed?: () => void): void {
  const targets = boxes.map((b) => ({ id: messageIdOf(b), forEveryone: b.classList.contains('my') && sent(b) })).filter((x) => x.id);
  if (targets.length === 0) return;
  const question = targets.length === 1 ? t('messagebox_delete_message', 'Delete this message?') : t('messagebox_delete_messages', 'Delete the selected messages?');
  confirmAction(question, () => {
    confirmed?.();
    for (const x of targets) window.delete_message?.(x.id, x.forEveryone);
  });
}

function isCancel(e: unknown): boolean {
  return e instanceof Error && e.name === 'AbortError';
}

function readStoredFile(store: string, key: string): Promise<Blob | undefined> {
  const select = window.idb_select_file;
  if (typeof select !== 'function') return Promise.resolve(undefined);
  return new Promise((resolve) => select(store, key, (b: unknown) => resolve(b instanceof Blob ? b : undefined), true));
}

const SHARE_SLICE_BYTES = 10 * 1024 * 1024;

/** Writes the file where the phone's share sheet can read it; its address. */
async function phoneShareFile(blob: Blob, name: string): Promise<string> {
  const files = phoneFileServices().files;
  const dirUrl = files?.cacheDirectory;
  if (!files || !dirUrl) throw new Error('No directory to share from');
  const dir = (await files.resolve(dirUrl)) as PhoneDirectory;
  const file = await dir.getFile(name, { create: true, exclusive: false });
  const first = await file.createWriter();
  await first.truncate(0);
  for (let offset = 0; offset < blob.size; offset += SHARE_SLICE_BYTES) {
    const writer = await file.createWriter();
    writer.seek(writer.length);
    await writer.write(blob.slice(offset, offset + SHARE_SLICE_BYTES));
  }
  return file.nativeURL || file.toURL();
}

function hasMedia(r: MessageRecord): boolean {
  return ['image_id', 'video_id', 'audio_id', 'voice_id', 'file_id', 'sticker_id', 'gif_id'].some((f) => {
    const v = r[f];
    return v !== undefined && v !== null && v !== 0 && v !== '0' && v !== '';
  });
}

/** Hands the message to another app: its text, or its stored file under the name a save would give it. */
export async function shareMessage(id: string): Promise<void> {
  const record = await dbGet<MessageRecord>('message', id).catch(() => undefined);
  if (!record || Number(record.deleted) === 1 || Number(record.undecryptable) === 1) return;
  const title = t('dropdown_share', 'Share');
  const phone = phoneShell();
  const sheet = phoneFileServices().share;
  try {
    if (!hasMedia(record) && record.location !== true) {
      const text = String(record.text ?? '').trim();
      if (!text) return;
      if (phone) await sheet?.share({ message: text, files: [], chooserTitle: title });
      else await navigator.share({ text });
      return;
    }
    const { saveTarget, safeSaveName } = await import('../gallery/save');
    const target = saveTarget(id, record);
    if (!target) return;
    const blob = await readStoredFile(target.kind.store, target.key);
    if (!blob) {
      window.show_message?.(t('messagebox_file_not_on_device', 'The file is not on this device yet.'));
      return;
    }
    const name = safeSaveName(target.name) || 'file';
    if (phone) {
      const url = await phoneShareFile(blob, name);
      await sheet?.share({ files: [url], chooserTitle: title });
      return;
    }
    const file = new File([blob], name, { type: blob.type });
    if (typeof navigator.canShare === 'function' && !navigator.canShare({ files: [file] })) {
      window.show_message?.(t('messagebox_cannot_share_file', 'This file cannot be shared from here.'));
      return;
    }
    await navigator.share({ files: [file], title: name });
  } catch (e) {
    if (isCancel(e)) return;
    console.warn('[Messages] Sharing failed', e);
    window.show_message?.(t('messagebox_share_failed', 'The message could not be shared.'));
  }
}

// ---- selection mode ------------------------------------------------------------------------------

export function actionBar(): HTMLElement | null {
  return document.querySelector<HTMLElement>(BAR);
}

function messageList(): HTMLElement | null {
  return document.querySelector<HTMLElement>(LIST);
}

/**
 * The selection lasts while the list is in selection mode with its bar shown: whatever hides the
 * bar (opening another chat among them) has ended it, and a mode left over is dropped here.
 */
export function selecting(): boolean {
  const list = messageList();
  if (!list?.classList.contains('selection-mode')) return false;
  const bar = actionBar();
  if (bar && !bar.classList.contains('hidden')) return true;
  list.classList.remove('selection-mode');
  return false;
}

/** Service lines, date dividers, the typing bubble and tombstones are not messages one acts on. */
export function selectable(box: Element): boolean {
  const c = box.classList;
  return !!messageIdOf(box) && !c.contains('info') && !c.contains('date-divider') && !c.contains('typing-animation') && !c.contains('deleted');
}

/** The selected bubbles of the open chat, in page order. */
export function selectedBoxes(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(LIST + ' .message-box.selected')).filter(selectable);
}

/** The bar shows how many are selected and the actions that apply to all of them. */
export function refreshBar(): void {
  const bar = actionBar();
  if (!bar) return;
  const boxes = selectedBoxes();
  const count = bar.querySelector('.selected-count');
  if (count) count.textContent = String(boxes.length);
  showItems(bar, barActions(boxes), false);
}

export function enterSelectionMode(): void {
  const list = messageList();
  const bar = actionBar();
  if (!list || !bar) return;
  closeDropdowns();
  closeMessageMenus();
  cancelEdit();
  deselectAll();
  list.classList.add('selection-mode');
  bar.classList.remove('hidden');
  refreshBar();
}

export function toggleSelected(box: Element): void {
  if (!selectable(box)) return;
  box.classList.toggle('selected');
  refreshBar();
}

export function leaveSelectionMode(): void {
  leaveMessageSelection();
}

/** Runs one of the bar's buttons on the selection; the bar's actions end the selection. */
export function runBarAction(action: MessageAction): void {
  const boxes = selectedBoxes();
  if (!barActions(boxes).has(action)) return;
  const one = boxes[0]!;
  switch (action) {
    case 'reply':
      leaveSelectionMode();
      startReply(one);
      return;
    case 'edit':
      leaveSelectionMode();
      void startEdit(one);
      return;
    case 'copy':
      copyMessages(boxes);
      leaveSelectionMode();
      return;
    case 'download':
      leaveSelectionMode();
      void downloadMessages(boxes);
      return;
    case 'share':
      leaveSelectionMode();
      void shareMessage(messageIdOf(one));
      return;
    case 'forward':
      leaveSelectionMode();
      forwardMessages(boxes);
      return;
    case 'remove':
      // Declining the question keeps the selection.
      deleteMessages(boxes, leaveSelectionMode);
      return;
  }
}
