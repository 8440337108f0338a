// The devices-changed line, whichever path changes a chat's stored key map, on the real database
// layer (over fake-indexeddb).
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../shell/i18n';
import '../shell/db';
import { chatAdd, chatUpdate } from '../updates/chats';
import { contactUpdate, CONTACT_CHAT_STEP_MS } from '../updates/contacts';
import { CHAT_UPDATE_DELAY_MS } from '../updates/chats';
import { open_chat, showDevicesChangedLine } from './open-chat';
import { wss_send_message } from '../compose/send';
import { GROUP, OTHER, OWN, PEER, installServer, mountMain, requests, type Sent } from './chat-pane.fixture';

const BEA = '79990000005';
const CAL = '79990000006';

/**
 * Reads the stored record through the callback interface. A missing record comes through as an
 * empty value, which `openWith` has to allow for.
 */
const select = (key: string) => new Promise<any>((r) => window.idb_select('chat', key, r));
const put = (store: string, key: string, value: unknown) => new Promise<void>((r) => window.idb_insert(store, key, value, () => r()));
/**
 * The texts of the lines on the page, in page order. They add up within a test: a line shown for
 * one chat still counts after another is opened, so the expected numbers are running totals, not
 * totals per chat.
 */
const lines = () => Array.from(document.querySelectorAll('.messages-list .devices-changed .content')).map((c) => c.textContent);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls about every 5 ms and throws once `ms` has passed. The condition is tried before the clock
 * is looked at, so it runs at least once. A promise from `test` that never settles is not timed
 * out here.
 */
async function until(test: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not met');
    await sleep(5);
  }
}

let sent: Sent[];

/** Opens a chat and answers its chat/open with `reply`; resolves once the history is on screen. */
async function openWith(id: string, reply: Record<string, unknown> = { result: 'ok' }): Promise<void> {
  // There is no await between opening and looking up the request, so the request has to be in
  // `sent` by the time `open_chat` returns. A test may open the same chat several times, hence the
  // last match is the one answered.
  open_chat(id);
  const req = requests(sent, 'chat', 'open').filter((s) => s.request.chat_id === id).at(-1)!;
  req.reply(reply);
  // The opening has compared the devices once the set it stored is the one shown.
  await until(async () => {
    const r = await select(id);
    // A missing record or an empty key map has nothing to compare, so waiting for `seen_keys`
    // would run into the timeout. The JSON comparison depends on key order: the same keys stored
    // in another order would not match.
    return !r || Object.keys(r.public_keys ?? {}).length === 0 || JSON.stringify(r.seen_keys) === JSON.stringify(r.public_keys);
  });
  // Leaves a late line time to appear, so that a check for no lines straight after opening means
  // something.
  await sleep(10);
}

/**
 * `extra` is spread last, so it can add `seen_keys` and `key_owners` or replace a default. Without
 * it the record has no `seen_keys`, like one stored before devices were tracked.
 */
const group = (keys: Record<string, string>, extra: Record<string, unknown> = {}) => ({
  id: GROUP,
  name: 'Team',
  members: [
    { id: OWN, name: 'Me' },
    { id: BEA, name: 'Bea' },
    { id: CAL, name: 'Cal' },
  ],
  public_keys: keys,
  ...extra,
});

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  mountMain();
  // Awaited before anything else touches the database, so no chat, contact or message of the
  // previous test is left to be compared.
  await window.idb_erase_db();
  sent = installServer();
  window.current_user_id = OWN;
  window.mobile = false;
  window.native_device = false;
  SYSTEM_STATE.isMobileLayout = false;
  // The history counts as loaded at once, and nothing redraws the list. That is why lines from
  // earlier openings stay on the page.
  Object.assign(window, { get_messages_list: (done?: () => void) => done?.(), sweepUnreadMessages: () => undefined });
});

