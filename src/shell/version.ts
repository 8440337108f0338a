// The version check: stores the server's endpoints and offers or demands an update; the desktop
// updater is started through the shell bridge.
import { setEndpoint } from './config';
import { getSetting, setSetting } from './settings';
import { setLoadingOverlay, tr } from './helpers';
import { DEFAULT_BUTTON_CLASS, isSafeNavigationTarget, show_message } from './dialog';
import { registerCallable } from './callables';
import type { ServerReply } from './types';

const w = globalThis as typeof globalThis & Record<string, any>;

type EndpointGlobal = Parameters<typeof setEndpoint>[0];

/** Reply field, then the settings key and global it fills (the same name for both). */
const ENDPOINTS: Array<[string, EndpointGlobal]> = [
  ['webrtc_server', 'voip_server'],
  ['rtsp_server', 'rtsp_server'],
  ['live_url', 'live_url'],
  ['tileserver_url', 'tileserver_url'],
  ['map_type', 'map_type'],
  ['map_website', 'map_website'],
];

export function versionRequestOs(): string {
  if (w.os === 'mobile') {
    const id = typeof w.getMobileOperatingSystem === 'function' ? w.getMobileOperatingSystem() : w.ZelmShell?.platformId;
    return typeof id === 'string' && id ? id : w.os;
  }
  if (w.os === 'desktop') return 'windows';
  return w.os;
}

export function storeEndpoints(reply: ServerReply): void {
  for (const [field, name] of ENDPOINTS) {
    const value = reply[field];
    if (value === undefined || value === null || value === '') continue;
    setEndpoint(name, String(value));
    setSetting(name, String(value));
  }
}

function isDesktopShell(): boolean {
  return w.ZelmShell?.platformId === 'desktopshell' && !!w.desktopBridge;
}

/** Shows the optional or the mandatory update dialog for this runtime; false when this runtime shows none. */
export function showUpdateDialog(mandatory: boolean, url: string): boolean {
  const title = tr(mandatory ? 'messagebox_update_the_application' : 'messagebox_update_available');
  const update = tr('messagebox_update', 'Update');
  const ok = tr('messagebox_ok', 'OK');
  const withCancel = !mandatory;
  const bridge = w.desktopBridge;
  if (bridge && isDesktopShell()) {
    if (bridge.isWindows) {
      show_message(title, '', '', update, DEFAULT_BUTTON_CLASS, '', withCancel, mandatory, 'startAppUpdate', url);
      return true;
    }
    if (!bridge.isLinux) return false;
    if (url) show_message(title, '', '', update, DEFAULT_BUTTON_CLASS, url, withCancel, mandatory);
    else show_message(title, '', '', ok, DEFAULT_BUTTON_CLASS, '', false, mandatory);
    return true;
  }
  if (url) show_message(title, '', '', update, DEFAULT_BUTTON_CLASS, url, withCancel, mandatory);
  else show_message(title, '', '', mandatory ? update : ok, DEFAULT_BUTTON_CLASS, '', false, mandatory);
  return true;
}

function replyUrl(reply: ServerReply): string {
  return typeof reply.url === 'string' ? reply.url : '';
}

/** A check sent this long ago without an answer no longer stands in for a new one. */
export const CHECK_ANSWER_WAIT_MS = 30000;
/** Replies of a request that never reached a live, signed-in link. */
const LINK_DOWN = new Set(['not_connected', 'connection_lost']);

let checkInFlight: { sentAt: number } | undefined;
let retryOnLink: (() => void) | undefined;

function cancelRetry(): void {
  if (retryOnLink) window.removeEventListener('zelm:ws-connected', retryOnLink);
  retryOnLink = undefined;
}

/** A check lost to a link that was down runs again once a link is back and signed in. */
function retryWhenLinkBack(): void {
  if (retryOnLink) return;
  retryOnLink = () => {
    cancelRetry();
    check_update();
  };
  window.addEventListener('zelm:ws-connected', retryOnLink);
}

