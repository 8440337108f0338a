// B comes back to 1000 messages that A sent while B was away: real ciphertexts made for B's device
// key, queued on the dev server, applied by B's open page (decrypt, store, chat row) once its link
// is back. Beside it, a plain page on the same origin does the same WebCrypto steps for 1000
// ciphertexts and one IndexedDB transaction of 1000 puts. Then the same apply again with clicks on
// chat rows, to see whether the list answers while the backlog is applied, and once from a page
// start (the backlog meeting the start-up work), for information. Then the growth: ten times the
// backlog applied against the backlog itself, with clicks on the list during the larger one; and the
// larger backlog applied into a long history (a chat of 50 000 stored messages beside 3000 other
// chats, user H) against the same backlog into B's empty database, with clicks once more.
// Done means: the poll cursor has reached an update queued after the backlog, the chat row shows the
// last text, and the database holds all the messages.
// Each user's page runs in a browser of its own with its profile on disk, as a user's browser keeps
// IndexedDB: in a context kept in memory every write gets dearer with everything ever written there,
// so each round of the growth would be slower than the one before whatever the client does.
// Run: node --import tsx bench/incoming.ts   (RUNS, WARMUP, MESSAGES, GROWTH_RUNS, HISTORY)
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { signIn, type DevServerHandle } from '../e2e/harness';
import { WARMUP, alternate, benchPage, diskContext, isMain, median, ms, percentile, row, sleep, standalone, withTimeout, type Env, type Row } from './lib';
import { deviceConnected, devicesOf, pushMarker, seal, sendAll, wireUser, type WireUser } from './wire';

const MESSAGES = Number(process.env.MESSAGES || 1000);
const A_PHONE = '79550000001';
const B_DIGITS = '9550000002';
/** The user whose database holds the long history. */
const H_DIGITS = '9550000003';
const OTHER_CHATS = ['79550000011', '79550000012'];
const APPLY_GOAL = 2;
const CLICK_GOAL_MS = 100;
const APPLY_TIMEOUT_MS = 180000;
/** The larger backlog of the growth row, as a multiple of MESSAGES, and its goal. */
const GROWTH = 10;
const GROWTH_GOAL = 11;
const GROWTH_RUNS = Number(process.env.GROWTH_RUNS) || 3;
/** No round of the growth may take longer than this many times its first round. */
const ROUND_SPREAD = 1.5;
/** The history the larger backlog meets: messages of the sender's chat, and other chats. */
const HISTORY = Number(process.env.HISTORY) || 50000;
const HISTORY_CHATS = 3000;
const HISTORY_GOAL = 1.3;
/** Keys of the stored history: ten digits from here, so no message id of the dev server falls among them. */
const HISTORY_KEY_BASE = 9000000000;

const textOf = (i: number, count = MESSAGES) => `bench message ${i + 1} of ${count}: a line of ordinary length, as people write in a chat`;

interface Probe {
  reply: number;
  done: number;
  current: number;
  row: string;
  clicks: Array<{ at: number; input: number; answered: number; active: boolean }>;
  /** Main-thread tasks over 50 ms: [start, duration]. */
  tasks: Array<[number, number]>;
  /** Where the two other chats' rows are, once drawn, and when they were. */
  boxes: Array<{ x: number; y: number }>;
  rowsAt: number;
  /** The update id whose arrival at the cursor means every earlier update is applied. */
  marker: number;
  /** When the database was seen to hold every message (the row's moment if it did by then). */
  stored: number;
  /** True when the cursor and the row were ahead of the database. */
  early: boolean;
  /** The last message's text and the count the store must reach: set per run. */
  last: string;
  expected: number;
}

/**
 * Installed before the client's scripts: marks the arrival of the socket frame that carries the
 * backlog, the moment the poll cursor reaches the marker (every earlier update applied), and the
 * moment the chat row shows the last text; times every trusted click until its next frame.
 */
