// The call window's buttons and display states, the return-to-call indicator, the Audio and Video
// entries that start a call, and the rebuild of the window after the main page is inserted anew.
import { dbGet, fileGet } from '../shell/db-promise';
import { tr } from '../shell/helpers';
import { nameText } from '../shell/values';
import { setSpeakerphoneOn, startProximitySensor, stopProximitySensor, toggleCamera } from './devices';
import { playRemoteStream, showLocalPreview } from './media';
import { callOut, each, hasCall, onIos, onPhone, show, w } from './state';

/** How long one ending path keeps the others out. */
export const HANG_UP_GUARD_MS = 2000;
/** Loudspeaker re-assertions after a video call is taken on a phone. */
const VIDEO_SPEAKER_MS = [500, 1500, 3000];

function callWindow(): HTMLElement | null {
  return document.getElementById('call-window');
}
function indicator(): HTMLElement | null {
  return document.getElementById('current-call');
}
function box(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#call-window .call-box') ?? document.querySelector<HTMLElement>('.call-box');
}

// ---- display states ------------------------------------------------------------------------

export function toggleMaximized(): void {
  callWindow()?.classList.remove('minimized');
  box()?.classList.toggle('maximized');
}

/** Leaves the window for the indicator. */
export function minimizeToIndicator(): void {
  box()?.classList.remove('maximized');
  callWindow()?.classList.add('hidden');
  indicator()?.classList.remove('hidden');
}

/** Normal box and minimised bar, one for the other. */
export function toggleMinimizedBar(): void {
  indicator()?.classList.add('hidden');
  box()?.classList.remove('maximized');
  callWindow()?.classList.toggle('minimized');
}

/** Back from the indicator to the window as it was, normal or minimised bar. */
export function returnToCall(): void {
  indicator()?.classList.add('hidden');
  box()?.classList.remove('maximized');
  callWindow()?.classList.remove('hidden');
}

// ---- starting a call -----------------------------------------------------------------------

/** The peer of the open chat's row or of the open call-history row. */
function activePeer(): string {
  const item = document.querySelector('.chats .active');
  const peer = item?.getAttribute('data-user') ?? '';
  return peer.trim();
}

export function startCallFromEntry(video: boolean): void {
  if (!hasCall()) w.is_video_call = video;
  const peer = activePeer();
  if (!peer) return;
  callOut('outgoing_call', peer);
}

// ---- ending --------------------------------------------------------------------------------

/** Whole seconds of the running clock go to `callTimesecs`; the clock is stopped. */
export function takeClock(): void {
  const started = Number(w.callStartTime) || 0;
  if (started) w.callTimesecs = Math.floor((Date.now() - started) / 1000);
  w.callStartTime = 0;
}

/** The end buttons: declines a call ringing here, else ends it; one ending per guard period. */
export function onEndClick(e?: Event): void {
  e?.preventDefault();
  if (w.zelm_is_hanging_up) return;
  w.zelm_is_hanging_up = true;
  const ringingHere = !!w.is_reciving;
  const dialling = !!w.is_dialing;
  takeClock();
  if (w.send_missed_call) {
    w.sendData?.({ module: 'audiocall', action: 'missed_call', chat_id: w.call_in_progress, call_id: w.call_in_progress_id, video: w.is_video_call ? 1 : 0 });
  }
  if (ringingHere && !dialling) callOut('end_call', true);
  else callOut('end_call');
  setTimeout(() => {
    w.zelm_is_hanging_up = false;
    w.send_missed_call = false;
  }, HANG_UP_GUARD_MS);
}

// ---- accepting -----------------------------------------------------------------------------

function runAccept(): void {
  callOut('executeCallAcceptLogic');
  w.BackgroundActivityController?.updateState?.();
}

/** The accept button; `fromCallScreen` when the phone's call screen pressed it after an answer there. */
export function onAcceptClick(button: Element | null, fromCallScreen = false): void {
  show('.callaccept', false);
  callOut('stopAllCallSounds');
  const video = !!w.is_video_call || !!button?.querySelector('.bx-video') || !!button?.classList.contains('bx-video');
  if (video) {
    w.is_video_call = true;
    w.is_speakerphone_on = true;
  }
  w.is_dialing = false;
  w.is_reciving = false;
  if (onPhone()) {
    if (video) {
      show('.call_speaker', false);
      show('.call_earpiece', false);
      show('.call_change_cam', true);
      stopProximitySensor();
      setSpeakerphoneOn(true);
      for (const ms of VIDEO_SPEAKER_MS) setTimeout(() => setSpeakerphoneOn(true), ms);
    } else {
      show('.call_speaker', true);
      show('.call_earpiece', false);
      show('.call_change_cam', false);
    }
  }
  const answer = w.NativeCall?.answerCall;
  if (onIos() && !fromCallScreen && typeof answer === 'function') {
    // The call screen reports its answer, which accepts through the screen's own handler.
    try {
      const r = answer() as Promise<unknown> | undefined;
      if (r && typeof r.then === 'function') r.then(undefined, () => runAccept());
    } catch (e) {
      console.warn('[CallUI] The call screen did not take the call:', e);
      runAccept();
    }
    return;
  }
  runAccept();
}

