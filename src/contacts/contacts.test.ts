/*
 * Runs the contacts panel code against a DOM built from the app's HTML resources and an in-memory
 * IndexedDB. State lives in window globals, in the document and in the store, so all three are
 * reset before each test and then seeded by the test itself. Much of the code under test answers
 * through callbacks or timers: store calls are wrapped in promises, finished work is polled for,
 * and exact delays are checked with fake timers. The fake IndexedDB import stands first so that
 * its globals exist before the modules after it are evaluated.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import '../shell/helpers';
import { idb_erase_db, idb_insert, idb_insert_file, idb_select, idb_select_file } from '../shell/db';
import { applyTranslations, t } from '../shell/i18n';
import {
  ajax_add_contact,
  cachedContacts,
  create_contact_row_element,
  fill_new_contact_from_chat,
  get_contacts_list,
  preload_contacts_from_idb,
  remove_contact,
  sortContactsAfterSync,
  sortContactsForLoad,
  type ContactRecord,
} from './contacts';

const res = (p: string) => readFileSync(resolve(__dirname, '../../resources', p), 'utf8');
const NEW_CHAT = res('main/include/new-chat.html');
const NEW_CONTACT = res('main/include/new-contact.html');
window.template_contact = res('template/contact.html');
(window as any).template_contact = window.template_contact;

const select = (store: string, key: string) => new Promise<any>((r) => idb_select(store, key, r));
const insert = (store: string, key: string, value: unknown) => new Promise<void>((r) => idb_insert(store, key, value, () => r()));
/**
 * A key with no stored file comes back as an empty string, not undefined, which is why picture
 * checks below compare with ''.
 */
const selectFile = (store: string, key: string) => new Promise<string>((r) => idb_select_file(store, key, r));
const insertFile = (store: string, key: string) => new Promise<void>((r) => idb_insert_file(store, key, new Blob(['x'], { type: 'image/webp' }), () => r()));

/**
 * Polls every 5 ms until the condition holds and throws after the deadline. The check is awaited,
 * so it may itself read the store. It needs real timers: with fake ones neither the clock nor the
 * pause would move on and the test would hang.
 */
