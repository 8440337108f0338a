// Wire-level harness for module tests: a real dev server, sockets paired by rid, signed-in devices.
import { afterAll, beforeAll, expect } from 'vitest';
import WebSocket from 'ws';
import { startDevServer, type RunningDevServer, type StartOptions } from './server';

export type Call = (req: Record<string, unknown>) => Promise<any>;

export interface WireDevice {
  call: Call;
  /** Updates since the last poll, in order. */
  poll: () => Promise<any[]>;
  sessionId: string;
  id: string;
  /** The login token, for the multipart uploads. */
  token: string;
  /** The device's one socket, for tests that close or stall it. */
  socket: WebSocket;
}

export interface Wire {
  /** Set once the suite's beforeAll has run. */
  readonly server: RunningDevServer;
  /** One signed-in device of a user; a second call with the same phone adds a device. */
  signIn(phone: string): Promise<WireDevice>;
  /** signIn, then drain what was already queued so later polls see only what the test causes. */
  device(phone: string): Promise<WireDevice>;
  /** The same device on a fresh socket, its poll going on from where the old one was. */
  reconnect(d: WireDevice): Promise<WireDevice>;
}

/** Starts a dev server for the calling suite and closes it and its sockets afterwards. */
export function useDevServer(code: string, options: StartOptions = {}): Wire {
  let server: RunningDevServer | undefined;
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    server = await startDevServer({ port: 0, smsCode: code, testHooks: true, quiet: true, ...options });
  }, 60000);

  afterAll(async () => {
    for (const ws of sockets) ws.close();
    await server?.close();
  });

  const running = (): RunningDevServer => {
    if (!server) throw new Error('dev server not started');
    return server;
  };

  async function connect(): Promise<{ call: Call; ws: WebSocket }> {
    const ws = new WebSocket(running().wsUrl, { rejectUnauthorized: false });
    sockets.push(ws);
    const waiting = new Map<number, (reply: any) => void>();
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      waiting.get(frame.rid)?.(frame.reply);
    });
    await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
    let rid = 0;
    const call: Call = (req) => new Promise((ok) => (waiting.set(++rid, ok), ws.send(JSON.stringify({ rid, req }))));
    return { call, ws };
  }

  async function loginOn(
    link: { call: Call; ws: WebSocket },
    phone: string,
    session: string,
    sessionId: string,
    cursorAt: () => number | string = () => 0,
  ): Promise<WireDevice> {
    const { call, ws } = link;
    const login = await call({ module: 'auth', action: 'login', session, public_key: 'key-' + phone, os: 'web' });
    expect(login.result).toBe('ok');
    let cursor: number | string = cursorAt();
    const poll = async () => {
      const reply = await call({ module: 'update', id: cursor });
      const ids = Object.keys(reply.updates ?? {});
      if (ids.length) cursor = ids[ids.length - 1]!;
      return ids.map((id) => reply.updates[id]);
    };
    const device: WireDevice & { cursor: () => number | string } = { call, poll, sessionId, id: phone, token: session, socket: ws, cursor: () => cursor };
    return device;
  }

  async function signIn(phone: string): Promise<WireDevice> {
    const link = await connect();
    await link.call({ module: 'auth', action: 'request_code', phone });
    const signed = await link.call({ module: 'auth', action: 'verify_code', phone, code, public_key: 'key-' + phone, os: 'web' });
    expect(signed.result).toBe('ok');
    return loginOn(link, phone, signed.session as string, signed.session_id as string);
  }

  /** The same device on a fresh socket, its poll going on from where the old one was. */
  async function reconnect(d: WireDevice): Promise<WireDevice> {
    const at = (d as WireDevice & { cursor?: () => number | string }).cursor;
    return loginOn(await connect(), d.id, d.token, d.sessionId, at);
  }

  async function device(phone: string): Promise<WireDevice> {
    const d = await signIn(phone);
    await d.poll();
    return d;
  }

  return {
    get server() {
      return running();
    },
    signIn,
    device,
    reconnect,
  };
}
