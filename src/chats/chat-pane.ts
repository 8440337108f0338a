// The chat pane and the about panel: the elements that opening a chat fills, the notices of the
// information line, the member rows, and opening and closing the about panel and the chat.
// Texts from other users are always set as text, never as markup.
import { t } from '../shell/i18n';
import { onSignOut } from '../shell/sign-out';
import { stopVoicePlayers } from './media/waveform';
import { bindOnce, registerBinder } from '../shell/screens';
import { allById, hide, removePicture, show, showPicture } from '../shell/dom';
import { dbGet, dbUpdate as sharedUpdate, fileGet } from '../shell/db-promise';
import { digits, isFresh, isGroupId, nowSec, PRESENCE_WINDOW_S, toInt } from '../shell/values';

export { allById, digits, hide, isFresh, nowSec, PRESENCE_WINDOW_S, removePicture, show, showPicture, toInt };

/** Names of other subsystems, each used only when present. */
export interface PaneHooks {
  open_chat?: (chatId: string | number, fromList?: boolean) => void;
  sendTyping?: () => void;
  stop_all_media?: () => void;
  zelmExitFullscreen?: () => void;
  closeZelmStreamView?: () => void;
  stopZelmWhepPlayer?: (target?: 'about' | 'view' | 'all') => void;
  setPeerLiveStreamUI?: (chatId: string | number, live: boolean) => void;
  syncGroupConferenceHeaderUI?: (chatId?: string | number) => void;
  ps5?: { update?: () => void };
}
export const paneHooks = (): PaneHooks => window as unknown as PaneHooks;

export const ABOUT_WIDTH_PX = 359;
/** The panel's width transition in the style sheet. */
export const ABOUT_CLOSE_MS = 220;
export const NEAR_END_PX = 250;

// ---- small shared rules ---------------------------------------------------------------------

export const isGroupChat = isGroupId;

export function isKeyMap(v: unknown): v is Record<string, string> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function keyCount(v: unknown): number {
  return isKeyMap(v) ? Object.keys(v).length : 0;
}

// ---- database in promise form (completions keep issue order) ---------------------------------

// The pane's reads never fail: a missing or silent database reads as nothing.
export function dbSelect<T = any>(store: string, key: string): Promise<T | undefined> {
  return dbGet<T>(store, key).catch(() => undefined);
}

export function dbSelectFile(store: string, key: string): Promise<string> {
  return fileGet(store, key).catch(() => '');
}

/**
 * Ordered read-modify-write; resolves to the written record, or nothing when nothing was written.
 * A failed write rejects, so that what follows from it does not run.
 */
export function dbUpdate<T = any>(store: string, key: string, change: (r: T | undefined) => T | undefined): Promise<T | undefined> {
  if (typeof window.idb_update !== 'function') return Promise.resolve(undefined);
  return sharedUpdate<T>(store, key, change);
}

/** Runs a completion's work; a failure is logged, never thrown across the border. */
export function guarded(what: string, work: Promise<unknown>): void {
  work.catch((e) => console.error('[Chat] ' + what + ' failed:', e));
}

// ---- elements -------------------------------------------------------------------------------

export function el<T extends Element = HTMLElement>(selector: string): T | null {
  return document.querySelector<T>(selector);
}

export function all(selector: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(selector));
}

export function setShown(nodes: Element[] | Element | null | undefined, shown: boolean): void {
  for (const n of Array.isArray(nodes) ? nodes : [nodes]) (shown ? show : hide)(n);
}

