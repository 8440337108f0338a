// The reaction controls of the message view: the quick bar over a bubble (from the message menu's
// reaction item or a bubble's pill without an own reaction), its dismissal by a press elsewhere,
// and the full picker in reaction mode. They come with the message controls; the pill, the choice
// and its sending are the chat view's own (reactions.ts).
import { getSetting } from '../shell/settings';
import { callOptional } from '../updates/util';
import { BAR_ID, BAR_GUARD_MS, canReactToMessageBox, getQuickReactionEmojis, hideReactionPopup, ownPill, sendMessageReaction } from './reactions';

/**
 * Kept at module level so that a second opening can cancel the countdown the first one started.
 */
let barGuardTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * The full picker is the emoji panel in its reaction mode; a press on "+" before the panel's code
 * is in waits for it (subsystems.ts), so the panel's markup is all it needs.
 */
function pickerAvailable(): boolean {
  return !!document.querySelector('.smiles-list');
}

/**
 * Any open bar goes first, even when this box is then refused, so a press on a bubble that takes
 * no reaction still closes the old bar. The new bar is built, put in the page, measured and only
 * then placed.
 */
export function showReactionPopupForMessage(box: Element | null | undefined): void {
  hideReactionPopup();
  if (!box || !canReactToMessageBox(box)) return;
  const msgId = box.id.replace(/^message-/, '');
  if (!msgId) return;

  // The tap that opens the bar goes on to fire more mouse and click events. The flag makes the
  // dismiss handler ignore them for BAR_GUARD_MS.
  window._reactionBarJustOpened = true;
  // Without this, a bar reopened 80 ms after the first would lose its guard 20 ms later, when the
  // first timer ran out.
  clearTimeout(barGuardTimer);
  barGuardTimer = setTimeout(() => {
    window._reactionBarJustOpened = false;
  }, BAR_GUARD_MS);

  // The own emoji is read from the pill in the page, not from the store. Without a pill it is "",
  // which equals no quick emoji, so no item is marked active.
  const mine = ownPill(box)?.getAttribute('data-my-emoji') ?? '';
  const bar = document.createElement('div');
  bar.id = BAR_ID;
  bar.className = BAR_ID;
  bar.setAttribute('data-msg-id', msgId);
  bar.style.position = 'fixed';
  for (const emoji of getQuickReactionEmojis()) {
    const item = document.createElement('div');
    item.className = 'react-emoji' + (emoji === mine ? ' active' : '');
    // The click handler takes the reaction from this attribute, and the message id from the bar's
    // data-msg-id.
    item.setAttribute('data-emoji', emoji);
    item.textContent = emoji;
    bar.appendChild(item);
  }
  const more = document.createElement('div');
  more.className = 'react-more' + (pickerAvailable() ? '' : ' hidden');
  more.title = '+';
  const plus = document.createElement('i');
  plus.className = 'bx bx-plus';
  more.appendChild(plus);
  bar.appendChild(more);
  // The bar must be in the document before it is measured, since a detached element has a
  // rectangle of zeros.
  document.body.appendChild(bar);

  const anchor = box.firstElementChild ?? box;
  const r = anchor.getBoundingClientRect();
  const measured = bar.getBoundingClientRect();
  // A measured size of 0 falls back to 310 by 50, so the placing below still has usable numbers.
  const w = measured.width || 310;
  const h = measured.height || 50;
  // The bar goes 8 px above the bubble: a bubble top of 300 and a bar height of 48 give 244.
  let top = r.top - h - 8;
  // Too near the top, the bar goes below the bubble: top 40 gives -16, so a bubble bottom of 90
  // puts it at 98. The minimum keeps the bar's lower edge at least 70 px above the window's
  // bottom.
  if (top < 68) top = Math.min(window.innerHeight - h - 70, r.bottom + 8);
  let left = box.classList.contains('my') ? r.right - w : r.left;
  // Keeps 10 px free on both sides: in a window 1024 wide, a 300 px bar wanted at 900 lands at
  // 714. In a window too narrow for both margins the left one wins.
  left = Math.max(10, Math.min(left, window.innerWidth - w - 10));
  bar.style.top = Math.round(top) + 'px';
  bar.style.left = Math.round(left) + 'px';
}

let dismissHandler: ((e: Event) => void) | undefined;

/**
 * Listens in the capture phase, so a press counts even when an element below stops its
 * propagation. Calling it again swaps the old listener for the new one, and the removal has to
 * name the capture phase too or it would not match.
 */
export function initReactionBarOutsideDismiss(): void {
  if (dismissHandler) {
    document.removeEventListener('mousedown', dismissHandler, true);
    document.removeEventListener('touchstart', dismissHandler, true);
    document.removeEventListener('click', dismissHandler, true);
  }
  dismissHandler = (e: Event) => {
    if (window._reactionBarJustOpened) return;
    const bar = document.getElementById(BAR_ID);
    if (!bar) return;
    const target = e.target;
    // A press on the bar begins with mousedown or touchstart. Removing the bar then would lose the
    // click that carries the choice.
    if (target instanceof Node && bar.contains(target)) return;
    hideReactionPopup();
  };
  document.addEventListener('mousedown', dismissHandler, true);
  document.addEventListener('touchstart', dismissHandler, { capture: true, passive: true });
  document.addEventListener('click', dismissHandler, true);
}

