/*
 * Checks the sign-in form and the ways a contact gets its name, reading the results from the DOM.
 * The first test opens one page and needs no second user; the other two take a pair of pages from
 * twoUsers and end it with close. Names typed by a user go through the new-chat panel, while the
 * markup name is pushed from the server side and has to reach the page's store before the panel is
 * opened.
 */
import { assert, pushUpdate, type E2ETest } from './harness';
import { createContact, openNewChat, pageUntil, sendText, twoUsers, waitForOpenedChat, waitForStoredText, watchedPage } from './users';

/**
 * Parsed as HTML this would make an image whose load fails and whose onerror opens an alert, so
 * the test can look for both the element and the dialog.
 */
const EVIL = '<img src=x onerror=alert(1)>';

export const tests: E2ETest[] = [
  {
    name: 'the sign-in form masks the number, lists 245 codes and filters the server address keys',
    async run({ browser, server, log }) {
      const { ctx, page } = await watchedPage(browser, log);
      await page.goto(server.origin + '/');
      await page.waitForSelector('#login:not(.hidden)');
      await page.waitForFunction(() => document.querySelectorAll('#login #country-code li').length === 245, undefined, { timeout: 5000 });
      await page.click('#user-phone');
      await page.keyboard.type('9123456789');
      await page.click('#server-host');
      // The blank, the slash and the underscore must be dropped while the dot stays, which turns
      // the typed text into chathostxy.example.
      await page.keyboard.type('chat host/x_y.example');
      const state = await page.evaluate(() => ({
        phone: (document.getElementById('user-phone') as HTMLInputElement).value,
        host: (document.getElementById('server-host') as HTMLInputElement).value,
        code: document.querySelector('#login .select-trigger')!.getAttribute('data-code'),
      }));
      assert(state.phone === '912 34 56 789', 'masked number: ' + state.phone);
      assert(state.host === 'chathostxy.example', 'blocked keys left out: ' + state.host);
      assert(state.code === '1', 'en-US preselects +1: ' + state.code);
      await ctx.close();
    },
  },
  {
    name: 'A adds B by number from the new-chat panel and writes; B gets it and names A',
    async run({ browser, server, log }) {
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log);

      await createContact(pa, 'Bea', bId);
      await waitForOpenedChat(pa, bId);
      const aSide = await pa.evaluate((id) => ({
        item: document.querySelector(`#chat-${id} .name`)?.textContent,
        rows: document.querySelectorAll(`[id="contact-${id}"]`).length,
      }), bId);
      assert(aSide.item === 'Bea', 'A\'s chat list names B: ' + aSide.item);
      // Counted by attribute selector because a lookup by id would hide a duplicate. Zero rows is
      // accepted too.
      assert(aSide.rows <= 1, 'at most one contact row for B');

      // The timestamp makes the text unique to this run, so the wait at B cannot match another
      // message.
      const text = 'hello from A ' + Date.now();
      await sendText(pa, text);
      // B has not added A yet: the row has to come from the incoming message, and only later does
      // it take the name Ann.
      await pb.waitForSelector(`#chat-${aId}`, { timeout: 15000 });
      await waitForStoredText(pb, text);

      await createContact(pb, 'Ann', aId);
      await pb.waitForFunction((id) => document.querySelector(`#tab-chats #chat-${id} .name`)?.textContent === 'Ann', aId, { timeout: 10000 });
      await close();
    },
  },
  {
    name: 'a contact named like markup shows the text literally',
    async run({ browser, server, log }) {
      let alerted = false;
      const { pa, aId, bId, close } = await twoUsers(browser, server, log, (pa) => {
        // With a dialog listener attached, Playwright leaves the dialog to it, and the page would
        // hang unless it is dismissed.
        pa.on('dialog', (d) => {
          alerted = true;
          void d.dismiss();
        });
      });
      await pushUpdate(server, aId, 'contact', 'add', { id: bId, phone: bId, name: EVIL, avatar: '', photo: '', registered: 1, public_keys: { s: 'k' } });
      await pageUntil(pa, (id) => new Promise<boolean>((ok) => (window as any).idb_select('contact', id, (r: any) => ok(!!r))), bId, 10000, 'the contact stored');
      await openNewChat(pa);
      await pa.waitForSelector(`#contact-${bId}`, { timeout: 5000 });
      await pa.click(`#contact-${bId}`);
      await waitForOpenedChat(pa, bId);
      const seen = await pa.evaluate((id) => ({
        row: document.querySelector(`#contact-${id} .name`)?.textContent ?? null,
        item: document.querySelector(`#chat-${id} .name`)?.textContent,
        injected: document.querySelectorAll('img[src="x"]').length,
      }), bId);
      assert(seen.item === EVIL, 'chat list shows the name as text: ' + seen.item);
      assert(seen.row === null || seen.row === EVIL, 'contact row shows the name as text: ' + seen.row);
      // The element count catches injected markup even if its alert has not fired yet.
      assert(seen.injected === 0 && !alerted, 'no element made from the name');
      await close();
    },
  },
];
