// The contact records, their in-memory copies and the contacts panel: rows, ordering,
// pictures, rows for contacts the server reports, local removal and the new-contact prefill.
import { getTemplate } from '../shell/screens';
import { registerCallable } from '../shell/callables';
import { t } from '../shell/i18n';
import { isMobileNativePlatform } from '../shell/platform';
import { autoDetectCountryAndPhone, bindPhoneInputs } from './phone-codes';
import { giveBack } from '../shell/db-promise';
import { onSignOut } from '../shell/sign-out';

export interface ContactRecord {
  id: string;
  phone?: string;
  name?: string;
  avatar?: string;
  photo?: string;
  date?: number;
  registered?: number | string;
  public_keys?: Record<string, string>;
  hidden?: number;
  [field: string]: unknown;
}

/** Names of other subsystems, each called only when present. */
interface Hooks {
  close_chat?: () => void;
  sync_contacts_with_device?: () => void;
  ps4?: { update?: () => void };
}
const hooks = (): Hooks => window as unknown as Hooks;

// ---- state ------------------------------------------------------------------------------------

/** The panel's records in display order; other subsystems change it in place. */
export function cachedContacts(): ContactRecord[] {
  if (!Array.isArray(window.cachedContactsList)) window.cachedContactsList = [];
  return window.cachedContactsList as ContactRecord[];
}
cachedContacts();
window.cachedContactsThumbUrls ??= new Map();
window.contactsUiLoading ??= false;
window.is_contacts_syncing ??= false;
window.invite_to_group_active ??= 0;

// The copies of the account's contacts leave the page with it: the next account's panel is filled
// from that account's own store.
onSignOut('contacts', () => {
  cachedContacts().length = 0;
  for (const url of window.cachedContactsThumbUrls.values()) {
    try {
      if (url.startsWith('blob:')) URL.revokeObjectURL(url);
    } catch {}
  }
  window.cachedContactsThumbUrls.clear();
  window.contactsUiLoading = false;
  window.invite_to_group_active = 0;
});

export const PANEL_SYNC_DELAY_MS = 150;
export const INVITE_TITLE_DELAY_MS = 50;

// ---- small rules ------------------------------------------------------------------------------

export function digitsOf(value: unknown): string {
  return String(value ?? '').replace(/\D/g, '');
}

/** The number of a record: digits of `phone`, else of `id`. */
export function numberOf(record: Pick<ContactRecord, 'id' | 'phone'>): string {
  return digitsOf(record.phone) || digitsOf(record.id);
}

export function isReachable(record: ContactRecord): boolean {
  const keys = record.public_keys;
  return Number(record.registered) === 1 && !!keys && typeof keys === 'object' && Object.keys(keys).length > 0;
}

function byName(a: ContactRecord, b: ContactRecord): number {
  return String(a.name ?? '').toLowerCase().localeCompare(String(b.name ?? '').toLowerCase());
}

/** Order of a store load: registered first, then by name; ties keep their order. */
export function sortContactsForLoad(list: ContactRecord[]): ContactRecord[] {
  return list.sort((a, b) => Number(Number(b.registered) === 1) - Number(Number(a.registered) === 1) || byName(a, b));
}

/** Order after a sync: reachable first, then by name; ties keep their order. */
export function sortContactsAfterSync(list: ContactRecord[]): ContactRecord[] {
  return list.sort((a, b) => Number(isReachable(b)) - Number(isReachable(a)) || byName(a, b));
}

/** Server file names are plain names; anything else is never put into an address. */
export function isSafeFileName(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z0-9._-]{1,200}$/.test(name) && !name.includes('..');
}

export function dataUrl(fileName: string): string {
  return window.www_url + '/data/' + encodeURIComponent(fileName);
}

function formatNumber(digits: string): string {
  const mask = window.phone_mask;
  return typeof mask === 'function' ? mask('+' + digits) : '+' + digits;
}