describe('the devices-changed line', () => {
  it('shows in the open group, naming the member, as soon as a chat update stores the new keys and before a read sees them', async () => {
    await put('chat', GROUP, group({ b1: 'kb1', c1: 'kc1' }));
    // This name differs from the group's own "Cal", so the expected text shows which source wins:
    // the contact's name comes before the member list's.
    await put('contact', CAL, { id: CAL, name: 'Cal from contacts' });
    await openWith(GROUP);
    expect(lines()).toEqual([]);

    // A sender that reads the chat record as often as it can never sees the new keys without the line.
    let sawNewKeysWithoutLine = false;
    let reading = true;
    // Each read starts the next from its own callback, so reads keep falling between the writes of
    // the update. One that finds `b2` while the page has no line sets the flag for good.
    const poll = () =>
      window.idb_select('chat', GROUP, (r: any) => {
        if (r?.public_keys?.b2 && lines().length === 0) sawNewKeysWithoutLine = true;
        if (reading) poll();
      });
    poll();
    // Two kinds of change at once: Bea gains the device `b2`, and Cal's `c1` keeps its id but gets
    // another key. That makes one line per member, two in all, while the unchanged `b1` adds none.
    chatUpdate({ chat_id: GROUP, public_keys: { b1: 'kb1', b2: 'kb2', c1: 'kc1-new' }, key_owners: { b1: BEA, b2: BEA, c1: CAL } }, { id: '1', openChat: GROUP });
    await until(() => lines().length === 2, CHAT_UPDATE_DELAY_MS + 2000);
    // Ends the chain of reads, which would otherwise go on into the following tests.
    reading = false;
    expect(sawNewKeysWithoutLine).toBe(false);
    await sleep(20);
    expect(lines()).toEqual([
      t('info_member_devices_changed').replace('{name}', 'Bea'),
      t('info_member_devices_changed').replace('{name}', 'Cal from contacts'),
    ]);
    expect((await select(GROUP)).seen_keys).toEqual({ b1: 'kb1', b2: 'kb2', c1: 'kc1-new' });

    // Opening again shows nothing more.
    await openWith(GROUP);
    expect(lines()).toHaveLength(2);
  });

  it('shows in the open group when a member left, naming the member, and the next message is sealed for the others only', async () => {
    // `seen_keys` equals `public_keys`, so opening adds no line. The later update mentions neither
    // Cal nor `c1`, so the name in the line has to come from what was stored before it.
    await put('chat', GROUP, group({ b1: 'kb1', c1: 'kc1' }, { seen_keys: { b1: 'kb1', c1: 'kc1' }, key_owners: { b1: BEA, c1: CAL } }));
    await openWith(GROUP);
    // The server's update once Cal left: the member list and key map without Cal.
    chatUpdate(
      { chat_id: GROUP, members: [{ id: OWN, name: 'Me' }, { id: BEA, name: 'Bea' }], public_keys: { b1: 'kb1' }, key_owners: { b1: BEA } },
      { id: '1', openChat: GROUP },
    );
    await until(() => lines().length === 1, CHAT_UPDATE_DELAY_MS + 2000);
    expect(lines()).toEqual([t('info_member_devices_changed').replace('{name}', 'Cal')]);
    expect((await select(GROUP)).public_keys).toEqual({ b1: 'kb1' });

    localStorage.setItem('session', 'token');
    window.current_user_session_id = 'me-1';
    window.current_user_devices_keys = '';
    // The result spells out the key it was made with, so the request shows which device each copy
    // was sealed for.
    window.encryptText = (async (text: string, key: string) => 'sealed ' + text + ' for ' + key) as never;
    await put('message', 'T1', { id: 'T1', tmp_id: 'T1', chat_id: GROUP, my: 1, date: 1, text: 'hi', sent: 0 });
    // Not awaited, because the test never answers this request; it waits for the request to turn
    // up in `sent` instead.
    void wss_send_message({ tmp_id: 'T1', chat_id: GROUP, text: 'hi' });
    await until(() => requests(sent, 'message', 'send').length === 1);
    expect(requests(sent, 'message', 'send')[0]!.request.text).toEqual({ b1: 'sealed hi for kb1' });
  });

  it('shows at once in an open one-to-one chat when the open-chat reply or a chat update changes the keys', async () => {
    await put('chat', PEER, { id: PEER, name: 'Peer', public_keys: { p1: 'k1' }, seen_keys: { p1: 'k1' } });
    await openWith(PEER, { result: 'ok', public_keys: { p1: 'k1', p2: 'k2' } });
    expect(lines()).toEqual([t('info_contact_devices_changed')]);
    // Losing a device counts as much as gaining one: going from `p1` and `p2` to `p2` alone brings
    // the second line.
    chatUpdate({ chat_id: PEER, public_keys: { p2: 'k2' } }, { id: '1', openChat: PEER });
    await until(() => lines().length === 2, CHAT_UPDATE_DELAY_MS + 2000);
    expect((await select(PEER)).seen_keys).toEqual({ p2: 'k2' });
    // The server's chat object (chat/add) carries the keys too.
    chatAdd({ id: PEER, name: 'Peer', public_keys: { p2: 'k2', p3: 'k3' } });
    await until(() => lines().length === 3);
    expect((await select(PEER)).seen_keys).toEqual({ p2: 'k2', p3: 'k3' });
  });

  it.each([
    ['shown before', { seen_keys: { p1: 'k1' } }],
    ['of a record stored before devices were tracked', {}],
  ])('for a chat that is not open shows once at its next opening (devices %s)', async (_name, extra) => {
    await put('chat', PEER, { id: PEER, name: 'Peer', public_keys: { p1: 'k1' }, ...extra });
    await put('chat', OTHER, { id: OTHER, name: 'Other', public_keys: { o1: 'k' } });
    await openWith(OTHER);
    contactUpdate({ chat_id: PEER, public_keys: { p1: 'k1', p2: 'k2' } }, { id: '1', openChat: OTHER });
    await until(async () => !!(await select(PEER)).public_keys.p2, CONTACT_CHAT_STEP_MS + 2000);
    expect(lines()).toEqual([]);
    // The new keys are stored but `seen_keys` still holds the old set, and that difference is what
    // the next opening reports. In the second case the record had no `seen_keys`, so the update
    // itself must have kept the old keys there.
    expect((await select(PEER)).seen_keys).toEqual({ p1: 'k1' });

    await openWith(PEER);
    expect(lines()).toEqual([t('info_contact_devices_changed')]);
    await openWith(OTHER);
    await openWith(PEER);
    expect(lines()).toHaveLength(1);
  });

  it('takes a first device set silently, and the helper shows nothing for a chat that is not open', async () => {
    await put('chat', GROUP, group({}));
    // Going from no keys to `b1` is a first set, not a change: it is stored as seen without a
    // line.
    await openWith(GROUP, { result: 'ok', public_keys: { b1: 'kb1' }, key_owners: { b1: BEA } });
    expect(lines()).toEqual([]);
    expect(await select(GROUP)).toMatchObject({ seen_keys: { b1: 'kb1' }, key_owners: { b1: BEA } });
    expect(showDevicesChangedLine(PEER)).toBe(false);
    // Called directly, the helper takes the ids of the changed members and the list to find their
    // names in. It returns whether it showed a line, hence false for the chat that is not open.
    expect(showDevicesChangedLine(GROUP, [CAL], group({}).members)).toBe(true);
    expect(lines()).toEqual([t('info_member_devices_changed').replace('{name}', 'Cal')]);
  });
});

