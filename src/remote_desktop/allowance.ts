// Incoming control of this computer: the mode the user chose, its lapse on time, and what the
// server is told about it.
import { getSetting, removeSetting, setSetting } from '../shell/settings';
import { nowSeconds, rdp, rdpCallOut, type RdpAllowMode } from './state';

/** Seconds from the moment of the choice until the allowance lapses, per mode. */
export const ALLOW_PERIOD_SECONDS: Readonly<Record<Exclude<RdpAllowMode, 'no'>, number>> = {
  '1_minute': 60,
  '1_hour': 3600,
  '1_day': 86400,
  '1_week': 604800,
  always: 31536000,
};
const ALWAYS_SECONDS = ALLOW_PERIOD_SECONDS.always;
/** The longest delay a timer takes; a later expiry is reached in steps. */
export const MAX_TIMER_MS = 2147483647;
export const AUTO_ACCEPT_KEY = 'rdp_auto_accept_elevation';
/** How long incoming control lasts at least after a relaunch with administrator rights. */
const RELAUNCH_GRACE_SECONDS = 60;

function isDesktop(): boolean {
  return typeof window.isDesktopPlatform === 'function' && window.isDesktopPlatform() === true;
}

function storedMode(): string {
  return getSetting('rdp_allow_incoming') ?? 'no';
}

