// The studio's microphone and camera lists, the camera that is the stream's picture on phones and
// in the browser (with the phone's two-camera mode), the desktop's picture-in-picture webcam and
// its overlay in the studio's previews.
import { getSetting, setSetting } from '../shell/settings';
import { isDesktopPlatform, isMobileNativePlatform } from '../shell/platform';
import { phonePermissions } from '../platform/capture-stand-ins';
import { getNativeWebRTCInterfaces } from './media-server';
import { setCustomSelectValue } from './settings-select';
import { callOut } from './state';
import { mutedVideo } from './muted-video';
import { STREAM_EMPTY_POSTER, streamState } from './stream-state';

const TAG = '[Stream]';

export type PlatformClass = 'desktop' | 'phone' | 'browser';

/**
 * The desktop shell is tested first, so the user agent cannot turn it into a phone. Nothing is
 * cached: each call reads the globals again.
 */
export function streamPlatformClass(): PlatformClass {
  if (isDesktopPlatform()) return 'desktop';
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  if (isMobileNativePlatform() || /android|iphone|ipad|ipod/i.test(ua)) return 'phone';
  return 'browser';
}

/**
 * Falls back when the table, the key or the language is missing. An empty translation is kept,
 * since only null and undefined fall through.
 */
function text(key: string, fallback: string): string {
  const lang = typeof window.getAppLanguage === 'function' ? window.getAppLanguage() : 'ru';
  return window.translations?.[key]?.[lang] ?? fallback;
}

/** One option; a translated word carries its key so a later re-translation replaces it. */
interface OptionPart {
  text: string;
  key?: string;
}

/**
 * Each part gets its own span, so in "Camera 2" only the word carries a translation key and the
 * number survives a re-translation. The space is a text node of its own for the same reason.
 */
function option(value: string, ...parts: OptionPart[]): HTMLLIElement {
  const li = document.createElement('li');
  li.setAttribute('data-value', value);
  parts.forEach((p, i) => {
    if (i > 0) li.appendChild(document.createTextNode(' '));
    const span = document.createElement('span');
    if (p.key) span.setAttribute('data-i18n', p.key);
    span.textContent = p.text;
    li.appendChild(span);
  });
  return li;
}

const word = (key: string, fallback: string): OptionPart => ({ text: text(key, fallback), key });
const plain = (t: string): OptionPart => ({ text: t });
/**
 * The "default" alias would repeat the fixed first entry, and an empty id cannot be used to ask
 * for a particular device.
 */
const skipped = (id: string): boolean => id === '' || id === 'default' || id === 'communications';

/**
 * Null means that listing was impossible, and callers then leave the list and the choice as they
 * are. An empty array is a real answer: there are no devices of this kind.
 */
async function listDevices(kind: MediaDeviceKind): Promise<MediaDeviceInfo[] | null> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media || typeof media.enumerateDevices !== 'function') return null;
  try {
    return (await media.enumerateDevices()).filter((d) => d.kind === kind);
  } catch (e) {
    console.warn(TAG + ' Listing devices failed', e);
    return null;
  }
}

function optionList(fieldId: string): HTMLElement | null {
  return document.getElementById(fieldId)?.querySelector<HTMLElement>('.select') ?? null;
}

export async function populateStreamMicDevices(): Promise<void> {
  const inputs = await listDevices('audioinput');
  if (!inputs) return;
  const list = optionList('select-mic-device');
  if (!list) return;
  const options = [option('default', word('stream_mic_default', 'По умолчанию (в системе)'))];
  inputs.forEach((d, i) => {
    // The number is the position in the full input list, skipped entries included, so gaps are
    // normal.
    if (!skipped(d.deviceId)) options.push(option(d.deviceId, plain(d.label || 'Микрофон ' + (i + 1))));
  });
  list.replaceChildren(...options);
  let saved = getSetting('stream_mic_device') ?? 'default';
  // "default" is exempt, because it is valid even when the system lists no such device.
  if (saved !== 'default' && !inputs.some((d) => d.deviceId === saved)) {
    saved = 'default';
    setSetting('stream_mic_device', 'default');
  }
  streamState().micDeviceId = saved;
  setCustomSelectValue('select-mic-device', saved);
}

