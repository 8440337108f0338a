// @vitest-environment node
// A standing block, in either direction, through the real dev server core: what still reaches
// the other party, and what is refused.
import { describe, expect, it } from 'vitest';
import { useDevServer, type WireDevice } from '../testkit';
import { setGroup } from './messages';

const wire = useDevServer('753197');
/**
 * One counter feeds both phones and temporary message ids, so no test meets the users or messages
 * of another on the shared server.
 */
let seq = 0;
/**
 * Eleven digits: with the counter at 1 the phone is 49180000001.
 */
const phone = () => '4918' + String(++seq).padStart(7, '0');

/**
 * `text` holds one ciphertext per receiving session, keyed by session id. `extra` is spread last
 * so that a test can override the defaults, as the edit below does with `edited` and `old_id`.
 */
const send = (from: WireDevice, chat_id: string, text: Record<string, string>, extra: Record<string, unknown> = {}) =>
  from.call({ module: 'message', action: 'send', chat_id, old_id: 'tmp' + ++seq + 'abc', edited: false, quoted_id: 0, text, ...extra });
/**
 * Reduces updates to 'module/action' in arrival order, so that a comparison with a full list also
 * proves that nothing else came.
 */
const kinds = (updates: any[]) => updates.map((u) => u.module + '/' + u.action);

/** A and B, with a message of A's that B got before B blocked A (or A blocked B). */
async function blocked(blocker: 'A' | 'B') {
  const a = await wire.device(phone());
  // Signing in with A's id again gives the same user a second device.
  const a2 = await wire.device(a.id);
  const b = await wire.device(phone());
  const before = await send(a, b.id, { [b.sessionId]: 'c-before' });
  expect(before.result).toBe('ok');
  // Empties the queues, so that the polls after the block show only what came later.
  await Promise.all([a.poll(), a2.poll(), b.poll()]);
  const [by, who] = blocker === 'B' ? [b, a] : [a, b];
  expect(await by.call({ module: 'user', action: 'block', user_id: who.id })).toEqual({ result: 'ok' });
  // A second drain, for whatever the block itself pushed to either side.
  await Promise.all([a.poll(), a2.poll(), b.poll()]);
  return { a, a2, b, by, who, before: before.id as number };
}

