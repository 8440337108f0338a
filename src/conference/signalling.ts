// Joining and leaving a group's conference, the server's updates about its members, the own
// announced state, and the pause while a one-to-one call runs.
import { conf, callOut, digits, flag, hasOp, isGroupId, ownUserDigits, translated, updateListMark, type PeerState } from './state';
import { closeConferencePeer, publishMyConferenceAudioToServer, subscribeToPeerAudioFromServer } from './audio';
import { initConferenceAudioPipeline } from './audio-pipeline';
import { applyConferenceVolumesOnTheFly } from './volumes';
import { plausibleDate, safeRecordId, safeUserId } from '../shell/values';
import { countLeave, currentLeaveSeq } from './leave-seq';

/**
 * Gap between silencing the audio, which leaveGroupConference does at once, and closing the
 * connections and tracks behind it.
 */
export const RELEASE_DELAY_MS = 20;
/**
 * Wait after a call ends before setConferencePausedByCall starts the conference's own phone
 * session and speaker route again.
 */
export const RESUME_DELAY_MS = 700;
export const CALL_WATCH_MS = 50;
/**
 * Counted from inside the release timer, so the reset comes about 20 + 250 = 270 ms after the
 * leave.
 */
export const PHONE_AUDIO_RESET_MS = 250;

/** Whether the latest leave tells the server itself (its conf_leave follows any pending conf_join). */
let leaveNotifies = false;

/**
 * The name is looked up on every call, not when the wrapper is made, so an operation registered or
 * replaced later is picked up. The imported function runs only while nothing is registered under
 * that name.
 */
function op<T extends unknown[]>(name: string, fallback: (...a: T) => unknown): (...a: T) => unknown {
  return (...a: T) => (hasOp(name) ? callOut(name, ...a) : fallback(...a));
}

/**
 * Creates the group's map on first use, so callers can write to the result directly. Even a mere
 * read leaves an empty map behind.
 */
function stateMap(group: string): Map<string, PeerState> {
  const c = conf();
  let m = c.peerStates.get(group);
  if (!m) c.peerStates.set(group, (m = new Map()));
  return m;
}
function memberSet(group: string): Set<string> {
  const c = conf();
  let s = c.groupMembersInConf.get(group);
  if (!s) c.groupMembersInConf.set(group, (s = new Set()));
  return s;
}
/**
 * Creates both levels on a read too. An empty map here therefore means no known session, and
 * removeMemberSession drops it again.
 */
function sessionsOf(group: string, user: string): Map<string, PeerState> {
  const c = conf();
  let g = c.memberSessions.get(group);
  if (!g) c.memberSessions.set(group, (g = new Map()));
  let u = g.get(user);
  if (!u) g.set(user, (u = new Map()));
  return u;
}

/**
 * Switching off the others also mutes the own microphone: peers_muted 1 with mic_muted 0 becomes 1
 * and 1. ownFlags and setGroupConferenceUsersList keep the same rule.
 */
function entryFrom(v: Record<string, unknown>, session: string): PeerState {
  const peersMuted = flag(v.peers_muted);
  return { session_id: session, mic_muted: peersMuted ? 1 : flag(v.mic_muted), peers_muted: peersMuted, video_enabled: flag(v.video_enabled) };
}

/**
 * The user's entry follows all of its sessions: muted only while every session is muted, video
 * while any sends it. `latest` names the session whose change is newest (its id is kept).
 */
