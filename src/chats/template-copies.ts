// Fresh element copies of the markup templates. Each template is parsed once and cloned after;
// its placeholders are left empty, because every value is written later as text or through
// properties.
import { getTemplate } from '../shell/screens';

const parsed = new Map<string, { source: string; tpl: HTMLTemplateElement }>();

/** A new copy of template `key`'s first element, or nothing when the template did not load. */
export function copyTemplate(key: string): HTMLElement | undefined {
  const source = getTemplate(key);
  if (!source) return undefined;
  let entry = parsed.get(key);
  if (!entry || entry.source !== source) {
    const tpl = document.createElement('template');
    tpl.innerHTML = source.replace(/\{\{\s*[\w.]+\s*\}\}/g, '').trim();
    entry = { source, tpl };
    parsed.set(key, entry);
  }
  const first = entry.tpl.content.firstElementChild;
  return first ? (first.cloneNode(true) as HTMLElement) : undefined;
}
