// The own video's publication with its republish, one receive-only subscription per other
// session with its retries, and the stops.
import { conf, callOut, digits, type VideoPeer } from './state';
import { getConferenceVideoEndpoint, getNativeWebRTCInterfaces, MEDIA_PC_OPTIONS, postSdpToMediaServer, waitIceGatheringComplete, whipOrWhepOk } from './media-server';
import { getVideoBitrateBps, preferHardwareVideoCodec } from './sdp';
import { getSetting } from '../shell/settings';
import { clearConferenceVideoTiles, removeConferenceVideoPreviewItem, renderConferenceVideoPreviewItem } from './tiles';

export const VIDEO_PUBLISH_ICE_WAIT_MS = 1500;
export const VIDEO_PLAY_ICE_WAIT_MS = 1000;
/**
 * The three retry waits belong to different failures of a peer's subscription: an answer that
 * whipOrWhepOk rejects, an exception in the exchange or an ended track, and a link that reports
 * failed or disconnected.
 */
export const VIDEO_RETRY_REFUSED_MS = 900;
export const VIDEO_RETRY_ERROR_MS = 1200;
export const VIDEO_RETRY_LOST_MS = 1500;
/**
 * Waits before each republish of the own video after its link broke or a republish failed; after
 * the last one fails the video goes off, so no member keeps waiting for a picture that never comes.
 */
export const REPUBLISH_DELAYS_MS = [1500, 3000, 6000, 12000, 24000];

const LOG = '[Conference Video]';
const short = (e: unknown): string => String((e as Error)?.message ?? e).slice(0, 80);

/**
 * The stored setting wins over the conference's own value. An empty string counts as unset in both
 * places, so the result is never empty.
 */
function bitrateStep(): string {
  return getSetting('conf_video_bitrate') || conf().videoBitrate || 'high';
}

/** x-google maximum and start bitrates (kbps) on every parameter line in packetization mode 1. */
export function applyConferenceVideoBitrateInSdp(sdp: string, step: unknown = bitrateStep()): string {
  // SDP wants kbps while the step is looked up in bps: 2,000,000 bps gives a maximum of 2000 and a
  // start of 1000.
  const max = Math.round(getVideoBitrateBps(step) / 1000);
  const start = Math.round(max / 2);
  // The pattern stops before the carriage return, so the additions land inside the parameter line
  // and the CRLF endings survive. Lines without packetization-mode=1 come back unchanged.
  return sdp.replace(/^(a=fmtp:\d+ [^\r\n]*)$/gm, (line) => (/packetization-mode=1/i.test(line) ? line + ';x-google-max-bitrate=' + max + ';x-google-start-bitrate=' + start : line));
}

// ---- the own publication ------------------------------------------------------------------------

/** Failed republishes since the own link was last up. */
let republishFailures = 0;
/** Set by the republish timer for the publication it starts. */
let republishing = false;
/** Counts publications: the failure of one that a newer one replaced is nobody's concern. */
let publishCount = 0;

/**
 * Emptying the slot is also the cancel signal: a publication still waiting for the server finds
 * that the slot no longer holds its connection and rejects.
 */
function closePublishPc(): void {
  const c = conf();
  const pc = c.videoPublishPc;
  c.videoPublishPc = null;
  if (!pc) return;
  pc.onconnectionstatechange = null;
  try {
    pc.close();
  } catch {}
}

/**
 * The field must go back to null as well, because a failed republish reads it to learn whether
 * another attempt is already waiting.
 */
function cancelRepublish(): void {
  const c = conf();
  if (c.videoPublishReconnectTimer) clearTimeout(c.videoPublishReconnectTimer);
  c.videoPublishReconnectTimer = null;
}

const ownVideoLive = (): boolean => {
  const c = conf();
  return c.isActive && c.isVideoEnabled && !!c.groupId;
};

/**
 * Republishes after the next wait of the back-off; once every wait was used up the own video is
 * turned off and the others are told.
 */
export function scheduleConferenceVideoRepublish(): void {
  const c = conf();
  if (!ownVideoLive()) return;
  cancelRepublish();
  // With five waits, counts 0 to 4 pick 1500 to 24000 ms, and a count of 5 ends the attempts.
  if (republishFailures >= REPUBLISH_DELAYS_MS.length) {
    console.warn(LOG + ' Republish gave up after ' + republishFailures + ' attempts');
    republishFailures = 0;
    stopMyConferenceVideo(true);
    return;
  }
  const delay = REPUBLISH_DELAYS_MS[republishFailures]!;
  c.videoPublishReconnectTimer = setTimeout(() => {
    c.videoPublishReconnectTimer = null;
    if (!ownVideoLive()) return;
    // The publication reads and clears this flag before its first await, so no other call can pick
    // it up in between.
    republishing = true;
    const attempt = publishMyConferenceVideoToServer(c.groupId, c.mySessionId);
    // An async function runs synchronously up to its first await, so the counter already includes
    // this attempt when it is read here.
    const mine = publishCount;
    attempt.catch((e) => {
      // A pending timer means the connection handler has already scheduled the next attempt, and
      // counted this one if its link never came up. Counting again here would skip a wait.
      if (mine !== publishCount || !ownVideoLive() || c.videoPublishReconnectTimer) return;
      republishFailures++;
      console.warn(LOG + ' Republish failed: ' + short(e));
      scheduleConferenceVideoRepublish();
    });
  }, delay);
}

