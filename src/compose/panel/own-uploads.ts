// The user's own GIFs and stickers: uploaded unencrypted into the shared catalogue, which gives
// them a catalogue id; the message then names that id like any catalogue item. Nothing is stored
// before the server accepted the file. An upload that fails or is refused is marked on its bubble
// and told to the user, so that it does not sit there with a clock and vanish on the next render.
import { dbPut, dbUpdate, fileStore } from '../../shell/db-promise';
import { t } from '../../shell/i18n';
import { showRowText } from '../../updates/incoming';
import { buildChatPreview, type ChatRecord, type MessageRecord } from '../../updates/records';
import { nowSec } from '../../shell/values';
import { openNow } from '../../updates/ui';
import { appendFile, bubbleOf, cancelIcon, ownBubble, postForm, resetFileInputs, serverFileId, uploadSession } from '../upload';
import { drawOwnBubble, drawOwnRecord } from '../own-bubble';
import { measurePicture } from '../senders';
import { addRecentStickerOrGif, loadServerStickersAndGifs } from './catalogue';

/**
 * 20 * 1024 * 1024 bytes. A file of exactly this size is accepted, as the check is for larger
 * ones.
 */
export const OWN_LIMIT = 20971520;
export const STICKER_MAX_SIDE = 512;

type Kind = 'gif' | 'sticker';

/**
 * The form field under which the server receives each kind.
 */
const FIELD: Record<Kind, string> = { gif: 'user-gif-file', sticker: 'user-sticker-file' };
/**
 * Global arrays that hold chosen files until they are sent. They are emptied in place and never
 * replaced here, so other holders of the same array see the change.
 */
const STAGED: Record<Kind, 'user_share_gif' | 'user_share_sticker'> = { gif: 'user_share_gif', sticker: 'user_share_sticker' };

// An array that already exists is kept with its contents; anything else is replaced, because the
// change handler pushes without checking.
for (const name of Object.values(STAGED)) if (!Array.isArray(globalThis[name])) globalThis[name] = [];

// ---- checks -------------------------------------------------------------------------------------------

function nameOf(file: Blob): string {
  // A plain Blob has no name and gives an empty string, which matches none of the extensions.
  return String((file as File).name ?? '').toLowerCase();
}

/** What the first bytes say the file is; the catalogue is shared, so a name alone is not enough. */
export async function sniff(file: Blob): Promise<'gif' | 'webp' | ''> {
  // Twelve bytes are enough: a GIF signature takes the first six, and a WebP has RIFF at 0 to 3, a
  // size at 4 to 7 and WEBP at 8 to 11. A shorter or unreadable file matches nothing and gives an
  // empty string, which the callers treat as unknown.
  let head: Uint8Array;
  try {
    head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  } catch {
    return '';
  }
  const text = String.fromCharCode(...head);
  if (text.startsWith('GIF87a') || text.startsWith('GIF89a')) return 'gif';
  if (text.startsWith('RIFF') && text.slice(8, 12) === 'WEBP') return 'webp';
  return '';
}

/**
 * A first gate on declared type or name, either of which is enough because a browser may leave the
 * type empty. The bytes are compared later, in prepare.
 */
function gifAccepted(file: Blob): boolean {
  const type = (file.type || '').toLowerCase();
  const name = nameOf(file);
  return type === 'image/gif' || type === 'image/webp' || name.endsWith('.gif') || name.endsWith('.webp');
}

function stickerAccepted(file: Blob): boolean {
  return (file.type || '').toLowerCase().startsWith('image/') || nameOf(file).endsWith('.webp');
}

function saysWebP(file: Blob): boolean {
  return (file.type || '').toLowerCase() === 'image/webp' || nameOf(file).endsWith('.webp');
}

/**
 * Rewraps the same bytes only when the type differs. A new Blob has no file name, so the upload is
 * given one explicitly.
 */
function typed(file: Blob, type: string): Blob {
  return file.type === type ? file : new Blob([file], { type });
}

/**
 * Tells the user, clears the file inputs and drops the files still staged for this kind. It
 * returns false so that a caller can refuse and end in one statement.
 */
