// Forwarding against the real database layer (over fake-indexeddb): what each copy carries, which
// files it gets under its own id, the pace of a run, and what is passed over.
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/db';
import '../updates/index';
import { dbGet, dbPut, filePut } from '../shell/db-promise';
import { buildForwardCopy, filterPickerRows, forward_message, forward_to_chat, forward_open_chat } from './forward';
import { mountPage, resetAll, GROUP, PEER } from '../updates/testkit';
import { installRecorder, type Recorder } from '../updates/messagekit';
import type { MessageRecord } from '../updates/records';

/**
 * Text of the media messages that are expected to go out. The picture whose text is just 'short'
 * is expected to be passed over.
 */
const KEY = 'k'.repeat(100);
let rec: Recorder;
/**
 * One entry per send: the time of the call, a copy of its argument, and what the database and the
 * page held at that moment. This lets a test check the order of steps, not just the end state.
 */
let sends: Array<{ at: number; d: Record<string, any>; stored: any; selectedLeft: number; waveStored: boolean }>;
let topped: unknown[];

function put(id: string, fields: Record<string, unknown>): Promise<void> {
  // An incoming message from Ann unless the fields say otherwise; they are spread last, so my,
  // date or sender can be overridden. The sender name is there to prove that a copy drops it.
  return dbPut('message', id, { id, chat_id: '79990000077', my: 0, date: 100, sender_id: '79990000077', sender_name: 'Ann', ...fields });
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  resetAll();
  mountPage(PEER);
  rec = installRecorder();
  sends = [];
  topped = [];
  window.messages_to_forward = [];
  window.open_chat = vi.fn();
  window.bringChatToTop = (id) => void topped.push(id);
  window.SYSTEM_STATE.isMobileLayout = true;
  // Stands in for the socket send and reads the database before it resolves, so stored and
  // waveStored show whether the rows were written ahead of the send. The time is taken before the
  // first await, so these reads do not distort the measured gaps.
  window.wss_send_message = async (d) => {
    sends.push({
      at: performance.now(),
      d: { ...d },
      stored: await dbGet('message', String(d!.tmp_id)),
      selectedLeft: document.querySelectorAll('.message-box.selected').length,
      waveStored: (await dbGet('wave', String(d!.tmp_id))) !== undefined,
    });
  };
  // The erase has to finish before the two chat rows are written, or it would take them away too.
  // Their old text and date make a preview written by the run recognisable.
  await window.idb_erase_db();
  await dbPut('chat', PEER, { id: PEER, text: 'old', date: 1 });
  await dbPut('chat', GROUP, { id: GROUP, text: 'old', date: 1 });
});

