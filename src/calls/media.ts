// The call's media engine: one relay-only peer connection, own media that never waits more than
// 700 ms for the devices (silence and a black picture stand in until they answer), and the
// peer's media played through one element.
import { callOut, callToken, currentCallGeneration, hasCall, isCurrentCall, onAndroid, onIos, onPhone, w } from './state';
import { activateCallKit, setSpeakerphoneOn, startProximitySensor } from './devices';
import { createDummyAudioTrack, createDummyVideoTrack, dropTrack, isPlaceholderVideo } from './tracks';
import { relayOnlyConfiguration, VERSION_VALUE_WAIT_MS, waitForVersionValue } from '../shell/version-wait';

export const DEVICE_WAIT_MS = 700;
const POSTER = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

async function ask(constraints: MediaStreamConstraints): Promise<MediaStream | undefined> {
  try {
    return await navigator.mediaDevices.getUserMedia(constraints);
  } catch {
    return undefined;
  }
}

async function requestDevices(wantVideo: boolean): Promise<MediaStream> {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!md || typeof md.getUserMedia !== 'function') return new MediaStream();
  if (!wantVideo) return (await ask({ audio: true })) ?? new MediaStream();
  const both = await ask({ audio: true, video: true });
  if (both) return both;
  const out = new MediaStream();
  const a = await ask({ audio: true });
  a?.getAudioTracks().forEach((t) => out.addTrack(t));
  const v = await ask({ video: true });
  v?.getVideoTracks().forEach((t) => out.addTrack(t));
  return out;
}

/**
 * A stream for the call within about 700 ms: whatever the devices gave by then, placeholders for
 * the rest. A later answer upgrades the call it was asked for, and only that call.
 */
export async function acquireSafeMediaStream(wantVideo: boolean): Promise<MediaStream> {
  const generation = currentCallGeneration();
  const request = requestDevices(wantVideo);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), DEVICE_WAIT_MS)));
  const first = await Promise.race([request, late]);
  clearTimeout(timer);
  let result: MediaStream;
  if (first === 'late') {
    console.log('[WebRTC] Devices not ready: the call starts now, they join once the user answers');
    result = new MediaStream();
    void request.then(
      (s) => {
        if (s.getTracks().length === 0) return;
        if (generation !== currentCallGeneration()) {
          s.getTracks().forEach(dropTrack);
          return;
        }
        return upgradeToRealTracksOnTheFly(s, generation);
      },
      () => undefined,
    );
  } else result = first;
  if (result.getAudioTracks().length === 0) {
    const t = createDummyAudioTrack();
    if (t) result.addTrack(t);
  }
  if (wantVideo && result.getVideoTracks().length === 0) {
    const t = createDummyVideoTrack();
    if (t) result.addTrack(t);
  }
  return result;
}

function callBody(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.call-box .callbody');
}

/** Puts the own camera in the preview, creating it in the call window's body when needed. */
export function showLocalPreview(): void {
  let el = document.getElementById('zelmLocalMedia') as HTMLVideoElement | null;
  if (!el) {
    el = document.createElement('video');
    el.id = 'zelmLocalMedia';
    el.autoplay = true;
    el.muted = true;
    el.setAttribute('playsinline', '');
    el.poster = POSTER;
    const narrow = typeof innerWidth === 'number' && innerWidth <= 830;
    Object.assign(el.style, {
      position: 'absolute',
      right: '20px',
      bottom: narrow ? '120px' : '20px',
      borderRadius: '6px',
      background: '#000',
      zIndex: '2',
      transform: 'scaleX(-1)',
      width: '100px',
    });
    el.addEventListener('loadedmetadata', () => {
      const v = el!;
      if (!v.videoWidth || !v.videoHeight) return;
      const ratio = v.videoWidth / v.videoHeight;
      if (ratio > 1) {
        v.style.width = '100px';
        v.style.height = Math.round(100 / ratio) + 'px';
      } else {
        v.style.height = '100px';
        v.style.width = Math.round(100 * ratio) + 'px';
      }
    });
    (callBody() ?? document.body).appendChild(el);
  }
  el.srcObject = (w.localStream as MediaStream | undefined) ?? null;
}

function onTrack(e: RTCTrackEvent): void {
  if (!w.peerConnection) return;
  const stream = e.streams?.[0] ?? new MediaStream([e.track]);
  w.activeRemoteStream = stream;
  if (onIos()) w.pendingRemoteStream = stream;
  else playRemoteStream(stream);
}

function onCandidate(e: RTCPeerConnectionIceEvent): void {
  if (!w.peerConnection || !e.candidate) return;
  const candidate = typeof e.candidate.toJSON === 'function' ? e.candidate.toJSON() : e.candidate;
  w.sendData?.({ module: 'audiocall', action: 'candidate', chat_id: w.call_in_progress, candidate }, () => undefined);
}

function onConnectionState(this: RTCPeerConnection): void {
  const pc = w.peerConnection as RTCPeerConnection | undefined;
  if (!pc) return;
  const s = pc.connectionState;
  if (s === 'connected') {
    console.log('[WebRTC] Connection connected');
    callOut('clearCallReconnectingState');
    activateCallKit();
  } else if (s === 'disconnected' || s === 'failed') callOut('startCallReconnectingState');
}

