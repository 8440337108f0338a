// Fixtures of the media loader tests: the real database layer over fake-indexeddb, the real file
// encryption, the shipped templates, a download engine that serves prepared files and records
// what was asked, and a picture converter that needs no canvas.
import 'fake-indexeddb/auto';
import '../../shell/db';
import '../../shell/crypto';
import { vi } from 'vitest';
import { loadTemplates } from '../chat-testkit';
import '../bubbles';
import './index';
import { resetMediaQueue, setNearViewObserving } from './queue';

/**
 * Chat id of the rendered records, and also the id and data-user of the active chat entry in the
 * test page.
 */
export const PEER = '79990000001';
export const OWN = '79990000009';
/**
 * The loaders build their addresses from www_url, which is set to this, so the keys of
 * engine.served have to start with it.
 */
export const WWW = 'https://files.example';
/**
 * Records carry it in their text field and sealed encrypts with it by default. A body sealed under
 * another key is how a test gets a decryption failure.
 */
export const KEY = 'file-key-0123456789';

/**
 * What the engine does with one address. With a body the download completes; without one it fails
 * with the error given here, or with a 404 message if there is none.
 */
export interface Served {
  body?: Blob;
  /** A failure message in place of a body. */
  error?: string;
  /** Held until `release` is called. */
  hold?: boolean;
}

export interface Engine {
  /**
   * Keyed by full address. The entry is read again on release, so a test may change or add the
   * body while a download is held.
   */
  served: Map<string, Served>;
  /**
   * Addresses in the order they were requested, repeats included, so a second fetch of the same
   * file shows up as a second entry.
   */
  asked: string[];
  /** Completes a held download. */
  release(url: string): void;
  progress(url: string, percent: number, speed: string): void;
  /**
   * Keyed by address, not by message: a second request for an address that is still running
   * replaces the callbacks of the first.
   */
  running: Map<string, { done: (b: Blob) => void; fail: (e: Error) => void; progress?: (p: number, s: string) => void }>;
}

/**
 * Replaced by each setUpMedia call. Read it through the import, because a copy kept from an
 * earlier test points to the old engine.
 */
export let engine: Engine;
export let receipts: Array<Record<string, unknown>>;

function installEngine(): Engine {
  const e: Engine = {
    served: new Map(),
    asked: [],
    running: new Map(),
    // The entry leaves the running map before a callback is called, so a callback that asks for
    // the same address again does not lose its new entry. Releasing an address that is not running
    // throws, which exposes a wrong expectation in the test.
    release(url) {
      const r = e.running.get(url);
      const s = e.served.get(url);
      e.running.delete(url);
      if (!r) throw new Error('not running: ' + url);
      if (s?.body) r.done(s.body);
      else r.fail(new Error(s?.error ?? 'Download failed with status: 404'));
    },
    progress(url, percent, speed) {
      e.running.get(url)?.progress?.(percent, speed);
    },
  };
  window.download_to_blob = ((url: string, done: (b: Blob) => void, fail: (err: Error) => void, progress?: (p: number, s: string) => void) => {
    e.asked.push(url);
    // Only the hold flag is taken from this early read; body and error are looked up when the
    // download is released.
    const s = e.served.get(url);
    const controller = {
      activeXhrs: [],
      speedLogInterval: undefined,
      isAborted: false,
      // Does nothing once the download has ended. The entry is removed before the failure is
      // reported, so the pending timer finds nothing to release and just one of the two callbacks
      // is called.
      abort() {
        if (!e.running.has(url)) return;
        e.running.delete(url);
        fail(new Error('Download aborted by user.'));
      },
    };
    e.running.set(url, { done, fail, progress });
    // Completion waits for a timer, so the caller has its controller before any callback runs. An
    // address with no served entry takes this path as well and fails with the 404 message.
    if (!s?.hold) setTimeout(() => e.running.has(url) && e.release(url), 0);
    return controller;
  }) as any;
  return e;
}

/** An encrypted copy of `text` under the test key, as the server keeps it. */
export async function sealed(text: string, key = KEY): Promise<Blob> {
  return window.encryptBlob(new Blob([text]), key);
}

