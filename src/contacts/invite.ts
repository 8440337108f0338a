// Invite mode of the new-chat panel: the group's invite button and the chat menu's add-member entry
// open the panel for the open group, and a contact row then adds that contact to the group with
// `group`/`add_member`. Nothing changes here before the server said "ok".
import { dbGet } from '../shell/db-promise';
import { formatUnixTimestampMessage } from '../shell/formatters';
import { t } from '../shell/i18n';
import { digitsOf } from './contacts';
import { ask, isOk, noConnection, nowSec, openChatId, waitForLink } from './settings-kit';

/** How long the answer to an add is awaited once the request went out. */
export const ADD_REPLY_WAIT_MS = 15000;

const INVITE_CONTROLS = '.add-member-to-group, .add-to-group';

const isGroupId = (id: string) => /^0\d+$/.test(id);

/** The group open now, or "". */
export function openGroupId(): string {
  for (const v of [openChatId(), window.current_opened_chat_id]) {
    const id = v === undefined || v === null ? '' : String(v).trim();
    if (isGroupId(id)) return id;
  }
  return '';
}

/** The group that invite mode adds to, or "" while the panel is not in invite mode. */
export function inviteGroupId(): string {
  const flag = window.invite_to_group_active;
  if (!flag) return '';
  if (typeof flag === 'string' && isGroupId(flag)) return flag;
  return openGroupId();
}

// ---- the controls that enter and leave invite mode ------------------------------------------------

function newChatPanel(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.left-slide.show .new-chat-list')?.closest<HTMLElement>('.left-slide') ?? null;
}

/**
 * Runs before the slide dispatcher: an invite control marks the open group, so the panel that
 * slides in is in invite mode; every other level-1 panel, and the panel's own back arrow, ends it.
 */
function onControlClick(e: MouseEvent): void {
  const target = e.target as Element | null;
  if (!target?.closest) return;
  const invite = target.closest(INVITE_CONTROLS);
  if (invite) {
    const group = openGroupId();
    if (!group) {
      // Nothing to add to: no panel that would start one-to-one chats instead.
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    window.invite_to_group_active = group;
    // In the phone layout the chat covers the left pane the panel slides into: it steps aside,
    // as it does for the new-contact form, and comes back once a member was added.
    if (window.SYSTEM_STATE?.isMobileLayout && typeof window.close_chat === 'function') {
      reopenAfterAdd = group;
      window.close_chat();
    } else reopenAfterAdd = '';
    return;
  }
  const slide = target.closest<HTMLElement>('.ajax-left-slide');
  if (slide?.dataset.url) {
    window.invite_to_group_active = 0;
    return;
  }
  const closer = target.closest('.close-left-slide');
  if (closer && closer.closest('.left-slide')?.querySelector('.new-chat-list')) window.invite_to_group_active = 0;
}

/** The group whose chat stepped aside for the panel (phone layout), or "". */
let reopenAfterAdd = '';

let bound = false;
export function bindInviteControls(): void {
  if (bound || typeof document === 'undefined') return;
  bound = true;
  document.addEventListener('click', onControlClick, true);
}

// ---- adding a contact -------------------------------------------------------------------------------

function sameUser(a: unknown, b: string): boolean {
  const id = a && typeof a === 'object' ? (a as { id?: unknown }).id : a;
  return digitsOf(id) === b;
}

async function displayName(userId: string): Promise<string> {
  try {
    const c = await dbGet<Record<string, unknown>>('contact', userId);
    if (c && !c.hidden && typeof c.name === 'string' && c.name.trim() !== '') return c.name.trim();
  } catch (e) {
    console.warn('[Contacts] Reading a contact failed', e);
  }
  return typeof window.phone_mask === 'function' ? window.phone_mask('+' + userId) : '+' + userId;
}

function withName(key: string, fallback: string, name: string): string {
  return t(key, fallback).split('{name}').join(name);
}

function tell(text: string): void {
  if (typeof window.show_message === 'function') window.show_message(text);
  else console.warn('[Contacts] ' + text);
}

/** One request with a bound on its answer; undefined when none came in time. */
function askBounded(request: Parameters<typeof ask>[0]): Promise<Record<string, any> | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ADD_REPLY_WAIT_MS);
    void ask(request).then((reply) => {
      clearTimeout(timer);
      resolve(reply as Record<string, any>);
    });
  });
}

