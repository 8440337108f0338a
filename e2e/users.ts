// Signed-in users for the e2e tests and the steps they share: opening a chat, writing, reading the message store.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { assert, newUserContext, signIn, watchConsole, type DevServerHandle } from './harness';

let phoneSeq = 0;
/** A fresh phone number per test: users persist on the shared dev server. */
export function newPhone(): string {
  phoneSeq++;
  return '7900' + String(process.pid % 1000).padStart(3, '0') + String(phoneSeq).padStart(4, '0');
}

/** Records every request the page puts on its sockets from now on; set up before sign-in, every socket is seen. */
export function recordRequests(page: Page, sink: Array<Record<string, any>>): void {
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      try {
        const req = JSON.parse(String(f.payload))?.req;
        if (req && typeof req === 'object') sink.push(req);
      } catch {}
    });
  });
}

export async function userId(page: Page): Promise<string> {
  return page.evaluate(() => String((window as any).current_user_id));
}

/** A page in a context of its own, its console errors going to `log`. */
export async function watchedPage(browser: Browser, log: string[]): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await newUserContext(browser);
  const page = await ctx.newPage();
  watchConsole(page, log);
  return { ctx, page };
}

/** A page of `ctx` with the client loaded and nobody signed in, ready for functions run in it. */
export async function clientPage(ctx: BrowserContext, server: DevServerHandle, log: string[]): Promise<Page> {
  const page = await ctx.newPage();
  watchConsole(page, log);
  // tsx keeps function names through a helper that the page does not have.
  await page.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  await page.goto(server.origin + '/');
  return page;
}

export interface OneUser {
  ctx: BrowserContext;
  page: Page;
  /** The number the user signed in with, with its leading digit. */
  phone: string;
  close(): Promise<void>;
}

/** A new user signed in on a page of its own. */
export async function oneUser(browser: Browser, server: DevServerHandle, log: string[]): Promise<OneUser> {
  const { ctx, page } = await watchedPage(browser, log);
  const phone = newPhone();
  await signIn(page, server, phone.slice(1));
  return { ctx, page, phone, close: () => ctx.close() };
}

export interface TwoUsers {
  a: BrowserContext;
  b: BrowserContext;
  pa: Page;
  pb: Page;
  aId: string;
  bId: string;
  /** B's number as typed in the sign-in form, for a second device of B. */
  bPhone: string;
  close(): Promise<void>;
}

/**
 * Two new users, A and B, signed in side by side. `beforeSignIn` runs on the fresh pages, for
 * listeners and init scripts that must be in place before the first load.
 */
export async function twoUsers(
  browser: Browser,
  server: DevServerHandle,
  log: string[],
  beforeSignIn?: (pa: Page, pb: Page) => void | Promise<void>,
): Promise<TwoUsers> {
  const { ctx: a, page: pa } = await watchedPage(browser, log);
  const { ctx: b, page: pb } = await watchedPage(browser, log);
  await beforeSignIn?.(pa, pb);
  const aPhone = newPhone().slice(1);
  const bPhone = newPhone().slice(1);
  await Promise.all([signIn(pa, server, aPhone), signIn(pb, server, bPhone)]);
  const [aId, bId] = await Promise.all([userId(pa), userId(pb)]);
  return {
    a,
    b,
    pa,
    pb,
    aId,
    bId,
    bPhone,
    close: async () => {
      await Promise.all([a.close(), b.close()]);
    },
  };
}

export async function waitForOpenedChat(page: Page, chatId: string): Promise<void> {
  await page.waitForFunction((id) => String((window as any).current_opened_chat_id) === id, chatId, { timeout: 10000 });
}

/** Opens the one-to-one chat with a number, creating it when needed. */
export async function startChat(page: Page, peer: string): Promise<void> {
  await page.evaluate((id) => (window as any).start_chat_with_contact(id), peer);
  await waitForOpenedChat(page, peer);
}

/** Opens the chat with a number and waits for its list row to be marked and its composer to show. */
export async function showChat(page: Page, peerId: string): Promise<void> {
  await page.evaluate((id) => (window as any).start_chat_with_contact(id), peerId);
  await page.waitForSelector(`#tab-chats #chat-${peerId}.active`, { timeout: 10000 });
  await page.waitForSelector('.app-chat-column .messages:not(.hidden) .footer:not(.hidden)', { timeout: 10000 });
}

/**
 * Resolves once `test`, run in the page, gives true. Unlike `waitForFunction` it waits for a test
 * that answers later (a database read): there a pending promise already counts as true.
 */
export async function pageUntil<A>(page: Page, test: (arg: A) => boolean | Promise<boolean>, arg: A, timeoutMs = 10000, what = 'a condition in the page'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if ((await page.evaluate(test as (arg: unknown) => boolean | Promise<boolean>, arg as unknown)) === true) return;
    if (Date.now() > deadline) throw new Error('timed out after ' + timeoutMs + ' ms waiting for ' + what);
    await page.waitForTimeout(50);
  }
}

/** The stored chat record of `chatId`, or null. */
export async function storedChat(page: Page, chatId: string): Promise<any> {
  return page.evaluate((id) => new Promise<any>((ok) => (window as any).idb_select('chat', id, (r: any) => ok(r ?? null))), chatId);
}

