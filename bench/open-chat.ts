// Opening a long chat to its first page painted. The client's database is seeded in the page with
// records shaped as the client stores them (a chat of 10 000 messages beside one of 5 000), the
// page reloaded, and the chat opened with the client's own open_chat; timed until 40 bubbles are in
// the DOM, the newest among them, and the next frame has been rendered (a requestAnimationFrame,
// then a task after it). Beside it, a plain page reads the newest 40 through a cursor on a
// [chat, date] index of its own database and builds the same DOM as the client's 40 text bubbles
// (and their date divider) under the client's own style sheets, so that both sides have the same
// bubbles to lay out and paint; the plain page of 40 bare nodes with a few lines of style is run
// in the same rounds too and printed for information. Then a chat of 50 000 against one of
// 1 000, both in the client, to see how the opening grows with the chat. Each opening also notes
// the main-thread work it leaves running in the two seconds after (information).
// Run: node --import tsx bench/open-chat.ts   (RUNS, WARMUP)
import type { BrowserContext, Page } from 'playwright-core';
import { signIn, type DevServerHandle } from '../e2e/harness';
import { WARMUP, alternate, benchPage, context, isMain, median, ms, row, sleep, standalone, withTimeout, type Env, type Row } from './lib';

const PAGE = 40;
const AFTER_MS = 2000;
const NEWEST = 1_800_000_000;
const LONG = '79960010000';
const OTHER = '79960005000';
const HUGE = '79960050000';
const SMALL = '79960001000';
const SIZES: Record<string, number> = { [LONG]: 10_000, [OTHER]: 5_000, [HUGE]: 50_000, [SMALL]: 1_000 };

/** Seeds the client's own database in one transaction: the chats and their messages. */
async function seedClient(page: Page, chats: Record<string, number>): Promise<Record<string, string>> {
  await page.addScriptTag({ url: '/__bench/records.js' });
  return page.evaluate(
    async ({ chats, newest }) => {
      const w = window as any;
      const records: any[] = w.benchRecords(chats, newest);
      // The signed-in account's own database.
      const dbName = ((await (window as any).openDatabase()) as IDBDatabase).name;
      const db: IDBDatabase = await new Promise((ok, fail) => {
        const req = indexedDB.open(dbName);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      const tx = db.transaction(['message', 'chat'], 'readwrite');
      const last: Record<string, string> = {};
      for (const r of records) tx.objectStore('message').put(r, r.id);
      for (const id of Object.keys(chats)) {
        const l = w.benchLast(records, id);
        last[id] = l.id;
        tx.objectStore('chat').put(w.benchChat(id, l), id);
      }
      await new Promise<void>((ok, fail) => {
        tx.oncomplete = () => ok();
        tx.onabort = () => fail(tx.error);
      });
      db.close();
      return last;
    },
    { chats, newest: NEWEST },
  );
}

/** Reloads the client with its stored login and waits until it has settled with the list drawn. */
async function freshStart(page: Page, chat: string): Promise<void> {
  await page.reload();
  await page.waitForFunction(
    (id) => {
      const w = window as any;
      return w.connected === true && w.templates_fully_loaded === true && w.chat_list_loaded === true && !!document.querySelector('[id="chat-' + id + '"]');
    },
    chat,
    { timeout: 20000, polling: 20 },
  );
  // The start's own work (first poll, sweeps) is let go by before the timing.
  await sleep(400);
}

interface Opened {
  ms: number;
  /** Main-thread tasks over 50 ms in the two seconds after the opening: their sum and the longest. */
  busy: number;
  longest: number;
}

/**
 * Time from open_chat to 40 bubbles (the newest among them) in the DOM and the next frame; then
 * two seconds more to see what the opening left running (and to let it end before the next run).
 */
async function openInClient(page: Page, chat: string, lastId: string): Promise<Opened> {
  return withTimeout(
    page.evaluate(
      ({ chat, lastId, want, after }) =>
        new Promise<Opened>((resolve, reject) => {
          const boxes = () => document.querySelectorAll('.messages-list .message-box').length;
          const tasks: number[] = [];
          const busy = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) if (e.startTime >= t0) tasks.push(e.duration);
          });
          busy.observe({ type: 'longtask' });
          let seen = false;
          const t0 = performance.now();
          const check = () => {
            if (seen || boxes() < want || !document.getElementById('message-' + lastId)) return;
            seen = true;
            observer.disconnect();
            requestAnimationFrame(() => {
              const ch = new MessageChannel();
              ch.port1.onmessage = () => {
                const painted = performance.now() - t0;
                setTimeout(() => {
                  busy.disconnect();
                  resolve({ ms: painted, busy: tasks.reduce((a, b) => a + b, 0), longest: tasks.length ? Math.max(...tasks) : 0 });
                }, after);
              };
              ch.port2.postMessage(0);
            });
          };
          const observer = new MutationObserver(check);
          observer.observe(document.body, { childList: true, subtree: true });
          (window as any).open_chat(chat);
          check();
          setTimeout(() => reject(new Error('the first page was not shown within 30 s')), 30000);
        }),
      { chat, lastId, want: PAGE, after: AFTER_MS },
    ),
    40000,
    'opening ' + chat,
  );
}

/** Opens and keeps the after-effects for printing. */
function opener(page: Page, chat: string, lastId: string, after: Opened[]): () => Promise<number> {
  return async () => {
    await freshStart(page, chat);
    const r = await openInClient(page, chat, lastId);
    after.push(r);
    return r.ms;
  };
}

