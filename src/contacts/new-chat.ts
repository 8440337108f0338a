// The new-chat panel's behaviour: opening a chat from a contact row (or, in invite mode, adding the
// contact to a group), searching the rows, and creating a contact by hand with the new-contact form.
import { registerCallable } from '../shell/callables';
import { t } from '../shell/i18n';
import {
  ajax_add_contact,
  applyContactSearch,
  cachedContacts,
  digitsOf,
  get_contacts_list,
  type ContactRecord,
} from './contacts';
import { add_contact_to_group } from './invite';
import { bindPhoneInputs, phoneFieldNumber, phoneInputDigits, setPhoneInputDigits } from './phone-codes';

interface Hooks {
  open_chat?: (chatId: string, fromList?: boolean) => void;
  auto_sync_contacts?: () => void;
}
/**
 * Reads window at call time, so a function assigned after this module loaded is still found.
 */
const hooks = (): Hooks => window as unknown as Hooks;

export const CONNECT_WAIT_MS = 3000;
export const REPLY_WAIT_MS = 15000;
/**
 * Upper bound for the wait on a chat's list item; when it runs out, the chat is opened all the
 * same.
 */
const ROW_WAIT_MS = 3000;

const select = (store: string, key: string): Promise<any> => new Promise((resolve) => window.idb_select(store, key, resolve));
/**
 * Resolves with whatever idb_update hands its callback; start_chat_with_contact takes a truthy
 * value as the record written.
 */
const update = (store: string, key: string, change: (r: any) => any): Promise<any> =>
  new Promise((resolve) => window.idb_update(store, key, change, resolve));

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** A name worth showing instead of the number. */
function isRealName(name: unknown): name is string {
  // Only an optional plus followed by bare digits is turned down, such as "+79001234567". A number
  // with spaces or dashes does not match the pattern and counts as a name.
  return typeof name === 'string' && name.trim() !== '' && !/^\+?\d+$/.test(name.trim());
}

/** True once the link is up, connecting first and waiting a bounded time when it is down. */
export async function waitConnected(limitMs = CONNECT_WAIT_MS): Promise<boolean> {
  if (window.connected) return true;
  window.connect?.();
  // Connects once, then polls. The check follows each sleep, so with the default limit there are
  // 30 checks and a link that comes up during the last step still counts.
  for (let waited = 0; waited < limitMs; waited += 100) {
    await sleep(100);
    if (window.connected) return true;
  }
  return false;
}

/**
 * Gives the reply, or undefined when none came within the limit or sendData does not exist.
 * Callers must treat undefined as "no answer": the server may still have carried out the request.
 */
function request(req: Record<string, unknown>, limitMs = REPLY_WAIT_MS): Promise<Record<string, any> | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      resolve(undefined);
    }, limitMs);
    if (typeof window.sendData !== 'function') {
      clearTimeout(timer);
      resolve(undefined);
      return;
    }
    window.sendData({ module: String(req.module), ...req }, (reply) => {
      // A reply that arrives after the timeout is dropped, since the caller has already reported a
      // failure.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(reply);
    });
  });
}

// ---- starting a chat --------------------------------------------------------------------------

function closeSlides(): void {
  // The second-level panel goes first, as it lies over the first-level one.
  for (const [slide, close] of [
    ['.left-slide-2.show', '.close-left-slide-2'],
    ['.left-slide.show', '.close-left-slide'],
  ] as const) {
    document.querySelectorAll<HTMLElement>(slide).forEach((panel) => {
      // A locked panel stays open; code that locks one must release it itself.
      if (panel.classList.contains('closing-disabled')) return;
      panel.querySelector<HTMLElement>(close)?.click();
      // Without a slide controller bound the close button does nothing.
      panel.classList.remove('show');
    });
  }
}

async function waitForElement(id: string, limitMs: number): Promise<boolean> {
  // Looks before it sleeps, so an element already present costs no delay, and looks a last time
  // once the limit is reached.
  for (let waited = 0; ; waited += 50) {
    if (document.getElementById(id)) return true;
    if (waited >= limitMs) return false;
    await sleep(50);
  }
}

function formatNumber(digits: string): string {
  return typeof window.phone_mask === 'function' ? window.phone_mask('+' + digits) : '+' + digits;
}

