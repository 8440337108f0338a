/*
 * Exercises the filling and emptying of viewer slides against an in-memory IndexedDB, which is
 * imported ahead of the shell database code so that it is in place when that code loads. Each test
 * puts records and files into the store, adds placeholder slides, calls the hydration and then
 * reads the DOM, the store and the list of requested addresses. Downloads go through a scripted
 * engine put on the global object, so a test decides whether one succeeds, fails or stays open.
 * The database, the page, the engine and the download register are renewed before each test, since
 * the code under test reaches them through globals.
 */
import 'fake-indexeddb/auto';
import '../shell/db';
import '../shell/crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPhoneShell } from '../platform/stand-ins';
import { fitScale, hydrateAdjacentSlides, hydrateSlide } from './hydrate';
import { close_slider, show_slider, syncMediaSliderWithGrid } from './slider';
import { addSlides, flush, scriptVideos, setUpViewer } from './gallery-testkit';
import { trackObjectAddresses } from '../shell/object-address-testkit';

const g = globalThis as any;
const WWW = 'https://files.example';
/**
 * Used on both sides: sealed() encrypts with it, and the records carry it in their text field,
 * which fetchVideo takes as the decryption key.
 */
const KEY = 'file-key-0123456789';

/**
 * What the engine answers for an address. Without a body the download fails like a 404; with hold
 * it settles only when the test calls done or abort itself.
 */
interface Served {
  body?: Blob;
  hold?: boolean;
}
let served: Map<string, Served>;
/**
 * Each address requested, in order and with repeats, so an empty list proves that nothing was
 * downloaded.
 */
let asked: string[];
/**
 * Downloads not yet settled, by address. An entry that is gone tells the engine's timer to stay
 * quiet.
 */
let running: Map<string, { done: (b: Blob) => void; fail: (e: Error) => void }>;

/**
 * Replaces the download function with one that answers from the served map. The maps are created
 * anew, so answers and requests of an earlier test don't carry over.
 */
function installEngine(): void {
  served = new Map();
  asked = [];
  running = new Map();
  g.download_to_blob = (url: string, done: (b: Blob) => void, fail: (e: Error) => void) => {
    asked.push(url);
    const s = served.get(url);
    running.set(url, { done, fail });
    const controller = {
      // Aborting reports through the fail callback, synchronously. In fetchVideo that callback
      // drops the register entry and resolves with no blob.
      abort() {
        running.delete(url);
        fail(new Error('Download aborted by user.'));
      },
    };
    // The answer comes in a later task, never inside the call, because fetchVideo registers the
    // controller only after the engine has returned it.
    if (!s?.hold) {
      setTimeout(() => {
        // An abort before this timer fires has already called fail; without the check the same
        // download would be answered twice.
        if (!running.has(url)) return;
        running.delete(url);
        if (s?.body) done(s.body);
        else fail(new Error('Download failed with status: 404'));
      }, 0);
    }
    return controller;
  };
}

function putRecord(key: string, value: Record<string, unknown>): Promise<void> {
  // The id is written into the record as well as used as its key. The promise resolves on the
  // store's callback, so a following hydration finds the record.
  return new Promise((r) => g.idb_insert('message', key, { id: key, ...value }, () => r()));
}

function storeFile(store: string, key: string, text: string, type = ''): Promise<void> {
  // An empty result from the store counts as a failure and rejects, so a broken setup stops the
  // test here and not at a later assertion.
  return new Promise((resolve, reject) => g.idb_insert_file(store, key, new Blob([text], { type }), (u: string) => (u ? resolve() : reject(new Error('store')))));
}

function storedText(store: string, key: string): Promise<string | undefined> {
  // Reads the content back as text, or undefined when nothing is stored under the key; the last
  // argument asks for the Blob itself.
  return new Promise((resolve) => g.idb_select_file(store, key, (b: Blob | undefined) => (b ? b.text().then(resolve) : resolve(undefined)), true));
}

/**
 * A file as the server would hold it: encrypted, so fetchVideo has to decrypt it before it can be
 * stored.
 */
async function sealed(text: string): Promise<Blob> {
  return g.encryptBlob(new Blob([text]), KEY);
}

