// The conference settings block: the stored settings loaded (and repaired) into its controls and
// into the conference object, the three conference sliders, and the guard that keeps a finger
// scrolling the page from moving any of the app's six range sliders.
import { conf, callOut } from './state';
import { getSetting, setSetting } from '../shell/settings';

interface SliderSpec {
  id: string;
  key: string;
  field: 'micVolume' | 'threshold' | 'peersVolume';
  max: number;
  fallback: number;
}

export const CONFERENCE_SLIDERS: readonly SliderSpec[] = [
  { id: 'conf-mic-volume', key: 'conf_mic_volume', field: 'micVolume', max: 200, fallback: 100 },
  { id: 'conf-mic-threshold', key: 'conf_mic_threshold', field: 'threshold', max: 100, fallback: 15 },
  { id: 'conf-peers-volume', key: 'conf_peers_volume', field: 'peersVolume', max: 200, fallback: 100 },
];

export const GUARDED_SLIDER_IDS = ['conf-mic-volume', 'conf-mic-threshold', 'conf-peers-volume', 'stream-mic-volume', 'stream-mic-threshold', 'stream-sys-volume'] as const;

/** The leading whole number of a stored text inside 0..max; the fallback (also written back) otherwise. */
export function repairedSetting(key: string, max: number, fallback: number): number {
  const m = /^\s*([+-]?\d+)/.exec(getSetting(key) ?? '');
  const n = m ? parseInt(m[1]!, 10) : NaN;
  if (Number.isFinite(n) && n >= 0 && n <= max) return n;
  setSetting(key, String(fallback));
  return fallback;
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);

function showSliderValue(spec: SliderSpec, value: number, moveSlider: boolean): void {
  const slider = byId(spec.id) as HTMLInputElement | null;
  if (slider && moveSlider) slider.value = String(value);
  const label = byId(spec.id + '-val');
  if (label) label.textContent = value + '%';
  if (spec.field === 'threshold') {
    const mark = byId('conf-mic-threshold-mark');
    if (mark) mark.style.left = value + '%';
  }
}

const VIDEO_CHOICES = [
  ['conf_video_aspect', 'videoAspect', 'select-conf-video-aspect', 'original'],
  ['conf_video_resolution', 'videoResolution', 'select-conf-video-resolution', 'full'],
  ['conf_video_bitrate', 'videoBitrate', 'select-conf-video-bitrate', 'high'],
  ['conf_audio_bitrate', 'audioBitrate', 'select-conf-audio-bitrate', 'high'],
] as const;
const FRAME_RATES = [15, 30, 60];

export function initConferenceSlidersUI(): void {
  const c = conf();
  for (const spec of CONFERENCE_SLIDERS) {
    const value = repairedSetting(spec.key, spec.max, spec.fallback);
    c[spec.field] = value;
    showSliderValue(spec, value, true);
  }
  callOut('syncConferenceMuteButtonsUI');
  callOut('syncConferenceVideoButtonUI');
  callOut('populateConferenceVideoSources');
  if (typeof window.isDesktopPlatform === 'function' && window.isDesktopPlatform()) {
    for (const [id, key] of [
      ['conf-hotkey-mic', 'conf_hotkey_mic'],
      ['conf-hotkey-peers', 'conf_hotkey_peers'],
    ] as const) {
      const input = byId(id) as HTMLInputElement | null;
      if (input) input.value = getSetting(key) ?? '';
    }
    callOut('syncDesktopConferenceHotkeys');
    void callOut('populateConferenceAudioDevices');
  }
  for (const [key, field, select, fallback] of VIDEO_CHOICES) {
    const value = getSetting(key) || fallback;
    c[field] = value;
    callOut('setCustomSelectValue', select, value);
  }
  // An absent or empty choice is the default, which is valid: only a wrong value is written over.
  let fps = parseInt(getSetting('conf_video_fps') || '30', 10);
  if (!FRAME_RATES.includes(fps)) {
    fps = 30;
    setSetting('conf_video_fps', '30');
  }
  c.videoFps = fps;
  callOut('setCustomSelectValue', 'select-conf-video-fps', String(fps));
  callOut('applyTranslations');
}

// ---- the three sliders ------------------------------------------------------------------------------

export type TouchMode = 'undecided' | 'horizontal' | 'vertical';

export interface GuardedSlider extends HTMLInputElement {
  _touchStartX?: number;
  _touchStartY?: number;
  _touchStartVal?: string;
  _touchMode?: TouchMode | null;
}

