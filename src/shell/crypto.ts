// End-to-end encryption component on WebCrypto.
// One ECDH P-256 key pair per device (P-256 rather than X25519: every runtime's WebView has it).
// Text: per recipient device, ephemeral ECDH + HKDF-SHA-256 + AES-256-GCM, as
//   "zt1.<ephemeral public key>.<iv>.<ciphertext>" (standard Base64 parts).
// Files: AES-256-GCM under a key derived by HKDF from the file's own key text, as
//   "ZF1" + 12-byte IV + ciphertext.
// The private key never leaves WebCrypto: a non-extractable CryptoKey kept in a database of its
// own, so erasing the message database keeps the device identity.
// Each account that signs in here has a pair of its own, kept under its user id: the next account
// on the device never reads what was sealed for the one before, and the server and the peers do
// not see two accounts share one key. A sign-out only forgets which pair is in use; the same
// account signing in again takes its pair back, so what it kept unread reads again.
import { getSetting, removeSetting, setSetting } from './settings';
import { FILE_MAGIC, GCM_TAG_BYTES, IV_BYTES, fileKey, sealFile } from './file-seal';
import { JobEnded, startWorkerJob } from './job-worker';

export const KEY_DB_NAME = 'zelm-keys';
const KEY_STORE = 'keys';
/** The pair of an older client, or of a login without a known user id. */
const DEVICE_KEY = 'device';
/** Followed by the user id: the pair of one account. */
const ACCOUNT_KEY_PREFIX = 'account:';
/** Stored under `private` once the key lives in the key store: tells that a pair exists. */
export const PRIVATE_KEY_MARKER = 'idb';
/** Window event once this device's key pair is loaded or replaced: what it could not read may read now. */
export const KEYS_CHANGED_EVENT = 'zelm:keys-changed';

const CURVE: EcKeyImportParams = { name: 'ECDH', namedCurve: 'P-256' };
const TEXT_TAG = 'zt1';
const TEXT_INFO = 'zelm text v1';

interface DeviceKey {
  privateKey: CryptoKey;
  /** This device's raw public point, bound into every text key. */
  publicRaw: Uint8Array;
}
interface DeviceKeyRecord {
  privateKey: CryptoKey;
  publicKey: string;
  created: number;
}

let device: DeviceKey | undefined;
/** The public key last announced as loaded, so one key pair is announced once. */
let announced: string | undefined;
let loading: Promise<boolean> | undefined;
let ensuring: Promise<string> | undefined;
let ensuringFor = '';

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

// ---- Base64 ------------------------------------------------------------------------------

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new Error('not Base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = text.replace(/-/g, '+').replace(/_/g, '/');
  return fromBase64(plain + '='.repeat((4 - (plain.length % 4)) % 4));
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Takes a key pair as this device's and tells the page when it is another one than before. */
function useDevice(next: DeviceKey): void {
  device = next;
  const id = toBase64(next.publicRaw);
  if (id === announced) return;
  announced = id;
  try {
    globalThis.dispatchEvent?.(new Event(KEYS_CHANGED_EVENT));
  } catch (e) {
    console.error('[Crypto] A listener of the key change failed:', e);
  }
}

// ---- key store ---------------------------------------------------------------------------

let keyDb: Promise<IDBDatabase> | undefined;

function openKeyDb(): Promise<IDBDatabase> {
  if (!keyDb) {
    keyDb = new Promise<IDBDatabase>((resolve, reject) => {
      const factory = globalThis.indexedDB;
      if (!factory) throw new Error('IndexedDB is not available');
      const req = factory.open(KEY_DB_NAME, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(KEY_STORE)) req.result.createObjectStore(KEY_STORE);
      };
      req.onsuccess = () => {
        const handle = req.result;
        handle.onversionchange = () => {
          handle.close();
          keyDb = undefined;
        };
        resolve(handle);
      };
      req.onerror = () => reject(req.error ?? new Error('open failed'));
    });
    keyDb.catch(() => (keyDb = undefined));
  }
  return keyDb;
}

