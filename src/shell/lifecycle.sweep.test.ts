// The read sweep against the real database layer (over fake-indexeddb): it reports what the open
// chat shows, checked against the store, and nothing the store holds beyond the screen.
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import './db';
import { sweepUnreadMessages } from './lifecycle';

type Req = Record<string, any>;
let sent: Req[];

/**
 * Turns the callback form into a promise, so a test can await each write and know the record is
 * stored before the sweep looks it up.
 */
const put = (store: string, key: string, value: unknown) => new Promise<boolean>((ok) => window.idb_insert(store, key, value, ok));
const get = (key: string) => new Promise<any>((ok) => window.idb_select('message', key, ok));

/** Chat `id` open, with a bubble for each of `shown`, marked unread as the renderer marks them. */
function openChat(id: string, shown: Array<[id: string, unread: boolean]>): void {
  document.body.innerHTML =
    `<div class="chat-list chats show-chat-history"><div class="item active" id="chat-${id}" data-user="${id}"></div></div>` +
    `<div class="messages-list">${shown.map(([m, unread]) => `<div id="message-${m}" class="message-box${unread ? ' unread' : ''}"></div>`).join('')}</div>`;
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  sent = [];
  // The sweep gives up without a link, so connected must be true. With pendingPushChatId
  // undefined, the chat being swept comes only from the active list item.
  Object.assign(window, {
    connected: true,
    windows_is_active: true,
    pendingPushChatId: undefined,
    sendData: (req: Req, done?: (r: Req) => void) => {
      sent.push(req);
      // Answers inside the call itself, so each receipt leaves the in-flight map at once and its
      // record is marked read without the test having to reply.
      done?.({ result: 'ok' });
    },
  });
  await window.idb_erase_db();
});

describe('read sweep over a long chat', () => {
  it('reports the unread bubbles on screen only, never the unread records above them, and reads neither the whole store nor the whole chat', async () => {
    const total = 1237;
    // Unread in the store: one far up the history, one among the shown, the newest.
    const unread = new Set(['m0', 'm1210', 'm' + (total - 1)]);
    for (let i = 0; i < total; i++) {
      const id = 'm' + i;
      await put('message', id, { id, chat_id: '100', date: 1000 + i, my: 0, read: unread.has(id) ? 0 : 1, text: 'x' });
    }
    // These spies have no mock implementation, so calls still reach the real database layer and
    // are merely counted.
    const whole = vi.spyOn(window, 'idb_select_all');
    const chat = vi.spyOn(window, 'idb_select_messages_from_chat');
    const pages = vi.spyOn(window, 'idb_select_chat_page');
    // The newest 40 are drawn.
    const shown: Array<[string, boolean]> = [];
    // Runs from m1197 to m1236, so m1210 and m1236 get unread bubbles while m0 is unread in the
    // store only.
    for (let i = total - 40; i < total; i++) shown.push(['m' + i, unread.has('m' + i)]);
    openChat('100', shown);
    sweepUnreadMessages();
    await vi.waitFor(() => expect(sent.length).toBe(2), { timeout: 5000 });
    // The wait above ends as soon as two receipts exist; this pause gives a wrong third one time
    // to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(new Set(sent.map((r) => r.id))).toEqual(new Set(['m1210', 'm' + (total - 1)]));
    expect(sent.every((r) => r.chat_id === '100' && r.module === 'message' && r.action === 'read')).toBe(true);
    expect(whole).not.toHaveBeenCalled();
    expect(chat).not.toHaveBeenCalled();
    expect(pages).not.toHaveBeenCalled();
    // The reply comes at once but the update goes through the real store asynchronously, so the
    // record is polled until it changes.
    await vi.waitFor(async () => expect((await get('m1210')).read).toBe(1));
    expect((await get('m0')).read).toBe(0);
  });

  it('a bubble still marked unread whose record another window already reported read is not reported again', async () => {
    await put('message', 'a', { id: 'a', chat_id: '100', date: 1, my: 0, read: 1, text: 'read elsewhere' });
    await put('message', 'b', { id: 'b', chat_id: '100', date: 2, my: 0, read: 0, text: 'new' });
    // Its bubble sits in the open chat 100 while the record says 200, so the sweep must drop it on
    // the record's chat_id.
    await put('message', 'c', { id: 'c', chat_id: '200', date: 3, my: 0, read: 0, text: 'of another chat' });
    openChat('100', [
      ['a', true],
      ['b', true],
      ['c', true],
    ]);
    sweepUnreadMessages();
    await vi.waitFor(() => expect(sent.length).toBe(1));
    await new Promise((r) => setTimeout(r, 50));
    expect(sent.map((r) => r.id)).toEqual(['b']);
  });
});