beforeEach(async () => {
  // Awaited before anything else, so that no record or file of the previous test is found under a
  // reused id.
  await g.idb_erase_db();
  setUpViewer();
  installEngine();
  g.www_url = WWW;
  g.currentDownloads = new Map();
  // fitScale takes the window size as its default bounds; a fixed 1000 by 800 makes the expected
  // scales exact numbers.
  Object.defineProperty(window, 'innerWidth', { value: 1000, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
});

afterEach(() => {
  // Tests open the viewer by removing this class. Restoring it here also covers a test that
  // stopped at a failed assertion.
  document.getElementById('slider')?.classList.add('hidden');
});

describe('fit scale of rotated media', () => {
  // First row in a 1000 by 800 window: upright, 1080 by 1920 fits at min(0.926, 0.417) = 0.417;
  // turned, at min(0.521, 0.741) = 0.521, and 0.521 / 0.417 = 1.25. Swapping the sides gives the
  // inverse, 0.8. Multiples of 180 degrees return 1 without a calculation.
  it.each([
    [90, 1080, 1920, 1.25],
    [90, 1920, 1080, 0.8],
    [180, 1080, 1920, 1],
    [0, 1080, 1920, 1],
  ])('rotation %s, w %s, h %s gives %s', (rotation, w, h, scale) => {
    expect(fitScale(rotation, w, h)).toBeCloseTo(scale, 5);
  });
});

describe('pictures', () => {
  it('fills the same slide from its element id or its message id, once', async () => {
    addSlides([{ id: '42' }]);
    // hydratePicture hands image_height to fitScale as w and image_width as h, so this record
    // leads to the 1.25 of the first row above.
    await putRecord('42', { image_id: '900', image_width: 1920, image_height: 1080, rotation: '90' });
    await storeFile('image', '900', 'full picture', 'image/webp');
    await hydrateSlide('slide42');
    const img = document.querySelector<HTMLImageElement>('#slide42 .zoom img')!;
    expect(img.getAttribute('src')).toMatch(/^blob:/);
    expect(img.getAttribute('data-rotation')).toBe('90');
    expect(Number(img.getAttribute('data-scale'))).toBeCloseTo(1.25, 5);
    expect(document.getElementById('slide42')!.classList.contains('loading-slide')).toBe(false);
    await hydrateSlide('42');
    // Comparing the element itself, not its address, shows that the second call returned early
    // because the slide was already filled; a refill would have created a new img.
    expect(document.querySelector('#slide42 .zoom img')).toBe(img);
  });

  it('without a stored picture shows the tile thumbnail, else the bubble picture', async () => {
    addSlides([{ id: '5' }, { id: '6' }]);
    // Tile 5 has a usable background. Tile 6 has "none", which pageView treats as no thumbnail, so
    // it goes on to the message bubble.
    document.querySelector('#tab-media .media')!.innerHTML =
      '<div class="item" id="5"><div class="image" style="background-image: url(&quot;blob:tile5&quot;)"></div></div>' +
      '<div class="item" id="6"><div class="image" style="background-image: none"></div></div>';
    // The blurred image comes first on purpose: pageView skips images of that class and has to
    // take the second one.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="message-box" id="message-6"><div class="content"><img class="img-blur" src="data:blur"><img src="blob:bubble6"></div></div>',
    );
    await hydrateSlide('5');
    await hydrateSlide('6');
    expect(document.querySelector('#slide5 img')!.getAttribute('src')).toBe('blob:tile5');
    expect(document.querySelector('#slide6 img')!.getAttribute('src')).toBe('blob:bubble6');
    // Pictures are looked for only in the store and on the page; a missing one starts no download.
    expect(asked).toEqual([]);
  });

  it('with nothing at hand the slide stays a placeholder', async () => {
    addSlides([{ id: '7' }]);
    await hydrateSlide('7');
    // With no address writePicture is not called, and that is where the class is removed, so a
    // later visit can still fill the slide.
    expect(document.getElementById('slide7')!.classList.contains('loading-slide')).toBe(true);
  });
});

describe('videos', () => {
  it('finds a video stored under the message id and writes the player', async () => {
    addSlides([{ id: '11' }]);
    await putRecord('11', { video_id: '300', video: 'v300.bin', text: KEY, video_width: 1920, video_height: 1080 });
    // The record names video 300 but the file lies under the message id 11. hydrateVideo tries 300
    // first, then 11, and only then would it download.
    await storeFile('video', '11', 'video bytes', 'video/mp4');
    await storeFile('preview', '11', 'poster', 'image/webp');
    await hydrateSlide('11');
    const video = document.querySelector<HTMLVideoElement>('#slide11 video')!;
    expect(video.getAttribute('src')).toMatch(/^blob:/);
    expect(video.preload).toBe('metadata');
    expect(video.hasAttribute('playsinline') && video.hasAttribute('webkit-playsinline')).toBe(true);
    expect(video.getAttribute('poster')).toMatch(/^blob:/);
    const range = document.querySelector<HTMLInputElement>('#slide11 .video-progress')!;
    expect([range.min, range.max, range.value]).toEqual(['0', '10000', '0']);
    expect(document.querySelector('#slide11 .video-controls .play')).not.toBeNull();
    // The record has both a server file and a key, so a download was possible; finding the file
    // under the second key has to prevent it.
    expect(asked).toEqual([]);
  });

  it('a tile with a play mark counts as a video even without a record', async () => {
    addSlides([{ id: '12' }]);
    // The thumbnail is a valid address, so without the play mark this slide would be filled as a
    // picture.
    document.querySelector('#tab-media .media')!.innerHTML =
      '<div class="item" id="12"><div class="image" style="background-image: url(&quot;blob:t12&quot;)"></div><div class="play"></div></div>';
    await hydrateSlide('12');
    // no stored file and no record: nothing to play, and it is not shown as a picture either
    expect(document.querySelector('#slide12 img, #slide12 video')).toBeNull();
  });

  it('downloads, decrypts and stores a missing video; the download is registered under the message id', async () => {
    addSlides([{ id: '20' }]);
    await putRecord('20', { video_id: '500', video: 'v500.bin', text: KEY });
    // Held open so that the register can be inspected while the download is under way.
    served.set(WWW + '/data/v500.bin', { body: await sealed('decrypted video'), hold: true });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const done = hydrateSlide('20');
    // Lets the database reads before the download finish; the engine is called only after the
    // record and the possible stored copies have been looked up.
    await flush();
    expect(g.currentDownloads.has('20')).toBe(true);
    const r = running.get(WWW + '/data/v500.bin')!;
    running.delete(WWW + '/data/v500.bin');
    // Finishing by hand removes the register entry first; decrypting, storing and reading back
    // follow, and the hydration promise resolves after them.
    r.done(served.get(WWW + '/data/v500.bin')!.body!);
    await done;
    expect(g.currentDownloads.has('20')).toBe(false);
    // The plain content is stored, under the record's video_id and not under the message id.
    expect(await storedText('video', '500')).toBe('decrypted video');
    expect(document.querySelector('#slide20 video')!.getAttribute('src')).toMatch(/^blob:/);
  });

  it('clearing the chat aborts the download: nothing is stored or shown', async () => {
    addSlides([{ id: '21' }]);
    await putRecord('21', { video_id: '501', video: 'v501.bin', text: KEY });
    served.set(WWW + '/data/v501.bin', { body: await sealed('late'), hold: true });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const done = hydrateSlide('21');
    await flush();
    // what clearing a chat does with each of its message ids
    g.currentDownloads.get('21').abort();
    // The abort has already dropped the entry through its fail callback, so this delete finds
    // nothing; both calls are made to follow the same steps as a clearing.
    g.currentDownloads.delete('21');
    await done;
    expect(await storedText('video', '501')).toBeUndefined();
    expect(document.querySelector('#slide21 video')).toBeNull();
  });

  // Two ways a message can vanish during its download: the record is gone, or it remains with
  // deleted set to 1. stillStored has to refuse both, or a file would stay behind with no message
  // to it.
  it.each([
    ['erased', (id: string) => new Promise((r) => g.idb_delete('message', id, r))],
    ['turned into a tombstone', (id: string) => putRecord(id, { video_id: '502', video: 'v502.bin', text: KEY, deleted: 1 })],
  ])('a decrypted copy of a message %s meanwhile is not stored', async (_how, remove) => {
    addSlides([{ id: '22' }]);
    await putRecord('22', { video_id: '502', video: 'v502.bin', text: KEY });
    served.set(WWW + '/data/v502.bin', { body: await sealed('orphan'), hold: true });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const done = hydrateSlide('22');
    await flush();
    // Removed after the download has started and before it ends, since the check runs between
    // decrypting and storing.
    await remove('22');
    const r = running.get(WWW + '/data/v502.bin')!;
    r.done(served.get(WWW + '/data/v502.bin')!.body!);
    await done;
    expect(await storedText('video', '502')).toBeUndefined();
  });
});

describe('repair of an undecodable stored video', () => {
  // Gives a slide whose video comes from the store and whose record has a file and a key, the
  // conditions under which writeVideo attaches the repair handler. Decoding is not involved: the
  // tests dispatch the error event themselves.
  async function brokenSlide(id: string, file: string): Promise<HTMLVideoElement> {
    addSlides([{ id }]);
    await putRecord(id, { video_id: 'm' + id, video: file, text: KEY });
    await storeFile('video', 'm' + id, 'broken bytes', 'video/mp4');
    await hydrateSlide(id);
    return document.querySelector<HTMLVideoElement>('#slide' + id + ' video')!;
  }

  it('a failed repair keeps the stored copy and the repair runs once per element', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const video = await brokenSlide('30', 'v30.bin');
    // No answer is set up for this address, so the engine fails it and the repair ends before it
    // touches the store or the element.
    video.dispatchEvent(new Event('error'));
    await flush(10);
    // The mark is set at the start of the first repair, failed or not, so this second error
    // returns at once and the request list keeps a single entry.
    video.dispatchEvent(new Event('error'));
    await flush(10);
    expect(asked).toEqual([WWW + '/data/v30.bin']);
    expect(video.getAttribute('data-retried')).toBe('1');
    expect(await storedText('video', 'm30')).toBe('broken bytes');
  });

  it('a copy that does not decrypt replaces nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const video = await brokenSlide('31', 'v31.bin');
    // The download itself succeeds here, but fetchVideo yields nothing when decryption fails, and
    // fileStore is never reached.
    served.set(WWW + '/data/v31.bin', { body: new Blob(['not sealed']) });
    video.dispatchEvent(new Event('error'));
    await flush(20);
    expect(await storedText('video', 'm31')).toBe('broken bytes');
  });

  it('replaces the stored copy with the decrypted one and plays it while the viewer is open', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { played } = scriptVideos();
    const video = await brokenSlide('32', 'v32.bin');
    const before = video.getAttribute('src');
    served.set(WWW + '/data/v32.bin', { body: await sealed('good video') });
    // The repair asks whether the viewer is open only after the new copy is stored and read back;
    // if it is closed, the element is left alone.
    document.getElementById('slider')!.classList.remove('hidden');
    video.dispatchEvent(new Event('error'));
    await flush(20);
    // Polled, because download, decryption, storing and reading back take an unspecified number of
    // turns.
    await vi.waitFor(async () => expect(await storedText('video', 'm32')).toBe('good video'));
    await vi.waitFor(() => expect(played).toContain(video));
    expect(video.getAttribute('src')).not.toBe(before);
  });

  it('with the viewer closed the new copy is stored and the element keeps its source', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const video = await brokenSlide('33', 'v33.bin');
    const before = video.getAttribute('src');
    served.set(WWW + '/data/v33.bin', { body: await sealed('fresh') });
    video.dispatchEvent(new Event('error'));
    await vi.waitFor(async () => expect(await storedText('video', 'm33')).toBe('fresh'));
    // The viewer check comes after storing, so some more turns have to pass before an unchanged
    // source means anything.
    await flush(5);
    expect(video.getAttribute('src')).toBe(before);
  });
});

