// What a failed write of the database layer is, shared by the promise form of the layer and the
// batches of the update loop, so both sort failures alike. Imports nothing: both may use it.

/**
 * The database layer did not take a write (or a read it needed). Unlike a fault of the caller's
 * own code it passes: what depends on the write waits and may try again later.
 */
export class StoreFailure extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : '[Storage] A write failed', { cause });
    this.name = 'StoreFailure';
  }
}

export function isStoreFailure(e: unknown): e is StoreFailure {
  return e instanceof StoreFailure;
}

/**
 * What the database says of a value, key or store it can never take: no later try would store
 * it, and holding it would block what comes after it for good.
 */
const PERMANENT = new Set(['DataError', 'DataCloneError', 'ConstraintError', 'TypeError', 'NotFoundError']);

export function isPermanentFault(e: unknown): boolean {
  const name = (e as { name?: unknown } | null | undefined)?.name;
  return typeof name === 'string' && PERMANENT.has(name);
}

/** A failure the database layer reported, as a StoreFailure unless it is permanent. */
export function asStoreFailure(e: unknown): unknown {
  return isStoreFailure(e) || isPermanentFault(e) ? e : new StoreFailure(e);
}
