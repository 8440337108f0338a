/*
 * Clicks its way around a mounted main page and reads the outcome back from the DOM classes and
 * from mocked globals. Before each test the page is mounted again, the global functions that
 * navigation calls by name become new mocks, and then the controller is initialised. The first
 * group covers tab switches: pane, icon marks, chat column views and the hooks run on the way. The
 * second covers clicks that dismiss the emoji panel, a selection, an edit or a dropdown, and the
 * ban on dragging.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadTemplates, mountMainPage } from '../chats/chat-testkit';
import { NavigationController } from './navigation';

/**
 * The navigation code looks its hooks up on globalThis, the same object here, so a mock assigned
 * to this record is what a click calls.
 */
const g = window as unknown as Record<string, any>;
const hooks = ['close_chat', 'get_media_list', 'syncMediaSliderWithGrid', 'get_stream_info', 'get_rdp_info', 'stopStreamAudioMonitor', 'get_profile_info', 'syncSubmenuConferenceUI'];

/**
 * Throws on a missing element, so a selector that matches nothing fails the test instead of
 * passing as a click without effect. The event has to bubble because the listeners sit on the body
 * and the document.
 */
function click(el: Element | null): void {
  if (!el) throw new Error('nothing to click');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

function shownPane(): string[] {
  return Array.from(document.querySelectorAll('.app-tab-pane:not(.hidden)')).map((p) => p.id);
}

/**
 * Names each marked icon by place and menu class, such as rail:menu-groups or bar:menu-groups. The
 * result comes in document order, so callers that compare sets sort it.
 */
function marked(): string[] {
  return Array.from(document.querySelectorAll('.side .rail-icon.active, .bottom-menu .item > i.active')).map(
    (i) => (i.closest('.side') ? 'rail:' : 'bar:') + Array.from(i.classList).find((c) => c.startsWith('menu-')),
  );
}

/**
 * Only direct children of the column count, so a nested element with the same class cannot stand
 * in for a view. A view absent from the page makes this throw.
 */
function visibleViews(): string[] {
  const column = document.querySelector('.app-chat-column')!;
  return ['index', 'messages', 'calls', 'stream', 'rdp'].filter((v) => !column.querySelector(':scope > .' + v)!.classList.contains('hidden'));
}

beforeEach(() => {
  loadTemplates();
  mountMainPage();
  for (const h of hooks) g[h] = vi.fn();
  // With no stream object the level meter step is skipped; the test about the meter sets its own.
  g.ZelmStream = undefined;
  g.ZelmRDP = undefined;
  g.needsChatListScrollTop = false;
  g.CHAT_STATE.isSmilesPanelOpen = false;
  NavigationController.init();
});

afterEach(() => {
  for (const h of hooks) g[h] = undefined;
  // Restores the clock here rather than in the test, so that a failed assertion under fake timers
  // does not leave them on for the next test.
  vi.useRealTimers();
});

describe('tab switch', () => {
  // Each row gives the clicked element, the pane to expect and the complete set of marked icons.
  // Remote desktop expects none, since the old marks are cleared and markTarget returns before
  // setting new ones.
  it.each([
    ['the rail Groups icon', '.side .menu-groups', 'tab-groups', ['rail:menu-groups', 'bar:menu-groups']],
    ['the bar Calls item', '.bottom-menu .item:nth-child(4)', 'tab-calls', ['rail:menu-calls', 'bar:menu-calls']],
    ['Settings in the header dropdown', '#tab-chats .list-menu .menu-settings', 'tab-settings', ['rail:menu-settings']],
    ['Remote desktop in the header dropdown', '#tab-chats .list-menu .menu-rdp', 'tab-rdp', []],
    ['the back arrow of the stream title', '#tab-stream .pane-head .back', 'tab-chats', ['rail:menu-chat', 'bar:menu-chat']],
  ])('%s shows its pane and marks the right icons', (_what, selector, pane, icons) => {
    // No row ends on Media, so starting there forces both the pane and the marks to change.
    click(document.querySelector('.side .menu-media'));
    click(document.querySelector(selector));
    expect(shownPane()).toEqual([pane]);
    expect(document.getElementById(pane)!.classList.contains('d-table-cell')).toBe(true);
    expect(marked().sort()).toEqual([...icons].sort());
  });

  it('closes what is open, every time, even for the tab already shown', () => {
    // Leaves a dropdown, a selected message and the action bar open by hand; the tab clicks have
    // to clear all three.
    document.querySelector('#tab-chats .list-menu')!.classList.remove('hidden');
    document.querySelector('.messages')!.insertAdjacentHTML('beforeend', '<div class="message-box selected"></div>');
    document.querySelector('.message-actions')!.classList.remove('hidden');
    click(document.querySelector('.side .menu-chat'));
    // The second click hits the tab already shown; two calls of close_chat prove that a repeated
    // click runs the full switch.
    click(document.querySelector('.side .menu-chat'));
    expect(g.close_chat).toHaveBeenCalledTimes(2);
    expect(document.querySelector('#tab-chats .list-menu')!.classList.contains('hidden')).toBe(true);
    expect(document.querySelector('.message-box.selected')).toBeNull();
    expect(document.querySelector('.message-actions')!.classList.contains('hidden')).toBe(true);
    expect(g.invite_to_group_active).toBe(0);
  });

  it('keeps only the chosen view when going from Stream straight to Remote desktop and back', () => {
    click(document.querySelector('#tab-chats .list-menu .menu-stream'));
    expect(visibleViews()).toEqual(['stream']);
    expect(g.get_stream_info).toHaveBeenCalledTimes(1);
    // Goes from one special view to the other without passing Chats, so each of them has to hide
    // the other itself.
    click(document.querySelector('#tab-chats .list-menu .menu-rdp'));
    expect(visibleViews()).toEqual(['rdp']);
    expect(g.get_rdp_info).toHaveBeenCalledTimes(1);
    click(document.querySelector('#tab-chats .list-menu .menu-stream'));
    expect(visibleViews()).toEqual(['stream']);
  });

  it('loads the media grid only on the first visit and hides the chat column there', () => {
    click(document.querySelector('.side .menu-media'));
    expect(g.get_media_list).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.app-chat-column')!.classList.contains('hidden')).toBe(true);
    // A single .item in the grid is what counts as loaded, so the next visit syncs the slider
    // instead of fetching the list again.
    document.querySelector('#tab-media .media')!.innerHTML = '<div class="item" id="m1"></div>';
    click(document.querySelector('.side .menu-chat'));
    click(document.querySelector('.bottom-menu .item:nth-child(3)'));
    expect(g.get_media_list).toHaveBeenCalledTimes(1);
    expect(g.syncMediaSliderWithGrid).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.app-chat-column')!.classList.contains('hidden')).toBe(true);
  });

  it('stops the stream level meter on Chats, Groups, Calls and Settings unless a stream runs, never on Media or Remote desktop', () => {
    // An object with isStreaming false is needed: without the object the meter would not be
    // stopped at all.
    g.ZelmStream = { isStreaming: false };
    for (const sel of ['.side .menu-media', '#tab-chats .list-menu .menu-rdp']) click(document.querySelector(sel));
    expect(g.stopStreamAudioMonitor).not.toHaveBeenCalled();
    for (const sel of ['.side .menu-chat', '.side .menu-groups', '.side .menu-calls', '.side .menu-settings']) click(document.querySelector(sel));
    // One stop for each of the four clicks. Once isStreaming is true, the next Chats click must
    // leave the count at 4.
    expect(g.stopStreamAudioMonitor).toHaveBeenCalledTimes(4);
    expect(g.get_profile_info).toHaveBeenCalledTimes(1);
    g.ZelmStream.isStreaming = true;
    click(document.querySelector('.side .menu-chat'));
    expect(g.stopStreamAudioMonitor).toHaveBeenCalledTimes(4);
    expect(document.querySelector('#tab-chats .stream_open_live')!.classList.contains('hidden')).toBe(false);
    click(document.querySelector('#tab-chats .stream_open_live'));
    expect(shownPane()).toEqual(['tab-stream']);
  });

  it('scrolls the chat list to the top once when a chat moved up meanwhile, and shows the idle view on Calls', () => {
    const list = document.querySelector<HTMLElement>('#tab-chats .chat-list.chats')!;
    list.scrollTop = 300;
    g.needsChatListScrollTop = true;
    click(document.querySelector('.side .menu-chat'));
    expect(g.needsChatListScrollTop).toBe(false);
    expect(list.scrollTop).toBe(0);
    // Puts a conversation in front of the idle view, so the Calls click has to swap the two.
    document.querySelector('.app-chat-column > .messages')!.classList.remove('hidden');
    document.querySelector('.app-chat-column > .index')!.classList.add('hidden');
    click(document.querySelector('.side .menu-calls'));
    expect(visibleViews()).toEqual(['index']);
  });

  it('lets other clicks go on as usual', () => {
    const theme = document.querySelector('.side .menu-change-theme')!;
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    theme.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(false);
    expect(g.close_chat).not.toHaveBeenCalled();
  });
});

describe('clicks elsewhere', () => {
  // Sets both the state flag, which decides whether an outside click closes the panel, and the
  // classes, which show whether it did.
  function openPanel(): void {
    g.CHAT_STATE.isSmilesPanelOpen = true;
    document.querySelector('.smiles-list')!.classList.remove('hidden');
    document.querySelector('.smiles-list')!.classList.add('reaction-picker-mode');
  }

  it('keeps the emoji panel for a click on its category tabs and closes it for a chat list click', () => {
    openPanel();
    g.KeyboardController = { init() {}, toggleVirtualKeyboard: vi.fn() };
    click(document.querySelector('.smiles-list .categories .tab i'));
    expect(document.querySelector('.smiles-list')!.classList.contains('hidden')).toBe(false);
    click(document.querySelector('#tab-chats .chat-list'));
    const panel = document.querySelector('.smiles-list')!;
    expect(panel.classList.contains('hidden')).toBe(true);
    expect(panel.classList.contains('reaction-picker-mode')).toBe(false);
    expect(g.CHAT_STATE.isSmilesPanelOpen).toBe(false);
    expect(g.KeyboardController.toggleVirtualKeyboard).toHaveBeenCalledWith(false);
  });

  it('drops a reply target and an edit on a click outside, but not for a bar button that removes itself', () => {
    vi.useFakeTimers();
    const list = document.querySelector('.messages-list')!;
    list.insertAdjacentHTML('beforeend', '<div class="message-box selected" id="message-1"></div>');
    document.body.insertAdjacentHTML('beforeend', '<div class="zelm-reaction-bar"><button>x</button></div>');
    const button = document.querySelector('.zelm-reaction-bar button')!;
    // This listener runs on the button before the click bubbles to the document, so the
    // outside-click handler meets a target already detached from the page. The selection must
    // survive that.
    button.addEventListener('click', () => button.closest('.zelm-reaction-bar')!.remove());
    click(button);
    expect(document.querySelector('.message-box.selected')).not.toBeNull();
    g.message_editing = 5;
    const field = document.querySelector<HTMLTextAreaElement>('.footer textarea.message')!;
    field.value = 'editing';
    // The composer gives back what was typed before the edit.
    g.restoreDraftAfterEdit = vi.fn(() => expect(field.value).toBe(''));
    click(document.querySelector('#tab-chats .chat-list'));
    expect(g.restoreDraftAfterEdit).toHaveBeenCalledTimes(1);
    // The hooks list does not hold this name, so afterEach would leave it in place.
    delete g.restoreDraftAfterEdit;
    expect(document.querySelector('.message-box.selected')).toBeNull();
    expect(g.message_editing).toBe(0);
    expect(field.value).toBe('');
    expect(g.zelmScrollLock).toBe(true);
    // The lock lasts SCROLL_LOCK_MS, 500 ms, so it is still on before this step and off right
    // after it.
    vi.advanceTimersByTime(500);
    expect(g.zelmScrollLock).toBe(false);
  });

  it('closes an open dropdown and stops dragging of pictures and links', () => {
    const menu = document.querySelector('#tab-chats .list-menu')!;
    menu.classList.remove('hidden');
    click(document.querySelector('#tab-chats .search'));
    expect(menu.classList.contains('hidden')).toBe(true);
    const img = document.querySelector('.index img')!;
    // It must be cancelable, or preventDefault would have no effect and defaultPrevented would
    // stay false.
    const drag = new Event('dragstart', { bubbles: true, cancelable: true });
    img.dispatchEvent(drag);
    expect(drag.defaultPrevented).toBe(true);
  });
});
