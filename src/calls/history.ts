// The Calls tab (one item per peer, its newest call on top) and the history pane (every call with
// one peer, newest first). Everything comes from the local `call` records.
import { dbGet, fileGet, filePut } from '../shell/db-promise';
import { copyTemplate } from '../chats/template-copies';
import { fetchResource, whenTemplatesLoaded } from '../shell/screens';
import { formatDuration, formatUnixTimestamp } from '../shell/formatters';
import { tr } from '../shell/helpers';
import { nameText } from '../shell/values';
import { serverFileAddress } from '../chats/safe-values';
import { CALL_STORE, isVideoValue, onPhone, sameId, w } from './state';

type Rec = Record<string, any>;

const LIST = '.chat-list.show-calls-history';

/**
 * Only undefined and null become "", so an id of 0 stays "0". Callers therefore compare with ""
 * instead of testing for truthiness.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The peer of a record: `chat_id`, else `phone`; "" when neither. */
export function peerOf(r: Rec | undefined): string {
  if (!r) return '';
  const id = text(r.chat_id);
  return id !== '' ? id : text(r.phone);
}

function selectAll(store: string): Promise<Rec[]> {
  const f = w.idb_select_all;
  // Without the database function, or when it yields something other than an array, the store
  // reads as empty.
  if (typeof f !== 'function') return Promise.resolve([]);
  return new Promise((resolve) => f(store, (rows: unknown) => resolve(Array.isArray(rows) ? (rows as Rec[]) : [])));
}

/**
 * Anything that is not a finite number counts as 0, so the date sorts never compare with NaN and a
 * record without a date ranks as date 0.
 */
function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Queried anew at each use, because the page can be replaced. More than one list may match, and
 * each gets its own copy of an item.
 */
function lists(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(LIST));
}

/**
 * Compares the attribute in code, so a peer's text never has to be escaped for a selector.
 */
function itemsOfPeer(list: HTMLElement, peer: string): HTMLElement[] {
  return Array.from(list.querySelectorAll<HTMLElement>('.item')).filter((el) => el.getAttribute('data-user') === peer);
}

function icon(classes: string): HTMLElement {
  const i = document.createElement('i');
  i.className = classes;
  return i;
}

/** The list item's text line: icon classes, key and its text. */
export function listLine(r: Rec): { icon: string; key: string } {
  // The direction is tested before the action: an outgoing call nobody answered still reads as
  // outgoing here. Incoming calls with another action, such as `answered` or `ended`, reach the
  // last line.
  if (r.type === 'outgoing') return { icon: 'fs-16 color7 bx bxs-phone-outgoing', key: 'call_outgoing_call' };
  if (r.action === 'rejected') return { icon: 'fs-16 color17 bx bx-block', key: 'call_status_rejected' };
  if (r.action === 'noanswer') return { icon: 'fs-16 color5 bx bxs-phone-incoming', key: 'call_status_missed' };
  return { icon: 'fs-16 color17 bx bxs-phone-incoming', key: 'call_status_incoming' };
}

/** The history row's direction and status. */
export function rowParts(r: Rec): { color: string; icon: string; dir: string; status: string } {
  if (r.type === 'outgoing') {
    // Unlike the list item, the history row does tell an unanswered outgoing call apart, in its
    // status column.
    return { color: 'color7', icon: 'bxs-phone-outgoing', dir: 'call_status_outgoing', status: r.action === 'noanswer' ? 'call_unanswered' : 'call_answered' };
  }
  if (r.action === 'noanswer') return { color: 'color5', icon: 'bxs-phone-incoming', dir: 'call_status_missed', status: 'call_unanswered' };
  if (r.action === 'rejected') return { color: 'color17', icon: 'bx-block', dir: 'call_status_rejected', status: 'call_rejected' };
  return { color: 'color17', icon: 'bxs-phone-incoming', dir: 'call_status_incoming', status: 'call_answered' };
}

