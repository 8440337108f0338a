// The own conference video: the source list, the capture, the centre crop at the chosen aspect
// and frame rate, the encoder parameters, and turning it on, off and over to another source.
import { conf, callOut, ownUserDigits, translated } from './state';
import { getNativeWebRTCInterfaces } from './media-server';
import { getResolutionScaleFactor, getVideoBitrateBps, parseAspectRatioValue, setFirstEncoding } from './sdp';
import { getSetting, setSetting } from '../shell/settings';
import { phonePermissions } from '../platform/capture-stand-ins';
import { captureDesktop, desktopSourceId } from '../platform/desktop-media';
import { renderConferenceVideoPreviewItem } from './tiles';
import { publishMyConferenceVideoToServer, stopMyConferenceVideo } from './video';

const LOG = '[Conference Video]';
const CAMERA_PERMISSION = 'android.permission.CAMERA';
/**
 * Accepts whatever was thrown: an Error gives its message, anything else, null included, is turned
 * into a string. The cut at 80 characters keeps a log line short.
 */
const short = (e: unknown): string => String((e as Error)?.message ?? e).slice(0, 80);

const isDesktop = (): boolean => typeof window.isDesktopPlatform === 'function' && window.isDesktopPlatform();
const isPhone = (): boolean => typeof window.isMobileNativePlatform === 'function' && window.isMobileNativePlatform();
/**
 * Both conditions must hold. On iOS without the native plugin this is false, so the canvas crop is
 * used there as elsewhere.
 */
const nativeIos = (): boolean => window.ZelmShell?.platformId === 'ios' && !!window.ZelmShell.plugins?.nativeWebRTC;

/**
 * The stored setting goes before the conference's own value, and 30 is the last resort. parseInt
 * takes leading digits, so '25' gives 25, while '0', '-5', 'abc' and a blank setting end at 30.
 * The result is therefore a positive whole number, which the frame timer relies on when it divides
 * 1000 by it.
 */
export function conferenceVideoFps(): number {
  const n = parseInt(getSetting('conf_video_fps') ?? String(conf().videoFps ?? 30), 10);
  return Number.isFinite(n) && n > 0 ? n : 30;
}
/**
 * Unlike the frame rate, a blank stored value counts as no choice here and falls through to the
 * conference's aspect, then to 'original'.
 */
const aspectSetting = (): string => getSetting('conf_video_aspect') || conf().videoAspect || 'original';

/**
 * Needed because camera labels and device ids go into innerHTML. The fallback turns the five
 * special characters into numeric references, so '<' becomes '&#60;', and null or undefined gives
 * an empty text.
 */
