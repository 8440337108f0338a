// The video sender: the bubble stands as soon as the probe gave a poster and the size; the
// video converts afterwards and uploads with its poster under one key. A video whose conversion
// failed is marked failed once, so the sweep does not take it up again and again.
import { dbUpdate, filePut, fileStore, giveBack } from '../shell/db-promise';
import { formatDuration } from '../shell/formatters';
import { JobEnded } from '../shell/job-worker';
import type { MessageRecord } from '../updates/records';
import { runUpload } from './pipeline';
import { contentPicture, convertPicture, thumbnailChain } from './senders';
import { drawOwnBubble, drawOwnTile, keepInOpenHistory } from './own-bubble';
import {
  LIMIT_VIDEO,
  VIDEO_LINK_CHECK_MS,
  VIDEO_LINK_WAIT_MS,
  cancelIcon,
  emptyList,
  errorDialog,
  keepPending,
  ownBubble,
  removeMark,
  resetFileInputs,
  setConversionMark,
  showProgress,
  showUploadFailed,
  stall,
  settleAccepted,
  startCourse,
  storeRecord,
  appendFile,
  stillWanted,
  uploadSession,
  waitForLink,
} from './upload';

/**
 * Stands in for one missing side at a time, so a probe that gave only a width of 1280 is recorded
 * and boxed as 1280 by 640.
 */
const DEFAULT_SIDE = 640;

/** The probe; undefined where the video cannot be read, null when a sign-out ended the probe. */
function probe(file: Blob): Promise<{ posterBlob: Blob; width: number; height: number; duration: number } | undefined | null> {
  return new Promise((resolve) => {
    const f = globalThis.getVideoMetadataAndPreview;
    if (typeof f !== 'function') return resolve(undefined);
    // JobEnded has to be tested before the general error case: read as an ordinary error it would
    // become undefined, and videoCourse would show a signed-out user the error dialog. A result
    // without a poster Blob counts as unreadable, since the bubble cannot be drawn without one.
    f(file, (err, r) => resolve(err instanceof JobEnded ? null : err || !r || !(r.posterBlob instanceof Blob) ? undefined : r));
  });
}

/**
 * A missing converter, an error, a result that is not a Blob and an empty Blob all come back as
 * undefined, so the caller has one failure case and no zero-byte video is stored or uploaded.
 */
function convert(file: Blob): Promise<Blob | undefined> {
  return new Promise((resolve) => {
    const f = globalThis.convertVideoToWebM;
    if (typeof f !== 'function') return resolve(undefined);
    f(file, (err, v) => resolve(err || !(v instanceof Blob) || v.size === 0 ? undefined : v));
  });
}

/** The size recorded and boxed: the probe's, 640 for a side it did not give. */
export function videoSize(width: unknown, height: unknown): { width: number; height: number } {
  // A width of "1279.6" gives 1280. Undefined becomes NaN, which fails the comparison just as 0
  // and negative numbers do, and gives 640.
  const side = (v: unknown) => (Number(v) > 0 ? Math.round(Number(v)) : DEFAULT_SIDE);
  return { width: side(width), height: side(height) };
}

function lengthText(el: Element | null, duration: number): void {
  if (!el) return;
  const icon = document.createElement('i');
  icon.className = 'bx bxs-video';
  // Rounded for the label only: 12.6 seconds is formatted as 13, while the record and the form
  // keep 12.6.
  el.replaceChildren(icon, ' ' + formatDuration(Math.round(duration)));
}

export function send_video(file: Blob, chatId: string, date: number, msgId: string, fileId: string): Promise<boolean> {
  // The course reports through `shown`: false when it gives up before a bubble stands, true once
  // the bubble is drawn. A true therefore says nothing yet about the conversion or the upload.
  return startCourse('Video', msgId, (shown) => videoCourse(file, chatId, date, msgId, fileId, shown));
}

