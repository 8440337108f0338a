/*
 * Runs the history loader against an in-memory IndexedDB and checks which messages are on the page
 * after opening a chat and after each request for older ones. Messages are seeded first, open()
 * shows the newest page of 40, and older() adds up to 40 more above it. window.isMessagesLoading
 * marks a page in progress, so the tests wait on it or read it to see whether a request was taken
 * up. Scroll and layout values come from getters placed on the list element, counted at 10 px per
 * bubble.
 */
import 'fake-indexeddb/auto';
import '../shell/db';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { get_messages_list, load_older_messages } from './history';
import { loadTemplates, put, waitFor } from './chat-testkit';
import './bubbles';
import '../shell/screens';

const PEER = '79990000001';
const OTHER = '79990000002';

/**
 * Reads the message numbers in page order. It suits numeric ids; an id such as o1 would turn into
 * NaN, so tests with other ids read the attribute themselves.
 */
function shown(): number[] {
  return Array.from(document.querySelectorAll('.messages-list .message-box[id^="message-"]')).map((b) => Number(b.id.replace('message-', '')));
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

async function seed(n: number, chat = PEER, extra: (i: number) => Record<string, unknown> = () => ({})): Promise<void> {
  // Stored in scrambled order: the history sorts by date, not by key.
  const order = range(1, n).sort((a, b) => ((a * 37) % n) - ((b * 37) % n));
  // The second chat's keys get an "o" prefix because both chats share one store, where equal keys
  // would overwrite each other. Dates rise by 60 s with i, whatever the insertion order; for n =
  // 100 that order begins 100, 73, 46. `extra` comes last and can override fields such as read.
  for (const i of order) await put('message', chat === PEER ? i : 'o' + i, { id: chat === PEER ? i : 'o' + i, chat_id: chat, date: 1700000000 + i * 60, text: 'm' + i, read: 1, ...extra(i) });
}

/**
 * Resolves when the loader calls back. With no active chat it would stay pending, so that case
 * calls get_messages_list directly.
 */
function open(): Promise<void> {
  return new Promise((resolve) => get_messages_list(resolve));
}

/** A list whose height grows 10 px per bubble, so scroll keeping can be checked without layout. */
function measuredList(): HTMLElement {
  const list = document.querySelector<HTMLElement>('.messages-list')!;
  let top = 0;
  // Defined on the element itself, where it covers the getter inherited from the prototype. It is
  // configurable so that pane() can wrap it later.
  Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => list.querySelectorAll('.message-box').length * 10 });
  // Clamped like a real scroll position, so a test cannot scroll beyond what the bubbles present
  // allow.
  Object.defineProperty(list, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = Math.max(0, Math.min(v, list.scrollHeight))) });
  return list;
}

/**
 * The flag is also false when the request was declined, in which case this returns without a new
 * page.
 */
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
    // No page reads the whole chat.
    const whole = vi.spyOn(window, 'idb_select_messages_from_chat');
    const getAll = vi.spyOn(IDBIndex.prototype, 'getAll');
    await open();
    expect(shown()).toEqual(range(61, 100));
    expect(window.currentChatMessages.map((m) => m.id)).toEqual(range(61, 100));
    expect(window.isChatOpening).toBe(true);

    // The distance of a bubble from the top edge of the view. A bubble at index 3 with scrollTop
    // 35 sits at 30 - 35 = -5; once 40 bubbles are put above it, scrollTop must be 435 to keep it
    // there.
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
      expect(window.currentChatMessages.map((m) => m.id)).toEqual(page);
    }
    expect(whole).not.toHaveBeenCalled();
    // Index reads must come with a key range that has a string in second place of its lower bound.
    // A getAll without a range would read the whole index.
    expect(getAll.mock.calls.every(([range]) => range instanceof IDBKeyRange && typeof range.lower?.[1] === 'string')).toBe(true);
    // Everything is on the page by now, so a further request must not even set the loading flag.
    const before = shown().length;
    load_older_messages();
    expect(window.isMessagesLoading).toBe(false);
    expect(shown()).toHaveLength(before);
  });

  // 40 is the edge case: the first page is full, yet nothing older exists, so a full page alone
  // does not prove that there is more.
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
    // Made in the same turn, before the first page can arrive. If both were taken up, 120 messages
    // would be shown rather than 80.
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
    // Near the top, but isChatOpening is still set from open(), so this scroll must be ignored.
    list.scrollTop = 10;
    list.dispatchEvent(new Event('scroll'));
    expect(window.isMessagesLoading).toBe(false);
    window.isChatOpening = false;
    // The 40 bubbles make a list 400 px high, so 300 is a valid position, though too far from the
    // top to ask for a page. At 50 the request starts within the event itself.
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
    // No callback is expected, so there is nothing to wait for but time.
    await new Promise((r) => setTimeout(r, 20));
    expect(done).not.toHaveBeenCalled();
    expect(window.isChatOpening).toBe(true);
  });
});

describe('paging by date and key', () => {
  it('pages a chat whose messages share one time stamp, each exactly once, in key order', async () => {
    // The keys are padded because they sort as text: k02 comes before k10, whereas k2 would come
    // after it. With equal dates the key alone decides the order, and a page boundary set by date
    // only would repeat or lose messages.
    for (let i = 1; i <= 90; i++) await put('message', 'k' + String(i).padStart(2, '0'), { id: 'k' + String(i).padStart(2, '0'), chat_id: PEER, date: 1700000000, text: 't', read: 1 });
    const ids = () => Array.from(document.querySelectorAll('.messages-list .message-box[id^="message-"]')).map((b) => b.id.replace('message-k', ''));
    const all = range(1, 90).map((i) => String(i).padStart(2, '0'));
    await open();
    // 90 messages at 40 a page leave 50 unseen, then 10, then none.
    expect(ids()).toEqual(all.slice(50));
    await older();
    expect(ids()).toEqual(all.slice(10));
    await older();
    expect(ids()).toEqual(all);
    load_older_messages();
    expect(window.isMessagesLoading).toBe(false);
  });
});

