// Two accounts on one page, on the real database layer (over fake-indexeddb), the real key store
// and the real sign-out: what one account keeps on the device never reaches the next one, and comes
// back when it signs in again.
import 'fake-indexeddb/auto';
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_DB_PREFIX, DB_NAME, DB_OWNER_KEY, databaseName, useAccountDatabase, idb_erase_db, idb_insert, idb_insert_file, idb_select, idb_select_all, idb_select_file, setBlobStorage } from './db';
import { KEY_DB_NAME, decryptText, encryptText, ensureKeyPair, eraseDeviceKeys, loadKeysFromStorage } from './crypto';
import { logout } from './connection';
import { ACCOUNT_SETTINGS_PREFIX, takeBackAccountSettings } from './account-settings';
import { getSetting, setSetting } from './settings';
import { resetPollState, update_changes } from '../updates/poll';

/**
 * Digits only, so `digitsOf` in account-settings.ts leaves the id unchanged and
 * `ACCOUNT_SETTINGS_PREFIX + A` is exactly the key a sign-out writes.
 */
const A = '4915550001';
const C = '4915550003';

/**
 * These wrappers turn the callback API into promises and are bound to the `./db` loaded at the
 * top. A test that reloads the layer has to call the reloaded copy's own functions, because each
 * copy holds its own module state.
 */
const select = (store: string, key: string) => new Promise<any>((r) => idb_select(store, key, r));
const selectAll = (store: string) => new Promise<any[]>((r) => idb_select_all(store, r));
const insert = (store: string, key: string, value: unknown) => new Promise<boolean>((r) => idb_insert(store, key, value, r));
const insertFile = (store: string, key: string, file: Blob) => new Promise<string>((r) => idb_insert_file(store, key, file, r));
/**
 * Resolves with plain numbers so that `toEqual` compares contents, and with undefined where no
 * file is stored, which keeps a missing file apart from an empty one.
 */
const fileBytes = (store: string, key: string) =>
  new Promise<number[] | undefined>((r) =>
    idb_select_file(store, key, (blob: Blob | undefined) => (blob ? void blob.arrayBuffer().then((b) => r(Array.from(new Uint8Array(b)))) : r(undefined)), true),
  );

function databases(): Promise<string[]> {
  // Sorted, because callers compare the whole list: A's name ends in 1 and C's in 3, so A comes
  // first.
  return indexedDB.databases().then((all) => all.map((d) => d.name ?? '').sort());
}

function deleteDb(name: string): Promise<void> {
  return new Promise((resolve) => {
    const req = indexedDB.deleteDatabase(name);
    // A blocked or failed deletion resolves too, so the setup goes on instead of hanging. A
    // blocked one stays pending until the last open connection to that database closes.
    req.onsuccess = req.onerror = req.onblocked = () => resolve();
  });
}

/** What the sign-in side stores once the server accepted the login. */
function signIn(userId: string, layer: { useAccountDatabase: (id: string) => void } = { useAccountDatabase }): void {
  // Has to come first: it removes `SIGNED_IN_KEYS`, and `session` and `user_id` are among them.
  // Run after the two writes below, it would wipe the login just stored.
  takeBackAccountSettings(userId);
  setSetting('session', 'token-' + userId);
  setSetting('user_id', userId);
  // Tests that called `freshStart` pass the reloaded layer here; by default the copy imported at
  // the top changes database.
  layer.useAccountDatabase(userId);
  window.current_user_id = userId;
}

async function signOut(): Promise<void> {
  // Awaited to the end, so the settings are aside and the account's database is let go before the
  // next sign-in of the test begins.
  await logout();
}

// The order counts. Signing out first lets go of a database the previous test left open, which
// could otherwise block its deletion; clearing the storage afterwards also takes away what that
// sign-out has just put aside.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Requests through this hook resolve with undefined, so the real sign-out runs without a server.
  window.ajax_load = vi.fn(async () => undefined) as never;
  setBlobStorage(false);
  // A device that has run this layout before, with no one signed in.
  await signOut();
  localStorage.clear();
  for (const name of await databases()) await deleteDb(name);
  // Written after the clear, which would have removed it. Tests about the first start of this
  // layout clear the storage again to get rid of it.
  setSetting(DB_OWNER_KEY, '');
});
afterEach(() => {
  setBlobStorage(undefined);
  vi.restoreAllMocks();
});

