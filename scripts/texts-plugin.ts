// The texts beyond the entry page, served one language at a time: the client fetches the table of
// its language (and of the fallback language) instead of every language of every text. The entry
// page's texts stay with the entry code, all languages, as the sign-in forms' do with theirs.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

export const TEXTS_PREFIX = 'virtual:zelm-texts/';
/** Files the entry code carries itself (shell/i18n.ts). */
export const FIRST_SCREEN_TEXTS = ['entry.json'];
const FALLBACK = 'ru';
/** Where the fallback language lacks a text, this one stands in, as the lookup does. */
const LAST_RESORT = 'en';

type Table = Record<string, Record<string, string>>;

/** The merged table of one language over every file but the first screen's, in file-name order. */
export function textsOf(dir: string, lang: string): Table {
  const out: Table = {};
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.json') && !FIRST_SCREEN_TEXTS.includes(f)).sort()) {
    const table = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Table;
    for (const [key, texts] of Object.entries(table)) {
      const text = texts[lang] ?? (lang === FALLBACK ? texts[LAST_RESORT] : undefined);
      if (text === undefined) continue;
      const column = texts[lang] !== undefined ? lang : LAST_RESORT;
      out[key] = { ...(out[key] ?? {}), [column]: text };
    }
  }
  return out;
}

export function textsByLanguage(dir: string): Plugin {
  return {
    name: 'zelm-texts',
    resolveId(id) {
      return id.startsWith(TEXTS_PREFIX) ? '\0' + id : undefined;
    },
    load(id) {
      if (!id.startsWith('\0' + TEXTS_PREFIX)) return undefined;
      const lang = id.slice(TEXTS_PREFIX.length + 1);
      if (!/^[a-z]{2}$/.test(lang)) this.error('not a language: ' + lang);
      for (const file of readdirSync(dir)) if (file.endsWith('.json')) this.addWatchFile(join(dir, file));
      return 'export default ' + JSON.stringify(textsOf(dir, lang)) + ';';
    },
  };
}
