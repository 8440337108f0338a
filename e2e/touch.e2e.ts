// The message view by touch on a phone, in Chromium with a phone's screen, touch and an Android
// browser's user agent, against a desktop user: long presses on bubbles (650 and 1500 ms, the
// finger lifted or the touch cancelled, a context menu raised while the finger rests) open the
// message menu and keep it, one tap on its items acts; sideways swipes on a bubble and in the
// viewer stay the client's and never take the browser back, while the rest of the page keeps the
// browser's own swipe. The desktop's chevron and right click stay as they were.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { assert, signIn, watchConsole, type E2ETest } from './harness';
import { newPhone, openChatWith, pageUntil, recordRequests, sendText, storedId, userId, waitForStored, watchedPage } from './users';

const PHONE = {
  ignoreHTTPSErrors: true,
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
};

// The clipboard, which headless Chromium keeps from the page, records what was copied.
const CLIPBOARD = `(() => {
  window.__name = window.__name || ((f) => f);
  window.__copied = [];
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t) => void window.__copied.push(t) } });
})();`;

type Frame = { module?: string; action?: string; [k: string]: any };


async function until(cond: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  for (const end = Date.now() + timeoutMs; !cond(); ) {
    assert(Date.now() < end, what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A desktop user A and a phone user B, both signed in; B's page records the clipboard. */
async function desktopAndPhone(ctx: Parameters<E2ETest['run']>[0], beforeSignIn?: (pa: Page, pb: Page) => void) {
  const { browser, server, log } = ctx;
  const { ctx: a, page: pa } = await watchedPage(browser, log);
  const b: BrowserContext = await browser.newContext(PHONE);
  const pb = await b.newPage();
  watchConsole(pb, log);
  for (const p of [pa, pb]) await p.addInitScript({ content: CLIPBOARD });
  beforeSignIn?.(pa, pb);
  await Promise.all([signIn(pa, server, newPhone().slice(1)), signIn(pb, server, newPhone().slice(1))]);
  const [aId, bId] = await Promise.all([userId(pa), userId(pb)]);
  const cdp = await b.newCDPSession(pb);
  return { pa, pb, aId, bId, cdp, close: () => Promise.all([a.close(), b.close()]) };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The centre of what `selector` finds, brought into view. */
async function centre(page: Page, selector: string, last = false): Promise<{ x: number; y: number }> {
  const found = page.locator(selector);
  const el = last ? found.last() : found.first();
  await el.scrollIntoViewIfNeeded();
  const box = await el.boundingBox();
  assert(box, 'on screen: ' + selector);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function tap(page: Page, selector: string, last = false): Promise<void> {
  const { x, y } = await centre(page, selector, last);
  await page.touchscreen.tap(x, y);
}

/**
 * Taps the forward picker's row of `chatId` once the picker has slid in. The picker of the previous
 * forward stays in the page, slid out, until the new one replaces it: its row is not the one to tap.
 */
async function tapPickerRow(page: Page, chatId: string): Promise<void> {
  await page.waitForFunction(
    (id) => {
      const slides = document.querySelectorAll('.left-slide');
      const row = document.querySelector('.left-slide.show .forward-list #share-' + id);
      return slides.length === 1 && !!row && row.closest('.left-slide')!.getBoundingClientRect().left >= 0;
    },
    chatId,
    { timeout: 10000 },
  );
  await tap(page, `.forward-list #share-${chatId}`);
}

/** Where a finger lands on a bubble: on its text, left of the middle. */
async function onBubble(page: Page, id: string): Promise<{ x: number; y: number }> {
  await page.locator(`#message-${id} .bubble`).scrollIntoViewIfNeeded();
  const box = await page.locator(`#message-${id} .bubble > .content`).boundingBox();
  assert(box, 'the bubble of ' + id + ' on screen');
  return { x: box.x + Math.min(12, box.width / 2), y: box.y + box.height / 2 };
}

type Ending = 'lift' | 'cancel';

/**
 * A finger held on a bubble for `holdMs`, then lifted or its touch cancelled. With `contextMenuAt`
 * the page gets, that long into the hold, the context menu a phone's browser raises for a long press.
 */
async function longPress(page: Page, cdp: CDPSession, id: string, holdMs: number, end: Ending, contextMenuAt?: number): Promise<boolean | undefined> {
  const { x, y } = await onBubble(page, id);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  let cancelled: boolean | undefined;
  if (contextMenuAt !== undefined) {
    await pause(contextMenuAt);
    cancelled = await page.evaluate(([px, py]) => {
      const e = new PointerEvent('contextmenu', { bubbles: true, cancelable: true, pointerType: 'touch', clientX: px, clientY: py, button: 2 });
      document.elementFromPoint(px!, py!)!.dispatchEvent(e);
      return e.defaultPrevented;
    }, [x, y]);
    await pause(holdMs - contextMenuAt);
  } else await pause(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: end === 'lift' ? 'touchEnd' : 'touchCancel', touchPoints: [] });
  // Whatever the browser sends after the touch has arrived by now.
  await pause(400);
  return cancelled;
}

/** A finger drawn `dx` px to the right from a point, in steps as a real swipe moves. */
async function swipeRight(cdp: CDPSession, x: number, y: number, dx: number): Promise<void> {
  const steps = 10;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / steps, y: y + i / 2 }] });
    await pause(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function openMenu(page: Page, id: string): Promise<string[]> {
  return page.evaluate((i) => {
    const menu = document.querySelector('#message-' + i + ' .message-menu');
    if (!menu || menu.classList.contains('hidden') || getComputedStyle(menu).display === 'none') return [];
    return Array.from(menu.querySelectorAll(':scope > li:not(.hidden)')).map((li) => (li.querySelector('div') ?? li).className.split(' ')[0]!);
  }, id);
}

/** B's page stays the client's page: no back step took it away. */
async function stays(page: Page, url: string, what: string): Promise<void> {
  await pause(800);
  const now = await page.evaluate(() => ({ href: location.href, mark: (window as any).__stay === 1 })).catch((e) => ({ href: 'gone: ' + e, mark: false }));
  assert(now.href === url && now.mark, what + ': the page stays where it was (' + JSON.stringify(now) + ', was ' + url + ')');
}

export const tests: E2ETest[] = [
  {
    name: 'on a phone, a long press opens the message menu and keeps it, lifted or cancelled; one tap on Copy, Reply, Forward and Delete acts; the desktop chevron and right click are unchanged',
    async run(ctx) {
      const frames: Frame[] = [];
      const { pa, pb, aId, bId, cdp, close } = await desktopAndPhone(ctx, (_pa, pb) => recordRequests(pb, frames));
      const sends = () => frames.filter((f) => f.module === 'message' && f.action === 'send');
      const deletes = () => frames.filter((f) => f.module === 'message' && f.action === 'delete').map((f) => String(f.id));
      try {
        await openChatWith(pa, bId);
        const texts = ['copy me', 'answer me', 'forward me', 'and copy me', 'answer me too', 'forward me too', 'copy me as well'];
        for (const t of texts) await sendText(pa, t);
        await waitForStored(pb, { text: texts.at(-1) }, 20000);
        // B opens the chat as a phone user does: a tap on its row.
        await tap(pb, `#tab-chats #chat-${aId}`);
        await pb.waitForSelector('.app-chat-column .messages:not(.hidden) .footer:not(.hidden)', { timeout: 10000 });
        await pageUntil(pb, (id) => new Promise<boolean>((ok) => (window as any).idb_select('chat', id, (r: any) => ok(Object.keys(r?.public_keys ?? {}).length > 0))), aId, 10000, "A's devices");
        await sendText(pb, 'mine, deleted by touch');
        await sendText(pb, 'mine, deleted by touch too');
        const ids = Object.fromEntries(await Promise.all([...texts, 'mine, deleted by touch', 'mine, deleted by touch too'].map(async (t) => [t, await storedId(pb, t)] as const)));
        for (const t of texts) await pb.waitForSelector('#message-' + ids[t], { timeout: 10000 });
        const received = 'react-message,reply-message,forward-message,copy-message-text,remove-message';
        const own = 'edit-message-text,react-message,reply-message,forward-message,copy-message-text,remove-message';

        // What one tap on an item must have done.
        const copiedLast = (text: string) => pageUntil(pb, (t) => (window as any).__copied.at(-1) === t, text, 3000, 'the text copied');
        const answered = async (text: string, answer: string) => {
          await sendText(pb, answer);
          await until(() => sends().some((f) => String(f.quoted_id) === ids[text]), 'the answer went out quoting the message');
        };
        const forwarded = async (text: string) => {
          await tapPickerRow(pb, aId);
          await waitForStored(pa, { text, forwarded: 1 }, 15000);
        };
        const deleted = async (text: string) => {
          await pb.waitForSelector('.zelm-dialog-confirm', { timeout: 5000 });
          await tap(pb, '.zelm-dialog-confirm');
          await until(() => deletes().includes(ids[text]!), 'deleted for everyone');
        };

        const rows: Array<{ text: string; hold: number; end: Ending; contextMenuAt?: number; item: string; items: string; did: () => Promise<void> }> = [
          {
            text: 'copy me', hold: 650, end: 'lift', item: 'copy-message-text', items: received,
            did: () => pageUntil(pb, () => (window as any).__copied.join('|') === 'copy me', undefined, 3000, 'the text copied'),
          },
          {
            text: 'answer me', hold: 1500, end: 'lift', item: 'reply-message', items: received,
            did: () => answered('answer me', 'my touch answer'),
          },
          {
            text: 'forward me', hold: 650, end: 'lift', item: 'forward-message', items: received,
            did: () => forwarded('forward me'),
          },
          {
            text: 'mine, deleted by touch', hold: 1500, end: 'lift', item: 'remove-message', items: own,
            did: () => deleted('mine, deleted by touch'),
          },
          {
            text: 'and copy me', hold: 1500, end: 'cancel', item: 'copy-message-text', items: received,
            did: () => copiedLast('and copy me'),
          },
          {
            text: 'answer me too', hold: 650, end: 'cancel', item: 'reply-message', items: received,
            did: () => answered('answer me too', 'my second touch answer'),
          },
          {
            text: 'forward me too', hold: 1500, end: 'cancel', item: 'forward-message', items: received,
            did: () => forwarded('forward me too'),
          },
          {
            text: 'mine, deleted by touch too', hold: 650, end: 'cancel', item: 'remove-message', items: own,
            did: () => deleted('mine, deleted by touch too'),
          },
          {
            text: 'copy me as well', hold: 650, end: 'lift', contextMenuAt: 550, item: 'copy-message-text', items: received,
            did: () => copiedLast('copy me as well'),
          },
        ];
        for (const row of rows) {
          const what = `${row.hold} ms, ${row.end}${row.contextMenuAt ? ' with a context menu' : ''}, "${row.text}"`;
          const id = ids[row.text]!;
          const cancelled = await longPress(pb, cdp, id, row.hold, row.end, row.contextMenuAt);
          const items = await openMenu(pb, id);
          assert(items.join(',') === row.items, what + ': the menu is open with its items: ' + items);
          if (row.contextMenuAt) assert(cancelled === true, what + ": the system's own menu is not shown over it");
          await tap(pb, `#message-${id} .message-menu .${row.item}`);
          await row.did().catch((e) => {
            throw new Error(what + ', one tap on ' + row.item + ': ' + (e as Error).message);
          });
          assert(!(await pb.$('.message-menu')), what + ': the menu closed with the tap');
        }

        // The desktop: a right click is the browser's, the chevron opens the menu and its Copy copies.
        const mine = await storedId(pa, 'copy me');
        await pa.evaluate(() => window.addEventListener('contextmenu', (e) => ((window as any).__rightClick = e.defaultPrevented)));
        await pa.click(`#message-${mine} .bubble > .content`, { button: 'right' });
        const right = await pa.evaluate(() => ({ prevented: (window as any).__rightClick, menu: !!document.querySelector('.message-menu') }));
        assert(right.prevented === false && !right.menu, "the right click keeps the browser's menu and opens none of ours: " + JSON.stringify(right));
        await pa.keyboard.press('Escape');
        await pa.locator(`#message-${mine} .bubble`).hover();
        await pa.click(`#message-${mine} .bubble > .action`);
        assert((await openMenu(pa, mine)).includes('copy-message-text'), 'the chevron opens the menu');
        await pa.click(`#message-${mine} .message-menu .copy-message-text`);
        await pageUntil(pa, () => (window as any).__copied.join('|') === 'copy me', undefined, 3000, "the desktop's Copy");
      } finally {
        await close();
      }
    },
  },
  {
    name: 'on a phone, a 250 px right swipe along a bubble starts a reply, the same swipe in the viewer keeps it open, and neither leaves the page; elsewhere the swipe is the browser\'s',
    async run(ctx) {
      const frames: Frame[] = [];
      const { pa, pb, aId, bId, cdp, close } = await desktopAndPhone(ctx, (_pa, pb) => recordRequests(pb, frames));
      try {
        await openChatWith(pa, bId);
        const png = Buffer.from(
          await pa.evaluate(async () => {
            const canvas = new OffscreenCanvas(320, 240);
            const x = canvas.getContext('2d')!;
            x.fillStyle = '#2060c0';
            x.fillRect(0, 0, 320, 240);
            return Array.from(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()));
          }),
        );
        const chooser = pa.waitForEvent('filechooser', { timeout: 5000 });
        await pa.evaluate(() => document.getElementById('user-select-picture')!.click());
        await (await chooser).setFiles([{ name: 'picture.png', mimeType: 'image/png', buffer: png }]);
        await sendText(pa, 'swipe me');
        await waitForStored(pb, { text: 'swipe me' }, 20000);
        await tap(pb, `#tab-chats #chat-${aId}`);
        await pb.waitForSelector('.app-chat-column .messages:not(.hidden) .footer:not(.hidden)', { timeout: 10000 });
        const id = await storedId(pb, 'swipe me');
        await pb.waitForSelector('#message-' + id, { timeout: 10000 });
        await pb.evaluate(() => ((window as any).__stay = 1));
        const url = pb.url();

        // Along a bubble: the reply gesture, the page stays.
        const at = await onBubble(pb, id);
        await swipeRight(cdp, at.x, at.y, 250);
        await stays(pb, url, 'a swipe along a bubble');
        const selected = await pb.evaluate(() => document.querySelector('.message-box.selected')?.id);
        assert(selected === 'message-' + id, 'the bubble is the reply target: ' + selected);
        await sendText(pb, 'answered by a swipe');
        await until(() => frames.some((f) => f.module === 'message' && f.action === 'send' && String(f.quoted_id) === id), 'the answer went out quoting the swiped message');

        // In the viewer, opened by a tap on the picture: the page stays, the viewer with it.
        await pb.waitForSelector('.messages-list .message-image.cursor-pointer', { timeout: 30000 });
        await tap(pb, '.messages-list .message-image.cursor-pointer');
        await pb.waitForSelector('#slider:not(.hidden) .slides > .current-slide .zoom img', { timeout: 10000 });
        await swipeRight(cdp, 60, 420, 250);
        await stays(pb, url, 'a swipe in the viewer');
        assert(await pb.evaluate(() => !document.getElementById('slider')!.classList.contains('hidden')), 'the viewer is still open');

        // The rest of the page keeps the browser's own swipe: back at the chat list, it goes back.
        await pb.touchscreen.tap(195, 420);
        await pb.waitForSelector('#slider > .top.show', { timeout: 5000 });
        await tap(pb, '#slider > .top .close.left');
        await pb.waitForSelector('#slider.hidden', { state: 'attached', timeout: 5000 });
        await tap(pb, '.app-chat-column .messages .header .back');
        await pb.waitForSelector('#tab-chats:not(.hidden)', { timeout: 5000 });
        // Below the one row, on the list itself. Headless Chromium lets the first sideways swipe
        // after the chat closes go by without a back step; a second one is taken.
        const list = await pb.locator('#tab-chats .chat-list.show-chat-history').boundingBox();
        assert(list && list.height > 200, 'the chat list on screen');
        for (let i = 0; i < 2 && pb.url() === url; i++) {
          await swipeRight(cdp, 30, list.y + list.height - 120, 250);
          await pause(1000);
        }
        assert(pb.url() !== url, "a swipe on the chat list is still the browser's back step: " + pb.url());
      } finally {
        await close();
      }
    },
  },
];
