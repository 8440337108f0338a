// Counts the ends of this page's login: its sign-outs, and each time another window of the login
// took the link over. Work begun under one login (a batch of updates, a call held for code that is
// still coming, a send) notes the count and compares it after each wait: once it changed, the rest
// of it is dropped, never done for the next login, nor a second time by the window that holds the
// link now. The count moves as the end starts, before its teardowns run: what they call is its own.

let turn = 0;
let ended = deferred();

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

export function loginTurn(): number {
  return turn;
}

/** Settles once the login of `at` has ended (at once when it has already). */
export function loginEnds(at: number): Promise<void> {
  return at === turn ? ended.promise : Promise.resolve();
}

/** Called as a sign-out, or a take-over by another window, starts. */
export function endLoginTurn(): void {
  turn++;
  const was = ended;
  ended = deferred();
  was.resolve();
}

/**
 * Waits for `work`; true once it is done under the same login, false as soon as the login of
 * `at` ends first (the work itself is left to settle on its own). A failure of the work is thrown.
 */
export async function sameLoginAfter(work: Promise<unknown>, at: number): Promise<boolean> {
  const done = await Promise.race([work.then(() => true), loginEnds(at).then(() => false)]);
  return done && at === turn;
}
