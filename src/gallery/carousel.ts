// A small sliding carousel built over an existing list of slides, with a thumbnail strip and a
// pair of arrows. It keeps no copy of the slides: the list stays the one the rest of the client
// edits (it follows slides added and removed meanwhile), and everything the carousel adds can be
// taken off again (see `stripKit`). However long the list, only the few slides and strip items
// near the current one are drawn, so opening and moving cost the same in a chat of thousands.
import { CURRENT_SLIDE_CLASS, type ViewerCarousel } from '../shell/overlays';

/** Marks the element a carousel is built on; the slide list stays where it is (no re-parenting). */
export const BUILT_CLASS = 'carousel-built';
export const STRIP_CLASS = 'thumbs';
export const PREV_CLASS = 'carousel-prev';
export const NEXT_CLASS = 'carousel-next';
/** A horizontal move of at least this many px counts as a swipe. */
export const SWIPE_MIN_PX = 40;
/**
 * The slot the slides and strip items laid out now go to: the current one, a move's target and
 * one on each side (strip: those in view). A child without it is not drawn at all, so a chat of
 * thousands costs no style or layout work beyond these few.
 */
export const NEAR_SLOT = 'carousel-near';
/** Strip items on each side of the current one that get their picture, beyond those in view. */
export const STRIP_SPARE = 2;
/** The strip gets its items this long after the carousel is built, unless it is shown sooner. */
export const STRIP_AFTER_MS = 300;
/** Width one strip item takes. */
const STRIP_ITEM_WIDTH = 51;

function stripReach(): number {
  return Math.ceil((window.innerWidth || 1280) / STRIP_ITEM_WIDTH / 2) + STRIP_SPARE;
}

export interface CarouselHooks {
  start(c: SlideCarousel): void;
  before(c: SlideCarousel, target: number): void;
  after(c: SlideCarousel): void;
  /**
   * The current slide, still shown, stands at another position (the list changed under the
   * carousel), or the strip has just got its items: mark and centre the strip again.
   */
  realign?(c: SlideCarousel): void;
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
  const near = '[slot="' + NEAR_SLOT + '"]';
  style.textContent =
    `#slider.${BUILT_CLASS}{overflow:hidden}` +
    `#slider.${BUILT_CLASS} > .slides{position:absolute;inset:0;display:flex;flex-wrap:nowrap;height:100%;will-change:transform}` +
    // Where the list cannot hold the slot (a plain list element), far slides are switched off instead.
    `#slider.${BUILT_CLASS} > .slides > li{flex:0 0 100%;width:100%;display:none}` +
    `#slider.${BUILT_CLASS} > .slides > li${near}{display:flex}` +
    `#slider .${STRIP_CLASS} > li:not(${near}){display:none}` +
    `#slider .${STRIP_CLASS}{justify-content:flex-start}` +
    `#slider .${PREV_CLASS},#slider .${NEXT_CLASS}{position:absolute;z-index:16;top:50%;width:44px;height:44px;margin-top:-22px;` +
    `border-radius:50%;background:rgba(0,0,0,.45);display:none;cursor:pointer}` +
    `#slider .${PREV_CLASS}{left:10px}#slider .${NEXT_CLASS}{right:10px}` +
    `#slider .${PREV_CLASS}.d-block,#slider .${NEXT_CLASS}.d-block{display:block}` +
    `#slider .${PREV_CLASS}::before,#slider .${NEXT_CLASS}::before{content:"";position:absolute;top:15px;width:12px;height:12px;` +
    `border:solid #fff;border-width:0 0 3px 3px}` +
    `#slider .${PREV_CLASS}::before{left:18px;transform:rotate(45deg)}#slider .${NEXT_CLASS}::before{left:12px;transform:rotate(-135deg)}`;
  document.head.appendChild(style);
}

/**
 * Draws only the children given the near slot while `windowed`, every child otherwise (a plain
 * list). False where the element cannot hold a shadow root; the style sheet's rule stands in.
 */
export function windowChildren(host: HTMLElement, windowed: boolean): boolean {
  let root = host.shadowRoot;
  if (!root) {
    if (!windowed) return false;
    try {
      root = host.attachShadow({ mode: 'open' });
    } catch {
      return false;
    }
  }
  let slot = root.querySelector('slot');
  if (!slot) {
    slot = document.createElement('slot');
    root.replaceChildren(slot);
  }
  if (windowed) slot.name = NEAR_SLOT;
  else slot.removeAttribute('name');
  return true;
}