function refuse(kind: Kind, key: string, fallback: string): false {
  globalThis.show_message?.(t(key, fallback), '', 'error');
  resetFileInputs();
  const list = globalThis[STAGED[kind]];
  if (Array.isArray(list)) list.length = 0;
  return false;
}

/**
 * Turns the callback converter into a promise that never rejects: a missing converter, a thrown
 * error and an empty or non-Blob result all give undefined, which is then reported as an
 * unreadable picture.
 */
function convertToWebP(file: Blob): Promise<Blob | undefined> {
  return new Promise((resolve) => {
    const f = globalThis.convertInputFileToWebP;
    if (typeof f !== 'function') return resolve(undefined);
    try {
      f(file, STICKER_MAX_SIDE, (b?: Blob) => resolve(b instanceof Blob && b.size > 0 ? b : undefined), false);
    } catch (e) {
      console.error('[Stickers] Conversion failed', e);
      resolve(undefined);
    }
  });
}

// ---- bubble boxes ----------------------------------------------------------------------------------------

export function ownGifBox(w: number, h: number): { width: number; height: number } {
  // Landscape and square GIFs are 260 wide; 400x200 gives 130 high. The minimum of 80 wins over
  // the aspect ratio for very flat ones.
  if (w >= h) return { width: 260, height: Math.max(80, Math.round((260 * h) / w)) };
  // Tall GIFs, above 1.5 to 1, get a height of 320 in place of 260, so that they do not become too
  // narrow: 100x200 gives 160x320.
  if (h / w > 1.5) return { width: Math.max(80, Math.round((320 * w) / h)), height: 320 };
  return { width: Math.max(80, Math.round((260 * w) / h)), height: 260 };
}

/**
 * The longer side is 180 and the other follows the ratio, but not below 60: 512x256 gives 180x90,
 * and 100x600 gives 60x180.
 */
export function ownStickerBox(w: number, h: number): { width: number; height: number } {
  if (w >= h) return { width: 180, height: Math.max(60, Math.round((180 * h) / w)) };
  return { width: Math.max(60, Math.round((180 * w) / h)), height: 180 };
}

// ---- failure --------------------------------------------------------------------------------------------------

/** The bubble says that the file did not go out, and the user is told once. */
export function markOwnUploadFailed(msgId: string, kind: Kind): void {
  // The bubble may be absent, for instance when another chat is on screen. The dialog at the end
  // is shown all the same.
  const bubble = bubbleOf(msgId);
  if (bubble) {
    bubble.classList.add('send-failed', 'upload-failed');
    bubble.querySelector('.loading')?.remove();
    const clock = bubble.querySelector('.date .bx-time-five');
    const text = t('panel_upload_failed', 'Not sent: the file could not be uploaded');
    if (clock) {
      // Assigning the whole class list removes the clock class together with the old look, so the
      // icon no longer matches the clock selector.
      clock.className = 'bx bx-error-circle color5';
      clock.setAttribute('title', text);
    }
  }
  const key = kind === 'gif' ? 'panel_gif_upload_failed' : 'panel_sticker_upload_failed';
  globalThis.show_message?.(t(key, kind === 'gif' ? 'The GIF could not be uploaded.' : 'The sticker could not be uploaded.'), '', 'error');
}

interface Accepted {
  id: string;
  file: string;
}

/**
 * Gives the catalogue id only for a well-formed, accepted reply. Broken JSON, another status or an
 * unusable id all give undefined, so the caller has one failure path. A missing file name becomes
 * an empty string, which the caller fills in for GIFs.
 */
function acceptedReply(body: string): Accepted | undefined {
  let reply: any;
  try {
    reply = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!reply || reply.responce !== 'ok') return undefined;
  const id = serverFileId(reply.id);
  if (!id) return undefined;
  return { id, file: typeof reply.file === 'string' ? reply.file : '' };
}

// ---- one file -----------------------------------------------------------------------------------------------

