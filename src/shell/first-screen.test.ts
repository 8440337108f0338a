/*
 * Drives start-up through its real functions and checks the order in which screens, modules,
 * templates and the first chat list appear. startClient gets recorded steps whose main-module load
 * each case settles by hand, so what happens before, during and after that load can be told apart.
 * The later groups go through AppBootstrap.start, the page gate behind ajax_load, and the document
 * events that trigger the chat list over a fake IndexedDB. The cases share module state, window
 * globals, localStorage and the performance timeline, so the hooks around them must put these
 * back. Timers are faked where paint delays matter and real where a fetch or the store has to
 * settle.
 */
import 'fake-indexeddb/auto';
import './db';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AFTER_PAINT_BOUND_MS, CHAT_LIST_DRAWN_MARK, SIGNIN_READY_MARK, firstScreenShown, onceLoaded, resetFirstScreen, signInCodeRan, startClient, whenSignInCode } from './first-screen';
import { defineSubsystem, loadSubsystem, resetLazy } from './lazy';
import { AppBootstrap } from './startup';
import { ajax_load, registerPageGate } from './screens';
import { get, loadTemplates, mountMainPage, put, waitFor } from '../chats/chat-testkit';
import '../chats/chat-list';

const w = window as any;

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the definite-assignment marks valid.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Deferred = ReturnType<typeof deferred<void>>;

/**
 * Counts entries rather than testing for one, so a mark set twice shows up as 2.
 */
const marks = (name: string) => performance.getEntriesByName(name).length;
// The timing interface stays real: the marks are what is looked at.
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });

// Without the reset, firstScreenShown would return early after the first case that reached it, and
// marks from earlier cases would add to the counts.
beforeEach(() => {
  localStorage.clear();
  resetFirstScreen();
  performance.clearMarks();
});

// startClient registers a page gate tied to its own steps; left in place, an ajax_load in a later
// case would wait on a load that may never settle. update_changes is deleted because start-up
// calls it only if it exists.
afterEach(() => {
  vi.useRealTimers();
  registerPageGate(undefined);
  resetLazy();
  delete w.update_changes;
  w.connected = false;
});

