/*
 * Runs the sticker and GIF catalogue against an in-memory IndexedDB, with downloads replaced by a
 * list of fetches that the tests answer by hand. A resolve looks in the page cache, then among
 * running requests, then in the database, and only then records a fetch. Tests therefore let that
 * work settle, check the address asked for, call ok or fail, and await the result. The database
 * and the page caches are emptied before each test, so a file found by one cannot satisfy the
 * next. The fake-indexeddb import stands first because it installs the global indexedDB for the
 * database layer loaded after it.
 */
import 'fake-indexeddb/auto';
import '../../shell/db';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { addRecentStickerOrGif, loadServerStickersAndGifs, readRecents, resolveAndCacheStickerOrGifUrl } from './catalogue';

/**
 * One recorded download. Its ok and fail are the callbacks the catalogue passed in, so calling
 * either one settles the resolve that is waiting on it.
 */
type Fetch = { url: string; ok: (b: Blob) => void; fail: (e: Error) => void };
let fetches: Fetch[] = [];

function fileIn(store: string, key: string): Promise<Blob | undefined> {
  // Anything that is not a Blob, as for a key that was not stored, reads as undefined.
  return new Promise((r) => window.idb_select_file(store, key, (b: unknown) => r(b instanceof Blob ? b : undefined), true));
}

async function settle(): Promise<void> {
  // The database lookup that precedes a download spans several event-loop tasks, so awaiting one
  // resolved promise would not be enough for the fetch to appear.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 1));
}

beforeEach(async () => {
  await window.idb_erase_db();
  localStorage.clear();
  fetches = [];
  window.www_url = 'https://chat.example';
  window.zelmServerStickers = [];
  window.zelmServerGifs = [];
  // The catalogue module creates these two objects only when it loads, so they have to be replaced
  // here to forget the previous test.
  window.zelmPickerMediaUrlCache = {};
  window.zelmPickerMediaPending = {};
  // Without this hook a GIF given no file name falls back to /gif/, its id and .gif.
  window.getRemoteGifUrl = undefined;
  window.download_to_blob = ((url: string, ok: (b: Blob) => void, fail: (e: Error) => void) => {
    fetches.push({ url, ok, fail });
    return {} as any;
  }) as any;
});

