// Background, foreground and window focus: the lifecycle flags, telling the server when the user
// leaves, restoring the link and the open chat's presence on return, a quiet grace for sounds
// after a return, and the read receipts due for the open chat (the read sweep).
// The page and shell notices are bound while the code loads; focus and blur at page ready.
import { getMobileOperatingSystem } from './platform';
import { sendTitleCommand } from './title-commands';
import { privacySwitchOff } from '../contacts/privacy-switches';
import { linkHeldElsewhere } from './open-elsewhere';
import { pageSeen } from './seen';

export const RESUME_GRACE_MS = 3500;
export const LINK_POLL_MS = 100;
export const CONTACT_SYNC_DELAY_MS = 1000;
export const WEBVIEW_RETRY_MS = 200;
export const CLEAR_NOTIFICATIONS_TITLE = 'ZELM_CMD_CLEAR_NOTIFS';

/** Names of other subsystems and shell plug-ins, each used only when present. */
interface LifecycleHooks {
  syncIosConferenceBackgroundAudioTrack?: (isBackground: boolean) => void;
  sync_contacts_with_device?: () => void;
  clearAllNotifications?: () => void;
  check_update?: () => void;
}
const hooks = (): LifecycleHooks => window as unknown as LifecycleHooks;

interface BackgroundModePlugin {
  enable?(): void;
  disable?(): void;
  isActive?(): boolean;
  isEnabled?(): boolean;
  configure?(o: Record<string, unknown>): void;
  disableWebViewOptimizations?(): void;
}
interface PushPlugin {
  clearAllNotifications?(): unknown;
  setApplicationIconBadgeNumber?(n: number): unknown;
}
const plugin = <T>(name: string): T | undefined => (window.ZelmShell?.plugins?.[name] as T | undefined) ?? undefined;

window.zelm_bg_state = false;
window.justResumedFromBg = false;
window.justResumedTimer = undefined;

let linkWait: ReturnType<typeof setInterval> | undefined;

// ---- shared tests ------------------------------------------------------------------------------

function isIos(): boolean {
  return getMobileOperatingSystem() === 'ios';
}

function conferenceActive(): boolean {
  return window.ZelmConference?.isActive === true;
}

/** A one-to-one call in any phase, or an active conference. */
export function callActivity(): boolean {
  const c = window.call_in_progress;
  const inCall = c !== undefined && c !== null && c !== '' && c !== 0 && c !== '0';
  return inCall || window.is_ringing === true || window.is_dialing === true || window.is_reciving === true || conferenceActive();
}

function entries(map: unknown): number {
  if (!map) return 0;
  if (map instanceof Map) return map.size;
  return typeof map === 'object' ? Object.keys(map).length : 0;
}

function signedIn(): boolean {
  const id = window.current_user_id;
  return id !== undefined && id !== null && window.current_user_session !== undefined && window.current_user_session !== null && String(id) !== '';
}

/** The user id of the active item of the chat lists, or "". */
function activeChatId(): string {
  return document.querySelector('.show-chat-history .item.active')?.getAttribute('data-user') ?? '';
}

function quietly(what: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
  } catch (e) {
    console.warn('[AppStatus] ' + what + ' failed', e);
  }
}

// ---- background ----------------------------------------------------------------------------------

function leaveBackgroundMode(): void {
  const bg = plugin<BackgroundModePlugin>('backgroundMode');
  if (!bg) return;
  const transfers = entries(window.currentUploads) + entries(window.pendingWSSends) + entries(window.currentDownloads);
  const active = () => (typeof bg.isActive === 'function' ? bg.isActive() : bg.isEnabled?.() === true);
  quietly('Background mode', () => {
    if (transfers === 0 && (!callActivity() || isIos())) {
      bg.configure?.({ hidden: true, silent: true });
      if (active()) bg.disable?.();
    } else {
      if (!active()) bg.enable?.();
      bg.disableWebViewOptimizations?.();
      setTimeout(() => quietly('Background mode', () => bg.disableWebViewOptimizations?.()), WEBVIEW_RETRY_MS);
    }
  });
}

