// Links that die without closing, with the given 40 s silences: pictures uploading when A's link
// goes silent (a proxy of the test's own between A's page and the server), and a paused server
// (SIGSTOP of the server this test started) during a call B places and right after A sends two
// texts. The two silences run side by side, each on its own server, to keep the run short.
import type { BrowserContext, Page } from 'playwright-core';
import { assert, devRequest, signIn, startDevServer, type DevServerHandle, type E2ETest } from './harness';
import { startLinkProxy, type LinkProxy } from './link-proxy';
import { newPhone, openChatWith, pageUntil, recordRequests, sendText, userId, waitForStoredText, watchedPage } from './users';

const SILENCE_MS = 40000;
/** What a page shows or stores is checked within this after the link or the server is back. */
const BACK_WITHIN_MS = 60000;

interface User {
  ctx: BrowserContext;
  page: Page;
  id: string;
  sent: Array<Record<string, any>>;
}

/** A new user signed in at `via` (the server itself, or a proxy in front of it), recording what its page sends. */
async function user(browser: Parameters<E2ETest['run']>[0]['browser'], server: DevServerHandle, log: string[], via?: LinkProxy): Promise<User> {
  const { ctx, page } = await watchedPage(browser, log);
  await page.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  const sent: Array<Record<string, any>> = [];
  recordRequests(page, sent);
  await signIn(page, via ? { ...server, host: via.host, origin: via.origin } : server, newPhone().slice(1));
  return { ctx, page, id: await userId(page), sent };
}

/** A noisy PNG made in the page, different for each `seed`. */
async function png(page: Page, seed: number): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const bytes = await page.evaluate(async (s) => {
    const c = new OffscreenCanvas(900, 600);
    const x = c.getContext('2d')!;
    for (let i = 0; i < 300; i++) {
      x.fillStyle = `hsl(${(i * 37 + s * 91) % 360} 70% 50%)`;
      x.fillRect((i * 53) % 900, (i * 29 + s * 7) % 600, 40, 40);
    }
    return Array.from(new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer()));
  }, seed);
  return { name: 'photo' + seed + '.png', mimeType: 'image/png', buffer: Buffer.from(bytes) };
}

