// Group membership after creation: `group`/`add_member` puts a user into a group; leaving a group
// (`chat`/`delete` of it) takes the user out of that group and an account removal out of every
// group. Either way the members learn the group's new member list and key map, so the next message
// is sealed for exactly the devices of the group.
import type { DevServer } from '../types';
import { groupOf, groupsWith, type DevGroup } from './messages';
import { groupKeysFor } from './presence';
import { blockBetween } from './blocks';
import { leaveConferenceOf } from './conference';

const digits = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).replace(/\D/g, '') : '');
const now = () => Math.floor(Date.now() / 1000);

/** The pictures and admin the group upload keeps on the group. */
type StoredGroup = DevGroup & { admin?: string; avatar?: string; photo?: string };

function memberList(server: DevServer, group: DevGroup): Array<{ id: string; name: string; avatar: string }> {
  return group.members.map((id) => {
    const user = server.users.get(id);
    return { id, name: user?.name ?? '', avatar: user?.avatar ?? '' };
  });
}

/** The group as one member sees it: members, and the devices of the others with their owners. */
function stateFor(server: DevServer, group: DevGroup, member: string) {
  return { chat_id: group.id, members: memberList(server, group), ...groupKeysFor(server, group.members, member) };
}

/** Every member with an account learns the group's member list and key map as they see it. */
export function announceMembers(server: DevServer, group: DevGroup): void {
  for (const member of group.members) {
    if (!server.users.has(member)) continue;
    server.pushUpdate(member, { module: 'chat', action: 'update', value: stateFor(server, group, member) });
  }
}

/** Takes a user out of one group and tells the members who stay; false when it was no member. */
export function leaveGroup(server: DevServer, group: DevGroup, userId: string): boolean {
  if (!group.members.includes(userId)) return false;
  group.members = group.members.filter((m) => m !== userId);
  announceMembers(server, group);
  leaveConferenceOf(server, group.id, userId);
  return true;
}

/** Takes a user out of every group it is in and tells the members who stay. */
export function dropFromGroups(server: DevServer, userId: string): void {
  for (const group of groupsWith(server, userId)) leaveGroup(server, group, userId);
}

export function register(server: DevServer): void {
  // Any member may add: the chat menu offers the entry to every member, not to the admin alone.
  server.handle('group/add_member', (client, req) => {
    const me = client.user!.id;
    const chatId = typeof req.chat_id === 'string' || typeof req.chat_id === 'number' ? String(req.chat_id).trim() : '';
    if (!/^0\d{1,30}$/.test(chatId)) return { result: 'error', error: 'chat_id' };
    const group = groupOf(server, chatId) as StoredGroup | undefined;
    // An unknown group reads like one the caller is not in, so nobody learns which groups exist.
    if (!group || !group.members.includes(me)) return { result: 'error', error: 'not_member' };
    const userId = digits(req.user_id);
    if (!/^\d{7,15}$/.test(userId)) return { result: 'error', error: 'user_id' };
    const user = server.users.get(userId);
    if (!user) return { result: 'error', error: 'unknown_user' };
    if (group.members.includes(userId)) return { result: 'error', error: 'already_member' };
    // Nobody is put into a group by, or puts into one, a user with whom a block stands.
    if (blockBetween(server, me, userId)) return { result: 'error', error: 'blocked' };

    group.members.push(userId);
    const avatar = group.avatar ?? '';
    const photo = group.photo ?? '';
    // The new member's lists show the group at once, with what its first message needs.
    server.pushUpdate(userId, {
      module: 'chat',
      action: 'add',
      value: {
        id: chatId,
        phone: chatId,
        name: group.name,
        avatar,
        photo,
        logo: avatar,
        admin: group.admin ?? group.members[0] ?? '',
        date: now(),
        online: 0,
        last_online: '',
        ...stateFor(server, group, userId),
      },
    });
    announceMembers(server, group);
    server.log('Member ' + userId + ' added to group ' + chatId + ' by ' + me);
    return { result: 'ok', ...stateFor(server, group, me) };
  });
}
