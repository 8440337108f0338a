/*
 * Exercises group invite mode by clicking through the page's own markup, with fetch serving
 * fragments from the resources folder and `server` standing in for the chat server. The state
 * under test is `invite_to_group_active`, which holds the group's id while inviting and 0
 * otherwise, next to the group's stored record. A typical test opens the panel with
 * openInvitePanel, then leaves it or clicks a contact row, and compares the requests, dialogs,
 * database and DOM. The controllers are started once, while page, database and replies are rebuilt
 * before each test.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import '../shell/helpers';
import '../shell/db';
import { t } from '../shell/i18n';
import { NavigationController } from '../shell/navigation';
import { NavigationBackController } from '../shell/back-navigation';
import { GlobalHotkeysController } from '../shell/hotkeys';
import { SlidePanelController } from '../shell/panels';
import { loadTemplates, mountMainPage } from '../chats/chat-testkit';
import { writeNotice } from '../chats/chat-pane';
import '../updates/chats';
import { cachedContacts } from './contacts';
import './new-chat';
import { ADD_REPLY_WAIT_MS } from './invite';
import { dialogs, insert, resetWorld, select, sentKinds, server, until } from './settings.testkit';

const RESOURCES = resolve(__dirname, '../../resources');
const GROUP = '0777';
const B = '79001234567';
const C = '79007654321';
/**
 * An untyped view of window, for setting and reading page globals without declaring each one.
 */
const g = window as unknown as Record<string, any>;

const $ = (s: string) => document.querySelector<HTMLElement>(s);
function click(el: Element | null): void {
  // A selector that matches nothing should fail here, not let a test carry on without its click.
  if (!el) throw new Error('nothing to click');
  // The event bubbles because handlers may sit on the document, and is cancelable so that
  // preventDefault has an effect.
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}
/**
 * Counts only a slide that has the `show` class: a panel that is closing but still in the DOM
 * already gives null.
 */
const panel = () => $('.left-slide.show .new-chat-list')?.closest<HTMLElement>('.left-slide') ?? null;
const panelTitle = () => panel()?.querySelector('.title span')?.textContent;
const addMemberRequests = () => server.sent.filter((r) => r.module === 'group' && r.action === 'add_member');

beforeAll(() => {
  // Started once although the markup is replaced before each test, so the handlers have to work on
  // elements inserted later.
  SlidePanelController.init();
  NavigationController.init();
  NavigationBackController.init();
  GlobalHotkeysController.init();
});

