// The user's privacy switches as stored: "1" means that kind of notice is off. Every sender of
// read receipts (a shown bubble, the read sweep, the resend sweep) and of typing notices asks here
// before it sends; with read receipts off a message is still read on this device. Delivery
// receipts and presence are not held back here: the delivery receipt is also the server's
// acknowledgement of a stored message, and presence rides on chat/open and chat/close, whose
// replies and effects the client needs, so the server withholds what these switches cover.
import { getSetting } from '../shell/settings';

export const PRIVACY_KEYS = ['disable_delivery_receipts', 'disable_read_receipts', 'disable_typing_indicator', 'disable_status_sharing'] as const;
export type PrivacyKey = (typeof PRIVACY_KEYS)[number];

export function privacySwitchOff(key: PrivacyKey): boolean {
  return getSetting(key) === '1';
}
