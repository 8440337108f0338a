// Incoming shares: the type table, how items are sorted and read, and the send to the picked chat
// against the real database layer (over fake-indexeddb). Nothing that was shared may reach the log.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so modules that import show_message get the spy while
// the spread keeps the other dialog exports real. The tests below read the refusal and timeout
// texts from its calls.
vi.mock(import('../shell/dialog'), async (orig) => ({ ...(await orig()), show_message: vi.fn() }));

import '../shell/db';
import { show_message } from '../shell/dialog';
import '../updates/index';
import { dbGet, dbPut } from '../shell/db-promise';
import { installPhoneShell, type ShellStandIn } from '../platform/stand-ins';
import { createShareReceiver, installNativePlugins } from '../platform/native-store';
import { createFileStandIn, installFileStandIn } from '../platform/phone-files';
import { SHARE_READ_CAP_MS, getBlobFromSharedFile, handleSharedData, normalizeSharedMimeType, resetShareState, share_to_chat, startShareReceiver } from './shares';
import { sendStagedFiles } from './attach';
import { endSessionsForSignOut } from '../shell/sign-out';
import { mountPage, resetAll, GROUP, PEER } from '../updates/testkit';
import { installRecorder, type Recorder } from '../updates/messagekit';

/**
 * Has both plain words and an address, so the log check can look for each separately. It starts
 * with "meet" and is far shorter than 2048 characters, so classify takes it as text and not as a
 * file.
 */
const SECRET = 'meet me at 5 https://example.org/private?token=abc';
let shell: ShellStandIn;
let rec: Recorder;
let sends: Array<Record<string, any>>;
let pictures: Array<[Blob, string]>;
let logged: string[];
let topped: unknown[];

const b64 = (text: string) => btoa(text);

/**
 * Turns the callback pair into a promise. The failure callback passes a plain string, which is
 * wrapped in an Error so that rejects.toThrow can match its message.
 */
function readItem(item: Record<string, unknown>): Promise<Blob> {
  return new Promise((resolve, reject) => getBlobFromSharedFile(item, resolve, (e) => reject(new Error(e))));
}

/**
 * The condition is tested before the deadline, so one that already holds returns without a wait.
 * It needs real timers: under fake ones its 10 ms pause would not end by itself.
 */
async function until(test: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeEach(async () => {
  logged = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // Objects are written out as JSON so that shared content nested inside a logged argument would
    // also be found. JSON.stringify gives undefined for undefined, hence the String fallback.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a) ?? String(a))).join(' ')));
  }
  resetAll();
  // Clears the started flag, without which the service test could not connect again, and raises
  // the generation so that a picker still loading from the previous test is dropped when its
  // markup arrives.
  resetShareState();
  mountPage(null);
  document.body.insertAdjacentHTML(
    'beforeend',
    '<div class="app-tab-pane left"></div><div id="loading" class="hidden"></div><form id="user-send-file"></form>',
  );
  // share_to_chat holds a send while the message pane is hidden, for up to 40 polls of 50 ms.
  // Showing the pane here lets a send go at the first poll after reading is over.
  document.querySelector('.messages')!.classList.remove('hidden');
  rec = installRecorder();
  shell = installPhoneShell('android');
  sends = [];
  pictures = [];
  topped = [];
  // openPicker keeps polling until this is exactly true, so without it no picker would appear in
  // any test.
  window.templates_fully_loaded = true;
  window.open_chat = vi.fn((id) => {
    document.querySelectorAll('.chats .item').forEach((r) => r.classList.toggle('active', r.getAttribute('data-user') === String(id)));
  });
  window.get_chat_list = vi.fn();
  window.bringChatToTop = (id) => void topped.push(id);
  // Reads the message record back at the moment of sending, which shows that it was stored before
  // the send and not merely afterwards. The entry is pushed only when that read resolves, so the
  // list fills asynchronously.
  window.wss_send_message = async (d) => void sends.push({ ...d, stored: await dbGet('message', String(d!.tmp_id)) });
  window.send_picture = async (file, chatId) => {
    pictures.push([file, chatId]);
    return true;
  };
  // openPicker takes only the .left-slide element out of this markup. The .share-list inside it is
  // what share_to_chat and the sign-out look for when they remove the picker.
  vi.stubGlobal('fetch', vi.fn(async () => new Response('<div class="left-slide"><div class="chat-list chats share-list"></div></div>')));
  // The erase must finish before the two chats are stored, or it could take them along. Both need
  // a record because the preview update changes an existing chat and creates none.
  await window.idb_erase_db();
  await dbPut('chat', PEER, { id: PEER, text: 'old', date: 1 });
  await dbPut('chat', GROUP, { id: GROUP, text: 'old', date: 1 });
  window.resetMediaStaging?.();
});

