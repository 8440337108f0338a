// What a reload of the page would lose, and so what holds back a reload the page makes on its own.
// Each subsystem that runs something live (a call, a conference, a stream, a remote session, an
// upload, a recording) says so here when its code loads; one whose code never came runs nothing.
// Text typed into an open form is the page's own to watch: the composer's draft is kept across a
// reload, a form's fields are not. A window whose login's link another window holds stays as it is:
// a reload would start it again and take the link from the window in use.
import { linkHeldElsewhere } from './open-elsewhere';

/** How long after the last key the user counts as typing still. */
export const TYPING_QUIET_MS = 2000;

const holds = new Map<string, () => boolean>();

/** Registers (or replaces) what holds a reload back while `busy()` says so; gives its removal. */
export function holdReloadWhile(name: string, busy: () => boolean): () => void {
  holds.set(name, busy);
  return () => {
    if (holds.get(name) === busy) holds.delete(name);
  };
}

/** Text fields the user typed into since they were last sent. */
let edited = new WeakSet<Element>();
let lastKeyAt = -Infinity;

const TEXT_FIELDS = 'input:not([type]), input[type="text"], input[type="tel"], input[type="email"], input[type="password"], input[type="number"], input[type="url"], textarea';

/** The composer's draft survives a reload; a search box holds nothing worth keeping. */
function kept(field: Element): boolean {
  return field.matches('.footer textarea.message, input[type="search"]');
}

function shown(el: Element): boolean {
  return el.isConnected && !el.closest('.hidden, [hidden]');
}

function typedIntoOpenForm(): boolean {
  if (typeof document === 'undefined') return false;
  for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(TEXT_FIELDS)) {
    if (edited.has(field) && !kept(field) && field.value !== '' && shown(field)) return true;
  }
  return false;
}

/** The name of the first thing a reload of the page would lose now, or undefined when nothing. */
export function reloadHeldBy(now = Date.now()): string | undefined {
  if (linkHeldElsewhere()) return 'link held by another window';
  for (const [name, busy] of holds) {
    try {
      if (busy()) return name;
    } catch (e) {
      console.error('[Startup] Asking whether ' + name + ' runs failed', e);
      return name;
    }
  }
  if (typedIntoOpenForm()) return 'typed input';
  if (now - lastKeyAt < TYPING_QUIET_MS) return 'typing';
  return undefined;
}

if (typeof document !== 'undefined' && typeof document.addEventListener === 'function') {
  document.addEventListener(
    'input',
    (e) => {
      if (!e.isTrusted) return;
      const field = e.target;
      if (field instanceof Element && field.matches(TEXT_FIELDS)) edited.add(field);
    },
    true,
  );
  // A form sent has nothing left to lose.
  document.addEventListener(
    'submit',
    (e) => {
      if (e.target instanceof HTMLFormElement) for (const field of e.target.querySelectorAll(TEXT_FIELDS)) edited.delete(field);
    },
    true,
  );
  document.addEventListener(
    'keydown',
    () => {
      lastKeyAt = Date.now();
    },
    true,
  );
}

/** For tests: a field the user typed into, as a trusted input event marks it. */
export function noteTyped(field: Element): void {
  edited.add(field);
}

/** For tests: back to the state at load. */
export function resetReloadHolds(): void {
  holds.clear();
  edited = new WeakSet();
  lastKeyAt = -Infinity;
}