async function prepare(kind: Kind, file: Blob): Promise<{ upload: Blob; ext: string } | false | 'type'> {
  // There are three outcomes: a file ready to upload, 'type' when a GIF's bytes contradict its
  // claim, and false when a sticker could not be converted. The caller shows a different dialog
  // for the last two.
  const magic = await sniff(file);
  if (kind === 'gif') {
    // WebP is assumed if either the type or the name says so, and the bytes must then agree. A
    // file typed image/gif but named x.webp therefore has to contain WebP data.
    const webp = (file.type || '').toLowerCase() === 'image/webp' || nameOf(file).endsWith('.webp');
    if (magic !== (webp ? 'webp' : 'gif')) return 'type';
    return { upload: typed(file, webp ? 'image/webp' : 'image/gif'), ext: webp ? 'webp' : 'gif' };
  }
  // A WebP goes unchanged, so that an animated one keeps its animation; anything else is converted.
  if (saysWebP(file) && magic === 'webp') return { upload: typed(file, 'image/webp'), ext: 'webp' };
  // This also takes a file that calls itself WebP but has other bytes, such as a renamed PNG.
  const converted = await convertToWebP(file);
  return converted ? { upload: typed(converted, 'image/webp'), ext: 'webp' } : false;
}

/**
 * True means that the bubble was prepared and the upload started, not that the server accepted the
 * file; later failures appear on the bubble. False means that nothing was uploaded.
 */
async function sendOwn(kind: Kind, file: Blob, chatIdIn: string, date: number, msgId: string): Promise<boolean> {
  if (!(file instanceof Blob) || !(kind === 'gif' ? gifAccepted(file) : stickerAccepted(file))) {
    return refuse(kind, 'messagebox_invalid_file_type', 'This file type is not supported');
  }
  // Checked before any content is read, so an oversized file is neither converted nor measured.
  if (file.size > OWN_LIMIT) return refuse(kind, 'messagebox_maximum_20_mb', 'The file is larger than 20 MB');
  const prepared = await prepare(kind, file);
  if (prepared === 'type') return refuse(kind, 'messagebox_invalid_file_type', 'This file type is not supported');
  // A picture that cannot be read is not sent, and the user is told so.
  const unreadable = () =>
    kind === 'gif'
      ? refuse(kind, 'panel_gif_unreadable', 'This GIF could not be read, so it was not sent.')
      : refuse(kind, 'panel_sticker_unreadable', 'This picture could not be read, so it was not sent as a sticker.');
  if (!prepared) return unreadable();
  const { upload, ext } = prepared;
  // Measures the prepared file, not the chosen one, so a sticker's stored size is that after
  // conversion. It also proves that the picture decodes before anything is shown or uploaded.
  const natural = await measurePicture(upload);
  if (!natural) return unreadable();
  const chatId = String(chatIdIn);
  // A decoded picture may still report a side of 0, which would break the ratio in the box
  // calculation, so a default takes its place.
  const w = natural.width || (kind === 'gif' ? 260 : 256);
  const h = natural.height || (kind === 'gif' ? 200 : 256);

  const bubble = ownBubble(kind === 'gif' ? 'my_gif_message' : 'my_sticker_message', msgId, date);
  if (!bubble) return false;
  const url = URL.createObjectURL(upload);
  const content = bubble.querySelector<HTMLElement>('.content');
  if (content) {
    const box = kind === 'gif' ? ownGifBox(w, h) : ownStickerBox(w, h);
    // The box gets its size before the image has loaded, so the message list does not jump when it
    // appears.
    content.style.width = box.width + 'px';
    content.style.height = box.height + 'px';
    const img = document.createElement('img');
    img.alt = kind;
    img.src = url;
    img.setAttribute('data-anim-src', url);
    content.replaceChildren(img);
  }
  cancelIcon(bubble.querySelector('.loading'));
  // When the bubble was not drawn, nothing displays the object URL and it is released at once. The
  // upload goes ahead in both cases.
  if (drawOwnBubble(chatId, bubble)) {
    const shown = content?.querySelector('img');
    if (shown) globalThis.observeChatAnimatedMedia?.(shown);
  } else URL.revokeObjectURL(url);

  const form = new FormData();
  form.append('session', uploadSession());
  appendFile(form, FIELD[kind], upload, (kind === 'gif' ? 'animation.' : 'sticker.') + ext);
  // Not awaited: the caller gets its answer now, and the rest of the work follows the server's
  // reply.
  void upload_(kind, form, upload, { chatId, date, msgId, w, h, ext });
  return true;
}

