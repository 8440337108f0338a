/*
 * Drives the picture, document and audio senders from the file handed in to the message sent, and
 * checks the progress text on its own. The usual sending test takes fresh ids, calls a sender,
 * waits until a request shows up in posted, answers it by hand through its xhr and then reads
 * sends, the stored records and the stored files. A sender's promise settles when the bubble is
 * up, so the upload runs on behind the test and has to be waited for step by step. The dialog spy
 * is cleared before each test, because several of them judge by the texts shown.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// vitest lifts this call above the imports, so the senders get the spy as well. The real module is
// spread in first, which keeps its other exports working and replaces show_message alone.
vi.mock(import('../shell/dialog'), async (orig) => ({ ...(await orig()), show_message: vi.fn() }));

import { show_message } from '../shell/dialog';
import { KEY_PATTERN, PEER, SESSION, field, fieldNames, getRecord, picture, posted, putRecord, readFile, sends, setUpAttachments, waitFor } from './attach-testkit';
import { progressMeter, speedText } from './upload';
import { formatUnixTimestampMessage } from '../shell/formatters';
import { send_audio, send_document, send_picture } from './senders';
import { deleteUnsent } from './attach';

const dialog = vi.mocked(show_message);
/**
 * The counter runs on through the whole file, so a late write from one test cannot hit the ids of
 * the next. The first call gives date 1700000001 and msgId 1700000000msg1.
 */
let n = 0;
function ids() {
  n++;
  return { date: 1700000000 + n, msgId: '1700000000msg' + n, fileId: '1700000000file' + n };
}

beforeEach(async () => {
  await setUpAttachments();
  // Some tests read calls[0] and others search all calls; a text left from an earlier test would
  // be taken for their own.
  dialog.mockClear();
});

/** A stand-in for a file too large to make: only type, size and name are read before the limit test. */
function sized(size: number, type: string, name = 'big.bin'): Blob {
  // The size is a plain number, so a file of 1073741825 bytes costs no memory. Whoever reads the
  // content gets nothing.
  return { size, type, name, text: async () => '', arrayBuffer: async () => new ArrayBuffer(0), slice: () => new Blob() } as unknown as Blob;
}

describe('progress text', () => {
  // A larger unit starts just above its threshold: 1024 still reads as bytes, while 1025 / 1024 =
  // 1.001 shows as 1 KB/s. Megabytes keep one decimal, kilobytes none.
  it.each([
    [1024, '1024 B/s'],
    [1025, '1 KB/s'],
    [1048576, '1024 KB/s'],
    [1048577, '1.0 MB/s'],
    [5 * 1048576, '5.0 MB/s'],
  ])('%i bytes a second shows %s', (speed, text) => expect(speedText(speed)).toBe(text));

  it('ignores events without a known total and within the same millisecond', () => {
    // The meter reads the time through the function handed to it, so the test sets the clock.
    // Counting starts at 1000.
    let clock = 1000;
    const shown: string[] = [];
    const meter = progressMeter((p, s) => shown.push(Math.round(p) + '% ' + s), () => clock);
    clock = 2000;
    meter(500, 0, false);
    meter(500, 1000, false);
    expect(shown).toEqual([]);
    // 500 bytes in the 1000 ms since the start make 500 B/s. The next event has the same clock
    // time, so 0 ms have passed and no speed can be worked out.
    meter(500, 1000, true);
    meter(600, 1000, true);
    clock = 2500;
    // Since the last counted event 500 more bytes came in 500 ms, which is 1000 B/s. Had the
    // skipped event moved the base to 600 bytes, the text would say 800 B/s; an average from the
    // start would say 667 B/s.
    meter(1000, 1000, true);
    expect(shown).toEqual(['50% 500 B/s', '100% 1000 B/s']);
  });
});

