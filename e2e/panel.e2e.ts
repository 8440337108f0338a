/*
 * Exercises the panel for emoji and stickers on A's or B's page: picking into the composer, the
 * narrow keyboard layout, catalogue and own stickers, and its second use as a reaction picker.
 * Clicks go through the real page, and results are read from the DOM, from local storage and from
 * the page's file store. Pictures are drawn in the page and parked in window.__drawn, from where
 * the sticker steps either post them to the dev server or put them into the file input. What the
 * peer sees is awaited separately, since it arrives through the server.
 */
import type { Page } from 'playwright-core';
import { assert, type E2ETest } from './harness';
import { pageUntil, sendText, showChat, storedId, twoUsers } from './users';

/**
 * Compared entry by entry and in this order. The seventh ends in a variation selector, an
 * invisible code point that must match as well.
 */
const SEED = ['😊', '🤣', '😯', '😘', '🤨', '😎', '☹\uFE0F', '😢'];

/** A picture drawn in the page, as a file of the given type. */
async function drawnFile(page: Page, w: number, h: number, type: string, name: string): Promise<void> {
  // A File cannot be returned from evaluate, so it stays in the page as __drawn for the step that
  // follows. The next call replaces it, and a navigation would lose it.
  await page.evaluate(
    async ({ w, h, type, name }) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#e33';
      ctx.fillRect(0, 0, w, h);
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), type));
      (window as any).__drawn = new File([blob], name, { type });
    },
    { w, h, type, name },
  );
}

/** Seeds a catalogue sticker through the server's test hook; gives its id. */
async function seedSticker(page: Page): Promise<string> {
  // Gives a nine-digit id from 900000000 to 989999999, for example 945000000 for a random value of
  // 0.5, so repeated runs on one server rarely collide.
  const id = String(900000000 + Math.floor(Math.random() * 90000000));
  await drawnFile(page, 120, 80, 'image/webp', id + '.webp');
  const ok = await page.evaluate(async (name) => {
    // The path is relative, so the page must already be on the dev server's origin. Only the ok
    // flag is handed back because a Response cannot leave the page.
    const r = await fetch('/__test/sticker?name=' + name, { method: 'POST', body: (window as any).__drawn });
    return r.ok;
  }, id + '.webp');
  assert(ok, 'the sticker is seeded');
  return id;
}

