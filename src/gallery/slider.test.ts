/*
 * Checks the media viewer from the outside: the tests call the functions of ./slider and the
 * carousel object from kitOf(), then read the DOM and the values the viewer shares on globalThis.
 * A fresh viewer and reset globals precede each test, and closing the viewer ends it. The
 * thumbnail strip gets its items late, so tests that look at it call readyStrip() first or let the
 * clock run. The viewer reacts to added or removed slides after the current script turn, which is
 * why those tests await a microtask before they assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPhoneShell } from '../platform/stand-ins';
import {
  close_slider,
  do_center_thumbs,
  ensureIosMediaSpeaker,
  kitOf,
  reinit_slider,
  show_slider,
  smartSlideInsert,
  stop_all_media,
  syncMediaSliderWithGrid,
  trigger_reinit_slider,
  zelmEnterFullscreen,
  zelmExitFullscreen,
} from './slider';
import { addSlides, flush, scriptVideos, setUpViewer, slideIds, videoSlide } from './gallery-testkit';

const g = globalThis as any;

// The viewer's hooks and position live on globalThis, where a mock or an index set by one test
// would reach the next, so they are cleared here.
beforeEach(() => {
  setUpViewer();
  g.zelmRealSliderIndex = undefined;
  g.hydrateSlide = undefined;
  g.hydrateAdjacentSlides = undefined;
  g.GalleryController = undefined;
  g.waveformPlayers = new Map();
});

// Real timers return before the viewer is closed, so a test that used the fake clock does not hand
// it on to the next one.
afterEach(() => {
  vi.useRealTimers();
  close_slider();
});

/**
 * Makes the viewer count as open by unhiding it, without choosing a slide. Tests that leave this
 * out work on a carousel built in the background, where playback and the delayed strip stay off.
 */
function open(): HTMLElement {
  const slider = document.getElementById('slider')!;
  slider.classList.remove('hidden');
  return slider;
}

describe('smartSlideInsert', () => {
  // Without reverse the direction is read from the slides already there: dates 300, 200, 100 mean
  // newest first, so 250 lands between the first two. One slide shows no direction and counts as
  // oldest first, unless reverse forces the other.
  const cases: Array<{ name: string; existing: Array<{ id: string; date?: number }>; id: string; date: number; reverse?: boolean; order: string[] }> = [
    { name: 'empty list appends', existing: [], id: 'n', date: 5, order: ['n'] },
    { name: 'oldest first, between', existing: [{ id: 'a', date: 100 }, { id: 'b', date: 200 }], id: 'n', date: 150, order: ['a', 'n', 'b'] },
    { name: 'oldest first, equal date goes after', existing: [{ id: 'a', date: 100 }, { id: 'b', date: 200 }], id: 'n', date: 200, order: ['a', 'b', 'n'] },
    { name: 'oldest first, older than all goes first', existing: [{ id: 'a', date: 100 }, { id: 'b', date: 200 }], id: 'n', date: 50, order: ['n', 'a', 'b'] },
    {
      name: 'newest first detected, between',
      existing: [{ id: 'a', date: 300 }, { id: 'b', date: 200 }, { id: 'c', date: 100 }],
      id: 'n',
      date: 250,
      order: ['a', 'n', 'b', 'c'],
    },
    {
      name: 'newest first detected, newer than all goes first',
      existing: [{ id: 'a', date: 300 }, { id: 'b', date: 200 }, { id: 'c', date: 100 }],
      id: 'n',
      date: 400,
      order: ['n', 'a', 'b', 'c'],
    },
    { name: 'one slide counts as oldest first', existing: [{ id: 'a', date: 300 }], id: 'n', date: 400, order: ['a', 'n'] },
    { name: 'forced newest first with one slide', existing: [{ id: 'a', date: 300 }], id: 'n', date: 400, reverse: true, order: ['n', 'a'] },
    { name: 'missing timestamps count as 0', existing: [{ id: 'a' }, { id: 'b', date: 200 }], id: 'n', date: 100, order: ['a', 'n', 'b'] },
  ];
  // Whatever its position, a new slide is a placeholder: marked as loading, carrying its date, an
  // inline picture as thumbnail and a single child element.
  it.each(cases)('$name', ({ existing, id, date, reverse, order }) => {
    addSlides(existing);
    smartSlideInsert(id, date, reverse);
    expect(slideIds()).toEqual(order);
    const slide = document.getElementById('slide' + id)!;
    expect(slide.classList.contains('loading-slide')).toBe(true);
    expect(slide.getAttribute('data-timestamp')).toBe(String(date));
    expect(slide.getAttribute('data-thumb')).toMatch(/^data:image\/gif;base64,/);
    expect(slide.children).toHaveLength(1);
  });

  // A second insert of a known id must neither duplicate the slide nor overwrite its date, so 100
  // stays although 999 is passed.
  it('leaves a list that already holds the id untouched', () => {
    addSlides([{ id: 'a', date: 100 }]);
    smartSlideInsert('a', 999);
    expect(slideIds()).toEqual(['a']);
    expect(document.getElementById('slidea')!.getAttribute('data-timestamp')).toBe('100');
  });
});

