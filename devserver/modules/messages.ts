// Messages: `message`/`send` fans the per-device ciphertexts out as `message`/`add` to every device
// of the recipients and to the sender's other devices, and answers with the server id under the
// temporary id (an edit keeps the id of the message it changes); `message`/`delivered` and `read`
// reach the sender as updates; `message`/`delete` is accepted for the sender's own messages only. The server never sees a message's plain text.
import type { DevClient, DevServer, DevUser } from '../types';
import { readJsonBody, sendJson } from '../server';
import { relate } from './presence';
import { mediaFieldsFor } from './media';
import { privacyOff } from './privacy';
import { isMuted } from './mute';
import { blockBetween } from './blocks';

const TEMP_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Reply fields that a temporary id must not overwrite. */
const RESERVED = new Set(['result', 'error', 'status', 'id', 'module', 'action']);
const KIND_IDS = ['image_id', 'video_id', 'audio_id', 'voice_id', 'file_id', 'sticker_id', 'gif_id'] as const;
const FILE_NAMES = ['image', 'video', 'audio', 'voice', 'document'] as const;
/** Sent messages remembered per user, for receipts, deletions and repeated sends. */
const MAX_REMEMBERED = 5000;
const MAX_CIPHER = 256 * 1024;

export interface SentMessage {
  id: number;
  sender: string;
  /** The chat as the sender sees it: the peer's id, or the group id. */
  chat: string;
  group: boolean;
  recipients: string[];
  date: number;
  delivered?: 1;
  read?: 1;
  deleted?: 1;
}

export interface DevGroup {
  id: string;
  name: string;
  members: string[];
}

interface State {
  byId: Map<number, SentMessage>;
  groups: Map<string, DevGroup>;
  nextId: number;
  /** Test hook: user id -> how many more sends of that user are delivered but never answered. */
  unanswered: Map<string, number>;
}

const states = new WeakMap<DevServer, State>();

const now = () => Math.floor(Date.now() / 1000);
const digits = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).replace(/\D/g, '') : '');

/**
 * A user's remembered map under `field`, oldest first. A state file of an older server keeps it as
 * a plain object, taken over in its order.
 */
function rememberedOf<T>(user: DevUser, field: string): Map<string, T> {
  const held = user[field];
  if (held instanceof Map) return held as Map<string, T>;
  const map = new Map<string, T>(held && typeof held === 'object' ? Object.entries(held as Record<string, T>) : []);
  user[field] = map;
  return map;
}

function sentOf(user: DevUser): Map<string, SentMessage> {
  return rememberedOf<SentMessage>(user, 'sent_messages');
}

/** Session id + ":" + temporary id -> server id, so a repeated send is not delivered twice. */
function oldIdsOf(user: DevUser): Map<string, number> {
  return rememberedOf<number>(user, 'sent_old_ids');
}

/** Forgets the oldest entries past MAX_REMEMBERED; a send costs the same however many came before. */
function trim(map: Map<string, unknown>): void {
  while (map.size > MAX_REMEMBERED) map.delete(map.keys().next().value!);
}

function state(server: DevServer): State {
  let s = states.get(server);
  if (!s) {
    // Sent messages survive a restart with the users (state file); ids keep rising past them.
    const byId = new Map<number, SentMessage>();
    let max = 0;
    for (const user of server.users.values()) {
      for (const m of sentOf(user).values()) {
        byId.set(m.id, m);
        max = Math.max(max, m.id);
      }
    }
    s = { byId, groups: new Map(), nextId: max + 1, unanswered: new Map() };
    states.set(server, s);
  }
  return s;
}

/** Creates or replaces a group; also used by the test hook. */
export function setGroup(server: DevServer, group: DevGroup): void {
  state(server).groups.set(group.id, { id: group.id, name: group.name, members: [...new Set(group.members)] });
}

/** A group with its member ids; the presence module's `chat`/`open` reply reads it. */
export function groupOf(server: DevServer, id: string): DevGroup | undefined {
  return state(server).groups.get(id);
}

/** The groups a user is a member of. */
export function groupsWith(server: DevServer, userId: string): DevGroup[] {
  return [...state(server).groups.values()].filter((g) => g.members.includes(userId));
}

export function sentMessage(server: DevServer, id: unknown): SentMessage | undefined {
  const n = Number(digits(id));
  return Number.isSafeInteger(n) && n > 0 ? state(server).byId.get(n) : undefined;
}

function num(v: unknown): number | string {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^\d{1,20}$/.test(v)) return Number(v) <= Number.MAX_SAFE_INTEGER ? Number(v) : v;
  return 0;
}

function flag(v: unknown): number {
  return v === 1 || v === '1' || v === true ? 1 : 0;
}

