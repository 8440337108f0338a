// The shell's services across the real link: the version check of a phone's return to the
// foreground, the endpoints it stores surviving a reload, and what an error report carries.
import { assert, devRequest, launchBrowser, signIn, type DevServerHandle, type E2ETest } from './harness';
import { newPhone, watchedPage } from './users';

/**
 * A refused change throws here, with the status and reply text, instead of showing up later as an
 * unexplained timeout.
 */
async function setVersion(server: DevServerHandle, fields: Record<string, unknown>): Promise<void> {
  const res = await devRequest(server.origin + '/__test/version', 'POST', fields);
  if (res.status !== 200) throw new Error('version hook failed: ' + res.status + ' ' + res.text);
}

export const tests: E2ETest[] = [
  {
    name: 'a phone back from the background checks the version on the fresh link and keeps its endpoints across a reload',
    ownServer: true,
    async run({ server, log }) {
      const browser = await launchBrowser([`--host-resolver-rules=MAP zelmapp 127.0.0.1`]);
      try {
        const { ctx, page } = await watchedPage(browser, log);
        const base = `https://zelmapp:${server.port}/`;
        await signIn(page, server, newPhone().slice(1), base);
        assert(await page.evaluate(() => (window as any).os === 'mobile'), 'runs as a phone');
        // Set before the resume below, because the check made on the fresh link has to find these
        // values.
        await setVersion(server, { server: 99999, live_url: 'https://media.example.org/live/', webrtc_server: 'turn.example.org:3478' });
        // The counter and its listener go in before the two events, in the same call, so no
        // reconnect can slip by uncounted.
        await page.evaluate(() => {
          (window as any).__links = 0;
          window.addEventListener('zelm:ws-connected', () => (window as any).__links++);
          document.dispatchEvent(new Event('pause'));
          document.dispatchEvent(new Event('resume'));
        });
        // The stored address is the sign that the version reply was handled. The reads that follow
        // do not wait, so the link count, dialog and relay address must be in place by then.
        await page.waitForFunction(() => localStorage.getItem('live_url') === 'https://media.example.org/live/', undefined, { timeout: 10000 });
        const after = await page.evaluate(() => ({
          links: (window as any).__links,
          dialog: document.querySelector('.zelm-dialog-text')?.textContent ?? '',
          voip: localStorage.getItem('voip_server'),
        }));
        // Zero would mean no new link was announced, two that the resume reconnected twice.
        assert(after.links === 1, 'the forced reconnect gave one fresh link: ' + after.links);
        assert(after.dialog.length > 0, 'the mandatory update is demanded');
        assert(after.voip === 'turn.example.org:3478', 'relay address stored');

        await setVersion(server, { server: 10000, live_url: '', webrtc_server: '' });
        // The reload drops the window globals but keeps localStorage, from which both addresses
        // must come back.
        await page.reload();
        await page.waitForFunction(() => (window as any).ZelmShell?.ready === true);
        const loaded = await page.evaluate(() => ({ live: (window as any).live_url, voip: (window as any).voip_server, cfg: (window as any).APP_CONFIG.LIVE_URL }));
        assert(loaded.live === 'https://media.example.org/live/' && loaded.cfg === loaded.live, 'media server address read back at load: ' + JSON.stringify(loaded));
        assert(loaded.voip === 'turn.example.org:3478', 'relay address read back at load');
        await ctx.close();
      } finally {
        await browser.close();
      }
    },
  },
  {
    name: 'an automatic error report reaches the server without the token or message text',
    async run({ browser, server, log }) {
      const { ctx, page } = await watchedPage(browser, log);
      await signIn(page, server, newPhone().slice(1));
      // A missing session becomes '', which the length check stops: every string contains '', so
      // the later token check would fail for the wrong reason.
      const token = await page.evaluate(() => localStorage.getItem('session') ?? '');
      const userId = await page.evaluate(() => String((window as any).current_user_id));
      assert(token.length > 10, 'signed in with a token');
      // The token goes out both as a field and inside plain text, so hiding it by field name alone
      // is not enough.
      await page.evaluate((t) => {
        console.log('[T] request', JSON.stringify({ module: 'message', action: 'send', text: { s1: 'zt1.secret' } }));
        console.error('[T] e2e failure with', { session: t, text: 'meet me at the usual place' }, 'login ' + t);
      }, token);
      let data = '';
      // Up to 50 tries 100 ms apart, about 5 s plus the requests; the first match ends the loop.
      for (let i = 0; i < 50 && !data; i++) {
        const res = await devRequest(server.origin + '/__test/debug-reports');
        // Matching user and marker keeps out reports from other pages or errors.
        const mine = (JSON.parse(res.text) as Array<{ user: string; data: string }>).filter((r) => r.user === userId && r.data.includes('[T] e2e failure'));
        if (mine.length) data = mine[0]!.data;
        else await new Promise((r) => setTimeout(r, 100));
      }
      // Must come first: an empty report would pass both absence checks below.
      assert(data, 'the automatic report arrived');
      assert(!data.includes(token), 'no token in the report');
      assert(!data.includes('meet me at the usual place') && !data.includes('zt1.secret'), 'no message contents in the report');
      // The secret text was logged on this line, so its presence shows the contents were removed
      // rather than the whole line left out.
      assert(data.includes('[T] request'), 'the context lines are there');
      await ctx.close();
    },
  },
];
