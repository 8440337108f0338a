import type { Page } from 'playwright-core';
import { assert, devRequest, type E2ETest } from './harness';
import { oneUser, openChatWith, pageUntil, sendText, storedChat, storedId, storedWithText, twoUsers, waitForStoredText, recordRequests } from './users';

/** Runs a menu item as the user would: its click, then "yes" in the common dialog. */
async function menuAction(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).click(), selector);
  await page.click('.zelm-dialog-confirm', { timeout: 5000 });
}

type Frame = Record<string, any>;

const sent = (frames: Frame[], module: string, action: string) => frames.filter((r) => r.module === module && r.action === action);

/** Waits until `test` holds, at most `ms`; true when it did. */
async function eventually(test: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

/** Chooses values on the privacy page and saves it, as the user does. */
async function choosePrivacy(page: Page, choices: Record<string, '0' | '1'>): Promise<void> {
  await page.evaluate(() => (window as any).openSlide('main/include/settings-privacy', 1, 'get_privacy_settings_info'));
  await page.waitForSelector('#privacy_settings', { state: 'visible', timeout: 5000 });
  for (const [select, value] of Object.entries(choices)) {
    await page.click(`#${select} .select-trigger`);
    await page.click(`#${select} li[data-value="${value}"]`);
  }
  await page.click('#privacy_settings [type=submit]');
  await page.waitForFunction(() => !document.querySelector('.left-slide.show #privacy_settings'), undefined, { timeout: 5000 });
}

const stored = (page: Page, store: string, key: string) =>
  page.evaluate(([s, k]) => new Promise<any>((ok) => (window as any).idb_select(s, k, (r: any) => ok(r ?? null))), [store, key] as const);

/** Puts a generated PNG of the given size into a file input and reports the change. */
async function choosePicture(page: Page, input: string, w: number, h: number): Promise<void> {
  await page.evaluate(
    async ([sel, width, height]) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const g = c.getContext('2d')!;
      g.fillStyle = '#c33';
      g.fillRect(0, 0, width, height);
      const blob = await new Promise<Blob>((ok) => c.toBlob((b) => ok(b!), 'image/png'));
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'pic.png', { type: 'image/png' }));
      const el = document.querySelector(sel) as HTMLInputElement;
      el.files = dt.files;
      el.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [input, w, h] as const,
  );
}

/** Natural size of a picture served by the dev server. */
const servedSize = (page: Page, name: string) =>
  page.evaluate(
    (n) =>
      new Promise<string>((ok) => {
        const img = new Image();
        img.onload = () => ok(img.naturalWidth + 'x' + img.naturalHeight);
        img.onerror = () => ok('error');
        img.src = (window as any).www_url + '/data/' + n;
      }),
    name,
  );

