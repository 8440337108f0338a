/*
 * Feeds server updates through the dispatcher and checks what they leave in the stored records, on
 * the page and in the list of requested downloads. Each test seeds the fake stores or the mounted
 * page, applies an update, moves the fake clock and then reads the same stores and page again.
 * Chat additions start work at once, while chat and user updates wait 500 ms, so their tests must
 * advance at least that far before checking. A picture needs a further turn of the clock, because
 * the fake download answers from its own timer. The setup opens the one-to-one chat; tests about
 * groups mount the group page over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './index';
import { exec_update } from './dispatch';
import { advance, installFakeDb, mountPage, resetAll, settle, type Stores, GROUP, OWN, PEER } from './testkit';

/**
 * Replaced before each test. The code under test works on these same maps, so a record seeded here
 * is what the update finds, and what it writes can be read back directly.
 */
let db: Stores;
/**
 * Not set back between tests, so no two updates sent from here share an id.
 */
let seq = 0;
/**
 * Addresses asked of the fake downloader, in order of request. An empty list proves that no
 * download was even started.
 */
let downloads: string[];

/**
 * Wraps one update in the id-keyed envelope the dispatcher takes. Awaiting it does not mean the
 * update is finished: chat/update and user/update have only set their timer by then, and chat/add
 * leaves its writes running.
 */
function apply(module: string, action: string, value: Record<string, unknown>) {
  return exec_update({ [String(++seq)]: { module, action, value } });
}

/**
 * Creates a store on first use, so a test can seed it, or assert that it holds nothing, before the
 * code has touched it.
 */
function store(name: string) {
  if (!db.has(name)) db.set(name, new Map());
  return db.get(name)!;
}

/**
 * Throws when the selector matches nothing, so a missing element fails the test instead of passing
 * as visible.
 */
const hidden = (sel: string) => document.querySelector(sel)!.classList.contains('hidden');

