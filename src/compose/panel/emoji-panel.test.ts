/*
 * Drives the emoji panel by clicking a mounted main page, then checks classes, inline styles,
 * localStorage and CHAT_STATE. Each test gets a fresh page, and init runs last in the setup, once
 * the page, the reset state and the stubs it works with are in place. Recents live in two places,
 * the stored list and the drawn one, and the tests read them apart because they may differ while
 * the panel is open. The controller is a single object shared by the tests, so a flag set on it by
 * hand must be put back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountMainPage } from '../../chats/chat-testkit';
import '../../chats/composer-helpers';
import { EmojiPanelController } from './emoji-panel';

/**
 * The recents the panel starts with when nothing is stored. The comparison is by order as well as
 * content.
 */
const SEED = ['😊', '🤣', '😯', '😘', '🤨', '😎', '☹\uFE0F', '😢'];

const $ = <T extends HTMLElement = HTMLElement>(s: string) => document.querySelector<T>(s)!;
const click = (s: string) => $(s).click();
/**
 * Reads the recents as drawn, not as stored.
 */
const recentShown = () => Array.from(document.querySelectorAll('.smiles-list .list .recent b')).map((b) => b.textContent);

beforeEach(() => {
  localStorage.clear();
  mountMainPage();
  // The heading is a div, so b:nth-of-type(2) passes over it and picks 😃, while a plain b finds 😀
  // first.
  $('.smiles-list .people').innerHTML = '<div class="type color1">People</div><b>😀</b><b>😃</b>';
  window.CHAT_STATE.isSmilesPanelOpen = false;
  window.CHAT_STATE.isVirtualKeyboardOpen = false;
  window.CHAT_STATE.keyboardHeight = 0;
  window.CHAT_STATE.scrollbars = {};
  // Tests begin in the desktop layout; the mobile ones switch this on before their first click.
  window.SYSTEM_STATE.isMobileLayout = false;
  window.reactionTargetMessageId = null;
  window.sendTyping = vi.fn();
  window.sendMessageReaction = vi.fn();
  window.KeyboardController = { init() {}, toggleVirtualKeyboard: vi.fn(), scrollToBottom: vi.fn() };
  window.smiles = [];
  EmojiPanelController.init();
});

describe('opening and choosing', () => {
  it('a first opening stores and shows the eight seed emoji', () => {
    click('.footer .smiles');
    expect(JSON.parse(localStorage.getItem('smiles')!)).toEqual(SEED);
    expect(recentShown()).toEqual(SEED);
    expect($('.smiles-list').classList.contains('hidden')).toBe(false);
    expect($('.footer .smiles').classList.contains('active')).toBe(true);
    expect(window.CHAT_STATE.isSmilesPanelOpen).toBe(true);
  });

  it('inserts at the caret and moves the emoji to the front of the recents, at most 32, shown at the next opening', () => {
    // This stores 33 entries, one over the limit. Choosing 😃 puts it in front and leaves room for
    // x0 to x30, so x31 and 😀 both drop out.
    localStorage.setItem('smiles', JSON.stringify(Array.from({ length: 32 }, (_, i) => 'x' + i).concat(['😀'])));
    click('.footer .smiles');
    const field = $<HTMLTextAreaElement>('.footer .message');
    field.value = 'ab';
    // The caret stands between a and b, so the emoji must land there and not at the end.
    field.setSelectionRange(1, 1);
    const typed = vi.fn();
    // Changing a field's value from script fires no input event, so the panel has to send one
    // itself for listeners to notice.
    field.addEventListener('input', typed);
    click('.smiles-list .people b:nth-of-type(2)');
    expect(field.value).toBe('a😃b');
    expect(typed).toHaveBeenCalled();
    expect(window.sendTyping).toHaveBeenCalled();
    let stored = JSON.parse(localStorage.getItem('smiles')!);
    expect(stored[0]).toBe('😃');
    expect(stored).toHaveLength(32);
    expect(stored).not.toContain('x31');
    click('.smiles-list .people b:nth-of-type(2)');
    stored = JSON.parse(localStorage.getItem('smiles')!);
    expect(stored.filter((e: string) => e === '😃')).toHaveLength(1);
    // The stored list already begins with 😃, but the drawn one keeps the order it had at opening,
    // so emoji do not shift under the pointer. The two clicks below close and reopen the panel,
    // which redraws it.
    expect(recentShown()[0]).toBe('x0');
    click('.footer .smiles');
    click('.footer .smiles');
    expect(recentShown()[0]).toBe('😃');
  });

  it('in reaction mode the emoji becomes the reaction and nothing is typed or remembered', () => {
    click('.footer .smiles');
    const before = localStorage.getItem('smiles');
    // Set after the opening, because opening from the composer clears the reaction target.
    window.reactionTargetMessageId = '55';
    click('.smiles-list .people b');
    expect(window.sendMessageReaction).toHaveBeenCalledWith('55', '😀');
    expect($<HTMLTextAreaElement>('.footer .message').value).toBe('');
    expect(localStorage.getItem('smiles')).toBe(before);
  });

  it('an opening from the composer ends a reaction mode left on', () => {
    window.reactionTargetMessageId = '9';
    // The target id and this class together make up the mode, so the opening has to clear both.
    $('.smiles-list').classList.add('reaction-picker-mode');
    click('.footer .smiles');
    expect(window.reactionTargetMessageId).toBeNull();
    expect($('.smiles-list').classList.contains('reaction-picker-mode')).toBe(false);
  });

  it('a press on an emoji keeps the focus in the field', () => {
    // The event must be cancelable, or preventDefault would have no effect and the check below
    // would fail. Preventing the default of mousedown is what stops the browser from moving the
    // focus.
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    $('.smiles-list .people b').dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
  });
});

