// The stream tab: the studio's stored settings shown and repaired when it opens, the watch link,
// the Start and Stop buttons, the preview of the raw capture, the sliders and the speaker list.
import { getSetting, setSetting } from '../shell/settings';
import { isDesktopPlatform } from '../shell/platform';
import { escapeHtml } from '../shell/helpers';
import { getStreamEndpoints, withMediaServerBase } from './media-server';
import { parseAspectRatioValue } from './sdp';
import { setCustomSelectValue } from './settings-select';
import { callOut } from './state';
import { mutedVideo } from './muted-video';
import { streamState } from './stream-state';
import { routeToStreamSpeaker } from './stream-viewer';
import { OverlayScrollbar } from '../gallery/scrollbar';

const TAG = '[Stream]';

/** The controls that only the desktop shell can serve (system audio, output choice, hotkeys). */
export const DESKTOP_ONLY_CONTROLS = ['select-audio-mode', 'select-stream-hide-conf', 'stream-sys-controls', 'select-stream-speaker-device', 'stream-hotkeys-controls'];
/**
 * A stored rate outside this list is replaced by 30 when the studio opens.
 */
export const STREAM_FPS_CHOICES = [15, 30, 60];

/**
 * The element type is the caller's claim and is not checked at run time. Callers must handle null,
 * as they do throughout this module.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/**
 * The fallback is used when the table, the key or the language is missing. An empty translation is
 * kept, because ?? replaces only null and undefined.
 */
function translatedText(key: string, fallback: string): string {
  const lang = typeof window.getAppLanguage === 'function' ? window.getAppLanguage() : 'ru';
  return window.translations?.[key]?.[lang] ?? fallback;
}

/** A stored whole number within its range, else the default (which is then stored). */
function repairedPercent(key: string, max: number, fallback: number): number {
  // With a maximum of 200 and a default of 100, a stored "250" returns 100 and overwrites the
  // setting, while "0" is in range and stays. An absent setting parses to NaN, so the default gets
  // stored then too.
  const n = parseInt(getSetting(key) ?? '', 10);
  if (Number.isFinite(n) && n >= 0 && n <= max) return n;
  setSetting(key, String(fallback));
  return fallback;
}

function showPercent(labelId: string, value: number): void {
  const label = byId(labelId);
  if (label) label.textContent = value + '%';
}

/**
 * Setting the value from code fires no input event, so onStreamSliderInput does not run and
 * nothing is stored again.
 */
function showSlider(sliderId: string, labelId: string, value: number): void {
  const slider = byId<HTMLInputElement>(sliderId);
  if (slider) slider.value = String(value);
  showPercent(labelId, value);
}

/**
 * The threshold runs from 0 to 100, so its value serves directly as the mark's left offset in
 * percent.
 */
function placeThresholdMark(value: number): void {
  const mark = byId('stream-mic-threshold-mark');
  if (mark) mark.style.left = value + '%';
}

/**
 * The field and the links are looked up again on each fill, so the late second fill reaches the
 * elements present at that time.
 */
export function writeWatchLink(): void {
  const fill = (url: string) => {
    const field = byId<HTMLInputElement>('stream_url');
    if (field) field.value = url;
    document.querySelectorAll<HTMLAnchorElement>('.stream_href').forEach((a) => a.setAttribute('href', url));
  };
  const { watchUrl } = getStreamEndpoints();
  fill(watchUrl);
  // Before the first version reply the link is a bare path: it follows once the reply brings the base.
  if (watchUrl.startsWith('/')) void withMediaServerBase(watchUrl).then((url) => url !== watchUrl && fill(url));
}

/**
 * Reads each stored choice, repairs the numeric ones, copies them into the shared state and then
 * shows them. It can run again whenever the studio opens, including during a broadcast.
 */