export const rightColumn = (): HTMLElement | null => el('.app-chat-column');
export const messageArea = (): HTMLElement | null => el('.app-chat-column .messages');
export const header = (): HTMLElement | null => el('.app-chat-column .messages .header');
export const nameBox = (): HTMLElement | null => el('.app-chat-column .messages .header .name');
export const headerAvatar = (): HTMLElement | null => el('.app-chat-column .messages .header .person-avatar');
export const callButton = (): HTMLElement | null => el('.app-chat-column .messages .header .call');
export const composer = (): HTMLElement | null => el('.app-chat-column .messages .footer');
export const composerField = (): HTMLTextAreaElement | null => el<HTMLTextAreaElement>('.app-chat-column .messages .footer .message');
export const infoLine = (): HTMLElement | null => el('.app-chat-column .messages .information');
export const messageList = (): HTMLElement | null => el('.messages-list.template');
export const aboutPanel = (): HTMLElement | null => el('.main > .about') ?? el('.about');
export const aboutAvatar = (): HTMLElement | null => el('.about .body > .avatar');
export const memberTable = (): HTMLElement | null => el('.about .body > .table');

/** The chat id of the active item of the chat lists, or "". */
export function activeChatId(): string {
  const item = el('.show-chat-history .item.active');
  return item?.getAttribute('data-user') ?? '';
}

/** A chat counts as open while its list item is the active one. */
export function isOpen(chatId: unknown): boolean {
  const active = activeChatId();
  return active !== '' && active === String(chatId ?? '');
}

export function refreshScrollbar(sb: { update?: () => void } | undefined): void {
  if (window.mobile) return;
  try {
    sb?.update?.();
  } catch (e) {
    console.warn('[Chat] Scrollbar refresh failed', e);
  }
}

/** Scrolls the message list to its end when it is within reach of it. */
export function applyNearEndRule(): void {
  const list = messageList();
  if (!list) return;
  if (list.scrollHeight - list.scrollTop - list.clientHeight < NEAR_END_PX) list.scrollTop = list.scrollHeight;
}

// ---- header presence line ----------------------------------------------------------------------

/** The presence line: the bold element after the name text inside the name box. */
export function presenceLine(): HTMLElement | null {
  const box = nameBox();
  if (!box) return null;
  return (Array.from(box.children).find((c) => c.tagName === 'B') as HTMLElement | undefined) ?? null;
}

export function removePresenceLine(keepStatus = false): void {
  presenceLine()?.remove();
  if (!keepStatus) nameBox()?.classList.remove('status');
}

/** Replaces the presence line with an optional icon and a text. */
export function setPresenceLine(text: string, iconClass?: string): void {
  const box = nameBox();
  if (!box) return;
  presenceLine()?.remove();
  const b = document.createElement('b');
  if (iconClass) {
    const icon = document.createElement('i');
    icon.className = iconClass;
    b.append(icon, ' ');
  }
  b.append(text);
  box.appendChild(b);
  box.classList.add('status');
}

// ---- information line and composer -------------------------------------------------------------

export type Notice = 'not_registered' | 'no_members' | 'blocked';

function infoText(bar: Element): Element {
  let text = bar.querySelector('.text');
  if (!text) {
    text = document.createElement('div');
    text.className = 'text';
    bar.appendChild(text);
  }
  return text;
}

/** Writes one notice into the information line and shows it; the composer is the caller's. */
export function writeNotice(kind: Notice): void {
  const bar = infoLine();
  if (!bar) return;
  const text = infoText(bar);
  text.textContent = '';
  const icon = document.createElement('i');
  icon.className = kind === 'blocked' ? 'bx bx-block' : 'bx bx-error-circle';
  const label =
    kind === 'blocked'
      ? t('messagebox_contact_blocked', 'Contact blocked')
      : kind === 'no_members'
        ? t('footer_no_members')
        : t('footer_peer_not_registered');
  text.append(icon, ' ' + label);
  if (kind === 'no_members') {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'add-member-to-group ajax-left-slide';
    button.setAttribute('data-url', 'main/include/new-chat');
    button.setAttribute('data-func_after', 'get_contacts_list');
    button.setAttribute('data-i18n', 'button_invite');
    button.textContent = t('button_invite');
    // Slide panels open by a click handler on the document, so the new button needs no binding.
    text.append(' ', button);
  }
  show(bar);
}

export function clearNotice(): void {
  const bar = infoLine();
  if (!bar) return;
  infoText(bar).textContent = '';
  hide(bar);
}

