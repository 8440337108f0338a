import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktopShell, installPhoneShell, type ShellStandIn } from '../platform/stand-ins';
import { BackgroundActivityController, SWITCH_OFF_DELAY_MS } from './background-activity';

const g = window as unknown as Record<string, any>;
let shell: ShellStandIn | undefined;

/**
 * One entry per argument, keyed u0, u1 and so on; a second call in the same test therefore
 * overwrites entries instead of adding to them.
 */
function uploads(...converting: boolean[]): void {
  converting.forEach((c, i) => window.currentUploads.set('u' + i, { isConverting: c }));
}

function downloads(n: number): void {
  for (let i = 0; i < n; i++) window.currentDownloads.set('d' + i, { abort() {} });
}

/**
 * The argument of the latest `configure` call, or undefined if there was none. A shell must be
 * installed first.
 */
function notice(): unknown {
  return shell!.argsOf('backgroundMode.configure').at(-1)?.[0];
}

beforeEach(() => {
  // Must be in place before `updateState` runs, or the switch-off would be set on the real clock.
  vi.useFakeTimers();
  localStorage.setItem('app_lang', 'en');
  window.currentUploads = new Map();
  window.pendingWSSends = new Map();
  window.currentDownloads = new Map();
  for (const k of ['call_in_progress', 'is_ringing', 'is_dialing', 'is_reciving', 'isCallKitActive', 'ZelmConference']) g[k] = undefined;
});

afterEach(() => {
  // Order matters: a switch-off still pending fires here under fake timers, while the shell
  // exists, which also clears the controller's module-level timer for the next test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  shell?.remove();
  shell = undefined;
  localStorage.clear();
});

describe('transfers', () => {
  // The rows pin the precedence: downloads, uploads, conversions, then sends. The count covers
  // only the kind named, so one download beside two uploads reads (1), and four entries with one
  // converting read (3).
  it.each([
    ['one download and two uploads', () => (downloads(1), uploads(false, false)), 'Receiving files (1)...'],
    ['two conversions only', () => uploads(true, true), 'Compressing files (2)...'],
    ['three uploads beside a conversion', () => uploads(false, true, false, false), 'Sending files (3)...'],
    ['one pending send', () => window.pendingWSSends.set('m1', true), 'Sending messages (1)...'],
  ])('%s: the mode goes on with the notice of the first running kind', (_what, arrange, text) => {
    shell = installPhoneShell('android');
    arrange();
    BackgroundActivityController.updateState();
    const settings = { title: 'Zelm', text, resume: true, hidden: false };
    expect(shell.argsOf('backgroundMode.setDefaults')).toEqual([[settings]]);
    expect(notice()).toEqual(settings);
    expect(shell.ops()).toContain('backgroundMode.enable');
    expect(shell.ops()).toContain('backgroundMode.disableWebViewOptimizations');
  });

  it('runs on iOS too, and enables the mode only when it is not active yet', () => {
    shell = installPhoneShell('ios');
    uploads(false);
    BackgroundActivityController.updateState();
    BackgroundActivityController.updateState();
    // The second call finds the mode active through the plug-in and skips `enable`, though it
    // still configures the notice again.
    expect(shell.argsOf('backgroundMode.enable')).toHaveLength(1);
    expect(notice()).toMatchObject({ text: 'Sending files (1)...' });
  });

  it('an upload that ends and another that starts within 300 ms keep the mode on', () => {
    shell = installPhoneShell('android');
    uploads(false);
    BackgroundActivityController.updateState();
    window.currentUploads.clear();
    BackgroundActivityController.updateState();
    // Stops at 299 ms, one short of the switch-off. The new upload then cancels the timer, and the
    // 1500 ms that follow show that it was not merely postponed.
    vi.advanceTimersByTime(SWITCH_OFF_DELAY_MS - 1);
    uploads(false);
    BackgroundActivityController.updateState();
    vi.advanceTimersByTime(5 * SWITCH_OFF_DELAY_MS);
    expect(shell.ops()).not.toContain('backgroundMode.disable');
  });

  it('switches off 300 ms after the last one ended, hidden and silent', () => {
    shell = installPhoneShell('android');
    downloads(1);
    BackgroundActivityController.updateState();
    window.currentDownloads.clear();
    BackgroundActivityController.updateState();
    vi.advanceTimersByTime(SWITCH_OFF_DELAY_MS - 1);
    expect(shell.ops()).not.toContain('backgroundMode.disable');
    vi.advanceTimersByTime(1);
    expect(notice()).toEqual({ title: 'Zelm', text: '', hidden: true, silent: true });
    // The silent notice is configured before `disable`, so `disable` has to be the last recorded
    // call.
    expect(shell.ops().at(-1)).toBe('backgroundMode.disable');
  });

  it('keeps the mode when the switch-off finds something started without a new call', () => {
    shell = installPhoneShell('android');
    BackgroundActivityController.updateState();
    // Set without calling `updateState`, so the timer armed above is still running; only the
    // recount inside the switch-off can notice the send.
    window.pendingWSSends.set('m1', true);
    vi.advanceTimersByTime(SWITCH_OFF_DELAY_MS);
    expect(shell.ops()).not.toContain('backgroundMode.disable');
  });
});