export function get_stream_info(): void {
  const s = streamState();
  const desktop = isDesktopPlatform();
  for (const id of DESKTOP_ONLY_CONTROLS) byId(id)?.classList.toggle('hidden', !desktop);
  // This must come before the mode is read below, or the list would still show a mode that needs
  // system audio. It overwrites the stored choice, so an earlier desktop mode is not remembered.
  if (!desktop) setSetting('stream_audio_mode', 'stream_audio_mic_only');

  const audioMode = getSetting('stream_audio_mode') ?? 'stream_audio_system_and_mic';
  const resolution = getSetting('stream_video_resolution') ?? 'full';
  const videoBitrate = getSetting('stream_video_bitrate') ?? 'high';
  const audioBitrate = getSetting('stream_audio_bitrate') ?? 'high';
  const aspect = getSetting('stream_video_aspect') ?? 'original';
  const webcam = getSetting('stream_webcam_device') ?? 'none';
  // An absent or unreadable rate parses to NaN, which is not in the list either, so one check
  // covers every bad value: "25" and "" both end as 30.
  let fps = parseInt(getSetting('stream_video_fps') ?? '', 10);
  if (!STREAM_FPS_CHOICES.includes(fps)) {
    fps = 30;
    setSetting('stream_video_fps', '30');
  }
  // The state object outlives a single opening of the studio, so settings stored since it was
  // created have to be copied in again.
  s.videoAspect = aspect;
  s.videoFps = fps;
  s.webcamDeviceId = webcam;

  s.micVolume = repairedPercent('stream_mic_volume', 200, 100);
  showSlider('stream-mic-volume', 'stream-mic-volume-val', s.micVolume);
  s.micThreshold = repairedPercent('stream_mic_threshold', 100, 15);
  showSlider('stream-mic-threshold', 'stream-mic-threshold-val', s.micThreshold);
  placeThresholdMark(s.micThreshold);
  s.sysVolume = repairedPercent('stream_sys_volume', 200, 100);
  showSlider('stream-sys-volume', 'stream-sys-volume-val', s.sysVolume);

  // An absent setting counts as "1", which hides the conference audio. Any stored text other than
  // "1" turns the state flag off.
  const hideConf = getSetting('stream_hide_conf_audio') ?? '1';
  s.hideConfAudio = hideConf === '1';
  // Built after the repairs, so the frame rate list shows the corrected value and not the stored
  // one that was rejected.
  const shown: Array<[string, string]> = [
    ['select-audio-mode', audioMode],
    ['select-stream-hide-conf', hideConf],
    ['select-video-resolution', resolution],
    ['select-video-fps', String(fps)],
    ['select-video-bitrate', videoBitrate],
    ['select-audio-bitrate', audioBitrate],
    ['select-video-aspect', aspect],
    ['select-webcam-device', webcam],
  ];
  for (const [id, value] of shown) setCustomSelectValue(id, value);
  if (typeof window.applyTranslations === 'function') window.applyTranslations();

  writeWatchLink();
  syncStreamButtonsUI();
  updateStreamScrollbar();
  // When the studio opens during a broadcast, the capture is attached to the preview again.
  // Without a running capture the preview is left alone.
  if (s.isStreaming && s.desktopStream) renderStreamPreview();
  // The call may return nothing, hence the check before catch. The monitor is not awaited, so a
  // failure is only logged and the rest of the studio still opens.
  const monitor = callOut('initStreamAudioMonitor') as Promise<unknown> | undefined;
  if (monitor && typeof monitor.catch === 'function') monitor.catch((e: unknown) => console.warn(TAG + ' Studio monitor failed', e));
  if (desktop) {
    const hotkey = byId<HTMLInputElement>('stream-hotkey-mic');
    if (hotkey) hotkey.value = getSetting('conf_hotkey_mic') ?? '';
    callOut('syncDesktopConferenceHotkeys');
  }
}

/**
 * Keeps exactly one of the two buttons usable: Start while idle, Stop while streaming. It has to
 * be called after isStreaming changes, because nothing here watches the flag.
 */
