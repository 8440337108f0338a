/*
 * Exercises the log ring from the outside: tests log through the console, then look at the ring,
 * the requests handed to a mocked send function, the dialogs and the loading overlay. Each test
 * starts with an empty ring, cleared storage and a fake clock, so line prefixes are exact and the
 * report timers fire when time is advanced. Replies are given by calling the callback that the
 * mock received. The last groups run the debug console scripts from the resources and log several
 * lines in one call.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The ring passes every call on to the runtime's functions: keep those quiet in this file.
vi.hoisted(() => {
  // Hoisted code runs before the imports, which matters because importing the ring wraps the
  // console at once: these silent functions are the ones it keeps as originals. Assigned after the
  // import, they would replace the wrappers and nothing would be recorded.
  console.log = () => {};
  console.warn = () => {};
  console.error = () => {};
});

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import texts from '../../resources/i18n/services.json';
import { RING_LIMIT, installLogRing, send_debug_info, uninstallLogRing, zelmAppLogs } from './logring';
import { closeDialog, isDialogShown } from './dialog';
import { getJsonSetting, removeSetting, setJsonSetting, setSetting } from './settings';

const dialogText = () => document.querySelector('.zelm-dialog-text')?.textContent;
let sendData: ReturnType<typeof vi.fn>;

beforeAll(() => {
  window.translations = texts as Record<string, Record<string, string>>;
  window.getAppLanguage = () => 'en';
});

beforeEach(() => {
  // The import has already installed the ring, and installing twice is a no-op, so it is taken out
  // first; that also empties the lines and resets the line count.
  uninstallLogRing();
  installLogRing();
  vi.useFakeTimers();
  // Built from local time parts, as the ring's clock reads local hours, so the prefix is 09:05:07
  // in any time zone.
  vi.setSystemTime(new Date(2026, 5, 17, 9, 5, 7));
  localStorage.clear();
  document.body.innerHTML = '<div id="loading" class="hidden"></div>';
  sendData = vi.fn();
  window.sendData = sendData as any;
  window.connected = true;
  window.current_user_session_id = 'sess-1';
  window.current_user_session = '';
});

afterEach(() => {
  // Closing one dialog can bring up another that waited behind it, hence the loop.
  while (isDialogShown()) closeDialog();
  vi.useRealTimers();
  window.connected = false;
});

describe('recording', () => {
  it('records time, level and message, dropping colour directives and %c markers', () => {
    console.log('%c[VoIP] start', 'color: #00ff00;', 'x', 2);
    console.warn('[WSS] slow', { a: [1, null] }, null, undefined);
    // The colour string is dropped as a whole argument, while a real undefined is written out as a
    // word.
    expect(zelmAppLogs).toEqual(['[09:05:07] [LOG] [VoIP] start x 2', '[09:05:07] [WARN] [WSS] slow {"a":[1,null]} null undefined']);
  });

  it('writes errors as their stack and unwritable objects as [Object]', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    console.log('[T]', loop);
    const err = new Error('boom');
    console.error('[T]', err);
    expect(zelmAppLogs[0]).toBe('[09:05:07] [LOG] [T] [Object]');
    expect(zelmAppLogs[1]).toBe('[09:05:07] [ERR] [T] ' + err.stack);
  });

  it('keeps at most the newest 20000 lines', () => {
    for (let i = 0; i <= RING_LIMIT; i++) console.log('line ' + i);
    expect(zelmAppLogs).toHaveLength(RING_LIMIT);
    expect(zelmAppLogs[0]).toMatch(/ line 1$/);
    expect(zelmAppLogs[RING_LIMIT - 1]).toMatch(/ line 20000$/);
  });

  it('never records the session token in clear', () => {
    window.current_user_session = 'tok-0123456789abcdef';
    console.log('[WSS] login', { session: 'tok-0123456789abcdef' });
    expect(zelmAppLogs[0]).toBe('[09:05:07] [LOG] [WSS] login {"session":"[redacted]"}');
  });
});

describe('automatic reports', () => {
  const lastRequest = () => sendData.mock.calls.at(-1)![0];
  const accept = (result = 'ok') => sendData.mock.calls.at(-1)![1]({ result });

  it('sends the ten lines before the error, the error and five after, 1 ms later, in field order', () => {
    for (let i = 1; i <= 12; i++) console.log('before ' + i);
    console.error('[DB] failed');
    for (let i = 1; i <= 7; i++) console.log('after ' + i);
    // The report waits on a timer so that lines logged right after the error can still get into
    // it.
    expect(sendData).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(sendData).toHaveBeenCalledTimes(1);
    const req = lastRequest();
    expect(Object.keys(req)).toEqual(['module', 'data', 'action', 'sid', 'os', 'auto', 'pkey', 'app_version', 'server_version']);
    expect(req).toMatchObject({ module: 'user', action: 'debug', sid: 'sess-1', os: 'web', auto: 1, pkey: '', app_version: window.client_version });
    const lines = req.data.split('\n');
    expect(lines).toHaveLength(16);
    // The error has index 12, after twelve earlier lines. The slice runs from 12 - 10 = 2, which
    // is "before 3", up to but excluding 12 + 6 = 18, so it ends with "after 5": 16 lines, the
    // error at position 10.
    expect(lines[0]).toMatch(/before 3$/);
    expect(lines[10]).toMatch(/\[ERR\] \[DB\] failed$/);
    expect(lines[15]).toMatch(/after 5$/);
  });

  it('an error as the third line sends it with the two before and what follows', () => {
    console.log('one');
    console.log('two');
    console.error('three');
    console.log('four');
    vi.advanceTimersByTime(1);
    // Cuts the 11 characters of "[09:05:07] " off each line. The error has index 2, so the start
    // is held at 0 instead of going to -8.
    expect(lastRequest().data.split('\n').map((l: string) => l.slice(11))).toEqual(['[LOG] one', '[LOG] two', '[ERR] three', '[LOG] four']);
  });

  it('sends nothing while not connected, and counts nothing', () => {
    window.connected = false;
    console.error('offline error');
    vi.advanceTimersByTime(5);
    expect(sendData).not.toHaveBeenCalled();
    expect(getJsonSetting('auto_err_stats', null)).toBeNull();
  });

  it('does not send an accepted error twice a day; two before the first reply both go out', () => {
    // Errors are told apart by their first 100 characters, so these three messages count as the
    // same one.
    const long = 'E'.repeat(100);
    console.error(long + ' first');
    console.error(long + ' second');
    vi.advanceTimersByTime(1);
    expect(sendData).toHaveBeenCalledTimes(2);
    // The key is stored when an ok reply arrives, not when the report is sent. That is why the
    // second error still went out and the third does not.
    sendData.mock.calls[0]![1]({ result: 'ok' });
    console.error(long + ' third');
    vi.advanceTimersByTime(1);
    expect(sendData).toHaveBeenCalledTimes(2);
    const stats = getJsonSetting<any>('auto_err_stats', null);
    expect(stats).toEqual({ date: new Date().toDateString(), count: 1, hashes: [long] });
  });

  it('a refused report changes nothing and is not retried', () => {
    console.error('refused');
    vi.advanceTimersByTime(1);
    accept('to_many_attempts');
    vi.advanceTimersByTime(10);
    expect(sendData).toHaveBeenCalledTimes(1);
    expect(getJsonSetting('auto_err_stats', null)).toBeNull();
    console.error('refused');
    vi.advanceTimersByTime(1);
    expect(sendData).toHaveBeenCalledTimes(2);
  });

  it('sends nothing after 100 accepted a day and starts again at 0 the next day', () => {
    setJsonSetting('auto_err_stats', { date: new Date().toDateString(), count: 100, hashes: [] });
    console.error('one too many');
    vi.advanceTimersByTime(1);
    expect(sendData).not.toHaveBeenCalled();
    // The stored date no longer matches, so the old count of 100 is disregarded and counting
    // restarts.
    vi.setSystemTime(new Date(2026, 5, 18, 0, 0, 1));
    console.error('one too many');
    vi.advanceTimersByTime(1);
    accept();
    expect(getJsonSetting<any>('auto_err_stats', null)).toEqual({ date: new Date().toDateString(), count: 1, hashes: ['one too many'] });
  });

  it('carries the public key member n and the shell platform id', () => {
    setSetting('public', JSON.stringify({ kty: 'RSA', n: 'modulus-n' }));
    (window as any).ZelmShell = { platformId: 'android', ready: true, plugins: {} };
    console.error('with key');
    vi.advanceTimersByTime(1);
    expect(lastRequest()).toMatchObject({ pkey: 'modulus-n', os: 'android' });
    // The setup before each test does not reset this global, and left in place it would change the
    // platform sent by later tests.
    delete (window as any).ZelmShell;
    removeSetting('public');
  });

  it('an error logged by the sender itself starts no further report', () => {
    // The mock logs while the send is still running, when a flag keeps errors from starting
    // reports. Without that flag, each report would set off the next, 1 ms later.
    sendData.mockImplementation(() => console.error('[WSS] send failed'));
    console.error('first');
    vi.advanceTimersByTime(20);
    expect(sendData).toHaveBeenCalledTimes(1);
  });
});

describe('manual report', () => {
  it('with an empty ring shows the nothing-to-send dialog even offline', () => {
    // The empty ring is checked before the connection, so the dialog appears even here.
    window.connected = false;
    send_debug_info();
    expect(dialogText()).toBe('There is nothing to send yet.');
    expect(sendData).not.toHaveBeenCalled();
  });

  it('with lines but offline, or without a stored session, does nothing', () => {
    console.log('x');
    window.connected = false;
    send_debug_info();
    window.connected = true;
    // Now connected, this second call stops at the missing session instead.
    send_debug_info();
    expect(sendData).not.toHaveBeenCalled();
    expect(isDialogShown()).toBe(false);
  });

  // The last row stands for any result other than the first two.
  it.each([
    ['ok', 'The report has been sent. Thank you!'],
    ['to_many_attempts', 'Too many requests. Please try again later.'],
    ['error', 'Sending failed. Please try again later.'],
  ])('sends the whole ring with auto 0 and answers %s with its dialog', (result, text) => {
    setSetting('session', 'abc');
    console.log('a');
    console.warn('b');
    send_debug_info();
    expect(document.getElementById('loading')!.classList.contains('hidden')).toBe(false);
    const req = sendData.mock.calls[0]![0];
    expect(req.auto).toBe(0);
    expect(req.data).toBe(zelmAppLogs.join('\n'));
    sendData.mock.calls[0]![1]({ result });
    expect(document.getElementById('loading')!.classList.contains('hidden')).toBe(true);
    expect(dialogText()).toBe(text);
  });

  it('without a reply in 3000 ms shows the sending error; a later reply shows its dialog as well', () => {
    setSetting('session', 'abc');
    console.log('a');
    send_debug_info();
    vi.advanceTimersByTime(3000);
    expect(dialogText()).toBe('Sending failed. Please try again later.');
    expect(document.getElementById('loading')!.classList.contains('hidden')).toBe(true);
    // The timeout has already shown its error, but the reply callback still runs and its dialog
    // waits behind that one.
    sendData.mock.calls[0]![1]({ result: 'ok' });
    closeDialog();
    expect(dialogText()).toBe('The report has been sent. Thank you!');
  });
});

describe('debug console resources', () => {
  // Runs the script's text directly, so no script element has to load in the test page.
  const run = (file: string) => new Function(readFileSync(resolve(__dirname, '../../resources/js', file), 'utf8'))();

  afterEach(() => {
    window.ZelmDebugConsole?.destroy?.();
    window.ZelmDebugConsole = undefined;
  });

  it('shows the ring with its entry button hidden, and the add-on adds a database view', () => {
    run('debug-console.js');
    const c = window.ZelmDebugConsole!;
    c.init!();
    c.hideEntryButton!();
    expect(document.querySelectorAll('body > button')).toHaveLength(0);
    console.log('first line');
    c.show!();
    const panel = document.querySelector<HTMLElement>('.zelm-debug-console')!;
    expect(panel.style.display).toBe('flex');
    expect(panel.textContent).toContain('[LOG] first line');
    console.log('later line');
    vi.advanceTimersByTime(1000);
    expect(panel.textContent).toContain('[LOG] later line');

    run('debug-console-db.js');
    const tab = Array.from(panel.querySelectorAll('button')).find((b) => b.textContent === 'Database');
    expect(tab).toBeDefined();
    tab!.click();
    expect(panel.textContent).toContain('not open');
    c.hide!();
    expect(panel.style.display).toBe('none');
  });
});

describe('many lines at once', () => {
  it('enters each line into the ring on its own and prints them in one console call', async () => {
    // Gives the same module instance as the import at the top, so these lines land in the same
    // ring.
    const { logLines } = await import('./logring');
    const before = zelmAppLogs.length;
    // The spy sits on top of the ring's wrapper and still calls through to it.
    const log = vi.spyOn(console, 'log');
    logLines(['first line', 'second line']);
    expect(zelmAppLogs.slice(before)).toEqual(['[09:05:07] [LOG] first line', '[09:05:07] [LOG] second line']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('first line\nsecond line');
    // Proves that recording resumes: while the joined text is printed the wrapper skips the ring,
    // or the lines would enter it twice.
    console.log('after');
    expect(zelmAppLogs[zelmAppLogs.length - 1]).toBe('[09:05:07] [LOG] after');
  });
});
