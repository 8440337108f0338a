// Device capture for the composer: the current position, and a photo or a short video, from the
// phone shell's own services on phones and from the platform's media capture elsewhere. The
// operations only fetch; the menu actions below turn their results into a location message or
// a staged picture or video.
import { dbDelete, dbPut, dbUpdate } from '../shell/db-promise';
import { show_message } from '../shell/dialog';
import { t } from '../shell/i18n';
import { nowSec } from '../shell/values';
import { ensureChatRecord, showRowDate, showRowText } from '../updates/incoming';
import { buildChatPreview, type ChatRecord, type MessageRecord } from '../updates/records';
import { openNow } from '../updates/ui';
import { background, callOptional } from '../updates/util';
import { sendFilesTo } from './attach';
import { drawOwnRecord } from './own-bubble';
import { geolocationService, phoneCamera, phoneFileSystem, phoneVideoCapture } from '../platform/capture-stand-ins';
import { runsInPhoneShell } from './recorder';
import { onSignOut } from '../shell/sign-out';
import { holdReloadWhile } from '../shell/reload-holds';

export const PHOTO_DELAY_MS = 300;
export const CLIP_MS = 5000;
export const JPEG_QUALITY = 0.85;
export const CAMERA_QUALITY = 80;
/** A camera that has not started playing by then is given up on, and released. */
export const PLAY_START_LIMIT_MS = 10000;

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: number;
}

export const LOCATION_ERRORS = {
  unsupported: 'Geolocation API is not supported in this runtime environment.',
  denied: 'User denied geolocation permission request.',
  unavailable: 'Location information is currently unavailable.',
  timeout: 'Timed out waiting for geolocation coordinates.',
  unknown: 'Unknown geolocation failure.',
} as const;

function locationErrorText(code: unknown): string {
  if (code === 1) return LOCATION_ERRORS.denied;
  if (code === 2) return LOCATION_ERRORS.unavailable;
  if (code === 3) return LOCATION_ERRORS.timeout;
  return LOCATION_ERRORS.unknown;
}

function packaged(): boolean {
  return !!(globalThis as any).ZelmShell;
}

/** Resolves once the shell has signalled ready, also when it did so before the call. */
function shellReady(): Promise<void> {
  const shell = (globalThis as any).ZelmShell;
  if (!shell || shell.ready) return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('deviceready', () => resolve(), { once: true }));
}

export async function getCurrentLocation(options: PositionOptions = {}): Promise<Position> {
  const merged: PositionOptions = { enableHighAccuracy: true, timeout: 10000, maximumAge: 0, ...options };
  if (packaged()) await shellReady();
  const geo = geolocationService();
  if (!geo || typeof geo.getCurrentPosition !== 'function') throw new Error(LOCATION_ERRORS.unsupported);
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp }),
      (e) => reject(new Error(locationErrorText(e?.code))),
      merged,
    );
  });
}

export type CaptureKind = 'photo' | 'video';

export function captureMediaAsBlob(mediaType: CaptureKind | string = 'photo'): Promise<Blob> {
  return runsInPhoneShell() ? captureNativeMedia(mediaType) : captureWebMedia(mediaType);
}

export function captureNativeMedia(mediaType: CaptureKind | string): Promise<Blob> {
  return new Promise((resolve, reject) => {
    if (mediaType === 'photo') {
      const camera = phoneCamera();
      if (!camera) return reject(new Error('Camera plugin is not initialized'));
      camera.getPicture(
        (uri) => processFileUri(uri, resolve, reject),
        (err) => reject(new Error('Camera capture error: ' + String(err))),
        { quality: CAMERA_QUALITY, destinationType: 'file', correctOrientation: true },
      );
      return;
    }
    const capture = phoneVideoCapture();
    if (!capture) return reject(new Error('Capture plugin is not initialized'));
    capture.captureVideo(
      (clips) => {
        const first = clips?.[0];
        if (!first) return reject(new Error('Video capture error: no clip'));
        processFileUri(first.fullPath, resolve, reject);
      },
      (err) => reject(new Error('Video capture error: ' + String(err?.message ?? err))),
      { limit: 1 },
    );
  });
}

