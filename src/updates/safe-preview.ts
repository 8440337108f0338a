// The one sanitising path of chat-list preview markup: every writer of a row's preview as markup
// goes through it, whatever its builder escaped already. Previews hold nothing but icons (`i`) and
// spans with classes, so the markup is never filtered in place: it is parsed into an inert
// template, and only its text and those two elements with their classes are copied into new nodes.

const HTML_NS = 'http://www.w3.org/1999/xhtml';
const KEPT = new Set(['i', 'span']);
/** Elements whose content is no text to show (scripts, styles, media, foreign markup): dropped whole. */
const DROPPED_WHOLE = new Set([
  'annotation-xml', 'audio', 'colgroup', 'desc', 'foreignobject', 'head', 'iframe', 'math', 'mi', 'mn', 'mo', 'ms',
  'mtext', 'noembed', 'noframes', 'noscript', 'object', 'plaintext', 'script', 'select', 'style', 'svg', 'template',
  'textarea', 'thead', 'title', 'video', 'xmp',
]);

/**
 * The markup as new nodes of this document: text, and `i` and `span` elements with only the
 * classes `keepClass` accepts; any other element is left out with its text kept (or dropped whole,
 * for the kinds above). Nothing of the markup runs or loads.
 */
export function previewFragment(markup: unknown, keepClass: (name: string) => boolean = () => true): DocumentFragment {
  const out = document.createDocumentFragment();
  const parsed = document.createElement('template');
  parsed.innerHTML = typeof markup === 'string' ? markup : String(markup ?? '');
  // Iterative, so that deep nesting cannot exhaust the stack.
  const stack: Array<[Node, Node]> = [];
  for (let n = parsed.content.lastChild; n; n = n.previousSibling) stack.push([n, out]);
  while (stack.length > 0) {
    const [node, into] = stack.pop()!;
    let children: Node = into;
    if (node.nodeType === 3) {
      into.appendChild(document.createTextNode((node as Text).data));
      continue;
    }
    if (node.nodeType !== 1) continue;
    const el = node as Element;
    const name = el.localName.toLowerCase();
    if (DROPPED_WHOLE.has(name)) continue;
    if (el.namespaceURI === HTML_NS && KEPT.has(name)) {
      const copy = document.createElement(name);
      const classes = (el.getAttribute('class') ?? '').split(/\s+/).filter((c) => c !== '' && keepClass(c));
      if (classes.length > 0) copy.className = classes.join(' ');
      into.appendChild(copy);
      children = copy;
    }
    for (let c = el.lastChild; c; c = c.previousSibling) stack.push([c, children]);
  }
  return out;
}

/** Preview markup as the list shows it: only `i` and `span`, with nothing but their classes. */
export function safePreviewMarkup(markup: string): string {
  const box = document.createElement('div');
  box.appendChild(previewFragment(markup));
  return box.innerHTML;
}
