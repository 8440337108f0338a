import { getTemplate } from '../shell/screens';
import { applyTranslations, t } from '../shell/i18n';
import { confirmAction } from '../shell/panels';
import { canReactToMessageBox } from './reactions';

export class ChatInteractionController {
  static init(): void {}
}

/** Removes every bubble's message menu and unmarks the bubbles' menu buttons. */
export function closeMessageMenus(): void {
  document.querySelectorAll('.message-box .message-menu').forEach((m) => m.remove());
  document.querySelectorAll('.message-box .bubble > .action.active').forEach((a) => a.classList.remove('active'));
}

function bubbleText(bubble: Element): string {
  if (!bubble.classList.contains('message-text')) return '';
  return (bubble.querySelector(':scope > .content')?.textContent ?? '').trim();
}

function showItem(menu: Element, selector: string, on: boolean): void {
  const el = menu.querySelector(selector);
  const li = el?.closest('li');
  if (li) li.classList.toggle('hidden', !on);
}

/** Call events are not messages one can pass on; without the forwarder the item stays hidden. */
function canForward(box: Element, bubble: Element): boolean {
  return typeof window.forward_message === 'function' && box.id.startsWith('message-') && !bubble.classList.contains('message-call');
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
  showItem(menu, '.react-message', canReactToMessageBox(box));
  showItem(menu, '.copy-message-text', bubbleText(bubble) !== '');
  showItem(menu, '.remove-message', true);
  showItem(menu, '.forward-message', canForward(box, bubble));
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

function copyBubbleText(box: Element): void {
  const bubble = box.querySelector('.bubble');
  const text = bubble ? bubbleText(bubble) : '';
  if (text) void navigator.clipboard?.writeText(text).catch((e: unknown) => console.warn('[Messages] Copy failed', e));
}

/** Deletes the message of `box` after asking: an own message sent to the server for everyone, any other only here. */
function askToDelete(box: Element): void {
  const id = box.id.replace(/^message-/, '');
  if (!id) return;
  const forEveryone = box.classList.contains('my') && /^\d+$/.test(id);
  confirmAction(t('messagebox_delete_message', 'Delete this message?'), () => window.delete_message?.(id, forEveryone));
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
  if (!menu) {
    closeMessageMenus();
    return;
  }
  const box = menu.closest('.message-box');
  if (!box) return;
  if (target.closest('.copy-message-text')) {
    closeMessageMenus();
    copyBubbleText(box);
  } else if (target.closest('.remove-message')) {
    closeMessageMenus();
    askToDelete(box);
  } else if (target.closest('.forward-message')) {
    closeMessageMenus();
    window.forward_message?.(box.id.slice('message-'.length));
  }
}

let bound = false;

export class MessageInteractionController {
  static init(): void {
    if (bound) return;
    bound = true;
    document.addEventListener('click', onClick);
  }
}
Object.assign(window, { ChatInteractionController, MessageInteractionController });
