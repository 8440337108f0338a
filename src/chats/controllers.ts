import { getTemplate } from '../shell/screens';
import { applyTranslations } from '../shell/i18n';
import { toggleVoicePlayback } from './media/waveform';
// The message menu's reaction item opens the quick bar.
import './reaction-bar';
import {
  ACTION_CLASS,
  actionsFor,
  bubbleKind,
  cancelEdit,
  closeMessageMenus,
  copyMessages,
  deleteMessages,
  downloadMessages,
  enterSelectionMode,
  forwardMessages,
  leaveSelectionMode,
  messageIdOf,
  runBarAction,
  selecting,
  shareMessage,
  showItems,
  startEdit,
  startReply,
  toggleSelected,
  type MessageAction,
} from './message-actions';

export { closeMessageMenus } from './message-actions';

export class ChatInteractionController {
  // The chat pane's own clicks (header, about panel, chat list rows) are bound by the pane's
  // binder in chat-pane.ts; the chat menu's message selection is bound below.
  static init(): void {}
}

/** Opens the message menu of the bubble whose menu button is `action`, with the items that work on it. */
export function openMessageMenu(action: Element): HTMLElement | null {
  const bubble = action.closest('.bubble');
  const box = action.closest('.message-box');
  if (!bubble || !box || box.classList.contains('deleted')) return null;
  const markup = getTemplate('edit_message_menu');
  if (!markup) return null;
  closeMessageMenus();
  document.querySelectorAll('.dropdown:not(.hidden)').forEach((d) => d.classList.add('hidden'));
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  const menu = holder.querySelector<HTMLElement>('.message-menu');
  if (!menu) return null;
  showItems(menu, actionsFor(box), true);
  applyTranslations(menu);
  bubble.appendChild(menu);
  action.classList.add('active');
  // Near the bottom of the list the menu opens upwards, so it is not cut off.
  const list = box.closest('.messages-list');
  if (list) {
    const area = list.getBoundingClientRect();
    const rect = menu.getBoundingClientRect();
    const upTop = bubble.getBoundingClientRect().top - 4 - rect.height;
    if (rect.bottom + 8 > area.bottom && upTop >= area.top) menu.classList.add('drop-up');
  }
  return menu;
}

/** The item of a menu or the bar that `target` lies in (the reaction item has its own handler). */
function actionOf(target: Element): MessageAction | undefined {
  for (const [action, cls] of Object.entries(ACTION_CLASS) as Array<[MessageAction, string]>) {
    if (action !== 'react' && target.closest('.' + cls)) return action;
  }
  return undefined;
}

function runMenuAction(action: MessageAction, box: Element): void {
  switch (action) {
    case 'reply':
      return startReply(box);
    case 'edit':
      return void startEdit(box);
    case 'copy':
      return copyMessages([box]);
    case 'download':
      return void downloadMessages([box]);
    case 'share':
      return void shareMessage(messageIdOf(box));
    case 'forward':
      return forwardMessages([box]);
    case 'remove':
      return deleteMessages([box]);
    default:
  }
}

/** A long text shown cut gets its whole height; the "More" control has done its work. */
function expand(more: Element): void {
  more.closest('.message-box')?.classList.remove('short');
  more.remove();
}

function androidShell(): boolean {
  return globalThis.native_device === true && globalThis.ZelmShell?.platformId === 'android';
}

/** A "geo:" link of the Android shell opens in the app the system picks, not inside the client. */
function openNatively(link: HTMLAnchorElement): void {
  const url = link.getAttribute('href') ?? '';
  if (!url) return;
  const opener = globalThis.ZelmShell?.plugins.linkOpener;
  try {
    if (opener && typeof opener.open === 'function') {
      const done = opener.open(url);
      if (done && typeof (done as Promise<void>).catch === 'function') (done as Promise<void>).catch((e: unknown) => console.warn('[Messages] The link did not open', e));
    } else window.open(url, '_system');
  } catch (e) {
    console.warn('[Messages] The link did not open', e);
  }
}