function esc(text: unknown): string {
  if (typeof window.escapeHtml === 'function') return window.escapeHtml(text);
  return String(text ?? '').replace(/[&<>"']/g, (ch) => '&#' + ch.charCodeAt(0) + ';');
}

// ---- the own-video button -------------------------------------------------------------------------

export function syncConferenceVideoButtonUI(): void {
  // The button inside the about panel is preferred over one elsewhere in the page. If the button
  // holds no inner icon element, the classes go on the button itself.
  const btn = document.querySelector('.about .body .conf-video-toggle') ?? document.querySelector('.conf-video-toggle');
  const icon = btn?.querySelector('i') ?? btn;
  if (!icon) return;
  const on = conf().isVideoEnabled;
  icon.classList.toggle('bx-video', !on);
  icon.classList.toggle('bx-video-off', on);
  icon.classList.toggle('color5', on);
}

// ---- the source list ------------------------------------------------------------------------------

interface SourceOption {
  /**
   * One of 'front', 'back', 'camera', 'camera:' plus a device id, or 'desktop'. The same string is
   * stored as the setting and later read by acquireConferenceVideoStream, so the two must change
   * together.
   */
  value: string;
  /** A translation name; the label then follows the language. */
  key?: string;
  label: string;
}

const SOURCE_TEXTS: Record<string, string> = {
  conf_video_desktop: 'Рабочий стол',
  conf_video_camera: 'Камера',
  conf_video_front: 'Фронтальная камера',
  conf_video_back: 'Основная камера',
};
const text = (key: string): string => translated(key, SOURCE_TEXTS[key] ?? key);

/**
 * Answers with an empty list, never an error, when the device API is absent or refuses. Browsers
 * may report cameras with a blank id before access is granted; those are left out, since an exact
 * request by id could not name them.
 */
async function listCameras(): Promise<MediaDeviceInfo[]> {
  try {
    const all = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
    return all.filter((d) => d.kind === 'videoinput' && !!d.deviceId);
  } catch {
    return [];
  }
}

export async function sourceOptions(): Promise<SourceOption[]> {
  if (isPhone()) {
    return [
      { value: 'front', key: 'conf_video_front', label: text('conf_video_front') },
      { value: 'back', key: 'conf_video_back', label: text('conf_video_back') },
    ];
  }
  const cams = await listCameras();
  // A camera without a label is numbered by its place, so the second one reads 'Камера 2'. These
  // options carry no key, because a device's own name is not a translation and must not change
  // with the language.
  const options: SourceOption[] = cams.map((d, i) => ({ value: 'camera:' + d.deviceId, label: d.label || text('conf_video_camera') + ' ' + (i + 1) }));
  // With no camera to name, a plain 'camera' without an id is offered. It does not match the
  // 'camera:' prefix in acquireConferenceVideoStream and so leads to the default camera.
  if (options.length === 0) options.push({ value: 'camera', key: 'conf_video_camera', label: text('conf_video_camera') });
  // The desktop goes in last, so options[0], which serves as the default choice, is a camera entry
  // and a screen share is not picked by default.
  options.push({ value: 'desktop', key: 'conf_video_desktop', label: text('conf_video_desktop') });
  return options;
}

function optionMarkup(o: SourceOption): string {
  const label = o.key ? '<span data-i18n="' + esc(o.key) + '">' + esc(o.label) + '</span>' : '<span>' + esc(o.label) + '</span>';
  return '<li data-value="' + esc(o.value) + '">' + label + '</li>';
}

/**
 * Fills the list and settles which source is in force. The outcome goes to conf().videoSource,
 * which toggleConferenceVideo reads right after awaiting this. When the field is missing or
 * hidden, the function returns before touching that value.
 */
export async function populateConferenceVideoSources(): Promise<void> {
  const field = document.getElementById('select-conf-video-source');
  if (!field) return;
  if (!isDesktop() && !isPhone()) {
    field.classList.add('hidden');
    return;
  }
  field.classList.remove('hidden');
  const options = await sourceOptions();
  const stored = getSetting('conf_video_source');
  let chosen: string;
  if (isPhone()) {
    // A setting such as 'desktop' or a camera id means nothing on a phone, so everything but
    // 'front' and 'back' becomes 'front' and is stored as such.
    chosen = stored === 'front' || stored === 'back' ? stored : 'front';
    if (chosen !== stored) setSetting('conf_video_source', chosen);
  } else {
    chosen = stored ?? options[0]!.value;
    // A stored camera that is no longer listed, say 'camera:abc' after it was unplugged, gives way
    // to the first option, and the setting is overwritten. With nothing stored the first option is
    // used too, but it is not written, because it is found in the list.
    if (!options.some((o) => o.value === chosen)) {
      chosen = options[0]!.value;
      setSetting('conf_video_source', chosen);
    }
  }
  conf().videoSource = chosen;
  const list = field.querySelector('.select');
  if (list) list.innerHTML = options.map(optionMarkup).join('');
  // Comes after the list is filled, so that the chosen option already exists when the select is
  // told its value.
  callOut('setCustomSelectValue', 'select-conf-video-source', chosen);
}

// ---- capture --------------------------------------------------------------------------------------

const IDEAL_SIZE = { width: { ideal: 1920 }, height: { ideal: 1080 } };

/**
 * Android needs the permission before the capture starts. The promise resolves on a grant, a
 * refusal and a throw alike, so a refusal does not stop the flow here; the capture request that
 * follows decides.
 */
async function askCameraPermission(): Promise<void> {
  if (window.ZelmShell?.platformId !== 'android') return;
  const perms = phonePermissions();
  if (!perms) return;
  await new Promise<void>((resolve) => {
    try {
      perms.requestPermissions([CAMERA_PERMISSION], () => resolve(), () => resolve());
    } catch {
      resolve();
    }
  });
}

/**
 * Tries the wanted source and, for a named camera or a phone's facing side, falls back to a looser
 * request. Errors of the desktop capture and of the last request go to the caller, which must
 * release the returned stream itself.
 */
export async function acquireConferenceVideoStream(source: string): Promise<MediaStream> {
  const fps = conferenceVideoFps();
  await askCameraPermission();
  // The minimum and the maximum rate are the same value, which asks for a fixed frame rate rather
  // than a range. Off the desktop platform a 'desktop' source does not enter here and ends at a
  // camera.
  if (isDesktop() && source === 'desktop') {
    return captureDesktop(await desktopSourceId(), { maxWidth: 3840, maxHeight: 2160, minFps: fps, maxFps: fps }, false);
  }
  if (isPhone()) {
    const facingMode = source === 'back' ? 'environment' : 'user';
    const rtc = getNativeWebRTCInterfaces();
    try {
      // The await matters: without it a rejected request would leave the function past the catch,
      // and the looser request below would not be tried.
      return await rtc.getUserMedia({ audio: false, video: { facingMode: { exact: facingMode }, ...IDEAL_SIZE, frameRate: { ideal: fps } } });
    } catch {
      // With 'ideal' a phone lacking the wanted side can still give its other camera. The frame
      // rate is dropped as well, so that it cannot be the cause of a second refusal.
      return rtc.getUserMedia({ audio: false, video: { facingMode: { ideal: facingMode }, ...IDEAL_SIZE } });
    }
  }
  if (isDesktop() && source.startsWith('camera:')) {
    try {
      // slice(7) takes off the seven characters of 'camera:', so 'camera:abc' asks for exactly the
      // device 'abc'. If it is gone or busy, control falls through to the default camera below.
      return await navigator.mediaDevices.getUserMedia({ audio: false, video: { deviceId: { exact: source.slice(7) }, ...IDEAL_SIZE, frameRate: { ideal: fps } } });
    } catch (e) {
      console.warn(LOG + ' Camera ' + short(e) + ', the default one is used');
    }
  }
  return getNativeWebRTCInterfaces().getUserMedia({ audio: false, video: { ...IDEAL_SIZE, frameRate: { ideal: fps } } });
}

// ---- the centre crop ------------------------------------------------------------------------------

const even = (n: number): number => Math.max(2, n - (n % 2));

/** The canvas of a crop: the source's full height or width at the ratio, both sides even. */
export function cropCanvasSize(srcW: number, srcH: number, ratio: number): { width: number; height: number } {
  // The source is wider than the ratio, so the height is kept. For 1280x720 at 9:16 the width is
  // 720 * 0.5625 = 405, made even as 404, giving 404x720.
  if (srcW / srcH > ratio) return { width: even(Math.round(srcH * ratio)), height: even(srcH) };
  return { width: even(srcW), height: even(Math.round(srcW / ratio)) };
}

/** The centred cut of a frame of the given size. */
export function cropRect(w: number, h: number, ratio: number): { x: number; y: number; width: number; height: number } {
  // The cut is not made even, unlike the canvas. For 1280x720 at 9:16 it is 405 wide and starts at
  // x = 438, and drawing it onto the 404-wide canvas scales it by that one pixel.
  if (w / h > ratio) {
    const cw = Math.round(h * ratio);
    return { x: Math.round((w - cw) / 2), y: 0, width: cw, height: h };
  }
  // The source is narrower than the ratio, so the full width stays and the cut is centred
  // vertically. 1280x720 at 21:9 gives a height of 549 starting at y = 86.
  const ch = Math.round(w / ratio);
  return { x: 0, y: Math.round((h - ch) / 2), width: w, height: ch };
}

/**
 * A request, not a condition: both a throw and a rejection are swallowed, and nobody waits for the
 * result. A device that cannot follow keeps its own rate and the picture goes on.
 */
function askFrameRate(track: MediaStreamTrack | undefined, fps: number): void {
  if (!track || typeof track.applyConstraints !== 'function') return;
  try {
    void track.applyConstraints({ frameRate: { ideal: fps, max: fps } }).catch(() => undefined);
  } catch {}
}

/**
 * Returns either the captured stream itself or a new canvas stream fed from it. Callers must
 * compare the result with the capture before stopping tracks, since stopping the wrong one would
 * end the camera. The stop function of a running crop is kept in conf().videoCropStopFn.
 */
export async function buildConferenceProcessedVideoStream(captured: MediaStream): Promise<MediaStream> {
  const c = conf();
  // The earlier crop is stopped before any early return, so a change back to the uncropped picture
  // ends its timer too. The field is cleared before the call, so a throw cannot leave a used stop
  // function behind.
  const previous = c.videoCropStopFn;
  c.videoCropStopFn = null;
  try {
    previous?.();
  } catch {}
  const fps = conferenceVideoFps();
  const ratio = parseAspectRatioValue(aspectSetting());
  const track = captured.getVideoTracks()[0];
  if (!track) return captured;
  askFrameRate(track, fps);
  if (!ratio || nativeIos()) return captured;

  const video = document.createElement('video');
  // Browsers let a muted element start without a user gesture, and playsinline keeps iOS from
  // going to full screen. The element is never put into the page.
  video.muted = true;
  video.setAttribute('muted', '');
  video.setAttribute('playsinline', '');
  video.srcObject = new MediaStream([track]);
  try {
    await video.play();
  } catch {}
  const reported = track.getSettings?.() ?? {};
  // The size of the decoded frame comes first, then what the track reports, then 1280x720. The
  // last two matter when play() was refused or no frame has been decoded yet.
  const srcW = video.videoWidth || reported.width || 1280;
  const srcH = video.videoHeight || reported.height || 720;
  const size = cropCanvasSize(srcW, srcH, ratio);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d', { alpha: false });
  let stopped = false;
  const drawFrame = () => {
    // Below readyState 2 the element has no current frame, so the canvas keeps its last picture
    // instead of being drawn from nothing.
    if (stopped || !ctx || video.readyState < 2) return;
    // The frame size is read anew at each draw, because a source can change it while running, for
    // example when a phone is turned. The cut follows, while the canvas keeps its size, so the
    // outgoing picture does not change dimensions.
    const w = video.videoWidth || srcW;
    const h = video.videoHeight || srcH;
    const cut = cropRect(w, h, ratio);
    ctx.drawImage(video, cut.x, cut.y, cut.width, cut.height, 0, 0, canvas.width, canvas.height);
  };
  drawFrame();
  // At 30 frames a second this is a draw every 33 ms, at 25 every 40 ms.
  const timer = setInterval(drawFrame, Math.round(1000 / fps));
  const out = canvas.captureStream(fps);
  // Ends the timer, the element and the canvas tracks, but leaves the captured track running. The
  // capture belongs to the caller, and a rebuild feeds the same one into the next crop.
  const stop = () => {
    stopped = true;
    clearInterval(timer);
    try {
      video.pause();
      video.srcObject = null;
    } catch {}
    for (const t of out.getTracks()) t.stop();
  };
  // The capture ended (a stop, a switch) while the element started: nothing of this may run on.
  if (track.readyState === 'ended') {
    // Must be called by hand here, because the stop function is not yet registered in the
    // conference state and nobody else could reach the timer.
    stop();
    throw new Error('Capture ended');
  }
  c.videoCropStopFn = stop;
  return out;
}

// ---- encoder parameters ---------------------------------------------------------------------------

function motion(track: MediaStreamTrack | null | undefined): void {
  // The 'motion' hint tells the encoder to favour a smooth picture over fine detail when it has to
  // save. The check is for platforms whose tracks lack the property.
  if (track && 'contentHint' in track) {
    try {
      track.contentHint = 'motion';
    } catch {}
  }
}

/**
 * Works in two parts: the hint and frame rate go to the raw capture whenever there is one, the
 * encoder limits need a live publication as well. Every error ends in a warning, so callers need
 * not expect a rejection.
 */
export async function applyConferenceVideoEncodingParametersOnTheFly(): Promise<void> {
  const c = conf();
  try {
    const fps = conferenceVideoFps();
    c.videoFps = fps;
    const raw = c.rawVideoStream?.getVideoTracks()[0];
    if (raw) {
      motion(raw);
      askFrameRate(raw, fps);
    }
    if (!c.isActive || !c.isVideoEnabled || !c.videoPublishPc) return;
    const scale = getResolutionScaleFactor(getSetting('conf_video_resolution') || c.videoResolution || 'full');
    const maxBitrate = getVideoBitrateBps(getSetting('conf_video_bitrate') || c.videoBitrate || 'high');
    // The sender is found through its track, so one whose track is null is passed over. That is
    // why rebuildNow calls this after replaceTrack.
    const sender = c.videoPublishPc.getSenders().find((s) => s.track?.kind === 'video');
    if (!sender || typeof sender.getParameters !== 'function') return;
    motion(sender.track);
    await setFirstEncoding(sender, { maxBitrate, scaleResolutionDownBy: scale, maxFramerate: fps, priority: 'high', networkPriority: 'high' }, true);
  } catch (e) {
    console.warn(LOG + ' Encoder parameters refused: ' + short(e));
  }
}

// ---- rebuild, turn on and off, source switch ------------------------------------------------------

/**
 * Pipeline work runs one job at a time: overlapping rebuilds and switches end on the latest
 * settings and source, with only that pipeline running and its track on the sender.
 */
let pipelineQueue: Promise<unknown> = Promise.resolve();
/**
 * The caller gets the job's real result or error, while the queue keeps a copy that swallows the
 * error, so one failed job does not block the next. A job must not await another serial() call:
 * that one would wait for the job itself to end.
 */
function serial<T>(job: () => Promise<T>): Promise<T> {
  const run = pipelineQueue.then(job);
  pipelineQueue = run.catch(() => undefined);
  return run;
}

function showOwnTile(stream: MediaStream | null): void {
  const c = conf();
  renderConferenceVideoPreviewItem(c.mySessionId, ownUserDigits(), stream, true);
}

function videoSender(): RTCRtpSender | undefined {
  return conf().videoPublishPc?.getSenders().find((s) => s.track?.kind === 'video');
}

/**
 * Rebuilds the outgoing picture from the capture already running, without asking for the camera
 * again. Runs inside the queue, and the source switch calls it directly because it already holds
 * the queue.
 */
async function rebuildNow(): Promise<void> {
  const c = conf();
  const raw = c.rawVideoStream;
  if (!c.isActive || !c.isVideoEnabled || !raw) return;
  const built = await buildConferenceProcessedVideoStream(raw);
  // Turned off, or another capture came, while the pipeline was built.
  if (!c.isVideoEnabled || c.rawVideoStream !== raw) {
    // If the result is the capture itself, it is left alone here: whoever turned the video off or
    // replaced the capture is responsible for it.
    if (built !== raw) built.getTracks().forEach((t) => t.stop());
    return;
  }
  const old = c.localVideoStream;
  c.localVideoStream = built;
  showOwnTile(built);
  const track = built.getVideoTracks()[0];
  const sender = videoSender();
  // replaceTrack swaps the picture on the existing connection, with no new offer to the server.
  if (sender && track) await sender.replaceTrack(track);
  // Going from uncropped to 1:1, the old stream is the raw capture that now feeds the crop, so it
  // must live on. Going from 1:1 to uncropped, the old one is a canvas stream and is stopped.
  if (old && old !== built && old !== raw) old.getTracks().forEach((t) => t.stop());
  await applyConferenceVideoEncodingParametersOnTheFly();
}

export function rebuildConferenceVideoPipelineOnTheFly(): Promise<void> {
  return serial(rebuildNow);
}

function unavailable(): void {
  callOut('show_message', translated('messagebox_camera_unavailable_or_access_denied', 'Камера недоступна'));
}

/** The own video goes off when its capture ends from outside (a screen share stopped, a camera unplugged). */
function watchEnd(stream: MediaStream): void {
  const track = stream.getVideoTracks()[0];
  if (!track) return;
  track.onended = () => {
    // The comparison makes a late end of a replaced capture harmless: after a switch the state
    // holds another stream and the handler does nothing.
    if (conf().isVideoEnabled && conf().rawVideoStream === stream) stopMyConferenceVideo(true);
  };
}

/**
 * Clears the end handler before stopping, so a deliberate release is not taken for a lost capture.
 * Null is accepted, and each track has its own try, so one failure does not keep the others
 * running.
 */
function dropStream(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.onended = null;
      t.stop();
    } catch {}
  }
}

