// Forwarding: copies of existing messages go into a picked chat as new own messages that name the
// same server files and carry the same file key, so nothing is uploaded or encrypted again. Only
// the few files kept per message (video poster and thumbnail, map picture, waveform) are copied
// under the copy's id.
import { applyTranslations } from '../shell/i18n';
import { fetchResource } from '../shell/screens';
import { dbGet, dbPut, dbUpdate, fileStore } from '../shell/db-promise';
import { nowSec } from '../shell/values';
import { generateRandomString } from '../shell/crypto';
import { background, formatUnixTimestamp } from '../updates/util';
import { drawOwnRecord } from './own-bubble';
import { buildChatPreview, type ChatRecord, type MessageRecord } from '../updates/records';
import { safePreviewMarkup } from '../updates/incoming';

export const FORWARD_PAGE = 'main/include/forward-chat-list';
const SLIDE_MS = 400;
/** After the per-message files are copied, before the copy is stored and sent. */
export const FORWARD_SETTLE_MS = 50;
/** Between two messages of one run: with the settle time the copies go out at least 200 ms apart. */
export const FORWARD_PAUSE_MS = 150;

const ID_FIELDS = ['image_id', 'video_id', 'audio_id', 'voice_id', 'file_id', 'sticker_id', 'gif_id'] as const;
const SIZE_FIELDS = ['image_width', 'image_height', 'video_width', 'video_height', 'sticker_width', 'sticker_height', 'gif_width', 'gif_height'] as const;
const NAME_FIELDS = ['thumb', 'preview', 'image', 'video', 'audio', 'voice', 'document'] as const;
const FILE_KINDS = ['image_id', 'video_id', 'audio_id', 'voice_id', 'file_id'] as const;
/** A file key shorter than this cannot decrypt anything. */
const MIN_FILE_KEY = 10;

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A field counts as set unless missing, 0, false or empty. */
function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== 0 && v !== '0' && v !== false && v !== '';
}

function or<T>(v: unknown, fallback: T): unknown {
  return given(v) ? v : fallback;
}

function above0(v: unknown): boolean {
  return Number(v) > 0;
}

function slideMs(): number {
  return globalThis.SYSTEM_STATE?.isMobileLayout ? 0 : SLIDE_MS;
}

function shownListPane(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.app-tab-pane.left:not(.hidden)');
}

/**
 * The list pane the picker slides in over, where the user sees it: the shown one; with none shown
 * (the Media tab has no list of its own) the Chats tab comes forward first, as it does once a chat
 * is picked. Never a hidden pane.
 */
function leftPane(): HTMLElement | null {
  if (!shownListPane()) document.querySelector<HTMLElement>('.menu-chat')?.click();
  return shownListPane();
}

function setLoading(shown: boolean): void {
  document.getElementById('loading')?.classList.toggle('hidden', !shown);
}

function slideTo(slide: HTMLElement, left: string): void {
  slide.style.transition = slideMs() ? 'left ' + slideMs() + 'ms' : 'none';
  slide.style.left = left;
}

// ---- the picker ---------------------------------------------------------------------------------

export async function forward_open_chat(): Promise<void> {
  window.close_chat?.();
  setLoading(true);
  document.querySelector('.left-slide')?.classList.add('show');
  let markup: string;
  try {
    markup = await fetchResource(FORWARD_PAGE);
  } catch (e) {
    console.error('[Forward] The chat picker could not be loaded', e);
    setLoading(false);
    return;
  }
  const pane = leftPane();
  if (!pane) {
    console.warn('[Forward] No list pane to show the chat picker in');
    setLoading(false);
    return;
  }
  // A locked panel (the first-login profile) stays.
  document.querySelectorAll('.left-slide:not(.closing-disabled)').forEach((s) => s.remove());
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  const slide = holder.querySelector<HTMLElement>('.left-slide');
  if (!slide) {
    setLoading(false);
    return;
  }
  slide.style.left = '-100%';
  pane.appendChild(slide);
  window.get_chat_list?.(false, true);
  applyTranslations();
  setLoading(false);
  slide.classList.add('show');
  // The start position must be laid out before the move, or there is nothing to animate.
  if (slideMs()) void slide.offsetWidth;
  slideTo(slide, '0');
}

// ---- one copy ------------------------------------------------------------------------------------

