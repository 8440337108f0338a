// The move of an accepted upload's stored files from the temporary to the server's file id, on the
// real database layer: the new key is written first and the old one goes only after the record
// names the new one, so that a failed write at any step leaves a message the retry can send.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock(import('../shell/dialog'), async (orig) => ({ ...(await orig()), show_message: vi.fn() }));

import { PEER, getRecord, picture, posted, readFile, sends, setUpAttachments, waitFor } from './attach-testkit';
import { send_audio, send_document, send_picture } from './senders';
import { send_video } from './video-sender';
import { sendVoiceNote } from './voice';

/**
 * The record fields that hold a file id, first the temporary one and later the server's.
 */
type Field = 'image_id' | 'file_id' | 'audio_id' | 'video_id' | 'voice_id';

/**
 * One kind of attachment with the store its file lives in and the record field that names it.
 * Audio files and voice notes share the 'audio' store and differ only in the field.
 */
interface Case {
  kind: string;
  store: string;
  field: Field;
  /** Starts the send; gives the message and file temporary ids. */
  start(): Promise<{ msgId: string; fileId: string }>;
}

let n = 0;
function ids() {
  n++;
  return { date: 1700000200 + n, msgId: '1700000200msg' + n, fileId: '1700000200file' + n };
}

/**
 * For senders that take their ids from the caller, so the test knows both before the upload
 * begins.
 */
async function viaSender(send: AttachmentSender, file: Blob): Promise<{ msgId: string; fileId: string }> {
  const a = ids();
  await send(file, PEER, a.date, a.msgId, a.fileId);
  return a;
}

/**
 * The order matters: the last test picks the document case by its index 1.
 */
const CASES: Case[] = [
  { kind: 'picture', store: 'image', field: 'image_id', start: () => viaSender(send_picture, picture(800, 600)) },
  { kind: 'document', store: 'document', field: 'file_id', start: () => viaSender(send_document, new File(['doc bytes'], 'a.pdf', { type: 'application/pdf' })) },
  { kind: 'audio file', store: 'audio', field: 'audio_id', start: () => viaSender(send_audio, new File(['aud'], 'a.mp3', { type: 'audio/mpeg' })) },
  { kind: 'video', store: 'video', field: 'video_id', start: () => viaSender(send_video, new File(['v'], 'clip.mp4', { type: 'video/mp4' })) },
  {
    kind: 'voice note',
    store: 'audio',
    field: 'voice_id',
    // A voice note makes its own ids, so they have to be found out. The promise takes whichever
    // comes first: the id sendVoiceNote resolves with, or the tmp_id of a stored message with a
    // voice_id once a request is posted. The later resolve has no effect.
    start: async () => {
      const msgId = (await new Promise<string | undefined>((resolve) => {
        void sendVoiceNote(new Blob(['rec'], { type: 'audio/webm' }), PEER, 3).then(resolve);
        void waitFor(() => posted.length > 0).then(async () => {
          const all: any[] = await new Promise((r) => window.idb_select_all('message', r));
          resolve(String(all.find((m) => m.voice_id !== undefined)?.tmp_id));
        });
      }))!;
      // Read before the server has answered, so voice_id still holds the temporary file id.
      const rec = await getRecord('message', msgId);
      return { msgId, fileId: String(rec.voice_id) };
    },
  },
];

/** Every write of `key` into `store` aborts its transaction inside IndexedDB, as a full disk would. */
function failWrite(store: string, key: string) {
  // The real method is kept before the spy goes in, so that other writes pass through unchanged.
  const put = IDBObjectStore.prototype.put;
  return vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, k?: IDBValidKey) {
    const req = put.call(this, value, k);
    // The put itself is accepted and the abort then rolls back its whole transaction, so the
    // failure arrives as an event and not as a thrown error. Keys are compared as strings, so 901
    // and '901' both match.
    if (this.name === store && String(k) === key) this.transaction.abort();
    return req;
  });
}

/** The puts and deletes the database layer makes, in order, as "op store key". */
function recordOps(): string[] {
  const ops: string[] = [];
  const put = IDBObjectStore.prototype.put;
  const del = IDBObjectStore.prototype.delete;
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, k?: IDBValidKey) {
    // Noted when the call is made, not when it commits, so the list shows the order in which the
    // layer asks for its writes.
    ops.push('put ' + this.name + ' ' + String(k));
    return put.call(this, value, k);
  });
  vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (this: IDBObjectStore, k: IDBValidKey | IDBKeyRange) {
    ops.push('delete ' + this.name + ' ' + String(k));
    return del.call(this, k);
  });
  return ops;
}

/**
 * Answers the i-th posted request, counted over the whole test: a retry is a new request and needs
 * index 1.
 */
const accept = (i: number, id: string) => posted[i]!.xhr.respond(200, JSON.stringify({ responce: 'ok', id }));
const retryShown = (msgId: string) => document.querySelector('#message-' + msgId + ' .upload-retry');

beforeEach(async () => {
  await setUpAttachments();
  // The tests provoke failed writes, and the errors logged for them would drown the output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The media helpers are replaced by ones that call back at once with fixed results, so no real
  // decoding or conversion runs.
  window.getAudioDuration = ((_f: Blob, done: (e: unknown, s: number) => void) => done(null, 3)) as never;
  window.convertAudioToMp3 = ((_b: Blob, done: (mp3: Blob) => void) => done(new Blob(['mp3-bytes'], { type: 'audio/mpeg' }))) as never;
  window.getVideoMetadataAndPreview = (_f, done) => done(null, { posterBlob: new Blob(['pic 1280x720'], { type: 'image/webp' }), width: 1280, height: 720, duration: 4 });
  window.convertVideoToWebM = (_f, done) => done(null, new Blob(['webm bytes'], { type: 'video/webm' }));
});