export function setComposerShown(shown: boolean): void {
  setShown(composer(), shown);
}

// ---- pictures and member rows -------------------------------------------------------------------

export interface MemberRowParts {
  row: HTMLElement;
  avatar: HTMLElement;
  name: HTMLElement;
  status: HTMLElement;
}

/** A new member row: avatar box, name and status cells; any older row of that member is removed. */
export function createMemberRow(cleanId: string, hidden: boolean): MemberRowParts {
  allById('member-' + cleanId).forEach((r) => r.remove());
  const row = document.createElement('div');
  row.id = 'member-' + cleanId;
  row.className = 'cursor-pointer' + (hidden ? ' hidden' : '');
  const cell = (cls: string) => {
    const c = document.createElement('div');
    c.className = cls;
    row.appendChild(c);
    return c;
  };
  return { row, avatar: cell('member-avatar border1'), name: cell('member-name color1'), status: cell('member-status') };
}

// ---- about panel ----------------------------------------------------------------------------------

let closeTimer: ReturnType<typeof setTimeout> | undefined;

function finishClose(panel: HTMLElement): void {
  panel.classList.remove('visible');
  panel.removeAttribute('style');
}

/** Open while it carries an inline style; a close still animating counts as closed. */
export function isAboutOpen(): boolean {
  const panel = aboutPanel();
  if (!panel || closeTimer !== undefined) return false;
  const style = panel.getAttribute('style');
  return style !== null && style.trim() !== '';
}

/** The chat menu's information entries are hidden apart from their person/group visibility. */
function setInfoEntriesHidden(hidden: boolean): void {
  for (const item of all('.right-menu .show-about')) item.style.display = hidden ? 'none' : '';
}

function scrollAfterResize(noanimate: boolean): void {
  if (!window.mobile) refreshScrollbar(window.ps2);
  if (!(window.mobile && !noanimate)) applyNearEndRule();
}

export function open_about(noanimate = false): void {
  const panel = aboutPanel();
  if (!panel) return;
  if (closeTimer !== undefined) {
    clearTimeout(closeTimer);
    closeTimer = undefined;
    finishClose(panel);
  }
  const style = panel.getAttribute('style');
  if (style !== null && style.trim() === '') panel.removeAttribute('style');
  if (isAboutOpen()) return;

  panel.style.width = window.mobile ? '100%' : ABOUT_WIDTH_PX + 'px';
  panel.classList.add('visible');
  scrollAfterResize(noanimate);

  panel.querySelector('.top')?.classList.remove('conf_active');
  panel.querySelector('.body')?.classList.remove('conf_active');
  setInfoEntriesHidden(true);

  hide(el('.about #conf-audio-settings') ?? el('.about .conf-audio-settings'));
  show(memberTable());
  const videos = el('.about .conf-videos-container');
  if (window.ZelmConference?.isActive === true && videos && videos.children.length > 0) {
    show(videos);
    videos.querySelectorAll('video').forEach((v) => {
      try {
        void v.play()?.catch(() => undefined);
      } catch {}
    });
  }
  const toggleIcon = el('.about .conf-settings-toggle i');
  toggleIcon?.classList.replace('bx-group', 'bx-cog');

  const chatId = activeChatId();
  if (chatId) {
    const now = nowSec();
    guarded(
      'about panel live check',
      dbSelect('chat', chatId).then((rec) => {
        const live = !!rec && toInt(rec.live) === 1 && toInt(rec.date) > now - PRESENCE_WINDOW_S;
        paneHooks().setPeerLiveStreamUI?.(chatId, live);
      }),
    );
    paneHooks().syncGroupConferenceHeaderUI?.(chatId);
    if (isGroupChat(chatId)) window.calc_group_members_online?.(chatId);
  }
  refreshScrollbar(paneHooks().ps5);
}