describe('do_center_thumbs', () => {
  // The margin is worked out from half the window width, so the width is fixed at 1000. The strip
  // must have its items before centring, since the margin is written on its first one.
  beforeEach(() => {
    addSlides([{ id: '1' }, { id: '2' }, { id: '3' }, { id: '4' }, { id: '5' }]);
    reinit_slider();
    kitOf()!.readyStrip();
    Object.defineProperty(window, 'innerWidth', { value: 1000, configurable: true });
  });
  // Queried anew at each use, so an assertion looks at the item that is first at that moment.
  const first = () => document.querySelector<HTMLElement>('#slider > .thumbs > li')!;

  // Half of 1000 less 22 is 478, the margin for position 0. Each later position takes off 51, so
  // position 3 gives 478 - 153 = 325. Negative and NaN positions fall back to 0.
  it.each([
    [3, '325px'],
    [-2, '478px'],
    [Number.NaN, '478px'],
    [0, '478px'],
  ])('position %s gives a margin of %s', (pos, margin) => {
    do_center_thumbs(pos);
    expect(first().style.marginLeft).toBe(margin);
    expect(document.querySelector('#slider > .thumbs')!.classList.contains('visible')).toBe(true);
  });

  // A boolean in place of a position means the position comes from zelmRealSliderIndex, here 3,
  // which gives the same 325 px as passing 3. The no-animate class on the body has to be gone
  // again after 500 ms.
  it('a flag alone centres on the shown position without animation for 500 ms', () => {
    vi.useFakeTimers();
    g.zelmRealSliderIndex = 3;
    do_center_thumbs(false);
    expect(first().style.marginLeft).toBe('325px');
    expect(document.body.classList.contains('no-animate')).toBe(true);
    vi.advanceTimersByTime(500);
    expect(document.body.classList.contains('no-animate')).toBe(false);
  });
});