function probeScript({ marker, chat, last, others, expected }: { marker: number | null; chat: string; last: string; others: string[]; expected: number }): void {
  const w = window as any;
  const b: Probe = (w.__bench = { reply: NaN, done: NaN, current: NaN, row: '', clicks: [], tasks: [], boxes: [], rowsAt: NaN, marker: marker ?? Infinity, stored: NaN, early: false, last, expected });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const findRows = () => {
    const rows = others.map((id) => document.querySelector('[id="chat-' + id + '"]')?.getBoundingClientRect());
    if (rows.every((r) => r && r.height > 0)) {
      b.boxes = rows.map((r) => ({ x: r!.left + r!.width / 2, y: r!.top + r!.height / 2 }));
      b.rowsAt = performance.now();
    } else requestAnimationFrame(findRows);
  };
  requestAnimationFrame(findRows);
  const Native = WebSocket;
  w.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e) => {
        if (Number.isNaN(b.reply) && typeof e.data === 'string' && e.data.includes('"module":"bench"')) b.reply = performance.now();
      });
    }
  };
  const rowText = () => document.querySelector('[id="chat-' + chat + '"] .text')?.textContent ?? '';
  // The store holds only this run's messages: its count says whether all are written.
  const countStored = (first: boolean) => {
    const req = indexedDB.open((window as any).db.name);
    req.onsuccess = () => {
      const db = req.result;
      const count = db.transaction('message', 'readonly').objectStore('message').count();
      count.onsuccess = () => {
        db.close();
        if (count.result >= b.expected) b.stored = first ? b.current : performance.now();
        else {
          b.early = true;
          setTimeout(() => countStored(false), 20);
        }
      };
    };
  };
  const watchRow = () => {
    if (rowText().includes(b.last)) {
      b.current = performance.now();
      countStored(true);
    } else requestAnimationFrame(watchRow);
  };
  const set = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key: string, value: string) {
    set.call(this, key, value);
    if (key === 'update' && Number.isNaN(b.done) && Number(value) >= b.marker) {
      b.done = performance.now();
      b.row = rowText();
      watchRow();
    }
  };
  addEventListener('click', (e) => {
    if (!e.isTrusted) return;
    const handled = performance.now();
    const item = (e.target as Element | null)?.closest?.('.item');
    requestAnimationFrame(() =>
      b.clicks.push({ at: e.timeStamp, input: handled - e.timeStamp, answered: performance.now() - e.timeStamp, active: !!item?.classList.contains('active') }),
    );
  });
}

interface Setup {
  server: DevServerHandle;
  ctx: BrowserContext;
  page: Page | undefined;
  a: WireUser;
  bId: string;
  texts: Array<Record<string, string>>;
  /** How many messages `texts` holds. */
  count: number;
  /** Messages stored before the backlog: in the sender's chat, and in the whole store. */
  held: { chat: number; store: number };
  /** Brings the database to where every run starts. */
  seed: (s: Setup) => Promise<void>;
  /** The dev server's CPU time in each counted part of a run, when it can be read. */
  serverMs: { queued: number[]; applied: number[] };
}

/** Every send of the bench has a temporary id of its own, whoever it goes to. */
let sendRound = 0;

/** B's database as at the start of every run: three chats, no messages. */
async function seed(s: Setup): Promise<void> {
  await s.page!.evaluate(() => (window as any).idb_erase_db());
  await runChats(s);
}

/** The three chats of a run: the sender's and two others, with an earlier preview. */
async function runChats(s: Setup): Promise<void> {
  await s.page!.evaluate(
    async ({ chats, a }) => {
      const w = window as any;
      const put = (id: string, name: string, date: number) =>
        new Promise((r) => w.idb_insert('chat', id, { id, phone: id, name, phone_as_name: false, text: 'earlier', date, alert: 0, avatar: '', photo: '' }, r));
      const now = Math.floor(Date.now() / 1000);
      await put(a, 'Sender', now - 3600);
      for (const [i, id] of chats.entries()) await put(id, 'Other ' + (i + 1), now - 7200 - i);
    },
    { chats: OTHER_CHATS, a: s.a.id },
  );
}

/**
 * H's long history, stored once: the sender's chat with HISTORY messages of the last month (a
 * third of them H's own, all delivered and read), the two chats of the clicks, and more chats
 * with a message each up to HISTORY_CHATS other chats; written as the client's records are.
 */
