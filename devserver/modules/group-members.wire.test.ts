// @vitest-environment node
// Adding group members and an account removal leaving its groups, through the real dev server core.
import { describe, expect, it } from 'vitest';
import { useDevServer, type WireDevice } from '../testkit';

process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
/**
 * Each test below signs in its own phone numbers, so accounts, groups and queued updates of one
 * test stay out of the next.
 */
const wire = useDevServer('246802');

/**
 * Creates a group through the real upload route and returns its id, which the tests then pass as
 * `chat_id`. The session token goes into the form as a plain field. The reply key really is
 * spelled `responce`.
 */
async function newGroup(owner: WireDevice, name = 'Team'): Promise<string> {
  const form = new FormData();
  form.append('group-logo', new Blob([]), '');
  form.append('session', owner.token);
  form.append('name', name);
  const made = await (await fetch(wire.server.url + '/upload/group/', { method: 'POST', body: form })).json();
  // A failed creation stops the test here instead of sending an undefined group id into the calls
  // that follow.
  expect(made.responce).toBe('ok');
  return made.group_id;
}

/**
 * Both ids are typed unknown, so a test can send a malformed one to the server as it stands.
 */
const add = (by: WireDevice, chat_id: unknown, user_id: unknown) => by.call({ module: 'group', action: 'add_member', chat_id, user_id });
/**
 * Reduces updates to strings such as 'chat/add' in the order of arrival, so one toEqual checks
 * kind, order and number together.
 */
const kinds = (updates: any[]) => updates.map((u) => u.module + '/' + u.action);
/**
 * Order counts in the comparisons: the server lists members as `group.members` holds them, and
 * add_member appends, so the creator comes first and the newest member last.
 */
const memberIds = (v: any) => (v.members as any[]).map((m) => m.id);

