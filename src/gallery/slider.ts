// The media viewer: one placeholder slide per picture or video message, kept in date order by
// whoever shows the message, a carousel built over them on demand, video start and stop on slide
// changes, the thumbnail strip's centring, closing with release of every video, and full screen.
import { SlideCarousel, firstStripItem, stripKit, PREV_CLASS, NEXT_CLASS, STRIP_CLASS } from './carousel';

/**
 * Reads the window's globals through an untyped view: a name that is not published comes back as
 * undefined and does not throw, which is why the functions below test with typeof or ?. before
 * they call one.
 */
const g = globalThis as unknown as Record<string, any>;

export const TRANSPARENT_GIF = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
export const EMPTY_THUMB = 'images/empty.webp';
/**
 * Default wait of trigger_reinit_slider, counted from its latest call.
 */
export const REINIT_DELAY_MS = 150;
export const RESET_ZOOM_AFTER_MS = 250;
export const PHONE_TRANSITION_MS = 250;
/** Width one strip item takes (45 px and 3 px margin each side), and half an item. */
export const STRIP_ITEM_PX = 51;
export const STRIP_HALF_ITEM_PX = 22;
/**
 * How long body keeps the no-animate class after a centring that asked for no animation.
 */
export const NO_ANIMATE_MS = 500;

export function sliderEl(): HTMLElement | null {
  return document.getElementById('slider');
}

export function slideList(): HTMLElement | null {
  return sliderEl()?.querySelector<HTMLElement>('.slides') ?? null;
}

/**
 * A page without the slider element counts as closed, so callers need no separate check.
 */
export function viewerIsOpen(): boolean {
  const s = sliderEl();
  return !!s && !s.classList.contains('hidden');
}

export function kitOf(slider: HTMLElement | null = sliderEl()): SlideCarousel | undefined {
  // The carousel is looked up on the slider element itself; the instanceof test turns a missing or
  // foreign value into undefined.
  const k = (slider as (HTMLElement & { zelmCarousel?: unknown }) | null)?.zelmCarousel;
  return k instanceof SlideCarousel ? k : undefined;
}

function platformId(): string | undefined {
  return g.ZelmShell?.platformId;
}

/** The phone shell on Android or iOS. */
export function onPhone(): boolean {
  const id = platformId();
  return (g.native_device === true || g.SYSTEM_STATE?.isNativeDevice === true) && (id === 'android' || id === 'ios');
}

export function onIos(): boolean {
  return (g.native_device === true || g.SYSTEM_STATE?.isNativeDevice === true) && platformId() === 'ios';
}

function stripOf(slider: HTMLElement | null = sliderEl()): HTMLElement | null {
  // Only a direct child of the slider qualifies, so a nested element with the same class is not
  // taken for the strip.
  return slider?.querySelector<HTMLElement>(':scope > .' + STRIP_CLASS) ?? null;
}

function timestampOf(el: Element): number {
  // A missing attribute gives Number(null), which is 0, and unreadable text gives NaN, which
  // becomes 0 too; undated slides therefore compare as the oldest.
  const n = Number(el.getAttribute('data-timestamp'));
  return Number.isFinite(n) ? n : 0;
}

/** A placeholder slide: one empty content container, the strip picture still to come. */
export function placeholderSlide(id: string, thumb: string, date?: unknown): HTMLLIElement {
  const li = document.createElement('li');
  li.id = 'slide' + id;
  li.className = 'loading-slide';
  // Without a date the attribute is left off, and timestampOf then reads the slide as 0.
  if (date !== undefined) li.setAttribute('data-timestamp', String(date));
  li.setAttribute('data-thumb', thumb);
  li.appendChild(document.createElement('div'));
  return li;
}

// ---- inserting in date order ---------------------------------------------------------------------

