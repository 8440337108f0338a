/*
 * These tests run deleteMessage against an in-memory set of stores and a mounted chat page, then
 * check which files, records, bubbles and server requests remain. The setup before each test
 * rebuilds the stores, the page and a server stub that answers ok, so db and sent always belong to
 * the current test. A test seeds records, files and bubbles first, then calls run, and only
 * afterwards inspects the result, since part of the deletion finishes in the background.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteMessage, deletionOutbox } from './deletion';
import { installFakeDb, mountPage, resetAll, settle, type Stores, GROUP, OWN, PEER } from '../updates/testkit';

const DATE = 1_800_000_000;
let db: Stores;
let sent: Array<Record<string, unknown>>;

/**
 * Creates the store on first use, so a check on a store that was never filled yields false instead
 * of throwing.
 */
function store(name: string) {
  if (!db.has(name)) db.set(name, new Map());
  return db.get(name)!;
}

/**
 * Defaults to an incoming message in the peer's chat; fields override the defaults, so a test
 * states only what matters to it.
 */
function message(id: string, fields: Record<string, unknown> = {}) {
  store('message').set(id, { id, chat_id: PEER, date: DATE, my: 0, text: 'k', ...fields });
}

function files(entries: Array<[string, string]>) {
  for (const [s, k] of entries) store(s).set(k, new Blob(['f']));
}

function has(s: string, k: string) {
  return store(s).has(k);
}

/**
 * The placeholder data-date "d" can't survive a correct replacement, because the tombstone
 * computes its day from the record.
 */
function bubble(id: string, html = '<div class="bubble message-text"><div class="content">hi</div><div class="date">10:00</div></div>') {
  document.querySelector('.messages-list')!.insertAdjacentHTML(
    'beforeend',
    `<div class="message-box" id="message-${id}" data-date="d" data-timestamp="${DATE}">${html}</div>`,
  );
}

/**
 * deleteMessage resolves once the record is changed and any request is queued, but it starts the
 * file deletions without awaiting them. Settling afterwards lets those finish before a test looks
 * at the stores.
 */
