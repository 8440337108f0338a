// What the media loaders share: finding the bubble by its id when a step completes (a bubble
// rendered again meanwhile gets the result, a removed one gets nothing), the spinner, the read
// receipt, the gallery hooks, progress text and the retry offered after a failure.
import type { BubbleContext, ReadTarget } from '../bubble-types';
import { callForeign } from '../foreign';
import { t } from '../../shell/i18n';
import { dbGet, giveBack } from '../../shell/db-promise';
import type { DownloadController } from '../../shell/types';
import { deletionBegan, discardFilesOf } from '../deletion';
import type { MessageRecord } from '../../updates/records';

export function bubbleOf(id: string): HTMLElement | null {
  return document.getElementById('message-' + id);
}

export function partOf(bubble: HTMLElement | null, cls: string): HTMLElement | null {
  return bubble ? bubble.querySelector<HTMLElement>('.' + cls) : null;
}

export function showSpinner(id: string): void {
  partOf(bubbleOf(id), 'loading')?.classList.remove('hidden');
}

/** The spinner goes for good: a bubble without one may take a reaction. */
export function removeSpinner(id: string): void {
  partOf(bubbleOf(id), 'loading')?.remove();
}

export function removeUnread(id: string): void {
  bubbleOf(id)?.classList.remove('unread');
}

/** Incoming, or own and already sent: the file may be opened. */
export function openable(req: BubbleContext): boolean {
  return !req.my || req.sent === 1;
}

export function readReceipt(req: ReadTarget): void {
  const f = globalThis.markMessageReadIfNeeded;
  // A deleted message was not read: what it carried is gone.
  if (typeof f !== 'function' || gone(req.id)) return;
  f({ id: req.id, my: req.my, read: req.read, openChatId: req.openChatId });
}

export function downloads(): Map<string, DownloadController> {
  if (!(globalThis.currentDownloads instanceof Map)) globalThis.currentDownloads = new Map();
  return globalThis.currentDownloads;
}

/** Removes the entry only while it is still this download's (a later one may have replaced it). */
export function dropEntry(id: string, controller: DownloadController | undefined): void {
  const map = downloads();
  if (controller === undefined || map.get(id) === controller) map.delete(id);
}

export function refreshQuotes(id: string): void {
  callForeign('refreshQuotesForMedia', id);
}

/** The carousel slide of the message takes the thumbnail, and so does its strip entry. */
export function updateSlide(id: string, url: string): void {
  const slide = document.getElementById('slide' + id);
  if (!slide) return;
  slide.setAttribute('data-thumb', url);
  slide.classList.remove('loading-slide');
  const slides = slide.parentElement;
  const slider = document.getElementById('slider');
  const strip = slider?.querySelector('.thumbs, .thumbnails');
  if (!slides || !strip) return;
  const index = Array.prototype.indexOf.call(slides.children, slide) as number;
  const img = strip.children[index]?.querySelector('img');
  if (img) img.src = url;
}

export function sliderHidden(): boolean {
  const slider = document.getElementById('slider');
  return !slider || slider.classList.contains('hidden');
}

export function thumbImage(url: string, transform: string): HTMLImageElement {
  const img = document.createElement('img');
  img.alt = '';
  img.setAttribute('style', transform);
  img.src = url;
  return img;
}

/** The arrow, "NN% ·", a no-break space and the speed, as one label's content. */
export function progressNodes(percent: number, speed: string, blank = false): Array<Node | string> {
  const icon = document.createElement('i');
  icon.className = 'bx bxs-downvote';
  return [icon, (blank ? ' ' : '') + Math.round(Number(percent) || 0) + '% ·\u00a0' + String(speed ?? '')];
}

export function logProgress(what: string, id: string, percent: number, speed: string): void {
  console.log('[Media] ' + what + ' ' + id + ': ' + percent + '% ' + speed);
}

/** Keeps a label's content as nodes, to put back once a download ends either way. */
export function saveLabel(el: HTMLElement | null): Node[] {
  return el ? Array.from(el.childNodes).map((n) => n.cloneNode(true)) : [];
}

export function restoreLabel(id: string, cls: string, saved: Node[]): void {
  const el = partOf(bubbleOf(id), cls);
  if (el) el.replaceChildren(...saved.map((n) => n.cloneNode(true)));
}

/**
 * After a failed download or decryption: the spinner goes and a retry button takes its place,
 * so the bubble neither spins nor freezes on a percentage. A click renders the message again in
 * place from its stored record, which starts its loader afresh from the stores.
 */
export function offerRetry(id: string, record: Record<string, any>): void {
  const bubble = bubbleOf(id);
  if (!bubble || gone(id)) return;
  partOf(bubble, 'loading')?.remove();
  if (bubble.querySelector('.media-retry')) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'media-retry';
  button.title = t('media_retry', 'Retry');
  const icon = document.createElement('i');
  icon.className = 'bx bx-revision';
  button.appendChild(icon);
  button.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    button.remove();
    // The record as stored now: reactions, the read mark or a deletion may have come since the render.
    void dbGet<MessageRecord>('message', id)
      .catch(() => undefined)
      .then((stored) => {
        if (bubbleOf(id)) globalThis.ajax_add_message?.(null, stored ?? record, true, false, false);
      });
  });
  (partOf(bubble, 'content') ?? bubble).appendChild(button);
}

// ---- deleted while a file was on its way ---------------------------------------------------------

/** The message's deletion began, or its bubble is a tombstone now: nothing of its file is shown. */
export function gone(id: string): boolean {
  return deletionBegan(id) || !!bubbleOf(id)?.classList.contains('deleted');
}

/** The message was deleted or erased meanwhile, on this device or by the stored record's word. */
export async function deletedMeanwhile(id: string): Promise<boolean> {
  let stored: MessageRecord | undefined;
  try {
    stored = await dbGet<MessageRecord>('message', id);
  } catch {
    stored = undefined;
  }
  return gone(id) || Number(stored?.deleted) === 1;
}

/**
 * Stores what a loader fetched unless its message was deleted meanwhile: tested before the write
 * and again after it, since a deletion that began during the write has already removed the
 * message's files and would not see this one. Nothing when the message is gone: the loader then
 * shows nothing and sends no receipt.
 */
export async function keepUnlessDeleted<T>(id: string, record: Record<string, any>, write: () => Promise<T>): Promise<{ value: T } | undefined> {
  if (await deletedMeanwhile(id)) return undefined;
  const value = await write();
  if (!(await deletedMeanwhile(id))) return { value };
  // Addresses the write made for the bubble: nothing will show them now.
  if (typeof value === 'string') giveBack(value);
  else if (value && typeof value === 'object') for (const v of Object.values(value)) if (typeof v === 'string') giveBack(v);
  await discardFilesOf(id, record as MessageRecord).catch((e) => console.error('[Media] Dropping the files of a deleted message failed', e));
  return undefined;
}

/** Runs a loader's chain; a failure inside it is logged and goes no further. */
export function guard(name: string, p: Promise<unknown>): Promise<void> {
  return p.then(
    () => undefined,
    (e) => console.error('[Media] ' + name + ' failed', e),
  );
}

export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
