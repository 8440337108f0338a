/*
 * Drives the presence, stream and directory handlers directly, with no sockets, against a
 * hand-built server of three users. Each test sends requests through `call`, which runs the
 * registered handler, then reads the recorded pushes with `take` and compares recipient, kind and
 * value. Relations between users are kept per server object, so a new `fakeServer()` in each test
 * starts with nobody related. Within a test the order matters: an earlier open or contact entry
 * decides who receives the later updates.
 */
import { describe, expect, it } from 'vitest';
import type { DevClient, DevServer, DevUpdate, DevUser, SocketHandler } from '../types';
import { register as registerPresence } from './presence';
import { register as registerStream } from './stream';
import { announceKeys, isBlocked, register as registerDirectory } from './directory';

const A = '71000000001';
const B = '71000000002';
const C = '71000000003';

/**
 * Builds the users, registers the three modules on the stub and returns the handles the tests use.
 * The stub has no `onSockets`; presence calls it optionally, so presence changes only through
 * requests here.
 */
function fakeServer() {
  const handlers = new Map<string, SocketHandler>();
  const pushed: Array<{ to: string; update: DevUpdate }> = [];
  const users = new Map<string, DevUser>();
  for (const id of [A, B, C]) {
    users.set(id, {
      id,
      name: 'user ' + id.slice(-1),
      avatar: 'a' + id.slice(-1) + '.webp',
      photo: '',
      sessions: new Map([['t' + id, { token: 't' + id, sessionId: 's' + id.slice(-1), publicKey: 'k' + id.slice(-1), os: 'web', queue: new Map() }]]),
    });
  }
  const server = {
    users,
    handle: (key: string, fn: SocketHandler) => void handlers.set(key, fn),
    // The comma expression records the push and then returns the new count of recorded pushes.
    pushUpdate: (to: string, update: DevUpdate) => (pushed.push({ to, update }), pushed.length),
  } as unknown as DevServer;
  registerPresence(server);
  registerStream(server);
  registerDirectory(server);
  const call = (from: string, key: string, req: Record<string, unknown> = {}) => {
    const client = { id: 1, user: users.get(from), send() {} } as DevClient;
    // The key is split to fill the request, so 'chat/open' gives module 'chat' and action 'open'.
    // A key nobody registered throws here.
    return handlers.get(key)!(client, { module: key.split('/')[0], action: key.split('/')[1], ...req });
  };
  // `splice(0)` empties the record, so each call returns only what was pushed since the previous
  // one.
  const take = () => pushed.splice(0).map(({ to, update }) => [to, update.module + '/' + update.action, update.value] as const);
  return { server, call, take, users };
}

describe('presence fan-out', () => {
  it('tells the opened chat\'s peer, and later every related user, but no one else', async () => {
    const s = fakeServer();
    const reply = await s.call(A, 'chat/open', { chat_id: B });
    expect(reply).toMatchObject({ result: 'ok', public_keys: { s2: 'k2' }, avatar: 'a2.webp' });
    expect(s.take()).toEqual([[B, 'chat/open', expect.objectContaining({ user_id: A, chat_id: B, online: 1 })]]);
    await s.call(A, 'chat/close');
    await s.call(A, 'chat/stream_start');
    await s.call(A, 'chat/stream_stop');
    // None of these three requests names a chat. They reach B because the earlier open related A
    // and B, and closing does not undo that.
    expect(s.take().map(([to, kind]) => to + ' ' + kind)).toEqual([B + ' chat/close', B + ' chat/stream_start', B + ' chat/stream_stop']);
  });

  it('fans presence out to contacts in either direction', async () => {
    const s = fakeServer();
    // Only C lists A, and A has no contacts, so this covers the incoming direction; B stays
    // unrelated.
    s.users.get(C)!.contacts = { [A]: { name: 'A', date: 0 } };
    await s.call(A, 'chat/close');
    expect(s.take().map(([to]) => to)).toEqual([C]);
  });

  it('sends typing only to the one-to-one peer', async () => {
    const s = fakeServer();
    await s.call(A, 'chat/type', { chat_id: B });
    // An id beginning with "0" is a group, so no typing update is sent for it.
    await s.call(A, 'chat/type', { chat_id: '0123' });
    expect(s.take()).toEqual([[B, 'chat/type', { user_id: A, chat_id: B }]]);
  });
});

describe('directory updates', () => {
  it('answers chat/add with a chat/add update carrying the peer\'s name and keys', async () => {
    const s = fakeServer();
    await s.call(A, 'chat/add', { chat_id: B, phone: B });
    expect(s.take()).toEqual([[A, 'chat/add', expect.objectContaining({ id: B, name: 'user 2', public_keys: { s2: 'k2' } })]]);
  });

  it('reports blocks to the own devices and keeps them', async () => {
    const s = fakeServer();
    await s.call(A, 'user/block', { user_id: C });
    expect(isBlocked(s.server, A, C)).toBe(true);
    await s.call(A, 'user/unblock', { user_id: C });
    expect(isBlocked(s.server, A, C)).toBe(false);
    expect(s.take()).toEqual([
      [A, 'user/block', { block_user_id: C }],
      [A, 'user/unblock', { block_user_id: C }],
    ]);
  });

  it('announces a removed picture to the own devices and to related users, and keys to related users', async () => {
    const s = fakeServer();
    await s.call(A, 'chat/open', { chat_id: B });
    // Discards the update from the opening, which was needed only to relate A and B.
    s.take();
    await s.call(A, 'user/remove_avatar');
    announceKeys(s.server, A);
    expect(s.take()).toEqual([
      [A, 'user/update', { name: 'user 1', avatar: '', photo: '' }],
      [B, 'chat/update', { chat_id: A, avatar: '', photo: '' }],
      [B, 'contact/update', { chat_id: A, public_keys: { s1: 'k1' } }],
      [B, 'chat/update', { chat_id: A, public_keys: { s1: 'k1' } }],
    ]);
  });
});
