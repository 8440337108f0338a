// Object addresses the send road leaves behind on the real database layer: once an attachment is
// sent, re-uploaded, acknowledged or forwarded, every address still live is one the page shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Only show_message is replaced; the rest of the dialog module stays real. Vitest hoists this call
// above the imports, so the senders imported below already get the mock.
vi.mock(import('../shell/dialog'), async (orig) => ({ ...(await orig()), show_message: vi.fn() }));

import { PEER, picture, posted, putRecord, readFile, sends, setUpAttachments, waitFor } from './attach-testkit';
import { send_audio, send_document, send_picture } from './senders';
import { send_video } from './video-sender';
import { resetSendState, wss_send_message } from './send';
import { forward_to_chat } from './forward';
import { trackObjectAddresses } from '../shell/object-address-testkit';

/**
 * Tests empty this with clear() instead of assigning a new set, so it stays the very set the
 * tracker returned.
 */
let live: Set<string>;

function countAddresses(): void {
  live = trackObjectAddresses();
}

/** Live addresses that nothing in the page refers to. */
function unshown(): string[] {
  // The search runs over the serialised page, so an address counts as shown wherever it stands in
  // an attribute, be it src, data-thumb or an inline style.
  const page = document.documentElement.outerHTML;
  return [...live].filter((u) => !page.includes(u));
}

function storeFile(store: string, key: string, blob: Blob): Promise<void> {
  // The completion is handed an address, and a falsy one means the write failed. Seeding through
  // here can therefore leave an address live itself, which is why tests clear the set after
  // storing.
  return new Promise((resolve, reject) => window.idb_insert_file(store, key, blob, (u) => (u ? resolve() : reject(new Error('store failed')))));
}

let n = 0;
function ids() {
  // The counter is not reset between tests, so ids do not repeat within a run. The first call
  // gives date 1700000301 with 1700000300msg1 and 1700000300file1.
  n++;
  return { date: 1700000300 + n, msgId: '1700000300msg' + n, fileId: '1700000300file' + n };
}

type Sender = (file: Blob, chatId: string, date: number, msgId: string, fileId: string) => Promise<boolean>;

/**
 * Each row names the sender, the file it gets and the store where that file must end up. The file
 * is a factory, so it is built inside the test, after the setup has run.
 */
const SENT: Array<{ kind: string; send: Sender; file: () => Blob; store: string }> = [
  { kind: 'document', send: send_document, file: () => new File(['doc bytes'], 'a.pdf', { type: 'application/pdf' }), store: 'document' },
  { kind: 'video', send: send_video, file: () => new File(['v'], 'clip.mp4', { type: 'video/mp4' }), store: 'video' },
  { kind: 'picture', send: send_picture, file: () => picture(800, 600), store: 'image' },
  { kind: 'audio file', send: send_audio, file: () => new File(['aud'], 'a.mp3', { type: 'audio/mpeg' }), store: 'audio' },
];

beforeEach(async () => {
  await setUpAttachments();
  resetSendState();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The media helpers answer at once with fixed results, so no real decoding or conversion runs
  // and the senders go straight on to storing and uploading.
  window.getAudioDuration = ((_f: Blob, done: (e: unknown, s: number) => void) => done(null, 3)) as never;
  window.convertAudioToMp3 = ((_b: Blob, done: (mp3: Blob) => void) => done(new Blob(['mp3-bytes'], { type: 'audio/mpeg' }))) as never;
  window.getVideoMetadataAndPreview = (_f, done) => done(null, { posterBlob: new Blob(['pic 1280x720'], { type: 'image/webp' }), width: 1280, height: 720, duration: 4 });
  window.convertVideoToWebM = (_f, done) => done(null, new Blob(['webm bytes'], { type: 'video/webm' }));
  // Tracking starts last, so addresses made by the setup above are not counted.
  countAddresses();
});

// This puts back the console spies. The media helpers on window are plain assignments and stay
// until the next beforeEach writes them again.
afterEach(() => vi.restoreAllMocks());