describe('keyboard mode', () => {
  // All four sizes follow from the keyboard height. A height of 300 gives a panel of 280, which is
  // 20 less; from the panel, the footer sits 5 lower at 275, the emoji list is 90 shorter at 190,
  // and the message list gives up 125 more, 405. With no height known the panel is 315 and the
  // same differences hold.
  it.each([
    ['no measured or stored height', 0, null, 315, 310, 225, 440],
    ['a stored height', 0, '300', 280, 275, 190, 405],
    ['a live height wins over the stored one', 400, '300', 380, 375, 290, 505],
  ])('%s', (_n, live, stored, panelH, bottom, listH, bodyLess) => {
    // Zero stands for not measured, which lets the stored height count in the second case.
    window.CHAT_STATE.keyboardHeight = live;
    if (stored !== null) localStorage.setItem('keyboard_height', stored);
    window.SYSTEM_STATE.isMobileLayout = true;
    click('.footer .smiles-mobile');
    expect($('.smiles-list').style.height).toBe(panelH + 'px');
    expect($('.messages .footer').style.bottom).toBe(bottom + 'px');
    expect($('.messages .recording').style.bottom).toBe(bottom + 'px');
    expect($('.smiles-list .smiles-tab .list').style.height).toBe(listH + 'px');
    expect($('.messages .messages-list').style.height).toBe('calc(100% - ' + bodyLess + 'px)');
    expect($('.right').classList.contains('mobile-keyboard')).toBe(true);
    expect($('.footer .smiles-mobile').classList.contains('hidden')).toBe(true);
    expect($('.footer .keyboard').classList.contains('hidden')).toBe(false);
    expect(window.KeyboardController.toggleVirtualKeyboard).toHaveBeenCalledWith(false);
  });

  it('the keyboard button gives the browser its normal layout back', () => {
    window.SYSTEM_STATE.isMobileLayout = true;
    click('.footer .smiles-mobile');
    click('.footer .keyboard');
    expect($('.right').classList.contains('mobile-keyboard')).toBe(false);
    // The whole style attribute has to be gone, not just emptied, so that no inline position is
    // left over the stylesheet.
    expect($('.messages .footer').getAttribute('style')).toBeNull();
    expect($('.smiles-list').classList.contains('hidden')).toBe(true);
    expect(window.CHAT_STATE.isSmilesPanelOpen).toBe(false);
    expect(window.CHAT_STATE.isVirtualKeyboardOpen).toBe(false);
  });

  it('a layout change while open switches the shape and keeps the page shown', () => {
    click('.footer .smiles');
    // The third tab is the sticker page; moving off the default page shows that the layout change
    // does not reset it.
    click('.smiles-list .tabs.second .tab:nth-child(3)');
    EmojiPanelController.adaptToResize(true);
    // No height is measured or stored here, so the panel gets its default of 315.
    expect($('.smiles-list').style.height).toBe('315px');
    expect($('.smiles-list .stickers-tab').classList.contains('hidden')).toBe(false);
    EmojiPanelController.adaptToResize(false);
    expect($('.right').classList.contains('mobile-keyboard')).toBe(false);
    expect($('.footer .smiles').classList.contains('active')).toBe(true);
  });
});

