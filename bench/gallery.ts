// The media viewer, in Chromium.
// 1. In a chat of 2000 stored items, every second one a video with its poster, the rest pictures
//    (a slide for each, strip pictures from the thumbnails), the viewer opened at one picture and
//    at one video, as a tap does (fill the slide, reveal, build the carousel), until the picture
//    has decoded or the video shows its first frame; against a plain page's read of the same
//    stored Blobs, object addresses and decode or first frame (goal within 2x), and against the
//    same opening in a chat of 40 such items of the same account and page (goal within 1.3x: the
//    opening does not grow with the chat). Each round opens the large chat's slides, the plain
//    page and the small chat's slides one after the other, each chat's slide list built afresh as
//    opening the chat builds it; an opening is a few ms, so the rounds are three times RUNS, and
//    each starts at a frame, as a tap does.
// 2. Then 200 swipes through the carousel, each waiting for its slide to be filled: the count of
//    live object addresses before, halfway and after (goal: flat, it does not grow with the
//    swipes), beside a plain page that shows the same 200 items one at a time; and the page heap.
// Run: node --import tsx bench/gallery.ts   (RUNS, WARMUP; ITEMS, SMALL_ITEMS, SWIPES)
import type { Page } from 'playwright-core';
import { signIn } from '../e2e/harness';
import { RUNS, WARMUP, benchPage, context, isMain, median, ms, row, standalone, withTimeout, type Env, type Row } from './lib';

const GOAL = 2;
/** Opening among ITEMS against among SMALL_ITEMS. */
const GROWTH_GOAL = 1.3;
const ITEMS = Number(process.env.ITEMS) || 2000;
const SMALL_ITEMS = Number(process.env.SMALL_ITEMS) || 40;
/** Live addresses may differ this much between two points of a flat count (a video slide holds two, a picture one). */
const FLAT_SLACK = 2;
/** Slides the viewer keeps filled around the current one (five each side and itself), two addresses at most each. */
const KEPT_ADDRESSES = 2 * 11;
const SWIPES = Number(process.env.SWIPES) || 200;

/**
 * Counts live object addresses of the page (made and not yet revoked), and waits for a video's
 * first frame (at most 10 s). Given before the page loads: the page's policy allows no eval.
 */
const PAGE_HELPERS = `(() => {
  const live = new Set();
  const make = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (o) => { const u = make(o); live.add(u); return u; };
  URL.revokeObjectURL = (u) => { live.delete(u); revoke(u); };
  window.__liveUrls = () => live.size;
  // A plain page's show of one stored item, filling the window: a picture until decoded, a video
  // with its poster until its first frame. With keep it stays, and the result carries its teardown.
  window.__plainShow = async (target, video, keep) => {
    const w = window;
    const read = (store, key) => new Promise((ok) => w.idb_select_file(store, key, ok, true));
    await new Promise((r) => requestAnimationFrame(r));
    const t0 = performance.now();
    const urls = [];
    const box = document.createElement('div');
    box.setAttribute('style', 'position:fixed;inset:0;z-index:9999;background:#000;display:flex;align-items:center;justify-content:center');
    document.body.appendChild(box);
    if (video) {
      const [clip, poster] = await Promise.all([read('video', 'v' + target), read('preview', target)]);
      urls.push(URL.createObjectURL(clip), URL.createObjectURL(poster));
      const v = document.createElement('video');
      v.setAttribute('style', 'max-width:100%;max-height:100%');
      v.preload = 'metadata';
      v.playsInline = true;
      v.poster = urls[1];
      v.src = urls[0];
      box.appendChild(v);
      v.play().catch(() => undefined);
      await w.__firstFrame(v);
    } else {
      const blob = await read('image', 'b' + target);
      urls.push(URL.createObjectURL(blob));
      const img = new Image();
      img.setAttribute('style', 'max-width:100%;max-height:100%;object-fit:contain');
      img.src = urls[0];
      box.appendChild(img);
      await img.decode();
    }
    const ms = performance.now() - t0;
    const teardown = () => {
      const v = box.querySelector('video');
      if (v) { v.pause(); v.removeAttribute('src'); v.load(); }
      box.remove();
      urls.forEach((u) => URL.revokeObjectURL(u));
    };
    if (keep) return { ms, teardown };
    teardown();
    return { ms };
  };
  window.__firstFrame = (v) => new Promise((ok, fail) => {
    if (v.readyState >= 2) return ok();
    const t = setTimeout(() => fail(new Error('no first frame')), 10000);
    v.addEventListener('loadeddata', () => { clearTimeout(t); ok(); }, { once: true });
    v.addEventListener('error', () => { clearTimeout(t); fail(new Error('video error')); }, { once: true });
  });
})();`;

