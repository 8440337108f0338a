// The other party's moves in a call, as the server relays them: the nine `audiocall` updates.
// Each branch acts only on the call that runs now (same peer, and the same call id where the
// update names one); `start` and `missed_call` concern calls that are new or over.
import {
  callOut,
  callTimeout,
  callToken,
  changeCallRecord,
  currentCallGeneration,
  each,
  callAccepted,
  callRole,
  hasCall,
  isCurrentCall,
  markCallAccepted,
  isVideoValue,
  localId,
  nowSeconds,
  onIos,
  onPhone,
  pausePlayer,
  previewMarkup,
  readCallRecord,
  sameId,
  show,
  signalIsForCurrentCall,
  stopTimer,
  w,
  writeListPreview,
  createCallRecord,
  type CallMessage,
  type CallRecord,
  type CallToken,
} from './state';
import { playTone, stopAllCallSounds } from './tones';
import { activateCallKit, endActiveCall } from './devices';
import { finish_call, updateCallMessageUI } from './ending';
import { initCall } from './media';
import { beginLocalOffer, clearCallReconnectingState, currentLocalOffer, localOfferSet, offerAwaitingAnswer, weYieldOnGlare } from './reconnect';
import { busy_call, incoming_call } from './incoming';
import { dbGet, dbPut, dbUpdate } from '../shell/db-promise';
import { nameText, plausibleDate, safeRecordId, safeUserId } from '../shell/values';
import { tr } from '../shell/helpers';

export const OFFER_DELAY_MS = 600;
export const OFFER_DELAY_IOS_MS = 800;
export const RECORD_WRITE_DELAY_MS = 500;
export const RINGBACK_EVERY_MS = 4500;
export const BUSY_END_MS = 6000;
export const HANGUP_GUARD_MS = 2000;
/** How long an answer may wait for the offer it answers to be set. */
export const ANSWER_WAIT_MS = 5000;
export const MISSED_CALL_MIN_WAIT_MS = 500;

type Value = Record<string, any>;

function send(request: Record<string, unknown>, done?: (reply: Value) => void): void {
  w.sendData?.(request, (reply: Value | undefined) => done?.(reply ?? {}));
}

export function busyText(): string {
  return tr('call_status_rejected', 'Busy');
}

function busyShown(): boolean {
  const el = document.querySelector<HTMLElement>('.call-box .callstatus');
  return !!el && el.textContent === busyText();
}

function forThisCall(value: Value): boolean {
  return hasCall() && sameId(value.chat_id, w.call_in_progress) && signalIsForCurrentCall(value);
}

/** An update of the running call that this side's part in it does not expect now. */
function outOfTurn(action: string, why: string): void {
  console.log('[VoIP] ' + action + ' update out of turn ignored: ' + why);
}

/** Candidates belong to a call both sides took: the callee pressed accept, the caller took it. */
function negotiating(): boolean {
  return (callRole() === 'caller' || callRole() === 'callee') && callAccepted();
}

function activeChatUser(): string | undefined {
  return document.querySelector<HTMLElement>('.chats .active')?.dataset.user;
}

/** Marks the record of `id` with the outcome, then redraws the call's bubble and preview. */
function markRecord(id: unknown, action: CallRecord['action']): Promise<void> {
  if (id === undefined || id === null || id === '') return Promise.resolve();
  return changeCallRecord(String(id), () => ({ action })).then(
    (r) => (r ? updateCallMessageUI(String(id)) : undefined),
    (e) => console.error('[VoIP] Call record ' + String(id) + ' not marked ' + action + ':', e),
  );
}

function startClock(): void {
  each('.call-box .calltime', (el) => (el.textContent = '00:00'));
  stopTimer('callTimeInterval');
  w.callStartTime = Date.now();
  w.callTimesecs = 0;
  w.callTimeInterval = setInterval(() => {
    w.callTimesecs = Math.floor((Date.now() - Number(w.callStartTime)) / 1000);
    const text = typeof w.formatDuration === 'function' ? w.formatDuration(w.callTimesecs) : String(w.callTimesecs);
    each('.call-box .calltime', (el) => (el.textContent = text));
  }, 1000);
}
export { startClock as startCallClock };

