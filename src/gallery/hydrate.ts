// Filling a placeholder slide: the stored picture (or a thumbnail already at hand), or a playable
// video, fetched and decrypted first when it is not stored; a stored video the player cannot
// decode is fetched once more and replaces the stored copy only once the new one is decrypted.
import { dbGet, fileGet, fileStore } from '../shell/db-promise';
import { serverFileAddress } from '../chats/safe-values';
import { backgroundAddress, giveBackSlideAddresses, onIos, slideAddresses, slideList, videoHandlers, viewerIsOpen } from './slider';

const g = globalThis as unknown as Record<string, any>;

export const VIDEO_TYPE = 'video/mp4';
/** Slides further than this from the current one give their files back (memory stays bounded). */
export const KEEP_FILLED_DISTANCE = 5;

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A media id that names a stored file: set, and neither 0 nor "0". */
export function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0' && v !== false;
}

function whole(v: unknown, fallback: number): number {
  const n = parseInt(text(v), 10);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export function rotationOf(v: unknown): number {
  const n = parseInt(text(v), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The scale that brings a rotated element back inside the window; w and h are the unrotated sides. */
export function fitScale(rotation: number, w: number, h: number, cW = window.innerWidth, cH = window.innerHeight): number {
  if (rotation % 180 === 0) return 1;
  const s0 = Math.min(cW / w, cH / h);
  const s90 = Math.min(cW / h, cH / w);
  return s0 > 0 ? s90 / s0 : 1;
}

/** Records what a slide now holds from the store; what it held before goes back. */
function own(slide: HTMLElement, addresses: string[]): void {
  const before = slideAddresses.get(slide) ?? [];
  for (const u of before) if (!addresses.includes(u)) URL.revokeObjectURL(u);
  slideAddresses.set(slide, addresses);
}

function giveBack(addresses: string[]): void {
  for (const u of addresses) if (u) URL.revokeObjectURL(u);
}

function storedAddress(u: string): string {
  return u && u !== 'saved' ? u : '';
}

function readFile(store: string, key: string): Promise<string> {
  return fileGet(store, key).then(storedAddress, () => '');
}

function prepare(source: Blob | string): Promise<string> {
  const f = g.prepareVideoForWKWebView;
  if (typeof f !== 'function') return Promise.resolve(source instanceof Blob ? URL.createObjectURL(source) : source);
  return new Promise((resolve) => f(source, (src: string) => resolve(src || '')));
}

/**
 * Downloads and decrypts a message's video. The download is registered under the message id
 * (when no other transfer holds that entry), so clearing the chat aborts it.
 */
export function fetchVideo(messageId: string, record: Record<string, any>): Promise<Blob | undefined> {
  const address = serverFileAddress(record.video);
  const engine = g.download_to_blob;
  const key = text(record.text);
  if (!address || !key || typeof engine !== 'function') return Promise.resolve(undefined);
  if (!(g.currentDownloads instanceof Map)) g.currentDownloads = new Map();
  const downloads: Map<string, unknown> = g.currentDownloads;
  return new Promise<Blob | undefined>((resolve) => {
    let controller: unknown;
    const drop = () => {
      if (controller !== undefined && downloads.get(messageId) === controller) downloads.delete(messageId);
    };
    try {
      controller = engine(
        address,
        (blob: Blob) => {
          drop();
          resolve(blob);
        },
        () => {
          drop();
          resolve(undefined);
        },
        () => undefined,
      );
    } catch {
      resolve(undefined);
      return;
    }
    if (controller && !downloads.has(messageId)) downloads.set(messageId, controller);
  }).then(async (encrypted) => {
    if (!encrypted) return undefined;
    const decrypt = g.decryptBlob;
    if (typeof decrypt !== 'function') return undefined;
    try {
      const plain: Blob = await decrypt(encrypted, key, VIDEO_TYPE);
      return plain instanceof Blob && plain.size > 0 ? plain : undefined;
    } catch {
      return undefined;
    }
  });
}

/** The message is still stored and not deleted (a cleared chat's or a deleted message's downloads must not store orphans). */
async function stillStored(messageId: string): Promise<boolean> {
  try {
    const r = await dbGet('message', messageId);
    return !!r && Number(r.deleted) !== 1;
  } catch {
    return false;
  }
}

/** Fetches, decrypts and stores a video; the stored address, or "" when any step failed. */
async function fetchAndStore(messageId: string, storageKey: string, record: Record<string, any>): Promise<string> {
  const plain = await fetchVideo(messageId, record);
  if (!plain || !(await stillStored(messageId))) return '';
  try {
    // Stored without an address: the one shown is read back below.
    await fileStore('video', storageKey, plain);
  } catch (e) {
    console.error('[HydrateSlide] Storing a video failed', e);
    return '';
  }
  return readFile('video', storageKey);
}

interface PageView {
  isVideo: boolean;
  thumb: string;
}

function pageView(messageId: string): PageView {
  const tile = document.getElementById('tab-media')?.querySelector<HTMLElement>('.media [id="' + CSS.escape(messageId) + '"]') ?? null;
  const bubble = document.getElementById('message-' + messageId);
  const isVideo = !!tile?.querySelector('.play') || !!bubble?.querySelector('.message-video');
  let thumb = '';
  const bg = tile ? backgroundAddress(tile.querySelector('.image')) : '';
  if (bg && bg !== 'none') thumb = bg;
  else {
    const img = Array.from(bubble?.querySelectorAll<HTMLImageElement>('.content img') ?? []).find((i) => !i.classList.contains('img-blur'));
    thumb = img?.getAttribute('src') ?? '';
  }
  return { isVideo, thumb };
}

function contentBox(slide: HTMLElement): HTMLElement {
  let box = slide.firstElementChild as HTMLElement | null;
  if (!box) {
    box = document.createElement('div');
    slide.appendChild(box);
  }
  return box;
}

function writePicture(slide: HTMLElement, address: string, rotation: number, w: number, h: number, owned: boolean): void {
  const s = fitScale(rotation, w, h);
  own(slide, owned ? [address] : []);
  slide.classList.remove('loading-slide');
  const zoom = document.createElement('div');
  zoom.className = 'zoom';
  const img = document.createElement('img');
  img.src = address;
  img.alt = 'img';
  img.setAttribute('data-rotation', String(rotation));
  img.setAttribute('data-scale', String(s));
  img.style.transform = 'translate3d(0px, 0px, 0px) scale(' + s + ') rotate(' + rotation + 'deg)';
  zoom.appendChild(img);
  contentBox(slide).replaceChildren(zoom);
}

interface VideoContent {
  address: string;
  poster: string;
  rotation: number;
  w: number;
  h: number;
  record: Record<string, any> | undefined;
  storageKey: string;
  messageId: string;
  /** The addresses read from the store for this content (video and poster): the slide's to give back. */
  owned: string[];
}

function writeVideo(slide: HTMLElement, c: VideoContent): void {
  if (!c.address) {
    giveBack(c.owned);
    return;
  }
  const s = fitScale(c.rotation, c.w, c.h);
  own(slide, c.owned);
  slide.classList.remove('loading-slide');
  const video = document.createElement('video');
  video.preload = 'metadata';
  video.setAttribute('playsinline', '');
  video.setAttribute('webkit-playsinline', '');
  video.setAttribute('poster', c.poster);
  video.setAttribute('data-rotation', String(c.rotation));
  video.setAttribute('data-scale', String(s));
  if (c.poster) {
    video.style.background = 'transparent no-repeat center / contain';
    video.style.backgroundImage = 'url("' + CSS.escape(c.poster) + '")';
  }
  video.style.transform = 'rotate(' + c.rotation + 'deg) scale(' + s + ')';
  video.src = c.address;
  const progress = document.createElement('input');
  progress.type = 'range';
  progress.className = 'video-progress';
  progress.min = '0';
  progress.max = '10000';
  progress.step = 'any';
  progress.value = '0';
  const controls = document.createElement('div');
  controls.className = 'video-controls';
  const play = document.createElement('div');
  play.className = 'play';
  const icon = document.createElement('i');
  icon.className = 'bx bx-play';
  play.appendChild(icon);
  controls.appendChild(play);
  contentBox(slide).replaceChildren(video, progress, controls);
  if (c.record && text(c.record.video) && text(c.record.text) && c.storageKey) armRepair(slide, video, c);
}

/** One repair per element: a fresh copy, decrypted before it replaces the stored one. */
function armRepair(slide: HTMLElement, video: HTMLVideoElement, c: VideoContent): void {
  const onError: EventListener = () => {
    if (video.getAttribute('data-retried')) return;
    video.setAttribute('data-retried', '1');
    console.warn('[HydrateSlide] Локальный видеофайл поврежден (NotSupportedError). Перекачиваем с сервера:', c.storageKey);
    void (async () => {
      const address = await fetchAndStore(c.messageId, c.storageKey, c.record!);
      if (!address) return;
      const playable = await prepare(address);
      // Kept for next time; this element is gone or not on screen.
      if (!playable || !viewerIsOpen() || slide.querySelector('video') !== video) {
        giveBack([address, playable !== address ? playable : '']);
        return;
      }
      const old = video.getAttribute('src') ?? '';
      video.src = playable;
      video.load();
      const owned = (slideAddresses.get(slide) ?? []).filter((u) => u !== old);
      if (old.startsWith('blob:')) URL.revokeObjectURL(old);
      own(slide, [...owned, address]);
      try {
        await video.play();
        slide.querySelector('.video-controls .play')?.classList.remove('d-block');
      } catch {
        // the user starts it by hand
      }
    })().catch(() => undefined);
  };
  video.addEventListener('error', onError);
  videoHandlers.set(video, { ...videoHandlers.get(video), error: onError });
}

async function hydrateVideo(slide: HTMLElement, messageId: string, record: Record<string, any> | undefined, rotation: number, view: PageView): Promise<void> {
  const r = record ?? {};
  const storageKey = present(r.video_id) ? text(r.video_id) : messageId;
  const stored = await readFile('video', storageKey);
  const preview = await readFile('preview', messageId);
  const poster = preview || view.thumb || '';
  // The poster read from the store goes with the slide, or back at once when no video comes.
  const posterOwned = preview ? [preview] : [];
  const base = { poster, rotation, w: whole(r.video_height, 1), h: whole(r.video_width, 1), record, messageId };
  if (stored) {
    writeVideo(slide, { ...base, address: await prepare(stored), storageKey, owned: [stored, ...posterOwned] });
    return;
  }
  const byId = storageKey !== messageId ? await readFile('video', messageId) : '';
  if (byId) {
    writeVideo(slide, { ...base, address: await prepare(byId), storageKey: messageId, owned: [byId, ...posterOwned] });
    return;
  }
  if (record && text(r.video) && text(r.text)) {
    console.log('[HydrateSlide] Видео отсутствует локально, перекачиваем с сервера:', storageKey);
    const address = await fetchAndStore(messageId, storageKey, r);
    if (address) {
      writeVideo(slide, { ...base, address: await prepare(address), storageKey, owned: [address, ...posterOwned] });
      return;
    }
  }
  giveBack(posterOwned);
}

async function hydratePicture(slide: HTMLElement, messageId: string, record: Record<string, any> | undefined, rotation: number, view: PageView): Promise<void> {
  const r = record ?? {};
  const key = present(r.image_id) ? text(r.image_id) : messageId;
  const stored = await readFile('image', key);
  const address = stored || text(r.thumbUrl) || view.thumb;
  if (address && address !== 'none') writePicture(slide, address, rotation, whole(r.image_height, 1), whole(r.image_width, 1), !!stored);
}

// A second call for a slide that is still being filled waits for the first.
const running = new Map<HTMLElement, Promise<void>>();

function filled(slide: HTMLElement): boolean {
  const media = slide.querySelector<HTMLImageElement | HTMLVideoElement>('img, video');
  return !!media && !!media.getAttribute('src');
}

export function hydrateSlide(id: unknown): Promise<void> {
  const messageId = text(id).replace('slide', '');
  const slide = messageId ? document.getElementById('slide' + messageId) : null;
  const list = slideList();
  if (!slide || !list || slide.parentElement !== list || filled(slide)) return Promise.resolve();
  const pending = running.get(slide);
  if (pending) return pending;
  const work = (async () => {
    const view = pageView(messageId);
    let record: Record<string, any> | undefined;
    try {
      record = await dbGet('message', messageId);
    } catch {
      record = undefined;
    }
    const rotation = rotationOf(record?.rotation);
    const isVideo = view.isVideo || (!!record && (present(record.video_id) || !!text(record.video)));
    if (isVideo) await hydrateVideo(slide, messageId, record, rotation, view);
    else await hydratePicture(slide, messageId, record, rotation, view);
  })()
    .catch((e) => console.warn('[HydrateSlide] Filling a slide failed', e))
    .finally(() => running.delete(slide));
  running.set(slide, work);
  return work;
}

/** Lets the player of a slide's video go of its file. */
function unloadVideo(slide: HTMLElement): void {
  const video = slide.querySelector('video');
  if (!video) return;
  const src = video.getAttribute('src') ?? '';
  try {
    video.pause();
    video.removeAttribute('src');
    video.load();
  } catch {
    // released all the same
  }
  if (src.startsWith('blob:')) URL.revokeObjectURL(src);
}

/** Empties filled slides far from `currentIndex`, revoking the addresses they own; a later visit fills them again. */
export function releaseFarSlides(currentIndex: number, keep = KEEP_FILLED_DISTANCE): void {
  const list = slideList();
  // The slides kept, found from the current one (a chat may have thousands to search).
  const kept = new Set<Element>();
  if (list) {
    const slides = list.children;
    for (let i = Math.max(0, currentIndex - keep); i <= Math.min(slides.length - 1, currentIndex + keep); i++) kept.add(slides[i]!);
  }
  for (const slide of Array.from(slideAddresses.keys())) {
    if (!list || slide.parentElement !== list) {
      // Dropped with the list it belonged to, or deleted on its own.
      if (!slide.isConnected) {
        unloadVideo(slide);
        giveBackSlideAddresses(slide);
      }
      continue;
    }
    if (kept.has(slide)) continue;
    unloadVideo(slide);
    giveBackSlideAddresses(slide);
    slide.classList.add('loading-slide');
    slide.firstElementChild?.replaceChildren();
  }
}

export function hydrateAdjacentSlides(currentIndex: number): void {
  const list = slideList();
  const count = list?.children.length ?? 0;
  if (!list || count === 0) return;
  releaseFarSlides(currentIndex);
  const positions = onIos() ? [currentIndex] : [currentIndex, currentIndex - 1, currentIndex + 1];
  for (const p of positions) {
    if (!Number.isInteger(p) || p < 0 || p >= count) continue;
    const id = (list.children[p] as HTMLElement).id.replace('slide', '');
    if (id) void hydrateSlide(id);
  }
}