export function handleAppGoesBackground(): void {
  if (window.zelm_bg_state) return;
  window.zelm_bg_state = true;
  window.windows_is_active = false;
  if (isIos() && conferenceActive()) {
    quietly('Conference audio', () => hooks().syncIosConferenceBackgroundAudioTrack?.(true));
    quietly('Loudspeaker', () => window.NativeCall?.toggleSpeaker?.(true));
  }
  leaveBackgroundMode();
  if (signedIn() && window.connected === true && !conferenceActive()) window.sendData?.({ module: 'chat', action: 'close' });
}

// ---- foreground ----------------------------------------------------------------------------------

function startResumeGrace(): void {
  window.justResumedFromBg = true;
  if (window.justResumedTimer !== undefined) clearTimeout(window.justResumedTimer);
  window.justResumedTimer = setTimeout(() => {
    window.justResumedFromBg = false;
    window.justResumedTimer = undefined;
  }, RESUME_GRACE_MS);
}

/** On a phone without call activity the link left over from the background is always replaced. */
function replacesLink(): boolean {
  const phone = window.native_device === true && getMobileOperatingSystem() !== 'desktopshell';
  return phone && !callActivity();
}

function reconnect(): void {
  const phone = window.native_device === true && getMobileOperatingSystem() !== 'desktopshell';
  if (replacesLink()) {
    console.log('[AppStatus] Restoring from mobile background: Forcing reconnection on stale socket...');
    window.connect?.();
  } else if (phone) {
    console.log('[AppStatus] Restoring during active call: Preserving existing socket connection.');
    if (!window.connected) window.connect?.();
  } else if (!window.connected) window.connect?.();
}

function onLinkBack(checkVersion: boolean): void {
  const h = hooks();
  if (checkVersion) quietly('Version check', () => h.check_update?.());
  if (typeof h.sync_contacts_with_device === 'function') {
    setTimeout(() => quietly('Contact sync', () => h.sync_contacts_with_device?.()), CONTACT_SYNC_DELAY_MS);
  }
  const id = window.current_user_id;
  if (id === undefined || id === null || String(id) === '') return;
  const chat = activeChatId();
  window.sendData?.({ module: 'chat', action: 'open', chat_id: chat !== '' ? chat : 0 });
  sweepUnreadMessages();
}

function waitForLink(checkVersion: boolean): void {
  if (linkWait !== undefined) clearInterval(linkWait);
  linkWait = setInterval(() => {
    if (window.connected !== true) return;
    clearInterval(linkWait);
    linkWait = undefined;
    onLinkBack(checkVersion);
  }, LINK_POLL_MS);
}

export function handleAppComesForeground(): void {
  if (!window.zelm_bg_state) return;
  window.zelm_bg_state = false;
  window.windows_is_active = true;
  const conf = window.ZelmConference;
  if (isIos() && conferenceActive()) {
    if (conf?.audioCtx?.state === 'suspended') quietly('Conference audio', () => conf.audioCtx.resume());
    quietly('Conference audio', () => hooks().syncIosConferenceBackgroundAudioTrack?.(false));
  }
  window.is_contacts_syncing = false;
  startResumeGrace();
  // Coming to the front takes nothing from the window the user left: only "Use here" does.
  const elsewhere = linkHeldElsewhere();
  // A check sent now on a link that is about to be replaced would lose its reply with the link:
  // it goes out once the fresh link's login is accepted.
  const checkLater = replacesLink();
  if (!checkLater && !elsewhere) quietly('Version check', () => hooks().check_update?.());
  quietly('Clearing notifications', () => hooks().clearAllNotifications?.());
  if (elsewhere) return;
  reconnect();
  waitForLink(checkLater);
}

// ---- window focus -----------------------------------------------------------------------------------

function clearShellNotificationsByTitle(): void {
  if (!(SYSTEM_STATE.isNativeDevice && getMobileOperatingSystem() === 'desktopshell')) return;
  sendTitleCommand(CLEAR_NOTIFICATIONS_TITLE);
}

export function onWindowFocus(): void {
  window.windows_is_active = true;
  SYSTEM_STATE.isWindowActive = true;
  quietly('Clearing notifications', () => hooks().clearAllNotifications?.());
  sweepUnreadMessages();
  quietly('Tray status', () => window.syncDesktopTrayIcon?.());
  clearShellNotificationsByTitle();
  const push = plugin<PushPlugin>('push');
  if (window.native_device === true && push) {
    quietly('Push notifications', () => push.clearAllNotifications?.());
    if (isIos()) quietly('Badge', () => push.setApplicationIconBadgeNumber?.(0));
  }
}

