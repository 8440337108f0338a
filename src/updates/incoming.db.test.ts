// The message road against the real database layer (over fake-indexeddb): what a failed or late
// write does to the cursor, the bubble and the delivery receipt.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/db';
import './index';
import { RUN_PART_MAX, applyIncomingRun, handleIncomingMessage } from './incoming';
import { handleMessageDelete, handleMessageDelivered, handleMessageRead } from './receipts';
import { handleMessageReaction } from './reactions';
import { MAX_TRIES, exec_update } from './dispatch';
import { incoming, installRecorder, removeRecorder, type Recorder } from './messagekit';
import { mountPage, resetAll, GROUP, OWN, PEER } from './testkit';
import type { UpdateBatch } from './records';
import { dbBatch, isStoreFailure } from './util';
import { delete_message } from '../chats/deletion';
import { endSessionsForSignOut } from '../shell/sign-out';

/**
 * Resolves with undefined when the store has no record under the key; the tests use that as proof
 * that nothing was written.
 */
const select = (store: string, key: string | number) => new Promise<any>((r) => window.idb_select(store, key, r));
const insert = (store: string, key: string, value: unknown) => new Promise<void>((r) => window.idb_insert(store, key, value, () => r()));
const cursor = () => localStorage.getItem('update');
/**
 * Numbers the updates from 1 in argument order: adds(a, b, c) gives ids '1', '2' and '3'. A cursor
 * of '1' therefore means that a was passed and b was not, and a batch of n applied in full ends at
 * String(n).
 */
const adds = (...values: Record<string, any>[]): UpdateBatch =>
  Object.fromEntries(values.map((v, i) => [String(i + 1), { module: 'message', action: 'add', value: v }]));

let rec: Recorder;
/**
 * Taken while the module loads, before a test replaces put, so that both the refusing versions and
 * the clean-up can reach the true one.
 */
const realPut = IDBObjectStore.prototype.put;

/** Makes the store refuse a message whose decrypted text is `text`, as a full disk would. */
function refuseText(text: string): void {
  // A plain function, not an arrow, because `this` has to be the object store being written.
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
    // Compares the text as stored, after decryption, so 'enc:me:refused' is caught by 'refused'. A
    // chat record whose preview has the same text is let through, which keeps the fault on the
    // message itself.
    if (this.name === 'message' && value && value.text === text) throw new DOMException('refused', 'QuotaExceededError');
    return realPut.call(this, value, key);
  } as typeof realPut;
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  resetAll();
  mountPage(PEER);
  rec = installRecorder();
  // The real handlers are put on window, so the updates in these tests run through them down to
  // the database.
  Object.assign(window, { handleIncomingMessage, handleMessageDelivered, handleMessageRead, handleMessageDelete, handleMessageReaction });
  await window.idb_erase_db();
  await insert('chat', PEER, { id: PEER, phone: PEER, name: 'Peer', text: 'old', date: 100, alert: 0 });
  // The member list matters to the sender tests: 79990000005 belongs to the group, 79990000077
  // does not.
  await insert('chat', GROUP, { id: GROUP, phone: GROUP, name: 'Team', text: 'old', date: 100, alert: 0, members: [{ id: OWN }, { id: '79990000005' }] });
});

afterEach(() => {
  // put is replaced by plain assignment, which restoreAllMocks knows nothing of, so it has to be
  // put back by hand or the next test's setup could not write its chats.
  IDBObjectStore.prototype.put = realPut;
  removeRecorder();
  vi.restoreAllMocks();
});

