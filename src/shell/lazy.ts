// Subsystems that load when first needed. Until a subsystem's code is in, stand-ins hold its
// place: its global entry points and the names markup calls load it and then hand over, its
// controllers bind once it is in, a user event on its screens waits for it and is then handed to
// it, and the dispatcher holds an update of its kind until it is there. Everything else it
// publishes stays absent, so its hooks are inert until then. Code that does not come is asked for
// again until it does (shell/code-load.ts); what waits for it meanwhile (a call, a press, an update)
// is handed on then, unless the login it came under has ended: then it is dropped. A press (and a
// call a press makes) is an intent about one chat at one moment: it is handed on only while it
// still means that, and never once the user was told that its code could not be fetched. Code that
// cannot come in this page at all (a new version, or a file it imports that failed for good) is not
// asked for again here: a press that needs it brings back the offer to reload.
import { getCallable, isCallable, registerCallable } from './callables';
import { isCodeUnavailable, loadCode, offerReloadAgain, tryCodeNow } from './code-load';
import { openChatNow } from './dom';
import { t } from './i18n';
import { loginTurn, sameLoginAfter } from './login-turn';

export interface LazySubsystem {
  key: string;
  /** Imports the subsystem's code; resolves with its module once it ran (see `setSubsystemLoaders`). */
  load?: () => Promise<unknown>;
  /** Loads without waiting for the main modules (the sign-in forms come before them). */
  withoutCore?: boolean;
  /** Subsystems whose code this one needs in place first. */
  requires?: readonly string[];
  /** Global functions that other parts call: a call before the code is in loads it and is handed on. */
  entryPoints?: readonly string[];
  /** Names that markup calls (`data-func_before`, `data-func_after`, dialogs). */
  callables?: readonly string[];
  /**
   * Entry points and markup names that only a user's press calls (a chat menu's action once
   * confirmed, a save): a call of one that waits for the code goes on only as a held press does.
   */
  actions?: readonly string[];
  /** Controllers of the start-up order whose `init` binds once the code is in, from its module. */
  controllers?: Readonly<Record<string, (mod: any) => void>>;
  /** Elements of its screens: a user event on one before the code is in waits for it. */
  triggers?: string;
  /**
   * Elements where only the events named wait for the code, the others going on at once (a list
   * row's context menu waits, its click opens the chat at once).
   */
  triggersFor?: ReadonlyArray<readonly [selector: string, events: readonly HeldEvent[]]>;
  /** Elements where a user event starts loading the code and goes on at once, nothing held. */
  loadOn?: string;
  /** Server updates it handles: the dispatcher applies one only once the code is in. */
  updates?: ReadonlyArray<readonly [module: string, actions: readonly string[] | '*']>;
  /** Runs once the code is in, for work that its module would have done at an earlier moment of the page. */
  afterLoad?: (mod: any) => void;
  /** Whether idle time after the chat list loads it (default: yes). */
  idle?: () => boolean;
}

/** A stand-in of a global function carries the key of the subsystem it loads. */
const STAND_IN = Symbol.for('zelm:stand-in');
type StandIn = ((...args: unknown[]) => Promise<unknown>) & { [STAND_IN]?: string };

const g = globalThis as unknown as Record<string, unknown>;
const specs = new Map<string, LazySubsystem>();
const loading = new Map<string, Promise<unknown>>();
const loaded = new Map<string, unknown>();
/** Controllers whose `init` ran in the start-up order, waiting for their subsystem. */
const initAsked = new Set<string>();
const initDone = new Set<string>();
let before: () => Promise<unknown> = () => Promise.resolve();
const loaders = new Map<string, () => Promise<unknown>>();

/** The imports of the subsystems' code, given by the main modules (which every load waits for). */
export function setSubsystemLoaders(map: Record<string, () => Promise<unknown>>): void {
  for (const [key, load] of Object.entries(map)) loaders.set(key, load);
}

/** What every subsystem needs first (the main modules); set by the start of the client. */
export function setCoreLoader(load: () => Promise<unknown>): void {
  before = load;
}