function cameraOptions(platform: PlatformClass, cams: MediaDeviceInfo[]): HTMLLIElement[] {
  if (platform === 'desktop') {
    const out = [option('none', word('stream_webcam_none', 'Не использовать'))];
    cams.forEach((d, i) => {
      // A camera without an id is left out, but it still counts in the numbering of those after
      // it.
      if (d.deviceId) out.push(option(d.deviceId, plain(d.label || 'Камера ' + (i + 1))));
    });
    return out;
  }
  if (platform === 'phone') {
    // Phones are offered sides rather than device ids, and both sides are listed whatever cameras
    // were found.
    const out = [option('front', word('conf_video_front', 'Фронтальная камера')), option('back', word('conf_video_back', 'Основная камера'))];
    if (cams.length >= 2 || isMobileNativePlatform()) out.push(option('dual', word('stream_webcam_dual', 'Основная + Фронтальная')));
    return out;
  }
  if (cams.length === 0) return [option('default', word('conf_video_camera', 'Камера'))];
  // A camera without an id gets the value "default", so two such cameras give two options with the
  // same value.
  return cams.map((d, i) => option(d.deviceId || 'default', ...(d.label ? [plain(d.label)] : [word('conf_video_camera', 'Камера'), plain(String(i + 1))])));
}

export async function populateStreamWebcamDevices(): Promise<void> {
  const cams = await listDevices('videoinput');
  if (!cams) return;
  const list = optionList('select-webcam-device');
  if (!list) return;
  const platform = streamPlatformClass();
  const options = cameraOptions(platform, cams);
  list.replaceChildren(...options);
  const values = options.map((o) => o.getAttribute('data-value') ?? '');
  // The browser has no fixed fallback: it takes the first listed option.
  const fallback = platform === 'desktop' ? 'none' : platform === 'phone' ? 'front' : (values[0] ?? 'default');
  const stored = getSetting('stream_webcam_device');
  let choice = stored ?? fallback;
  if (!values.includes(choice)) {
    choice = fallback;
    // Only an existing stored value is corrected. A stored "dual" in a phone browser with one
    // camera becomes "front", while a user who never chose has nothing written.
    if (stored !== null) setSetting('stream_webcam_device', choice);
  }
  // The choice comes from storage or the fallback, not from the state's earlier value, so calling
  // this in the middle of a switch replaces the state's choice with the stored one.
  streamState().webcamDeviceId = choice;
  setCustomSelectValue('select-webcam-device', choice);
}

// ---- capture ----------------------------------------------------------------------------------

function stopTracks(stream: MediaStream | null | undefined, kind?: 'video'): void {
  if (!stream) return;
  // With 'video' given, the stream's audio tracks keep running, so changing the camera does not
  // cut the sound.
  for (const t of kind === 'video' ? stream.getVideoTracks() : stream.getTracks()) {
    // Guarded per track, so one that throws does not leave the rest switched on.
    try {
      t.stop();
    } catch {}
  }
}

/** The second camera and its off-page player go. */
export function releaseWebcam(): void {
  const s = streamState();
  stopTracks(s.webcamStream);
  // Both references end as null, so calling this again, or with no webcam open, does nothing.
  s.webcamStream = null;
  const v = s.webcamVideoEl;
  if (v) {
    try {
      v.pause();
    } catch {}
    v.srcObject = null;
  }
  s.webcamVideoEl = null;
}

/** A muted inline player that is not in the page; the compositor draws from it. */
async function offPagePlayer(stream: MediaStream): Promise<HTMLVideoElement> {
  const v = document.createElement('video');
  // Browsers let a muted video start without a user gesture, and the inline attributes keep
  // iPhones from opening it full screen.
  v.muted = true;
  v.autoplay = true;
  v.setAttribute('playsinline', '');
  v.setAttribute('webkit-playsinline', '');
  v.srcObject = stream;
  try {
    // A refused start is ignored and the player is still returned. The wait leaves time for a
    // later switch to come in, so callers check again afterwards.
    await v.play();
  } catch {}
  return v;
}

function capture(video: MediaTrackConstraints): Promise<MediaStream> {
  return getNativeWebRTCInterfaces().getUserMedia({ video, audio: false });
}

async function withFallback(strict: MediaTrackConstraints, relaxed: MediaTrackConstraints): Promise<MediaStream> {
  try {
    // The `await` matters: returning the bare promise would let its rejection pass by this catch,
    // and the relaxed request would never be made.
    return await capture(strict);
  } catch {
    return capture(relaxed);
  }
}

/**
 * The exact form makes the request fail when no camera faces that way, while the plain form is
 * only a preference. Size and frame rate are ideals, so they cannot make a request fail.
 */
function facing(mode: 'user' | 'environment', exact: boolean, w: number, h: number, fps: number): MediaTrackConstraints {
  return { facingMode: exact ? { exact: mode } : mode, width: { ideal: w }, height: { ideal: h }, frameRate: { ideal: fps } };
}

