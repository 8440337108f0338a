// Keep-alive of the own membership and the full rejoin after a lost link.
import { conf, callOut, digits, flag, hasOp, updateListMark } from './state';
import { closeConferencePeer, publishMyConferenceAudioToServer, subscribeToPeerAudioFromServer } from './audio';
import { addMemberSession, broadcastMyConferenceMuteState, leaveGroupConference, ownConferenceFlags, sendChat } from './signalling';
import { currentLeaveSeq } from './leave-seq';

export const PING_EVERY_MS = 4000;
export const RETRY_EVERY_MS = 2500;
/**
 * Spans 24 retry periods (24 × 2500 = 60000), counted from the start of the loss and not from the
 * last attempt.
 */
export const GIVE_UP_MS = 60000;

/**
 * Held from the start of a republication until the conf_join reply, so that a retry tick or a
 * connect event during a slow attempt does not start a second one beside it.
 */
let isConfReconnectingInFlight = false;
export const rejoinInFlight = (): boolean => isConfReconnectingInFlight;

/** The shared reconnect beep of the calls, where it is loaded. */
function tone(): { start(reason?: string): void; stop(reason?: string): void } | undefined {
  const t = (window as unknown as { ZelmReconnectTone?: { start?: unknown; stop?: unknown } }).ZelmReconnectTone;
  return t && typeof t.start === 'function' && typeof t.stop === 'function' ? (t as never) : undefined;
}

/**
 * Restarting replaces the running interval. The loop keeps ticking through a reconnection but
 * sends nothing then, so it needs no restart after a rejoin.
 */
export function startConferencePingLoop(): void {
  const c = conf();
  if (c.confPingInterval) clearInterval(c.confPingInterval);
  c.confPingInterval = setInterval(() => {
    if (!c.isActive || !c.groupId) return;
    // Polling the flag catches a loss within 4000 ms even when no disconnect event reached the
    // handler.
    if (!window.connected) return enterConferenceReconnectingState();
    if (c.isReconnecting) return;
    // The group is remembered so that a late "not_in_conf" for a conference already left cannot
    // throw the next one into a rejoin.
    const group = c.groupId;
    void sendChat({ action: 'conf_ping', chat_id: group }).then((reply) => {
      if (reply?.result === 'not_in_conf' && c.isActive && c.groupId === group) enterConferenceReconnectingState();
    });
  }, PING_EVERY_MS);
}

/**
 * Entered from the ping loop, a "not_in_conf" reply or the disconnect event. The guard makes
 * repeated entries harmless: without it each would push the 60 s limit further away.
 */
export function enterConferenceReconnectingState(): void {
  const c = conf();
  if (!c.isActive || !c.groupId || c.isReconnecting) return;
  c.isReconnecting = true;
  tone()?.start('conf');
  for (const session of [...c.peers.keys()]) {
    if (hasOp('closeConferencePeer')) callOut('closeConferencePeer', session);
    else closeConferencePeer(session);
  }
  if (c.reconnectTimeoutId) clearTimeout(c.reconnectTimeoutId);
  c.reconnectTimeoutId = setTimeout(() => {
    if (!c.isActive || !c.isReconnecting) return;
    // Runs before the leave, so the beep and the retry timer stop along with the reconnecting
    // state.
    clearConferenceReconnectingState();
    leaveGroupConference(true, false);
  }, GIVE_UP_MS);
  if (c.reconnectRetryTimer) clearInterval(c.reconnectRetryTimer);
  const retry = setInterval(() => {
    // The tick clears its own handle, not the shared field, which may by then hold the timer of a
    // later loss.
    if (!c.isActive || !c.isReconnecting) return clearInterval(retry);
    if (window.connected) void attemptConferenceFullReconnect();
  }, RETRY_EVERY_MS);
  c.reconnectRetryTimer = retry;
  // With the link up, as after "not_in_conf", the first attempt does not wait 2500 ms. With the
  // link down, the connect event or a later tick starts it.
  if (window.connected) void attemptConferenceFullReconnect();
}

export function clearConferenceReconnectingState(): void {
  const c = conf();
  c.isReconnecting = false;
  if (c.reconnectTimeoutId) clearTimeout(c.reconnectTimeoutId);
  if (c.reconnectRetryTimer) clearInterval(c.reconnectRetryTimer);
  c.reconnectTimeoutId = null;
  c.reconnectRetryTimer = null;
  // A reply that never comes must not block the rejoins of a later loss or conference.
  isConfReconnectingInFlight = false;
  tone()?.stop('conf');
}

