import { afterEach, describe, expect, it, vi } from 'vitest';
import { callByName, callByNameForResult } from './callables';
import { beforeUpdate, defineSubsystem, isSubsystemLoaded, loadInIdleTime, loadSubsystem, pressGoesOn, pressTiming, resetLazy, setCoreLoader, setSubsystemLoaders, updateCodeCannotCome, whenReal } from './lazy';
import { ajax_functions, registerBinder } from './screens';
import { resetCodeLoad, setCodeImporter, tryCodeNow } from './code-load';
import { browserModules, stubLookUps } from './code-load-testkit';
import { endLoginTurn } from './login-turn';

const g = globalThis as unknown as Record<string, any>;

/**
 * A promise settled from outside, used as a gate: a load that awaits it stays unfinished until the
 * test calls `resolve`.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Waits for one timer turn, by which time the promise callbacks already queued have run. This
 * makes "nothing has happened yet" a meaningful check, and it needs a real `setTimeout`.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Real timers come back first, then the loader's state and the stubs are reset, and last the
// globals and the markup go.
afterEach(() => {
  vi.useRealTimers();
  resetLazy();
  resetCodeLoad();
  vi.unstubAllGlobals();
  delete g.show_message;
  for (const k of ['zsEntry', 'zsOther', 'zsQuery', 'ZsController', 'zsCalls', 'zsAct', 'current_opened_chat_id']) delete g[k];
  document.body.innerHTML = '';
});

describe('stand-ins of a subsystem whose code is not in', () => {
  it('a call loads the code once and is handed on with its arguments, calls made meanwhile in order', async () => {
    const gate = deferred();
    const order: string[] = [];
    const load = vi.fn(async () => {
      await gate.promise;
      g.zsEntry = (a: string, b: number) => {
        order.push(a + b);
        return 'real ' + a;
      };
    });
    defineSubsystem({ key: 'zs', load, entryPoints: ['zsEntry'] });
    expect(isSubsystemLoaded('zs')).toBe(false);
    const first = g.zsEntry('a', 1);
    const second = g.zsEntry('b', 2);
    // Gives a call handed on too early the chance to show itself; the order must still be empty
    // while the gate is shut.
    await flush();
    expect(order).toEqual([]);
    gate.resolve();
    expect(await first).toBe('real a');
    await second;
    expect(order).toEqual(['a1', 'b2']);
    // Both calls were made before the code was in, and they share one load.
    expect(load).toHaveBeenCalledTimes(1);
    // The real function took the name over.
    expect(g.zsEntry('c', 3)).toBe('real c');
    expect(whenReal(g.zsEntry)).toBeUndefined();
  });

  it('a name the code does not publish resolves to nothing and is absent afterwards; other names are never touched', async () => {
    g.zsOther = () => 'already here';
    defineSubsystem({ key: 'zs', load: async () => undefined, entryPoints: ['zsEntry', 'zsOther'] });
    expect(g.zsOther()).toBe('already here');
    expect(g.zsQuery).toBeUndefined();
    expect(await g.zsEntry()).toBeUndefined();
    // Checks the property itself, not its value: a name left behind as undefined would still look
    // like a hook to code that tests with `in`.
    expect('zsEntry' in g).toBe(false);
  });

  it('code that fails to load leaves the hook inert and is tried again by the next call', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Read inside the load at each attempt, so switching it lets the same definition fail first
    // and succeed afterwards.
    let fail = true;
    defineSubsystem({
      key: 'zs',
      load: async () => {
        if (fail) throw new Error('offline');
        g.zsEntry = () => 'back';
      },
      entryPoints: ['zsEntry'],
    });
    // A failed load resolves the waiting call with undefined instead of rejecting it, so a caller
    // that ignores the result causes no unhandled rejection.
    expect(await g.zsEntry()).toBeUndefined();
    fail = false;
    expect(await g.zsEntry()).toBe('back');
  });

  it('waits for the main modules and for the subsystems it requires, and takes its code from the loaders given', async () => {
    const order: string[] = [];
    const main = deferred();
    const core = main.promise.then(() => order.push('main'));
    // The main modules are a promise the test holds open, so that anything loaded ahead of them
    // would show up in `order`.
    setCoreLoader(() => core);
    defineSubsystem({ key: 'base', load: async () => order.push('base') });
    // Has no `load` of its own; its loader comes from `setSubsystemLoaders` on the next line,
    // under the same key.
    defineSubsystem({ key: 'zs', requires: ['base'], entryPoints: ['zsEntry'] });
    setSubsystemLoaders({ zs: async () => order.push('zs') });
    const asked = loadSubsystem('zs');
    await flush();
    expect(order).toEqual([]);
    main.resolve();
    await asked;
    expect(order).toEqual(['main', 'base', 'zs']);
  });

  it('names that markup calls load the code and reach the function it registers', async () => {
    const { registerCallable } = await import('./callables');
    const seen: Array<string | undefined> = [];
    defineSubsystem({ key: 'zs', load: async () => registerCallable('zs_named', (arg) => void seen.push(arg)), callables: ['zs_named'] });
    // True although the function is not registered yet: the name is taken as known, and the call
    // waits for the code.
    expect(callByName('zs_named', 'x')).toBe(true);
    // Waiting for the second call is enough for both, since 'x' was asked for first and calls are
    // handed on in order.
    await (callByNameForResult('zs_named', 'y') as Promise<unknown>);
    expect(seen).toEqual(['x', 'y']);
  });
});

describe('code whose first fetch fails, in a browser that keeps a failed import for the page', () => {
  const ADDRESS = 'https://client.example/assets/zs-Ab12Cd34.js';

  /** A subsystem whose code publishes `zsEntry` and handles clicks on its tab, and a server that is down. */
  function failingSubsystem() {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    document.body.innerHTML = '<div class="zs-tab"></div>';
    let server: 'up' | 'down' = 'down';
    // Passed as a function so that the state is read at each look-up; `up` can then change the
    // answer in the middle of a test.
    stubLookUps(() => server);
    const calls: string[] = [];
    const presses: number[] = [];
    // The first function tells whether a fetch succeeds; the second is the module's body, which
    // publishes the entry point and adds the click handler as real code would.
    const browser = browserModules(
      () => server === 'up',
      () => {
        g.zsEntry = (a: string) => (calls.push(a), 'real ' + a);
        document.addEventListener('click', (e) => (e.target as Element).closest('.zs-tab') && presses.push((e as MouseEvent).clientX));
        return {};
      },
    );
    setCodeImporter(browser.importer);
    const notices: unknown[] = [];
    g.show_message = (...args: unknown[]) => notices.push(args[0]);
    defineSubsystem({ key: 'zs', load: () => browser.importer(ADDRESS), entryPoints: ['zsEntry'], triggers: '.zs-tab' });
    const press = (x: number) => document.querySelector('.zs-tab')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x }));
    // Asks for the code right after the server is back, so no test has to sit through the delay
    // before the next attempt.
    return { browser, calls, presses, notices, press, up: () => ((server = 'up'), tryCodeNow()) };
  }

  it('a call made meanwhile waits and is handed on once it comes at a fresh address; presses are told once that it is missing and are over, a press once it is in works at once', async () => {
    const zs = failingSubsystem();
    const call = g.zsEntry('a');
    // The first fetch has to be made and fail before the presses, otherwise they would belong to
    // an ordinary slow load.
    await vi.waitFor(() => expect(zs.browser.fetched).toEqual([ADDRESS]));
    zs.press(1);
    zs.press(2);
    // Told once the press is over, not in the middle of it.
    expect(zs.notices).toEqual([]);
    // Two presses, one notice: the user is told once that the code is missing, not once per click.
    await vi.waitFor(() => expect(zs.notices).toEqual(['Part of the app could not be loaded. Check your connection and try again.']));
    zs.up();
    expect(await call).toBe('real a');
    await flush();
    expect(zs.calls).toEqual(['a']);
    // The user was told those presses failed: the code coming later does not do them after all.
    expect(zs.presses).toEqual([]);
    zs.press(3);
    expect(zs.presses).toEqual([3]);
    // Exactly two fetches. The second has a query added, because this browser keeps the failed
    // import under the plain address and would answer with the same failure.
    expect(zs.browser.fetched).toEqual([ADDRESS, expect.stringMatching(/\?retry=\d+$/)]);
  });

  it('calls without arguments made while it is missing are one call once it comes; each call with arguments is handed on', async () => {
    const zs = failingSubsystem();
    // Three calls without arguments become one, while the two calls with 'x' both go through even
    // though they are equal: five calls made, three handed on.
    const sweeps = [g.zsEntry(), g.zsEntry(), g.zsEntry()];
    const withArgs = [g.zsEntry('x'), g.zsEntry('x')];
    await vi.waitFor(() => expect(zs.browser.fetched).toEqual([ADDRESS]));
    zs.up();
    // The calls that were folded into one must settle as well, or their callers would hang here.
    await Promise.all([...sweeps, ...withArgs]);
    expect(zs.calls).toEqual([undefined, 'x', 'x']);
  });

  it('what waited under a login that has ended is dropped: the call settles at the sign-out, neither it nor the press reaches the code that comes later', async () => {
    const zs = failingSubsystem();
    const call = g.zsEntry('a');
    zs.press(1);
    await vi.waitFor(() => expect(zs.browser.fetched).toEqual([ADDRESS]));
    let settled = false;
    void call.then(() => (settled = true));
    endLoginTurn();
    await flush();
    // Checked while the server is still down, so it is the end of the login that settled the call
    // and not the arrival of the code.
    expect(settled).toBe(true);
    expect(await call).toBeUndefined();
    // A call of the next login is handed on.
    const next = g.zsEntry('b');
    zs.up();
    expect(await next).toBe('real b');
    await flush();
    // The code did come in the end, and 'a' is still missing: a dropped call is gone for good and
    // is not merely late.
    expect(zs.calls).toEqual(['b']);
    expect(zs.presses).toEqual([]);
  });
});

