// The settings tab's header and the profile form (also on the first-login slide): the own
// picture and name, picking and converting a new picture, the upload, deleting the picture.
import { callByName, registerCallable } from '../shell/callables';
import { dbDelete, dbGet, dbPut, fileGet, filePut, fileStore } from '../shell/db-promise';
import { t } from '../shell/i18n';
import { removeSetting, setSetting } from '../shell/settings';
import { isSafeFileName } from './contacts';
import { check_min_height, clearBoxes, pickPicture, postUpload, showInBoxes, uploadBody, type Staged } from './picture-pick';
import { noConnection, say, setLoading, waitForLink } from './settings-kit';

/**
 * The converted picture waiting to be saved, with the form it was picked on. It is module state
 * shared by all copies of the form, so saveProfile compares the form before using it.
 */
let staged: Staged | undefined;
window.new_avatar_data ??= undefined;
window.new_avatar_data_url ??= '';

/**
 * Sets the staged picture and its two window mirrors together. The one place that changes a mirror
 * alone is the refused-type callback in onChange, which empties the address and leaves the staged
 * blob in place.
 */
function setStaged(s: Staged | undefined): void {
  staged = s;
  window.new_avatar_data = s?.blob;
  window.new_avatar_data_url = s?.url ?? '';
}

const boxes = () => Array.from(document.querySelectorAll('.profile-settings .avatar'));
/**
 * Queries by id with querySelectorAll because the form can be in the document more than once, and
 * getElementById would reach just the first copy.
 */
const deleteControls = () => Array.from(document.querySelectorAll('#delete-avatar'));
const setDeleteShown = (shown: boolean) => deleteControls().forEach((c) => c.classList.toggle('hidden', !shown));

/**
 * Prefers the photo name over the avatar name. A name that isSafeFileName rejects gives "", which
 * the caller treats as having no picture.
 */
function ownPhotoName(): string {
  const name = window.current_user_photo || window.current_user_avatar || '';
  return isSafeFileName(name) ? name : '';
}

/**
 * Fills each copy of the form and header from memory, then looks for the picture: the locally
 * stored file first, a download only when there is none. It resolves once a download has been
 * started, not when it has finished.
 */
export async function get_profile_info(): Promise<void> {
  const me = window.current_user_id || '';
  // A picture staged on a form that is gone is not this form's.
  if (staged && !staged.form?.isConnected) setStaged(undefined);
  if (window.current_user_name) {
    document.querySelectorAll<HTMLInputElement>('.profile-settings #profile-name').forEach((i) => (i.value = window.current_user_name));
    document.querySelectorAll('.profile-settings .profile-name').forEach((d) => (d.textContent = window.current_user_name));
  }
  if (me) document.querySelectorAll('.profile-phone').forEach((d) => (d.textContent = window.phone_mask ? window.phone_mask('+' + me) : '+' + me));
  document.querySelectorAll('.version_num').forEach((d) => (d.textContent = window.formatVersionStatic ? window.formatVersionStatic(window.client_version) : String(window.client_version)));
  document.querySelectorAll('.version_date').forEach((d) => (d.textContent = window.client_version_date || ''));
  // The picture is stored under the user id, so without one there is nothing to look up; the texts
  // above are filled either way.
  if (!me) return;
  const stored = await fileGet('photo', me);
  if (stored) {
    showInBoxes(boxes(), stored);
    setDeleteShown(true);
    return;
  }
  const name = ownPhotoName();
  // The delete control is hidden only when no picture name is known. With a name but no downloader
  // it is left as it was, since a picture exists but cannot be fetched.
  if (!name || typeof window.download_to_blob !== 'function') {
    if (!name) setDeleteShown(false);
    return;
  }
  // Both the success and the failure callback remove the entry, so currentDownloads does not keep
  // a finished download under this id.
  const release = () => window.currentDownloads.delete(me);
  const ctl = window.download_to_blob(
    window.www_url + '/data/' + encodeURIComponent(name),
    (blob) => {
      release();
      // The frames get the address that storing returns, so when storing fails they stay as they
      // were and the error is only logged.
      filePut('photo', me, blob).then(
        (url) => {
          showInBoxes(boxes(), url);
          setDeleteShown(true);
        },
        (e) => console.error('[Contacts] Storing the own picture failed', e),
      );
    },
    () => release(),
  );
  window.currentDownloads.set(me, ctl as never);
}

