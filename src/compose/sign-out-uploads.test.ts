// Uploads, conversions, re-sends and sweeps of a user who signs out, on the real database layer and
// the real sign-out step: each stops there, and nothing of it goes out afterwards, under the next
// login or at all.
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Keeps the real dialog module apart from show_message, so the worker tests can check that no
// failure was reported. Vitest hoists this call above the imports, so the senders get the mock
// too.
vi.mock(import('../shell/dialog'), async (orig) => ({ ...(await orig()), show_message: vi.fn() }));

import { PEER, getRecord, picture, posted, putRecord, readFile, sends, setUpAttachments, waitFor } from './attach-testkit';
import { endSessionsForSignOut } from '../shell/sign-out';
import { send_picture } from './senders';
import { send_video } from './video-sender';
import { resend_not_sent, resetResendState } from './resend';
import { wss_send_message } from './send';
import { send_audio, send_document } from './senders';
import { stallDue } from './upload';
import { SEAL_IN_WORKER_BYTES } from '../shell/crypto';
import { show_message } from '../shell/dialog';
import { getAudioDuration, getVideoMetadataAndPreview } from '../shell/media-convert';

let n = 0;
/**
 * The counter is not reset between tests, so each call gives fresh ids: the first yields date
 * 1700000201 and msgId '1700000200out1'. The key order date, msgId, fileId matters, because the
 * worker tests spread Object.values(ids()) as arguments.
 */
function ids() {
  n++;
  return { date: 1700000200 + n, msgId: '1700000200out' + n, fileId: '1700000200file' + n };
}

const signOut = () => endSessionsForSignOut({ linkUp: true });
/**
 * Gives late callbacks 50 ms of real time; without it a check that nothing was sent could pass
 * merely because it ran too early.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));
/**
 * The key is spelled as acceptedId reads it, and serverFileId turns the number 4711 into '4711',
 * the key a moved file would be stored under.
 */
const OK = JSON.stringify({ responce: 'ok', id: 4711 });

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await setUpAttachments();
  resetResendState();
});

describe('uploads at sign-out', () => {
  it('a running upload is aborted; one whose answer came just before is not handed on; neither is sent', async () => {
    const a = ids();
    const b = ids();
    await send_picture(picture(800, 600), PEER, a.date, a.msgId, a.fileId);
    await send_picture(picture(600, 800), PEER, b.date, b.msgId, b.fileId);
    // Both requests must be out before the sign-out, otherwise a sender would stop at an earlier
    // step and the abort would go untested.
    await waitFor(() => posted.length === 2);
    // The second request ended, its answer not read yet, when the sign-out runs.
    posted[1]!.xhr.respond(200, OK);
    await signOut();
    expect(posted[0]!.xhr.aborted).toBe(true);
    // A reply to the aborted request must change nothing: postForm settles only once, and
    // sendAccepted needs a hand-over mark that the sign-out cleared.
    posted[0]!.xhr.respond(200, OK);
    await settle();
    expect(sends).toEqual([]);
    expect([...window.currentUploads.keys(), ...window.pendingWSSends.keys()]).toEqual([]);
    // Both stay the user's unsent messages, with the files under their temporary ids.
    for (const m of [a, b]) expect(await getRecord('message', m.msgId)).toMatchObject({ image_id: m.fileId, sent: 0 });
    // A file under '4711' would mean copyToServerId had run for the answered upload.
    expect(await readFile('image', '4711')).toBeUndefined();
  });

  it('a conversion that ends after the sign-out stores nothing more and uploads nothing, under any login', async () => {
    let convert!: () => void;
    // Holds the conversion open: the blob is delivered only when the test calls convert().
    window.convertVideoToWebM = (_f, done) => (convert = () => done(null, new Blob(['webm bytes'], { type: 'video/webm' })));
    window.getVideoMetadataAndPreview = (_f, done) => done(null, { posterBlob: new Blob(['pic 1280x720'], { type: 'image/webp' }), width: 1280, height: 720, duration: 3 });
    const v = ids();
    // The send resolves true while its conversion is still held, so true does not mean the video
    // was uploaded.
    expect(await send_video(new File(['v'], 'clip.mp4', { type: 'video/mp4' }), PEER, v.date, v.msgId, v.fileId)).toBe(true);
    await waitFor(() => typeof convert === 'function');
    await signOut();
    // The next user signs in meanwhile.
    window.current_user_session = 'session-of-the-next-user';
    convert();
    await settle();
    expect(await readFile('video', v.fileId)).toBeUndefined();
    expect(posted).toEqual([]);
    expect(sends).toEqual([]);
    // A mark set again by the late conversion would also hold back page reloads, which wait until
    // currentUploads is empty.
    expect(window.currentUploads.has(v.msgId)).toBe(false);
  });

  it('a picture still being reduced at sign-out is not stored, shown as sent or uploaded', async () => {
    const convert = window.convertInputFileToWebP;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Delays the previous converter behind the gate instead of replacing its result, so after
    // release() the sender receives an ordinary converted picture.
    window.convertInputFileToWebP = (file, side, done) => void gate.then(() => convert(file, side, done));
    const a = ids();
    // Not awaited here, since the promise cannot settle before release() and the test would hang.
    const shown = send_picture(picture(800, 600), PEER, a.date, a.msgId, a.fileId);
    await signOut();
    release();
    expect(await shown).toBe(false);
    await settle();
    expect(await readFile('image', a.fileId)).toBeUndefined();
    expect(await getRecord('message', a.msgId)).toBeUndefined();
    expect(posted).toEqual([]);
  });
});

