/*
 * Runs receipt and deletion updates through the dispatcher against stores held in maps, and checks
 * what becomes of the bubble, the open chat's memory, the message record and the chat preview.
 * Setup creates fresh stores and a recorder, then seeds one chat with three messages; the helpers
 * read those shared variables, so they work only after it has run. A test sends an update, lets it
 * settle and then looks at the results. Deletions are checked by the ids that reached the
 * recorder, not by a tombstone in the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import './index';
import { exec_update } from './dispatch';
import { settle, GROUP, PEER, type Stores } from './testkit';
import { startMessageRoad, stopMessageRoad, type Recorder } from './messagekit';

let db: Stores;
let rec: Recorder;

/**
 * The closing quote after the class matters: the code looks for bx-check" to find a single tick,
 * which the double tick's class does not contain.
 */
const SENT = '<i class="bx bx-check"></i>';
const DELIVERED = '<i class="bx bx-check-double"></i>';
const READ = '<i class="bx bx-check-double color4"></i>';

const update = async (action: string, value: Record<string, any>) => {
  await exec_update({ '1': { module: 'message', action, value } });
  // Leaves time for work that the dispatcher's promise does not cover.
  await settle(30);
};
/**
 * Keys are strings in these maps, so 60 and '60' reach the same record; a missing one gives
 * undefined.
 */
const stored = (store: string, key: string | number) => db.get(store)?.get(String(key));
const rowText = (id = PEER) => document.querySelector('#chat-' + id + ' .text')!.innerHTML;

/**
 * The second icon is the show-more chevron, which painting must skip. Each call appends, so the
 * bubble made last is the one a deletion sees as the chat's last.
 */
function bubble(id: string, icon = 'bx-check'): Element {
  const el = document.createElement('div');
  el.id = 'message-' + id;
  el.className = 'message-box my';
  el.innerHTML = '<div class="date">12:00 <i class="bx ' + icon + '"></i><i class="bx bx-chevrons-down"></i></div>';
  document.querySelector('.messages-list')!.appendChild(el);
  return el;
}

beforeEach(() => {
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment.
  ({ db, rec } = startMessageRoad());
  db.set('message', new Map([
    ['50', { id: 50, chat_id: PEER, my: 1, sent: 1, delivered: 0, read: 0, date: 500, text: 'older' }],
    ['60', { id: 60, chat_id: PEER, my: 1, sent: 1, delivered: 0, read: 0, date: 600, text: 'newest <"q">' }],
    ['70', { id: 70, chat_id: PEER, my: 0, delivered: 0, read: 0, date: 700, text: 'theirs' }],
  ]));
  // The preview's date of 600 ties it to message 60. Message 70 is newer in the store, which
  // matters once a test removes this date.
  db.set('chat', new Map([[PEER, { id: PEER, name: 'Peer', date: 600, alert: 0, text: SENT + window.escapeHtml('newest <"q">') }]]));
  window.currentChatMessages = [{ id: 60, delivered: 0, read: 0 }];
});

afterEach(stopMessageRoad);

