// Opening a chat: picks the list tab, marks the chat's item, tells the server, loads the history
// and fills the chat pane and the about panel, first from the local database, then from the
// server's reply (keys, members, admin, pictures, conference members).
//
// The composer area is decided from what an opening has learned so far (block, keys, members), so
// the block notice wins whatever order the reads and the reply arrive in. Late completions change
// records and list items always, the pane and the about panel only while their opening is current.
import { t } from '../shell/i18n';
import { formatUnixTimestampChat, formatUnixTimestampMessage } from '../shell/formatters';
import { phone_mask } from '../shell/helpers';
import {
  aboutAvatar,
  aboutPanel,
  all,
  allById,
  applyNearEndRule,
  callButton,
  clearNotice,
  close_about,
  composerField,
  createMemberRow,
  dbSelect,
  dbSelectFile,
  dbUpdate,
  digits,
  el,
  guarded,
  header,
  headerAvatar,
  hide,
  isFresh,
  isGroupChat,
  isKeyMap,
  isOpen,
  keyCount,
  memberTable,
  messageArea,
  messageList,
  nameBox,
  nowSec,
  paneHooks,
  PRESENCE_WINDOW_S,
  removePicture,
  removePresenceLine,
  rightColumn,
  setComposerShown,
  setPresenceLine,
  setShown,
  show,
  showPicture,
  toInt,
  writeNotice,
  type Notice,
} from './chat-pane';
import { calc_group_members_online, memberCountLine, membersWithOwn, ownConferenceIn, ownId, type MemberEntry } from './group-presence';
import { serverFileAddress } from './safe-values';
import { getJsonSetting, setJsonSetting } from '../shell/settings';
import { giveBack } from '../shell/db-promise';
import { stopVoicePlayers } from './media/waveform';

/** Names of other subsystems and their shared state, each used only when present. */
interface OpenHooks {
  get_messages_list?: (done?: () => void) => void;
  refreshDateDividers?: () => void;
  sendReady?: (ready: boolean) => void;
  smartMessageInsert?: (bubble: Element, date: number, replace: boolean, prepend: boolean, id: string) => void;
  setGroupConferenceUsersList?: (groupId: string, userIds: unknown[], confStates: Record<string, unknown>) => void;
  needsChatListScrollTop?: boolean;
  isChatOpening?: boolean;
}
const hooks = (): OpenHooks => window as unknown as OpenHooks;

export const SWEEP_DELAY_MS = 200;
export const MEMBERS_UI_DELAY_MS = 10;

const PERSON_ITEMS = ['add-chat-to-contacts', 'chat-data', 'delete_chat', 'contact-data'];
const GROUP_ITEMS = ['leave_group', 'group-data', 'add-to-group'];

window.isOpeningFromNotification ??= false;
window.message_editing ??= 0;

// ---- one opening ----------------------------------------------------------------------------------

type KeyState = 'absent' | 'empty' | 'present' | 'none';

interface Opening {
  chatId: string;
  group: boolean;
  blocked?: boolean;
  keys?: KeyState;
  /** Member count of a group; 'none' without a chat record. */
  members?: number | 'none';
  /** Settles once the first page of the history is shown. */
  shown: Promise<void>;
  markShown: () => void;
  /** The first page is on screen: a local line put into the list now stays. */
  isShown?: boolean;
}

let current: Opening | undefined;

function isCurrent(o: Opening): boolean {
  return o === current && isOpen(o.chatId);
}

/** The opening of a chat that is open now, if any. */
function currentFor(chatId: string): Opening | undefined {
  return current && current.chatId === chatId && isCurrent(current) ? current : undefined;
}

/**
 * Composer, information line and call button from the opening's state. `eager` (the server's
 * reply) shows the composer before the block read is known; the block read corrects it.
 */
function renderComposerArea(o: Opening, eager = false): void {
  if (!isCurrent(o)) return;
  if (o.blocked === true) {
    setComposerShown(false);
    writeNotice('blocked');
    return;
  }
  let problem: Notice | undefined;
  if (!o.group && (o.keys === 'absent' || o.keys === 'empty')) problem = 'not_registered';
  if (o.group && typeof o.members === 'number' && o.members < 2) problem = 'no_members';
  if (problem) {
    setComposerShown(false);
    writeNotice(problem);
  } else if (o.blocked === false || eager) {
    clearNotice();
    setComposerShown(true);
  }
  if (!o.group && o.blocked === false && o.keys === 'empty') hide(callButton());
}

// ---- key maps -----------------------------------------------------------------------------------------

function keyMapOf(v: unknown): Record<string, string> | undefined {
  if (!isKeyMap(v)) return undefined;
  const out: Record<string, string> = {};
  for (const [session, key] of Object.entries(v)) if (typeof key === 'string') out[session] = key;
  return out;
}

