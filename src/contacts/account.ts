// Account deletion: a second question, then `remove` to the server, and only after its "ok" the
// wipe of this device: the local database, the account's settings keys, the device key pair and
// the signed-in globals. The entry page is then loaded afresh, so nothing of the old session runs on.
import { registerCallable } from '../shell/callables';
import { t } from '../shell/i18n';
import { removeSetting } from '../shell/settings';
import { endSessionsForSignOut } from '../shell/sign-out';
import { ask, isOk, noConnection, say, setLoading, waitForLink } from './settings-kit';

/**
 * The settings keys a deletion removes; every other key stays on the device. Those of them kept
 * per account at sign-out (shell/account-settings.ts) that this list leaves are cleared by the
 * next sign-in of another account; the account's database and its key pair go with it.
 */
export const ACCOUNT_KEYS = [
  'session', 'user_id', 'session_id', 'update', 'smiles', 'recent_stickers', 'recent_gifs', 'name', 'avatar',
  'photo', 'public', 'private', 'devices', 'zelm_has_media_migrated', 'disable_delivery_receipts',
  'disable_read_receipts', 'disable_typing_indicator', 'disable_status_sharing', 'voip_server', 'rtsp_server',
  'live_url', 'tileserver_url', 'map_type', 'map_website', 'rdp_allow_incoming', 'rdp_allowed_until_ts',
  'recent_reactions',
] as const;

export const LOADING_RECHECK_MS = 3000;

export const entryPage = {
  /** Loads the entry page as a new document. */
  reload(): void {
    window.location.replace(window.location.origin + window.location.pathname);
  },
};

export async function wipeAccount(): Promise<void> {
  await window.idb_erase_db?.();
  // While the account is still named: its own pair is found under its user id.
  try {
    await window.eraseDeviceKeys?.();
  } catch (e) {
    console.error('[Contacts] Erasing the device keys failed', e);
  }
  for (const key of ACCOUNT_KEYS) removeSetting(key);
  window.current_user_id = '';
  window.current_user_session = '';
  window.current_user_session_id = '';
  window.current_user_devices_keys = '{}';
  window.current_user_name = '';
  window.current_user_avatar = '';
  window.current_user_photo = '';
  setLoading(false);
  setTimeout(() => setLoading(false), LOADING_RECHECK_MS);
  window.login_is_sending = false;
  entryPage.reload();
}

/** After the second "yes": the server first; the device is wiped only once it confirmed. */
export async function removeConfirmed(): Promise<void> {
  if (!(await waitForLink())) {
    noConnection();
    return;
  }
  setLoading(true);
  // The account's calls, conference, stream and remote desktop end first, while their goodbyes can go out.
  await endSessionsForSignOut({ linkUp: window.connected === true });
  const replied = ask({ module: 'remove' });
  // The layer still hands over the reply of a request sent before the link was ended.
  window.wss_disconnect?.();
  const reply = await replied;
  if (!isOk(reply)) {
    setLoading(false);
    say('messagebox_error');
    window.connect?.();
    return;
  }
  await wipeAccount();
}

export function remove_account(): void {
  const body = t('settings_destroy_all_data', 'Destroy all data');
  const title = t('messagebox_delete_account', 'Delete account?') + ' ' + (body.endsWith('?') ? body : body + '?');
  const ask2 = window.show_message;
  if (typeof ask2 === 'function') {
    ask2(title, '', '', t('messagebox_yes_delete', 'Yes, delete'), undefined, '', true, false, 'zelmRemoveAccountConfirmed', '');
  } else if (window.confirm(title)) void removeConfirmed();
}

registerCallable('remove_account', remove_account);
registerCallable('zelmRemoveAccountConfirmed', () => removeConfirmed());
Object.assign(window, { remove_account });