describe('a standing block', () => {
  // Each run sends from both sides, so both the blocker and the blocked user are tried as sender
  // in either direction of the block.
  it.each(['B', 'A'] as const)('(blocked by %s) lets nothing one-to-one through: messages, edits, reactions, typing, calls', async (blocker) => {
    const { a, a2, b, before } = await blocked(blocker);
    // Taken and acknowledged, so the sender's resend does not repeat it forever, and not delivered.
    const reply = await send(a, b.id, { [b.sessionId]: 'c-after', [a2.sessionId]: 'c-own' });
    expect(reply).toMatchObject({ result: 'ok', id: expect.any(Number) });
    expect(await send(b, a.id, { [a.sessionId]: 'c-back' })).toMatchObject({ result: 'ok' });
    // An edit names the message through `old_id`; this one did reach B before the block, and still
    // its new text must not.
    expect(await send(a, b.id, { [b.sessionId]: 'c-edit' }, { edited: true, old_id: String(before) })).toMatchObject({ result: 'ok' });
    expect(await b.call({ module: 'message', action: 'react', id: before, chat_id: a.id, reaction: '👍' })).toEqual({ result: 'ok' });
    await a.call({ module: 'chat', action: 'type', chat_id: b.id });
    const call = await a.call({ module: 'audiocall', action: 'start', chat_id: b.id, video: 0 });
    // The caller gets a normal call id even though the start is not pushed to B, so the reply does
    // not give the block away.
    expect(call).toMatchObject({ result: 'ok', id: expect.any(String) });
    // The relay answers ok before it builds any update, so this looks like success to A.
    expect(await a.call({ module: 'audiocall', action: 'missed_call', chat_id: b.id, call_id: call.id, video: 0 })).toEqual({ result: 'ok' });

    // B's own devices see B's reaction; A's other device gets A's own copies; nothing crosses.
    expect(kinds(await b.poll())).toEqual(['message/react']);
    // A made two sends in this test, the new message and the edit, which accounts for the two
    // adds.
    expect(kinds(await a2.poll())).toEqual(['message/add', 'message/add']);
    expect(kinds(await a.poll())).toEqual([]);
  });

  it.each(['B', 'A'] as const)('(blocked by %s) hides presence from the chat open and chat add replies both ways', async (blocker) => {
    const { a, b } = await blocked(blocker);
    // A has the chat open before B asks, so B's reply would have presence to show if the block did
    // not hide it.
    await a.call({ module: 'chat', action: 'open', chat_id: b.id });
    expect(await b.call({ module: 'chat', action: 'open', chat_id: a.id })).toMatchObject({ result: 'ok', online: 0, last_online: '' });
    expect(await a.call({ module: 'chat', action: 'open', chat_id: b.id })).toMatchObject({ online: 0, last_online: '' });
    await b.call({ module: 'chat', action: 'add', chat_id: a.id });
    // Here the presence fields are read from the pushed update, not from the reply; `find` passes
    // over other updates in the same poll.
    expect((await b.poll()).find((u) => u.module === 'chat' && u.action === 'add')?.value).toMatchObject({ online: 0, last_online: '' });
  });

  // The block comes only after the call has begun and the conference has been joined, the opposite
  // order to the tests above.
  it.each(['B', 'A'] as const)('(placed by %s during a call) still lets that call end, and a conference leave, reach the other party', async (blocker) => {
    const a = await wire.device(phone());
    const b = await wire.device(phone());
    // No block stands yet, so the call is stored with `rang` true; that flag is what later lets
    // its end through.
    const call = await a.call({ module: 'audiocall', action: 'start', chat_id: b.id, video: 0 });
    await b.call({ module: 'audiocall', action: 'accept', chat_id: a.id, id: call.id });
    const group = '0' + a.id;
    // Writes the group straight into the server, so the test needs no group creation request.
    setGroup(wire.server, { id: group, name: 'Team', members: [a.id, b.id] });
    // Only A joins. B is merely a member of the group, and is told of the leave as such.
    expect(await a.call({ module: 'chat', action: 'conf_join', chat_id: group })).toMatchObject({ result: 'ok' });
    await Promise.all([a.poll(), b.poll()]);
    const [by, who] = blocker === 'B' ? [b, a] : [a, b];
    expect(await by.call({ module: 'user', action: 'block', user_id: who.id })).toEqual({ result: 'ok' });
    await Promise.all([a.poll(), b.poll()]);

    // What the call carries besides its end stays blocked.
    await a.call({ module: 'audiocall', action: 'candidate', chat_id: b.id, id: call.id, candidate: { candidate: 'c1' } });
    // `end` is one of the two endings the relay lets past a block, and only for a call that rang;
    // `candidate` is not among them and is answered without a push.
    await a.call({ module: 'audiocall', action: 'end', chat_id: b.id, id: call.id, duration: 12 });
    await a.call({ module: 'chat', action: 'conf_leave', chat_id: group });
    const got = await b.poll();
    // The exact list also proves that the candidate was dropped.
    expect(kinds(got)).toEqual(['audiocall/end', 'chat/conf_peer_left']);
    // B sees the sender in `chat_id`, which the relay overwrites; other fields such as `duration`
    // are passed on as sent.
    expect(got[0].value).toMatchObject({ id: call.id, chat_id: a.id, duration: 12 });

    // A call begun after the block rings nowhere, and its end reaches nobody either.
    const later = await a.call({ module: 'audiocall', action: 'start', chat_id: b.id, video: 0 });
    // This call was stored with `rang` false, so even its end is held back.
    await a.call({ module: 'audiocall', action: 'end', chat_id: b.id, id: later.id });
    expect(kinds(await b.poll())).toEqual([]);
  });

  it('ends with the unblock: messages reach the other party again', async () => {
    const { a, b } = await blocked('B');
    expect(await b.call({ module: 'user', action: 'unblock', user_id: a.id })).toEqual({ result: 'ok' });
    // Clears what the unblock may have pushed, so that the next poll holds the new message alone.
    await b.poll();
    await send(a, b.id, { [b.sessionId]: 'c-again' });
    expect((await b.poll()).map((u) => u.value.text)).toEqual(['c-again']);
  });

  it('refuses group/add_member between the two, either way; the group itself goes on', async () => {
    const { a, b } = await blocked('B');
    const c = await wire.device(phone());
    for (const [adder, added] of [
      [a, b],
      [b, a],
    ] as const) {
      // The group id comes from the adder, so each pass works on a group of its own with the adder
      // as its first member.
      const group = '0' + adder.id;
      setGroup(wire.server, { id: group, name: 'Team', members: [adder.id, c.id] });
      expect(await adder.call({ module: 'group', action: 'add_member', chat_id: group, user_id: added.id })).toEqual({ result: 'error', error: 'blocked' });
      // C has no block with the adder, so the answer is about membership: the refusal above
      // concerns the pair and not the group.
      expect(await adder.call({ module: 'group', action: 'add_member', chat_id: group, user_id: c.id })).toEqual({ result: 'error', error: 'already_member' });
    }
    // Being refused as the added user must not notify B either.
    expect(kinds(await b.poll())).toEqual([]);
    // In a group both chose to be in, a member's message reaches every member.
    setGroup(wire.server, { id: '0' + c.id, name: 'Both', members: [a.id, b.id, c.id] });
    // A and B are still blocked here; only the one-to-one path is closed.
    await send(a, '0' + c.id, { [b.sessionId]: 'c-group' });
    expect((await b.poll()).map((u) => u.value.text)).toEqual(['c-group']);
  });
});
