// The address-book sync: the phone's numbers against the `contact` store and the server. The
// panel sync keeps the store in step (new numbers, renames, numbers that left the book); the
// new-chat sync asks only about numbers the store does not hold. A number stored before the
// server answered stays marked pending and is asked again at the next sync.
import { dbPut, dbUpdate } from '../shell/db-promise';
import { getSetting, setSetting } from '../shell/settings';
import { isMobileNativePlatform } from '../shell/platform';
import { addressBook, contactsPermissionGranted, queryAddressBook, type DeviceContact } from '../platform/address-book';
import { cachedContacts, clearContactRows, contactsList, create_contact_row_element, digitsOf, sortContactsAfterSync, type ContactRecord } from './contacts';
import { ask, dbAll, nowSec, setLoading } from './settings-kit';

/**
 * Longest time a panel sync may hold the syncing flag before the guard timer releases it.
 */
export const GUARD_MS = 12000;
/**
 * Shown for a number without a usable name. The panel sync does not let it replace a name that is
 * already stored.
 */
export const UNKNOWN = 'Unknown';

/** Digits of a typed number, or undefined outside 7 to 15 digits. */
export function normalizePhoneNumber(text: unknown): string | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  // Dropping every non-digit removes the plus sign too, so "+49 (151) 555-10-01" and
  // "491515551001" become the same key.
  const d = text.trim().replace(/\D/g, '');
  return d.length < 7 || d.length > 15 ? undefined : d;
}

/**
 * One number as it is sent to the server, with phone holding digits only.
 */
interface Entry {
  name: string;
  phone: string;
}

/**
 * Takes the display name first, then the formatted name, then given and family name joined. With
 * trimDisplay a display name of blanks counts as empty and the next source is tried; without it
 * the blanks are returned as they are.
 */
function baseName(c: DeviceContact, trimDisplay: boolean): string {
  const display = typeof c.displayName === 'string' ? (trimDisplay ? c.displayName.trim() : c.displayName) : '';
  if (display) return display;
  const n = c.name ?? {};
  if (n.formatted) return n.formatted;
  // The final trim removes the space left over when one part is missing: "Ann" without a family
  // name would otherwise be "Ann ".
  return [n.givenName ?? '', n.familyName ?? ''].join(' ').trim();
}

/** One entry per number; a later entry's name wins, the first position stays. */
export function deviceNumberMap(list: DeviceContact[], rule: 'panel' | 'new-chat'): Map<string, Entry> {
  const map = new Map<string, Entry>();
  for (const c of list) {
    const name = rule === 'panel' ? baseName(c, true).trim() : baseName(c, false);
    for (const p of c.phoneNumbers ?? []) {
      const typed = p?.value;
      if (!typed) continue;
      const digits = normalizePhoneNumber(typed);
      if (!digits) continue;
      // The panel sync wants at least ten digits, so 123456789 is skipped here but accepted under
      // the new-chat rule.
      if (rule === 'panel' && digits.length < 10) continue;
      let shown = name;
      if (rule === 'panel') {
        // A name that only repeats the number says nothing: "+491515551001" for 491515551001
        // becomes "Unknown". The new-chat rule keeps such a name and replaces only an empty one.
        if (!name || name === typed || name === digits || name === '+' + digits) shown = UNKNOWN;
      } else if (!name) shown = UNKNOWN;
      map.set(digits, { name: shown, phone: digits });
    }
  }
  return map;
}

/**
 * True for an empty name and for one made of digits with an optional plus, even when they are the
 * digits of another number.
 */
function isPlaceholderName(name: unknown, number: string): boolean {
  const s = typeof name === 'string' ? name.trim() : '';
  return !s || s === number || s === '+' + number || /^\+?\d+$/.test(s);
}

/** The reply's number map, also when wrapped in `responce`. */
function replyData(reply: Record<string, any>, allowWrapped: boolean): Record<string, any> | undefined {
  if (reply?.result === 'ok' && reply.data && typeof reply.data === 'object') return reply.data;
  const inner = allowWrapped ? reply?.responce : undefined;
  if (inner && typeof inner === 'object' && inner.result === 'ok' && inner.data && typeof inner.data === 'object') return inner.data;
  return undefined;
}

/**
 * Builds a complete record from the answer. It carries neither pending nor hidden, so storing it
 * in place of the earlier record ends the asking. Fields of an unexpected type fall back to an
 * empty string or an empty object.
 */
function answered(number: string, info: Record<string, any>, name: string, registered: number): ContactRecord {
  const keys = info?.public_keys && typeof info.public_keys === 'object' ? info.public_keys : {};
  return {
    id: number,
    name,
    phone: number,
    avatar: typeof info?.avatar === 'string' ? info.avatar : '',
    date: nowSec(),
    photo: typeof info?.photo === 'string' ? info.photo : '',
    registered,
    public_keys: keys,
  };
}

/**
 * Compares by digits of phone or id, so a cached "+49..." entry is replaced in its place instead
 * of getting a second entry for the same number.
 */