describe('object addresses of a sent attachment', () => {
  it.each(SENT)('$kind: after the upload was accepted, only what the page shows stays live', async (c) => {
    const a = ids();
    // The sender resolves to true before the upload has been answered: the reply comes only two
    // lines further down.
    expect(await c.send(c.file(), PEER, a.date, a.msgId, a.fileId)).toBe(true);
    await waitFor(() => posted.length === 1);
    posted[0]!.xhr.respond(200, JSON.stringify({ responce: 'ok', id: '901' }));
    await waitFor(() => sends.length === 1);
    // Both halves of the move are awaited, the file under 901 and the temporary key gone, so
    // addresses are counted only once the move is over.
    await waitFor(async () => !!(await readFile(c.store, '901')) && !(await readFile(c.store, a.fileId)));
    // The bubble may still show its file, so live addresses are allowed here as long as the page
    // refers to them.
    expect(unshown()).toEqual([]);
  });

  it('a re-upload moves the file to the server id and leaves nothing live', async () => {
    const msgId = '1700000400doc1';
    await storeFile('document', 'tmpdoc', new Blob(['pdf'], { type: 'application/pdf' }));
    const record = { tmp_id: msgId, chat_id: PEER, my: 1, date: 1700000400, file_id: 'tmpdoc', document_name: 'a.pdf', document_type: 'application/pdf', document_size: 3, sent: 0 };
    await putRecord('message', msgId, record);
    live.clear();
    window.currentUploads.set(msgId, { isConverting: true, abort: () => undefined });
    // The promise is held, not awaited, because the upload it covers is answered only below.
    const done = window.reupload_unsent_media!(record, msgId, 'file');
    await waitFor(() => posted.length === 1);
    posted[0]!.xhr.respond(200, JSON.stringify({ responce: 'ok', id: '902' }));
    await done;
    await waitFor(() => sends.length === 1);
    expect(await (await readFile('document', '902'))?.text()).toBe('pdf');
    // Stricter than unshown(): no address may remain at all, not even one the page refers to.
    expect(live.size).toBe(0);
  });
});

describe('object addresses of the files that go with a message', () => {
  // This runs after the outer beforeEach, so the chat record goes into a database that is already
  // set up.
  beforeEach(async () => {
    await putRecord('chat', PEER, { id: PEER, name: 'Peer', text: '', date: 0, public_keys: { 'peer-1': 'key' } });
    localStorage.setItem('session', 'token');
    window.current_user_session_id = 'me-1';
    window.current_user_devices_keys = '';
    window.encryptText = (async (text: string) => 'sealed:' + text) as never;
  });

  it('the acknowledgement of a video moves its poster and thumbnail and leaves nothing live', async () => {
    const replies: Array<(r: unknown) => void> = [];
    // Each send hands its resolver to replies, so the test decides when the acknowledgement
    // arrives and what it says.
    window.AppWebSocket = { wsUri: '', connect: () => undefined, disconnect: () => undefined, send: () => new Promise((r) => replies.push(r)) } as never;
    await putRecord('message', 'T1', { id: 'T1', tmp_id: 'T1', chat_id: PEER, my: 1, date: 1, text: 'k'.repeat(100), video_id: 55, sent: 0 });
    await storeFile('preview', 'T1', new Blob(['poster']));
    await storeFile('thumb', 'T1', new Blob(['thumb']));
    live.clear();
    const done = wss_send_message({ tmp_id: 'T1', chat_id: PEER, text: 'k'.repeat(100), video_id: 55 });
    await waitFor(() => replies.length === 1);
    replies[0]!({ result: 'ok', id: 903 });
    await done;
    // The files were stored under the temporary id T1 and must move to 903. A mere copy would not
    // pass, since the thumbnail under T1 has to be gone.
    await waitFor(async () => !!(await readFile('thumb', '903')) && !(await readFile('thumb', 'T1')));
    expect(await (await readFile('preview', '903'))?.text()).toBe('poster');
    expect(live.size).toBe(0);
  });

  it('a forwarded video copies its poster and thumbnail and leaves nothing live', async () => {
    // With the send stubbed no acknowledgement arrives, so the copy's files are looked up under
    // the id its own record carries.
    window.wss_send_message = vi.fn(async () => undefined) as never;
    await putRecord('message', '800', { id: 800, chat_id: PEER, my: 0, date: 1, text: 'k'.repeat(100), video_id: 56, video: 'v.bin', preview: 'p.bin', sent: 1 });
    await storeFile('preview', '800', new Blob(['poster']));
    await storeFile('thumb', '800', new Blob(['thumb']));
    live.clear();
    window.messages_to_forward = ['800'];
    await forward_to_chat(PEER);
    const all: any[] = await new Promise((r) => window.idb_select_all('message', r));
    // The seeded record has no forwarded field, which Number turns into NaN, so only the new copy
    // can match.
    const copy = all.find((m) => Number(m.forwarded) === 1);
    expect(await (await readFile('preview', String(copy.id)))?.text()).toBe('poster');
    expect(await (await readFile('thumb', String(copy.id)))?.text()).toBe('thumb');
    expect(unshown()).toEqual([]);
  });
});

describe('the database layer', () => {
  it('a file stored without a completion, or through the address-free write, makes no address', async () => {
    window.idb_insert_file('photo', 'p1', new Blob(['one']));
    // Writes complete in order: once the second is done, the first is too.
    await new Promise((r) => window.idb_store_file!('photo', 'p2', new Blob(['two']), r));
    // The count is taken before the files are read back, so those reads have no part in it.
    expect(live.size).toBe(0);
    expect(await (await readFile('photo', 'p1'))?.text()).toBe('one');
    expect(await (await readFile('photo', 'p2'))?.text()).toBe('two');
  });
});
