// At sign-out: the conference is left and the broadcast stopped as their own Leave and Stop do
// (so the others see the user go), every capture, player and timer of both is released, and what
// the page held for the account (the groups' members in conference, their states, the stream's
// choices not stored) starts afresh for the next one.
import { onSignOut } from '../shell/sign-out';
import { holdReloadWhile } from '../shell/reload-holds';
import { conf, createConferenceState, type ConferenceState } from './state';
import { leaveGroupConference, RELEASE_DELAY_MS, stopCallWatch } from './signalling';
import { clearConferenceReconnectingState } from './reconnect';
import { stopAllConferenceVideos } from './video';
import { createStreamState, streamState, type StreamState } from './stream-state';
import { broadcastStarting, clearStreamReconnectState, stopZelmStreamBroadcast } from './stream-broadcast';
import { stopStreamAudioMonitor } from './stream-meters';
import { stopZelmWhepPlayer } from './stream-viewer';

/** Fields that follow the stored device choices; everything else of the objects is live state. */
const CONFERENCE_CHOICES = ['micVolume', 'threshold', 'peersVolume', 'micDeviceId', 'speakerDeviceId', 'videoSource', 'videoAspect', 'videoResolution', 'videoFps', 'videoBitrate', 'audioBitrate'] as const;
const STREAM_CHOICES = ['hideConfAudio', 'videoAspect', 'videoFps', 'webcamDeviceId', 'micDeviceId', 'micVolume', 'micThreshold', 'sysVolume'] as const;

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function endConferenceForSignOut(): Promise<void> {
  const c = conf();
  // A leave while idle would still redraw the panel; there is nothing to end then.
  if (c.isActive || c.isConnecting || c.publishPc || c.rawMicStream || c.audioCtx) leaveGroupConference(true, false);
  else {
    stopCallWatch();
    clearConferenceReconnectingState();
    stopAllConferenceVideos();
  }
  // The leave lets go of its media a moment later and sends its conf_leave then.
  await pause(RELEASE_DELAY_MS + 10);
  resetConferenceMemory(c);
}

function resetConferenceMemory(c: ConferenceState): void {
  const fresh = createConferenceState();
  c.groupMembersInConf.clear();
  c.peerStates.clear();
  c.memberSessions.clear();
  c.speakingUsers.clear();
  c.peerLastSpokeTime.clear();
  Object.assign(c, { isMicMuted: false, isPeersMuted: false, micMutedBeforeDeafen: false, isVideoEnabled: false, lastRenderedMicWidth: -1, lastRenderedPeersWidth: -1, lastRenderedGateState: null });
  for (const key of CONFERENCE_CHOICES) (c as Record<string, unknown>)[key] = fresh[key];
}

export function endStreamForSignOut(): void {
  const s = streamState();
  // The studio is being left: the stop must not reopen its monitor for the next user.
  document.getElementById('tab-stream')?.classList.add('hidden');
  if (s.isStreaming || broadcastStarting() || s.pc || s.isReconnecting) stopZelmStreamBroadcast();
  else clearStreamReconnectState();
  stopStreamAudioMonitor();
  stopZelmWhepPlayer('all');
  resetStreamMemory(s);
}

function resetStreamMemory(s: StreamState): void {
  const fresh = createStreamState();
  s.isMicMuted = false;
  for (const key of STREAM_CHOICES) (s as unknown as Record<string, unknown>)[key] = fresh[key];
}

export function registerConferenceSignOut(): void {
  onSignOut('stream', endStreamForSignOut);
  onSignOut('conference', endConferenceForSignOut);
  // Nor does a reload the page makes on its own cut either short: the broadcast, a stream being
  // watched, the conference.
  holdReloadWhile('stream', () => {
    const s = streamState();
    const players = window.ZelmWhepPlayers;
    return s.isStreaming || broadcastStarting() || s.isReconnecting || !!players?.aboutPc || !!players?.viewPc;
  });
  holdReloadWhile('conference', () => {
    const c = conf();
    return c.isActive || c.isConnecting;
  });
}
