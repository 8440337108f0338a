// The callee takes the call: the record reads answered, `accept` goes out, and once the caller's
// first offer is in, the connection is built, answered and the clock starts. The wait belongs to
// the call being accepted and is bounded.
import { callTimeout, callToken, changeCallRecord, markCallAccepted, currentCallGeneration, hasCall, isCurrentCall, onAndroid, onPhone, sameId, show, stopTimer, w, type CallToken } from './state';
import { acquireSafeMediaStream, initCall, upgradeToRealTracksOnTheFly } from './media';
import { setSpeakerphoneOn } from './devices';
import { stopAllCallSounds } from './tones';
import { end_call, updateCallMessageUI } from './ending';
import { flushCandidates, startCallClock } from './signaling';
import { isDesktopPlatform } from '../shell/platform';
import { tr } from '../shell/helpers';

export const OFFER_CHECK_MS = 100;
/** The caller's offer leaves 600-800 ms after the accept; beyond this it is not coming. */
export const OFFER_WAIT_MS = 15000;

function requestAndroidPermissions(video: boolean, generation: number): void {
  const perms = w.ZelmShell?.plugins?.permissions as
    | { requestPermissions?: (list: string[], ok: (s: { hasPermission?: boolean }) => void, fail: () => void) => void; RECORD_AUDIO?: string; MODIFY_AUDIO_SETTINGS?: string; CAMERA?: string }
    | undefined;
  if (!onAndroid() || typeof perms?.requestPermissions !== 'function') return;
  const wanted = [perms.RECORD_AUDIO ?? 'android.permission.RECORD_AUDIO', perms.MODIFY_AUDIO_SETTINGS ?? 'android.permission.MODIFY_AUDIO_SETTINGS'];
  if (video) wanted.push(perms.CAMERA ?? 'android.permission.CAMERA');
  perms.requestPermissions(
    wanted,
    (status) => {
      if (!status?.hasPermission || !hasCall() || !w.peerConnection || generation !== currentCallGeneration()) return;
      void acquireSafeMediaStream(!!w.is_video_call).then((s) => upgradeToRealTracksOnTheFly(s, generation));
    },
    () => undefined,
  );
}

async function connect(caller: string, offer: RTCSessionDescriptionInit, token: CallToken): Promise<void> {
  const sdp = String(offer?.sdp ?? '');
  const video = sdp.includes('m=video');
  w.is_video_call = video;
  w.is_speakerphone_on = video;
  if (onPhone() && !isDesktopPlatform()) setSpeakerphoneOn(video);
  requestAndroidPermissions(video, token.generation);
  try {
    await initCall(w.current_call_user, w.current_call_pass);
    const pc = w.peerConnection as RTCPeerConnection | undefined;
    // Every wait may outlast the call; its ending closed the connection already.
    const live = () => !!pc && w.peerConnection === pc && isCurrentCall(token);
    if (!live()) return;
    await pc!.setRemoteDescription(offer);
    if (!live()) return;
    const answer = await pc!.createAnswer();
    if (!live()) return;
    await pc!.setLocalDescription(answer);
    if (!live()) return;
    await flushCandidates(pc!, '[CallUI]');
    if (!live()) return;
    const desc = pc!.localDescription;
    w.sendData?.({ module: 'audiocall', action: 'answer', chat_id: caller, answer: typeof desc?.toJSON === 'function' ? desc.toJSON() : desc }, () => undefined);
    show('.call-box .callstatus', false);
    show('.call-box .calltime', true);
    startCallClock();
  } catch (e) {
    console.error('[CallUI] Answering the call failed:', e);
  }
}

/** Connects the incoming call the user has taken. */
export function executeCallAcceptLogic(): void {
  const caller = String(w.call_in_progress ?? '');
  if (!hasCall(caller)) return;
  const callId = String(w.call_in_progress_id ?? '');
  const generation = currentCallGeneration();
  const token = callToken();
  // What the accept button does first; repeated here so every caller leaves the same state.
  stopAllCallSounds();
  stopTimer('calling_sound');
  stopTimer('unavailable_inverval');
  w.is_dialing = false;
  w.is_reciving = false;
  markCallAccepted();
  show('.call-box .callaccept', false);
  if (callId) {
    changeCallRecord(callId, () => ({ action: 'answered' })).then(
      (r) => (r ? updateCallMessageUI(callId) : undefined),
      (e) => console.error('[CallUI] Call record not marked answered:', e),
    );
  }
  // Both the accept reply and the offer are waited for only while this very call runs.
  const stillThisCall = () => generation === currentCallGeneration() && sameId(w.call_in_progress, caller);
  const started = Date.now();
  w.sendData?.({ module: 'audiocall', action: 'accept', chat_id: caller }, () => {
    if (!stillThisCall()) return;
    stopTimer('intv');
    w.intv = setInterval(() => {
      if (!stillThisCall()) {
        stopTimer('intv');
        return;
      }
      const offer = w.current_call_offer as RTCSessionDescriptionInit | '' | undefined;
      if (!offer) {
        if (Date.now() - started >= OFFER_WAIT_MS) {
          stopTimer('intv');
          console.warn('[CallUI] No offer from +' + caller + ' within ' + OFFER_WAIT_MS + ' ms');
          w.show_message?.(tr('messagebox_call_failed', 'The call could not be connected'));
          void end_call();
        }
        return;
      }
      stopTimer('intv');
      void connect(caller, offer, token);
    }, OFFER_CHECK_MS);
  });
  // The bound also holds when the reply never comes (a lost link).
  callTimeout(() => {
    if (stillThisCall() && w.intv === undefined && !w.peerConnection) {
      console.warn('[CallUI] No reply to accept from the server');
      w.show_message?.(tr('messagebox_call_failed', 'The call could not be connected'));
      void end_call();
    }
  }, OFFER_WAIT_MS + OFFER_CHECK_MS);
}

Object.assign(w, { executeCallAcceptLogic });