describe('calls and conferences', () => {
  it.each([
    ['a one-to-one call', () => (g.call_in_progress = '5')],
    ['ringing', () => (g.is_ringing = true)],
    ['the phone call screen', () => (g.isCallKitActive = true)],
    ['a conference', () => (g.ZelmConference = { isActive: true })],
  ])('%s on Android: the call notice, even with transfers running', (_what, arrange) => {
    shell = installPhoneShell('android');
    // An upload runs in each row to prove that the call notice outranks the transfer notice.
    uploads(false);
    arrange();
    BackgroundActivityController.updateState();
    expect(notice()).toEqual({ title: 'Zelm', text: 'Active call', resume: true, hidden: false });
    expect(shell.ops()).toContain('backgroundMode.enable');
  });

  it('a conference on iOS does not enable the mode and cancels a pending switch-off', () => {
    shell = installPhoneShell('ios');
    BackgroundActivityController.updateState();
    g.ZelmConference = { isActive: true };
    BackgroundActivityController.updateState();
    // Ended without a call to `updateState`. Had the conference not cancelled the timer, it would
    // now find nothing running and record a `configure` and a `disable`.
    g.ZelmConference = { isActive: false };
    vi.advanceTimersByTime(5 * SWITCH_OFF_DELAY_MS);
    expect(shell.ops()).toEqual([]);
  });

  // The string "0" is truthy in JavaScript, so a plain truth test would take it for a call.
  it('call_in_progress "0" is no call', () => {
    shell = installPhoneShell('android');
    g.call_in_progress = '0';
    BackgroundActivityController.updateState();
    expect(shell.ops()).not.toContain('backgroundMode.enable');
    vi.advanceTimersByTime(SWITCH_OFF_DELAY_MS);
    expect(shell.ops()).toContain('backgroundMode.disable');
  });

  // Ringing switches the mode on in `updateState` but is left out of the recheck when the timer
  // fires. That is why only the first row ends disabled.
  it.each([
    ['ringing alone', () => (g.is_ringing = true), true],
    ['a call still in progress', () => (g.call_in_progress = '7'), false],
    ['an active conference', () => (g.ZelmConference = { isActive: true }), false],
  ])('when the switch-off fires with %s, disabled: %s', (_what, arrange, disabled) => {
    shell = installPhoneShell('android');
    BackgroundActivityController.updateState();
    arrange();
    vi.advanceTimersByTime(SWITCH_OFF_DELAY_MS);
    expect(shell.ops().includes('backgroundMode.disable')).toBe(disabled);
  });
});

describe('where there is no background mode', () => {
  it.each([
    ['a browser', () => undefined],
    ['the desktop shell', () => installDesktopShell()],
    ['a phone shell without the plug-in', () => installPhoneShell('android', { noBackgroundMode: true })],
  ])('in %s nothing happens', (_what, install) => {
    shell = install();
    uploads(false);
    g.call_in_progress = '3';
    expect(() => BackgroundActivityController.updateState()).not.toThrow();
    // No timer means that `updateState` returned before arming the switch-off, not just that the
    // plug-in stayed untouched.
    expect(vi.getTimerCount()).toBe(0);
    expect(shell?.calls ?? []).toEqual([]);
  });

  it('a failing plug-in is ignored', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    shell = installPhoneShell('android');
    const bg = g.ZelmShell.plugins.backgroundMode;
    // Both directions throw, so one test covers the failure while switching on and the one inside
    // the timer callback.
    bg.enable = bg.disable = () => {
      throw new Error('plug-in gone');
    };
    uploads(false);
    expect(() => BackgroundActivityController.updateState()).not.toThrow();
    window.currentUploads.clear();
    BackgroundActivityController.updateState();
    expect(() => vi.advanceTimersByTime(SWITCH_OFF_DELAY_MS)).not.toThrow();
  });
});
