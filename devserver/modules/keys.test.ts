// @vitest-environment node
// A changed device set reaches the people who seal messages for it, groups included.
import { describe, expect, it } from 'vitest';
import { useDevServer } from '../testkit';
import { setGroup } from './messages';

const wire = useDevServer('531642');
let phoneSeq = 0;
/**
 * Gives a fresh number on each call: the first is '4917' plus '0000001', so '49170000001'.
 */
const phone = () => '4917' + String(++phoneSeq).padStart(7, '0');

/**
 * Keeps only updates that carry a key map, whether for a group (chat) or a single person
 * (contact).
 */
const keyUpdates = (updates: any[]) => updates.filter((u) => (u.module === 'chat' || u.module === 'contact') && u.action === 'update' && u.value.public_keys);

describe('a member signing in on another device', () => {
  it('sends every other member the group\'s key map as that member sees it, with the owner of each session', async () => {
    const [aPhone, bPhone, cPhone] = [phone(), phone(), phone()];
    const a = await wire.device(aPhone);
    const b1 = await wire.device(bPhone);
    const c = await wire.device(cPhone);
    // Group ids start with 0, which tells them apart from the phone numbers used as user ids.
    const group = '0' + aPhone;
    setGroup(wire.server, { id: group, name: 'Team', members: [aPhone, bPhone, cPhone] });

    // A second session for a number already signed in: this is the device change under test.
    const b2 = await wire.signIn(bPhone);
    const [onA, onC, onB1] = await Promise.all([a.poll(), c.poll(), b1.poll()]);
    // Both of B's sessions appear with the same test key but separate entries, and A's own session
    // is missing. The exact match also shows that this update carries no member list, unlike the
    // one sent when membership changes.
    expect(keyUpdates(onA)).toEqual([
      {
        module: 'chat',
        action: 'update',
        value: {
          chat_id: group,
          public_keys: { [b1.sessionId]: 'key-' + bPhone, [b2.sessionId]: 'key-' + bPhone, [c.sessionId]: 'key-' + cPhone },
          key_owners: { [b1.sessionId]: bPhone, [b2.sessionId]: bPhone, [c.sessionId]: cPhone },
        },
      },
    ]);
    expect(keyUpdates(onC)[0].value.key_owners).toEqual({ [a.sessionId]: aPhone, [b1.sessionId]: bPhone, [b2.sessionId]: bPhone });
    // The member's own devices keep their own device list.
    expect(keyUpdates(onB1)).toEqual([]);

    // The same map comes with the group's chat/open reply.
    const reply = await a.call({ module: 'chat', action: 'open', chat_id: group });
    // Compared with the pushed update itself, so the two sources cannot drift apart unnoticed.
    expect(reply).toMatchObject({ result: 'ok', public_keys: keyUpdates(onA)[0].value.public_keys, key_owners: keyUpdates(onA)[0].value.key_owners });
  });
});
