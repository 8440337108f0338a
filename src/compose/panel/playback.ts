// Stickers and GIFs animate only while seen: in the message list while they intersect it, in the
// picker while the panel is open and the card lies wholly inside its list. Otherwise an image shows
// a still frame taken from inside the animation (the first frame is often empty), made once per
// file and page life: through the frame decoder where the runtime has one, else by letting a
// hidden copy of the image play and capturing it.

export const STILL_QUALITY = 0.88;
/**
 * Used for any side that an image reports as 0 or not at all.
 */
const FALLBACK_SIDE = 200;
const CAPTURE_FIRST_MS = 150;
const CAPTURE_EVERY_MS = 85;
/**
 * Bounds the capture route: the last capture is encoded even if it shows nothing.
 */
const CAPTURE_LAST = 12;
const CHAT_THRESHOLD = 0.05;
/**
 * Steps close to 1 make the observer report as a card becomes wholly visible and again as it
 * begins to leave. With a single threshold of 0 there would be no report between those two
 * moments.
 */
const PICKER_THRESHOLDS = [0, 0.95, 0.99, 0.999, 1.0];
/**
 * Slightly under 1, which leaves room for rounding in the ratio; the rectangles are compared as
 * well.
 */
const PICKER_MIN_RATIO = 0.999;

if (!(globalThis.zelmStaticFramesCache instanceof Object)) globalThis.zelmStaticFramesCache = {};
if (!(globalThis.zelmStaticFramesPending instanceof Object)) globalThis.zelmStaticFramesPending = {};
if (!globalThis.zelmPickerObservers) globalThis.zelmPickerObservers = { sticker: null, stickerRoot: null, gif: null, gifRoot: null };

// ---- the visible-pixel test --------------------------------------------------------------------------

type Surface = HTMLCanvasElement | OffscreenCanvas;
type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** True when enough sampled pixels are not transparent; an unreadable surface passes. */
export function hasVisiblePixels(surface: Surface | Ctx, width: number, height: number): boolean {
  let data: Uint8ClampedArray;
  try {
    // Callers may pass a canvas or its context; only a context has getImageData.
    const ctx = 'getImageData' in surface ? surface : (surface.getContext('2d') as Ctx | null);
    if (!ctx) return true;
    data = ctx.getImageData(0, 0, width, height).data;
  } catch {
    return true;
  }
  let visible = 0;
  // Every fourth pixel: 16 bytes apart, opacity is the fourth byte.
  for (let i = 3; i < data.length; i += 16) {
    // An opacity of 26 or more out of 255 counts, and the sixteenth hit ends the scan. An area of
    // 60 pixels or fewer yields at most 15 samples and cannot pass.
    if (data[i]! > 25 && ++visible > 15) return true;
  }
  return false;
}

/** The frames tried for a still, in order; frame 0 always ends the list. */
export function candidateFrames(n: number): number[] {
  // Written as a negation so that NaN also gives the single frame 0.
  if (!(n > 1)) return [0];
  // Kept between 1 and n - 1: for 2 frames 0.35 * 2 rounds down to 0 and is raised to 1, the last
  // valid index.
  const first = Math.min(n - 1, Math.max(1, Math.floor(0.35 * n)));
  return [first, Math.floor(0.5 * n), Math.floor(0.2 * n), Math.floor(0.7 * n), 0];
}

// ---- still frames --------------------------------------------------------------------------------------

function surface(width: number, height: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | undefined {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  // The hint suits this use, where pixels are read back after nearly every draw.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  return ctx ? { canvas, ctx } : undefined;
}

function encode(canvas: HTMLCanvasElement, animated: string): Promise<string> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob(
        (blob) => {
          // The animated address serves as the result here and is not cached, so a later call can
          // try again.
          if (!blob || blob.size === 0) return resolve(animated);
          const url = URL.createObjectURL(blob);
          // This URL is handed to every later caller for the same animation, so it must not be
          // revoked while the cache holds it.
          globalThis.zelmStaticFramesCache[animated] = url;
          resolve(url);
        },
        'image/webp',
        STILL_QUALITY,
      );
    } catch {
      // toBlob throws when the canvas holds cross-origin pixels it may not export.
      resolve(animated);
    }
  });
}

function hasFrameDecoder(): boolean {
  return typeof (globalThis as any).ImageDecoder === 'function';
}

