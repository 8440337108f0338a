// Copy buttons: a `copy-text` element names the text to copy and the label it shows for two
// seconds afterwards; the stream link button copies the stream address field.
import { t } from './i18n';

export const FEEDBACK_MS = 2000;

const g = globalThis as unknown as Record<string, any>;

function writeText(text: string): Promise<void> {
  try {
    const clip = navigator.clipboard;
    if (!clip || typeof clip.writeText !== 'function') return Promise.reject(new Error('No clipboard'));
    return clip.writeText(text);
  } catch (e) {
    return Promise.reject(e);
  }
}

/** The feedback label: the translation of `data-i18n_info` when there is one, else `data-info`. */
function feedbackLabel(button: HTMLElement): string | null {
  const key = button.getAttribute('data-i18n_info');
  if (key) {
    const entry = g.translations?.[key];
    const lang = typeof g.getAppLanguage === 'function' ? g.getAppLanguage() : undefined;
    const text = lang ? entry?.[lang] : undefined;
    if (typeof text === 'string') return text;
  }
  return button.getAttribute('data-info');
}

/** Buttons with a copy under way or its feedback shown. */
const busy = new WeakSet<HTMLElement>();

function copyButton(button: HTMLElement): void {
  const oldLabel = button.innerHTML;
  const newLabel = feedbackLabel(button);
  const text = button.getAttribute('data-text');
  // The feedback of an earlier click is still up when the shown label is the feedback label.
  if (text === null || busy.has(button) || button.textContent === newLabel) return;
  busy.add(button);
  writeText(text).then(
    () => {
      if (!newLabel) {
        busy.delete(button);
        return;
      }
      // The label is a text of the page's own, shown as text.
      button.textContent = newLabel;
      button.classList.add('cursor-default');
      setTimeout(() => {
        button.innerHTML = oldLabel;
        button.classList.remove('cursor-default');
        busy.delete(button);
      }, FEEDBACK_MS);
    },
    (e: unknown) => {
      console.error('[Clipboard] Copy failure:', e);
      button.textContent = t('messagebox_error', 'Error');
      setTimeout(() => {
        button.innerHTML = oldLabel;
        busy.delete(button);
      }, FEEDBACK_MS);
    },
  );
}

function copyStreamLink(): void {
  const field = document.querySelector<HTMLInputElement>('#stream_url, .stream_url');
  writeText(field?.value ?? '').catch((e: unknown) => console.error('[Clipboard] Copy failure:', e));
}

function onClick(e: Event): void {
  const target = e.target;
  if (!(target instanceof Element)) return;
  const button = target.closest<HTMLElement>('.copy-text');
  if (button) {
    copyButton(button);
    return;
  }
  if (target.closest('.stream_copy')) copyStreamLink();
}

let bound = false;

export class ClipboardController {
  static init(): void {
    if (bound || typeof document === 'undefined') return;
    bound = true;
    document.addEventListener('click', onClick);
  }
}

g.ClipboardController = ClipboardController;
