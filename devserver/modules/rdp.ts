// Remote desktop (`chat`/`rdp_*`): the list of host sessions that accept control now, and the
// broker of one session's signalling between exactly two sessions.
//
// A host is listed from its `rdp_allow_incoming` until its allowance lapses, it withdraws it or
// its link closes. A controller's `rdp_connect` names the host session and a fresh `rdp_id`;
// the server checks the host is listed, hands the host an `rdp_connect` update and keeps the pair
// under that id. `rdp_offer`, `rdp_answer`, `rdp_candidate` and `rdp_disconnect` are relayed only
// between the two ends of their pair, to the one session named, stamped with the sender
// (`chat_id`, `from_session_id`) and the `rdp_id`. Each end gets relay credentials of its own.
import { createHmac } from 'node:crypto';
import type { DevClient, DevServer, Reply } from '../types';
import { relaySettings } from './audiocall';

interface Host {
  userId: string;
  sessionId: string;
  /** Unix seconds. */
  until: number;
}

interface Pair {
  rdpId: string;
  controllerUser: string;
  controllerSession: string;
  hostUser: string;
  hostSession: string;
}

interface RdpState {
  hosts: Map<string, Host>;
  pairs: Map<string, Pair>;
  sweep?: ReturnType<typeof setInterval>;
}

const RDP_ID = /^[A-Za-z0-9_-]{8,64}$/;
/** The longest allowance the server keeps without a new announcement. */
const MAX_ALLOW_SECONDS = 366 * 86400;
const MAX_PAIRS = 1000;
export const SWEEP_MS = 1000;

const states = new WeakMap<DevServer, RdpState>();
function state(server: DevServer): RdpState {
  let s = states.get(server);
  if (!s) {
    s = { hosts: new Map(), pairs: new Map() };
    states.set(server, s);
  }
  return s;
}

const now = () => Math.floor(Date.now() / 1000);
const digits = (v: unknown) => String(v ?? '').replace(/\D/g, '');
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Relay credentials of one end of one session: `<expiry>:<user>:rdp` and its HMAC-SHA1 in base64. */
export function rdpCredentials(server: DevServer, userId: string): { username: string; password: string } {
  const { secret, ttl } = relaySettings(server);
  const username = String(now() + ttl) + ':' + userId + ':rdp';
  const password = secret ? createHmac('sha1', secret).update(username).digest('base64') : '';
  return { username, password };
}

function online(server: DevServer, userId: string, sessionId: string): boolean {
  return server.clientsOf(userId).some((c) => c.device?.sessionId === sessionId);
}

function standing(server: DevServer, h: Host): boolean {
  return h.until > now() && online(server, h.userId, h.sessionId);
}

/** Every signed-in client asks for the list again. */
function announceList(server: DevServer): void {
  for (const user of server.users.values()) {
    if (server.clientsOf(user.id).length === 0) continue;
    server.pushUpdate(user.id, { module: 'chat', action: 'rdp_update_list', value: {} });
  }
}

/** Drops hosts whose allowance lapsed or whose link closed; true when the list changed. */
function sweep(server: DevServer): boolean {
  const s = state(server);
  let changed = false;
  for (const [sid, h] of s.hosts) {
    if (standing(server, h)) continue;
    s.hosts.delete(sid);
    changed = true;
  }
  return changed;
}

function withdraw(server: DevServer, client: DevClient): Reply {
  const s = state(server);
  if (s.hosts.delete(client.device!.sessionId)) announceList(server);
  return { result: 'ok' };
}

function ends(pair: Pair, user: string, session: string): 'controller' | 'host' | undefined {
  if (pair.controllerUser === user && pair.controllerSession === session) return 'controller';
  if (pair.hostUser === user && pair.hostSession === session) return 'host';
  return undefined;
}

const CARRIED: Record<string, string | undefined> = { rdp_offer: 'offer', rdp_answer: 'answer', rdp_candidate: 'candidate', rdp_disconnect: undefined };

