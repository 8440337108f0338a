// The promise form against the real database layer (over fake-indexeddb): a write the layer
// reports as failed must reject, so that nothing chained after it runs.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './db';
import { dbDelete, dbGet, dbPut, dbUpdate, filePut } from './db-promise';
import { asStoreFailure, isStoreFailure } from './store-failure';

// A function cannot be stored: IndexedDB refuses the value, as it would refuse a full disk.
const unstorable = () => ({ id: 'x', fn: () => 1 });

// Record "x" is the witness of the failure tests: each tries to replace, change or delete it, or
// fails elsewhere, and it must read the same afterwards.
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await window.idb_erase_db();
  await dbPut('message', 'x', { id: 'x', text: 'kept' });
});

describe('the database in promise form', () => {
  it('resolves writes that the layer stored', async () => {
    await dbPut('message', 'y', { id: 'y' });
    // Resolves with the record as written, not with the one the change was given.
    await expect(dbUpdate('message', 'y', (r) => ({ ...r, sent: 1 }))).resolves.toEqual({ id: 'y', sent: 1 });
    await expect(filePut('image', '5', new Blob(['a']))).resolves.toMatch(/^blob:/);
    await dbDelete('message', 'y');
    expect(await dbGet('message', 'y')).toBeUndefined();
  });

  // Covers both ways a failure arrives: put, delete and file writes answer their callback with
  // false or an empty address, while an update rejects by itself.
  it.each([
    ['a record that cannot be stored', () => dbPut('message', 'x', unstorable())],
    ['a record into a store that does not exist', () => dbPut('nope', 'x', { id: 'x' })],
    ['a change whose result cannot be stored', () => dbUpdate('message', 'x', () => unstorable())],
    ['a change that throws', () => dbUpdate('message', 'x', () => { throw new Error('boom'); })],
    ['a delete from a store that does not exist', () => dbDelete('nope', 'x')],
    ['a file into a store that does not exist', () => filePut('nope', '5', new Blob(['a']))],
  ])('rejects %s and leaves the stored record as it was', async (_name, write) => {
    await expect(write()).rejects.toThrow();
    expect(await dbGet('message', 'x')).toEqual({ id: 'x', text: 'kept' });
  });

  it('stops what was chained after a failed write', async () => {
    // The move of a record: the old key goes only once the new one is written.
    const move = dbPut('message', 'server', unstorable()).then(() => dbDelete('message', 'x'));
    // The rejection skips the then() step, so the delete of the old key never starts and the
    // record is not lost under both keys.
    await expect(move).rejects.toThrow();
    expect(await dbGet('message', 'x')).toEqual({ id: 'x', text: 'kept' });
    expect(await dbGet('message', 'server')).toBeUndefined();
  });
});

describe('a failed write of the database layer', () => {
  // The real methods are kept here because the tests replace them on the prototype, which every
  // store object shares.
  const realPut = IDBObjectStore.prototype.put;
  const realDelete = IDBObjectStore.prototype.delete;
  const full = () => {
    // Stands for a full disk: a refusal that has nothing to do with the key, the store or the
    // value, so a later try may succeed.
    throw new DOMException('refused', 'QuotaExceededError');
  };
  // Also runs when an expectation throws halfway, so a refusing put cannot leak into the next
  // test's seeding.
  afterEach(() => {
    IDBObjectStore.prototype.put = realPut;
    IDBObjectStore.prototype.delete = realDelete;
  });

  // Only what the store may take on a later try is a store failure; the text stays what it was.
  it.each([
    { name: 'an insert the store refuses', write: () => dbPut('message', 'x', { id: 'x' }), held: true, message: '[Storage] insert message failed' },
    { name: 'a delete the store refuses', write: () => dbDelete('message', 'x'), held: true, message: '[Storage] delete message failed' },
    { name: 'a change the store refuses', write: () => dbUpdate('message', 'x', (r) => ({ ...r, sent: 1 })), held: true, message: 'refused' },
    { name: 'a file the store refuses', write: () => filePut('image', '5', new Blob(['a'])), held: true, message: '[Storage] insert_file image failed' },
    { name: 'a record that cannot be stored', write: () => dbPut('message', 'x', unstorable()), held: false, message: '[Storage] insert message failed' },
    { name: 'a change whose result cannot be stored', write: () => dbUpdate('message', 'x', () => unstorable()), held: false, message: undefined },
    { name: 'a key that is no key', write: () => dbPut('message', Number.NaN, { id: 'x' }), held: false, message: '[Storage] insert message failed' },
    { name: 'a store that does not exist', write: () => dbDelete('nope', 'x'), held: false, message: '[Storage] delete nope failed' },
    { name: 'a change into a store that does not exist', write: () => dbUpdate('nope', 'x', () => ({ id: 'x' })), held: false, message: undefined },
  ])('$name: a store failure: $held', async ({ write, held, message }) => {
    // Only the held cases need the refusing methods. The others fail on their own key, store or
    // value, against the real ones.
    if (held) {
      IDBObjectStore.prototype.put = full as typeof realPut;
      IDBObjectStore.prototype.delete = full as typeof realDelete;
    }
    // A write that wrongly succeeds yields undefined here and fails the next expectation, rather
    // than slipping through an unused catch.
    const failure = await write().then(() => undefined, (e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(isStoreFailure(failure)).toBe(held);
    // A batch of writes over this form sorts the failure the same way.
    expect(isStoreFailure(asStoreFailure(failure))).toBe(held);
    // Insert, delete and file writes learn only that they failed, so their text is composed by
    // this form; an update carries the database's own text, "refused". Where the text comes from
    // the platform, the case leaves it undefined and it goes unchecked.
    if (message) expect((failure as Error).message).toBe(message);
    IDBObjectStore.prototype.put = realPut;
    expect(await dbGet('message', 'x')).toEqual({ id: 'x', text: 'kept' });
  });

  // Compares by identity: an error thrown by the change itself must come out as the same object,
  // not wrapped as a StoreFailure, or the caller's own fault would look worth retrying.
  it('passes the fault of a change on as it was', async () => {
    const fault = new Error('boom');
    await expect(dbUpdate('message', 'x', () => { throw fault; })).rejects.toBe(fault);
  });
});
