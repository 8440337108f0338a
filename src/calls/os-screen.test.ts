import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallIntegrationController, REJECT_MAX_TICKS, REJECT_TICK_MS } from './os-screen';
import { installNativeCall, type NativeCallStandIn } from '../platform/call-stand-ins';
import { FakeSender, FakeStream, FakeTrack } from './call-fakes';
import { upgradeToRealTracksOnTheFly } from './media';
import { initCallUI } from './window';
import { resetCallState, w } from './state';
import '../shell/background-activity';

const PEER = '79001112233';
const CALL_PAGE = readFileSync(resolve(__dirname, '../../resources/main/include/call.html'), 'utf8');

let screen: NativeCallStandIn;
let ends: Array<boolean | undefined>;
let bg: Record<string, any>;

initCallUI();

beforeEach(() => {
  resetCallState();
  document.body.innerHTML = `<div id="call-window">${CALL_PAGE}</div><div id="current-call" class="hidden"></div>`;
  // `enable` flips the flag that `isEnabled` reads. There is no `on`, which set-up calls
  // optionally, so no activate handler is registered.
  bg = { enabled: false, enable: vi.fn(() => (bg.enabled = true)), disable: vi.fn(), isEnabled: () => bg.enabled, setDefaults: vi.fn(), configure: vi.fn(), disableWebViewOptimizations: vi.fn() };
  w.native_device = true;
  w.SYSTEM_STATE = { isNativeDevice: true };
  w.ZelmShell = { platformId: 'android', ready: true, plugins: { backgroundMode: bg } };
  // Must precede `setupIntegration`, which subscribes at once and does nothing for the call screen
  // when no native object is there.
  screen = installNativeCall();
  ends = [];
  // Clears the call as well as recording it, so a test that needs a second hang-up has to put
  // `call_in_progress` back first.
  w.end_call = vi.fn(async (reject?: boolean) => {
    ends.push(reject);
    w.call_in_progress = 0;
    w.is_reciving = false;
  });
  w.executeCallAcceptLogic = vi.fn();
  w.sendData = vi.fn();
  w.ZelmConference = undefined;
  w.leaveGroupConference = undefined;
  CallIntegrationController._isInitialized = false;
  CallIntegrationController.setupIntegration();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The date is faked along with the timers so that advancing the clock also lengthens the running
  // call.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  screen.remove();
  vi.restoreAllMocks();
});

/**
 * An incoming call not yet accepted: a call in progress with `is_reciving` true. With that flag
 * false the same call counts as running, and a refusal leaves it alone.
 */
function ringing(): void {
  w.call_in_progress = PEER;
  w.call_in_progress_id = '7001';
  w.is_reciving = true;
  document.querySelector('.callaccept')!.classList.remove('hidden');
}

describe('set-up', () => {
  it('subscribes the five events once, names the app and sets the background defaults', () => {
    CallIntegrationController.setupIntegration();
    expect(screen.calls.filter((c) => c.op === 'on').map((c) => c.args[0])).toEqual(['answer', 'hangup', 'reject', 'mute', 'unmute']);
    expect(screen.calls.filter((c) => c.op === 'setAppName')).toEqual([{ op: 'setAppName', args: ['Zelm'] }]);
    expect(screen.calls.find((c) => c.op === 'setVideo')?.args).toEqual([false]);
    expect(bg.setDefaults).toHaveBeenCalledWith(expect.objectContaining({ title: 'Zelm', icon: 'notification_icon', color: 'F13345', resume: true, hidden: false }));
  });

  it('a sign-in after start-up and a later ready event set the screen up once; a browser gets nothing', () => {
    const subscriptions = () => screen.calls.filter((c) => c.op === 'on').length;
    CallIntegrationController._isInitialized = false;
    // Drops the five subscriptions made in `beforeEach`, so the count below covers this test's
    // set-up only.
    screen.calls.length = 0;
    w.ZelmShell.ready = false;
    w.startCallIntegration = undefined;
    CallIntegrationController.init();
    // The ready handler sets up only when a session is stored. With one here, the later event does
    // reach `setupIntegration` and is stopped by the flag alone.
    localStorage.setItem('session', 'x');
    w.startCallIntegration();
    document.dispatchEvent(new Event('deviceready'));
    expect(subscriptions()).toBe(5);
    localStorage.removeItem('session');

    w.SYSTEM_STATE = { isNativeDevice: false };
    w.startCallIntegration = undefined;
    CallIntegrationController.init();
    expect(w.startCallIntegration).toBeUndefined();
  });
});

describe('answer', () => {
  it('presses the visible accept button as the call screen, else accepts directly', () => {
    ringing();
    // The first answer goes through the visible button, which gets hidden; the second therefore
    // takes the direct branch to `executeCallAcceptLogic`.
    screen.emit('answer');
    expect(w.zelm_is_answering).toBe(true);
    expect(document.querySelector('.callaccept')!.classList.contains('hidden')).toBe(true);
    expect(w.is_reciving).toBe(false);
    expect(w.executeCallAcceptLogic).toHaveBeenCalledTimes(1);
    // The in-app button was used already.
    screen.emit('answer');
    expect(w.executeCallAcceptLogic).toHaveBeenCalledTimes(2);
    // Background mode stays on while the answered call runs.
    expect(bg.enable).toHaveBeenCalled();
  });

  it('a reject right after an answer of the same call is ignored', () => {
    ringing();
    screen.emit('answer');
    screen.emit('reject');
    // Longer than the 5100 ms a reject can wait, so a wait started by mistake would have shown
    // itself.
    vi.advanceTimersByTime(6000);
    expect(ends).toEqual([]);
  });
});

