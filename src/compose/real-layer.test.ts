// The send road against the real database layer (over fake-indexeddb) and the real encryption:
// failed writes, keys that cannot be used, and the resend sweep running while a send completes.
import 'fake-indexeddb/auto';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/db';
import '../updates/index';
import { encryptText } from '../shell/crypto';
import { dbGet, dbPut, filePut } from '../shell/db-promise';
import { t } from '../shell/i18n';
import { resetSendState, wss_send_message } from './send';
import { READ_SLICE, resend_not_sent, resetResendState } from './resend';
import { resetComposerState, send_composer_text } from './composer';
import { mountPage, resetAll, GROUP, PEER } from '../updates/testkit';
import { installRecorder } from '../updates/messagekit';
import { delete_message } from '../chats/deletion';
import { startEdit } from '../chats/message-actions';

const subtle = globalThis.crypto.subtle;
/**
 * Each byte becomes a call argument, which suits the 65-byte keys made here; a very large buffer
 * would exceed the engine's argument limit.
 */
const b64 = (bytes: ArrayBuffer | Uint8Array) => btoa(String.fromCharCode(...new Uint8Array(bytes)));
/** A point that is not on the curve: the key cannot be imported. */
const BROKEN_KEY = b64(new Uint8Array([4, ...new Array(64).fill(1)]));
/**
 * Both keys are made once in beforeAll because generating them is asynchronous, and the tests only
 * read them. Either one can be imported, unlike BROKEN_KEY.
 */
let goodKey: string;
let otherGoodKey: string;

/**
 * requests[i] and replies[i] belong to the same socket call. A send stays unanswered until the
 * test calls its entry in replies, so a test decides when and in which order acknowledgements
 * arrive.
 */
let requests: Array<Record<string, any>>;
let replies: Array<(r: Record<string, any>) => void>;
let deviceLines: Array<[string, string[]]>;

/**
 * The private half is dropped, so no test can decrypt what was sent; they check only who a text
 * was sealed for and the form of the sealed text.
 */
async function newPublicKey(): Promise<string> {
  const pair = await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  return b64(await subtle.exportKey('raw', pair.publicKey));
}

/**
 * Polls every 5 ms and checks once before the first pause, so a condition that already holds costs
 * no wait. The deadline is looked at only between checks: a check whose own promise never settles
 * is not cut off by it.
 */
async function until(test: () => boolean | Promise<boolean>, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Every write of `key` ("*": of any key) into `store` aborts its transaction inside IndexedDB, as a full disk would. */
function failWrite(store: string, key: string) {
  // Taken before the spy is installed, so the mock can still reach the real put instead of calling
  // itself.
  const put = IDBObjectStore.prototype.put;
  return vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, k?: IDBValidKey) {
    // The real put comes first so that the caller gets a genuine request to wait on. The abort
    // then fails that request and rolls back everything else in the same transaction. Keys are
    // compared strictly, so '901' matches only a write whose key is the string, not the number
    // 901.
    const req = put.call(this, value, k);
    if (this.name === store && (key === '*' || k === key)) this.transaction.abort();
    return req;
  });
}

/**
 * Stores an unsent message of the user's own and adds the matching bubble with its waiting clock.
 * The bubble's id must be 'message-' plus the record's key, since the tests follow it from the
 * temporary id to the server id. `fields` overrides the defaults: passing sent: 1 and a separate
 * tmp_id gives a message that was already acknowledged. The page has to be mounted first, because
 * the list element is taken as present.
 */
async function ownMessage(tmp: string, fields: Record<string, unknown> = {}, chat = PEER): Promise<HTMLElement> {
  await dbPut('message', tmp, { id: tmp, tmp_id: tmp, chat_id: chat, my: 1, date: 1, text: 'hi', sent: 0, delivered: 0, read: 0, ...fields });
  const el = document.createElement('div');
  el.id = 'message-' + tmp;
  el.className = 'message-box my';
  el.innerHTML = '<div class="date">12:00 <i class="bx bx-time-five"></i></div><div class="icon"></div>';
  document.querySelector('.messages-list')!.appendChild(el);
  return el;
}

/**
 * The key of the current session, 'me-1', is put among the chat's keys every time, and after the
 * given ones so that it wins. No expected recipient list below contains it, so a send has to leave
 * out the very device it comes from.
 */