async function videoCourse(file: Blob, chatId: string, date: number, msgId: string, fileId: string, shown: (v: boolean) => void): Promise<void> {
  if (typeof file.type !== 'string' || !file.type.startsWith('video/')) {
    errorDialog('messagebox_invalid_file_type', 'This file type is not supported.');
    resetFileInputs();
    return shown(false);
  }
  const clearStaging = () => {
    resetFileInputs();
    emptyList('user_camera_video');
    emptyList('user_share_video');
  };
  // A file of exactly the limit still passes.
  if (file.size > LIMIT_VIDEO) {
    errorDialog('messagebox_maximum_1_gb', 'The file is too large. The maximum size is 1 GB.');
    clearStaging();
    return shown(false);
  }
  const bubble = ownBubble('my_video_message', msgId, date);
  bubble?.querySelector('.loading')?.classList.remove('hidden');
  // Set before the first wait, because the later stillWanted checks ask about this message. Every
  // way out before the bubble is drawn has to take the mark off again.
  setConversionMark(msgId);
  const probed = await probe(file);
  if (!probed) {
    removeMark(msgId);
    clearStaging();
    // Its user signed out meanwhile: no one is told.
    if (probed === null) return shown(false);
    errorDialog('messagebox_error_processing_video', 'The video could not be processed.');
    return shown(false);
  }
  // The quiet way out once the probe has succeeded: the mark goes and the caller hears false, but
  // no dialog opens.
  const giveUp = () => {
    removeMark(msgId);
    shown(false);
  };
  const preview = await convertPicture(probed.posterBlob, globalThis.preview_max_side);
  if (!preview) return giveUp();
  const thumbs = await thumbnailChain(preview);
  // A sign-out or a cleared chat while it was probed: nothing is stored.
  if (!thumbs || !stillWanted(msgId)) return giveUp();
  let thumbUrl: string;
  try {
    await fileStore('preview', msgId, preview);
    thumbUrl = await filePut('thumb', msgId, thumbs.stored);
  } catch (e) {
    console.error('[Upload] Storing the poster failed', e);
    return giveUp();
  }
  // A missing, negative or non-numeric duration becomes 0, so the tile, the label, the record and
  // the form all work with the same number.
  const duration = Number(probed.duration) > 0 ? Number(probed.duration) : 0;
  const tiled = drawOwnTile(chatId, msgId, thumbUrl, true, duration);
  const size = videoSize(probed.width, probed.height);
  if (!bubble) {
    // Tile and bubble show the same address. It is given back only when neither of them took it;
    // releasing it under a drawn tile would take away the picture in use.
    if (!tiled) giveBack(thumbUrl);
    return giveUp();
  }
  contentPicture(bubble, thumbUrl, size.width, size.height);
  lengthText(bubble.querySelector('.duration'), duration);
  if (!drawOwnBubble(chatId, bubble) && !tiled) giveBack(thumbUrl);
  // Reported before the record is kept and the conversion starts, so the caller does not wait for
  // either.
  shown(true);

  // Until the server answers, the message goes by its local id in both id fields, and video_id is
  // the key under which the converted video is stored below.
  const record: MessageRecord = {
    id: msgId,
    tmp_id: msgId,
    chat_id: chatId,
    my: 1,
    date,
    video_id: fileId,
    video_width: size.width,
    video_height: size.height,
    duration,
    video_duration: duration,
    delivered: 0,
    read: 0,
    sent: 0,
    thumb: thumbs.base64,
    has_media: 1,
  };
  if (!(await keepPending(msgId, record))) return;
  keepInOpenHistory(chatId, msgId, record);

  const video = await convert(file);
  clearStaging();
  // Looks the bubble up afresh on each call, since the list may have been redrawn or another chat
  // opened during the long waits. Without a bubble it gives null and the optional calls below do
  // nothing.
  const el = (sel: string) => document.getElementById('message-' + msgId)?.querySelector(sel) ?? null;
  // The conversion can take minutes: its user may be gone by then, and the message is left as it is.
  if (!stillWanted(msgId)) return;
  if (!video) {
    removeMark(msgId);
    errorDialog('messagebox_error_processing_video', 'The video could not be processed.');
    // Nothing can ever be uploaded for it: marked once, so no sweep takes it up again.
    await dbUpdate<MessageRecord>('message', msgId, (r) => (r ? { ...r, upload_failed: 1 } : undefined)).catch((e) => console.error('[Upload] Marking ' + msgId + ' failed', e));
    showUploadFailed(msgId);
    return;
  }
  // Both writes must succeed before anything is uploaded; if either fails, the message is shown as
  // failed and the course ends.
  try {
    await fileStore('video', fileId, video);
    await storeRecord(msgId, record);
  } catch {
    removeMark(msgId);
    showUploadFailed(msgId);
    return;
  }
  cancelIcon(el('.loading'));
  if (!(await waitForLink(VIDEO_LINK_CHECK_MS, VIDEO_LINK_WAIT_MS, true))) return stall(msgId);
  // Shared by `started` and `ended`: progress is written into the duration label, so its icon and
  // text are cloned first and put back when the upload is over.
  let before: Node[] = [];
  await runUpload({
    msgId,
    form: async (key) => {
      // The poster sent is the probe's own picture, not the converted preview stored on this
      // device. It is sealed with the same key as the video.
      const sealedPoster = await globalThis.encryptBlob(probed.posterBlob, key, 'image/webp');
      const sealed = await globalThis.encryptBlob(video, key, 'video/mp4');
      const form = new FormData();
      form.append('session', uploadSession());
      form.append('width', String(size.width));
      form.append('height', String(size.height));
      form.append('thumb', thumbs.base64);
      form.append('duration', String(duration));
      appendFile(form, 'user-video-file', sealed, 'video.mp4');
      appendFile(form, 'user-preview-file', sealedPoster, 'preview.webp');
      return form;
    },
    started: () => {
      cancelIcon(el('.loading'));
      before = Array.from(el('.duration')?.childNodes ?? []).map((n) => n.cloneNode(true));
    },
    progress: (p, s) => showProgress(el('.duration'), p, s),
    ended: () => el('.duration')?.replaceChildren(...before),
    failed: () => el('.loading')?.remove(),
    accepted: async (serverId, key) => {
      el('.loading')?.remove();
      el('.play')?.classList.remove('hidden');
      el('.message-video')?.classList.add('cursor-pointer');
      // The last argument names the file stored under the local fileId and the server's id it
      // belongs to from now on.
      await settleAccepted(msgId, chatId, 'video', serverId, key, [{ store: 'video', from: fileId, to: serverId, blob: video }]);
    },
  });
}

Object.assign(globalThis, { send_video });
