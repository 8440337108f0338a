// The file stores in promise form, as the media loaders use them. Reads give "" or nothing for
// an absent file; a write the database layer reports as failed rejects, so that nothing that
// depends on the stored file runs ahead of it.
import { fileGet, filePut, fileStore, giveBack } from '../../shell/db-promise';
import { testHold } from '../../shell/test-faults';

export { fileGet, filePut, fileStore, giveBack };

/** The stored file itself, or nothing. */
export function readBlob(store: string, key: string): Promise<Blob | undefined> {
  const f = globalThis.idb_select_file;
  if (typeof f !== 'function') return Promise.resolve(undefined);
  return new Promise((resolve) => f(store, key, (b: unknown) => resolve(b instanceof Blob && b.size > 0 ? b : undefined), true));
}

export function hasFile(store: string, key: string): Promise<boolean> {
  const f = globalThis.idb_has_key;
  if (typeof f !== 'function') return Promise.resolve(false);
  return new Promise((resolve) => f(store, key, (yes: unknown) => resolve(yes === true)));
}

/** Stores a thumbnail (never asking for an address to keep); gives the address the layer returns. */
export function storeThumb(key: string, blob: Blob): Promise<string> {
  const f = globalThis.idb_insert_file;
  if (typeof f !== 'function') return Promise.resolve(URL.createObjectURL(blob));
  return new Promise((resolve, reject) =>
    f('thumb', key, blob, (u: unknown) => (u === '' ? reject(new Error('[Media] Storing a thumbnail failed')) : resolve(typeof u === 'string' && u ? u : URL.createObjectURL(blob))), false),
  );
}

/**
 * The thumbnail of a picture, with the largest side `thumb_height`; nothing when the conversion
 * gives nothing. A missing result must not be stored: an empty entry would count as "stored"
 * and hide the picture from then on.
 */
export function makeThumb(source: Blob): Promise<Blob | undefined> {
  const convert = globalThis.convertInputFileToWebP;
  if (typeof convert !== 'function') return Promise.resolve(undefined);
  return new Promise((resolve) => {
    try {
      convert(source, globalThis.thumb_height, (blob?: Blob) => resolve(blob instanceof Blob && blob.size > 0 ? blob : undefined));
    } catch (e) {
      console.error('[Media] Thumbnail conversion failed', e);
      resolve(undefined);
    }
  });
}

/** Decrypts with the file's own key; nothing when the key is wrong or the file damaged. */
export async function decrypt(blob: Blob, key: string, type: string): Promise<Blob | undefined> {
  const f = globalThis.decryptBlob;
  if (typeof f !== 'function') return undefined;
  try {
    await testHold('media-decrypt');
    return await f(blob, key, type);
  } catch {
    return undefined;
  }
}
