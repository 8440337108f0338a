// Media in the message list, in Chromium.
// 1. A picture of about 10 MB from its bubble rendered on screen to its thumbnail shown (download
//    through the engine and the media queue, decryption, storing the picture and its thumbnail,
//    showing), against a plain fetch + AES-GCM decryption + object address + decode of the same
//    file in the same page; goal within 1.5x. The client also scales the picture to its thumbnail,
//    which the plain side does not need to do.
// 2. A history of 1000 picture messages opened and scrolled through to its start: how many
//    downloads started against how many bubbles were rendered, and the page's heap.
// Run: node --import tsx bench/media.ts   (RUNS, WARMUP)
import type { Page } from 'playwright-core';
import { devRequest, signIn, type DevServerHandle } from '../e2e/harness';
import { alternate, benchPage, context, isMain, median, row, sleep, standalone, withTimeout, type Env, type Row } from './lib';

const GOAL = 1.5;
const HISTORY = 1000;
const KEY = 'bench-media-key-0123456789';

async function seedUser(server: DevServerHandle, id: string): Promise<void> {
  const r = await devRequest(server.origin + '/__test/user', 'POST', { user_id: id, name: 'Peer ' + id });
  if (r.status !== 200) throw new Error('user: ' + r.status);
}

/** Makes a noisy picture in the page, seals it and puts it on the server under `name`; gives its size. */
async function sealedPicture(page: Page, name: string, width: number, height: number): Promise<number> {
  return page.evaluate(
    async ({ name, width, height, key }) => {
      const c = new OffscreenCanvas(width, height);
      const x = c.getContext('2d')!;
      const img = x.createImageData(width, height);
      let s = 2463534242;
      for (let i = 0; i < img.data.length; i++) {
        s ^= s << 13;
        s ^= s >>> 17;
        s ^= s << 5;
        img.data[i] = i % 4 === 3 ? 255 : s & 255;
      }
      x.putImageData(img, 0, 0);
      const pic = await c.convertToBlob({ type: 'image/webp', quality: 1 });
      const sealed: Blob = await (window as any).encryptBlob(pic, key);
      const r = await fetch('/__test/file?name=' + name, { method: 'POST', body: sealed });
      if (!r.ok) throw new Error('upload ' + r.status);
      return pic.size;
    },
    { name, width, height, key: KEY },
  );
}

async function openPeerChat(page: Page, peer: string): Promise<void> {
  await page.evaluate((id) => (window as any).start_chat_with_contact(id), peer);
  await page.waitForSelector(`#tab-chats #chat-${peer}.active`, { timeout: 15000 });
  await page.waitForSelector('.app-chat-column .messages:not(.hidden)', { timeout: 15000 });
  await sleep(300);
}

/** Renders one picture bubble and waits until its thumbnail has decoded. */
function clientShow(page: Page, peer: string, imageId: number, file: string): Promise<number> {
  return withTimeout(
    page.evaluate(
      ({ peer, imageId, file, key }) =>
        new Promise<number>((resolve, reject) => {
          const w = window as any;
          const id = String(900000000 + imageId);
          const t0 = performance.now();
          w.ajax_add_message(null, { id, chat_id: peer, my: 0, read: 1, date: Math.floor(Date.now() / 1000), image_id: imageId, image: file, image_width: 2400, image_height: 1500, text: key });
          const poll = () => {
            const img = Array.from(document.querySelectorAll<HTMLImageElement>('#message-' + id + ' .content img')).find((i) => !i.classList.contains('img-blur'));
            if (img) {
              img.decode().then(
                () => resolve(performance.now() - t0),
                () => reject(new Error('thumbnail did not decode')),
              );
              return;
            }
            if (document.querySelector('#message-' + id + ' .media-retry')) return reject(new Error('the picture failed'));
            setTimeout(poll, 2);
          };
          poll();
        }),
      { peer, imageId, file, key: KEY },
    ),
    60000,
    'picture ' + imageId,
  );
}

function plainShow(page: Page, file: string): Promise<number> {
  return page.evaluate(
    async ({ file, key }) => {
      const t0 = performance.now();
      const r = await fetch((window as any).www_url + '/data/' + file);
      const plain: Blob = await (window as any).decryptBlob(await r.blob(), key, 'image/webp');
      const url = URL.createObjectURL(plain);
      const img = new Image();
      img.src = url;
      await img.decode();
      const ms = performance.now() - t0;
      URL.revokeObjectURL(url);
      return ms;
    },
    { file, key: KEY },
  );
}

/** Where the client's time goes, step by step, for one download of the file. */
function phases(page: Page, file: string): Promise<Record<string, number>> {
  return page.evaluate(
    async ({ file, key }) => {
      const w = window as any;
      const out: Record<string, number> = {};
      let t = performance.now();
      const lap = (name: string) => {
        const now = performance.now();
        out[name] = Math.round(now - t);
        t = now;
      };
      const sealed: Blob = await new Promise((ok, fail) => w.download_to_blob(w.www_url + '/data/' + file, ok, fail, () => {}));
      lap('engine');
      const plain: Blob = await w.decryptBlob(sealed, key, 'image/webp');
      lap('decrypt');
      await new Promise((ok) => w.idb_insert_file('image', 'phase-test', plain, ok));
      lap('store');
      const thumb: Blob = await new Promise((ok) => w.convertInputFileToWebP(plain, w.thumb_height, ok));
      lap('thumbnail');
      await new Promise((ok) => w.idb_insert_file('thumb', 'phase-test', thumb, ok, false));
      lap('store thumbnail');
      return out;
    },
    { file, key: KEY },
  );
}