describe('what a press was made for', () => {
  /**
   * Two subsystems held back until let through: `zs` with a screen `.zs-tab` whose click calls the
   * action `zsAct` of `za`, and a background entry point `zsEntry`.
   */
  function twoSlow() {
    // Chat 1 starts as the open one. The tab sits in a separate menu, so that a test can hide it
    // without touching the chat list.
    document.body.innerHTML =
      '<div class="chat-list chats"><div class="item active" data-user="1"></div><div class="item" data-user="2"></div></div><div class="menu"><i class="zs-tab"></i></div>';
    // One gate for the code that handles the press and one for the code of the action it calls, so
    // each can be late by itself.
    const gates = { zs: deferred(), za: deferred() };
    const acted: string[] = [];
    const notices: unknown[] = [];
    g.show_message = (...args: unknown[]) => notices.push(args[0]);
    defineSubsystem({
      key: 'zs',
      load: async () => {
        await gates.zs.promise;
        document.addEventListener('click', (e) => (e.target as Element).closest('.zs-tab') && void g.zsAct?.('from the tab'));
      },
      triggers: '.zs-tab',
    });
    defineSubsystem({
      key: 'za',
      load: async () => {
        await gates.za.promise;
        g.zsAct = (what: string) => acted.push(what);
        g.zsEntry = (what: string) => acted.push('background ' + what);
      },
      entryPoints: ['zsAct', 'zsEntry'],
      actions: ['zsAct'],
    });
    // Opening a chat here means moving the `active` class to its row, so exactly one of the two
    // rows has it afterwards.
    const open = (id: string) => document.querySelectorAll('.chat-list .item').forEach((r) => r.classList.toggle('active', r.getAttribute('data-user') === id));
    const tab = () => document.querySelector<HTMLElement>('.zs-tab')!;
    return { gates, acted, notices, open, tab };
  }

  it("a press whose element was hidden meanwhile is dropped and the user told; the same code then serves a new press", async () => {
    const zs = twoSlow();
    // The action's code is let through first, which leaves the hidden menu as the one reason for
    // the press to be dropped.
    zs.gates.za.resolve();
    zs.tab().click();
    // Hides the parent and not the pressed icon itself: an element inside something hidden counts
    // as hidden too.
    document.querySelector('.menu')!.classList.add('hidden');
    zs.gates.zs.resolve();
    await loadSubsystem('zs');
    await flush();
    expect(zs.acted).toEqual([]);
    expect(zs.notices).toEqual(['That was not done: the app was still loading it. Please try again.']);
    document.querySelector('.menu')!.classList.remove('hidden');
    zs.tab().click();
    // Being dropped spoils nothing: with the menu back, the same tab and the same code carry out a
    // new press.
    await vi.waitFor(() => expect(zs.acted).toEqual(['from the tab']));
  });

  it("what a press's handler calls once it is handed on is that press: the bound counts from the press, not from the hand-on", async () => {
    // Only the clock is faked. `flush` and the loader still need timers that really run.
    vi.useFakeTimers({ toFake: ['Date'] });
    const zs = twoSlow();
    // Six tenths of the bound, so one step is in time and two are not. If the bound were 10
    // seconds, the press would be handed on at 6 and its action ready at 12: too late from the
    // press, yet only 6 after the hand-on.
    const step = Math.ceil(pressTiming.goodForMs * 0.6);
    zs.tab().click();
    vi.setSystemTime(Date.now() + step);
    zs.gates.zs.resolve();
    await loadSubsystem('zs');
    await flush();
    // Handed on in time; its action waits for the other code, which comes within the bound of the
    // hand-on but past that of the press.
    vi.setSystemTime(Date.now() + step);
    zs.gates.za.resolve();
    await loadSubsystem('za');
    await flush();
    expect(zs.acted).toEqual([]);
    // The press waited in two places, but the user hears about it once.
    expect(zs.notices).toHaveLength(1);
  });

  it('an action call made in one chat is dropped once another is open; a background call is handed on whatever is open', async () => {
    const zs = twoSlow();
    // Called directly and not from a press, so the chat that is open at the time of the call is
    // what it is judged by.
    const action = g.zsAct('delete 1');
    const background = g.zsEntry('sweep');
    zs.open('2');
    zs.gates.za.resolve();
    // The dropped action settles with undefined, so code awaiting it goes on instead of hanging.
    expect(await action).toBeUndefined();
    await background;
    expect(zs.acted).toEqual(['background sweep']);
    expect(zs.notices).toEqual(['That was not done: the app was still loading it. Please try again.']);
  });

  it('a press that acts more than once waits for the code as one: all of it goes on, or none', async () => {
    const zs = twoSlow();
    // Asked while the gate is shut, so the answer has to wait for the code; a press with several
    // actions can settle this once, before the first of them.
    const first = pressGoesOn(g.zsAct);
    zs.gates.za.resolve();
    expect(await first).toBe(true);
    // Once the code is in, at once.
    expect(await pressGoesOn(g.zsAct)).toBe(true);
    // With no function at all there is nothing to wait for, and the press goes on.
    expect(await pressGoesOn(undefined)).toBe(true);
  });
});

