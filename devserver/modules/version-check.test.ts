// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { DevClient, DevServer, HttpRoute, SocketHandler, VersionInfo } from '../types';
import { DEFAULT_DEBUG_REPORTS_PER_DAY, register } from './version-check';

/**
 * Builds a stub server around the version and debug-report module and returns ways to drive it.
 * call runs a socket handler directly, while http offers a request to the registered routes in
 * order until one returns true, and otherwise answers 404. The version object returned is the very
 * one in the config, so changes made by the hook show in it too. Limits, counts and reports belong
 * to one register call, so each test starts fresh with its own stub.
 */
function fakeServer(testHooks = true) {
  const handlers = new Map<string, { fn: SocketHandler; open: boolean }>();
  const routes: HttpRoute[] = [];
  const version: VersionInfo = {
    client: 10003,
    server: 10000,
    url: 'https://127.0.0.1/zelm.apk',
    webrtc_server: '127.0.0.1:3478',
    rtsp_server: '',
    live_url: 'https://127.0.0.1:8443/live/',
    tileserver_url: '',
    map_type: 'link',
    map_website: 'https://www.openstreetmap.org/',
  };
  const server = {
    config: { testHooks, version },
    handle: (key: string, fn: SocketHandler, opts?: { open?: boolean }) => handlers.set(key, { fn, open: !!opts?.open }),
    route: (r: HttpRoute) => routes.push(r),
    log() {},
  } as unknown as DevServer;
  register(server);
  const client = (id: string): DevClient => ({ id: 1, user: { id } as DevClient['user'], send() {} });
  // Being async, it turns a handler's plain return value or throw into a promise, so tests can
  // await either kind of handler.
  const call = async (key: string, c: DevClient, req: Record<string, unknown>) => handlers.get(key)!.fn(c, req);
  const http = async (method: string, path: string, body?: unknown) => {
    // The body arrives as one Buffer chunk because readJson adds up chunk lengths in bytes;
    // without a body the stream is empty and readJson yields an empty object.
    const req = Readable.from(body === undefined ? [] : [Buffer.from(JSON.stringify(body))]) as unknown as IncomingMessage;
    req.method = method;
    let status = 0;
    let text = '';
    const res = { writeHead: (s: number) => ((status = s), res), end: (t: string) => (text = t) } as unknown as ServerResponse;
    for (const r of routes) if (await r(req, res, new URL(path, 'http://h'))) return { status, body: JSON.parse(text) };
    return { status: 404, body: null };
  };
  return { handlers, version, call, client, http };
}

describe('version', () => {
  it('answers without sign-in with the versions and endpoints of the settings', async () => {
    const s = fakeServer();
    expect(s.handlers.get('version')!.open).toBe(true);
    // This client has no user, as before sign-in.
    expect(await s.call('version', { id: 1, send() {} }, { module: 'version', os: 'web' })).toEqual({ result: 'ok', ...s.version });
  });

  it('a test hook changes what the next reply says', async () => {
    const s = fakeServer();
    // client is a string where a whole number is needed, so the hook skips that field and still
    // answers 200; the empty map_type is a string and is taken.
    expect((await s.http('POST', '/__test/version', { server: 10001, map_type: '', live_url: 'https://m.example.org/', client: 'x' })).status).toBe(200);
    const reply = await s.call('version', { id: 1, send() {} }, {});
    expect(reply).toMatchObject({ server: 10001, map_type: '', live_url: 'https://m.example.org/', client: 10003 });
  });
});

describe('user/debug', () => {
  const report = { module: 'user', data: 'a\nb\nc', action: 'debug', sid: 's1', os: 'web', auto: 1, pkey: '', app_version: 10000, server_version: 10000 };

  it('needs a signed-in client, keeps the report and refuses past the daily limit per user', async () => {
    const s = fakeServer();
    expect(s.handlers.get('user/debug')!.open).toBe(false);
    expect((await s.http('POST', '/__test/debug-reports', { limit: 2 })).body).toEqual({ result: 'ok', limit: 2 });
    const a = s.client('79990000001');
    expect(await s.call('user/debug', a, report)).toEqual({ result: 'ok' });
    expect(await s.call('user/debug', a, report)).toEqual({ result: 'ok' });
    // The count has reached 2, so this call is refused before anything is stored.
    expect(await s.call('user/debug', a, report)).toEqual({ result: 'to_many_attempts' });
    expect(await s.call('user/debug', s.client('79990000002'), report)).toEqual({ result: 'ok' });
    const kept = (await s.http('GET', '/__test/debug-reports')).body;
    // Two reports of the first user and one of the second; the refused one left no trace.
    expect(kept).toHaveLength(3);
    expect(kept[0]).toMatchObject({ user: '79990000001', auto: 1, lines: 3, sid: 's1' });
  });

  it('allows many reports a day by default and has no hooks without test hooks', async () => {
    expect(DEFAULT_DEBUG_REPORTS_PER_DAY).toBeGreaterThan(100);
    const s = fakeServer(false);
    // Without test hooks register adds no route, so the loop in http finds nothing to ask.
    expect((await s.http('GET', '/__test/debug-reports')).status).toBe(404);
  });
});
