// Every control of the shipped screens whose handler lives in a subsystem that loads later must be
// held for that code when pressed before it is in. The controls are found, not listed: the page is
// built from the markup and the templates, every later subsystem's code is loaded with its event
// listeners noted, and each listener is asked, for each element, whether the element is one it acts
// on (the selector its handler looks the target up with). Each such element must be one of the
// subsystem's held screens, or be drawn only by code that already brought the subsystem.
import 'fake-indexeddb/auto';
import { readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SUBSYSTEMS } from './subsystems';
import { loadSubsystem, type HeldEvent } from './shell/lazy';
import type { LazySubsystem } from './shell/lazy';

const RESOURCES = resolve(import.meta.dirname, '../resources');
const g = globalThis as unknown as Record<string, any>;

const EVENTS: readonly HeldEvent[] = ['pointerdown', 'mousedown', 'touchstart', 'pointerup', 'mouseup', 'touchend', 'click', 'dblclick', 'contextmenu', 'change', 'submit'];

// ---- the page, from the shipped markup ------------------------------------------------------

const read = (path: string) => readFileSync(resolve(RESOURCES, path + '.html'), 'utf8');

/** Fills every fragment holder, at any depth. */
function fillIncludes(root: ParentNode): void {
  for (let holder = root.querySelector<HTMLElement>('.include[data-url]'); holder; holder = root.querySelector<HTMLElement>('.include[data-url]')) {
    holder.classList.remove('include');
    holder.innerHTML = read(holder.dataset.url!);
  }
}

/** Which code draws an element: the page (the markup and the main modules) or a later subsystem. */
const drawnBy = new Map<Element, string>();

function add(container: Element, markup: string, by: string): void {
  const holder = document.createElement('div');
  holder.innerHTML = markup.replace(/\{\{\w+\}\}/g, '1');
  for (const el of Array.from(holder.querySelectorAll('*'))) drawnBy.set(el, by);
  for (const child of Array.from(holder.children)) {
    drawnBy.set(child, by);
    container.appendChild(child);
  }
}

/** The slide panels the screens open, and the code that opens each. */
const PANELS: ReadonlyArray<readonly [string, string]> = [
  ['new-chat', 'page'],
  ['new-contact', 'page'],
  ['new-group', 'page'],
  // Opened by a press on the settings tab's items, which waits for the settings code.
  ['settings-common', 'settings'],
  ['settings-privacy', 'settings'],
  ['settings-profile', 'settings'],
  ['first-login', 'settings'],
  ['forward-chat-list', 'forward'],
  ['share-chat-list', 'shares'],
];

function buildPage(): void {
  const doc = new DOMParser().parseFromString(read('main/index'), 'text/html');
  const wrapper = doc.querySelector('.wrapper')!;
  fillIncludes(wrapper);
  document.body.innerHTML = '';
  const page = document.createElement('div');
  page.className = 'wrapper';
  page.innerHTML = wrapper.innerHTML;
  document.body.appendChild(page);
  for (const [file, by] of PANELS) {
    const panel = document.createElement('div');
    add(panel, read('main/include/' + file), by);
    const slide = panel.firstElementChild!;
    slide.classList.add('show');
    document.getElementById('tab-chats')!.appendChild(slide);
  }
  const templates = Object.fromEntries(
    readdirSync(resolve(RESOURCES, 'template'))
      .filter((f) => f.endsWith('.html'))
      .map((f) => [f.slice(0, -5), readFileSync(resolve(RESOURCES, 'template', f), 'utf8')]),
  );
  const at = (selector: string) => document.querySelector(selector)!;
  for (const [name, markup] of Object.entries(templates)) {
    if (name === 'chat_in_list') {
      add(at('#tab-chats .chat-list.show-chat-history'), markup, 'page');
      add(at('#tab-groups .chat-list.show-chat-history'), markup.replace('id="chat-', 'id="chat-0'), 'page');
    } else if (name === 'call_in_list') add(at('.show-calls-history'), markup, 'calls');
    else if (name === 'contact') add(at('.new-chat-list'), markup, 'contacts');
    else if (name === 'media_in_list') add(at('#tab-media .media'), markup, 'gallery');
    else if (name === 'edit_message_menu') continue;
    else add(at('.app-chat-column .messages .messages-list'), markup, 'page');
  }
  // The message menu opens in a bubble once the message controls are in.
  add(at('.messages-list .message-box.my .bubble'), templates.edit_message_menu!, 'controls');
}

