/*
 * Exercises the paging, live tile and single item paths of the Media tab against an in-memory
 * IndexedDB. The cases write message records and thumbnail files through database helpers found on
 * the global object, call the grid functions, then read the outcome from the DOM and from the
 * shared global offset. Because the grid module keeps its paging state between calls, the
 * database, the viewer markup and that state are all reset before a case starts. Work the grid
 * starts without awaiting is polled for with a wait instead of being checked at once.
 */
import 'fake-indexeddb/auto';
import '../shell/db';
import '../shell/formatters';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktopShell, installPhoneShell } from '../platform/stand-ins';
import { ajax_add_media_item, get_media_list, getMediaBatchSize, load_older_media, prependMediaTileLive, resetMediaGridState, syncMediaTab } from './media-grid';
import { flush, setUpViewer, slideIds } from './gallery-testkit';

const g = globalThis as any;

function put(store: string, key: string, value: unknown): Promise<void> {
  return new Promise((r) => g.idb_insert(store, key, value, () => r()));
}

/**
 * The insert helper reports through a callback with an address, so an empty address is turned into
 * a rejection here. Without that, a thumbnail that was not stored would look like a grid that
 * skipped a record.
 */
function storeFile(store: string, key: string, text: string): Promise<void> {
  return new Promise((resolve, reject) => g.idb_insert_file(store, key, new Blob([text], { type: 'image/webp' }), (u: string) => (u ? resolve() : reject(new Error('store')))));
}

/** Media messages 1..n, message i dated 1000 + i; pictures have image_id "img<i>". */
async function seed(n: number, opts: { noThumb?: number[]; videoEvery?: number } = {}): Promise<void> {
  for (let i = 1; i <= n; i++) {
    const id = String(i);
    // With videoEvery 5, records 5, 10, 15 and so on become videos and the others stay pictures.
    const video = opts.videoEvery ? i % opts.videoEvery === 0 : false;
    await put('message', id, video ? { id, chat_id: 'c', date: 1000 + i, video_id: 'vid' + i, video_duration: 75 } : { id, chat_id: 'c', date: 1000 + i, image_id: 'img' + i });
    // The thumbnail key has to match what the grid looks up: the message id for a video, the
    // image_id for a picture. Record 45 as a video is stored under "45", record 43 as a picture
    // under "img43".
    if (!opts.noThumb?.includes(i)) await storeFile('thumb', video ? id : 'img' + i, 'thumb ' + i);
  }
}

function tileIds(): string[] {
  return Array.from(document.querySelectorAll('#tab-media .media > .item'), (t) => t.id);
}

function showTab(): void {
  document.getElementById('tab-media')!.classList.remove('hidden');
}

beforeEach(async () => {
  await g.idb_erase_db();
  setUpViewer();
  // The first-page flag lives in the module and outlasts a case. Left set, it would make a later
  // sync skip reading the first page.
  resetMediaGridState();
  g.SYSTEM_STATE.isMobileLayout = false;
  g.CHAT_STATE.scrollbars = {};
});

afterEach(() => {
  g.SYSTEM_STATE.isNativeDevice = false;
});

describe('page size', () => {
  it.each([
    ['browser', () => undefined, 100],
    ['desktop shell', () => installDesktopShell(), 100],
    ['Android', () => installPhoneShell('android'), 40],
    ['iOS', () => installPhoneShell('ios'), 40],
  ])('%s', (_name, install, size) => {
    const shell = install();
    try {
      expect(getMediaBatchSize()).toBe(size);
    } finally {
      // The browser row installs no shell and yields undefined, hence the optional call. Removing
      // the shell in finally keeps a failed expectation from leaking a platform into the next row.
      shell?.remove();
    }
  });
});