/** Sessions added or removed, or a known session with a new key. */
export function keysDiffer(stored: unknown, incoming: Record<string, string>): boolean {
  const known = isKeyMap(stored) ? stored : {};
  const ids = Object.keys(incoming);
  if (Object.keys(known).length !== ids.length) return true;
  return ids.some((id) => !Object.prototype.hasOwnProperty.call(known, id) || known[id] !== incoming[id]);
}

function keyState(rec: any): KeyState {
  if (!rec) return 'none';
  if (!isKeyMap(rec.public_keys)) return 'absent';
  return keyCount(rec.public_keys) === 0 ? 'empty' : 'present';
}

// ---- pictures -------------------------------------------------------------------------------------------

export function pictureUrl(name: string): string | undefined {
  const url = serverFileAddress(name);
  if (!url) console.warn('[Chat] Refused a picture file name from the server');
  return url || undefined;
}

function listAvatars(chatId: string): HTMLElement[] {
  return [...allById('chat-' + chatId), ...allById('share-' + chatId)]
    .map((item) => item.querySelector<HTMLElement>('.avatar'))
    .filter((a): a is HTMLElement => !!a);
}

/** Downloads one picture, listed in the transfer map until it ends. */
function fetchPicture(name: string, listKey: string | undefined, done: (file: Blob) => void): void {
  const url = pictureUrl(name);
  if (!url || typeof window.download_to_blob !== 'function') return;
  let ended = false;
  let ctrl: { abort(): void } | undefined;
  const end = () => {
    ended = true;
    if (listKey && ctrl && window.currentDownloads?.get(listKey) === ctrl) window.currentDownloads.delete(listKey);
  };
  try {
    ctrl = window.download_to_blob(
      url,
      (file) => {
        end();
        done(file);
      },
      (error) => {
        end();
        console.warn('[Chat] Picture download failed:', error?.message ?? error);
      },
    );
  } catch (e) {
    console.error('[Chat] Picture download could not start', e);
    return;
  }
  if (listKey && ctrl && !ended) window.currentDownloads?.set(listKey, ctrl as any);
}

function storeFile(store: string, key: string, file: Blob): Promise<string> {
  return new Promise((resolve) => {
    if (typeof window.idb_insert_file !== 'function') return resolve('');
    window.idb_insert_file(store, key, file, (url) => resolve(url || ''));
  });
}

/** Shows a stored picture in the boxes there are; an address that no box took is given back. */
function showIn(url: string, boxes: Array<Element | null | undefined>): void {
  const found = boxes.filter((b): b is Element => !!b);
  if (found.length === 0) return giveBack(url);
  for (const box of found) showPicture(box, url);
}

function fetchChatPictures(chatId: string, avatar: string, photo: string): void {
  fetchPicture(avatar, chatId, (file) =>
    guarded(
      'small picture',
      storeFile('avatar', chatId, file).then((url) => {
        const boxes: Array<Element | null> = listAvatars(chatId);
        if (isOpen(chatId)) boxes.push(headerAvatar());
        showIn(url, boxes);
      }),
    ),
  );
  fetchPicture(photo, 'photo_' + chatId, (file) =>
    guarded(
      'large picture',
      storeFile('photo', chatId, file).then((url) => showIn(url, isOpen(chatId) ? [aboutAvatar()] : [])),
    ),
  );
}

function clearChatPictures(chatId: string): void {
  window.idb_delete?.('avatar', chatId);
  window.idb_delete?.('photo', chatId);
  for (const box of listAvatars(chatId)) removePicture(box);
  if (isOpen(chatId)) {
    removePicture(headerAvatar());
    removePicture(aboutAvatar());
  }
}

// ---- member table ------------------------------------------------------------------------------------------

function fillMemberTable(o: Opening, members: unknown[]): void {
  const table = memberTable();
  if (!table) return;
  table.textContent = '';
  const own = ownId();
  const ownConf = ownConferenceIn(o.chatId);
  for (const m of membersWithOwn(members)) {
    const clean = digits(m.id);
    if (!clean) continue;
    const isOwn = clean === own;
    const parts = createMemberRow(clean, isOwn && !ownConf);
    table.appendChild(parts.row);
    const given = typeof m.name === 'string' ? m.name : '';
    if (isOwn) parts.name.textContent = window.current_user_name || given || '+' + own;
    else {
      parts.name.textContent = given || '+' + clean;
      guarded(
        'member name',
        dbSelect('contact', clean).then((c) => {
          if (c && typeof c.name === 'string' && c.name.trim() !== '') parts.name.textContent = c.name;
        }),
      );
    }
    guarded('member picture', memberPicture(parts.avatar, clean, isOwn, m));
  }
}

