/*
 * Drives the messenger page in a real browser to check the chat list, the message history, bubble
 * rendering, tab switching and a message that arrives during a slow list build. Most tests sign in
 * one user, put rows straight into the page's IndexedDB, have the list built from them, and then
 * compare the resulting DOM with exact expected values. The last test uses two signed-in pages, so
 * that a message really travels from one to the other. Order matters: rows must be stored before
 * the list is built, and the list built before a history is shown, because that step marks the
 * chat's list row as active. Functions passed to `evaluate` run inside the page, so they see the
 * page's globals and what is handed over as an argument, not the variables of this module.
 */
import type { Page } from 'playwright-core';
import { assert, waitForMain, type E2ETest } from './harness';
import { oneUser, openChatWith, sendByEnter, twoUsers, waitForStoredText } from './users';

const PEER = '79990001111';

/**
 * Holds the chat list's later slices while the page's session says so: a build then keeps all
 * but its first rows waiting, as a slow phone does with many chats, until `__releaseSlices()`.
 */
const HOLD_SLICES = `(() => {
  const s = window.scheduler;
  if (!s || typeof s.postTask !== 'function' || sessionStorage.getItem('__holdSlices') !== '1') return;
  const held = [];
  const post = s.postTask.bind(s);
  s.postTask = (fn, opts) => new Promise((ok, fail) => held.push(() => post(fn, opts).then(ok, fail)));
  window.__releaseSlices = () => {
    sessionStorage.removeItem('__holdSlices');
    s.postTask = post;
    held.splice(0).forEach((go) => go());
  };
})();`;

/**
 * Writes the rows one after another, going on when each insert calls back. The key is the row's
 * own `id`. Nothing is redrawn here, so call `buildList` afterwards to see the rows.
 */
async function seedChats(page: Page, chats: Array<Record<string, unknown>>): Promise<void> {
  await page.evaluate(async (list) => {
    const w = window as any;
    for (const c of list) await new Promise((r) => w.idb_insert('chat', c.id, c, r));
  }, chats);
}

/** Stores `n` messages of one chat, a minute apart, and returns once all are written. */
async function seedMessages(page: Page, chatId: string, n: number): Promise<void> {
  await page.evaluate(
    async ({ chatId, n }) => {
      const w = window as any;
      // With n = 100 the base lies 100 minutes back, so message 1 is dated 99 minutes ago and
      // message 100 the current second. Ids and dates therefore rise together, which the paging
      // test relies on when it checks order by id.
      const base = Math.floor(Date.now() / 1000) - n * 60;
      let last: Promise<unknown> = Promise.resolve();
      for (let i = 1; i <= n; i++) {
        last = new Promise((r) => w.idb_insert('message', i, { id: i, chat_id: chatId, date: base + i * 60, text: 'message ' + i, read: 1, my: i % 3 === 0 ? 1 : 0 }, r));
      }
      // Waiting for the last insert alone is enough only as long as inserts finish in the order
      // they were issued. If that changed, the earlier promises would have to be awaited too.
      await last;
    },
    { chatId, n },
  );
}

/**
 * The flag is lowered before the build starts; otherwise the wait below could be satisfied by an
 * earlier build and the test would read a stale list.
 */
async function buildList(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as any).chat_list_loaded = false;
    (window as any).get_chat_list();
  });
  await page.waitForFunction(() => (window as any).chat_list_loaded === true);
}

/** Shows the chat pane for `chatId` and renders its first page, as opening a chat does. */
async function showHistory(page: Page, chatId: string): Promise<void> {
  await page.evaluate(async (id) => {
    const w = window as any;
    document.querySelectorAll('.chat-list .item.active').forEach((i) => i.classList.remove('active'));
    // Matches by attribute and marks all hits, because one chat can have a row in more than one
    // list: a group stands in both the Chats and the Groups tab.
    document.querySelectorAll('[id="chat-' + id + '"]').forEach((i) => i.classList.add('active'));
    document.querySelector('.app-chat-column > .index')!.classList.add('hidden');
    document.querySelector('.app-chat-column > .messages')!.classList.remove('hidden');
    // The promise settles when the page calls back. The dividers and the scroll to the end come
    // after it, since both depend on the bubbles that are then in the list.
    await new Promise<void>((r) => w.get_messages_list(r));
    w.refreshDateDividers();
    const list = document.querySelector('.messages-list') as HTMLElement;
    list.scrollTop = list.scrollHeight;
    w.isChatOpening = false;
  }, chatId);
}