function showMembersPane(): void {
  const settings = document.getElementById('conf-audio-settings');
  if (!settings || settings.classList.contains('hidden')) return;
  settings.classList.add('hidden');
  document.querySelector('.about .table.members')?.classList.remove('hidden');
  document.querySelector('.about .conf-settings-toggle i')?.classList.replace('bx-group', 'bx-cog');
}

export async function toggleConferenceVideo(): Promise<void> {
  const c = conf();
  // isVideoSwitching is shared with the source switch, so a press during either is ignored. The
  // finally blocks reset it, otherwise the button would stay dead after an error.
  if (!c.isActive || !c.groupId || c.isVideoSwitching) return;
  if (c.isVideoEnabled) return stopMyConferenceVideo(true);
  c.isVideoSwitching = true;
  const group = c.groupId;
  try {
    await populateConferenceVideoSources();
    const source = c.videoSource || getSetting('conf_video_source') || (isPhone() ? 'front' : 'camera');
    const raw = await acquireConferenceVideoStream(source);
    if (!raw.getVideoTracks()[0]) {
      dropStream(raw);
      throw new Error('No video track');
    }
    // The permission prompt can stay open for long. If the conference was left or another group
    // joined meanwhile, the fresh capture is released at once and no message is shown.
    if (!c.isActive || c.groupId !== group) {
      dropStream(raw);
      return;
    }
    watchEnd(raw);
    c.rawVideoStream = raw;
    // Taken before the build, as a text like '1:1/30', and compared after the publication. Changes
    // made in between find no enabled video to rebuild or come too late for this build.
    const used = aspectSetting() + '/' + conferenceVideoFps();
    c.localVideoStream = await buildConferenceProcessedVideoStream(raw);
    c.isVideoEnabled = true;
    syncConferenceVideoButtonUI();
    showMembersPane();
    showOwnTile(c.localVideoStream);
    // Needs localVideoStream to be set, for a publication without a video track is refused. The
    // mute state is broadcast after it, once the server has the picture.
    await publishMyConferenceVideoToServer(group, c.mySessionId);
    if (!c.isVideoEnabled || !c.isActive) return;
    callOut('broadcastMyConferenceMuteState');
    // An aspect or frame-rate choice made while the video came up is applied now.
    if (aspectSetting() + '/' + conferenceVideoFps() !== used) void rebuildConferenceVideoPipelineOnTheFly().catch(() => undefined);
  } catch (e) {
    console.warn(LOG + ' Turning on failed: ' + short(e));
    stopMyConferenceVideo(false);
    // A leave while it came up is no failure of the camera.
    if (c.isActive && c.groupId === group) unavailable();
  } finally {
    c.isVideoSwitching = false;
  }
}

