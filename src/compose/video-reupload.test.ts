/*
 * Runs video sending and the re-upload of unsent media through the attachment test kit, with the
 * probe and the converter on window replaced by instant callbacks. A send or re-upload puts its
 * form in posted, the test answers that form through its xhr, and the resulting message then
 * appears in sends. The assertions follow that order, because the file key can be read only from
 * the sent message. Failure paths are checked from the other side: nothing posted, no entry left
 * in currentUploads, and upload_failed set on the stored record.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Only show_message is replaced; the module's other exports stay real. Vitest hoists this call
// above the imports, so the sender gets the mock too.
vi.mock(import('../shell/dialog'), async (orig) => ({ ...(await orig()), show_message: vi.fn() }));

import { show_message } from '../shell/dialog';
import { PEER, field, fieldNames, getRecord, posted, putRecord, readFile, sends, setUpAttachments, waitFor } from './attach-testkit';
import { send_video } from './video-sender';

const dialog = vi.mocked(show_message);
let n = 0;
/**
 * The counter is not reset between tests, so records and bubbles of an earlier test cannot match a
 * later one. The first call gives date 1700000101 and msgId 1700000100vid1.
 */
function ids() {
  n++;
  return { date: 1700000100 + n, msgId: '1700000100vid' + n, fileId: '1700000100vfile' + n };
}

/**
 * A falsy callback value becomes a rejection, so a failed store stops the test during setup
 * instead of showing up later as a timeout.
 */
function storeFile(store: string, key: string, blob: Blob): Promise<void> {
  return new Promise((resolve, reject) => window.idb_insert_file(store, key, blob, (u) => (u ? resolve() : reject(new Error('store failed')))));
}

beforeEach(async () => {
  await setUpAttachments();
  dialog.mockClear();
  // Zero width and height exercise the fallback size, and the fractional duration tells the
  // rounded display apart from the exact value sent.
  window.getVideoMetadataAndPreview = (_f, done) => done(null, { posterBlob: new Blob(['pic 1280x720'], { type: 'image/webp' }), width: 0, height: 0, duration: 61.6 });
  window.convertVideoToWebM = (_f, done) => done(null, new Blob(['webm bytes'], { type: 'video/webm' }));
});

describe('video', () => {
  it('without a size from the probe records 640x640 in a 300x300 bubble; 61.6 s shows 01:02 and is sent as 61.6', async () => {
    const a = ids();
    expect(await send_video(new File(['v'], 'clip.mov', { type: 'video/quicktime' }), PEER, a.date, a.msgId, a.fileId)).toBe(true);
    const bubble = document.getElementById('message-' + a.msgId)!;
    const content = bubble.querySelector<HTMLElement>('.content')!;
    expect([content.style.width, content.style.height]).toEqual(['300px', '300px']);
    // 61.6 rounds to 62 seconds, hence 01:02; truncating would show 01:01.
    expect(bubble.querySelector('.duration')!.textContent).toBe(' 01:02');
    await waitFor(() => posted.length === 1);
    const rec = await getRecord('message', a.msgId);
    // Until the server answers, video_id holds the local file id; the reply's id takes its place
    // in the sent message.
    expect(rec).toMatchObject({ id: a.msgId, tmp_id: a.msgId, video_id: a.fileId, video_width: 640, video_height: 640, duration: 61.6, video_duration: 61.6 });
    const p = posted[0]!;
    expect(fieldNames(p)).toEqual(['session', 'width', 'height', 'thumb', 'duration', 'user-video-file', 'user-preview-file']);
    expect([field(p, 'width'), field(p, 'height'), field(p, 'duration')]).toEqual(['640', '640', '61.6']);
    p.xhr.respond(200, JSON.stringify({ responce: 'ok', id: '321' }));
    await waitFor(() => sends.length === 1);
    const key = sends[0]!.d.text;
    expect(sends[0]!.d).toMatchObject({ tmp_id: a.msgId, video_id: '321' });
    // One key for the video and its poster; the poster sent is the probe's.
    expect(await (await window.decryptBlob(field(p, 'user-video-file') as Blob, key, 'video/mp4')).text()).toBe('webm bytes');
    expect(await (await window.decryptBlob(field(p, 'user-preview-file') as Blob, key, 'image/webp')).text()).toBe('pic 1280x720');
    // After the upload the video is read under the server's id, while the preview is read under
    // the message id.
    expect(await (await readFile('video', '321'))?.text()).toBe('webm bytes');
    expect(await readFile('preview', a.msgId)).toBeDefined();
    expect(bubble.querySelector('.play')!.classList.contains('hidden')).toBe(false);
  });

  it('a failed conversion is marked failed once: the sweep does not take it up again', async () => {
    window.convertVideoToWebM = (_f, done) => done(new Error('no encoder'));
    const a = ids();
    await send_video(new File(['v'], 'clip.mp4', { type: 'video/mp4' }), PEER, a.date, a.msgId, a.fileId);
    // A missing record or flag turns into NaN here, which keeps the wait going.
    await waitFor(async () => Number((await getRecord('message', a.msgId))?.upload_failed) === 1);
    expect(dialog.mock.calls.map((c) => c[0])).toContain('The video could not be processed.');
    expect(window.currentUploads.has(a.msgId)).toBe(false);
    // Each round plants a converting entry and rereads the record, so the stored failure flag is
    // what the re-upload sees.
    for (let i = 0; i < 2; i++) {
      window.currentUploads.set(a.msgId, { isConverting: true, abort: () => undefined });
      await window.reupload_unsent_media!(await getRecord('message', a.msgId), a.msgId, 'video');
      expect(window.currentUploads.has(a.msgId)).toBe(false);
    }
    expect(posted).toEqual([]);
    expect(document.querySelector('#message-' + a.msgId + '.upload-failed')).not.toBeNull();
  });

  it('a file without a video type is refused even when its name looks like a video', async () => {
    const a = ids();
    expect(await send_video(new File(['v'], 'clip.mp4', { type: '' }), PEER, a.date, a.msgId, a.fileId)).toBe(false);
    expect(dialog.mock.calls[0]?.[0]).toBe('This file type is not supported.');
  });
});