describe('memory while swiping', () => {
  it('slides far behind give their stored picture back; near ones and thumbnails stay', async () => {
    const ids = Array.from({ length: 12 }, (_, i) => String(i + 1));
    addSlides(ids.map((id) => ({ id })));
    for (const id of ids) {
      await putRecord(id, { image_id: 'p' + id });
      await storeFile('image', 'p' + id, 'picture ' + id, 'image/webp');
    }
    await hydrateSlide('1');
    await hydrateSlide('2');
    const owned = document.querySelector('#slide1 img')!.getAttribute('src')!;
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    // Index 6 with a distance of 5 keeps indexes 1 to 11. Ids start at 1, so slide 1 is at index
    // 0, six away, and is emptied, while slide 2 at index 1 is just inside.
    hydrateAdjacentSlides(6);
    await flush(10);
    expect(revoke).toHaveBeenCalledWith(owned);
    expect(document.querySelector('#slide1 img')).toBeNull();
    expect(document.getElementById('slide1')!.classList.contains('loading-slide')).toBe(true);
    expect(document.querySelector('#slide2 img')).not.toBeNull();
    // coming back fills it again from the store
    hydrateAdjacentSlides(1);
    // Index 1 also asks for its neighbours 0 and 2, which brings slide 1 back. The call returns
    // before the filling is done, hence the wait.
    await vi.waitFor(() => expect(document.querySelector('#slide1 img')).not.toBeNull());
  });
});