async function memberPicture(box: HTMLElement, clean: string, isOwn: boolean, m: MemberEntry): Promise<void> {
  let url = await dbSelectFile('avatar', clean);
  if (!url && isOwn) url = await dbSelectFile('photo', clean);
  if (url) return showPicture(box, url);
  const name = typeof m.avatar === 'string' ? m.avatar : '';
  if (isOwn || !name) return;
  fetchPicture(name, undefined, (file) => guarded('member picture', storeFile('avatar', clean, file).then((u) => showPicture(box, u))));
}

// ---- the device set of a chat -------------------------------------------------------------------

/**
 * The devices the user was last shown for a chat are kept in the record's `seen_keys` (one-to-one
 * and group alike); a record without them counts its stored `public_keys` as shown. A different set
 * puts a local line into the chat while it is open, or at its next opening, once. The first set
 * seen is taken as it is. `key_owners` (session id to user id, when the server names them) lets a
 * group's line name the member.
 */
export interface DeviceChange {
  chatId: string;
  group: boolean;
  /** Users whose sessions were added, removed or re-keyed, as far as known. */
  owners: string[];
}

/** The chat is open with its history on screen. */
function shownNow(chatId: string): boolean {
  const o = currentFor(chatId);
  return !!o && o.isShown === true;
}

function ownersMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isKeyMap(v)) return out;
  for (const [session, user] of Object.entries(v as Record<string, unknown>)) {
    const id = typeof user === 'string' || typeof user === 'number' ? digits(user) : '';
    if (id) out[session] = id;
  }
  return out;
}

function changedSessions(seen: Record<string, string>, keys: Record<string, string>): string[] {
  const out = new Set<string>();
  for (const [session, key] of Object.entries(keys)) if (seen[session] !== key) out.add(session);
  for (const session of Object.keys(seen)) if (!Object.prototype.hasOwnProperty.call(keys, session)) out.add(session);
  return [...out];
}

function changeOf(chatId: string, seen: Record<string, string>, keys: Record<string, string>, owners: Record<string, string>): DeviceChange {
  const group = isGroupChat(chatId);
  if (!group) return { chatId, group, owners: [digits(chatId)] };
  const own = ownId();
  const ids = new Set<string>();
  for (const session of changedSessions(seen, keys)) {
    const user = owners[session];
    if (user && user !== own) ids.add(user);
  }
  return { chatId, group, owners: [...ids] };
}

/** Owners of the sessions still worth naming: those stored or shown. */
function keepOwners(owners: Record<string, string>, ...maps: Array<Record<string, string> | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [session, user] of Object.entries(owners)) if (maps.some((m) => m && Object.prototype.hasOwnProperty.call(m, session))) out[session] = user;
  return out;
}

/**
 * For every ordered write of a chat record that may change its key map: `next` is the record about
 * to be stored, `before` the stored one, `owners` the server's session owners when it sent them.
 * Updates `next`'s `seen_keys` and `key_owners` and gives the change to show once the write is done
 * (only while the chat is open with its history shown; otherwise the next opening shows it).
 */
export function trackDeviceSet(chatId: string, before: any, next: any, owners?: unknown): DeviceChange | undefined {
  if (!next) return undefined;
  const known = { ...ownersMap(before?.key_owners), ...ownersMap(owners) };
  const keys = keyMapOf(next.public_keys);
  const shownBefore = keyMapOf(before?.seen_keys);
  const storedBefore = keyMapOf(before?.public_keys);
  const seen = shownBefore ?? (storedBefore && keyCount(storedBefore) > 0 ? storedBefore : undefined);
  let change: DeviceChange | undefined;
  if (keys && keyCount(keys) > 0) {
    if (!seen) next.seen_keys = keys;
    else if (!keysDiffer(seen, keys)) next.seen_keys = keys;
    else if (shownNow(chatId)) {
      next.seen_keys = keys;
      change = changeOf(chatId, seen, keys, known);
    } else next.seen_keys = seen;
  }
  const kept = keepOwners(known, keys, keyMapOf(next.seen_keys));
  if (Object.keys(kept).length > 0 || before?.key_owners !== undefined) next.key_owners = kept;
  return change;
}

/** At an opening: the set stored now against the set last shown. */
function checkDeviceSet(o: Opening): void {
  let change: DeviceChange | undefined;
  const work = dbUpdate('chat', o.chatId, (rec: any) => {
    change = undefined;
    const keys = keyMapOf(rec?.public_keys);
    if (!rec || !keys || keyCount(keys) === 0) return undefined;
    const seen = keyMapOf(rec.seen_keys);
    if (!seen) return { ...rec, seen_keys: keys };
    if (!keysDiffer(seen, keys) || !isCurrent(o)) return undefined;
    const owners = ownersMap(rec.key_owners);
    change = changeOf(o.chatId, seen, keys, owners);
    return { ...rec, seen_keys: keys, key_owners: keepOwners(owners, keys) };
  }).then((rec) => {
    if (change && isCurrent(o)) showDevicesChanged(change, rec);
  });
  guarded('device check', work);
}