function onIceState(): void {
  const pc = w.peerConnection as RTCPeerConnection | undefined;
  if (!pc) return;
  const s = pc.iceConnectionState;
  if (s === 'connected' || s === 'completed') {
    console.log('[WebRTC] ICE ' + s);
    callOut('clearCallReconnectingState');
    if (onIos() && w.pendingRemoteStream) {
      playRemoteStream(w.pendingRemoteStream);
      w.pendingRemoteStream = undefined;
    }
    activateCallKit();
  } else if (s === 'disconnected' || s === 'failed') callOut('startCallReconnectingState');
}

/** The relay-only configuration of a call. */
export function callConfiguration(user: string, pass: string): RTCConfiguration {
  return relayOnlyConfiguration(String(w.voip_server ?? ''), user, pass);
}

/** How long a call waits for the relay address when the version reply has not brought it yet. */
export const RELAY_ADDRESS_WAIT_MS = VERSION_VALUE_WAIT_MS;

/**
 * The relay address comes with the version reply; right after a first sign-in a call can come
 * before it. Asks for it and waits a bounded time instead of building a connection with no relay.
 */
async function relayAddressKnown(): Promise<boolean> {
  callOut('check_update');
  return waitForVersionValue(() => String(w.voip_server ?? '') !== '');
}

/** Takes back what a set-up built for a call that is over: its connection and its devices. */
function abandonSetUp(pc: RTCPeerConnection | undefined, acquired: MediaStream | undefined): void {
  acquired?.getTracks().forEach(dropTrack);
  if (pc) closePeer(pc);
}

/** Closes a call connection with its handlers unhooked, so nothing it still reports acts. */
function closePeer(pc: RTCPeerConnection): void {
  pc.ontrack = null;
  pc.onicecandidate = null;
  pc.onconnectionstatechange = null;
  pc.oniceconnectionstatechange = null;
  try {
    pc.close();
  } catch {}
  if (w.peerConnection === pc) w.peerConnection = undefined;
}

/**
 * Builds the call's connection with its local tracks; a failure ends the call. Each wait (the
 * relay address, the devices) may outlast the call: after it, a call that ended or was replaced
 * gets nothing built and what was built is taken back.
 */
export async function initCall(user: string, pass: string): Promise<void> {
  const token = callToken();
  let pc: RTCPeerConnection | undefined;
  let acquired: MediaStream | undefined;
  const gone = (what: string): boolean => {
    if (isCurrentCall(token) && (!pc || w.peerConnection === pc)) return false;
    console.log('[WebRTC] The call ended while ' + what + ': its set-up is dropped');
    abandonSetUp(pc, acquired);
    return true;
  };
  try {
    if (gone('it began')) return;
    // Awaited only when missing: callers use the connection as soon as this call returns.
    if (String(w.voip_server ?? '') === '') {
      const known = await relayAddressKnown();
      if (gone('the relay address was awaited')) return;
      if (!known) throw new Error('no relay address is known yet');
    }
    pc = new RTCPeerConnection(callConfiguration(user, pass));
    w.peerConnection = pc;
    pc.ontrack = onTrack;
    pc.onicecandidate = onCandidate;
    pc.onconnectionstatechange = onConnectionState;
    pc.oniceconnectionstatechange = onIceState;
    acquired = await acquireSafeMediaStream(!!w.is_video_call);
    if (gone('the devices were asked')) return;
    w.localStream = acquired;
    if (w.is_video_call || w.is_speakerphone_on) setSpeakerphoneOn(true);
    const video = acquired.getVideoTracks()[0];
    if (w.is_video_call && video && !isPlaceholderVideo(video)) showLocalPreview();
    else document.querySelectorAll('.call_change_cam').forEach((b) => b.classList.add('hidden'));
    const tracks = acquired.getTracks();
    if (tracks.length) for (const t of tracks) pc.addTrack(t, acquired);
    else {
      pc.addTransceiver('audio', { direction: 'recvonly' });
      if (w.is_video_call) pc.addTransceiver('video', { direction: 'recvonly' });
    }
  } catch (e) {
    console.error('[WebRTC] Call set-up failed:', e);
    if (!isCurrentCall(token)) {
      // Not this call's to end: another may run by now.
      abandonSetUp(pc, acquired);
      return;
    }
    // A stream acquired for a call already closed is not the call's any more.
    if (acquired && w.localStream !== acquired) acquired.getTracks().forEach(dropTrack);
    callOut('end_call');
  }
}

function stillRunning(generation: number | undefined): boolean {
  const pc = w.peerConnection as RTCPeerConnection | undefined;
  if (!pc || pc.signalingState === 'closed' || !hasCall()) return false;
  return generation === undefined || generation === currentCallGeneration();
}

