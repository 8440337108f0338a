/*
 * Runs the chat list code against an in-memory IndexedDB and a mounted main page, and checks the
 * result by reading row ids back from the DOM. Most tests store chat records or add single rows,
 * start a build or a move, wait until the rows stand, then compare order, marks and preview text.
 * The list code keeps its state in globals on `window` and in its own module, so the database, the
 * page and the globals that choose the open chat are reset before each test. Tests that need to
 * stop a build halfway hold the page's timers and frames or the answer of a store read, and let go
 * of them by hand.
 */
import 'fake-indexeddb/auto';
import '../shell/db';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_ROWS, ajax_add_chat, bringChatToTop, bringChatsToTop, bringConfChatUp, bringStreamChatUp, get_chat_list, sortChats } from './chat-list';
import { dbRound, get, ids, loadTemplates, mountMainPage, put, waitFor } from './chat-testkit';
import { dbUpdate } from '../shell/db-promise';

/**
 * Whole seconds, the unit in which the list compares a chat's date with the current time.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * Row ids without their prefix. Only direct `.item` children match, so the spacer at the head of
 * the list is left out.
 */
function chatIds(pane: 'tab-chats' | 'tab-groups'): string[] {
  return ids('#' + pane + ' .chat-list.chats > .item').map((id) => id.replace('chat-', ''));
}

/**
 * A group has a row with the same id in each pane, so the selector names the pane.
 */
function preview(id: string): HTMLElement {
  return document.querySelector<HTMLElement>('#tab-chats [id="chat-' + id + '"] .text')!;
}

/**
 * The flag has to be cleared first: an earlier build leaves it true, and the wait would then end
 * before this build has read anything.
 */
async function build(): Promise<void> {
  window.chat_list_loaded = false;
  get_chat_list();
  await waitFor(() => window.chat_list_loaded);
}

