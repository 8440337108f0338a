// Updates held for code that loads later, against the real database layer (over fake-indexeddb), the
// real dispatcher, the real lazy layer and the real sign-out; the code's fetch fails the way a
// browser's does (a failed address stays failed for the page).
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/db';
import './index';
import { useAccountDatabase, idb_select_all } from '../shell/db';
import { logout } from '../shell/connection';
import { takeBackAccountSettings } from '../shell/account-settings';
import { setSetting } from '../shell/settings';
import { defineSubsystem, resetLazy } from '../shell/lazy';
import { codeLoadTiming, pageReload, resetCodeLoad, setCodeImporter, tryCodeNow } from '../shell/code-load';
import { browserModules, stubLookUps } from '../shell/code-load-testkit';
import { handleIncomingMessage } from './incoming';
import { MAX_TRIES, exec_update } from './dispatch';
import { setAsideUpdates } from './set-aside';
import { incoming, installRecorder, removeRecorder, type Recorder } from './messagekit';
import { mountPage, resetAll, PEER } from './testkit';

/**
 * The user signed in at the start of the tests; B is the next login, used where something left
 * over from A must not reach another user.
 */
const A = '79990000009';
const B = '79990000007';
const CALL_CODE = 'https://client.example/assets/ui-Ab12Cd34.js';

/**
 * Reads the message store of whichever account database is in use at the moment of the call, so
 * after signIn(B) it reads B's.
 */
const messages = () => new Promise<any[]>((r) => idb_select_all('message', r));
/**
 * The id of the last update passed, as a string. Null means that no update has been passed under
 * this login.
 */
const cursor = () => localStorage.getItem('update');

/**
 * Puts a login in place by hand, without the login screen: settings, token, user id, database and
 * the global id have to agree on one user. Setup uses it for A, and the sign-out tests use it for
 * B once logout has finished.
 */
function signIn(userId: string): void {
  takeBackAccountSettings(userId);
  setSetting('session', 'token-' + userId);
  setSetting('user_id', userId);
  useAccountDatabase(userId);
  window.current_user_id = userId;
}

let rec: Recorder;
/**
 * Read through closures when a look-up or a fetch happens, so assigning it in the middle of a test
 * changes the answer for a batch that is already waiting.
 */
let server: 'up' | 'down';
let looked: string[];
/**
 * The argument lists that reached the calls code, in call order. A start update with value `call`
 * adds ['start', call].
 */
let rang: unknown[][];
let calls: ReturnType<typeof browserModules>;
/**
 * A copy taken before the setup shortens the waits. The shared object is changed in place, so the
 * old numbers have to be kept apart to be written back afterwards.
 */
const timing = { ...codeLoadTiming };

// Signing in comes before the erase, so that the database emptied is the one the test goes on to
// use.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  window.ajax_load = vi.fn(async () => undefined) as never;
  resetAll();
  mountPage(PEER);
  rec = installRecorder();
  // The readable stand-in of the encryption component, not the real one the sign-out brings.
  delete (window as { tryDecryptText?: unknown }).tryDecryptText;
  window.handleIncomingMessage = handleIncomingMessage;
  signIn(A);
  await window.idb_erase_db();
  // With waits of a few milliseconds, more than twice MAX_TRIES look-ups fit into the time
  // vi.waitFor allows.
  codeLoadTiming.firstWaitMs = 2;
  codeLoadTiming.maxWaitMs = 5;
  server = 'down';
  looked = stubLookUps(() => server);
  rang = [];
  // The calls code: once it runs, it takes the call signalling.
  calls = browserModules(
    () => server === 'up',
    () => {
      window.handleCallSignaling = (...args: unknown[]) => void rang.push(args);
      return {};
    },
  );
  setCodeImporter(calls.importer);
  // The handler must be absent at the start; one left on window would let a call ring without its
  // code having been fetched.
  delete (window as { handleCallSignaling?: unknown }).handleCallSignaling;
  // Audiocall updates of whatever action need this code. Message updates are not listed, so when
  // one waits in these tests it is for its place in the order, not for code of its own.
  defineSubsystem({ key: 'calls', load: () => calls.importer(CALL_CODE), entryPoints: ['handleCallSignaling'], updates: [['audiocall', '*']] });
});

