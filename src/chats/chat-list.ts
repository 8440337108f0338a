// The Chats and Groups lists and the two target pickers: one item per stored chat, built in the
// order unread, live, conference, date, and kept in that order by three moves between builds.
import { previewBody, type ChatRecord, type PreviewKind } from '../updates/records';
import { formatUnixTimestamp } from '../shell/formatters';
import { phone_mask } from '../shell/helpers';
import { giveBack } from '../shell/db-promise';
import { watchRecordWrites } from '../shell/db';
import { t } from '../shell/i18n';
import { isGroupId, nowSec } from '../shell/values';
import { callForeign } from './foreign';
import { previewNodes, safeFileName, serverFileAddress } from './safe-values';
import { copyTemplate } from './template-copies';
import { whenTemplatesLoaded } from '../shell/screens';
import { CHAT_LIST_DRAWN_MARK, mark } from '../shell/first-screen';
import { firstChars } from '../shell/text-cut';
import { applyListSearch } from './list-search';

export const LIVE_WINDOW_S = 120;
export const TEMPLATE_RETRY_MS = 50;
const PREVIEW_CHARS = 200;
const DRAFT_CHARS = 80;

globalThis.chat_list_loaded = false;
globalThis.needsChatListScrollTop = false;
globalThis.needsGroupListScrollTop = false;

type Mode = 'lists' | 'share' | 'forward';

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function int(v: unknown): number {
  const n = parseInt(text(v), 10);
  return Number.isFinite(n) ? n : 0;
}


function firstList(paneId: string): HTMLElement | null {
  const pane = document.getElementById(paneId);
  if (!pane) return null;
  for (const el of Array.from(pane.querySelectorAll<HTMLElement>('.chat-list.chats'))) {
    if (!el.classList.contains('new-chat-list')) return el;
  }
  return null;
}

export function chatsList(): HTMLElement | null {
  return firstList('tab-chats');
}

export function groupsList(): HTMLElement | null {
  return firstList('tab-groups');
}

function directItems(list: Element, idAttr: string): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const el of Array.from(list.children)) if (el.id === idAttr) out.push(el as HTMLElement);
  return out;
}

function spacerOf(list: HTMLElement): HTMLElement {
  const first = list.firstElementChild;
  if (first?.classList.contains('clear')) return first as HTMLElement;
  for (const el of Array.from(list.children)) if (el.classList.contains('clear')) return el as HTMLElement;
  const spacer = document.createElement('div');
  spacer.className = 'clear';
  list.prepend(spacer);
  return spacer;
}

/** Puts `item` first, directly after the spacer, which itself goes back to the front. */
function putOnTop(list: HTMLElement, item: HTMLElement): void {
  const spacer = spacerOf(list);
  if (list.firstElementChild !== spacer) list.prepend(spacer);
  spacer.after(item);
}

function cssString(s: string): string {
  return s.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}

/** Every "chat-" and "share-" item of a chat, in any list. */
function itemsOfChat(id: string): HTMLElement[] {
  const c = cssString(id);
  return Array.from(document.querySelectorAll<HTMLElement>('[id="chat-' + c + '"], [id="share-' + c + '"]'));
}

function refreshListScrollbar(): void {
  if (globalThis.SYSTEM_STATE?.isMobileLayout) return;
  try {
    globalThis.CHAT_STATE?.scrollbars?.chatList?.update?.();
  } catch (e) {
    console.error('[Chat] Chat list scrollbar refresh failed', e);
  }
}

// ---- conference and live state --------------------------------------------------------------

function confMembers(id: string): number {
  const conf = globalThis.ZelmConference;
  const map = conf?.groupMembersInConf as unknown;
  let entry: unknown;
  if (map instanceof Map) entry = map.get(id);
  else if (map && typeof map === 'object') entry = (map as Record<string, unknown>)[id];
  if (entry instanceof Set) return entry.size;
  if (Array.isArray(entry)) return entry.length;
  return 0;
}