describe('a long chat', () => {
  // The ids run from 0 to 299, so at the start the number in a slide's id is also its position.
  // After a deletion or an insertion the two differ, and the tests below use that difference.
  const COUNT = 300;
  const ids = () => Array.from({ length: COUNT }, (_, i) => String(i));
  // Names an element by its id, or by its position among its siblings when it has none.
  const drawn = (sel: string) => Array.from(document.querySelectorAll(sel), (el) => el.id || String(Array.prototype.indexOf.call(el.parentElement!.children, el)));
  // A slide is drawn when it carries the slot name carousel-near; the others stay in the list but
  // match no slot.
  const drawnSlides = () => drawn('#slider .slides > li[slot="carousel-near"]');
  const strip = () => document.querySelector<HTMLElement>('#slider > .thumbs')!;
  /** The strip stands for the slides one to one: item i shows slide i's picture, wherever it is drawn. */
  function expectStripInStep(): void {
    const slides = document.querySelectorAll('#slider .slides > li');
    expect(strip().children).toHaveLength(slides.length);
    Array.from(strip().children).forEach((li, i) => {
      const img = li.querySelector('img');
      // Items outside the drawn window hold no picture, so there is nothing to compare for them.
      if (img) expect(img.getAttribute('src')).toBe(slides[i]!.getAttribute('data-thumb'));
    });
    const active = strip().querySelector(':scope > li.active');
    // The highlighted item has to stand at the shared index, so a strip that lags one position
    // behind fails here even when its pictures are right.
    expect(Array.prototype.indexOf.call(strip().children, active)).toBe(g.zelmRealSliderIndex);
  }

  beforeEach(() => {
    Object.defineProperty(window, 'innerWidth', { value: 1000, configurable: true });
    addSlides(ids().map((id) => ({ id })));
    // The mock resolves at once and puts nothing in the slide, so these tests check which slides
    // are asked for and not what fills them.
    g.hydrateSlide = vi.fn(() => Promise.resolve());
    g.hydrateAdjacentSlides = vi.fn();
  });

  it('a jump draws only the slides and strip items near the slide, through the list\'s own slot', () => {
    open();
    show_slider('150');
    expect(drawnSlides()).toEqual(['slide149', 'slide150', 'slide151']);
    const list = document.querySelector<HTMLElement>('#slider .slides')!;
    // every other slide is left out of the drawing altogether, not only hidden
    expect(list.shadowRoot!.querySelector('slot')!.getAttribute('name')).toBe('carousel-near');
    expect(document.querySelector('#slider .slides > .current-slide')!.id).toBe('slide150');
    expect(g.zelmRealSliderIndex).toBe(150);
    // the strip is out of sight at the opening: its items come when it is shown
    expect(strip().children).toHaveLength(0);
    kitOf()!.readyStrip();
    const shown = Array.from(strip().children).filter((li) => li.getAttribute('slot') === 'carousel-near');
    // At 51 px an item, about 20 fit into 1000 px. The bounds are loose on purpose of that figure:
    // enough items to fill the width, yet far from all 300.
    expect(shown.length).toBeGreaterThan(10);
    expect(shown.length).toBeLessThan(40);
    expect(strip().querySelectorAll('img').length).toBe(shown.length);
    expectStripInStep();
    const firstShown = Array.prototype.indexOf.call(strip().children, shown[0]);
    // as if every item before it took its 51 px
    expect((shown[0] as HTMLElement).style.marginLeft).toBe(500 - 22 - 51 * (150 - firstShown) + 'px');
  });

  // Covers both triggers. A closed viewer gets no items even after 1000 ms, but the show class
  // brings them at once; an opened viewer gets them from a timer.
  it('the strip gets its items when it is shown, or a while after the opening; not while the viewer is closed', async () => {
    vi.useFakeTimers();
    reinit_slider();
    vi.advanceTimersByTime(1000);
    expect(strip().children).toHaveLength(0);
    strip().classList.add('show');
    // The reaction to the class change runs in a microtask, which the fake clock does not hold
    // back.
    await Promise.resolve();
    expect(strip().children).toHaveLength(COUNT);
    open();
    show_slider('10');
    // Opening at a slide starts with an empty strip again, even though it was filled a moment ago;
    // 300 ms later the items are back.
    expect(strip().children).toHaveLength(0);
    vi.advanceTimersByTime(300);
    expect(strip().children).toHaveLength(COUNT);
    expectStripInStep();
  });

  it('swipes move the drawn window; only the first drawn strip item carries the centring margin', async () => {
    open();
    show_slider('150');
    kitOf()!.readyStrip();
    const kit = kitOf()!;
    // Steps to a neighbour give overlapping windows, while 152 to 160 and 160 to 151 give windows
    // with no slide in common. Both must leave exactly the target and its two neighbours drawn.
    for (const to of [151, 152, 160, 151]) {
      kit.goTo(to);
      await flush(1);
      expect(drawnSlides()).toEqual(['slide' + (to - 1), 'slide' + to, 'slide' + (to + 1)]);
      expect(document.querySelector('#slider .slides > .current-slide')!.id).toBe('slide' + to);
      expectStripInStep();
      const margined = Array.from(strip().children).filter((li) => (li as HTMLElement).style.marginLeft);
      // A margin left behind on an item that used to be first would push the strip sideways, so
      // the drawn window's first item must be the single one that has it.
      expect(margined).toEqual([strip().querySelector(':scope > li[slot="carousel-near"]')]);
    }
    // the arrows and the strip move it the same way
    document.querySelector<HTMLElement>('#slider .carousel-next')!.click();
    await flush(1);
    expect(kit.currentIndex()).toBe(152);
    // Strip items match slides by position, and nothing has been removed in this test, so item 155
    // leads to slide155.
    (strip().children[155] as HTMLElement).click();
    await flush(1);
    expect(kit.currentIndex()).toBe(155);
    expect(drawnSlides()).toEqual(['slide154', 'slide155', 'slide156']);
  });

  it('a slide deleted while open: the shown one stays shown, or the one taking its place is shown and filled', async () => {
    open();
    show_slider('150');
    kitOf()!.readyStrip();
    // one before the shown one goes: the same slide, one position earlier
    document.getElementById('slide10')!.remove();
    await Promise.resolve();
    expect(document.querySelector('#slider .slides > .current-slide')!.id).toBe('slide150');
    // With slide10 gone, slide150 sits at position 149. The index must follow the slide, not keep
    // its number, or the viewer would jump to slide151.
    expect(g.zelmRealSliderIndex).toBe(149);
    expect(kitOf()!.currentIndex()).toBe(149);
    expect(drawnSlides()).toEqual(['slide149', 'slide150', 'slide151']);
    expectStripInStep();
    // the shown one goes: the next one takes its place, is filled and shown
    const hydrate = g.hydrateSlide as ReturnType<typeof vi.fn>;
    // Calls made by the opening are forgotten, so the request for 151 checked below has to come
    // from the removal.
    hydrate.mockClear();
    document.getElementById('slide150')!.remove();
    await Promise.resolve();
    expect(document.querySelector('#slider .slides > .current-slide')!.id).toBe('slide151');
    expect(g.zelmRealSliderIndex).toBe(149);
    expect(hydrate).toHaveBeenCalledWith('151');
    expect(g.hydrateAdjacentSlides).toHaveBeenCalledWith(149);
    // Position 149 is unchanged but now holds slide151, so its left neighbour is still slide149
    // and slide150 is missing from the window.
    expect(drawnSlides()).toEqual(['slide149', 'slide151', 'slide152']);
    expectStripInStep();
    // the last one goes: the one before it is shown
    kitOf()!.goTo(COUNT - 3);
    await flush(1);
    // Two slides are gone, so 298 remain and COUNT - 3 = 297 is the last position, held by
    // slide299. Removing it leaves no successor, and the viewer falls back to slide298.
    document.getElementById('slide' + (COUNT - 1))!.remove();
    await Promise.resolve();
    expect(document.querySelector('#slider .slides > .current-slide')!.id).toBe('slide' + (COUNT - 2));
    expectStripInStep();
  });

  it('slides added while open keep the shown one and the strip in step', async () => {
    open();
    show_slider('150');
    kitOf()!.readyStrip();
    // an older page at the start, a new message at the end
    const older = document.createElement('li');
    older.id = 'slideolder';
    older.setAttribute('data-thumb', 'thumb-older');
    older.appendChild(document.createElement('div'));
    document.querySelector('#slider .slides')!.prepend(older);
    // The other slides have no date and count as 0, so this one goes to the end. The shown slide
    // therefore moves by one, from 150 to 151, because of the older slide put in front.
    smartSlideInsert('newest', 1e12);
    await Promise.resolve();
    expect(document.querySelector('#slider .slides > .current-slide')!.id).toBe('slide150');
    expect(kitOf()!.currentIndex()).toBe(151);
    expect(g.zelmRealSliderIndex).toBe(151);
    expect(drawnSlides()).toEqual(['slide149', 'slide150', 'slide151']);
    expectStripInStep();
    kitOf()!.goTo(0);
    await flush(1);
    expect(document.querySelector('#slider .slides > .current-slide')!.id).toBe('slideolder');
    expect(strip().children[0]!.querySelector('img')!.getAttribute('src')).toBe('thumb-older');
  });

  it('on phones a swipe is animated over the slides between; a deletion during it ends it at its slide', async () => {
    const shell = installPhoneShell('android');
    try {
      // With the clock held, no timer can finish the 250 ms animation, so the deletion further
      // down is what ends it.
      vi.useFakeTimers();
      open();
      show_slider('150');
      const list = document.querySelector<HTMLElement>('#slider .slides')!;
      // As in a real touch event, the lifted finger is missing from touches on touchend and its
      // position is found in changedTouches.
      const touch = (type: string, x: number) => {
        const e = new Event(type, { bubbles: true }) as any;
        e.touches = type === 'touchstart' ? [{ clientX: x }] : [];
        e.changedTouches = [{ clientX: x }];
        document.getElementById('slide150')!.dispatchEvent(e);
      };
      // Moving from x 600 to 400 is a swipe to the left, which goes on to the next slide.
      touch('touchstart', 600);
      touch('touchend', 400);
      expect(kitOf()!.animatingTo).toBe(151);
      expect(list.style.transition).toBe('transform 250ms ease');
      expect(drawnSlides()).toEqual(['slide149', 'slide150', 'slide151', 'slide152']);
      // During the animation four slides are drawn, from 149 to 152. The target 151 is the third
      // of them, so the list is shifted by two widths.
      expect(list.style.transform).toBe('translate3d(-200%,0,0)');
      // A slide before the window goes, so slide151 ends at position 150. The window shrinks to
      // three slides with slide151 in the middle, hence the shift of one width afterwards.
      document.getElementById('slide140')!.remove();
      await Promise.resolve();
      expect(kitOf()!.animating).toBe(false);
      expect(document.querySelector('#slider .slides > .current-slide')!.id).toBe('slide151');
      expect(kitOf()!.currentIndex()).toBe(150);
      expect(g.zelmRealSliderIndex).toBe(150);
      expect(drawnSlides()).toEqual(['slide150', 'slide151', 'slide152']);
      expect(list.style.transform).toBe('translate3d(-100%,0,0)');
    } finally {
      // Done in finally, so a failed assertion does not leave the phone platform installed for
      // later tests.
      shell.remove();
    }
  });

  // An empty list leaves no current slide to keep, so the carousel has to survive a count of 0 and
  // then show the first slide that arrives, with a strip item for each new one.
  it('every slide gone while open leaves an empty carousel that takes new slides', async () => {
    open();
    show_slider('5');
    kitOf()!.readyStrip();
    document.querySelector('#slider .slides')!.replaceChildren();
    await Promise.resolve();
    expect(strip().children).toHaveLength(0);
    expect(kitOf()!.slideCount()).toBe(0);
    addSlides([{ id: 'a' }, { id: 'b' }]);
    await Promise.resolve();
    expect(document.querySelector('#slider .slides > .current-slide')!.id).toBe('slidea');
    expectStripInStep();
  });
});

