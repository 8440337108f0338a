// The life of one remote-desktop session on either role: the controller's request, the host's
// allowance test and consent, the exchange of descriptions and candidates through the server,
// and the end of a session for any reason.
//
// Every session is named by an id the controller picks for its request; the server relays a
// session's signalling only inside the pair it brokered and stamps who sent it. Signalling that
// does not name the current session, or does not come from its peer, is dropped, so a replaced
// or abandoned request can never reach the session that runs now.
import { dbGet } from '../shell/db-promise';
import { safeRecordId, safeUserId } from '../shell/values';
import { checkAndScheduleRdpExpiration, takeAutoAcceptRecord } from './allowance';
import { askUserPermission, type ConsentPrompt } from './consent';
import { selectedComputer } from './computer-list';
import {
  calculateAdaptiveRdpCaptureParams,
  applyRdpSenderParameters,
  captureHostScreen,
  closeRdpPeerConnection,
  CONTROLLER_ANSWER_KBPS,
  createRdpPeerConnection,
  enhanceSdpForRdp,
  preferRdpDesktopCodec,
  rdpRelayReady,
} from './peer';
import { isFraction } from './protocol';
import { digits, isRdpActive, rdp, rdpCallOut, rdpText, type RdpState } from './state';

type Value = Record<string, any>;
/**
 * Milliseconds that stopRdpBeforeQuit waits after ending an active session, so that the disconnect
 * notice can leave before the quit goes on.
 */
export const QUIT_GRACE_MS = 400;
/**
 * The shape a request id must have before this side acts on it or echoes it back. The 32 hex
 * characters from newRdpId pass, while an absent id, which text turns into an empty string, fails
 * the minimum of 8.
 */
const RDP_ID = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * The strict comparison with true means that a missing function or any other truthy result counts
 * as not desktop, and onConnectRequest then ignores the request without a reply.
 */
function isDesktop(): boolean {
  return typeof window.isDesktopPlatform === 'function' && window.isDesktopPlatform() === true;
}

/**
 * Turns 16 random bytes into 32 hex characters. The padding keeps the length fixed: byte 5 becomes
 * "05", whereas unpadded digits could make different byte sequences read the same.
 */
export function newRdpId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Lets ids be compared whether they arrive as numbers or strings: 42 and "42" both give "42". Null
 * and undefined give an empty string, but 0 stays "0".
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Does nothing when the page has no sendData. The fields are spread last, so a field called module
 * or action would replace the fixed one; callers must not pass such names.
 */
function send(action: string, fields: Value): void {
  window.sendData?.({ module: 'chat', action, ...fields });
}

/**
 * Serves both to end a running session and to refuse a request. An empty session id goes out as 0
 * and a null request id as an empty string.
 */
function sendDisconnect(chatId: string, sessionId: string, rdpId: string | null): void {
  send('rdp_disconnect', { chat_id: chatId, session_id: sessionId || 0, rdp_id: rdpId ?? '' });
}

/** The update names the current session and comes from its peer. */
export function fromCurrentPeer(value: Value, s: RdpState = rdp()): boolean {
  // stopRdpSession sets these four fields to null, so signalling that arrives after a session has
  // ended fails here.
  if (!s.role || !s.rdpId || !s.targetChatId || !s.targetSessionId) return false;
  return (
    text(value.rdp_id) === s.rdpId &&
    digits(value.chat_id) !== '' &&
    digits(value.chat_id) === digits(s.targetChatId) &&
    text(value.from_session_id) === text(s.targetSessionId)
  );
}

/**
 * Must be asked again after every await in the connection steps, because a disconnect or a newer
 * request can change the state during the wait. Once stopRdpSession has cleared the id, no earlier
 * id matches.
 */
function isCurrent(rdpId: string): boolean {
  return rdp().rdpId === rdpId;
}

// ---- ending ------------------------------------------------------------------------------

function leaveFullscreen(view: Element | null): void {
  const d = document as Document & { webkitFullscreenElement?: Element; webkitExitFullscreen?: () => void };
  const full = d.fullscreenElement ?? d.webkitFullscreenElement ?? null;
  // Fullscreen is left only if the session view or something inside it holds it; another element
  // of the page that is fullscreen stays so.
  if (!view || !full || (full !== view && !view.contains(full))) return;
  try {
    // The standard call returns a promise and the prefixed one may return nothing, so the catch is
    // attached only where there is one. It keeps a refused exit from surfacing as an unhandled
    // rejection.
    const r = d.exitFullscreen ? d.exitFullscreen() : d.webkitExitFullscreen?.();
    if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch(() => {});
  } catch {}
}