export function isSubsystemLoaded(key: string): boolean {
  return loaded.has(key);
}

export function subsystemKeys(): string[] {
  return [...specs.keys()];
}

function bindController(name: string, spec: LazySubsystem): void {
  if (initDone.has(name) || !initAsked.has(name) || !loaded.has(spec.key)) return;
  initDone.add(name);
  try {
    spec.controllers![name]!(loaded.get(spec.key));
  } catch (e) {
    console.error('[Startup] Controller init failed: ' + name, e);
  }
}

/** Subsystems whose code did not come at its last try. */
const failing = new Set<string>();
/** Subsystems whose code cannot come in this page, with the reason their load gave. */
const unavailable = new Map<string, unknown>();
/** Waits that end once the code of one of their subsystems fails to come. */
const failWaits = new Set<{ keys: Set<string>; done: () => void }>();

/** Settles once the code of the subsystem, or of one it requires, has failed to come (at once if it has). */
function failedOnce(key: string): Promise<void> {
  const keys = needs(key);
  if ([...keys].some((k) => failing.has(k))) return Promise.resolve();
  return new Promise((done) => {
    const wait = { keys, done: () => (failWaits.delete(wait), done()) };
    failWaits.add(wait);
  });
}

/** The subsystem and every one it requires, at any depth. */
function needs(key: string, into = new Set<string>()): Set<string> {
  if (into.has(key)) return into;
  into.add(key);
  for (const dep of specs.get(key)?.requires ?? []) needs(dep, into);
  return into;
}

/** Why the code of the subsystem, or of one it requires, cannot come in this page; undefined while it may. */
function cannotCome(key: string): unknown {
  for (const k of needs(key)) if (unavailable.has(k)) return unavailable.get(k);
  return undefined;
}

/**
 * Loads a subsystem once (its requirements first). Code that cannot be fetched is asked for again
 * until it comes; the load fails only for code that fails as it runs, which the next caller tries
 * again, or for code that cannot come in this page (gone from the server, or stuck), which fails
 * every later load at once.
 */
export function loadSubsystem(key: string): Promise<void> {
  const spec = specs.get(key);
  if (!spec) return Promise.reject(new Error('No subsystem ' + key));
  let run = loading.get(key);
  const blocked = run ? undefined : cannotCome(key);
  if (blocked) return Promise.reject(blocked);
  if (!run) {
    try {
      // When each subsystem was first asked for, for the timeline of a start.
      performance.mark('zelm:subsystem:' + key);
    } catch {}
    run = (async () => {
      if (!spec.withoutCore) await before();
      for (const dep of spec.requires ?? []) await loadSubsystem(dep);
      const load = loaders.get(key) ?? spec.load;
      if (!load) throw new Error('No code for ' + key);
      const mod = await loadCode(load, key, {
        onFailure: () => {
          failing.add(key);
          for (const wait of [...failWaits]) if (wait.keys.has(key)) wait.done();
          if (pressWaitsFor(key)) tellCodeMissing();
        },
      });
      failing.delete(key);
      loaded.set(key, mod);
      // A name the code does not publish here (a shell's own entry point in a browser) is absent now.
      for (const name of spec.entryPoints ?? []) if ((g[name] as StandIn | undefined)?.[STAND_IN] === key) delete g[name];
      for (const name of Object.keys(spec.controllers ?? {})) bindController(name, spec);
      try {
        spec.afterLoad?.(mod);
      } catch (e) {
        console.error('[Startup] Completing the load of ' + key + ' failed', e);
      }
      if (typeof document !== 'undefined') document.dispatchEvent(new CustomEvent('zelm:subsystem-loaded', { detail: key }));
      return mod;
    })();
    loading.set(key, run);
    run.catch((e: unknown) => {
      loading.delete(key);
      if (isCodeUnavailable(e)) unavailable.set(key, e);
      console.error('[Startup] The code of ' + key + ' did not load', e);
    });
  }
  return run.then(() => undefined);
}

