// The promise form against the real database layer (over fake-indexeddb): a write the layer
// reports as failed must reject, so that nothing chained after it runs.
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import './db';
import { dbDelete, dbGet, dbPut, dbUpdate, filePut } from './db-promise';

// A function cannot be stored: IndexedDB refuses the value, as it would refuse a full disk.
const unstorable = () => ({ id: 'x', fn: () => 1 });

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await window.idb_erase_db();
  await dbPut('message', 'x', { id: 'x', text: 'kept' });
});

describe('the database in promise form', () => {
  it('resolves writes that the layer stored', async () => {
    await dbPut('message', 'y', { id: 'y' });
    await expect(dbUpdate('message', 'y', (r) => ({ ...r, sent: 1 }))).resolves.toEqual({ id: 'y', sent: 1 });
    await expect(filePut('image', '5', new Blob(['a']))).resolves.toMatch(/^blob:/);
    await dbDelete('message', 'y');
    expect(await dbGet('message', 'y')).toBeUndefined();
  });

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
    await expect(move).rejects.toThrow();
    expect(await dbGet('message', 'x')).toEqual({ id: 'x', text: 'kept' });
    expect(await dbGet('message', 'server')).toBeUndefined();
  });
});
