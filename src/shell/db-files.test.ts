/*
 * Checks that a stored file comes back with its type and bytes, whichever of two forms the
 * database holds it in. Each test settles which Blob class is in place, has the layer decide
 * afresh whether Blobs survive storage, writes through the layer, then looks at the raw record and
 * at the file read back. The Blob class and that decision are shared by the whole module, so both
 * are reset after each test.
 */
import 'fake-indexeddb/auto';
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_ACCOUNT_DB_NAME as DB_NAME, databaseKeepsBlobs, idb_erase_db, idb_insert_file, idb_select_file, setBlobStorage } from './db';

const insertFile = (store: string, key: string, file: Blob) => new Promise<string>((r) => idb_insert_file(store, key, file, r, false));
const selectBlob = (store: string, key: string) => new Promise<any>((r) => idb_select_file(store, key, r, true));

/** The value as the database holds it, read past the layer. */
function rawValue(store: string, key: string): Promise<unknown> {
  // Opens a connection of its own without naming a version, so it takes the database as the layer
  // left it; a write through the layer has to come first.
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME);
    open.onsuccess = () => {
      const get = open.result.transaction(store, 'readonly').objectStore(store).get(key);
      get.onsuccess = () => {
        resolve(get.result);
        // An open connection would hold up a later delete or version change of the database.
        open.result.close();
      };
      get.onerror = () => reject(get.error);
    };
    open.onerror = () => reject(open.error);
  });
}

const pageBlob = globalThis.Blob;

afterEach(async () => {
  globalThis.Blob = pageBlob;
  setBlobStorage(undefined);
  await idb_erase_db();
});

describe('file storage', () => {
  it('where a Blob survives the database, the file is stored as the Blob itself, not copied into bytes', async () => {
    // Node's own Blob survives the structured clone that the test database makes of a value; the
    // test page's Blob does not, as the next test shows.
    globalThis.Blob = NodeBlob as unknown as typeof Blob;
    setBlobStorage(undefined);
    expect(databaseKeepsBlobs()).toBe(true);
    const file = new NodeBlob([new Uint8Array([1, 2, 3])], { type: 'video/webm' }) as unknown as Blob;
    expect(await insertFile('video', 'v1', file)).not.toBe('');
    const raw = await rawValue('video', 'v1');
    expect(raw).toBeInstanceOf(NodeBlob);
    const back = await selectBlob('video', 'v1');
    expect([back.type, Array.from(new Uint8Array(await back.arrayBuffer()))]).toEqual(['video/webm', [1, 2, 3]]);
  });

  it('where the database loses Blob values (this test double), the bytes and the type are kept instead', async () => {
    setBlobStorage(undefined);
    expect(databaseKeepsBlobs()).toBe(false);
    expect(await insertFile('image', 'p1', new Blob([new Uint8Array([9, 8])], { type: 'image/webp' }))).not.toBe('');
    const raw = (await rawValue('image', 'p1')) as { bytes: ArrayBuffer; type: string };
    expect(raw.type).toBe('image/webp');
    // Reading back must rebuild a Blob from the kept parts, so the caller sees no difference
    // between the two forms.
    const back = await selectBlob('image', 'p1');
    expect([back.type, Array.from(new Uint8Array(await back.arrayBuffer()))]).toEqual(['image/webp', [9, 8]]);
  });
});