function setNear(els: readonly Element[], before: readonly Element[]): void {
  for (const el of before) if (!els.includes(el)) el.removeAttribute('slot');
  // Rewriting an equal value would still re-run the slot assignment.
  for (const el of els) if (el.getAttribute('slot') !== NEAR_SLOT) el.setAttribute('slot', NEAR_SLOT);
}

function clamp(i: number, count: number): number {
  if (!Number.isFinite(i) || count <= 0) return 0;
  return Math.max(0, Math.min(count - 1, Math.trunc(i)));
}

export class SlideCarousel implements ViewerCarousel {
  readonly root: HTMLElement;
  readonly list: HTMLElement;
  readonly strip: HTMLElement;
  /** Position of the current slide. */
  currentSlide = 0;
  /** Position a running move goes to; equals `currentSlide` at rest. */
  animatingTo = 0;
  animating = false;
  private readonly opts: CarouselOptions;
  private readonly arrows: HTMLElement[] = [];
  private moveTimer: ReturnType<typeof setTimeout> | undefined;
  /** Ends the running move at once (a change of the list does not wait for it). */
  private finishMove: (() => void) | undefined;
  private touchX: number | undefined;
  /** Takes the carousel's listeners off the slide list, which outlives it. */
  private readonly listeners = new AbortController();
  /** Keeps the carousel, and the strip, in step with slides added or removed while it stands. */
  private readonly watcher: MutationObserver | undefined;
  /** The slides in the order the strip's items stand for them, once the strip has its items. */
  private order: Element[] = [];
  /** The slide shown, and the position the hooks were last given for it. */
  private shown: Element | undefined;
  private told = 0;
  /** The slides laid out now, in order, and the position of the first (the list's offset counts from it). */
  private near: Element[] = [];
  private nearFrom = 0;
  /** The strip items drawn now (the others take no room; the strip is centred from the first). */
  private nearThumbs: Element[] = [];
  /**
   * The strip is out of sight when the viewer opens: its items and their pictures are made when it
   * is first shown or once the opening has had its time, so that they do not hold up the slide.
   */
  private stripReady = false;
  private stripTimer: ReturnType<typeof setTimeout> | undefined;
  private stripShown: MutationObserver | undefined;

  constructor(root: HTMLElement, list: HTMLElement, opts: CarouselOptions) {
    ensureStyle();
    this.root = root;
    this.list = list;
    this.opts = opts;
    windowChildren(list, true);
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
      this.arrows.push(a);
    }
    if (opts.touch) this.bindTouch();
    if (typeof MutationObserver === 'function') {
      this.watcher = new MutationObserver(() => this.resync(true));
      this.watcher.observe(list, { childList: true });
    }
    this.settle(clamp(opts.startAt, this.slideCount()));
    this.told = this.currentSlide;
    (root as HTMLElement & { zelmCarousel?: ViewerCarousel }).zelmCarousel = this;
    this.deferStrip();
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

  /** Shows the slide at `index` at rest: laid out, placed, marked, its strip items drawn. */
  private settle(index: number): void {
    this.currentSlide = this.animatingTo = index;
    this.shown = this.slides()[index];
    this.layOut(index, index);
    this.place(index, false);
    this.fillStrip(index);
    this.markCurrent();
  }

  /** Another slide is shown without a move (the one shown went): the hooks of a whole move. */
  private arrive(index: number): void {
    this.settle(index);
    this.told = index;
    this.opts.hooks.before(this, index);
    this.opts.hooks.after(this);
  }

  goTo(index: number): void {
    if (!this.live()) return;
    // Positions count in the list as it is now.
    this.resync();
    const count = this.slideCount();
    if (!Number.isFinite(index) || index < 0 || index >= count) return;
    const target = Math.trunc(index);
    if (target === this.currentSlide && !this.animating) return;
    clearTimeout(this.moveTimer);
    this.animatingTo = target;
    this.animating = true;
    this.fillStrip(target);
    this.told = target;
    this.opts.hooks.before(this, target);
    const from = this.currentSlide;
    this.layOut(from, target);
    this.place(from, false);
    // One layout read per move, so the animated move starts from where the list is now.
    if (this.opts.durationMs > 0) void this.list.offsetWidth;
    this.place(target, this.opts.durationMs > 0);
    const targetSlide = this.slides()[target];
    const finish = () => {
      clearTimeout(this.moveTimer);
      this.moveTimer = undefined;
      this.finishMove = undefined;
      if (!this.live()) return;
      this.animating = false;
      // The list may have changed meanwhile: the move ends at its slide wherever it stands now.
      const at = targetSlide ? (Array.prototype.indexOf.call(this.slides(), targetSlide) as number) : -1;
      if (at < 0) {
        this.arrive(clamp(target, this.slideCount()));
        return;
      }
      this.settle(at);
      this.tellShift();
      this.opts.hooks.after(this);
    };
    this.finishMove = finish;
    this.moveTimer = setTimeout(finish, this.opts.durationMs);
  }