describe('code that cannot come in this page (the server has it; a file it imports failed for the page)', () => {
  const ADDRESS = 'https://client.example/assets/zs-Ab12Cd34.js';

  it('is not asked for again; a press on its screens is dropped and brings back the offer to reload once over; what requires it and its updates are given up at once', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    document.body.innerHTML = '<div class="zs-tab"></div>';
    // The server says it has the file while each import fails. That pair tells code this page
    // cannot get from a server that is merely down, where asking again would help.
    stubLookUps(() => 'up');
    const browser = browserModules(() => false);
    setCodeImporter(browser.importer);
    const notices: unknown[] = [];
    g.show_message = (text: unknown) => notices.push(text);
    const pageSaw: string[] = [];
    // Stands for the page's own handlers, to show whether a dropped press gets through to them.
    document.addEventListener('click', (e) => (e.target as Element).closest?.('.zs-tab') && pageSaw.push('tab'));
    defineSubsystem({ key: 'zs', load: () => browser.importer(ADDRESS), triggers: '.zs-tab', updates: [['audiocall', '*']] });
    const later = vi.fn(async () => ({}));
    // Its own load would succeed; it is given up only because of the subsystem it requires.
    defineSubsystem({ key: 'zs2', requires: ['zs'], load: later });
    await expect(loadSubsystem('zs')).rejects.toThrow('cannot be fetched again');
    // Counted after the loader has given up, so that the comparison at the end shows any further
    // fetch.
    const fetched = browser.fetched.length;
    expect(notices).toHaveLength(1);
    expect(notices[0]).not.toBe('A new version of the app is available.');
    // Lets whoever handles updates stop waiting for the call code. The second check uses an update
    // that does not belong to `zs`.
    expect(updateCodeCannotCome('audiocall', 'start')).toBe(true);
    expect(updateCodeCannotCome('message', 'add')).toBe(false);
    await expect(loadSubsystem('zs2')).rejects.toThrow('cannot be fetched again');
    expect(later).not.toHaveBeenCalled();

    // The user closed the offer; a press brings it back once the press is over.
    notices.length = 0;
    document.querySelector<HTMLElement>('.zs-tab')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // Checked in the same turn as the press: the offer must not open while the click is still
    // being dispatched.
    expect(notices).toEqual([]);
    await vi.waitFor(() => expect(notices).toHaveLength(1));
    // The press was dropped as a whole and did not reach the listener that was there before the
    // subsystem.
    expect(pageSaw).toEqual([]);
    await expect(loadSubsystem('zs')).rejects.toThrow('cannot be fetched again');
    expect(browser.fetched).toHaveLength(fetched);
  });
});