let lineSeq = 0;

function insertInfoLine(label: string): HTMLElement | undefined {
  const list = messageList();
  if (!list) return undefined;
  const now = nowSec();
  const id = 'devices-' + now + '-' + ++lineSeq;
  const line = document.createElement('div');
  line.className = 'message-box info devices-changed';
  line.id = 'message-' + id;
  line.setAttribute('data-date', formatUnixTimestampMessage(now));
  const content = document.createElement('div');
  content.className = 'content';
  content.textContent = label;
  line.appendChild(content);
  const h = hooks();
  if (typeof h.smartMessageInsert === 'function') h.smartMessageInsert(line, now, false, false, id);
  else {
    line.setAttribute('data-timestamp', String(now));
    list.appendChild(line);
  }
  return content;
}

function memberLabel(name: string): string {
  return t('info_member_devices_changed', 'The devices of {name} have changed').split('{name}').join(name);
}

function memberName(members: unknown, id: string): string {
  const m = Array.isArray(members) ? members.find((x) => x && digits(x.id) === id) : undefined;
  return m && typeof m.name === 'string' && m.name.trim() !== '' ? m.name : '';
}

/**
 * Shows the devices-changed line in the open chat: in a group one line per member named, else the
 * contact's line. `members` (the chat's member list, when at hand) names them at once; a stored
 * contact name replaces that when it is read. False when the chat is not open with its history shown.
 */
export function showDevicesChangedLine(chat_id: string | number, ownerIds: string[] = [], members?: unknown): boolean {
  const chatId = String(chat_id ?? '').trim();
  if (!chatId || !shownNow(chatId)) return false;
  const owners = isGroupChat(chatId) ? [...new Set(ownerIds.map(digits).filter(Boolean))] : [];
  console.warn(isGroupChat(chatId) ? '[Chat] The devices of a group member changed' : '[Chat] The devices of a contact changed');
  if (owners.length === 0) insertInfoLine(t('info_contact_devices_changed', "This contact's devices have changed"));
  for (const id of owners) {
    const content = insertInfoLine(memberLabel(memberName(members, id) || '+' + id));
    if (!content) continue;
    guarded(
      'member name of a device line',
      dbSelect('contact', id).then((c) => {
        if (c && typeof c.name === 'string' && c.name.trim() !== '') content.textContent = memberLabel(c.name);
      }),
    );
  }
  hooks().refreshDateDividers?.();
  applyNearEndRule();
  return true;
}

/** Shows a change that `trackDeviceSet` gave, right after its write; `rec` is the written record. */
export function showDevicesChanged(change: DeviceChange | undefined, rec?: any): void {
  if (!change) return;
  showDevicesChangedLine(change.chatId, change.owners, rec?.members);
}

// ---- the user's own devices --------------------------------------------------------------------------------------

/**
 * The user's other devices as the last accepted login named them, and their last change: every
 * chat whose record was not told of that change shows the line once, at its next opening.
 */
export const OWN_DEVICES_KEY = 'own_devices_known';

interface OwnDevices {
  user: string;
  devices: Record<string, string>;
  /** Names the last change seen ("" while none was); a chat's record keeps the one it was told. */
  change: string;
}

function ownDevicesNow(): Record<string, string> {
  const raw = window.current_user_devices_keys;
  try {
    return keyMapOf(typeof raw === 'string' && raw.trim() !== '' ? JSON.parse(raw) : {}) ?? {};
  } catch {
    return {};
  }
}

function knownOwnDevices(): OwnDevices | undefined {
  const v = getJsonSetting<OwnDevices | null>(OWN_DEVICES_KEY, null);
  return v && typeof v === 'object' && typeof v.user === 'string' && isKeyMap(v.devices) && typeof v.change === 'string' ? v : undefined;
}

function ownDevicesLabel(): string {
  return t('info_own_devices_changed', 'The devices of your account have changed');
}

/** The line in the open chat, once per change: the chat's record keeps the change it was told of. */
function tellOwnDevices(chatId: string, change: string, isStill: () => boolean): Promise<void> {
  let tell = false;
  return dbUpdate('chat', chatId, (rec: any) => {
    tell = false;
    if (!rec || rec.own_devices_told === change) return undefined;
    tell = true;
    return { ...rec, own_devices_told: change };
  }).then(() => {
    if (!tell || !isStill()) return;
    console.warn('[Chat] The devices of the own account changed');
    insertInfoLine(ownDevicesLabel());
    hooks().refreshDateDividers?.();
    applyNearEndRule();
  });
}

let changeSeq = 0;

/**
 * After every accepted login: the user's other devices against those known before. A change (a
 * device signed in or out, or a new key) is told in the open chat now and in every other chat at
 * its next opening; the first login of an account on this device only learns them.
 */
