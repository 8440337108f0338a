/*
 * Runs the version module against a fake server link: `window.sendData` is a mock that answers in
 * the same call with the shared `reply`, which each test edits before it starts a check. What the
 * check did is then read from the dialog in the page, the stored settings, the recorded
 * navigations and the mocked shell bridge. Time is faked as well, since the weekday rule, the
 * polling and the overlay timeouts depend on it. Hooks rebuild the page and the globals before
 * each test and close leftover dialogs after it, because the module under test is loaded once for
 * the whole run.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import texts from '../../resources/i18n/services.json';
import entryTexts from '../../resources/i18n/entry.json';
import { check_update, formatVersionStatic, manual_check_update, startAppUpdate, versionRequestOs } from './version';
import { closeDialog, isDialogShown } from './dialog';
import { getSetting, setSetting } from './settings';

const dialog = () => document.querySelector('.zelm-dialog');
const dialogText = () => document.querySelector('.zelm-dialog-text')?.textContent;
const buttons = () => [...document.querySelectorAll('.zelm-dialog-buttons button')].map((b) => b.textContent);
const confirm = () => document.querySelector<HTMLElement>('.zelm-dialog-confirm')!.click();
const cancel = () => document.querySelector<HTMLElement>('.zelm-dialog-cancel')!.click();

let reply: Record<string, unknown>;
let sendData: ReturnType<typeof vi.fn>;
let navigated: string[];

// The dialog texts come from the real translation files, so the English sentences expected below
// have to change together with those files.
beforeAll(() => {
  window.translations = { ...texts, ...entryTexts } as Record<string, Record<string, string>>;
  window.getAppLanguage = () => 'en';
});

beforeEach(() => {
  vi.useFakeTimers();
  // Wednesday
  vi.setSystemTime(new Date(2026, 5, 17, 10, 0));
  localStorage.clear();
  document.body.innerHTML = '<div id="loading" class="hidden"></div>';
  // Client and protocol versions match the default reply, so a plain check raises no dialog; a
  // test triggers one by raising `client`, `server` or both to 10001.
  window.client_version = 10000;
  window.server_version = 10000;
  window.os = 'web';
  window.connected = true;
  reply = { result: 'ok', client: 10000, server: 10000, url: '' };
  // The closure reads `reply` when a request is sent, so a test may either extend the object or
  // replace it. Answering synchronously also clears the check in flight before `check_update`
  // returns; otherwise a second check in the same test would be dropped as a duplicate.
  sendData = vi.fn((_req, done) => done?.(reply));
  window.sendData = sendData as any;
  navigated = [];
  // Only a setter exists here: assigning `location.href` adds the address to `navigated` and the
  // page never moves.
  vi.stubGlobal('location', { set href(v: string) { navigated.push(v); } });
});

afterEach(() => {
  // A loop, because closing one dialog can bring up another that was queued behind it. It runs
  // before the shell globals are deleted.
  while (isDialogShown()) closeDialog();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete (window as any).ZelmShell;
  delete (window as any).desktopBridge;
  delete (window as any).getMobileOperatingSystem;
  window.native_device = false;
});

// Only `mobile` asks the shell for its identifier, and that is sent on unchanged, even
// `desktopshell`. `desktop` is sent as `windows` without asking, and other values go out as they
// are.
describe('the request and the endpoints', () => {
  it.each([
    ['web', undefined, 'web'],
    ['desktop', undefined, 'windows'],
    ['mobile', 'android', 'android'],
    ['mobile', 'ios', 'ios'],
    ['mobile', 'desktopshell', 'desktopshell'],
  ])('os %s (shell %s) is sent as %s', (os, shell, sent) => {
    window.os = os;
    if (shell) window.getMobileOperatingSystem = () => shell;
    expect(versionRequestOs()).toBe(sent);
    check_update();
    expect(sendData.mock.calls[0]![0]).toEqual({ module: 'version', os: sent });
  });

  // Each endpoint lives in a window global, in `APP_CONFIG` and in the settings. `webrtc_server`
  // is the one field whose reply name differs from the name it is stored under.
  it('stores every present endpoint in its three copies, webrtc_server as voip_server', () => {
    Object.assign(reply, {
      webrtc_server: 'turn.example.org:3478',
      rtsp_server: 'rtsp://media.example.org',
      live_url: 'https://media.example.org/live/',
      tileserver_url: 'https://tiles.example.org/',
      map_type: 'tileserver',
      map_website: 'https://maps.example.org/',
    });
    check_update();
    expect([window.voip_server, APP_CONFIG.VOIP_SERVER, getSetting('voip_server')]).toEqual(Array(3).fill('turn.example.org:3478'));
    expect([window.map_type, APP_CONFIG.MAP_TYPE, getSetting('map_type')]).toEqual(Array(3).fill('tileserver'));
    expect([window.rtsp_server, window.tileserver_url, window.map_website]).toEqual(['rtsp://media.example.org', 'https://tiles.example.org/', 'https://maps.example.org/']);
  });

  it('a reply with map_type empty and live_url set changes only the live_url copies', () => {
    // `APP_CONFIG` is copied because the check changes it in place; keeping a reference would
    // compare the object with itself.
    const before = { map: window.map_type, voip: window.voip_server, cfg: { ...APP_CONFIG } };
    Object.assign(reply, { map_type: '', live_url: 'https://m2.example.org/' });
    check_update();
    expect([window.live_url, APP_CONFIG.LIVE_URL, getSetting('live_url')]).toEqual(Array(3).fill('https://m2.example.org/'));
    expect([window.map_type, window.voip_server]).toEqual([before.map, before.voip]);
    // Putting the old `LIVE_URL` back into the copy leaves a comparison of all the other keys, so
    // an endpoint overwritten by an empty or absent field would show up here.
    expect({ ...APP_CONFIG, LIVE_URL: before.cfg.LIVE_URL }).toEqual(before.cfg);
    expect(getSetting('map_type')).toBeNull();
  });

  // Both versions are far ahead on purpose: the result is tested before anything else in the
  // reply, so neither the endpoint nor the mandatory dialog may get through.
  it('a reply that is not ok stores nothing and shows nothing', () => {
    reply = { result: 'error', client: 20000, server: 20000, live_url: 'https://x.example.org/' };
    check_update();
    expect(getSetting('live_url')).toBeNull();
    expect(dialog()).toBeNull();
  });

  // The first digit is the major version, the next two the minor, the rest the patch: 11203 splits
  // into 1, 12 and 03, giving 1.12.3. Leading zeros vanish in `parseInt`, so 10008 gives 1.0.8.
  it('formats packed versions', () => {
    expect([formatVersionStatic(10008), formatVersionStatic('10008'), formatVersionStatic(11203), formatVersionStatic(20100)]).toEqual(['1.0.8', '1.0.8', '1.12.3', '2.1.0']);
  });
});

describe('automatic check', () => {
  // Only the weekday number is stored, not the date. Wednesday the 17th stores 3, Wednesday the
  // 24th is 3 again and stays quiet, and Thursday the 25th is 4 and prompts. The day is written
  // before the dialog opens, so cancelling does not bring the prompt back that day.
  it('offers an optional update once per weekday; seven days later it still stays quiet', () => {
    Object.assign(reply, { client: 10001, url: 'https://example.org/zelm.apk' });
    check_update();
    expect(dialogText()).toBe('A new version of the app is available.');
    expect(buttons()).toEqual(['Cancel', 'Update']);
    expect(getSetting('ver_check_day')).toBe('3');
    cancel();
    check_update();
    expect(dialog()).toBeNull();
    vi.setSystemTime(new Date(2026, 5, 24, 10, 0));
    check_update();
    expect(dialog()).toBeNull();
    vi.setSystemTime(new Date(2026, 5, 25, 10, 0));
    check_update();
    expect(dialog()).not.toBeNull();
    expect(getSetting('ver_check_day')).toBe('4');
  });

  it('after a confirmed optional update the next check prompts again', () => {
    Object.assign(reply, { client: 10001, url: 'https://example.org/zelm.apk' });
    check_update();
    confirm();
    expect(navigated).toEqual(['https://example.org/zelm.apk']);
    // An empty setting parses to NaN, which equals no weekday, so the next check prompts again on
    // the same day.
    expect(getSetting('ver_check_day')).toBe('');
    check_update();
    expect(dialog()).not.toBeNull();
  });

  it('without an address the optional dialog has only OK', () => {
    Object.assign(reply, { client: 10001 });
    check_update();
    expect(buttons()).toEqual(['OK']);
  });

  // A newer protocol wins even though the client version is newer too, since the optional branch
  // requires `server` not to exceed the app's own. That branch alone reads the weekday, so three
  // checks on one day give three dialogs. A backdrop click must not dismiss them, and closing
  // without confirming leaves the app but opens no address.
  it('a newer protocol demands the update at every check, leaving ver_check_day alone and leaving the app on close', () => {
    const exitApp = vi.fn();
    window.native_device = true;
    (window as any).ZelmShell = { platformId: 'android', ready: true, plugins: {}, exitApp };
    Object.assign(reply, { client: 10001, server: 10001, url: 'https://example.org/zelm.apk' });
    for (let i = 0; i < 3; i++) {
      check_update();
      expect(dialogText()).toBe('This version is no longer supported. Please update the application.');
      expect(buttons()).toEqual(['Update']);
      document.querySelector<HTMLElement>('.zelm-dialog-backdrop')!.click();
      expect(isDialogShown()).toBe(true);
      closeDialog();
    }
    expect(getSetting('ver_check_day')).toBeNull();
    expect(navigated).toEqual([]);
    expect(exitApp).toHaveBeenCalledTimes(3);
  });

  // Here `client` stays equal and only the protocol is newer, which is enough to demand the
  // update.
  it('the mandatory dialog without an address still shows the update button, which only closes', () => {
    Object.assign(reply, { server: 10001 });
    check_update();
    expect(buttons()).toEqual(['Update']);
    confirm();
    expect(navigated).toEqual([]);
  });
});

describe('desktop shell', () => {
  // `launchUpdater` is left out entirely when not given, so the bridge then lacks the function
  // that `startAppUpdate` looks for.
  const shell = (flags: { isWindows?: boolean; isLinux?: boolean }, launchUpdater?: (...a: unknown[]) => unknown) => {
    (window as any).ZelmShell = { platformId: 'desktopshell', ready: true, plugins: {} };
    (window as any).desktopBridge = { ...flags, ...(launchUpdater ? { launchUpdater } : {}) };
  };

  it('on Windows confirming starts "updater.exe" with "/silent"', async () => {
    const launch = vi.fn(async () => ({ success: true }));
    // Both flags are set to pin the order: Windows is tested first. The update button appears
    // despite the empty address, because on Windows the address is only a fallback for a failed
    // updater.
    shell({ isWindows: true, isLinux: true }, launch);
    Object.assign(reply, { client: 10001, url: '' });
    check_update();
    expect(buttons()).toEqual(['Cancel', 'Update']);
    confirm();
    expect(launch).toHaveBeenCalledWith('updater.exe', ['/silent']);
    await vi.runAllTimersAsync();
    expect(navigated).toEqual([]);
  });

  it.each([
    ['reports success', { success: true }, 1, []],
    ['reports failure', { success: false, error: 'not signed' }, 0, ['https://example.org/setup.exe']],
    ['rejects', new Error('no such file'), 0, ['https://example.org/setup.exe']],
  ])('the mandatory update on Windows leaves the app only once the updater started: updater %s', async (_name, outcome, exits, opened) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const open = vi.fn();
    vi.stubGlobal('open', open);
    const exitApp = vi.fn();
    let report!: (r: unknown) => void;
    let fail!: (e: unknown) => void;
    // The promise stays open until the test settles it through `report` or `fail`, so the state
    // while the updater is still starting can be observed.
    const launch = vi.fn(() => new Promise((ok, no) => ((report = ok), (fail = no))));
    shell({ isWindows: true }, launch);
    Object.assign((window as any).ZelmShell, { exitApp });
    window.native_device = true;
    Object.assign(reply, { server: 10001, url: 'https://example.org/setup.exe' });
    check_update();
    confirm();
    expect(launch).toHaveBeenCalledWith('updater.exe', ['/silent']);
    // A second passes with the updater undecided, and the app must still be running; leaving now
    // would lose the fallback download if the start failed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(exitApp).not.toHaveBeenCalled();
    if (outcome instanceof Error) fail(outcome);
    else report(outcome);
    // Also lets the promise callbacks run, which the exit and the opened address hang on.
    await vi.runAllTimersAsync();
    expect(exitApp).toHaveBeenCalledTimes(exits);
    expect(open.mock.calls.map((c) => c[0])).toEqual(opened);
    for (const c of open.mock.calls) expect(c.slice(1)).toEqual(['_blank', 'noopener,noreferrer']);
  });

  // Linux never starts an updater: with an address the button navigates to it, without one the
  // dialog is a plain notice with OK.
  it.each([
    ['https://example.org/zelm.deb', ['Cancel', 'Update'], ['https://example.org/zelm.deb']],
    ['', ['OK'], []],
  ])('on Linux with address %j', (url, shown, nav) => {
    shell({ isLinux: true });
    Object.assign(reply, { client: 10001, url });
    check_update();
    expect(buttons()).toEqual(shown);
    confirm();
    expect(navigated).toEqual(nav);
  });

  // The weekday is saved before `showUpdateDialog` decides that this runtime shows nothing, so the
  // setting changes without a dialog.
  it('on neither system shows no dialog but still stores the weekday', () => {
    shell({});
    Object.assign(reply, { client: 10001, url: 'https://example.org/x' });
    check_update();
    expect(dialog()).toBeNull();
    expect(getSetting('ver_check_day')).toBe('3');
  });

  it('a failed updater logs the error and opens an https address in a new window', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const open = vi.fn();
    vi.stubGlobal('open', open);
    shell({ isWindows: true }, async () => ({ success: false, error: 'not signed' }));
    startAppUpdate('https://example.org/setup.exe');
    await vi.runAllTimersAsync();
    expect(error).toHaveBeenCalledWith('[Update] Updater execution error:', 'not signed');
    expect(open).toHaveBeenCalledWith('https://example.org/setup.exe', '_blank', 'noopener,noreferrer');
    // The fallback opens only addresses that pass the navigation check, so the count of opened
    // windows stays at one after this second failure.
    startAppUpdate('javascript:alert(1)');
    await vi.runAllTimersAsync();
    expect(open).toHaveBeenCalledTimes(1);
  });

  // The missing function is noticed before any launch, so this path resolves to false without
  // going through the failure handler that opens the address.
  it('without launchUpdater only a warning is logged', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    shell({ isWindows: true });
    startAppUpdate('https://example.org/setup.exe');
    expect(warn).toHaveBeenCalledWith('[Update] Native executable execution API unavailable.');
  });
});

describe('manual check', () => {
  const overlayShown = () => !document.getElementById('loading')!.classList.contains('hidden');

  // The manual check compares only `client`, so a protocol five steps ahead still yields the
  // latest-version text. The first poll comes one full interval after the call, even when the link
  // is already up.
  it('while connected sends at the first 100 ms poll and shows the latest-version dialog, whatever the protocol', () => {
    Object.assign(reply, { server: 10005 });
    manual_check_update();
    expect(overlayShown()).toBe(true);
    vi.advanceTimersByTime(99);
    expect(sendData).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(sendData).toHaveBeenCalledTimes(1);
    expect(overlayShown()).toBe(false);
    expect(dialogText()).toBe('You have the latest version.');
  });

  it('offers the optional update without the weekday rule, even when the protocol is newer', () => {
    // Today's weekday is already stored, which would silence an optional prompt from the automatic
    // check; the manual one neither reads nor writes it.
    setSetting('ver_check_day', '3');
    Object.assign(reply, { client: 10001, server: 10001, url: 'https://example.org/a' });
    manual_check_update();
    vi.advanceTimersByTime(100);
    expect(dialogText()).toBe('A new version of the app is available.');
    expect(buttons()).toEqual(['Cancel', 'Update']);
    expect(getSetting('ver_check_day')).toBe('3');
  });

  it('connects when offline, and gives up silently after 5000 ms', () => {
    window.connected = false;
    const connect = vi.fn();
    window.connect = connect;
    manual_check_update();
    expect(connect).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(4999);
    expect(overlayShown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlayShown()).toBe(false);
    // Bringing the link up after the timeout proves that the poll was stopped too: a surviving
    // interval would send within the next 100 ms.
    window.connected = true;
    vi.advanceTimersByTime(1000);
    expect(sendData).not.toHaveBeenCalled();
    expect(dialog()).toBeNull();
  });

  it('sends once the link is up and hides the overlay 2000 ms after sending when no reply comes', () => {
    window.connected = false;
    window.connect = vi.fn();
    // The callback is never called, so only the 2000 ms fallback can hide the overlay. The polls
    // at 100, 200 and 300 ms find no link, and the one at 400 ms sends and starts that timer.
    sendData.mockImplementation(() => {});
    manual_check_update();
    vi.advanceTimersByTime(300);
    window.connected = true;
    vi.advanceTimersByTime(100);
    expect(sendData).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1999);
    expect(overlayShown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlayShown()).toBe(false);
  });
});
