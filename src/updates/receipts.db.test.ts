// Receipts and deletions by id, on the real database layer: each applies only to a message stored
// in the chat it names (or, naming none, to a one-to-one message of that chat's peer), and a
// deletion by someone who neither sent the message nor is the signed-in user changes nothing.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/db';
import './index';
import { handleIncomingMessage } from './incoming';
import { applyHeldReceipts, handleMessageDelete, handleMessageDelivered, handleMessageRead, resetHeldReceipts } from './receipts';
import { exec_update } from './dispatch';
import { incoming, installRecorder, removeRecorder } from './messagekit';
import { mountPage, resetAll, GROUP, OWN, PEER } from './testkit';
import { delete_message } from '../chats/deletion';

const MEMBER = '79990000005';
/**
 * Wraps the callback lookup in a promise, so a test can await the record as it stands in the
 * database.
 */
const select = (store: string, key: string | number) => new Promise<any>((r) => window.idb_select(store, key, r));
/**
 * Resolves from the insert's own callback, so an awaited seed is in place before the next step
 * reads it.
 */
const insert = (store: string, key: string, value: unknown) => new Promise<void>((r) => window.idb_insert(store, key, value, () => r()));
/**
 * Sends the value through the real dispatcher. The receipt and deletion handlers return the
 * promise of their writes, so awaiting this is enough before reading the stores.
 */
const update = (action: string, value: Record<string, unknown>) => exec_update({ '1': { module: 'message', action, value } });
const SENT = '<i class="bx bx-check"></i> hi';

let warnings: string[];

/**
 * The id and the "my" class are both needed: receipts look for own bubbles by that pair and
 * repaint the icons inside the date element.
 */
function ownBubble(id: string): Element {
  const el = document.createElement('div');
  el.id = 'message-' + id;
  el.className = 'message-box my';
  el.innerHTML = '<div class="date">12:00 <i class="bx bx-check"></i></div>';
  document.querySelector('.messages-list')!.appendChild(el);
  return el;
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  warnings = [];
  // Warnings are collected as joined strings because several tests tell a deliberate refusal from
  // a silent no-op by their text.
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warnings.push(a.map(String).join(' ')));
  resetAll();
  mountPage(PEER);
  installRecorder();
  Object.assign(window, { handleIncomingMessage, handleMessageDelivered, handleMessageRead, handleMessageDelete, delete_message });
  // One test installs its own function here and window outlives a test, so it is cleared before
  // the next one.
  window.pendingRekeyOf = undefined;
  await window.idb_erase_db();
  // The date equals that of message 11, so deleting 11 would rewrite this preview by date alone,
  // while message 21, dated 90, is older than the preview.
  await insert('chat', PEER, { id: PEER, phone: PEER, name: 'Peer', text: SENT, date: 100, alert: 0 });
  await insert('chat', GROUP, { id: GROUP, phone: GROUP, name: 'Team', text: SENT, date: 100, alert: 0, members: [{ id: OWN }, { id: MEMBER }] });
  await insert('message', '11', { id: 11, chat_id: PEER, my: 1, sent: 1, delivered: 0, read: 0, date: 100, text: 'mine' });
  await insert('message', '12', { id: 12, chat_id: GROUP, my: 1, sent: 1, delivered: 0, read: 0, date: 100, text: 'mine in the group' });
  await insert('message', '21', { id: 21, chat_id: PEER, sender_id: PEER, my: 0, date: 90, text: 'theirs' });
  await insert('message', '22', { id: 22, chat_id: GROUP, sender_id: MEMBER, my: 0, date: 90, text: 'a member\'s' });
});

afterEach(() => {
  removeRecorder();
  vi.restoreAllMocks();
});