export function syncStreamButtonsUI(): void {
  const form = byId<HTMLFormElement>('stream_broadcast');
  if (!form) return;
  const streaming = streamState().isStreaming;
  const set = (input: HTMLInputElement | null, disabled: boolean) => {
    if (!input) return;
    input.disabled = disabled;
    if (disabled) input.setAttribute('disabled', '');
    else input.removeAttribute('disabled');
  };
  set(form.querySelector<HTMLInputElement>('input[name="start"]'), streaming);
  set(form.querySelector<HTMLInputElement>('input[name="stop"]'), !streaming);
}

// ---- preview ----------------------------------------------------------------------------------

function previewVideoOf(box: Element): HTMLVideoElement | null {
  // The webcam overlay is a video too. Without the exclusion it could be taken for the main
  // preview and be given the capture stream.
  return box.querySelector<HTMLVideoElement>('video:not(.webcam-pip-preview)');
}

function newPreviewVideo(): HTMLVideoElement {
  const v = mutedVideo();
  v.controls = false;
  // The element stays invisible until its first frame has loaded, so an empty box does not flash.
  // The layout is unaffected, since opacity keeps its space.
  v.style.opacity = '0';
  v.addEventListener('loadeddata', () => (v.style.opacity = '1'), { once: true });
  return v;
}

function icon(classes: string): HTMLElement {
  const i = document.createElement('i');
  i.className = classes;
  return i;
}

/**
 * Starting playback can be refused by the autoplay policy or interrupted by a new source, which
 * rejects the promise. Both a rejection and a direct throw are ignored, so a preview that cannot
 * play does not stop its caller.
 */
function play(video: HTMLVideoElement | null | undefined): void {
  try {
    void video?.play()?.catch(() => undefined);
  } catch {}
}

export function renderStreamPreview(mediaStream?: MediaStream | null): void {
  const s = streamState();
  // The capture in the state wins over the argument, which matters only while no capture is
  // stored. With neither, an existing preview stays as it is.
  const stream = s.desktopStream ?? mediaStream ?? null;
  if (!stream) return;
  const large = byId('live-stream');
  if (large) {
    // An existing video is reused, so repeated calls add no second player or toolbar. Only a
    // missing one causes the box to be rebuilt, which discards whatever it held.
    let video = previewVideoOf(large);
    if (!video) {
      video = newPreviewVideo();
      const toolbar = document.createElement('div');
      toolbar.className = 'stream-mobile-toolbar hidden-desktop';
      const back = document.createElement('div');
      back.className = 'stream-mobile-back';
      back.appendChild(icon('bx bx-arrow-back'));
      toolbar.appendChild(back);
      large.replaceChildren(toolbar, video);
    }
    // Assigning srcObject restarts loading even for the same stream, so an unchanged source is
    // skipped to keep the picture steady.
    if (video.srcObject !== stream) video.srcObject = stream;
    // Must be set before the aspect style is applied, because updatePreviewAspectStyle finds its
    // element through this field.
    s.previewVideoEl = video;
    updatePreviewAspectStyle();
    play(video);
  }
  const compact = byId('stream-mobile-inline-preview');
  if (compact) {
    compact.classList.remove('hidden');
    let video = previewVideoOf(compact);
    if (!video) {
      video = newPreviewVideo();
      const hint = document.createElement('div');
      hint.className = 'expand-hint';
      hint.appendChild(icon('bx bx-fullscreen'));
      compact.replaceChildren(video, hint);
    }
    if (video.srcObject !== stream) video.srcObject = stream;
    play(video);
  }
  // Comes after both boxes are built, because rebuilding the large one drops every child,
  // including a webcam overlay.
  callOut('renderWebcamPreviewOverlay');
  updateStreamScrollbar();
}

/**
 * Empties both boxes but does not stop the stream's tracks; the capture itself has to be ended by
 * whoever owns it.
 */