/**
 * Settles once the subsystem is in: true when the login of `turn` is still the current one, false
 * as soon as it ends (what waited was that user's and is dropped) or the code cannot load.
 */
function inUnderSameLogin(key: string, turn: number): Promise<boolean> {
  return sameLoginAfter(loadSubsystem(key), turn).catch(() => false);
}

/** A call of a press waits as the press does; any other call only for the code under its login. */
function codeFor(key: string, pressed: boolean, turn: number): Promise<boolean> {
  return pressed ? pressWaits(key, pressNow()) : inUnderSameLogin(key, turn);
}

function standIn(spec: LazySubsystem, name: string): StandIn {
  const pressed = spec.actions?.includes(name) === true;
  // Calls without arguments (a sweep, a refresh) made while one waits are that one call: code that
  // is slow to come must not run a sweep once for every poll that asked for it meanwhile.
  let waiting: { turn: number; call: Promise<unknown> } | undefined;
  const fn: StandIn = function (this: unknown, ...args: unknown[]) {
    const turn = loginTurn();
    if (!pressed && args.length === 0 && waiting?.turn === turn) return waiting.call;
    // Code that did not load, or came after its caller's login ended, leaves the hook inert, as an
    // absent subsystem does (the load logged why).
    const call = codeFor(spec.key, pressed, turn).then((ok) => {
      if (waiting?.call === call) waiting = undefined;
      const real = ok ? g[name] : undefined;
      if (typeof real !== 'function' || real === fn) return undefined;
      return (real as (...a: unknown[]) => unknown).apply(this, args);
    });
    if (!pressed && args.length === 0) waiting = { turn, call };
    return call;
  };
  fn[STAND_IN] = spec.key;
  return fn;
}

/**
 * When `fn` is a stand-in, a promise that settles once its subsystem is in and the real function
 * is published (rejected when it cannot load); undefined when `fn` can be called now.
 */
export function whenReal(fn: unknown): Promise<void> | undefined {
  const key = typeof fn === 'function' ? (fn as StandIn)[STAND_IN] : undefined;
  return key ? loadSubsystem(key) : undefined;
}

/** The subsystem whose code handles an update of this kind, when that code is not in yet. */
function updateSpec(module: unknown, action: unknown): LazySubsystem | undefined {
  for (const spec of specs.values()) {
    if (loaded.has(spec.key)) continue;
    for (const [m, actions] of spec.updates ?? []) {
      if (m === module && (actions === '*' || actions.includes(String(action)))) return spec;
    }
  }
  return undefined;
}

/** The subsystem that must be in before an update of this kind is applied, when it is not yet. */
export function beforeUpdate(module: unknown, action: unknown): Promise<void> | undefined {
  const spec = updateSpec(module, action);
  return spec ? loadSubsystem(spec.key) : undefined;
}

/** Whether the code that handles an update of this kind cannot come in this page. */
export function updateCodeCannotCome(module: unknown, action: unknown): boolean {
  const spec = updateSpec(module, action);
  return !!spec && cannotCome(spec.key) !== undefined;
}

// ---- user events before the code is in ----------------------------------------------------

/** Event kinds that start work on a subsystem's screens; they are held and handed on in order. */
const HELD_EVENTS = ['pointerdown', 'mousedown', 'touchstart', 'pointerup', 'mouseup', 'touchend', 'click', 'dblclick', 'contextmenu', 'change', 'submit'] as const;
export type HeldEvent = (typeof HELD_EVENTS)[number];
const replayed = new WeakSet<Event>();

export const pressTiming = {
  /** How long after a press the user is told that its code did not come, unless it came meanwhile. */
  noticeAfterMs: 800,
  /**
   * The longest a press waits for its code. One that waited longer is dropped and the user told:
   * nothing that captures or reaches someone (a call, a conference join, the microphone, a send, a
   * deletion or a block on the server) starts from a press the user may have given up on.
   */
  goodForMs: 5000,
};

/** What a press was made for: the login, the chat open, the moment. Over once the user was told it failed. */
interface Press {
  turn: number;
  chat: string;
  at: number;
  over: boolean;
}