// Also undoes the IndexedDB spies when a test fails before its own mockRestore; otherwise the next
// test would inherit the failing writes.
afterEach(() => vi.restoreAllMocks());

describe('moving an accepted upload to the server file id', () => {
  it.each(CASES)('$kind: the old key goes only after the new key and the record naming it are stored', async (c) => {
    const { msgId, fileId } = await c.start();
    await waitFor(() => posted.length === 1);
    // Recording starts after the upload is posted, so the writes that first stored the file and
    // record are not in the list and indexOf finds those of the move.
    const ops = recordOps();
    accept(0, '901');
    await waitFor(() => sends.length === 1);
    // The message may go out before the old key is deleted, so the deletion is awaited before the
    // order is checked.
    await waitFor(async () => !(await readFile(c.store, fileId)));
    const newKey = ops.indexOf('put ' + c.store + ' 901');
    const record = ops.indexOf('put message ' + msgId);
    const oldGone = ops.indexOf('delete ' + c.store + ' ' + fileId);
    // Needed because indexOf gives -1 for a missing write, and any recorded position would then
    // pass as later than it.
    expect(newKey).toBeGreaterThanOrEqual(0);
    expect(record).toBeGreaterThan(newKey);
    expect(oldGone).toBeGreaterThan(record);
    expect(sends[0]!.record).toMatchObject({ [c.field]: '901' });
  });

  it.each(CASES)('$kind: a failed write under the server id keeps the file for the retry, which sends it', async (c) => {
    const { msgId, fileId } = await c.start();
    await waitFor(() => posted.length === 1);
    const spy = failWrite(c.store, '901');
    accept(0, '901');
    await waitFor(() => retryShown(msgId));
    // Writes must work again before the retry, which stores the file under a new server id.
    spy.mockRestore();
    const rec = await getRecord('message', msgId);
    // The record still names the temporary id, the only key under which the file exists now.
    expect(rec[c.field]).toBe(fileId);
    expect(rec.upload_failed).toBeUndefined();
    expect(await readFile(c.store, fileId)).toBeDefined();
    expect(sends).toHaveLength(0);
    // Both must have let go of the message, since either one still holding it would make this
    // true.
    expect(window.pendingWSSends.has(msgId) || window.currentUploads.has(msgId)).toBe(false);

    (retryShown(msgId) as HTMLElement).click();
    await waitFor(() => posted.length === 2);
    // The server gives the second upload an id of its own, so 901 must not turn up in the message.
    accept(1, '902');
    await waitFor(() => sends.length === 1);
    expect(sends[0]!.d).toMatchObject({ tmp_id: msgId, [c.field]: '902' });
    expect((await getRecord('message', msgId))[c.field]).toBe('902');
    expect(await readFile(c.store, '902')).toBeDefined();
    await waitFor(async () => !(await readFile(c.store, fileId)));
  });

  it.each(CASES)('$kind: a failed record rewrite keeps the file under both ids; the retry finds it and nothing is left behind', async (c) => {
    const { msgId, fileId } = await c.start();
    await waitFor(() => posted.length === 1);
    // The file write under 901 succeeds this time and only the record fails, which leaves the file
    // under both ids while the record names the temporary one.
    const spy = failWrite('message', msgId);
    accept(0, '901');
    await waitFor(() => retryShown(msgId));
    spy.mockRestore();
    expect((await getRecord('message', msgId))[c.field]).toBe(fileId);
    expect(await readFile(c.store, fileId)).toBeDefined();

    (retryShown(msgId) as HTMLElement).click();
    await waitFor(() => posted.length === 2);
    accept(1, '902');
    await waitFor(() => sends.length === 1);
    expect(sends[0]!.d).toMatchObject({ [c.field]: '902' });
    // Two leftovers have to go: the temporary key and 901, which no record ever named.
    await waitFor(async () => !(await readFile(c.store, fileId)) && !(await readFile(c.store, '901')));
    expect(await readFile(c.store, '902')).toBeDefined();
    // Pictures also have a thumbnail under the same id, and it has to move along with the image.
    if (c.store === 'image') {
      expect(await readFile('thumb', '902')).toBeDefined();
      expect(await readFile('thumb', fileId)).toBeUndefined();
    }
  });
});

describe('a re-upload whose file is only under the earlier server id', () => {
  it('finds it there and uploads it again', async () => {
    const { msgId, fileId } = await CASES[1]!.start();
    await waitFor(() => posted.length === 1);
    // The same failure as above, used here to get a second copy under 901.
    const spy = failWrite('message', msgId);
    accept(0, '901');
    await waitFor(() => retryShown(msgId));
    spy.mockRestore();
    // The temporary copy is lost (a clean-up elsewhere): the copy under 901 still serves.
    await new Promise((r) => window.idb_delete('document', fileId, r));
    // The record names a key that no longer has a file, so the retry must fall back to the id from
    // the first answer.
    (retryShown(msgId) as HTMLElement).click();
    await waitFor(() => posted.length === 2);
    accept(1, '902');
    await waitFor(() => sends.length === 1);
    // Comparing the content shows that the bytes from 901 were carried over, not just that some
    // entry exists under 902.
    expect(await (await readFile('document', '902'))!.text()).toBe('doc bytes');
    await waitFor(async () => !(await readFile('document', '901')));
  });
});