describe('building and rebuilding', () => {
  // Two triggers in a row lead to one carousel, absent at 149 ms and present at 150 ms. With the
  // viewer open, the log line is what shows that the rebuild was refused, so console.log is
  // captured.
  it('coalesces rebuilds and refuses one while the viewer is open', () => {
    vi.useFakeTimers();
    addSlides([{ id: '1' }, { id: '2' }]);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    trigger_reinit_slider();
    trigger_reinit_slider();
    vi.advanceTimersByTime(149);
    expect(kitOf()).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(kitOf()?.currentIndex()).toBe(0);
    expect(document.querySelectorAll('#slider > .thumbs')).toHaveLength(1);
    open();
    trigger_reinit_slider();
    vi.advanceTimersByTime(150);
    expect(log).toHaveBeenCalledWith('[ZelmSlider] Background reinit canceled: Gallery modal is already open.');
  });

  // The requested id is turned into a position: slide 2 is the second, so both the carousel and
  // the shared index say 1.
  it('opens at the requested slide with the strip built from data-thumb', () => {
    addSlides([{ id: '1' }, { id: '2' }, { id: '3' }]);
    show_slider('2');
    const kit = kitOf()!;
    kit.readyStrip();
    expect(kit.currentIndex()).toBe(1);
    expect(g.zelmRealSliderIndex).toBe(1);
    const strip = Array.from(document.querySelectorAll<HTMLImageElement>('#slider > .thumbs img'), (i) => i.getAttribute('src'));
    expect(strip).toEqual(['thumb-1', 'thumb-2', 'thumb-3']);
    expect(document.querySelector('#slider > .thumbs > li.active')).toBe(document.querySelectorAll('#slider > .thumbs > li')[1]);
    expect(document.getElementById('slide2')!.classList.contains('current-slide')).toBe(true);
  });

  // Goes through build, close and rebuild several times before the grid sync, so leftovers from an
  // earlier carousel would show up in the checks at the end.
  it('teardown leaves the slides and their content but none of the kit', () => {
    addSlides([{ id: '1' }, { id: '2' }]);
    const video = videoSlide('1');
    show_slider('1');
    syncMediaSliderWithGrid(); // empty grid: nothing changes
    expect(kitOf()).toBeDefined();
    reinit_slider();
    close_slider();
    const slider = document.getElementById('slider')!;
    reinit_slider();
    const list = slider.querySelector('.slides')!;
    show_slider('2');
    expect(slider.classList.contains('carousel-built')).toBe(true);
    // tearing down through a rebuild from the grid
    document.querySelector('#tab-media .media')!.innerHTML = '<div class="item" id="7"><div class="image" style="background-image: url(&quot;blob:t7&quot;)"></div></div><div class="item" id="8"><div class="image"></div></div>';
    // The grid now holds items 7 and 8, so the carousel is taken down and the slides 1 and 2 are
    // replaced by slides for these items.
    syncMediaSliderWithGrid();
    // The list element found before the last opening must itself be back directly under the
    // slider; a new list in its place would fail.
    expect(list.parentElement).toBe(slider);
    expect(slider.querySelector('.thumbs, .carousel-prev, .carousel-next, [slot], .current-slide')).toBeNull();
    expect(slider.classList.contains('carousel-built')).toBe(false);
    expect(kitOf()).toBeUndefined();
    expect(slideIds()).toEqual(['7', '8']);
    // The thumbnail address is taken out of the item's background-image. Item 8 has none and gets
    // the empty picture, and as neither item has a date, no data-timestamp is written.
    expect(document.getElementById('slide7')!.getAttribute('data-thumb')).toBe('blob:t7');
    expect(document.getElementById('slide8')!.getAttribute('data-thumb')).toBe('images/empty.webp');
    expect(document.getElementById('slide8')!.hasAttribute('data-timestamp')).toBe(false);
    expect(video.isConnected).toBe(false);
  });
});