describe('reject', () => {
  it('refuses a ringing call at the next tick', () => {
    ringing();
    screen.emit('reject');
    vi.advanceTimersByTime(REJECT_TICK_MS);
    expect(ends).toEqual([true]);
  });

  it('before the call is known waits for it, then refuses it', () => {
    screen.emit('reject');
    // Twenty ticks without a call, well under the limit of 50, so the wait is still on when the
    // call arrives and tick 21 refuses it.
    vi.advanceTimersByTime(2000);
    expect(ends).toEqual([]);
    ringing();
    vi.advanceTimersByTime(REJECT_TICK_MS);
    expect(ends).toEqual([true]);
  });

  it('without a call gives up after about 5100 ms with a local tidy-up', () => {
    screen.emit('reject');
    // Tick 50 still returns because the limit is inclusive (50 <= 50); tick 51, at 5100 ms, goes
    // on to the refusal.
    vi.advanceTimersByTime(REJECT_TICK_MS * REJECT_MAX_TICKS);
    expect(ends).toEqual([]);
    vi.advanceTimersByTime(REJECT_TICK_MS);
    expect(ends).toEqual([true]);
    expect(w.sendData).not.toHaveBeenCalled();
  });

  it('does not end a running call when the screen shows a second caller', () => {
    w.call_in_progress = PEER;
    w.call_in_progress_id = '7001';
    w.is_reciving = false;
    w.callStartTime = Date.now();
    screen.emit('reject');
    vi.advanceTimersByTime(6000);
    expect(ends).toEqual([]);
    expect(w.call_in_progress).toBe(PEER);
  });
});

describe('hangup', () => {
  it('ends the call with its seconds, once within the guard', () => {
    w.call_in_progress = PEER;
    w.callStartTime = Date.now();
    // 75,900 ms are 75.9 seconds, stored as 75 because the part second is dropped.
    vi.advanceTimersByTime(75_900);
    screen.emit('hangup');
    expect(w.callTimesecs).toBe(75);
    expect(ends).toEqual([undefined]);
    // With a call present again, only the guard can hold back the next hang-up and the click on
    // the window's own end button.
    w.call_in_progress = PEER;
    screen.emit('hangup');
    document.querySelector<HTMLElement>('.callend')!.click();
    expect(ends).toEqual([undefined]);
    vi.advanceTimersByTime(2000);
    screen.emit('hangup');
    expect(ends).toEqual([undefined, undefined]);
  });

  it('during a conference without a call leaves the conference, not a call', () => {
    w.ZelmConference = { isActive: true };
    w.leaveGroupConference = vi.fn();
    screen.emit('hangup');
    expect(w.leaveGroupConference).toHaveBeenCalledWith(true, false);
    expect(ends).toEqual([]);
    // Without the conference's leave nothing breaks.
    w.leaveGroupConference = undefined;
    expect(() => screen.emit('hangup')).not.toThrow();
    expect(ends).toEqual([]);
  });
});

describe('mute', () => {
  it('disables the sent audio, and a microphone granted later starts muted', async () => {
    vi.useRealTimers();
    const placeholder = new FakeTrack('audio');
    const sender = new FakeSender(placeholder);
    w.call_in_progress = PEER;
    w.localStream = new FakeStream([placeholder]);
    w.peerConnection = { signalingState: 'stable', getSenders: () => [sender] };
    screen.emit('mute');
    expect(placeholder.enabled).toBe(false);
    const mic = new FakeTrack('audio', 'mic');
    await upgradeToRealTracksOnTheFly(new FakeStream([mic]) as unknown as MediaStream);
    expect(sender.track).toBe(mic);
    expect(mic.enabled).toBe(false);
    // Unmuting touches just the audio tracks of `w.localStream`, so this also shows that the
    // upgrade put the microphone there.
    screen.emit('unmute');
    expect(mic.enabled).toBe(true);
  });

  it.each([
    ['mute while the conference is muted', 'mute', { isMicMuted: true }, 0],
    ['unmute while the peers are muted', 'unmute', { isPeersMuted: true }, 1],
    ['mute while the conference is open', 'mute', {}, 1],
  ] as const)('%s', (_n, event, conf, toggles) => {
    // The toggle is called only when the wanted state differs from the present one, and either
    // flag counts as muted: muted and asked to mute gives 0 calls, peers muted and asked to unmute
    // gives 1.
    w.ZelmConference = { isActive: true, ...conf };
    w.toggleConferenceMicMute = vi.fn();
    screen.emit(event);
    expect(w.toggleConferenceMicMute).toHaveBeenCalledTimes(toggles);
  });
});
