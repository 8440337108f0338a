// The read sweep against the real database layer (over fake-indexeddb): a long chat is read in
// pages, never as a whole store or a whole chat, and every unread incoming message is still found.
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import './db';
import { SWEEP_PAGE, sweepUnreadMessages } from './lifecycle';

type Req = Record<string, any>;
let sent: Req[];

const put = (store: string, key: string, value: unknown) => new Promise<boolean>((ok) => window.idb_insert(store, key, value, ok));

function openChat(id: string): void {
  document.body.innerHTML = `<div class="chat-list chats show-chat-history"><div class="item active" id="chat-${id}" data-user="${id}"></div></div>`;
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  sent = [];
  Object.assign(window, {
    connected: true,
    pendingPushChatId: undefined,
    sendData: (req: Req, done?: (r: Req) => void) => {
      sent.push(req);
      done?.({ result: 'ok' });
    },
  });
  await window.idb_erase_db();
});

describe('read sweep over a long chat', () => {
  it('finds unread messages on every page and reads neither the whole store nor the whole chat', async () => {
    const total = SWEEP_PAGE * 2 + 37;
    const unread = new Set(['m0', 'm' + SWEEP_PAGE, 'm' + (total - 1)]);
    for (let i = 0; i < total; i++) {
      const id = 'm' + i;
      await put('message', id, { id, chat_id: '100', date: 1000 + i, my: i % 7 === 0 && !unread.has(id) ? 1 : 0, read: unread.has(id) ? 0 : 1, text: 'x' });
    }
    await put('message', 'other', { id: 'other', chat_id: '200', date: 5000, my: 0, read: 0, text: 'y' });
    const whole = vi.spyOn(window, 'idb_select_all');
    const chat = vi.spyOn(window, 'idb_select_messages_from_chat');
    openChat('100');
    sweepUnreadMessages();
    await vi.waitFor(() => expect(sent.length).toBe(3), { timeout: 5000 });
    expect(new Set(sent.map((r) => r.id))).toEqual(unread);
    expect(sent.every((r) => r.chat_id === '100' && r.module === 'message' && r.action === 'read')).toBe(true);
    expect(whole).not.toHaveBeenCalled();
    expect(chat).not.toHaveBeenCalled();
    // The "ok" marks each one read in the store.
    await vi.waitFor(async () => {
      const r = await new Promise<any>((ok) => window.idb_select('message', 'm0', ok));
      expect(r.read).toBe(1);
    });
  });

  it('stops paging once another chat is open', async () => {
    for (let i = 0; i < SWEEP_PAGE + 5; i++) {
      const id = 'n' + i;
      await put('message', id, { id, chat_id: '100', date: 1000 + i, my: 0, read: 0, text: 'x' });
    }
    openChat('100');
    // The user opens another chat while the first page is being reported.
    const send = window.sendData;
    window.sendData = ((req: Req, done?: (r: Req) => void) => {
      send(req as any, done as any);
      if (sent.length === 1) openChat('300');
    }) as typeof window.sendData;
    sweepUnreadMessages();
    await vi.waitFor(() => expect(sent.length).toBe(SWEEP_PAGE), { timeout: 5000 });
    await new Promise((r) => setTimeout(r, 100));
    expect(sent.length).toBe(SWEEP_PAGE);
  });
});