async function keyStore<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const handle = await openKeyDb();
  return new Promise<T>((resolve, reject) => {
    const tx = handle.transaction(KEY_STORE, mode);
    const req = run(tx.objectStore(KEY_STORE));
    tx.oncomplete = () => resolve(req.result);
    tx.onabort = () => reject(tx.error ?? new Error('key store transaction aborted'));
  });
}

function digitsOf(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).replace(/\D/g, '') : '';
}

/** The signed-in account, or "" when none is known. */
function signedInAccount(): string {
  return digitsOf(globalThis.current_user_id) || digitsOf(getSetting('user_id'));
}

/** Where the pair of an account lives; without an account, where an older client kept it. */
function slotOf(account: string): string {
  return account ? ACCOUNT_KEY_PREFIX + account : DEVICE_KEY;
}

const readDeviceRecord = (slot: string) => keyStore<DeviceKeyRecord | undefined>('readonly', (s) => s.get(slot));
const writeDeviceRecord = (slot: string, record: DeviceKeyRecord) => keyStore('readwrite', (s) => s.put(record, slot));
const deleteDeviceRecord = (slot: string) => keyStore('readwrite', (s) => s.delete(slot));

async function readAllRecords(): Promise<Map<string, DeviceKeyRecord>> {
  const handle = await openKeyDb();
  return new Promise((resolve, reject) => {
    const tx = handle.transaction(KEY_STORE, 'readonly');
    const os = tx.objectStore(KEY_STORE);
    const keys = os.getAllKeys();
    const values = os.getAll();
    tx.oncomplete = () => resolve(new Map(keys.result.map((k, i) => [String(k), values.result[i] as DeviceKeyRecord])));
    tx.onabort = () => reject(tx.error ?? new Error('key store transaction aborted'));
  });
}

/**
 * The pair of the stored login: the one holding the public key it signed in with (the one the
 * server and the peers know), looked for under the account first. One kept elsewhere (an older
 * client's) is filed under the account, written there before the old entry goes.
 */
async function storedLoginRecord(account: string, publicText: string): Promise<DeviceKeyRecord | undefined> {
  const slot = slotOf(account);
  const all = await readAllRecords();
  const own = all.get(slot);
  if (own?.privateKey && own.publicKey === publicText) return own;
  const legacy = all.get(DEVICE_KEY);
  const found = legacy?.privateKey && legacy.publicKey === publicText ? ([DEVICE_KEY, legacy] as const) : [...all].find(([, r]) => r?.privateKey && r.publicKey === publicText);
  if (!found) {
    if (own?.privateKey) console.warn('[Crypto] The stored public key differs from the key store');
    return own?.privateKey ? own : undefined;
  }
  const [from, record] = found;
  if (from !== slot) {
    try {
      await writeDeviceRecord(slot, record);
      // Only an older client's entry goes: another account's pair stays that account's.
      if (from === DEVICE_KEY) await deleteDeviceRecord(DEVICE_KEY);
    } catch (e) {
      console.error('[Crypto] Could not file the device key under its account:', e);
    }
  }
  return record;
}

// ---- public keys -------------------------------------------------------------------------

/** Accepts a public key as Base64 of the raw point or of SPKI, or as an EC JWK in JSON. */
async function importPublicKey(text: string): Promise<{ key: CryptoKey; raw: Uint8Array<ArrayBuffer> }> {
  if (typeof text !== 'string' || text.trim() === '') throw new Error('no public key');
  const trimmed = text.trim();
  let key: CryptoKey;
  if (trimmed.startsWith('{')) {
    const jwk = JSON.parse(trimmed) as JsonWebKey;
    if (jwk.kty !== 'EC' || jwk.crv !== 'P-256') throw new Error('unsupported public key kind');
    key = await subtle().importKey('jwk', { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y }, CURVE, true, []);
  } else {
    const bytes = fromBase64(trimmed);
    const format = bytes.length === 65 && bytes[0] === 4 ? 'raw' : 'spki';
    key = await subtle().importKey(format, bytes, CURVE, true, []);
  }
  return { key, raw: new Uint8Array(await subtle().exportKey('raw', key)) };
}

function rawFromJwk(jwk: JsonWebKey): Uint8Array<ArrayBuffer> {
  if (!jwk.x || !jwk.y) throw new Error('key without a public point');
  return concat(new Uint8Array([4]), fromBase64Url(jwk.x), fromBase64Url(jwk.y));
}

