// Remote control end to end: a host in the desktop shell stand-in and a controller in a browser,
// relay-only through a coturn of their own; the controller's mouse reaches what the host hands to
// the desktop shell, in order and checked, and the end of the session lets go of the host's keys.
import type { Browser, Page } from 'playwright-core';
import { installRdpScreenStandIn } from '../src/platform/rdp-screen-stand-in';
import { assert, waitForMain, type DevServerHandle, type E2ETest } from './harness';
import { withRelayPair, type Relay } from './turn';
import { pageUntil } from './users';

/**
 * Put into the host page before its scripts, ahead of the screen stand-in: the desktop shell's
 * remote-desktop operations. Every object handed to the shell is kept in `__rdpInputs` (as the
 * screen stand-in keeps it) and the epoch time it arrived in `__rdpInputTimes`.
 */
export const HOST_BRIDGE = `(() => {
  const inputs = (window.__rdpInputs = window.__rdpInputs || []);
  const times = (window.__rdpInputTimes = window.__rdpInputTimes || []);
  const b = (window.desktopBridge = window.desktopBridge || { isWindows: false, isLinux: true });
  b.sendRdpInput = (m) => {
    times.push(performance.timeOrigin + performance.now());
    inputs.push(JSON.parse(JSON.stringify(m)));
  };
  // A relaunch is the test reloading the page; the relaunched app runs as administrator.
  b.isRunningAsAdmin = () => Promise.resolve(sessionStorage.getItem('__rdpElevated') === '1');
  b.requestAdminElevation = () => {
    const status = window.__rdpElevation || 'denied';
    if (status === 'relaunching') sessionStorage.setItem('__rdpElevated', '1');
    return Promise.resolve({ status });
  };
})();`;

export interface ControlSession {
  host: Page;
  controller: Page;
  relay: Relay;
}

/** The controller's side is ready: a picture with a size and the control channel open. */
export async function controllerReady(p: Page): Promise<void> {
  await pageUntil(
    p,
    () => {
      const s = (window as any).ZelmRDP;
      const v = document.getElementById('zelmRdpVideo') as HTMLVideoElement | null;
      return !!s && s.isConnected === true && s.dataChannel?.readyState === 'open' && !!v && v.videoWidth > 0;
    },
    undefined,
    20000,
    "the controller's picture and channel",
  );
}

const press = (page: Page, selector: string) =>
  page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).click(), selector);

/**
 * Two users through a relay of their own: B a desktop host allowing control, A its controller
 * connected with B's consent; both closed after `body`.
 */
export async function withControlSession<T>(browser: Browser, server: DevServerHandle, log: string[], body: (session: ControlSession) => Promise<T>): Promise<T> {
  return withRelayPair(browser, server, log, async ({ pa, pb, bId }, relay) => {
    await pb.addInitScript({ content: HOST_BRIDGE });
    await pb.addInitScript(installRdpScreenStandIn, { width: 1280, height: 720 });
    await pb.reload();
    await waitForMain(pb);
    await pb.evaluate(() => (window as any).onSettingChange('select-rdp-allow-incoming', 'always'));
    await press(pa, '#tab-chats .list-menu .menu-rdp');
    await pa.waitForSelector('#tab-rdp:not(.hidden) #rdp_connect');
    const bSession = await pb.evaluate(() => String((window as any).current_user_session_id));
    await pageUntil(
      pa,
      (sid) => {
        if (!document.querySelector(`#select-rdp-computer li[data-value="${sid}"]`)) (window as any).populateRdpComputers?.();
        return !!document.querySelector(`#select-rdp-computer li[data-value="${sid}"]`);
      },
      bSession,
      10000,
      "the host's computer in the list",
    );
    await pa.evaluate((sid) => (window as any).setCustomSelectValue('select-rdp-computer', sid), bSession);
    assert((await pa.evaluate((sid) => (window as any).ZelmRDP.sessionsMap.get(sid), bSession)) === bId, "B's computer chosen");
    await pa.click('#rdp_connect');
    await pb.waitForSelector('.rdp-consent .zelm-dialog-confirm', { timeout: 10000 });
    await pb.click('.rdp-consent .zelm-dialog-confirm');
    await controllerReady(pa);
    return body({ host: pb, controller: pa, relay });
  });
}