/** The press whose held events are being handed on: what their handlers call is part of it. */
let handingOn: Press | undefined;

function pressNow(): Press {
  return handingOn ?? { turn: loginTurn(), chat: openChatNow(), at: Date.now(), over: false };
}

function shownNow(el: Element): boolean {
  return !el.closest('.hidden');
}

/**
 * Whether a press still means what it meant: `on`; `gone` when its login ended or the user was
 * already told it failed (dropped without a word); `changed` when another chat is open, its
 * element is no longer shown or it waited too long (dropped, and the user told).
 */
function stillMeant(press: Press, target?: { el: Element; shown: boolean }): 'on' | 'gone' | 'changed' {
  if (press.over || press.turn !== loginTurn()) return 'gone';
  if (Date.now() - press.at > pressTiming.goodForMs || openChatNow() !== press.chat) return 'changed';
  if (target && (!target.el.isConnected || (target.shown && !shownNow(target.el)))) return 'changed';
  return 'on';
}

/** A held event, or a call a press made, waiting for the code of `keys`. */
interface Waiting {
  keys: readonly string[];
  press: Press;
  /** Settles the waiting call at once once the press is over. */
  drop?: () => void;
}
const waitingPresses = new Set<Waiting>();
/** Held events by the subsystems they wait for. */
const queues = new Map<string, Array<{ target: EventTarget; event: Event; wait: Waiting; shown: boolean }>>();

function pressWaitsFor(key: string): boolean {
  for (const w of waitingPresses) if (w.keys.some((k) => needs(k).has(key))) return true;
  return false;
}

function waitsForMissingCode(keys: readonly string[]): boolean {
  return keys.some((k) => [...needs(k)].some((n) => failing.has(n)));
}

/**
 * A press for code that did not come at its last try: it is asked for again now, and the user
 * learns that the press failed; a press once the code is in works at once.
 */
function askAgainIfMissing(keys: readonly string[]): void {
  if (!waitsForMissingCode(keys)) return;
  tellCodeMissing();
  tryCodeNow();
}

let noticeUp = false;
let noticeTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * A press waits for code that did not come: the user is told, and that press is over; it is not
 * handed on when the code comes later. Not at once: the press itself is not over yet (its click
 * must not land on the notice), and a try made for it may still bring the code.
 */
function tellCodeMissing(): void {
  if (noticeTimer !== undefined) return;
  noticeTimer = setTimeout(() => {
    noticeTimer = undefined;
    let told = false;
    for (const w of [...waitingPresses]) {
      if (!waitsForMissingCode(w.keys)) continue;
      w.press.over = true;
      waitingPresses.delete(w);
      w.drop?.();
      told = true;
    }
    if (told) showNotice(t('messagebox_code_not_loaded', 'Part of the app could not be loaded. Check your connection and try again.'));
  }, pressTiming.noticeAfterMs);
}

function tellNotDone(): void {
  showNotice(t('messagebox_press_not_done', 'That was not done: the app was still loading it. Please try again.'));
}

/** One notice at a time: presses dropped together are told once. */
function showNotice(text: string): void {
  const show = g.show_message as ((...args: unknown[]) => void) | undefined;
  const dialogUp = g.isDialogShown as (() => boolean) | undefined;
  // A notice closed without its button (the back step) is not up any more either.
  if (noticeUp && (typeof dialogUp !== 'function' || dialogUp())) return;
  if (typeof show !== 'function') return;
  noticeUp = true;
  show(text, '', 'error', undefined, undefined, '', false, false, 'zelmCodeNoticeSeen');
}
registerCallable('zelmCodeNoticeSeen', () => {
  noticeUp = false;
});

/**
 * Waits for the code of `key` as a held press does: true once it is in and the press still means
 * what it meant; false as soon as it is dropped (its login ended, the user was told the code could
 * not be fetched, or it no longer means the same: then the user is told now).
 */