describe('an incoming message whose store fails', () => {
  it('is neither shown nor acknowledged, and the cursor stays before it until it is stored', async () => {
    const a = incoming({ text: 'enc:me:first' });
    const b = incoming({ text: 'enc:me:refused' });
    const c = incoming({ text: 'enc:me:third' });
    refuseText('refused');
    // Message a lands, b is refused, and c could be stored but must wait behind b. Were c applied,
    // the cursor could not tell that b is still owed. So the cursor stops at '1', with one bubble
    // and one receipt.
    await exec_update(adds(a, b, c));
    expect(cursor()).toBe('1');
    expect(await select('message', a.id)).toMatchObject({ text: 'first' });
    expect(await select('message', b.id)).toBeUndefined();
    expect(await select('message', c.id)).toBeUndefined();
    expect(rec.bubbles.map((x) => x.key)).toEqual([String(a.id)]);
    expect(rec.requests.filter((r) => r.action === 'delivered').map((r) => r.id)).toEqual([String(a.id)]);

    // The server offers the same updates again once the store takes writes.
    IDBObjectStore.prototype.put = realPut;
    // The ids are written out because adds() would number b and c from 1 again, which the cursor
    // has already passed.
    await exec_update({ '2': { module: 'message', action: 'add', value: b }, '3': { module: 'message', action: 'add', value: c } });
    expect(cursor()).toBe('3');
    expect(await select('message', b.id)).toMatchObject({ text: 'refused' });
    expect(await select('message', c.id)).toMatchObject({ text: 'third' });
    // The recorder was not emptied between the two batches, so this also shows that a was not
    // drawn a second time.
    expect(rec.bubbles.map((x) => x.key)).toEqual([a.id, b.id, c.id].map(String));
    expect(rec.requests.filter((r) => r.action === 'delivered').map((r) => r.id)).toEqual([a.id, b.id, c.id].map(String));
  });

  it('that keeps failing past the tries is kept: the cursor and receipt wait, and it lands once, in order, when the store works', async () => {
    const error = vi.spyOn(console, 'error');
    const b = incoming({ text: 'enc:me:refused' });
    const c = incoming({ text: 'enc:me:after' });
    refuseText('refused');
    // Goes two rounds beyond the number of tries after which a failing update is given up, to show
    // that a refusal by the store does not use those tries up.
    for (let i = 0; i < MAX_TRIES + 2; i++) await exec_update(adds(b, c));
    expect(cursor()).toBeNull();
    expect(await select('message', b.id)).toBeUndefined();
    expect(await select('message', c.id)).toBeUndefined();
    expect(rec.bubbles).toEqual([]);
    expect(rec.requests.filter((r) => r.action === 'delivered')).toEqual([]);
    // Giving up an update is logged with these words, so their absence shows that b was held and
    // not skipped.
    expect(error.mock.calls.some((call) => /passed over/.test(String(call[0])))).toBe(false);

    IDBObjectStore.prototype.put = realPut;
    await exec_update(adds(b, c));
    expect(cursor()).toBe('2');
    expect(await select('message', b.id)).toMatchObject({ text: 'refused' });
    expect(await select('message', c.id)).toMatchObject({ text: 'after' });
    expect(rec.bubbles.map((x) => x.key)).toEqual([b.id, c.id].map(String));
    expect(rec.requests.filter((r) => r.action === 'delivered').map((r) => r.id)).toEqual([b.id, c.id].map(String));
  });
});

describe('a batch of writes that fails', () => {
  // One shared object, so that the test of rethrowing can compare by identity and would notice a
  // wrapped or copied error.
  const fault = new Error('a fault of the caller');
  // Only a write that the database may take later is a store failure; the rest is passed over in the end.
  it.each([
    { name: 'the database refuses a write', refuse: true, value: () => ({ id: '7', text: 'refused' }), held: true },
    { name: 'the caller\'s own change throws', refuse: false, value: () => { throw fault; }, held: false },
    { name: 'the value can never be stored', refuse: false, value: () => ({ id: '7', text: 'x', keep: () => undefined }), held: false },
  ])('when $name, is held as a store failure: $held', async ({ refuse, value, held }) => {
    if (refuse) refuseText('refused');
    // Turns the rejection into a value that can be examined. If the batch went through, the result
    // would not be an Error and the next line would fail.
    const failure = await dbBatch([['message', '7']], (batch) => batch.put('message', '7', value())).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(isStoreFailure(failure)).toBe(held);
    // Holds for the three cases alike: whatever the cause, a failed batch leaves no record behind.
    expect(await select('message', '7')).toBeUndefined();
  });

  it('rethrows the caller\'s own fault as it was', async () => {
    await expect(dbBatch([['message', '7']], () => { throw fault; })).rejects.toBe(fault);
  });
});

