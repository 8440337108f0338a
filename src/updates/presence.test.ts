/*
 * Sends single chat updates through exec_update and checks what they leave in the fake store, in
 * the page and in the spied window callbacks. The clock is faked and set to NOW before each test,
 * so the ages of dates and the delays of timers are exact. Tests seed a record and, where needed,
 * a header status first, then apply the update, then advance time or settle, because some handlers
 * go on working after they return. The index import is there for its side effects alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './index';
import { exec_update } from './dispatch';
import { advance, installFakeDb, mountPage, resetAll, settle, status, type Stores, GROUP, OWN, PEER } from './testkit';

/**
 * Whole seconds, the unit of the dates in records and updates; the fake system clock takes
 * milliseconds, hence the factor of 1000 in the setup.
 */
const NOW = 1_800_000_000;
let db: Stores;
/**
 * Not reset between tests, so no two updates in this file share a key.
 */
let seq = 0;

/**
 * Makes a batch of one entry under the next number: the third call sends a batch whose only key is
 * "3". Awaiting it does not cover work a handler passes to background(), so some tests also settle
 * or advance.
 */
function apply(action: string, value: Record<string, unknown>, module = 'chat') {
  return exec_update({ [String(++seq)]: { module, action, value } });
}

/**
 * Hands out the object held in the store, not a copy, so a test can change the record through it.
 * Call it again after an update to read the current record.
 */
function chat(id = PEER) {
  return db.get('chat')?.get(id);
}

/**
 * Replaces the record whole: a second seed for the same id drops the fields of the first. The
 * given fields are spread last and win over the defaults.
 */
function seed(fields: Record<string, unknown>, id = PEER) {
  db.set('chat', db.get('chat') ?? new Map());
  db.get('chat')!.set(id, { id, phone: id, name: 'Peer', ...fields });
}

function row(id = PEER) {
  return document.getElementById('chat-' + id)!;
}

/**
 * The typing handler rewrites a status line but never creates one, so a test that expects
 * "Typing..." has to put one in the header first.
 */
function showStatus(text: string) {
  const b = document.createElement('b');
  b.textContent = text;
  document.querySelector('.messages .header .name')!.append(b);
}

