// Taking the link back from another window of the login: the lists and the open chat are drawn
// again from the store it kept up to date, and the update loop waits for that. Real database layer.
import 'fake-indexeddb/auto';
import '../shell/db';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { get_chat_list } from './chat-list';
import './history';
import './bubbles';
import { open_chat } from './open-chat';
import { drawFromStore } from './redraw';
import { loadTemplates, mountMainPage, put, waitFor } from './chat-testkit';
import { t } from '../shell/i18n';

const PEER = '79990000101';
/** What the update loop asks before it applies a batch. */
const loopHeld = () => (window as { firstChatListDrawn?: () => Promise<void> | undefined }).firstChatListDrawn?.();
const now = () => Math.floor(Date.now() / 1000);

const shown = () => Array.from(document.querySelectorAll('.messages-list .message-box[id^="message-"]')).map((b) => b.id.replace('message-', ''));
const textOf = (id: string) => document.getElementById('message-' + id)?.textContent ?? '';
const presence = () => document.querySelector('.app-chat-column .header .name b')?.textContent ?? null;

let sent: Array<Record<string, unknown>>;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await window.idb_erase_db();
  loadTemplates();
  mountMainPage();
  sent = [];
  Object.assign(window, {
    connected: true,
    windows_is_active: true,
    current_user_id: '79990000100',
    current_opened_chat_id: undefined,
    pendingPushChatId: undefined,
    sweepUnreadMessages: undefined,
    sendData: (req: Record<string, unknown>, done?: (r: Record<string, unknown>) => void) => {
      sent.push(req);
      done?.({ result: 'error', error: 'not_in_this_test' });
    },
  });
  await put('chat', PEER, { id: PEER, name: 'Peer', date: now() - 100, text: 'm3', public_keys: { s1: 'k1' } });
  for (const i of [1, 2, 3]) await put('message', String(i), { id: String(i), chat_id: PEER, date: now() - 1000 + i, text: 'm' + i, my: 0, read: 1 });
  window.chat_list_loaded = false;
  get_chat_list();
  await waitFor(() => window.chat_list_loaded);
  open_chat(PEER, true);
  await waitFor(() => shown().length === 3);
});

describe('drawing the page from the store', () => {
  it('shows what another window stored, edited and deleted meanwhile, before the update loop goes on', async () => {
    // Kept by the other window meanwhile: a new message, one deleted for everyone, one deleted
    // there, the chat's preview, and the peer's presence.
    await put('message', '4', { id: '4', chat_id: PEER, date: now() - 10, text: 'm4 arrived elsewhere', my: 0, read: 1 });
    await put('message', '2', { id: '2', chat_id: PEER, date: now() - 998, text: 'm2', my: 0, read: 1, deleted: 1 });
    await new Promise<void>((r) => window.idb_delete('message', '3', () => r()));
    await put('chat', PEER, { id: PEER, name: 'Peer', date: now() - 10, text: 'm4 arrived elsewhere', public_keys: { s1: 'k1' }, online: 1, last_online: now() });
    window.dispatchEvent(new Event('zelm:link-held-elsewhere'));
    expect(presence()).toBeNull();
    sent.length = 0;

    drawFromStore();
    const held = loopHeld();
    expect(held).toBeDefined();
    await held;
    // Once the update loop may go on, the page is what the store holds.
    expect(shown()).toEqual(['1', '2', '4']);
    expect(textOf('2')).not.toContain('m2');
    expect(textOf('4')).toContain('m4 arrived elsewhere');
    expect(document.querySelector(`#tab-chats #chat-${PEER} .text`)?.textContent).toContain('m4 arrived elsewhere');
    expect(document.querySelector(`#tab-chats #chat-${PEER}`)?.classList.contains('active')).toBe(true);
    await waitFor(() => presence() !== null);
    expect(presence()).toBe(t('header_Online'));
    expect(sent).toContainEqual({ module: 'chat', action: 'open', chat_id: PEER });
    expect(loopHeld()).toBeUndefined();
  });
});
