// The four privacy switches of a user: `user`/`privacy_settings` stores them, and the receipt,
// typing and presence paths ask `privacyOff` before telling anybody about that user.
import type { DevServer, DevUser } from '../types';

export const PRIVACY_SWITCHES = ['disable_delivery_receipts', 'disable_read_receipts', 'disable_typing_indicator', 'disable_status_sharing'] as const;
export type PrivacySwitch = (typeof PRIVACY_SWITCHES)[number];

function switchesOf(user: DevUser): Partial<Record<PrivacySwitch, 0 | 1>> {
  if (!user.privacy || typeof user.privacy !== 'object') user.privacy = {};
  return user.privacy as Partial<Record<PrivacySwitch, 0 | 1>>;
}

/** True when the user has turned this kind of notice off. */
export function privacyOff(server: DevServer, userId: string, key: PrivacySwitch): boolean {
  const user = server.users.get(userId);
  return !!user && switchesOf(user)[key] === 1;
}

/** 0 and 1 arrive as numbers or as digit texts; anything else is refused. */
function bit(v: unknown): 0 | 1 | undefined {
  if (v === 0 || v === '0') return 0;
  if (v === 1 || v === '1') return 1;
  return undefined;
}

export function register(server: DevServer): void {
  server.handle('user/privacy_settings', (client, req) => {
    const next: Partial<Record<PrivacySwitch, 0 | 1>> = {};
    for (const key of PRIVACY_SWITCHES) {
      const v = bit(req[key]);
      if (v === undefined) return { result: 'error', error: key };
      next[key] = v;
    }
    Object.assign(switchesOf(client.user!), next);
    server.log('Privacy of ' + client.user!.id + ': ' + JSON.stringify(next));
    return { result: 'ok' };
  });
}