function replaceList(list: ContactRecord[]): void {
  const cached = cachedContacts();
  cached.splice(0, cached.length, ...list);
}

// ---- the panel's elements ---------------------------------------------------------------------

export function contactsList(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.new-chat-list');
}

function refreshScrollbar(): void {
  if (window.mobile) return;
  hooks().ps4?.update?.();
  window.CHAT_STATE?.scrollbars?.newChatList?.update?.();
}

function setSpinner(shown: boolean): void {
  document.getElementById('loading')?.classList.toggle('hidden', !shown);
}

/** Removes every row of the panel except the "Create contact" entry. */
export function clearContactRows(): void {
  const list = contactsList();
  if (!list) return;
  Array.from(list.children).forEach((el) => {
    if (!el.classList.contains('add_new')) el.remove();
  });
}

/** Re-applies the panel's search text to its rows. */
export function applyContactSearch(): void {
  const list = contactsList();
  if (!list) return;
  const input = list.closest('.left-slide')?.querySelector<HTMLInputElement>('.new-chat-search') ?? document.querySelector<HTMLInputElement>('.new-chat-search');
  const query = (input?.value ?? '').trim().toLowerCase();
  const queryDigits = digitsOf(query);
  list.querySelectorAll<HTMLElement>('[id^="contact-"]').forEach((row) => {
    const name = (row.querySelector('.name')?.textContent ?? '').toLowerCase();
    const number = row.id.slice('contact-'.length);
    const match = !query || name.includes(query) || (queryDigits.length > 0 && number.includes(queryDigits));
    row.classList.toggle('hidden', !match);
  });
}

/** Appends rows for the records in one step. */
export function renderContactRows(records: ContactRecord[]): void {
  const list = contactsList();
  if (!list) return;
  clearContactRows();
  const frag = document.createDocumentFragment();
  for (const record of records) {
    const row = create_contact_row_element(record);
    if (row) frag.appendChild(row);
  }
  list.appendChild(frag);
  applyContactSearch();
  refreshScrollbar();
}

// ---- the row ----------------------------------------------------------------------------------

let templateNode: Element | undefined;
let templateText: string | undefined;

function fallbackRow(): HTMLElement {
  const row = document.createElement('div');
  row.className = 'not-registered item';
  const info = document.createElement('div');
  info.className = 'info';
  for (const cls of ['avatar border1', 'name', 'text', 'date']) {
    const el = document.createElement('div');
    el.className = cls;
    info.appendChild(el);
  }
  const action = document.createElement('div');
  action.className = 'action hidden';
  const icon = document.createElement('i');
  icon.className = 'bx bx-dots-vertical-rounded';
  action.appendChild(icon);
  info.appendChild(action);
  row.appendChild(info);
  return row;
}

/** A fresh copy of the row template; the template is our own markup, the values go in as text. */
function blankRow(): HTMLElement {
  const text = getTemplate('contact');
  if (text && text !== templateText) {
    const tpl = document.createElement('template');
    tpl.innerHTML = text.trim();
    templateNode = tpl.content.firstElementChild ?? undefined;
    templateText = text;
  }
  return templateNode ? (templateNode.cloneNode(true) as HTMLElement) : fallbackRow();
}

function fillRow(row: HTMLElement, number: string, name: string, reachable: boolean): void {
  row.id = 'contact-' + number;
  const nameEl = row.querySelector('.name');
  if (nameEl) nameEl.textContent = name;
  const textEl = row.querySelector('.text');
  if (textEl) textEl.textContent = formatNumber(number);
  if (reachable) row.classList.remove('not-registered');
  else row.classList.add('not-registered');
}

/** Shows a picture in a row's `avatar` element. */
export function showRowPicture(row: Element | null | undefined, url: string, names?: { avatar: string; photo: string }): void {
  const box = row?.querySelector('.avatar');
  if (!box || !url) return;
  const img = document.createElement('img');
  img.src = url;
  img.alt = '';
  box.replaceChildren(img);
  box.classList.remove('border1');
  if (names) {
    box.setAttribute('data-avatar', names.avatar);
    box.setAttribute('data-photo', names.photo);
  }
}