export function checkOwnDevices(now = nowSec()): void {
  const user = ownId();
  if (!user) return;
  const devices = ownDevicesNow();
  const known = knownOwnDevices();
  const first = !known || known.user !== user;
  const changed = !first && keysDiffer(known.devices, devices);
  const change = changed ? now + '-' + ++changeSeq : first ? '' : known.change;
  setJsonSetting(OWN_DEVICES_KEY, { user, devices, change } satisfies OwnDevices);
  if (!changed || !current || !isCurrent(current) || current.isShown !== true) return;
  const o = current;
  guarded('own devices line', tellOwnDevices(o.chatId, change, () => isCurrent(o)));
}

/** At an opening: the line once, when the own devices changed since this chat was told. */
function checkOwnDevicesAt(o: Opening): void {
  const known = knownOwnDevices();
  if (!known || known.user !== ownId() || !known.change) return;
  guarded('own devices line', tellOwnDevices(o.chatId, known.change, () => isCurrent(o)));
}

if (typeof window !== 'undefined') window.addEventListener('zelm:ws-connected', () => checkOwnDevices());

// ---- the server's reply -----------------------------------------------------------------------------------------

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function membersOf(v: unknown): MemberEntry[] | undefined {
  if (!Array.isArray(v)) return undefined;
  return v
    .filter((m) => m && typeof m === 'object' && (typeof m.id === 'string' || typeof m.id === 'number'))
    .map((m) => ({ id: m.id, name: text(m.name), avatar: text(m.avatar) }));
}

async function onOpenReply(chatId: string, group: boolean, reply: Record<string, any> | undefined): Promise<void> {
  if (!reply || reply.result !== 'ok') return;
  const members = group ? membersOf(reply.members) : undefined;
  if (group && Array.isArray(reply.conf_users)) {
    // Only the group's members are shown in its conference, when the reply names them.
    const ids = members && members.length > 0 ? new Set(members.map((m) => digits(m.id))) : undefined;
    const users = ids ? reply.conf_users.filter((u: unknown) => ids.has(digits(u))) : reply.conf_users;
    hooks().setGroupConferenceUsersList?.(chatId, users, isKeyMap(reply.conf_states) ? reply.conf_states : {});
  }
  const replyKeys = keyMapOf(reply.public_keys);
  const avatar = text(reply.avatar);
  const photo = text(reply.photo);

  // Set inside the ordered write, read after it.
  const outcome: { keysChanged: boolean; devices?: DeviceChange; pictures: 'none' | 'fetch' | 'clear' } = { keysChanged: false, pictures: 'none' };
  const written = await dbUpdate('chat', chatId, (rec: any) => {
    outcome.keysChanged = false;
    outcome.devices = undefined;
    outcome.pictures = 'none';
    if (!rec) return undefined;
    const next = { ...rec };
    let dirty = false;
    if (group && reply.admin !== undefined && (rec.admin === undefined || rec.admin === null || String(rec.admin) !== String(reply.admin))) {
      next.admin = reply.admin;
      dirty = true;
    }
    // A known session with a new key counts as a change, or that device would get messages it
    // cannot read.
    if (replyKeys && keyCount(replyKeys) > 0 && keysDiffer(rec.public_keys, replyKeys)) {
      next.public_keys = replyKeys;
      outcome.devices = trackDeviceSet(chatId, rec, next, reply.key_owners);
      outcome.keysChanged = true;
      dirty = true;
    }
    // Members are kept current whether or not the keys changed.
    if (members) {
      next.members = members;
      dirty = true;
    }
    const storedAvatar = text(rec.avatar);
    const storedPhoto = text(rec.photo);
    if (avatar !== storedAvatar || photo !== storedPhoto) {
      next.avatar = avatar;
      next.photo = photo;
      outcome.pictures = avatar && photo ? 'fetch' : 'clear';
      dirty = true;
    } else if (!storedAvatar || !storedPhoto) {
      next.avatar = '';
      next.photo = '';
      outcome.pictures = 'clear';
      dirty = true;
    }
    return dirty ? next : undefined;
  });
  if (!written) return;
  // Before anything else can send with the new keys.
  showDevicesChanged(outcome.devices, written);

  if (group && members) {
    const count = members.length;
    setTimeout(() => {
      const o = currentFor(chatId);
      if (!o) return;
      o.members = count;
      renderComposerArea(o, true);
    }, MEMBERS_UI_DELAY_MS);
  }
  if (outcome.keysChanged && !group) {
    const o = currentFor(chatId);
    if (o) {
      o.keys = 'present';
      show(callButton());
      renderComposerArea(o, true);
    }
    guarded(
      'contact keys',
      dbUpdate('contact', chatId, (c: any) => (c ? { ...c, public_keys: replyKeys } : undefined)),
    );
  }
  if (outcome.pictures === 'fetch') fetchChatPictures(chatId, avatar, photo);
  else if (outcome.pictures === 'clear') clearChatPictures(chatId);
}