export function smartSlideInsert(id: unknown, date: unknown, reverseOrder = false): void {
  // Works out which way the list runs, then walks it from the end to the first slide the new one
  // may follow. The list must already be in order, as the walk stops at the first match and sorts
  // nothing.
  const list = slideList();
  const key = String(id ?? '');
  if (!list || !key) return;
  // One slide per id: a repeated insert changes nothing, even when it brings another date.
  if (document.getElementById('slide' + key)) return;
  const d = Number(date);
  const when = Number.isFinite(d) ? d : 0;
  const slide = placeholderSlide(key, TRANSPARENT_GIF, date ?? 0);
  const items = list.children;
  if (items.length === 0) {
    list.appendChild(slide);
    return;
  }
  let newestFirst = reverseOrder === true;
  // Unless the caller asks for newest first, the two ends tell the direction: 300, 200, 100 has
  // 300 > 100 and runs newest first. A single slide or equal ends count as oldest first.
  if (!newestFirst && items.length >= 2 && timestampOf(items[0]!) > timestampOf(items[items.length - 1]!)) newestFirst = true;
  for (let i = items.length - 1; i >= 0; i--) {
    const ts = timestampOf(items[i]!);
    // Equal dates count as a match, so a new slide lands after those already there. With 100, 200,
    // 300 and a new 200, the walk passes 300, stops at the old 200 and inserts behind it.
    if (newestFirst ? ts >= when : ts <= when) {
      items[i]!.after(slide);
      return;
    }
  }
  // No slide may stand before the new one, so it becomes the first.
  list.prepend(slide);
}

// ---- building and tearing down ------------------------------------------------------------------

function markActiveThumb(index: number): void {
  const strip = stripOf();
  if (!strip) return;
  // The old mark goes before the index is looked up, so an index outside the strip leaves no item
  // marked.
  strip.querySelector(':scope > li.active')?.classList.remove('active');
  strip.children[index]?.classList.add('active');
}

function zoomContainers(): NodeListOf<HTMLElement> {
  return document.querySelectorAll<HTMLElement>('#slider .slides .zoom');
}

function callResetAll(): void {
  const c = g.GalleryController;
  if (c && typeof c.resetAll === 'function') c.resetAll();
}

/**
 * Expects the previous carousel to be gone: both callers run destroy_slider first and set
 * zelmRealSliderIndex to the same start. The instance is not returned; kitOf finds it through the
 * slider element.
 */
function build(startAt: number): void {
  const slider = sliderEl();
  const list = slideList();
  if (!slider || !list) return;
  const phone = onPhone();
  new SlideCarousel(slider, list, {
    startAt,
    durationMs: phone ? PHONE_TRANSITION_MS : 0,
    touch: phone,
    hooks: {
      start: (c) => {
        g.zelmRealSliderIndex = c.currentSlide;
        markActiveThumb(c.currentSlide);
        slider.querySelectorAll('.' + PREV_CLASS + ', .' + NEXT_CLASS).forEach((a) => a.classList.remove('d-block'));
        do_center_thumbs(c.currentSlide);
        // A background rebuild happens while the viewer is hidden, and must not start a video
        // then.
        if (viewerIsOpen()) playSlideVideoImmediately(c.currentSlide);
      },
      before: (_c, target) => {
        // Must be set before playSlideVideoImmediately runs, because its play step gives up when
        // this index differs from the slide it was asked for.
        g.zelmRealSliderIndex = target;
        markActiveThumb(target);
        do_center_thumbs(target);
        callResetAll();
        zoomContainers().forEach((z) => z.classList.add('noanimate'));
        playSlideVideoImmediately(target);
      },
      realign: (c) => {
        // In the middle of a move the target counts, not the slide being left; otherwise the strip
        // would jump back.
        const at = c.animating ? c.animatingTo : c.currentSlide;
        g.zelmRealSliderIndex = at;
        markActiveThumb(at);
        do_center_thumbs(at);
      },
      after: (c) => {
        // The viewer may have been closed while the transition ran; nothing is filled or played
        // then.
        if (!viewerIsOpen()) return;
        const hydrate = g.hydrateAdjacentSlides;
        if (typeof hydrate === 'function') hydrate(c.animatingTo);
        markActiveThumb(g.zelmRealSliderIndex);
        do_center_thumbs(g.zelmRealSliderIndex);
        zoomContainers().forEach((z) => z.classList.remove('noanimate'));
        const video = list.children[c.currentSlide]?.querySelector('video');
        // The status attribute holds the intended state: a video that should be playing but was
        // paused during the move is resumed, while one marked paused stays still.
        if (video && video.paused && video.getAttribute('data-video-status') === 'playing') {
          // Calling play inside a promise step means a thrown error and a rejected promise end in
          // the same catch.
          void Promise.resolve()
            .then(() => video.play())
            .catch(() => undefined);
        }
      },
    },
  });
}