describe('a page that arrives after another chat was opened', () => {
  it('is dropped: no bubble of the first chat in the second, no read receipt naming the second', async () => {
    // The newest 40 are read and 1 to 60 are not, so opening gives no cause for a receipt but the
    // older page, 21 to 60, does.
    await seed(100, PEER, (i) => ({ read: i > 60 ? 1 : 0 }));
    await seed(3, OTHER, () => ({ read: 1 }));
    // Connected and active, so that missing receipts cannot be put down to an offline client or an
    // inactive window.
    window.connected = true;
    window.windows_is_active = true;
    const receipts: Array<Record<string, unknown>> = [];
    window.sendData = ((req: Record<string, unknown>) => receipts.push(req)) as never;
    await open();
    // The second chat's first read is held back until the first chat's older page is due.
    const held: Array<() => void> = [];
    // Both read functions are wrapped, so the second chat's read is caught whichever one serves
    // it. Calls for the first chat pass straight through.
    for (const name of ['idb_select_chat_page', 'idb_select_messages_from_chat'] as const) {
      const real = (window as any)[name];
      (window as any)[name] = (...args: any[]) => {
        if (String(args[1]) === OTHER) held.push(() => real(...args));
        else real(...args);
      };
    }
    // There is no await between this request and the switch below, so the page is bound to arrive
    // after the second chat has become the active one.
    load_older_messages();
    const item = document.querySelector('.item.active')!;
    item.setAttribute('data-user', OTHER);
    item.id = 'chat-' + OTHER;
    get_messages_list();
    // Long enough for the first chat's page to come in while the second chat's read is still held.
    // The list must stay empty.
    await new Promise((r) => setTimeout(r, 150));
    expect(shown()).toEqual([]);
    held.forEach((run) => run());
    const boxes = () => Array.from(document.querySelectorAll('.messages-list .message-box[id^="message-"]')).map((b) => b.id);
    await waitFor(() => boxes().length > 0);
    // Waits on after the first bubble, in case something late from the first chat is still added.
    await new Promise((r) => setTimeout(r, 80));
    expect(boxes()).toEqual(['message-o1', 'message-o2', 'message-o3']);
    expect(receipts.filter((r) => r.action === 'read')).toEqual([]);
    expect(document.getElementById('pagination-loader')).toBeNull();
    expect(window.isMessagesLoading).toBe(false);
  });
});

describe('a history shorter than the pane', () => {
  /** A pane `height` px high whose bubbles are 10 px each; counts the layout reads. */
  function pane(height: number): { reads: () => number } {
    const list = measuredList();
    let reads = 0;
    // Keeps the getter from measuredList, so the height still follows the bubbles while each read
    // is counted.
    const scrollHeight = Object.getOwnPropertyDescriptor(list, 'scrollHeight')!.get!;
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => (reads++, scrollHeight()) });
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => (reads++, height) });
    return { reads: () => reads };
  }

  // In the first case 40 bubbles give 400 px in a 500 px pane, so one more page follows; 800 px
  // then overflows and loading stops. In the second, all 50 reach just 500 px of 5000, and the end
  // of the history stops it. A height of 0 means no layout, so the first page stands alone.
  it.each([
    ['pages on until the list overflows', 100, 500, range(21, 100)],
    ['stops where the history ends', 50, 5000, range(1, 50)],
    ['leaves a pane that is not laid out alone', 100, 0, range(61, 100)],
  ])('%s', async (_name, n, height, expected) => {
    await seed(n);
    // In place before opening, because the loader measures the list as part of that.
    const layout = pane(height);
    await open();
    await waitFor(() => window.isMessagesLoading === false);
    await new Promise((r) => setTimeout(r, 150));
    expect(shown()).toEqual(expected);
    // A few reads per page, none per bubble.
    expect(layout.reads()).toBeLessThanOrEqual(4 * Math.ceil(expected.length / 40));
  });
});

describe('carousel placeholders', () => {
  it('rebuilds the slides for the chat in date order, leaving out deleted pictures and media id "0"', async () => {
    // Odd numbers carry a picture and even multiples of 3 a video, each with its own number as
    // media id. 44 is a deleted picture and 43 has the id "0", so neither may get a slide.
    await seed(45, PEER, (i) => (i === 44 ? { image_id: 7, deleted: 1 } : i === 43 ? { image_id: '0' } : i % 2 ? { image_id: i } : i % 3 === 0 ? { video_id: i } : {}));
    await open();
    const slides = () => Array.from(document.querySelectorAll('#slider .slides > li')).map((s) => s.id.replace('slide', ''));
    const media = (i: number) => i !== 43 && i !== 44 && (i % 2 === 1 || i % 3 === 0);
    // The first page holds 6 to 45, so the slides start at 6, a video, followed by 7 and 9. After
    // the older page they begin 1, 3, 5, 6, 7, again in date order.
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
    // The slide already there plus one for each of the three messages, even though all three carry
    // the same media id.
    expect(document.querySelectorAll('#slider .slides > li')).toHaveLength(4);
  });
});