function mergeCached(record: ContactRecord): void {
  const list = cachedContacts();
  const at = list.findIndex((r) => digitsOf(r.phone) === record.phone || digitsOf(r.id) === record.phone);
  if (at >= 0) list[at] = record;
  else list.push(record);
}

function endPanel(): void {
  setLoading(false);
  window.contactsUiLoading = false;
}

/**
 * Shared by successive panel syncs: a new run clears the timer first, so the guard of an earlier
 * run cannot end it.
 */
let guardTimer: ReturnType<typeof setTimeout> | undefined;

export function refreshContactsUIFromCache(): void {
  sortContactsAfterSync(cachedContacts());
  // Without a contacts list on the page only the cache is sorted, and the flags below are still
  // cleared.
  if (contactsList()) {
    clearContactRows();
    const frag = document.createDocumentFragment();
    for (const r of cachedContacts()) {
      const row = create_contact_row_element(r);
      if (row) frag.appendChild(row);
    }
    contactsList()!.appendChild(frag);
    if (!window.mobile) window.ps4?.update?.();
  }
  // The flags fall one frame after the rows are inserted. The sync's promise resolves before that,
  // so a sync started in between still finds the flag set and returns.
  requestAnimationFrame(() => {
    setLoading(false);
    window.contactsUiLoading = false;
    window.is_contacts_syncing = false;
  });
}

export async function sync_contacts_with_device(): Promise<void> {
  if (!addressBook() || !isMobileNativePlatform()) return endPanel();
  if (window.is_contacts_syncing) return;
  if (!(await contactsPermissionGranted())) {
    console.warn('[Contacts] Address book synchronization aborted: READ_CONTACTS permission is missing.');
    return endPanel();
  }
  // Checked again because another sync may have started during the permission question. No await
  // stands between this check and setting the flag, so two runs cannot both pass.
  if (window.is_contacts_syncing) return;
  window.is_contacts_syncing = true;
  clearTimeout(guardTimer);
  guardTimer = setTimeout(() => {
    window.is_contacts_syncing = false;
    if (window.contactsUiLoading) {
      clearContactRows();
      endPanel();
    }
  }, GUARD_MS);
  let list: DeviceContact[];
  try {
    list = await queryAddressBook(false);
  } catch (e) {
    console.warn('[Contacts] Failed to query device contacts:', e);
    endPanel();
    window.is_contacts_syncing = false;
    return;
  }
  const map = deviceNumberMap(list, 'panel');
  // Stops before the store is compared. With an empty map every stored number would look as if it
  // had left the book and would be hidden.
  if (map.size === 0) {
    window.is_contacts_syncing = false;
    return endPanel();
  }
  // Numbers the store already holds and that need no question; the upload is what the map has
  // beyond them.
  const known = new Set<string>();
  const writes: Promise<unknown>[] = [];
  const vanished: string[] = [];
  for (const r of await dbAll<ContactRecord>('contact')) {
    const number = digitsOf(r?.phone) || digitsOf(r?.id);
    // Records with fewer than five digits are left alone: they are neither renamed nor hidden.
    if (!r || number.length < 5) continue;
    // Stored before the server answered: asked again.
    if (Number(r.pending) === 1 && r.hidden !== 1 && map.has(number)) continue;
    known.add(number);
    const entry = map.get(number);
    if (!entry) {
      if (r.hidden !== 1) vanished.push(number);
      continue;
    }
    // The phone's name wins over any different stored name, except for "Unknown", which would
    // erase a real one.
    if (entry.name !== UNKNOWN && (isPlaceholderName(r.name, number) || r.name !== entry.name)) {
      // Written back under the record's own id, which may be spelled differently from the bare
      // digits, so the rename does not create a second record.
      const key = String(r.id ?? number);
      writes.push(dbPut('contact', key, { ...r, name: entry.name }));
      const cached = cachedContacts().find((c) => digitsOf(c.phone) === number || digitsOf(c.id) === number);
      if (cached) cached.name = entry.name;
      const row = document.getElementById('contact-' + number)?.querySelector('.name');
      if (row) row.textContent = entry.name;
    }
  }
  for (const number of vanished) {
    // This number's row only: a number that merely ends in the same digits keeps its row.
    document.querySelectorAll('[id="contact-' + number + '"], [id="contact-+' + number + '"]').forEach((el) => el.remove());
    window.cachedContactsThumbUrls.delete(number);
    const list2 = cachedContacts();
    const at = list2.findIndex((c) => digitsOf(c.phone) === number || digitsOf(c.id) === number);
    if (at >= 0) list2.splice(at, 1);
    writes.push(dbUpdate<ContactRecord>('contact', number, (r) => (r ? { ...r, hidden: 1 } : undefined)));
  }
  if (vanished.length && !window.mobile) window.ps4?.update?.();
  const upload: Entry[] = [];
  for (const entry of map.values()) {
    if (known.has(entry.phone)) continue;
    upload.push(entry);
    const fresh: ContactRecord = { id: entry.phone, name: entry.name, phone: entry.phone, avatar: '', date: nowSec(), photo: '', registered: 0, public_keys: {}, pending: 1 };
    writes.push(dbPut('contact', entry.phone, fresh));
    mergeCached(fresh);
  }
  // The pending records must be settled before the server is asked. The answers are stored under
  // the same numbers, and a late pending write could otherwise land on top of an answer. A failed
  // write is logged and does not stop the others.
  const stored = await Promise.allSettled(writes);
  stored.forEach((s) => s.status === 'rejected' && console.error('[Contacts] A contact write of the sync failed', s.reason));
  if (upload.length && window.connected === true) {
    const reply = await ask({ module: 'contact', action: 'list', data: upload });
    const data = replyData(reply, true);
    const sent = new Set(upload.map((e) => e.phone));
    // Without usable data nothing is overwritten, so the new records keep their pending mark for
    // the next sync.
    if (data) {
      const answers: Promise<void>[] = [];
      for (const [raw, info] of Object.entries(data)) {
        const number = digitsOf(raw);
        // Only numbers this device asked about.
        if (!sent.has(number)) continue;
        // The value may arrive as a number or as text: "1" gives 1, and text that is no number
        // gives NaN, which is stored as 0.
        const reg = Number.parseInt(String(info?.registered ?? 0), 10);
        const record = answered(number, info, map.get(number)?.name ?? '+' + number, Number.isFinite(reg) ? reg : 0);
        answers.push(dbPut('contact', number, record));
        mergeCached(record);
      }
      // Numbers the server left out are answered too: no account behind them.
      for (const number of sent) {
        // The server may spell a number differently from the upload, so "+491515551001" counts as
        // an answer for 491515551001.
        if (number in data || Object.keys(data).some((k) => digitsOf(k) === number)) continue;
        const record = answered(number, {}, map.get(number)?.name ?? '+' + number, 0);
        answers.push(dbPut('contact', number, record));
        mergeCached(record);
      }
      (await Promise.allSettled(answers)).forEach((s) => s.status === 'rejected' && console.error('[Contacts] Storing an answered contact failed', s.reason));
    }
  }
  refreshContactsUIFromCache();
}

