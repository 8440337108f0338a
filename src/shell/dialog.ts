// The common modal dialog. Built from code with text nodes only; a second call while one is
// open waits until the first has closed.
import { callByNameForResult } from './callables';
import { setSetting } from './settings';
import { tr } from './helpers';

const w = globalThis as typeof globalThis & Record<string, any>;

export const DEFAULT_BUTTON_CLASS = 'w-130px color2 bg4 hover-bg12';

const ICONS: Record<string, string> = {
  success: 'bx bx-check-circle',
  error: 'bx bx-x-circle',
  warning: 'bx bx-error',
  info: 'bx bx-info-circle',
};

interface DialogRequest {
  title: string;
  setfocus: string;
  icon: string;
  confirm: string;
  buttonClass: string;
  url: string;
  cancel: boolean;
  exit: boolean;
  func: string;
  params: string;
}

/**
 * The one dialog in the page. close() carries out the user's answer and then brings up the next
 * request, so closing must go through it and not through removing root.
 */
interface OpenDialog {
  request: DialogRequest;
  root: HTMLElement;
  close(confirmed: boolean): void;
}

/**
 * At most one dialog is open. Later requests wait in queue in call order, and showNext moves the
 * oldest one here.
 */
let current: OpenDialog | undefined;
const queue: DialogRequest[] = [];