describe('pages and closing', () => {
  it('closing on the sticker page and opening again shows the emoji page, recent highlighted', () => {
    click('.footer .smiles');
    click('.smiles-list .tabs.second .tab:nth-child(3)');
    // The cursor tells whether the upload button works on the current page: a pointer here, the
    // default arrow on the emoji page.
    expect($('.smiles-list .panel-upload-new-media').style.cursor).toBe('pointer');
    EmojiPanelController.closePanel();
    click('.footer .smiles');
    expect($('.smiles-list .smiles-tab').classList.contains('hidden')).toBe(false);
    expect($('.smiles-list .stickers-tab').classList.contains('hidden')).toBe(true);
    expect($('.smiles-list .tabs.second .tab.active').getAttribute('data-pointer')).toBe('.smiles-tab');
    expect($('.smiles-list .smiles-tab .tabs .tab.active').getAttribute('data-pointer')).toBe('.recent');
    expect($('.smiles-list .panel-upload-new-media').style.cursor).toBe('default');
  });

  it('the upload button does nothing on the emoji page and opens the GIF input on the GIF page', () => {
    const gif = vi.fn();
    // Listening on the input itself catches the click the panel passes on to it, without a file
    // chooser.
    $('#user-select-gif').addEventListener('click', gif);
    click('.footer .smiles');
    click('.smiles-list .panel-upload-new-media');
    expect(gif).not.toHaveBeenCalled();
    click('.smiles-list .tabs.second .tab:nth-child(2)');
    click('.smiles-list .panel-upload-new-media');
    expect(gif).toHaveBeenCalledTimes(1);
    expect($('.smiles-list').classList.contains('hidden')).toBe(true);
  });

  it('the scroll highlight takes the last section within 30 px of the top', () => {
    const list = $('.smiles-list .smiles-tab .list');
    // With the list's top at 0, recent, people and animals all lie within the 30 px limit, and
    // animals at 20 is the last of them. Food at 200 is too far down.
    const tops: Record<string, number> = { recent: -500, people: -10, animals: 20, food: 200, sport: 400, travel: 600, objects: 800, symbols: 999 };
    for (const name of Object.keys(tops)) {
      // The position is read from tops at each call, so changing an entry later moves that
      // section.
      vi.spyOn($('.smiles-list .list .' + name), 'getBoundingClientRect').mockImplementation(() => ({ top: tops[name] }) as DOMRect);
    }
    vi.spyOn(list, 'getBoundingClientRect').mockReturnValue({ top: 0 } as DOMRect);
    EmojiPanelController._handleScroll(list);
    expect($('.smiles-list .smiles-tab .tabs .tab.active').getAttribute('data-pointer')).toBe('.animals');
    EmojiPanelController.isAnimating = true;
    // Food at 0 would now win, but while a jump is animating the scroll handler must leave the
    // highlight alone.
    tops.food = 0;
    EmojiPanelController._handleScroll(list);
    expect($('.smiles-list .smiles-tab .tabs .tab.active').getAttribute('data-pointer')).toBe('.animals');
    EmojiPanelController.isAnimating = false;
  });

  it('a click on the emoji sub-tab during a category jump stops it, and scrolling moves the highlight again', () => {
    click('.footer .smiles');
    // A category click highlights its tab at once and raises the flag that holds off the scroll
    // highlight during the jump.
    click('.smiles-list .smiles-tab .tabs .tab[data-pointer=".food"]');
    expect(EmojiPanelController.isAnimating).toBe(true);
    expect($('.smiles-list .smiles-tab .tabs .tab.active').getAttribute('data-pointer')).toBe('.food');
    // This click cuts the jump short, so the flag must drop at once; left up, it would keep later
    // scrolling from moving the highlight.
    click('.smiles-list .tabs.second .tab[data-pointer=".smiles-tab"]');
    expect(EmojiPanelController.isAnimating).toBe(false);
    expect($('.smiles-list .smiles-tab .tabs .tab.active').getAttribute('data-pointer')).toBe('.recent');
  });
});
