// Placing a call: the phone's call screen registers it, the call window opens dialing, the `call`
// record is made, `start` goes out once the link is up, and its reply brings the server's call id
// and the relay credentials; then the dialing tone and the no-answer time-out.
import {
  beginCallGeneration,
  callTimeout,
  clearCallTimer,
  createCallRecord,
  currentCallGeneration,
  each,
  hasCall,
  localId,
  noteServerCallId,
  nowSeconds,
  onIos,
  onPhone,
  outgoingPreview,
  pausePlayer,
  sameId,
  resetCallControls,
  show,
  showCallPicture,
  stopTimer,
  w,
  writeListPreview,
  callOut,
  type CallMessage,
  type CallRecord,
} from './state';
import { acquireSafeMediaStream, upgradeToRealTracksOnTheFly } from './media';
import { setSpeakerphoneOn } from './devices';
import { end_call, finish_call, oweCallEnd, whenConnected } from './ending';
import { playTone } from './tones';
import { dbDelete, dbPut, dbUpdate } from '../shell/db-promise';
import { tr } from '../shell/helpers';

export const SCREEN_WAIT_MS = 5000;
export const NO_ANSWER_MS = 45000;
export const UNAVAILABLE_END_MS = 7000;
/**
 * Once the peer's device rings the no-answer time-out is off and the peer's own ring time-out
 * ends the call; when that side dies no end ever comes, so the caller gives up after this.
 */
export const RINGING_BOUND_MS = 100000;

let ringingBound: ReturnType<typeof setTimeout> | undefined;

function send(request: Record<string, unknown>, done?: (reply: Record<string, any>) => void): void {
  w.sendData?.(request, (reply: Record<string, any> | undefined) => done?.(reply ?? {}));
}

/** Waits until the phone's call screen has the call; a browser is ready at once. */
function whenScreenReady(peer: string, ready: () => void): void {
  const sendCall = (w.NativeCall as Record<string, any> | undefined)?.sendCall;
  if (!onPhone() || typeof sendCall !== 'function') {
    ready();
    return;
  }
  let isReady = false;
  try {
    sendCall(
      '+' + peer,
      () => (isReady = true),
      (e: unknown) => {
        console.log('[VoIP] Call screen did not take the call:', e);
        isReady = true;
      },
    );
  } catch (e) {
    console.log('[VoIP] Call screen did not take the call:', e);
    isReady = true;
  }
  const check = setInterval(() => {
    if (!isReady) return;
    clearInterval(check);
    clearTimeout(giveUp);
    ready();
  }, 100);
  const giveUp = setTimeout(() => clearInterval(check), SCREEN_WAIT_MS);
}

function requestAndroidPermissions(): void {
  const perms = w.ZelmShell?.plugins?.permissions as
    | { requestPermissions?: (list: string[], ok: (s: { hasPermission?: boolean }) => void, fail: () => void) => void; RECORD_AUDIO?: string; CAMERA?: string }
    | undefined;
  if (!onPhone() || typeof perms?.requestPermissions !== 'function') return;
  const wanted = [perms.RECORD_AUDIO ?? 'android.permission.RECORD_AUDIO'];
  if (w.is_video_call) wanted.push(perms.CAMERA ?? 'android.permission.CAMERA');
  const generation = currentCallGeneration();
  perms.requestPermissions(
    wanted,
    (status) => {
      if (!status?.hasPermission) return;
      if (!w.peerConnection || !hasCall()) return;
      // Granted for the call placed then; the window opening moves the generation by one.
      const gen = currentCallGeneration();
      if (gen !== generation && gen !== generation + 1) return;
      void acquireSafeMediaStream(!!w.is_video_call).then((s) => upgradeToRealTracksOnTheFly(s, gen));
    },
    () => undefined,
  );
}

/** Places a voice or video call (per `is_video_call`) to the peer. */
export function outgoing_call(chat_id: string | number): void {
  callOut('setConferencePausedByCall', true);
  if (hasCall()) return;
  w.send_missed_call = true;
  requestAndroidPermissions();
  const peer = String(chat_id);
  whenScreenReady(peer, () => openDialingWindow(peer));
}

function activeName(): string {
  const name = document.querySelector('.chats .active .name');
  return name?.textContent ?? '';
}

