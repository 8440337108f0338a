// The emoji panel beside the composer: a box floating above it on the wide layout, or in the
// on-screen keyboard's place on the narrow one ("keyboard mode"), with the emoji, GIF and sticker
// pages. A chosen emoji goes in at the caret, or becomes the reaction while the panel picks one.
import { getSetting, setJsonSetting } from '../../shell/settings';
import { OverlayScrollbar } from '../../gallery/scrollbar';

export const DEFAULT_KEYBOARD_HEIGHT = 335;
export const MAX_SMILES = 32;
export const JUMP_MS = 400;
export const HIGHLIGHT_SLACK_PX = 30;
export const PAGING_REST_PX = 120;
const SCROLLBAR_MIN_PX = 40;
const REFRESH_DELAY_MS = 30;
const CLOSE_SCROLL_DELAY_MS = 50;

type Scrollbar = { update?: () => void; destroy?: () => void };

/**
 * Elements are looked up on each call and none are kept, so a page that is rebuilt later needs no
 * rebinding here. A missing element gives null, which the callers pass over.
 */
const $ = <T extends Element = HTMLElement>(sel: string): T | null => document.querySelector<T>(sel);

const panel = () => $('.smiles-list');
const smilesButton = () => $('.footer .smiles');
const mobileButton = () => $('.footer .smiles-mobile');
const keyboardButton = () => $('.footer .keyboard');
const field = () => $<HTMLTextAreaElement | HTMLInputElement | HTMLElement>('.footer .message');
const emojiList = () => $('.smiles-list .smiles-tab .list');
const gifsList = () => $('.smiles-list .gifs-list');
const stickersList = () => $('.smiles-list .stickers-list');
const chatPane = () => $('.right');
const categoryTabs = () => Array.from(document.querySelectorAll<HTMLElement>('.smiles-list .smiles-tab .tabs .tab'));
const subTabs = () => Array.from(document.querySelectorAll<HTMLElement>('.smiles-list .tabs.second .tab'));
const bars = () => ['.messages .footer', '.messages .information', '.messages .recording'].map((s) => $(s)).filter((e): e is HTMLElement => !!e);
const body = () => $('.messages .messages-list');

/**
 * Calls a global function by name if it exists. A throw and a rejected promise are both logged and
 * go no further, so the steps after an optional call still run. The result is dropped and a
 * promise is not awaited.
 */
function optional(name: string, ...args: unknown[]): void {
  const f = (globalThis as any)[name];
  if (typeof f !== 'function') return;
  try {
    const r = f(...args);
    if (r && typeof r.catch === 'function') r.catch((e: unknown) => console.error('[Emoji] ' + name + ' failed', e));
  } catch (e) {
    console.error('[Emoji] ' + name + ' failed', e);
  }
}

function chatState() {
  return globalThis.CHAT_STATE;
}

/**
 * Only an explicit true means narrow; while SYSTEM_STATE is unset the layout counts as wide.
 */
function wide(): boolean {
  return globalThis.SYSTEM_STATE?.isMobileLayout !== true;
}

/**
 * The bars live on CHAT_STATE, keyed by name, and the record is made on first use. CHAT_STATE
 * itself must exist by then.
 */
function scrollbars(): Record<string, Scrollbar | undefined> {
  const s = chatState();
  if (!s.scrollbars) s.scrollbars = {};
  return s.scrollbars;
}

/** The keyboard's height: the measured one, else the stored one, else the default. */
export function keyboardHeight(): number {
  // An unset or non-numeric height becomes NaN, and NaN > 0 is false, so it falls through to the
  // stored value just as 0 does.
  const live = Number(chatState()?.keyboardHeight);
  if (live > 0) return live;
  const stored = getSetting('keyboard_height');
  if (stored !== null && stored.trim() !== '') {
    // parseInt takes the leading digits, so a stored "310px" gives 310; text without any gives NaN
    // and the default is used.
    const n = parseInt(stored, 10);
    if (Number.isFinite(n)) return n;
  }
  return DEFAULT_KEYBOARD_HEIGHT;
}

