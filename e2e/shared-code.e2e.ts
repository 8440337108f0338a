// A file that several later chunks import, its first request refused during idle loading as a
// blinking link refuses it. An engine that keeps a failed module for the life of the page (the runs
// that keep it failed; this Chromium asks for it again) cannot bring the chunks that import it into
// this page: the page tells that from a new version, goes on with the messages, sets aside the
// updates of the code it lacks, and mends itself by a reload, keeping the draft, once nothing live
// would be lost. Run for every such file of the build.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { ROOT, assert, pushUpdate, type DevServerHandle, type E2ETest } from './harness';
import { relaySettings } from './calls.e2e';
import { withRelayPair } from './turn';
import { pageUntil, showChat, twoUsers, sendText, sendTo } from './users';

const BUILD = process.env.E2E_STATIC ?? resolve(ROOT, 'dist');
const NEW_VERSION = 'A new version of the app is available.';
const STUCK = 'Part of the app could not be loaded into this page. It reloads by itself as soon as nothing is in progress, keeping what you typed.';

interface Build {
  /** Files that two or more of the chunks loading after the start import, with those chunks. */
  shared: Map<string, string[]>;
}

/** Reads the chunks' imports from the build: the start (the entry code and the main chunk), then what loads later. */
function readBuild(): Build {
  const dir = join(BUILD, 'assets');
  let names: string[] = [];
  try {
    names = readdirSync(dir).filter((f) => f.endsWith('.js'));
  } catch {}
  const statics = new Map<string, string[]>();
  const dynamics = new Map<string, string[]>();
  for (const f of names) {
    const code = readFileSync(join(dir, f), 'utf8');
    statics.set(f, [...code.matchAll(/\b(?:from|import)\s*["']\.\/([\w.-]+\.js)["']/g)].map((m) => m[1]!));
    dynamics.set(f, [...code.matchAll(/\bimport\(\s*[`"']\.\/([\w.-]+\.js)[`"']\s*\)/g)].map((m) => m[1]!));
  }
  let entry: string | undefined;
  try {
    entry = /<script type="module"[^>]*\ssrc="\/assets\/([^"]+)"/.exec(readFileSync(join(BUILD, 'index.html'), 'utf8'))?.[1];
  } catch {}
  const start = new Set<string>();
  const take = (f: string | undefined) => {
    if (!f || start.has(f)) return;
    start.add(f);
    for (const s of statics.get(f) ?? []) take(s);
  };
  take(entry);
  take(names.find((f) => /^main-modules-[\w-]{8}\.js$/.test(f)));
  const later = new Set<string>();
  const reach = (f: string) => {
    if (start.has(f) || later.has(f)) return;
    later.add(f);
    for (const s of [...(statics.get(f) ?? []), ...(dynamics.get(f) ?? [])]) reach(s);
  };
  for (const f of start) for (const d of dynamics.get(f) ?? []) reach(d);
  const importers = new Map<string, Set<string>>();
  for (const f of later) for (const s of new Set([...(statics.get(f) ?? []), ...(dynamics.get(f) ?? [])])) if (later.has(s)) importers.set(s, (importers.get(s) ?? new Set()).add(f));
  return { shared: new Map([...importers].filter(([, by]) => by.size >= 2).map(([f, by]) => [f, [...by].sort()])) };
}

const build = readBuild();

/**
 * Installed before each load of the page: the real call and conference handlers note each update
 * they get, and every dialog text and system notification is noted, all across reloads.
 */
function watchPage(): void {
  const w = window as any;
  const note = (key: string, what: string) => {
    const list = JSON.parse(sessionStorage.getItem(key) || '[]') as string[];
    list.push(what);
    sessionStorage.setItem(key, JSON.stringify(list));
  };
  const standIn = Symbol.for('zelm:stand-in');
  for (const name of ['handleCallSignaling', 'handleConferenceSignaling']) {
    let fn: unknown;
    Object.defineProperty(w, name, {
      configurable: true,
      get: () => fn,
      set: (v: any) => {
        fn =
          typeof v !== 'function' || v[standIn]
            ? v
            : function (this: unknown, action: string, value: any, ...rest: unknown[]) {
                note('__applied', name + ':' + action + ':' + String(value?.id ?? value?.peer_user_id ?? ''));
                return v.call(this, action, value, ...rest);
              };
      },
    });
  }
  const Real = w.Notification;
  if (Real) {
    w.Notification = new Proxy(Real, {
      construct: (target, args) => (note('__notified', String(args[1]?.body ?? '')), Reflect.construct(target, args)),
      get: (target, key) => target[key],
    });
  }
  const seen = new Set<string>();
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.zelm-dialog-text')) {
      const text = el.textContent ?? '';
      if (seen.has(text)) continue;
      seen.add(text);
      note('__dialogs', text);
    }
  }).observe(document, { childList: true, subtree: true });
}

function hideTab(): void {
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => 'hidden' });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => true });
  Document.prototype.hasFocus = () => false;
}

