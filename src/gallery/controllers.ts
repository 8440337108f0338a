// Input handling of the media viewer and the Media tab: opening the viewer from a bubble or a
// tile, the top bar's buttons, the play button and progress bar of video slides, tap-to-show of
// the controls, paging the grid on scroll, and zoom and pan of pictures.
import { confirmAction } from '../shell/panels';
import { t } from '../shell/i18n';

const g = globalThis as unknown as Record<string, any>;

export const CONTROLS_HIDE_MS = 3000;
export const GRID_NEAR_END_PX = 600;
export const MAX_ZOOM = 4;
/**
 * A tap on a playing video within this long after the viewer opened is the rest of the tap (or
 * double tap) that opened it, not a wish to pause the video that just started.
 */
export const OPEN_TAP_GUARD_MS = 400;
/** A press on a tile held this long starts selecting tiles. */
export const LONG_PRESS_MS = 500;

/**
 * Looks the function up by name at the time of the call, so it may be defined or replaced after
 * this module has loaded. A name that holds no function yields undefined, and awaiting that simply
 * continues.
 */
function call(name: string, ...args: unknown[]): unknown {
  const f = g[name];
  return typeof f === 'function' ? f(...args) : undefined;
}

function slider(): HTMLElement | null {
  return document.getElementById('slider');
}

function currentSlide(): HTMLElement | null {
  return slider()?.querySelector<HTMLElement>('.slides > .current-slide') ?? null;
}

/**
 * Turns the slide id into the message id, so slide17 gives 17. Without a current slide the result
 * is an empty string, which forwarding and rotating treat as nothing to do.
 */
function currentMessageId(): string {
  return currentSlide()?.id.replace(/^slide/, '') ?? '';
}

// ---- zoom and pan ---------------------------------------------------------------------------------

interface ZoomState {
  /**
   * 1 means unzoomed; the handlers below keep it between 1 and MAX_ZOOM.
   */
  scale: number;
  /**
   * Pan offset in CSS pixels, horizontal here and vertical below.
   */
  x: number;
  y: number;
}

/**
 * Holds just the pictures that are zoomed in: an entry is deleted when its scale returns to 1, so
 * a missing entry means scale 1 and no offset. The stored objects are changed in place by the
 * wheel and by dragging.
 */
const zoomed = new Map<HTMLElement, ZoomState>();

/**
 * Translate stands before scale, so the offset is not multiplied by the zoom and can follow the
 * pointer pixel for pixel. At scale 1 the transform is cleared, and the offset with it. The zoomed
 * class matters beyond styling: dragging starts only on an element that has it. A picture's
 * rotation is written to the img inside, so the two transforms do not overwrite each other.
 */
function applyZoom(zoom: HTMLElement, s: ZoomState): void {
  zoom.style.transform = s.scale === 1 ? '' : 'translate3d(' + s.x + 'px, ' + s.y + 'px, 0px) scale(' + s.scale + ')';
  zoom.classList.toggle('zoomed', s.scale !== 1);
}

/**
 * Zooms by double click or Ctrl and wheel, and pans by dragging. The state lives in the module's
 * map, and the listeners sit on document so that slides created later are covered too.
 */
export class GalleryController {
  static initialised = false;