describe('object addresses of video slides', () => {
  /** Counts the object addresses made and not yet given back. */
  function countLive(): () => number {
    // Call it after the files are stored, so that addresses made during the setup stay out of the
    // count.
    const live = trackObjectAddresses();
    return () => live.size;
  }

  async function storedVideos(n: number, poster = true): Promise<string[]> {
    const ids = Array.from({ length: n }, (_, i) => String(700 + i));
    addSlides(ids.map((id) => ({ id })));
    for (const id of ids) {
      await putRecord(id, { video_id: 'v' + id, video: 'f' + id, text: KEY, video_width: 640, video_height: 480 });
      await storeFile('video', 'v' + id, 'video ' + id, 'video/mp4');
      if (poster) await storeFile('preview', id, 'poster ' + id, 'image/webp');
    }
    return ids;
  }

  // Moves through the slides one by one as a user would, waiting for the current one only; its
  // neighbours may still be filling when this returns, so callers flush before counting.
  async function passThrough(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      hydrateAdjacentSlides(i);
      // nth-child counts from 1 and the slide index from 0.
      await vi.waitFor(() => expect(document.querySelector('#slider .slides > li:nth-child(' + (i + 1) + ') video')).not.toBeNull());
    }
  }

  it('passes through stored videos with posters leave as many live addresses each time', async () => {
    const ids = await storedVideos(20);
    const live = countLive();
    const counts: number[] = [];
    for (let pass = 0; pass < 4; pass++) {
      await passThrough(ids.length);
      await flush(10);
      // At the last index, 19, the slides 14 to 19 stay filled: six slides with two addresses
      // each.
      counts.push(live());
      // Back at the start: the slides far behind are emptied as the viewer goes back.
      hydrateAdjacentSlides(0);
      await flush(10);
    }
    // Equal counts after four passes are the actual leak check; a single address lost per pass
    // would make them differ.
    expect(new Set(counts).size).toBe(1);
    // The slides still filled near the end hold two addresses each (video and poster), no more.
    expect(counts[0]).toBeLessThanOrEqual(2 * 12);
  });

  it('closing the viewer gives back the posters with the videos; a poster unused for want of a video is given back at once', async () => {
    const ids = await storedVideos(3);
    // This message has a poster but no stored video, and its download fails. hydrateVideo then has
    // to return the poster address itself, as no slide takes it over.
    await putRecord('799', { video_id: 'v799', video: 'f799', text: KEY });
    await storeFile('preview', '799', 'poster without video', 'image/webp');
    addSlides([{ id: '799' }]);
    const live = countLive();
    for (const id of [...ids, '799']) await hydrateSlide(id);
    expect(document.querySelector('#slide799 video')).toBeNull();
    // Three slides with a video and a poster each make 6; the fourth message adds nothing.
    expect(live()).toBe(2 * ids.length);
    document.getElementById('slider')!.classList.remove('hidden');
    scriptVideos();
    close_slider();
    expect(live()).toBe(0);
  });

  it('a video fetched from the server leaves only the address it is shown with, given back on close', async () => {
    addSlides([{ id: '820' }]);
    await putRecord('820', { video_id: 'v820', video: 'f820.bin', text: KEY });
    served.set(WWW + '/data/f820.bin', { body: await sealed('fetched video') });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const live = countLive();
    await hydrateSlide('820');
    expect(document.querySelector('#slide820 video')!.getAttribute('src')).toMatch(/^blob:/);
    // There is no preview, so only the video counts. The copy is stored without asking for an
    // address and read back once, which gives the one shown.
    expect(live()).toBe(1);
    document.getElementById('slider')!.classList.remove('hidden');
    scriptVideos();
    close_slider();
    expect(live()).toBe(0);
  });

  it('slides dropped with the list give their addresses back at the next slide change', async () => {
    const ids = await storedVideos(2);
    const live = countLive();
    for (const id of ids) await hydrateSlide(id);
    expect(live()).toBe(4);
    // The grid now lists a single other message, so syncing builds a list without the two filled
    // slides.
    document.querySelector('#tab-media .media')!.innerHTML = '<div class="item" id="900"><div class="image"></div></div>';
    syncMediaSliderWithGrid();
    // The dropped slides are still known by the addresses they hold; releaseFarSlides, run first
    // in this call, finds them detached from the page and revokes what they own.
    hydrateAdjacentSlides(0);
    await flush(10);
    expect(live()).toBe(0);
  });
});