function peerKeys(keys: Record<string, string>, chat = PEER, extra: Record<string, unknown> = {}): Promise<void> {
  return dbPut('chat', chat, { id: chat, public_keys: { ...keys, 'me-1': goodKey }, ...extra });
}

beforeAll(async () => {
  goodKey = await newPublicKey();
  otherGoodKey = await newPublicKey();
});

// The order matters at the end: the database is erased first and the chat's keys are stored
// afterwards, otherwise every send would start without recipients. The module resets clear what an
// earlier test left in memory, such as pending marks, which erasing the database would not touch.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  resetAll();
  resetSendState();
  resetResendState();
  resetComposerState();
  mountPage(PEER);
  installRecorder();
  // The real encryption is put on window, so a key that cannot be imported fails here just as it
  // does in use.
  window.encryptText = encryptText;
  requests = [];
  replies = [];
  deviceLines = [];
  // Records which chat was told about which key owners, so that a test can check both the content
  // and the number of these lines.
  (window as unknown as { showDevicesChangedLine: (id: string, owners: string[]) => boolean }).showDevicesChangedLine = (id, owners) => {
    deviceLines.push([id, owners]);
    return true;
  };
  window.AppWebSocket = {
    wsUri: '',
    connect: () => undefined,
    disconnect: () => undefined,
    send: (req) => {
      requests.push(req);
      return new Promise((resolve) => replies.push(resolve as never));
    },
  };
  localStorage.setItem('session', 'token');
  window.connected = true;
  window.current_user_session_id = 'me-1';
  // The user's second device. Its key is held as JSON text and apart from the chat's keys, so one
  // send draws its recipients from two places.
  window.current_user_devices_keys = JSON.stringify({ 'me-2': otherGoodKey });
  window.pendingWSSends = new Map();
  window.currentUploads = new Map();
  await window.idb_erase_db();
  await peerKeys({ 'peer-1': goodKey, 'peer-2': otherGoodKey });
});

describe('re-keying an acknowledged send when a write fails', () => {
  // The columns are the case, the store whose write under '901' aborts, the fields added to both
  // record and request, and the store to look into afterwards.
  it.each([
    ['the record under the server id', 'message', {}, 'message'],
    ['the waveform under the server id', 'wave', { voice_id: 31 }, 'wave'],
    ['the video poster under the server id', 'preview', { video_id: 12 }, 'preview'],
  ])('keeps %s under the temporary id', async (_name, failing, fields, kept) => {
    await ownMessage('T1', fields);
    await dbPut('wave', 'T1', { peaks: [1, 2] });
    await filePut('preview', 'T1', new Blob(['poster']));
    const spy = failWrite(failing, '901');
    const done = wss_send_message({ tmp_id: 'T1', chat_id: PEER, text: 'hi', ...fields });
    await until(() => replies.length === 1);
    replies[0]!({ result: 'ok', id: 901 });
    await done;
    // In the two attachment cases the message record itself still moves, so its arrival under
    // '901' shows that the acknowledgement was worked through. In the first case that record is
    // the one that fails, so there is nothing to wait for but the short pause below.
    await until(async () => failing === 'message' || (await dbGet('message', '901')) !== undefined);
    await new Promise((r) => setTimeout(r, 20));
    // The old copy may go only after the new one is written. Were it deleted regardless, the
    // aborted write would leave the content under neither key.
    expect(await dbGet(kept, 'T1')).toBeDefined();
    expect(await dbGet(kept, '901')).toBeUndefined();
    spy.mockRestore();
  });

  // The server has accepted the message as 902, but the record still says T2 and sent: 0, which is
  // what the sweep looks for. The learned id has to survive the failed write, or the sweep would
  // send the message a second time.
  it('finishes the move on the next call instead of sending the message again', async () => {
    await ownMessage('T2');
    const spy = failWrite('message', '902');
    const done = wss_send_message({ tmp_id: 'T2', chat_id: PEER, text: 'hi' });
    await until(() => replies.length === 1);
    replies[0]!({ result: 'ok', id: 902 });
    await done;
    expect(await dbGet('message', 'T2')).toMatchObject({ sent: 0 });
    // Writes work again from here on, so the sweep's attempt at the move can succeed.
    spy.mockRestore();
    await resend_not_sent();
    await until(async () => (await dbGet('message', '902')) !== undefined);
    await until(() => !window.pendingWSSends.has('T2'));
    // Still the one request from the first send: the sweep completed the move locally without
    // asking the server.
    expect(requests).toHaveLength(1);
    expect(await dbGet('message', '902')).toMatchObject({ id: '902', sent: 1 });
    expect(await dbGet('message', 'T2')).toBeUndefined();
  });
});