export function resetRdpZoom(): void {
  const s = rdp();
  s.zoomScale = 1;
  s.zoomX = 0;
  s.zoomY = 0;
  rdpCallOut('applyRdpZoomTransform');
}

/**
 * Ends whatever session the state holds, on either role, and also clears any administrator
 * reconnection wait. It copies the peer's ids, empties the state, releases the channel,
 * connection, capture and video elements, and sends the notice last. Pass false when the peer
 * already knows or is not to be told.
 */
export function stopRdpSession(notifyPeer = true): void {
  const s = rdp();
  if (s.adminReconnectTimer) clearInterval(s.adminReconnectTimer);
  s.adminReconnectTimer = null;
  s.pendingAdminReconnect = null;
  s.adminRequestSentAt = 0;
  s.remoteIsAdmin = false;
  const view = document.getElementById('rdp-view');
  leaveFullscreen(view);
  // These copies are taken before the fields are cleared below; the closing notice needs them, and
  // wasActive would no longer reflect the session if it were read later.
  const peerUser = s.targetChatId;
  const peerSession = s.targetSessionId;
  const peerRdpId = s.rdpId;
  const wasActive = isRdpActive(s);
  // Runs while the role, channel and connection are still in place, ahead of the clearing below.
  if (s.role === 'host') rdpCallOut('releaseAllHostKeys');
  // The state is emptied before anything is closed, so handlers and awaiting steps that wake up
  // because of the closing find no current session and stop.
  s.isConnected = false;
  s.isConnecting = false;
  s.role = null;
  s.targetChatId = null;
  s.targetSessionId = null;
  s.rdpId = null;
  s.pendingCandidates = [];
  s.pressedKeys.clear();
  try {
    s.dataChannel?.close();
  } catch {}
  s.dataChannel = null;
  closeRdpPeerConnection(s.pc);
  s.pc = null;
  // Stopping the tracks is what ends the host's screen capture; dropping the reference alone would
  // leave it running.
  s.localStream?.getTracks().forEach((t) => t.stop());
  s.localStream = null;
  s.remoteStream = null;
  if (view) {
    view.querySelectorAll('video').forEach((v) => {
      try {
        v.pause();
      } catch {}
      // Detaches the stream from the element, which could otherwise keep holding it after removal
      // from the page.
      v.srcObject = null;
    });
    view.replaceChildren();
  }
  rdpCallOut('syncRdpViewPlacement');
  resetRdpZoom();
  rdpCallOut('syncRdpButtonsUI');
  if (notifyPeer && wasActive && peerUser && window.connected) sendDisconnect(peerUser, peerSession ?? '', peerRdpId);
}

/** A consent prompt still open closes as a refusal; with the link up its requester is told. */
export function refuseOpenConsent(notifyRequester: boolean): void {
  const asking = rdp().consentRequest;
  if (!asking) return;
  // Withdrawing makes onConnectRequest return without sending its own refusal, so the notice below
  // is the only one the requester gets. The local reference keeps the ids available after the
  // state's entry is cleared.
  asking.withdraw();
  if (notifyRequester && window.connected) sendDisconnect(asking.chatId, asking.sessionId, asking.rdpId);
}

/**
 * Resolves in every case rather than rejecting: true after the grace period if an active session
 * was ended, false if ending it threw. With no active session the result is true unless
 * allow_incoming is 'no'.
 */
export function stopRdpBeforeQuit(): Promise<boolean> {
  const s = rdp();
  if (isRdpActive(s)) {
    try {
      stopRdpSession(true);
    } catch (e) {
      console.error('[RDP] Ending the session before quitting failed:', e);
      return Promise.resolve(false);
    }
    // stopRdpSession hands its notice to sendData without waiting for delivery, hence the delay
    // before resolving.
    return new Promise((r) => setTimeout(() => r(true), QUIT_GRACE_MS));
  }
  return Promise.resolve(s.allow_incoming !== 'no');
}

// ---- controller --------------------------------------------------------------------------

function showLoading(view: HTMLElement | null): void {
  if (!view) return;
  const spinner = document.createElement('div');
  spinner.className = 'stream-preloader';
  view.replaceChildren(spinner);
}

