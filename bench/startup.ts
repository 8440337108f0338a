// Start-up with a stored login: from the start of the navigation to the first frame with a chat row
// of the Chats list in the DOM, drawn from the local database. Runs take turns between the server
// link up, a slow link (a relay that holds every byte from the server for a while, so the server's
// first answer comes late) and the link refused (the stored server_host pointing at a closed port of
// 127.0.0.1), and a start with a backlog: messages another user sent while the page was closed,
// queued on the server, which the first poll brings (the list must not wait for them). Each start
// also notes when the server first answered (the first frame on the socket).
// A second part starts two logins side by side, one with 3000 stored chats and one with 30, and
// notes the first chat row, the whole list, and how long a click on the first row waits for its
// answer while the rest of the list is still being drawn.
// Run: node --import tsx bench/startup.ts   (RUNS, WARMUP, BACKLOG; SCALE_ONLY=1 for the second part alone)
import { connect, createServer, type Socket } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { freePort, signIn, type DevServerHandle } from '../e2e/harness';
import { WARMUP, alternate, benchPage, context, isMain, median, ms, row, sleep, standalone, withTimeout, type Env, type Row } from './lib';
import { deviceConnected, devicesOf, pushMarker, seal, sendAll, wireUser, type WireUser } from './wire';

const CHATS = 30;
const PER_CHAT = 20;
const REFUSED_GOAL = 1.25;
const SLOW_MS = 500;
const BACKLOG = Number(process.env.BACKLOG || 1000);
const BACKLOG_GOAL = 1.25;
const SENDER = '79970000999';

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
  /** The poll cursor reached the marker queued after the backlog: every earlier update applied. */
  applied: number;
}

/** Installed before the client's scripts: the stored server host for this start, and the marks. */
function probeScript({ host, marker }: { host: string; marker: number }): void {
  localStorage.setItem('server_host', host);
  const b: Probe = ((window as any).__bench = { list: NaN, answer: NaN, connected: NaN, applied: NaN });
  const set = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key: string, value: string) {
    set.call(this, key, value);
    if (key === 'update' && Number.isNaN(b.applied) && Number(value) >= marker) b.applied = performance.now();
  };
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

async function start(
  ctx: BrowserContext,
  url: string,
  host: string,
  linkUp: boolean,
  previous: Page | undefined,
  backlog?: () => Promise<number>,
): Promise<{ page: Page; probe: Probe; mark: number }> {
  // One page of the login at a time: a second one would take the link over from the first.
  await previous?.close();
  // Queued while no page of the login is open, so that the first poll brings all of it.
  const marker = backlog ? await backlog() : Infinity;
  const page = await benchPage(ctx);
  await page.addInitScript(probeScript, { host, marker });
  await page.goto(url, { waitUntil: 'commit' });
  await withTimeout(page.waitForFunction(() => !Number.isNaN((window as any).__bench.list), undefined, { timeout: 0, polling: 50 }), 20000, 'the chat list drawn');
  // With the link up, the answer may come after the list: it is waited for, not timed against.
  if (linkUp) await page.waitForFunction(() => !Number.isNaN((window as any).__bench.connected), undefined, { timeout: 20000, polling: 50 }).catch(() => undefined);
  // The backlog is let finish, so the next start does not meet the rest of it.
  if (backlog) await withTimeout(page.waitForFunction(() => !Number.isNaN((window as any).__bench.applied), undefined, { timeout: 0, polling: 50 }), 60000, 'the backlog applied');
  const r = await page.evaluate(() => ({ probe: (window as any).__bench as Probe, mark: performance.getEntriesByName('zelm:chat-list-drawn')[0]?.startTime ?? NaN }));
  return { page, ...r };
}

/** The backlog's texts, sealed for every device of the login as a sender's client seals them. */
async function sealedFor(sender: WireUser, peer: string): Promise<Array<Record<string, string>>> {
  const devices = await devicesOf(sender, peer);
  const plain = Array.from({ length: BACKLOG }, (_, i) => `queued message ${i + 1} of ${BACKLOG}, a line of ordinary length`);
  const perDevice = await Promise.all(Object.entries(devices).map(async ([sid, key]) => [sid, await seal(plain, key)] as const));
  return plain.map((_, i) => Object.fromEntries(perDevice.map(([sid, list]) => [sid, list[i]!])));
}

