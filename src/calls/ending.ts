// The two teardowns of a call: `end_call`, which this device decided and tells the peer, and
// `finish_call`, which the peer or the server decided. Both store the call's duration and redraw
// how the call reads on screen.
import { callInterval, callOut, callPreview, callTimeout, changeCallRecord, clearCallTimer, hasCall, pausePlayer, readCallRecord, sameId, show, stopCallTimers, stopTimer, w, writeListPreview } from './state';
import { closeCall } from './media';
import { endActiveCall, stopProximitySensor } from './devices';
import { stopAllCallSounds } from './tones';
import { dbUpdate } from '../shell/db-promise';

export const CONNECT_CHECK_MS = 100;
export const CONNECT_GIVE_UP_MS = 5000;

/**
 * Waits for the server link: `ready` on the first check that finds it up, `gaveUp` after 5 s, or
 * at once when the user signed out meanwhile (a link then up is another login's).
 * A wait of the running call's own (`ofTheCall`) ends with the call; one that carries the end of
 * a call, or a refusal, outlives it.
 */
export function whenConnected(ready: () => void, gaveUp: () => void, ofTheCall = false): void {
  if (w.connected) {
    ready();
    return;
  }
  const login = w.current_user_session;
  const sameLogin = () => w.current_user_session === login;
  callOut('connect');
  let done = false;
  const every = ofTheCall ? callInterval : setInterval;
  const after = ofTheCall ? callTimeout : setTimeout;
  const check = every(() => {
    if (done || (!w.connected && sameLogin())) return;
    done = true;
    clearCallTimer(check);
    clearCallTimer(giveUp);
    if (sameLogin()) ready();
    else gaveUp();
  }, CONNECT_CHECK_MS);
  const giveUp = after(() => {
    if (done) return;
    done = true;
    clearCallTimer(check);
    if (w.connected && sameLogin()) ready();
    else gaveUp();
  }, CONNECT_GIVE_UP_MS);
}

// ---- ends that wait for the link ---------------------------------------------------------------

/** Errors of a request that may never have reached the server: the link was down or went. */
const LINK_ERRORS = new Set(['not_connected', 'connection_lost']);

export function lostWithTheLink(reply: Record<string, unknown> | undefined): boolean {
  return !!reply && reply.result !== 'ok' && LINK_ERRORS.has(String(reply.error ?? ''));
}

/**
 * Ends this device decided while its link was down (or lost with the link), so that the peer does
 * not ring on for a call given up here: each goes out once the link is back. The call's id is the
 * server's, or the temporary one when the start's reply never came; the server then names the
 * latest call between the two.
 */
interface OwedEnd {
  peer: string;
  callId: string;
  reject: boolean;
  duration: number;
  at: number;
  login: unknown;
}
/** Past this the peer's own ring time-out ended the call long ago. */
export const OWED_END_MAX_MS = 10 * 60 * 1000;
const owedEnds: OwedEnd[] = [];

export function oweCallEnd(peer: unknown, callId: string, reject = false, duration = 0): void {
  if (!hasCall(peer)) return;
  const key = String(peer);
  if (owedEnds.some((e) => e.peer === key && e.callId === callId)) return;
  owedEnds.push({ peer: key, callId, reject, duration, at: Date.now(), login: w.current_user_session });
  console.log('[VoIP] The end of the call with +' + key + ' goes out once the link is back');
}

function sendEnd(e: OwedEnd, done?: (r: Record<string, unknown> | undefined) => void): void {
  const request = { module: 'audiocall', id: e.callId, action: e.reject ? 'reject' : 'end', chat_id: e.peer, ...(e.reject ? {} : { duration: e.duration }) };
  w.sendData?.(request, done);
}

/** Sends the owed ends; one lost again stays owed. Runs after a batch of updates was applied. */
export function flushOwedCallEnds(now = Date.now()): void {
  if (!w.connected || owedEnds.length === 0) return;
  for (const e of owedEnds.splice(0)) {
    if (e.login !== w.current_user_session || now - e.at > OWED_END_MAX_MS) continue;
    // A call with that peer runs here now: the server's latest call between the two may be that one.
    if (hasCall() && sameId(w.call_in_progress, e.peer)) continue;
    sendEnd(e, (r) => {
      if (lostWithTheLink(r)) owedEnds.push(e);
      else if (r?.result === 'ok') console.log('[VoIP] Owed end of the call with +' + e.peer + ' sent');
    });
  }
}

/** For tests, and at sign-out: nothing of a login is sent under the next. */
export function forgetOwedCallEnds(): void {
  owedEnds.length = 0;
}

// The first batch after a reconnect has been applied: a new call of the same peer would ring by now.
if (typeof document !== 'undefined') document.addEventListener('zelm:updates-applied', () => flushOwedCallEnds());

/** What every ending does first: the clock and every timer of the call stop, whatever follows. */
function stopEverythingTimed(): void {
  stopCallTimers();
  callOut('clearCallReconnectingState');
}

/** Both teardowns: no side rings, dials or answers any more. */
function clearRingState(): void {
  stopTimer('unavailable_inverval');
  w.is_dialing = false;
  w.is_reciving = false;
  w.is_ringing = false;
  w.zelm_is_answering = false;
  stopTimer('calling_sound');
}

function stopLocalStream(): void {
  const local = w.localStream as MediaStream | undefined;
  if (!local) return;
  for (const t of local.getTracks()) {
    try {
      t.stop();
    } catch {}
  }
  w.localStream = undefined;
}

function remoteAudio(): HTMLMediaElement | null {
  return document.getElementById('remoteAudio') as HTMLMediaElement | null;
}

