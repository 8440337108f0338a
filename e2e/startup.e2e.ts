// The first screens of a start: the sign-in form before everything it does not need, and the stored
// chat list from the local database whether or not the server answers, and before a backlog; a
// start whose first update is for code that has not loaded yet (a call, a conference) handles it.
import type { BrowserContext, Page } from 'playwright-core';
import { assert, devRequest, freePort, type DevServerHandle, type E2ETest } from './harness';
import { createContact, oneUser, pageUntil, recordRequests, showChat, twoUsers, watchedPage, type TwoUsers } from './users';
import { relaySettings } from './calls.e2e';
import { withRelayPair } from './turn';
import { makeGroup, openGroup, startMediaRelay } from './media-server';

/** Waits until no page of the user is connected, so what the server sends next is queued. */
export async function offline(server: DevServerHandle, userId: string): Promise<void> {
  // Asks the server's test state again every 50 ms for up to 10 s. The deadline is tested before a
  // request goes out, so a request begun just in time still counts, and running out of time ends
  // in the throw below.
  for (const until = Date.now() + 10000; Date.now() < until; ) {
    const state = JSON.parse((await devRequest(server.origin + '/__test/state')).text) as { users: Array<{ id: string; devices?: Array<{ connected: boolean }> }> };
    // A user the state does not list, or one listed without devices, gives undefined here and
    // counts as offline. The id therefore has to be the server's own string for the user: another
    // id would return at once without having waited for anything.
    if (!state.users.find((u) => u.id === userId)?.devices?.some((d) => d.connected)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the page of ' + userId + ' still connected');
}

/** B's call rings: A hears it ringing, B takes it, both reach media, A hangs up and B's call ends too. */
export async function acceptConnectAndEnd(pa: Page, page: Page): Promise<void> {
  // The call must already be on its way to B when this is called, because nothing here places it.
  // The flag is read in A's page, so B's page has got the call and answered that it rings before B
  // clicks accept.
  await pageUntil(pa, () => (window as any).is_ringing === true, null, 10000, 'A hears B ringing');
  await page.click('#call-window .callaccept');
  // The two pages are waited for one after the other, each with its own 15 s. The const assertion
  // keeps each pair a tuple, so p is typed as a Page and who as a string instead of both being
  // either.
  for (const [p, who] of [
    [pa, 'A'],
    [page, 'B'],
  ] as const)
    await pageUntil(p, () => (window as any).peerConnection?.connectionState === 'connected', null, 15000, who + ' connected');
  // Hanging up only after both sides are connected makes this the end of a running call, not the
  // cancelling of one that still rings.
  await pa.evaluate(() => (window as any).end_call());
  // The flag may hold the string '0' as well as a falsy value. That string is truthy in
  // JavaScript, so the negation alone would never see such a call as ended.
  await pageUntil(page, () => !(window as any).call_in_progress || (window as any).call_in_progress === '0', null, 10000, 'B ends with A');
}

/**
 * The group of A and B (its id "0" and A's number), with A in its conference while B's page is
 * closed and B offline: B's next start gets the join as its first update.
 */
export async function conferenceWhileAway(server: DevServerHandle, users: TwoUsers): Promise<string> {
  const { pa, pb, aId, bId } = users;
  const groupId = '0' + aId;
  await makeGroup(server, groupId, [aId, bId]);
  const media = server.origin + '/media';
  await Promise.all([openGroup(pa, groupId, [aId, bId], media), openGroup(pb, groupId, [aId, bId], media)]);
  await pb.close();
  // The order matters: B's page is closed, the server is seen to have dropped it, and only then
  // does A join. A join sent while the server still held B's old connection could go to that one
  // and not wait for the next start.
  await offline(server, bId);
  await pa.click('.messages .header .join');
  // Returning only once A's conference is active means that a caller can start B's page straight
  // away, without racing A's join.
  await pa.waitForFunction(() => (window as any).ZelmConference?.isActive === true, undefined, { timeout: 15000 });
  return groupId;
}

/**
 * Installed before a start: notes when the first socket frame naming `marker` arrived, and every
 * media element played.
 */
function noteFirstFrame(marker: string): void {
  // The function is sent to the page as source text, so it can use only its argument and the
  // page's own globals. That is why the marker is a parameter and the results are kept on window,
  // where later evaluate calls read them.
  const w = window as any;
  // NaN stands for no matching frame yet. The listener writes only while the value is NaN, so
  // later frames with the marker leave the first time unchanged.
  w.__first = { frame: NaN, played: [] as string[] };
  const Native = WebSocket;
  // Extending the native class keeps its constants, such as WebSocket.OPEN, and its behaviour, so
  // the page's code can go on using the global as before.
  w.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Listeners run in the order they were added, and this one is added inside the constructor,
      // before the page holds the socket. The time is therefore noted before the page handles the
      // frame, so code loaded because of that frame has a mark no earlier than it.
      this.addEventListener('message', (e) => {
        if (Number.isNaN(w.__first.frame) && typeof e.data === 'string' && e.data.includes(marker)) w.__first.frame = performance.now();
      });
    }
  };
  const play = HTMLMediaElement.prototype.play;
  // It has to be a plain function, since an arrow function would not receive the media element as
  // this. The source is noted before the real play runs, so an element counts as played even if
  // the browser then refuses to start it.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    w.__first.played.push(this.src);
    return play.call(this);
  };
}