/**
 * Sends one `rdp_connect` for a new request named by a fresh id (kept in the state); the
 * administrator-relaunch wait sends its attempts through here as well.
 */
export function sendRdpConnectRequest(chatId: string, sessionId: string, done: (reply: Value | undefined, rdpId: string) => void): string {
  const s = rdp();
  const rdpId = newRdpId();
  // Stored before sending, so the reply can be matched against it. It also replaces the id of an
  // earlier attempt, whose late reply then fails the isCurrent test.
  s.rdpId = rdpId;
  const sender = window.sendData;
  if (typeof sender !== 'function') {
    // Deferred so that the caller receives the returned id before done runs, as it would with a
    // reply from the network. onConnectReply treats the undefined reply as a refusal.
    queueMicrotask(() => done(undefined, rdpId));
    return rdpId;
  }
  sender({ module: 'chat', action: 'rdp_connect', chat_id: chatId, session_id: sessionId, rdp_id: rdpId }, (reply) => done(reply, rdpId));
  return rdpId;
}

/**
 * The host's cursor report as the channel defines it: `visible` a boolean, and when shown a position
 * on the picture. Anything else (a text "false" among them) is dropped rather than guessed at.
 */
function hostCursorOf(m: Value): { visible: false } | { visible: true; x: number; y: number } | null {
  if (m.visible === false) return { visible: false };
  if (m.visible !== true || !isFraction(m.x) || !isFraction(m.y)) return null;
  return { visible: true, x: m.x, y: m.y };
}

/**
 * Handles what the host sends over the control channel. Text that is not JSON and types not listed
 * here are ignored, so an unexpected message cannot break the session.
 */
function controllerMessage(raw: unknown): void {
  if (typeof raw !== 'string') return;
  let m: Value;
  try {
    m = JSON.parse(raw) as Value;
  } catch {
    return;
  }
  // JSON.parse also accepts null, and reading a type from null would throw.
  if (!m || typeof m !== 'object') return;
  const s = rdp();
  switch (m.type) {
    case 'host_cursor': {
      const cursor = hostCursorOf(m);
      // A valid report either moves the overlay or hides it; a malformed one gives null and leaves
      // the overlay as it was.
      if (cursor && cursor.visible) rdpCallOut('updateRemoteHostCursorOverlay', true, cursor.x, cursor.y);
      else if (cursor) rdpCallOut('updateRemoteHostCursorOverlay', false);
      break;
    }
    case 'host_admin_state':
      s.remoteIsAdmin = !!m.isAdmin;
      rdpCallOut('syncRdpButtonsUI');
      break;
    case 'already_admin':
      s.remoteIsAdmin = true;
      s.adminRequestSentAt = 0;
      rdpCallOut('syncRdpButtonsUI');
      break;
    case 'admin_denied':
      s.adminRequestSentAt = 0;
      document.querySelectorAll('.rdp-request-admin').forEach((el) => el.classList.remove('disabled-action'));
      break;
    case 'restarting_for_admin':
      rdpCallOut('startAdminReconnectWait');
      break;
    default:
      break;
  }
}

/** The controller's incoming picture and channel, the same for a first connection and a reconnection. */
export function installRdpControllerHandlers(pc: RTCPeerConnection): void {
  pc.ontrack = (e: RTCTrackEvent) => {
    const s = rdp();
    // Events from a connection that has since been replaced or closed are ignored. This requires
    // the caller to store the connection in the state, as onConnectReply does just before
    // installing these handlers.
    if (s.pc !== pc) return;
    // A track can arrive without a stream, in which case it is wrapped in a new one so that
    // rendering always receives a stream.
    const stream = e.streams?.[0] ?? new MediaStream([e.track]);
    s.remoteStream = stream;
    rdpCallOut('renderRdpRemoteStream', stream);
  };
  pc.ondatachannel = (e: RTCDataChannelEvent) => {
    const s = rdp();
    const ch = e.channel;
    // The label must equal the one hostSession gives its channel; changing one side alone would
    // leave the controller without a control channel.
    if (s.pc !== pc || ch.label !== 'rdp-control') return;
    s.dataChannel = ch;
    ch.onmessage = (ev) => {
      if (rdp().dataChannel === ch) controllerMessage(ev.data);
    };
  };
}

