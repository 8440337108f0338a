// The open chat's history: read once per opening through the database's chat index, kept in
// memory in date order, shown 40 at a time from the newest, older pages on request without
// moving what is on screen.
import type { MessageRecord } from '../updates/records';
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

function dateValue(r: MessageRecord): number {
  const n = Number(r?.date);
  return Number.isFinite(n) ? n : 0;
}

/** Renders the newest page of the chat whose list item is active, then calls `done`. */
export function get_messages_list(done?: () => void): void {
  globalThis.isChatOpening = true;
  const chatId = activeChatId();
  if (!chatId || chatId === '0') return;
  const seq = ++openingSeq;
  const list = messageList();
  list?.querySelectorAll('.message-box').forEach((b) => b.remove());
  if (!mediaTabVisible()) {
    const slides = slideList();
    if (slides) slides.textContent = '';
    // The carousel rebuilds its strip and arrows from the fresh slide list.
    callForeign('trigger_reinit_slider');
  }
  const select = globalThis.idb_select_messages_from_chat;
  const finish = (rows: unknown) => {
    if (seq !== openingSeq) return;
    try {
      const all = (Array.isArray(rows) ? rows : []).filter((r): r is MessageRecord => !!r && typeof r === 'object');
      // Array sort is stable, so equal dates keep the store's order.
      all.sort((a, b) => dateValue(a) - dateValue(b));
      globalThis.currentChatMessages = all;
      globalThis.currentChatOffset = PAGE_SIZE;
      globalThis.isMessagesLoading = false;
      const page = all.slice(Math.max(0, all.length - PAGE_SIZE));
      slideList()?.appendChild(placeholderSlides(page));
      for (const r of page) ajax_add_message(keyOf(r), r);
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
  };
  if (typeof select !== 'function') {
    finish([]);
    return;
  }
  select('message', chatId, finish);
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
  const cached = globalThis.currentChatMessages;
  if (!Array.isArray(cached) || cached.length <= globalThis.currentChatOffset) return;
  globalThis.isMessagesLoading = true;
  const list = messageList();
  if (list && !document.getElementById('pagination-loader')) {
    const loader = document.createElement('div');
    loader.id = 'pagination-loader';
    loader.className = 'pagination-loader';
    list.prepend(loader);
  }
  setTimeout(() => {
    try {
      // Taken now, not at the request: a chat opened meanwhile pages its own cache.
      const all: MessageRecord[] = Array.isArray(globalThis.currentChatMessages) ? globalThis.currentChatMessages : [];
      const offset = globalThis.currentChatOffset;
      const n = all.length;
      const page = all.slice(Math.max(0, n - offset - PAGE_SIZE), Math.max(0, n - offset));
      const el = messageList();
      const h0 = el?.scrollHeight ?? 0;
      const t0 = el?.scrollTop ?? 0;
      slideList()?.prepend(placeholderSlides(page));
      for (let i = page.length - 1; i >= 0; i--) ajax_add_message(keyOf(page[i]!), page[i]!, false, true);
      globalThis.currentChatOffset = offset + PAGE_SIZE;
      document.getElementById('pagination-loader')?.remove();
      globalThis.refreshDateDividers?.();
      if (el) el.scrollTop = el.scrollHeight - h0 + t0;
      if (!globalThis.mobile) globalThis.ps2?.update?.();
    } catch (e) {
      console.error('[Chat] Showing older messages failed', e);
      document.getElementById('pagination-loader')?.remove();
    }
    globalThis.isMessagesLoading = false;
  }, OLDER_PAGE_DELAY_MS);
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
