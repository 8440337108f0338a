// The keyboard's app-wide meaning: Escape dismisses every floating layer at once, the arrow
// keys step the media viewer or change the video volume, the space bar plays or pauses the
// viewer's video. Also the hidden debug mode: ten quick clicks on the settings title.
import { show_message } from './dialog';
import { tr } from './helpers';
import { getSetting, setSetting } from './settings';
import { DEBUG_CONSOLE_DB_SCRIPT, DEBUG_CONSOLE_SCRIPT } from './logring';
import {
  all,
  blurFocus,
  callHook,
  carouselOf,
  closeDropdowns,
  closeEmojiPanelParts,
  closePlayerFallback,
  currentSlide,
  currentSlideVideo,
  deselectMessages,
  desktopRuntime,
  hide,
  isShown,
  leaveListSelection,
  leaveMessageSelection,
  playerOpen,
  playerVideo,
  show,
  slideOut,
  stopVideo,
  viewer,
  viewerOpen,
} from './overlays';

/**
 * Measured between accepted arrow presses: one that comes too early does not restart the wait, so
 * a held key still steps about every 300 ms.
 */
export const ARROW_GUARD_MS = 300;
/**
 * The longest pause between two clicks, not the time for the whole run: nine pauses of 390 ms add
 * up to 3.5 seconds and still count.
 */
export const DEBUG_TAP_WINDOW_MS = 400;
export const DEBUG_TAPS = 10;
export const VOLUME_STEP = 0.05;
/** The thumbnail strip and the previous/next arrows that the carousel adds to the viewer. */
export const STRIP_SELECTOR = 'ol, .thumbs, .thumbnails';
export const ARROWS_SELECTOR = '.carousel-prev, .carousel-next';

/**
 * Flags such as `zelmThumbPinned` and `zelmLastArrowTime` live on the global object, where other
 * scripts can read and change them too.
 */
const g = globalThis as unknown as Record<string, any>;
const TAG = 'GlobalHotkeys';

/**
 * Older browsers report the key as 'Esc', and the key code covers those that give no usable name.
 */
function isEscape(e: KeyboardEvent): boolean {
  return e.key === 'Escape' || e.key === 'Esc' || e.keyCode === 27;
}

/**
 * Inputs count whatever their type, a range slider included; the space bar makes an exception for
 * that one through `focusInRange`.
 */
function focusInField(): boolean {
  const a = document.activeElement;
  return !!a && (a.tagName === 'INPUT' || a.tagName === 'TEXTAREA');
}

function focusInRange(): boolean {
  const a = document.activeElement;
  return !!a && a.tagName === 'INPUT' && (a as HTMLInputElement).type === 'range';
}

/** Shown as the arrow keys need it: not hidden and actually on screen. */
function viewerShown(): boolean {
  return viewerOpen() && isShown(viewer());
}

function videoOpen(): boolean {
  return (viewerOpen() && !!currentSlideVideo()) || (playerOpen() && !!playerVideo());
}

/**
 * Goes up to the list item around the video and down again to its play button; null when either is
 * absent, which callers pass over with `?.`.
 */
function playButtonOf(video: Element): HTMLElement | null {
  return video.closest('li')?.querySelector<HTMLElement>('.video-controls .play') ?? null;
}

/** The viewer's controls: shown while a video is paused, out of the way while it plays. */
function viewerControls(shown: boolean): void {
  const slider = viewer();
  if (!slider) return;
  const top = slider.querySelector(':scope > .top');
  // Strips inside `.slides` are left out: a list within a slide is part of what is being viewed,
  // not a control.
  const strips = all(STRIP_SELECTOR, slider).filter((s) => !s.closest('.slides'));
  for (const el of [...strips, ...(top ? [top] : [])]) el.classList.toggle('show', shown);
  for (const el of all('.video-progress, ' + ARROWS_SELECTOR, slider)) el.classList.toggle('d-block', shown);
}

/**
 * A slide without a video returns before `preventDefault`, so the space bar keeps its normal
 * effect there.
 */
function toggleSlideVideo(e: KeyboardEvent): void {
  const slide = currentSlide();
  const video = slide?.querySelector('video');
  if (!video) return;
  e.preventDefault();
  // The attribute wins over the element's own state. It is set before `play()` has settled, so a
  // second press during a slow start reads 'playing' and pauses instead of starting again.
  const status = video.getAttribute('data-video-status') ?? (video.paused ? 'paused' : 'playing');
  const button = playButtonOf(video);
  if (status === 'paused') {
    video.setAttribute('data-video-status', 'playing');
    const onPlaying = () => {
      button?.classList.remove('d-block');
      g.zelmThumbPinned = false;
      viewerControls(false);
    };
    const onRefused = (err: unknown) => {
      console.error('[VideoPlayer] Play error:', err);
      // What the controls show must follow what the video does, or the next press "pauses" a paused video.
      video.setAttribute('data-video-status', 'paused');
    };
    try {
      const p = video.play();
      // Old browsers return nothing from `play()`; there the video counts as started at once. A
      // promise that rejects and a call that throws both end in `onRefused`.
      if (p && typeof p.then === 'function') p.then(onPlaying, onRefused);
      else onPlaying();
    } catch (err) {
      onRefused(err);
    }
    return;
  }
  video.setAttribute('data-video-status', 'paused');
  try {
    video.pause();
  } catch {}
  button?.classList.add('d-block');
  g.zelmThumbPinned = true;
  // A hide timer still pending from before is dropped, so that it cannot fire after the controls
  // were pinned for the pause.
  if (g.zelmThumbHideTimer) {
    clearTimeout(g.zelmThumbHideTimer);
    g.zelmThumbHideTimer = undefined;
  }
  viewerControls(true);
}

