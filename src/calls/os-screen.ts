// The phone's own call screen: its answer, hang-up, reject, mute and unmute events become the
// app's accept, end, refusal and microphone switch; and the background mode's defaults.
import { getSetting } from '../shell/settings';
import { tr } from '../shell/helpers';
import { HANG_UP_GUARD_MS, onAcceptClick, onEndClick, takeClock } from './window';
import { callOut, hasCall, w } from './state';

/** The wait of a reject for the call it refuses: 100 ms ticks, given up after 50. */
export const REJECT_TICK_MS = 100;
export const REJECT_MAX_TICKS = 50;

export type CallScreenEvent = 'answer' | 'hangup' | 'reject' | 'mute' | 'unmute';

function conferenceOnly(): boolean {
  return w.ZelmConference?.isActive === true && !hasCall();
}

function stopRejectWait(): void {
  if (w.zelm_reject_interval !== undefined && w.zelm_reject_interval !== null) clearInterval(w.zelm_reject_interval);
  w.zelm_reject_interval = undefined;
}

function visible(el: Element | null): el is HTMLElement {
  return !!el && !el.classList.contains('hidden');
}

function releaseGuardLater(): void {
  setTimeout(() => (w.zelm_is_hanging_up = false), HANG_UP_GUARD_MS);
}

export function onScreenAnswer(): void {
  w.zelm_is_answering = true;
  stopRejectWait();
  const button = document.querySelector('.callaccept');
  if (visible(button)) onAcceptClick(button, true);
  else {
    callOut('executeCallAcceptLogic');
    w.BackgroundActivityController?.updateState?.();
  }
}

export function onScreenHangup(): void {
  w.zelm_is_answering = false;
  if (conferenceOnly()) {
    if (typeof w.leaveGroupConference === 'function') callOut('leaveGroupConference', true, false);
    else console.warn('[CallUI] No conference leave available');
    return;
  }
  if (w.zelm_is_hanging_up) return;
  if (typeof w.end_call !== 'function') {
    // Without the teardown the window's own end button does the whole job, guard included.
    const button = document.querySelector('.end_call');
    if (button) onEndClick();
    return;
  }
  w.zelm_is_hanging_up = true;
  takeClock();
  callOut('end_call');
  releaseGuardLater();
}

function refuse(): void {
  if (w.zelm_is_hanging_up) return;
  // The call screen can show a second caller during a running call; that caller is turned away
  // as busy here, so a refusal there must not end the call that runs.
  if (hasCall() && !w.is_reciving) {
    console.log('[CallUI] Call screen refusal ignored: no call is ringing here');
    return;
  }
  w.zelm_is_hanging_up = true;
  w.callStartTime = 0;
  if (typeof w.end_call === 'function') callOut('end_call', true);
  else if (document.querySelector('.end_call')) {
    w.zelm_is_hanging_up = false;
    onEndClick();
    return;
  }
  releaseGuardLater();
}

export function onScreenReject(): void {
  if (w.zelm_is_answering) return;
  stopRejectWait();
  let ticks = 0;
  // The call screen may show the call before its start update is applied here: wait for it.
  w.zelm_reject_interval = setInterval(() => {
    ticks++;
    if (w.zelm_is_answering) return stopRejectWait();
    if (!hasCall() && ticks <= REJECT_MAX_TICKS) return;
    stopRejectWait();
    refuse();
  }, REJECT_TICK_MS);
}

/**
 * The microphone as the call screen wants it. Kept beyond the current track: a microphone granted
 * late replaces the sent track, and the replacement must start in this state.
 */
export function setCallMicMuted(muted: boolean): void {
  w.callMicMuted = muted;
  const local = w.localStream as MediaStream | undefined;
  for (const t of local?.getAudioTracks?.() ?? []) t.enabled = !muted;
}

function onScreenMute(muted: boolean): void {
  if (conferenceOnly()) {
    const conf = w.ZelmConference as Record<string, unknown>;
    const isMuted = conf.isMicMuted === true || conf.isPeersMuted === true;
    if (isMuted !== muted) callOut('toggleConferenceMicMute');
    return;
  }
  setCallMicMuted(muted);
}

const HANDLERS: Record<CallScreenEvent, () => void> = {
  answer: onScreenAnswer,
  hangup: onScreenHangup,
  reject: onScreenReject,
  mute: () => onScreenMute(true),
  unmute: () => onScreenMute(false),
};

function quietly(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.log('[CallUI] ' + what + ' failed:', e);
  }
}

function setUpBackgroundMode(): void {
  const bg = w.ZelmShell?.plugins?.backgroundMode as Record<string, ((...a: unknown[]) => unknown) | undefined> | undefined;
  if (!bg) return;
  const running = tr('push_background_running', 'Running in background');
  quietly('Background defaults', () =>
    bg.setDefaults?.({ title: 'Zelm', text: running, icon: 'notification_icon', color: 'F13345', resume: true, hidden: false }),
  );
  quietly('Background activate', () => bg.on?.('activate', () => quietly('Web view optimisations', () => bg.disableWebViewOptimizations?.())));
  const off = () => quietly('Background off', () => bg.disable?.());
  window.addEventListener('beforeunload', off);
  document.addEventListener('destroy', off);
}

function setUpCallScreen(): void {
  const native = w.NativeCall as Record<string, ((...a: unknown[]) => unknown) | undefined> | undefined;
  if (!native) return;
  try {
    native.setAppName?.(
      'Zelm',
      () => undefined,
      (e: unknown) => console.warn('[CallUI] Call screen app name not set:', e),
    );
  } catch (e) {
    console.warn('[CallUI] Call screen app name not set:', e);
  }
  quietly('Call screen video', () => native.setVideo?.(false));
  w.zelm_reject_interval = undefined;
  const subscribe = native.on;
  if (typeof subscribe !== 'function') return;
  for (const [event, handler] of Object.entries(HANDLERS)) subscribe.call(native, event, handler);
}

export class CallIntegrationController {
  static _isInitialized = false;

  static init(): void {
    if (w.SYSTEM_STATE?.isNativeDevice !== true) return;
    w.startCallIntegration = () => CallIntegrationController.setupIntegration();
    const ready = () => {
      if (getSetting('session') !== null) CallIntegrationController.setupIntegration();
    };
    if (w.ZelmShell?.ready) setTimeout(ready, 0);
    else document.addEventListener('deviceready', ready, { once: true });
  }

  static setupIntegration(): void {
    if (CallIntegrationController._isInitialized) return;
    CallIntegrationController._isInitialized = true;
    setUpBackgroundMode();
    setUpCallScreen();
  }
}
