// The composer's right-hand button (voice while empty, send while there is text, with a grace for
// a held backspace) and the recent section of the emoji panel.
import { getJsonSetting, hasSetting, setJsonSetting } from '../shell/settings';
import { t } from '../shell/i18n';

export const DEFAULT_SMILES = ['😊', '🤣', '😯', '😘', '🤨', '😎', '☹\uFE0F', '😢'];
export const MAX_SMILES = 32;
export const BACKSPACE_CHECK_MS = 10;
export const BACKSPACE_GRACE_MS = 1500;

globalThis.send_ready = false;
globalThis.backspace_pressed = false;
if (!Array.isArray(globalThis.smiles)) globalThis.smiles = [];

function composerField(): HTMLTextAreaElement | HTMLInputElement | HTMLElement | null {
  return document.querySelector<HTMLElement>('.footer .message') ?? document.querySelector<HTMLElement>('textarea.message');
}

function valueOf(el: HTMLElement): string {
  return 'value' in el ? String((el as HTMLTextAreaElement).value ?? '') : (el.textContent ?? '');
}

function buttons(cls: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.footer .' + cls));
}

/** Hidden by an inline rule that no class rule can override. */
function hideHard(el: HTMLElement): void {
  el.style.setProperty('display', 'none', 'important');
}

function showPlain(el: HTMLElement): void {
  el.removeAttribute('style');
}

/** Switches between the send and voice buttons; false when the page has no composer field. */
export function sendReady(force = false): false | undefined {
  const field = composerField();
  if (!field) return false;
  globalThis.backspace_pressed = false;
  const hasText = valueOf(field) !== '';
  if (hasText && !globalThis.send_ready) {
    buttons('voice').forEach(hideHard);
    buttons('send').forEach(showPlain);
    globalThis.send_ready = true;
  } else if (!hasText && globalThis.send_ready) {
    buttons('voice').forEach(showPlain);
    buttons('send').forEach(hideHard);
    if (force) globalThis.send_ready = false;
    else {
      setTimeout(() => {
        if (!globalThis.backspace_pressed) globalThis.send_ready = false;
        else setTimeout(() => sendReady(), BACKSPACE_GRACE_MS);
      }, BACKSPACE_CHECK_MS);
    }
  }
  return undefined;
}

/** Fills the emoji panel's recent section from the stored list (defaults on first use). */
export function recent_smiles(): void {
  if (!hasSetting('smiles')) setJsonSetting('smiles', DEFAULT_SMILES);
  const stored = getJsonSetting<unknown>('smiles', []);
  const list = (Array.isArray(stored) ? stored : []).filter((s): s is string => typeof s === 'string').slice(0, MAX_SMILES);
  globalThis.smiles = list;
  if (list.length === 0) return;
  const section = document.querySelector<HTMLElement>('.smiles-list .list .recent');
  if (!section) return;
  const heading = document.createElement('div');
  heading.className = 'type color1';
  heading.setAttribute('data-i18n', 'smile_recent');
  heading.textContent = t('smile_recent');
  const frag = document.createDocumentFragment();
  frag.appendChild(heading);
  for (const emoji of list) {
    const b = document.createElement('b');
    b.textContent = emoji;
    frag.appendChild(b);
  }
  section.replaceChildren(frag);
}

globalThis.sendReady = sendReady;
globalThis.recent_smiles = recent_smiles;
