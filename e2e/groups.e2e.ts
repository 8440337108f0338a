/*
 * Drives the whole life of one group through the real interface: A creates it, adds B and C by two
 * different routes, and A and B write in it while the others receive. Each route ends in the same
 * contact panel, so both go through one picking helper, and every page opens the group from its
 * own list row. The steps build on each other in one long test, because C's joining has to happen
 * while B already has the group open. At the end a fourth user outside the group tries to add
 * themselves, and the server's reply, its member list and the stored copies of A and B are
 * checked.
 */
import type { Page } from 'playwright-core';
import { assert, type E2ETest } from './harness';
import { createContact, oneUser, pageUntil, sendText, storedChat, userId, waitForOpenedChat, waitForStoredText } from './users';

/** The group's row in whichever list pane shows now. */
const groupRow = (id: string) => `.app-tab-pane:not(.hidden) [id="chat-${id}"]`;

/** Opens the group from its list row, as a click does, and waits for its composer area. */
async function openGroup(page: Page, groupId: string): Promise<void> {
  await page.click(groupRow(groupId));
  await waitForOpenedChat(page, groupId);
  // An opened chat is not enough for the callers, which go on to click the header and type, so the
  // message column itself must have lost its hidden class.
  await page.waitForSelector('.app-chat-column .messages:not(.hidden)', { timeout: 10000 });
}

/** Picks a contact in the panel that the invite control slid in, once the panel is in invite mode. */
async function pickInPanel(page: Page, contactId: string): Promise<void> {
  await page.waitForSelector(`.left-slide.show .new-chat-list #contact-${contactId}`, { timeout: 10000 });
  // The title is recognised by its translation key, so the check does not depend on the language
  // shown. It has to come before the next line, since isHidden answers at once without waiting and
  // would judge a panel that is still changing mode.
  await page.waitForFunction(() => document.querySelector('.left-slide.show .title span')?.getAttribute('data-i18n') === 'title_invite', undefined, { timeout: 5000 });
  assert(await page.isHidden('.left-slide.show .new-chat-list .add_new'), '"Create contact" is hidden in invite mode');
  await page.click(`.left-slide.show #contact-${contactId}`);
  // Waiting for the list to leave the DOM, not merely to be hidden, marks the pick as finished
  // before the caller looks for its result.
  await page.waitForSelector('.left-slide.show .new-chat-list', { state: 'detached', timeout: 10000 });
}

/** The member rows of the about panel, opened from the header's name as a click does. */
async function aboutMembers(page: Page): Promise<string[]> {
  await page.click('.messages .header .name');
  await page.waitForSelector('.about.visible', { timeout: 5000 });
  // An element id such as member-123 gives 123. The ids are sorted as strings, the same way the
  // test sorts its expected list, so the order of the rows on screen does not matter.
  return page.evaluate(() => Array.from(document.querySelectorAll('.about .table [id^="member-"]')).map((r) => r.id.slice('member-'.length)).sort());
}

async function shownTexts(page: Page, selector: string): Promise<string[]> {
  // Reads once without waiting and gives an empty array when nothing matches, so callers must
  // first wait for something that shows the text is there.
  return page.evaluate((s) => Array.from(document.querySelectorAll(s)).map((e) => e.textContent ?? ''), selector);
}

