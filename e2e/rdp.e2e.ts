// Remote desktop between two signed-in users: B, opened as the desktop shell (its bridge stand-in on
// a dot-less host, with the screen stand-in on top), allows control for a minute through the tab's
// drop-down; A, in a browser, picks B's computer and connects, B consents, and B's screen reaches
// A relay-only through coturn.
import type { BrowserContext, Page } from 'playwright-core';
import { installRdpScreenStandIn } from '../src/platform/rdp-screen-stand-in';
import { assert, devRequest, launchBrowser, signIn, type E2ETest } from './harness';
import { startCoturn } from './turn';
import { newPhone, userId, watchedPage } from './users';

/** tsx keeps function names through a helper that the pages do not have. */
const KEEP_NAMES = { content: 'window.__name = window.__name || ((f) => f);' };

/** The tab as a user opens it: the list header's menu, then "Remote desktop". */
async function openRdpTab(page: Page): Promise<void> {
  await page.click('#tab-chats .submenu .dropdown-menu-show');
  await page.click('#tab-chats .list-menu .menu-rdp');
  await page.waitForSelector('#tab-rdp:not(.hidden) #rdp_connect');
}

export const tests: E2ETest[] = [
  {
    name: 'remote desktop: allowance, computer list, consent and a relay-only picture',
    async run({ browser, server, log }) {
      const relay = await startCoturn();
      const shellBrowser = await launchBrowser(['--host-resolver-rules=MAP zelmapp 127.0.0.1']);
      let controllerCtx: BrowserContext | undefined;
      try {
        const set = await devRequest(server.origin + '/__test/turn', 'POST', { secret: relay.secret, server: relay.host });
        assert(set.status === 200, 'relay settings taken');
        const { ctx, page: pa } = await watchedPage(browser, log);
        controllerCtx = ctx;
        const { page: pb } = await watchedPage(shellBrowser, log);
        await pa.addInitScript(KEEP_NAMES);
        await pb.addInitScript(KEEP_NAMES);
        await pb.addInitScript(installRdpScreenStandIn, { width: 1920, height: 1080 });
        await Promise.all([signIn(pa, server, newPhone().slice(1)), signIn(pb, server, newPhone().slice(1), `https://zelmapp:${server.port}/?shell=desktopshell`)]);
        const bId = await userId(pb);
        assert(await pb.evaluate(() => document.body.classList.contains('desktopshell') && !!(window as any).desktopBridge?.getDesktopSource), 'B runs as the desktop shell, with a screen');

        // B allows control through the drop-down, as its user would.
        await openRdpTab(pb);
        await pb.click('#select-rdp-allow-incoming .select-trigger');
        await pb.click('#select-rdp-allow-incoming li[data-value="1_minute"]');
        const stored = await pb.evaluate(() => ({
          mode: localStorage.getItem('rdp_allow_incoming'),
          until: Number(localStorage.getItem('rdp_allowed_until_ts')),
          now: Math.trunc(Date.now() / 1000),
          shown: (document.querySelector('#select-rdp-allow-incoming .select-trigger') as HTMLElement).dataset.value,
        }));
        assert(stored.mode === '1_minute' && stored.shown === '1_minute' && Math.abs(stored.until - (stored.now + 60)) <= 1, 'allowed for a minute: ' + JSON.stringify(stored));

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

        // On a phone the picture sits in the tab; the list header's status button brings it over the whole screen.
        await pa.setViewportSize({ width: 390, height: 844 });
        await pa.waitForFunction(() => (window as any).SYSTEM_STATE.isMobileLayout === true && !!document.querySelector('#rdp-mobile-inline-slot #rdp-view'));
        await pa.click('.bottom-menu .menu-chat');
        await pa.click('#tab-chats .submenu .rdp_open');
        await pa.waitForFunction(() => (window as any).ZelmRDP.isMobileFullscreen === true, undefined, { timeout: 5000 });
        const phone = await pa.evaluate(() => {
          const box = document.getElementById('zelmRdpVideo')!.getBoundingClientRect();
          return { inRightPane: !!document.querySelector('.app-chat-column.d-table-cell > .rdp #rdp-view'), width: Math.round(box.width), height: Math.round(box.height) };
        });
        assert(phone.inRightPane && phone.width === 390 && phone.height === 844, 'the picture covers the phone: ' + JSON.stringify(phone));

        // Collapsed again, A ends the session from the tab; B follows.
        await pa.click('#rdp-view .rdp-mobile-expand');
        await pa.waitForSelector('#rdp-mobile-inline-slot #rdp-view');
        await pa.click('#rdp_disconnect');
        await pb.waitForFunction(() => (window as any).ZelmRDP.role === null && (window as any).ZelmRDP.pc === null, undefined, { timeout: 10000 });
      } finally {
        await controllerCtx?.close();
        await shellBrowser.close();
        await relay.stop();
      }
    },
  },
];
