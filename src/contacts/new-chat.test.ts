/*
 * Drives the new-contact form, the contact rows and the panel search through the real panel
 * markup, with a fake IndexedDB as the store and a scripted server. Before each test the page, the
 * contact cache, the request log and the database are rebuilt, so tests share no records. A test
 * puts handlers into `replies`, acts through the exported functions or DOM events, and then
 * compares the page, the store and the order of requests in `sent`. Opening a chat is a mock, so
 * the tests end at the call that would show it.
 */
import 'fake-indexeddb/auto';
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import '../shell/helpers';
import { idb_erase_db, idb_insert, idb_select } from '../shell/db';
import { t } from '../shell/i18n';
import { cachedContacts, create_contact_row_element } from './contacts';
import { start_chat_with_contact, submitNewContact } from './new-chat';
import { bindPhoneInputs } from './phone-codes';

const res = (p: string) => readFileSync(resolve(__dirname, '../../resources', p), 'utf8');
(window as any).template_contact = res('template/contact.html');

const select = (store: string, key: string) => new Promise<any>((r) => idb_select(store, key, r));
/**
 * Resolves from the store's own callback, so a test that awaits it can rely on the record being
 * there.
 */
const insert = (store: string, key: string, value: unknown) => new Promise<void>((r) => idb_insert(store, key, value, () => r()));

type Reply = Record<string, unknown>;
/**
 * Keyed "module/action". A missing key, or a handler that returns undefined, means the server
 * stays silent and the caller runs into its own time limit.
 */
let replies: Record<string, (req: any) => Reply | undefined>;
let sent: any[];
const openChat = vi.fn();
/**
 * The mock has to insert the list item: start_chat_with_contact polls for `chat-<id>` before it
 * opens the chat, and without the item each new chat would wait out the full 3 s. The `:not` keeps
 * the item out of the panel's contact list.
 */
const addChat = vi.fn((record: any) => {
  document.querySelector('.chats:not(.new-chat-list)')!.insertAdjacentHTML('beforeend', `<div class="item" id="chat-${record.id}"><div class="name"></div></div>`);
});

// The tests type ten local digits and expect numbers that begin with 7, so the locale is pinned
// instead of being taken from the machine.
Object.defineProperty(navigator, 'language', { configurable: true, get: () => 'ru-RU' });

beforeEach(async () => {
  // Both panels get `show`, as if they had already slid in; closeSlides looks only at panels with
  // that class.
  document.body.innerHTML =
    '<div id="loading" class="hidden"></div><div class="chat-list chats"></div>' +
    res('main/include/new-chat.html').replace('left-slide ', 'left-slide show ') +
    res('main/include/new-contact.html').replace('left-slide-2 ', 'left-slide-2 show ');
  bindPhoneInputs();
  // Emptied in place, because the code under test pushes to this same array.
  cachedContacts().length = 0;
  sent = [];
  replies = {};
  openChat.mockClear();
  addChat.mockClear();
  window.connected = true;
  window.current_user_id = '79990000000';
  window.invite_to_group_active = 0;
  (window as any).open_chat = openChat;
  window.ajax_add_chat = addChat;
  // The answer comes in a later task, after sendData has returned, as it would over a real
  // connection.
  window.sendData = (req, done) => {
    sent.push(req);
    const reply = replies[req.module + '/' + req.action]?.(req);
    if (reply) setTimeout(() => done?.(reply), 0);
  };
  await idb_erase_db();
});
// Restores real timers even after a failed test; otherwise later tests would hang on their waits.
afterEach(() => vi.useRealTimers());

const form = () => document.getElementById('create-contact') as HTMLFormElement;
const nameInput = () => document.getElementById('new-contact-name') as HTMLInputElement;
const phoneInput = () => document.getElementById('new-contact-phone') as HTMLInputElement;
/**
 * A hidden error counts as no error, whatever text the element still holds.
 */
const errorText = () => {
  const el = form().querySelector('.form-error')!;
  return el.classList.contains('hidden') ? '' : el.textContent;
};
function fill(name: string, local: string): void {
  nameInput().value = name;
  phoneInput().value = local;
}
const B = '79001234567';
/**
 * Echoes the number and name of the request, so the stored record can be compared with what was
 * typed.
 */
const okAdd = (req: any): Reply => ({ result: 'ok', id: req.phone, phone: req.phone, name: req.name, avatar: '', photo: '', date: 1700000000, registered: 1, public_keys: { s9: 'pk' } });