/**
 * Republishes audio, then video if it is on, then sends conf_join and rebuilds the member list
 * from the reply. A failed step just returns with isReconnecting still true, so the next retry
 * tick repeats the whole sequence, publication included.
 */
export async function attemptConferenceFullReconnect(): Promise<void> {
  const c = conf();
  if (!c.isActive || !c.isReconnecting || isConfReconnectingInFlight || !window.connected) return;
  const group = c.groupId;
  // The page's current session id wins over the remembered one, and is stored below as the
  // conference's own.
  const session = String(window.current_user_session_id || c.mySessionId || '');
  if (!group || !session) return;
  const seq = currentLeaveSeq();
  // Checked after the awaits: a leave, even one followed by a new join, changes the sequence
  // number, so an old attempt cannot act on the newer conference.
  const stale = () => seq !== currentLeaveSeq() || !c.isActive || !c.isReconnecting;
  isConfReconnectingInFlight = true;
  c.mySessionId = session;
  try {
    await (hasOp('publishMyConferenceAudioToServer') ? (callOut('publishMyConferenceAudioToServer') as Promise<void>) : publishMyConferenceAudioToServer());
  } catch (e) {
    console.warn('[Conference] Republish failed: ' + String((e as Error)?.message ?? e).slice(0, 80));
    isConfReconnectingInFlight = false;
    return;
  }
  if (stale()) {
    isConfReconnectingInFlight = false;
    return;
  }
  if (c.isVideoEnabled && c.localVideoStream) {
    try {
      await callOut('publishMyConferenceVideoToServer', group, session);
    } catch {
      // Tried again with back-off while the video is on; the others would wait for it forever.
      callOut('scheduleConferenceVideoRepublish');
    }
  }
  const reply = await sendChat({ action: 'conf_join', chat_id: group, ...ownConferenceFlags() });
  // Released before the checks, so that a refused or missing reply leaves the way open for the
  // next tick.
  isConfReconnectingInFlight = false;
  if (stale() || c.groupId !== group) return;
  if (!reply || reply.result !== 'ok') return;
  clearConferenceReconnectingState();
  callOut('playConferenceTone', 'self_join');
  broadcastMyConferenceMuteState();
  // Members and sessions from before the loss are dropped, since a peer may return under another
  // session id. The existing Set is emptied in place, so code holding a reference to it sees the
  // new members.
  const members = c.groupMembersInConf.get(group);
  if (members) members.clear();
  else c.groupMembersInConf.set(group, new Set());
  c.memberSessions.delete(group);
  for (const p of Array.isArray(reply.peers) ? (reply.peers as Array<Record<string, unknown>>) : []) {
    const peerSession = String(p?.session_id ?? '');
    // The server's list can contain the own session; without this skip the page would subscribe to
    // its own audio.
    if (!peerSession || peerSession === session) continue;
    const user = digits(p.user_id);
    const peersMuted = flag(p.peers_muted);
    // Muting the peers implies a muted microphone: mic_muted 0 with peers_muted 1 is stored as 1
    // and 1. A row without a usable user id gets no member entry, but its audio is still
    // subscribed by session.
    if (user) addMemberSession(group, user, peerSession, { session_id: peerSession, mic_muted: peersMuted ? 1 : flag(p.mic_muted), peers_muted: peersMuted, video_enabled: flag(p.video_enabled) });
    if (hasOp('subscribeToPeerAudioFromServer')) callOut('subscribeToPeerAudioFromServer', peerSession, user);
    else subscribeToPeerAudioFromServer(peerSession, user);
    if (flag(p.video_enabled)) callOut('subscribeToPeerVideoFromServer', peerSession, user);
  }
  updateListMark(group);
  callOut('calc_group_members_online', group, 0);
}

function onDisconnected(): void {
  if (conf().isActive) enterConferenceReconnectingState();
}
function onConnected(): void {
  const c = conf();
  // Saves waiting for the next retry tick, up to 2500 ms.
  if (c.isActive && c.isReconnecting) void attemptConferenceFullReconnect();
}

/** Page handlers by binding name: a second set-up replaces, never doubles, them. */
const bound = window as unknown as Record<string, EventListener | undefined>;
export function bindConferenceLinkEvents(): void {
  for (const [name, ev, fn] of [
    ['zelmconf_ws_disconnected', 'zelm:ws-disconnected', onDisconnected],
    ['zelmconf_ws_connected', 'zelm:ws-connected', onConnected],
  ] as const) {
    // Removal works only with the very function that was added, so the handler is kept on window
    // under its name, where a later set-up finds it.
    const old = bound[name];
    if (old) window.removeEventListener(ev, old);
    bound[name] = fn;
    window.addEventListener(ev, fn);
  }
}