/** Keyboard-mode sizes, inline so that they win over the style sheets. */
export function applyKeyboardSizes(h = keyboardHeight()): void {
  // With the default of 335 the panel becomes 315px high, the bars sit 310px from the bottom, the
  // message list gets calc(100% - 440px) and the emoji list 225px. The offsets belong together:
  // change one and the panel, bars and messages no longer line up.
  const p = panel();
  if (p) {
    p.style.height = h - 20 + 'px';
    p.style.display = 'flex';
  }
  for (const bar of bars()) bar.style.setProperty('bottom', h - 25 + 'px', 'important');
  body()?.style.setProperty('height', 'calc(100% - ' + (h + 105) + 'px)', 'important');
  const list = emojiList();
  if (list) list.style.height = h - 110 + 'px';
}

/**
 * Undoes the bar and message-list part of applyKeyboardSizes, dropping the whole style attribute
 * and with it any other inline style there. The panel and the emoji list keep their sizes until
 * the caller clears them.
 */
function clearPaneSizes(): void {
  chatPane()?.classList.remove('mobile-keyboard');
  for (const bar of bars()) bar.removeAttribute('style');
  body()?.removeAttribute('style');
}

function show(el: Element | null, on: boolean): void {
  el?.classList.toggle('hidden', !on);
}

/**
 * Marks one tab and unmarks the rest of the row; an undefined tab leaves the row with none marked.
 */
function activate(tabs: HTMLElement[], tab: HTMLElement | undefined): void {
  for (const t of tabs) t.classList.toggle('active', t === tab);
}

/**
 * Keeps one bar per name: the first call builds it, later ones only measure again. Building on
 * every opening would stack bars on the same list. remeasure, by contrast, never creates one.
 */
function ensureScrollbar(name: 'smilesPanel' | 'gifsPanel' | 'stickersPanel', el: HTMLElement | null): void {
  if (!el) return;
  const bars = scrollbars();
  const bar = bars[name];
  if (bar) bar.update?.();
  else bars[name] = new OverlayScrollbar(el, { minLength: SCROLLBAR_MIN_PX });
}

function remeasure(name: 'smilesPanel' | 'gifsPanel' | 'stickersPanel'): void {
  scrollbars()[name]?.update?.();
}

/**
 * Changes only the button's look. Whether a click does anything is decided in clickUpload from the
 * active sub-tab.
 */
function uploadLive(live: boolean): void {
  const b = $('.smiles-list .panel-upload-new-media');
  if (!b) return;
  b.classList.toggle('live', live);
  b.style.cursor = live ? 'pointer' : 'default';
  b.style.opacity = live ? '1' : '0.4';
}

function focusField(): void {
  field()?.focus?.();
}

/**
 * Clearing the target sends the next emoji to the field again. resetToSmilesTab ends with this
 * call, and both ways of opening the panel run that reset, so a reaction target has to be set
 * after the panel is opened.
 */
function endReactionMode(): void {
  globalThis.reactionTargetMessageId = null;
  panel()?.classList.remove('reaction-picker-mode');
}

// ---- scrolling the emoji list ----------------------------------------------------------------------------

let jumpFrame = 0;

function stopJump(): void {
  if (jumpFrame) cancelAnimationFrame(jumpFrame);
  jumpFrame = 0;
  EmojiPanelController.isAnimating = false;
}

/**
 * Scrolls the emoji list under the isAnimating flag, which makes _handleScroll ignore the
 * positions passed on the way. A jump already running is cancelled first, or two frame loops would
 * write scrollTop in turn.
 */