/** Seeds `n` picture messages of one chat into the client's database, all naming one small file. */
async function seedHistory(page: Page, peer: string, n: number, file: string): Promise<void> {
  await page.evaluate(
    async ({ peer, n, file, key }) => {
      // The signed-in account's own database.
      const dbName = ((await (window as any).openDatabase()) as IDBDatabase).name;
      const db: IDBDatabase = await new Promise((ok, fail) => {
        const req = indexedDB.open(dbName);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      const tx = db.transaction(['message'], 'readwrite');
      const base = Math.floor(Date.now() / 1000) - n * 60;
      for (let i = 1; i <= n; i++) {
        const id = String(800000000 + i);
        tx.objectStore('message').put({ id, chat_id: peer, my: 0, read: 1, sent: 1, date: base + i * 60, image_id: 700000 + i, image: file, image_width: 400, image_height: 300, text: key }, id);
      }
      await new Promise<void>((ok, fail) => {
        tx.oncomplete = () => ok();
        tx.onabort = () => fail(tx.error);
      });
      db.close();
    },
    { peer, n, file, key: KEY },
  );
}

export async function run(env: Env): Promise<Row[]> {
  const server = await env.server();
  const peer = '79970000001';
  const peer2 = '79970000002';
  await seedUser(server, peer);
  await seedUser(server, peer2);
  const ctx = await context(env);
  const rows: Row[] = [];
  try {
    const page = await benchPage(ctx);
    await signIn(page, server, '9970000009');
    const size = await sealedPicture(page, 'bench_big.bin', 2400, 1500);
    console.log(`  sizes: one picture of ${(size / 1048576).toFixed(1)} MiB (2400x1500 noise, WebP), sealed with AES-GCM, HTTPS on loopback`);
    await openPeerChat(page, peer);
    let round = 0;
    const pair = await alternate(
      '10 MB picture',
      { client: () => clientShow(page, peer, 1000 + ++round, 'bench_big.bin'), baseline: () => plainShow(page, 'bench_big.bin') },
      { client: 'bubble to shown', baseline: 'fetch + decrypt + show' },
    );
    const c = median(pair.client);
    const b = median(pair.baseline);
    if (process.env.BENCH_VERBOSE) console.log('  phases: ' + JSON.stringify(await phases(page, 'bench_big.bin')));
    rows.push(row({ name: `picture of ${(size / 1048576).toFixed(1)} MiB: bubble on screen to shown, against fetch + decrypt + object address`, client: c, baseline: b, goal: `<= ${GOAL}x plain`, holds: c <= GOAL * b }));

    // The history: 1000 pictures, opened and scrolled through.
    await sealedPicture(page, 'bench_small.bin', 400, 300);
    await seedHistory(page, peer2, HISTORY, 'bench_small.bin');
    await page.evaluate(() => {
      const w = window as any;
      const engine = w.download_to_blob;
      w.__benchDownloads = 0;
      w.download_to_blob = (...args: unknown[]) => {
        w.__benchDownloads++;
        return engine(...args);
      };
    });
    const t0 = Date.now();
    await openPeerChat(page, peer2);
    const stats = await withTimeout(
      page.evaluate(async (want) => {
        const w = window as any;
        const list = document.querySelector<HTMLElement>('.messages-list')!;
        const boxes = () => list.querySelectorAll('.message-box[id^="message-"]').length;
        const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
        const started = performance.now();
        let lastCount = -1;
        let still = 0;
        // Scroll to the top again and again: each time the next older page comes in.
        while (boxes() < want && still < 40 && performance.now() - started < 120000) {
          list.scrollTop = 0;
          list.dispatchEvent(new Event('scroll'));
          await wait(60);
          const n = boxes();
          still = n === lastCount ? still + 1 : 0;
          lastCount = n;
        }
        // Let the downloads of the bubbles in view finish.
        await wait(1500);
        const rendered = boxes();
        const shown = Array.from(list.querySelectorAll('.message-box')).filter((b) => Array.from(b.querySelectorAll('.content img')).some((i) => !i.classList.contains('img-blur'))).length;
        const heap = (performance as any).memory?.usedJSHeapSize ?? NaN;
        return { rendered, downloads: w.__benchDownloads as number, shown, heap, ms: performance.now() - started };
      }, HISTORY),
      180000,
      'history',
    );
    console.log(
      `  history of ${HISTORY} pictures: ${stats.rendered} bubbles rendered in ${(Date.now() - t0) / 1000} s, ${stats.downloads} downloads started, ${stats.shown} thumbnails shown, page heap ${(stats.heap / 1048576).toFixed(1)} MiB`,
    );
    rows.push(
      row({
        name: `history of ${HISTORY} pictures scrolled through: downloads started against bubbles rendered`,
        clientLabel: 'downloads',
        client: stats.downloads,
        baselineLabel: 'bubbles',
        baseline: stats.rendered,
        unit: '',
        goal: 'downloads only near the view (< 1/4 of bubbles)',
        holds: stats.rendered > 0 && stats.downloads < stats.rendered / 4,
      }),
    );
    rows.push(row({ name: `page heap after the ${HISTORY}-picture history`, client: stats.heap / 1048576, baseline: NaN, unit: 'MiB', goal: 'printed', holds: true, info: true }));
  } finally {
    await ctx.close().catch(() => undefined);
  }
  return rows;
}

if (isMain(import.meta.url)) void standalone('media in the message list', run);