/**
 * The first request for `file` waits until `refuse()` and then fails as a lost link fails it. With
 * `kept`, every later request of the same page fails too, as in an engine that keeps a failed
 * module for the life of the page (Chromium 156 here asks again); a reloaded page gets the file.
 */
async function blink(ctx: BrowserContext, file: string, kept: boolean) {
  let requested!: () => void;
  const asked = new Promise<void>((r) => (requested = r));
  let go!: () => void;
  const refused = new Promise<void>((r) => (go = r));
  let gets = 0;
  let firstPage = () => true;
  await ctx.route(new RegExp('/assets/' + file.replace(/[.$]/g, '\\$&') + '(\\?.*)?$'), async (route) => {
    // An engine keeps a failed module, not a failed fetch: the page's own look-ups still get through.
    if (route.request().method() !== 'GET') return route.continue();
    gets++;
    if (gets === 1) {
      requested();
      await refused;
      return route.abort('internetdisconnected');
    }
    return kept && firstPage() ? route.abort('internetdisconnected') : route.continue();
  });
  return { asked, refuse: () => go(), gets: () => gets, watch: (documents: () => number) => (firstPage = () => documents() < 2) };
}

async function stored(page: Page, key: string): Promise<string[]> {
  return page.evaluate((k) => JSON.parse(sessionStorage.getItem(k) || '[]') as string[], key).catch(() => []);
}

/** A stored-login start of A in a new page of `ctx`: the updates of every poll reply are noted, across reloads. */
async function startA(ctx: BrowserContext, server: DevServerHandle, log: string[], hidden = false) {
  const page = await ctx.newPage();
  page.on('pageerror', (e) => log.push('[pageerror] ' + e.message));
  page.on('console', (m) => {
    if (/Startup|Updates\]/.test(m.text())) log.push('[console] ' + m.text().slice(0, 300));
  });
  await page.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  if (hidden) await page.addInitScript(hideTab);
  await page.addInitScript(watchPage);
  const ids: string[] = [];
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      try {
        const updates = JSON.parse(String(f.payload))?.reply?.updates;
        if (updates && typeof updates === 'object') ids.push(...Object.keys(updates));
      } catch {}
    }),
  );
  let loads = 0;
  page.on('framenavigated', (frame) => frame === page.mainFrame() && loads++);
  await page.goto(server.origin + '/');
  await drawn(page);
  // The user turns to another tab.
  if (hidden) await page.evaluate(() => (document.dispatchEvent(new Event('visibilitychange')), window.dispatchEvent(new Event('blur'))));
  return { page, ids, loads: () => loads };
}

const drawn = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByName('zelm:chat-list-drawn').length === 1 && (window as any).connected === true, undefined, { timeout: 15000 });