describe('a forwarding run', () => {
  it('sends each copy at least 200 ms after the one before, forwarded, with the source key and file ids and no quote', async () => {
    // The quote and the reactions are there to be lost: the checks below demand that neither the
    // sent data nor the stored copy has them.
    await put('11', { text: KEY, image_id: '5001', image: 'f5001.bin', thumb: 'data:x', image_width: 800, image_height: 600, quoted_id: '9', reactions: { a: '1' } });
    await put('12', { text: 'sticker_42', sticker_id: 42, sticker_width: 120, sticker_height: 120 });
    await put('13', { text: '55.75,37.61', location: true });
    // The map is a file stored under the source's id, apart from the message row; the run must
    // store it again under the id of the copy.
    await filePut('location', '13', new Blob(['map']));
    // A selected bubble must not turn into a quote of the copies.
    document.querySelector('.messages-list')!.innerHTML = '<div class="message-box selected" id="message-12"></div>';
    window.messages_to_forward = ['11', '12', '13'];
    await forward_to_chat(PEER);

    expect(sends.map((s) => s.d.chat_id)).toEqual([PEER, PEER, PEER]);
    // One millisecond of leeway below the 200, as a timer's wait can measure slightly short on the
    // clock used here.
    for (let i = 1; i < sends.length; i++) expect(sends[i]!.at - sends[i - 1]!.at).toBeGreaterThanOrEqual(199);
    const [pic, sticker, place] = sends.map((s) => s.d);
    expect(pic).toMatchObject({ text: KEY, image_id: '5001', forwarded: 1, video_id: 0, file_id: 0, location: false });
    // The property must be missing altogether; a quoted_id of 0 would fail as well.
    expect(pic).not.toHaveProperty('quoted_id');
    expect(sticker).toMatchObject({ text: 'sticker_42', sticker_id: 42, forwarded: 1 });
    expect(place).toMatchObject({ text: '55.75,37.61', location: true, forwarded: 1 });
    // The bubble of message 12 was selected at the start, so a count of zero at each send shows
    // that the selection was dropped before the first copy left.
    expect(sends.every((s) => s.selectedLeft === 0)).toBe(true);
    // Each copy was stored before it went out, under an id that ends in its position.
    sends.forEach((s, i) => {
      expect(String(s.d.tmp_id).endsWith(String(i))).toBe(true);
      expect(s.stored).toMatchObject({ id: s.d.tmp_id, my: 1, sent: 0, forwarded: 1, chat_id: PEER });
      expect(s.stored).not.toHaveProperty('quoted_id');
      expect(s.stored).not.toHaveProperty('reactions');
      expect(s.stored).not.toHaveProperty('sender_name');
    });
    expect(sends[0]!.stored).toMatchObject({ image: 'f5001.bin', thumb: 'data:x', image_width: 800 });
    // Looks the map up under the copy's id, not under 13. The callback API is wrapped in a promise
    // so that the test can await it.
    const map = await new Promise((r) => window.idb_select_file('location', String(place!.tmp_id), r, true));
    expect(map).toBeInstanceOf(Blob);
    expect(window.messages_to_forward).toEqual([]);
  });

  it('passes over what cannot be forwarded; positions still count and the rest go out', async () => {
    await put('21', { text: 'short', image_id: 7 });
    await put('22', { text: '', gif_id: 3 });
    await put('24', { text: KEY, file_id: 8, document_name: 'a.pdf', document_size: 10 });
    // Position 0 is a picture with a short text, 1 a GIF with no text, 2 an id without a row and 3
    // an empty id. The file at position 4 goes out alone, and its id ends in 4, not in 0.
    window.messages_to_forward = ['21', '22', 'missing', '', '24'];
    await forward_to_chat(PEER);
    expect(sends).toHaveLength(1);
    expect(String(sends[0]!.d.tmp_id).endsWith('4')).toBe(true);
    expect(sends[0]!.stored).toMatchObject({ document_name: 'a.pdf', document_size: 10, file_id: 8 });
  });

  it('passes over a copy whose file or text the server does not have: uploading, unsent, undecryptable, deleted', async () => {
    // An own picture still uploading: its media id is the temporary one.
    await put('51', { my: 1, sent: 0, text: KEY, image_id: '1700000000AbCdEfGhIj', image_width: 10, image_height: 10 });
    // Acknowledged, but the upload's id never became the server's.
    await put('52', { my: 1, sent: 1, text: KEY, file_id: '1700000000ZyXwVuTsRq', document_name: 'a.pdf' });
    await put('53', { my: 1, sent: 0, text: 'not sent yet' });
    await put('54', { text: 'This message could not be decrypted on this device', undecryptable: 1, cipher: 'c' });
    await put('55', { text: 'was here', deleted: 1 });
    await put('56', { text: 'fine to pass on' });
    window.messages_to_forward = ['51', '52', '53', '54', '55', '56'];
    await forward_to_chat(PEER);
    expect(sends.map((s) => s.d.text)).toEqual(['fine to pass on']);
    // The five rows passed over take positions 0 to 4, so the one copy sent gets the suffix 5.
    expect(String(sends[0]!.d.tmp_id).endsWith('5')).toBe(true);
  });

  it('with nothing queued forwards only the first selected bubble, and with nothing selected sends nothing', async () => {
    await put('31', { text: 'one' });
    await put('32', { text: 'two' });
    document.querySelector('.messages-list')!.innerHTML =
      '<div class="message-box selected" id="message-31"></div><div class="message-box selected" id="message-32"></div>';
    await forward_to_chat(PEER);
    expect(sends.map((s) => s.d.text)).toEqual(['one']);
    // The send hook pushes to whatever array the variable holds, so the second run is recorded on
    // its own. It must stay empty, which also shows that message 32 was not left selected by the
    // first run.
    sends = [];
    await forward_to_chat(PEER);
    expect(sends).toEqual([]);
    // Passes if either of the two runs opened the chat; it does not tell which one did.
    expect(window.open_chat).toHaveBeenCalledWith(PEER);
  });

  it('stores nothing else and sends nothing when the copy cannot be stored, and goes on with the next', async () => {
    await put('41', { text: 'first' });
    await put('42', { text: 'second' });
    const insert = window.idb_insert;
    let refused = false;
    window.idb_insert = (store, key, value, done) => {
      // Refuses just the first insert of a forwarded message by answering done(false) without
      // storing it. The sources are already in, other stores pass through, and the flag lets the
      // second copy be written.
      if (store === 'message' && !refused && (value as MessageRecord)?.forwarded === 1) {
        refused = true;
        done?.(false);
        return;
      }
      insert(store, key, value, done);
    };
    window.messages_to_forward = ['41', '42'];
    await forward_to_chat(PEER);
    window.idb_insert = insert;
    expect(sends.map((s) => s.d.text)).toEqual(['second']);
    // The refused copy must not appear on the page either, so the only bubble drawn is that of the
    // second message.
    expect(rec.bubbles.map((b) => b.record.text)).toEqual(['second']);
  });
});

