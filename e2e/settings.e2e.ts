import type { Page } from 'playwright-core';
import { assert, devRequest, type E2ETest } from './harness';
import { oneUser, openChatWith, pageUntil, sendText, storedChat, storedWithText, twoUsers, waitForStoredText } from './users';

/** Runs a menu item as the user would: its click, then "yes" in the common dialog. */
async function menuAction(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).click(), selector);
  await page.click('.zelm-dialog-confirm', { timeout: 5000 });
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
    name: 'read receipts turned off on the privacy page: the sender sees no read tick',
    async run({ browser, server, log }) {
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log);
      await pb.evaluate(() => (window as any).openSlide('main/include/settings-privacy', 1, 'get_privacy_settings_info'));
      await pb.waitForSelector('#privacy_settings', { state: 'visible', timeout: 5000 });
      await pb.click('#select-read-receipts .select-trigger');
      await pb.click('#select-read-receipts li[data-value="1"]');
      await pb.click('#privacy_settings [type=submit]');
      await pb.waitForFunction(() => !document.querySelector('.left-slide.show #privacy_settings'), undefined, { timeout: 5000 });
      assert((await pb.evaluate(() => localStorage.getItem('disable_read_receipts'))) === '1', 'choice stored');
      const privacy = JSON.parse((await devRequest(server.origin + '/__test/privacy?user_id=' + bId)).text);
      assert(privacy.disable_read_receipts === 1, 'server has the choice: ' + JSON.stringify(privacy));

      await openChatWith(pa, bId);
      const text = 'unread for ever ' + Date.now();
      await sendText(pa, text);
      await waitForStoredText(pb, text);
      await openChatWith(pb, aId);
      // Delivery receipts stay on: the tick that does come shows the receipt path works.
      await pageUntil(pa, (t) => new Promise<boolean>((ok) => (window as any).idb_select_all('message', (l: any[]) => ok(l.some((m) => m.text === t && Number(m.delivered) === 1)))), text, 10000, 'the delivered tick');
      await pb.waitForTimeout(1500);
      const [mine] = await storedWithText(pa, text);
      assert(mine && Number(mine.read) === 0, 'no read tick: ' + JSON.stringify(mine && { read: mine.read, delivered: mine.delivered }));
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