/**
 * Returns once the request is sent, not once connected; onConnectReply and then onOffer carry the
 * attempt further. The role and target ids are set before sending because both of those steps
 * check them.
 */
export async function startRdpConnection(): Promise<void> {
  const s = rdp();
  if (isRdpActive(s)) return;
  const sessionId = selectedComputer();
  const chatId = sessionId ? s.sessionsMap.get(sessionId) : undefined;
  // With nothing selected, or a selected session missing from sessionsMap, the state is left
  // untouched.
  if (!sessionId || !chatId) return;
  s.isConnecting = true;
  s.role = 'controller';
  s.targetSessionId = sessionId;
  s.targetChatId = chatId;
  s.pendingCandidates = [];
  rdpCallOut('syncRdpButtonsUI');
  resetRdpZoom();
  s.isMobileFullscreen = false;
  rdpCallOut('syncRdpViewPlacement');
  showLoading(document.getElementById('rdp-view'));
  if (window.SYSTEM_STATE?.isMobileLayout) {
    const column = document.querySelector('.app-chat-column');
    column?.classList.add('d-table-cell');
    column?.querySelector(':scope > .rdp')?.classList.remove('hidden');
  }
  sendRdpConnectRequest(chatId, sessionId, (reply, rdpId) => void onConnectReply(reply, rdpId));
}

/**
 * Turns an accepted request into a waiting connection. Nothing is sent on success, since the host
 * makes the offer; the connection created here has to exist by the time onOffer runs.
 */
async function onConnectReply(reply: Value | undefined, rdpId: string): Promise<void> {
  const s = rdp();
  // Disconnect was pressed, or another request took over, while this one was on its way.
  if (!isCurrent(rdpId) || s.role !== 'controller') return;
  const creds = reply?.creds as Value | undefined;
  if (!reply || reply.result !== 'ok' || !creds || typeof creds !== 'object') {
    stopRdpSession(false);
    window.show_message?.(rdpText('messagebox_access_denied', 'Нет доступа'));
    rdpCallOut('populateRdpComputers');
    return;
  }
  try {
    if (!(await rdpRelayReady())) throw new Error('no relay address is known yet');
    if (!isCurrent(rdpId)) return;
    const pc = createRdpPeerConnection(text(creds.username), text(creds.password));
    // Assigned before the handlers go on, because they compare their own connection with this
    // field.
    s.pc = pc;
    installRdpControllerHandlers(pc);
  } catch (e) {
    console.error('[RDP] Creating the connection failed:', (e as Error)?.message ?? e);
    stopRdpSession(true);
  }
}

/**
 * Call only after the remote description is set, since addIceCandidate rejects without one. The
 * queue is swapped for an empty one first so no candidate is added twice, and each has its own try
 * so that one bad entry does not cost the rest.
 */
async function drainCandidates(pc: RTCPeerConnection): Promise<void> {
  const s = rdp();
  const queued = s.pendingCandidates;
  s.pendingCandidates = [];
  for (const c of queued) {
    try {
      await pc.addIceCandidate(c);
    } catch {
      // A queued candidate that cannot be added is skipped.
    }
  }
}

function descriptionJson(d: RTCSessionDescription | null): RTCSessionDescriptionInit | null {
  if (!d) return null;
  return typeof d.toJSON === 'function' ? (d.toJSON() as RTCSessionDescriptionInit) : { type: d.type, sdp: d.sdp };
}

/**
 * Returns a fresh object holding only type and sdp, or null. An answer delivered under the offer
 * action fails the type test, as does an empty sdp.
 */
function validDescription(v: unknown, type: 'offer' | 'answer'): RTCSessionDescriptionInit | null {
  if (!v || typeof v !== 'object') return null;
  const d = v as Value;
  return d.type === type && typeof d.sdp === 'string' && d.sdp !== '' ? { type, sdp: d.sdp } : null;
}