export async function auto_sync_contacts(): Promise<void> {
  window.get_contacts_list?.();
  if (!addressBook() || window.is_contacts_syncing) return;
  if (!(await contactsPermissionGranted())) return;
  // The permission question gave other code time to start a sync, so the flag is tested again
  // right before it is taken.
  if (window.is_contacts_syncing) return;
  window.is_contacts_syncing = true;
  // A missing setting means that no new-chat sync has completed yet; the loading sign is shown for
  // that first one alone.
  const first = getSetting('contacts_synced') === null;
  if (first) setLoading(true);
  // Every return below goes through this, because the flag taken above would otherwise block both
  // syncs.
  const end = () => {
    setLoading(false);
    window.is_contacts_syncing = false;
  };
  let list: DeviceContact[];
  try {
    list = await queryAddressBook(true);
  } catch (e) {
    console.warn('[Contacts] Background synchronization error:', e);
    return end();
  }
  const map = deviceNumberMap(list, 'new-chat');
  const known = new Set<string>();
  // Pending records are left out of the known numbers, so they are asked about again together with
  // the new ones.
  for (const r of await dbAll<ContactRecord>('contact')) if (r && r.phone !== undefined && Number(r.pending) !== 1) known.add(String(r.phone));
  const fresh = [...map.values()].filter((e) => !known.has(e.phone));
  if (fresh.length === 0 || window.connected !== true) {
    setSetting('contacts_synced', 'true');
    return end();
  }
  const reply = await ask({ module: 'contact', action: 'list', data: fresh });
  const data = replyData(reply, false);
  // Without a usable answer the setting is not written, so a first sync still counts as the first
  // next time.
  if (!data) return end();
  const sent = new Set(fresh.map((e) => e.phone));
  const writes: Promise<unknown>[] = [];
  for (const [number, info] of Object.entries(data)) {
    if (!sent.has(number)) continue;
    const name = map.get(number)?.name ?? '+' + number;
    // A chat stored under the number takes the address-book name too and loses its phone_as_name
    // value; for a number without a chat the updater returns undefined.
    writes.push(dbUpdate<Record<string, any>>('chat', number, (c) => (c ? { ...c, name, phone_as_name: '' } : undefined)));
    const record = answered(number, info, name, Number(info?.registered ?? 0) || 0);
    writes.push(dbPut('contact', number, record));
    mergeCached(record);
  }
  const results = await Promise.allSettled(writes);
  results.forEach((s) => s.status === 'rejected' && console.error('[Contacts] A contact write of the sync failed', s.reason));
  setSetting('contacts_synced', 'true');
  // The list was requested at the start as well; this second request comes after the writes have
  // settled, so it can show the answers.
  window.get_contacts_list?.();
  end();
}

Object.assign(window, { sync_contacts_with_device, auto_sync_contacts, normalizePhoneNumber, refreshContactsUIFromCache });
