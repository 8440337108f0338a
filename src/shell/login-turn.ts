// Counts the sign-outs of this page. Work begun under one login (a batch of updates, a call held
// for code that is still coming, a send) notes the count and compares it after each wait: once it
// changed, the user it was for is gone, and the rest of it is dropped, never done for the next login.
// The count moves as a sign-out starts, before its teardowns run: what they call is the sign-out's own.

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

/** Called as a sign-out starts. */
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
