// Who of an open group is in its conference, online or was last seen when: the about panel's
// member rows and the header's count line. And the throttled typing notice of the open chat.
import { privacySwitchOff } from '../contacts/privacy-switches';
import { t } from '../shell/i18n';
import { formatUnixTimestamp } from '../shell/formatters';
import { getSetting } from '../shell/settings';
import {
  activeChatId,
  allById,
  createMemberRow,
  dbSelect,
  dbSelectFile,
  digits,
  guarded,
  isFresh,
  isOpen,
  memberTable,
  nowSec,
  paneHooks,
  refreshScrollbar,
  setPresenceLine,
  showPicture,
  toInt,
} from './chat-pane';

/**
 * Both functions are optional because another subsystem puts them on window. They are looked up at
 * each call, so they may appear after this module has loaded.
 */
interface ConferenceHooks {
  isUserInGroupConference?: (groupId: string, userId: string) => boolean;
  getConferenceMemberIconClasses?: (groupId: string, userId: string) => { icon?: string; color?: string } | undefined;
}
const confHooks = (): ConferenceHooks => window as unknown as ConferenceHooks;

export const TYPING_THROTTLE_MS = 5000;

export interface MemberEntry {
  id: string | number;
  name?: string;
  avatar?: string;
}

// ---- own id and own conference ----------------------------------------------------------------

export function ownId(): string {
  // Passed through the same digits() as the member ids, so that the two can be compared directly.
  return digits(window.current_user_id || getSetting('user_id') || '');
}

/** The user's conference (active or joining) is in this group. */
export function ownConferenceIn(groupId: unknown): boolean {
  const conf = window.ZelmConference;
  if (!conf || !(conf.isActive === true || conf.isConnecting === true)) return false;
  // Comparing as text lets a numeric id match its string form. A conference without a group id
  // matches no group.
  return conf.groupId !== undefined && conf.groupId !== null && String(conf.groupId) === String(groupId ?? '');
}

/** The group's members, with an own entry first when the list lacks the user. */
export function membersWithOwn(members: unknown): MemberEntry[] {
  // filter returns a new array, so the unshift below does not lengthen the record's own member
  // list. Anything that is not an array counts as empty, and entries that are not objects are
  // dropped.
  const list: MemberEntry[] = Array.isArray(members) ? members.filter((m) => m && typeof m === 'object') : [];
  const own = ownId();
  if (own && !list.some((m) => digits(m.id) === own)) {
    list.unshift({ id: own, name: window.current_user_name || '+' + own, avatar: window.current_user_avatar || '' });
  }
  return list;
}

// ---- member count ----------------------------------------------------------------------------------

/** The key of the word for n members, in the grammatical form the count selects. */
export function memberEndingKey(n: number): 'header_member_1' | 'header_member_2_4' | 'header_member_5_0' {
  const d = n % 10;
  // Must be tested first, because 12 to 14 end in 2 to 4 yet take this form. For example, 12 stops
  // here, 22 goes on to the 2_4 form, and 21 falls through to the last one.
  if (d === 0 || d > 4 || (n >= 10 && n <= 20)) return 'header_member_5_0';
  if (d >= 2 && d <= 4) return 'header_member_2_4';
  return 'header_member_1';
}

export function memberCountLine(n: number): string {
  return n + ' ' + t(memberEndingKey(n));
}

// ---- presence of the members --------------------------------------------------------------------------

interface MemberData {
  cleanId: string;
  own: boolean;
  inConference: boolean;
  online: boolean;
  lastSeen: number;
}

/**
 * Conference members come first, the user ahead of the others among them, then those online, then
 * the most recently seen. With last seen 500 and 300 the result is 300 - 500 = -200, which puts
 * the 500 first.
 */
function compare(a: MemberData, b: MemberData): number {
  if (a.inConference !== b.inConference) return a.inConference ? -1 : 1;
  if (a.inConference && a.own !== b.own) return a.own ? -1 : 1;
  if (a.online !== b.online) return a.online ? -1 : 1;
  return b.lastSeen - a.lastSeen;
}

function setNameColour(row: Element, colour: 'color1' | 'color2'): void {
  const name = row.querySelector('.member-name');
  if (!name) return;
  name.classList.remove(colour === 'color1' ? 'color2' : 'color1');
  name.classList.add(colour);
}

function statusText(status: Element, text: string, colour: string): void {
  const span = document.createElement('span');
  span.className = colour;
  span.textContent = text;
  status.appendChild(span);
}

/**
 * Conference outranks online, and online outranks last seen. A member who is neither online nor
 * has a last seen time keeps an empty status.
 */
function paintRow(groupId: string, row: Element, d: MemberData): void {
  const status = row.querySelector('.member-status');
  if (status) status.textContent = '';
  if (d.inConference) {
    const found = confHooks().getConferenceMemberIconClasses?.(groupId, d.cleanId);
    const icon = document.createElement('i');
    icon.className = 'bx conf-mic-icon';
    // Each hook value may hold several class names. classList.add throws on a token that is empty
    // or contains a space, hence the split and the filter.
    for (const cls of [found?.icon || 'bxs-microphone', found?.color || 'color22']) icon.classList.add(...String(cls).split(/\s+/).filter(Boolean));
    if (status) {
      status.appendChild(icon);
      statusText(status, t('header_Connected'), 'color2');
    }
    setNameColour(row, 'color2');
    return;
  }
  if (status && d.online) statusText(status, t('header_Online'), 'color1');
  else if (status && d.lastSeen > 0) statusText(status, formatUnixTimestamp(d.lastSeen), 'color1');
  setNameColour(row, 'color1');
}