describe('video playback on open and slide change', () => {
  // played collects the videos that were started, so comparing the whole array also shows that
  // nothing else was started and that this one was started once.
  it('opening at a stored video plays it', async () => {
    const { played } = scriptVideos();
    addSlides([{ id: '1' }, { id: '2' }]);
    const video = videoSlide('2');
    open();
    show_slider('2');
    await flush();
    expect(played).toEqual([video]);
    expect(video.getAttribute('data-video-status')).toBe('playing');
    expect(video.preload).toBe('auto');
    expect(document.querySelector('#slide2 .play')!.classList.contains('d-block')).toBe(false);
  });

  // A browser may reject play() without a user gesture. The viewer then has to offer the play
  // button and must not leave the status at playing.
  it('a refused autoplay shows the play button and marks the video paused', async () => {
    scriptVideos(() => 'refuse');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    addSlides([{ id: '1' }]);
    const video = videoSlide('1');
    open();
    show_slider('1');
    await flush();
    expect(video.getAttribute('data-video-status')).toBe('paused');
    expect(document.querySelector('#slide1 .play')!.classList.contains('d-block')).toBe(true);
    // Just the first argument is compared, since the reason for the refusal may be logged after
    // it.
    expect(log.mock.calls.some((c) => c[0] === '[ZelmSlider] Autoplay blocked:')).toBe(true);
  });

  it('changing slide pauses and rewinds the others and plays the target', async () => {
    const { played } = scriptVideos();
    addSlides([{ id: '1' }, { id: '2' }, { id: '3' }]);
    const first = videoSlide('1');
    const third = videoSlide('3');
    open();
    show_slider('1');
    await flush();
    // Moved off the start so that the rewind to 0 can be seen.
    first.currentTime = 4;
    kitOf()!.goTo(2);
    await flush();
    expect(first.paused).toBe(true);
    expect(first.currentTime).toBe(0);
    expect(first.getAttribute('data-video-status')).toBe('paused');
    expect(played.at(-1)).toBe(third);
    expect(g.zelmRealSliderIndex).toBe(2);
  });

  it('a slide still being filled plays only if the user has not moved on', async () => {
    const { played } = scriptVideos();
    addSlides([{ id: '1' }, { id: '2' }, { id: '3' }]);
    const finish = new Map<string, () => void>();
    // Filling is finished by hand: the promise for a slide stays open until its entry in finish is
    // called, which first puts the video in and then resolves.
    g.hydrateSlide = vi.fn(
      (id: string) =>
        new Promise<void>((r) =>
          finish.set(id, () => {
            videoSlide(id);
            r();
          }),
        ),
    );
    open();
    show_slider('1');
    kitOf()!.goTo(1);
    await flush();
    kitOf()!.goTo(2);
    // Slide 2 becomes ready when the viewer is already at slide 3. Its video must still be put in,
    // but starting it would play sound from a slide out of view.
    finish.get('2')!();
    await flush();
    expect(document.querySelector('#slide2 video')).not.toBeNull();
    expect(played).toHaveLength(0);
  });

  // open() is left out on purpose here, so the slider is still hidden while the carousel is built
  // on a slide that has a video.
  it('nothing plays while the viewer is closed (background carousel)', async () => {
    const { played } = scriptVideos();
    addSlides([{ id: '1' }]);
    videoSlide('1');
    reinit_slider();
    await flush();
    expect(played).toHaveLength(0);
  });
});