/**
 * Stores a chat's items (odd positions videos with posters), their thumbnails and messages, and
 * keeps the chat's slides (placeholders with their strip pictures) for `showChat`.
 */
async function seed(page: Page, count: number, chat: string, firstId: number): Promise<string[]> {
  return page.evaluate(async ([n, chatId, first]) => {
    const w = window as any;
    const picture = async (width: number, height: number, hue: number) => {
      const c = new OffscreenCanvas(width, height);
      const x = c.getContext('2d')!;
      x.fillStyle = 'hsl(' + hue + ',70%,50%)';
      x.fillRect(0, 0, width, height);
      x.fillStyle = '#fff';
      x.fillRect(width / 4, height / 4, width / 2, height / 2);
      return c.convertToBlob({ type: 'image/webp', quality: 0.9 });
    };
    const pictures = await Promise.all([0, 60, 120, 180, 240, 300].map((h) => picture(1600, 1200, h)));
    const thumb = await picture(200, 150, 30);
    const poster = await picture(640, 480, 200);
    // One short clip recorded from a canvas (VP8 in WebM), stored for every video.
    const clip = await new Promise<Blob>((ok, fail) => {
      const c = document.createElement('canvas');
      c.width = 640;
      c.height = 480;
      const x = c.getContext('2d')!;
      const rec = new MediaRecorder(c.captureStream(25), { mimeType: 'video/webm;codecs=vp8' });
      const parts: Blob[] = [];
      rec.ondataavailable = (e) => parts.push(e.data);
      rec.onstop = () => ok(new Blob(parts, { type: 'video/webm' }));
      rec.onerror = () => fail(new Error('recording failed'));
      let frame = 0;
      const draw = setInterval(() => {
        x.fillStyle = 'hsl(' + ((frame++ * 15) % 360) + ',70%,50%)';
        x.fillRect(0, 0, 640, 480);
      }, 40);
      rec.start();
      setTimeout(() => {
        clearInterval(draw);
        rec.stop();
      }, 600);
    });
    const base = Math.floor(Date.now() / 1000) - n * 60;
    const ids: string[] = [];
    const put = (store: string, key: string, value: unknown) => new Promise<void>((ok) => w.idb_insert(store, key, value, () => ok()));
    // The address each store hands back is not used here: given back at once.
    const file = (store: string, key: string, blob: Blob) =>
      new Promise<void>((ok) =>
        w.idb_insert_file(store, key, blob, (u: unknown) => {
          if (typeof u === 'string' && u.startsWith('blob:')) URL.revokeObjectURL(u);
          ok();
        }),
      );
    const thumbKey = (i: number, id: string) => (i % 2 ? id : 'b' + id);
    for (let i = 0; i < n; i++) {
      const id = String(first + i);
      ids.push(id);
      const date = base + i * 60;
      if (i % 2) {
        await put('message', id, { id, chat_id: chatId, date, video_id: 'v' + id, video: 'f' + id, video_width: 640, video_height: 480 });
        await file('video', 'v' + id, clip);
        await file('preview', id, poster);
      } else {
        await put('message', id, { id, chat_id: chatId, date, image_id: 'b' + id, image_width: 1600, image_height: 1200 });
        await file('image', 'b' + id, pictures[(i / 2) % pictures.length]!);
      }
      await file('thumb', thumbKey(i, id), thumb);
    }
    const thumbs: Record<string, string> = await w.AppStorage.getFilesBatch('thumb', ids.map((id, i) => thumbKey(i, id)));
    w.__chats = w.__chats ?? {};
    w.__chats[chatId] = ids.map((id, i) => ({ id, date: base + i * 60, thumb: thumbs[thumbKey(i, id)] ?? '' }));
    return ids;
  }, [count, chat, firstId] as const);
}