export function destroy_slider(): void {
  const slider = sliderEl();
  if (!slider) return;
  stripKit(slider);
  // Forgets the item so that the next centring does not touch one from the strip just removed.
  centredItem = undefined;
  // By class first: a chat's thousands of slides are not matched against a selector one by one.
  for (const el of Array.from(slider.getElementsByClassName('d-block'))) {
    // The loop runs over a copy because getElementsByClassName is live and would skip elements as
    // the class comes off. Other elements with d-block keep it.
    if (el.classList.contains('video-progress') || (el.classList.contains('play') && el.closest('.video-controls'))) el.classList.remove('d-block');
  }
  slider.querySelector(':scope > .top')?.classList.remove('show');
  const list = slideList();
  if (list) {
    list.style.removeProperty('transform');
    list.style.removeProperty('transition');
    list.style.removeProperty('-webkit-transition');
    // Drops the attribute only when it is empty; inline styles set for other reasons remain.
    if (!list.getAttribute('style')) list.removeAttribute('style');
    list.querySelector(':scope > .current-slide')?.classList.remove('current-slide');
  }
}

export function trigger_reinit_slider(delay: number = REINIT_DELAY_MS): void {
  // Each call replaces the pending one, so a burst leads to one rebuild: calls at 0 and 100 ms
  // with the default delay run it once, at 250 ms.
  clearTimeout(g.zelmReinitSliderTimer);
  g.zelmReinitSliderTimer = setTimeout(reinit_slider, Number.isFinite(delay) ? delay : REINIT_DELAY_MS);
}

export function reinit_slider(): void {
  g.zelmReinitSliderTimer = undefined;
  // Rebuilding under an open viewer would throw the user back to slide 0, so the run is dropped,
  // not postponed.
  if (viewerIsOpen()) {
    console.log('[ZelmSlider] Background reinit canceled: Gallery modal is already open.');
    return;
  }
  destroy_slider();
  g.zelmRealSliderIndex = 0;
  build(0);
}

export function show_slider(id: unknown): void {
  // A rebuild still pending would replace this carousel with one starting at slide 0.
  clearTimeout(g.zelmReinitSliderTimer);
  g.zelmReinitSliderTimer = undefined;
  destroy_slider();
  const list = slideList();
  const slide = document.getElementById('slide' + String(id ?? ''));
  // An unknown id, or an element that is not a direct child of the list, opens the first slide.
  const index = list && slide && slide.parentElement === list ? (Array.prototype.indexOf.call(list.children, slide) as number) : 0;
  g.zelmRealSliderIndex = index;
  build(index);
  setTimeout(callResetAll, RESET_ZOOM_AFTER_MS);
  g.zelmLastVideoClickTime = Date.now();
}

// ---- video playback -----------------------------------------------------------------------------

function playButtonOf(slide: Element | null | undefined): HTMLElement | null {
  return slide?.querySelector<HTMLElement>('.video-controls .play') ?? null;
}

export function ensureIosMediaSpeaker(): void {
  if (!onIos()) return;
  // The call flags may hold ids, booleans or text, so 0, "0" and "" must all read as no call;
  // plain truthiness would take "0" for a running one.
  const callActive = (v: unknown) => !(v === undefined || v === null || v === false || v === 0 || v === '0' || v === '');
  // Any sign of a call leaves the audio route alone, since a reset would disturb the call.
  if (callActive(g.call_in_progress) || callActive(g.is_ringing) || callActive(g.is_dialing) || callActive(g.is_reciving)) return;
  const reset = g.NativeCall?.forceResetAudio;
  if (typeof reset === 'function') reset();
}

/**
 * Silences the other slides, then plays this one's video at once if it has a source, or after
 * hydrateSlide has filled the slide. Callers set zelmRealSliderIndex to the same index beforehand.
 */
