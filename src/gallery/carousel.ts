// A small sliding carousel built over an existing list of slides, with a thumbnail strip and a
// pair of arrows. It keeps no copy of the slides: the list stays the one the rest of the client
// edits, and everything the carousel adds can be taken off again by selector (see `stripKit`).
import { CURRENT_SLIDE_CLASS, type ViewerCarousel } from '../shell/overlays';

/** Marks the element a carousel is built on; the slide list stays where it is (no re-parenting). */
export const BUILT_CLASS = 'carousel-built';
export const STRIP_CLASS = 'thumbs';
export const PREV_CLASS = 'carousel-prev';
export const NEXT_CLASS = 'carousel-next';
/** A horizontal move of at least this many px counts as a swipe. */
export const SWIPE_MIN_PX = 40;
/** The slides laid out at a time: the current one, a move's target, and one on each side. */
export const NEAR_CLASS = 'carousel-near';
/** Strip items on each side of the current one that get their picture, beyond those in view. */
export const STRIP_SPARE = 2;
/** Width one strip item takes. */
const STRIP_ITEM_WIDTH = 51;

function stripReach(): number {
  return Math.ceil((window.innerWidth || 1280) / STRIP_ITEM_WIDTH / 2) + STRIP_SPARE;
}

export interface CarouselHooks {
  start(c: SlideCarousel): void;
  before(c: SlideCarousel, target: number): void;
  after(c: SlideCarousel): void;
}

export interface CarouselOptions {
  startAt: number;
  /** Transition time of one move, ms. */
  durationMs: number;
  /** Touch swiping and hardware-accelerated moves (phones). */
  touch: boolean;
  hooks: CarouselHooks;
}

const STYLE_ID = 'zelm-carousel-style';

// One shared rule set rather than inline styles on every slide: a chat may hold thousands.
function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent =
    `#slider.${BUILT_CLASS}{overflow:hidden}` +
    `#slider.${BUILT_CLASS} > .slides{position:absolute;inset:0;display:flex;flex-wrap:nowrap;height:100%;will-change:transform}` +
    // Off-screen slides and strip items skip their rendering work.
    `#slider.${BUILT_CLASS} > .slides > li{flex:0 0 100%;width:100%;display:none}` +
    `#slider.${BUILT_CLASS} > .slides > li.${NEAR_CLASS}{display:flex}` +
    `#slider ol.${STRIP_CLASS} > li:not(.${NEAR_CLASS}){display:none}` +
    `#slider ol.${STRIP_CLASS}{justify-content:flex-start}` +
    `#slider .${PREV_CLASS},#slider .${NEXT_CLASS}{position:absolute;z-index:16;top:50%;width:44px;height:44px;margin-top:-22px;` +
    `border-radius:50%;background:rgba(0,0,0,.45);display:none;cursor:pointer}` +
    `#slider .${PREV_CLASS}{left:10px}#slider .${NEXT_CLASS}{right:10px}` +
    `#slider .${PREV_CLASS}.d-block,#slider .${NEXT_CLASS}.d-block{display:block}` +
    `#slider .${PREV_CLASS}::before,#slider .${NEXT_CLASS}::before{content:"";position:absolute;top:15px;width:12px;height:12px;` +
    `border:solid #fff;border-width:0 0 3px 3px}` +
    `#slider .${PREV_CLASS}::before{left:18px;transform:rotate(45deg)}#slider .${NEXT_CLASS}::before{left:12px;transform:rotate(-135deg)}`;
  document.head.appendChild(style);
}

function clamp(i: number, count: number): number {
  if (!Number.isFinite(i) || count <= 0) return 0;
  return Math.max(0, Math.min(count - 1, Math.trunc(i)));
}

export class SlideCarousel implements ViewerCarousel {
  readonly root: HTMLElement;
  readonly list: HTMLElement;
  readonly strip: HTMLOListElement;
  /** Position of the current slide. */
  currentSlide = 0;
  /** Position a running move goes to; equals `currentSlide` at rest. */
  animatingTo = 0;
  animating = false;
  private readonly opts: CarouselOptions;
  private moveTimer: ReturnType<typeof setTimeout> | undefined;
  private touchX: number | undefined;
  /** Takes the carousel's listeners off the slide list, which outlives it. */
  private readonly listeners = new AbortController();
  /** The slides laid out now, in order; the list's offset counts from the first of them. */
  private near: Element[] = [];
  /** The strip items laid out now (the others take no room; the strip is centred from the first). */
  private nearThumbs: Element[] = [];

