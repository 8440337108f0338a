// What runs when the user signs out (the Log out items, a ban by the server, the deletion of the
// account): every live session of the user ends the way its own end control ends it, while the
// link is still up and the user still signed in, so its goodbye reaches the other side and nothing
// of it runs on under whoever signs in next.
//
// Subsystems register their part when their code loads; one that never loaded has nothing to end,
// and one whose code arrives while a sign-out runs is ended by it at once.
//
// Another window of the same login taking the link over ends the same sessions, locally (the link
// is gone by then), but leaves what the page shows: "Use here" goes on with it.
import { endLoginTurn } from './login-turn';

export interface SignOutContext {
  /** The link is up with its login accepted: goodbyes can go out now. Without it nothing is sent. */
  linkUp: boolean;
}

/** Ends what its subsystem has running; may finish later (its promise is awaited, within a bound). */
export type SignOutTeardown = (ctx: SignOutContext) => unknown;

export const signOutTiming = {
  /** The longest the sign-out waits for the teardowns before the link closes all the same. */
  boundMs: 1500,
};

export interface TeardownOptions {
  /** Part of what the page shows (the open chat, the draft): kept while another window holds the link. */
  keptOnTakeOver?: boolean;
}

interface Registered {
  teardown: SignOutTeardown;
  keptOnTakeOver: boolean;
}

const teardowns = new Map<string, Registered>();

/** The sign-out under way: what it was started with and the teardowns it waits for. */
interface Run {
  ctx: SignOutContext;
  pending: Array<Promise<unknown>>;
  done: Promise<void>;
}

let running: Run | null = null;

function start(run: Run, name: string, teardown: SignOutTeardown): void {
  let result: unknown;
  try {
    result = teardown({ ...run.ctx });
  } catch (e) {
    console.error('[SignOut] Ending ' + name + ' failed:', e);
    return;
  }
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    run.pending.push(
      Promise.resolve(result).catch((e: unknown) => {
        console.error('[SignOut] Ending ' + name + ' failed:', e);
      }),
    );
  }
}

/**
 * Registers (or replaces) the teardown of one subsystem under its name; gives its removal. Code
 * that arrives while a sign-out runs would start under a login that is going: its teardown runs
 * at once, and the sign-out waits for it as for the others.
 */
export function onSignOut(name: string, teardown: SignOutTeardown, options: TeardownOptions = {}): () => void {
  const entry: Registered = { teardown, keptOnTakeOver: options.keptOnTakeOver === true };
  teardowns.set(name, entry);
  if (running) start(running, name, teardown);
  return () => {
    if (teardowns.get(name) === entry) teardowns.delete(name);
  };
}

/** True while the teardowns run. */
export function signingOut(): boolean {
  return running !== null;
}

/** Settles once every teardown started so far has, those started meanwhile included. */
async function allSettled(run: Run): Promise<void> {
  let seen = -1;
  while (seen !== run.pending.length) {
    seen = run.pending.length;
    await Promise.all(run.pending);
  }
}

/**
 * Runs every registered teardown, in the order they were registered, each started at once; waits
 * until all have finished or the bound has passed. A teardown that fails is logged and the others
 * go on. A second call while one runs joins it.
 */
export function endSessionsForSignOut(ctx: SignOutContext): Promise<void> {
  if (running) return running.done;
  endLoginTurn();
  const run: Run = { ctx, pending: [], done: Promise.resolve() };
  running = run;
  for (const [name, { teardown }] of [...teardowns]) start(run, name, teardown);
  run.done = bounded(run).finally(() => {
    if (running === run) running = null;
  });
  return run.done;
}

/**
 * Another window of this login took the link over: the login's work on this page ends as at a
 * sign-out (every wait begun under it drops the rest), and so do its sessions, without the link.
 * What the page shows stays for "Use here". A sign-out under way already ends all of it.
 */
export function endSessionsForTakeOver(): Promise<void> {
  if (running) return running.done;
  endLoginTurn();
  const run: Run = { ctx: { linkUp: false }, pending: [], done: Promise.resolve() };
  for (const [name, { teardown, keptOnTakeOver }] of [...teardowns]) if (!keptOnTakeOver) start(run, name, teardown);
  run.done = bounded(run);
  return run.done;
}

function bounded(run: Run): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.warn('[SignOut] Not every session ended within ' + signOutTiming.boundMs + ' ms');
      resolve();
    }, signOutTiming.boundMs);
  });
  return Promise.race([allSettled(run), bound]).finally(() => clearTimeout(timer));
}
