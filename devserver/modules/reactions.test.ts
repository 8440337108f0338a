// @vitest-environment node
// Reaction relay through the real dev server core.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDevServer, type RunningDevServer } from '../server';
import { setGroup } from './messages';

const CODE = '864211';
const THUMBS = '\u{1F44D}';
const HEART = '\u2764\uFE0F';
let server: RunningDevServer;
const sockets: WebSocket[] = [];
let seq = 0;

type Call = (req: Record<string, unknown>) => Promise<any>;

async function device(phone: string) {
  const ws = new WebSocket(server.wsUrl, { rejectUnauthorized: false });
  sockets.push(ws);
  const waiting = new Map<number, (reply: any) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data));
    waiting.get(frame.rid)?.(frame.reply);
  });
  await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
  let rid = 0;
  const call: Call = (req) => new Promise((ok) => (waiting.set(++rid, ok), ws.send(JSON.stringify({ rid, req }))));
  await call({ module: 'auth', action: 'request_code', phone });
  const signed = await call({ module: 'auth', action: 'verify_code', phone, code: CODE, public_key: 'key-' + phone, os: 'web' });
  await call({ module: 'auth', action: 'login', session: signed.session, public_key: 'key-' + phone, os: 'web' });
  let cursor: number | string = 0;
  const poll = async () => {
    const reply = await call({ module: 'update', id: cursor });
    const ids = Object.keys(reply.updates ?? {});
    if (ids.length) cursor = ids[ids.length - 1]!;
    return ids.map((id) => reply.updates[id]).filter((u) => u.action === 'react');
  };
  await poll();
  return { call, poll, id: phone };
}

function phone(): string {
  return '4917' + String(++seq).padStart(7, '0');
}

async function send(from: { call: Call }, chat_id: string): Promise<number> {
  const r = await from.call({ module: 'message', action: 'send', chat_id, old_id: 'tmp' + ++seq + 'r', text: {}, image_id: 0, file_id: 0, video_id: 0, audio_id: 0, voice_id: 0, sticker_id: 0, gif_id: 0 });
  expect(r.result).toBe('ok');
  return r.id;
}

beforeAll(async () => {
  server = await startDevServer({ port: 0, smsCode: CODE, testHooks: true, quiet: true });
}, 60000);

afterAll(async () => {
  for (const ws of sockets) ws.close();
  await server?.close();
});

describe('message/react', () => {
  it('relays the whole map to every device of both sides, each with its own chat id', async () => {
    const aPhone = phone();
    const bPhone = phone();
    const a1 = await device(aPhone);
    const a2 = await device(aPhone);
    const b = await device(bPhone);
    const id = await send(a1, bPhone);
    expect(await b.call({ module: 'message', action: 'react', chat_id: aPhone, id: String(id), reaction: THUMBS })).toEqual({ result: 'ok' });
    expect(await a1.call({ module: 'message', action: 'react', chat_id: bPhone, id: String(id), reaction: HEART })).toEqual({ result: 'ok' });
    const [onA1, onA2, onB] = await Promise.all([a1.poll(), a2.poll(), b.poll()]);
    for (const list of [onA1, onA2]) {
      expect(list.map((u) => u.value.chat_id)).toEqual([bPhone, bPhone]);
    }
    expect(onB.map((u) => u.value.chat_id)).toEqual([aPhone, aPhone]);
    expect(onB[1].value).toMatchObject({ id, reactor_id: aPhone, reaction: HEART, reactions: { [bPhone]: THUMBS, [aPhone]: HEART } });
    // Taking back leaves the other member.
    await b.call({ module: 'message', action: 'react', chat_id: aPhone, id: String(id), reaction: '' });
    const [last] = await a2.poll();
    expect(last.value).toMatchObject({ reactor_id: bPhone, reaction: '', reactions: { [aPhone]: HEART } });
  });

  it('in a group every member gets the group id', async () => {
    const [x, y, z] = [await device(phone()), await device(phone()), await device(phone())];
    setGroup(server, { id: '0' + seq + '77', name: 'G', members: [x.id, y.id, z.id] });
    const group = '0' + seq + '77';
    const id = await send(x, group);
    await z.call({ module: 'message', action: 'react', chat_id: group, id: String(id), reaction: THUMBS });
    const lists = await Promise.all([x.poll(), y.poll(), z.poll()]);
    expect(lists.map((l) => l.map((u) => u.value.chat_id))).toEqual([[group], [group], [group]]);
  });

  it.each([
    ['a user outside the chat', 'outsider', THUMBS, 'not_found'],
    ['another chat than the message', 'wrongchat', THUMBS, 'bad_chat'],
    ['a value that is not an emoji', 'peer', '<img src=x>', 'bad_reaction'],
  ])('refuses %s and relays nothing', async (_name, who, reaction, error) => {
    const a = await device(phone());
    const b = await device(phone());
    const c = await device(phone());
    const id = await send(a, b.id);
    const actor = who === 'outsider' ? c : b;
    const chat = who === 'wrongchat' ? c.id : a.id;
    expect(await actor.call({ module: 'message', action: 'react', chat_id: chat, id: String(id), reaction })).toEqual({ result: 'error', error });
    expect(await a.poll()).toEqual([]);
  });
});
