// Unreadable messages read again once the keys load, on the real database layer (fake-indexeddb)
// and the real encryption component.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/db';
import { eraseDeviceKeys, encryptText, loadKeysFromStorage } from '../shell/crypto';
import { setSetting } from '../shell/settings';
import './index';
import { handleIncomingMessage } from './incoming';
import { exec_update } from './dispatch';
import { retryUndecryptable } from './redecrypt';
import { incoming } from './messagekit';
import { mountPage, resetAll, GROUP, PEER } from './testkit';

const subtle = globalThis.crypto.subtle;
/**
 * The database functions report through callbacks; these wrappers turn them into promises the
 * tests can await.
 */
const select = (store: string, key: string | number) => new Promise<any>((r) => window.idb_select(store, key, r));
const put = (store: string, key: string, value: unknown) => new Promise<void>((r) => window.idb_insert(store, key, value, () => r()));

/**
 * Polls every 5 ms for work that nothing here can await, such as the retry that loading the keys
 * sets off. The condition is tested before the deadline, so it runs at least once, and a timeout
 * throws instead of passing quietly.
 */
async function until(test: () => Promise<boolean> | boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * What the stubbed sendData and ajax_add_message were called with, in call order; both lists start
 * empty in every test.
 */
let requests: Array<Record<string, any>>;
let bubbles: Array<{ key: string; text: string; replace: boolean }>;

/**
 * A key pair of this device that is not stored yet: messages sealed for it cannot be read until
 * it is put in the settings (as an older client left it) and loaded.
 */
async function laterKeys(): Promise<{ publicKey: string; install: () => Promise<boolean> }> {
  // The pair must be extractable, since both halves are exported below: the public one as raw
  // bytes in base64, the private one as JWK text.
  const pair = await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  const raw = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
  const publicKey = btoa(String.fromCharCode(...raw));
  const jwk = JSON.stringify(await subtle.exportKey('jwk', pair.privateKey));
  return {
    publicKey,
    // Both settings are written before the load, which reads the pair from storage. Until this is
    // called, the caller holds just the public key and can seal messages that the device cannot
    // open.
    install: () => {
      setSetting('public', publicKey);
      setSetting('private', jwk);
      return loadKeysFromStorage();
    },
  };
}

/**
 * In a group the sender is a member with an id of its own; in a one-to-one chat the chat id is
 * also the sender. The extra fields are spread last, so a test can override any default.
 */
function message(chatId: string, text: string, fields: Record<string, unknown> = {}): Record<string, any> {
  return incoming({ chat_id: chatId, text, sender_id: chatId === GROUP ? '79990000005' : chatId, sender_name: 'Ann', ...fields });
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  resetAll();
  // Keys installed by an earlier test would make the next test's messages readable on arrival, so
  // they are erased before anything is received.
  await eraseDeviceKeys();
  mountPage(PEER);
  await window.idb_erase_db();
  // Both chats start with an old preview and no unread count, so a changed text or an alert of 1
  // must come from the test's own messages. The database is erased first, or these rows would be
  // lost.
  await put('chat', PEER, { id: PEER, name: 'Peer', text: 'old', date: 100, alert: 0 });
  await put('chat', GROUP, { id: GROUP, name: 'Team', text: 'old', date: 100, alert: 0 });
  requests = [];
  bubbles = [];
  Object.assign(window, {
    handleIncomingMessage,
    windows_is_active: true,
    // The reply comes in a microtask, after sendData has returned, so callers meet an asynchronous
    // answer as they would from a server.
    sendData: (req: Record<string, any>, done?: (r: any) => void) => {
      requests.push(req);
      if (done) queueMicrotask(() => done({ result: 'ok' }));
    },
    // Every call is recorded, but an element is created once per key, so a redraw with replace set
    // does not leave two elements with the same id.
    ajax_add_message: (key: string, record: Record<string, any>, replace?: boolean) => {
      bubbles.push({ key, text: String(record.text), replace: replace === true });
      if (!document.getElementById('message-' + key)) {
        const el = document.createElement('div');
        el.id = 'message-' + key;
        document.querySelector('.messages-list')!.appendChild(el);
      }
    },
  });
});

// Restoring mocks undoes the console spies but not plain assignments to window, so these two stubs
// are deleted by hand.
afterEach(() => {
  vi.restoreAllMocks();
  for (const name of ['sendData', 'ajax_add_message']) delete (window as unknown as Record<string, unknown>)[name];
});

/**
 * The request carries the id as text and the comparison is strict, hence the String conversion of
 * the numeric id.
 */
const delivered = (id: number) => requests.some((r) => r.action === 'delivered' && r.id === String(id));

