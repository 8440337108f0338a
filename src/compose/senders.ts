// The picture, document and audio-file senders: each accepts or rejects its file, converts and
// stores it, shows the own bubble at once and hands the stored file to the upload.
import { documentType } from '../chats/bubble-rules';
import { dbPut } from '../shell/db-promise';
import { formatDuration, format_filesize } from '../shell/formatters';
import { JobEnded } from '../shell/job-worker';
import type { MessageRecord } from '../updates/records';
import { runUpload } from './pipeline';
import {
  LIMIT_AUDIO,
  LIMIT_DOCUMENT,
  LIMIT_PICTURE,
  LINK_CHECK_MS,
  LINK_WAIT_MS,
  audioExtension,
  bubbleBox,
  cancelIcon,
  emptyList,
  errorDialog,
  keepPending,
  ownBubble,
  removeMark,
  resetFileInputs,
  setConversionMark,
  showProgress,
  stall,
  settleAccepted,
  startCourse,
  appendFile,
  stillWanted,
  uploadSession,
  waitForLink,
} from './upload';
import { filePut, fileStore, giveBack } from '../shell/db-promise';
import { drawOwnBubble, drawOwnSlide, drawOwnTile } from './own-bubble';

/**
 * How a course answers its caller: true once the own bubble is shown, false when the file is
 * refused or given up. What becomes of the upload after that is not reported here; it shows on the
 * bubble and in the record.
 */
type Deferred = (shown: boolean) => void;

/**
 * Turns the callback converter into a promise. A missing converter, a thrown error and an empty
 * result all give undefined, so callers need one test and no catch. A 4000x3000 picture with a
 * maxSide of 1920 comes back as 1920x1440.
 */
export function convertPicture(source: Blob, maxSide: number): Promise<Blob | undefined> {
  return new Promise((resolve) => {
    const f = globalThis.convertInputFileToWebP;
    if (typeof f !== 'function') return resolve(undefined);
    try {
      // A blob of 0 bytes counts as a failure; otherwise an empty picture would be stored and
      // uploaded.
      f(source, maxSide, (b?: Blob) => resolve(b instanceof Blob && b.size > 0 ? b : undefined));
    } catch (e) {
      console.error('[Upload] Picture conversion failed', e);
      resolve(undefined);
    }
  });
}

/**
 * One thumbnail in three forms. The picture course puts stored into the thumb store and base64
 * into the record and the upload form; inline is the picture that base64 is read from.
 */
export interface Thumbs {
  stored: Blob;
  inline: Blob;
  base64: string;
}

