// Test fixtures for the chat list and the message view: the shipped templates and fragments of
// the main page, and waits on the real database layer (over fake-indexeddb in the tests).
import { readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';

// happy-dom's node iterator stops at a node removed while it is the reference, where browsers
// go on from the node before it; the sanitiser removes nodes while it iterates.
function browserLikeIterator(root: Node, whatToShow: number): NodeIterator {
  let ref: Node | null = null;
  let prev: Node | null = null;
  let parent: Node | null = null;
  const within = (n: Node) => n === root || root.contains(n);
  const shown = (n: Node) => ((whatToShow >> (n.nodeType - 1)) & 1) === 1;
  const after = (n: Node, skipChildren: boolean): Node | null => {
    if (!skipChildren && n.firstChild) return n.firstChild;
    for (let c: Node | null = n; c && c !== root; c = c.parentNode) if (c.nextSibling) return c.nextSibling;
    return null;
  };
  return {
    root,
    whatToShow,
    filter: null,
    nextNode(): Node | null {
      let next: Node | null;
      if (ref === null) next = root;
      else if (within(ref)) next = after(ref, false);
      else if (prev && within(prev)) next = after(prev, true);
      else if (parent && within(parent)) next = parent.firstChild ?? (parent === root ? null : after(parent, true));
      else next = null;
      while (next && !shown(next)) next = after(next, false);
      ref = next;
      if (next) {
        prev = next.previousSibling;
        parent = next.parentNode;
      }
      return next;
    },
    previousNode: () => null,
    detach() {},
  } as unknown as NodeIterator;
}
{
  let proto: object | null = document;
  while (proto && !Object.prototype.hasOwnProperty.call(proto, 'createNodeIterator')) proto = Object.getPrototypeOf(proto);
  Object.defineProperty(proto ?? Document.prototype, 'createNodeIterator', {
    configurable: true,
    writable: true,
    value: (root: Node, whatToShow = 0xffffffff) => browserLikeIterator(root, whatToShow),
  });
}

const RESOURCES = resolve(import.meta.dirname, '../../resources');

// happy-dom's Node.prototype.nodeName getter answers "" where browsers answer the node's name;
// the sanitiser reads names through that getter, so the tests give it the browser's answer.
const baseNodeName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName');
if (baseNodeName?.get) {
  let reading = false;
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node) {
      if (reading) return baseNodeName.get!.call(this);
      reading = true;
      try {
        return (this as unknown as { nodeName: string }).nodeName;
      } finally {
        reading = false;
      }
    },
  });
}

let templates: Record<string, string> | undefined;

/** Every template under resources/template as `template_<key>`, and the loaded flag. */
export function loadTemplates(): void {
  if (!templates) {
    templates = {};
    for (const f of readdirSync(resolve(RESOURCES, 'template'))) {
      if (f.endsWith('.html')) templates[f.slice(0, -5)] = readFileSync(resolve(RESOURCES, 'template', f), 'utf8');
    }
  }
  for (const [key, text] of Object.entries(templates)) (window as unknown as Record<string, string>)['template_' + key] = text;
  window.templates_fully_loaded = true;
}

function fragment(path: string): string {
  return readFileSync(resolve(RESOURCES, path + '.html'), 'utf8');
}

/** The main page's wrapper with its fragment holders filled, one level deep. */
export function mountMainPage(): void {
  const doc = new DOMParser().parseFromString(fragment('main/index'), 'text/html');
  const wrapper = doc.querySelector('.wrapper')!;
  for (const holder of Array.from(wrapper.querySelectorAll<HTMLElement>('.include[data-url]'))) {
    const url = holder.dataset.url!;
    if (url.startsWith('main/include/smiles/')) continue;
    try {
      holder.innerHTML = fragment(url);
    } catch {}
  }
  document.body.innerHTML = wrapper.innerHTML;
}

/** Resolves once `cond` holds, polling on real timers; fails after `ms`. */
export async function waitFor(cond: () => unknown, ms = 2000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error('condition not met in ' + ms + ' ms');
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Resolves after every database request issued so far has reported back. */
export function dbRound(): Promise<void> {
  return new Promise((r) => window.idb_select('chat', '__round__', () => r()));
}

export function put(store: string, key: string | number, value: unknown): Promise<void> {
  return new Promise((r) => window.idb_insert(store, key, value, () => r()));
}

export function get(store: string, key: string | number): Promise<any> {
  return new Promise((r) => window.idb_select(store, key, r));
}

export function ids(selector: string): string[] {
  return Array.from(document.querySelectorAll(selector)).map((el) => el.id);
}
