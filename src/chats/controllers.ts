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
  if (pressOpened) {
    // the click that ends the long press that opened the menu
    pressOpened = false;
    if (target.closest('.message-box .bubble')) return;
  }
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

let pressTimer: ReturnType<typeof setTimeout> | undefined;
let pressOpened = false;
let touch: { x: number; y: number; bubble: HTMLElement; swiping: boolean } | undefined;

function cancelPress(): void {
  clearTimeout(pressTimer);
  pressTimer = undefined;
}

function onTouchStart(e: TouchEvent): void {
  cancelPress();
  touch = undefined;
  const point = e.touches[0];
  const target = e.target instanceof Element ? e.target : null;
  const bubble = target?.closest<HTMLElement>('.messages-list .message-box .bubble');
  if (!point || !bubble || e.touches.length !== 1 || selecting() || target?.closest('.message-menu, .message-voice .content')) return;
  touch = { x: point.clientX, y: point.clientY, bubble, swiping: false };
  pressTimer = setTimeout(() => {
    pressTimer = undefined;
    const action = bubble.querySelector(':scope > .action');
    if (!action || !bubble.isConnected) return;
    if (openMessageMenu(action)) pressOpened = true;
  }, LONG_PRESS_MS);
}

function onTouchMove(e: TouchEvent): void {
  const point = e.touches[0];
  if (!touch || !point) return;
  const dx = point.clientX - touch.x;
  const dy = point.clientY - touch.y;
  if (Math.abs(dx) > MOVE_SLACK_PX || Math.abs(dy) > MOVE_SLACK_PX) cancelPress();
  if (!touch.swiping && dx > MOVE_SLACK_PX && dx > 1.5 * Math.abs(dy) && /^\d+$/.test(messageIdOf(touch.bubble.closest('.message-box')!))) {
    touch.swiping = true;
    window.zelmSwipeReplyActive = true;
  }
  if (touch.swiping) touch.bubble.style.transform = 'translateX(' + Math.max(0, Math.min(dx, SWIPE_SHOWN_MAX_PX)) + 'px)';
}

function onTouchEnd(e: TouchEvent): void {
  cancelPress();
  const t0 = touch;
  touch = undefined;
  if (!t0?.swiping) return;
  t0.bubble.style.transform = '';
  const point = e.changedTouches[0];
  const box = t0.bubble.closest('.message-box');
  if (point && box && point.clientX - t0.x >= SWIPE_REPLY_PX) startReply(box);
  setTimeout(() => (window.zelmSwipeReplyActive = false), SWIPE_FLAG_HOLD_MS);
}

let bound = false;

export class MessageInteractionController {
  static init(): void {
    if (bound) return;
    bound = true;
    document.addEventListener('click', onCaptureClick, true);
    document.addEventListener('click', onClick);
    document.addEventListener('keydown', onKey);
    document.addEventListener('touchstart', onTouchStart, { passive: true });
    document.addEventListener('touchmove', onTouchMove, { passive: true });
    document.addEventListener('touchend', onTouchEnd, { passive: true });
    document.addEventListener('touchcancel', () => {
      cancelPress();
      if (touch?.swiping) {
        touch.bubble.style.transform = '';
        window.zelmSwipeReplyActive = false;
      }
      touch = undefined;
    }, { passive: true });
  }
}
Object.assign(window, { ChatInteractionController, MessageInteractionController });
