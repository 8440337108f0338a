/*
 * Drives the contact, block, ban and conference branches through the real dispatcher, against a
 * fake database and a mounted page whose open chat is PEER. A test seeds the stores, sends an
 * update as a batch, lets background work finish, then checks stores, DOM and window callbacks.
 * The contact and block branches return no promise for their database work, so awaiting the batch
 * is not enough and those tests also call `settle` or `advance`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './index';
import { exec_update } from './dispatch';
import { advance, installFakeDb, mountPage, resetAll, settle, type Stores, GROUP, OWN, PEER } from './testkit';

let db: Stores;
/**
 * Ids must be whole numbers, since the dispatcher skips others. The counter runs on across tests,
 * so no two updates share an id, by which failures are counted.
 */
let seq = 0;

function apply(module: string, action: string, value: Record<string, unknown>) {
  return exec_update({ [String(++seq)]: { module, action, value } });
}

/**
 * Creates a missing store, so a test can seed it or assert absence before any branch has touched
 * it.
 */
function store(name: string) {
  if (!db.has(name)) db.set(name, new Map());
  return db.get(name)!;
}

/**
 * A selector without a match throws here, so a missing element fails the test instead of passing
 * as visible.
 */
const hidden = (sel: string) => document.querySelector(sel)!.classList.contains('hidden');
const notice = () => document.querySelector('.messages .information .text')!;

