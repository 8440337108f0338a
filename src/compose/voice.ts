// The composer's microphone button: a first press records, a second press stops and sends, the
// bin discards. A sent note is converted to MP3, stored, shown as an own voice bubble, then
// encrypted, uploaded as a voice file and announced through the shared upload course.
import { messageList, scheduleDateDividerRefresh } from '../chats/insertion';
import { dbPut, filePut, giveBack } from '../shell/db-promise';
import { formatDuration } from '../shell/formatters';
import { setLoadingOverlay } from '../shell/helpers';
import { nowSec } from '../shell/values';
import { activeRowChat } from '../updates/ui';
import type { MessageRecord } from '../updates/records';
import { runUpload } from './pipeline';
import { CrossPlatformRecorder, type RecordedFile } from './recorder';
import { phonePermissions, RECORD_AUDIO } from '../platform/capture-stand-ins';
import { onSignOut } from '../shell/sign-out';
import { holdReloadWhile } from '../shell/reload-holds';
import {
  LINK_CHECK_MS,
  LINK_WAIT_MS,
  appendFile,
  audioExtension,
  cancelIcon,
  errorDialog,
  newFileKey,
  ownBubble,
  removeMark,
  setConversionMark,
  settleAccepted,
  showProgress,
  stall,
  stillWanted,
  storeRecord,
  updateBackground,
  uploadSession,
  waitForLink,
} from './upload';

export const MAX_RECORDING_S = 300;
const CLOCK_MS = 1000;

const g = globalThis as any;

function trace(msgId: string, step: string): void {
  if (g.debug) console.log('[VoiceRecorder] ' + msgId + ' ' + step);
}

/** The chat a press is for: the active row's user, else a push-opened chat, else the row's id. */
export function targetChat(): string {
  const user = activeRowChat();
  if (user) return user;
  const push = g.pendingPushChatId;
  if (push !== undefined && push !== null && String(push) !== '' && String(push) !== '0') return String(push);
  const row = document.querySelector('.chats .item.active');
  return row?.id?.startsWith('chat-') ? row.id.slice('chat-'.length) : '';
}

function voiceButtons(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.footer .voice'));
}

function setIcon(recording: boolean): void {
  for (const b of voiceButtons()) {
    b.classList.toggle('bx-send', recording);
    b.classList.toggle('bx-microphone', !recording);
  }
}

function bar(shown: boolean): void {
  for (const el of Array.from(document.querySelectorAll('.recording'))) el.classList.toggle('hidden', !shown);
}

function showClock(seconds: number): void {
  for (const el of Array.from(document.querySelectorAll('.recording .time'))) el.textContent = formatDuration(seconds);
}

function settleComposer(): void {
  setLoadingOverlay(false);
  g.resetMediaStaging?.();
}

function stopClock(): void {
  if (g.recording_interval !== undefined) clearInterval(g.recording_interval);
  g.recording_interval = undefined;
}

function toIdle(): void {
  stopClock();
  g.is_recording = false;
  g.recording_time = 0;
  showClock(0);
  setIcon(false);
  bar(false);
}

/** The chat the running recording was started in: its note goes there. */
let recordingChat = '';
/** Counts the presses: a start still waiting for the microphone when a later press came is undone. */
let pressSeq = 0;
let starting = false;
/** The last stop: a start waits for it, since the phone recorder reads back a shared file. */
let lastStop: Promise<unknown> = Promise.resolve();

function askMicrophone(): Promise<boolean> {
  const android = g.SYSTEM_STATE?.isNativeDevice === true && g.ZelmShell?.platformId === 'android';
  const perms = android ? phonePermissions() : undefined;
  if (!perms) return Promise.resolve(true);
  return new Promise((resolve) => {
    try {
      perms.requestPermissions([perms.RECORD_AUDIO ?? RECORD_AUDIO], (s) => resolve(!!s?.hasPermission), () => resolve(false));
    } catch {
      resolve(false);
    }
  });
}

async function startPress(chatId: string): Promise<void> {
  const press = ++pressSeq;
  settleComposer();
  g.recording_time = 0;
  showClock(0);
  starting = true;
  const allowed = await askMicrophone();
  if (press !== pressSeq) return;
  if (!allowed) {
    starting = false;
    toIdle();
    errorDialog('messagebox_microphone_unavailable', 'The microphone is not available. Please allow access to it and try again.');
    return;
  }
  recordingChat = chatId;
  setIcon(true);
  bar(true);
  stopClock();
  g.recording_interval = setInterval(() => {
    g.recording_time = (g.recording_time ?? 0) + 1;
    showClock(g.recording_time);
    // At the limit the note goes out as it is, with the clock stopped there.
    if (g.recording_time >= MAX_RECORDING_S) void stopAndSend(recordingChat);
  }, CLOCK_MS);
  const started = lastStop.catch(() => undefined).then(() => g.recorder.start());
  try {
    await started;
    if (press !== pressSeq) {
      // Cancelled or stopped while the microphone was being opened: it closes again at once.
      const rec = g.recorder as CrossPlatformRecorder | undefined;
      const stopping = rec?.stop();
      if (stopping) {
        lastStop = stopping;
        stopping.catch((e) => console.warn('[VoiceRecorder] Discarding the recording failed', e));
      }
    }
  } catch (e) {
    if (press !== pressSeq) return;
    console.warn('[VoiceRecorder] Recording could not start', e);
    toIdle();
    errorDialog('messagebox_microphone_unavailable', 'The microphone is not available. Please allow access to it and try again.');
  } finally {
    if (press === pressSeq) starting = false;
  }
}