/** Waits until the page shows `text` in the chat's row or its open chat, through a reload. */
async function shownBy(page: Page, chatId: string, text: string, deadline: number): Promise<void> {
  for (;;) {
    const seen = await page
      .evaluate(
        ([id, t]) => [document.querySelector(`#tab-chats [id="chat-${id}"]`), ...document.querySelectorAll('.messages-list .message-box')].some((el) => el?.textContent?.includes(t)),
        [chatId, text] as const,
      )
      .catch(() => false);
    if (seen) return;
    assert(Date.now() < deadline, 'the text "' + text + '" shown in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** After the page reloaded on its own: the code is all in, each update applied once, the cursor past them all, nothing left aside. */
async function mendedOnce(page: Page, ids: string[], applied: string[]): Promise<void> {
  await drawn(page);
  await page.waitForFunction(() => (window as any).zelmSubsystemsLoaded === true, undefined, { timeout: 20000 });
  for (const until = Date.now() + 10000; ; ) {
    const got = await stored(page, '__applied');
    if (applied.every((a) => got.includes(a))) {
      for (const a of applied) assert(got.filter((g) => g === a).length === 1, 'applied once: ' + a + ' in ' + JSON.stringify(got));
      break;
    }
    assert(Date.now() < until, 'every update applied after the mend: ' + JSON.stringify(got));
    await page.waitForTimeout(100);
  }
  const state = await page.evaluate(() => ({ cursor: localStorage.getItem('update'), aside: localStorage.getItem('update_set_aside') }));
  const last = ids.reduce((m, id) => (BigInt(id) > BigInt(m) ? id : m), '0');
  assert(state.cursor === last && state.aside === null, 'the cursor at the last update, nothing set aside: ' + JSON.stringify(state) + ' of ' + JSON.stringify(ids));
}

async function noNewVersion(page: Page): Promise<void> {
  const dialogs = await stored(page, '__dialogs');
  assert(!dialogs.includes(NEW_VERSION), 'no new version claimed: ' + JSON.stringify(dialogs));
}

const call = (bId: string) => ({ id: 'blink' + bId.slice(-4), chat_id: bId, video: 0, date: Math.floor(Date.now() / 1000), creds: { username: 'u', password: 'p' } });
const joined = (bId: string) => ({ chat_id: '0' + bId, peer_user_id: bId, peer_session_id: 'blink', mic_muted: 0, peers_muted: 0, video_enabled: 0, date: Math.floor(Date.now() / 1000) });

function perFile(file: string, by: string[], kept: boolean): E2ETest {
  const how = kept ? 'and kept failed for the page' : 'once, which this Chromium asks for again';
  return {
    name: `${file}, which ${by.join(', ')} import, refused during idle loading ${how}: the text comes within 5 s, no new version is claimed, the page mends itself${kept ? ' by a reload' : ''} keeping the draft, and the call and conference updates are applied once with the cursor right`,
    async run({ browser, server, log }) {
      const users = await twoUsers(browser, server, log);
      const { a, pa, pb, aId, bId } = users;
      try {
        await showChat(pb, aId);
        await showChat(pa, bId);
        await pa.close();
        const gate = await blink(a, file, kept);
        const { page, ids, loads } = await startA(a, server, log);
        gate.watch(loads);
        await page.click(`#tab-chats [id="chat-${bId}"]`);
        await page.waitForSelector('.footer:not(.hidden) textarea.message', { timeout: 10000 });
        await page.fill('.footer textarea.message', 'typed before the blink');
        await gate.asked;
        const sentAt = Date.now();
        await sendText(pb, 'sent during the blink');
        const c = call(bId);
        await pushUpdate(server, aId, 'audiocall', 'start', c);
        await pushUpdate(server, aId, 'audiocall', 'end', { id: c.id, chat_id: bId });
        await pushUpdate(server, aId, 'chat', 'conf_peer_joined', joined(bId));
        gate.refuse();
        await shownBy(page, bId, 'sent during the blink', sentAt + 5000);
        if (kept) {
          for (const until = Date.now() + 20000; loads() < 2; ) {
            assert(Date.now() < until, 'the page reloaded on its own: ' + log.slice(-8).join('\n'));
            await page.waitForTimeout(100);
          }
        }
        await mendedOnce(page, ids, ['handleCallSignaling:start:' + c.id, 'handleCallSignaling:end:' + c.id, 'handleConferenceSignaling:conf_peer_joined:' + bId]);
        await noNewVersion(page);
        assert(gate.gets() >= 2, 'the file was fetched again');
        if (loads() > 1) await page.click(`#tab-chats [id="chat-${bId}"]`);
        await pageUntil(page, () => (document.querySelector('.footer textarea.message') as HTMLTextAreaElement | null)?.value === 'typed before the blink', null, 10000, 'the draft in the composer');
      } finally {
        await users.close();
      }
    },
  };
}

/** A shared file that the conference's chunk imports and the calls chunk does not: a call can run while the conference code is stranded. */
const besideCalls = [...build.shared].find(([, by]) => by.some((c) => c.startsWith('conference-')) && !by.some((c) => c.startsWith('ui-')))?.[0];

export const tests: E2ETest[] = [
  {
    name: 'the build has files that several later chunks import, and the shared file list is read from it',
    async run() {
      assert(build.shared.size > 0, 'shared files found in ' + BUILD);
    },
  },
  ...[...build.shared].map(([file, by]) => perFile(file, by, true)),
  ...[...build.shared].slice(0, 1).map(([file, by]) => perFile(file, by, false)),
  {
    name: 'in a tab in the background, a shared file refused once: the text is stored and alerted, and the page reloads on its own with nobody pressing anything',
    async run({ browser, server, log }) {
      const file = [...build.shared.keys()][0]!;
      const users = await twoUsers(browser, server, log);
      const { a, pa, pb, aId } = users;
      try {
        await showChat(pb, aId);
        await pa.close();
        await a.grantPermissions(['notifications'], { origin: server.origin });
        const gate = await blink(a, file, true);
        const { page, loads } = await startA(a, server, log, true);
        gate.watch(loads);
        assert((await page.evaluate(() => document.visibilityState)) === 'hidden', 'the tab is in the background');
        await gate.asked;
        await sendText(pb, 'while in the background');
        gate.refuse();
        for (const until = Date.now() + 20000; ; ) {
          const notified = await stored(page, '__notified');
          if (notified.some((n) => n.includes('while in the background')) && loads() >= 2) break;
          assert(Date.now() < until, 'alerted and reloaded: ' + JSON.stringify({ notified, loads: loads() }) + ' ' + log.slice(-5).join(' | '));
          await page.waitForTimeout(100);
        }
        await drawn(page);
        const texts = await page.evaluate(() => new Promise<string[]>((ok) => (window as any).idb_select_all('message', (all: any[]) => ok(all.map((m) => m.text)))));
        assert(texts.includes('while in the background'), 'the text is stored: ' + JSON.stringify(texts));
        await noNewVersion(page);
      } finally {
        await users.close();
      }
    },
  },
  {
    name: `with a call live, ${besideCalls ?? 'a shared file of the conference code'} refused once: no reload during the call, the text comes, the conference update waits aside, the offer comes back after a held press; the reload comes once the call ends and applies the update once`,
    ownServer: true,
    async run({ browser, server, log }) {
      assert(besideCalls, 'a file the conference code imports and the calls code does not: ' + JSON.stringify([...build.shared]));
      await withRelayPair(browser, server, log, async ({ a, pa, pb, aId, bId }, relay) => {
        await showChat(pb, aId);
        await pa.close();
        const gate = await blink(a, besideCalls, true);
        const { page, ids, loads } = await startA(a, server, log);
        gate.watch(loads);
        await relaySettings(pb, relay.host);
        await relaySettings(page, relay.host);
        await pb.evaluate((peer) => (window as any).outgoing_call(peer), aId);
        await page.waitForSelector('#call-window .callaccept:not(.hidden)', { timeout: 15000 });
        await page.click('#call-window .callaccept');
        for (const p of [pb, page]) await pageUntil(p, () => (window as any).peerConnection?.connectionState === 'connected', null, 15000, 'the call connected');
        await gate.asked;
        gate.refuse();
        await page.waitForSelector('.zelm-dialog', { timeout: 10000 });
        assert((await page.textContent('.zelm-dialog .zelm-dialog-text')) === STUCK, 'the page says what happened');
        const sentAt = Date.now();
        await sendTo(pb, aId, 'during the call');
        await pushUpdate(server, aId, 'chat', 'conf_peer_joined', joined(bId));
        await shownBy(page, bId, 'during the call', sentAt + 5000);
        await pageUntil(page, () => (localStorage.getItem('update_set_aside') ?? '').includes('conf_peer_joined'), null, 10000, 'the conference update set aside');
        // Closed, the offer comes back after a press that needs the stranded code.
        await page.click('.zelm-dialog .zelm-dialog-cancel');
        await page.waitForSelector('.zelm-dialog', { state: 'detached', timeout: 5000 });
        // The call goes on minimised; the chats' menu holds Start streaming, the conference code's.
        await page.click('#call-window .minimize_call >> visible=true');
        await page.click('#tab-chats .pane-head .dropdown-menu-show');
        await page.click('#tab-chats .pane-head li.menu-stream');
        await page.waitForSelector('.zelm-dialog', { timeout: 5000 });
        assert((await page.textContent('.zelm-dialog .zelm-dialog-text')) === STUCK, 'the offer is back');
        await page.waitForTimeout(1500);
        assert(loads() === 1 && (await page.evaluate(() => (window as any).peerConnection?.connectionState)) === 'connected', 'no reload while the call runs');
        await pb.evaluate(() => (window as any).end_call());
        for (const until = Date.now() + 20000; loads() < 2; ) {
          assert(Date.now() < until, 'the page reloaded once the call ended: ' + log.slice(-5).join(' | '));
          await page.waitForTimeout(100);
        }
        await mendedOnce(page, ids, ['handleConferenceSignaling:conf_peer_joined:' + bId]);
        await noNewVersion(page);
      });
    },
  },
];
