// Start-up with a stored login: from the start of the navigation to the first frame with a chat row
// of the Chats list in the DOM, drawn from the local database. Runs take turns between the server
// link up, a slow link (a relay that holds every byte from the server for a while, so the server's
// first answer comes late) and the link refused (the stored server_host pointing at a closed port of
// 127.0.0.1). Each start also notes when the server first answered (the first frame on the socket).
// Run: node --import tsx bench/startup.ts   (RUNS, WARMUP)
import { connect, createServer, type Socket } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { freePort, signIn } from '../e2e/harness';
import { WARMUP, alternate, benchPage, context, isMain, median, ms, row, sleep, standalone, withTimeout, type Env, type Row } from './lib';

const CHATS = 30;
const PER_CHAT = 20;
const REFUSED_GOAL = 1.25;
const SLOW_MS = 500;

/** A TCP relay to the dev server that forwards what the page sends at once and holds every reply chunk. */
function slowRelay(port: number, holdMs: number): Promise<{ host: string; close(): void }> {
  const open = new Set<Socket>();
  const relay = createServer((down) => {
    const up = connect(port, '127.0.0.1');
    open.add(down).add(up);
    const end = () => {
      down.destroy();
      up.destroy();
      open.delete(down);
      open.delete(up);
    };
    down.on('data', (d) => up.write(d));
    up.on('data', (d) => setTimeout(() => (down.destroyed ? undefined : down.write(d)), holdMs));
    for (const s of [down, up]) {
      s.on('close', () => setTimeout(end, holdMs));
      s.on('error', end);
    }
  });
  return new Promise((ok, fail) => {
    relay.once('error', fail);
    relay.listen(0, '127.0.0.1', () => {
      const addr = relay.address();
      const p = typeof addr === 'object' && addr ? addr.port : 0;
      ok({
        host: '127.0.0.1:' + p,
        close: () => {
          for (const s of open) s.destroy();
          relay.close();
        },
      });
    });
  });
}

interface Probe {
  list: number;
  answer: number;
  connected: number;
}

