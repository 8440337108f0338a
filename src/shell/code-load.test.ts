/*
 * Checks how loadCode recovers from failed imports, against a model of a browser's module map and
 * a stubbed fetch that answers the HEAD look-ups from `server`. Where retries get fresh addresses,
 * a test both passes a loader that uses the model and installs the model with setCodeImporter,
 * because those retries go through the importer and not the loader. The ends covered are success
 * at a fresh address, an error of the code itself, code gone from the server and code stuck in
 * this page. The told mark, the waits and the importer are module state, so resetCodeLoad must run
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeGoneError, CodeStuckError, codeLoadTiming, failedAddress, freshAddress, loadCode, pageReload, resetCodeLoad, setCodeImporter, tryCodeNow } from './code-load';
import { callByNameForResult } from './callables';
import { browserModules, stubLookUps } from './code-load-testkit';

const ADDRESS = 'https://client.example/assets/ui-Ab12Cd34.js';

/** The server as a HEAD request finds it. */
let server: 'up' | 'down' | 'new version';
let looked: string[];

beforeEach(() => {
  server = 'up';
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The stub gets a function, not a value, so a test that changes `server` midway changes the
  // answer of the next look-up.
  looked = stubLookUps(() => server);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  resetCodeLoad();
  // newVersionFound reloads at once when there is no show_message and offers a dialog when there
  // is, so a leftover one would send a later test down another path.
  delete (window as any).show_message;
  delete (window as any).keepTypedDraft;
});