describe('a message deleted while its send is under way', () => {
  // The deletion happens while the reply is held back, so the acknowledgement meets a record that
  // changed after the send began. Writing back a copy taken at the start of the send would revive
  // the text.
  it('stays a tombstone without its words once the server acknowledges it', async () => {
    await ownMessage('T9', { text: 'the secret plan' });
    const done = wss_send_message({ tmp_id: 'T9', chat_id: PEER, text: 'the secret plan' });
    await until(() => replies.length === 1);
    await delete_message('T9');
    replies[0]!({ result: 'ok', id: 909 });
    await done;
    const stored = await dbGet('message', '909');
    expect(stored).toMatchObject({ deleted: 1, sent: 1 });
    // The whole record is searched as text, so the words may not linger in any field, not just in
    // `text`.
    expect(JSON.stringify(stored)).not.toContain('secret');
  });
});

describe('receipts that come before the acknowledgement', () => {
  it('are kept and applied once a resend learns the server id', async () => {
    const bubble = await ownMessage('T5');
    // The preview starts with a single check, so the last wait of this test passes only if the
    // read receipt also rewrites the chat's row.
    await peerKeys({ 'peer-1': goodKey }, PEER, { text: '<i class="bx bx-check"></i>hi', date: 1 });
    // The first send's acknowledgement was lost with the link; the peer's receipts come first.
    await window.exec_update!({
      '1': { module: 'message', action: 'delivered', value: { id: 905, chat_id: PEER } },
      '2': { module: 'message', action: 'read', value: { id: 905, chat_id: PEER } },
    });
    // Receipts for an unknown id must not create a record. They have to be remembered elsewhere
    // until some message turns out to own that id.
    expect(await dbGet('message', '905')).toBeUndefined();
    await resend_not_sent();
    await until(() => replies.length === 1);
    // This reply gives the server id under the temporary id as its key, while the other replies in
    // these tests carry it as `id`. Both forms have to lead to the move.
    replies[0]!({ result: 'ok', T5: 905 });
    await until(async () => Number((await dbGet<Record<string, unknown>>('message', '905'))?.read) === 1);
    expect(await dbGet('message', '905')).toMatchObject({ sent: 1, delivered: 1, read: 1 });
    expect(bubble.id).toBe('message-905');
    // The bubble goes straight from the clock to the read mark, because the kept receipts are
    // applied once the id is known.
    expect(bubble.querySelector('.date i')!.className).toBe('bx bx-check-double color4');
    await until(async () => String((await dbGet<Record<string, unknown>>('chat', PEER))?.text).includes('bx-check-double color4'));
  });
});

describe('the pending mark of a send', () => {
  it('holds until the record is under the server id, so a sweep meanwhile sends nothing', async () => {
    await ownMessage('T3');
    // The write under the server id is held back until the sweep has run.
    const insert = window.idb_insert;
    let letGo!: () => void;
    const held = new Promise<void>((r) => (letGo = r));
    let reached = false;
    window.idb_insert = (store, key, value, done) => {
      // The key is turned into a string first, so the hold works whether the id is passed as a
      // number or as text.
      if (store === 'message' && String(key) === '903') {
        reached = true;
        void held.then(() => insert(store, key, value, done));
      } else insert(store, key, value, done);
    };
    const done = wss_send_message({ tmp_id: 'T3', chat_id: PEER, text: 'hi' });
    await until(() => replies.length === 1);
    replies[0]!({ result: 'ok', id: 903 });
    await until(() => reached);
    // At this moment the server has acknowledged the message, yet its record is still under T3
    // with sent: 0. Only the pending mark keeps the sweep from sending it again; clearing the mark
    // on the reply instead of after the write would produce a second request.
    await resend_not_sent();
    await new Promise((r) => setTimeout(r, 30));
    expect(requests).toHaveLength(1);
    expect(window.pendingWSSends.has('T3')).toBe(true);
    letGo();
    await done;
    expect(window.pendingWSSends.has('T3')).toBe(false);
    expect(await dbGet('message', '903')).toMatchObject({ sent: 1 });
    expect(await dbGet('message', 'T3')).toBeUndefined();
    // With the mark gone, the stored record alone has to keep the sweep quiet: it is now under
    // '903' with sent: 1, and T3 no longer exists.
    await resend_not_sent();
    await new Promise((r) => setTimeout(r, 30));
    expect(requests).toHaveLength(1);
  });
});