// ---- the device key pair -----------------------------------------------------------------

/** A clear private key left in the settings store by an older client (JWK JSON or PKCS#8 Base64). */
async function importLegacyPrivateKey(text: string): Promise<DeviceKey> {
  let jwk: JsonWebKey;
  const trimmed = text.trim();
  if (trimmed.startsWith('{')) {
    jwk = JSON.parse(trimmed) as JsonWebKey;
  } else {
    // WebCrypto gives the public point only through an extractable import; that copy is dropped.
    const temporary = await subtle().importKey('pkcs8', fromBase64(trimmed), CURVE, true, ['deriveBits']);
    jwk = await subtle().exportKey('jwk', temporary);
  }
  if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || !jwk.d) throw new Error('unsupported private key kind');
  const privateKey = await subtle().importKey(
    'jwk',
    { kty: 'EC', crv: 'P-256', d: jwk.d, x: jwk.x, y: jwk.y },
    CURVE,
    false,
    ['deriveBits'],
  );
  return { privateKey, publicRaw: rawFromJwk(jwk) };
}

async function loadKeys(): Promise<boolean> {
  const publicText = getSetting('public');
  const privateText = getSetting('private');
  if (publicText === null || privateText === null) {
    device = undefined;
    return false;
  }
  const account = signedInAccount();
  if (privateText === PRIVATE_KEY_MARKER) {
    const record = await storedLoginRecord(account, publicText);
    if (!record || !record.privateKey) {
      console.error('[Crypto] The device key is missing from the key store');
      device = undefined;
      return false;
    }
    useDevice({ privateKey: record.privateKey, publicRaw: fromBase64(record.publicKey) });
    return true;
  }
  let legacy: DeviceKey;
  try {
    legacy = await importLegacyPrivateKey(privateText);
  } catch (e) {
    // Only the kind of failure: a parse error's message quotes the start of the key text.
    console.warn('[Crypto] The stored private key cannot be used:', (e as Error)?.name || 'unreadable');
    device = undefined;
    return false;
  }
  useDevice(legacy);
  try {
    await writeDeviceRecord(slotOf(account), { privateKey: legacy.privateKey, publicKey: toBase64(legacy.publicRaw), created: Date.now() });
    setSetting('private', PRIVATE_KEY_MARKER);
    console.log('[Crypto] Moved the device key into the key store');
  } catch (e) {
    // The clear value stays until a later start can move it; losing it would lose the identity.
    console.error('[Crypto] Could not move the device key into the key store:', e);
  }
  return true;
}

/** Loads this device's key pair from storage; false when there is none or it cannot be used. */
export function loadKeysFromStorage(): Promise<boolean> {
  if (!loading) {
    loading = loadKeys()
      .catch((e) => {
        console.error('[Crypto] Loading the device key failed:', e);
        device = undefined;
        return false;
      })
      .finally(() => (loading = undefined));
  }
  return loading;
}

async function makeKeyPair(forAccount: string): Promise<string> {
  const account = digitsOf(forAccount);
  if (account) {
    // Signing in: the account's own pair when it had one here, never the one in use before.
    const kept = await readDeviceRecord(slotOf(account));
    if (kept?.privateKey && typeof kept.publicKey === 'string') {
      setSetting('public', kept.publicKey);
      setSetting('private', PRIVATE_KEY_MARKER);
      useDevice({ privateKey: kept.privateKey, publicRaw: fromBase64(kept.publicKey) });
      return kept.publicKey;
    }
  } else if (await loadKeysFromStorage()) return getSetting('public') as string;
  const pair = await subtle().generateKey(CURVE, false, ['deriveBits']);
  const publicRaw = new Uint8Array(await subtle().exportKey('raw', pair.publicKey));
  const publicText = toBase64(publicRaw);
  await writeDeviceRecord(slotOf(account || signedInAccount()), { privateKey: pair.privateKey, publicKey: publicText, created: Date.now() });
  setSetting('public', publicText);
  setSetting('private', PRIVATE_KEY_MARKER);
  useDevice({ privateKey: pair.privateKey, publicRaw });
  console.log('[Crypto] Made a new device key pair');
  return publicText;
}

