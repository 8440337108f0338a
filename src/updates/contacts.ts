// Contact records, blocking and the ban, as the server reports them.
import { t } from '../shell/i18n';
import { isGroupId, knownMembers, type ChatRecord, type UpdateContext } from './records';
import { applyKeyState, callButton, clearNotice, composer, hasKeys, hide, noticeBar, show, writeNotice } from './ui';
import { background, callOptional, dbDelete, dbGet, dbPut, dbUpdate, digits, firstId, ownId, sameId } from './util';
import { showDevicesChanged, trackDeviceSet, type DeviceChange } from '../chats/open-chat';
import { loginTurn } from '../shell/login-turn';

type Value = Record<string, any>;

export const BAN_DIALOG_DELAY_MS = 500;
export const CONTACT_CHAT_STEP_MS = 200;

/**
 * A new key map from the server, taken as it is: devices come and go and may re-key. The open chat
 * compares it with the set the user last saw and shows a line when it changed, so no swap goes unseen.
 */
export function mergePublicKeys(stored: unknown, incoming: Record<string, unknown>, who: string): Record<string, string> {
  const known = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const next: Record<string, string> = {};
  for (const [session, key] of Object.entries(incoming)) {
    const before = known[session];
    if (typeof key !== 'string') continue;
    // A device that re-keyed must get readable messages; the open chat shows the device change.
    if (typeof before === 'string' && before !== '' && before !== key) console.warn('[Updates] A known device of ' + who + ' has a new key');
    next[session] = key;
  }
  return next;
}

// ---- user/ban --------------------------------------------------------------------------------

export function userBan(): void {
  callOptional('logout', window.logout);
  setTimeout(() => callOptional('show_message', window.show_message, t('messagebox_account_suspended')), BAN_DIALOG_DELAY_MS);
}

// ---- contact/add -----------------------------------------------------------------------------

/** A server name worth keeping: not blank, not "+digits", not digits only. */
function isRealName(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const n = name.trim();
  return n !== '' && !n.startsWith('+') && !/^\d+$/.test(n);
}

function isNumberLike(name: string): boolean {
  return /^\+?\d+$/.test(name.trim());
}

export function contactAdd(value: Value): void {
  const id = digits(firstId(value.id, value.phone));
  if (!id) {
    console.warn('[Updates] contact/add without a number ignored');
    return;
  }
  let object: Value = { ...value };
  const stored = dbUpdate('contact', id, (old: any) => {
    object = { ...value };
    const keep = old && typeof old.name === 'string' && old.name.trim() !== '' && !isNumberLike(old.name);
    if (!isRealName(value.name) && keep) object.name = old.name;
    return object;
  }).then(() => {
    const cache = window.cachedContactsList;
    if (Array.isArray(cache)) {
      const at = cache.findIndex((c) => c && digits(c.phone ?? c.id) === id);
      if (at >= 0) cache[at] = { ...cache[at], ...object };
      else cache.push(object);
    }
    if (!document.getElementById('contact-' + id)) callOptional('ajax_add_contact', window.ajax_add_contact, object);
  });
  background('contact/add', stored);
}

// ---- contact/update --------------------------------------------------------------------------

export function contactUpdate(value: Value, ctx: UpdateContext): void {
  const id = firstId(value.chat_id);
  if (!id) return;
  const withKeys = !!value.public_keys && typeof value.public_keys === 'object' && !Array.isArray(value.public_keys);
  const open = sameId(id, ctx.openChat);
  const step = (store: 'contact' | 'chat') => {
    let seen: any;
    let devices: DeviceChange | undefined;
    return dbUpdate(store, id, (r: any) => {
      seen = r;
      devices = undefined;
      if (!r || !withKeys) return undefined;
      seen = { ...r, public_keys: mergePublicKeys(r.public_keys, value.public_keys, id) };
      // The chat's key map is what messages are sealed for: its change is shown.
      if (store === 'chat') devices = trackDeviceSet(id, r, seen);
      return seen;
    }).then(() => {
      showDevicesChanged(devices, seen);
      if (seen && open) applyKeyState(hasKeys(seen.public_keys));
    });
  };
  background('contact/update', step('contact'));
  setTimeout(() => background('contact/update', step('chat')), CONTACT_CHAT_STEP_MS);
}

// ---- contact/delete --------------------------------------------------------------------------

export function contactDelete(value: Value): void {
  const id = firstId(value.id);
  if (!id) return;
  const key = digits(id) || id;
  const done = dbDelete('contact', key)
    .then(() => {
      document.getElementById('contact-' + key)?.remove();
      return dbGet<ChatRecord>('chat', id);
    })
    .then((chat) => {
      if (chat) return;
      return Promise.all([dbDelete('avatar', id), dbDelete('photo', id)]);
    });
  background('contact/delete', done);
}

// ---- user/block, user/unblock ----------------------------------------------------------------

function blockItems(blocked: boolean): void {
  document.querySelectorAll('.block_chat').forEach((el) => (blocked ? hide(el) : show(el)));
  document.querySelectorAll('.unblock_chat').forEach((el) => (blocked ? show(el) : hide(el)));
}

export function userBlock(value: Value, ctx: UpdateContext): void {
  const user = firstId(value.block_user_id);
  if (!user) return;
  if (sameId(user, ctx.openChat)) {
    blockItems(true);
    writeNotice('blocked');
    hide(composer());
    show(noticeBar());
  }
  background('user/block', dbPut('block', user, 1));
}

export function userUnblock(value: Value, ctx: UpdateContext): void {
  const user = firstId(value.block_user_id);
  if (!user) return;
  if (sameId(user, ctx.openChat)) {
    blockItems(false);
    const shown = dbGet<ChatRecord>('chat', user).then((chat) => {
      if (!chat) return;
      if (hasKeys(chat.public_keys)) {
        clearNotice();
        show(composer());
        show(callButton());
      } else {
        writeNotice('not_registered');
        hide(callButton());
      }
    });
    background('user/unblock', shown);
  }
  background('user/unblock', dbDelete('block', user));
}

// ---- conference hand-off -----------------------------------------------------------------------

/**
 * Hands a conference update of a group to the conference. A join or a state naming a user outside
 * the group's members (as far as they are known) is not handed on: it would show that user in the
 * conference and subscribe the session's media.
 */
export function conferenceUpdate(value: Value, _ctx: UpdateContext, action: string): Promise<void> | undefined {
  const hand = () => void callOptional('handleConferenceSignaling', window.handleConferenceSignaling, action, value);
  const group = value && typeof value === 'object' ? firstId(value.chat_id) : '';
  const user = value && typeof value === 'object' ? digits(value.peer_user_id ?? '') : '';
  if (action === 'conf_peer_left' || !isGroupId(group) || !user || user === ownId()) {
    hand();
    return undefined;
  }
  const turn = loginTurn();
  return dbGet<ChatRecord>('chat', group)
    .catch(() => undefined)
    .then((chat) => {
      // Signed out during the read: the update was the last user's.
      if (loginTurn() !== turn) return;
      const members = knownMembers(group, chat);
      if (members && !members.has(user)) {
        console.warn('[Updates] Conference ' + action + ' of a user outside the group ignored');
        return;
      }
      hand();
    });
}