export async function switchConferenceVideoSourceOnTheFly(value: unknown): Promise<void> {
  const source = String(value ?? '');
  if (!source) return;
  const c = conf();
  // The choice is recorded even when no video runs, so it is there the next time the video is
  // turned on.
  c.videoSource = source;
  setSetting('conf_video_source', source);
  if (!c.isActive || !c.isVideoEnabled || c.isVideoSwitching) return;
  c.isVideoSwitching = true;
  try {
    await serial(async () => {
      // Checked again, because the job may have waited in the queue while the video was turned
      // off.
      if (!c.isActive || !c.isVideoEnabled) return;
      const stopCrop = c.videoCropStopFn;
      c.videoCropStopFn = null;
      try {
        stopCrop?.();
      } catch {}
      const prevRaw = c.rawVideoStream;
      const prevLocal = c.localVideoStream;
      // A phone often cannot open two cameras at once, so the old one is released before the new
      // one is asked for. Elsewhere the old capture is kept until the new one is there.
      if (isPhone()) {
        dropStream(prevRaw);
        if (prevLocal !== prevRaw) dropStream(prevLocal);
      }
      const raw = await acquireConferenceVideoStream(source);
      if (!raw.getVideoTracks()[0]) {
        dropStream(raw);
        throw new Error('No video track');
      }
      if (!c.isActive || !c.isVideoEnabled) {
        dropStream(raw);
        return;
      }
      watchEnd(raw);
      if (!isPhone()) {
        // If the platform hands back the same stream object, it must not be stopped. The next line
        // also skips an uncropped local stream, which is the raw one just released.
        if (prevRaw !== raw) dropStream(prevRaw);
        if (prevLocal !== prevRaw && prevLocal !== raw) dropStream(prevLocal);
      }
      // Has to come before rebuildNow, which reads the capture from the state and would otherwise
      // build from the released one.
      c.rawVideoStream = raw;
      if (!c.videoPublishPc) {
        c.localVideoStream = await buildConferenceProcessedVideoStream(raw);
        showOwnTile(c.localVideoStream);
        await publishMyConferenceVideoToServer(c.groupId, c.mySessionId);
      } else await rebuildNow();
    });
  } catch (e) {
    // The old picture is gone by now (released or its pipeline stopped): never stay "on" without one.
    console.warn(LOG + ' Source switch failed: ' + short(e));
    // If the video was turned off while the switch ran, the failure is of no interest and no
    // message appears.
    if (c.isVideoEnabled) {
      stopMyConferenceVideo(true);
      unavailable();
    }
  } finally {
    c.isVideoSwitching = false;
  }
}
