// A notice that covers the whole page while the page cannot go on by itself (another window
// changed its login, or holds its link): nothing under it takes a key, and its first button has
// the focus so that Enter presses it.

export interface CoverButton {
  className: string;
  label: string;
  press(): void;
}

export interface CoverNotice {
  id: string;
  /** An opaque backdrop: what the page under it shows is not kept up to date meanwhile. */
  solid?: boolean;
  iconClass: string;
  text: string;
  /** In the order shown; the one at `focus` (the last when not given) has the focus. */
  buttons: CoverButton[];
  focus?: number;
}

export function showCoverNotice(n: CoverNotice): void {
  if (typeof document === 'undefined' || !document.body || document.getElementById(n.id)) return;
  const backdrop = document.createElement('div');
  backdrop.id = n.id;
  backdrop.className = 'zelm-dialog-backdrop' + (n.solid ? ' zelm-dialog-backdrop-solid' : '');
  const box = document.createElement('div');
  box.className = 'zelm-dialog';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', n.id + '-text');
  const icon = document.createElement('i');
  icon.className = 'zelm-dialog-icon ' + n.iconClass;
  icon.setAttribute('aria-hidden', 'true');
  const text = document.createElement('div');
  text.className = 'zelm-dialog-text';
  text.id = n.id + '-text';
  text.textContent = n.text;
  const row = document.createElement('div');
  row.className = 'zelm-dialog-buttons';
  const buttons = n.buttons.map(({ className, label, press }) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = className;
    b.textContent = label;
    b.addEventListener('click', press);
    return b;
  });
  row.append(...buttons);
  box.append(icon, text, row);
  backdrop.appendChild(box);
  backdrop.addEventListener('keydown', (e) => e.stopPropagation());
  document.body.appendChild(backdrop);
  try {
    buttons[n.focus ?? buttons.length - 1]?.focus();
  } catch {}
}

export function hideCoverNotice(id: string): void {
  if (typeof document === 'undefined') return;
  document.getElementById(id)?.remove();
}