describe('controllers of the start-up order', () => {
  it('bind once the code is in, once, whether their init ran before or after', async () => {
    const init = vi.fn();
    const gate = deferred();
    defineSubsystem({ key: 'zs', load: async () => (await gate.promise, { init }), controllers: { ZsController: (m) => m.init() } });
    g.ZsController.init();
    g.ZsController.init();
    expect(init).not.toHaveBeenCalled();
    gate.resolve();
    await loadSubsystem('zs');
    expect(init).toHaveBeenCalledTimes(1);
    // An `init` after the load must not bind again, or each event would be handled twice.
    g.ZsController.init();
    await loadSubsystem('zs');
    expect(init).toHaveBeenCalledTimes(1);
  });

  it('whose init never ran in the start-up order do not bind when the code comes', async () => {
    const init = vi.fn();
    defineSubsystem({ key: 'zs', load: async () => ({ init }), controllers: { ZsController: (m) => m.init() } });
    // The load alone does not bind: a controller that start-up left out stays unbound, even though
    // its code is now in.
    await loadSubsystem('zs');
    expect(init).not.toHaveBeenCalled();
  });
});

describe('server updates of a subsystem', () => {
  it('are held for its code, and only while it is not in', async () => {
    // The star takes every kind of `audiocall` update, while for `chat` only the one listed kind
    // belongs to this subsystem.
    defineSubsystem({ key: 'zs', load: async () => undefined, updates: [['audiocall', '*'], ['chat', ['conf_peer_joined']]] });
    expect(beforeUpdate('chat', 'conf_peer_left')).toBeUndefined();
    expect(beforeUpdate('message', 'add')).toBeUndefined();
    const wait = beforeUpdate('audiocall', 'start');
    expect(wait).toBeInstanceOf(Promise);
    await wait;
    // This very update would have been held before. The wait for `audiocall` brought the code in,
    // so now it passes without a promise.
    expect(beforeUpdate('chat', 'conf_peer_joined')).toBeUndefined();
  });
});

