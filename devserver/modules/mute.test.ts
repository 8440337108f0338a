// @vitest-environment node
// Muting a chat through the real dev server core: every device of the muting user learns it, and
// what the muted chat brings afterwards is marked muted for that user alone.
import { describe, expect, it } from 'vitest';
import { useDevServer, type Call } from '../testkit';
import { setGroup } from './messages';

/**
 * Checks that muting belongs to one user: it is announced to all of that user's devices, and it
 * marks later updates from that chat for that user alone. Messages are sent through the real
 * message module, so the tests cover the mute state together with the fan-out that reads it.
 * Updates wait until a device polls, so the order of polls decides what each assertion sees.
 */
const wire = useDevServer('864213');
let seq = 0;

function phone(): string {
  return '4918' + String(++seq).padStart(7, '0');
}

/**
 * The empty `text` map is accepted, and devices then get an empty text, which is enough here
 * because only the `muted` mark matters. The check on `result` makes a refused send fail at once.
 */
async function send(from: { call: Call }, chat_id: string): Promise<number> {
  const r = await from.call({ module: 'message', action: 'send', chat_id, old_id: 'tmp' + ++seq + 'm', text: {}, image_id: 0, file_id: 0, video_id: 0, audio_id: 0, voice_id: 0, sticker_id: 0, gif_id: 0 });
  expect(r.result).toBe('ok');
  return r.id;
}

describe('chat/mute and chat/unmute', () => {
  it('tell every device of the user, and mark what the chat brings muted until unmuted', async () => {
    const aPhone = phone();
    const bPhone = phone();
    const a = await wire.device(aPhone);
    const b1 = await wire.device(bPhone);
    const b2 = await wire.device(bPhone);
    expect(await b1.call({ module: 'chat', action: 'mute', chat_id: aPhone })).toEqual({ result: 'ok' });
    // b1 is included although it made the request: the mute update goes to every session, unlike a
    // sent message.
    for (const d of [b1, b2]) expect(await d.poll()).toEqual([{ module: 'chat', action: 'mute', value: { chat_id: aPhone } }]);

    const id = await send(a, bPhone);
    await b1.call({ module: 'message', action: 'react', chat_id: aPhone, id: String(id), reaction: '\u{1F44D}' });
    const got = await b2.poll();
    expect(got.map((u) => [u.action, u.value.muted])).toEqual([
      ['add', 1],
      ['react', 1],
    ]);
    // The sender's side is not muted.
    expect((await a.poll()).map((u) => u.value.muted)).toEqual([undefined]);

    expect(await b2.call({ module: 'chat', action: 'unmute', chat_id: aPhone })).toEqual({ result: 'ok' });
    // b1 has not polled since the mute, so the earlier message is still waiting for it; the filter
    // keeps only the chat updates.
    expect((await b1.poll()).filter((u) => u.module === 'chat').map((u) => u.action)).toEqual(['unmute']);
    await send(a, bPhone);
    const after = (await b1.poll()).filter((u) => u.action === 'add');
    expect(after.map((u) => u.value.muted)).toEqual([undefined]);
  });

  it('mutes a group for the one member only, and refuses a missing or malformed chat id', async () => {
    const [x, y, z] = [await wire.device(phone()), await wire.device(phone()), await wire.device(phone())];
    // The leading 0 makes this a group id. When the first test has run, `seq` is 7 here and the id
    // is `0755`.
    const group = '0' + seq + '55';
    setGroup(wire.server, { id: group, name: 'G', members: [x.id, y.id, z.id] });
    await y.call({ module: 'chat', action: 'mute', chat_id: group });
    // Removes y's own mute update, which would otherwise come first in the list checked below.
    await y.poll();
    await send(x, group);
    const [onY, onZ] = await Promise.all([y.poll(), z.poll()]);
    expect(onY.map((u) => u.value.muted)).toEqual([1]);
    expect(onZ.map((u) => u.value.muted)).toEqual([undefined]);
    // A missing id becomes an empty string. `12 3` fails because trimming removes only outer
    // spaces and the rest must be digits.
    for (const chat_id of [undefined, '', 'abc', '12 3']) {
      expect(await y.call({ module: 'chat', action: 'mute', chat_id })).toEqual({ result: 'error', error: 'chat_id' });
    }
  });
});