describe('closing and stopping', () => {
  it('releases every video and its object address, empties video slides and keeps pictures', async () => {
    scriptVideos();
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    addSlides([{ id: '1' }, { id: '2' }]);
    const video = videoSlide('1', 'blob:abc');
    const pic = document.createElement('div');
    pic.className = 'zoom';
    pic.innerHTML = '<img src="blob:pic">';
    document.getElementById('slide2')!.firstElementChild!.appendChild(pic);
    // Without the loading mark the slide counts as filled, as a picture slide does after loading.
    document.getElementById('slide2')!.classList.remove('loading-slide');
    open();
    show_slider('1');
    await flush();
    close_slider();
    expect(video.hasAttribute('src')).toBe(false);
    expect(revoke).toHaveBeenCalledWith('blob:abc');
    expect(document.querySelector('#slide1 video')).toBeNull();
    // The emptied slide is marked as loading again, the same state a new slide starts in, while
    // the picture slide keeps its content and address.
    expect(document.getElementById('slide1')!.classList.contains('loading-slide')).toBe(true);
    expect(document.querySelector('#slide2 img')!.getAttribute('src')).toBe('blob:pic');
    expect(document.getElementById('slider')!.classList.contains('hidden')).toBe(true);
    expect(g.zelmThumbPinned).toBe(false);
  });

  it('stop_all_media stops waveform players and shows every play button', () => {
    scriptVideos();
    const stop = vi.fn();
    // The second player throws from stop(). The video must still be marked paused and its play
    // button shown, so one broken player cannot cut the clean-up short.
    g.waveformPlayers = new Map([['9', { stop }], ['10', { stop: () => { throw new Error('gone'); } }]]);
    addSlides([{ id: '1' }]);
    const video = videoSlide('1');
    stop_all_media();
    expect(stop).toHaveBeenCalled();
    expect(video.getAttribute('data-video-status')).toBe('paused');
    expect(document.querySelector('#slide1 .play')!.classList.contains('d-block')).toBe(true);
  });
});