describe('user events on its screens', () => {
  it('are held until the code is in, then handed to it in order, and seen once by the page', async () => {
    // The icon lies inside the tab, so a click on it counts as one on the tab while its own target
    // has to be kept.
    document.body.innerHTML = '<div class="zs-tab"><i class="zs-icon"></i></div><div class="elsewhere"></div>';
    const gate = deferred();
    const handled: string[] = [];
    const pageSaw: string[] = [];
    // Added before the subsystem is defined; it shows both that held events stay away from the
    // page and that they arrive once when handed on.
    document.addEventListener('click', (e) => pageSaw.push((e.target as Element).className));
    defineSubsystem({
      key: 'zs',
      load: async () => {
        await gate.promise;
        document.addEventListener('click', (e) => {
          if ((e.target as Element).closest('.zs-tab')) handled.push((e.target as Element).className + ':' + (e as MouseEvent).clientX);
        });
      },
      triggers: '.zs-tab',
    });
    const icon = document.querySelector<HTMLElement>('.zs-icon')!;
    icon.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: 5 }));
    document.querySelector<HTMLElement>('.zs-tab')!.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 7 }));
    document.querySelector<HTMLElement>('.elsewhere')!.click();
    // Outside its screens nothing waits.
    expect(pageSaw).toEqual(['elsewhere']);
    gate.resolve();
    await loadSubsystem('zs');
    await flush();
    // Target, position and order survive the wait: the later click on the tab comes second, with
    // its own coordinate.
    expect(handled).toEqual(['zs-icon:5', 'zs-tab:7']);
    expect(pageSaw).toEqual(['elsewhere', 'zs-icon', 'zs-tab']);
    // Once in, events go straight through.
    icon.click();
    // No flush before this check: with the code in, the click reaches its handler in the same
    // turn.
    expect(handled).toHaveLength(3);
  });
});

