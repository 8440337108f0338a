// The open chat's history: read a page at a time through the database's chat-and-date index, the
// newest 40 first, then each older 40 from where the last page ended, above what is shown without
// moving it. `currentChatMessages` holds what has been read, in date order.
import type { MessageRecord } from '../updates/records';
import type { ChatPage, PagePosition } from '../shell/db-types';
import { ajax_add_message } from './bubbles';
import { callForeign } from './foreign';
import { messageList } from './insertion';
import { bindOnce, registerBinder } from '../shell/screens';

export const PAGE_SIZE = 40;
export const OLDER_PAGE_DELAY_MS = 50;
/** How near the top of the message list a scroll asks for the older page. */
export const OLDER_PAGE_EDGE_PX = 80;
const BLANK_GIF = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

if (!Array.isArray(globalThis.currentChatMessages)) globalThis.currentChatMessages = [];
globalThis.currentChatOffset = 0;
globalThis.isMessagesLoading = false;
globalThis.isChatOpening = false;

/** Bumped by every first-page request, so a slower earlier read is dropped. */
let openingSeq = 0;

/** The opening the history belongs to: its chat and where its next older page starts. */
interface Opening {
  seq: number;
  chatId: string;
  next: PagePosition | null;
  more: boolean;
}
let opened: Opening | undefined;

function hasMedia(v: unknown): boolean {
  if (v === undefined || v === null) return false;
  const s = String(v);
  return s !== '' && s !== '0';
}

function isDeleted(r: MessageRecord): boolean {
  const d = r.deleted as unknown;
  return d === 1 || d === '1' || d === true;
}

function keyOf(r: MessageRecord): string {
  const id = r.id;
  return id === undefined || id === null || id === '' || id === 0 || id === '0' ? String(r.tmp_id ?? '') : String(id);
}

function slideList(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#slider .slides') ?? document.querySelector<HTMLElement>('.slider .slides');
}

function placeholderSlide(r: MessageRecord): HTMLElement | undefined {
  if (isDeleted(r) || !(hasMedia(r.image_id) || hasMedia(r.video_id))) return undefined;
  const li = document.createElement('li');
  li.id = 'slide' + keyOf(r);
  li.className = 'loading-slide';
  li.setAttribute('data-timestamp', String(r.date ?? ''));
  li.setAttribute('data-thumb', BLANK_GIF);
  li.appendChild(document.createElement('div'));
  return li;
}

function mediaTabVisible(): boolean {
  const tab = document.getElementById('tab-media');
  return !!tab && !tab.classList.contains('hidden');
}

function activeChatId(): string {
  const item = document.querySelector<HTMLElement>('.chat-list .item.active');
  if (!item) return '';
  const user = item.getAttribute('data-user');
  if (user) return user;
  return (item.id || '').replace(/^chat-/, '');
}

function asPage(v: unknown): ChatPage {
  const p = v as Partial<ChatPage> | null | undefined;
  const records = (Array.isArray(p?.records) ? p.records : []).filter((r): r is MessageRecord => !!r && typeof r === 'object');
  return { records, next: p?.next ?? null, more: p?.more === true };
}

function readPage(chatId: string, before: PagePosition | null, done: (page: ChatPage) => void): void {
  const select = globalThis.idb_select_chat_page;
  if (typeof select !== 'function') {
    done(asPage(undefined));
    return;
  }
  select('message', chatId, PAGE_SIZE, before, (p) => done(asPage(p)));
}

/** Whether `o` is still the history on screen: no other opening since, and its chat still active. */
function stillOpen(o: Opening): boolean {
  return o.seq === openingSeq && activeChatId() === o.chatId;
}

/**
 * A short history in a tall pane never scrolls, so no scroll asks for older pages: page on until
 * the list overflows or the history ends. One layout read per page, after its bubbles are in.
 */
function fillPane(o: Opening): void {
  if (!o.more || globalThis.isMessagesLoading || !stillOpen(o)) return;
  const list = messageList();
  if (!list) return;
  const height = list.clientHeight;
  // A pane that is not laid out (hidden) has no height to fill.
  if (height <= 0 || list.scrollHeight > height) return;
  load_older_messages();
}