afterEach(async () => {
  vi.unstubAllGlobals();
  Object.assign(codeLoadTiming, timing);
  resetLazy();
  resetCodeLoad();
  removeRecorder();
  await logout();
  delete (window as { handleCallSignaling?: unknown }).handleCallSignaling;
});

describe('an update whose code cannot be fetched', () => {
  it('waits, with every update after it, for as many tries as the code takes, and is never passed over; it is handed on in order once the code comes', async () => {
    const call = { chat_id: PEER, call_id: 'c1' };
    const message = incoming({ text: 'enc:me:after the call' });
    // Not awaited yet: the promise stays open while the server is down, and awaiting it here would
    // hang the test.
    const batch = exec_update({ '1': { module: 'audiocall', action: 'start', value: call }, '2': { module: 'message', action: 'add', value: message } });
    // Tries enough to have passed over a failing update many times.
    await vi.waitFor(() => expect(looked.length).toBeGreaterThan(MAX_TRIES * 2));
    expect(cursor()).toBeNull();
    expect(await messages()).toEqual([]);
    // The server has to be up before the try is set off, because the importer looks at `server`
    // when it is asked.
    server = 'up';
    tryCodeNow();
    await batch;
    expect(rang).toEqual([['start', call]]);
    expect((await messages()).map((m) => m.text)).toEqual(['after the call']);
    expect(cursor()).toBe('2');
  });
});

describe('an update whose code cannot come in this page (the server has it; a file it imports failed for the page)', () => {
  const call = { chat_id: PEER, call_id: 'c2' };
  // Makes the two sources disagree: the look-up finds the file on the server, while the import of
  // it fails at each attempt. The reload is mocked because the test page cannot really go away.
  // The subsystem is defined anew because the setup bound it to the working importer.
  const stuckCalls = () => {
    vi.spyOn(pageReload, 'reload').mockImplementation(() => undefined);
    server = 'up';
    const stuck = browserModules(() => false);
    setCodeImporter(stuck.importer);
    resetLazy();
    defineSubsystem({ key: 'calls', load: () => stuck.importer(CALL_CODE), entryPoints: ['handleCallSignaling'], updates: [['audiocall', '*']] });
  };
  /** The next page, which fetches the calls code. */
  const nextPage = () => {
    // Page state is dropped while localStorage is left alone; the set-aside updates and the cursor
    // cross over to the next page there.
    resetLazy();
    resetCodeLoad();
    setCodeImporter(calls.importer);
    defineSubsystem({ key: 'calls', load: () => calls.importer(CALL_CODE), entryPoints: ['handleCallSignaling'], updates: [['audiocall', '*']] });
  };

  it('is set aside with the cursor past it, the message after it applied at once; the page that has the code applies it once, before the next batch', async () => {
    stuckCalls();
    await exec_update({ '1': { module: 'audiocall', action: 'start', value: call }, '2': { module: 'message', action: 'add', value: incoming({ text: 'enc:me:after the call' }) } });
    expect((await messages()).map((m) => m.text)).toEqual(['after the call']);
    expect(cursor()).toBe('2');
    expect(rang).toEqual([]);
    expect(setAsideUpdates().map((u) => [u.id, u.module, u.action])).toEqual([['1', 'audiocall', 'start']]);
    // More of its kind while the page still lacks the code: set aside after it, in order.
    await exec_update({ '3': { module: 'audiocall', action: 'end', value: call } });
    expect(setAsideUpdates().map((u) => u.id)).toEqual(['1', '3']);
    expect(cursor()).toBe('3');

    nextPage();
    await exec_update({ '4': { module: 'message', action: 'add', value: incoming({ text: 'enc:me:after the reload' }) } });
    expect(rang).toEqual([
      ['start', call],
      ['end', call],
    ]);
    expect(setAsideUpdates()).toEqual([]);
    expect(cursor()).toBe('4');
    // An empty batch gives leftovers one more chance to run. The count staying at 2 shows that
    // updates 1 and 3 left the store when they were applied.
    await exec_update({});
    expect(rang).toHaveLength(2);
    expect((await messages()).map((m) => m.text).sort()).toEqual(['after the call', 'after the reload']);
  });

  it('a store that does not take it holds the batch, the cursor before it: nothing is lost, and the next poll sets it aside', async () => {
    stuckCalls();
    const batch = { '5': { module: 'audiocall', action: 'start', value: call }, '6': { module: 'message', action: 'add', value: incoming({ text: 'enc:me:behind the call' }) } };
    // A store that is full takes the cursor's small write but not the update's.
    const real = localStorage;
    // Just the one key is refused. A write of the cursor would succeed, so a null cursor below
    // means that the dispatcher held it back, not that its write failed.
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => real.getItem(key),
      removeItem: (key: string) => real.removeItem(key),
      setItem: (key: string, value: string) => {
        if (key === 'update_set_aside') throw new DOMException('full', 'QuotaExceededError');
        real.setItem(key, value);
      },
    });
    await exec_update(batch);
    expect(cursor()).toBeNull();
    expect(await messages()).toEqual([]);
    vi.stubGlobal('localStorage', real);
    // The same ids come again, as from a server whose client still reports the old cursor. Update
    // 5 is now set aside and 6 applied, which takes the cursor to '6'.
    await exec_update(batch);
    expect(setAsideUpdates().map((u) => u.id)).toEqual(['5']);
    expect((await messages()).map((m) => m.text)).toEqual(['behind the call']);
    expect(cursor()).toBe('6');
  });

  it('is the login\'s, as the cursor is: a sign-out drops it', async () => {
    stuckCalls();
    await exec_update({ '7': { module: 'audiocall', action: 'start', value: call } });
    expect(setAsideUpdates()).toHaveLength(1);
    await logout();
    // Looks at the stored key itself, so the entry has to be gone and not merely read as an empty
    // list.
    expect(localStorage.getItem('update_set_aside')).toBeNull();
  });
});