function connectedBeep(): void {
  try {
    const Ctx = (w.AudioContext ?? w.webkitAudioContext) as (new () => AudioContext) | undefined;
    if (!Ctx) return;
    const ctx = new Ctx();
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = 880;
    const t = ctx.currentTime;
    gain.gain.setValueAtTime(0, t);
    gain.gain.linearRampToValueAtTime(0.3, t + 0.02);
    gain.gain.setValueAtTime(0.3, t + 0.1);
    gain.gain.linearRampToValueAtTime(0, t + 0.2);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t);
    osc.stop(t + 0.25);
    osc.onended = () => void ctx.close().catch(() => undefined);
  } catch {}
}

let hangupPlayer: HTMLAudioElement | undefined;
function playHangup(): void {
  try {
    if (!hangupPlayer && typeof Audio !== 'undefined') hangupPlayer = new Audio('mp3/hangup.mp3');
    if (!hangupPlayer) return;
    hangupPlayer.currentTime = 0;
    const r = hangupPlayer.play?.();
    if (r && typeof r.catch === 'function') r.catch(() => undefined);
  } catch {}
}

/** Adds the candidates that came before the remote description, in their order. */
export async function flushCandidates(pc: RTCPeerConnection, logPrefix = '[WebRTC]'): Promise<void> {
  const queued = (w.pendingIceCandidates as RTCIceCandidateInit[] | undefined) ?? [];
  w.pendingIceCandidates = [];
  for (const c of queued) {
    try {
      await pc.addIceCandidate(c);
    } catch (e) {
      console.log(logPrefix + ' Queued candidate not added:', e);
    }
  }
}

// ---- start ------------------------------------------------------------------------------

async function onStart(value: Value): Promise<void> {
  const caller = String(value.chat_id);
  if (!value.id) return console.warn('[VoIP] Call start without a call id ignored');
  // A blocked user's call is turned away without a ring, a list item or a new chat.
  const blocked = await dbGet('block', caller).catch(() => undefined);
  if (blocked !== undefined && blocked !== null) {
    console.log('[VoIP] Call from a blocked user refused: +' + caller);
    send({ module: 'audiocall', action: 'reject', chat_id: caller });
    return;
  }
  void dbGet('chat', caller)
    .catch(() => undefined)
    .then((chat) => {
      if (chat) return;
      const phone = typeof w.phone_mask === 'function' ? w.phone_mask('+' + caller) : '+' + caller;
      callOut('ajax_add_chat', {
        id: caller,
        phone: caller,
        name: phone,
        text: previewMarkup('color17', 'bxs-phone-incoming', tr('call_incoming_call', 'Incoming call')),
        avatar: '',
        photo: '',
        date: plausibleDate(value.date),
      });
      send({ module: 'chat', action: 'add', chat_id: caller, phone: caller });
    });
  // The same call delivered again (a batch applied twice) is not a second caller.
  if (hasCall() && sameId(caller, w.call_in_progress) && value.id !== undefined && sameId(value.id, w.call_in_progress_id)) return;
  // Its end came with it (a start that waited in a queue, or at a stalled server, while the caller
  // gave up): it rings nowhere, and reads as missed unless another device of the user took it.
  const over = overOf(String(value.id), caller);
  if (over !== undefined) {
    console.log('[VoIP] Call ' + String(value.id) + ' from +' + caller + ' was over before it rang here');
    if (over === 'ended') void recordMissedCall({ id: value.id, chat_id: caller, date: value.date, video: value.video });
    return;
  }
  if (!hasCall()) {
    w.call_in_progress_id = String(value.id ?? '');
    const creds = value.creds && typeof value.creds === 'object' ? value.creds : {};
    incoming_call(caller, nameText(creds.username), nameText(creds.password), isVideoValue(value.video) ? 1 : 0);
  } else busy_call(caller);
}

// ---- ring ---------------------------------------------------------------------------------