/**
 * The slide list of one chat, as opening it builds it: the viewer closed, the list replaced by
 * the chat's placeholders (oldest first) with their strip pictures. Then a pause, so the opening
 * that follows does not pay for the list before.
 */
async function showChat(page: Page, chat: string): Promise<void> {
  await page.evaluate(async (chatId) => {
    const w = window as any;
    w.close_slider();
    w.destroy_slider();
    document.querySelector('#slider .slides')!.replaceChildren();
    for (const s of w.__chats[chatId] as Array<{ id: string; date: number; thumb: string }>) {
      w.smartSlideInsert(s.id, s.date);
      document.getElementById('slide' + s.id)!.setAttribute('data-thumb', s.thumb);
    }
    await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  }, chat);
}

const isVideo = (ids: string[], id: string) => ids.indexOf(id) % 2 === 1;

/** A tap on a picture or a video: fill its slide, reveal the viewer, build the carousel there; until it decoded or shows its first frame. */
function openAt(page: Page, id: string): Promise<number> {
  return page.evaluate(
    async (target) => {
      const w = window as any;
      // A tap is handed to the page at a frame's start, and a decode is answered at a frame: start
      // there, so that the frame phase does not decide which side waits a frame longer.
      await new Promise((r) => requestAnimationFrame(r));
      const t0 = performance.now();
      await w.hydrateSlide(target);
      const t1 = performance.now();
      document.getElementById('slider')!.classList.remove('hidden');
      w.show_slider(target);
      const t2a = performance.now();
      void document.body.offsetWidth;
      const t2 = performance.now();
      w.__layout = t2 - t2a;
      const current = document.querySelector('#slider .slides > .current-slide');
      const video = current?.querySelector<HTMLVideoElement>('video');
      const img = current?.querySelector<HTMLImageElement>('.zoom img');
      if (video) await w.__firstFrame(video);
      else if (img) await img.decode();
      else throw new Error('nothing in the opened slide');
      const t3 = performance.now();
      w.__phases = { fill: t1 - t0, build: t2a - t1, layout: w.__layout, shown: t3 - t2 };
      return performance.now() - t0;
    },
    id,
  );
}

function closeViewer(page: Page): Promise<void> {
  return page.evaluate(() => (window as any).close_slider());
}

function plainShow(page: Page, id: string, video: boolean): Promise<number> {
  return page.evaluate(async ([target, isVid]) => (await (window as any).__plainShow(target, isVid, false)).ms, [id, video] as const);
}

interface Sample {
  heap: number;
  urls: number;
  filled: number;
}

async function swipe(page: Page, swipes: number): Promise<{ samples: Sample[]; ms: number }> {
  return page.evaluate(async (n) => {
    const w = window as any;
    const slider = document.getElementById('slider') as any;
    const kit = slider.zelmCarousel;
    const sample = () => ({
      heap: (performance as any).memory?.usedJSHeapSize ?? NaN,
      urls: w.__liveUrls(),
      filled: document.querySelectorAll('#slider .slides > li:not(.loading-slide) :is(.zoom img, video[src])').length,
    });
    const samples = [sample()];
    const t0 = performance.now();
    for (let i = 1; i <= n; i++) {
      kit.goTo(kit.currentIndex() + 1);
      await new Promise((r) => setTimeout(r, 0));
      const current = document.querySelector('#slider .slides > .current-slide');
      if (current) await w.hydrateSlide(current.id);
      const video = document.querySelector<HTMLVideoElement>('#slider .current-slide video');
      if (video) await w.__firstFrame(video).catch(() => undefined);
      else await document.querySelector<HTMLImageElement>('#slider .current-slide .zoom img')?.decode().catch(() => undefined);
      if (i === n / 2 || i === n) samples.push(sample());
    }
    return { samples, ms: performance.now() - t0 };
  }, swipes);
}

