// @vitest-environment node
// Privacy switches, chat deletion, uploads and account removal through the real dev server core.
import { expect, it } from 'vitest';
import { useDevServer } from '../testkit';

// The dev server's certificate is self-signed; this test process only talks to it.
process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
/**
 * The tests use different phone numbers, so the users of one are not those of another.
 */
const wire = useDevServer('246801');

/**
 * Fields are a list of tuples, not an object, because the form keeps their order and one test
 * compares that order. The third element is the file name and is used for blobs only.
 */
async function post(path: string, fields: Array<[string, string | Blob, string?]>): Promise<any> {
  const form = new FormData();
  for (const [k, v, name] of fields) {
    if (typeof v === 'string') form.append(k, v);
    else form.append(k, v, name);
  }
  return (await fetch(wire.server.url + path, { method: 'POST', body: form })).json();
}

it('keeps read receipts, typing and presence of a user who turned them off to that user', async () => {
  const a = await wire.device('4916661001');
  const b = await wire.device('4916661002');
  // The switches are accepted as numbers or as strings. Delivery receipts stay on here, which
  // gives the later check one update that must still arrive.
  expect(await b.call({ module: 'user', action: 'privacy_settings', disable_delivery_receipts: 0, disable_read_receipts: '1', disable_typing_indicator: 1, disable_status_sharing: 1 })).toEqual({ result: 'ok' });
  // Only 0 and 1 are valid. The refused call must leave the earlier settings in force, as the
  // steps below rely on them.
  expect(await b.call({ module: 'user', action: 'privacy_settings', disable_delivery_receipts: 2 })).toMatchObject({ result: 'error' });

  // The text map is keyed by session id, one ciphertext per device of the receiver.
  const sent = await a.call({ module: 'message', action: 'send', chat_id: b.id, old_id: 't1', text: { [b.sessionId]: 'c' } });
  expect(sent.result).toBe('ok');
  await b.poll();
  await b.call({ module: 'message', action: 'delivered', chat_id: a.id, id: sent.id });
  await b.call({ module: 'message', action: 'read', chat_id: a.id, id: sent.id });
  await b.call({ module: 'chat', action: 'type', chat_id: a.id });
  await b.call({ module: 'chat', action: 'open', chat_id: a.id });
  const seen = await a.poll();
  // Four signals went out: delivered, read, type and open. Comparing the whole list proves that
  // the last three were held back, not merely that the first arrived.
  expect(seen.map((u) => u.module + '/' + u.action)).toEqual(['message/delivered']);
  // User b is connected at this moment, yet shows as offline with no last-seen time.
  expect(await a.call({ module: 'chat', action: 'open', chat_id: b.id })).toMatchObject({ online: 0, last_online: '' });
});

it('posts the profile form in field order, refuses when told to, and keeps the picture', async () => {
  const a = await wire.device('4916662001');
  const pic = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/webp' });
  // One refusal is planned, so of the two identical posts below the first fails and the second
  // succeeds.
  await fetch(wire.server.url + '/__test/refuse-uploads', { method: 'POST', body: JSON.stringify({ count: 1 }) });
  expect((await post('/upload/profile/', [['user-photo', pic, 'filename.webp'], ['session', a.token], ['name', 'Ann']])).responce).toBe('error');
  const ok = await post('/upload/profile/', [['user-photo', pic, 'filename.webp'], ['session', a.token], ['name', 'Ann']]);
  expect(ok).toMatchObject({ responce: 'ok', name: 'Ann', avatar: expect.stringMatching(/\.webp$/), photo: expect.stringMatching(/\.webp$/) });
  // Must be read before the post with the bad session, since that one is recorded too and would
  // replace these fields.
  const fields = await (await fetch(wire.server.url + '/__test/last-upload?path=/upload/profile/')).json();
  expect(fields.map((f: any) => f.field)).toEqual(['user-photo', 'session', 'name']);
  // The reply holds a bare file name, which is served under /data/.
  expect((await fetch(wire.server.url + '/data/' + ok.photo)).status).toBe(200);
  expect((await post('/upload/profile/', [['session', 'nope'], ['name', 'X']])).responce).toBe('error');
});

it('creates a group from the upload, confirms it, removes its logo and lets a member leave', async () => {
  const a = await wire.device('4916663001');
  const b = await wire.device('4916663002');
  const made = await post('/upload/group/', [['group-logo', new Blob([new Uint8Array([9])]), 'filename.webp'], ['session', a.token], ['name', 'Team']]);
  expect(made).toMatchObject({ responce: 'ok', name: 'Team', group_id: expect.stringMatching(/^0\d+$/), logo: expect.any(String) });
  expect(await a.call({ module: 'group', action: 'add', chat_id: made.group_id, id: made.group_id, name: 'Team' })).toEqual({ result: 'ok' });
  // User b is not the admin, so the confirm is refused and the name stays Team.
  expect(await b.call({ module: 'group', action: 'add', chat_id: made.group_id, id: made.group_id, name: 'X' })).toMatchObject({ result: 'error' });
  // The picture that the upload reply calls logo comes back as avatar when the chat is opened.
  expect(await a.call({ module: 'chat', action: 'open', chat_id: made.group_id })).toMatchObject({ result: 'ok', admin: a.id, avatar: made.logo });
  expect(await a.call({ module: 'group', action: 'remove_logo', chat_id: made.group_id })).toEqual({ result: 'ok' });
  // Looks for the update anywhere in the list, so other updates in the same poll do not matter.
  expect(await a.poll()).toContainEqual({ module: 'chat', action: 'update', value: { chat_id: made.group_id, avatar: '', photo: '' } });
  expect(await a.call({ module: 'chat', action: 'delete', chat_id: made.group_id })).toEqual({ result: 'ok' });
  // The only member has left, so the group can no longer be opened by its maker.
  expect(await a.call({ module: 'chat', action: 'open', chat_id: made.group_id })).toMatchObject({ result: 'error' });
  expect(await b.call({ module: 'user', action: 'complain', user_id: a.id })).toEqual({ result: 'ok' });
});

it('removes the account and still answers the asking socket', async () => {
  const a = await wire.device('4916664001');
  // The call resolves only if the reply still gets through after the account's sessions have been
  // ended.
  expect(await a.call({ module: 'remove' })).toEqual({ result: 'ok' });
  const state = await (await fetch(wire.server.url + '/__test/state')).json();
  expect(state.users.map((u: any) => u.id)).not.toContain('4916664001');
});
