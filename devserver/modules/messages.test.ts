// @vitest-environment node
// Message fan-out, receipts and deletions through the real dev server core.
import { describe, expect, it } from 'vitest';
import { useDevServer, type Call } from '../testkit';
import { setGroup } from './messages';

/**
 * Exercises sending, editing, receipts and deletion through one dev server harness, with devices
 * that make requests through `call` and collect pushed updates through `poll`. Devices created
 * with the same phone number are sessions of one user, which is how the tests tell the sender's
 * other devices from the recipients. A poll hands over what has arrived since the previous one, so
 * tests drain earlier updates before asserting an exact list. Fresh numbers from `phone()` keep
 * one test's users and messages out of another's.
 */
const wire = useDevServer('864200');
const device = wire.device;
/**
 * Shared by `phone()` and `send()`, so neither a phone number nor a generated temporary id repeats
 * within this file.
 */
let phoneSeq = 0;

/**
 * The first call gives 49160000001. The number must not begin with 0, because the server looks up
 * such a chat id as a group.
 */
function phone(): string {
  return '4916' + String(++phoneSeq).padStart(7, '0');
}

/**
 * `text` maps session ids to ciphertexts. `extra` is spread last, so it can override any default.
 * The letters in the generated `old_id` keep it from looking like a server id, which is digits
 * only.
 */
function send(from: { call: Call }, chat_id: string, text: Record<string, string>, extra: Record<string, unknown> = {}) {
  return from.call({ module: 'message', action: 'send', chat_id, old_id: 'tmp' + ++phoneSeq + 'abc', image_id: 0, file_id: 0, video_id: 0, audio_id: 0, voice_id: 0, location: false, edited: false, service: 0, forwarded: 0, quoted_id: 0, sticker_id: 0, gif_id: 0, text, ...extra });
}

describe('message/send', () => {
  it('gives each device only its own ciphertext, the sender\'s other devices an own copy, and acks under the temporary id', async () => {
    const aPhone = phone();
    const bPhone = phone();
    const a1 = await device(aPhone);
    const a2 = await device(aPhone);
    const b1 = await device(bPhone);
    const b2 = await device(bPhone);
    // There is no ciphertext for a1, because the sending session is left out of the fan-out.
    const reply = await a1.call({
      module: 'message', action: 'send', chat_id: bPhone, old_id: 'T1abc', text: { [b1.sessionId]: 'c-b1', [b2.sessionId]: 'c-b2', [a2.sessionId]: 'c-a2' },
      image_id: 0, file_id: 0, video_id: 0, audio_id: 0, voice_id: 0, location: false, edited: false, service: 0, forwarded: 0, quoted_id: 0, sticker_id: 0, gif_id: 0,
    });
    // The server id comes back twice, as `id` and under the key `T1abc`, so the client can match
    // the reply to its pending message.
    expect(reply).toMatchObject({ result: 'ok', T1abc: reply.id });
    const id = reply.id;
    // The first three patterns take the first update of each device, while `onA1` keeps the whole
    // list so that it can be shown to be empty.
    const [[onB1], [onB2], [onA2], onA1] = await Promise.all([b1.poll(), b2.poll(), a2.poll(), a1.poll()]);
    expect(onB1).toMatchObject({ module: 'message', action: 'add', value: { id, chat_id: aPhone, my: 0, text: 'c-b1', sender_id: aPhone, delivered: 0, read: 0, image: '', video: '', audio: '', voice: '', document: '', edited: false, location: false } });
    expect(onB2.value.text).toBe('c-b2');
    // The same message has a different `chat_id` per side: the recipient sees the sender's number,
    // the sender's other device sees the recipient's.
    expect(onA2).toMatchObject({ value: { id, chat_id: bPhone, my: 1, text: 'c-a2', sender_id: aPhone } });
    expect(onA1).toEqual([]);
  });

  it('a repeated temporary id is acknowledged with the same id and delivered once', async () => {
    const a = await device(phone());
    const b = await device(phone());
    // Repeats are recognised by session id plus temporary id, so both calls have to come from the
    // same device.
    const req = { module: 'message', action: 'send', chat_id: b.id, old_id: 'Again1', text: { [b.sessionId]: 'x' } };
    const first = await a.call(req);
    const second = await a.call(req);
    expect(second).toMatchObject({ result: 'ok', id: first.id, Again1: first.id });
    expect((await b.poll()).filter((u) => u.action === 'add')).toHaveLength(1);
  });

  it('an edit keeps the message\'s id and date and reaches every device again with the new ciphertext; only the sender may edit', async () => {
    const aPhone = phone();
    const a1 = await device(aPhone);
    const a2 = await device(aPhone);
    const b = await device(phone());
    const sent = await send(a1, b.id, { [b.sessionId]: 'old', [a2.sessionId]: 'old-a2' }, { quoted_id: 7 });
    const [[first]] = await Promise.all([b.poll(), a2.poll()]);
    // For an edit, `old_id` carries the server id. It has to be a string, since the handler treats
    // any other type as an empty, invalid id.
    const edit = { module: 'message', action: 'send', chat_id: b.id, old_id: String(sent.id), edited: true, quoted_id: 7, text: { [b.sessionId]: 'new', [a2.sessionId]: 'new-a2' } };
    // The computed key is the id itself: for id 5 the reply is `result`, `id: 5` and `'5': 5`.
    expect(await a1.call(edit)).toEqual({ result: 'ok', id: sent.id, [String(sent.id)]: sent.id });
    const [[onB], [onA2]] = await Promise.all([b.poll(), a2.poll()]);
    expect(onB).toMatchObject({ module: 'message', action: 'add', value: { id: sent.id, date: first.value.date, chat_id: aPhone, my: 0, text: 'new', edited: true, quoted_id: 7 } });
    expect(onA2.value).toMatchObject({ id: sent.id, my: 1, text: 'new-a2', edited: true });
    // A repeated edit (a re-send after a lost reply) goes out again; it is the same content.
    expect((await a1.call(edit)).id).toBe(sent.id);

    // The chat is switched to a's number because b naming its own number would be refused as
    // `own_chat` before ownership is looked at.
    expect(await b.call({ ...edit, chat_id: aPhone })).toEqual({ result: 'error', error: 'not_own' });
    // An unregistered peer is refused while recipients are resolved, before the edit code runs.
    expect(await a1.call({ ...edit, chat_id: '4999999999999' })).toMatchObject({ result: 'error' });
    // This is a well-formed temporary id, but an edit only looks up ids made of digits, so no
    // message is found.
    expect(await a1.call({ ...edit, old_id: 'tmp1abc' })).toEqual({ result: 'error', error: 'not_own' });
    // Deletion comes last because it marks the message for good, and every later edit of it is
    // refused.
    await a1.call({ module: 'message', action: 'delete', chat_id: b.id, id: sent.id });
    expect(await a1.call(edit)).toEqual({ result: 'error', error: 'not_own' });
  });

  // Each row spoils one field of an otherwise valid request. `result` is reserved because the
  // temporary id becomes a key of the reply and would overwrite the outcome; `0777` is looked up
  // as a group because of its leading 0.
  it.each([
    ['no text map', { text: 'plain' }, 'bad_text'],
    ['a reserved temporary id', { old_id: 'result' }, 'bad_old_id'],
    ['an unknown user', { chat_id: '4999999999999' }, 'not_registered'],
    ['an unknown group', { chat_id: '0777' }, 'unknown_chat'],
  ])('refuses %s', async (_name, change, error) => {
    const a = await device(phone());
    const b = await device(phone());
    expect(await a.call({ module: 'message', action: 'send', chat_id: b.id, old_id: 'R1x', text: {}, ...change })).toEqual({ result: 'error', error });
  });

  it('a group message reaches every other member with the sender\'s id, name and picture', async () => {
    const a = await device(phone());
    const b = await device(phone());
    const c = await device(phone());
    // Set directly on the server's user record; without a name, `sender_name` would fall back to
    // '+' and the user id.
    wire.server.users.get(a.id)!.name = 'Ann';
    // The sender has to be a member too, otherwise the send is refused as `unknown_chat`.
    setGroup(wire.server, { id: '0' + a.id, name: 'Team', members: [a.id, b.id, c.id] });
    const reply = await send(a, '0' + a.id, { [b.sessionId]: 'to-b', [c.sessionId]: 'to-c' });
    const [[onB], [onC]] = await Promise.all([b.poll(), c.poll()]);
    expect(onB.value).toMatchObject({ id: reply.id, chat_id: '0' + a.id, sender_id: a.id, sender_name: 'Ann', sender_avatar: '', text: 'to-b' });
    expect(onC.value.text).toBe('to-c');
  });
});

