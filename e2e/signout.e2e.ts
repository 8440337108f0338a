// Signing out ends every live session first. A, in the desktop shell stand-in, is in a group
// conference with B, broadcasts a live stream and lets B control the desktop; A signs out with the
// app's own Log out item. Within 2 s A has let go of everything it captured and opened, B sees each
// session end, and when C signs in on A's page nothing of A's goes out. Then the same for a running
// one-to-one call. Media and control run relay-only through one coturn on loopback.
import type { Page } from 'playwright-core';
import { assert, devRequest, signInHere, type DevServerHandle, type E2ETest } from './harness';
import { makeGroup, openGroup } from './media-server';
import { installDesktopStreamer } from './stream-broadcast.e2e';
import { controllerReady, HOST_BRIDGE, picturePoint, withControlSession } from './rdp-control.e2e';
import { startCoturn, type Relay } from './turn';
import { createContact, newPhone, openChatWith, openNewChat, pageUntil, sendText, showChat, storedMessages, twoUsers, waitForOpenedChat, waitForStored } from './users';

const KEEP_NAMES = { content: 'window.__name = window.__name || ((f) => f);' };

/**
 * Before the client loads: every request frame the page sends on its sockets and every POST to the
 * media server, with the time it left.
 */
const RECORD_OUTGOING = `(() => {
  const frames = (window.__frames = []);
  const send0 = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    try {
      const f = JSON.parse(String(data));
      if (f && f.req) {
        frames.push({ at: Date.now(), module: String(f.req.module), action: String(f.req.action || ''), text: f.req.text ? 1 : 0 });
        // A message the link loses on its way: recorded, never delivered.
        if (window.__loseSends && f.req.module === 'message' && f.req.action === 'send') return;
      }
    } catch {}
    return send0.call(this, data);
  };
  const posts = (window.__mediaPosts = []);
  const fetch0 = window.fetch.bind(window);
  window.fetch = (url, init) => {
    if (init && init.method === 'POST' && /\\/(whip|whep)$/.test(String(url))) posts.push({ at: Date.now(), url: String(url) });
    return fetch0(url, init);
  };
})();`;

/**
 * After the shell stand-in is in place: every peer connection and audio context the client makes,
 * and every track it captures. The stand-in's own sound card (its system-audio oscillator) is not
 * the client's and is left out.
 */
const RECORD_RESOURCES = `(() => {
  const rec = (window.__made = { pcs: [], ctxs: [], tracks: [] });
  let inCapture = 0;
  const Pc = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Pc {
    constructor(...a) { super(...a); rec.pcs.push(this); }
  };
  const Ctx = window.AudioContext;
  window.AudioContext = class extends Ctx {
    constructor(...a) { super(...a); if (!inCapture) rec.ctxs.push(this); }
  };
  const md = navigator.mediaDevices;
  for (const name of ['getUserMedia', 'getDisplayMedia']) {
    const inner = md[name].bind(md);
    md[name] = (c) => {
      inCapture++;
      let p;
      try { p = inner(c); } finally { inCapture--; }
      return p.then((s) => { rec.tracks.push(...s.getTracks()); return s; });
    };
  }
})();`;

interface Leftovers {
  tracks: number;
  liveTracks: number;
  pcs: number;
  openPcs: number;
  runningCtxs: number;
}

const leftovers = (p: Page): Promise<Leftovers> =>
  p.evaluate(() => {
    const m = (window as any).__made as { pcs: RTCPeerConnection[]; ctxs: AudioContext[]; tracks: MediaStreamTrack[] };
    return {
      tracks: m.tracks.length,
      liveTracks: m.tracks.filter((t) => t.readyState !== 'ended').length,
      pcs: m.pcs.length,
      openPcs: m.pcs.filter((pc) => pc.connectionState !== 'closed').length,
      runningCtxs: m.ctxs.filter((c) => c.state === 'running').length,
    };
  });

