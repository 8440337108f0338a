/*
 * Checks how the open group's member rows and header line are worked out from chat records,
 * presence events and the user's conference, and how the typing notice is throttled. Each test
 * builds a page, a database and a request log from the fixture, puts in members, calls the
 * published function and waits with settle() before reading the page. The clock is faked, so ages
 * such as 100 s or 120 s are exact. Conference state is read from window, which is why it is
 * cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../shell/i18n';
import { formatUnixTimestamp } from '../shell/formatters';
import { calc_group_members_online, memberEndingKey, sendTyping } from './group-presence';
import { GROUP, OWN, OTHER, PEER, installDb, installServer, mountMain, presence, requests, settle, type FakeDb, type Sent } from './chat-pane.fixture';

let db: FakeDb;
let sent: Sent[];
/**
 * Reads the faked Date, so the value stays the same until a test advances the timers.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * Makes the group the active chat and gives it both a stored member list and matching rows. The
 * own row starts hidden, which is its state outside a conference.
 */
function openGroup(members: Array<{ id: string; name?: string }>): void {
  document.getElementById('chat-' + GROUP)!.classList.add('active');
  db.store('chat').set(GROUP, { id: GROUP, members });
  const table = document.querySelector('.about .table')!;
  for (const m of members) {
    table.insertAdjacentHTML(
      'beforeend',
      `<div id="member-${m.id}" class="cursor-pointer${m.id === OWN ? ' hidden' : ''}"><div class="member-avatar border1"></div>` +
        `<div class="member-name color1">${m.name ?? ''}</div><div class="member-status"></div></div>`,
    );
  }
}

const rows = () => Array.from(document.querySelectorAll('.about .table > div')).map((r) => r.id.replace('member-', ''));
const status = (id: string) => document.querySelector('#member-' + id + ' .member-status')!.textContent;