async function storeHistory(s: Setup): Promise<void> {
  await s.page!.evaluate(
    async ({ a, own, n, chats, clicked, base }) => {
      const db: IDBDatabase = (window as any).db;
      const done = (tx: IDBTransaction) => new Promise<void>((ok, fail) => ((tx.oncomplete = () => ok()), (tx.onabort = () => fail(tx.error))));
      const now = Math.floor(Date.now() / 1000);
      const fields = { delivered: 1, read: 1, sent: 1, edited: false, location: false, service: 0, forwarded: 0, quoted_id: 0, image_id: 0, video_id: 0, audio_id: 0, voice_id: 0, file_id: 0, sticker_id: 0, gif_id: 0, image: '', video: '', audio: '', voice: '', document: '' };
      const others = Array.from({ length: chats - clicked.length }, (_, c) => String(79560000000 + c));
      const chatTx = db.transaction('chat', 'readwrite');
      for (const [c, id] of others.entries()) {
        chatTx.objectStore('chat').put({ id, phone: id, name: 'Chat ' + (c + 1), phone_as_name: false, text: 'an older line', date: now - 86400 - c * 60, alert: 0, avatar: '', photo: '' }, id);
      }
      await done(chatTx);
      const total = n + others.length;
      for (let from = 0; from < total; from += 5000) {
        const tx = db.transaction('message', 'readwrite');
        for (let i = from; i < Math.min(total, from + 5000); i++) {
          const id = String(base + i);
          const chat = i < n ? a : others[i - n]!;
          const mine = i < n && i % 3 === 0;
          const date = i < n ? now - 30 * 86400 + Math.floor((i * 29 * 86400) / n) : now - 86400 - (i - n) * 60;
          const text = 'stored line ' + (i + 1) + ' of the history, of the length people write in a chat';
          tx.objectStore('message').put({ ...fields, id, chat_id: chat, my: mine ? 1 : 0, sender_id: mine ? own : chat, date, text }, id);
        }
        await done(tx);
      }
    },
    { a: s.a.id, own: s.bId, n: HISTORY, chats: HISTORY_CHATS, clicked: OTHER_CHATS, base: HISTORY_KEY_BASE },
  );
}

/** H's database as at the start of every run: the history, without the backlog of the run before. */
async function resetHistory(s: Setup): Promise<void> {
  await s.page!.evaluate(
    async ({ first, last }) => {
      const db: IDBDatabase = (window as any).db;
      const tx = db.transaction('message', 'readwrite');
      tx.objectStore('message').delete(IDBKeyRange.upperBound(first, true));
      tx.objectStore('message').delete(IDBKeyRange.lowerBound(last, true));
      await new Promise<void>((ok, fail) => ((tx.oncomplete = () => ok()), (tx.onabort = () => fail(tx.error))));
    },
    { first: String(HISTORY_KEY_BASE), last: String(HISTORY_KEY_BASE + s.held.store - 1) },
  );
  // The three chats of a run, as B has them.
  await runChats(s);
}