export function storedText(store: string, key: string): Promise<string | undefined> {
  return new Promise((resolve) =>
    window.idb_select_file(store, key, (b: Blob | undefined) => (b ? b.text().then(resolve) : resolve(undefined)), true),
  );
}

export function storeFile(store: string, key: string, text: string, type = ''): Promise<void> {
  // Rejects when the store hands back no address, so a broken fixture fails the test at once and
  // not later as a missing picture.
  return new Promise((resolve, reject) => window.idb_insert_file(store, key, new Blob([text], { type }), (u) => (u ? resolve() : reject(new Error('store failed')))));
}

export function putRecord(store: string, key: string, value: unknown): Promise<void> {
  // Resolves when the write calls back, without looking at its result.
  return new Promise((r) => window.idb_insert(store, key, value, () => r()));
}

export function getRecord(store: string, key: string): Promise<any> {
  return new Promise((r) => window.idb_select(store, key, r));
}

/** Converter stand-in: "thumb of <input>", or nothing for an input starting with "not-a-picture". */
export let conversions: number;

/**
 * Run before each test. The database is erased and the page rebuilt first, then the globals the
 * loaders read are set, and the new engine comes last. Anything a test sets outside this list,
 * such as the GIF catalogue, it has to reset itself.
 */
export async function setUpMedia(): Promise<void> {
  await window.idb_erase_db();
  loadTemplates();
  setNearViewObserving(false);
  resetMediaQueue();
  document.body.innerHTML =
    `<div class="chat-list chats"><div class="item active" id="chat-${PEER}" data-user="${PEER}"></div></div>` +
    '<div class="messages"><div class="header"><div class="name"><span class="name-text">Peer Name</span></div></div>' +
    '<div class="messages-list body template"></div></div>' +
    '<div id="slider" class="slider hidden"><ul class="slides"></ul><div class="thumbs"></div></div>';
  window.www_url = WWW;
  window.current_user_id = OWN;
  window.current_user_name = 'Me';
  window.connected = true;
  window.windows_is_active = true;
  window.isChatOpening = false;
  window.currentChatMessages = [];
  window.currentDownloads = new Map();
  window.waveformPlayers = new Map();
  window.map_type = 'link';
  window.tileserver_url = '';
  receipts = [];
  // Answers every request with ok at once, but records only read receipts, so the tests can
  // compare the whole receipts array.
  window.sendData = (req, done) => {
    if (req.module === 'message' && req.action === 'read') receipts.push(req);
    done?.({ result: 'ok' } as any);
  };
  conversions = 0;
  window.convertInputFileToWebP = (file, _side, done) => {
    // Counted before the outcome is known, so failed conversions count too.
    conversions++;
    void (file ? file.text() : Promise.resolve('')).then((t) => done(t.startsWith('not-a-picture') || !file ? undefined : new Blob(['thumb of ' + t], { type: 'image/webp' })));
  };
  // Page hooks the loaders call by name. Clearing them keeps a hook assigned by one test out of
  // the next.
  for (const name of ['prependMediaTileLive', 'trigger_reinit_slider', 'observeChatAnimatedMedia', 'smartSlideInsert']) (window as any)[name] = undefined;
  engine = installEngine();
}

/**
 * Looks the element up anew each time, because a render with replace swaps the node and an older
 * reference would then be detached.
 */
export function bubble(id: string): HTMLElement | null {
  return document.getElementById('message-' + id);
}

/**
 * The defaults describe an incoming unread message, and fields of the record override them. This
 * does not write the record to the database; a test that expects a stored record to change calls
 * putRecord first.
 */
export function render(record: Record<string, any>, replace = false): void {
  window.ajax_add_message(null, { chat_id: PEER, date: 1700000000, my: 0, read: 0, ...record }, replace);
}

/** Waits until `cond` holds, on real timers. */
export async function until(cond: () => unknown, ms = 3000): Promise<void> {
  // The condition is tried before the first wait, and the deadline is checked only after it has
  // failed.
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in ' + ms + ' ms');
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Lets every pending step of the loaders run (database, decryption, timers). */
export async function settle(rounds = 30): Promise<void> {
  // Meant for checks that something did not happen: no event marks that, so the loaders get a
  // fixed number of timer turns to do it.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 1));
}

export { vi };
