/*
 * Checks both address-book syncs on a simulated Android shell with a fixed address book, an
 * in-memory IndexedDB and a scripted server. The lists sent to the server show which numbers were
 * asked about and under which names, while the store, the cached contacts and the rows show what
 * became of the answers. The panel sync is also run offline and with numbers that left the book.
 * The two syncs differ in the shortest number they accept, and one entry of the book exists to
 * show that.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/helpers';
import '../shell/db';
import { installPhoneShell, type ShellStandIn } from '../platform/stand-ins';
import { installAddressBook, type AddressBookStandIn } from '../platform/address-book';
import { cachedContacts, renderContactRows } from './contacts';
import { auto_sync_contacts, normalizePhoneNumber, sync_contacts_with_device } from './address-book';
import { insert, res, resetWorld, select, server, until } from './settings.testkit';

let shell: ShellStandIn;
let book: AddressBookStandIn;

/**
 * Each entry tests one rule: the second and third normalize to the same 491515551002, so the later
 * name must win; the fourth has no name and becomes "Unknown"; the nine digits are too short for
 * the panel sync but not for the new-chat sync; the sixteen digits are too long for both.
 */
const BOOK = [
  { displayName: 'Ann', phoneNumbers: [{ value: '+49 (151) 555-10-01' }] },
  { displayName: 'Old Ann', phoneNumbers: [{ value: '4915155510 02' }] },
  { displayName: 'New Ann', phoneNumbers: [{ value: '491515551002' }] },
  { displayName: '', name: {}, phoneNumbers: [{ value: '491515551003' }] },
  { displayName: 'Nine', phoneNumbers: [{ value: '123456789' }] },
  { displayName: 'Sixteen', phoneNumbers: [{ value: '1234567890123456' }] },
];

beforeEach(async () => {
  await resetWorld();
  (window as any).template_contact = res('template/contact.html');
  document.body.innerHTML = '<div id="loading" class="hidden"></div>' + res('main/include/new-chat.html');
  // The cache is shared module state, so it is emptied in place to keep contacts of one test out
  // of the next.
  cachedContacts().length = 0;
  window.is_contacts_syncing = false;
  window.get_contacts_list = vi.fn();
  shell = installPhoneShell('android');
  book = installAddressBook(BOOK);
  // Answers every number it is asked about, the first as registered with "1" as a string, and adds
  // 499999999999, which nobody asked for, to show that unrequested answers are dropped.
  server.replies['contact/list'] = (req) => ({
    result: 'ok',
    data: Object.fromEntries([...req.data.map((e: any) => [e.phone, { registered: e.phone === '491515551001' ? '1' : 0, public_keys: e.phone === '491515551001' ? { s: 'k' } : {} }]), ['499999999999', { registered: 1 }]]),
  });
});
afterEach(() => {
  book.remove();
  shell.remove();
});

/**
 * The data of each contact request in the order sent, so an empty array means the server was never
 * asked.
 */
const lists = () => server.sent.filter((r) => r.module === 'contact').map((r) => r.data);

describe('normalizing numbers', () => {
  // The accepted length is 7 to 15 digits: the first example keeps 12 digits, while 6 and 16 fall
  // just outside.
  it.each([
    ['+49 (151) 555-10-01', '491515551001'],
    ['123456', undefined],
    ['1234567890123456', undefined],
    ['', undefined],
  ])('%s -> %s', (typed, digits) => expect(normalizePhoneNumber(typed)).toBe(digits));
});