/** CPU time (user and system) the dev server's process has used so far, or NaN where it cannot be read. */
function serverCpuMs(s: Setup): number {
  try {
    const stat = readFileSync(`/proc/${s.server.proc.pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
  } catch {
    return NaN;
  }
}

async function whileAway(s: Setup): Promise<number> {
  const deadline = Date.now() + 10000;
  while (await deviceConnected(s.server, s.bId)) {
    if (Date.now() > deadline) throw new Error('the page still connected while away');
    await sleep(50);
  }
  await sendAll(s.a, s.bId, s.texts, 'r' + sendRound++);
  return pushMarker(s.server, s.bId);
}

async function applied(s: Setup, clicking: Promise<void>): Promise<{ probe: Probe; applyMs: number }> {
  const page = s.page!;
  await withTimeout(
    page.waitForFunction(() => !Number.isNaN((window as any).__bench.stored), undefined, { timeout: 0, polling: 100 }),
    APPLY_TIMEOUT_MS,
    'the backlog applied on B',
  ).catch(async (e) => {
    const p = (await page.evaluate(() => (window as any).__bench).catch(() => undefined)) as Probe | undefined;
    throw new Error((e as Error).message + (p ? ` (frame ${ms(p.reply)}, cursor ${ms(p.done)}, row ${ms(p.current)}, stored ${ms(p.stored)})` : ''));
  });
  await clicking;
  const probe = (await page.evaluate(() => (window as any).__bench)) as Probe;
  const check = await page.evaluate(
    (chat) =>
      new Promise<{ count: number; unreadable: number }>((ok) =>
        (window as any).idb_select_messages_from_chat('message', chat, (all: any[]) => ok({ count: all.length, unreadable: all.filter((m) => m.undecryptable).length })),
      ),
    s.a.id,
  );
  if (check.count !== s.count + s.held.chat || check.unreadable !== 0) throw new Error(`the chat holds ${check.count} messages, ${check.unreadable} unreadable`);
  if (probe.early) console.log('    the cursor and the row were ahead of the database: timed to the moment all messages were stored');
  return { probe, applyMs: probe.stored - probe.reply };
}

const probeArgs = (s: Setup, marker: number | null) => ({ marker, chat: s.a.id, last: textOf(s.count - 1, s.count), others: OTHER_CHATS, expected: s.held.store + s.count });

/**
 * B's page stays open with its list drawn; its link goes down, A sends, the link comes back and
 * the backlog arrives with the first poll. Resolves once it is applied and the row current.
 */
async function reconnect(s: Setup, clicks: boolean, counted = false): Promise<{ probe: Probe; applyMs: number }> {
  await s.seed(s);
  const page = s.page!;
  await page.reload();
  await page.waitForFunction(
    (ids) => (window as any).connected === true && ids.every((id: string) => document.querySelector('[id="chat-' + id + '"]')),
    [s.a.id, ...OTHER_CHATS],
    { timeout: 20000 },
  );
  await sleep(300);
  await page.evaluate(() => (window as any).wss_disconnect());
  const away = serverCpuMs(s);
  const marker = await whileAway(s);
  await page.evaluate(({ m, last, expected }) => Object.assign((window as any).__bench, { marker: m, last, expected }), { m: marker, last: textOf(s.count - 1, s.count), expected: s.held.store + s.count });
  const back = serverCpuMs(s);
  await page.evaluate(() => (window as any).AppWebSocket.connect());
  const r = await applied(s, clicks ? clickRows(page) : Promise.resolve());
  if (counted) {
    s.serverMs.queued.push(back - away);
    s.serverMs.applied.push(serverCpuMs(s) - back);
  }
  return r;
}

/** B's page closed while away and opened again: the backlog meets the start-up work. */
async function restart(s: Setup): Promise<{ probe: Probe; applyMs: number }> {
  await s.seed(s);
  await s.page!.close();
  const marker = await whileAway(s);
  s.page = await benchPage(s.ctx);
  await s.page.addInitScript(probeScript, probeArgs(s, marker));
  await s.page.goto(s.server.origin + '/');
  return applied(s, Promise.resolve());
}

/**
 * Clicks the two other chats' rows in turn while the backlog is applied, then a few times idle.
 * The clicks go in as raw input at the rows' places, so none waits for the page before it is sent.
 */
async function clickRows(page: Page): Promise<void> {
  const ready = () => page.evaluate(() => ((window as any).__bench?.boxes?.length ? (window as any).__bench.boxes : undefined));
  let boxes: Array<{ x: number; y: number }> | undefined;
  const deadline = Date.now() + 60000;
  while (!(boxes = await ready())) {
    if (Date.now() > deadline) throw new Error('the chat rows were never drawn');
    await sleep(10);
  }
  let n = 0;
  const click = async () => {
    const at = boxes![n++ % boxes!.length]!;
    await page.mouse.click(at.x, at.y);
    await sleep(100);
  };
  while (!(await page.evaluate(() => !Number.isNaN((window as any).__bench.stored)))) await click();
  await sleep(300);
  for (let i = 0; i < 10; i++) await click();
}

/** The longest main-thread task that overlapped the apply, 0 when none passed 50 ms. */
function longestDuring(p: Probe): number {
  const over = p.tasks.filter(([start, d]) => start < p.stored && start + d > p.reply).map(([, d]) => d);
  return over.length ? Math.max(...over) : 0;
}

/** A user's page signed in, in a browser of its own, with the probe installed for its later loads. */
async function userPage(server: DevServerHandle, digits: string): Promise<{ ctx: BrowserContext; page: Page; id: string }> {
  const ctx = await diskContext();
  const page = await benchPage(ctx);
  await signIn(page, server, digits);
  return { ctx, page, id: await page.evaluate(() => String((window as any).current_user_id)) };
}

/** The texts sealed for each of the peer's devices: one map of session id to ciphertext per text. */
async function sealedFor(a: WireUser, peer: string, plain: string[]): Promise<Array<Record<string, string>>> {
  const devices = await devicesOf(a, peer);
  const perDevice = await Promise.all(Object.entries(devices).map(async ([sid, key]) => [sid, await seal(plain, key)] as const));
  return plain.map((_, i) => Object.fromEntries(perDevice.map(([sid, list]) => [sid, list[i]!])));
}

const secs = (v: number[]) => v.map((x) => (Number.isFinite(x) ? (x / 1000).toFixed(1) + ' s' : 'n/a')).join(', ');

/** The rounds of a pair hold when none of the first side's takes longer than ROUND_SPREAD times its first. */
function flat(rounds: number[]): boolean {
  return rounds.length > 0 && rounds.every((r) => r <= ROUND_SPREAD * rounds[0]!);
}

export async function run(env: Env): Promise<Row[]> {
  const server = await env.server();
  const plainCtx = await diskContext();
  const opened: BrowserContext[] = [plainCtx];
  try {
    const b = await userPage(server, B_DIGITS);
    opened.push(b.ctx);
    const a = await wireUser(server, A_PHONE);
    const sealedStarted = Date.now();
    const plain = Array.from({ length: MESSAGES }, (_, i) => textOf(i));
    const texts = await sealedFor(a, b.id, plain);
    console.log(`  ${MESSAGES} messages sealed for B's ${Object.keys(texts[0] ?? {}).length} device(s) in ${Date.now() - sealedStarted} ms (Node, outside the timing)`);
    const s: Setup = { server, ctx: b.ctx, page: b.page, a, bId: b.id, texts, count: MESSAGES, held: { chat: 0, store: 0 }, seed, serverMs: { queued: [], applied: [] } };
    await b.page.addInitScript(probeScript, probeArgs(s, null));

    const basePage = await benchPage(plainCtx);
    await basePage.goto(server.origin + '/__bench/incoming.html');
    const baseKey = await basePage.evaluate(() => (window as any).benchKey());
    await basePage.evaluate((list) => (window as any).benchSetCiphers(list), await seal(plain, baseKey));

    console.log(
      `  sizes: ${MESSAGES} text messages of ${textOf(MESSAGES - 1).length} characters from one sender, B with ${OTHER_CHATS.length + 1} chats, its page open with the list drawn while its link is down; ` +
        'timed from the arrival of the socket frame with the backlog until the poll cursor is past the last message, the row shows its text and the database holds all; ' +
        'each page in a browser of its own with its profile on disk',
    );
    const longest: number[] = [];
    const pair = await alternate('apply', {
      client: async (round) => {
        const r = await reconnect(s, false);
        if (round >= WARMUP) longest.push(longestDuring(r.probe));
        return r.applyMs;
      },
      baseline: async () => {
        await sleep(300);
        const r = await basePage.evaluate((chat) => (window as any).benchRun(chat), A_PHONE);
        if (r.count !== MESSAGES || r.last !== textOf(MESSAGES - 1)) throw new Error('plain page decrypted wrongly');
        return r.ms as number;
      },
    });

    // The same come-back once more, with the clicks: kept out of the timed runs above.
    const { probe, applyMs } = await reconnect(s, true);
    const during = probe.clicks.filter((c) => c.at > probe.reply && c.at < probe.stored);
    const idle = probe.clicks.filter((c) => c.at > probe.stored);
    const answered = during.map((c) => c.answered);
    const idleAnswered = idle.map((c) => c.answered);
    const unanswered = probe.clicks.filter((c) => !c.active).length;
    console.log(`  longest main-thread task during the apply in the counted runs: ${longest.map((v) => ms(v)).join(', ')} (median ${ms(median(longest))})`);
    console.log(
      `  clicks on chat rows while applying (${applyMs.toFixed(0)} ms, longest task ${ms(longestDuring(probe))}): ${during.length}, until the next frame median ${ms(median(answered))}, p95 ${ms(percentile(answered, 95))}, max ${ms(Math.max(...answered))}; ` +
        `input delay median ${ms(median(during.map((c) => c.input)))}; idle afterwards median ${ms(median(idleAnswered))} (${idle.length} clicks); rows not made active: ${unanswered}`,
    );
    // Growth: ten times the backlog against the backlog, in turns; then the larger one with clicks.
    const big = GROWTH * MESSAGES;
    const bigStarted = Date.now();
    const bigPlain = Array.from({ length: big }, (_, i) => textOf(i, big));
    const bigTexts = await sealedFor(a, b.id, bigPlain);
    console.log(`  growth: ${big} messages sealed in ${Date.now() - bigStarted} ms (Node, outside the timing); ${GROWTH_RUNS} counted runs of each size`);
    const sized = (texts: Array<Record<string, string>>) => Object.assign(s, { texts, count: texts.length });
    const growth = await alternate(
      'backlog growth',
      {
        client: async () => (await reconnect(sized(bigTexts), false, true)).applyMs,
        baseline: async () => (await reconnect(sized(texts), false)).applyMs,
      },
      { client: String(big), baseline: String(MESSAGES) },
      { warmup: 0, runs: GROWTH_RUNS },
    );
    // The client's part is timed from the backlog's arrival; the dev server's own work, shown beside it, stays out.
    console.log(`  dev server CPU in the ${big} rounds: queueing the backlog ${secs(s.serverMs.queued)}; while it was applied ${secs(s.serverMs.applied)}`);
    const bigRun = await reconnect(sized(bigTexts), true);
    const bigDuring = bigRun.probe.clicks.filter((c) => c.at > bigRun.probe.reply && c.at < bigRun.probe.stored);
    const bigUnanswered = bigRun.probe.clicks.filter((c) => !c.active).length;
    const bigWorst = Math.max(bigDuring.length ? percentile(bigDuring.map((c) => c.answered), 95) : 0, longestDuring(bigRun.probe));
    console.log(
      `  clicks while ${big} are applied (${bigRun.applyMs.toFixed(0)} ms): ${bigDuring.length}, until the next frame p95 ${ms(percentile(bigDuring.map((c) => c.answered), 95))}, longest task ${ms(longestDuring(bigRun.probe))}; rows not made active: ${bigUnanswered}`,
    );

    // The larger backlog into a long history (H) against the same into B's empty database.
    const h = await userPage(server, H_DIGITS);
    opened.push(h.ctx);
    const hTexts = await sealedFor(a, h.id, bigPlain);
    const held = { chat: HISTORY, store: HISTORY + HISTORY_CHATS - OTHER_CHATS.length };
    const hs: Setup = { server, ctx: h.ctx, page: h.page, a, bId: h.id, texts: hTexts, count: big, held, seed: resetHistory, serverMs: { queued: [], applied: [] } };
    await h.page.addInitScript(probeScript, probeArgs(hs, null));
    const storing = Date.now();
    await storeHistory(hs);
    console.log(`  history: H holds ${HISTORY} messages in the sender's chat and ${HISTORY_CHATS} other chats (${held.store} messages in all), stored in ${Date.now() - storing} ms; ${GROWTH_RUNS} counted runs of each`);
    const history = await alternate(
      'backlog into a history',
      {
        client: async () => (await reconnect(hs, false)).applyMs,
        baseline: async () => (await reconnect(sized(bigTexts), false)).applyMs,
      },
      { client: 'into the history', baseline: 'into an empty database' },
      { warmup: 0, runs: GROWTH_RUNS },
    );
    const histRun = await reconnect(hs, true);
    const histDuring = histRun.probe.clicks.filter((c) => c.at > histRun.probe.reply && c.at < histRun.probe.stored);
    const histUnanswered = histRun.probe.clicks.filter((c) => !c.active).length;
    const histWorst = Math.max(histDuring.length ? percentile(histDuring.map((c) => c.answered), 95) : 0, longestDuring(histRun.probe));
    console.log(
      `  clicks while ${big} are applied into the history (${histRun.applyMs.toFixed(0)} ms): ${histDuring.length}, until the next frame p95 ${ms(percentile(histDuring.map((c) => c.answered), 95))}, longest task ${ms(longestDuring(histRun.probe))}; rows not made active: ${histUnanswered}`,
    );

    sized(texts);
    try {
      const started = await restart(s);
      const t = started.probe;
      console.log(
        `  from a page start instead (one run, information): backlog frame ${ms(t.reply)}, chat rows drawn ${ms(t.rowsAt)}, cursor at the marker ${ms(t.done)}, row current ${ms(t.current)} after navigation start: ${ms(started.applyMs)} from the frame`,
      );
    } catch (e) {
      console.log('  from a page start instead (information): failed: ' + (e as Error).message);
    }
    a.close();
    const cm = median(pair.client);
    const bm = median(pair.baseline);
    const p95 = percentile(answered, 95);
    // A click could land at any moment of the apply: the longest task is its worst wait.
    const worst = Math.max(during.length ? p95 : 0, median(longest), longestDuring(probe));
    const gc = median(growth.client);
    const gb = median(growth.baseline);
    const hc = median(history.client);
    const hb = median(history.baseline);
    return [
      row({ name: `${MESSAGES} queued message/add applied`, client: cm, baseline: bm, goal: `<= ${APPLY_GOAL}x plain page`, holds: cm <= APPLY_GOAL * bm }),
      row({
        name: `${big} queued messages applied, against ${MESSAGES}`,
        clientLabel: String(big),
        client: gc,
        baselineLabel: String(MESSAGES),
        baseline: gb,
        goal: `<= ${GROWTH_GOAL}x, no round > ${ROUND_SPREAD}x the first`,
        holds: gc <= GROWTH_GOAL * gb && flat(growth.client),
      }),
      row({
        name: `${big} queued messages applied into ${HISTORY} stored and ${HISTORY_CHATS} other chats, against into none`,
        clientLabel: 'history',
        client: hc,
        baselineLabel: 'empty',
        baseline: hb,
        goal: `<= ${HISTORY_GOAL}x`,
        holds: hc <= HISTORY_GOAL * hb,
      }),
      row({
        name: `chat list usable while ${big} are applied (click to next frame p95, or longest task)`,
        client: bigWorst,
        baselineLabel: 'idle click',
        baseline: median(idleAnswered),
        goal: `< ${CLICK_GOAL_MS} ms, every click answered`,
        holds: bigWorst < CLICK_GOAL_MS && bigUnanswered === 0 && bigDuring.length > 0,
      }),
      row({
        name: `chat list usable while ${big} are applied into the history (click to next frame p95, or longest task)`,
        client: histWorst,
        baselineLabel: 'idle click',
        baseline: median(idleAnswered),
        goal: `< ${CLICK_GOAL_MS} ms, every click answered`,
        holds: histWorst < CLICK_GOAL_MS && histUnanswered === 0 && histDuring.length > 0,
      }),
      row({
        name: 'chat list usable while applying (click to next frame p95, or longest task)',
        client: worst,
        baselineLabel: 'idle click',
        baseline: median(idleAnswered),
        goal: `< ${CLICK_GOAL_MS} ms, every click answered`,
        holds: worst < CLICK_GOAL_MS && unanswered === 0,
      }),
    ];
  } finally {
    await Promise.all(opened.map((c) => c.close().catch(() => undefined)));
  }
}

if (isMain(import.meta.url)) void standalone('incoming messages', run);