  static init(): void {
    // A second set of listeners would undo the first: one double click would zoom in and straight
    // out again.
    if (GalleryController.initialised) return;
    GalleryController.initialised = true;
    document.addEventListener('dblclick', (e) => {
      const zoom = (e.target as Element | null)?.closest?.<HTMLElement>('#slider .zoom, #view .zoom');
      if (!zoom) return;
      const s = zoomed.get(zoom) ?? { scale: 1, x: 0, y: 0 };
      // Double click switches between scale 2, centred, and unzoomed. Any other scale, such as 1.1
      // from the wheel, counts as zoomed and goes back to 1.
      if (s.scale === 1) zoomed.set(zoom, { scale: 2, x: 0, y: 0 });
      else zoomed.delete(zoom);
      applyZoom(zoom, zoomed.get(zoom) ?? { scale: 1, x: 0, y: 0 });
    });
    document.addEventListener(
      'wheel',
      (e) => {
        const zoom = (e.target as Element | null)?.closest?.<HTMLElement>('#slider .zoom');
        // Without Ctrl the wheel keeps its normal behaviour.
        if (!zoom || !e.ctrlKey) return;
        // Stops the browser from zooming the whole page. This works only because the listener is
        // registered as not passive.
        e.preventDefault();
        const s = zoomed.get(zoom) ?? { scale: 1, x: 0, y: 0 };
        // One wheel event multiplies or divides by 1.1 and the result is clamped: 3.8 grows to
        // 4.18 and becomes 4, while 1.05 shrinks to about 0.95 and becomes exactly 1, which ends
        // the zoom.
        s.scale = Math.min(MAX_ZOOM, Math.max(1, s.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1)));
        if (s.scale === 1) zoomed.delete(zoom);
        else zoomed.set(zoom, s);
        applyZoom(zoom, s);
      },
      { passive: false },
    );
    let drag: { zoom: HTMLElement; x: number; y: number; s: ZoomState } | undefined;
    document.addEventListener('pointerdown', (e) => {
      const zoom = (e.target as Element | null)?.closest?.<HTMLElement>('#slider .zoom.zoomed');
      const s = zoom ? zoomed.get(zoom) : undefined;
      // Stores the press position minus the present offset, so a new drag continues where the last
      // one ended. Pressed at 300 with an offset of 40 this keeps 260; moving to 310 then gives an
      // offset of 50.
      drag = zoom && s ? { zoom, x: e.clientX - s.x, y: e.clientY - s.y, s } : undefined;
    });
    document.addEventListener('pointermove', (e) => {
      if (!drag) return;
      // This is the object held in the map, so the new offset is still there for the next drag or
      // wheel step.
      drag.s.x = e.clientX - drag.x;
      drag.s.y = e.clientY - drag.y;
      applyZoom(drag.zoom, drag.s);
    });
    document.addEventListener('pointerup', () => (drag = undefined));
  }

  /** Every zoomed or panned picture of both viewers back to its unzoomed, centred state. */
  static resetAll(): void {
    for (const zoom of Array.from(zoomed.keys())) applyZoom(zoom, { scale: 1, x: 0, y: 0 });
    zoomed.clear();
    // Catches elements that carry the zoomed class without having an entry in the map.
    document.querySelectorAll<HTMLElement>('#slider .zoom.zoomed, #view .zoom.zoomed').forEach((z) => applyZoom(z, { scale: 1, x: 0, y: 0 }));
  }
}

// ---- the viewer's and the Media tab's input ------------------------------------------------------

function showControls(): void {
  const s = slider();
  if (!s) return;
  s.querySelector(':scope > .top')?.classList.add('show');
  s.querySelector(':scope > .thumbs')?.classList.add('show');
  s.querySelectorAll('.carousel-prev, .carousel-next').forEach((a) => a.classList.add('d-block'));
  currentSlide()?.querySelector('.video-progress')?.classList.add('d-block');
  clearTimeout(g.zelmThumbHideTimer);
  g.zelmThumbHideTimer = setTimeout(hideControls, CONTROLS_HIDE_MS);
}

function hideControls(): void {
  g.zelmThumbHideTimer = undefined;
  // While pinned the controls stay up. No new timer is set here, so they remain until a later
  // showControls starts another countdown that finds them unpinned.
  if (g.zelmThumbPinned) return;
  const s = slider();
  if (!s) return;
  s.querySelector(':scope > .top')?.classList.remove('show');
  s.querySelector(':scope > .thumbs')?.classList.remove('show');
  s.querySelectorAll('.carousel-prev, .carousel-next, .video-progress').forEach((a) => a.classList.remove('d-block'));
}

/** Opens the viewer at a message's slide: fill it, reveal the overlay, build the carousel there. */
export async function openViewerAt(id: string): Promise<void> {
  const s = slider();
  // A message without a slide element leaves the viewer closed.
  if (!s || !document.getElementById('slide' + id)) return;
  // Filling is awaited while the overlay is still hidden, so the user does not see an empty slide.
  // The carousel is built after the reveal, and the neighbouring slides are filled last.
  await call('hydrateSlide', id);
  s.classList.remove('hidden');
  call('show_slider', id);
  call('hydrateAdjacentSlides', g.zelmRealSliderIndex ?? 0);
}

/**
 * Reads the timestamp in zelmLastVideoClickTime. A missing value becomes NaN and counts as not
 * just opened. With the guard at 400 ms, a tap 100 ms later is caught and one 500 ms later is not.
 */
function justOpened(): boolean {
  const at = Number(g.zelmLastVideoClickTime);
  return Number.isFinite(at) && at > 0 && Date.now() - at < OPEN_TAP_GUARD_MS;
}