beforeEach(() => {
  // The ban dialog and the chat half of contact/update wait on `setTimeout`; fake timers let
  // `advance` step through those delays exactly.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetAll();
  db = installFakeDb();
  mountPage(PEER);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('contact/add', () => {
  // Blank, "+"-prefixed and digits-only server names lose to a stored name, unless that one is
  // number-like too: "+7999" is, so the incoming "+79990000001" stays.
  it.each([
    ['+79990000001', 'Ann', 'Ann'],
    ['79990000001', 'Ann', 'Ann'],
    ['  ', 'Ann', 'Ann'],
    ['Bob', 'Ann', 'Bob'],
    ['+79990000001', '+7999', '+79990000001'],
    ['+79990000001', undefined, '+79990000001'],
  ])('server name %j over stored %j is stored as %j', async (incoming, stored, expected) => {
    // `hidden: 1` must be gone afterwards: the incoming value replaces the record, and at most the
    // name carries over.
    if (stored !== undefined) store('contact').set(PEER, { id: PEER, name: stored, hidden: 1 });
    await apply('contact', 'add', { id: '+' + PEER, name: incoming, registered: 1 });
    await settle();
    expect(store('contact').get(PEER)).toEqual({ id: '+' + PEER, name: expected, registered: 1 });
  });

  it('merges the cache entry and adds no second row', async () => {
    // The cached phone is formatted differently on purpose: entries are matched by digits, so this
    // one is merged in place rather than duplicated.
    window.cachedContactsList = [{ phone: '+7 999 000-00-01', name: 'Ann', avatar: 'old' }];
    window.ajax_add_contact = vi.fn();
    document.querySelector('.contacts-list')!.innerHTML = `<div id="contact-${PEER}"></div>`;
    await apply('contact', 'add', { phone: PEER, name: 'Ann', avatar: 'new' });
    await settle();
    expect(window.cachedContactsList).toEqual([{ phone: PEER, name: 'Ann', avatar: 'new' }]);
    expect(window.ajax_add_contact).not.toHaveBeenCalled();
    document.querySelector('.contacts-list')!.innerHTML = '';
    await apply('contact', 'add', { phone: '71111111111', name: 'Cid' });
    await settle();
    expect(window.cachedContactsList).toHaveLength(2);
    expect(window.ajax_add_contact).toHaveBeenCalledWith({ phone: '71111111111', name: 'Cid' });
  });
});

describe('contact/update', () => {
  // An update without keys writes nothing and judges the stored record. An empty map is still a
  // map: it replaces `{ s: 'k' }` and leaves the peer keyless.
  it.each([
    [undefined, undefined, true],
    [{}, { s: 'k' }, true],
    [{ s2: 'k2' }, {}, false],
  ])('keys %j over stored %j hide the composer: %s', async (keys, storedKeys, blocked) => {
    const stored = keys === undefined ? {} : { public_keys: storedKeys };
    store('contact').set(PEER, { id: PEER, ...stored });
    store('chat').set(PEER, { id: PEER, ...stored });
    await apply('contact', 'update', { chat_id: PEER, ...(keys === undefined ? {} : { public_keys: keys }) });
    await settle();
    expect(hidden('.messages .footer')).toBe(blocked);
    if (blocked) expect(notice().querySelector('.bx-error-circle')).not.toBeNull();
    // The chat record is updated by a second step 200 ms after the contact record, and that step
    // applies the key state again, so the composer is checked twice.
    await advance(200);
    if (keys !== undefined) expect(store('chat').get(PEER).public_keys).toEqual(keys);
    expect(hidden('.messages .footer')).toBe(blocked);
  });
});

describe('contact/delete', () => {
  // Avatar and photo are deleted only when the chat store holds no record for the same id.
  it.each([
    [true, true],
    [false, false],
  ])('with a chat record (%s) keeps the pictures (%s) and removes record and row', async (withChat, kept) => {
    store('contact').set(PEER, { id: PEER });
    if (withChat) store('chat').set(PEER, { id: PEER });
    store('avatar').set(PEER, new Blob(['a']));
    store('photo').set(PEER, new Blob(['p']));
    document.querySelector('.contacts-list')!.innerHTML = `<div id="contact-${PEER}"></div>`;
    await apply('contact', 'delete', { id: PEER });
    await settle();
    expect(store('contact').has(PEER)).toBe(false);
    expect(document.getElementById('contact-' + PEER)).toBeNull();
    expect(store('avatar').has(PEER)).toBe(kept);
    expect(store('photo').has(PEER)).toBe(kept);
  });
});

describe('block and unblock', () => {
  it('"block" of the open chat writes the record and shows the blocked state', async () => {
    await apply('user', 'block', { block_user_id: PEER });
    await settle();
    expect(store('block').get(PEER)).toBe(1);
    expect(Array.from(document.querySelectorAll('.block_chat')).every((el) => el.classList.contains('hidden'))).toBe(true);
    expect(hidden('.unblock_chat')).toBe(false);
    expect(hidden('.messages .footer')).toBe(true);
    expect(notice().textContent).toContain('Contact blocked');
  });

  // The database write sits outside the open-chat check, so it happens for any user while the page
  // stays as it was.
  it('"block" of another chat only writes the record', async () => {
    await apply('user', 'block', { block_user_id: '71111111111' });
    await settle();
    expect(store('block').get('71111111111')).toBe(1);
    expect(hidden('.messages .footer')).toBe(false);
  });

  it('"unblock" of a keyless peer replaces the blocked notice by the not-registered one', async () => {
    store('block').set(PEER, 1);
    // Without a chat record the unblock branch would stop after its read and leave the blocked
    // notice up.
    store('chat').set(PEER, { id: PEER, public_keys: {} });
    await apply('user', 'block', { block_user_id: PEER });
    await apply('user', 'unblock', { block_user_id: PEER });
    await settle();
    expect(store('block').has(PEER)).toBe(false);
    // The keyless path never shows the composer again, so it stays hidden from the block before.
    expect(hidden('.messages .footer')).toBe(true);
    expect(notice().querySelector('.bx-error-circle')).not.toBeNull();
    expect(hidden('.unblock_chat')).toBe(true);
  });
});

describe('user/ban', () => {
  it('logs out at once and shows the suspension dialog 500 ms later', async () => {
    const calls: string[] = [];
    window.logout = () => void calls.push('logout');
    window.show_message = ((title: string) => void calls.push('dialog ' + title)) as never;
    await apply('user', 'ban', {});
    expect(calls).toEqual(['logout']);
    // 499 ms plus 1 ms pins the delay at exactly 500: nothing at 499, the dialog on the next tick.
    await advance(499);
    expect(calls).toHaveLength(1);
    await advance(1);
    expect(calls).toEqual(['logout', expect.stringMatching(/^dialog \S/)]);
  });
});

describe('conference updates', () => {
  const MEMBER = '79990000005';
  const STRANGER = '79990000077';
  // Joins and states are checked against the group's members; a leave is handed on unchecked, so
  // even a stranger's gets through.
  it.each([
    ['a join of a member', 'conf_peer_joined', MEMBER, true],
    ['a join of someone outside the group', 'conf_peer_joined', STRANGER, false],
    ['a state of someone outside the group', 'conf_peer_state', STRANGER, false],
    ['a leave of anyone', 'conf_peer_left', STRANGER, true],
  ])('%s (%s) reaches the conference only from a member', async (_name, action, user, handed) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    store('chat').set(GROUP, { id: GROUP, members: [{ id: OWN }, { id: MEMBER }] });
    const handler = vi.fn();
    window.handleConferenceSignaling = handler;
    const value = { chat_id: GROUP, peer_user_id: user, peer_session_id: 's1' };
    // No `settle` is needed: this branch returns its promise and the dispatcher awaits it,
    // membership read included.
    await apply('chat', action, value);
    expect(handler.mock.calls).toEqual(handed ? [[action, value]] : []);
  });

  it('a member announced by a chat update just before counts before its record is written', async () => {
    store('chat').set(GROUP, { id: GROUP, members: [{ id: OWN }] });
    const handler = vi.fn();
    window.handleConferenceSignaling = handler;
    // Both updates share one batch, the chat update under the lower id. The dispatcher notes its
    // announced members before running its branch, so the join passes although the seeded record
    // lists only OWN.
    await exec_update({
      [String(++seq)]: { module: 'chat', action: 'update', value: { chat_id: GROUP, members: [{ id: OWN }, { id: MEMBER }] } },
      [String(++seq)]: { module: 'chat', action: 'conf_peer_joined', value: { chat_id: GROUP, peer_user_id: MEMBER, peer_session_id: 's1' } },
    });
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
