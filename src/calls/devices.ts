// The device side of a call: the phone's call screen and audio focus, loudspeaker or earpiece,
// the camera switch, the proximity sensor. Nothing here talks to the server.
import { onIos, onPhone, w } from './state';
import { createDummyVideoTrack, dropTrack } from './tracks';
import { tr } from '../shell/helpers';

type NativeFn = (...args: any[]) => unknown;
/**
 * Looked up anew at each use, so a plugin that is installed later is still found; undefined where
 * there is none.
 */
function native(): Record<string, NativeFn | undefined> | undefined {
  return w.NativeCall as Record<string, NativeFn | undefined> | undefined;
}

/** Loudspeaker off, then on again a few times: the route follows the focus just taken. */
function reassertSpeaker(): void {
  // An audio call on the earpiece has no loudspeaker route to bring back, so it is left alone.
  if (!w.is_video_call && !w.is_speakerphone_on) return;
  setSpeakerphoneOn(false);
  for (const ms of [150, 600, 1500]) setTimeout(() => setSpeakerphoneOn(true), ms);
}

/**
 * Takes audio focus and tells the phone's call screen that the call is connected. `attempts`
 * counts the retries already made and is passed on by the function itself; callers leave it out.
 */
export function activateCallKit(attempts = 0): void {
  try {
    w.NativePushBridge?.requestNativeAudioFocus?.();
  } catch {}
  // The screen is connected already, so only the loudspeaker route is renewed after the focus
  // request.
  if (w.isCallKitActive) return reassertSpeaker();
  const connect = native()?.connectCall;
  if (typeof connect !== 'function') return reassertSpeaker();
  connect(
    () => {
      w.isCallKitActive = true;
      console.log('[VoIP] Call screen: connected');
      reassertSpeaker();
    },
    (message: unknown) => {
      const text = String(message ?? '');
      if (text === 'No call exists for you to connect') {
        // The call screen may not know the call yet. Counts 0 to 4 each schedule another try,
        // which makes 6 tries over 2500 ms; after the last, only the loudspeaker is seen to.
        if (attempts < 5) setTimeout(() => activateCallKit(attempts + 1), 500);
        else reassertSpeaker();
      } else if (text === 'Your call is already connected') {
        // Being connected already is as good as success. Any message other than these two ends the
        // attempt without a retry.
        w.isCallKitActive = true;
        reassertSpeaker();
      }
    },
  );
}

/**
 * On iOS the route goes through the WebRTC plugin where it offers output selection; otherwise
 * through the native call plugin. Outside a phone, or with neither plugin, nothing happens.
 */
export function setSpeakerphoneOn(isEnabled: boolean): void {
  if (!onPhone()) return;
  const provider = w.ZelmShell?.plugins?.nativeWebRTC as { selectAudioOutput?: (o: string) => unknown } | undefined;
  if (onIos() && typeof provider?.selectAudioOutput === 'function') {
    try {
      provider.selectAudioOutput(isEnabled ? 'speaker' : 'earpiece');
    } catch (e) {
      console.error('[Audio] Speaker switch failed: ' + String(e));
    }
    // Returns even after a failed selection, so the two plugins never both set the route.
    return;
  }
  const toggle = native()?.toggleSpeaker;
  if (typeof toggle !== 'function') return;
  toggle(
    isEnabled,
    () => console.log('[Audio] Speaker ' + (isEnabled ? 'on' : 'off')),
    (e: unknown) => console.error('[Audio] Speaker switch failed: ' + String(e)),
  );
}

async function openCamera(facing: 'user' | 'environment'): Promise<MediaStream> {
  try {
    // The `await` matters: without it a rejection would pass this `catch` by and the looser
    // request below would not be made.
    return await navigator.mediaDevices.getUserMedia({ video: { facingMode: { exact: facing } } });
  } catch {
    return navigator.mediaDevices.getUserMedia({ video: { facingMode: facing } });
  }
}

/**
 * Swaps the track on the existing sender, so the peer gets the new picture without a new offer.
 * Throws when no sender has a video track, which `toggleCamera` treats as a failed switch.
 */
async function sendVideo(track: MediaStreamTrack): Promise<void> {
  const pc = w.peerConnection as RTCPeerConnection | undefined;
  // The stopped camera's sender still names its (ended) track.
  const target = pc?.getSenders().find((s) => s.track?.kind === 'video');
  if (!target) throw new Error('no video sender');
  await target.replaceTrack(track);
}

function refreshPreview(front: boolean): void {
  const el = document.getElementById('zelmLocalMedia') as HTMLVideoElement | null;
  if (!el) return;
  el.srcObject = null;
  el.srcObject = (w.localStream as MediaStream | undefined) ?? null;
  // Only the preview is mirrored for the front camera; the track sent to the peer is not changed.
  el.style.transform = front ? 'scaleX(-1)' : 'none';
}