/** Raised at sign-out: what a capture or a position request brings afterwards is dropped. */
let captureGen = 0;
/** Camera streams of captures under way. */
const openCaptures = new Set<MediaStream>();

function stopAll(stream: MediaStream): void {
  openCaptures.delete(stream);
  for (const track of stream.getTracks()) track.stop();
}

export async function captureWebMedia(mediaType: CaptureKind | string): Promise<Blob> {
  const video = mediaType !== 'photo';
  const gen = captureGen;
  const stream = await navigator.mediaDevices.getUserMedia(video ? { video: true, audio: true } : { video: true });
  if (gen !== captureGen) {
    stopAll(stream);
    throw new Error('The capture was cancelled');
  }
  openCaptures.add(stream);
  if (!video) return grabFrame(stream);
  return new Promise((resolve, reject) => {
    let rec: MediaRecorder;
    try {
      rec = new MediaRecorder(stream);
    } catch (e) {
      stopAll(stream);
      return reject(e);
    }
    const pieces: Blob[] = [];
    rec.addEventListener('dataavailable', (e: BlobEvent) => {
      if (e.data && e.data.size > 0) pieces.push(e.data);
    });
    rec.addEventListener('stop', () => {
      stopAll(stream);
      resolve(new Blob(pieces, { type: rec.mimeType || 'video/mp4' }));
    });
    // A recorder that fails stops without its pieces: the camera goes and the clip fails.
    rec.addEventListener('error', (e: Event) => {
      stopAll(stream);
      reject((e as ErrorEvent).error ?? new Error('The clip could not be recorded'));
    });
    try {
      rec.start();
    } catch (e) {
      stopAll(stream);
      return reject(e);
    }
    setTimeout(() => {
      if (rec.state !== 'inactive') rec.stop();
    }, CLIP_MS);
  });
}

function grabFrame(stream: MediaStream): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const el = document.createElement('video');
    let settled = false;
    const fail = (e: unknown) => {
      clearTimeout(limit);
      if (settled) return;
      settled = true;
      stopAll(stream);
      el.srcObject = null;
      reject(e);
    };
    const limit = setTimeout(() => fail(new Error('The camera did not start')), PLAY_START_LIMIT_MS);
    el.addEventListener(
      'playing',
      () => {
        clearTimeout(limit);
        if (settled) return;
        settled = true;
        setTimeout(() => {
          const canvas = document.createElement('canvas');
          canvas.width = el.videoWidth;
          canvas.height = el.videoHeight;
          try {
            canvas.getContext('2d')?.drawImage(el, 0, 0, canvas.width, canvas.height);
          } finally {
            stopAll(stream);
            el.srcObject = null;
          }
          canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The picture could not be encoded'))), 'image/jpeg', JPEG_QUALITY);
        }, PHOTO_DELAY_MS);
      },
      { once: true },
    );
    try {
      el.muted = true;
      el.playsInline = true;
      el.srcObject = stream;
      el.play().catch(fail);
    } catch (e) {
      fail(e);
    }
  });
}

export function processFileUri(fileUri: string, resolve: (b: Blob) => void, reject: (e: unknown) => void): void {
  const url = fileUri.startsWith('file://') ? fileUri : 'file://' + fileUri;
  if (packaged()) return fallbackToExtractBlob(url, resolve, reject);
  fetch(url)
    .then((r) => (r.ok ? r.blob().then(resolve) : fallbackToExtractBlob(url, resolve, reject)))
    .catch(() => fallbackToExtractBlob(url, resolve, reject));
}

export function fallbackToExtractBlob(fileUri: string, resolve: (b: Blob) => void, reject: (e: unknown) => void): void {
  const fs = phoneFileSystem();
  if (!fs) return reject(new Error('The file system service is not available'));
  fs.resolve(fileUri)
    .then(async (entry) => {
      if (!('isFile' in entry) || !entry.isFile) throw new Error('not a file: ' + fileUri);
      const data = await entry.read();
      // A type the file system does not know is taken as a video, as the shell's capture writes.
      resolve(new File([data], entry.name, { type: entry.type || 'video/mp4' }));
    })
    .catch(reject);
}

// ---- composer actions -------------------------------------------------------------------------------

