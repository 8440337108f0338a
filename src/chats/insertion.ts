// Every bubble enters the open chat's message list here, in date order; the date dividers are
// rebuilt from the bubbles' day labels whenever the list changed.
import { applyTranslations } from '../shell/i18n';
import { copyTemplate } from './template-copies';

export const DIVIDER_DELAY_MS = 50;

export function messageList(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.messages-list.template') ?? document.querySelector<HTMLElement>('.messages-list');
}

function timestampOf(el: Element): number | undefined {
  const raw = el.getAttribute('data-timestamp');
  if (raw === null || raw === '') return undefined;
  const n = parseInt(raw, 10);
  return Number.isFinite(n) ? n : 0;
}

function dateNumber(date: unknown): number {
  const n = parseInt(String(date ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Places a built bubble. An id already shown is replaced in place; an older page goes under the
 * paging spinner; everything else goes after the newest bubble not newer than it. Untimed boxes
 * (dividers, the typing bubble, pending uploads) are stepped over, so a late older message still
 * lands in date order across dividers; the untimed boxes after that bubble stay below it.
 */
export function smartMessageInsert(bubble: HTMLElement, date: unknown, replace = false, prepend = false, id?: string | number): void {
  const list = messageList();
  if (!list) return;
  const stamp = date === undefined || date === null || date === '' ? '0' : String(date);
  bubble.setAttribute('data-timestamp', stamp);

  const existing = id !== undefined && id !== null && String(id) !== '' ? document.getElementById('message-' + id) : null;
  const shownHere = existing && list.contains(existing) ? existing : null;
  if (replace || shownHere) {
    if (shownHere) shownHere.replaceWith(bubble);
    return;
  }

  if (prepend) {
    const loader = document.getElementById('pagination-loader');
    if (loader && loader.parentElement === list) loader.after(bubble);
    else list.prepend(bubble);
    return;
  }

  const value = dateNumber(stamp);
  let anyBox = false;
  for (let el = list.lastElementChild; el; el = el.previousElementSibling) {
    if (!el.classList.contains('message-box')) continue;
    anyBox = true;
    const ts = timestampOf(el);
    if (ts === undefined) continue;
    if (ts <= value) {
      el.after(bubble);
      applyTranslations(bubble);
      return;
    }
  }
  if (!anyBox) {
    list.appendChild(bubble);
    return;
  }
  list.prepend(bubble);
  applyTranslations(bubble);
}

function newDivider(label: string): HTMLElement {
  const div = copyTemplate('info_message') ?? document.createElement('div');
  div.classList.add('message-box', 'info', 'date-divider');
  div.removeAttribute('id');
  div.removeAttribute('data-timestamp');
  div.removeAttribute('data-date');
  let content = div.querySelector('.content');
  if (!content) {
    content = document.createElement('div');
    content.className = 'content';
    div.appendChild(content);
  }
  content.textContent = label;
  return div;
}

/** Rebuilds every divider: one before each box whose day label differs from the one before it. */
export function refreshDateDividers(): void {
  const list = messageList();
  if (!list) return;
  list.querySelectorAll('.date-divider').forEach((d) => d.remove());
  let running = '';
  for (const box of Array.from(list.querySelectorAll<HTMLElement>('.message-box'))) {
    const label = box.getAttribute('data-date') ?? '';
    if (label === '' || label === running) continue;
    box.before(newDivider(label));
    running = label;
  }
}

/** Scrolls the message list to its end, through the keyboard controller when it is there. */
export function scrollListToBottom(): void {
  const kc = globalThis.KeyboardController as { scrollToBottom?: () => void } | undefined;
  if (kc && typeof kc.scrollToBottom === 'function') {
    kc.scrollToBottom();
    return;
  }
  if (!globalThis.mobile) globalThis.ps2?.update?.();
  const list = messageList();
  if (list) list.scrollTop = list.scrollHeight + 99999;
}

/** The shared 50 ms debounce: one refresh and one scroll after the last of a burst. */
export function scheduleDateDividerRefresh(): void {
  if (globalThis.dateDividerTimer !== undefined) clearTimeout(globalThis.dateDividerTimer);
  globalThis.dateDividerTimer = setTimeout(() => {
    globalThis.dateDividerTimer = undefined;
    try {
      globalThis.refreshDateDividers?.();
      scrollListToBottom();
    } catch (e) {
      console.error('[Chat] Date divider refresh failed', e);
    }
  }, DIVIDER_DELAY_MS);
}

globalThis.dateDividerTimer = undefined;
globalThis.smartMessageInsert = smartMessageInsert;
globalThis.refreshDateDividers = refreshDateDividers;