/** Clicks the selection mode and the header's bar take before anything else sees them. */
function onCaptureClick(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target : null;
  if (!target) return;
  if (target.closest('.right-menu .select-messages')) {
    e.preventDefault();
    e.stopPropagation();
    enterSelectionMode();
    return;
  }
  const bar = target.closest('.app-chat-column .messages .header .message-actions');
  if (bar) {
    e.stopPropagation();
    if (target.closest('.close-message-actions')) return leaveSelectionMode();
    const action = actionOf(target);
    if (action) runBarAction(action);
    return;
  }
  if (!selecting()) return;
  const box = target.closest('.messages-list.selection-mode .message-box');
  if (!box) return;
  // While selecting, a tap on a bubble selects it: links, players and pictures stay still.
  e.preventDefault();
  e.stopPropagation();
  toggleSelected(box);
}

function onClick(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target : null;
  if (!target) return;
  const action = target.closest('.message-box .bubble > .action');
  if (action) {
    e.preventDefault();
    e.stopPropagation();
    if (action.classList.contains('active')) closeMessageMenus();
    else openMessageMenu(action);
    return;
  }
  const menu = target.closest('.message-box .message-menu');
  if (menu) {
    const box = menu.closest('.message-box');
    const chosen = actionOf(target);
    if (!box || !chosen) return;
    closeMessageMenus();
    runMenuAction(chosen, box);
    return;
  }
  closeMessageMenus();
  const box = target.closest('.messages-list .message-box');
  if (!box) return;
  const play = target.closest('.message-voice .play');
  if (play) {
    e.preventDefault();
    toggleVoicePlayback(messageIdOf(box));
    return;
  }
  const more = target.closest('.bubble .show-more');
  if (more) {
    e.preventDefault();
    expand(more);
    return;
  }
  const link = target.closest<HTMLAnchorElement>('a.native-link');
  if (link && androidShell()) {
    e.preventDefault();
    openNatively(link);
    return;
  }
  // A document whose file is on the device opens (is saved) with a tap on it.
  const file = target.closest('.message-file.cursor-pointer > .content');
  if (file && bubbleKind(box) === 'file') {
    e.preventDefault();
    void downloadMessages([box]);
  }
}

function onKey(e: KeyboardEvent): void {
  // Escape drops the edit target; the composer's text was the edit and goes with it.
  if (e.key === 'Escape' && Number(window.message_editing) > 0) cancelEdit();
}

// ---- touch: a long press opens the menu, a swipe to the right makes the bubble the reply target --

export const LONG_PRESS_MS = 500;
export const SWIPE_REPLY_PX = 60;
const SWIPE_SHOWN_MAX_PX = 80;
const MOVE_SLACK_PX = 10;
/** The swipe flag stays up past the touch's end, so the back swipe and the click after it see it. */
const SWIPE_FLAG_HOLD_MS = 300;
/**
 * How long after its finger left a long press still owns what the browser sends for it: the
 * click of the lift, a context menu raised at the lift. The next touch ends it sooner.
 */
export const PRESS_AFTERMATH_MS = 1000;

interface Press {
  x: number;
  y: number;
  bubble: HTMLElement;
  swiping: boolean;
  /** This press opened the message menu. */
  opened: boolean;
  /** When the finger left (a lift or a cancel). */
  endedAt?: number;
}

let pressTimer: ReturnType<typeof setTimeout> | undefined;
/** The touch on a bubble now down, or the last one while its aftermath lasts. */
let press: Press | undefined;

function cancelPress(): void {
  clearTimeout(pressTimer);
  pressTimer = undefined;
}

function openFromPress(p: Press): void {
  cancelPress();
  const action = p.bubble.querySelector(':scope > .action');
  if (!action || !p.bubble.isConnected || p.swiping) return;
  if (openMessageMenu(action)) p.opened = true;
}

function inAftermath(p: Press): boolean {
  return p.endedAt === undefined || Date.now() - p.endedAt < PRESS_AFTERMATH_MS;
}

