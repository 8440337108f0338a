// What the entry page shows first and what waits for it. Without a stored login the sign-in form
// is the first screen: the templates, the icons and the code beyond the form (the other texts, the
// services, lists, bubbles, update poll and senders) load once it is painted. With a stored login
// (or a stored key pair) that code loads before the start, as it always did.
import { setCoreLoader } from './lazy';
import { registerPageGate } from './screens';
import { hasSetting } from './settings';

/** The sign-in form is shown, translated and bound. */
export const SIGNIN_READY_MARK = 'zelm:signin-ready';
/** The first build of the Chats list after start has put its rows in the page. */
export const CHAT_LIST_DRAWN_MARK = 'zelm:chat-list-drawn';
/** Later work starts after the next frame, or after this long where frames do not come (hidden tabs). */
export const AFTER_PAINT_BOUND_MS = 50;
/** The icon font's style sheet: the sign-in form shows no icon, every later screen does. */
export const ICON_STYLE_SHEET = 'css/boxicons.min.css';

let shown = false;
/** The first screen has been painted and what waited for it has started. */
let painted = false;
let waiting: Array<() => void> = [];

export function mark(name: string): void {
  try {
    performance.mark(name);
  } catch {
    // A page without the timing interface just has no mark.
  }
}

function runWaiting(): void {
  painted = true;
  const list = waiting;
  waiting = [];
  for (const fn of list) {
    try {
      fn();
    } catch (e) {
      console.error('[Startup] Work after the first screen failed', e);
    }
  }
}

/** Runs `fn` once, after the next frame is painted (or after a bound where no frame comes). */
export function afterPaint(fn: () => void): void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    fn();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(go, 0));
  setTimeout(go, AFTER_PAINT_BOUND_MS);
}

/** The first screen is up and usable: marks it, and lets the work that waited for it start once it is painted. */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  mark(SIGNIN_READY_MARK);
  afterPaint(runWaiting);
}

/** Runs `fn` once the first screen is up and painted; at once (next task) when it already is. */
export function afterFirstScreen(fn: () => void): void {
  if (painted) setTimeout(fn, 0);
  else waiting.push(fn);
}

let signInInit: (() => void) | undefined;
let signInWaiters: Array<(init: () => void) => void> = [];

/** The sign-in forms' code calls this when it runs: a start waiting for it goes on in the same task. */
export function signInCodeRan(init: () => void): void {
  signInInit = init;
  const waiting = signInWaiters;
  signInWaiters = [];
  for (const fn of waiting) fn(init);
}

/** Resolves with the forms' binding once their code has run. */
export function whenSignInCode(): Promise<() => void> {
  if (signInInit) return Promise.resolve(signInInit);
  return new Promise((resolve) => signInWaiters.push(resolve));
}

/** Adds the icon style sheet once, ahead of the page's own style sheets, which keep the last word. */
export function addIconStyleSheet(): void {
  if (document.head.querySelector('link[data-icons]')) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = ICON_STYLE_SHEET;
  link.dataset.icons = '';
  const first = document.head.querySelector('link[rel="stylesheet"]');
  if (first) first.before(link);
  else document.head.appendChild(link);
}

/** Whether start-up itself does something the main modules listen for (connecting, loading the keys). */
export function mainNeededAtStart(): boolean {
  return hasSetting('session') || (hasSetting('public') && hasSetting('private'));
}

export interface EntrySteps {
  /** Loads the modules beyond the sign-in form; resolves once they ran. */
  loadMain: () => Promise<unknown>;
  pageReady: () => Promise<void>;
  showMainPage: () => Promise<void>;
  showSignIn: () => void | Promise<void>;
}

/** Loads the main modules once; a failed load is tried again by the next caller. */
export function onceLoaded(load: () => Promise<unknown>): () => Promise<void> {
  let loaded: Promise<void> | undefined;
  return () => {
    loaded ??= load().then(
      () => undefined,
      (e: unknown) => {
        loaded = undefined;
        throw e;
      },
    );
    return loaded;
  };
}

/** The start of the client from the entry page. */
export async function startClient(steps: EntrySteps): Promise<void> {
  const loadMain = onceLoaded(async () => {
    await steps.loadMain();
    // A login accepted before the poll was there still gets its first poll.
    if (window.connected === true) window.update_changes?.();
  });
  const loadLogged = () =>
    loadMain().catch((e: unknown) => {
      console.error('[Startup] The main modules did not load', e);
    });
  // A page that needs the main modules (the main page) waits for them; a failed load is retried then.
  registerPageGate(loadLogged);
  // So does every subsystem that loads later.
  setCoreLoader(loadMain);
  if (mainNeededAtStart()) {
    addIconStyleSheet();
    await loadLogged();
    await steps.pageReady();
    if (hasSetting('session')) await steps.showMainPage();
    else await showSignIn(steps);
    return;
  }
  await steps.pageReady();
  await showSignIn(steps);
  afterFirstScreen(() => {
    addIconStyleSheet();
    void loadLogged();
  });
}

async function showSignIn(steps: EntrySteps): Promise<void> {
  // What waits for the first screen must not wait for good on a form that failed.
  try {
    await steps.showSignIn();
  } catch (e) {
    console.error('[Startup] The sign-in forms failed', e);
  }
  // Its texts and behaviour (masks, the calling-code list) are in place for the first paint, not
  // only with the start-up binding 100 ms on, which runs again over it.
  window.ajax_functions?.();
  firstScreenShown();
}

/** For tests: back to the state at load. */
export function resetFirstScreen(): void {
  shown = false;
  signInInit = undefined;
  signInWaiters = [];
  painted = false;
  waiting = [];
}
