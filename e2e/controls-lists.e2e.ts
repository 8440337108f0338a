// The controls around the chat lists, pressed as a user presses them, in Chromium with two users:
// the chat menu's mute and unmute (the request, the list's bell, no alert while muted), the search
// field of the Chats, Groups and Calls tabs, the list selection's toolbar, the Media tab's forward
// and delete and the viewer's forward (the copies reach the peer), Settings' "Check for updates",
// and the calls pane's "Close window" and "Chat". Each test walks a table of controls: what is
// pressed, and what the page must send and show.
import type { Page } from 'playwright-core';
import { assert, type E2ETest } from './harness';
import { openChatWith, pageUntil, sendByEnter, sendText, storedChat, twoUsers, waitForStored, waitForStoredText, recordRequests } from './users';

/**
 * Requests of different modules carry different fields, so they are kept as loose records and
 * compared field by field.
 */
type Req = Record<string, any>;

/** Every sound the page starts, by its address. */
async function recordSounds(page: Page): Promise<void> {
  // An init script runs before the page's own scripts in documents loaded after this call, so the
  // recorder has to be added before the page is opened. Each new document starts with an empty
  // log.
  await page.addInitScript(() => {
    (window as any).__played = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      (window as any).__played.push(this.src.replace(location.origin + '/', ''));
      // The address is logged before playback is tried, so a sound the browser refuses still
      // counts. The refusal itself is swallowed and cannot surface as an unhandled rejection.
      return play.call(this).catch(() => undefined);
    };
  });
}

async function noNames(page: Page): Promise<void> {
  await page.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
}

/** Waits for a request of `module`/`action` whose fields hold `fields`, sent after `from` requests. */
async function sentRequest(sink: Req[], module: string, action: string | undefined, fields: Req = {}, from = 0, timeoutMs = 5000): Promise<Req> {
  // The sink is filled elsewhere while this polls every 50 ms. The deadline is tested after the
  // search, so the log is looked at once even with a timeout of zero.
  const end = Date.now() + timeoutMs;
  for (;;) {
    // Values are compared as strings, so a wanted 1 matches both 1 and '1'. Fields not named in
    // the call are ignored, and an undefined action matches only a request that carries none.
    const hit = sink.slice(from).find((r) => r.module === module && r.action === action && Object.entries(fields).every(([k, v]) => String(r[k]) === String(v)));
    if (hit) return hit;
    // Listing what was sent after the mark shows whether the press did nothing or sent something
    // else.
    if (Date.now() > end) throw new Error(`no ${module}/${action} ${JSON.stringify(fields)} sent; sent: ` + sink.slice(from).map((r) => r.module + '/' + r.action).join(','));
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * offsetParent is null for a row hidden by display: none, on itself or on an ancestor. A list in a
 * hidden tab therefore gives an empty array, so the tab must be open before its rows are judged.
 */
const visibleRows = (page: Page, list: string) =>
  page.evaluate((sel) => Array.from(document.querySelectorAll<HTMLElement>(sel + ' > .item[data-user]')).filter((r) => r.offsetParent !== null).map((r) => r.getAttribute('data-user')!), list);

/**
 * Muted means that the icon is both visible and of the bell-off kind. A missing row gives false,
 * the same as an unmuted one.
 */
const bellShown = (page: Page, id: string) =>
  page.evaluate((chat) => {
    const bell = document.querySelector(`#tab-chats [id="chat-${chat}"] .chat-icon`);
    return !!bell && !bell.classList.contains('hidden') && bell.classList.contains('bx-bell-off');
  }, id);

async function openChatMenu(page: Page): Promise<void> {
  await page.click('.app-chat-column .messages .header .options');
  await page.waitForSelector('.right-menu:not(.hidden)', { timeout: 3000 });
}

/**
 * Writes the chats and messages straight into the page's store and has the list drawn again, so no
 * server request is needed to create them.
 */
async function seedChats(page: Page, chats: Req[], messages: Req[] = []): Promise<void> {
  await page.evaluate(
    async ({ chats, messages }) => {
      const w = window as any;
      // Each insert is awaited through its callback, so the records are in place before the list
      // is read.
      for (const c of chats) await new Promise((r) => w.idb_insert('chat', c.id, c, r));
      for (const m of messages) await new Promise((r) => w.idb_insert('message', m.id, m, r));
      // Cleared before the reload, since a true left from the first load would let the wait below
      // pass at once.
      w.chat_list_loaded = false;
      w.get_chat_list();
    },
    { chats, messages },
  );
  await page.waitForFunction(() => (window as any).chat_list_loaded === true);
}

/**
 * Draws a plain picture in the page and returns it as a real PNG file, so the upload goes through
 * the same image handling as a user's file.
 */
async function pngFrom(page: Page, width: number, height: number): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const c = new OffscreenCanvas(w, h);
      const x = c.getContext('2d')!;
      x.fillStyle = '#2060c0';
      x.fillRect(0, 0, w, h);
      const blob = await c.convertToBlob({ type: 'image/png' });
      // A plain array of numbers survives the trip out of the page; it is turned back into a
      // Buffer on the Node side.
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height] as const,
  );
  return Buffer.from(bytes);
}

