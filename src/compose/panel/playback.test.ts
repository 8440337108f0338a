/*
 * Checks when images switch between animation and still frame, and how a still is made, on a page
 * where layout, canvas, frame decoding and intersection reports are faked. Tests pass reports to
 * the observer by hand and read the image's src attribute as the outcome. The code under test
 * keeps its caches and observers on the global object, so these are rebuilt before each test; a
 * still left in the cache would bypass the route being examined. The route tests choose between
 * decoder and capture by defining ImageDecoder or leaving it out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { candidateFrames, getStaticFrameForAnimatedImage, hasVisiblePixels, isPickerItemFullyVisible, observeChatAnimatedMedia, observePickerAnimatedMedia, setAnimatedImgPlaying } from './playback';

type Report = (entries: Array<Partial<IntersectionObserverEntry>>) => void;
/**
 * Observers are recorded in order of creation, so observers[0] is the first one made since the
 * last reset.
 */
const observers: Array<{ report: Report; root: Element | null; watched: Element[] }> = [];

class FakeObserver {
  watched: Element[] = [];
  constructor(report: Report, opts: IntersectionObserverInit) {
    // The array is shared with the instance, so elements observed later appear in this record too.
    observers.push({ report, root: (opts.root as Element) ?? null, watched: this.watched });
  }
  observe(el: Element) {
    this.watched.push(el);
  }
  disconnect() {}
}

/**
 * Bottom and right are derived from the sizes, so the edges agree: rect(211, 10, 90, 90) ends at
 * bottom 301.
 */
function rect(top: number, left: number, w: number, h: number): DOMRect {
  return { top, left, width: w, height: h, bottom: top + h, right: left + w } as DOMRect;
}

function pixels(alphas: number[]): { getImageData: () => { data: Uint8ClampedArray } } {
  const data = new Uint8ClampedArray(alphas.length * 4);
  // Only opacity is written, at byte 4i + 3, so pixel 2 has it at byte 11. The colour bytes stay 0
  // because the test ignores them.
  alphas.forEach((a, i) => (data[i * 4 + 3] = a));
  return { getImageData: () => ({ data }) };
}

beforeEach(() => {
  // Emptied in place, since FakeObserver pushes into this same array.
  observers.length = 0;
  (globalThis as any).IntersectionObserver = FakeObserver;
  // The module creates these objects only once, at import, so without new ones a still for
  // 'blob:a' could leak from one test into the next.
  window.zelmStaticFramesCache = {};
  window.zelmStaticFramesPending = {};
  window.zelmChatMediaObserver = undefined;
  window.zelmChatMediaObserverRoot = undefined;
  window.zelmPickerObservers = { sticker: null, stickerRoot: null, gif: null, gifRoot: null };
  document.body.innerHTML = '<div class="messages-list"></div><div class="smiles-list"><div class="stickers-list"></div></div>';
});

describe('still frame search', () => {
  // For 3 frames the products 1.05, 1.5, 0.6 and 2.1 round down to 1, 1, 0 and 2, so an index can
  // occur twice and 0 can come before the end.
  it.each([
    [100, [35, 50, 20, 70, 0]],
    [3, [1, 1, 0, 2, 0]],
    [1, [0]],
    [0, [0]],
  ])('%i frames are tried at %j', (n, frames) => {
    expect(candidateFrames(n)).toEqual(frames);
  });

  // Of 64 pixels every fourth is sampled, which gives 16 samples, exactly the number needed.
  // Leaving out pixel 60 makes it 15.
  it.each([
    ['16 visible samples pass', Array.from({ length: 64 }, (_, i) => (i % 4 === 0 ? 255 : 0)), true],
    ['15 visible samples fail', Array.from({ length: 64 }, (_, i) => (i % 4 === 0 && i < 60 ? 255 : 0)), false],
    ['opacity 25 does not count', Array.from({ length: 64 }, () => 25), false],
    ['pixels between samples are not looked at', Array.from({ length: 64 }, (_, i) => (i % 4 === 1 ? 255 : 0)), false],
  ])('%s', (_n, alphas, expected) => {
    expect(hasVisiblePixels(pixels(alphas) as any, 8, 8)).toBe(expected);
  });

  it('an unreadable surface passes', () => {
    expect(hasVisiblePixels({ getImageData: () => { throw new Error('tainted'); } } as any, 1, 1)).toBe(true);
  });
});