export function durationText(d: unknown): string {
  // Missing, non-numeric, zero and negative durations all show '00:00'; 62 gives '01:02'.
  return num(d) > 0 ? formatDuration(d) : '00:00';
}

/** Name and small-picture file name: the contact, else the chat, else "+" and the id. */
async function peerInfo(peer: string): Promise<{ name: string; avatar: string }> {
  // The first store that has a record decides both name and picture. A contact without a usable
  // name shows the number; the chat's name is not tried then.
  for (const store of ['contact', 'chat']) {
    let r: Rec | undefined;
    try {
      r = await dbGet<Rec>(store, peer);
    } catch {
      // A failed read counts as no record, so the next store is still asked.
      r = undefined;
    }
    if (r) return { name: nameText(r.name) || '+' + peer, avatar: text(r.avatar) };
  }
  return { name: '+' + peer, avatar: '' };
}

/**
 * Gives undefined when there is no download engine, no usable address or the download fails, so
 * the caller has one case for "no picture".
 */
function downloadAvatar(peer: string, file: string): Promise<Blob | undefined> {
  const engine = w.download_to_blob;
  const downloads = w.currentDownloads as Map<string, unknown> | undefined;
  // A server file name only: no path steps, nothing that changes the address.
  const address = serverFileAddress(file);
  if (typeof engine !== 'function' || !address) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let controller: unknown;
    const end = (blob?: Blob) => {
      // Removes the entry only while it is still this download's own; a later download for the
      // same peer may have taken its place.
      if (downloads && downloads.get(peer) === controller) downloads.delete(peer);
      resolve(blob);
    };
    try {
      controller = engine(
        address,
        (blob: Blob) => end(blob),
        () => end(undefined),
      );
      if (downloads && controller) downloads.set(peer, controller);
    } catch {
      end(undefined);
    }
  });
}

async function avatarUrl(peer: string, file: string): Promise<string> {
  if (!file) return '';
  // Pictures are stored under the peer, so the next call with that peer needs no download. A
  // failed read is treated like a picture not stored yet.
  const stored = await fileGet('avatar', peer).catch(() => '');
  if (stored) return stored;
  const blob = await downloadAvatar(peer, file);
  if (!blob) return '';
  try {
    return await filePut('avatar', peer, blob);
  } catch (e) {
    console.warn('[CallUI] The picture could not be stored:', e);
    return '';
  }
}

/**
 * With an empty address the box stays as it is, including its border. The border goes only once a
 * picture is put in.
 */
function putPicture(box: Element | null, url: string, alt: string): void {
  if (!box || !url) return;
  box.textContent = '';
  const img = document.createElement('img');
  img.alt = alt;
  img.src = url;
  box.appendChild(img);
  box.classList.remove('border1');
}

/** Adds the record's item at the top of the Calls tab, replacing the peer's earlier one. */
export async function ajax_add_call(data: Rec | undefined): Promise<boolean> {
  const peer = peerOf(data);
  if (!data || text(data.id) === '' || peer === '') return false;
  const info = await peerInfo(peer);
  const url = await avatarUrl(peer, info.avatar);
  const built: HTMLElement[] = [];
  // One copy per list, since a node can stand in only one place. All copies are finished before
  // the page is touched, so a missing template leaves the tab unchanged.
  for (let n = lists().length; n > 0; n--) {
    const item = copyTemplate('call_in_list');
    if (!item) {
      console.warn('[CallUI] Template missing: call_in_list');
      return false;
    }
    item.id = 'call-' + text(data.id);
    item.setAttribute('data-user', peer);
    const name = item.querySelector('.name');
    if (name) name.textContent = info.name;
    const date = item.querySelector('.date');
    if (date) date.textContent = text(data.date) === '' ? '' : formatUnixTimestamp(data.date);
    const line = item.querySelector('.text');
    if (line) {
      const p = listLine(data);
      line.textContent = '';
      line.append(icon(p.icon), tr(p.key, p.key));
    }
    putPicture(item.querySelector('.avatar'), url, 'img');
    built.push(item);
  }
  // Removal and insertion together, after every wait: two quick calls for one peer leave one item.
  lists().forEach((list, i) => {
    // Copies and lists pair up by index; nothing is awaited between building and inserting, so
    // both passes see the same lists.
    const item = built[i];
    if (!item) return;
    // Must be read before the old items are removed, or the highlight of the opened peer would be
    // lost.
    const wasActive = itemsOfPeer(list, peer).some((o) => o.classList.contains('active'));
    itemsOfPeer(list, peer).forEach((o) => o.remove());
    if (wasActive) item.classList.add('active');
    // The newest item goes directly behind the list's own `.clear` child, or to the very top when
    // there is none.
    const marker = list.querySelector(':scope > .clear');
    if (marker) marker.after(item);
    else list.prepend(item);
  });
  if (!onPhone()) w.CHAT_STATE?.scrollbars?.callHistory?.update?.();
  return true;
}

