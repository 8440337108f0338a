import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktopShell, installPhoneShell, type ShellStandIn } from '../platform/stand-ins';
import { syncDesktopTrayIcon, TRAY_SPEAKING_HOLD_MS } from './tray-status';

const g = window as unknown as Record<string, any>;
let shell: ShellStandIn | undefined;

/**
 * Needs an installed shell. Gives the first argument of each status call, so a status that was
 * worked out but held back as unchanged does not appear.
 */
function sent(): unknown[] {
  return shell!.argsOf('desktop.setTrayStatus').map((a) => a[0]);
}

/**
 * Returns the very object placed on the global, so a test can flip a flag between two syncs as a
 * running conference would.
 */
function conference(fields: Record<string, boolean> = {}): Record<string, boolean> {
  g.ZelmConference = { isActive: true, isPeersMuted: false, isMicMuted: false, isPausedByCall: false, isSelfSpeaking: false, ...fields };
  return g.ZelmConference;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Holds the places the unread check looks at, all read at first: a chat row with its icon hidden
  // and a message bubble. The Groups row is there to show that it does not count.
  document.body.innerHTML = `
    <div id="tab-chats"><div class="chat-list chats"><div class="item" id="c1"><i class="new-message-alert hidden"></i></div></div></div>
    <div id="tab-groups"><div class="chat-list chats"><div class="item" id="g1"></div></div></div>
    <div class="messages-list"><div class="message-box" id="message-5"></div></div>`;
  // The module sets these globals only once, when it loads. A status left by the previous test
  // would suppress the first send of the next one.
  g.lastDesktopTrayStatus = '';
  g.traySelfSpeakingHold = false;
  clearTimeout(g.traySpeakingHoldTimer);
  // A stale timer handle would make the hold believe it is already running out, so no new timer
  // would start and "speaking" would stay up.
  g.traySpeakingHoldTimer = undefined;
  g.ZelmConference = undefined;
  g.ZelmStream = undefined;
  g.getActiveAudioMode = undefined;
});

afterEach(() => {
  vi.useRealTimers();
  shell?.remove();
  shell = undefined;
});

describe('the status worked out', () => {
  // A function, not a stored element, because the page is built anew before each test, after this
  // table has been set up.
  const row = () => document.getElementById('c1')!;
  // The cases also fix the order of precedence: unread beats a conference, and a conference beats
  // a stream. In the muted microphone case the stream alone would give "stream_active", because
  // with no audio-mode reader the mode falls back to system sound and microphone. The ended
  // conference keeps its muted flag to show that flags count only while it is active.
  it.each<[string, () => void, string]>([
    ['an unread row beside a conference with the others muted', () => (row().classList.add('border2'), conference({ isPeersMuted: true })), 'unread'],
    ['a shown new-message icon', () => row().querySelector('.new-message-alert')!.classList.remove('hidden'), 'unread'],
    ['an unread bubble in the open chat', () => document.getElementById('message-5')!.classList.add('unread'), 'unread'],
    ['a marked row in the Groups tab only', () => document.getElementById('g1')!.classList.add('border2'), 'default'],
    ['a conference with the others muted', () => conference({ isPeersMuted: true }), 'sound_muted'],
    ['a muted microphone while a stream runs', () => (conference({ isMicMuted: true }), (g.ZelmStream = { isStreaming: true })), 'microphone_muted'],
    ['a conference paused by a call', () => conference({ isPausedByCall: true }), 'microphone_muted'],
    ['speaking in a conference', () => conference({ isSelfSpeaking: true }), 'microphone_active'],
    ['a quiet conference', () => conference(), 'microphone'],
    ['a stream with the microphone only', () => ((g.ZelmStream = { isStreaming: true, isMicMuted: false }), (g.getActiveAudioMode = () => 'stream_audio_mic_only')), 'stream_active'],
    ['a stream with system sound only', () => ((g.ZelmStream = { isStreaming: true }), (g.getActiveAudioMode = () => 'stream_audio_system_only')), 'microphone_muted'],
    ['a stream with its audio muted', () => ((g.ZelmStream = { isStreaming: true }), (g.getActiveAudioMode = () => 'stream_audio_muted')), 'microphone_muted'],
    ['a stream whose microphone is muted', () => (g.ZelmStream = { isStreaming: true, isMicMuted: true }), 'microphone_muted'],
    ['a stream without an audio-mode reader', () => (g.ZelmStream = { isStreaming: true }), 'stream_active'],
    ['an ended conference and stream', () => ((g.ZelmConference = { isActive: false, isMicMuted: true }), (g.ZelmStream = { isStreaming: false })), 'default'],
  ])('%s gives "%s"', (_what, arrange, status) => {
    shell = installDesktopShell();
    arrange();
    syncDesktopTrayIcon();
    // Comparing the whole list also proves that one sync sends exactly one status.
    expect(sent()).toEqual([status]);
  });
});

