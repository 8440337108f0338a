// Media faults end to end, driven by the client's test fault points: a document whose file cannot
// be stored under its server id once shows failed with Retry, and Retry sends it; a picture that
// its sender deletes while the receiver still decrypts it leaves nothing behind on the receiver.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { assert, type E2ETest } from './harness';
import { openChatWith, pageUntil, showChat, twoUsers, recordRequests } from './users';

async function noNames(pa: Page, pb: Page): Promise<void> {
  for (const p of [pa, pb]) await p.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
}

/** Chooses files through the attach menu item, as a user would. */
async function attach(page: Page, item: string, files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
  // The wait starts before the click and is awaited after it, because a chooser that opened before
  // anyone listened would be missed. The click goes through the DOM, so the menu item need not be
  // visible.
  const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
  await page.evaluate((id) => document.getElementById(id)!.click(), item);
  await (await chooser).setFiles(files);
}

/** A picture of noise made in the page, so that its file stays large after re-encoding. */
async function noisyPng(page: Page, width: number, height: number): Promise<Buffer> {
  // The PNG crosses from the page to Node as a plain array of numbers, since a Blob or ArrayBuffer
  // cannot be returned from evaluate; Buffer.from rebuilds the bytes.
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const c = new OffscreenCanvas(w, h);
      const x = c.getContext('2d')!;
      const img = x.createImageData(w, h);
      // The shift keeps the top 8 of the low 32 bits of the product, so neighbouring bytes differ
      // widely and compress badly: i = 1 gives 158, i = 2 gives 60, i = 3 gives 218. Nothing is
      // random, so the same size gives the same pixels on each run. Alpha, the fourth byte of a
      // pixel, is noise as well.
      for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 2654435761) >>> 24;
      x.putImageData(img, 0, 0);
      const blob = await c.convertToBlob({ type: 'image/png' });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height] as const,
  );
  return Buffer.from(bytes);
}

/** The own message of a kind, once the server acknowledged it. */
async function acknowledged(page: Page, field: string, count = 1): Promise<any[]> {
  // A message counts when it is the page's own, is marked sent and holds a positive decimal id in
  // `field`. A temporary id with letters, a missing field or "0" does not match, so the wait also
  // covers the change to the server's id. Number() accepts both 1 and "1".
  await pageUntil(
    page,
    ([f, n]) =>
      new Promise<boolean>((ok) =>
        (window as any).idb_select_all('message', (all: any[]) => ok(all.filter((m) => m && Number(m.my) === 1 && Number(m.sent) === 1 && /^[1-9]\d*$/.test(String(m[f] ?? ''))).length >= n)),
      ),
    [field, count] as const,
    45000,
    'the acknowledged send of ' + field,
  );
  // The wait yields no records, so the same filter runs again to fetch them. All matches come
  // back, possibly more than `count`, and callers that need a certain one choose by id.
  return page.evaluate(
    (f) => new Promise<any[]>((ok) => (window as any).idb_select_all('message', (all: any[]) => ok(all.filter((m) => m && Number(m.my) === 1 && Number(m.sent) === 1 && /^[1-9]\d*$/.test(String(m[f] ?? '')))))),
    field,
  );
}

/**
 * Hashes the stored file inside the page, so its bytes need not travel to Node. A missing file
 * gives '' instead of an error, which lets callers test for absence by comparing with ''; a found
 * one gives 64 lower-case hex digits, the form Node's digest('hex') has.
 */
function digestInPage(page: Page, store: string, key: string): Promise<string> {
  return page.evaluate(
    async ([s, k]) => {
      const blob = await new Promise<Blob | undefined>((ok) => (window as any).idb_select_file(s, k, ok, true));
      if (!(blob instanceof Blob)) return '';
      return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer())), (x) => x.toString(16).padStart(2, '0')).join('');
    },
    [store, key] as const,
  );
}