/**
 * False for a missing stream, one without video tracks, and one whose first video track has ended.
 */
const liveVideo = (s: MediaStream | null | undefined): boolean => {
  const t = s?.getVideoTracks()[0];
  return !!t && t.readyState !== 'ended';
};

/**
 * How long, in milliseconds, both cameras must have been open before they are checked for still
 * being live.
 */
export const DUAL_CHECK_MS = 250;

/**
 * Settles the same way on consent, refusal or an exception, so it never rejects. After a refusal
 * the camera request itself is left to fail. Outside the Android shell it resolves at once.
 */
function askAndroidPermissions(): Promise<void> {
  const perms = window.ZelmShell?.platformId === 'android' ? phonePermissions() : undefined;
  if (!perms) return Promise.resolve();
  return new Promise((resolve) => {
    try {
      perms.requestPermissions(['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'], () => resolve(), () => resolve());
    } catch {
      resolve();
    }
  });
}

/** Whether the capture is still wanted: a camera switch overtaken by a later one is not. */
type StillWanted = () => boolean;

/**
 * Opens the back camera, then the front one, and waits to see whether both survive. The back
 * stream is returned as the main picture; the front one goes into the shared state as the smaller
 * inset. `wanted` is asked again after each later wait, because another switch may have taken over
 * the state meanwhile.
 */
async function dualCameras(fps: number, wanted: StillWanted): Promise<MediaStream> {
  const s = streamState();
  let back: MediaStream | null = null;
  let front: MediaStream | null = null;
  try {
    back = await withFallback(facing('environment', true, 1280, 720, fps), facing('environment', false, 1280, 720, fps));
    front = await withFallback(facing('user', true, 640, 360, fps), facing('user', false, 640, 360, fps));
    await new Promise((r) => setTimeout(r, DUAL_CHECK_MS));
    // Some phones end the first camera when the second opens.
    if (!liveVideo(back) || !liveVideo(front)) throw new Error('a camera ended');
    // Overtaken: the front camera is not this capture's to keep; its caller stops the back one.
    if (!wanted()) {
      stopTracks(front);
      return back;
    }
    // Stored before its player starts, so a switch arriving during that start finds the camera
    // through `releaseWebcam` and stops it.
    s.webcamStream = front;
    const player = await offPagePlayer(front);
    if (!wanted()) {
      player.pause();
      player.srcObject = null;
      stopTracks(front);
      // Cleared only if it is still this capture's camera; a later switch may have put its own
      // there.
      if (s.webcamStream === front) s.webcamStream = null;
      return back;
    }
    s.webcamVideoEl = player;
    return back;
  } catch (e) {
    // The front camera is stopped on any failure, whether or not the capture is still wanted,
    // since the fallback uses the back one alone.
    stopTracks(front);
    // Overtaken: the later choice stands, nothing falls back.
    if (!wanted()) {
      stopTracks(back);
      throw e;
    }
    console.warn(TAG + ' Two cameras failed, the back camera alone', e);
    // State, storage and list change together, before the back camera is reopened, so they already
    // agree when the caller gets its stream.
    s.webcamDeviceId = 'back';
    setSetting('stream_webcam_device', 'back');
    setCustomSelectValue('select-webcam-device', 'back');
    // If only the front camera failed, the open back stream is kept and no second request is made.
    // If the back one had ended, it is opened anew.
    if (liveVideo(back)) return back!;
    stopTracks(back);
    return acquireCamera('back', fps, wanted);
  }
}

/**
 * For callers outside a switch: the capture counts as wanted throughout, so it never gives way to
 * a later one.
 */
export function acquireNonDesktopStreamVideo(camMode?: unknown, fps = 30): Promise<MediaStream> {
  return acquireCamera(camMode, fps, () => true);
}

async function acquireCamera(camMode: unknown, fps: number, wanted: StillWanted): Promise<MediaStream> {
  await askAndroidPermissions();
  // The old second camera is stopped before anything new is opened, and it stays released even if
  // the opening then fails.
  releaseWebcam();
  const mode = String(camMode ?? '');
  const platform = streamPlatformClass();
  if (platform === 'phone') {
    if (mode === 'dual') return dualCameras(fps, wanted);
    const side = mode === 'back' ? 'environment' : 'user';
    return withFallback(facing(side, true, 1280, 720, fps), facing(side, false, 1280, 720, fps));
  }
  const any: MediaTrackConstraints = { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: fps } };
  // In the browser the mode is a device id. If that device cannot be opened, the plain request
  // below takes whichever camera is available, so success does not prove that the asked one was
  // opened; `cameraValueInUse` finds out which it was.
  if (mode && mode !== 'default' && mode !== 'none') {
    try {
      return await capture({ ...any, deviceId: { exact: mode } });
    } catch {}
  }
  return capture(any);
}

