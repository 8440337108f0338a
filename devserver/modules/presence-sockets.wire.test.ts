// @vitest-environment node
// Presence that follows the sockets: a user whose last socket goes is offline for the others.
import { expect, it } from 'vitest';
import { useDevServer } from '../testkit';

/**
 * Checks that a user's online state follows its sockets, as seen by a peer who polls for presence
 * updates. Each test first has one user open a chat with the other, then closes, stalls or
 * reconnects sockets and looks at what the peer receives. The short heartbeat lets a dead link be
 * noticed within the test's time.
 */
const HEARTBEAT_MS = 150;
const wire = useDevServer('135790', { heartbeatMs: HEARTBEAT_MS });

/**
 * Collects updates over many polls, 20 ms apart, until one matches or the time is up. It returns
 * everything seen even on a timeout, so a missing update shows up in the caller's assertion.
 */
async function pollUntil(poll: () => Promise<any[]>, found: (u: any) => boolean, ms = 3000): Promise<any[]> {
  const seen: any[] = [];
  const until = Date.now() + ms;
  while (Date.now() < until) {
    seen.push(...(await poll()));
    if (seen.some(found)) return seen;
    await new Promise((r) => setTimeout(r, 20));
  }
  return seen;
}

/**
 * Keeps only chat open and close updates, so other traffic cannot disturb the exact comparisons.
 */
const presence = (u: any) => u.module === 'chat' && (u.action === 'open' || u.action === 'close');

it('marks a user offline when the last socket closes, not while another is left, and online again on return', async () => {
  const a1 = await wire.device('4915561001');
  const a2 = await wire.device('4915561001');
  const b = await wire.device('4915561002');
  await a1.call({ module: 'chat', action: 'open', chat_id: '4915561002' });
  await b.poll();

  a1.socket.close();
  // Waits for the socket's close event, so the check that nothing changed is not made while the
  // socket is still closing.
  await new Promise((r) => a1.socket.once('close', r));
  // The other device is still there: nothing changes for the peer.
  expect((await b.poll()).filter(presence)).toEqual([]);
  expect(await b.call({ module: 'chat', action: 'open', chat_id: '4915561001' })).toMatchObject({ online: 1 });

  a2.socket.close();
  const gone = await pollUntil(b.poll, (u) => u.action === 'close');
  expect(gone.filter(presence)).toEqual([{ module: 'chat', action: 'close', value: { user_id: '4915561001', online: 0, last_online: expect.any(Number) } }]);
  expect(await b.call({ module: 'chat', action: 'open', chat_id: '4915561001' })).toMatchObject({ online: 0 });

  await wire.reconnect(a2);
  const back = await pollUntil(b.poll, (u) => u.action === 'open');
  expect(back.filter(presence)).toEqual([{ module: 'chat', action: 'open', value: { user_id: '4915561001', chat_id: '0', online: 1, last_online: expect.any(Number) } }]);
});

it('marks offline a user whose socket stops answering the keepalive', async () => {
  const a = await wire.device('4915562001');
  const b = await wire.device('4915562002');
  await a.call({ module: 'chat', action: 'open', chat_id: '4915562002' });
  await b.poll();
  // The socket stays open but reads nothing, so it answers no ping: a link that died silently.
  (a.socket as unknown as { _socket: { pause(): void } })._socket.pause();
  // Twenty heartbeats of 150 ms allow 3000 ms, and the limit grows with the interval if that is
  // changed.
  const gone = await pollUntil(b.poll, (u) => u.action === 'close', HEARTBEAT_MS * 20);
  expect(gone.filter(presence)).toMatchObject([{ action: 'close', value: { user_id: '4915562001', online: 0 } }]);
});

it('leaves a user who said goodbye offline when a socket comes back', async () => {
  const a = await wire.device('4915563001');
  const b = await wire.device('4915563002');
  await a.call({ module: 'chat', action: 'open', chat_id: '4915563002' });
  // The explicit close has to come before the socket goes, since this test is about a user who
  // left on purpose.
  await a.call({ module: 'chat', action: 'close' });
  a.socket.close();
  await new Promise((r) => a.socket.once('close', r));
  await wire.reconnect(a);
  // The absence of an update cannot be polled for, so a fixed pause gives a wrong `open` time to
  // arrive.
  await new Promise((r) => setTimeout(r, 50));
  // This is b's first poll, so the list covers the whole test: one open and one close from a's
  // calls, and nothing from the reconnect.
  expect((await b.poll()).filter(presence).map((u) => u.action)).toEqual(['open', 'close']);
});