describe('the start from the entry page', () => {
  // The log holds call order across all steps. loadMain writes twice, once when called and once
  // when `main` is resolved, so a case can see whether a later step ran between the two.
  function recorder() {
    const log: string[] = [];
    const main = deferred();
    const steps = {
      loadMain: vi.fn(() => {
        log.push('loadMain');
        return main.promise.then(() => log.push('loaded'));
      }),
      pageReady: vi.fn(async () => void log.push('pageReady')),
      showMainPage: vi.fn(async () => void log.push('mainPage')),
      showSignIn: vi.fn(() => void log.push('signIn')),
    };
    // showSignIn in the start code calls this global right after the form step, so 'bind' is
    // expected directly behind 'signIn'.
    w.ajax_functions = vi.fn(() => log.push('bind'));
    return { log, main, steps };
  }

  const icons = () => document.head.querySelector('link[data-icons]');

  // `before` is the log at the moment startClient resolves, `after` what the wait for the first
  // paint adds. A key pair needs the main modules early, since its keys are loaded at start, but
  // without a session it still ends at the sign-in form.
  it.each([
    { login: 'no stored login', settings: {}, before: ['pageReady', 'signIn', 'bind'], after: ['loadMain', 'loaded'] },
    { login: 'a stored login', settings: { session: 'tok' }, before: ['loadMain', 'loaded', 'pageReady', 'mainPage'], after: [] },
    { login: 'a key pair without a login', settings: { public: 'pk', private: 'idb' }, before: ['loadMain', 'loaded', 'pageReady', 'signIn', 'bind'], after: [] },
  ])('$login: $before, then after the first paint $after', async ({ settings, before, after }) => {
    fakeTimers();
    // Replacing the head also drops the icon link of the previous row, which addIconStyleSheet
    // would otherwise take as already added. The page's own sheet is there to check the insertion
    // order against.
    document.head.innerHTML = '<link rel="stylesheet" href="app.css">';
    for (const [k, v] of Object.entries(settings)) localStorage.setItem(k, v);
    const { log, main, steps } = recorder();
    const run = startClient(steps);
    // Must come before awaiting the run: with a stored login or key pair startClient itself waits
    // for the main modules and would never resolve.
    main.resolve();
    await run;
    expect(log).toEqual(before);
    const signIn = before.includes('signIn');
    // The form is bound and marked before its first paint; the icons come with the main modules.
    expect(marks(SIGNIN_READY_MARK)).toBe(signIn ? 1 : 0);
    // The icon sheet is added just before the main load in both branches, so at this point it is
    // present exactly when loadMain is not among the later steps.
    expect(!!icons()).toBe(!(after as string[]).includes('loadMain'));
    // The faked frame and the 50 ms bound both fall in this span, but afterPaint lets only the
    // first of them run the waiting work. The async form also flushes promises, so 'loaded' gets
    // logged too.
    await vi.advanceTimersByTimeAsync(AFTER_PAINT_BOUND_MS);
    expect(log).toEqual([...before, ...after]);
    expect(icons()?.nextElementSibling?.getAttribute('href')).toBe('app.css');
    expect(document.head.querySelectorAll('link[data-icons]')).toHaveLength(1);
    expect(steps.loadMain).toHaveBeenCalledTimes(1);
    expect(marks(SIGNIN_READY_MARK)).toBe(signIn ? 1 : 0);
  });

  it.each([
    ['the code runs before the page asks for it', true],
    ['the page waits for the code', false],
  ])('the sign-in forms are bound once their code ran: %s', async (_what, codeFirst) => {
    // With the code first, whenSignInCode finds the stored function and resolves at once;
    // otherwise its resolver is queued until signInCodeRan hands the function over. Both orders
    // must end in one call.
    const init = vi.fn();
    if (codeFirst) signInCodeRan(init);
    const waited = whenSignInCode().then((fn) => fn());
    if (!codeFirst) {
      await Promise.resolve();
      expect(init).not.toHaveBeenCalled();
      signInCodeRan(init);
    }
    await waited;
    expect(init).toHaveBeenCalledTimes(1);
  });

  it('a subsystem asked for before the main modules arrived loads only after them', async () => {
    fakeTimers();
    const { main, steps } = recorder();
    const order: string[] = [];
    defineSubsystem({ key: 'late-one', load: async () => order.push('subsystem') });
    // With no stored login the start returns while the main load is still outstanding, which
    // leaves room to ask for the subsystem early.
    await startClient(steps);
    const asked = loadSubsystem('late-one');
    await vi.advanceTimersByTimeAsync(AFTER_PAINT_BOUND_MS);
    expect(order).toEqual([]);
    main.resolve();
    await asked;
    expect(order).toEqual(['subsystem']);
    // The subsystem's wait and the work after the first paint share one onceLoaded function, so
    // they join the same load.
    expect(steps.loadMain).toHaveBeenCalledTimes(1);
  });

  it('a login accepted before the main modules arrived still gets its first poll', async () => {
    fakeTimers();
    const { main, steps } = recorder();
    w.update_changes = vi.fn();
    await startClient(steps);
    await vi.advanceTimersByTimeAsync(AFTER_PAINT_BOUND_MS);
    // Set after the load began but before it ends: the login flag is read only once steps.loadMain
    // has resolved, so this late login is still seen.
    w.connected = true;
    main.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.update_changes).toHaveBeenCalledTimes(1);
  });

  it('main modules that failed after the form load with the main page, which then polls', async () => {
    document.body.innerHTML = '<div id="content"><div class="wrapper"></div></div>';
    vi.stubGlobal('fetch', vi.fn(async () => new Response('<div class="wrapper"><p id="inside"></p></div>', { status: 200 })));
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    let tries = 0;
    const steps = {
      ...recorder().steps,
      loadMain: async () => {
        if (++tries === 1) throw new Error('offline');
      },
    };
    w.update_changes = vi.fn();
    try {
      await startClient(steps);
      // Real timers here, so the pause is 60 ms: the 50 ms bound plus a margin for the failed load
      // to be caught and logged.
      await new Promise((r) => setTimeout(r, AFTER_PAINT_BOUND_MS + 10));
      expect(tries).toBe(1);
      expect(err).toHaveBeenCalledWith('[Startup] The main modules did not load', expect.any(Error));
      w.connected = true;
      // The page gate calls the same loader again. The failure cleared its stored promise, so this
      // makes try 2, and the poll follows because connected is now true.
      await ajax_load('main/index');
      expect(tries).toBe(2);
      expect(document.getElementById('inside')).not.toBeNull();
      expect(w.update_changes).toHaveBeenCalledTimes(1);
      // The successful promise is kept, so a second visit neither loads again nor starts another
      // poll.
      await ajax_load('main/index');
      expect(tries).toBe(2);
      expect(w.update_changes).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // Call 1 rejects and forgets its promise, call 2 loads, call 3 gets the promise of call 2; hence
  // n ends at 2.
  it('a failed load of the main modules is tried again by the next caller', async () => {
    let n = 0;
    const load = onceLoaded(async () => {
      if (++n === 1) throw new Error('offline');
    });
    await expect(load()).rejects.toThrow('offline');
    await load();
    await load();
    expect(n).toBe(2);
  });
});

describe('templates at start', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="loading" class="hidden"></div><input id="server-host">';
    w.AppWebSocket = { wsUri: '', connect: vi.fn(), send: vi.fn(), disconnect: vi.fn() };
    w.ajax_templates = vi.fn(async () => {});
    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 404 })));
  });
  afterEach(() => vi.unstubAllGlobals());

  it('without a stored login they start only once the sign-in form is up and painted', async () => {
    fakeTimers();
    await AppBootstrap.start();
    // Twenty times the paint bound: time alone must not start the templates, only firstScreenShown
    // followed by a paint.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.ajax_templates).not.toHaveBeenCalled();
    firstScreenShown();
    await vi.advanceTimersByTimeAsync(AFTER_PAINT_BOUND_MS);
    expect(w.ajax_templates).toHaveBeenCalledTimes(1);
  });

  it('with a stored login they start during the start, without waiting for a screen', async () => {
    // The start schedules a binding pass; left on a real clock it would run in a later test.
    fakeTimers();
    localStorage.setItem('session', 'tok');
    localStorage.setItem('server_host', 'chat.example.org');
    await AppBootstrap.start();
    expect(w.ajax_templates).toHaveBeenCalledTimes(1);
  });
});