function deriveUserState(group: string, user: string, latest?: string): void {
  const sessions = sessionsOf(group, user);
  // Without sessions there is nothing to derive from, so an entry stored directly for the user
  // stays as it is.
  if (sessions.size === 0) return;
  const all = [...sessions.values()];
  // Without a usable `latest` the last session in insertion order is taken. Setting a session
  // again keeps its old place in the map, so this is the one added last, not the one changed last.
  const pick = (latest && sessions.get(latest)) || all[all.length - 1]!;
  const videoSession = all.find((s) => s.video_enabled === 1);
  // A session that sends video wins the id over the newest one. With A muted and without video and
  // B unmuted with video, the entry gets B's id, mic_muted 0 and video_enabled 1, even if A
  // changed last.
  stateMap(group).set(user, {
    session_id: (videoSession ?? pick).session_id,
    mic_muted: all.every((s) => s.mic_muted === 1) ? 1 : 0,
    peers_muted: all.every((s) => s.peers_muted === 1) ? 1 : 0,
    video_enabled: videoSession ? 1 : 0,
  });
}

/** Records one session of a user as present in the group's conference. */
export function addMemberSession(group: string, user: string, session: string, entry: PeerState): void {
  // The user counts as a member even when no session id is known. In that case the entry is stored
  // for the user as given, and it is replaced by a derived one as soon as a session is recorded.
  memberSet(group).add(user);
  if (session) sessionsOf(group, user).set(session, entry);
  if (session) deriveUserState(group, user, session);
  else stateMap(group).set(user, entry);
}

/** Forgets one session; true when it was the user's last one, so the user has left. */
export function removeMemberSession(group: string, user: string, session: string): boolean {
  // A user known without any session has an empty map here, so the removal below still takes place
  // and the result is true. The same holds for a user who was never a member, which is why the
  // caller checks membership beforehand.
  const sessions = sessionsOf(group, user);
  sessions.delete(session);
  if (sessions.size > 0) {
    deriveUserState(group, user);
    return false;
  }
  // Removes the empty inner map, which sessionsOf may have created a moment ago.
  conf().memberSessions.get(group)?.delete(user);
  memberSet(group).delete(user);
  stateMap(group).delete(user);
  return true;
}

const isOpenChat = (group: string) => String(window.current_opened_chat_id ?? '') === group;
const nowSec = () => Math.floor(Date.now() / 1000);

function showJoinError(fallback: string): void {
  callOut('show_message', translated('messagebox_error', fallback));
}

function ownFlags(): { mic_muted: 0 | 1; peers_muted: 0 | 1; video_enabled: 0 | 1 } {
  const c = conf();
  return { mic_muted: c.isMicMuted || c.isPeersMuted ? 1 : 0, peers_muted: c.isPeersMuted ? 1 : 0, video_enabled: c.isVideoEnabled ? 1 : 0 };
}
export { ownFlags as ownConferenceFlags };

/**
 * Wraps the callback of sendData in a promise. Both an absent sendData and an empty reply give
 * undefined, so callers test the reply itself before its `result`.
 */
export function sendChat(req: Record<string, unknown>): Promise<Record<string, any> | undefined> {
  return new Promise((resolve) => {
    if (typeof window.sendData !== 'function') return resolve(undefined);
    window.sendData({ module: 'chat', ...req } as never, (reply: unknown) => resolve((reply ?? undefined) as Record<string, any> | undefined));
  });
}

/** Stores the reply's peers (other sessions of the own user included) and subscribes them. */
export function applyJoinPeers(group: string, peers: unknown): void {
  const c = conf();
  // Creates the member set even when the reply has no usable peer list.
  memberSet(group);
  if (!Array.isArray(peers)) return;
  for (const p of peers as Array<Record<string, unknown>>) {
    const session = String(p?.session_id ?? '');
    // The own session must not be subscribed, or the user would hear himself.
    if (!session || session === String(c.mySessionId)) continue;
    const user = digits(p.user_id);
    // A peer without a usable user id is not recorded as a member, but its audio is still
    // subscribed by session.
    if (user) addMemberSession(group, user, session, entryFrom(p, session));
    op('subscribeToPeerAudioFromServer', subscribeToPeerAudioFromServer)(session, user);
    if (flag(p.video_enabled)) callOut('subscribeToPeerVideoFromServer', session, user);
  }
}