export const tests: E2ETest[] = [
  {
    name: 'the emoji panel shows the seed recents, inserts at the caret and remembers the choice',
    async run({ browser, server, log }) {
      const { pa, bId, close } = await twoUsers(browser, server, log);
      await showChat(pa, bId);
      await pa.fill('.footer .message', 'ab');
      // Puts the caret between the two letters, so that "ab" becomes "a", emoji, "b". With the
      // caret at the end an insertion could not be told from appending.
      await pa.evaluate(() => (document.querySelector('.footer .message') as HTMLTextAreaElement).setSelectionRange(1, 1));
      await pa.click('.footer .smiles');
      await pa.waitForSelector('.smiles-list:not(.hidden) .recent b');
      const recents = await pa.$$eval('.smiles-list .recent b', (bs) => bs.map((b) => b.textContent));
      assert(JSON.stringify(recents) === JSON.stringify(SEED), 'the seed emoji show: ' + recents.join(' '));
      // Counts the emoji of each category; the lower bound used below finds an empty or
      // half-filled page without fixing the exact size of the set.
      const counts = await pa.evaluate(() => ['people', 'animals', 'food', 'sport', 'travel', 'objects', 'symbols'].map((s) => document.querySelectorAll(`.smiles-list .list .${s} b`).length));
      assert(counts.every((n) => n > 50), 'the seven category pages are filled: ' + counts.join(','));
      const chosen = await pa.$eval('.smiles-list .people b:nth-of-type(3)', (b) => b.textContent!);
      await pa.click('.smiles-list .people b:nth-of-type(3)');
      const value = await pa.$eval('.footer .message', (f) => (f as HTMLTextAreaElement).value);
      assert(value === 'a' + chosen + 'b', 'the emoji went in at the caret: ' + value);
      const stored = await pa.evaluate(() => JSON.parse(localStorage.getItem('smiles')!));
      // Nine is the eight seed entries plus the choice, which has to stand at index 0.
      assert(stored[0] === chosen && stored.length === 9, 'the choice leads the recents');
      const sendShown = await pa.$eval('.footer .send', (s) => getComputedStyle(s).display !== 'none');
      assert(sendShown, 'the send button shows for the typed emoji');
      await close();
    },
  },
  {
    name: 'keyboard mode on a narrow window: panel 315 px, composer lifted 310 px',
    async run({ browser, server, log }) {
      const { pa, bId, close } = await twoUsers(browser, server, log);
      // The narrow size is set before the chat opens, so the mobile emoji button is on show when
      // it is clicked.
      await pa.setViewportSize({ width: 420, height: 800 });
      await showChat(pa, bId);
      await pa.click('.footer .smiles-mobile');
      await pa.waitForSelector('.smiles-list:not(.hidden)');
      const sizes = await pa.evaluate(() => ({
        panel: (document.querySelector('.smiles-list') as HTMLElement).getBoundingClientRect().height,
        bottom: getComputedStyle(document.querySelector('.messages .footer')!).bottom,
        keyboard: !document.querySelector('.footer .keyboard')!.classList.contains('hidden'),
      }));
      // The measured height can be fractional and is rounded, while the computed bottom is a
      // string and must match exactly.
      assert(Math.round(sizes.panel) === 315 && sizes.bottom === '310px' && sizes.keyboard, 'keyboard-mode sizes: ' + JSON.stringify(sizes));
      await pa.click('.footer .keyboard');
      // Read straight after the click without a wait, so the button's handler has to restore the
      // layout synchronously.
      const back = await pa.evaluate(() => document.querySelector('.right')!.classList.contains('mobile-keyboard'));
      assert(!back, 'the keyboard button restores the layout');
      await close();
    },
  },
  {
    name: 'a sticker picked from the catalogue reaches the peer; its file is downloaded once',
    async run({ browser, server, log }) {
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log);
      const stickerId = await seedSticker(pa);
      await showChat(pa, bId);
      // The text gives B a chat row for A, which is awaited before B opens the chat.
      await sendText(pa, 'hi ' + Date.now());
      await pb.waitForSelector(`#chat-${aId}`, { timeout: 15000 });
      await showChat(pb, aId);

      const downloads: string[] = [];
      // Listening begins before the panel opens, so the download made for the catalogue card is
      // recorded as well.
      pa.on('request', (r) => {
        if (r.url().includes('/sticker/' + stickerId)) downloads.push(r.method() + ' ' + r.url());
      });
      await pa.click('.footer .smiles');
      await pa.click('.smiles-list .tabs.second .tab[data-pointer=".stickers-tab"]');
      const card = `.all-stickers .sticker-item[data-id="${stickerId}"]`;
      await pa.waitForSelector(card, { timeout: 10000 });
      await pa.waitForSelector(card + ' img[data-anim-src^="blob:"]', { timeout: 10000 });
      // Taken once the card shows its stored image. The same count after sending proves that the
      // bubble fetched nothing more, however many requests the card itself needed.
      const gets = downloads.filter((d) => d.startsWith('GET')).length;
      const still = await pa.$eval(card + ' img', async (img) => {
        const anim = img.getAttribute('data-anim-src')!;
        const url: string = await (window as any).getStaticFrameForAnimatedImage(anim);
        // Getting the input address back would mean that no still was made, so a different blob
        // address is required.
        return { decoder: typeof (window as any).ImageDecoder === 'function', made: url !== anim && url.startsWith('blob:') };
      });
      assert(still.decoder && still.made, 'a still frame is made through the frame decoder: ' + JSON.stringify(still));
      await pa.click(card);
      assert(await pa.$eval('.smiles-list', (p) => p.classList.contains('hidden')), 'the panel closes after the pick');
      await pa.waitForSelector('.messages-list .message-box.my.hasSticker .content img', { timeout: 10000 });
      // An absent clock icon is proof only because the bubble itself was awaited on the line
      // before; with no bubble the condition would hold at once.
      await pageUntil(pa, () => !document.querySelector('.messages-list .message-box.my.hasSticker .date .bx-time-five'), undefined, 15000, 'the sent tick');
      assert(downloads.filter((d) => d.startsWith('GET')).length === gets, 'the bubble used the stored file: ' + downloads.join(', '));

      await pb.waitForSelector('.messages-list .message-box.hasSticker:not(.my) .content img[data-anim-src]', { timeout: 15000 });
      const shown = await pb.$eval('.messages-list .message-box.hasSticker:not(.my) .content img', (i) => (i as HTMLImageElement).naturalWidth > 0 || !!i.getAttribute('data-anim-src'));
      assert(shown, 'B sees the sticker');
      const recent = await pa.evaluate(() => JSON.parse(localStorage.getItem('recent_stickers') || '[]')[0]);
      assert(String(recent?.id) === stickerId, 'the sticker leads the recents');
      await close();
    },
  },
  {
    name: 'an own 2000x1000 PNG sticker is uploaded as 512x256 WebP and joins the shared catalogue',
    async run({ browser, server, log }) {
      const { pa, bId, close } = await twoUsers(browser, server, log);
      await showChat(pa, bId);
      await drawnFile(pa, 2000, 1000, 'image/png', 'big.png');
      await pa.evaluate(() => {
        const input = document.getElementById('user-upload-sticker') as HTMLInputElement;
        // A file input accepts only a FileList, which a DataTransfer can supply. Setting it from a
        // script raises no change event, so one is dispatched by hand, bubbling so that listeners
        // further up receive it too.
        const dt = new DataTransfer();
        dt.items.add((window as any).__drawn);
        input.files = dt.files;
        input.dispatchEvent(new Event('change', { bubbles: true }));
      });
      await pa.waitForSelector('.messages-list .message-box.my.hasSticker', { timeout: 10000 });
      await pageUntil(pa, () => !document.querySelector('.messages-list .message-box.my.hasSticker .date .bx-time-five'), undefined, 15000, 'the sent tick');
      const result = await pa.evaluate(async () => {
        const recent = JSON.parse(localStorage.getItem('recent_stickers') || '[]')[0];
        const blob: Blob | undefined = await new Promise((r) => (window as any).idb_select_file('sticker', String(recent.id), (b: unknown) => r(b as Blob), true));
        // Decoding the stored blob gives its real pixel size instead of trusting a recorded one.
        // If no blob was found, the sizes stay undefined and the check fails.
        const bmp = blob ? await createImageBitmap(blob) : undefined;
        const listed: any[] = await new Promise((r) => (window as any).loadServerStickersAndGifs((s: any[]) => r(s)));
        // Both ids pass through Number, so a string in local storage still matches a number in the
        // catalogue.
        return { id: recent.id, type: blob?.type, w: bmp?.width, h: bmp?.height, listed: listed.some((s) => Number(s.id) === Number(recent.id)) };
      });
      // The longer side is brought to 512 and the ratio kept: 512 / 2000 is 0.256, and 1000 times
      // 0.256 is 256.
      assert(result.type === 'image/webp' && result.w === 512 && result.h === 256, 'stored as 512x256 WebP: ' + JSON.stringify(result));
      assert(result.listed, 'the catalogue lists the new sticker');
      await close();
    },
  },
  {
    name: 'the full reaction picker: "+" opens the panel and the chosen emoji becomes the reaction',
    async run({ browser, server, log }) {
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log);
      await showChat(pa, bId);
      const text = 'react to me ' + Date.now();
      await sendText(pa, text);
      // The same id names the bubble on both pages, so it serves to find the message at B and
      // later the reaction at A.
      const msgId = await storedId(pa, text);
      await pb.waitForSelector(`#chat-${aId}`, { timeout: 15000 });
      await showChat(pb, aId);
      await pb.waitForSelector(`#message-${msgId}`, { timeout: 15000 });
      await pb.evaluate((id) => (window as any).showReactionPopupForMessage(document.getElementById('message-' + id)), msgId);
      await pb.waitForSelector('#zelm-reaction-bar .react-more:not(.hidden)', { timeout: 5000 });
      await pb.click('#zelm-reaction-bar .react-more');
      await pb.waitForSelector('.smiles-list.reaction-picker-mode:not(.hidden)', { timeout: 5000 });
      // A snapshot of the stored recents, null if there are none yet; after the pick it must be
      // exactly the same.
      const before = await pb.evaluate(() => localStorage.getItem('smiles'));
      const emoji = await pb.$eval('.smiles-list .animals b', (b) => b.textContent!);
      await pb.click('.smiles-list .animals b');
      await pb.waitForSelector(`#message-${msgId} .message-reactions .r-item`, { timeout: 5000 });
      const after = await pb.evaluate(() => ({
        pill: document.querySelector('.message-reactions .r-item')?.textContent,
        typed: (document.querySelector('.footer .message') as HTMLTextAreaElement).value,
        smiles: localStorage.getItem('smiles'),
        hidden: document.querySelector('.smiles-list')!.classList.contains('hidden'),
      }));
      // The panel is the one the composer uses, so the pick must reach the message alone: the
      // composer stays empty, the recents stay unchanged and the panel closes. The exact match
      // also means that a single reaction shows no number beside the emoji.
      assert(after.pill === emoji && after.typed === '' && after.smiles === before && after.hidden, 'reaction mode: ' + JSON.stringify(after));
      // A learns of the reaction through the server, hence the longer wait than for B's own
      // bubble.
      await pa.waitForSelector(`#message-${msgId} .message-reactions .r-item`, { timeout: 15000 });
      await close();
    },
  },
];