afterEach(() => {
  shell.remove();
  vi.unstubAllGlobals();
});

describe('normalizeSharedMimeType', () => {
  it.each([
    ['  IMAGE/HEIC ', undefined, 'image/heic'],
    ['public.jpeg', 'a.png', 'image/png'],
    ['public.image', 'x.gif', 'image/gif'],
    ['public.heic', undefined, 'image/jpeg'],
    ['com.apple.quicktime-movie', undefined, 'video/quicktime'],
    ['public.mpeg-4', undefined, 'video/mp4'],
    ['public.mpeg-4-audio', undefined, 'audio/mp4'],
    ['com.microsoft.waveform-audio', 'a.wav', 'audio/wav'],
    ['public.audio', 'voice.ogg', 'audio/ogg'],
    ['public.mp3', undefined, 'audio/mp3'],
    ['com.adobe.pdf', undefined, 'application/pdf'],
    ['', 'report.PDF', 'application/pdf'],
    ['public.url', undefined, 'url'],
    ['public.plain-text', undefined, 'text/plain'],
    [['public.file-url', 'public.url'], undefined, 'url'],
    [undefined, 'clip.webm', 'video/mp4'],
    [undefined, 'song.opus', 'audio/ogg'],
    [undefined, 'photo.jfif', 'image/jpeg'],
    [undefined, 'notes.xyz', 'application/octet-stream'],
    ['com.example.thing', 'noext', 'application/octet-stream'],
  ])('%j with %j gives %s', (raw, name, want) => {
    // The order of checks decides the mixed rows. "public.jpeg" with "a.png" matches an image hint
    // first, then the extension makes it image/png. "public.mpeg-4-audio" is cut out before the
    // search for "mpeg-4", so it is not taken for video and ends as audio/mp4. "IMAGE/HEIC" is
    // already a MIME type and is only trimmed and lowercased, while "public.heic" becomes
    // image/jpeg.
    expect(normalizeSharedMimeType(raw, name)).toBe(want);
  });
});

describe('reading a shared item', () => {
  // The data address counts as inline content because "data:" is not among the prefixes of
  // looksLikeAddress, and decodeBase64 then drops everything up to the comma.
  it.each([
    ['inline Base64 with white space', { base64: b64('hello').replace('l', 'l\n'), name: 'h.txt' }, 'hello'],
    ['a data address, only after the comma', { data: 'data:text/plain;base64,' + b64('abc'), name: 'a.txt' }, 'abc'],
  ])('decodes %s', async (_n, item, text) => {
    const blob = await readItem(item);
    expect(await blob.text()).toBe(text);
    expect((blob as Blob & { name?: string }).name).toBe(item.name);
  });

  it('takes an Android content address from its internal address when that answers with status 0 and a body, else reads the file', async () => {
    const files = createFileStandIn('android');
    const undo = installFileStandIn(files);
    try {
      const answer = { body: 'from-internal' };
      vi.stubGlobal('fetch', vi.fn(async () => ({ status: 0, blob: async () => new Blob([answer.body]) })));
      const fs = files.services.files;
      const resolve = fs.resolve.bind(fs);
      // Nothing is stored under the content address, so a failed lookup is replaced by an entry
      // whose own read gives "from-file". The added toInternalURL is what makes fromEntry try
      // fetch first, which it does only off iOS.
      fs.resolve = async (url: string) => {
        const entry = await resolve(url).catch(() => undefined);
        return Object.assign(entry ?? { isFile: true, name: 'p.jpg', type: '', read: async () => new Blob(['from-file']) }, { toInternalURL: () => 'cdvfile://internal/p.jpg' }) as never;
      };
      expect(await (await readItem({ uri: 'content://media/1', type: 'image/jpeg', name: 'p.jpg' })).text()).toBe('from-internal');
      // An empty body gives a blob of size 0, which fromEntry does not accept even with a good
      // status, so it goes on to read the file.
      answer.body = '';
      expect(await (await readItem({ uri: 'content://media/1', type: 'image/jpeg', name: 'p.jpg' })).text()).toBe('from-file');
    } finally {
      undo();
    }
  });

  it('fails without any address, and does not fetch a plain http address', async () => {
    await expect(readItem({ type: 'image/png' })).rejects.toThrow('Target file path not found in intent descriptor');
    // The http address is refused before any file system lookup. toThrow matches a part of the
    // message, so the reason that follows these words is not pinned.
    await expect(readItem({ uri: 'http://example.org/a.png' })).rejects.toThrow('Remote file download failure');
  });
});

