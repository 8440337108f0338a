// Fixture of the settings-area tests: a scripted server behind `sendData`, the real database
// layer over fake-indexeddb and a record of the dialogs shown.
import { vi } from 'vitest';
import { Blob as NodeBlob } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { idb_erase_db, idb_has_key, idb_insert, idb_insert_file, idb_select } from '../shell/db';

export const res = (p: string) => readFileSync(resolve(__dirname, '../../resources', p), 'utf8');

export type Reply = Record<string, unknown> | undefined;
/**
 * `sent` keeps the requests in the order they were made. `replies` is looked up by
 * "module/action", or by the bare module when a request has no action.
 */
export const server = {
  sent: [] as any[],
  replies: {} as Record<string, (req: any) => Reply>,
};
export const dialogs: string[] = [];

export const select = (store: string, key: string) => new Promise<any>((r) => idb_select(store, key, r));
export const insert = (store: string, key: string, value: unknown) => new Promise<void>((r) => idb_insert(store, key, value, () => r()));
export const has = (store: string, key: string) => new Promise<boolean>((r) => idb_has_key(store, key, r));
export const insertFile = (store: string, key: string) =>
  new Promise<void>((r) => idb_insert_file(store, key, new NodeBlob(['x'], { type: 'image/webp' }) as unknown as Blob, () => r()));

/**
 * `check` may be async and runs at least once, even with `ms` at 0. A check that never comes true
 * ends in a throw, not in an endless wait.
 */
export async function until(check: () => unknown, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * A request with module "user" and action "privacy_settings" reads "user/privacy_settings"; one
 * without an action reads just "user".
 */
export const sentKinds = () => server.sent.map((r) => r.module + (r.action ? '/' + r.action : ''));

/** Signed in, linked, an empty database, every request answered "ok" unless scripted otherwise. */
export async function resetWorld(): Promise<void> {
  server.sent = [];
  server.replies = {};
  // Emptied in place because importers hold this very array, while `server.sent` is a property and
  // can be replaced.
  dialogs.length = 0;
  localStorage.clear();
  localStorage.setItem('session', 'tok');
  window.connected = true;
  window.connect = vi.fn();
  window.current_user_id = '79990000001';
  window.current_user_session = 'tok';
  window.current_user_name = 'Me';
  window.show_message = ((title: string) => void dialogs.push(title)) as typeof window.show_message;
  window.sendData = (req, done) => {
    server.sent.push(req);
    const key = req.module + (req.action ? '/' + req.action : '');
    const script = server.replies[key];
    // A script that returns undefined leaves the request unanswered: `done` is not called, which
    // plays a silent server.
    const reply = script ? script(req) : { result: 'ok' };
    // The timer makes the reply arrive after `sendData` has returned, as it would over a network.
    if (reply) setTimeout(() => done?.(reply as never), 0);
  };
  window.close_chat = vi.fn();
  window.currentUploads.clear();
  window.currentDownloads.clear();
  window.pendingWSSends.clear();
  // Awaited, so a test that awaits `resetWorld` starts on the erased database.
  await idb_erase_db();
}
