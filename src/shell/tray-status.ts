// The desktop shell's tray icon: unread messages, or during a conference or a live stream the
// state of the microphone and sound. Worked out from the page and the conference and stream
// state; the shell hears only about changes, since this runs on every speaking change.
import { isDesktopPlatform } from './platform';

export const TRAY_SPEAKING_HOLD_MS = 400;

export type TrayStatus = 'unread' | 'sound_muted' | 'microphone_muted' | 'microphone_active' | 'microphone' | 'stream_active' | 'default';

const g = globalThis as unknown as Record<string, any>;

g.lastDesktopTrayStatus = '';
g.traySelfSpeakingHold = false;
g.traySpeakingHoldTimer = undefined;

function unreadShown(): boolean {
  const rows = document.querySelectorAll('#tab-chats .chats .item');
  for (const row of Array.from(rows)) {
    if (row.classList.contains('border2')) return true;
    const alert = row.querySelector('.new-message-alert');
    if (alert && !alert.classList.contains('hidden')) return true;
  }
  return !!document.querySelector('.messages-list .message-box.unread');
}

function audioMode(): string {
  const fn = g.getActiveAudioMode;
  if (typeof fn !== 'function') return 'stream_audio_system_and_mic';
  try {
    return String(fn());
  } catch {
    return 'stream_audio_system_and_mic';
  }
}

function statusNow(): TrayStatus {
  if (unreadShown()) return 'unread';
  const conf = g.ZelmConference;
  if (conf && conf.isActive === true) {
    if (conf.isPeersMuted === true) return 'sound_muted';
    if (conf.isMicMuted === true || conf.isPausedByCall === true) return 'microphone_muted';
    if (conf.isSelfSpeaking === true || g.traySelfSpeakingHold === true) return 'microphone_active';
    return 'microphone';
  }
  const stream = g.ZelmStream;
  if (stream && stream.isStreaming === true) {
    const mode = audioMode();
    if (stream.isMicMuted === true || mode === 'stream_audio_system_only' || mode === 'stream_audio_muted') return 'microphone_muted';
    return 'stream_active';
  }
  return 'default';
}

function stopHold(): void {
  if (g.traySpeakingHoldTimer !== undefined) clearTimeout(g.traySpeakingHoldTimer);
  g.traySpeakingHoldTimer = undefined;
}

/** Keeps "speaking" up for a moment after the user stops, so the icon does not flicker between words. */
function holdSpeaking(): void {
  const conf = g.ZelmConference;
  const live = !!conf && conf.isActive === true && conf.isPeersMuted !== true && conf.isMicMuted !== true && conf.isPausedByCall !== true;
  if (!live) {
    stopHold();
    g.traySelfSpeakingHold = false;
    return;
  }
  if (conf.isSelfSpeaking === true) {
    g.traySelfSpeakingHold = true;
    stopHold();
  } else if (g.traySelfSpeakingHold === true && g.traySpeakingHoldTimer === undefined) {
    g.traySpeakingHoldTimer = setTimeout(() => {
      g.traySpeakingHoldTimer = undefined;
      g.traySelfSpeakingHold = false;
      syncDesktopTrayIcon();
    }, TRAY_SPEAKING_HOLD_MS);
  }
}

export function syncDesktopTrayIcon(): void {
  const bridge = g.desktopBridge;
  if (!isDesktopPlatform() || !bridge || typeof bridge.setTrayStatus !== 'function') return;
  holdSpeaking();
  const status = statusNow();
  if (status === g.lastDesktopTrayStatus) return;
  g.lastDesktopTrayStatus = status;
  try {
    bridge.setTrayStatus(status);
  } catch (e) {
    console.warn('[Tray] Status update failed', e);
  }
}

g.syncDesktopTrayIcon = syncDesktopTrayIcon;