function refusalText(error: string, name: string): string {
  switch (error) {
    case 'already_member':
      return withName('group_error_already_member', '{name} is already in this group.', name);
    case 'unknown_user':
      return withName('group_error_unknown_user', '{name} has no account on the server.', name);
    case 'not_member':
      return t('group_error_not_member', 'You are not a member of this group.');
    default:
      return t('group_error_add_failed', 'The member could not be added.') + (error ? ' (' + error + ')' : '');
  }
}

function closePanel(): void {
  const panel = newChatPanel();
  window.invite_to_group_active = 0;
  if (!panel) return;
  panel.querySelector<HTMLElement>('.close-left-slide')?.click();
  panel.classList.remove('show');
}

let lineSeq = 0;

const OPEN_WAIT_MS = 5000;

/** Resolves once the group is open with its history on screen, or after a bounded wait. */
async function groupShown(groupId: string): Promise<boolean> {
  for (let waited = 0; waited <= OPEN_WAIT_MS; waited += 50) {
    if (openGroupId() === groupId && window.isChatOpening !== true && document.querySelector('.app-chat-column .messages:not(.hidden)')) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

/** A line of this device only, in the open group's message list. */
function addedLine(groupId: string, name: string): void {
  if (openGroupId() !== groupId) return;
  const list = document.querySelector('.messages-list');
  if (!list) return;
  const now = nowSec();
  const id = 'added-' + now + '-' + ++lineSeq;
  const line = document.createElement('div');
  line.className = 'message-box info member-added';
  line.id = 'message-' + id;
  line.setAttribute('data-date', formatUnixTimestampMessage(now));
  const content = document.createElement('div');
  content.className = 'content';
  content.textContent = withName('info_member_added', 'You added {name}', name);
  line.appendChild(content);
  if (typeof window.smartMessageInsert === 'function') window.smartMessageInsert(line, now, false, false, id);
  else {
    line.setAttribute('data-timestamp', String(now));
    list.appendChild(line);
  }
  window.refreshDateDividers?.();
}

let adding = false;

/**
 * Adds a contact to the group of invite mode: one request, once the link is up; on "ok" the
 * panel closes, the group's members and keys are stored and shown, and the open group says who
 * was added. Resolves true once added.
 */
export async function add_contact_to_group(phone: string | number): Promise<boolean> {
  const userId = digitsOf(phone);
  const groupId = inviteGroupId();
  if (!userId || !groupId) {
    console.warn('[Contacts] Invite mode without a group to add to');
    return false;
  }
  // One add at a time: a second tap while the first waits would send the request twice.
  if (adding) return false;
  adding = true;
  try {
    const name = await displayName(userId);
    let group: Record<string, any> | undefined;
    try {
      group = await dbGet('chat', groupId);
    } catch (e) {
      console.warn('[Contacts] Reading the group failed', e);
    }
    if (Array.isArray(group?.members) && group.members.some((m: unknown) => sameUser(m, userId))) {
      tell(refusalText('already_member', name));
      return false;
    }
    if (!(await waitForLink())) {
      noConnection();
      return false;
    }
    const reply = await askBounded({ module: 'group', action: 'add_member', chat_id: groupId, user_id: userId });
    if (!reply) {
      tell(t('group_error_no_reply', 'The server did not answer. Please try again.'));
      return false;
    }
    if (!isOk(reply)) {
      const error = typeof reply.error === 'string' ? reply.error : '';
      if (error === 'not_connected' || error === 'connection_lost') noConnection();
      else tell(refusalText(error, name));
      return false;
    }
    console.log('[Contacts] Member added to a group');
    closePanel();
    const reopen = reopenAfterAdd === groupId && typeof window.open_chat === 'function';
    reopenAfterAdd = '';
    // Said first where the group shows, so the line comes before any devices line of the change.
    if (!reopen) addedLine(groupId, name);
    if (Array.isArray(reply.members) && typeof window.zelmApplyChatChange === 'function') {
      try {
        await window.zelmApplyChatChange({ chat_id: groupId, members: reply.members, public_keys: reply.public_keys, key_owners: reply.key_owners });
      } catch (e) {
        // The server's own update for the group brings the same list a moment later.
        console.error('[Contacts] Storing the new member list failed', e);
      }
    }
    if (reopen) {
      window.open_chat!(groupId, true);
      if (await groupShown(groupId)) addedLine(groupId, name);
    }
    return true;
  } finally {
    adding = false;
  }
}

bindInviteControls();
