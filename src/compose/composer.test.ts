/*
 * Types into the composer of a small page, sends, and checks what reaches the message store, the
 * chat's list line, the recorded bubbles and the outgoing messages. Before each test the stores,
 * the recorder and the list of sends are made anew under fake timers, so the tests use settle and
 * advance to let pending work and delays run. Chats are switched by moving the active class
 * between rows. An edit is marked by window.message_editing, which holds the message's id while it
 * lasts and 0 otherwise; the draft tests follow the field's text through switches, a sign-out and
 * edits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../updates/index';
import { resetComposerState, send_composer_text, DRAFT_SAVE_MS } from './composer';
import { installFakeDb, mountPage, resetAll, settle, advance, GROUP, PEER, type Stores } from '../updates/testkit';
import { installRecorder, removeRecorder, type Recorder } from '../updates/messagekit';
import { t } from '../shell/i18n';
import { endSessionsForSignOut } from '../shell/sign-out';
import { startEdit, startReply } from '../chats/message-actions';
import { MessageInteractionController } from '../chats/controllers';

let db: Stores;
let rec: Recorder;
let sends: Array<Record<string, any>>;

const stored = (store: string, key: string) => db.get(store)?.get(key);

function field(): HTMLTextAreaElement {
  return document.querySelector<HTMLTextAreaElement>('.messages .composer textarea.message')!;
}

/**
 * Assigning value fires no event, so the input event is sent by hand; it bubbles to reach
 * listeners higher up. The text replaces what the field held and is not added to it.
 */
function type(text: string): void {
  const f = field();
  f.value = text;
  f.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * cancelable is needed for preventDefault to take effect, and returning the event lets a test read
 * defaultPrevented.
 */
function press(key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  field().dispatchEvent(e);
  return e;
}

/**
 * Switches chats by the active class alone, calling no function of the app. What follows from the
 * class change may come later, so the tests settle before they look.
 */
function activate(chatId: string): void {
  document.querySelectorAll('.chats .item').forEach((r) => r.classList.toggle('active', r.id === 'chat-' + chatId));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetAll();
  resetComposerState();
  db = installFakeDb();
  mountPage(PEER);
  document.querySelector('.messages .footer')!.innerHTML = '<div class="composer"><textarea class="message"></textarea><i class="send bx bxs-send"></i></div>';
  rec = installRecorder();
  sends = [];
  // Each message is copied as it is sent, so a later change to its top-level fields cannot alter
  // what was recorded.
  window.wss_send_message = async (d) => void sends.push({ ...d });
  // A constant letter makes the random tail of a new key predictable: a length of 10 gives ten
  // times r, which the key pattern in the first test expects after the digits.
  window.generateRandomString = (n) => 'r'.repeat(n);
  db.set('message', new Map());
  db.set('chat', new Map([[PEER, { id: PEER, text: 'old', date: 1 }], [GROUP, { id: GROUP, text: 'old', date: 1 }]]));
});

afterEach(() => {
  removeRecorder();
  vi.useRealTimers();
});