/** Fills the Calls tab: the newest call of every peer, newest on top. */
export async function get_call_list(): Promise<void> {
  // The records are read before the old items are removed, so the tab does not stand empty during
  // the read.
  const rows = await selectAll(CALL_STORE);
  for (const list of lists()) list.querySelectorAll(':scope > .item').forEach((el) => el.remove());
  const newest = new Map<string, Rec>();
  for (const r of rows) {
    const peer = peerOf(r);
    if (!peer) continue;
    const kept = newest.get(peer);
    // Of equal dates the first one read stays.
    if (!kept || num(r.date) > num(kept.date)) newest.set(peer, r);
  }
  // Oldest first, because each added item goes on top: dates 200 and 300, added in that order,
  // leave 300 above 200.
  const ordered = [...newest.values()].sort((a, b) => num(a.date) - num(b.date));
  // Awaited one by one: run in parallel, a slow picture download would let a later call finish
  // first and upset the order.
  for (const r of ordered) await ajax_add_call(r);
}

/** Moves the record's peer to the top of the Calls tab with this call. */
export function updateCallListUI(callData: Rec | undefined): void {
  const peer = peerOf(callData);
  if (!peer) return;
  // The old items go at once, before the name and picture are read. `ajax_add_call` removes again,
  // for an item that another call added meanwhile.
  for (const list of lists()) itemsOfPeer(list, peer).forEach((o) => o.remove());
  // Callers get no promise to wait on; a failure ends in the log.
  void ajax_add_call(callData).catch((e) => console.warn('[CallUI] Call list item not added:', e));
}

/**
 * Strings are appended as text nodes, so markup inside them is not interpreted.
 */
function cell(...parts: Array<Node | string>): HTMLTableCellElement {
  const td = document.createElement('td');
  td.append(...parts);
  return td;
}

function layoutWidth(): number {
  return typeof innerWidth === 'number' ? innerWidth : 1280;
}

function buildRow(r: Rec): HTMLTableRowElement {
  // Widths from 831 to 1199 count as tablet and from 1200 to 1440 as laptop; outside both ranges
  // every column is shown. A width of 1280 is therefore laptop.
  const tablet = layoutWidth() <= 1199 && layoutWidth() > 830;
  const laptop = layoutWidth() <= 1440 && !tablet && layoutWidth() > 830;
  const p = rowParts(r);
  const video = isVideoValue(r.video);
  // A function rather than one element, because the laptop layout needs the icon in two cells and
  // a node can have only one parent.
  const typeIcon = () => icon('bx ' + (video ? 'bxs-video' : 'bxs-phone-call'));
  const date = text(r.date) === '' ? '' : formatUnixTimestamp(r.date, true);
  const tr_ = document.createElement('tr');
  tr_.id = 'call-row-' + text(r.id);
  // On a tablet the date takes the place of the direction text in the first cell, and the separate
  // date cell is hidden.
  const first = cell(icon(p.color + ' bx ' + p.icon), tablet ? date : tr(p.dir, p.dir));
  const second = cell(date);
  if (tablet) second.classList.add('hidden');
  const third = cell(typeIcon(), tr(video ? 'call_video' : 'call_audio', video ? 'Video' : 'Audio'));
  const fourth = cell(tr(p.status, p.status));
  // On a laptop the type and status cells are hidden, so the duration cell carries the type icon
  // as well.
  if (laptop) {
    third.classList.add('hidden');
    fourth.classList.add('hidden');
  }
  const fifth = cell(durationText(r.duration));
  fifth.className = 'call-duration';
  if (laptop) fifth.append(typeIcon());
  tr_.append(first, second, third, fourth, fifth);
  return tr_;
}

