// The branches against the real database layer (over fake-indexeddb), not the in-memory double.
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/db';
import './index';
import { exec_update } from './dispatch';
import { mountPage, resetAll, PEER } from './testkit';
import { endSessionsForSignOut } from '../shell/sign-out';

/**
 * Turns the callback read into a promise the tests can await. The key may be text or a number, and
 * the first test reads the same chat both ways.
 */
const select = (store: string, key: string | number) => new Promise<any>((r) => window.idb_select(store, key, r));

/**
 * Tries the condition every 5 ms and throws once `ms` has passed. The condition is tried before
 * the clock is looked at, so one that already holds passes even with a limit of 0.
 */
async function until(test: () => Promise<boolean>, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 5));
  }
}

// The erase comes last and is awaited, so each test starts on an empty database and rows written
// by the test before it cannot satisfy a condition.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetAll();
  mountPage(PEER);
  await window.idb_erase_db();
});

describe('update branches on the real database', () => {
  it('a chat created, muted and visited in one batch keeps every field', async () => {
    // The chat id arrives as a number in the first update and as text in the others, yet all four
    // must meet in one record. The open update also has to turn the alert of 1 into the 0 expected
    // below.
    await exec_update({
      '1': { module: 'chat', action: 'add', value: { id: Number(PEER), name: 'Peer', alert: 1 } },
      '2': { module: 'chat', action: 'mute', value: { chat_id: PEER } },
      '3': { module: 'chat', action: 'open', value: { user_id: PEER, chat_id: '0' } },
      '4': { module: 'chat', action: 'update', value: { chat_id: PEER, public_keys: { s1: 'k1' } } },
    });
    await until(async () => !!(await select('chat', PEER))?.public_keys);
    const rec = await select('chat', Number(PEER));
    expect(rec).toMatchObject({ id: PEER, name: 'Peer', muted: true, online: 1, alert: 0, public_keys: { s1: 'k1' } });
    expect(localStorage.getItem('update')).toBe('4');
  });
});

describe('a conference update whose group read spans a sign-out', () => {
  it('is not handed to the conference', async () => {
    const GROUP = '0123';
    const MEMBER = '79990000005';
    // Written before the spy goes in; otherwise this insert's own transaction on the chat store
    // would already start the sign-out.
    await new Promise<void>((r) => window.idb_insert('chat', GROUP, { id: GROUP, members: [{ id: MEMBER }] }, () => r()));
    const handed = vi.fn();
    window.handleConferenceSignaling = handed;
    const transaction = IDBDatabase.prototype.transaction;
    // The real transaction is opened first and the sign-out started right after, so the group read
    // is under way when the login ends. The sign-out is not awaited because the caller needs the
    // transaction back synchronously. The store argument may be one name or a list, hence the
    // flattening.
    const spy = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args: Parameters<typeof transaction>) {
      const tx = transaction.apply(this, args);
      if ([args[0]].flat().includes('chat')) void endSessionsForSignOut({ linkUp: false });
      return tx;
    });
    try {
      await exec_update({ '1': { module: 'chat', action: 'conf_peer_joined', value: { chat_id: GROUP, peer_user_id: MEMBER, peer_session_id: 's1' } } });
      // Leaves time for a late hand-off; without the pause the check below could pass merely
      // because it ran too early.
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      spy.mockRestore();
    }
    expect(handed).not.toHaveBeenCalled();
  });
});