export function playSlideVideoImmediately(slideIndex: number): void {
  if (!viewerIsOpen()) return;
  const list = slideList();
  const slide = list?.children[slideIndex] as HTMLElement | undefined;
  if (!list || !slide) return;
  const id = slide.id.replace(/^slide/, '');
  list.querySelectorAll<HTMLVideoElement>('video').forEach((v) => {
    // The slide's own video is spared, so calling again for the current slide does not rewind it.
    if (v.closest('li') === slide) return;
    try {
      v.pause();
      v.currentTime = 0;
      v.setAttribute('data-video-status', 'paused');
    } catch {
      // a player that is not ready to seek simply stays where it is
    }
  });
  playButtonOf(slide)?.classList.remove('d-block');
  const play = () => {
    // Filling a slide takes time. If slide 3 becomes ready after the user moved to 4, the indexes
    // differ and 3 stays silent; the same goes for a viewer closed meanwhile.
    if (!viewerIsOpen() || g.zelmRealSliderIndex !== slideIndex) return;
    // Looked up afresh, because hydration may have only just created the element.
    const video = slide.querySelector('video');
    if (!video) return;
    const button = playButtonOf(slide);
    button?.classList.remove('d-block');
    // Set before play() so that the carousel's after hook can tell a video that should be running;
    // a refusal sets it back.
    video.setAttribute('data-video-status', 'playing');
    video.preload = 'auto';
    ensureIosMediaSpeaker();
    // When the browser declines to start the video, the play button returns so the user can start
    // it by hand.
    const refused = (reason: unknown) => {
      console.log('[ZelmSlider] Autoplay blocked:', reason);
      video.setAttribute('data-video-status', 'paused');
      playButtonOf(slide)?.classList.add('d-block');
    };
    let started: Promise<void> | undefined;
    try {
      started = video.play();
    } catch (e) {
      refused(e);
      return;
    }
    // play() may return no promise in old engines, hence the test. Success hides the button again,
    // in case it was shown while the video was starting.
    if (started && typeof started.then === 'function') started.then(() => playButtonOf(slide)?.classList.remove('d-block'), refused);
  };
  const video = slide.querySelector('video');
  // close_slider strips the source from videos, so an element without one has to go through
  // hydration again.
  if (video && video.getAttribute('src')) {
    play();
    return;
  }
  const hydrate = g.hydrateSlide;
  if (id && typeof hydrate === 'function') {
    void Promise.resolve(hydrate(id)).then(play, () => undefined);
  }
}

// ---- strip --------------------------------------------------------------------------------------

/** The strip item that carries the centring margin. */
let centredItem: HTMLElement | undefined;

/**
 * Centres the strip on one position by setting a left margin on its first drawn item. A boolean as
 * the first argument is taken as animate, with the position left to the default.
 */
export function do_center_thumbs(index?: number | boolean, animate: boolean = true): void {
  let position: unknown = index;
  if (typeof index === 'boolean') {
    animate = index;
    position = undefined;
  }
  if (!animate) document.body.classList.add('no-animate');
  if (position === undefined || position === null) {
    // The shared index comes first because it already names the target during a move; the
    // carousel's own position is the fallback, then 0.
    if (g.zelmRealSliderIndex !== undefined && g.zelmRealSliderIndex !== null) position = g.zelmRealSliderIndex;
    else position = kitOf()?.currentSlide ?? 0;
  }
  let n = Number(position);
  // Numeric text is not accepted either: "3" centres on item 0.
  if (typeof position !== 'number' || !Number.isFinite(n) || n < 0) n = 0;
  const strip = stripOf();
  // Items before the first drawn one take no room: the margin stands in for them. It stays with
  // that one item only; an item drawn first earlier must not keep it.
  const first = strip ? firstStripItem(strip) : undefined;
  if (centredItem && centredItem !== first?.item) centredItem.style.removeProperty('margin-left');
  centredItem = first?.item;
  // In a window 1000 px wide with item 2 drawn first, centring item 5 gives 500 - 22 - 51 * 3 =
  // 325 px. The margin turns negative for items further along, which pulls the strip left.
  if (first) first.item.style.marginLeft = window.innerWidth / 2 - STRIP_HALF_ITEM_PX - STRIP_ITEM_PX * (n - first.index) + 'px';
  strip?.classList.add('visible');
  if (!animate) setTimeout(() => document.body.classList.remove('no-animate'), NO_ANIMATE_MS);
}