export function clearStreamPreview(): void {
  for (const id of ['live-stream', 'stream-mobile-inline-preview']) {
    const box = byId(id);
    if (!box) continue;
    box.querySelectorAll('video').forEach((v) => {
      try {
        v.pause();
      } catch {}
      // Detaching the stream lets go of it even if something still refers to the removed element.
      // It happens outside the try, so a failing pause cannot prevent it.
      v.srcObject = null;
    });
    box.replaceChildren();
    if (id === 'stream-mobile-inline-preview') box.classList.add('hidden');
  }
  streamState().previewVideoEl = null;
}

/** The preview shows the picture at the chosen crop: a box of that aspect, the raw picture centred and cut. */
export function updatePreviewAspectStyle(): void {
  // Only the large preview is recorded in the state, so the compact one never gets the crop.
  const video = streamState().previewVideoEl;
  if (!video) return;
  const ratio = parseAspectRatioValue(streamState().videoAspect);
  // A ratio of 1 asks for a square box: cover fills it and cuts the overhang, while the maximum
  // sizes keep it inside its container. The stored capture is not altered.
  if (ratio) {
    video.style.aspectRatio = String(ratio);
    video.style.objectFit = 'cover';
    video.style.width = 'auto';
    video.style.height = 'auto';
    video.style.maxWidth = '100%';
    video.style.maxHeight = '100%';
  } else {
    // An empty string removes the inline property, so the stylesheet applies again after a switch
    // back from a fixed crop.
    for (const p of ['aspectRatio', 'objectFit', 'width', 'height', 'maxWidth', 'maxHeight'] as const) video.style[p] = '';
  }
}

// ---- phone preview ----------------------------------------------------------------------------

function onCompactPreviewClick(e: Event): void {
  const target = e.target as Element | null;
  // The listener sits on the document and sees every click. The target may be a node without
  // closest, which the optional call covers.
  if (!target?.closest?.('#stream-mobile-inline-preview')) return;
  for (const pane of ['index', 'messages', 'calls', 'rdp']) document.querySelector('.main .right .' + pane)?.classList.add('hidden');
  document.querySelector('.main .right .stream')?.classList.remove('hidden');
  document.querySelector('.main .right')?.classList.add('d-table-cell');
  // Playing inside the click handler gives a preview that autoplay had blocked another chance,
  // because browsers permit playback that follows a user's action.
  play(streamState().previewVideoEl);
}

function onPreviewBackClick(e: Event): void {
  const target = e.target as Element | null;
  if (!target?.closest?.('.stream-mobile-back')) return;
  e.preventDefault();
  e.stopPropagation();
  // Only the class that brings the pane forward is removed. The panes hidden on opening are not
  // shown again here.
  document.querySelector('.main .right')?.classList.remove('d-table-cell');
  const compact = byId('stream-mobile-inline-preview');
  // The compact preview may have paused while it was covered, so it is started again. play accepts
  // null when the box or its video is absent.
  play(compact ? previewVideoOf(compact) : null);
}

// ---- scrollbar --------------------------------------------------------------------------------

export function updateStreamScrollbar(): void {
  // The mobile layout gets no overlay scrollbar. Elsewhere a single instance is kept in the shared
  // table: the first call creates it and later calls only update it after the content has changed.
  if (window.SYSTEM_STATE?.isMobileLayout) return;
  const list = document.querySelector<HTMLElement>('#tab-stream .settings.chats');
  const table = window.CHAT_STATE?.scrollbars;
  if (!list || !table) return;
  const existing = table.streamSettings;
  if (existing) return void existing.update?.();
  table.streamSettings = new OverlayScrollbar(list, { minLength: 40 });
}

// ---- sliders ----------------------------------------------------------------------------------

type TouchSlider = HTMLInputElement & { _touchMode?: string; _touchStartVal?: string };

function applyAudioMode(): void {
  // The active mode is asked for at each call and not kept here, so a volume change is applied to
  // whatever mode is current.
  callOut('applyAudioModeOnTheFly', callOut('getActiveAudioMode'));
}