export const hostInputs = (p: Page) => p.evaluate(() => (window as any).__rdpInputs as Record<string, any>[]);
const clearHostInputs = (p: Page) =>
  p.evaluate(() => {
    (window as any).__rdpInputs.length = 0;
    (window as any).__rdpInputTimes.length = 0;
  });

/** Page coordinates of a point of the host's picture, as the controller shows it. */
export async function picturePoint(p: Page, fx: number, fy: number): Promise<{ x: number; y: number }> {
  return p.evaluate(
    ([fx, fy]) => {
      const view = document.getElementById('rdp-view')!.getBoundingClientRect();
      const v = document.getElementById('zelmRdpVideo') as HTMLVideoElement;
      const wide = view.width / view.height > v.videoWidth / v.videoHeight;
      const w = wide ? (view.height * v.videoWidth) / v.videoHeight : view.width;
      const h = wide ? view.height : (view.width * v.videoHeight) / v.videoWidth;
      return { x: view.left + (view.width - w) / 2 + fx! * w, y: view.top + (view.height - h) / 2 + fy! * h };
    },
    [fx, fy],
  );
}

export const tests: E2ETest[] = [
  {
    name: "remote control through coturn: the controller's clicks, a tap and keys reach the host's shell in order, checked; the end releases the host's keys",
    async run({ browser, server, log }) {
      await withControlSession(browser, server, log, async ({ host, controller }) => {
        const relayed = await controller.evaluate(async () => {
          const stats = await ((window as any).ZelmRDP.pc as RTCPeerConnection).getStats();
          let type = '';
          stats.forEach((r: any) => {
            if (r.type === 'transport' && r.selectedCandidatePairId) type = stats.get(stats.get(r.selectedCandidatePairId)?.localCandidateId)?.candidateType ?? '';
          });
          return type;
        });
        assert(relayed === 'relay', 'the session runs over the relay: ' + relayed);
        // The host's own redraw requests follow the connection within 700 ms; they are not the controller's.
        await host.waitForTimeout(1000);
        await clearHostInputs(host);

        const a = await picturePoint(controller, 0.25, 0.5);
        const b = await picturePoint(controller, 0.75, 0.25);
        await controller.mouse.click(a.x, a.y);
        await controller.waitForTimeout(600);
        await controller.mouse.click(b.x, b.y, { button: 'right' });
        // Something a real controller never sends: the host must not pass it on.
        await controller.evaluate(() => (window as any).ZelmRDP.dataChannel.send(JSON.stringify({ type: 'force_redraw' })));
        await controller.evaluate(() => (window as any).ZelmRDP.dataChannel.send(JSON.stringify({ type: 'mousedown', button: 0, x: 7, y: 0.5 })));
        await controller.mouse.click(b.x, b.y);
        await pageUntil(host, () => (window as any).__rdpInputs.filter((m: any) => m.type === 'mouseup').length >= 3, undefined, 10000, 'three releases on the host');

        const got = await hostInputs(host);
        const kinds = new Set(['mousemove', 'mousedown', 'mouseup', 'dblclick', 'wheel', 'keydown', 'keyup', 'restore_cursor']);
        assert(got.every((m) => kinds.has(m.type)), 'only input kinds reach the shell: ' + JSON.stringify(got));
        assert(got.every((m) => !('x' in m) || (m.x >= 0 && m.x <= 1 && m.y >= 0 && m.y <= 1)), 'every position is on the picture');
        const clicks = got.filter((m) => m.type === 'mousedown' || m.type === 'mouseup').map((m) => `${m.type}:${m.button}@${m.x.toFixed(2)},${m.y.toFixed(2)}`);
        assert(
          clicks.join(' ') === 'mousedown:0@0.25,0.50 mouseup:0@0.25,0.50 mousedown:2@0.75,0.25 mouseup:2@0.75,0.25 mousedown:0@0.75,0.25 mouseup:0@0.75,0.25',
          'the clicks in order: ' + clicks.join(' '),
        );

        // A finger's tap on the picture: the pointer moves there, then a click.
        await clearHostInputs(host);
        const cdp = await controller.context().newCDPSession(controller);
        await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
        const c = await picturePoint(controller, 0.5, 0.5);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: c.x, y: c.y }] });
        await controller.waitForTimeout(50);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await pageUntil(host, () => (window as any).__rdpInputs.some((m: any) => m.type === 'mouseup'), undefined, 5000, 'the tap on the host');
        await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
        const tap = (await hostInputs(host)).map((m) => `${m.type}:${m.button ?? ''}@${m.x.toFixed(2)},${m.y.toFixed(2)}`);
        assert(tap.join(' ') === 'mousemove:@0.50,0.50 mousedown:0@0.50,0.50 mouseup:0@0.50,0.50', 'a tap is a move and a click: ' + tap.join(' '));

        // Keys go through the keyboard gate of a focused page: modifiers travel as keys of their own.
        await clearHostInputs(host);
        await controller.bringToFront();
        await controller.keyboard.press('Shift+KeyA');
        await pageUntil(host, () => (window as any).__rdpInputs.length >= 4, undefined, 5000, 'the keys on the host');
        const keys = (await hostInputs(host)).map((m) => `${m.type}:${m.keyCode}`);
        assert(keys.join(' ') === 'keydown:16 keydown:65 keyup:65 keyup:16', 'Shift and A in order: ' + keys.join(' '));

        await clearHostInputs(host);
        await controller.click('#rdp_disconnect');
        await pageUntil(host, () => (window as any).ZelmRDP?.role == null && (window as any).__rdpInputs.length >= 5, undefined, 10000, 'the host session to end');
        // The pointer leaving the view on its way to Disconnect sends restore_cursor first; the
        // session's end and the channel's close each release the keys (twice is harmless).
        const end = JSON.stringify(await hostInputs(host));
        const release = JSON.stringify([{ type: 'keyup', keyCode: 16 }, { type: 'keyup', keyCode: 17 }, { type: 'keyup', keyCode: 18 }, { type: 'keyup', keyCode: 91 }, { type: 'restore_cursor' }]).slice(1, -1);
        assert(end.includes(release), "the end lets go of the host's modifiers and restores its pointer: " + end);
      });
    },
  },
  {
    name: 'remote control: administrator relaunch refused, then confirmed on the host; the controller reconnects without a new prompt',
    async run({ browser, server, log }) {
      await withControlSession(browser, server, log, async ({ host, controller }) => {
        const askAdmin = () => controller.evaluate(() => (document.querySelector('#rdp-desktop-toolbar .rdp-request-admin') as HTMLElement).click());
        await host.evaluate(() => ((window as any).__rdpElevation = 'relaunching'));
        // The host's user says no: nothing is relaunched and the controller's button comes back.
        await askAdmin();
        await host.waitForSelector('.rdp-admin-confirm .zelm-dialog-cancel', { timeout: 5000 });
        await host.click('.rdp-admin-confirm .zelm-dialog-cancel');
        await pageUntil(controller, () => (window as any).ZelmRDP.adminRequestSentAt === 0, undefined, 5000, 'admin_denied on the controller');
        assert(!(await host.evaluate(() => sessionStorage.getItem('__rdpElevated'))), 'no relaunch without the host user');
        assert(!(await host.evaluate(() => localStorage.getItem('rdp_auto_accept_elevation'))), 'no consent record after a refusal');

        // Asked again and confirmed: the shell relaunches (the page reloads with its stored login).
        assert(await controller.evaluate(() => !document.querySelector('#rdp-desktop-toolbar .rdp-request-admin.disabled-action')), 'the button is back');
        await askAdmin();
        await host.waitForSelector('.rdp-admin-confirm .zelm-dialog-confirm', { timeout: 5000 });
        await host.click('.rdp-admin-confirm .zelm-dialog-confirm');
        await pageUntil(controller, () => !!(window as any).ZelmRDP.pendingAdminReconnect, undefined, 5000, 'the controller waiting for the relaunch');
        await host.reload();
        await waitForMain(host);
        await controllerReady(controller);
        await pageUntil(controller, () => (window as any).ZelmRDP.remoteIsAdmin === true, undefined, 5000, 'the host reported as administrator');
        assert(!(await host.evaluate(() => document.querySelector('.rdp-consent'))), 'the relaunched host asked its user nothing');
        assert(!(await host.evaluate(() => localStorage.getItem('rdp_auto_accept_elevation'))), 'the consent record was used up');
        const b = await picturePoint(controller, 0.5, 0.5);
        await controller.mouse.click(b.x, b.y);
        await pageUntil(host, () => (window as any).__rdpInputs.some((m: any) => m.type === 'mouseup'), undefined, 5000, 'input after the relaunch');
      });
    },
  },
];