/** When the page first asked for a subsystem's code (its mark), in the page's own time. */
function askedFor(page: Page, key: string): Promise<number[]> {
  // All marks come back, not just the first, so a caller can tell never asked (an empty list) from
  // asked once or several times. Their start times are on the same clock as performance.now() in
  // noteFirstFrame, so the two can be compared directly.
  return page.evaluate((k) => performance.getEntriesByName('zelm:subsystem:' + k).map((e) => e.startTime), key);
}

/** A new page of the stored login in `ctx` that notes the first frame naming `marker`. */
async function coldStart(ctx: BrowserContext, server: DevServerHandle, marker: string, log: string[]): Promise<Page> {
  const page = await ctx.newPage();
  page.on('pageerror', (e) => log.push('[pageerror] ' + e.message));
  // Functions sent into the page may call a __name helper that the page itself lacks. This defines
  // one that hands the function back unchanged, and keeps one that is already there.
  await page.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  await page.addInitScript(noteFirstFrame, marker);
  await page.goto(server.origin + '/');
  return page;
}

/**
 * A stored-login start in a new page of ctx with the named chunk held back until release: the
 * requests the page sends are recorded, and it returns once the chat list is drawn and linked.
 */
async function startWithChunkHeld(ctx: BrowserContext, server: DevServerHandle, chunk: string, log: string[]) {
  // A promise runs its executor at once, so release is set before the next line is reached; the
  // exclamation mark tells TypeScript so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let asked = 0;
  // The pattern allows for the hash in a built file's name: 'new-chat' matches
  // /assets/new-chat-1a2b3c4d.js, with or without a query. Hyphens are allowed in the hash part
  // too, so pass the whole chunk name: 'new' would hold back that same file. The route is set
  // before the page exists, so even the earliest request is caught.
  await ctx.route(new RegExp(`/assets/${chunk}-[\\w-]+\\.js(\\?.*)?$`), async (route) => {
    asked++;
    // Every request for the chunk waits on the same promise. Once it is released, the waiting ones
    // continue and later ones pass straight through.
    await held;
    await route.continue();
  });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => log.push('[pageerror] ' + e.message));
  const sent: Array<Record<string, any>> = [];
  // Recording begins before the page is opened, so the requests of the start itself are in sent as
  // well. The array keeps filling after the return, and callers read it live.
  recordRequests(page, sent);
  await page.goto(server.origin + '/');
  await page.waitForFunction(() => performance.getEntriesByName('zelm:chat-list-drawn').length === 1 && (window as any).connected === true, undefined, { timeout: 15000 });
  // asked is handed out as a function because the count goes on changing; the plain number would
  // stay at its value from the moment of the return.
  return { page, sent, release, asked: () => asked };
}

