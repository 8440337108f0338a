// Re-upload of own media that never reached the server, as the resend sweep hands it over: the
// stored file is encrypted with a new key, posted at once, moved to the server's file id, and the
// message goes out. A file that is gone from the store marks its message failed once; a stall
// waits out its back-off; a refused or cancelled upload waits for the user's retry.
import { dbGet, dbPut, dbUpdate } from '../shell/db-promise';
import type { MessageRecord } from '../updates/records';
import { runUpload } from './pipeline';
import {
  FILE_STORE,
  ID_FIELD,
  audioExtension,
  bubbleOf,
  cancelIcon,
  landedCopyOf,
  moveAccepted,
  removeMark,
  sendAccepted,
  showProgress,
  showUploadFailed,
  stallDue,
  appendFile,
  retryWhenDue,
  uploadSession,
  wasCancelled,
  wasRefused,
  type FileCopy,
  type MediaKind,
} from './upload';

/** Fields a re-send carries besides the media id and the key. */
const SEND_FIELDS = ['sticker_id', 'gif_id', 'location', 'forwarded', 'service', 'quoted_id'] as const;

function readStored(store: string, key: string): Promise<Blob | undefined> {
  const f = globalThis.idb_select_file;
  if (typeof f !== 'function') return Promise.resolve(undefined);
  return new Promise((resolve) => {
    try {
      f(store, key, (b: unknown) => resolve(b instanceof Blob && b.size > 0 ? b : undefined), true);
    } catch {
      resolve(undefined);
    }
  });
}

/**
 * The file under the temporary id the record names, else under a server id an earlier accepted
 * upload copied it to before its record could be rewritten.
 */
async function readEither(store: string, oldId: string): Promise<Blob | undefined> {
  const file = await readStored(store, oldId);
  if (file) return file;
  const copy = landedCopyOf(store, oldId);
  return copy ? readStored(store, copy) : undefined;
}

/** A message whose file can never be uploaded again: marked once, left alone by later sweeps. */
async function markLost(msgId: string): Promise<void> {
  await dbUpdate<MessageRecord>('message', msgId, (r) => (r ? { ...r, upload_failed: 1 } : undefined)).catch((e) => console.error('[Upload] Marking ' + msgId + ' failed', e));
  showUploadFailed(msgId);
}

export async function reupload_unsent_media(record: MessageRecord, msgId: string, kind: MediaKind): Promise<void> {
  // Not now: failed for good, refused or cancelled until the user retries, or a stall still in its back-off.
  const held = Number(record.upload_failed) === 1 || wasRefused(msgId) || wasCancelled(msgId, record);
  if (held || !stallDue(msgId)) {
    removeMark(msgId);
    if (held) showUploadFailed(msgId);
    else retryWhenDue();
    return;
  }
  const field = ID_FIELD[kind];
  const oldId = String(record[field] ?? '');
  const store = FILE_STORE[kind];
  const poster = kind === 'video' ? await readStored('preview', msgId) : undefined;
  const file = await readEither(store, oldId);
  if (!file || (kind === 'video' && !poster)) {
    removeMark(msgId);
    await markLost(msgId);
    return;
  }
  const chatId = String(record.chat_id);
  const el = (sel: string) => bubbleOf(msgId)?.querySelector(sel) ?? null;
  const progressSel = kind === 'image' ? '.status' : kind === 'file' ? '.filetype' : '.duration';
  const spinnerKind = kind === 'image' || kind === 'video' || kind === 'file';
  let before = '';
  const type = kind === 'image' ? 'image/webp' : kind === 'video' ? 'video/mp4' : kind === 'file' ? file.type : file.type || 'audio/mp3';
  await runUpload({
    msgId,
    direct: true,
    form: async (key) => {
      const sealedPoster = poster ? await globalThis.encryptBlob(poster, key, 'image/webp') : undefined;
      const sealed = await globalThis.encryptBlob(file, key, type);
      const form = new FormData();
      form.append('session', uploadSession());
      if (kind === 'image') {
        form.append('width', String(record.image_width ?? ''));
        form.append('height', String(record.image_height ?? ''));
        form.append('thumb', String(record.thumb ?? ''));
        appendFile(form, 'user-picture-file', sealed, 'filename.webp');
      } else if (kind === 'video') {
        form.append('width', String(record.video_width ?? ''));
        form.append('height', String(record.video_height ?? ''));
        form.append('duration', String(record.duration ?? record.video_duration ?? ''));
        form.append('thumb', String(record.thumb ?? ''));
        appendFile(form, 'user-video-file', sealed, 'video.mp4');
        if (sealedPoster) appendFile(form, 'user-preview-file', sealedPoster, 'preview.webp');
      } else if (kind === 'file') {
        form.append('size', String(record.document_size ?? file.size));
        form.append('type', String(record.document_type ?? ''));
        appendFile(form, 'user-document-file', sealed, String(record.document_name || 'document'));
      } else {
        form.append('duration', String(kind === 'voice' ? (record.voice_duration ?? '') : (record.audio_duration ?? '')));
        appendFile(form, 'user-audio-file', sealed, (kind === 'voice' ? 'voice_' : 'audio_') + msgId + audioExtension(type));
      }
      return form;
    },
    started: () => {
      if (spinnerKind) {
        let spinner = el('.loading');
        if (!spinner) {
          spinner = document.createElement('div');
          spinner.className = 'loading';
          (el('.content') ?? bubbleOf(msgId)?.querySelector('.bubble'))?.append(spinner);
        }
        cancelIcon(spinner);
      } else cancelIcon(el('.icon'), false);
      before = el(progressSel)?.textContent ?? '';
    },
    progress: (p, s) => {
      if (spinnerKind) cancelIcon(el('.loading'));
      showProgress(el(progressSel), p, s);
    },
    ended: () => {
      const p = el(progressSel);
      if (p) {
        if (kind === 'image') p.replaceChildren();
        else p.textContent = before;
      }
      if (!spinnerKind) {
        const icon = el('.icon');
        if (icon) {
          const i = document.createElement('i');
          i.className = kind === 'voice' ? 'color6 bx bx-microphone' : 'color6 bx bx-music';
          icon.replaceChildren(i);
        }
      }
    },
    failed: () => el('.loading')?.remove(),
    accepted: async (serverId, key) => {
      el('.loading')?.remove();
      if (kind === 'image') el('.message-image')?.classList.add('cursor-pointer');
      if (kind === 'video') {
        el('.message-video')?.classList.add('cursor-pointer');
        el('.play')?.classList.remove('hidden');
      }
      if (kind === 'file') el('.message-file')?.classList.add('cursor-pointer');
      const copies: FileCopy[] = [{ store, from: oldId, to: serverId, blob: file }];
      if (kind === 'image') {
        const thumb = await readEither('thumb', oldId);
        if (thumb) copies.push({ store: 'thumb', from: oldId, to: serverId, blob: thumb });
      }
      const next = await moveAccepted(copies, async () => {
        const stored = await dbGet<MessageRecord>('message', msgId);
        if (!stored) return undefined;
        const rewritten: MessageRecord = { ...stored, [field]: serverId, text: key };
        await dbPut('message', msgId, rewritten);
        return rewritten;
      });
      if (!next) return;
      const extra: Record<string, unknown> = {};
      for (const f of SEND_FIELDS) if (next[f] !== undefined) extra[f] = next[f];
      sendAccepted(msgId, chatId, kind, serverId, key, extra);
    },
  });
}

globalThis.reupload_unsent_media = reupload_unsent_media as typeof globalThis.reupload_unsent_media;