describe('a share, picked chat and send', () => {
  it('sends a link alone as a text message to the picked chat, which moves to the top', async () => {
    handleSharedData({ items: [{ type: 'public.url', data: SECRET }] });
    // The picker has to be there before the chat is picked. Picking removes the slide but leaves
    // the generation unchanged, so a picker still loading would be added afterwards and stay open.
    await until(() => document.querySelector('.app-tab-pane.left .left-slide.show .share-list') !== null);
    await share_to_chat(PEER);
    expect(sends).toHaveLength(1);
    expect(sends[0]).toMatchObject({ chat_id: PEER, text: SECRET, stored: { my: 1, text: SECRET, sent: 0, chat_id: PEER } });
    expect(rec.bubbles.map((b) => b.record.text)).toEqual([SECRET]);
    expect(topped).toEqual([PEER]);
    const chat = await dbGet('chat', PEER);
    // The stored preview starts with the single check icon of an own message, which shows that the
    // chat's "old" text was replaced.
    expect(chat.text.startsWith('<i class="bx bx-check"></i>')).toBe(true);
    expect(document.querySelector('.share-list')).toBeNull();
    // The text is cleared before it is stored and sent, so a later pick cannot send it again.
    expect(window.text_to_share).toBe('');
    // Nothing that was shared is in the log.
    expect(logged.join('\n')).not.toContain('meet me');
    expect(logged.join('\n')).not.toContain('example.org');
  });

  it('joins several texts with line feeds and sends the files shared beside them to the same chat', async () => {
    const picture = b64('PNGDATA');
    handleSharedData({
      items: [
        { type: 'text/plain', text: 'first' },
        { type: 'text/plain', text: 'second' },
        { type: 'image/png', base64: picture, name: 'p.png' },
      ],
    });
    // Called while is_share_processing is still true: the send polls until the picture is staged,
    // so the file is not left behind by an early pick.
    await share_to_chat(GROUP);
    expect(sends.map((s) => s.text)).toEqual(['first\nsecond']);
    await until(() => pictures.length === 1);
    // The picked chat is passed on to sendStagedFiles explicitly, so the files do not depend on
    // which chat is open by then.
    expect(pictures[0]![1]).toBe(GROUP);
    expect(await pictures[0]![0].text()).toBe('PNGDATA');
    expect(window.user_share_picture).toEqual([]);
    expect(logged.join('\n')).not.toContain(picture);
  });

  it.each([
    ['a plain-text type with a file address is a document', { type: 'public.plain-text', path: '/docs/n.txt' }, 'user_share_document'],
    ['long inline data is a file even with a text type', { type: 'text/plain', data: 'A'.repeat(2100) }, 'user_share_document'],
    ['a picture is a picture', { type: 'image/jpeg', base64: b64('x') }, 'user_share_picture'],
  ] as const)('%s', async (_n, item, listName) => {
    const files = createFileStandIn('android');
    files.put('file:///docs/n.txt', new Blob(['note']));
    const undo = installFileStandIn(files);
    try {
      handleSharedData({ items: [item] });
      // handleSharedData sets the flag to true before it returns, so this cannot pass before the
      // reading has started. The 2100 characters exceed the limit of 2048 and are decoded as
      // Base64 into 1575 bytes.
      await until(() => window.is_share_processing === false);
      expect(window.text_to_share).toBe('');
      expect(window[listName]).toHaveLength(1);
    } finally {
      undo();
    }
  });

  it('names staged documents by the item, else "document"; a picture without a name is "shared_file"', async () => {
    handleSharedData({ items: [{ type: 'com.example.x', base64: b64('d') }, { type: 'image/png', base64: b64('p') }] });
    await until(() => window.is_share_processing === false);
    // classify falls back to "document" and getBlobFromSharedFile to "shared_file". Only documents
    // are renamed with the first, so the picture keeps the second.
    expect((window.user_share_document[0] as Blob & { name: string }).name).toBe('document');
    expect((window.user_share_picture[0] as Blob & { name: string }).name).toBe('shared_file');
  });

  it('connects the phone service once and hands its shares over', async () => {
    const service = createShareReceiver();
    const undo = installNativePlugins({ shareReceiver: service.receiver });
    startShareReceiver();
    startShareReceiver();
    expect(service.initialised()).toBe(true);
    service.deliver({ items: [] });
    // A share without items ends its session inside handleSharedData itself, so no wait is needed
    // before this check.
    expect(service.finished()).toBe(1);
    expect(window.is_share_processing).toBe(false);
    // The picker still opens; waited for here, its polling would put it into the next test's page.
    await until(() => document.querySelector('.share-list') !== null);
    undo();
  });
});

