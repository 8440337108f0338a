/*
 * Checks key handling, text and file encryption and random strings against the runtime's own
 * WebCrypto and an IndexedDB simulated in memory. The component is loaded once, so its key in
 * memory, the settings and the key database would carry over from test to test; the hook before
 * each test empties them. Text needs a device pair, which ensureKeyPair makes or the settings
 * supply, while a file needs no more than its own key text. Some tests also write the settings or
 * the key database directly, to stand for what an earlier session left behind.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KEY_DB_NAME,
  KEYS_CHANGED_EVENT,
  PRIVATE_KEY_MARKER,
  decryptBlob,
  decryptText,
  encryptBlob,
  encryptText,
  ensureKeyPair,
  eraseDeviceKeys,
  generateRandomString,
  loadKeysFromStorage,
} from './crypto';
import { getSetting, setSetting } from './settings';

const subtle = globalThis.crypto.subtle;
const P256 = { name: 'ECDH', namedCurve: 'P-256' };
/**
 * Spreads the bytes as call arguments, which suits short exported keys; a large buffer would
 * exceed the engine's argument limit.
 */
const b64 = (bytes: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(bytes)));

/**
 * Reads the record past the component, from the slot used when no account is known, so a test must
 * not set a user id before calling this. Opening without a version takes the database as it
 * stands, so the component must have created its store first.
 */
function storedDeviceKey(): Promise<any> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(KEY_DB_NAME);
    req.onsuccess = () => {
      const get = req.result.transaction('keys').objectStore('keys').get('device');
      get.onsuccess = () => {
        req.result.close();
        resolve(get.result);
      };
    };
    req.onerror = () => reject(req.error);
  });
}

async function bytesOf(blob: Blob): Promise<number[]> {
  return Array.from(new Uint8Array(await blob.arrayBuffer()));
}

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Erase comes before the clear because it reads the user id from the settings to find the
  // account's slot. It also resets the last announced key, which the event counts below depend on.
  await eraseDeviceKeys();
  localStorage.clear();
});
afterEach(() => vi.restoreAllMocks());