// ---- stopping and closing -----------------------------------------------------------------------

export function stop_all_media(): void {
  const players = g.waveformPlayers;
  if (players && typeof players.forEach === 'function') {
    players.forEach((p: any) => {
      // Each player is guarded on its own, so one that fails does not keep the rest from stopping.
      try {
        if (p && typeof p.stop === 'function') p.stop();
      } catch {
        // a player torn down meanwhile has nothing left to stop
      }
    });
  }
  document.querySelectorAll<HTMLVideoElement>('#slider .slides video').forEach((v) => {
    try {
      v.pause();
      v.currentTime = 0;
      v.setAttribute('data-video-status', 'paused');
      // The stopped video gets its play button back, as nothing restarts it by itself.
      playButtonOf(v.closest('li'))?.classList.add('d-block');
    } catch (e) {
      console.error('[MediaStop] Error stopping video playback:', e);
    }
  });
}

/** The handlers the hydration arms on a video, kept so that a close can take them off. */
export const videoHandlers = new WeakMap<HTMLVideoElement, { error?: EventListener; loaded?: EventListener }>();

/**
 * The object addresses a filled slide made from the local database (its picture, or its video and
 * poster): they go back whenever the slide is emptied or dropped.
 */
export const slideAddresses = new Map<HTMLElement, string[]>();

export function giveBackSlideAddresses(slide: HTMLElement): void {
  const owned = slideAddresses.get(slide);
  // The entry goes before the addresses are revoked, so a second call for the same slide finds
  // nothing to do.
  slideAddresses.delete(slide);
  for (const u of owned ?? []) URL.revokeObjectURL(u);
}

export function close_slider(): void {
  // Timers are cancelled before the slider is looked up, so they end even when the element is
  // missing.
  clearTimeout(g.zelmReinitSliderTimer);
  g.zelmReinitSliderTimer = undefined;
  clearTimeout(g.zelmThumbHideTimer);
  g.zelmThumbHideTimer = undefined;
  g.zelmThumbPinned = false;
  const slider = sliderEl();
  if (!slider) return;
  slider.querySelector(':scope > .top')?.classList.remove('show');
  stripOf(slider)?.classList.remove('show');
  slider.querySelectorAll('.video-progress, .' + PREV_CLASS + ', .' + NEXT_CLASS).forEach((el) => el.classList.remove('d-block'));
  kitOf(slider)?.halt();
  stop_all_media();
  slider.querySelectorAll<HTMLVideoElement>('.slides video').forEach((v) => {
    try {
      const h = videoHandlers.get(v);
      // Handlers come off before the source is touched, so that events caused by the teardown
      // cannot reach them.
      if (h?.error) v.removeEventListener('error', h.error);
      if (h?.loaded) v.removeEventListener('loadeddata', h.loaded);
      videoHandlers.delete(v);
      v.pause();
      const src = v.getAttribute('src') || '';
      v.removeAttribute('src');
      // Calling load() once the attribute is gone makes the element let go of the media it held.
      v.load();
      // Only object addresses need releasing. Revoking one again through giveBackSlideAddresses
      // does no harm.
      if (src.startsWith('blob:')) URL.revokeObjectURL(src);
    } catch {
      // closing always completes
    }
  });
  // A set, so that a slide holding several videos is emptied once.
  const videoSlides = new Set<HTMLElement>();
  slider.querySelectorAll<HTMLElement>('.slides > li video').forEach((v) => {
    const li = v.closest<HTMLElement>('.slides > li');
    if (li) videoSlides.add(li);
  });
  videoSlides.forEach((li) => {
    giveBackSlideAddresses(li);
    // Back to the placeholder state, with its empty container, so the slide can be filled anew.
    // Slides without a video keep their content.
    li.classList.add('loading-slide');
    const box = li.firstElementChild;
    if (box) box.replaceChildren();
    else li.appendChild(document.createElement('div'));
  });
  // From here viewerIsOpen is false, which stops a play still waiting for hydration.
  slider.classList.add('hidden');
  slider.style.removeProperty('background-color');
  slider.style.removeProperty('transition');
  zelmExitFullscreen();
}

