// One-to-one call signalling (`audiocall`): `start` gets the server's call id and per-call relay
// credentials (the TURN REST form, from the dev server's shared secret with the relay); every
// request is relayed to the other party as an update of the same action whose `chat_id` names
// the sender. Once a call is accepted, `offer`, `answer` and `candidate` go only between the
// caller's session and the accepting session. An accept or a decline by one device of the callee
// also reaches the callee's other devices.
import { createHmac } from 'node:crypto';
import type { DevClient, DevServer, DevUpdate } from '../types';
import { blockBetween } from './blocks';

export const DEFAULT_TURN_TTL_SECONDS = 24 * 3600;

interface CallEntry {
  id: string;
  caller: string;
  callee: string;
  callerSession: string;
  acceptedSession?: string;
  video: number;
  date: number;
  /** The start reached the callee: no block stood when the call began. */
  rang: boolean;
}

interface CallState {
  calls: Map<string, CallEntry>;
  nextId: number;
  /** Shared secret of the relay; none means credentials that the relay refuses. */
  secret: string;
  ttl: number;
}

const states = new WeakMap<DevServer, CallState>();
function state(server: DevServer): CallState {
  let s = states.get(server);
  if (!s) {
    s = { calls: new Map(), nextId: 1000, secret: server.config.turnSecret ?? '', ttl: server.config.turnTtlSeconds ?? DEFAULT_TURN_TTL_SECONDS };
    states.set(server, s);
  }
  return s;
}

const now = () => Math.floor(Date.now() / 1000);
const digits = (v: unknown) => String(v ?? '').replace(/\D/g, '');

/** Relay credentials of one user for one call: `<expiry>:<user>` and its HMAC-SHA1 in base64. */
export function turnCredentials(secret: string, user: string, ttlSeconds: number, at = now()): { username: string; password: string } {
  const username = String(at + ttlSeconds) + ':' + user;
  const password = secret ? createHmac('sha1', secret).update(username).digest('base64') : '';
  return { username, password };
}

/** The relay's shared secret and credential lifetime as set for calls; the remote desktop mints its own credentials with them. */
export function relaySettings(server: DevServer): { secret: string; ttl: number } {
  const s = state(server);
  return { secret: s.secret, ttl: s.ttl };
}

const RELAYED = ['ring', 'accept', 'offer', 'answer', 'candidate', 'end', 'reject', 'missed_call'] as const;
const PAIRED = new Set(['offer', 'answer', 'candidate']);
const ENDINGS = new Set(['end', 'reject']);

/** The call a request belongs to: by its id, else the latest one between the two users. */
function findCall(s: CallState, a: string, b: string, id: unknown): CallEntry | undefined {
  const byId = id !== undefined && id !== null && id !== '' ? s.calls.get(String(id)) : undefined;
  if (byId && ((byId.caller === a && byId.callee === b) || (byId.caller === b && byId.callee === a))) return byId;
  if (byId) return undefined;
  let found: CallEntry | undefined;
  for (const c of s.calls.values()) if ((c.caller === a && c.callee === b) || (c.caller === b && c.callee === a)) found = c;
  return found;
}

