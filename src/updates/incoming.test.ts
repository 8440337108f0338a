/*
 * Drives message add, edit and delete updates through exec_update and checks what the incoming
 * branch leaves behind. Most tests build a value with incoming, send it through add and let settle
 * pass the time that follow-up work needs. They then compare the stored records, the chat list
 * rows and the calls collected in rec. Stored and drawn state are checked apart, because the code
 * changes them by different rules. The db and rec variables are assigned again before each test,
 * so a test may alter them freely.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './index';
import { exec_update } from './dispatch';
import { settle, GROUP, OWN, PEER, type Stores } from './testkit';
import { incoming, startMessageRoad, stopMessageRoad, type Recorder } from './messagekit';

let db: Stores;
let rec: Recorder;

/**
 * The id is the update's own key, not the message's. Tests that send the same message twice pass
 * '2', so that the second send is a separate update.
 */
const add = (value: Record<string, any>, id = '1') => exec_update({ [id]: { module: 'message', action: 'add', value } });
/**
 * Gives undefined when either the store or the record is absent. Keys are turned into strings, so
 * a numeric message id finds its record too.
 */
const stored = (store: string, key: string | number) => db.get(store)?.get(String(key));
const row = (id = PEER) => document.getElementById('chat-' + id)!;

beforeEach(() => {
  ({ db, rec } = startMessageRoad());
  // Both previews are dated 100, so an ordinary message counts as newer and replaces them.
  db.set('chat', new Map([
    [PEER, { id: PEER, phone: PEER, name: 'Peer', text: 'old', date: 100, alert: 0 }],
    [GROUP, { id: GROUP, phone: GROUP, name: 'Team', text: 'old', date: 100, alert: 0 }],
  ]));
});

afterEach(stopMessageRoad);