/** Frame decoder route; throws on any failure so that the capture route takes over. */
async function viaDecoder(address: string): Promise<string> {
  const res = await fetch(address);
  const blob = await res.blob();
  // A blob without a type is judged by its address: a .gif ending means GIF, anything else is
  // declared WebP.
  const type = blob.type || (/\.gif$/i.test(address) ? 'image/gif' : 'image/webp');
  const Decoder = (globalThis as any).ImageDecoder;
  const decoder = new Decoder({ data: await blob.arrayBuffer(), type });
  try {
    // The track and its frame count can be read only after this settles.
    await decoder.tracks.ready;
    const count = Number(decoder.tracks.selectedTrack?.frameCount) || 1;
    let taken: HTMLCanvasElement | undefined;
    for (const index of candidateFrames(count)) {
      const { image } = await decoder.decode({ frameIndex: index });
      const w = image.displayWidth || image.codedWidth || FALLBACK_SIDE;
      const h = image.displayHeight || image.codedHeight || FALLBACK_SIDE;
      const s = surface(w, h);
      if (!s) {
        // The finally block closes only the decoder, so a decoded frame has to be released on this
        // path too.
        image.close();
        throw new Error('no drawing surface');
      }
      s.ctx.clearRect(0, 0, w, h);
      s.ctx.drawImage(image, 0, 0, w, h);
      image.close();
      // Frame 0 is accepted untested, so a wholly transparent animation still ends with a still
      // instead of an error.
      if (index === 0 || hasVisiblePixels(s.ctx, w, h)) {
        taken = s.canvas;
        break;
      }
    }
    if (!taken) throw new Error('no frame');
    return await encode(taken, address);
  } finally {
    // An exception thrown in finally would replace the result or the original error, so a failing
    // close is swallowed.
    try {
      decoder.close();
    } catch {}
  }
}

/** Capture route: a hidden copy of the image plays in the page, and its current frame is drawn. */
function viaCapture(address: string): Promise<string> {
  return new Promise((resolve) => {
    const img = document.createElement('img');
    // Has to be set before src, so that the request is made with CORS; otherwise a cross-origin
    // picture would make the canvas unreadable.
    img.crossOrigin = 'anonymous';
    img.alt = '';
    // Fixed and off screen, the copy neither shifts the page layout nor takes clicks, yet it stays
    // rendered.
    img.style.cssText = 'position:fixed;top:-9999px;left:-9999px;width:1px;height:1px;opacity:0.01;pointer-events:none;z-index:-1';
    // Resolving with a promise makes the caller wait for the encoding, while the copy leaves the
    // page at once.
    const finish = (result: string | Promise<string>) => {
      img.remove();
      resolve(result);
    };
    img.onerror = () => finish(address);
    img.onload = () => {
      const w = img.naturalWidth || FALLBACK_SIDE;
      const h = img.naturalHeight || FALLBACK_SIDE;
      const s = surface(w, h);
      if (!s) return finish(address);
      let captures = 0;
      const capture = () => {
        captures++;
        try {
          s.ctx.clearRect(0, 0, w, h);
          s.ctx.drawImage(img, 0, 0, w, h);
        } catch {
          return finish(address);
        }
        // The first capture is never accepted, so the earliest still comes from the second, 150 +
        // 85 = 235 ms after loading.
        if ((captures >= 2 && hasVisiblePixels(s.ctx, w, h)) || captures >= CAPTURE_LAST) return finish(encode(s.canvas, address));
        setTimeout(capture, CAPTURE_EVERY_MS);
      };
      setTimeout(capture, CAPTURE_FIRST_MS);
    };
    document.body.appendChild(img);
    // The address is set last, when both handlers are in place.
    img.src = address;
  });
}

/** Address of a still frame of the animation; the animated address when none can be made. */
export function getStaticFrameForAnimatedImage(address: string): Promise<string> {
  if (!address) return Promise.resolve('');
  const cached = globalThis.zelmStaticFramesCache[address];
  if (cached) return Promise.resolve(cached);
  const running = globalThis.zelmStaticFramesPending[address];
  if (running) return running;
  // A decoder failure leads to the capture route, and a failure there to the animated address, so
  // callers never see a rejection.
  const run = (hasFrameDecoder() ? viaDecoder(address).catch(() => viaCapture(address)) : viaCapture(address)).catch(() => address);
  // The callback runs asynchronously, hence after the entry below is stored, even if the work is
  // already settled. Without the removal a failed attempt would be returned forever.
  const p = run.finally(() => {
    delete globalThis.zelmStaticFramesPending[address];
  });
  // Calls made meanwhile for the same address share this promise, so each animation is decoded
  // once at a time.
  globalThis.zelmStaticFramesPending[address] = p;
  return p;
}

// ---- switching ------------------------------------------------------------------------------------------

function show(el: HTMLImageElement, url: string): void {
  // Assigning the same address again would reload the image and restart its animation. The
  // attribute is compared because the src property returns a resolved URL.
  if (el.getAttribute('src') !== url) el.src = url;
}

export function setAnimatedImgPlaying(el: Element | null | undefined, play: boolean): void {
  if (!(el instanceof HTMLElement)) return;
  const animated = el.getAttribute('data-anim-src');
  if (!animated) return;
  const img = el as HTMLImageElement;
  if (play) {
    // Records the latest wish, which the late still consults below before it is shown.
    el.dataset.wantPlay = '1';
    show(img, animated);
    return;
  }
  el.dataset.wantPlay = '0';
  const still = el.getAttribute('data-static-src') || globalThis.zelmStaticFramesCache[animated];
  if (still) {
    show(img, still);
    return;
  }
  void getStaticFrameForAnimatedImage(animated).then((url) => {
    // The element may have been given another animation while the still was being made; the old
    // still must not be attached to it.
    if (!url || el.getAttribute('data-anim-src') !== animated) return;
    el.setAttribute('data-static-src', url);
    if (el.dataset.wantPlay === '0') show(img, url);
  });
}