describe('a database per account', () => {
  it('C signing in after A sees none of A’s chats, messages or files; A signing in again finds them all', async () => {
    signIn(A);
    await insert('chat', '777', { id: '777', phone: '777', name: 'Peer of A', text: 'hello' });
    await insert('message', 'tmpA', { id: 'tmpA', tmp_id: 'tmpA', chat_id: '777', my: 1, sent: 0, text: 'not sent yet' });
    // Node's Blob, cast to the DOM type: `fileBytes` reads through `arrayBuffer()`, which the Blob
    // of a simulated page may lack.
    await insertFile('image', 'imgA', new NodeBlob([new Uint8Array([1, 2, 3])], { type: 'image/webp' }) as unknown as Blob);
    await signOut();

    signIn(C);
    expect(await selectAll('chat')).toEqual([]);
    expect(await selectAll('message')).toEqual([]);
    // Same store and same key as A's file, so only the choice of database keeps the two accounts
    // apart here.
    expect(await fileBytes('image', 'imgA')).toBeUndefined();
    await insert('chat', '888', { id: '888', name: 'Peer of C' });
    await signOut();

    signIn(A);
    // The whole list is compared: A's chat is back and C's chat 888 has not slipped in beside it.
    expect((await selectAll('chat')).map((c) => c.name)).toEqual(['Peer of A']);
    expect(await select('message', 'tmpA')).toMatchObject({ my: 1, sent: 0, text: 'not sent yet' });
    expect(await fileBytes('image', 'imgA')).toEqual([1, 2, 3]);
    // An exact list, so it proves two things at once: signing out deleted neither account's
    // database, and the shared `DB_NAME` was not created along the way.
    expect(await databases()).toEqual([ACCOUNT_DB_PREFIX + A, ACCOUNT_DB_PREFIX + C]);
  });

  it('between a sign-out and the next sign-in nothing is stored or read, and nothing lands in the next account later', async () => {
    signIn(A);
    await insert('chat', '777', { id: '777' });
    await signOut();
    // With no account there is no database name, which is what makes the late write below have
    // nowhere to go.
    expect(databaseName()).toBeUndefined();
    // Late work of the signed-out user.
    expect(await insert('message', 'late', { id: 'late', chat_id: '777', my: 1, sent: 0 })).toBe(false);
    // A read without a database still calls back, with an empty list, so callers waiting for it do
    // not hang.
    expect(await selectAll('chat')).toEqual([]);
    signIn(C);
    // Looked for under C and again under A further down: a write that was queued instead of
    // refused would turn up at whichever sign-in opened a database next.
    expect(await select('message', 'late')).toBeUndefined();
    await signOut();
    signIn(A);
    expect(await select('message', 'late')).toBeUndefined();
    expect(await select('chat', '777')).toEqual({ id: '777' });
  });

  it('erasing at account deletion empties only the signed-in account’s database', async () => {
    signIn(A);
    await insert('chat', '777', { id: '777' });
    await signOut();
    signIn(C);
    await insert('chat', '888', { id: '888' });
    // Called while C is signed in, so C's database is the one emptied. It stays usable: the read
    // that follows gets an empty list, not an error.
    await idb_erase_db();
    expect(await selectAll('chat')).toEqual([]);
    await signOut();
    signIn(A);
    expect(await select('chat', '777')).toEqual({ id: '777' });
  });
});