export async function joinGroupConference(groupId?: unknown): Promise<void> {
  const c = conf();
  const target = String(groupId ?? window.current_opened_chat_id ?? '');
  // A join in progress blocks any further one until it succeeds, fails or is left.
  if (!isGroupId(target) || c.isConnecting) return;
  if (!document.querySelector('.about.visible')) callOut('open_about');
  // Moving between groups leaves the old one with a notice to the server but no tone or chat
  // message. This must come before the leave count is read below, or the new join would count as
  // stale from the start.
  if (c.isActive && c.groupId !== target) leaveGroupConference(true, true);
  else if (c.isActive && c.groupId === target) {
    document.getElementById('conf-audio-settings')?.classList.add('hidden');
    return;
  }
  const session = String(window.current_user_session_id ?? '');
  if (!session) return;
  // Each leave raises this count. After every await the join compares it with the value kept here
  // and gives up if they differ, because the shared state may by then belong to a newer join.
  const seq = currentLeaveSeq();
  const stale = () => seq !== currentLeaveSeq();
  // isConnecting has to be set before startCallWatch, whose tick stops itself when the conference
  // is neither connecting nor active.
  Object.assign(c, { isConnecting: true, groupId: target, mySessionId: session, isMicMuted: false, isPeersMuted: false, micMutedBeforeDeafen: false, isSelfSpeaking: false, arePeersSpeaking: false });
  const own = ownUserDigits();
  // Shown before the server has agreed; if the join fails, leaveGroupConference deletes this entry
  // again.
  if (own) stateMap(target).set(own, { session_id: session, mic_muted: 0, peers_muted: 0, video_enabled: 0 });
  document.getElementById('conf-audio-settings')?.classList.add('hidden');
  document.querySelector('.about .table.members')?.classList.remove('hidden');
  document.querySelector('.about .conf-settings-toggle i')?.classList.replace('bx-group', 'bx-cog');
  callOut('syncConferenceSettingsSelects');
  callOut('syncGroupConferenceHeaderUI', target);
  startCallWatch();
  try {
    await op('initConferenceAudioPipeline', initConferenceAudioPipeline)();
    // Returns without cleaning up, since the leave that made the join stale has already reset the
    // state.
    if (stale()) return;
    op('applyConferenceVolumesOnTheFly', applyConferenceVolumesOnTheFly)();
    // Publishing comes before conf_join, so membership is requested only once the own audio has
    // been published without an error.
    await op('publishMyConferenceAudioToServer', publishMyConferenceAudioToServer)();
  } catch (e) {
    // An error that arrives after a leave is dropped without a message, as the user no longer
    // waits for this join.
    if (stale()) return;
    // Short: the media server's body may follow the status.
    console.warn('[Conference] Join failed: ' + String((e as Error)?.message ?? e).slice(0, 80));
    // The server is not told, because conf_join has not been sent at this point.
    leaveGroupConference(false, true);
    showJoinError('Ошибка подключения к конференции');
    return;
  }
  if (stale()) return;
  const reply = await sendChat({ action: 'conf_join', chat_id: target });
  if (stale()) {
    // Left while the join was in flight: take back the membership the server just gave.
    if (reply?.result === 'ok' && !leaveNotifies && window.connected) void sendChat({ action: 'conf_leave', chat_id: target });
    return;
  }
  if (!reply || reply.result !== 'ok') {
    leaveGroupConference(false, true);
    showJoinError('Ошибка подключения');
    return;
  }
  callOut('startConferencePingLoop');
  // Until now handleConferenceSignaling has only recorded updates for this group; from here on it
  // also subscribes to newcomers. Those who came earlier are subscribed from the reply by
  // applyJoinPeers below.
  c.isActive = true;
  const stream = window.ZelmStream;
  if (stream && (stream.isStreaming || stream.audioCtx)) callOut('applyAudioModeOnTheFly', callOut('getActiveAudioMode'));
  callOut('startIosConferenceCallKitSession');
  callOut('syncDesktopConferenceHotkeys');
  c.isConnecting = false;
  callOut('syncGroupConferenceHeaderUI', target);
  callOut('syncSubmenuConferenceUI');
  (window.BackgroundActivityController as { updateState?: () => void } | undefined)?.updateState?.();
  callOut('enforceConferenceSpeakerRoute', true);
  callOut('playConferenceTone', 'self_join');
  applyJoinPeers(target, reply.peers);
  updateListMark(target);
  if (own) callOut('addConferenceInfoMessage', target, own, 'joined', nowSec());
  callOut('calc_group_members_online', target, 0);
}

