// The list previews that forwarding, incoming shares, reactions and call lines write go through
// the one sanitiser the updates use: a writer that ever stops escaping cannot put live markup into
// the chat list.
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The tick icon is the one element meant to survive. The image carries an event handler and the
 * link a script address, so both must go, though the link's text may stay.
 */
const HOSTILE = '<i class="bx bx-check"></i> <img src="x" onerror="window.__previewHit = 1"><a href="javascript:void 0">x</a>';
// Vitest hoists this call above the imports, so the writers load with the replacement in place;
// the other exports stay real. HOSTILE is read only when the preview is built, by which time it
// has been initialised.
vi.mock(import('../updates/records'), async (orig) => ({ ...(await orig()), buildChatPreview: () => HOSTILE }));

import '../shell/db';
import '../updates/index';
import { dbGet, dbPut } from '../shell/db-promise';
import { forward_to_chat } from './forward';
import { handleSharedData, resetShareState, share_to_chat } from './shares';
import { chooseReaction } from '../chats/reactions';
import { exec_update } from '../updates/dispatch';
import { handleMessageReaction } from '../updates/reactions';
import { writeListPreview } from '../calls/state';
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
  // A new Response is built for each call, because a body can be read only once.
  vi.stubGlobal('fetch', vi.fn(async () => new Response('<div class="left-slide"><div class="chat-list chats share-list"></div></div>')));
  await window.idb_erase_db();
  // The record starts as 'old', so finding HOSTILE in it later proves that the writer ran.
  await dbPut('chat', PEER, { id: PEER, text: 'old', date: 1 });
});

/**
 * Looked up afresh on each call, so a row that was rendered again is still found.
 */
const rowText = () => document.querySelector('#chat-' + PEER + ' .text')!;

/**
 * Polls every 5 ms and throws after 2 seconds, so a row that is never written fails with a clear
 * message.
 */
async function until(test: () => boolean): Promise<void> {
  const end = Date.now() + 2000;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 5));
  }
}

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
    [
      'of the own reaction',
      async () => {
        await dbPut('message', '21', { id: '21', chat_id: PEER, my: 0, date: 100, text: 'hello', reactions: {} });
        await chooseReaction('21', '\u{1F44D}');
        // The row may be filled after the call has returned, so the check waits for its text.
        await until(() => rowText().innerHTML !== '');
      },
    ],
    [
      "of the peer's reaction",
      async () => {
        await dbPut('message', '22', { id: '22', chat_id: PEER, my: 1, date: 100, text: 'hello', reactions: {} });
        window.handleMessageReaction = handleMessageReaction;
        await exec_update({ '1': { module: 'message', action: 'react', value: { id: '22', chat_id: PEER, reactor_id: PEER, reaction: '\u{1F44D}', reactions: { [PEER]: '\u{1F44D}' } } } });
      },
    ],
  ])('%s keeps the tick and loses every other markup', async (_what, run) => {
    await run();
    // The stored record keeps the preview as built; the cleaning shows only in the row.
    expect(await dbGet('chat', PEER)).toMatchObject({ text: HOSTILE });
    // The image vanishes entirely, while the link leaves its text, the final x.
    expect(rowText().innerHTML).toBe('<i class="bx bx-check"></i> x');
  });

  it('of a call line keeps its icon and loses every other markup', () => {
    // This writer takes the preview as an argument, so it gets the markup directly and the mock
    // plays no part.
    writeListPreview(PEER, HOSTILE);
    expect(rowText().innerHTML).toBe('<i class="bx bx-check"></i> x');
  });
});