  constructor(root: HTMLElement, list: HTMLElement, opts: CarouselOptions) {
    ensureStyle();
    this.root = root;
    this.list = list;
    this.opts = opts;
    root.classList.add(BUILT_CLASS);
    this.strip = this.buildStrip();
    root.appendChild(this.strip);
    for (const [cls, step] of [
      [PREV_CLASS, -1],
      [NEXT_CLASS, 1],
    ] as const) {
      const a = document.createElement('a');
      a.className = cls;
      a.href = '#';
      a.textContent = '';
      a.addEventListener('click', (e) => {
        e.preventDefault();
        this.goTo(this.currentSlide + step);
      });
      root.appendChild(a);
    }
    if (opts.touch) this.bindTouch();
    const count = this.slideCount();
    this.currentSlide = this.animatingTo = clamp(opts.startAt, count);
    this.layOut(this.currentSlide, this.currentSlide);
    this.place(this.currentSlide, false);
    this.fillStrip(this.currentSlide);
    this.markCurrent();
    (root as HTMLElement & { zelmCarousel?: ViewerCarousel }).zelmCarousel = this;
    opts.hooks.start(this);
  }

  private slides(): HTMLCollection {
    return this.list.children;
  }

  currentIndex(): number {
    return this.currentSlide;
  }

  slideCount(): number {
    return this.slides().length;
  }

  /** The carousel that currently owns the element; a torn-down one stops acting. */
  private live(): boolean {
    return (this.root as HTMLElement & { zelmCarousel?: ViewerCarousel }).zelmCarousel === this && this.root.isConnected;
  }

  goTo(index: number): void {
    if (!this.live()) return;
    const count = this.slideCount();
    if (!Number.isFinite(index) || index < 0 || index >= count) return;
    const target = Math.trunc(index);
    if (target === this.currentSlide && !this.animating) return;
    clearTimeout(this.moveTimer);
    this.animatingTo = target;
    this.animating = true;
    this.fillStrip(target);
    this.opts.hooks.before(this, target);
    const from = this.currentSlide;
    this.layOut(from, target);
    this.place(from, false);
    // One layout read per move, so the animated move starts from where the list is now.
    if (this.opts.durationMs > 0) void this.list.offsetWidth;
    this.place(target, this.opts.durationMs > 0);
    const finish = () => {
      this.moveTimer = undefined;
      if (!this.live()) return;
      this.currentSlide = target;
      this.animating = false;
      this.layOut(target, target);
      this.place(target, false);
      this.markCurrent();
      this.opts.hooks.after(this);
    };
    this.moveTimer = setTimeout(finish, this.opts.durationMs);
  }

  /** Stops a running move where it is (no after hook) and switches the list's transitions off. */
  halt(): void {
    this.listeners.abort();
    clearTimeout(this.moveTimer);
    this.moveTimer = undefined;
    this.animating = false;
    this.list.style.transition = 'none';
    this.list.style.setProperty('-webkit-transition', 'none');
  }

  /** Lays out the slides from `a` to `b` and one beyond each; every other slide takes no layout. */
  private layOut(a: number, b: number): void {
    const slides = this.slides();
    const from = Math.max(0, Math.min(a, b) - 1);
    const to = Math.min(slides.length - 1, Math.max(a, b) + 1);
    const next: Element[] = [];
    for (let i = from; i <= to; i++) next.push(slides[i]!);
    for (const el of this.near) if (!next.includes(el)) el.classList.remove(NEAR_CLASS);
    for (const el of next) el.classList.add(NEAR_CLASS);
    this.near = next;
  }

  private place(index: number, animated: boolean): void {
    const ms = animated ? this.opts.durationMs : 0;
    this.list.style.transition = ms > 0 ? 'transform ' + ms + 'ms ease' : 'none';
    const first = this.near[0];
    const base = first ? (Array.prototype.indexOf.call(this.slides(), first) as number) : 0;
    const offset = -(index - Math.max(0, base)) * 100;
    this.list.style.transform = this.opts.touch ? 'translate3d(' + offset + '%,0,0)' : 'translateX(' + offset + '%)';
  }

