// Pictures the chat and profile updates download and store, on the real database layer: every
// object address still live afterwards is one the page shows.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/db';
import './index';
import { exec_update } from './dispatch';
import { mountPage, resetAll, OWN, PEER } from './testkit';
import { trackObjectAddresses } from '../shell/object-address-testkit';

/**
 * Keeps rising across the tests of this file, so each update carries a higher id than the one
 * before it.
 */
let seq = 0;
let live: Set<string>;

function apply(module: string, action: string, value: Record<string, unknown>) {
  return exec_update({ [String(++seq)]: { module, action, value } });
}

/**
 * Asks only whether the key exists, without reading the picture back, so the check itself gives no
 * reason to create another object address.
 */
const stored = (store: string, key: string) => new Promise<boolean>((r) => window.idb_has_key(store, key, r));

async function until(test: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 3000;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('not stored');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Searches the whole page as text, so an address counts as shown wherever it stands in the markup,
 * be it an image source or an inline style. What remains is held in memory with nothing in the
 * page using it.
 */
function unshown(): string[] {
  const page = document.documentElement.outerHTML;
  return [...live].filter((u) => !page.includes(u));
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  resetAll();
  mountPage(PEER);
  await window.idb_erase_db();
  window.www_url = 'https://zelm.test';
  window.current_user_id = OWN;
  // Answers each download with the same small picture whatever the address. The timeout makes the
  // answer come after the caller has received its handle, as with a real download.
  window.download_to_blob = ((_url: string, done: (b: Blob) => void) => {
    setTimeout(() => done(new Blob(['x'], { type: 'image/webp' })), 0);
    return { abort() {} };
  }) as never;
  // Started last, once the page is mounted and the database erased, so that the set is about the
  // updates of the test itself.
  live = trackObjectAddresses();
});

afterEach(() => vi.restoreAllMocks());

describe('pictures stored by updates', () => {
  it.each([
    ['a new chat whose large picture nothing shows', 'chat', 'add', { id: '71234567890', avatar: 'a.webp', photo: 'p.webp' }, [['avatar', '71234567890'], ['photo', '71234567890']]],
    ['a chat with no row in the page, new pictures', 'chat', 'update', { chat_id: '72222222222', avatar: 'a.webp', photo: 'p.webp' }, [['avatar', '72222222222'], ['photo', '72222222222']]],
    ['the own pictures, no profile page shown', 'user', 'update', { avatar: 'me-a.webp', photo: 'me-p.webp' }, [['avatar', OWN], ['photo', OWN]]],
  ] as const)('%s: only what the page shows stays live', async (_name, module, action, value, files) => {
    // Every chat has a record; only PEER and the group have rows in the page.
    await new Promise((r) => window.idb_insert('chat', '72222222222', { id: '72222222222', name: 'No row' }, r));
    // The table rows are readonly constants, so the update gets its own copy, which a branch may
    // change without altering the row.
    await apply(module, action, { ...value });
    // Both pictures must be in the store before anything is judged; an earlier look could find no
    // live address simply because no download had finished.
    for (const [store, key] of files) await until(() => stored(store, key));
    // Drawing a picture and releasing its address may still follow the write to the store. This
    // file runs on real timers, so the test really waits.
    await new Promise((r) => setTimeout(r, 400));
    expect(unshown()).toEqual([]);
  });
});