describe('reads that outlast their share', () => {
  let held: Map<string, { ok: (b: Blob) => void; fail: (e: Error) => void; options?: { maxBytes?: number } }>;
  const dialog = vi.mocked(show_message);

  beforeEach(() => {
    held = new Map();
    dialog.mockClear();
    // Keeps the callbacks of each read by address and settles none of them, so a test decides when
    // a file arrives or fails.
    window.download_to_blob = ((url: string, ok: (b: Blob) => void, fail: (e: Error) => void, _p: unknown, options?: { maxBytes?: number }) => {
      held.set(url, { ok, fail, options });
      return { abort() {} };
    }) as never;
  });

  it('a file read after the 30 s wait is left out, the user is told, and it never goes with a later attachment', async () => {
    vi.useFakeTimers();
    try {
      handleSharedData({ items: [{ type: 'image/png', uri: 'https://files.example/slow.png', name: 's.png' }] });
      // At 30000 ms the cap ends the reading with 0 of 1 items done, so one is missing and the
      // dialog is shown.
      await vi.advanceTimersByTimeAsync(SHARE_READ_CAP_MS);
      expect(window.is_share_processing).toBe(false);
      expect(dialog.mock.calls.map((c) => c[0])).toEqual(['Some of the shared files could not be read in time and will not be sent.']);
      // The run is no longer reading, so the blob is counted as late and not staged. The short
      // advance after it lets the promise callbacks run.
      held.get('https://files.example/slow.png')!.ok(new Blob(['late'], { type: 'image/png' }));
      await vi.advanceTimersByTimeAsync(10);
    } finally {
      // Must happen before the rest of the test, whose sending should not wait on a clock that
      // stands still.
      vi.useRealTimers();
    }
    expect(window.user_share_picture).toEqual([]);
    // The user's next own attachment, in whatever chat, goes alone.
    document.querySelectorAll('.chats .item').forEach((r) => r.classList.toggle('active', r.getAttribute('data-user') === GROUP));
    // Only this document is staged. Had the late picture been kept, sendStagedFiles would have
    // sent it along into the group.
    window.user_share_document.push(new File(['own'], 'own.pdf', { type: 'application/pdf' }));
    window.send_document = async () => true;
    await sendStagedFiles();
    expect(pictures).toEqual([]);
  });

  it('a file of the first share read after a second share came is left out of the second', async () => {
    handleSharedData({ items: [{ type: 'image/png', uri: 'https://files.example/first.png' }] });
    // Raises the generation, ends the first run's reading and empties the staged lists. The first
    // share keeps its own count, and its finish leaves the processing flag alone because its
    // generation is no longer current.
    handleSharedData({ items: [{ type: 'text/plain', text: 'second' }] });
    held.get('https://files.example/first.png')!.ok(new Blob(['first'], { type: 'image/png' }));
    await until(() => window.is_share_processing === false);
    await share_to_chat(PEER);
    expect(sends.map((s) => s.text)).toEqual(['second']);
    expect(window.user_share_picture).toEqual([]);
    expect(pictures).toEqual([]);
  });

  // The limits are 20 × 1024 × 1024 = 20971520 bytes for a picture and 1024 × 1024 × 1024 =
  // 1073741824 bytes for a video.
  it.each([
    ['a picture', 'image/png', 20971520, 'The file is too large. The maximum size is 20 MB.'],
    ['a video', 'video/mp4', 1073741824, 'The file is too large. The maximum size is 1 GB.'],
  ])('%s shared as a web address is fetched only up to its sender\'s limit; a larger one is refused with that limit\'s text', async (_what, type, limit, text) => {
    handleSharedData({ items: [{ type, uri: 'https://files.example/big' }] });
    // Available at once, because the read runs synchronously from handleSharedData down to the
    // download call.
    const read = held.get('https://files.example/big')!;
    expect(read.options).toEqual({ maxBytes: limit });
    // readShared recognises an oversized file by the opening words "The file is larger than".
    // Another wording would count as an ordinary download failure and show no dialog.
    read.fail(new Error('The file is larger than the ' + limit + ' bytes allowed'));
    await until(() => window.is_share_processing === false);
    expect(dialog.mock.calls.map((c) => c[0])).toEqual([text]);
    expect(window.user_share_picture.length + window.user_share_video.length).toBe(0);
  });
});