function jumpTo(list: HTMLElement, target: number, animate: boolean): void {
  stopJump();
  EmojiPanelController.isAnimating = true;
  if (!animate || typeof requestAnimationFrame !== 'function') {
    list.scrollTop = target;
    // The scroll event of this jump comes after this call; the flag goes down after it.
    setTimeout(() => {
      if (!jumpFrame) EmojiPanelController.isAnimating = false;
    }, 0);
    return;
  }
  const from = list.scrollTop;
  const started = performance.now();
  const step = (at: number) => {
    // The cap at 1 makes a late frame land exactly on the target. The easing is slow at both ends:
    // over 400 ms, 100 ms gives k 0.25 and 0.125 of the way, 200 ms gives half, 300 ms gives
    // 0.875.
    const k = Math.min(1, (at - started) / JUMP_MS);
    const eased = k < 0.5 ? 2 * k * k : 1 - Math.pow(-2 * k + 2, 2) / 2;
    list.scrollTop = from + (target - from) * eased;
    if (k < 1) jumpFrame = requestAnimationFrame(step);
    else {
      jumpFrame = 0;
      setTimeout(() => {
        if (!jumpFrame) EmojiPanelController.isAnimating = false;
      }, 0);
    }
  };
  jumpFrame = requestAnimationFrame(step);
}

function toTop(list: HTMLElement | null): void {
  if (list) list.scrollTop = 0;
}

function bindListScroll(): void {
  const list = emojiList();
  // Assigning onscroll replaces the former handler, so opening the panel many times still leaves a
  // single one on the list.
  if (list) list.onscroll = () => EmojiPanelController._handleScroll(list);
}

function categoryJump(tab: HTMLElement): void {
  // The tab is marked before the scroll and even when its section is missing. _handleScroll stays
  // quiet during the jump, so this mark has to come from here.
  activate(categoryTabs(), tab);
  const list = emojiList();
  const pointer = tab.getAttribute('data-pointer') ?? '';
  const section = list && pointer ? list.querySelector<HTMLElement>(pointer) : null;
  if (!list || !section) return;
  // Turns a viewport position into a scroll offset. With the section at 500, the list at 200 and
  // scrollTop 100 the target is 401; the extra pixel puts the section's top just past the list's
  // edge.
  const target = section.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop + 1;
  jumpTo(list, target, wide());
}

// ---- the older scroll sync -----------------------------------------------------------------------------

const SECTIONS = ['recent', 'people', 'animals', 'food', 'sport', 'travel', 'objects', 'symbols'] as const;
globalThis.smile_scrolling = false;
globalThis.last_tab = '';

/**
 * Finds the category for the current position and marks its tab. The positions are read when the
 * 420 ms timer fires, 10 ms after this call's own timer has lowered smile_scrolling, not at the
 * moment of the call.
 */
export function on_smiles_scroll(list: HTMLElement): void {
  globalThis.smile_scrolling = true;
  setTimeout(() => (globalThis.smile_scrolling = false), 410);
  setTimeout(() => {
    if (globalThis.smile_scrolling) return;
    const p = list.scrollTop;
    const pageTop = (list.parentElement ?? list).getBoundingClientRect().top;
    const start: Record<string, number> = {};
    for (const name of SECTIONS) {
      const el = list.querySelector('.' + name);
      // Start of the section in scroll coordinates, less 45px: top 300, p 500 and pageTop 100 give
      // 655. A section that is not in the list starts at Infinity, which p never reaches.
      start[name] = el ? el.getBoundingClientRect().top + p - pageTop - 45 : Infinity;
    }
    const pick = (name: string) => {
      if (globalThis.last_tab === name) return false;
      // last_tab remembers the last mark set here, so the tab row is rewritten only on a change.
      globalThis.last_tab = name;
      activate(
        categoryTabs(),
        categoryTabs().find((t) => t.getAttribute('data-pointer') === '.' + name),
      );
      return true;
    };
    if (p === 0 && globalThis.last_tab !== 'recent' && pick('recent')) return;
    for (let i = 1; i < SECTIONS.length - 1; i++) {
      const name = SECTIONS[i]!;
      if (globalThis.last_tab !== name && start[name]! <= p && p < start[SECTIONS[i + 1]!]!) {
        pick(name);
        return;
      }
    }
    if (globalThis.last_tab !== 'symbols' && p >= start.symbols!) pick('symbols');
  }, 420);
}