async function run(...args: Parameters<typeof deleteMessage>) {
  await deleteMessage(...args);
  await settle(20);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetAll();
  db = installFakeDb();
  // Read in the same queue as the other requests, as the real access layer does.
  window.idb_select_all = (s: string, done: (rows: any[]) => void) => window.idb_select(s, '\u0000', () => done([...store(s).values()]));
  mountPage(PEER);
  window.currentDownloads = new Map();
  // The outbox is one module-level instance shared by all tests here, so an entry left queued by
  // one test must not reach the next.
  deletionOutbox.reset();
  sent = [];
  window.connected = true;
  // Records the request and replies in a microtask, so the reply arrives after the sending call
  // has returned, as a real one would.
  window.sendData = ((req: Record<string, unknown>, done?: (r: Record<string, unknown>) => void) => {
    sent.push(req);
    queueMicrotask(() => done?.({ result: 'ok' }));
  }) as never;
  // buildTombstone fills .name and .date by selector and looks for .avatar as a direct child of
  // the box, so this markup must keep that nesting. Placeholders other than the id are blanked
  // before the values are set.
  (window as any).template_deleted_message =
    '<div class="message-box deleted" id="message-{{id}}"><div class="bubble message-deleted"><div class="name hidden">{{name}}</div>' +
    '<div class="content"><i class="bx bx-block"></i><span class="text-italic" data-i18n="message_this_message_has_been_deleted">This message has been deleted</span></div>' +
    '<div class="date">{{time}}</div></div><div class="avatar border1 hidden"></div></div>';
  (window as any).template_my_deleted_message =
    '<div class="message-box my deleted" id="message-{{id}}"><div class="bubble message-deleted"><div class="name hidden">{{name}}</div>' +
    '<div class="content"><i class="bx bx-block"></i><span class="text-italic" data-i18n="message_you_deleted_this_message">You deleted this message</span></div>' +
    '<div class="date">{{time}}</div></div></div>';
  localStorage.setItem('app_lang', 'en');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('files of a deleted message', () => {
  // The number 50 and the text '50' count as the same media id, so message 2 still holds the
  // video. Preview and thumbnail are keyed by message id, here 1, and therefore go with their own
  // copy.
  it('one of two forwarded video copies: the shared video stays, only that copy poster and thumbnail go', async () => {
    message('1', { video_id: 50 });
    message('2', { video_id: '50' });
    files([['video', '50'], ['preview', '1'], ['thumb', '1'], ['preview', '2'], ['thumb', '2']]);
    await run('1');
    expect([has('video', '50'), has('preview', '1'), has('thumb', '1'), has('preview', '2'), has('thumb', '2')]).toEqual([true, false, false, true, true]);
    // The tombstone still holds the video, so deleting the second copy keeps it too.
    await run('2');
    expect(has('video', '50')).toBe(true);
  });

  it('the shared video goes with the last copy once the first was erased', async () => {
    message('1', { video_id: 50 });
    message('2', { video_id: 50 });
    files([['video', '50']]);
    // Erasing removes the record altogether, unlike a tombstone, which keeps its video_id. When
    // message 2 is deleted next, no other record names video 50 and the file goes.
    await run('1', false, true);
    await run('2');
    expect(has('video', '50')).toBe(false);
  });

  // Each row gives a title, the fields of the deleted message X, those of another message Y or
  // null, then the files expected gone and kept. Holding is compared field by field: Y's audio_id
  // 9 does not protect X's voice_id 9, though both live in the audio store. A picture's thumbnail
  // is keyed by image id, while wave and location use the message id.
  it.each([
    ['a picture held by no other message', { image_id: 7 }, null, [['image', '7'], ['thumb', '7']], []],
    ['a picture another message holds', { image_id: 7 }, { image_id: '7' }, [], [['image', '7'], ['thumb', '7']]],
    ['a voice note whose id is another message audio id', { voice_id: 9 }, { audio_id: 9 }, [['audio', '9'], ['wave', 'X']], []],
    ['a document another message holds', { file_id: 4 }, { file_id: 4 }, [], [['document', '4']]],
    ['a location map picture', { location: true }, null, [['location', 'X']], []],
  ])('%s', async (_name, fields, other, gone, kept) => {
    message('X', fields);
    if (other) message('Y', other);
    // The sticker and the wave under media_9 belong to neither message and guard against deleting
    // too much.
    files([...(gone as Array<[string, string]>), ...(kept as Array<[string, string]>), ['sticker', '1'], ['wave', 'media_9']]);
    await run('X');
    for (const [s, k] of gone as Array<[string, string]>) expect(has(s, k), s + '/' + k).toBe(false);
    for (const [s, k] of kept as Array<[string, string]>) expect(has(s, k), s + '/' + k).toBe(true);
    expect(has('sticker', '1') && has('wave', 'media_9')).toBe(true);
  });

  it('aborts a running download of the message before its files are removed', async () => {
    message('5', { image_id: 70, tmp_id: 'tmp5' });
    files([['image', '70']]);
    const seen: boolean[] = [];
    // Notes whether the image is still stored at the moment of the abort, which proves the order
    // and not merely that both steps happened.
    const abort = vi.fn(() => seen.push(has('image', '70')));
    // The download is registered under the temporary id, so it is found only because the record's
    // tmp_id is looked up besides the message id.
    window.currentDownloads.set('tmp5', { abort } as never);
    await run('5');
    expect(abort).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([true]);
    expect(window.currentDownloads.has('tmp5')).toBe(false);
  });
});

describe('tombstone and erase', () => {
  // Neighbours 0 and 20 show that the tombstone takes the old bubble's position instead of being
  // appended at the end.
  it('replaces the bubble in place with the own tombstone, keeping its day and time stamp', async () => {
    bubble('0');
    bubble('10');
    bubble('20');
    message('10', { my: 1, reactions: { a: 'x' } });
    await run('10');
    const ids = Array.from(document.querySelectorAll('.messages-list > .message-box')).map((b) => b.id);
    expect(ids).toEqual(['message-0', 'message-10', 'message-20']);
    const box = document.getElementById('message-10')!;
    expect(box.classList.contains('deleted') && box.classList.contains('my')).toBe(true);
    expect(box.textContent).toContain('You deleted this message');
    expect(box.getAttribute('data-timestamp')).toBe(String(DATE));
    expect(box.getAttribute('data-date')).toBe(window.formatUnixTimestampMessage(DATE));
    expect(box.querySelector('.message-reactions')).toBeNull();
    // The reactions stay in the record although the tombstone doesn't draw them.
    expect(store('message').get('10')).toMatchObject({ deleted: 1, sent: 1, delivered: 1, read: 1, text: '', reactions: { a: 'x' } });
    expect(sent).toEqual([]);
  });

  it.each([
    ['my "1" in a chat with a peer', { my: '1' }, true],
    ['my 0 in the chat with oneself', { my: 0, chat_id: OWN }, true],
    ['my 0 in a chat with a peer', { my: 0 }, false],
  ])('decides own or incoming as the bubble did: %s', async (_name, fields, own) => {
    bubble('11');
    message('11', fields);
    await run('11');
    const box = document.getElementById('message-11')!;
    expect(box.classList.contains('my')).toBe(own);
    expect(box.textContent).toContain(own ? 'You deleted this message' : 'This message has been deleted');
  });

  // The name starts as the record's sender_name and is overwritten when the contact lookup
  // returns, so the contact's name wins. The stored picture makes a download unnecessary.
  it('an incoming group tombstone names the sender by contact and shows the stored picture', async () => {
    message('11', { chat_id: GROUP, sender_id: '7555', sender_name: 'Server name' });
    store('contact').set('7555', { id: '7555', name: 'Contact name' });
    files([['avatar', '7555']]);
    bubble('11');
    await run('11');
    const box = document.getElementById('message-11')!;
    expect(box.querySelector('.name')!.classList.contains('hidden')).toBe(false);
    expect(box.querySelector('.name')!.textContent).toBe('Contact name');
    const avatar = box.querySelector<HTMLElement>('.avatar')!;
    expect(avatar.classList.contains('border1')).toBe(false);
    expect(avatar.style.backgroundImage).toContain('blob:avatar/7555');
  });

  it('erase leaves no record, bubble, slide or media tile', async () => {
    message('12', { image_id: 3 });
    bubble('12');
    // The slide's id carries a prefix, while the media tile uses the bare message id and is
    // matched only inside the media tab.
    document.body.insertAdjacentHTML('beforeend', '<div id="slide12"></div><div id="tab-media"><div class="media"><div class="item" id="12"></div></div></div>');
    await run('12', false, true);
    expect([store('message').has('12'), !!document.getElementById('message-12'), !!document.getElementById('slide12'), !!document.getElementById('12')]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it('a message that is not stored changes nothing and sends nothing', async () => {
    bubble('13');
    // Even with the for-everyone flag set, the missing record ends the deletion before the page or
    // the outbox is touched.
    await run('13', true);
    expect(document.getElementById('message-13')!.classList.contains('deleted')).toBe(false);
    expect(sent).toEqual([]);
  });

  it('a deletion naming another chat than the stored message leaves it alone', async () => {
    message('14', { video_id: 1 });
    files([['preview', '14']]);
    // The record is in the peer's chat but the caller names the group, so the deletion returns
    // before any write.
    await run('14', false, false, { chatId: GROUP });
    expect(store('message').get('14').deleted).toBeUndefined();
    expect(has('preview', '14')).toBe(true);
  });
});

describe('deleting for everyone', () => {
  it('an incoming message is deleted here only', async () => {
    message('20');
    await run('20', true);
    expect(sent).toEqual([]);
  });

  // The page shows the peer's chat while the record belongs to the group; the active chat serves
  // only as a fallback for a record without one.
  it('names the message own chat, not the active one', async () => {
    message('21', { my: 1, chat_id: GROUP });
    await run('21', true);
    expect(sent).toEqual([{ module: 'message', action: 'delete', chat_id: GROUP, id: '21' }]);
    expect(deletionOutbox.has('21')).toBe(false);
  });

  it('offline it shows the clock, is sent once the link is back and then shows as done', async () => {
    window.connected = false;
    message('22', { my: 1 });
    bubble('22');
    await run('22', true);
    // Queries afresh on every call, because the icon is added to and removed from the tombstone as
    // the request's state changes.
    const clock = () => document.querySelector('#message-22 .date .bx-time-five');
    expect(sent).toEqual([]);
    expect(clock()).not.toBeNull();
    // The waiting request is also kept in local storage, not just in memory.
    expect(JSON.parse(localStorage.getItem('zelm_pending_deletions')!)).toHaveLength(1);
    window.connected = true;
    window.dispatchEvent(new Event('zelm:ws-connected'));
    await settle();
    expect(sent).toEqual([{ module: 'message', action: 'delete', chat_id: PEER, id: '22' }]);
    expect(clock()).toBeNull();
    expect(deletionOutbox.has('22')).toBe(false);
  });

  it('a refusal by the server is shown on the tombstone', async () => {
    // Replaces the default stub for this test. An error reply counts as final: the entry leaves
    // the outbox, and the clock gives way to the error icon.
    window.sendData = ((req: Record<string, unknown>, done?: (r: Record<string, unknown>) => void) => {
      sent.push(req);
      queueMicrotask(() => done?.({ result: 'error', error: 'not_yours' }));
    }) as never;
    message('23', { my: 1 });
    bubble('23');
    await run('23', true);
    expect(document.querySelector('#message-23 .date .bx-error-circle')).not.toBeNull();
    expect(deletionOutbox.has('23')).toBe(false);
  });
});
