// One remembered volume for every video the client plays in the browser and the desktop shell,
// changed with the wheel over a player or the up and down keys, and shown for a moment over
// the player. Audio files and voice notes always play at full volume. Phones keep the system's.
import { getSetting, setSetting } from './settings';
import { currentSlideVideo, desktopRuntime, fullPlayer, playerVideo, viewer } from './overlays';

export const VOLUME_KEY = 'zelm_volume';
export const WHEEL_STEP = 0.05;
export const INDICATOR_SHOW_MS = 1000;
/**
 * Starts once `INDICATOR_SHOW_MS` is over, so an undisturbed indicator is gone after 1300 ms.
 */
export const INDICATOR_FADE_MS = 300;

const g = globalThis as unknown as Record<string, any>;

function clamp(v: number): number {
  // Whole hundredths: twenty steps of 0.05 land on 0 exactly instead of drifting below it.
  return Math.min(1, Math.max(0, Math.round(v * 100) / 100));
}

/**
 * A blank value is treated as missing, because `Number('')` is 0 and would start the client muted.
 * Unparsable text also gives full volume, while a number out of range is clamped: 7 becomes 1.
 */
export function readStoredVolume(): number {
  const raw = getSetting(VOLUME_KEY);
  const v = raw === null || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(v) ? clamp(v) : 1.0;
}

/**
 * Reads the global anew on each call, so a value set from elsewhere counts too; while it is unset
 * or not a number, the volume is 1.
 */
function volume(): number {
  const v = Number(g.zelmGlobalVolume);
  return Number.isFinite(v) ? clamp(v) : 1.0;
}

function setVolume(media: HTMLMediaElement, v: number): void {
  // Assigning `volume` throws on a value outside 0 to 1 or one that is not finite. Swallowing that
  // keeps one element from stopping a loop over the others.
  try {
    media.volume = v;
  } catch {}
}

function onPlay(e: Event): void {
  const media = e.target;
  if (media instanceof HTMLVideoElement) setVolume(media, volume());
  else if (media instanceof HTMLAudioElement) setVolume(media, 1.0);
}

let hideTimer: ReturnType<typeof setTimeout> | undefined;
let fadeTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * The viewer comes first, so it gets the indicator when both it and the full-screen player are
 * visible.
 */
function container(): HTMLElement | null {
  const slider = viewer();
  if (slider && !slider.classList.contains('hidden')) return slider;
  const player = fullPlayer();
  if (player && !player.classList.contains('hidden')) return player;
  return null;
}

/** The wheel's vertical delta, from the standard event or the older one. */
function wheelDelta(e: Event): number {
  // A positive result means quieter. The older `wheelDelta` has the opposite sign, hence the
  // minus: 120 there becomes -120 and turns the volume up.
  const w = e as WheelEvent & { wheelDelta?: number };
  if (typeof w.deltaY === 'number' && w.deltaY !== 0) return w.deltaY;
  if (typeof w.wheelDelta === 'number' && w.wheelDelta !== 0) return -w.wheelDelta;
  return typeof w.detail === 'number' ? w.detail : 0;
}

function overVideo(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const slider = viewer();
  // The pointer may be anywhere inside the open viewer, not just on the video, as long as the
  // current slide is one.
  if (slider && !slider.classList.contains('hidden') && slider.contains(target) && currentSlideVideo()) return true;
  const player = fullPlayer();
  return !!player && !player.classList.contains('hidden') && player.contains(target) && !!playerVideo();
}

function onWheel(e: Event): void {
  // Everything that could rule the event out is tested before `preventDefault`, so a wheel turn
  // over the chat or a picture still scrolls.
  if (!desktopRuntime() || !overVideo(e.target)) return;
  const delta = wheelDelta(e);
  if (delta === 0) return;
  e.preventDefault();
  e.stopPropagation();
  // Only the direction counts: a large delta moves the volume by the same 0.05 as a small one.
  VolumeControlController.changeVolume(delta > 0 ? -WHEEL_STEP : WHEEL_STEP);
}

let bound = false;

export class VolumeControlController {
  static init(): void {
    if (!desktopRuntime()) return;
    // Runs on each call, before the `bound` test, so a repeated `init` rereads the stored volume
    // without registering the listeners again.
    g.zelmGlobalVolume = readStoredVolume();
    if (bound) return;
    bound = true;
    // Media events do not bubble: only the capturing phase sees every player start.
    document.addEventListener('play', onPlay, true);
    VolumeControlController.bindEvents();
  }

  static applyVolumeToAll(): void {
    const v = volume();
    document.querySelectorAll<HTMLVideoElement>('#slider video, #view video').forEach((video) => setVolume(video, v));
    document.querySelectorAll<HTMLAudioElement>('audio').forEach((audio) => setVolume(audio, 1.0));
    const players = g.waveformPlayers;
    if (players instanceof Map) {
      for (const p of players.values()) {
        // Each player has its own try, so one that throws does not keep the rest from being set.
        try {
          p?.setVolume?.(1.0);
        } catch {}
      }
    }
  }

  static changeVolume(delta: number): void {
    if (!desktopRuntime()) return;
    const next = clamp(volume() + Number(delta || 0));
    // The global must be set first, since `applyVolumeToAll` and `showIndicator` both read it back
    // through `volume()`. From 1, a delta of -0.05 stores `0.95` and shows 95%.
    g.zelmGlobalVolume = next;
    setSetting(VOLUME_KEY, String(next));
    VolumeControlController.applyVolumeToAll();
    VolumeControlController.showIndicator();
  }

  static showIndicator(): void {
    const box = container();
    if (!box) return;
    // Looks only among direct children, so each container reuses its own indicator instead of
    // gaining one per step.
    let indicator = box.querySelector<HTMLElement>(':scope > .zelm-volume-indicator');
    if (!indicator) {
      indicator = document.createElement('div');
      indicator.className = 'zelm-volume-indicator';
      box.appendChild(indicator);
    }
    indicator.textContent = Math.round(volume() * 100) + '%';
    // A fade still running from the last step would otherwise set `display` to none on the
    // indicator just shown again.
    if (fadeTimer !== undefined) clearTimeout(fadeTimer);
    fadeTimer = undefined;
    // Without this the opacity would glide back to 1 over the old fade time instead of jumping
    // there.
    indicator.style.transition = 'none';
    indicator.style.display = '';
    indicator.style.opacity = '1';
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    const shown = indicator;
    hideTimer = setTimeout(() => {
      hideTimer = undefined;
      shown.style.transition = 'opacity ' + INDICATOR_FADE_MS + 'ms';
      shown.style.opacity = '0';
      fadeTimer = setTimeout(() => {
        fadeTimer = undefined;
        shown.style.display = 'none';
      }, INDICATOR_FADE_MS);
    }, INDICATOR_SHOW_MS);
  }

  static bindEvents(): void {
    // `passive: false` is required: browsers may treat wheel listeners on the document as passive,
    // and `preventDefault` in `onWheel` would then be ignored and the page would scroll.
    document.addEventListener('wheel', onWheel, { capture: true, passive: false });
    document.addEventListener('mousewheel', onWheel, { capture: true, passive: false });
  }
}

g.VolumeControlController = VolumeControlController;
