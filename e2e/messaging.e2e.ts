/*
 * Drives two signed-in pages, A and B, against the dev server and follows text messages from A's
 * or B's composer to the other side's stored records, bubbles and chat list. The tests get their
 * pages from twoUsers, send with the Enter key, then wait on stored records or on the DOM, because
 * delivery to the peer is asynchronous. Recorders for socket frames and sounds are hooked in
 * through the callback given to twoUsers, while the tick and quote readers look at the page on
 * demand. Longer fixed pauses give an unwanted second send or copy the time to show up before it
 * is counted.
 */
import type { Page } from 'playwright-core';
import { assert, devRequest, startDevServer, type E2ETest } from './harness';
import { menuItem, openChatWith, sendByEnter, storedWithText, twoUsers, waitForStored, waitForStoredText } from './users';

/**
 * The markup makes a rendered bubble detectable: as HTML it would add a b element and its text
 * content would read "hello x | y", so a search for the typed string would fail.
 */
const TEXT = 'hello <b>x</b> | y';

/** Records the `message`/`send` requests a page puts on its socket. */
function watchSends(page: Page, sink: Array<Record<string, any>>): void {
  // Playwright reports only sockets opened after this listener is attached, so it has to be in
  // place before the page connects. A reconnection opens a new socket and raises the event again,
  // so later frames land in the same sink.
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      // A frame that is not JSON makes JSON.parse throw and is skipped. The optional chaining on
      // the next test covers JSON values without a req, null included.
      try {
        const frame = JSON.parse(String(f.payload));
        if (frame?.req?.module === 'message' && frame.req.action === 'send') sink.push(frame.req);
      } catch {}
    });
  });
}

/** Every sound a page starts, by its address. */
async function recordSounds(page: Page): Promise<void> {
  // An init script runs in a new document before the page's own scripts, so the patched play is
  // there for the first sound. It also means that __played starts empty again after a navigation.
  await page.addInitScript(() => {
    (window as any).__played = [];
    const play = HTMLMediaElement.prototype.play;
    // A plain function rather than an arrow, because the element arrives as `this` and is needed
    // both for its src and for calling the original play.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // The src property is an absolute URL, so cutting the origin and slash leaves a path such as
      // "mp3/message1.mp3", the form the tests compare with.
      (window as any).__played.push(this.src.replace(location.origin + '/', ''));
      // A refused play, for example under the browser's autoplay rules, is turned into a resolved
      // promise. An entry in __played therefore means that the page tried to start the sound, not
      // that it was heard.
      return play.call(this).catch(() => undefined);
    };
  });
}

/** The class of the tick in A's own bubble holding `text`. */
async function ownTick(page: Page, text: string): Promise<string> {
  // The callback runs in the browser and cannot see variables of this process, so the text goes in
  // as an argument.
  return page.evaluate((t) => {
    // Takes the first own bubble that contains the text as a substring. Two texts sent by the same
    // user in one test must therefore not contain each other.
    const box = Array.from(document.querySelectorAll('.messages-list .message-box.my')).find((b) => (b.textContent || '').includes(t));
    // The date line can also hold a chevron icon, which is passed over. Without a bubble or a tick
    // the result is an empty string, which none of the three predicates below accepts.
    const icon = Array.from(box?.querySelectorAll('.date i') ?? []).find((i) => !i.classList.contains('bx-chevrons-down'));
    return icon?.className ?? '';
  }, text);
}

/**
 * Polls about every 100 ms from the Node side, where the predicate lives. The last class seen is
 * kept so that a timeout reports which state the tick was stuck in.
 */
async function waitForTick(page: Page, text: string, test: (cls: string) => boolean, what: string, timeoutMs = 15000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < end) {
    last = await ownTick(page, text);
    if (test(last)) return;
    await page.waitForTimeout(100);
  }
  throw new Error('tick never became ' + what + ', last: ' + last);
}

