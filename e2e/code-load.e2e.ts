// Code that loads later, in Chromium, which keeps a failed import per address for the page's life:
// a chunk whose fetch failed is asked for again at a fresh address; presses and updates wait for it
// and take effect once it is in; every control of a later subsystem is held on its first press; a
// chunk the server no longer has (a new version) offers the reload, keeping what was typed; and a
// batch held for code when its user signs out never reaches the next login.
import type { BrowserContext, Page } from 'playwright-core';
import { assert, signInHere, type DevServerHandle, type E2ETest } from './harness';
import { relaySettings } from './calls.e2e';
import { acceptConnectAndEnd, conferenceWhileAway, offline } from './startup.e2e';
import { withRelayPair } from './turn';
import { makeGroup, openGroup, startMediaRelay } from './media-server';
import { newPhone, pageUntil, recordRequests, sendText, sendTo, showChat, twoUsers, userId, waitForStoredText } from './users';

const KEEP_NAMES = { content: 'window.__name = window.__name || ((f) => f);' };

/** The chunks of the subsystems that load later, by the file names the build gives them. */
const LATER_CHUNKS = ['controls', 'notifications', 'version', 'resend', 'push-import', 'attach', 'new-chat', 'ui', 'panel', 'voice', 'gallery-code', 'settings-area', 'forward', 'capture', 'conference', 'remote_desktop', 'shares'];

type Gate = 'down' | 'held' | 'up' | 'gone' | 'blink';

/**
 * Routes the named chunks of `ctx`: each is down (every request fails), held (requests wait),
 * gone (404, as after a new version went up), up, or blinks (its first request fails, the rest
 * go through); every request is noted.
 */
export async function routeChunks(ctx: BrowserContext, chunks: readonly string[], gate: Gate) {
  const gates = new Map<string, Gate>(chunks.map((c) => [c, gate]));
  const waiting = new Map<string, Array<() => void>>();
  const seen: Array<{ chunk: string; method: string; url: string; outcome: Gate }> = [];
  await ctx.route(new RegExp(`/assets/(${chunks.join('|')})-[\\w-]{8}\\.js(\\?.*)?$`), async (route) => {
    const url = route.request().url();
    const chunk = /\/assets\/(.+)-[\w-]{8}\.js/.exec(url)![1]!;
    while (gates.get(chunk) === 'held') await new Promise<void>((r) => waiting.set(chunk, [...(waiting.get(chunk) ?? []), r]));
    let now = gates.get(chunk)!;
    if (now === 'blink') {
      gates.set(chunk, 'up');
      now = 'down';
    }
    seen.push({ chunk, method: route.request().method(), url, outcome: now });
    if (now === 'down') return route.abort('internetdisconnected');
    if (now === 'gone') return route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"not found"}' });
    return route.continue();
  });
  return {
    seen,
    set(chunk: string, to: Gate) {
      gates.set(chunk, to);
      if (to === 'held') return;
      for (const go of waiting.get(chunk) ?? []) go();
      waiting.delete(chunk);
    },
    /** The page's GETs of a chunk, in order. */
    gets: (chunk: string) => seen.filter((s) => s.chunk === chunk && s.method === 'GET'),
  };
}

/**
 * A stored-login start in a new page of `ctx` that notes the requests it sends and the replies it
 * gets, and the media it plays; returns once the chat list is drawn and linked.
 */
export async function start(ctx: BrowserContext, server: DevServerHandle, log: string[], before?: (p: Page) => Promise<unknown>) {
  const page = await ctx.newPage();
  page.on('pageerror', (e) => log.push('[pageerror] ' + e.message));
  await page.addInitScript(KEEP_NAMES);
  await page.addInitScript(() => {
    const w = window as any;
    w.__played = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__played.push(this.src);
      return play.call(this);
    };
  });
  const sent: Array<Record<string, any>> = [];
  recordRequests(page, sent);
  const replies: Array<Record<string, any>> = [];
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      try {
        const reply = JSON.parse(String(f.payload))?.reply;
        if (reply && typeof reply === 'object') replies.push(reply);
      } catch {}
    }),
  );
  await before?.(page);
  await page.goto(server.origin + '/');
  await page.waitForFunction(() => performance.getEntriesByName('zelm:chat-list-drawn').length === 1 && (window as any).connected === true, undefined, { timeout: 15000 });
  return { page, sent, replies };
}