async function onOffer(value: Value): Promise<void> {
  const s = rdp();
  const offer = validDescription(value.offer, 'offer');
  if (!fromCurrentPeer(value)) {
    // A late offer of a request this controller no longer makes: tell its host to stop.
    const stale = text(value.rdp_id);
    // The reply goes out only for a well-formed offer whose id differs from the current one. An
    // offer with the current id but the wrong sender is dropped silently, so it cannot make this
    // side name its running session to somebody else.
    if (offer && RDP_ID.test(stale) && stale !== s.rdpId && digits(value.chat_id) && text(value.from_session_id)) {
      sendDisconnect(digits(value.chat_id), text(value.from_session_id), stale);
    }
    return;
  }
  const pc = s.pc;
  // A repeated offer is ignored once a remote description is set, as is one that arrives before
  // onConnectReply has created the connection.
  if (s.role !== 'controller' || !pc || !offer || pc.remoteDescription) return;
  const rdpId = s.rdpId!;
  try {
    await pc.setRemoteDescription(offer);
    if (!isCurrent(rdpId)) return;
    const answer = await pc.createAnswer();
    if (!isCurrent(rdpId)) return;
    await pc.setLocalDescription({ type: 'answer', sdp: enhanceSdpForRdp(answer.sdp ?? '', CONTROLLER_ANSWER_KBPS) });
    if (!isCurrent(rdpId)) return;
    // Candidates that came in before the remote description have been waiting in the state and can
    // be added now.
    await drainCandidates(pc);
    if (!isCurrent(rdpId)) return;
    // Sends the description the connection actually adopted, which was built from the adjusted sdp
    // rather than from the raw answer.
    send('rdp_answer', { chat_id: s.targetChatId, session_id: s.targetSessionId, rdp_id: rdpId, answer: descriptionJson(pc.localDescription) });
    // Marks the exchange of descriptions as finished on this side; the network path between the
    // two may still be forming.
    s.isConnected = true;
    s.isConnecting = false;
    rdpCallOut('syncRdpButtonsUI');
  } catch (e) {
    console.error('[RDP Controller] Answering the offer failed:', (e as Error)?.message ?? e);
    // Closing a connection can make a pending step fail, so an error may belong to a session
    // already replaced. The test keeps it from ending the newer one.
    if (isCurrent(rdpId)) stopRdpSession(true);
  }
}

// ---- host --------------------------------------------------------------------------------

/** The requester's display name: contact, else chat, else "+" and the id (formatted when possible). */
async function requesterName(userId: string): Promise<string> {
  const fallback = () => {
    const plus = '+' + userId;
    try {
      return typeof window.phone_mask === 'function' ? window.phone_mask(plus) || plus : plus;
    } catch {
      return plus;
    }
  };
  if (typeof window.idb_select !== 'function') return '+' + userId;
  // The contact's name wins over the chat's. A name of nothing but spaces is trimmed to empty and
  // the search goes on.
  for (const store of ['contact', 'chat']) {
    try {
      const r = await dbGet<{ name?: unknown }>(store, userId);
      const name = typeof r?.name === 'string' ? r.name.trim() : '';
      if (name) return name;
    } catch {
      // An unreadable record counts as none.
    }
  }
  return fallback();
}

function openShellWindow(): void {
  try {
    window.open('zelm://incoming-call', '_blank');
  } catch {}
}

/**
 * Asked once when a request arrives and again after consent. The expiration check comes first, so
 * allow_incoming is read only after it has run.
 */
function allowedNow(): boolean {
  return checkAndScheduleRdpExpiration() && rdp().allow_incoming !== 'no';
}

/**
 * Skips the prompt only when the record names this very requester and session and its expiry is
 * still ahead. A missing expiresAt becomes NaN and fails the finite test; one equal to the current
 * time fails as well.
 */
function admittedByRecord(requester: string, controllerSession: string): boolean {
  const record = takeAutoAcceptRecord();
  if (!record) return false;
  const expiresAt = Number(record.expiresAt);
  return Number.isFinite(expiresAt) && expiresAt > Date.now() && text(record.chatId) === requester && text(record.sessionId) === controllerSession;
}

/**
 * Set only while a prompt is on screen. It lives outside the request so that withdraw can close a
 * prompt opened after withdraw itself was created.
 */
let prompt: ConsentPrompt | null = null;

/**
 * Takes a request from first checks to a running host session: validate ids, test the allowance,
 * admit by record or ask the user, test again, then replace any current session. That replacement
 * comes last, so a refused request leaves the running session alone.
 */
