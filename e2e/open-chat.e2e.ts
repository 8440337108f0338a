/*
 * Checks how A's chat reacts when the peer signs in on another device: the first device set is
 * accepted without a notice, a later change puts one line into the open chat, and reopening the
 * chat does not repeat it. Device sets are read from the chat record in the page's own database.
 * The last step sends one text that both of B's devices have to store in readable form.
 */
import type { Page } from 'playwright-core';
import { assert, newUserContext, signIn, watchConsole, type E2ETest } from './harness';
import { pageUntil, sendText, showChat, twoUsers, waitForStoredText } from './users';

async function storedKeys(page: Page, chatId: string): Promise<string[]> {
  // Wraps the callback of idb_select in a promise. A chat without a record or without keys gives
  // an empty list, and sorting makes the result independent of storage order.
  return page.evaluate(
    (id) => new Promise<string[]>((ok) => (window as any).idb_select('chat', id, (r: any) => ok(Object.keys(r?.public_keys ?? {}).sort()))),
    chatId,
  );
}

export const tests: E2ETest[] = [
  {
    name: 'a second device of the peer shows the device-change line and reads the next message',
    async run({ browser, server, log }) {
      const { pa, pb: pb1, bId, bPhone, close } = await twoUsers(browser, server, log);

      // A opens the chat with B: the server's reply brings B's one device.
      await showChat(pa, bId);
      // This baseline of one device must be stored before B signs in again. As the first set is
      // taken silently, a first set that already held two devices would produce no line.
      await pageUntil(
        pa,
        (id) => new Promise<boolean>((ok) => (window as any).idb_select('chat', id, (r: any) => ok(Object.keys(r?.seen_keys ?? {}).length === 1))),
        bId,
        10000,
        'the first device set taken',
      );
      assert((await pa.locator('.messages-list .devices-changed').count()) === 0, 'the first device set is taken silently');

      // The about panel opens from the header and closes again.
      await pa.click('.app-chat-column .header .name');
      await pa.waitForFunction(() => document.querySelector('.main > .about')?.classList.contains('visible'), undefined, { timeout: 5000 });
      const copy = await pa.getAttribute('.about .copy-text', 'data-text');
      assert(copy === '+' + bId, 'the about panel offers the number: ' + copy);
      await pa.click('.about .top .close.hidden-mobile');
      await pa.waitForFunction(() => !document.querySelector('.main > .about')?.classList.contains('visible'), undefined, { timeout: 5000 });

      // B signs in on a second device: the open chat shows the line at once.
      const b2 = await newUserContext(browser);
      const pb2 = await b2.newPage();
      watchConsole(pb2, log);
      await signIn(pb2, server, bPhone);
      await pa.waitForSelector('.messages-list .devices-changed', { timeout: 10000 });
      assert((await storedKeys(pa, bId)).length === 2, 'both of B\'s devices are stored');

      // A closes and opens the chat again: the change was shown, so no second line.
      await pa.click('.app-chat-column .header .options');
      await pa.click('.right-menu .close-chat-window');
      await pa.waitForFunction(() => (window as any).current_opened_chat_id === undefined, undefined, { timeout: 5000 });
      await pa.click(`#tab-chats #chat-${bId}`);
      await pa.waitForSelector('.app-chat-column .messages:not(.hidden) .footer:not(.hidden)', { timeout: 10000 });
      // Gives a repeated line time to appear, since a count taken right after opening could be
      // zero too early.
      await pa.waitForTimeout(500);
      assert((await pa.locator('.messages-list .devices-changed').count()) === 0, 'a change is shown once');

      const text = 'for both devices ' + Date.now();
      await sendText(pa, text);
      // Both devices must end up with the plain text, so the message has to be encrypted for the
      // new device too.
      await Promise.all([waitForStoredText(pb1, text), waitForStoredText(pb2, text)]);
      await Promise.all([close(), b2.close()]);
    },
  },
];
