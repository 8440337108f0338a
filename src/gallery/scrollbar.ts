// A thin vertical scrollbar drawn over a scrolling element (the element keeps its own
// scrolling; only the bar is ours): a handle of at least `minLength` px, no horizontal bar.
export interface ScrollbarOptions {
  minLength: number;
}

/**
 * Redraws come from the constructor and from scroll events; nothing here watches sizes, so a
 * caller that changes the element's height or content calls update() itself.
 */
export class OverlayScrollbar {
  readonly el: HTMLElement;
  readonly rail: HTMLElement;
  readonly handle: HTMLElement;
  private readonly minLength: number;
  private frame = 0;
  /**
   * Kept as one function value so that destroy() can remove the same listener the constructor
   * added.
   */
  private readonly onScroll = () => this.schedule();
  private drag: { startY: number; startTop: number } | undefined;

  constructor(el: HTMLElement, options: ScrollbarOptions) {
    this.el = el;
    this.minLength = options.minLength;
    this.rail = document.createElement('div');
    this.rail.className = 'zelm-scrollbar-rail';
    this.rail.setAttribute('style', 'position:absolute;right:0;width:8px;z-index:3;pointer-events:none;display:none');
    this.handle = document.createElement('div');
    this.handle.className = 'zelm-scrollbar-handle';
    this.handle.setAttribute(
      'style',
      'position:absolute;right:1px;width:6px;border-radius:3px;background:rgba(128,128,128,.55);pointer-events:auto;cursor:pointer;display:none',
    );
    this.rail.appendChild(this.handle);
    el.style.overflowX = 'hidden';
    el.style.scrollbarWidth = 'none';
    // Beside the element, not in it: the element may be a grid whose every child takes a cell.
    const parent = el.parentElement;
    // The rail is placed absolutely against the parent, so the parent needs a position; one
    // already set inline is kept.
    if (parent && !parent.style.position) parent.style.position = 'relative';
    el.after(this.rail);
    el.addEventListener('scroll', this.onScroll, { passive: true });
    this.handle.addEventListener('pointerdown', (e) => {
      this.drag = { startY: e.clientY, startTop: this.el.scrollTop };
      this.handle.setPointerCapture?.(e.pointerId);
      e.preventDefault();
    });
    this.handle.addEventListener('pointermove', (e) => {
      if (!this.drag) return;
      const { clientHeight, scrollHeight } = this.el;
      const length = this.length(clientHeight, scrollHeight);
      // Content pixels per pixel of handle travel. With 400 px visible of 2000 and an 80 px handle
      // this is 1600 / 320 = 5, so a 10 px drag scrolls 50 px. The floor of 1 avoids dividing by
      // zero when the handle fills the track.
      const ratio = (scrollHeight - clientHeight) / Math.max(1, clientHeight - length);
      this.el.scrollTop = this.drag.startTop + (e.clientY - this.drag.startY) * ratio;
    });
    const end = () => (this.drag = undefined);
    this.handle.addEventListener('pointerup', end);
    this.handle.addEventListener('pointercancel', end);
    this.update();
  }

  /**
   * Handle length in proportion to the visible share, 400 * 400 / 2000 = 80, but not below
   * minLength. The result can exceed clientHeight, so update() caps it.
   */
  private length(clientHeight: number, scrollHeight: number): number {
    return Math.max(this.minLength, Math.round((clientHeight * clientHeight) / Math.max(1, scrollHeight)));
  }

  private schedule(): void {
    // Scroll events that arrive before the frame runs are dropped, because update() reads the
    // latest position anyway.
    if (this.frame) return;
    const run = () => {
      this.frame = 0;
      this.update();
    };
    this.frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : (setTimeout(run, 16) as unknown as number);
  }

  /** Reads the element's sizes once, then writes the handle. */
  update(): void {
    const { clientHeight, scrollHeight, scrollTop, offsetTop } = this.el;
    if (scrollHeight <= clientHeight || clientHeight === 0) {
      this.rail.style.display = 'none';
      this.handle.style.display = 'none';
      return;
    }
    const length = Math.min(clientHeight, this.length(clientHeight, scrollHeight));
    // The early return above keeps the divisor over zero. With 400 px visible of 2000, an 80 px
    // handle and scrollTop 800, this gives 320 * 800 / 1600 = 160 px.
    const top = ((clientHeight - length) * scrollTop) / (scrollHeight - clientHeight);
    this.rail.style.display = 'block';
    this.rail.style.top = offsetTop + 'px';
    this.rail.style.height = clientHeight + 'px';
    this.handle.style.display = 'block';
    this.handle.style.height = length + 'px';
    this.handle.style.top = top + 'px';
  }

  destroy(): void {
    this.el.removeEventListener('scroll', this.onScroll);
    this.rail.remove();
  }
}