export function register(server: DevServer): void {
  server.handle('audiocall/start', async (client, request) => {
    const s = state(server);
    const caller = client.user!.id;
    const callee = digits(request.chat_id);
    if (!callee || callee === caller || !server.users.has(callee)) return { result: 'error' };
    const video = Number(request.video) === 1 ? 1 : 0;
    // The caller learns the call from this reply alone. A start read only after the caller gave
    // its socket up (the frames waited in a stalled server) can never be ended by it: it rings nowhere.
    await new Promise((ok) => setImmediate(ok));
    if (client.open === false) {
      server.log('Call start of ' + caller + ' dropped: its socket closed before the reply');
      return undefined;
    }
    const rang = !blockBetween(server, caller, callee);
    const entry: CallEntry = { id: String(++s.nextId), caller, callee, callerSession: client.device!.sessionId, video, date: now(), rang };
    s.calls.set(entry.id, entry);
    // Keep only recent calls.
    if (s.calls.size > 500) s.calls.delete(s.calls.keys().next().value!);
    // Where a block stands the call rings nowhere: the caller hears it go unanswered.
    if (rang) server.pushUpdate(callee, {
      module: 'audiocall',
      action: 'start',
      value: { id: entry.id, chat_id: caller, creds: turnCredentials(s.secret, callee, s.ttl), video, date: entry.date },
    });
    server.log('Call ' + entry.id + ': ' + caller + ' -> ' + callee + (video ? ' (video)' : ''));
    return { result: 'ok', id: entry.id, creds: turnCredentials(s.secret, caller, s.ttl) };
  });

  for (const action of RELAYED) server.handle('audiocall/' + action, (client, request) => relay(server, client, action, request));

  if (!server.config.testHooks) return;
  server.route(async (req, res, url) => {
    if (url.pathname !== '/__test/turn' || req.method !== 'POST') return false;
    const parts: Buffer[] = [];
    for await (const chunk of req) parts.push(chunk as Buffer);
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(Buffer.concat(parts).toString('utf8') || '{}');
    } catch {}
    const s = state(server);
    if (typeof body.secret === 'string') s.secret = body.secret;
    if (typeof body.ttl === 'number' && body.ttl > 0) s.ttl = body.ttl;
    if (typeof body.server === 'string') server.config.version.webrtc_server = body.server;
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify({ result: 'ok' }));
    return true;
  });
}

function relay(server: DevServer, client: DevClient, action: string, request: Record<string, any>): Record<string, unknown> {
  const s = state(server);
  const me = client.user!.id;
  const mySession = client.device!.sessionId;
  const peer = digits(request.chat_id);
  if (!peer || peer === me || !server.users.has(peer)) return { result: 'error' };
  const call = findCall(s, me, peer, action === 'missed_call' ? request.call_id : request.id);
  // Nothing of a call reaches the other party where a block stands (a missed call included), but
  // the end of a call that began before the block does: the other side would wait for it.
  if (blockBetween(server, me, peer) && !(ENDINGS.has(action) && call?.rang)) return { result: 'ok' };
  const value: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(request)) if (k !== 'module' && k !== 'action' && k !== 'rid') value[k] = v;
  value.chat_id = me;
  if (action === 'missed_call') {
    delete value.call_id;
    value.id = String(request.call_id ?? call?.id ?? '');
    value.date = now();
    if (value.video === undefined && call) value.video = call.video;
  }
  // Every step names its call, so a late step of an earlier call is told apart.
  if (action !== 'missed_call' && (value.id === undefined || value.id === '') && call) value.id = call.id;
  if (action === 'accept') {
    value.user_id = me;
    value.session_id = mySession;
    if (call) {
      value.id = call.id;
      call.acceptedSession = mySession;
    }
  }
  const update: DevUpdate = { module: 'audiocall', action, value };
  // After the accept the media exchange runs between the two sessions of the call only.
  if (PAIRED.has(action) && call?.acceptedSession) {
    const target = me === call.caller ? call.acceptedSession : call.callerSession;
    server.pushUpdate(peer, (device) => (device.sessionId === target ? update : undefined));
  } else server.pushUpdate(peer, update);
  // The callee's other sessions learn that one of them took the call (they stop ringing);
  // they see the caller as the other party.
  if (action === 'accept' && call && me === call.callee) {
    server.pushUpdate(me, { module: 'audiocall', action, value: { ...value, chat_id: call.caller } }, { exceptSessionId: mySession });
  }
  // A callee's decline (it names the call) also stops the callee's other ringing devices; a busy
  // refusal (no id) concerns only the device that is busy.
  if (action === 'reject' && call && me === call.callee && request.id !== undefined && request.id !== '') {
    server.pushUpdate(me, { module: 'audiocall', action, value: { ...value, chat_id: call.caller } }, { exceptSessionId: mySession });
  }
  return { result: 'ok' };
}