/** Swaps device tracks in for the sent ones without a new offer. */
export async function upgradeToRealTracksOnTheFly(realStream: MediaStream | undefined, generation?: number): Promise<void> {
  if (!realStream) return;
  if (!stillRunning(generation)) {
    realStream.getTracks().forEach(dropTrack);
    return;
  }
  console.log('[WebRTC] Devices answered: replacing the sent tracks');
  const pc = w.peerConnection as RTCPeerConnection;
  const senders = pc.getSenders();
  const swap = async (kind: 'audio' | 'video', track: MediaStreamTrack) => {
    const sender = senders.find((s) => s.track && s.track.kind === kind);
    if (kind === 'audio' && w.callMicMuted === true) track.enabled = false;
    if (sender) {
      try {
        await sender.replaceTrack(track);
      } catch (e) {
        console.warn('[WebRTC] ' + kind + ' track not replaced:', e);
      }
    }
    const local = w.localStream as MediaStream | undefined;
    // The call ended while the replacement ran: nothing may stay captured.
    if (!local || (generation !== undefined && generation !== currentCallGeneration())) {
      dropTrack(track);
      return false;
    }
    for (const old of kind === 'audio' ? local.getAudioTracks() : local.getVideoTracks()) {
      if (old === track) continue;
      dropTrack(old);
      local.removeTrack(old);
    }
    if (!local.getTracks().includes(track)) local.addTrack(track);
    return true;
  };
  const audio = realStream.getAudioTracks()[0];
  if (audio) await swap('audio', audio);
  const video = realStream.getVideoTracks()[0];
  if (video && w.is_video_call) {
    if (await swap('video', video)) {
      document.querySelectorAll('.call_change_cam').forEach((b) => b.classList.remove('hidden'));
      showLocalPreview();
    }
  }
  for (const t of realStream.getTracks()) if (t !== audio && !(t === video && w.is_video_call)) dropTrack(t);
}

/** Plays the peer's stream through the one remote element. */
export function playRemoteStream(stream: MediaStream): void {
  let el = document.getElementById('zelmRemoteMedia') as HTMLVideoElement | null;
  if (!el) {
    el = document.createElement('video');
    el.id = 'zelmRemoteMedia';
    el.autoplay = true;
    el.setAttribute('playsinline', '');
    el.poster = POSTER;
    const body = callBody();
    if (w.is_video_call && body) {
      const narrow = typeof innerWidth === 'number' && innerWidth <= 830;
      Object.assign(el.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', objectFit: narrow ? 'cover' : 'contain', zIndex: '1' });
      body.appendChild(el);
    } else {
      el.style.display = 'none';
      document.body.appendChild(el);
    }
  }
  el.onplaying = () => {
    console.log('[WebRTC] Remote media playing');
    if (w.is_video_call || w.is_speakerphone_on) {
      setSpeakerphoneOn(false);
      setTimeout(() => setSpeakerphoneOn(true), 150);
      setTimeout(() => setSpeakerphoneOn(true), 700);
    }
  };
  el.srcObject = stream;
  if (!w.is_video_call) startProximitySensor();
  if (onAndroid()) {
    const target = el;
    setTimeout(() => {
      if (!target.srcObject) return;
      target.play().catch((e) => console.log('[WebRTC] Remote play refused:', e));
    }, 400);
  }
}

function remoteAudioElement(): HTMLMediaElement | null {
  return (document.getElementById('remoteAudio') ?? document.getElementById('zelmRemoteAudio')) as HTMLMediaElement | null;
}

export function kickRemoteAudio(): void {
  const el = remoteAudioElement();
  if (!el || !el.srcObject) return;
  console.log('[WebRTC] Re-attaching the remote audio');
  const s = el.srcObject;
  el.srcObject = null;
  el.srcObject = s;
  el.play().catch(() => {
    console.log('[WebRTC] Remote audio blocked; one more try');
    setTimeout(() => void el.play().catch(() => undefined), 1000);
  });
}

/** Releases the devices and the connection; safe when nothing is open. */
export function closeCall(): void {
  callOut('clearCallReconnectingState');
  const local = w.localStream as MediaStream | undefined;
  if (local) {
    local.getTracks().forEach(dropTrack);
    w.localStream = undefined;
  }
  const pc = w.peerConnection as RTCPeerConnection | undefined;
  if (pc) closePeer(pc);
  for (const id of ['zelmRemoteMedia', 'zelmLocalMedia']) {
    const el = document.getElementById(id) as HTMLMediaElement | null;
    if (!el) continue;
    el.srcObject = null;
    el.remove();
  }
  const ra = remoteAudioElement();
  if (ra) {
    ra.srcObject = null;
    ra.remove();
  }
  w.is_video_call = false;
  w.callMicMuted = false;
  w.activeRemoteStream = undefined;
  try {
    w.NativePushBridge?.abandonNativeAudioFocus?.();
  } catch {}
  w.isCallKitActive = false;
  if (onPhone()) {
    try {
      w.NativeCall?.forceResetAudio?.();
    } catch {}
  }
  console.log('[VoIP] Devices and connection released');
}

Object.assign(w, {
  initCall,
  acquireSafeMediaStream,
  createDummyAudioTrack,
  createDummyVideoTrack,
  upgradeToRealTracksOnTheFly,
  playRemoteStream,
  kickRemoteAudio,
  closeCall,
});
