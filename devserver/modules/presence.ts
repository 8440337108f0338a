// Presence: `chat`/`open`, `close` and `type`, each fanned out as an
// update to the users who should see it: users related by `relate` (one opened or added a chat with
// the other) and contacts in either direction. The `chat`/`open` reply also lives here, so
// extend it here rather than registering that key a second time.
import type { DevClient, DevServer, DevUser } from '../types';
import { publicKeysOf } from './contacts';
import * as messages from './messages';
import { privacyOff } from './privacy';
import { blockBetween } from './blocks';

interface PresenceState {
  related: Map<string, Set<string>>;
  seen: Map<string, { online: number; last_online: number }>;
  /** Users shown offline because their last socket went, not because they said so. */
  dropped: Set<string>;
}

const states = new WeakMap<DevServer, PresenceState>();

function state(server: DevServer): PresenceState {
  let s = states.get(server);
  if (!s) states.set(server, (s = { related: new Map(), seen: new Map(), dropped: new Set() }));
  return s;
}

const now = () => Math.floor(Date.now() / 1000);
const digits = (v: unknown) => String(v ?? '').replace(/\D/g, '');

/** Makes two users see each other's presence and profile changes. */
export function relate(server: DevServer, a: string, b: string): void {
  if (!a || !b || a === b) return;
  const { related } = state(server);
  for (const [x, y] of [
    [a, b],
    [b, a],
  ]) {
    let set = related.get(x);
    if (!set) related.set(x, (set = new Set()));
    set.add(y);
  }
}

function hasContact(user: DevUser | undefined, number: string): boolean {
  const book = user?.contacts;
  return !!book && typeof book === 'object' && Object.prototype.hasOwnProperty.call(book, number);
}

/** Users related to `userId` who have an account: by `relate`, or a contact either way. */
export function peersOf(server: DevServer, userId: string): string[] {
  const out = new Set(state(server).related.get(userId) ?? []);
  const me = server.users.get(userId);
  for (const [id, user] of server.users) if (id !== userId && (hasContact(user, userId) || hasContact(me, id))) out.add(id);
  return [...out].filter((id) => server.users.has(id));
}

/** What `viewer` may see of `userId`'s presence: nothing across a block, or when it is not shared. */
export function lastSeen(server: DevServer, userId: string, viewer: string): { online: number; last_online: number | '' } {
  if (privacyOff(server, userId, 'disable_status_sharing') || blockBetween(server, userId, viewer)) return { online: 0, last_online: '' };
  return state(server).seen.get(userId) ?? { online: 0, last_online: '' };
}

/** A one-to-one chat id names a user; group ids begin with "0". */
function personId(chatId: unknown): string {
  const id = String(chatId ?? '').trim();
  return id && !id.startsWith('0') ? digits(id) : '';
}

export function mark(server: DevServer, userId: string, online: number): number {
  const t = now();
  state(server).seen.set(userId, { online, last_online: t });
  return t;
}

export function fanOut(server: DevServer, from: string, action: string, value: Record<string, unknown>, only?: string): void {
  if (privacyOff(server, from, action === 'type' ? 'disable_typing_indicator' : 'disable_status_sharing') && ['type', 'open', 'close'].includes(action)) return;
  const to = only ? [only] : peersOf(server, from);
  for (const peer of to) if (peer !== from && server.users.has(peer) && !blockBetween(server, from, peer)) server.pushUpdate(peer, { module: 'chat', action, value });
}

// ---- the chat/open reply of a group ------------------------------------------------------------

/** What the group's owner module knows of a group; only `members` is required. */
interface GroupInfo {
  members: string[];
  admin?: string;
  avatar?: string;
  photo?: string;
}
type GroupLookup = (server: DevServer, id: string) => GroupInfo | undefined;

interface ConferenceState {
  users: string[];
  states: Record<string, { mic_muted: number; peers_muted: number }>;
}
const conferences = new WeakMap<DevServer, Map<string, ConferenceState>>();

