// Files sealed with their own key text: AES-256-GCM under a key derived by HKDF from the text, as
// "ZF1" + 12-byte IV + ciphertext. Pure WebCrypto, so the seal worker runs it as the page does.
const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

export const FILE_MAGIC = new Uint8Array([0x5a, 0x46, 0x31]);
const FILE_INFO = 'zelm file v1';
export const IV_BYTES = 12;
export const GCM_TAG_BYTES = 16;

export async function fileKey(keyText: string, usage: KeyUsage): Promise<CryptoKey> {
  if (typeof keyText !== 'string' || keyText === '') throw new Error('no file key');
  const base = await subtle().importKey('raw', utf8(keyText), 'HKDF', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: utf8(FILE_INFO) },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

/** The sealed file; throws what WebCrypto throws. */
export async function sealFile(file: Blob, key: string): Promise<Blob> {
  const aes = await fileKey(key, 'encrypt');
  const plain = await file.arrayBuffer();
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await subtle().encrypt({ name: 'AES-GCM', iv, additionalData: FILE_MAGIC }, aes, plain);
  return new Blob([FILE_MAGIC, iv, new Uint8Array(sealed)], { type: 'application/octet-stream' });
}