describe('user events on the screens of more than one subsystem, or of only some kinds', () => {
  it('an event both wait for is handed on once both are in, and seen once by each', async () => {
    document.body.innerHTML = '<div class="zs-bubble"><i class="zs-menu"></i></div>';
    const gates = { a: deferred(), b: deferred() };
    const seen: string[] = [];
    for (const key of ['a', 'b'] as const) {
      defineSubsystem({
        key: 'zs-' + key,
        load: async () => {
          await gates[key].promise;
          document.addEventListener('click', () => seen.push(key));
        },
        triggers: key === 'a' ? '.zs-bubble' : '.zs-menu',
      });
    }
    // One click that both wait for: the menu matches the second selector itself and the first
    // through the bubble around it.
    document.querySelector<HTMLElement>('.zs-menu')!.click();
    gates.a.resolve();
    await loadSubsystem('zs-a');
    await flush();
    // The first in alone must not take it: the other would never see it.
    expect(seen).toEqual([]);
    gates.b.resolve();
    await loadSubsystem('zs-b');
    await flush();
    // Sorted because the order of the two does not matter here; what counts is that each appears
    // exactly once.
    expect(seen.sort()).toEqual(['a', 'b']);
  });

  it('where only some kinds wait, the others go on at once and load nothing', async () => {
    document.body.innerHTML = '<div class="zs-row"></div>';
    const gate = deferred();
    const load = vi.fn(async () => {
      await gate.promise;
      // `handled` is declared further down, which works because the load does not run before the
      // right click.
      document.addEventListener('contextmenu', () => handled.push('contextmenu'));
    });
    const handled: string[] = [];
    const pageSaw: string[] = [];
    document.addEventListener('click', () => pageSaw.push('click'));
    document.addEventListener('contextmenu', () => pageSaw.push('contextmenu'));
    // Only right clicks on the row wait for the code, in contrast to `triggers`, where a plain
    // click waits as well.
    defineSubsystem({ key: 'zs', load, triggersFor: [['.zs-row', ['contextmenu']]] });
    const row = document.querySelector<HTMLElement>('.zs-row')!;
    row.click();
    expect(pageSaw).toEqual(['click']);
    expect(load).not.toHaveBeenCalled();
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    row.dispatchEvent(menu);
    // Held, and the browser's own menu does not open over it.
    expect(pageSaw).toEqual(['click']);
    expect(menu.defaultPrevented).toBe(true);
    gate.resolve();
    await loadSubsystem('zs');
    await flush();
    expect(handled).toEqual(['contextmenu']);
    // The page's own listener gets the right click once, at the hand-on, and not a second time for
    // the moment it was held.
    expect(pageSaw).toEqual(['click', 'contextmenu']);
  });
});