function onRing(value: Value): void {
  if (!forThisCall(value) || !w.is_dialing || w.is_ringing) return;
  w.is_ringing = true;
  void markRecordQuiet(w.call_in_progress_id, 'noanswer');
  const generation = currentCallGeneration();
  const stillDialing = () => generation === currentCallGeneration() && !!w.is_dialing && !busyShown();
  if (onPhone()) {
    stopTimer('unavailable_inverval');
    if (busyShown()) return;
    callTimeout(() => {
      if (!stillDialing()) return;
      try {
        console.log('[VoIP] Outgoing bleeps:', (w.NativeCall as Value | undefined)?.playOutgoingBleeps?.());
      } catch (e) {
        console.log('[VoIP] Outgoing bleeps failed:', e);
      }
    }, 100);
    return;
  }
  callTimeout(() => {
    stopTimer('unavailable_inverval');
    if (busyShown()) return;
    pausePlayer('dialing_sound_audio');
    const ringback = w.calling_sound_audio as HTMLAudioElement | undefined;
    try {
      if (ringback) ringback.currentTime = 0;
    } catch {}
    callTimeout(() => {
      if (!stillDialing()) return;
      playTone('calling_sound_audio');
      stopTimer('calling_sound');
      w.calling_sound = setInterval(() => {
        if (busyShown() || generation !== currentCallGeneration()) {
          stopTimer('calling_sound');
          return;
        }
        playTone('calling_sound_audio');
      }, RINGBACK_EVERY_MS);
    }, 100);
  }, 10);
}

/** A record write whose outcome only matters to the log. */
function markRecordQuiet(id: unknown, action: CallRecord['action']): Promise<unknown> {
  if (id === undefined || id === null || id === '') return Promise.resolve();
  return changeCallRecord(String(id), () => ({ action })).catch((e) => console.error('[VoIP] Call record not marked ' + action + ':', e));
}

// ---- accept -------------------------------------------------------------------------------

function onAccept(value: Value): void {
  if (!forThisCall(value)) return;
  const own = sameId(value.user_id, w.current_user_id);
  const otherSession = own && !sameId(value.session_id, w.current_user_session_id);
  if (!own) {
    // The peer took the call: the caller's steps, once, and only while this side dials it.
    if (callRole() !== 'caller' || !w.is_dialing || callAccepted()) return outOfTurn('accept', 'this side is not dialing the call');
    markCallAccepted();
  } else if (callRole() !== 'callee') return outOfTurn('accept', "an accept of this user's own reached the caller");
  else if (!otherSession && !callAccepted()) return outOfTurn('accept', 'the call was not taken here');
  w.is_ringing = false;
  w.send_missed_call = false;
  // The mark belongs to this call: a teardown before it fires drops it, and a call begun since is not touched.
  if (!otherSession) {
    const id = w.call_in_progress_id;
    callTimeout(() => void markRecord(id, 'answered'), RECORD_WRITE_DELAY_MS);
  }
  stopAllCallSounds();
  if (!own) {
    activateCallKit();
    const token = callToken();
    const peer = value.chat_id;
    callTimeout(() => void sendFirstOffer(token, peer), onIos() ? OFFER_DELAY_IOS_MS : OFFER_DELAY_MS);
    return;
  }
  if (otherSession) {
    // Another device of this user took the call: here it reads as refused, and closes.
    const id = value.id ?? w.call_in_progress_id;
    void markRecordQuiet(id, 'rejected');
    void finish_call();
  }
}

async function sendFirstOffer(token: CallToken, peer: unknown): Promise<void> {
  if (!isCurrentCall(token)) return;
  await initCall(w.current_call_user, w.current_call_pass);
  const pc = w.peerConnection as RTCPeerConnection | undefined;
  // Every wait may outlast the call; its ending closed the connection already.
  const live = () => !!pc && w.peerConnection === pc && isCurrentCall(token);
  if (!live()) return;
  try {
    beginLocalOffer();
    const offer = await pc!.createOffer();
    if (!live()) return;
    w.current_offer = offer;
    await pc!.setLocalDescription(offer);
    if (!live()) return;
    const desc = pc!.localDescription;
    send({ module: 'audiocall', action: 'offer', chat_id: peer, offer: typeof desc?.toJSON === 'function' ? desc.toJSON() : desc });
  } catch (e) {
    console.warn('[WebRTC] First offer failed:', e);
  } finally {
    localOfferSet();
  }
}

