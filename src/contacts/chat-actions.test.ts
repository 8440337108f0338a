/*
 * Exercises the chat menu's actions on a small hand-built page, with an in-memory IndexedDB and a
 * scripted server whose recorded requests can be compared. Most actions follow one pattern that
 * the tests check from both sides: the server is asked first, and store and page change only after
 * it agreed. Clearing a chat and deleting calls are local and must send nothing. A group leave
 * without an answer is the special case, since it is remembered in localStorage and completed
 * later, after a reload or through another refusal.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/helpers';
import '../shell/db';
import { t } from '../shell/i18n';
import { block_chat, clear_chat, complain_chat, delete_calls, delete_chat, leave_group, mute_chat, unblock_chat, unmute_chat } from './chat-actions';
import { dialogs, has, insert, insertFile, res, resetWorld, select, sentKinds, server, until } from './settings.testkit';

const PEER = '79990000002';
const OTHER = '79990000003';
const GROUP = '0123';

/**
 * Builds the parts of the page that the actions touch. The row marked active is the open chat,
 * which the actions called without an id work on, so page(GROUP) makes the group the target.
 */
function page(openId: string): void {
  document.body.innerHTML =
    `<div class="chat-list chats show-chat-history"><div class="item active" id="chat-${openId}" data-user="${openId}"><div class="text">hi</div></div></div>` +
    `<div class="chat-list chats groups"><div class="item" id="chat-${GROUP}" data-user="${GROUP}"><div class="text">g</div></div></div>` +
    '<div class="app-chat-column"><div class="index hidden"></div><div class="messages">' +
    '<div class="header"><div class="call"></div></div>' +
    res('main/include/right-menu.html') +
    '<div class="information hidden"><div class="text"></div></div><div class="footer"></div>' +
    '<div class="messages-list body template"><div class="date-divider"></div><div class="message-box" id="message-11"></div></div>' +
    '</div></div>';
  // The mock writes the kind of notice as text and reveals the bar, so a test can see both that a
  // notice was shown and which one.
  window.writeChatNotice = vi.fn((kind) => {
    document.querySelector('.messages .information .text')!.textContent = kind;
    document.querySelector('.messages .information')!.classList.remove('hidden');
  });
  window.clearChatNotice = vi.fn();
}

/**
 * Later fields override the defaults, so a test states just what matters to it.
 */
const msg = (id: string, chat: string, fields: Record<string, unknown> = {}) => ({ id, chat_id: chat, date: 1, ...fields });

beforeEach(async () => {
  await resetWorld();
  page(PEER);
});
// Restores the clock even after a failed test; a faked interval left behind would stall later
// waits for the link.
afterEach(() => vi.useRealTimers());

describe('clearing a chat', () => {
  it('keeps files another chat uses, deletes the rest, aborts transfers and resets the preview', async () => {
    // The picture img-shared is also used by message 21 of the other chat, so its image and its
    // thumb must survive the clearing.
    await insert('message', '11', msg('11', PEER, { image_id: 'img-shared', voice_id: 'v1' }));
    await insert('message', '12', msg('12', PEER, { image_id: 'img-own', video_id: 'vid1' }));
    // A second use of img-own, but within the chat being cleared, so it must not protect the file.
    await insert('message', '13', msg('13', PEER, { image_id: 'img-own' }));
    await insert('message', '21', msg('21', OTHER, { image_id: 'img-shared' }));
    await insert('chat', PEER, { id: PEER, text: 'hi', draft: 'half typed', alert: 1 });
    // Files are stored under two kinds of key: audio, video and pictures under their media id, but
    // wave, preview and one of the thumbs under the message id. The clearing has to find both
    // kinds.
    for (const [s, k] of [['image', 'img-shared'], ['thumb', 'img-shared'], ['image', 'img-own'], ['thumb', 'img-own'], ['wave', '11'], ['audio', 'v1'], ['preview', '12'], ['thumb', '12'], ['video', 'vid1']])
      await insertFile(s!, k!);
    const abort = vi.fn();
    // A running upload is registered under its message id; it must be aborted and taken out of the
    // map, as its message is about to vanish.
    window.currentUploads.set('12', { abort } as never);
    window.currentChatMessages = [{ id: '11' }];

    // Deliberately not awaited: the next two checks see just what happens before the first await
    // inside clear_chat.
    const done = clear_chat();
    // The pane empties at once, before the stored messages are read.
    expect(document.querySelectorAll('.messages-list > *')).toHaveLength(0);
    expect(window.currentChatMessages).toEqual([]);
    expect(await done).toBe(true);

    expect(abort).toHaveBeenCalled();
    expect(window.currentUploads.has('12')).toBe(false);
    expect(await has('image', 'img-shared')).toBe(true);
    expect(await has('thumb', 'img-shared')).toBe(true);
    for (const [s, k] of [['image', 'img-own'], ['thumb', 'img-own'], ['wave', '11'], ['audio', 'v1'], ['preview', '12'], ['thumb', '12'], ['video', 'vid1']])
      expect(await has(s!, k!), s + '/' + k).toBe(false);
    for (const id of ['11', '12', '13']) expect(await select('message', id)).toBeUndefined();
    expect(await select('message', '21')).toBeDefined();
    const chat = await select('chat', PEER);
    // The chat itself stays, with its alert setting untouched; its preview text and its draft are
    // reset.
    expect(chat).toMatchObject({ text: t('messagebox_no_messages'), draft: '', alert: 1 });
    expect(document.querySelector(`#chat-${PEER} .text`)!.textContent).toBe(t('messagebox_no_messages'));
    // Clearing concerns this device alone, so no request may leave.
    expect(server.sent).toEqual([]);
  });
});