/** Shows the picture in the row found by its id now, and in `row` itself while it is not yet placed. */
function showWhenArrived(rowId: string, row: HTMLElement, url: string): void {
  const placed = document.getElementById(rowId);
  if (placed) showRowPicture(placed, url);
  if (placed !== row && !row.isConnected) showRowPicture(row, url);
}

type FileDone = (url: string) => void;

/** Downloads a server file into a file store under `key`, listed in `currentDownloads`. */
function downloadInto(store: 'avatar' | 'photo', fileName: string, key: string, downloadKey: string, done: FileDone, failed: () => void): void {
  const download = window.download_to_blob;
  if (typeof download !== 'function' || !isSafeFileName(fileName) || !window.www_url) {
    if (!isSafeFileName(fileName)) console.warn('[Contacts] A contact picture with an unusable file name was skipped');
    failed();
    return;
  }
  const end = () => window.currentDownloads?.delete(downloadKey);
  try {
    const controller = download(
      dataUrl(fileName),
      (file) => {
        end();
        if (!file) return done('');
        window.idb_insert_file(store, key, file, (url) => done(url || ''));
      },
      (error) => {
        end();
        console.warn('[Contacts] Contact picture download failed:', error instanceof Error ? error.message : error);
        failed();
      },
    );
    if (controller) window.currentDownloads?.set(downloadKey, controller);
  } catch (e) {
    end();
    console.warn('[Contacts] Contact picture download could not start:', e);
    failed();
  }
}

/** A new contact row for a record, not inserted anywhere; nothing for a record without `id`. */
export function create_contact_row_element(record: ContactRecord | null | undefined): HTMLElement | undefined {
  if (!record || !record.id) return undefined;
  const number = numberOf(record);
  if (!number) return undefined;
  const name = typeof record.name === 'string' && record.name.trim() !== '' ? record.name : '+' + number;
  const row = blankRow();
  fillRow(row, number, name, isReachable(record));
  const rowId = row.id;

  const known = window.cachedContactsThumbUrls.get(number);
  if (known) {
    showRowPicture(row, known);
  } else if (record.avatar) {
    const avatar = String(record.avatar);
    window.idb_select_file?.('avatar', number, (url: string) => {
      if (url) {
        window.cachedContactsThumbUrls.set(number, url);
        showWhenArrived(rowId, row, url);
        return;
      }
      downloadInto(
        'avatar',
        avatar,
        number,
        number,
        (stored) => {
          if (!stored) return;
          window.cachedContactsThumbUrls.set(number, stored);
          showWhenArrived(rowId, row, stored);
        },
        () => {},
      );
    });
  }
  return row;
}

// ---- loading and opening the panel ------------------------------------------------------------

/** Reads the store into `cachedContactsList` (hidden records left out) and gives that list. */
export function preload_contacts_from_idb(done?: (list: ContactRecord[]) => void): void {
  if (typeof window.idb_select_all !== 'function') {
    done?.(cachedContacts());
    return;
  }
  window.idb_select_all('contact', (records) => {
    const shown = (Array.isArray(records) ? records : []).filter((r): r is ContactRecord => !!r && typeof r === 'object' && !r.hidden);
    replaceList(sortContactsForLoad(shown));
    for (const record of cachedContacts()) {
      const number = numberOf(record);
      if (!number || window.cachedContactsThumbUrls.has(number)) continue;
      window.idb_select_file?.('avatar', number, (url: string) => {
        if (url && !window.cachedContactsThumbUrls.has(number)) window.cachedContactsThumbUrls.set(number, url);
      });
    }
    done?.(cachedContacts());
  });
}