describe('re-upload', () => {
  it('a voice note goes to /upload/file/ without is_voice, with its voice_duration, and is sent with voice_id', async () => {
    const msgId = '1700000200voice1';
    // The key must equal the record's voice_id, which links the message to its stored blob.
    await storeFile('audio', 'tmpvoice', new Blob(['ogg voice'], { type: 'audio/ogg' }));
    const record = { tmp_id: msgId, chat_id: PEER, my: 1, date: 1700000200, voice_id: 'tmpvoice', voice_duration: 3.4, sent: 0 };
    await putRecord('message', msgId, record);
    window.currentUploads.set(msgId, { isConverting: true, abort: () => undefined });
    // Not awaited, because the test itself has to answer the upload further down.
    void window.reupload_unsent_media!(record, msgId, 'voice');
    await waitFor(() => posted.length === 1);
    const p = posted[0]!;
    expect(p.url).toBe('https://files.example/upload/file/');
    expect(fieldNames(p)).toEqual(['session', 'duration', 'user-audio-file']);
    expect(field(p, 'duration')).toBe('3.4');
    expect((field(p, 'user-audio-file') as File).name).toBe('voice_' + msgId + '.ogg');
    p.xhr.respond(200, JSON.stringify({ responce: 'ok', id: 77 }));
    await waitFor(() => sends.length === 1);
    // The numeric id 77 from the reply is sent as a string.
    expect(sends[0]!.d).toMatchObject({ tmp_id: msgId, voice_id: '77' });
    expect(sends[0]!.record).toMatchObject({ voice_id: '77', text: sends[0]!.d.text });
  });

  it('a stored file gone from the database marks its message failed once and uploads nothing', async () => {
    const msgId = '1700000200doc1';
    // No blob was stored under this file_id, so the lookup comes back empty.
    const record = { tmp_id: msgId, chat_id: PEER, my: 1, date: 1700000200, file_id: 'gone', document_name: 'a.txt', sent: 0 };
    await putRecord('message', msgId, record);
    window.currentUploads.set(msgId, { isConverting: true, abort: () => undefined });
    await window.reupload_unsent_media!(record, msgId, 'file');
    expect(posted).toEqual([]);
    expect(window.currentUploads.has(msgId)).toBe(false);
    expect((await getRecord('message', msgId)).upload_failed).toBe(1);
  });
});