describe('a message this device could not read on arrival', () => {
  it('reads once the keys load: stored readable with its kind, bubble and preview redrawn, then acknowledged', async () => {
    const keys = await laterKeys();
    const text = message(PEER, await encryptText('hello <b>there</b>', keys.publicKey));
    // The picture goes to the group, which is not the open chat, so one batch covers both the
    // drawn and the undrawn case.
    const picture = message(GROUP, await encryptText('file-key', keys.publicKey), { image_id: 7, image: 'p.webp' });
    await exec_update({ '1': { module: 'message', action: 'add', value: text }, '2': { module: 'message', action: 'add', value: picture } });
    expect(await select('message', text.id)).toMatchObject({ undecryptable: 1, delivered: 0 });
    // While the message is unreadable its image id is stored as 0, which hasId does not count as a
    // kind; the real 7 has to come back once the text is read.
    expect(await select('message', picture.id)).toMatchObject({ undecryptable: 1, image_id: 0 });
    expect(requests.filter((r) => r.action === 'delivered')).toEqual([]);
    // One bubble for two messages: the open chat gets a placeholder that mentions decryption, the
    // group gets nothing.
    expect(bubbles).toEqual([{ key: String(text.id), text: expect.stringMatching(/decrypt/i), replace: false }]);

    // Loading the keys announces them; the kept messages are tried at once.
    expect(await keys.install()).toBe(true);
    // Waits for the stored delivered flag as well as the requests, because seeing a request sent
    // does not prove that the record has been updated.
    await until(async () => delivered(text.id) && delivered(picture.id) && (await select('message', picture.id)).delivered === 1);

    const readable = await select('message', text.id);
    expect(readable).toMatchObject({ text: 'hello <b>there</b>', delivered: 1 });
    // The chain yields the first of the three fields that still holds a value, so a single
    // leftover is enough to fail.
    expect(readable.undecryptable ?? readable.cipher ?? readable.cipher_fields).toBeUndefined();
    expect(await select('message', picture.id)).toMatchObject({ text: 'file-key', image_id: 7, image: 'p.webp', has_media: 1 });
    // Only the open chat's bubble is redrawn; the other chat shows it when opened.
    expect(bubbles.at(-1)).toEqual({ key: String(text.id), text: 'hello <b>there</b>', replace: true });
    expect(bubbles.filter((b) => b.key === String(picture.id))).toEqual([]);
    // An incoming one-to-one message has neither tick nor prefix, so the stored preview is exactly
    // the escaped text.
    expect((await select('chat', PEER)).text).toBe(window.escapeHtml('hello <b>there</b>'));
    expect(document.querySelector('#chat-' + PEER + ' .text')!.textContent).toBe('hello <b>there</b>');
    const group = await select('chat', GROUP);
    expect(group.text).toContain('<i class="bx bx-image-alt"></i>');
    // The count began at 0, so arrival and later reading together raise it once, not twice.
    expect(group.alert).toBe(1);
  });

  it('stays unreadable, unacknowledged and on screen as it was when its readable form cannot be stored', async () => {
    const keys = await laterKeys();
    const m = message(PEER, await encryptText('lost?', keys.publicKey));
    await exec_update({ '1': { module: 'message', action: 'add', value: m } });
    const real = window.updateRecord;
    // Writes to the message store fail while other stores still reach the real function, which
    // isolates the one step that must succeed before a redraw or an acknowledgement.
    window.updateRecord = (store, key, change) => (store === 'message' ? Promise.reject(new Error('disk full')) : real(store, key, change));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await keys.install();
      // The result counts messages that were read and stored, so a successful decryption whose
      // write fails adds nothing.
      expect(await retryUndecryptable()).toBe(0);
    } finally {
      // Put back in finally, because a failed assertion would otherwise leave the rejecting
      // version in place for later tests.
      window.updateRecord = real;
    }
    expect(await select('message', m.id)).toMatchObject({ undecryptable: 1, delivered: 0 });
    expect(bubbles.filter((b) => b.replace)).toEqual([]);
    expect(delivered(m.id)).toBe(false);

    // The next chance reads it.
    expect(await retryUndecryptable()).toBe(1);
    expect(await select('message', m.id)).toMatchObject({ text: 'lost?' });
  });

  it('is left alone when nothing was sealed for this device, or when the keys still do not read it', async () => {
    const keys = await laterKeys();
    // This second pair is never installed, so a message sealed for it stays closed even after the
    // device's own keys load.
    const other = await laterKeys();
    const none = message(PEER, '');
    const foreign = message(PEER, await encryptText('not for me', other.publicKey));
    await exec_update({ '1': { module: 'message', action: 'add', value: none }, '2': { module: 'message', action: 'add', value: foreign } });
    await keys.install();
    expect(await retryUndecryptable()).toBe(0);
    expect(await select('message', none.id)).toMatchObject({ undecryptable: 1, cipher: '' });
    expect(await select('message', foreign.id)).toMatchObject({ undecryptable: 1 });
    expect(requests.filter((r) => r.action === 'delivered')).toEqual([]);
  });
});

describe('a message whose text is empty', () => {
  it('is readable: an empty text sealed for this device is not a failure, and its sticker stays', async () => {
    const keys = await laterKeys();
    expect(await keys.install()).toBe(true);
    // Here the empty text is encrypted, so there is a ciphertext to open and the result is an
    // empty string. That differs from a message that arrives with no ciphertext, and success must
    // not be judged by whether the text is empty.
    const sticker = message(PEER, await encryptText('', keys.publicKey), { sticker_id: 77 });
    await exec_update({ '1': { module: 'message', action: 'add', value: sticker } });
    const stored = await select('message', sticker.id);
    expect(stored.undecryptable).toBeUndefined();
    expect(stored).toMatchObject({ text: '', sticker_id: 77 });
    // The acknowledgement is polled for, since it need not have been sent by the time exec_update
    // resolves.
    await until(() => delivered(sticker.id));
  });
});
