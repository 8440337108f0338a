// Chat creation, chat changes (keys, members, pictures) and the own profile, as the server reports them.
import { setSetting } from '../shell/settings';
import { t } from '../shell/i18n';
import { isGroupId, noteAnnouncedMembers, previewBody, type ChatMember, type ChatRecord, type PreviewKind, type UpdateContext } from './records';
import { mergePublicKeys } from './contacts';
import { showDevicesChanged, trackDeviceSet, type DeviceChange } from '../chats/open-chat';
import {
  allById,
  applyKeyState,
  callButton,
  chatRows,
  composer,
  hasKeys,
  hide,
  isActiveChat,
  openNow,
  removePicture,
  show,
  showPicture,
  writeNotice,
} from './ui';
import { background, callOptional, dbDelete, dbGet, dbUpdate, digits, downloadToBlob, fileGet, fileHas, filePut, fileStore, firstId, giveBack, ownId, sameId, serverFileUrl, toInt } from './util';

/**
 * The type promises nothing about a field, so values are tested or converted where they are used.
 */
type Value = Record<string, any>;

/**
 * Shared by chat/update and user/update. Other updates may be applied during the wait, so a
 * handler must read stored records after it, not before.
 */
export const CHAT_UPDATE_DELAY_MS = 500;

/** Downloads one server picture, keeping its controller in `currentDownloads` while it runs. */
function fetchPicture(
  name: string,
  key: string | undefined,
  done: (file: Blob) => void,
  log?: { failed: string; progress: (percent: number, speed: string) => void },
): void {
  // A name that yields no address ends the fetch silently: neither done nor the failure log is
  // reached.
  const url = serverFileUrl(name);
  if (!url) return;
  // Covers a downloader that calls back before it has returned its controller. Without this flag
  // the finished download would then be registered and stay in the map.
  let ended = false;
  const ref: { controller?: { abort(): void } } = {};
  const end = () => {
    ended = true;
    // The entry is removed only if it is still this download's own. A newer download under the
    // same key may have replaced it and must stay registered.
    if (key && ref.controller && window.currentDownloads?.get(key) === ref.controller) window.currentDownloads.delete(key);
  };
  const controller = downloadToBlob(url, {
    done: (file) => {
      end();
      done(file);
    },
    failed: (e) => {
      end();
      if (log) console.warn(log.failed, e?.message ?? e);
    },
    progress: log?.progress,
  });
  ref.controller = controller;
  if (key && controller && !ended) window.currentDownloads?.set(key, controller as never);
}

// ---- chat/add --------------------------------------------------------------------------------

/** The kind of the chat object's last message, tested in the server's order. */
function lastMessageKind(v: Value): PreviewKind | undefined {
  // The first match wins, so an object with image_id 4 and file_id 3 is an image. A missing id
  // becomes NaN, which is not above 0, and falls through to the next test.
  if (Number(v.image_id) > 0) return 'image';
  if (Number(v.sticker_id) > 0) return 'sticker';
  if (Number(v.gif_id) > 0) return 'gif';
  if (Number(v.video_id) > 0) return 'video';
  if (Number(v.file_id) > 0) return 'file';
  if (Number(v.audio_id) > 0) return 'audio';
  if (Number(v.voice_id) > 0) return 'voice';
  // Only the boolean true counts; a 1 or a string gives no kind.
  if (v.location === true) return 'location';
  return undefined;
}

/** Fields that a server chat object sends empty when it does not know them (no name, no message yet). */
const KEPT_WHEN_EMPTY = ['name', 'date', 'last_online'] as const;

/**
 * White space counts as empty. Zero is a value unless zeroToo is set: blank(0) is false and
 * blank(0, true) is true, which suits times but not names.
 */
function blank(v: unknown, zeroToo = false): boolean {
  if (v === undefined || v === null) return true;
  const s = String(v).trim();
  return s === '' || (zeroToo && toInt(s) === 0);
}

/**
 * Puts the plus in front first, so the page's mask and the plain fallback both start from the
 * international form.
 */
function phoneMask(chatId: string): string {
  const plus = '+' + chatId;
  return typeof window.phone_mask === 'function' ? window.phone_mask(plus) : plus;
}

/**
 * Stores the chat and then hands it to the page, while the pictures load on their own and are not
 * waited for. A record this device already has is merged with the server's object, not replaced by
 * it.
 */