function controls(form: HTMLFormElement): HTMLInputElement[] {
  return [form.querySelector('#choose-avatar'), form.querySelector('#profile-name'), form.querySelector('#profile-save')].filter(Boolean) as HTMLInputElement[];
}

/**
 * Locks the form during an upload and unlocks it again. A control without a disabled property gets
 * just the class, and controls missing from this copy were already filtered out.
 */
function setBusy(form: HTMLFormElement, busy: boolean): void {
  for (const c of controls(form)) {
    if ('disabled' in c) c.disabled = busy;
    c.classList.toggle('disabled', busy);
  }
  const save = form.querySelector<HTMLInputElement>('#profile-save');
  if (save) save.value = t(busy ? 'form_saving' : 'form_save', busy ? 'Saving…' : 'Save');
}

/**
 * Leaves the page by clicking the back control of the slide around the form; where there is no
 * such slide or control, nothing happens.
 */
function closeForm(form: HTMLFormElement): void {
  (form.closest('.left-slide, .left-slide-2')?.querySelector('.profile-back') as HTMLElement | null)?.click();
}

/** Saves name and picture; resolves true once the server kept them. */
export async function saveProfile(form: HTMLFormElement): Promise<boolean> {
  const input = form.querySelector<HTMLInputElement>('#profile-name');
  const typed = (input?.value ?? '').trim();
  // A name of spaces only ends here, before the link wait, and without a dialog.
  if (!typed) return false;
  // Waits before the overlay and the busy state are set, so giving up on the link leaves nothing
  // to undo.
  if (!(await waitForLink())) {
    noConnection();
    return false;
  }
  setLoading(true);
  setBusy(form, true);
  // Compares form elements, not ids: a picture staged on an earlier copy of the form is not sent,
  // and the upload then carries an empty file part.
  const picture = staged && staged.form === form ? staged : undefined;
  // Network and parse errors come back as strings instead of being thrown, so the overlay is
  // removed and the form unlocked on those paths without a try block.
  const reply = await postUpload(window.api_upload_profile_endpoint, uploadBody('user-photo', picture?.blob, typed));
  setLoading(false);
  if (reply === 'failed' || reply === 'unreadable' || reply.responce !== 'ok') {
    // Nothing is kept; the form stays usable, also on the first-login slide that cannot be left.
    setBusy(form, false);
    // A readable refusal, such as a responce of "error", returns false without a dialog here.
    if (reply === 'failed' || reply === 'unreadable') say('messagebox_error');
    return false;
  }
  const me = window.current_user_id || '';
  // The server already has the picture at this point, so a local storage error is logged and the
  // rest of the save goes on; the picture then remains staged.
  if (picture && me) {
    try {
      await fileStore('photo', me, picture.blob);
      showInBoxes(boxes(), picture.url);
      setStaged(undefined);
    } catch (e) {
      console.error('[Contacts] Storing the own picture failed', e);
    }
  } else if (!boxes().some((b) => b.querySelector('img'))) clearBoxes(boxes());
  // The server's version of the name wins if it is not blank: a reply of " Ann " gives "Ann",
  // while a blank or missing name falls back to what was typed.
  const kept = typeof reply.name === 'string' && reply.name.trim() ? reply.name.trim() : typed;
  window.current_user_name = kept;
  if (window.USER_STATE?.profile) window.USER_STATE.profile.name = kept;
  // Overwritten only by a non-empty name, so a reply without one keeps the current picture name;
  // the same goes for photo below.
  if (typeof reply.avatar === 'string' && reply.avatar) {
    window.current_user_avatar = reply.avatar;
    setSetting('avatar', reply.avatar);
  }
  if (typeof reply.photo === 'string' && reply.photo) {
    window.current_user_photo = reply.photo;
    setSetting('photo', reply.photo);
  }
  setSetting('name', kept);
  document.querySelectorAll('.profile-settings .profile-name').forEach((d) => (d.textContent = kept));
  if (input) input.value = kept;
  if (me) {
    const contact = await dbGet<Record<string, any>>('contact', me);
    // Updates the user's own contact only if there is one, copying its other fields. A failed
    // write is logged and does not turn the save into a failure.
    if (contact) await dbPut('contact', me, { ...contact, name: kept }).catch((e) => console.error('[Contacts] Own contact name not stored', e));
  }
  const after = form.getAttribute('data-func_after');
  // Runs the function named on the form before the form is closed.
  if (after) callByName(after);
  closeForm(form);
  return true;
}