/**
 * Works in two stages. The first resets the state, silences everything and detaches the audio
 * objects at once; the second, after RELEASE_DELAY_MS, closes them and tells the server. A new
 * join may begin between the two, so the second stage works on the objects captured here.
 */
export function leaveGroupConference(notifyServer = true, silent = false): void {
  const c = conf();
  // Makes a pending join stale, and is counted even when no conference is running.
  countLeave();
  callOut('stopAllConferenceVideos');
  // Group, activity and the notify decision have to be read before the reset below clears the
  // fields they come from.
  const group = c.groupId;
  const wasIn = c.isActive || c.isConnecting;
  leaveNotifies = notifyServer && wasIn && !!group;
  const own = ownUserDigits();
  if (c.monitorInterval) clearInterval(c.monitorInterval);
  c.monitorInterval = null;
  stopCallWatch();
  callOut('clearConferenceReconnectingState');
  if (c.confPingInterval) clearInterval(c.confPingInterval);
  c.confPingInterval = null;
  // Clearing isConnecting as well lets the next join start without waiting for the delayed
  // teardown.
  Object.assign(c, { isActive: false, isConnecting: false, isPausedByCall: false, isMicMuted: false, isPeersMuted: false, micMutedBeforeDeafen: false, isSelfSpeaking: false, arePeersSpeaking: false, groupId: null, mySessionId: null });
  callOut('syncDesktopConferenceHotkeys');
  const stream = window.ZelmStream;
  if (stream && (stream.isStreaming || stream.audioCtx)) callOut('applyAudioModeOnTheFly', callOut('getActiveAudioMode'));
  if (group && own) {
    // Only the own entry goes. What is known of the other members stays, as the group's conference
    // continues without this user.
    c.peerStates.get(group)?.delete(own);
    document.getElementById('member-' + own)?.classList.add('hidden');
  }
  callOut('syncGroupConferenceHeaderUI', window.current_opened_chat_id);
  callOut('syncSubmenuConferenceUI');
  if (group) updateListMark(group);
  if (wasIn && !silent && group && own) callOut('addConferenceInfoMessage', group, own, 'left', nowSec());
  for (const id of ['conf-mic-meter-fill', 'conf-peers-meter-fill']) {
    const m = document.getElementById(id);
    if (m) m.style.width = '0%';
  }
  // The objects move into locals and the state gets null or a fresh map. A join during the delay
  // then fills the state with its own objects, and the timer closes only the old ones.
  const publishPc = c.publishPc;
  const peers = c.peers;
  const mic = c.rawMicStream;
  const ctx = c.audioCtx;
  const nodes = [c.micSource, c.micBoostGain];
  const ios = c.iosOutStream;
  Object.assign(c, { publishPc: null, peers: new Map(), rawMicStream: null, micSource: null, micBoostGain: null, audioCtx: null, micAnalyser: null, micGateGain: null, gatedDest: null, iosOutStream: null });
  ios?.getTracks().forEach((t) => t.stop());
  // Disabling the tracks silences the microphone immediately; stopping them waits for the timer.
  mic?.getAudioTracks().forEach((t) => (t.enabled = false));
  for (const p of peers.values()) {
    if (p.audioEl) p.audioEl.muted = true;
    if (p.gainNode) p.gainNode.gain.value = 0;
  }
  setTimeout(() => {
    if (wasIn && !silent) callOut('playConferenceTone', 'self_leave');
    // Copied because the set is emptied before the icons are redrawn, so that each redraw finds
    // nobody marked as speaking.
    const speaking = [...c.speakingUsers];
    c.speakingUsers.clear();
    c.peerLastSpokeTime.clear();
    for (const u of speaking) callOut('updateMemberMicIcon', u);
    if (publishPc) {
      // Detached first, so the handler cannot react to a connection that is being closed on
      // purpose.
      publishPc.onconnectionstatechange = null;
      publishPc.close();
    }
    // Put the peers back for the teardown of each, which reads them from the state.
    const now = c.peers;
    c.peers = peers;
    // Walks a copy of the keys, so removing a peer while closing it cannot disturb the loop.
    for (const session of [...peers.keys()]) closeConferencePeer(session);
    // Restores whatever map was current, which may already hold the peers of a newer join. There
    // is no await between swap and restore, so no other task sees the old map.
    c.peers = now;
    mic?.getTracks().forEach((t) => t.stop());
    for (const n of nodes) n?.disconnect();
    void ctx?.close().catch(() => undefined);
    callOut('stopIosConferenceCallKitSession');
    const phone = typeof window.isMobileNativePlatform === 'function' && window.isMobileNativePlatform();
    if (!silent && phone && !window.call_in_progress) {
      setTimeout(() => {
        // Checked again after the wait: a new conference or a call that began in between needs the
        // phone's audio as it is.
        if (!c.isActive && !window.call_in_progress) window.NativeCall?.forceResetAudio?.();
      }, PHONE_AUDIO_RESET_MS);
    }
    if (group) callOut('calc_group_members_online', group, 0);
    (window.BackgroundActivityController as { updateState?: () => void } | undefined)?.updateState?.();
    // Uses the captured group and activity, since the state was reset long before this runs.
    if (notifyServer && wasIn && group && window.connected) void sendChat({ action: 'conf_leave', chat_id: group });
  }, RELEASE_DELAY_MS);
}