export function chatAdd(value: Value): void {
  const chatId = firstId(value.id);
  if (!chatId) {
    console.warn('[Updates] chat/add without an id ignored');
    return;
  }
  const chat: ChatRecord = { ...value, id: chatId } as ChatRecord;
  // Set after the spread, so a value sent by the server does not count. Only the branches for a
  // missing name below change it.
  chat.phone_as_name = false;
  // An empty picture name also falls back to the logo, and both sizes may then load the same file.
  if (!chat.avatar && chat.logo) chat.avatar = chat.logo;
  if (!chat.photo && chat.logo) chat.photo = chat.logo;

  if (chat.avatar) {
    // No key is passed, so this download is not listed in currentDownloads.
    fetchPicture(String(chat.avatar), undefined, (file) => {
      background('chat/add avatar', filePut('avatar', chatId, file).then((url) => showIn(url, chatRows(chatId).map((row) => row.querySelector('.avatar')))));
    });
  }
  if (chat.photo) {
    const photo = String(chat.photo);
    // The large photo is fetched only when no file is stored for this chat, whatever name the
    // object carries.
    background(
      'chat/add photo',
      fileHas('photo', chatId).then((have) => {
        if (!have) fetchPicture(photo, undefined, (file) => background('chat/add photo', fileStore('photo', chatId, file)));
      }),
    );
  }

  const kind = lastMessageKind(value);
  // With a known kind the alert stays as the server sent it. Both text and alert matter only for a
  // new record, because an existing one keeps its own.
  if (kind) chat.text = previewBody(kind, {}, { documentLabel: true });
  else {
    chat.text = t('message_new_chat', 'New chat');
    chat.alert = 0;
  }
  // Taken when the update arrives; the write below may run later, and its callback uses this
  // earlier answer.
  const isOpen = sameId(openNow(), chatId);
  let devices: DeviceChange | undefined;
  const stored = dbUpdate<ChatRecord>('chat', chatId, (r) => {
    // Cleared at the start of the callback, so a result from an earlier run could not be reported
    // for a later one.
    devices = undefined;
    // No name known yet: shown as the number until a contact name comes.
    if (!r) {
      // Works on a copy, leaving chat as the fallback for the page call. A group with a blank name
      // keeps it, as its id is not a phone number.
      const made = blank(chat.name) && !isGroupId(chatId) ? { ...chat, name: phoneMask(chatId), phone_as_name: true } : { ...chat };
      trackDeviceSet(chatId, undefined, made);
      return made;
    }
    // The server's object updates the record: what it does not carry stays as this device has it.
    const next: ChatRecord = { ...r, ...chat };
    // The stored value returns only if the server's is blank and the stored one is not. With
    // 1700000050 stored and '' or 0 sent, 1700000050 stays. The spread above would otherwise have
    // overwritten it.
    for (const field of KEPT_WHEN_EMPTY) if (blank(chat[field], field !== 'name') && !blank(r[field], field !== 'name')) (next as Value)[field] = r[field];
    // The flag describes the name, so it must come from the same record as the name that was kept;
    // the false set earlier would not match a number shown as the name.
    if (blank(chat.name) && !blank(r.name)) next.phone_as_name = r.phone_as_name ?? false;
    // Any stored string wins, even an empty one, so the preview built from the server's object
    // cannot replace what this device shows.
    next.text = typeof r.text === 'string' ? r.text : chat.text;
    next.alert = isOpen ? 0 : r.alert;
    // Without keys in the object nothing is known about the devices, so no change is tracked. The
    // stored record r still holds the earlier keys for the comparison.
    if (chat.public_keys !== undefined) devices = trackDeviceSet(chatId, r, next);
    return next;
  }).then((rec) => {
    showDevicesChanged(devices, rec);
    // The page gets the merged record with the fields kept on this device, not the server's
    // object.
    return callOptional('ajax_add_chat', window.ajax_add_chat, rec ?? chat);
  });
  background('chat/add', stored);
}

// ---- chat/update -----------------------------------------------------------------------------

function contactRow(id: string): Element | null {
  return document.getElementById('contact-' + id);
}

function markContactRegistered(row: Element | null): void {
  const name = row?.querySelector('.name');
  if (!name) return;
  // Removing old stars first makes repeated calls leave exactly one.
  name.querySelectorAll('.registered').forEach((el) => el.remove());
  const star = document.createElement('i');
  star.className = 'registered bx bxs-star color4';
  name.appendChild(star);
}