/** The page's own Log out: the chats list header's menu, "Log out", then "Yes". Gives the time of "Yes". */
async function logOutWithTheMenu(p: Page): Promise<number> {
  await p.locator('.menu-chat:visible').first().click();
  await p.waitForSelector('#tab-chats:not(.hidden)');
  await p.click('#tab-chats .submenu .dropdown-menu-show');
  await p.click('#tab-chats .list-menu .confirm-text');
  await p.waitForSelector('.zelm-dialog .zelm-dialog-confirm');
  const at = Date.now();
  await p.click('.zelm-dialog .zelm-dialog-confirm');
  return at;
}

/** Waits until A holds nothing any more, at most `ms` after `since`. */
async function releasedWithin(p: Page, since: number, ms: number): Promise<Leftovers> {
  for (;;) {
    const left = await leftovers(p);
    if (left.liveTracks === 0 && left.openPcs === 0 && left.runningCtxs === 0) return left;
    if (Date.now() - since > ms) throw new Error('not released within ' + ms + ' ms: ' + JSON.stringify(left));
    await p.waitForTimeout(50);
  }
}

type Frame = { at: number; module: string; action: string };
const frames = (p: Page): Promise<Frame[]> => p.evaluate(() => (window as any).__frames);

/** What goes out on behalf of a session: conference, stream, call and remote desktop, and media-server posts. */
async function sessionTrafficSince(p: Page, since: number): Promise<string[]> {
  const sent = (await frames(p)).filter((f) => f.at >= since && (f.module === 'audiocall' || /^(conf_|stream_|rdp_)/.test(f.action)));
  const posts: Array<{ at: number; url: string }> = await p.evaluate(() => (window as any).__mediaPosts);
  return [...sent.map((f) => f.module + '/' + f.action), ...posts.filter((x) => x.at >= since).map((x) => 'POST ' + x.url)];
}

/** When the sign-out's own last request (the end of the login) left. */
async function signOutEnded(p: Page, since: number): Promise<number> {
  const f = (await frames(p)).find((x) => x.at >= since && x.module === 'auth' && x.action === 'logout');
  assert(f, 'the login ended on the server');
  return f.at;
}

/** C signs in on A's page, in place, and is left alone there for `ms`. */
async function nextUserSignsIn(p: Page, server: DevServerHandle, ms: number): Promise<void> {
  await p.waitForSelector('#login:not(.hidden)', { timeout: 10000 });
  await signInHere(p, server, newPhone().slice(1));
  await p.waitForTimeout(ms);
}

async function withRelay<T>(server: DevServerHandle, body: (relay: Relay) => Promise<T>): Promise<T> {
  const relay = await startCoturn();
  try {
    for (const [path, fields] of [
      ['/__test/turn', { secret: relay.secret, server: relay.host }],
      ['/__test/whip', { secret: relay.secret, host: relay.host }],
    ] as const) {
      const set = await devRequest(server.origin + path, 'POST', fields);
      assert(set.status === 200, 'relay set: ' + set.text);
    }
    return await body(relay);
  } finally {
    await relay.stop();
  }
}

async function relayKnown(p: Page, host: string): Promise<void> {
  await p.evaluate(() => (window as any).voip_server || (window as any).check_update?.());
  await pageUntil(p, (h) => (window as any).voip_server === h, host, 10000, 'voip_server from the version reply');
}

const hearsOthers = () =>
  [...(window as any).ZelmConference.peers.values()].some((peer: any) => peer.pc?.connectionState === 'connected' && peer.audioEl?.srcObject?.getAudioTracks?.()[0]?.readyState === 'live');

/** Chooses a file through the attach menu item, as a user would. */
async function attach(page: Page, item: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
  await page.evaluate((id) => document.getElementById(id)!.click(), item);
  await (await chooser).setFiles([file]);
}