describe('elements that only start the load', () => {
  it('let the event go on at once and bring the code', async () => {
    document.body.innerHTML = '<div class="zs-row"></div>';
    const pageSaw: string[] = [];
    document.addEventListener('click', () => pageSaw.push('click'));
    const load = vi.fn(async () => undefined);
    // Unlike a trigger, this selector holds nothing back: the event is a hint that the code will
    // soon be needed.
    defineSubsystem({ key: 'zs', load, loadOn: '.zs-row' });
    document.querySelector<HTMLElement>('.zs-row')!.click();
    expect(pageSaw).toEqual(['click']);
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    expect(isSubsystemLoaded('zs')).toBe(true);
  });
});

describe('idle time', () => {
  it('loads every subsystem it may, once, and says so', async () => {
    const loads: string[] = [];
    defineSubsystem({ key: 'a', load: async () => loads.push('a') });
    // A subsystem whose `idle` answers false is passed over and stays out until something asks for
    // it.
    defineSubsystem({ key: 'b', load: async () => loads.push('b'), idle: () => false });
    defineSubsystem({ key: 'c', load: async () => loads.push('c') });
    const done = vi.fn();
    document.addEventListener('zelm:subsystems-loaded', done, { once: true });
    // Two runs at once share the work; a second load of 'a' or 'c' would show up in `loads`.
    await Promise.all([loadInIdleTime(), loadInIdleTime()]);
    expect(loads).toEqual(['a', 'c']);
    expect(done).toHaveBeenCalledTimes(1);
    // The event is gone for code that starts listening later, and the flag lets it find out all
    // the same.
    expect(g.zelmSubsystemsLoaded).toBe(true);
  });
});

describe('idle time, with code that does not come', () => {
  it('goes on to the next subsystem while it is asked for again, and says it is done once it came too', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let server: 'up' | 'down' = 'down';
    stubLookUps(() => server);
    const loads: string[] = [];
    // While the server is down only addresses with '/a-' fail. The replacement cuts an address to
    // its key: '.../assets/a-1.js' becomes 'a'.
    const browser = browserModules((address) => server === 'up' || !address.includes('/a-'), (address) => loads.push(address.replace(/.*\/|-.*/g, '')));
    setCodeImporter(browser.importer);
    defineSubsystem({ key: 'a', load: () => browser.importer('https://client.example/assets/a-1.js') });
    // Its own file could be fetched from the start, but it requires 'a' and so has to wait along
    // with it.
    defineSubsystem({ key: 'b', requires: ['a'], load: () => browser.importer('https://client.example/assets/b-1.js') });
    defineSubsystem({ key: 'c', load: () => browser.importer('https://client.example/assets/c-1.js') });
    const done = vi.fn();
    void loadInIdleTime().then(done);
    await vi.waitFor(() => expect(loads).toEqual(['c']));
    expect(done).not.toHaveBeenCalled();
    server = 'up';
    tryCodeNow();
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    // 'c' did not wait for the failing one, and 'b' came after 'a', as its requirement demands.
    expect(loads).toEqual(['c', 'a', 'b']);
  });
});

describe('behaviour binders of code that loads after the page', () => {
  it('bind what is on the page at once, and again with every later binding run', () => {
    // A binding run before the binder exists: one registered afterwards has missed it and must be
    // run on registering.
    ajax_functions();
    document.body.innerHTML = '<b class="late"></b>';
    const bind = vi.fn();
    registerBinder(bind);
    expect(bind).toHaveBeenCalledTimes(1);
    ajax_functions();
    expect(bind).toHaveBeenCalledTimes(2);
  });
});