describe('the shared database of the older layout', () => {
  /** The one database every account used before: old stores, records and files as it left them. */
  async function legacyDatabase(extra: Array<Record<string, unknown>> = [], chats: Record<string, unknown> = {}): Promise<void> {
    // Built with plain IndexedDB calls and not through the layer, so the stores are the old ones
    // and the layer has its own upgrade to do when it opens them.
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 2);
      req.onupgradeneeded = () => {
        // The stores are made without a key path, which is why each `put` below passes its key as
        // the second argument.
        const d = req.result;
        for (const s of ['message', 'chat', 'contact', 'image', 'audio']) d.createObjectStore(s);
      };
      req.onsuccess = () => {
        const d = req.result;
        const tx = d.transaction(['message', 'chat', 'contact', 'image', 'audio'], 'readwrite');
        tx.objectStore('chat').put({ id: '777', name: 'Old chat' }, '777');
        // Ids 1000 to 1049 with dates rising by one and texts m0 to m49. The page test relies on
        // that order, and the extra messages start at id 2001, so they add to the fifty and
        // replace none.
        for (let i = 0; i < 50; i++) tx.objectStore('message').put({ id: String(1000 + i), chat_id: '777', date: 1700000000 + i, text: 'm' + i }, String(1000 + i));
        for (const m of extra) tx.objectStore('message').put(m, String(m.id));
        for (const [key, c] of Object.entries(chats)) tx.objectStore('chat').put(c, key);
        tx.objectStore('contact').put({ id: '777', phone: '777', name: 'Peer' }, '777');
        tx.objectStore('image').put({ bytes: new Uint8Array([9, 8, 7]).buffer, type: 'image/webp' }, '55');
        tx.objectStore('audio').put({ bytes: new Uint8Array([4, 5]).buffer, type: 'audio/mp3' }, '56');
        tx.oncomplete = () => {
          // Closed before resolving: a connection left open at this version would block the
          // upgrade when the layer opens the database.
          d.close();
          resolve();
        };
      };
      req.onerror = () => reject(req.error);
    });
  }

  /** The page starts again with the new layout: the layer is loaded afresh. */
  async function freshStart() {
    // Dropping the module registry makes the imports below run the modules' start code again with
    // new state. `localStorage` and the fake IndexedDB live outside the registry and survive, as
    // they do over a page reload. Both imports follow the same reset, so they share one copy of
    // the layer.
    vi.resetModules();
    return { ...(await import('./db')), ...(await import('./db-adopt')) };
  }

  it('becomes the stored login’s at the first start, in place, with every record and file; another account never gets it', async () => {
    await legacyDatabase();
    // Takes off the owner key that `beforeEach` stored; with it in place this would not be a first
    // start. The login is stored before `freshStart`, since loading the layer is what reads it.
    localStorage.clear();
    setSetting('session', 'token-a');
    setSetting('user_id', A);
    const layer = await freshStart();
    expect(getSetting(DB_OWNER_KEY)).toBe(A);
    // Adopted in place: the database keeps its old name and is not copied to `ACCOUNT_DB_PREFIX +
    // A`.
    expect(layer.databaseName()).toBe(DB_NAME);
    const all = await new Promise<any[]>((r) => layer.idb_select_all('message', r));
    expect(all).toHaveLength(50);
    expect(await new Promise((r) => layer.idb_select('chat', '777', r))).toEqual({ id: '777', name: 'Old chat' });
    // A local version of `fileBytes`, which would ask the copy of the layer loaded at the top.
    const bytes = (store: string, key: string) =>
      new Promise<number[]>((r) => layer.idb_select_file(store, key, (b: Blob) => void b.arrayBuffer().then((x) => r(Array.from(new Uint8Array(x)))), true));
    expect(await bytes('image', '55')).toEqual([9, 8, 7]);
    expect(await bytes('audio', '56')).toEqual([4, 5]);
    // The schema of this layout was added without losing anything: a chat page reads.
    const page = await new Promise<any>((r) => layer.idb_select_chat_page('message', '777', 10, null, r));
    // Ten of the fifty were asked for: the newest ones, handed back oldest first, so m40 to m49.
    expect(page.records.map((m: any) => m.text)).toEqual(['m40', 'm41', 'm42', 'm43', 'm44', 'm45', 'm46', 'm47', 'm48', 'm49']);

    // Another account on the same page, then the owner again (a later start behaves the same).
    layer.closeAccountDatabase();
    // Closing the layer and dropping the session stand for a sign-out of the reloaded copy;
    // `logout` was imported before the modules were reset.
    localStorage.removeItem('session');
    signIn(C, layer);
    expect(await new Promise<any[]>((r) => layer.idb_select_all('message', r))).toEqual([]);
    layer.closeAccountDatabase();
    localStorage.removeItem('session');
    // Only what this stores matters: it goes through the copy of the layer loaded at the top, and
    // the fresh start below reads the session and user id as a new page would.
    signIn(A);
    const again = await freshStart();
    expect(again.databaseName()).toBe(DB_NAME);
    expect(await new Promise<any[]>((r) => again.idb_select_all('message', r))).toHaveLength(50);
  });

  it('stays no one’s when the first start has no stored login', async () => {
    await legacyDatabase();
    localStorage.clear();
    const layer = await freshStart();
    expect(getSetting(DB_OWNER_KEY)).toBe('');
    // A plain sign-in, without the look into the history that `signInHere` makes first, so C
    // simply gets a database under its own name.
    signIn(C, layer);
    expect(layer.databaseName()).toBe(ACCOUNT_DB_PREFIX + C);
    expect(await new Promise<any[]>((r) => layer.idb_select_all('message', r))).toEqual([]);
    layer.closeAccountDatabase();
    // The old database is left on the device, unassigned, and not deleted for want of an owner.
    expect(await databases()).toContain(DB_NAME);
  });

  describe('left no one’s at the first start (no stored login): its own messages tell whose it is', () => {
    const G = '0123';
    /** The peer's message, one sent here (no sender), one of the user's other device, one in a group. */
    const history = (owner: string) => [
      { id: '2001', chat_id: '777', sender_id: '777', my: 0, date: 1700000100, text: 'from the peer' },
      { id: '2002', chat_id: '777', my: 1, date: 1700000101, text: 'sent here' },
      { id: '2003', chat_id: '777', sender_id: owner, my: 1, date: 1700000102, text: 'from another device' },
      { id: '2004', chat_id: G, sender_id: '555', my: 0, date: 1700000103, text: 'a member' },
    ];
    // Both are contradictions to A as the owner: `ofC` is marked as the user's own but sent by C,
    // and `aAsPeer` is sent by A but marked as someone else's.
    const ofC = { id: '2005', chat_id: G, sender_id: C, my: 1, date: 1700000104, text: 'C here' };
    const aAsPeer = { id: '2006', chat_id: G, sender_id: A, my: 0, date: 1700000105, text: 'A as someone else' };

    /** A sign-in made here: the history is looked into before the account's database is chosen. */
    async function signInHere(id: string, layer: Awaited<ReturnType<typeof freshStart>>): Promise<any[]> {
      // Has to run before `signIn`, which takes `own_devices_known` off the store and picks the
      // database. By then the hint about the last user would be gone and the choice already made.
      await layer.adoptSharedDatabase();
      signIn(id, layer);
      return new Promise<any[]>((r) => layer.idb_select_all('message', r));
    }

    // The shape of `own_devices_known`; its `user` is the hint about who the older client last had
    // signed in.
    const named = (id: string) => JSON.stringify({ user: id, devices: {}, change: '' });
    const group = (members: string[]) => ({ [G]: { id: G, members: members.map((id) => ({ id })) } });

    // Each row gives the title, the extra messages, the extra chats, the account the older client
    // last had signed in, and the expected owner. A claim needs a name from the messages or from
    // that last login, and one contradiction is enough to refuse it: a second name, A as a peer,
    // or a group whose members lack A.
    it.each([
      ['own messages of another device name A: A’s', history(A), {}, '', A],
      ['sent here only, and the older client last signed A in here: A’s', history('').slice(0, 2), group([A, '555']), A, A],
      ['sent here only, and nothing names anyone: no one’s', history('').slice(0, 2), {}, '', ''],
      ['own messages name A and C: no one’s', [...history(A), ofC], {}, '', ''],
      ['own messages name A, the older client last signed C in: no one’s', history(A), {}, C, ''],
      ['A also appears there as someone else: no one’s', [...history(A), aAsPeer], {}, '', ''],
      ['a one-to-one chat with A is in it: no one’s', history(A), { [A]: { id: A } }, '', ''],
      ['a group without A is in it: no one’s', history('').slice(0, 2), group(['555', '556']), A, ''],
    ])('%s', async (_what, extra, chats, last, owner) => {
      await legacyDatabase(extra, chats);
      localStorage.clear();
      if (last) setSetting('own_devices_known', named(last));
      const layer = await freshStart();
      expect(getSetting(DB_OWNER_KEY)).toBe('');
      // C signs in first and gets none of it.
      expect(await signInHere(C, layer)).toEqual([]);
      layer.closeAccountDatabase();
      localStorage.removeItem('session');
      const all = await signInHere(A, layer);
      // For A the count is the fifty old messages plus the row's own: 54 in the first row, 52 in
      // the second. In the other rows A starts with an empty database.
      expect(all.length).toBe(owner === A ? 50 + extra.length : 0);
      expect(getSetting(DB_OWNER_KEY)).toBe(owner);
      layer.closeAccountDatabase();
      // Nothing of it was lost, whoever it went to.
      expect(await databases()).toContain(DB_NAME);
    });

    it('an account that already has a database of its own keeps it; the older history stays apart', async () => {
      await legacyDatabase(history(A));
      localStorage.clear();
      const layer = await freshStart();
      // Signs in without looking into the history, which gives A a separate database; the chat
      // written next makes sure it really exists on the device.
      signIn(A, layer);
      await new Promise((r) => layer.idb_insert('chat', '888', { id: '888' }, r));
      layer.closeAccountDatabase();
      localStorage.removeItem('session');
      // The history names A plainly, yet nothing of it shows: an existing database of the account
      // wins, and the two are not merged.
      expect((await signInHere(A, layer)).length).toBe(0);
      expect(await new Promise((r) => layer.idb_select('chat', '888', r))).toEqual({ id: '888' });
      expect(getSetting(DB_OWNER_KEY)).toBe('');
      layer.closeAccountDatabase();
    });
  });

  it('with a stored login that has no user id yet: becomes that login’s once its first login names the user, not a later account’s', async () => {
    await legacyDatabase();
    localStorage.clear();
    setSetting('session', 'token-a');
    const layer = await freshStart();
    // The decision is still open: someone is signed in, but no one knows who. Until then the layer
    // works on a database of a separate name and leaves the shared one alone.
    expect(getSetting(DB_OWNER_KEY)).toBeNull();
    expect(layer.databaseName()).toBe('zelm_no_account');
    // The link's login is accepted and names the user.
    setSetting('user_id', A);
    // Called directly and not through `signIn`, because this is the stored login coming back;
    // `takeBackAccountSettings` would drop the session it depends on.
    layer.useAccountDatabase(A);
    expect(layer.databaseName()).toBe(DB_NAME);
    expect(getSetting(DB_OWNER_KEY)).toBe(A);

    // The same start, but the login signs out before it was ever accepted.
    localStorage.clear();
    setSetting('session', 'token-a');
    const other = await freshStart();
    // The login goes before it ever had a user id, so the open claim has to end with it. If it
    // lived on, C's sign-in would be taken for the awaited one and would receive the old database.
    localStorage.removeItem('session');
    other.closeAccountDatabase();
    signIn(C, other);
    expect(other.databaseName()).toBe(ACCOUNT_DB_PREFIX + C);
  });
});