async function attach(page: Page, files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
  await page.evaluate(() => document.getElementById('user-select-picture')!.click());
  await (await chooser).setFiles(files);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits for every one of `runs`; throws with all their failures, not just the first. */
async function allOf(runs: Array<Promise<void>>): Promise<void> {
  const failed = (await Promise.allSettled(runs)).filter((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed.length) throw new Error(failed.map((f) => (f.reason as Error)?.stack ?? String(f.reason)).join('\n---\n'));
}

/** The pictures' side: three uploading as A's link goes silent, a fourth right after it is back. */
async function silentUploads(ctx: Parameters<E2ETest['run']>[0]): Promise<void> {
  const server = await startDevServer();
  const proxy = await startLinkProxy(server.port);
  const users: User[] = [];
  try {
    const a = await user(ctx.browser, server, ctx.log, proxy);
    users.push(a);
    const b = await user(ctx.browser, server, ctx.log);
    users.push(b);
    await openChatWith(a.page, b.id);
    const pictures = [await png(a.page, 1), await png(a.page, 2), await png(a.page, 3)];
    proxy.silence();
    await attach(a.page, pictures);
    await a.page.waitForFunction(() => document.querySelectorAll('.messages-list .message-box.my .message-image').length === 3, undefined, { timeout: 10000 });
    await sleep(SILENCE_MS);
    // Given up while silent: each waits for the connection, none stands at "100 %".
    const during = await a.page.evaluate(() =>
      Array.from(document.querySelectorAll('.messages-list .message-box.my')).map((b) => ({ waiting: b.classList.contains('upload-waiting'), status: b.querySelector('.status')?.textContent ?? '' })),
    );
    assert(during.length === 3 && during.every((d) => d.waiting && !d.status.includes('100')), 'the silent uploads wait for the connection: ' + JSON.stringify(during));
    proxy.restore();
    const backAt = Date.now();
    await attach(a.page, [await png(a.page, 4)]);
    await pageUntil(
      a.page,
      () => {
        const boxes = Array.from(document.querySelectorAll('.messages-list .message-box.my'));
        return boxes.length === 4 && boxes.every((b) => !b.matches('.upload-waiting, .upload-failed') && !!b.querySelector('.date .bx-check, .date .bx-check-double') && !b.querySelector('.date .bx-time-five'));
      },
      undefined,
      BACK_WITHIN_MS,
      'A shows all four pictures sent',
    );
    const received = () =>
      b.page.evaluate(
        (from) =>
          new Promise<string[]>((ok) =>
            (window as any).idb_select_all('message', (all: any[]) => ok(all.filter((m) => m && String(m.chat_id) === from && Number(m.my) === 0 && /^\d+$/.test(String(m.image_id ?? ''))).map((m) => String(m.image_id)))),
          ),
        a.id,
      );
    await pageUntil(
      b.page,
      (from) =>
        new Promise<boolean>((ok) => (window as any).idb_select_all('message', (all: any[]) => ok(all.filter((m) => m && String(m.chat_id) === from && /^\d+$/.test(String(m.image_id ?? ''))).length >= 4))),
      a.id,
      Math.max(1000, BACK_WITHIN_MS - (Date.now() - backAt)),
      'B has the four pictures',
    );
    // Anything sent twice would have come by now.
    await sleep(2000);
    const got = await received();
    assert(got.length === 4 && new Set(got).size === 4, 'B has every picture exactly once: ' + JSON.stringify(got));
  } finally {
    await Promise.all(users.map((u) => u.ctx.close()));
    await proxy.close();
    await server.stop();
  }
}

/** A harmless update for `userId`; resolves once its page has applied it, and so all queued before it. */
async function caughtUp(server: DevServerHandle, u: User, timeoutMs: number): Promise<void> {
  const res = await devRequest(server.origin + '/__test/update', 'POST', { user_id: u.id, module: 'chat', action: 'type', value: { user_id: '1', chat_id: '1' } });
  const id = Number(JSON.parse(res.text).id);
  await pageUntil(u.page, (at) => Number(localStorage.getItem('update') ?? 0) >= at, id, timeoutMs, 'the page applied update ' + id);
}

/** The paused server's side: B calls A, and A sends two texts, as the server stops for 40 s. */
async function pausedServer(ctx: Parameters<E2ETest['run']>[0]): Promise<void> {
  const { server, browser, log } = ctx;
  const proxy = await startLinkProxy(server.port);
  const users: User[] = [];
  try {
    // The call: B calls A.
    const callee = await user(browser, server, log);
    users.push(callee);
    const caller = await user(browser, server, log);
    users.push(caller);
    await callee.page.evaluate(() => {
      const w = window as any;
      w.__rang = false;
      setInterval(() => {
        if (w.is_reciving === true || !document.getElementById('call-window')?.classList.contains('hidden')) w.__rang = true;
      }, 50);
    });
    // The texts: A (through a proxy, to keep A away a little longer afterwards) writes to B.
    const writer = await user(browser, server, log, proxy);
    users.push(writer);
    const reader = await user(browser, server, log);
    users.push(reader);
    await openChatWith(writer.page, reader.id);
    await openChatWith(reader.page, writer.id);

    process.kill(server.proc.pid!, 'SIGSTOP');
    const pausedAt = Date.now();
    let resumed = false;
    try {
      await caller.page.evaluate((peer) => (window as any).outgoing_call(peer), callee.id);
      await sendText(writer.page, 'first while paused');
      await sendText(writer.page, 'second while paused');
      // B's page gives the call up before the server is back.
      await pageUntil(caller.page, () => !(window as any).call_in_progress || String((window as any).call_in_progress) === '0', null, SILENCE_MS - 2000, "B's page ends the call");
      await sleep(Math.max(0, SILENCE_MS - (Date.now() - pausedAt)));
      // A stays away until B has the texts and has answered with its receipts.
      proxy.silence();
      process.kill(server.proc.pid!, 'SIGCONT');
      resumed = true;
    } finally {
      if (!resumed) process.kill(server.proc.pid!, 'SIGCONT');
    }
    const resumedAt = Date.now();

    const texts = async () => {
      await waitForStoredText(reader.page, 'second while paused', BACK_WITHIN_MS);
      await waitForStoredText(reader.page, 'first while paused', 5000);
      const receipts = () => reader.sent.filter((r) => r.module === 'message' && (r.action === 'delivered' || r.action === 'read'));
      const deadline = Date.now() + 15000;
      while (new Set(receipts().map((r) => String(r.id))).size < 2 && Date.now() < deadline) await sleep(100);
      const told = receipts();
      assert(new Set(told.map((r) => String(r.id))).size === 2, "B's page sent its receipts for both texts: " + JSON.stringify(told));
      const read = new Set(told.filter((r) => r.action === 'read').map((r) => String(r.id)));
      proxy.restore();
      // A shows each text as B has it: delivered, or read where B read it.
      await pageUntil(
        writer.page,
        (readIds: string[]) =>
          new Promise<boolean>((ok) =>
            (window as any).idb_select_all('message', (all: any[]) => {
              const mine = all.filter((m) => m && Number(m.my) === 1 && String(m.text).endsWith('while paused'));
              ok(
                mine.length === 2 &&
                  mine.every((m) => {
                    const icon = document.querySelector('#message-' + m.id + ' .date i');
                    const readHere = readIds.includes(String(m.id));
                    return Number(m.delivered) === 1 && (!readHere || Number(m.read) === 1) && !!icon?.classList.contains('bx-check-double') && icon.classList.contains('color4') === readHere;
                  }),
              );
            }),
          ),
        [...read],
        Math.max(1000, BACK_WITHIN_MS - (Date.now() - resumedAt)),
        "A's ticks of both texts",
      );
    };

    const call = async () => {
      // A has caught up with everything queued for it, and never rang.
      await pageUntil(callee.page, () => (window as any).connected === true, null, 20000, "A's link back");
      await caughtUp(server, callee, 20000);
      assert((await callee.page.evaluate(() => (window as any).__rang)) === false, 'A never rang for the call B gave up');
      assert(!callee.sent.some((r) => r.module === 'audiocall'), "A's page sent nothing of a call: " + JSON.stringify(callee.sent.filter((r) => r.module === 'audiocall')));
      await pageUntil(caller.page, () => (window as any).connected === true, null, 20000, "B's link back");
      const ends = caller.sent.filter((r) => r.module === 'audiocall' && r.action === 'end');
      assert(ends.length >= 1 && ends.every((r) => String(r.chat_id) === callee.id), "B's page sent the call's end once its link was back: " + JSON.stringify(ends));
    };

    await allOf([texts(), call()]);
  } finally {
    await Promise.all(users.map((u) => u.ctx.close()));
    await proxy.close();
  }
}

export const tests: E2ETest[] = [
  {
    name: 'a link that dies silently leaves nothing stuck: uploads go again, a given-up call never rings, lost acknowledgements still get their ticks',
    ownServer: true,
    timeoutMs: 170000,
    run: (ctx) => allOf([silentUploads(ctx), pausedServer(ctx)]),
  },
];
