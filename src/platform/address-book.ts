// The phone shell's address book and its Android contacts permission, as the client uses them,
// and a scriptable stand-in of both for tests.

export interface DeviceContactName {
  formatted?: string;
  givenName?: string;
  familyName?: string;
}

export interface DeviceContact {
  displayName?: string | null;
  name?: DeviceContactName | null;
  phoneNumbers?: Array<{ value?: string | null }> | null;
}

export interface AddressBookQuery {
  filter?: string;
  multiple: boolean;
  hasPhoneNumber: boolean;
}

/** The address-book plug-in of the phone shell. */
export interface AddressBookPlugin {
  find(fields: string[], ok: (list: DeviceContact[]) => void, fail: (error: unknown) => void, query: AddressBookQuery): void;
}

/** The Android runtime-permission plug-in; only its check is used here. */
export interface PermissionsPlugin {
  checkPermission(permission: string, ok: (status: { hasPermission: boolean }) => void, fail: (error: unknown) => void): void;
}

export const READ_CONTACTS = 'android.permission.READ_CONTACTS';
export const QUERY_FIELDS = ['displayName', 'name', 'phoneNumbers'];

function plugins(): Record<string, unknown> | undefined {
  return window.ZelmShell?.plugins as Record<string, unknown> | undefined;
}

export function addressBook(): AddressBookPlugin | undefined {
  const p = plugins()?.contacts as AddressBookPlugin | undefined;
  return p && typeof p.find === 'function' ? p : undefined;
}

export function permissions(): PermissionsPlugin | undefined {
  const p = plugins()?.permissions as PermissionsPlugin | undefined;
  return p && typeof p.checkPermission === 'function' ? p : undefined;
}

export function queryAddressBook(withFilter: boolean): Promise<DeviceContact[]> {
  const book = addressBook();
  if (!book) return Promise.reject(new Error('no address book'));
  const query: AddressBookQuery = withFilter ? { filter: '', multiple: true, hasPhoneNumber: true } : { multiple: true, hasPhoneNumber: true };
  return new Promise((resolve, reject) => book.find(QUERY_FIELDS, (list) => resolve(Array.isArray(list) ? list : []), reject, query));
}

/** On Android with the permission plug-in: whether the contacts may be read; elsewhere true. */
export function contactsPermissionGranted(): Promise<boolean> {
  const perms = permissions();
  if (window.ZelmShell?.platformId !== 'android' || !perms) return Promise.resolve(true);
  return new Promise((resolve) => perms.checkPermission(READ_CONTACTS, (s) => resolve(!!s?.hasPermission), () => resolve(false)));
}

// ---- stand-in ----------------------------------------------------------------------------------

export interface AddressBookStandIn {
  /** What the next queries return; an Error makes them fail. */
  entries: DeviceContact[] | Error;
  granted: boolean;
  queries: AddressBookQuery[];
  remove(): void;
}

/** Adds a scriptable address book (and, on Android, the permission check) to the installed shell. */
export function installAddressBook(entries: DeviceContact[] | Error = [], granted = true): AddressBookStandIn {
  const shell = window.ZelmShell;
  if (!shell) throw new Error('install a shell stand-in first');
  const stand: AddressBookStandIn = {
    entries,
    granted,
    queries: [],
    remove: () => {
      delete (shell.plugins as Record<string, unknown>).contacts;
      delete (shell.plugins as Record<string, unknown>).permissions;
    },
  };
  const book: AddressBookPlugin = {
    find: (_fields, ok, fail, query) => {
      stand.queries.push(query);
      const e = stand.entries;
      setTimeout(() => (e instanceof Error ? fail(e) : ok(e.map((c) => ({ ...c })))), 0);
    },
  };
  const perms: PermissionsPlugin = { checkPermission: (_p, ok) => setTimeout(() => ok({ hasPermission: stand.granted }), 0) };
  Object.assign(shell.plugins, { contacts: book, permissions: perms });
  return stand;
}
