/*
 * Checks in real pages how the client shows what happens to other users and to the account itself:
 * online and typing status, mute, block and ban. Two tests start from a pair of users who already
 * share a chat, while the ban test needs a single user. Changes come either from a second page
 * that acts as a user would or from updates pushed through the server, and the tests then poll the
 * page until the change shows. The timing checks compare stamps taken from one clock, either the
 * test process's or the page's own.
 */
import type { Page } from 'playwright-core';
import { assert, pushUpdate, type E2ETest } from './harness';
import { oneUser, pageUntil, sendByEnter, showChat, twoUsers, userId } from './users';

/** The typing bubble goes this long after the last typing notice. */
const TYPING_SHOWN_MS = 8000;

/** The status line of the open chat's header, or "" when none is shown. */
function headerStatus(page: Page): Promise<string> {
  // A missing element and an empty one both give "", so callers can test the text without a null
  // check.
  return page.evaluate(() => document.querySelector('.app-chat-column .messages .header .name > b')?.textContent?.trim() ?? '');
}

/**
 * Polls every 50 ms and returns the text that matched, so the caller can check more of it. On
 * timeout the error carries the last status seen, which tells a wrong status from a missing one.
 */
async function waitForStatus(page: Page, test: (s: string) => boolean, what: string, timeoutMs = 10000): Promise<string> {
  const end = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < end) {
    last = await headerStatus(page);
    if (test(last)) return last;
    await page.waitForTimeout(50);
  }
  throw new Error('header never showed ' + what + ', last: "' + last + '"');
}

const bubbles = (page: Page) => page.locator('.messages-list .typing-animation').count();

/** Records when a page sends `chat`/`type` (test clock). */
function watchTypingNotices(page: Page, sink: number[]): void {
  // Playwright reports sockets opened after the listener is added, so this has to be attached
  // before the page connects.
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      try {
        // Not every frame has to be JSON with a request in it. A frame that does not parse lands
        // in the empty catch and is skipped, and one without a request fails the test below.
        const req = JSON.parse(String(f.payload))?.req;
        if (req?.module === 'chat' && req.action === 'type') sink.push(Date.now());
      } catch {}
    });
  });
}

/** Two signed-in users; A has the chat with B open and B has the chat with A in its list. */
async function pair({ browser, server, log }: Parameters<E2ETest['run']>[0], typingNotices: number[] = []) {
  // The hook watches B's page alone, because B is the one who types.
  const users = await twoUsers(browser, server, log, (_pa, pb) => watchTypingNotices(pb, typingNotices));
  await showChat(users.pa, users.bId);
  // The first message is what makes the chat appear at B. The wait after it lets callers click A's
  // row there right away.
  await sendByEnter(users.pa, 'hello B');
  await users.pb.waitForSelector(`#tab-chats #chat-${users.aId}`, { timeout: 15000 });
  return users;
}