describe('the composer', () => {
  it('Enter stores, shows, previews and sends the text as typed, and clears the field', async () => {
    type('hello <b>x</b> | y');
    const e = press('Enter');
    await settle(30);
    expect(e.defaultPrevented).toBe(true);
    const [key] = [...db.get('message')!.keys()];
    expect(key).toMatch(/^\d+r{10}$/);
    expect(stored('message', key!)).toMatchObject({ id: key, tmp_id: key, chat_id: PEER, my: 1, text: 'hello <b>x</b> | y', sent: 0, delivered: 0, read: 0 });
    expect(rec.bubbles).toEqual([{ key, record: expect.objectContaining({ sent: 0 }), replace: false }]);
    // The text is escaped for the list line only; the store and the send keep the tags just as
    // they were typed.
    expect(stored('chat', PEER).text).toBe('<i class="bx bx-check"></i>' + window.escapeHtml('hello <b>x</b> | y'));
    expect(sends).toEqual([{ tmp_id: key, chat_id: PEER, text: 'hello <b>x</b> | y' }]);
    expect(field().value).toBe('');
  });

  it('a reply stores and draws its quote at once, and sends it; the selection goes', async () => {
    const picked = document.createElement('div');
    // The selected box decides what is quoted: the id message-33 gives quoted_id 33, as a string.
    picked.id = 'message-33';
    picked.className = 'message-box selected';
    document.querySelector('.messages-list')!.appendChild(picked);
    type('my answer');
    press('Enter');
    await settle(30);
    const [key] = [...db.get('message')!.keys()];
    expect(stored('message', key!)).toMatchObject({ text: 'my answer', quoted_id: '33' });
    expect(rec.bubbles).toEqual([{ key, record: expect.objectContaining({ quoted_id: '33' }), replace: false }]);
    expect(sends).toEqual([{ tmp_id: key, chat_id: PEER, text: 'my answer', quoted_id: '33' }]);
    expect(picked.classList.contains('selected')).toBe(false);
  });

  it('the send button sends too, and a group preview carries the "you" prefix', async () => {
    activate(GROUP);
    await settle();
    type('team');
    document.querySelector<HTMLElement>('.composer .send')!.click();
    await settle(30);
    expect(sends).toHaveLength(1);
    expect(stored('chat', GROUP).text).toMatch(/^<i class="bx bx-check"><\/i><span>.+<\/span> team$/);
  });

  it.each([
    ['Shift+Enter', () => (type('line'), press('Enter', { shiftKey: true }))],
    ['Enter with blanks only', () => (type('   \n '), press('Enter'))],
  ])('%s sends nothing', async (_name, act) => {
    act();
    await settle(30);
    expect(sends).toEqual([]);
    expect(db.get('message')!.size).toBe(0);
  });

  it('keeps what was typed as the chat\'s draft and brings it back when the chat is opened again', async () => {
    field().dispatchEvent(new Event('focusin', { bubbles: true }));
    type('unfinished');
    await advance(DRAFT_SAVE_MS);
    expect(stored('chat', PEER).draft).toBe('unfinished');
    activate(GROUP);
    await settle(30);
    expect(field().value).toBe('');
    type('for the group');
    // The group is left without the DRAFT_SAVE_MS wait after typing, so leaving it has to get its
    // draft stored, and the field must still end up with PEER's.
    activate(PEER);
    await settle(30);
    expect(stored('chat', GROUP).draft).toBe('for the group');
    expect(field().value).toBe('unfinished');
    press('Enter');
    await settle(30);
    // After the send the stored draft is an empty text, so the sent words do not come back when
    // the chat is opened again.
    expect(stored('chat', PEER).draft).toBe('');
  });

  it('what was typed right before a sign-out is kept as that chat\'s draft; the next login\'s same chat shows its own draft', async () => {
    field().dispatchEvent(new Event('focusin', { bubbles: true }));
    type('half a thought');
    // The test has not advanced the clock since the typing, so it relies on the sign-out to store
    // the draft and not on the delayed save.
    await endSessionsForSignOut({ linkUp: true });
    expect(stored('chat', PEER).draft).toBe('half a thought');
    // The next account has a chat of the same id, with a draft of its own; its page starts empty.
    db.get('chat')!.set(PEER, { ...stored('chat', PEER), draft: 'theirs' });
    field().value = '';
    activate(PEER);
    field().dispatchEvent(new Event('focusin', { bubbles: true }));
    await settle(30);
    expect(field().value).toBe('theirs');
    // Once the delay has passed, a save left over from the first account would have run and put
    // its half-typed text over the new draft.
    await advance(DRAFT_SAVE_MS);
    expect(stored('chat', PEER).draft).toBe('theirs');
  });

  it('while a message is edited, the send replaces its text under its own id and does not quote it', async () => {
    // The message already quotes 40, and its own box is selected below, which for a new message
    // would mean quoting that box. The edit must keep 40 and not take 57.
    db.get('message')!.set('57', { id: '57', tmp_id: '1700000000abcdefghij', chat_id: PEER, my: 1, text: 'old words', sent: 1, delivered: 1, read: 0, quoted_id: 40, date: 5 });
    document.querySelector('.messages-list')!.innerHTML = '<div class="message-box my selected" id="message-57"></div>';
    window.message_editing = '57';
    type('new words');
    press('Enter');
    await settle(30);
    expect(sends).toEqual([{ tmp_id: '57', chat_id: PEER, text: 'new words', edited: true, edit_seq: 1, quoted_id: 40 }]);
    // sent falls from 1 back to 0 with the edit, while the date and the quote stay as they were.
    expect(stored('message', '57')).toMatchObject({ id: '57', text: 'new words', edited: true, sent: 0, quoted_id: 40, date: 5 });
    expect(db.get('message')!.size).toBe(1);
    expect(rec.bubbles).toEqual([{ key: '57', record: expect.objectContaining({ text: 'new words', edited: true }), replace: true }]);
    expect(document.querySelector('.message-box.selected')).toBeNull();
    expect(window.message_editing).toBe(0);
    expect(field().value).toBe('');
    // The chat's preview and draft are not the edit's.
    expect(stored('chat', PEER)).toMatchObject({ text: 'old' });
    expect(stored('chat', PEER).draft ?? '').toBe('');
  });

  it.each([
    ['sent', () => press('Enter')],
    ['dropped with Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['dropped by a reply', () => startReply(document.getElementById('message-61')!)],
  ])('an edit keeps the half-typed draft and gives it back once the edit is %s', async (_name, end) => {
    MessageInteractionController.init();
    db.get('message')!.set('60', { id: '60', chat_id: PEER, my: 1, text: 'old words', sent: 1, date: 5 });
    document.querySelector('.messages-list')!.innerHTML = '<div class="message-box my" id="message-60"></div><div class="message-box" id="message-61"></div>';
    field().dispatchEvent(new Event('focusin', { bubbles: true }));
    type('half a thought');
    // The field goes from the half-typed draft to the old words here, then to the new words, and
    // back to the draft once the edit ends in any of the three ways.
    await startEdit(document.getElementById('message-60')!);
    expect(field().value).toBe('old words');
    // Kept as the chat's draft meanwhile, so it survives a reload during the edit.
    await settle(30);
    expect(stored('chat', PEER).draft).toBe('half a thought');
    type('new words');
    end();
    await settle(30);
    expect(window.message_editing).toBe(0);
    expect(field().value).toBe('half a thought');
    expect(stored('chat', PEER).draft).toBe('half a thought');
  });

  it.each([
    ['a one-to-one chat, its delivered tick kept', PEER, 'old words', '<i class="bx bx-check-double"></i>old words', '<i class="bx bx-check-double"></i>new &lt;words&gt;'],
    ['a group, its prefix and read tick kept', GROUP, 'old words', '<i class="bx bx-check-double color4"></i><span>YOU</span> old words', '<i class="bx bx-check-double color4"></i><span>YOU</span> new &lt;words&gt;'],
    ['a long text the update loop cut', PEER, 'x'.repeat(120), '<i class="bx bx-check"></i>' + 'x'.repeat(100) + '...', '<i class="bx bx-check"></i>new &lt;words&gt;'],
    ['a chat whose line a reaction took over', PEER, 'old words', 'You reacted \u{1F44D} to "old words"', undefined],
  ])('an edit of the last message, in %s, rewrites the list line it shows and keeps its date', async (_name, chat, before, shown, after) => {
    // The translated word is looked up only when the test runs, so the table's rows carry the mark
    // YOU, which is swapped for the actual word here and in the checks.
    const you = t('message_you');
    db.get('chat')!.set(chat, { id: chat, text: shown.replace('YOU', you), date: 5 });
    // In the long-text row the message has 120 characters while the list line holds the first 100
    // and three dots, so comparing the two as they are would not recognise the line.
    db.get('message')!.set('59', { id: '59', chat_id: chat, my: 1, text: before, sent: 1, delivered: 1, read: 0, date: 5 });
    activate(chat);
    window.message_editing = '59';
    type('new <words>');
    press('Enter');
    await settle(30);
    expect(sends).toHaveLength(1);
    // A row without an after value expects the line unchanged: once a reaction has taken it over,
    // it no longer shows the message itself.
    expect(stored('chat', chat)).toMatchObject({ text: (after ?? shown).replace('YOU', you), date: 5 });
    expect(document.querySelector('#chat-' + chat + ' .text')!.innerHTML).toBe(after ? after.replace('YOU', you) : '');
  });

  it.each([
    ['the same text', { text: 'same' }],
    ["someone else's message", { text: 'x', my: 0 }],
    ['a picture', { text: 'k'.repeat(100), image_id: 5 }],
  ])('an edit of %s sends nothing', async (_name, fields) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The row's fields come last, so my: 0 in the second row overrides the 1 before it. The typed
    // text equals the stored one only in the first row; the other two must be refused for whose
    // and what kind the message is.
    db.get('message')!.set('58', { id: '58', chat_id: PEER, my: 1, sent: 1, ...fields });
    window.message_editing = '58';
    type('same');
    press('Enter');
    await settle(30);
    expect(sends).toEqual([]);
    expect(window.message_editing).toBe(0);
  });

  it('an edit that cannot be stored stays an edit: the next send edits that message, never sends it as a new one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    db.get('message')!.set('57', { id: '57', chat_id: PEER, my: 1, text: 'old words', sent: 1, date: 5 });
    const insert = window.idb_insert;
    // The write neither fails nor calls back, so the sender gets no answer at all and has to give
    // up by itself.
    window.idb_insert = (_s, _k, _v, _done) => undefined;
    window.message_editing = '57';
    type('new words');
    const first = send_composer_text();
    // The send is awaited only after the clock has moved: under fake timers, awaiting it first
    // would leave its time limit never reached.
    await advance(10000);
    expect(await first).toBe(false);
    expect(field().value).toBe('new words');
    expect(String(window.message_editing)).toBe('57');
    window.idb_insert = insert;
    press('Enter');
    await settle(30);
    expect(sends).toEqual([expect.objectContaining({ tmp_id: '57', text: 'new words', edited: true })]);
    // A send that had lost track of its edit would have added a second key here.
    expect([...db.get('message')!.keys()]).toEqual(['57']);
  });

  it('gives the text back to the field when it cannot be stored', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    window.idb_insert = (_s, _k, _v, _done) => undefined;
    type('keep me');
    // Called directly rather than through Enter, because the test needs the returned promise:
    // false tells that the send did not go through.
    const sending = send_composer_text();
    await advance(10000);
    expect(await sending).toBe(false);
    expect(field().value).toBe('keep me');
    expect(sends).toEqual([]);
  });
});