// ---- offer --------------------------------------------------------------------------------

function onOffer(value: Value): void {
  if (!forThisCall(value)) return;
  const pc = w.peerConnection as RTCPeerConnection | undefined;
  const running = !w.is_dialing && !w.is_reciving && !!pc && pc.signalingState !== 'closed' && !!pc.remoteDescription;
  if (!running) {
    // The first offer goes only to the callee who took the call, before its connection exists.
    if (callRole() !== 'callee' || !callAccepted() || pc) return outOfTurn('offer', 'no call taken here waits for a first offer');
    w.current_call_offer = value.offer;
    return;
  }
  if (pc.signalingState === 'have-local-offer' && !weYieldOnGlare()) {
    // Both sides restarted at once: ours stands, the peer rolls its own back and answers it.
    console.log('[VoIP Call] Restart offers crossed: keeping ours');
    return;
  }
  w.current_call_offer = value.offer;
  void answerReoffer(pc, value.offer);
}

async function answerReoffer(pc: RTCPeerConnection, offer: RTCSessionDescriptionInit): Promise<void> {
  const peer = w.call_in_progress;
  try {
    if (pc.signalingState === 'have-local-offer') {
      await pc.setLocalDescription({ type: 'rollback' });
      localOfferSet();
    }
    await pc.setRemoteDescription(offer);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    await flushCandidates(pc);
    if (w.peerConnection !== pc) return;
    const desc = pc.localDescription;
    send({ module: 'audiocall', action: 'answer', chat_id: peer, answer: typeof desc?.toJSON === 'function' ? desc.toJSON() : desc });
  } catch (e) {
    console.warn('[VoIP Call] Restart offer not answered:', e);
  }
}

// ---- candidate ------------------------------------------------------------------------------

function onCandidate(value: Value): void {
  if (!forThisCall(value)) return;
  if (!negotiating()) return outOfTurn('candidate', 'the call was not taken by both sides');
  const pc = w.peerConnection as RTCPeerConnection | undefined;
  if (pc && pc.remoteDescription?.type) pc.addIceCandidate(value.candidate).catch((e) => console.log('[WebRTC] Candidate not added:', e));
  else {
    if (!Array.isArray(w.pendingIceCandidates)) w.pendingIceCandidates = [];
    w.pendingIceCandidates.push(value.candidate);
  }
  w.is_ringing = false;
}

// ---- answer -------------------------------------------------------------------------------

function pathUp(pc: RTCPeerConnection): boolean {
  return pc.connectionState === 'connected' || pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed';
}

/**
 * Applies the answer to the offer it belongs to: the one pending, or being made, when it came.
 * A repeated or late answer, or one whose offer was replaced, is dropped; the wait is bounded.
 */
export function checkAndApplyAnswer(pc: RTCPeerConnection, answer: RTCSessionDescriptionInit, offer: number): Promise<boolean> {
  const deadline = Date.now() + ANSWER_WAIT_MS;
  return new Promise((resolve) => {
    const attempt = () => {
      if (w.peerConnection !== pc || pc.signalingState === 'closed') return resolve(false);
      if (currentLocalOffer() !== offer) {
        console.log('[WebRTC] Answer of a replaced offer dropped');
        return resolve(false);
      }
      if (pc.signalingState !== 'have-local-offer') {
        if (Date.now() >= deadline) {
          console.log('[WebRTC] Answer dropped: its offer was never set');
          return resolve(false);
        }
        setTimeout(attempt, 100);
        return;
      }
      pc.setRemoteDescription(answer).then(
        async () => {
          // A restart answer over a still broken path is not a recovery: the beep and the
          // retries go on until the path connects (its handlers end the state then).
          if (pathUp(pc)) clearCallReconnectingState();
          await flushCandidates(pc);
          resolve(true);
        },
        (e) => {
          console.warn('[WebRTC] Answer not applied:', e);
          resolve(false);
        },
      );
    };
    attempt();
  });
}