function onKeyDown(e: KeyboardEvent): void {
  if (isEscape(e)) {
    GlobalHotkeysController.handleEscape();
    return;
  }
  const key = e.key;
  if (key === 'ArrowUp' || key === 'ArrowDown') {
    // Returning before `preventDefault` leaves the arrows to a focused field, where they move the
    // caret or change the value.
    if (focusInField() || !desktopRuntime() || !videoOpen()) return;
    e.preventDefault();
    g.VolumeControlController?.changeVolume?.(key === 'ArrowUp' ? VOLUME_STEP : -VOLUME_STEP);
    return;
  }
  if (key === 'ArrowRight' || key === 'ArrowLeft') {
    if (!viewerShown()) return;
    // Prevented ahead of the time guard, so that a press the guard swallows does not scroll the
    // page either.
    e.preventDefault();
    const now = Date.now();
    // After a step at 1000, a press at 1200 is dropped (200 < 300) and one at 1300 goes through. A
    // missing or unreadable time counts as 0, which lets the first press pass.
    if (now - (Number(g.zelmLastArrowTime) || 0) < ARROW_GUARD_MS) return;
    g.zelmLastArrowTime = now;
    GlobalHotkeysController.handleArrows(key);
    return;
  }
  if (key === ' ' || e.code === 'Space') {
    // In a text field the space is typed as usual; on a range slider it has no text to go into, so
    // it still toggles the video.
    if (focusInField() && !focusInRange()) return;
    if (!viewerShown()) return;
    toggleSlideVideo(e);
  }
}

// ---- debug mode ----------------------------------------------------------------------------------

/** Scripts come only from the client's own resources. */
function ownResource(src: string): boolean {
  // Relative addresses are resolved against the page's base first. One that cannot be parsed
  // throws and counts as not our own.
  try {
    return new URL(src, document.baseURI).origin === location.origin;
  } catch {
    return false;
  }
}

export function loadScript(src: string, forceReload = false): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!ownResource(src)) return reject(new Error('Refused to load a script from elsewhere: ' + src));
    // Compares the attribute as written, because the `src` property would give the resolved
    // absolute address and miss a relative one.
    const old = Array.from(document.querySelectorAll('script')).find((s) => s.getAttribute('src') === src);
    if (old) {
      if (!forceReload) return resolve();
      // A script runs once per tag, so running it again takes a new tag in place of the old one.
      old.remove();
    }
    const s = document.createElement('script');
    s.src = src;
    s.onload = () => resolve();
    s.onerror = () => reject(new Error('Failed to load ' + src));
    (document.head || document.documentElement).appendChild(s);
  });
}

if (g.debugConsoleVisible === undefined) g.debugConsoleVisible = false;

let taps = 0;
let tapTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Looked up afresh at each use: the global may appear only after `loadScript` has run the
 * console's script.
 */
function debugConsole(): Record<string, any> | undefined {
  return g.ZelmDebugConsole;
}

function showDebugElements(shown: boolean): void {
  all('.debug').forEach(shown ? show : hide);
}

/**
 * The setting is written first and a failing teardown is caught, so the mode ends and the debug
 * elements go whatever the console does.
 */
function debugOff(): void {
  setSetting('debug_mode', 'false');
  try {
    debugConsole()?.destroy?.();
  } catch (e) {
    console.error('[Debug] Console teardown failed', e);
  }
  g.debugConsoleVisible = false;
  show_message(tr('messagebox_debugging_disabled', 'Debug mode is off'));
  showDebugElements(false);
}

