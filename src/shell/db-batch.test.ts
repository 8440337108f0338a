// Several read-modify-writes in one transaction of the database layer.
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { idb_erase_db, idb_insert, idb_select, transactRecords } from './db';

const select = (store: string, key: string) => new Promise<any>((r) => idb_select(store, key, r));
/**
 * Resolves with the flag the layer gives its callback. The tests below don't look at it, so a seed
 * that was not stored shows up only in their later expectations.
 */
const insert = (store: string, key: string, value: unknown) => new Promise<boolean>((r) => idb_insert(store, key, value, r));

// Every test starts on emptied stores, because the cases reuse keys such as message "2" and count
// on the others being absent.
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await idb_erase_db();
});

describe('transactRecords', () => {
  it('hands the stored records over, lets later changes see earlier puts, and writes them all', async () => {
    await insert('chat', '7', { id: '7', n: 1 });
    await transactRecords(
      [
        ['chat', '7'],
        ['chat', '8'],
        ['message', '1'],
      ],
      (b) => {
        // A key that was asked for but never stored reads as undefined; it does not fail the
        // batch.
        expect(b.get('chat', '8')).toBeUndefined();
        // The second get must see the first put: n goes 1, 2, 3. Were it handed the stored record
        // again, n would end at 2.
        b.put('chat', '7', { ...b.get('chat', '7'), n: b.get('chat', '7').n + 1 });
        b.put('chat', '7', { ...b.get('chat', '7'), n: b.get('chat', '7').n + 1 });
        b.put('message', '1', { id: '1' });
      },
    );
    expect(await select('chat', '7')).toEqual({ id: '7', n: 3 });
    expect(await select('message', '1')).toEqual({ id: '1' });
  });

  it.each([
    ['a change that throws', () => {
      throw new Error('bad change');
    }],
    ['a put the store refuses', (b: { put(s: string, k: string, v: unknown): void }) => {
      // The good put comes first on purpose: the stored record keeps its old value only if this
      // one is undone along with the refused one.
      b.put('message', '2', { id: '2' });
      b.put('message', '3', { id: '3', fn: () => 1 });
    }],
    ['a key that was not read', (b: { put(s: string, k: string, v: unknown): void }) => {
      // Key "99" is not in the list of reads handed over below, which names only "2" and "3".
      b.put('message', '2', { id: '2' });
      b.put('message', '99', { id: '99' });
    }],
  ])('writes nothing and fails on %s', async (_name, apply) => {
    await insert('message', '2', { id: '2', old: true });
    await expect(
      transactRecords(
        [
          ['message', '2'],
          ['message', '3'],
        ],
        apply as never,
      ),
    ).rejects.toBeTruthy();
    expect(await select('message', '2')).toEqual({ id: '2', old: true });
    expect(await select('message', '3')).toBeUndefined();
  });

  it('writes a long batch part by part in its one transaction: a refused late write leaves nothing', async () => {
    const keys = Array.from({ length: 250 }, (_, i) => String(5000 + i));
    const reads = keys.map((k) => ['message', k] as [string, string]);
    await transactRecords(reads, (b) => keys.forEach((k) => b.put('message', k, { id: k })));
    expect(await select('message', '5249')).toEqual({ id: '5249' });
    // Index 230 is key "5230", whose value holds a function and cannot be cloned. 230 good puts
    // come ahead of it, and all of them must be undone.
    await expect(
      transactRecords(reads, (b) => keys.forEach((k, i) => b.put('message', k, i === 230 ? { id: k, fn: () => 1 } : { id: k, again: true }))),
    ).rejects.toBeTruthy();
    // The first key of the batch still lacks `again`, so even the earliest write was rolled back.
    expect(await select('message', '5000')).toEqual({ id: '5000' });
  });

  it.each([
    ['a sparse range', 0],
    ['a range crowded with other keys', 200],
  ])('reads many keys of one store right in %s', async (_name, others) => {
    // Keys "1000000" to "1000199" sort as text between "1000" and "1001", so they fall inside the
    // span of the keys read below without being among them.
    for (let i = 0; i < others; i++) await insert('message', '1000' + String(i).padStart(3, '0'), { other: i });
    await insert('message', '1003', { id: '1003', kept: true });
    await insert('message', '1017', { id: '1017', kept: true });
    const keys = Array.from({ length: 20 }, (_, i) => String(1000 + i));
    const seen: Record<string, unknown> = {};
    await transactRecords(
      keys.map((k) => ['message', k] as [string, string]),
      (b) => {
        for (const k of keys) seen[k] = b.get('message', k);
      },
    );
    expect(Object.entries(seen).filter(([, v]) => v !== undefined)).toEqual([
      ['1003', { id: '1003', kept: true }],
      ['1017', { id: '1017', kept: true }],
    ]);
  });
});