/** Starts the address-book sync; where none exists, ends the wait it would end. */
function startPanelSync(): void {
  const sync = hooks().sync_contacts_with_device;
  if (typeof sync === 'function') {
    try {
      sync();
    } catch (e) {
      console.error('[Contacts] Address book synchronization failed to start', e);
      setSpinner(false);
      window.contactsUiLoading = false;
    }
    return;
  }
  setSpinner(false);
  window.contactsUiLoading = false;
}

function panelTitle(): HTMLElement | null {
  const slide = contactsList()?.closest('.left-slide');
  return slide?.querySelector<HTMLElement>('.title span') ?? slide?.querySelector<HTMLElement>('.title') ?? null;
}

/** Fills the panel from memory (or the store at first) and starts the address-book sync. */
export function get_contacts_list(): void {
  clearContactRows();
  const list = contactsList();
  const addNew = list?.querySelector<HTMLElement>('.add_new');
  if (window.invite_to_group_active) {
    addNew?.classList.add('hidden');
    setTimeout(() => {
      const title = panelTitle();
      if (!title || !window.invite_to_group_active) return;
      // The key goes with the text, so a later re-translation of the page keeps the invite title.
      title.setAttribute('data-i18n', 'title_invite');
      title.textContent = t('title_invite', 'Add members');
    }, INVITE_TITLE_DELAY_MS);
  } else {
    addNew?.classList.remove('hidden');
    const title = panelTitle();
    if (title) {
      title.setAttribute('data-i18n', 'title_new_chat');
      title.textContent = t('title_new_chat', 'New chat');
    }
  }

  if (cachedContacts().length > 0) {
    renderContactRows(cachedContacts());
    setTimeout(startPanelSync, PANEL_SYNC_DELAY_MS);
    return;
  }
  window.contactsUiLoading = true;
  setSpinner(true);
  preload_contacts_from_idb((loaded) => {
    if (loaded.length > 0) {
      renderContactRows(loaded);
      window.contactsUiLoading = false;
      setSpinner(false);
    }
    startPanelSync();
  });
}

// ---- a contact the server reports -------------------------------------------------------------

/** Adds the row of a contact that the server reported; resolves false when nothing was added or its picture failed. */
export function ajax_add_contact(value: Partial<ContactRecord> | null | undefined): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    try {
      if (!value || !value.id) return resolve(false);
      const number = digitsOf(value.phone) || digitsOf(value.id);
      if (!number) return resolve(false);
      const name = value.name === undefined || value.name === null ? '+' + digitsOf(value.id) : String(value.name);
      const avatar = value.avatar ? String(value.avatar) : '';
      const photo = value.photo ? String(value.photo) : '';
      const rowId = 'contact-' + number;
      if (document.getElementById(rowId)) return resolve(false);

      const row = blankRow();
      fillRow(row, number, name, isReachable(value as ContactRecord));

      const place = (url: string) => {
        const existing = document.getElementById(rowId);
        if (existing) {
          if (url) showRowPicture(existing, url, { avatar, photo });
          return;
        }
        if (url) showRowPicture(row, url, { avatar, photo });
        // While a sync or the first load runs, the next full render shows the contact.
        if (window.is_contacts_syncing || window.contactsUiLoading) return;
        const list = contactsList();
        if (!list) return;
        list.appendChild(row);
        applyContactSearch();
        refreshScrollbar();
      };

      if (!avatar) {
        place('');
        return resolve(true);
      }

      window.idb_select_file('avatar', number, (url: string) => {
        if (url) {
          window.cachedContactsThumbUrls.set(number, url);
          place(url);
          return resolve(true);
        }
        downloadInto(
          'avatar',
          avatar,
          number,
          number,
          (stored) => {
            if (stored) window.cachedContactsThumbUrls.set(number, stored);
            place(stored);
            resolve(true);
          },
          () => {
            place('');
            resolve(false);
          },
        );
      });

      if (photo) {
        // Only kept for the profile page: asked by key, so no address is made and left behind.
        window.idb_has_key('photo', number, (has: boolean) => {
          if (has) return;
          downloadInto('photo', photo, number, 'photo_' + number, giveBack, () => {});
        });
      }
    } catch (e) {
      console.error('[Contacts] Adding a contact row failed', e);
      resolve(false);
    }
  });
}

