import type { Page } from 'playwright-core';
import { assert, newUserContext, signIn, watchConsole, type E2ETest } from './harness';
import { newPhone } from './spine.e2e';

async function userId(page: Page): Promise<string> {
  return page.evaluate(() => String((window as any).current_user_id));
}

async function sendText(page: Page, text: string): Promise<void> {
  await page.fill('.footer textarea.message', text);
  const send = page.locator('.composer .send');
  try {
    await send.waitFor({ state: 'visible', timeout: 3000 });
    await send.click();
  } catch {
    await page.press('.footer textarea.message', 'Enter');
  }
}

/** Resolves once the local database holds a message with this text (decrypted on arrival). */
async function waitForStoredText(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => new Promise((ok) => (window as any).idb_select_all('message', (all: any[]) => ok(all.some((m) => m.text === t)))),
    text,
    { timeout: 15000 },
  );
}

async function storedKeys(page: Page, chatId: string): Promise<string[]> {
  return page.evaluate(
    (id) => new Promise<string[]>((ok) => (window as any).idb_select('chat', id, (r: any) => ok(Object.keys(r?.public_keys ?? {}).sort()))),
    chatId,
  );
}

export const tests: E2ETest[] = [
  {
    name: 'a second device of the peer shows the device-change line and reads the next message',
    async run({ browser, server, log }) {
      const a = await newUserContext(browser);
      const b1 = await newUserContext(browser);
      const pa = await a.newPage();
      const pb1 = await b1.newPage();
      watchConsole(pa, log);
      watchConsole(pb1, log);
      const bPhone = newPhone().slice(1);
      await Promise.all([signIn(pa, server, newPhone().slice(1)), signIn(pb1, server, bPhone)]);
      const bId = await userId(pb1);

      // A opens the chat with B: the server's reply brings B's one device.
      await pa.evaluate((id) => (window as any).start_chat_with_contact(id), bId);
      await pa.waitForSelector(`#tab-chats #chat-${bId}.active`, { timeout: 10000 });
      await pa.waitForSelector('.app-chat-column .messages:not(.hidden) .footer:not(.hidden)', { timeout: 10000 });
      await pa.waitForFunction(
        (id) => new Promise((ok) => (window as any).idb_select('chat', id, (r: any) => ok(Object.keys(r?.seen_keys ?? {}).length === 1))),
        bId,
        { timeout: 10000 },
      );
      assert((await pa.locator('.messages-list .devices-changed').count()) === 0, 'the first device set is taken silently');

      // The about panel opens from the header and closes again.
      await pa.click('.app-chat-column .header .name');
      await pa.waitForFunction(() => document.querySelector('.main > .about')?.classList.contains('visible'), undefined, { timeout: 5000 });
      const copy = await pa.getAttribute('.about .copy-text', 'data-text');
      assert(copy === '+' + bId, 'the about panel offers the number: ' + copy);
      await pa.click('.about .top .close.hidden-mobile');
      await pa.waitForFunction(() => !document.querySelector('.main > .about')?.classList.contains('visible'), undefined, { timeout: 5000 });

      // B signs in on a second device; A closes and opens the chat again.
      const b2 = await newUserContext(browser);
      const pb2 = await b2.newPage();
      watchConsole(pb2, log);
      await signIn(pb2, server, bPhone);
      await pa.click('.app-chat-column .header .options');
      await pa.click('.right-menu .close-chat-window');
      await pa.waitForFunction(() => (window as any).current_opened_chat_id === undefined, undefined, { timeout: 5000 });
      await pa.click(`#tab-chats #chat-${bId}`);
      await pa.waitForSelector('.messages-list .devices-changed', { timeout: 10000 });
      assert((await storedKeys(pa, bId)).length === 2, 'both of B\'s devices are stored');

      const text = 'for both devices ' + Date.now();
      await sendText(pa, text);
      await Promise.all([waitForStoredText(pb1, text), waitForStoredText(pb2, text)]);
      await Promise.all([a.close(), b1.close(), b2.close()]);
    },
  },
];