describe('device key pair', () => {
  it('makes one pair, keeps the private key non-extractable and reports only a marker in the settings', async () => {
    const publicKey = await ensureKeyPair();
    // An uncompressed P-256 point is 65 bytes: the byte 4, then 32 for x and 32 for y.
    expect(atob(publicKey)).toHaveLength(65);
    expect(getSetting('public')).toBe(publicKey);
    expect(getSetting('private')).toBe(PRIVATE_KEY_MARKER);
    expect(await ensureKeyPair()).toBe(publicKey);

    const record = await storedDeviceKey();
    expect(record.privateKey.extractable).toBe(false);
    await expect(subtle.exportKey('jwk', record.privateKey)).rejects.toBeDefined();
    await expect(subtle.exportKey('pkcs8', record.privateKey)).rejects.toBeDefined();
    expect(await loadKeysFromStorage()).toBe(true);
  });

  it('loads nothing without both settings, or when the key store lost the key', async () => {
    expect(await loadKeysFromStorage()).toBe(false);
    await ensureKeyPair();
    await new Promise<void>((resolve) => {
      const req = indexedDB.open(KEY_DB_NAME);
      req.onsuccess = () => {
        const tx = req.result.transaction('keys', 'readwrite');
        tx.objectStore('keys').clear();
        // Waits for the commit, not just the request, so that the load below surely sees an empty
        // store.
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
      };
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The pair is still in memory here, but loading reads the store again and drops it when the
    // record is gone.
    expect(await loadKeysFromStorage()).toBe(false);
    // A lost key is replaced by a new pair.
    const fresh = await ensureKeyPair();
    expect(await decryptText(await encryptText('after loss', fresh))).toBe('after loss');
  });

  it.each([
    ['JWK text', async (k: CryptoKeyPair) => JSON.stringify(await subtle.exportKey('jwk', k.privateKey))],
    ['PKCS#8 Base64', async (k: CryptoKeyPair) => b64(await subtle.exportKey('pkcs8', k.privateKey))],
  ])('moves a clear private key (%s) left by an older client into the key store', async (_form, exportPrivate) => {
    // Extractable, because the test must export it into the forms an older client stored.
    const legacy = await subtle.generateKey(P256, true, ['deriveBits']);
    const publicKey = b64(await subtle.exportKey('raw', legacy.publicKey));
    setSetting('public', publicKey);
    setSetting('private', await exportPrivate(legacy));
    const cipher = await encryptText('sent to the old key', publicKey);

    expect(await loadKeysFromStorage()).toBe(true);
    expect(getSetting('private')).toBe(PRIVATE_KEY_MARKER);
    expect(getSetting('public')).toBe(publicKey);
    const record = await storedDeviceKey();
    await expect(subtle.exportKey('jwk', record.privateKey)).rejects.toBeDefined();
    // Proves that private key and public point both survived the move: the point is part of the
    // HKDF salt, so a wrong one would give "" here.
    expect(await decryptText(cipher)).toBe('sent to the old key');
    expect(await ensureKeyPair()).toBe(publicKey);
  });

  it('announces a key pair once when it is made or loaded, and again for a new one', async () => {
    const heard = vi.fn();
    window.addEventListener(KEYS_CHANGED_EVENT, heard);
    try {
      await ensureKeyPair();
      expect(heard).toHaveBeenCalledTimes(1);
      // Loading the same pair again stays silent, since its public key equals the last one
      // announced.
      expect(await loadKeysFromStorage()).toBe(true);
      expect(heard).toHaveBeenCalledTimes(1);
      await eraseDeviceKeys();
      expect(await loadKeysFromStorage()).toBe(false);
      expect(heard).toHaveBeenCalledTimes(1);
      await ensureKeyPair();
      expect(heard).toHaveBeenCalledTimes(2);
    } finally {
      window.removeEventListener(KEYS_CHANGED_EVENT, heard);
    }
  });

  it('leaves an unusable stored private key in place', async () => {
    const rsa = await subtle.generateKey(
      { name: 'RSA-OAEP', modulusLength: 1024, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
      true,
      ['encrypt', 'decrypt'],
    );
    const clear = JSON.stringify(await subtle.exportKey('jwk', rsa.privateKey));
    // The public text only has to be present; loading fails on the private key's kind, before
    // anything is written.
    setSetting('public', JSON.stringify(await subtle.exportKey('jwk', rsa.publicKey)));
    setSetting('private', clear);
    expect(await loadKeysFromStorage()).toBe(false);
    expect(getSetting('private')).toBe(clear);
  });
});

describe('text', () => {
  it('decrypts on the addressed device only, and never fails loudly elsewhere', async () => {
    const deviceB = await ensureKeyPair();
    const texts = ['hello', '', 'Привет 👋🏽 "quoted" <b>', 'x'.repeat(5000)];
    const ciphers = await Promise.all(texts.map((t) => encryptText(t, deviceB)));
    expect(ciphers[0].startsWith('zt1.')).toBe(true);
    expect(ciphers[0]).not.toContain('hello');
    expect(await Promise.all(ciphers.map(decryptText))).toEqual(texts);
    // Each call makes a new ephemeral key and IV, so equal texts give different ciphertexts.
    expect(await encryptText('hello', deviceB)).not.toBe(ciphers[0]);

    // Device C: another identity on the same client.
    await eraseDeviceKeys();
    await ensureKeyPair();
    expect(await decryptText(ciphers[0])).toBe('');
  });

  it('accepts a peer public key as SPKI Base64 or as JWK text', async () => {
    await ensureKeyPair();
    const raw = Uint8Array.from(atob(getSetting('public')!), (c) => c.charCodeAt(0));
    const key = await subtle.importKey('raw', raw, P256, true, []);
    // Whichever form comes in, encryptText exports the raw point again for the salt, so both sides
    // derive the same key.
    for (const form of [b64(await subtle.exportKey('spki', key)), JSON.stringify(await subtle.exportKey('jwk', key))]) {
      expect(await decryptText(await encryptText('form', form))).toBe('form');
    }
  });

  it('rejects a public key it cannot use', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // These stop at different checks: empty text, the Base64 pattern, the SPKI import of five
    // bytes, and the JWK key type.
    for (const bad of ['', 'not base64!', btoa('short'), '{"kty":"RSA","n":"AQAB","e":"AQAB"}']) {
      await expect(encryptText('x', bad)).rejects.toBeInstanceOf(Error);
    }
  });

  it('gives "" for tampered, truncated, foreign or malformed ciphertext', async () => {
    const cipher = await encryptText('secret', await ensureKeyPair());
    const [tag, epk, iv, body] = cipher.split('.');
    // Swaps one character for another valid Base64 one, so the length and alphabet checks still
    // pass and the failure comes from the cryptography.
    const flip = (s: string, at: number) => s.slice(0, at) + (s[at] === 'A' ? 'B' : 'A') + s.slice(at + 1);
    // "secret" seals to 6 + 16 = 22 bytes, or 32 Base64 characters. Cutting 10 leaves 22, not a
    // multiple of 4, so decoding fails; keeping 8 gives 6 bytes, too few for the 16-byte tag.
    const cases = [
      [tag, epk, iv, flip(body, 2)].join('.'),
      [tag, epk, flip(iv, 1), body].join('.'),
      [tag, flip(epk, 10), iv, body].join('.'),
      ['zt2', epk, iv, body].join('.'),
      [tag, epk, iv, body.slice(0, 8)].join('.'),
      cipher.slice(0, cipher.length - 10),
      [tag, epk, iv].join('.'),
      'secret',
      '',
      undefined,
      { text: cipher },
    ];
    for (const c of cases) expect(await decryptText(c as any)).toBe('');
  });
});

describe('files', () => {
  const fileKey = () => generateRandomString(100);

  it('round-trips a file byte for byte with its key and gives the requested type', async () => {
    const bytes = new Uint8Array(100_000);
    // getRandomValues refuses more than 65536 bytes at once, so this takes two calls; subarray
    // clamps the second to the remaining 34464.
    for (let i = 0; i < bytes.length; i += 65536) globalThis.crypto.getRandomValues(bytes.subarray(i, i + 65536));
    const key = fileKey();
    const sealed = await encryptBlob(new Blob([bytes], { type: 'image/webp' }), key, 'image/webp');
    expect(sealed.size).toBeGreaterThan(bytes.length);
    // The type comes from this argument and not from the sealed file, hence one that differs from
    // the type given when sealing.
    const opened = await decryptBlob(sealed, key, 'video/mp4');
    expect(opened.type).toBe('video/mp4');
    expect(await bytesOf(opened)).toEqual(Array.from(bytes));
    expect(await bytesOf(await decryptBlob(await encryptBlob(new Blob([]), key), key, ''))).toEqual([]);
  });

  it('fails the promise for a wrong key, a damaged or a plain file, and a missing key', async () => {
    const key = fileKey();
    const sealed = new Uint8Array(await (await encryptBlob(new Blob(['picture bytes']), key)).arrayBuffer());
    const damaged = sealed.slice();
    // The last byte belongs to the GCM tag, so a single changed bit must fail the whole file.
    damaged[damaged.length - 1] ^= 1;
    // The 20-byte cut is below the minimum of 3 + 12 + 16 = 31 bytes; the plain text has 39 and
    // fails on the leading magic bytes instead.
    const cases: Array<[Blob, string]> = [
      [new Blob([sealed]), fileKey()],
      [new Blob([damaged]), key],
      [new Blob([sealed.slice(0, 20)]), key],
      [new Blob(['picture bytes that were never encrypted']), key],
      [new Blob([sealed]), ''],
    ];
    for (const [file, k] of cases) await expect(decryptBlob(file, k, 'image/webp')).rejects.toBeInstanceOf(Error);
  });
});

describe('stored formats', () => {
  // Made once by this component; texts and files kept by servers and peers must stay readable.
  const TEST_DEVICE_JWK = {
    kty: 'EC',
    crv: 'P-256',
    d: 'zFMb36ZpZ5ygm3uPnbjaUECnsb-1hM9t7V_XI45PzJ0',
    x: 'ZFXwz8pXqnLIq01XW5jwiLxwFn4E9qQ7jSRLDt1IU0Q',
    y: '99Xq7mL2jUFFRP8ic8UAShAsLsza9wixaq01tlRSlCg',
  };
  const TEST_DEVICE_PUBLIC = 'BGRV8M/KV6pyyKtNV1uY8Ii8cBZ+BPakO40kSw7dSFNE99Xq7mL2jUFFRP8ic8UAShAsLsza9wixaq01tlRSlCg=';
  const TEXT =
    'zt1.BEBsirzQmao9xlubJ2WQXmYdSl1uj2rPo8gCGMRKMbNzHXBsrkGsgWIFimS/LTAbazfdhDzlTRMuSow/kdNg6DE=.' +
    'TEX+n4PhTfCp1sLG.NOdteFnFB0CVzsh+GExHV3JRPLHe+42d575Kb+2QsvQ=';
  const FILE = 'WkYxIFYpowf+wqq49zGy7HXbn2f+MBYy+Q1y0ssBMk9VQRqY';

  // A round trip would still pass if both directions changed together; these fixed samples would
  // not, so keep them as they are.
  it('still reads a text and a file in the format it writes', async () => {
    setSetting('public', TEST_DEVICE_PUBLIC);
    setSetting('private', JSON.stringify(TEST_DEVICE_JWK));
    // No explicit load is needed: with no key in memory, decryptText loads the pair from the
    // settings itself.
    expect(await decryptText(TEXT)).toBe('fixture text ✓');
    const file = new Blob([Uint8Array.from(atob(FILE), (c) => c.charCodeAt(0))]);
    expect(await bytesOf(await decryptBlob(file, 'K'.repeat(100), 'image/webp'))).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('generateRandomString', () => {
  // 0 never enters the loop, and 70000 exceeds the 65536-byte buffer, so it needs more than one
  // fill.
  it.each([0, 1, 10, 100, 70_000])('gives %i letters and digits', (n) => {
    const s = generateRandomString(n);
    expect(s).toHaveLength(n);
    expect(s).toMatch(/^[A-Za-z0-9]*$/);
  });

  it('drops random bytes that would favour some characters', () => {
    let call = 0;
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      const bytes = array as unknown as Uint8Array;
      // First a buffer of bytes in the biased range, then one whose bytes map to 'A', 'B', '9'.
      bytes.fill(call++ === 0 ? 250 : 0);
      if (call > 1) bytes.set([248, 0, 1, 61, 255]);
      return array;
    });
    // The limit is 256 - 256 % 62 = 248, so the first buffer of 250s yields nothing and a second
    // is drawn. There 248 is skipped, and 0, 1 and 61 give the result. Without the limit, 250 % 62
    // = 2 would give "CCC".
    expect(generateRandomString(3)).toBe('AB9');
  });
});
