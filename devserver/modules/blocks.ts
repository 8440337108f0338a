// Blocks between users: who blocked whom, kept on the blocking user so that they survive a restart
// with the users. Where a block stands, in either direction, the two users reach each other with
// nothing one-to-one (no messages, edits, reactions, typing, presence or calls; only the end of a
// call that began before the block), and neither may put the other into a group.
import type { DevServer, DevUser } from '../types';

function blockedBy(user: DevUser | undefined): string[] {
  if (!user) return [];
  if (!Array.isArray(user.blocked_users)) user.blocked_users = [];
  return user.blocked_users as string[];
}

/** True when `by` has blocked `who`. */
export function isBlocked(server: DevServer, by: string, who: string): boolean {
  const user = server.users.get(by);
  return Array.isArray(user?.blocked_users) && (user.blocked_users as string[]).includes(who);
}

/** True when either user has blocked the other. */
export function blockBetween(server: DevServer, a: string, b: string): boolean {
  return a !== b && (isBlocked(server, a, b) || isBlocked(server, b, a));
}

export function setBlocked(server: DevServer, by: string, who: string, blocked: boolean): void {
  const user = server.users.get(by);
  if (!user) return;
  const list = blockedBy(user).filter((id) => id !== who);
  if (blocked) list.push(who);
  user.blocked_users = list;
}
