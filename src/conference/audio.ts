// The own audio publication and one receive-only subscription per other session, with the
// playback path of each received voice (a hidden element, and the conference graph where it runs).
import { conf, callOut, digits, updateListMark, type AudioPeer } from './state';
import { getConferenceServerEndpoint, getNativeWebRTCInterfaces, MEDIA_PC_OPTIONS, postSdpToMediaServer, waitIceGatheringComplete, whipOrWhepOk } from './media-server';
import { applyOpusBitrateInSdp, getAudioBitrateBps, setFirstEncoding } from './sdp';
import { getSetting } from '../shell/settings';
import { isIos, playQuietly, volumePercent } from './audio-platform';

export const PUBLISH_ICE_WAIT_MS = 1500;
export const PLAY_ICE_WAIT_MS = 1000;
/**
 * The three retry delays by cause: the server refused, a step of the exchange threw, or the
 * connection was lost.
 */
export const RETRY_REFUSED_MS = 800;
export const RETRY_ERROR_MS = 1200;
export const RETRY_LOST_MS = 1500;
const PEER_ANALYSER_FFT = 256;
const PEER_ANALYSER_SMOOTHING = 0.3;

function audioStep(): string {
  // The stored setting wins over the state, and 'high' applies when neither is set.
  return getSetting('conf_audio_bitrate') || conf().audioBitrate || 'high';
}

/**
 * Closes the previous connection, offers the microphone track and applies the server's answer. It
 * rejects on a refusal, and also when another publication or a leave took its place during a wait.
 */
export async function publishMyConferenceAudioToServer(groupId?: unknown, mySessionId?: unknown): Promise<void> {
  const c = conf();
  if (c.publishPc) {
    // Removed before closing, so the old connection's last state changes cannot start a
    // reconnection.
    c.publishPc.onconnectionstatechange = null;
    c.publishPc.close();
    c.publishPc = null;
  }
  const rtc = getNativeWebRTCInterfaces();
  const pc = new rtc.RTCPeerConnection(MEDIA_PC_OPTIONS);
  // Stored before the first await: this field tells later steps whether the connection is still
  // the current one.
  c.publishPc = pc;
  // On iOS the cloned tracks are sent, elsewhere the gate's output; the raw microphone is the
  // fallback for both.
  const stream = isIos() ? (c.iosOutStream ?? c.rawMicStream) : (c.gatedDest?.stream ?? c.rawMicStream);
  const track = stream?.getAudioTracks()[0];
  if (track && stream) {
    // A disabled track is still negotiated and sends silence, so unmuting needs no new
    // publication.
    track.enabled = !(c.isPausedByCall || c.isMicMuted || c.isPeersMuted);
    if (typeof pc.addTrack === 'function') pc.addTrack(track, stream);
    else (pc as unknown as { addStream?: (s: MediaStream) => void }).addStream?.(stream);
  }
  pc.onconnectionstatechange = () => {
    if (c.publishPc !== pc || !c.isActive) return;
    if (pc.connectionState === 'failed' || pc.connectionState === 'disconnected') callOut('enterConferenceReconnectingState');
  };
  const bps = getAudioBitrateBps(audioStep());
  const offer = await pc.createOffer();
  await pc.setLocalDescription({ type: 'offer', sdp: applyOpusBitrateInSdp(offer.sdp ?? '', bps) });
  await waitIceGatheringComplete(pc, PUBLISH_ICE_WAIT_MS);
  // Replaced or left meanwhile: the media server must not take a publication nobody sends.
  if (c.publishPc !== pc) throw new Error('WHIP audio publish replaced');
  const url = getConferenceServerEndpoint(groupId ?? c.groupId, mySessionId ?? c.mySessionId, 'whip');
  const res = await postSdpToMediaServer(url, pc.localDescription?.sdp ?? '');
  if (!whipOrWhepOk(res)) throw new Error(res?.error || 'WHIP audio publish failed');
  // Checked again after the request: the connection may have been closed while the server
  // answered.
  if (c.publishPc !== pc) throw new Error('WHIP audio publish replaced');
  // The Opus limit in an answer is the one that binds the sending side, so it is written here as
  // well as in the offer.
  await pc.setRemoteDescription({ type: 'answer', sdp: applyOpusBitrateInSdp(res.sdpAnswer, bps) });
  await applyConferenceAudioEncodingParametersOnTheFly();
}

/** Caps the running sender at the chosen step; the SDP attribute follows at the next publication. */
export async function applyConferenceAudioEncodingParametersOnTheFly(val?: unknown): Promise<void> {
  const c = conf();
  // An empty value counts as not given, so the stored step applies. With 'low' passed and 'medium'
  // stored, 'low' wins.
  const chosen = val === undefined || val === null || val === '' ? '' : String(val);
  const stored = getSetting('conf_audio_bitrate') || '';
  const bps = getAudioBitrateBps(chosen || stored || c.audioBitrate || 'high');
  c.audioBitrate = chosen || stored || 'high';
  const pc = c.publishPc;
  // The step has been stored by now, so a call outside an active conference still has its effect
  // on the state.
  if (!c.isActive || !pc) return;
  const sender = pc.getSenders().find((s) => s.track?.kind === 'audio');
  if (!sender) return;
  try {
    await setFirstEncoding(sender, { maxBitrate: bps });
  } catch (e) {
    console.warn('[Conference] Audio bitrate not applied: ' + String((e as Error)?.message ?? e).slice(0, 80));
  }
}