// ---- audio route and camera ----------------------------------------------------------------

export function onSpeakerClick(): void {
  w.is_speakerphone_on = true;
  show('.call_speaker', false);
  show('.call_earpiece', true);
  setSpeakerphoneOn(true);
  stopProximitySensor();
}

export function onEarpieceClick(): void {
  w.is_speakerphone_on = false;
  show('.call_earpiece', false);
  show('.call_speaker', true);
  setSpeakerphoneOn(false);
  startProximitySensor();
}

// ---- rebuild after the page is inserted anew --------------------------------------------

function setText(selector: string, value: string): void {
  each(selector, (el) => (el.textContent = value));
}

/** Rebuilds the window's content while a call runs and shows it as the indicator. */
export async function restoreActiveCallUI(): Promise<void> {
  if (!hasCall()) return;
  const peer = String(w.call_in_progress);
  console.log('[CallUI] Restoring the call window for +' + peer);
  callWindow()?.classList.add('hidden');
  box()?.classList.remove('maximized');
  indicator()?.classList.remove('hidden');
  setText('.call-box .callstatus', typeof w.phone_mask === 'function' ? w.phone_mask('+' + peer) : '+' + peer);
  const video = !!w.is_video_call;
  let caption: string;
  let status: boolean;
  let accept: boolean;
  if (w.is_dialing) {
    caption = video ? tr('call_outgoing_video_call', 'Outgoing video call') : tr('call_outgoing_call', 'Outgoing call');
    [status, accept] = [true, false];
  } else if (w.is_reciving) {
    caption = video ? tr('call_incoming_video_call', 'Incoming video call') : tr('call_incoming_call', 'Incoming call');
    [status, accept] = [true, true];
  } else {
    caption = video ? tr('call_video', 'Video call') : tr('call_audio', 'Audio call');
    [status, accept] = [false, false];
  }
  setText('.call-box .calltitle .caption', caption);
  show('.call-box .callstatus', status);
  show('.call-box .calltime', !status);
  show('.call-box .callaccept', accept);
  if (video) {
    show('.call-box .call_speaker', false);
    show('.call-box .call_earpiece', false);
    show('.call-box .call_change_cam', onPhone());
  } else {
    show('.call-box .call_change_cam', false);
    const speaker = !!w.is_speakerphone_on;
    show('.call-box .call_earpiece', onPhone() && speaker);
    show('.call-box .call_speaker', onPhone() && !speaker);
  }
  if (video && w.localStream) {
    showLocalPreview();
    const preview = document.getElementById('zelmLocalMedia') as HTMLElement | null;
    if (preview) preview.style.transform = w.is_front_cam === false ? '' : 'scaleX(-1)';
  }
  if (w.activeRemoteStream) playRemoteStream(w.activeRemoteStream as MediaStream);
  // Names and the picture come last: a missing one leaves what the window showed.
  const [chat, photo] = await Promise.all([dbGet('chat', peer).catch(() => undefined), fileGet('photo', peer).catch(() => '')]);
  let name = nameText(chat?.name);
  if (!name) {
    const contact = await dbGet('contact', peer).catch(() => undefined);
    name = nameText(contact?.name);
  }
  if (name) setText('.call-box .callname', name);
  if (photo) {
    each('.call-box .callavatar', (frame) => {
      frame.textContent = '';
      const img = document.createElement('img');
      img.alt = 'person';
      img.src = photo;
      frame.appendChild(img);
    });
  }
}

// ---- bindings --------------------------------------------------------------------------------

function onBodyClick(e: MouseEvent): void {
  const target = e.target as Element | null;
  if (!target?.closest) return;
  if (target.closest('.end_call')) return onEndClick(e);
  if (target.closest('.maximize_call')) return toggleMaximized();
  if (target.closest('.minimize_call')) return minimizeToIndicator();
  if (target.closest('.call-box .calltop')) return toggleMinimizedBar();
  if (target.closest('#current-call')) return returnToCall();
  const accept = target.closest('.callaccept');
  if (accept) return onAcceptClick(accept, false);
  if (target.closest('.call_speaker')) return onSpeakerClick();
  if (target.closest('.call_earpiece')) return onEarpieceClick();
  if (target.closest('.call_change_cam')) return void toggleCamera();
  const entry = target.closest('.audio_call, .video_call');
  if (!entry) return;
  // The pick is inside the drop-down, which the outside-click rule leaves open.
  entry.closest('.dropdown')?.classList.add('hidden');
  startCallFromEntry(entry.classList.contains('video_call'));
}

let bound = false;

export function initCallUI(): void {
  if (bound) return;
  bound = true;
  document.body.addEventListener('click', onBodyClick);
  // A main page inserted anew during a call gets its call window back, as the indicator.
  document.addEventListener('zelm:page-loaded', (e) => {
    if ((e as CustomEvent).detail !== 'main/index' || !hasCall()) return;
    void restoreActiveCallUI().catch((err) => console.warn('[CallUI] Call window not restored:', err));
  });
}

Object.assign(w, { restoreActiveCallUI });
