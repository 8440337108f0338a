// A modal yes/no prompt for the host user in the common dialog's look. Only its Yes button
// confirms: No, Escape and the time-out refuse, and the safe answer has the focus, so that a key
// pressed by habit grants nothing.
import { rdpText } from './state';

export interface RdpPrompt {
  /** True only when the confirm button was pressed. */
  answer: Promise<boolean>;
  /** Closes the prompt with this answer; later closes do nothing. */
  close(answer: boolean): void;
}

export interface RdpPromptOptions {
  /** Added to the backdrop's classes. */
  className: string;
  /** A title line above the text, when given. */
  title?: string;
  text: string;
  timeoutMs: number;
  /** Escape goes no further than the prompt (no back step of the page behind it). */
  keepEscape?: boolean;
  /** Runs as the prompt closes, before the answer settles. */
  onClose?: () => void;
}

/** Prompts on the host's screen now: the controller sees that screen and must not answer them. */
let openPrompts = 0;
export const rdpPromptOpen = (): boolean => openPrompts > 0;

/** Shows the prompt; the caller checks first that there is a document body. */
export function openRdpPrompt(o: RdpPromptOptions): RdpPrompt {
  let settle: (v: boolean) => void = () => {};
  const answer = new Promise<boolean>((r) => (settle = r));

  const backdrop = document.createElement('div');
  backdrop.className = 'zelm-dialog-backdrop ' + o.className;
  const box = document.createElement('div');
  box.className = 'zelm-dialog';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  if (o.title !== undefined) {
    const title = document.createElement('div');
    title.className = 'zelm-dialog-title';
    title.textContent = o.title;
    box.appendChild(title);
  }
  const body = document.createElement('div');
  body.className = 'zelm-dialog-text';
  body.textContent = o.text;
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
  box.append(body, buttons);
  backdrop.appendChild(box);

  let open = true;
  const close = (v: boolean) => {
    if (!open) return;
    open = false;
    openPrompts--;
    clearTimeout(timer);
    document.removeEventListener('keydown', onKey, true);
    backdrop.remove();
    o.onClose?.();
    settle(v);
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    if (o.keepEscape) e.stopPropagation();
    close(false);
  };
  const timer = setTimeout(() => close(false), o.timeoutMs);
  yes.addEventListener('click', () => close(true));
  no.addEventListener('click', () => close(false));
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(backdrop);
  openPrompts++;
  try {
    no.focus();
  } catch {}
  return { answer, close };
}
