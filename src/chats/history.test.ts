import 'fake-indexeddb/auto';
import '../shell/db';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { get_messages_list, load_older_messages } from './history';
import { loadTemplates, put, waitFor } from './chat-testkit';
import './bubbles';
import '../shell/screens';

const PEER = '79990000001';
const OTHER = '79990000002';

function shown(): number[] {
  return Array.from(document.querySelectorAll('.messages-list .message-box[id^="message-"]')).map((b) => Number(b.id.replace('message-', '')));
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

async function seed(n: number, chat = PEER, extra: (i: number) => Record<string, unknown> = () => ({})): Promise<void> {
  // Stored in scrambled order: the history sorts by date, not by key.
  const order = range(1, n).sort((a, b) => ((a * 37) % n) - ((b * 37) % n));
  for (const i of order) await put('message', chat === PEER ? i : 'o' + i, { id: chat === PEER ? i : 'o' + i, chat_id: chat, date: 1700000000 + i * 60, text: 'm' + i, read: 1, ...extra(i) });
}

function open(): Promise<void> {
  return new Promise((resolve) => get_messages_list(resolve));
}

/** A list whose height grows 10 px per bubble, so scroll keeping can be checked without layout. */
function measuredList(): HTMLElement {
  const list = document.querySelector<HTMLElement>('.messages-list')!;
  let top = 0;
  Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => list.querySelectorAll('.message-box').length * 10 });
  Object.defineProperty(list, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = Math.max(0, Math.min(v, list.scrollHeight))) });
  return list;
}

async function older(): Promise<void> {
  load_older_messages();
  await waitFor(() => window.isMessagesLoading === false);
}

beforeEach(async () => {
  await window.idb_erase_db();
  loadTemplates();
  document.body.innerHTML =
    `<div id="tab-chats"><div class="chat-list chats"><div class="clear"></div><div class="item active" id="chat-${PEER}" data-user="${PEER}"></div></div></div>` +
    '<div id="tab-media" class="app-tab-pane hidden"></div>' +
    '<div class="messages"><div class="messages-list body template"></div></div><div id="slider"><ul class="slides"><li id="slideold"></li></ul></div>';
  window.connected = false;
  window.isMessagesLoading = false;
});

describe('history pages', () => {
  it('shows 61-100 first, then 21-60, then 1-20, then nothing, keeping what was on screen in place', async () => {
    await seed(100);
    await seed(5, OTHER);
    const list = measuredList();
    const reads = vi.spyOn(window, 'idb_select_messages_from_chat');
    await open();
    expect(reads).toHaveBeenCalledWith('message', PEER, expect.any(Function));
    expect(shown()).toEqual(range(61, 100));
    expect(window.currentChatMessages).toHaveLength(100);
    expect(window.isChatOpening).toBe(true);

    const onScreen = (id: number) => {
      const index = Array.from(list.querySelectorAll('.message-box')).findIndex((b) => b.id === 'message-' + id);
      return index * 10 - list.scrollTop;
    };
    for (const page of [range(21, 100), range(1, 100)]) {
      list.scrollTop = 35;
      const top = shown()[3]!;
      const at = onScreen(top);
      await older();
      expect(shown()).toEqual(page);
      expect(onScreen(top)).toBe(at);
      expect(document.getElementById('pagination-loader')).toBeNull();
    }
    const before = shown().length;
    load_older_messages();
    expect(window.isMessagesLoading).toBe(false);
    expect(shown()).toHaveLength(before);
  });

  it.each([
    [25, range(1, 25)],
    [40, range(1, 40)],
  ])('a chat of %i messages shows them all and has no older page', async (n, expected) => {
    await seed(n);
    await open();
    expect(shown()).toEqual(expected);
    load_older_messages();
    expect(window.isMessagesLoading).toBe(false);
  });

  it('ignores a second older-page request while one is pending', async () => {
    await seed(120);
    await open();
    load_older_messages();
    load_older_messages();
    await waitFor(() => window.isMessagesLoading === false);
    expect(shown()).toEqual(range(41, 120));
    expect(window.currentChatOffset).toBe(80);
  });

  it('asks for the older page when the list is scrolled near its top, not while the chat is opening', async () => {
    await seed(60);
    await open();
    const list = measuredList();
    window.ajax_functions();
    list.scrollTop = 10;
    list.dispatchEvent(new Event('scroll'));
    expect(window.isMessagesLoading).toBe(false);
    window.isChatOpening = false;
    list.scrollTop = 300;
    list.dispatchEvent(new Event('scroll'));
    expect(window.isMessagesLoading).toBe(false);
    list.scrollTop = 50;
    list.dispatchEvent(new Event('scroll'));
    expect(window.isMessagesLoading).toBe(true);
    await waitFor(() => window.isMessagesLoading === false);
    expect(shown()).toEqual(range(1, 60));
  });

  it('does nothing without an active chat item', async () => {
    document.querySelector('.item.active')!.classList.remove('active');
    const done = vi.fn();
    get_messages_list(done);
    await new Promise((r) => setTimeout(r, 20));
    expect(done).not.toHaveBeenCalled();
    expect(window.isChatOpening).toBe(true);
  });
});

describe('carousel placeholders', () => {
  it('rebuilds the slides for the chat in date order, leaving out deleted pictures and media id "0"', async () => {
    await seed(45, PEER, (i) => (i === 44 ? { image_id: 7, deleted: 1 } : i === 43 ? { image_id: '0' } : i % 2 ? { image_id: i } : i % 3 === 0 ? { video_id: i } : {}));
    await open();
    const slides = () => Array.from(document.querySelectorAll('#slider .slides > li')).map((s) => s.id.replace('slide', ''));
    const media = (i: number) => i !== 43 && i !== 44 && (i % 2 === 1 || i % 3 === 0);
    expect(slides()).toEqual(range(6, 45).filter(media).map(String));
    const first = document.querySelector('#slider .slides > li')!;
    expect(first.className).toBe('loading-slide');
    expect(first.getAttribute('data-thumb')).toMatch(/^data:image\/gif;base64,/);
    expect(first.children).toHaveLength(1);
    await older();
    expect(slides().slice(0, 5)).toEqual(['1', '3', '5', '6', '7']);
  });

  it('keeps the slides while the media tab is visible', async () => {
    document.getElementById('tab-media')!.classList.remove('hidden');
    await seed(3, PEER, () => ({ image_id: 2 }));
    await open();
    expect(document.getElementById('slideold')).not.toBeNull();
    expect(document.querySelectorAll('#slider .slides > li')).toHaveLength(4);
  });
});