describe('the catalogue reply', () => {
  // The id '12' is text on purpose: compared as numbers the order is 12, 7, 5, while a text
  // comparison would put '12' last.
  it.each([
    ['orders GIFs by numeric id, highest first; stickers keep the server order', { result: 'ok', stickers: [{ id: 3 }, { id: 1 }], gifs: [{ id: 5 }, { id: '12' }, { id: 7 }] }, [3, 1], [12, 7, 5]],
    ['an ok reply without stickers empties that catalogue', { result: 'ok', gifs: [] }, [], []],
    ['a refused reply keeps what was held', { result: 'error' }, [9], [8]],
  ])('%s', (_name, reply, stickers, gifs) => {
    // Both catalogues start filled, so an emptied one can be told from one left alone: the second
    // case must drop 9 and 8, the third must keep them.
    window.zelmServerStickers = [{ id: 9 }];
    window.zelmServerGifs = [{ id: 8 }];
    window.connected = true;
    const sent: any[] = [];
    window.sendData = ((req: any, done: (r: any) => void) => {
      sent.push(req);
      // The reply arrives inside the call, so the checks below need no waiting.
      done(reply);
    }) as any;
    const done = vi.fn();
    loadServerStickersAndGifs(done);
    expect(sent).toEqual([{ module: 'chat', action: 'stickers_and_gifs' }]);
    expect(window.zelmServerStickers.map((s) => Number(s.id))).toEqual(stickers);
    expect(window.zelmServerGifs.map((g) => Number(g.id))).toEqual(gifs);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('offline: no request, the caller gets the catalogue held at once', () => {
    window.connected = false;
    window.sendData = vi.fn() as any;
    const done = vi.fn();
    loadServerStickersAndGifs(done);
    expect(window.sendData).not.toHaveBeenCalled();
    expect(done).toHaveBeenCalledWith([], []);
  });
});

describe('recents', () => {
  it('moves a repeated item to the front, keeps 16, and fills missing sizes by kind', () => {
    for (let i = 1; i <= 17; i++) addRecentStickerOrGif('sticker', { id: i, width: 100, height: 100 });
    // After 17 additions the list holds 17 down to 2, as 1 fell off the end. The text id '5'
    // matches the stored number 5, so that entry moves to the front and the length stays 16. Its
    // zero sizes become 256, and the old 100 is not carried over.
    addRecentStickerOrGif('sticker', { id: '5', width: 0, height: 0 });
    const list = readRecents('sticker');
    expect(list).toHaveLength(16);
    expect(list[0]).toEqual({ id: 5, width: 256, height: 256 });
    expect(list.filter((e) => e.id === 5)).toHaveLength(1);
    expect(list.some((e) => e.id === 1)).toBe(false);
    addRecentStickerOrGif('gif', { id: 4, width: NaN, height: 0, file: '4.webp' });
    expect(readRecents('gif')).toEqual([{ id: 4, width: 300, height: 220, file: '4.webp' }]);
  });

  it('treats stored text that is not JSON as no recents', () => {
    // The unreadable text counts as an empty list, and the next addition overwrites it.
    localStorage.setItem('recent_gifs', '{oops');
    addRecentStickerOrGif('gif', { id: 2, width: 10, height: 10 });
    expect(readRecents('gif')).toEqual([{ id: 2, width: 10, height: 10 }]);
  });
});

describe('resolving an item to its file', () => {
  it('downloads sticker 7 from its named file once, stores it, then serves it from the store', async () => {
    const first = resolveAndCacheStickerOrGifUrl('sticker', 7, '7.png');
    // Both calls come down to the name sticker_7. The first registers its promise before
    // returning, so the second gets that same promise instead of starting a download.
    const second = resolveAndCacheStickerOrGifUrl('sticker', '7', '7.png');
    await settle();
    expect(fetches.map((f) => f.url)).toEqual(['https://chat.example/sticker/7.png']);
    fetches[0]!.ok(new Blob(['sticker bytes'], { type: 'image/png' }));
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(a.startsWith('blob:')).toBe(true);
    expect(await (await fileIn('sticker', '7'))!.text()).toBe('sticker bytes');

    // A new page life: the memory caches are gone, the store still has the file.
    window.zelmPickerMediaUrlCache = {};
    const again = await resolveAndCacheStickerOrGifUrl('sticker', 7, '7.png');
    expect(again.startsWith('blob:')).toBe(true);
    expect(fetches).toHaveLength(1);
  });

  it('a failed sticker download gives the remote address and stores nothing', async () => {
    const p = resolveAndCacheStickerOrGifUrl('sticker', 7);
    await settle();
    expect(fetches[0]!.url).toBe('https://chat.example/sticker/7.webp');
    fetches[0]!.fail(new Error('404'));
    expect(await p).toBe('https://chat.example/sticker/7.webp');
    expect(await fileIn('sticker', '7')).toBeUndefined();
    // A failure leaves no cache entry, so a later call can try the download again.
    expect(window.zelmPickerMediaUrlCache).toEqual({});
  });

  it('a GIF tries its WebP once after the .gif failed and keeps it under the same id', async () => {
    const p = resolveAndCacheStickerOrGifUrl('gif', 9);
    await settle();
    fetches[0]!.fail(new Error('404'));
    // The second address is requested only after the first has failed, so the work has to settle
    // once more.
    await settle();
    expect(fetches.map((f) => f.url)).toEqual(['https://chat.example/gif/9.gif', 'https://chat.example/gif/9.webp']);
    fetches[1]!.ok(new Blob(['webp'], { type: 'image/webp' }));
    expect((await p).startsWith('blob:')).toBe(true);
    expect(await (await fileIn('gif', '9'))!.text()).toBe('webp');
  });

  // The second try depends on the first address ending in .gif; 3.webp does not, so its failure is
  // final.
  it('a GIF named as WebP gets no second try', async () => {
    const p = resolveAndCacheStickerOrGifUrl('gif', 3, '3.webp');
    await settle();
    fetches[0]!.fail(new Error('404'));
    expect(await p).toBe('https://chat.example/gif/3.webp');
    expect(fetches).toHaveLength(1);
  });

  // None of these is a plain file name, so each falls back to the id's own name and all four ask
  // for the same 4.webp.
  it.each(['../../data/secret', 'a/b.gif', '?x=1', '//evil.example/x.gif'])('a catalogue file name %s never reaches the path', async (name) => {
    const p = resolveAndCacheStickerOrGifUrl('sticker', 4, name);
    await settle();
    expect(fetches[0]!.url).toBe('https://chat.example/sticker/4.webp');
    fetches[0]!.fail(new Error('x'));
    await p;
  });

  it('a failed store write still shows the file and keeps it for this page', async () => {
    // The setup does not reset this function, so the original is kept and put back in finally even
    // when a check fails.
    const insert = window.idb_insert_file;
    window.idb_insert_file = ((_s: string, _k: string, _b: Blob, done: (u: string) => void) => done('')) as any;
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const p = resolveAndCacheStickerOrGifUrl('sticker', 11);
      await settle();
      fetches[0]!.ok(new Blob(['x']));
      const url = await p;
      expect(url.startsWith('blob:')).toBe(true);
      expect(window.zelmPickerMediaUrlCache.sticker_11).toBe(url);
      // The logged error shows that the write was seen to fail, so the address above was made from
      // the downloaded blob in memory.
      expect(err).toHaveBeenCalled();
    } finally {
      window.idb_insert_file = insert;
    }
  });
});
