// A live stream with the real client on both sides: A, in the desktop shell stand-in, starts from
// the studio; B, A's contact, sees the live mark, watches the muted preview in the about panel, goes
// full screen and hears it, and everything on B's side ends when A stops. Relay-only through coturn.
import type { Page } from 'playwright-core';
import { assert, devRequest, type E2ETest } from './harness';
import { installDesktopStreamer } from './stream-broadcast.e2e';
import { posts, recordPosts } from './stream-view.e2e';
import { startMediaRelay } from './media-server';
import { pageUntil, showChat, twoUsers } from './users';

/** The picture of `sel` decodes: it has a size and its time moves on. */
async function framesDecode(page: Page, sel: string, what: string): Promise<void> {
  await pageUntil(page, (s) => { const v = document.querySelector(s) as HTMLVideoElement | null; return !!v && v.videoWidth > 0 && !v.paused; }, sel, 12000, what);
  const t0 = await page.$eval(sel, (v) => (v as HTMLVideoElement).currentTime);
  await pageUntil(page, ([s, t]) => (document.querySelector(s) as HTMLVideoElement).currentTime > t + 0.2, [sel, t0] as const, 5000, what + ': time moves on');
}

/** The loudest sample the element plays during `ms`, taken from its own output (not the wire). */
async function playedPeak(page: Page, sel: string, ms: number): Promise<number> {
  return page.evaluate(
    async ([s, span]) => {
      const v = document.querySelector(s) as HTMLVideoElement & { captureStream(): MediaStream };
      const ctx = new AudioContext();
      await ctx.resume();
      const an = ctx.createAnalyser();
      an.fftSize = 2048;
      ctx.createMediaStreamSource(v.captureStream()).connect(an);
      const buf = new Float32Array(an.fftSize);
      let peak = 0;
      const end = performance.now() + span;
      while (performance.now() < end) {
        an.getFloatTimeDomainData(buf);
        for (const x of buf) peak = Math.max(peak, Math.abs(x));
        await new Promise((r) => setTimeout(r, 50));
      }
      await ctx.close();
      return peak;
    },
    [sel, ms] as const,
  );
}

export const tests: E2ETest[] = [
  {
    name: 'a desktop broadcast plays in the contact client: live mark, muted preview, full screen with sound, and the stop',
    async run({ browser, server, log }) {
      const relay = await startMediaRelay(server);
      try {
        const { pa, pb, aId, close } = await twoUsers(browser, server, log);
        try {
          const media = server.origin + '/media';
          const row = `#tab-chats [id="chat-${aId}"] .live-stream-alert`;
          await pb.evaluate((base) => ((window as any).live_url = base), media);
          // B has A's row in the chat list, and no chat open while A goes live.
          await showChat(pb, aId);
          await pb.evaluate(() => (window as any).close_chat());
          // A capture grant lets the page offer its real loopback address to the media server.
          await pb.evaluate(async () => (await navigator.mediaDevices.getUserMedia({ audio: true })).getTracks().forEach((t) => t.stop()));
          await recordPosts(pb);

          await installDesktopStreamer(pa, media);
          await pa.evaluate(() => (document.querySelector('.menu-stream') as HTMLElement).click());
          await pa.waitForSelector('#stream_start_broadcast:not([disabled])', { timeout: 10000 });
          // A real click: the stream's audio context may only run after a user gesture.
          await pa.click('#stream_start_broadcast');
          await pageUntil(pa, () => (window as any).ZelmStream.isStreaming === true && (window as any).__streamSent.includes('stream_start'), undefined, 15000, 'A live');

          // B sees the live mark, opens A's chat and the about panel: the muted preview plays.
          await pb.waitForSelector(row + ':not(.hidden)', { timeout: 10000, state: 'attached' });
          await pb.click(`#tab-chats [id="chat-${aId}"]`);
          await pb.waitForSelector(`#tab-chats [id="chat-${aId}"].active`, { timeout: 10000 });
          await pb.evaluate(() => (window as any).open_about(true));
          const preview = '.about > .body > .live video';
          await framesDecode(pb, preview, 'the preview plays');
          assert(await pb.$eval(preview, (v) => (v as HTMLVideoElement).muted), 'the preview is muted');
          assert(!(await pb.isVisible('.about > .body > .avatar')), 'the live box replaces the avatar');
          const tries = await posts(pb);
          assert(tries.length === 1 && tries[0]!.status >= 200 && tries[0]!.status < 300 && tries[0]!.url === media + '/' + aId + '/whep', 'one WHEP exchange: ' + JSON.stringify(tries.map((p) => [p.url, p.status])));

          // Full screen borrows the playing preview and plays it with sound.
          const before = (await posts(pb)).length;
          await pb.click('.about > .body > .live');
          const full = '#view:not(.hidden) .view-content video';
          await pb.waitForSelector(full, { timeout: 5000 });
          await framesDecode(pb, full, 'the full-screen picture');
          await pb.click('#view > .top .fullscreen');
          await pb.waitForFunction(() => !!document.fullscreenElement, undefined, { timeout: 5000 });
          const out = await pb.$eval(full, (v) => ({ muted: (v as HTMLVideoElement).muted, volume: (v as HTMLVideoElement).volume }));
          assert(!out.muted && out.volume > 0, 'full screen is not muted: ' + JSON.stringify(out));
          const peak = await playedPeak(pb, full, 1500);
          assert(peak > 0.01, 'B hears the sound: peak ' + peak);
          assert((await posts(pb)).length === before, 'no second POST for full screen');

          await pa.click('#stream_stop_broadcast');
          await pageUntil(pa, () => (window as any).ZelmStream.isStreaming === false && (window as any).__streamSent.at(-1) === 'stream_stop', undefined, 5000, 'A stopped');
          await pb.waitForSelector('#view.hidden', { state: 'attached', timeout: 5000 });
          await pb.waitForFunction(() => !document.fullscreenElement, undefined, { timeout: 5000 });
          await pb.waitForSelector(row + '.hidden', { timeout: 5000, state: 'attached' });
          const after = await pb.evaluate(() => {
            const p = (window as any).ZelmWhepPlayers;
            return { about: !!p.aboutPc, view: !!p.viewPc, empty: document.querySelector('#view .view-content')!.children.length === 0 };
          });
          assert(!after.about && !after.view && after.empty, "B's players stopped: " + JSON.stringify(after));
          assert(await pb.isVisible('.about > .body > .avatar') && !(await pb.isVisible('.about > .body > .live')), 'the avatar is back');
        } finally {
          await close();
        }
      } finally {
        await devRequest(server.origin + '/__test/whip', 'POST', {}).catch(() => undefined);
        await relay.stop();
      }
    },
  },
];