describe('the cursor and the writes of receipts, deletions and reactions', () => {
  // Runs after the outer setup and replaces its chat with PEER. Message 60 has the date and the
  // text of the chat's preview, so it is the chat's last message, and a change to it has to show
  // in the preview too.
  beforeEach(async () => {
    await insert('message', '60', { id: 60, chat_id: PEER, my: 1, sent: 1, delivered: 0, read: 0, date: 600, text: 'mine' });
    await insert('chat', PEER, { id: PEER, phone: PEER, name: 'Peer', text: '<i class="bx bx-check"></i>mine', date: 600, alert: 0 });
  });

  // The last two columns are what the message record and the chat preview must contain. The delete
  // row checks the preview alone, hence its undefined. The closing quote in 'bx-check-double"'
  // requires the class list to end there, so a preview with a further class after it does not
  // match.
  it.each([
    ['message/delivered', { module: 'message', action: 'delivered', value: { id: 60, chat_id: PEER } }, { delivered: 1 }, 'bx-check-double"'],
    ['message/read', { module: 'message', action: 'read', value: { id: 60, chat_id: PEER } }, { read: 1 }, 'color4'],
    ['message/delete', { module: 'message', action: 'delete', value: { id: 60, chat_id: PEER } }, undefined, 'bx-block'],
    ['message/react', { module: 'message', action: 'react', value: { id: 60, chat_id: PEER, reactor_id: PEER, reaction: '👍', reactions: { [PEER]: '👍' } } }, { reactions: { [PEER]: '👍' } }, 'liked'],
  ])('%s has landed in the store when the cursor passes it', async (_name, update, fields, preview) => {
    // A fixed text, so that the react row does not depend on how reaction previews are worded.
    window.formatReactionPreviewText = () => 'liked';
    await exec_update({ '5': update as UpdateBatch[string] });
    // From here on nothing waits: the records are read right after the batch ends, so a write
    // still under way when the cursor moved would make the checks fail.
    expect(cursor()).toBe('5');
    if (fields) expect(await select('message', 60)).toMatchObject(fields);
    if (preview) expect((await select('chat', PEER)).text).toContain(preview);
  });

  // The database refuses every write for longer than the tries of a failing update last.
  it.each([
    ['message/delivered', { module: 'message', action: 'delivered', value: { id: 60, chat_id: PEER } }, { delivered: 1 }],
    ['message/delete', { module: 'message', action: 'delete', value: { id: 60, chat_id: PEER } }, { deleted: 1 }],
  ])('%s whose write keeps failing is kept, then applied once when the store works', async (_name, update, fields) => {
    // The real deletion is put in place so that the delete row reaches the message record, where
    // it is expected to leave deleted: 1.
    window.delete_message = delete_message;
    const error = vi.spyOn(console, 'error');
    const batch = { '5': update as UpdateBatch[string] };
    // Refuses writes to whichever store is asked, unlike refuseText, which picks out one message.
    // Reads still work, so the record can be checked while the fault lasts.
    IDBObjectStore.prototype.put = function () {
      throw new DOMException('refused', 'QuotaExceededError');
    } as typeof realPut;
    for (let i = 0; i < MAX_TRIES + 2; i++) await exec_update(batch);
    expect(cursor()).toBeNull();
    // Failed rounds must leave no trace: a half-applied receipt or deletion would show here as a
    // changed flag or text.
    expect(await select('message', 60)).toMatchObject({ delivered: 0, read: 0, text: 'mine' });
    expect(await select('message', 60)).not.toHaveProperty('deleted');
    expect(error.mock.calls.some((call) => /passed over/.test(String(call[0])))).toBe(false);

    IDBObjectStore.prototype.put = realPut;
    await exec_update(batch);
    expect(cursor()).toBe('5');
    expect(await select('message', 60)).toMatchObject(fields);
    // The server offers nothing after the cursor again: the update is not applied a second time.
    expect(error.mock.calls.filter((call) => /Update 5 .*not stored; kept/.test(String(call[0])))).toHaveLength(MAX_TRIES + 2);
  });

  it('a receipt whose write fails holds the cursor', async () => {
    IDBObjectStore.prototype.put = function () {
      throw new DOMException('refused', 'QuotaExceededError');
    } as typeof realPut;
    await exec_update({ '5': { module: 'message', action: 'delivered', value: { id: 60, chat_id: PEER } } });
    expect(cursor()).toBeNull();
  });
});

