// @vitest-environment node
// Presence and directory updates through the real dev server core: request on one socket, poll on another.
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDevServer, type RunningDevServer } from '../server';
import { setGroup } from './messages';

const CODE = '135790';
let server: RunningDevServer;
const sockets: WebSocket[] = [];

async function connect(): Promise<(req: Record<string, unknown>) => Promise<any>> {
  const ws = new WebSocket(server.wsUrl, { rejectUnauthorized: false });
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

async function user(phone: string) {
  const call = await connect();
  await call({ module: 'auth', action: 'request_code', phone });
  const signed = await call({ module: 'auth', action: 'verify_code', phone, code: CODE, public_key: 'key-' + phone, os: 'web' });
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
  return { call, poll, sessionId: signed.session_id as string };
}

beforeAll(async () => {
  server = await startDevServer({ port: 0, smsCode: CODE, testHooks: true, quiet: true });
}, 60000);

afterAll(async () => {
  for (const ws of sockets) ws.close();
  await server?.close();
});

it('relays a chat opening, typing and a block as updates to the right users only', async () => {
  const a = await user('4915551001');
  const b = await user('4915551002');
  const c = await user('4915551003');
  await Promise.all([a.poll(), b.poll(), c.poll()]);

  expect(await a.call({ module: 'chat', action: 'open', chat_id: '4915551002' })).toMatchObject({
    result: 'ok',
    public_keys: { [b.sessionId]: 'key-4915551002' },
  });
  await a.call({ module: 'chat', action: 'type', chat_id: '4915551002' });
  await a.call({ module: 'user', action: 'block', user_id: '4915551003' });

  expect(await b.poll()).toEqual([
    { module: 'chat', action: 'open', value: expect.objectContaining({ user_id: '4915551001', chat_id: '4915551002', online: 1 }) },
    { module: 'chat', action: 'type', value: { user_id: '4915551001', chat_id: '4915551002' } },
  ]);
  expect(await c.poll()).toEqual([]);
  expect(await a.poll()).toEqual([{ module: 'user', action: 'block', value: { block_user_id: '4915551003' } }]);
});

it('answers a group opening with the members and the other members\' devices', async () => {
  const a = await user('4915552001');
  const b = await user('4915552002');
  setGroup(server, { id: '04915552001', name: 'Team', members: ['4915552001', '4915552002'] });
  expect(await a.call({ module: 'chat', action: 'open', chat_id: '04915552001' })).toMatchObject({
    result: 'ok',
    public_keys: { [b.sessionId]: 'key-4915552002' },
    members: [expect.objectContaining({ id: '4915552001' }), expect.objectContaining({ id: '4915552002' })],
    admin: '4915552001',
  });
});
