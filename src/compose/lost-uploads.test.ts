// Uploads whose link dies without closing: they end instead of holding their slot, wait for the
// connection, go again by themselves with the resend sweep, and are sent once; a cancel stays.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Only show_message is replaced. The rest of the dialog module stays real, because the factory
// spreads the original first.
vi.mock(import('../shell/dialog'), async (orig) => ({ ...(await orig()), show_message: vi.fn() }));

import { PEER, SESSION, getRecord, picture, posted, sends, setUpAttachments, waitFor } from './attach-testkit';
import { resetUploadState, uploadTiming } from './upload';
import { send_picture } from './senders';
import { resend_not_sent, resetResendState } from './resend';

/**
 * A copy of the real timings, taken before a test shortens them. afterEach assigns it back into
 * the same object, since the upload code holds that object and would not see a replacement.
 */
const defaults = { ...uploadTiming };
let n = 0;
/**
 * The counter runs on across tests, so a late callback from one test cannot hit a bubble or record
 * of the next.
 */
function ids() {
  n++;
  return { date: 1700000000 + n, msgId: '1700000000lost' + n, fileId: '1700000000lostfile' + n };
}
const bubble = (msgId: string) => document.getElementById('message-' + msgId)!;
const ok = (id: number) => JSON.stringify({ responce: 'ok', id });
const sentIds = () => sends.map((s) => s.d.tmp_id).sort();

beforeEach(async () => {
  await setUpAttachments();
  resetResendState();
  localStorage.setItem('session', SESSION);
  // Short enough for real timers: a stalled upload is given up after 300 ms, and a silent one
  // counts as idle after 40 ms.
  Object.assign(uploadTiming, { stallMs: 300, idleOnLinkLossMs: 40, backoffFirstMs: 60 });
  window.resend_not_sent = resend_not_sent;
});

afterEach(() => {
  Object.assign(uploadTiming, defaults);
  resetUploadState();
  resetResendState();
});

describe('an upload that stalls', () => {
  it('frees its slot, shows it waits rather than 100 %, and goes again by itself; every picture is sent once', async () => {
    const pics = [ids(), ids(), ids(), ids()];
    for (const p of pics) expect(await send_picture(picture(800, 600), PEER, p.date, p.msgId, p.fileId)).toBe(true);
    await waitFor(() => posted.length === 3);
    // Pictures are converted two at a time, so the first three posted need not be the first three sent.
    const byXhr = new Map([...(globalThis as any).currentUploads].map(([id, xhr]) => [xhr, id as string]));
    // Ties each request to its message through the upload map. This has to happen while the three
    // are still running, as an upload that was given up leaves the map.
    const first = posted.map((p) => byXhr.get(p.xhr)!);
    expect(new Set(first).size).toBe(3);
    // All bytes are out but no answer comes, so the bubble reads 100% while the request is in fact
    // stuck.
    posted[0]!.xhr.progress(1000, 1000);
    expect(bubble(first[0]!).querySelector('.status')!.textContent).toContain('100%');
    // Three uploads on a dead link hold all three slots until they are given up.
    expect(posted).toHaveLength(3);
    // The fourth post can appear only once a slot is free, so it shows that giving up released
    // one.
    await waitFor(() => posted.length === 4 && posted.slice(0, 3).every((p) => p.xhr.aborted));
    for (const id of first) {
      expect(bubble(id).classList.contains('upload-waiting')).toBe(true);
      expect(bubble(id).querySelector('.status')!.textContent).toBe('');
      expect(bubble(id).querySelector('.upload-retry')).toBeNull();
    }
    posted[3]!.xhr.respond(200, ok(40));
    // Once their back-off has passed the sweep takes them up again, each with a request of its own.
    await waitFor(() => posted.length === 7);
    // Posts five to seven are answered with 41, 42 and 43. Together with 40 for the fourth picture
    // that makes four sends, one per message.
    posted.slice(4).forEach((p, i) => p.xhr.respond(200, ok(41 + i)));
    await waitFor(() => sends.length === 4);
    expect(sentIds()).toEqual(pics.map((p) => p.msgId).sort());
    for (const id of first) expect(bubble(id).classList.contains('upload-waiting')).toBe(false);
    // Nothing more goes out for them.
    await resend_not_sent();
    // Longer than the 60 ms back-off, so a surplus retry would have had time to post.
    await new Promise((r) => setTimeout(r, 150));
    expect(posted).toHaveLength(7);
    expect(sends).toHaveLength(4);
  });

  it.each([
    ['the link is lost while it has sent nothing for a while', 'idle', true],
    ['the link is lost while it still sends', 'sending', false],
    ['a network error ends it', 'error', true],
  ] as const)('goes again when %s: %s', async (_what, how, waits) => {
    // Puts the stall limit out of reach, so only the link loss or the network error can end the
    // upload.
    uploadTiming.stallMs = 10000;
    const a = ids();
    await send_picture(picture(800, 600), PEER, a.date, a.msgId, a.fileId);
    await waitFor(() => posted.length === 1);
    if (how === 'error') posted[0]!.xhr.fail();
    else {
      // 60 ms of silence passes the 40 ms idle limit. In the 'sending' case the progress event
      // just before the disconnect restarts that clock, and the request is left alone.
      await new Promise((r) => setTimeout(r, 60));
      if (how === 'sending') posted[0]!.xhr.progress(500, 1000);
      window.dispatchEvent(new Event('zelm:ws-disconnected'));
    }
    // Only the idle request is aborted by the page; the failed one ended by itself.
    expect(posted[0]!.xhr.aborted).toBe(how === 'idle');
    if (!waits) {
      // The very same request is still registered, and its answer completes the send without a
      // second post.
      expect(window.currentUploads.get(a.msgId)).toBe(posted[0]!.xhr);
      posted[0]!.xhr.respond(200, ok(50));
      await waitFor(() => sends.length === 1);
      return;
    }
    await waitFor(() => bubble(a.msgId).classList.contains('upload-waiting'));
    expect(window.currentUploads.has(a.msgId)).toBe(false);
    await waitFor(() => posted.length === 2);
    posted[1]!.xhr.respond(200, ok(51));
    await waitFor(() => sends.length === 1);
    // The server answered with the number 51, but the message carries it as a string.
    expect(sends[0]!.d).toMatchObject({ tmp_id: a.msgId, image_id: '51' });
  });
});

