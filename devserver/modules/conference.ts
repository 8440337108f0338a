// Group conferences: membership and announced states per session, relayed to the group's members
// as updates; the member list of the chat/open reply follows every change.
import type { DevClient, DevServer } from '../types';
import * as messages from './messages';
import { setConference } from './presence';

/**
 * One session's entry in a conference. The three flags are held as 0 or 1, which lets publish
 * combine them with a bitwise AND; lastSeen is a Date.now() value in milliseconds.
 */
interface Member {
  userId: string;
  mic_muted: number;
  peers_muted: number;
  video_enabled: number;
  lastSeen: number;
}

/** A session that neither pings nor rejoins within this time has lost its link. */
export const SESSION_TIMEOUT_MS = 20000;

type GroupLookup = (server: DevServer, id: string) => { members: string[] } | undefined;
/**
 * Nested as server, then group id, then session id. Keying by the server object keeps the
 * conferences of two servers in one process apart.
 */
const groups = new WeakMap<DevServer, Map<string, Map<string, Member>>>();

/**
 * Hands out the live map and creates it when missing, so callers need no undefined check and their
 * edits take effect directly.
 */
function confOf(server: DevServer, groupId: string): Map<string, Member> {
  let all = groups.get(server);
  if (!all) groups.set(server, (all = new Map()));
  let g = all.get(groupId);
  if (!g) all.set(groupId, (g = new Map()));
  return g;
}

/**
 * Only 1, true and '1' count as set; a missing field or another value gives 0.
 */
const bit = (v: unknown): number => (v === 1 || v === true || v === '1' ? 1 : 0);

/**
 * Gives undefined alike for a missing lookup function, an unknown group and a user who is not in
 * the group, so one check by the caller covers all three.
 */
function membersOf(server: DevServer, groupId: string, user: string): string[] | undefined {
  const lookup = (messages as unknown as { groupOf?: GroupLookup }).groupOf;
  const group = typeof lookup === 'function' ? lookup(server, groupId) : undefined;
  return group && group.members.includes(user) ? group.members : undefined;
}

/** The reply's user list and states: a user is muted only while every one of its sessions is. */
function publish(server: DevServer, groupId: string): void {
  const conf = confOf(server, groupId);
  const users: string[] = [];
  const states: Record<string, { mic_muted: number; peers_muted: number }> = {};
  for (const m of conf.values()) {
    const s = states[m.userId];
    // The first session found lists the user and copies its flags into a new object, so the
    // merging below leaves the stored Member untouched.
    if (!s) {
      users.push(m.userId);
      states[m.userId] = { mic_muted: m.mic_muted, peers_muted: m.peers_muted };
    } else {
      // With one session muted (1) and another not (0), 1 & 0 gives 0 and the user shows as
      // unmuted.
      s.mic_muted &= m.mic_muted;
      s.peers_muted &= m.peers_muted;
    }
  }
  setConference(server, groupId, users, states);
}

/**
 * Goes to the group's whole member list, in the conference or not, and includes the acting user;
 * only the acting session is named as the exception.
 */
function announce(server: DevServer, groupId: string, action: string, value: Record<string, unknown>, exceptSessionId: string): void {
  const lookup = (messages as unknown as { groupOf?: GroupLookup }).groupOf;
  const members = lookup?.(server, groupId)?.members ?? [];
  for (const id of members) server.pushUpdate(id, { module: 'chat', action, value: { chat_id: groupId, ...value } }, { exceptSessionId });
}

function leave(server: DevServer, groupId: string, sessionId: string): void {
  const conf = confOf(server, groupId);
  const m = conf.get(sessionId);
  if (!m) return;
  // The entry must go before publish, which rebuilds the reply from what the map still holds. A
  // second leave stops at the check above and announces nothing.
  conf.delete(sessionId);
  publish(server, groupId);
  announce(server, groupId, 'conf_peer_left', { peer_user_id: m.userId, peer_session_id: sessionId, date: Math.floor(Date.now() / 1000) }, sessionId);
}

/** Ends every conference session of a user in the group: one who left a group is in its conference no more. */
export function leaveConferenceOf(server: DevServer, groupId: string, userId: string): void {
  // Walks a copy, since leave deletes from the same map.
  for (const [session, m] of [...confOf(server, groupId)]) if (m.userId === userId) leave(server, groupId, session);
}

