// Test doubles for the chat pane: the real main page with its fragments, chat-list items, a
// database whose completions can be held and released in any order, and a recording server.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * Resolved from this file's own directory, two levels up, so moving the file to another depth
 * breaks every template read.
 */
const ROOT = resolve(import.meta.dirname, '../..');
const read = (path: string) => readFileSync(resolve(ROOT, 'resources', path + '.html'), 'utf8');

export const PEER = '79990000001';
export const OTHER = '79990000002';
export const OWN = '79990000009';
export const GROUP = '0123';

/**
 * An id starting with '0' marks a group: '0123' gives class "item group", while '79990000001'
 * stays "item" unless active. The id is replaced globally, the other placeholders only at their
 * first occurrence.
 */
function item(id: string, name: string, active = false): string {
  return read('template/chat_in_list')
    .replace(/\{\{id\}\}/g, id)
    .replace('{{name}}', name)
    .replace('{{text}}', '')
    .replace('{{date}}', '')
    .replace('class="item"', 'class="item' + (id.startsWith('0') ? ' group' : '') + (active ? ' active' : '') + '"');
}

/** The main page with its fragments, and list items for the given chats (id to name). */
export function mountMain(chats: Record<string, string> = { [PEER]: 'Peer', [OTHER]: 'Other', [GROUP]: 'Team' }): void {
  const page = new DOMParser().parseFromString(read('main/index'), 'text/html');
  for (const holder of Array.from(page.querySelectorAll<HTMLElement>('.include[data-url]'))) {
    const url = holder.dataset.url!;
    // Holders whose url matches none of these names keep the content they had in the page.
    if (/about|right-menu|chats|groups|left-menu|bottom-menu/.test(url)) holder.innerHTML = read(url);
  }
  // Replaces the whole body, so a repeated mount starts afresh. The list lookups must come after
  // this, because outerHTML creates new elements from the parsed page.
  document.body.innerHTML = '<div id="content">' + page.querySelector('.wrapper')!.outerHTML + '</div>';
  const chatsList = document.querySelector('#tab-chats .chat-list.show-chat-history')!;
  const groupsList = document.querySelector('#tab-groups .chat-list.show-chat-history')!;
  for (const [id, name] of Object.entries(chats)) {
    chatsList.insertAdjacentHTML('beforeend', item(id, name));
    // A group is put in both lists, so a selector by its id alone can match two elements.
    if (id.startsWith('0')) groupsList.insertAdjacentHTML('beforeend', item(id, name));
  }
}

// ---- database -------------------------------------------------------------------------------------

type Op = () => void;

export interface FakeDb {
  stores: Map<string, Map<string, any>>;
  store(name: string): Map<string, any>;
  /** While held, completions wait for `release`. */
  hold(): void;
  /** Runs the held completions in issue order, or reversed, then stops holding. */
  release(order?: 'issue' | 'reverse'): void;
  reads: string[];
}

export function installDb(): FakeDb {
  const stores = new Map<string, Map<string, any>>();
  const store = (name: string) => {
    let s = stores.get(name);
    if (!s) stores.set(name, (s = new Map()));
    return s;
  };
  // Undefined means completions run by themselves; an array, even an empty one, means they are
  // being collected.
  let held: Op[] | undefined;
  let chain = Promise.resolve();
  // Copies on the way in and out keep a caller from changing a stored record by mutating its own
  // object.
  const clone = <T>(v: T): T => (v === undefined ? v : structuredClone(v));
  const reads: string[] = [];
  // The store access runs together with its callback, not when the call is issued. If a select and
  // then an insert of the same key are held and released in reverse, the select sees the inserted
  // value.
  const later = <T>(fn: () => T, done?: (v: T) => void) => {
    const op = () => {
      const v = fn();
      done?.(v);
    };
    if (held) held.push(op);
    else chain = chain.then(op);
  };
  Object.assign(window, {
    idb_select: (s: string, k: string | number, done: (r: any) => void) => {
      // Logged at issue time as "store:key", so a held read already shows up here; the other
      // operations are not logged.
      reads.push(s + ':' + k);
      later(() => clone(store(s).get(String(k))), done);
    },
    idb_select_all: (s: string, done: (r: any[]) => void) => later(() => Array.from(store(s).values()).map(clone), done),
    idb_insert: (s: string, k: string | number, v: any, done?: (ok: boolean) => void) => later(() => (store(s).set(String(k), clone(v)), true), done),
    idb_delete: (s: string, k: string | number, done?: (ok: boolean) => void) => later(() => (store(s).delete(String(k)), true), done),
    // Reading, changing and writing happen in one operation, so no other operation can slip in
    // between. When change returns undefined, nothing is written and done receives undefined.
    idb_update: (s: string, k: string | number, change: (r: any) => any, done?: (r: any) => void) =>
      later(() => {
        const next = change(clone(store(s).get(String(k))));
        if (next === undefined) return undefined;
        store(s).set(String(k), clone(next));
        return clone(next);
      }, done),
    // The url is a predictable string such as 'blob:files/7', not a real object URL, and is empty
    // when the key is absent.
    idb_select_file: (s: string, k: string | number, done: (u: string) => void) =>
      later(() => (store(s).has(String(k)) ? 'blob:' + s + '/' + k : ''), done),
    idb_insert_file: (s: string, k: string | number, blob: Blob, done?: (u: string) => void) =>
      later(() => (store(s).set(String(k), blob), 'blob:' + s + '/' + k), done),
  });
  return {
    stores,
    store,
    reads,
    hold: () => (held = []),
    release(order = 'issue') {
      const ops = held ?? [];
      // Cleared before the loop so that operations issued by the callbacks go to the promise chain
      // instead of being held again. The released ones run synchronously, before release returns.
      held = undefined;
      for (const op of order === 'reverse' ? ops.reverse() : ops) op();
    },
  };
}

// ---- server ------------------------------------------------------------------------------------------

export interface Sent {
  request: Record<string, any>;
  reply(r: Record<string, any>): void;
}

/**
 * Nothing is answered automatically: each request waits in the returned array until the test calls
 * its reply, which allows late or out-of-order answers.
 */
export function installServer(): Sent[] {
  const sent: Sent[] = [];
  window.connected = true;
  window.sendData = (request, done) => {
    sent.push({ request: request as Record<string, any>, reply: (r) => done?.(r) });
  };
  return sent;
}

export function requests(sent: Sent[], module: string, action: string): Sent[] {
  return sent.filter((s) => s.request.module === module && s.request.action === action);
}

/** Lets queued completions and promise chains run. */
export async function settle(rounds = 20): Promise<void> {
  // Each await gives way to one round of microtasks. Timers are not waited for, and held
  // completions stay held.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export const q = <T extends Element = HTMLElement>(sel: string): T => document.querySelector<T>(sel)!;
export const isHidden = (sel: string): boolean => document.querySelector(sel)!.classList.contains('hidden');
/**
 * Null means the element is absent, while an empty string means it is there without text; notice
 * below gives '' for both.
 */
export const presence = (): string | null => document.querySelector('.messages .header .name > b')?.textContent ?? null;
export const notice = (): string => document.querySelector('.messages .information .text')?.textContent ?? '';