// ---- removing a contact -----------------------------------------------------------------------

/** Removes a contact on this device only: hidden on phones, deleted elsewhere. */
export function remove_contact(phone: string | number): void {
  hooks().close_chat?.();
  const digits = digitsOf(phone);
  if (!digits) return;
  // Exactly this number: "123" must not take the row of a number that merely ends in 123.
  document.querySelectorAll('[id="contact-' + digits + '"]').forEach((el) => el.remove());
  const cached = cachedContacts();
  for (let i = cached.length - 1; i >= 0; i--) {
    if (numberOf(cached[i]!) === digits) cached.splice(i, 1);
  }
  window.cachedContactsThumbUrls.delete(digits);
  window.cachedContactsThumbUrls.delete('+' + digits);
  if (!window.SYSTEM_STATE?.isMobileLayout) window.CHAT_STATE?.scrollbars?.newChatList?.update?.();

  if (isMobileNativePlatform()) {
    // The record stays so that no sync brings the number back.
    window.idb_update('contact', digits, (record) => (record ? { ...record, hidden: 1 } : undefined));
    return;
  }
  window.idb_delete('contact', digits, (ok) => {
    // A record that could not be deleted keeps its pictures.
    if (ok === false) return;
    window.idb_select('chat', digits, (chat) => {
      if (chat) return;
      window.idb_delete('photo', digits);
      window.idb_delete('avatar', digits);
    });
  });
}

// ---- prefilling the new-contact form ----------------------------------------------------------

export const NEW_CONTACT_PHONE = '#new-contact-phone';

function nameInput(): HTMLInputElement | null {
  return document.getElementById('new-contact-name') as HTMLInputElement | null;
}

function focusNameLater(): void {
  setTimeout(() => nameInput()?.focus(), 100);
}

/** Prefills the new-contact form from a pending prefill or from the active chat. */
export function fill_new_contact_from_chat(): void {
  // The form may have slid in before its country list was filled.
  bindPhoneInputs();
  if (window.temp_new_contact_phone) {
    const number = String(window.temp_new_contact_phone);
    let name = window.temp_new_contact_name ? String(window.temp_new_contact_name) : '';
    window.temp_new_contact_phone = undefined;
    window.temp_new_contact_name = undefined;
    if (window.mobile) hooks().close_chat?.();
    if (name.startsWith('+')) {
      name = '';
      focusNameLater();
    }
    const input = nameInput();
    if (input) input.value = name;
    autoDetectCountryAndPhone(number, NEW_CONTACT_PHONE);
    setTimeout(() => autoDetectCountryAndPhone(number, NEW_CONTACT_PHONE), 100);
    return;
  }

  const active = document.querySelector<HTMLElement>('.chats [id^="chat-"].active');
  if (!active) return;
  const number = active.id.slice(5);
  if (window.mobile) hooks().close_chat?.();
  window.idb_select('chat', number, (chat) => {
    let name = '';
    const stored = chat && typeof chat.name === 'string' ? chat.name : '';
    if (stored && !stored.startsWith('+')) name = stored;
    else if (stored.startsWith('+')) focusNameLater();
    const input = nameInput();
    if (input) input.value = name;
    autoDetectCountryAndPhone(number, NEW_CONTACT_PHONE);
  });
}

// ---- publishing -------------------------------------------------------------------------------

registerCallable('get_contacts_list', () => get_contacts_list());
registerCallable('fill_new_contact_from_chat', () => fill_new_contact_from_chat());

Object.assign(window, {
  get_contacts_list,
  preload_contacts_from_idb,
  create_contact_row_element,
  ajax_add_contact,
  remove_contact,
  fill_new_contact_from_chat,
});
