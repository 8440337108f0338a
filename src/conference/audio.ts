// The own audio publication and one receive-only subscription per other session.
import { conf, callOut, digits, updateListMark, type AudioPeer } from './state';
import { getConferenceServerEndpoint, getNativeWebRTCInterfaces, MEDIA_PC_OPTIONS, postSdpToMediaServer, waitIceGatheringComplete, whipOrWhepOk } from './media-server';
import { applyOpusBitrateInSdp, getAudioBitrateBps } from './sdp';
import { getSetting } from '../shell/settings';

export const PUBLISH_ICE_WAIT_MS = 1500;
export const PLAY_ICE_WAIT_MS = 1000;
export const RETRY_REFUSED_MS = 800;
export const RETRY_ERROR_MS = 1200;
export const RETRY_LOST_MS = 1500;

/** The microphone, when the audio pipeline of its own module has not captured it. */
export async function initConferenceAudioPipeline(): Promise<void> {
  const c = conf();
  if (c.rawMicStream) return;
  const rtc = getNativeWebRTCInterfaces();
  c.rawMicStream = await rtc.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
}

function audioStep(): string {
  return getSetting('conf_audio_bitrate') || conf().audioBitrate || 'high';
}

export async function publishMyConferenceAudioToServer(): Promise<void> {
  const c = conf();
  if (c.publishPc) {
    c.publishPc.onconnectionstatechange = null;
    c.publishPc.close();
    c.publishPc = null;
  }
  const rtc = getNativeWebRTCInterfaces();
  const pc = new rtc.RTCPeerConnection(MEDIA_PC_OPTIONS);
  c.publishPc = pc;
  const stream = c.iosOutStream ?? c.gatedDest?.stream ?? c.rawMicStream;
  const track = stream?.getAudioTracks()[0];
  if (track && stream) {
    track.enabled = !(c.isPausedByCall || c.isMicMuted || c.isPeersMuted);
    pc.addTrack(track, stream);
  }
  pc.onconnectionstatechange = () => {
    if (c.publishPc !== pc || !c.isActive) return;
    if (pc.connectionState === 'failed' || pc.connectionState === 'disconnected') callOut('enterConferenceReconnectingState');
  };
  const bps = getAudioBitrateBps(audioStep());
  const offer = await pc.createOffer();
  await pc.setLocalDescription({ type: 'offer', sdp: applyOpusBitrateInSdp(offer.sdp ?? '', bps) });
  await waitIceGatheringComplete(pc, PUBLISH_ICE_WAIT_MS);
  const res = await postSdpToMediaServer(getConferenceServerEndpoint(c.groupId, c.mySessionId, 'whip'), pc.localDescription?.sdp ?? '');
  if (!whipOrWhepOk(res)) throw new Error(res?.error || 'WHIP audio publish failed');
  if (c.publishPc !== pc) throw new Error('WHIP audio publish replaced');
  await pc.setRemoteDescription({ type: 'answer', sdp: applyOpusBitrateInSdp(res.sdpAnswer, bps) });
}

function dropPeerConnection(entry: AudioPeer): void {
  if (entry.reconnectTimer) clearTimeout(entry.reconnectTimer);
  entry.reconnectTimer = null;
  try {
    entry.sourceNode?.disconnect();
    entry.gainNode?.disconnect();
  } catch {}
  if (entry.pc) {
    entry.pc.ontrack = null;
    entry.pc.onconnectionstatechange = null;
    entry.pc.close();
  }
}

