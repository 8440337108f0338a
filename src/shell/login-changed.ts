// The notice of a page whose stored login another window of this browser changed (signed out, or
// signed in another account): the page has stopped, and a reload starts it as the stored login
// now is, with the sign-in forms or with that account. It covers the page until then.
import { showCoverNotice } from './cover-notice';
import { t } from './i18n';

const NOTICE_ID = 'zelm-login-changed';

export const loginChangedPage = {
  reload(): void {
    window.location.reload();
  },
};

export function showLoginChanged(): void {
  showCoverNotice({
    id: NOTICE_ID,
    iconClass: 'zelm-dialog-icon-warning bx bx-error',
    text: t('messagebox_login_changed_elsewhere', 'The account was signed out or changed in another window. Reload the page to go on.'),
    buttons: [{ className: 'zelm-dialog-confirm w-130px color2 bg4 hover-bg12', label: t('messagebox_reload', 'Reload'), press: () => loginChangedPage.reload() }],
  });
}