beforeEach(async () => {
  await resetWorld();
  loadTemplates();
  mountMainPage();
  // The page's fragments, as the slide dispatcher fetches them.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (url) => {
    // The leading slash must go: resolve() takes a part such as `/main/x.html` as absolute and
    // would discard RESOURCES.
    const path = new URL(String(url)).pathname.replace(/^\//, '');
    return new Response(readFileSync(resolve(RESOURCES, path), 'utf8'));
  });
  // Page functions these tests make no claims about; they are stubbed so that calls to them do
  // nothing.
  for (const h of ['close_about', 'get_media_list', 'syncSubmenuConferenceUI', 'stopStreamAudioMonitor', 'calc_group_members_online']) g[h] = vi.fn();
  g.open_chat = vi.fn();
  g.ajax_add_chat = vi.fn();
  g.auto_sync_contacts = undefined;
  g.sync_contacts_with_device = undefined;
  g.invite_to_group_active = 0;
  // The open group, as opening it leaves the page: its row marked, its id kept.
  $('#tab-chats .chat-list.chats')!.insertAdjacentHTML('beforeend', `<div class="item active" id="chat-${GROUP}" data-user="${GROUP}"><div class="name">Crew</div></div>`);
  g.current_opened_chat_id = GROUP;
  $('.app-chat-column .messages')!.classList.remove('hidden');
  // The group starts with one member and no keys. That is why the tests below expect 1 member
  // after a failure and 2 after a success.
  await insert('chat', GROUP, { id: GROUP, phone: GROUP, name: 'Crew', members: [{ id: window.current_user_id, name: 'Me', avatar: '' }], public_keys: {}, admin: window.current_user_id });
  for (const [id, name] of [
    [B, 'Bea'],
    [C, 'Cal'],
  ]) {
    const record = { id, phone: id, name, avatar: '', photo: '', registered: 1, public_keys: { ['s' + id]: 'k' + id } };
    await insert('contact', id, record);
  }
  // Replaces the contents in place and keeps the array itself, so code that already holds a
  // reference sees the two contacts as well. They match the records just inserted in the database.
  cachedContacts().splice(0, cachedContacts().length, ...[B, C].map((id) => ({ id, phone: id, name: id === B ? 'Bea' : 'Cal', registered: 1, public_keys: { ['s' + id]: 'k' + id } })));
  // The default answer accepts whoever is asked for and returns the whole member list plus the new
  // key, for example `s79001234567` with the value `k79001234567`. The name is fixed to Bea, so
  // the success tests add B.
  server.replies['group/add_member'] = (req) => ({
    result: 'ok',
    chat_id: req.chat_id,
    members: [
      { id: window.current_user_id, name: 'Me', avatar: '' },
      { id: req.user_id, name: 'Bea', avatar: '' },
    ],
    public_keys: { ['s' + req.user_id]: 'k' + req.user_id },
    key_owners: { ['s' + req.user_id]: req.user_id },
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // panel() searches the whole document, so a slide left over from one test would be taken for the
  // next test's panel.
  document.querySelectorAll('.left-slide').forEach((s) => s.remove());
});

/**
 * The ways into invite mode, kept as functions because their elements exist only once beforeEach
 * has built the page. The notice has to be written before its button can be clicked.
 */
const ENTRIES: Array<[string, () => void]> = [
  [
    "the no-members notice's invite button",
    () => {
      writeNotice('no_members');
      click($('.information .add-member-to-group'));
    },
  ],
  ["the chat menu's add-member entry", () => click($('.right-menu .add-to-group'))],
];

async function openInvitePanel(entry = ENTRIES[0]![1]): Promise<void> {
  entry();
  // Waits for the row and the title together, as the panel fills in after the click; a test that
  // went on with only one of them could act on a half-built panel.
  await until(() => panel()?.querySelector(`#contact-${B}`) && panelTitle() === t('title_invite'));
}

describe('entering invite mode', () => {
  it.each(ENTRIES)('%s marks the open group before the panel slides in, and the panel invites', async (_name, entry) => {
    entry();
    // Set synchronously by the click, before the panel's fragment has even loaded.
    expect(g.invite_to_group_active).toBe(GROUP);
    await until(() => panelTitle() === t('title_invite'));
    expect(panel()!.querySelector('.add_new')!.classList.contains('hidden')).toBe(true);
    // Both contacts are listed, in the order of the cache.
    expect(Array.from(panel()!.querySelectorAll('[id^="contact-"]')).map((r) => r.id)).toEqual([`contact-${B}`, `contact-${C}`]);
  });

  it.each<[string, () => void]>([
    ['a tab change', () => click($('.side .menu-groups'))],
    ['the back step', () => document.dispatchEvent(new Event('backbutton', { cancelable: true }))],
    ['Escape', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ["the panel's own back arrow", () => click(panel()!.querySelector('.close-left-slide'))],
  ])('%s ends it', async (_name, leave) => {
    await openInvitePanel();
    leave();
    // Checked with no await after leaving, so the mode has to end within the event itself and not
    // when the slide has finished closing.
    expect(g.invite_to_group_active).toBe(0);
  });

  it('a "New chat" opened after an invite panel is an ordinary one: its row opens the chat', async () => {
    // Gives Bea a chat row of her own, so that a click on her contact has an ordinary chat to
    // open.
    $('#tab-chats .chat-list.chats')!.insertAdjacentHTML('beforeend', `<div class="item" id="chat-${B}" data-user="${B}"><div class="name">Bea</div></div>`);
    await openInvitePanel();
    click(panel()!.querySelector('.close-left-slide'));
    click($('#tab-chats .new-chat-btn'));
    await until(() => panel()?.querySelector(`#contact-${B}`) && panelTitle() === t('title_new_chat'));
    expect(panel()!.querySelector('.add_new')!.classList.contains('hidden')).toBe(false);
    click(panel()!.querySelector(`#contact-${B} .name`));
    await until(() => g.open_chat.mock.calls.length > 0);
    expect(g.open_chat).toHaveBeenCalledWith(B, true);
    // Had the mode outlived its panel, the click would have sent an add request here instead of
    // opening the chat.
    expect(addMemberRequests()).toEqual([]);
  });
});

describe('a contact row in invite mode', () => {
  it('sends one add request, opens no chat, and on "ok" closes the panel, shows the member and says who was added', async () => {
    await openInvitePanel(ENTRIES[1]![1]);
    const row = panel()!.querySelector(`#contact-${B} .name`);
    click(row);
    // The second click comes before the first request can be answered; the list of exactly one
    // request below shows that it is ignored.
    click(row);
    await until(() => !panel());
    expect(addMemberRequests()).toEqual([{ module: 'group', action: 'add_member', chat_id: GROUP, user_id: B }]);
    // Looks at all traffic, not just the add requests: adding a member sends nothing else.
    expect(sentKinds()).toEqual(['group/add_member']);
    expect(g.open_chat).not.toHaveBeenCalled();
    expect(window.close_chat).not.toHaveBeenCalled();
    expect(g.invite_to_group_active).toBe(0);
    expect(Array.from(document.querySelectorAll('.messages-list .member-added .content')).map((c) => c.textContent)).toEqual([
      t('info_member_added').replace('{name}', 'Bea'),
    ]);
    // The member row may appear later than the panel closes, so it gets a wait of its own.
    await until(() => document.getElementById('member-' + B));
    expect((await select('chat', GROUP)).members.map((m: any) => m.id)).toEqual([window.current_user_id, B]);
    // The key came with the reply; the stored group had none before.
    expect((await select('chat', GROUP)).public_keys).toEqual({ ['s' + B]: 'k' + B });
    expect(document.querySelector('#member-' + B + ' .member-name')!.textContent).toBe('Bea');
    expect($('.footer')!.classList.contains('hidden')).toBe(false);
  });

  it('in the phone layout the group steps aside for the panel and opens again once the member is in', async () => {
    g.SYSTEM_STATE.isMobileLayout = true;
    try {
      await openInvitePanel();
      // In the phone layout opening the panel closes the chat, which the test above rules out for
      // the wide layout.
      expect(window.close_chat).toHaveBeenCalledTimes(1);
      click(panel()!.querySelector(`#contact-${B} .name`));
      await until(() => document.querySelector('.messages-list .member-added'));
      expect(g.open_chat).toHaveBeenCalledWith(GROUP, true);
      expect((await select('chat', GROUP)).members).toHaveLength(2);
    } finally {
      // Restored in `finally`, so a failed expectation can't leave later tests in the phone
      // layout.
      g.SYSTEM_STATE.isMobileLayout = false;
    }
  });

  it('without a link sends nothing, says so and changes nothing', async () => {
    await openInvitePanel();
    // Cut only after the panel is open, so the missing link meets the add request and not the way
    // there.
    window.connected = false;
    vi.useFakeTimers({ toFake: ['setInterval', 'Date'] });
    click(panel()!.querySelector(`#contact-${B} .name`));
    // The attempt to connect shows that the wait for a link has begun. Moving the clock earlier
    // could spend the 3100 ms before there is an interval to fire.
    await until(() => vi.mocked(window.connect).mock.calls.length > 0);
    await vi.advanceTimersByTimeAsync(3100);
    await until(() => dialogs.length > 0);
    expect(dialogs).toEqual([t('messagebox_no_connection_to_the_server')]);
    expect(server.sent).toEqual([]);
    expect(g.open_chat).not.toHaveBeenCalled();
    expect(panel()).not.toBeNull();
    // The mode and the panel both survive the failure, so the user can click a row again.
    expect(g.invite_to_group_active).toBe(GROUP);
    expect((await select('chat', GROUP)).members).toHaveLength(1);
    expect(document.querySelector('.member-added')).toBeNull();
  });

  it.each([
    ['already_member', t('group_error_already_member').replace('{name}', 'Bea')],
    ['unknown_user', t('group_error_unknown_user').replace('{name}', 'Bea')],
    ['not_member', t('group_error_not_member')],
    ['odd_code', t('group_error_add_failed') + ' (odd_code)'],
  ])('a refusal %s shows its text and changes nothing', async (error, text) => {
    server.replies['group/add_member'] = () => ({ result: 'error', error });
    await openInvitePanel();
    click(panel()!.querySelector(`#contact-${B} .name`));
    await until(() => dialogs.length > 0);
    expect(dialogs).toEqual([text]);
    expect(addMemberRequests()).toHaveLength(1);
    expect(panel()).not.toBeNull();
    expect((await select('chat', GROUP)).members).toHaveLength(1);
    expect(document.querySelector('.member-added')).toBeNull();
  });

  it('a contact already in the group gets a clear text and no request', async () => {
    // Overwrites the stored group so that C is already in it. The answer then comes from the local
    // record, which is why no request may go out.
    await insert('chat', GROUP, { id: GROUP, members: [{ id: window.current_user_id }, { id: C, name: 'Cal' }], public_keys: { ['s' + C]: 'k' + C } });
    await openInvitePanel();
    click(panel()!.querySelector(`#contact-${C} .name`));
    await until(() => dialogs.length > 0);
    expect(dialogs).toEqual([t('group_error_already_member').replace('{name}', 'Cal')]);
    expect(server.sent).toEqual([]);
  });

  it('a server that never answers is given up on, and the next row can be tried', async () => {
    // An undefined reply stands for silence: the request is logged but never answered.
    server.replies['group/add_member'] = () => undefined;
    await openInvitePanel();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    click(panel()!.querySelector(`#contact-${B} .name`));
    // The database reads before the request finish on their own; the wait for the answer is timed.
    for (let i = 0; i < 200 && addMemberRequests().length === 0; i++) await vi.advanceTimersByTimeAsync(5);
    expect(addMemberRequests()).toHaveLength(1);
    // Counted from a moment when the request is already out, so a full wait passes and the timeout
    // has to fire.
    await vi.advanceTimersByTimeAsync(ADD_REPLY_WAIT_MS);
    vi.useRealTimers();
    await until(() => dialogs.length > 0);
    expect(dialogs).toEqual([t('group_error_no_reply')]);
    // Shows that giving up also lifts the block on further clicks: the count reaches 2, the
    // unanswered request for B and a new one for C.
    click(panel()!.querySelector(`#contact-${C} .name`));
    await until(() => addMemberRequests().length === 2);
  });
});
