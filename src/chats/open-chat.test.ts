/*
 * Runs open_chat against a mounted page, a fake database and a fake server, and checks what the
 * page, the stored records and the sent requests look like afterwards. A test usually seeds
 * records, calls open_chat, awaits settle so the local reads finish, then answers the chat/open
 * request by hand and settles again. Timers and the clock are faked, so delayed steps run when a
 * test advances them. The last block checks keysDiffer directly, without the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../shell/i18n';
import { formatUnixTimestampChat } from '../shell/formatters';
import { keysDiffer, open_chat, MEMBERS_UI_DELAY_MS, SWEEP_DELAY_MS } from './open-chat';
import { GROUP, OTHER, OWN, PEER, installDb, installServer, isHidden, mountMain, notice, presence, q, requests, settle, type FakeDb, type Sent } from './chat-pane.fixture';

let db: FakeDb;
let sent: Sent[];
let history: ReturnType<typeof vi.fn>;
let sweep: ReturnType<typeof vi.fn>;
let downloads: string[];
/**
 * Must stay a function: the clock is set in beforeEach, later than the moment the describe bodies
 * build their tables.
 */
const now = () => Math.floor(Date.now() / 1000);
const chat = (id: string) => db.store('chat').get(id);
/**
 * Picks the newest chat/open request of that chat, because every opening sends another one. The
 * callback behind it is bound to the chat id, not to the opening, so it can be answered after
 * another chat was opened. The chat has to be opened first, or there is no request to return.
 */
const openReply = (id: string) => requests(sent, 'chat', 'open').filter((s) => s.request.chat_id === id).at(-1)!;
const composerShown = () => !isHidden('.messages .footer');

