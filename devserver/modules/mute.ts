// Muting: `chat`/`mute` and `chat`/`unmute` mark one chat of the caller as muted or not, for every
// device of the caller, each of which gets the update of the same name. The messages and reactions
// that reach a user in a chat the user muted carry `muted: 1`, so no device raises an alert for them.
import type { DevServer, DevUser } from '../types';

const CHAT_ID = /^\d{1,30}$/;

function mutedOf(user: DevUser): Record<string, 1> {
  if (!user.muted_chats || typeof user.muted_chats !== 'object') user.muted_chats = {};
  return user.muted_chats as Record<string, 1>;
}

/** Whether `userId` muted the chat `chatId` (as that user sees the chat). */
export function isMuted(server: DevServer, userId: string, chatId: string): boolean {
  const user = server.users.get(userId);
  return !!user && Object.prototype.hasOwnProperty.call(mutedOf(user), chatId);
}

export function register(server: DevServer): void {
  for (const action of ['mute', 'unmute'] as const) {
    server.handle('chat/' + action, (client, req) => {
      const user = client.user!;
      const chatId = String(req.chat_id ?? '').trim();
      if (!CHAT_ID.test(chatId)) return { result: 'error', error: 'chat_id' };
      const muted = mutedOf(user);
      if (action === 'mute') muted[chatId] = 1;
      else delete muted[chatId];
      server.pushUpdate(user.id, { module: 'chat', action, value: { chat_id: chatId } });
      return { result: 'ok' };
    });
  }
}