async function stopAndSend(chatId: string): Promise<void> {
  pressSeq++;
  starting = false;
  recordingChat = '';
  setIcon(false);
  bar(false);
  g.is_recording = false;
  const duration = Math.min(MAX_RECORDING_S, Math.max(0, Math.floor(Number(g.recording_time) || 0)));
  g.recording_time = 0;
  stopClock();
  showClock(0);
  const prep = 'voice_prep_' + Date.now();
  setConversionMark(prep);
  const rec = g.recorder as CrossPlatformRecorder | undefined;
  if (!rec) {
    removeMark(prep);
    updateBackground();
    return;
  }
  let blob: Blob | undefined;
  let file: RecordedFile | undefined;
  try {
    const stopping = rec.stop();
    lastStop = stopping;
    blob = await stopping;
    file = rec.recordedFile?.();
  } catch (e) {
    console.error('[VoiceRecorder] Error stopping recording or reading audio buffer:', e);
    removeMark(prep);
    updateBackground();
    settleComposer();
    return;
  }
  // A sign-out while the recorder stopped took the mark: the recording is not sent.
  const wanted = stillWanted(prep);
  removeMark(prep);
  if (!wanted) {
    settleComposer();
    updateBackground();
    return;
  }
  if (!blob || blob.size === 0) {
    console.warn('[VoiceRecorder] Error: Empty audio blob received.');
    errorDialog('messagebox_microphone_recording_error', 'The voice message could not be recorded. Please try again.');
    settleComposer();
    updateBackground();
    return;
  }
  // The phone's recording file is not needed once the note is stored in the database.
  await sendVoiceNote(blob, chatId, duration, () => void rec.removeRecordedFile?.(file));
}

function toMp3(blob: Blob): Promise<{ mp3?: Blob; peaks?: number[]; duration?: number }> {
  return new Promise((resolve) => {
    const f = g.convertAudioToMp3;
    if (typeof f !== 'function') return resolve({});
    try {
      f(blob, (mp3: unknown, info?: { peaks?: number[]; duration?: number }) =>
        resolve({ mp3: mp3 instanceof Blob && mp3.size > 0 ? mp3 : undefined, peaks: info?.peaks, duration: info?.duration }),
      );
    } catch (e) {
      console.error('[VoiceRecorder] Conversion failed', e);
      resolve({});
    }
  });
}

function microphoneIcon(holder: Element | null): void {
  if (!holder) return;
  const i = document.createElement('i');
  i.className = 'color6 bx bx-microphone';
  holder.replaceChildren(i);
}