/**
 * No timer runs this: joins and pings trigger it, for all groups of the server. A session seen
 * exactly 20000 ms ago still stays, because the comparison is strict.
 */
function sweep(server: DevServer): void {
  const now = Date.now();
  for (const [groupId, conf] of groups.get(server) ?? []) {
    for (const [session, m] of [...conf]) if (now - m.lastSeen > SESSION_TIMEOUT_MS) leave(server, groupId, session);
  }
}

export function register(server: DevServer): void {
  const who = (client: DevClient) => ({ user: client.user!.id, session: client.device!.sessionId });

  server.handle('chat/conf_join', (client, req) => {
    // Clears expired sessions first, so the peers returned below do not include them.
    sweep(server);
    const { user, session } = who(client);
    const groupId = String(req.chat_id ?? '');
    if (!groupId.startsWith('0') || !membersOf(server, groupId, user)) return { result: 'error', error: 'unknown_chat' };
    const conf = confOf(server, groupId);
    // Leaves out the caller's own session, which may still be stored when it rejoins. Other
    // sessions of the same user do count as peers.
    const peers = [...conf].filter(([s]) => s !== session).map(([s, m]) => ({ session_id: s, user_id: m.userId, mic_muted: m.mic_muted, peers_muted: m.peers_muted, video_enabled: m.video_enabled }));
    const peersMuted = bit(req.peers_muted);
    // Muting the peers forces the microphone to muted too: a request with mic_muted 0 and
    // peers_muted 1 is stored as 1 and 1. conf_state keeps the same rule.
    const member: Member = { userId: user, mic_muted: peersMuted ? 1 : bit(req.mic_muted), peers_muted: peersMuted, video_enabled: bit(req.video_enabled), lastSeen: Date.now() };
    conf.set(session, member);
    publish(server, groupId);
    // Strips the two internal fields so that the spread below sends just the three flags.
    const { userId: _u, lastSeen: _l, ...flags } = member;
    announce(server, groupId, 'conf_peer_joined', { peer_user_id: user, peer_session_id: session, ...flags, date: Math.floor(Date.now() / 1000) }, session);
    return { result: 'ok', peers };
  });

  server.handle('chat/conf_leave', (client, req) => {
    const { session } = who(client);
    leave(server, String(req.chat_id ?? ''), session);
    return { result: 'ok' };
  });

  server.handle('chat/conf_state', (client, req) => {
    const { user, session } = who(client);
    const groupId = String(req.chat_id ?? '');
    const m = confOf(server, groupId).get(session);
    if (!m) return { result: 'not_in_conf' };
    m.peers_muted = bit(req.peers_muted);
    m.mic_muted = m.peers_muted ? 1 : bit(req.mic_muted);
    m.video_enabled = bit(req.video_enabled);
    m.lastSeen = Date.now();
    publish(server, groupId);
    announce(server, groupId, 'conf_peer_state', { peer_user_id: user, peer_session_id: session, mic_muted: m.mic_muted, peers_muted: m.peers_muted, video_enabled: m.video_enabled }, session);
    return { result: 'ok' };
  });

  server.handle('chat/conf_ping', (client, req) => {
    // Runs before the lookup, so a ping that comes too late finds its own entry gone and gets
    // not_in_conf instead of reviving it; the client then has to join again.
    sweep(server);
    const { session } = who(client);
    const m = confOf(server, String(req.chat_id ?? '')).get(session);
    if (!m) return { result: 'not_in_conf' };
    m.lastSeen = Date.now();
    return { result: 'ok' };
  });

  if (!server.config.testHooks) return;
  // Tests drop a session from the server's side (a lost address, the server's own time-out).
  server.route(async (req, res, url) => {
    if (url.pathname !== '/__test/conf_drop' || req.method !== 'POST') return false;
    const group = url.searchParams.get('chat_id') ?? '';
    const session = url.searchParams.get('session_id') ?? '';
    const conf = confOf(server, group);
    const m = conf.get(session);
    if (m) {
      // Deletes directly instead of calling leave, so this route sends no conf_peer_left; the
      // published state is still refreshed.
      conf.delete(session);
      publish(server, group);
    }
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify({ result: m ? 'ok' : 'none' }));
    return true;
  });
}