/** Opens the one-to-one chat with a number, creating its chat record and list item when there is none. */
export async function start_chat_with_contact(phone: string | number): Promise<boolean> {
  // Chats and contacts are both keyed by the bare digits, so "+7 900 123-45-67" and "79001234567"
  // lead to the same chat.
  const id = digitsOf(phone);
  if (!id) return false;
  const contact = (await select('contact', id)) as ContactRecord | undefined;
  // Stays empty for a missing or hidden contact and for one whose name is just its number. A new
  // chat then shows the formatted number and is marked `phone_as_name`.
  const name = contact && !contact.hidden && isRealName(contact.name) ? contact.name : '';
  // Both flags are set inside the updater below and read after the await. The updater sees the
  // stored record, so it alone decides whether this is a new chat, a rename or neither.
  let created = false;
  let renamed = false;
  const written = await update('chat', id, (old) => {
    if (!old) {
      created = true;
      return {
        id,
        phone: id,
        name: name || formatNumber(id),
        phone_as_name: !name,
        text: t('message_new_chat', 'New chat'),
        avatar: '',
        photo: '',
        date: Math.floor(Date.now() / 1000),
        alert: 0,
        public_keys: contact?.public_keys && typeof contact.public_keys === 'object' ? contact.public_keys : {},
      };
    }
    // Example: a chat named "+7 900 123-45-67" whose contact is "Bea" becomes "Bea" with
    // `phone_as_name` false, while its text, date and the rest are kept. Without a usable contact
    // name the old chat name stands.
    if (name && old.name !== name) {
      renamed = true;
      return { ...old, name, phone_as_name: false };
    }
    // The chat exists and its name needs no change, so there is nothing to write.
    return undefined;
  });
  // The list item and the server request follow only when a record was really written. The
  // server's answer is not awaited, so opening the chat does not depend on it.
  if (created && written) {
    window.ajax_add_chat?.(written);
    window.sendData?.({ module: 'chat', action: 'add', chat_id: id, phone: id });
  } else if (renamed) {
    // An attribute selector matches every element with this id, where getElementById would give
    // just the first. Assigning textContent keeps markup in a name as plain text.
    document.querySelectorAll('[id="chat-' + id + '"] .name').forEach((el) => (el.textContent = name));
  }
  closeSlides();
  // The chat view takes the open chat from its list item, so the item must be there first.
  await waitForElement('chat-' + id, ROW_WAIT_MS);
  const open = hooks().open_chat;
  if (typeof open !== 'function') {
    console.warn('[Contacts] Opening a chat is not available');
    return false;
  }
  open(id, true);
  return true;
}

// ---- the new-contact form ---------------------------------------------------------------------

function formParts(form: HTMLFormElement) {
  // Parts may be null when the markup lacks them, so callers check before use.
  return {
    name: form.querySelector<HTMLInputElement>('#new-contact-name'),
    phone: form.querySelector<HTMLInputElement>('#new-contact-phone'),
    error: form.querySelector<HTMLElement>('.form-error'),
    save: form.querySelector<HTMLInputElement | HTMLButtonElement>('#new-contact-save, [type=submit]'),
  };
}

function showError(form: HTMLFormElement, text: string): void {
  const { error } = formParts(form);
  // A form without an error element still reports the problem, through the general message
  // instead.
  if (!error) {
    window.show_message?.(text);
    return;
  }
  error.textContent = text;
  error.classList.remove('hidden');
}

function clearError(form: HTMLFormElement): void {
  const { error } = formParts(form);
  if (!error) return;
  error.textContent = '';
  error.classList.add('hidden');
}

/**
 * Maps a server error code to a translation key and its fallback text. The local checks in
 * submitNewContact use the same entries, so a problem reads the same whichever side finds it.
 */
const REFUSALS: Record<string, [string, string]> = {
  not_registered: ['contact_error_not_registered', 'No one has an account with this number on the server.'],
  own_number: ['contact_error_own_number', 'This is your own number.'],
  bad_phone: ['contact_error_phone', 'Enter the phone number: 7 to 15 digits including the country code.'],
  bad_name: ['contact_error_name', 'Enter a name of up to 25 characters.'],
};

/** What a hand-made contact looks like in the store, from the number, the typed name and the reply. */
export function contactFromReply(number: string, name: string, reply: Record<string, any>): ContactRecord {
  const keys = reply.public_keys;
  // A missing or malformed date turns into NaN and, like zero or a negative value, is replaced
  // below by the current time in seconds. A numeric string such as "1700000000" is accepted.
  const date = Number(reply.date);
  return {
    id: number,
    phone: number,
    name,
    avatar: typeof reply.avatar === 'string' ? reply.avatar : '',
    photo: typeof reply.photo === 'string' ? reply.photo : '',
    date: Number.isFinite(date) && date > 0 ? date : Math.floor(Date.now() / 1000),
    registered: Number(reply.registered) === 1 ? 1 : 0,
    public_keys: keys && typeof keys === 'object' && !Array.isArray(keys) ? keys : {},
  };
}

/**
 * Shared by all calls: while one submit is under way, a second returns false without a message, so
 * the contact is not requested twice.
 */
let creating = false;