// The build takes the open chat from `current_opened_chat_id`, then from `pendingPushChatId`. A
// value left by another test would make that chat count as read and change the order.
beforeEach(async () => {
  await window.idb_erase_db();
  loadTemplates();
  mountMainPage();
  window.current_opened_chat_id = undefined;
  window.pendingPushChatId = undefined;
  window.ZelmConference = undefined;
  window.needsChatListScrollTop = false;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('building the lists', () => {
  // Rows compare by unread, live, conference and date, in that order. 7002 leads with unread 1
  // although its date is only 50, 7003 follows as live, and 0100 as the running conference despite
  // date 10. The others tie at 0, 0, 0 and fall back to date: 0200 (t - 30), 7004 (t - 120), 7005
  // (900), 7001 (100), 7007 (20) and 7006 (0).
  it('orders unread, live one-to-one, running conference, then by date; the open chat counts as read', async () => {
    // The live window is strict: a date must be greater than now - 120. 7004 at exactly t - 120 is
    // therefore out even if the build runs in the same second, and any delay only makes it older,
    // while 7003 has 60 seconds to spare.
    const t = now();
    const chats = [
      { id: '7001', name: 'old', date: 100 },
      { id: '7002', name: 'unread', date: 50, alert: 1 },
      { id: '7003', name: 'live', date: t - 60, live: 1 },
      { id: '7004', name: 'live exactly 120 s ago', date: t - 120, live: 1 },
      { id: '0100', name: 'conference group', date: 10 },
      { id: '0200', name: 'live group', date: t - 30, live: 1 },
      { id: '7005', name: 'newest', date: 900 },
      { id: '7006', name: 'no date', date: '' },
      { id: '7007', name: 'open', date: 20, alert: 1 },
    ];
    for (const c of chats) await put('chat', c.id, c);
    // One listed member is enough for the conference to count as running, even with `isActive`
    // false.
    window.ZelmConference = { isActive: false, groupMembersInConf: new Map([['0100', new Set(['7009'])]]) };
    window.current_opened_chat_id = '7007';
    await build();

    expect(chatIds('tab-chats')).toEqual(['7002', '7003', '0100', '0200', '7004', '7005', '7001', '7007', '7006']);
    expect(chatIds('tab-groups')).toEqual(['0100', '0200']);
    const open = document.getElementById('chat-7007')!;
    expect(open.classList.contains('active')).toBe(true);
    expect(open.classList.contains('border2')).toBe(false);
    // The build also writes the cleared mark to the store. Otherwise the chat would come back as
    // unread in a build made after it was closed.
    expect((await get('chat', '7007')).alert).toBe(0);
    // A live group shows its mark but gains no place for it: the live key counts only one-to-one
    // chats.
    const liveGroup = document.querySelector('#tab-chats [id="chat-0200"] .live-stream-alert')!;
    expect(liveGroup.classList.contains('hidden')).toBe(false);
    expect(document.querySelector('[id="chat-7004"] .live-stream-alert')!.classList.contains('hidden')).toBe(true);
    expect(document.querySelector('[id="chat-0100"] .conf-active-alert')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('chat-7002')!.classList.contains('border2')).toBe(true);
    // An empty date sorts as 0 and skips the formatter, so the cell stays empty.
    expect(document.querySelector('[id="chat-7006"] .date')!.textContent).toBe('');
  });

  // The contact's name wins and switches `phone_as_name` off, so 79001112233 shows Ann and not a
  // number. The flag is compared with `true` itself, so the stored 1 leaves the name "kept".
  it('shows a contact name over the stored one, and the formatted number only for phone_as_name true', async () => {
    await put('chat', '79001112233', { id: '79001112233', phone: '79001112233', name: 'stored', phone_as_name: true });
    await put('chat', '79004445566', { id: '79004445566', phone: '79004445566', name: 'kept', phone_as_name: 1 });
    await put('chat', '79007778899', { id: '79007778899', phone: '79007778899', name: 'as number', phone_as_name: true });
    await put('contact', '79001112233', { id: '79001112233', phone: '79001112233', name: 'Ann' });
    await build();
    const name = (id: string) => document.querySelector('[id="chat-' + id + '"] .name')!.textContent;
    expect(name('79001112233')).toBe('Ann');
    expect(name('79004445566')).toBe('kept');
    expect(name('79007778899')).toBe('+7 900 777-88-99');
  });

  it('waits for the templates before building', async () => {
    // Only `setTimeout` is faked, which lets the test step through the template retries without
    // real waiting.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    window.templates_fully_loaded = false;
    const select = vi.spyOn(window, 'idb_select_all');
    get_chat_list();
    // Ten retries of 50 ms pass, and none of them may touch the store while the templates are not
    // there.
    await vi.advanceTimersByTimeAsync(500);
    expect(select).not.toHaveBeenCalled();
    window.templates_fully_loaded = true;
    // The retry at 500 ms set the next one for 550 ms, so another 50 ms reaches it.
    await vi.advanceTimersByTimeAsync(50);
    expect(select).toHaveBeenCalledWith('chat', expect.any(Function));
    vi.useRealTimers();
  });

  it('tells whoever waits for the first list (the update loop) once its rows are drawn', async () => {
    const waitFirst = () => (window as { firstChatListDrawn?: () => Promise<void> | undefined }).firstChatListDrawn?.();
    await put('chat', '7001', { id: '7001', name: 'stored', date: 100 });
    window.chat_list_loaded = false;
    // With the flag false, a promise is handed out even before a build has been started.
    const pending = waitFirst();
    expect(pending).toBeInstanceOf(Promise);
    let rowsWhenTold: string[] | undefined;
    void pending!.then(() => (rowsWhenTold = chatIds('tab-chats')));
    // A round of the database passes with no build started, so the waiter must still be held.
    await dbRound();
    expect(rowsWhenTold).toBeUndefined();
    get_chat_list();
    await waitFor(() => rowsWhenTold);
    expect(rowsWhenTold).toEqual(['7001']);
    // Undefined means there is nothing to wait for, so a caller can go on at once.
    expect(waitFirst()).toBeUndefined();
  });

  it('tells them only after the frame that shows the rows, or after a short wait on a hidden page', async () => {
    const waitFirst = () => (window as { firstChatListDrawn?: () => Promise<void> | undefined }).firstChatListDrawn?.();
    await put('chat', '7002', { id: '7002', name: 'stored', date: 100 });
    // The first pass runs the captured frame callback by hand. The second never does, as on a
    // hidden page, so only the 100 ms fallback timer can release the waiter.
    for (const painted of [true, false]) {
      const frames: FrameRequestCallback[] = [];
      // Frame callbacks are collected instead of run. A single chat fits on the first screen, so
      // the build finishes without waiting for a frame, and the one asked for belongs to the
      // release of the waiters.
      const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
      try {
        window.chat_list_loaded = false;
        let told = false;
        void waitFirst()!.then(() => (told = true));
        get_chat_list();
        await waitFor(() => frames.length > 0 || undefined);
        expect(chatIds('tab-chats')).toContain('7002');
        // 20 ms is well inside the 100 ms fallback, so being told by now would mean the frame was
        // not waited for.
        await new Promise((r) => setTimeout(r, 20));
        expect(told).toBe(false);
        // The callback only sets a timer of 0 ms, so the release comes in a task after the frame
        // and cancels the fallback.
        if (painted) frames.shift()!(0);
        await waitFor(() => told || undefined);
      } finally {
        raf.mockRestore();
      }
    }
  });
});

describe('a list of many chats', () => {
  // 160 chats: 40 on the first screen and 120 left for the later slices.
  const COUNT = FIRST_SCREEN_ROWS * 4;
  const t0 = 1_700_000_000;

  /** COUNT chats: every 9th unread, every 13th a group, dates spread so that no two are equal. */
  async function storeMany(): Promise<Record<string, any>[]> {
    const chats: Record<string, any>[] = [];
    for (let i = 0; i < COUNT; i++) {
      // Group ids start with 0: i = 13 gives 0513, while i = 14 gives 7000014.
      const id = i % 13 === 0 ? '0' + (500 + i) : String(7_000_000 + i);
      // 37 and 160 share no factor, so `(i * 37) % COUNT` takes each value from 0 to 159 once: i =
      // 1 gives 37, i = 5 gives 25. With no equal dates the expected order has no ties.
      chats.push({ id, phone: id, name: 'Chat ' + i, date: t0 + ((i * 37) % COUNT), alert: i % 9 === 0 ? 1 : 0, text: 'line ' + i });
    }
    for (const c of chats) await put('chat', c.id, c);
    return chats;
  }

  /** The order a full build gives: the sorted sequence, newest activity on top. */
  const expected = (chats: Record<string, any>[]) => sortChats(chats as never, '').map((r) => r.id).reverse();

  /** Starts a build and resolves once its first rows stand, before the rest is drawn. */
  async function startBuild(): Promise<void> {
    window.chat_list_loaded = false;
    get_chat_list();
    // The first screen is put into the page in one step, so as soon as one row is seen, all 40 are
    // there.
    await waitFor(() => chatIds('tab-chats').length > 0);
  }

  it('draws a first screen at once, then every chat below it in order, unread marks and groups included', async () => {
    const chats = await storeMany();
    const tray = vi.fn();
    // The end of a build calls this global, so the number of its calls tells how often a build was
    // finished.
    window.syncDesktopTrayIcon = tray;
    await startBuild();
    expect(chatIds('tab-chats')).toEqual(expected(chats).slice(0, FIRST_SCREEN_ROWS));
    expect(window.chat_list_loaded).toBe(false);
    expect(tray).not.toHaveBeenCalled();
    await waitFor(() => window.chat_list_loaded);
    expect(chatIds('tab-chats')).toEqual(expected(chats));
    expect(chatIds('tab-groups')).toEqual(expected(chats).filter((id) => id.startsWith('0')));
    // Counted in the Chats pane alone, because an unread group has a second marked row in Groups.
    // Multiples of 9 below 160 make 18 rows.
    expect(document.querySelectorAll('#tab-chats .chat-list > .item.border2')).toHaveLength(chats.filter((c) => c.alert === 1).length);
    // The tray counts unread rows once all are there.
    expect(tray).toHaveBeenCalledTimes(1);

    // A later build holds the update loop the same way, until its last row is drawn.
    const waitDrawn = () => (window as { firstChatListDrawn?: () => Promise<void> | undefined }).firstChatListDrawn?.();
    expect(waitDrawn()).toBeUndefined();
    // `chat_list_loaded` is still true here. The waiter is held because the build notes that it is
    // running before its first read, within this very call.
    get_chat_list();
    // Starts at -1 so that a release with no rows at all would also end the wait, and then fail
    // the count.
    let rowsWhenTold = -1;
    void waitDrawn()!.then(() => (rowsWhenTold = chatIds('tab-chats').length));
    await waitFor(() => rowsWhenTold >= 0);
    expect(rowsWhenTold).toBe(COUNT);
    expect(waitDrawn()).toBeUndefined();
  });

  it('keeps one row per chat when updates come while the rest is drawn, and lets a second build replace the first', async () => {
    const chats = await storeMany();
    await startBuild();
    const tail = expected(chats);
    // The last two places of the order, 159 and 158, are far below the 40 rows of the first
    // screen, so neither chat has a row yet.
    const waitingNew = tail[COUNT - 1]!;
    const waitingMoved = tail[COUNT - 2]!;
    // A message for a chat not drawn yet draws it anew on top; a move of one brings it up.
    ajax_add_chat({ id: waitingNew, name: 'fresh', date: t0 + 10_000, text: 'new message' });
    // The chat still has no row, so the move first draws it from the waiting records and then
    // lifts it. It comes after the new message and so ends above it.
    bringChatToTop(waitingMoved);
    expect(chatIds('tab-chats').slice(0, 2)).toEqual([waitingMoved, waitingNew]);
    await waitFor(() => window.chat_list_loaded);
    const shown = chatIds('tab-chats');
    // Both chats left the waiting records when they were drawn early, so the later slices skip
    // them. Without that each would appear twice, 162 rows in all.
    expect(shown).toHaveLength(COUNT);
    expect(new Set(shown).size).toBe(COUNT);
    expect(shown.slice(0, 2)).toEqual([waitingMoved, waitingNew]);
    // The row from the message stays; the stored preview "line ..." must not replace it.
    expect(document.querySelector('[id="chat-' + waitingNew + '"] .text')!.textContent).toBe('new message');

    // Another build while one is under way: the later one's rows only, each once.
    await put('chat', '7999999', { id: '7999999', phone: '7999999', name: 'latest', date: t0 + 20_000, alert: 1 });
    await startBuild();
    // Every build takes a new generation number. The earlier one finds its number outdated after
    // its reads or before its next slice and stops there.
    get_chat_list();
    await waitFor(() => window.chat_list_loaded);
    await dbRound();
    // Leaves time for a leftover slice of the abandoned build, which would show up as extra rows
    // in the counts below.
    await new Promise((r) => setTimeout(r, 50));
    const rebuilt = chatIds('tab-chats');
    expect(rebuilt).toHaveLength(COUNT + 1);
    expect(new Set(rebuilt).size).toBe(COUNT + 1);
    expect(rebuilt[0]).toBe('7999999');
  });

  it('filters rows drawn after the search was typed, and shows all again once it is cleared', async () => {
    const chats = await storeMany();
    const field = document.querySelector<HTMLInputElement>('#tab-chats .search .chat-search')!;
    // No input event is sent, so the rows can only be hidden by the filter the build applies to
    // what it has just drawn.
    field.value = 'Chat 1';
    await startBuild();
    await waitFor(() => window.chat_list_loaded);
    const shown = () => Array.from(document.querySelectorAll('#tab-chats .chat-list > .item:not(.hidden) .name'), (n) => n.textContent);
    // Chat 1, Chat 10 to 19 and Chat 100 to 159: 71 of the 160.
    const want = chats.filter((c) => c.name.startsWith('Chat 1')).length;
    expect(shown()).toHaveLength(want);
    expect(shown().every((n) => n!.startsWith('Chat 1'))).toBe(true);
    field.value = '';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(shown()).toHaveLength(COUNT);
  });
});

describe('one item', () => {
  // Each added chat goes on top: 0555, then 7010 above it. Adding 0555 again removes its old rows
  // and puts new ones first, which leaves two elements with that id, one in each list.
  it('puts a group in both lists and a one-to-one chat only in Chats, replacing an earlier item', () => {
    ajax_add_chat({ id: '0555', name: 'G', text: 'a' });
    ajax_add_chat({ id: '7010', name: 'P', text: 'b' });
    ajax_add_chat({ id: '0555', name: 'G2', text: 'c' });
    expect(chatIds('tab-chats')).toEqual(['0555', '7010']);
    expect(chatIds('tab-groups')).toEqual(['0555']);
    expect(document.querySelectorAll('[id="chat-0555"]')).toHaveLength(2);
    expect(document.querySelector('#tab-groups [id="chat-0555"]')!.classList.contains('group')).toBe(true);
    // The spacer must stay the first child, since new rows are placed directly after it.
    expect(document.querySelector('#tab-chats .chat-list.chats')!.firstElementChild!.classList.contains('clear')).toBe(true);
    expect(ajax_add_chat({ name: 'no id' })).toBe(false);
    expect(ajax_add_chat(null)).toBe(false);
  });

  it('shows the draft instead of the preview in the lists, the preview in a picker', () => {
    // Picker rows go into the first `.share-list` of the document, so one has to exist. It stands
    // outside the two panes and is not taken for one of their lists.
    document.body.insertAdjacentHTML('beforeend', '<div class="chat-list chats share-list"><div class="clear"></div></div>');
    const chat = { id: '7011', name: 'D', text: 'last words', draft: '  half <b>typed</b>  ' };
    ajax_add_chat(chat);
    ajax_add_chat(chat, true);
    const draft = preview('7011');
    expect(draft.querySelector('span.color5')).not.toBeNull();
    expect(draft.textContent).toContain('half <b>typed</b>');
    // The draft is inserted as text, so its tags are shown as typed and create no elements.
    expect(draft.querySelector('b')).toBeNull();
    expect(document.querySelector('.share-list [id="share-7011"] .text')!.textContent).toBe('last words');
  });

  // Each flag is two code points joined into one visible character. 79 letters and one flag make
  // 80, so the second flag is dropped whole; a cut by string length would break the first one
  // apart.
  it('cuts a long draft after 80 characters without splitting an emoji', () => {
    const flag = '\u{1F1E9}\u{1F1EA}';
    ajax_add_chat({ id: '7012', name: 'D', draft: 'y'.repeat(79) + flag + flag });
    const shown = preview('7012').textContent!;
    expect(shown.endsWith('y'.repeat(79) + flag)).toBe(true);
  });

  // Only the boolean `true` mutes. The string "false" would be truthy and 1 would pass a loose
  // test, yet neither shows the mark.
  it.each([
    [true, true],
    ['false', false],
    [1, false],
  ])('shows the muted mark for muted %j: %s, as the open chat reads it', (muted, shown) => {
    ajax_add_chat({ id: '7013', name: 'M', muted });
    const icon = document.querySelector('#tab-chats [id="chat-7013"] .chat-icon')!;
    expect(icon.classList.contains('hidden')).toBe(!shown);
  });

  it.each([
    ['an image with an error handler', '<img src=x onerror="window.__ran=1">hi', 'hi'],
    ['a span with a mouse handler and behaviour classes', '<span class="menu-settings color4 bx" onmouseover="window.__ran=1" data-func_before="logout">t</span>', 't'],
    ['other tags', '<b>bold</b> <a href="javascript:alert(1)">link</a>', 'bold link'],
  ])('a stored preview with %s runs nothing and keeps only safe i and span elements', (_what, stored, shown) => {
    (window as any).__ran = 0;
    ajax_add_chat({ id: '7012', name: 'X', text: stored });
    const el = preview('7012');
    // Fires the event on every element that was kept, so a surviving inline handler would run and
    // change `__ran`.
    el.querySelectorAll('*').forEach((n) => n.dispatchEvent(new Event('mouseover', { bubbles: true })));
    expect(el.textContent).toBe(shown);
    expect(el.querySelector('img, a, b, [onerror], [onmouseover], [data-func_before]')).toBeNull();
    for (const n of Array.from(el.querySelectorAll('*'))) {
      expect(['I', 'SPAN']).toContain(n.tagName);
      expect(n.getAttributeNames().every((a) => a === 'class')).toBe(true);
      // A class can carry behaviour as well as looks, so the list of kept classes matters as much
      // as the list of kept tags.
      expect(n.classList.contains('menu-settings')).toBe(false);
    }
    expect((window as any).__ran).toBe(0);
  });

  it('keeps the tick and the first 200 characters, never cutting a tag', () => {
    const stored = '<i class="bx bx-check-double color4"></i><span>Ann:</span> ' + 'x'.repeat(300);
    ajax_add_chat({ id: '7013', name: 'L', text: stored });
    const el = preview('7013');
    // Only visible text counts towards the 200: "Ann:" and the space take 5, which leaves room for
    // 195 of the 300 letters. The markup before them uses up nothing.
    expect(el.textContent).toHaveLength(200);
    expect(el.querySelector('i')!.className).toBe('bx bx-check-double color4');
    expect(el.querySelector('span')!.textContent).toBe('Ann:');
  });

  // The flags are tried in a fixed order with voice before video, so a record with both gets the
  // microphone. Location accepts any truthy value, the others need 1. A deleted message shows its
  // own line even when a text is stored.
  it.each([
    [{ image: 1 }, 'bx bx-image-alt'],
    [{ voice: 1, video: 1 }, 'bx bx-microphone'],
    [{ location: true }, 'bx bx-map'],
    [{ file: 1 }, 'bx bx-file'],
    [{ deleted: 1, text: 'gone' }, 'bx bx-block'],
  ])('without a preview text the kind flags give their line: %o', (flags, icon) => {
    ajax_add_chat({ id: '7014', name: 'K', ...flags });
    expect(preview('7014').querySelector('i')!.className).toBe(icon);
  });
});

describe('moves', () => {
  function list(rows: Array<[string, 'unread' | 'live' | 'read']>): void {
    // Every added chat lands on top, so adding them backwards leaves the list in the order written
    // in the test. The current date keeps the live ones inside the live window.
    for (const [id, state] of [...rows].reverse()) {
      ajax_add_chat({ id, name: id, alert: state === 'unread' ? 1 : 0, live: state === 'live' ? 1 : 0, date: now() });
    }
  }

  // 7105 goes directly after 7103, the last unread row, and 7102 keeps its place between the two
  // unread ones. A chat that is itself unread goes to the very top instead, as 7101 shows.
  it('brings a live chat directly below the last unread item, leaving read items between in place', () => {
    list([
      ['7101', 'unread'],
      ['7102', 'read'],
      ['7103', 'unread'],
      ['7104', 'read'],
      ['7105', 'read'],
    ]);
    bringStreamChatUp('7105');
    expect(chatIds('tab-chats')).toEqual(['7101', '7102', '7103', '7105', '7104']);
    bringStreamChatUp('7101');
    expect(chatIds('tab-chats')[0]).toBe('7101');
  });

  // The group goes below 7201 because live rows count as prioritised for a conference. In Groups
  // nothing is prioritised, so it goes on top. The live move looks only at unread rows, finds
  // none, and so puts 7202 above the live 7201.
  it('brings a conference group below unread and live chats, in both lists', () => {
    list([
      ['7201', 'live'],
      ['7202', 'read'],
      ['0203', 'read'],
    ]);
    bringConfChatUp('0203');
    expect(chatIds('tab-chats')).toEqual(['7201', '0203', '7202']);
    expect(chatIds('tab-groups')).toEqual(['0203']);
    bringStreamChatUp('7202');
    expect(chatIds('tab-chats')).toEqual(['7202', '7201', '0203']);
  });

  it('brings a chat to the top, drops duplicates and asks for a scroll to the top', () => {
    list([
      ['7301', 'unread'],
      ['7302', 'read'],
    ]);
    // Makes a second row with the same id, which the move must remove while it lifts the first
    // one.
    const dup = document.getElementById('chat-7302')!.cloneNode(true);
    document.querySelector('#tab-chats .chat-list.chats')!.appendChild(dup);
    // A number is accepted as well; it is turned into a string before the row is looked up.
    bringChatToTop(7302);
    expect(chatIds('tab-chats')).toEqual(['7302', '7301']);
    expect(window.needsChatListScrollTop).toBe(true);
    // An empty id is dropped before anything moves, and an id with no row leaves the order as it
    // was.
    bringChatToTop('');
    bringChatToTop('9999');
    expect(chatIds('tab-chats')).toEqual(['7302', '7301']);
  });

  it('brings several chats up at once as if one by one, and refreshes the scrollbar once', () => {
    list([
      ['7401', 'read'],
      ['7402', 'read'],
      ['0403', 'read'],
      ['7404', 'read'],
    ]);
    const refresh = vi.fn();
    window.CHAT_STATE = { ...(window.CHAT_STATE ?? {}), scrollbars: { chatList: { update: refresh } } } as typeof window.CHAT_STATE;
    // Only the last mention of a chat counts, so the moves are 0403, 7402, 7401 and 9999, which
    // has no row. Each goes above the one before, giving 7401, 7402, 0403 and then the untouched
    // 7404.
    const order = ['7402', '0403', '7402', '7401', '', '9999'];
    bringChatsToTop(order);
    const batched = chatIds('tab-chats');
    expect(batched).toEqual(['7401', '7402', '0403', '7404']);
    expect(chatIds('tab-groups')).toEqual(['0403']);
    expect(refresh).toHaveBeenCalledTimes(1);
    // Adding the four again replaces their rows and restores the starting order, so the one-by-one
    // moves begin from the same list as the batch.
    list([
      ['7401', 'read'],
      ['7402', 'read'],
      ['0403', 'read'],
      ['7404', 'read'],
    ]);
    for (const id of order) bringChatToTop(id);
    expect(chatIds('tab-chats')).toEqual(batched);
  });
});

describe('pictures of items', () => {
  it('shows a stored picture, downloads a missing one only when both names are known, and never an unsafe name', async () => {
    const started: string[] = [];
    window.www_url = 'https://srv.example';
    // Answers before it returns its controller. The download is then already over when the
    // controller arrives, so it must not be entered among the running ones, where nothing would
    // take it out again.
    window.download_to_blob = ((url: string, ok: (b: Blob) => void) => {
      started.push(url);
      ok(new Blob(['p'], { type: 'image/webp' }));
      return { abort() {} };
    }) as any;
    // 7401 has its picture in the store, so its row must be filled without a download.
    await new Promise<void>((r) => window.idb_insert_file('avatar', '7401', new Blob(['a']), () => r()));
    ajax_add_chat({ id: '7401', name: 'has', avatar: 'a.webp', photo: 'p.webp' });
    ajax_add_chat({ id: '7402', name: 'small only', avatar: 'a.webp' });
    ajax_add_chat({ id: '7403', name: 'both', avatar: 'a3.webp', photo: 'p3.webp' });
    ajax_add_chat({ id: '7404', name: 'unsafe', avatar: '../../x?y', photo: 'p4.webp' });
    await waitFor(() => document.querySelector('[id="chat-7403"] .avatar img'));
    await dbRound();
    expect(document.querySelector('[id="chat-7401"] .avatar img')).not.toBeNull();
    expect(document.querySelector('[id="chat-7401"] .avatar')!.classList.contains('border1')).toBe(false);
    // Only 7403 may download, the small picture first and then the large one. 7402 lacks the
    // second name, and the rejected name of 7404 also holds back its valid `p4.webp`.
    expect(started).toEqual(['https://srv.example/data/a3.webp', 'https://srv.example/data/p3.webp']);
    expect(window.currentDownloads.size).toBe(0);
    expect(document.querySelector('[id="chat-7402"] .avatar img')).toBeNull();
  });
});

describe('a row not drawn yet', () => {
  const t0 = 1_700_000_000;
  // 60 chats: 40 drawn at once and 20 still waiting.
  const COUNT = FIRST_SCREEN_ROWS + 20;
  /** The oldest chat: its row is among the last to be drawn. */
  const LAST = '7100000';
  const row = () => document.querySelector<HTMLElement>('#tab-chats [id="chat-' + LAST + '"]');
  // Gives the database turns through `setImmediate`, which is not faked, so reads and writes go on
  // while the page's timers stand still.
  const settleDb = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };
  // Changes the stored record only and touches no row, so whatever a row shows later must have
  // come through the record writes the list listens to.
  const update = (change: Record<string, unknown>) => dbUpdate('chat', LAST, (r: any) => (r ? { ...r, ...change } : undefined));

  // Leaves every test at the same point: first screen drawn, the rest held back, and the oldest
  // chat without a row.
  beforeEach(async () => {
    // The rest of the build waits for a frame and for its slices' timers: held until let go.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    for (let i = 0; i < COUNT; i++) {
      const id = String(7_100_000 + i);
      await put('chat', id, { id, phone: id, name: 'Chat ' + i, date: t0 + i, alert: 0, text: 'line ' + i });
    }
    window.chat_list_loaded = false;
    get_chat_list();
    await vi.advanceTimersByTimeAsync(0);
    // The wait is bounded, so a build that never draws fails at the count below instead of
    // hanging.
    for (let i = 0; i < 50 && chatIds('tab-chats').length === 0; i++) await settleDb();
    expect(chatIds('tab-chats')).toHaveLength(FIRST_SCREEN_ROWS);
    expect(row()).toBeNull();
  });
  afterEach(() => vi.useRealTimers());

  // Each entry holds a name, a write to the store and a check of the finished row. Two tests run
  // the whole table, because a waiting row can be drawn by a move or by the rest of the build.
  const CHANGES: Array<[string, () => Promise<unknown>, (item: HTMLElement) => void]> = [
    [
      'a new message: its preview, date and unread mark',
      () => update({ text: 'the newest words', date: t0 + 5000, alert: 1 }),
      (item) => {
        expect(item.querySelector('.text')!.textContent).toBe('the newest words');
        expect(item.classList.contains('border2')).toBe(true);
        expect(item.querySelector('.new-message-alert')!.classList.contains('hidden')).toBe(false);
      },
    ],
    [
      "the peer's read tick",
      () => update({ text: '<i class="bx bx-check-double color4"></i>seen' }),
      (item) => expect(item.querySelector('.text i')!.className).toBe('bx bx-check-double color4'),
    ],
    ['a mute', () => update({ muted: true }), (item) => expect(item.querySelector('.chat-icon')!.classList.contains('bx-bell-off')).toBe(true)],
    [
      'a live stream (presence)',
      () => update({ live: 1, date: Math.floor(Date.now() / 1000) }),
      (item) => expect(item.querySelector('.live-stream-alert')!.classList.contains('hidden')).toBe(false),
    ],
    ["a contact's name", () => put('contact', LAST, { id: LAST, phone: LAST, name: 'Renamed' }), (item) => expect(item.querySelector('.name')!.textContent).toBe('Renamed')],
    ['a rename of the chat', () => update({ name: 'New name' }), (item) => expect(item.querySelector('.name')!.textContent).toBe('New name')],
  ];

  it.each(CHANGES)('moved to the top after %s shows the chat as stored now', async (_name, change, check) => {
    await change();
    await settleDb();
    // Draws the row from its waiting record at that moment, while the rest of the build is still
    // held.
    bringChatToTop(LAST);
    expect(chatIds('tab-chats')[0]).toBe(LAST);
    check(row()!);
  });

  it.each(CHANGES)('drawn by the rest of the build after %s shows the chat as stored now', async (_name, change, check) => {
    await change();
    await settleDb();
    // Enough for the wait after the first screen, at most 100 ms without a frame, and for the
    // timers between slices.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(window.chat_list_loaded).toBe(true));
    check(row()!);
  });

  it('a chat written while the build still reads the stores shows as written', async () => {
    // The contacts' read answers only once the chat was written.
    const selectAll = window.idb_select_all;
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    // Holding back the contacts keeps the build in its reading phase, since it needs both stores
    // before it goes on. The chat store was asked before the write below, so the build has to
    // merge that write into what it read.
    window.idb_select_all = (store, done) => (store === 'contact' ? void held.then(() => selectAll(store, done)) : selectAll(store, done));
    try {
      window.chat_list_loaded = false;
      get_chat_list();
      await update({ text: 'written during the read', alert: 1 });
      await settleDb();
      answer();
      // Takes turns between database work and page timers, because the build needs both to reach
      // its end.
      for (let i = 0; i < 50 && !window.chat_list_loaded; i++) {
        await settleDb();
        await vi.advanceTimersByTimeAsync(200);
      }
    } finally {
      // The function was replaced by plain assignment, which `restoreAllMocks` does not undo.
      window.idb_select_all = selectAll;
    }
    expect(window.chat_list_loaded).toBe(true);
    expect(row()!.querySelector('.text')!.textContent).toBe('written during the read');
    expect(row()!.classList.contains('border2')).toBe(true);
  });

  // The deletion takes the chat out of the waiting records, so neither the move nor the later
  // slices find anything to draw, and 59 rows remain.
  it('a chat deleted meanwhile is not drawn', async () => {
    await new Promise((r) => window.idb_delete('chat', LAST, r));
    await settleDb();
    bringChatToTop(LAST);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(window.chat_list_loaded).toBe(true));
    expect(row()).toBeNull();
    expect(chatIds('tab-chats')).toHaveLength(COUNT - 1);
  });
});