/** A plain page showing the same items one after another, each replacing the one before; the live addresses before and after. */
function plainSwipe(page: Page, items: Array<[string, boolean]>): Promise<{ before: number; mid: number; after: number }> {
  return page.evaluate(
    async (list) => {
      const w = window as any;
      const before = w.__liveUrls();
      let mid = before;
      let shown: { teardown(): void } | undefined;
      for (let i = 0; i < list.length; i++) {
        const next = await w.__plainShow(list[i]![0], list[i]![1], true).catch(() => undefined);
        shown?.teardown();
        shown = next;
        if (i + 1 === list.length / 2) mid = w.__liveUrls();
      }
      const after = w.__liveUrls();
      shown?.teardown();
      return { before, mid, after };
    },
    items,
  );
}

/** Warm-up rounds, then counted rounds, each opening in the large chat, the plain page, and opening in the small chat. */
async function openRounds(
  label: string,
  sides: { many: (i: number) => Promise<number>; plain: (i: number) => Promise<number>; few: (i: number) => Promise<number> },
  runs = RUNS * 3,
): Promise<{ many: number; plain: number; few: number }> {
  const out = { many: [] as number[], plain: [] as number[], few: [] as number[] };
  for (let i = 0; i < WARMUP + runs; i++) {
    const m = await sides.many(i);
    const p = await sides.plain(i);
    const f = await sides.few(i);
    if (i >= WARMUP) {
      out.many.push(m);
      out.plain.push(p);
      out.few.push(f);
    }
    if (process.env.BENCH_VERBOSE || i < WARMUP) console.log(`  ${label} ${i < WARMUP ? 'warm-up ' + (i + 1) : 'run ' + (i + 1 - WARMUP)}: among ${ITEMS} ${ms(m)}, plain ${ms(p)}, among ${SMALL_ITEMS} ${ms(f)}`);
  }
  const spread = (v: number[]) => `${ms(Math.min(...v))} to ${ms(Math.max(...v))}`;
  const med = { many: median(out.many), plain: median(out.plain), few: median(out.few) };
  console.log(
    `  ${label} medians over ${runs}: among ${ITEMS} ${ms(med.many)} (${spread(out.many)}), plain ${ms(med.plain)} (${spread(out.plain)}), among ${SMALL_ITEMS} ${ms(med.few)} (${spread(out.few)})`,
  );
  return med;
}

const BIG_CHAT = '79970000001';
const SMALL_CHAT = '79970000002';