// ---- switching ---------------------------------------------------------------------------------

function rebuildWhileStreaming(): Promise<void> {
  // Before the stream is live there is no published video to replace, so the switch changes only
  // state and previews.
  if (!streamState().isStreaming) return Promise.resolve();
  return Promise.resolve(callOut('rebuildStreamVideoPipelineOnTheFly') as Promise<void> | undefined).then(() => undefined);
}

/** Raised by every switch: a switch overtaken by a later one while it opened its camera gives way. */
let switchSeq = 0;

/**
 * On the desktop this replaces the inset webcam and leaves the main picture alone; elsewhere it
 * replaces the stream's main picture. An empty or missing id means "none".
 */
export async function switchWebcamDeviceOnTheFly(deviceId?: unknown): Promise<void> {
  const s = streamState();
  const target = deviceId ? String(deviceId) : 'none';
  // Read before the target overwrites it, since it is the first camera to return to if the target
  // fails.
  const before = s.webcamDeviceId;
  s.webcamDeviceId = target;
  // If one switch holds 1 and a second takes 2, the first finds 1 !== 2 after its next wait and
  // withdraws.
  const seq = ++switchSeq;
  const overtaken = (opened: MediaStream): boolean => {
    if (seq === switchSeq) return false;
    // Asking the question also stops the stream, because an overtaken switch is the only holder of
    // the camera it has just opened.
    stopTracks(opened);
    return true;
  };
  if (streamPlatformClass() === 'desktop') {
    releaseWebcam();
    if (target !== 'none') {
      try {
        const cam = await capture({ deviceId: { exact: target }, width: { ideal: 640 }, height: { ideal: 360 }, frameRate: { ideal: 30 } });
        if (overtaken(cam)) return;
        s.webcamStream = cam;
        const player = await offPagePlayer(cam);
        // A later switch released this camera while its player started: its own player stays.
        if (seq !== switchSeq) {
          player.pause();
          player.srcObject = null;
          return;
        }
        s.webcamVideoEl = player;
        // Browsers may hold back device names and ids until a camera has been allowed, so the list
        // is filled again once one is open.
        await populateStreamWebcamDevices();
      } catch (e) {
        // An overtaken switch leaves its failure unreported and must not set the choice to "none"
        // over the later one.
        if (seq !== switchSeq) return;
        console.warn(TAG + ' The webcam could not be opened', e);
        s.webcamDeviceId = 'none';
        setSetting('stream_webcam_device', 'none');
        setCustomSelectValue('select-webcam-device', 'none');
      }
    }
    // Runs after both success and failure: it draws the inset for an open webcam and removes it
    // once the choice is "none".
    renderWebcamPreviewOverlay();
    try {
      await rebuildWhileStreaming();
    } catch (e) {
      console.warn(TAG + ' Rebuilding the published video failed', e);
    }
    return;
  }
  // The old camera is let go before the next is requested, since some phones do not keep two open.
  // Only video tracks stop.
  stopTracks(s.desktopStream, 'video');
  const fps = s.videoFps || 30;
  // A camera that cannot be opened must not leave the stream without a picture: the previous
  // camera, else the platform's default, is opened again and shown as the choice in use.
  const attempts = [target, before, defaultCameraValue()].filter((v, i, all) => v && all.indexOf(v) === i);
  // Repeated values are tried once. On a phone going from "dual" to "back" the order is "back",
  // "dual", "front"; if the previous choice is already the target, only the target and the default
  // remain.
  for (const mode of attempts) {
    let stream: MediaStream;
    try {
      stream = await acquireCamera(mode, fps, () => seq === switchSeq);
    } catch (e) {
      // Stops the whole switch rather than trying the next camera, because the later switch now
      // decides what opens.
      if (seq !== switchSeq) return;
      console.warn(TAG + ' Opening the camera "' + mode + '" failed', e);
      continue;
    }
    if (overtaken(stream)) return;
    s.desktopStream = stream;
    const inUse = cameraValueInUse(stream, mode);
    // When the asked camera is the one in use, nothing is written here; storage and list keep what
    // they had.
    if (inUse !== target) showCameraInUse(inUse);
    callOut('renderStreamPreview');
    try {
      await rebuildWhileStreaming();
    } catch (e) {
      console.warn(TAG + ' Rebuilding the published video failed', e);
    }
    // The first camera that opens ends the tries, even if rebuilding the published video failed.
    return;
  }
  console.warn(TAG + ' No camera could be opened');
}