/** Renders the newest page of the chat whose list item is active, then calls `done`. */
export function get_messages_list(done?: () => void): void {
  globalThis.isChatOpening = true;
  const chatId = activeChatId();
  if (!chatId || chatId === '0') return;
  const seq = ++openingSeq;
  const o: Opening = { seq, chatId, next: null, more: false };
  opened = o;
  // A page of the chat open before is dropped when it arrives, and its guard no longer holds.
  globalThis.isMessagesLoading = false;
  const list = messageList();
  list?.querySelectorAll('.message-box').forEach((b) => b.remove());
  list?.querySelector('#pagination-loader')?.remove();
  if (!mediaTabVisible()) {
    const slides = slideList();
    if (slides) slides.textContent = '';
    // The carousel rebuilds its strip and arrows from the fresh slide list.
    callForeign('trigger_reinit_slider');
  }
  readPage(chatId, null, (page) => {
    if (seq !== openingSeq) return;
    try {
      globalThis.currentChatMessages = page.records;
      globalThis.currentChatOffset = PAGE_SIZE;
      globalThis.isMessagesLoading = false;
      o.next = page.next;
      o.more = page.more;
      slideList()?.appendChild(placeholderSlides(page.records));
      for (const r of page.records) ajax_add_message(keyOf(r), r);
      globalThis.refreshDateDividers?.();
    } catch (e) {
      console.error('[Chat] Showing the history failed', e);
    }
    if (typeof done === 'function') {
      try {
        done();
      } catch (e) {
        console.error('[Chat] History completion failed', e);
      }
    }
    fillPane(o);
  });
}

/** The carousel placeholders of a page's picture and video messages, in page order. */
function placeholderSlides(page: MessageRecord[]): DocumentFragment {
  const frag = document.createDocumentFragment();
  for (const r of page) {
    const slide = placeholderSlide(r);
    if (slide) frag.appendChild(slide);
  }
  return frag;
}

/** Renders the next older page above what is shown, keeping the visible bubbles in place. */
export function load_older_messages(): void {
  if (globalThis.isMessagesLoading) return;
  const o = opened;
  if (!o || !o.more || !stillOpen(o)) return;
  globalThis.isMessagesLoading = true;
  const list = messageList();
  let loader = document.getElementById('pagination-loader');
  if (list && !loader) {
    loader = document.createElement('div');
    loader.id = 'pagination-loader';
    loader.className = 'pagination-loader';
    list.prepend(loader);
  }
  let page: ChatPage | undefined;
  let waited = false;
  const show = () => {
    if (!page || !waited) return;
    if (!stillOpen(o)) {
      // Another chat was opened (or this one closed) meanwhile: this page is not for the list on screen.
      loader?.remove();
      if (o.seq === openingSeq) globalThis.isMessagesLoading = false;
      return;
    }
    try {
      const records = page.records;
      const el = messageList();
      const h0 = el?.scrollHeight ?? 0;
      const t0 = el?.scrollTop ?? 0;
      slideList()?.prepend(placeholderSlides(records));
      for (let i = records.length - 1; i >= 0; i--) ajax_add_message(keyOf(records[i]!), records[i]!, false, true);
      const cached = Array.isArray(globalThis.currentChatMessages) ? globalThis.currentChatMessages : [];
      globalThis.currentChatMessages = records.concat(cached);
      globalThis.currentChatOffset += PAGE_SIZE;
      o.next = page.next;
      o.more = page.more;
      loader?.remove();
      globalThis.refreshDateDividers?.();
      if (el) el.scrollTop = el.scrollHeight - h0 + t0;
      if (!globalThis.mobile) globalThis.ps2?.update?.();
    } catch (e) {
      console.error('[Chat] Showing older messages failed', e);
      loader?.remove();
    }
    globalThis.isMessagesLoading = false;
    fillPane(o);
  };
  // The loader is drawn before the page goes in.
  setTimeout(() => {
    waited = true;
    show();
  }, OLDER_PAGE_DELAY_MS);
  readPage(o.chatId, o.next, (p) => {
    page = p;
    show();
  });
}

function bindHistoryScroll(root: ParentNode): void {
  for (const list of Array.from(root.querySelectorAll<HTMLElement>('.messages-list'))) {
    if (!bindOnce(list, 'history-scroll')) continue;
    list.addEventListener(
      'scroll',
      () => {
        // The first page is still being shown and scrolled to its end.
        if (globalThis.isChatOpening || list.scrollTop > OLDER_PAGE_EDGE_PX) return;
        load_older_messages();
      },
      { passive: true },
    );
  }
}

registerBinder(bindHistoryScroll);

globalThis.get_messages_list = get_messages_list;
globalThis.load_older_messages = load_older_messages;