/** The stored thumbnail, the inline one and its bare Base64 text; each step only when the one before gave something. */
export async function thumbnailChain(source: Blob): Promise<Thumbs | undefined> {
  const stored = await convertPicture(source, globalThis.thumb_height);
  if (!stored) return undefined;
  // Made from the stored thumbnail instead of the source, so the chain works through the larger
  // picture once.
  const inline = await convertPicture(stored, globalThis.thumb_max_side);
  if (!inline) return undefined;
  try {
    const base64 = await globalThis.blobToBase64(inline);
    // Empty text gives undefined too, so whoever holds a result can rely on all three parts.
    return base64 ? { stored, inline, base64 } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Decodes the blob to learn its size in pixels. Undefined covers a blob that cannot be decoded, a
 * side of 0 and a platform without createImageBitmap; the picture course then gives up, as it has
 * no size for the bubble, the record or the form.
 */
export async function measurePicture(blob: Blob): Promise<{ width: number; height: number } | undefined> {
  try {
    if (typeof createImageBitmap === 'function') {
      const bmp = await createImageBitmap(blob);
      // The numbers are copied before close, since a closed ImageBitmap reports 0 for both sides.
      const size = { width: bmp.width, height: bmp.height };
      bmp.close();
      return size.width > 0 && size.height > 0 ? size : undefined;
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/**
 * The width and height passed in are those of the full picture, while the URL may lead to its
 * thumbnail. The box is worked out from them, 225px by 450px for 1000x2000, so the bubble has its
 * final size before the image has loaded.
 */
export function contentPicture(bubble: HTMLElement, url: string, width: number, height: number): void {
  const box = bubbleBox(width, height);
  const content = bubble.querySelector<HTMLElement>('.content');
  if (!content) return;
  const img = document.createElement('img');
  img.src = url;
  img.alt = 'img';
  content.replaceChildren(img);
  content.style.width = box.width + 'px';
  content.style.height = box.height + 'px';
}

/**
 * For a refused picture. One that is accepted has these two lists emptied at the very end, after
 * its upload is settled.
 */
function clearPictureStaging(): void {
  resetFileInputs();
  emptyList('user_camera_picture');
  emptyList('user_share_picture');
}

// ---- picture ---------------------------------------------------------------------------------------

export function send_picture(file: Blob, chatId: string, date: number, msgId: string, fileId: string): Promise<boolean> {
  const name = (file as File).name ?? '';
  // The name is tested as well, because a file can come with an empty type; "cat.GIF" is then
  // still recognised.
  if (file.type === 'image/gif' || /\.gif$/i.test(name)) {
    const gif = (globalThis as any).send_gif_file;
    // A rejected GIF send becomes false, so callers get a plain boolean on this way too. Where no
    // GIF sender is present, the file goes on below as an ordinary picture.
    if (typeof gif === 'function') return Promise.resolve(gif(file, chatId, date, msgId, fileId)).then(Boolean, () => false);
  }
  return startCourse('Picture', msgId, (shown) => pictureCourse(file, chatId, date, msgId, fileId, shown));
}

/**
 * Refuses, converts, stores, draws, records and uploads, in that order. Until the bubble is up
 * each early exit must call shown(false), or the caller gets no answer; after shown(true) an exit
 * just returns. The store and the upload get the reduced picture, not the original file.
 */
async function pictureCourse(file: Blob, chatId: string, date: number, msgId: string, fileId: string, shown: Deferred): Promise<void> {
  if (typeof file.type !== 'string' || !file.type.startsWith('image/')) {
    errorDialog('messagebox_invalid_file_type', 'This file type is not supported.');
    clearPictureStaging();
    return shown(false);
  }
  // The limit itself passes: 20971520 bytes are taken, 20971521 are refused. Both refusals stand
  // before the mark is set, so they have none to remove.
  if (file.size > LIMIT_PICTURE) {
    errorDialog('messagebox_maximum_20_mb', 'The file is too large. The maximum size is 20 MB.');
    clearPictureStaging();
    return shown(false);
  }
  // From here the message counts as being worked on. Each exit up to shown(true) therefore goes
  // through giveUp, which removes the mark and answers the caller together.
  setConversionMark(msgId);
  const bubble = ownBubble('my_image_message', msgId, date);
  bubble?.querySelector('.loading')?.classList.remove('hidden');
  const giveUp = () => {
    removeMark(msgId);
    shown(false);
  };
  const reduced = await convertPicture(file, globalThis.picture_max_side);
  if (!reduced) return giveUp();
  const thumbs = await thumbnailChain(reduced);
  // A sign-out or a cleared chat while it converted: nothing is stored.
  if (!thumbs || !stillWanted(msgId)) return giveUp();
  // The conversions are done and the course works from reduced, so the inputs can be cleared for
  // the next choice.
  resetFileInputs();
  let pictureUrl: string;
  let thumbUrl: string;
  try {
    // Picture and thumbnail share fileId in two separate stores. A URL that filePut returns needs
    // someone who uses it; otherwise it has to go to giveBack.
    pictureUrl = await filePut('image', fileId, reduced);
    thumbUrl = await filePut('thumb', fileId, thumbs.stored);
  } catch (e) {
    console.error('[Upload] Storing the picture failed', e);
    return giveUp();
  }
  // The tile may take thumbUrl before the picture is even measured. The result is kept, because
  // giving the URL back later would take the image from a tile that shows it.
  const tiled = drawOwnTile(chatId, msgId, thumbUrl, false, 0);
  const size = await measurePicture(reduced);
  // Asked again, since the user may have signed out or cleared the chat while the files were
  // stored and measured. A bubble that could not be made ends the course here as well.
  if (!size || !bubble || !stillWanted(msgId)) {
    giveBack(pictureUrl);
    if (!tiled) giveBack(thumbUrl);
    return giveUp();
  }
  contentPicture(bubble, thumbUrl, size.width, size.height);
  const drawn = drawOwnBubble(chatId, bubble);
  shown(true);
  // Tile, bubble and slide can all use thumbUrl, so it is given back only when none of them took
  // it. The slide call stands first so that it runs whatever the other two returned.
  if (!drawOwnSlide(chatId, msgId, thumbUrl, pictureUrl) && !drawn && !tiled) giveBack(thumbUrl);

  // The record of an unsent message: tmp_id in place of id, sent at 0 and image_id still the local
  // fileId. Acceptance brings the server's id and the key in text, which is why text is left out
  // here.
  const record: MessageRecord = {
    tmp_id: msgId,
    chat_id: chatId,
    my: 1,
    date,
    image_id: fileId,
    image_width: size.width,
    image_height: size.height,
    delivered: 0,
    read: 0,
    sent: 0,
    thumb: thumbs.base64,
    has_media: 1,
  };
  // Written before the upload starts, so that a failed attempt can be repeated from the record and
  // the stored file. On false the course ends without a word to the caller, who has had the answer
  // already.
  if (!(await keepPending(msgId, record))) return;
  cancelIcon(bubble.querySelector('.loading'));
  // With no link in time the message is parked as waiting, not as failed, and a later sweep takes
  // it up.
  if (!(await waitForLink(LINK_CHECK_MS, LINK_WAIT_MS))) return stall(msgId);
  // Looked up afresh on each call, because the upload can outlast the bubble drawn above. If it is
  // no longer on the page the result is null and the hooks pass over it.
  const status = () => document.getElementById('message-' + msgId)?.querySelector('.status') ?? null;
  await runUpload({
    msgId,
    // The key comes from runUpload, and accepted receives it too, so the message carries the key
    // this form was sealed with. Encryption therefore belongs in here and not before the call.
    form: async (key) => {
      const sealed = await globalThis.encryptBlob(reduced, key, reduced.type);
      const form = new FormData();
      form.append('session', uploadSession());
      form.append('width', String(size.width));
      form.append('height', String(size.height));
      form.append('thumb', thumbs.base64);
      // Each picture goes under this one name; the name of the user's file is not sent along.
      appendFile(form, 'user-picture-file', sealed, 'filename.webp');
      return form;
    },
    started: () => cancelIcon(document.getElementById('message-' + msgId)?.querySelector('.loading')),
    progress: (p, s) => showProgress(status(), p, s),
    ended: () => status()?.replaceChildren(),
    failed: () => document.getElementById('message-' + msgId)?.querySelector('.loading')?.remove(),
    accepted: async (serverId, key) => {
      const b = document.getElementById('message-' + msgId);
      b?.querySelector('.loading')?.remove();
      b?.querySelector('.message-image')?.classList.add('cursor-pointer');
      // Says what has to move from the local id to the server's, for instance from fileId to 4711.
      // Both stores are listed, or the thumbnail would stay behind under the old id.
      const copies = [
        { store: 'image', from: fileId, to: serverId, blob: reduced },
        { store: 'thumb', from: fileId, to: serverId, blob: thumbs.stored },
      ];
      // If settling does not succeed, the two lists are left as they are.
      if (!(await settleAccepted(msgId, chatId, 'image', serverId, key, copies))) return;
      emptyList('user_camera_picture');
      emptyList('user_share_picture');
    },
  });
}

// ---- document ------------------------------------------------------------------------------------

export function send_document(file: Blob, chatId: string, date: number, msgId: string, fileId: string): Promise<boolean> {
  return startCourse('Document', msgId, (shown) => documentCourse(file, chatId, date, msgId, fileId, shown));
}

/**
 * The file goes out unconverted and whatever its type; size is the one test. It is stored before
 * the bubble is made, so no bubble appears for a document that could not be kept.
 */
async function documentCourse(file: Blob, chatId: string, date: number, msgId: string, fileId: string, shown: Deferred): Promise<void> {
  if (file.size > LIMIT_DOCUMENT) {
    errorDialog('messagebox_maximum_1_gb', 'The file is too large. The maximum size is 1 GB.');
    resetFileInputs();
    emptyList('user_share_document');
    return shown(false);
  }
  const name = String((file as File).name ?? '');
  const type = typeof file.type === 'string' ? file.type : '';
  setConversionMark(msgId, false);
  try {
    // Nothing here takes a URL for the stored file, so the exits below have just the mark to
    // remove and the caller to answer.
    await fileStore('document', fileId, file);
  } catch {
    removeMark(msgId);
    return shown(false);
  }
  // Storing a file of up to 1 GB takes time, in which a sign-out or a cleared chat can make the
  // message unwanted.
  if (!stillWanted(msgId)) {
    removeMark(msgId);
    return shown(false);
  }
  resetFileInputs();
  emptyList('user_share_document');
  const bubble = ownBubble('my_file_message', msgId, date);
  if (!bubble) {
    removeMark(msgId);
    return shown(false);
  }
  const label = documentType(type, name);
  const nameEl = bubble.querySelector('.filename');
  // Set as text, so a name with HTML tags in it shows as typed and adds no elements to the bubble.
  if (nameEl) nameEl.textContent = name;
  const sizeEl = bubble.querySelector('.filesize');
  if (sizeEl) sizeEl.textContent = format_filesize(file.size);
  const typeEl = bubble.querySelector('.filetype');
  if (typeEl) typeEl.textContent = label.label;
  // The bubble starts with the blank file icon, which is swapped when documentType names another
  // one: application/pdf gives the label PDF and the icon bxs-file-pdf.
  if (label.icon !== 'bxs-file-blank') bubble.querySelector('.content .bxs-file-blank')?.classList.replace('bxs-file-blank', label.icon);
  drawOwnBubble(chatId, bubble);
  shown(true);
  const record: MessageRecord = {
    tmp_id: msgId,
    chat_id: chatId,
    my: 1,
    date,
    file_id: fileId,
    document_size: file.size,
    document_name: name,
    document_type: type,
    delivered: 0,
    read: 0,
    sent: 0,
  };
  if (!(await keepPending(msgId, record))) return;
  if (!(await waitForLink(LINK_CHECK_MS, LINK_WAIT_MS))) return stall(msgId);
  const el = (sel: string) => document.getElementById('message-' + msgId)?.querySelector(sel) ?? null;
  // The type label doubles as the progress line. started saves its text here before progress
  // writes over it, and ended puts it back.
  let before = '';
  await runUpload({
    msgId,
    form: async (key) => {
      el('.loading')?.classList.remove('hidden');
      const sealed = await globalThis.encryptBlob(file, key, type);
      const form = new FormData();
      form.append('session', uploadSession());
      form.append('size', String(file.size));
      form.append('type', type);
      // A file without a name is uploaded as "document", while its record keeps the empty name.
      appendFile(form, 'user-document-file', sealed, name || 'document');
      return form;
    },
    started: () => {
      cancelIcon(el('.loading'));
      before = el('.filetype')?.textContent ?? '';
    },
    progress: (p, s) => showProgress(el('.filetype'), p, s),
    ended: () => {
      const f = el('.filetype');
      if (f) f.textContent = before;
    },
    failed: () => el('.loading')?.remove(),
    accepted: async (serverId, key) => {
      el('.loading')?.remove();
      el('.message-file')?.classList.add('cursor-pointer');
      await settleAccepted(msgId, chatId, 'file', serverId, key, [{ store: 'document', from: fileId, to: serverId, blob: file }]);
    },
  });
}

// ---- audio file ------------------------------------------------------------------------------------

export function send_audio(file: Blob, chatId: string, date: number, msgId: string, fileId: string): Promise<boolean> {
  return startCourse('Audio', msgId, (shown) => audioCourse(file, chatId, date, msgId, fileId, shown));
}

/**
 * Puts the music icon back where the cancel icon stood during the upload.
 */
function musicIcon(holder: Element | null): void {
  if (!holder) return;
  const i = document.createElement('i');
  i.className = 'color6 bx bx-music';
  holder.replaceChildren(i);
}

/** The length; undefined where it cannot be measured, null when a sign-out ended the measuring. */
function measureAudio(file: Blob): Promise<number | undefined | null> {
  return new Promise((resolve) => {
    const f = globalThis.getAudioDuration;
    if (typeof f !== 'function') return resolve(undefined);
    // JobEnded is tested first because it arrives as an error too: null lets the course end
    // silently, undefined leads to the error dialog. A length of 0, a negative one or NaN fails
    // the test for more than 0 and counts as not measurable.
    f(file, (err, s) => resolve(err instanceof JobEnded ? null : err || !(Number(s) > 0) ? undefined : Number(s)));
  });
}

/**
 * A missing converter or an empty result shows as an object without mp3. The duration passed on
 * here is not used by audioCourse, which keeps the one it measured.
 */
function toMp3(file: Blob): Promise<{ mp3?: Blob; peaks?: number[]; duration?: number }> {
  return new Promise((resolve) => {
    const f = globalThis.convertAudioToMp3;
    if (typeof f !== 'function') return resolve({});
    f(file, (mp3, info) => resolve({ mp3: mp3 instanceof Blob && mp3.size > 0 ? mp3 : undefined, peaks: info?.peaks, duration: info?.duration }));
  });
}

/**
 * Type, size and length are tested before the mark is set, so these refusals leave no entry to
 * clear. From then on the order is that of the picture, with the MP3 taking the place of the
 * original in the store and the upload.
 */
async function audioCourse(file: Blob, chatId: string, date: number, msgId: string, fileId: string, shown: Deferred): Promise<void> {
  const type = typeof file.type === 'string' ? file.type : '';
  // Testing the beginning lets types with parameters through, such as "audio/ogg; codecs=opus".
  // video/webm is taken as well, video/mp4 is not.
  if (!type.startsWith('audio/') && !type.startsWith('video/webm')) {
    errorDialog('messagebox_invalid_file_type', 'This file type is not supported.');
    emptyList('user_share_audio');
    return shown(false);
  }
  if (file.size > LIMIT_AUDIO) {
    errorDialog('messagebox_maximum_100_mb', 'The file is too large. The maximum size is 100 MB.');
    resetFileInputs();
    emptyList('user_share_audio');
    return shown(false);
  }
  const duration = await measureAudio(file);
  // Its user signed out meanwhile: no one is told.
  if (duration === null) return shown(false);
  if (duration === undefined) {
    errorDialog('messagebox_error_processing_file', 'The file could not be processed.');
    resetFileInputs();
    emptyList('user_share_audio');
    return shown(false);
  }
  setConversionMark(msgId);
  const { mp3, peaks } = await toMp3(file);
  // An unwanted message stops here, before the MP3 reaches the store.
  if (!mp3 || !stillWanted(msgId)) {
    removeMark(msgId);
    return shown(false);
  }
  let url: string;
  try {
    url = await filePut('audio', fileId, mp3);
  } catch {
    removeMark(msgId);
    return shown(false);
  }
  // The peaks found while encoding spare the player a second decoding of the file.
  if (peaks && peaks.length > 0 && stillWanted(msgId)) await dbPut('wave', msgId, { peaks, duration }).catch((e) => console.error('[Upload] Storing waveform peaks failed', e));
  resetFileInputs();
  const bubble = ownBubble('my_audio_message', msgId, date);
  if (!bubble || !stillWanted(msgId)) {
    giveBack(url);
    removeMark(msgId);
    return shown(false);
  }
  bubble.setAttribute('data-local', url);
  (bubble as HTMLElement & { dataset: DOMStringMap }).dataset.local = url;
  const d = bubble.querySelector('.duration');
  // Rounded for display alone: 61.6 seconds become 62 and show as 01:02, while the record and the
  // form keep 61.6.
  if (d) d.textContent = formatDuration(Math.round(duration));
  const track = bubble.querySelector('.track');
  if (track) track.id = 'voice' + msgId;
  // A drawn bubble goes on using the URL, an undrawn one has no use for it. load_voice is not
  // awaited, so a slow waveform holds up neither the answer to the caller nor the upload.
  if (drawOwnBubble(chatId, bubble)) {
    try {
      void globalThis.load_voice?.(bubble, msgId, duration);
    } catch (e) {
      console.error('[Upload] Waveform failed', e);
    }
  } else giveBack(url);
  shown(true);
  const record: MessageRecord = { tmp_id: msgId, chat_id: chatId, my: 1, date, audio_id: fileId, audio_duration: duration, delivered: 0, read: 0, sent: 0 };
  if (!(await keepPending(msgId, record))) return;
  if (!(await waitForLink(LINK_CHECK_MS, LINK_WAIT_MS))) return stall(msgId);
  const el = (sel: string) => document.getElementById('message-' + msgId)?.querySelector(sel) ?? null;
  // Used for the encryption and for the file extension, so the two agree even when the converted
  // blob has no type.
  const mp3Type = mp3.type || 'audio/mp3';
  let before = '';
  await runUpload({
    msgId,
    form: async (key) => {
      const sealed = await globalThis.encryptBlob(mp3, key, mp3Type);
      const form = new FormData();
      form.append('session', uploadSession());
      form.append('duration', String(duration));
      appendFile(form, 'user-audio-file', sealed, 'audio_' + msgId + audioExtension(mp3Type));
      return form;
    },
    started: () => {
      // Saved before the first progress event; read any later, the field would hold a percentage
      // instead of the length.
      before = el('.duration')?.textContent ?? '';
      cancelIcon(el('.icon'), false);
    },
    progress: (p, s) => showProgress(el('.duration'), p, s),
    ended: () => {
      musicIcon(el('.icon'));
      const d2 = el('.duration');
      if (d2) d2.textContent = before;
    },
    // The cancel icon sits in the .icon holder, which ended fills with the music icon again, so
    // there is no .loading element to take away as in the other two courses.
    failed: () => undefined,
    accepted: async (serverId, key) => {
      if (!(await settleAccepted(msgId, chatId, 'audio', serverId, key, [{ store: 'audio', from: fileId, to: serverId, blob: mp3 }]))) return;
      emptyList('user_share_audio');
    },
  });
}

// Lets code call the senders by global name, the way send_picture itself looks up send_gif_file.
// Importing the module is enough to set them.
Object.assign(globalThis, { send_picture, send_document, send_audio });