function defaultCameraValue(): string {
  return streamPlatformClass() === 'phone' ? 'front' : 'default';
}

/** The camera value that names what the stream shows: the opened device or facing, where the list offers it. */
function cameraValueInUse(stream: MediaStream, asked: string): string {
  const settings = stream.getVideoTracks()[0]?.getSettings?.() ?? {};
  const offered = Array.from(document.querySelectorAll('#select-webcam-device .select > [data-value]')).map((o) => o.getAttribute('data-value') ?? '');
  let value = asked;
  if (streamPlatformClass() === 'phone') {
    // "dual" keeps its own name, since its main picture faces away and would otherwise be read as
    // "back". If "dual" was the target but fell back, `dualCameras` has already recorded "back",
    // and the equal name returned here leaves that record alone.
    if (asked !== 'dual' && settings.facingMode === 'environment') value = 'back';
    else if (asked !== 'dual' && settings.facingMode === 'user') value = 'front';
  } else if (settings.deviceId && offered.includes(settings.deviceId)) value = settings.deviceId;
  return value;
}

/** The camera in use, when it is not the one asked for, is stored and shown. */
function showCameraInUse(value: string): void {
  const s = streamState();
  s.webcamDeviceId = value;
  setSetting('stream_webcam_device', value);
  setCustomSelectValue('select-webcam-device', value);
}

// ---- the picture-in-picture overlay ------------------------------------------------------------

interface OverlayPlace {
  /**
   * Distance in pixels from the right and bottom edges. `share` is the width in percent, held
   * between `min` and `max` pixels.
   */
  edge: number;
  share: number;
  min: number;
  max: number;
}

/**
 * Keyed by the element id of each preview. In a box 1000 pixels wide the large inset takes 22%,
 * 220 pixels, within its 140 to 280. In a compact box of 200 pixels, 25% would be 50, so the
 * minimum of 65 applies.
 */
export const PIP_PLACES: Record<string, OverlayPlace> = {
  'live-stream': { edge: 24, share: 22, min: 140, max: 280 },
  'stream-mobile-inline-preview': { edge: 10, share: 25, min: 65, max: 110 },
};

function overlayPlayer(place: OverlayPlace): HTMLVideoElement {
  const v = mutedVideo();
  v.className = 'webcam-pip-preview';
  v.controls = false;
  Object.assign(v.style, {
    position: 'absolute',
    right: place.edge + 'px',
    bottom: place.edge + 'px',
    width: place.share + '%',
    minWidth: place.min + 'px',
    maxWidth: place.max + 'px',
    height: 'auto',
    aspectRatio: '16 / 9',
    objectFit: 'cover',
    pointerEvents: 'none',
    zIndex: '3',
    opacity: '0',
  });
  // The player stays transparent until its first frame has loaded, so no empty box flashes over
  // the preview.
  v.addEventListener('loadeddata', () => (v.style.opacity = '1'), { once: true });
  return v;
}

/**
 * Brings both previews in line with the state and can be called repeatedly: existing players are
 * reused, missing previews are skipped, and all insets go once there is no webcam or the choice is
 * "none". Call it after changing either value, as nothing here watches them.
 */
export function renderWebcamPreviewOverlay(): void {
  const s = streamState();
  const show = !!s.webcamStream && s.webcamDeviceId !== 'none';
  for (const [id, place] of Object.entries(PIP_PLACES)) {
    const box = document.getElementById(id);
    if (!box) continue;
    let pip = box.querySelector<HTMLVideoElement>('video.webcam-pip-preview');
    if (!show) {
      if (pip) {
        try {
          pip.pause();
        } catch {}
        pip.srcObject = null;
        pip.remove();
      }
      continue;
    }
    if (!pip) {
      pip = overlayPlayer(place);
      box.appendChild(pip);
    }
    // Assigned only when it differs, because setting the same stream again would make the video
    // reload and flicker.
    if (pip.srcObject !== s.webcamStream) pip.srcObject = s.webcamStream;
    try {
      // Autoplay may be refused, and `play` may return nothing in some environments; neither
      // should stop the other preview from being drawn.
      void pip.play()?.catch(() => undefined);
    } catch {}
  }
}

/**
 * Puts these functions on window under their own names, for code that looks them up there instead
 * of importing them.
 */
export function publishStreamSources(): void {
  Object.assign(window, {
    STREAM_EMPTY_POSTER,
    populateStreamMicDevices,
    populateStreamWebcamDevices,
    acquireNonDesktopStreamVideo,
    switchWebcamDeviceOnTheFly,
    renderWebcamPreviewOverlay,
  });
}
