// Conference video end to end: two members, Chromium's fake camera, the media through the test
// media server relay-only through a coturn on loopback.
import type { Page } from 'playwright-core';
import { assert, type E2ETest } from './harness';
import { withGroupOfTwo } from './media-server';
import { pageUntil } from './users';

/** Media-server POSTs of the page with their times, and the conference requests, in order. */
async function recordExchanges(page: Page): Promise<void> {
  // Each entry is pushed before the real call goes out, so the list gives the order in which
  // requests start, not the order in which they finish. A POST is named by its last two path
  // parts, and a conf_state carries its video flag, as in "conf_state:1". Pings are dropped
  // because they would only add noise. A second call on the same page would empty the list and
  // wrap both functions again.
  await page.evaluate(`(() => {
    const seen = (window.__confOrder = []);
    const fetch0 = window.fetch.bind(window);
    window.fetch = (url, init) => {
      if (init && init.method === 'POST' && /\\/(whip|whep)$/.test(String(url))) seen.push({ what: 'POST ' + String(url).split('/').slice(-2).join('/'), at: performance.now() });
      return fetch0(url, init);
    };
    const send0 = window.sendData;
    window.sendData = (req, done) => {
      if (String((req && req.action) || '').startsWith('conf_') && req.action !== 'conf_ping') seen.push({ what: req.action + (req.action === 'conf_state' ? ':' + req.video_enabled : ''), at: performance.now() });
      return send0(req, done);
    };
  })()`);
}

const order = async (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__confOrder.map((e: any) => e.what));
const join = async (page: Page, group: string) => {
  await page.evaluate((g) => (window as any).joinGroupConference(g), group);
  await page.waitForFunction(() => (window as any).ZelmConference.isActive === true, undefined, { timeout: 15000 });
};

export const tests: E2ETest[] = [
  {
    name: 'conference video: the own camera is published before it is announced, the other member sees a spinner, then the picture',
    async run({ browser, server, log }) {
      await withGroupOfTwo(browser, server, log, { about: true }, async ({ pa, pb, aId, groupId }) => {
        // Both members join before the recorders are installed, so the requests of the joins stay
        // out of the lists.
        await join(pa, groupId);
        await join(pb, groupId);
        const sessionA: string = await pa.evaluate(() => (window as any).current_user_session_id);
        // The publication is keyed by group and session with the non-digits of the session
        // removed, whereas the tile ids below use the session unchanged.
        const keyA = 'conf_video_' + groupId + '_' + sessionA.replace(/\D/g, '');
        await recordExchanges(pa);
        await recordExchanges(pb);

        // B's state for A says video before A publishes: B's play is refused and tried again every 900 ms.
        await pb.evaluate(
          ([g, u, s]) => {
            const c = (window as any).ZelmConference;
            // Written straight into B's own map, so nothing is sent and A's real state is
            // untouched. The group's entry must already exist, which is why B has joined first.
            c.peerStates.get(g).set(u, { session_id: s, mic_muted: 0, peers_muted: 0, video_enabled: 1 });
            // Not awaited: the play cannot succeed until A publishes further down, and this
            // evaluate has to return before that.
            void (window as any).subscribeToPeerVideoFromServer(s, u);
          },
          [groupId, aId, sessionA] as const,
        );
        await pb.waitForSelector(`[id="conf-video-item-${sessionA}"] .stream-preloader:not(.hidden)`, { state: 'attached', timeout: 5000 });
        // Three attempts are the least that give two gaps to measure.
        await pageUntil(pb, (k) => (window as any).__confOrder.filter((e: any) => e.what === 'POST ' + k + '/whep').length >= 3, keyA, 8000, 'B retries the play');
        const times: number[] = await pb.evaluate((k) => (window as any).__confOrder.filter((e: any) => e.what === 'POST ' + k + '/whep').map((e: any) => e.at), keyA);
        // slice(1) shifts the index by one, so times[i] is the attempt before t: starts at 1000,
        // 1950 and 2900 give gaps of 950 and 950. Each gap runs from start to start and so
        // includes the refused exchange, which the upper bound leaves room for.
        const gaps = times.slice(1).map((t, i) => t - times[i]!);
        assert(gaps.every((g) => g >= 900 && g < 2500), 'retry gaps: ' + gaps.map((g) => Math.round(g)).join(', '));

        await pa.evaluate(() => (window as any).toggleConferenceVideo());
        // Waiting for the switching flag to clear as well keeps the order from being read halfway
        // through the toggle.
        await pa.waitForFunction(() => (window as any).ZelmConference.isVideoEnabled === true && !(window as any).ZelmConference.isVideoSwitching, undefined, { timeout: 10000 });
        const seen = await order(pa);
        const whip = seen.indexOf('POST ' + keyA + '/whip');
        // A missing announcement has index -1, which is never above whip, so it fails here too;
        // the first check catches a missing publish.
        assert(whip >= 0 && seen.indexOf('conf_state:1') > whip, 'publish precedes the announcement: ' + seen.join(', '));
        const tilesA: string[] = await pa.evaluate(() => [...document.querySelectorAll('#conf-videos-container > .conf-video-item')].map((t) => t.getAttribute('data-session')!));
        assert(tilesA[0] === sessionA, 'own tile first: ' + tilesA.join(', '));
        // With the video on, the icon carries bx-video-off, so this class marks the on state.
        assert(await pa.evaluate(() => document.querySelector('.about .conf-video-toggle i')!.classList.contains('bx-video-off')), 'button shows the video on');

        // B's retry finds the publication: the picture replaces the spinner.
        await pageUntil(
          pb,
          (s) => {
            const tile = document.getElementById('conf-video-item-' + s);
            const v = tile?.querySelector('video') as HTMLVideoElement | null;
            // readyState 2 means data for the current frame is there, and a width above 0 that the
            // picture's size is known. The spinner stays in the tile and is only hidden.
            return !!v && v.readyState >= 2 && v.videoWidth > 0 && !!tile!.querySelector('.stream-preloader.hidden');
          },
          sessionA,
          15000,
          'B sees A\'s picture',
        );

        // A tile click shows it full screen; A turning the video off removes the tile and closes the view.
        await pb.click(`[id="conf-video-item-${sessionA}"]`);
        assert((await pb.getAttribute('#view', 'data-conf-session')) === sessionA, 'view shows A');
        await pa.evaluate(() => (window as any).toggleConferenceVideo());
        // The tile has to leave the document, while the full-screen view stays in it and only gets
        // the hidden class; hence the two different states waited for.
        await pb.waitForSelector(`[id="conf-video-item-${sessionA}"]`, { state: 'detached', timeout: 10000 });
        await pb.waitForSelector('#view.hidden', { state: 'attached', timeout: 5000 });
        assert(await pa.evaluate(() => document.querySelectorAll('.conf-video-item').length === 0), 'A has no tile left');
      });
    },
  },
];
