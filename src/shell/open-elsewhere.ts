// The server keeps one link per login, and the window that logged in last holds it. Every other
// window of the same login (tabs of one browser profile share it) says so with this notice and does
// nothing for the account until the user presses "Use here" there, which takes the link back and
// puts the notice on the other window. The page under it stays as it was, for "Use here".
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

function button(cls: string, label: string, press: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = label;
  b.addEventListener('click', press);
  return b;
}

export function showOpenElsewhere(actions: OpenElsewhereActions): void {
  if (typeof document === 'undefined' || !document.body || document.getElementById(NOTICE_ID)) return;
  const backdrop = document.createElement('div');
  backdrop.id = NOTICE_ID;
  // Opaque: what the page shows under it is not kept up to date meanwhile.
  backdrop.className = 'zelm-dialog-backdrop zelm-dialog-backdrop-solid';
  const box = document.createElement('div');
  box.className = 'zelm-dialog';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', NOTICE_ID + '-text');
  const icon = document.createElement('i');
  icon.className = 'zelm-dialog-icon zelm-dialog-icon-info bx bx-window-open';
  icon.setAttribute('aria-hidden', 'true');
  const text = document.createElement('div');
  text.className = 'zelm-dialog-text';
  text.id = NOTICE_ID + '-text';
  text.textContent = t('messagebox_open_elsewhere', 'Zelm is open in another window. Press "Use here" to use it in this window.');
  const buttons = document.createElement('div');
  buttons.className = 'zelm-dialog-buttons';
  const logOut = button('zelm-dialog-cancel zelm-open-elsewhere-logout', t('messagebox_open_elsewhere_logout', 'Log out'), () => actions.logOut());
  const useHere = button('zelm-dialog-confirm zelm-open-elsewhere-use w-130px color2 bg4 hover-bg12', t('messagebox_use_here', 'Use here'), () => actions.useHere());
  buttons.append(logOut, useHere);
  box.append(icon, text, buttons);
  backdrop.appendChild(box);
  // Nothing under it takes a key while it is up.
  backdrop.addEventListener('keydown', (e) => e.stopPropagation());
  document.body.appendChild(backdrop);
  try {
    useHere.focus();
  } catch {}
}

export function hideOpenElsewhere(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(NOTICE_ID)?.remove();
}