function storedUntil(): number {
  const n = parseInt(getSetting('rdp_allowed_until_ts') ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}

function periodOf(mode: string): number {
  return Object.prototype.hasOwnProperty.call(ALLOW_PERIOD_SECONDS, mode) ? ALLOW_PERIOD_SECONDS[mode as keyof typeof ALLOW_PERIOD_SECONDS] : 0;
}

function send(action: string, fields: Record<string, unknown> = {}): void {
  window.sendData?.({ module: 'chat', action, ...fields });
}

function cancelExpiry(): void {
  const s = rdp();
  if (s.expireTimer) clearTimeout(s.expireTimer);
  s.expireTimer = null;
}

/** Hosting counts from the consent on: a session still being set up ends as well. */
function hostSessionRuns(): boolean {
  const s = rdp();
  return s.role === 'host' && (s.isConnected || s.isConnecting);
}

/** True when incoming control is allowed now; arms the one expiry timer for a timed mode. */
export function checkAndScheduleRdpExpiration(): boolean {
  if (!isDesktop()) return false;
  const s = rdp();
  cancelExpiry();
  const mode = storedMode();
  if (mode === 'no') {
    s.allow_incoming = 'no';
    s.allowed_until_ts = 0;
    setSetting('rdp_allowed_until_ts', '0');
    return false;
  }
  const now = nowSeconds();
  if (mode === 'always') {
    const until = now + ALWAYS_SECONDS;
    setSetting('rdp_allowed_until_ts', String(until));
    s.allowed_until_ts = until;
    return true;
  }
  const until = storedUntil();
  if (until === 0 || now >= until) {
    resetRdpAllowIncomingToNo(true);
    return false;
  }
  s.allowed_until_ts = until;
  s.expireTimer = setTimeout(() => {
    rdp().expireTimer = null;
    checkAndScheduleRdpExpiration();
  }, Math.min((until - now) * 1000, MAX_TIMER_MS));
  return true;
}

/**
 * Withdraws the allowance. A stored relaunch consent survives a lapse: the relaunched app widens the
 * allowance again so that its controller can come back (only the user's "No" ends the consent).
 */
export function resetRdpAllowIncomingToNo(notifyServer = true): void {
  const s = rdp();
  cancelExpiry();
  s.allow_incoming = 'no';
  s.allowed_until_ts = 0;
  setSetting('rdp_allow_incoming', 'no');
  setSetting('rdp_allowed_until_ts', '0');
  rdpCallOut('setCustomSelectValue', 'select-rdp-allow-incoming', 'no');
  if (hostSessionRuns()) rdpCallOut('stopRdpSession', true);
  if (notifyServer && window.connected) send('rdp_disallow_incoming');
}

/** A mode chosen in the drop-down (already stored by the dispatcher). */
export function applyRdpAllowIncoming(value?: unknown): void {
  if (!isDesktop()) return;
  const s = rdp();
  const mode = value !== undefined && value !== null && String(value) !== '' ? String(value) : storedMode() || 'no';
  s.allow_incoming = mode;
  setSetting('rdp_allow_incoming', mode);
  const period = periodOf(mode);
  const allowedUntil = period > 0 ? nowSeconds() + period : 0;
  s.allowed_until_ts = allowedUntil;
  setSetting('rdp_allowed_until_ts', String(allowedUntil));
  // The user's "No" ends whatever a stored relaunch consent would have re-opened.
  if (allowedUntil === 0) removeSetting(AUTO_ACCEPT_KEY);
  if (getSetting('rdp_allow_incoming') !== mode || storedUntil() !== allowedUntil) {
    // Nothing may be announced that the store does not hold: the host would refuse what the list offers.
    console.error('[RDP] The allowance could not be stored');
    resetRdpAllowIncomingToNo(false);
    send('rdp_allow_incoming', { allowed_until: 0 });
    return;
  }
  checkAndScheduleRdpExpiration();
  if (allowedUntil === 0 && hostSessionRuns()) rdpCallOut('stopRdpSession', true);
  send('rdp_allow_incoming', { allowed_until: allowedUntil });
}

interface AutoAcceptRecord {
  chatId?: unknown;
  sessionId?: unknown;
  expiresAt?: unknown;
}

function readAutoAccept(): AutoAcceptRecord | null {
  const raw = getSetting(AUTO_ACCEPT_KEY);
  if (raw === null) return null;
  try {
    const r = JSON.parse(raw) as unknown;
    return r && typeof r === 'object' ? (r as AutoAcceptRecord) : null;
  } catch {
    return null;
  }
}

/** The record consumed by the next incoming request: removed on first read, whatever it holds. */
export function takeAutoAcceptRecord(): AutoAcceptRecord | null {
  const r = readAutoAccept();
  if (getSetting(AUTO_ACCEPT_KEY) !== null) removeSetting(AUTO_ACCEPT_KEY);
  return r;
}

/** Tells the server that this computer accepts control, when it does and the link is up. */
function announceAllowance(): boolean {
  const s = rdp();
  if (!checkAndScheduleRdpExpiration() || s.allowed_until_ts <= 0 || !window.connected) return false;
  send('rdp_allow_incoming', { allowed_until: s.allowed_until_ts });
  return true;
}

let announcedOnThisLink = false;

export function syncRdpStateOnStartup(): void {
  if (!isDesktop()) return;
  const s = rdp();
  const record = readAutoAccept();
  const expiresAt = Number(record?.expiresAt);
  if (record && Number.isFinite(expiresAt) && expiresAt > Date.now()) {
    const floor = nowSeconds() + RELAUNCH_GRACE_SECONDS;
    if (storedUntil() < floor) setSetting('rdp_allowed_until_ts', String(floor));
    if (storedMode() === 'no') {
      setSetting('rdp_allow_incoming', '1_minute');
      s.allow_incoming = '1_minute';
    }
  }
  if (announceAllowance()) announcedOnThisLink = true;
}

/**
 * The server forgets a host whose link closed, so every new link announces the allowance again;
 * the first link's announcement is the start-up sync's.
 */
export function bindRdpAllowanceLinkEvents(): void {
  const g = window as unknown as Record<string, EventListener | undefined>;
  const bind = (name: string, type: 'zelm:ws-connected' | 'zelm:ws-disconnected', fn: EventListener) => {
    const old = g[name];
    if (old) window.removeEventListener(type, old);
    g[name] = fn;
    window.addEventListener(type, fn);
  };
  bind('zelmrdp_ws_disconnected', 'zelm:ws-disconnected', () => {
    announcedOnThisLink = false;
  });
  bind('zelmrdp_ws_connected', 'zelm:ws-connected', () => {
    // After the sign-in side's own handler of this event, which runs the start-up sync once.
    setTimeout(() => {
      if (!window.connected || announcedOnThisLink || !isDesktop()) return;
      if (announceAllowance()) announcedOnThisLink = true;
    }, 0);
  });
}

/** For tests: forget which link was announced. */
export function resetAllowanceLinkMark(): void {
  announcedOnThisLink = false;
}
