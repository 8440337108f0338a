// One login in two windows of one browser profile: the server keeps one link per login, the window
// that logged in last holds it, and the other says so and does nothing for the account until its
// "Use here" takes the link back.
import type { BrowserContext, Page } from 'playwright-core';
import { assert, devRequest, type DevServerHandle, type E2ETest } from './harness';
import { openChatWith, recordRequests, sendByEnter, showChat, storedChat, storedWithText, twoUsers, waitForStoredText } from './users';

type Frame = Record<string, any>;

const NOTICE = '#zelm-open-elsewhere';

const kinds = (frames: Frame[]) => frames.map((f) => f.module + (f.action ? '/' + f.action : ''));
const reads = (frames: Frame[]) => frames.filter((f) => f.module === 'message' && f.action === 'read');

/** A second window of the profile `ctx` (the same stored login), recorded from its first frame; resolves once its link is up. */
async function secondWindow(ctx: BrowserContext, server: DevServerHandle, frames: Frame[]): Promise<Page> {
  const page = await ctx.newPage();
  recordRequests(page, frames);
  await page.goto(server.origin + '/');
  await page.waitForFunction(() => (window as any).connected === true, undefined, { timeout: 15000 });
  return page;
}

/** How many bubbles of the list hold each of `texts`. */
async function shownCounts(page: Page, texts: string[]): Promise<number[]> {
  return page.evaluate(
    (ts) => {
      const boxes = Array.from(document.querySelectorAll('.messages-list .message-box')).map((b) => b.querySelector('.text, .bubble')?.textContent ?? b.textContent ?? '');
      return ts.map((t) => boxes.filter((b) => b.includes(t)).length);
    },
    texts,
  );
}

async function shownAll(page: Page, texts: string[], timeoutMs = 15000): Promise<void> {
  await page.waitForFunction(
    (ts) => {
      const boxes = Array.from(document.querySelectorAll('.messages-list .message-box')).map((b) => b.textContent ?? '');
      return ts.every((t) => boxes.some((b) => b.includes(t)));
    },
    texts,
    { timeout: timeoutMs },
  );
}

/** Sends each text from the open chat, one after the other once stored. */
async function sendAll(page: Page, texts: string[]): Promise<void> {
  for (const text of texts) {
    await sendByEnter(page, text);
    await waitForStoredText(page, text);
  }
}

/** Hides or shows the page as a switch to another site's tab does (as text: tsx names the getter). */
function setHidden(page: Page, hidden: boolean): Promise<void> {
  const state = hidden ? 'hidden' : 'visible';
  return page.evaluate(
    `Object.defineProperty(document, 'visibilityState', { configurable: true, get: function () { return '${state}'; } });` +
      `document.dispatchEvent(new Event('visibilitychange'));`,
  );
}

async function devicesOf(server: DevServerHandle, userId: string): Promise<string[]> {
  const state = JSON.parse((await devRequest(server.origin + '/__test/state')).text);
  const user = state.users.find((u: any) => u.id === userId);
  return (user?.devices ?? []).map((d: any) => String(d.session_id));
}