export function onStreamSliderInput(e: Event): void {
  const slider = e.target as TouchSlider | null;
  // Bound to the document, so input events from every field arrive here and are filtered by id.
  if (!slider || !['stream-mic-volume', 'stream-mic-threshold', 'stream-sys-volume'].includes(slider.id)) return;
  // While a touch may still turn out to be a scroll, the slider must not move. The starting value
  // is put back and the return skips state, storage and audio.
  if (slider._touchMode === 'undecided' || slider._touchMode === 'vertical') {
    if (slider._touchStartVal !== undefined) slider.value = slider._touchStartVal;
    return;
  }
  // Text that is not a number counts as 0, and the result is then clamped: for a volume, 250
  // becomes 200 and -5 becomes 0. The clamped number is what gets stored and shown.
  const raw = parseInt(slider.value, 10);
  const n = Number.isFinite(raw) ? raw : 0;
  const s = streamState();
  if (slider.id === 'stream-mic-volume') {
    s.micVolume = Math.min(200, Math.max(0, n));
    setSetting('stream_mic_volume', String(s.micVolume));
    showPercent('stream-mic-volume-val', s.micVolume);
    applyAudioMode();
  } else if (slider.id === 'stream-mic-threshold') {
    // Unlike the two volumes, a new threshold does not reapply the audio mode; it is only put in
    // the state, stored and shown.
    s.micThreshold = Math.min(100, Math.max(0, n));
    setSetting('stream_mic_threshold', String(s.micThreshold));
    showPercent('stream-mic-threshold-val', s.micThreshold);
    placeThresholdMark(s.micThreshold);
  } else {
    s.sysVolume = Math.min(200, Math.max(0, n));
    setSetting('stream_sys_volume', String(s.sysVolume));
    showPercent('stream-sys-volume-val', s.sysVolume);
    applyAudioMode();
  }
}

// ---- speakers ---------------------------------------------------------------------------------

function escape(text: string): string {
  // Within this module the name hides the browser's global escape, which encodes for URLs and not
  // for HTML.
  return escapeHtml(text);
}

/** One option of a drop-down list; the text goes in escaped, a translation key marks it for re-translation. */
export function optionHtml(value: string, text: string, i18nKey?: string): string {
  // Without a key there is no data-i18n mark, which suits device names because they have no
  // translation.
  const mark = i18nKey ? ' data-i18n="' + escape(i18nKey) + '"' : '';
  return '<li data-value="' + escape(value) + '"><span' + mark + '>' + escape(text) + '</span></li>';
}

/**
 * Browsers report an empty id when device details are withheld, and "default" and "communications"
 * are aliases of real devices. The list has its own default option, so these would only add
 * duplicates or unusable choices.
 */
export function isSkippedDeviceId(id: string): boolean {
  return id === '' || id === 'default' || id === 'communications';
}