describe('deleting a chat and leaving a group', () => {
  it('deletes messages, then the record, once the server agreed; a contact keeps the pictures', async () => {
    await insert('message', '11', msg('11', PEER));
    await insert('chat', PEER, { id: PEER });
    // This contact record is what keeps the avatar alive after the chat is gone; the next test
    // leaves it out and loses the picture.
    await insert('contact', PEER, { id: PEER, name: 'Peer' });
    await insertFile('avatar', PEER);
    await delete_chat();
    expect(sentKinds()).toEqual(['chat/delete']);
    expect(server.sent[0].chat_id).toBe(PEER);
    expect(await select('message', '11')).toBeUndefined();
    expect(await select('chat', PEER)).toBeUndefined();
    expect(await has('avatar', PEER)).toBe(true);
    expect(document.getElementById('chat-' + PEER)).toBeNull();
    expect(window.close_chat).toHaveBeenCalled();
  });

  it('without a contact the pictures go too', async () => {
    await insert('chat', PEER, { id: PEER });
    await insertFile('photo', PEER);
    await delete_chat();
    expect(await has('photo', PEER)).toBe(false);
  });

  it.each([
    ['the link stays down', () => (window.connected = false), 'messagebox_no_connection_to_the_server'],
    ['the server refuses', () => (server.replies['chat/delete'] = () => ({ result: 'error' })), 'messagebox_error'],
  ])('changes nothing when %s', async (_name, arrange, dialog) => {
    // Only the interval and the clock are faked. The in-memory database depends on the real
    // timers, and its awaits would hang if those were stopped too.
    vi.useFakeTimers({ toFake: ['setInterval', 'Date'] });
    await insert('message', '11', msg('11', PEER));
    await insert('chat', PEER, { id: PEER });
    // The failure is set up after the records are stored, so the deletion starts from a complete
    // chat.
    arrange();
    const done = delete_chat();
    // The deletion was started without await because it may be waiting for the link; 3.1 seconds
    // of faked time take it past that limit.
    await vi.advanceTimersByTimeAsync(3100);
    await done;
    expect(await select('chat', PEER)).toBeDefined();
    expect(await select('message', '11')).toBeDefined();
    expect(document.getElementById('chat-' + PEER)).not.toBeNull();
    expect(dialogs).toEqual([t(dialog)]);
  });

  it('waits for a link that comes up within the limit', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'Date'] });
    window.connected = false;
    // The link comes up only when connect is called, so the test passes only if the deletion
    // itself asks for a connection.
    window.connect = vi.fn(() => void (window.connected = true));
    await insert('chat', PEER, { id: PEER });
    const done = delete_chat();
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(window.connect).toHaveBeenCalled();
    expect(sentKinds()).toEqual(['chat/delete']);
    expect(await select('chat', PEER)).toBeUndefined();
  });

  it('sends the leave line before the deletion and leaves the group conference', async () => {
    page(GROUP);
    await insert('chat', GROUP, { id: GROUP, members: ['79990000001', PEER], public_keys: {} });
    await insertFile('photo', GROUP);
    // Both mocks write into this one array, which makes the order of the leave line and the
    // deletion request visible.
    const order: string[] = [];
    window.wss_send_message = vi.fn(async (d) => void order.push('line:' + d!.text));
    server.replies['chat/delete'] = () => (order.push('delete'), { result: 'ok' });
    window.ZelmConference = { isActive: true, groupId: 123 };
    // The id must equal the chat's id "0123" as text; the number 123 has lost the leading zero and
    // would not match.
    (window as any).ZelmConference.groupId = GROUP;
    window.leaveGroupConference = vi.fn();
    await leave_group();
    expect(order).toEqual(['line:Me ' + t('message_left_the_group'), 'delete']);
    expect(window.wss_send_message).toHaveBeenCalledWith(expect.objectContaining({ chat_id: GROUP, service: 1 }));
    expect(await select('chat', GROUP)).toBeUndefined();
    expect(await has('photo', GROUP)).toBe(false);
    expect(window.leaveGroupConference).toHaveBeenCalledWith(true, false);
    // The global would otherwise leave a running conference behind for the following tests.
    window.ZelmConference = undefined;
  });

  it('names a user without a display name by the formatted number in the leave line', async () => {
    page(GROUP);
    await insert('chat', GROUP, { id: GROUP, members: ['79990000001', PEER], public_keys: {} });
    window.current_user_name = '';
    window.current_user_id = '79990000009';
    window.wss_send_message = vi.fn(async () => {});
    await leave_group();
    // With an empty display name the line begins with the user id in readable form: 79990000009
    // becomes +7 999 000-00-09.
    expect(window.wss_send_message).toHaveBeenCalledWith(expect.objectContaining({ text: '+7 999 000-00-09 ' + t('message_left_the_group'), service: 1 }));
  });

  it('a group of one gets no leave line but is still deleted on the server', async () => {
    page(GROUP);
    // The user is the only member, so there is nobody to tell, yet the server must still hear of
    // the deletion.
    await insert('chat', GROUP, { id: GROUP, members: ['79990000001'] });
    window.wss_send_message = vi.fn(async () => {});
    await leave_group();
    expect(window.wss_send_message).not.toHaveBeenCalled();
    expect(sentKinds()).toEqual(['chat/delete']);
  });
});