describe('the sender of an incoming message', () => {
  // In the third row the sender cannot be worked out: the chat is the user's own, and my: 1 in the
  // update does not count as an answer.
  it.each([
    ['a group message from someone outside the group', { chat_id: GROUP, sender_id: '79990000077' }],
    ['a group message without a sender', { chat_id: GROUP, sender_id: undefined }],
    ['a one-to-one message without a sender in the chat with oneself', { chat_id: OWN, sender_id: undefined, my: 1 }],
  ])('drops %s, and the cursor passes it', async (_name, fields) => {
    const v = incoming(fields);
    await exec_update(adds(v));
    // A drop is a decision and not a failure, so the cursor moves on. If it stayed, a message that
    // can never be accepted would block the updates behind it.
    expect(cursor()).toBe('1');
    expect(await select('message', v.id)).toBeUndefined();
    expect(rec.bubbles).toEqual([]);
    // No requests at all, so the sender of a dropped message gets no delivery receipt either.
    expect(rec.requests).toEqual([]);
  });

  // The last column is the `my` flag expected in the store. It follows from who sent the message:
  // the third row arrives with my: 1 and no sender, is taken as the peer's, and is stored with my:
  // 0.
  it.each([
    ['a group member', { chat_id: GROUP, sender_id: '79990000005' }, 0],
    ['the user in a group', { chat_id: GROUP, sender_id: OWN }, 1],
    ['a one-to-one message without a sender, as the peer', { sender_id: undefined, my: 1 }, 0],
  ])('takes a message of %s', async (_name, fields, my) => {
    const v = incoming(fields);
    await exec_update(adds(v));
    expect(await select('message', v.id)).toMatchObject({ my });
  });

  const MEMBER = '79990000005';
  const OTHER = '79990000006';
  // The columns are the fields of the original, the fields of the edit, and whether the edit may
  // replace the text. The edit keeps the original's id in each row, so knowing the id is not
  // enough; sender and chat have to match as well.
  it.each([
    ["the peer editing the user's own message", { chat_id: PEER, my: 1, sender_id: OWN }, { sender_id: PEER }, false],
    ["a member editing another member's message", { chat_id: GROUP, sender_id: MEMBER }, { chat_id: GROUP, sender_id: OTHER }, false],
    ["a member editing the user's message", { chat_id: GROUP, my: 1, sender_id: OWN }, { chat_id: GROUP, sender_id: MEMBER }, false],
    ['a copy of the message under its id in another chat', { chat_id: PEER, sender_id: PEER }, { chat_id: GROUP, sender_id: MEMBER }, false],
    ['the peer editing its own message', { chat_id: PEER, sender_id: PEER }, { sender_id: PEER }, true],
    ['a member editing its own message', { chat_id: GROUP, sender_id: MEMBER }, { chat_id: GROUP, sender_id: MEMBER }, true],
    ["the user's other device editing the user's message", { chat_id: PEER, my: 1, sender_id: OWN }, { sender_id: OWN }, true],
  ])('an edit by %s is taken only from the message\'s sender', async (_name, original, edit, taken) => {
    // The group is stored again with OTHER in it. With the member list from the setup, OTHER's
    // edit would be dropped as coming from outside the group, and the row would prove nothing
    // about edits between members.
    await insert('chat', GROUP, { id: GROUP, phone: GROUP, name: 'Team', text: 'old', date: 100, alert: 0, members: [{ id: OWN }, { id: MEMBER }, { id: OTHER }] });
    const first = incoming({ text: 'enc:me:the original', ...original });
    await exec_update(adds(first));
    expect(await select('message', first.id)).toMatchObject({ text: 'the original' });
    // Emptied in place, because the recorder goes on adding to this same array. Bubbles seen after
    // this belong to the edit.
    rec.bubbles.length = 0;
    // The order of the spreads matters. The edit starts as a copy of the original, falls back to
    // my: 0 and the chat with PEER, and then takes the row's own fields; text and edited come last
    // so that no row can replace them.
    await exec_update({ '2': { module: 'message', action: 'add', value: { ...first, my: 0, chat_id: PEER, ...edit, text: 'enc:me:rewritten', edited: true } } });
    // A refused edit is passed like an accepted one, so it does not come back with the next poll.
    expect(cursor()).toBe('2');
    expect((await select('message', first.id)).text).toBe(taken ? 'rewritten' : 'the original');
    if (!taken) expect(rec.bubbles).toEqual([]);
  });

  // As a server that names no sender stores them: "0" or nothing.
  it.each([
    ["the peer's edit of a one-to-one message stored with sender \"0\"", { chat_id: PEER, sender_id: '0' }, { sender_id: PEER }, true],
    ["the user's other device editing a one-to-one message stored without a sender", { chat_id: PEER }, { sender_id: OWN }, true],
    ["a member's edit of a group message stored with sender \"0\"", { chat_id: GROUP, sender_id: '0' }, { chat_id: GROUP, sender_id: MEMBER }, true],
    ['a copy under its id in another chat', { chat_id: PEER, sender_id: '0' }, { chat_id: GROUP, sender_id: MEMBER }, false],
  ])('%s is taken only where the chat fits', async (_name, original, edit, taken) => {
    await insert('chat', GROUP, { id: GROUP, phone: GROUP, name: 'Team', text: 'old', date: 100, alert: 0, members: [{ id: OWN }, { id: MEMBER }] });
    // Written straight into the store, because a group message without a sender would be dropped
    // on the incoming road and never become such a record.
    await insert('message', '4242', { id: 4242, my: 0, date: 100, read: 1, text: 'the original', ...original });
    await exec_update({ '2': { module: 'message', action: 'add', value: incoming({ id: 4242, date: 100, chat_id: PEER, ...edit, text: 'enc:me:rewritten', edited: true }) } });
    expect(cursor()).toBe('2');
    expect((await select('message', '4242')).text).toBe(taken ? 'rewritten' : 'the original');
  });

  it('takes a group message from anyone while the member list is unknown', async () => {
    // An empty list counts as unknown, not as a group that nobody belongs to. The same sender is
    // dropped above, where the list has members.
    await insert('chat', GROUP, { id: GROUP, phone: GROUP, name: 'Team', text: 'old', date: 100, alert: 0, members: [] });
    const v = incoming({ chat_id: GROUP, sender_id: '79990000077' });
    await exec_update(adds(v));
    expect(await select('message', v.id)).toMatchObject({ sender_id: '79990000077' });
  });
});

