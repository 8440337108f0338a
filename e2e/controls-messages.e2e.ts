// Every control of the message view pressed as a user would, with two users in Chromium: the
// message menu (reply, edit, copy, download, share, forward, delete), a tap on a document, the
// voice note's play button, a long text's "More", and the selection mode with the header's bar.
// Each control is a row of a table: what is pressed, then what it must have done, on this page,
// on the wire (the page's own socket frames) and on the peer's side.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { assert, launchBrowser, signIn, type E2ETest } from './harness';
import { menuItem, newPhone, openChatWith, pageUntil, sendText, showChat, storedId, twoUsers, userId, waitForStored, watchedPage } from './users';
import { toneWav, withToneBrowser } from './fixtures';

/**
 * The sound given to `withToneBrowser` for the first test, where a voice note is recorded through
 * the page's own microphone button.
 */
const TONE = toneWav(4, { hz: 800, amp: 15000 });

// What the browser offers that headless Chromium lacks or would open a window for: the share
// sheet, the clipboard and the save picker, each recording what the page handed to it.
const STAND_INS = `(() => {
  window.__name = window.__name || ((f) => f);
  window.__shared = [];
  navigator.share = async (d) => {
    const files = await Promise.all((d.files || []).map(async (f) => ({ name: f.name, type: f.type, text: await f.text() })));
    window.__shared.push({ text: d.text, files });
  };
  navigator.canShare = () => true;
  window.__copied = [];
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t) => void window.__copied.push(t) } });
  window.__saved = [];
  window.showSaveFilePicker = async ({ suggestedName }) => {
    const parts = [];
    return {
      createWritable: async () => ({
        write: async (b) => void parts.push(new Uint8Array(await b.arrayBuffer())),
        close: async () => {
          const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
          let at = 0;
          for (const p of parts) { all.set(p, at); at += p.length; }
          const hash = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', all))).map((x) => x.toString(16).padStart(2, '0')).join('');
          window.__saved.push({ name: suggestedName, sha: hash, size: all.length });
        },
      }),
    };
  };
})();`;

/**
 * Only the two fields that pick out a request are typed. The ids among the other fields are
 * wrapped in `String` or `Number` before the checks compare them, so a number and its decimal
 * string count as equal.
 */
type Frame = { module?: string; action?: string; [k: string]: any };

/** The requests the page sent over its socket, from the time `watch` was called. */
function watch(page: Page): Frame[] {
  // The same array is returned at once and keeps filling while the page runs, so callers hold on
  // to it and filter it again whenever they need the current state. Playwright reports a socket
  // when it opens, so `watch` has to be called before the page connects.
  const frames: Frame[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      try {
        // A payload may arrive as a string or a Buffer, hence `String`. Whatever is not JSON
        // throws here and is dropped by the empty catch, so the list holds only parsed objects.
        const parsed = JSON.parse(String(f.payload));
        // A request may be wrapped or bare: `{"req":{"module":"message"}}` and
        // `{"module":"message"}` both end up in the list as `{ module: 'message' }`.
        const req = parsed?.req ?? parsed;
        if (req && typeof req === 'object') frames.push(req);
      } catch {}
    }),
  );
  return frames;
}

/**
 * Picks files through the page's real file chooser, by the element id of the menu entry that opens
 * it. It returns once the files are set, not once they are sent; `sentWith` waits for that.
 */
async function attach(page: Page, item: string, files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
  // The wait starts before the click and is awaited after it. Awaiting it here would block for a
  // chooser nobody has opened, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
  // The click is made in the DOM, so Playwright does not wait for the entry to be visible. An
  // unknown id throws inside the page.
  await page.evaluate((id) => document.getElementById(id)!.click(), item);
  await (await chooser).setFiles(files);
}

