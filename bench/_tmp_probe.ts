// Opening a chat with 10000 stored messages and paging its history, in headless Chromium against
// the dev server: the first page (read through the chat index, sort, 40 bubbles, dividers,
// layout), one older page of 40, and the JS heap after opening.
// Run `npx vite build` first, then: node --import tsx bench/chats.ts   (RUNS=9 by default)
import { launchBrowser, newUserContext, signIn, startDevServer } from '../e2e/harness';

/**
 * An unset or empty RUNS gives 9. It has to come out as at least 1, because both medians printed
 * at the end need an element to pick.
 */
const RUNS = Number(process.env.RUNS || 9);
const MESSAGES = 10000;
const OTHER_CHAT_MESSAGES = 5000;
const PEER = '79990009999';

/**
 * Sorts a copy, so the caller's list keeps its run order. With 9 values it returns index 4, the
 * true middle; with an even count it takes the upper of the two middle values, so 4 values give
 * index 2 and nothing is averaged.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  const server = await startDevServer();
  const browser = await launchBrowser();
  try {
    const ctx = await newUserContext(browser);
    const page = await ctx.newPage();
    // The last seven digits of the millisecond clock make an 11-digit number that differs from run
    // to run and only comes round again after 10,000,000 ms, a little under three hours.
    await signIn(page, server, '7956' + String(Date.now()).slice(-7));
    const seeded = Date.now();
    await page.evaluate(
      async ({ peer, n, other }) => {
        const w = window as any;
        // Messages lie 30 seconds apart, so number 10000 is dated now. The other chat's numbers go
        // on from 10001 and are therefore dated in the future.
        const base = Math.floor(Date.now() / 1000) - n * 30;
        await new Promise((r) => w.idb_insert('chat', peer, { id: peer, name: 'Bench', date: base + n * 30 }, r));
        // Holds only the newest insert's promise. The loop queues every insert without waiting, so
        // awaiting this one at the end counts on inserts finishing in the order they were issued.
        let last: Promise<unknown> = Promise.resolve();
        // Another chat's messages share the store, so the read has to go through the index.
        for (let i = 1; i <= n + other; i++) {
          const mine = i <= n;
          const record: Record<string, unknown> = {
            id: i,
            chat_id: mine ? peer : '79990008888',
            date: base + i * 30,
            text: 'message number ' + i + ' with a little text to carry',
            read: 1,
            my: i % 2,
            delivered: 1,
          };
          // Every tenth message also carries an image and a longer text: number 20 gets image_id
          // 100020 and p20.webp. Their bubbles differ from the plain ones, so the timed page holds
          // a mix.
          if (i % 10 === 0) Object.assign(record, { image_id: 100000 + i, image: 'p' + i + '.webp', image_width: 1280, image_height: 960, text: 'k'.repeat(100) });
          last = new Promise((r) => w.idb_insert('message', i, record, r));
        }
        await last;
      },
      { peer: PEER, n: MESSAGES, other: OTHER_CHAT_MESSAGES },
    );
    console.log(`seeded ${MESSAGES} + ${OTHER_CHAT_MESSAGES} messages in ${Date.now() - seeded} ms`);
    await page.evaluate((peer) => {
      const w = window as any;
      // Cleared before the call, so the wait below can only be satisfied by this load of the list
      // and not by an earlier one.
      w.chat_list_loaded = false;
      w.current_opened_chat_id = peer;
      w.get_chat_list();
    }, PEER);
    await page.waitForFunction(() => (window as any).chat_list_loaded === true);
    await page.evaluate(() => {
      // No chat is clicked here, so the bench swaps the two panes itself before it times anything
      // in the message list.
      document.querySelector('.app-chat-column > .index')!.classList.add('hidden');
      document.querySelector('.app-chat-column > .messages')!.classList.remove('hidden');
    });

    // Times the index read and the sort without any rendering. The clock runs inside the page,
    // which keeps the round trip to Node out of the figures, and n shows whether the other chat's
    // rows were left out.
    for (let i = 0; i < 5; i++) {
      const r = await page.evaluate((peer) => new Promise<string>((resolve) => {
        const w = window as any;
        const t0 = performance.now();
        w.idb_select_messages_from_chat('message', peer, (rows: any[]) => {
          const t1 = performance.now();
          rows.sort((a: any, b: any) => a.date - b.date);
          resolve('read ' + (t1 - t0).toFixed(1) + ' sort ' + (performance.now() - t1).toFixed(1) + ' n=' + rows.length);
        });
      }), PEER);
      console.log(r);
    }
    const opens: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const ms = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const w = window as any;
            const t0 = performance.now();
            w.get_messages_list(() => {
              w.refreshDateDividers();
              const list = document.querySelector('.messages-list') as HTMLElement;
              list.scrollTop = list.scrollHeight;
              w.isChatOpening = false;
              // Reading offsetHeight makes the browser lay out the new bubbles at once, so layout
              // falls inside the measured time. Painting does not.
              void list.offsetHeight;
              resolve(performance.now() - t0);
            });
          }),
      );
      opens.push(ms);
      console.log(`open run ${i + 1}: ${ms.toFixed(1)} ms`);
    }

    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Collecting garbage first leaves mostly live objects in the figure. It is read before the
    // older pages load, so they don't add to it.
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heapMb = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1048576;

    const pages: Array<{ render: number; total: number }> = [];
    // The runs are not repeats of one state: each loads the next older page, so the list is longer
    // every time.
    for (let i = 0; i < RUNS; i++) {
      const r = await page.evaluate(
        () =>
          new Promise<{ render: number; total: number }>((resolve) => {
            const w = window as any;
            const original = window.setTimeout;
            let render = 0;
            // The page's own 50 ms wait (it lets the spinner show) is timed apart from the rendering.
            (window as any).setTimeout = (fn: () => void, ms?: number) =>
              original(() => {
                const t = performance.now();
                fn();
                // Covers only the synchronous part of the callback. If several timers were set
                // during the call, the last one to run would decide the figure.
                render = performance.now() - t;
              }, ms);
            const t0 = performance.now();
            w.load_older_messages();
            // The wrapper is in place only while load_older_messages runs synchronously; timers
            // set later are the browser's own.
            window.setTimeout = original;
            // No named helpers in here: the page gets this function's source as it is.
            const timer = setInterval(() => {
              // Relies on the flag being up by the first poll, since a flag still down would end
              // the measurement early.
              if (w.isMessagesLoading) return;
              clearInterval(timer);
              resolve({ render, total: performance.now() - t0 });
            }, 1);
          }),
      );
      pages.push(r);
      console.log(`older page ${i + 1}: render ${r.render.toFixed(1)} ms (with the 50 ms spinner wait: ${r.total.toFixed(1)} ms)`);
    }

    console.log(`open a chat of ${MESSAGES} stored messages: median ${median(opens).toFixed(1)} ms over ${RUNS} runs (goal: <= 100 ms)`);
    console.log(`older page of 40: median render ${median(pages.map((p) => p.render)).toFixed(1)} ms (goal: <= 50 ms); with the spinner wait ${median(pages.map((p) => p.total)).toFixed(1)} ms`);
    console.log(`JS heap after opening: ${heapMb.toFixed(1)} MB (goal: under 80 MB)`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
