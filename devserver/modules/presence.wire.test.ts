// @vitest-environment node
// Presence and directory updates through the real dev server core: request on one socket, poll on another.
import { expect, it } from 'vitest';
import { useDevServer } from '../testkit';
import { setGroup } from './messages';

const wire = useDevServer('135790');
// No initial drain: the test polls every user itself once all are signed in.
const user = wire.signIn;

it('relays a chat opening, typing and a block as updates to the right users only', async () => {
  const a = await user('4915551001');
  const b = await user('4915551002');
  const c = await user('4915551003');
  // The expectations below compare whole queues, so anything queued during the sign-ins must be
  // gone first.
  await Promise.all([a.poll(), b.poll(), c.poll()]);

  expect(await a.call({ module: 'chat', action: 'open', chat_id: '4915551002' })).toMatchObject({
    result: 'ok',
    public_keys: { [b.sessionId]: 'key-4915551002' },
  });
  await a.call({ module: 'chat', action: 'type', chat_id: '4915551002' });
  // Blocking c comes last, and c was never related to a, so its queue has to stay empty: it learns
  // neither of the opening nor of the block.
  await a.call({ module: 'user', action: 'block', user_id: '4915551003' });

  // Updates are expected in the order of the requests, the opening before the typing. The typing
  // value holds exactly these two fields, so `toEqual` needs no loose match.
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
  // The leading "0" makes `chat/open` take the group path instead of looking for a peer. No admin
  // is given, so the first member is expected as admin in the reply.
  setGroup(wire.server, { id: '04915552001', name: 'Team', members: ['4915552001', '4915552002'] });
  expect(await a.call({ module: 'chat', action: 'open', chat_id: '04915552001' })).toMatchObject({
    result: 'ok',
    public_keys: { [b.sessionId]: 'key-4915552002' },
    members: [expect.objectContaining({ id: '4915552001' }), expect.objectContaining({ id: '4915552002' })],
    admin: '4915552001',
  });
});
