// What the entry page shows first and what waits for it. Without a stored login the sign-in form
// is the first screen: the templates and the code of the lists, bubbles, update poll and senders
// load once it is up. With a stored login everything loads before the start, as it always did.
import { registerPageGate } from './screens';
import { hasSetting } from './settings';

/** The sign-in form is shown, translated and bound. */
export const SIGNIN_READY_MARK = 'zelm:signin-ready';
/** The first build of the Chats list after start has put its rows in the page. */
export const CHAT_LIST_DRAWN_MARK = 'zelm:chat-list-drawn';
/** Later work starts after the next frame, or after this long where frames do not come (hidden tabs). */
export const AFTER_PAINT_BOUND_MS = 50;

let shown = false;
let waiting: Array<() => void> = [];

export function mark(name: string): void {
  try {
    performance.mark(name);
  } catch {
    // A page without the timing interface just has no mark.
  }
}

function runWaiting(): void {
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

/** The first screen is up: marks it, and lets the work that waited for it start after it is painted. */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  mark(SIGNIN_READY_MARK);
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    runWaiting();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(go, 0));
  setTimeout(go, AFTER_PAINT_BOUND_MS);
}

/** Runs `fn` once the first screen is up and painted; at once (next task) when it already is. */
export function afterFirstScreen(fn: () => void): void {
  if (shown && waiting.length === 0) {
    setTimeout(fn, 0);
    return;
  }
  waiting.push(fn);
}

export function isFirstScreenShown(): boolean {
  return shown;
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
  showSignIn: () => void;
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
  const loadMain = onceLoaded(steps.loadMain);
  const loadLogged = () =>
    loadMain().catch((e: unknown) => {
      console.error('[Startup] The main modules did not load', e);
    });
  // A page that needs the main modules (the main page) waits for them; a failed load is retried then.
  registerPageGate(loadLogged);
  if (mainNeededAtStart()) {
    await loadLogged();
    await steps.pageReady();
    if (hasSetting('session')) await steps.showMainPage();
    else showSignIn(steps);
    return;
  }
  await steps.pageReady();
  showSignIn(steps);
  afterFirstScreen(() => {
    void loadLogged().then(() => {
      // A login accepted before the poll was there still gets its first poll.
      if (window.connected === true) window.update_changes?.();
    });
  });
}

function showSignIn(steps: EntrySteps): void {
  steps.showSignIn();
  // The form is translated and bound now; the start-up binding 100 ms on runs again over it.
  window.ajax_functions?.();
  firstScreenShown();
}

/** For tests: back to the state at load. */
export function resetFirstScreen(): void {
  shown = false;
  waiting = [];
}