// ---- the local reads ---------------------------------------------------------------------------------------------

function setMuteItems(muted: boolean): void {
  setShown(all('.disable-notifications'), !muted);
  setShown(all('.enable-notifications'), muted);
}

function showPersonPresence(chatId: string, rec: any): void {
  const now = nowSec();
  const live = (on: boolean) => paneHooks().setPeerLiveStreamUI?.(chatId, on);
  if (toInt(rec.live) === 1 && toInt(rec.date) > now - PRESENCE_WINDOW_S) {
    setPresenceLine(t('header_Live'), 'bx bx-play color5');
    live(true);
  } else if (toInt(rec.online) === 1 && isFresh(rec.last_online, now)) {
    setPresenceLine(t('header_Online'));
    live(false);
  } else if (toInt(rec.last_online) > 0) {
    setPresenceLine(t('header_was_online_at') + ' ' + formatUnixTimestampChat(rec.last_online));
    live(false);
  } else {
    removePresenceLine();
    live(false);
  }
}

function applyDraft(rec: any): void {
  const field = composerField();
  if (!field) return;
  if (rec && typeof rec.draft === 'string' && rec.draft.trim() !== '') field.value = rec.draft;
  const input = window.ChatInputController;
  try {
    input?.autoResize?.(field);
    input?.toggleButtons?.(field);
    hooks().sendReady?.(true);
  } catch (e) {
    console.error('[Chat] Composer refresh failed', e);
  }
}

function onChatRecord(o: Opening, rec: any): void {
  if (isCurrent(o)) {
    if (o.group) {
      if (!rec) {
        removePresenceLine();
        o.members = 'none';
      } else {
        if (Array.isArray(rec.members)) {
          if (rec.members.length > 0) setPresenceLine(memberCountLine(rec.members.length));
          fillMemberTable(o, rec.members);
        }
        setMuteItems(rec.muted === true);
        o.members = Array.isArray(rec.members) ? rec.members.length : 0;
      }
    } else if (!rec) {
      removePresenceLine();
      o.keys = 'none';
    } else {
      showPersonPresence(o.chatId, rec);
      setMuteItems(rec.muted === true);
      o.keys = keyState(rec);
    }
    applyDraft(rec);
    renderComposerArea(o);
  }
  if (rec) guarded('chat alert reset', dbUpdate('chat', o.chatId, (r: any) => (r ? { ...r, alert: 0 } : undefined)));
  if (o.group) calc_group_members_online(o.chatId, 0);
}

function setContactItems(isContact: boolean): void {
  setShown(all('.contact-data'), isContact);
  setShown(all('.add-chat-to-contacts'), !isContact);
  setShown(all('.chat-data'), !isContact);
}

function onBlockRecord(o: Opening, block: unknown): void {
  if (!isCurrent(o)) return;
  const blocked = block !== undefined && block !== null;
  setShown(all('.block_chat'), !blocked);
  setShown(all('.unblock_chat'), blocked);
  o.blocked = blocked;
  renderComposerArea(o);
}

async function showStoredPictures(o: Opening): Promise<void> {
  const avatar = await dbSelectFile('avatar', o.chatId);
  if (avatar && isCurrent(o)) {
    showPicture(headerAvatar(), avatar);
    showPicture(aboutAvatar(), avatar);
  }
  const photo = await dbSelectFile('photo', o.chatId);
  if (photo && isCurrent(o)) showPicture(aboutAvatar(), photo);
}

async function lookUpName(o: Opening, number: string, headerName: Element | null): Promise<void> {
  const good = (v: unknown): string => (typeof v === 'string' && v.trim() !== '' && v !== number ? v : '');
  const contact = await dbSelect('contact', o.chatId);
  let found = good(contact?.name);
  if (!found) found = good((await dbSelect('chat', o.chatId))?.name);
  if (!found) return;
  const itemName = allById('chat-' + o.chatId)[0]?.querySelector('.name');
  if (itemName) itemName.textContent = found;
  if (headerName && isCurrent(o)) headerName.textContent = found;
}

// ---- the steps -------------------------------------------------------------------------------------------------

function showTab(group: boolean): { pane: HTMLElement | null; fromNotification: boolean } {
  const fromNotification = window.isOpeningFromNotification === true;
  window.isOpeningFromNotification = false;
  const groupsShown = !!document.getElementById('tab-groups') && !document.getElementById('tab-groups')!.classList.contains('hidden');
  const target = !fromNotification && group && groupsShown ? 'groups' : 'chats';
  const pane = document.getElementById('tab-' + target);
  if (pane && pane.classList.contains('hidden')) {
    for (const p of all('.app-tab-pane')) {
      p.classList.add('hidden');
      p.classList.remove('d-table-cell');
    }
    pane.classList.remove('hidden');
    pane.classList.add('d-table-cell');
    all('.left-menu i, .bottom-menu i').forEach((i) => i.classList.remove('active'));
    const menu = target === 'groups' ? 'menu-groups' : 'menu-chat';
    all('.left-menu .' + menu + ', .bottom-menu .' + menu).forEach((i) => i.classList.add('active'));
  }
  return { pane, fromNotification };
}