export const tests: E2ETest[] = [
  {
    name: 'block, unblock, clear and delete a chat from its menu',
    async run({ browser, server, log }) {
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log);
      await openChatWith(pa, bId);
      const text = 'before the clear ' + Date.now();
      await sendText(pa, text);
      await waitForStoredText(pb, text);

      await menuAction(pa, '.right-menu .block_chat.color5');
      await pageUntil(pa, (id) => new Promise<boolean>((ok) => (window as any).idb_select('block', id, (r: any) => ok(r === 1))), bId, 5000, 'the block record');
      const blocked = await pa.evaluate(() => ({
        unblock: !document.querySelector('.right-menu .unblock_chat')!.classList.contains('hidden'),
        footer: document.querySelector('.messages .footer')!.classList.contains('hidden'),
      }));
      assert(blocked.unblock && blocked.footer, 'blocked state shown: ' + JSON.stringify(blocked));

      await menuAction(pa, '.right-menu .unblock_chat');
      await pageUntil(pa, (id) => new Promise<boolean>((ok) => (window as any).idb_select('block', id, (r: any) => ok(r == null))), bId, 5000, 'the block record gone');

      await menuAction(pa, '.right-menu [data-func_before="clear_chat"]');
      await pa.waitForFunction((id) => document.querySelector(`#tab-chats #chat-${id} .text`)?.textContent !== '' && document.querySelectorAll('.messages-list [id^="message-"]').length === 0, bId, { timeout: 5000 });
      await pageUntil(pa, (id) => new Promise<boolean>((ok) => (window as any).idb_select_all('message', (l: any[]) => ok(!l.some((m) => String(m.chat_id) === id)))), bId, 5000, 'messages cleared');
      assert((await storedChat(pa, bId)) !== null, 'a cleared chat stays');

      await menuAction(pa, '.right-menu [data-func_before="delete_chat"]');
      await pa.waitForFunction((id) => !document.getElementById('chat-' + id), bId, { timeout: 5000 });
      await pageUntil(pa, (id) => new Promise<boolean>((ok) => (window as any).idb_select('chat', id, (r: any) => ok(r == null))), bId, 5000, 'the chat record gone');
      // The peer still has the chat: deleting is this side's only.
      assert((await storedChat(pb, aId)) !== null, 'B keeps the chat');
      await close();
    },
  },
  {
    name: 'read receipts turned off on the privacy page: no read receipt leaves the page at a chat opening, a focus, a link return or a shown message',
    async run({ browser, server, log }) {
      const frames: Frame[] = [];
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log, (_pa, pb) => recordRequests(pb, frames));
      await choosePrivacy(pb, { 'select-read-receipts': '1' });
      assert((await pb.evaluate(() => localStorage.getItem('disable_read_receipts'))) === '1', 'choice stored');
      const privacy = JSON.parse((await devRequest(server.origin + '/__test/privacy?user_id=' + bId)).text);
      assert(privacy.disable_read_receipts === 1, 'server has the choice: ' + JSON.stringify(privacy));

      await openChatWith(pa, bId);
      const text = 'unread for ever ' + Date.now();
      await sendText(pa, text);
      await waitForStoredText(pb, text);
      const opened = sent(frames, 'chat', 'open').length;
      // The opening sweeps the chat's unread messages.
      await openChatWith(pb, aId);
      // A focus and a return of the link sweep it again.
      await pb.evaluate(() => window.dispatchEvent(new Event('focus')));
      await pb.evaluate(() => {
        (window as any).handleAppGoesBackground();
        (window as any).handleAppComesForeground();
      });
      await eventually(() => sent(frames, 'chat', 'open').length >= opened + 2, 5000);
      // A message shown in the open, focused chat.
      const second = 'also unread ' + Date.now();
      await sendText(pa, second);
      await waitForStoredText(pb, second);
      const secondId = await storedId(pb, second);
      await pb.waitForSelector('#message-' + secondId, { timeout: 10000 });
      await pb.waitForTimeout(1500);

      assert(sent(frames, 'message', 'read').length === 0, 'read receipts sent: ' + JSON.stringify(sent(frames, 'message', 'read')));
      assert(sent(frames, 'chat', 'open').length >= opened + 2, 'the opening and the link return went out: ' + sent(frames, 'chat', 'open').length);
      // Read on this device all the same.
      const unread = await pb.evaluate(() => document.querySelectorAll('.messages-list .message-box.unread').length);
      assert(unread === 0, unread + ' bubbles still marked unread');
      // Delivery receipts stay on: the tick that does come shows the receipt path works.
      await pageUntil(pa, (t) => new Promise<boolean>((ok) => (window as any).idb_select_all('message', (l: any[]) => ok(l.some((m) => m.text === t && Number(m.delivered) === 1)))), text, 10000, 'the delivered tick');
      const [mine] = await storedWithText(pa, text);
      assert(mine && Number(mine.read) === 0, 'no read tick: ' + JSON.stringify(mine && { read: mine.read, delivered: mine.delivered }));

      // Switched on again, the next shown message is reported.
      await pb.evaluate(() => localStorage.setItem('disable_read_receipts', '0'));
      const third = 'read now ' + Date.now();
      await sendText(pa, third);
      await waitForStoredText(pb, third);
      const thirdId = await storedId(pb, third);
      await eventually(() => sent(frames, 'message', 'read').some((r) => String(r.id) === thirdId), 10000);
      assert(sent(frames, 'message', 'read').some((r) => String(r.id) === thirdId), 'the receipt of ' + thirdId + ' went out: ' + JSON.stringify(sent(frames, 'message', 'read')));
      await close();
    },
  },
  {
    name: 'typing, delivery receipts and online status turned off: no typing notice leaves the page; the acknowledgement and the chat opening still go, and the peer sees neither',
    async run({ browser, server, log }) {
      const frames: Frame[] = [];
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log, (_pa, pb) => recordRequests(pb, frames));
      await choosePrivacy(pb, { 'select-typing-indicator': '1', 'select-delivery-receipts': '1', 'select-share-status': '1' });
      const privacy = JSON.parse((await devRequest(server.origin + '/__test/privacy?user_id=' + bId)).text);
      assert(privacy.disable_typing_indicator === 1 && privacy.disable_delivery_receipts === 1 && privacy.disable_status_sharing === 1, 'server has the choices: ' + JSON.stringify(privacy));

      await openChatWith(pa, bId);
      const text = 'no ticks ' + Date.now();
      await sendText(pa, text);
      await waitForStoredText(pb, text);
      // The delivery receipt is the server's acknowledgement that the message is stored here: it
      // goes, and the server keeps it from the peer. (A read receipt, on here, would count as one.)
      await eventually(() => sent(frames, 'message', 'delivered').length >= 1, 5000);
      assert(sent(frames, 'message', 'delivered').length >= 1, 'the acknowledgement went out');
      await pa.waitForTimeout(1000);
      const [mine] = await storedWithText(pa, text);
      assert(mine && Number(mine.delivered) === 0, 'no delivered tick: ' + JSON.stringify(mine && { delivered: mine.delivered }));

      await openChatWith(pb, aId);
      await pb.click('.footer textarea.message');
      await pb.keyboard.type('typing away', { delay: 30 });
      await pb.waitForTimeout(1500);
      assert(sent(frames, 'chat', 'type').length === 0, 'typing notices sent: ' + sent(frames, 'chat', 'type').length);
      // chat/open fetches the chat's devices: it goes, and the server keeps B's presence from A.
      assert(sent(frames, 'chat', 'open').some((r) => String(r.chat_id) === aId), 'the opening went out');
      const status = await pa.evaluate(() => document.querySelector('.app-chat-column .messages .header .name > b')?.textContent?.trim() ?? '');
      assert(!/online|typing/i.test(status), 'A sees B as: ' + status);

      // Switched on again, typing is announced.
      await pb.evaluate(() => localStorage.setItem('disable_typing_indicator', '0'));
      await pb.keyboard.type(' more', { delay: 30 });
      await eventually(() => sent(frames, 'chat', 'type').length >= 1, 5000);
      assert(sent(frames, 'chat', 'type').length >= 1, 'the typing notice went out once switched on');
      await close();
    },
  },
  {
    name: 'a profile picture of 3000x2000 goes up as 1920x1920 with the fields in order, and a group gets a logo',
    async run({ browser, server, log }) {
      const { page, close } = await oneUser(browser, server, log);
      await page.evaluate(() => (window as any).openSlide('main/include/settings-profile', 1, 'get_profile_info'));
      await page.waitForSelector('#profile-settings', { state: 'visible', timeout: 5000 });
      await choosePicture(page, '#avatar-photo-file', 3000, 2000);
      await page.waitForFunction(() => (window as any).new_avatar_data instanceof Blob, undefined, { timeout: 15000 });
      await page.fill('#profile-name', 'Pat Doe');
      await page.click('#profile-save');
      await page.waitForFunction(() => (window as any).current_user_photo !== '' && (window as any).current_user_name === 'Pat Doe', undefined, { timeout: 10000 });
      const fields = JSON.parse((await devRequest(server.origin + '/__test/last-upload?path=/upload/profile/')).text);
      assert(fields.map((f: any) => f.field).join(',') === 'user-photo,session,name', 'field order: ' + JSON.stringify(fields));
      assert(fields[0].filename === 'filename.webp', 'picture part name: ' + fields[0].filename);
      const photo = await page.evaluate(() => (window as any).current_user_photo);
      assert((await servedSize(page, photo)) === '1920x1920', 'uploaded picture size');

      await page.evaluate(() => (window as any).openSlide('main/include/new-group', 1));
      await page.waitForSelector('#group-settings', { state: 'visible', timeout: 5000 });
      await choosePicture(page, '#logo-picture-file', 255, 4000);
      await page.click('.zelm-dialog-confirm', { timeout: 5000 });
      await choosePicture(page, '#logo-picture-file', 400, 300);
      await page.waitForFunction(() => (window as any).new_logo_data instanceof Blob, undefined, { timeout: 15000 });
      await page.fill('#group-name', 'Team');
      await page.click('#group-create');
      await page.waitForSelector('#tab-chats .item[id^="chat-0"]', { timeout: 10000 });
      const groupId = await page.evaluate(() => document.querySelector('#tab-chats .item[id^="chat-0"]')!.id.slice(5));
      const group = await storedChat(page, groupId);
      assert(group && group.admin === (await page.evaluate(() => (window as any).current_user_id)) && group.avatar, 'group record: ' + JSON.stringify(group));
      const logo = await stored(page, 'chat', groupId);
      assert(logo, 'group stored');
      await pageUntil(page, (id) => new Promise<boolean>((ok) => (window as any).idb_has_key('avatar', id, ok)), groupId, 5000, 'the group logo stored');
      await close();
    },
  },
  {
    name: 'a created group: its members see it and can write in it',
    async run({ browser, server, log }) {
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log);
      await pa.evaluate(() => (window as any).openSlide('main/include/new-group', 1));
      await pa.waitForSelector('#group-settings', { state: 'visible', timeout: 5000 });
      await pa.fill('#group-name', 'Crew');
      await pa.click('#group-create');
      await pa.waitForSelector('#tab-chats .item[id^="chat-0"]', { timeout: 10000 });
      const groupId = await pa.evaluate(() => document.querySelector('#tab-chats .item[id^="chat-0"]')!.id.slice(5));
      assert(await pa.evaluate((id) => !!document.querySelector('#tab-groups #chat-' + id) || !!document.querySelectorAll('[id="chat-' + id + '"]')[1], groupId), 'the group shows in the groups list too');
      // Members come through the chat menu's add-member item; here the server is told directly.
      const set = await devRequest(server.origin + '/__test/group', 'POST', { group_id: groupId, name: 'Crew', members: [aId, bId] });
      assert(set.status === 200, 'members set');
      await openChatWith(pa, groupId);
      const text = 'hello crew ' + Date.now();
      await sendText(pa, text);
      await waitForStoredText(pb, text);
      await pb.waitForSelector('#chat-' + groupId, { timeout: 10000 });
      await close();
    },
  },
  {
    name: 'a new user on a server with a support service: locked onboarding, then the support chat with its welcome',
    ownServer: true,
    async run({ browser, server, log }) {
      const support = '10000000001';
      assert((await devRequest(server.origin + '/__test/support', 'POST', { user_id: support })).status === 200, 'support set');
      const { page, close } = await oneUser(browser, server, log);
      await page.waitForSelector('.first-login.show.closing-disabled', { timeout: 10000 });
      await page.keyboard.press('Escape');
      await page.evaluate(() => (document.querySelector('.first-login .close-left-slide') as HTMLElement).click());
      await page.waitForTimeout(300);
      assert(await page.isVisible('.first-login.show'), 'the onboarding stays open');
      await page.fill('#profile-name', 'New Person');
      await page.click('#profile-save');
      await page.waitForFunction(() => !document.querySelector('.first-login.show'), undefined, { timeout: 10000 });
      assert(!(await page.evaluate(() => document.querySelector('.bottom-menu')?.classList.contains('hidden'))), 'the interface is back');
      await pageUntil(page, () => new Promise<boolean>((ok) => (window as any).idb_select('message', 'welcome', (r: any) => ok(!!r))), undefined, 10000, 'the welcome message');
      const item = await page.evaluate((id) => document.querySelector('#tab-chats #chat-' + id + ' .name')?.textContent, support);
      assert(item === 'Zelm', 'support chat listed: ' + item);
      await close();
    },
  },
  {
    name: 'deleting the account wipes the device only after the server agreed and shows the entry page',
    async run({ browser, server, log }) {
      const { page, close } = await oneUser(browser, server, log);
      await page.evaluate(() => localStorage.setItem('theme', 'dark'));
      await page.evaluate(() => (window as any).openSlide('main/include/settings-profile', 1, 'get_profile_info'));
      await page.waitForSelector('#profile-settings', { state: 'visible', timeout: 5000 });
      await menuAction(page, '.settings-slide [data-func_before="remove_account"]');
      await page.click('.zelm-dialog-confirm', { timeout: 5000 });
      await page.waitForSelector('#login:not(.hidden)', { timeout: 15000 });
      const left = await page.evaluate(() => ({ session: localStorage.getItem('session'), host: localStorage.getItem('server_host'), theme: localStorage.getItem('theme') }));
      assert(left.session === null && !!left.host && left.theme === 'dark', 'keys after the wipe: ' + JSON.stringify(left));
      await close();
    },
  },
];