beforeEach(() => {
  // The fake clock comes first, so the timers set by the rest of the setup and by the updates move
  // only when a test advances them.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetAll();
  db = installFakeDb();
  mountPage(PEER);
  window.www_url = 'https://zelm.test';
  downloads = [];
  // Answers from a 0 ms timer, so the caller gets its controller before the file arrives. Until
  // the clock is advanced the download counts as running.
  window.download_to_blob = ((url: string, done: (b: Blob) => void) => {
    downloads.push(url);
    setTimeout(() => done(new Blob(['x'], { type: 'image/webp' })), 0);
    return { abort() {} };
  }) as never;
  window.current_user_name = 'Me';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('chat/add', () => {
  it('keeps the preview, the unread mark and the fields only this device holds; takes the rest from the server', async () => {
    // This chat is not the open one, so its stored alert of 1 must survive the 0 sent by the
    // server. Draft and muted are not in the server's object at all.
    store('chat').set('0777', { id: '0777', name: 'Old', text: '<i class="bx bx-check"></i>hi', alert: 1, draft: 'unsent', muted: true, online: 1 });
    window.ajax_add_chat = vi.fn();
    await apply('chat', 'add', { id: '0777', name: 'New', logo: 'logo.webp', image_id: 4, alert: 0 });
    // Lets the 0 ms download timers fire and the file writes that follow them finish.
    await advance(10);
    // An exact match, so a lost or extra field fails. The logo fills both missing picture names,
    // and image_id 4 does not turn the stored text into an image preview.
    expect(store('chat').get('0777')).toEqual({
      id: '0777',
      name: 'New',
      logo: 'logo.webp',
      avatar: 'logo.webp',
      photo: 'logo.webp',
      image_id: 4,
      phone_as_name: false,
      text: '<i class="bx bx-check"></i>hi',
      alert: 1,
      draft: 'unsent',
      muted: true,
      online: 1,
    });
    expect(window.ajax_add_chat).toHaveBeenCalledWith(expect.objectContaining({ id: '0777', draft: 'unsent' }));
    // The same address twice: once for the avatar and once for the photo, which is fetched because
    // none was stored for this chat.
    expect(downloads).toEqual(['https://zelm.test/data/logo.webp', 'https://zelm.test/data/logo.webp']);
    expect(store('avatar').has('0777')).toBe(true);
    expect(store('photo').has('0777')).toBe(true);
  });

  // What a chat opened by this device holds when the server's object for it comes back.
  const CHAT = '71234567890';
  const local = {
    id: CHAT,
    phone: CHAT,
    name: 'Bea',
    phone_as_name: true,
    text: '<i class="bx bx-check"></i>hi',
    date: 1700000100,
    alert: 1,
    last_online: 1700000050,
    online: 1,
    public_keys: { old: 'k0' },
  };

  // An empty or zero last_online leaves 1700000050 in place, and a blank name leaves both 'Bea'
  // and its phone_as_name flag. The online value of 0 is taken, since zero is a real state there.
  // In the last case a real name also turns the flag off.
  it.each([
    ['a peer without a profile name, never seen', { name: '', online: 0, last_online: '' }, { name: 'Bea', phone_as_name: true, last_online: 1700000050, online: 0 }],
    ['blank and zero values', { name: '  ', date: 0, last_online: 0 }, { name: 'Bea', phone_as_name: true, date: 1700000100, last_online: 1700000050 }],
    ['known values', { name: 'Beatrice', date: 1700000200, last_online: 1700000300 }, { name: 'Beatrice', phone_as_name: false, date: 1700000200, last_online: 1700000300 }],
  ])('an existing chat takes what the server knows and keeps the rest: %s', async (_what, fields, expected) => {
    // A copy, so that one case cannot change the record the next case starts from.
    store('chat').set(CHAT, { ...local });
    window.ajax_add_chat = vi.fn();
    // Empty picture names are taken as they are, unlike an empty name or date, and they start no
    // download.
    await apply('chat', 'add', { id: CHAT, phone: CHAT, avatar: '', photo: '', public_keys: { s1: 'k1' }, ...fields });
    await settle();
    // The devices the chat showed so far stay noted, for its next opening to show the change.
    const want = { ...local, avatar: '', photo: '', public_keys: { s1: 'k1' }, seen_keys: { old: 'k0' }, ...expected };
    expect(store('chat').get(CHAT)).toEqual(want);
    expect(window.ajax_add_chat).toHaveBeenCalledWith(want);
  });

  it('a new chat whose peer has no name is shown as the number', async () => {
    // The stub shows what the mask receives: the digits with a plus in front, giving 'masked
    // +71234567890'.
    window.phone_mask = (s: string) => 'masked ' + s;
    await apply('chat', 'add', { id: CHAT, phone: CHAT, name: '', public_keys: {} });
    await settle();
    expect(store('chat').get(CHAT)).toMatchObject({ name: 'masked +' + CHAT, phone_as_name: true });
  });

  it('clears the unread mark of an existing chat that is open', async () => {
    // PEER is the chat mounted by the setup. Being open beats the stored alert of 1, while the
    // stored text 't' stays.
    store('chat').set(PEER, { id: PEER, text: 't', alert: 1 });
    await apply('chat', 'add', { id: PEER, name: 'P' });
    await settle();
    expect(store('chat').get(PEER)).toMatchObject({ text: 't', alert: 0 });
  });

  // With a known kind the server's alert of 1 passes through. With none the text is the new-chat
  // label, and the alert becomes 0 even though 1 was sent.
  it.each([
    [{ file_id: 3, document_name: 'x.pdf', alert: 1 }, '<i class="bx bx-file"></i>', 1],
    [{ location: true, alert: 1 }, '<i class="bx bx-map"></i>', 1],
    [{ alert: 1 }, '', 0],
  ])('a new chat previews the last message kind %#', async (fields, icon, alert) => {
    await apply('chat', 'add', { id: '71234567890', name: 'N', ...fields });
    await settle();
    const rec = store('chat').get('71234567890');
    expect(rec.text.startsWith(icon)).toBe(true);
    // Any string starts with an empty one, so the check above proves nothing for the third case;
    // this one requires a label without markup.
    if (!icon) expect(rec.text).not.toContain('<');
    expect(rec.alert).toBe(alert);
  });

  it('refuses a picture name that would leave the data folder', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await apply('chat', 'add', { id: '71234567890', avatar: '../../admin?x' });
    await settle();
    // No address comes back for such a name, so the fetch ends before the downloader is called.
    expect(downloads).toEqual([]);
  });
});

describe('chat/update', () => {
  it('rebuilds the open group\'s member table from members and keys; the own row hidden outside the conference', async () => {
    mountPage(GROUP);
    store('chat').set(GROUP, { id: GROUP, public_keys: {}, members: [] });
    // A name from the contacts must win over 'Ann', the name in the server's member list.
    store('contact').set('71111111111', { name: 'Ann (contact)' });
    window.calc_group_members_online = vi.fn();
    // The own id carries a plus here, yet the row ids below hold digits only. Bob's name holds
    // markup that must appear as plain characters, not as an element.
    const members = [
      { id: '+' + OWN, name: 'me on server' },
      { id: '71111111111', name: 'Ann', avatar: 'ann.webp' },
      { id: '72222222222', name: '<b>Bob</b>' },
    ];
    await apply('chat', 'update', { chat_id: GROUP, public_keys: { s1: 'k1' }, members });
    await advance(500);
    // The member picture download starts only when the delayed update runs, so its timer needs a
    // second advance.
    await advance(10);
    const rows = Array.from(document.querySelectorAll('.about .table > *'));
    expect(rows.map((r) => r.id)).toEqual(['member-' + OWN, 'member-71111111111', 'member-72222222222']);
    // The own row shows window.current_user_name, not the name the server lists for this user.
    expect(rows.map((r) => r.querySelector('.member-name')!.textContent)).toEqual(['Me', 'Ann (contact)', '<b>Bob</b>']);
    expect(rows[0].classList.contains('hidden')).toBe(true);
    expect(rows[1].querySelector('.member-avatar img')).not.toBeNull();
    expect(store('chat').get(GROUP)).toMatchObject({ members, public_keys: { s1: 'k1' } });
    expect(window.calc_group_members_online).toHaveBeenCalledWith(GROUP);
  });

  // Connecting counts like being active. An active conference of another group, 0999 here, leaves
  // the own row hidden.
  it.each([
    [{ isActive: true, groupId: GROUP }, false],
    [{ isConnecting: true, groupId: GROUP }, false],
    [{ isActive: true, groupId: '0999' }, true],
  ])('the own member row with conference %j is hidden: %s', async (conference, ownHidden) => {
    mountPage(GROUP);
    store('chat').set(GROUP, { id: GROUP });
    window.ZelmConference = conference as never;
    await apply('chat', 'update', { chat_id: GROUP, public_keys: { s1: 'k1' }, members: [{ id: OWN }, { id: '71111111111' }] });
    await advance(510);
    expect(document.getElementById('member-' + OWN)!.classList.contains('hidden')).toBe(ownHidden);
  });

  it('logs a failed picture download and drops its entry from the running downloads', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    store('chat').set(PEER, { id: PEER });
    // Calls the third argument, the failure callback, and never the one for success.
    window.download_to_blob = ((_url: string, _done: unknown, failed: (e: { message: string }) => void) => {
      setTimeout(() => failed({ message: 'gone' }), 0);
      return { abort() {} };
    }) as never;
    await apply('chat', 'update', { chat_id: PEER, avatar: 'a.webp', photo: 'p.webp' });
    await advance(500);
    // At 500 ms the update has run and both downloads are registered but unfinished. The avatar
    // uses the bare chat id as key and the photo a prefixed one, so the two can run side by side.
    expect(window.currentDownloads.has(PEER) && window.currentDownloads.has('photo_' + PEER)).toBe(true);
    await advance(10);
    expect(warn).toHaveBeenCalledWith('[Media] Avatar download failed or was aborted:', 'gone');
    expect(warn).toHaveBeenCalledWith('[Media] Profile photo download failed or was aborted:', 'gone');
    expect(window.currentDownloads.has(PEER) || window.currentDownloads.has('photo_' + PEER)).toBe(false);
    // The names are written before the downloads start, so a failed download does not undo them.
    expect(store('chat').get(PEER)).toMatchObject({ avatar: 'a.webp', photo: 'p.webp' });
  });

  it('shows the no-members notice with the invite button for a group of one', async () => {
    mountPage(GROUP);
    store('chat').set(GROUP, { id: GROUP });
    // Two conditions meet here: no keys, and fewer than two members. The notice about members is
    // written last and is the one that remains.
    await apply('chat', 'update', { chat_id: GROUP, public_keys: {}, members: [{ id: OWN }] });
    await advance(510);
    expect(hidden('.messages .footer')).toBe(true);
    expect(hidden('.messages .information')).toBe(false);
    expect(document.querySelector('.information .add-member-to-group')!.getAttribute('data-url')).toBe('main/include/new-chat');
  });

  it('stores members that come without keys and leaves the table alone', async () => {
    mountPage(GROUP);
    store('chat').set(GROUP, { id: GROUP, members: [] });
    document.querySelector('.about .table')!.innerHTML = '<div id="member-1">kept</div>';
    // Without public_keys the members still reach the record, but the rebuild is skipped, so the
    // old row must survive.
    await apply('chat', 'update', { chat_id: GROUP, members: [{ id: '1' }, { id: '2' }] });
    await advance(510);
    expect(store('chat').get(GROUP).members).toHaveLength(2);
    expect(document.querySelector('.about .table')!.textContent).toBe('kept');
  });

  // An empty map is an answer in its own right: it removes the stored s0 and blocks the chat. A
  // missing map would leave the controls alone.
  it.each([
    [{}, true],
    [{ s1: 'k1' }, false],
  ])('a one-to-one key map %j for the active chat switches composer, notice and call button', async (keys, blocked) => {
    store('chat').set(PEER, { id: PEER, public_keys: { s0: 'k0' } });
    await apply('chat', 'update', { chat_id: PEER, public_keys: keys });
    await advance(510);
    expect(hidden('.messages .footer')).toBe(blocked);
    expect(hidden('.messages .header .call')).toBe(blocked);
    expect(hidden('.messages .information')).toBe(!blocked);
  });

  it('takes a re-keyed device and new devices, and drops devices that left', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    store('chat').set(PEER, { id: PEER, public_keys: { s1: 'k1', s0: 'k0' } });
    // The map is the full set of devices: s1 has a new key, s2 is new, and s0 leaves because it is
    // absent.
    await apply('chat', 'update', { chat_id: PEER, public_keys: { s1: 'k1b', s2: 'k2' } });
    await advance(510);
    expect(store('chat').get(PEER).public_keys).toEqual({ s1: 'k1b', s2: 'k2' });
  });

  it('removes a cleared picture from rows, contact row and header, and deletes the stored file', async () => {
    store('chat').set(PEER, { id: PEER, avatar: 'a.webp' });
    store('avatar').set(PEER, new Blob(['x']));
    document.querySelector('.contacts-list')!.innerHTML = `<div id="contact-${PEER}"><div class="avatar"><img src="blob:a"></div><div class="name">P</div></div>`;
    document.querySelector(`#chat-${PEER} .avatar`)!.innerHTML = '<img src="blob:a">';
    document.querySelector('.messages .header .person-avatar')!.innerHTML = '<img src="blob:a">';
    // The empty string means the picture was removed; leaving the field out would mean no change.
    await apply('chat', 'update', { chat_id: PEER, avatar: '' });
    await advance(510);
    expect(document.querySelector(`#chat-${PEER} .avatar img`)).toBeNull();
    expect(document.querySelector('.messages .header .person-avatar img')).toBeNull();
    // The empty avatar box gets its border class back along with losing the image.
    expect(document.querySelector(`#contact-${PEER} .avatar`)!.classList.contains('border1')).toBe(true);
    expect(store('avatar').has(PEER)).toBe(false);
    expect(store('chat').get(PEER).avatar).toBe('');
  });

  it('stores a new picture of a chat without a row, and stars its contact row', async () => {
    store('chat').set('73333333333', { id: '73333333333' });
    // Only a contact row exists for this id, so the picture has to reach the page without any chat
    // row.
    document.querySelector('.contacts-list')!.innerHTML = '<div id="contact-73333333333"><div class="avatar border1"></div><div class="name">C</div></div>';
    await apply('chat', 'update', { chat_id: '73333333333', avatar: 'c.webp' });
    await advance(510);
    await advance(10);
    expect(store('avatar').has('73333333333')).toBe(true);
    // Exactly one star, since marking a row first removes the stars already in it.
    expect(document.querySelectorAll('#contact-73333333333 .name .registered')).toHaveLength(1);
    expect(window.currentDownloads.has('73333333333')).toBe(false);
  });

  it('updates and registers the contact of a chat that has no chat record', async () => {
    store('contact').set('74444444444', { id: '74444444444', registered: 0 });
    await apply('chat', 'update', { chat_id: '74444444444', public_keys: { s: 'k' }, photo: 'p.webp' });
    await advance(510);
    // The photo name is recorded on the contact, although files are downloaded only when a chat
    // record was written.
    expect(store('contact').get('74444444444')).toMatchObject({ registered: 1, public_keys: { s: 'k' }, photo: 'p.webp' });
    expect(store('chat').has('74444444444')).toBe(false);
  });

  it('does not lose a field that another update wrote during the 500 ms', async () => {
    store('chat').set(PEER, { id: PEER, online: 0 });
    await apply('chat', 'update', { chat_id: PEER, public_keys: { s: 'k' } });
    // Arrives while the first update is still waiting and sets online to 1. The delayed write must
    // read the record afterwards, or it would put the old 0 back.
    await apply('chat', 'open', { user_id: PEER, chat_id: '0' });
    await advance(510);
    expect(store('chat').get(PEER)).toMatchObject({ online: 1, public_keys: { s: 'k' } });
  });
});

