/*
 * Checks the service lines that appear in a group chat when a member joins or leaves its
 * conference. The code runs against the real database, formatting and insertion modules, which are
 * imported for their side effects and reached through window. The fake IndexedDB is imported
 * before the database module so that the global exists when that module runs. Every test starts
 * from an erased database and newly mounted screens, then looks at the bubbles in the list, at the
 * records in currentChatMessages, or at both.
 */
import 'fake-indexeddb/auto';
import '../shell/db';
import '../shell/formatters';
import '../chats/insertion';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadTemplates } from '../chats/chat-testkit';
import { addConferenceInfoMessage, appendLocalConferenceInfoMessage } from './info-lines';
import { GROUP, mountConferenceScreens, OWN, PEER } from './ui-fixture';

const w = window as unknown as Record<string, any>;

/**
 * Turns the callback into a promise, so a test can wait until the record is stored before the name
 * lookup reads it.
 */
const put = (store: string, key: string, value: unknown) => new Promise<void>((r) => w.idb_insert(store, key, value, () => r()));
/**
 * Queried afresh on each call, because beforeEach mounts new screens and an element kept from an
 * earlier test would be stale.
 */
const list = () => document.querySelector<HTMLElement>('.messages-list.template')!;
/**
 * Day dividers get a leading "— ", so one array shows both the texts and where each day begins.
 */
const lines = () => [...list().querySelectorAll('.message-box')].map((b) => (b.classList.contains('date-divider') ? '— ' : '') + b.querySelector('.content')!.textContent);
/**
 * Expected times come from the same formatter as the lines, which keeps the tests independent of
 * the time zone.
 */
const hhmm = (sec: number) => w.formatUnixToTime(sec);

/** A message bubble already shown at that time, labelled with its day as the list does. */
function shown(id: string, sec: number, text: string): void {
  const b = document.createElement('div');
  b.className = 'message-box';
  b.id = 'message-' + id;
  b.setAttribute('data-timestamp', String(sec));
  b.setAttribute('data-date', w.formatUnixTimestampMessage(sec));
  b.innerHTML = '<div class="content"></div>';
  b.querySelector('.content')!.textContent = text;
  list().appendChild(b);
}

beforeEach(async () => {
  // Without this a saved contact would leak into the next case: "Boris K" would still be found
  // before the group's member list and hide the expected "B.".
  await w.idb_erase_db();
  loadTemplates();
  mountConferenceScreens();
  // The expected texts below are the Russian ones.
  localStorage.setItem('app_lang', 'ru');
  w.current_user_name = 'Anna';
  w.currentChatMessages = [];
  w.mobile = false;
});
afterEach(() => {
  delete w.current_user_name;
});