  private tellShift(): void {
    if (this.currentSlide === this.told) return;
    this.told = this.currentSlide;
    this.opts.hooks.realign?.(this);
  }

  /** Stops a running move where it is (no after hook) and switches the list's transitions off. */
  halt(): void {
    this.listeners.abort();
    this.watcher?.disconnect();
    this.stripShown?.disconnect();
    clearTimeout(this.stripTimer);
    clearTimeout(this.moveTimer);
    this.moveTimer = undefined;
    this.finishMove = undefined;
    this.animating = false;
    this.list.style.transition = 'none';
    this.list.style.setProperty('-webkit-transition', 'none');
  }

  /** Takes the carousel's additions off the page; the slides and their content stay. */
  remove(): void {
    this.halt();
    this.strip.remove();
    for (const a of this.arrows) a.remove();
    setNear([], this.near);
    this.near = [];
    this.list.querySelector(':scope > .' + CURRENT_SLIDE_CLASS)?.classList.remove(CURRENT_SLIDE_CLASS);
  }

  /**
   * Brings the carousel in step with its list after slides were added or removed: the strip gets
   * and loses the same items, the slide shown stays shown at its new position, and when it is
   * gone the slide that took its place is shown, with the hooks of a move. A running move ends at
   * once.
   */
  resync(changed = false): void {
    // Nothing changed since the last look (without an observer, every call looks again).
    if (this.watcher && this.watcher.takeRecords().length === 0 && !changed) return;
    if (!this.live()) return;
    if (this.stripReady) {
      const now = this.snapshot();
      const before = this.order;
      this.order = now;
      const items = this.strip.children;
      const itemOf = new Map<Element, Element>();
      before.forEach((el, i) => {
        const item = items[i];
        if (item) itemOf.set(el, item);
      });
      now.forEach((el, i) => {
        const item = itemOf.get(el) ?? document.createElement('li');
        if (items[i] !== item) this.strip.insertBefore(item, items[i] ?? null);
      });
      while (items.length > now.length) items[items.length - 1]!.remove();
    }
    const count = this.slideCount();
    if (this.finishMove) {
      this.finishMove();
      return;
    }
    if (count === 0) {
      setNear([], this.near);
      setNear([], this.nearThumbs);
      this.near = [];
      this.nearThumbs = [];
      this.currentSlide = this.animatingTo = this.told = 0;
      this.shown = undefined;
      return;
    }
    const at = this.shown && this.shown.parentElement === this.list ? (Array.prototype.indexOf.call(this.slides(), this.shown) as number) : -1;
    if (at < 0) {
      this.arrive(clamp(this.currentSlide, count));
      return;
    }
    this.settle(at);
    this.tellShift();
  }

  /** Lays out the slides from `a` to `b` and one beyond each; every other slide is not drawn. */
  private layOut(a: number, b: number): void {
    const slides = this.slides();
    const from = Math.max(0, Math.min(a, b) - 1);
    const to = Math.min(slides.length - 1, Math.max(a, b) + 1);
    const next: Element[] = [];
    for (let i = from; i <= to; i++) next.push(slides[i]!);
    setNear(next, this.near);
    this.near = next;
    this.nearFrom = from;
  }

  /** The list's slides in order (an indexed walk: an iterator over the live list costs far more). */
  private snapshot(): Element[] {
    const slides = this.slides();
    const out = new Array<Element>(slides.length);
    for (let i = 0; i < slides.length; i++) out[i] = slides[i]!;
    return out;
  }

  private place(index: number, animated: boolean): void {
    const ms = animated ? this.opts.durationMs : 0;
    this.list.style.transition = ms > 0 ? 'transform ' + ms + 'ms ease' : 'none';
    const offset = -(index - (this.near.length ? this.nearFrom : 0)) * 100;
    this.list.style.transform = this.opts.touch ? 'translate3d(' + offset + '%,0,0)' : 'translateX(' + offset + '%)';
  }

