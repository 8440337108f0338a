/*
 * Drives the chat lists through real DOM events: searching, selecting rows, the selection toolbar
 * and the menus nearby. The fake IndexedDB is imported first so that it is in place before the
 * database module loads. Importing the list controls binds their listeners to `document` once, so
 * they outlast the page that is mounted again for each test. The chat actions are stubs on
 * `window`, which the controls look up at the time of the click, so a test can swap one and then
 * read its calls.
 */
import 'fake-indexeddb/auto';
import '../shell/db';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ajax_add_chat } from './chat-list';
import { LIST_LONG_PRESS_MS } from './list-controls';
import { rowMatches } from './list-search';
import { callByName } from '../shell/callables';
import { ajax_functions } from '../shell/screens';
import '../shell/panels';
import './chat-pane';
import { loadTemplates, mountMainPage } from './chat-testkit';

const PERSON = '79990001001';
const MUTED = '79990001002';
const GROUP = '0990001003';

/**
 * Looked up within a pane because a group has a row in both the Chats and the Groups tab, with the
 * same id.
 */
const row = (pane: string, id: string) => document.querySelector<HTMLElement>(`#${pane} .chat-list.chats > [id="chat-${id}"]`)!;
const bar = (pane = 'tab-chats') => document.querySelector<HTMLElement>(`#${pane} .main-actions`)!;
const shown = (el: Element | null) => !!el && !el.classList.contains('hidden');
const click = (el: Element, init: MouseEventInit = {}) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init }));
/**
 * It has to bubble: the context menu listener sits on `document` and is not a capturing one.
 */
const rightClick = (el: Element) => el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
/**
 * The buttons' flags mean something while `shown` is true; leaving a selection hides the bar and
 * does not touch the buttons in it.
 */
const toolbar = (pane = 'tab-chats') => {
  const b = bar(pane);
  const has = (c: string) => shown(b.querySelector('.' + c));
  return {
    shown: shown(b),
    count: b.querySelector('.selected-count')?.textContent,
    remove: has('remove-chat-from-list'),
    leave: has('leave-group-from-list'),
    mute: has('mute-chat-from-list'),
    unmute: has('unmute-chat-from-list'),
  };
};

beforeEach(() => {
  loadTemplates();
  mountMainPage();
  // Cleared so that no chat counts as open from the test before.
  window.current_opened_chat_id = undefined;
  ajax_add_chat({ id: GROUP, name: 'Team room', date: 3 });
  ajax_add_chat({ id: MUTED, name: 'Quiet Bob', date: 2, muted: true });
  ajax_add_chat({ id: PERSON, name: 'Ann Lee', date: 1 });
  window.open_chat = vi.fn();
  window.clear_chat = vi.fn(async () => true);
  window.delete_chat = vi.fn(async () => undefined);
  window.leave_group = vi.fn(async () => undefined);
  window.mute_chat = vi.fn(async () => true);
  window.unmute_chat = vi.fn(async () => true);
  window.show_message = vi.fn() as never;
  ajax_functions();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the search field of the tabs', () => {
  // For 79990001001 the digit queries come out as "90001", a run inside the number, and "+7
  // 999-000", which matches once its punctuation is ignored. "999 123" has no such run, and a
  // blank query keeps the row.
  it.each([
    ['ann', true],
    ['LEE', true],
    ['bob', false],
    [PERSON.slice(3, 8), true],
    ['+' + PERSON.slice(0, 1) + ' ' + PERSON.slice(1, 4) + '-' + PERSON.slice(4, 7), true],
    ['999 123', false],
    ['  ', true],
  ])('"%s" keeps the row of Ann: %s', (query, kept) => {
    expect(rowMatches(row('tab-chats', PERSON), query)).toBe(kept);
  });

  it('filters its own tab as the user types, and an emptied field shows every row again', () => {
    const field = document.querySelector<HTMLInputElement>('#tab-groups .chat-search')!;
    const visible = (pane: string) => Array.from(document.querySelectorAll(`#${pane} .chat-list > .item:not(.hidden)`), (r) => r.getAttribute('data-user'));
    field.value = 'nothing like it';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(visible('tab-groups')).toEqual([]);
    // The field belongs to the Groups tab, so the three rows of the Chats tab stay as they were.
    expect(visible('tab-chats')).toHaveLength(3);
    field.value = '';
    field.dispatchEvent(new Event('search', { bubbles: true }));
    expect(visible('tab-groups')).toEqual([GROUP]);
    // A row redrawn by a new message follows the text in the field.
    const chats = document.querySelector<HTMLInputElement>('#tab-chats .chat-search')!;
    chats.value = 'ann';
    chats.dispatchEvent(new Event('input', { bubbles: true }));
    // The redraw gives this row a newer date and text, yet it must stay hidden, as "Quiet Bob"
    // does not match "ann".
    ajax_add_chat({ id: MUTED, name: 'Quiet Bob', date: 9, text: 'new' });
    expect(visible('tab-chats')).toEqual([PERSON]);
  });
});