/** Installed before the client's scripts: the stored server host for this start, and the marks. */
function probeScript(host: string): void {
  localStorage.setItem('server_host', host);
  const b: Probe = ((window as any).__bench = { list: NaN, answer: NaN, connected: NaN });
  const Native = WebSocket;
  (window as any).WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', () => {
        if (Number.isNaN(b.answer)) b.answer = performance.now();
      });
    }
  };
  addEventListener('zelm:ws-connected', () => {
    if (Number.isNaN(b.connected)) b.connected = performance.now();
  });
  const tick = () => {
    if (document.querySelector('#tab-chats .chat-list .item[id^="chat-"]')) b.list = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function start(ctx: BrowserContext, url: string, host: string, linkUp: boolean, previous: Page | undefined): Promise<{ page: Page; probe: Probe; mark: number }> {
  // One page of the login at a time: a second one would take the link over from the first.
  await previous?.close();
  const page = await benchPage(ctx);
  await page.addInitScript(probeScript, host);
  await page.goto(url, { waitUntil: 'commit' });
  await withTimeout(page.waitForFunction(() => !Number.isNaN((window as any).__bench.list), undefined, { timeout: 0, polling: 50 }), 20000, 'the chat list drawn');
  // With the link up, the answer may come after the list: it is waited for, not timed against.
  if (linkUp) await page.waitForFunction(() => !Number.isNaN((window as any).__bench.connected), undefined, { timeout: 20000, polling: 50 }).catch(() => undefined);
  const r = await page.evaluate(() => ({ probe: (window as any).__bench as Probe, mark: performance.getEntriesByName('zelm:chat-list-drawn')[0]?.startTime ?? NaN }));
  return { page, ...r };
}

export async function run(env: Env): Promise<Row[]> {
  const server = await env.server();
  const ctx = await context(env);
  try {
    let page: Page | undefined = await benchPage(ctx);
    await signIn(page, server, '9970000001');
    await page.addScriptTag({ url: '/__bench/records.js' });
    await page.evaluate(
      async ({ chats, per }) => {
        const w = window as any;
        const counts: Record<string, number> = {};
        for (let i = 0; i < chats; i++) counts[String(79970000100 + i)] = per;
        const records: any[] = w.benchRecords(counts, Math.floor(Date.now() / 1000));
        const db: IDBDatabase = await new Promise((ok, fail) => {
          const req = indexedDB.open('zelm');
          req.onsuccess = () => ok(req.result);
          req.onerror = () => fail(req.error);
        });
        const tx = db.transaction(['message', 'chat'], 'readwrite');
        for (const r of records) tx.objectStore('message').put(r, r.id);
        for (const id of Object.keys(counts)) tx.objectStore('chat').put(w.benchChat(id, w.benchLast(records, id)), id);
        await new Promise<void>((ok, fail) => {
          tx.oncomplete = () => ok();
          tx.onabort = () => fail(tx.error);
        });
        db.close();
      },
      { chats: CHATS, per: PER_CHAT },
    );
    await sleep(500);
    // Nothing listens on this port: connections to it are refused at once.
    const closed = '127.0.0.1:' + (await freePort());
    console.log(`  sizes: ${CHATS} chats of ${PER_CHAT} messages each, stored login, warm cache (same context); refused link: server_host ${closed}`);
    const relay = await slowRelay(server.port, SLOW_MS);
    const answers: number[] = [];
    const slow: Array<{ list: number; answer: number }> = [];
    const marks = { up: [] as number[], refused: [] as number[] };
    const origin = server.origin + '/';
    let pair;
    try {
      pair = await alternate(
        'chat list',
        {
          client: async (round) => {
            const r = await start(ctx, origin, server.host, true, page);
            answers.push(r.probe.answer);
            if (round >= WARMUP) marks.up.push(r.mark);
            // The slow link's start goes between the two that are printed.
            const s = await start(ctx, origin, relay.host, true, r.page);
            page = s.page;
            if (round >= WARMUP) slow.push({ list: s.probe.list, answer: s.probe.answer });
            console.log(`    slow link (${SLOW_MS} ms held): list ${ms(s.probe.list)}, first answer ${ms(s.probe.answer)}`);
            return r.probe.list;
          },
          baseline: async (round) => {
            const r = await start(ctx, origin, closed, false, page);
            page = r.page;
            if (round >= WARMUP) marks.refused.push(r.mark);
            if (Number.isFinite(r.probe.answer)) throw new Error('an answer came over a refused link');
            return r.probe.list;
          },
        },
        { client: 'link up', baseline: 'link refused' },
      );
    } finally {
      relay.close();
    }
    await page?.close();
    // The warm-up's figures are not among the counted ones.
    const counted = answers.slice(-pair.client.length);
    const up = median(pair.client);
    const refused = median(pair.baseline);
    const answer = median(counted);
    const slowList = median(slow.map((v) => v.list));
    const slowAnswer = median(slow.map((v) => v.answer));
    const slowFirst = slow.filter((v) => v.list < v.answer).length;
    console.log(
      `  link up: list drawn ${ms(up)}, server's first answer ${ms(answer)} (list first in ${pair.client.filter((v, i) => v < counted[i]!).length} of ${pair.client.length} runs); ` +
        `slow link: list ${ms(slowList)}, answer ${ms(slowAnswer)} (list first in ${slowFirst} of ${slow.length}); link refused: list drawn ${ms(refused)}` +
        (marks.up.some(Number.isFinite) ? `; the client's own mark zelm:chat-list-drawn: up ${ms(median(marks.up.filter(Number.isFinite)))}, refused ${ms(median(marks.refused.filter(Number.isFinite)))}` : ''),
    );
    return [
      row({
        name: 'stored-login start: list drawn, slow link, against its first server answer',
        clientLabel: 'list',
        client: slowList,
        baselineLabel: 'answer',
        baseline: slowAnswer,
        goal: 'list before the answer, every run',
        holds: slow.length > 0 && slowFirst === slow.length,
      }),
      row({
        name: 'stored-login start: list drawn, link refused, against link up',
        clientLabel: 'refused',
        client: refused,
        baselineLabel: 'up',
        baseline: up,
        goal: `drawn every run, <= ${REFUSED_GOAL}x link up`,
        holds: pair.baseline.every(Number.isFinite) && refused <= REFUSED_GOAL * up,
      }),
    ];
  } finally {
    await ctx.close().catch(() => undefined);
  }
}

if (isMain(import.meta.url)) void standalone('stored-login start', run);