/** Opens the history pane of the item "call-" + id. */
export async function open_call(id: string): Promise<void> {
  const item = document.getElementById('call-' + id);
  document.querySelectorAll('.chats .item.active').forEach((el) => el.classList.remove('active'));
  item?.classList.add('active');
  const column = document.querySelector<HTMLElement>('.app-chat-column');
  const pane = column?.querySelector<HTMLElement>('.calls') ?? document.querySelector<HTMLElement>('.calls');
  if (column) {
    column.classList.remove('group', 'chat');
    // The message area holds the chat header, the message list and the composer.
    for (const sel of ['.index', '.messages', '.stream', '.rdp']) column.querySelector(':scope > ' + sel)?.classList.add('hidden');
    column.classList.add('d-table-cell');
  }
  if (!pane) return;
  pane.classList.remove('hidden');
  // The name is read and written as text: a peer's name never becomes markup.
  const name = text(item?.querySelector('.name')?.textContent).trim();
  const peer = text(item?.getAttribute('data-user'));
  // Marks whose history the pane is to show, and is set before the reads below. If B is opened
  // while A is still loading, A's run finds B here and stops.
  pane.setAttribute('data-user', peer);
  // Every ancestor up to the pane is unhidden too, since one hidden ancestor would keep the
  // control out of sight.
  pane.querySelectorAll<HTMLElement>('.delete_chat').forEach((el) => {
    for (let e: HTMLElement | null = el; e && e !== pane; e = e.parentElement) e.classList.remove('hidden');
  });
  const nameEl = pane.querySelector('.history .name');
  if (nameEl) nameEl.textContent = name;
  const frame = pane.querySelector('.history .avatar');
  if (frame) {
    // The earlier peer's picture is cleared before the wait and the border put back; `putPicture`
    // takes the border off again if a photo is found.
    frame.textContent = '';
    frame.classList.add('border1');
  }
  const tbody = pane.querySelector('.calls-table tbody') ?? pane.querySelector('.calls-table');
  // The photo's failure is caught on its own, so that it cannot reject the pair and keep the rows
  // from being shown.
  const [photo, rows] = await Promise.all([fileGet('photo', peer).catch(() => ''), selectAll(CALL_STORE)]);
  // Another item was chosen meanwhile: that one fills the pane.
  if (pane.getAttribute('data-user') !== peer) return;
  putPicture(frame, photo, 'img');
  if (!tbody) return;
  // The old rows go only after the check above, so a run that was overtaken leaves the newer table
  // alone. The head row stays.
  tbody.querySelectorAll('tr:not(.head)').forEach((row) => row.remove());
  // `sameId` lets ids stored as number and as text match alike. Equal dates keep the order in
  // which they were read, as the sort is stable.
  const mine = rows.filter((r) => sameId(r.chat_id, peer)).sort((a, b) => num(b.date) - num(a.date));
  const frag = document.createDocumentFragment();
  for (const r of mine) frag.appendChild(buildRow(r));
  tbody.appendChild(frag);
}

// ---- the list and the pane's own clicks ---------------------------------------------------

function revealDeleteItem(menu: Element): void {
  menu.querySelectorAll<HTMLElement>('[data-func_before="delete_calls"]').forEach((el) => {
    for (let e: HTMLElement | null = el; e && e !== menu; e = e.parentElement) e.classList.remove('hidden');
  });
}

function showMenu(trigger: Element, menu: Element): void {
  menu.classList.remove('hidden');
  trigger.classList.add('active');
  revealDeleteItem(menu);
}

