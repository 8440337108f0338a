// The notice of a page whose stored login another window of this browser changed (signed out, or
// signed in another account): the page has stopped, and a reload starts it as the stored login
// now is, with the sign-in forms or with that account. It covers the page until then.
import { t } from './i18n';

const NOTICE_ID = 'zelm-login-changed';

export const loginChangedPage = {
  reload(): void {
    window.location.reload();
  },
};

export function showLoginChanged(): void {
  if (typeof document === 'undefined' || !document.body || document.getElementById(NOTICE_ID)) return;
  const backdrop = document.createElement('div');
  backdrop.id = NOTICE_ID;
  backdrop.className = 'zelm-dialog-backdrop';
  const box = document.createElement('div');
  box.className = 'zelm-dialog';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', NOTICE_ID + '-text');
  const icon = document.createElement('i');
  icon.className = 'zelm-dialog-icon zelm-dialog-icon-warning bx bx-error';
  icon.setAttribute('aria-hidden', 'true');
  const text = document.createElement('div');
  text.className = 'zelm-dialog-text';
  text.id = NOTICE_ID + '-text';
  text.textContent = t('messagebox_login_changed_elsewhere', 'The account was signed out or changed in another window. Reload the page to go on.');
  const buttons = document.createElement('div');
  buttons.className = 'zelm-dialog-buttons';
  const reload = document.createElement('button');
  reload.type = 'button';
  reload.className = 'zelm-dialog-confirm w-130px color2 bg4 hover-bg12';
  reload.textContent = t('messagebox_reload', 'Reload');
  reload.addEventListener('click', () => loginChangedPage.reload());
  buttons.appendChild(reload);
  box.append(icon, text, buttons);
  backdrop.appendChild(box);
  // Nothing under it takes a key while it is up.
  backdrop.addEventListener('keydown', (e) => e.stopPropagation());
  document.body.appendChild(backdrop);
  try {
    reload.focus();
  } catch {}
}
