// The "New group" form: an optional logo and a title, uploaded together; the server answers with
// the new group's id, which is then announced with `group`/`add`. The group is written here only
// once the server has it, so it never exists on this device alone.
import { callByName, registerCallable } from '../shell/callables';
import { dbPut, fileStore } from '../shell/db-promise';
import { t } from '../shell/i18n';
import { clearBoxes, convertSquare, minSide, pickPicture, postUpload, uploadBody, type Staged } from './picture-pick';
import { ask, noConnection, nowSec, say, setLoading, waitForLink } from './settings-kit';

export const GROUP_UPLOAD_PATH = '/upload/group/';

/**
 * The converted picture waiting for submit, together with the form it was picked in. createGroup
 * reads this variable, not the window fields that mirror it.
 */
let staged: Staged | undefined;
window.new_logo_data ??= undefined;
window.new_logo_data_url ??= '';

/**
 * Changes the variable and both window fields together, so they can't drift apart; undefined
 * clears all three, leaving the url as ''.
 */
function setStaged(s: Staged | undefined): void {
  staged = s;
  window.new_logo_data = s?.blob;
  window.new_logo_data_url = s?.url ?? '';
}

const logoBoxes = () => Array.from(document.querySelectorAll('#group-settings .logo'));

/** Asks, then drops the staged logo; nothing is sent, the group does not exist yet. */
export function group_delete_logo(): void {
  const drop = () => {
    clearBoxes(logoBoxes());
    document.getElementById('delete-logo')?.classList.add('hidden');
    const input = document.getElementById('logo-picture-file') as HTMLInputElement | null;
    // Emptying the value lets the same file be chosen again: a browser fires no change event when
    // the selection stays the same.
    if (input) input.value = '';
    setStaged(undefined);
  };
  if (typeof window.show_message === 'function') {
    // The dialog is given the name of a callable, not a function, so the closure has to be parked
    // before the dialog opens. The confirm branch needs no parking, as its answer comes back at
    // once.
    pendingDrop = drop;
    window.show_message(t('messagebox_delete_photo', 'Delete photo?'), '', '', t('messagebox_yes_delete', 'Yes, delete'), undefined, '', true, false, 'zelmGroupLogoDropConfirmed', '');
  } else if (window.confirm(t('messagebox_delete_photo', 'Delete photo?'))) drop();
}
/**
 * Holds the drop between question and answer. If the question is never confirmed it stays here,
 * and the next question overwrites it.
 */
let pendingDrop: (() => void) | undefined;

function setBusy(form: HTMLFormElement, busy: boolean): void {
  for (const id of ['choose-logo', 'group-name', 'group-create']) {
    const el = form.querySelector<HTMLInputElement>('#' + id);
    if (!el) continue;
    // Only elements that have a `disabled` property get it set; the class is toggled on all three,
    // so a control that is no form element is marked as well.
    if ('disabled' in el) el.disabled = busy;
    el.classList.toggle('disabled', busy);
  }
  const create = form.querySelector<HTMLInputElement>('#group-create');
  if (create) create.value = t(busy ? 'form_creating' : 'form_create', busy ? 'Creating…' : 'Create');
}

function closeForm(form: HTMLFormElement): void {
  // Goes through the slide's own back button, so closing takes the same path as a user's click.
  // Outside a slide nothing happens.
  (form.closest('.left-slide, .left-slide-2')?.querySelector('.group-back') as HTMLElement | null)?.click();
}

/**
 * What the `chat` store keeps for a group. createGroup puts the same group id into `id`, `chat_id`
 * and `phone`, and takes `date` from nowSec().
 */
export interface GroupRecord {
  id: string;
  chat_id: string;
  phone: string;
  name: string;
  avatar: string;
  photo: string;
  alert: number;
  text: string;
  date: number;
  online: number;
  last_online: string;
  members: string[];
  public_keys: Record<string, string>;
  admin: string;
}