/** Shows one stored picture in the boxes there are; an address that no box took is given back. */
function showIn(url: string, boxes: Array<Element | null | undefined>): void {
  const found = boxes.filter((b): b is Element => !!b);
  if (found.length === 0) return giveBack(url);
  for (const box of found) showPicture(box, url);
}

/**
 * An empty name clears the picture from the rows, the contact row and the open header, and deletes
 * the file. Otherwise the file is downloaded and stored, and the page is searched only after that,
 * so rows added meanwhile are found.
 */
function smallPicture(chatId: string, name: string): void {
  if (!name) {
    chatRows(chatId).forEach((row) => removePicture(row.querySelector('.avatar')));
    removePicture(contactRow(chatId)?.querySelector('.avatar'));
    if (isActiveChat(chatId)) removePicture(document.querySelector('.messages .header .person-avatar'));
    background('avatar delete', dbDelete('avatar', chatId));
    return;
  }
  fetchPicture(
    name,
    chatId,
    (file) => {
      const shown = filePut('avatar', chatId, file).then((url) => {
        const boxes = chatRows(chatId).map((row) => row.querySelector('.avatar'));
        // The length counts only chat rows at this point, so this must stay ahead of the contact's
        // box. Without a chat row the header is left alone.
        if (boxes.length > 0 && isActiveChat(chatId)) boxes.push(document.querySelector('.messages .header .person-avatar'));
        const row = contactRow(chatId);
        if (row) {
          boxes.push(row.querySelector('.avatar'));
          markContactRegistered(row);
        }
        showIn(url, boxes);
      });
      background('avatar store', shown);
    },
    {
      failed: '[Media] Avatar download failed or was aborted:',
      progress: (p, s) => console.log('[Media] Avatar download progress for', chatId, p, s),
    },
  );
}

/**
 * Same split as for the small picture, but only the about panel shows this one. The prefixed key
 * keeps it from displacing the avatar download of the same chat.
 */
function largePicture(chatId: string, name: string): void {
  if (!name) {
    if (isActiveChat(chatId)) removePicture(document.querySelector('.about .avatar'));
    background('photo delete', dbDelete('photo', chatId));
    return;
  }
  fetchPicture(
    name,
    'photo_' + chatId,
    (file) => {
      // When the chat is not active or has no row, the empty list makes showIn give the address
      // back; the stored file remains.
      const shown = filePut('photo', chatId, file).then((url) => showIn(url, chatRows(chatId).length > 0 && isActiveChat(chatId) ? [document.querySelector('.about .avatar')] : []));
      background('photo store', shown);
    },
    {
      failed: '[Media] Profile photo download failed or was aborted:',
      progress: (p, s) => console.log('[Media] Profile photo download progress for', chatId, p, s),
    },
  );
}

function memberRow(table: Element, id: string, hidden: boolean): { row: Element; avatar: Element; name: Element } {
  // The row has to match its parent: tr and td inside a real table, div elsewhere. The caller
  // fills the name and avatar later, while the row already holds its place in the list order.
  const tabular = table.tagName === 'TABLE' || table.tagName === 'TBODY';
  const row = document.createElement(tabular ? 'tr' : 'div');
  row.id = 'member-' + id;
  row.className = 'cursor-pointer' + (hidden ? ' hidden' : '');
  const cell = (cls: string) => {
    const el = document.createElement(tabular ? 'td' : 'div');
    el.className = cls;
    row.appendChild(el);
    return el;
  };
  const avatar = cell('member-avatar border1');
  const name = cell('member-name color1');
  cell('member-status');
  table.appendChild(row);
  return { row, avatar, name };
}