/** The id of A's acknowledged own message of a kind (a field set to a server id). */
async function sentWith(page: Page, field: string, timeoutMs = 30000): Promise<any> {
  // A record counts when it is the user's own, is marked sent, has an all-digit id and holds a
  // positive whole number in the field. A field of `0`, an empty one or one with letters keeps the
  // wait going.
  await pageUntil(
    page,
    (f) =>
      new Promise<boolean>((ok) =>
        (window as any).idb_select_all('message', (all: any[]) => ok(all.some((m) => m && Number(m.my) === 1 && Number(m.sent) === 1 && /^\d+$/.test(String(m.id)) && /^[1-9]\d*$/.test(String(m[f] ?? ''))))),
      ),
    field,
    timeoutMs,
    'the acknowledged send of ' + field,
  );
  // Reads the record with the same test as the wait, written out again because the function runs
  // in the page and cannot reach Node's variables. `find` gives the first match, so a chat should
  // hold one own message of the kind; the first test sends one document and one voice note.
  return page.evaluate(
    (f) => new Promise<any>((ok) => (window as any).idb_select_all('message', (all: any[]) => ok(all.find((m) => m && Number(m.my) === 1 && Number(m.sent) === 1 && /^\d+$/.test(String(m.id)) && /^[1-9]\d*$/.test(String(m[f] ?? '')))))),
    field,
  );
}

/**
 * Opens a message's menu, gives the names of its visible entries in the order they stand, and
 * leaves the menu closed. A name is the first class of the entry's `div`, or of the `li` when it
 * has none: `class="reply-message x"` gives `reply-message`.
 */