beforeEach(() => {
  // Faked before anything else is set up, so that timers started later in the setup or in a test
  // run on the fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(NOW * 1000);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetAll();
  db = installFakeDb();
  mountPage(PEER);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('typing', () => {
  it('shows "Typing..." and one bubble for the open chat, gone 8 s after the last notice', async () => {
    seed({ online: 1, last_online: NOW });
    showStatus('Online');
    await apply('type', { user_id: PEER });
    expect(status()).toBe('Typing...');
    expect(document.querySelectorAll('.messages-list .typing-animation')).toHaveLength(1);
    await advance(5000);
    await apply('type', { user_id: PEER });
    expect(document.querySelectorAll('.typing-animation')).toHaveLength(1);
    // The second notice at 5 s restarted the count. By 12.9 s seven ticks have passed, which is
    // not yet more than TYPING_TICKS; the eighth, at 13 s, takes the bubble away.
    await advance(7900);
    expect(document.querySelector('.typing-animation')).not.toBeNull();
    await advance(100);
    expect(document.querySelector('.typing-animation')).toBeNull();
    expect(window.typed).toBeUndefined();
    // Rebuilt from the record: last seen 13 s ago is still within the window.
    expect(status()).toBe('Online');
  });

  it('changes nothing, not even the timer, for a chat that is not open', async () => {
    await apply('type', { user_id: '71111111111' });
    expect(document.querySelector('.typing-animation')).toBeNull();
    expect(window.typed).toBeUndefined();
  });

  it('adds the bubble without a status line when none is shown', async () => {
    await apply('type', { user_id: PEER });
    expect(document.querySelector('.typing-animation')).not.toBeNull();
    expect(status()).toBeNull();
  });

  it('leaves the header of a chat opened meanwhile alone', async () => {
    seed({ online: 1, last_online: NOW });
    await apply('type', { user_id: PEER });
    // Moving the active class makes the group the open chat while the peer's typing timer is still
    // running.
    row().classList.remove('active');
    row(GROUP).classList.add('active');
    showStatus('3 members');
    await advance(8000);
    expect(status()).toBe('3 members');
  });
});

describe('presence', () => {
  it('shows Online for an "open" without `online` and stores it', async () => {
    seed({ online: 0, last_online: NOW - 500 });
    // The chat_id is neither the user nor the peer, so this visit only concerns presence and no
    // tick is touched.
    await apply('open', { user_id: PEER, chat_id: '71111111111' });
    expect(status()).toBe('Online');
    expect(chat()).toMatchObject({ online: 1, last_online: NOW });
  });

  it.each([
    ['live 30 s ago keeps Live and its last-online time', NOW - 30, 'Live', NOW - 30],
    ['live 200 s ago shows the last-seen time of the update', NOW - 200, /^last seen /, NOW - 60],
  ])('"close" for a peer %s', async (_n, lastOnline, shown, stored) => {
    // Both peers are marked live, so the age of last_online alone decides: 30 s counts as still
    // streaming and keeps the stored date, 200 s does not and takes the update's NOW - 60.
    seed({ live: 1, last_online: lastOnline, online: 1 });
    await apply('close', { user_id: PEER, online: 0, last_online: NOW - 60 });
    expect(status()).toMatch(shown);
    expect(chat()).toMatchObject({ last_online: stored, online: 0 });
  });

  it('turns the delivered tick read when the peer opens the chat with the user; a sent tick stays', async () => {
    // 153 characters. With the 41 characters of the read tick's markup the preview is over the
    // row's limit of 100, which leaves 59 characters of this text in the row.
    const long = 'hi ' + 'x'.repeat(150);
    const delivered = '<i class="bx bx-check-double"></i>' + long;
    seed({ text: delivered });
    row().querySelector('.text')!.innerHTML = delivered;
    seed({ text: '<i class="bx bx-check"></i>yo' }, GROUP);
    await apply('open', { user_id: PEER, chat_id: OWN });
    expect(chat()!.text).toBe('<i class="bx bx-check-double color4"></i>' + long);
    expect(row().querySelector('.text i')!.className).toBe('bx bx-check-double color4');
    // The row shows the first 100 characters of its markup; the stored preview keeps all of it.
    expect(row().querySelector('.text')!.innerHTML).toBe(('<i class="bx bx-check-double color4"></i>' + long).slice(0, 100));
    await apply('open', { user_id: GROUP, chat_id: OWN });
    expect(chat(GROUP)!.text).toBe('<i class="bx bx-check"></i>yo');
  });

  it('counts a peer without a record as online in the open group', async () => {
    window.calc_group_members_online = vi.fn();
    // No record is seeded for this id, so the handler reports the peer to the counter directly and
    // stores nothing.
    await apply('open', { user_id: '72222222222', chat_id: GROUP });
    expect(window.calc_group_members_online).toHaveBeenCalledWith(PEER, 500, '72222222222', true);
  });
});

describe('live streams', () => {
  it('asks for the stream view on "stream_start" for the open chat, never on "stream_ping"', async () => {
    seed({ date: NOW - 10 });
    window.setPeerLiveStreamUI = vi.fn();
    window.bringStreamChatUp = vi.fn();
    // The ping comes first, while the spy has no calls yet; afterwards the stream_start has to be
    // what triggers it.
    await apply('stream_ping', { user_id: PEER });
    expect(window.setPeerLiveStreamUI).not.toHaveBeenCalled();
    await apply('stream_start', { user_id: PEER });
    expect(window.setPeerLiveStreamUI).toHaveBeenCalledWith(PEER, true);
    expect(status()).toBe(' Live');
    expect(row().querySelector('.live-stream-alert')!.classList.contains('hidden')).toBe(false);
    expect(chat()).toMatchObject({ live: 1, date: NOW });
    expect(window.bringStreamChatUp).toHaveBeenCalledWith(PEER);
  });

  it.each([
    ['"open" of the open chat whose record is live', 'open', PEER, { live: 1, date: NOW - 30 }, true],
    ['"open" of the open chat whose live mark is stale', 'open', PEER, { live: 1, date: NOW - 200 }, false],
    ['"stream_start" of a chat that is not open', 'stream_start', GROUP, { date: NOW - 10 }, false],
  ])('%s asks for the stream view: %s', async (_n, action, peer, fields, called) => {
    // For a plain "open" the age of `date` decides whether the live mark still counts: 30 s does,
    // 200 s does not. "stream_start" needs no such mark, but its chat must be the open one.
    seed(fields, peer);
    window.setPeerLiveStreamUI = vi.fn();
    await apply(action, { user_id: peer });
    if (called) expect(window.setPeerLiveStreamUI).toHaveBeenCalledWith(peer, true);
    else expect(window.setPeerLiveStreamUI).not.toHaveBeenCalled();
  });

  it('"stream_stop" hides the badge at once and clears `live` 100 ms later without losing newer fields', async () => {
    seed({ live: 1, date: NOW, online: 1, last_online: NOW });
    row().querySelector('.live-stream-alert')!.classList.remove('hidden');
    window.setPeerLiveStreamUI = vi.fn();
    await apply('stream_stop', { user_id: PEER });
    await settle();
    expect(row().querySelector('.live-stream-alert')!.classList.contains('hidden')).toBe(true);
    expect(status()).toBe('Online');
    expect(window.setPeerLiveStreamUI).toHaveBeenCalledWith(PEER, false);
    // Another writer changes the record within those 100 ms.
    chat()!.text = 'newer preview';
    // Reaches the delayed write, which must build on the record as it is now and not on the one
    // read when the stream stopped.
    await advance(100);
    expect(chat()).toMatchObject({ live: 0, text: 'newer preview' });
  });
});

describe('ids and dates of presence and stream updates', () => {
  it.each([
    ['<img src=x onerror=alert(1)>'],
    ['javascript:alert(1)'],
    ['../' + PEER],
    [{ id: PEER }],
  ])('a user id %j reaches no list, record or stream view', async (id) => {
    seed({ date: NOW - 10 });
    window.setPeerLiveStreamUI = vi.fn();
    window.bringStreamChatUp = vi.fn();
    window.calc_group_members_online = vi.fn();
    // The bad id stands in both fields, so neither can supply a usable peer in place of the other.
    for (const action of ['stream_start', 'stream_ping', 'stream_stop', 'open', 'close']) await apply(action, { user_id: id, chat_id: id });
    // Longer than the 100 ms delay of "stream_stop", so a late write would show up in the checks
    // below.
    await advance(200);
    expect(window.setPeerLiveStreamUI).not.toHaveBeenCalled();
    expect(window.bringStreamChatUp).not.toHaveBeenCalled();
    expect(window.calc_group_members_online).not.toHaveBeenCalled();
    expect([...db.get('chat')!.keys()]).toEqual([PEER]);
  });

  it.each([1e308, 5, NOW + 10_000_000, 'soon'])('a last-seen date of %j counts as now', async (lastOnline) => {
    // The old date is 50 s back, so finding NOW afterwards proves that the odd date was replaced
    // by the current time and not just ignored.
    seed({ online: 1, last_online: NOW - 50 });
    await apply('close', { user_id: PEER, online: 0, last_online: lastOnline });
    await settle();
    expect(chat()!.last_online).toBe(NOW);
  });
});

describe('mute', () => {
  it.each([
    ['mute', true, false],
    ['unmute', false, true],
  ])('"%s" stores the flag, the bell and the menu items of the open chat', async (action, muted, bellHidden) => {
    // Starts from the opposite flag, so the expected value can only come from the update.
    seed({ muted: !muted });
    await apply(action, { chat_id: PEER });
    await settle();
    expect(chat()!.muted).toBe(muted);
    const bell = row().querySelector('.chat-icon')!;
    expect(bell.classList.contains('bx-bell-off')).toBe(muted);
    expect(bell.classList.contains('hidden')).toBe(bellHidden);
    expect(document.querySelector('.disable-notifications')!.classList.contains('hidden')).toBe(muted);
    expect(document.querySelector('.enable-notifications')!.classList.contains('hidden')).toBe(!muted);
  });

  it('changes nothing for a chat without a record', async () => {
    await apply('mute', { chat_id: PEER });
    await settle();
    expect(chat()).toBeUndefined();
    // The page is painted only after a record was changed, so without one the bell stays hidden as
    // mounted.
    expect(row().querySelector('.chat-icon')!.classList.contains('hidden')).toBe(true);
  });
});