function ciphertexts(v: unknown): Record<string, string> | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const out: Record<string, string> = {};
  for (const [sid, c] of Object.entries(v as Record<string, unknown>)) {
    if (typeof c !== 'string' || c.length > MAX_CIPHER) return undefined;
    out[sid] = c;
  }
  return out;
}

/** The chat as this user sees the message: the sender's id for a one-to-one message, else the group. */
function chatFor(m: SentMessage, userId: string): string {
  if (m.group) return m.chat;
  return userId === m.sender ? m.chat : m.sender;
}

type Recipients = { recipients: string[]; group: boolean } | { error: string };

function recipientsOf(server: DevServer, me: DevUser, chatId: string): Recipients {
  if (chatId.startsWith('0')) {
    const group = state(server).groups.get(chatId);
    if (!group || !group.members.includes(me.id)) return { error: 'unknown_chat' };
    return { recipients: group.members.filter((id) => id !== me.id && server.users.has(id)), group: true };
  }
  const peer = digits(chatId);
  if (!peer || peer !== chatId) return { error: 'unknown_chat' };
  if (peer === me.id) return { error: 'own_chat' };
  if (!server.users.has(peer)) return { error: 'not_registered' };
  return { recipients: [peer], group: false };
}

function quoteOf(v: unknown): number | string {
  return num(v) || (typeof v === 'string' && TEMP_ID.test(v) ? v : 0);
}

/**
 * New text for a message the sender sent before: every device that got it gets `message`/`add`
 * again under the same id and date, with `edited` true and its own ciphertext.
 */
function edit(server: DevServer, sender: DevUser, sessionId: string, chatId: string, oldId: string, texts: Record<string, string>, quoted: unknown): Record<string, unknown> {
  const m = /^\d+$/.test(oldId) ? sentMessage(server, oldId) : undefined;
  if (!m || m.sender !== sender.id || m.deleted) return { result: 'error', error: 'not_own' };
  if (m.chat !== chatId) return { result: 'error', error: 'bad_chat' };
  const base: Record<string, unknown> = {
    id: m.id,
    date: m.date,
    delivered: 0,
    read: 0,
    edited: true,
    location: false,
    service: 0,
    forwarded: 0,
    quoted_id: quoteOf(quoted),
    sender_id: sender.id,
  };
  for (const k of KIND_IDS) base[k] = 0;
  for (const f of FILE_NAMES) base[f] = '';
  if (m.group) {
    base.sender_name = sender.name || '+' + sender.id;
    base.sender_avatar = sender.avatar || '';
  }
  for (const r of m.recipients) {
    // A one-to-one edit made after a block does not reach the other party any more.
    if (!m.group && blockBetween(server, sender.id, r)) continue;
    server.pushUpdate(r, (d) => ({ module: 'message', action: 'add', value: { ...base, chat_id: chatFor(m, r), my: 0, text: texts[d.sessionId] ?? '' } }));
  }
  server.pushUpdate(sender.id, (d) => ({ module: 'message', action: 'add', value: { ...base, chat_id: m.chat, my: 1, text: texts[d.sessionId] ?? '' } }), { exceptSessionId: sessionId });
  return { result: 'ok', id: m.id, [oldId]: m.id };
}