/**
 * Replaces the current publication and rejects if the new one cannot be set up. The old link is
 * closed before the track is looked up, so a call without a local track still ends the previous
 * publication. A rejection by itself schedules nothing here; the republish timer does that for its
 * own attempts, and other callers must handle theirs.
 */
export async function publishMyConferenceVideoToServer(groupId: unknown = conf().groupId, mySessionId: unknown = conf().mySessionId): Promise<void> {
  const c = conf();
  const byRepublish = republishing;
  republishing = false;
  publishCount++;
  cancelRepublish();
  closePublishPc();
  const track = c.localVideoStream?.getVideoTracks()[0];
  if (!track || !c.localVideoStream) throw new Error('No local video track');
  const rtc = getNativeWebRTCInterfaces();
  const pc = new rtc.RTCPeerConnection(MEDIA_PC_OPTIONS);
  c.videoPublishPc = pc;
  if (typeof pc.addTrack === 'function') pc.addTrack(track, c.localVideoStream);
  else (pc as unknown as { addStream(s: MediaStream): void }).addStream(c.localVideoStream);
  preferHardwareVideoCodec(pc);
  // Both flags belong to this one connection. A link that reports disconnected and then failed
  // counts as one failure, though each report restarts the wait.
  let wasUp = false;
  let counted = false;
  pc.onconnectionstatechange = () => {
    if (c.videoPublishPc !== pc || !c.isActive || !c.isVideoEnabled) return;
    if (pc.connectionState === 'connected') {
      wasUp = true;
      republishFailures = 0;
    }
    if (pc.connectionState === 'failed' || pc.connectionState === 'disconnected') {
      // A republish answered by the server whose link never came up failed all the same.
      if (byRepublish && !wasUp && !counted) {
        counted = true;
        // Example: with one failure on record, a republish whose link breaks before connecting
        // makes it two, and the next wait is 6000 ms. A link that had been up starts again at 1500
        // ms.
        republishFailures++;
      }
      scheduleConferenceVideoRepublish();
    }
  };
  const offer = await pc.createOffer();
  await pc.setLocalDescription({ type: 'offer', sdp: applyConferenceVideoBitrateInSdp(offer.sdp ?? '') });
  // The description is read after this wait because it is posted once, with the candidates
  // gathered by then; none are sent later.
  await waitIceGatheringComplete(pc, VIDEO_PUBLISH_ICE_WAIT_MS);
  const res = await postSdpToMediaServer(getConferenceVideoEndpoint(groupId, mySessionId, 'whip'), pc.localDescription?.sdp ?? '');
  if (!whipOrWhepOk(res)) throw new Error(res?.error || 'WHIP video publish failed');
  // A stop or a newer publication while the exchange ran: this one is not the video any more.
  if (c.videoPublishPc !== pc) throw new Error('WHIP video publish replaced');
  await pc.setRemoteDescription({ type: 'answer', sdp: res.sdpAnswer });
  await callOut('applyConferenceVideoEncodingParametersOnTheFly');
}

// ---- the peers' videos --------------------------------------------------------------------------

function dropPeerPc(entry: VideoPeer): void {
  // Handlers come off before the close. The entry stays in the map, so the caller has to replace
  // or delete it.
  if (entry.reconnectTimer) clearTimeout(entry.reconnectTimer);
  entry.reconnectTimer = null;
  const pc = entry.pc;
  if (!pc) return;
  pc.ontrack = null;
  pc.onconnectionstatechange = null;
  try {
    pc.close();
  } catch {}
}

function peerSaysVideo(user: string): boolean {
  const c = conf();
  return !!c.groupId && c.peerStates.get(c.groupId)?.get(user)?.video_enabled === 1;
}

/**
 * Opens or reopens the subscription for one session, also serving as its own retry. Failures
 * during the exchange lead to a retry instead of a rejection. The own session, an empty one or an
 * inactive conference resolves without doing anything.
 */