describe('creating a contact', () => {
  // With country code 7, "12" becomes 712, three digits and so under the minimum of seven, while
  // 9990000000 becomes 79990000000, the current user set in beforeEach.
  it.each([
    ['no name', '', '9001234567', 'contact_error_name'],
    ['a too short number', 'Bea', '12', 'contact_error_phone'],
    ['no number', 'Bea', '', 'contact_error_phone'],
    ['the own number', 'Me', '9990000000', 'contact_error_own_number'],
  ])('with %s shows an error, sends nothing and keeps the input', async (_label, name, local, key) => {
    fill(name, local);
    expect(await submitNewContact(form())).toBe(false);
    expect(errorText()).toBe(t(key));
    expect(sent).toEqual([]);
    // The phone field may hold mask characters, so only its digits are compared.
    expect([nameInput().value, phoneInput().value.replace(/\D/g, '')]).toEqual([name, local]);
  });

  it('says so when the link does not come up within 3 s', async () => {
    // Must come before the submit, so that the polling sleeps run on the fake clock. Advancing by
    // 3100 ms covers all 30 steps of 100 ms.
    vi.useFakeTimers();
    window.connected = false;
    const connect = vi.fn();
    window.connect = connect;
    fill('Bea', '9001234567');
    const done = submitNewContact(form());
    await vi.advanceTimersByTimeAsync(3100);
    expect(await done).toBe(false);
    expect(connect).toHaveBeenCalled();
    expect(errorText()).toBe(t('contact_error_no_connection'));
    expect(sent).toEqual([]);
  });

  it('shows the server refusal and leaves the form usable', async () => {
    replies['contact/add'] = () => ({ result: 'error', error: 'not_registered' });
    fill('Bea', '9001234567');
    expect(await submitNewContact(form())).toBe(false);
    expect(errorText()).toBe(t('contact_error_not_registered'));
    // The button is disabled while the request runs; a refusal has to enable it again or the user
    // could not retry.
    expect((form().querySelector('#new-contact-save') as HTMLInputElement).disabled).toBe(false);
    expect(await select('contact', B)).toBeUndefined();
    expect(nameInput().value).toBe('Bea');
  });

  it('stores the contact, creates the chat and opens it', async () => {
    replies['contact/add'] = okAdd;
    // The markup in the name must survive as plain text. Were it inserted as HTML, the row's
    // textContent would read "Bea " without the tag.
    fill('Bea <b>', '9001234567');
    expect(await submitNewContact(form())).toBe(true);
    expect(sent[0]).toEqual({ module: 'contact', action: 'add', name: 'Bea <b>', phone: B });
    expect(await select('contact', B)).toMatchObject({ id: B, phone: B, name: 'Bea <b>', registered: 1, public_keys: { s9: 'pk' }, date: 1700000000 });
    expect(cachedContacts().map((c) => c.id)).toEqual([B]);
    expect(document.querySelector(`#contact-${B} .name`)!.textContent).toBe('Bea <b>');
    const chat = await select('chat', B);
    expect(chat).toMatchObject({ id: B, phone: B, name: 'Bea <b>', phone_as_name: false, public_keys: { s9: 'pk' }, alert: 0 });
    expect(addChat).toHaveBeenCalledWith(chat);
    expect(sent[1]).toEqual({ module: 'chat', action: 'add', chat_id: B, phone: B });
    expect(openChat).toHaveBeenCalledWith(B, true);
    // No slide controller is set up here, so this also covers the explicit removal of `show` in
    // closeSlides.
    expect(document.querySelectorAll('.left-slide.show, .left-slide-2.show')).toHaveLength(0);
  });
});

describe('starting a chat', () => {
  it('renames a chat named by its number in place and sends no chat/add', async () => {
    await insert('contact', B, { id: B, phone: B, name: 'Bea', registered: 1, public_keys: { s: 'k' } });
    // The `text` field is there to show that a rename merges into the old record instead of
    // replacing it.
    await insert('chat', B, { id: B, phone: B, name: '+7 900 123-45-67', phone_as_name: true, text: 'hi' });
    document.querySelector('.chats')!.innerHTML = `<div id="chat-${B}"><div class="name">+7 900 123-45-67</div></div>`;
    expect(await start_chat_with_contact(B)).toBe(true);
    expect(await select('chat', B)).toMatchObject({ name: 'Bea', phone_as_name: false, text: 'hi' });
    expect(document.querySelector(`#chat-${B} .name`)!.textContent).toBe('Bea');
    expect(addChat).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
    expect(openChat).toHaveBeenCalledWith(B, true);
  });

  it('opens from a contact row click, except in invite mode', async () => {
    document.querySelector('.new-chat-list')!.append(create_contact_row_element({ id: B, phone: B, name: 'Bea' })!);
    window.invite_to_group_active = 1;
    document.querySelector<HTMLElement>(`#contact-${B} .name`)!.click();
    // The next check is for something that must not happen, so a wrongly started chat is given
    // time to show up first.
    await new Promise((r) => setTimeout(r, 30));
    expect(openChat).not.toHaveBeenCalled();
    window.invite_to_group_active = 0;
    document.querySelector<HTMLElement>(`#contact-${B} .name`)!.click();
    await vi.waitFor(() => expect(openChat).toHaveBeenCalledWith(B, true));
    // The contact was only drawn as a row and never stored, so the chat is named by its formatted
    // number and not "Bea".
    expect((await select('chat', B)).name).toBe('+7 900 123-45-67');
  });
});

describe('searching the panel', () => {
  // Letters match names regardless of case, and digits match across spaces: "900 12" finds 90012
  // inside 79001234567.
  it.each([
    ['bea', ['contact-79001234567']],
    ['900 12', ['contact-79001234567']],
    ['+44', ['contact-447911123456']],
    ['', ['contact-79001234567', 'contact-447911123456']],
    ['zz', []],
  ])('%j shows %j', (query, shown) => {
    const list = document.querySelector('.new-chat-list')!;
    list.append(create_contact_row_element({ id: B, name: 'Bea' })!, create_contact_row_element({ id: '447911123456', name: 'Al' })!);
    const search = document.querySelector<HTMLInputElement>('.new-chat-search')!;
    search.value = query;
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect(Array.from(list.querySelectorAll('[id^="contact-"]:not(.hidden)')).map((r) => r.id)).toEqual(shown);
    // The entry for adding a contact stays visible for every query, even "zz", which hides all
    // contact rows.
    expect(list.querySelector('.add_new')!.classList.contains('hidden')).toBe(false);
  });
});