function togglePlay(slide: HTMLElement): void {
  const video = slide.querySelector('video');
  if (!video) return;
  const button = slide.querySelector('.video-controls .play');
  // Decides by the video's real state, not by data-video-status, which is merely kept in step with
  // it.
  if (video.paused) {
    video.setAttribute('data-video-status', 'playing');
    button?.classList.remove('d-block');
    call('ensureIosMediaSpeaker');
    // The button is hidden before playback is certain. A browser may reject play, for instance
    // under its autoplay policy, and then the status and the button are put back.
    void video.play().catch(() => {
      video.setAttribute('data-video-status', 'paused');
      button?.classList.add('d-block');
    });
  } else {
    video.pause();
    video.setAttribute('data-video-status', 'paused');
    button?.classList.add('d-block');
  }
}

async function rotateCurrent(): Promise<void> {
  const id = currentMessageId();
  if (!id) return;
  const update = g.updateRecord;
  if (typeof update !== 'function') return;
  let rotation = 0;
  await update('message', id, (r: any) => {
    if (!r) return undefined;
    // Quarter turns wrap around: 270 + 90 = 360 gives 0. A missing or unreadable rotation counts
    // as 0 and so becomes 90. The value is also kept outside the callback, because the transform
    // below needs it.
    rotation = ((parseInt(String(r.rotation ?? 0), 10) || 0) + 90) % 360;
    return { ...r, rotation };
  });
  const media = currentSlide()?.querySelector<HTMLElement>('.zoom img, video');
  if (!media) return;
  // The same fit as the hydration: the record's height is the element's unrotated width.
  const { fitScale } = await import('./hydrate');
  const r = await new Promise<any>((resolve) => g.idb_select?.('message', id, resolve));
  const isVideo = media.tagName === 'VIDEO';
  // Falls back to 1 when the record is missing or its size is absent, zero or unreadable, so the
  // fit gets a usable number.
  const w = parseInt(String(isVideo ? r?.video_height : r?.image_height), 10) || 1;
  const h = parseInt(String(isVideo ? r?.video_width : r?.image_width), 10) || 1;
  const scale = fitScale(rotation, w, h);
  media.setAttribute('data-rotation', String(rotation));
  media.setAttribute('data-scale', String(scale));
  media.style.transform = isVideo ? 'rotate(' + rotation + 'deg) scale(' + scale + ')' : 'translate3d(0px, 0px, 0px) scale(' + scale + ') rotate(' + rotation + 'deg)';
}

// ---- the Media tab's selection ---------------------------------------------------------------------

function mediaToolbar(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#tab-media .main-actions');
}

/**
 * Selection mode has no flag of its own: the toolbar being visible is the state. Hiding or showing
 * it elsewhere would therefore change what a click on a tile does.
 */
function selecting(): boolean {
  const bar = mediaToolbar();
  return !!bar && !bar.classList.contains('hidden');
}

function selectedTiles(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#tab-media .media > .item.selected'));
}

/**
 * Clears the marks that selectedTiles searches for, so callers must collect the ids before calling
 * this.
 */
function leaveSelection(): void {
  selectedTiles().forEach((t) => t.classList.remove('selected'));
  mediaToolbar()?.classList.add('hidden');
}

/**
 * Without the second argument the mark flips; with true it is set and stays set on repeated calls.
 * The toolbar follows the count, so removing the last mark also ends selection mode.
 */
function toggleTile(tile: HTMLElement, on?: boolean): void {
  tile.classList.toggle('selected', on);
  if (selectedTiles().length === 0) leaveSelection();
  else mediaToolbar()?.classList.remove('hidden');
}

/** Forwards one message of the viewer, from a chat or from the Media tab. */
export function forwardFromViewer(id: string): void {
  if (!id) return;
  call('forward_message', id);
}

/** Forwards the selected tiles, oldest first as they were sent, through the picker. */
export function forwardSelectedMedia(): void {
  // The grid lists the newest tile first, so document order is reversed: tiles 1 and 2 in the grid
  // are queued as 2, 1.
  const ids = selectedTiles()
    .map((t) => t.id)
    .reverse();
  if (ids.length === 0) return;
  leaveSelection();
  // The picker itself brings a list pane forward where none is shown.
  g.messages_to_forward = ids;
  call('forward_open_chat');
}

/**
 * Deletes the selected tiles' messages after one question: an own sent message for everyone, any
 * other on this device only, as the message menu does.
 */
