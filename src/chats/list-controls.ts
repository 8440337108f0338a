// Input of the chat lists and of the menus around them: selecting rows of the Chats and Groups
// lists (a right click, or a long press on a touch screen) with the selection toolbar's clear,
// delete, leave, mute and unmute; the chat menu's mute and unmute; the calls pane's "Close window"
// and the call details' "Chat". The chat actions themselves are the settings subsystem's.
import { confirmAction } from '../shell/panels';
import { t } from '../shell/i18n';
import { hide, openChatNow, show } from '../shell/dom';
import { pressGoesOn } from '../shell/lazy';
import { isGroupId } from '../shell/values';

/** A press on a row held this long starts selecting rows. */
export const LIST_LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 8;

const ROW = '.show-chat-history > .item[data-user]';

type ListAction = (id: string) => Promise<unknown> | unknown;

function paneOf(el: Element): Element | null {
  return el.closest('.app-tab-pane');
}

/** The selection toolbar of the pane a list row or a toolbar button stands in. */
function toolbarOf(el: Element): HTMLElement | null {
  const pane = paneOf(el);
  if (!pane?.querySelector('.show-chat-history')) return null;
  return pane.querySelector<HTMLElement>(':scope > .main-actions, .main-actions');
}

function selectedRows(pane: Element): HTMLElement[] {
  return Array.from(pane.querySelectorAll<HTMLElement>(ROW.replace('[data-user]', '.selected[data-user]')));
}

function isMutedRow(row: Element): boolean {
  const bell = row.querySelector('.chat-icon');
  return !!bell && !bell.classList.contains('hidden');
}

export function isSelecting(pane: Element): boolean {
  return !!pane.querySelector('.show-chat-history') && !!pane.querySelector('.main-actions:not(.hidden)');
}

/** Shows the toolbar's buttons that the selection allows, and the number selected. */
function refreshToolbar(pane: Element): void {
  const bar = pane.querySelector<HTMLElement>('.main-actions');
  if (!bar) return;
  const rows = selectedRows(pane);
  if (rows.length === 0) {
    leaveListSelection(pane);
    return;
  }
  show(bar);
  const ids = rows.map((r) => r.getAttribute('data-user') ?? '');
  const count = bar.querySelector('.selected-count');
  if (count) count.textContent = String(rows.length);
  const toggle = (cls: string, on: boolean) => {
    const button = bar.querySelector('.' + cls);
    if (button) (on ? show : hide)(button);
  };
  // Deleting is for one-to-one chats, leaving for groups: with both selected, neither is offered.
  toggle('remove-chat-from-list', ids.every((id) => !isGroupId(id)));
  toggle('leave-group-from-list', ids.every((id) => isGroupId(id)));
  toggle('mute-chat-from-list', rows.some((r) => !isMutedRow(r)));
  toggle('unmute-chat-from-list', rows.some((r) => isMutedRow(r)));
}

export function leaveListSelection(pane?: Element): void {
  const panes = pane ? [pane] : Array.from(document.querySelectorAll('.app-tab-pane'));
  for (const p of panes) {
    if (!p.querySelector('.show-chat-history')) continue;
    selectedRows(p).forEach((r) => r.classList.remove('selected'));
    const bar = p.querySelector('.main-actions');
    if (bar) hide(bar);
  }
}

export function toggleRow(row: HTMLElement, on?: boolean): void {
  const pane = paneOf(row);
  if (!pane) return;
  row.classList.toggle('selected', on);
  refreshToolbar(pane);
}

/**
 * Runs `action` on each selected chat, one after another, then leaves the selection. `fn` is the
 * function it calls: while its code is still coming, all of the press waits for it, or none of it
 * is done.
 */
async function onSelected(pane: Element, ids: string[], fn: unknown, action: ListAction): Promise<void> {
  leaveListSelection(pane);
  if (!(await pressGoesOn(fn))) return;
  for (const id of ids) {
    try {
      await action(id);
    } catch (e) {
      console.error('[Chat] A list action on ' + id + ' failed', e);
    }
  }
}

function selectedIds(pane: Element, keep: (row: HTMLElement) => boolean = () => true): string[] {
  return selectedRows(pane)
    .filter(keep)
    .map((r) => r.getAttribute('data-user') ?? '')
    .filter(Boolean);
}

function confirmThen(key: string, fallback: string, run: () => void): void {
  confirmAction(t(key, fallback), run);
}

