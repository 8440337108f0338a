// The conference's buttons end to end: a member joins from the group header, the header, about
// panel and submenu follow, the other member sees the join line in the open group; leave.
import type { Page } from 'playwright-core';
import { assert, type E2ETest } from './harness';
import { makeGroup, openGroup, startMediaRelay, withGroupOfTwo } from './media-server';
import { oneUser, pageUntil } from './users';

/** Whether each control is shown, and the classes that carry its look. As text: the runner's transform would name inner functions with a helper the page lacks. */
const looks = (page: Page): Promise<Record<string, boolean | string>> =>
  page.evaluate(`(() => {
    const q = (s) => document.querySelector(s);
    const shown = (s) => !!q(s) && !q(s).classList.contains('hidden');
    return {
      join: shown('.messages .header .join'),
      leave: shown('.messages .header .leave'),
      leaveGreen: !!q('.messages .header .leave')?.classList.contains('bg14'),
      confMode: !!q('.about > .body')?.classList.contains('conf_active'),
      connect: shown('.about .conf-join-about'),
      submenuMute: shown('#tab-chats .conf_mute'),
      micIcon: q('.about .conf-mute-mic-about i')?.className ?? '',
    };
  })()`);

/** Texts of the open chat's service lines (date dividers left out). */
const infoLines = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...document.querySelectorAll('.messages-list .message-box.info:not(.date-divider) .content')].map((c) => c.textContent ?? ''));

/** A member who never signs in. */
const PEER = '79990000002';

/**
 * Only the pattern's source text crosses into the page, where a new RegExp is built from it, so a
 * flag such as i would be lost. Date dividers are searched here too, unlike in infoLines; a
 * pattern therefore has to be specific enough not to match one.
 */
const hasLine = (page: Page, re: RegExp) => pageUntil(page, (src) => [...document.querySelectorAll('.messages-list .message-box.info .content')].some((c) => new RegExp(src).test(c.textContent ?? '')), re.source, 10000, 'a line ' + re);

