// The texts beyond the entry page and the sign-in forms, merged into the table before the main
// modules run (they come first in that chunk).
import { addTranslations, type Table } from './i18n';

const files = import.meta.glob<Table>(['../../resources/i18n/*.json', '!../../resources/i18n/entry.json', '!../../resources/i18n/signin.json'], {
  eager: true,
  import: 'default',
});

addTranslations(Object.values(files));