/** While a touch is undecided or scrolling the page, the slider keeps the value it had at its start. */
function heldByTouch(slider: GuardedSlider): boolean {
  if (slider._touchMode !== 'undecided' && slider._touchMode !== 'vertical') return false;
  if (slider._touchStartVal !== undefined) slider.value = slider._touchStartVal;
  return true;
}

export function onConferenceSliderChange(e: Event): void {
  const slider = e.target as GuardedSlider | null;
  const spec = CONFERENCE_SLIDERS.find((s) => s.id === slider?.id);
  if (!slider || !spec || heldByTouch(slider)) return;
  const read = parseInt(slider.value, 10);
  const value = Math.min(spec.max, Math.max(0, Number.isFinite(read) ? read : 0));
  conf()[spec.field] = value;
  setSetting(spec.key, String(value));
  showSliderValue(spec, value, false);
  if (spec.field !== 'threshold') callOut('applyConferenceVolumesOnTheFly');
}

// ---- the touch guard -------------------------------------------------------------------------------

/** The decision of one move while the touch is undecided; the vertical test comes first. */
export function decideTouchMode(dx: number, dy: number): TouchMode {
  if (dy > 7 && dy >= 0.85 * dx) return 'vertical';
  if (dx > 8 && dx > 1.2 * dy) return 'horizontal';
  return 'undecided';
}

function guardedTarget(e: Event): GuardedSlider | null {
  const t = e.target as Element | null;
  return t && (GUARDED_SLIDER_IDS as readonly string[]).includes(t.id) ? (t as GuardedSlider) : null;
}

function putStartValueBack(s: GuardedSlider): void {
  if (s._touchStartVal !== undefined && s.value !== s._touchStartVal) s.value = s._touchStartVal;
}

function onTouchStart(e: TouchEvent): void {
  const s = guardedTarget(e);
  const p = e.touches?.[0];
  if (!s || !p) return;
  s._touchStartX = p.clientX;
  s._touchStartY = p.clientY;
  s._touchStartVal = s.value;
  s._touchMode = 'undecided';
}

function onTouchMove(e: TouchEvent): void {
  const s = guardedTarget(e);
  const p = e.touches?.[0];
  if (!s || !p || s._touchStartX === undefined || s._touchStartY === undefined || !s._touchMode) return;
  if (s._touchMode === 'undecided') s._touchMode = decideTouchMode(Math.abs(p.clientX - s._touchStartX), Math.abs(p.clientY - s._touchStartY));
  if (s._touchMode === 'vertical') putStartValueBack(s);
  // Not cancelled: in Chromium a cancelled move also stops the thumb from following the finger.
  // The page cannot scroll sideways over the slider (pan-y), and the browser does not scroll it
  // vertically once the slider took the drag.
  else if (s._touchMode === 'horizontal') e.stopPropagation();
}

function onTouchEnd(e: TouchEvent): void {
  const s = guardedTarget(e);
  if (!s) return;
  const mode = s._touchMode;
  if (mode !== 'horizontal') putStartValueBack(s);
  s._touchMode = null;
  if (mode === 'horizontal') s.dispatchEvent(new Event('input', { bubbles: true }));
}

const bound = window as unknown as Record<string, unknown>;

type Binding = Array<[string, EventListener, AddEventListenerOptions]>;

function rebind(name: string, events: Binding): void {
  const old = bound[name] as Binding | undefined;
  for (const [type, fn, opts] of old ?? []) document.removeEventListener(type, fn, opts);
  bound[name] = events;
  for (const [type, fn, opts] of events) document.addEventListener(type, fn, opts);
}

/** Capturing on the page: the move is stopped before any enclosing panel's swipe handling sees it. */
export function initRangeSlidersTouchGuard(): void {
  // Passive: nothing here cancels a touch, so page scrolling never waits for these handlers.
  const opts: AddEventListenerOptions = { capture: true, passive: true };
  rebind('zelmconf_touch_guard', [
    ['touchstart', onTouchStart as EventListener, opts],
    ['touchmove', onTouchMove as EventListener, opts],
    ['touchend', onTouchEnd as EventListener, opts],
    ['touchcancel', onTouchEnd as EventListener, opts],
  ]);
}

export function bindConferenceSliders(): void {
  const onSlider: EventListener = (e) => {
    if (CONFERENCE_SLIDERS.some((s) => s.id === (e.target as Element | null)?.id)) onConferenceSliderChange(e);
  };
  rebind('zelmconf_sliders', [
    ['input', onSlider, { capture: true }],
    ['change', onSlider, { capture: true }],
  ]);
}