/**
 * This device's public key text; makes and stores a pair when none is usable. With the user id
 * of an account that signs in: that account's pair, made when it has none here.
 */
export function ensureKeyPair(forAccount = ''): Promise<string> {
  const account = digitsOf(forAccount);
  if (!ensuring || ensuringFor !== account) {
    ensuringFor = account;
    const run: Promise<string> = makeKeyPair(account)
      .catch((e) => {
        console.error('[Crypto] Could not make the device key pair:', e);
        throw e instanceof Error ? e : new Error(String(e));
      })
      .finally(() => {
        if (ensuring === run) ensuring = undefined;
      });
    ensuring = run;
  }
  return ensuring;
}

/**
 * Sign-out: the pair in use is put down (the `public` and `private` settings and the loaded key)
 * and stays in the key store under its account for that account's next sign-in.
 */
export function putDownDeviceKeys(): void {
  device = undefined;
  announced = undefined;
  removeSetting('public');
  removeSetting('private');
}

/** Account deletion: the signed-in account's pair goes from the key store too (and an older client's). */
export async function eraseDeviceKeys(): Promise<void> {
  const account = signedInAccount();
  putDownDeviceKeys();
  try {
    await keyStore('readwrite', (s) => s.delete(DEVICE_KEY));
    if (account) await deleteDeviceRecord(slotOf(account));
  } catch (e) {
    console.error('[Crypto] Could not erase the device key:', e);
  }
}

// ---- text --------------------------------------------------------------------------------

async function textKey(
  shared: ArrayBuffer,
  ephemeralRaw: Uint8Array,
  recipientRaw: Uint8Array,
  usage: KeyUsage,
): Promise<CryptoKey> {
  const base = await subtle().importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: concat(ephemeralRaw, recipientRaw), info: utf8(TEXT_INFO) },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

/** Ciphertext of `text` that only the device holding the private key of `publicKey` can read. */
export async function encryptText(text: string, publicKey: string): Promise<string> {
  try {
    if (typeof text !== 'string') throw new TypeError('text must be a string');
    const recipient = await importPublicKey(publicKey);
    const ephemeral = await subtle().generateKey(CURVE, false, ['deriveBits']);
    const ephemeralRaw = new Uint8Array(await subtle().exportKey('raw', ephemeral.publicKey));
    const shared = await subtle().deriveBits({ name: 'ECDH', public: recipient.key }, ephemeral.privateKey, 256);
    const key = await textKey(shared, ephemeralRaw, recipient.raw, 'encrypt');
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await subtle().encrypt({ name: 'AES-GCM', iv, additionalData: utf8(TEXT_TAG) }, key, utf8(text));
    return [TEXT_TAG, toBase64(ephemeralRaw), toBase64(iv), toBase64(new Uint8Array(sealed))].join('.');
  } catch (e) {
    console.error('[Crypto] Text encryption failed:', (e as Error)?.message ?? e);
    throw e instanceof Error ? e : new Error(String(e));
  }
}

/** The plain text of a ciphertext addressed to this device, or "" when this device cannot read it. */
/** The text addressed to this device; "" when it cannot be read (an empty text reads as "" too). */
export async function decryptText(cipher: string): Promise<string> {
  return (await tryDecryptText(cipher)) ?? '';
}

/** As `decryptText`, but null when the text cannot be read, so an empty text is told from a failure. */
export async function tryDecryptText(cipher: string): Promise<string | null> {
  try {
    if (typeof cipher !== 'string') return null;
    const parts = cipher.split('.');
    if (parts.length !== 4 || parts[0] !== TEXT_TAG) throw new Error('not a known ciphertext form');
    const own = device ?? ((await loadKeysFromStorage()) ? device : undefined);
    if (!own) throw new Error('no device key');
    const ephemeralRaw = fromBase64(parts[1]);
    const iv = fromBase64(parts[2]);
    if (iv.length !== IV_BYTES) throw new Error('bad IV');
    const ephemeral = await subtle().importKey('raw', ephemeralRaw, CURVE, false, []);
    const shared = await subtle().deriveBits({ name: 'ECDH', public: ephemeral }, own.privateKey, 256);
    const key = await textKey(shared, ephemeralRaw, own.publicRaw, 'decrypt');
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv, additionalData: utf8(TEXT_TAG) },
      key,
      fromBase64(parts[3]),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch (e) {
    console.warn('[Crypto] A message could not be decrypted on this device:', (e as Error)?.message || (e as Error)?.name);
    return null;
  }
}