function onAnswer(value: Value): void {
  if (!forThisCall(value)) return;
  const restart = !w.is_dialing && !w.is_reciving;
  // The first answer goes only to the caller; a running call's restart may come from either side.
  if (!restart && (callRole() !== 'caller' || !callAccepted())) return outOfTurn('answer', 'this side made no first offer');
  const pc = w.peerConnection as RTCPeerConnection | undefined;
  const offer = pc ? offerAwaitingAnswer(pc) : undefined;
  if (!pc || offer === undefined) return outOfTurn('answer', 'no offer of this side waits for one');
  w.is_ringing = false;
  void markRecord(w.call_in_progress_id, 'answered');
  stopAllCallSounds();
  void checkAndApplyAnswer(pc, value.answer, offer);
  activateCallKit();
  w.is_dialing = false;
  w.is_reciving = false;
  show('.call-box .callstatus', false);
  show('.call-box .calltime', true);
  callTimeout(connectedBeep, 500);
  if (!restart) startClock();
}

// ---- end ----------------------------------------------------------------------------------

function onEnd(value: Value): void {
  if (!forThisCall(value)) return;
  if (w.zelm_is_hanging_up) return;
  w.zelm_is_hanging_up = true;
  w.is_ringing = false;
  playHangup();
  if (w.callStartTime) w.callTimesecs = Math.floor((Date.now() - Number(w.callStartTime)) / 1000);
  w.callStartTime = 0;
  const final = Math.max(0, Math.floor(Number(w.callTimesecs) || 0));
  const id = w.call_in_progress_id;
  if (id) {
    changeCallRecord(String(id), (r) => ({ action: 'ended', duration: final > 0 || r.duration === undefined ? final : r.duration })).then(
      (r) => (r ? updateCallMessageUI(String(id)) : undefined),
      (e) => console.error('[VoIP] End of call ' + String(id) + ' not stored:', e),
    );
  }
  if (w.send_missed_call) send({ module: 'audiocall', action: 'missed_call', chat_id: w.call_in_progress, call_id: w.call_in_progress_id, video: isVideoValue(value.video) ? 1 : 0 });
  void finish_call();
  setTimeout(() => {
    w.zelm_is_hanging_up = false;
    w.send_missed_call = false;
  }, HANGUP_GUARD_MS);
}

// ---- reject -------------------------------------------------------------------------------

function onReject(value: Value): void {
  if (!forThisCall(value)) return;
  if (!w.is_dialing) {
    void finish_call();
    const id = value.id;
    setTimeout(() => void markRecord(id, 'rejected'), RECORD_WRITE_DELAY_MS);
    return;
  }
  w.is_ringing = false;
  w.send_missed_call = false;
  each('.call-box .callstatus', (el) => (el.textContent = busyText()));
  show('.call-box .callstatus', true);
  stopTimer('calling_sound');
  stopAllCallSounds();
  callTimeout(() => {
    if (onPhone() && w.NativeCall) {
      try {
        w.NativeCall.playBusyScene?.();
      } catch (e) {
        console.log('[VoIP] Busy scene failed:', e);
      }
    } else playTone('audio_busy');
  }, 50);
  stopTimer('finish_busy_call');
  const generation = currentCallGeneration();
  w.finish_busy_call = setTimeout(() => {
    w.finish_busy_call = undefined;
    if (generation !== currentCallGeneration()) return;
    endActiveCall();
    void finish_call();
    w.is_dialing = false;
  }, BUSY_END_MS);
}

// ---- missed_call ----------------------------------------------------------------------------

function missedPreview(video: boolean): string {
  return previewMarkup('color5', video ? 'bx-video' : 'bxs-phone-incoming', tr('message_missed_call', 'Missed call'));
}