async function confirmDialog(page: Page): Promise<void> {
  await page.click('.zelm-dialog-confirm', { timeout: 5000 });
}

/**
 * One line of a test table: press does the user's action, and check throws when the request or the
 * page is not as wanted.
 */
interface Control {
  control: string;
  press: () => Promise<void>;
  check: () => Promise<void>;
}

/**
 * Rows run strictly in order and the first failure ends the walk, because later rows build on the
 * state that earlier ones leave, such as a muted chat or a running selection.
 */
async function walk(table: Control[]): Promise<void> {
  for (const row of table) {
    await row.press();
    try {
      await row.check();
    } catch (e) {
      // Adds the control's name to a failed check. An error thrown by press passes through
      // unchanged.
      throw new Error(row.control + ': ' + (e as Error).message);
    }
  }
}

export const tests: E2ETest[] = [
  {
    name: 'chat menu mute and unmute: the request, the bell, no alert while muted; the tabs search; the list selection toolbar',
    async run({ browser, server, log }) {
      const sent: Req[] = [];
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log, async (pa, pb) => {
        recordRequests(pb, sent);
        // Sounds are recorded at B alone, the side that receives the messages and mutes the chat.
        await recordSounds(pb);
        await noNames(pa);
        await noNames(pb);
      });
      try {
        await openChatWith(pa, bId);
        // Gives B a chat with A to open and mute. It also leaves a banner at B that the
        // muted-message row has to wait out.
        await sendByEnter(pa, 'before the mute');
        await waitForStoredText(pb, 'before the mute');
        await openChatWith(pb, aId);
        // Returns the sounds logged so far and empties the log, so a call whose result is ignored
        // serves as a reset.
        const played = () => pb.evaluate(() => ((window as any).__played as string[]).splice(0));
        const closeChat = async () => {
          await openChatMenu(pb);
          await pb.click('.right-menu .close-chat-window');
          // Waits for the page's own state, so a message sent next arrives with no chat open.
          await pb.waitForFunction(() => !(window as any).current_opened_chat_id, undefined, { timeout: 3000 });
        };

        await walk([
          {
            control: 'chat menu "mute" (disable-notifications)',
            press: async () => {
              await openChatMenu(pb);
              await pb.click('.right-menu .disable-notifications');
            },
            check: async () => {
              // No start mark is needed here, as this is the first mute B sends in the test.
              await sentRequest(sent, 'chat', 'mute', { chat_id: aId });
              await pageUntil(pb, (id) => !!document.querySelector(`#tab-chats [id="chat-${id}"] .chat-icon.bx-bell-off:not(.hidden)`), aId, 5000, 'the bell');
              // The first two fields tell whether an entry is hidden, not whether it is shown:
              // after muting, mute must be true and unmute false. The third is the other way
              // round, true while the menu is open.
              const menu = await pb.evaluate(() => ({
                mute: document.querySelector('.right-menu .disable-notifications')!.classList.contains('hidden'),
                unmute: document.querySelector('.right-menu .enable-notifications')!.classList.contains('hidden'),
                open: !document.querySelector('.right-menu')!.classList.contains('hidden'),
              }));
              assert(menu.mute && !menu.unmute && !menu.open, 'the menu offers unmute and is closed: ' + JSON.stringify(menu));
              assert((await storedChat(pb, aId))?.muted === true, 'the chat record is muted');
            },
          },
          {
            control: 'a message into the muted chat',
            press: async () => {
              // The chat is closed first, so a missing unread mark or sound cannot be put down to
              // the chat being open.
              await closeChat();
              // The banner of the message before goes first.
              await pb.waitForSelector('#inapp-banner-' + aId, { state: 'detached', timeout: 8000 });
              // Drops the sounds of the earlier message, so whatever is logged from here on
              // belongs to the muted one.
              await played();
              await sendText(pa, 'while muted');
            },
            check: async () => {
              await waitForStored(pb, { text: 'while muted', muted: 1 });
              // The absence of an alert cannot be waited for. The pause, taken after the message
              // is stored, gives a late banner or sound time to appear.
              await pb.waitForTimeout(600);
              const row = await pb.evaluate((id) => ({
                unread: document.querySelector(`#tab-chats [id="chat-${id}"]`)!.classList.contains('border2'),
                banner: !!document.getElementById('inapp-banner-' + id),
                preview: document.querySelector(`#tab-chats [id="chat-${id}"] .text`)!.textContent,
              }), aId);
              assert(!row.unread && !row.banner, 'no unread mark and no banner: ' + JSON.stringify(row));
              // Muting silences the alert but must not stop the row from following the newest
              // message.
              assert(row.preview!.includes('while muted'), 'the preview still follows: ' + row.preview);
              const sounds = await played();
              assert(sounds.length === 0, 'no sound: ' + sounds.join(','));
              assert((await storedChat(pb, aId))?.alert !== 1, 'not stored unread');
            },
          },
          {
            control: 'chat menu "unmute" (enable-notifications)',
            press: async () => {
              await pb.click(`#tab-chats [id="chat-${aId}"]`);
              await pb.waitForFunction((id) => String((window as any).current_opened_chat_id) === id, aId, { timeout: 5000 });
              // The menu is still closed, so the entry is awaited as attached rather than visible.
              // Opening the menu before the entry has switched would leave nothing to click.
              await pb.waitForSelector('.right-menu .enable-notifications:not(.hidden)', { state: 'attached', timeout: 5000 });
              await openChatMenu(pb);
              await pb.click('.right-menu .enable-notifications');
            },
            check: async () => {
              await sentRequest(sent, 'chat', 'unmute', { chat_id: aId });
              // A hidden icon is enough here, whichever bell class it still carries.
              await pageUntil(pb, (id) => !!document.querySelector(`#tab-chats [id="chat-${id}"] .chat-icon.hidden`), aId, 5000, 'the bell gone');
              // Compared strictly with false, so a record that merely lacks the field fails.
              assert((await storedChat(pb, aId))?.muted === false, 'the chat record is unmuted');
            },
          },
          {
            control: 'a message after the unmute alerts again',
            press: async () => {
              await closeChat();
              // Emptied just before sending, so a sound found later cannot stem from the earlier
              // steps.
              await played();
              await sendText(pa, 'after the unmute');
            },
            check: async () => {
              // The counterpart of the muted row: the same class and the same sound log must now
              // react, which shows that the silence before came from the mute and not from a deaf
              // recorder.
              await pb.waitForSelector(`#tab-chats [id="chat-${aId}"].border2`, { timeout: 10000 });
              await pb.waitForFunction(() => ((window as any).__played as string[]).length > 0, undefined, { timeout: 5000 });
            },
          },
        ]);

        // The tabs' search over stored chats, groups and calls of B.
        const now = Math.floor(Date.now() / 1000);
        const ALPHA = '79990007001';
        const BETA = '79990007002';
        // The seeded record has no type field; what sets the group's id apart from the two
        // persons' ids is its leading 0.
        const GROUP = '0799000701';
        // The dates fall from Alpha to Gamma. Alpha alone gets a stored message, which the
        // toolbar's clear has to remove later.
        await seedChats(
          pb,
          [
            { id: ALPHA, phone: ALPHA, name: 'Alpha Team', date: now - 100, text: 'alpha text' },
            { id: BETA, phone: BETA, name: 'Beta', date: now - 200, text: 'beta text' },
            { id: GROUP, phone: GROUP, name: 'Gamma group', date: now - 300, text: 'group text' },
          ],
          [{ id: '990001', chat_id: ALPHA, date: now - 100, text: 'alpha text', my: 0, read: 1 }],
        );
        // The call records hold a chat id and no name, so finding one by 'Alpha' has to go through
        // the stored chat. The second call belongs to A and must vanish under that search.
        await pb.evaluate(
          async ({ calls }) => {
            const w = window as any;
            for (const c of calls) await new Promise((r) => w.idb_insert('call', c.id, c, r));
            await w.get_call_list();
          },
          { calls: [{ id: '880001', chat_id: ALPHA, date: now - 50, type: 'outgoing', action: 'answered', duration: 5, video: 0 }, { id: '880002', chat_id: aId, date: now - 40, type: 'incoming', action: 'noanswer', duration: 0, video: 0 }] },
        );
        // fill replaces the whole text of the field, so an empty string clears the search.
        const search = async (pane: string, text: string) => pb.fill(`#${pane} .search .chat-search`, text);
        const chats = '#tab-chats .chat-list.chats';
        const tab = async (menu: string, pane: string) => {
          await pb.click(`.left-menu .${menu}`);
          await pb.waitForSelector(`#${pane}:not(.hidden)`, { timeout: 3000 });
        };
        // Compares without regard to order. As the wanted ids are distinct, equal length plus
        // every wanted id present means the same set: two rows of Alpha do not pass for Alpha and
        // Beta.
        const same = (got: string[], want: string[]) => got.length === want.length && want.every((w) => got.includes(w));
        const expectRows = async (list: string, want: string[]) => {
          // The rows are read once with no retry, so the filter must already be in effect when the
          // check runs.
          const got = await visibleRows(pb, list);
          assert(same(got, want), `${list} shows ${JSON.stringify(got)}, wanted ${JSON.stringify(want)}`);
        };
        // The number search is typed with a plus and a blank after four digits, as in +7999
        // 0007001, though the stored id has digits only. The cleared search must bring back the
        // seeded rows as well as A's own.
        await walk([
          { control: 'Chats search by name', press: () => search('tab-chats', 'alpha'), check: () => expectRows(chats, [ALPHA]) },
          { control: 'Chats search by number', press: () => search('tab-chats', '+' + aId.slice(0, 4) + ' ' + aId.slice(4)), check: () => expectRows(chats, [aId]) },
          { control: 'Chats search that matches nothing', press: () => search('tab-chats', 'nobody here'), check: () => expectRows(chats, []) },
          { control: 'Chats search cleared', press: () => search('tab-chats', ''), check: () => expectRows(chats, [aId, ALPHA, BETA, GROUP]) },
          { control: 'Groups search', press: async () => {
              // The tab is opened first because rows of a hidden pane count as not visible, and
              // the empty result would then prove nothing about the search.
              await tab('menu-groups', 'tab-groups');
              await search('tab-groups', 'zzz');
            }, check: () => expectRows('#tab-groups .chat-list.chats', []) },
          { control: 'Groups search by name', press: () => search('tab-groups', 'gam'), check: () => expectRows('#tab-groups .chat-list.chats', [GROUP]) },
          { control: 'Calls search by name', press: async () => {
              await tab('menu-calls', 'tab-calls');
              await search('tab-calls', 'Alpha');
            }, check: () => expectRows('#tab-calls .show-calls-history', [ALPHA]) },
          { control: 'Calls search cleared', press: () => search('tab-calls', ''), check: () => expectRows('#tab-calls .show-calls-history', [ALPHA, aId]) },
        ]);

        // The Chats list's selection and its toolbar.
        await tab('menu-chat', 'tab-chats');
        const bar = '#tab-chats .main-actions';
        // A right click starts a selection. A plain click on a row adds to it while it runs, and
        // otherwise opens the chat.
        const rightClick = (id: string) => pb.click(`${chats} > [id="chat-${id}"]`, { button: 'right' });
        const rowClick = (id: string) => pb.click(`${chats} > [id="chat-${id}"]`);
        const barState = () =>
          pb.evaluate((sel) => {
            const b = document.querySelector(sel)!;
            // Looks at the button's own class only. While the whole bar is hidden, these flags say
            // nothing about what the user can see.
            const shown = (c: string) => !b.querySelector('.' + c)!.classList.contains('hidden');
            return {
              shown: !b.classList.contains('hidden'),
              count: b.querySelector('.selected-count')!.textContent,
              remove: shown('remove-chat-from-list'),
              leave: shown('leave-group-from-list'),
              mute: shown('mute-chat-from-list'),
              unmute: shown('unmute-chat-from-list'),
              selected: Array.from(document.querySelectorAll('#tab-chats .chat-list > .item.selected')).map((r) => r.getAttribute('data-user')),
            };
          }, bar);
        // Marks a place in the request log. Presses that send something move it forward first, so
        // an equal request from an earlier row cannot satisfy the check.
        let from = sent.length;
        await walk([
          {
            control: 'right click on a row',
            press: () => rightClick(ALPHA),
            check: async () => {
              const s = await barState();
              // A single unmuted person may be deleted or muted; leaving and unmuting do not apply
              // and must not be offered.
              assert(s.shown && s.count === '1' && s.remove && !s.leave && s.mute && !s.unmute, 'one person selected: ' + JSON.stringify(s));
            },
          },
          {
            control: 'a click while selecting selects, opens nothing',
            press: () => rowClick(BETA),
            check: async () => {
              const s = await barState();
              assert(s.count === '2' && same(s.selected as string[], [ALPHA, BETA]), 'two selected: ' + JSON.stringify(s));
              // The same click would open the chat outside a selection, so the page's opened chat
              // is checked as well as the count.
              assert(!(await pb.evaluate(() => (window as any).current_opened_chat_id)), 'no chat opened');
            },
          },
          {
            control: 'toolbar "mute"',
            press: async () => {
              from = sent.length;
              await pb.click(`${bar} .mute-chat-from-list`);
            },
            check: async () => {
              // Two selected chats mean two requests, one for each id, and both must come after
              // the mark.
              for (const id of [ALPHA, BETA]) await sentRequest(sent, 'chat', 'mute', { chat_id: id }, from);
              await pageUntil(pb, (ids) => ids.every((id) => !!document.querySelector(`#tab-chats [id="chat-${id}"] .chat-icon.bx-bell-off:not(.hidden)`)), [ALPHA, BETA], 5000, 'both bells');
              assert(!(await barState()).shown, 'the selection ends');
            },
          },
          {
            control: 'toolbar "unmute"',
            press: async () => {
              // The mute ended the earlier selection, so this right click starts a new one that
              // holds Alpha alone.
              await rightClick(ALPHA);
              const s = await barState();
              assert(s.unmute && !s.mute, 'a muted row offers unmute only: ' + JSON.stringify(s));
              from = sent.length;
              await pb.click(`${bar} .unmute-chat-from-list`);
            },
            check: async () => {
              await sentRequest(sent, 'chat', 'unmute', { chat_id: ALPHA }, from);
              await pageUntil(pb, (id) => !!document.querySelector(`#tab-chats [id="chat-${id}"] .chat-icon.hidden`), ALPHA, 5000, "Alpha's bell gone");
              // Beta was muted together with Alpha but is not in this selection, so its bell must
              // stay.
              assert(await bellShown(pb, BETA), 'Beta stays muted');
            },
          },
          {
            control: 'toolbar "clear"',
            press: async () => {
              await rightClick(ALPHA);
              await pb.click(`${bar} .clear-chat-from-list`);
              await confirmDialog(pb);
            },
            check: async () => {
              // Resolves to true only when no stored message of the chat is left. Alpha had one,
              // seeded above, so the wait is not met from the start.
              await pageUntil(pb, (id) => new Promise<boolean>((ok) => (window as any).idb_select_all('message', (l: any[]) => ok(!l.some((m) => String(m.chat_id) === id)))), ALPHA, 5000, "Alpha's messages gone");
              const preview = await pb.evaluate((id) => document.querySelector(`#tab-chats [id="chat-${id}"] .text`)!.textContent, ALPHA);
              assert(preview !== 'alpha text', 'the preview is reset: ' + preview);
              // This is what sets clearing apart from deleting: the messages go while the chat
              // record remains.
              assert((await storedChat(pb, ALPHA)) !== null, 'a cleared chat stays');
            },
          },
          {
            control: 'toolbar "delete"',
            press: async () => {
              await rightClick(BETA);
              from = sent.length;
              await pb.click(`${bar} .remove-chat-from-list`);
              await confirmDialog(pb);
            },
            check: async () => {
              await sentRequest(sent, 'chat', 'delete', { chat_id: BETA }, from);
              await pb.waitForFunction((id) => !document.getElementById('chat-' + id), BETA, { timeout: 5000 });
              // The loose comparison accepts both null and undefined as a missing record.
              await pageUntil(pb, (id) => new Promise<boolean>((ok) => (window as any).idb_select('chat', id, (r: any) => ok(r == null))), BETA, 5000, "Beta's record gone");
            },
          },
          {
            control: 'a group and a person: neither delete nor leave',
            press: async () => {
              // Delete was offered for a person above, and leaving belongs to groups. With one of
              // each selected neither fits the whole selection, so both must be hidden.
              await rightClick(GROUP);
              await rowClick(ALPHA);
            },
            check: async () => {
              const s = await barState();
              assert(s.count === '2' && !s.remove && !s.leave, 'mixed selection: ' + JSON.stringify(s));
            },
          },
          {
            control: 'toolbar "close"',
            // Acts on the two rows still selected by the row before, so this row cannot run alone.
            press: () => pb.click(`${bar} .close-main-actions`),
            check: async () => {
              const s = await barState();
              assert(!s.shown && s.selected.length === 0, 'selection left: ' + JSON.stringify(s));
            },
          },
        ]);
      } finally {
        // Runs after a failed check too, so the pages do not outlive the test.
        await close();
      }
    },
  },
  {
    name: 'Media tab forward and delete, and the viewer\'s forward: the copies reach the peer, the deletion too',
    async run({ browser, server, log }) {
      const sent: Req[] = [];
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log, async (pa, pb) => {
        recordRequests(pa, sent);
        await noNames(pa);
        await noNames(pb);
      });
      try {
        await openChatWith(pa, bId);
        // The wait starts before the click and is awaited after it; started later, it could miss
        // the chooser event.
        const chooser = pa.waitForEvent('filechooser', { timeout: 5000 });
        await pa.evaluate(() => document.getElementById('user-select-picture')!.click());
        await (await chooser).setFiles([{ name: 'p.png', mimeType: 'image/png', buffer: await pngFrom(pa, 480, 360) }]);
        // The id is used from here on in selectors, in the delete request and in B's store, so the
        // wait holds out for a sent picture whose id is all digits.
        await pageUntil(pa, () => new Promise<boolean>((ok) => (window as any).idb_select_all('message', (all: any[]) => ok(all.some((m) => Number(m.image_id) > 0 && Number(m.sent) === 1 && /^\d+$/.test(String(m.id)))))), undefined, 45000, 'the picture sent');
        const picture = (await pa.evaluate(() => new Promise<any[]>((ok) => (window as any).idb_select_all('message', ok)))).find((m: any) => Number(m.image_id) > 0);
        const id = String(picture.id);
        // B must hold the original before anything is forwarded, otherwise the later counts and
        // the deletion there would have nothing to start from.
        await pageUntil(pb, (imageId) => new Promise<boolean>((ok) => (window as any).idb_select_all('message', (all: any[]) => ok(all.some((m) => String(m.image_id) === String(imageId))))), picture.image_id, 15000, 'the picture at B');

        const mediaTab = async () => {
          await pa.click('.left-menu .menu-media');
          await pa.waitForSelector(`#tab-media .media > [id="${id}"]`, { timeout: 10000 });
        };
        // The original and its copies share one image id, so the forwarded flag is what keeps the
        // original out of the count.
        const copiesAtB = () =>
          pb.evaluate((imageId) => new Promise<number>((ok) => (window as any).idb_select_all('message', (all: any[]) => ok(all.filter((m) => String(m.image_id) === String(imageId) && Number(m.forwarded) === 1).length))), picture.image_id);
        const pickB = async () => {
          // Only the picker that is currently slid in carries the show class, so the selector
          // cannot hit a closed one.
          await pa.waitForSelector(`.left-slide.show .forward-list [data-user="${bId}"]`, { state: 'visible', timeout: 10000 });
          await pa.click(`.left-slide.show .forward-list [data-user="${bId}"]`);
        };
        let from = 0;
        await walk([
          {
            control: 'Media tab: right click selects the tile, "forward" opens the picker; B is picked',
            press: async () => {
              await mediaTab();
              // The right click selects the tile; a plain click, used in the next row, opens the
              // viewer instead.
              await pa.click(`#tab-media .media > [id="${id}"]`, { button: 'right' });
              await pa.click('#tab-media .main-actions .forward-media-from-list');
              // Set after the picker is asked for and before B is picked, so only the send caused
              // by the pick can match.
              from = sent.length;
              await pickB();
            },
            check: async () => {
              const copy = await sentRequest(sent, 'message', 'send', { chat_id: bId, forwarded: 1, image_id: picture.image_id }, from, 15000);
              // Sealed text is sent as an object. A plain string here would mean that the copy
              // went out unencrypted.
              assert(copy.text && typeof copy.text === 'object', 'the copy is sealed for B');
              await pageUntil(pb, (imageId) => new Promise<boolean>((ok) => (window as any).idb_select_all('message', (all: any[]) => ok(all.some((m) => String(m.image_id) === String(imageId) && Number(m.forwarded) === 1)))), picture.image_id, 15000, 'the copy at B');
            },
          },
          {
            control: 'viewer opened from the Media tab: "forward" opens the picker; B is picked',
            press: async () => {
              await mediaTab();
              await pa.click(`#tab-media .media > [id="${id}"]`);
              await pa.waitForSelector('#slider:not(.hidden)', { timeout: 5000 });
              // A tap on the picture shows the viewer's top bar.
              await pa.mouse.click(640, 400);
              await pa.waitForSelector('#slider > .top.show', { timeout: 3000 });
              await pa.click('#slider > .top .forward-from-slider');
              from = sent.length;
              await pickB();
            },
            check: async () => {
              // The first forward sent the same fields, so without the mark its request would be
              // found again.
              await sentRequest(sent, 'message', 'send', { chat_id: bId, forwarded: 1, image_id: picture.image_id }, from, 15000);
              // Two is the copy of the row before plus this one; the original is not counted, as
              // it is not marked forwarded.
              await pageUntil(pb, (imageId) => new Promise<boolean>((ok) => (window as any).idb_select_all('message', (all: any[]) => ok(all.filter((m) => String(m.image_id) === String(imageId) && Number(m.forwarded) === 1).length === 2))), picture.image_id, 15000, 'the second copy at B');
            },
          },
          {
            control: 'Media tab: "delete" of the selected tile, confirmed',
            press: async () => {
              await mediaTab();
              await pa.click(`#tab-media .media > [id="${id}"]`, { button: 'right' });
              from = sent.length;
              await pa.click('#tab-media .main-actions .remove-chat-from-list');
              await confirmDialog(pa);
            },
            check: async () => {
              // The request names the original's message id, not the image, which the copies
              // share.
              await sentRequest(sent, 'message', 'delete', { id, chat_id: bId }, from, 10000);
              await pa.waitForSelector(`#tab-media .media > [id="${id}"]`, { state: 'detached', timeout: 5000 });
              // B keeps the record and marks it deleted, so the test looks for the flag and not
              // for a missing row.
              await pageUntil(pb, (mid) => new Promise<boolean>((ok) => (window as any).idb_select('message', mid, (m: any) => ok(Number(m?.deleted) === 1))), id, 10000, 'the deletion at B');
              // Deleting one message must not reach others that show the same image: of the three
              // records at B, the two forwarded ones remain.
              assert((await copiesAtB()) === 2, 'the forwarded copies stay at B');
            },
          },
        ]);
        void aId;
      } finally {
        await close();
      }
    },
  },
  {
    name: 'Settings "Check for updates" sends the version request and shows the answer; the calls pane\'s "Chat" and "Close window"',
    async run({ browser, server, log }) {
      const sent: Req[] = [];
      const { pa, bId, close } = await twoUsers(browser, server, log, async (pa, pb) => {
        recordRequests(pa, sent);
        await noNames(pa);
        await noNames(pb);
      });
      try {
        const now = Math.floor(Date.now() / 1000);
        // The call is written straight into the store and the list is read again, so both
        // calls-pane rows have an entry to open without a real call.
        await pa.evaluate(
          async (call) => {
            const w = window as any;
            await new Promise((r) => w.idb_insert('call', call.id, call, r));
            await w.get_call_list();
          },
          { id: '770001', chat_id: bId, date: now - 60, type: 'outgoing', action: 'answered', duration: 12, video: 0 },
        );
        const callRow = '#tab-calls .show-calls-history > [id="call-770001"]';
        // Used by both calls-pane rows. The data-user check makes sure that the pane shows the
        // call with B and not merely some open pane.
        const openCall = async () => {
          await pa.click('.left-menu .menu-calls');
          await pa.click(callRow);
          await pa.waitForSelector(`.app-chat-column .calls[data-user="${bId}"]:not(.hidden)`, { timeout: 5000 });
        };
        let from = 0;
        await walk([
          {
            control: 'Settings "Check for updates"',
            press: async () => {
              await pa.click('.left-menu .menu-settings');
              await pa.waitForSelector('#tab-settings:not(.hidden) .check_update', { timeout: 5000 });
              // Taken once Settings is open, so a version request the page sent earlier does not
              // count as the answer to the press.
              from = sent.length;
              await pa.click('#tab-settings .check_update');
            },
            check: async () => {
              const req = await sentRequest(sent, 'version', undefined, { os: 'web' }, from);
              // The search above would also match an action key set to undefined; this makes sure
              // that the key is absent altogether.
              assert(!('action' in req), 'the version request has no action');
              await pa.waitForSelector('.zelm-dialog', { timeout: 5000 });
              // The wanted text comes from the page's own translation, so the check does not
              // depend on the language. If the page gives none, any non-empty text is accepted.
              const text = await pa.evaluate(() => ({ shown: document.querySelector('.zelm-dialog .zelm-dialog-text')?.textContent ?? '', want: (window as any).t?.('messagebox_you_have_the_latest_version') ?? '' }));
              assert(text.shown && (!text.want || text.shown === text.want), 'the latest-version answer: ' + JSON.stringify(text));
              assert(await pa.evaluate(() => document.getElementById('loading')!.classList.contains('hidden')), 'the overlay is gone');
              // Closes the dialog so that it does not lie over the controls the next rows click.
              await confirmDialog(pa);
            },
          },
          {
            control: 'call details "Chat"',
            press: async () => {
              await openCall();
              await pa.click('.app-chat-column .calls .history .open-chat');
            },
            check: async () => {
              // Opening from a call has to move three things together: the opened chat id, the
              // active row in the Chats tab, and the message pane in place of the calls pane.
              await pa.waitForFunction((id) => String((window as any).current_opened_chat_id) === id, bId, { timeout: 5000 });
              await pa.waitForSelector(`#tab-chats:not(.hidden) [id="chat-${bId}"].active`, { timeout: 5000 });
              await pa.waitForSelector('.app-chat-column .messages:not(.hidden)', { timeout: 5000 });
              assert(await pa.evaluate(() => document.querySelector('.app-chat-column .calls')!.classList.contains('hidden')), 'the calls pane gave way');
            },
          },
          {
            control: 'calls pane menu "Close window"',
            press: async () => {
              // The row before left the Chats tab and a chat on screen, so the call has to be
              // opened again.
              await openCall();
              await pa.click('.app-chat-column .calls .history .actions .options');
              await pa.click('.app-chat-column .calls .history .calls-menu .close-chat-window');
            },
            check: async () => {
              await pa.waitForSelector('.app-chat-column .calls', { state: 'hidden', timeout: 5000 });
              // Closing must bring back the idle pane, take the highlight off the call's row and
              // shut the menu that was just used. The last is read by its own class, since its
              // parent is hidden by now anyway.
              const state = await pa.evaluate((sel) => ({
                idle: !document.querySelector('.app-chat-column > .index')!.classList.contains('hidden'),
                active: document.querySelector(sel)!.classList.contains('active'),
                menu: !document.querySelector('.app-chat-column .calls .history .calls-menu')!.classList.contains('hidden'),
              }), callRow);
              assert(state.idle && !state.active && !state.menu, 'closed: ' + JSON.stringify(state));
            },
          },
        ]);
      } finally {
        await close();
      }
    },
  },
];