export const tests: E2ETest[] = [
  {
    name: 'B opens, types and leaves: A\'s header shows Online, Typing... with the bubble for 8 s, then last seen',
    async run(ctx) {
      const notices: number[] = [];
      const { pa, pb, aId, close } = await pair(ctx, notices);
      // The match ignores case and looks anywhere in the text, so any form of "online" counts as
      // too early.
      assert(!/online/i.test(await headerStatus(pa)), 'B has opened nothing yet');

      await pb.click(`#tab-chats #chat-${aId}`);
      await pb.waitForSelector('.app-chat-column .messages:not(.hidden) .footer:not(.hidden)', { timeout: 10000 });
      await waitForStatus(pa, (s) => s === 'Online', 'Online');

      await pb.click('.footer textarea.message');
      // Typed key by key, six letters 30 ms apart, so the page gets real input events.
      await pb.keyboard.type('typing', { delay: 30 });
      await waitForStatus(pa, (s) => s === 'Typing...', 'Typing...');
      assert((await bubbles(pa)) === 1, 'A shows one typing bubble');
      assert(notices.length >= 1, 'B sent a typing notice');
      // Several notices may have gone out while typing. The 8 seconds run from the last one, so
      // that is the stamp to measure from.
      const last = notices[notices.length - 1]!;
      // A applies the notice after B sent it, so the bubble is still there 7 s after the send.
      await pa.waitForTimeout(Math.max(0, last + TYPING_SHOWN_MS - 1000 - Date.now()));
      assert((await bubbles(pa)) === 1, 'the bubble stays until 8 s after the last notice');
      // This starts about 7 seconds after the last notice and allows 4 more, so a bubble still
      // there at about 11 seconds fails the test.
      await pa.waitForFunction(() => !document.querySelector('.messages-list .typing-animation'), undefined, { timeout: 4000, polling: 50 });
      const gone = Date.now() - last;
      // If B had sent another notice meanwhile, the measured time would start from the wrong
      // stamp, so the last entry must still be the same.
      assert(notices[notices.length - 1] === last, 'no later notice restarted the count');
      // The lower bound is 7800 ms; the 200 ms allow for timer and measuring error.
      assert(gone >= TYPING_SHOWN_MS - 200, 'the bubble went ' + gone + ' ms after the notice');
      assert((await headerStatus(pa)) === 'Online', 'the header goes back to Online');

      // B leaves by closing its page.
      await pb.close();
      const seen = await waitForStatus(pa, (s) => s.startsWith('last seen '), 'last seen');
      assert(/\d/.test(seen), 'the last-seen line carries a time: ' + seen);
      await close();
    },
  },
  {
    name: 'a mute from another device and a block follow in A\'s list and open chat',
    async run(ctx) {
      const { pa, aId, bId, close } = await pair(ctx);
      const { server } = ctx;
      // Tells which of the four menu items are on offer. An item counts when at least one matching
      // element is not hidden, so a missing item and a hidden one both read as false.
      const menu = () =>
        pa.evaluate(() => {
          const out: Record<string, boolean> = {};
          for (const [key, sel] of [['mute', '.disable-notifications'], ['unmute', '.enable-notifications'], ['block', '.block_chat'], ['unblock', '.unblock_chat']]) {
            out[key!] = Array.from(document.querySelectorAll('.right-menu ' + sel)).some((el) => !el.classList.contains('hidden'));
          }
          return out;
        });
      // True needs three things at once: the icon exists, it has the bell-off class and it is not
      // hidden.
      const bell = () =>
        pa.evaluate((id) => {
          const icon = document.querySelector(`#tab-chats #chat-${id} .chat-icon`);
          return !!icon && icon.classList.contains('bx-bell-off') && !icon.classList.contains('hidden');
        }, bId);
      const before = await menu();
      assert(before.mute && !before.unmute && before.block && !before.unblock, 'an unmuted, unblocked chat: ' + JSON.stringify(before));

      // The update goes to A's own account, as if A had muted the chat elsewhere; A's page has
      // pressed nothing. The row's icon is awaited first and the menu is read after it.
      await pushUpdate(server, aId, 'chat', 'mute', { chat_id: bId });
      await pa.waitForFunction((id) => !!document.querySelector(`#tab-chats #chat-${id} .chat-icon.bx-bell-off:not(.hidden)`), bId, { timeout: 10000 });
      const muted = await menu();
      assert(!muted.mute && muted.unmute, 'the open chat offers unmute: ' + JSON.stringify(muted));
      await pushUpdate(server, aId, 'chat', 'unmute', { chat_id: bId });
      // The class itself must be gone here, not merely hidden, so this is stricter than the wait
      // for the mute.
      await pa.waitForFunction((id) => !document.querySelector(`#tab-chats #chat-${id} .chat-icon.bx-bell-off`), bId, { timeout: 10000 });
      const unmuted = await menu();
      assert(unmuted.mute && !unmuted.unmute && !(await bell()), 'unmute swaps the items back: ' + JSON.stringify(unmuted));

      // The block request's own update.
      await pa.evaluate((id) => (window as any).sendData({ module: 'user', action: 'block', user_id: id }), bId);
      // The stored block is read through a callback, so it is wrapped in a promise for the poll.
      // Both undefined and null mean that there is no record yet.
      await pageUntil(pa, (id) => new Promise<boolean>((ok) => (window as any).idb_select('block', id, (r: unknown) => ok(r !== undefined && r !== null))), bId, 10000, 'the block stored');
      await pa.waitForFunction(() => document.querySelector('.app-chat-column .messages .footer')?.classList.contains('hidden'), undefined, { timeout: 5000 });
      const blocked = await menu();
      assert(!blocked.block && blocked.unblock, 'the open chat offers unblock: ' + JSON.stringify(blocked));
      // When no notice is visible the text falls back to "", which the next assertion rejects.
      const notice = await pa.evaluate(() => document.querySelector('.app-chat-column .messages .information:not(.hidden)')?.textContent ?? '');
      assert(notice.trim() !== '', 'the blocked notice is shown');
      await close();
    },
  },
  {
    name: 'a ban signs A out and shows the suspension dialog 500 ms later over the sign-in form',
    async run({ browser, server, log }) {
      const { page, close } = await oneUser(browser, server, log);
      const id = await userId(page);
      // A 5 ms sampler in the page stamps the sign-out and the dialog with the page's clock, so
      // the delay between them is free of the time the test needs to ask. The stamps live on
      // window, so they would be lost if the sign-out reloaded the document.
      await page.evaluate(() => {
        const w = window as any;
        w.__ban = {};
        const timer = setInterval(() => {
          const now = performance.now();
          // The undefined check keeps the first moment the session was missing; later ticks do not
          // move it.
          if (w.__ban.out === undefined && !localStorage.getItem('session')) w.__ban.out = now;
          if (w.__ban.dialog === undefined && document.querySelector('.zelm-dialog')) w.__ban.dialog = now;
          if (w.__ban.dialog !== undefined) clearInterval(timer);
        }, 5);
      });
      await pushUpdate(server, id, 'user', 'ban', {});
      await page.waitForSelector('.zelm-dialog', { timeout: 10000 });
      const t = await page.evaluate(() => (window as any).__ban as { out?: number; dialog?: number });
      assert(t.out !== undefined && t.dialog !== undefined, 'signed out, then the dialog: ' + JSON.stringify(t));
      const delay = t.dialog - t.out;
      // The range allows for sampling and timers around the 500 ms. Stamps of 1000 and 1503 give
      // 503 and pass, while a dialog shown together with the sign-out gives about 0 and fails.
      assert(delay >= 450 && delay < 1500, 'the dialog came ' + Math.round(delay) + ' ms after the sign-out');
      const text = await page.textContent('.zelm-dialog-text');
      assert(text === 'Your account has been suspended', 'the suspension text: ' + text);
      await page.waitForSelector('#login:not(.hidden)', { timeout: 10000 });
      // The sign-in screen that loads after the sign-out must not take the dialog away.
      await page.waitForTimeout(1000);
      const after = await page.evaluate(() => ({
        dialog: !!document.querySelector('.zelm-dialog'),
        login: !!document.querySelector('#login:not(.hidden)'),
        main: !!document.getElementById('tab-chats'),
        user: (window as any).current_user_id,
      }));
      // Four facts must hold together: the dialog is still up, the form is visible, the chat list
      // is out of the document and no user id is left.
      assert(after.dialog && after.login && !after.main && !after.user, 'the dialog stands over the sign-in form: ' + JSON.stringify(after));
      await close();
    },
  },
];