export const tests: E2ETest[] = [
  {
    name: 'a group made with the form gets two members through the invite button and the chat menu, and all three write in it',
    async run({ browser, server, log }) {
      // The fourth user stays out of the group and is needed only for the refusal near the end.
      const [a, b, c, outsider] = await Promise.all([0, 1, 2, 3].map(() => oneUser(browser, server, log)));
      const { page: pa } = a!;
      const { page: pb } = b!;
      const { page: pc } = c!;
      const [aId, bId, cId, dId] = await Promise.all([a!, b!, c!, outsider!].map((u) => userId(u.page)));
      try {
        // The invite panel is searched by contact id, so B and C must be A's contacts before the
        // group exists. The name Bea is looked for again in the line that tells of the added
        // member.
        await createContact(pa, 'Bea', bId);
        await waitForOpenedChat(pa, bId);
        await createContact(pa, 'Cal', cId);
        await waitForOpenedChat(pa, cId);

        // A makes the group with the list header's "New group" form.
        await pa.click('#tab-chats .menu-btn');
        await pa.click('#tab-chats .list-menu li[data-url="main/include/new-group"]');
        await pa.waitForSelector('#group-settings', { state: 'visible', timeout: 5000 });
        await pa.fill('#group-name', 'Crew');
        await pa.click('#group-create');
        await pa.waitForSelector('.app-tab-pane:not(.hidden) .item[id^="chat-0"]', { timeout: 10000 });
        // Dropping the five characters of "chat-" turns chat-0123 into 0123. The leading 0 in the
        // selector tells the group's row from the direct chats just created, which relies on no
        // user id starting with 0.
        const groupId = await pa.evaluate(() => document.querySelector('.app-tab-pane:not(.hidden) .item[id^="chat-0"]')!.id.slice(5));

        // B through the no-members notice's invite button.
        await openGroup(pa, groupId);
        await pa.waitForSelector('.information:not(.hidden) .add-member-to-group', { timeout: 10000 });
        await pa.click('.information .add-member-to-group');
        await pickInPanel(pa, bId);
        // Attached is enough here, because the member row may exist while the about panel itself
        // is not in view.
        await pa.waitForSelector(`.about .table #member-${bId}`, { state: 'attached', timeout: 10000 });
        assert((await shownTexts(pa, '.messages-list .member-added')).some((t) => t.includes('Bea')), 'A is told that Bea was added');
        await pa.waitForSelector('.footer:not(.hidden)', { timeout: 5000 });

        // B gets the group in its list at once and opens it.
        await pb.waitForSelector(groupRow(groupId), { timeout: 10000 });
        // B must have the group open before C is added, or there would be no open message list in
        // which the devices-changed line could appear.
        await openGroup(pb, groupId);

        // C through the chat menu's add-member entry.
        await pa.click('.messages .header .options');
        await pa.click('.right-menu .add-to-group');
        await pickInPanel(pa, cId);
        await pa.waitForSelector(`.about .table #member-${cId}`, { state: 'attached', timeout: 10000 });
        await pc.waitForSelector(groupRow(groupId), { timeout: 10000 });

        // B, in the open group, sees the devices-changed line naming the new member.
        await pb.waitForFunction(
          (id) => Array.from(document.querySelectorAll('.messages-list .devices-changed .content')).some((e) => (e.textContent ?? '').replace(/\D/g, '').includes(id)),
          cId,
          { timeout: 10000 },
        );

        await openGroup(pc, groupId);
        // The time makes the text unique, so the waits below cannot be satisfied by another
        // message.
        const fromA = 'hello crew ' + Date.now();
        await sendText(pa, fromA);
        await Promise.all([waitForStoredText(pb, fromA), waitForStoredText(pc, fromA)]);
        // The stored copy shows that the message reached the database; this shows that it was also
        // drawn in the open group.
        for (const p of [pb, pc]) await p.waitForFunction((t) => document.querySelector('.messages-list')?.textContent?.includes(t), fromA, { timeout: 10000 });

        const fromB = 'hi all, B here ' + Date.now();
        await sendText(pb, fromB);
        await Promise.all([waitForStoredText(pa, fromB), waitForStoredText(pc, fromB)]);

        const everyone = [aId, bId, cId].sort();
        for (const [who, p] of [
          ['A', pa],
          ['B', pb],
          ['C', pc],
        ] as const) {
          // The panels are read only after both messages have arrived, and one after the other, so
          // a failure names the user whose list differs.
          const rows = await aboutMembers(p);
          assert(JSON.stringify(rows) === JSON.stringify(everyone), who + "'s about panel lists the three: " + JSON.stringify(rows));
        }

        // Someone outside the group asks over its own socket: refused, and nothing changes.
        const refused = await outsider!.page.evaluate(
          ([chat_id, user_id]) => new Promise<any>((ok) => (window as any).sendData({ module: 'group', action: 'add_member', chat_id, user_id }, ok)),
          [groupId, dId] as const,
        );
        // Both fields are compared, so a refusal for some other reason fails the test too.
        assert(refused?.result === 'error' && refused.error === 'not_member', 'the outsider is refused: ' + JSON.stringify(refused));
        // Asks the server itself, because A's own database could still hold three members after a
        // wrong change on the server.
        const opened = await pa.evaluate((chat_id) => new Promise<any>((ok) => (window as any).sendData({ module: 'chat', action: 'open', chat_id }, ok)), groupId);
        assert(JSON.stringify(opened.members.map((m: any) => m.id).sort()) === JSON.stringify(everyone), 'the server keeps three members: ' + JSON.stringify(opened.members));
        // Absence cannot be waited for, so the outsider's page gets a fixed second in which a
        // wrongly delivered group would show up.
        await outsider!.page.waitForTimeout(1000);
        assert(!(await outsider!.page.$(`[id="chat-${groupId}"]`)), 'the outsider has no such group');
        await pageUntil(pa, ([id, n]) => new Promise<boolean>((ok) => (window as any).idb_select('chat', id, (r: any) => ok(r?.members?.length === n))), [groupId, 3] as const, 5000, "A's stored group");
        assert((await storedChat(pb, groupId)).members.length === 3, "B's stored group keeps three members");
      } finally {
        await Promise.all([a, b, c, outsider].map((u) => u!.close()));
      }
    },
  },
];