// ---- the full picker -----------------------------------------------------------------------

function px(n: number): string {
  return n + 'px';
}

/**
 * Turns the emoji panel into a picker for one message. The target id and the mode class stay set
 * until closePicker in reactions.ts clears them; without a panel only the quick bar is closed.
 */
export function openFullEmojiPickerForReaction(msgId: string | number): void {
  hideReactionPopup();
  const panel = document.querySelector<HTMLElement>('.smiles-list');
  if (!panel) return;
  const controller = window.EmojiPanelController as Record<string, any> | undefined;
  callOptional('recent_smiles', window.recent_smiles);
  callOptional('resetToSmilesTab', controller?.resetToSmilesTab?.bind(controller));
  window.reactionTargetMessageId = String(msgId);
  panel.classList.add('reaction-picker-mode');
  panel.classList.remove('hidden');
  if (window.CHAT_STATE) CHAT_STATE.isSmilesPanelOpen = true;

  if (window.SYSTEM_STATE?.isMobileLayout) {
    callOptional('toggleVirtualKeyboard', window.KeyboardController?.toggleVirtualKeyboard?.bind(window.KeyboardController), false);
    if (window.CHAT_STATE) CHAT_STATE.isVirtualKeyboardOpen = false;
    document.querySelector('.composer .smiles-mobile')?.classList.add('hidden');
    document.querySelector('.composer .keyboard')?.classList.remove('hidden');
    document.querySelector('.app-chat-column')?.classList.add('mobile-keyboard');
    const stored = Number(getSetting('keyboard_height'));
    const fromState = window.CHAT_STATE?.keyboardHeight ?? 0;
    // The height known to the running page wins, then the stored one, then 335. A stored value
    // that is no number becomes NaN, fails the comparison and is passed over. With 335 the panel
    // gets 315 px, the footer parts move up 310 px and the message list gives up 440 px.
    const k = fromState > 0 ? fromState : stored > 0 ? stored : 335;
    panel.style.height = px(k - 20);
    for (const sel of ['.messages .footer', '.messages .information', '.messages .recording']) {
      const el = document.querySelector<HTMLElement>(sel);
      if (el) el.style.bottom = px(k - 25);
    }
    const body = document.querySelector<HTMLElement>('.messages .messages-list');
    if (body) body.style.height = 'calc(100% - ' + px(k + 105) + ')';
    const list = panel.querySelector<HTMLElement>('.smiles-tab .list');
    if (list) list.style.height = px(k - 110);
  } else {
    document.querySelector('.composer .smiles')?.classList.add('active');
    window.CHAT_STATE?.scrollbars?.smilesPanel?.update?.();
  }

  const list = panel.querySelector<HTMLElement>('.smiles-tab .list');
  // Set as a property, not added as a listener, so opening the picker again replaces the handler
  // and does not stack a second one.
  if (list && typeof controller?._handleScroll === 'function') {
    list.onscroll = () => callOptional('_handleScroll', controller._handleScroll.bind(controller), list);
  }
}

// ---- bindings ------------------------------------------------------------------------------

let clickHandler: ((e: Event) => void) | undefined;

/**
 * One listener on the document serves bars and menus created later. It runs in the bubbling phase,
 * after the dismiss handler, which spares presses inside the bar. A repeated call replaces the
 * listener, so a click is not handled twice.
 */
function bindReactionClicks(): void {
  if (clickHandler) document.removeEventListener('click', clickHandler);
  clickHandler = (e: Event) => {
    const target = e.target instanceof Element ? e.target : null;
    if (!target) return;
    const bar = target.closest('#' + BAR_ID);
    const emojiItem = bar ? target.closest('.react-emoji') : null;
    if (bar && emojiItem) {
      e.preventDefault();
      e.stopPropagation();
      sendMessageReaction(bar.getAttribute('data-msg-id') ?? '', emojiItem.getAttribute('data-emoji') ?? '');
      return;
    }
    if (bar && target.closest('.react-more')) {
      e.preventDefault();
      e.stopPropagation();
      openFullEmojiPickerForReaction(bar.getAttribute('data-msg-id') ?? '');
      return;
    }
    const menuItem = target.closest('.message-menu .react-message');
    if (menuItem) {
      e.preventDefault();
      e.stopPropagation();
      // The box must be looked up before the menus are removed: once detached, the menu item has
      // no message box above it.
      const box = menuItem.closest('.message-box');
      document.querySelectorAll('ul.dropdown').forEach((d) => d.classList.add('hidden'));
      document.querySelectorAll('.message-box .message-menu').forEach((m) => m.remove());
      showReactionPopupForMessage(box);
    }
  };
  document.addEventListener('click', clickHandler);
}

bindReactionClicks();
initReactionBarOutsideDismiss();

bindReactionClicks();
initReactionBarOutsideDismiss();

// The pill in reactions.ts opens the bar through window, as that module imports nothing from here.
Object.assign(window, { showReactionPopupForMessage, initReactionBarOutsideDismiss, openFullEmojiPickerForReaction });
