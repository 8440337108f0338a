// Test doubles for the update branches: an in-memory database with the access layer's contract
// (completions in issue order, a numeric key equal to its text) and a small main-page fixture.
import { vi } from 'vitest';
import { resetDispatchState } from './dispatch';
import { resetPollState } from './poll';
// The chat pane owns the notice markup that the branches write.
import '../chats/chat-pane';

/**
 * Store name, then key as text, then the value; files lie in the same maps as records, as their
 * Blob.
 */
export type Stores = Map<string, Map<string, any>>;

/**
 * Puts the fake `idb_*` functions on `window` and returns the live maps, so a test can seed or
 * inspect records without going through the queue.
 */
export function installFakeDb(): Stores {
  const stores: Stores = new Map();
  const store = (name: string) => {
    let s = stores.get(name);
    // A store comes into being on first use, so reading an unknown one gives undefined instead of
    // failing.
    if (!s) stores.set(name, (s = new Map()));
    return s;
  };
  let queue = Promise.resolve();
  const later = <T>(fn: () => T, done?: (v: T) => void) => {
    // Even a read completes in a later microtask, never inside the call itself, so a test has to
    // await (see `settle`) before it looks at the result.
    queue = queue.then(() => {
      const v = fn();
      done?.(v);
    });
  };
  // Records are copied on the way in and out, so a caller that changes an object it read or wrote
  // does not alter the stored one.
  const clone = <T>(v: T): T => (v === undefined ? v : structuredClone(v));
  Object.assign(window, {
    idb_select: (s: string, k: string | number, done: (r: any) => void) => later(() => clone(store(s).get(String(k))), done),
    idb_insert: (s: string, k: string | number, v: any, done?: (ok: boolean) => void) =>
      later(() => (store(s).set(String(k), clone(v)), true), done),
    idb_delete: (s: string, k: string | number, done?: (ok: boolean) => void) => later(() => (store(s).delete(String(k)), true), done),
    idb_update: (s: string, k: string | number, change: (r: any) => any, done?: (r: any) => void) =>
      later(() => {
        // Reading, changing and writing happen in one queue step, so no other queued request falls
        // between them. A missing record reaches `change` as undefined, and an undefined result
        // writes nothing.
        const next = change(clone(store(s).get(String(k))));
        if (next === undefined) return undefined;
        store(s).set(String(k), clone(next));
        return clone(next);
      }, done),
    // The address is plain text made from store and key, such as `blob:s/5` for key 5 in store
    // `s`, not a real object URL; a missing file gives an empty string.
    idb_select_file: (s: string, k: string | number, done: (u: string) => void) => later(() => (store(s).has(String(k)) ? 'blob:' + s + '/' + k : ''), done),
    idb_insert_file: (s: string, k: string | number, blob: Blob, done?: (u: string) => void) =>
      later(() => (store(s).set(String(k), blob), 'blob:' + s + '/' + k), done),
  });
  return stores;
}

export const PEER = '79990000001';
export const OWN = '79990000009';
/**
 * The leading zero matters: an id passed through a number would turn into 123 and no longer match
 * its row.
 */
export const GROUP = '0123';

/**
 * Replaces the whole body. Only `PEER` and `GROUP` get rows, so null or another id leaves no row
 * active.
 */
export function mountPage(activeChat: string | null = PEER): void {
  const row = (id: string) =>
    `<div class="item${id === activeChat ? ' active' : ''}" id="chat-${id}" data-user="${id}"><div class="info">` +
    `<div class="avatar border1"></div><div class="name">n</div><div class="text"></div><div class="date"></div>` +
    `<div class="action"><i class="chat-icon bx hidden"></i><i class="live-stream-alert hidden"></i><i class="new-message-alert hidden"></i></div></div></div>`;
  document.body.innerHTML =
    `<div class="tab-chats"><div class="chat-list chats"><div class="clear"></div>${row(PEER)}${row(GROUP)}</div></div>` +
    `<div class="right app-chat-column"><div class="messages"><div class="header"><div class="person-avatar border1"></div>` +
    `<div class="name">Peer</div><div class="actions"><div class="call hidden"></div></div></div>` +
    `<div class="information hidden"><div class="text"></div></div><div class="footer"></div>` +
    `<div class="messages-list body template"></div></div></div>` +
    `<div class="about"><div class="body"><div class="avatar border1"></div><div class="table"></div></div></div>` +
    `<ul class="right-menu"><li class="disable-notifications"></li><li class="enable-notifications hidden"></li>` +
    `<li class="block_chat"></li><li class="block_chat"></li><li class="unblock_chat hidden"></li></ul>` +
    `<div class="contacts-list"></div>`;
}

/** Lets queued database completions and promise chains run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round lets one more link of a promise chain run; a longer chain needs more rounds, and
  // timers are not advanced here.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Fake timers' time advance that also runs the completions it triggers. */
export async function advance(ms: number): Promise<void> {
  // Needs fake timers switched on by the test beforehand.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

export function status(): string | null {
  // Only a `b` directly inside the name box counts, which is where `showPresence` puts it; null
  // means no status line.
  return document.querySelector('.messages .header .name > b')?.textContent ?? null;
}

export function resetAll(): void {
  resetPollState();
  resetDispatchState();
  localStorage.clear();
  // `ownId` looks here before the settings, so the own id is known although storage was just
  // cleared.
  window.current_user_id = OWN;
  window.pendingPushChatId = undefined;
  window.current_opened_chat_id = undefined;
  window.typed = undefined;
  window.typing_secs = 0;
  window.connected = false;
  for (const name of [
    'handleIncomingMessage',
    'handleMessageDelivered',
    'handleCallSignaling',
    'handleConferenceSignaling',
    'handleRdpSignaling',
    'populateRdpComputers',
    'setPeerLiveStreamUI',
    'calc_group_members_online',
    'ajax_add_chat',
    'ajax_add_contact',
    'syncDesktopTrayIcon',
    'resend_not_sent',
    'cachedContactsList',
    'bringStreamChatUp',
    'download_to_blob',
    'ZelmConference',
  ]) {
    // Callers test these hooks with `typeof`, so a stub left by one test would be called in the
    // next. The `idb_*` functions are not in the list and stay until `installFakeDb` replaces
    // them.
    delete (window as unknown as Record<string, unknown>)[name];
  }
}