describe('limits', () => {
  // The limits are binary: 20 * 1024 * 1024 = 20971520, five times that is 104857600, and 1024 to
  // the third power is 1073741824.
  it.each([
    ['picture', send_picture, 20971520, 'image/png', 'The file is too large. The maximum size is 20 MB.'],
    ['audio file', send_audio, 104857600, 'audio/mpeg', 'The file is too large. The maximum size is 100 MB.'],
    ['document', send_document, 1073741824, 'application/pdf', 'The file is too large. The maximum size is 1 GB.'],
  ] as const)('a %s of exactly the limit is taken; one byte more is refused with its text', async (_kind, send, limit, type, text) => {
    const a = ids();
    const atLimit = send(sized(limit, type), PEER, a.date, a.msgId, a.fileId);
    // The pause lets the course get past the limit test before the dialog calls are read. What the
    // send at the limit resolves to is not checked, as the object has no content to work on; what
    // counts is that the size text stays away.
    await new Promise((r) => setTimeout(r, 20));
    expect(dialog.mock.calls.map((c) => c[0])).not.toContain(text);
    await atLimit;
    const b = ids();
    expect(await send(sized(limit + 1, type), PEER, b.date, b.msgId, b.fileId)).toBe(false);
    expect(dialog.mock.calls.map((c) => c[0])).toContain(text);
    // The size refusal comes before the conversion mark is set, so no entry may be left behind.
    expect(window.currentUploads.has(b.msgId)).toBe(false);
  });

  it.each([
    ['audio/ogg', true],
    ['video/webm', true],
    ['video/mp4', false],
    ['text/plain', false],
  ])('an audio file typed %s is accepted: %s', async (type, accepted) => {
    // Measuring fails on purpose. An accepted type gets this far and shows the processing text, a
    // refused one is stopped earlier with the type text, so the first dialog tells the two apart
    // without any conversion.
    window.getAudioDuration = vi.fn((_f, done) => done(new Error('stop here')));
    const a = ids();
    await send_audio(new Blob(['x'], { type }), PEER, a.date, a.msgId, a.fileId);
    expect(dialog.mock.calls[0]?.[0]).toBe(accepted ? 'The file could not be processed.' : 'This file type is not supported.');
  });
});

