/*
 * Checks the order, the bound and the dropping of queued downloads against an engine whose answers
 * are held back until the test releases them. Each test first puts bubbles in the page, then
 * queues one download per bubble, and reads from the engine's list of asked addresses which ones
 * started.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { engine, setUpMedia, settle, until } from './media-testkit';
import { MEDIA_DOWNLOAD_SLOTS, mediaQueueState, queueDownload } from './queue';

beforeEach(setUpMedia);

/**
 * Timestamps rise with the number, so the highest number is the newest bubble. Call it before
 * queueing, since a waiting download without a bubble is dropped as aborted.
 */
function bubbles(n: number): void {
  const list = document.querySelector('.messages-list')!;
  for (let i = 1; i <= n; i++) {
    const b = document.createElement('div');
    b.className = 'message-box';
    b.id = 'message-' + i;
    b.setAttribute('data-timestamp', String(1700000000 + i));
    list.appendChild(b);
  }
}

describe('media download queue', () => {
  it('runs at most the bound at once, newest first, and starts the next as one ends', async () => {
    bubbles(8);
    for (let i = 1; i <= 8; i++) engine.served.set('u' + i, { body: new Blob(['x']), hold: true });
    const done: number[] = [];
    // All eight are queued before the queue's microtask runs, so the first choice is made among
    // all of them and u8 wins although u1 was queued first.
    for (let i = 1; i <= 8; i++) queueDownload(String(i), 'u' + i, { done: () => done.push(i), failed: () => undefined });
    await settle(3);
    expect(engine.asked).toEqual(['u8', 'u7', 'u6'].slice(0, MEDIA_DOWNLOAD_SLOTS));
    // Only running downloads count as transfers.
    expect([...window.currentDownloads.keys()].sort()).toEqual(['6', '7', '8']);
    engine.release('u7');
    await until(() => engine.asked.length === MEDIA_DOWNLOAD_SLOTS + 1);
    expect(engine.asked.at(-1)).toBe('u5');
    expect(done).toEqual([7]);
  });

  it('a waiting download aborted, whose bubble left the page or became a tombstone, fails as aborted without a request', async () => {
    bubbles(6);
    for (let i = 1; i <= 6; i++) engine.served.set('u' + i, { body: new Blob(['x']), hold: true });
    const failures: string[] = [];
    const controllers = [1, 2, 3, 4, 5, 6].map((i) => queueDownload(String(i), 'u' + i, { done: () => undefined, failed: (e) => failures.push(i + ':' + e.message) }));
    await settle(3);
    controllers[0]!.abort();
    // Nothing notices these two changes at once. Releasing u6 ends a download, which makes the
    // queue look through its waiting jobs and drop 2 and 3.
    document.getElementById('message-2')!.remove();
    document.getElementById('message-3')!.classList.add('deleted');
    engine.release('u6');
    await until(() => failures.length === 3);
    expect(failures.sort()).toEqual(['1:Download aborted by user.', '2:Download aborted by user.', '3:Download aborted by user.']);
    expect(engine.asked.sort()).toEqual(['u4', 'u5', 'u6']);
    expect(mediaQueueState().waiting).toBe(0);
  });
});