export function subscribeToPeerAudioFromServer(sessionId: unknown, userId: unknown): void {
  const c = conf();
  const session = String(sessionId ?? '');
  const user = digits(userId);
  if (!c.isActive || !c.groupId || !session || session === String(c.mySessionId)) return;
  const old = c.peers.get(session);
  if (old) dropPeerConnection(old);
  const rtc = getNativeWebRTCInterfaces();
  const pc = new rtc.RTCPeerConnection(MEDIA_PC_OPTIONS);
  pc.addTransceiver('audio', { direction: 'recvonly' });
  const entry: AudioPeer = { pc, userId: user, sessionId: session, audioEl: old?.audioEl ?? null, analyser: null, sourceNode: null, gainNode: null, reconnectTimer: null };
  c.peers.set(session, entry);
  const group = c.groupId;
  let members = c.groupMembersInConf.get(group);
  if (!members) c.groupMembersInConf.set(group, (members = new Set()));
  if (user) members.add(user);
  updateListMark(group);
  callOut('calc_group_members_online', group, 0, user, true);
  const current = () => c.peers.get(session) === entry && c.isActive;
  const retry = (ms: number) => {
    if (!current()) return;
    if (entry.reconnectTimer) clearTimeout(entry.reconnectTimer);
    entry.reconnectTimer = setTimeout(() => {
      entry.reconnectTimer = null;
      if (current()) subscribeToPeerAudioFromServer(session, user);
    }, ms);
  };
  pc.ontrack = (e) => {
    if (!current()) return;
    const stream = e.streams[0] ?? new rtc.MediaStream([e.track]);
    let el = document.getElementById('zelmConfAudio_' + session) as HTMLAudioElement | null;
    if (!el) {
      el = document.createElement('audio');
      el.id = 'zelmConfAudio_' + session;
      el.autoplay = true;
      el.setAttribute('playsinline', '');
      el.style.display = 'none';
      document.body.appendChild(el);
    }
    entry.audioEl = el;
    el.srcObject = stream;
    const muted = c.isPausedByCall || c.isPeersMuted;
    el.muted = muted;
    el.volume = Math.min(1, Math.max(0, Math.min(200, c.peersVolume || 0) / 100));
    el.play().catch(() => undefined);
  };
  pc.onconnectionstatechange = () => {
    if (pc.connectionState === 'failed' || pc.connectionState === 'disconnected') retry(RETRY_LOST_MS);
  };
  void (async () => {
    try {
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      await waitIceGatheringComplete(pc, PLAY_ICE_WAIT_MS);
      if (!current()) return;
      const res = await postSdpToMediaServer(getConferenceServerEndpoint(group, session, 'whep'), pc.localDescription?.sdp ?? '');
      if (!current()) return;
      if (!whipOrWhepOk(res)) return retry(RETRY_REFUSED_MS);
      await pc.setRemoteDescription({ type: 'answer', sdp: res.sdpAnswer });
    } catch {
      retry(RETRY_ERROR_MS);
    }
  })();
}

export function closeConferencePeer(sessionId: unknown): void {
  const c = conf();
  const session = String(sessionId ?? '');
  callOut('closeConferencePeerVideo', session);
  const entry = c.peers.get(session);
  let user = '';
  if (entry) {
    user = entry.userId;
    dropPeerConnection(entry);
    if (entry.audioEl) {
      entry.audioEl.pause();
      entry.audioEl.srcObject = null;
      entry.audioEl.remove();
    }
    c.peers.delete(session);
  }
  const left = document.getElementById('zelmConfAudio_' + session) as HTMLAudioElement | null;
  if (left) {
    left.srcObject = null;
    left.remove();
  }
  if (user) {
    c.peerLastSpokeTime.delete(user);
    c.speakingUsers.delete(user);
    callOut('updateMemberMicIcon', user);
  }
}

/** Mute and hearing on what runs now; the volumes module refines this where it is loaded. */
export function applyMutesToMedia(): void {
  const c = conf();
  const micOff = c.isPausedByCall || c.isMicMuted || c.isPeersMuted;
  for (const s of [c.rawMicStream, c.gatedDest?.stream, c.iosOutStream]) s?.getAudioTracks().forEach((t) => (t.enabled = !micOff));
  const hearOff = c.isPausedByCall || c.isPeersMuted;
  for (const p of c.peers.values()) {
    if (p.audioEl) p.audioEl.muted = hearOff;
    if (p.gainNode) p.gainNode.gain.value = hearOff ? 0 : Math.max(0, Math.min(200, c.peersVolume || 0)) / 100;
  }
}
