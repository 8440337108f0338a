// Contacts: adding a colleague by number and looking up address-book numbers. Each user keeps
// the numbers they added, with the name they gave, in `user.contacts`.
import type { DevServer, DevUser, Reply } from '../types';

/**
 * A longer list is refused as a whole, not cut; names, by contrast, are cut to MAX_NAME.
 */
const MAX_LIST = 5000;
const MAX_NAME = 100;

export interface DevContactEntry {
  name: string;
  date: number;
}

/**
 * Values that are neither string nor number give '', which validNumber then refuses.
 */
function digits(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).replace(/\D/g, '') : '';
}

function validNumber(n: string): boolean {
  return /^\d{7,15}$/.test(n);
}

function now(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * Returns the live record, created on first use, so writing to the result changes the user.
 */
export function contactsOf(user: DevUser): Record<string, DevContactEntry> {
  if (!user.contacts || typeof user.contacts !== 'object') user.contacts = {};
  return user.contacts as Record<string, DevContactEntry>;
}

/** Session id -> public key of every signed-in device of a user. */
export function publicKeysOf(user: DevUser | undefined): Record<string, string> {
  const keys: Record<string, string> = {};
  if (!user) return keys;
  for (const d of user.sessions.values()) keys[d.sessionId] = d.publicKey;
  return keys;
}

/** What the server tells about one number. */
export function profileOf(server: DevServer, number: string) {
  const user = server.users.get(number);
  // An unknown number gets the same shape with empty pictures, registered 0 and no keys, so
  // callers need no special case.
  return {
    avatar: user?.avatar ?? '',
    photo: user?.photo ?? '',
    registered: user ? 1 : 0,
    public_keys: publicKeysOf(user),
  };
}

export function register(server: DevServer): void {
  server.handle('contact/add', (client, req): Reply => {
    const me = client.user!;
    const number = digits(req.phone);
    if (!validNumber(number)) return { result: 'error', error: 'bad_phone' };
    if (number === me.id) return { result: 'error', error: 'own_number' };
    if (!server.users.has(number)) return { result: 'error', error: 'not_registered' };
    const typed = typeof req.name === 'string' ? req.name.trim().slice(0, MAX_NAME) : '';
    // Falls back from the typed name to the user's own name, then to the number. It uses || so
    // that an empty string falls through as well.
    const name = typed || server.users.get(number)!.name || '+' + number;
    const date = now();
    // Adding the same number again replaces its name and date.
    contactsOf(me)[number] = { name, date };
    const value = { id: number, phone: number, name, date, ...profileOf(server, number) };
    server.pushUpdate(me.id, { module: 'contact', action: 'add', value });
    server.log('Contact ' + number + ' added by ' + me.id);
    return { result: 'ok', ...value };
  });

  server.handle('contact/list', (client, req): Reply => {
    const me = client.user!;
    if (!Array.isArray(req.data)) return { result: 'error', error: 'bad_data' };
    if (req.data.length > MAX_LIST) return { result: 'error', error: 'too_many' };
    const data: Record<string, ReturnType<typeof profileOf>> = {};
    const book = contactsOf(me);
    for (const entry of req.data) {
      if (!entry || typeof entry !== 'object') continue;
      const number = digits((entry as Record<string, unknown>).phone);
      // The first valid entry for a number wins; later duplicates change neither the reply nor the
      // stored name.
      if (!validNumber(number) || data[number]) continue;
      data[number] = profileOf(server, number);
      // The requester's own number is answered like the others but does not become a contact. For
      // a registered number, the name from the list overwrites one stored earlier.
      if (data[number].registered && number !== me.id) {
        const raw = (entry as Record<string, unknown>).name;
        const name = typeof raw === 'string' && raw.trim() ? raw.trim().slice(0, MAX_NAME) : '+' + number;
        book[number] = { name, date: now() };
      }
    }
    return { result: 'ok', data };
  });
}