describe('a batch held for code when its user signs out', () => {
  it('ends at the sign-out; the code coming under the next login rings nothing, stores nothing of it and writes no cursor', async () => {
    const batch = exec_update({
      '5': { module: 'audiocall', action: 'start', value: { chat_id: PEER, call_id: 'for A' } },
      '6': { module: 'message', action: 'add', value: incoming({ text: 'enc:me:for A' }) },
    });
    // A fetch has been made and has failed by now, so the sign-out meets a batch that is really
    // being held.
    await vi.waitFor(() => expect(calls.fetched).toHaveLength(1));
    let ended = false;
    // A flag instead of an await: if the sign-out did not end the batch, waitFor fails with a
    // clear message where an await would hang.
    void batch.then(() => (ended = true));
    await logout();
    // The next login's first poll is not held behind it.
    await vi.waitFor(() => expect(ended).toBe(true));
    signIn(B);
    server = 'up';
    tryCodeNow();
    await vi.waitFor(() => expect(calls.fetched.length).toBeGreaterThan(1));
    await vi.waitFor(() => expect(typeof window.handleCallSignaling).toBe('function'));
    // The checks below are for things that must not happen, so late work gets a moment to show
    // itself first.
    await new Promise((r) => setTimeout(r, 20));
    expect(rang).toEqual([]);
    expect(await messages()).toEqual([]);
    expect(rec.requests.filter((r) => r.action === 'delivered')).toEqual([]);
    expect(cursor()).toBeNull();
  });
});

describe('a run of messages still being decrypted when its user signs out', () => {
  it('stores, shows and receipts nothing of it in the next login, and writes no cursor', async () => {
    // The executor of a Promise runs at once, so `release` is set before the next statement; the
    // `!` tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked = 0;
    // Both messages wait on the same promise, so a single release() lets the whole run go on.
    window.tryDecryptText = async (cipher: string) => {
      asked++;
      await held;
      return cipher.replace(/^enc:me:/, '');
    };
    const batch = exec_update({
      '7': { module: 'message', action: 'add', value: incoming({ text: 'enc:me:one for A' }) },
      '8': { module: 'message', action: 'add', value: incoming({ text: 'enc:me:two for A' }) },
    });
    await vi.waitFor(() => expect(asked).toBeGreaterThan(0));
    await logout();
    signIn(B);
    // The plain texts arrive when B's database and settings are already in use. A run that did not
    // notice the change of login would write A's messages there.
    release();
    await batch;
    await new Promise((r) => setTimeout(r, 20));
    expect(await messages()).toEqual([]);
    expect(rec.bubbles).toEqual([]);
    expect(rec.requests.filter((r) => r.action === 'delivered')).toEqual([]);
    expect(cursor()).toBeNull();
  });
});