async function openPaneMenu(trigger: Element): Promise<void> {
  let menu: Element | null = trigger.nextElementSibling;
  if (!menu?.classList.contains('dropdown')) menu = trigger.parentElement?.querySelector('.dropdown') ?? null;
  if (!menu) return;
  // A menu filled by an earlier click is shown as it is, without fetching it again.
  if (menu.children.length > 0) return showMenu(trigger, menu);
  try {
    const page = document.createElement('template');
    // Parsed inside a template element, whose content is inert until its nodes are moved into the
    // page.
    page.innerHTML = await fetchResource('main/include/calls-menu');
    // When the fetched markup brings its own `.dropdown`, only the children are taken, so no
    // dropdown ends up nested in another.
    const list = page.content.querySelector('.dropdown');
    menu.replaceChildren(...Array.from((list ?? page.content).childNodes));
    showMenu(trigger, menu);
  } catch {
    // The menu stays empty and hidden.
  }
}

/**
 * Undoes what `open_call` did to the column: the pane is hidden, the index shown again and the tab
 * brought back. The menu marks are all cleared before the calls entry is set.
 */
function closePane(): void {
  document.querySelectorAll('.chats .item.active').forEach((el) => el.classList.remove('active'));
  const column = document.querySelector<HTMLElement>('.app-chat-column');
  column?.querySelector('.calls')?.classList.add('hidden');
  column?.querySelector(':scope > .index')?.classList.remove('hidden');
  column?.classList.remove('d-table-cell', 'chat');
  const tab = document.getElementById('tab-calls');
  tab?.classList.remove('hidden');
  tab?.classList.add('d-table-cell');
  document.querySelectorAll('.left-menu .active, .bottom-menu .active, .bottom-menu-holder .active').forEach((el) => el.classList.remove('active'));
  document.querySelectorAll('.menu-calls').forEach((el) => el.classList.add('active'));
  const mobile = typeof innerWidth === 'number' && innerWidth <= 830;
  if (!mobile) w.CHAT_STATE?.scrollbars?.callHistory?.update?.();
}

/**
 * One listener on the body serves all items, so they can be removed and rebuilt without binding
 * anything to them.
 */
function onBodyClick(e: MouseEvent): void {
  const target = e.target as Element | null;
  if (!target?.closest) return;
  const item = target.closest('.chats.show-calls-history .item');
  if (item) {
    // The active item's history is already open. The click also stops here, so listeners on the
    // document do not get it in the bubbling phase.
    if (item.classList.contains('active')) {
      e.stopPropagation();
      return;
    }
    // Cuts the five characters of "call-" off: "call-c2" becomes "c2", which `open_call` puts
    // together again to find the item.
    void open_call(item.id.slice(5)).catch((err) => console.warn('[CallUI] Call history not shown:', err));
    return;
  }
  const trigger = target.closest('.calls .header .dropdown-menu-show');
  if (trigger) {
    e.stopPropagation();
    void openPaneMenu(trigger);
    return;
  }
  if (target.closest('.close-calls-window')) closePane();
}

/**
 * Keeps a second `initCallInteraction` from adding the listeners twice, which would handle each
 * click two times.
 */
let bound = false;

export function initCallInteraction(): void {
  if (bound) return;
  bound = true;
  document.body.addEventListener('click', onBodyClick);
  // The Calls tab is filled from the local records whenever the main page arrives.
  document.addEventListener('zelm:page-loaded', (e) => {
    if ((e as CustomEvent).detail !== 'main/index') return;
    // The list items are copies of a template, so filling has to wait for the templates; before
    // that `ajax_add_call` could find none and would give up.
    void whenTemplatesLoaded()
      .then(() => get_call_list())
      .catch((err) => console.warn('[CallUI] Calls tab not filled:', err));
  });
}

// Also placed on `w`, where they can be reached by name without importing this module.
Object.assign(w, { get_call_list, updateCallListUI, ajax_add_call, open_call });