function addOwnRow(groupId: string, own: string): void {
  const table = memberTable();
  // The row may already be there from an earlier run, and a second one would share its id.
  if (!table || document.getElementById('member-' + own)) return;
  const parts = createMemberRow(own, false);
  parts.name.textContent = window.current_user_name || '+' + own;
  parts.name.classList.replace('color1', 'color2');
  // The place is provisional: recalc moves the row when it appends all painted rows in sorted
  // order.
  table.prepend(parts.row);
  guarded(
    'own member picture',
    (async () => {
      let url = await dbSelectFile('avatar', own);
      if (!url) url = await dbSelectFile('photo', own);
      // The picture is loaded without holding up the rows, so another chat may have been opened by
      // the time it arrives.
      if (url && isOpen(groupId)) showPicture(parts.avatar, url);
    })(),
  );
}

/**
 * Later sources override earlier ones: first the stored chat record, then the event being handled,
 * then conference membership. A member in the conference is therefore online even if the event
 * said offline. The user's own state comes from the conference alone, without a database read.
 */
async function memberData(groupId: string, m: MemberEntry, own: string, now: number, memberId: string, online: boolean): Promise<MemberData> {
  const cleanId = digits(m.id);
  if (cleanId === own) {
    const inConf = ownConferenceIn(groupId);
    return { cleanId, own: true, inConference: inConf, online: inConf, lastSeen: inConf ? now : 0 };
  }
  // The one-to-one chat with that member holds its presence.
  const rec = cleanId ? await dbSelect('chat', cleanId) : undefined;
  let lastSeen = toInt(rec?.last_online);
  // A stored online flag is not enough; it counts only while last_online is fresh, since the
  // record may not have been updated when the member left.
  let isOnline = !!rec && toInt(rec.online) === 1 && isFresh(lastSeen, now);
  if (memberId !== '' && String(m.id) === memberId) {
    isOnline = online;
    lastSeen = now;
  }
  let inConference = false;
  if (confHooks().isUserInGroupConference?.(groupId, cleanId)) {
    inConference = true;
    isOnline = true;
    lastSeen = now;
  }
  return { cleanId, own: false, inConference, online: isOnline, lastSeen };
}

async function recalc(groupId: string, memberId: string, online: boolean): Promise<void> {
  const rec = await dbSelect('chat', groupId);
  if (!rec || !Array.isArray(rec.members) || rec.members.length === 0) return;
  // Taken from the stored list, before an own entry may be added, so that entry does not raise the
  // count shown.
  const n = rec.members.length;
  const now = nowSec();
  const own = ownId();
  const entries = membersWithOwn(rec.members);

  // Comes before painting, because the loop below looks rows up in the page and would find none
  // for the user.
  if (own && isOpen(groupId) && ownConferenceIn(groupId)) addOwnRow(groupId, own);

  const data = await Promise.all(entries.map((m) => memberData(groupId, m, own, now, memberId, online)));
  data.sort(compare);
  // Checked again after the reads: if the user has switched chats meanwhile, the table and header
  // belong to another chat.
  if (!isOpen(groupId)) return;

  const table = memberTable();
  let conference = 0;
  let onlineCount = 0;
  // Hiding by visibility keeps the table's space while its rows move. The finally block shows it
  // again even if painting a row throws.
  if (table) table.style.visibility = 'hidden';
  try {
    for (const d of data) {
      const row = allById('member-' + d.cleanId)[0];
      if (d.own) {
        if (!d.inConference) {
          row?.classList.add('hidden');
          continue;
        }
        conference++;
        row?.classList.remove('hidden');
      } else {
        if (d.inConference) conference++;
        if (d.online) onlineCount++;
      }
      // The counting is already done, so a member without a row still shows up in the header's
      // number.
      if (!row) continue;
      paintRow(groupId, row, d);
      // Appending a row that is already in the table moves it to the end. Doing this in sorted
      // order leaves the painted rows in that order, behind any that were skipped.
      row.parentElement?.appendChild(row);
    }
  } finally {
    if (table) table.style.visibility = '';
  }
  refreshScrollbar(paneHooks().ps5);

  // One line is shown, by priority: people in the conference, the user included; else others
  // online; else the group's size.
  if (conference > 0) setPresenceLine(conference + ' ' + t('header_connected_lowercase', 'на связи'), 'bx bxs-microphone color22');
  else if (onlineCount > 0) setPresenceLine(onlineCount + ' ' + t('header_online'));
  else setPresenceLine(memberCountLine(n));
}

export function calc_group_members_online(group_id: string | number, _timeout = 1000, member_id: string | number = 0, online = false): void {
  const groupId = String(group_id ?? '');
  // "0" alone names no chat.
  if (!groupId.startsWith('0') || groupId.length < 2) return;
  // 0, "0" and a missing id all mean that no event for a particular member came with the call, so
  // every presence is taken from stored data.
  const memberId = member_id === 0 || member_id === '0' || member_id === undefined || member_id === null ? '' : String(member_id);
  guarded('group presence', recalc(groupId, memberId, online === true));
}

// ---- typing notice ---------------------------------------------------------------------------------------

window.last_type_sent ??= false;

/**
 * One flag on window serves all chats: after a notice for one chat, a notice for another also
 * waits until the timer clears it.
 */
export function sendTyping(): void {
  if (window.last_type_sent || privacySwitchOff('disable_typing_indicator')) return;
  const chatId: string | number = activeChatId() || 0;
  // Written as a negated comparison so that an id which is not a number is stopped too, along with
  // the 0 that means no active chat.
  if (!(Number(chatId) > 0)) return;
  window.sendData?.({ module: 'chat', action: 'type', chat_id: chatId });
  window.last_type_sent = true;
  setTimeout(() => (window.last_type_sent = false), TYPING_THROTTLE_MS);
}

Object.assign(window, { calc_group_members_online, sendTyping });