/** The copy of `src` under `id` in `chatId`; the user's own unsent message, never a quote. */
export function buildForwardCopy(src: MessageRecord, id: string, chatId: string | number, date: number): MessageRecord {
  const copy: Record<string, unknown> = {
    id,
    tmp_id: id,
    chat_id: chatId,
    my: 1,
    date,
    sent: 0,
    delivered: 0,
    read: 0,
    forwarded: 1,
    edited: false,
    text: typeof src.text === 'string' ? src.text : String(src.text ?? ''),
  };
  for (const f of ID_FIELDS) copy[f] = or(src[f], 0);
  for (const f of SIZE_FIELDS) copy[f] = or(src[f], 0);
  const duration = or(src.video_duration, or(src.duration, 0));
  copy.duration = duration;
  copy.video_duration = duration;
  copy.audio_duration = or(src.audio_duration, 0);
  copy.voice_duration = or(src.voice_duration, 0);
  copy.document_name = or(src.document_name, '');
  copy.document_type = or(src.document_type, '');
  copy.document_size = or(src.document_size, 0);
  copy.location = or(src.location, false);
  for (const f of NAME_FIELDS) copy[f] = or(src[f], '');
  return copy as MessageRecord;
}

/** A media id the server gave: digits only (an upload still running has a temporary one). */
function serverMediaId(v: unknown): boolean {
  return /^\d+$/.test(String(v ?? ''));
}

/** Why a source is passed over, or undefined when it can be forwarded. */
export function unusable(src: MessageRecord): string | undefined {
  const key = typeof src.text === 'string' ? src.text : '';
  // Its text is this device's label, not the message.
  if (Number(src.undecryptable) === 1) return 'not decrypted on this device';
  if (Number(src.deleted) === 1) return 'deleted';
  // Its files and its text may not be on the server yet.
  if (Number(src.my) === 1 && Number(src.sent ?? 1) === 0) return 'not sent yet';
  if (FILE_KINDS.some((f) => given(src[f]) && !serverMediaId(src[f]))) return 'a file not on the server yet';
  if (FILE_KINDS.some((f) => above0(src[f])) && key.length < MIN_FILE_KEY) return 'no usable file key';
  if ((above0(src.sticker_id) || above0(src.gif_id)) && key === '') return 'no catalogue marker';
  return undefined;
}

function readFile(store: string, key: string): Promise<Blob | undefined> {
  const select = window.idb_select_file;
  if (typeof select !== 'function') return Promise.resolve(undefined);
  return new Promise<unknown>((resolve) => select(store, key, resolve, true)).then((v) => {
    if (v instanceof Blob) return v;
    // A layer that answers with an address only.
    if (typeof v === 'string' && v && typeof window.getBlobFromUrl === 'function') return window.getBlobFromUrl(v);
    return undefined;
  });
}

async function copyFile(store: string, from: string, to: string): Promise<void> {
  const blob = await readFile(store, from);
  if (blob) await fileStore(store, to, blob);
}

async function copyWave(from: string, to: string): Promise<void> {
  const wave = await dbGet('wave', from);
  if (wave !== undefined) await dbPut('wave', to, wave);
}

/** The per-message files of `copy`, each copy ending on its own whether or not it worked. */
function copyMessageFiles(srcId: string, copy: MessageRecord): Promise<unknown> {
  const work: Array<Promise<void>> = [];
  const id = String(copy.id);
  if (above0(copy.video_id)) work.push(copyFile('preview', srcId, id), copyFile('thumb', srcId, id));
  if (above0(copy.audio_id) || above0(copy.voice_id)) work.push(copyWave(srcId, id));
  if (copy.location === true) work.push(copyFile('location', srcId, id));
  return Promise.allSettled(work).then((results) => {
    for (const r of results) if (r.status === 'rejected') console.warn('[Forward] A file of ' + srcId + ' was not copied', r.reason);
  });
}

function showCopy(chatId: string, copy: MessageRecord): void {
  if (!drawOwnRecord(chatId, String(copy.id), copy)) return;
  if (!globalThis.SYSTEM_STATE?.isMobileLayout) window.ps2?.update?.();
  const list = document.querySelector<HTMLElement>('.messages-list');
  if (list) list.scrollTop = list.scrollHeight;
}

async function writePreview(chatId: string, copy: MessageRecord): Promise<void> {
  const preview = buildChatPreview(copy);
  const stored = await dbUpdate<ChatRecord>('chat', chatId, (c) => (c ? { ...c, date: copy.date, text: preview } : undefined));
  if (!stored) return;
  for (const row of Array.from(document.querySelectorAll('[id="chat-' + CSS.escape(chatId) + '"]'))) {
    const text = row.querySelector('.text');
    if (text) text.innerHTML = safePreviewMarkup(preview);
    const date = row.querySelector('.date');
    if (date) date.textContent = formatUnixTimestamp(copy.date);
  }
  window.bringChatToTop?.(chatId);
}