function relay(server: DevServer, client: DevClient, action: string, request: Record<string, any>): Reply {
  const s = state(server);
  const me = client.user!.id;
  const mySession = client.device!.sessionId;
  const rdpId = text(request.rdp_id);
  const pair = RDP_ID.test(rdpId) ? s.pairs.get(rdpId) : undefined;
  const side = pair ? ends(pair, me, mySession) : undefined;
  if (!pair || !side) return { result: 'error', error: 'no_session' };
  const peerUser = side === 'controller' ? pair.hostUser : pair.controllerUser;
  const peerSession = side === 'controller' ? pair.hostSession : pair.controllerSession;
  const namedSession = text(request.session_id);
  // The request must name the other end; a goodbye may leave the session out (0).
  if (digits(request.chat_id) !== peerUser) return { result: 'error', error: 'no_session' };
  if (namedSession !== peerSession && !(action === 'rdp_disconnect' && (namedSession === '' || namedSession === '0'))) return { result: 'error', error: 'no_session' };
  const value: Record<string, unknown> = { chat_id: me, from_session_id: mySession, rdp_id: rdpId };
  const field = CARRIED[action];
  if (field) {
    if (request[field] === undefined || request[field] === null || typeof request[field] !== 'object') return { result: 'error', error: 'bad_request' };
    value[field] = request[field];
  }
  if (action === 'rdp_disconnect') s.pairs.delete(rdpId);
  server.pushUpdate(peerUser, (device) => (device.sessionId === peerSession ? { module: 'chat', action, value } : undefined));
  return { result: 'ok' };
}

export function register(server: DevServer): void {
  const s = state(server);

  server.handle('chat/rdp_allow_incoming', (client, request) => {
    const until = Math.trunc(Number(request.allowed_until));
    const t = now();
    if (!Number.isFinite(until) || until <= t) return withdraw(server, client);
    s.hosts.set(client.device!.sessionId, { userId: client.user!.id, sessionId: client.device!.sessionId, until: Math.min(until, t + MAX_ALLOW_SECONDS) });
    announceList(server);
    return { result: 'ok' };
  });

  server.handle('chat/rdp_disallow_incoming', (client) => withdraw(server, client));

  server.handle('chat/rdp_list', (client) => {
    if (sweep(server)) announceList(server);
    const sessions: Record<string, string> = {};
    for (const h of s.hosts.values()) if (h.sessionId !== client.device!.sessionId) sessions[h.sessionId] = h.userId;
    return { result: 'ok', sessions };
  });

  server.handle('chat/rdp_connect', (client, request) => {
    const me = client.user!.id;
    const mySession = client.device!.sessionId;
    const hostUser = digits(request.chat_id);
    const hostSession = text(request.session_id);
    const rdpId = text(request.rdp_id);
    const host = s.hosts.get(hostSession);
    if (!RDP_ID.test(rdpId) || s.pairs.has(rdpId)) return { result: 'error', error: 'bad_request' };
    if (!host || host.userId !== hostUser || hostSession === mySession || !standing(server, host)) return { result: 'error', error: 'not_available' };
    s.pairs.set(rdpId, { rdpId, controllerUser: me, controllerSession: mySession, hostUser, hostSession });
    if (s.pairs.size > MAX_PAIRS) s.pairs.delete(s.pairs.keys().next().value!);
    server.pushUpdate(hostUser, (device) =>
      device.sessionId === hostSession
        ? { module: 'chat', action: 'rdp_connect', value: { chat_id: me, controller_session_id: mySession, rdp_id: rdpId, creds: rdpCredentials(server, hostUser) } }
        : undefined,
    );
    server.log('Remote desktop ' + rdpId.slice(0, 8) + ': ' + me + ' -> ' + hostUser);
    return { result: 'ok', rdp_id: rdpId, creds: rdpCredentials(server, me) };
  });

  for (const action of Object.keys(CARRIED)) server.handle('chat/' + action, (client, request) => relay(server, client, action, request));

  // A host whose link closed leaves the list without anyone asking.
  s.sweep = setInterval(() => {
    if (sweep(server)) announceList(server);
  }, SWEEP_MS);
  s.sweep.unref?.();
}

/** For tests: the hosts listed now. */
export function listedHosts(server: DevServer): string[] {
  return [...state(server).hosts.keys()];
}
