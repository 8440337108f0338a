// Plain page beside the client: the same WebCrypto steps as the client's text decryption
// (ECDH P-256, HKDF-SHA-256, AES-256-GCM) for every ciphertext, issued together, then one
// IndexedDB transaction that puts every record, then the row's text.
(() => {
  const CURVE = { name: 'ECDH', namedCurve: 'P-256' };
  const subtle = crypto.subtle;
  const enc = new TextEncoder();
  // With fatal set, malformed UTF-8 makes decode throw, so a damaged text rejects the run instead
  // of being stored with replacement characters.
  const dec = new TextDecoder('utf-8', { fatal: true });
  // Set by benchKey, which has to finish before benchRun decrypts anything. Calling it again
  // replaces the pair, and ciphertexts made for the earlier public key no longer decrypt.
  let own;
  let ciphers = [];
  let handle;

  const toB64 = (bytes) => btoa(String.fromCharCode(...bytes));
  const fromB64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

  async function decrypt(cipher) {
    const parts = cipher.split('.');
    // The four dot-separated parts are the tag, the sender's ephemeral public key, the IV and the
    // ciphertext, the last three in base64.
    if (parts.length !== 4 || parts[0] !== 'zt1') throw new Error('not a ciphertext');
    const ephemeralRaw = fromB64(parts[1]);
    const ephemeral = await subtle.importKey('raw', ephemeralRaw, CURVE, false, []);
    const shared = await subtle.deriveBits({ name: 'ECDH', public: ephemeral }, own.privateKey, 256);
    const base = await subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
    // The salt is the ephemeral key followed by our own: two uncompressed P-256 points of 65 bytes
    // give 130. Swapping the order derives a different key and decryption fails.
    const salt = new Uint8Array(ephemeralRaw.length + own.publicRaw.length);
    salt.set(ephemeralRaw);
    salt.set(own.publicRaw, ephemeralRaw.length);
    const key = await subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt, info: enc.encode('zelm text v1') },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['decrypt'],
    );
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv: fromB64(parts[2]), additionalData: enc.encode('zt1') }, key, fromB64(parts[3]));
    return dec.decode(plain);
  }

  function openDb() {
    if (handle) return Promise.resolve(handle);
    return new Promise((resolve, reject) => {
      const req = indexedDB.open('bench-incoming', 1);
      // The store has no key path, so each put must pass its key separately.
      req.onupgradeneeded = () => req.result.createObjectStore('message').createIndex('chat_id', 'chat_id', { unique: false });
      req.onsuccess = () => resolve((handle = req.result));
      req.onerror = () => reject(req.error);
    });
  }

  const finished = (tx) =>
    new Promise((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });

  window.benchKey = async () => {
    const pair = await subtle.generateKey(CURVE, false, ['deriveBits']);
    const publicRaw = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
    own = { privateKey: pair.privateKey, publicRaw };
    return toB64(publicRaw);
  };

  window.benchSetCiphers = (list) => {
    ciphers = list;
    return ciphers.length;
  };

  window.benchRun = async (chatId) => {
    const db = await openDb();
    const clearing = db.transaction('message', 'readwrite');
    clearing.objectStore('message').clear();
    // Emptying the store is awaited before the clock starts, so its cost stays out of the result.
    await finished(clearing);
    const t0 = performance.now();
    const texts = await Promise.all(ciphers.map(decrypt));
    // Opened only after all decryption is done: an IndexedDB transaction commits itself once idle,
    // so it would not survive awaiting WebCrypto. Promise.all keeps the input order, so index 0
    // becomes id '1' and index 1 id '2', dated one second later.
    const tx = db.transaction('message', 'readwrite');
    const store = tx.objectStore('message');
    const date = Math.floor(Date.now() / 1000);
    texts.forEach((text, i) => {
      const id = String(i + 1);
      store.put(
        { id, chat_id: chatId, date: date + i, text, my: 0, delivered: 0, read: 0, edited: false, location: false, sender_id: chatId },
        id,
      );
    });
    await finished(tx);
    document.querySelector('#chat-peer .text').textContent = texts[texts.length - 1];
    return { ms: performance.now() - t0, count: texts.length, last: texts[texts.length - 1] };
  };
})();
