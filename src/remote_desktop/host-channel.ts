// The host's end of the control channel (checked input handed to the desktop shell, the host's own
// cursor reported back, administrator relaunch on request) and the controller's wait for a host
// that relaunches itself with administrator rights.
import { getSetting, removeSetting, setSetting } from '../shell/settings';
import { rdp, rdpCallOut, rdpText } from './state';
import { AUTO_ACCEPT_KEY } from './allowance';
import { closeRdpPeerConnection, createRdpPeerConnection } from './peer';
import { openRdpPrompt, rdpPromptOpen } from './prompt';
import { installRdpControllerHandlers, sendRdpConnectRequest } from './session';
import { RELEASED_HOST_KEYS, encodeRdpMessage, parseRdpMessage, validateHostInput, type RdpHostMessage, type RdpInputMessage } from './protocol';

export const AUTO_ACCEPT_VALID_MS = 120000;
export const RECONNECT_POLL_MS = 1500;
export const RECONNECT_GIVE_UP_MS = 40000;
/** The host user's answer to a remote relaunch request; unanswered means no. */
export const ADMIN_CONFIRM_TIMEOUT_MS = 30000;

interface RdpBridge {
  sendRdpInput?(message: RdpInputMessage | { type: 'force_redraw' }): void;
  isRunningAsAdmin?(): Promise<boolean>;
  requestAdminElevation?(): Promise<{ status?: string } | null | undefined>;
}

function bridge(): RdpBridge {
  return (window.desktopBridge ?? {}) as RdpBridge;
}

function toShell(message: RdpInputMessage): void {
  const b = bridge();
  if (typeof b.sendRdpInput !== 'function') return;
  try {
    b.sendRdpInput(message);
  } catch (e) {
    console.warn('[RDP Host] Input not taken by the shell:', e);
  }
}

function sendOn(dc: RTCDataChannel, message: RdpHostMessage): void {
  try {
    if (dc.readyState === 'open') dc.send(encodeRdpMessage(message));
  } catch {}
}

export function releaseAllHostKeys(): void {
  if (typeof bridge().sendRdpInput !== 'function') return;
  for (const keyCode of RELEASED_HOST_KEYS) toShell({ type: 'keyup', keyCode });
  toShell({ type: 'restore_cursor' });
}

// ---- the host user's confirmation of a remote relaunch ------------------------------------------

let openConfirm: { close(answer: boolean): void; dc: RTCDataChannel } | null = null;

/**
 * Asks the host user whether the controller may relaunch the app with administrator rights.
 * Gives true only for the confirm button; cancel, Escape, the time-out and the session's end say no.
 */
export function confirmAdminRelaunch(dc: RTCDataChannel): Promise<boolean> {
  if (typeof document === 'undefined' || !document.body) return Promise.resolve(false);
  const prompt = openRdpPrompt({
    className: 'rdp-admin-confirm',
    text: rdpText('messagebox_rdp_admin_request', 'Удалённый пользователь просит перезапустить приложение с правами администратора. Разрешить?'),
    timeoutMs: ADMIN_CONFIRM_TIMEOUT_MS,
    onClose: () => {
      if (openConfirm?.close === prompt.close) openConfirm = null;
    },
  });
  openConfirm = { close: prompt.close, dc };
  return prompt.answer;
}

// ---- the host's channel --------------------------------------------------------------------------

let elevationInFlight = false;
const RELEASES: ReadonlySet<string> = new Set(['keyup', 'mouseup', 'restore_cursor']);

async function onRequestAdmin(dc: RTCDataChannel): Promise<void> {
  const b = bridge();
  if (typeof b.requestAdminElevation !== 'function' || typeof b.isRunningAsAdmin !== 'function') return;
  // One question at a time: a repeated click while the host user decides gets no second prompt.
  if (elevationInFlight) return;
  elevationInFlight = true;
  let recordWritten = false;
  try {
    let admin: boolean;
    try {
      admin = !!(await b.isRunningAsAdmin());
    } catch {
      return;
    }
    if (admin) {
      sendOn(dc, { type: 'already_admin' });
      return;
    }
    const s = rdp();
    const confirmed = await confirmAdminRelaunch(dc);
    if (!confirmed || s.role !== 'host' || s.dataChannel !== dc) {
      sendOn(dc, { type: 'admin_denied' });
      return;
    }
    const record = JSON.stringify({ chatId: String(s.targetChatId ?? ''), sessionId: String(s.targetSessionId ?? ''), expiresAt: Date.now() + AUTO_ACCEPT_VALID_MS });
    setSetting(AUTO_ACCEPT_KEY, record);
    recordWritten = true;
    // Without the record the relaunched app would ask its user again while the controller waits.
    if (getSetting(AUTO_ACCEPT_KEY) !== record) {
      console.warn('[RDP Host] The relaunch consent could not be stored; no relaunch.');
      removeSetting(AUTO_ACCEPT_KEY);
      recordWritten = false;
      sendOn(dc, { type: 'admin_denied' });
      return;
    }
    let status: unknown;
    try {
      status = (await b.requestAdminElevation())?.status;
    } catch (e) {
      console.warn('[RDP Host] Elevation failed:', e);
    }
    if (status === 'relaunching') {
      sendOn(dc, { type: 'restarting_for_admin' });
      return;
    }
    removeSetting(AUTO_ACCEPT_KEY);
    recordWritten = false;
    sendOn(dc, { type: status === 'already_admin' ? 'already_admin' : 'admin_denied' });
  } catch (e) {
    if (recordWritten) removeSetting(AUTO_ACCEPT_KEY);
    console.warn('[RDP Host] Administrator request failed:', e);
  } finally {
    elevationInFlight = false;
  }
}

