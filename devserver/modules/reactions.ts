// Reactions: `message`/`react` sets or takes back the caller's one emoji on a message of a chat the
// caller is in, and every device of every participant (the caller's own included) gets the
// message's whole reactions map as a `message`/`react` update. `message`/`delete` is the messages
// module's (own messages only); this module adds no second handler for it.
import type { DevServer, DevUser } from '../types';
import { sentMessage, type SentMessage } from './messages';
import { isMuted } from './mute';
import { blockBetween } from './blocks';

const MAX_EMOJI_UNITS = 32;
const EMOJI_ONLY = /^(?:\p{Extended_Pictographic}|\p{Emoji_Component}|\p{Emoji})+$/u;
const EMOJI_CORE = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20E3/u;

export function isEmoji(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_EMOJI_UNITS && EMOJI_ONLY.test(v) && EMOJI_CORE.test(v);
}

/** The chat as one participant sees the message: the other party of a one-to-one chat, else the group. */
function chatFor(m: SentMessage, userId: string): string {
  if (m.group) return m.chat;
  return userId === m.sender ? m.chat : m.sender;
}

/** Maps of one sender's messages, kept on the sender so that they survive a restart with the users. */
function reactionsOf(sender: DevUser): Record<string, Record<string, string>> {
  if (!sender.message_reactions || typeof sender.message_reactions !== 'object') sender.message_reactions = {};
  return sender.message_reactions as Record<string, Record<string, string>>;
}

export function register(server: DevServer): void {
  server.handle('message/react', (client, req) => {
    const user = client.user!;
    const m = sentMessage(server, req.id);
    const participants = m ? [m.sender, ...m.recipients] : [];
    if (!m || m.deleted || !participants.includes(user.id)) return { result: 'error', error: 'not_found' };
    if (String(req.chat_id ?? '') !== chatFor(m, user.id)) return { result: 'error', error: 'bad_chat' };
    const reaction = req.reaction === undefined || req.reaction === null ? '' : req.reaction;
    if (reaction !== '' && !isEmoji(reaction)) return { result: 'error', error: 'bad_reaction' };
    const sender = server.users.get(m.sender);
    if (!sender) return { result: 'error', error: 'not_found' };

    const all = reactionsOf(sender);
    const map = { ...(all[String(m.id)] ?? {}) };
    delete map[user.id];
    if (reaction) map[user.id] = reaction;
    all[String(m.id)] = map;

    const date = Math.floor(Date.now() / 1000);
    for (const p of new Set(participants)) {
      if (!server.users.has(p)) continue;
      if (!m.group && blockBetween(server, user.id, p)) continue;
      server.pushUpdate(p, {
        module: 'message',
        action: 'react',
        value: {
          id: m.id,
          chat_id: chatFor(m, p),
          reactor_id: user.id,
          reaction,
          reactions: map,
          sender_name: user.name || '+' + user.id,
          date,
          ...(isMuted(server, p, chatFor(m, p)) ? { muted: 1 } : {}),
        },
      });
    }
    return { result: 'ok' };
  });
}