export function handleConferenceSignaling(action: string, val: Record<string, any>): void {
  if (!val || val.chat_id === undefined || val.chat_id === null || val.chat_id === '') return;
  const c = conf();
  // The group and the session become map keys, element ids and media addresses: only safe ids.
  const group = safeUserId(val.chat_id);
  // A missing session id is accepted and leaves `session` empty. One that is present but comes
  // back empty from safeRecordId makes the whole update be ignored.
  const named = val.peer_session_id !== undefined && val.peer_session_id !== null && val.peer_session_id !== '';
  const session = named ? safeRecordId(val.peer_session_id) : '';
  if (!isGroupId(group) || (named && !session)) {
    console.warn('[Conference] ' + action + ' update with an unusable group or session id ignored');
    return;
  }
  const user = digits(val.peer_user_id);
  const own = digits(window.current_user_id);
  const members = memberSet(group);
  stateMap(group);
  const mine = c.isActive && c.groupId === group;
  // Outside a conference mySessionId is null, so the window's session id is compared instead.
  const isOwnSession = session !== '' && session === String(c.mySessionId ?? window.current_user_session_id ?? '');
  // False for the own user and for an update without a usable user id. It governs the chat
  // messages and the recording of joins, while audio goes by session.
  const other = !!user && user !== own;
  if (action === 'conf_peer_joined') {
    // Read before the user is added. When someone already present joins from a second device, the
    // session is recorded but no second "joined" message appears.
    const was = members.has(user);
    if (other) addMemberSession(group, user, session, entryFrom(val, session));
    updateListMark(group);
    if (other && !was) callOut('addConferenceInfoMessage', group, user, 'joined', plausibleDate(val.date));
    // Decided by session, not by user: another device of the own user also gets a tone and a
    // subscription here.
    if (mine && session && !isOwnSession) {
      callOut('playConferenceTone', 'peer_join');
      op('subscribeToPeerAudioFromServer', subscribeToPeerAudioFromServer)(session, user);
      if (flag(val.video_enabled)) callOut('subscribeToPeerVideoFromServer', session, user);
      else callOut('closeConferencePeerVideo', session);
    }
    if (isOpenChat(group)) callOut('calc_group_members_online', group, 0, user, true);
  } else if (action === 'conf_peer_left') {
    const was = members.has(user);
    const gone = user ? removeMemberSession(group, user, session) : false;
    updateListMark(group);
    // Posted only when the last session has gone; leaving with one of two devices stays silent in
    // the chat.
    if (other && was && gone) callOut('addConferenceInfoMessage', group, user, 'left', plausibleDate(val.date));
    if (mine && session) {
      callOut('closeConferencePeerVideo', session);
      // The tone is tied to a peer that was really connected, so a repeated leave does not play it
      // twice once the peer is removed.
      if (c.peers.has(session)) {
        callOut('playConferenceTone', 'peer_leave');
        op('closeConferencePeer', closeConferencePeer)(session);
      }
    }
    if (isOpenChat(group)) callOut('calc_group_members_online', group, 0);
  } else if (action === 'conf_peer_state') {
    if (!user) return;
    const entry = entryFrom(val, session);
    // A state update never adds a member. For an unknown user, or without a session id, it only
    // stores the entry.
    if (session && members.has(user)) addMemberSession(group, user, session, entry);
    else stateMap(group).set(user, entry);
    // Reads the merged state back rather than `entry`: if one of two sessions mutes and the other
    // does not, the user may still be speaking and stays marked.
    const st = stateMap(group).get(user)!;
    if (st.mic_muted || st.peers_muted) {
      c.speakingUsers.delete(user);
      c.peerLastSpokeTime.delete(user);
    }
    if (isOpenChat(group)) callOut('updateMemberMicIcon', user);
    // Video is handled per session, so this looks at the session's own `entry` and not at the
    // merged state.
    if (mine && session && !isOwnSession) {
      if (entry.video_enabled) {
        // A subscription that stopped retrying (the state said no video then) is revived too.
        const video = c.videoPeers.get(session);
        if (!video || video.stalled) callOut('subscribeToPeerVideoFromServer', session, user);
      } else callOut('closeConferencePeerVideo', session);
    }
  }
}

