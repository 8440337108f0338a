/*
 * Tests which devices a message is sealed for as a group's membership or a member's devices
 * change, and what happens to a message the receiver cannot read at first. The groups are made
 * directly on the server through its test route and then placed in each client's chat list by
 * hand, so opening one is what brings its device keys to the client. The checks compare three
 * views: the lines on screen, the chat and message records in the page's database, and the
 * requests A sends.
 */
import type { Page } from 'playwright-core';
import { assert, devRequest, newUserContext, signIn, waitForMain, watchConsole, type E2ETest } from './harness';
import { oneUser, openChatWith, pageUntil, sendText, storedChat, storedId, storedMessages, twoUsers, userId, waitForStored, waitForStoredText, recordRequests } from './users';

/** Puts the group into the user's chat list and opens it, as a click on its row does. */
export async function openGroup(page: Page, groupId: string): Promise<void> {
  await page.evaluate(async (id) => {
    const w = window as any;
    // The insert is awaited so that the list, read again below, already finds the row. The date is
    // in whole seconds: 1700000000500 ms becomes 1700000000.
    await new Promise((r) => w.idb_insert('chat', id, { id, name: 'Team', date: Math.floor(Date.now() / 1000), text: '' }, r));
    // Cleared before the reload of the list; a flag left true from the earlier load would let the
    // wait below pass at once.
    w.chat_list_loaded = false;
    w.get_chat_list();
  }, groupId);
  await page.waitForFunction(() => (window as any).chat_list_loaded === true);
  await page.click(`#tab-chats [id="chat-${groupId}"]`);
  await page.waitForSelector('.app-chat-column .messages:not(.hidden) .footer:not(.hidden)', { timeout: 10000 });
}