// ---- the listeners each subsystem's code binds ------------------------------------------------

interface Noted {
  key: string;
  target: EventTarget;
  type: string;
  fn: EventListenerOrEventListenerObject;
}

const noted: Noted[] = [];
/** The subsystem whose code runs now: what it binds is its own. */
let owner: string | undefined;
/** While an element is probed: the subsystem whose listener runs, and what it found. */
let probing: { el: Element; key: string } | undefined;
let found: string | undefined;
const HANDLED = Symbol('handled');

/** Where the page's nodes, and the window, take their listener methods from. */
function ownerOf(obj: object): any {
  for (let p: any = obj; p; p = Object.getPrototypeOf(p)) if (Object.prototype.hasOwnProperty.call(p, 'addEventListener')) return p;
  return obj;
}
const targets = [ownerOf(document), ownerOf(window)];
const realAdds = targets.map((t) => t.addEventListener as EventTarget['addEventListener']);
const realRemoves = targets.map((t) => t.removeEventListener as EventTarget['removeEventListener']);
const realClosest = Element.prototype.closest;
const realMatches = Element.prototype.matches;

function ownedBy(key: string, fn: EventListenerOrEventListenerObject): EventListener {
  return function (this: unknown, e: Event) {
    const was = owner;
    owner = key;
    try {
      return typeof fn === 'function' ? fn.call(this, e) : fn.handleEvent(e);
    } finally {
      owner = was;
    }
  };
}

function instrument(): void {
  const wrapped = new WeakMap<object, Map<string, EventListener>>();
  targets.forEach((t, i) => {
    const realAdd = realAdds[i]!;
    const realRemove = realRemoves[i]!;
    t.addEventListener = function (this: EventTarget, type: string, fn: EventListenerOrEventListenerObject | null, opts?: boolean | AddEventListenerOptions) {
      if (!owner || !fn) return realAdd.call(this, type, fn, opts);
      let byKey = wrapped.get(fn);
      if (!byKey) wrapped.set(fn, (byKey = new Map()));
      let w = byKey.get(owner);
      if (!w) byKey.set(owner, (w = ownedBy(owner, fn)));
      if ((EVENTS as readonly string[]).includes(type)) noted.push({ key: owner, target: this, type, fn });
      return realAdd.call(this, type, w, opts);
    };
    t.removeEventListener = function (this: EventTarget, type: string, fn: EventListenerOrEventListenerObject | null, opts?: boolean | EventListenerOptions) {
      if (fn) {
        for (const w of wrapped.get(fn)?.values() ?? []) realRemove.call(this, type, w, opts);
        const at = noted.findIndex((n) => n.target === this && n.type === type && n.fn === fn);
        if (at >= 0) noted.splice(at, 1);
      }
      return realRemove.call(this, type, fn, opts);
    };
  });
  const lookUp = <T>(real: (this: Element, selector: string) => T) =>
    function (this: Element, selector: string): T {
      const result = real.call(this, selector);
      if (probing && this === probing.el && result && owner === probing.key) {
        found = selector;
        throw HANDLED;
      }
      return result;
    };
  Element.prototype.closest = lookUp(realClosest) as typeof realClosest;
  Element.prototype.matches = lookUp(realMatches) as typeof realMatches;
}

function restore(): void {
  targets.forEach((t, i) => {
    t.addEventListener = realAdds[i];
    t.removeEventListener = realRemoves[i];
  });
  Element.prototype.closest = realClosest;
  Element.prototype.matches = realMatches;
}

/** The selector with which the subsystem's listener of `type` takes `el` up, if it does. */
function handles(n: Noted, el: Element): string | undefined {
  const page = n.target === document || n.target === window || n.target === document.body || n.target === document.documentElement;
  if (!page && !(n.target instanceof Node && n.target.contains(el))) return undefined;
  const e = new MouseEvent(n.type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'target', { value: el });
  Object.defineProperty(e, 'currentTarget', { value: n.target });
  probing = { el, key: n.key };
  found = undefined;
  const was = owner;
  owner = n.key;
  try {
    if (typeof n.fn === 'function') n.fn.call(n.target, e);
    else n.fn.handleEvent(e);
  } catch {
    // Stopped once it found its control, or failed on the bare page: what it found is kept.
  } finally {
    owner = was;
    probing = undefined;
  }
  // A listener bound to the element itself acts on it whatever it looks up.
  return found ?? (n.target === el ? '(bound to it)' : undefined);
}