describe('switching an image', () => {
  it('a still frame that arrives after the image was told to play is kept but not shown', async () => {
    let deliver!: (u: string) => void;
    // A pending entry is returned as it is, so no route starts and the test decides when the still
    // arrives.
    window.zelmStaticFramesPending['blob:a'] = new Promise<string>((r) => (deliver = r));
    const img = document.createElement('img');
    img.setAttribute('data-anim-src', 'blob:a');
    img.src = 'blob:first';
    setAnimatedImgPlaying(img, false);
    setAnimatedImgPlaying(img, true);
    deliver('blob:still');
    // A zero timer fires after the queued promise callbacks, so the late still has been handled by
    // then.
    await new Promise((r) => setTimeout(r, 0));
    expect(img.getAttribute('src')).toBe('blob:a');
    expect(img.getAttribute('data-static-src')).toBe('blob:still');
    // The still is now stored on the element, so this switch happens at once, without waiting.
    setAnimatedImgPlaying(img, false);
    expect(img.getAttribute('src')).toBe('blob:still');
  });

  it('an image without an animated address is never switched', () => {
    const img = document.createElement('img');
    img.src = 'x';
    setAnimatedImgPlaying(img, true);
    expect(img.dataset.wantPlay).toBeUndefined();
  });
});

describe('observers', () => {
  it('a chat image plays while it intersects the message list and stands still otherwise', () => {
    const img = document.createElement('img');
    img.setAttribute('data-anim-src', 'blob:a');
    // With the still given in advance, each switch is synchronous and can be checked right after
    // the report.
    img.setAttribute('data-static-src', 'blob:s');
    document.querySelector('.messages-list')!.appendChild(img);
    observeChatAnimatedMedia(img);
    expect(img.getAttribute('src')).toBe('blob:s');
    observers[0]!.report([{ target: img, isIntersecting: true, intersectionRatio: 0.1 }]);
    expect(img.getAttribute('src')).toBe('blob:a');
    observers[0]!.report([{ target: img, isIntersecting: false, intersectionRatio: 0 }]);
    expect(img.getAttribute('src')).toBe('blob:s');
  });

  it('a picker card plays only wholly visible in the open panel', () => {
    const list = document.querySelector('.stickers-list')!;
    const card = document.createElement('div');
    card.className = 'sticker-item';
    const img = document.createElement('img');
    img.setAttribute('data-anim-src', 'blob:a');
    img.setAttribute('data-static-src', 'blob:s');
    card.appendChild(img);
    list.appendChild(card);
    // A DOM without layout reports zero sizes, which the visibility check rejects, so both
    // rectangles are supplied.
    vi.spyOn(list, 'getBoundingClientRect').mockReturnValue(rect(0, 0, 300, 300));
    const cardRect = vi.spyOn(card, 'getBoundingClientRect').mockReturnValue(rect(10, 10, 90, 90));
    observePickerAnimatedMedia(img, 'sticker');
    expect(observers[0]!.watched).toEqual([card]);
    const report = () => observers[0]!.report([{ target: card, isIntersecting: true, intersectionRatio: 1 }]);
    // Ratio and geometry already allow playing here; only the closed panel holds the image back.
    window.CHAT_STATE.isSmilesPanelOpen = false;
    report();
    expect(img.getAttribute('src')).toBe('blob:s');
    window.CHAT_STATE.isSmilesPanelOpen = true;
    report();
    expect(img.getAttribute('src')).toBe('blob:a');
    // The card now ends at 211 + 90 = 301, one pixel below the list's 300. The report still claims
    // a ratio of 1, so the measured rectangles alone stop the image.
    cardRect.mockReturnValue(rect(211, 10, 90, 90));
    expect(isPickerItemFullyVisible(card, list)).toBe(false);
    report();
    expect(img.getAttribute('src')).toBe('blob:s');
  });
});