export function broadcastMyConferenceMuteState(): void {
  const c = conf();
  if (!c.isActive || !c.groupId || !window.connected) return;
  const flags = ownFlags();
  const own = ownUserDigits();
  if (own) stateMap(c.groupId).set(own, { session_id: String(c.mySessionId ?? ''), ...flags });
  if (own) callOut('updateMemberMicIcon', own);
  void sendChat({ action: 'conf_state', chat_id: c.groupId, ...flags });
}

/**
 * Takes the server's list as the full membership and replaces the known set, while states are
 * merged into the existing ones. The own user is left out, because isUserInGroupConference answers
 * for that user from the local state.
 */
export function setGroupConferenceUsersList(groupId: unknown, userIdsArray: unknown, confStatesMap: unknown = {}): void {
  const group = String(groupId ?? '');
  if (!group) return;
  const c = conf();
  const own = digits(window.current_user_id);
  const next = new Set<string>();
  // Anything but an array counts as an empty list and so empties the member set. Duplicate ids
  // collapse in the set.
  for (const id of Array.isArray(userIdsArray) ? userIdsArray : []) {
    const u = digits(id);
    if (u && u !== own) next.add(u);
  }
  const states = stateMap(group);
  if (confStatesMap && typeof confStatesMap === 'object') {
    for (const [id, rec] of Object.entries(confStatesMap as Record<string, Record<string, unknown>>)) {
      const u = digits(id);
      if (!u || !rec || typeof rec !== 'object') continue;
      const peersMuted = flag(rec.peers_muted);
      // Kept: the session and video flag that the updates brought (a video retry reads them).
      states.set(u, { ...states.get(u), mic_muted: peersMuted ? 1 : flag(rec.mic_muted), peers_muted: peersMuted });
    }
  }
  const sessions = c.memberSessions.get(group);
  // Sessions of users no longer listed are dropped. Those of listed users stay, since this list
  // carries no session ids to replace them with.
  if (sessions) for (const u of [...sessions.keys()]) if (!next.has(u)) sessions.delete(u);
  c.groupMembersInConf.set(group, next);
  updateListMark(group);
  callOut('calc_group_members_online', group, 0);
}