/** Waits for a poll reply that brings an update of `module`; gives its updates. */
async function batchWith(page: Page, replies: Array<Record<string, any>>, module: string): Promise<Record<string, { module: string; action: string }>> {
  for (const until = Date.now() + 15000; ; ) {
    const batch = replies.find((r) => r.updates && Object.values(r.updates).some((u: any) => u?.module === module));
    if (batch) return batch.updates;
    assert(Date.now() < until, 'a poll brought a ' + module + ' update');
    await page.waitForTimeout(50);
  }
}

const rings = (p: Page) => p.evaluate(() => (window as any).is_reciving === true || (window as any).__played.some((s: string) => s.includes('call-incoming')));

export const dialogText = (p: Page) => p.evaluate(() => document.querySelector('.zelm-dialog .zelm-dialog-text')?.textContent ?? null);
const shown = (p: Page, selector: string) => p.evaluate((s) => !!document.querySelector(s) && !document.querySelector(s)!.classList.contains('hidden'), selector);

/** Asserts that a chunk was asked for first at its own address and came at a fresh one. */
function cameAtFreshAddress(gets: Array<{ url: string; outcome: Gate }>, what: string): void {
  assert(gets.length >= 2 && !gets[0]!.url.includes('?') && gets[0]!.outcome === 'down', what + ': the first request, at its own address, failed: ' + JSON.stringify(gets));
  const came = gets.filter((g) => g.outcome === 'up');
  assert(came.length === 1 && /\?retry=\d+$/.test(came[0]!.url), what + ': it came once, at a fresh address: ' + JSON.stringify(gets));
}