describe('a sign-out', () => {
  // Goes through the general sign-out and not endSharesForSignOut directly, so the registration
  // with onSignOut is exercised too.
  const signOut = () => endSessionsForSignOut({ linkUp: true });

  it('drops what was shared, and its picker: the next user’s own picture goes alone to the chat they picked it in', async () => {
    handleSharedData({ items: [{ type: 'text/plain', text: 'for A' }, { type: 'image/png', base64: b64('A-PHOTO'), name: 'a.png' }] });
    // Both are awaited so that the sign-out meets a fully staged share with its picker open. The
    // next test covers a share that is still being read.
    await until(() => window.is_share_processing === false && document.querySelector('.share-list') !== null);
    await signOut();
    // B opens a group and picks a picture of their own.
    document.querySelectorAll('.chats .item').forEach((r) => r.classList.toggle('active', r.getAttribute('data-user') === GROUP));
    window.user_share_picture.push(new File(['B-PHOTO'], 'b.png', { type: 'image/png' }));
    await sendStagedFiles();
    expect(await Promise.all(pictures.map(async ([f, chat]) => [await f.text(), chat]))).toEqual([['B-PHOTO', GROUP]]);
    expect(sends).toEqual([]);
    expect(window.text_to_share).toBe('');
    expect(document.querySelector('.share-list')).toBeNull();
  });

  it('a share still being read stages nothing when its file comes, and a send waiting for it sends nothing', async () => {
    const held: Array<(b: Blob) => void> = [];
    window.download_to_blob = ((_url: string, ok: (b: Blob) => void) => {
      held.push(ok);
      return { abort() {} };
    }) as never;
    handleSharedData({ items: [{ type: 'text/plain', text: 'for A' }, { type: 'image/png', uri: 'https://files.example/a.png' }] });
    const waiting = share_to_chat(PEER);
    // Two poll periods, so the send has already polled and is held back by the unfinished read.
    await new Promise((r) => setTimeout(r, 2 * 50));
    await signOut();
    held[0]!(new Blob(['A-PHOTO'], { type: 'image/png' }));
    // Four poll periods give a timer that survived the sign-out the time to stage or send
    // something.
    await new Promise((r) => setTimeout(r, 4 * 50));
    expect([window.user_share_picture.length, window.is_share_processing, sends.length, pictures.length]).toEqual([0, false, 0, 0]);
    // The sign-out hides the loading sign itself when a share was being read, because the poll
    // that would have done so has been stopped.
    expect(document.getElementById('loading')!.classList.contains('hidden')).toBe(true);
    // Settles only because the sign-out calls the waiting send's ended function. Stopping its
    // timer alone would leave this promise pending for ever.
    await waiting;
  });
});
