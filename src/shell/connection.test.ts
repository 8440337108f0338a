// @vitest-environment-options {"settings":{"fetch":{"disableStrictSSL":true}}}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { startDevServer, type RunningDevServer } from '../../devserver/server';
import { AppWebSocket, connect, connectionTiming, disconnect, logout, resetOwnLogin, sendData, signedInHere, wss_disconnect } from './connection';
import { loginTurn } from './login-turn';
import { onSignOut, type SignOutContext } from './sign-out';
import { setSetting } from './settings';
import type { ServerReply } from './types';

const USER = '4915550100';
let server: RunningDevServer;
/**
 * Copied before any case changes a timing. beforeEach writes it back, so a case may shorten a
 * value without passing it on to the next one.
 */
const saved = { ...connectionTiming };
let events: string[] = [];
/**
 * Kept as one named function because removeEventListener in afterEach needs the same reference
 * that was added.
 */
const onEvent = (e: Event) => events.push(e.type);

/**
 * Polls every 10 ms and tests the condition before the deadline, so one that already holds passes
 * without a wait. On expiry it throws, which fails the case at the step that waited.
 */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in ' + ms + ' ms');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Failures come through the callback as ordinary replies too, so the promise resolves with `{
 * result: 'error', ... }` and the cases compare it instead of catching.
 */
function reply(req: Record<string, unknown>): Promise<ServerReply> {
  return new Promise((ok) => sendData(req as any, ok));
}

/**
 * Signs in without the sign-in exchange: the session is created directly on the server and its
 * token is put into the store. Must run before connect(). The returned token lets a case look the
 * session up on the server or log in a second socket with it.
 */
function storeLogin(): string {
  const user = server.getOrCreateUser(USER);
  user.name = 'Ann';
  const device = server.createSession(user, 'key-here', 'web');
  localStorage.setItem('session', device.token);
  localStorage.setItem('public', 'key-here');
  localStorage.setItem('server_host', '127.0.0.1:' + server.config.port);
  AppWebSocket.wsUri = server.wsUrl;
  return device.token;
}

/**
 * The cast reaches the raw sockets behind the server's clients, so that a case can cut the link
 * from the far side with terminate(), which sends no close frame.
 */
function serverSockets() {
  return server.clientsOf(USER) as unknown as Array<{ ws: { terminate(): void } }>;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read back from the server,
  // as storeLogin does.
  server = await startDevServer({ port: 0, quiet: true, staticDir: '/nonexistent' });
  // 150 ms is long enough to outlast a 30 ms time-out and to be still pending when a case drops
  // the link, yet well within the 1000 ms of drainMs.
  server.handle('test/slow', async () => {
    await sleep(150);
    return { result: 'ok', slow: true };
  });
}, 60000);

afterAll(async () => {
  // The server is undefined here if its start failed; the optional call keeps that first error
  // from being followed by a second one.
  await server?.close();
});

beforeEach(() => {
  // The saved values go in first and the short ones over them. With reconnects delayed by at most
  // 200 ms, a wait of twice reconnectMaxMs (400 ms) is enough to show that none happened.
  Object.assign(connectionTiming, saved, { reconnectMinMs: 50, reconnectMaxMs: 200, drainMs: 1000 });
  events = [];
  window.addEventListener('zelm:ws-connected', onEvent);
  window.addEventListener('zelm:ws-disconnected', onEvent);
  // Stands in for the poll for updates, so that the cases can count how often the connection layer
  // asks for one.
  window.update_changes = vi.fn();
  // Signing out navigates to the entry page; the stub records the address and keeps the test page
  // in place.
  vi.spyOn(window.location, 'assign').mockImplementation(() => {});
});

afterEach(async () => {
  // Ended first and for good, so that no reconnect runs while the store and the sessions are being
  // cleared below.
  wss_disconnect();
  window.removeEventListener('zelm:ws-connected', onEvent);
  window.removeEventListener('zelm:ws-disconnected', onEvent);
  localStorage.clear();
  resetOwnLogin();
  // The server is shared by the whole file, and a session left on it would turn up among the
  // devices of a later login. The keys are copied first because ending a session may change the
  // map being walked.
  for (const u of server.users.values()) for (const token of [...u.sessions.keys()]) server.endSession(token);
  await sleep(20);
});

describe('login and requests', () => {
  it('logs in with the stored session, sets the signed-in user and polls', async () => {
    const token = storeLogin();
    // Created before connect(), so that the login reply already lists it. The page's own key,
    // 'key-here', must not appear in that list.
    const other = server.createSession(server.getOrCreateUser(USER), 'other-key', 'android');
    connect();
    // connect() only starts the link; the flag turns true once the login has been answered.
    expect(window.connected).toBe(false);
    await until(() => window.connected);
    expect(events).toEqual(['zelm:ws-connected']);
    expect(window.update_changes).toHaveBeenCalledTimes(1);
    expect(window.current_user_id).toBe(USER);
    expect(window.current_user_session).toBe(token);
    expect(window.current_user_name).toBe('Ann');
    expect(JSON.parse(window.current_user_devices_keys)).toEqual({ [other.sessionId]: 'other-key' });
    expect(localStorage.getItem('session_id')).toBe(window.current_user_session_id);
    expect(JSON.parse(localStorage.getItem('devices')!)).toEqual({ [other.sessionId]: 'other-key' });

    expect(await reply({ module: 'update', id: 0 })).toEqual({ result: 'ok', updates: {} });
    server.pushUpdate(USER, { module: 'chat', action: 'type', value: {} });
    // One call came from the login and the second comes from the pushed update: the push makes the
    // page poll.
    await until(() => vi.mocked(window.update_changes!).mock.calls.length === 2);
  });

  it('fails requests at once while the link is down, and only once', async () => {
    const done = vi.fn();
    sendData({ module: 'version' }, done);
    sendData({} as any, done);
    await sleep(10);
    // Nothing has connected here. The request without a module gets 'bad_request' although the
    // link is down too, so its form is checked before the link. Comparing the whole call list also
    // shows that each callback ran once.
    expect(done.mock.calls).toEqual([[{ result: 'error', error: 'not_connected' }], [{ result: 'error', error: 'bad_request' }]]);
    // The same failure takes two forms: sendData hands over an error reply, while send rejects
    // with the error's name.
    await expect(AppWebSocket.send({ module: 'version' })).rejects.toThrow('not_connected');
  });

  it('send resolves with the reply, and fails on time-out', async () => {
    storeLogin();
    connect();
    await until(() => window.connected);
    await expect(AppWebSocket.send({ module: 'version', os: 'web' })).resolves.toMatchObject({ result: 'ok' });
    // The handler needs 150 ms and the request allows 30, so the time-out comes first.
    await expect(AppWebSocket.send({ module: 'test', action: 'slow' }, 30)).rejects.toThrow('timeout');
    // The late reply finds no request and changes nothing.
    await sleep(200);
    // The 200 ms pause outlasts the handler, so its reply has arrived by now. A request that times
    // out does not bring the link down.
    expect(window.connected).toBe(true);
  });

  it('fails a request in flight when the link drops', async () => {
    storeLogin();
    connect();
    await until(() => window.connected);
    const got = reply({ module: 'test', action: 'slow' });
    // Cut while the handler still sleeps. The error then differs from 'not_connected', which is
    // for requests made with no link at all: this one may have reached the server.
    serverSockets()[0]!.ws.terminate();
    expect(await got).toEqual({ result: 'error', error: 'connection_lost' });
  });
});

describe('link loss and reconnection', () => {
  it('announces a lost link and reconnects by itself', async () => {
    storeLogin();
    connect();
    await until(() => window.connected);
    serverSockets()[0]!.ws.terminate();
    // The flag alone would not do: it can still be true just after the cut, before the page has
    // noticed. The third event proves a full round of connected, disconnected and connected.
    await until(() => events.length === 3 && window.connected);
    expect(events).toEqual(['zelm:ws-connected', 'zelm:ws-disconnected', 'zelm:ws-connected']);
    // Every login polls, the one after a reconnect included, so that updates missed in between are
    // fetched.
    expect(window.update_changes).toHaveBeenCalledTimes(2);
  });

  it('disconnect() closes the link and the layer comes back', async () => {
    storeLogin();
    connect();
    await until(() => window.connected);
    // Unlike wss_disconnect, this ends only the current link: the flag drops at once, and the wait
    // below passes without another connect().
    disconnect();
    expect(window.connected).toBe(false);
    await until(() => window.connected);
  });

  it('connect() while connected replaces the link', async () => {
    storeLogin();
    connect();
    await until(() => window.connected);
    connect();
    await until(() => events.length === 3 && window.connected);
    // The server may count the replaced socket a moment longer, so the single remaining one is
    // waited for and not expected at once.
    await until(() => serverSockets().length === 1);
  });

  it('stays disconnected once a newer socket of the same login took over', async () => {
    const token = storeLogin();
    connect();
    await until(() => window.connected);
    const { default: WS } = await import('ws');
    const newer = new WS(server.wsUrl, { rejectUnauthorized: false });
    await new Promise((ok) => newer.on('open', ok));
    // A login frame written by hand with the page's own token. The server then treats this socket
    // as the newer link of the same session and drops the page's.
    newer.send(JSON.stringify({ rid: 1, req: { module: 'auth', action: 'login', session: token } }));
    await until(() => !window.connected);
    // 400 ms, longer than the longest reconnect delay, so a page that tried to come back would
    // have done so by now.
    await sleep(connectionTiming.reconnectMaxMs * 2);
    expect(window.connected).toBe(false);
    // The one socket left is the newer one; a reconnecting page would have pushed it out in turn.
    expect(serverSockets()).toHaveLength(1);
    newer.close();
  });

  it('notices a silent link through the keepalive', async () => {
    // A server that accepts the login, then never answers again.
    const mute = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    mute.on('connection', (ws) => {
      // `once` answers only the first frame of each connection, the login, and leaves the pings
      // after it without a pong. A reconnect is a new connection, so its login is answered again.
      ws.once('message', (data) => {
        const { rid } = JSON.parse(String(data));
        // The rid is echoed so that the page can match the reply to its login request.
        ws.send(JSON.stringify({ rid, reply: { result: 'ok', user_id: USER, session_id: 's1', devices: {} } }));
      });
    });
    await new Promise((ok) => mute.on('listening', ok));
    // A ping after 40 ms and 60 ms to answer it: the silence shows after about 100 ms, far inside
    // the 1000 ms waits below.
    Object.assign(connectionTiming, { pingEveryMs: 40, pongWithinMs: 60 });
    // This server accepts any login, so a made-up token is enough and storeLogin is not needed.
    localStorage.setItem('session', 'tok');
    AppWebSocket.wsUri = 'ws://127.0.0.1:' + (mute.address() as { port: number }).port + '/ws';
    connect();
    await until(() => window.connected);
    await until(() => events.includes('zelm:ws-disconnected'), 1000);
    await until(() => events.filter((e) => e === 'zelm:ws-connected').length === 2, 1000);
    // Must come before the close: the server does not end open links itself, and its callback
    // waits until they are gone.
    wss_disconnect();
    await new Promise((ok) => mute.close(ok));
  });
});

describe('ending the link', () => {
  it('wss_disconnect still delivers replies already on their way and does not reconnect', async () => {
    storeLogin();
    connect();
    await until(() => window.connected);
    const got = reply({ module: 'test', action: 'slow' });
    // The flag drops immediately, but the socket stays open for the pending reply: 150 ms of work
    // against the 1000 ms of drainMs.
    wss_disconnect();
    expect(window.connected).toBe(false);
    expect(await got).toEqual({ result: 'ok', slow: true });
    await sleep(connectionTiming.reconnectMaxMs);
    expect(window.connected).toBe(false);
    // Once the pending reply has been delivered the socket is really closed, not merely ignored by
    // the page.
    await until(() => serverSockets().length === 0);
  });

  it('logout ends the session on the server, clears the login and shows the entry page', async () => {
    const token = storeLogin();
    // The position in this account's updates. It has to go with the login, or the next account on
    // this browser would continue from it.
    localStorage.setItem('update', '57');
    connect();
    await until(() => window.connected);
    await logout();
    expect(window.connected).toBe(false);
    expect(window.current_user_id).toBe('');
    expect(window.current_user_session).toBe('');
    for (const key of ['session', 'user_id', 'session_id', 'devices', 'update']) expect(localStorage.getItem(key), key).toBeNull();
    // The host belongs to the browser's setup and not to the login, so it outlives the sign-out.
    expect(localStorage.getItem('server_host')).not.toBeNull();
    await until(() => vi.mocked(window.location.assign).mock.calls.length === 1);
    expect(window.location.assign).toHaveBeenCalledWith('/');
    expect(server.findSession(token)).toBeUndefined();
  });

  it('a login the server no longer knows signs out to the entry page', async () => {
    localStorage.setItem('session', 'forgotten-token');
    localStorage.setItem('server_host', 'h.example');
    AppWebSocket.wsUri = server.wsUrl;
    connect();
    await until(() => vi.mocked(window.location.assign).mock.calls.length === 1);
    expect(window.connected).toBe(false);
    // A refused login is never announced: neither a connected nor a disconnected event is sent,
    // and the page leaves instead of trying again.
    expect(events).toEqual([]);
    expect(localStorage.getItem('session')).toBeNull();
    expect(localStorage.getItem('server_host')).toBe('h.example');
  });
});

/** The request frames the page sent, as `module/action`, from the moment this is called. */
function recordSent(): string[] {
  const sent: string[] = [];
  const send0 = WebSocket.prototype.send;
  // Patched on the prototype so that links opened later are recorded as well, such as the one made
  // only for a logout. It has to be a `function`, because the original send needs the real socket
  // as `this`. Pings carry no `req` and are left out.
  vi.spyOn(WebSocket.prototype, 'send').mockImplementation(function (this: WebSocket, data: any) {
    try {
      const req = JSON.parse(String(data)).req;
      if (req) sent.push(req.module + (req.action ? '/' + req.action : ''));
    } catch {}
    return send0.call(this, data);
  });
  return sent;
}

describe('signing out ends the sessions first', () => {
  it('runs the teardowns while the link is up and the user signed in, and their goodbyes go out before the login ends', async () => {
    const token = storeLogin();
    connect();
    await until(() => window.connected);
    const sent = recordSent();
    const seen: Array<{ ctx: SignOutContext; user: string; connected: boolean }> = [];
    let goodbye: ServerReply | undefined;
    // The promise settles only when the server has answered the goodbye. logout() waits for it,
    // which puts chat/stream_stop ahead of auth/logout.
    const off = onSignOut('test-live-session', (ctx) => {
      seen.push({ ctx, user: window.current_user_id, connected: window.connected });
      return new Promise<void>((done) =>
        sendData({ module: 'chat', action: 'stream_stop' }, (r) => {
          goodbye = r;
          done();
        }),
      );
    });
    try {
      const out = logout();
      // Joined, not run twice.
      expect(logout()).toBe(out);
      // Checked with no await since logout(): the teardown has already started, and only once
      // despite the second call.
      expect(seen).toEqual([{ ctx: { linkUp: true }, user: USER, connected: true }]);
      await out;
      expect(goodbye).toEqual({ result: 'ok' });
      expect(sent).toEqual(['chat/stream_stop', 'auth/logout']);
      expect(window.current_user_id).toBe('');
      expect(server.findSession(token)).toBeUndefined();
    } finally {
      // Teardowns are registered for the whole module, so one left behind would run in the
      // sign-outs of later cases.
      off();
    }
  });

  it('with the link already down: the local teardown runs at once, nothing of it is sent then or after the next login; the logout goes over a link of its own', async () => {
    const token = storeLogin();
    connect();
    await until(() => window.connected);
    const sent = recordSent();
    const local: string[] = [];
    const replies: ServerReply[] = [];
    let out: Promise<void> | undefined;
    // Signed out the moment the link is lost, with its reconnection still to come.
    window.addEventListener('zelm:ws-disconnected', () => (out = logout()), { once: true });
    const off = onSignOut('test-offline-session', (ctx) => {
      local.push('released linkUp=' + ctx.linkUp);
      // What a careless end would do: send, and ask for the link to come back.
      sendData({ module: 'audiocall', action: 'end', chat_id: '1' }, (r) => replies.push(r));
      connect();
      return new Promise<void>((done) => setTimeout(done, 30));
    });
    try {
      serverSockets()[0]!.ws.terminate();
      await until(() => out !== undefined);
      // The teardown is told that the link is down, so it can release local things without
      // counting on the server.
      expect(local).toEqual(['released linkUp=false']);
      await out;
      // The request failed at once and was not queued; a queued one would go out under the next
      // user's login.
      expect(replies).toEqual([{ result: 'error', error: 'not_connected' }]);
      await sleep(100);
      // The connect() inside the teardown had no effect: while a sign-out is under way the link is
      // not brought back, and the logout's own link is closed again.
      expect(serverSockets()).toHaveLength(0);
      expect(window.connected).toBe(false);
      // The next user signs in on the page: only its own login goes out.
      const next = server.getOrCreateUser('4915550199');
      localStorage.setItem('session', server.createSession(next, 'key-2', 'web').token);
      connect();
      await until(() => window.connected);
      await sleep(100);
      // The session ended on the server all the same, over a link opened for the logout alone.
      expect(sent.filter((r) => r !== 'update')).toEqual(['auth/login', 'auth/logout', 'auth/login']);
      expect(server.findSession(token)).toBeUndefined();
      // The failed request is not answered a second time after the next login.
      expect(replies).toHaveLength(1);
    } finally {
      off();
    }
  });
});

describe('another window of the same login takes the link over', () => {
  /** A second window's link: it logs in with the same token, as a second tab of the browser does. */
  async function otherWindow(token: string) {
    const { default: WS } = await import('ws');
    const ws = new WS(server.wsUrl, { rejectUnauthorized: false });
    const notices: unknown[] = [];
    let closedWith: number | undefined;
    ws.on('message', (d) => {
      const frame = JSON.parse(String(d));
      // The reply to the login has no `notice` field and is passed over.
      if ('notice' in frame) notices.push(frame.notice);
    });
    ws.on('close', (code) => (closedWith = code));
    await new Promise((ok) => ws.on('open', ok));
    ws.send(JSON.stringify({ rid: 1, req: { module: 'auth', action: 'login', session: token } }));
    await until(() => !window.connected);
    // closedWith is a function because the code arrives later; a plain property would keep the
    // undefined of this moment.
    return { ws, notices, closedWith: () => closedWith };
  }

  // Looked up anew on each call, since the notice comes and goes during a case.
  const notice = () => document.getElementById('zelm-open-elsewhere');
  const press = (cls: string) => (document.querySelector('#zelm-open-elsewhere .' + cls) as HTMLButtonElement).click();

  it('the page says so and ends its work at once; nothing but "Use here" takes the link back, and then the store is drawn before the poll', async () => {
    const token = storeLogin();
    connect();
    await until(() => window.connected);
    const turn = loginTurn();
    const ended: string[] = [];
    const offs = [
      onSignOut('test-call', (ctx) => void ended.push('call linkUp=' + ctx.linkUp)),
      onSignOut('test-open-chat', () => void ended.push('open chat'), { keptOnTakeOver: true }),
    ];
    const said = vi.fn();
    window.addEventListener('zelm:link-held-elsewhere', said);
    const other = await otherWindow(token);
    try {
      await until(() => notice() !== null);
      // The turn has changed, so work begun before the take-over can tell that its login period is
      // over.
      expect(loginTurn()).not.toBe(turn);
      // Only the call was ended. The open chat was registered with keptOnTakeOver, and the user
      // may still take the link back here.
      expect(ended).toEqual(['call linkUp=false']);
      expect(said).toHaveBeenCalledTimes(1);
      // What a sender, a return to the front, a version check and the browser coming online do.
      connect();
      disconnect();
      window.dispatchEvent(new Event('online'));
      await sleep(connectionTiming.reconnectMaxMs * 2);
      expect(window.connected).toBe(false);
      expect(serverSockets()).toHaveLength(1);
      // Still undefined: none of the attempts above reached the server. Otherwise the two windows
      // would keep taking the link from each other.
      expect(other.closedWith()).toBeUndefined();

      const order: string[] = [];
      // Notes the flag at the moment of drawing, so that the comparison below covers both the
      // order and the state of the link.
      window.drawFromStore = () => void order.push('draw ' + window.connected);
      window.update_changes = () => void order.push('poll');
      press('zelm-open-elsewhere-use');
      expect(notice()).toBeNull();
      await until(() => window.connected);
      // Drawn with the link up (the open chat is told to the server), the poll held for it.
      expect(order).toEqual(['draw true', 'poll']);
      // The roles are now reversed: the other window receives the 'superseded' notice and is
      // closed with code 4001.
      await until(() => other.closedWith() === 4001);
      expect(other.notices).toEqual(['superseded']);
      expect(serverSockets()).toHaveLength(1);
    } finally {
      window.removeEventListener('zelm:link-held-elsewhere', said);
      // Cleared by hand because beforeEach replaces update_changes for each case but not this one.
      window.drawFromStore = undefined;
      offs.forEach((off) => off());
      other.ws.close();
    }
  });

  it.each([
    ['its "Log out"', () => press('zelm-open-elsewhere-logout')],
    ['the Log out of the menu', () => void logout()],
  ])('a sign-out on the page without the link, by %s, ends the session on the server and the other window stops', async (_how, signOut) => {
    const token = storeLogin();
    connect();
    await until(() => window.connected);
    const other = await otherWindow(token);
    try {
      await until(() => notice() !== null);
      signOut();
      // The page holds no link at this point, so the logout must have gone over one opened for it.
      await until(() => server.findSession(token) === undefined);
      // Ending the session also closes the other window's socket, as both use the same token.
      await until(() => other.closedWith() !== undefined);
      expect(localStorage.getItem('session')).toBeNull();
      await until(() => notice() === null);
      await until(() => vi.mocked(window.location.assign).mock.calls.length === 1);
    } finally {
      other.ws.close();
    }
  });

  it('a sign-out with the server out of reach still leaves, within its bound', async () => {
    // Limits how long the sign-out may try to open a link of its own. The 1500 ms checked below
    // leaves room for slow machines.
    Object.assign(connectionTiming, { logoutLinkWithinMs: 200 });
    const token = storeLogin();
    connect();
    await until(() => window.connected);
    // Without this the logout would go over the existing link, and the unreachable address set
    // next would not matter.
    wss_disconnect();
    AppWebSocket.wsUri = 'ws://127.0.0.1:9/ws';
    const started = Date.now();
    await logout();
    expect(Date.now() - started).toBeLessThan(1500);
    expect(localStorage.getItem('session')).toBeNull();
    // The server could not be told, so its session lives on, while the login is gone from this
    // browser.
    expect(server.findSession(token)).toBeDefined();
  });
});

describe('another window of the browser changes the stored login', () => {
  const OTHER = '4915550199';

  /** What another window leaves when it signs out, and then maybe signs in another account. */
  function elsewhere(next: 'signed out' | 'signed in another'): string | undefined {
    const old = localStorage.getItem('session');
    // The same five keys that a logout on this page clears, removed directly so that none of this
    // page's own sign-out code runs.
    for (const key of ['session', 'user_id', 'session_id', 'devices', 'update']) localStorage.removeItem(key);
    let token: string | undefined;
    if (next === 'signed in another') {
      token = server.createSession(server.getOrCreateUser(OTHER), 'key-of-other', 'web').token;
      localStorage.setItem('session', token);
      localStorage.setItem('user_id', OTHER);
    }
    return token ?? old ?? undefined;
  }

  const notice = () => document.getElementById('zelm-login-changed');

  afterEach(() => {
    // The notice stays in the document until it is removed, and the next case would take it for
    // its own.
    notice()?.remove();
  });

  it.each([
    ['signed out there, the change told', 'signed out', true],
    ['signed in another account there, the change told', 'signed in another', true],
    ['signed in another account there, the change not told: the next reconnect finds it', 'signed in another', false],
  ] as const)('%s: the page stops, says so, and never logs in as that account', async (_what, next, told) => {
    storeLogin();
    resetOwnLogin();
    connect();
    await until(() => window.connected && window.current_user_id === USER);
    elsewhere(next);
    // A browser sends storage events only to the other windows, so the event for a change made
    // here has to be dispatched by hand. The untold variant cuts the link instead, and the page
    // finds the changed login when it reconnects.
    if (told) window.dispatchEvent(new StorageEvent('storage', { key: 'session', storageArea: localStorage }));
    else for (const s of serverSockets()) s.ws.terminate();
    // The layer reconnects by itself after a lost link; a return to the foreground or a sender connects.
    await sleep(connectionTiming.reconnectMaxMs * 2);
    // After the layer's own attempts, an explicit connect() must not log in with the foreign token
    // either.
    connect();
    await sleep(connectionTiming.reconnectMaxMs * 2);
    expect(window.connected).toBe(false);
    // The page keeps showing its own account; it neither clears it nor switches to the stored one.
    expect(window.current_user_id).toBe(USER);
    expect(server.clientsOf(OTHER)).toHaveLength(0);
    expect(serverSockets()).toHaveLength(0);
    expect(notice()).not.toBeNull();
    // The stored login is the other window's: this page leaves it as it is, even at its own Log out.
    const stored = localStorage.getItem('session');
    await logout();
    // `stored` is null in the signed-out case and the other account's token in the other two; this
    // page's logout changes neither.
    expect([localStorage.getItem('session'), localStorage.getItem('update')]).toEqual([stored, null]);
    // Nor does anything else of it write there: a late cursor of this page's batch is dropped.
    setSetting('update', '7');
    expect(localStorage.getItem('update')).toBeNull();
    expect(notice()!.textContent).toContain('Reload');
  });

  it('a sign-in made on this page is its own: the page goes on as that account', async () => {
    const token = storeLogin();
    // The counterpart of the cases above: the login is announced as made on this page, so it is
    // not taken for a change from another window.
    signedInHere(token, USER);
    connect();
    await until(() => window.connected && window.current_user_id === USER);
    expect(notice()).toBeNull();
  });
});