export const tests: E2ETest[] = [
  {
    name: 'the calls code cannot be fetched at the start: a press on the Calls tab says so, the call that comes meanwhile waits; once the code comes at a fresh address the tab opens and the call rings and is accepted',
    ownServer: true,
    async run({ browser, server, log }) {
      await withRelayPair(browser, server, log, async ({ b, pa, pb, bId }, relay) => {
        await relaySettings(pa, relay.host);
        await pb.close();
        await offline(server, bId);
        const chunks = await routeChunks(b, ['ui'], 'down');
        const { page, replies } = await start(b, server, log);
        await page.click('.side .menu-calls');
        await page.waitForSelector('.zelm-dialog', { timeout: 10000 });
        assert((await dialogText(page)) === 'Part of the app could not be loaded. Check your connection and try again.', 'the user is told that the code could not be fetched: ' + (await dialogText(page)));
        assert(!(await shown(page, '#tab-calls')), 'the Calls tab is not open without its code');
        await page.click('.zelm-dialog .zelm-dialog-confirm');
        await showChat(pa, bId);
        await pa.evaluate((peer) => (window as any).outgoing_call(peer), bId);
        // The call reaches B's page and waits there for its code.
        await batchWith(page, replies, 'audiocall');
        await page.waitForTimeout(1000);
        assert(!(await rings(page)), 'nothing rings without the calls code');
        chunks.set('ui', 'up');
        // The next press asks for the code at once.
        await page.click('.side .menu-calls');
        await page.waitForSelector('#tab-calls:not(.hidden)', { timeout: 10000 });
        await pageUntil(page, () => (window as any).is_reciving === true, null, 15000, 'B rings');
        await page.waitForSelector('#call-window .callaccept:not(.hidden)', { timeout: 5000 });
        cameAtFreshAddress(chunks.gets('ui'), 'the calls code');
        await acceptConnectAndEnd(pa, page);
      });
    },
  },
  {
    name: "a cold start whose first update is a member joining the conference, the conference code's first request failing: the code comes at a fresh address and the join shows",
    ownServer: true,
    async run({ browser, server, log }) {
      const relay = await startMediaRelay(server);
      try {
        const users = await twoUsers(browser, server, log);
        const { b, pa } = users;
        try {
          const groupId = await conferenceWhileAway(server, users);
          // Only the first request fails, as when the link blinks once.
          const chunks = await routeChunks(b, ['conference'], 'blink');
          const page = await b.newPage();
          page.on('pageerror', (e) => log.push('[pageerror] ' + e.message));
          await page.addInitScript(KEEP_NAMES);
          await page.goto(server.origin + '/');
          await page.waitForSelector(`#tab-chats [id="chat-${groupId}"] .conf-active-alert:not(.hidden)`, { timeout: 15000 });
          cameAtFreshAddress(chunks.gets('conference'), 'the conference code');
          await page.click(`#tab-chats [id="chat-${groupId}"]`);
          await page.waitForSelector('.messages .header .join:not(.hidden)', { timeout: 10000 });
          await pa.evaluate(() => (window as any).leaveGroupConference(true, false));
        } finally {
          await users.close();
        }
      } finally {
        await relay.stop();
      }
    },
  },
  {
    name: "with every later subsystem's code held back, each control of the first screens is held on its first press and does what it says once its code comes: the message menu, the list toolbar, the reaction bar's +, the attach menu, the Calls tab, Settings, the group header's Join",
    ownServer: true,
    async run({ browser, server, log }) {
      const relay = await startMediaRelay(server);
      try {
        const users = await twoUsers(browser, server, log);
        const { a, pa, pb, aId, bId } = users;
        try {
          const groupId = '0' + aId;
          await makeGroup(server, groupId, [aId, bId]);
          await openGroup(pa, groupId, [aId, bId], server.origin + '/media');
          await showChat(pb, aId);
          await sendText(pb, 'react to me');
          await waitForStoredText(pa, 'react to me');
          await pa.close();
          const chunks = await routeChunks(a, LATER_CHUNKS, 'held');
          const { page, sent } = await start(a, server, log, (p) =>
            p.addInitScript(() => {
              // The file inputs the attach menu's items open.
              const w = window as any;
              w.__picked = [];
              const click = HTMLInputElement.prototype.click;
              HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
                if (this.type === 'file') return void w.__picked.push(this.id);
                return click.call(this);
              };
            }),
          );
          const row = `#tab-chats .chat-list.chats > [id="chat-${bId}"]`;
          // The message menu and the list toolbar: the message controls' code.
          await page.click(row);
          await page.waitForSelector('.messages-list .message-box:not(.my) .bubble > .action', { state: 'attached', timeout: 10000 });
          await page.hover('.messages-list .message-box:not(.my) .bubble');
          await page.click('.messages-list .message-box:not(.my) .bubble > .action', { force: true });
          await page.click(row, { button: 'right' });
          await page.waitForTimeout(300);
          assert(!(await page.$('.message-box .message-menu')), 'no message menu before its code is in');
          assert(!(await shown(page, '#tab-chats .main-actions')), 'no toolbar before its code is in');
          chunks.set('controls', 'up');
          await page.waitForSelector('.message-box .message-menu', { timeout: 10000 });
          await page.waitForSelector('#tab-chats .main-actions:not(.hidden)', { timeout: 5000 });
          assert((await page.textContent('#tab-chats .main-actions .selected-count'))?.trim() === '1', 'the row is selected');
          await page.click('#tab-chats .main-actions .close-main-actions');
          // The reaction bar's +: the emoji panel's code.
          await page.click('.messages-list .message-box:not(.my) .bubble > .action', { force: true });
          await page.click('.message-box .message-menu .react-message');
          await page.waitForSelector('#zelm-reaction-bar .react-more:not(.hidden)', { timeout: 5000 });
          await page.click('#zelm-reaction-bar .react-more');
          await page.waitForTimeout(300);
          assert(!(await shown(page, '.smiles-list.reaction-picker-mode')), 'no picker before its code is in');
          chunks.set('panel', 'up');
          await page.waitForSelector('.smiles-list.reaction-picker-mode:not(.hidden)', { timeout: 10000 });
          await page.keyboard.press('Escape');
          await page.evaluate(() => (window as any).EmojiPanelController?.closePanel?.());
          // The attach menu's Document: the attachments' code.
          await page.click('.footer .attach');
          await page.click('#user-select-document');
          await page.waitForTimeout(300);
          assert((await page.evaluate(() => (window as any).__picked.length)) === 0, 'no file chooser before its code is in');
          chunks.set('attach', 'up');
          await pageUntil(page, () => (window as any).__picked.includes('user-upload-document'), null, 10000, 'the document chooser');
          // The Calls tab, then Settings (with the version code the settings need).
          await page.click('.side .menu-calls');
          await page.waitForTimeout(300);
          assert(!(await shown(page, '#tab-calls')), 'the Calls tab waits for its code');
          chunks.set('ui', 'up');
          await page.waitForSelector('#tab-calls:not(.hidden)', { timeout: 10000 });
          await page.click('.side .menu-settings');
          await page.waitForTimeout(300);
          assert(!(await shown(page, '#tab-settings')), 'Settings wait for their code');
          chunks.set('version', 'up');
          chunks.set('settings-area', 'up');
          await page.waitForSelector('#tab-settings:not(.hidden)', { timeout: 10000 });
          // The group header's Join: the conference code (with the viewer's, which it needs).
          await page.click('.side .menu-chat');
          // The test media server, as the group's opening above gave it.
          await page.evaluate((base) => ((window as any).live_url = base), server.origin + '/media');
          await page.click(`#tab-chats [id="chat-${groupId}"]`);
          await page.waitForSelector('.messages .header .join:not(.hidden)', { timeout: 10000 });
          await page.click('.messages .header .join');
          await page.waitForTimeout(300);
          assert(!sent.some((r) => r.action === 'conf_join'), 'no join before the conference code is in');
          chunks.set('gallery-code', 'up');
          chunks.set('conference', 'up');
          await page.waitForFunction(() => (window as any).ZelmConference?.isActive === true, undefined, { timeout: 15000 });
          const joins = sent.filter((r) => r.action === 'conf_join');
          assert(joins.length === 1 && String(joins[0]!.chat_id) === groupId, 'one press, one join of the group: ' + JSON.stringify(joins));
          await page.evaluate(() => (window as any).leaveGroupConference(true, false));
          for (const c of LATER_CHUNKS) chunks.set(c, 'up');
        } finally {
          await users.close();
        }
      } finally {
        await relay.stop();
      }
    },
  },
  {
    name: 'a chunk the server no longer has (a new version went up): a press that needs it says so and the page reloads on Update, keeping what was typed',
    async run({ browser, server, log }) {
      const users = await twoUsers(browser, server, log);
      const { a, pa, pb, aId, bId } = users;
      try {
        await showChat(pb, aId);
        await sendText(pb, 'menu on me');
        await waitForStoredText(pa, 'menu on me');
        await pa.close();
        const chunks = await routeChunks(a, ['controls'], 'held');
        const { page } = await start(a, server, log);
        await page.click(`#tab-chats [id="chat-${bId}"]`);
        await page.waitForSelector('.footer:not(.hidden) textarea.message', { timeout: 10000 });
        await page.fill('.footer textarea.message', 'typed before the update');
        await page.hover('.messages-list .message-box .bubble');
        await page.click('.messages-list .message-box .bubble > .action', { force: true });
        // Meanwhile a new version went up: the file is gone.
        chunks.set('controls', 'gone');
        await page.waitForSelector('.zelm-dialog', { timeout: 10000 });
        assert((await dialogText(page)) === 'A new version of the app is available.', 'the new version is told: ' + (await dialogText(page)));
        chunks.set('controls', 'up');
        const reloaded = page.waitForEvent('load', { timeout: 10000 });
        await page.click('.zelm-dialog .zelm-dialog-confirm');
        await reloaded;
        await page.waitForFunction(() => performance.getEntriesByName('zelm:chat-list-drawn').length === 1, undefined, { timeout: 15000 });
        await page.click(`#tab-chats [id="chat-${bId}"]`);
        await pageUntil(page, () => (document.querySelector('.footer textarea.message') as HTMLTextAreaElement | null)?.value === 'typed before the update', null, 10000, 'the draft back in the composer');
      } finally {
        await users.close();
      }
    },
  },
  {
    name: "A signs out while a call and a message for A wait for the calls code; B signs in on the page: nothing rings, B's database holds nothing of A's, and B's first poll carries B's own cursor",
    async run({ browser, server, log }) {
      // A, and C who calls and writes to A; B is the next account on A's page.
      const users = await twoUsers(browser, server, log);
      const { a, pa, pb: pc, aId, bId: cId } = users;
      try {
        await showChat(pc, aId);
        await pa.close();
        await offline(server, aId);
        // C calls A and then writes to A while A has no page open: A's next start gets both, in that order.
        await pc.evaluate(KEEP_NAMES.content);
        await pc.evaluate((peer) => (window as any).outgoing_call(peer), aId);
        await sendTo(pc, aId, 'for A only');
        const chunks = await routeChunks(a, ['ui'], 'held');
        const { page, sent, replies } = await start(a, server, log);
        const batch = await batchWith(page, replies, 'audiocall');
        const aIds = Object.keys(batch);
        const kinds = aIds.map((id) => batch[id]!.module + '/' + batch[id]!.action);
        assert(kinds.indexOf('audiocall/start') >= 0 && kinds.indexOf('message/add') > kinds.indexOf('audiocall/start'), 'the message came after the call in one batch: ' + kinds.join(','));
        await page.waitForTimeout(500);
        assert(!(await rings(page)), 'nothing rings while the calls code is held');
        // A signs out; B signs in on the same page.
        await page.evaluate(() => (window as any).logout());
        await page.waitForSelector('#login:not(.hidden)', { timeout: 10000 });
        const signedIn = sent.length;
        // B signs in with the forms, the calls code still held back.
        await signInHere(page, server, newPhone().slice(1), (p) =>
          p.waitForFunction(() => (window as any).connected === true && !!document.querySelector('#tab-chats'), undefined, { timeout: 15000 }),
        );
        const bId = await userId(page);
        assert(bId !== aId, 'B is signed in');
        // Now the code comes.
        chunks.set('ui', 'up');
        await page.waitForFunction(() => (window as any).zelmSubsystemsLoaded === true, undefined, { timeout: 15000 });
        await page.waitForTimeout(1000);
        const after = await page.evaluate(
          () =>
            new Promise<any>((ok) =>
              (window as any).idb_select_all('message', (messages: any[]) =>
                (window as any).idb_select_all('chat', (chats: any[]) =>
                  ok({ messages: messages.map((m) => m.text), chats: chats.map((c) => String(c.id)) }),
                ),
              ),
            ),
        );
        assert(!(await rings(page)), 'nothing rings under the next login');
        assert(!after.messages.includes('for A only') && !after.chats.includes(cId), "B's database holds nothing of A's: " + JSON.stringify(after));
        const polls = sent.slice(signedIn).filter((r) => r.module === 'update');
        assert(polls.length >= 1, 'the next login polled');
        const first = String(polls[0]!.id);
        assert(!aIds.includes(first), "the next login's first poll does not carry A's cursor: " + first + ' of ' + aIds.join(','));
        assert(first === '0', 'B, new on this page, polls with a cursor of its own, none yet: ' + first);
        await pc.evaluate(() => (window as any).end_call?.());
      } finally {
        await users.close();
      }
    },
  },
];