/**
 * The hyphen in "bx-check-double" is a word boundary, so this holds for the double tick too. It
 * reads as "taken by the server, or further on"; only the clock icon rules it out.
 */
const isSent = (c: string) => /\bbx-check\b/.test(c) && !c.includes('bx-time-five');
const isDelivered = (c: string) => c.includes('bx-check-double');
/**
 * A read tick is the double tick plus the colour class, so isDelivered is true for it as well. A
 * wait for "delivered" does not fail when the message has already been read.
 */
const isRead = (c: string) => c.includes('bx-check-double') && c.includes('color4');

/** The quote a bubble shows, or null while its quote block is hidden. */
async function shownQuote(page: Page, id: string): Promise<string | null> {
  // Null stands for no bubble, no quote block or a hidden one. A visible block without a text
  // element gives an empty string, so the two cases stay apart in a failure message.
  return page.evaluate((i) => {
    const q = document.querySelector('#message-' + i + ' .quoted');
    return q && !q.classList.contains('hidden') ? (q.querySelector('.text')?.textContent ?? '') : null;
  }, id);
}

export const tests: E2ETest[] = [
  {
    name: "B's reply shows its quote in B's own bubble at once and after the server took it, as in A's",
    async run({ browser, server, log }) {
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log);
      try {
        await openChatWith(pa, bId);
        await sendByEnter(pa, 'the question');
        // The record has to be acknowledged before its id is read: until then it carries the
        // temporary id, and B's bubble could not be found by it.
        await waitForStored(pa, { text: 'the question', sent: 1 }, 10000);
        const [question] = await storedWithText(pa, 'the question');
        await waitForStoredText(pb, 'the question');
        await openChatWith(pb, aId);
        await pb.waitForSelector('#message-' + question.id, { timeout: 10000 });
        await menuItem(pb, String(question.id), 'reply-message');
        await sendByEnter(pb, 'the answer');
        // The bubble is found by its text: its id turns from the temporary to the server's meanwhile.
        const ownQuote = () =>
          pb.evaluate(() => {
            const box = Array.from(document.querySelectorAll('.messages-list .message-box.my')).find((b) => (b.textContent || '').includes('the answer'));
            const q = box?.querySelector('.quoted');
            return q && !q.classList.contains('hidden') ? (q.querySelector('.text')?.textContent ?? '') : null;
          });
        // The quoted record may be read from the database after the bubble is placed.
        let first: string | null = null;
        // Looks every 50 ms for at most 3 s and stops at the first value that is not null. A
        // visible but empty quote also ends the loop and then fails the assertion with what was
        // shown.
        for (let end = Date.now() + 3000; Date.now() < end && first === null; ) {
          first = await ownQuote();
          if (first === null) await pb.waitForTimeout(50);
        }
        assert(first === 'the question', "B's bubble shows the quote once it is drawn: " + JSON.stringify(first));
        await waitForStored(pb, { text: 'the answer', sent: 1 }, 10000);
        const [answer] = await storedWithText(pb, 'the answer');
        assert(String(answer.quoted_id) === String(question.id), "B's record names the quote: " + JSON.stringify(answer));
        // shownQuote looks the bubble up by id, so it must wait until the bubble has changed from
        // the temporary id to the server's. Asked too early it would give null.
        await pb.waitForSelector('#message-' + answer.id, { timeout: 5000 });
        const after = await shownQuote(pb, String(answer.id));
        assert(after === 'the question', "B's bubble keeps the quote once sent: " + JSON.stringify(after));
        await waitForStored(pa, { id: answer.id, quoted_id: Number(question.id) }, 15000);
        await pa.waitForSelector(`#message-${answer.id} .quoted:not(.hidden)`, { timeout: 10000 });
        const theirs = await shownQuote(pa, String(answer.id));
        assert(theirs === 'the question', "A's bubble quotes the question: " + JSON.stringify(theirs));
      } finally {
        // Runs in a finally block so that the pages are closed even when one of the assertions
        // throws.
        await close();
      }
    },
  },
  {
    name: 'A writes B: ciphertexts only, B previews then reads live, A\'s tick goes sent, delivered, read',
    async run({ browser, server, log }) {
      const sends: Array<Record<string, any>> = [];
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log, async (pa, pb) => {
        watchSends(pa, sends);
        await recordSounds(pb);
      });
      // The ciphertext map is keyed by device session, so both session ids are needed to tell
      // whose devices were addressed.
      const [aSession, bSession] = await Promise.all([
        pa.evaluate(() => String((window as any).current_user_session_id)),
        pb.evaluate(() => String((window as any).current_user_session_id)),
      ]);
      await openChatWith(pa, bId);

      // B has no chat open: the list row previews the message and marks it unread.
      await sendByEnter(pa, 'first one');
      await pb.waitForSelector(`#tab-chats #chat-${aId}.border2`, { timeout: 15000 });
      const row = await pb.evaluate((id) => document.querySelector(`#tab-chats #chat-${id} .text`)?.textContent ?? '', aId);
      assert(row.includes('first one'), 'B\'s list previews the message: ' + row);
      await pb.waitForFunction(() => (window as any).__played.includes('mp3/message1.mp3'), undefined, { timeout: 5000 });
      assert(await pb.locator(`#inapp-banner-${aId}`).count() === 1, 'B sees the in-app banner');
      // Once this tick is delivered the request must have left the page, so sends[0] is filled
      // when it is read next.
      await waitForTick(pa, 'first one', isDelivered, 'delivered');

      const first = sends[0];
      assert(first && first.old_id && typeof first.text === 'object', 'message/send carries a map of ciphertexts');
      // Comparing the whole key list rules out a missing entry as well as an extra one: with B's
      // session "s2" the only accepted list is ["s2"].
      assert(JSON.stringify(Object.keys(first.text)) === JSON.stringify([bSession]), 'one ciphertext, for B\'s one device: ' + Object.keys(first.text).join(','));
      assert(!(aSession in first.text), 'none for A\'s own device');
      // The whole request is serialised, so the plain text would be found in any field and not
      // just in the text map.
      assert(!JSON.stringify(first).includes('first one'), 'the server never sees the plain text');

      // B opens the chat, focused: the next message shows as typed and A's tick turns read.
      await pb.bringToFront();
      await pb.click(`#tab-chats #chat-${aId}`);
      await pb.waitForSelector('.app-chat-column .messages:not(.hidden)', { timeout: 10000 });
      // Lets the first sound end before the next message is sent, so that the later check for
      // message2.mp3 does not run into it.
      await pb.waitForFunction(() => (window as any).audio_is_playing === false, undefined, { timeout: 5000 });
      await sendByEnter(pa, TEXT);
      // With the chat open the tick can pass the single check between two polls, so a later state
      // is accepted here too.
      await waitForTick(pa, TEXT, (c) => isSent(c) || isDelivered(c), 'sent');
      await pb.waitForFunction(
        (t) => Array.from(document.querySelectorAll('.messages-list .message-box:not(.my)')).some((m) => (m.textContent || '').includes(t)),
        TEXT,
        { timeout: 5000 },
      );
      assert(await pb.locator('.messages-list b').count() === 0, 'the markup is shown as typed, not rendered');
      await waitForTick(pa, TEXT, isRead, 'read');
      const played = await pb.evaluate(() => (window as any).__played as string[]);
      assert(played.includes('mp3/message2.mp3'), 'the open-chat sound played: ' + played.join(','));
      const aPreview = await pa.evaluate((id) => document.querySelector(`#tab-chats #chat-${id} .text i`)?.className ?? '', bId);
      assert(aPreview.includes('color4'), 'A\'s list shows the read tick: ' + aPreview);
      await close();
    },
  },
  {
    name: 'a deletion of the chat\'s last message turns B\'s preview into the deleted mark and clears the unread mark',
    async run({ browser, server, log }) {
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log);
      await openChatWith(pa, bId);
      await sendByEnter(pa, 'soon gone');
      await pb.waitForSelector(`#tab-chats #chat-${aId}.border2`, { timeout: 15000 });
      const [mine] = await storedWithText(pa, 'soon gone');
      await waitForStored(pa, { text: 'soon gone', sent: 1 }, 10000);
      const [acked] = await storedWithText(pa, 'soon gone');
      // The deletion below names the message by this id, so it must be the server's and no longer
      // the temporary one.
      assert(acked && acked.id !== mine?.tmp_id, 'the message has its server id');
      // The request is sent directly through the page's sendData instead of the menu, so the test
      // covers how B's list reacts. From A's side the chat is named by B's id.
      await pa.evaluate(({ chat, id }) => (window as any).sendData({ module: 'message', action: 'delete', chat_id: chat, id }), { chat: bId, id: acked.id });
      await pb.waitForFunction(
        (id) => {
          const r = document.querySelector(`#tab-chats #chat-${id}`);
          // All three conditions must hold in the same poll. A row that vanished altogether counts
          // as false, so it would end in a timeout and not pass as "no longer unread".
          return !!r && !r.classList.contains('border2') && !!r.querySelector('.text .text-italic');
        },
        aId,
        { timeout: 15000 },
      );
      await close();
    },
  },
  {
    name: "an edit of the chat's last message through the message menu shows the new text in both chat lists",
    async run({ browser, server, log }) {
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log);
      try {
        await openChatWith(pa, bId);
        await sendByEnter(pa, 'before the edit');
        await waitForStored(pa, { text: 'before the edit', sent: 1 }, 10000);
        await waitForStoredText(pb, 'before the edit');
        const [acked] = await storedWithText(pa, 'before the edit');
        const box = pa.locator('#message-' + acked.id);
        await box.locator('.bubble').first().hover();
        await box.locator('.bubble > .action').click();
        await box.locator('.message-menu .edit-message-text').click();
        // The old text in the composer is the sign that editing has begun. Filled in before that,
        // the new text could be overwritten, or Enter could send it as a separate message.
        await pa.waitForFunction(() => (document.querySelector('.footer textarea.message') as HTMLTextAreaElement).value === 'before the edit', undefined, { timeout: 5000 });
        await pa.fill('.footer textarea.message', 'after the edit');
        await pa.press('.footer textarea.message', 'Enter');
        const rowText = (page: Page, id: string) => page.evaluate((chat) => document.querySelector(`#tab-chats [id="chat-${chat}"] .text`)?.textContent ?? '', id);
        for (const [page, chat, who] of [
          [pa, bId, 'A'],
          [pb, aId, 'B'],
        ] as const) {
          // Waited for, then checked, so a line that never changes fails with what it shows.
          await page.waitForFunction((chat) => document.querySelector(`#tab-chats [id="chat-${chat}"] .text`)?.textContent?.includes('after the edit'), chat, { timeout: 15000 }).catch(() => undefined);
          const shown = await rowText(page, chat);
          // Only surrounding whitespace is forgiven; leftovers of the old text would break the
          // equality.
          assert(shown.trim() === 'after the edit', who + "'s list shows the edited text: " + JSON.stringify(shown));
        }
        const tick = await pa.evaluate((id) => document.querySelector(`#tab-chats [id="chat-${id}"] .text i`)?.className ?? '', bId);
        // The prefix fits both "bx bx-check" and "bx bx-check-double", so the check does not
        // depend on how far delivery has come. A line without an icon gives an empty string and
        // fails.
        assert(tick.startsWith('bx bx-check'), "A's line keeps its tick: " + tick);
      } finally {
        await close();
      }
    },
  },
  {
    name: 'a send whose reply never comes stays unsent, goes out again after the reconnection, and B has one copy',
    async run({ browser, server, log }) {
      const sends: Array<Record<string, any>> = [];
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log, (pa) => watchSends(pa, sends));
      await openChatWith(pa, bId);
      // Has to be set before the send. Only the reply to A is held back: B still receives the
      // message, which leaves A unsure and makes a duplicate possible.
      const hold = await devRequest(server.origin + '/__test/unanswered_sends', 'POST', { user_id: aId, count: 1 });
      assert(hold.status === 200, 'the dev server holds the next reply: ' + hold.text);
      await sendByEnter(pa, 'no reply for this');
      await waitForStoredText(pb, 'no reply for this');
      // Five seconds lie well within the 25 s after which the link is closed, so just one send is
      // expected. The 40 s wait further down then covers the remaining 20 s or so plus the
      // reconnection and the re-send.
      await pa.waitForTimeout(5000);
      const sendCount = (): number => sends.length;
      assert(sendCount() === 1, 'no second send while the first waits for its reply: ' + sendCount());
      assert((await ownTick(pa, 'no reply for this')).includes('bx-time-five'), 'the bubble stays unsent');
      // After 25 s the link is closed; the reconnection's poll is followed by the sweep's one re-send.
      await waitForTick(pa, 'no reply for this', (c) => isSent(c) || isDelivered(c), 'sent', 40000);
      // The equal old_id ties both attempts to one message, which is what the single copy on B's
      // side below relies on.
      assert(sendCount() === 2 && sends[1]!.old_id === sends[0]!.old_id, 'sent again once, under the same temporary id');
      // Gives a second copy time to reach B; counted at once, a late duplicate would go unnoticed.
      await pa.waitForTimeout(2000);
      const copies = await storedWithText(pb, 'no reply for this');
      assert(copies.length === 1, 'B received exactly one copy, got ' + copies.length);
      await close();
    },
  },
  {
    name: 'a message sent while the server is down stays unsent and goes out exactly once when it is back',
    ownServer: true,
    async run({ browser, server, log }) {
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log);
      await openChatWith(pa, bId);
      await sendByEnter(pa, 'warm up');
      await pb.waitForSelector(`#tab-chats #chat-${aId}`, { timeout: 15000 });

      // The test takes down the server it was handed, so it asks for one of its own through
      // ownServer; other tests on a shared one would lose their connection.
      await server.stop();
      // The page must have noticed the loss before the message is typed. Otherwise the text might
      // still be put on the dying socket, which is a different case from sending while offline.
      await pa.waitForFunction(() => (window as any).connected === false, undefined, { timeout: 10000 });
      await sendByEnter(pa, 'through the outage');
      await pa.waitForTimeout(1500);
      assert((await ownTick(pa, 'through the outage')).includes('bx-time-five'), 'the bubble stays unsent while the server is down');

      // The same port lets the pages' reconnection attempts find the server, and the same data
      // directory gives it back the state it had before the stop.
      const again = await startDevServer({ port: server.port, args: ['--state', server.dataDir] });
      try {
        await waitForTick(pa, 'through the outage', (c) => isSent(c) || isDelivered(c), 'sent');
        await waitForStoredText(pb, 'through the outage', 20000);
        // Further polls and sweeps must not bring a second copy.
        await pa.waitForTimeout(4000);
        const copies = await storedWithText(pb, 'through the outage');
        assert(copies.length === 1, 'B received exactly one copy, got ' + copies.length);
        const own = await storedWithText(pa, 'through the outage');
        // One record with sent set to 1 shows that the waiting record itself was acknowledged and
        // no second one was stored beside it.
        assert(own.length === 1 && own[0].sent === 1, 'A keeps one acknowledged record');
      } finally {
        // The restarted server has its own handle, so it is stopped here, also when a check above
        // fails.
        await again.stop();
      }
      await close();
    },
  },
];
