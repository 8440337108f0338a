// @vitest-environment node
// The chat/open reply: every signed-in device of the peer, and for a group its members, admin,
// pictures and conference.
import { describe, expect, it, vi } from 'vitest';
import type { DevClient, DevDevice, DevServer, DevUpdate, DevUser, SocketHandler } from '../types';
import { register, setConference } from './presence';

const A = '71000000001';
const B = '71000000002';
const C = '71000000003';
const GROUP = '0777';

// Vitest hoists this call above the imports. The constants are read only when `groupOf` runs, by
// which time they are set. Any id but GROUP is an unknown group.
vi.mock('./messages', () => ({
  groupOf: (_server: unknown, id: string) => (id === GROUP ? { id, name: 'Team', members: [A, B] } : undefined),
}));

/**
 * All fields derive from `n`: 'B1' gives session sB1 with key kB1, the pairs that the expectations
 * name.
 */
function device(n: string): DevDevice {
  return { token: 't' + n, sessionId: 's' + n, publicKey: 'k' + n, os: 'web', queue: new Map() };
}

function fakeServer() {
  const handlers = new Map<string, SocketHandler>();
  const pushed: Array<{ to: string; update: DevUpdate }> = [];
  const users = new Map<string, DevUser>();
  // Names and avatars come from the last digit of the id, so B is 'user 2' with 'a2.webp'.
  for (const id of [A, B, C]) users.set(id, { id, name: 'user ' + id.slice(-1), avatar: 'a' + id.slice(-1) + '.webp', photo: '', sessions: new Map() });
  // A has one device, B two and C none, so a reply that lists only one device per user would show.
  users.get(A)!.sessions.set('tA', device('A'));
  users.get(B)!.sessions.set('tB1', device('B1'));
  users.get(B)!.sessions.set('tB2', device('B2'));
  // Just the members these handlers use; the cast hides the rest, so a handler that starts to call
  // another one fails here.
  const server = {
    users,
    handle: (key: string, fn: SocketHandler) => void handlers.set(key, fn),
    pushUpdate: (to: string, update: DevUpdate) => (pushed.push({ to, update }), pushed.length),
  } as unknown as DevServer;
  // Fills `handlers`, which `call` reads; without it the lookup finds nothing to run.
  register(server);
  const call = (from: string, req: Record<string, unknown>) =>
    handlers.get('chat/open')!({ id: 1, user: users.get(from), send() {} } as DevClient, { module: 'chat', action: 'open', ...req });
  return { server, call, pushed };
}

describe('chat/open reply', () => {
  it('lists every signed-in device of the peer', async () => {
    const s = fakeServer();
    expect(await s.call(A, { chat_id: B })).toMatchObject({ result: 'ok', public_keys: { sB1: 'kB1', sB2: 'kB2' }, avatar: 'a2.webp', photo: '' });
  });

  it('gives a member of a group its members, admin, pictures, the other members\' devices and the conference', async () => {
    const s = fakeServer();
    // Puts B into the conference directly, without the join request.
    setConference(s.server, GROUP, [B], { [B]: { mic_muted: 1, peers_muted: 0 } });
    // An exact match: A's own session sA must be absent from the keys. `key_owners` tells whose
    // device each key belongs to, which a group needs.
    expect(await s.call(A, { chat_id: GROUP })).toEqual({
      result: 'ok',
      public_keys: { sB1: 'kB1', sB2: 'kB2' },
      key_owners: { sB1: B, sB2: B },
      members: [
        { id: A, name: 'user 1', avatar: 'a1.webp' },
        { id: B, name: 'user 2', avatar: 'a2.webp' },
      ],
      admin: A,
      avatar: '',
      photo: '',
      conf_users: [B],
      conf_states: { [B]: { mic_muted: 1, peers_muted: 0 } },
    });
  });

  it('refuses a group to a non-member and an unknown group', async () => {
    const s = fakeServer();
    expect(await s.call(C, { chat_id: GROUP })).toEqual({ result: 'error', error: 'unknown_chat' });
    // An unknown group gets the same error as one that the user is not in.
    expect(await s.call(A, { chat_id: '0999' })).toEqual({ result: 'error', error: 'unknown_chat' });
  });
});