/** Uploads title and logo; resolves with the stored group record once it exists here too. */
export async function createGroup(form: HTMLFormElement): Promise<GroupRecord | undefined> {
  const input = form.querySelector<HTMLInputElement>('#group-name');
  const title = (input?.value ?? '').trim();
  if (!title) return undefined;
  // Checked before the form is locked, so giving up here leaves nothing to undo.
  if (!(await waitForLink())) {
    noConnection();
    return undefined;
  }
  setLoading(true);
  setBusy(form, true);
  // A picture staged in another instance of the form is ignored, so a logo picked in an earlier
  // form can't end up on this group.
  const logo = staged && staged.form === form ? staged : undefined;
  const reply = await postUpload(GROUP_UPLOAD_PATH, uploadBody('group-logo', logo?.blob, title));
  setLoading(false);
  // postUpload yields an object or one of two failure words; anything but an "ok" object gives an
  // empty id.
  const id = reply !== 'failed' && reply !== 'unreadable' && reply.responce === 'ok' ? String(reply.group_id ?? '') : '';
  // The id must be a zero followed by at least one digit: '0777' passes, while '777', '0' and ''
  // are refused. The typeof test also narrows `reply` to the object for the lines below.
  if (!id || !/^0\d+$/.test(id) || typeof reply !== 'object') {
    setBusy(form, false);
    say('messagebox_error');
    return undefined;
  }
  // The server made the group; it is this device's once the announcement went through.
  const announced = await ask({ module: 'group', action: 'add', chat_id: id, id, name: title });
  if (announced.result !== 'ok') console.warn('[Contacts] group/add for ' + id + ' was not accepted');
  // The server's version of the title wins when it sends one. A missing photo name falls back to
  // the logo's, so a reply with only `g_a.webp` fills both `avatar` and `photo`.
  const name = typeof reply.name === 'string' && reply.name ? reply.name : title;
  const logoName = typeof reply.logo === 'string' ? reply.logo : '';
  const photoName = typeof reply.photo === 'string' && reply.photo ? reply.photo : logoName;
  const record: GroupRecord = {
    id,
    chat_id: id,
    phone: id,
    name,
    avatar: logoName,
    photo: photoName,
    alert: 0,
    text: t('messagebox_no_messages', 'No messages'),
    date: nowSec(),
    online: 0,
    last_online: '',
    members: [],
    public_keys: {},
    admin: window.current_user_id || '',
  };
  // The pictures are extras: a failure is logged and the group is still stored. The staged logo is
  // cleared only after both writes went through, or after the first one if no small version came
  // back.
  if (logo) {
    try {
      await fileStore('photo', id, logo.blob);
      const small = await convertSquare(logo.blob, minSide());
      if (small) await fileStore('avatar', id, small);
      setStaged(undefined);
    } catch (e) {
      console.error('[Contacts] Storing the group logo failed', e);
    }
  }
  // The form can name a callable to run at this point. The record is not written yet, so that
  // callable can't find the group in the `chat` store.
  const after = form.getAttribute('data-func_after');
  if (after) callByName(after);
  // This write decides the outcome: if it fails, the form is unlocked, the list is not touched and
  // the caller gets undefined.
  try {
    await dbPut('chat', id, record);
  } catch (e) {
    console.error('[Contacts] Storing the new group failed', e);
    setBusy(form, false);
    say('messagebox_error');
    return undefined;
  }
  window.ajax_add_chat?.(record, false, false);
  window.get_chat_list?.();
  closeForm(form);
  return record;
}

/**
 * Sees the change events of the whole document, hence the id test first. `boxes` is passed as a
 * function, so the logo elements are looked up when it is called.
 */
function onChange(e: Event): void {
  const input = e.target as HTMLInputElement | null;
  if (!input || input.id !== 'logo-picture-file') return;
  void pickPicture({
    input,
    boxes: logoBoxes,
    previewSelector: '#group-settings .logo img',
    deleteControl: document.getElementById('delete-logo'),
    staged: (s) => setStaged(s),
    refusedType: () => (window.new_logo_data_url = ''),
  });
}

function onClick(e: MouseEvent): void {
  const target = e.target as Element | null;
  if (!target?.closest) return;
  if (target.closest('#group-settings #choose-logo')) {
    e.preventDefault();
    e.stopPropagation();
    document.querySelector<HTMLInputElement>('#group-settings #logo-picture-file')?.click();
  } else if (target.closest('#group-settings #delete-logo')) {
    // The button also carries a confirm item's marks; the question is asked here, once.
    e.preventDefault();
    e.stopPropagation();
    group_delete_logo();
  }
}

function onSubmit(e: SubmitEvent): void {
  const form = e.target as HTMLFormElement | null;
  if (!form || form.id !== 'group-settings') return;
  // Without this the browser would submit the form itself and leave the page.
  e.preventDefault();
  e.stopPropagation();
  void createGroup(form).catch((err) => console.error('[Contacts] Creating a group failed', err));
}

let bound = false;
/**
 * Listens on the document, so forms inserted later are served without binding again; repeated
 * calls do nothing.
 */
export function bindGroupForm(): void {
  if (bound || typeof document === 'undefined') return;
  bound = true;
  document.addEventListener('change', onChange);
  // Capture: the confirm items' handler on the document must not ask a second time.
  document.addEventListener('click', onClick, true);
  document.addEventListener('submit', onSubmit);
}

bindGroupForm();
registerCallable('group_delete_logo', group_delete_logo);
registerCallable('zelmGroupLogoDropConfirmed', () => {
  // The closure is taken out before it runs, so a second confirmation finds nothing to drop.
  const drop = pendingDrop;
  pendingDrop = undefined;
  drop?.();
});
Object.assign(window, { group_delete_logo });