async function debugOn(): Promise<void> {
  setSetting('debug_mode', 'true');
  const enabled = () => {
    show_message(tr('messagebox_debugging_enabled', 'Debug mode is on'));
    showDebugElements(true);
    debugConsole()?.hideEntryButton?.();
  };
  try {
    // Decides between a first start, which loads both scripts in order, and a restart of a console
    // already in the page, which runs only the database script again.
    const loaded = debugConsole();
    if (!loaded) {
      await loadScript(DEBUG_CONSOLE_SCRIPT);
      debugConsole()?.init?.();
      debugConsole()?.hideEntryButton?.();
      await loadScript(DEBUG_CONSOLE_DB_SCRIPT);
    } else {
      loaded.init?.();
      // Forced, because a tag left from the first start would make `loadScript` resolve without
      // running anything.
      await loadScript(DEBUG_CONSOLE_DB_SCRIPT, true);
      loaded.setEntryPoint?.(window.innerWidth / 2 + 30, 12);
    }
    enabled();
  } catch (e) {
    console.error('[Debug] Debug console failed to load', e);
  }
}

/**
 * Listens on the document and looks upwards from the target, so clicks on children of the trigger
 * count and the trigger may be inserted later.
 */
function onTriggerClick(e: Event): void {
  const target = e.target;
  if (!(target instanceof Element) || !target.closest('#trigger')) return;
  e.preventDefault();
  taps++;
  if (tapTimer !== undefined) clearTimeout(tapTimer);
  tapTimer = setTimeout(() => {
    taps = 0;
    tapTimer = undefined;
  }, DEBUG_TAP_WINDOW_MS);
  if (taps < DEBUG_TAPS) return;
  // The count starts over at once, so an eleventh quick click is the first of a new run and does
  // not switch the mode back.
  taps = 0;
  clearTimeout(tapTimer);
  tapTimer = undefined;
  if (getSetting('debug_mode') === 'true') debugOff();
  else void debugOn();
}

// ---- controller -------------------------------------------------------------------------------------

let bound = false;

export class GlobalHotkeysController {
  static init(): void {
    g.zelmLastArrowTime = 0;
    // A second `init` resets the arrow time but adds no listeners; two key handlers would start
    // and pause a video with one press.
    if (bound || typeof document === 'undefined') return;
    bound = true;
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('click', onTriggerClick);
  }

  /**
   * Runs through the layers without stopping at the first one found, so a single press clears them
   * together. The state it resets is partly on the global object.
   */
  static handleEscape(): void {
    g.invite_to_group_active = 0;
    deselectMessages();
    callHook(TAG, 'hideReactionPopup');

    // The fallback is skipped only when the view is on screen and its own hook reports success.
    if (!(isShown(document.getElementById('view')) && callHook(TAG, 'closeZelmStreamView'))) closePlayerFallback();
    all('.call-box').forEach((b) => b.classList.remove('maximized'));

    const slider = viewer();
    if (slider && !slider.classList.contains('hidden')) {
      if (desktopRuntime()) {
        const slide = currentSlide(slider);
        const zoom = slide?.querySelector<HTMLElement>('.zoom');
        if (zoom) {
          zoom.style.left = '0px';
          zoom.style.top = '0px';
          // Replaces the scale alone: 'translate(5px, 0px) scale(2.5)' becomes 'translate(5px,
          // 0px) scale(1)'.
          zoom.style.transform = zoom.style.transform.replace(/scale\([^)]*\)/, 'scale(1)');
          zoom.classList.remove('dragging');
        }
        slide?.classList.remove('active');
      }
      // Stopped before the viewer is hidden, since a video that is merely out of sight plays on
      // with its sound.
      all<HTMLVideoElement>('video', slider).forEach(stopVideo);
      hide(slider);
    }

    const about = document.querySelector('.about');
    if (about?.classList.contains('visible')) callHook(TAG, 'close_about');

    for (const panel of all('.left-slide.show, .left-slide-2.show')) {
      // The first-login form stays until it is done.
      if (!panel.classList.contains('closing-disabled')) slideOut(panel);
    }
    closeDropdowns();
    leaveMessageSelection();
    leaveListSelection();
    blurFocus();

    const cs = g.CHAT_STATE;
    if (cs?.isSmilesPanelOpen === true) {
      closeEmojiPanelParts();
      cs.isSmilesPanelOpen = false;
    }
  }

  /**
   * Stops the videos of all slides and brings their play buttons back before it looks for a
   * carousel, so this happens even when there is no slide to go to.
   */
  static handleArrows(key: 'ArrowRight' | 'ArrowLeft' | string): void {
    console.log('[GlobalHotkeys] Keyboard gallery navigation triggered:', key);
    const slider = viewer();
    if (!slider) return;
    for (const video of all<HTMLVideoElement>('video', slider)) {
      stopVideo(video);
      playButtonOf(video)?.classList.add('d-block');
    }
    const carousel = carouselOf(slider);
    if (!carousel) return;
    const index = carousel.currentIndex();
    const count = carousel.slideCount();
    // No wrapping round: with 5 slides, ArrowRight at index 4 and ArrowLeft at index 0 leave the
    // slide where it is.
    if (key === 'ArrowRight' && index < count - 1) carousel.goTo(index + 1);
    else if (key === 'ArrowLeft' && index > 0) carousel.goTo(index - 1);
  }
}

g.GlobalHotkeysController = GlobalHotkeysController;