describe('still frame routes', () => {
  /** Canvases whose pixels are those of the frame drawn last: `visible(frame)` says whether it shows anything. */
  function fakeCanvases(visible: (drawn: any) => boolean): { draws: any[] } {
    const draws: any[] = [];
    // Taken before the spy is installed; calling document.createElement inside it would recurse.
    const real = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
      if (tag !== 'canvas') return real(tag);
      let last: any;
      return {
        width: 0,
        height: 0,
        getContext: () => ({
          clearRect() {},
          drawImage(img: any) {
            last = img;
            draws.push(img);
          },
          getImageData: (_x: number, _y: number, w: number, h: number) => {
            const data = new Uint8ClampedArray(w * h * 4);
            if (visible(last)) data.fill(255);
            return { data };
          },
        }),
        // The blob must not be empty, because encode treats size 0 as a failure.
        toBlob: (done: (b: Blob) => void) => done(new Blob(['still'], { type: 'image/webp' })),
      };
    }) as any);
    return { draws };
  }

  afterEach(() => {
    // The decoder is looked up on each call, so removing it sends the following tests down the
    // capture route.
    delete (globalThis as any).ImageDecoder;
    vi.useRealTimers();
  });

  it('the frame decoder tries a three-frame animation at 1, 1 and 0 and takes frame 0 whatever it shows', async () => {
    const { draws } = fakeCanvases(() => false);
    vi.spyOn(globalThis, 'fetch').mockResolvedValue({ blob: async () => new Blob(['gif'], { type: 'image/gif' }) } as Response);
    const closed = vi.fn();
    (globalThis as any).ImageDecoder = class {
      tracks = { ready: Promise.resolve(), selectedTrack: { frameCount: 3 } };
      decode({ frameIndex }: { frameIndex: number }) {
        return Promise.resolve({ image: { frameIndex, displayWidth: 10, displayHeight: 10, close() {} } });
      }
      close = closed;
    };
    const url = await getStaticFrameForAnimatedImage('blob:three');
    // The candidates are 1, 1, 0, 2, 0, and the loop ends at the first 0, so frame 2 is never
    // decoded.
    expect(draws.map((d) => d.frameIndex)).toEqual([1, 1, 0]);
    expect(url.startsWith('blob:')).toBe(true);
    expect(window.zelmStaticFramesCache['blob:three']).toBe(url);
    expect(closed).toHaveBeenCalled();
  });

  it('without a frame decoder a transparent animation is captured 12 times, the last 1085 ms after loading', async () => {
    vi.useFakeTimers();
    const { draws } = fakeCanvases(() => false);
    let settled = false;
    const p = getStaticFrameForAnimatedImage('blob:clear').then((u) => ((settled = true), u));
    // The hidden copy is attached synchronously, so it can be found before the promise is awaited.
    const hidden = document.body.querySelector<HTMLImageElement>('img[src="blob:clear"]')!;
    expect(hidden.style.opacity).toBe('0.01');
    hidden.onload!(new Event('load'));
    // Capture k comes at 150 + 85(k - 1) ms: the eleventh at 1000, the twelfth at 1085.
    await vi.advanceTimersByTimeAsync(1084);
    expect(draws).toHaveLength(11);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(draws).toHaveLength(12);
    expect((await p).startsWith('blob:')).toBe(true);
    expect(document.body.querySelector('img[src="blob:clear"]')).toBeNull();
  });

  it('a picture that fails to load keeps its animated address', async () => {
    const p = getStaticFrameForAnimatedImage('blob:broken');
    document.body.querySelector<HTMLImageElement>('img[src="blob:broken"]')!.onerror!(new Event('error'));
    expect(await p).toBe('blob:broken');
    // A failure is not cached, so a later request for the same address tries again.
    expect(window.zelmStaticFramesCache['blob:broken']).toBeUndefined();
  });
});