describe('a leave whose answer does not come', () => {
  // Reads the chat ids of unfinished leaves straight from localStorage, where they outlast a
  // reload.
  const remembered = () => JSON.parse(localStorage.getItem('zelm_pending_leaves') ?? '[]').map((e: { key: string }) => e.key);

  async function group(): Promise<void> {
    page(GROUP);
    await insert('chat', GROUP, { id: GROUP, members: ['79990000001', PEER], public_keys: { 'peer-1': 'k1' } });
    // An own message that was never sent. Whether it disappears shows if the whole group was
    // cleaned up or merely its chat record.
    await insert('message', '31', msg('31', GROUP, { my: 1, sent: 0, tmp_id: '31', text: 'still sending' }));
  }

  // The last two columns say whether the group stays on the device and whether the leave is
  // remembered. A lost connection leaves the outcome open, so both are true. An unknown chat means
  // there is nothing left to leave, so the group is removed without a message. Any other refusal
  // is reported and not tried again.
  it.each([
    ['the link fails before the answer', { result: 'error', error: 'connection_lost' }, 'messagebox_no_connection_to_the_server', true, true],
    ['the server says the chat is gone', { result: 'error', error: 'unknown_chat' }, undefined, false, false],
    ['the server refuses for another reason', { result: 'error', error: 'busy' }, 'messagebox_error', true, false],
  ])('when %s', async (_name, answer, dialog, kept, waits) => {
    await group();
    window.wss_send_message = vi.fn(async () => {});
    server.replies['chat/delete'] = () => answer;
    await leave_group();
    expect(dialogs).toEqual(dialog ? [t(dialog)] : []);
    expect(!!(await select('chat', GROUP))).toBe(kept);
    expect(!!(await select('message', '31'))).toBe(kept);
    expect(remembered()).toEqual(waits ? [GROUP] : []);
  });

  it('is remembered over a reload and completed once the link is back', async () => {
    await group();
    window.wss_send_message = vi.fn(async () => {});
    server.replies['chat/delete'] = () => ({ result: 'error', error: 'connection_lost' });
    await leave_group();
    expect(remembered()).toEqual([GROUP]);
    // Without the scripted failure the server agrees again, so the repeated request can succeed.
    delete server.replies['chat/delete'];
    // The page loads again: the code finds the leave it remembered and sends it.
    server.sent = [];
    // Dropping the module cache makes the import below run the module's start-up code again, as a
    // page load would, while localStorage and the database keep their contents.
    vi.resetModules();
    await import('./chat-actions');
    // The repeated leave runs in the background and offers no promise to await, so the test polls
    // until the chat is gone.
    await until(async () => !(await select('chat', GROUP)));
    expect(sentKinds()).toEqual(['chat/delete']);
    expect(await select('message', '31')).toBeUndefined();
    expect(remembered()).toEqual([]);
  });

  it("a message of the group refused as an unknown chat completes it, so nothing there stays unsent", async () => {
    await group();
    // The imported function is the real sender. The one on window is replaced below, so the leave
    // line does not go through it, while the later direct call does reach the server.
    const { wss_send_message } = await import('../compose/send');
    window.encryptText = async (text: string) => 'enc:' + text;
    window.wss_send_message = vi.fn(async () => {});
    // A timeout also leaves the outcome open, so the group is still stored after the leave.
    server.replies['chat/delete'] = () => ({ result: 'error', error: 'timeout' });
    await leave_group();
    expect(await select('chat', GROUP)).toBeDefined();
    // The refusal now comes from sending a message and not from the deletion, and it must finish
    // the remembered leave just the same.
    server.replies['message/send'] = () => ({ result: 'error', error: 'unknown_chat' });
    await wss_send_message({ tmp_id: '31', chat_id: GROUP, text: 'still sending' });
    await until(async () => !(await select('chat', GROUP)));
    expect(await select('message', '31')).toBeUndefined();
    expect(remembered()).toEqual([]);
  });
});

