/*
 * Runs message sends from start to acknowledgement against a fake database, a mounted chat page
 * and a stubbed socket. Setup before each test stores two chats, one with device keys and one
 * without, and opens the first. A test stores an unsent message with its bubble, starts the send
 * without awaiting it, lets it reach the socket, then answers by hand through the saved resolvers.
 * The checks compare what went out with what changed in the stores, the bubble, the in-memory
 * list, the pending marks and the journal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../updates/index';
import { recipientKeys, resetSendState, wss_send_message, SEND_TIMEOUT_MS } from './send';
import { installFakeDb, mountPage, resetAll, settle, advance, GROUP, PEER, type Stores } from '../updates/testkit';
import { installRecorder, removeRecorder } from '../updates/messagekit';

let db: Stores;
let sent: Array<Record<string, any>>;
/**
 * Grows together with sent, so replies[n] answers the request in sent[n]. A test must let the send
 * reach the socket first, since no resolver exists before that.
 */
let replies: Array<(r: Record<string, any>) => void>;
let disconnects: number;
let sounds: string[];

const stored = (store: string, key: string) => db.get(store)?.get(key);

/**
 * Both halves are needed: a send finds its record under the temporary id and stops if there is
 * none, while the acknowledgement looks for the element named message- plus that id. The extra
 * fields are spread last, so they can override the defaults, as service: 1 does.
 */
function own(tmp: string, chat = PEER, fields: Record<string, any> = {}) {
  db.get('message')!.set(tmp, { id: tmp, tmp_id: tmp, chat_id: chat, my: 1, date: 1, text: 'hi', sent: 0, delivered: 0, read: 0, ...fields });
  const el = document.createElement('div');
  el.id = 'message-' + tmp;
  el.className = 'message-box my unread';
  // The clock icon is the one an acknowledgement turns into a check. The chevron in the same date
  // line must be skipped, and the loading element removed.
  el.innerHTML = '<div class="date">12:00 <i class="bx bx-time-five"></i><i class="bx bx-chevrons-down"></i></div><div class="loading"></div>';
  document.querySelector('.messages-list')!.appendChild(el);
  return el;
}

beforeEach(() => {
  // The 25 s limits and the 700 ms sound hold run on setTimeout, so tests can step through them
  // without waiting.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  resetAll();
  // The send module keeps its acknowledged sends in a module-level map that outlives a test. Table
  // rows reuse ids such as T2, and a leftover entry would make the next send finish an old move
  // instead of sending.
  resetSendState();
  db = installFakeDb();
  mountPage(PEER);
  installRecorder();
  sounds = [];
  vi.stubGlobal('Audio', class {
    constructor(src: string) {
      sounds.push(src);
    }
    play() {
      return Promise.resolve();
    }
  });
  sent = [];
  replies = [];
  disconnects = 0;
  // The send prefers this object as long as its send is a function. The stub ignores the time
  // limit passed as second argument, so only the send's own race can end a wait here.
  window.AppWebSocket = {
    wsUri: '',
    connect: () => undefined,
    disconnect: () => void disconnects++,
    send: (req) => {
      sent.push(req);
      return new Promise((resolve) => replies.push(resolve as never));
    },
  };
  localStorage.setItem('session', 'token');
  // This session also appears among the chat's keys below, so a send that failed to skip its own
  // device would show up as an extra ciphertext.
  window.current_user_session_id = 'me-1';
  // Kept as JSON text because the recipient lookup parses strings; an empty string counts as no
  // devices.
  window.current_user_devices_keys = JSON.stringify({ 'me-2': 'k-me2' });
  window.pendingWSSends = new Map();
  db.set('message', new Map());
  // The group has no public_keys, so a message to it is encrypted for me-2 alone. That still goes
  // out, because only a chat that has devices, none of them reachable, blocks a send.
  db.set('chat', new Map([
    [PEER, { id: PEER, public_keys: { 'peer-1': 'k-p1', 'peer-2': 'k-p2', 'me-1': 'k-me1' } }],
    [GROUP, { id: GROUP }],
  ]));
});

afterEach(() => {
  removeRecorder();
  vi.useRealTimers();
});

describe('recipients of a send', () => {
  it.each([
    ['chat devices except this one, then own other devices', { public_keys: { a: 'ka', 'me-1': 'km' } }, '{"me-2":"k2"}', { a: 'ka', 'me-2': 'k2' }],
    ['no other own devices', { public_keys: { a: 'ka' } }, '', { a: 'ka' }],
    ['a chat without keys', {}, '{"me-2":"k2"}', { 'me-2': 'k2' }],
    ['a session named twice', { public_keys: { x: 'k1' } }, '{"x":"k1"}', { x: 'k1' }],
  ])('%s', (_name, chat, devices, expected) => {
    // toEqual ignores key order, so this checks which sessions are included and with which key,
    // not that the chat's devices come first.
    expect(recipientKeys(chat, 'me-1', devices)).toEqual(expected);
  });
});