describe('receipts', () => {
  // The lookup finds nothing, so the receipt is held and the handler returns before it paints.
  // That is why the bubble keeps its single tick although its id matches.
  it('for an id that is not stored change neither the preview nor a bubble of that id', async () => {
    const b = ownBubble('99');
    await update('read', { id: 99, chat_id: PEER });
    expect((await select('chat', PEER)).text).toBe(SENT);
    expect(b.querySelector('.date i')!.className).toBe('bx bx-check');
    expect(warnings.some((w) => w.includes('not stored'))).toBe(true);
  });

  // The two records differ in their chat alone. With no chat id named, a group message is refused
  // because the receipt cannot be tied to one peer, while the one-to-one message gets both flags
  // from a read receipt.
  it.each([
    ['an own message of a one-to-one chat', '11', { delivered: 1, read: 1 }],
    ['an own message of a group', '12', { delivered: 0, read: 0 }],
  ])('without a chat id apply to %s only when it is one-to-one', async (_what, id, after) => {
    await update('read', { id });
    expect(await select('message', id)).toMatchObject(after);
  });

  // The second row covers merging: the held read receipt survives the delivered one that follows,
  // so one application sets both flags.
  it.each([
    ['delivered', ['delivered'], { delivered: 1, read: 0 }],
    ['read, then a late delivered', ['read', 'delivered'], { delivered: 1, read: 1 }],
  ])('for an id stored only later apply once it is: %s', async (_what, actions, after) => {
    // Held receipts live in module state that the common setup does not reset.
    resetHeldReceipts();
    for (const action of actions) await update(action, { id: 41, chat_id: PEER });
    await insert('message', '41', { id: '41', chat_id: PEER, my: 1, sent: 1, delivered: 0, read: 0, date: 200, text: 'resent' });
    // The record was inserted directly into the database, so the test itself has to announce that
    // the message has landed.
    await applyHeldReceipts('41');
    expect(await select('message', '41')).toMatchObject(after);
    // Nothing is left to apply a second time.
    await insert('message', '41', { id: '41', chat_id: PEER, my: 1, sent: 1, delivered: 0, read: 0, date: 200, text: 'resent' });
    // The entry was taken out of the map before it was applied, so this call finds nothing and the
    // fresh record keeps its zeros.
    await applyHeldReceipts('41');
    expect(await select('message', '41')).toMatchObject({ delivered: 0, read: 0 });
  });

  it('that overtakes the move of the own message to its server id wait for it', async () => {
    let moved!: () => void;
    const move = new Promise<void>((r) => (moved = r));
    // The handler asks this function for a pending move and awaits what it returns; ids other than
    // 31 get undefined and go straight on.
    window.pendingRekeyOf = (id) => (id === '31' ? move : undefined);
    const applied = update('read', { id: 31, chat_id: PEER });
    // Gives the receipt time to reach its wait. Had it not waited, it would find no record, be
    // held, and leave read at 0 at the end.
    await new Promise((r) => setTimeout(r, 20));
    await insert('message', '31', { id: '31', chat_id: PEER, my: 1, sent: 1, delivered: 0, read: 0, date: 200, text: 'just sent' });
    moved();
    await applied;
    expect(await select('message', '31')).toMatchObject({ read: 1 });
    expect((await select('chat', PEER)).text).toContain('bx-check-double color4');
  });
});