export const tests: E2ETest[] = [
  {
    name: 'a member leaving the group with the chat menu: the others see the devices line and their next message is not sealed for the leaver',
    async run({ browser, server, log }) {
      const framesA: Array<Record<string, any>> = [];
      // The callback gets A's page during setup, so that A's requests are gathered in framesA for
      // the check on the sent message.
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log, (a) => recordRequests(a, framesA));
      const c = await oneUser(browser, server, log);
      try {
        const cId = await userId(c.page);
        // Putting 0 before C's own id, as in 0123 for user 123, gives a group id that differs for
        // each user.
        const groupId = '0' + cId;
        const made = await devRequest(server.origin + '/__test/group', 'POST', { group_id: groupId, name: 'Team', members: [aId, bId, cId] });
        assert(made.status === 200, 'group made: ' + made.text);
        // Only A and C open the group: A has to see the line appear and C needs the chat menu. B
        // merely has to receive the later message.
        await Promise.all([openGroup(pa, groupId), openGroup(c.page, groupId)]);
        const cSession = await c.page.evaluate(() => String((window as any).current_user_session_id));
        // A must hold C's session before C leaves, otherwise its absence afterwards would prove
        // nothing. A record or key map that is not there yet counts as not known, and the polling
        // goes on.
        await pageUntil(pa, ([id, s]) => new Promise<boolean>((ok) => (window as any).idb_select('chat', id, (r: any) => ok(!!r?.seen_keys?.[s]))), [groupId, cSession] as const, 10000, "C's device known to A");

        // C leaves through the chat menu and its question.
        await c.page.click('.messages .header .options');
        await c.page.click('.right-menu .leave_group');
        await c.page.click('.zelm-dialog-confirm', { timeout: 5000 });
        // The row leaving C's page shows that the leave went through on C's side before A is
        // examined.
        await c.page.waitForSelector(`[id="chat-${groupId}"]`, { state: 'detached', timeout: 10000 });

        // A, in the open group, is told at once, naming the one who left.
        await pa.waitForFunction(
          (id) => Array.from(document.querySelectorAll('.messages-list .devices-changed .content')).some((e) => (e.textContent ?? '').replace(/\D/g, '').includes(id)),
          cId,
          { timeout: 10000 },
        );
        const chat = await storedChat(pa, groupId);
        assert(!(cSession in chat.public_keys), "C's device is gone from A's key map: " + JSON.stringify(chat.public_keys));

        // Marks the end of the requests recorded so far. If 12 are there, slice(12) looks only at
        // what A sends after C has left.
        const from = framesA.length;
        const text = 'after C left ' + Date.now();
        await sendText(pa, text);
        // Once B has stored the text, A's request must have gone out, so the search through the
        // frames needs no wait of its own.
        await waitForStoredText(pb, text);
        const send = framesA.slice(from).find((r) => r.module === 'message' && r.action === 'send' && String(r.chat_id) === groupId);
        assert(!!send, 'A sent the message');
        // The text of a sent group message is an object with one entry per receiving session,
        // keyed by session id, so a missing key means that device gets no copy.
        assert(!(cSession in send!.text), 'not sealed for the leaver: ' + JSON.stringify(Object.keys(send!.text)));
        // Guards the check above, which an empty object would also pass.
        assert(Object.keys(send!.text).length > 0, 'sealed for the members who stay');
      } finally {
        await Promise.all([close(), c.close()]);
      }
    },
  },
  {
    name: 'a group member signing in on a second device shows the devices line in the open group at once',
    async run({ browser, server, log }) {
      // B's phone number is kept because signing in with it again is what adds a second device to
      // the same user.
      const { pa, bId, bPhone, aId, close } = await twoUsers(browser, server, log);
      const groupId = '0' + aId;
      const made = await devRequest(server.origin + '/__test/group', 'POST', { group_id: groupId, name: 'Team', members: [aId, bId] });
      assert(made.status === 200, 'group made: ' + made.text);

      await openGroup(pa, groupId);
      // The first device set comes with the opening's reply and is taken silently.
      await pageUntil(
        pa,
        (id) => new Promise<boolean>((ok) => (window as any).idb_select('chat', id, (r: any) => ok(Object.keys(r?.seen_keys ?? {}).length === 1))),
        groupId,
        10000,
        'the first device set taken',
      );
      // count() does not wait, so this says something only after the first device set is known to
      // be stored.
      assert((await pa.locator('.messages-list .devices-changed').count()) === 0, 'no line for the first device set');

      // A new browser context has storage of its own, so the same user signing in there gets a
      // separate session, as on another device.
      const b2 = await newUserContext(browser);
      const pb2 = await b2.newPage();
      watchConsole(pb2, log);
      await signIn(pb2, server, bPhone);

      // Without reopening the group.
      await pa.waitForSelector('.messages-list .devices-changed', { timeout: 10000 });
      const line = await pa.textContent('.messages-list .devices-changed .content');
      assert(line?.includes(bId) === true, 'the line names the member: ' + line);
      const chat = await storedChat(pa, groupId);
      // One session from the start and one from the second sign-in make two. Both maps must have
      // grown: public_keys holds the keys, seen_keys the devices already accounted for on screen.
      assert(Object.keys(chat.public_keys).length === 2 && Object.keys(chat.seen_keys).length === 2, 'both of B\'s devices are stored and shown');
      assert(Object.values(chat.key_owners).every((owner) => owner === bId), 'the sessions are B\'s');
      assert(String(pa.url()).startsWith(server.origin), 'still on the client');

      // The next message is sealed for the new device too.
      const text = 'to the whole group ' + Date.now();
      await sendText(pa, text);
      // The new device can store the readable text only if A's message included a copy for its
      // session.
      await waitForStoredText(pb2, text);
      assert((await pa.locator('.messages-list .devices-changed').count()) === 1, 'one line only');
      await Promise.all([close(), b2.close()]);
    },
  },
  {
    name: 'a message that could not be read on arrival is read at the next start, and only then acknowledged',
    async run({ browser, server, log }) {
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log);
      await openChatWith(pa, bId);
      // B's device cannot read for now (as when its key store does not answer).
      await pb.evaluate(() => {
        // Both reading functions are replaced on the page's window, so the stubs last exactly
        // until the page is loaded again.
        (window as any).decryptText = async () => '';
        (window as any).tryDecryptText = async () => null;
      });
      const text = 'read me later ' + Date.now();
      await sendText(pa, text);
      // The id is taken from A's store, because B's copy cannot be found by its text while it is
      // unreadable.
      const id = await storedId(pa, text);
      await waitForStored(pb, { id, undecryptable: 1 });
      // Longer than the resend sweep's delay after a poll: no receipt from that side either.
      await pb.waitForTimeout(2500);
      const [mine] = await storedMessages(pa, { text });
      assert(Number(mine?.delivered ?? 0) === 0, 'not acknowledged while unreadable');

      // Reloading brings back the real functions but keeps the database, since the context stays
      // the same. The stored unreadable message is therefore what the new start has to work on.
      await pb.reload();
      await waitForMain(pb);
      // The same id must now carry the text, which shows that the existing record was completed.
      await waitForStored(pb, { id, text, delivered: 1 });
      const [readable] = await storedMessages(pb, { text });
      // The fields must be absent altogether; a value of 0 or false would fail here.
      assert(readable.undecryptable === undefined && readable.cipher === undefined, 'the unreadable marks are gone');
      await waitForStored(pa, { text, delivered: 1 });
      // B files the direct chat under A's id, so this counts the whole conversation and would
      // reveal a second copy under another message id.
      assert((await storedMessages(pb, { chat_id: aId })).length === 1, 'one copy on B');
      await close();
    },
  },
];