describe('wss_send_message', () => {
  it('encrypts per device and re-keys the record, bubble and memory on the acknowledgement', async () => {
    const bubble = own('T1');
    window.currentChatMessages = [{ id: 'T1', tmp_id: 'T1' }];
    const done = wss_send_message({ tmp_id: 'T1', chat_id: PEER, text: 'hi' });
    await settle(20);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ module: 'message', action: 'send', chat_id: PEER, old_id: 'T1', quoted_id: 0 });
    expect(sent[0]!.text).toEqual({ 'peer-1': 'enc:k-p1:hi', 'peer-2': 'enc:k-p2:hi', 'me-2': 'enc:k-me2:hi' });
    // Each ciphertext ends in :hi, so the search includes both quotation marks and matches only a
    // value that is exactly the plain text.
    expect(JSON.stringify(sent[0])).not.toContain('"hi"');
    // Two different ids are given on purpose: the entry under the temporary id wins over id, so
    // the record must land on 901 and not on 5. The number becomes the string key '901'.
    replies[0]!({ result: 'ok', T1: 901, id: 5 });
    await done;
    await settle(20);
    expect(stored('message', 'T1')).toBeUndefined();
    expect(stored('message', '901')).toMatchObject({ id: '901', tmp_id: 'T1', sent: 1 });
    expect(bubble.id).toBe('message-901');
    expect(bubble.querySelector('.date i')!.className).toBe('bx bx-check');
    expect(bubble.querySelector('.loading')).toBeNull();
    expect(bubble.classList.contains('unread')).toBe(false);
    expect(window.currentChatMessages[0]).toMatchObject({ id: '901', sent: 1 });
    expect(sounds).toEqual(['mp3/sent.mp3']);
    // The journal entry is written before the record is read and deleted once a reply arrives,
    // leaving an empty object.
    expect(JSON.parse(localStorage.getItem('zelm_pending_wss')!)).toEqual({});
  });

  it.each([
    ['the id only under id', { result: 'ok', id: 77 }, '77'],
    ['status ok without result', { status: 'ok', id: 78 }, '78'],
  ])('re-keys with %s', async (_name, reply, serverId) => {
    own('T2');
    const done = wss_send_message({ tmp_id: 'T2', chat_id: PEER, text: 'hi' });
    await settle(20);
    replies[0]!(reply);
    await done;
    await settle(20);
    expect(stored('message', serverId)).toMatchObject({ sent: 1 });
  });

  // Both replies end before the bubble or record is touched, yet the pending mark is released, so
  // a later attempt is not held back.
  it.each([
    ['without an id', { result: 'ok' }],
    ['that is a refusal', { result: 'error', error: 'x' }],
  ])('an acknowledgement %s leaves the message unsent', async (_name, reply) => {
    const bubble = own('T3');
    const done = wss_send_message({ tmp_id: 'T3', chat_id: PEER, text: 'hi' });
    await settle(20);
    replies[0]!(reply);
    await done;
    expect(stored('message', 'T3')).toMatchObject({ sent: 0 });
    expect(bubble.querySelector('.bx-time-five')).not.toBeNull();
    expect(window.pendingWSSends.has('T3')).toBe(false);
  });

  it('keeps the pending mark until the reply, so no second send goes out meanwhile', async () => {
    own('T4');
    const done = wss_send_message({ tmp_id: 'T4', chat_id: PEER, text: 'hi' });
    await settle(20);
    // 20 s is inside the 25 s limit. The timer guarding the preparation steps was cleared when the
    // request went out, so it cannot drop the mark either.
    await advance(20000);
    expect(window.pendingWSSends.has('T4')).toBe(true);
    replies[0]!({ result: 'ok', T4: 44 });
    await done;
    expect(window.pendingWSSends.has('T4')).toBe(false);
  });

  it('without a reply in 25 s closes the link, leaves the message unsent and ignores a late reply', async () => {
    const bubble = own('T5');
    const done = wss_send_message({ tmp_id: 'T5', chat_id: PEER, text: 'hi' });
    await settle(20);
    await advance(SEND_TIMEOUT_MS);
    await done;
    expect(disconnects).toBe(1);
    expect(window.pendingWSSends.has('T5')).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[WSS] Outbound message dispatch error:', 'Timeout');
    // The race has already been lost to the timer, so resolving this promise reaches no code that
    // would move the record to 55.
    replies[0]!({ result: 'ok', T5: 55 });
    await settle(20);
    expect(stored('message', 'T5')).toMatchObject({ sent: 0 });
    expect(bubble.id).toBe('message-T5');
    // Only a reply removes the journal entry, so a timed-out send leaves its own behind.
    expect(JSON.parse(localStorage.getItem('zelm_pending_wss')!)).toHaveProperty('T5');
  });

  // Each row stops at a different check, all of them before encryption, and each of those exits
  // must release the pending mark set at the start.
  it.each([
    ['the record is already sent', () => db.get('message')!.set('T6', { id: 'T6', chat_id: PEER, sent: 1 })],
    ['no login is stored', () => (own('T6'), localStorage.removeItem('session'))],
    ['the chat has no record', () => (own('T6'), db.get('chat')!.delete(PEER))],
  ])('sends nothing when %s', async (_name, arrange) => {
    arrange();
    await wss_send_message({ tmp_id: 'T6', chat_id: PEER, text: 'hi' });
    expect(sent).toEqual([]);
    expect(window.pendingWSSends.has('T6')).toBe(false);
  });

  it('removes its temporary bubble when the server\'s copy is shown already', async () => {
    own('T7');
    const copy = document.createElement('div');
    copy.id = 'message-70';
    document.querySelector('.messages-list')!.appendChild(copy);
    const done = wss_send_message({ tmp_id: 'T7', chat_id: PEER, text: 'hi' });
    await settle(20);
    replies[0]!({ result: 'ok', T7: 70 });
    await done;
    expect(document.getElementById('message-T7')).toBeNull();
    // toBe compares the element itself: the copy already shown stays, and no renamed temporary
    // bubble takes its place.
    expect(document.getElementById('message-70')).toBe(copy);
  });

  it('plays the sent sound once for two acknowledgements within 700 ms and never for a service line', async () => {
    own('T8');
    own('T9');
    own('S1', PEER, { service: 1 });
    const all = [
      wss_send_message({ tmp_id: 'S1', chat_id: PEER, text: 'left', service: 1 }),
      wss_send_message({ tmp_id: 'T8', chat_id: PEER, text: 'a' }),
      wss_send_message({ tmp_id: 'T9', chat_id: PEER, text: 'b' }),
    ];
    await settle(30);
    // No time passes between these replies, so the first non-service one sets the playing flag and
    // the next finds it still set. The service message never reaches the sound.
    replies.forEach((r, i) => r({ result: 'ok', id: 100 + i }));
    await Promise.all(all);
    expect(sounds).toEqual(['mp3/sent.mp3']);
  });

  it('takes the selected bubble of the open chat as the quote and clears the selection', async () => {
    own('T10');
    const picked = document.createElement('div');
    picked.id = 'message-33';
    picked.className = 'message-box selected';
    document.querySelector('.messages-list')!.appendChild(picked);
    const done = wss_send_message({ tmp_id: 'T10', chat_id: PEER, text: 'hi' });
    await settle(20);
    // The id is cut from message-33. The selection is read and cleared before the send's first
    // await, so a later click cannot change this quote.
    expect(sent[0]!.quoted_id).toBe('33');
    expect(picked.classList.contains('selected')).toBe(false);
    // Installed only now because the hook is looked up when the record moves. The stored record
    // has no quote, which counts as '0', and differs from '33', so a redraw is due.
    const drawn = vi.fn();
    window.ajax_add_message = drawn;
    replies[0]!({ result: 'ok', id: 1 });
    await done;
    expect(stored('message', '1')).toMatchObject({ quoted_id: '33' });
    // The bubble was drawn before the quote was taken: it is drawn again with it.
    expect(drawn).toHaveBeenCalledWith('1', expect.objectContaining({ id: '1', quoted_id: '33', sent: 1 }), true);
  });

  it('does not quote the open chat\'s selection in a message for another chat', async () => {
    own('T11', GROUP);
    const picked = document.createElement('div');
    picked.id = 'message-33';
    picked.className = 'message-box selected';
    document.querySelector('.messages-list')!.appendChild(picked);
    const done = wss_send_message({ tmp_id: 'T11', chat_id: GROUP, text: 'hi' });
    await settle(20);
    // The open chat is PEER, so the selected bubble belongs to it and the group message keeps the
    // default of 0.
    expect(sent[0]!.quoted_id).toBe(0);
    expect(sent[0]!.text).toEqual({ 'me-2': 'enc:k-me2:hi' });
    replies[0]!({ result: 'ok', id: 2 });
    await done;
  });
});