// ---- files -------------------------------------------------------------------------------

/** Files from this size on are sealed in a worker: the copies of a large file would hold the page. */
export const SEAL_IN_WORKER_BYTES = 4 * 1024 * 1024;

function sealInWorker(file: Blob, key: string): Promise<Blob> {
  const job = startWorkerJob(
    () => new Worker(new URL('./seal.worker.ts', import.meta.url), { type: 'module' }),
    (m: { sealed?: Blob; error?: string }) => (m?.sealed ? { value: m.sealed } : new Error(m?.error ?? 'not sealed')),
  );
  job.post({ file, key });
  return job.result as Promise<Blob>;
}

const workersHere = () => typeof Worker === 'function' && typeof document !== 'undefined' && /^https?:/.test(location.protocol);

/** Encrypts a file with its own key text; the type argument is accepted and not needed. */
export async function encryptBlob(file: Blob, key: string, _type?: string): Promise<Blob> {
  try {
    if (typeof key !== 'string' || key === '') throw new Error('no file key');
    if (file.size >= SEAL_IN_WORKER_BYTES && workersHere()) {
      try {
        return await sealInWorker(file, key);
      } catch (e) {
        // Ended by a sign-out: the file is not sealed here instead.
        if (e instanceof JobEnded) throw e;
        console.warn('[Crypto] Sealing in a worker failed, sealing here:', (e as Error)?.message);
      }
    }
    return await sealFile(file, key);
  } catch (e) {
    if (e instanceof JobEnded) {
      console.log('[Crypto] File encryption ended by the sign-out');
      throw e;
    }
    console.error('[Crypto] File encryption failed:', (e as Error)?.message || (e as Error)?.name);
    throw new Error('File encryption failed');
  }
}

/** The decrypted file as a Blob of `type`; fails on a wrong key or a damaged file. */
export async function decryptBlob(file: Blob, key: string, type: string): Promise<Blob> {
  let reason = 'wrong key or damaged file';
  try {
    const aes = await fileKey(key, 'decrypt');
    const bytes = new Uint8Array(await file.arrayBuffer());
    const head = FILE_MAGIC.length;
    if (bytes.length < head + IV_BYTES + GCM_TAG_BYTES || FILE_MAGIC.some((b, i) => bytes[i] !== b)) {
      reason = 'not an encrypted file';
      throw new Error(reason);
    }
    const iv = bytes.subarray(head, head + IV_BYTES);
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv, additionalData: FILE_MAGIC },
      aes,
      bytes.subarray(head + IV_BYTES),
    );
    return new Blob([plain], { type: typeof type === 'string' ? type : '' });
  } catch (e) {
    if ((e as Error)?.message === 'no file key') reason = 'no file key';
    console.warn('[Crypto] File decryption failed: ' + reason);
    throw new Error('File decryption failed: ' + reason);
  }
}

// ---- random text -------------------------------------------------------------------------

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Largest multiple of 62 that fits a byte: bytes at or above it are dropped, so no letter is favoured. */
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);

/** `n` random letters and digits. */
export function generateRandomString(n: number): string {
  const length = Math.max(0, Math.floor(Number(n) || 0));
  const out: string[] = [];
  const buffer = new Uint8Array(Math.min(65536, length + 16));
  while (out.length < length) {
    globalThis.crypto.getRandomValues(buffer);
    for (const byte of buffer) {
      if (byte >= UNBIASED_LIMIT) continue;
      out.push(ALPHABET[byte % ALPHABET.length]);
      if (out.length === length) break;
    }
  }
  return out.join('');
}

Object.assign(globalThis, {
  loadKeysFromStorage,
  ensureKeyPair,
  eraseDeviceKeys,
  putDownDeviceKeys,
  encryptText,
  decryptText,
  tryDecryptText,
  encryptBlob,
  decryptBlob,
  generateRandomString,
});
