// The call window end to end, through a real TURN relay (coturn on loopback, its secret known only
// to the dev server): A calls B from the chat header's call menu, B is rung, A ends the call with
// the window's end button before B answers; both see the call at the top of their Calls tab.
import type { Page } from 'playwright-core';
import { assert, type E2ETest } from './harness';
import { withRelayPair } from './turn';
import { pageUntil, showChat } from './users';

/** The Calls tab's item of `peer`: its id and text line, or null. */
async function callsTabItem(page: Page, peer: string): Promise<{ id: string; text: string; first: boolean } | null> {
  // The callback runs in the browser and can't see this function's variables, so `peer` goes in as
  // an argument. A missing list becomes an empty array and ends in null, like a list without that
  // peer. `first` compares the element with `items[0]`, so a peer further down gives false.
  return page.evaluate((p) => {
    const list = document.querySelector('#tab-calls .show-calls-history');
    // `:scope >` takes direct children of the list, so an `.item` nested inside another one can't
    // shift which element counts as the top.
    const items = Array.from(list?.querySelectorAll<HTMLElement>(':scope > .item') ?? []);
    const item = items.find((i) => i.getAttribute('data-user') === p);
    return item ? { id: item.id, text: item.querySelector('.text')?.textContent ?? '', first: items[0] === item } : null;
  }, peer);
}

/**
 * More than one element may match `.menu-calls`, so the first visible one is clicked. Returning
 * after `hidden` is gone from the tab lets callers look for items straight away.
 */
async function openCallsTab(page: Page): Promise<void> {
  const rail = page.locator('.menu-calls:visible').first();
  await rail.click();
  await page.waitForSelector('#tab-calls:not(.hidden)', { timeout: 5000 });
}

/** Counts A's call requests and places an audio call to B from the chat header's call menu. */
async function callFromMenu(pa: Page, bId: string): Promise<string> {
  // The wrapper must be in place before the call is placed, or its first requests would be missing
  // from the list. It lives in the page's `window`, so a reload would drop both the wrapper and
  // the list.
  await pa.evaluate(() => {
    const w = window as any;
    // The local name and `window.__callSent` are the same array, which is how later `evaluate`
    // calls read what the wrapper pushes.
    const sent = (w.__callSent = [] as string[]);
    const sendData = w.sendData;
    w.sendData = (req: any, done: any) => {
      // Only the action name is noted. The request then goes on unchanged with its callback and
      // return value, so the call itself runs as usual.
      if (req?.module === 'audiocall') sent.push(String(req.action));
      return sendData(req, done);
    };
  });
  await showChat(pa, bId);
  const callButton = pa.locator('.messages .header .call');
  await callButton.waitFor({ state: 'visible', timeout: 5000 });
  await callButton.click();
  await pa.locator('.messages .header .call-menu .audio_call').click();
  // Before an id is set, `String(undefined)` gives 'undefined', which fails the digits test, so
  // the poll goes on until a numeric id is there.
  await pageUntil(pa, () => /^\d+$/.test(String((window as any).call_in_progress_id)), null, 10000, 'the server call id');
  return pa.evaluate(() => String((window as any).call_in_progress_id));
}

/**
 * Filtering keeps order and repeats: 'start', 'missed_call', 'end' becomes ['missed_call', 'end'],
 * and a doubled 'end' would stay visible to the caller's comparison.
 */
const endActions = (pa: Page) =>
  pa.evaluate(() => ((window as any).__callSent as string[]).filter((a) => a === 'missed_call' || a === 'end' || a === 'reject'));

