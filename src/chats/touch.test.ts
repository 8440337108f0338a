// A finger on the message view, with the page's click and touch handlers bound in the page's own
// order (the dismissal of dropdowns on a click elsewhere among them): a long press opens the
// message menu and keeps it whatever the browser sends after the press, the menu's first tap
// acts, and a mouse's right click stays the browser's.
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/db';
import '../shell/dialog';
import { NavigationController } from '../shell/navigation';
import { SlidePanelController } from '../shell/panels';
import { NavigationBackController } from '../shell/back-navigation';
import { GlobalHotkeysController } from '../shell/hotkeys';
import { ClipboardController } from '../shell/clipboard';
import { MessageInteractionController } from './controls';
import { LONG_PRESS_MS, PRESS_AFTERMATH_MS } from './controllers';
import { loadTemplates, mountMainPage } from './chat-testkit';

/**
 * An untyped view of `window`, for the page globals used below without a declared type: the text
 * template, `isDialogShown` and `closeDialog`.
 */
const g = window as unknown as Record<string, any>;

/**
 * Appends a bubble built from the page's own text template, so the handlers meet real markup. The
 * templates must be loaded first. Id '41' becomes element id `message-41`, while the mocked
 * actions are expected to receive plain '41'.
 */
function incoming(id: string, text: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = g.template_text_message;
  const box = holder.firstElementChild as HTMLElement;
  box.id = 'message-' + id;
  box.querySelector('.bubble > .content')!.textContent = text;
  document.querySelector('.messages-list')!.appendChild(box);
  return box;
}

type Point = { clientX: number; clientY: number };

/** A touch event as a browser makes it: `touchend` and `touchcancel` can be cancelled. */
function touch(target: Element, type: 'touchstart' | 'touchend' | 'touchcancel', at: Point = { clientX: 100, clientY: 300 }): Event {
  // A plain Event has no touch lists, so both are attached by hand. Since `touchcancel` is not
  // cancelable, `preventDefault` on it has no effect and `defaultPrevented` stays false.
  const e = new Event(type, { bubbles: true, cancelable: type !== 'touchcancel' }) as Event & { touches: Point[]; changedTouches: Point[] };
  // `touches` holds the fingers still down, so it is empty once the finger lifts; `changedTouches`
  // carries the position in either case.
  e.touches = type === 'touchstart' ? [at] : [];
  e.changedTouches = [at];
  target.dispatchEvent(e);
  return e;
}

function contextMenu(target: Element, pointerType: string): MouseEvent {
  const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
  // The MouseEvent constructor ignores a `pointerType` option, so it is defined on the finished
  // event. The event is returned for callers to read `defaultPrevented`.
  Object.defineProperty(e, 'pointerType', { value: pointerType });
  target.dispatchEvent(e);
  return e;
}

/** A short touch and the click a browser makes of it. */
function tap(target: HTMLElement): void {
  touch(target, 'touchstart');
  vi.advanceTimersByTime(80);
  // A cancelled `touchend` suppresses the click, as in a browser. An item whose handler waits for
  // a click would therefore fail here if the lift were cancelled.
  if (!touch(target, 'touchend').defaultPrevented) target.click();
}

/**
 * Null means that no menu exists in the bubble, which the tests keep apart from a menu that is
 * there but hidden.
 */
const menuOf = (box: Element) => box.querySelector<HTMLElement>('.message-menu');
/**
 * Names each visible item by the first class of its inner `div`, or of the `li` itself when it has
 * none. The order of the markup and the order of the classes both matter to the comparison.
 */
const shownItems = (box: Element) =>
  Array.from(box.querySelectorAll('.message-menu > li:not(.hidden)')).map((li) => (li.querySelector('div') ?? li).className.split(' ')[0]);

// Runs once, so all tests share one mounted page and one set of handlers; `beforeEach` clears only
// the messages, dialogs and recorded calls.
beforeAll(() => {
  loadTemplates();
  mountMainPage();
  // The page's order: navigation and the slide panels before the message controls, the back step last.
  NavigationController.init();
  SlidePanelController.init();
  MessageInteractionController.init();
  ClipboardController.init();
  GlobalHotkeysController.init();
  NavigationBackController.init();
});

let copied: string[];