async function onConnectRequest(value: Value): Promise<void> {
  if (!isDesktop()) return;
  const s = rdp();
  // Only safe ids: the requester's goes into the prompt's name look-up, the session's back to the server.
  const requester = safeUserId(value.chat_id);
  const controllerSession = safeRecordId(value.controller_session_id);
  const rdpId = text(value.rdp_id);
  // Nothing can be answered to a request that does not say who asks or which session it is.
  if (!requester || !controllerSession || !RDP_ID.test(rdpId)) return;
  const refuse = () => sendDisconnect(requester, controllerSession, rdpId);
  const creds = value.creds as Value | undefined;
  if (!allowedNow() || !creds || typeof creds !== 'object') return refuse();
  // One prompt at a time: a request arriving while one is open is refused.
  if (s.consentRequest) return refuse();
  let withdrawn = false;
  // Registered before the first await, so a second request arriving during the name look-up
  // already finds it and is refused.
  s.consentRequest = {
    chatId: requester,
    sessionId: controllerSession,
    rdpId,
    withdraw: () => {
      // The flag covers the time before the prompt exists: if the requester leaves during the name
      // look-up, the prompt is never opened. Once it is open, the close below ends it.
      withdrawn = true;
      prompt?.close();
    },
  };
  let consented = false;
  try {
    if (admittedByRecord(requester, controllerSession)) consented = true;
    else {
      openShellWindow();
      const name = await requesterName(requester);
      if (!withdrawn) {
        prompt = askUserPermission(name);
        consented = await prompt.answer;
      }
    }
  } finally {
    // Done in finally because a consentRequest left behind by an error would cause every later
    // request to be refused.
    prompt = null;
    s.consentRequest = null;
  }
  // No refusal is sent here: either the requester cancelled, or refuseOpenConsent decides whether
  // to tell them.
  if (withdrawn) return;
  // The allowance may have lapsed or been withdrawn while the prompt was open.
  if (!consented || !allowedNow()) return refuse();
  // A running session gives way silently; its controller learns from the lost connection. One still
  // being set up (no connection yet) ends too, so its capture is released.
  if (s.pc || isRdpActive(s)) stopRdpSession(false);
  await hostSession(requester, controllerSession, rdpId, creds);
}

/**
 * Input to the shell is best effort: without the bridge nothing happens, and a failure is only
 * logged, so it cannot abort hostSession.
 */
function bridgeInput(message: Value): void {
  const bridge = window.desktopBridge as { sendRdpInput?: (m: unknown) => void } | undefined;
  if (typeof bridge?.sendRdpInput !== 'function') return;
  try {
    bridge.sendRdpInput(message);
  } catch (e) {
    console.warn('[RDP Host] Shell input failed:', e);
  }
}

/**
 * Builds the host's side in order: capture, connection, control channel, video track, then the
 * offer. The session stays in the connecting state until onAnswer completes it.
 */