describe('pages behind the main modules', () => {
  const page = '<div class="wrapper"><p id="inside">main</p></div>';
  beforeEach(() => {
    document.body.innerHTML = '<div id="content"><div class="wrapper"><form id="login"></form></div></div><div id="loading" class="hidden"></div>';
    vi.stubGlobal('fetch', vi.fn(async () => new Response(page, { status: 200 })));
    w.ajax_functions = vi.fn();
  });
  afterEach(() => vi.unstubAllGlobals());

  // A rejected gate must still let the page through, otherwise a failed load would leave the user
  // stuck on the old screen.
  it.each([
    { outcome: 'loaded', settle: (d: Deferred) => d.resolve() },
    { outcome: 'failed', settle: (d: Deferred) => d.reject(new Error('offline')) },
  ])('a page waits for them and is shown once they have $outcome', async ({ settle }) => {
    const gate = deferred();
    registerPageGate(() => gate.promise);
    const done = ajax_load('main/index');
    // Leaves time for the stubbed fetch to answer, so the login form still being there is due to
    // the gate and not to a slow page.
    await new Promise((r) => setTimeout(r, 10));
    expect(document.getElementById('login')).not.toBeNull();
    expect(w.ajax_functions).not.toHaveBeenCalled();
    settle(gate);
    await done;
    expect(document.getElementById('inside')).not.toBeNull();
    expect(document.getElementById('login')).toBeNull();
    expect(w.ajax_functions).toHaveBeenCalledTimes(1);
  });
});

describe('the first chat list', () => {
  // The list's progress flags live on window, so they are cleared with the store; a
  // chat_list_loaded left true would satisfy the waitFor below before anything was built.
  beforeEach(async () => {
    await window.idb_erase_db();
    mountMainPage();
    window.chat_list_loaded = false;
    window.templates_fully_loaded = false;
    window.current_opened_chat_id = undefined;
  });

  it('is built from the store when the main page is in and the last template arrived, and marked once', async () => {
    await put('chat', '7001', { id: '7001', name: 'older', date: 100 });
    await put('chat', '7002', { id: '7002', name: 'newer', date: 200 });
    document.dispatchEvent(new CustomEvent('zelm:page-loaded', { detail: 'main/index' }));
    // The page event alone must build nothing, even with two chats stored, because the templates
    // have not arrived.
    await new Promise((r) => setTimeout(r, 120));
    expect(document.querySelectorAll('#tab-chats .chat-list.chats > .item')).toHaveLength(0);
    expect(window.chat_list_loaded).toBe(false);

    loadTemplates();
    document.dispatchEvent(new Event('zelm:templates-loaded'));
    await waitFor(() => window.chat_list_loaded);
    const rows = Array.from(document.querySelectorAll('#tab-chats .chat-list.chats > .item')).map((el) => el.getAttribute('data-user'));
    // Newest first: date 200 stands ahead of date 100, although 7001 was stored first.
    expect(rows).toEqual(['7002', '7001']);
    expect(marks(CHAT_LIST_DRAWN_MARK)).toBe(1);

    // A later build of the same page life (a reloaded main page) is not a first drawing.
    document.dispatchEvent(new CustomEvent('zelm:page-loaded', { detail: 'main/index' }));
    await new Promise((r) => setTimeout(r, 50));
    expect(marks(CHAT_LIST_DRAWN_MARK)).toBe(1);
    expect(await get('chat', '7001')).toMatchObject({ name: 'older' });
  });
});