describe("the line for the user's own devices", () => {
  const ownLine = () => t('info_own_devices_changed');
  /** An accepted login naming these other own devices. */
  const login = (devices: Record<string, string>, user = OWN) => {
    // The account and its devices are set before the event goes out, since listeners run
    // synchronously inside `dispatchEvent`.
    window.current_user_id = user;
    window.current_user_devices_keys = JSON.stringify(devices);
    window.dispatchEvent(new Event('zelm:ws-connected'));
  };

  beforeEach(async () => {
    // This entry is outside the database, so erasing that does not clear it. Left over, it could
    // make a test's first login look like a change.
    localStorage.removeItem('own_devices_known');
    await put('chat', PEER, { id: PEER, name: 'Peer', public_keys: { p1: 'k1' }, seen_keys: { p1: 'k1' } });
    await put('chat', OTHER, { id: OTHER, name: 'Other', public_keys: { o1: 'k' }, seen_keys: { o1: 'k' } });
  });

  it('shows in the open chat when a login names other own devices, and once in a closed chat at its next opening', async () => {
    login({ d2: 'k2' });
    await openWith(PEER);
    // The same devices again are no change, so the count stays at zero after the pause.
    login({ d2: 'k2' });
    await sleep(20);
    expect(lines()).toEqual([]);

    login({ d2: 'k2', d3: 'k3' });
    await until(() => lines().length === 1);
    expect(lines()).toEqual([ownLine()]);
    await openWith(OTHER);
    // One line from the peer's chat plus one for this chat, which was closed when `d3` appeared.
    // Opening both again must leave the total at two.
    await until(() => lines().length === 2);
    await openWith(PEER);
    await openWith(OTHER);
    await sleep(20);
    expect(lines()).toEqual([ownLine(), ownLine()]);

    // A device that signed out is a change too.
    login({ d3: 'k3' });
    await until(() => lines().length === 3);
  });

  it("learns a first login's devices, and another account's, without a line", async () => {
    login({ d2: 'k2' });
    await openWith(PEER);
    // `e2` differs from `d2`, but the account differs too, so the set is learned afresh instead of
    // being compared with the other user's.
    login({ e2: 'x' }, '79990000077');
    await openWith(OTHER);
    await sleep(20);
    expect(lines()).toEqual([]);
  });
});
