// Whose the database of the older one-account layout is: looked into once, at a sign-in made here.
// Apart from the database layer so that only the sign-in code carries it.
import { ACCOUNT_DB_PREFIX, DB_NAME, DB_OWNER_CHECKED_KEY, DB_OWNER_KEY, requestResult } from './db';
import { getJsonSetting, getSetting, setSetting } from './settings';
import { digits } from './values';

/** Opens a database that exists; resolves to nothing, and makes none, where there is none. */
function openExisting(name: string): Promise<IDBDatabase | undefined> {
  return new Promise((resolve, reject) => {
    const factory = globalThis.indexedDB;
    if (!factory) return reject(new Error('IndexedDB is not available'));
    const req = factory.open(name);
    // Only a database that does not exist is made here: the open is undone, and nothing made.
    req.onupgradeneeded = () => req.transaction?.abort();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => (req.error?.name === 'AbortError' ? resolve(undefined) : reject(req.error ?? new Error('open failed')));
  });
}

/** Records a page at a time, each page in its own short transaction, with their keys. */
async function eachPage(handle: IDBDatabase, store: string, visit: (records: any[], keys: IDBValidKey[]) => boolean): Promise<void> {
  let after: IDBValidKey | undefined;
  for (;;) {
    const os = handle.transaction(store, 'readonly').objectStore(store);
    const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
    const [records, keys] = await Promise.all([requestResult(os.getAll(range, OWNER_PAGE)), requestResult(os.getAllKeys(range, OWNER_PAGE))]);
    if (!visit(records, keys) || keys.length < OWNER_PAGE) return;
    after = keys[keys.length - 1];
  }
}

const OWNER_PAGE = 2000;

function isOwn(record: any): boolean {
  const my = record?.my;
  return my === 1 || my === '1' || my === true;
}

function isGroup(id: string): boolean {
  return id.startsWith('0');
}

function memberIds(members: unknown): Set<string> {
  const ids = new Set<string>();
  for (const m of Array.isArray(members) ? members : []) {
    const id = digits(m && typeof m === 'object' ? (m as { id?: unknown }).id : m);
    if (id) ids.add(id);
  }
  return ids;
}

/**
 * Whose the no one's shared database is, by its records: the one user every own message names as
 * its sender (those of the user's other devices carry it; messages sent here do not), else the
 * account the older client last signed in on this device (`named`). No one's when the records
 * tell of more than one account: own messages of several senders, a sender other than the one
 * last signed in, that user found there as someone's peer (a one-to-one chat with them, a message
 * of theirs not marked own), or a group that does not count them among its members.
 */
async function ownerByRecords(handle: IDBDatabase, named: string): Promise<string> {
  const own = new Set<string>();
  const peers = new Set<string>();
  const groups: Array<Set<string>> = [];
  const stores = handle.objectStoreNames;
  if (stores.contains('message')) {
    await eachPage(handle, 'message', (records) => {
      for (const r of records) {
        const sender = digits(r?.sender_id);
        if (sender !== '' && sender !== '0') (isOwn(r) ? own : peers).add(sender);
        const chat = r?.chat_id === undefined || r?.chat_id === null ? '' : String(r.chat_id).trim();
        if (chat !== '' && !isGroup(chat)) peers.add(digits(chat));
      }
      return own.size < 2;
    });
  }
  if (own.size > 1) return '';
  if (stores.contains('chat')) {
    await eachPage(handle, 'chat', (records, keys) => {
      records.forEach((c, i) => {
        const id = String(keys[i]);
        if (!isGroup(id)) peers.add(digits(id));
        else if (Array.isArray(c?.members) && c.members.length > 0) groups.push(memberIds(c.members));
      });
      return true;
    });
  }
  const [sender] = [...own];
  const owner = sender ?? named;
  if (!owner || (named !== '' && named !== owner)) return '';
  if (peers.has(owner) || groups.some((members) => !members.has(owner))) return '';
  return owner;
}

/** The account the older client last signed in on this device: its record of the own devices names it. */
function lastSignedInHere(): string {
  const known = getJsonSetting<{ user?: unknown } | null>('own_devices_known', null);
  return known && typeof known === 'object' ? digits(known.user) : '';
}

/**
 * Before a sign-in made here takes its database (and before it clears what the older client left
 * in the settings): the shared database left no one's at the first start of this layout goes to
 * the account its records name, once, unless that account already has a database of its own (its
 * newer history would be hidden). Whatever they tell is recorded, so they are looked through
 * once; a failure leaves it for the next sign-in.
 */
export async function adoptSharedDatabase(): Promise<void> {
  if (getSetting(DB_OWNER_KEY) !== '' || getSetting(DB_OWNER_CHECKED_KEY) !== null) return;
  try {
    const shared = await openExisting(DB_NAME);
    let owner = '';
    if (shared) {
      try {
        owner = await ownerByRecords(shared, lastSignedInHere());
      } finally {
        shared.close();
      }
    }
    if (owner) {
      const own = await openExisting(ACCOUNT_DB_PREFIX + owner);
      if (own) {
        own.close();
        console.warn('[Storage] The history of the older layout stays apart: its account already has a database of its own');
        owner = '';
      }
    }
    // Another window may have settled it meanwhile.
    if (getSetting(DB_OWNER_KEY) !== '') return;
    if (owner) {
      setSetting(DB_OWNER_KEY, owner);
      if (getSetting(DB_OWNER_KEY) !== owner) throw new Error('the owner of the shared database could not be recorded');
      console.log('[Storage] The history of the older layout is its account’s again');
    }
    setSetting(DB_OWNER_CHECKED_KEY, '1');
  } catch (e) {
    console.error('[Storage] Looking for the owner of the older layout’s history failed:', e);
  }
}