/** As `showChat`, and waits until the peer's devices are stored, so a message can be sealed for them. */
export async function openChatWith(page: Page, peerId: string): Promise<void> {
  await showChat(page, peerId);
  // The peer's devices come with the server's reply to the opening.
  await pageUntil(
    page,
    (id) => new Promise<boolean>((ok) => (window as any).idb_select('chat', id, (r: any) => ok(Object.keys(r?.public_keys ?? {}).length > 0))),
    peerId,
    10000,
    "the peer's devices",
  );
}

/** Writes into the open chat and sends with the send button, or with Enter where the button does not show. */
export async function sendText(page: Page, text: string): Promise<void> {
  await page.fill('.footer textarea.message', text);
  const send = page.locator('.composer .send');
  try {
    await send.waitFor({ state: 'visible', timeout: 3000 });
    await send.click();
  } catch {
    await page.press('.footer textarea.message', 'Enter');
  }
}

/** Writes into the open chat and sends with Enter. */
export async function sendByEnter(page: Page, text: string): Promise<void> {
  await page.fill('.footer textarea.message', text);
  await page.press('.footer textarea.message', 'Enter');
}

/** The stored messages whose fields equal all of `fields`. */
export async function storedMessages(page: Page, fields: Record<string, unknown>): Promise<any[]> {
  return page.evaluate(
    (f) =>
      new Promise<any[]>((ok) =>
        (window as any).idb_select_all('message', (all: any[]) => ok(all.filter((m) => Object.entries(f).every(([k, v]) => m[k] === v)))),
      ),
    fields,
  );
}

export async function storedWithText(page: Page, text: string): Promise<any[]> {
  return storedMessages(page, { text });
}

/** Resolves once the message store holds a message whose fields equal all of `fields` (decrypted on arrival). */
export async function waitForStored(page: Page, fields: Record<string, unknown>, timeoutMs = 15000): Promise<void> {
  await pageUntil(
    page,
    (f) =>
      new Promise<boolean>((ok) =>
        (window as any).idb_select_all('message', (all: any[]) => ok(all.some((m) => Object.entries(f).every(([k, v]) => m[k] === v)))),
      ),
    fields,
    timeoutMs,
    'a stored message with ' + JSON.stringify(fields),
  );
}

export async function waitForStoredText(page: Page, text: string, timeoutMs = 15000): Promise<void> {
  await waitForStored(page, { text }, timeoutMs);
}

/** The server id of the stored message with this text, once it has one. */
export async function storedId(page: Page, text: string): Promise<string> {
  const deadline = Date.now() + 15000;
  for (;;) {
    const id = await page.evaluate(
      (t) =>
        new Promise<string>((ok) =>
          (window as any).idb_select_all('message', (all: any[]) => {
            const m = all.find((r) => r.text === t && /^\d+$/.test(String(r.id ?? '')));
            ok(m ? String(m.id) : '');
          }),
        ),
      text,
    );
    if (id) return id;
    if (Date.now() > deadline) throw new Error('no server id for the message');
    await page.waitForTimeout(100);
  }
}

/** Opens the new-chat panel from the chats list header. */
export async function openNewChat(page: Page): Promise<void> {
  await page.click('#tab-chats .new-chat-btn');
  await page.waitForSelector('.new-chat-list .add_new', { state: 'visible', timeout: 5000 });
}

/** Creates a contact through the panel's form: picks the country in the list and types the local number. */
export async function createContact(page: Page, name: string, number: string): Promise<void> {
  await openNewChat(page);
  await page.click('.new-chat-list .add_new');
  await page.waitForSelector('#create-contact #new-contact-name', { state: 'visible', timeout: 5000 });
  const code = await page.evaluate((n) => {
    const codes = Array.from(document.querySelectorAll('#create-contact #country-code li')).map((li) => (li.getAttribute('data-code') || '').slice(1));
    return codes.sort((a, b) => b.length - a.length).find((c) => n.startsWith(c)) || '';
  }, number);
  assert(code, 'the new-contact form lists calling codes');
  await page.fill('#new-contact-name', name);
  await page.click('#create-contact .select-trigger');
  await page.click(`#create-contact #country-code li[data-code="+${code}"]`);
  await page.click('#new-contact-phone');
  await page.keyboard.type(number.slice(code.length));
  await page.click('#new-contact-save');
}

/** Opens a bubble's message menu and presses one of its items. */
export async function menuItem(page: Page, id: string, cls: string): Promise<void> {
  const box = page.locator('#message-' + id);
  await box.scrollIntoViewIfNeeded();
  await box.locator('.bubble').first().hover();
  await box.locator('.bubble > .action').click();
  const item = box.locator('.message-menu .' + cls);
  await item.waitFor({ state: 'visible', timeout: 5000 });
  await item.click();
}

/** Sends a text to `peer` through the page's own encryption, as the composer does, without its screen (a call may cover it). */
export async function sendTo(p: Page, peer: string, text: string): Promise<void> {
  const ok = await p.evaluate(
    async ({ peer, text }) => {
      const w = window as any;
      const call = (req: Record<string, unknown>) => new Promise<any>((done) => w.sendData(req, done));
      const keys: Record<string, string> = (await call({ module: 'chat', action: 'open', chat_id: peer }))?.public_keys ?? {};
      const sealed: Record<string, string> = {};
      for (const [sid, key] of Object.entries(keys)) sealed[sid] = await w.encryptText(text, key);
      return (await call({ module: 'message', action: 'send', chat_id: peer, old_id: 'out-' + Date.now(), text: sealed }))?.result;
    },
    { peer, text },
  );
  assert(ok === 'ok', 'the message went out: ' + ok);
}