// ---- the caret --------------------------------------------------------------------------------------------

/** Puts text at the field's caret (replacing a selection); appends where the field has no caret. */
export function insertAtCaret(el: HTMLElement, text: string): void {
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement) {
    const start = el.selectionStart;
    const end = el.selectionEnd;
    // Input types without a text selection, such as email, report null here, so the text goes at
    // the end.
    if (start === null || end === null) {
      el.value += text;
      return;
    }
    // The 'end' mode leaves the caret behind the new text, so several emoji in a row keep their
    // order. setRangeText fires no input event; chooseEmoji dispatches one afterwards.
    el.setRangeText(text, start, end, 'end');
    return;
  }
  // Other elements are rewritten as plain text: child elements inside are replaced by their text.
  el.textContent = (el.textContent ?? '') + text;
}

/** Removes the character (a whole emoji) before the caret. */
function deleteBeforeCaret(el: HTMLElement): void {
  if (!(el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement)) return;
  const start = el.selectionStart ?? el.value.length;
  const end = el.selectionEnd ?? start;
  // A selection is deleted as a whole and nothing before it is touched.
  if (start !== end) {
    el.setRangeText('', start, end, 'end');
  } else if (start > 0) {
    const before = el.value.slice(0, start);
    let cut = 1;
    const Seg = (Intl as any).Segmenter;
    if (typeof Seg === 'function') {
      const parts = Array.from(new Seg(undefined, { granularity: 'grapheme' }).segment(before)) as Array<{ segment: string }>;
      // Only the text before the caret is segmented, and the length of its last grapheme is cut.
      // For "a👍🏽" with the caret at 5 that segment is 4 code units long, so 1 to 5 goes and "a"
      // stays.
      cut = parts.length ? parts[parts.length - 1]!.segment.length : 1;
    }
    el.setRangeText('', start - cut, start, 'end');
  } else return;
  // setRangeText is silent, so listeners learn of the deletion from this event. With the caret at
  // the start nothing changes and the method has returned before this point.
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

function chooseEmoji(emoji: string): void {
  if (!emoji) return;
  const target = globalThis.reactionTargetMessageId;
  // A target of 0 still counts as one. A reaction returns here, so it neither touches the field
  // nor enters the recent emoji.
  if (target !== null && target !== undefined && target !== '') {
    globalThis.sendMessageReaction?.(target, emoji);
    return;
  }
  const el = field();
  if (el) {
    insertAtCaret(el, emoji);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }
  optional('sendReady');
  optional('sendTyping');
  if (Array.isArray(globalThis.smiles)) {
    // Moves the emoji to the front without a duplicate. Choosing a known one keeps the length; a
    // new one added to 32 pushes the oldest out.
    const next = [emoji, ...globalThis.smiles.filter((s) => s !== emoji)].slice(0, MAX_SMILES);
    globalThis.smiles = next;
    setJsonSetting('smiles', next);
  }
}

// ---- pages -------------------------------------------------------------------------------------------------

function showPage(pointer: string): void {
  for (const page of ['.smiles-tab', '.gifs-tab', '.stickers-tab']) show($('.smiles-list ' + page), page === pointer);
  show($('.smiles-list .backspace'), true);
}

function switchSubTab(tab: HTMLElement): void {
  const pointer = tab.getAttribute('data-pointer') ?? '';
  activate(subTabs(), tab);
  showPage(pointer);
  optional('pauseAllPickerMedia');
  if (pointer === '.smiles-tab') {
    uploadLive(false);
    activate(categoryTabs(), categoryTabs()[0]);
    // The jump must stop before the list goes to the top, or its next frame would overwrite
    // scrollTop.
    stopJump();
    toTop(emojiList());
    if (wide()) remeasure('smilesPanel');
    return;
  }
  const gif = pointer === '.gifs-tab';
  uploadLive(true);
  // The grid is asked to render before its scrollbar is made or measured below, so that the bar
  // can see the new cards.
  optional(gif ? 'renderGifsPanel' : 'renderStickersPanel');
  const list = gif ? gifsList() : stickersList();
  toTop(list);
  if (wide()) ensureScrollbar(gif ? 'gifsPanel' : 'stickersPanel', list);
  setTimeout(() => optional('refreshPickerMediaPlaybackMode'), REFRESH_DELAY_MS);
}

function activePointer(): string {
  return subTabs().find((t) => t.classList.contains('active'))?.getAttribute('data-pointer') ?? '.smiles-tab';
}

function clickUpload(): void {
  const pointer = activePointer();
  // On the emoji page, or while a reaction is being picked, there is nothing to upload and the
  // panel stays open.
  if (pointer === '.smiles-tab' || panel()?.classList.contains('reaction-picker-mode')) return;
  document.getElementById(pointer === '.gifs-tab' ? 'user-select-gif' : 'user-select-sticker')?.click();
  EmojiPanelController.closePanel();
}

function sizeOf(v: string | null, fallback: number): number {
  // A missing, empty, non-numeric or zero size gives the fallback: "100" gives 100, while "" on a
  // sticker card gives 256.
  return v === null || v === '' ? fallback : Number(v) || fallback;
}

function cardClick(card: HTMLElement, kind: 'sticker' | 'gif'): void {
  const id = card.getAttribute('data-id');
  const w = sizeOf(card.getAttribute('data-width'), kind === 'sticker' ? 256 : 300);
  const h = sizeOf(card.getAttribute('data-height'), kind === 'sticker' ? 256 : 220);
  // The send is only started here; the panel closes without waiting for its outcome.
  optional('sendStickerOrGifById', kind, id, w, h);
  EmojiPanelController.closePanel();
}

// ---- opening and closing -----------------------------------------------------------------------------------

function openFloating(): void {
  optional('recent_smiles');
  smilesButton()?.classList.add('active');
  show(panel(), true);
  focusField();
  chatState().isSmilesPanelOpen = true;
  // The reset only measures bars that exist, so the first opening still needs the ensureScrollbar
  // below to build one.
  EmojiPanelController.resetToSmilesTab();
  if (wide()) ensureScrollbar('smilesPanel', emojiList());
  bindListScroll();
}

/**
 * Only hides the panel. The sub-tab and scroll positions stay as they are until the next opening
 * resets them.
 */
function closeFloating(): void {
  smilesButton()?.classList.remove('active');
  show(panel(), false);
  chatState().isSmilesPanelOpen = false;
  focusField();
}

function openKeyboardMode(): void {
  optional('recent_smiles');
  activate(categoryTabs(), categoryTabs()[0]);
  activate(subTabs(), subTabs()[0]);
  toTop(emojiList());
  show(panel(), true);
  EmojiPanelController.resetToSmilesTab();
  // The field is focused before the keyboard is put away.
  focusField();
  chatState().isSmilesPanelOpen = true;
  globalThis.KeyboardController?.toggleVirtualKeyboard?.(false);
  chatState().isVirtualKeyboardOpen = false;
  show(mobileButton(), false);
  show(keyboardButton(), true);
  chatPane()?.classList.add('mobile-keyboard');
  applyKeyboardSizes();
  bindListScroll();
  // Comes after the sizes are applied, since they change the height of the message list.
  globalThis.KeyboardController?.scrollToBottom?.();
}

function backToKeyboard(): void {
  activate(categoryTabs(), categoryTabs()[0]);
  activate(subTabs(), subTabs()[0]);
  toTop(emojiList());
  focusField();
  globalThis.KeyboardController?.toggleVirtualKeyboard?.(true);
  chatState().isVirtualKeyboardOpen = true;
  show(mobileButton(), true);
  show(keyboardButton(), false);
  // Outside a native platform the message pane gets its full height back and the keyboard flag set
  // above is lowered again. On a native one the sizes and the mobile-keyboard class stay in place.
  if (!globalThis.isMobileNativePlatform?.()) {
    clearPaneSizes();
    panel()?.removeAttribute('style');
    emojiList()?.removeAttribute('style');
    chatState().isVirtualKeyboardOpen = false;
  }
  smilesButton()?.classList.remove('active');
  show(panel(), false);
  chatState().isSmilesPanelOpen = false;
  globalThis.KeyboardController?.scrollToBottom?.();
}

// ---- the controller ------------------------------------------------------------------------------------------

let bound = false;

/**
 * One listener on the body serves the panel and the footer buttons, so cards rendered later work
 * without handlers of their own. The first match wins, and a click inside the panel never reaches
 * the footer tests.
 */
function onClick(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target : null;
  if (!target) return;
  const p = panel();
  if (p && p.contains(target)) {
    const card = target.closest<HTMLElement>('.stickers-grid .sticker-item, .gifs-grid .gif-item');
    if (card) return cardClick(card, card.classList.contains('sticker-item') ? 'sticker' : 'gif');
    const emoji = target.closest('b');
    if (emoji && emoji.closest('.smiles-tab .list')) return chooseEmoji(emoji.textContent ?? '');
    const tab = target.closest<HTMLElement>('.tabs .tab');
    if (tab) {
      // Both rows match '.tabs .tab'; the 'second' class tells a page switch from a category jump.
      if (tab.closest('.tabs.second')) switchSubTab(tab);
      else categoryJump(tab);
      return;
    }
    if (target.closest('.panel-upload-new-media')) return clickUpload();
    if (target.closest('.backspace')) {
      const el = field();
      if (el) deleteBeforeCaret(el);
    }
    return;
  }
  if (target.closest('.footer .smiles')) {
    if (chatState().isSmilesPanelOpen) closeFloating();
    else openFloating();
    return;
  }
  if (target.closest('.footer .smiles-mobile')) return openKeyboardMode();
  if (target.closest('.footer .keyboard')) return backToKeyboard();
}

/** Presses on emoji, the backspace and the sub-tabs must not take the focus (and caret) from the field. */
function onPress(e: Event): void {
  const target = e.target instanceof Element ? e.target : null;
  if (!target || !target.closest('.smiles-list')) return;
  // Cancelling the press stops the focus change, while the click still arrives and does the work
  // in onClick.
  if (target.closest('.smiles-tab .list b, .backspace, .tabs.second .tab')) e.preventDefault();
}

function onAnyScroll(e: Event): void {
  const el = e.target;
  if (!(el instanceof HTMLElement)) return;
  const stickers = el.classList.contains('stickers-list');
  if (!stickers && !el.classList.contains('gifs-list')) return;
  // With a scrollHeight of 2000, a box of 400 and scrollTop 1500, 100px remain, under the 120
  // limit, so the next batch is requested.
  if (el.scrollHeight - el.scrollTop - el.clientHeight < PAGING_REST_PX) optional(stickers ? 'appendNextStickersBatch' : 'appendNextGifsBatch');
}

export class EmojiPanelController {
  static isAnimating = false;

  static init(): void {
    EmojiPanelController.isAnimating = false;
    // Repeated calls are harmless: they lower the flag above but add no second set of listeners,
    // which would insert each emoji twice.
    if (bound || typeof document === 'undefined') return;
    bound = true;
    document.body.addEventListener('click', onClick);
    document.body.addEventListener('mousedown', onPress);
    // A pointer press rather than touchstart: cancelling touchstart would also cancel the click.
    document.body.addEventListener('pointerdown', (e) => {
      // Mouse presses are left to the mousedown listener.
      if ((e as PointerEvent).pointerType !== 'mouse') onPress(e);
    });
    // Scroll events of an element do not bubble, so they are caught in the capture phase.
    document.addEventListener('scroll', onAnyScroll, true);
  }

  static resetToSmilesTab(): void {
    const subs = subTabs();
    activate(subs, subs.find((t) => t.getAttribute('data-pointer') === '.smiles-tab') ?? subs[0]);
    showPage('.smiles-tab');
    uploadLive(false);
    activate(categoryTabs(), categoryTabs()[0]);
    stopJump();
    toTop(emojiList());
    toTop(gifsList());
    toTop(stickersList());
    if (wide()) for (const name of ['smilesPanel', 'gifsPanel', 'stickersPanel'] as const) remeasure(name);
    optional('pauseAllPickerMedia');
    endReactionMode();
  }

  /**
   * Undoes both modes without asking which was open, and does not return the focus to the field as
   * closeFloating does.
   */
  static closePanel(): void {
    optional('pauseAllPickerMedia');
    endReactionMode();
    smilesButton()?.classList.remove('active');
    const p = panel();
    if (p) {
      p.classList.add('hidden');
      p.removeAttribute('style');
    }
    for (const list of [emojiList(), gifsList(), stickersList()]) list?.removeAttribute('style');
    show(mobileButton(), true);
    show(keyboardButton(), false);
    clearPaneSizes();
    if (globalThis.KeyboardController) globalThis.KeyboardController.toggleVirtualKeyboard?.(false);
    const s = chatState();
    s.isSmilesPanelOpen = false;
    s.isVirtualKeyboardOpen = false;
    // Only flags that already exist are lowered; none are created.
    for (const legacy of ['smiles_opened', 'keyboard_opened', 'keyboardOpen']) if (legacy in globalThis) (globalThis as any)[legacy] = false;
    setTimeout(() => {
      if (wide()) scrollbars().ps2?.update?.();
      const list = $('.messages-list');
      if (list) list.scrollTop = list.scrollHeight;
    }, CLOSE_SCROLL_DELAY_MS);
  }

  static _handleScroll(list: HTMLElement): void {
    if (EmojiPanelController.isAnimating || !list) return;
    const listTop = list.getBoundingClientRect().top;
    let candidate: HTMLElement | undefined;
    const tabs = categoryTabs();
    // All reads first, then at most one write.
    for (const tab of tabs) {
      const pointer = tab.getAttribute('data-pointer');
      const section = pointer ? list.querySelector(pointer) : null;
      // The last tab that qualifies wins, so tabs must stand in the order of their sections. With
      // tops 200 above the list's edge, 25 below and 180 below, the second is chosen.
      if (section && section.getBoundingClientRect().top - listTop <= HIGHLIGHT_SLACK_PX) candidate = tab;
    }
    if (candidate && !candidate.classList.contains('active')) activate(tabs, candidate);
  }

  /**
   * Moves an open panel to the other layout without resetting it, so the page and reaction target
   * survive. The argument decides, not wide().
   */
  static adaptToResize(isMobileLayout: boolean): void {
    if (!chatState()?.isSmilesPanelOpen) return;
    if (isMobileLayout) {
      smilesButton()?.classList.remove('active');
      show(mobileButton(), false);
      show(keyboardButton(), true);
      chatPane()?.classList.add('mobile-keyboard');
      show(panel(), true);
      applyKeyboardSizes();
    } else {
      smilesButton()?.classList.add('active');
      show(mobileButton(), true);
      show(keyboardButton(), false);
      clearPaneSizes();
      const p = panel();
      if (p) {
        p.removeAttribute('style');
        p.classList.remove('hidden');
        p.style.display = 'flex';
      }
      for (const list of [emojiList(), gifsList(), stickersList()]) list?.removeAttribute('style');
      // A panel opened in keyboard mode may have no bar yet, since openKeyboardMode builds none.
      ensureScrollbar('smilesPanel', emojiList());
    }
    if (globalThis.KeyboardController) globalThis.KeyboardController.scrollToBottom?.();
    optional('refreshPickerMediaPlaybackMode');
  }
}