describe('an edit and the sweep', () => {
  // The stages are: original sent, edit sent, sweep while the edit waits, edit refused, sweep
  // sends it again, sweep while that waits, edit acknowledged, last sweep. Only the original, the
  // edit and its one repeat may reach the socket, hence the count of 3 at the end.
  it('a sweep while the edit waits sends nothing more; after a failed edit it sends the edit again, once', async () => {
    await ownMessage('T4', { text: 'old words' });
    const sent = wss_send_message({ tmp_id: 'T4', chat_id: PEER, text: 'old words' });
    await until(() => replies.length === 1);
    replies[0]!({ result: 'ok', id: 904 });
    await sent;
    expect(await dbGet('message', '904')).toMatchObject({ tmp_id: 'T4', sent: 1 });

    document.querySelector('.messages .footer')!.innerHTML = '<div class="composer"><textarea class="message"></textarea></div>';
    document.querySelector<HTMLTextAreaElement>('textarea.message')!.value = 'new words';
    // Setting this id turns the next composer send into an edit of message 904, which shows in the
    // request as old_id and edited.
    window.message_editing = '904';
    expect(await send_composer_text()).toBe(true);
    await until(() => requests.length === 2);
    expect(requests[1]).toMatchObject({ action: 'send', old_id: '904', edited: true });

    await resend_not_sent();
    await new Promise((r) => setTimeout(r, 30));
    expect(requests).toHaveLength(2);

    // A refusal has to clear the pending mark but leave the record unsent. If the mark stayed, no
    // later sweep would pick the edit up.
    replies[1]!({ result: 'error', error: 'busy' });
    await until(() => window.pendingWSSends.size === 0);
    await resend_not_sent();
    await until(() => requests.length === 3);
    // The repeat must still name the message it changes; without old_id the server would take the
    // new words as a separate message.
    expect(requests[2]).toMatchObject({ action: 'send', old_id: '904', edited: true });
    await resend_not_sent();
    await new Promise((r) => setTimeout(r, 30));
    expect(requests).toHaveLength(3);

    replies[2]!({ result: 'ok', id: 904 });
    await until(async () => (await dbGet('message', '904'))?.sent === 1);
    expect(await dbGet('message', '904')).toMatchObject({ text: 'new words', edited: true, sent: 1 });
    await resend_not_sent();
    await new Promise((r) => setTimeout(r, 30));
    expect(requests).toHaveLength(3);
  });
});