/**
 * What has to outlive sendOwn until the reply comes. The width and height are those of the
 * picture, not of the bubble box.
 */
interface Job {
  chatId: string;
  date: number;
  msgId: string;
  w: number;
  h: number;
  ext: string;
}

/** Own uploads still waiting for their reply; the user may cancel them from the bubble. */
const running = new Set<string>();
/**
 * Ids the user cancelled and whose upload has not yet settled. The click handler adds them, and
 * upload_ takes each one out when it acts on it.
 */
const cancelled = new Set<string>();

async function upload_(kind: Kind, form: FormData, blob: Blob, job: Job): Promise<void> {
  const { chatId, date, msgId, w, h, ext } = job;
  const queue = globalThis.ZelmPipeline?.upload;
  // Registered before the request is queued, so that an upload still waiting for a slot can be
  // cancelled too.
  running.add(msgId);
  // Evaluated when the queue reaches it. If the user cancelled in the meantime, it answers as a
  // failure without posting anything.
  const request = () => (cancelled.has(msgId) ? Promise.resolve({ ok: false, body: '' }) : postForm(msgId, form, () => undefined));
  const outcome = await (queue ? queue.enqueue(request) : request());
  running.delete(msgId);
  globalThis.currentUploads?.delete(msgId);
  // Looked at before the outcome, because an aborted request also comes back as not ok and would
  // otherwise be marked as failed and shown in a dialog. Deleting reports whether the id was there
  // and clears it in one step.
  if (cancelled.delete(msgId)) {
    // The user's own choice: nothing was stored, so the bubble goes with it.
    bubbleOf(msgId)?.remove();
    return;
  }
  const accepted = outcome.ok ? acceptedReply(outcome.body) : undefined;
  if (!accepted) {
    markOwnUploadFailed(msgId, kind);
    return;
  }
  bubbleOf(msgId)?.querySelector('.loading')?.remove();
  // Keeps the uploaded bytes under the new catalogue id. It is not awaited, and a failure is only
  // logged, because the message refers to the id and not to this copy.
  fileStore(kind, accepted.id, blob).catch((e) => console.error('[Stickers] Keeping the uploaded ' + kind + ' failed', e));
  addRecentStickerOrGif(kind, kind === 'gif' ? { id: accepted.id, width: w, height: h, file: accepted.file || accepted.id + '.' + ext } : { id: accepted.id, width: w, height: h });
  loadServerStickersAndGifs();

  const marker = kind + '_' + accepted.id;
  const record = {
    id: msgId,
    chat_id: chatId,
    my: 1,
    date,
    ...(kind === 'gif' ? { gif_id: accepted.id, gif_width: w, gif_height: h } : { sticker_id: accepted.id, sticker_width: w, sticker_height: h }),
    delivered: 0,
    read: 0,
    sent: 0,
    text: marker,
  } as MessageRecord;
  try {
    // Stored before the send, as in the catalogue path. If this fails the message is not sent and
    // the bubble is marked, although the server has already accepted the file.
    await dbPut('message', msgId, record);
  } catch (e) {
    console.error('[Stickers] The record of ' + msgId + ' could not be stored', e);
    markOwnUploadFailed(msgId, kind);
    return;
  }
  // Its chat was opened again while it uploaded: the history read then had no record of it.
  drawOwnRecord(chatId, msgId, record);
  const send = globalThis.wss_send_message;
  if (typeof send === 'function') {
    // Only the id of the matching kind is included; the computed key selects gif_id or sticker_id.
    void Promise.resolve(send({ tmp_id: msgId, chat_id: chatId, text: marker, [kind === 'gif' ? 'gif_id' : 'sticker_id']: accepted.id })).catch((e) =>
      console.error('[Stickers] Sending ' + msgId + ' failed', e),
    );
  }
  const preview = buildChatPreview({ my: 1, sent: 1, chat_id: chatId, ...(kind === 'gif' ? { gif_id: accepted.id } : { sticker_id: accepted.id }) });
  try {
    // A chat without a record is not created here, and its row text is then left as it is.
    const chat = await dbUpdate<ChatRecord>('chat', chatId, (r) => (r ? { ...r, date, text: preview } : undefined));
    if (chat) showRowText(chatId, chat, preview);
  } catch (e) {
    console.error('[Stickers] The chat preview could not be stored', e);
  }
}

