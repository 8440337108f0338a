// The translation table: every resources/i18n/*.json is merged into one table keyed by text key,
// then language. The entry page's texts come with this module and the sign-in texts with the
// sign-in forms, so they are there before the first screen is shown; the others come with the
// main modules, as one table per language (`loadTexts`).
import { getSetting } from './settings';
import { loadCode } from './code-load';

export const LANGUAGES = ['en', 'es', 'ru', 'pt', 'de', 'fr', 'it', 'el', 'tr'] as const;
export type Language = (typeof LANGUAGES)[number];
export const FALLBACK_LANGUAGE: Language = 'ru';

export type Table = Record<string, Record<string, string>>;

const firstScreen = import.meta.glob<Table>(['../../resources/i18n/entry.json'], { eager: true, import: 'default' });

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

/** The rest of the texts of one language (scripts/texts-plugin.ts builds them). */
const REST: Record<Language, () => Promise<{ default: Table }>> = {
  en: () => import('virtual:zelm-texts/en'),
  es: () => import('virtual:zelm-texts/es'),
  ru: () => import('virtual:zelm-texts/ru'),
  pt: () => import('virtual:zelm-texts/pt'),
  de: () => import('virtual:zelm-texts/de'),
  fr: () => import('virtual:zelm-texts/fr'),
  it: () => import('virtual:zelm-texts/it'),
  el: () => import('virtual:zelm-texts/el'),
  tr: () => import('virtual:zelm-texts/tr'),
};
const restLoads = new Map<Language, Promise<void>>();
const restIn = new Set<Language>();

function loadRest(lang: Language): Promise<void> {
  let run = restLoads.get(lang);
  if (!run) {
    run = loadCode(REST[lang], 'texts ' + lang).then((m) => {
      addTranslations([m.default]);
      restIn.add(lang);
    });
    run.catch((e: unknown) => {
      restLoads.delete(lang);
      console.error('[i18n] The texts of ' + lang + ' did not load', e);
    });
    restLoads.set(lang, run);
  }
  return run;
}

/**
 * Loads the texts beyond the first screen for `lang` and, unless told not to, the fallback
 * language's (every text exists in every language: the fallback is a safety net that can come
 * later); once each.
 */
export function loadTexts(lang: Language = getAppLanguage(), withFallback = true): Promise<void> {
  const langs = lang === FALLBACK_LANGUAGE || !withFallback ? [lang] : [lang, FALLBACK_LANGUAGE];
  return Promise.all(langs.map(loadRest)).then(() => undefined);
}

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
  // A language chosen after the start: its texts come, and are applied to the page once in.
  if (restLoads.size > 0 && !restIn.has(lang)) void loadTexts(lang).then(() => applyTranslations(document), () => undefined);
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
