// Remote desktop between two signed-in users: B (a desktop host, through the bridge stand-in)
// allows control for a minute, A picks B's computer and connects, B consents, and B's screen
// reaches A relay-only through coturn.
import type { Page } from 'playwright-core';
import { installRdpScreenStandIn } from '../src/platform/rdp-screen-stand-in';
import { assert, waitForMain, type E2ETest } from './harness';
import { withRelayPair } from './turn';

/** A click the page's own handlers see, whether or not the element is on screen. */
const press = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel);
    if (!el) throw new Error('missing ' + sel);
    el.click();
  }, selector);

const openRdpTab = (page: Page) => press(page, '#tab-chats .list-menu .menu-rdp');

export const tests: E2ETest[] = [
  {
    name: 'remote desktop: allowance, computer list, consent and a relay-only picture',
    async run({ browser, server, log }) {
      await withRelayPair(browser, server, log, async ({ pa, pb, bId }) => {
        // B becomes a desktop host: the stand-in is in place before the client loads again.
        await pb.addInitScript(installRdpScreenStandIn, { width: 1920, height: 1080 });
        await pb.reload();
        await waitForMain(pb);
        await openRdpTab(pb);
        await press(pb, '#select-rdp-allow-incoming .select-trigger');
        await press(pb, '#select-rdp-allow-incoming li[data-value="1_minute"]');
        const stored = await pb.evaluate(() => ({ mode: localStorage.getItem('rdp_allow_incoming'), until: Number(localStorage.getItem('rdp_allowed_until_ts')), now: Math.trunc(Date.now() / 1000) }));
        assert(stored.mode === '1_minute' && Math.abs(stored.until - (stored.now + 60)) <= 1, 'allowed for a minute: ' + JSON.stringify(stored));

        // A lists B's computer (the list update brings it) and connects once.
        await openRdpTab(pa);
        const bSession = await pb.evaluate(() => String((window as any).current_user_session_id));
        await pa.waitForFunction((sid) => !!document.querySelector(`#select-rdp-computer li[data-value="${sid}"]`), bSession, { timeout: 10000 });
        assert(await pa.evaluate(() => document.getElementById('select-rdp-allow-incoming')!.classList.contains('hidden')), 'a browser cannot allow control');
        assert((await pa.evaluate(() => (window as any).ZelmRDP.sessionsMap.get((document.querySelector('#select-rdp-computer .select-trigger') as HTMLElement).dataset.value))) === bId, 'B chosen');
        await pa.click('#rdp_connect');

        await pb.waitForSelector('.rdp-consent .zelm-dialog-confirm', { timeout: 10000 });
        await pb.click('.rdp-consent .zelm-dialog-confirm');

        // The picture arrives, decoded, over a relay candidate pair.
        let picture: Record<string, unknown> | false = false;
        for (const until = Date.now() + 20000; !picture && Date.now() < until; await new Promise((r) => setTimeout(r, 250))) {
          picture = await pa.evaluate(async () => {
            const s = (window as any).ZelmRDP;
            if (!s?.isConnected || !s.pc || !s.remoteStream) return false;
            const stats: any[] = [];
            (await (s.pc as RTCPeerConnection).getStats()).forEach((r) => stats.push(r));
            const video = stats.find((r) => r.type === 'inbound-rtp' && r.kind === 'video');
            const pair = stats.find((r) => r.type === 'candidate-pair' && r.nominated && r.state === 'succeeded');
            const local = pair && stats.find((r) => r.id === pair.localCandidateId);
            const remote = pair && stats.find((r) => r.id === pair.remoteCandidateId);
            if (!video || !(video.framesDecoded >= 3) || !local) return false;
            return { frames: video.framesDecoded, width: video.frameWidth, local: local.candidateType, remote: remote?.candidateType, policy: s.pc.getConfiguration().iceTransportPolicy };
          });
        }
        assert(picture && picture.local === 'relay' && picture.remote === 'relay' && picture.policy === 'relay', 'relay-only: ' + JSON.stringify(picture));
        const host = await pb.evaluate(() => {
          const s = (window as any).ZelmRDP;
          return { role: s.role, connected: s.isConnected, policy: s.pc?.getConfiguration().iceTransportPolicy, channel: s.dataChannel?.label, redraws: (window as any).__rdpInputs.filter((m: any) => m.type === 'force_redraw').length };
        });
        assert(host.role === 'host' && host.connected && host.policy === 'relay' && host.channel === 'rdp-control', 'host side: ' + JSON.stringify(host));
        assert(host.redraws >= 2, 'the shell was asked to redraw: ' + host.redraws);

        // A ends the session; B follows.
        await pa.click('#rdp_disconnect');
        await pb.waitForFunction(() => (window as any).ZelmRDP.role === null && (window as any).ZelmRDP.pc === null, undefined, { timeout: 10000 });
      });
    },
  },
];
