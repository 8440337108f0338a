// The test media server (werift, under the dev server's /media/) relay-only through a coturn of its
// own, and the group the conference tests meet in.
import type { Browser, Page } from 'playwright-core';
import { assert, devRequest, type DevServerHandle } from './harness';
import { startCoturn, type Relay } from './turn';
import { twoUsers, type TwoUsers } from './users';

/** A new coturn with the media server's side pointed at it; the caller stops it. */
export async function startMediaRelay(server: DevServerHandle): Promise<Relay> {
  const relay = await startCoturn();
  try {
    const set = await devRequest(server.origin + '/__test/whip', 'POST', { secret: relay.secret, host: relay.host });
    assert(set.status === 200, 'relay set: ' + set.text);
    return relay;
  } catch (e) {
    await relay.stop();
    throw e;
  }
}

/** Makes the group "Team" of these members on the dev server. */
export async function makeGroup(server: DevServerHandle, groupId: string, memberIds: string[]): Promise<void> {
  const made = await devRequest(server.origin + '/__test/group', 'POST', { group_id: groupId, name: 'Team', members: memberIds });
  assert(made.status === 200, 'group made: ' + made.text);
}

/** A member by id alone (no name), or with the name the chat record gives it. */
export type GroupMember = string | { id: string; name: string };

/**
 * Puts the group into the user's chat list with `mediaBase` as the media server and opens it, as a
 * click on its row does; `about` opens its about panel as well.
 */
export async function openGroup(page: Page, groupId: string, members: GroupMember[], mediaBase: string, about = false): Promise<void> {
  const list = members.map((m) => (typeof m === 'string' ? { id: m, name: '' } : m));
  await page.evaluate(
    async ([id, base, rows]) => {
      const w = window as any;
      w.live_url = base;
      await new Promise((r) => w.idb_insert('chat', id, { id, name: 'Team', date: Math.floor(Date.now() / 1000), text: '', members: rows }, r));
      w.chat_list_loaded = false;
      w.get_chat_list();
    },
    [groupId, mediaBase, list] as const,
  );
  await page.waitForFunction(() => (window as any).chat_list_loaded === true);
  await page.click(`#tab-chats [id="chat-${groupId}"]`);
  await page.waitForSelector('.app-chat-column .messages:not(.hidden) .footer:not(.hidden)', { timeout: 10000 });
  if (about) await page.evaluate(() => (window as any).open_about(true));
}

export interface GroupOptions {
  /** A's and B's names in the chat record (none by default). */
  names?: [string, string];
  /** Opens the group's about panel too. */
  about?: boolean;
}

/** Makes the group of A and B and opens it on both pages with the test media server. */
export async function openGroupOfTwo(server: DevServerHandle, users: TwoUsers, groupId: string, opts: GroupOptions = {}): Promise<void> {
  const { pa, pb, aId, bId } = users;
  await makeGroup(server, groupId, [aId, bId]);
  const members: GroupMember[] = opts.names ? [{ id: aId, name: opts.names[0] }, { id: bId, name: opts.names[1] }] : [aId, bId];
  const media = server.origin + '/media';
  await Promise.all([openGroup(pa, groupId, members, media, opts.about), openGroup(pb, groupId, members, media, opts.about)]);
}

export interface GroupOfTwo extends TwoUsers {
  groupId: string;
  relay: Relay;
}

/**
 * A media relay, A and B signed in and their group open on both pages; its id is "0" and the
 * number of A (or of B, with `owner`). Users and relay are closed after `body`.
 */
export async function withGroupOfTwo(
  browser: Browser,
  server: DevServerHandle,
  log: string[],
  opts: GroupOptions & { owner?: 'a' | 'b' },
  body: (group: GroupOfTwo) => Promise<void>,
): Promise<void> {
  const relay = await startMediaRelay(server);
  try {
    const users = await twoUsers(browser, server, log);
    try {
      const groupId = '0' + (opts.owner === 'b' ? users.bId : users.aId);
      await openGroupOfTwo(server, users, groupId, opts);
      await body({ ...users, groupId, relay });
    } finally {
      await users.close();
    }
  } finally {
    await relay.stop();
  }
}