async function forwardOne(srcId: string, position: number, chatId: string): Promise<void> {
  const src = await dbGet<MessageRecord>('message', srcId);
  if (!src) return;
  const why = unusable(src);
  if (why) {
    console.log('[Forward] ' + srcId + ' passed over: ' + why);
    return;
  }
  const date = nowSec();
  const id = String(date) + generateRandomString(8) + String(position);
  const copy = buildForwardCopy(src, id, chatId, date);
  await copyMessageFiles(srcId, copy);
  await wait(FORWARD_SETTLE_MS);
  // The sender reads the copy back: nothing goes out unless it is stored.
  try {
    await dbPut('message', id, copy);
  } catch (e) {
    console.error('[Forward] The copy of ' + srcId + ' could not be stored', e);
    return;
  }
  showCopy(chatId, copy);
  if (typeof window.wss_send_message === 'function') {
    background(
      'Send of forwarded ' + id,
      window.wss_send_message({
        tmp_id: id,
        chat_id: chatId,
        text: copy.text as string,
        image_id: copy.image_id,
        video_id: copy.video_id,
        audio_id: copy.audio_id,
        voice_id: copy.voice_id,
        file_id: copy.file_id,
        location: copy.location === true,
        forwarded: 1,
        sticker_id: copy.sticker_id,
        gif_id: copy.gif_id,
      }),
    );
  }
  await writePreview(chatId, copy);
}

/** Forwards the queued messages (else the first selected bubble) to `chatId`, one after another. */
export async function forward_to_chat(chatId: string | number): Promise<void> {
  const target = String(chatId);
  const ids: Array<string | number> = Array.isArray(window.messages_to_forward) ? [...window.messages_to_forward] : [];
  if (ids.length === 0) {
    const selected = document.querySelector('.message-box.selected');
    if (selected && selected.id.startsWith('message-')) ids.push(selected.id.slice('message-'.length));
  }
  console.log('[Forward] Target chat_id: ' + target + ' msg_ids: ' + ids.join(','));
  // The run owns its ids from here: ids queued meanwhile wait for their own run.
  window.messages_to_forward = [];
  for (const slide of Array.from(document.querySelectorAll<HTMLElement>('.left-slide:not(.closing-disabled)'))) {
    slide.classList.remove('show');
    slideTo(slide, '-100%');
  }
  // A selected bubble must not become the quote of the copies.
  document.querySelectorAll('.message-box.selected').forEach((b) => b.classList.remove('selected'));
  document.querySelector<HTMLElement>('.menu-chat')?.click();
  window.open_chat?.(target);
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    if (id === undefined || id === null || String(id) === '') continue;
    try {
      await forwardOne(String(id), i, target);
    } catch (e) {
      console.error('[Forward] Forwarding ' + String(id) + ' failed', e);
    }
    await wait(FORWARD_PAUSE_MS);
  }
}

/** Forwards one message: the media viewer's and the message menu's forward actions. */
export function forward_message(msgId: unknown): void {
  const id = msgId === undefined || msgId === null ? '' : String(msgId).trim();
  if (!id) return;
  window.close_slider?.();
  window.messages_to_forward = [id];
  void forward_open_chat();
}

// ---- picker rows and search -----------------------------------------------------------------------

/** Shows only the rows of `list` whose name or number holds the query. */
export function filterPickerRows(list: Element, query: string): void {
  const q = query.trim().toLowerCase();
  for (const row of Array.from(list.querySelectorAll<HTMLElement>(':scope > [data-user]'))) {
    const name = row.querySelector('.name')?.textContent ?? '';
    const hit = q === '' || name.toLowerCase().includes(q) || (row.getAttribute('data-user') ?? '').includes(q.replace(/^\+/, ''));
    row.classList.toggle('hidden', !hit);
  }
}

let bound = false;

export function bindForwardPicker(): void {
  if (bound || typeof document === 'undefined') return;
  bound = true;
  document.addEventListener('click', (e) => {
    const row = (e.target as Element | null)?.closest?.('.forward-list [data-user]');
    const id = row?.getAttribute('data-user');
    if (!id) return;
    e.preventDefault();
    void forward_to_chat(id);
  });
  document.addEventListener('input', (e) => {
    const field = e.target;
    if (!(field instanceof HTMLInputElement) || !field.classList.contains('chat-search')) return;
    const list = field.closest('.left-slide')?.querySelector('.forward-list, .share-list');
    if (list) filterPickerRows(list, field.value);
  });
}

window.forward_open_chat = forward_open_chat;
window.forward_to_chat = forward_to_chat;
window.forward_message = forward_message;
if (!Array.isArray(window.messages_to_forward)) window.messages_to_forward = [];
bindForwardPicker();