describe('files and previews of the copies', () => {
  it('gives a voice note its waveform and a video its poster and thumbnail under the new id', async () => {
    await put('51', { text: KEY, voice_id: '61', voice_duration: 4 });
    await dbPut('wave', '51', { peaks: [1, 2, 3] });
    await put('52', { text: KEY, video_id: '62', duration: 9 });
    await filePut('preview', '52', new Blob(['poster']));
    await filePut('thumb', '52', new Blob(['thumb']));
    window.messages_to_forward = ['51', '52'];
    await forward_to_chat(PEER);
    // Taken at the moment of the send: the waveform has to be stored under the new id before the
    // voice note goes out, not just by the end of the run.
    expect(sends[0]!.waveStored).toBe(true);
    expect(await dbGet('wave', String(sends[0]!.d.tmp_id))).toEqual({ peaks: [1, 2, 3] });
    const id = String(sends[1]!.d.tmp_id);
    for (const store of ['preview', 'thumb']) {
      expect(await new Promise((r) => window.idb_select_file(store, id, r, true))).toBeInstanceOf(Blob);
    }
    // The source has only duration; the copy carries the 9 seconds under both names.
    expect(sends[1]!.stored).toMatchObject({ duration: 9, video_duration: 9 });
  });

  it.each([
    ['a group', GROUP, '<span>You:</span> '],
    ['a one-to-one chat', PEER, ''],
  ])('into %s writes the preview (own prefix only in groups), the date and moves the row up', async (_n, chat, prefix) => {
    await put('71', { text: 'hello <b>there</b>' });
    window.messages_to_forward = ['71'];
    await forward_to_chat(chat);
    const stored = await dbGet('chat', chat);
    expect(stored.text.startsWith('<i class="bx bx-check"></i>' + prefix)).toBe(true);
    // For the one-to-one chat the prefix is empty and the check above would pass with any text
    // after the icon, so the absence of a span is tested separately.
    expect(stored.text.includes('<span>')).toBe(prefix !== '');
    // The message text was typed as markup, so it must be escaped in the preview, which is put
    // into the row as HTML.
    expect(stored.text).toContain('hello &lt;b&gt;there');
    expect(stored.date).toBe(sends[0]!.stored.date);
    // The stored HTML goes through an element first, so both sides are compared as the DOM writes
    // them out and differences in notation do not matter.
    const same = document.createElement('div');
    same.innerHTML = stored.text;
    expect(document.querySelector('#chat-' + chat + ' .text')!.innerHTML).toBe(same.innerHTML);
    // Exactly one entry: the row moves up once for the one message forwarded.
    expect(topped).toEqual([chat]);
    // Only the active chat shows the bubble.
    expect(rec.bubbles).toHaveLength(chat === PEER ? 1 : 0);
  });

  it('keeps the kind fields of the copy apart from a source with only some of them', () => {
    // The source has no media fields at all, yet the copy must hold explicit zeros, false and
    // empty strings for them. It also loses the edited mark, and muted is not taken over.
    const copy = buildForwardCopy({ id: '1', chat_id: '5', date: 1, text: 'hi', edited: true, muted: 1 } as MessageRecord, 'N0', '7', 2);
    expect(copy).toMatchObject({ image_id: 0, gif_id: 0, document_name: '', location: false, edited: false, duration: 0, thumb: '' });
    expect(copy).not.toHaveProperty('muted');
  });
});