/**
 * How many messages A queues for B. The same number checks the accepted sends and the messages
 * found in B's database, so both follow when it is changed.
 */
const BACKLOG = 300;

export const tests: E2ETest[] = [
  {
    name: 'the sign-in form is usable before any template, the icons or the main code are asked for; then all 32 come',
    async run({ browser, server, log }) {
      const { ctx, page } = await watchedPage(browser, log);
      await page.goto(server.origin + '/');
      // The test lets the whole start finish and then works out the order from the recorded times.
      // Nothing has to be caught while it happens, so a slow runner does not change the result.
      await page.waitForFunction(() => (window as any).templates_fully_loaded === true, undefined, { timeout: 15000 });
      const seen = await page.evaluate(() => {
        const ready = performance.getEntriesByName('zelm:signin-ready')[0]?.startTime;
        const loads = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({ path: new URL(e.name).pathname, start: e.startTime }));
        const login = document.getElementById('login')!;
        // The entry page's own module (the sign-in code's, inserted when no login is stored, is not one).
        const entry = Array.from(document.querySelectorAll<HTMLScriptElement>('script[type="module"][src][crossorigin]:not([blocking])')).map((el) => new URL(el.src).pathname);
        return {
          ready,
          templates: loads.filter((l) => l.path.startsWith('/template/') || l.path === '/main/include/first-login.html'),
          // Every script beside the entry page's own: the code split off for after the form.
          main: loads.filter((l) => l.path.endsWith('.js') && l.path.startsWith('/assets/') && !entry.includes(l.path)),
          icons: loads.filter((l) => l.path === '/css/boxicons.min.css'),
          shown: !login.classList.contains('hidden'),
          translated: document.documentElement.lang === (window as any).getAppLanguage(),
          codes: document.querySelectorAll('#country-code li').length,
          stored: Object.keys((window as any).CHAT_STATE.uiTemplates).length,
        };
      });
      // This has to come before the comparisons below. With no mark, ready would be undefined,
      // every start < undefined would be false, and the check for early templates would pass with
      // nothing proved.
      assert(typeof seen.ready === 'number', 'the sign-in form was marked ready');
      assert(seen.shown && seen.translated && seen.codes > 200, 'the form is shown, translated and its calling codes listed');
      // This counts requests, so a template fetched twice would give 33 and fail. The check on
      // seen.stored further down counts the keys kept in the page.
      assert(seen.templates.length === 32, 'all 32 templates requested, got ' + seen.templates.length);
      const early = seen.templates.filter((t) => t.start < seen.ready!);
      assert(early.length === 0, 'no template asked for before the form was ready: ' + early.map((t) => t.path).join(', '));
      // Before the form: its own code (the forms, the calling-code picker, their texts) and nothing else.
      const chunk = (path: string) => /^\/assets\/(.+)-[\w-]{8}\.js$/.exec(path)?.[1] ?? path;
      const before = seen.main.filter((m) => m.start < seen.ready!).map((m) => chunk(m.path));
      assert(before.includes('signin-code') && before.includes('phone-codes'), 'the sign-in code came before the form: ' + before.join(', '));
      assert(before.every((c) => ['signin-code', 'phone-codes', 'rolldown-runtime'].includes(c)), 'nothing but the sign-in code before the form: ' + before.join(', '));
      // The exact complement of the filter for before: a script starting at the very moment of the
      // mark counts as after, and each script lands in one of the two lists.
      const after = seen.main.filter((m) => m.start >= seen.ready!).map((m) => chunk(m.path));
      assert(after.includes('main-modules'), 'the main code is asked for after the form: ' + JSON.stringify(seen.main));
      // The sign-in page loads no code of the subsystems that wait to be reached (calls, conference,
      // gallery, settings, ...): the main code and the texts of one language are all.
      const lang = await page.evaluate(() => (window as any).getAppLanguage());
      assert(after.every((c) => c === 'main-modules' || c === lang || c === 'rolldown-runtime'), 'only the main code and the texts of ' + lang + ' after the form: ' + after.join(', '));
      assert(seen.icons.length === 1 && seen.icons[0]!.start >= seen.ready!, 'the icon style sheet comes after the form: ' + JSON.stringify(seen.icons));
      assert(seen.stored === 32, 'every template stored, got ' + seen.stored);
      await ctx.close();
    },
  },
  {
    name: 'with the link refused, a start with the stored login shows the stored chat list',
    async run({ browser, server, log }) {
      const { page, close } = await oneUser(browser, server, log);
      const now = Math.floor(Date.now() / 1000);
      // The rows are stored in the order oldest, newest, group, which is not the order expected on
      // screen. With ages of 9000, 60 and 600 seconds, newest first gives 79990003002, 0777,
      // 79990003001, so the list must have been sorted by date.
      const chats = [
        { id: '79990003001', name: 'Oldest', date: now - 9000, text: 'first' },
        { id: '79990003002', name: 'Newest', date: now - 60, text: 'third' },
        { id: '0777', name: 'A group', date: now - 600, text: 'second' },
      ];
      await page.evaluate(async (list) => {
        const w = window as any;
        for (const c of list) {
          // idb_insert reports through a callback, wrapped here so that each row is stored before
          // the next begins. Only an explicit false counts as a failure; a call with no value is
          // taken as success.
          await new Promise<void>((ok, fail) => w.idb_insert('chat', c.id, c, (done: boolean) => (done === false ? fail(new Error('not stored')) : ok())));
        }
      }, chats);
      // Nothing listens on this port: every connection attempt is refused.
      const refused = '127.0.0.1:' + (await freePort());
      await page.evaluate((host) => localStorage.setItem('server_host', host), refused);
      await page.reload();
      // Unlike startWithChunkHeld, this waits for the drawn list alone, since a connection can
      // never come about here.
      await page.waitForFunction(() => performance.getEntriesByName('zelm:chat-list-drawn').length === 1, undefined, { timeout: 15000 });
      const state = await page.evaluate(() => ({
        chats: Array.from(document.querySelectorAll('#tab-chats .chat-list.chats > .item')).map((i) => [i.getAttribute('data-user'), i.querySelector('.name')?.textContent]),
        groups: Array.from(document.querySelectorAll('#tab-groups .chat-list.chats > .item')).map((i) => i.getAttribute('data-user')),
        loaded: (window as any).chat_list_loaded,
        connected: (window as any).connected,
        socket: (window as any).AppWebSocket?.wsUri,
      }));
      // Confirms that the page really took the refused host from localStorage; otherwise the
      // missing link checked next could have another cause.
      assert(state.socket === 'wss://' + refused + '/ws', 'the start tried the stored host: ' + state.socket);
      assert(state.connected === false, 'no link to the server');
      assert(state.loaded === true, 'the lists count as built');
      assert(
        JSON.stringify(state.chats) === JSON.stringify([['79990003002', 'Newest'], ['0777', 'A group'], ['79990003001', 'Oldest']]),
        'stored chats, newest first: ' + JSON.stringify(state.chats),
      );
      assert(JSON.stringify(state.groups) === JSON.stringify(['0777']), 'the group also in the Groups list: ' + state.groups.join(','));
      await close();
    },
  },
  {
    name: 'a start with a backlog queued draws the stored chat list first, then applies the backlog',
    async run({ browser, server, log }) {
      // The page functions below name their helpers, which the test runner's compiler wraps.
      const names = { content: 'window.__name = window.__name || ((f) => f);' };
      const users = await twoUsers(browser, server, log, (pa, pb) => Promise.all([pa.addInitScript(names), pb.addInitScript(names)]).then(() => undefined));
      const { pa, pb, b, bId } = users;
      const now = Math.floor(Date.now() / 1000);
      await pb.evaluate(async (list) => {
        const w = window as any;
        for (const c of list) {
          await new Promise<void>((ok, fail) => w.idb_insert('chat', c.id, c, (done: boolean) => (done === false ? fail(new Error('not stored')) : ok())));
        }
      }, [
        { id: '79990005001', name: 'Stored one', date: now - 600, text: 'first' },
        { id: '79990005002', name: 'Stored two', date: now - 60, text: 'second' },
      ]);
      // Read while B's page is still open, as the value lives in its localStorage. It is the
      // position before the backlog, which the cursor seen at the first drawn row must still
      // equal.
      const cursor = await pb.evaluate(() => localStorage.getItem('update'));
      await pb.close();
      // A sends while B has no page open: the next start's first poll brings all of it.
      const sent = await pa.evaluate(
        async ({ peer, count }) => {
          const w = window as any;
          const call = (req: Record<string, unknown>) => new Promise<any>((ok) => w.sendData(req, ok));
          // A reply without keys gives an empty map. Nothing would then be encrypted for anyone,
          // and the devices count of 0 makes the assertion after the sends fail.
          const keys: Record<string, string> = (await call({ module: 'chat', action: 'open', chat_id: peer }))?.public_keys ?? {};
          const replies = await Promise.all(
            Array.from({ length: count }, async (_, i) => {
              const text: Record<string, string> = {};
              // Each message is encrypted once per key of the peer and filed under that key's id.
              // The texts run from 'queued 1' to 'queued 300' while old_id runs from queued-0 to
              // queued-299; the later database check relies on the text form.
              for (const [sid, key] of Object.entries(keys)) text[sid] = await w.encryptText('queued ' + (i + 1), key);
              return call({ module: 'message', action: 'send', chat_id: peer, old_id: 'queued-' + i, text });
            }),
          );
          return { devices: Object.keys(keys).length, ok: replies.filter((r) => r?.result === 'ok').length };
        },
        { peer: bId, count: BACKLOG },
      );
      assert(sent.devices > 0 && sent.ok === BACKLOG, 'A sent the backlog: ' + JSON.stringify(sent));
      const page = await b.newPage();
      await page.addInitScript(names);
      // The cursor as it stands in the first frame that shows a row of the list.
      await page.addInitScript(() => {
        const w = window as any;
        const tick = () => {
          // A missing cursor is stored as null, which is not undefined, so the wait for
          // __cursorAtList ends in that case too. Once a row has been seen no further frame is
          // requested, so the first reading stays.
          if (document.querySelector('#tab-chats .chat-list .item[id^="chat-"]')) w.__cursorAtList = localStorage.getItem('update');
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      await page.goto(server.origin + '/');
      await page.waitForFunction(() => (window as any).__cursorAtList !== undefined, undefined, { timeout: 15000 });
      const atList = await page.evaluate(() => ({
        cursor: (window as any).__cursorAtList,
        rows: Array.from(document.querySelectorAll('#tab-chats .chat-list.chats > .item')).map((i) => i.getAttribute('data-user')),
      }));
      assert(atList.cursor === cursor, `no update was applied before the list was drawn: cursor ${atList.cursor}, before the start ${cursor}`);
      // The count must match exactly, so a message stored twice would make 301 and end in a
      // timeout just as a lost one would. The database is read through a callback, hence the
      // promise, and only every 200 ms because each look reads all messages.
      await page.waitForFunction(
        (count) =>
          new Promise<boolean>((ok) =>
            (window as any).idb_select_all('message', (all: any[]) => ok(all.filter((m) => /^queued \d+$/.test(String(m.text))).length === count)),
          ),
        BACKLOG,
        { timeout: 20000, polling: 200 },
      );
      const aId = await pa.evaluate(() => String((window as any).current_user_id));
      const top = () => page.evaluate(() => document.querySelector('#tab-chats .chat-list.chats > .item')?.getAttribute('data-user'));
      // This loop does not fail by itself. After 5 s it simply ends, and the assertion below
      // reports the order the rows were really in.
      for (const until = Date.now() + 5000; (await top()) !== aId && Date.now() < until; ) await page.waitForTimeout(50);
      const rows = await page.evaluate(() => Array.from(document.querySelectorAll('#tab-chats .chat-list.chats > .item')).map((i) => i.getAttribute('data-user')));
      assert(rows[0] === aId, "the sender's chat came to the top once applied: " + rows.join(','));
      assert(rows.length === 3 && rows.includes('79990005001') && rows.includes('79990005002'), 'the stored chats stay listed: ' + rows.join(','));
      await users.close();
    },
  },
  {
    name: 'a cold start whose first update is an incoming call loads the call code then, rings, and the call is accepted and connects',
    ownServer: true,
    async run({ browser, server, log }) {
      await withRelayPair(browser, server, log, async ({ b, pa, pb, bId }, relay) => {
        await relaySettings(pa, relay.host);
        await pb.close();
        // As in conferenceWhileAway, the call may be placed only once the server has no connection
        // of B left, so that it waits for the cold start.
        await offline(server, bId);
        await showChat(pa, bId);
        await pa.evaluate((peer) => (window as any).outgoing_call(peer), bId);
        // The quotes belong to the marker: it matches audiocall as a complete JSON string in a
        // frame, not as part of a longer word.
        const page = await coldStart(b, server, '"audiocall"', log);
        await pageUntil(page, () => (window as any).is_reciving === true, null, 15000, 'B rings');
        await pageUntil(page, () => (window as any).__first.played.some((src: string) => src.includes('call-incoming')), null, 5000, 'the ring plays');
        const rang = await page.evaluate(() => ({
          window: !document.getElementById('call-window')!.classList.contains('hidden'),
          accept: !!document.querySelector('#call-window .callaccept:not(.hidden)'),
          tone: (window as any).__first.played.some((src: string) => src.includes('call-incoming')),
          frame: (window as any).__first.frame as number,
        }));
        assert(rang.window && rang.accept && rang.tone, 'the call window is up with its accept button and the ring plays: ' + JSON.stringify(rang));
        const calls = await askedFor(page, 'calls');
        assert(calls.length === 1 && calls[0]! >= rang.frame, 'the call code was asked for once, after the call arrived: ' + JSON.stringify({ calls, frame: rang.frame }));
        await acceptConnectAndEnd(pa, page);
      });
    },
  },
  {
    name: 'a cold start whose first update is a group member joining the conference loads the conference code then and shows it',
    ownServer: true,
    async run({ browser, server, log }) {
      const relay = await startMediaRelay(server);
      // The nested try blocks undo things in reverse: the users are closed first, then the relay
      // is stopped. The relay is stopped even if setting up the users fails.
      try {
        const users = await twoUsers(browser, server, log);
        const { b, pa } = users;
        try {
          const groupId = await conferenceWhileAway(server, users);
          const page = await coldStart(b, server, '"conf_peer_joined"', log);
          const row = `#tab-chats [id="chat-${groupId}"] .conf-active-alert`;
          await page.waitForSelector(row + ':not(.hidden)', { timeout: 15000 });
          const frame = await page.evaluate(() => (window as any).__first.frame as number);
          const code = await askedFor(page, 'conference');
          assert(Number.isFinite(frame) && code.length === 1 && code[0]! >= frame, 'the conference code was asked for once, after the join arrived: ' + JSON.stringify({ code, frame }));
          // Opening the group shows the running conference and the way to join it.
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
    name: "a cold start with the controls' code held back: a row's click opens its chat at once; the chat menu's mute and a right click on the row wait for the code, then mute the chat and select the row",
    async run({ browser, server, log }) {
      const users = await twoUsers(browser, server, log);
      const { a, pa, bId } = users;
      try {
        await showChat(pa, bId);
        // A's chat with B was opened first so that it is in the stored list. The page is then
        // closed and the next one opens in the same context, which keeps the login and the
        // database.
        await pa.close();
        const { page, sent, release, asked } = await startWithChunkHeld(a, server, 'controls', log);
        const row = `#tab-chats .chat-list.chats > [id="chat-${bId}"]`;
        await page.click(row);
        await page.waitForSelector('.app-chat-column .messages:not(.hidden) .header .options', { timeout: 10000 });
        await page.click('.app-chat-column .messages .header .options');
        await page.waitForSelector('.right-menu:not(.hidden) .disable-notifications', { timeout: 3000 });
        await page.click('.right-menu .disable-notifications');
        await page.click(row, { button: 'right' });
        const bar = () =>
          page.evaluate(() => {
            const b = document.querySelector('#tab-chats .main-actions')!;
            return { shown: !b.classList.contains('hidden'), count: b.querySelector('.selected-count')?.textContent, selected: Array.from(document.querySelectorAll('#tab-chats .chat-list > .item.selected')).map((r) => r.getAttribute('data-user')) };
          });
        const waiting = await bar();
        assert(asked() >= 1, "the controls' code was asked for");
        // The menu item and the right click have both happened by now, so this and the next check
        // show that neither took effect early. The checks after the release show that neither was
        // lost.
        assert(!waiting.shown && waiting.selected.length === 0, 'nothing selected while the code is held: ' + JSON.stringify(waiting));
        assert(!sent.some((r) => r.module === 'chat' && r.action === 'mute'), 'no mute sent while the code is held');
        release();
        await pageUntil(page, (peer) => !!document.querySelector(`#tab-chats [id="chat-${peer}"] .chat-icon.bx-bell-off:not(.hidden)`), bId, 10000, 'the muted bell');
        const mute = sent.filter((r) => r.module === 'chat' && r.action === 'mute');
        // Exactly one request means the held click was carried out once, not repeated when the
        // code came in. The id is turned into a string because the request may carry it as a
        // number.
        assert(mute.length === 1 && String(mute[0]!.chat_id) === bId, 'one mute of the chat sent: ' + JSON.stringify(mute));
        await pageUntil(page, () => !document.querySelector('#tab-chats .main-actions')!.classList.contains('hidden'), null, 5000, 'the selection toolbar');
        const after = await bar();
        assert(after.count === '1' && after.selected.join() === bId, 'the row is selected: ' + JSON.stringify(after));
      } finally {
        await users.close();
      }
    },
  },
  {
    name: "a cold start with the contacts' code held back: the chat menu's add-member item waits for it, then its panel is in invite mode and adds the picked contact",
    async run({ browser, server, log }) {
      const users = await twoUsers(browser, server, log);
      const { a, pa, aId, bId } = users;
      try {
        const groupId = '0' + aId;
        await makeGroup(server, groupId, [aId]);
        await createContact(pa, 'Bea', bId);
        await pageUntil(pa, (id) => new Promise<boolean>((ok) => (window as any).idb_select('contact', id, (c: unknown) => ok(!!c))), bId, 10000, 'the contact stored');
        // Puts the group into A's local database with A as its only member, so the next start
        // lists it and B is still there to be added.
        await pa.evaluate(
          ([id, own]) => new Promise((r) => (window as any).idb_insert('chat', id, { id, name: 'Team', date: Math.floor(Date.now() / 1000), text: '', members: [{ id: own, name: '' }] }, r)),
          [groupId, aId] as const,
        );
        await pa.close();
        const { page, sent, release, asked } = await startWithChunkHeld(a, server, 'new-chat', log);
        await page.click(`#tab-chats [id="chat-${groupId}"]`);
        await page.waitForSelector('.app-chat-column .messages:not(.hidden) .header .options', { timeout: 10000 });
        await page.click('.app-chat-column .messages .header .options');
        await page.click('.right-menu .add-to-group');
        assert(asked() >= 1, "the contacts' code was asked for");
        assert(!(await page.evaluate(() => (window as any).invite_to_group_active)), 'no invite mode before the code is in');
        release();
        await page.waitForSelector(`.left-slide.show .new-chat-list #contact-${bId}`, { timeout: 10000 });
        // Compares the translation key, not the visible words, so the check holds in whatever
        // language the page runs.
        await page.waitForFunction(() => document.querySelector('.left-slide.show .title span')?.getAttribute('data-i18n') === 'title_invite', undefined, { timeout: 5000 });
        await page.click(`.left-slide.show #contact-${bId}`);
        // sent lives in the test process, where a wait inside the page cannot see it, so it is
        // polled from here. The assertion in the loop ends it after 10 s and lists what was sent
        // instead.
        for (const end = Date.now() + 10000; !sent.some((r) => r.module === 'group' && r.action === 'add_member'); ) {
          assert(Date.now() < end, 'no group/add_member sent: ' + sent.map((r) => r.module + '/' + r.action).join(','));
          await page.waitForTimeout(50);
        }
        const add = sent.filter((r) => r.module === 'group' && r.action === 'add_member');
        assert(add.length === 1 && String(add[0]!.chat_id) === groupId && String(add[0]!.user_id) === bId, 'one add of the contact to the group: ' + JSON.stringify(add));
        // The member's row only has to exist in the document; it may sit in a panel that is not on
        // screen.
        await page.waitForSelector(`.about .table #member-${bId}`, { state: 'attached', timeout: 10000 });
      } finally {
        await users.close();
      }
    },
  },
  {
    name: 'a language chosen in the general settings brings its texts: the page switches to it, and the next start is in it',
    async run({ browser, server, log }) {
      const { page, close } = await oneUser(browser, server, log);
      try {
        const texts = () => page.evaluate(() => ({ lang: document.documentElement.lang, title: document.querySelector('#tab-settings .pane-head .title')?.textContent?.trim() }));
        // Only the language in use came with the start.
        const before = await page.evaluate(() => Object.keys((window as any).translations.title_settings ?? {}).sort());
        // The keys of one text show which languages are loaded. German must not be among them, or
        // the switch below would not prove that choosing a language fetches its texts.
        assert(before.includes('en') && before.every((l) => l === 'en' || l === 'ru'), 'the start brought English and at most the fallback texts: ' + before.join(','));
        await page.click('.side .menu-settings');
        await page.click('#tab-settings .item[data-url="main/include/settings-common"]');
        await page.waitForSelector('#general_settings', { state: 'visible' });
        await page.click('#select-lang-code .select-trigger');
        await page.click('#select-lang-code li[data-value="de"]');
        await page.click('#general_settings [type="submit"]');
        await pageUntil(page, () => document.querySelector('#tab-settings .pane-head .title')?.textContent?.trim() === 'Einstellungen', null, 10000, 'the German texts');
        assert((await texts()).lang === 'de', 'the page is in German');
        await page.reload();
        await page.waitForFunction(() => performance.getEntriesByName('zelm:chat-list-drawn').length === 1, undefined, { timeout: 15000 });
        const calls = await page.evaluate(() => document.querySelector('.side .menu-calls')?.getAttribute('title'));
        // Read from a menu entry's title after a reload, so both the choice and its texts must
        // have come with the new start and not be left over from the page before.
        assert(calls === 'Anrufe', 'the next start is in German: ' + calls);
      } finally {
        await close();
      }
    },
  },
];
