// Forwarding end to end: A sends a picture and two texts to C, then forwards all three to B through
// the message menu and the forward picker. The copies go out one by one, marked forwarded and
// without a quote; B opens the picture from the file A uploaded once, with the same key.
import type { Page } from 'playwright-core';
import { assert, launchBrowser, signIn, type E2ETest } from './harness';
import { newPhone, oneUser, openChatWith, pageUntil, sendText, showChat, twoUsers, userId, waitForStored, watchedPage } from './users';

/**
 * Functions passed to `evaluate` may contain calls to a `__name` helper that the page lacks, and
 * would throw there. An init script defines it as a function that returns its argument, before the
 * page's own scripts run. It is given as a string so that it does not need the helper itself.
 */
async function noNames(pa: Page, pb: Page): Promise<void> {
  for (const p of [pa, pb]) await p.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
}

/**
 * Draws in the page because Node has no canvas of its own. The bytes come back as a plain number
 * array, which `evaluate` can carry over, and become a Buffer here.
 */
async function pngFrom(page: Page, width: number, height: number): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const c = new OffscreenCanvas(w, h);
      const x = c.getContext('2d')!;
      x.fillStyle = '#c02060';
      x.fillRect(0, 0, w, h);
      x.fillStyle = '#20f0d0';
      // A second colour in the middle third keeps the picture from being one flat area: at 640 by
      // 480 it starts at about 213, 160.
      x.fillRect(w / 3, h / 3, w / 3, h / 3);
      const blob = await c.convertToBlob({ type: 'image/png' });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height] as const,
  );
  return Buffer.from(bytes);
}

/** A's acknowledged own messages in a chat, oldest first. */
async function sentIn(page: Page, chatId: string): Promise<any[]> {
  // Reads the whole message store and filters it here. The digits-only test drops records whose id
  // is not a plain number, which the numeric sort could not place. Ids and flags go through String
  // or Number because a record may hold either form.
  return page.evaluate(
    (id) =>
      new Promise<any[]>((ok) =>
        (window as any).idb_select_all('message', (all: any[]) =>
          ok(all.filter((m) => m && String(m.chat_id) === id && Number(m.my) === 1 && Number(m.sent) === 1 && /^\d+$/.test(String(m.id))).sort((a, b) => Number(a.id) - Number(b.id))),
        ),
      ),
    chatId,
  );
}

/** Signs in on a phone: the page is served from a dot-less host, so the shell stand-in loads. */
const digestOf = `async (b) => b ? Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await b.arrayBuffer()))).map((x) => x.toString(16).padStart(2, '0')).join('') : ''`;