describe('conversions in a worker at sign-out', () => {
  /** A worker that takes the job and never answers: the conversion is still at work. */
  class BusyWorker {
    /**
     * The code under test creates the workers itself, so the test reaches them through this list;
     * it is shared by both rows and emptied at the start of each.
     */
    static all: BusyWorker[] = [];
    onmessage = null;
    onerror = null;
    onmessageerror = null;
    terminated = false;
    constructor() {
      BusyWorker.all.push(this);
    }
    postMessage(): void {}
    terminate(): void {
      this.terminated = true;
    }
  }

  // Each row holds a function, not a running send, so that the send starts only after the Worker
  // stub and the window functions are in place.
  it.each([
    ['a video being probed', () => send_video(new File(['v'], 'clip.mp4', { type: 'video/mp4' }), PEER, ...Object.values(ids()) as [number, string, string])],
    ['an audio file being measured', () => send_audio(new File(['a'], 'song.mp3', { type: 'audio/mpeg' }), PEER, ...Object.values(ids()) as [number, string, string])],
  ])('%s: the worker ends, the send gives up, and no one is told of a failure', async (_what, start) => {
    BusyWorker.all = [];
    vi.stubGlobal('Worker', BusyWorker);
    window.getVideoMetadataAndPreview = getVideoMetadataAndPreview;
    window.getAudioDuration = getAudioDuration;
    // The mocked function lives as long as the module, so calls from earlier tests would otherwise
    // count here.
    vi.mocked(show_message).mockClear();
    try {
      const sending = start();
      await waitFor(() => BusyWorker.all.length === 1);
      await signOut();
      expect(BusyWorker.all[0]!.terminated).toBe(true);
      const waited = new Promise((r) => setTimeout(() => r('still converting'), 200));
      // If the sign-out left the send pending, 'still converting' wins after 200 ms and the check
      // fails with a telling value instead of a test timeout.
      expect(await Promise.race([sending, waited])).toBe(false);
      await settle();
      expect(show_message).not.toHaveBeenCalled();
      expect([posted, sends]).toEqual([[], []]);
    } finally {
      // Runs even when a check fails, so the stubbed Worker does not leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('a seal in a worker at sign-out', () => {
  it('a large document being sealed: the worker ends, the upload is dropped, not marked failed or sent', async () => {
    const made: Array<{ terminated: boolean }> = [];
    vi.stubGlobal(
      'Worker',
      class {
        onmessage = null;
        onerror = null;
        onmessageerror = null;
        terminated = false;
        constructor() {
          made.push(this);
        }
        postMessage(): void {}
        terminate(): void {
          this.terminated = true;
        }
      },
    );
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const d = ids();
      // A file of exactly SEAL_IN_WORKER_BYTES is already large enough to be sealed in a worker;
      // the wait for made below depends on that.
      const file = new File([new Uint8Array(SEAL_IN_WORKER_BYTES)], 'big.pdf', { type: 'application/pdf' });
      const sending = send_document(file, PEER, d.date, d.msgId, d.fileId);
      await waitFor(() => made.length === 1);
      await signOut();
      await sending;
      await settle();
      expect(made[0]!.terminated).toBe(true);
      expect([posted, sends]).toEqual([[], []]);
      expect(document.querySelector('#message-' + d.msgId + '.upload-failed')).toBeNull();
      // True here means no stall was noted. stallFailed would call noteStall, whose first back-off
      // is 5000 ms by default, and stallDue would then be false.
      expect(stallDue(d.msgId)).toBe(true);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('sends and sweeps at sign-out', () => {
  it('a sweep that began before the sign-out re-sends and re-uploads nothing of what it read', async () => {
    localStorage.setItem('session', 'token');
    // The two records cover both ways out of the sweep: the text would show up in sends, the
    // picture in the reupload mock.
    await putRecord('message', 'unsentText', { id: 'unsentText', tmp_id: 'unsentText', chat_id: PEER, my: 1, sent: 0, text: 'hello' });
    await putRecord('message', 'unsentPic', { tmp_id: 'unsentPic', chat_id: PEER, my: 1, sent: 0, image_id: '1700000200tmpfile' });
    const reupload = vi.fn(async () => undefined);
    window.reupload_unsent_media = reupload as never;
    // Left running on purpose: awaiting it here would let the sweep finish before the sign-out
    // begins.
    const pass = resend_not_sent();
    await signOut();
    await pass;
    await settle();
    expect(sends).toEqual([]);
    expect(reupload).not.toHaveBeenCalled();
  });

  it('a message whose sealing the sign-out overtook stays unsent and does not go out', async () => {
    localStorage.setItem('session', 'token');
    await putRecord('message', 'typed', { id: 'typed', tmp_id: 'typed', chat_id: PEER, my: 1, sent: 0, text: 'hi' });
    await putRecord('chat', PEER, { id: PEER, public_keys: { s1: await window.ensureKeyPair() } });
    window.current_user_session_id = 'own';
    window.current_user_devices_keys = '{}';
    const out: unknown[] = [];
    // Both send paths record into out and answer ok, so a message that slipped through on either
    // would be caught.
    window.AppWebSocket = { wsUri: '', connect() {}, disconnect() {}, send: async (r: unknown) => (out.push(r), { result: 'ok', id: 99 }) } as never;
    window.sendData = ((r: unknown, done?: (x: unknown) => void) => (out.push(r), done?.({ result: 'ok' }))) as never;
    const sending = wss_send_message({ tmp_id: 'typed', chat_id: PEER, text: 'hi' });
    await signOut();
    await sending;
    // Other requests may pass through the same stubs, so only those of module 'message' count.
    expect(out.filter((r) => (r as { module?: string }).module === 'message')).toEqual([]);
    expect(await getRecord('message', 'typed')).toMatchObject({ sent: 0 });
  });
});
