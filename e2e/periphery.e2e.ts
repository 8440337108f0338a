// The shell's periphery in a real browser: the desktop shell's tray status, Escape and the debug
// console; the phone's back button and background mode; the video volume and a copy button.
import type { Page } from 'playwright-core';
import { assert, launchBrowser, signIn, type E2ETest } from './harness';
import { newPhone, oneUser, pageUntil, watchedPage } from './users';

/**
 * One call that the page handed to its shell: the operation's dotted name and its arguments in
 * order. The tests below read the argument at index 0.
 */
type Call = { op: string; args: unknown[] };
/**
 * Reads the page's own record of shell calls. A page that has recorded none gives an empty list,
 * so callers can filter and count without a null check.
 */
const shellCalls = (page: Page) => page.evaluate(() => ((window as any).__shellCalls ?? []) as Call[]);

export const tests: E2ETest[] = [
  {
    name: 'desktop shell: tray status sent on change, Escape takes a back step, the debug console comes from our resources without the token',
    // The browser is launched here and not taken from the harness, because the host mapping is a
    // launch argument.
    async run({ server, log }) {
      const browser = await launchBrowser(['--host-resolver-rules=MAP zelmapp 127.0.0.1']);
      try {
        const { ctx, page } = await watchedPage(browser, log);
        const scripts: string[] = [];
        // The listener is attached before sign-in, so scripts requested during the first page load
        // are in the list too.
        page.on('request', (r) => {
          if (r.resourceType() === 'script') scripts.push(r.url());
        });
        const base = `https://zelmapp:${server.port}/`;
        await signIn(page, server, newPhone().slice(1), base + '?shell=desktopshell');
        // The status may be sent some time after sign-in, so the test waits for the first one
        // before it reads the list.
        await pageUntil(page, () => ((window as any).__shellCalls ?? []).some((c: Call) => c.op === 'desktop.setTrayStatus'), undefined, 10000, 'a tray status');
        const trays = (await shellCalls(page)).filter((c) => c.op === 'desktop.setTrayStatus').map((c) => c.args[0]);
        assert(trays[0] === 'default', 'a new user without chats shows the plain icon: ' + trays.join());
        // Each status is compared with the one before it; the first has no predecessor and passes.
        // The list default, default would fail, while a change and a later return to default is
        // allowed.
        assert(trays.every((s, i) => i === 0 || s !== trays[i - 1]), 'only changes reach the shell: ' + trays.join());

        await page.click('.side .menu-settings');
        await page.waitForSelector('#tab-settings:not(.hidden)');
        await page.keyboard.press('Escape');
        await page.waitForSelector('#tab-chats:not(.hidden)');
        // The wait above proves that Chats is visible. This line proves that Settings is hidden as
        // well, since one pane being shown does not by itself exclude the other.
        assert(await page.evaluate(() => document.getElementById('tab-settings')!.classList.contains('hidden')), 'Escape went back to Chats');

        await page.click('.side .menu-settings');
        await page.waitForSelector('#trigger');
        // Ten presses on the trigger are expected to switch debug mode on. The next wait needs
        // both effects, the stored flag and a dialog with text.
        for (let i = 0; i < 10; i++) await page.click('#trigger');
        await page.waitForFunction(() => localStorage.getItem('debug_mode') === 'true' && !!document.querySelector('.zelm-dialog-text'), undefined, { timeout: 10000 });
        // The global exists once the console's code has run. Waiting for it here means that the
        // script list read below already holds the console's requests.
        await page.waitForFunction(() => !!(window as any).ZelmDebugConsole);
        // An origin includes scheme, host and port, so a script from the same host on another port
        // would not pass.
        const own = new URL(base).origin;
        const consoleScripts = scripts.filter((u) => u.includes('debug-console'));
        // The exact count matters: every() is true for an empty list, so without it the check
        // would pass when no console script was requested at all.
        assert(consoleScripts.length === 2 && consoleScripts.every((u) => new URL(u).origin === own), 'console scripts from our own origin: ' + consoleScripts.join());
        // Playwright clicks an element once it can receive the pointer, so the dialog is closed
        // before the menu is used again.
        await page.evaluate(() => (window as any).closeDialog());
        await page.click('.side .menu-chat');
        await page.click('#tab-chats .pane-head .title');
        await page.waitForSelector('.zelm-debug-console', { state: 'visible' });
        const shown = await page.evaluate(() => ({ text: document.querySelector('.zelm-debug-console')!.textContent ?? '', token: localStorage.getItem('session') ?? '' }));
        // This guards the check that follows. An empty token is contained in any string and a very
        // short one could match by chance, so the token must first prove to be a real value.
        assert(shown.token.length > 10 && shown.text.length > 0, 'the console shows the log');
        assert(!shown.text.includes(shown.token), 'the console shows no session token');

        // A media message's text is its file key: the database view shows that it is there, not what it is.
        await page.evaluate(
          () => new Promise<void>((r) => (window as any).idb_insert('message', 'e2e-1', { id: 'e2e-1', chat_id: '5', text: 'file-key-e2e-123456', my: 1 }, () => r())),
        );
        // Clicks the first console button whose text starts with the label, so anything written
        // after the label does not matter. The result tells whether such a button was found, which
        // lets the caller assert on it.
        const clickButton = (label: string) =>
          page.evaluate((l) => {
            const b = Array.from(document.querySelectorAll<HTMLButtonElement>('.zelm-debug-console button')).find((x) => (x.textContent ?? '').startsWith(l));
            b?.click();
            return !!b;
          }, label);
        assert(await clickButton('Database'), 'the database view is there');
        // The list of stores may be filled in after the view opens, so the click on the message
        // store waits for its button.
        await page.waitForFunction(() => Array.from(document.querySelectorAll('.zelm-debug-console button')).some((b) => (b.textContent ?? '').startsWith('message')));
        await clickButton('message');
        await page.waitForFunction(() => (document.querySelector('.zelm-debug-console')?.textContent ?? '').includes('e2e-1'));
        const dbText = await page.evaluate(() => document.querySelector('.zelm-debug-console')!.textContent ?? '');
        // Both halves are needed. A view that dropped the field altogether would also lack the
        // key, and the [hidden] mark shows that the field is still reported.
        assert(!dbText.includes('file-key-e2e-123456') && dbText.includes('[hidden]'), 'the record shows without its key: ' + dbText.slice(0, 300));
        await ctx.close();
      } finally {
        // This runs after a failed assertion too, so the browser started for this test does not
        // outlive it.
        await browser.close();
      }
    },
  },
  {
    name: 'phone shell: back closes the dialog first and then leaves for the background; a download keeps the background mode on',
    async run({ server, log }) {
      const browser = await launchBrowser(['--host-resolver-rules=MAP zelmapp 127.0.0.1']);
      try {
        const { ctx, page } = await watchedPage(browser, log);
        await signIn(page, server, newPhone().slice(1), `https://zelmapp:${server.port}/?shell=android`);
        // Returns a count and not a yes or no, so the checks below can tell no move to the
        // background, one move and a repeated move apart.
        const left = async () => (await shellCalls(page)).filter((c) => c.op === 'backgroundMode.moveToBackground').length;
        await page.evaluate(() => (window as any).show_message('Over everything'));
        // The back button reaches the page as a cancelable backbutton event on the document, so
        // the test can send one without a device.
        await page.evaluate(() => document.dispatchEvent(new Event('backbutton', { cancelable: true })));
        assert(await page.evaluate(() => !(window as any).isDialogShown()), 'the dialog closed');
        assert((await left()) === 0, 'the app stayed while the dialog closed');
        // The same event with no dialog left takes the other path: the count goes from 0 to 1.
        await page.evaluate(() => document.dispatchEvent(new Event('backbutton', { cancelable: true })));
        assert((await left()) === 1, 'at the root the app moves to the background');

        // One download and two uploads are faked by writing to the client's own maps. Nothing was
        // really started, so the controller is told to look at them by an explicit updateState.
        // The stub has an abort method, so code that cancels a download finds one.
        await page.evaluate(() => {
          const w = window as any;
          w.currentDownloads.set('e2e-dl', { abort() {} });
          w.currentUploads.set('e2e-up1', {});
          w.currentUploads.set('e2e-up2', {});
          w.BackgroundActivityController.updateState();
        });
        // Takes the latest configure call, since earlier ones may describe an older state.
        const on = (await shellCalls(page)).filter((c) => c.op === 'backgroundMode.configure').at(-1)?.args[0] as { text?: string } | undefined;
        // With one download and two uploads in the maps the text must end in " (1)...". A count of
        // the uploads would give 2 and a sum would give 3, and both fail here.
        assert(!!on?.text && / \(1\)\.\.\.$/.test(on.text), 'the notice counts the one download: ' + JSON.stringify(on));
        assert(await page.evaluate(() => (window as any).ZelmShell.plugins.backgroundMode.isActive()), 'the mode is on');
        // Both maps are emptied before the update, so the controller sees no transfer of either
        // kind.
        await page.evaluate(() => {
          const w = window as any;
          w.currentDownloads.delete('e2e-dl');
          w.currentUploads.clear();
          w.BackgroundActivityController.updateState();
        });
        // The mode may go off with a delay, so this polls for up to 3 seconds, where the check for
        // "on" above reads the state at once.
        await page.waitForFunction(() => !(window as any).ZelmShell.plugins.backgroundMode.isActive(), undefined, { timeout: 3000 });
        await ctx.close();
      } finally {
        await browser.close();
      }
    },
  },
  {
    name: 'browser: the wheel over a viewer video steps the remembered volume; a copy button confirms its copy once',
    async run({ browser, server, log }) {
      const user = await oneUser(browser, server, log);
      const { page } = user;
      try {
        // Builds the viewer's state by hand: a single active slide with a video that has no
        // source. Volume can be set on such an element, so no media file or message is needed.
        await page.evaluate(() => {
          const slider = document.getElementById('slider')!;
          const li = document.createElement('li');
          li.className = 'active';
          li.appendChild(document.createElement('video'));
          slider.querySelector('.slides')!.replaceChildren(li);
          slider.classList.remove('hidden');
        });
        // The browser sends wheel events to the element under the pointer, so the pointer has to
        // be over the viewer first.
        await page.mouse.move(640, 400);
        // A positive vertical delta scrolls down, which lowers the volume by one step: from 1 to
        // 0.95.
        await page.mouse.wheel(0, 100);
        await page.waitForFunction(() => localStorage.getItem('zelm_volume') === '0.95');
        const shown = await page.evaluate(() => ({
          volume: (window as any).zelmGlobalVolume,
          indicator: document.querySelector('#slider .zelm-volume-indicator')?.textContent,
          video: document.querySelector<HTMLVideoElement>('#slider video')!.volume,
        }));
        // The same step must show in four places: the stored value already waited for, the global,
        // the label and the video element itself. The element's volume is compared with a small
        // tolerance.
        assert(shown.volume === 0.95 && shown.indicator === '95%' && Math.abs(shown.video - 0.95) < 1e-9, 'one step down: ' + JSON.stringify(shown));
        // One step up from 0.95 gives 1, which is stored as the string "1". The value is read
        // straight after the key press, without polling.
        await page.keyboard.press('ArrowUp');
        assert((await page.evaluate(() => localStorage.getItem('zelm_volume'))) === '1', 'the up key steps back to full');
        await page.keyboard.press('Escape');
        assert(await page.evaluate(() => document.getElementById('slider')!.classList.contains('hidden')), 'Escape closed the viewer');

        // The page reads the clipboard back to see what was copied, so it needs the read
        // permission as well as the write permission for this origin.
        await user.ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
        const labels = await page.evaluate(async () => {
          const button = document.querySelector<HTMLElement>('.about .copy-text')!;
          // A known number is put on the button, so the check does not depend on the text the page
          // ships with.
          button.setAttribute('data-text', '+79990001122');
          const before = button.textContent;
          button.click();
          await new Promise((r) => setTimeout(r, 100));
          const copied = await navigator.clipboard.readText();
          const during = button.textContent;
          // Another value is put on the clipboard as a marker. If the second click copied again,
          // the number would replace it, and reading "other" back proves that it did not.
          await navigator.clipboard.writeText('other');
          button.click();
          await new Promise((r) => setTimeout(r, 100));
          const second = await navigator.clipboard.readText();
          // With the two waits of 100 ms before it, the label is read about 2.3 seconds after the
          // first click, past the 2 seconds the feedback lasts.
          await new Promise((r) => setTimeout(r, 2100));
          return { before, copied, during, second, after: button.textContent };
        });
        assert(labels.copied === '+79990001122', 'the number was copied: ' + labels.copied);
        assert(labels.during !== labels.before && labels.during!.length > 0, 'the feedback label shows: ' + JSON.stringify(labels));
        assert(labels.second === 'other', 'a second click during the feedback copies nothing');
        assert(labels.after === labels.before, 'the old label is back after 2 s');
      } finally {
        await user.close();
      }
    },
  },
];
