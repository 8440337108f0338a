/*
 * Checks that a message survives a receiver whose database refuses to write it. The receiving
 * page's IndexedDB put is replaced before the sender writes, so the chosen text fails a set number
 * of times and then goes through. Each case then follows the message from B's store to B's chat
 * list and back to the tick in A's bubble.
 */
import type { Page } from 'playwright-core';
import { assert, type E2ETest } from './harness';
import { openChatWith, sendByEnter, storedWithText, twoUsers, waitForStoredText } from './users';


/** The class of the tick in the own bubble holding `text`. */
async function ownTick(page: Page, text: string): Promise<string> {
  return page.evaluate((t) => {
    const box = Array.from(document.querySelectorAll('.messages-list .message-box.my')).find((b) => (b.textContent || '').includes(t));
    // The date area can also hold a down-chevron icon, which is not a tick and is skipped. With no
    // bubble or icon yet the result is an empty string, so the caller can simply poll again.
    const icon = Array.from(box?.querySelectorAll('.date i') ?? []).find((i) => !i.classList.contains('bx-chevrons-down'));
    return icon?.className ?? '';
  }, text);
}

/** Makes B's database refuse the first `times` writes of the message holding `text`, as a full disk would. */
async function refuseWrites(page: Page, text: string, times: number): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the text and the
  // count are handed over as an argument.
  await page.evaluate(
    ({ t, n }) => {
      const w = window as any;
      w.__refused = 0;
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
        // With n = 3, the counter goes from 0 to 3 over three throwing calls, and the fourth falls
        // through to the real put. Other stores and other texts are never refused.
        if (this.name === 'message' && value && value.text === t && w.__refused < n) {
          w.__refused++;
          throw new DOMException('refused for the test', 'QuotaExceededError');
        }
        // The native method needs the object store as its receiver, hence the call with this.
        return put.call(this, value, key);
      } as typeof put;
    },
    { t: text, n: times },
  );
}

// Three refusals outlast the dispatcher's tries of a failing update; the message must still arrive.
const CASES: Array<[name: string, text: string, times: number]> = [
  ['first store fails', 'kept although its first write failed', 1],
  ['store fails past the tries', 'kept although three writes failed', 3],
];

export const tests: E2ETest[] = CASES.map(([what, text, times]) => ({
  name: 'a message whose ' + what + ' on the receiver arrives once the store works, and the sender\'s tick reaches delivered',
  async run({ browser, server, log }) {
    const { pa, pb, bId, close } = await twoUsers(browser, server, log);
    try {
      // Has to be in place before A sends, or the first write could succeed unrefused.
      await refuseWrites(pb, text, times);
      await openChatWith(pa, bId);
      await sendByEnter(pa, text);
      await pb.waitForFunction((n) => (window as any).__refused === n, times, { timeout: 15000 });
      // The failed write is not acknowledged; the dispatcher fetches the update again and stores it.
      await waitForStoredText(pb, text, 15000);
      const stored = await storedWithText(pb, text);
      // A retried update must not leave a second copy, and my = 0 marks the message as received,
      // not sent.
      assert(stored.length === 1 && Number(stored[0].my) === 0, 'B stores the message once: ' + JSON.stringify(stored));
      const aId = await pa.evaluate(() => String((window as any).current_user_id));
      await pb.waitForFunction(
        ({ id, t }) => (document.querySelector(`#tab-chats #chat-${id} .text`)?.textContent ?? '').includes(t),
        { id: aId, t: text },
        { timeout: 10000 },
      );
      const end = Date.now() + 15000;
      let tick = '';
      // The condition stores each reading in tick as it polls every 100 ms, so the assertion after
      // it can report the last class seen.
      while (Date.now() < end && !(tick = await ownTick(pa, text)).includes('bx-check-double')) await pa.waitForTimeout(100);
      assert(tick.includes('bx-check-double'), 'A\'s tick reaches delivered, last: ' + tick);
      const refused = await pb.evaluate(() => (window as any).__refused);
      assert(refused === times, 'the write was refused ' + times + ' times: ' + refused);
    } finally {
      await close();
    }
  },
}));