/**
 * Gives ids in document order, which is what the order checks compare. The prefix `message-` is 8
 * characters, so `message-61` gives 61; date dividers do not match the selector and are left out.
 */
function shownIds(page: Page): Promise<number[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll('.messages-list .message-box[id^="message-"]')).map((b) => Number(b.id.slice(8))));
}

export const tests: E2ETest[] = [
  {
    name: 'the chat list is ordered and its stored previews run nothing',
    async run({ browser, server, log }) {
      const { page, close } = await oneUser(browser, server, log);
      const now = Math.floor(Date.now() / 1000);
      // The rows are stored out of order and two previews carry live handlers: the broken picture
      // would set `__ran` to 1, the hovered span to 2. The id `0555` is the one expected in the
      // Groups tab as well.
      await seedChats(page, [
        { id: '79990002001', name: 'Old', date: now - 5000, text: 'plain' },
        { id: '79990002002', name: 'Unread', date: now - 9000, alert: 1, text: '<img src=x onerror="window.__ran=1">picture' },
        { id: '79990002003', name: 'Live', date: now - 30, live: 1, text: '<span class="bx" onmouseover="window.__ran=2">hover me</span>' },
        { id: '0555', name: 'Group', date: now - 100, text: '<i class="bx bx-check-double color4"></i><span>You</span> hi' },
        { id: '79990002004', name: 'Draft', date: now - 50, text: 'hidden by the draft', draft: 'unsent <b>words</b>' },
      ]);
      await buildList(page);
      const state = await page.evaluate(() => ({
        chats: Array.from(document.querySelectorAll('#tab-chats .chat-list.chats > .item')).map((i) => i.getAttribute('data-user')),
        groups: Array.from(document.querySelectorAll('#tab-groups .chat-list.chats > .item')).map((i) => i.getAttribute('data-user')),
        images: document.querySelectorAll('#tab-chats .item .text img').length,
        handlers: document.querySelectorAll('#tab-chats .item .text [onmouseover], #tab-chats .item .text [onerror]').length,
        tick: document.querySelector('#tab-chats [id="chat-0555"] .text i')?.className,
        draft: document.querySelector('#tab-chats [id="chat-79990002004"] .text')?.textContent,
      }));
      // Unread comes first although its date is the oldest, now - 9000. The others follow by date:
      // Live at 30 seconds ago, Draft at 50, Group at 100 and Old at 5000.
      assert(JSON.stringify(state.chats) === JSON.stringify(['79990002002', '79990002003', '79990002004', '0555', '79990002001']), 'order: ' + state.chats.join(','));
      assert(JSON.stringify(state.groups) === JSON.stringify(['0555']), 'groups list holds the group only');
      assert(state.images === 0 && state.handlers === 0, 'no picture and no handler survive in previews');
      assert(state.tick === 'bx bx-check-double color4', 'the read tick keeps its classes: ' + state.tick);
      // Finding the literal tags in `textContent` shows that the draft was inserted as text;
      // parsed as markup it would read `unsent words`.
      assert(state.draft?.includes('unsent <b>words</b>') === true, 'the draft shows as typed: ' + state.draft);
      // Hovering the span gives its stored handler the chance to fire, so the check of `__ran`
      // below tests behaviour and not just the absence of attributes. The short pause leaves time
      // for a late error event from the picture.
      await page.hover('#tab-chats [id="chat-79990002003"] .text span');
      await page.waitForTimeout(100);
      assert((await page.evaluate(() => (window as any).__ran)) === undefined, 'no stored script ran');
      await close();
    },
  },
  {
    name: 'a long history pages from the top and keeps the bubble on screen in place',
    async run({ browser, server, log }) {
      const { page, close } = await oneUser(browser, server, log);
      await seedChats(page, [{ id: PEER, name: 'Peer', date: Math.floor(Date.now() / 1000) }]);
      await seedMessages(page, PEER, 100);
      await buildList(page);
      await showHistory(page, PEER);
      let ids = await shownIds(page);
      // A page holds 40 messages, so of 100 the newest page starts at 100 - 40 + 1 = 61.
      assert(ids[0] === 61 && ids[ids.length - 1] === 100 && ids.length === 40, 'first page 61-100: ' + ids[0] + '..' + ids[ids.length - 1]);
      // The expected first ids after each further page: 61 - 40 = 21, then 1, because only 20
      // older messages remain for the last page.
      for (const first of [21, 1]) {
        const before = await page.evaluate(() => {
          const list = document.querySelector('.messages-list') as HTMLElement;
          // Scrolling close to the top is what asks for the older page. The scroll event comes
          // after this function has finished, so the position measured below is the one from
          // before the older bubbles are added.
          list.scrollTop = 20;
          const top = list.getBoundingClientRect().top;
          // Picks the first bubble that reaches more than 30 pixels below the list's upper edge,
          // so the reference is one the reader can actually see.
          const box = Array.from(list.querySelectorAll<HTMLElement>('.message-box[id^="message-"]')).find((b) => b.getBoundingClientRect().bottom > top + 30)!;
          return { id: box.id, y: box.getBoundingClientRect().top };
        });
        // Both conditions are needed: the new first bubble shows that the page was inserted, and
        // the lowered flag that loading has ended. Measuring earlier could catch the list before
        // its scroll position is restored.
        await page.waitForFunction((f) => document.querySelector('.messages-list .message-box[id^="message-"]')?.id === 'message-' + f && (window as any).isMessagesLoading === false, first);
        const after = await page.evaluate((id) => document.getElementById(id)!.getBoundingClientRect().top, before.id);
        // One pixel of slack allows for fractional layout and scroll positions.
        assert(Math.abs(after - before.y) <= 1, 'bubble ' + before.id + ' stayed in place: ' + before.y + ' -> ' + after);
      }
      ids = await shownIds(page);
      assert(ids.length === 100 && ids.every((id, i) => id === i + 1), 'all 100 in date order');
      // Message 1 is already shown, so this call has nothing to fetch and must not leave the
      // loading flag raised.
      await page.evaluate(() => (window as any).load_older_messages());
      assert((await page.evaluate(() => (window as any).isMessagesLoading)) === false, 'no page after the oldest');
      await close();
    },
  },
  {
    name: 'late, equal and repeated messages land in date order across the dividers',
    async run({ browser, server, log }) {
      const { page, close } = await oneUser(browser, server, log);
      await seedChats(page, [{ id: PEER, name: 'Peer', date: Math.floor(Date.now() / 1000) }]);
      await buildList(page);
      await showHistory(page, PEER);
      const order = await page.evaluate(async (peer) => {
        const w = window as any;
        const now = Math.floor(Date.now() / 1000);
        const twoDaysAgo = now - 2 * 86400;
        // No named helpers in here: the page gets this function's source as it is.
        const rounds: Array<Array<[number, number, string]>> = [
          [
            [1, twoDaysAgo, 'old'],
            [6, twoDaysAgo + 120, 'old too'],
            [2, now - 60, 'today first'],
            [3, now - 30, 'today second'],
          ],
          [
            [4, twoDaysAgo + 60, 'late'],
            [5, now - 30, 'same second'],
            [2, now - 60, 'today first, edited'],
          ],
        ];
        for (const round of rounds) {
          for (const [id, date, text] of round) w.ajax_add_message(id, { id, chat_id: peer, date, text, read: 1 });
          // The pause lets the first round settle in the list, so that the second round has to be
          // merged into bubbles already there and is not sorted together with them.
          await new Promise((r) => setTimeout(r, 120));
        }
        // Turns the list into a compact trace: a divider becomes `|`, a bubble its id, and bubble
        // 2 also carries its text so that the edit can be seen.
        return Array.from(document.querySelector('.messages-list')!.children).map((el) =>
          el.classList.contains('date-divider') ? '|' : el.id.replace('message-', '') + (el.id === 'message-2' ? ':' + el.querySelector('.content')!.textContent : ''),
        );
      }, PEER);
      // Message 4, dated 60 seconds after message 1 and 60 before message 6, lands between them
      // although it came later. Message 5 shares its second with 3 and goes behind it. The
      // repeated 2 keeps its place and takes the new text instead of adding a second bubble.
      assert(JSON.stringify(order) === JSON.stringify(['|', '1', '4', '6', '|', '2:today first, edited', '3', '5']), 'order: ' + order.join(' '));
      await close();
    },
  },
  {
    name: 'every bubble kind renders in real Chromium with its box before any file',
    async run({ browser, server }) {
      // A private array takes the place of the shared log, so that the test can require it to be
      // empty at the end.
      const errors: string[] = [];
      const { page, close } = await oneUser(browser, server, errors);
      await seedChats(page, [{ id: PEER, name: 'Peer', date: Math.floor(Date.now() / 1000) }]);
      await buildList(page);
      await showHistory(page, PEER);
      const boxes = await page.evaluate((peer) => {
        const w = window as any;
        const d = Math.floor(Date.now() / 1000);
        const records = [
          { id: 1, text: '<b>as typed</b> https://example.org' },
          { id: 2, image_id: 5, image: 'a.webp', image_width: 1000, image_height: 1700, text: 'key' },
          { id: 3, sticker_id: 9, sticker_width: 512, sticker_height: 100 },
          { id: 4, gif_id: 8 },
          { id: 5, file_id: 6, document_name: 'a.zip', document_type: 'application/x-zip-compressed', document_size: 10 },
          { id: 6, video_id: 7, video_width: 100, video_height: 171, duration: 75, text: 'key' },
          { id: 7, audio_id: 8, audio_duration: 61, text: 'key' },
          { id: 8, voice_id: 9, voice_duration: 3, text: 'key' },
          { id: 9, location: true, text: '55.75,37.61' },
          { id: 10, service: 1, text: 'Ann joined' },
          { id: 11, deleted: 1, my: 1 },
          { id: 12, call_id: 77, my: 1 },
          { id: 13, text: '\u{1F600}\u{1F601}\u{1F602}' },
        ];
        // Dates rise by one second per record, which keeps the bubbles in the order of the array.
        // Sizes are read in the same page call right after adding, so they must come from the
        // record's numbers and not from a loaded file.
        records.forEach((r, i) => w.ajax_add_message(r.id, { chat_id: peer, date: d - 100 + i, ...r }));
        // No named helpers in here: the page gets this function's source as it is.
        const sizes = [2, 3, 4, 6].map((id) => {
          const c = document.querySelector<HTMLElement>('#message-' + id + ' .content')!;
          // Each style value already ends in `px`, so the joining `x` yields strings such as
          // `176pxx300px`.
          return c.style.width + 'x' + c.style.height;
        });
        return {
          count: document.querySelectorAll('.messages-list .message-box[id^="message-"]').length,
          image: sizes[0],
          sticker: sizes[1],
          gif: sizes[2],
          video: sizes[3],
          zip: document.querySelector('#message-5 .filetype')!.textContent,
          text: document.querySelector('#message-1 .content')!.textContent,
          emoji: document.getElementById('message-13')!.classList.contains('hasEmoji'),
        };
      }, PEER);
      assert(boxes.count === 13, 'thirteen bubbles: ' + boxes.count);
      // The sides keep their proportion under a height limit: the image gives 300 × 1000 / 1700 ≈
      // 176, the video 450 × 100 / 171 ≈ 263.
      assert(boxes.image === '176pxx300px' && boxes.video === '263pxx450px', 'media boxes: ' + boxes.image + ' ' + boxes.video);
      // At a width of 170 the sticker's proportion would give a height of about 33, yet 60 is
      // expected, so very flat stickers get a minimum height. The GIF record has no dimensions and
      // gets a fixed box.
      assert(boxes.sticker === '170pxx60px' && boxes.gif === '250pxx190px', 'sticker and GIF boxes: ' + boxes.sticker + ' ' + boxes.gif);
      assert(boxes.zip === 'ZIP' && boxes.text === '<b>as typed</b> https://example.org' && boxes.emoji, 'document, text and emoji rules');
      assert(errors.length === 0, 'no console errors: ' + errors.join(' | '));
      await close();
    },
  },
  {
    name: 'the tabs switch from the rail, the list header and the back arrows',
    async run({ browser, server, log }) {
      const { page, close } = await oneUser(browser, server, log);
      // Collects all visible panes, not just the first, so comparing the joined ids with a single
      // name also proves that no second pane stayed open.
      const state = () =>
        page.evaluate(() => ({
          panes: Array.from(document.querySelectorAll('.app-tab-pane:not(.hidden)')).map((p) => p.id),
          marked: Array.from(document.querySelectorAll('.side .rail-icon.active')).map((i) => Array.from(i.classList).find((c) => c.startsWith('menu-'))),
        }));
      await page.click('.side .menu-groups');
      let s = await state();
      assert(s.panes.join() === 'tab-groups' && s.marked.join() === 'menu-groups', 'groups: ' + JSON.stringify(s));
      await page.click('#tab-groups .menu-btn');
      await page.click('#tab-groups .list-menu .menu-settings');
      s = await state();
      assert(s.panes.join() === 'tab-settings' && s.marked.join() === 'menu-settings', 'settings from the header: ' + JSON.stringify(s));
      await page.click('.side .menu-chat');
      await page.click('#tab-chats .menu-btn');
      await page.click('#tab-chats .list-menu .menu-rdp');
      s = await state();
      assert(s.panes.join() === 'tab-rdp' && s.marked.length === 0, 'remote desktop marks nothing: ' + JSON.stringify(s));
      // The remaining steps use the controls of the narrow layout; Playwright's click waits until
      // its target is visible.
      await page.setViewportSize({ width: 600, height: 800 });
      await page.click('#tab-rdp .pane-head .back');
      s = await state();
      assert(s.panes.join() === 'tab-chats', 'back arrow leads to Chats: ' + JSON.stringify(s));
      await page.click('.bottom-menu .item:nth-child(2)');
      s = await state();
      assert(s.panes.join() === 'tab-groups', 'bottom bar opens Groups: ' + JSON.stringify(s));
      await close();
    },
  },
  {
    name: "a chat whose row is not drawn yet when a message comes shows it: the new preview and the unread mark, once",
    async run({ browser, server, log }) {
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log);
      try {
        await openChatWith(pa, bId);
        await sendByEnter(pa, 'first words');
        // B's copy must be stored before its chat row is changed below, or the arriving message
        // could raise the unread mark again after it was cleared.
        await waitForStoredText(pb, 'first words');
        // B has read it, and has many chats newer than A's: A's row is among the last drawn.
        await pb.evaluate(async (peer) => {
          const w = window as any;
          await new Promise((r) => w.idb_update('chat', peer, (c: any) => (c ? { ...c, alert: 0 } : undefined), r));
          const db: IDBDatabase = await w.openDatabase();
          const base = Math.floor(Date.now() / 1000);
          // All 3000 rows go into one transaction, and its completion means they are committed, so
          // the reload further down finds them all.
          await new Promise<void>((ok, fail) => {
            const tx = db.transaction('chat', 'readwrite');
            for (let i = 0; i < 3000; i++) {
              const id = String(79500000000 + i);
              // Dates start 10 seconds ahead of now and rise from there, so A's older chat sorts
              // behind all 3000 of these.
              tx.objectStore('chat').put({ id, phone: id, name: 'Chat ' + i, text: 'line ' + i, date: base + 10 + i, alert: 0 }, id);
            }
            tx.oncomplete = () => ok();
            tx.onerror = () => fail(tx.error);
          });
        }, aId);
        // An init script takes effect from the next page load on, and the session flag survives a
        // reload. Both must therefore be in place before `reload`, so that the hold is active when
        // the page's own code starts.
        await pb.addInitScript({ content: HOLD_SLICES });
        await pb.evaluate(() => sessionStorage.setItem('__holdSlices', '1'));
        await pb.reload();
        await pb.waitForFunction(() => (window as any).connected === true && document.querySelectorAll('#tab-chats .chat-list > .item').length >= 40, undefined, { timeout: 15000 });
        const row = `#tab-chats [id="chat-${aId}"]`;
        // This is the precondition of the whole test: if the row were already drawn, the message
        // would merely update it and the case in question would not be exercised.
        assert((await pb.locator(row).count()) === 0, "A's row waits to be drawn");

        await sendByEnter(pa, 'second words');
        await waitForStoredText(pb, 'second words', 20000);
        // The row has to appear while the slices are still held, so it can only come from handling
        // the message, not from the waiting build.
        await pb.waitForSelector(row, { timeout: 10000, state: 'attached' });
        const shown = await pb.evaluate((sel) => {
          const r = document.querySelector(sel)!;
          return { text: r.querySelector('.text')?.textContent ?? '', unread: r.classList.contains('border2'), first: r.parentElement!.querySelector('.item') === r };
        }, row);
        // The first place cannot come from the date alone, since the seeded chats are dated up to
        // about 50 minutes ahead. It is the unread state that lifts the row above them.
        assert(shown.text === 'second words' && shown.unread && shown.first, "A's row on top shows the message, unread: " + JSON.stringify(shown));

        // Letting the held slices run makes the build reach A's chat after its row was already
        // inserted, which is where a duplicate could arise.
        await pb.evaluate(() => (window as any).__releaseSlices());
        await waitForMain(pb);
        await pb.waitForFunction(() => (window as any).chat_list_loaded === true, undefined, { timeout: 20000 });
        assert((await pb.locator(row).count()) === 1, "A's row once");
        // The 3000 seeded chats plus A's make 3001, so the early row neither replaced another nor
        // was added twice.
        assert((await pb.locator('#tab-chats .chat-list > .item').count()) === 3001, 'every chat listed');
      } finally {
        await close();
      }
    },
  },
];