export function check_update(): void {
  if (typeof w.sendData !== 'function') return;
  // One check at a time: its answer serves every caller that came meanwhile (a second mandatory
  // dialog would only queue behind the first).
  if (checkInFlight && Date.now() - checkInFlight.sentAt < CHECK_ANSWER_WAIT_MS) return;
  cancelRetry();
  const stored = getSetting('ver_check_day');
  const lastDay = stored === null ? -1 : parseInt(stored, 10);
  const today = new Date().getDay();
  const check = { sentAt: Date.now() };
  checkInFlight = check;
  w.sendData({ module: 'version', os: versionRequestOs() }, (reply: ServerReply) => {
    if (checkInFlight === check) checkInFlight = undefined;
    if (reply?.result !== 'ok') {
      if (LINK_DOWN.has(String(reply?.error ?? ''))) retryWhenLinkBack();
      return;
    }
    storeEndpoints(reply);
    const client = Number(reply.client);
    const server = Number(reply.server);
    if (client > w.client_version && server <= w.server_version) {
      if (lastDay !== today) {
        setSetting('ver_check_day', String(today));
        showUpdateDialog(false, replyUrl(reply));
      }
    } else if (server > w.server_version) {
      showUpdateDialog(true, replyUrl(reply));
    }
  });
}

export function manual_check_update(): void {
  setLoadingOverlay(true);
  const poll = setInterval(() => {
    if (w.connected !== true) return;
    clearInterval(poll);
    clearTimeout(giveUp);
    const hide = setTimeout(() => setLoadingOverlay(false), 2000);
    if (typeof w.sendData !== 'function') return;
    w.sendData({ module: 'version', os: versionRequestOs() }, (reply: ServerReply) => {
      clearTimeout(hide);
      setLoadingOverlay(false);
      if (reply?.result !== 'ok') return;
      storeEndpoints(reply);
      if (Number(reply.client) > w.client_version) showUpdateDialog(false, replyUrl(reply));
      else show_message(tr('messagebox_you_have_the_latest_version'));
    });
  }, 100);
  if (w.connected !== true) {
    try {
      w.connect?.();
    } catch (e) {
      console.error('[Update] Connecting failed', e);
    }
  }
  // Also armed when connected at the start, so that a link lost before the first poll cannot leave the poll running.
  const giveUp = setTimeout(() => {
    if (w.connected === true) return;
    clearInterval(poll);
    setLoadingOverlay(false);
  }, 5000);
}

/** Starts the desktop updater; true once the updater reports it started, false when it could not. */
export function startAppUpdate(url = ''): Promise<boolean> {
  console.log('[Update] Launching application updater executable...');
  const bridge = w.desktopBridge;
  const target = typeof url === 'string' ? url : '';
  const openDownload = () => {
    if (!target) return;
    if (!isSafeNavigationTarget(target)) {
      console.warn('[Update] Download address refused: only https addresses are opened.');
      return;
    }
    w.open?.(target, '_blank', 'noopener,noreferrer');
  };
  const failed = (error: unknown) => {
    console.error('[Update] Updater execution error:', error instanceof Error ? error.message : String(error ?? ''));
    openDownload();
    return false;
  };
  if (!bridge || typeof bridge.launchUpdater !== 'function') {
    console.warn('[Update] Native executable execution API unavailable.');
    return Promise.resolve(false);
  }
  let result: unknown;
  try {
    result = bridge.launchUpdater('updater.exe', ['/silent']);
  } catch (e) {
    return Promise.resolve(failed(e));
  }
  return Promise.resolve(result).then(
    (r: any) => (r && r.success === false ? failed(r.error) : true),
    (e) => failed(e),
  );
}

export function formatVersionStatic(num: number | string): string {
  const s = String(num ?? '');
  const major = s.charAt(0);
  const minor = parseInt(s.slice(1, 3), 10) || 0;
  const patch = parseInt(s.slice(3), 10) || 0;
  return major + '.' + minor + '.' + patch;
}

w.check_update = check_update;
w.manual_check_update = manual_check_update;
w.startAppUpdate = startAppUpdate;
w.formatVersionStatic = formatVersionStatic;
registerCallable('startAppUpdate', (arg?: string) => startAppUpdate(arg ?? ''));
registerCallable('check_update', () => check_update());
registerCallable('manual_check_update', () => manual_check_update());