export function deleteSelectedMedia(): void {
  // The ids are fixed before the question appears, so later changes to the marks do not alter what
  // gets deleted. Until the user confirms, the selection stays as it is.
  const ids = selectedTiles().map((t) => t.id);
  if (ids.length === 0) return;
  confirmAction(t('messagebox_delete_message', 'Delete this message?'), () => {
    leaveSelection();
    void (async () => {
      for (const id of ids) {
        // Errors are caught for each message, so one failed deletion does not stop the rest.
        try {
          // Awaited, so deletions run one at a time. The flag is true for an id made up of digits
          // alone: 2 gives true, 17000abcdefgh gives false.
          await call('delete_message', id, /^\d+$/.test(id));
        } catch (e) {
          console.error('[Media] Deleting ' + id + ' failed', e);
        }
      }
      // Runs once after the loop, when the grid has reached its final length, and is skipped if no
      // such scrollbar exists.
      g.CHAT_STATE?.scrollbars?.mediaList?.update?.();
    })();
  });
}

/** Saves the selected tiles' files one after another, without a dialog for each. */
export async function downloadSelectedMedia(): Promise<void> {
  // Must come before leaveSelection, which would leave nothing to collect.
  const ids = selectedTiles().map((t) => t.id);
  leaveSelection();
  for (const id of ids) await call('download_message', id, true);
}

/**
 * Routes clicks, seeking, playback events, scrolling and tile selection for the viewer, the Media
 * tab and picture bubbles. Everything is delegated from document, so elements added later need no
 * binding.
 */
export class MediaInteractionController {
  static initialised = false;

  static init(): void {
    // Bound twice, one click on a tile in selection mode would toggle it on and off again.
    if (MediaInteractionController.initialised) return;
    MediaInteractionController.initialised = true;
    document.addEventListener('click', (e) => MediaInteractionController.onClick(e));
    MediaInteractionController.bindSelection();
    document.addEventListener('input', (e) => {
      const range = e.target as HTMLInputElement | null;
      if (!range?.classList?.contains('video-progress') || !range.closest('#slider')) return;
      const video = range.closest('li')?.querySelector('video');
      // The bar runs from 0 to 10000: 2500 on an 80 second video seeks to 20 seconds. Before the
      // metadata has loaded the duration is NaN, and assigning a NaN time would throw, hence the
      // check.
      if (video && Number.isFinite(video.duration) && video.duration > 0) video.currentTime = (Number(range.value) / 10000) * video.duration;
    });
    // Media events do not bubble, so this listener and the one for ended reach document only in
    // the capture phase.
    document.addEventListener(
      'timeupdate',
      (e) => {
        const video = e.target as HTMLVideoElement | null;
        if (!(video instanceof HTMLVideoElement) || !video.closest('#slider') || !(video.duration > 0)) return;
        const range = video.closest('li')?.querySelector<HTMLInputElement>('.video-progress');
        // The reverse of the seek above: 20 of 80 seconds puts the bar at 2500. Setting value from
        // code fires no input event, so this does not cause another seek.
        if (range) range.value = String(Math.round((video.currentTime / video.duration) * 10000));
      },
      true,
    );
    document.addEventListener('ended', (e) => {
      const video = e.target as HTMLVideoElement | null;
      if (!(video instanceof HTMLVideoElement) || !video.closest('#slider')) return;
      video.setAttribute('data-video-status', 'paused');
      video.closest('li')?.querySelector('.video-controls .play')?.classList.add('d-block');
    }, true);
    // Scroll events of an element do not bubble either, so capture is needed here as well.
    document.addEventListener(
      'scroll',
      (e) => {
        const grid = e.target as HTMLElement | null;
        if (!grid?.classList?.contains('media') || !grid.closest('#tab-media')) return;
        // Measures the distance left below the visible part: a height of 3000, scrolled 1900, with
        // 600 visible leaves 500, which is under 600 and asks for older media.
        if (grid.scrollHeight - grid.scrollTop - grid.clientHeight < GRID_NEAR_END_PX) call('load_older_media');
      },
      true,
    );
  }

  /**
   * The tile just selected by a long press. Lifting the finger may still produce a click, and
   * onClick uses this to ignore it, as it would otherwise unselect the tile at once.
   */
  static pressSelected: HTMLElement | undefined;