describe('delivered and read receipts', () => {
  it('a delivered receipt turns the bubble, the memory, the record and the preview of the newest message', async () => {
    const b = bubble('60', 'bx-time-five');
    await update('delivered', { id: 60, chat_id: PEER });
    expect(b.querySelector('.date i')!.className).toBe('bx bx-check-double');
    expect(b.querySelector('.bx-chevrons-down')!.classList.contains('bx-check-double')).toBe(false);
    expect(window.currentChatMessages[0]).toMatchObject({ delivered: 1 });
    expect(stored('message', 60)).toMatchObject({ delivered: 1 });
    // Only the tick in front changes; the escaped text behind it must come through without being
    // escaped again or unescaped.
    expect(stored('chat', PEER).text).toBe(DELIVERED + window.escapeHtml('newest <"q">'));
    expect(document.querySelector('#chat-' + PEER + ' .text')!.textContent).toBe('newest <"q">');
  });

  // The message's date of 500 is below the preview's 600, so the record is updated and the preview
  // is not.
  it('a delivered receipt for an older message leaves the preview', async () => {
    await update('delivered', { id: 50, chat_id: PEER });
    expect(stored('message', 50).delivered).toBe(1);
    expect(stored('chat', PEER).text.startsWith(SENT)).toBe(true);
  });

  // Reading has no such date check, so a receipt for 50 turns the preview too. The later delivered
  // one stops at the preview already being read, and painting removes no colour class from the
  // bubble.
  it('a read receipt for an older message turns the preview read, and a later delivered never turns it back', async () => {
    await update('read', { id: 50, chat_id: PEER });
    expect(stored('message', 50)).toMatchObject({ delivered: 1, read: 1 });
    expect(stored('chat', PEER).text.startsWith(READ)).toBe(true);
    const b = bubble('60', 'bx-check-double color4');
    await update('delivered', { id: 60, chat_id: PEER });
    expect(stored('chat', PEER).text.startsWith(READ)).toBe(true);
    expect(b.querySelector('.date i')!.classList.contains('color4')).toBe(true);
  });

  // The receipt is held in memory and creates no record in the store.
  it('a receipt for an id that is not stored changes nothing, not even the preview', async () => {
    await update('delivered', { id: 99, chat_id: PEER });
    expect(stored('message', 99)).toBeUndefined();
    expect(stored('chat', PEER).text.startsWith(SENT)).toBe(true);
  });

  it('keeps the draft in the row while the stored preview changes', async () => {
    db.get('chat')!.get(PEER).draft = 'half typed';
    await update('read', { id: 60, chat_id: PEER });
    expect(stored('chat', PEER).text.startsWith(READ)).toBe(true);
    expect(document.querySelector('#chat-' + PEER + ' .text')!.textContent).toMatch(/half typed$/);
  });

  // The first row fails because the message is not an own one, the second because 60 is stored
  // under PEER.
  it.each([
    ['an incoming message', { id: 70, chat_id: PEER }],
    ['a message of another chat', { id: 60, chat_id: GROUP }],
  ])('is ignored for %s', async (_name, value) => {
    await update('read', value);
    expect(stored('message', value.id)).toMatchObject({ read: 0, delivered: 0 });
    expect(stored('chat', PEER).text.startsWith(SENT)).toBe(true);
  });

  // Absent is not the same as 0: the flag is raised only on a record that carries it.
  it('leaves a record whose flag is absent as it is', async () => {
    db.get('message')!.set('80', { id: 80, chat_id: PEER, my: 1, date: 800 });
    await update('delivered', { id: 80, chat_id: PEER });
    expect(stored('message', 80).delivered).toBeUndefined();
  });
});

describe('deletion updates', () => {
  // The dates differ, 500 against 600, so it is the bubble's place at the end of the list that
  // makes this the last message.
  it('deleting the chat\'s last message shows the deleted mark, clears the unread mark and tombstones through the deletion entry point', async () => {
    db.get('chat')!.get(PEER).alert = 1;
    document.getElementById('chat-' + PEER)!.classList.add('border2');
    bubble('50');
    await update('delete', { id: 50, chat_id: PEER });
    expect(stored('chat', PEER)).toMatchObject({ alert: 0 });
    expect(stored('chat', PEER).text).toContain('bx-block');
    expect(document.getElementById('chat-' + PEER)!.classList.contains('border2')).toBe(false);
    expect(rowText()).toContain('text-italic');
    expect(rec.deleted).toEqual(['50']);
  });

  // With no date to compare and no bubble, the stored messages decide: 50 has newer ones and
  // leaves the preview, while nothing is newer than 70 at 700.
  it('a chat record that lost its preview date still gets the mark when the message was the chat\'s newest', async () => {
    delete db.get('chat')!.get(PEER).date;
    window.idb_select_messages_from_chat = (_s, chat, done) =>
      queueMicrotask(() => done([...db.get('message')!.values()].filter((m) => m.chat_id === String(chat))));
    await update('delete', { id: 50, chat_id: PEER });
    expect(stored('chat', PEER).text.startsWith(SENT)).toBe(true);
    await update('delete', { id: 70, chat_id: PEER });
    expect(stored('chat', PEER).text).toContain('bx-block');
  });

  // Neither sign of the last message holds here, yet the deletion itself still goes through.
  it('deleting an earlier message leaves the preview', async () => {
    bubble('50');
    bubble('60');
    await update('delete', { id: 50, chat_id: PEER });
    expect(stored('chat', PEER).text.startsWith(SENT)).toBe(true);
    expect(rec.deleted).toEqual(['50']);
  });

  it('a deletion of an unstored message whose bubble is last rewrites the active chat it names', async () => {
    bubble('77');
    await update('delete', { id: 77, chat_id: PEER });
    expect(stored('chat', PEER).text).toContain('bx-block');
    expect(rec.deleted).toEqual(['77']);
  });

  // The pending mark is set before the record is read, so a refusal has to take it back.
  it('a deletion naming another chat than the message\'s is ignored', async () => {
    await update('delete', { id: 60, chat_id: GROUP });
    expect(rec.deleted).toEqual([]);
    expect(stored('chat', PEER).text.startsWith(SENT)).toBe(true);
    expect(window.pending_deletions['60']).toBeUndefined();
  });
});