function scrollListToTop(pane: HTMLElement | null): void {
  const list = pane ? Array.from(pane.querySelectorAll<HTMLElement>('.chat-list.chats')).find((l) => !l.classList.contains('new-chat-list')) : undefined;
  if (list) list.scrollTop = 0;
  if (!SYSTEM_STATE.isMobileLayout) {
    try {
      CHAT_STATE.scrollbars?.chatList?.update?.();
    } catch {}
  }
}

function scrollToEnd(): void {
  const kc = window.KeyboardController;
  if (kc && typeof kc.scrollToBottom === 'function') kc.scrollToBottom();
  else {
    const list = messageList();
    if (list) list.scrollTop = list.scrollHeight + 99999;
  }
}

function historyShown(o: Opening): void {
  const h = hooks();
  const column = rightColumn();
  column?.classList.add('chat', 'd-table-cell');
  hide(column?.querySelector('.index'));
  const area = messageArea();
  if (area) {
    show(area);
    area.style.opacity = '';
    area.style.transition = '';
  }
  show(header());
  h.refreshDateDividers?.();
  if (!window.mobile && !window.native_device) composerField()?.focus();
  scrollToEnd();
  h.isChatOpening = false;
  setTimeout(() => window.sweepUnreadMessages?.(), SWEEP_DELAY_MS);
  o.markShown();
}