export function register(server: DevServer): void {
  const me = (client: DevClient) => client.user!;

  server.handle('message/send', (client, req) => {
    const sender = me(client);
    const device = client.device!;
    const chatId = String(req.chat_id ?? '').trim();
    const oldId = typeof req.old_id === 'string' ? req.old_id : '';
    if (!TEMP_ID.test(oldId) || RESERVED.has(oldId)) return { result: 'error', error: 'bad_old_id' };
    const texts = ciphertexts(req.text);
    if (!texts) return { result: 'error', error: 'bad_text' };
    const to = recipientsOf(server, sender, chatId);
    if ('error' in to) return { result: 'error', error: to.error };

    // An edit names the sender's own message by its server id in `old_id` and keeps that id.
    if (req.edited === true) return edit(server, sender, device.sessionId, chatId, oldId, texts, req.quoted_id);

    const seen = oldIdsOf(sender);
    const repeatKey = device.sessionId + ':' + oldId;
    const earlier = seen.get(repeatKey);
    // The same temporary id again (a re-send after a lost reply): acknowledged, not delivered twice.
    if (earlier !== undefined) return { result: 'ok', id: earlier, [oldId]: earlier };

    // Where a block stands between the two, the message is taken and acknowledged, and not
    // delivered: the sender learns nothing of the block, and the other party gets nothing.
    if (!to.group && blockBetween(server, sender.id, to.recipients[0]!)) to.recipients = [];
    const s = state(server);
    const id = s.nextId++;
    const date = now();
    const base: Record<string, unknown> = {
      id,
      date,
      delivered: 0,
      read: 0,
      edited: false,
      location: req.location === true,
      service: flag(req.service),
      forwarded: flag(req.forwarded),
      quoted_id: quoteOf(req.quoted_id),
      sender_id: sender.id,
    };
    for (const k of KIND_IDS) base[k] = num(req[k]);
    for (const f of FILE_NAMES) base[f] = '';
    Object.assign(base, mediaFieldsFor(server, base));
    if (to.group) {
      base.sender_name = sender.name || '+' + sender.id;
      base.sender_avatar = sender.avatar || '';
    }
    const entry: SentMessage = { id, sender: sender.id, chat: chatId, group: to.group, recipients: to.recipients, date };

    // Each device gets only the ciphertext made for it; a device without one still learns that a message came.
    for (const r of to.recipients) {
      if (!to.group) relate(server, sender.id, r);
      const muted = isMuted(server, r, chatFor(entry, r)) ? { muted: 1 } : {};
      server.pushUpdate(r, (d) => ({ module: 'message', action: 'add', value: { ...base, ...muted, chat_id: chatFor(entry, r), my: 0, text: texts[d.sessionId] ?? '' } }));
    }
    server.pushUpdate(
      sender.id,
      (d) => ({ module: 'message', action: 'add', value: { ...base, chat_id: chatId, my: 1, text: texts[d.sessionId] ?? '' } }),
      { exceptSessionId: device.sessionId },
    );

    s.byId.set(id, entry);
    const sent = sentOf(sender);
    sent.set(String(id), entry);
    seen.set(repeatKey, id);
    trim(sent);
    trim(seen);
    const silent = s.unanswered.get(sender.id) ?? 0;
    if (silent > 0) {
      s.unanswered.set(sender.id, silent - 1);
      return undefined;
    }
    return { result: 'ok', id, [oldId]: id };
  });

  for (const action of ['delivered', 'read'] as const) {
    server.handle('message/' + action, (client, req) => {
      const reader = me(client);
      const m = sentMessage(server, req.id);
      if (!m || m.deleted || !m.recipients.includes(reader.id)) return { result: 'error', error: 'not_found' };
      if (String(req.chat_id ?? '') !== chatFor(m, reader.id)) return { result: 'error', error: 'bad_chat' };
      const first = action === 'delivered' ? !m.delivered : !m.read;
      m.delivered = 1;
      if (action === 'read') m.read = 1;
      if (first && !privacyOff(server, reader.id, action === 'read' ? 'disable_read_receipts' : 'disable_delivery_receipts')) server.pushUpdate(m.sender, { module: 'message', action, value: { id: m.id, chat_id: chatFor(m, m.sender) } });
      return { result: 'ok' };
    });
  }

  server.handle('message/delete', (client, req) => {
    const user = me(client);
    const m = sentMessage(server, req.id);
    if (!m || m.sender !== user.id) return { result: 'error', error: 'not_own' };
    const named = String(req.chat_id ?? '0');
    if (named !== '0' && named !== '' && named !== m.chat) return { result: 'error', error: 'bad_chat' };
    if (!m.deleted) {
      m.deleted = 1;
      for (const r of m.recipients) server.pushUpdate(r, { module: 'message', action: 'delete', value: { id: m.id, chat_id: chatFor(m, r) } });
      server.pushUpdate(user.id, { module: 'message', action: 'delete', value: { id: m.id, chat_id: m.chat } }, { exceptSessionId: client.device!.sessionId });
    }
    return { result: 'ok' };
  });

  if (server.config.testHooks) {
    server.route(async (req, res, url) => {
      if (req.method !== 'POST' || (url.pathname !== '/__test/group' && url.pathname !== '/__test/unanswered_sends')) return false;
      try {
        const body = await readJsonBody(req);
        if (url.pathname === '/__test/unanswered_sends') {
          const user = digits(body.user_id);
          const count = Number(body.count ?? 1);
          if (!server.users.has(user) || !Number.isSafeInteger(count) || count < 0) return sendJson(res, 400, { error: 'user_id of a user and count are required' }), true;
          state(server).unanswered.set(user, count);
          sendJson(res, 200, { result: 'ok' });
          return true;
        }
        const id = String(body.group_id ?? '');
        const members = Array.isArray(body.members) ? body.members.map(digits).filter(Boolean) : [];
        if (!/^0\d{1,30}$/.test(id) || members.length === 0) return sendJson(res, 400, { error: 'group_id (0 and digits) and members are required' }), true;
        setGroup(server, { id, name: typeof body.name === 'string' ? body.name : '', members });
        sendJson(res, 200, { result: 'ok' });
      } catch (e) {
        sendJson(res, 400, { error: e instanceof Error ? e.message : 'bad request' });
      }
      return true;
    });
  }
}