describe('group/add_member', () => {
  it('refuses with a distinct error for each fault and changes nothing', async () => {
    const a = await wire.device('4917771001');
    const b = await wire.device('4917771002');
    const outsider = await wire.device('4917771003');
    const group = await newGroup(a);
    expect((await add(a, group, b.id)).result).toBe('ok');
    // Takes the updates that the set-up add queued; the last check of this test must see only what
    // the refused calls cause.
    await Promise.all([a.poll(), b.poll()]);

    // The rows follow the order of the handler's checks. 'team' fails the id pattern, while
    // '0999999999' fits it but names no group and so gets the same error as a real group the
    // caller is not in. '4917779999' is well formed with ten digits, yet has no account.
    for (const [who, chat, user, error] of [
      [a, '', outsider.id, 'chat_id'],
      [a, 'team', outsider.id, 'chat_id'],
      [outsider, group, outsider.id, 'not_member'],
      [a, '0999999999', outsider.id, 'not_member'],
      [a, group, '', 'user_id'],
      [a, group, '4917779999', 'unknown_user'],
      [a, group, b.id, 'already_member'],
      [b, group, a.id, 'already_member'],
    ] as const) {
      // toEqual also proves that a refusal carries nothing beyond the two fields, so no member
      // list or key map comes with it. The message names the failing row.
      expect(await add(who, chat, user), `${who.id} adds ${user} to "${chat}"`).toEqual({ result: 'error', error });
    }
    expect(memberIds(await a.call({ module: 'chat', action: 'open', chat_id: group }))).toEqual([a.id, b.id]);
    expect(await outsider.call({ module: 'chat', action: 'open', chat_id: group })).toMatchObject({ error: 'unknown_chat' });
    // Apart from chat/open updates nobody may have received anything: each refusal has to return
    // before the handler pushes the member and announces the list.
    for (const d of [a, b, outsider]) expect(kinds(await d.poll()).filter((k) => k !== 'chat/open')).toEqual([]);
  });

  it('any member adds; the new member gets the group as a chat, everyone the new member list and keys, and messages reach it', async () => {
    const a = await wire.device('4917772001');
    const b = await wire.device('4917772002');
    const c = await wire.device('4917772003');
    const group = await newGroup(a, 'Crew');

    const first = await add(a, group, b.id);
    // The reply is the group as the caller sees it: A's own session is absent from both maps,
    // which are keyed by session id, one giving the key and the other the owner.
    expect(first).toEqual({
      result: 'ok',
      chat_id: group,
      members: [expect.objectContaining({ id: a.id }), expect.objectContaining({ id: b.id })],
      public_keys: { [b.sessionId]: 'key-' + b.id },
      key_owners: { [b.sessionId]: b.id },
    });
    const toB = await b.poll();
    // The handler pushes chat/add itself and then announces to all members. B is on the list by
    // then, so it gets the update as well, in this order.
    expect(kinds(toB)).toEqual(['chat/add', 'chat/update']);
    expect(toB[0].value).toMatchObject({ id: group, name: 'Crew', admin: a.id, public_keys: { [a.sessionId]: 'key-' + a.id }, key_owners: { [a.sessionId]: a.id } });
    expect(memberIds(toB[0].value)).toEqual([a.id, b.id]);
    const toA = await a.poll();
    // The caller is not skipped by the announcement, although its reply already holds the same
    // state.
    expect(kinds(toA)).toEqual(['chat/update']);
    expect(toA[0].value).toMatchObject({ chat_id: group, public_keys: { [b.sessionId]: 'key-' + b.id } });

    // B is no admin and may add too.
    expect((await add(b, group, c.id)).result).toBe('ok');
    const [afterA, afterB, afterC] = await Promise.all([a.poll(), b.poll(), c.poll()]);
    expect(kinds(afterC)).toEqual(['chat/add', 'chat/update']);
    // Each member's map leaves out its own session: A gets B and C, B gets A and C.
    expect(afterA[0].value.public_keys).toEqual({ [b.sessionId]: 'key-' + b.id, [c.sessionId]: 'key-' + c.id });
    expect(afterB[0].value.key_owners).toEqual({ [a.sessionId]: a.id, [c.sessionId]: c.id });
    // C's member list is taken from index 1, because index 0 is its chat/add.
    for (const u of [afterA[0], afterB[0], afterC[1]]) expect(memberIds(u.value)).toEqual([a.id, b.id, c.id]);

    // A group message carries one sealed text for each receiving session, keyed by session id; C
    // must be handed its own entry as a plain `text`.
    const sent = await a.call({ module: 'message', action: 'send', chat_id: group, old_id: 'g1', text: { [b.sessionId]: 'for b', [c.sessionId]: 'for c' } });
    expect(sent.result).toBe('ok');
    expect((await c.poll()).find((u) => u.module === 'message')?.value).toMatchObject({ chat_id: group, text: 'for c', sender_id: a.id });
  });
});

it('an account removal takes the user out of its groups and tells the members who stay', async () => {
  const a = await wire.device('4917773001');
  const b = await wire.device('4917773002');
  const c = await wire.device('4917773003');
  const group = await newGroup(a);
  await add(a, group, b.id);
  await add(a, group, c.id);
  // C's queue is left alone, since its account goes next and nothing reads its updates.
  await Promise.all([a.poll(), b.poll()]);

  expect(await c.call({ module: 'remove' })).toEqual({ result: 'ok' });
  for (const [d, other] of [
    [a, b],
    [b, a],
  ] as const) {
    // Picks out the group update, because the removal may queue updates of other kinds too.
    const update = (await d.poll()).find((u) => u.module === 'chat' && u.action === 'update');
    // The exact match shows that C's session is gone from the key map and from the owners, not
    // just from the member list.
    expect(update?.value).toEqual({
      chat_id: group,
      members: [expect.objectContaining({ id: a.id }), expect.objectContaining({ id: b.id })],
      public_keys: { [other.sessionId]: 'key-' + other.id },
      key_owners: { [other.sessionId]: other.id },
    });
  }
  // The stored group has changed too, not only what was announced, and a message sealed for B
  // alone is accepted.
  expect(memberIds(await a.call({ module: 'chat', action: 'open', chat_id: group }))).toEqual([a.id, b.id]);
  expect((await a.call({ module: 'message', action: 'send', chat_id: group, old_id: 'g2', text: { [b.sessionId]: 'x' } })).result).toBe('ok');
});