/** Only absolute https addresses are followed: a server-supplied address must not run script in the client. */
export function isSafeNavigationTarget(url: string): boolean {
  try {
    // No base is passed, so a relative address makes the URL constructor throw and counts as
    // refused.
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Runs the consequences of an answer once close() has taken the dialog out of the page. The
 * address is handled before the named function, and leaving the app comes after both because it
 * may depend on what the function reports.
 */
function afterClose(r: DialogRequest, confirmed: boolean): void {
  // A request carries no kind, so the update prompt is recognised by its confirm label. The caller
  // has to pass the same translated text for this to match.
  if (confirmed && r.confirm === tr('messagebox_update')) setSetting('ver_check_day', '');
  if (confirmed && r.url) {
    if (isSafeNavigationTarget(r.url)) {
      try {
        w.location.href = r.url;
      } catch (e) {
        console.error('[UI] Navigation failed', e);
      }
    } else console.warn('[UI] Dialog address refused: only https addresses are opened.');
  }
  let action: unknown;
  // Empty params means the function is called with no argument at all, not with an empty string.
  if (confirmed && r.func) action = r.params ? callByNameForResult(r.func, r.params) : callByNameForResult(r.func);
  // An action that reports later (the desktop updater starting) is waited for before the app is
  // left; one that reports false or fails did not take over, and leaving would strand the user.
  const outcome =
    action && typeof (action as Promise<unknown>).then === 'function'
      ? (action as Promise<unknown>).then(
          (ok) => ok !== false,
          (e) => {
            console.error('[UI] Dialog action failed', e);
            return false;
          },
        )
      : undefined;
  // The exit flag has an effect only in the packaged app with a shell that offers exitApp; in a
  // browser it is ignored.
  if (r.exit && w.native_device && typeof w.ZelmShell?.exitApp === 'function') {
    const leave = () => {
      try {
        w.ZelmShell?.exitApp?.();
      } catch (e) {
        console.error('[UI] Leaving the app failed', e);
      }
    };
    if (outcome) void outcome.then((took) => took && leave());
    else leave();
  }
  if (!r.cancel && r.url) return;
  if (r.setfocus) {
    setTimeout(() => {
      // querySelector throws on a malformed selector, and a selector without a match gives null;
      // neither may disturb the page.
      try {
        (document.querySelector(r.setfocus) as HTMLElement | null)?.focus();
      } catch {}
    }, 100);
  }
}

/**
 * Builds the dialog, wires its buttons and keys and puts it into the page. It does not set
 * current; showNext stores the returned object there.
 */
function build(r: DialogRequest): OpenDialog {
  const backdrop = document.createElement('div');
  backdrop.className = 'zelm-dialog-backdrop';
  const box = document.createElement('div');
  box.className = 'zelm-dialog';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const textId = 'zelm-dialog-text-' + Math.random().toString(36).slice(2);
  box.setAttribute('aria-labelledby', textId);
  // An unknown icon name gives a dialog without an icon.
  if (r.icon && ICONS[r.icon]) {
    const icon = document.createElement('i');
    icon.className = 'zelm-dialog-icon zelm-dialog-icon-' + r.icon + ' ' + ICONS[r.icon];
    icon.setAttribute('aria-hidden', 'true');
    box.appendChild(icon);
  }
  const text = document.createElement('div');
  text.className = 'zelm-dialog-text';
  text.id = textId;
  text.textContent = r.title;
  box.appendChild(text);
  const buttons = document.createElement('div');
  buttons.className = 'zelm-dialog-buttons';
  let cancelButton: HTMLButtonElement | undefined;
  if (r.cancel) {
    cancelButton = document.createElement('button');
    cancelButton.type = 'button';
    cancelButton.className = 'zelm-dialog-cancel';
    cancelButton.textContent = tr('messagebox_cancel', 'Cancel');
    buttons.appendChild(cancelButton);
  }
  const confirmButton = document.createElement('button');
  confirmButton.type = 'button';
  confirmButton.className = ('zelm-dialog-confirm ' + r.buttonClass).trim();
  confirmButton.textContent = r.confirm;
  buttons.appendChild(confirmButton);
  box.appendChild(buttons);
  backdrop.appendChild(box);

  // Must be read before the confirm button takes the focus below, or there would be nothing to go
  // back to.
  const previousFocus = document.activeElement as HTMLElement | null;
  let closed = false;
  const dialog: OpenDialog = {
    request: r,
    root: backdrop,
    close(confirmed: boolean) {
      // A double click, or Escape followed by closeDialog, can ask twice. The answer must be
      // carried out once, and the queue must advance once.
      if (closed) return;
      closed = true;
      backdrop.remove();
      // The capture flag has to match the one used when adding, otherwise the listener would stay
      // and keep swallowing Tab.
      document.removeEventListener('keydown', onKey, true);
      // Cleared before afterClose, so an action that calls show_message can open a dialog straight
      // away; showNext below then finds current set and leaves the queue alone.
      if (current === dialog) current = undefined;
      // A selector named by the caller takes precedence and is handled in afterClose.
      if (!r.setfocus && previousFocus?.isConnected) {
        try {
          previousFocus.focus();
        } catch {}
      }
      // A throwing action is logged here so that showNext still runs and waiting dialogs are not
      // stuck.
      try {
        afterClose(r, confirmed);
      } catch (e) {
        console.error('[UI] Dialog action failed', e);
      }
      showNext();
    },
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && r.cancel) {
      e.preventDefault();
      dialog.close(false);
    } else if (e.key === 'Tab') {
      // Keep the focus inside the dialog while it is modal.
      const order = [cancelButton, confirmButton].filter(Boolean) as HTMLButtonElement[];
      // Gives -1 when the focus is on neither button. With two buttons Tab goes from 0 to 1 and
      // from 1 back to 0, and from -1 to 0; with one button the result stays 0.
      const at = order.indexOf(document.activeElement as HTMLButtonElement);
      e.preventDefault();
      order[(at + (e.shiftKey ? order.length - 1 : 1)) % order.length]?.focus();
    }
  };
  confirmButton.addEventListener('click', () => dialog.close(true));
  cancelButton?.addEventListener('click', () => dialog.close(false));
  backdrop.addEventListener('click', (e) => {
    // Clicks inside the box bubble up to the backdrop too, so the target is compared.
    if (e.target === backdrop && r.cancel) dialog.close(false);
  });
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(backdrop);
  try {
    confirmButton.focus();
  } catch {}
  return dialog;
}

function showNext(): void {
  if (current) return;
  const next = queue.shift();
  if (next) current = build(next);
}

export function show_message(
  title: string,
  setfocus = '',
  icon = '',
  confirm?: string,
  button_class?: string,
  url = '',
  cancel = false,
  exit = false,
  func = '',
  params = '',
): void {
  if (typeof document === 'undefined' || !document.body) return;
  // Callers may pass loose values, so they are normalised here and build can rely on strings and
  // booleans. Only a literal true sets cancel or exit; 1 or 'true' does not.
  queue.push({
    title: title === undefined || title === null ? '' : String(title),
    setfocus: setfocus || '',
    icon: icon || '',
    confirm: confirm || tr('messagebox_ok', 'OK'),
    buttonClass: button_class || DEFAULT_BUTTON_CLASS,
    url: url || '',
    cancel: cancel === true,
    exit: exit === true,
    func: func || '',
    params: params === undefined || params === null ? '' : String(params),
  });
  showNext();
}

export function isDialogShown(): boolean {
  return !!current?.root.isConnected;
}

/**
 * Compares the exact text, both with the open dialog and with those still waiting.
 */
export function isMessageWaiting(title: string): boolean {
  return (isDialogShown() && current!.request.title === title) || queue.some((r) => r.title === title);
}

/** Closes the dialog in front without confirming (the back step and banner clicks). */
export function closeDialog(): void {
  current?.close(false);
}

w.show_message = show_message;
w.isDialogShown = isDialogShown;
w.isMessageWaiting = isMessageWaiting;
w.closeDialog = closeDialog;