function onToolbarButton(button: Element, pane: Element): void {
  const w = window;
  if (button.classList.contains('close-main-actions')) return leaveListSelection(pane);
  if (button.classList.contains('clear-chat-from-list')) {
    const ids = selectedIds(pane);
    return confirmThen('messagebox_clear_chat', 'Очистить чат?', () => void onSelected(pane, ids, w.clear_chat, (id) => w.clear_chat?.(false, id)));
  }
  if (button.classList.contains('remove-chat-from-list')) {
    const ids = selectedIds(pane, (r) => !isGroupId(r.getAttribute('data-user') ?? ''));
    return confirmThen('messagebox_delete_chat', 'Удалить чат?', () => void onSelected(pane, ids, w.delete_chat, (id) => w.delete_chat?.(id)));
  }
  if (button.classList.contains('leave-group-from-list')) {
    const ids = selectedIds(pane, (r) => isGroupId(r.getAttribute('data-user') ?? ''));
    return confirmThen('messagebox_leave_group', 'Выйти из группы?', () => void onSelected(pane, ids, w.leave_group, (id) => w.leave_group?.(id)));
  }
  if (button.classList.contains('mute-chat-from-list')) {
    return void onSelected(pane, selectedIds(pane, (r) => !isMutedRow(r)), w.mute_chat, (id) => w.mute_chat?.(id));
  }
  if (button.classList.contains('unmute-chat-from-list')) {
    return void onSelected(pane, selectedIds(pane, isMutedRow), w.unmute_chat, (id) => w.unmute_chat?.(id));
  }
}

function closeMenu(item: Element): void {
  item.closest('.dropdown')?.classList.add('hidden');
  item.closest('.dropdown-wrap')?.querySelector('.dropdown-menu-show')?.classList.remove('active');
}

/** The row of the list whose long press selected it: its click is the end of that press. */
let pressedRow: HTMLElement | undefined;

function onClick(e: MouseEvent): void {
  const target = e.target as Element | null;
  if (!target?.closest) return;
  const mute = target.closest('.right-menu .disable-notifications, .right-menu .enable-notifications');
  if (mute) {
    e.preventDefault();
    closeMenu(mute);
    // The chat the menu was opened for, whichever is open once the settings' code is in.
    const chat = openChatNow();
    if (!chat) return;
    if (mute.classList.contains('disable-notifications')) void window.mute_chat?.(chat);
    else void window.unmute_chat?.(chat);
    return;
  }
  const closeCalls = target.closest('.calls-menu .close-chat-window');
  if (closeCalls) {
    e.preventDefault();
    closeMenu(closeCalls);
    window.close_chat?.();
    return;
  }
  const openChat = target.closest('.app-chat-column .calls .open-chat');
  if (openChat) {
    e.preventDefault();
    const peer = openChat.closest('.calls')?.getAttribute('data-user') ?? '';
    if (peer) openPeerChat(peer);
    return;
  }
  const button = target.closest('.main-actions > div');
  const bar = button?.parentElement;
  if (button && bar && toolbarOf(bar) === bar) {
    e.preventDefault();
    onToolbarButton(button, paneOf(bar)!);
    return;
  }
  const row = target.closest<HTMLElement>(ROW);
  if (!row) return;
  if (pressedRow === row) {
    pressedRow = undefined;
    e.preventDefault();
    e.stopPropagation();
    return;
  }
  const pane = paneOf(row);
  // While selecting, a click selects or unselects the row and never opens it, also when it was the
  // last one selected.
  if (pane && isSelecting(pane)) {
    e.preventDefault();
    e.stopPropagation();
    toggleRow(row);
  }
}

/** The chat with a peer of the call history: made when there is none yet, then opened. */
function openPeerChat(peer: string): void {
  const start = window.start_chat_with_contact;
  if (typeof start === 'function') {
    void Promise.resolve(start(peer)).catch((e) => console.error('[Chat] Opening the chat of ' + peer + ' failed', e));
    return;
  }
  if (document.getElementById('chat-' + peer)) window.open_chat?.(peer, true);
}

function bindSelection(): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | undefined;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
    start = undefined;
  };
  document.addEventListener('contextmenu', (e) => {
    const row = (e.target as Element | null)?.closest?.<HTMLElement>(ROW);
    if (!row || !toolbarOf(row)) return;
    e.preventDefault();
    // A touch screen reports its long press as a context menu too: it selects, once.
    if (timer !== undefined || pressedRow === row) {
      cancel();
      pressedRow = row;
      toggleRow(row, true);
      return;
    }
    const pane = paneOf(row);
    toggleRow(row, pane && isSelecting(pane) ? undefined : true);
  });
  document.addEventListener('pointerdown', (e) => {
    // A new press: a long press that never got its click is over.
    pressedRow = undefined;
    const row = (e.target as Element | null)?.closest?.<HTMLElement>(ROW);
    if (!row || e.pointerType === 'mouse' || !toolbarOf(row)) return;
    cancel();
    start = { x: e.clientX, y: e.clientY };
    timer = setTimeout(() => {
      timer = undefined;
      pressedRow = row;
      toggleRow(row, true);
    }, LIST_LONG_PRESS_MS);
  });
  document.addEventListener('pointermove', (e) => {
    if (start && Math.abs(e.clientX - start.x) + Math.abs(e.clientY - start.y) > PRESS_SLOP_PX) cancel();
  });
  for (const name of ['pointerup', 'pointercancel'] as const) document.addEventListener(name, cancel);
}

let bound = false;
export function bindListControls(): void {
  if (bound || typeof document === 'undefined') return;
  bound = true;
  // Capture: runs before the chat pane's own click on a row, which opens the chat.
  document.addEventListener('click', onClick, true);
  bindSelection();
}

bindListControls();
