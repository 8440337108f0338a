// What runs when the user signs out (the Log out items, a ban by the server, the deletion of the
// account): every live session of the user ends the way its own end control ends it, while the
// link is still up and the user still signed in, so its goodbye reaches the other side and nothing
// of it runs on under whoever signs in next.
//
// Subsystems register their part when their code loads; one that never loaded has nothing to end.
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

const teardowns = new Map<string, SignOutTeardown>();

/** Registers (or replaces) the teardown of one subsystem under its name; gives its removal. */
export function onSignOut(name: string, teardown: SignOutTeardown): () => void {
  teardowns.set(name, teardown);
  return () => {
    if (teardowns.get(name) === teardown) teardowns.delete(name);
  };
}

let running: Promise<void> | null = null;

/** True while the teardowns run. */
export function signingOut(): boolean {
  return running !== null;
}

/**
 * Runs every registered teardown, in the order they were registered, each started at once; waits
 * until all have finished or the bound has passed. A teardown that fails is logged and the others
 * go on. A second call while one runs joins it.
 */
export function endSessionsForSignOut(ctx: SignOutContext): Promise<void> {
  if (running) return running;
  endLoginTurn();
  const pending: Array<Promise<unknown>> = [];
  for (const [name, teardown] of teardowns) {
    let result: unknown;
    try {
      result = teardown({ ...ctx });
    } catch (e) {
      console.error('[SignOut] Ending ' + name + ' failed:', e);
      continue;
    }
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      pending.push(
        Promise.resolve(result).catch((e: unknown) => {
          console.error('[SignOut] Ending ' + name + ' failed:', e);
        }),
      );
    }
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.warn('[SignOut] Not every session ended within ' + signOutTiming.boundMs + ' ms');
      resolve();
    }, signOutTiming.boundMs);
  });
  const all = pending.length ? Promise.race([Promise.all(pending).then(() => undefined), bound]) : Promise.resolve();
  running = all.finally(() => {
    clearTimeout(timer);
    running = null;
  });
  return running;
}
