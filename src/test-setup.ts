import { afterAll } from 'vitest';
// Every unit test starts with the configuration globals in place, as the client does.
import './shell/config';

// A real timer a test file leaves behind must not fire once the file is done: after its page is
// gone it throws (an error that fails the whole run), and in the next file it changes that file's
// state. What is still pending when the file ends is cleared.
const pending = new Set<ReturnType<typeof setTimeout>>();
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;
globalThis.setTimeout = Object.assign((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const id = realSetTimeout(() => {
    pending.delete(id);
    fn(...args);
  }, ms);
  pending.add(id);
  return id;
}, realSetTimeout) as typeof setTimeout;
globalThis.clearTimeout = ((id?: ReturnType<typeof setTimeout>) => {
  if (id !== undefined) pending.delete(id);
  realClearTimeout(id);
}) as typeof clearTimeout;
globalThis.setInterval = ((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const id = realSetInterval(fn, ms, ...args);
  pending.add(id);
  return id;
}) as typeof setInterval;
globalThis.clearInterval = ((id?: ReturnType<typeof setInterval>) => {
  if (id !== undefined) pending.delete(id);
  realClearInterval(id);
}) as typeof clearInterval;
afterAll(() => {
  for (const id of pending) realClearTimeout(id);
  pending.clear();
});

// The unit tests' DOM answers `nodeName` from the element's own class, while the sanitiser reads
// it through the getter on Node.prototype (as a guard against clobbering), which gives "" there:
// every element then looked disallowed and the sanitiser's walk stopped after the first one. The
// getter on Node.prototype answers as in a browser.
if (typeof Node !== 'undefined') {
  const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName');
  if (base?.get) {
    const baseGet = base.get;
    Object.defineProperty(Node.prototype, 'nodeName', {
      configurable: true,
      enumerable: base.enumerable,
      get(this: Node) {
        for (let proto = Object.getPrototypeOf(this); proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto)) {
          const own = Object.getOwnPropertyDescriptor(proto, 'nodeName');
          if (own?.get) return own.get.call(this);
        }
        return baseGet.call(this);
      },
    });
  }
}

// Its node iterator loses its place when the node it stands on is removed, and the sanitiser
// removes nodes as it walks: everything after the first removed node went unchecked. This one
// steps back to the node before a removed one, as a browser's does.
if (typeof Document !== 'undefined' && typeof Node !== 'undefined') {
  class SteadyNodeIterator {
    private reference: Node;
    private before = true;
    private prev: Node | null = null;
    constructor(
      readonly root: Node,
      readonly whatToShow = 0xffffffff,
      readonly filter: NodeFilter | null = null,
    ) {
      this.reference = root;
    }
    private inRoot(n: Node): boolean {
      return n === this.root || this.root.contains(n);
    }
    private following(n: Node): Node | null {
      if (n.firstChild) return n.firstChild;
      for (let x: Node | null = n; x && x !== this.root; x = x.parentNode) if (x.nextSibling) return x.nextSibling;
      return null;
    }
    private preceding(n: Node): Node | null {
      if (n === this.root) return null;
      let x = n.previousSibling;
      if (!x) return n.parentNode;
      while (x.lastChild) x = x.lastChild;
      return x;
    }
    private accepts(n: Node): boolean {
      if (!(this.whatToShow & (1 << (n.nodeType - 1)))) return false;
      const f = this.filter;
      const verdict = !f ? 1 : typeof f === 'function' ? (f as (n: Node) => number)(n) : f.acceptNode(n);
      return verdict === 1;
    }
    nextNode(): Node | null {
      if (!this.inRoot(this.reference)) {
        let back = this.prev;
        while (back && !this.inRoot(back)) back = back.parentNode;
        this.reference = back ?? this.root;
        this.before = false;
      }
      let node: Node | null = this.reference;
      let before = this.before;
      for (;;) {
        if (before) before = false;
        else node = node && this.following(node);
        if (!node) return null;
        if (this.accepts(node)) {
          this.prev = this.preceding(node);
          this.reference = node;
          this.before = false;
          return node;
        }
      }
    }
    detach(): void {}
  }
  // The method lives on a prototype of the page's document that the global Document does not share.
  let owner: object | null = typeof document !== 'undefined' ? document : Document.prototype;
  while (owner && !Object.prototype.hasOwnProperty.call(owner, 'createNodeIterator')) owner = Object.getPrototypeOf(owner);
  if (owner) {
    Object.defineProperty(owner, 'createNodeIterator', {
      configurable: true,
      writable: true,
      value(root: Node, whatToShow?: number, filter?: NodeFilter | null) {
        return new SteadyNodeIterator(root, whatToShow ?? 0xffffffff, filter ?? null) as unknown as NodeIterator;
      },
    });
  }
}

// All texts, as the client has them once its main modules are in (not in the server's tests).
if (typeof window !== 'undefined') {
  const { addTranslations } = await import('./shell/i18n');
  addTranslations(Object.values(import.meta.glob<Record<string, Record<string, string>>>('../resources/i18n/*.json', { eager: true, import: 'default' })));
}
