// Accounts on one browser profile. An upgrade from the one database that every account shared: a
// user who signed out under the older layout signs in again and finds their chats, with read
// receipts still off. And two windows of one profile: when one signs out and signs another
// account in, the other stops and says so, never logs in as that account, and a reload shows the
// stored login as it is now.
import type { Page } from 'playwright-core';
import { assert, signInHere, waitForMain, type E2ETest } from './harness';
import { newPhone, openChatWith, recordRequests, sendText, showChat, storedWithText, twoUsers, userId, waitForStoredText } from './users';

type Frame = Record<string, any>;
const sent = (frames: Frame[], module: string, action: string) => frames.filter((r) => r.module === module && r.action === action);

async function eventually(test: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * What the older layout left on the device after the user signed out: the one database `zelm` of
 * every account, with this user's history in it, and the settings its sign-out kept (the privacy
 * switches, the record of the own devices); no stored login and nothing of this layout. Run on a
 * page of the origin that is not the client, so nothing holds the databases open.
 */
async function asTheOlderLayoutLeftIt(page: Page, origin: string, user: string): Promise<void> {
  await page.goto(origin + '/images/avatar.svg');
  // tsx keeps function names through a helper that this page does not have.
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  await page.evaluate(async (id) => {
    const open = (name: string, version?: number, upgrade?: (d: IDBDatabase, tx: IDBTransaction) => void) =>
      new Promise<IDBDatabase>((ok, fail) => {
        const req = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
        req.onupgradeneeded = () => upgrade?.(req.result, req.transaction!);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
    const done = (tx: IDBTransaction) => new Promise<void>((ok, fail) => ((tx.oncomplete = () => ok()), (tx.onabort = () => fail(tx.error))));
    const ask = <T>(req: IDBRequest<T>) => new Promise<T>((ok, fail) => ((req.onsuccess = () => ok(req.result)), (req.onerror = () => fail(req.error))));
    const mine = await open('zelm_' + id);
    const stores = Array.from(mine.objectStoreNames);
    const content: Record<string, [IDBValidKey[], unknown[]]> = {};
    for (const s of stores) {
      const os = mine.transaction(s).objectStore(s);
      content[s] = [await ask(os.getAllKeys()), await ask(os.getAll())];
    }
    mine.close();
    const shared = await open('zelm', 1, (d, tx) => {
      for (const s of stores) d.createObjectStore(s);
      const m = tx.objectStore('message');
      m.createIndex('chat_id', 'chat_id', { unique: false });
      m.createIndex('chat_date', ['chat_id', 'date'], { unique: false });
    });
    const tx = shared.transaction(stores, 'readwrite');
    for (const s of stores) content[s]![0].forEach((key, i) => tx.objectStore(s).put(content[s]![1][i], key));
    await done(tx);
    shared.close();
    await new Promise<void>((ok, fail) => {
      const req = indexedDB.deleteDatabase('zelm_' + id);
      req.onsuccess = () => ok();
      req.onerror = () => fail(req.error);
    });
    // The older sign-out dropped the login and kept the rest; this layout's own keys did not exist.
    const kept = new Set(['server_host', 'app_lang', 'theme', 'name', 'avatar', 'photo', 'smiles', 'own_devices_known', 'disable_read_receipts']);
    for (const key of Object.keys(localStorage)) if (!kept.has(key)) localStorage.removeItem(key);
  }, user);
}

export const tests: E2ETest[] = [
  {
    name: 'an upgrade from the one shared database: the user who signed out before it signs in to their own chats, read receipts still off, and sends none',
    async run({ browser, server, log }) {
      const frames: Frame[] = [];
      const { pa, pb, aId, bId, bPhone, close } = await twoUsers(browser, server, log);
      try {
        // B's history on this device, with read receipts off, under the older layout.
        await pb.evaluate(() => localStorage.setItem('disable_read_receipts', '1'));
        await openChatWith(pa, bId);
        await sendText(pa, 'hello from before');
        await waitForStoredText(pb, 'hello from before');
        await openChatWith(pb, aId);
        await sendText(pb, 'an answer from before');
        await waitForStoredText(pa, 'an answer from before');
        await asTheOlderLayoutLeftIt(pb, server.origin, bId);

        // The first start of this version, and B signs in again.
        recordRequests(pb, frames);
        await pb.goto(server.origin + '/');
        await signInHere(pb, server, bPhone);
        assert((await userId(pb)) === bId, 'signed in as B');
        await pb.waitForSelector(`#tab-chats #chat-${aId}`, { timeout: 10000 });
        for (const text of ['hello from before', 'an answer from before']) assert((await storedWithText(pb, text)).length === 1, 'the old message is there: ' + text);
        const kept = await pb.evaluate(() => [localStorage.getItem('disable_read_receipts'), localStorage.getItem('zelm_db_owner')]);
        assert(kept[0] === '1' && kept[1] === bId, 'receipts still off, the history B’s: ' + JSON.stringify(kept));

        // A new message shown in the open, focused chat, and the old ones at the opening: no read receipt.
        await showChat(pb, aId);
        await sendText(pa, 'after the upgrade');
        await waitForStoredText(pb, 'after the upgrade');
        await pb.waitForFunction(() => Array.from(document.querySelectorAll('.messages-list .message-box')).some((b) => b.textContent?.includes('after the upgrade')), undefined, { timeout: 10000 });
        await pb.evaluate(() => window.dispatchEvent(new Event('focus')));
        await pb.waitForTimeout(1500);
        assert(sent(frames, 'message', 'read').length === 0, 'read receipts sent: ' + JSON.stringify(sent(frames, 'message', 'read')));
        // The receipt path ran: the delivery receipt, which stays on, went out.
        await eventually(() => sent(frames, 'message', 'delivered').length > 0, 5000);
        assert(sent(frames, 'message', 'delivered').length > 0, 'no delivery receipt either: the message was not taken in');
      } finally {
        await close();
      }
    },
  },
  {
    name: 'two windows of one profile: the other window signs out and signs another account in; this one stops, says so, never logs in as that account, and a reload shows that account cleanly',
    async run({ browser, server, log }) {
      const frames: Frame[] = [];
      const { a, pa, bId, close } = await twoUsers(browser, server, log, (pa) => recordRequests(pa, frames));
      try {
        // A has a chat with B on this profile.
        await openChatWith(pa, bId);
        await sendText(pa, 'from A’s window');
        await waitForStoredText(pa, 'from A’s window');
        // A second window of the same profile: the same stored login.
        const other = await a.newPage();
        await other.goto(server.origin + '/');
        await waitForMain(other);
        // It signs out and signs in another account (a new one), as a user does there.
        const cPhone = newPhone().slice(1);
        await other.evaluate(() => (window as any).logout());
        await signInHere(other, server, cPhone);
        const cId = await userId(other);

        const since = frames.length;
        // What a return to the foreground, a sender and the browser coming online do.
        await pa.evaluate(() => {
          (window as any).handleAppComesForeground?.();
          (window as any).connect();
          window.dispatchEvent(new Event('online'));
        });
        await pa.waitForTimeout(1500);
        const logins = sent(frames.slice(since), 'auth', 'login');
        assert(logins.length === 0, 'the window logged in again: ' + JSON.stringify(logins));
        const state = await pa.evaluate(() => [(window as any).connected, (window as any).current_user_id, localStorage.getItem('user_id')]);
        assert(state[0] === false && state[2] === cId, 'the window is not connected, the stored login is the other’s: ' + JSON.stringify(state));
        // It says so.
        await pa.waitForSelector('#zelm-login-changed .zelm-dialog-confirm', { timeout: 5000 });

        // A reload starts it as the stored login now is: the new account, none of A's chats. (In
        // front, as the user who clicks it has it: a hidden page's idle loading crawls.)
        await pa.bringToFront();
        await pa.click('#zelm-login-changed .zelm-dialog-confirm');
        await waitForMain(pa);
        assert((await userId(pa)) === cId, 'after the reload the window is the new account');
        assert((await pa.locator(`#tab-chats #chat-${bId}`).count()) === 0, 'A’s chat shows under the new account');

        // The other window signs out: this one says so again, and a reload shows the sign-in forms.
        await other.evaluate(() => (window as any).logout());
        await pa.waitForSelector('#zelm-login-changed .zelm-dialog-confirm', { timeout: 5000 });
        await pa.click('#zelm-login-changed .zelm-dialog-confirm');
        await pa.waitForSelector('#login:not(.hidden)', { timeout: 10000 });
      } finally {
        await close();
      }
    },
  },
];
