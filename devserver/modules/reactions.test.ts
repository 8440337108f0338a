// @vitest-environment node
// Reaction relay through the real dev server core.
import { describe, expect, it } from 'vitest';
import { useDevServer, type Call } from '../testkit';
import { setGroup } from './messages';

/**
 * Drives message/react between polling devices and checks who receives the updates, under which
 * chat id, and which requests are refused. The usual path is a number from phone, a device on it,
 * a message from send, then a react call on the returned id and a poll. phone and send advance the
 * same counter, seq, so numbers and temporary ids do not repeat between tests.
 */
const THUMBS = '\u{1F44D}';
const HEART = '\u2764\uFE0F';
const wire = useDevServer('864211');
let seq = 0;

/** A signed-in device whose polls keep only reaction updates. */
async function device(phone: string) {
  const d = await wire.device(phone);
  // The override exists only on the returned copy, so d.poll here is still the unfiltered one and
  // does not call itself.
  return { ...d, poll: async () => (await d.poll()).filter((u) => u.action === 'react') };
}

function phone(): string {
  // Pads the counter to seven digits: seq 1 gives 49170000001, and the next call a different user.
  return '4917' + String(++seq).padStart(7, '0');
}

async function send(from: { call: Call }, chat_id: string): Promise<number> {
  const r = await from.call({ module: 'message', action: 'send', chat_id, old_id: 'tmp' + ++seq + 'r', text: {}, image_id: 0, file_id: 0, video_id: 0, audio_id: 0, voice_id: 0, sticker_id: 0, gif_id: 0 });
  expect(r.result).toBe('ok');
  return r.id;
}

describe('message/react', () => {
  it('relays the whole map to every device of both sides, each with its own chat id', async () => {
    const aPhone = phone();
    const bPhone = phone();
    const a1 = await device(aPhone);
    const a2 = await device(aPhone);
    const b = await device(bPhone);
    const id = await send(a1, bPhone);
    // In a one-to-one chat each side names the other as chat_id, so B passes A's number here and A
    // passes B's below.
    expect(await b.call({ module: 'message', action: 'react', chat_id: aPhone, id: String(id), reaction: THUMBS })).toEqual({ result: 'ok' });
    expect(await a1.call({ module: 'message', action: 'react', chat_id: bPhone, id: String(id), reaction: HEART })).toEqual({ result: 'ok' });
    const [onA1, onA2, onB] = await Promise.all([a1.poll(), a2.poll(), b.poll()]);
    for (const list of [onA1, onA2]) {
      expect(list.map((u) => u.value.chat_id)).toEqual([bPhone, bPhone]);
    }
    expect(onB.map((u) => u.value.chat_id)).toEqual([aPhone, aPhone]);
    expect(onB[1].value).toMatchObject({ id, reactor_id: aPhone, reaction: HEART, reactions: { [bPhone]: THUMBS, [aPhone]: HEART } });
    // Taking back leaves the other member.
    await b.call({ module: 'message', action: 'react', chat_id: aPhone, id: String(id), reaction: '' });
    // The first update is the take-back because the poll above already fetched the two earlier
    // ones.
    const [last] = await a2.poll();
    expect(last.value).toMatchObject({ reactor_id: bPhone, reaction: '', reactions: { [aPhone]: HEART } });
  });

  it('in a group every member gets the group id', async () => {
    const [x, y, z] = [await device(phone()), await device(phone()), await device(phone())];
    setGroup(wire.server, { id: '0' + seq + '77', name: 'G', members: [x.id, y.id, z.id] });
    // Worked out before send, which advances seq; until then it equals the id given to setGroup,
    // for example 0677 with seq at 6.
    const group = '0' + seq + '77';
    const id = await send(x, group);
    await z.call({ module: 'message', action: 'react', chat_id: group, id: String(id), reaction: THUMBS });
    const lists = await Promise.all([x.poll(), y.poll(), z.poll()]);
    expect(lists.map((l) => l.map((u) => u.value.chat_id))).toEqual([[group], [group], [group]]);
  });

  it.each([
    ['a user outside the chat', 'outsider', THUMBS, 'not_found'],
    ['another chat than the message', 'wrongchat', THUMBS, 'bad_chat'],
    ['a value that is not an emoji', 'peer', '<img src=x>', 'bad_reaction'],
  ])('refuses %s and relays nothing', async (_name, who, reaction, error) => {
    const a = await device(phone());
    const b = await device(phone());
    const c = await device(phone());
    const id = await send(a, b.id);
    const actor = who === 'outsider' ? c : b;
    // The wrong-chat case acts as b, a participant, so it gets as far as the chat comparison; the
    // outsider c already fails at membership.
    const chat = who === 'wrongchat' ? c.id : a.id;
    expect(await actor.call({ module: 'message', action: 'react', chat_id: chat, id: String(id), reaction })).toEqual({ result: 'error', error });
    expect(await a.poll()).toEqual([]);
  });
});
