// The database layer in promise form, for code that awaits its steps. Every call is bounded, so a
// completion that never comes cannot hold its caller for good; a missing layer gives nothing.

/** How long a completion of the database layer is awaited. */
export const DB_TIMEOUT_MS = 10000;

function guarded<T>(what: string, run: (done: (v: T) => void) => void): Promise<T> {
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
    try {
      run(finish);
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
  return guarded<void>('insert ' + store, (done) => f(store, key, value, () => done()));
}

export function dbDelete(store: string, key: string | number): Promise<void> {
  const f = window.idb_delete;
  if (typeof f !== 'function') return Promise.resolve();
  return guarded<void>('delete ' + store, (done) => f(store, key, () => done()));
}

/** Local address of a stored file, or "". */
export function fileGet(store: string, key: string | number): Promise<string> {
  const f = window.idb_select_file;
  if (typeof f !== 'function') return Promise.resolve('');
  return guarded<string>('select_file ' + store, (done) => f(store, key, (u: any) => done(typeof u === 'string' ? u : '')));
}

/** Stores a file; gives its local address (made from the blob when the store gives none). */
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
  return guarded<string>('insert_file ' + store, (done) => f(store, key, blob, (u: any) => done(typeof u === 'string' && u ? u : fromBlob())));
}