function printAfter(label: string, after: Opened[]): void {
  const counted = after.slice(WARMUP);
  console.log(
    `  ${label}: main-thread tasks over 50 ms in the ${AFTER_MS / 1000} s after opening: median sum ${ms(median(counted.map((o) => o.busy)))}, ` +
      `median longest ${ms(median(counted.map((o) => o.longest)))} (information: work the opening leaves running)`,
  );
}

async function signedInWith(env: Env, server: DevServerHandle, digits: string, chats: Record<string, number>): Promise<{ page: Page; last: Record<string, string> }> {
  const ctx = await context(env);
  const page = await benchPage(ctx);
  await signIn(page, server, digits);
  const started = Date.now();
  const last = await seedClient(page, chats);
  const total = Object.values(chats).reduce((a, b) => a + b, 0);
  console.log(`  seeded ${total} messages into the client's database in ${Date.now() - started} ms (outside the timing)`);
  // The database's own work after a big write is let go by too.
  await sleep(1000);
  return { page, last };
}

export async function run(env: Env): Promise<Row[]> {
  const server = await env.server();
  const rows: Row[] = [];

  // 10 000 (beside 5 000) against the plain page.
  const long = await signedInWith(env, server, '9960000001', { [LONG]: SIZES[LONG]!, [OTHER]: SIZES[OTHER]! });
  const plainCtx = await context(env);
  const bareCtx = await context(env);
  const plainPage = async (ctx: BrowserContext, url: string) => {
    const p = await benchPage(ctx);
    await p.goto(server.origin + url);
    const last = await p.evaluate(({ chats, newest }) => (window as any).benchSeed(chats, newest), {
      chats: { [LONG]: SIZES[LONG]!, [OTHER]: SIZES[OTHER]! },
      newest: NEWEST,
    });
    if (last[LONG] !== long.last[LONG]) throw new Error('the two databases differ');
    return p;
  };
  const plain = await plainPage(plainCtx, '/__bench/open-chat-bubbles.html');
  const bare = await plainPage(bareCtx, '/__bench/open-chat.html');
  await sleep(1000);
  console.log(`  sizes: chat of ${SIZES[LONG]} messages beside one of ${SIZES[OTHER]} (interleaved ids, text messages, one in seven of two lines), first page ${PAGE}`);
  const openPlain = async (p: Page): Promise<number> => {
    await p.reload();
    await p.evaluate(() => (window as any).benchReady());
    await sleep(100);
    const r = await p.evaluate(({ chat, lastId }) => (window as any).benchOpen(chat, lastId), { chat: LONG, lastId: long.last[LONG]! });
    if (r.boxes !== PAGE) throw new Error('plain page showed ' + r.boxes);
    if (process.env.BENCH_VERBOSE) console.log('    plain page built in ' + r.built.toFixed(1) + ' ms');
    return r.ms as number;
  };
  const afterLong: Opened[] = [];
  const bareRuns: number[] = [];
  const a = await alternate(
    'open 10 000',
    {
      client: opener(long.page, LONG, long.last[LONG]!, afterLong),
      baseline: async (round) => {
        const b = await openPlain(bare);
        if (round >= WARMUP) bareRuns.push(b);
        if (process.env.BENCH_VERBOSE) console.log('    plain page of 40 bare nodes ' + ms(b));
        return openPlain(plain);
      },
    },
    { client: 'client', baseline: 'plain page (same bubbles)' },
  );
  printAfter('10 000', afterLong);
  const ca = median(a.client);
  const ba = median(a.baseline);
  const bareMedian = median(bareRuns);
  console.log(
    `  plain page of 40 bare nodes with a few lines of style (the baseline before, information): median ${ms(bareMedian)}, client against it ${(ca / bareMedian).toFixed(2)}x; ` +
      `the same bubbles under the client's style sheets cost the plain page ${ms(ba - bareMedian)} more`,
  );
  rows.push(
    row({
      name: `open a chat of ${SIZES[LONG]} (beside ${SIZES[OTHER]}) to first page painted`,
      client: ca,
      baseline: ba,
      goal: '<= 2x plain page (same bubbles)',
      holds: ca <= 2 * ba,
    }),
  );
  rows.push(
    row({
      name: `  the same against 40 bare nodes (information)`,
      client: ca,
      baseline: bareMedian,
      goal: 'information',
      holds: true,
      info: true,
    }),
  );
  await long.page.context().close();
  await plainCtx.close();
  await bareCtx.close();

  // 50 000 against 1 000, both in the client.
  const big = await signedInWith(env, server, '9960000002', { [HUGE]: SIZES[HUGE]!, [SMALL]: SIZES[SMALL]! });
  console.log(`  sizes: chat of ${SIZES[HUGE]} messages beside one of ${SIZES[SMALL]}, each opened after a reload`);
  const afterHuge: Opened[] = [];
  const afterSmall: Opened[] = [];
  const b = await alternate(
    'open 50 000 / 1 000',
    { client: opener(big.page, HUGE, big.last[HUGE]!, afterHuge), baseline: opener(big.page, SMALL, big.last[SMALL]!, afterSmall) },
    { client: 'client 50 000', baseline: 'client 1 000' },
  );
  printAfter('50 000', afterHuge);
  printAfter('1 000', afterSmall);
  const cb = median(b.client);
  const bb = median(b.baseline);
  rows.push(
    row({
      name: `open a chat of ${SIZES[HUGE]} against one of ${SIZES[SMALL]}`,
      clientLabel: '50 000',
      client: cb,
      baselineLabel: '1 000',
      baseline: bb,
      goal: '<= 1.3x the 1 000 chat',
      holds: cb <= 1.3 * bb,
    }),
  );
  await big.page.context().close();
  return rows;
}

if (isMain(import.meta.url)) void standalone('opening a long chat', run);
