// The list previews that forwarding and incoming shares write go through the one sanitiser the
// updates use: a writer that ever stops escaping cannot put live markup into the chat list.
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const HOSTILE = '<i class="bx bx-check"></i> <img src="x" onerror="window.__previewHit = 1"><a href="javascript:void 0">x</a>';
vi.mock(import('../updates/records'), async (orig) => ({ ...(await orig()), buildChatPreview: () => HOSTILE }));

import '../shell/db';
import '../updates/index';
import { dbGet, dbPut } from '../shell/db-promise';
import { forward_to_chat } from './forward';
import { handleSharedData, resetShareState, share_to_chat } from './shares';
import { mountPage, resetAll, PEER } from '../updates/testkit';
import { installRecorder } from '../updates/messagekit';

beforeEach(async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  resetAll();
  resetShareState();
  mountPage(PEER);
  document.body.insertAdjacentHTML('beforeend', '<div class="app-tab-pane left"></div><div id="loading" class="hidden"></div>');
  installRecorder();
  window.open_chat = vi.fn();
  window.get_chat_list = vi.fn();
  window.bringChatToTop = () => undefined;
  window.templates_fully_loaded = true;
  window.wss_send_message = async () => undefined;
  window.messages_to_forward = [];
  vi.stubGlobal('fetch', vi.fn(async () => new Response('<div class="left-slide"><div class="chat-list chats share-list"></div></div>')));
  await window.idb_erase_db();
  await dbPut('chat', PEER, { id: PEER, text: 'old', date: 1 });
});

const rowText = () => document.querySelector('#chat-' + PEER + ' .text')!;

describe('the list preview', () => {
  it.each([
    [
      'of a forwarded copy',
      async () => {
        await dbPut('message', '11', { id: '11', chat_id: '79990000077', my: 0, date: 100, text: 'hello' });
        window.messages_to_forward = ['11'];
        await forward_to_chat(PEER);
      },
    ],
    [
      'of shared text',
      async () => {
        handleSharedData({ items: [{ type: 'text/plain', text: 'hello' }] });
        await share_to_chat(PEER);
      },
    ],
  ])('%s keeps the tick and loses every other markup', async (_what, run) => {
    await run();
    expect(await dbGet('chat', PEER)).toMatchObject({ text: HOSTILE });
    expect(rowText().innerHTML).toBe('<i class="bx bx-check"></i> x');
  });
});