export function groupConferenceRunning(id: string): boolean {
  if (!isGroupId(id)) return false;
  const conf = globalThis.ZelmConference;
  if (confMembers(id) > 0) return true;
  return !!conf && conf.isActive === true && text(conf.groupId) === id;
}

function isLive(live: unknown, date: unknown, now: number): boolean {
  return int(live) === 1 && int(date) > now - LIVE_WINDOW_S;
}

// ---- one item -------------------------------------------------------------------------------

const KIND_FLAGS: Array<[string, PreviewKind]> = [
  ['image', 'image'],
  ['audio', 'audio'],
  ['voice', 'voice'],
  ['video', 'video'],
  ['location', 'location'],
  ['file', 'file'],
  ['sticker', 'sticker'],
  ['gif', 'gif'],
];

function kindOfFlags(data: Record<string, unknown>): PreviewKind | undefined {
  for (const [field, kind] of KIND_FLAGS) {
    const v = data[field];
    if (field === 'location' ? !!v : int(v) === 1) return kind;
  }
  return undefined;
}

function fillPreview(el: Element, data: Record<string, unknown>, mode: Mode): void {
  el.textContent = '';
  if (int(data.delivered) === 1 && int(data.read) === 0) {
    const tick = document.createElement('i');
    tick.className = 'bx bx-check-double';
    el.appendChild(tick);
  }
  const draft = text(data.draft).trim();
  if (draft && mode === 'lists') {
    el.textContent = '';
    const label = document.createElement('span');
    label.className = 'color5';
    label.textContent = t('message_draft') + ' ';
    el.append(label, firstChars(draft, DRAFT_CHARS));
    return;
  }
  if (int(data.deleted) === 1) {
    el.textContent = '';
    el.appendChild(previewNodes(previewBody('deleted'), PREVIEW_CHARS));
    return;
  }
  const stored = text(data.text);
  if (stored) {
    // Most previews are a short escaped-free text: no markup to clean and nothing to cut.
    if (stored.length <= PREVIEW_CHARS && !/[<&]/.test(stored)) el.appendChild(document.createTextNode(stored));
    else el.appendChild(previewNodes(stored, PREVIEW_CHARS));
    return;
  }
  const kind = kindOfFlags(data);
  if (kind) el.appendChild(previewNodes(previewBody(kind, {}, { documentLabel: true }), PREVIEW_CHARS));
}

function buildItem(data: Record<string, unknown>, id: string, mode: Mode): HTMLElement | undefined {
  const item = copyTemplate('chat_in_list');
  if (!item) {
    console.warn('[Chat] Template missing: chat_in_list');
    return undefined;
  }
  const group = isGroupId(id);
  const name = data.phone_as_name === true ? phone_mask('+' + id) : text(data.name);
  // A boolean, as the open chat reads it: a stored "false" or 0 is not muted.
  if (data.muted === true) {
    const mute = item.querySelector('.chat-icon');
    mute?.classList.remove('hidden');
    mute?.classList.add('bx-bell-off');
  }
  if (group) item.classList.add('group');
  item.id = (mode === 'lists' ? 'chat-' : 'share-') + id;
  item.setAttribute('data-user', id);
  const nameEl = item.querySelector('.name');
  if (nameEl) nameEl.textContent = name;
  const textEl = item.querySelector('.text');
  if (textEl) fillPreview(textEl, data, mode);
  if (int(data.alert) === 1) {
    item.classList.add('border2');
    item.querySelector('.new-message-alert')?.classList.remove('hidden');
  }
  if (isLive(data.live, data.date, nowSec())) item.querySelector('.live-stream-alert')?.classList.remove('hidden');
  if (group) item.querySelector('.conf-active-alert')?.classList.toggle('hidden', !groupConferenceRunning(id));
  const dateEl = item.querySelector('.date');
  if (dateEl) dateEl.textContent = text(data.date) === '' ? '' : formatUnixTimestamp(data.date as number | string);
  return item;
}