/** In the page: removes the messages of one chat from the client's database. */
async function dropMessagesOf(chat: string): Promise<void> {
  // The signed-in account's own database.
  const dbName = ((await (window as any).openDatabase()) as IDBDatabase).name;
  const db: IDBDatabase = await new Promise((ok, fail) => {
    const req = indexedDB.open(dbName);
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
  const tx = db.transaction('message', 'readwrite');
  const cursor = tx.objectStore('message').openCursor();
  cursor.onsuccess = () => {
    const c = cursor.result;
    if (!c) return;
    // The seeded ones stay ("message 1 in ..."); every other message of the chat came with a backlog.
    if (String(c.value?.chat_id) === chat && !String(c.value?.text ?? '').startsWith('message ')) c.delete();
    c.continue();
  };
  await new Promise<void>((ok, fail) => {
    tx.oncomplete = () => ok();
    tx.onabort = () => fail(tx.error);
  });
  db.close();
}

export async function run(env: Env): Promise<Row[]> {
  if (process.env.SCALE_ONLY) return scaleRun(env);
  const rows = await linkRun(env);
  return [...rows, ...(await scaleRun(env))];
}

async function linkRun(env: Env): Promise<Row[]> {
  const server = await env.server();
  const ctx = await context(env);
  try {
    let page: Page | undefined = await benchPage(ctx);
    await signIn(page, server, '9970000001');
    const bId = await page.evaluate(() => String((window as any).current_user_id));
    const sender = await wireUser(server, SENDER);
    const sealed = await sealedFor(sender, bId);
    await page.addScriptTag({ url: '/__bench/records.js' });
    await page.evaluate(
      async ({ chats, per, sender }) => {
        const w = window as any;
        const counts: Record<string, number> = {};
        for (let i = 0; i < chats; i++) counts[String(79970000100 + i)] = per;
        // The backlog's sender is a known chat too, with a few messages of its own.
        counts[sender] = per;
        const records: any[] = w.benchRecords(counts, Math.floor(Date.now() / 1000));
        // The signed-in account's own database.
        const dbName = ((await (window as any).openDatabase()) as IDBDatabase).name;
        const db: IDBDatabase = await new Promise((ok, fail) => {
          const req = indexedDB.open(dbName);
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
      { chats: CHATS, per: PER_CHAT, sender: sender.id },
    );
    await sleep(500);
    // Nothing listens on this port: connections to it are refused at once.
    const closed = '127.0.0.1:' + (await freePort());
    console.log(
      `  sizes: ${CHATS + 1} chats of ${PER_CHAT} messages each, stored login, warm cache (same context); refused link: server_host ${closed}; ` +
        `backlog: ${BACKLOG} text messages from one known chat, sent while no page was open, then a marker update`,
    );
    let sent = 0;
    const backlog = async () => {
      const deadline = Date.now() + 10000;
      while (await deviceConnected(server, bId)) {
        if (Date.now() > deadline) throw new Error('the page of the login still connected');
        await sleep(50);
      }
      await sendAll(sender, bId, sealed, 'b' + sent++);
      return pushMarker(server, bId);
    };
    const queued: Array<{ list: number; answer: number; applied: number }> = [];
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
            if (round >= WARMUP) slow.push({ list: s.probe.list, answer: s.probe.answer });
            console.log(`    slow link (${SLOW_MS} ms held): list ${ms(s.probe.list)}, first answer ${ms(s.probe.answer)}`);
            const q = await start(ctx, origin, server.host, true, s.page, backlog);
            page = q.page;
            if (round >= WARMUP) queued.push({ list: q.probe.list, answer: q.probe.answer, applied: q.probe.applied });
            console.log(`    with ${BACKLOG} queued: list ${ms(q.probe.list)}, first answer ${ms(q.probe.answer)}, backlog applied ${ms(q.probe.applied)}`);
            // Every start finds the same database: the backlog's messages are taken out again.
            await q.page.evaluate(dropMessagesOf, sender.id);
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
      sender.close();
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
    const queuedList = median(queued.map((v) => v.list));
    const queuedFirst = queued.filter((v) => v.list < v.applied).length;
    console.log(
      `  with ${BACKLOG} queued: list drawn ${ms(queuedList)}, first answer ${ms(median(queued.map((v) => v.answer)))}, backlog applied ${ms(median(queued.map((v) => v.applied)))} ` +
        `(list before the backlog was applied in ${queuedFirst} of ${queued.length}), against link up without a backlog ${ms(up)}: ${(queuedList / up).toFixed(2)}x`,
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
      row({
        name: `stored-login start: list drawn with ${BACKLOG} queued messages, against link up without`,
        clientLabel: 'backlog',
        client: queuedList,
        baselineLabel: 'up',
        baseline: up,
        goal: `before the backlog is applied, every run, <= ${BACKLOG_GOAL}x`,
        holds: queued.length > 0 && queuedFirst === queued.length && queuedList <= BACKLOG_GOAL * up,
      }),
    ];
  } finally {
    await ctx.close().catch(() => undefined);
  }
}

// ---- the list at scale ------------------------------------------------------------------------------

const SCALE_LARGE = Number(process.env.SCALE_CHATS || 3000);
const SCALE_SMALL = 30;
const SCALE_GOAL = 1.5;
const CLICK_GOAL_MS = 100;

interface ScaleProbe {
  /** The first frame with a chat row. */
  list: number;
  /** The first frame with every stored chat in the Chats list. */
  complete: number;
  /** The click on the first row: when the input came, when the row was marked open, and the rows there were then. */
  pressed: number;
  answered: number;
  rowsAtPress: number;
}

/** Before the client's scripts: the first row and the whole list by frames, and the click's answer. */
function scaleProbe(total: number): void {
  const b: ScaleProbe = ((window as any).__scale = { list: NaN, complete: NaN, pressed: NaN, answered: NaN, rowsAtPress: NaN });
  const rows = () => document.querySelectorAll('#tab-chats .chat-list > .item[id^="chat-"]').length;
  const tick = () => {
    const n = rows();
    if (n > 0 && Number.isNaN(b.list)) b.list = performance.now();
    if (n >= total) b.complete = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  addEventListener(
    'pointerdown',
    (e) => {
      if (!Number.isNaN(b.pressed) || !(e.target as Element | null)?.closest?.('#tab-chats .chat-list > .item')) return;
      // The time the input was made, not the time the page got round to it.
      b.pressed = e.timeStamp;
      b.rowsAtPress = rows();
    },
    true,
  );
  // Runs after the list's own handler on the page body: the row is marked open by then.
  document.addEventListener('click', (e) => {
    const row = (e.target as Element | null)?.closest?.('#tab-chats .chat-list > .item');
    if (!row?.classList.contains('active') || !Number.isNaN(b.answered)) return;
    b.answered = performance.now();
    (window as any).__scaleAnswered?.();
  });
}

/** A signed-in login whose database holds `count` chats, one message each, every seventh unread. */
async function scaleLogin(env: Env, server: DevServerHandle, phone: string, count: number): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await context(env);
  const page = await benchPage(ctx);
  await signIn(page, server, phone);
  await page.addScriptTag({ url: '/__bench/records.js' });
  await page.evaluate(async (n) => {
    const w = window as any;
    const counts: Record<string, number> = {};
    for (let i = 0; i < n; i++) counts[String(79960000000 + i)] = 1;
    const records: any[] = w.benchRecords(counts, Math.floor(Date.now() / 1000));
    // The signed-in account's own database.
    const dbName = ((await (window as any).openDatabase()) as IDBDatabase).name;
    const db: IDBDatabase = await new Promise((ok, fail) => {
      const req = indexedDB.open(dbName);
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const tx = db.transaction(['message', 'chat', 'contact'], 'readwrite');
    records.forEach((r) => tx.objectStore('message').put(r, r.id));
    Object.keys(counts).forEach((id, i) => {
      const chat = w.benchChat(id, w.benchLast(records, id));
      if (i % 7 === 0) chat.alert = 1;
      if (i % 11 === 0) chat.muted = true;
      tx.objectStore('chat').put(chat, id);
      // Half of the peers are contacts, named in the address book.
      if (i % 2 === 0) tx.objectStore('contact').put({ id, phone: id, name: 'Contact ' + id.slice(-4) }, id);
    });
    await new Promise<void>((ok, fail) => {
      tx.oncomplete = () => ok();
      tx.onabort = () => fail(tx.error);
    });
    db.close();
  }, count);
  await page.close();
  return { ctx, page };
}

/** Where the first row of the Chats list stands, per list size (the same every start). */
const firstRowAt = new Map<number, { x: number; y: number }>();

/**
 * One start. With `press`, presses come from the start on (they cost the start some time of their
 * own, so the first row of such a start is not counted).
 */
async function scaleStart(ctx: BrowserContext, url: string, total: number, press: boolean): Promise<ScaleProbe> {
  const page = await benchPage(ctx);
  let answered = false;
  try {
    await page.exposeFunction('__scaleAnswered', () => (answered = true));
    await page.addInitScript(scaleProbe, total);
    await page.goto(url, { waitUntil: 'commit' });
    const at = firstRowAt.get(total);
    if (!press) {
      await withTimeout(page.waitForFunction(() => !Number.isNaN((window as any).__scale.complete), undefined, { timeout: 0, polling: 50 }), 60000, 'every chat row');
      return await page.evaluate(() => (window as any).__scale as ScaleProbe);
    }
    if (at) {
      // A user pressing on the first row as soon as it shows: presses come every few ms from the
      // start, and the first one that meets a row counts.
      const deadline = Date.now() + 20000;
      while (!answered && Date.now() < deadline) {
        await page.mouse.click(at.x, at.y);
        await sleep(5);
      }
    } else {
      await withTimeout(page.waitForFunction(() => !Number.isNaN((window as any).__scale.list), undefined, { timeout: 0, polling: 'raf' }), 20000, 'the first chat row');
      const box = await page.locator('#tab-chats .chat-list > .item[id^="chat-"]').first().boundingBox();
      if (!box) throw new Error('the first chat row has no place on the page');
      firstRowAt.set(total, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    }
    await withTimeout(page.waitForFunction(() => !Number.isNaN((window as any).__scale.answered), undefined, { timeout: 0, polling: 50 }), 20000, 'the click answered');
    await withTimeout(page.waitForFunction(() => !Number.isNaN((window as any).__scale.complete), undefined, { timeout: 0, polling: 50 }), 60000, 'every chat row');
    return await page.evaluate(() => (window as any).__scale as ScaleProbe);
  } finally {
    await page.close();
  }
}

export async function scaleRun(env: Env): Promise<Row[]> {
  const server = await env.server();
  const large = await scaleLogin(env, server, '9960000001', SCALE_LARGE);
  const small = await scaleLogin(env, server, '9960000002', SCALE_SMALL);
  console.log(`  sizes: ${SCALE_LARGE} and ${SCALE_SMALL} stored chats (every 7th unread, every 11th muted, half of them contacts), stored login, link up, warm cache`);
  const origin = server.origin + '/';
  const probes: { large: ScaleProbe[]; small: ScaleProbe[] } = { large: [], small: [] };
  try {
    const pair = await alternate(
      'first chat row',
      {
        client: async (round) => {
          const p = await scaleStart(large.ctx, origin, SCALE_LARGE, false);
          const c = await scaleStart(large.ctx, origin, SCALE_LARGE, true);
          if (round >= WARMUP) probes.large.push({ ...c, list: p.list, complete: p.complete });
          console.log(
            `    ${SCALE_LARGE} chats: all rows ${ms(p.complete)}; with presses from the start: the first on a row at ${ms(c.pressed)}, ` +
              `with ${c.rowsAtPress} of ${SCALE_LARGE} rows drawn, answered ${ms(c.answered - c.pressed)} later`,
          );
          return p.list;
        },
        baseline: async (round) => {
          const p = await scaleStart(small.ctx, origin, SCALE_SMALL, false);
          const c = await scaleStart(small.ctx, origin, SCALE_SMALL, true);
          if (round >= WARMUP) probes.small.push({ ...c, list: p.list, complete: p.complete });
          return p.list;
        },
      },
      { client: `${SCALE_LARGE} chats`, baseline: `${SCALE_SMALL} chats` },
    );
    const first = median(pair.client);
    const firstSmall = median(pair.baseline);
    const waits = probes.large.map((p) => p.answered - p.pressed);
    const waitsSmall = probes.small.map((p) => p.answered - p.pressed);
    const during = probes.large.filter((p) => p.rowsAtPress < SCALE_LARGE).length;
    const worst = Math.max(...waits);
    console.log(
      `  first row: ${SCALE_LARGE} chats ${ms(first)}, ${SCALE_SMALL} chats ${ms(firstSmall)}, ${(first / firstSmall).toFixed(2)}x; ` +
        `all ${SCALE_LARGE} rows ${ms(median(probes.large.map((p) => p.complete)))}; click on the first row answered in ${ms(median(waits))} ` +
        `(worst ${ms(worst)}; pressed before every row was drawn in ${during} of ${waits.length} runs), ${SCALE_SMALL} chats ${ms(median(waitsSmall))}`,
    );
    return [
      row({
        name: `stored-login start: first chat row with ${SCALE_LARGE} chats, against ${SCALE_SMALL}`,
        clientLabel: String(SCALE_LARGE),
        client: first,
        baselineLabel: String(SCALE_SMALL),
        baseline: firstSmall,
        goal: `<= ${SCALE_GOAL}x`,
        holds: first <= SCALE_GOAL * firstSmall,
      }),
      row({
        name: `stored-login start with ${SCALE_LARGE} chats: a click on the first row answered while the rest is drawn, against ${SCALE_SMALL} chats`,
        clientLabel: 'worst',
        client: worst,
        baselineLabel: String(SCALE_SMALL),
        baseline: Math.max(...waitsSmall),
        goal: `<= ${CLICK_GOAL_MS} ms every run, pressed before the last row`,
        holds: waits.length > 0 && worst <= CLICK_GOAL_MS && during > 0,
      }),
    ];
  } finally {
    await Promise.all([large.ctx.close().catch(() => undefined), small.ctx.close().catch(() => undefined)]);
  }
}

if (isMain(import.meta.url)) void standalone('stored-login start', run);
