// The composer's attach path: a menu item opens its hidden file input, the chosen files are
// staged and the form's submit hands each to the sender of its kind, one after the other. The
// retry and delete buttons of a failed upload live here too.
import { dbDelete, dbGet, dbUpdate } from '../shell/db-promise';
import { nowSec } from '../shell/values';
import { openNow } from '../updates/ui';
import { onSignOut } from '../shell/sign-out';
import type { MessageRecord } from '../updates/records';
import { discardFilesOf } from '../chats/deletion';
import '../shell/media-convert';
import './senders';
import './video-sender';
import './reupload';
import {
  ID_FIELD,
  bubbleOf,
  clearUploadFailed,
  forgetFailure,
  noteCancelled,
  removeMark,
  serverFileId,
  setConversionMark,
  showUploadFailed,
  type MediaKind,
} from './upload';

const MENU_INPUT: Record<string, string> = {
  'user-select-picture': 'user-upload-picture',
  'user-select-audio': 'user-upload-audio',
  'user-select-video': 'user-upload-video',
  'user-select-document': 'user-upload-document',
};

const INPUT_LIST: Record<string, 'user_share_picture' | 'user_share_audio' | 'user_share_video' | 'user_share_document'> = {
  'user-upload-picture': 'user_share_picture',
  'user-upload-audio': 'user_share_audio',
  'user-upload-video': 'user_share_video',
  'user-upload-document': 'user_share_document',
};

const LISTS = ['user_share_picture', 'user_camera_picture', 'user_share_video', 'user_camera_video', 'user_share_audio', 'user_share_document'] as const;

for (const name of LISTS) if (!Array.isArray(globalThis[name])) globalThis[name] = [];

export function resetMediaStaging(): void {
  for (const name of LISTS) globalThis[name].length = 0;
}

function ids(): { date: number; msgId: string; fileId: string } {
  const date = nowSec();
  return { date, msgId: String(date) + globalThis.generateRandomString(10), fileId: String(date) + globalThis.generateRandomString(10) };
}

/** Sends each file in turn to `chatId`, with the sender of its kind; the count the senders took. */
export async function sendFilesTo(chatId: string, plan: Array<[Blob, AttachmentSender | undefined]>): Promise<number> {
  if (!chatId) return 0;
  let taken = 0;
  for (const [file, send] of plan) {
    if (typeof send !== 'function') continue;
    const { date, msgId, fileId } = ids();
    try {
      if (await send(file, chatId, date, msgId, fileId)) taken++;
    } catch (e) {
      console.error('[Upload] A staged file could not be sent', e);
    }
  }
  return taken;
}

/** Sends everything staged to `chatId` (the open chat unless given), each file in turn. */
export async function sendStagedFiles(chatId: string = openNow()): Promise<number> {
  if (!chatId) return 0;
  const plan: Array<[Blob, AttachmentSender | undefined]> = [];
  // Copies: each sender empties its kind's lists at moments of its own.
  for (const f of [...globalThis.user_share_picture, ...globalThis.user_camera_picture]) plan.push([f, globalThis.send_picture]);
  for (const f of [...globalThis.user_share_video, ...globalThis.user_camera_video]) plan.push([f, globalThis.send_video]);
  for (const f of [...globalThis.user_share_audio]) plan.push([f, globalThis.send_audio]);
  for (const f of [...globalThis.user_share_document]) plan.push([f, globalThis.send_document]);
  // Taken out at once: a second choice of files while these still upload must not send them again.
  resetMediaStaging();
  return sendFilesTo(chatId, plan);
}

// ---- retry and delete ----------------------------------------------------------------------------

function kindOf(r: MessageRecord): MediaKind | undefined {
  return (Object.keys(ID_FIELD) as MediaKind[]).find((k) => r[ID_FIELD[k]] !== undefined && r[ID_FIELD[k]] !== null && r[ID_FIELD[k]] !== '');
}

export async function retryUpload(msgId: string): Promise<void> {
  const r = await dbGet<MessageRecord>('message', msgId);
  const kind = r ? kindOf(r) : undefined;
  if (!r || !kind || globalThis.currentUploads?.has(msgId) || globalThis.pendingWSSends?.has(msgId)) return;
  forgetFailure(msgId);
  clearUploadFailed(msgId);
  // A cancel kept in the record would stop the next sweep's try if this one is lost too.
  if (Number(r.upload_cancelled) === 1) {
    await dbUpdate<MessageRecord>('message', msgId, (m) => {
      if (!m) return undefined;
      const { upload_cancelled: _cancel, ...kept } = m;
      return kept;
    }).catch((e) => console.error('[Upload] Clearing the cancel of ' + msgId + ' failed', e));
  }
  const fileId = r[ID_FIELD[kind]];
  if (serverFileId(fileId)) {
    globalThis.pendingWSSends?.set(msgId, true);
    void globalThis.wss_send_message?.({ tmp_id: msgId, chat_id: r.chat_id, text: String(r.text ?? ''), [ID_FIELD[kind]]: fileId });
    return;
  }
  const { upload_failed: _gone, upload_cancelled: _cancelled, ...rest } = r;
  setConversionMark(msgId, false);
  await globalThis.reupload_unsent_media?.(rest, msgId, kind);
}