export async function populateStreamSpeakerDevices(): Promise<void> {
  if (!isDesktopPlatform()) return;
  const media = navigator.mediaDevices;
  if (!media || typeof media.enumerateDevices !== 'function') return;
  let outputs: MediaDeviceInfo[];
  // If listing fails, the function returns before touching the list or the stored choice, so a
  // temporary error does not reset the user's speaker.
  try {
    outputs = (await media.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
  } catch (e) {
    console.warn(TAG + ' Listing output devices failed', e);
    return;
  }
  // Looked up after the await, so the options go into the element that is in the page once the
  // devices are known.
  const list = byId('select-stream-speaker-device')?.querySelector('.select');
  if (!list) return;
  let html = optionHtml('default', translatedText('stream_speaker_default', 'По умолчанию (в системе)'), 'stream_speaker_default');
  outputs.forEach((d, i) => {
    // The number counts all outputs, including skipped ones: with default, spk-1 and an unlabelled
    // spk-2, the last has index 2 and is shown as number 3.
    if (!isSkippedDeviceId(d.deviceId)) html += optionHtml(d.deviceId, d.label || 'Динамики ' + (i + 1));
  });
  list.innerHTML = html;
  let saved = getSetting('stream_speaker_device') ?? 'default';
  // A saved device that is no longer present is replaced by "default" in storage as well, so
  // plugging it in again does not bring the old choice back.
  if (saved !== 'default' && !outputs.some((d) => d.deviceId === saved)) {
    saved = 'default';
    setSetting('stream_speaker_device', 'default');
  }
  setCustomSelectValue('select-stream-speaker-device', saved);
}

export async function switchStreamSpeakerDeviceOnTheFly(deviceId?: unknown): Promise<void> {
  if (!isDesktopPlatform()) return;
  // Undefined, null and an empty string all mean the default output. The choice is stored before
  // any routing, so it is kept even when no player is open.
  const target = deviceId ? String(deviceId) : 'default';
  setSetting('stream_speaker_device', target);
  const players = document.querySelectorAll<HTMLVideoElement>('#view .view-content video, .about > .body > .live video');
  // The routing result is not awaited, so the returned promise does not tell whether a player has
  // switched.
  for (const v of players) routeToStreamSpeaker(v, target);
}

// ---- bindings ---------------------------------------------------------------------------------

function onBroadcastClick(e: Event): void {
  const target = e.target as Element | null;
  // closest also accepts a click on something nested inside a button. Clicks anywhere else return
  // before the default action is cancelled.
  const button = target?.closest?.('#stream_start_broadcast, #stream_stop_broadcast');
  if (!button) return;
  e.preventDefault();
  const op = button.id === 'stream_start_broadcast' ? 'startZelmStreamBroadcast' : 'stopZelmStreamBroadcast';
  const r = callOut(op) as Promise<unknown> | undefined;
  // A failed start or stop is only logged here. The buttons are not updated by this handler; they
  // follow isStreaming through syncStreamButtonsUI.
  if (r && typeof r.catch === 'function') r.catch((err: unknown) => console.warn(TAG + ' ' + op + ' failed', err));
}

function onBroadcastSubmit(e: Event): void {
  // Submitting the form, for instance with Enter in a field, would otherwise navigate away from
  // the page and end the broadcast with it.
  if ((e.target as Element | null)?.id === 'stream_broadcast') e.preventDefault();
}

/**
 * The registry lives on window, so it survives the module being evaluated again. The pairs keep
 * the old function references, which removeEventListener needs to find the listeners.
 */
const bound = window as unknown as Record<string, Array<[string, EventListener]> | undefined>;
function bindNamed(name: string, pairs: Array<[string, EventListener]>): void {
  // The previous listeners go before the record is overwritten; afterwards their references would
  // be lost and they would stay attached. On the first call there is no record and the loop does
  // nothing.
  for (const [type, fn] of bound[name] ?? []) document.removeEventListener(type, fn);
  bound[name] = pairs;
  for (const [type, fn] of pairs) document.addEventListener(type, fn);
}

/**
 * Can be called repeatedly, since each name replaces only its own listeners. The two preview
 * handlers have separate names, so either can be rebound without touching the main group.
 */
export function bindStreamStudio(): void {
  bindNamed('zelmstream', [
    ['submit', onBroadcastSubmit],
    ['click', onBroadcastClick],
    ['input', onStreamSliderInput],
  ]);
  bindNamed('zelmstream_mob_open', [['click', onCompactPreviewClick]]);
  bindNamed('zelmstream_mob_back', [['click', onPreviewBackClick]]);
}

/**
 * Puts the functions on window for callers that reach them by name, then attaches the listeners.
 * Renaming one of these functions also changes its name on window.
 */
export function publishStreamStudio(): void {
  Object.assign(window, {
    get_stream_info,
    syncStreamButtonsUI,
    renderStreamPreview,
    clearStreamPreview,
    updateStreamScrollbar,
    updatePreviewAspectStyle,
    populateStreamSpeakerDevices,
    switchStreamSpeakerDeviceOnTheFly,
  });
  bindStreamStudio();
}
