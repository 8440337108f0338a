/*
 * Checks the sticker grid and the sending of stickers and GIFs on a mounted page with an in-memory
 * IndexedDB. Before each test the database and localStorage are emptied, the page is mounted again
 * and the network functions are replaced by stubs. Some tests call the grid functions directly;
 * others fire clicks and scroll events that travel through the panel's page-wide listeners.
 * Results are read from the page, the stored records and the calls the stubs received.
 */
import 'fake-indexeddb/auto';
import '../../shell/db';
import '../../shell/helpers';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { get, mountMainPage, put } from '../../chats/chat-testkit';
import { appendNextStickersBatch, renderStickersPanel, sendStickerOrGifById } from './grids';
import { EmojiPanelController } from './emoji-panel';
import './index';

const PEER = '79990000001';
const GROUP = '0123';

/**
 * Gives chained database callbacks twenty timer turns to finish. It is needed after a click, whose
 * handler does not hand back the promise of the send; tests that call sendStickerOrGifById
 * themselves await it instead.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 1));
}

function openChat(id: string): void {
  document.querySelector('.chats')?.insertAdjacentHTML('afterbegin', `<div class="item active" id="chat-${id}" data-user="${id}"><div class="text"></div><div class="date"></div></div>`);
}

beforeEach(async () => {
  await window.idb_erase_db();
  localStorage.clear();
  mountMainPage();
  if (!document.querySelector('.chats')) document.body.insertAdjacentHTML('afterbegin', '<div class="chats"></div>');
  window.www_url = 'https://chat.example';
  // Offline is the starting state; the catalogue test switches it on together with its own
  // sendData.
  window.connected = false;
  window.zelmServerStickers = [];
  window.zelmServerGifs = [];
  window.zelmPickerMediaUrlCache = {};
  window.zelmPickerMediaPending = {};
  window.download_to_blob = (() => ({})) as any;
  window.ajax_add_message = vi.fn() as any;
  window.wss_send_message = vi.fn(() => Promise.resolve()) as any;
  window.bringChatToTop = vi.fn() as any;
  // Gives a predictable string: a length of 3 yields 'rrr'.
  window.generateRandomString = ((n: number) => 'r'.repeat(n)) as any;
  window.current_opened_chat_id = undefined;
  window.pendingPushChatId = undefined;
  // Runs before each test, but the listeners are bound only the first time; later calls just lower
  // the animation flag.
  EmojiPanelController.init();
});

function cards(box: string): number {
  return document.querySelectorAll('.' + box + ' .sticker-item').length;
}

describe('the sticker grid', () => {
  it('shows 75 stickers as 30, then 30, then 15 cards as the list nears its end', () => {
    window.zelmServerStickers = Array.from({ length: 75 }, (_, i) => ({ id: i + 1, width: 100, height: 100 }));
    renderStickersPanel();
    expect(cards('all-stickers')).toBe(30);
    const list = document.querySelector<HTMLElement>('.stickers-list')!;
    // The list's scroll near its end drives paging through the page-wide listener.
    for (const expected of [60, 75, 75]) {
      // The event does not bubble, yet the capturing listener on the document receives it. Without
      // real layout all the measures are 0, so the remaining distance is 0 and under the paging
      // limit.
      list.dispatchEvent(new Event('scroll'));
      expect(cards('all-stickers')).toBe(expected);
    }
    expect(document.querySelector('.all-stickers .type')!.textContent).toBe('Sticker');
  });

  it('shows at most 10 of 16 recents, newest first; none leaves the box empty', () => {
    renderStickersPanel();
    expect(document.querySelector('.recent-stickers')!.children).toHaveLength(0);
    // Ids run from 16 down to 1 with the newest first, so the ten cards shown must be 16 to 7.
    localStorage.setItem('recent_stickers', JSON.stringify(Array.from({ length: 16 }, (_, i) => ({ id: 16 - i, width: 1, height: 1 }))));
    renderStickersPanel();
    const ids = Array.from(document.querySelectorAll('.recent-stickers .sticker-item')).map((c) => c.getAttribute('data-id'));
    expect(ids).toEqual(['16', '15', '14', '13', '12', '11', '10', '9', '8', '7']);
  });

  it('rebuilds from the reloaded catalogue only when its size changed', () => {
    window.connected = true;
    let reply = { result: 'ok', stickers: [{ id: 1 }, { id: 2 }], gifs: [] };
    // Replies within the call, so the cards can be counted right after rendering.
    window.sendData = ((_r: unknown, done: (r: unknown) => void) => done(reply)) as any;
    renderStickersPanel();
    expect(cards('all-stickers')).toBe(2);
    const first = document.querySelector('.all-stickers .sticker-item');
    renderStickersPanel();
    // toBe compares identity: a second render must build new card elements even for the same
    // catalogue.
    expect(document.querySelector('.all-stickers .sticker-item')).not.toBe(first);
    const second = document.querySelector('.all-stickers .sticker-item');
    // A new reply object with the same number of stickers. The card must be the very same element
    // afterwards, which shows that the grid was left alone.
    reply = { result: 'ok', stickers: [{ id: 1 }, { id: 2 }], gifs: [] };
    appendNextStickersBatch();
    expect(document.querySelector('.all-stickers .sticker-item')).toBe(second);
  });
});

describe('sending a catalogue item', () => {
  it.each([
    ['a sticker card without sizes sends 256x256', 'sticker-item', 'sticker', { sticker_id: 12, sticker_width: 256, sticker_height: 256, gif_id: 0, text: 'sticker_12' }],
    ['a GIF card without sizes sends 300x220', 'gif-item', 'gif', { gif_id: 12, gif_width: 300, gif_height: 220, sticker_id: 0, text: 'gif_12' }],
  ])('%s, then closes the panel', async (_n, cls, kind, fields) => {
    openChat(PEER);
    const grid = document.createElement('div');
    grid.className = kind === 'sticker' ? 'stickers-grid' : 'gifs-grid';
    // Empty size attributes make cardClick use its fallbacks, 256x256 for a sticker and 300x220
    // for a GIF.
    grid.innerHTML = `<div class="${cls}" data-id="12" data-width="" data-height=""><img alt=""></div>`;
    document.querySelector(kind === 'sticker' ? '.all-stickers' : '.all-gifs')!.appendChild(grid);
    // The panel is put into the open state by hand; otherwise the check for 'hidden' below would
    // prove nothing.
    document.querySelector('.smiles-list')!.classList.remove('hidden');
    window.CHAT_STATE.isSmilesPanelOpen = true;
    (grid.firstElementChild as HTMLElement).click();
    await settle();
    expect(document.querySelector('.smiles-list')!.classList.contains('hidden')).toBe(true);
    const call = (window.wss_send_message as any).mock.calls[0][0];
    expect(call).toMatchObject({ chat_id: PEER, text: fields.text, quoted_id: 0 });
    // The record is looked up under the tmp_id that went out, which ties the stored message to the
    // sent one.
    const record = await get('message', call.tmp_id);
    expect(record).toMatchObject({ ...fields, my: 1, sent: 0, delivered: 0, read: 0, chat_id: PEER, tmp_id: call.tmp_id });
    expect(window.ajax_add_message).toHaveBeenCalledWith(call.tmp_id, expect.objectContaining({ text: fields.text }));
  });

  it('quotes the selected bubble, writes the group preview and moves the chat up', async () => {
    openChat(GROUP);
    await put('chat', GROUP, { id: GROUP, date: 1, text: 'old' });
    document.querySelector('.messages-list')!.insertAdjacentHTML('beforeend', '<div class="message-box selected" id="message-77"></div>');
    // The id '12abc' is sent as the number 12, and the recent entry checked at the end holds the
    // number too.
    await sendStickerOrGifById('sticker', '12abc', 100, 90);
    const call = (window.wss_send_message as any).mock.calls[0][0];
    // The quoted id comes from the selected bubble's element id and is the string '77'; without a
    // selection it is the number 0, as in the test above.
    expect(call).toMatchObject({ sticker_id: 12, gif_id: 0, quoted_id: '77' });
    const chat = await get('chat', GROUP);
    expect(chat.text).toContain('bx-check');
    expect(chat.text).toContain('bx-sticker');
    expect(chat.text).toContain('<span>');
    expect(document.querySelector(`#chat-${GROUP} .text`)!.innerHTML).toContain('bx-sticker');
    expect(window.bringChatToTop).toHaveBeenCalledWith(GROUP);
    expect(JSON.parse(localStorage.getItem('recent_stickers')!)[0]).toEqual({ id: 12, width: 100, height: 90 });
  });

  // None of these yields a positive number. %j prints the id as JSON, so the empty one stays
  // visible in the test's name.
  it.each([['0'], ['abc'], ['']])('id %j sends nothing', async (id) => {
    openChat(PEER);
    await sendStickerOrGifById('gif', id);
    expect(window.wss_send_message).not.toHaveBeenCalled();
  });

  it('a failed record write shows and sends nothing', async () => {
    openChat(PEER);
    const insert = window.idb_insert;
    // Reports failure through the callback, as a refused write would.
    window.idb_insert = ((_s: string, _k: string, _v: unknown, done: (ok: boolean) => void) => done(false)) as any;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await sendStickerOrGifById('sticker', 5);
    } finally {
      // beforeEach does not put idb_insert back, so without this the later tests would go on
      // failing their writes.
      window.idb_insert = insert;
    }
    expect(window.ajax_add_message).not.toHaveBeenCalled();
    expect(window.wss_send_message).not.toHaveBeenCalled();
  });
});