describe('an incoming message', () => {
  it('in the open chat is decrypted, stored, shown, previewed and acknowledged as delivered', async () => {
    const v = incoming({ text: 'enc:me:hi <b>x</b>' });
    await add(v);
    await settle(30);
    // The bubble gets the raw decrypted text. replace is false because no element with this
    // message's id existed when display looked for one.
    expect(rec.bubbles).toEqual([{ key: String(v.id), record: expect.objectContaining({ text: 'hi <b>x</b>' }), replace: false }]);
    expect(stored('message', v.id)).toMatchObject({ text: 'hi <b>x</b>', delivered: 1, chat_id: PEER });
    expect(rec.requests).toContainEqual({ module: 'message', action: 'delivered', chat_id: PEER, id: String(v.id) });
    // Unlike the message record, the preview is markup, so its text is stored escaped. alert stays
    // 0 because the chat is open, and last_online takes the date of the peer's message.
    expect(stored('chat', PEER)).toMatchObject({ text: window.escapeHtml('hi <b>x</b>'), date: v.date, alert: 0, last_online: v.date });
    expect(row().querySelector('.text')!.textContent).toBe('hi <b>x</b>');
    expect(row().querySelector('b')).toBeNull();
  });

  it('for another chat marks the chat unread and cuts a long preview', async () => {
    const v = incoming({ chat_id: GROUP, sender_id: '79990000005', sender_name: 'Ann <i>', text: 'enc:me:' + 'x'.repeat(120) });
    await add(v);
    await settle(30);
    // display returns early when the message's chat is not the open one.
    expect(rec.bubbles).toEqual([]);
    // The cut counts the message text only: 120 characters become 100 plus '...', and the sender's
    // prefix comes on top. The sender's name is escaped as well.
    expect(stored('chat', GROUP)).toMatchObject({ alert: 1, text: '<span>Ann &lt;i&gt;:</span> ' + 'x'.repeat(100) + '...' });
    expect(row(GROUP).classList.contains('border2')).toBe(true);
    expect(row(GROUP).querySelector('.new-message-alert')!.classList.contains('hidden')).toBe(false);
  });

  it('that this device cannot decrypt stays as a visible line saying so, keeps what it needs to be read later, and is not acknowledged', async () => {
    const v = incoming({ text: 'enc:other:secret', image_id: 5, image: 'p.webp' });
    await add(v);
    await settle(30);
    const saved = stored('message', v.id);
    // asUndecryptable clears the image fields, so the message is handled as a plain text line and
    // no image is drawn. The received values survive in cipher_fields.
    expect(saved).toMatchObject({ undecryptable: 1, cipher: 'enc:other:secret', image_id: 0, image: '' });
    expect(saved.cipher_fields).toMatchObject({ image_id: 5, image: 'p.webp' });
    expect(saved.text).toMatch(/decrypt/i);
    expect(rec.bubbles).toHaveLength(1);
    expect(rec.requests.some((r) => r.action === 'delivered')).toBe(false);

    // The same message again, now readable, ends the unreadable marks.
    await add({ ...v, text: 'enc:me:now' }, '2');
    await settle(30);
    const again = stored('message', v.id);
    expect(again).toMatchObject({ text: 'now' });
    // The chain is undefined only if all three fields are gone. merge spreads the old record under
    // the new one, so it must delete them explicitly when a readable copy arrives.
    expect(again.undecryptable ?? again.cipher ?? again.cipher_fields).toBeUndefined();
    expect(rec.requests.some((r) => r.action === 'delivered')).toBe(true);
  });

  it('whose store write fails is neither shown nor acknowledged, and its update is not applied', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const insert = window.idb_insert;
    // Only writes to the message store report failure, and they do so from a microtask, after the
    // call has returned. Other stores still use the real insert.
    window.idb_insert = (s, k, v, done) => (s === 'message' ? queueMicrotask(() => done?.(false)) : insert(s, k, v, done));
    await add(incoming());
    await settle(30);
    expect(rec.bubbles).toHaveLength(0);
    expect(rec.requests.some((r) => r.action === 'delivered')).toBe(false);
    // The update position stays unset, so this update does not count as applied.
    expect(localStorage.getItem('update')).toBeNull();
  });

  it('deleted before it arrived is stored as a tombstone, read, without alert, even when unreadable', async () => {
    const v = incoming({ chat_id: GROUP, sender_id: '79990000005', text: 'enc:other:x' });
    // The deletion runs first and finds no stored message, so it can only leave a pending mark.
    // The add that follows must pick that mark up.
    await exec_update({
      '1': { module: 'message', action: 'delete', value: { id: v.id, chat_id: GROUP } },
      '2': { module: 'message', action: 'add', value: v },
    });
    await settle(30);
    expect(stored('message', v.id)).toMatchObject({ deleted: 1, read: 1 });
    // prepare sets deleted before it looks at the failed decryption, so a deleted message never
    // gets the unreadable marks.
    expect(stored('message', v.id).undecryptable).toBeUndefined();
    expect(rec.sounds).toEqual([]);
    expect(rec.banners).toEqual([]);
    // The pending mark is removed only after the transaction succeeds; a failed store would keep
    // it for the next try.
    expect(window.pending_deletions[String(v.id)]).toBeUndefined();
  });

  it('deleted before it arrived shows as the deleted bubble in the open chat, even when unreadable', async () => {
    const v = incoming({ text: 'enc:other:x' });
    // This deletion names no chat. hasPendingDeletion then accepts it only for a one-to-one
    // message from that chat's peer.
    await exec_update({
      '1': { module: 'message', action: 'delete', value: { id: v.id } },
      '2': { module: 'message', action: 'add', value: v },
    });
    await settle(30);
    // The decrypted text is empty here, and display is reached only because deleted is 1.
    expect(rec.bubbles).toEqual([{ key: String(v.id), record: expect.objectContaining({ deleted: 1, read: 1 }), replace: false }]);
    expect(rec.sounds).toEqual([]);
  });

  it.each([
    ['an edited message', { edited: true }],
    ['an own message from another device', { sender_id: OWN }],
  ])('%s clears the stored unread mark while the marked rows keep showing it', async (_name, fields) => {
    // The stored mark and the marked row are set up separately because the code updates them
    // separately.
    db.get('chat')!.set(GROUP, { ...stored('chat', GROUP), alert: 1 });
    row(GROUP).classList.add('border2');
    row(GROUP).querySelector('.new-message-alert')!.classList.remove('hidden');
    await add(incoming({ chat_id: GROUP, sender_id: '79990000005', ...fields }));
    await settle(30);
    // withPreview writes alert 0 for every message that is not unread, but planRows touches the
    // row only for an unread message or an open chat. The row therefore keeps its mark.
    expect(stored('chat', GROUP).alert).toBe(0);
    expect(row(GROUP).classList.contains('border2')).toBe(true);
    expect(row(GROUP).querySelector('.new-message-alert')!.classList.contains('hidden')).toBe(false);
  });

  // The last two columns are the seconds by which a newer preview is placed after the message, and
  // the row markup expected after the edit. An undefined markup means that the preview must stay
  // as it was.
  it.each([
    ['the last message of a group', GROUP, { sender_id: '79990000005', sender_name: 'Bo' }, 0, '<span>Bo:</span> changed'],
    ['the own last message from another device', PEER, { sender_id: OWN, my: 1 }, 0, '<i class="bx bx-check"></i>changed'],
    ['an older message', PEER, {}, 50, undefined],
  ])('an edit of %s rewrites the line only while it shows that message, and keeps its date', async (_name, chat, fields, later, after) => {
    const v = incoming({ chat_id: chat, ...fields });
    await add(v);
    await settle(30);
    const first = stored('chat', chat);
    // Simulates a later message taking over the preview, so the edited message is no longer the
    // one shown there.
    if (later) db.get('chat')!.set(chat, { ...first, text: 'newer', date: v.date + later });
    const before = stored('chat', chat);
    await add({ ...v, text: 'enc:me:changed', edited: true }, '2');
    await settle(30);
    expect(stored('message', v.id)).toMatchObject({ text: 'changed', edited: true });
    expect(stored('chat', chat)).toMatchObject({ text: after ?? before.text, date: before.date });
    if (after) expect(row(chat).querySelector('.text')!.innerHTML).toBe(after);
  });

  it('fetched again replaces its bubble and leaves the preview', async () => {
    const v = incoming();
    await add(v);
    await settle(30);
    db.get('chat')!.set(PEER, { ...stored('chat', PEER), text: 'newer', date: v.date + 50 });
    // Drops the sounds of the first arrival, so the last check sees only those of the second.
    rec.sounds.length = 0;
    await add({ ...v, text: 'enc:me:changed' }, '2');
    await settle(30);
    expect(rec.bubbles[1]).toMatchObject({ key: String(v.id), replace: true });
    // The copy is not marked as edited and its date is 50 below the preview's, so neither way of
    // rewriting the preview applies.
    expect(stored('chat', PEER)).toMatchObject({ text: 'newer', date: v.date + 50 });
    // merge keeps the larger of the old and new delivered flags, so a later copy cannot take the
    // mark back.
    expect(stored('message', v.id)).toMatchObject({ text: 'changed', delivered: 1 });
    expect(rec.sounds).toEqual([]);
  });

  it('keeps the draft in the rows while the stored preview moves on', async () => {
    db.get('chat')!.set(GROUP, { ...stored('chat', GROUP), draft: 'typing <this>' });
    await add(incoming({ chat_id: GROUP, sender_id: '79990000005', sender_name: 'Bo' }));
    await settle(30);
    expect(stored('chat', GROUP).text).toBe('<span>Bo:</span> hello');
    // The match is anchored at the end because a draft label precedes the text. Seeing <this> in
    // textContent shows that the draft was escaped.
    expect(row(GROUP).querySelector('.text')!.textContent).toMatch(/typing <this>$/);
  });

  it('older than the preview keeps the preview, and last_online never goes down', async () => {
    db.get('chat')!.set(PEER, { ...stored('chat', PEER), text: 'newest', date: 1900000000, last_online: 1900000000 });
    await add(incoming({ date: 1800000000 }));
    await settle(30);
    // 1800000000 is below the stored 1900000000, so the preview stays, and last_online is the
    // larger of the two.
    expect(stored('chat', PEER)).toMatchObject({ text: 'newest', date: 1900000000, last_online: 1900000000 });
  });
});