export const tests: E2ETest[] = [
  {
    name: 'join from the group header: the buttons follow, the other member sees the line in the open group; leave',
    async run({ browser, server, log }) {
      await withGroupOfTwo(browser, server, log, { names: ['Anna', 'Boris'] }, async ({ pa, pb, aId }) => {
        const before = await looks(pa);
        assert(before.join && !before.leave && !before.confMode && !before.submenuMute, 'not joined: ' + JSON.stringify(before));

        await pa.click('.messages .header .join');
        // The looks are read once right after this wait, without polling, so the header, panel and
        // submenu must already have changed when isActive turns true.
        await pa.waitForFunction(() => (window as any).ZelmConference.isActive === true, undefined, { timeout: 15000 });
        const joined = await looks(pa);
        assert(!joined.join && joined.leave && joined.leaveGreen && joined.confMode && !joined.connect && joined.submenuMute, 'joined: ' + JSON.stringify(joined));

        // Both interface languages are accepted. The anchors make the name, the phrase and a
        // two-digit time the whole text: "Anna joined at 09:05" matches, "Anna joined at 9:05"
        // does not.
        const line = /^Anna (joined at|подключен\(-а\) в) \d\d:\d\d$/;
        await hasLine(pb, line);
        // The own line names the user by the own display name, else "+" and the own number.
        const ownName: string = await pa.evaluate((id) => (window as any).current_user_name || '+' + id, aId);
        // Read once, with no wait of its own: A's line has to be in its list by the time B has
        // shown the same event.
        const own = await infoLines(pa);
        // The name is compared with startsWith because the fallback begins with "+", which a
        // regular expression would take as an operator.
        assert(own.some((t) => t.startsWith(ownName + ' ') && /(joined at|подключен\(-а\) в) \d\d:\d\d$/.test(t)), 'A sees its own line: ' + own.join(' | '));

        await pa.click('.about .conf-mute-mic-about');
        await pageUntil(pa, () => !!document.querySelector('.about .conf-mute-mic-about i.bx-microphone-off.color5'), undefined, 5000, 'the mute button shows muted');

        // The join went through the header and the leave goes through the panel, so the final
        // looks also show that one control's action updates the other places.
        await pa.click('.about .conf-leave-about');
        await pa.waitForFunction(() => (window as any).ZelmConference.isActive === false);
        const left = await looks(pa);
        assert(left.join && !left.leave && !left.leaveGreen && !left.confMode && left.connect && !left.submenuMute, 'left: ' + JSON.stringify(left));
        await hasLine(pb, /^Anna (left at|отключен\(-а\) в) \d\d:\d\d$/);
      });
    },
  },
  {
    name: 'conference panel on a phone-wide window: the button row fits, a finger drags a slider, the arrow closes the panel',
    async run({ browser, server, log }) {
      // The relay is started here because this test has a single signed-in user. The nested try
      // blocks close the user before the relay stops, and stop the relay even when creating the
      // user fails.
      const relay = await startMediaRelay(server);
      try {
        const user = await oneUser(browser, server, log);
        try {
          const pa = user.page;
          const aId: string = await pa.evaluate(() => String((window as any).current_user_id).replace(/\D/g, ''));
          // Digits only, with a leading zero: a user id of 79990000001 gives the group
          // 079990000001.
          const groupId = '0' + aId;
          await makeGroup(server, groupId, [aId, PEER]);
          await openGroup(pa, groupId, [{ id: aId, name: 'Anna' }, { id: PEER, name: 'Boris' }], server.origin + '/media');
          // The window is narrowed before the join, so the panel enters conference mode at the
          // phone width that the checks below measure against.
          await pa.setViewportSize({ width: 360, height: 740 });
          await pa.click('.messages .header .join');
          await pa.waitForFunction(() => (window as any).ZelmConference.isActive === true, undefined, { timeout: 15000 });
          await pageUntil(pa, () => !!document.querySelector('.about.visible .body.conf_active'), undefined, 5000, 'the panel in conference mode');
          const leave = await pa.locator('.about .conf-leave-about').boundingBox();
          // A button 48 pixels wide may start at x = 312 at most, since 312 + 48 = 360.
          // boundingBox gives null for an element that isn't visible, which fails the assertion as
          // well.
          assert(leave && leave.x >= 0 && leave.x + leave.width <= 360 && leave.y < 300, 'the leave button is on screen, in the top row: ' + JSON.stringify(leave));

          await pa.click('.about .conf-settings-toggle');
          const cdp = await pa.context().newCDPSession(pa);
          await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
          // Measured after the settings toggle was clicked: a slider that is not visible has no
          // box, and reading box.x would throw.
          const box = (await pa.locator('#conf-mic-volume').boundingBox())!;
          const x = box.x + box.width / 2;
          const y = box.y + box.height / 2;
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
          // The finger starts at the slider's middle and moves right in eight steps of 10 pixels,
          // ending at x + 80 on the same height.
          for (let k = 1; k <= 8; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + 10 * k, y }] });
          // The protocol wants an empty touch list for touchEnd; it means no finger is left on the
          // screen.
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
          // Until something is stored, getItem gives null and Number(null) is 0, so the poll
          // simply goes on.
          await pageUntil(pa, () => Number(localStorage.getItem('conf_mic_volume')) > 120, undefined, 3000, 'a stored volume above 120 after a drag to the right');
          await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });

          await pa.click('.about > .body > .back');
          await pageUntil(pa, () => !document.querySelector('.about.visible'), undefined, 3000, 'the panel closed by its arrow');
          assert(await pa.evaluate(() => (window as any).ZelmConference.isActive === true), 'closing the panel does not leave');
          // The arrow has just closed the panel, and a Playwright click waits for a visible
          // target. The header's button must therefore bring the panel back before the click on
          // the panel's own leave button can land.
          await pa.click('.messages .header .leave');
          await pa.click('.about .conf-leave-about');
          await pa.waitForFunction(() => (window as any).ZelmConference.isActive === false);
        } finally {
          await user.close();
        }
      } finally {
        await relay.stop();
      }
    },
  },
];