export function subscribeToPeerVideoFromServer(peerSessionId: unknown, peerUserId: unknown): Promise<void> {
  const c = conf();
  const session = String(peerSessionId ?? '');
  const user = digits(peerUserId);
  if (!c.isActive || !c.groupId || !session || session === String(c.mySessionId ?? '')) return Promise.resolve();
  const old = c.videoPeers.get(session);
  if (old) dropPeerPc(old);
  const rtc = getNativeWebRTCInterfaces();
  const pc = new rtc.RTCPeerConnection(MEDIA_PC_OPTIONS);
  if (typeof pc.addTransceiver === 'function') pc.addTransceiver('video', { direction: 'recvonly' });
  const entry: VideoPeer = { pc, userId: user, sessionId: session, stream: null, reconnectTimer: null };
  c.videoPeers.set(session, entry);
  renderConferenceVideoPreviewItem(session, user, null, false);
  const group = c.groupId;
  // Compares the entry object, not the session: a resubscription stores a new entry under the same
  // key, and late callbacks of the old one must then do nothing.
  const current = () => c.isActive && c.videoPeers.get(session) === entry;
  const retry = (ms = VIDEO_RETRY_ERROR_MS) => {
    if (!current()) return;
    // A peer that no longer announces video gets no timer. The entry is marked stalled and stays
    // so until a new subscribe call replaces it.
    if (!peerSaysVideo(user)) {
      entry.stalled = true;
      return;
    }
    if (entry.reconnectTimer) clearTimeout(entry.reconnectTimer);
    entry.reconnectTimer = setTimeout(() => {
      entry.reconnectTimer = null;
      if (current()) void subscribeToPeerVideoFromServer(session, user);
    }, ms);
  };
  pc.ontrack = (e) => {
    if (!current()) return;
    // A track can arrive without any stream, so one is built around it.
    const stream = e.streams[0] ?? new rtc.MediaStream([e.track]);
    entry.stream = stream;
    renderConferenceVideoPreviewItem(session, user, stream, false);
    // This listener outlives the connection, since dropPeerPc does not remove it; the check inside
    // retry makes it harmless for a replaced entry.
    e.track.addEventListener('ended', () => retry(VIDEO_RETRY_ERROR_MS));
  };
  pc.onconnectionstatechange = () => {
    if (!current()) return;
    if (pc.connectionState === 'failed' || pc.connectionState === 'disconnected') retry(VIDEO_RETRY_LOST_MS);
  };
  return (async () => {
    try {
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      await waitIceGatheringComplete(pc, VIDEO_PLAY_ICE_WAIT_MS);
      if (!current()) return;
      const res = await postSdpToMediaServer(getConferenceVideoEndpoint(group, session, 'whep'), pc.localDescription?.sdp ?? '');
      if (!current()) return;
      if (!whipOrWhepOk(res)) return retry(VIDEO_RETRY_REFUSED_MS);
      await pc.setRemoteDescription({ type: 'answer', sdp: res.sdpAnswer });
    } catch {
      retry(VIDEO_RETRY_ERROR_MS);
    }
  })();
}

/**
 * The tile is removed even when no subscription exists for the session.
 */
export function closeConferencePeerVideo(peerSessionId: unknown): void {
  const c = conf();
  const session = String(peerSessionId ?? '');
  const entry = c.videoPeers.get(session);
  if (entry) {
    dropPeerPc(entry);
    c.videoPeers.delete(session);
  }
  removeConferenceVideoPreviewItem(session);
}

// ---- stops --------------------------------------------------------------------------------------

function stopTracks(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.onended = null;
      t.stop();
    } catch {}
  }
}

export function stopMyConferenceVideo(notify = true): void {
  const c = conf();
  // The flag drops first, because the republish timer and the connection handlers test it, and the
  // state broadcast below follows the change.
  c.isVideoEnabled = false;
  republishFailures = 0;
  cancelRepublish();
  closePublishPc();
  const local = c.localVideoStream;
  c.localVideoStream = null;
  // A local stream distinct from the raw one is stopped now. If both are the same object, its
  // tracks keep running until the crop's stop function has been called.
  if (local !== c.rawVideoStream) stopTracks(local);
  if (c.mySessionId) removeConferenceVideoPreviewItem(c.mySessionId);
  callOut('syncConferenceVideoButtonUI');
  if (notify && c.isActive) callOut('broadcastMyConferenceMuteState');
  const stopCrop = c.videoCropStopFn;
  c.videoCropStopFn = null;
  try {
    stopCrop?.();
  } catch {}
  const raw = c.rawVideoStream;
  c.rawVideoStream = null;
  stopTracks(raw);
  if (local === raw) stopTracks(local);
}

export function stopAllConferenceVideos(): void {
  const c = conf();
  stopMyConferenceVideo(false);
  // The keys are copied because each close deletes from the map being walked.
  for (const session of [...c.videoPeers.keys()]) closeConferencePeerVideo(session);
  clearConferenceVideoTiles();
}
