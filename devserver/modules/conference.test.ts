// @vitest-environment node
// Conference membership on the dev server: join, state, ping, leave, the updates to the group's
// members and the conference fields of the chat/open reply.
import { describe, expect, it, vi } from 'vitest';
import type { DevClient, DevServer, DevUpdate, DevUser, SocketHandler } from '../types';
import { register } from './conference';
import { register as registerPresence } from './presence';

const A = '71000000001';
const B = '71000000002';
const C = '71000000003';
const GROUP = '0777';

// Only GROUP resolves, with A and B as members. C exists as a user but is in no group, which makes
// it the outsider of these tests.
vi.mock('./messages', () => ({
  groupOf: (_server: unknown, id: string) => (id === GROUP ? { id, name: 'Team', members: [A, B] } : undefined),
}));

/**
 * Both modules register on one server, so that a join handled by the conference module can be
 * checked through the presence module's open reply.
 */
function fakeServer() {
  const handlers = new Map<string, SocketHandler>();
  const pushed: Array<{ to: string; update: DevUpdate; except?: string }> = [];
  const users = new Map<string, DevUser>();
  for (const id of [A, B, C]) users.set(id, { id, name: id, avatar: '', photo: '', sessions: new Map() });
  // With the test hooks off and `route` empty, only the socket handlers are exercised.
  const server = {
    users,
    config: { testHooks: false },
    handle: (key: string, fn: SocketHandler) => void handlers.set(key, fn),
    route() {},
    // Records the push instead of delivering it: one entry per addressed user, with the session to
    // be left out kept for the checks.
    pushUpdate: (to: string, update: DevUpdate, opts?: { exceptSessionId?: string }) => (pushed.push({ to, update, except: opts?.exceptSessionId }), pushed.length),
  } as unknown as DevServer;
  register(server);
  registerPresence(server);
  // The session id is given per call, so one user can act from several devices. `req` is spread
  // last and may replace the default group.
  const call = (user: string, session: string, action: string, req: Record<string, unknown> = {}) =>
    handlers.get('chat/' + action)!({ id: 1, user: users.get(user), device: { sessionId: session }, send() {} } as unknown as DevClient, { module: 'chat', action, chat_id: GROUP, ...req });
  return { call, pushed };
}

describe('conference on the dev server', () => {
  it('joins, lists the others to the joiner and tells every member but the joining session', async () => {
    const s = fakeServer();
    expect(await s.call(A, 'sA', 'conf_join')).toEqual({ result: 'ok', peers: [] });
    // A is addressed too, for the sake of A's other devices; only the joining session sA is left
    // out.
    expect(s.pushed.map((p) => [p.to, p.update.action, p.except])).toEqual([
      [A, 'conf_peer_joined', 'sA'],
      [B, 'conf_peer_joined', 'sA'],
    ]);
    // Flags missing from the join request count as 0.
    expect(s.pushed[0]!.update.value).toMatchObject({ chat_id: GROUP, peer_user_id: A, peer_session_id: 'sA', mic_muted: 0, peers_muted: 0, video_enabled: 0 });
    expect(await s.call(B, 'sB', 'conf_join', { mic_muted: 0, peers_muted: 1, video_enabled: 1 })).toEqual({
      result: 'ok',
      peers: [{ session_id: 'sA', user_id: A, mic_muted: 0, peers_muted: 0, video_enabled: 0 }],
    });
    // B sent mic_muted 0 with peers_muted 1, yet the update says 1 for both: a session that mutes
    // the others is itself shown as muted.
    expect(s.pushed.at(-1)!.update.value).toMatchObject({ peer_session_id: 'sB', mic_muted: 1, peers_muted: 1, video_enabled: 1 });
  });

  it('refuses a non-member and a chat that is not a group', async () => {
    const s = fakeServer();
    expect(await s.call(C, 'sC', 'conf_join')).toMatchObject({ result: 'error' });
    // A's own id is a user and not a group, so the group lookup finds nothing.
    expect(await s.call(A, 'sA', 'conf_join', { chat_id: A })).toMatchObject({ result: 'error' });
    // A refused join must not be announced to anyone.
    expect(s.pushed).toEqual([]);
  });

  it('answers a ping with "not_in_conf" for a session that is not in, relays states and leaves', async () => {
    const s = fakeServer();
    expect(await s.call(A, 'sA', 'conf_ping')).toEqual({ result: 'not_in_conf' });
    await s.call(A, 'sA', 'conf_join');
    expect(await s.call(A, 'sA', 'conf_ping')).toEqual({ result: 'ok' });
    // Membership belongs to the session, not to the user: sA is in, while sA2 of the same user is
    // not.
    expect(await s.call(A, 'sA2', 'conf_ping')).toEqual({ result: 'not_in_conf' });
    await s.call(A, 'sA', 'conf_state', { mic_muted: 1, peers_muted: 0, video_enabled: 0 });
    expect(s.pushed.at(-1)!.update).toMatchObject({ action: 'conf_peer_state', value: { peer_session_id: 'sA', mic_muted: 1 } });
    await s.call(A, 'sA', 'conf_leave');
    // The leave names the session as well as the user, since the user may still be in from another
    // device.
    expect(s.pushed.at(-1)!.update).toMatchObject({ action: 'conf_peer_left', value: { chat_id: GROUP, peer_user_id: A, peer_session_id: 'sA' } });
    expect(await s.call(A, 'sA', 'conf_ping')).toEqual({ result: 'not_in_conf' });
  });

  it('puts the users in the open reply, muted only while every session of the user is', async () => {
    const s = fakeServer();
    // The two sessions differ on purpose: sA1 is muted, sA2 joins with the default 0.
    await s.call(A, 'sA1', 'conf_join', { mic_muted: 1 });
    await s.call(A, 'sA2', 'conf_join');
    // A is listed once for two sessions. Their mic flags 1 and 0 combine to 0, because one open
    // microphone is enough to be heard.
    expect(await s.call(B, 'sB', 'open')).toMatchObject({ conf_users: [A], conf_states: { [A]: { mic_muted: 0, peers_muted: 0 } } });
    await s.call(A, 'sA2', 'conf_leave');
    // With sA2 gone only the muted sA1 remains, so the combined flag turns to 1.
    expect(await s.call(B, 'sB', 'open')).toMatchObject({ conf_users: [A], conf_states: { [A]: { mic_muted: 1, peers_muted: 0 } } });
    await s.call(A, 'sA1', 'conf_leave');
    // When the last session leaves, the user disappears from both fields, which stay present but
    // empty.
    expect(await s.call(B, 'sB', 'open')).toMatchObject({ conf_users: [], conf_states: {} });
  });
});