export function close_about(noanimate = false): void {
  paneHooks().stopZelmWhepPlayer?.('about');
  const live = el('.about .body > .live');
  if (live) live.textContent = '';
  const panel = aboutPanel();
  if (!panel || !isAboutOpen()) return;
  panel.style.width = '0';
  if (noanimate) finishClose(panel);
  else {
    closeTimer = setTimeout(() => {
      closeTimer = undefined;
      finishClose(panel);
    }, ABOUT_CLOSE_MS);
  }
  scrollAfterResize(noanimate);
  setInfoEntriesHidden(false);
}

// ---- closing the chat -----------------------------------------------------------------------------

function paneShown(id: string): boolean {
  const pane = document.getElementById(id);
  return !!pane && !pane.classList.contains('hidden');
}

export function close_chat(): void {
  const h = paneHooks();
  const view = document.getElementById('view');
  if (view && !view.classList.contains('hidden')) {
    if (typeof h.closeZelmStreamView === 'function') h.closeZelmStreamView();
    else if (typeof h.zelmExitFullscreen === 'function') {
      h.zelmExitFullscreen();
      hide(view);
      const content = document.getElementById('view-content');
      if (content) content.textContent = '';
    }
  }
  const streamTab = paneShown('tab-stream');
  const rdpTab = paneShown('tab-rdp');

  const column = rightColumn();
  hide(messageArea());
  hide(header());
  hide(composer());
  hide(column?.querySelector('.calls'));
  all('.chat-list .item.active').forEach((item) => item.classList.remove('active'));
  hide(el('.date-floater'));

  close_about();
  try {
    stopVoicePlayers();
    h.stop_all_media?.();
  } catch (e) {
    console.error('[Chat] Stopping media failed', e);
  }
  window.pendingPushChatId = undefined;
  window.current_opened_chat_id = undefined;

  const idle = column?.querySelector('.index');
  const stream = column?.querySelector('.stream');
  const rdp = column?.querySelector('.rdp');
  const wide = !SYSTEM_STATE.isMobileLayout;
  if (streamTab && wide) {
    hide(idle);
    hide(rdp);
    show(stream);
    const preview = window.ZelmStream?.previewVideoEl as HTMLVideoElement | null | undefined;
    try {
      void preview?.play?.()?.catch(() => undefined);
    } catch {}
  } else if (rdpTab && wide) {
    hide(idle);
    hide(stream);
    show(rdp);
  } else {
    column?.classList.remove('d-table-cell', 'chat');
    show(idle);
    hide(stream);
    hide(rdp);
  }
}

// The open chat is the signed-out user's: it closes, and nothing of it is taken for the next login's.
// Another window taking the link leaves it open for "Use here".
onSignOut(
  'open-chat',
  () => {
    close_chat();
    window.currentChatMessages = [];
  },
  { keptOnTakeOver: true },
);

// ---- input bindings of the pane (the input controllers have no rules of their own) ----------------

function onPaneClick(e: Event): void {
  const target = e.target as Element | null;
  if (!target?.closest) return;
  if (target.closest('.about .top .close')) return close_about();
  if (target.closest('.show-about')) return open_about();
  if (target.closest('.app-chat-column .messages .header .back') || target.closest('.right-menu .close-chat-window')) return close_chat();
  const item = target.closest('.show-chat-history .item[data-user]');
  if (item) {
    // While the list's selection bar is up, a click selects instead of opening.
    const selecting = item.closest('.app-tab-pane')?.querySelector('.main-actions:not(.hidden)');
    const id = item.getAttribute('data-user');
    if (!selecting && id) paneHooks().open_chat?.(id, true);
  }
}

function bindPane(root: ParentNode): void {
  const body = (root as Document).body ?? document.body;
  if (body && bindOnce(body, 'chat-pane')) body.addEventListener('click', onPaneClick);
  const field = composerField();
  if (field && bindOnce(field, 'typing')) field.addEventListener('input', () => paneHooks().sendTyping?.());
}

registerBinder(bindPane);

// The update side writes the same notices through these.
Object.assign(window, { open_about, close_about, close_chat, writeChatNotice: writeNotice, clearChatNotice: clearNotice });
