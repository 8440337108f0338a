/*
 * Drives the client in a browser against a dev server and checks its basic life cycle: signing in,
 * reloading, separate devices, a refused code, the phone and desktop shells, and a server restart.
 * The tests read the page's own globals and localStorage through page.evaluate, so they judge the
 * state the client holds as well as what it shows. Tests that start from a signed-in page get it
 * from oneUser or twoUsers, together with the close function they call last. The other two build a
 * watched page themselves, because they have to act before any sign-in.
 */
import { assert, launchBrowser, pushUpdate, startDevServer, waitForMain, type E2ETest } from './harness';
import { newPhone, oneUser, twoUsers, watchedPage } from './users';

export const tests: E2ETest[] = [
  {
    name: 'a new user signs in and lands on the main page',
    async run({ browser, server, log }) {
      const { page, phone, close } = await oneUser(browser, server, log);
      const state = await page.evaluate(() => ({
        os: (window as any).os,
        user: (window as any).current_user_id,
        session: localStorage.getItem('session'),
        host: localStorage.getItem('server_host'),
        loading: document.getElementById('loading')?.isConnected,
        currentCall: document.getElementById('current-call')?.isConnected,
        login: !!document.getElementById('login'),
        templates: Object.keys((window as any).CHAT_STATE.uiTemplates).length,
      }));
      assert(state.os === 'web', 'os is web on a dotted host');
      // The last seven characters are compared, so a differing prefix does not matter: an id of
      // 15550001234 needs a phone ending in 0001234. The id is tested first, so a missing one
      // fails the assertion instead of throwing on slice.
      assert(state.user && phone.endsWith(state.user.slice(-7)), 'signed-in user id set: ' + state.user);
      assert(state.session && state.session.length > 10, 'session stored');
      assert(state.host === server.host, 'server host stored');
      assert(state.loading && state.currentCall, 'entry page overlays survive the page load');
      assert(!state.login, 'sign-in forms replaced by the main page');
      // The count is exact, so adding or removing a template means changing this number too.
      assert(state.templates === 32, 'all 32 templates loaded, got ' + state.templates);
      await close();
    },
  },
  {
    name: 'a reload reconnects from the stored login and polls updates',
    async run({ browser, server, log }) {
      const { page, close } = await oneUser(browser, server, log);
      // Read before the reload, which discards the window's globals; only what is in localStorage
      // carries over.
      const userId = await page.evaluate(() => (window as any).current_user_id as string);
      await page.reload();
      await waitForMain(page);
      await pushUpdate(server, userId, 'zelm_test', 'noop', { n: 1 });
      // A missing key counts as 0 and keeps the wait going; a stored update id such as 5 ends it.
      await page.waitForFunction(() => Number(localStorage.getItem('update') || 0) > 0, undefined, { timeout: 10000 });
      const again = await page.evaluate(() => (window as any).current_user_id);
      assert(again === userId, 'same user after reload');
      await close();
    },
  },
  {
    name: 'two users sign in side by side',
    async run({ browser, server, log }) {
      const { pa, pb, close } = await twoUsers(browser, server, log);
      const [ua, ub] = await Promise.all([pa.evaluate(() => (window as any).current_user_id), pb.evaluate(() => (window as any).current_user_id)]);
      assert(ua && ub && ua !== ub, 'two distinct users');
      const [ka, kb] = await Promise.all([pa.evaluate(() => localStorage.getItem('public')), pb.evaluate(() => localStorage.getItem('public'))]);
      // Both keys are tested for presence first, since one missing key beside a real one would
      // also count as different.
      assert(ka && kb && ka !== kb, 'each device has its own key pair');
      await close();
    },
  },
  {
    name: 'a wrong SMS code shows an error and keeps the form',
    async run({ browser, server, log }) {
      const { ctx, page } = await watchedPage(browser, log);
      await page.goto(server.origin + '/');
      await page.waitForSelector('#login:not(.hidden)');
      await page.fill('#user-phone', newPhone().slice(1));
      await page.fill('#server-host', server.host);
      await page.check('#privacy');
      await page.click('#login [type=submit], #login button');
      await page.waitForSelector('#d2fa:not(.hidden)');
      await page.fill('#sms-code', '000000');
      await page.click('#d2fa [type=submit], #d2fa button');
      // The error has to appear before the form is checked: until the server answers, the form is
      // visible and no session is stored anyway, so an earlier look would prove nothing.
      await page.waitForFunction(() => (document.querySelector('#d2fa .form-error')?.textContent || '').trim().length > 0, undefined, { timeout: 10000 });
      const stillThere = await page.evaluate(() => !document.getElementById('d2fa')!.classList.contains('hidden') && !localStorage.getItem('session'));
      assert(stillThere, 'code form stays, nothing stored');
      await ctx.close();
    },
  },
  {
    name: 'a dot-less host loads the shell bridge stand-in and runs as mobile',
    async run({ server, log }) {
      // The host mapping is a start-up switch of the browser, so this test launches its own
      // instead of using the one it is given. It lets the dot-less name zelmapp reach the local
      // server.
      const browser = await launchBrowser([`--host-resolver-rules=MAP zelmapp 127.0.0.1`]);
      try {
        const { ctx, page } = await watchedPage(browser, log);
        const base = `https://zelmapp:${server.port}/`;
        await page.goto(base);
        await page.waitForFunction(() => (window as any).ZelmShell?.ready === true && document.body.classList.contains('android'));
        const phone = await page.evaluate(() => ({
          os: (window as any).os,
          native: (window as any).native_device,
          src: Array.from(document.scripts).map((s) => s.getAttribute('src') || '').find((s) => s.includes('shell-bridge')),
          desktop: (window as any).isDesktopPlatform(),
          mobileNative: (window as any).isMobileNativePlatform(),
          shellCss: !!document.querySelector('link[href^="css/shell.css"]'),
          transcoder: !!document.querySelector('script[src^="js/zelm-transcode.js"]'),
        }));
        assert(phone.os === 'mobile' && phone.native === true, 'os mobile, native_device true');
        // The version comes from the page itself, so a version bump does not break the test:
        // version 7 would expect shell-bridge.js?v=7.
        assert(phone.src === 'shell-bridge.js?v=' + (await page.evaluate(() => (window as any).client_version)), 'bridge requested with the version query: ' + phone.src);
        assert(!phone.desktop && phone.mobileNative, 'phone shell is mobile-native, not desktop');
        assert(phone.shellCss && !phone.transcoder, 'shell style sheet, no transcoder on phones');

        await page.goto(base + '?shell=desktopshell');
        await page.waitForFunction(() => (window as any).ZelmShell?.ready === true && document.body.classList.contains('desktopshell'));
        const desk = await page.evaluate(() => ({
          os: (window as any).os,
          desktop: (window as any).isDesktopPlatform(),
          mobileNative: (window as any).isMobileNativePlatform(),
          transcoder: !!document.querySelector('script[src^="js/zelm-transcode.js"]'),
        }));
        // Both shells report os as mobile, so only the two platform functions tell desktop from
        // phone.
        assert(desk.os === 'mobile' && desk.desktop && !desk.mobileNative, 'desktop shell: desktop platform, not mobile-native');
        assert(desk.transcoder, 'desktop shell loads the transcoder');
        await ctx.close();
      } finally {
        await browser.close();
      }
    },
  },
  {
    name: 'the client reconnects by itself after the dev server restarts',
    ownServer: true,
    async run({ browser, server, log }) {
      const { page, close } = await oneUser(browser, server, log);
      const userId = await page.evaluate(() => (window as any).current_user_id as string);
      // The listeners go in before the server stops, so the first disconnect is recorded. The page
      // must not be reloaded after this, or the list is lost.
      await page.evaluate(() => {
        (window as any).__events = [];
        window.addEventListener('zelm:ws-disconnected', () => (window as any).__events.push('down'));
        window.addEventListener('zelm:ws-connected', () => (window as any).__events.push('up'));
      });
      await server.stop();
      // Without this wait, the later one for connected could pass at once on the old link.
      await page.waitForFunction(() => (window as any).connected === false, undefined, { timeout: 10000 });
      // The same port keeps the address the page reconnects to, and the old data directory is
      // handed on as the new server's state.
      const again = await startDevServer({ port: server.port, args: ['--state', server.dataDir] });
      try {
        await page.waitForFunction(() => (window as any).connected === true, undefined, { timeout: 20000 });
        await pushUpdate(again, userId, 'zelm_test', 'noop', { n: 2 });
        await page.waitForFunction(() => Number(localStorage.getItem('update') || 0) > 0, undefined, { timeout: 10000 });
        const events = await page.evaluate(() => (window as any).__events as string[]);
        // Failed tries in between are allowed: down, down, up passes, while a list starting with
        // up fails.
        assert(events[0] === 'down' && events.includes('up'), 'disconnect then connect events: ' + events.join(','));
      } finally {
        await again.stop();
      }
      await close();
    },
  },
];
