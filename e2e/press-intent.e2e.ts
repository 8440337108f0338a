// A press acts for the chat and the moment it was made in, in the built client: a call pressed in
// B's chat while the calls code cannot be fetched never goes to the chat opened next, and goes to
// B once when its code comes in time; a deletion confirmed while the settings code cannot be
// fetched is not done for the chat opened next; and "Delete the chat?" asked in B's chat deletes
// B, not the chat that a system notification opened behind the question.
import type { Page } from 'playwright-core';
import { assert, type E2ETest } from './harness';
import { relaySettings } from './calls.e2e';
import { dialogText, routeChunks, start } from './code-load.e2e';
import { withRelayPair } from './turn';
import { oneUser, pageUntil, sendText, showChat, storedMessages, twoUsers, userId, waitForStoredText } from './users';

/**
 * Compared with the dialog's whole text, so a change of wording in the client has to be made here
 * too.
 */
const CODE_NOTICE = 'Part of the app could not be loaded. Check your connection and try again.';

/**
 * Strictly true is required, so a page where the flag was never set counts as not ringing.
 */
const ringing = (p: Page) => p.evaluate(() => (window as any).is_reciving === true);

/** Opens a chat of the list by its row, as a user does, and waits for its composer. */
async function openRow(page: Page, id: string): Promise<void> {
  // The row's active mark is awaited before the composer. The composer of the chat open before may
  // still be visible, so on its own it would not prove that the switch happened.
  await page.click(`#tab-chats .chat-list.chats > [id="chat-${id}"]`);
  await page.waitForSelector(`#tab-chats [id="chat-${id}"].active`, { timeout: 10000 });
  await page.waitForSelector('.app-chat-column .messages:not(.hidden) .footer:not(.hidden)', { timeout: 10000 });
}

/** Notes, from the page's first script on, each subsystem whose code came. */
const NOTE_LOADS = () => {
  const w = window as any;
  w.__loaded = [] as string[];
  document.addEventListener('zelm:subsystem-loaded', (e) => w.__loaded.push((e as CustomEvent).detail));
};

/** The browser's notifications as a fake that keeps each one made, so a test can click it. */
const FAKE_NOTIFICATIONS = () => {
  const w = window as any;
  w.__notes = [];
  w.Notification = class {
    static permission = 'granted';
    /**
     * Serves both styles of the browser's API, the older callback and the promise.
     */
    static requestPermission(done?: (p: string) => void) {
      done?.('granted');
      return Promise.resolve('granted');
    }
    onclick: ((e: { preventDefault(): void }) => void) | null = null;
    onclose: (() => void) | null = null;
    constructor(
      readonly title: string,
      readonly options: { data?: unknown; body?: string } = {},
    ) {
      w.__notes.push(this);
    }
    get data() {
      return this.options.data;
    }
    /**
     * Does nothing, so a notification the client closes stays in __notes and can still be found.
     */
    close() {}
  };
};

/**
 * Needs a page started with NOTE_LOADS, because it reads the list that script keeps. The caller
 * must first let the chunk through, or the wait ends in a timeout.
 */
async function codeCame(page: Page, key: string): Promise<void> {
  // The link is back: every wait between tries ends.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await pageUntil(page, (k) => (window as any).__loaded.includes(k), key, 15000, 'the code of ' + key);
}

/**
 * Asks whether the row exists in the document, not whether it can be seen.
 */
const rowShown = (p: Page, id: string) => p.evaluate((i) => !!document.querySelector(`#tab-chats [id="chat-${i}"]`), id);
/**
 * Ids are turned into strings, so the comparison with the test's ids does not depend on how the
 * record stores them.
 */
const storedChatIds = (p: Page) => p.evaluate(() => new Promise<string[]>((ok) => (window as any).idb_select_all('chat', (all: any[]) => ok(all.map((c) => String(c.id))))));