function openDialingWindow(peer: string): void {
  const video = w.is_video_call ? 1 : 0;
  w.call_in_progress = peer;
  const generation = beginCallGeneration('caller');
  // Every call opens the default camera and is answered afresh.
  w.is_front_cam = true;
  w.zelm_is_answering = false;
  resetCallControls();
  w.is_dialing = true;
  w.is_reciving = false;
  each('.call-box .callstatus', (el) => (el.textContent = typeof w.phone_mask === 'function' ? w.phone_mask('+' + peer) : '+' + peer));
  each('.call-box .callname', (el) => (el.textContent = activeName()));
  each('.call-box .calltitle .caption', (el) => (el.textContent = video ? tr('call_outgoing_video_call', 'Outgoing video call') : tr('call_outgoing_call', 'Outgoing call')));
  each('.call-box .callavatar', (el) => el.replaceChildren());
  show('.call-box .callaccept', false);
  each('.call-box', (el) => el.classList.remove('maximized'));
  each('#call-window', (el) => el.classList.remove('minimized', 'hidden'));
  show('#current-call', false);

  const date = nowSeconds();
  const tempId = localId(date);
  w.call_in_progress_id = tempId;
  const record: CallRecord = { id: tempId, chat_id: peer, date, type: 'outgoing', action: 'noanswer', duration: 0, video };
  const created = createCallRecord(record).then(
    () => {
      callOut('updateCallListUI', record);
      return true;
    },
    (e) => {
      console.error('[VoIP] Call record not stored:', e);
      return false;
    },
  );
  const chat = () => new Promise<any>((r) => (typeof w.idb_select === 'function' ? w.idb_select('chat', peer, r) : r(undefined))) as Promise<Record<string, any> | undefined>;
  void showCallPicture(peer, chat, 'Peer');

  const isCurrent = () => generation === currentCallGeneration() && sameId(w.call_in_progress, peer);
  const startRequest = () => {
    if (!isCurrent()) return;
    if (onPhone()) {
      if (video) {
        w.is_speakerphone_on = true;
        show('.call-box .call_speaker', false);
        show('.call-box .call_change_cam', true);
        setSpeakerphoneOn(true);
      } else {
        w.is_speakerphone_on = false;
        show('.call-box .call_speaker', true);
        setSpeakerphoneOn(false);
      }
      w.BackgroundActivityController?.updateState?.();
      if (onIos()) w.ZelmShell?.plugins?.backgroundMode?.disableWebViewOptimizations?.();
    }
    show('#loading', false);
    send({ module: 'audiocall', action: 'start', chat_id: peer, video }, (reply) => void onStartReply(reply, { peer, tempId, record, date, video, generation, created }));
  };
  whenConnected(
    startRequest,
    () => {
      if (!isCurrent()) return;
      show('#call-window', false);
      show('#current-call', false);
      w.show_message?.(tr('messagebox_no_connection_to_the_server'));
      // The whole local teardown, so no flag keeps the call counted as running.
      void finish_call();
    },
    true,
  );
}

interface StartContext {
  peer: string;
  tempId: string;
  /** The record as created under the temporary id. */
  record: CallRecord;
  date: number;
  video: number;
  generation: number;
  created: Promise<boolean>;
}

async function onStartReply(reply: Record<string, any>, c: StartContext): Promise<void> {
  const stillHere = c.generation === currentCallGeneration() && sameId(w.call_in_progress, c.peer);
  const serverId = reply.result === 'ok' && reply.id !== undefined && reply.id !== null && reply.id !== '' ? String(reply.id) : '';
  if (!stillHere) {
    // Hung up before the reply: the server's call is closed under its real id.
    if (serverId) {
      send({ module: 'audiocall', action: 'missed_call', chat_id: c.peer, call_id: serverId, video: c.video });
      send({ module: 'audiocall', id: serverId, action: 'end', chat_id: c.peer, duration: 0 });
    }
    return;
  }
  if (!serverId) {
    // Refused by the server: the window would otherwise stay dialing with no tone and no end.
    console.log('[VoIP] Start refused: ' + String(reply.error ?? reply.result));
    w.show_message?.(tr('messagebox_call_failed', 'The call could not be connected'));
    // Lost with the link, the start may still reach the peer: the end follows it once the link is back.
    if (reply.error === 'connection_lost') oweCallEnd(c.peer, c.tempId);
    void finish_call();
    return;
  }
  // From here on every request and record change names the server's call, whatever the record
  // writes do; the move of the record is started first, so later changes land on it.
  w.call_in_progress_id = serverId;
  noteServerCallId(serverId);
  void moveRecord(c, serverId);
  writeOutgoingPreview(c);
  void writeCallMessage(c, serverId);
  w.current_call_user = reply.creds?.username;
  w.current_call_pass = reply.creds?.password;
  w.is_dialing = true;
  console.log('[VoIP] Outbound call active: +' + c.peer);
  armTonesAndTimeout(c, serverId);
}