  private markCurrent(): void {
    const slides = this.slides();
    this.list.querySelector(':scope > .' + CURRENT_SLIDE_CLASS)?.classList.remove(CURRENT_SLIDE_CLASS);
    slides[this.currentSlide]?.classList.add(CURRENT_SLIDE_CLASS);
  }

  /** The strip itself, a list of the kit's own; its items come later (see `stripReady`). */
  private buildStrip(): HTMLElement {
    const strip = document.createElement('div');
    strip.className = STRIP_CLASS;
    strip.setAttribute('role', 'list');
    windowChildren(strip, true);
    strip.addEventListener('click', (e) => {
      const li = (e.target as Element | null)?.closest('li');
      if (!li || li.parentElement !== strip) return;
      e.preventDefault();
      this.goTo(Array.prototype.indexOf.call(strip.children, li) as number);
    });
    return strip;
  }

  /** The strip gets its items when it is first shown, or once the opening has had its time. */
  private deferStrip(): void {
    // A carousel built while the viewer is closed waits for the strip to be shown.
    this.stripTimer = setTimeout(() => {
      if (!this.root.classList.contains('hidden')) this.readyStrip();
    }, STRIP_AFTER_MS);
    if (typeof MutationObserver !== 'function') return;
    this.stripShown = new MutationObserver(() => {
      if (this.strip.classList.contains('show')) this.readyStrip();
    });
    this.stripShown.observe(this.strip, { attributes: true, attributeFilter: ['class'] });
  }

  /** Makes the strip's items, one per slide, draws those near the current one, and has the strip marked and centred again. */
  readyStrip(): void {
    if (this.stripReady || !this.live()) return;
    clearTimeout(this.stripTimer);
    this.stripTimer = undefined;
    this.stripShown?.disconnect();
    this.stripShown = undefined;
    this.resync();
    this.stripReady = true;
    this.order = this.snapshot();
    // Empty items in one parse: a chat may have thousands, and no outside value goes in.
    this.strip.innerHTML = '<li></li>'.repeat(this.order.length);
    this.fillStrip(this.animating ? this.animatingTo : this.currentSlide);
    this.opts.hooks.realign?.(this);
  }

  /**
   * Only the strip items around `index` are drawn and get a picture (a chat may have thousands).
   * An item keeps its picture once made; it is taken from its slide's `data-thumb` again when the
   * item is drawn anew.
   */
  fillStrip(index: number, reach = stripReach()): void {
    if (!this.stripReady) return;
    const items = this.strip.children;
    const slides = this.slides();
    const from = Math.max(0, index - reach);
    const to = Math.min(items.length - 1, index + reach);
    const next: Element[] = [];
    for (let i = from; i <= to; i++) next.push(items[i]!);
    setNear(next, this.nearThumbs);
    this.nearThumbs = next;
    for (let i = from; i <= to; i++) {
      const li = items[i]!;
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

/** The strip's first drawn item and its position; the centring margin goes on it. */
export function firstStripItem(strip: Element): { item: HTMLElement; index: number } | undefined {
  const near = strip.querySelector<HTMLElement>(':scope > li[slot="' + NEAR_SLOT + '"]');
  if (near) return { item: near, index: Array.prototype.indexOf.call(strip.children, near) as number };
  const first = strip.firstElementChild as HTMLElement | null;
  return first ? { item: first, index: 0 } : undefined;
}

/** Takes every addition of the carousel off `root`; the slides and their content stay. */
export function stripKit(root: HTMLElement): void {
  const holder = root as HTMLElement & { zelmCarousel?: ViewerCarousel };
  const kit = holder.zelmCarousel;
  delete holder.zelmCarousel;
  root.classList.remove(BUILT_CLASS);
  if (kit instanceof SlideCarousel) kit.remove();
  // Whatever a carousel added and nobody holds any more (it stands among the element's own children).
  for (const el of Array.from(root.children)) {
    if (el.classList.contains(STRIP_CLASS) || el.classList.contains(PREV_CLASS) || el.classList.contains(NEXT_CLASS)) el.remove();
  }
  const list = root.querySelector<HTMLElement>(':scope > .slides');
  if (!list) return;
  if (!(kit instanceof SlideCarousel)) list.querySelectorAll(':scope > [slot="' + NEAR_SLOT + '"]').forEach((el) => el.removeAttribute('slot'));
  windowChildren(list, false);
}
