// Chats, blocks and profile changes that the server reports as updates: `chat`/`add`, `user`/`block`,
// `user`/`unblock` and `user`/`remove_avatar` produce them (`contact`/`add` is the contacts
// module's). Other modules announce key and profile changes through `announceKeys` and
// `announceProfile`; kinds without a request of their own (`contact`/`delete`, `user`/`ban`, group
// `chat`/`update`) come from the core's `/__test/update` hook.
import type { DevServer } from '../types';
import { publicKeysOf } from './contacts';
import { groupKeysFor, lastSeen, peersOf, relate } from './presence';
import { groupsWith } from './messages';
import { isBlocked, setBlocked } from './blocks';

const digits = (v: unknown) => String(v ?? '').replace(/\D/g, '');

export { isBlocked };

/** The user's own devices learn the profile; related users learn the pictures. */
export function announceProfile(server: DevServer, userId: string): void {
  const user = server.users.get(userId);
  if (!user) return;
  server.pushUpdate(userId, { module: 'user', action: 'update', value: { name: user.name, avatar: user.avatar, photo: user.photo } });
  for (const peer of peersOf(server, userId)) {
    server.pushUpdate(peer, { module: 'chat', action: 'update', value: { chat_id: userId, avatar: user.avatar, photo: user.photo } });
  }
}

/**
 * Related users learn the user's current device keys (after a sign-in or sign-out), and so does
 * every other member of each group the user is in: that group's whole key map as they see it.
 */
export function announceKeys(server: DevServer, userId: string): void {
  const public_keys = publicKeysOf(server.users.get(userId));
  for (const peer of peersOf(server, userId)) {
    server.pushUpdate(peer, { module: 'contact', action: 'update', value: { chat_id: userId, public_keys } });
    server.pushUpdate(peer, { module: 'chat', action: 'update', value: { chat_id: userId, public_keys } });
  }
  for (const group of groupsWith(server, userId)) {
    for (const member of group.members) {
      if (member === userId || !server.users.has(member)) continue;
      const keys = groupKeysFor(server, group.members, member);
      server.pushUpdate(member, { module: 'chat', action: 'update', value: { chat_id: group.id, ...keys } });
    }
  }
}

export function register(server: DevServer): void {
  server.handle('chat/add', (client, req) => {
    const me = client.user!.id;
    const id = String(req.chat_id ?? req.phone ?? '').trim();
    if (!id) return { result: 'error', error: 'chat_id' };
    // Group chats belong to the group module; here only chats with a person.
    if (id.startsWith('0')) return { result: 'ok' };
    const peerId = digits(id);
    const peer = server.users.get(peerId);
    relate(server, me, peerId);
    server.pushUpdate(me, {
      module: 'chat',
      action: 'add',
      value: {
        id: peerId,
        phone: peerId,
        name: peer?.name ?? '',
        avatar: peer?.avatar ?? '',
        photo: peer?.photo ?? '',
        public_keys: publicKeysOf(peer),
        ...lastSeen(server, peerId, me),
      },
    });
    return { result: 'ok' };
  });

  for (const action of ['block', 'unblock'] as const) {
    server.handle('user/' + action, (client, req) => {
      const me = client.user!.id;
      const who = digits(req.user_id);
      if (!who) return { result: 'error', error: 'user_id' };
      setBlocked(server, me, who, action === 'block');
      server.pushUpdate(me, { module: 'user', action, value: { block_user_id: who } });
      return { result: 'ok' };
    });
  }

  server.handle('user/remove_avatar', (client) => {
    const user = client.user!;
    user.avatar = '';
    user.photo = '';
    announceProfile(server, user.id);
    return { result: 'ok' };
  });
}
