/*
 * Runs the account deletion against an in-memory IndexedDB and a scripted server, from the second
 * question to the reload of the entry page. Before each test the account keys get a dummy value, a
 * few other settings get known values and one chat is stored, so a wipe and its limits both show.
 * The success cases check what is erased and in which order requests leave; the failure cases
 * check that nothing on the device changed.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/helpers';
import '../shell/db';
import { t } from '../shell/i18n';
import { callByName } from '../shell/callables';
import { onSignOut } from '../shell/sign-out';
import { ACCOUNT_KEYS, entryPage, remove_account } from './account';
import { dialogs, insert, resetWorld, select, sentKinds, server } from './settings.testkit';

/**
 * Settings that belong to the device and not to the account: they must still hold these values
 * after the wipe.
 */
const KEPT = { server_host: 'chat.example.com', app_lang: 'de', theme: 'dark', contacts_synced: 'true', conf_speaker_device: 'default' };
let reload: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  await resetWorld();
  for (const key of ACCOUNT_KEYS) localStorage.setItem(key, 'v');
  for (const [k, v] of Object.entries(KEPT)) localStorage.setItem(k, v);
  await insert('chat', '79990000002', { id: '79990000002' });
  reload = vi.fn<() => void>();
  // The reload is replaced by a mock because a real one would navigate the test page away. Its
  // call count also shows whether the wipe ran to its end.
  vi.spyOn(entryPage, 'reload').mockImplementation(reload);
  window.wss_disconnect = vi.fn();
  window.eraseDeviceKeys = vi.fn(async () => {});
  window.login_is_sending = true;
});
afterEach(() => vi.useRealTimers());

/** The settings item's question was answered; this is the second one. */
async function confirmSecond(): Promise<void> {
  remove_account();
  expect(dialogs[0]).toContain(t('messagebox_delete_account'));
  callByName('zelmRemoveAccountConfirmed');
  // The callable is started by name, as the dialog's button would do, and its promise is not
  // awaited here, so a short real wait lets the deletion finish.
  await new Promise((r) => setTimeout(r, 30));
}

describe('deleting the account', () => {
  // Counting through a Set makes a duplicated key fail as well; adding or removing a key means
  // changing this number.
  it('has 27 account keys', () => expect(new Set(ACCOUNT_KEYS).size).toBe(27));

  it('wipes the database, the account keys, the device keys and the globals after "ok", then loads the entry page', async () => {
    await confirmSecond();
    expect(sentKinds()).toEqual(['remove']);
    expect(window.wss_disconnect).toHaveBeenCalled();
    expect(await select('chat', '79990000002')).toBeUndefined();
    for (const key of ACCOUNT_KEYS) expect(localStorage.getItem(key), key).toBeNull();
    for (const [k, v] of Object.entries(KEPT)) expect(localStorage.getItem(k)).toBe(v);
    expect(window.eraseDeviceKeys).toHaveBeenCalled();
    expect(window.current_user_session).toBe('');
    expect(window.login_is_sending).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('ends the live sessions first, their goodbyes over the link before the removal', async () => {
    // The hook records whether the link was still up when it ran and sends a goodbye, which must
    // stand before the removal in the list of sent requests.
    const linkUp: boolean[] = [];
    const off = onSignOut('test-conference', (ctx) => {
      linkUp.push(ctx.linkUp);
      window.sendData({ module: 'chat', action: 'conf_leave', chat_id: '01' });
    });
    try {
      await confirmSecond();
    } finally {
      // The hook is taken off even when the deletion fails, so it cannot send its goodbye in later
      // tests.
      off();
    }
    expect(linkUp).toEqual([true]);
    expect(sentKinds()).toEqual(['chat/conf_leave', 'remove']);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['offline', () => (window.connected = false), 'messagebox_no_connection_to_the_server', []],
    ['refused', () => (server.replies['remove'] = () => ({ result: 'error' })), 'messagebox_error', ['remove']],
  ])('wipes nothing when %s', async (_n, arrange, dialog, sent) => {
    // The interval and the clock are faked so that 3.1 seconds pass at once; setTimeout stays real
    // for the database and the wait below.
    vi.useFakeTimers({ toFake: ['setInterval', 'Date'] });
    arrange();
    remove_account();
    callByName('zelmRemoveAccountConfirmed');
    await vi.advanceTimersByTimeAsync(3100);
    vi.useRealTimers();
    await new Promise((r) => setTimeout(r, 30));
    expect(sentKinds()).toEqual(sent);
    expect(await select('chat', '79990000002')).toBeDefined();
    for (const key of ACCOUNT_KEYS) expect(localStorage.getItem(key)).toBe('v');
    // The first dialog is the question itself, so the message about the failure must be the one
    // and only entry after it.
    expect(dialogs.slice(1)).toEqual([t(dialog)]);
    expect(reload).not.toHaveBeenCalled();
  });
});
