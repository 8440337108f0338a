// @vitest-environment node
// Live-stream announcements on the dev server: relayed to the streamer's peers as presence updates.
import { describe, expect, it } from 'vitest';
import type { DevClient, DevServer, DevUpdate, DevUser, SocketHandler } from '../types';
import { liveStreams, register } from './stream';
import { register as registerPresence, relate } from './presence';

/**
 * Runs the stream handlers against an in-memory server and checks who is told and who counts as
 * live. Calls go straight to the registered handler, and what it pushes collects in a list that
 * take empties. A is the streamer in the relay test, where B is related to it, C has it as a
 * contact and D has no tie to it.
 */
const A = '71000000001';
const B = '71000000002';
const C = '71000000003';
const D = '71000000004';

/**
 * Registers presence and stream on one stub, so both work on the same users map; a contact added
 * to a user after this returns is seen by later calls.
 */
function fakeServer() {
  const handlers = new Map<string, SocketHandler>();
  const pushed: Array<{ to: string; update: DevUpdate }> = [];
  const users = new Map<string, DevUser>();
  for (const id of [A, B, C, D]) users.set(id, { id, name: id, avatar: '', photo: '', sessions: new Map() });
  const server = {
    users,
    config: { testHooks: false },
    handle: (key: string, fn: SocketHandler) => void handlers.set(key, fn),
    route() {},
    pushUpdate: (to: string, update: DevUpdate) => (pushed.push({ to, update }), pushed.length),
  } as unknown as DevServer;
  registerPresence(server);
  register(server);
  const call = (user: string, action: string) => handlers.get('chat/' + action)!({ id: 1, user: users.get(user), send() {} } as DevClient, { module: 'chat', action });
  // splice(0) empties the list in place, so a second take returns only what was pushed since.
  const take = () => pushed.splice(0).map(({ to, update }) => [to, update.module + '/' + update.action, update.value] as const);
  return { server, users, call, take };
}

describe('stream announcements on the dev server', () => {
  it('reach the streamer\'s related users and contacts, the stop naming the streamer as user and chat', async () => {
    const s = fakeServer();
    relate(s.server, A, B);
    s.users.get(C)!.contacts = { [A]: { name: 'A', date: 0 } };
    for (const action of ['stream_start', 'stream_ping', 'stream_stop']) expect(await s.call(A, action)).toEqual({ result: 'ok' });
    const got = s.take();
    // Sorted on both sides, so the order among recipients does not matter. The exact match of six
    // entries also shows that A and D receive nothing.
    expect(got.map(([to, kind]) => to + ' ' + kind).sort()).toEqual(
      [B, C].flatMap((to) => ['chat/stream_start', 'chat/stream_ping', 'chat/stream_stop'].map((k) => to + ' ' + k)).sort(),
    );
    // filter keeps the push order, so index 0 is the start and index 2 the stop.
    const toB = got.filter(([to]) => to === B).map(([, , v]) => v);
    expect(toB[0]).toEqual({ user_id: A, online: 1, last_online: expect.any(Number) });
    expect(toB[2]).toEqual({ user_id: A, chat_id: A });
  });

  it('keeps who is live: a start begins it, pings keep its start time, a stop ends it, also one without a start', async () => {
    const s = fakeServer();
    await s.call(A, 'stream_start');
    const since = liveStreams(s.server).get(A)!.since;
    await s.call(A, 'stream_ping');
    expect(liveStreams(s.server).get(A)!.since).toBe(since);
    await s.call(A, 'stream_stop');
    // D never started; deleting a missing key from the live map does nothing, so this stop still
    // answers normally.
    await s.call(D, 'stream_stop');
    expect([...liveStreams(s.server).keys()]).toEqual([]);
  });
});