describe('mute and unmute', () => {
  const bell = () => document.querySelector(`#chat-${PEER} .chat-icon`);
  // The menu items stay in the page and are switched through the hidden class, so visibility is
  // read from that class.
  const shownItem = (cls: string) => !document.querySelector('.right-menu .' + cls)!.classList.contains('hidden');

  beforeEach(() => {
    // The shared page has no bell icon in its rows, so this block adds a hidden one for the mute
    // mark.
    document.querySelector(`#chat-${PEER}`)!.insertAdjacentHTML('beforeend', '<div class="action"><i class="chat-icon bx hidden"></i></div>');
  });

  it('asks the server, then stores the mark and shows it in the menu and the list; unmute undoes it', async () => {
    await insert('chat', PEER, { id: PEER, name: 'Peer', alert: 0 });
    expect(await mute_chat()).toBe(true);
    expect(server.sent).toEqual([{ module: 'chat', action: 'mute', chat_id: PEER }]);
    expect(await select('chat', PEER)).toMatchObject({ name: 'Peer', muted: true });
    expect(bell()!.className).toContain('bx-bell-off');
    expect(bell()!.classList.contains('hidden')).toBe(false);
    // Exactly one of the two menu items is visible: the one for enabling while muted, the one for
    // disabling otherwise.
    expect([shownItem('disable-notifications'), shownItem('enable-notifications')]).toEqual([false, true]);
    // Here the chat is given by id, while mute_chat above worked on the open one.
    expect(await unmute_chat(PEER)).toBe(true);
    expect(server.sent[1]).toEqual({ module: 'chat', action: 'unmute', chat_id: PEER });
    // Unmuting stores false and does not remove the field, unlike a chat that was never muted,
    // where it is undefined.
    expect((await select('chat', PEER)).muted).toBe(false);
    expect(bell()!.classList.contains('hidden')).toBe(true);
    expect([shownItem('disable-notifications'), shownItem('enable-notifications')]).toEqual([true, false]);
  });

  // The third column is what may reach the server: a refusal needs one request, while without a
  // link none is sent. The mocked connect keeps the link down, so the wait runs out.
  it.each([
    ['a refusal', () => (server.replies['chat/mute'] = () => ({ result: 'error', error: 'chat_id' })), ['chat/mute'], 'messagebox_error'],
    ['no link', () => ((window.connected = false), (window.connect = vi.fn())), [], 'messagebox_no_connection_to_the_server'],
  ])('after %s nothing changes and the user is told', async (_what, arrange, sent, dialog) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'Date'] });
    await insert('chat', PEER, { id: PEER });
    arrange();
    const done = mute_chat();
    await vi.advanceTimersByTimeAsync(3100);
    expect(await done).toBe(false);
    expect(sentKinds()).toEqual(sent);
    expect((await select('chat', PEER)).muted).toBeUndefined();
    expect(bell()!.classList.contains('hidden')).toBe(true);
    expect(dialogs).toEqual([t(dialog)]);
  });

  it('a failed write of the mark is reported and shows no mark', async () => {
    await insert('chat', PEER, { id: PEER });
    // The server agrees but the local write fails. The result must then be false and the bell must
    // stay hidden, so that the page does not show a mark the store lacks.
    const write = vi.spyOn(window as any, 'updateRecord').mockRejectedValue(new Error('disk full'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await mute_chat()).toBe(false);
    } finally {
      // The write is restored even after a failure, as updateRecord is shared through window.
      write.mockRestore();
    }
    expect(bell()!.classList.contains('hidden')).toBe(true);
    expect(dialogs).toEqual([t('messagebox_error')]);
  });
});

