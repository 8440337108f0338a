import type { Page } from 'playwright-core';
import { assert, type E2ETest } from './harness';
import { openChatWith, sendByEnter, storedWithText, twoUsers, waitForStoredText } from './users';

const REFUSED = 'kept although its first write failed';

/** The class of the tick in the own bubble holding `text`. */
async function ownTick(page: Page, text: string): Promise<string> {
  return page.evaluate((t) => {
    const box = Array.from(document.querySelectorAll('.messages-list .message-box.my')).find((b) => (b.textContent || '').includes(t));
    const icon = Array.from(box?.querySelectorAll('.date i') ?? []).find((i) => !i.classList.contains('bx-chevrons-down'));
    return icon?.className ?? '';
  }, text);
}

/** Makes B's database refuse the first write of the message holding `text`, as a full disk would. */
async function refuseFirstWrite(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => {
    const w = window as any;
    w.__refused = 0;
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
      if (this.name === 'message' && value && value.text === t && w.__refused === 0) {
        w.__refused++;
        throw new DOMException('refused for the test', 'QuotaExceededError');
      }
      return put.call(this, value, key);
    } as typeof put;
  }, text);
}

export const tests: E2ETest[] = [
  {
    name: 'a message whose first store fails on the receiver arrives once the store works, and the sender\'s tick reaches delivered',
    async run({ browser, server, log }) {
      const { pa, pb, bId, close } = await twoUsers(browser, server, log);
      try {
        await refuseFirstWrite(pb, REFUSED);
        await openChatWith(pa, bId);
        await sendByEnter(pa, REFUSED);
        await pb.waitForFunction(() => (window as any).__refused === 1, undefined, { timeout: 15000 });
        // The failed write is not acknowledged; the dispatcher fetches the update again and stores it.
        await waitForStoredText(pb, REFUSED, 15000);
        const stored = await storedWithText(pb, REFUSED);
        assert(stored.length === 1 && Number(stored[0].my) === 0, 'B stores the message once: ' + JSON.stringify(stored));
        const aId = await pa.evaluate(() => String((window as any).current_user_id));
        await pb.waitForFunction(
          ({ id, t }) => (document.querySelector(`#tab-chats #chat-${id} .text`)?.textContent ?? '').includes(t),
          { id: aId, t: REFUSED },
          { timeout: 10000 },
        );
        const end = Date.now() + 15000;
        let tick = '';
        while (Date.now() < end && !(tick = await ownTick(pa, REFUSED)).includes('bx-check-double')) await pa.waitForTimeout(100);
        assert(tick.includes('bx-check-double'), 'A\'s tick reaches delivered, last: ' + tick);
        const refused = await pb.evaluate(() => (window as any).__refused);
        assert(refused === 1, 'the write was refused exactly once: ' + refused);
      } finally {
        await close();
      }
    },
  },
];