export const tests: E2ETest[] = [
  {
    name: 'a document whose store under the server id fails once shows failed with Retry; Retry sends it and B gets the same bytes',
    async run({ browser, server, log }) {
      const sentByA: Array<Record<string, any>> = [];
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log, async (pa, pb) => {
        await noNames(pa, pb);
        recordRequests(pa, sentByA);
      });
      try {
        await openChatWith(pa, bId);
        // One failure is armed for storing a document, so the first attempt fails and the one made
        // by Retry goes through. The setting lives on window and would be lost if the page were
        // reloaded.
        await pa.evaluate(() => ((window as any).__zelmTestFaults = { fail: { 'upload-store:document': 1 } }));
        // 9 + 2000 × 12 + 6 = 24015 bytes, all ASCII, so the string length equals the file size.
        const doc = Buffer.from('%PDF-1.4\n' + 'report line\n'.repeat(2000) + '%%EOF\n');
        await attach(pa, 'user-select-document', [{ name: 'report.pdf', mimeType: 'application/pdf', buffer: doc }]);

        const retry = pa.locator('.messages-list .message-box.my .upload-retry');
        await retry.waitFor({ state: 'visible', timeout: 20000 });
        // The bubble's id is "message-" plus the record's key, which is how the record is found in
        // the store below.
        const failed = await pa.evaluate(() => {
          const box = document.querySelector('.messages-list .message-box.my.upload-failed')!;
          return { id: box.id, mark: !!box.querySelector('.date .bx-error-circle') };
        });
        assert(failed.mark, 'the failed bubble shows its error mark: ' + JSON.stringify(failed));
        assert(!sentByA.some((r) => r.module === 'message' && r.action === 'send'), 'nothing was sent while the file could not be stored');
        const pending = await pa.evaluate(
          (id) => new Promise<any>((ok) => (window as any).idb_select('message', id.replace('message-', ''), ok)),
          failed.id,
        );
        // A file id that is not all digits is still the temporary one. The failure must show in
        // the bubble without being written to the record, hence the check that upload_failed is
        // absent. The digest check that follows proves that the id names a real file.
        assert(pending && !/^\d+$/.test(String(pending.file_id)) && pending.upload_failed === undefined, 'the record keeps its temporary file id: ' + JSON.stringify(pending));
        const sha = createHash('sha256').update(doc).digest('hex');
        assert((await digestInPage(pa, 'document', String(pending.file_id))) === sha, 'the file is still stored under its temporary id');

        await retry.click();
        const [sent] = await acknowledged(pa, 'file_id');
        // Filtered after the acknowledgement, so a second send made up to then would be counted
        // too.
        const sends = sentByA.filter((r) => r.module === 'message' && r.action === 'send');
        assert(sends.length === 1 && String(sends[0].file_id) === String(sent.file_id), 'Retry sent the message once, with the server file id: ' + JSON.stringify(sends));
        assert((await digestInPage(pa, 'document', String(sent.file_id))) === sha, "A's stored file is under the server id");
        // Together with the check before it, this shows the file was moved to the server id and
        // not merely copied.
        assert((await digestInPage(pa, 'document', String(pending.file_id))) === '', 'the temporary copy is gone');
        await pa.waitForFunction(() => !document.querySelector('.messages-list .upload-failed, .messages-list .upload-retry'), undefined, { timeout: 5000 });

        await pb.waitForSelector(`#tab-chats #chat-${aId}`, { timeout: 15000 });
        await showChat(pb, aId);
        // A bubble that ended in a retry mark has no spinner either, so both must be absent before
        // the file counts as loaded.
        await pb.waitForFunction(() => {
          const b = document.querySelector('.messages-list .message-file')?.closest('.message-box');
          return !!b && !b.querySelector('.loading') && !b.querySelector('.media-retry');
        }, undefined, { timeout: 20000 });
        const fileId = await pb.evaluate(
          () =>
            new Promise<string>((ok) =>
              (window as any).idb_select_all('message', (all: any[]) => ok(String(all.find((m) => m && Number(m.my) === 0 && m.file_id)?.file_id ?? ''))),
            ),
        );
        assert((await digestInPage(pb, 'document', fileId)) === sha, 'B decrypted the same bytes A sent');
      } finally {
        await close();
      }
    },
  },
  {
    name: 'a picture deleted by its sender while the receiver still decrypts it leaves no file, tile or receipt on the receiver',
    async run({ browser, server, log }) {
      const sentByB: Array<Record<string, any>> = [];
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log, async (pa, pb) => {
        await noNames(pa, pb);
        recordRequests(pb, sentByB);
      });
      try {
        await openChatWith(pa, bId);
        const maxSide = await pa.evaluate(() => (window as any).picture_max_side as number);
        const big = await noisyPng(pa, maxSide, Math.round((maxSide * 2) / 3));
        await attach(pa, 'user-select-picture', [{ name: 'kept.png', mimeType: 'image/png', buffer: await noisyPng(pa, 400, 300) }]);
        await acknowledged(pa, 'image_id', 1);
        await attach(pa, 'user-select-picture', [{ name: 'big.png', mimeType: 'image/png', buffer: big }]);
        const mine = await acknowledged(pa, 'image_id', 2);
        // The first picture was acknowledged before the second was attached, so it has the lower
        // id: of 11 and 12, 11 is kept and 12 is deleted.
        const kept = mine.reduce((a, b) => (Number(a.id) < Number(b.id) ? a : b));
        const doomed = mine.find((m) => m.id !== kept.id);
        assert(doomed && doomed.image_id !== kept.image_id, 'two pictures went out');

        // B's decryptions wait until the deletion has arrived.
        await pb.waitForSelector(`#tab-chats #chat-${aId}`, { timeout: 15000 });
        // The hold must be set before the chat is opened, or the decryptions could finish before
        // the deletion is sent. The wait below for two held entries proves that both pictures have
        // reached this point.
        await pb.evaluate(() => ((window as any).__zelmTestFaults = { hold: { 'media-decrypt': true }, held: [] }));
        await showChat(pb, aId);
        await pb.waitForFunction(() => ((window as any).__zelmTestFaults.held ?? []).length >= 2, undefined, { timeout: 20000 });
        await pa.evaluate((id) => (window as any).delete_message(String(id), true, false), doomed.id);
        await pb.waitForSelector(`#message-${doomed.id}.deleted`, { timeout: 15000 });
        await pb.evaluate(() => {
          const f = (window as any).__zelmTestFaults;
          // The hold is lifted before the releases, so a decryption that starts as a result is not
          // caught again with nobody left to release it. splice(0) empties the list while handing
          // out its entries, so each is released once.
          f.hold = {};
          for (const h of f.held.splice(0)) h.release();
        });

        // The kept picture finishes; nothing of the deleted one comes back.
        await pageUntil(pb, (key) => new Promise<boolean>((ok) => (window as any).idb_has_key('image', key, (y: boolean) => ok(y === true))), String(kept.image_id), 15000, 'the kept picture');
        // Something that must not happen gives no event to wait for, so a late write for the
        // deleted picture gets half a second to show itself.
        await pb.waitForTimeout(500);
        const left = await pb.evaluate(
          async ([msgId, imageId]) => {
            const w = window as any;
            const has = (store: string, key: string) => new Promise<boolean>((ok) => w.idb_has_key(store, key, (y: boolean) => ok(y === true)));
            const record = await new Promise<any>((ok) => w.idb_select('message', msgId, ok));
            const bubble = document.getElementById('message-' + msgId);
            // A missing bubble gives -1 images, so the later test for 0 also requires the
            // tombstone to be there. The tile is looked up by attribute because a "#" selector
            // cannot start with a digit.
            return {
              image: await has('image', imageId),
              thumb: await has('thumb', imageId),
              deleted: record?.deleted,
              bubbleImages: bubble ? bubble.querySelectorAll('img').length : -1,
              tile: !!document.querySelector('#tab-media [id="' + msgId + '"]'),
            };
          },
          [String(doomed.id), String(doomed.image_id)] as const,
        );
        assert(!left.image && !left.thumb, 'no file of the deleted picture is stored: ' + JSON.stringify(left));
        assert(left.deleted === 1 && left.bubbleImages === 0, 'the tombstone shows no picture: ' + JSON.stringify(left));
        assert(!left.tile, 'no tile was added for it: ' + JSON.stringify(left));
        assert(
          !sentByB.some((r) => r.module === 'message' && r.action === 'read' && String(r.id) === String(doomed.id)),
          'no read receipt went for the deleted picture',
        );

        // The Media tab, drawn from the store, has the kept picture and not the deleted one.
        await pb.evaluate(() => (document.querySelector('.left-menu .menu-media, .menu-media') as HTMLElement).click());
        await pb.waitForSelector('#tab-media .media > .item', { timeout: 10000 });
        // Tiles carry the bare message id, without the "message-" prefix of the bubbles.
        const tiles = await pb.evaluate(() => Array.from(document.querySelectorAll('#tab-media .media > .item'), (t) => t.id));
        assert(tiles.includes(String(kept.id)) && !tiles.includes(String(doomed.id)), 'the Media tab shows the kept picture only: ' + tiles.join(','));
      } finally {
        await close();
      }
    },
  },
];