describe('full screen and the iOS audio route', () => {
  it('swaps the buttons of both overlays in a browser and leaves full screen on close', () => {
    g.SYSTEM_STATE.isNativeDevice = false;
    const request = vi.fn(() => Promise.resolve());
    (document.documentElement as any).requestFullscreen = request;
    zelmEnterFullscreen();
    expect(request).toHaveBeenCalled();
    // The slider and the view overlay each have their own pair of buttons, and one call has to
    // switch both pairs.
    for (const id of ['slider', 'view']) {
      expect(document.querySelector('#' + id + ' .fullscreen')!.classList.contains('hidden')).toBe(true);
      expect(document.querySelector('#' + id + ' .exit-fullscreen')!.classList.contains('hidden')).toBe(false);
    }
    const exit = vi.fn(() => Promise.resolve());
    // document.fullscreenElement is a read-only getter, so an own property covers it. It is
    // configurable so that it can be set back to null at the end of the test.
    Object.defineProperty(document, 'fullscreenElement', { value: document.documentElement, configurable: true });
    (document as any).exitFullscreen = exit;
    zelmExitFullscreen();
    expect(exit).toHaveBeenCalled();
    expect(g.zelmManualFullscreenExit).toBe(true);
    expect(document.querySelector('#view .fullscreen')!.classList.contains('hidden')).toBe(false);
    Object.defineProperty(document, 'fullscreenElement', { value: null, configurable: true });
  });

  // On a phone platform the call must neither ask the browser for full screen nor swap the
  // buttons.
  it('does nothing on phones', () => {
    const shell = installPhoneShell('android');
    try {
      const request = vi.fn(() => Promise.resolve());
      (document.documentElement as any).requestFullscreen = request;
      zelmEnterFullscreen();
      expect(request).not.toHaveBeenCalled();
      expect(document.querySelector('#slider .fullscreen')!.classList.contains('hidden')).toBe(false);
    } finally {
      shell.remove();
    }
  });

  it('resets the iOS audio route only outside every call phase', () => {
    const shell = installPhoneShell('ios');
    const reset = vi.fn();
    g.NativeCall = { forceResetAudio: reset };
    try {
      // Dialling alone, before any call is in progress, is enough to block the reset; resetting
      // the route then would disturb the call being set up.
      g.is_dialing = true;
      ensureIosMediaSpeaker();
      expect(reset).not.toHaveBeenCalled();
      g.is_dialing = false;
      g.call_in_progress = 0;
      ensureIosMediaSpeaker();
      // Exactly one call shows that the first attempt, made while dialling, was dropped and not
      // kept for later.
      expect(reset).toHaveBeenCalledTimes(1);
    } finally {
      // The call flags and the native object are globals that beforeEach does not reset, so they
      // are cleared here even when an assertion fails.
      shell.remove();
      g.NativeCall = undefined;
      g.is_dialing = undefined;
    }
  });
});