/**
 * Ends a subscription's timer, nodes and connection but leaves its audio element, which a
 * resubscription takes over. The handlers go before the close, so nothing reacts to it.
 */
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

/**
 * Replaces any earlier subscription to the same session, and is also what a retry calls. Each run
 * makes its own entry, and work belonging to an older entry stops once it sees that it is no
 * longer in the map.
 */
export function subscribeToPeerAudioFromServer(sessionId: unknown, userId: unknown): void {
  const c = conf();
  const session = String(sessionId ?? '');
  const user = digits(userId);
  if (!c.isActive || !c.groupId || !session || session === String(c.mySessionId)) return;
  const old = c.peers.get(session);
  if (old) dropPeerConnection(old);
  const rtc = getNativeWebRTCInterfaces();
  const pc = new rtc.RTCPeerConnection(MEDIA_PC_OPTIONS);
  if (typeof pc.addTransceiver === 'function') pc.addTransceiver('audio', { direction: 'recvonly' });
  const entry: AudioPeer = { pc, userId: user, sessionId: session, audioEl: old?.audioEl ?? null, analyser: null, sourceNode: null, gainNode: null, reconnectTimer: null };
  c.peers.set(session, entry);
  const group = c.groupId;
  let members = c.groupMembersInConf.get(group);
  if (!members) c.groupMembersInConf.set(group, (members = new Set()));
  if (user) members.add(user);
  updateListMark(group);
  callOut('calc_group_members_online', group, 0, user, true);
  // Compares the entry itself and not the session id, since a newer attempt is stored under the
  // same id.
  const current = () => c.peers.get(session) === entry && c.isActive;
  const retry = (ms: number) => {
    if (!current()) return;
    // Keeps one timer per entry: a connection that reports 'disconnected' and then 'failed' is
    // retried once, counted from the later event.
    if (entry.reconnectTimer) clearTimeout(entry.reconnectTimer);
    entry.reconnectTimer = setTimeout(() => {
      entry.reconnectTimer = null;
      // There is no limit on attempts; they go on until one works, the peer is closed or the
      // conference is no longer active.
      if (current()) subscribeToPeerAudioFromServer(session, user);
    }, ms);
  };
  pc.ontrack = (e) => {
    if (!current()) return;
    // A track can arrive without a stream, so one is made for it.
    const stream = e.streams[0] ?? new rtc.MediaStream([e.track]);
    // Found by id, so a resubscription swaps the stream in the existing element instead of adding
    // a second one that plays.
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
    const gain = muted ? 0 : volumePercent(c.peersVolume) / 100;
    const ios = isIos();
    const ctx = c.audioCtx;
    let viaGraph = false;
    if (ctx && stream.getAudioTracks().length > 0) {
      try {
        // A further track for the same entry builds new nodes; the earlier ones must be
        // disconnected or both would be heard.
        entry.sourceNode?.disconnect();
        entry.gainNode?.disconnect();
        const source = ctx.createMediaStreamSource(stream);
        const analyser = ctx.createAnalyser();
        analyser.fftSize = PEER_ANALYSER_FFT;
        analyser.smoothingTimeConstant = PEER_ANALYSER_SMOOTHING;
        const out = ctx.createGain();
        // On iOS the element plays the voice; the graph only feeds the speaking detection.
        out.gain.value = ios ? 0 : gain;
        // Tapped before the gain, so speaking is detected at the peer's real level whatever the
        // volume, and on iOS despite the gain of 0.
        source.connect(analyser);
        source.connect(out);
        out.connect(ctx.destination);
        callOut('syncConfCancellationBranch');
        Object.assign(entry, { sourceNode: source, analyser, gainNode: out });
        // Elsewhere the element is muted, because the graph already plays the voice. It is still
        // started, as Chrome needs a remote stream attached to a media element before the graph
        // receives sound.
        if (ios) {
          el.muted = muted;
          // An element's volume accepts 0 to 1, so 150 % is cut to 1 here.
          el.volume = Math.min(1, gain);
        } else el.muted = true;
        playQuietly(el);
        viaGraph = true;
      } catch (err) {
        console.warn('[Conference] Peer audio through the element only: ' + String((err as Error)?.message ?? err).slice(0, 80));
      }
    }
    // Reached without a context, without an audio track, or after a failure in the graph: the
    // element then plays the voice itself.
    if (!viaGraph) {
      el.muted = muted;
      el.volume = Math.min(1, gain);
      playQuietly(el);
    }
    callOut('enforceConferenceSpeakerRoute');
  };
  pc.onconnectionstatechange = () => {
    if (pc.connectionState === 'failed' || pc.connectionState === 'disconnected') retry(RETRY_LOST_MS);
  };
  // Runs on its own, so the caller does not wait. After the ICE wait and after the request it
  // checks that the attempt is still current, and a throw anywhere ends in a retry.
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

/**
 * Works without an entry too: the video is closed and a leftover element is removed by its id.
 * Dropping the connection also cancels a waiting retry.
 */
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
      // Letting go of the stream frees it even if something still holds the element.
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
    // Both marks are cleared before the icon is refreshed, so the refresh finds the user as not
    // speaking.
    c.peerLastSpokeTime.delete(user);
    c.speakingUsers.delete(user);
    callOut('updateMemberMicIcon', user);
  }
}