/** The record goes under the server id; the temporary key is deleted once both writes landed. */
async function moveRecord(c: StartContext, serverId: string): Promise<void> {
  try {
    await dbPut('call', serverId, { ...c.record, id: serverId });
  } catch (e) {
    console.error('[VoIP] Call record not moved to the server id:', e);
    return;
  }
  if (!(await c.created)) return;
  try {
    await dbDelete('call', c.tempId);
  } catch (e) {
    console.error('[VoIP] Temporary call record not deleted:', e);
  }
}

function writeOutgoingPreview(c: StartContext): void {
  const markup = outgoingPreview(!!c.video);
  writeListPreview(c.peer, markup);
  dbUpdate('chat', c.peer, (chat: Record<string, any> | undefined) => (chat ? { ...chat, text: markup, date: c.date } : undefined)).catch((e) =>
    console.error('[VoIP] Chat preview not stored:', e),
  );
}

async function writeCallMessage(c: StartContext, serverId: string): Promise<void> {
  const id = localId(c.date);
  const message: CallMessage = { id, chat_id: c.peer, my: 1, call_id: serverId, date: c.date, sent: 1, delivered: 1, read: 1 };
  try {
    await dbPut('message', id, message);
  } catch (e) {
    console.error('[VoIP] Call message not stored:', e);
    return;
  }
  const active = document.querySelector<HTMLElement>('.chats .active');
  if (active && sameId(active.dataset.user, c.peer)) callOut('ajax_add_message', id, message);
}

function armTonesAndTimeout(c: StartContext, serverId: string): void {
  const isCurrent = () => c.generation === currentCallGeneration();
  const native = w.NativeCall as Record<string, any> | undefined;
  const nativeTones = onPhone() && !!native;
  const fire = () => {
    stopTimer('unavailable_inverval');
    if (!isCurrent() || !w.is_dialing) return;
    w.is_ringing = false;
    stopTimer('calling_sound');
    pausePlayer('dialing_sound_audio');
    pausePlayer('calling_sound_audio');
    if (nativeTones) {
      w.is_dialing = false;
      try {
        native!.playUnavailableScene?.();
      } catch {}
    } else {
      playTone('unavailable_sound_audio');
      w.is_dialing = false;
    }
    send({ module: 'audiocall', action: 'missed_call', chat_id: w.call_in_progress, call_id: w.call_in_progress_id, video: c.video });
    w.send_missed_call = false;
    // A later call must not be ended by this one's scheduled end.
    callTimeout(() => {
      if (isCurrent()) void end_call();
    }, UNAVAILABLE_END_MS);
  };
  if (nativeTones) {
    try {
      const r = native!.playDialingScene?.();
      console.log('[VoIP] Dialing scene:', r);
    } catch (e) {
      console.log('[VoIP] Dialing scene failed:', e);
    }
    stopTimer('unavailable_inverval');
    w.unavailable_inverval = setTimeout(fire, NO_ANSWER_MS);
  } else {
    callTimeout(() => {
      // A ring that came first has the ringback playing and the time-out off already.
      if (!isCurrent() || !w.is_dialing || w.is_ringing) return;
      playTone('dialing_sound_audio');
      stopTimer('unavailable_inverval');
      w.unavailable_inverval = setTimeout(fire, NO_ANSWER_MS);
    }, 100);
  }
  clearCallTimer(ringingBound);
  ringingBound = callTimeout(() => {
    if (!isCurrent() || !w.is_dialing || !hasCall()) return;
    console.log('[VoIP] No answer from +' + c.peer + ': giving up');
    send({ module: 'audiocall', action: 'missed_call', chat_id: c.peer, call_id: serverId, video: c.video });
    w.send_missed_call = false;
    void end_call();
  }, RINGING_BOUND_MS);
}

Object.assign(w, { outgoing_call });