async function smallPng(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const c = new OffscreenCanvas(320, 240);
    const x = c.getContext('2d')!;
    x.fillStyle = '#c04020';
    x.fillRect(0, 0, 320, 240);
    const blob = await c.convertToBlob({ type: 'image/png' });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

const chatRows = (p: Page): Promise<string[]> => p.$$eval('#tab-chats [id^="chat-"], #tab-groups [id^="chat-"]', (els) => els.map((e) => e.id));

export const tests: E2ETest[] = [
  {
    name: "C signing in on A's page after A's Log out sees none of A's chats or messages and sends nothing A left unsent; A back later finds them and sends them",
    async run({ browser, server, log }) {
      const users = await twoUsers(browser, server, log, async (pa, pb) => {
        for (const p of [pa, pb]) await p.addInitScript(KEEP_NAMES);
        await pa.addInitScript({ content: RECORD_OUTGOING });
      });
      try {
        const { pa, pb, aId, bId } = users;
        // B is one of A's contacts.
        await createContact(pa, 'Bea', bId);
        await waitForOpenedChat(pa, bId);
        await openChatWith(pa, bId);
        await sendText(pa, 'hello B');
        await waitForStored(pa, { text: 'hello B', sent: 1 });

        // A's next text and picture do not get out: the link loses the text, the upload fails.
        await pa.evaluate(() => ((window as any).__loseSends = true));
        await sendText(pa, 'unsent from A');
        await waitForStored(pa, { text: 'unsent from A', sent: 0 });
        const uploads: number[] = [];
        let failUploads = true;
        await pa.route('**/upload/file/', (route) => {
          uploads.push(Date.now());
          return failUploads ? route.abort('connectionreset') : route.continue();
        });
        await attach(pa, 'user-select-picture', { name: 'left.png', mimeType: 'image/png', buffer: await smallPng(pa) });
        await pa.waitForSelector('.messages-list .message-box.upload-waiting', { timeout: 15000 });
        assert((await storedMessages(pa, { my: 1, sent: 0 })).length === 2, "A has two messages that did not go out");

        const signedOut = await logOutWithTheMenu(pa);
        await pa.waitForSelector('#login:not(.hidden)', { timeout: 10000 });
        const ended = await signOutEnded(pa, signedOut);
        await pa.evaluate(() => ((window as any).__loseSends = false));
        const uploadsBefore = uploads.length;
        await nextUserSignsIn(pa, server, 6000);
        const cId = await pa.evaluate(() => String((window as any).current_user_id));
        assert(cId !== aId, 'C is signed in');

        // Nothing of A's shows, is stored for C, or goes out under C's login.
        const rows = await chatRows(pa);
        assert(!rows.includes('chat-' + bId), "A's chat is not in C's lists: " + rows.join(', '));
        const seen = await pa.evaluate(() => new Promise<any[]>((ok) => (window as any).idb_select_all('message', ok)));
        assert(!seen.some((m) => m && (m.chat_id === bId || String(m.chat_id) === bId)), "none of A's messages in C's store");
        const sent = (await frames(pa)).filter((f) => f.at > ended && f.module === 'message' && f.action === 'send');
        assert(sent.length === 0, 'no message goes out under C: ' + sent.length);
        assert(uploads.length === uploadsBefore, "A's picture is not uploaded under C: " + (uploads.length - uploadsBefore));
        await openNewChat(pa);
        await pa.waitForTimeout(500);
        const contacts = await pa.evaluate(() => Array.from(document.querySelectorAll('.new-chat-list [id^="contact-"]')).map((e) => e.id));
        assert(!contacts.includes('contact-' + bId), "A's contacts are not in C's panel: " + contacts.join(', '));
        await pa.click('.new-chat-back');

        // C leaves; A signs in again on the same page: A's chat and history are back, and what A
        // left unsent now goes out, under A's own login.
        await logOutWithTheMenu(pa);
        failUploads = false;
        await pa.waitForSelector('#login:not(.hidden)', { timeout: 10000 });
        await signInHere(pa, server, aId.slice(1));
        assert((await pa.evaluate(() => String((window as any).current_user_id))) === aId, 'A is back');
        await pa.waitForSelector('#tab-chats #chat-' + bId, { timeout: 10000, state: 'attached' });
        await waitForStored(pa, { text: 'hello B', sent: 1 });
        await waitForStored(pa, { text: 'unsent from A', sent: 1 }, 20000);
        await waitForStored(pb, { text: 'unsent from A' }, 20000);
        await pageUntil(
          pa,
          () => new Promise<boolean>((ok) => (window as any).idb_select_all('message', (all: any[]) => ok(all.some((m) => m && Number(m.sent) === 1 && Number(m.image_id) > 0)))),
          undefined,
          20000,
          "A's picture sent by A",
        );
      } finally {
        await users.close();
      }
    },
  },
  {
    name: 'signing out with Log out ends the conference, the broadcast and the hosted remote desktop within 2 s; nothing of A goes out under the next login',
    ownServer: true,
    async run({ browser, server, log }) {
      await withRelay(server, async (relay) => {
        const users = await twoUsers(browser, server, log, async (pa, pb) => {
          for (const p of [pa, pb]) await p.addInitScript(KEEP_NAMES);
          await pa.addInitScript({ content: HOST_BRIDGE });
          await pa.addInitScript({ content: RECORD_OUTGOING });
        });
        try {
          const { pa, pb, aId, bId } = users;
          const media = server.origin + '/media';
          await installDesktopStreamer(pa, media);
          await pa.evaluate(RECORD_RESOURCES);
          await relayKnown(pa, relay.host);
          await relayKnown(pb, relay.host);

          // B has A's row (A's live mark shows there) and both have the group open.
          await showChat(pb, aId);
          const groupId = '0' + aId;
          await makeGroup(server, groupId, [aId, bId]);
          await Promise.all([openGroup(pa, groupId, [aId, bId], media), openGroup(pb, groupId, [aId, bId], media)]);

          // 1. The conference: both in, each hearing the other.
          await pa.evaluate((g) => (window as any).joinGroupConference(g), groupId);
          await pageUntil(pa, () => (window as any).ZelmConference.isActive === true, undefined, 15000, 'A in the conference');
          await pb.evaluate((g) => (window as any).joinGroupConference(g), groupId);
          await pageUntil(pb, () => (window as any).ZelmConference.isActive === true, undefined, 15000, 'B in the conference');
          await pageUntil(pb, hearsOthers, undefined, 15000, 'B hears A');
          await pageUntil(pa, hearsOthers, undefined, 15000, 'A hears B');

          // 2. Remote desktop: A allows control, B connects, A consents; B's click reaches A's shell.
          await pa.evaluate(() => (window as any).onSettingChange('select-rdp-allow-incoming', 'always'));
          await pb.evaluate(() => (document.querySelector('#tab-chats .list-menu .menu-rdp') as HTMLElement).click());
          await pb.waitForSelector('#tab-rdp:not(.hidden) #rdp_connect');
          const aSession = await pa.evaluate(() => String((window as any).current_user_session_id));
          await pageUntil(
            pb,
            (sid) => {
              if (!document.querySelector(`#select-rdp-computer li[data-value="${sid}"]`)) (window as any).populateRdpComputers?.();
              return !!document.querySelector(`#select-rdp-computer li[data-value="${sid}"]`);
            },
            aSession,
            10000,
            "A's computer in B's list",
          );
          await pb.evaluate((sid) => (window as any).setCustomSelectValue('select-rdp-computer', sid), aSession);
          await pb.click('#rdp_connect');
          await pa.waitForSelector('.rdp-consent .zelm-dialog-confirm', { timeout: 10000 });
          await pa.click('.rdp-consent .zelm-dialog-confirm');
          await controllerReady(pb);
          const spot = await picturePoint(pb, 0.5, 0.5);
          await pb.mouse.click(spot.x, spot.y);
          await pageUntil(pa, () => (window as any).__rdpInputs.some((m: any) => m.type === 'mouseup'), undefined, 5000, "B's click on A's shell");

          // 3. The broadcast, started from the studio; B's list marks A live.
          await pa.evaluate(() => (document.querySelector('.menu-stream') as HTMLElement).click());
          await pa.waitForSelector('#stream_start_broadcast:not([disabled])', { timeout: 10000 });
          await pa.click('#stream_start_broadcast');
          await pageUntil(pa, () => (window as any).ZelmStream.isStreaming === true, undefined, 15000, 'A live');
          await pb.waitForSelector(`#tab-chats [id="chat-${aId}"] .live-stream-alert:not(.hidden)`, { timeout: 10000, state: 'attached' });
          const before = await leftovers(pa);
          assert(before.liveTracks >= 3 && before.openPcs >= 4 && before.runningCtxs >= 2, 'A holds capture, connections and audio: ' + JSON.stringify(before));

          // A signs out with the app's own control.
          const signedOut = await logOutWithTheMenu(pa);
          await releasedWithin(pa, signedOut, 2000);

          // B sees A leave, the stream end and the remote-desktop session end.
          await pageUntil(pb, ([g, u]) => (window as any).isUserInGroupConference(g, u) === false, [groupId, aId], 10000, 'B sees A leave');
          await pageUntil(pb, () => (window as any).ZelmConference.peers.size === 0, undefined, 5000, 'B closed A');
          await pb.waitForSelector(`#tab-chats [id="chat-${aId}"] .live-stream-alert.hidden`, { timeout: 10000, state: 'attached' });
          await pageUntil(pb, () => (window as any).ZelmRDP.role === null && (window as any).ZelmRDP.pc === null, undefined, 10000, "B's session ends");
          // B's input no longer reaches A's shell.
          const inputs = await pa.evaluate(() => (window as any).__rdpInputs.length);
          await pb.mouse.click(spot.x, spot.y);
          await pb.keyboard.press('KeyA');
          await pb.waitForTimeout(500);
          assert((await pa.evaluate(() => (window as any).__rdpInputs.length)) === inputs, "nothing of B's reaches A's shell");

          // Each goodbye went out over A's own login, before it ended.
          const out = await frames(pa);
          const logoutAt = out.findIndex((f) => f.module === 'auth' && f.action === 'logout');
          const goodbyes = out.slice(0, logoutAt).filter((f) => f.at >= signedOut).map((f) => f.action);
          for (const g of ['stream_stop', 'conf_leave', 'rdp_disconnect', 'rdp_disallow_incoming']) assert(goodbyes.includes(g), g + ' before the sign-out ended: ' + goodbyes.join(', '));
          assert(
            (await pa.evaluate(() => ['rdp_allow_incoming', 'rdp_allowed_until_ts', 'rdp_auto_accept_elevation'].map((k) => localStorage.getItem(k)))).every((v) => v === null),
            'nothing of the permission stays stored',
          );

          // C signs in on A's page: from A's sign-out to 10 s into C's login nothing is sent for A's sessions.
          const ended = await signOutEnded(pa, signedOut);
          await nextUserSignsIn(pa, server, 10000);
          const after = await sessionTrafficSince(pa, ended + 1);
          assert(after.length === 0, 'nothing of A goes out under the next login: ' + after.join(', '));
          assert((await pa.evaluate(() => (window as any).ZelmRDP.allow_incoming)) === 'no', 'C starts with nothing granted');
          const still = await leftovers(pa);
          assert(still.liveTracks === 0 && still.openPcs === 0 && still.runningCtxs === 0, 'nothing came back: ' + JSON.stringify(still));
        } finally {
          await users.close();
        }
      });
    },
  },
  {
    name: 'signing out during a call ends it: B sees the end, both windows close, a call bubble with its duration on both; nothing of the call under the next login',
    ownServer: true,
    async run({ browser, server, log }) {
      await withRelay(server, async (relay) => {
        const users = await twoUsers(browser, server, log, async (pa, pb) => {
          for (const p of [pa, pb]) await p.addInitScript(KEEP_NAMES);
          await pa.addInitScript({ content: RECORD_OUTGOING });
        });
        try {
          const { pa, pb, aId, bId } = users;
          await pa.evaluate(RECORD_RESOURCES);
          await relayKnown(pa, relay.host);
          await relayKnown(pb, relay.host);
          await showChat(pa, bId);
          await pa.locator('.messages .header .call').click();
          await pa.locator('.messages .header .call-menu .audio_call').click();
          await pageUntil(pa, () => /^\d+$/.test(String((window as any).call_in_progress_id)), null, 10000, 'the server call id');
          const callId = await pa.evaluate(() => String((window as any).call_in_progress_id));
          await pb.locator('#call-window .callbottom .callaccept').waitFor({ state: 'visible', timeout: 10000 });
          await pb.locator('#call-window .callbottom .callaccept').click();
          await pageUntil(pa, () => (window as any).peerConnection?.connectionState === 'connected', null, 15000, 'A connected');
          await pageUntil(pb, () => Number((window as any).callStartTime) > 0, null, 10000, "B's clock runs");
          await pageUntil(pa, () => Number((window as any).callStartTime) > 0, null, 10000, "A's clock runs");
          await pa.waitForTimeout(1500);

          // The call window floats over the list: it is minimised to reach the menu, as a user would.
          await pa.locator('#call-window .callbottom .minimize_call').click();
          const signedOut = await logOutWithTheMenu(pa);
          await releasedWithin(pa, signedOut, 2000);
          const out = await frames(pa);
          const end = out.filter((f) => f.module === 'audiocall' && f.at >= signedOut).map((f) => f.action);
          assert(JSON.stringify(end) === JSON.stringify(['end']), 'the call ended with end: ' + end.join(', '));

          // B's side ends the call and closes its window; its bubble has the duration.
          await pageUntil(pb, () => !(window as any).call_in_progress || String((window as any).call_in_progress) === '0', null, 10000, 'the call ends at B');
          assert(!(await pb.isVisible('#call-window')) && !(await pb.isVisible('#current-call')), "B's window closed");
          assert(!(await pa.isVisible('#call-window')) && !(await pa.isVisible('#current-call')), "A's window closed");
          await showChat(pb, aId);
          await pageUntil(pb, () => /\d\d:\d\d/.test(document.querySelector('.messages-list .calltext')?.textContent ?? ''), null, 10000, "B's call bubble with its duration");
          // A's call record is A's alone: nothing of it can be read while no one is signed in.
          const signedOutRead = await pa.evaluate((id) => new Promise<any>((ok) => (window as any).idb_select('call', id, ok)), callId);
          assert(signedOutRead === undefined, 'no record read while signed out: ' + JSON.stringify(signedOutRead));

          // Another user on A's page sends nothing of the call; A, back later, sees the bubble with its duration.
          const ended = await signOutEnded(pa, signedOut);
          await nextUserSignsIn(pa, server, 6000);
          const after = await sessionTrafficSince(pa, ended + 1);
          assert(after.length === 0, 'nothing of the call under the next login: ' + after.join(', '));
          await logOutWithTheMenu(pa);
          await pa.waitForSelector('#login:not(.hidden)', { timeout: 10000 });
          // The number as typed: the user id without the calling code.
          await signInHere(pa, server, aId.slice(1));
          assert((await pa.evaluate(() => String((window as any).current_user_id))) === aId, 'A is back');
          const record = await pa.evaluate((id) => new Promise<any>((ok) => (window as any).idb_select('call', id, ok)), callId);
          assert(Number(record?.duration) >= 1, "A's call record keeps the duration: " + JSON.stringify(record));
          await showChat(pa, bId);
          await pageUntil(pa, () => /\d\d:\d\d/.test(document.querySelector('.messages-list .calltext')?.textContent ?? ''), null, 10000, "A's call bubble with its duration");
        } finally {
          await users.close();
        }
      });
    },
  },
  {
    name: 'the controller of a remote desktop signs out: the host is told at once and lets go of its keys',
    async run({ browser, server, log }) {
      await withControlSession(browser, server, log, async ({ host, controller }) => {
        await host.evaluate(() => ((window as any).__rdpInputs.length = 0));
        const signedOut = await logOutWithTheMenu(controller);
        await pageUntil(host, () => (window as any).ZelmRDP.role === null && (window as any).ZelmRDP.pc === null, undefined, 3000, 'the host session to end');
        assert(Date.now() - signedOut < 3000, 'told, not left to notice the lost connection');
        const released = await host.evaluate(() => (window as any).__rdpInputs.filter((m: any) => m.type === 'keyup').map((m: any) => m.keyCode));
        assert([16, 17, 18, 91].every((k) => released.includes(k)), "the host's modifiers are released: " + JSON.stringify(released));
        const state = await controller.evaluate(() => ({ pc: (window as any).ZelmRDP.pc, dc: (window as any).ZelmRDP.dataChannel, role: (window as any).ZelmRDP.role }));
        assert(state.pc === null && state.dc === null && state.role === null, "the controller's side is closed: " + JSON.stringify(state));
      });
    },
  },
];
