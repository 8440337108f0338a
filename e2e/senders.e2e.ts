// Who may speak for whom, end to end: a conference join naming someone outside the group and an
// edit of a member's message by another member do not reach the screen; a block made with the
// chat menu keeps the blocked user's messages away until the unblock.
import type { Page } from 'playwright-core';
import { assert, pushUpdate, type E2ETest } from './harness';
import { makeGroup } from './media-server';
import { openGroup as listAndOpenGroup } from './keys.e2e';
import { newPhone, openChatWith, pageUntil, recordRequests, sendByEnter, sendText, storedChat, storedWithText, twoUsers, waitForStored, waitForStoredText } from './users';

/** Lists the group (no members stored yet) and opens it from its row; the opening's reply brings the members. */
async function openGroup(page: Page, groupId: string, members: number): Promise<void> {
  await listAndOpenGroup(page, groupId);
  await pageUntil(
    page,
    ([id, n]) => new Promise<boolean>((ok) => (window as any).idb_select('chat', id, (r: any) => ok(Array.isArray(r?.members) && r.members.length === n && Object.keys(r.public_keys ?? {}).length > 0))),
    [groupId, members] as const,
    10000,
    'the members and their devices stored',
  );
}

async function menuAction(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).click(), selector);
  await page.click('.zelm-dialog-confirm', { timeout: 5000 });
}

const inConference = (page: Page, group: string, user: string) => page.evaluate(([g, u]) => (window as any).isUserInGroupConference(g, u) === true, [group, user]);

export const tests: E2ETest[] = [
  {
    name: "a join naming someone outside the group and a member's edit of another's message reach nothing on B's screen",
    async run({ browser, server, log }) {
      const users = await twoUsers(browser, server, log);
      const { pa, pb, aId, bId, close } = users;
      try {
        const cId = newPhone();
        const stranger = newPhone();
        const groupId = '0' + aId;
        await makeGroup(server, groupId, [aId, bId, cId]);
        await Promise.all([openGroup(pa, groupId, 3), openGroup(pb, groupId, 3)]);
        await sendText(pa, "A's own words");
        await waitForStored(pa, { text: "A's own words", sent: 1 }, 10000);
        const [original] = await storedWithText(pa, "A's own words");
        await waitForStoredText(pb, "A's own words");
        await pb.waitForSelector('#message-' + original.id, { timeout: 10000 });

        // The edit is sealed for B's device as a real one would be, and names the member C as its editor.
        const bSession = await pb.evaluate(() => String((window as any).current_user_session_id));
        const chat = await storedChat(pa, groupId);
        const cipher = await pa.evaluate(([text, key]) => (window as any).encryptText(text, key), ['rewritten by C', chat.public_keys[bSession]] as const);
        await pushUpdate(server, bId, 'message', 'add', {
          ...original,
          id: Number(original.id),
          chat_id: groupId,
          my: 0,
          sender_id: cId,
          sender_name: 'C',
          edited: true,
          text: cipher,
        });
        const joined = (user: string, session: string) => ({ chat_id: groupId, peer_user_id: user, peer_session_id: session, mic_muted: 0, peers_muted: 0, video_enabled: 0, date: Math.floor(Date.now() / 1000) });
        await pushUpdate(server, bId, 'chat', 'conf_peer_joined', joined(stranger, '9100000001'));
        // A member's join after them: once it shows, the two before it were applied.
        await pushUpdate(server, bId, 'chat', 'conf_peer_joined', joined(cId, '9100000002'));
        await pageUntil(pb, ([g, u]) => (window as any).isUserInGroupConference(g, u) === true, [groupId, cId], 10000, 'the member in the conference');

        assert(!(await inConference(pb, groupId, stranger)), 'the stranger is not in the conference');
        const shown = await pb.evaluate(() => document.querySelector('.messages-list')?.textContent ?? '');
        assert(!shown.includes(stranger.slice(-4)), 'no line names the stranger: ' + shown);
        assert(!shown.includes('rewritten by C'), "A's bubble keeps A's text: " + shown);
        const [kept] = await storedWithText(pb, "A's own words");
        assert(kept && String(kept.id) === String(original.id) && kept.edited !== true, "B's record is A's: " + JSON.stringify(kept));

        // A's own edit of it goes through.
        await pa.evaluate((id) => ((window as any).message_editing = id), String(original.id));
        await sendByEnter(pa, "A's words, edited");
        await pageUntil(pb, (id) => document.querySelector('#message-' + id + ' .content')?.textContent === "A's words, edited", String(original.id), 15000, "A's edit on B's side");
      } finally {
        await close();
      }
    },
  },
  {
    name: "a block from the chat menu: the page sends it, the blocked user's messages stay away until the unblock",
    async run({ browser, server, log }) {
      const framesA: Array<Record<string, any>> = [];
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log, (a) => recordRequests(a, framesA));
      try {
        await openChatWith(pa, bId);
        await openChatWith(pb, aId);
        await sendText(pb, 'before the block');
        await waitForStoredText(pa, 'before the block');

        await menuAction(pa, '.right-menu .block_chat.color5');
        await pageUntil(pa, (id) => new Promise<boolean>((ok) => (window as any).idb_select('block', id, (r: any) => ok(r === 1))), bId, 5000, 'the block record');
        const blocks = framesA.filter((f) => f.module === 'user' && f.action === 'block');
        assert(blocks.length === 1 && String(blocks[0]!.user_id) === bId, 'A sent one block naming B: ' + JSON.stringify(blocks));
        assert(await pa.isHidden('.messages .footer'), "A's composer is hidden");

        // B's message is taken by the server and never reaches A.
        await sendText(pb, 'while blocked');
        await waitForStored(pb, { text: 'while blocked', sent: 1 }, 10000);

        await menuAction(pa, '.right-menu .unblock_chat');
        await pageUntil(pa, (id) => new Promise<boolean>((ok) => (window as any).idb_select('block', id, (r: any) => ok(r == null))), bId, 5000, 'the block record gone');
        assert(framesA.some((f) => f.module === 'user' && f.action === 'unblock' && String(f.user_id) === bId), 'A sent the unblock');
        await sendText(pb, 'after the unblock');
        await waitForStoredText(pa, 'after the unblock');
        assert((await storedWithText(pa, 'while blocked')).length === 0, "the blocked user's message never reached A");
        const list = await pa.evaluate(() => document.querySelector('.messages-list')?.textContent ?? '');
        assert(!list.includes('while blocked') && list.includes('after the unblock'), "A's chat: " + list);
      } finally {
        await close();
      }
    },
  },
];