/**
 * Clears memory, settings and the staged picture first, so a save made right afterwards cannot
 * bring the picture back. The request is sent without waiting for a reply, and the frames are
 * emptied last.
 */
export async function profile_delete_avatar(): Promise<void> {
  const me = window.current_user_id || '';
  setDeleteShown(false);
  window.current_user_avatar = '';
  window.current_user_photo = '';
  removeSetting('avatar');
  removeSetting('photo');
  setStaged(undefined);
  window.sendData?.({ module: 'user', action: 'remove_avatar' });
  if (!me) return;
  // Waits for both deletions whatever their outcome, so one failing neither stops the other nor
  // keeps the frames from being cleared.
  const results = await Promise.allSettled([dbDelete('photo', me), dbDelete('avatar', me)]);
  results.forEach((r) => r.status === 'rejected' && console.error('[Contacts] Deleting the own picture failed', r.reason));
  clearBoxes(boxes());
}

function onChange(e: Event): void {
  const input = e.target as HTMLInputElement | null;
  // The listener sees each change event in the document, so both the id and the surrounding
  // profile form are checked before a pick starts.
  if (!input || input.id !== 'avatar-photo-file' || !input.closest('.profile-settings')) return;
  void pickPicture({
    input,
    boxes,
    previewSelector: '.profile-settings .avatar img',
    deleteControl: input.form?.querySelector('#delete-avatar') ?? null,
    staged: (s) => setStaged(s),
    refusedType: () => (window.new_avatar_data_url = ''),
  });
}

function onClick(e: MouseEvent): void {
  const target = e.target as Element | null;
  if (target?.closest?.('.check_update')) {
    e.preventDefault();
    window.manual_check_update?.();
    return;
  }
  const choose = target?.closest?.('.profile-settings #choose-avatar');
  if (!choose) return;
  e.preventDefault();
  // Looks for the file input inside the same copy of the form, so the pick is staged on the form
  // the user clicked in. The click is passed on synchronously because browsers open a file picker
  // only in response to a user action.
  choose.closest('.profile-settings')?.querySelector<HTMLInputElement>('#avatar-photo-file')?.click();
}

function onSubmit(e: SubmitEvent): void {
  const form = e.target as HTMLFormElement | null;
  if (!form || form.id !== 'profile-settings') return;
  // Must come before the asynchronous save, otherwise the browser would submit the form itself and
  // leave the page.
  e.preventDefault();
  void saveProfile(form).catch((err) => console.error('[Contacts] Saving the profile failed', err));
}

let bound = false;
/**
 * Listens on the document, so forms inserted later work without being bound again.
 */
export function bindProfile(): void {
  if (bound || typeof document === 'undefined') return;
  bound = true;
  document.addEventListener('change', onChange);
  document.addEventListener('click', onClick);
  document.addEventListener('submit', onSubmit);
}

bindProfile();
// Registered for calls by name, as with data-func_after, and also put on window below for callers
// that use globals.
registerCallable('get_profile_info', () => get_profile_info());
registerCallable('profile_delete_avatar', () => profile_delete_avatar());
Object.assign(window, { get_profile_info, profile_delete_avatar, check_min_height });