describe('selecting chats in the lists', () => {
  it('a right click selects; clicks then select or unselect without opening; the last one unselected ends it', () => {
    rightClick(row('tab-chats', PERSON));
    expect(toolbar()).toMatchObject({ shown: true, count: '1' });
    click(row('tab-chats', MUTED));
    expect(toolbar().count).toBe('2');
    click(row('tab-chats', MUTED));
    // This click empties the selection and so hides the toolbar, but it is itself still swallowed
    // before the chat pane can open the row. The next click, with no selection left, opens the
    // chat.
    click(row('tab-chats', PERSON));
    expect(toolbar().shown).toBe(false);
    expect(window.open_chat).not.toHaveBeenCalled();
    click(row('tab-chats', PERSON));
    expect(window.open_chat).toHaveBeenCalledWith(PERSON, true);
  });

  it('a long press on a touch screen selects, and its own click opens nothing; moving the finger cancels it', () => {
    vi.useFakeTimers();
    // The type matters: a press reported as a mouse starts no long-press timer.
    const press = (el: Element, type: string, x = 10) => el.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType: 'touch', clientX: x, clientY: 10 }));
    const target = row('tab-chats', PERSON);
    press(target, 'pointerdown');
    // From x 10 to 40 is 30 px, past the 8 px allowed, so the timer is dropped and the wait below
    // selects nothing.
    press(target, 'pointermove', 40);
    vi.advanceTimersByTime(LIST_LONG_PRESS_MS + 10);
    expect(toolbar().shown).toBe(false);
    press(target, 'pointerdown');
    vi.advanceTimersByTime(LIST_LONG_PRESS_MS + 10);
    expect(toolbar()).toMatchObject({ shown: true, count: '1' });
    // The context menu a touch screen reports for the same press leaves it selected.
    rightClick(target);
    press(target, 'pointerup');
    // Lifting the finger keeps the pressed row remembered; its click is used up there and neither
    // unselects the row nor opens the chat.
    click(target);
    expect(toolbar().count).toBe('1');
    expect(window.open_chat).not.toHaveBeenCalled();
  });

  it.each([
    ['one-to-one chats', [PERSON], { remove: true, leave: false, mute: true, unmute: false }],
    ['a muted one', [MUTED], { remove: true, leave: false, mute: false, unmute: true }],
    ['a group', [GROUP], { remove: false, leave: true, mute: true, unmute: false }],
    ['a group and a person, muted and not', [GROUP, MUTED], { remove: false, leave: false, mute: true, unmute: true }],
  ])('the toolbar offers what %s allow', (_what, ids, offered) => {
    // The right click starts the selection, after which plain clicks add to it. Remove and leave
    // need every selected row to be of their kind, while mute and unmute need one row each that
    // they would change. A group with a muted person thus gets both of the latter and neither of
    // the former.
    rightClick(row('tab-chats', ids[0]!));
    for (const id of ids.slice(1)) click(row('tab-chats', id));
    expect(toolbar()).toMatchObject(offered);
  });

  it('clear, delete and leave ask once, then run on each selected chat in turn; mute and unmute on those that need it', async () => {
    // Yes on the question asked last.
    const confirm = () => callByName('zelmRunConfirmed', vi.mocked(window.show_message).mock.lastCall?.[9]);
    const select = (pane: string, ids: string[]) => {
      rightClick(row(pane, ids[0]!));
      for (const id of ids.slice(1)) click(row(pane, id));
    };
    let running = 0;
    window.clear_chat = vi.fn(async () => {
      running++;
      expect(running).toBe(1);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      return true;
    });
    select('tab-chats', [PERSON, MUTED]);
    click(bar().querySelector('.clear-chat-from-list')!);
    expect(window.clear_chat).not.toHaveBeenCalled();
    // Until the answer, the selection stays on screen; the ids were already taken when the button
    // was clicked.
    expect(toolbar().shown).toBe(true);
    confirm();
    await vi.waitFor(() => expect(window.clear_chat).toHaveBeenCalledTimes(2));
    // The order is that of the rows in the pane, whatever order they were clicked in. The leading
    // `false` comes from the toolbar's own call.
    expect(vi.mocked(window.clear_chat).mock.calls).toEqual([
      [false, PERSON],
      [false, MUTED],
    ]);
    // The selection is left before the first action runs, so each block below starts again with a
    // right click.
    expect(toolbar().shown).toBe(false);

    select('tab-chats', [PERSON, MUTED]);
    click(bar().querySelector('.remove-chat-from-list')!);
    confirm();
    await vi.waitFor(() => expect(window.delete_chat).toHaveBeenCalledTimes(2));

    // Each tab has a toolbar of its own, and the pressed button acts on the rows selected in its
    // pane.
    select('tab-groups', [GROUP]);
    expect(toolbar('tab-groups')).toMatchObject({ shown: true, leave: true });
    click(bar('tab-groups').querySelector('.leave-group-from-list')!);
    confirm();
    await vi.waitFor(() => expect(window.leave_group).toHaveBeenCalledWith(GROUP));

    select('tab-chats', [PERSON, MUTED]);
    click(bar().querySelector('.mute-chat-from-list')!);
    // No question is asked here. MUTED is left out because its bell already shows, which leaves
    // one call, for PERSON.
    await vi.waitFor(() => expect(window.mute_chat).toHaveBeenCalledTimes(1));
    expect(window.mute_chat).toHaveBeenCalledWith(PERSON);
    // The stubbed mute changed no bell, so PERSON still counts as unmuted and the unmute below
    // reaches MUTED alone.
    select('tab-chats', [PERSON, MUTED]);
    click(bar().querySelector('.unmute-chat-from-list')!);
    await vi.waitFor(() => expect(window.unmute_chat).toHaveBeenCalledWith(MUTED));
    expect(window.unmute_chat).toHaveBeenCalledTimes(1);

    select('tab-chats', [PERSON]);
    click(bar().querySelector('.close-main-actions')!);
    expect(toolbar().shown).toBe(false);
    expect(document.querySelectorAll('.chat-list .item.selected')).toHaveLength(0);
  });

  it('leaves the Media tab toolbar to the Media tab', () => {
    const media = document.createElement('div');
    media.className = 'app-tab-pane';
    media.id = 'tab-media-like';
    // The pane has a toolbar of the same classes but no chat list, and the list controls go by
    // that list when deciding whether a toolbar is theirs.
    media.innerHTML = '<div class="main-actions"><div class="remove-chat-from-list"></div></div><div class="media"></div>';
    document.body.appendChild(media);
    rightClick(row('tab-chats', PERSON));
    click(media.querySelector('.remove-chat-from-list')!);
    // Answers yes if a question was asked. With none asked there is no last call, and `undefined`
    // is passed instead.
    callByName('zelmRunConfirmed', vi.mocked(window.show_message).mock.lastCall?.[9]);
    expect(window.delete_chat).not.toHaveBeenCalled();
  });
});