export const tests: E2ETest[] = [
  {
    name: 'two windows of one login: the older says so within 2 s and sends nothing; "Use here" draws what the other stored, takes the next messages live, and the other says so; each message once',
    async run({ browser, server, log }) {
      const first: Frame[] = [];
      const { a, pa, pb, aId, bId, close } = await twoUsers(browser, server, log, (pa) => recordRequests(pa, first));
      try {
        await openChatWith(pa, bId);
        await openChatWith(pb, aId);
        // B is online: the first window's header says so while it holds the link.
        await pa.waitForFunction(() => (document.querySelector('.app-chat-column .header')?.textContent ?? '').includes('Online'), undefined, { timeout: 10000 });

        const second: Frame[] = [];
        const p2 = await secondWindow(a, server, second);
        await pa.waitForSelector(NOTICE + ' .zelm-open-elsewhere-use', { state: 'visible', timeout: 2000 });
        const online = await pa.evaluate(() => document.body.innerText.includes('Online'));
        assert(!online, 'the first window still shows "Online"');
        const quietFrom = first.length;

        await showChat(p2, bId);
        const twenty = Array.from({ length: 20 }, (_, i) => 'from B, window test ' + (i + 1) + '.');
        await sendAll(pb, twenty);
        await shownAll(p2, twenty);
        await pa.waitForTimeout(500);
        const inFirst = await shownCounts(pa, twenty);
        assert(inFirst.every((n) => n === 0), 'the first window shows messages it did not take: ' + inFirst.join(','));
        assert(first.length === quietFrom, 'the first window sent ' + JSON.stringify(kinds(first.slice(quietFrom))));

        // "Use here": the 20 from the store, then the next 5 live; the second window says so.
        await pa.click(NOTICE + ' .zelm-open-elsewhere-use');
        await shownAll(pa, twenty);
        await p2.waitForSelector(NOTICE, { state: 'visible', timeout: 2000 });
        await pa.waitForFunction(() => (window as any).connected === true);
        const quietSecond = second.length;
        const five = Array.from({ length: 5 }, (_, i) => 'from B, live again ' + (i + 1) + '.');
        await sendAll(pb, five);
        await shownAll(pa, five);
        await p2.waitForTimeout(500);
        assert((await shownCounts(p2, five)).every((n) => n === 0), 'the second window shows the live messages');
        assert(second.length === quietSecond, 'the second window sent ' + JSON.stringify(kinds(second.slice(quietSecond))));

        // Exactly once, in the store and on the screen of the window that holds the link.
        const all = [...twenty, ...five];
        const onScreen = await shownCounts(pa, all);
        assert(onScreen.every((n) => n === 1), 'shown once each: ' + onScreen.join(','));
        for (const text of all) {
          const stored = await storedWithText(pa, text);
          assert(stored.length === 1, 'stored once: ' + text + ' ' + stored.length);
        }
        await p2.close();
      } finally {
        await close();
      }
    },
  },
  {
    name: 'two windows of one login: no read receipt for what no visible window shows; the window that holds the link reports what it shows once it is seen',
    async run({ browser, server, log }) {
      const first: Frame[] = [];
      const { a, pa, pb, aId, bId, close } = await twoUsers(browser, server, log, (pa) => recordRequests(pa, first));
      try {
        await openChatWith(pa, bId);
        await openChatWith(pb, aId);
        const second: Frame[] = [];
        const p2 = await secondWindow(a, server, second);
        await pa.waitForSelector(NOTICE, { state: 'visible', timeout: 5000 });
        await showChat(p2, bId);
        // The window that holds the link goes behind another site's tab; the first is in front.
        await setHidden(p2, true);
        await setHidden(pa, false);
        await pa.evaluate(() => window.dispatchEvent(new Event('focus')));
        const three = ['unseen one.', 'unseen two.', 'unseen three.'];
        await sendAll(pb, three);
        for (const text of three) await waitForStoredText(p2, text);
        await shownAll(p2, three);
        await pa.evaluate(() => window.dispatchEvent(new Event('focus')));
        await p2.waitForTimeout(1500);
        assert(reads(first).length === 0, 'the first window reported read: ' + JSON.stringify(reads(first)));
        assert(reads(second).length === 0, 'the hidden window reported read: ' + JSON.stringify(reads(second)));
        for (const text of three) {
          const [mine] = await storedWithText(pb, text);
          assert(Number(mine?.read ?? 0) === 0, 'B has it read: ' + text);
        }

        // Shown and seen: now each is reported, once.
        await setHidden(p2, false);
        await p2.evaluate(() => window.dispatchEvent(new Event('focus')));
        const deadline = Date.now() + 10000;
        while (reads(second).length < 3 && Date.now() < deadline) await p2.waitForTimeout(100);
        await p2.waitForTimeout(500);
        const ids = reads(second).map((r) => String(r.id));
        assert(ids.length === 3 && new Set(ids).size === 3, 'one receipt each: ' + JSON.stringify(ids));
        assert(reads(first).length === 0, 'the first window reported read');
        await p2.close();
      } finally {
        await close();
      }
    },
  },
  {
    name: 'two windows of one login: a sign-out in the window without the link leaves no device on the server, B stops encrypting for it, and the other window stops',
    async run({ browser, server, log }) {
      const { a, pa, pb, aId, bId, close } = await twoUsers(browser, server, log);
      try {
        await openChatWith(pa, bId);
        await openChatWith(pb, aId);
        const [device] = await devicesOf(server, aId);
        assert(device, 'A has a device');
        const p2 = await secondWindow(a, server, []);
        await pa.waitForSelector(NOTICE, { state: 'visible', timeout: 5000 });
        await pa.click(NOTICE + ' .zelm-open-elsewhere-logout');
        await pa.waitForSelector('#login:not(.hidden)', { timeout: 10000 });
        const left = await devicesOf(server, aId);
        assert(left.length === 0, 'A still has devices on the server: ' + JSON.stringify(left));
        // B is told: its copy of A's devices no longer has the one that signed out.
        const deadline = Date.now() + 10000;
        let keys: Record<string, unknown> = {};
        while (Date.now() < deadline) {
          keys = (await storedChat(pb, aId))?.public_keys ?? {};
          if (!(device in keys)) break;
          await pb.waitForTimeout(100);
        }
        assert(!(device in keys), 'B still encrypts for the signed-out device: ' + JSON.stringify(Object.keys(keys)));
        // The other window of the profile stops as it does when the login is gone.
        await p2.waitForSelector('#zelm-login-changed', { state: 'visible', timeout: 5000 });
        assert((await p2.locator(NOTICE).count()) === 0, 'the other window still offers "Use here"');
        await p2.close();
      } finally {
        await close();
      }
    },
  },
];