describe('a long chat in the viewer', () => {
  it('the shown video deleted while open gives its addresses back; the slide taking its place is filled and played', async () => {
    const ids = Array.from({ length: 400 }, (_, i) => String(3000 + i));
    addSlides(ids.map((id) => ({ id })));
    // Only indexes 198 to 202, ids 3198 to 3202, have a video: the shown slide at index 200 and
    // two on either side. They have no posters, so each holds one address.
    for (const id of ids.slice(198, 203)) {
      await putRecord(id, { video_id: 'v' + id, video: 'f' + id, text: KEY });
      await storeFile('video', 'v' + id, 'video ' + id, 'video/mp4');
    }
    // Set as globals for this test only; the finally block clears them again, even after a
    // failure.
    g.hydrateSlide = hydrateSlide;
    g.hydrateAdjacentSlides = hydrateAdjacentSlides;
    const { played } = scriptVideos();
    try {
      await hydrateSlide('3200');
      const shown = document.querySelector('#slide3200 video')!.getAttribute('src')!;
      document.getElementById('slider')!.classList.remove('hidden');
      show_slider('3200');
      hydrateAdjacentSlides(200);
      // The neighbour is ready before the deletion, so what follows tests the change of slide and
      // not a first fill.
      await vi.waitFor(() => expect(document.querySelector('#slide3201 video')).not.toBeNull());
      const revoke = vi.spyOn(URL, 'revokeObjectURL');
      // as a deletion update removes it
      document.getElementById('slide3200')!.remove();
      // Nothing is called after the removal, so the viewer has to notice the change by itself;
      // that happens later, hence the polling.
      await vi.waitFor(() => expect(played.map((v) => v.closest('li')!.id)).toContain('slide3201'));
      await vi.waitFor(() => expect(revoke).toHaveBeenCalledWith(shown));
      expect(document.querySelector('#slider .slides > .current-slide')!.id).toBe('slide3201');
      // The index stays at 200 because slide 3201 moves up from 201 into the free place.
      expect(g.zelmRealSliderIndex).toBe(200);
      // its new neighbour is filled as well
      await vi.waitFor(() => expect(document.querySelector('#slide3202 video')).not.toBeNull());
    } finally {
      close_slider();
      g.hydrateSlide = undefined;
      g.hydrateAdjacentSlides = undefined;
    }
  });
});