export const tests: E2ETest[] = [
  {
    name: 'A forwards a picture and two texts to B: one by one, forwarded, no quote, no new upload; B opens the picture',
    async run({ browser, server, log }) {
      // `noNames` is handed in so that both pages get the helper by way of `twoUsers`. C comes
      // from `oneUser`, and no function is run in C's page by this test itself.
      const { pa, pb, bId, aId, close } = await twoUsers(browser, server, log, noNames);
      const c = await oneUser(browser, server, log);
      try {
        const cId = await userId(c.page);
        // A knows B (the chat and B's devices are stored), then writes to C.
        await openChatWith(pa, bId);
        await openChatWith(pa, cId);
        let uploads = 0;
        // Counting starts before the picture is chosen and goes on to the end of the test, so one
        // counter shows both the first upload and that forwarding adds none.
        pa.on('request', (r) => {
          if (r.url().includes('/upload/')) uploads++;
        });
        // The wait is set up before the click and awaited after it. Awaiting it first would block
        // the click, and starting it after the click could miss the event.
        const chooser = pa.waitForEvent('filechooser', { timeout: 5000 });
        await pa.evaluate(() => document.getElementById('user-select-picture')!.click());
        await (await chooser).setFiles([{ name: 'p.png', mimeType: 'image/png', buffer: await pngFrom(pa, 640, 480) }]);
        // Waits for the stored record to have both a file id and the sent flag, so the picture is
        // acknowledged before the first text goes out. Waiting in the same way after each text
        // keeps the ids in sending order.
        await pageUntil(pa, () => new Promise<boolean>((ok) => (window as any).idb_select_all('message', (all: any[]) => ok(all.some((m) => Number(m.image_id) > 0 && Number(m.sent) === 1)))), undefined, 45000, 'the picture sent');
        await sendText(pa, 'first line to pass on');
        await waitForStored(pa, { text: 'first line to pass on', sent: 1 });
        await sendText(pa, 'second line to pass on');
        await waitForStored(pa, { text: 'second line to pass on', sent: 1 });
        const sources = await sentIn(pa, cId);
        assert(sources.length === 3, 'three messages sent to C, got ' + sources.length);
        const picture = sources.find((m) => Number(m.image_id) > 0)!;
        assert(uploads === 1, 'one upload for the picture, got ' + uploads);

        // Every send request from here on, with the time it left.
        await pa.evaluate(() => {
          // Wraps the page's own `send`: a matching request is noted and then passed on, so the
          // messages still reach the server. `bind` keeps `this` for the original method.
          const w = window as any;
          w.__forwardSends = [];
          const send = w.AppWebSocket.send.bind(w.AppWebSocket);
          w.AppWebSocket.send = (req: any) => {
            // The JSON round trip stores a copy, so later changes to the request object do not
            // alter what was recorded.
            if (req?.module === 'message' && req?.action === 'send') w.__forwardSends.push({ at: performance.now(), req: JSON.parse(JSON.stringify(req)) });
            return send(req);
          };
        });

        // The message menu offers forwarding; it opens the picker.
        const textBox = pa.locator('#message-' + sources.find((m) => m.text === 'first line to pass on')!.id);
        // The menu is opened on the first text and not on the picture, which takes the real path
        // through the page to the picker.
        await textBox.locator('.bubble > .action').click();
        const item = textBox.locator('.message-menu .forward-message');
        await item.waitFor({ state: 'visible', timeout: 5000 });
        await item.click();
        await pa.waitForSelector(`.left-slide.show .forward-list #share-${bId}`, { timeout: 10000 });
        // All three, in the order they were sent.
        await pa.evaluate((ids) => ((window as any).messages_to_forward = ids), sources.map((m) => String(m.id)));
        await pa.click(`.forward-list #share-${bId}`);

        await pageUntil(pa, () => (window as any).__forwardSends.length === 3, undefined, 15000, 'three forwarded sends');
        const sends = (await pa.evaluate(() => (window as any).__forwardSends)) as Array<{ at: number; req: any }>;
        // Three sends give two gaps. Times of 0, 210 and 420 ms pass, while 0, 150 and 400 ms fail
        // at the first gap.
        for (let i = 1; i < sends.length; i++) assert(sends[i]!.at - sends[i - 1]!.at >= 200, 'copies at least 200 ms apart, got ' + (sends[i]!.at - sends[i - 1]!.at));
        for (const s of sends) {
          assert(String(s.req.chat_id) === bId, 'sent to B');
          assert(Number(s.req.forwarded) === 1, 'marked forwarded');
          // Number turns a missing field into NaN, which counts as no quote just like 0 or an
          // empty string.
          assert(!Number(s.req.quoted_id), 'no quote: ' + s.req.quoted_id);
        }
        // The picture has the lowest id of the three sources, so it is expected as the first send.
        assert(String(sends[0]!.req.image_id) === String(picture.image_id), 'the copy names the same uploaded file');
        assert(uploads === 1, 'forwarding uploaded nothing, uploads: ' + uploads);
        // The wait counts acknowledged copies marked as forwarded. The list itself then comes from
        // `sentIn`, which sorts by id, so index 0 is the picture and the other two are the texts.
        const copies = await pageUntil(pa, (id) => new Promise<boolean>((ok) => (window as any).idb_select_all('message', (all: any[]) => ok(all.filter((m) => String(m.chat_id) === id && Number(m.sent) === 1 && Number(m.forwarded) === 1).length === 3))), bId, 15000, 'three acknowledged copies').then(() => sentIn(pa, bId));
        // For a picture the `text` field holds the file key, so equal texts mean that the copy
        // kept the key of the source.
        assert(copies[0]!.text === picture.text, "the copy carries the source's file key");
        assert(copies.map((m) => m.text).slice(1).join('|') === 'first line to pass on|second line to pass on', 'texts in order');

        // B gets three forwarded messages and opens the picture from the file A uploaded.
        await waitForStored(pb, { text: 'second line to pass on', forwarded: 1 }, 20000);
        await showChat(pb, aId);
        // Ready means that the bubble has no loading sign and no retry button, and that its image
        // comes from a blob address, so the page has made the picture from data it holds.
        await pb.waitForFunction(
          () => {
            const b = document.querySelector('.messages-list .message-image')?.closest('.message-box');
            return b && !b.querySelector('.loading') && !b.querySelector('.media-retry') && b.querySelector('img[src^="blob:"]');
          },
          undefined,
          { timeout: 30000 },
        );
        const forwardedMarks = await pb.evaluate(() => document.querySelectorAll('.messages-list .forwarded-image, .messages-list .forwarded-text').length);
        assert(forwardedMarks === 3, 'B shows three forwarded bubbles, got ' + forwardedMarks);
        // Each page hashes the file in its own database. The code is passed as text because
        // `digestOf` is a string pasted into it, and a string needs no `__name` helper.
        const [mine, theirs] = await Promise.all([
          pa.evaluate(`(async () => { const d = ${digestOf}; return d(await new Promise((ok) => window.idb_select_file('image', '${picture.image_id}', ok, true))); })()`),
          pb.evaluate(`(async () => { const d = ${digestOf}; return d(await new Promise((ok) => window.idb_select_file('image', '${picture.image_id}', ok, true))); })()`),
        ]);
        // `digestOf` gives an empty string when there is no file. Without the check on `mine`, two
        // missing files would compare as equal.
        assert(mine && mine === theirs, 'B decrypted the same picture with the same key');
      } finally {
        await c.close();
        await close();
      }
    },
  },
  {
    name: 'a phone gets a shared link, sends it to the picked chat, and imports its queued pushes once',
    ownServer: true,
    async run({ server, log }) {
      // The rule makes the browser resolve the made-up host name to this machine. A's page can
      // then be loaded from it, while B signs in without that address.
      const browser = await launchBrowser(['--host-resolver-rules=MAP zelmapp 127.0.0.1']);
      try {
        const a = await watchedPage(browser, log);
        const b = await watchedPage(browser, log);
        // Must come before the sign-in, because init scripts apply to pages loaded after they are
        // added.
        for (const p of [a.page, b.page]) await p.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
        await Promise.all([signIn(a.page, server, newPhone().slice(1), `https://zelmapp:${server.port}/`), signIn(b.page, server, newPhone().slice(1))]);
        const [pa, pb] = [a.page, b.page];
        const bId = await userId(pb);
        // The share and the queued pushes below rely on the phone side of the client, so the test
        // stops here if the host name did not lead to it.
        assert(await pa.evaluate(() => (window as any).os === 'mobile'), 'A runs as a phone');
        // Opening the chat once makes B known to A, so that B can be offered in the share list. It
        // is closed again so the share starts with no chat open.
        await openChatWith(pa, bId);
        await pa.evaluate(() => (window as any).close_chat?.());

        // The time in the address makes the link differ from run to run, so the waits below match
        // this message.
        const link = 'https://example.org/report?id=' + Date.now();
        await pa.waitForFunction(() => typeof (window as any).__deliverShare === 'function', undefined, { timeout: 10000 });
        await pa.evaluate((l) => (window as any).__deliverShare({ items: [{ type: 'public.url', data: l }] }), link);
        await pa.waitForSelector(`.left-slide.show .share-list #share-${bId}`, { timeout: 10000 });
        await pa.click(`.share-list #share-${bId}`);
        // Both ends are checked: B holding the link shows delivery, and A's record with the sent
        // flag shows the acknowledgement.
        await waitForStored(pb, { text: link }, 20000);
        await waitForStored(pa, { text: link, sent: 1 }, 20000);
        const top = await pa.evaluate(() => document.querySelector('#tab-chats .chats .item[data-user]')?.getAttribute('data-user'));
        assert(top === bId, 'the picked chat is at the top of the list, got ' + top);
        const ring = await pa.evaluate(() => ((window as any).zelmAppLogs ?? []).join('\n'));
        assert(ring.includes('[ShareIntent]'), 'the share was logged');
        // The line before proves that the share was logged at all. Without it, this check would
        // also pass on an empty log.
        assert(!ring.includes('example.org'), 'the shared link is not in the log ring');

        // Pushes the native side queued while the app slept: imported on the return to the front.
        const other = '79' + String(Date.now()).slice(-9);
        // The three entries take different paths: a text, an image without file data and a
        // sticker. The first alone has a sender name, so the chat check below also shows that
        // later entries without one do not wipe it.
        const queue = [
          { chat_id: other, message_id: 880001, date: 1700000001, type: 'text', body: 'while you slept', sender_id: other, sender_name: 'Night Owl' },
          { chat_id: other, message_id: 880002, date: 1700000002, type: 'image', body: 'Photo', sender_id: other },
          { chat_id: other, message_id: 880003, date: 1700000003, type: 'sticker', body: 'Sticker', sender_id: other },
        ];
        await pa.evaluate((q) => {
          const w = window as any;
          w.__loaded = 0;
          // The listener and the queue are both in place before `resume` is dispatched, since the
          // import starts from that event.
          window.addEventListener('background_messages_loaded', () => w.__loaded++);
          w.__nativeValues.unread_push_messages = JSON.stringify(q);
          document.dispatchEvent(new Event('resume'));
        }, queue);
        // The count must be exactly 1. If the event fired twice before a poll saw it, this wait
        // would time out.
        await pageUntil(pa, () => (window as any).__loaded === 1, undefined, 10000, 'the import event');
        await waitForStored(pa, { text: 'while you slept', chat_id: other });
        const after = await pa.evaluate(
          async (id) => {
            const w = window as any;
            // A missing record becomes null, so the check for the image can compare with null
            // exactly.
            const get = (store: string, key: string) => new Promise<any>((ok) => w.idb_select(store, key, (r: any) => ok(r ?? null)));
            return { image: await get('message', '880002'), sticker: await get('message', '880003'), chat: await get('chat', id), queue: w.__nativeValues.unread_push_messages ?? null };
          },
          other,
        );
        assert(after.image === null, 'an image push without files stores no message');
        assert(after.sticker?.text === 'Sticker' && after.sticker?.image_id === 0, 'the sticker push is a message record');
        // The date is that of the last push, 1700000003, although the name came from the first.
        // The chat therefore reflects the whole queue, including the image that left no message.
        assert(after.chat?.name === 'Night Owl' && after.chat?.alert === 1 && after.chat?.date === 1700000003, 'the new chat: ' + JSON.stringify(after.chat));
        assert(after.queue === null, 'the imported queue is removed');
        await pa.evaluate(() => document.dispatchEvent(new Event('resume')));
        // An import that does not happen gives no event to wait for, so the test allows a fixed
        // 300 ms and then looks at the counter again.
        await pa.waitForTimeout(300);
        assert((await pa.evaluate(() => (window as any).__loaded)) === 1, 'nothing is imported twice');
      } finally {
        await browser.close();
      }
    },
  },
];