  private markCurrent(): void {
    const slides = this.slides();
    this.list.querySelector(':scope > .' + CURRENT_SLIDE_CLASS)?.classList.remove(CURRENT_SLIDE_CLASS);
    slides[this.currentSlide]?.classList.add(CURRENT_SLIDE_CLASS);
  }

  private buildStrip(): HTMLOListElement {
    const ol = document.createElement('ol');
    ol.className = STRIP_CLASS;
    // Empty items in one parse: a chat may have thousands, and no outside value goes in.
    ol.innerHTML = '<li></li>'.repeat(this.slideCount());
    ol.addEventListener('click', (e) => {
      const li = (e.target as Element | null)?.closest('li');
      if (!li || li.parentElement !== ol) return;
      e.preventDefault();
      this.goTo(Array.prototype.indexOf.call(ol.children, li) as number);
    });
    return ol;
  }

  /**
   * Only the strip items around `index` are laid out and get a picture (a chat may have
   * thousands); an item keeps its picture once made, taken from its slide's `data-thumb`.
   */
  fillStrip(index: number, reach = stripReach()): void {
    const items = this.strip.children;
    const slides = this.slides();
    const from = Math.max(0, index - reach);
    const to = Math.min(items.length - 1, index + reach);
    const next: Element[] = [];
    for (let i = from; i <= to; i++) next.push(items[i]!);
    for (const el of this.nearThumbs) if (!next.includes(el)) el.classList.remove(NEAR_CLASS);
    this.nearThumbs = next;
    for (let i = from; i <= to; i++) {
      const li = items[i]!;
      li.classList.add(NEAR_CLASS);
      if (li.firstElementChild) continue;
      const img = document.createElement('img');
      img.alt = '';
      img.draggable = false;
      img.decoding = 'async';
      img.src = (slides[i] as HTMLElement | undefined)?.getAttribute('data-thumb') || '';
      li.appendChild(img);
    }
  }

  private bindTouch(): void {
    this.list.addEventListener(
      'touchstart',
      (e) => {
        this.touchX = e.touches.length === 1 ? e.touches[0]!.clientX : undefined;
      },
      { passive: true, signal: this.listeners.signal },
    );
    this.list.addEventListener('touchend', (e) => {
      const start = this.touchX;
      this.touchX = undefined;
      const touch = e.changedTouches[0];
      if (start === undefined || !touch) return;
      // A zoomed picture pans instead of swiping.
      if ((e.target as Element | null)?.closest?.('.zoom.zoomed')) return;
      const dx = touch.clientX - start;
      if (Math.abs(dx) < SWIPE_MIN_PX) return;
      this.goTo(this.currentSlide + (dx < 0 ? 1 : -1));
    }, { signal: this.listeners.signal });
  }
}

/** The strip's first laid-out item and its position; the centring margin goes on it. */
export function firstStripItem(strip: Element): { item: HTMLElement; index: number } | undefined {
  const near = strip.querySelector<HTMLElement>(':scope > li.' + NEAR_CLASS);
  if (near) return { item: near, index: Array.prototype.indexOf.call(strip.children, near) as number };
  const first = strip.firstElementChild as HTMLElement | null;
  return first ? { item: first, index: 0 } : undefined;
}

/** Takes every addition of the carousel off `root`; the slides and their content stay. */
export function stripKit(root: HTMLElement): void {
  const holder = root as HTMLElement & { zelmCarousel?: ViewerCarousel };
  const kit = holder.zelmCarousel;
  if (kit instanceof SlideCarousel) kit.halt();
  delete holder.zelmCarousel;
  root.classList.remove(BUILT_CLASS);
  root.querySelectorAll('ol.' + STRIP_CLASS + ', .' + PREV_CLASS + ', .' + NEXT_CLASS).forEach((el) => el.remove());
  root.querySelectorAll('.slides > .' + NEAR_CLASS).forEach((el) => el.classList.remove(NEAR_CLASS));
}