function onTouchStart(e: TouchEvent): void {
  cancelPress();
  press = undefined;
  const point = e.touches[0];
  const target = e.target instanceof Element ? e.target : null;
  const bubble = target?.closest<HTMLElement>('.messages-list .message-box .bubble');
  if (!point || !bubble || e.touches.length !== 1 || selecting() || target?.closest('.message-menu, .message-voice .content')) return;
  const p: Press = { x: point.clientX, y: point.clientY, bubble, swiping: false, opened: false };
  press = p;
  pressTimer = setTimeout(() => {
    pressTimer = undefined;
    openFromPress(p);
  }, LONG_PRESS_MS);
}

function onTouchMove(e: TouchEvent): void {
  const point = e.touches[0];
  const p = press;
  // Once the menu is open the finger only rests; it is no swipe.
  if (!p || p.endedAt !== undefined || p.opened || !point) return;
  const dx = point.clientX - p.x;
  const dy = point.clientY - p.y;
  if (Math.abs(dx) > MOVE_SLACK_PX || Math.abs(dy) > MOVE_SLACK_PX) cancelPress();
  if (!p.swiping && dx > MOVE_SLACK_PX && dx > 1.5 * Math.abs(dy) && /^\d+$/.test(messageIdOf(p.bubble.closest('.message-box')!))) {
    p.swiping = true;
    window.zelmSwipeReplyActive = true;
  }
  if (p.swiping) p.bubble.style.transform = 'translateX(' + Math.max(0, Math.min(dx, SWIPE_SHOWN_MAX_PX)) + 'px)';
}

function onTouchEnd(e: TouchEvent): void {
  cancelPress();
  const p = press;
  if (!p || p.endedAt !== undefined) return;
  p.endedAt = Date.now();
  if (p.opened) {
    // The lift of a long press is no tap: no click comes to close the menu or press its item.
    if (e.cancelable) e.preventDefault();
    return;
  }
  if (!p.swiping) return;
  press = undefined;
  p.bubble.style.transform = '';
  const point = e.changedTouches[0];
  const box = p.bubble.closest('.message-box');
  if (point && box && point.clientX - p.x >= SWIPE_REPLY_PX) startReply(box);
  setTimeout(() => (window.zelmSwipeReplyActive = false), SWIPE_FLAG_HOLD_MS);
}

function onTouchCancel(): void {
  cancelPress();
  const p = press;
  if (!p || p.endedAt !== undefined) return;
  p.endedAt = Date.now();
  if (!p.swiping) return;
  press = undefined;
  p.bubble.style.transform = '';
  window.zelmSwipeReplyActive = false;
}

/** A click a browser sends anyway for the lift of the long press that opened the menu is dropped before any handler sees it. */
function onPressClick(e: MouseEvent): void {
  const p = press;
  if (!p?.opened || !inAftermath(p)) return;
  press = undefined;
  e.preventDefault();
  e.stopImmediatePropagation();
}

/**
 * Some browsers report a long press as a context menu (while the finger rests or at its lift):
 * it opens the message menu instead of the system's. A mouse's right click keeps the system's.
 */
function onContextMenu(e: MouseEvent): void {
  const p = press;
  if (!p || !inAftermath(p) || !(e.target instanceof Node) || !p.bubble.contains(e.target)) return;
  const kind = (e as PointerEvent).pointerType;
  if (kind === 'mouse') return;
  e.preventDefault();
  if (!p.opened) openFromPress(p);
}

let bound = false;

export class MessageInteractionController {
  static init(): void {
    if (bound) return;
    bound = true;
    document.addEventListener('click', onCaptureClick, true);
    document.addEventListener('click', onClick);
    document.addEventListener('keydown', onKey);
    // Ahead of every other click handler of the page, the dismissal of dropdowns among them.
    window.addEventListener('click', onPressClick, true);
    document.addEventListener('contextmenu', onContextMenu);
    document.addEventListener('touchstart', onTouchStart, { passive: true });
    document.addEventListener('touchmove', onTouchMove, { passive: true });
    // Not passive: the lift of a long press cancels the click it would make.
    document.addEventListener('touchend', onTouchEnd, { passive: false });
    document.addEventListener('touchcancel', onTouchCancel, { passive: true });
  }
}
Object.assign(window, { ChatInteractionController, MessageInteractionController });