/** Replaces the chat's items in `list` by `item` at the top; true when a removed one was active. */
function replaceOnTop(list: HTMLElement, item: HTMLElement, idAttr: string, keepActive = false): boolean {
  const old = directItems(list, idAttr);
  const wasActive = old.some((o) => o.classList.contains('active'));
  old.forEach((o) => o.remove());
  if (wasActive || keepActive) item.classList.add('active');
  putOnTop(list, item);
  return wasActive;
}

function containerList(target: string | Element): HTMLElement | null {
  const box = typeof target === 'string' ? (document.getElementById(target.replace(/^#/, '')) ?? safeQuery(target)) : target;
  if (!box) return null;
  if (box.classList.contains('chat-list')) return box as HTMLElement;
  return box.querySelector<HTMLElement>('.chat-list');
}

function safeQuery(selector: string): Element | null {
  try {
    return document.querySelector(selector);
  } catch {
    return null;
  }
}

// ---- avatars --------------------------------------------------------------------------------

function showAvatar(id: string, url: string): void {
  if (!url) return;
  let shown = false;
  for (const item of itemsOfChat(id)) {
    const box = item.querySelector('.avatar');
    if (!box) continue;
    shown = true;
    box.textContent = '';
    const img = document.createElement('img');
    img.alt = 'img';
    img.src = url;
    box.appendChild(img);
    box.classList.remove('border1');
  }
  // The chat's rows went meanwhile: nothing shows the address.
  if (!shown) giveBack(url);
}

function download(key: string, address: string, done: (blob: Blob) => void): void {
  const engine = globalThis.download_to_blob;
  const downloads = globalThis.currentDownloads;
  if (typeof engine !== 'function' || !address) return;
  if (downloads?.has(key)) return;
  let finished = false;
  let controller: unknown;
  const end = () => {
    finished = true;
    if (controller && downloads?.get(key) === controller) downloads.delete(key);
  };
  try {
    controller = engine(
      address,
      (blob) => {
        end();
        if (blob) done(blob);
      },
      (e) => {
        end();
        console.warn('[Chat] Picture download failed: ' + (e?.message ?? e));
      },
    );
  } catch (e) {
    console.error('[Chat] Picture download could not start', e);
    return;
  }
  if (!finished && controller) downloads?.set(key, controller as never);
}

interface AvatarWanted {
  id: string;
  avatar: unknown;
  photo: unknown;
}

/** A chat with no stored picture downloads both, and only when both names are known. */
function downloadAvatar({ id, avatar, photo }: AvatarWanted): void {
  const small = safeFileName(avatar);
  const large = safeFileName(photo);
  if (!small || !large) return;
  download(id, serverFileAddress(small), (blob) => {
    globalThis.idb_insert_file?.('avatar', id, blob, (stored) => showAvatar(id, stored));
  });
  download('photo_' + id, serverFileAddress(large), (blob) => {
    globalThis.idb_has_key?.('photo', id, (has) => {
      if (!has) globalThis.idb_insert_file?.('photo', id, blob);
    });
  });
}

/** The stored pictures of several chats in one read; the missing ones are downloaded. */
function loadAvatars(wanted: AvatarWanted[]): void {
  if (wanted.length === 0) return;
  const batch = globalThis.AppStorage?.getFilesBatch;
  if (wanted.length > 1 && typeof batch === 'function') {
    batch('avatar', wanted.map((w) => w.id)).then(
      (found) => {
        for (const w of wanted) {
          const url = found?.[w.id];
          if (url) showAvatar(w.id, url);
          else downloadAvatar(w);
        }
      },
      (e) => console.error('[Chat] Reading the chat pictures failed', e),
    );
    return;
  }
  const select = globalThis.idb_select_file;
  if (typeof select !== 'function') return;
  for (const w of wanted) {
    select('avatar', w.id, (url: unknown) => {
      if (typeof url === 'string' && url) showAvatar(w.id, url);
      else downloadAvatar(w);
    });
  }
}

/**
 * Builds one item and puts it at the top of its list (both lists for a group, or the given
 * container's list, or a picker). False when there is no record or no id.
 */
export function ajax_add_chat(data: Record<string, any> | null | undefined, share = false, forward = false, targetContainer: string | Element = ''): false | undefined {
  if (!data || typeof data !== 'object') return false;
  const rawId = data.phone ?? data.id;
  if (rawId === undefined || rawId === null || text(rawId) === '') return false;
  try {
    const id = text(rawId);
    const record: Record<string, unknown> = { ...data };
    if (!text(record.avatar) && record.logo) record.avatar = record.logo;
    if (!text(record.photo) && record.logo) record.photo = record.logo;
    const mode: Mode = forward ? 'forward' : share ? 'share' : 'lists';
    const item = buildItem(record, id, mode);
    if (!item) return undefined;
    if (mode === 'lists') {
      if (!targetContainer) waitingRows.delete(id);
      if (targetContainer) {
        const list = containerList(targetContainer);
        if (list) replaceOnTop(list, item, 'chat-' + id);
      } else {
        const chats = chatsList();
        const chatsActive = chats ? replaceOnTop(chats, item, 'chat-' + id) : false;
        const groups = isGroupId(id) ? groupsList() : null;
        if (groups) {
          const copy = buildItem(record, id, mode);
          if (copy) replaceOnTop(groups, copy, 'chat-' + id, chatsActive);
        }
      }
      applyListSearch(document.querySelectorAll<HTMLElement>('[id="chat-' + cssString(id) + '"]'));
    } else {
      const cls = mode === 'share' ? '.share-list' : '.forward-list';
      const lists = Array.from(document.querySelectorAll<HTMLElement>(cls));
      for (const list of lists) directItems(list, 'share-' + id).forEach((o) => o.remove());
      const list = lists[0];
      if (list) {
        putOnTop(list, item);
        if (!globalThis.mobile) {
          const bars = globalThis.CHAT_STATE?.scrollbars;
          (mode === 'share' ? bars?.shareList : bars?.forwardList)?.update?.();
        }
      }
    }
    loadAvatars([{ id, avatar: record.avatar, photo: record.photo }]);
  } catch (e) {
    console.error('[Chat] Building a chat item failed', e);
  }
  return undefined;
}

// ---- the full build -------------------------------------------------------------------------

function activeChatForBuild(): string {
  for (const v of [globalThis.current_opened_chat_id, globalThis.pendingPushChatId]) {
    if (v !== undefined && v !== null && text(v).trim() !== '' && text(v) !== '0') return text(v);
  }
  const item = document.querySelector<HTMLElement>('.chat-list .item.active');
  return item ? item.id.replace(/^chat-/, '') : '';
}

function readAll(store: string): Promise<any[]> {
  return new Promise((resolve) => {
    const f = globalThis.idb_select_all;
    if (typeof f !== 'function') return resolve([]);
    try {
      f(store, (rows) => resolve(Array.isArray(rows) ? rows : []));
    } catch (e) {
      console.error('[Chat] Reading ' + store + ' failed', e);
      resolve([]);
    }
  });
}

interface Sorted {
  chat: ChatRecord;
  id: string;
  keys: [number, number, number, number];
}

/** Order from the top: unread, live one-to-one, running conference, then by date, newest first. */
export function sortChats(chats: ChatRecord[], activeId: string, now = nowSec()): Sorted[] {
  const rows: Sorted[] = [];
  for (const chat of chats) {
    if (!chat || typeof chat !== 'object') continue;
    const id = text(chat.phone ?? chat.id);
    if (!id) continue;
    const u = id === activeId ? 0 : int(chat.alert);
    const l = !isGroupId(id) && isLive(chat.live, chat.date, now) ? 1 : 0;
    const c = groupConferenceRunning(id) ? 1 : 0;
    rows.push({ chat, id, keys: [u, l, c, int(chat.date)] });
  }
  rows.sort((a, b) => {
    for (let i = 0; i < 4; i++) {
      const d = a.keys[i]! - b.keys[i]!;
      if (d !== 0) return d;
    }
    return 0;
  });
  return rows;
}

function clearItems(list: HTMLElement | null): void {
  if (!list) return;
  for (const el of Array.from(list.children)) if (!el.classList.contains('clear')) el.remove();
}

/**
 * Rows drawn at once, before the first frame: more than a tall screen shows. The rest follow in
 * slices between frames, so the first screen costs the same whatever the number of chats.
 */
export const FIRST_SCREEN_ROWS = 40;
/** A slice of later rows stops after this long, so input is answered between slices. */
export const SLICE_MS = 8;

/**
 * Chats of the Chats and Groups lists whose rows the running build has still to draw: the chat
 * record as stored now (kept current by the record writes) and the name of its contact.
 */
interface WaitingRow {
  chat: ChatRecord;
  contactName: string;
}
const waitingRows = new Map<string, WaitingRow>();
/** Chat records written (undefined: deleted) while a build of the lists reads the stores. */
let writtenDuringRead: Map<string, ChatRecord | undefined> | undefined;
const generations: Record<Mode, number> = { lists: 0, share: 0, forward: 0 };

/** What a row of the lists shows of a chat: its record, named after its contact when that has a name. */
function listEntry(chat: ChatRecord, contactName: string): ChatRecord {
  return contactName ? { ...chat, name: contactName, phone_as_name: false } : { ...chat };
}

// A row still to be drawn shows the chat as stored when it is drawn, not as the build read it:
// a message, a receipt, a mute or a rename meanwhile found no row to change.
watchRecordWrites('chat', (key, value) => {
  const record = value && typeof value === 'object' ? (value as ChatRecord) : undefined;
  writtenDuringRead?.set(key, record);
  const waiting = waitingRows.get(key);
  if (!waiting) return;
  if (record) waiting.chat = record;
  else waitingRows.delete(key);
});
watchRecordWrites('contact', (key, value) => {
  const waiting = waitingRows.get(key);
  if (!waiting) return;
  const name = value && typeof value === 'object' ? text((value as { name?: unknown }).name) : '';
  waiting.contactName = name;
});

/** Runs `fn` as a task of its own: after a frame where frames come, soon where they do not. */
function afterPaint(fn: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  setTimeout(once, PAINT_WAIT_MS);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
}

function nextTask(fn: () => void): void {
  const scheduler = (globalThis as { scheduler?: { postTask?: (cb: () => void) => Promise<unknown> } }).scheduler;
  if (typeof scheduler?.postTask === 'function') void scheduler.postTask(fn).catch((e) => console.error('[Chat] A list slice failed', e));
  else setTimeout(fn, 0);
}

function markActive(id: string): void {
  for (const item of directItemsAll('chat-' + id)) {
    item.classList.add('active');
    item.classList.remove('border2');
    item.querySelector('.new-message-alert')?.classList.add('hidden');
  }
}

interface Draw {
  mode: Mode;
  gen: number;
  activeId: string;
  rows: Array<{ id: string; entry: ChatRecord }>;
  next: number;
}

/** Draws rows from `draw.next` on, below those drawn, until `count` rows or `untilMs` passed. */
function drawSome(draw: Draw, count: number, untilMs = Infinity): void {
  const lists = draw.mode === 'lists';
  const chats = lists ? chatsList() : null;
  const groups = lists ? groupsList() : null;
  const picker = lists ? null : document.querySelector<HTMLElement>(draw.mode === 'share' ? '.share-list' : '.forward-list');
  const main = document.createDocumentFragment();
  const side = document.createDocumentFragment();
  const drawn: HTMLElement[] = [];
  const avatars: AvatarWanted[] = [];
  let active = false;
  const end = Math.min(draw.rows.length, draw.next + count);
  while (draw.next < end) {
    const row = draw.rows[draw.next++]!;
    const id = row.id;
    let entry = row.entry;
    if (lists) {
      // A row drawn meanwhile by other means (a new message) stands already, on top.
      const waiting = waitingRows.get(id);
      if (!waiting) continue;
      waitingRows.delete(id);
      entry = listEntry(waiting.chat, waiting.contactName);
      if (id === draw.activeId) entry.alert = 0;
    }
    const item = buildItem(entry, id, draw.mode);
    if (item) {
      main.appendChild(item);
      drawn.push(item);
      if (groups && isGroupId(id)) {
        const copy = buildItem(entry, id, draw.mode);
        if (copy) {
          side.appendChild(copy);
          drawn.push(copy);
        }
      }
      avatars.push({ id, avatar: entry.avatar || entry.logo, photo: entry.photo || entry.logo });
      if (id === draw.activeId) active = true;
    }
    if (performance.now() >= untilMs) break;
  }
  const targets: Array<[HTMLElement | null, DocumentFragment]> = [
    [lists ? chats : picker, main],
    [groups, side],
  ];
  for (const [list, rows] of targets) {
    if (!list) continue;
    // Below every row there: the spacer and anything put on top meanwhile stay above.
    spacerOf(list);
    list.appendChild(rows);
  }
  applyListSearch(drawn);
  if (active) markActive(draw.activeId);
  loadAvatars(avatars);
}

/** A row still to be drawn that must move now is drawn at once, below the rows drawn. */
function drawWaiting(id: string): void {
  const waiting = waitingRows.get(id);
  if (!waiting) return;
  const draw: Draw = { mode: 'lists', gen: generations.lists, activeId: activeChatForBuild(), rows: [{ id, entry: waiting.chat }], next: 0 };
  drawSome(draw, 1);
}

function finish(draw: Draw): void {
  if (draw.mode === 'lists') {
    listsBuilding = false;
    globalThis.chat_list_loaded = true;
    releaseListWaitersAfterPaint();
    callForeign('syncDesktopTrayIcon');
  } else if (!globalThis.mobile) {
    const bars = globalThis.CHAT_STATE?.scrollbars;
    (draw.mode === 'share' ? bars?.shareList : bars?.forwardList)?.update?.();
  }
  refreshListScrollbar();
}

function drawRest(draw: Draw): void {
  if (generations[draw.mode] !== draw.gen) return;
  drawSome(draw, Infinity, performance.now() + SLICE_MS);
  if (draw.next < draw.rows.length) nextTask(() => drawRest(draw));
  else finish(draw);
}

/** A build of the Chats and Groups lists runs: from its reads until its last row is drawn. */
let listsBuilding = false;

async function build(share: boolean, forward: boolean): Promise<void> {
  const mode: Mode = forward ? 'forward' : share ? 'share' : 'lists';
  const gen = ++generations[mode];
  const written = new Map<string, ChatRecord | undefined>();
  if (mode === 'lists') {
    listsBuilding = true;
    writtenDuringRead = written;
  }
  const activeId = activeChatForBuild();
  const [read, contacts] = await Promise.all([readAll('chat') as Promise<ChatRecord[]>, readAll('contact')]).finally(() => {
    if (writtenDuringRead === written) writtenDuringRead = undefined;
  });
  // A later build of the same lists has started: its reads are the newer ones.
  if (generations[mode] !== gen) return;
  // A record written while the stores were read is as new as the read's copy, or newer.
  let chats = read;
  if (written.size > 0) {
    const byId = new Map<string, ChatRecord>();
    for (const c of read) if (c && typeof c === 'object') byId.set(text(c.phone ?? c.id), c);
    for (const [id, record] of written) {
      if (record) byId.set(id, record);
      else byId.delete(id);
    }
    chats = [...byId.values()];
  }
  const sorted = sortChats(chats, activeId);
  const byPhone = new Map<string, Record<string, any>>();
  for (const c of contacts) if (c && c.phone !== undefined) byPhone.set(text(c.phone), c);
  const lists = mode === 'lists';
  if (lists) {
    clearItems(chatsList());
    clearItems(groupsList());
    waitingRows.clear();
  } else {
    for (const list of Array.from(document.querySelectorAll<HTMLElement>(mode === 'share' ? '.share-list' : '.forward-list'))) clearItems(list);
  }
  // Every row goes on top of the ones before it, so the list shows the sorted order reversed.
  const rows: Draw['rows'] = [];
  for (let i = sorted.length - 1; i >= 0; i--) {
    const { chat, id } = sorted[i]!;
    const entry: ChatRecord = { ...chat };
    const contact = byPhone.get(text(chat.phone));
    const renamed = !!(contact && text(contact.name));
    if (renamed) {
      entry.name = text(contact!.name);
      entry.phone_as_name = false;
    }
    if (id === activeId && int(entry.alert) === 1) {
      entry.alert = 0;
      globalThis.idb_update?.('chat', id, (r: any) => (r ? { ...r, alert: 0, ...(renamed ? { name: entry.name, phone_as_name: false } : {}) } : undefined));
    }
    rows.push({ id, entry });
    if (lists) waitingRows.set(id, { chat, contactName: renamed ? text(contact!.name) : '' });
  }
  const draw: Draw = { mode, gen, activeId, rows, next: 0 };
  drawSome(draw, FIRST_SCREEN_ROWS);
  // The picker's and the lists' active mark: the open chat's rows in the lists, wherever they are.
  if (!lists && activeId) markActive(activeId);
  if (lists && !globalThis.chat_list_loaded) mark(CHAT_LIST_DRAWN_MARK);
  refreshListScrollbar();
  if (draw.next >= rows.length) finish(draw);
  else afterPaint(() => drawRest(draw));
}

let listWaiters: Array<() => void> = [];

function releaseListWaiters(): void {
  const waiting = listWaiters;
  listWaiters = [];
  for (const done of waiting) done();
}

// Rows put in are not yet on screen: a small first batch could otherwise be applied before the
// frame that shows them. A hidden page gets no frames, so a short timer stands in for one.
const PAINT_WAIT_MS = 100;

function releaseListWaitersAfterPaint(): void {
  if (!listWaiters.length) return;
  const timer = setTimeout(releaseListWaiters, PAINT_WAIT_MS);
  if (typeof requestAnimationFrame !== 'function') return;
  requestAnimationFrame(() =>
    setTimeout(() => {
      clearTimeout(timer);
      releaseListWaiters();
    }, 0),
  );
}

/**
 * Until the lists are drawn, a promise that settles once they are (or once their build failed):
 * the update loop holds a batch for it, so that the stored chats are on screen before a backlog
 * is applied, and no update meets a row still to be drawn (a rebuild holds it the same way).
 * Undefined once they are drawn.
 */
function firstChatListDrawn(): Promise<void> | undefined {
  const lists = globalThis.chat_list_loaded === true && !listsBuilding ? undefined : new Promise<void>((resolve) => listWaiters.push(resolve));
  if (drawings.size === 0) return lists;
  return Promise.all([lists, ...drawings]).then(() => undefined);
}

/** Other drawings from the store (the open chat's history) that the update loop waits for like the lists. */
const drawings = new Set<Promise<void>>();

/** Holds the update loop until `drawing` settles, as a rebuild of the lists does. */
export function holdUpdatesFor(drawing: Promise<void>): void {
  const held = drawing.catch(() => undefined);
  drawings.add(held);
  void held.then(() => drawings.delete(held));
}

function directItemsAll(idAttr: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[id="' + cssString(idAttr) + '"]'));
}

/** Rebuilds the Chats and Groups lists, or fills a picker, from the stored chats. */
export function get_chat_list(share = false, forward = false): void {
  if (globalThis.templates_fully_loaded !== true) {
    setTimeout(() => get_chat_list(share, forward), TEMPLATE_RETRY_MS);
    return;
  }
  build(!!share, !!forward).catch((e) => {
    console.error('[Chat] Building the chat list failed', e);
    if (!share && !forward) {
      listsBuilding = false;
      releaseListWaiters();
    }
  });
}

// ---- moves ----------------------------------------------------------------------------------

/** Keeps the first item of the chat in `list`, removing the others. */
function dedupe(list: HTMLElement | null, id: string): HTMLElement | undefined {
  if (!list) return undefined;
  const items = directItems(list, 'chat-' + id);
  items.slice(1).forEach((o) => o.remove());
  return items[0];
}

function isUnreadItem(item: Element): boolean {
  if (item.classList.contains('border2')) return true;
  const alert = item.querySelector('.new-message-alert');
  return !!alert && !alert.classList.contains('hidden');
}

function isLiveItem(item: Element): boolean {
  const mark = item.querySelector('.live-stream-alert');
  return !!mark && !mark.classList.contains('hidden');
}

function otherItems(list: HTMLElement, item: HTMLElement): HTMLElement[] {
  return Array.from(list.children).filter((el) => el !== item && el.classList.contains('item')) as HTMLElement[];
}

/** Puts the item directly after the last prioritised item, else on top. */
function placeBelow(list: HTMLElement, item: HTMLElement, prioritised: (el: HTMLElement) => boolean): void {
  const before = otherItems(list, item).filter(prioritised);
  const last = before[before.length - 1];
  if (last) last.after(item);
  else putOnTop(list, item);
}

function idOf(chatId: unknown): string {
  return chatId === undefined || chatId === null ? '' : text(chatId).trim();
}

export function bringChatToTop(chatId: unknown): void {
  bringChatsToTop([chatId]);
}

/**
 * `bringChatToTop` for several chats at once, in order (the last ends on top): every item moves
 * first, then the lists scroll and the scrollbar is refreshed once, so a batch lays out once.
 */
export function bringChatsToTop(chatIds: readonly unknown[]): void {
  // Each chat moves once, at its last place in the order; the lists end the same.
  const order: string[] = [];
  const seen = new Set<string>();
  for (let i = chatIds.length - 1; i >= 0; i--) {
    const id = idOf(chatIds[i]);
    if (id && !seen.has(id)) {
      seen.add(id);
      order.unshift(id);
    }
  }
  if (order.length === 0) return;
  globalThis.needsChatListScrollTop = true;
  const chats = chatsList();
  const groups = groupsList();
  let group = false;
  for (const id of order) {
    drawWaiting(id);
    const item = dedupe(chats, id);
    if (chats && item) putOnTop(chats, item);
    if (isGroupId(id)) {
      group = true;
      const g = dedupe(groups, id);
      if (groups && g) putOnTop(groups, g);
    }
  }
  if (chats) chats.scrollTop = 0;
  if (group && groups) {
    groups.scrollTop = 0;
    globalThis.needsGroupListScrollTop = true;
  }
  refreshListScrollbar();
}

export function bringStreamChatUp(chatId: unknown): void {
  const id = idOf(chatId);
  if (!id) return;
  drawWaiting(id);
  const chats = chatsList();
  const item = dedupe(chats, id);
  if (!chats || !item) return;
  if (isUnreadItem(item)) putOnTop(chats, item);
  else placeBelow(chats, item, (el) => el.classList.contains('border2'));
  refreshListScrollbar();
}

export function bringConfChatUp(chatId: unknown): void {
  const id = idOf(chatId);
  if (!id) return;
  drawWaiting(id);
  const lists = [chatsList(), isGroupId(id) ? groupsList() : null];
  for (const list of lists) {
    const item = dedupe(list, id);
    if (!list || !item) continue;
    if (isUnreadItem(item)) putOnTop(list, item);
    else placeBelow(list, item, (el) => isUnreadItem(el) || isLiveItem(el));
  }
  refreshListScrollbar();
}

// The lists are built whenever the main page arrives, which happens once the user is signed in,
// from the local database alone: the server's answer is not waited for.
if (typeof document !== 'undefined') {
  document.addEventListener('zelm:page-loaded', (e) => {
    if ((e as CustomEvent).detail !== 'main/index') return;
    // Built as the last template arrives, not on the next 50 ms retry after it.
    void whenTemplatesLoaded().then(() => get_chat_list());
  });
}

globalThis.ajax_add_chat = ajax_add_chat;
globalThis.get_chat_list = get_chat_list;
globalThis.bringChatToTop = bringChatToTop;
(globalThis as { bringChatsToTop?: typeof bringChatsToTop }).bringChatsToTop = bringChatsToTop;
(globalThis as { firstChatListDrawn?: typeof firstChatListDrawn }).firstChatListDrawn = firstChatListDrawn;
globalThis.bringStreamChatUp = bringStreamChatUp;
globalThis.bringConfChatUp = bringConfChatUp;
