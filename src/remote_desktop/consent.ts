// The host user's consent to one incoming request: a modal prompt in the common dialog's look,
// confirmed only by its Yes button; it closes by itself as a refusal.
import { rdpText } from './state';

export const CONSENT_TIMEOUT_MS = 30000;

export interface ConsentPrompt {
  /** True only when the confirm button was pressed. */
  answer: Promise<boolean>;
  /** Closes the prompt as a refusal. */
  close(): void;
}

export function askUserPermission(name: string): ConsentPrompt {
  if (typeof document === 'undefined' || !document.body) return { answer: Promise.resolve(false), close: () => {} };
  let settle: (v: boolean) => void = () => {};
  const answer = new Promise<boolean>((r) => (settle = r));

  const backdrop = document.createElement('div');
  backdrop.className = 'zelm-dialog-backdrop rdp-consent';
  const box = document.createElement('div');
  box.className = 'zelm-dialog';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const title = document.createElement('div');
  title.className = 'zelm-dialog-title';
  title.textContent = rdpText('messagebox_rdp_request_from', 'Запрос от: ').trimEnd() + ' ' + name;
  const body = document.createElement('div');
  body.className = 'zelm-dialog-text';
  body.textContent = rdpText('messagebox_rdp_confirm_request', 'Разрешить удалённое управление вашим компьютером?');
  const buttons = document.createElement('div');
  buttons.className = 'zelm-dialog-buttons';
  const no = document.createElement('button');
  no.type = 'button';
  no.className = 'zelm-dialog-cancel';
  no.textContent = rdpText('messagebox_no', 'Отмена');
  const yes = document.createElement('button');
  yes.type = 'button';
  yes.className = 'zelm-dialog-confirm w-130px color2 bg4 hover-bg12';
  yes.textContent = rdpText('messagebox_yes', 'Да');
  buttons.append(no, yes);
  box.append(title, body, buttons);
  backdrop.appendChild(box);

  let open = true;
  const finish = (v: boolean) => {
    if (!open) return;
    open = false;
    clearTimeout(timer);
    document.removeEventListener('keydown', onKey, true);
    backdrop.remove();
    settle(v);
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      // A refusal, and no back step of the page behind the modal prompt.
      e.preventDefault();
      e.stopPropagation();
      finish(false);
    }
  };
  const timer = setTimeout(() => finish(false), CONSENT_TIMEOUT_MS);
  yes.addEventListener('click', () => finish(true));
  no.addEventListener('click', () => finish(false));
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(backdrop);
  try {
    no.focus();
  } catch {}
  return { answer, close: () => finish(false) };
}