beforeEach(() => {
  document.querySelector('.messages-list')!.textContent = '';
  document.querySelectorAll('.zelm-dialog, .dialog').forEach((d) => d.remove());
  window.forward_message = vi.fn();
  window.delete_message = vi.fn();
  window.message_editing = 0;
  copied = [];
  // `configurable` lets the next test define the property again; without it the second definition,
  // with a new object, would throw.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void copied.push(t) } });
  vi.useFakeTimers();
});

afterEach(() => {
  // Lets the time after a press run out so that it cannot reach into the next test. This has to
  // come before the real timers return, because only the fake clock can be advanced.
  vi.advanceTimersByTime(PRESS_AFTERMATH_MS);
  // Dialogs may be stacked, so they are closed until none is shown. The optional call ends the
  // loop at once if the global is not defined.
  while (g.isDialogShown?.()) g.closeDialog();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Ending = 'lift, then its click' | 'lift, the click cancelled' | 'cancel' | 'context menu while resting, then lift' | 'lift, then a context menu' | 'context menu before the press is long, then cancel';

/** Presses the bubble for `holdMs` and ends the touch the way a browser might. */
function longPress(box: HTMLElement, holdMs: number, ending: Ending): { liftCancelled?: boolean; menuCancelled?: boolean } {
  const content = box.querySelector<HTMLElement>('.bubble > .content')!;
  touch(content, 'touchstart');
  // A field stays undefined when its event was not sent or cannot be cancelled, and the test then
  // skips that check.
  const out: { liftCancelled?: boolean; menuCancelled?: boolean } = {};
  switch (ending) {
    case 'lift, then its click':
    case 'lift, the click cancelled': {
      vi.advanceTimersByTime(holdMs);
      out.liftCancelled = touch(content, 'touchend').defaultPrevented;
      // A browser that sends the click anyway, after its mouse events.
      if (ending === 'lift, then its click') content.click();
      break;
    }
    case 'cancel':
      vi.advanceTimersByTime(holdMs);
      touch(content, 'touchcancel');
      break;
    case 'context menu while resting, then lift':
      // The two steps add up to `holdMs`: for 1500 ms the context menu comes at 1450 and the lift
      // at 1500.
      vi.advanceTimersByTime(holdMs - 50);
      out.menuCancelled = contextMenu(content, 'touch').defaultPrevented;
      vi.advanceTimersByTime(50);
      out.liftCancelled = touch(content, 'touchend').defaultPrevented;
      break;
    case 'lift, then a context menu':
      vi.advanceTimersByTime(holdMs);
      out.liftCancelled = touch(content, 'touchend').defaultPrevented;
      // The empty pointer type gives the handler no hint that this menu came from a finger.
      out.menuCancelled = contextMenu(content, '').defaultPrevented;
      break;
    case 'context menu before the press is long, then cancel':
      vi.advanceTimersByTime(LONG_PRESS_MS - 200);
      out.menuCancelled = contextMenu(content, 'touch').defaultPrevented;
      // Completes the hold to exactly `holdMs` whatever `LONG_PRESS_MS` is, since the 200 ms taken
      // off above is added back.
      vi.advanceTimersByTime(holdMs - LONG_PRESS_MS + 200);
      touch(content, 'touchcancel');
      break;
  }
  // Gives delayed work after the touch time to run, so the tests look at a settled menu.
  vi.advanceTimersByTime(300);
  return out;
}

describe('a long press on a bubble', () => {
  const ITEMS = ['react-message', 'reply-message', 'forward-message', 'copy-message-text', 'remove-message'];

  // The checks are functions because the table is built before any test runs, while `copied` and
  // the mocks are replaced before each one.
  it.each<[Ending, number, string, (box: HTMLElement) => void]>([
    ['lift, then its click', 650, 'copy-message-text', () => expect(copied).toEqual(['press me'])],
    ['lift, the click cancelled', 1500, 'reply-message', (box) => expect(box.classList.contains('selected')).toBe(true)],
    ['cancel', 650, 'forward-message', () => expect(window.forward_message).toHaveBeenCalledWith('41')],
    ['context menu while resting, then lift', 1500, 'remove-message', () => expect(g.isDialogShown()).toBe(true)],
    ['lift, then a context menu', 650, 'copy-message-text', () => expect(copied).toEqual(['press me'])],
    ['context menu before the press is long, then cancel', 1500, 'reply-message', (box) => expect(box.classList.contains('selected')).toBe(true)],
  ])('%s (%i ms): the menu stays open, and one tap on %s acts', (ending, holdMs, item, did) => {
    const box = incoming('41', 'press me');
    const out = longPress(box, holdMs, ending);
    expect(menuOf(box)).not.toBeNull();
    expect(menuOf(box)!.classList.contains('hidden')).toBe(false);
    expect(shownItems(box)).toEqual(ITEMS);
    // The system's own menu and the lift's click would cover or close it.
    if (out.menuCancelled !== undefined) expect(out.menuCancelled).toBe(true);
    if (out.liftCancelled !== undefined) expect(out.liftCancelled).toBe(true);
    tap(box.querySelector<HTMLElement>('.message-menu .' + item)!);
    did(box);
    // Acting on an item removes the menu from the bubble; hiding it would not pass.
    expect(menuOf(box)).toBeNull();
  });

  it('Delete asks first, and its confirmation by tap deletes the message here', () => {
    const box = incoming('42', 'delete me');
    longPress(box, 650, 'lift, then its click');
    tap(box.querySelector<HTMLElement>('.message-menu .remove-message')!);
    // The first tap only opens the dialog; the mocked deletion is expected after this second one.
    tap(document.querySelector<HTMLElement>('.zelm-dialog-confirm')!);
    expect(window.delete_message).toHaveBeenCalledWith('42', false);
  });

  it('a press shorter than the long press opens nothing, and its tap reaches the page: it closes an open menu', () => {
    const [a, b] = [incoming('43', 'one'), incoming('44', 'two')];
    longPress(a, 650, 'cancel');
    expect(menuOf(a)).not.toBeNull();
    tap(b.querySelector<HTMLElement>('.bubble > .content')!);
    // Searches the whole document, so it also proves that the short tap opened no menu on the
    // second bubble.
    expect(document.querySelector('.message-menu')).toBeNull();
  });

  it('a tap elsewhere after the press closes the menu it opened', () => {
    const box = incoming('45', 'one');
    longPress(box, 1500, 'lift, then its click');
    // The click belonging to the lift must be swallowed without swallowing this later tap as well.
    tap(document.querySelector<HTMLElement>('.messages .header')!);
    expect(menuOf(box)).toBeNull();
  });

  it('a finger that moves off before the press is long opens nothing', () => {
    const box = incoming('46', 'one');
    const content = box.querySelector<HTMLElement>('.bubble > .content')!;
    touch(content, 'touchstart');
    vi.advanceTimersByTime(200);
    const move = new Event('touchmove', { bubbles: true }) as Event & { touches: Point[] };
    // The finger moves 40 px down, from y 300 to 340, after 200 ms. The further 1000 ms would let
    // a press that was still pending become long.
    move.touches = [{ clientX: 100, clientY: 340 }];
    content.dispatchEvent(move);
    vi.advanceTimersByTime(1000);
    touch(content, 'touchend');
    expect(menuOf(box)).toBeNull();
  });
});

describe('the mouse', () => {
  it("a right click on a bubble keeps the browser's menu and opens none of ours; the chevron still opens and closes the menu", () => {
    const box = incoming('47', 'one');
    const right = contextMenu(box.querySelector('.bubble > .content')!, 'mouse');
    expect(right.defaultPrevented).toBe(false);
    expect(menuOf(box)).toBeNull();
    const chevron = box.querySelector<HTMLElement>('.bubble > .action')!;
    chevron.click();
    expect(menuOf(box)?.classList.contains('hidden')).toBe(false);
    // The same control toggles: the second click removes the menu that the first one opened.
    chevron.click();
    expect(menuOf(box)).toBeNull();
  });

  it("a right click shortly after a long press on another bubble is still the browser's", () => {
    const [a, b] = [incoming('48', 'one'), incoming('49', 'two')];
    longPress(a, 650, 'lift, the click cancelled');
    // The table above expects a context menu with the same empty pointer type to be cancelled on
    // the pressed bubble. Here it lands on another bubble 300 ms after the lift, and must be left
    // alone.
    expect(contextMenu(b.querySelector('.bubble > .content')!, '').defaultPrevented).toBe(false);
    expect(menuOf(b)).toBeNull();
  });
});