describe('hydrateAdjacentSlides', () => {
  // The expected order is current, previous, next, with positions outside the list skipped: at
  // index 0 of three, -1 is dropped, leaving a and b. On iOS only the current slide is requested.
  it.each([
    ['three slides at 0', ['a', 'b', 'c'], 0, undefined, ['a', 'b']],
    ['one slide', ['a'], 0, undefined, ['a']],
    ['middle', ['a', 'b', 'c'], 1, undefined, ['b', 'a', 'c']],
    ['iOS: only the given one', ['a', 'b', 'c'], 1, 'ios' as const, ['b']],
  ])('%s', (_name, ids, index, platform, expected) => {
    addSlides(ids.map((id) => ({ id })));
    const shell = platform ? installPhoneShell(platform) : undefined;
    const asked: string[] = [];
    const real = g.idb_select;
    // Records which messages are looked up and answers that there is no record. The lookups start
    // within the call, so the list can be checked without waiting.
    g.idb_select = (store: string, key: string, done: (r: unknown) => void) => {
      if (store === 'message') asked.push(key);
      done(undefined);
    };
    try {
      hydrateAdjacentSlides(index);
      expect(asked).toEqual(expected);
    } finally {
      // The replaced function is a global that outlives the test, so it is put back even when the
      // assertion fails.
      g.idb_select = real;
      shell?.remove();
    }
  });
});