describe('receipts and deletion', () => {
  it('relays delivered and read to the sender once each, with the chat as the sender sees it', async () => {
    const a = await device(phone());
    const b = await device(phone());
    const { id } = await send(a, b.id, { [b.sessionId]: 'x' });
    expect(await b.call({ module: 'message', action: 'delivered', chat_id: a.id, id })).toEqual({ result: 'ok' });
    // The repeat is still answered with ok, but the message is already marked delivered, so
    // nothing more is pushed.
    expect(await b.call({ module: 'message', action: 'delivered', chat_id: a.id, id })).toEqual({ result: 'ok' });
    expect(await b.call({ module: 'message', action: 'read', chat_id: a.id, id })).toEqual({ result: 'ok' });
    // Three receipts leave two updates. Their `chat_id` is b's number, although b named a's number
    // in the requests.
    expect(await a.poll()).toEqual([
      { module: 'message', action: 'delivered', value: { id, chat_id: b.id } },
      { module: 'message', action: 'read', value: { id, chat_id: b.id } },
    ]);
  });

  it('refuses receipts from a user the message was not sent to', async () => {
    const a = await device(phone());
    const b = await device(phone());
    const c = await device(phone());
    const { id } = await send(a, b.id, { [b.sessionId]: 'x' });
    // c is a registered user, but the recipient check fails first, so c gets `not_found` and
    // learns nothing about the chat.
    expect(await c.call({ module: 'message', action: 'read', chat_id: a.id, id })).toEqual({ result: 'error', error: 'not_found' });
    expect(await a.poll()).toEqual([]);
  });

  it('deletes only the sender\'s own message, for the recipients and the sender\'s other devices', async () => {
    const aPhone = phone();
    const a1 = await device(aPhone);
    const a2 = await device(aPhone);
    const b = await device(phone());
    const { id } = await send(a1, b.id, { [b.sessionId]: 'x' });
    // Takes the `add` updates away, so the exact lists below hold the deletion alone.
    await Promise.all([a2.poll(), b.poll()]);
    // Being a recipient is not enough: the refusal leaves the message undeleted, so a1's own
    // request below still takes effect.
    expect(await b.call({ module: 'message', action: 'delete', chat_id: aPhone, id })).toEqual({ result: 'error', error: 'not_own' });
    expect(await a1.call({ module: 'message', action: 'delete', chat_id: b.id, id })).toEqual({ result: 'ok' });
    expect(await b.poll()).toEqual([{ module: 'message', action: 'delete', value: { id, chat_id: aPhone } }]);
    expect(await a2.poll()).toEqual([{ module: 'message', action: 'delete', value: { id, chat_id: b.id } }]);
    // The session that asked for the deletion gets only the reply, no update.
    expect(await a1.poll()).toEqual([]);
  });
});