/** Front to rear camera and back; a failed switch brings the previous camera back. */
export async function toggleCamera(): Promise<void> {
  const local = w.localStream as MediaStream | undefined;
  if (!local || !w.peerConnection || !w.is_video_call) return;
  const buttons = Array.from(document.querySelectorAll<HTMLElement>('.call_change_cam'));
  // The class is also the lock: a second call during the switch, or in the 500 ms after it, ends
  // here.
  if (buttons.some((b) => b.classList.contains('disabled-cam'))) return;
  buttons.forEach((b) => b.classList.add('disabled-cam'));
  // Until the first switch the flag is unset, and the call is taken to be on the front camera.
  const wasFront = w.is_front_cam === undefined ? true : !!w.is_front_cam;
  const front = !wasFront;
  w.is_front_cam = front;
  try {
    const old = local.getVideoTracks()[0];
    if (old) {
      // The old camera is let go before the other is opened, because many phones cannot run both
      // at once. That is why a failure has to reopen it.
      dropTrack(old);
      local.removeTrack(old);
    }
    const fresh = (await openCamera(front ? 'user' : 'environment')).getVideoTracks()[0];
    if (!fresh) throw new Error('no camera track');
    local.addTrack(fresh);
    await sendVideo(fresh);
    refreshPreview(front);
  } catch (e) {
    console.error('[VoIP] Camera switch failed:', e);
    w.is_front_cam = wasFront;
    await restorePreviousCamera(local, wasFront);
    w.show_message?.(tr('messagebox_failed_to_switch_the_camera'));
  } finally {
    // Counted from the end of the switch, failed or not, so the buttons always come free again.
    setTimeout(() => buttons.forEach((b) => b.classList.remove('disabled-cam')), 500);
  }
}

/** The camera in use before a failed switch, else a black picture, so the peer is not left frozen. */
async function restorePreviousCamera(local: MediaStream, front: boolean): Promise<void> {
  // Clears what the failed switch left behind, such as a new track that was added to the stream
  // but could not be sent.
  for (const t of local.getVideoTracks()) {
    dropTrack(t);
    local.removeTrack(t);
  }
  let track: MediaStreamTrack | undefined;
  try {
    track = (await openCamera(front ? 'user' : 'environment')).getVideoTracks()[0];
  } catch {}
  track ??= createDummyVideoTrack();
  if (!track) return;
  // Opening a camera takes time, and the call may have ended or got another stream meanwhile. The
  // track just opened then belongs to nobody and is dropped, so the camera does not stay on.
  if (w.localStream !== local) return dropTrack(track);
  local.addTrack(track);
  try {
    await sendVideo(track);
  } catch (e) {
    console.warn('[VoIP] Previous camera not sent again:', e);
  }
  refreshPreview(front);
}

interface Sensor {
  enable?: () => unknown;
  disable?: () => unknown;
  getState?: (done: (v: unknown) => void) => unknown;
}
interface WakeLock {
  keepAwake?: () => unknown;
  allowSleepAgain?: () => unknown;
}
function sensor(): Sensor | undefined {
  return (w.ZelmShell?.plugins?.proximity ?? w.proximity) as Sensor | undefined;
}
function wakeLock(): WakeLock | undefined {
  return (w.ZelmShell?.plugins?.insomnia ?? w.insomnia) as WakeLock | undefined;
}

/**
 * Readings may come as a boolean, a number or a string; anything else, undefined included, counts
 * as away.
 */
function isNear(v: unknown): boolean {
  return v === true || v === 1 || v === 'true';
}

/**
 * Polls the sensor every 300 ms and touches the wake lock only when the reading changes.
 */
export function startProximitySensor(): void {
  if (!onPhone()) return;
  const s = sensor();
  if (!s || typeof s.getState !== 'function') {
    console.warn('[Proximity] No proximity sensor');
    return;
  }
  try {
    console.log('[Proximity] Starting');
    s.enable?.();
    // A second start replaces the running poll, so there is one timer at a time and one stop ends
    // it.
    if (w.proximityIntervalId !== undefined) clearInterval(w.proximityIntervalId);
    w.proximityIntervalId = setInterval(() => {
      s.getState!((v) => {
        if (w.lastProximityState === v) return;
        w.lastProximityState = v;
        const lock = wakeLock();
        if (isNear(v)) {
          console.log('[Proximity] Near');
          // With the phone at the ear the screen may go dark; once it is moved away it is kept on.
          lock?.allowSleepAgain?.();
        } else {
          console.log('[Proximity] Away');
          lock?.keepAwake?.();
        }
      });
    }, 300);
  } catch (e) {
    console.error('[Proximity] Start failed:', e);
    if (w.proximityIntervalId !== undefined) clearInterval(w.proximityIntervalId);
    w.proximityIntervalId = undefined;
  }
}

export function stopProximitySensor(): void {
  if (!onPhone()) return;
  console.log('[Proximity] Stopping');
  if (w.proximityIntervalId !== undefined) clearInterval(w.proximityIntervalId);
  w.proximityIntervalId = undefined;
  try {
    sensor()?.disable?.();
  } catch {}
  // Forgotten so that the first reading after the next start counts as a change, even if it equals
  // the last one of this call.
  w.lastProximityState = undefined;
  try {
    // An away reading may have left the screen held awake; this releases it whatever the last
    // reading was.
    wakeLock()?.allowSleepAgain?.();
  } catch {}
}

/**
 * Closes the call screen session after 100 ms and resets the audio 500 ms later. The reset follows
 * by time, not by the answer of `endCall`, so it also runs when closing fails or the plugin has no
 * such function.
 */
export function endActiveCall(): void {
  if (!onPhone()) return;
  setTimeout(() => {
    console.log('[VoIP] Closing the call screen session');
    const end = native()?.endCall;
    if (typeof end === 'function') {
      end(
        () => console.log('[VoIP] Call screen session closed'),
        (e: unknown) => console.error('[VoIP] Call screen session not closed: ' + String(e)),
      );
    }
    setTimeout(() => {
      try {
        native()?.forceResetAudio?.();
      } catch {}
    }, 500);
  }, 100);
}

Object.assign(w, { activateCallKit, setSpeakerphoneOn, toggleCamera, startProximitySensor, stopProximitySensor, endActiveCall });