describe('picture', () => {
  // The columns are the picture's sides, then the bubble's. Proportions are kept: 1000x2000
  // shrinks by 0.225 to 225x450, 2000x1000 by 0.15 to 300x150. For 10000x1 the factor 0.03 would
  // round the height to 0, so 1 is the floor.
  it.each([
    [1000, 2000, 225, 450],
    [1000, 1500, 200, 300],
    [2000, 1000, 300, 150],
    // A very thin picture keeps one pixel across, in the reduced file, its thumbnails and its bubble.
    [10000, 1, 300, 1],
  ])('a %ix%i picture gets a %ix%i bubble', async (w, h, bw, bh) => {
    const a = ids();
    expect(await send_picture(picture(w, h), PEER, a.date, a.msgId, a.fileId)).toBe(true);
    const content = document.querySelector<HTMLElement>('#message-' + a.msgId + ' .content')!;
    expect([content.style.width, content.style.height]).toEqual([bw + 'px', bh + 'px']);
    // The day label the date dividers are built from.
    expect(document.getElementById('message-' + a.msgId)!.getAttribute('data-date')).toBe(formatUnixTimestampMessage(a.date));
    // The upload goes on after the bubble; left running it would post and mark in the next test.
    await waitFor(() => posted.length === 1);
    posted[0]!.xhr.respond(200, JSON.stringify({ responce: 'ok', id: 4711 }));
    await waitFor(() => sends.length === 1);
  });

  it('is reduced, stored, uploaded encrypted 100 ms after its record, and sent only after the rewrite', async () => {
    const a = ids();
    // The longer side comes down to 1920, a factor of 0.48, which turns 3000 into 1440. The
    // record, the form and the stored file checked below must agree on these figures.
    expect(await send_picture(picture(4000, 3000), PEER, a.date, a.msgId, a.fileId)).toBe(true);
    await waitFor(async () => (await getRecord('message', a.msgId)) !== undefined);
    // Taken when the polling has found the record, so a little after the real write. The check
    // below therefore asks for 80 ms and not for the full 100.
    const storedAt = Date.now();
    const pending = await getRecord('message', a.msgId);
    expect(pending).toMatchObject({ tmp_id: a.msgId, image_id: a.fileId, image_width: 1920, image_height: 1440, sent: 0, has_media: 1 });
    // After the upload text holds the key; a pending record has none yet.
    expect(pending.text).toBeUndefined();
    // The viewer's slide shows the stored picture at once, with no loading mark over it.
    const slide = document.getElementById('slide' + a.msgId)!;
    expect(slide.querySelector('.zoom img')!.getAttribute('src')).toBeTruthy();
    expect(slide.classList.contains('loading-slide')).toBe(false);
    await waitFor(() => posted.length === 1);
    const p = posted[0]!;
    expect(p.sentAt - storedAt).toBeGreaterThanOrEqual(80);
    expect(p.url).toBe('https://files.example/upload/file/');
    // The order is compared too, so the form has to append its fields in just this sequence, the
    // file last.
    expect(fieldNames(p)).toEqual(['session', 'width', 'height', 'thumb', 'user-picture-file']);
    expect([field(p, 'session'), field(p, 'width'), field(p, 'height'), field(p, 'thumb')]).toEqual([SESSION, '1920', '1440', pending.thumb]);
    const part = field(p, 'user-picture-file') as File;
    expect(part.name).toBe('filename.webp');
    // The test picture's bytes are readable text such as "pic 1920x1440", so the absence of "pic"
    // shows that the part was encrypted.
    expect(await part.text()).not.toContain('pic');
    // While the request runs, the entry under the message id is the request itself and no longer
    // the conversion mark.
    expect(window.currentUploads.get(a.msgId)).toBe(p.xhr);

    // The false says that the total is unknown; the status has to stay blank then, as no
    // percentage can be given.
    p.xhr.progress(512, 1024, false);
    expect(document.querySelector('#message-' + a.msgId + ' .status')!.textContent).toBe('');
    p.xhr.respond(200, JSON.stringify({ responce: 'ok', id: 4711 }));
    await waitFor(() => sends.length === 1);
    const { d, record } = sends[0]!;
    // The reply carried the number 4711, yet the message and the record must hold the string.
    expect(d).toMatchObject({ tmp_id: a.msgId, chat_id: PEER, image_id: '4711' });
    expect(d.text).toMatch(KEY_PATTERN);
    // The record the send reads is already the accepted one.
    expect(record).toMatchObject({ id: a.msgId, image_id: '4711', text: d.text });
    expect(record.tmp_id).toBeUndefined();
    // The bytes captured from the request open with the key from the sent message, which proves
    // that both come from the same upload attempt.
    const plain = await window.decryptBlob(part, d.text, 'image/webp');
    expect(await plain.text()).toBe('pic 1920x1440');
    expect(await (await readFile('image', '4711'))?.text()).toBe('pic 1920x1440');
    // The picture has moved to the server's id; a copy left under the local id would hold it
    // twice.
    expect(await readFile('image', a.fileId)).toBeUndefined();
    expect(await readFile('thumb', '4711')).toBeDefined();
    await waitFor(async () => String((await getRecord('chat', PEER)).text).includes('bx-image-alt'));
    expect(window.currentUploads.has(a.msgId)).toBe(false);
    expect(document.querySelector('#message-' + a.msgId + ' .loading')).toBeNull();
  });

  // Both bodies arrive with status 200 and both count as a final refusal, which is left to the
  // user. A status 500, as in the next test, is taken up again by the sweep.
  it.each([
    ['a refusal', JSON.stringify({ responce: 'error', error: 'file_too_large' })],
    ['a body that is not JSON', '<html>502</html>'],
  ])('%s sends nothing, leaves no marks and shows the failure with retry and delete', async (_what, body) => {
    const a = ids();
    await send_picture(picture(800, 600), PEER, a.date, a.msgId, a.fileId);
    await waitFor(() => posted.length === 1);
    posted[0]!.xhr.respond(200, body);
    await waitFor(() => document.querySelector('#message-' + a.msgId + '.upload-failed'));
    expect(sends).toEqual([]);
    expect(window.currentUploads.has(a.msgId)).toBe(false);
    expect(window.pendingWSSends.has(a.msgId)).toBe(false);
    const bubble = document.getElementById('message-' + a.msgId)!;
    expect(bubble.querySelector('.upload-retry')).not.toBeNull();
    expect(bubble.querySelector('.upload-delete')).not.toBeNull();
    // The sweep leaves a refused upload to the user.
    window.currentUploads.set(a.msgId, { isConverting: true, abort: () => undefined });
    // The mark set just before plays a sweep that has claimed the message. Even when nothing is
    // uploaded the call has to clear it, or the message would look busy from then on.
    await window.reupload_unsent_media!(await getRecord('message', a.msgId), a.msgId, 'image');
    expect(posted.length).toBe(1);
    expect(window.currentUploads.has(a.msgId)).toBe(false);
  });

  it('a failed request is uploaded again by the sweep with a new key, from the stored picture', async () => {
    const a = ids();
    await send_picture(picture(800, 600), PEER, a.date, a.msgId, a.fileId);
    await waitFor(() => posted.length === 1);
    posted[0]!.xhr.respond(500, 'busy');
    await waitFor(() => !window.currentUploads.has(a.msgId));
    expect(window.pendingWSSends.has(a.msgId)).toBe(false);
    // With no session in the window the upload must fall back to the one in localStorage; the form
    // checked below shows which was used.
    window.current_user_session = '';
    localStorage.setItem('session', 'from-settings');
    window.currentUploads.set(a.msgId, { isConverting: true, abort: () => undefined });
    // Not awaited, since the second request gets its answer further down in this same test.
    void window.reupload_unsent_media!(await getRecord('message', a.msgId), a.msgId, 'image');
    await waitFor(() => posted.length === 2);
    const again = posted[1]!;
    expect(field(again, 'session')).toBe('from-settings');
    expect([field(again, 'width'), field(again, 'height')]).toEqual(['800', '600']);
    again.xhr.respond(200, JSON.stringify({ responce: 'ok', id: '99' }));
    await waitFor(() => sends.length === 1);
    const key = sends[0]!.d.text;
    expect(sends[0]!.record).toMatchObject({ image_id: '99', text: key });
    const first = field(posted[0]!, 'user-picture-file') as Blob;
    // The retry has its own key, so the first request's bytes must not open with it. With a reused
    // key this would succeed.
    await expect(window.decryptBlob(first, key, 'image/webp')).rejects.toThrow();
    expect(await (await window.decryptBlob(field(again, 'user-picture-file') as Blob, key, 'image/webp')).text()).toBe('pic 800x600');
    expect(await readFile('thumb', '99')).toBeDefined();
    expect(await readFile('thumb', a.fileId)).toBeUndefined();
  });

  it('with no link for 3000 ms it leaves no marks, shows it waits for the connection and waits out a back-off before the sweep retries', async () => {
    window.connected = false;
    const marksSeen: number[] = [];
    window.BackgroundActivityController = { updateState: () => void marksSeen.push(window.currentUploads.size) };
    const a = ids();
    await send_picture(picture(800, 600), PEER, a.date, a.msgId, a.fileId);
    // Waiting for the link takes 3000 ms by itself, hence the longer limit here and the 10000 for
    // the whole test, above the 5000 that vitest allows by default.
    await waitFor(() => document.querySelector('#message-' + a.msgId + '.upload-waiting .upload-wait'), 5000);
    expect(document.querySelector('#message-' + a.msgId + ' .upload-retry')).toBeNull();
    expect(document.querySelector('#message-' + a.msgId + ' .date .bx-time-five')).not.toBeNull();
    expect(posted).toEqual([]);
    expect(window.currentUploads.has(a.msgId)).toBe(false);
    // The background mode is told when the mark comes and again once it is gone.
    expect(marksSeen).toEqual([1, 0]);
    window.connected = true;
    const sweep = async () => {
      window.currentUploads.set(a.msgId, { isConverting: true, abort: () => undefined });
      void window.reupload_unsent_media!(await getRecord('message', a.msgId), a.msgId, 'image');
      // A fixed pause, because the first sweep is expected to do nothing and so offers no event to
      // wait for.
      await new Promise((r) => setTimeout(r, 30));
    };
    await sweep();
    // The link is back, but the back-off from the stalled attempt still runs: no request goes out
    // and the sweep's mark is cleared.
    expect(posted).toEqual([]);
    expect(window.currentUploads.has(a.msgId)).toBe(false);
    const now = Date.now();
    // Jumps 6000 ms ahead, past the back-off, without real waiting. The clock then stands still,
    // so the loop below counts its turns, at most 1000 of 5 ms; a wait measured with Date.now
    // would not run out.
    const later = vi.spyOn(Date, 'now').mockReturnValue(now + 6000);
    await sweep();
    // The retry posts after a conversion and a store read: on a loaded machine later than the sweep's pause.
    for (let i = 0; i < 1000 && posted.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    // Restored before the expectation, so that a failure there does not leave the frozen clock to
    // later tests.
    later.mockRestore();
    expect(posted.length).toBe(1);
  }, 10000);
});

describe('document', () => {
  it('goes unchanged under its own name; the name is plain text in the bubble and escaped in the preview', async () => {
    const a = ids();
    const file = new File(['%PDF-1.4 body'], '<b>report</b>.pdf', { type: 'application/pdf' });
    expect(await send_document(file, PEER, a.date, a.msgId, a.fileId)).toBe(true);
    const bubble = document.getElementById('message-' + a.msgId)!;
    expect(bubble.querySelector('.filename')!.textContent).toBe('<b>report</b>.pdf');
    expect(bubble.querySelector('.filename b')).toBeNull();
    expect(bubble.querySelector('.filetype')!.textContent).toBe('PDF');
    expect(bubble.querySelector('.bxs-file-pdf')).not.toBeNull();
    await waitFor(() => posted.length === 1);
    const p = posted[0]!;
    expect(fieldNames(p)).toEqual(['session', 'size', 'type', 'user-document-file']);
    // "%PDF-1.4 body" has 13 bytes. The size field speaks of the plain file, not of the encrypted
    // part.
    expect([field(p, 'size'), field(p, 'type'), (field(p, 'user-document-file') as File).name]).toEqual(['13', 'application/pdf', '<b>report</b>.pdf']);
    p.xhr.respond(200, JSON.stringify({ responce: 'ok', id: '5' }));
    await waitFor(() => sends.length === 1);
    expect(sends[0]!.record).toMatchObject({ file_id: '5', document_name: '<b>report</b>.pdf', document_size: 13, document_type: 'application/pdf' });
    await waitFor(async () => String((await getRecord('chat', PEER)).text).includes('bx-file'));
    // The preview is stored as HTML, so the name is escaped in it, slash included, while the
    // message record above keeps the name as typed.
    expect((await getRecord('chat', PEER)).text).toBe('<i class="bx bx-check"></i><i class="bx bx-file"></i>&lt;b&gt;report&lt;&#x2F;b&gt;.pdf');
  });
});

describe('audio file', () => {
  it('is measured, converted to MP3 with its peaks stored, and uploaded as audio_<id>.mp3 with the measured length', async () => {
    window.getAudioDuration = (_f, done) => done(null, 61.6);
    window.convertAudioToMp3 = (_f, done) => done(new Blob(['mp3 bytes'], { type: 'audio/mpeg' }), { peaks: [0.5, -0.5], duration: 61.6 });
    const a = ids();
    expect(await send_audio(new File(['wav'], 'song.wav', { type: 'audio/wav' }), PEER, a.date, a.msgId, a.fileId)).toBe(true);
    const bubble = document.getElementById('message-' + a.msgId)!;
    expect(bubble.querySelector('.duration')!.textContent).toBe('01:02');
    expect(bubble.querySelector('.track')!.id).toBe('voice' + a.msgId);
    // Can be read without waiting, because the peaks are written before the sender reports the
    // bubble as shown.
    expect(await getRecord('wave', a.msgId)).toEqual({ peaks: [0.5, -0.5], duration: 61.6 });
    await waitFor(() => posted.length === 1);
    const p = posted[0]!;
    expect(fieldNames(p)).toEqual(['session', 'duration', 'user-audio-file']);
    expect(field(p, 'duration')).toBe('61.6');
    // The extension follows the converted blob's type, audio/mpeg, and not the source name
    // song.wav.
    expect((field(p, 'user-audio-file') as File).name).toBe('audio_' + a.msgId + '.mp3');
    p.xhr.respond(200, JSON.stringify({ responce: 'ok', id: '8' }));
    await waitFor(() => sends.length === 1);
    expect(sends[0]!.record).toMatchObject({ audio_id: '8', audio_duration: 61.6 });
    expect(await (await readFile('audio', '8'))?.text()).toBe('mp3 bytes');
  });
});

describe('retry and delete of a failed upload', () => {
  it('retry uploads a refused picture again with a new key; delete removes the record, its files and the bubble', async () => {
    const a = ids();
    await send_picture(picture(800, 600), PEER, a.date, a.msgId, a.fileId);
    await waitFor(() => posted.length === 1);
    posted[0]!.xhr.respond(200, JSON.stringify({ responce: 'error' }));
    await waitFor(() => document.querySelector('#message-' + a.msgId + ' .upload-retry'));
    document.querySelector<HTMLElement>('#message-' + a.msgId + ' .upload-retry')!.click();
    await waitFor(() => posted.length === 2);
    expect(document.querySelector('#message-' + a.msgId + '.upload-failed')).toBeNull();
    posted[1]!.xhr.respond(200, JSON.stringify({ responce: 'ok', id: '12' }));
    await waitFor(() => sends.length === 1);
    expect(sends[0]!.d).toMatchObject({ image_id: '12' });

    const b = ids();
    await send_picture(picture(800, 600), PEER, b.date, b.msgId, b.fileId);
    // The count goes on within the test: the first picture used two requests, the refused one and
    // its retry, so this is the third.
    await waitFor(() => posted.length === 3);
    // The cancel mark ends the running request through the failure path.
    document.querySelector<HTMLElement>('#message-' + b.msgId + ' .loading .bx-x')!.click();
    expect(posted[2]!.xhr.aborted).toBe(true);
    await waitFor(() => document.querySelector('#message-' + b.msgId + ' .upload-delete'));
    document.querySelector<HTMLElement>('#message-' + b.msgId + ' .upload-delete')!.click();
    // The bubble's removal is the signal here. The checks after it do not wait, so the record and
    // both files must be gone by then.
    await waitFor(() => !document.getElementById('message-' + b.msgId));
    expect(await getRecord('message', b.msgId)).toBeUndefined();
    expect(await readFile('image', b.fileId)).toBeUndefined();
    expect(await readFile('thumb', b.fileId)).toBeUndefined();
  });

  it("deleting an unsent forwarded copy leaves the picture and thumbnail its source holds", async () => {
    // Two records share image id 12: a received message and an unsent forwarded copy in another
    // chat. Files are kept under the image id, so a delete that looked at the copy alone would
    // take the picture away from the first message.
    await putRecord('message', '900', { id: '900', chat_id: PEER, my: 0, image_id: '12', text: 'k', sent: 1 });
    await putRecord('message', 'F1', { id: 'F1', chat_id: '79990000002', my: 1, image_id: '12', forwarded: 1, text: 'k', sent: 0 });
    await new Promise((r) => window.idb_insert_file('image', '12', new Blob(['picture']), () => r(undefined)));
    await new Promise((r) => window.idb_insert_file('thumb', '12', new Blob(['thumb']), () => r(undefined)));
    await deleteUnsent('F1');
    expect(await getRecord('message', 'F1')).toBeUndefined();
    expect(await (await readFile('image', '12'))?.text()).toBe('picture');
    expect(await (await readFile('thumb', '12'))?.text()).toBe('thumb');
  });
});