async function menuItems(page: Page, id: string): Promise<string[]> {
  const box = page.locator('#message-' + id);
  await box.locator('.bubble').first().hover();
  await box.locator('.bubble > .action').click();
  const items = await box.evaluate((b) => Array.from(b.querySelectorAll('.message-menu > li:not(.hidden)')).map((li) => (li.querySelector('div') ?? li).className.split(' ')[0]!));
  await page.keyboard.press('Escape');
  // Takes out any menu node still in the document after Escape, so that a later lookup of a menu
  // entry cannot land on this one.
  await page.evaluate(() => document.querySelectorAll('.message-menu').forEach((m) => m.remove()));
  return items;
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * One line of a test's table. The two functions share the variables of the test around them, and a
 * check may rely on what earlier rows left behind.
 */
interface Row {
  control: string;
  press: () => Promise<void>;
  /**
   * Runs after `press` has resolved, and throws when the effect is missing or wrong. Effects that
   * arrive later have to be waited for in here.
   */
  check: () => Promise<void>;
}

/** What `find` gives once it gives something, or undefined after `timeoutMs`. */
async function soon<T>(find: () => T | undefined, timeoutMs = 10000): Promise<T | undefined> {
  for (const end = Date.now() + timeoutMs; ; ) {
    const hit = find();
    // Only `undefined` means "nothing yet"; a result of `false`, `0` or `null` would end the wait.
    // `find` runs before the time is looked at, so it gets at least one try even with a timeout of
    // zero.
    if (hit !== undefined || Date.now() > end) return hit;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Runs the rows strictly one after another and stops at the first failure, because later rows
 * build on the state of earlier ones: the second save is counted on top of the first.
 */
async function walk(rows: Row[]): Promise<void> {
  for (const row of rows) {
    try {
      await row.press();
      await row.check();
    } catch (e) {
      // Puts the row's name before the message, so a failure in a long table says which control it
      // belongs to. A thrown value without a `message` is printed as it is.
      throw new Error(row.control + ': ' + ((e as Error).message ?? e));
    }
  }
}

/**
 * Answers the dialog that the Delete controls bring up. The delete rows press it before they look
 * for a request on the wire.
 */
async function confirmDialog(page: Page): Promise<void> {
  await page.click('.zelm-dialog-confirm', { timeout: 5000 });
}

/**
 * The tests differ in the browser they need: the first runs in the one with the tone, the second
 * in the shared one it is handed, the third launches its own with a host name mapped.
 */
export const tests: E2ETest[] = [
  {
    name: 'the received messages: Download and a tap save the document, the voice note plays and pauses, More, Copy, Share',
    async run({ server, log }) {
      await withToneBrowser(TONE, async (browser) => {
        const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log, async (pa, pb) => {
          for (const p of [pa, pb]) await p.addInitScript({ content: STAND_INS });
        });
        try {
          await openChatWith(pa, bId);
          // The time in the body gives the file different bytes and a different hash on each run.
          // The content is plain ASCII, which lets the share row compare it as text as well.
          const pdf = Buffer.from('%PDF-1.4\n% the e2e document ' + Date.now() + '\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');
          await attach(pa, 'user-select-document', [{ name: 'minutes.pdf', mimeType: 'application/pdf', buffer: pdf }]);
          // Waits for the acknowledgement, so `doc.id` is the id B knows the message by too and
          // can be used in selectors on both pages.
          const doc = await sentWith(pa, 'file_id');
          const long = Array.from({ length: 14 }, (_, i) => 'line ' + (i + 1) + ' of a long note').join('\n');
          await sendText(pa, long);
          await sendText(pa, 'copy and share me');
          // A voice note from the microphone button.
          await pa.click('.messages .footer .voice');
          // The second press of the same button ends the recording, so it waits for the clock to
          // read two seconds. The note has to outlast the 0.4 seconds the play rows wait for, with
          // time left to pause it before its end.
          await pageUntil(pa, () => document.querySelector('.messages .recording .time')?.textContent === '00:02', undefined, 6000, 'two seconds recorded');
          await pa.click('.messages .footer .voice');
          const voice = await sentWith(pa, 'voice_id');

          await pageUntil(pb, (v) => new Promise<boolean>((ok) => (window as any).idb_select_all('message', (all: any[]) => ok(all.some((m) => String(m.voice_id) === v)))), String(voice.voice_id), 20000, 'the voice note on B');
          await showChat(pb, aId);
          const [longId, textId] = [await storedId(pb, long), await storedId(pb, 'copy and share me')];
          await pb.waitForSelector(`#message-${doc.id} .message-file.cursor-pointer`, { timeout: 20000 });
          // The play button is pressed only when the bubble has its player and carries
          // `data-local`. Players are looked up by the id as a string, hence `String(voice.id)`.
          await pb.waitForFunction((id) => (window as any).waveformPlayers?.get(id) && document.getElementById('message-' + id)?.getAttribute('data-local'), String(voice.id), { timeout: 20000 });

          const saved = () => pb.evaluate(() => (window as any).__saved as Array<{ name: string; sha: string; size: number }>);
          // Takes the playing state, the position and the icon in one call into the page, so the
          // three belong to the same moment.
          const player = () =>
            pb.evaluate((id) => {
              const v = (window as any).waveformPlayers.get(id);
              return { playing: v.isPlaying() as boolean, at: v.getCurrentTime() as number, icon: document.querySelector('#message-' + id + ' .play i')!.className };
            }, String(voice.id));

          await walk([
            {
              control: 'the menu of a received document',
              // Nothing to press here: `menuItems` opens, reads and closes the menu within the
              // check.
              press: async () => undefined,
              check: async () => {
                const items = await menuItems(pb, String(doc.id));
                // The comparison is exact, order included. A received document offers neither edit
                // nor copy, so an extra entry fails this as surely as a lacking one.
                assert(items.join(',') === 'react-message,reply-message,forward-message,share-message,download-message,remove-message', 'items: ' + items);
              },
            },
            {
              control: 'menu Download on the document',
              press: () => menuItem(pb, String(doc.id), 'download-message'),
              check: async () => {
                await pageUntil(pb, () => (window as any).__saved.length === 1, undefined, 5000, 'the save');
                const [s] = await saved();
                assert(s!.name === 'minutes.pdf' && s!.sha === sha(pdf) && s!.size === pdf.length, 'saved under its name with its bytes: ' + JSON.stringify(s));
              },
            },
            {
              control: 'a tap on the document',
              press: () => pb.click(`#message-${doc.id} .message-file .filename`),
              check: async () => {
                // The list is never emptied between rows: the menu's Download left one entry, so
                // the tap must bring it to two, and the new one is at index 1.
                await pageUntil(pb, () => (window as any).__saved.length === 2, undefined, 5000, 'the second save');
                const s = (await saved())[1]!;
                assert(s.name === 'minutes.pdf' && s.sha === sha(pdf), 'the tap saves the same file: ' + JSON.stringify(s));
              },
            },
            {
              control: 'the voice note\'s play button',
              press: () => pb.click(`#message-${voice.id} .play`),
              check: async () => {
                await pageUntil(pb, (id) => (window as any).waveformPlayers.get(id).getCurrentTime() > 0.4, String(voice.id), 5000, 'the position advancing');
                const p = await player();
                assert(p.playing && p.icon.includes('bx-pause'), 'playing, with the pause icon: ' + JSON.stringify(p));
              },
            },
            {
              control: 'the play button again',
              press: () => pb.click(`#message-${voice.id} .play`),
              check: async () => {
                // Two readings 300 ms apart: a note still playing would have moved on by about 0.3
                // seconds, a paused one gives the same position twice. Being past 0.4 also shows
                // that it stopped in place and did not jump back to the start.
                const p1 = await player();
                await pb.waitForTimeout(300);
                const p2 = await player();
                assert(!p1.playing && p2.icon.includes('bx-play') && p2.at === p1.at && p2.at > 0.4, 'paused where it was, with the play icon: ' + JSON.stringify([p1, p2]));
              },
            },
            {
              control: '"More" of the long text',
              press: () => pb.click(`#message-${longId} .show-more`),
              check: async () => {
                const state = await pb.evaluate((id) => ({ short: document.getElementById('message-' + id)!.classList.contains('short'), more: !!document.querySelector('#message-' + id + ' .show-more') }), longId);
                assert(!state.short && !state.more, 'the whole text shows: ' + JSON.stringify(state));
              },
            },
            {
              control: 'menu Copy',
              press: () => menuItem(pb, textId, 'copy-message-text'),
              check: async () => {
                const copied = await pb.evaluate(() => (window as any).__copied);
                // The whole list is compared, so a second write to the clipboard would fail the
                // check as well as a wrong text.
                assert(JSON.stringify(copied) === '["copy and share me"]', 'copied: ' + JSON.stringify(copied));
              },
            },
            {
              control: 'menu Share on a text and on the document',
              press: async () => {
                // The text is shared first and the document second; the check reads them by
                // position, as `shared[0]` and `shared[1]`.
                await menuItem(pb, textId, 'share-message');
                await menuItem(pb, String(doc.id), 'share-message');
              },
              check: async () => {
                await pageUntil(pb, () => (window as any).__shared.length === 2, undefined, 5000, 'two shares');
                const shared = await pb.evaluate(() => (window as any).__shared);
                assert(shared[0].text === 'copy and share me', 'the text went to the share sheet: ' + JSON.stringify(shared[0]));
                const f = shared[1].files[0];
                // Decoding the original as latin1 matches the page's UTF-8 reading because the
                // document is ASCII. The failure message gives the length of the text in place of
                // its content.
                assert(f.name === 'minutes.pdf' && f.type === 'application/pdf' && f.text === pdf.toString('latin1'), 'the document went to the share sheet: ' + JSON.stringify({ ...f, text: f.text.length }));
              },
            },
          ]);
        } finally {
          await close();
        }
      });
    },
  },
  {
    name: 'reply, edit, forward and delete from the message menu and from the selection bar reach the peer',
    async run({ browser, server, log }) {
      // Filled in the setup callback, where the pages first exist, and read by the rows much
      // later; both are replaced by the live arrays of `watch` before `twoUsers` returns.
      let framesA: Frame[] = [];
      let framesB: Frame[] = [];
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log, async (pa, pb) => {
        for (const p of [pa, pb]) await p.addInitScript({ content: STAND_INS });
        framesA = watch(pa);
        framesB = watch(pb);
      });
      // Filters afresh on each call, so a caller sees the sends up to that moment. An edit and a
      // forward go out as `send` too, and are told apart by their fields.
      const sends = (frames: Frame[]) => frames.filter((f) => f.module === 'message' && f.action === 'send');
      try {
        await openChatWith(pa, bId);
        await sendText(pa, 'first words');
        await sendText(pa, 'second words');
        await sendText(pa, 'third words');
        const [first, second, third] = [await storedId(pa, 'first words'), await storedId(pa, 'second words'), await storedId(pa, 'third words')];
        await waitForStored(pb, { text: 'third words' }, 20000);
        await openChatWith(pb, aId);
        await pb.waitForSelector('#message-' + third, { timeout: 10000 });
        // The header's selection bar. It is handed to `evaluate` as an argument, since code in the
        // page cannot see this constant.
        const bar = '.messages .header .message-actions';
        // The two own messages the selection deletes, taken while their texts are still stored.
        let answer = '';
        let more = '';

        await walk([
          {
            control: 'menu Reply, then the send',
            press: async () => {
              await menuItem(pb, first, 'reply-message');
              await sendText(pb, 'my answer');
            },
            check: async () => {
              // This `answer` belongs to the check alone; the outer variable of that name is set
              // later, by the row that deletes the message.
              const answer = await storedId(pb, 'my answer');
              const frame = sends(framesB).find((f) => f.old_id && String(f.quoted_id) === first);
              assert(frame, 'B sent the answer with the quote: ' + JSON.stringify(sends(framesB)));
              await waitForStored(pa, { id: answer, quoted_id: Number(first) }, 15000);
              await pa.waitForSelector(`#message-${answer} .quoted:not(.hidden)`, { timeout: 10000 });
              const quote = await pa.evaluate((id) => document.querySelector('#message-' + id + ' .quoted .text')?.textContent, answer);
              assert(quote === 'first words', "A's bubble quotes the message: " + quote);
            },
          },
          {
            control: 'menu Edit on the own message, then the send',
            press: async () => {
              await menuItem(pa, first, 'edit-message-text');
              // The old text must be in the composer before it is overwritten, which shows that
              // Enter will send an edit of this message and not a new one.
              await pageUntil(pa, () => (document.querySelector('.footer textarea.message') as HTMLTextAreaElement).value === 'first words', undefined, 5000, 'the text in the composer');
              await pa.fill('.footer textarea.message', 'first words, edited');
              await pa.press('.footer textarea.message', 'Enter');
            },
            check: async () => {
              await pageUntil(pa, (id) => !!document.querySelector('#message-' + id + '.edited'), first, 5000, "A's bubble marked edited");
              // The bubble is drawn before the edit is encrypted and sent.
              const edit = await soon(() => sends(framesA).find((f) => f.edited === true));
              // The edit carries the id of the message it changes in `old_id`. `!Number(...)`
              // accepts a quote that is missing, null or 0.
              assert(edit && String(edit.old_id) === first && !Number(edit.quoted_id), 'the edit went out under the message id, quoting nothing: ' + JSON.stringify(edit));
              await pageUntil(pb, (id) => document.querySelector('#message-' + id + ' .content')?.textContent === 'first words, edited', first, 15000, "the edited text on B's side");
              const own = await pa.evaluate((id) => new Promise<any>((ok) => (window as any).idb_select('message', id, ok)), first);
              assert(own.text === 'first words, edited' && own.edited === true && own.sent === 1, "A's record: " + JSON.stringify(own));
              // Counting the edited bubbles as well as finding the right one shows that the edit
              // changed the existing bubble and did not add another.
              const theirs = await pb.evaluate((id) => ({ marked: !!document.querySelector('#message-' + id + '.edited'), count: document.querySelectorAll('.messages-list .message-box.edited').length }), first);
              assert(theirs.marked && theirs.count === 1, "B shows one edited bubble: " + JSON.stringify(theirs));
            },
          },
          {
            control: 'menu Forward on a received message, into the same chat',
            press: async () => {
              await menuItem(pb, second, 'forward-message');
              await pb.waitForSelector(`.left-slide.show .forward-list #share-${aId}`, { timeout: 10000 });
              await pb.click(`.forward-list #share-${aId}`);
            },
            check: async () => {
              // The chat already holds "second words" as A's own message, so `forwarded: 1` is
              // what tells the copy coming back from the original.
              await waitForStored(pa, { text: 'second words', forwarded: 1 }, 15000);
              const f = sends(framesB).find((x) => Number(x.forwarded) === 1);
              assert(f && !Number(f.quoted_id), 'sent forwarded, without a quote: ' + JSON.stringify(f));
            },
          },
          {
            control: '"Select several", two bubbles, the bar\'s Forward',
            press: async () => {
              await pb.waitForSelector('#message-' + third, { timeout: 10000 });
              await pb.click('.messages .header .options');
              await pb.click('.right-menu .select-messages');
              await pb.click(`#message-${second} .bubble`);
              await pb.click(`#message-${third} .bubble`);
            },
            check: async () => {
              const state = await pb.evaluate((b) => ({
                mode: !!document.querySelector('.messages-list.selection-mode'),
                count: document.querySelector(b + ' .selected-count')?.textContent,
                buttons: Array.from(document.querySelectorAll(b + ' > div:not(.hidden)')).map((d) => d.className.split(' ')[0]),
              }), bar);
              assert(state.mode && state.count === '2', 'two selected: ' + JSON.stringify(state));
              // Both selected messages are received texts. The list leaves out buttons marked
              // `hidden`, and the bar must show exactly these, in this order.
              assert(state.buttons.join(',') === 'close-message-actions,selected-count,copy-message-text,forward-message,remove-message', 'the bar: ' + state.buttons);
              // The row before has already sent one forward, so `before` is 1. After this one
              // there should be three in all, and `slice(1)` leaves the two new ones.
              const before = sends(framesB).filter((x) => Number(x.forwarded) === 1).length;
              await pb.click(bar + ' .forward-message');
              await pb.waitForSelector(`.left-slide.show .forward-list #share-${aId}`, { timeout: 10000 });
              await pb.click(`.forward-list #share-${aId}`);
              await waitForStored(pa, { text: 'third words', forwarded: 1 }, 15000);
              const forwarded = sends(framesB).filter((x) => Number(x.forwarded) === 1).slice(before);
              assert(forwarded.length === 2, 'two forwarded sends: ' + forwarded.length);
            },
          },
          {
            control: 'the selection ends with Escape and with the bar\'s close',
            press: async () => {
              await showChat(pb, aId);
              await pb.click('.messages .header .options');
              await pb.click('.right-menu .select-messages');
              await pb.click(`#message-${second} .bubble`);
              await pb.keyboard.press('Escape');
            },
            check: async () => {
              // Three separate signs that the mode is over: the list has left it, the bar is
              // hidden and no bubble is still marked as selected.
              const after = await pb.evaluate((b) => ({ mode: !!document.querySelector('.messages-list.selection-mode'), hidden: document.querySelector(b)!.classList.contains('hidden'), selected: document.querySelectorAll('.message-box.selected').length }), bar);
              assert(!after.mode && after.hidden && after.selected === 0, 'Escape ended it: ' + JSON.stringify(after));
              // Enters the mode again with nothing selected, to try the other way out. It also
              // leaves the chat outside the mode, as the next row enters it from the options menu.
              await pb.click('.messages .header .options');
              await pb.click('.right-menu .select-messages');
              await pb.click(bar + ' .close-message-actions');
              assert(!(await pb.evaluate(() => !!document.querySelector('.messages-list.selection-mode'))), 'the close ended it');
            },
          },
          {
            control: 'the selection\'s Delete of two own messages',
            press: async () => {
              answer = await storedId(pb, 'my answer');
              await sendText(pb, 'one more');
              more = await storedId(pb, 'one more');
              await pb.click('.messages .header .options');
              await pb.click('.right-menu .select-messages');
              await pb.click(`#message-${answer} .bubble`);
              await pb.click(`#message-${more} .bubble`);
              await pb.click(bar + ' .remove-message');
              await confirmDialog(pb);
            },
            check: async () => {
              // A tombstone keeps no text: the ids are the ones taken before the deletion.
              const deletes = () => framesB.filter((f) => f.module === 'message' && f.action === 'delete').map((f) => String(f.id));
              // The frames are collected in Node, where `pageUntil` cannot look, so this polls
              // them by hand for up to five seconds. The two requests may go out in either order.
              const asked = Date.now() + 5000;
              while (!(deletes().includes(answer) && deletes().includes(more))) {
                assert(Date.now() < asked, 'both deleted for everyone: ' + deletes());
                await pb.waitForTimeout(50);
              }
              for (const id of [answer, more]) {
                // A's stored record is checked first and its bubble after. A record not found
                // gives `Number(undefined)`, which is not 1, so the wait simply goes on.
                await pageUntil(pa, (i) => new Promise<boolean>((ok) => (window as any).idb_select('message', i, (r: any) => ok(Number(r?.deleted) === 1))), id, 15000, 'the tombstone of ' + id + ' on A');
                await pa.waitForSelector(`#message-${id}.deleted`, { timeout: 5000 });
              }
            },
          },
          {
            control: 'menu Delete of an own message',
            press: async () => {
              await menuItem(pa, third, 'remove-message');
              await confirmDialog(pa);
            },
            check: async () => {
              const asked = Date.now() + 5000;
              // The request is looked for before the bubbles, so a tombstone drawn on A's page
              // alone is not enough. The short pause in the loop lets new frame events come in.
              while (!framesA.some((f) => f.module === 'message' && f.action === 'delete' && String(f.id) === third)) {
                assert(Date.now() < asked, 'A asked the server to delete it');
                await pa.waitForTimeout(50);
              }
              await pa.waitForSelector(`#message-${third}.deleted`, { timeout: 5000 });
              await pageUntil(pb, (i) => !!document.querySelector('#message-' + i + '.deleted'), third, 15000, "the tombstone on B's side");
            },
          },
        ]);
      } finally {
        await close();
      }
    },
  },
  {
    name: 'on the Android shell: a location link opens in the system, a reply brings the keyboard up and its height is kept, Share goes to the share sheet',
    ownServer: true,
    async run({ server, log }) {
      // Makes the name `zelmapp` resolve to this machine, so A can load the client from the test
      // server under that host while B signs in without it.
      const browser = await launchBrowser(['--host-resolver-rules=MAP zelmapp 127.0.0.1']);
      try {
        const a = await watchedPage(browser, log);
        const b = await watchedPage(browser, log);
        for (const p of [a.page, b.page]) await p.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
        await Promise.all([signIn(a.page, server, newPhone().slice(1), `https://zelmapp:${server.port}/`), signIn(b.page, server, newPhone().slice(1))]);
        const [pa, pb] = [a.page, b.page];
        const [aId, bId] = [await userId(pa), await userId(pb)];
        // The rows below rest on this: without the shell there would be no calls to record, and
        // they would fail with less telling messages.
        assert(await pa.evaluate(() => (window as any).os === 'mobile' && (window as any).ZelmShell?.platformId === 'android'), 'A runs in the Android shell');
        // Permission and position are set before the location entry is clicked, so the page gets
        // an answer without a prompt. The same coordinates must come back in the link A opens.
        await b.ctx.grantPermissions(['geolocation']);
        await b.ctx.setGeolocation({ latitude: 59.9386, longitude: 30.3141, accuracy: 20 });
        await openChatWith(pb, aId);
        await pb.evaluate(() => document.getElementById('user-select-location')!.click());
        await sendText(pb, 'share this one');
        await waitForStored(pa, { text: 'share this one' }, 20000);
        await showChat(pa, bId);
        const textId = await storedId(pa, 'share this one');
        // The shell's record of calls grows over the whole test, so the rows pick out their own by
        // `op`.
        const calls = () => pa.evaluate(() => ((window as any).__shellCalls as Array<{ op: string; args: unknown[] }>).map((c) => ({ op: c.op, args: c.args })));

        await walk([
          {
            control: 'the location link',
            press: async () => {
              await pa.waitForSelector('.messages-list a.native-link', { timeout: 15000 });
              await pa.click('.messages-list a.native-link');
            },
            check: async () => {
              const opened = (await calls()).filter((c) => c.op === 'linkOpener.open');
              // Exactly one open, with the point given twice: as the position and as the search
              // `q`. The prefix ends at the bracket, so the label after it is left unchecked.
              assert(opened.length === 1 && String(opened[0]!.args[0]).startsWith('geo:59.9386,30.3141?q=59.9386,30.3141('), 'opened in the system: ' + JSON.stringify(opened));
              assert(pa.url().startsWith('https://zelmapp:'), 'the client stays: ' + pa.url());
              // Together with the address check this rules out both ways a link could go astray:
              // replacing the client in its own page, or opening a second one.
              assert(pa.context().pages().length === 1, 'no window was opened');
            },
          },
          {
            control: 'menu Reply: the keyboard comes up',
            press: () => menuItem(pa, textId, 'reply-message'),
            check: async () => {
              await pageUntil(pa, () => (window as any).CHAT_STATE.keyboardHeight > 0, undefined, 5000, 'the keyboard height');
              const state = await pa.evaluate(() => ({ h: (window as any).CHAT_STATE.keyboardHeight, on: (window as any).CHAT_STATE.isNativeKeyboardActive, stored: localStorage.getItem('keyboard_height') }));
              // The height is a number in the page's state but the string '291' in `localStorage`,
              // which keeps only strings.
              assert(state.h === 291 && state.on === true && state.stored === '291', 'the height the shell reported: ' + JSON.stringify(state));
              assert((await calls()).some((c) => c.op === 'keyboard.show'), 'the keyboard was asked up');
            },
          },
          {
            control: 'menu Share on a text',
            press: () => menuItem(pa, textId, 'share-message'),
            check: async () => {
              await pageUntil(pa, () => (window as any).__shellCalls.some((c: any) => c.op === 'share.share'), undefined, 5000, 'the share sheet');
              const shared = (await calls()).filter((c) => c.op === 'share.share');
              // Comparing the JSON texts covers the values, the absence of further fields and the
              // order of the keys; `files` must be an empty list, not left out.
              assert(JSON.stringify(shared[0]!.args[0]) === JSON.stringify({ message: 'share this one', files: [], chooserTitle: 'Share' }), 'the text went to the share sheet: ' + JSON.stringify(shared));
            },
          },
        ]);
      } finally {
        // This test launched the browser itself, so it closes it here, also when a row has failed;
        // both users' pages go with it.
        await browser.close();
      }
    },
  },
];