export function isUserInGroupConference(groupId: unknown, userId: unknown): boolean {
  const group = String(groupId ?? '');
  const user = digits(userId);
  if (!group || !user) return false;
  const c = conf();
  const here = c.groupId === group;
  // The own user counts as present while still connecting, before the server has confirmed.
  if (user === ownUserDigits()) return here && (c.isActive || c.isConnecting);
  // A connected peer proves presence even if the member set does not have the user.
  if (here && c.isActive) for (const p of c.peers.values()) if (p.userId === user) return true;
  return c.groupMembersInConf.get(group)?.has(user) ?? false;
}

export function callBusy(): boolean {
  return !!window.call_in_progress || !!window.is_ringing || !!window.is_dialing || !!window.is_reciving;
}

export function setConferencePausedByCall(isPaused: boolean): void {
  const c = conf();
  if (!c.isActive && !c.isConnecting) return;
  const was = c.isPausedByCall;
  const now = !!isPaused;
  c.isPausedByCall = now;
  // Runs only on the change into the pause, so a repeated call with true does not end the native
  // call again.
  if (!was && now && window.ZelmShell?.platformId === 'ios' && window.NativeCall) {
    (window as unknown as { isCallKitActive?: boolean }).isCallKitActive = false;
    try {
      (window.NativeCall as { endCall?: (ok: () => void, fail: () => void) => void }).endCall?.(() => undefined, () => undefined);
    } catch {}
  }
  op('applyConferenceVolumesOnTheFly', applyConferenceVolumesOnTheFly)();
  callOut('syncSubmenuConferenceUI');
  if (was && !now) {
    // The audio context may have been suspended during the call and would stay silent without a
    // resume.
    if (c.audioCtx?.state === 'suspended') void c.audioCtx.resume().catch(() => undefined);
    setTimeout(() => {
      // Within the 700 ms the user may have left or taken another call; the phone session is then
      // left alone.
      if (!c.isActive || window.call_in_progress) return;
      callOut('startIosConferenceCallKitSession');
      callOut('enforceConferenceSpeakerRoute', true);
      callOut('syncIosConferenceBackgroundAudioTrack', (window as unknown as { zelm_bg_state?: unknown }).zelm_bg_state);
    }, RESUME_DELAY_MS);
  }
}

// The pause follows the call state on the 50 ms tick (a call that only rings pauses too).
let callWatch: ReturnType<typeof setInterval> | null = null;
export function startCallWatch(): void {
  // One timer serves all joins; a second start while it runs does nothing.
  if (callWatch) return;
  callWatch = setInterval(() => {
    const c = conf();
    // Ends the timer by itself if the conference stopped without stopCallWatch being called.
    if (!c.isActive && !c.isConnecting) return stopCallWatch();
    const busy = callBusy();
    // Acts on changes only, so the volumes are not applied anew on each tick.
    if (busy !== c.isPausedByCall) setConferencePausedByCall(busy);
  }, CALL_WATCH_MS);
}
export function stopCallWatch(): void {
  if (callWatch) clearInterval(callWatch);
  // Must go back to null, or the next startCallWatch would take the watch for running.
  callWatch = null;
}