describe('two quick edits', () => {
  // Both edits carry old_id 904 and both replies name id 904, so the id alone cannot tell which
  // edit was acknowledged. When the first reply comes the record already holds 'third', and
  // marking it sent would hide that 'third' has not been confirmed.
  it("the first one's acknowledgement leaves the later edit unsent, its bubble waiting; the sweep sends it again", async () => {
    await ownMessage('904', { text: 'first', tmp_id: 'T7', sent: 1 });
    document.querySelector('.messages .footer')!.innerHTML = '<div class="composer"><textarea class="message"></textarea></div>';
    const field = document.querySelector<HTMLTextAreaElement>('textarea.message')!;
    for (const [i, text] of ['second', 'third'].entries()) {
      field.value = text;
      window.message_editing = '904';
      expect(await send_composer_text()).toBe(true);
      // Each send seals its text first: on a busy machine the later one could go out first.
      await until(() => requests.length === i + 1);
    }
    expect(requests.map((r) => [r.old_id, r.edited])).toEqual([
      ['904', true],
      ['904', true],
    ]);
    // Looks the icon up at each call, so it reads the current mark even if the element was
    // replaced in between.
    const clock = () => document.querySelector('#message-904 .date i')?.className;
    replies[0]!({ result: 'ok', id: 904 });
    await new Promise((r) => setTimeout(r, 30));
    expect(await dbGet('message', '904')).toMatchObject({ text: 'third', edited: true, sent: 0 });
    expect(clock()).toContain('bx-time-five');

    // The later edit's send fails: the sweep sends it again, and its acknowledgement completes it.
    replies[1]!({ result: 'error', error: 'busy' });
    await until(() => window.pendingWSSends.size === 0);
    await resend_not_sent();
    await until(() => requests.length === 3);
    expect(requests[2]).toMatchObject({ old_id: '904', edited: true });
    replies[2]!({ result: 'ok', id: 904 });
    await until(async () => (await dbGet('message', '904'))?.sent === 1);
    expect(await dbGet('message', '904')).toMatchObject({ text: 'third', edited: true, sent: 1 });
    expect(clock()).toContain('bx-check');
  });

  // The texts are 'v1', 'v2', 'v1'. When the first edit's late acknowledgement arrives, the stored
  // text is 'v1' again, so comparing texts would wrongly match. The acknowledgement has to be tied
  // to the particular edit, and the record stays at sent: 0 until the fourth request is answered.
  it('an edit back to an earlier text is not completed by the acknowledgement of that earlier edit', async () => {
    await ownMessage('906', { text: 'original', tmp_id: 'T6', sent: 1 });
    document.querySelector('.messages .footer')!.innerHTML = '<div class="composer"><textarea class="message"></textarea></div>';
    const field = document.querySelector<HTMLTextAreaElement>('textarea.message')!;
    for (const [i, text] of ['v1', 'v2', 'v1'].entries()) {
      field.value = text;
      window.message_editing = '906';
      expect(await send_composer_text()).toBe(true);
      await until(() => requests.length === i + 1);
    }
    // The last edit's reply is lost; the first two are acknowledged late, the first one last.
    replies[2]!({ result: 'error', error: 'timeout' });
    replies[1]!({ result: 'ok', id: 906 });
    replies[0]!({ result: 'ok', id: 906 });
    await until(() => window.pendingWSSends.size === 0);
    await new Promise((r) => setTimeout(r, 30));
    expect(await dbGet('message', '906')).toMatchObject({ text: 'v1', edited: true, sent: 0 });

    await resend_not_sent();
    await until(() => requests.length === 4);
    expect(requests[3]).toMatchObject({ old_id: '906', edited: true });
    replies[3]!({ result: 'ok', id: 906 });
    await until(async () => (await dbGet('message', '906'))?.sent === 1);
  });

  it('acknowledgements that come in the other order keep the later text sent', async () => {
    await ownMessage('905', { text: 'second', tmp_id: 'T8', edited: true });
    const first = wss_send_message({ tmp_id: '905', chat_id: PEER, text: 'second', edited: true });
    // Each send seals its text first: on a busy machine the later one could go out first.
    await until(() => replies.length === 1);
    // Replaces the stored text while the first send is still waiting, as a later edit does. From
    // now on the first send's acknowledgement is out of date.
    await dbPut('message', '905', { id: '905', tmp_id: 'T8', chat_id: PEER, my: 1, date: 1, text: 'third', edited: true, sent: 0 });
    const second = wss_send_message({ tmp_id: '905', chat_id: PEER, text: 'third', edited: true });
    await until(() => replies.length === 2);
    replies[1]!({ result: 'ok', id: 905 });
    await second;
    // The outdated acknowledgement comes last. It must neither reset sent to 0 nor bring back
    // 'second'.
    replies[0]!({ result: 'ok', id: 905 });
    await first;
    expect(await dbGet('message', '905')).toMatchObject({ text: 'third', sent: 1 });
  });
});

