// The translation table: every resources/i18n/*.json is merged into one table keyed by text key,
// then language. The entry page's and the sign-in texts come with this module, so they are there
// before the first screen is shown; the others come with the main modules (translations-rest).
import { getSetting } from './settings';

export const LANGUAGES = ['en', 'es', 'ru', 'pt', 'de', 'fr', 'it', 'el', 'tr'] as const;
export type Language = (typeof LANGUAGES)[number];
export const FALLBACK_LANGUAGE: Language = 'ru';

export type Table = Record<string, Record<string, string>>;

const firstScreen = import.meta.glob<Table>(['../../resources/i18n/entry.json', '../../resources/i18n/signin.json'], { eager: true, import: 'default' });

export const translations: Table = {};

/** Merges tables into the one table, in order; a later table's text wins for the same key and language. */
export function addTranslations(tables: Iterable<Table>): void {
  for (const table of tables) {
    for (const [key, texts] of Object.entries(table)) {
      translations[key] = { ...(translations[key] ?? {}), ...texts };
    }
  }
}

addTranslations(Object.values(firstScreen));

function isLanguage(v: string | null | undefined): v is Language {
  return !!v && (LANGUAGES as readonly string[]).includes(v);
}

/** The stored choice, else the platform language, else the fallback. */
export function getAppLanguage(): Language {
  const stored = getSetting('app_lang');
  if (isLanguage(stored)) return stored;
  const nav = typeof navigator !== 'undefined' ? navigator.language || '' : '';
  const base = nav.split('-')[0]?.toLowerCase();
  if (isLanguage(base)) return base;
  return FALLBACK_LANGUAGE;
}

/** Text of `key` in the current language; the fallback language, then `fallback`, then the key. */
export function t(key: string, fallback?: string, lang: string = getAppLanguage()): string {
  const entry = translations[key];
  return entry?.[lang] ?? entry?.[FALLBACK_LANGUAGE] ?? fallback ?? entry?.en ?? key;
}

const ATTRS: Array<[string, (el: Element, text: string) => void]> = [
  ['data-i18n', (el, text) => (el.textContent = text)],
  ['data-i18n-placeholder', (el, text) => el.setAttribute('placeholder', text)],
  ['data-i18n-title', (el, text) => el.setAttribute('title', text)],
  ['data-i18n-value', (el, text) => el.setAttribute('value', text)],
];

/** Re-applies the current language to every keyed element under `root`, freshly inserted ones too. */
export function applyTranslations(root: ParentNode = document): void {
  const lang = getAppLanguage();
  // Set only on a change: each set restyles the whole page, and this runs once per bubble.
  if (typeof document !== 'undefined' && document.documentElement.lang !== lang) document.documentElement.lang = lang;
  for (const [attr, apply] of ATTRS) {
    const nodes: Element[] = [];
    if (root instanceof Element && root.hasAttribute(attr)) nodes.push(root);
    root.querySelectorAll(`[${attr}]`).forEach((n) => nodes.push(n));
    for (const el of nodes) {
      const key = el.getAttribute(attr);
      if (!key) continue;
      const entry = translations[key];
      // Keep the element's own default text where no translation exists.
      const text = entry?.[lang] ?? entry?.[FALLBACK_LANGUAGE];
      if (text !== undefined) apply(el, text);
    }
  }
}

window.translations = translations;
window.getAppLanguage = getAppLanguage;
window.applyTranslations = applyTranslations;