/** Rebuilds the about panel's member table from a member list. */
export async function rebuildMemberTable(chatId: string, members: ChatMember[], openChat: string | 0): Promise<void> {
  const table = document.querySelector('.about .table');
  if (table) table.textContent = '';
  // The lower limit is two because the own user is in the list: one entry means nobody to write
  // to. This runs even when the panel has no table.
  if (members.length < 2) {
    hide(composer());
    writeNotice('no_members');
  }
  const own = ownId();
  const conf = window.ZelmConference;
  // A conference that is still connecting counts too, but only one that belongs to this group.
  const inConference = !!conf && (conf.isActive === true || conf.isConnecting === true) && sameId(conf.groupId, chatId);
  const fills: Promise<unknown>[] = [];
  for (const member of table ? members : []) {
    // Reduces '+7111' to '7111', so it can be compared with the own id and used in element ids. An
    // entry without digits gets no row.
    const id = digits(member?.id);
    if (!id) continue;
    // Keeps the element id unique. If a member is listed twice, the later entry replaces the
    // earlier row.
    allById('member-' + id).forEach((el) => el.remove());
    const isOwn = id === own;
    const cells = memberRow(table!, id, isOwn && !inConference);
    const memberName = member.name ? String(member.name) : '';
    if (isOwn) cells.name.textContent = window.current_user_name || memberName || '+' + id;
    else {
      // The server's name, or the number, shows at once; a contact name takes its place when the
      // lookup finds one. Setting textContent keeps markup in a name from becoming elements.
      cells.name.textContent = memberName || '+' + id;
      fills.push(
        dbGet('contact', id).then((c) => {
          if (c && c.name) cells.name.textContent = String(c.name);
        }),
      );
    }
    fills.push(
      (async () => {
        let url = await fileGet('avatar', id);
        // Only the own row may fall back to the large photo; other members fall back to a
        // download.
        if (!url && isOwn) url = await fileGet('photo', id);
        if (url) return showPicture(cells.avatar, url);
        if (!isOwn && member.avatar) {
          // The fill counts as done once this download has started, so a slow picture does not
          // hold up the rebuild.
          fetchPicture(String(member.avatar), undefined, (file) => background('member avatar', filePut('avatar', id, file).then((u) => showPicture(cells.avatar, u))));
        }
      })(),
    );
  }
  // Each failure is caught by itself, so one unreadable contact or picture does not stop the other
  // rows or the online count below.
  await Promise.all(fills.map((p) => p.catch((e) => console.error('[Updates] Member row fill failed:', e))));
  callOptional('calc_group_members_online', window.calc_group_members_online, openChat);
}

async function applyChatUpdate(value: Value, ctx: UpdateContext): Promise<void> {
  const chatId = firstId(value.chat_id);
  if (!chatId) return;
  const group = isGroupId(chatId);
  // An empty object passes and means no devices are left; null, an array or a missing field means
  // the update says nothing about keys.
  const withKeys = !!value.public_keys && typeof value.public_keys === 'object' && !Array.isArray(value.public_keys);
  const withMembers = Array.isArray(value.members);
  // The empty string counts as present, because it is how a removed picture is reported.
  const withAvatar = value.avatar !== undefined && value.avatar !== null;
  const withPhoto = value.photo !== undefined && value.photo !== null;

  // Started before the chat write and awaited at the end, so a contact is updated even where no
  // chat record exists. Without a contact record none is made.
  const contact = dbUpdate('contact', chatId, (c: any) => {
    if (!c) return undefined;
    const next = { ...c, registered: 1 };
    if (withAvatar) next.avatar = String(value.avatar);
    if (withPhoto) next.photo = String(value.photo);
    if (withKeys) next.public_keys = mergePublicKeys(c.public_keys, value.public_keys, chatId);
    return next;
  });

  // One ordered write for all fields, read afresh, so nothing another update wrote meanwhile is lost.
  let devices: DeviceChange | undefined;
  // Filled from the record before the new list goes in, so people who have just left can still be
  // named in the notice about devices.
  let membersBefore: unknown[] = [];
  const written = await dbUpdate<ChatRecord>('chat', chatId, (r) => {
    devices = undefined;
    if (!r) return undefined;
    membersBefore = Array.isArray(r.members) ? r.members : [];
    const next: ChatRecord = { ...r };
    // Members are taken for groups only; a list sent for a one-to-one chat is left out.
    if (group && withMembers) next.members = value.members;
    if (withKeys) {
      next.public_keys = mergePublicKeys(r.public_keys, value.public_keys, chatId);
      devices = trackDeviceSet(chatId, r, next, value.key_owners);
    }
    if (withAvatar) next.avatar = String(value.avatar);
    if (withPhoto) next.photo = String(value.photo);
    return next;
  });
  // Without a chat record the update ends at the contact: no controls change and no picture is
  // fetched.
  if (written) {
    // Shown before anything can be sent with the new keys; a member who left is named as before.
    showDevicesChanged(devices, { ...written, members: [...(Array.isArray(written.members) ? written.members : []), ...membersBefore] });
    if (withKeys) {
      if (isActiveChat(chatId)) {
        const keys = hasKeys(written.public_keys);
        applyKeyState(keys);
        // Losing the keys hides the call button for both kinds of chat, but this code brings it
        // back only for one-to-one chats.
        if (!keys) hide(callButton());
        else if (!group) show(callButton());
      }
      // Needs keys and members in the same update, and the chat named as open by the update's
      // context. Members alone change the record but not the table.
      if (group && withMembers && sameId(chatId, ctx.openChat)) await rebuildMemberTable(chatId, value.members, ctx.openChat);
    }
    // The pictures come after the write, so the record has the new name even if the download
    // fails.
    if (withAvatar) smallPicture(chatId, String(value.avatar));
    if (withPhoto) largePicture(chatId, String(value.photo));
  }
  await contact;
}