  private static bindSelection(): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancel = () => {
      clearTimeout(timer);
      timer = undefined;
    };
    document.addEventListener('contextmenu', (e) => {
      const tile = (e.target as Element | null)?.closest?.<HTMLElement>('#tab-media .media > .item');
      if (!tile || !tile.id) return;
      e.preventDefault();
      // Set rather than toggled, since a touch device may fire this event for the same press that
      // the timer below also handles.
      toggleTile(tile, true);
    });
    document.addEventListener('pointerdown', (e) => {
      const tile = (e.target as Element | null)?.closest?.<HTMLElement>('#tab-media .media > .item');
      // A mouse selects with the right button instead, so holding its left button starts no timer.
      if (!tile || !tile.id || e.pointerType === 'mouse') return;
      cancel();
      timer = setTimeout(() => {
        timer = undefined;
        MediaInteractionController.pressSelected = tile;
        toggleTile(tile, true);
      }, LONG_PRESS_MS);
    });
    for (const name of ['pointerup', 'pointercancel', 'pointermove'] as const) {
      document.addEventListener(name, (e) => {
        // Lifting the finger or losing the pointer cancels the press. A move cancels it when a
        // single event covers more than 8 pixels, both axes added, so slight trembling is
        // tolerated while a quick swipe is not.
        if (name !== 'pointermove' || Math.abs((e as PointerEvent).movementX) + Math.abs((e as PointerEvent).movementY) > 8) cancel();
      });
    }
  }

  /**
   * The checks run from the most specific area to the most general and each match ends the
   * handling, so their order matters: viewer first, then the tab's toolbar, its tiles, and last
   * the bubbles in a chat.
   */
  static onClick(e: MouseEvent): void {
    const target = e.target as Element | null;
    if (!target?.closest) return;
    const inSlider = target.closest('#slider');
    if (inSlider) {
      const top = target.closest('#slider > .top > div');
      if (top) {
        e.preventDefault();
        // classList compares whole class names, so the exit-fullscreen button does not match the
        // fullscreen branch before its own.
        if (top.classList.contains('close')) call('close_slider');
        else if (top.classList.contains('fullscreen')) call('zelmEnterFullscreen');
        else if (top.classList.contains('exit-fullscreen')) call('zelmExitFullscreen');
        else if (top.classList.contains('download')) void call('download_message', currentMessageId());
        else if (top.classList.contains('rotate')) void rotateCurrent().catch((err) => console.warn('[Media] Rotating failed', err));
        else if (top.classList.contains('forward-from-slider')) forwardFromViewer(currentMessageId());
        showControls();
        return;
      }
      const tapped = target.closest('.slides video, #slider .video-controls .play');
      // Has to come before both branches that toggle playback. The strict comparison with false
      // lets a paused video, or a slide without one, pass on to them.
      if (tapped && justOpened() && tapped.closest('li')?.querySelector('video')?.paused === false) {
        showControls();
        return;
      }
      const play = target.closest('#slider .video-controls .play');
      if (play) {
        const slide = play.closest('li');
        if (slide) togglePlay(slide as HTMLElement);
        return;
      }
      // These controls do their own work; here a click on them just keeps the bars visible for
      // another period.
      if (target.closest('#slider > .thumbs, .carousel-prev, .carousel-next, .video-progress')) {
        showControls();
        return;
      }
      if (target.closest('.slides video')) {
        togglePlay(target.closest('li') as HTMLElement);
        showControls();
        return;
      }
      showControls();
      return;
    }
    const action = target.closest('#tab-media .main-actions > div');
    if (action) {
      if (action.classList.contains('close-message-actions')) leaveSelection();
      else if (action.classList.contains('download-media-from-list')) void downloadSelectedMedia();
      else if (action.classList.contains('forward-media-from-list')) forwardSelectedMedia();
      else if (action.classList.contains('remove-chat-from-list')) deleteSelectedMedia();
      return;
    }
    const tile = target.closest<HTMLElement>('#tab-media .media > .item');
    if (tile && tile.id) {
      e.preventDefault();
      if (MediaInteractionController.pressSelected === tile) {
        // the click that ends the long press that selected it
        MediaInteractionController.pressSelected = undefined;
        return;
      }
      // The same click means two things: it toggles the tile while selecting and opens the viewer
      // otherwise.
      if (selecting()) toggleTile(tile);
      else void openViewerAt(tile.id);
      return;
    }
    const media = target.closest('.message-box .message-image, .message-box .message-video');
    // The bubble's menu button and its menu lie over the picture: they are not a tap on it.
    if (media && !target.closest('.bubble > .action, .message-menu')) {
      const box = media.closest('.message-box');
      // Ignored while the chat is in selection mode, or while the box still shows a loading
      // indicator.
      if (!box || box.closest('.selection-mode') || box.querySelector('.loading:not(.hidden)')) return;
      // The box id message-2 gives 2, the id that openViewerAt matches with slide2.
      const id = box.id.replace(/^message-/, '');
      if (id) void openViewerAt(id);
    }
  }
}

// Makes both classes reachable by name from code that does not import this module.
Object.assign(window, { GalleryController, MediaInteractionController });