function onHostMessage(dc: RTCDataChannel, data: unknown): void {
  const s = rdp();
  // Only the current session's channel speaks for the controller.
  if (s.role !== 'host' || s.dataChannel !== dc) return;
  const m = parseRdpMessage(data);
  if (!m) return;
  if (m.type === 'request_admin') {
    void onRequestAdmin(dc);
    return;
  }
  const input = validateHostInput(m);
  if (!input) return;
  // A prompt (this relaunch question, or the consent to another colleague's request) is on the
  // host's screen, which the controller sees and drives: while one is open only releases pass, so
  // the answer can come from the host user alone and nothing stays held.
  if (rdpPromptOpen() && !RELEASES.has(input.type)) return;
  toShell(input);
}

export function setupHostDataChannel(dc: RTCDataChannel | null | undefined): void {
  if (!dc) return;
  dc.addEventListener('open', () => {
    const b = bridge();
    if (typeof b.isRunningAsAdmin !== 'function') return;
    Promise.resolve()
      .then(() => b.isRunningAsAdmin!())
      .then((isAdmin) => sendOn(dc, { type: 'host_admin_state', isAdmin: !!isAdmin }))
      .catch(() => undefined);
  });
  dc.addEventListener('message', (e: MessageEvent) => onHostMessage(dc, e.data));
  dc.addEventListener('close', () => {
    if (openConfirm?.dc === dc) openConfirm.close(false);
    releaseAllHostKeys();
  });
}

/** The desktop shell reports the host user's own pointer; fractions of the captured screen. */
export function notifyPhysicalHostCursor(visible: unknown, x?: unknown, y?: unknown): void {
  const s = rdp();
  const dc = s.dataChannel;
  if (s.role !== 'host' || !(s.isConnected || s.isConnecting) || !dc || dc.readyState !== 'open') return;
  sendOn(dc, { type: 'host_cursor', visible: !!visible, x: typeof x === 'number' ? x : 0, y: typeof y === 'number' ? y : 0 });
}

// ---- the controller waiting for the relaunched host -----------------------------------------------

function stopReconnectTimer(): void {
  const s = rdp();
  if (s.adminReconnectTimer) clearInterval(s.adminReconnectTimer);
  s.adminReconnectTimer = null;
}

function showWaiting(): void {
  const view = document.getElementById('rdp-view');
  if (!view) return;
  const spinner = document.createElement('div');
  spinner.className = 'stream-preloader';
  view.replaceChildren(spinner);
}

export function startAdminReconnectWait(): void {
  const s = rdp();
  if (!s.targetChatId || !s.targetSessionId) return;
  s.adminRequestSentAt = 0;
  s.pendingAdminReconnect = { chatId: String(s.targetChatId), sessionId: String(s.targetSessionId), startedAt: Date.now() };
  const dc = s.dataChannel;
  s.dataChannel = null;
  try {
    dc?.close();
  } catch {}
  const pc = s.pc;
  s.pc = null;
  closeRdpPeerConnection(pc);
  s.isConnected = false;
  s.isConnecting = true;
  s.remoteStream = null;
  showWaiting();
  rdpCallOut('syncRdpButtonsUI');
  stopReconnectTimer();
  s.adminReconnectTimer = setInterval(() => {
    const wait = rdp().pendingAdminReconnect;
    if (!wait || Date.now() - wait.startedAt > RECONNECT_GIVE_UP_MS) {
      stopReconnectTimer();
      rdp().pendingAdminReconnect = null;
      rdpCallOut('stopRdpSession', false);
      return;
    }
    attemptAdminRdpReconnect();
  }, RECONNECT_POLL_MS);
}

interface ConnectReply {
  result?: string;
  creds?: { username?: unknown; password?: unknown };
  [field: string]: unknown;
}

export function attemptAdminRdpReconnect(): void {
  const s = rdp();
  const wait = s.pendingAdminReconnect;
  if (!wait || s.isAdminReconnectAttemptInFlight || !window.connected) return;
  s.isAdminReconnectAttemptInFlight = true;
  sendRdpConnectRequest(wait.chatId, wait.sessionId, (raw, rdpId) => {
    s.isAdminReconnectAttemptInFlight = false;
    if (s.pendingAdminReconnect !== wait || s.rdpId !== rdpId) return;
    const reply = raw as ConnectReply | undefined;
    // The host is still starting: the timer tries again.
    if (!reply || reply.result !== 'ok' || !reply.creds || typeof reply.creds !== 'object') return;
    stopReconnectTimer();
    s.pendingAdminReconnect = null;
    s.role = 'controller';
    s.targetChatId = wait.chatId;
    s.targetSessionId = wait.sessionId;
    s.pendingCandidates = [];
    try {
      const pc = createRdpPeerConnection(String(reply.creds.username ?? ''), String(reply.creds.password ?? ''));
      s.pc = pc;
      installRdpControllerHandlers(pc);
    } catch (e) {
      console.error('[RDP] Reconnection after the relaunch failed:', e);
      rdpCallOut('stopRdpSession', true);
    }
  });
}

window.setupHostDataChannel = setupHostDataChannel;
window.releaseAllHostKeys = releaseAllHostKeys;
window.notifyPhysicalHostCursor = notifyPhysicalHostCursor;
window.startAdminReconnectWait = startAdminReconnectWait;
window.attemptAdminRdpReconnect = attemptAdminRdpReconnect;
