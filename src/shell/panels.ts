// Declared behaviour of page elements: left slide-in panels, drop-down menus and confirm items.
import { callByName, registerCallable } from './callables';
import { fetchResource, ajax_load } from './screens';
import { openChatNow } from './dom';
import { t } from './i18n';

const SLIDE_MS = 400;

function slideMs(): number {
  return SYSTEM_STATE.isMobileLayout ? 0 : SLIDE_MS;
}

/** The left pane shown now: slides are appended to it. */
function visibleLeftPane(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.app-tab-pane.left:not(.hidden)') ?? document.querySelector<HTMLElement>('.app-tab-pane.left');
}

export function closeSlide(slide: Element, force = false): void {
  if (!force && slide.classList.contains('closing-disabled')) return;
  slide.classList.remove('show');
  const el = slide as HTMLElement;
  el.style.left = '-100%';
  setTimeout(() => {
    if (!el.classList.contains('show')) el.remove();
  }, slideMs());
}

/** Slides every open panel out, leaving locked ones. */
export function closeAllSlides(): void {
  document.querySelectorAll('.left-slide.show, .left-slide-2.show').forEach((s) => closeSlide(s));
}

/** Loads a fragment and slides it in as level 1 or 2, then runs the named after-hook. */
export async function openSlide(url: string, level: 1 | 2, after?: string | null, focus?: string | null): Promise<HTMLElement | null> {
  const pane = visibleLeftPane();
  if (!pane) return null;
  let markup: string;
  try {
    markup = await fetchResource(url);
  } catch (e) {
    console.error('[UI] Failed to load panel: ' + url, e);
    return null;
  }
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  const cls = level === 1 ? 'left-slide' : 'left-slide-2';
  let slide = holder.querySelector<HTMLElement>('.' + cls) ?? holder.querySelector<HTMLElement>('.left-slide, .left-slide-2');
  if (!slide) {
    slide = document.createElement('div');
    slide.append(...Array.from(holder.childNodes));
  }
  slide.classList.remove('left-slide', 'left-slide-2');
  slide.classList.add(cls);
  slide.dataset.url = url;
  // One panel per level: a new one takes the place of the old.
  document.querySelectorAll('.' + cls).forEach((old) => {
    if (!old.classList.contains('closing-disabled')) old.remove();
  });
  pane.appendChild(slide);
  window.ajax_functions?.();
  void slide.offsetWidth;
  slide.style.left = '';
  slide.classList.add('show');
  if (focus) setTimeout(() => document.querySelector<HTMLElement>(focus)?.focus(), slideMs());
  if (after) callByName(after);
  return slide;
}

function hideDropdowns(except?: Element | null): void {
  document.querySelectorAll('.dropdown:not(.hidden)').forEach((d) => {
    if (d !== except) d.classList.add('hidden');
  });
}

function onClick(e: MouseEvent): void {
  const target = e.target as Element | null;
  if (!target?.closest) return;

  const toggle = target.closest('.dropdown-menu-show');
  if (toggle) {
    const wrap = toggle.closest('.dropdown-wrap') ?? toggle.parentElement;
    const menu = wrap?.querySelector('.dropdown');
    hideDropdowns(menu);
    menu?.classList.toggle('hidden');
    e.stopPropagation();
    return;
  }

  const slider = target.closest<HTMLElement>('.ajax-left-slide, .ajax-left-slide-2');
  if (slider?.dataset.url) {
    e.preventDefault();
    hideDropdowns();
    void openSlide(slider.dataset.url, slider.classList.contains('ajax-left-slide-2') ? 2 : 1, slider.dataset.func_after, slider.dataset.focus);
    return;
  }

  const closer = target.closest('.close-left-slide, .close-left-slide-2');
  if (closer) {
    const slide = closer.closest('.left-slide, .left-slide-2');
    if (slide) closeSlide(slide);
    return;
  }

  const confirmItem = target.closest<HTMLElement>('.confirm-text');
  if (confirmItem) {
    hideDropdowns();
    const key = confirmItem.dataset.i18n_dialog_text;
    const text = key ? t(key, confirmItem.dataset.text) : confirmItem.dataset.text || '';
    const func = confirmItem.dataset.func_before;
    const url = confirmItem.dataset.url;
    // A chat menu's item acts on the chat it was asked in, whichever is open when the user says yes.
    const chat = chatOfMenu(confirmItem);
    if (chat === '') return;
    const param = chat ?? confirmItem.dataset.func_before_param;
    confirmAction(text, () => {
      if (func) callByName(func, param);
      // The entry page is only reached by signing out, which shows it itself.
      if (url && url !== 'index') void ajax_load(url);
    });
    return;
  }

  if (!target.closest('.dropdown')) hideDropdowns();
}

/**
 * The chat a chat menu's item is for: the open chat, or in the call history's menu the peer of
 * the history shown; "" when there is none. Undefined for an item of no chat's menu.
 */
function chatOfMenu(item: Element): string | undefined {
  if (item.closest('.right-menu')) return openChatNow();
  if (item.closest('.calls-menu')) return openChatNow() || (document.querySelector('.calls[data-user]')?.getAttribute('data-user') ?? '');
  return undefined;
}

/** What each question still open runs on yes, by its number: a second question must not take the first one's place. */
const pendingConfirms = new Map<string, () => void>();
let confirmSeq = 0;
/** Questions answered no are forgotten once this many newer ones were asked. */
const KEPT_CONFIRMS = 16;
registerCallable('zelmRunConfirmed', (id) => {
  const run = pendingConfirms.get(id ?? '');
  pendingConfirms.delete(id ?? '');
  run?.();
});

/** Asks with the common dialog, then runs `then`; without the dialog it asks the browser. */
export function confirmAction(text: string, then: () => void): void {
  if (window.show_message) {
    const id = String(++confirmSeq);
    pendingConfirms.set(id, then);
    for (const old of pendingConfirms.keys()) if (pendingConfirms.size > KEPT_CONFIRMS) pendingConfirms.delete(old);
    window.show_message(text, '', '', t('messagebox_yes', 'Yes'), undefined, '', true, false, 'zelmRunConfirmed', id);
  } else if (window.confirm(text)) then();
}

/** Unlocks and closes both slide levels (after the first-login profile is saved). */
export function allow_closing_left_slide(): void {
  document.querySelectorAll('.left-slide, .left-slide-2').forEach((s) => {
    s.classList.remove('closing-disabled');
    closeSlide(s, true);
  });
  window.show_interface?.();
}

export class SlidePanelController {
  static init(): void {
    document.addEventListener('click', onClick);
  }
}

registerCallable('allow_closing_left_slide', allow_closing_left_slide);
registerCallable('logout', () => window.logout?.());
Object.assign(window, { SlidePanelController, allow_closing_left_slide, closeAllSlides, openSlide });
