// The database layer in promise form, for code that awaits its steps. Every call is bounded, so a
// completion that never comes cannot hold its caller for good; a missing layer gives nothing.
// A write the layer reports as failed (`false`, or no address for a file) rejects: what depends
// on a write must never run ahead of it.

/** How long a completion of the database layer is awaited. */
export const DB_TIMEOUT_MS = 10000;

function guarded<T>(what: string, run: (done: (v: T) => void, fail: (e: unknown) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error('[Storage] No completion from ' + what));
    }, DB_TIMEOUT_MS);
    const finish = (v: T) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(v);
    };
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(e instanceof Error ? e : new Error('[Storage] ' + what + ' failed'));
    };
    try {
      run(finish, fail);
    } catch (e) {
      settled = true;
      clearTimeout(timer);
      reject(e);
    }
  });
}

export function dbGet<T = any>(store: string, key: string | number): Promise<T | undefined> {
  const f = window.idb_select;
  if (typeof f !== 'function') return Promise.resolve(undefined);
  return guarded<T | undefined>('select ' + store, (done) => f(store, key, (r: any) => done(r ?? undefined)));
}

/**
 * The one per-key read-modify-write: `change` gets the record as stored when the write runs
 * (undefined when absent) and returns the record to write, or undefined to write nothing.
 */
export function dbUpdate<T = any>(store: string, key: string | number, change: (record: T | undefined) => T | undefined): Promise<T | undefined> {
  // The layer's own promise form tells a failed write from "nothing written"; its callback does not.
  const rec = window.updateRecord;
  if (typeof rec === 'function') {
    return guarded<T | undefined>('update ' + store, (done, fail) => {
      rec(store, key, (r: any) => change(r ?? undefined)).then((r: any) => done(r ?? undefined), fail);
    });
  }
  const upd = window.idb_update;
  if (typeof upd === 'function') {
    return guarded<T | undefined>('update ' + store, (done) => upd(store, key, (r: any) => change(r ?? undefined), (r: any) => done(r ?? undefined)));
  }
  // Without the ordered update of the database layer: plain read, then write.
  return dbGet<T>(store, key).then((r) => {
    const next = change(r);
    if (next === undefined) return undefined;
    return dbPut(store, key, next).then(() => next);
  });
}

export function dbPut(store: string, key: string | number, value: unknown): Promise<void> {
  const f = window.idb_insert;
  if (typeof f !== 'function') return Promise.resolve();
  return guarded<void>('insert ' + store, (done, fail) => f(store, key, value, (ok: unknown) => (ok === false ? fail(undefined) : done())));
}

export function dbDelete(store: string, key: string | number): Promise<void> {
  const f = window.idb_delete;
  if (typeof f !== 'function') return Promise.resolve();
  return guarded<void>('delete ' + store, (done, fail) => f(store, key, (ok: unknown) => (ok === false ? fail(undefined) : done())));
}

/** Local address of a stored file, or "". */
export function fileGet(store: string, key: string | number): Promise<string> {
  const f = window.idb_select_file;
  if (typeof f !== 'function') return Promise.resolve('');
  return guarded<string>('select_file ' + store, (done) => f(store, key, (u: any) => done(typeof u === 'string' ? u : '')));
}

/** Stores a file; gives its local address. Rejects when the layer reports the write failed. */
export function filePut(store: string, key: string | number, blob: Blob): Promise<string> {
  const f = window.idb_insert_file;
  const fromBlob = () => {
    try {
      return URL.createObjectURL(blob);
    } catch {
      return '';
    }
  };
  if (typeof f !== 'function') return Promise.resolve(fromBlob());
  // The layer answers "" when the write failed; a stub that answers nothing gets the blob's address.
  return guarded<string>('insert_file ' + store, (done, fail) =>
    f(store, key, blob, (u: any) => (u === '' ? fail(undefined) : done(typeof u === 'string' && u ? u : fromBlob()))),
  );
}