export function onWindowBlur(): void {
  window.windows_is_active = false;
  SYSTEM_STATE.isWindowActive = false;
}

let focusBound = false;
/** Binds window focus and blur once. */
export function bindFocusHandling(): void {
  if (focusBound) return;
  focusBound = true;
  window.addEventListener('focus', onWindowFocus);
  window.addEventListener('blur', onWindowBlur);
}

// ---- read sweep ---------------------------------------------------------------------------------------

/** A receipt without a reply (the link may drop it) is tried again by a sweep after this. */
export const RECEIPT_RETRY_MS = 30000;
const receiptsInFlight = new Map<string, number>();

function isZero(v: unknown): boolean {
  return v === 0 || v === '0';
}

// The chat-list tick is left alone: it shows whether the peer read the user's own last message,
// which reading the peer's messages says nothing about (and cutting the markup would break it).
function markSweptRead(id: string): void {
  document.getElementById('message-' + id)?.classList.remove('unread');
  quietly('Tray status', () => window.syncDesktopTrayIcon?.());
  window.idb_update?.('message', id, (r: any) => (r ? { ...r, read: 1 } : undefined));
}

function sweptChat(): string {
  const active = activeChatId();
  const pushed = window.pendingPushChatId;
  return active !== '' ? active : pushed !== undefined && pushed !== null ? String(pushed) : '';
}

/** The ids of the incoming bubbles on screen not yet reported read. */
function shownUnread(): string[] {
  const ids: string[] = [];
  for (const bubble of Array.from(document.querySelectorAll('.messages-list .message-box.unread'))) {
    if (bubble.id.startsWith('message-') && bubble.id.length > 'message-'.length) ids.push(bubble.id.slice('message-'.length));
  }
  return ids;
}

/**
 * Reports read what the open chat shows unread: the bubbles on screen, each checked against its
 * record, never what the store holds beyond them (another window, or a hidden page, received
 * those and nobody saw them). Only while the page is seen and holds the link.
 */
export function sweepUnreadMessages(): void {
  const chat = sweptChat();
  if (!(Number(chat) > 0)) return;
  if (!pageSeen()) return;
  // With read receipts off the messages are read here all the same, and the server is not told.
  const tell = !privacySwitchOff('disable_read_receipts');
  if (tell && window.connected !== true) return;
  const select = window.idb_select;
  if (typeof select !== 'function') return;
  for (const id of shownUnread()) {
    // A sweep that overlaps another (focus and opening) reports each message once.
    const since = receiptsInFlight.get(id);
    if (tell && since !== undefined && Date.now() - since < RECEIPT_RETRY_MS) continue;
    select('message', id, (r: any) => {
      if (!r || r.chat_id === undefined || r.chat_id === null || String(r.chat_id) !== chat || sweptChat() !== chat) return;
      // Hidden, left or taken over while the record was read.
      if (!pageSeen() || (tell && window.connected !== true)) return;
      if (!isZero(r.my) || !isZero(r.read)) return;
      // Not readable on this device yet: reported once it is.
      if (Number(r.undecryptable) === 1) return;
      if (!tell) return markSweptRead(id);
      const again = receiptsInFlight.get(id);
      if (again !== undefined && Date.now() - again < RECEIPT_RETRY_MS) return;
      receiptsInFlight.set(id, Date.now());
      window.sendData?.({ module: 'message', action: 'read', chat_id: chat, id: r.id }, (reply) => {
        receiptsInFlight.delete(id);
        if (reply?.result === 'ok') markSweptRead(id);
      });
    });
  }
}

// ---- sources -------------------------------------------------------------------------------------------

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') handleAppGoesBackground();
  else handleAppComesForeground();
});
// The phone shell's own notices.
document.addEventListener('pause', () => handleAppGoesBackground());
document.addEventListener('resume', () => handleAppComesForeground());
window.addEventListener('zelm:bind-focus', bindFocusHandling);
// A wait for the link begun before another window took it over would run the return's chat/open
// and sweep once "Use here" brings it back, beside the drawing that does both.
window.addEventListener('zelm:link-held-elsewhere', () => {
  if (linkWait !== undefined) clearInterval(linkWait);
  linkWait = undefined;
});

Object.assign(window, { handleAppGoesBackground, handleAppComesForeground, sweepUnreadMessages });