export function open_chat(chat_id: string | number, _fromList?: boolean): void {
  const chatId = String(chat_id ?? '').trim();
  if (!chatId) return;
  const h = hooks();
  const ph = paneHooks();
  const group = isGroupChat(chatId);
  let markShown: () => void = () => undefined;
  const shown = new Promise<void>((resolve) => (markShown = resolve));
  const o: Opening = {
    chatId,
    group,
    shown,
    markShown: () => {
      o.isShown = true;
      markShown();
    },
  };
  current = o;

  // 1-4: open state, tab, list scroll, right column
  window.current_opened_chat_id = chatId;
  close_about();
  const { pane, fromNotification } = showTab(group);
  if (fromNotification || h.needsChatListScrollTop === true) {
    h.needsChatListScrollTop = false;
    scrollListToTop(pane);
  }
  const column = rightColumn();
  show(column);
  hide(el('.date-floater'));
  all('.main-actions').forEach(hide);
  all('.show-chat-history .item.selected').forEach((i) => i.classList.remove('selected'));

  // 5: the server
  window.sendData?.({ module: 'chat', action: 'open', chat_id: chatId }, (reply) => guarded('chat/open reply', onOpenReply(chatId, group, reply)));

  // 6-7: the list item, other views
  all('.chat-list .item.active').forEach((i) => i.classList.remove('active'));
  for (const item of allById('chat-' + chatId)) {
    item.classList.add('active');
    item.classList.remove('border2');
    hide(item.querySelector('.new-message-alert'));
  }
  window.syncDesktopTrayIcon?.();
  hide(document.getElementById('slider'));
  hide(document.getElementById('view'));
  ph.stopZelmWhepPlayer?.('all');
  for (const v of ['.calls', '.stream', '.index']) hide(column?.querySelector(v));

  // 8: the history
  const done = () => historyShown(o);
  if (typeof h.get_messages_list === 'function') {
    try {
      h.get_messages_list(done);
    } catch (e) {
      console.error('[Chat] History load failed', e);
    }
  } else done();

  // 9: presence line, member table, conference block
  removePresenceLine(true);
  const table = memberTable();
  if (table) table.textContent = '';
  show(table);
  hide(el('.about .conf-audio-settings'));
  el('.about .conf-settings-toggle i')?.classList.replace('bx-group', 'bx-cog');

  // 10: name and number
  const item = allById('chat-' + chatId)[0];
  const number = '+' + (item?.getAttribute('data-user') ?? chatId);
  let name = item?.querySelector('.name')?.textContent ?? '';
  const bare = name.trim() === '' || name === number || name === chatId;
  if (bare) name = number;

  // 11: person layout first
  const about = aboutPanel();
  column?.classList.add('chat');
  column?.classList.remove('group');
  about?.classList.remove('group');
  const scoped = (cls: string) => [column, about].flatMap((root) => (root ? Array.from(root.querySelectorAll<HTMLElement>('.' + cls)) : []));
  for (const cls of PERSON_ITEMS) setShown(scoped(cls), true);
  for (const cls of GROUP_ITEMS) setShown(scoped(cls), false);
  const copy = el('.about .copy-text');
  if (copy) {
    copy.setAttribute('data-text', number);
    copy.dataset.text = number;
    show(copy);
  }
  const numberLine = el('.about .body > .line.fw-500');
  if (numberLine) {
    numberLine.textContent = phone_mask(number);
    show(numberLine);
  }

  // 12-13: the chat record (presence, members, mute, keys, draft)
  if (group) {
    const live = el('.about .body > .live');
    hide(live);
    if (live) live.textContent = '';
    show(aboutAvatar());
    column?.classList.add('group');
    about?.classList.add('group');
    hide(callButton());
    if (typeof ph.syncGroupConferenceHeaderUI === 'function') ph.syncGroupConferenceHeaderUI(chatId);
    else show(el('.app-chat-column .header .join'));
    for (const cls of PERSON_ITEMS) setShown(scoped(cls), false);
    for (const cls of GROUP_ITEMS) setShown(scoped(cls), true);
    hide(copy);
    hide(numberLine);
    ph.syncGroupConferenceHeaderUI?.(chatId);
  }
  const chatRead = dbSelect('chat', chatId);
  if (bare) guarded('name lookup', lookUpName(o, number, el('.app-chat-column .header .name .name-text') ?? nameBox()));

  // 14: name and pictures
  const headerName = el('.app-chat-column .header .name .name-text');
  if (headerName) headerName.textContent = name;
  removePicture(headerAvatar());
  removePicture(aboutAvatar());
  const nameLine = el('.about .body > .line.fw-400');
  if (nameLine) nameLine.textContent = name;

  // 15: one-to-one header and conference controls
  if (!group) {
    show(callButton());
    hide(el('.app-chat-column .header .join'));
    hide(el('.app-chat-column .header .leave'));
    for (const cls of ['conf-join-about', 'conf-leave-about', 'conf-settings-toggle', 'conf-active-controls', 'conf-audio-settings']) hide(el('.about .' + cls));
    ph.syncGroupConferenceHeaderUI?.(chatId);
  }

  // 16-17: composer and selection
  const field = composerField();
  if (field) field.value = '';
  guarded('chat record', chatRead.then((rec) => onChatRecord(o, rec)));
  window.message_editing = 0;
  all('.message-box.selected').forEach((b) => b.classList.remove('selected'));
  hide(el('.app-chat-column .header .message-actions'));

  // 18-21: contact items, pictures, media, block
  if (!group) {
    guarded(
      'contact items',
      dbSelect('contact', chatId).then((c) => {
        if (isCurrent(o)) setContactItems(!!c && !(c.hidden === true || Number(c.hidden) === 1));
      }),
    );
  }
  guarded('stored pictures', showStoredPictures(o));
  try {
    stopVoicePlayers();
    ph.stop_all_media?.();
  } catch (e) {
    console.error('[Chat] Stopping media failed', e);
  }
  guarded(
    'block check',
    dbSelect('block', chatId).then((b) => onBlockRecord(o, b)),
  );
  void o.shown.then(() => {
    checkDeviceSet(o);
    checkOwnDevicesAt(o);
  });
}

/**
 * Draws the open chat again from the store, as it is now: its history and the presence its record
 * holds (another window of this login kept both up to date meanwhile), and tells the server the
 * chat is open here. Settles once the history is on screen. What is typed and the pane stay.
 */
export function redrawOpenChat(): Promise<void> {
  const o = current;
  if (!o || !isCurrent(o)) return Promise.resolve();
  const h = hooks();
  window.sendData?.({ module: 'chat', action: 'open', chat_id: o.chatId }, (reply) => guarded('chat/open reply', onOpenReply(o.chatId, o.group, reply)));
  guarded(
    'presence',
    dbSelect('chat', o.chatId).then((rec) => {
      if (!isCurrent(o)) return;
      if (!rec) return removePresenceLine();
      if (!o.group) return showPersonPresence(o.chatId, rec);
      if (Array.isArray(rec.members) && rec.members.length > 0) setPresenceLine(memberCountLine(rec.members.length));
      calc_group_members_online(o.chatId, 0);
    }),
  );
  if (typeof h.get_messages_list !== 'function') return Promise.resolve();
  return new Promise<void>((resolve) => {
    try {
      h.get_messages_list?.(() => {
        if (isCurrent(o)) {
          h.refreshDateDividers?.();
          scrollToEnd();
          h.isChatOpening = false;
          setTimeout(() => window.sweepUnreadMessages?.(), SWEEP_DELAY_MS);
        }
        resolve();
      });
    } catch (e) {
      console.error('[Chat] Drawing the history again failed', e);
      resolve();
    }
  });
}

Object.assign(window, { open_chat, showDevicesChangedLine });