describe('the chat and sender of an incoming message', () => {
  it('gets a record for a chat with a list row but none, and the server is told', async () => {
    db.get('chat')!.delete(PEER);
    db.set('contact', new Map([[PEER, { id: PEER, name: 'Pat' }]]));
    const added: Record<string, any>[] = [];
    window.ajax_add_chat = (r) => added.push(r);
    const v = incoming();
    await add(v);
    await settle(40);
    // The contact is read in the same batch as the chat, so the new record has the contact's name
    // from the start.
    expect(stored('chat', PEER)).toMatchObject({ id: PEER, name: 'Pat', phone_as_name: false, date: v.date });
    expect(rec.requests).toContainEqual({ module: 'chat', action: 'add', chat_id: PEER, phone: PEER });
    expect(added).toHaveLength(1);
  });

  it('a first group message names a new chat "Group"', async () => {
    db.get('chat')!.delete(GROUP);
    await add(incoming({ chat_id: '0777', sender_id: '79990000005' }));
    await settle(40);
    expect(stored('chat', '0777')).toMatchObject({ name: 'Group', phone_as_name: false, alert: 1 });
  });

  it('a new chat\'s row is built with the first message\'s preview and unread mark, not the new-chat label', async () => {
    const added: Record<string, any>[] = [];
    // The clone freezes the record as it was at the moment of the call, so later changes cannot
    // hide a wrong first state.
    window.ajax_add_chat = (r) => added.push(structuredClone(r));
    await add(incoming({ chat_id: '0777', sender_id: '79990000005', sender_name: 'Ann' }));
    await settle(60);
    // A new record takes the message's own date, and withPreview treats an equal date as newer.
    // The preview thus replaces the new-chat label before the chat is announced.
    expect(added).toEqual([expect.objectContaining({ name: 'Group', text: '<span>Ann:</span> hello', alert: 1 })]);
  });

  it('an own message from another device is own, raises nothing and does not mark the peer online', async () => {
    const name = document.querySelector('.messages .header .name')!;
    name.innerHTML = 'Peer<b>last seen 12:00</b>';
    const v = incoming({ sender_id: OWN, read: 1, delivered: 1 });
    await add(v);
    await settle(30);
    expect(stored('message', v.id).my).toBe(1);
    // read is 1, so the preview carries the double check; the unread own message in the edit test
    // above gets a single one.
    expect(stored('chat', PEER).text).toBe('<i class="bx bx-check-double color4"></i>hello');
    expect(rec.requests.some((r) => r.action === 'delivered')).toBe(false);
    expect(rec.sounds).toEqual([]);
    // Only a message with my equal to 0 in the open chat is passed to markPeerOnline, so the old
    // status remains.
    expect(name.querySelector('b')!.textContent).toBe('last seen 12:00');
  });

  it('a message of the peer marks the peer online in the open chat', async () => {
    await add(incoming());
    // The header status depends on a chat read that add does not wait for, so the check needs this
    // pause.
    await settle(30);
    expect(document.querySelector('.messages .header .name > b')!.textContent).toBe('Online');
  });

  it.each([
    ['a one-to-one message from someone else than the peer', { sender_id: '79990000005' }],
    ['a chat id that is no id', { chat_id: 'x/../y' }],
    ['no message id', { id: '' }],
  ])('ignores %s', async (_name, fields) => {
    const v = incoming(fields);
    await add(v);
    await settle(30);
    // The message store may not exist at all when nothing was written, hence the fallback to 0.
    expect(db.get('message')?.size ?? 0).toBe(0);
    expect(rec.requests).toEqual([]);
    // A message passed over on purpose counts as applied, so the position moves on to '1' and the
    // update is not tried again.
    expect(localStorage.getItem('update')).toBe('1');
  });
});