async function hostSession(requester: string, controllerSession: string, rdpId: string, creds: Value): Promise<void> {
  const s = rdp();
  s.role = 'host';
  s.isConnecting = true;
  s.targetChatId = requester;
  s.targetSessionId = controllerSession;
  s.rdpId = rdpId;
  s.pendingCandidates = [];
  rdpCallOut('syncRdpButtonsUI');
  try {
    const { stream, params } = await captureHostScreen();
    if (!isCurrent(rdpId)) {
      // This stream is not in the state yet, so stopRdpSession could not have stopped it. Without
      // this the capture would run on with no session.
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    // From here on stopRdpSession releases the capture, which is why the later early returns need
    // no cleanup of their own.
    s.localStream = stream;
    bridgeInput({ type: 'force_redraw' });
    bridgeInput({ type: 'restore_cursor' });
    if (!(await rdpRelayReady())) throw new Error('no relay address is known yet');
    if (!isCurrent(rdpId)) return;
    const pc = createRdpPeerConnection(text(creds.username), text(creds.password));
    s.pc = pc;
    // Created before the offer so that the channel is part of the first negotiation. Ordered
    // delivery keeps messages in the sequence they were sent.
    const dc = pc.createDataChannel('rdp-control', { ordered: true });
    rdpCallOut('setupHostDataChannel', dc);
    s.dataChannel = dc;
    for (const track of stream.getVideoTracks()) {
      // Asks the encoder to favour sharp detail such as text over smooth motion; the test skips
      // browsers without this property.
      if ('contentHint' in track) track.contentHint = 'detail';
      pc.addTrack(track, stream);
    }
    preferRdpDesktopCodec(pc);
    // The sender limit is given in bits per second, while the sdp adjustment below takes the
    // kilobit figure from the same params.
    await applyRdpSenderParameters(pc, params.maxBitrateBps);
    if (!isCurrent(rdpId)) return;
    const offer = await pc.createOffer();
    if (!isCurrent(rdpId)) return;
    await pc.setLocalDescription({ type: 'offer', sdp: enhanceSdpForRdp(offer.sdp ?? '', params.maxBitrateKbps) });
    if (!isCurrent(rdpId)) return;
    send('rdp_offer', { chat_id: requester, session_id: controllerSession, rdp_id: rdpId, offer: descriptionJson(pc.localDescription) });
    rdpCallOut('syncRdpButtonsUI');
  } catch (e) {
    console.error('[RDP Host] Starting the session failed:', (e as Error)?.message ?? e);
    if (isCurrent(rdpId)) stopRdpSession(true);
  }
}

async function onAnswer(value: Value): Promise<void> {
  const s = rdp();
  const pc = s.pc;
  const answer = validDescription(value.answer, 'answer');
  // The state have-local-offer lasts from setting the offer until an answer is applied, so a
  // second answer is dropped.
  if (!fromCurrentPeer(value) || s.role !== 'host' || !pc || !answer || pc.signalingState !== 'have-local-offer') return;
  const rdpId = s.rdpId!;
  try {
    await pc.setRemoteDescription(answer);
    if (!isCurrent(rdpId)) return;
    // The bitrate is worked out again from the size the track reports now. With no track or
    // settings, width and height are passed as undefined.
    const settings = s.localStream?.getVideoTracks()[0]?.getSettings?.() ?? {};
    const params = calculateAdaptiveRdpCaptureParams(settings.width, settings.height);
    await applyRdpSenderParameters(pc, params.maxBitrateBps);
    if (!isCurrent(rdpId)) return;
    await drainCandidates(pc);
    if (!isCurrent(rdpId)) return;
    s.isConnected = true;
    s.isConnecting = false;
    rdpCallOut('syncRdpButtonsUI');
  } catch (e) {
    console.error('[RDP Host] Applying the answer failed:', (e as Error)?.message ?? e);
    if (isCurrent(rdpId)) stopRdpSession(true);
  }
}

// ---- either role -------------------------------------------------------------------------

async function onCandidate(value: Value): Promise<void> {
  const s = rdp();
  const pc = s.pc;
  const c = value.candidate;
  if (!pc || !c || typeof c !== 'object' || !fromCurrentPeer(value)) return;
  const candidate = c as RTCIceCandidateInit;
  // The controller's candidates can reach the host before its answer does; they wait in the queue
  // until onAnswer drains it. Once a remote description exists they are added directly.
  if (pc.remoteDescription) {
    try {
      await pc.addIceCandidate(candidate);
    } catch (e) {
      console.warn('[RDP ICE] Error:', (e as Error)?.message ?? e);
    }
  } else s.pendingCandidates.push(candidate);
}

function onDisconnect(value: Value): void {
  const s = rdp();
  // Checked first because a requester still waiting for consent is not yet the peer in the state,
  // so fromCurrentPeer would not recognise it. Withdrawing closes the prompt and leaves any
  // running session untouched.
  const asking = s.consentRequest;
  if (
    asking &&
    text(value.rdp_id) === asking.rdpId &&
    digits(value.chat_id) === asking.chatId &&
    text(value.from_session_id) === asking.sessionId
  ) {
    asking.withdraw();
    return;
  }
  // While an administrator reconnection is pending, the host's disconnect is ignored;
  // stopRdpSession would clear the timer and the pending entry and so cancel the wait.
  if (s.pendingAdminReconnect) return;
  // No notice goes back, since the peer is the one that ended the session.
  if (fromCurrentPeer(value)) stopRdpSession(false);
}

/**
 * Entry point for relayed signalling. Unknown actions and payloads that are not objects are
 * ignored; each handler does its own check of who sent the message.
 */
export async function handleRdpSignaling(action: string, value: Value | undefined): Promise<void> {
  if (!value || typeof value !== 'object') return;
  switch (action) {
    case 'rdp_connect':
      return onConnectRequest(value);
    case 'rdp_offer':
      return onOffer(value);
    case 'rdp_answer':
      return onAnswer(value);
    case 'rdp_candidate':
      return onCandidate(value);
    case 'rdp_disconnect':
      return onDisconnect(value);
    default:
      return;
  }
}