describe('a retry of code whose fetch failed', () => {
  it('asks for a fresh address, since the browser keeps the failure of the first one', async () => {
    server = 'down';
    const browser = browserModules(() => server === 'up');
    const load = () => browser.importer(ADDRESS);
    await expect(load()).rejects.toThrow(ADDRESS);
    server = 'up';
    // The fault of a plain second try: the same address fails again and nothing is fetched.
    await expect(load()).rejects.toThrow(ADDRESS);
    expect(browser.fetched).toEqual([ADDRESS]);

    server = 'down';
    const fresh = browserModules(() => server === 'up');
    setCodeImporter(fresh.importer);
    // The first import fails and its message names ADDRESS; the look-up then finds the server
    // unreachable, so loadCode waits instead of importing again.
    const code = loadCode(() => fresh.importer(ADDRESS), 'calls');
    await vi.waitFor(() => expect(looked).toHaveLength(1));
    server = 'up';
    // Ends the wait of 1000 ms early. The next look-up finds the file, and with one failure
    // counted the import goes to `?retry=1`.
    tryCodeNow();
    expect(await code).toEqual({ from: ADDRESS + '?retry=1' });
    expect(fresh.fetched).toEqual([ADDRESS, ADDRESS + '?retry=1']);
    // The server was asked whether the file is still there, without a cached answer.
    expect(looked.every((l) => l === 'HEAD no-store ' + ADDRESS)).toBe(true);
  });

  it('waits longer after each failure while the server cannot be reached; a press or the link coming back asks at once', async () => {
    vi.useFakeTimers();
    server = 'down';
    const browser = browserModules(() => server === 'up');
    setCodeImporter(browser.importer);
    const code = loadCode(() => browser.importer(ADDRESS), 'calls');
    await vi.advanceTimersByTimeAsync(0);
    expect(looked).toHaveLength(1);
    // The failure count stays 1 while the look-ups go on, so the waits are for 1, 2 and 3: 1000,
    // 2000 and 4000 ms. The second number is the total of look-ups once that wait is over, the
    // first having gone out right after the failure.
    for (const [wait, lookups] of [
      [codeLoadTiming.firstWaitMs, 2],
      [codeLoadTiming.firstWaitMs * 2, 3],
      [codeLoadTiming.firstWaitMs * 4, 4],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(looked).toHaveLength(lookups - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(looked).toHaveLength(lookups);
    }
    server = 'up';
    // A wait of 8000 ms has just begun; waking it is why advancing by 0 ms is enough.
    tryCodeNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(await code).toEqual({ from: ADDRESS + '?retry=1' });
    // Each try asked for the file once: the waits went to the server, not to the import.
    expect(browser.fetched).toEqual([ADDRESS, ADDRESS + '?retry=1']);
  });

  it('code that fails as it runs is not asked for again', async () => {
    // The message matches none of the fetch failures, so loadCode rethrows it before any look-up
    // or wait.
    const load = vi.fn(() => Promise.reject(new ReferenceError('x is not defined')));
    await expect(loadCode(load, 'calls')).rejects.toThrow(ReferenceError);
    expect(load).toHaveBeenCalledTimes(1);
    expect(looked).toEqual([]);
  });
});

describe('code the server no longer has', () => {
  it('its address answers 404, a new version replaced it: the user is told once, and the page reloads keeping the draft', async () => {
    server = 'new version';
    const shown: unknown[][] = [];
    (window as any).show_message = (...args: unknown[]) => shown.push(args);
    const kept = vi.fn(async () => undefined);
    (window as any).keepTypedDraft = kept;
    const reload = vi.spyOn(pageReload, 'reload').mockImplementation(() => undefined);
    const browser = browserModules(() => false);
    setCodeImporter(browser.importer);
    await expect(loadCode(() => browser.importer(ADDRESS), 'calls')).rejects.toBeInstanceOf(CodeGoneError);
    // Another file found gone rejects in its own right, but the told mark keeps the offer at one.
    await expect(loadCode(() => browser.importer(ADDRESS.replace('ui', 'panel')), 'panel')).rejects.toBeInstanceOf(CodeGoneError);
    expect(shown).toHaveLength(1);
    expect(shown[0]![0]).toBe('A new version of the app is available.');
    expect(shown[0]![6]).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    await callByNameForResult(String(shown[0]![8]));
    // The callable starts the reload without returning its promise, so awaiting the call above
    // does not wait for it.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // The last save is compared, since the one made when the offer came up would precede the
    // reload in any case.
    expect(kept.mock.invocationCallOrder[kept.mock.calls.length - 1]!).toBeLessThan(reload.mock.invocationCallOrder[0]!);
  });
});

describe('code the server has but this page cannot fetch again', () => {
  function watch() {
    const shown: string[] = [];
    (window as any).show_message = (text: string) => shown.push(text);
    vi.spyOn(pageReload, 'reload').mockImplementation(() => undefined);
    return shown;
  }

  it('a file it imports failed for the page, so a fresh address fails too: stuck, never a new version', async () => {
    const shown = watch();
    const browser = browserModules(() => false);
    setCodeImporter(browser.importer);
    // Each look-up finds the file, so no wait comes between the tries and real timers will do. The
    // first failure makes `stuck` 1, `?retry=1` makes it 2, and `?retry=2` makes it 3, past
    // STUCK_AFTER.
    await expect(loadCode(() => browser.importer(ADDRESS), 'calls')).rejects.toBeInstanceOf(CodeStuckError);
    await expect(loadCode(() => browser.importer(ADDRESS.replace('ui', 'panel')), 'panel')).rejects.toBeInstanceOf(CodeStuckError);
    expect(shown).toEqual(['Part of the app could not be loaded into this page. It reloads by itself as soon as nothing is in progress, keeping what you typed.']);
    // A few tries at fresh addresses, each after a look-up that found the file.
    expect(browser.fetched.filter((a) => a.startsWith(ADDRESS))).toEqual([ADDRESS, ADDRESS + '?retry=1', ADDRESS + '?retry=2']);
  });

  it('an engine that names no address: the same loader is tried again only a few times while the server answers, then it is stuck', async () => {
    vi.useFakeTimers();
    const shown = watch();
    server = 'down';
    // A fetch failure whose message holds no address: no fresh one can be built, so loadCode calls
    // this same loader again and the importer is never used.
    const load = vi.fn(() => Promise.reject(new TypeError('Importing a module script failed.')));
    let outcome: unknown;
    void loadCode(load, 'calls').catch((e: unknown) => (outcome = e));
    // While the server does not answer, the tries go on without being counted.
    await vi.advanceTimersByTimeAsync(60000);
    // Waits of 1, 2, 4, 8 and 16 s put the tries at 0, 1, 3, 7, 15 and 31 s; the next wait is
    // capped at 30 s.
    expect(load.mock.calls.length).toBeGreaterThan(4);
    expect(outcome).toBeUndefined();
    server = 'up';
    const before = load.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60000);
    expect(outcome).toBeInstanceOf(CodeStuckError);
    // Only failures met while the server answers are counted towards being stuck, and the third
    // one rejects.
    expect(load.mock.calls.length - before).toBeLessThanOrEqual(3);
    expect(shown).toHaveLength(1);
    expect(shown[0]).not.toBe('A new version of the app is available.');
  });
});

describe('addresses', () => {
  it('a failed import names the address without a try mark; a fresh one adds it', () => {
    // The old mark is dropped so that the address kept is the file's own, and each try sets its
    // number on that.
    expect(failedAddress(new TypeError('Failed to fetch dynamically imported module: ' + ADDRESS + '?retry=3'))).toBe(ADDRESS);
    expect(failedAddress(new TypeError('Importing a module script failed.'))).toBeUndefined();
    expect(freshAddress(ADDRESS, 2)).toBe(ADDRESS + '?retry=2');
  });
});