describe('settings of an account', () => {
  it('are put aside at sign-out and back at that account’s sign-in; the next account starts without them', async () => {
    signIn(A);
    setSetting('smiles', '["😀"]');
    setSetting('recent_reactions', '["👍"]');
    setSetting('disable_read_receipts', '1');
    setSetting('own_devices_known', '{"user":"' + A + '"}');
    setSetting('zelm_pending_deletions', '[{"key":"5","owner":"' + A + '"}]');
    // Not a per-account key, so it has to outlast the sign-out unchanged.
    setSetting('theme', 'dark');
    await signOut();
    for (const key of ['smiles', 'recent_reactions', 'disable_read_receipts', 'own_devices_known', 'zelm_pending_deletions']) expect(getSetting(key)).toBeNull();
    expect(getSetting('theme')).toBe('dark');

    signIn(C);
    expect([getSetting('smiles'), getSetting('disable_read_receipts'), getSetting('zelm_pending_deletions')]).toEqual([null, null, null]);
    // The same key as A's, so that the two kept copies would collide if they were not filed by
    // user id.
    setSetting('smiles', '["🐱"]');
    await signOut();

    signIn(A);
    expect(getSetting('smiles')).toBe('["😀"]');
    expect(getSetting('disable_read_receipts')).toBe('1');
    expect(getSetting('zelm_pending_deletions')).toBe('[{"key":"5","owner":"' + A + '"}]');
    // A's copy is gone because each value read back after it was restored; C's is still there,
    // since C is signed out. It holds one entry, as keys that were not set are left out of it.
    expect(getSetting(ACCOUNT_SETTINGS_PREFIX + A)).toBeNull();
    expect(getSetting(ACCOUNT_SETTINGS_PREFIX + C)).toBe('{"smiles":"[\\"🐱\\"]"}');
  });

  it('left on the store by an earlier client are no one’s: a sign-in here clears them, but for the privacy switches of an account without a kept copy', async () => {
    // An older client kept one set of switches for the device; its user signs in first.
    setSetting('disable_typing_indicator', '1');
    setSetting('disable_read_receipts', '1');
    setSetting('recent_stickers', '[1]');
    // Read in a fixed order: typing switch, receipts switch, stickers. With '1', '1' and null,
    // both switches stayed and the stickers went.
    const switches = () => ['disable_typing_indicator', 'disable_read_receipts', 'recent_stickers'].map((k) => getSetting(k));
    signIn(C);
    expect(switches()).toEqual(['1', '1', null]);
    // They are C's now: aside at C's sign-out, no one else gets them, C gets them back.
    await signOut();
    signIn(A);
    expect(switches()).toEqual([null, null, null]);
    // Gives A something to keep. A sign-out with no per-account key set writes no copy, and the
    // last part of this test needs A to have one.
    setSetting('smiles', '["😀"]');
    await signOut();
    signIn(C);
    expect(switches()).toEqual(['1', '1', null]);
    await signOut();
    // An account with a kept copy of its own gets its own choices, not what another client left.
    setSetting('disable_read_receipts', '1');
    // A has a copy now, so the store is cleared first, privacy switches included, and only what
    // the copy holds comes back: the smiles, and no receipts switch.
    signIn(A);
    expect([getSetting('disable_read_receipts'), getSetting('smiles')]).toEqual([null, '["😀"]']);
  });
});