describe('a reload during an edit', () => {
  // Two texts are in play: a draft typed before the edit and the changed wording typed during it.
  // Only the first may return after the reload, because the second without its edit would go out
  // as a new message.
  it('brings back the half-typed draft outside the edit, never the edit as a new message', async () => {
    await ownMessage('907', { text: 'the message', tmp_id: 'T10', sent: 1 });
    document.querySelector('.messages .footer')!.innerHTML = '<div class="composer"><textarea class="message"></textarea></div>';
    const field = document.querySelector<HTMLTextAreaElement>('textarea.message')!;
    // Setting the value from script fires no event, so the input event is sent by hand. It
    // bubbles, which lets listeners further up the page hear it too.
    const type = (text: string) => {
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    };
    field.dispatchEvent(new Event('focusin', { bubbles: true }));
    type('half a thought');
    await startEdit(document.getElementById('message-907')!);
    type('the message, changed');
    // What the page keeps before a reload it starts itself.
    await window.keepTypedDraft?.();
    await new Promise((r) => setTimeout(r, 30));

    // The page loads again and the chat opens with its draft.
    resetComposerState();
    window.message_editing = 0;
    field.value = '';
    // Focusing the field is what prompts the stored draft to be filled in, and that happens
    // asynchronously, hence the wait.
    field.dispatchEvent(new Event('focusin', { bubbles: true }));
    await until(() => field.value !== '');
    expect(field.value).toBe('half a thought');
    expect(await send_composer_text()).toBe(true);
    await until(() => requests.length === 1);
    expect(requests[0]).toMatchObject({ action: 'send', edited: false });
    expect(await dbGet('message', '907')).toMatchObject({ text: 'the message', sent: 1 });
  });
});

describe('a session key that cannot be used', () => {
  // The keys are made before the tests run, so the table names them.
  const keyOf = (m: Record<string, 'good' | 'broken'>) =>
    Object.fromEntries(Object.entries(m).map(([sid, k]) => [sid, k === 'good' ? goodKey : BROKEN_KEY]));
  // The columns are the case, the chat, the contact's keys, the user's own other devices, the
  // sessions the request must address, and the lines shown about changed devices. A broken own
  // device gives no such line.
  it.each([
    ['one of the contact\'s devices', PEER, { 'peer-1': 'good', 'peer-2': 'broken' }, { 'me-2': 'good' }, ['peer-1', 'me-2'], [[PEER, ['79990000002']]]],
    ['a group member\'s device', GROUP, { 'peer-1': 'good', 'peer-2': 'broken' }, {}, ['peer-1'], [[GROUP, ['79990000002']]]],
    ['another own device', PEER, { 'peer-1': 'good' }, { 'me-2': 'broken' }, ['peer-1'], []],
  ] as const)('on %s drops only that device from the send', async (_name, chat, contact, ownDevices, expected, lines) => {
    // Maps each session to its owner. The expected lines name the owner of peer-2 rather than the
    // session itself.
    await peerKeys(keyOf(contact), chat, { key_owners: { 'peer-1': '79990000001', 'peer-2': '79990000002' } });
    window.current_user_devices_keys = JSON.stringify(keyOf(ownDevices));
    const bubble = await ownMessage('T4', {}, chat);
    await ownMessage('T5', {}, chat);
    // Two messages go through the same broken key, because the checks below are about the second
    // one: it must skip the device again without a new warning or line.
    for (const tmp of ['T4', 'T5']) {
      const done = wss_send_message({ tmp_id: tmp, chat_id: chat, text: 'hi' });
      await until(() => requests.length === (tmp === 'T4' ? 1 : 2));
      // Each send is finished before the next begins, so the newest reply is the one that belongs
      // to it.
      replies[replies.length - 1]!({ result: 'ok', id: tmp === 'T4' ? 904 : 905 });
      await done;
    }
    for (const req of requests) {
      // The request's text is an object with one sealed copy per session; sorting makes the
      // comparison independent of the order in which they were added.
      expect(Object.keys(req.text).sort()).toEqual([...expected].sort());
      for (const c of Object.values(req.text)) expect(c).toMatch(/^zt1\./);
    }
    // Told once, not at every send.
    expect(deviceLines).toEqual(lines);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/Skipping session (peer-2|me-2)/));
    expect(vi.mocked(console.warn).mock.calls.filter(([m]) => /Skipping session/.test(String(m)))).toHaveLength(1);
    expect(bubble.querySelector('.date i')!.className).toBe('bx bx-check');
    expect(await dbGet('message', '904')).toMatchObject({ sent: 1 });
  });

  // The user's own second device still has a good key here, yet nothing may go out: a copy for
  // one's own devices is no delivery to the contact.
  it('when no device of the contact can be encrypted to, sends nothing and shows it on the bubble until the keys work', async () => {
    await peerKeys({ 'peer-1': BROKEN_KEY });
    const bubble = await ownMessage('T6');
    await wss_send_message({ tmp_id: 'T6', chat_id: PEER, text: 'hi' });
    expect(requests).toEqual([]);
    // The send ends without a server reply, so it has to drop its own mark, or the sweep below
    // would pass over the message.
    expect(window.pendingWSSends.has('T6')).toBe(false);
    expect(await dbGet('message', 'T6')).toMatchObject({ sent: 0 });
    const icon = bubble.querySelector('.date i')!;
    expect(icon.className).toBe('bx bx-error-circle color5');
    expect(icon.getAttribute('title')).toBe(t('message_not_encryptable'));
    expect(bubble.classList.contains('send-failed')).toBe(true);

    await peerKeys({ 'peer-1': goodKey });
    await resend_not_sent();
    await until(() => replies.length === 1);
    replies[0]!({ result: 'ok', id: 906 });
    await until(() => !window.pendingWSSends.has('T6'));
    expect(bubble.id).toBe('message-906');
    expect(bubble.querySelector('.date i')!.className).toBe('bx bx-check');
    // The error's title and class have to go along with its icon, otherwise a delivered message
    // would still look failed.
    expect(bubble.querySelector('.date i')!.hasAttribute('title')).toBe(false);
    expect(bubble.classList.contains('send-failed')).toBe(false);
  });
});

