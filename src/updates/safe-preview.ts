// The one sanitising path of chat-list preview markup: every writer of a row's preview as markup
// goes through it, whatever its builder escaped already.
import createDOMPurify from 'dompurify';

let purifier: ReturnType<typeof createDOMPurify> | undefined;

/** Preview markup as the list shows it: only `i` and `span`, with nothing but their classes. */
export function safePreviewMarkup(markup: string): string {
  purifier ??= createDOMPurify(window as unknown as Window & typeof globalThis);
  return String(purifier.sanitize(markup, { ALLOWED_TAGS: ['i', 'span'], ALLOWED_ATTR: ['class'] }));
}