function pressWaits(key: string, press: Press): Promise<boolean> {
  if (press.over) return Promise.resolve(false);
  return new Promise((resolve) => {
    const wait: Waiting = { keys: [key], press, drop: () => resolve(false) };
    waitingPresses.add(wait);
    askAgainIfMissing(wait.keys);
    void inUnderSameLogin(key, press.turn).then((ok) => {
      if (!waitingPresses.delete(wait)) return;
      const verdict = ok ? stillMeant(press) : 'gone';
      if (verdict === 'changed') tellNotDone();
      resolve(verdict === 'on');
    });
  });
}

/**
 * For a press that calls `fn` more than once (a toolbar's action on each selected chat): resolves
 * true once `fn` may be called for it, at once when it is the real function; when it stands in for
 * code still coming, once that is in and the press still means the same (false when it is dropped).
 */
export function pressGoesOn(fn: unknown): Promise<boolean> {
  const key = typeof fn === 'function' ? (fn as StandIn)[STAND_IN] : undefined;
  if (!key || loaded.has(key)) return Promise.resolve(true);
  return pressWaits(key, pressNow());
}

let offerTimer: ReturnType<typeof setTimeout> | undefined;

function offerAfterPress(): void {
  if (offerTimer !== undefined) return;
  offerTimer = setTimeout(() => {
    offerTimer = undefined;
    offerReloadAgain();
  }, pressTiming.noticeAfterMs);
}

function copyOf(e: Event): Event {
  try {
    const Kind = e.constructor as new (type: string, init: Event) => Event;
    return new Kind(e.type, e);
  } catch {
    return new Event(e.type, { bubbles: e.bubbles, cancelable: e.cancelable, composed: e.composed });
  }
}

function replay(key: string): void {
  const queue = queues.get(key) ?? [];
  queues.delete(key);
  // Judged before any is handed on: what the first event does must not decide for the rest.
  const verdicts = queue.map(({ target, wait, shown }) => {
    waitingPresses.delete(wait);
    return stillMeant(wait.press, target instanceof Element ? { el: target, shown } : undefined);
  });
  queue.forEach(({ target, event, wait }, i) => {
    if (verdicts[i] !== 'on') return;
    const copy = copyOf(event);
    replayed.add(copy);
    handingOn = wait.press;
    try {
      target.dispatchEvent(copy);
    } catch (e) {
      console.error('[Startup] Handing on a ' + event.type + ' to ' + key + ' failed', e);
    } finally {
      handingOn = undefined;
    }
  });
  if (verdicts.includes('changed')) tellNotDone();
}

function hits(target: Element, selector: string): boolean {
  try {
    return !!target.closest(selector);
  } catch {
    return false;
  }
}

/** Whether an event of this kind on `target` is one the subsystem's code must see. */
function wants(spec: LazySubsystem, target: Element, type: string): boolean {
  if (spec.triggers && hits(target, spec.triggers)) return true;
  return (spec.triggersFor ?? []).some(([selector, events]) => (events as readonly string[]).includes(type) && hits(target, selector));
}

function holdFor(e: Event): void {
  if (replayed.has(e)) return;
  const target = e.target;
  if (!(target instanceof Element)) return;
  // Every subsystem that must see it (a menu button on a picture bubble: the message controls and
  // the viewer) is in before it is handed on; the copy handed on is not held again.
  const keys: string[] = [];
  for (const spec of specs.values()) {
    if (loaded.has(spec.key)) continue;
    if (wants(spec, target, e.type)) keys.push(spec.key);
    else if (spec.loadOn && hits(target, spec.loadOn)) void loadSubsystem(spec.key).catch(() => undefined);
  }
  if (keys.length === 0) return;
  e.stopImmediatePropagation();
  // The default (a link, a submit, a checkbox's toggle) comes with the copy handed on.
  if (e.type === 'click' || e.type === 'submit' || e.type === 'dblclick' || e.type === 'contextmenu') e.preventDefault();
  // Code that cannot come in this page never takes the press: it is dropped, and the offer to
  // reload comes back once the press is over.
  if (keys.some((k) => cannotCome(k) !== undefined)) {
    offerAfterPress();
    return;
  }
  const key = keys.join('+');
  let queue = queues.get(key);
  const first = !queue;
  if (!queue) queues.set(key, (queue = []));
  const wait: Waiting = { keys, press: pressNow() };
  waitingPresses.add(wait);
  queue.push({ target, event: e, wait, shown: shownNow(target) });
  if (first) {
    Promise.all(keys.map((k) => loadSubsystem(k))).then(
      () => replay(key),
      () => {
        for (const held of queues.get(key) ?? []) waitingPresses.delete(held.wait);
        queues.delete(key);
      },
    );
  }
  askAgainIfMissing(keys);
}