describe('the panel sync', () => {
  it('sends each new 10-15 digit number once as digits, with the later name, and stores the answers only for what it asked', async () => {
    await sync_contacts_with_device();
    expect(lists()).toEqual([
      [
        { name: 'Ann', phone: '491515551001' },
        { name: 'New Ann', phone: '491515551002' },
        { name: 'Unknown', phone: '491515551003' },
      ],
    ]);
    expect(await select('contact', '491515551001')).toMatchObject({ registered: 1, public_keys: { s: 'k' } });
    expect((await select('contact', '491515551001')).pending).toBeUndefined();
    expect(await select('contact', '499999999999')).toBeUndefined();
    // The flag is cleared in an animation frame after the sync's promise has resolved, so it has
    // to be waited for.
    await until(() => window.is_contacts_syncing === false);
  });

  it('asks again at the next sync for numbers stored while offline', async () => {
    window.connected = false;
    await sync_contacts_with_device();
    expect(lists()).toEqual([]);
    expect(await select('contact', '491515551001')).toMatchObject({ registered: 0, pending: 1 });
    // A second sync returns at once while the flag is still set, so the test waits for it to clear
    // before going online.
    await until(() => window.is_contacts_syncing === false);
    window.connected = true;
    await sync_contacts_with_device();
    expect(lists()).toHaveLength(1);
    // All three numbers are asked about again although the store already holds them, because their
    // records are still marked pending.
    expect(lists()[0].map((e: any) => e.phone)).toEqual(['491515551001', '491515551002', '491515551003']);
    expect(await select('contact', '491515551001')).toMatchObject({ registered: 1 });
  });

  it('hides a stored number that left the book and takes a better name over', async () => {
    await insert('contact', '491515559999', { id: '491515559999', phone: '491515559999', name: 'Gone' });
    // The stored name is merely the number with a plus sign, so "Ann" from the book replaces it.
    // The number is already known and must not be uploaded.
    await insert('contact', '491515551001', { id: '491515551001', phone: '491515551001', name: '+491515551001', registered: 1 });
    await sync_contacts_with_device();
    expect(await select('contact', '491515559999')).toMatchObject({ hidden: 1 });
    expect(await select('contact', '491515551001')).toMatchObject({ name: 'Ann' });
    expect(lists()[0].map((e: any) => e.phone)).not.toContain('491515551001');
  });

  it('a vanished number takes its own row only, not the rows of numbers ending in the same digits', async () => {
    // The seven digits 5551001 are also the end of 491515551001, so matching by suffix would
    // remove Ann's row as well.
    const gone = { id: '5551001', phone: '5551001', name: 'Gone', registered: 1 };
    const ann = { id: '491515551001', phone: '491515551001', name: 'Ann', registered: 1 };
    await insert('contact', gone.id, gone);
    await insert('contact', ann.id, ann);
    cachedContacts().push(gone, ann);
    renderContactRows([gone, ann]);
    expect(document.getElementById('contact-5551001')).not.toBeNull();
    // No answer to the upload: the rows stay as the hiding step left them.
    server.replies['contact/list'] = () => undefined;
    // The sync is not awaited because its request gets no answer. Once the upload is recorded, the
    // hiding step before it is complete.
    void sync_contacts_with_device();
    await until(() => lists().length === 1);
    expect(document.getElementById('contact-5551001')).toBeNull();
    expect(document.getElementById('contact-491515551001')).not.toBeNull();
    expect(cachedContacts().map((c) => c.phone)).toContain('491515551001');
    expect(await select('contact', '5551001')).toMatchObject({ hidden: 1 });
    expect((await select('contact', '491515551001')).hidden).toBeUndefined();
  });
});

describe('the new-chat sync', () => {
  it('takes 7-15 digit numbers, stores the answers and marks the first sync done', async () => {
    await auto_sync_contacts();
    // The nine-digit number is included here, and the order is that of the book, with the doubled
    // number at its first position.
    expect(lists()[0].map((e: any) => e.phone)).toEqual(['491515551001', '491515551002', '491515551003', '123456789']);
    expect(localStorage.getItem('contacts_synced')).toBe('true');
    expect(await select('contact', '123456789')).toMatchObject({ registered: 0 });
    expect(window.is_contacts_syncing).toBe(false);
  });
});