/** Sends the position to the chat as a location message, through the text send. */
export async function sendLocation(chatId: string, position: Pick<Position, 'latitude' | 'longitude'>): Promise<boolean> {
  const lat = Number(position.latitude);
  const lon = Number(position.longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return false;
  const text = lat + ',' + lon;
  const date = nowSec();
  const tmp = String(date) + (globalThis as any).generateRandomString(10);
  const record: MessageRecord = { id: tmp, tmp_id: tmp, chat_id: chatId, my: 1, date, text, location: true, sent: 0, delivered: 0, read: 0 };
  try {
    await dbPut('message', tmp, record);
  } catch (e) {
    console.error('[Compose] The location message could not be stored:', e);
    dbDelete('message', tmp).catch(() => undefined);
    show_message(t('messagebox_message_not_saved', 'The message could not be saved on this device and was not sent. Please try again.'), '', 'error');
    return false;
  }
  // The fix may come after the user opened another chat: the message is drawn only in its own.
  drawOwnRecord(chatId, tmp, record);
  const preview = buildChatPreview(record);
  try {
    const write = (r: ChatRecord | undefined) => (r ? { ...r, date, text: preview } : undefined);
    let chat = await dbUpdate<ChatRecord>('chat', chatId, write);
    if (!chat) {
      await ensureChatRecord(chatId, date);
      chat = await dbUpdate<ChatRecord>('chat', chatId, write);
    }
    showRowText(chatId, chat ?? {}, preview);
    showRowDate(chatId, date);
  } catch (e) {
    console.error('[Compose] The chat preview could not be stored:', e);
  }
  callOptional('bringChatToTop', (globalThis as any).bringChatToTop, chatId);
  const send = (globalThis as any).wss_send_message;
  if (typeof send === 'function') background('Sending ' + tmp, send({ tmp_id: tmp, chat_id: chatId, text, location: true }));
  return true;
}

async function locationAction(): Promise<void> {
  const chatId = openNow();
  if (!chatId) return;
  const gen = captureGen;
  let position: Position;
  try {
    position = await getCurrentLocation();
    if (gen !== captureGen) return;
  } catch (e) {
    if (gen !== captureGen) return;
    console.warn('[Compose] No position:', e);
    show_message(t('messagebox_location_unavailable', 'Your location could not be determined.'), '', 'error');
    return;
  }
  await sendLocation(chatId, position);
}

async function cameraAction(): Promise<void> {
  // The photo belongs to the chat of the press, whatever is open once the camera has answered.
  const chatId = openNow();
  if (!chatId) return;
  const gen = captureGen;
  let blob: Blob;
  try {
    blob = await captureMediaAsBlob('photo');
    if (gen !== captureGen) return;
  } catch (e) {
    if (gen !== captureGen) return;
    console.warn('[Compose] No photo:', e);
    show_message(t('messagebox_camera_unavailable', 'The camera is not available.'), '', 'error');
    return;
  }
  // A phone file of unknown type is labelled a video; the camera item only takes pictures.
  const photo = blob.type.startsWith('image/') ? blob : new File([blob], 'photo.jpg', { type: 'image/jpeg' });
  // Sent on its own: files staged for another chat (a share waiting for its pick) stay where they are.
  await sendFilesTo(chatId, [[photo, globalThis.send_picture]]);
}

// Signing out cancels the captures under way: the camera goes off, and their result stays here.
onSignOut('device-capture', () => {
  captureGen++;
  for (const stream of [...openCaptures]) stopAll(stream);
});
// A reload the page makes on its own waits for them.
holdReloadWhile('device capture', () => openCaptures.size > 0);

let bound = false;

export function bindCapture(): void {
  if (bound || typeof document === 'undefined') return;
  bound = true;
  document.addEventListener('click', (e) => {
    const item = (e.target as Element | null)?.closest?.('#user-select-location, #user-select-camera');
    if (!item) return;
    e.preventDefault();
    if (item.id === 'user-select-location') void locationAction();
    else void cameraAction();
  });
}

Object.assign(globalThis, { getCurrentLocation, captureMediaAsBlob, captureNativeMedia, captureWebMedia, processFileUri, fallbackToExtractBlob });
bindCapture();