describe('the composer when the message cannot be stored', () => {
  beforeEach(() => {
    document.querySelector('.messages .footer')!.innerHTML = '<div class="composer"><textarea class="message"></textarea><i class="send bx bxs-send"></i></div>';
    // Makes the random part of generated ids predictable.
    window.generateRandomString = (n) => 'r'.repeat(n);
  });
  const field = () => document.querySelector<HTMLTextAreaElement>('.messages .composer textarea.message')!;

  it('keeps the text, shows no bubble, sends nothing and tells the user', async () => {
    // The composer chooses the record's key itself, so the write is made to fail for any key.
    failWrite('message', '*');
    field().value = 'keep me';
    expect(await send_composer_text()).toBe(false);
    await new Promise((r) => setTimeout(r, 30));
    expect(field().value).toBe('keep me');
    expect(document.querySelector('.messages-list .message-box')).toBeNull();
    expect(requests).toEqual([]);
    expect(document.body.textContent).toContain(t('messagebox_message_not_saved'));
    const all = await new Promise<unknown[]>((r) => window.idb_select_all('message', r));
    expect(all).toEqual([]);
  });

  // The message record is what counts: once it is stored the send goes ahead, and a lost preview
  // only leaves the chat's row behind.
  it('sends a stored message even when its chat preview cannot be written', async () => {
    failWrite('chat', PEER);
    field().value = 'still goes';
    expect(await send_composer_text()).toBe(true);
    await until(() => requests.length === 1);
    expect(requests[0]).toMatchObject({ chat_id: PEER, action: 'send' });
    expect(document.querySelectorAll('.messages-list .message-box')).toHaveLength(1);
  });
});

describe('the sweep over a large store', () => {
  it('reads the messages a slice at a time and still finds an unsent one past the first slice', async () => {
    // Sent messages sort before the unsent one, whose key comes last.
    for (let i = 0; i < READ_SLICE + 20; i++) {
      const id = String(100000 + i);
      await dbPut('message', id, { id: Number(id), chat_id: PEER, my: 0, date: i, text: 'x', sent: 1, delivered: 1, read: 1 });
    }
    await ownMessage('zz-last');
    const whole = vi.spyOn(window, 'idb_select_all');
    await resend_not_sent();
    await until(() => requests.some((r) => r.action === 'send'));
    expect(requests.filter((r) => r.action === 'send')).toHaveLength(1);
    // The spy passes calls through, so reading other stores whole remains allowed; only the
    // message store must not be loaded in one go.
    expect(whole.mock.calls.filter((c) => c[0] === 'message')).toEqual([]);
  });
});