/**
 * The cancel mark of an upload: a running request ends, one still waiting (for the link, a slot,
 * or its next try) never starts; the bubble offers retry and delete, and nothing sends it by itself.
 */
export function cancelUpload(msgId: string): void {
  void noteCancelled(msgId);
  const entry = globalThis.currentUploads?.get(msgId);
  if (entry && !entry.isConverting && typeof entry.abort === 'function') {
    entry.abort();
    return;
  }
  // Nothing is running for it now: its course or the sweep stops when it comes to it.
  if (!entry) showUploadFailed(msgId);
}

export async function deleteUnsent(msgId: string): Promise<void> {
  const r = await dbGet<MessageRecord>('message', msgId);
  globalThis.currentUploads?.get(msgId)?.abort?.();
  removeMark(msgId);
  globalThis.pendingWSSends?.delete(msgId);
  forgetFailure(msgId);
  const deletes: Promise<unknown>[] = [dbDelete('message', msgId), dbDelete('wave', msgId)];
  // Its files go unless another message holds them (a forwarded copy shares its source's).
  if (r) deletes.push(discardFilesOf(msgId, r));
  const results = await Promise.allSettled(deletes);
  // The record is what the sweep would take up again: keep the bubble when it is still stored.
  if (results[0]!.status === 'rejected') {
    console.error('[Upload] Deleting ' + msgId + ' failed', (results[0] as PromiseRejectedResult).reason);
    return;
  }
  bubbleOf(msgId)?.remove();
  document.getElementById('slide' + msgId)?.remove();
  document.querySelector('#tab-media [id="' + CSS.escape(msgId) + '"], .tab-media [id="' + CSS.escape(msgId) + '"]')?.remove();
}

// ---- binding ------------------------------------------------------------------------------------

let bound = false;
/** The file chooser open now, and the chat it was opened for. */
let choosing: { input: string; chatId: string } | undefined;

export function bindAttachments(): void {
  if (bound || typeof document === 'undefined') return;
  bound = true;
  document.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    const item = target?.closest?.('#user-select-picture, #user-select-audio, #user-select-video, #user-select-document');
    if (item) {
      const input = document.getElementById(MENU_INPUT[item.id]!);
      if (input instanceof HTMLInputElement) {
        choosing = { input: input.id, chatId: openNow() };
        input.click();
      }
      return;
    }
    // The cancel mark of an upload ends it; the bubble then offers retry and delete.
    const cancel = target?.closest?.('.loading .bx-x, .icon .bx-x');
    const running = cancel?.closest('.message-box.my');
    // Own stickers and GIFs going to the catalogue have a cancel of their own.
    if (running?.id.startsWith('message-') && !running.matches('.upload-failed, .hasSticker, .hasGif')) {
      e.preventDefault();
      cancelUpload(running.id.slice('message-'.length));
      return;
    }
    const retry = target?.closest?.('.upload-retry');
    const remove = retry ? null : target?.closest?.('.upload-delete');
    const box = (retry ?? remove)?.closest('.message-box');
    if (!box || !box.id.startsWith('message-')) return;
    e.preventDefault();
    e.stopPropagation();
    const msgId = box.id.slice('message-'.length);
    if (retry) void retryUpload(msgId).catch((err) => console.error('[Upload] Retry failed', err));
    else void deleteUnsent(msgId).catch((err) => console.error('[Upload] Delete failed', err));
  });
  document.addEventListener('change', (e) => {
    const input = e.target;
    if (!(input instanceof HTMLInputElement) || !(input.id in INPUT_LIST) || !input.files) return;
    // The files go to the chat the chooser was opened in, also when another one opened meanwhile.
    const chatId = choosing?.input === input.id ? choosing.chatId : openNow();
    choosing = undefined;
    const list = globalThis[INPUT_LIST[input.id]!];
    for (const f of Array.from(input.files)) list.push(f);
    void sendStagedFiles(chatId);
  });
  // A chooser closed without a choice leaves no chat behind for a later one.
  document.addEventListener(
    'cancel',
    (e) => {
      if (e.target instanceof HTMLInputElement && e.target.id === choosing?.input) choosing = undefined;
    },
    true,
  );
  document.addEventListener('submit', (e) => {
    if (!(e.target instanceof HTMLFormElement) || e.target.id !== 'user-send-file') return;
    e.preventDefault();
    void sendStagedFiles();
  });
}

globalThis.resetMediaStaging = resetMediaStaging;
// Files staged and not sent yet (no chat was open, a share waits for its chat) are the user's who
// chose them: none of them goes out under the next login. They wait for "Use here" while another
// window holds the link.
onSignOut('staged-files', resetMediaStaging, { keptOnTakeOver: true });
bindAttachments();