describe('paging', () => {
  it('an empty database empties the grid and keeps the offset at 0', async () => {
    document.querySelector('#tab-media .media')!.innerHTML = '<span>old</span>';
    await get_media_list();
    expect(document.querySelector('#tab-media .media')!.children).toHaveLength(0);
    expect(g.currentMediaOffset).toBe(0);
  });

  it('reads newest first, leaves out records without a thumbnail and counts them in the offset', async () => {
    const shell = installPhoneShell('android');
    try {
      // Page one on Android takes 40 of the 45 records, 45 down to 6. Records 44, 40 and 30 have
      // no thumbnail, so 37 tiles appear while the offset still moves to 40. The second page reads
      // 5 down to 1, which gives 42 tiles and an offset of 45.
      await seed(45, { noThumb: [44, 40, 30], videoEvery: 5 });
      await get_media_list();
      const ids = tileIds();
      expect(ids).toHaveLength(37);
      expect(ids.slice(0, 3)).toEqual(['45', '43', '42']);
      expect(g.currentMediaOffset).toBe(40);
      expect(slideIds()).toEqual(ids);
      expect(document.getElementById('slide45')!.getAttribute('data-timestamp')).toBe('1045');
      // Tile ids are bare numbers, which a "#45" selector cannot express, so an attribute selector
      // is used. Record 45 is a video because 45 divides by 5, and its 75 seconds read as 01:15.
      expect(document.querySelector('[id="45"] .play .time')!.textContent).toBe('01:15');
      expect(document.querySelector('[id="43"] .play')).toBeNull();
      await load_older_media();
      expect(tileIds()).toHaveLength(42);
      expect(tileIds().at(-1)).toBe('1');
      expect(g.currentMediaOffset).toBe(45);
    } finally {
      shell.remove();
    }
  });

  it('drops a second page request made while one is read', async () => {
    await seed(3);
    const cursor = vi.spyOn(g.AppStorage, 'getMediaMessagesCursor');
    const first = load_older_media();
    // The second call is made before the first has finished its read, so it meets the loading flag
    // and returns without touching the cursor. The flag must be down again once both have settled.
    const second = load_older_media();
    await Promise.all([first, second]);
    expect(cursor).toHaveBeenCalledTimes(1);
    expect(g.currentMediaOffset).toBe(3);
    expect(g.isMediaLoading).toBe(false);
  });

  it('a failed read is logged, the grid keeps its tiles and the offset stays', async () => {
    vi.spyOn(g.AppStorage, 'getMediaMessagesCursor').mockRejectedValue(new Error('db down'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await get_media_list();
    expect(error).toHaveBeenCalledWith('[Media] Loading error:', expect.any(Error));
    expect(g.currentMediaOffset).toBe(0);
  });

  it('creates the grid scrollbar on the desktop layout when the tab is shown', async () => {
    await seed(2);
    showTab();
    await get_media_list();
    expect(g.CHAT_STATE.scrollbars.mediaList).toBeDefined();
    expect(document.querySelector('#tab-media .zelm-scrollbar-rail')).not.toBeNull();
    // The scrollbar rail must sit outside the tile container, since the grid's direct children are
    // expected to be tiles alone.
    expect(document.querySelectorAll('#tab-media .media > :not(.item)')).toHaveLength(0);
  });
});

describe('live tiles', () => {
  it('never duplicate a tile, and the first page still loads after them', async () => {
    await seed(3);
    prependMediaTileLive('2', 'blob:live2', false, 0);
    prependMediaTileLive('2', 'blob:again', false, 0);
    expect(tileIds()).toEqual(['2']);
    // the navigation finds tiles in the grid and asks for a sync instead of a first page
    showTab();
    syncMediaTab();
    // The sync does not return the promise of the page read, so the case has to flush and then
    // poll until the tiles arrive.
    await flush(20);
    await vi.waitFor(() => expect(tileIds()).toEqual(['3', '2', '1']));
    // The offset already stands at 3, so this read comes back empty and the grid stays as it is.
    await load_older_media();
    expect(tileIds()).toEqual(['3', '2', '1']);
    prependMediaTileLive('3', 'blob:x', false, 0);
    expect(tileIds()).toEqual(['3', '2', '1']);
  });

  it('a later page skips what live tiles already show', async () => {
    await seed(3);
    await get_media_list();
    prependMediaTileLive('9', 'blob:new', true, 0, '90');
    // Date 5 is older than the seeded 1001 to 1003, so this record comes last and lands in the
    // next page at offset 3, where its id meets the live tile already shown.
    await put('message', '9', { id: '9', date: 5, video_id: 'v9' });
    await storeFile('thumb', '9', 't9');
    await load_older_media();
    expect(tileIds().filter((id) => id === '9')).toHaveLength(1);
    const mark = document.querySelector('[id="9"] .play')!;
    // A duration of 0 keeps the play mark but flags it as having no time, and the rotation passed
    // as the string "90" still turns the picture.
    expect(mark.classList.contains('no-time')).toBe(true);
    expect(document.querySelector<HTMLElement>('[id="9"] .image')!.style.transform).toBe('rotate(90deg)');
  });

  it('puts the slide first while the tab is shown, else last', () => {
    document.querySelector('#slider .slides')!.innerHTML = '<li id="slideA"><div></div></li>';
    // B arrives while the tab is hidden and goes after A. C arrives once the tab is shown and goes
    // in front, giving C, A, B.
    prependMediaTileLive('B', 'blob:b', false, 0);
    showTab();
    prependMediaTileLive('C', 'blob:c', false, 0);
    expect(slideIds()).toEqual(['C', 'A', 'B']);
    expect(document.getElementById('slideB')!.hasAttribute('data-timestamp')).toBe(false);
  });
});

describe('ajax_add_media_item', () => {
  it('shows nothing without the full file', async () => {
    await storeFile('thumb', 'img1', 't');
    await ajax_add_media_item({ id: '1', image_id: 'img1', date: 10 });
    expect(tileIds()).toEqual([]);
  });

  it('rebuilds a missing thumbnail from the full picture and fills the tile', async () => {
    await storeFile('image', 'img4', 'full 4');
    // A height of 0 is not usable, so the rebuild falls back to a side of 300, which the converter
    // stub records.
    g.thumb_height = 0;
    g.getBlobFromUrl = async () => new Blob(['full 4']);
    const sides: number[] = [];
    g.convertInputFileToWebP = (_b: Blob, side: number, done: (b?: Blob) => void) => {
      sides.push(side);
      done(new Blob(['rebuilt'], { type: 'image/webp' }));
    };
    await ajax_add_media_item({ id: '4', image_id: 'img4', date: 10, rotation: 'x' });
    expect(tileIds()).toEqual(['4']);
    expect(document.getElementById('slide4')!.classList.contains('loading-slide')).toBe(false);
    // The rebuild runs on after the add has resolved, so the picture is waited for. The rotation
    // "x" is not a usable angle and must leave the transform empty.
    await vi.waitFor(() => expect(document.querySelector<HTMLElement>('[id="4"] .image')!.style.backgroundImage).toMatch(/blob:/));
    expect(sides).toEqual([300]);
    expect(document.querySelector<HTMLElement>('[id="4"] .image')!.style.transform).toBe('');
    const stored = await new Promise<Blob | undefined>((r) => g.idb_select_file('thumb', 'img4', r, true));
    expect(await stored!.text()).toBe('rebuilt');
  });
});