function selectAll(store: string): Promise<any[]> {
  const f = w.idb_select_all;
  if (typeof f !== 'function') return Promise.resolve([]);
  return new Promise((resolve) => f(store, (rows: unknown) => resolve(Array.isArray(rows) ? rows : [])));
}

/** The video flag of a server event as received, when it is one of the forms it takes. */
function videoAsReceived(v: unknown): number | string | boolean {
  return v === 1 || v === '1' || v === true || v === 0 || v === '0' || v === false ? v : 0;
}

/** One missed-call recording per call at a time, so its look-up for an existing message sees the other's. */
const missedRuns = new Map<string, Promise<void>>();

function recordMissedCall(value: Value): Promise<void> {
  const key = String(value.id ?? '');
  const run = (missedRuns.get(key) ?? Promise.resolve()).then(() => onMissedCall(value));
  const settled = run.catch(() => undefined);
  missedRuns.set(key, settled);
  void settled.then(() => {
    if (missedRuns.get(key) === settled) missedRuns.delete(key);
  });
  return run;
}

async function onMissedCall(value: Value): Promise<void> {
  const chatId = String(value.chat_id);
  const callId = String(value.id ?? '');
  if (!callId) return console.warn('[VoIP] Missed call without a call id ignored');
  const shownDate = nowSeconds();
  // A date far off (or none) would date the call in another century: the local time stands in.
  const date = plausibleDate(value.date, shownDate);
  const video = isVideoValue(value.video);
  const [messages] = await Promise.all([selectAll('message'), new Promise((r) => setTimeout(r, MISSED_CALL_MIN_WAIT_MS))]);
  if (!messages.some((m) => m && sameId(m.chat_id, chatId) && sameId(m.call_id, callId))) {
    const message: CallMessage = { id: localId(nowSeconds()), chat_id: chatId, my: 0, call_id: callId, date, sent: 1, delivered: 1, read: 1 };
    try {
      await dbPut('message', message.id, message);
      if (sameId(activeChatUser(), chatId)) callOut('ajax_add_message', message.id, message);
    } catch (e) {
      console.error('[VoIP] Missed-call message not stored:', e);
    }
  }
  // Another peer's call of the same id is not overwritten.
  const existing = await readCallRecord(callId).catch(() => undefined);
  if (!existing || sameId(existing.chat_id, chatId)) {
    const record: CallRecord = { id: callId, chat_id: chatId, date, type: 'incoming', action: 'noanswer', duration: 0, video: videoAsReceived(value.video) };
    try {
      await createCallRecord(record);
      callOut('updateCallListUI', record);
    } catch (e) {
      console.error('[VoIP] Missed-call record not stored:', e);
    }
  } else console.warn('[VoIP] Missed call ' + callId + ' names another chat; record kept');
  const markup = missedPreview(video);
  const open = sameId(activeChatUser(), chatId);
  writeListPreview(chatId, markup);
  const itemId = 'chat-' + chatId;
  for (const item of Array.from(document.querySelectorAll<HTMLElement>('.chats [id]'))) {
    if (item.id !== itemId) continue;
    const date = item.querySelector<HTMLElement>('.date');
    if (date) date.textContent = typeof w.formatUnixTimestamp === 'function' ? w.formatUnixTimestamp(shownDate) : String(shownDate);
    if (!open) {
      item.classList.add('border2');
      item.querySelectorAll<HTMLElement>('.new-message-alert').forEach((a) => a.classList.remove('hidden'));
    }
  }
  callOut('bringChatToTop', chatId);
  try {
    await dbUpdate('chat', chatId, (chat: Value | undefined) => (chat ? { ...chat, text: markup, date: shownDate, ...(open ? {} : { alert: 1 }) } : undefined));
  } catch (e) {
    console.error('[VoIP] Missed-call preview not stored:', e);
  }
}

// ---- entry --------------------------------------------------------------------------------