export const tests: E2ETest[] = [
  {
    name: 'A calls B from the call menu, ends it with the end button; both see it in the Calls tab',
    ownServer: true,
    async run({ browser, server, log }) {
      await withRelayPair(browser, server, log, async (users, relay) => {
        const { pa, pb, aId, bId } = users;
        // `check_update` is asked for only when the page has no `voip_server` yet.
        await pa.evaluate(() => (window as any).voip_server || (window as any).check_update?.());
        // The wait stands before the dialling so that A already holds the relay's host when the
        // call starts. The host is passed as an argument because the test's variables don't exist
        // in the page.
        await pageUntil(pa, (host) => (window as any).voip_server === host, relay.host, 10000, 'voip_server from the version reply');
        const serverId = await callFromMenu(pa, bId);
        assert(await pa.isVisible('#call-window .call-box'), 'call window shown at A');
        assert((await pa.evaluate(() => (window as any).is_video_call)) === false, 'an audio call');

        // B is rung.
        await pageUntil(pb, () => (window as any).is_reciving === true, null, 10000, 'B rings');
        await pageUntil(pa, () => (window as any).__callSent.includes('start'), null, 5000, 'start sent');

        // The window's states at A: maximised, the bar, the indicator and back.
        await pa.locator('#call-window .calltop .maximize_call').click();
        // The class is read once, without polling, so the click has to have taken effect by the
        // time this evaluation runs. The other window states below are checked the same way.
        assert(await pa.evaluate(() => document.querySelector('.call-box')!.classList.contains('maximized')), 'maximised');
        await pa.locator('#call-window .calltop .calltitle').click();
        assert(await pa.evaluate(() => document.getElementById('call-window')!.classList.contains('minimized')), 'minimised bar');
        // A second click on the title undoes the minimised bar; the next step needs the full
        // window's bottom row to be clickable.
        await pa.locator('#call-window .calltop .calltitle').click();
        await pa.locator('#call-window .callbottom .minimize_call').click();
        assert(await pa.isVisible('#current-call'), 'indicator shown');
        assert(!(await pa.isVisible('#call-window')), 'window hidden behind the indicator');
        await pa.locator('#current-call').click();
        assert(await pa.isVisible('#call-window .callbottom .callend'), 'back to the window');

        // Dialled and unanswered: the end button sends missed_call, then end; a second tap does nothing.
        await pa.locator('#call-window .callbottom .callend').click();
        await pa.waitForTimeout(500);
        // A DOM click with `?.` is used because the button may be gone after the first tap. A
        // locator click would wait for it and fail the test by timing out.
        await pa.evaluate(() => (document.querySelector('#call-window .calltop .end_call') as HTMLElement | null)?.click());
        await pageUntil(pa, () => (window as any).__callSent.includes('end'), null, 10000, 'end sent');
        // A repeated request could come shortly after the first 'end', so the list gets a moment
        // to settle before it is compared.
        await pa.waitForTimeout(300);
        const sent = await endActions(pa);
        // Comparing the JSON text checks order and number together: ['end', 'missed_call'] fails,
        // and so does ['missed_call', 'end', 'end'].
        assert(JSON.stringify(sent) === JSON.stringify(['missed_call', 'end']), 'missed_call then end, once: ' + JSON.stringify(sent));
        assert(!(await pa.isVisible('#call-window')) && !(await pa.isVisible('#current-call')), 'window closed at A');
        await pageUntil(pb, () => !(window as any).is_reciving, null, 10000, 'B stops ringing');

        // Both Calls tabs show the call at the top.
        await openCallsTab(pa);
        await openCallsTab(pb);
        await pageUntil(pa, (id) => !!document.getElementById('call-' + id), serverId, 10000, "A's Calls tab item");
        const atA = await callsTabItem(pa, bId);
        // The item is looked up by the other person's id, while its element id comes from the
        // server's call id: call 57 would be `call-57`. The same pair is checked at B with A's id.
        assert(atA?.id === 'call-' + serverId && atA.first, "A's item is the call: " + JSON.stringify(atA));
        await pageUntil(pb, (p) => !!document.querySelector('#tab-calls .show-calls-history > .item[data-user="' + p + '"]'), aId, 10000, "B's Calls tab item");
        const atB = await callsTabItem(pb, aId);
        assert(atB?.id === 'call-' + serverId && atB.first, "B's item is the call: " + JSON.stringify(atB));

        // A's history pane lists it with 00:00.
        await pa.locator('#call-' + serverId).click();
        await pa.waitForSelector('.calls:not(.hidden) #call-row-' + serverId, { timeout: 5000 });
        const duration = await pa.textContent('#call-row-' + serverId + ' .call-duration');
        assert(duration?.trim() === '00:00', 'duration 00:00: ' + duration);
      });
    },
  },
  {
    name: 'B accepts from the call window, A ends the talking call with the end button: end only, duration kept',
    ownServer: true,
    async run({ browser, server, log }) {
      await withRelayPair(browser, server, log, async (users, relay) => {
        const { pa, pb, aId, bId } = users;
        // Here B answers, so both pages need the relay's host before the call, not just A.
        for (const p of [pa, pb]) {
          await p.evaluate(() => (window as any).voip_server || (window as any).check_update?.());
          await pageUntil(p, (host) => (window as any).voip_server === host, relay.host, 10000, 'voip_server from the version reply');
        }
        const serverId = await callFromMenu(pa, bId);
        await pb.locator('#call-window .callbottom .callaccept').waitFor({ state: 'visible', timeout: 10000 });
        await pb.locator('#call-window .callbottom .callaccept').click();
        assert(!(await pb.isVisible('#call-window .callaccept')), 'accept hides itself');
        // The media connection is awaited before the clocks, with a longer limit because the two
        // browsers must first negotiate a path.
        await pageUntil(pa, () => (window as any).peerConnection?.connectionState === 'connected', null, 15000, 'A connected');
        await pageUntil(pb, () => Number((window as any).callStartTime) > 0, null, 10000, "B's clock runs");
        await pageUntil(pa, () => Number((window as any).callStartTime) > 0, null, 10000, "A's clock runs");
        // Lets the call run past one second after both clocks have started, since the stored
        // duration must be at least 1 further down.
        await pa.waitForTimeout(1200);
        await pa.locator('#call-window .callbottom .callend').click();
        await pageUntil(pa, () => (window as any).__callSent.includes('end'), null, 10000, 'end sent');
        // The string '0' is truthy in JavaScript, so it needs its own comparison beside the plain
        // falsy test.
        await pageUntil(pb, () => !(window as any).call_in_progress || String((window as any).call_in_progress) === '0', null, 10000, 'the call ends at B');
        const sent = await endActions(pa);
        assert(JSON.stringify(sent) === JSON.stringify(['end']), 'a talking call sends end only: ' + JSON.stringify(sent));
        // `idb_select` answers through a callback; wrapping it in a promise makes `evaluate` wait
        // for the record and return it.
        const record = await pa.evaluate((id) => new Promise<any>((ok) => (window as any).idb_select('call', id, ok)), serverId);
        // With no record or no duration, `Number(undefined)` is NaN and the comparison is false,
        // so a lost duration fails here too.
        assert(Number(record?.duration) >= 1, 'duration stored: ' + JSON.stringify(record));
        await openCallsTab(pa);
        await openCallsTab(pb);
        await pageUntil(pa, (id) => !!document.getElementById('call-' + id), serverId, 10000, "A's Calls tab item");
        await pageUntil(pb, (id) => !!document.getElementById('call-' + id), serverId, 10000, "B's Calls tab item");
        const atB = await callsTabItem(pb, aId);
        assert(atB?.first === true, "B's item on top: " + JSON.stringify(atB));
      });
    },
  },
];