describe('deletions', () => {
  // The second column is the expected outcome. With no chat named, own and group messages are
  // refused and 21 passes because its sender is the chat's peer. With a chat named, a named
  // deleter must be the sender or the signed-in user.
  it.each([
    ["without a chat id, an own message", false, { id: 11 }, '11'],
    ["without a chat id, a group message", false, { id: 22 }, '22'],
    ["without a chat id, the one-to-one message of its sender", true, { id: 21 }, '21'],
    ["naming the chat, the peer's message", true, { id: 21, chat_id: PEER }, '21'],
    ["naming the chat, an own message (from another own device)", true, { id: 11, chat_id: PEER }, '11'],
    ["naming another deleter than the sender or the user", false, { id: 21, chat_id: PEER, user_id: MEMBER }, '21'],
    ["by a member, of the user's own group message", false, { id: 12, chat_id: GROUP, user_id: MEMBER }, '12'],
    ["by the member who sent it", true, { id: 22, chat_id: GROUP, user_id: MEMBER }, '22'],
    ["by the signed-in user", true, { id: 22, chat_id: GROUP, user_id: OWN }, '22'],
  ] as const)('%s: tombstoned %s', async (_what, deleted, value, id) => {
    await update('delete', value);
    // The flag may be absent on an untouched record, which counts as 0.
    expect(Number((await select('message', id)).deleted ?? 0)).toBe(deleted ? 1 : 0);
    if (!deleted) expect(warnings.some((w) => w.includes('[Messages]') && w.includes('ignored'))).toBe(true);
  });

  // Message 23 lacks a usable sender, so its one-to-one chat's peer stands as the sender and
  // matches. For group message 24 no sender can be derived, so the chat alone decides: GROUP
  // passes, PEER is refused.
  it.each([
    ['by the peer, of its message stored with sender "0"', true, { id: 23, chat_id: PEER, user_id: PEER }, '23'],
    ['without a chat id, of the same message', true, { id: 23 }, '23'],
    ['by a member, of a group message stored without a sender', true, { id: 24, chat_id: GROUP, user_id: MEMBER }, '24'],
    ['naming another chat, of the same message', false, { id: 24, chat_id: PEER, user_id: PEER }, '24'],
  ] as const)('%s: tombstoned %s', async (_what, deleted, value, id) => {
    await insert('message', '23', { id: 23, chat_id: PEER, sender_id: '0', my: 0, date: 90, text: 'theirs' });
    await insert('message', '24', { id: 24, chat_id: GROUP, sender_id: '', my: 0, date: 90, text: 'someone\'s' });
    await update('delete', value);
    expect(Number((await select('message', id)).deleted ?? 0)).toBe(deleted ? 1 : 0);
  });

  // Nothing is stored under 98, so no record can tell the chat. Being the last bubble is not
  // enough: the first deletion names no chat and leaves the preview, the second names the open one
  // and changes it.
  it('of a message not stored yet rewrite the open chat\'s preview only when they name it', async () => {
    ownBubble('98');
    await update('delete', { id: 98 });
    expect((await select('chat', PEER)).text).toBe(SENT);
    await update('delete', { id: 98, chat_id: PEER });
    expect((await select('chat', PEER)).text).toContain('bx-block');
  });

  // The deletion comes first and leaves a pending mark without a chat. It is judged when the
  // message arrives, by the same rule as for a stored one: a group message stays, the peer's own
  // message is tombstoned.
  it.each([
    ['a group message', { chat_id: GROUP, sender_id: MEMBER }, 0],
    ['a one-to-one message of its sender', { chat_id: PEER, sender_id: PEER }, 1],
  ])('without a chat id, a message that arrives later is stored as deleted only when it is %s', async (_what, fields, deleted) => {
    const v = incoming({ id: 777, text: 'enc:me:late', ...fields });
    await update('delete', { id: 777 });
    await exec_update({ '2': { module: 'message', action: 'add', value: v } });
    expect(Number((await select('message', '777')).deleted ?? 0)).toBe(deleted);
  });
});

describe('a message deleted for everyone', () => {
  const SECRET = 'the secret plan';
  // Searches the whole serialized record, so words left in any field count, the cipher included.
  const words = async (id: string) => JSON.stringify(await select('message', id)).includes('secret');
  it.each([
    ['an own message, by its own deletion', { id: 41, chat_id: PEER, my: 1, sent: 1 }, () => delete_message('41', true)],
    ["the peer's message, by the server's deletion", { id: 41, chat_id: PEER, sender_id: PEER, my: 0 }, () => update('delete', { id: 41, chat_id: PEER })],
    [
      'a message this device could not read yet',
      { id: 41, chat_id: PEER, sender_id: PEER, my: 0, undecryptable: 1, cipher: 'enc:me:' + SECRET, cipher_fields: {}, text: 'x' },
      () => update('delete', { id: 41, chat_id: PEER }),
    ],
  ] as const)('keeps none of its words: %s', async (_what, fields, remove) => {
    // The row's fields are spread last: the undecryptable row replaces the text with 'x', which
    // leaves the words in its cipher alone.
    await insert('message', '41', { date: 90, text: SECRET, file_id: 77, document: 'f.pdf', ...fields });
    await remove();
    const stored = await select('message', '41');
    // Date and file fields must survive, so the tombstone cannot simply be an emptied record.
    expect(stored).toMatchObject({ deleted: 1, date: 90, file_id: 77, document: 'f.pdf' });
    expect(await words('41')).toBe(false);
  });

  it('keeps none of its words when the deletion came before the message, nor after a late edit', async () => {
    await update('delete', { id: 778, chat_id: PEER });
    const v = incoming({ id: 778, chat_id: PEER, sender_id: PEER, text: 'enc:me:' + SECRET });
    await exec_update({ '2': { module: 'message', action: 'add', value: v } });
    expect(await select('message', '778')).toMatchObject({ deleted: 1 });
    expect(await words('778')).toBe(false);
    // An edit arrives as another add with the same id, and must not write its new text over the
    // tombstone.
    await exec_update({ '3': { module: 'message', action: 'add', value: { ...v, text: 'enc:me:the secret plan, edited', edited: true } } });
    expect(await select('message', '778')).toMatchObject({ deleted: 1 });
    expect(await words('778')).toBe(false);
  });
});