describe('sending', () => {
  it('identical states are sent once; a change is sent', () => {
    shell = installDesktopShell();
    syncDesktopTrayIcon();
    syncDesktopTrayIcon();
    // The first sync sent "default" and the second nothing; this class changes the outcome to
    // "unread", which again goes out once for two syncs.
    document.getElementById('message-5')!.classList.add('unread');
    syncDesktopTrayIcon();
    syncDesktopTrayIcon();
    expect(sent()).toEqual(['default', 'unread']);
  });

  it.each([
    ['a browser', () => undefined],
    ['a phone', () => installPhoneShell('android')],
    ['a desktop shell without tray status', () => installDesktopShell({ noTrayStatus: true })],
  ])('in %s nothing is sent and no tray state is touched', (_what, install) => {
    shell = install();
    // A speaking user would switch the hold on, so the flag still being false below shows that the
    // sync returned before touching any state.
    conference({ isSelfSpeaking: true });
    syncDesktopTrayIcon();
    expect(g.lastDesktopTrayStatus).toBe('');
    expect(g.traySelfSpeakingHold).toBe(false);
    // The browser case installs no shell at all, hence the fallback to an empty list.
    expect(shell?.calls ?? []).toEqual([]);
  });
});

describe('the speaking hold', () => {
  it('"microphone_active" holds 400 ms after speaking stops, then "microphone"', () => {
    shell = installDesktopShell();
    const conf = conference({ isSelfSpeaking: true });
    syncDesktopTrayIcon();
    conf.isSelfSpeaking = false;
    // Silence starts the 400 ms timer, but the hold flag is still set, so the status stays
    // "microphone_active" and nothing is sent.
    syncDesktopTrayIcon();
    vi.advanceTimersByTime(TRAY_SPEAKING_HOLD_MS - 1);
    expect(sent()).toEqual(['microphone_active']);
    // At 400 ms the timer clears the flag and syncs by itself; the test makes no further call.
    vi.advanceTimersByTime(1);
    expect(sent()).toEqual(['microphone_active', 'microphone']);
    expect(g.traySelfSpeakingHold).toBe(false);
  });

  it('speaking again within the hold keeps "microphone_active" without a change sent', () => {
    shell = installDesktopShell();
    const conf = conference({ isSelfSpeaking: true });
    syncDesktopTrayIcon();
    conf.isSelfSpeaking = false;
    syncDesktopTrayIcon();
    vi.advanceTimersByTime(300);
    // Speaking at 300 ms cancels the timer with 100 ms left. The 1200 ms that follow would expose
    // a timer that had survived, as "microphone" would be sent.
    conf.isSelfSpeaking = true;
    syncDesktopTrayIcon();
    vi.advanceTimersByTime(3 * TRAY_SPEAKING_HOLD_MS);
    expect(sent()).toEqual(['microphone_active']);
  });

  it('muting during the hold shows "microphone_muted" at once and ends the hold', () => {
    shell = installDesktopShell();
    const conf = conference({ isSelfSpeaking: true });
    syncDesktopTrayIcon();
    conf.isSelfSpeaking = false;
    syncDesktopTrayIcon();
    // A muted microphone ends the hold before the status is worked out, so the timer goes and the
    // flag is cleared in the same sync.
    conf.isMicMuted = true;
    syncDesktopTrayIcon();
    expect(sent()).toEqual(['microphone_active', 'microphone_muted']);
    expect(vi.getTimerCount()).toBe(0);
    // Unmuting within the old 400 ms must not bring "microphone_active" back: the flag is gone and
    // the user is silent, so plain "microphone" follows.
    conf.isMicMuted = false;
    syncDesktopTrayIcon();
    expect(sent().at(-1)).toBe('microphone');
  });
});