export const tests: E2ETest[] = [
  {
    name: "Audio pressed in B's chat while the calls code cannot be fetched, C's chat opened after the notice, the code let through: no call at all, nothing rings; pressed again with the code coming within the bound: one call to B, which rings",
    ownServer: true,
    async run({ browser, server, log }) {
      await withRelayPair(browser, server, log, async ({ a, pa, pb, bId }, relay) => {
        const c = await oneUser(browser, server, log);
        try {
          const cId = await userId(c.page);
          await relaySettings(pa, relay.host);
          // A opens both chats once before its page is replaced, because the later pages pick them
          // by their rows in the list.
          await showChat(pa, cId);
          await showChat(pa, bId);
          await pa.close();
          // The route is set on A's context before the new page starts, so that page meets the
          // blocked chunk on its first request for it.
          const chunks = await routeChunks(a, ['ui'], 'down');
          const first = await start(a, server, log, (p) => p.addInitScript(NOTE_LOADS));
          // Picks the requests that start an audio call. The list of sent requests grows while the
          // page runs, so this is evaluated anew at each check.
          const starts = (sent: Array<Record<string, any>>) => sent.filter((r) => r.module === 'audiocall' && r.action === 'start');

          await openRow(first.page, bId);
          await first.page.click('.messages .header .call');
          await first.page.click('.messages .header .call-menu .audio_call');
          await first.page.waitForSelector('.zelm-dialog', { timeout: 10000 });
          assert((await dialogText(first.page)) === CODE_NOTICE, 'the user is told the code could not be fetched: ' + (await dialogText(first.page)));
          // Closes the notice, so that the click on C's row can reach the list.
          await first.page.click('.zelm-dialog .zelm-dialog-confirm');
          await openRow(first.page, cId);
          // The order is the point of the test: C's chat is already open when the code becomes
          // available, so a call kept waiting from B's chat would now start in the wrong place.
          chunks.set('ui', 'up');
          await codeCame(first.page, 'calls');
          // The code is in at this point. The pause gives a late call time to go out before the
          // test claims that there is none.
          await first.page.waitForTimeout(1500);
          assert(starts(first.sent).length === 0, 'no call went out: ' + JSON.stringify(starts(first.sent)));
          for (const [p, who] of [
            [pb, 'B'],
            [c.page, 'C'],
          ] as const)
            assert(!(await ringing(p)), 'nothing rings at ' + who);
          assert((await dialogText(first.page)) === null, 'no dialog after the code came');

          // A new page; the code is slow but comes within the bound, and the chat stays.
          await first.page.close();
          // Set between the two pages: the old page is closed and the new one not yet started, so
          // the new page's request for the code is the one held back.
          chunks.set('ui', 'held');
          const second = await start(a, server, log, (p) => p.addInitScript(NOTE_LOADS));
          await openRow(second.page, bId);
          await second.page.click('.messages .header .call');
          await second.page.click('.messages .header .call-menu .audio_call');
          // The press is one second old and its code still missing, which proves that the call
          // below really waited for the code.
          await second.page.waitForTimeout(1000);
          assert(starts(second.sent).length === 0, 'no call before the code is in');
          chunks.set('ui', 'up');
          await pageUntil(pb, () => (window as any).is_reciving === true, null, 15000, 'B rings');
          // B rings already; the extra second would reveal a second request for the same press.
          await second.page.waitForTimeout(1000);
          const out = starts(second.sent);
          assert(out.length === 1 && String(out[0]!.chat_id) === bId, 'one call, to B: ' + JSON.stringify(out));
          assert(!(await ringing(c.page)), 'C is not rung');
          await second.page.evaluate(() => (window as any).end_call());
          // Zero may be kept as a number or as a string, and the string "0" is truthy. Both checks
          // are therefore needed to read it as no call.
          await pageUntil(pb, () => !(window as any).call_in_progress || String((window as any).call_in_progress) === '0', null, 10000, 'the call ends at B');
        } finally {
          await c.close();
        }
      });
    },
  },
  {
    name: "three users: Delete chat confirmed in B's chat while the settings code cannot be fetched, C's chat opened, the code let through: nothing deleted; then \"Delete the chat?\" asked in B's chat and C's notification clicked before Yes: B is deleted, C intact in the page, the database and on the wire",
    ownServer: true,
    async run({ browser, server, log }) {
      const users = await twoUsers(browser, server, log);
      const c = await oneUser(browser, server, log);
      try {
        const { a, pa, pb, aId, bId } = users;
        const cId = await userId(c.page);
        // B and C each write to A, which gives A two chats with a stored message apiece. Those
        // texts are what the later checks look for.
        for (const [p, text] of [
          [pb, 'from B'],
          [c.page, 'from C'],
        ] as const) {
          await showChat(p, aId);
          await sendText(p, text);
          await waitForStoredText(pa, text);
        }
        await pa.close();
        const chunks = await routeChunks(a, ['settings-area'], 'down');
        // Both scripts go in before the page loads: the fake has to replace Notification before
        // the client uses it, and the load notes must start before the first subsystem arrives.
        const { page, sent } = await start(a, server, log, async (p) => {
          await p.addInitScript(NOTE_LOADS);
          await p.addInitScript(FAKE_NOTIFICATIONS);
        });
        // Lists the chats named in delete requests, in the order sent. It filters the growing
        // record at each call, so a later check sees later requests.
        const deletes = () => sent.filter((r) => r.module === 'chat' && r.action === 'delete').map((r) => String(r.chat_id));
        // Looks at C's chat in four places: the requests sent, the row, the stored chat and its
        // stored message. A deletion that reached just one of them is still noticed, and the
        // prefix tells at which stage.
        const cIntact = async (when: string) => {
          assert(!deletes().includes(cId), when + ": no chat/delete for C went out: " + JSON.stringify(deletes()));
          assert(await rowShown(page, cId), when + ": C's row is in the list");
          assert((await storedChatIds(page)).includes(cId), when + ": C's chat is stored");
          assert((await storedMessages(page, { chat_id: cId })).some((m) => m.text === 'from C'), when + ": C's message is stored");
        };

        // The settings code cannot be fetched.
        await openRow(page, bId);
        await page.click('.messages .header .options');
        await page.click('.right-menu [data-func_before="delete_chat"]');
        // This confirms the question itself. The same selector two lines down presses the button
        // of the notice that took its place.
        await page.click('.zelm-dialog .zelm-dialog-confirm');
        // Waits for the notice's text and not merely for a dialog, because the question uses the
        // same dialog classes and would match at once.
        await pageUntil(page, (t) => document.querySelector('.zelm-dialog .zelm-dialog-text')?.textContent === t, CODE_NOTICE, 10000, 'the notice about B');
        await page.click('.zelm-dialog .zelm-dialog-confirm');
        await openRow(page, cId);
        chunks.set('settings-area', 'up');
        await codeCame(page, 'settings');
        // Time for a deletion left over from B's chat to be carried out, now that its code is in.
        await page.waitForTimeout(1500);
        assert(deletes().length === 0, 'nothing was deleted: ' + JSON.stringify(deletes()));
        await cIntact('after the code came');
        assert(await rowShown(page, bId), "B's row is still there");
        assert((await storedMessages(page, { chat_id: bId })).some((m) => m.text === 'from B'), "B's message is still stored");

        // Every code in: the question asked in B's chat, C's notification clicked behind it.
        await page.waitForFunction(() => (window as any).zelmSubsystemsLoaded === true, undefined, { timeout: 15000 });
        await openRow(page, bId);
        await page.click('.messages .header .options');
        await page.click('.right-menu [data-func_before="delete_chat"]');
        await page.waitForSelector('.zelm-dialog', { timeout: 5000 });
        // Tells the page that its window has lost focus before C writes, since the test needs the
        // message to arrive as a system notification.
        await page.evaluate(() => window.dispatchEvent(new Event('blur')));
        await sendText(c.page, 'C again');
        await pageUntil(page, () => (window as any).__notes.some((n: any) => n.body === 'C again' || n.options?.body === 'C again'), null, 15000, "C's notification");
        await page.evaluate(() => {
          const note = (window as any).__notes.find((n: any) => n.options?.body === 'C again');
          // Calls the handler as a browser would on a click. The stub has the one event method
          // that the fake's type promises.
          note.onclick({ preventDefault() {} });
        });
        // Yes must not be pressed before C's chat is the active one; otherwise the open chat and
        // the chat asked about would be the same and the test would prove nothing.
        await page.waitForSelector(`#tab-chats [id="chat-${cId}"].active`, { timeout: 10000 });
        assert((await dialogText(page)) !== null, 'the question is still up');
        await page.click('.zelm-dialog .zelm-dialog-confirm');
        await pageUntil(page, (b) => !document.querySelector(`#tab-chats [id="chat-${b}"]`), bId, 10000, "B's row gone");
        // The row can go before the database is done, so the record's removal is awaited
        // separately.
        await pageUntil(page, (b) => new Promise<boolean>((ok) => (window as any).idb_select('chat', b, (r: unknown) => ok(!r))), bId, 10000, "B's chat record gone");
        // Comparing the whole list checks the number and the target at once: a second request,
        // even for B again, would make it differ.
        assert(JSON.stringify(deletes()) === JSON.stringify([bId]), 'one chat/delete, for B: ' + JSON.stringify(deletes()));
        await cIntact('after Yes');
        assert((await storedMessages(page, { chat_id: cId })).some((m) => m.text === 'C again'), "C's new message is stored");
        // At least two boxes are expected because C has sent two messages, "from C" and "C again".
        assert(
          await page.evaluate((id) => (window as any).current_opened_chat_id === id && document.querySelectorAll('.messages-list .message-box').length >= 2, cId),
          "C's chat stays open with its messages",
        );
      } finally {
        // C's user was made apart from the pair, so it has to be closed apart as well.
        await c.close();
        await users.close();
      }
    },
  },
];