// ---- what is held -------------------------------------------------------------------------

const specs = new Map(SUBSYSTEMS.map((s) => [s.key, s] as const));

function needs(key: string, into = new Set<string>()): Set<string> {
  if (into.has(key)) return into;
  into.add(key);
  for (const dep of specs.get(key)?.requires ?? []) needs(dep, into);
  return into;
}

function held(spec: LazySubsystem, el: Element, type: string): boolean {
  const hit = (selector: string) => !!realClosest.call(el, selector);
  if (spec.triggers && hit(spec.triggers)) return true;
  return (spec.triggersFor ?? []).some(([selector, events]) => (events as readonly string[]).includes(type) && hit(selector));
}

function describeEl(el: Element): string {
  const path: string[] = [];
  for (let at: Element | null = el; at && at !== document.body && path.length < 4; at = at.parentElement) {
    path.unshift(at.tagName.toLowerCase() + (at.id ? '#' + at.id : '') + (at.classList.length ? '.' + Array.from(at.classList).join('.') : ''));
  }
  return path.join(' > ');
}

/**
 * Controls a later subsystem acts on that rightly go on at once, with the reason. Each names the
 * subsystem, the control's selector and the kind of event.
 */
const GO_ON: ReadonlyArray<readonly [key: string, selector: string, events: readonly string[] | '*', why: string]> = [
  [
    'controls',
    '.messages-list .message-box',
    ['click'],
    "the bubbles themselves: a press elsewhere on one only closes an open message menu; the controls in a bubble are held by their own selectors",
  ],
  [
    'controls',
    '.show-chat-history > .item[data-user]',
    ['click', 'pointerdown'],
    "a row's click opens its chat at once and toggles it only while rows are selected, which the code starts; a long press is held as its context menu",
  ],
  ['contacts', '.ajax-left-slide, .close-left-slide', ['click'], "they clear the new-chat panel's invite mode, which only the contacts' code sets"],
  ['conference', '.settings-form .select-field, .phone-field .select-field', ['click'], 'these fields have drop-downs of their own, which the shared widget leaves alone'],
  ['panel', '.message-box .loading', ['click'], "it cancels an own sticker or GIF upload, which only the panel's code starts"],
];

function goesOn(key: string, el: Element, type: string): boolean {
  return GO_ON.some(([k, selector, events]) => k === key && (events === '*' || events.includes(type)) && !!realClosest.call(el, selector));
}

// ---- the test ---------------------------------------------------------------------------------

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  g.sendData = () => undefined;
  g.connected = false;
  await import('./main-modules');
  buildPage();
  instrument();
  // The start-up order asks every controller to bind, as the client does before any later code is in.
  for (const spec of SUBSYSTEMS) for (const name of Object.keys(spec.controllers ?? {})) g[name].init();
  for (const spec of SUBSYSTEMS) {
    if (spec.key === 'signin') continue;
    owner = spec.key;
    try {
      await loadSubsystem(spec.key);
    } finally {
      owner = undefined;
    }
  }
  // What the code binds once the main page is in place.
  document.dispatchEvent(new CustomEvent('zelm:page-loaded', { detail: 'main/index' }));
  g.ajax_functions?.();
}, 60000);

afterAll(() => {
  restore();
  delete g.sendData;
});

describe('controls whose handler lives in a later subsystem', () => {
  it('are each held for its code when pressed before it is in, wherever the markup or a template draws them', () => {
    const elements = Array.from(document.body.querySelectorAll('*'));
    const missing = new Set<string>();
    let controls = 0;
    for (const n of noted) {
      for (const el of elements) {
        const selector = handles(n, el);
        if (!selector) continue;
        controls++;
        const by = drawnBy.get(el) ?? 'page';
        if (by !== 'page' && needs(by).has(n.key)) continue;
        if (SUBSYSTEMS.some((s) => needs(s.key).has(n.key) && held(s, el, n.type))) continue;
        if (goesOn(n.key, el, n.type)) continue;
        // One line per handler's look-up: its first control not held, as an example.
        const line = n.key + ' ' + n.type + ' on ' + selector;
        if (![...missing].some((m) => m.startsWith(line + ' '))) missing.add(line + ' (e.g. ' + describeEl(el) + ')');
      }
    }
    // The probe found the controls it should: the message menu's button and the Calls tab among them.
    expect(controls).toBeGreaterThan(50);
    expect([...missing].sort()).toEqual([]);
  });
});
