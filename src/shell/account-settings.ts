// The settings store is the device's, but some of its keys belong to the account signed in. At a
// sign-out they are put aside under that account's user id and taken off the store, and the next
// sign-in of that account puts them back; another account starts without them. Keys not listed
// here stay on the device for whoever signs in:
// - the login itself (`session`, `user_id`, `session_id`, `devices`, `update` with the updates set
//   aside behind it, `update_set_aside`, the send journal `zelm_pending_wss`, the device pair's
//   `public`/`private`) and the remote-control grant
//   (`rdp_allow_incoming`, `rdp_allowed_until_ts`, `rdp_auto_accept_elevation`) are dropped at
//   sign-out, not kept, and dropped again by a sign-in made here: a new login gets its own (the
//   server's queue of updates is per signed-in device, so no earlier login's cursor is of use to
//   it), and no grant comes back by itself (SIGNED_IN_KEYS; the pair itself stays in the key
//   store, shell/crypto.ts);
// - device settings: `server_host`, `app_lang`, `theme`, `country`, `keyboard_height`,
//   `zelm_volume`, `debug_mode`, `auto_err_stats`, `ver_check_day`, `zelm_has_media_migrated`, the
//   server's endpoints (`voip_server`, `rtsp_server`, `live_url`, `tileserver_url`, `map_type`,
//   `map_website`), and every `stream_` and `conf_` key: the choice of this device's microphone,
//   camera and speakers and of the quality they send at, which grants nothing and sends nothing for
//   anyone (what a conference or stream holds in memory ends at sign-out with it);
// - drafts live in the chat records, so in the account's own database (shell/db.ts).
// Account deletion removes its own fixed list of keys (ACCOUNT_KEYS, contacts/account.ts); what it
// leaves of these is cleared by the next sign-in of another account.
import { getSetting, removeSetting, setSetting } from './settings';
import { PRIVACY_KEYS } from '../contacts/privacy-switches';

/**
 * Per login, not per device: dropped at sign-out (shell/connection.ts) and at a sign-in made here,
 * so a new login on this page starts without them.
 */
export const SIGNED_IN_KEYS = [
  'session', 'user_id', 'session_id', 'devices', 'update', 'update_set_aside',
  // The send journal of this login.
  'zelm_pending_wss',
  // What this user allowed of remote control is not granted to the next one.
  'rdp_allow_incoming', 'rdp_allowed_until_ts', 'rdp_auto_accept_elevation',
] as const;

/** Kept per account. */
export const PER_ACCOUNT_KEYS = [
  // What the user picked lately.
  'smiles', 'recent_stickers', 'recent_gifs', 'recent_reactions',
  // The own profile as the server last told it.
  'name', 'avatar', 'photo',
  // Privacy choices: the client sends no receipt, typing notice or presence where they are off.
  'disable_delivery_receipts', 'disable_read_receipts', 'disable_typing_indicator', 'disable_status_sharing',
  // The own devices seen last, so that a change shows once.
  'own_devices_known',
  // Requests the server has not answered yet: sent once this account is back, never under another.
  'zelm_pending_reactions', 'zelm_pending_deletions', 'zelm_pending_leaves',
  // The address book went into this account's contacts.
  'contacts_synced',
] as const;

/** The switches that make the client send less: receipts, typing notices, presence. */
const PRIVACY: ReadonlySet<string> = new Set(PRIVACY_KEYS);

/** Followed by the user id: the keys of an account that is signed out. */
export const ACCOUNT_SETTINGS_PREFIX = 'zelm_account_';

function digitsOf(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).replace(/\D/g, '') : '';
}

function present(): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const key of PER_ACCOUNT_KEYS) {
    const v = getSetting(key);
    if (v !== null) kept[key] = v;
  }
  return kept;
}

function clearPresent(): void {
  for (const key of PER_ACCOUNT_KEYS) removeSetting(key);
}

/**
 * Sign-out of `userId`: its keys are written aside, and only once that write reads back are they
 * taken off. A write that did not land still takes them off (the next account must not get them),
 * and the account's values are lost; the failure is logged.
 */
export function putAsideAccountSettings(userId: string): void {
  const id = digitsOf(userId);
  const kept = present();
  if (id && Object.keys(kept).length > 0) {
    const text = JSON.stringify(kept);
    setSetting(ACCOUNT_SETTINGS_PREFIX + id, text);
    if (getSetting(ACCOUNT_SETTINGS_PREFIX + id) !== text) console.error('[Settings] The settings of the signed-out account could not be kept');
  }
  clearPresent();
}

/**
 * A sign-in of `userId` made here (not the stored login coming back): what an earlier login left
 * of its own keys goes; what is on the store of the per-account keys is no one's it could be told
 * (left by an older client or by a deleted account) and goes too, but for the privacy switches of
 * an account that has no kept copy: an older client kept one set for the device, and dropping
 * them would switch receipts, typing and presence back on without the user knowing. Then the
 * account's own come back, and their aside copy goes once they are all back.
 */
export function takeBackAccountSettings(userId: string): void {
  for (const key of SIGNED_IN_KEYS) removeSetting(key);
  const id = digitsOf(userId);
  const raw = id ? getSetting(ACCOUNT_SETTINGS_PREFIX + id) : null;
  if (raw === null) {
    for (const key of PER_ACCOUNT_KEYS) if (!PRIVACY.has(key)) removeSetting(key);
    return;
  }
  clearPresent();
  let kept: Record<string, unknown>;
  try {
    kept = JSON.parse(raw) as Record<string, unknown>;
  } catch {
    console.warn('[Settings] The kept settings of this account cannot be read; starting without them');
    removeSetting(ACCOUNT_SETTINGS_PREFIX + id);
    return;
  }
  let back = true;
  for (const key of PER_ACCOUNT_KEYS) {
    const v = kept?.[key];
    if (typeof v !== 'string') continue;
    setSetting(key, v);
    if (getSetting(key) !== v) back = false;
  }
  if (back) removeSetting(ACCOUNT_SETTINGS_PREFIX + id);
  else console.error('[Settings] Not every kept setting of this account came back; the kept copy stays');
}
