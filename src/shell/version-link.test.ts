/*
 * Runs the version check against a simulated connection and records the link number at each
 * version request. Replacing the link fails its waiting requests, a timer then accepts the new
 * link, and the test decides when the server answers. The tests follow a check through a return to
 * the foreground, a link that is down and repeated losses, and expect one retry once a link is
 * accepted.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import texts from '../../resources/i18n/services.json';
import entryTexts from '../../resources/i18n/entry.json';
import { handleAppComesForeground, handleAppGoesBackground } from './lifecycle';
import { check_update } from './version';
import { closeDialog, isDialogShown } from './dialog';
import { getSetting } from './settings';

// The version check on a return to the foreground, against a model of the connection layer's
// contract: connect() replaces an accepted link at once (requests waiting on it fail with
// "connection_lost"), a request given while no link is accepted fails with "not_connected", and
// the fresh link is accepted LOGIN_MS later with `zelm:ws-connected`.
const LOGIN_MS = 300;
type Waiting = { link: number; req: Record<string, any>; done?: (r: Record<string, any>) => void };
let link = 0;
let waiting: Waiting[];
let versionRequests: number[];

function setConnected(value: boolean): void {
  // The flag changes before the event goes out, so a listener that sends at once already finds the
  // new state.
  window.connected = value;
  window.dispatchEvent(new Event(value ? 'zelm:ws-connected' : 'zelm:ws-disconnected'));
}

function connect(): void {
  const lost = waiting;
  // The list is emptied before the lost requests are told, so whatever their callbacks send is
  // kept apart from the old link's requests.
  waiting = [];
  link++;
  const mine = link;
  if (window.connected) setConnected(false);
  for (const w of lost) Promise.resolve().then(() => w.done?.({ result: 'error', error: 'connection_lost' }));
  setTimeout(() => {
    // A link replaced before its login ends is never accepted: its number no longer matches the
    // latest one.
    if (link === mine) setConnected(true);
  }, LOGIN_MS);
}

/** The server answers every request waiting on the current link. */
function serverAnswers(): void {
  const now = waiting;
  // Requests sent from within a reply callback land in the new list and wait for the next answer.
  waiting = [];
  for (const w of now) {
    // The reply names client 10001 while the page runs 10000, which is what brings up the dialog
    // the tests look for.
    if (w.req.module === 'version') w.done?.({ result: 'ok', client: 10001, server: 10001, url: '', live_url: 'https://media.example.org/' });
    else w.done?.({ result: 'ok' });
  }
}

beforeAll(() => {
  window.translations = { ...texts, ...entryTexts } as Record<string, Record<string, string>>;
  window.getAppLanguage = () => 'en';
});

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = '';
  link = 0;
  waiting = [];
  versionRequests = [];
  window.client_version = 10000;
  window.server_version = 10000;
  window.zelm_bg_state = false;
  window.connected = true;
  window.current_user_id = '';
  window.call_in_progress = 0;
  window.connect = connect;
  window.sendData = ((req: Record<string, any>, done?: (r: Record<string, any>) => void) => {
    // Recorded before the connection is looked at, so tries that fail with "not_connected" count
    // too.
    if (req.module === 'version') versionRequests.push(link);
    if (window.connected !== true) Promise.resolve().then(() => done?.({ result: 'error', error: 'not_connected' }));
    else waiting.push({ link, req, done });
  }) as typeof window.sendData;
});

afterEach(() => {
  while (isDialogShown()) closeDialog();
  // Leftover timers run while the fake clock is still in place, so no pending login reaches the
  // next test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  window.native_device = false;
  delete (window as any).ZelmShell;
});

const mandatoryShown = () => document.querySelector('.zelm-dialog-text')?.textContent === 'This version is no longer supported. Please update the application.';

describe('the version check around a reconnect', () => {
  it('on a phone goes out on the fresh link once its login is accepted, and its reply is acted on', async () => {
    window.native_device = true;
    (window as any).ZelmShell = { platformId: 'android', ready: true, plugins: {} };
    handleAppGoesBackground();
    handleAppComesForeground();
    await vi.advanceTimersByTimeAsync(LOGIN_MS + 100);
    serverAnswers();
    // A single entry with link 1 means that nothing was sent on link 0, which the return to the
    // foreground replaced.
    expect(versionRequests).toEqual([1]);
    expect(mandatoryShown()).toBe(true);
    expect(getSetting('live_url')).toBe('https://media.example.org/');
  });

  it('in the browser, a check made while the link is down runs again once it is back', async () => {
    window.connected = false;
    handleAppGoesBackground();
    handleAppComesForeground();
    await vi.advanceTimersByTimeAsync(LOGIN_MS - 1);
    // At 299 ms only the failed try on link 0 exists; the login at 300 ms sets off the second one
    // on link 1.
    expect(versionRequests).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(versionRequests).toEqual([0, 1]);
    serverAnswers();
    expect(mandatoryShown()).toBe(true);
    expect(getSetting('live_url')).toBe('https://media.example.org/');
  });

  it('a check lost with its link runs again once; a check still waiting answers for a second one', async () => {
    check_update();
    check_update();
    expect(versionRequests).toEqual([0]);
    connect();
    // Advancing by zero lets the "connection_lost" reply, queued as a microtask, arrive before the
    // next check.
    await vi.advanceTimersByTimeAsync(0);
    // Lost twice before the link is back: still one retry.
    check_update();
    await vi.advanceTimersByTimeAsync(LOGIN_MS);
    // The first 1 is the check made while link 1 still awaited its login, the second the one retry
    // after it.
    expect(versionRequests).toEqual([0, 1, 1]);
    serverAnswers();
    // The answered check leaves nothing to repeat, so accepting link 2 adds no request.
    connect();
    await vi.advanceTimersByTimeAsync(LOGIN_MS);
    expect(versionRequests).toEqual([0, 1, 1]);
  });
});
