// The media viewer, in Chromium.
// 1. In a chat of 2000 stored pictures (a slide for each, strip pictures from the thumbnails), the
//    viewer opened at one picture, as a tap on it does (fill the slide, reveal, build the
//    carousel), until that picture has decoded; against a plain page's read of the same stored
//    Blob, object address and decode. Goal within 2x.
// 2. Then 200 swipes through the carousel, each waiting for its slide to be filled: the page heap
//    and the count of live object addresses before, halfway and after (they must stay bounded).
// Run: node --import tsx bench/gallery.ts   (RUNS, WARMUP)
import type { Page } from 'playwright-core';
import { signIn } from '../e2e/harness';
import { alternate, benchPage, context, isMain, median, row, standalone, withTimeout, type Env, type Row } from './lib';

const GOAL = 2;
const PICTURES = Number(process.env.PICTURES) || 2000;
const SWIPES = Number(process.env.SWIPES) || 200;

/** Counts live object addresses of the page: made and not yet revoked. */
const COUNT_URLS = `(() => {
  const live = new Set();
  const make = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (o) => { const u = make(o); live.add(u); return u; };
  URL.revokeObjectURL = (u) => { live.delete(u); revoke(u); };
  window.__liveUrls = () => live.size;
})();`;

/** Stores the pictures, their thumbnails and messages; fills the slide list as the chat's history would. */
async function seed(page: Page, count: number): Promise<string[]> {
  return page.evaluate(async (n) => {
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
    const base = Math.floor(Date.now() / 1000) - n * 60;
    const ids: string[] = [];
    const put = (store: string, key: string, value: unknown) => new Promise<void>((ok) => w.idb_insert(store, key, value, () => ok()));
    const file = (store: string, key: string, blob: Blob) => new Promise<void>((ok) => w.idb_insert_file(store, key, blob, () => ok()));
    for (let i = 0; i < n; i++) {
      const id = String(5000000 + i);
      ids.push(id);
      await put('message', id, { id, chat_id: '79970000001', date: base + i * 60, image_id: 'b' + id, image_width: 1600, image_height: 1200 });
      await file('image', 'b' + id, pictures[i % pictures.length]!);
      await file('thumb', 'b' + id, thumb);
    }
    const thumbs: Record<string, string> = await w.AppStorage.getFilesBatch('thumb', ids.map((id) => 'b' + id));
    for (const id of ids) w.smartSlideInsert(id, base + (Number(id) - 5000000) * 60);
    for (const id of ids) document.getElementById('slide' + id)!.setAttribute('data-thumb', thumbs['b' + id] ?? '');
    return ids;
  }, count);
}

/** A tap on a picture: fill its slide, reveal the viewer, build the carousel there; until it decoded. */
function openAt(page: Page, id: string): Promise<number> {
  return page.evaluate(async (target) => {
    const w = window as any;
    const t0 = performance.now();
    await w.hydrateSlide(target);
    const t1 = performance.now();
    document.getElementById('slider')!.classList.remove('hidden');
    w.show_slider(target);
    const t2a = performance.now();
    void document.body.offsetWidth;
    const t2 = performance.now();
    w.__layout = t2 - t2a;
    const img = document.querySelector<HTMLImageElement>('#slider .slides > .current-slide .zoom img');
    if (!img) throw new Error('no picture in the opened slide');
    await img.decode();
    const t3 = performance.now();
    w.__phases = { fill: t1 - t0, build: t2a - t1, layout: w.__layout, decode: t3 - t2 };
    return performance.now() - t0;
  }, id);
}

function closeViewer(page: Page): Promise<void> {
  return page.evaluate(() => (window as any).close_slider());
}