async function until(check: () => unknown, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * One entry is enough: a contact is reachable only with registered equal to 1 and a non-empty key
 * object.
 */
const KEYS = { s1: 'key1' };
/**
 * The defaults give a reachable contact without pictures, so no picture is read or downloaded
 * unless a test asks for it. The overrides are spread last, so even an explicit undefined, as for
 * a missing name, replaces the default.
 */
const rec = (id: string, fields: Partial<ContactRecord> = {}): ContactRecord => ({ id, phone: id, name: 'N' + id, avatar: '', photo: '', registered: 1, public_keys: KEYS, ...fields });
const rowIds = () => Array.from(document.querySelectorAll('.new-chat-list [id^="contact-"]')).map((r) => r.id);
const spinnerShown = () => !document.getElementById('loading')!.classList.contains('hidden');

beforeEach(async () => {
  document.body.innerHTML = '<div id="loading" class="hidden"></div>' + NEW_CHAT;
  // Emptied in place because the code under test keeps using this same array.
  cachedContacts().length = 0;
  // A leftover URL would be shown straight away and the store read and download would be skipped
  // for that number.
  window.cachedContactsThumbUrls.clear();
  window.contactsUiLoading = false;
  window.is_contacts_syncing = false;
  window.invite_to_group_active = 0;
  // The download step gives up when no base address is set, so the picture tests depend on this
  // value.
  window.www_url = 'https://chat.example.com';
  window.currentDownloads.clear();
  // With no sync function present, opening the panel takes the branch that ends the wait itself.
  // Tests that need a sync or a download put in their own mock.
  (window as any).sync_contacts_with_device = undefined;
  (window as any).download_to_blob = undefined;
  (window as any).close_chat = undefined;
  window.native_device = false;
  window.ZelmShell = undefined;
  await idb_erase_db();
});
// Runs even after a failed test, so fake timers cannot leak into the next setup, which waits for
// the database.
afterEach(() => {
  vi.useRealTimers();
});

describe('display orders', () => {
  const list = () => [
    rec('1', { name: 'bob', registered: 0 }),
    rec('2', { name: 'Alice', registered: '1', public_keys: {} }),
    rec('3', { name: 'carol', registered: 1 }),
    rec('4', { name: undefined, registered: 0 }),
    rec('5', { name: 'alice', registered: 1 }),
  ];
  // Registered may be the number 1 or the text '1', so 2, 3 and 5 lead. Both spellings of alice
  // compare equal and keep their order 2, 5, then carol. Among the rest the missing name sorts as
  // an empty string, putting 4 before bob.
  it('loads registered first, then by lower-cased name, ties in store order', () => {
    expect(sortContactsForLoad(list()).map((r) => r.id)).toEqual(['2', '5', '3', '4', '1']);
  });
  // Record 2 is registered but has no keys, so it drops out of the first group: 5 and 3 lead, then
  // the empty name, alice and bob follow.
  it('after a sync puts reachable contacts first', () => {
    expect(sortContactsAfterSync(list()).map((r) => r.id)).toEqual(['5', '3', '4', '2', '1']);
  });
});

describe('the contact row', () => {
  it('is nothing without a record or an id', () => {
    expect(create_contact_row_element(undefined)).toBeUndefined();
    expect(create_contact_row_element({ id: '' })).toBeUndefined();
  });

  it.each([
    ['registered with keys', { registered: 1 }, false],
    ['registered as text', { registered: '1' }, false],
    ['registered without keys', { registered: 1, public_keys: {} }, true],
    ['not registered', { registered: 0 }, true],
  ])('%s is dimmed: %s', (_label, fields, dimmed) => {
    const row = create_contact_row_element(rec('79001234567', fields))!;
    expect(row.classList.contains('not-registered')).toBe(dimmed);
  });

  // A name of spaces counts as missing and is replaced by a plus sign and the digits. Punctuation
  // is stripped from the phone before it becomes the row id, so differently written forms of one
  // number share a row.
  it('names a nameless contact by its number and keys the row by digits', () => {
    const row = create_contact_row_element(rec('79001234567', { phone: '+7 (900) 123-45-67', name: '  ' }))!;
    expect(row.id).toBe('contact-79001234567');
    expect(row.querySelector('.name')!.textContent).toBe('+79001234567');
    expect(row.querySelector('.text')!.textContent).toBe('+7 900 123-45-67');
  });

  it('shows a markup-like name as text', () => {
    const evil = '<img src=x onerror=alert(1)>';
    const row = create_contact_row_element(rec('79001234567', { name: evil }))!;
    expect(row.querySelector('.name')!.textContent).toBe(evil);
    expect(row.querySelector('img')).toBeNull();
  });

  it('takes a stored picture, else downloads and stores it', async () => {
    await insertFile('avatar', '111111111');
    const download = vi.fn((_url: string, done: (b: Blob) => void) => {
      // The callback must come after the function has returned. The controller is entered in
      // currentDownloads only then, so an immediate callback would delete the entry before it was
      // added and the final size check would see 1.
      setTimeout(() => done(new Blob(['y'], { type: 'image/webp' })), 0);
      return { abort() {} };
    });
    (window as any).download_to_blob = download;
    const list = document.querySelector('.new-chat-list')!;
    // Both rows are placed before their pictures arrive, so the late result has to find each row
    // in the document by its id. Only the second number lacks a stored file, hence the single
    // download.
    list.append(create_contact_row_element(rec('111111111', { avatar: 'a1.webp' }))!, create_contact_row_element(rec('222222222', { avatar: 'a2.webp' }))!);
    await until(() => document.querySelectorAll('.new-chat-list img').length === 2);
    expect(download).toHaveBeenCalledTimes(1);
    expect(download.mock.calls[0]![0]).toBe('https://chat.example.com/data/a2.webp');
    expect(await selectFile('avatar', '222222222')).not.toBe('');
    expect(window.cachedContactsThumbUrls.has('111111111') && window.cachedContactsThumbUrls.has('222222222')).toBe(true);
    expect(document.querySelector('#contact-222222222 .avatar')!.classList.contains('border1')).toBe(false);
    expect(window.currentDownloads.size).toBe(0);
  });

  it('never builds an address from a file name that is not plain', async () => {
    const download = vi.fn(() => ({ abort() {} }));
    (window as any).download_to_blob = download;
    document.querySelector('.new-chat-list')!.append(create_contact_row_element(rec('333333333', { avatar: '../../x?y' }))!);
    // Something that must not happen cannot be polled for, so this leaves time for the store read
    // that would lead to a download.
    await new Promise((r) => setTimeout(r, 30));
    expect(download).not.toHaveBeenCalled();
    expect(document.querySelector('#contact-333333333 .avatar')!.classList.contains('border1')).toBe(true);
  });
});

describe('opening the panel', () => {
  it('paints from memory at once and syncs 150 ms later', () => {
    vi.useFakeTimers();
    const sync = vi.fn();
    (window as any).sync_contacts_with_device = sync;
    cachedContacts().push(rec('79000000001'), rec('79000000002'));
    get_contacts_list();
    expect(rowIds()).toEqual(['contact-79000000001', 'contact-79000000002']);
    // Steps to one millisecond short of the delay and then onto it, which pins the 150 ms from
    // both sides.
    vi.advanceTimersByTime(149);
    expect(sync).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('rebuilds its rows on every opening, keeping only "Create contact"', () => {
    // Keeps the delayed syncs of both openings from firing during the test.
    vi.useFakeTimers();
    cachedContacts().push(rec('79000000001'));
    get_contacts_list();
    get_contacts_list();
    expect(rowIds()).toEqual(['contact-79000000001']);
    expect(document.querySelectorAll('.new-chat-list .add_new')).toHaveLength(1);
  });

  it('in the browser with an empty store hides the spinner at once and lists only "Create contact"', async () => {
    get_contacts_list();
    await until(() => !window.contactsUiLoading);
    expect(spinnerShown()).toBe(false);
    expect(document.querySelector('.new-chat-list')!.children).toHaveLength(1);
  });

  // An empty store gives no rows to show, so the spinner and the loading flag stay set until the
  // sync clears them. The mock does nothing, so both are still on at the end.
  it('leaves the spinner to the sync when the store is empty', async () => {
    const sync = vi.fn();
    (window as any).sync_contacts_with_device = sync;
    get_contacts_list();
    expect(spinnerShown()).toBe(true);
    await until(() => sync.mock.calls.length === 1);
    expect(spinnerShown()).toBe(true);
    expect(window.contactsUiLoading).toBe(true);
  });

  it('loads the store the first time, without hidden records, in load order', async () => {
    await insert('contact', '79000000001', rec('79000000001', { name: 'Zed', registered: 0 }));
    await insert('contact', '79000000002', rec('79000000002', { name: 'Yan' }));
    await insert('contact', '79000000003', rec('79000000003', { name: 'Abe', hidden: 1 }));
    get_contacts_list();
    await until(() => rowIds().length === 2);
    expect(rowIds()).toEqual(['contact-79000000002', 'contact-79000000001']);
    expect(cachedContacts().map((r) => r.id)).toEqual(['79000000002', '79000000001']);
    expect(spinnerShown()).toBe(false);
  });

  it('in invite mode hides "Create contact" and retitles the panel after 50 ms', () => {
    vi.useFakeTimers();
    window.invite_to_group_active = 1;
    cachedContacts().push(rec('79000000001'));
    get_contacts_list();
    expect(document.querySelector('.add_new')!.classList.contains('hidden')).toBe(true);
    const title = document.querySelector('.new-chat-slide .title span')!;
    expect(title.textContent).toBe(t('title_new_chat'));
    vi.advanceTimersByTime(50);
    expect(title.textContent).toBe(t('title_invite'));
    // Translating again reads the key stored on the element, so this fails if only the text was
    // changed and not the key with it.
    applyTranslations(document);
    expect(title.textContent).toBe(t('title_invite'));
    window.invite_to_group_active = 0;
    get_contacts_list();
    applyTranslations(document);
    expect(title.textContent).toBe(t('title_new_chat'));
    expect(document.querySelector('.add_new')!.classList.contains('hidden')).toBe(false);
  });

  it('preload gives the list before the pictures are read', async () => {
    await insert('contact', '79000000001', rec('79000000001'));
    await insertFile('avatar', '79000000001');
    const got = await new Promise<ContactRecord[]>((r) => preload_contacts_from_idb(r));
    expect(got.map((c) => c.id)).toEqual(['79000000001']);
    // The list is handed over right after the picture reads are started, so none of them has
    // answered yet.
    expect(window.cachedContactsThumbUrls.has('79000000001')).toBe(false);
    await until(() => window.cachedContactsThumbUrls.has('79000000001'));
  });
});

describe('a contact the server reports', () => {
  it('resolves false without an id and adds nothing', async () => {
    expect(await ajax_add_contact({ phone: '79001234567' })).toBe(false);
    expect(rowIds()).toEqual([]);
  });

  it('appears once, at the end, keyed by the digits of its number', async () => {
    vi.useFakeTimers();
    cachedContacts().push(rec('79000000001'));
    get_contacts_list();
    vi.useRealTimers();
    const value = { id: '79001234567', phone: '+79001234567', name: 'Dora', registered: 1, public_keys: KEYS };
    expect(await ajax_add_contact(value)).toBe(true);
    // The second report finds the row already in the document and resolves false, so repeated
    // reports add no duplicate.
    expect(await ajax_add_contact(value)).toBe(false);
    expect(rowIds()).toEqual(['contact-79000000001', 'contact-79001234567']);
    expect(document.querySelector('#contact-79001234567 .name')!.textContent).toBe('Dora');
  });

  // Resolves true although no row is appended, because the next full render is expected to show
  // the contact. As nothing was placed, the second call does not meet a duplicate either.
  it('is not appended while a sync runs or the panel waits for its first data', async () => {
    window.is_contacts_syncing = true;
    expect(await ajax_add_contact(rec('79001234567'))).toBe(true);
    window.is_contacts_syncing = false;
    window.contactsUiLoading = true;
    expect(await ajax_add_contact(rec('79001234567'))).toBe(true);
    expect(rowIds()).toEqual([]);
  });

  it('shows its downloaded picture with the server names, and fetches the large one', async () => {
    const urls: string[] = [];
    (window as any).download_to_blob = (url: string, done: (b: Blob) => void) => {
      urls.push(url);
      setTimeout(() => done(new Blob(['p'], { type: 'image/webp' })), 0);
      return { abort() {} };
    };
    expect(await ajax_add_contact(rec('79001234567', { avatar: 'small.webp', photo: 'big.webp' }))).toBe(true);
    const box = document.querySelector('#contact-79001234567 .avatar')!;
    expect(box.querySelector('img')).not.toBeNull();
    expect([box.getAttribute('data-avatar'), box.getAttribute('data-photo')]).toEqual(['small.webp', 'big.webp']);
    // The promise settles with the small picture alone; the large one downloads alongside it under
    // its own key, so both have to be waited for. Their order is not fixed, hence the sort below.
    await until(() => urls.length === 2 && window.currentDownloads.size === 0);
    expect(urls.sort()).toEqual(['https://chat.example.com/data/big.webp', 'https://chat.example.com/data/small.webp']);
    // A download leaves currentDownloads before its file is written, so the stored photo needs a
    // wait of its own.
    await until(async () => (await selectFile('photo', '79001234567')) !== '');
  });

  // False here reports the failed picture, not a missing row: the row is still placed, with its
  // empty avatar box.
  it('resolves false when the picture download fails, still showing the row', async () => {
    (window as any).download_to_blob = (_u: string, _d: unknown, failed: (e: Error) => void) => {
      setTimeout(() => failed(new Error('404')), 0);
      return { abort() {} };
    };
    expect(await ajax_add_contact(rec('79001234567', { avatar: 'gone.webp' }))).toBe(false);
    expect(rowIds()).toEqual(['contact-79001234567']);
    expect(document.querySelector('#contact-79001234567 .avatar')!.classList.contains('border1')).toBe(true);
    expect(window.currentDownloads.size).toBe(0);
  });
});

describe('removing a contact', () => {
  // Runs after the outer setup, so these records go into a freshly erased store.
  beforeEach(async () => {
    await insert('contact', '79001234567', rec('79001234567'));
    await insertFile('avatar', '79001234567');
    await insertFile('photo', '79001234567');
    cachedContacts().push(rec('79001234567'), rec('79000000001'));
    window.cachedContactsThumbUrls.set('79001234567', 'blob:x');
    document.querySelector('.new-chat-list')!.append(create_contact_row_element(rec('79001234567'))!);
  });

  it('in the browser deletes the record and, without a chat, its pictures', async () => {
    const close = vi.fn();
    (window as any).close_chat = close;
    remove_contact('+79001234567');
    expect(close).toHaveBeenCalled();
    expect(rowIds()).toEqual([]);
    expect(cachedContacts().map((r) => r.id)).toEqual(['79000000001']);
    expect(window.cachedContactsThumbUrls.has('79001234567')).toBe(false);
    // The steps are chained: the contact is deleted first, then the chat is looked up, then the
    // pictures go. Once the photo is gone, the contact's deletion has finished too.
    await until(async () => (await selectFile('photo', '79001234567')) === '');
    expect(await select('contact', '79001234567')).toBeUndefined();
    expect(await selectFile('avatar', '79001234567')).toBe('');
  });

  it('in the browser keeps the pictures of a number that has a chat', async () => {
    await insert('chat', '79001234567', { id: '79001234567' });
    remove_contact('79001234567');
    await until(async () => (await select('contact', '79001234567')) === undefined);
    // The chat lookup follows the deletion, so a wrong picture removal would show up only a little
    // later.
    await new Promise((r) => setTimeout(r, 20));
    expect(await selectFile('avatar', '79001234567')).not.toBe('');
  });

  // Removing 123 must leave 79000000123, which ends in it, and 1230, which begins with it. The
  // number 1230 has a row but no cached record, so it appears only in the first expectation.
  it('takes the rows of exactly that number, not of numbers that end in it', async () => {
    for (const id of ['123', '79000000123', '1230']) document.querySelector('.new-chat-list')!.append(create_contact_row_element(rec(id))!);
    cachedContacts().push(rec('123'), rec('79000000123'));
    remove_contact('123');
    expect(rowIds()).toEqual(['contact-79001234567', 'contact-79000000123', 'contact-1230']);
    expect(cachedContacts().map((r) => r.id)).toEqual(['79001234567', '79000000001', '79000000123']);
  });

  // The record is kept with hidden set to 1 and its other fields unchanged. Loading the store
  // leaves such records out, so the number stays off the panel.
  it('on a phone only hides the record', async () => {
    window.native_device = true;
    window.ZelmShell = { platformId: 'android' } as any;
    remove_contact('79001234567');
    expect(rowIds()).toEqual([]);
    await until(async () => (await select('contact', '79001234567'))?.hidden === 1);
    expect((await select('contact', '79001234567')).name).toBe('N79001234567');
  });
});

describe('prefilling the new-contact form', () => {
  beforeEach(() => {
    document.body.insertAdjacentHTML('beforeend', NEW_CONTACT + '<div class="chat-list chats"><div id="chat-79001234567" class="item active"></div></div>');
    // Fixes the language whatever machine runs the tests. It must be configurable, since this
    // setup defines the property again before each test and a second definition would otherwise
    // throw.
    Object.defineProperty(navigator, 'language', { configurable: true, get: () => 'en-US' });
  });
  const nameValue = () => (document.getElementById('new-contact-name') as HTMLInputElement).value;
  const phoneValue = () => (document.getElementById('new-contact-phone') as HTMLInputElement).value;

  // A stored name starting with a plus sign is taken for a number, so the name stays empty. The
  // number comes from the chat element's id: 79001234567 splits into code +7 and 9001234567, shown
  // as 900 12 34 567. Focus follows 100 ms later, hence the last wait.
  it('from a chat named by its number leaves the name empty, focuses it and splits the number', async () => {
    await insert('chat', '79001234567', { id: '79001234567', name: '+7 900 123-45-67' });
    fill_new_contact_from_chat();
    await until(() => phoneValue() !== '');
    expect(nameValue()).toBe('');
    expect(phoneValue()).toBe('900 12 34 567');
    expect(document.querySelector('#create-contact .select-trigger .code')!.textContent).toBe('+7');
    await until(() => document.activeElement?.id === 'new-contact-name');
  });

  it('from a named chat takes the name', async () => {
    await insert('chat', '79001234567', { id: '79001234567', name: 'Ivan' });
    fill_new_contact_from_chat();
    await until(() => nameValue() === 'Ivan');
  });

  // The pending values win over the active chat and are applied without a store read, so no wait
  // is needed. From 447911123456 the code 44 is split off, leaving 791 11 23 456. Clearing both
  // values lets the next opening fall back to the chat.
  it('from a pending prefill uses and clears it', () => {
    window.temp_new_contact_phone = '447911123456';
    window.temp_new_contact_name = 'Jo';
    fill_new_contact_from_chat();
    expect([nameValue(), phoneValue()]).toEqual(['Jo', '791 11 23 456']);
    expect(window.temp_new_contact_phone).toBeUndefined();
    expect(window.temp_new_contact_name).toBeUndefined();
  });

  it('does nothing without an active chat', () => {
    document.getElementById('chat-79001234567')!.classList.remove('active');
    fill_new_contact_from_chat();
    expect(phoneValue()).toBe('');
  });
});