/**
 * Turns any unexpected error during preparation into a logged false, so callers need no error
 * handling of their own. What fails after the upload began does not reach this promise.
 */
export function send_gif_file(file: Blob, chatId: string, date: number, msgId: string, _fileId?: string): Promise<boolean> {
  return sendOwn('gif', file, chatId, date, msgId).catch((e) => {
    console.error('[Stickers] GIF send failed', e);
    return false;
  });
}

export function send_sticker_file(file: Blob, chatId: string, date: number, msgId: string, _fileId?: string): Promise<boolean> {
  return sendOwn('sticker', file, chatId, date, msgId).catch((e) => {
    console.error('[Stickers] Sticker send failed', e);
    return false;
  });
}

// ---- the composer's inputs ------------------------------------------------------------------------------------

async function sendChosen(kind: Kind, files: Blob[]): Promise<void> {
  // Read once for the whole selection, so all files go to the chat that was open when they were
  // chosen, even if the user moves to another one meanwhile.
  const chatId = openNow();
  if (!chatId) return;
  for (const f of files) {
    const date = nowSec();
    const msgId = String(date) + globalThis.generateRandomString(10);
    // Waiting here keeps the bubbles in the order of the files. Only the preparation is awaited,
    // so the uploads themselves may overlap as far as the queue allows.
    await (kind === 'gif' ? send_gif_file : send_sticker_file)(f, chatId, date, msgId, '');
  }
}

let bound = false;

export function bindOwnUploads(): void {
  // A second call does nothing; with doubled listeners one click would open the file dialog twice.
  // Without a document there is nothing to bind.
  if (bound || typeof document === 'undefined') return;
  bound = true;
  document.addEventListener('click', (e) => {
    const cancel = (e.target as Element | null)?.closest?.('.message-box .loading');
    const box = cancel?.closest('.message-box');
    const msgId = box?.id.startsWith('message-') ? box.id.slice('message-'.length) : '';
    // Other messages use the same loading element, so the click is taken only for an id whose own
    // upload is still running here.
    if (msgId && running.has(msgId)) {
      e.preventDefault();
      // The mark has to be set before the abort, so that the settling request is recognised as
      // cancelled. An upload still in the queue may have nothing to abort, and then the mark alone
      // stops it.
      cancelled.add(msgId);
      globalThis.currentUploads?.get(msgId)?.abort?.();
      return;
    }
    const item = (e.target as Element | null)?.closest?.('#user-select-gif, #user-select-sticker');
    if (!item) return;
    // The visible menu entry passes its click to the matching file input, which opens the file
    // dialog.
    document.getElementById(item.id === 'user-select-gif' ? 'user-upload-gif' : 'user-upload-sticker')?.click();
  });
  document.addEventListener('change', (e) => {
    const input = e.target;
    if (!(input instanceof HTMLInputElement) || !input.files) return;
    const kind: Kind | undefined = input.id === 'user-upload-gif' ? 'gif' : input.id === 'user-upload-sticker' ? 'sticker' : undefined;
    if (!kind) return;
    const list = globalThis[STAGED[kind]];
    // The files are copied out before the input is cleared below, as clearing it empties its file
    // list. Splicing also takes along files that were already staged and leaves the shared array
    // empty.
    for (const f of Array.from(input.files)) list.push(f);
    const files = list.splice(0, list.length);
    // Without this, choosing the same file again would not fire a change event.
    input.value = '';
    void sendChosen(kind, files);
  });
}
