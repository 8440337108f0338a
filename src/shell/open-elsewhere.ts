// The server keeps one link per login, and the window that logged in last holds it. Every other
// window of the same login (tabs of one browser profile share it) says so with this notice and does
// nothing for the account until the user presses "Use here" there, which takes the link back and
// puts the notice on the other window. The page under it stays as it was, for "Use here".
import { hideCoverNotice, showCoverNotice } from './cover-notice';
import { t } from './i18n';

const NOTICE_ID = 'zelm-open-elsewhere';

export interface OpenElsewhereActions {
  useHere(): void;
  logOut(): void;
}

let elsewhere = false;

/** True while another window of this login holds the link. */
export function linkHeldElsewhere(): boolean {
  return elsewhere;
}

export function setLinkHeldElsewhere(on: boolean): void {
  elsewhere = on;
}

export function showOpenElsewhere(actions: OpenElsewhereActions): void {
  showCoverNotice({
    id: NOTICE_ID,
    solid: true,
    iconClass: 'zelm-dialog-icon-info bx bx-window-open',
    text: t('messagebox_open_elsewhere', 'Zelm is open in another window. Press "Use here" to use it in this window.'),
    buttons: [
      { className: 'zelm-dialog-cancel zelm-open-elsewhere-logout', label: t('messagebox_open_elsewhere_logout', 'Log out'), press: () => actions.logOut() },
      { className: 'zelm-dialog-confirm zelm-open-elsewhere-use w-130px color2 bg4 hover-bg12', label: t('messagebox_use_here', 'Use here'), press: () => actions.useHere() },
    ],
  });
}

export function hideOpenElsewhere(): void {
  hideCoverNotice(NOTICE_ID);
}
