/*
 * Drives the title command queue with fake timers, through window focus, through notifications and
 * by direct calls, and compares the document's titles with the expected order. A mutation observer
 * started before each test gathers the titles, and since its callback runs as a microtask, the
 * tests advance time with the async timer functions. The queue lives in module state shared by the
 * tests, so each test has to end with it run dry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLEAR_NOTIFICATIONS_TITLE, bindFocusHandling } from './lifecycle';
import { notify_message, titleCommand } from './notifications';
import { TITLE_COMMAND_MS, sendTitleCommand } from './title-commands';

// Every title the document takes, in order, as the desktop shell would see them.
let titles: string[];
let observer: MutationObserver;

function watchTitle(): void {
  titles = [];
  // One title write can cause more than one mutation callback; comparing with the last title seen
  // records each change once.
  let last = document.title;
  observer = new MutationObserver(() => {
    if (document.title !== last) titles.push((last = document.title));
  });
  observer.observe(document.head, { subtree: true, childList: true, characterData: true });
}

/**
 * The double spaces matter: `document.title` reads back with white space folded, so comparing it
 * with this string holds only if the built command comes through that folding unchanged.
 */
const notifyCommand = titleCommand('79990000001', 'Eve', 'the  secret  text');

beforeEach(() => {
  vi.useFakeTimers();
  SYSTEM_STATE.isNativeDevice = true;
  window.ZelmShell = { platformId: 'desktopshell', ready: true, plugins: {} };
  window.desktopBridge = {};
  window.idb_select_all = () => {};
  document.head.innerHTML = '<title>Zelm</title>';
  bindFocusHandling();
  watchTitle();
});

afterEach(async () => {
  // Must come before the real timers return: a dropped queue timer would leave `current` set in
  // the module, and every later command would then wait without being shown.
  await vi.runAllTimersAsync();
  observer.disconnect();
  vi.useRealTimers();
  SYSTEM_STATE.isNativeDevice = false;
  delete (window as any).ZelmShell;
  delete (window as any).desktopBridge;
});

const focus = () => window.dispatchEvent(new Event('focus'));
const notify = () => notify_message('79990000001', 'Eve', 'the  secret  text');

describe('title commands of the desktop shell', () => {
  it.each([
    ['a focus, then a notification 20 ms later', focus, notify, [CLEAR_NOTIFICATIONS_TITLE, notifyCommand]],
    ['a notification, then a focus 20 ms later', notify, focus, [notifyCommand, CLEAR_NOTIFICATIONS_TITLE]],
  ])('%s: each command holds 50 ms in turn, then the real title returns', async (_name, first, second, commands) => {
    await first();
    await vi.advanceTimersByTimeAsync(20);
    await second();
    // The second command came at 20 ms, so 29 ms more makes 49: the first is still up. The next
    // millisecond ends its 50 ms, and the second stays until 100 ms.
    await vi.advanceTimersByTimeAsync(TITLE_COMMAND_MS - 20 - 1);
    expect(document.title).toBe(commands[0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.title).toBe(commands[1]);
    await vi.advanceTimersByTimeAsync(TITLE_COMMAND_MS);
    expect(document.title).toBe('Zelm');
    await vi.runAllTimersAsync();
    expect(titles).toEqual([...commands, 'Zelm']);
  });

  it('two focuses in a row say the clear command once', async () => {
    focus();
    await vi.advanceTimersByTimeAsync(10);
    // At 10 ms nothing waits in the queue, so the new command is compared with the one now up,
    // found equal and dropped.
    focus();
    await vi.runAllTimersAsync();
    expect(titles).toEqual([CLEAR_NOTIFICATIONS_TITLE, 'Zelm']);
  });

  it('a title the page writes while a command is up is the one that comes back', async () => {
    sendTitleCommand('ZELM_CMD_A');
    // A goes up at once and B waits. The page's title at 10 ms overwrites A; at 50 ms the queue
    // sees a title that is not A's, remembers it as the real one and shows B, then restores it at
    // 100 ms.
    sendTitleCommand('ZELM_CMD_B');
    await vi.advanceTimersByTimeAsync(10);
    document.title = 'Zelm (3)';
    await vi.runAllTimersAsync();
    expect(document.title).toBe('Zelm (3)');
    // The queue forgot its remembered title when it ran dry, so C has to pick up "Zelm (3)" from
    // the document again.
    sendTitleCommand('ZELM_CMD_C');
    await vi.runAllTimersAsync();
    expect(titles).toEqual(['ZELM_CMD_A', 'Zelm (3)', 'ZELM_CMD_B', 'Zelm (3)', 'ZELM_CMD_C', 'Zelm (3)']);
  });
});
