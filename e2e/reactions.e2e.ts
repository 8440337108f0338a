import type { Page } from 'playwright-core';
import { assert, startDevServer, type E2ETest } from './harness';
import { sendText, startChat, storedId, twoUsers } from './users';

const THUMBS = '\u{1F44D}';

/** A writes to B and B opens the chat with A, so both have the other's chat open. */
async function converse(pa: Page, pb: Page, aId: string, bId: string): Promise<string> {
  await startChat(pa, bId);
  const text = 'hello from A ' + Date.now();
  await sendText(pa, text);
  await pb.waitForSelector(`#chat-${aId}`, { timeout: 15000 });
  await startChat(pb, aId);
  return text;
}

export const tests: E2ETest[] = [
  {
    name: 'A reacts to B\'s message; B sees the pill and the chat-list line',
    async run({ browser, server, log }) {
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log);
      await converse(pa, pb, aId, bId);

      const fromB = 'reply from B ' + Date.now();
      await sendText(pb, fromB);
      const msgId = await storedId(pb, fromB);
      await pa.waitForSelector(`#message-${msgId}`, { timeout: 15000 });

      // The bar opens over A's copy of the bubble; the choice is a real click on it.
      await pa.evaluate((id) => (window as any).showReactionPopupForMessage(document.getElementById('message-' + id)), msgId);
      await pa.waitForSelector(`#zelm-reaction-bar .react-emoji[data-emoji="${THUMBS}"]`, { timeout: 5000 });
      await pa.click(`#zelm-reaction-bar .react-emoji[data-emoji="${THUMBS}"]`);
      await pa.waitForSelector(`#message-${msgId} .message-reactions .r-item`, { timeout: 5000 });
      assert((await pa.$('#zelm-reaction-bar')) === null, 'the bar closes after the choice');

      await pb.waitForSelector(`#message-${msgId} .message-reactions .r-item`, { timeout: 15000 });
      const seen = await pb.evaluate(
        ({ id, chat }) => ({
          pill: document.querySelector(`#message-${id} .message-reactions .r-item`)?.textContent,
          count: document.querySelector(`#message-${id} .message-reactions .r-count`),
          line: document.querySelector(`#chat-${chat} .text`)?.textContent ?? '',
        }),
        { id: msgId, chat: aId },
      );
      assert(seen.pill === THUMBS && seen.count === null, 'B sees one thumbs up: ' + JSON.stringify(seen));
      assert(seen.line.includes(THUMBS) && seen.line.includes(fromB.slice(0, 35)), 'B\'s chat line names the reaction: ' + seen.line);
      await close();
    },
  },
  {
    name: 'A deletes an own message for everyone while the server is down; B sees it gone once it is back',
    ownServer: true,
    async run({ browser, server, log }) {
      const { pa, pb, aId, bId, close } = await twoUsers(browser, server, log);
      const text = await converse(pa, pb, aId, bId);
      const msgId = await storedId(pa, text);
      await pb.waitForSelector(`#message-${msgId}`, { timeout: 15000 });

      await server.stop();
      await pa.waitForFunction(() => (window as any).connected === false, undefined, { timeout: 10000 });
      await pa.evaluate((id) => (window as any).delete_message(id, true), msgId);
      await pa.waitForSelector(`#message-${msgId}.deleted .date .bx-time-five`, { timeout: 5000 });
      const pending = await pa.evaluate(() => JSON.parse(localStorage.getItem('zelm_pending_deletions') || '[]').length);
      assert(pending === 1, 'the deletion waits for the server');

      const again = await startDevServer({ port: server.port, args: ['--state', server.dataDir] });
      try {
        await pb.waitForSelector(`#message-${msgId}.deleted`, { timeout: 30000 });
        const shown = await pb.evaluate((id) => document.getElementById('message-' + id)?.textContent ?? '', msgId);
        assert(!shown.includes(text), 'B no longer shows the text');
        await pa.waitForFunction((id) => !document.querySelector(`#message-${id} .date .bx-time-five`), msgId, { timeout: 10000 });
        const left = await pa.evaluate(() => JSON.parse(localStorage.getItem('zelm_pending_deletions') || '[]').length);
        assert(left === 0, 'nothing left to send');
      } finally {
        await again.stop();
      }
      await close();
    },
  },
];