function plainShow(page: Page, id: string): Promise<number> {
  return page.evaluate(async (target) => {
    const w = window as any;
    const t0 = performance.now();
    const blob: Blob = await new Promise((ok) => w.idb_select_file('image', 'b' + target, ok, true));
    const url = URL.createObjectURL(blob);
    // Shown as a plain page would show it: one picture filling the window.
    const box = document.createElement('div');
    box.setAttribute('style', 'position:fixed;inset:0;z-index:9999;background:#000;display:flex;align-items:center;justify-content:center');
    const img = new Image();
    img.setAttribute('style', 'max-width:100%;max-height:100%;object-fit:contain');
    img.src = url;
    box.appendChild(img);
    document.body.appendChild(box);
    await img.decode();
    const ms = performance.now() - t0;
    box.remove();
    URL.revokeObjectURL(url);
    return ms;
  }, id);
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
      filled: document.querySelectorAll('#slider .slides > li:not(.loading-slide) .zoom img').length,
    });
    const samples = [sample()];
    const t0 = performance.now();
    for (let i = 1; i <= n; i++) {
      kit.goTo(kit.currentIndex() + 1);
      await new Promise((r) => setTimeout(r, 0));
      const current = document.querySelector('#slider .slides > .current-slide');
      if (current) await w.hydrateSlide(current.id);
      await document.querySelector<HTMLImageElement>('#slider .current-slide .zoom img')?.decode().catch(() => undefined);
      if (i === n / 2 || i === n) samples.push(sample());
    }
    return { samples, ms: performance.now() - t0 };
  }, swipes);
}

export async function run(env: Env): Promise<Row[]> {
  const server = await env.server();
  const ctx = await context(env);
  const rows: Row[] = [];
  try {
    const page = await benchPage(ctx);
    await page.addInitScript({ content: COUNT_URLS });
    await signIn(page, server, '9970000019');
    const t0 = Date.now();
    const ids = await withTimeout(seed(page, PICTURES), 300000, 'seeding');
    console.log(`  seeded ${ids.length} pictures (1600x1200 WebP) with thumbnails and slides in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    let round = 0;
    const targets = (i: number) => ids[(Math.floor(ids.length / 5) + i * 97) % ids.length]!;
    const pair = await alternate(
      `open among ${PICTURES}`,
      {
        client: async () => {
          const ms = await openAt(page, targets(round++));
          if (process.env.BENCH_VERBOSE) console.log('  phases: ' + JSON.stringify(await page.evaluate(() => (window as any).__phases)));
          await closeViewer(page);
          return ms;
        },
        baseline: () => plainShow(page, targets(round + 5)),
      },
      { client: 'viewer opened, picture decoded', baseline: 'stored Blob shown' },
    );
    const c = median(pair.client);
    const b = median(pair.baseline);
    rows.push(row({ name: `viewer opened at a picture among ${PICTURES}, against one stored Blob shown`, client: c, baseline: b, goal: `<= ${GOAL}x plain`, holds: c <= GOAL * b }));

    await openAt(page, ids[Math.floor(ids.length / 20)]!);
    const s = await withTimeout(swipe(page, SWIPES), 240000, 'swiping');
    const [start, mid, end] = s.samples as [Sample, Sample, Sample];
    const mib = (v: number) => (v / 1048576).toFixed(1) + ' MiB';
    console.log(`  ${SWIPES} swipes in ${(s.ms / 1000).toFixed(1)} s`);
    console.log(`  heap: start ${mib(start.heap)}, after ${SWIPES / 2} ${mib(mid.heap)}, after ${SWIPES} ${mib(end.heap)}`);
    console.log(`  live object addresses: start ${start.urls}, after ${SWIPES / 2} ${mid.urls}, after ${SWIPES} ${end.urls}; filled picture slides ${start.filled} / ${mid.filled} / ${end.filled}`);
    rows.push(
      row({
        name: `live object addresses, after ${SWIPES} swipes against before`,
        clientLabel: 'after',
        client: end.urls,
        baselineLabel: 'before',
        baseline: start.urls,
        unit: '',
        goal: 'bounded (grows by < 20)',
        holds: end.urls - start.urls < 20,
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
