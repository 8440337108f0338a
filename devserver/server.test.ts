// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpsRequest } from 'node:https';
import WebSocket from 'ws';
import { startDevServer, type RunningDevServer } from './server';
import { HEADER_POLICY } from '../src/shell/page-policy';

/**
 * Drives a real server instance over HTTPS and WebSocket connections and checks its replies,
 * notices and close codes. One server is started before the tests and shared by them, so the tests
 * keep accounts apart by using different phone numbers. A typical test gets a session token from
 * signIn, passes it to loggedIn for a signed-in socket, and then sends requests with call. Some
 * tests reach past the wire and use the returned server object to set a password or push updates.
 * Opened sockets are remembered so that the teardown can close them before the server.
 */
const CODE = '424242';
let server: RunningDevServer;

/** A test socket: `call` pairs by rid, `frames` keeps everything else. */
class Sock {
  ws: WebSocket;
  /**
   * Frames that no waiter claimed, in arrival order. A later next looks here first, so a frame
   * that came early is not lost.
   */
  frames: any[] = [];
  /**
   * Created in the constructor, so a close that happens before a test awaits it is still seen,
   * with its code.
   */
  closed: Promise<number>;
  private rid = 1;
  /**
   * Pending next calls, in the order they were made. Each holds its test for a frame and the
   * function that resolves it.
   */
  private waiters: Array<{ match: (f: any) => boolean; ok: (f: any) => void }> = [];

  constructor(url: string) {
    // The development server makes its own certificate, which no authority has signed, so normal
    // verification would refuse the connection.
    this.ws = new WebSocket(url, { rejectUnauthorized: false });
    this.ws.on('message', (data) => {
      const f = JSON.parse(String(data));
      const i = this.waiters.findIndex((w) => w.match(f));
      // The waiter is removed as it is served, so one frame resolves one next call and later
      // frames go to other waiters.
      if (i >= 0) this.waiters.splice(i, 1)[0]!.ok(f);
      else this.frames.push(f);
    });
    this.closed = new Promise((ok) => this.ws.on('close', (code) => ok(code)));
  }
  opened(): Promise<void> {
    return new Promise((ok, fail) => {
      // The open event fires once. Without this check a call on a socket that is already open
      // would wait for good.
      if (this.ws.readyState === WebSocket.OPEN) return ok();
      this.ws.once('open', () => ok());
      this.ws.once('error', fail);
    });
  }
  /**
   * Takes the first buffered frame that matches, or else waits up to ms for one to arrive. A taken
   * frame is removed, so two calls with the same match get two different frames.
   */
  next(match: (f: any) => boolean, ms = 2000): Promise<any> {
    const i = this.frames.findIndex(match);
    if (i >= 0) return Promise.resolve(this.frames.splice(i, 1)[0]);
    return new Promise((ok, fail) => {
      // Clearing the timer matters: if it fired after the waiter had been served, indexOf would
      // give -1 and splice would remove the last waiter of some other call. The timer t is
      // declared below, but this runs only after it is set.
      const w = { match, ok: (f: any) => (clearTimeout(t), ok(f)) };
      const t = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        fail(new Error('no matching frame'));
      }, ms);
      this.waiters.push(w);
    });
  }
  /**
   * Sends the text unchanged, which lets tests write broken frames. It does not wait for the
   * connection, so await opened first.
   */
  raw(text: string): void {
    this.ws.send(text);
  }
  /**
   * Waits for the connection, then returns only the reply part of the frame with the same rid.
   * Calls may overlap, because each takes its own number.
   */
  async call(req: Record<string, unknown>): Promise<any> {
    await this.opened();
    const rid = this.rid++;
    this.ws.send(JSON.stringify({ rid, req }));
    return (await this.next((f) => f.rid === rid)).reply;
  }
  close(): void {
    this.ws.close();
  }
}

const socks: Sock[] = [];
function sock(): Sock {
  const s = new Sock(server.wsUrl);
  socks.push(s);
  return s;
}

/**
 * Walks through both SMS steps on a throwaway socket and returns the final reply. The session
 * token in it is what loggedIn needs; the socket is closed because the session outlives it.
 */
async function signIn(phone: string, key = 'key-' + phone): Promise<any> {
  const s = sock();
  expect(await s.call({ module: 'auth', action: 'request_code', phone })).toEqual({ result: 'ok' });
  const reply = await s.call({ module: 'auth', action: 'verify_code', phone, code: CODE, public_key: key, os: 'web' });
  s.close();
  return reply;
}

/**
 * Opens a new socket for an existing session and leaves it open. The check on the result makes a
 * failed login show here and not in a later step.
 */