describe('the picker', () => {
  it('closes the open chat and slides in a list of the chats in forward mode', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div class="app-tab-pane left"><div class="left-slide old show"></div></div><div id="loading" class="hidden"></div>');
    window.close_chat = vi.fn();
    const lists: unknown[][] = [];
    // Keeps the arguments of each call, so the check below covers both the values and that the
    // list was requested once.
    window.get_chat_list = (...a) => void lists.push(a);
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        expect(url).toContain('main/include/forward-chat-list.html?v=');
        return new Response('<div class="left-slide"><div class="chat-list chats forward-list"><div class="clear"></div></div></div>');
      }),
    );
    await forward_open_chat();
    expect(window.close_chat).toHaveBeenCalled();
    expect(document.querySelector('.left-slide.old')).toBeNull();
    expect(document.querySelector('.app-tab-pane.left .left-slide.show .forward-list')).not.toBeNull();
    expect(lists).toEqual([[false, true]]);
    expect(document.getElementById('loading')!.classList.contains('hidden')).toBe(true);
  });

  it.each([
    ['the Media tab, whose Chats tab comes forward', true],
    ['a page whose list panes all stay hidden', false],
  ])('opened from %s is never put into a hidden pane', async (_name, chatsComeForward) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    document.body.insertAdjacentHTML(
      'beforeend',
      '<i class="menu-chat"></i><div id="tab-chats" class="app-tab-pane left hidden"></div><div id="tab-media" class="app-tab-pane d-table-cell"></div><div id="loading" class="hidden"></div>',
    );
    const chats = document.getElementById('tab-chats')!;
    // Plays the part of the tab switch: only a click on the menu entry brings the Chats pane
    // forward. In the second case the click changes nothing, so every list pane stays hidden and
    // no picker may be inserted.
    document.querySelector('.menu-chat')!.addEventListener('click', () => {
      if (!chatsComeForward) return;
      chats.classList.remove('hidden');
      document.getElementById('tab-media')!.classList.add('hidden');
    });
    window.close_chat = vi.fn();
    window.get_chat_list = vi.fn();
    vi.stubGlobal('fetch', vi.fn(async () => new Response('<div class="left-slide"><div class="chat-list chats forward-list"><div class="clear"></div></div></div>')));
    await forward_open_chat();
    const picker = document.querySelector('.left-slide.show .forward-list');
    expect(!!picker).toBe(chatsComeForward);
    if (picker) expect(picker.closest('.app-tab-pane')).toBe(chats);
    expect(chats.classList.contains('hidden')).toBe(!chatsComeForward);
    // The loading sign must be gone in both cases, including the one where the picker could not be
    // shown.
    expect(document.getElementById('loading')!.classList.contains('hidden')).toBe(true);
  });

  it('forwards to the clicked row and filters the rows by name or number', async () => {
    await put('81', { text: 'picked' });
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="left-slide show"><input class="chat-search"><div class="chat-list chats forward-list"><div class="clear"></div>' +
        `<div class="item" id="share-${GROUP}" data-user="${GROUP}"><div class="name">Team Alpha</div></div>` +
        `<div class="item" id="share-${PEER}" data-user="${PEER}"><div class="name">Bob</div></div></div></div>`,
    );
    const list = document.querySelector('.forward-list')!;
    const shown = () => Array.from(list.querySelectorAll('[data-user]:not(.hidden)')).map((r) => r.getAttribute('data-user'));
    // Lower case finds 'Team Alpha', so the name is matched without regard to case. The next
    // filter, a number with a leading plus, finds Bob's row though his name has no digits, and a
    // blank filter shows both rows again.
    filterPickerRows(list, 'alpha');
    expect(shown()).toEqual([GROUP]);
    filterPickerRows(list, '+7999000000');
    expect(shown()).toEqual([PEER]);
    filterPickerRows(list, ' ');
    expect(shown()).toEqual([GROUP, PEER]);
    window.messages_to_forward = ['81'];
    // The click lands on the name inside the row, so the handler has to find the chat from a child
    // element.
    (document.querySelector(`#share-${PEER} .name`) as HTMLElement).click();
    // The click returns no promise to await, so the test polls until the send has been recorded.
    await vi.waitFor(() => expect(sends).toHaveLength(1), { timeout: 2000 });
    expect(sends[0]!.d).toMatchObject({ chat_id: PEER, text: 'picked', forwarded: 1 });
  });

  it('queues one message from the media viewer and closes it', () => {
    window.close_slider = vi.fn();
    vi.stubGlobal('fetch', vi.fn(async () => new Response('')));
    // Nothing is awaited here: the viewer must be closed and the message queued by the time the
    // call returns. The stubbed fetch answers with an empty page, so no picker markup is involved.
    forward_message('91');
    expect(window.close_slider).toHaveBeenCalled();
    expect(window.messages_to_forward).toEqual(['91']);
  });
});