describe('user/update', () => {
  it('takes the own name and shows a new photo in the profile settings', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div class="profile-settings"><div class="avatar border1"></div><input class="profile-name"></div>');
    // The photo, not the avatar, is what the settings box shows; the avatar is only stored.
    await apply('user', 'update', { name: 'New me', avatar: 'a.webp', photo: 'p.webp' });
    await advance(510);
    await advance(10);
    expect(window.current_user_name).toBe('New me');
    expect(localStorage.getItem('name')).toBe('New me');
    expect((document.querySelector('.profile-settings .profile-name') as HTMLInputElement).value).toBe('New me');
    expect(document.querySelector('.profile-settings .avatar img')).not.toBeNull();
    expect(document.querySelector('.profile-settings .avatar')!.classList.contains('border1')).toBe(false);
    expect(store('avatar').has(OWN) && store('photo').has(OWN)).toBe(true);
  });

  it('deletes the stored own pictures for empty names and leaves the screen alone', async () => {
    store('avatar').set(OWN, new Blob(['a']));
    store('photo').set(OWN, new Blob(['p']));
    document.body.insertAdjacentHTML('beforeend', '<div class="profile-settings"><div class="avatar"><img src="blob:x"></div></div>');
    await apply('user', 'update', { name: 'Me', avatar: '', photo: '' });
    await advance(510);
    expect(store('avatar').has(OWN) || store('photo').has(OWN)).toBe(false);
    // Clearing the own pictures deletes the files but does not touch an image already on the page.
    expect(document.querySelector('.profile-settings .avatar img')).not.toBeNull();
    expect(downloads).toEqual([]);
  });
});