async function loggedIn(session: string, key = 'k'): Promise<Sock> {
  const s = sock();
  const r = await s.call({ module: 'auth', action: 'login', session, public_key: key, os: 'web' });
  expect(r.result).toBe('ok');
  return s;
}

/**
 * Resolves for every HTTP status, so tests can check 404 as easily as 200; only a connection error
 * rejects. The host option replaces the Host header while the connection still goes to the
 * server's own address.
 */
function http(path: string, opts: { method?: string; body?: unknown; host?: string } = {}): Promise<{ status: number; headers: Record<string, any>; body: string }> {
  return new Promise((ok, fail) => {
    const req = httpsRequest(
      server.url + path,
      { method: opts.method ?? 'GET', rejectUnauthorized: false, headers: opts.host ? { host: opts.host } : {} },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', fail);
    if (opts.body !== undefined) req.write(JSON.stringify(opts.body));
    req.end();
  });
}

beforeAll(async () => {
  // A fresh folder with a few tiny files stands in for the built client, so the tests do not
  // depend on a build.
  const dist = mkdtempSync(join(tmpdir(), 'zelm-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Zelm</title>');
  writeFileSync(join(dist, 'shell-bridge.js'), 'void 0;');
  mkdirSync(join(dist, 'css'));
  writeFileSync(join(dist, 'css', 'app.css'), 'body{}');
  writeFileSync(join(dist, 'a.woff2'), 'x');
  // The file really exists, so a 404 for it shows that the name is refused and not just missing.
  writeFileSync(join(dist, '.env'), 'SECRET=1');
  // Port 0 lets the system pick a free port; server.url and server.wsUrl carry the one chosen.
  server = await startDevServer({ port: 0, smsCode: CODE, staticDir: dist, testHooks: true, quiet: true });
}, 60000);

afterAll(async () => {
  for (const s of socks) s.close();
  // The server is undefined when the start failed, and the optional call keeps that first error
  // from being covered by another.
  await server?.close();
});

describe('sign-in and login', () => {
  it('signs in by SMS code, logs in on a new socket and lists only the other devices', async () => {
    const first = await signIn('4915550001', 'key-a');
    expect(first).toMatchObject({ result: 'ok', user_id: '4915550001', name: '', devices: {} });
    expect(typeof first.session).toBe('string');
    const second = await signIn('4915550001', 'key-b');
    // The first session is listed by its id with its public key. The exact comparison also proves
    // that the new device does not list itself.
    expect(second.devices).toEqual({ [first.session_id]: 'key-a' });

    const s = sock();
    const login = await s.call({ module: 'auth', action: 'login', session: first.session, public_key: 'key-a', os: 'web' });
    expect(login).toMatchObject({ result: 'ok', session_id: first.session_id, devices: { [second.session_id]: 'key-b' } });
  });

  it('asks for the password when the account has one', async () => {
    // Creates the account directly in server memory, with a password, before any sign-in for this
    // number.
    server.getOrCreateUser('4915550002').password = 'secret-pw';
    const s = sock();
    await s.call({ module: 'auth', action: 'request_code', phone: '4915550002' });
    const step = await s.call({ module: 'auth', action: 'verify_code', phone: '4915550002', code: CODE, public_key: 'k', os: 'web' });
    // The right code is not enough here: the reply gives a ticket in place of a session, and the
    // password step must send it back.
    expect(step).toEqual({ result: 'password_required', ticket: expect.any(String) });
    const base = { module: 'auth', action: 'verify_password', ticket: step.ticket, public_key: 'k', os: 'web' };
    // A wrong password leaves the ticket usable, as the next line signs in with the same one.
    expect(await s.call({ ...base, password: 'nope' })).toEqual({ result: 'error', error: 'wrong_password' });
    expect(await s.call({ ...base, password: 'secret-pw' })).toMatchObject({ result: 'ok', user_id: '4915550002' });
    // A ticket serves one sign-in only.
    expect(await s.call({ ...base, password: 'secret-pw' })).toEqual({ result: 'error', error: 'ticket_expired' });
  });

  it('refuses bad sign-in input with the agreed errors', async () => {
    const s = sock();
    // No code was requested for 4915559999, so a good key gives code_expired. The same request
    // with an empty key gives bad_public_key, which shows that the key is checked first.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ action: 'request_code', phone: '12345' }, 'bad_phone'],
      [{ action: 'request_code', phone: '+491555' }, 'bad_phone'],
      [{ action: 'verify_code', phone: '4915559999', code: CODE, public_key: 'k' }, 'code_expired'],
      [{ action: 'verify_code', phone: '4915559999', code: CODE, public_key: '' }, 'bad_public_key'],
      [{ action: 'login', session: 'forged' }, 'invalid_session'],
    ];
    // The request text is passed as the label, so a failure names the case that caused it.
    for (const [req, error] of cases) expect(await s.call({ module: 'auth', ...req }), JSON.stringify(req)).toEqual({ result: 'error', error });
  });

  it('voids a code after five wrong tries', async () => {
    const s = sock();
    await s.call({ module: 'auth', action: 'request_code', phone: '4915550003' });
    const tryCode = (code: string) => s.call({ module: 'auth', action: 'verify_code', phone: '4915550003', code, public_key: 'k', os: 'web' });
    // All five wrong tries still answer wrong_code. The sixth try sends the right code and fails,
    // because the code is gone by then.
    for (let i = 0; i < 5; i++) expect((await tryCode('000000')).error).toBe('wrong_code');
    expect((await tryCode(CODE)).error).toBe('code_expired');
  });

  it('refuses other requests before a login', async () => {
    const s = sock();
    expect(await s.call({ module: 'update', id: 0 })).toEqual({ result: 'error', error: 'not_signed_in' });
    // The version request works without a login, unlike the update request above on the same
    // socket.
    expect(await s.call({ module: 'version', os: 'web' })).toMatchObject({ result: 'ok', client: expect.any(Number), webrtc_server: '' });
  });

  it('ends the session on logout', async () => {
    const { session } = await signIn('4915550004');
    const s = await loggedIn(session);
    expect(await s.call({ module: 'auth', action: 'logout' })).toEqual({ result: 'ok' });
    // The socket that logged out stays open and can still send requests, but it no longer counts
    // as signed in.
    expect(await s.call({ module: 'update', id: 0 })).toEqual({ result: 'error', error: 'not_signed_in' });
    // The token itself is dead too: a new socket cannot log in with it.
    expect((await sock().call({ module: 'auth', action: 'login', session })).error).toBe('invalid_session');
  });
});

describe('frames', () => {
  it('answers malformed frames with an error and the rid when it could be read', async () => {
    const s = sock();
    await s.opened();
    // Each text is paired with the rid expected back. A missing or fractional rid cannot be used,
    // so null is returned; with a whole number such as 7 the error can name the request.
    const cases: Array<[string, number | null]> = [
      ['not json', null],
      ['[1,2]', null],
      ['{"req":{"module":"version"}}', null],
      ['{"rid":1.5,"req":{"module":"version"}}', null],
      ['{"rid":7,"req":"version"}', 7],
      ['{"rid":8,"req":{"action":"x"}}', 8],
      ['{"rid":9,"req":{"module":"auth","action":5}}', 9],
    ];
    for (const [text, rid] of cases) {
      s.raw(text);
      // Matches any reply and not a certain rid, since the rid may be null. Sending one frame at a
      // time keeps the pairing clear.
      const f = await s.next((x) => 'reply' in x);
      expect(f.rid, text).toBe(rid);
      expect(f.reply.result).toBe('error');
      expect(f.reply.error).toMatch(/^malformed frame: /);
    }
    // A well-formed frame for an unregistered handler gets a different error, and the socket has
    // survived all the broken frames before it.
    expect(await s.call({ module: 'nosuch', action: 'thing' })).toEqual({ result: 'error', error: 'unknown_request' });
  });

  it('pairs replies by rid and answers pings', async () => {
    const s = sock();
    await s.opened();
    // Both frames go out without waiting. The two next calls pick their answers by content, so the
    // order of arrival does not matter.
    s.raw(JSON.stringify({ rid: 41, req: { module: 'version' } }));
    s.raw(JSON.stringify({ ping: 3 }));
    expect((await s.next((f) => f.rid === 41)).reply.result).toBe('ok');
    expect(await s.next((f) => 'pong' in f)).toEqual({ pong: 3 });
  });

  it('supersedes an older socket of the same session', async () => {
    const { session } = await signIn('4915550005');
    const old = await loggedIn(session);
    await loggedIn(session);
    // The notice is sent before the close, so the older socket learns the reason before it gets
    // code 4001.
    expect(await old.next((f) => f.notice === 'superseded')).toEqual({ notice: 'superseded' });
    expect(await old.closed).toBe(4001);
  });
});

describe('updates', () => {
  it('queues per device, notifies connected sockets and acknowledges by cursor', async () => {
    const a = await signIn('4915550006');
    // A second device of the same account. It stays offline until the end of the test, to show
    // that updates wait for it.
    const b = await signIn('4915550006');
    const sa = await loggedIn(a.session);
    const id1 = server.pushUpdate('4915550006', { module: 'chat', action: 'type', value: { user_id: '1' } });
    // The function form builds a separate value for each device, and the option leaves out the
    // second one. Only the first device gets id2.
    const id2 = server.pushUpdate('4915550006', (d) => ({ module: 'message', action: 'add', value: { for: d.sessionId } }), { exceptSessionId: b.session_id });
    expect(id2).toBeGreaterThan(id1);
    // One notice is enough to wait for, as pushes made in the same turn share it.
    await sa.next((f) => f.notice === 'updates');

    const all = await sa.call({ module: 'update', id: 0 });
    expect(Object.keys(all.updates)).toEqual([String(id1), String(id2)]);
    // The value carries the first device's own session id, so the function was called with the
    // device that owns the queue.
    expect(all.updates[id2].value).toEqual({ for: a.session_id });
    // The cursor as text, as the client keeps it; asking above id1 drops it from the queue.
    expect(Object.keys((await sa.call({ module: 'update', id: String(id1) })).updates)).toEqual([String(id2)]);
    expect(Object.keys((await sa.call({ module: 'update', id: 0 })).updates)).toEqual([String(id2)]);
    expect(await sa.call({ module: 'update', id: 'abc' })).toEqual({ result: 'error', error: 'bad_id' });

    const sb = await loggedIn(b.session);
    // The device was offline during both pushes, yet id1 waited in its queue; id2 was never put
    // there.
    expect(Object.keys((await sb.call({ module: 'update', id: 0 })).updates)).toEqual([String(id1)]);
  });

  it('test hooks push updates and report state without secrets', async () => {
    const a = await signIn('4915550007', 'very-secret-key');
    const s = await loggedIn(a.session, 'very-secret-key');
    const pushed = await http('/__test/update', { method: 'POST', body: { user_id: '4915550007', module: 'user', action: 'update', value: { name: 'Ann' } } });
    expect(pushed.status).toBe(200);
    await s.next((f) => f.notice === 'updates');
    // The unknown user is reported before the other fields are looked at.
    expect((await http('/__test/update', { method: 'POST', body: { user_id: '1', module: 'x', value: {} } })).status).toBe(404);

    const state = await http('/__test/state');
    const user = JSON.parse(state.body).users.find((u: any) => u.id === '4915550007');
    // The notice does not empty the queue. The update still counts as queued because the socket
    // has not fetched and acknowledged it.
    expect(user.devices).toEqual([{ session_id: a.session_id, os: 'web', connected: true, queued: 1 }]);
    expect(state.body).not.toContain(a.session);
    expect(state.body).not.toContain('very-secret-key');
  });
});

describe('static files', () => {
  it('serves the client with its types and a strict script policy', async () => {
    const index = await http('/');
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    // The built pages' own policy and what only a header carries, from the one definition.
    expect(index.headers['content-security-policy']).toBe(HEADER_POLICY);
    expect(index.headers['content-security-policy']).toContain("script-src 'self'");
    // The pattern stops at the next semicolon, so only the script-src directive is tested and
    // other directives do not matter.
    expect(index.headers['content-security-policy']).not.toMatch(/script-src[^;]*unsafe-inline/);
    // The client reads its own object and data addresses with fetch (sticker frames, forwarded files).
    const connect = /connect-src ([^;]*)/.exec(String(index.headers['content-security-policy']))?.[1]?.split(' ') ?? [];
    expect(connect).toEqual(expect.arrayContaining(['blob:', 'data:']));
    expect((await http('/css/app.css')).headers['content-type']).toBe('text/css; charset=utf-8');
    expect((await http('/a.woff2')).headers['content-type']).toBe('font/woff2');
  });

  it('gives 404 for missing, hidden and outside paths', async () => {
    // The URL parser folds the plain and %2e forms of the two-dot paths into /package.json before
    // sending, so these test a missing file. The %2f form arrives as written and tests the
    // server's own check after decoding. /css is a folder, and /__test_not lacks the slash that
    // the test hooks need.
    for (const path of ['/nope.js', '/.env', '/../package.json', '/%2e%2e/package.json', '/css/..%2f..%2fpackage.json', '/css', '/__test_not']) {
      expect((await http(path)).status, path).toBe(404);
    }
  });

  it('serves the shell bridge only to a dot-less host', async () => {
    expect((await http('/shell-bridge.js', { host: '127.0.0.1:1' })).status).toBe(404);
    expect((await http('/shell-bridge.js', { host: 'zelmapp:1' })).status).toBe(200);
  });
});