describe('the update cursor', () => {
  // The poll module keeps state between calls, so it is put back for whichever test comes next.
  afterEach(() => resetPollState());

  it('is the login’s: whatever is stored at a sign-in here, the new login’s first poll asks from the start', async () => {
    signIn(A);
    setSetting('update', '900');
    await signOut();
    expect(getSetting('update')).toBeNull();
    // A batch of A's that ended after the sign-out stored its cursor all the same.
    setSetting('update', '977');
    signIn(C);
    const sent: unknown[] = [];
    window.sendData = (req) => void sent.push(req);
    window.connected = true;
    update_changes();
    // With no stored cursor the poll starts at 0. Had the late write survived, the request would
    // carry 977 and C would miss its earlier updates.
    expect(sent).toEqual([{ module: 'update', id: 0 }]);
    window.connected = false;
  });
});

describe('the device key pair of an account', () => {
  it('C gets a pair of its own and cannot read what was sealed for A; A signing in again gets A’s pair back', async () => {
    // The pair is made before the sign-in is stored, and the value returned is the key that
    // `encryptText` seals to.
    const aKey = await ensureKeyPair(A);
    signIn(A);
    const forA = await encryptText('for A only', aKey);
    expect(await decryptText(forA)).toBe('for A only');
    await signOut();
    expect([getSetting('public'), getSetting('private')]).toEqual([null, null]);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await decryptText(forA)).toBe('');

    const cKey = await ensureKeyPair(C);
    signIn(C);
    expect(cKey).not.toBe(aKey);
    // Checked a second time with C's pair loaded: the check above ran with no pair at all, which
    // would fail for any text.
    expect(await decryptText(forA)).toBe('');
    await signOut();

    // The same key as at the start, so the pair was kept aside under A and not made anew.
    expect(await ensureKeyPair(A)).toBe(aKey);
    signIn(A);
    expect(await decryptText(forA)).toBe('for A only');
  });

  it('a stored login starts with the pair it signed in with, an older client’s pair filed under the account', async () => {
    // An older client kept one pair for the device.
    localStorage.clear();
    // Without a user id the pair belongs to no account, as an older client left it.
    const legacyKey = await ensureKeyPair();
    const sealed = await encryptText('kept', legacyKey);
    setSetting('session', 'token-a');
    setSetting('user_id', A);
    window.current_user_id = A;
    expect(await loadKeysFromStorage()).toBe(true);
    expect(await decryptText(sealed)).toBe('kept');
    const slots = await new Promise<string[]>((resolve) => {
      const req = indexedDB.open(KEY_DB_NAME);
      req.onsuccess = () => {
        const keys = req.result.transaction('keys').objectStore('keys').getAllKeys();
        keys.onsuccess = () => {
          // Closed at once, so that this connection does not block a later deletion of the key
          // database.
          req.result.close();
          resolve(keys.result.map(String));
        };
      };
    });
    // Exactly one slot, so the old pair was moved under the account and no unowned copy stayed
    // behind.
    expect(slots).toEqual(['account:' + A]);
    // Account deletion takes the account's pair with it.
    await eraseDeviceKeys();
    expect(await ensureKeyPair(A)).not.toBe(legacyKey);
  });
});
