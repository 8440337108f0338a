// Page elements that the update branches repaint. Every text from outside is set as text, never
// as markup; only fixed icons and labels are built here.
import { t } from '../shell/i18n';
import { allById, hide, openOrPushChat, removePicture, show, showPicture } from '../shell/dom';
import { formatUnixTimestampChat, sameId } from './util';

export { allById, hide, removePicture, show, showPicture };

export function chatRows(chatId: string): Element[] {
  return allById('chat-' + chatId);
}

/** The chat id of the active row of the chats list, or "". */
export function activeRowChat(): string {
  if (typeof document === 'undefined') return '';
  const row = document.querySelector('.chats .item.active');
  return row?.getAttribute('data-user') ?? (row as HTMLElement | null)?.dataset?.user ?? '';
}

/** The chat open now: active row, else the chat pane's id, else a push-opened chat. */
export const openNow = openOrPushChat;

export function isActiveChat(chatId: string): boolean {
  return sameId(activeRowChat(), chatId);
}

// ---- chat header ------------------------------------------------------------------------

export function headerNameBox(): Element | null {
  return document.querySelector('.messages .header .name');
}

export function statusElement(): Element | null {
  const box = headerNameBox();
  if (!box) return null;
  for (const child of Array.from(box.children)) if (child.tagName === 'B') return child;
  return null;
}

export function removeStatus(): void {
  statusElement()?.remove();
}

export type PresenceLine = { kind: 'live' } | { kind: 'online' } | { kind: 'seen'; at: number } | { kind: 'none' };

/** Replaces the presence line of the open chat's header. */
export function showPresence(line: PresenceLine): void {
  const box = headerNameBox();
  if (!box) return;
  removeStatus();
  if (line.kind === 'none') {
    box.classList.remove('status');
    return;
  }
  const b = document.createElement('b');
  if (line.kind === 'live') {
    const icon = document.createElement('i');
    icon.className = 'bx bx-play color5';
    b.append(icon, ' ' + t('header_Live'));
  } else if (line.kind === 'online') {
    b.textContent = t('header_Online');
  } else {
    b.textContent = t('header_was_online_at') + ' ' + formatUnixTimestampChat(line.at);
  }
  box.classList.add('status');
  box.appendChild(b);
}

// ---- chat pane: composer, notice bar, call button -------------------------------------------

export function composer(): Element | null {
  return document.querySelector('.messages .footer');
}

export function noticeBar(): Element | null {
  return document.querySelector('.messages .information');
}

export function callButton(): Element | null {
  return document.querySelector('.messages .header .call');
}

export type Notice = 'not_registered' | 'blocked' | 'no_members';

/** Writes one notice into the notice bar and shows it; the chat pane owns the notice markup. */
export function writeNotice(kind: Notice): void {
  window.writeChatNotice?.(kind);
}

export function clearNotice(): void {
  window.clearChatNotice?.();
}

/** The composer when the peer can receive messages (non-empty key map), else the not-registered notice. */
export function applyKeyState(hasKeys: boolean): void {
  if (hasKeys) {
    show(composer());
    hide(noticeBar());
  } else {
    hide(composer());
    writeNotice('not_registered');
  }
}

export function hasKeys(map: unknown): boolean {
  return !!map && typeof map === 'object' && !Array.isArray(map) && Object.keys(map).length > 0;
}
