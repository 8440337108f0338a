// The floating layers that the back step and the Escape key close: what counts as shown, the
// media viewer and its carousel, and the dismissals both of them share.
import { hide, show } from './dom';

const g = globalThis as unknown as Record<string, any>;

export const SLIDE_OUT_MS = 400;

/**
 * What the media viewer's carousel offers the keyboard, held on the `slider` element as
 * `zelmCarousel` while a carousel is built over its slide list.
 */
export interface ViewerCarousel {
  /** Position of the current slide. */
  currentIndex(): number;
  slideCount(): number;
  /** Moves to the slide at `index`, animated as the carousel does. */
  goTo(index: number): void;
}

/** The class the carousel gives its current slide. */
export const CURRENT_SLIDE_CLASS = 'current-slide';

export function all<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll<T>(selector));
}

/** Shown: in the page, not under a `hidden` element, not switched off by its style. */
export function isShown(el: Element | null | undefined): el is HTMLElement {
  if (!el || !el.isConnected || el.closest('.hidden')) return false;
  for (let n: Element | null = el; n; n = n.parentElement) {
    if ((n as HTMLElement).style?.display === 'none') return false;
  }
  const check = (el as HTMLElement & { checkVisibility?: () => boolean }).checkVisibility;
  return typeof check === 'function' ? check.call(el) : true;
}

export function viewer(): HTMLElement | null {
  return document.getElementById('slider');
}

export function fullPlayer(): HTMLElement | null {
  return document.getElementById('view');
}

/** The viewer is open exactly while it lacks `hidden`. */
export function viewerOpen(): boolean {
  const s = viewer();
  return !!s && !s.classList.contains('hidden');
}

export function playerOpen(): boolean {
  const v = fullPlayer();
  return !!v && !v.classList.contains('hidden');
}

export function carouselOf(slider: Element | null | undefined): ViewerCarousel | undefined {
  const c = (slider as (Element & { zelmCarousel?: ViewerCarousel }) | null | undefined)?.zelmCarousel;
  return c && typeof c.currentIndex === 'function' && typeof c.slideCount === 'function' && typeof c.goTo === 'function' ? c : undefined;
}

/** The first slide the carousel marks as current or that carries `active`. */
export function currentSlide(slider: Element | null = viewer()): HTMLElement | null {
  return slider?.querySelector<HTMLElement>('.slides > .' + CURRENT_SLIDE_CLASS + ', .slides > .active') ?? null;
}

export function currentSlideVideo(): HTMLVideoElement | null {
  return currentSlide()?.querySelector('video') ?? null;
}

export function playerVideo(): HTMLVideoElement | null {
  return fullPlayer()?.querySelector<HTMLVideoElement>('.view-content video') ?? null;
}

/** Browser or desktop shell: the keyboard and the mouse wheel drive the players there. */
export function desktopRuntime(): boolean {
  return !g.SYSTEM_STATE?.isNativeDevice || g.ZelmShell?.platformId === 'desktopshell';
}

export function isMobileLayout(): boolean {
  return !!g.SYSTEM_STATE?.isMobileLayout;
}

export function rightPane(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.app-chat-column');
}

export function callHook(tag: string, name: string, ...args: unknown[]): boolean {
  const fn = g[name];
  if (typeof fn !== 'function') return false;
  try {
    const r = fn(...args);
    if (r && typeof r.catch === 'function') r.catch((e: unknown) => console.error('[' + tag + '] ' + name + ' failed', e));
  } catch (e) {
    console.error('[' + tag + '] ' + name + ' failed', e);
  }
  return true;
}

export function blurFocus(): void {
  const a = document.activeElement as HTMLElement | null;
  if (a && a !== document.body && typeof a.blur === 'function') a.blur();
}

/** Every shown dropdown list, in the page or in a message. */
export function dropdownShown(): boolean {
  return all('.dropdown').some(isShown);
}

export function closeDropdowns(): void {
  all('.dropdown').forEach(hide);
  all('.messages-list .dropdown').forEach((d) => d.remove());
  for (const el of all('.dropdown-menu-show, .attach, .action, .options, .actions > *')) {
    el.classList.remove('active');
    el.querySelectorAll('i').forEach((i) => i.classList.remove('active'));
  }
}

export function deselectMessages(): void {
  all('.message-box.selected').forEach((m) => m.classList.remove('selected'));
}

export function leaveMessageSelection(): void {
  all('.message-actions').forEach(hide);
  deselectMessages();
  document.querySelector('.messages-list')?.classList.remove('selection-mode');
}

export function leaveListSelection(): void {
  all('.main-actions').forEach(hide);
  all('.chats.show-chat-history .selected').forEach((i) => i.classList.remove('selected'));
}

/** Slides a panel out to the left: 400 ms, at once in the mobile layout. */
export function slideOut(panel: HTMLElement): void {
  const ms = isMobileLayout() ? 0 : SLIDE_OUT_MS;
  panel.classList.remove('show');
  panel.style.transition = 'left ' + ms + 'ms';
  panel.style.left = '-100%';
}

/** Hides the full-screen player through its owner when present, else by hand. */
export function closePlayerFallback(): void {
  const v = fullPlayer();
  if (!v) return;
  hide(v);
  const content = v.querySelector('.view-content');
  if (content) content.textContent = '';
}

/** Pauses and rewinds a video, marking it paused for the viewer's controls. */
export function stopVideo(video: HTMLVideoElement): void {
  try {
    video.pause();
  } catch {}
  try {
    video.currentTime = 0;
  } catch {}
  video.setAttribute('data-video-status', 'paused');
}

/** The emoji panel, its buttons and the composer's raised parts back to rest. */
export function closeEmojiPanelParts(): void {
  all('.smiles').forEach((b) => b.classList.remove('active'));
  const panel = document.querySelector<HTMLElement>('.smiles-list');
  if (panel) {
    hide(panel);
    panel.removeAttribute('style');
  }
  all('.smiles-mobile').forEach((b) => b.removeAttribute('style'));
  all('.keyboard').forEach(hide);
  rightPane()?.classList.remove('mobile-keyboard');
  for (const sel of ['.messages .footer', '.messages .information', '.messages .recording', '.messages .messages-list']) {
    document.querySelector(sel)?.removeAttribute('style');
  }
}

export { hide, show };