let holding = false;
function holdEvents(): void {
  if (holding || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  holding = true;
  for (const type of HELD_EVENTS) window.addEventListener(type, holdFor, true);
}

// ---- registering ----------------------------------------------------------------------------

/** Puts the stand-ins of a subsystem in place; names that are already published are left alone. */
export function defineSubsystem(spec: LazySubsystem): void {
  if (specs.has(spec.key)) return;
  specs.set(spec.key, spec);
  for (const name of spec.entryPoints ?? []) {
    if (typeof g[name] !== 'function') g[name] = standIn(spec, name);
  }
  for (const name of spec.callables ?? []) {
    if (isCallable(name)) continue;
    // The subsystem registers the real one when its code runs, replacing this.
    const pressed = spec.actions?.includes(name) === true;
    const fn = (arg?: string): Promise<unknown> =>
      codeFor(spec.key, pressed, loginTurn()).then((ok) => {
        const real = ok ? getCallable(name) : undefined;
        return real && real !== fn ? real(arg) : undefined;
      });
    registerCallable(name, fn);
  }
  for (const name of Object.keys(spec.controllers ?? {})) {
    if (g[name]) continue;
    g[name] = {
      init(): void {
        initAsked.add(name);
        bindController(name, spec);
      },
    };
  }
  if (spec.triggers || spec.triggersFor?.length || spec.loadOn) holdEvents();
}

// ---- idle time ------------------------------------------------------------------------------

let idleStarted = false;
let idleDone: Promise<void> | undefined;
// False until idle time has loaded what it loads.
globalThis.zelmSubsystemsLoaded = false;

function idle(): Promise<void> {
  return new Promise((resolve) => {
    const ric = (globalThis as { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number }).requestIdleCallback;
    if (typeof ric === 'function') ric(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 50);
  });
}

/** Loads every subsystem that idle time loads, one at a time in idle moments; once per page. */
export function loadInIdleTime(): Promise<void> {
  if (idleStarted) return idleDone!;
  idleStarted = true;
  idleDone = (async () => {
    const loads: Array<Promise<unknown>> = [];
    for (const spec of specs.values()) {
      if (spec.idle && !spec.idle()) continue;
      await idle();
      const load = loadSubsystem(spec.key).catch(() => undefined);
      loads.push(load);
      // Code that did not come is asked for again on its own: the next one need not wait for it.
      await Promise.race([load, failedOnce(spec.key)]);
    }
    await Promise.all(loads);
    globalThis.zelmSubsystemsLoaded = true;
    if (typeof document !== 'undefined') document.dispatchEvent(new Event('zelm:subsystems-loaded'));
  })();
  return idleDone;
}

/** For tests: forget every subsystem and what loaded. */
export function resetLazy(): void {
  specs.clear();
  loading.clear();
  loaded.clear();
  initAsked.clear();
  initDone.clear();
  queues.clear();
  waitingPresses.clear();
  handingOn = undefined;
  loaders.clear();
  failing.clear();
  unavailable.clear();
  for (const wait of failWaits) wait.done();
  noticeUp = false;
  clearTimeout(noticeTimer);
  noticeTimer = undefined;
  clearTimeout(offerTimer);
  offerTimer = undefined;
  idleStarted = false;
  idleDone = undefined;
  globalThis.zelmSubsystemsLoaded = false;
  before = () => Promise.resolve();
}