describe('block, unblock, report', () => {
  // Gives the visibility of each match in page order, so the length of the expected array also
  // fixes how many items exist: two for blocking, one for unblocking.
  const shown = (sel: string) => Array.from(document.querySelectorAll(sel)).map((e) => !e.classList.contains('hidden'));

  it('blocks after "ok": items swap, the bar shows, the composer hides, the record is stored', async () => {
    await block_chat();
    expect(server.sent[0]).toMatchObject({ module: 'user', action: 'block', user_id: PEER });
    expect(shown('.block_chat')).toEqual([false, false]);
    expect(shown('.unblock_chat')).toEqual([true]);
    expect(document.querySelector('.messages .footer')!.classList.contains('hidden')).toBe(true);
    expect(document.querySelector('.messages .information')!.classList.contains('hidden')).toBe(false);
    // The block record is the bare number 1 under the peer's id.
    expect(await select('block', PEER)).toBe(1);
  });

  it.each([
    ['offline', () => (window.connected = false)],
    ['refused', () => (server.replies['user/block'] = () => ({ result: 'error' }))],
  ])('changes nothing when %s', async (_n, arrange) => {
    arrange();
    await block_chat();
    // A short extra wait, so that a change arriving late would still be caught by the checks
    // below.
    await new Promise((r) => setTimeout(r, 10));
    expect(shown('.block_chat')).toEqual([true, true]);
    expect(await select('block', PEER)).toBeUndefined();
  });

  it('unblocking a peer without keys keeps the composer hidden and hides the call button', async () => {
    await insert('block', PEER, 1);
    // An empty key object means that nothing can be encrypted for this peer. Lifting the block
    // therefore brings back the menu items but neither the composer nor the call button.
    await insert('chat', PEER, { id: PEER, public_keys: {} });
    await unblock_chat();
    expect(shown('.block_chat')).toEqual([true, true]);
    expect(document.querySelector('.messages .footer')!.classList.contains('hidden')).toBe(true);
    expect(document.querySelector('.messages .header .call')!.classList.contains('hidden')).toBe(true);
    expect(window.writeChatNotice).toHaveBeenCalledWith('not_registered');
    expect(await select('block', PEER)).toBeUndefined();
  });

  it('reports and says so only on "ok"', async () => {
    await complain_chat();
    expect(dialogs).toEqual([t('messagebox_complaint_sent')]);
    server.replies['user/complain'] = () => ({ result: 'error' });
    await complain_chat();
    // The count is still one, so the refused second report added no dialog.
    expect(dialogs).toHaveLength(1);
  });
});

describe('deleting call history', () => {
  it('removes the peer calls and call messages only', async () => {
    document.body.insertAdjacentHTML('beforeend', `<div class="chat-list chats show-calls-history"><div class="item" data-user="${PEER}"></div></div><div class="calls" data-user="${PEER}"></div>`);
    await insert('call', 'c1', { id: 'c1', chat_id: PEER });
    await insert('call', 'c2', { id: 'c2', chat_id: OTHER });
    await insert('message', '31', msg('31', PEER, { call_id: 'c1' }));
    // A call_id of 0 counts as no call, so this text message must survive although it belongs to
    // the same chat.
    await insert('message', '32', msg('32', PEER, { call_id: 0, text: 'hello' }));
    await delete_calls();
    // The removal from the store may end after delete_calls has resolved, so the first check polls
    // for it.
    await until(async () => (await select('call', 'c1')) === undefined);
    expect(await select('call', 'c2')).toBeDefined();
    expect(await select('message', '31')).toBeUndefined();
    expect(await select('message', '32')).toBeDefined();
    expect(document.querySelector('.show-calls-history [data-user]')).toBeNull();
    // Call history is kept on the device, so deleting it must not involve the server.
    expect(server.sent).toEqual([]);
  });
});