// ---- the message list -------------------------------------------------------------------------------------

function newObserver(root: Element | null, thresholds: number | number[], report: (entry: IntersectionObserverEntry) => void): IntersectionObserver | null {
  // Without observer support images simply stay still, since callers skip a null observer.
  if (typeof IntersectionObserver !== 'function') return null;
  return new IntersectionObserver((entries) => entries.forEach(report), { root, threshold: thresholds });
}

function stop(observer: IntersectionObserver | null | undefined): void {
  try {
    observer?.disconnect();
  } catch {}
}

export function observeChatAnimatedMedia(el: Element | null | undefined): void {
  if (!el) return;
  const list = document.querySelector('.messages-list');
  // An observer's root is fixed at creation, so a replaced list element needs a new observer.
  // Images watched by the old one must be passed in again.
  if (!globalThis.zelmChatMediaObserver || globalThis.zelmChatMediaObserverRoot !== list) {
    stop(globalThis.zelmChatMediaObserver);
    globalThis.zelmChatMediaObserverRoot = list;
    globalThis.zelmChatMediaObserver = newObserver(list, CHAT_THRESHOLD, (e) => setAnimatedImgPlaying(e.target, e.isIntersecting));
  }
  // The image starts still; the observer's first report, which follows observe, sets it playing if
  // it is in view.
  setAnimatedImgPlaying(el, false);
  globalThis.zelmChatMediaObserver?.observe(el);
}

// ---- the picker ---------------------------------------------------------------------------------------------

export function isPickerItemFullyVisible(card: Element | null | undefined, list: Element | null | undefined): boolean {
  if (!card || !list) return false;
  const c = card.getBoundingClientRect();
  const l = list.getBoundingClientRect();
  // Hidden elements measure zero and could otherwise pass the comparison, for instance with all
  // edges at 0.
  if (!c.width || !c.height || !l.width || !l.height) return false;
  return c.top >= l.top && c.left >= l.left && c.bottom <= l.bottom && c.right <= l.right;
}

/**
 * The observed target is the surrounding card or, where there is none, the element itself.
 */
function animatedImageOf(target: Element): HTMLImageElement | null {
  if (target instanceof HTMLImageElement) return target;
  return target.querySelector<HTMLImageElement>('img[data-anim-src]');
}

export function observePickerAnimatedMedia(el: Element | null | undefined, type: unknown): void {
  if (!el) return;
  const sticker = type === 'sticker';
  const list = document.querySelector(sticker ? '.stickers-list' : '.gifs-list');
  const o = globalThis.zelmPickerObservers;
  const key = sticker ? 'sticker' : 'gif';
  const rootKey = sticker ? 'stickerRoot' : 'gifRoot';
  const target = el.closest('.sticker-item, .gif-item') ?? el;
  if (!o[key] || o[rootKey] !== list) {
    stop(o[key]);
    o[rootKey] = list;
    o[key] = newObserver(list, PICKER_THRESHOLDS, (e) => {
      const img = animatedImageOf(e.target);
      if (!img) return;
      // The panel flag is read when a report arrives, but changing it causes no report. That is
      // why refreshPickerMediaPlaybackMode has to run when the panel opens or closes.
      const play =
        globalThis.CHAT_STATE?.isSmilesPanelOpen === true &&
        e.isIntersecting &&
        e.intersectionRatio >= PICKER_MIN_RATIO &&
        isPickerItemFullyVisible(e.target, o[rootKey]);
      setAnimatedImgPlaying(img, play);
    });
  }
  setAnimatedImgPlaying(el, false);
  o[key]?.observe(target);
}

/**
 * Images are paused but remain observed, so a later report can start them again.
 */
export function pauseAllPickerMedia(): void {
  document.querySelectorAll('.stickers-list img[data-anim-src], .gifs-list img[data-anim-src]').forEach((img) => setAnimatedImgPlaying(img, false));
}

export function refreshPickerMediaPlaybackMode(): void {
  if (globalThis.CHAT_STATE?.isSmilesPanelOpen !== true) {
    pauseAllPickerMedia();
    return;
  }
  const pointer = document.querySelector('.tabs.second .tab.active')?.getAttribute('data-pointer');
  const o = globalThis.zelmPickerObservers;
  if (pointer === '.gifs-tab') {
    stop(o.gif);
    // Clearing the slot makes the first image below create a new observer, which the others then
    // share. A new observer reports every target once, so cards that have not moved are judged
    // again.
    o.gif = null;
    document.querySelectorAll('.gifs-list img[data-anim-src]').forEach((img) => observePickerAnimatedMedia(img, 'gif'));
  } else if (pointer === '.stickers-tab') {
    stop(o.sticker);
    o.sticker = null;
    document.querySelectorAll('.stickers-list img[data-anim-src]').forEach((img) => observePickerAnimatedMedia(img, 'sticker'));
  }
}