describe('wss_send_message, beyond the text', () => {
  it('leaves out only the device whose encryption fails', async () => {
    own('T20');
    // Encryption results are collected with allSettled, so one rejection drops one device. With
    // peer-1 still reached the message goes out; had both peer devices failed, nothing would be
    // sent.
    window.encryptText = async (text: string, key: string) => {
      if (key === 'k-p2') throw new Error('bad key');
      return 'enc:' + key + ':' + text;
    };
    const done = wss_send_message({ tmp_id: 'T20', chat_id: PEER, text: 'hi' });
    await settle(20);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.text).toEqual({ 'peer-1': 'enc:k-p1:hi', 'me-2': 'enc:k-me2:hi' });
    replies[0]!({ result: 'ok', id: 200 });
    await done;
  });

  it('without the socket object a time-out only logs, and the message stays unsent', async () => {
    own('T21');
    window.AppWebSocket = undefined as never;
    const requests: unknown[] = [];
    // With no socket object the request goes through sendData and its callback. This stub never
    // calls that callback, so the timer must end the wait.
    window.sendData = (req) => void requests.push(req);
    const done = wss_send_message({ tmp_id: 'T21', chat_id: PEER, text: 'hi' });
    await settle(20);
    expect(requests).toHaveLength(1);
    await advance(SEND_TIMEOUT_MS);
    await done;
    expect(console.warn).toHaveBeenCalledWith('[WSS] Outbound message dispatch error:', 'Timeout');
    expect(disconnects).toBe(0);
    expect(stored('message', 'T21')).toMatchObject({ sent: 0 });
    expect(window.pendingWSSends.has('T21')).toBe(false);
  });

  it('an acknowledgement for another chat than the open one leaves the open chat\'s memory', async () => {
    own('T22', GROUP);
    // T22 is not in this list, and an acknowledged record that is not found gets appended. Only
    // the comparison with the open chat keeps the group's message out.
    window.currentChatMessages = [{ id: 'X', tmp_id: 'X' }];
    const done = wss_send_message({ tmp_id: 'T22', chat_id: GROUP, text: 'hi' });
    await settle(20);
    replies[0]!({ result: 'ok', id: 222 });
    await done;
    await settle(20);
    expect(stored('message', '222')).toMatchObject({ sent: 1 });
    expect(window.currentChatMessages).toEqual([{ id: 'X', tmp_id: 'X' }]);
  });

  it.each([
    ['a video moves its poster and thumbnail', { video_id: 12 }, ['preview', 'thumb']],
    ['a location moves its map picture', { location: true }, ['location']],
  ])('%s to the server id', async (_name, fields, stores) => {
    own('T23', PEER, fields);
    for (const s of stores) db.set(s, new Map([['T23', new Blob([s])]]));
    // The file stores hand out the blob itself when asked for one.
    window.idb_select_file = (s, k, cb, asBlob) => queueMicrotask(() => cb(asBlob ? db.get(s)?.get(String(k)) : ''));
    const done = wss_send_message({ tmp_id: 'T23', chat_id: PEER, text: 'key', ...fields });
    await settle(20);
    replies[0]!({ result: 'ok', id: 230 });
    await done;
    // The send waits for the record's move but not for the files, which move in the background, so
    // they need extra turns. Each old key is deleted only after the new one is stored.
    await settle(60);
    for (const s of stores) {
      expect(db.get(s)!.get('230')).toBeInstanceOf(Blob);
      expect(db.get(s)!.has('T23')).toBe(false);
    }
  });

  it('a voice note takes its waveform, player and track to the server id', async () => {
    const bubble = own('T24', PEER, { voice_id: 31 });
    // The plain bubble lacks these two parts: the icon holder whose loader is replaced, and the
    // track element whose id ends in the temporary id.
    bubble.insertAdjacentHTML('beforeend', '<div class="icon"><i class="bx bx-loader"></i></div><div id="voiceT24"></div>');
    db.set('wave', new Map([['T24', { peaks: [1, 2], duration: 3 }]]));
    const player = {};
    (window as unknown as { waveformPlayers: Map<string, unknown> }).waveformPlayers = new Map([['T24', player]]);
    const done = wss_send_message({ tmp_id: 'T24', chat_id: PEER, text: 'key', voice_id: 31 });
    await settle(20);
    replies[0]!({ result: 'ok', id: 240 });
    await done;
    await settle(40);
    expect(stored('wave', '240')).toEqual({ peaks: [1, 2], duration: 3 });
    expect(stored('wave', 'T24')).toBeUndefined();
    // The same player object must be found under the new key, so a player already created is
    // carried over and not rebuilt.
    expect((window as unknown as { waveformPlayers: Map<string, unknown> }).waveformPlayers.get('240')).toBe(player);
    expect(document.getElementById('voice240')).not.toBeNull();
    // A voice_id gives the microphone; an audio_id would give bx-music. The holder's whole content
    // is replaced, so the loader is gone.
    expect(bubble.querySelector('.icon')!.innerHTML).toBe('<i class="color6 bx bx-microphone"></i>');
  });
});