// ---- the Media tab's copy of the list -----------------------------------------------------------

/** The address inside a `url(...)` background, quotes removed; "" for none. */
export function backgroundAddress(el: Element | null | undefined): string {
  // Reads the inline style alone; a background set by a stylesheet gives "".
  const bg = (el as HTMLElement | null | undefined)?.style?.backgroundImage ?? '';
  const m = /^url\((.*)\)$/s.exec(bg.trim());
  if (!m) return '';
  // For example, url("blob:abc") yields blob:abc.
  return m[1]!.trim().replace(/^["']|["']$/g, '');
}

export function syncMediaSliderWithGrid(): void {
  const tiles = document.querySelectorAll('#tab-media .media .item');
  const list = slideList();
  // An empty grid leaves the existing slides in place.
  if (tiles.length === 0 || !list) return;
  const frag = document.createDocumentFragment();
  tiles.forEach((tile) => {
    if (!tile.id) return;
    // Slides follow the order of the tiles and carry no date; a tile without a picture address
    // gets the empty thumbnail.
    frag.appendChild(placeholderSlide(tile.id, backgroundAddress(tile.querySelector('.image')) || EMPTY_THUMB));
  });
  const slider = sliderEl();
  // The carousel is taken off before the slides it was built over are replaced; a new one comes
  // with the next reinit_slider or show_slider.
  if (slider) stripKit(slider);
  list.replaceChildren(frag);
}

// ---- full screen --------------------------------------------------------------------------------

type PrefixedDocument = Document & {
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => Promise<void> | void;
};
type PrefixedElement = HTMLElement & { webkitRequestFullscreen?: () => Promise<void> | void };

function fullscreenAllowed(): boolean {
  const state = g.SYSTEM_STATE;
  if (!state) return false;
  // Browsers qualify, and among native shells only the desktop one; phones do not. Without
  // SYSTEM_STATE the answer is no.
  return state.isNativeDevice !== true || platformId() === 'desktopshell';
}

function swapFullscreenButtons(entered: boolean): void {
  // Both the media viewer and the view screen have these buttons, so they are kept in step
  // whichever one was used.
  for (const id of ['slider', 'view']) {
    const top = document.getElementById(id)?.querySelector(':scope > .top');
    top?.querySelector('.fullscreen')?.classList.toggle('hidden', entered);
    top?.querySelector('.exit-fullscreen')?.classList.toggle('hidden', !entered);
  }
}

export function zelmEnterFullscreen(): void {
  if (!fullscreenAllowed()) return;
  const root = document.documentElement as PrefixedElement;
  try {
    if (typeof root.requestFullscreen === 'function') {
      const p = root.requestFullscreen();
      // A refusal can come as a rejected promise as well as a thrown error; this handles the
      // first, the outer catch the second.
      if (p && typeof p.catch === 'function') p.catch((e: unknown) => console.warn('[Fullscreen] Failed to enter fullscreen:', e));
    } else if (typeof root.webkitRequestFullscreen === 'function') {
      void root.webkitRequestFullscreen();
    }
  } catch (e) {
    console.warn('[Fullscreen] Failed to enter fullscreen:', e);
  }
  swapFullscreenButtons(true);
}

export function zelmExitFullscreen(): void {
  if (!fullscreenAllowed()) return;
  const doc = document as PrefixedDocument;
  if (doc.fullscreenElement || doc.webkitFullscreenElement) {
    // Raised before the exit so that it is in place when the full-screen change arrives. It is set
    // only when something is in full screen, and a failed exit lowers it, since no change would
    // follow to clear it.
    g.zelmManualFullscreenExit = true;
    const failed = (e: unknown) => {
      console.warn('[Fullscreen] Failed to exit fullscreen:', e);
      g.zelmManualFullscreenExit = false;
    };
    try {
      if (typeof doc.exitFullscreen === 'function') {
        const p = doc.exitFullscreen();
        if (p && typeof p.catch === 'function') p.catch(failed);
      } else if (typeof doc.webkitExitFullscreen === 'function') {
        void doc.webkitExitFullscreen();
      }
    } catch (e) {
      failed(e);
    }
  }
  swapFullscreenButtons(false);
}
