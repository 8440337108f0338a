// The local service lines "<name> joined at HH:MM" / "<name> left at HH:MM" of the open group
// chat. They live only in the open view: never stored, never sent.
import { digits, isGroupId, ownUserDigits } from './state';
import { dbGet } from '../shell/db-promise';
import { t } from '../shell/i18n';
import { copyTemplate } from '../chats/template-copies';

/** A line this close to the list's bottom edge brings the list down with it. */
export const NEAR_BOTTOM_PX = 300;

/**
 * The fields typed as 1 are constant: the record looks like a message already sent, delivered and
 * read, and `service` and `local_only` set it apart from a real one.
 */
export interface ConferenceInfoRecord {
  id: string;
  chat_id: string;
  my: 0 | 1;
  text: string;
  date: number;
  sent: 1;
  delivered: 1;
  read: 1;
  service: 1;
  local_only: 1;
}

const nowSec = (): number => Math.floor(Date.now() / 1000);

/**
 * The highlighted chat row decides; an absent or empty data-user falls back to the global, and
 * with neither the result is an empty text.
 */
function openChatId(): string {
  const row = document.querySelector('.show-chat-history .item.active')?.getAttribute('data-user');
  return row || String(window.current_opened_chat_id ?? '');
}

function messageList(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.messages-list.template') ?? document.querySelector<HTMLElement>('.messages-list');
}

/**
 * A failed read counts as "not found", so the lookup moves on to the next source and the line
 * still appears.
 */
async function readQuietly<T>(store: string, key: string): Promise<T | undefined> {
  try {
    return await dbGet<T>(store, key);
  } catch (e) {
    console.warn('[Conference] Name lookup in ' + store + ' failed', e);
    return undefined;
  }
}

/**
 * Anything but a string, and a text of blanks, becomes empty, which lets the callers fall through
 * to the next source.
 */
const nonEmpty = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The member's name: own name, member row, contact, group member list, else "+" and the digits. */
export async function conferenceMemberName(group: string, member: string): Promise<string> {
  if (member === ownUserDigits()) return window.current_user_name || '+' + member;
  // The page is asked before the database, so a visible member row saves both reads.
  const row = nonEmpty(document.querySelector(`.about [id="member-${member}"] .member-name`)?.textContent);
  if (row) return row;
  const contact = nonEmpty((await readQuietly<{ name?: unknown }>('contact', member))?.name);
  if (contact) return contact;
  const chat = await readQuietly<{ members?: unknown }>('chat', group);
  // Stored ids may be formatted, so they are reduced to digits first: "+7 900 000-00-02" matches
  // "79000000002". The array test covers a group without a record or member list.
  const entry = Array.isArray(chat?.members) ? (chat.members as Array<{ id?: unknown; name?: unknown }>).find((m) => digits(m?.id) === member) : undefined;
  return nonEmpty(entry?.name) || '+' + member;
}

function render(record: ConferenceInfoRecord): void {
  const list = messageList();
  const line = copyTemplate('info_message') ?? document.createElement('div');
  // Covers both the plain div, used when there is no template, and a template copy without the
  // class.
  if (!line.classList.contains('message-box')) line.classList.add('message-box', 'info');
  let content = line.querySelector('.content');
  if (!content) {
    content = document.createElement('div');
    content.className = 'content';
    line.appendChild(content);
  }
  // Set as text, so markup in a member's name is displayed and not interpreted.
  content.textContent = record.text;
  line.id = 'message-' + record.id;
  line.setAttribute('data-date', typeof window.formatUnixTimestampMessage === 'function' ? window.formatUnixTimestampMessage(record.date) : '');
  // Places the line by its time; where that function does not exist, the line goes to the end of
  // the list.
  if (typeof window.smartMessageInsert === 'function') window.smartMessageInsert(line, record.date, false, false, record.id);
  else list?.appendChild(line);
  window.refreshDateDividers?.();
  if (!window.mobile) (window as unknown as { ps2?: { update?: () => void } }).ps2?.update?.();
  // Measured after the insertion, so the new line's own height counts: a list that stood at its
  // very bottom is now off by that height, well under the limit for a short line, and follows.
  if (list && list.scrollHeight - list.scrollTop - list.clientHeight < NEAR_BOTTOM_PX) list.scrollTop = list.scrollHeight;
}

export async function appendLocalConferenceInfoMessage(groupId: unknown, userId: unknown, isJoined: boolean, timestampSec?: unknown): Promise<void> {
  const group = String(groupId ?? '');
  if (!isGroupId(group)) return;
  const member = digits(userId);
  const given = Number(timestampSec);
  // No time, text that is no number, zero and negative values all mean "now"; 1700000000.9 is cut
  // to 1700000000. Fixed before the lookup, so a slow database does not shift the time shown.
  const stamp = Number.isFinite(given) && given > 0 ? Math.floor(given) : nowSec();
  const time = typeof window.formatUnixToTime === 'function' ? window.formatUnixToTime(stamp) : '';
  const word = isJoined ? t('message_conf_connected_at', 'подключен(-а) в') : t('message_conf_disconnected_at', 'отключен(-а) в');
  const name = await conferenceMemberName(group, member);
  // The random tail makes it unlikely that two equal events within one second share an id, which
  // also becomes the element's id. `my` requires a non-empty member, so an id without digits never
  // counts as the own user, even when the own digits are empty too.
  const record: ConferenceInfoRecord = {
    id: ['conf_info', stamp, member, isJoined ? 'in' : 'out', Math.floor(Math.random() * 1000)].join('_'),
    chat_id: group,
    my: member !== '' && member === ownUserDigits() ? 1 : 0,
    text: name + ' ' + word + ' ' + time,
    date: stamp,
    sent: 1,
    delivered: 1,
    read: 1,
    service: 1,
    local_only: 1,
  };
  // Tested only now: a chat left while the names were looked up gets no line.
  if (openChatId() !== group) return;
  // The record goes to the end of the array whatever its date; render places the visible line by
  // time.
  if (Array.isArray(window.currentChatMessages)) window.currentChatMessages.push(record);
  render(record);
}

/** The form the conference's signalling calls: the action as "joined" or "left". */
export function addConferenceInfoMessage(groupId: unknown, userId: unknown, action: unknown, timestampSec?: unknown): void {
  // Anything other than "joined" or true is shown as leaving. The promise is not returned, so the
  // catch here keeps a failure from becoming an unhandled rejection.
  void appendLocalConferenceInfoMessage(groupId, userId, action === 'joined' || action === true, timestampSec).catch((e) =>
    console.warn('[Conference] Info line failed', e),
  );
}
