// The general settings page (language, theme) and the privacy page (four switches), with the
// custom selects both use. The privacy choices are stored at once and then sent; the page closes
// only once the server has them.
import { registerCallable } from '../shell/callables';
import { applyTranslations, getAppLanguage } from '../shell/i18n';
import { getSetting, setSetting } from '../shell/settings';
import { PRIVACY_KEYS, type PrivacyKey } from './privacy-switches';
import { ask, isOk, noConnection, say, waitForLink } from './settings-kit';

/**
 * Loading and saving both walk these pairs, so each select shows and writes the same key.
 * savePrivacySettings then stores by PRIVACY_KEYS, so a key listed there without a pair here would
 * be stored as the text "undefined".
 */
export const PRIVACY_SELECTS: ReadonlyArray<[string, PrivacyKey]> = [
  ['select-delivery-receipts', 'disable_delivery_receipts'],
  ['select-read-receipts', 'disable_read_receipts'],
  ['select-typing-indicator', 'disable_typing_indicator'],
  ['select-share-status', 'disable_status_sharing'],
];

function field(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Makes the option of `value` the chosen one of a custom select; false when it has none. */
export function chooseOption(select: HTMLElement | null, value: string, withKey: boolean): boolean {
  // Null is accepted so that callers can pass the result of `field` straight in on a page without
  // the select.
  if (!select) return false;
  const options = Array.from(select.querySelectorAll<HTMLElement>('.select li'));
  const option = options.find((o) => o.getAttribute('data-value') === value);
  // Leaving before anything is touched keeps the earlier choice when the value is unknown.
  if (!option) return false;
  // Compares elements, not values, so one option ends up selected even if two carry the same
  // `data-value`.
  options.forEach((o) => o.classList.toggle('selected', o === option));
  const trigger = select.querySelector<HTMLElement>('.select-trigger');
  if (!trigger) return true;
  // Saving reads this attribute through `triggerValue`, not the `selected` class, so the choice
  // would be lost without it.
  trigger.setAttribute('data-value', value);
  const shown = trigger.querySelector<HTMLElement>('.value');
  if (shown) {
    shown.textContent = option.textContent ?? '';
    const key = option.getAttribute('data-i18n');
    // The translation key moves along with the text, so the label and its key keep naming the same
    // option. Without `withKey` the key is dropped and the text stands as it is.
    if (withKey && key) shown.setAttribute('data-i18n', key);
    else if (!withKey) shown.removeAttribute('data-i18n');
  }
  return true;
}

function triggerValue(id: string): string {
  // An empty string covers a missing select, trigger or attribute. The callers turn it into
  // "language unchanged", theme "light" and a privacy value of 0.
  return field(id)?.querySelector('.select-trigger')?.getAttribute('data-value') ?? '';
}

function closePage(form: Element): void {
  // Closing goes through a click on the slide's own back button, so its handlers run as for a
  // user. A form outside such a slide stays as it is.
  (form.closest('.left-slide, .left-slide-2')?.querySelector('.profile-back') as HTMLElement | null)?.click();
}

export function get_general_settings_info(): void {
  chooseOption(field('select-lang-code'), getAppLanguage(), false);
  const theme = getSetting('theme');
  // An unset or unknown theme shows as "light", the same fallback that saving uses.
  chooseOption(field('select-theme'), theme === 'dark' || theme === 'light' ? theme : 'light', true);
}

export function saveGeneralSettings(form: HTMLFormElement): void {
  const lang = triggerValue('select-lang-code');
  const theme = triggerValue('select-theme') === 'dark' ? 'dark' : 'light';
  if (window.SYSTEM_STATE) window.SYSTEM_STATE.theme = theme;
  window.set_theme?.(theme);
  setSetting('theme', theme);
  // Stored ahead of `applyTranslations`, which is given no language of its own. An empty value
  // keeps the stored language.
  if (lang) setSetting('app_lang', lang);
  applyTranslations();
  closePage(form);
}

export function get_privacy_settings_info(): void {
  for (const [id, key] of PRIVACY_SELECTS) {
    const stored = getSetting(key);
    // Anything but "1", a missing setting included, shows as "0".
    chooseOption(field(id), stored === '1' ? '1' : '0', true);
  }
}

/** Stores the four choices, then tells the server once the link is up; resolves true on "ok". */
export async function savePrivacySettings(form: HTMLFormElement): Promise<boolean> {
  const values = {} as Record<PrivacyKey, number>;
  // All choices are read before the first await, so a select changed during the wait does not
  // alter this request. A trigger at "1" for read receipts gives `disable_read_receipts: 1` in the
  // request and "1" in the settings.
  for (const [id, key] of PRIVACY_SELECTS) values[key] = triggerValue(id) === '1' ? 1 : 0;
  // Nothing below undoes this: without a link or an "ok" the new choices stay stored and the page
  // stays open for another try.
  for (const key of PRIVACY_KEYS) setSetting(key, String(values[key]));
  const button = form.querySelector<HTMLInputElement>('[type="submit"]');
  // Blocks a second submit by the button while this one waits; the `finally` enables it again on
  // every way out, a throw included.
  if (button) button.disabled = true;
  try {
    if (!(await waitForLink())) {
      noConnection();
      return false;
    }
    const reply = await ask({ module: 'user', action: 'privacy_settings', ...values });
    if (!isOk(reply)) {
      say('messagebox_error');
      return false;
    }
    closePage(form);
    return true;
  } finally {
    if (button) button.disabled = false;
  }
}

// ---- the custom selects of the settings forms ----------------------------------------------------

function onSelectClick(e: MouseEvent): void {
  const target = e.target as Element | null;
  const select = target?.closest?.<HTMLElement>('.settings-form .select-field');
  // Runs for clicks anywhere in the document. Outside a select `select` is undefined, so every
  // open list closes; inside one, its own list is left for the code below.
  document.querySelectorAll<HTMLElement>('.settings-form .select-field.open').forEach((f) => f !== select && f.classList.remove('open'));
  if (!select || !target) return;
  if (target.closest('.select-trigger')) {
    select.classList.toggle('open');
    return;
  }
  const li = target.closest<HTMLElement>('.select li');
  if (li) {
    // Language options are chosen without their translation key, as in
    // `get_general_settings_info`.
    chooseOption(select, li.getAttribute('data-value') ?? '', select.id !== 'select-lang-code');
    select.classList.remove('open');
  }
}

function onSubmit(e: SubmitEvent): void {
  const form = e.target as HTMLFormElement | null;
  if (!form) return;
  if (form.id === 'general_settings') {
    // Must come before the saving starts, or the browser would submit the form and leave the page.
    // Forms with other ids pass through untouched.
    e.preventDefault();
    saveGeneralSettings(form);
  } else if (form.id === 'privacy_settings') {
    e.preventDefault();
    void savePrivacySettings(form).catch((err) => console.error('[Contacts] Saving privacy settings failed', err));
  }
}

let bound = false;
export function bindSettingsPages(): void {
  if (bound || typeof document === 'undefined') return;
  bound = true;
  document.addEventListener('click', onSelectClick);
  document.addEventListener('submit', onSubmit);
}

// Binding happens on import and on the document, so forms put into the page later are covered too.
bindSettingsPages();
registerCallable('get_general_settings_info', get_general_settings_info);
registerCallable('get_privacy_settings_info', get_privacy_settings_info);
Object.assign(window, { get_general_settings_info, get_privacy_settings_info });
