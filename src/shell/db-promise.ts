// The database layer in promise form, for code that awaits its steps. Every call is bounded, so a
// completion that never comes cannot hold its caller for good; a missing layer gives nothing.
// A write the layer reports as failed (`false`, or no address for a file) rejects: what depends
// on a write must never run ahead of it. A failure of the layer itself (a refused or aborted
// transaction, quota, a closed database, no completion) rejects with a StoreFailure, so that work
// which may try again later can tell it from a fault of the caller or a value it can never store.
import { isPermanentFault, StoreFailure } from './store-failure';

/** How long a completion of the database layer is awaited. */
export const DB_TIMEOUT_MS = 10000;

/** The record keys the layer takes: text or a finite number. */
function isKey(key: unknown): boolean {
  return typeof key === 'string' || (typeof key === 'number' && Number.isFinite(key));
}

function storeExists(store: string): boolean {
  const open = (globalThis as { db?: IDBDatabase }).db;
  try {
    return !open || open.objectStoreNames.contains(store);
  } catch {
    return true;
  }
}

function clones(value: unknown): boolean {
  if (typeof structuredClone !== 'function') return true;
  try {
    structuredClone(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * The layer's answer to a failed write (`false`, or no address) gives no reason. A key, store or
 * value it could never take is the caller's fault; anything else is the store's.
 */
function refused(what: string, store: string, key: unknown, value?: { value: unknown }): Error {
  const e = new Error('[Storage] ' + what + ' failed');
  // Named as the database names such a fault, so that a batch over this form sorts it alike.
  const permanent = !isKey(key) ? 'DataError' : !storeExists(store) ? 'NotFoundError' : value !== undefined && !clones(value.value) ? 'DataCloneError' : '';
  if (!permanent) return new StoreFailure(e);
  e.name = permanent;
  return e;
}

function guarded<T>(what: string, run: (done: (v: T) => void, fail: (e: unknown) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new StoreFailure(new Error('[Storage] No completion from ' + what)));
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
      let own: { error: unknown } | undefined;
      const changing = (r: any) => {
        try {
          return change(r ?? undefined);
        } catch (e) {
          own = { error: e };
          throw e;
        }
      };
      rec(store, key, changing).then(
        (r: any) => done(r ?? undefined),
        (e: unknown) => {
          if ((own && own.error === e) || isPermanentFault(e)) return fail(e);
          fail(new StoreFailure(e instanceof Error ? e : new Error('[Storage] update ' + store + ' failed', { cause: e })));
        },
      );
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
  return guarded<void>('insert ' + store, (done, fail) => f(store, key, value, (ok: unknown) => (ok === false ? fail(refused('insert ' + store, store, key, { value })) : done())));
}

export function dbDelete(store: string, key: string | number): Promise<void> {
  const f = window.idb_delete;
  if (typeof f !== 'function') return Promise.resolve();
  return guarded<void>('delete ' + store, (done, fail) => f(store, key, (ok: unknown) => (ok === false ? fail(refused('delete ' + store, store, key)) : done())));
}

/** Local address of a stored file, or "". */
export function fileGet(store: string, key: string | number): Promise<string> {
  const f = window.idb_select_file;
  if (typeof f !== 'function') return Promise.resolve('');
  return guarded<string>('select_file ' + store, (done) => f(store, key, (u: any) => done(typeof u === 'string' ? u : '')));
}

/** Whether a file is stored under the key, asked without making an object address. */
export function fileHas(store: string, key: string | number): Promise<boolean> {
  const f = window.idb_has_key;
  if (typeof f !== 'function') return fileGet(store, key).then((u) => (giveBack(u), u !== ''));
  return guarded<boolean>('has_key ' + store, (done) => f(store, key, (yes: unknown) => done(yes === true)));
}

/** Gives back an object address nothing shows any more. */
export function giveBack(url: string | undefined): void {
  if (typeof url !== 'string' || !url.startsWith('blob:')) return;
  try {
    URL.revokeObjectURL(url);
  } catch {}
}

/**
 * Stores a file for a caller that shows nothing of it: no object address is left behind. Rejects
 * when the layer reports the write failed.
 */
export function fileStore(store: string, key: string | number, blob: Blob): Promise<void> {
  const f = window.idb_store_file;
  // A layer without the address-free write: its address is given back at once.
  if (typeof f !== 'function') return filePut(store, key, blob).then(giveBack);
  return guarded<void>('store_file ' + store, (done, fail) => f(store, key, blob, (ok: unknown) => (ok === false ? fail(refused('store_file ' + store, store, key)) : done())));
}

/**
 * Stores a file; gives its local address, which the caller shows and gives back (`giveBack`)
 * once nothing shows it. Rejects when the layer reports the write failed.
 */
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
    f(store, key, blob, (u: any) => (u === '' ? fail(refused('insert_file ' + store, store, key)) : done(typeof u === 'string' && u ? u : fromBlob()))),
  );
}