beforeEach(() => {
  // Only these three are faked, so promises still resolve on their own while the 200 ms sweep and
  // the 10 ms member update wait for advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2027-03-10T12:00:00Z'));
  mountMain();
  db = installDb();
  sent = installServer();
  // Desktop values: historyShown focuses the composer only when both mobile and native_device are
  // false, which the first test relies on.
  window.mobile = false;
  window.native_device = false;
  SYSTEM_STATE.isMobileLayout = false;
  window.current_user_id = OWN;
  window.current_user_name = 'Me';
  window.www_url = 'https://example.test';
  window.ZelmConference = undefined;
  window.isOpeningFromNotification = false;
  window.currentDownloads = new Map();
  // Calls back at once, so historyShown runs inside open_chat and the opening counts as shown
  // before its database reads are handled. The device lines depend on that state.
  history = vi.fn((done?: () => void) => done?.());
  sweep = vi.fn();
  downloads = [];
  Object.assign(window, {
    get_messages_list: history,
    sweepUnreadMessages: sweep,
    // Reports success before it returns its control object. fetchPicture must therefore notice
    // that the transfer has already ended and not list it in currentDownloads, where nothing would
    // remove it again.
    download_to_blob: (url: string, ok: (b: Blob) => void) => {
      downloads.push(url);
      ok(new Blob(['x']));
      return { abort() {} };
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening a one-to-one chat', () => {
  it('tells the server, marks the item, shows the history, focuses the composer and sweeps 200 ms later', async () => {
    // The draft checks an order: open_chat empties the composer field synchronously, and the chat
    // record, read later, puts the draft back. The alert of 1 is reset to 0 by a write after that
    // same read.
    db.store('chat').set(PEER, { id: PEER, public_keys: { s1: 'k1' }, alert: 1, draft: 'half a thought' });
    q('#chat-' + PEER).classList.add('border2');
    open_chat(PEER, true);
    await settle();
    expect(requests(sent, 'chat', 'open').map((s) => s.request)).toEqual([{ module: 'chat', action: 'open', chat_id: PEER }]);
    const item = q('#chat-' + PEER);
    expect(item.classList.contains('active')).toBe(true);
    expect(item.classList.contains('border2')).toBe(false);
    expect(history).toHaveBeenCalledTimes(1);
    expect(isHidden('.messages')).toBe(false);
    expect(q('.app-chat-column').classList.contains('d-table-cell')).toBe(true);
    expect(document.activeElement).toBe(q('.messages .footer .message'));
    expect(q<HTMLTextAreaElement>('.messages .footer .message').value).toBe('half a thought');
    expect(window.current_opened_chat_id).toBe(PEER);
    expect(chat(PEER).alert).toBe(0);
    expect(sweep).not.toHaveBeenCalled();
    vi.advanceTimersByTime(SWEEP_DELAY_MS);
    expect(sweep).toHaveBeenCalledTimes(1);
    expect(q('.messages .header .name-text').textContent).toBe('Peer');
    // The visible number passes through phone_mask, so one digit is enough here; the exact value
    // is checked on the copy button, which keeps the plain number.
    expect(q('.about .line.fw-500').textContent).toContain('7');
    expect(q('.about .copy-text').getAttribute('data-text')).toBe('+' + PEER);
  });

  // Negative numbers are offsets in seconds from the current time. The first two rows pin the
  // limit: 119 s still counts as online, 120 s gives the "was online" line. The expected texts are
  // functions so that they are worked out under the faked clock.
  const presenceCases: Array<[string, Record<string, number>, () => string | null]> = [
    ['online 119 s ago', { online: 1, last_online: -119 }, () => t('header_Online')],
    ['online 120 s ago', { online: 1, last_online: -120 }, () => t('header_was_online_at') + ' ' + formatUnixTimestampChat(now() - 120)],
    ['live 30 s ago while offline', { live: 1, date: -30, online: 0 }, () => ' ' + t('header_Live')],
    ['never seen', {}, () => null],
  ];
  it.each(presenceCases)('shows the presence line for a peer %s', async (_name, fields, expected) => {
    const rec: Record<string, unknown> = { id: PEER, public_keys: { s1: 'k1' } };
    // Turns only the two time fields into absolute seconds; online and live are flags and pass
    // through unchanged.
    for (const [k, v] of Object.entries(fields)) rec[k] = k === 'last_online' || k === 'date' ? now() + v : v;
    db.store('chat').set(PEER, rec);
    open_chat(PEER);
    await settle();
    expect(presence()).toBe(expected());
    expect(q('.messages .header .name').classList.contains('status')).toBe(expected() !== null);
  });
});

describe('the composer area once the reads are done', () => {
  const registered = { s1: 'k1' };
  // Each row holds title, chat id, stored record, blocked flag and expected result. A block
  // outranks every other notice. Absent keys and an empty key map give the same notice, but only
  // the empty map of a peer known not to be blocked hides the call button. A missing chat record
  // is no problem in itself, so the composer shows.
  const cases: Array<[string, string, Record<string, unknown> | undefined, boolean, { composer: boolean; notice: string; call: boolean }]> = [
    ['blocked, peer without keys', PEER, { public_keys: {} }, true, { composer: false, notice: 'messagebox_contact_blocked', call: true }],
    ['blocked group of one', GROUP, { members: [{ id: OWN }] }, true, { composer: false, notice: 'messagebox_contact_blocked', call: false }],
    ['peer whose keys are absent', PEER, {}, false, { composer: false, notice: 'footer_peer_not_registered', call: true }],
    ['peer whose key map is empty', PEER, { public_keys: {} }, false, { composer: false, notice: 'footer_peer_not_registered', call: false }],
    ['registered peer', PEER, { public_keys: registered }, false, { composer: true, notice: '', call: true }],
    ['peer without a chat record', PEER, undefined, false, { composer: true, notice: '', call: true }],
    ['group of one', GROUP, { members: [{ id: OWN }] }, false, { composer: false, notice: 'footer_no_members', call: false }],
    ['group of two', GROUP, { members: [{ id: OWN }, { id: PEER }] }, false, { composer: true, notice: '', call: false }],
  ];

  // The chat record is read before the block record, and either may finish first. With an empty
  // key map and a block, issue order writes the "not registered" notice first and then replaces
  // it; in reverse order the block is known already and the later key state must not override it.
  for (const order of ['issue', 'reverse'] as const) {
    it.each(cases)(`%s (reads completing in ${order} order)`, async (_name, id, rec, blocked, want) => {
      if (rec) db.store('chat').set(id, { id, ...rec });
      if (blocked) db.store('block').set(id, 1);
      // Starts hidden, so a visible composer proves that the opening showed it.
      q('.messages .footer').classList.add('hidden');
      db.hold();
      open_chat(id);
      db.release(order);
      await settle();
      expect(composerShown()).toBe(want.composer);
      if (want.notice) expect(notice()).toContain(t(want.notice, want.notice === 'messagebox_contact_blocked' ? 'Contact blocked' : undefined));
      else expect(notice()).toBe('');
      expect(isHidden('.messages .information')).toBe(want.notice === '');
      expect(!isHidden('.messages .header .call')).toBe(want.call);
      expect(isHidden('.right-menu .unblock_chat')).toBe(!blocked);
    });
  }

  it('keeps the block notice when the reply with changed keys arrives after the reads', async () => {
    db.store('chat').set(PEER, { id: PEER, public_keys: {} });
    db.store('block').set(PEER, 1);
    open_chat(PEER);
    await settle();
    // This reply renders with eager set, which may show the composer before the block read is
    // known. Here the block is known, and renderComposerArea tests it before looking at keys or
    // eager.
    openReply(PEER).reply({ result: 'ok', public_keys: { s1: 'k1' } });
    await settle();
    expect(chat(PEER).public_keys).toEqual({ s1: 'k1' });
    expect(composerShown()).toBe(false);
    expect(notice()).toContain(t('messagebox_contact_blocked', 'Contact blocked'));
  });
});

describe('the chat/open reply', () => {
  it('stores new keys for the peer and its contact and shows the composer', async () => {
    db.store('chat').set(PEER, { id: PEER, public_keys: {} });
    // The contact has to exist beforehand: the reply adds keys to a stored contact and does not
    // create one.
    db.store('contact').set(PEER, { id: PEER, name: 'Peer' });
    open_chat(PEER);
    await settle();
    expect(composerShown()).toBe(false);
    openReply(PEER).reply({ result: 'ok', public_keys: { s1: 'k1', s2: 'k2' } });
    await settle();
    expect(chat(PEER).public_keys).toEqual({ s1: 'k1', s2: 'k2' });
    expect(db.store('contact').get(PEER).public_keys).toEqual({ s1: 'k1', s2: 'k2' });
    expect(composerShown()).toBe(true);
    expect(isHidden('.messages .information')).toBe(true);
  });

  it('stores a new key under a known session id, and members even when the keys are unchanged', async () => {
    db.store('chat').set(PEER, { id: PEER, public_keys: { s1: 'old' } });
    db.store('chat').set(GROUP, { id: GROUP, public_keys: { s1: 'k1' }, members: [{ id: OWN }, { id: PEER }] });
    open_chat(PEER);
    await settle();
    // One session on both sides, so the counts match and only comparing the key itself finds the
    // change. The group is opened without settling first, since the peer's record must be written
    // whichever chat is open.
    openReply(PEER).reply({ result: 'ok', public_keys: { s1: 'new' } });
    open_chat(GROUP);
    await settle();
    // Entries carry name and avatar because membersOf writes both as strings, with "" for a
    // missing one, and toEqual compares the whole list.
    const three = [{ id: OWN, name: 'Me', avatar: '' }, { id: PEER, name: 'P', avatar: '' }, { id: OTHER, name: 'O', avatar: '' }];
    openReply(GROUP).reply({ result: 'ok', public_keys: { s1: 'k1' }, members: three, admin: 5 });
    await settle();
    expect(chat(PEER).public_keys).toEqual({ s1: 'new' });
    expect(chat(GROUP).members).toEqual(three);
    expect(chat(GROUP).admin).toBe(5);
    // Stored only: the table shows the added member from the next opening on.
    vi.advanceTimersByTime(MEMBERS_UI_DELAY_MS);
    // The delayed step has run by now, but it updates just the member count and the composer area.
    // Rows are built when an opening reads the chat record.
    expect(document.getElementById('member-' + OTHER)).toBeNull();
    open_chat(GROUP);
    await settle();
    expect(document.getElementById('member-' + OTHER)).not.toBeNull();
  });

  it('a group of one gets its composer back 10 ms after a reply with new keys and three members', async () => {
    db.store('chat').set(GROUP, { id: GROUP, members: [{ id: OWN }] });
    open_chat(GROUP);
    await settle();
    expect(notice()).toContain(t('footer_no_members'));
    openReply(GROUP).reply({ result: 'ok', public_keys: { a: '1' }, members: [{ id: OWN }, { id: PEER }, { id: OTHER }] });
    await settle();
    expect(chat(GROUP).public_keys).toEqual({ a: '1' });
    // The record already holds three members, yet the opening still counts one until the timer
    // fires; then 3 is no longer below 2 and the notice goes.
    expect(composerShown()).toBe(false);
    vi.advanceTimersByTime(MEMBERS_UI_DELAY_MS);
    expect(composerShown()).toBe(true);
    expect(isHidden('.messages .information')).toBe(true);
  });

  it('hands the conference members on and ignores a reply that is not ok', async () => {
    db.store('chat').set(GROUP, { id: GROUP, members: [{ id: OWN }, { id: PEER }] });
    const conf = vi.fn();
    (window as any).setGroupConferenceUsersList = conf;
    open_chat(GROUP);
    await settle();
    // Anything but "ok" returns before the record is touched; otherwise this empty list would
    // replace the two stored members.
    openReply(GROUP).reply({ result: 'error', members: [] });
    openReply(GROUP).reply({ result: 'ok', conf_users: [PEER] });
    await settle();
    expect(conf).toHaveBeenCalledTimes(1);
    // Without members in the reply there is nothing to filter by, so the users pass through as
    // sent. The empty object stands in for the absent conf_states.
    expect(conf).toHaveBeenCalledWith(GROUP, [PEER], {});
    // A user the reply does not list among the members is left out.
    open_chat(GROUP);
    await settle();
    openReply(GROUP).reply({ result: 'ok', members: [{ id: OWN }, { id: PEER }], conf_users: [PEER, '79990000077'] });
    await settle();
    expect(conf).toHaveBeenLastCalledWith(GROUP, [PEER], {});
    // beforeEach does not reset this hook, so it would stay in place for later tests.
    delete (window as any).setGroupConferenceUsersList;
  });

  it('arriving after another chat was opened updates records and list pictures only', async () => {
    db.store('chat').set(PEER, { id: PEER, public_keys: {} });
    db.store('chat').set(OTHER, { id: OTHER, public_keys: { s: 'k' } });
    open_chat(PEER);
    await settle();
    open_chat(OTHER);
    await settle();
    // Taken after the second opening, so it is the other chat's name that the late reply must
    // leave alone.
    const headerName = q('.messages .header .name-text').textContent;
    openReply(PEER).reply({ result: 'ok', public_keys: { s1: 'k1' }, avatar: 'a.webp', photo: 'p.webp' });
    await settle();
    expect(chat(PEER)).toMatchObject({ public_keys: { s1: 'k1' }, avatar: 'a.webp', photo: 'p.webp' });
    expect(downloads).toEqual(['https://example.test/data/a.webp', 'https://example.test/data/p.webp']);
    // List pictures are updated whichever chat is open; the header and the about panel take a
    // picture only if its chat is still the open one.
    expect(q('#chat-' + PEER + ' .avatar img').getAttribute('src')).toBe('blob:avatar/' + PEER);
    expect(q('.messages .header .person-avatar').querySelector('img')).toBeNull();
    expect(q('.about .body > .avatar').querySelector('img')).toBeNull();
    expect(q('.messages .header .name-text').textContent).toBe(headerName);
    expect(window.currentDownloads.size).toBe(0);
  });

  it('clears the pictures when the server names no large one, and refuses unsafe file names', async () => {
    db.store('chat').set(PEER, { id: PEER, avatar: 'a.webp', photo: 'p.webp' });
    db.store('avatar').set(PEER, new Blob(['x']));
    open_chat(PEER);
    await settle();
    // The small picture is unchanged but the large one is missing, "" against "p.webp". Pictures
    // are fetched only when both names are given, so this clears both.
    openReply(PEER).reply({ result: 'ok', avatar: 'a.webp' });
    await settle();
    expect(db.store('avatar').has(PEER)).toBe(false);
    expect(q('.messages .header .person-avatar').classList.contains('border1')).toBe(true);
    // Both names are present, so a fetch starts for each separately. The refused name yields no
    // address and ends only its own download; the large picture is still loaded.
    openReply(PEER).reply({ result: 'ok', avatar: '../../x', photo: 'p.webp' });
    await settle();
    expect(downloads).toEqual(['https://example.test/data/p.webp']);
    expect(chat(PEER).avatar).toBe('../../x');
  });
});

describe('the device set of a contact', () => {
  // The history stub never redraws the list, so lines from earlier openings stay and the counts
  // below are running totals.
  const lines = () => document.querySelectorAll('.messages-list .devices-changed').length;

  it('shows one local line when the devices differ from those last shown, from a reply or the stored record', async () => {
    db.store('chat').set(PEER, { id: PEER, public_keys: { s1: 'k1' } });
    open_chat(PEER);
    await settle();
    // With no seen_keys yet, the first opening adopts the stored keys silently.
    expect(chat(PEER).seen_keys).toEqual({ s1: 'k1' });
    expect(lines()).toBe(0);

    // The chat is open with its history shown, so trackDeviceSet moves seen_keys on in the same
    // write and the line follows directly. That is why the next opening finds equal sets and adds
    // nothing.
    openReply(PEER).reply({ result: 'ok', public_keys: { s1: 'k1', s2: 'k2' } });
    await settle();
    expect(lines()).toBe(1);
    expect(q('.messages-list .devices-changed .content').textContent).toBe(t('info_contact_devices_changed'));

    open_chat(PEER);
    await settle();
    expect(lines()).toBe(1);

    // Keys that changed while the chat was closed show on the next opening.
    open_chat(OTHER);
    // Edits the stored keys without touching seen_keys, which still holds s1 and s2. Two sessions
    // against one differ, so the next opening adds the second line and then records the new set.
    chat(PEER).public_keys = { s2: 'k2' };
    open_chat(PEER);
    await settle();
    expect(lines()).toBe(2);
    expect(chat(PEER).seen_keys).toEqual({ s2: 'k2' });
  });
});

describe('tabs and names', () => {
  it('from a notification while Groups is shown switches to Chats and scrolls its list to the top', async () => {
    q('#tab-chats').classList.add('hidden');
    q('#tab-groups').classList.remove('hidden');
    const list = q('#tab-chats .chat-list.show-chat-history');
    list.scrollTop = 300;
    window.isOpeningFromNotification = true;
    // No settle is needed: the tab switch, the scroll and the reset of the notification flag all
    // happen synchronously in open_chat. A notification leads to Chats even for a group.
    open_chat(GROUP);
    expect(isHidden('#tab-chats')).toBe(false);
    expect(isHidden('#tab-groups')).toBe(true);
    expect(list.scrollTop).toBe(0);
    expect(window.isOpeningFromNotification).toBe(false);
    expect(q('.left-menu .menu-chat').classList.contains('active')).toBe(true);
    expect(q('.left-menu .menu-groups').classList.contains('active')).toBe(false);
  });

  // Without a notification a group stays in whichever of the two lists is showing, so shown and
  // expected tab are the same in both rows.
  it.each([
    ['tab-chats', 'tab-chats'],
    ['tab-groups', 'tab-groups'],
  ])('a group opened while %s is shown keeps %s', (shownTab, expected) => {
    for (const id of ['tab-chats', 'tab-groups']) q('#' + id).classList.toggle('hidden', id !== shownTab);
    open_chat(GROUP);
    expect(isHidden('#' + expected)).toBe(false);
  });

  it('a group of 22 shows the count line and its member rows', async () => {
    // Index 0 is the own user; the others get distinct ids by padding the index to four digits, so
    // 7 ends in 0007.
    const members = Array.from({ length: 22 }, (_, i) => ({ id: i === 0 ? OWN : '7990000' + String(i).padStart(4, '0'), name: 'M' + i }));
    db.store('chat').set(GROUP, { id: GROUP, members });
    db.store('contact').set(members[1]!.id, { name: 'Known name' });
    open_chat(GROUP);
    await settle();
    expect(presence()).toBe('22 ' + t('header_member_2_4'));
    expect(document.querySelectorAll('.about .table > div').length).toBe(22);
    expect(q('#member-' + members[1]!.id + ' .member-name').textContent).toBe('Known name');
    // The own row is among the 22 but stays hidden while the user is not in this group's
    // conference.
    expect(q('#member-' + OWN).classList.contains('hidden')).toBe(true);
    expect(isHidden('.messages .header .call')).toBe(true);
    expect(isHidden('.right-menu .leave_group')).toBe(false);
  });

  it('a list item named with the bare number takes the contact name in the header only', async () => {
    // A name equal to "+" and the number counts as no name, which is what starts the lookup in the
    // contact record and then the chat record.
    q('#chat-' + PEER + ' .name').textContent = '+' + PEER;
    db.store('contact').set(PEER, { id: PEER, name: 'Anna' });
    open_chat(PEER);
    await settle();
    expect(q('.messages .header .name-text').textContent).toBe('Anna');
    // The lookup writes to the list item and the header; the about panel keeps the number it was
    // given during the opening.
    expect(q('.about .line.fw-400').textContent).toBe('+' + PEER);
    expect(q('#chat-' + PEER + ' .name').textContent).toBe('Anna');
  });
});

describe('keysDiffer', () => {
  // Rows three and four differ by count alone. Row five has equal counts but an unknown session
  // id, and an undefined stored map is treated as empty, so 0 against 1 differs.
  it.each([
    [{ a: '1' }, { a: '1' }, false],
    [{ a: '1' }, { a: '2' }, true],
    [{ a: '1' }, { a: '1', b: '2' }, true],
    [{ a: '1', b: '2' }, { a: '1' }, true],
    [{ a: '1' }, { b: '1' }, true],
    [undefined, { a: '1' }, true],
  ])('%j against %j: %s', (stored, incoming, expected) => expect(keysDiffer(stored, incoming as Record<string, string>)).toBe(expected));
});