/** Converts, stores, shows and uploads one recording for the chat it was recorded in. */
export async function sendVoiceNote(recording: Blob, chatId: string, duration: number, stored?: () => void): Promise<string | undefined> {
  const date = nowSec();
  const fileId = String(date) + g.generateRandomString(10);
  const msgId = String(date) + g.generateRandomString(10);
  trace(msgId, 'prepared');
  setConversionMark(msgId);
  // The recording and its record are stored before the conversion: a page closed meanwhile loses
  // nothing, and the resend sweep sends the note as it was made. The mark keeps the sweep off it here.
  const record: MessageRecord = { tmp_id: msgId, chat_id: chatId, my: 1, date, voice_id: fileId, voice_duration: duration, delivered: 0, read: 0, sent: 0, text: newFileKey() };
  let url: string;
  try {
    url = await filePut('audio', fileId, recording);
    await storeRecord(msgId, record);
  } catch (e) {
    console.error('[VoiceRecorder] Storing the recording failed', e);
    removeMark(msgId);
    updateBackground();
    settleComposer();
    errorDialog('messagebox_message_not_saved', 'The message could not be saved on this device and was not sent. Please try again.');
    return undefined;
  }
  stored?.();
  const { mp3, peaks } = await toMp3(recording);
  trace(msgId, mp3 ? 'converted' : 'kept unconverted');
  // Signed out (or its chat cleared) while it converted: the stored note waits for its own user.
  if (!stillWanted(msgId)) {
    giveBack(url);
    updateBackground();
    settleComposer();
    return undefined;
  }
  // Without an MP3 the recording goes out as it was made; so it does when the MP3 cannot be stored.
  let result = recording;
  if (mp3) {
    try {
      const mp3Url = await filePut('audio', fileId, mp3);
      giveBack(url);
      url = mp3Url;
      result = mp3;
    } catch (e) {
      console.error('[VoiceRecorder] Storing the converted recording failed; the recording goes as it was made', e);
    }
  }
  if (peaks && peaks.length > 0 && stillWanted(msgId)) await dbPut('wave', msgId, { peaks, duration }).catch((e) => console.error('[VoiceRecorder] Storing waveform peaks failed', e));
  const bubble = ownBubble('my_voice_message', msgId, date);
  let shownHere = false;
  if (bubble) {
    bubble.setAttribute('data-local', url);
    const d = bubble.querySelector('.duration');
    if (d) d.textContent = formatDuration(duration);
    const track = bubble.querySelector('.track');
    if (track) track.id = 'voice' + msgId;
    // The bubble belongs only in the list of the chat it was recorded for.
    const list = messageList();
    const open = activeRowChat() || String(g.current_opened_chat_id ?? '');
    if (list && open === chatId) {
      shownHere = true;
      list.append(bubble);
      try {
        void g.load_voice?.(bubble, msgId, duration);
      } catch (e) {
        console.error('[VoiceRecorder] Waveform failed', e);
      }
      scheduleDateDividerRefresh();
    }
  }
  // Recorded for a chat that is no longer open: no bubble shows the address.
  if (!shownHere) giveBack(url);
  setLoadingOverlay(false);
  if (!stillWanted(msgId)) return msgId;
  trace(msgId, 'staged');
  if (!(await waitForLink(LINK_CHECK_MS, LINK_WAIT_MS))) {
    trace(msgId, 'no link');
    stall(msgId);
    return msgId;
  }
  const el = (sel: string) => document.getElementById('message-' + msgId)?.querySelector(sel) ?? null;
  const type = result.type || 'audio/mp3';
  let before = '';
  const outcome = await runUpload({
    msgId,
    direct: true,
    form: async (key) => {
      const sealed = await g.encryptBlob(result, key, type);
      const form = new FormData();
      form.append('session', uploadSession());
      form.append('duration', String(duration));
      form.append('is_voice', '1');
      appendFile(form, 'user-audio-file', sealed, 'voice_' + msgId + audioExtension(type));
      return form;
    },
    started: () => {
      trace(msgId, 'uploading');
      before = el('.duration')?.textContent ?? '';
      cancelIcon(el('.icon'), false);
    },
    progress: (p, s) => showProgress(el('.duration'), p, s),
    ended: () => {
      microphoneIcon(el('.icon'));
      const d2 = el('.duration');
      if (d2) d2.textContent = before;
    },
    failed: () => settleComposer(),
    accepted: async (serverId, key) => {
      trace(msgId, 'accepted as ' + serverId);
      await settleAccepted(msgId, chatId, 'voice', serverId, key, [{ store: 'audio', from: fileId, to: serverId, blob: result }], { voice_duration: duration });
      settleComposer();
    },
  });
  updateBackground();
  if (outcome !== 'accepted') settleComposer();
  trace(msgId, outcome);
  return msgId;
}

function cancelPress(): void {
  pressSeq++;
  starting = false;
  try {
    const rec = g.recorder as CrossPlatformRecorder | undefined;
    const stopping = rec?.stop();
    if (stopping) {
      lastStop = stopping;
      stopping.catch((e) => console.warn('[VoiceRecorder] Discarding the recording failed', e));
    }
    settleComposer();
  } catch (e) {
    console.error('[VoiceRecorder] Error resetting audio recording session:', e);
    settleComposer();
  }
  recordingChat = '';
  toIdle();
}

const recordingNow = () => !!recordingChat || starting || g.recording_interval !== undefined;

// Signing out discards a recording as the bin does: the microphone closes, nothing is sent.
onSignOut('voice-recording', () => {
  if (recordingNow()) cancelPress();
});
// A reload the page makes on its own would discard it too: it waits.
holdReloadWhile('voice recording', recordingNow);

let bound = false;

export class VoiceRecordingController {
  static init(): void {
    g.is_recording = false;
    g.recording_time = 0;
    g.recording_interval = undefined;
    if (!g.recorder && typeof CrossPlatformRecorder === 'function') g.recorder = new CrossPlatformRecorder();
    if (bound || typeof document === 'undefined') return;
    bound = true;
    document.body.addEventListener('click', (e) => {
      const target = e.target as Element | null;
      if (target?.closest?.('.stop-record')) {
        cancelPress();
        return;
      }
      const button = target?.closest?.('.footer .voice');
      if (!button) return;
      const chatId = targetChat();
      if (!chatId) return;
      if (button.classList.contains('bx-send')) {
        g.is_recording = true;
        void stopAndSend(recordingChat || chatId);
      } else {
        void startPress(chatId);
      }
    });
  }
}

/** For tests: forget the bound state and the recording chat. */
export function resetVoiceState(): void {
  recordingChat = '';
  pressSeq = 0;
  starting = false;
  lastStop = Promise.resolve();
  stopClock();
}