export function chatUpdate(value: Value, ctx: UpdateContext): void {
  // Returns before anything is applied, so the caller cannot wait for the result; a failure goes
  // to background instead.
  setTimeout(() => background('chat/update', applyChatUpdate(value, ctx)), CHAT_UPDATE_DELAY_MS);
}

/**
 * A chat change that the server answered with directly (a member added from this device): applied
 * at once, as its `chat`/`update` would be, so the later update finds nothing new.
 */
export function applyChatChange(value: Value): Promise<void> {
  // Has to come before the change is applied, as applying it also draws the members.
  noteAnnouncedMembers(value.chat_id, value.members);
  return applyChatUpdate(value, { id: '', openChat: openNow() || 0 });
}
// Lets page code that does not import this module apply such a change.
window.zelmApplyChatChange = applyChatChange;

// ---- user/update -----------------------------------------------------------------------------

function applyOwnProfile(value: Value): void {
  const own = ownId();
  // Each field is handled by itself, and only if it is a string. An empty name is therefore taken,
  // while a missing one leaves everything as it was.
  if (typeof value.name === 'string') {
    window.current_user_name = value.name;
    setSetting('name', value.name);
    if (window.USER_STATE?.profile) window.USER_STATE.profile.name = value.name;
    document.querySelectorAll('.profile-settings .profile-name, #profile-name').forEach((el) => {
      // An input shows its value property, so setting textContent would not change what the user
      // sees there.
      if (el instanceof HTMLInputElement) el.value = value.name;
      else el.textContent = value.name;
    });
  }
  if (typeof value.avatar === 'string') {
    // The name is remembered even without an own id; only the file work below depends on having
    // one.
    window.current_user_avatar = value.avatar;
    setSetting('avatar', value.avatar);
    if (!own) {
      // Without an own id there is no key to store the picture under.
    } else if (value.avatar) {
      // The file is stored without asking for an address to show it, since the settings box is
      // drawn from the photo.
      fetchPicture(value.avatar, own, (file) => background('own avatar', fileStore('avatar', own, file)), {
        failed: '[Media] Self avatar download failed or was aborted:',
        progress: (p, s) => console.log('[Media] Self avatar download progress:', p, s),
      });
    } else background('own avatar delete', dbDelete('avatar', own));
  }
  if (typeof value.photo === 'string') {
    window.current_user_photo = value.photo;
    setSetting('photo', value.photo);
    if (!own) {
      // As above.
    } else if (value.photo) {
      fetchPicture(
        value.photo,
        'photo_' + own,
        (file) => {
          // With the settings closed there is no box, so the address is given back and only the
          // stored file remains.
          const shown = filePut('photo', own, file).then((url) => showIn(url, Array.from(document.querySelectorAll('.profile-settings .avatar'))));
          background('own photo', shown);
        },
        {
          failed: '[Media] Self profile photo download failed or was aborted:',
          progress: (p, s) => console.log('[Media] Self profile photo download progress:', p, s),
        },
      );
    } else background('own photo delete', dbDelete('photo', own));
  }
}

export function userUpdate(value: Value): void {
  setTimeout(() => {
    // This runs from a timer, where no caller could catch an exception, so it is logged here.
    try {
      applyOwnProfile(value);
    } catch (e) {
      console.error('[Updates] user/update failed:', e);
    }
  }, CHAT_UPDATE_DELAY_MS);
}