export async function run(env: Env): Promise<Row[]> {
  const server = await env.server();
  const ctx = await context(env);
  const rows: Row[] = [];
  const growth: Row[] = [];
  try {
    const page = await benchPage(ctx);
    await page.addInitScript({ content: PAGE_HELPERS });
    await signIn(page, server, '9970000019');
    const t0 = Date.now();
    const ids = await withTimeout(seed(page, ITEMS, BIG_CHAT, 5000000), 300000, 'seeding');
    const few = await withTimeout(seed(page, SMALL_ITEMS, SMALL_CHAT, 6000000), 60000, 'seeding');
    console.log(
      `  seeded a chat of ${ids.length} items and one of ${few.length} (pictures 1600x1200 WebP, every second one a 640x480 WebM video with its poster) with thumbnails in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
    );
    for (const kind of ['picture', 'video'] as const) {
      const wanted = kind === 'video';
      const poolOf = (list: string[]) => list.filter((id) => isVideo(list, id) === wanted);
      const pool = poolOf(ids);
      const fewPool = poolOf(few);
      const pick = (list: string[], i: number) => list[(Math.floor(list.length / 5) + i * 97) % list.length]!;
      const openIn = (chat: string, list: string[], label: string) => async (i: number) => {
        await showChat(page, chat);
        const t = await openAt(page, pick(list, i));
        if (process.env.BENCH_VERBOSE) console.log(`  ${label}: ` + JSON.stringify(await page.evaluate(() => (window as any).__phases)));
        await closeViewer(page);
        return t;
      };
      const med = await openRounds(`open at a ${kind}`, {
        many: openIn(BIG_CHAT, pool, 'phases'),
        plain: (i) => plainShow(page, pick(pool, i + 5), wanted),
        few: openIn(SMALL_CHAT, fewPool, 'phases among few'),
      });
      const plain = wanted ? 'one stored video with its poster shown' : 'one stored Blob shown';
      rows.push(row({ name: `viewer opened at a ${kind} among ${ITEMS} (half videos with posters), against ${plain}`, client: med.many, baseline: med.plain, goal: `<= ${GOAL}x plain`, holds: med.many <= GOAL * med.plain }));
      growth.push(
        row({
          name: `viewer opened at a ${kind}, in a chat of ${ITEMS} items against one of ${SMALL_ITEMS}`,
          clientLabel: String(ITEMS),
          client: med.many,
          baselineLabel: String(SMALL_ITEMS),
          baseline: med.few,
          goal: `<= ${GROWTH_GOAL}x`,
          holds: med.many <= GROWTH_GOAL * med.few,
        }),
      );
    }
    rows.push(...growth);

    await showChat(page, BIG_CHAT);
    const from = Math.floor(ids.length / 20);
    const plain = await withTimeout(
      plainSwipe(
        page,
        ids.slice(from + 1, from + 1 + SWIPES).map((id) => [id, isVideo(ids, id)]),
      ),
      240000,
      'plain swiping',
    );
    await openAt(page, ids[from]!);
    const s = await withTimeout(swipe(page, SWIPES), 240000, 'swiping');
    const [start, mid, end] = s.samples as [Sample, Sample, Sample];
    const mib = (v: number) => (v / 1048576).toFixed(1) + ' MiB';
    console.log(`  ${SWIPES} swipes in ${(s.ms / 1000).toFixed(1)} s`);
    console.log(`  heap: start ${mib(start.heap)}, after ${SWIPES / 2} ${mib(mid.heap)}, after ${SWIPES} ${mib(end.heap)}`);
    console.log(`  live object addresses: start ${start.urls}, after ${SWIPES / 2} ${mid.urls}, after ${SWIPES} ${end.urls}; filled slides ${start.filled} / ${mid.filled} / ${end.filled}`);
    console.log(`  plain page, the same ${SWIPES} items one at a time: live object addresses ${plain.before} before, ${plain.mid} after ${SWIPES / 2}, ${plain.after} after ${SWIPES}`);
    // Flat: the count does not grow with the swipes. The viewer keeps the slides near the current one filled,
    // so it sits a few addresses above the plain page, and must stay there.
    const flat = end.urls - mid.urls <= FLAT_SLACK && mid.urls - start.urls <= FLAT_SLACK + KEPT_ADDRESSES;
    rows.push(
      row({
        name: `live object addresses among ${ITEMS} items (half videos with posters), after ${SWIPES} swipes (before ${start.urls}, after ${SWIPES / 2} ${mid.urls})`,
        clientLabel: 'viewer',
        client: end.urls,
        baselineLabel: 'plain page',
        baseline: plain.after,
        unit: '',
        goal: `flat (after ${SWIPES} within ${FLAT_SLACK} of after ${SWIPES / 2})`,
        holds: flat,
      }),
    );
    rows.push(
      row({
        name: `page heap, after ${SWIPES} swipes against after ${SWIPES / 2}`,
        clientLabel: 'after ' + SWIPES,
        client: end.heap / 1048576,
        baselineLabel: 'after ' + SWIPES / 2,
        baseline: mid.heap / 1048576,
        unit: 'MiB',
        goal: 'bounded (< 1.5x the halfway figure)',
        holds: end.heap < 1.5 * mid.heap,
      }),
    );
    await closeViewer(page);
  } finally {
    await ctx.close().catch(() => undefined);
  }
  return rows;
}

if (isMain(import.meta.url)) void standalone('media viewer', run);