describe('info lines', () => {
  it('the own join in the open group: own name, local time, a local-only record at the end of the messages', async () => {
    const at = Math.floor(Date.now() / 1000);
    // The own id is passed with a "+" to show that it is reduced to digits before it is compared
    // with the own user.
    await appendLocalConferenceInfoMessage(GROUP, '+' + OWN, true, at);
    expect(lines()).toEqual(['— ' + w.formatUnixTimestampMessage(at), 'Anna подключен(-а) в ' + hhmm(at)]);
    const rec = w.currentChatMessages.at(-1);
    expect(rec).toMatchObject({ chat_id: GROUP, my: 1, date: at, sent: 1, delivered: 1, read: 1, service: 1, local_only: 1, text: 'Anna подключен(-а) в ' + hhmm(at) });
    // The tail is a random number from 0 to 999, hence one to three digits.
    expect(rec.id).toMatch(new RegExp(`^conf_info_${at}_${OWN}_in_\\d{1,3}$`));
    expect(list().querySelector('#message-' + rec.id)).not.toBeNull();
    // Never stored.
    expect(await new Promise((r) => w.idb_select('message', rec.id, r))).toBeFalsy();
  });

  // The rows follow the lookup order, and each fills a single source, so the earlier ones come up
  // empty. The spaces around "Boris" check the trimming, and the formatted id in the member list
  // matches only because ids are compared as digits.
  it.each([
    ['the member row', async () => void (document.querySelector('.about .table.members')!.innerHTML = `<div id="member-${PEER}"><div class="member-name">  Boris </div></div>`), 'Boris'],
    ['the contact', () => put('contact', PEER, { name: 'Boris K' }), 'Boris K'],
    ['the group member list', () => put('chat', GROUP, { id: GROUP, members: [{ id: '+7 900 000-00-02', name: 'B.' }] }), 'B.'],
    ['nowhere', async () => undefined, '+' + PEER],
  ])('a member named from %s', async (_n, arrange, name) => {
    await arrange();
    await appendLocalConferenceInfoMessage(GROUP, PEER, false, 1700000000);
    expect(lines().at(-1)).toBe(name + ' отключен(-а) в ' + hhmm(1700000000));
    expect(w.currentChatMessages.at(-1).my).toBe(0);
  });

  it('only the open group gets the line; a chat left during the name lookup gets none', async () => {
    await appendLocalConferenceInfoMessage('0999', PEER, true, 1700000000);
    await appendLocalConferenceInfoMessage('79000000005', PEER, true, 1700000000);
    // Deliberately not awaited: the call runs up to its name lookup and pauses there, and the next
    // two lines switch the chat before it resumes.
    const pending = appendLocalConferenceInfoMessage(GROUP, PEER, true, 1700000000);
    // The active row takes precedence over current_opened_chat_id, so it has to go before the
    // variable set next has an effect.
    document.querySelectorAll('.item.active').forEach((r) => r.classList.remove('active'));
    w.current_opened_chat_id = '0999';
    await pending;
    expect(lines()).toEqual([]);
    expect(w.currentChatMessages).toEqual([]);
  });

  it('goes among the messages by its time, with a new-day divider when it opens a day', async () => {
    const today = new Date();
    // Noon leaves room on both sides: an hour earlier and a minute later stay within the same day,
    // and 86400 seconds earlier is the day before.
    today.setHours(12, 0, 0, 0);
    const noon = Math.floor(today.getTime() / 1000);
    const yesterday = noon - 86400;
    shown('1', yesterday, 'old');
    shown('2', noon - 3600, 'morning');
    shown('3', noon + 60, 'after');
    w.refreshDateDividers();
    await appendLocalConferenceInfoMessage(GROUP, OWN, true, noon);
    // Thirty seconds after "old" and earlier than everything of today, so the line must land above
    // today's divider although it is added last.
    await appendLocalConferenceInfoMessage(GROUP, OWN, false, yesterday + 30);
    const [dayBefore, day] = [w.formatUnixTimestampMessage(yesterday), w.formatUnixTimestampMessage(noon)];
    expect(lines()).toEqual([
      '— ' + dayBefore,
      'old',
      'Anna отключен(-а) в ' + hhmm(yesterday + 30),
      '— ' + day,
      'morning',
      'Anna подключен(-а) в ' + hhmm(noon),
      'after',
    ]);
  });

  it('an event without time is stamped now; the silent adapter takes "joined" / "left"', async () => {
    const before = Math.floor(Date.now() / 1000);
    addConferenceInfoMessage(GROUP, PEER, 'left');
    // The adapter returns nothing to wait for, so the test gives the lookup and the rendering a
    // moment.
    await new Promise((r) => setTimeout(r, 50));
    const rec = w.currentChatMessages.at(-1);
    expect(rec.date).toBeGreaterThanOrEqual(before);
    expect(rec.id).toContain('_out_');
  });

  it('brings the list down only when its bottom is within 300 px', async () => {
    const el = list();
    // The test DOM computes no layout, so the sizes are supplied by hand. The distance is then
    // 2000 - 1250 - 500 = 250, which is below 300, and the list jumps to 2000.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 2000 });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 500 });
    el.scrollTop = 1250; // 250 px above the bottom
    await appendLocalConferenceInfoMessage(GROUP, OWN, true, 1700000000);
    expect(el.scrollTop).toBe(2000);
    el.scrollTop = 1100; // 400 px above
    // Now 2000 - 1100 - 500 = 400, so the reader's position must stay as it was.
    await appendLocalConferenceInfoMessage(GROUP, OWN, false, 1700000001);
    expect(el.scrollTop).toBe(1100);
  });
});