/** Who is in a group's conference now, with their mute states; the conference module sets it. */
export function setConference(server: DevServer, groupId: string, users: string[], states: ConferenceState['states'] = {}): void {
  let all = conferences.get(server);
  if (!all) conferences.set(server, (all = new Map()));
  if (users.length === 0) all.delete(groupId);
  else all.set(groupId, { users: [...users], states: { ...states } });
}

/**
 * Every signed-in device of the group's members other than `user` (who adds its own other devices
 * itself), and the member each session belongs to.
 */
export function groupKeysFor(server: DevServer, members: string[], user: string): { public_keys: Record<string, string>; key_owners: Record<string, string> } {
  const public_keys: Record<string, string> = {};
  const key_owners: Record<string, string> = {};
  for (const id of members) {
    if (id === user) continue;
    for (const [session, key] of Object.entries(publicKeysOf(server.users.get(id)))) {
      public_keys[session] = key;
      key_owners[session] = id;
    }
  }
  return { public_keys, key_owners };
}

function groupReply(server: DevServer, user: string, groupId: string): Record<string, unknown> {
  // Read at call time: the groups belong to the messages module (a module cycle).
  const lookup = (messages as unknown as { groupOf?: GroupLookup }).groupOf;
  const group = typeof lookup === 'function' ? lookup(server, groupId) : undefined;
  if (!group || !group.members.includes(user)) return { result: 'error', error: 'unknown_chat' };
  const { public_keys, key_owners } = groupKeysFor(server, group.members, user);
  const members = group.members.map((id) => {
    const member = server.users.get(id);
    return { id, name: member?.name ?? '', avatar: member?.avatar ?? '' };
  });
  const conf = conferences.get(server)?.get(groupId);
  return {
    result: 'ok',
    public_keys,
    key_owners,
    members,
    admin: group.admin ?? group.members[0] ?? '',
    avatar: group.avatar ?? '',
    photo: group.photo ?? '',
    conf_users: conf ? [...conf.users] : [],
    conf_states: conf ? { ...conf.states } : {},
  };
}

export function register(server: DevServer): void {
  const me = (client: DevClient) => client.user!.id;

  // Presence follows the sockets as well: a user whose last socket closed, or missed its
  // keepalive, is offline for the others; one that comes back after that is online again.
  server.onSockets?.((user, present) => {
    const s = state(server);
    if (!present) {
      if (s.seen.get(user)?.online !== 1) return;
      s.dropped.add(user);
      const t = mark(server, user, 0);
      fanOut(server, user, 'close', { user_id: user, online: 0, last_online: t });
      return;
    }
    if (!s.dropped.delete(user)) return;
    const t = mark(server, user, 1);
    fanOut(server, user, 'open', { user_id: user, chat_id: '0', online: 1, last_online: t });
  });

  server.handle('chat/open', (client, req) => {
    const user = me(client);
    const target = personId(req.chat_id);
    if (target) relate(server, user, target);
    state(server).dropped.delete(user);
    const t = mark(server, user, 1);
    fanOut(server, user, 'open', { user_id: user, chat_id: String(req.chat_id ?? 0), online: 1, last_online: t });
    const chatId = String(req.chat_id ?? '').trim();
    if (chatId.startsWith('0') && chatId !== '0') return groupReply(server, user, chatId);
    const peer = target ? server.users.get(target) : undefined;
    if (!peer) return { result: 'ok' };
    return { result: 'ok', public_keys: publicKeysOf(peer), avatar: peer.avatar, photo: peer.photo, ...lastSeen(server, target, user) };
  });

  server.handle('chat/close', (client) => {
    const user = me(client);
    state(server).dropped.delete(user);
    const t = mark(server, user, 0);
    fanOut(server, user, 'close', { user_id: user, online: 0, last_online: t });
    return { result: 'ok' };
  });

  server.handle('chat/type', (client, req) => {
    const user = me(client);
    // Typing shows only in the one-to-one chat with the typing user.
    const target = personId(req.chat_id);
    if (target) fanOut(server, user, 'type', { user_id: user, chat_id: target }, target);
    return { result: 'ok' };
  });

  // The live-stream announcements are stream.ts's; they fan out through `mark` and `fanOut`.
}