describe('the date of an incoming message', () => {
  // Covers zero, a negative number, a text and null, then two numbers that are finite but too
  // large: 1e308 would pass a mere check for finiteness, and 19000000000 seconds lies some six
  // centuries ahead.
  it.each([0, -5, 'soon', null, 1e308, 19000000000])('%j is taken as the local time, in the record and the chat', async (date) => {
    const now = Math.floor(Date.now() / 1000);
    const v = incoming({ date });
    await exec_update(adds(v));
    const stored = await select('message', v.id);
    // Time goes on between taking `now` and storing the record, so a difference of two seconds is
    // allowed.
    expect(Math.abs(stored.date - now)).toBeLessThanOrEqual(2);
    expect(Math.abs((await select('chat', PEER)).date - now)).toBeLessThanOrEqual(2);
    // The clock must be read once per message. With separate readings the bubble and the record
    // could differ by a second and sort differently.
    expect(rec.bubbles[0]!.record.date).toBe(stored.date);
  });

  it('a plausible date is kept', async () => {
    const v = incoming({ date: 1700000123 });
    await exec_update(adds(v));
    expect((await select('message', v.id)).date).toBe(1700000123);
  });
});

describe('a batch of incoming messages', () => {
  // Makes n messages whose texts count up from m0. The row's own fields are spread last, so a
  // caller can replace the text as well as the chat and the sender.
  const many = (n: number, fields: (i: number) => Record<string, any> = () => ({})) =>
    Array.from({ length: n }, (_, i) => incoming({ text: 'enc:me:m' + i, ...fields(i) }));

  it('decrypts every message before the first is stored, and applies them in their order', async () => {
    const calls: string[] = [];
    const waiting: Array<() => void> = [];
    // Notes each request and leaves it unanswered until the test calls the matching function in
    // `waiting`.
    window.decryptText = (cipher: string) =>
      new Promise((resolve) => {
        calls.push(cipher);
        waiting.push(() => resolve(cipher.slice('enc:me:'.length)));
      });
    const values = many(5);
    const run = exec_update(adds(...values));
    await new Promise((r) => setTimeout(r, 20));
    // Five requests with none answered shows that they are made side by side. Decrypting one after
    // another would have stopped at a single call.
    expect(calls).toHaveLength(5);
    expect(await select('message', values[0].id)).toBeUndefined();
    // The last decryption answers first; the order of the updates holds all the same.
    for (const release of waiting.reverse()) release();
    await run;
    expect(rec.bubbles.map((b) => b.record.text)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect((await select('chat', PEER)).text).toBe('m4');
  });

  it('stores its messages and previews in one transaction and writes the cursor once', async () => {
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const setItem = vi.spyOn(localStorage, 'setItem');
    // Even numbers go to PEER and odd ones to the group. Of the 30 messages the last, m29, is
    // therefore the group's, and its preview is the one checked at the end.
    const values = many(30, (i) => ({ chat_id: i % 2 ? GROUP : PEER, sender_id: i % 2 ? '79990000005' : PEER }));
    await exec_update(adds(...values));
    // The first argument of transaction is a store name or a list of names; wrapping and
    // flattening it covers both. Counting just the write transactions that include the chat store
    // leaves out those that touch messages alone.
    const writes = transaction.mock.calls.filter(([stores, mode]) => mode === 'readwrite' && [stores].flat().includes('chat'));
    expect(writes).toHaveLength(1);
    // A single write of '30', and not thirty writes counting up to it.
    expect(setItem.mock.calls.filter(([key]) => key === 'update')).toEqual([['update', '30']]);
    for (const v of values) expect(await select('message', v.id)).toMatchObject({ text: v.text.slice('enc:me:'.length) });
    expect((await select('chat', GROUP)).text).toBe('<span>+7 999 000-00-05:</span> m29');
  });

  it('a message that creates its chat gets one record and one list row, with the last preview', async () => {
    const added: Record<string, any>[] = [];
    // Copies the record at the moment of the call, so a later change to the same object cannot
    // make a wrong first row look right.
    window.ajax_add_chat = (r) => added.push(structuredClone(r));
    await insert('contact', '79990000042', { id: '79990000042', name: 'Kim' });
    // Three messages for a chat that has no record yet. The row must carry m2, the last text, and
    // the contact's name, and the server must be asked to add the chat just once.
    const values = many(3, () => ({ chat_id: '79990000042', sender_id: '79990000042' }));
    await exec_update(adds(...values));
    expect(added).toEqual([expect.objectContaining({ id: '79990000042', name: 'Kim', phone_as_name: false, text: 'm2', alert: 1 })]);
    expect(rec.requests.filter((r) => r.action === 'add')).toEqual([{ module: 'chat', action: 'add', chat_id: '79990000042', phone: '79990000042' }]);
  });

  it('longer than a part goes a part per transaction, shown in order with one move of the list; a refused message stops it after the parts before', async () => {
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const moves: unknown[][] = [];
    (window as unknown as { bringChatsToTop: (ids: unknown[]) => void }).bringChatsToTop = (ids) => moves.push([...ids]);
    const items = (values: Record<string, any>[]) => values.map((value, i) => ({ id: String(i + 1), value }));
    const begin = (taken: Array<{ id: string }>) => taken.map((item) => ({ id: item.id, openChat: PEER }));
    try {
      const values = many(7);
      // With a part size of 3, seven messages go as 3, 3 and 1, which makes three transactions.
      // The list is still moved only once, after the run as a whole.
      expect(await applyIncomingRun(items(values), begin, undefined, 3)).toEqual({ applied: 7 });
      const writes = transaction.mock.calls.filter(([stores, mode]) => mode === 'readwrite' && [stores].flat().includes('chat'));
      expect(writes).toHaveLength(3);
      expect(rec.bubbles.map((b) => b.record.text)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6']);
      expect(moves).toHaveLength(1);
      expect((await select('chat', PEER)).text).toBe('m6');

      const more = Array.from({ length: 7 }, (_, i) => incoming({ text: 'enc:me:n' + i }));
      // n4 is the second message of the second part. The first part gives 3 and n3 makes 4, so
      // `applied` is 4: the part is cut at the refused message and not thrown away whole. The
      // preview stays at n3, the last one stored.
      refuseText('n4');
      const result = await applyIncomingRun(items(more), begin, undefined, 3);
      expect(result.applied).toBe(4);
      expect(result.error).toBeDefined();
      for (const [i, v] of more.entries()) expect(Boolean(await select('message', v.id)), 'message n' + i).toBe(i < 4);
      expect((await select('chat', PEER)).text).toBe('n3');
    } finally {
      // Set by plain assignment, so the mock clean-up would leave it on window for the tests that
      // follow.
      delete (window as unknown as Record<string, unknown>).bringChatsToTop;
    }
  });

  it('moves the cursor past each stored part: a page closed during the next part asks for the rest only, and the first part is stored and acknowledged once', async () => {
    // Exactly one full part, so the two messages of `rest` fall into a second part and can be held
    // on their own.
    const part = many(RUN_PART_MAX);
    const rest = many(2, (i) => ({ text: 'enc:me:late' + i }));
    const batch = adds(...part, ...rest);
    const later: Array<(plain: string) => void> = [];
    // The second part is still being decrypted when the page goes away.
    window.decryptText = (cipher: string) =>
      cipher.includes(':late') ? new Promise((resolve) => later.push(resolve)) : Promise.resolve(cipher.slice('enc:me:'.length));
    // Left running: it cannot end while the late texts are held, just as a page that is closed
    // midway does not finish its work.
    const firstLife = exec_update(batch);
    try {
      await vi.waitFor(() => expect(cursor()).toBe(String(RUN_PART_MAX)), { timeout: 20000, interval: 20 });
      expect(later).toHaveLength(rest.length);
      const acknowledged = () => rec.requests.filter((r) => r.action === 'delivered').map((r) => String(r.id));
      await vi.waitFor(() => expect(acknowledged()).toHaveLength(RUN_PART_MAX), { timeout: 20000, interval: 20 });
      expect(acknowledged()).toEqual(part.map((v) => String(v.id)));
      // What the first page still had going (the marks of its receipts) is done before it goes.
      await vi.waitFor(async () => expect(await select('message', part[part.length - 1].id)).toMatchObject({ delivered: 1 }), { timeout: 20000, interval: 20 });

      // The page again: its code loads afresh over the same database and settings, and polls.
      vi.resetModules();
      removeRecorder();
      const again = installRecorder();
      await import('../shell/db');
      await import('./index');
      const stored: string[] = [];
      const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
        // Notes the key of each message written in the second life, to prove that the first part
        // is not stored again.
        if (this.name === 'message') stored.push(String(key));
        return realPut.call(this, value, key);
      });
      const polls: unknown[] = [];
      again.answer = (req) => {
        if (req.module !== 'update') return { result: 'ok' };
        polls.push(req.id);
        // Answers like the server: updates beyond the id the client names. The ids are compared as
        // numbers, because as strings '9' would come after '10'.
        return { result: 'ok', updates: Object.fromEntries(Object.entries(batch).filter(([id]) => Number(id) > Number(req.id))) };
      };
      window.connected = true;
      window.update_changes?.();
      await vi.waitFor(() => expect(cursor()).toBe(String(RUN_PART_MAX + rest.length)), { timeout: 20000, interval: 20 });
      // The page asks once, from the end of the first part. Had the cursor waited for the whole
      // run, this poll would have started before it.
      expect(polls).toEqual([String(RUN_PART_MAX)]);
      // Compared as sets, since a message may be written more than once, for example when its
      // receipt is marked. What counts is that no key of the first part appears.
      expect(new Set(stored)).toEqual(new Set(rest.map((v) => String(v.id))));
      expect(again.requests.filter((r) => r.action === 'delivered').map((r) => String(r.id))).toEqual(rest.map((v) => String(v.id)));
      for (const v of rest) expect(await select('message', v.id)).toMatchObject({ text: 'late' + rest.indexOf(v) });
      put.mockRestore();
    } finally {
      // The first page's run may end now, so the tests after this one find the dispatcher free.
      for (const release of later) release('');
      await firstLife;
    }
  }, 60000);

  it('moves no cursor for a part that lands after a sign-out', async () => {
    const part = many(RUN_PART_MAX);
    const later: Array<(plain: string) => void> = [];
    window.decryptText = (cipher: string) =>
      cipher.includes(':late') ? new Promise((resolve) => later.push(resolve)) : Promise.resolve(cipher.slice('enc:me:'.length));
    // The user signs out while the first part's transaction is under way.
    const transaction = IDBDatabase.prototype.transaction;
    const spy = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args: Parameters<typeof transaction>) {
      const tx = transaction.apply(this, args);
      // Starts the sign-out right after the write transaction is opened and before it can commit.
      // It is not awaited, because transaction has to return its result at once.
      if (args[1] === 'readwrite' && [args[0]].flat().includes('chat')) void endSessionsForSignOut({ linkUp: false });
      return tx;
    });
    const run = exec_update(adds(...part, incoming({ text: 'enc:me:late' })));
    try {
      await vi.waitFor(() => expect(later).toHaveLength(1), { timeout: 20000, interval: 20 });
      // The first part does reach the store although the user has signed out; without this check a
      // null cursor could simply mean that nothing had landed yet.
      await vi.waitFor(async () => expect(await select('message', part[part.length - 1].id)).toBeDefined(), { timeout: 20000, interval: 20 });
      await new Promise((r) => setTimeout(r, 50));
      expect(cursor()).toBeNull();
    } finally {
      // The spy goes before the held text is released, so that the rest of the run does not start
      // another sign-out.
      spy.mockRestore();
      for (const release of later) release('');
      await run;
    }
  }, 60000);

  it('moves each chat up once, in the order of its last message', async () => {
    const moves: unknown[][] = [];
    (window as unknown as { bringChatsToTop: (ids: unknown[]) => void }).bringChatsToTop = (ids) => moves.push([...ids]);
    try {
      // The chats come in the order PEER, GROUP, PEER, PEER. PEER has the last message, so it must
      // end up above the group.
      const values = many(4, (i) => ({ chat_id: i === 1 ? GROUP : PEER, sender_id: i === 1 ? '79990000005' : PEER }));
      await exec_update(adds(...values));
      expect(moves).toHaveLength(1);
      // The list may name a chat more than once, and its last place is the one that counts.
      // Keeping last occurrences turns PEER, GROUP, PEER, PEER into GROUP, PEER.
      expect(moves[0].filter((id, i, all) => all.lastIndexOf(id) === i)).toEqual([GROUP, PEER]);
    } finally {
      delete (window as unknown as Record<string, unknown>).bringChatsToTop;
    }
  });
});