describe('a cancelled upload', () => {
  it.each([
    ['while its request runs', 'running'],
    ['while it waits to go again', 'waiting'],
  ] as const)('stays cancelled %s, also after a reload, until the user retries it', async (_what, when) => {
    const a = ids();
    await send_picture(picture(800, 600), PEER, a.date, a.msgId, a.fileId);
    await waitFor(() => posted.length === 1);
    if (when === 'waiting') {
      // A minute of back-off keeps the automatic retry from starting before the test has clicked
      // cancel.
      uploadTiming.backoffFirstMs = 60000;
      posted[0]!.xhr.fail();
      await waitFor(() => bubble(a.msgId).classList.contains('upload-waiting'));
    }
    bubble(a.msgId).querySelector<HTMLElement>('.loading .bx-x')!.click();
    if (when === 'running') expect(posted[0]!.xhr.aborted).toBe(true);
    await waitFor(() => bubble(a.msgId).querySelector('.upload-retry'));
    // The flag reaches the database some time after the click, so it is polled for. The sweep
    // after the reset has nothing else to go by.
    await waitFor(async () => Number((await getRecord('message', a.msgId))?.upload_cancelled) === 1);
    await resend_not_sent();
    // A reload forgets what the page held in memory; the record still says cancelled.
    resetUploadState();
    await resend_not_sent();
    await new Promise((r) => setTimeout(r, 100));
    expect(posted).toHaveLength(1);
    expect(bubble(a.msgId).querySelector('.upload-retry')).not.toBeNull();

    bubble(a.msgId).querySelector<HTMLElement>('.upload-retry')!.click();
    await waitFor(() => posted.length === 2);
    posted[1]!.xhr.respond(200, ok(60));
    await waitFor(() => sends.length === 1);
    // The retry must clear the flag from the stored record too, or the message would still count
    // as cancelled after a reload.
    expect(sends[0]!.record.upload_cancelled).toBeUndefined();
  });
});
