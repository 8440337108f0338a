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
}

export interface Wire {
  /** Set once the suite's beforeAll has run. */
  readonly server: RunningDevServer;
  /** One signed-in device of a user; a second call with the same phone adds a device. */
  signIn(phone: string): Promise<WireDevice>;
  /** signIn, then drain what was already queued so later polls see only what the test causes. */
  device(phone: string): Promise<WireDevice>;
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

  async function connect(): Promise<Call> {
    const ws = new WebSocket(running().wsUrl, { rejectUnauthorized: false });
    sockets.push(ws);
    const waiting = new Map<number, (reply: any) => void>();
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      waiting.get(frame.rid)?.(frame.reply);
    });
    await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
    let rid = 0;
    return (req) => new Promise((ok) => (waiting.set(++rid, ok), ws.send(JSON.stringify({ rid, req }))));
  }

  async function signIn(phone: string): Promise<WireDevice> {
    const call = await connect();
    await call({ module: 'auth', action: 'request_code', phone });
    const signed = await call({ module: 'auth', action: 'verify_code', phone, code, public_key: 'key-' + phone, os: 'web' });
    expect(signed.result).toBe('ok');
    const login = await call({ module: 'auth', action: 'login', session: signed.session, public_key: 'key-' + phone, os: 'web' });
    expect(login.result).toBe('ok');
    let cursor: number | string = 0;
    const poll = async () => {
      const reply = await call({ module: 'update', id: cursor });
      const ids = Object.keys(reply.updates ?? {});
      if (ids.length) cursor = ids[ids.length - 1]!;
      return ids.map((id) => reply.updates[id]);
    };
    return { call, poll, sessionId: signed.session_id as string, id: phone, token: signed.session as string };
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
  };
}
