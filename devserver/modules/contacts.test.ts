// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import type { DevClient, DevDevice, DevServer, DevUpdate, DevUser, SocketHandler } from '../types';
import { register } from './contacts';

let handlers: Map<string, SocketHandler>;
let pushed: Array<{ userId: string; update: DevUpdate }>;
let users: Map<string, DevUser>;

/**
 * Each device is a pair of session id and public key. Sessions are stored under the token ('t'
 * plus the session id), so an expected key such as s1 proves that replies use the session id and
 * not the map key.
 */
function user(id: string, name = '', devices: Array<[string, string]> = []): DevUser {
  const sessions = new Map<string, DevDevice>();
  for (const [sessionId, publicKey] of devices) sessions.set('t' + sessionId, { token: 't' + sessionId, sessionId, publicKey, os: 'web', queue: new Map() });
  const u: DevUser = { id, name, avatar: id === '79002222222' ? 'b.webp' : '', photo: '', sessions };
  users.set(id, u);
  return u;
}

// Everything is rebuilt for each test, so pushes and contacts do not carry over. The maps must
// exist before register runs, because the stub server captures users and fills handlers.
beforeEach(() => {
  handlers = new Map();
  pushed = [];
  users = new Map();
  const server = {
    users,
    handle: (key: string, fn: SocketHandler) => handlers.set(key, fn),
    pushUpdate: (userId: string, update: DevUpdate) => (pushed.push({ userId, update }), pushed.length),
    log: () => {},
  } as unknown as DevServer;
  register(server);
});

/**
 * Builds the message the way the handler expects it, splitting 'contact/add' into module and
 * action.
 */
const call = async (from: DevUser, key: string, req: Record<string, unknown>) =>
  handlers.get(key)!({ id: 1, user: from, send() {} } as DevClient, { module: key.split('/')[0], action: key.split('/')[1], ...req });

describe('contact/add', () => {
  it('makes a registered number a contact and tells the requester\'s devices', async () => {
    const a = user('79001111111', 'A');
    user('79002222222', 'Bea', [['s1', 'pk1'], ['s2', 'pk2']]);
    // The padded name and formatted phone check the clean-up: ' Bee ' becomes 'Bee', and the
    // number shrinks to its eleven digits.
    const reply = await call(a, 'contact/add', { name: ' Bee ', phone: '+7 900 222-22-22' });
    expect(reply).toMatchObject({ result: 'ok', id: '79002222222', phone: '79002222222', name: 'Bee', avatar: 'b.webp', registered: 1, public_keys: { s1: 'pk1', s2: 'pk2' } });
    expect(pushed).toEqual([{ userId: a.id, update: { module: 'contact', action: 'add', value: expect.objectContaining({ id: '79002222222', name: 'Bee', registered: 1 }) } }]);
    expect((a.contacts as any)['79002222222'].name).toBe('Bee');
  });

  // '12ab' is reduced to '12', too short for a number. The unknown number fails because the
  // requester is the only user created here.
  it.each([
    ['an unknown number', { name: 'X', phone: '79003333333' }, 'not_registered'],
    ['the own number', { name: 'X', phone: '79001111111' }, 'own_number'],
    ['a malformed number', { name: 'X', phone: '12ab' }, 'bad_phone'],
  ])('refuses %s', async (_l, req, error) => {
    const a = user('79001111111');
    expect(await call(a, 'contact/add', req)).toEqual({ result: 'error', error });
    expect(pushed).toEqual([]);
  });
});

describe('contact/list', () => {
  it('answers every valid number once with its registered flag and keys', async () => {
    const a = user('79001111111');
    user('79002222222', 'Bea', [['s1', 'pk1']]);
    // The second entry for the same number is skipped, so 'Bea again' does not appear; '123' is
    // too short and null is passed over.
    const reply = await call(a, 'contact/list', {
      data: [
        { name: 'Bea', phone: '79002222222' },
        { name: 'Bea again', phone: '79002222222' },
        { name: 'Nobody', phone: '79003333333' },
        { name: 'short', phone: '123' },
        null,
      ],
    });
    expect(reply).toEqual({
      result: 'ok',
      data: {
        '79002222222': { avatar: 'b.webp', photo: '', registered: 1, public_keys: { s1: 'pk1' } },
        '79003333333': { avatar: '', photo: '', registered: 0, public_keys: {} },
      },
    });
    // The unregistered number is answered but not stored as a contact.
    expect(Object.keys(a.contacts as object)).toEqual(['79002222222']);
  });

  it('refuses a request without a list', async () => {
    expect(await call(user('79001111111'), 'contact/list', { data: 'x' })).toEqual({ result: 'error', error: 'bad_data' });
  });
});