/** Validates the form, asks the server to add the contact, stores it and opens the chat. */
export async function submitNewContact(form: HTMLFormElement): Promise<boolean> {
  if (creating) return false;
  const parts = formParts(form);
  if (!parts.name || !parts.phone) return false;
  clearError(form);
  const name = parts.name.value.trim();
  // The length is taken after trimming: 25 characters pass, 26 do not.
  if (!name || name.length > 25) {
    showError(form, t(...REFUSALS.bad_name!));
    parts.name.focus();
    return false;
  }
  const number = phoneFieldNumber(parts.phone);
  // The typed digits are checked apart from the full number, because the country code alone must
  // not count as input. "12" with code 7 gives 712, which is too short.
  if (!phoneInputDigits(parts.phone) || number.length < 7 || number.length > 15) {
    showError(form, t(...REFUSALS.bad_phone!));
    parts.phone.focus();
    return false;
  }
  if (number === digitsOf(window.current_user_id)) {
    showError(form, t(...REFUSALS.own_number!));
    return false;
  }

  // Set only after validation, so the early returns above need no reset; from here on the finally
  // block clears it.
  creating = true;
  if (parts.save) parts.save.disabled = true;
  try {
    if (!(await waitConnected())) {
      showError(form, t('contact_error_no_connection', 'No connection to the server. Try again when the connection is back.'));
      return false;
    }
    const reply = await request({ module: 'contact', action: 'add', name, phone: number });
    if (!reply) {
      showError(form, t('contact_error_no_reply', 'The server did not answer. Please try again.'));
      return false;
    }
    if (reply.result !== 'ok') {
      // An unknown or absent error code finds no entry and gets the general failure text.
      const refusal = REFUSALS[String(reply.error ?? '')];
      showError(form, refusal ? t(...refusal) : t('contact_error_failed', 'The contact could not be added. Please try again.'));
      return false;
    }
    const record = contactFromReply(number, name, reply);
    // Must finish before start_chat_with_contact runs, which reads this record back for the chat's
    // name and public keys.
    await new Promise<void>((resolve) => window.idb_insert('contact', number, record, () => resolve()));
    const cache = cachedContacts();
    // An entry for the same number is merged in place, which keeps its position and any fields the
    // new record lacks; otherwise the list would hold the contact twice.
    const at = cache.findIndex((c) => digitsOf(c.phone ?? c.id) === number);
    if (at >= 0) cache[at] = { ...cache[at], ...record };
    else cache.push(record);
    const row = document.getElementById('contact-' + number);
    // A row already on screen is only renamed; a new one is built when there is none.
    if (row) {
      const nameEl = row.querySelector('.name');
      if (nameEl) nameEl.textContent = name;
    } else void ajax_add_contact(record);
    // Cleared only after success, so a refused or unanswered attempt leaves the input for another
    // try.
    parts.name.value = '';
    setPhoneInputDigits(parts.phone, '');
    console.log('[Contacts] Contact created');
    // The result is ignored: true from this function means the contact was created, even if the
    // chat could not be opened.
    await start_chat_with_contact(number);
    return true;
  } finally {
    creating = false;
    if (parts.save) parts.save.disabled = false;
  }
}

// ---- binding ----------------------------------------------------------------------------------

let bound = false;
/**
 * The listeners sit on the document, so rows and forms inserted later work without binding again.
 * The `bound` flag keeps a second call from handling each event twice.
 */
export function bindNewChat(): void {
  if (bound) return;
  bound = true;
  document.addEventListener('click', (e) => {
    // A click on the name or picture inside a row resolves to the row itself.
    const row = (e.target as Element | null)?.closest?.('.new-chat-list [id^="contact-"]') as HTMLElement | null;
    if (!row) return;
    e.preventDefault();
    // The number comes from the element id: "contact-79001234567" gives "79001234567".
    const phone = row.id.slice('contact-'.length);
    // In invite mode a row adds the contact to the group instead of opening a chat with it.
    if (window.invite_to_group_active) void add_contact_to_group(phone).catch((err) => console.error('[Contacts] Adding a member failed', err));
    else void start_chat_with_contact(phone);
  });
  document.addEventListener('input', (e) => {
    const target = e.target as Element | null;
    if (target?.closest?.('.new-chat-search')) applyContactSearch();
    const form = target?.closest?.('#create-contact') as HTMLFormElement | null;
    // Any edit in the form removes the old error, which may no longer apply.
    if (form) clearError(form);
  });
  document.addEventListener('submit', (e) => {
    const form = e.target as HTMLFormElement | null;
    if (!form || form.id !== 'create-contact') return;
    // Without this the browser would submit the form itself and leave the page.
    e.preventDefault();
    void submitNewContact(form).catch((err) => console.error('[Contacts] Creating a contact failed', err));
  });
}

/** After the empty new-contact form slid in: fill its country list, bind its mask, focus the name. */
export function open_new_contact_form(): void {
  bindPhoneInputs();
  // The field is looked up when the timer fires, so a form closed in the meantime is skipped.
  setTimeout(() => (document.getElementById('new-contact-name') as HTMLInputElement | null)?.focus(), 100);
}

bindNewChat();

// The address-book sync owns this name; until it exists the panel is still filled.
registerCallable('auto_sync_contacts', () => {
  // Looked up on every call, so a sync function that appears later takes over without registering
  // again.
  const sync = hooks().auto_sync_contacts;
  if (typeof sync === 'function') sync();
  else get_contacts_list();
});
registerCallable('open_new_contact_form', () => open_new_contact_form());

// Lets code that does not import this module start a chat through window.
Object.assign(window, { start_chat_with_contact });
