// The user's privacy switches as stored: "1" means that kind of notice is off. The senders of
// read receipts and typing notices ask here before they send.
import { getSetting } from '../shell/settings';

export const PRIVACY_KEYS = ['disable_delivery_receipts', 'disable_read_receipts', 'disable_typing_indicator', 'disable_status_sharing'] as const;
export type PrivacyKey = (typeof PRIVACY_KEYS)[number];

export function privacySwitchOff(key: PrivacyKey): boolean {
  return getSetting(key) === '1';
}