describe('the menus around the lists', () => {
  it('the chat menu mutes and unmutes the open chat, named, and closes; the calls pane closes and opens the peer\'s chat', () => {
    const menu = document.querySelector('.right-menu')!;
    menu.classList.remove('hidden');
    // The active row stands for the open chat, whose id the two menu items must pass on.
    row('tab-chats', PERSON).classList.add('active');
    click(menu.querySelector('.disable-notifications')!);
    expect(window.mute_chat).toHaveBeenCalledWith(PERSON);
    expect(menu.classList.contains('hidden')).toBe(true);
    // The menu is hidden by now, but a dispatched click still reaches the listener on `document`.
    click(menu.querySelector('.enable-notifications')!);
    expect(window.unmute_chat).toHaveBeenCalledWith(PERSON);
    row('tab-chats', PERSON).classList.remove('active');

    const closeChat = vi.fn();
    window.close_chat = closeChat;
    const pane = document.querySelector<HTMLElement>('.app-chat-column .calls')!;
    // The peer is read from the pane around the button, not from the active row, which was cleared
    // above.
    pane.setAttribute('data-user', PERSON);
    click(pane.querySelector('.history .calls-menu .close-chat-window')!);
    expect(closeChat).toHaveBeenCalledTimes(1);

    const start = vi.fn(async () => true);
    window.start_chat_with_contact = start;
    // The click lands on a child of the button, as a real one would. With
    // `start_chat_with_contact` present, it is used in place of `open_chat`, so the peer needs no
    // row in the list.
    click(pane.querySelector('.open-chat span')!);
    expect(start).toHaveBeenCalledWith(PERSON);
  });
});