beforeEach(() => {
  // Just these three are faked. Other ways of waiting, promises among them, keep running for real,
  // so the asynchronous database reads can still finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2027-03-10T12:00:00Z'));
  mountMain();
  db = installDb();
  sent = installServer();
  window.current_user_id = OWN;
  window.current_user_name = 'Me';
  window.ZelmConference = undefined;
  // The throttle flag lives on window and is cleared by a timer. That timer may be dropped when
  // the real clock returns, so the flag is reset by hand.
  window.last_type_sent = false;
  delete (window as any).isUserInGroupConference;
  delete (window as any).getConferenceMemberIconClasses;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('member-count rule', () => {
  // The tens matter only from 10 to 20: 12 takes the 5_0 form, while 112 ends in 2, lies outside
  // that span and takes 2_4. In the same way 11 and 111 differ.
  it.each([
    [1, 'header_member_1'],
    [21, 'header_member_1'],
    [101, 'header_member_1'],
    [111, 'header_member_1'],
    [2, 'header_member_2_4'],
    [22, 'header_member_2_4'],
    [112, 'header_member_2_4'],
    [5, 'header_member_5_0'],
    [11, 'header_member_5_0'],
    [12, 'header_member_5_0'],
    [20, 'header_member_5_0'],
    [25, 'header_member_5_0'],
  ])('%i takes %s', (n, key) => expect(memberEndingKey(n)).toBe(key));
});

describe('calc_group_members_online', () => {
  it('orders online before last seen and counts a presence only while it is under 120 s old', async () => {
    openGroup([{ id: OWN }, { id: PEER }, { id: OTHER }]);
    // Exactly 120 s old is already too old, so the stored online: 1 is ignored and the last seen
    // time is shown instead. OTHER, at 100 s, still counts.
    db.store('chat').set(PEER, { id: PEER, online: 1, last_online: now() - 120 });
    db.store('chat').set(OTHER, { id: OTHER, online: 1, last_online: now() - 100 });
    calc_group_members_online(GROUP, 0);
    await settle();
    // The hidden own row is skipped when rows are moved. The others are appended behind it in
    // sorted order, which leaves it in front.
    expect(rows()).toEqual([OWN, OTHER, PEER]);
    expect(status(OTHER)).toBe(t('header_Online'));
    expect(status(PEER)).toBe(formatUnixTimestamp(now() - 120));
    expect(document.getElementById('member-' + OWN)!.classList.contains('hidden')).toBe(true);
    expect(presence()).toBe('1 ' + t('header_online'));
  });

  it('shows n and the ending when nobody is online or in the conference', async () => {
    // No member has a chat record, so no one is online and the line falls back to the size of the
    // stored list, 12.
    openGroup(Array.from({ length: 12 }, (_, i) => ({ id: '7990000' + String(i).padStart(4, '0') })));
    calc_group_members_online(GROUP, 0);
    await settle();
    expect(presence()).toBe('12 ' + t('header_member_5_0'));
    expect(document.querySelector('.messages .header .name')!.classList.contains('status')).toBe(true);
  });

  it('an event for a member without a chat record sets its last seen to now, online or not', async () => {
    openGroup([{ id: OWN }, { id: PEER }]);
    // The event alone supplies the presence here. Offline gives a last seen of now; the second
    // call, with online true, replaces that with the online text.
    calc_group_members_online(GROUP, 500, PEER, false);
    await settle();
    expect(status(PEER)).toBe(formatUnixTimestamp(now()));
    calc_group_members_online(GROUP, 500, PEER, true);
    await settle();
    expect(status(PEER)).toBe(t('header_Online'));
  });

  it('with the user in the conference puts the own row first, adding it when missing', async () => {
    // The stored list and the table both lack the user, so the entry and the row must each be
    // added during the run.
    openGroup([{ id: PEER }, { id: OTHER }]);
    window.ZelmConference = { isActive: true, groupId: GROUP };
    (window as any).isUserInGroupConference = (_g: string, id: string) => id === OTHER;
    calc_group_members_online(GROUP, 0);
    await settle();
    expect(rows()).toEqual([OWN, OTHER, PEER]);
    const own = document.getElementById('member-' + OWN)!;
    expect(own.classList.contains('hidden')).toBe(false);
    expect(own.querySelector('.member-name')!.textContent).toBe('Me');
    expect(own.querySelector('.member-name')!.classList.contains('color2')).toBe(true);
    expect(document.querySelector('#member-' + OTHER + ' .conf-mic-icon')!.className).toContain('bxs-microphone');
    expect(status(OTHER)).toContain(t('header_Connected'));
    const line = document.querySelector('.messages .header .name > b')!;
    expect(line.querySelector('i')!.className).toBe('bx bxs-microphone color22');
    // The 2 is the user plus OTHER. PEER is outside the conference and does not count in this
    // line.
    expect(line.textContent!.trim()).toBe('2 ' + t('header_connected_lowercase', 'на связи'));
  });

  // Three ways out: a group that is not the active chat, a group with an empty member list, and
  // the id of a one-to-one chat. None of them may touch the header or a row.
  it('leaves the screen alone for a group that is not open, or without members', async () => {
    openGroup([{ id: PEER }]);
    document.getElementById('chat-' + GROUP)!.classList.remove('active');
    document.getElementById('chat-' + PEER)!.classList.add('active');
    calc_group_members_online(GROUP, 0);
    db.store('chat').set('0999', { id: '0999', members: [] });
    calc_group_members_online('0999', 0);
    calc_group_members_online(PEER, 0);
    await settle();
    expect(presence()).toBeNull();
    expect(status(PEER)).toBe('');
  });
});

describe('sendTyping', () => {
  it('sends at most one notice per 5000 ms for the whole client', async () => {
    document.getElementById('chat-' + PEER)!.classList.add('active');
    sendTyping();
    vi.advanceTimersByTime(1000);
    sendTyping();
    expect(requests(sent, 'chat', 'type').map((s) => s.request)).toEqual([{ module: 'chat', action: 'type', chat_id: PEER }]);
    // Together with the earlier 1000 ms this passes the 5000 ms mark, so the flag is cleared. The
    // next notice may go out, here for another chat.
    vi.advanceTimersByTime(5000);
    document.getElementById('chat-' + PEER)!.classList.remove('active');
    document.getElementById('chat-' + GROUP)!.classList.add('active');
    sendTyping();
    expect(requests(sent, 'chat', 'type').map((s) => s.request.chat_id)).toEqual([PEER, GROUP]);
  });

  it('sends nothing while no chat is active', () => {
    sendTyping();
    expect(sent).toEqual([]);
    // A call that sends nothing must not start the throttle, or the first real notice after
    // opening a chat would be lost.
    expect(window.last_type_sent).toBe(false);
  });
});