it('leaving a group takes the leaver out and tells the members who stay; their messages no longer reach the leaver', async () => {
  const a = await wire.device('4917774001');
  const b = await wire.device('4917774002');
  const c = await wire.device('4917774003');
  const group = await newGroup(a);
  await add(a, group, b.id);
  await add(a, group, c.id);
  await Promise.all([a.poll(), b.poll(), c.poll()]);

  expect(await c.call({ module: 'chat', action: 'delete', chat_id: group })).toEqual({ result: 'ok' });
  for (const [d, other] of [
    [a, b],
    [b, a],
  ] as const) {
    // filter rather than find: the comparison below then fails if a member who stays is told more
    // than once.
    const updates = (await d.poll()).filter((u) => u.module === 'chat' && u.action === 'update');
    expect(updates.map((u) => u.value)).toEqual([
      {
        chat_id: group,
        members: [expect.objectContaining({ id: a.id }), expect.objectContaining({ id: b.id })],
        public_keys: { [other.sessionId]: 'key-' + other.id },
        key_owners: { [other.sessionId]: other.id },
      },
    ]);
  }
  expect(memberIds(await a.call({ module: 'chat', action: 'open', chat_id: group }))).toEqual([a.id, b.id]);
  // A message sealed for every session still listed reaches only the members.
  expect((await a.call({ module: 'message', action: 'send', chat_id: group, old_id: 'g3', text: { [b.sessionId]: 'x', [c.sessionId]: 'y' } })).result).toBe('ok');
  expect((await b.poll()).some((u) => u.module === 'message' && u.action === 'add')).toBe(true);
  // The text sealed for C's session was part of an accepted message, yet it is not delivered,
  // because C is no longer a member.
  expect((await c.poll()).some((u) => u.module === 'message')).toBe(false);
  // The one who left can neither send to the group nor leave it twice with an update.
  expect((await c.call({ module: 'message', action: 'send', chat_id: group, old_id: 'g4', text: { [a.sessionId]: 'z' } })).result).toBe('error');
  // A repeated leave still answers ok, but A hears nothing: leaveGroup returns false for a user
  // who is no member before it announces anything.
  expect(await c.call({ module: 'chat', action: 'delete', chat_id: group })).toEqual({ result: 'ok' });
  expect((await a.poll()).filter((u) => u.module === 'chat' && u.action === 'update')).toEqual([]);
});

it('leaving a group ends the leaver\'s conference session there: the members who stay see it leave', async () => {
  const a = await wire.device('4917775001');
  const c = await wire.device('4917775003');
  const group = await newGroup(a);
  await add(a, group, c.id);
  // C has to be in the conference before it leaves; otherwise there would be no session to end and
  // no conf_peer_left to wait for.
  expect((await c.call({ module: 'chat', action: 'conf_join', chat_id: group })).result).toBe('ok');
  await Promise.all([a.poll(), c.poll()]);
  expect(await c.call({ module: 'chat', action: 'delete', chat_id: group })).toEqual({ result: 'ok' });
  const left = (await a.poll()).filter((u) => u.module === 'chat' && u.action === 'conf_peer_left');
  // Exactly one notice, naming both user and session, since a user can be signed in on several
  // devices.
  expect(left.map((u) => u.value)).toEqual([expect.objectContaining({ chat_id: group, peer_user_id: c.id, peer_session_id: c.sessionId })]);
  // C was the only one in the conference, so the list is empty afterwards.
  expect((await a.call({ module: 'chat', action: 'open', chat_id: group })).conf_users).toEqual([]);
});
