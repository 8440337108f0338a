// Picture, sticker and GIF loaders: the file from the stores, else downloaded (pictures
// decrypted with the message's key), stored and shown; only then the read receipt. Also the
// rotation transform of picture and video boxes, the GIF address and the sender lookups.
import type { GifLoad, ImageLoad, SenderLookup, StickerLoad } from '../bubble-types';
import { callForeign, foreignFn, foreignValue } from '../foreign';
import { safeFileName, safeMediaId, serverFileAddress } from '../safe-values';
import { dbGet, dbUpdate } from '../../shell/db-promise';
import { t } from '../../shell/i18n';
import {
  bubbleOf,
  dropEntry,
  gone,
  guard,
  keepUnlessDeleted,
  offerRetry,
  openable,
  partOf,
  readReceipt,
  refreshQuotes,
  removeSpinner,
  removeUnread,
  showSpinner,
  sliderHidden,
  text,
  thumbImage,
  updateSlide,
} from './common';
import { ABORTED, mediaDownloadFor, queueDownload, type QueuedDownload } from './queue';
import { decrypt, fileGet, filePut, giveBack, makeThumb, readBlob, storeThumb } from './store';

// ---- rotation ------------------------------------------------------------------------------

function wholeOr(v: unknown, fallback: number): number {
  // Zero, negative zero, empty and non-numeric values give the fallback, and fractions are cut
  // off: "800.7" becomes 800.
  const n = parseInt(text(v), 10);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** The scale that keeps a picture turned by `rotation` inside its box as large as unturned. */
export function rotationScale(rotation: number, boxWidth: number, boxHeight: number, width: number, height: number): number {
  // Half and full turns leave the sides where they were, so no scaling is needed.
  if (rotation % 180 === 0) return 1;
  // The sides are swapped here: w takes the height and h the width. The fallback 1 keeps a missing
  // size from dividing by zero.
  const w = wholeOr(height, 1);
  const h = wholeOr(width, 1);
  // s0 is the fit of the swapped sides, s90 that of the sides as given. Box 300x150 and picture
  // 800x400: s0 = min(300/400, 150/800) = 0.1875, s90 = min(300/800, 150/400) = 0.375, and the
  // result is 2.
  const s0 = Math.min(boxWidth / w, boxHeight / h);
  const s90 = Math.min(boxWidth / h, boxHeight / w);
  // A box with a zero side makes s0 zero; scale 1 then stands in for a division by zero.
  return s0 > 0 ? s90 / s0 : 1;
}

export function getMediaTransformStyle(rotation: unknown, boxWidth: number, boxHeight: number, width: number, height: number): string {
  const r = parseInt(text(rotation), 10);
  // A missing or unreadable rotation counts as no rotation, which gives the plain centring style
  // without rotate and scale.
  const deg = Number.isFinite(r) ? r : 0;
  if (deg === 0) return 'transform: translate(-50%, -50%);';
  const scale = rotationScale(deg, Number(boxWidth) || 0, Number(boxHeight) || 0, Number(width) || 0, Number(height) || 0);
  return 'transform: translate(-50%, -50%) rotate(' + deg + 'deg) scale(' + scale + ');';
}

// ---- pictures ------------------------------------------------------------------------------

function appendToBox(id: string, el: HTMLElement): void {
  // Database reads and conversions lie between the request and this call, so the bubble is checked
  // and looked up again by id at this point.
  if (gone(id)) return;
  partOf(bubbleOf(id), 'content')?.appendChild(el);
}

/**
 * Shared by a stored thumbnail and one rebuilt from the stored picture. The receipt comes last,
 * after the picture is in the bubble.
 */
function showPictureThumb(req: ImageLoad, url: string): void {
  if (gone(req.id)) return;
  callForeign('prependMediaTileLive', req.id, url, false, 0, req.rotation);
  appendToBox(req.id, thumbImage(url, req.transform));
  // An own picture that is still being sent shows its thumbnail but keeps the spinner and gets no
  // pointer cursor.
  if (openable(req)) {
    removeSpinner(req.id);
    partOf(bubbleOf(req.id), 'message-image')?.classList.add('cursor-pointer');
  }
  removeUnread(req.id);
  updateSlide(req.id, url);
  readReceipt(req);
}

/** The gallery slide holds the full picture, turned and scaled for the window. */
function fillSlide(req: ImageLoad, url: string): void {
  // Takes over the address: it ends up either in the slide's image or, when there is no slide, is
  // given back.
  const slide = document.getElementById('slide' + req.id);
  if (slide) {
    const r = req.record;
    const scale = rotationScale(req.rotation, window.innerWidth, window.innerHeight, wholeOr(r.image_width, 0), wholeOr(r.image_height, 0));
    const zoom = document.createElement('div');
    zoom.className = 'zoom';
    zoom.setAttribute('data-rotation', String(req.rotation));
    zoom.setAttribute('data-scale', String(scale));
    zoom.setAttribute('style', 'transform: translate3d(0px, 0px, 0px) scale(' + scale + ') rotate(' + req.rotation + 'deg);');
    const img = document.createElement('img');
    img.alt = '';
    img.src = url;
    zoom.appendChild(img);
    slide.replaceChildren(zoom);
  } else giveBack(url);
  // Done only while the slider is hidden, so a gallery the user has open is not set up again under
  // them.
  if (sliderHidden()) callForeign('trigger_reinit_slider');
}

/** A running download of this bubble's file: a second render waits for it instead of starting another. */
function runningFor(id: string): boolean {
  return mediaDownloadFor(id) !== undefined;
}

/**
 * True means the request is dealt with and no download may follow, even if nothing could be shown.
 * False is returned only when neither thumbnail nor picture is stored.
 */
async function pictureFromStore(req: ImageLoad): Promise<boolean> {
  const thumb = await fileGet('thumb', req.imageId);
  if (thumb) {
    showPictureThumb(req, thumb);
    return true;
  }
  const full = await readBlob('image', req.imageId);
  if (!full) return false;
  const made = await makeThumb(full);
  if (!made) {
    // Not a picture the client can scale: the blurred placeholder stays, nothing is stored.
    removeSpinner(req.id);
    // False would lead to downloading a file that is already in the store.
    return true;
  }
  const kept = await keepUnlessDeleted(req.id, req.record, () => storeThumb(req.imageId, made));
  // No result means the message was deleted meanwhile; true then also prevents a download for it.
  if (!kept) return true;
  refreshQuotes(req.id);
  showPictureThumb(req, kept.value);
  return true;
}

function downloadPicture(req: ImageLoad): void {
  const { id } = req;
  // Comes before the check for a running download, because a bubble that replaced an earlier one
  // needs a spinner of its own while it waits.
  showSpinner(id);
  if (runningFor(id)) return;
  // The callbacks use this constant, so the queue must not call them before queueDownload has
  // returned.
  const controller = queueDownload(id, serverFileAddress(req.image), {
    progress: (p, s) => console.log('[Media] Download progress for message ' + id + ': ' + p + '% ' + s),
    failed: (e) => {
      console.warn('[Media] Image download encountered an error or was aborted:', e?.message);
      dropEntry(id, controller);
      // A cancelled download only loses its spinner; any other failure offers a retry.
      if (e?.message === ABORTED) removeSpinner(id);
      else offerRetry(id, req.record);
    },
    done: (blob) => void guard('Picture', pictureDownloaded(req, controller, blob)),
  });
}

/**
 * Decrypts, stores, then shows. Every way out of this method drops the download entry, and the
 * receipt is reached only if decryption and storing succeeded.
 */
async function pictureDownloaded(req: ImageLoad, controller: QueuedDownload, encrypted: Blob): Promise<void> {
  const { id } = req;
  const plain = await decrypt(encrypted, req.fileKey, 'image/webp');
  if (!plain) {
    dropEntry(id, controller);
    offerRetry(id, req.record);
    return;
  }
  let fullUrl: string;
  // Stays empty when the picture cannot be scaled. The picture is then still stored and its slide
  // filled, while the steps that need a thumbnail are skipped.
  let thumbUrl = '';
  try {
    // Storing the picture and scaling it are independent; both end before anything is shown.
    const kept = await keepUnlessDeleted(id, req.record, async () => {
      // The thumbnail is stored only after the picture itself is in the store. If either store
      // write fails, the catch below offers a retry and nothing is shown.
      const [stored, made] = await Promise.all([filePut('image', req.imageId, plain), makeThumb(plain)]);
      return { stored, thumb: made ? await storeThumb(req.imageId, made) : '' };
    });
    if (!kept) {
      // Deleted while it was on its way: nothing of it is kept or shown.
      dropEntry(id, controller);
      return;
    }
    fullUrl = kept.value.stored;
    thumbUrl = kept.value.thumb;
  } catch (e) {
    console.error('[Media] Storing a picture failed', e);
    dropEntry(id, controller);
    offerRetry(id, req.record);
    return;
  }
  dropEntry(id, controller);
  if (thumbUrl) {
    refreshQuotes(id);
    callForeign('prependMediaTileLive', id, thumbUrl, false, 0, req.rotation);
    appendToBox(id, thumbImage(thumbUrl, req.transform));
  }
  removeSpinner(id);
  removeUnread(id);
  partOf(bubbleOf(id), 'message-image')?.classList.add('cursor-pointer');
  if (thumbUrl) updateSlide(id, thumbUrl);
  // After a change of rotation the slide is left as it is, so the address of the full picture has
  // no user and is given back.
  if (!req.isRotationUpdate) fillSlide(req, fullUrl);
  else giveBack(fullUrl);
  readReceipt(req);
}

export function loadImageMessageMedia(req: ImageLoad): Promise<void> {
  return guard(
    'Picture loader',
    (async () => {
      if (await pictureFromStore(req)) return;
      // Without a file name on the server there is nothing to fetch, and the placeholder stays
      // without a spinner.
      if (req.image) downloadPicture(req);
      else removeSpinner(req.id);
    })(),
  );
}

// ---- stickers and GIFs -------------------------------------------------------------------

type AnimKind = 'sticker' | 'gif';
type AnimLoad = StickerLoad | GifLoad;

/**
 * Links an image element to its request, so the fit functions need only the element. An image not
 * created by showAnimated has no entry and is never fitted. The weak keys let an entry go together
 * with its image.
 */
const fitRequests = new WeakMap<HTMLImageElement, { kind: AnimKind; req: AnimLoad }>();

/**
 * The result is the key of the file in the store. The kind itself doubles as store name and as
 * prefix of the record's size fields, so renaming one would break the stored data.
 */
function animId(kind: AnimKind, req: AnimLoad): string {
  return kind === 'sticker' ? (req as StickerLoad).stickerId : (req as GifLoad).gifId;
}

export function markStickerReadIfNeeded(req: StickerLoad): void {
  readReceipt(req);
}

export function markGifReadIfNeeded(req: GifLoad): void {
  readReceipt(req);
}

/**
 * Used for stored and for freshly downloaded files. A finished download removes the spinner in any
 * case, a stored file only when the message is openable.
 */
function showAnimated(kind: AnimKind, req: AnimLoad, url: string, downloaded: boolean): void {
  const { id } = req;
  if (gone(id)) return;
  const box = partOf(bubbleOf(id), 'content');
  if (box) {
    const img = document.createElement('img');
    img.alt = kind;
    // Keeps the address readable on the element even if src is changed later.
    img.setAttribute('data-anim-src', url);
    fitRequests.set(img, { kind, req });
    // The listener is attached before src is set, so the load event cannot be missed.
    img.addEventListener('load', () => (kind === 'sticker' ? fitStickerContainerOnLoad(img) : fitGifContainerOnLoad(img)));
    img.src = url;
    box.replaceChildren(img);
    callForeign('observeChatAnimatedMedia', img);
  }
  if (downloaded || openable(req)) removeSpinner(id);
  removeUnread(id);
  if (kind === 'sticker') markStickerReadIfNeeded(req as StickerLoad);
  else markGifReadIfNeeded(req as GifLoad);
}

/** The download address of a GIF: the catalogue's file when it names a plain one, else "<id>.gif". */
export function getRemoteGifUrl(gifId: unknown): string {
  const base = text(globalThis.www_url) + '/gif/';
  const id = safeMediaId(gifId);
  const list = foreignValue('zelmServerGifs');
  if (Array.isArray(list) && id) {
    // Compared as numbers, since ids occur as text and as numbers. With id 5 and file "five.webp"
    // the address ends in /gif/five.webp; if the file name is refused, it falls back to
    // /gif/5.gif.
    const entry = list.find((g) => g && Number(g.id) === Number(id));
    const file = entry ? safeFileName(entry.file) : '';
    if (file) return base + encodeURIComponent(file);
  }
  // An unusable id gives an empty address.
  return id ? base + id + '.gif' : '';
}

function downloadAnimated(kind: AnimKind, req: AnimLoad, url: string, second: boolean): void {
  const { id } = req;
  // The download is tracked under the message id, whereas the file is stored under this catalogue
  // key.
  const key = animId(kind, req);
  const controller = queueDownload(id, url, {
    progress: () => undefined,
    failed: (e) => {
      dropEntry(id, controller);
      // The second try is for GIFs only, once, and only after a real failure of a ".gif" address.
      // The flag passed on as true ends the recursion, and a cancelled download must not start
      // another one.
      if (kind === 'gif' && !second && e?.message !== ABORTED && url.endsWith('.gif')) {
        downloadAnimated(kind, req, text(globalThis.www_url) + '/gif/' + key + '.webp', true);
        return;
      }
      if (e?.message === ABORTED) removeSpinner(id);
      else offerRetry(id, req.record);
    },
    done: (blob) =>
      void guard(
        kind,
        (async () => {
          let stored: string;
          try {
            stored = await filePut(kind, key, blob);
          } catch (e) {
            console.error('[Media] Storing a ' + kind + ' failed', e);
            dropEntry(id, controller);
            offerRetry(id, req.record);
            return;
          }
          // Dropped after the file is stored and before it is shown; the failed write above has
          // its own drop.
          dropEntry(id, controller);
          showAnimated(kind, req, stored, true);
        })(),
      ),
  });
}

function loadAnimated(kind: AnimKind, req: AnimLoad): Promise<void> {
  return guard(
    kind + ' loader',
    (async () => {
      const key = animId(kind, req);
      const stored = await fileGet(kind, key);
      if (stored) {
        showAnimated(kind, req, stored, false);
        return;
      }
      // Not a catalogue id: nothing to fetch, the empty box stays without a spinner.
      if (!/^\d+$/.test(key)) {
        removeSpinner(req.id);
        return;
      }
      showSpinner(req.id);
      if (runningFor(req.id)) return;
      // Stickers have one fixed address pattern; for GIFs the catalogue may name another file.
      const first = kind === 'sticker' ? text(globalThis.www_url) + '/sticker/' + key + '.webp' : getRemoteGifUrl(key);
      downloadAnimated(kind, req, first, false);
    })(),
  );
}

export function loadStickerMessageMedia(req: StickerLoad): Promise<void> {
  return loadAnimated('sticker', req);
}

export function loadGifMessageMedia(req: GifLoad): Promise<void> {
  return loadAnimated('gif', req);
}

// ---- fitting once the image has loaded ----------------------------------------------------------

export function stickerFit(W: number, H: number): { width: number; height: number } {
  // The longer side becomes 170 and the other follows the ratio, but not below 60, so very narrow
  // stickers get a box that no longer has their ratio: 1000x100 gives 170x60. Both sides must be
  // above zero.
  if (W >= H) return { width: 170, height: Math.max(60, Math.round((170 / W) * H)) };
  return { width: Math.max(60, Math.round((170 / H) * W)), height: 170 };
}

export function gifFit(W: number, H: number): { width: number; height: number } {
  if (W >= H) return { width: 250, height: Math.max(80, Math.round((250 / W) * H)) };
  // Only a ratio above 1.5 gets the height 300. At exactly 1.5, as with 200x300, the last line
  // applies and gives 167x250.
  if (H / W > 1.5) return { width: Math.max(80, Math.round((300 / H) * W)), height: 300 };
  return { width: Math.max(80, Math.round((250 / H) * W)), height: 250 };
}

function fitOnLoad(img: HTMLImageElement): void {
  const bound = fitRequests.get(img);
  const W = img.naturalWidth;
  const H = img.naturalHeight;
  // Returns for an image without a request, one without a decoded size and one already fitted. The
  // mark is set before the work, so a later load event or a call through the global name changes
  // nothing.
  if (!bound || !W || !H || img.dataset.initialSizeFitted === '1') return;
  img.dataset.initialSizeFitted = '1';
  const { kind, req } = bound;
  const fit = kind === 'sticker' ? stickerFit(W, H) : gifFit(W, H);
  // The real size is written back when it differs from the one the message came with, so that
  // later renders can start from it. A 512x256 sticker announced as 170x170 gets both fields
  // rewritten.
  if (W !== Math.trunc(req.width) || H !== Math.trunc(req.height)) {
    const wKey = kind + '_width';
    const hKey = kind + '_height';
    req.record[wKey] = W;
    req.record[hKey] = H;
    // Changes just the two size fields on the record as it is now in the database, so other fields
    // changed since the render survive. A missing record yields undefined, not a new record
    // holding only sizes.
    dbUpdate('message', req.id, (r: any) => (r ? { ...r, [wKey]: W, [hKey]: H } : undefined)).catch((e) =>
      console.error('[Media] Writing the ' + kind + ' size failed', e),
    );
  }
  const box = img.closest('.message-box')?.querySelector<HTMLElement>('.content');
  if (!box) return;
  // A box without a style size counts as 0, so it always receives the fitted size.
  const oldW = parseFloat(box.style.width) || 0;
  const oldH = parseFloat(box.style.height) || 0;
  // Differences of up to one pixel are left alone, which avoids a layout change for rounding.
  if (Math.abs(fit.width - oldW) > 1 || Math.abs(fit.height - oldH) > 1) {
    box.style.width = fit.width + 'px';
    box.style.height = fit.height + 'px';
  }
  // Scrolling is considered only when the height changed by more than 2 pixels, and not for
  // bubbles that were replaced or added at the top, where the reader's position should stay.
  if (Math.abs(fit.height - oldH) > 2 && !req.replace && !req.prepend) keepBottom(img.closest<HTMLElement>('.message-box'));
}

let bottomPending = false;
const bottomCandidates = new Set<HTMLElement>();

/** The list keeps its end in view when a bubble near it grew; the reads of one burst go together. */
function keepBottom(bubble: HTMLElement | null): void {
  // Collects the bubble even when a pass is already scheduled; that pass then handles all of them
  // with one layout read.
  if (bubble) bottomCandidates.add(bubble);
  if (bottomPending) return;
  bottomPending = true;
  const run = () => {
    // The flag and the set are cleared before the list is measured, so a bubble that grows
    // afterwards schedules a new pass.
    bottomPending = false;
    const boxes = Array.from(bottomCandidates);
    bottomCandidates.clear();
    if (!globalThis.mobile) globalThis.ps2?.update?.();
    const list = document.querySelector<HTMLElement>('.messages-list');
    if (!list) return;
    const last = list.lastElementChild;
    // Distance from the visible bottom to the end of the list: height 2000, scrolled 1200, window
    // 600 leaves 200, which counts as near.
    const nearEnd = list.scrollHeight - list.scrollTop - list.clientHeight < 350;
    // While a chat is opening the list goes to its end regardless. Otherwise the reader must be
    // near the end and the last bubble must be among those that grew. The browser limits the
    // oversized value to the real maximum.
    if (globalThis.isChatOpening === true || (nearEnd && boxes.some((b) => b === last))) list.scrollTop = list.scrollHeight + 99999;
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}

export function fitStickerContainerOnLoad(img: HTMLImageElement): void {
  fitOnLoad(img);
}

export function fitGifContainerOnLoad(img: HTMLImageElement): void {
  fitOnLoad(img);
}

// ---- sender name and picture of an incoming group bubble -----------------------------------

function forwardedMark(): Array<Node | string> {
  // Returned as separate parts, so the caller can append them after the name without going through
  // HTML.
  const icon = document.createElement('i');
  icon.className = 'bx bx-redo';
  const label = document.createElement('span');
  label.className = 'text-italic';
  label.textContent = t('message_forwarded', 'Forwarded');
  return [icon, ' ', label];
}

function showAvatar(bubble: HTMLElement, url: string): void {
  const avatar = partOf(bubble, 'avatar');
  // The address is handed over to this function, so without an avatar element it has to be given
  // back.
  if (!avatar) return giveBack(url);
  // Quotes and backslashes are removed because they would end or escape the quoted CSS string.
  avatar.style.backgroundImage = 'url("' + url.replace(/["\\]/g, '') + '")';
  avatar.classList.remove('border1');
}

export function loadMessageSenderInfo(lookup: SenderLookup): Promise<void> {
  const { bubble, senderId } = lookup;
  if (!senderId) return Promise.resolve();
  const name = guard(
    'Sender name',
    dbGet('contact', senderId).then((contact: any) => {
      const shown = contact && text(contact.name);
      const line = partOf(bubble, 'name');
      // Without a stored name the line keeps the text it was rendered with.
      if (!shown || !line) return;
      // Setting the text removes everything inside the line, including a forwarded mark, which is
      // why the mark is appended again afterwards.
      line.textContent = shown;
      if (lookup.forwarded) line.append(' ', ...forwardedMark());
    }),
  );
  const avatar = guard(
    'Sender avatar',
    fileGet('avatar', senderId).then((url) => {
      if (url) {
        showAvatar(bubble, url);
        return;
      }
      const address = serverFileAddress(lookup.senderAvatar);
      const engine = foreignFn('download_to_blob');
      // With no address or no download function the bubble keeps its default avatar.
      if (!address || !engine) return;
      // Avatars call the download function directly and are stored as received, without
      // decryption. A failed download is ignored: the default avatar stays and no retry is
      // offered.
      engine(
        address,
        (blob: Blob) =>
          void filePut('avatar', senderId, blob).then(
            (stored) => showAvatar(bubble, stored),
            (e) => console.error('[Media] Storing an avatar failed', e),
          ),
        () => undefined,
        () => undefined,
      );
    }),
  );
  // Resolves when both lookups are done. An avatar download started above is not awaited and may
  // finish later.
  return Promise.all([name, avatar]).then(() => undefined);
}