const BRANCHES: Record<string, (value: Value) => unknown> = {
  start: onStart,
  ring: onRing,
  accept: onAccept,
  offer: onOffer,
  answer: onAnswer,
  candidate: onCandidate,
  end: onEnd,
  reject: onReject,
  missed_call: recordMissedCall,
};

/**
 * Calls known to be over before their start could ring here: how each ended. Noted as the update
 * comes, before any branch runs, so a start of the same batch that waits for its look-ups sees it.
 */
type Over = 'ended' | 'missed' | 'elsewhere';
const overCalls = new Map<string, { how: Over; peer: string; at: number }>();
const OVER_CALLS_KEPT = 200;
/** An end overtakes its start by moments (they come in one batch): an older note is of another call. */
export const OVER_CALL_KEPT_MS = 60000;
const OVER_RANK: Record<Over, number> = { ended: 0, missed: 1, elsewhere: 2 };

function noteOver(action: string, value: Value): void {
  if (!value.id) return;
  let how: Over | undefined;
  if (action === 'end') how = 'ended';
  else if (action === 'missed_call') how = 'missed';
  else if (action === 'reject') how = 'elsewhere';
  else if (action === 'accept' && sameId(value.user_id, w.current_user_id) && !sameId(value.session_id, w.current_user_session_id)) how = 'elsewhere';
  if (!how) return;
  const key = String(value.id);
  const peer = String(value.chat_id);
  const was = overOf(key, peer);
  // A missed call is recorded by its own update; a call taken elsewhere is not missed here.
  if (was !== undefined && OVER_RANK[was] >= OVER_RANK[how]) return;
  overCalls.delete(key);
  overCalls.set(key, { how, peer, at: Date.now() });
  if (overCalls.size > OVER_CALLS_KEPT) overCalls.delete(overCalls.keys().next().value!);
}

/** How the call of this id with this peer is known to be over, lately; undefined when it is not. */
function overOf(id: string, peer: string): Over | undefined {
  const note = overCalls.get(id);
  if (!note || note.peer !== peer || Date.now() - note.at > OVER_CALL_KEPT_MS) return undefined;
  return note.how;
}

/** For tests: forget the calls known to be over. */
export function resetOverCalls(): void {
  overCalls.clear();
}

/**
 * The call updates act in the order they came: a `start` looks the caller up in the block list
 * first, and an `end` of the same batch must not overtake it (it would find no call, and the
 * ended call would then ring). Only that look-up holds later updates, no longer wait.
 */
let gate: Promise<unknown> = Promise.resolve();

/**
 * The ids of a call update in their checked form: the other party's user id in digits, the call
 * and session ids as safe record ids. An update naming a party or a call by anything else (markup,
 * a path, an object) would become a chat row, a record key or an address: it is dropped whole.
 */
function checkedIds(action: string, value: Value): Value | undefined {
  const chatId = safeUserId(value.chat_id);
  const named = (v: unknown) => v !== undefined && v !== null && v !== '';
  const id = named(value.id) ? safeRecordId(value.id) : '';
  if (!chatId || (named(value.id) && !id)) {
    console.warn('[VoIP] ' + action + ' update with an unusable user or call id ignored');
    return undefined;
  }
  const checked: Value = { ...value, chat_id: chatId };
  if (id) checked.id = id;
  else delete checked.id;
  if (named(value.user_id)) checked.user_id = safeUserId(value.user_id);
  if (named(value.session_id)) checked.session_id = safeRecordId(value.session_id);
  return checked;
}

/** Runs the branch of one `audiocall` update; the dispatcher does not wait for its later steps. */
export function handleCallSignaling(action: string, raw: Value | undefined): Promise<void> {
  const branch = BRANCHES[action];
  if (!branch || !raw || typeof raw !== 'object') return Promise.resolve();
  const value = checkedIds(action, raw);
  if (!value) return Promise.resolve();
  noteOver(action, value);
  const run = gate.then(() => branch(value));
  if (action === 'start') gate = run.catch(() => undefined);
  return run.then(
    () => undefined,
    (e) => console.error('[VoIP] ' + action + ' update failed:', e),
  );
}

Object.assign(w, { handleCallSignaling });