/** Stores the duration (and the outcome) read at the start of a teardown, then redraws. */
async function storeEnd(callId: string, duration: number, reject: boolean): Promise<void> {
  if (!callId) return;
  let written;
  try {
    written = await changeCallRecord(callId, () => (reject ? { duration, action: 'rejected' } : { duration }));
  } catch (e) {
    console.error('[VoIP] The end of call ' + callId + ' was not stored:', e);
    return;
  }
  if (!written) return;
  await updateCallMessageUI(callId);
}

function durationNow(): number {
  return Math.max(0, Math.floor(Number(w.callTimesecs) || 0));
}

/** Local teardown after the peer's or the server's end; nothing is sent. */
export function finish_call(): Promise<void> {
  const callId = String(w.call_in_progress_id ?? '');
  const duration = durationNow();
  stopEverythingTimed();
  w.pendingIceCandidates = [];
  stopAllCallSounds();
  stopTimer('finish_busy_call');
  w.current_call_offer = '';
  stopTimer('intv');
  endActiveCall();
  stopProximitySensor();
  stopLocalStream();
  const ra = remoteAudio();
  if (ra) {
    ra.srcObject = null;
    stopAllCallSounds();
  }
  const stored = storeEnd(callId, duration, false);
  clearRingState();
  stopAllCallSounds();
  show('#call-window', false);
  show('#current-call', false);
  setTimeout(() => {
    stopTimer('calling_sound');
    stopAllCallSounds();
  }, 600);
  if (hasCall()) {
    closeCall();
    w.call_in_progress = 0;
  }
  w.BackgroundActivityController?.updateState?.();
  callOut('setConferencePausedByCall', false);
  return stored;
}

/**
 * Teardown that tells the peer: `end` with the duration, or `reject` for an incoming call turned
 * down. The id, the peer and the duration are those of the call being ended, read here, whatever
 * begins while the link is awaited.
 */
export function end_call(reject = false): Promise<void> {
  const callId = String(w.call_in_progress_id ?? '');
  const peer = w.call_in_progress;
  const duration = durationNow();
  stopEverythingTimed();
  pausePlayer('audio_busy');
  stopTimer('finish_busy_call');
  pausePlayer('dialing_sound_audio');
  w.current_call_offer = '';
  stopTimer('intv');
  stopLocalStream();
  const ra = remoteAudio();
  if (ra) {
    ra.srcObject = null;
    try {
      ra.pause();
    } catch {}
  }
  endActiveCall();
  stopProximitySensor();
  const stored = storeEnd(callId, duration, reject);
  clearRingState();
  pausePlayer('calling_sound_audio');
  pausePlayer('incoming_sound_audio');
  pausePlayer('unavailable_sound_audio');
  show('#call-window', false);
  show('#current-call', false);
  if (hasCall(peer)) {
    closeCall();
    w.call_in_progress = 0;
    const clearId = () => {
      if (sameId(w.call_in_progress_id, callId)) w.call_in_progress_id = '';
    };
    const login = w.current_user_session;
    const owe = () => {
      if (w.current_user_session === login) oweCallEnd(peer, callId, reject, duration);
    };
    whenConnected(
      () => {
        clearId();
        if (!reject) {
          w.sendData?.({ module: 'audiocall', id: callId, action: 'end', chat_id: peer, duration }, (r: Record<string, unknown> | undefined) => {
            if (r?.result === 'ok') console.log('[VoIP] Call ended: +' + String(peer));
            else if (lostWithTheLink(r)) owe();
          });
        } else {
          w.sendData?.({ module: 'audiocall', id: callId, action: 'reject', chat_id: peer }, (r: Record<string, unknown> | undefined) => {
            if (r?.result === 'ok') console.log('[VoIP] Call rejected: +' + String(peer));
            else if (lostWithTheLink(r)) owe();
          });
        }
      },
      () => {
        clearId();
        owe();
      },
    );
  }
  w.isCallKitActive = false;
  try {
    w.NativePushBridge?.abandonNativeAudioFocus?.();
  } catch {}
  w.BackgroundActivityController?.updateState?.();
  callOut('setConferencePausedByCall', false);
  return stored;
}

function selectAll(store: string): Promise<any[]> {
  const f = w.idb_select_all;
  if (typeof f !== 'function') return Promise.resolve([]);
  return new Promise((resolve) => f(store, (rows: unknown) => resolve(Array.isArray(rows) ? rows : [])));
}

/** Re-renders the call's bubble, rewrites the chat preview and refreshes the call history. */
export async function updateCallMessageUI(call_id: string | number): Promise<void> {
  if (call_id === '' || call_id === undefined || call_id === null) return;
  const messages = await selectAll('message');
  const message = messages.find((m) => m && sameId(m.call_id, call_id));
  if (!message) return;
  const id = message.id ?? message.tmp_id;
  const chatId = message.chat_id;
  if (document.getElementById('message-' + String(id))) callOut('ajax_add_message', id, message, true);
  const record = await readCallRecord(call_id);
  if (!record) return;
  const markup = callPreview(record);
  writeListPreview(chatId, markup);
  callOut('bringChatToTop', chatId);
  callOut('updateCallListUI', record);
  try {
    await dbUpdate('chat', chatId, (chat: Record<string, any> | undefined) => (chat ? { ...chat, text: markup } : undefined));
  } catch (e) {
    console.error('[VoIP] Chat preview of call ' + String(call_id) + ' not stored:', e);
  }
}

Object.assign(w, { end_call, finish_call, updateCallMessageUI });
