/*
 * Feeds made-up touch, key and click events to the document handlers and checks the messages that
 * reach a fake data channel. Before each test the view is mounted, a controller session is
 * created, the shared gesture is reset and the handlers are bound. Time is faked, so taps, long
 * presses and delayed releases are tested on the exact millisecond where they change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindRdpTouchGestures, charToWindowsVk, resetGesture } from './touch';
import { controllerSession, mountView, type FakeChannel } from './control-testkit';
import type { RdpState } from './state';

// The 1000x1000 view holds a 1920x1080 picture from y 218.75 to 781.25: (500, 500) is its centre.
let dc: FakeChannel;
let s: RdpState;
let video: HTMLVideoElement;
const types = () => dc.sent.map((m) => m.type);

/**
 * A plain Event carrying a touches list is enough, because the handlers read only touches and
 * target and call preventDefault. An empty list stands for the last finger being lifted.
 */
function touch(type: string, points: Array<[number, number]>, target: EventTarget = video): Event {
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'touches', { value: points.map(([clientX, clientY]) => ({ clientX, clientY })) });
  target.dispatchEvent(e);
  return e;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout', 'Date'] });
  // The gesture code uses 0 for "no tap before", and the move throttle compares with a last send
  // that starts at 0. Moving the clock on to 10000 keeps the first events clear of both.
  vi.advanceTimersByTime(10000);
  ({ videoEl: video } = mountView());
  ({ s, dc } = controllerSession());
  // The gesture object belongs to the module and would otherwise carry a tap or a half-finished
  // pinch from one test into the next.
  resetGesture();
  bindRdpTouchGestures();
});
afterEach(() => vi.useRealTimers());

describe('one finger', () => {
  it('a tap at the centre: mousemove at the touch, then mousedown and mouseup 35 ms later', () => {
    const start = touch('touchstart', [[500, 500]]);
    expect(start.defaultPrevented).toBe(true);
    expect(dc.sent).toEqual([{ type: 'mousemove', x: 0.5, y: 0.5 }]);
    vi.advanceTimersByTime(80);
    touch('touchend', []);
    expect(dc.sent.slice(1)).toEqual([{ type: 'mousedown', button: 0, x: 0.5, y: 0.5 }]);
    // 34 ms and then 1 ms meet the 35 ms release delay exactly.
    vi.advanceTimersByTime(34);
    expect(dc.sent).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(dc.sent[2]).toEqual({ type: 'mouseup', button: 0, x: 0.5, y: 0.5 });
  });

  it('a 550 ms hold: a right click 40 ms apart and a vibration; lifting sends nothing more', () => {
    const vibrate = vi.fn();
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vibrate });
    touch('touchstart', [[500, 500]]);
    vi.advanceTimersByTime(549);
    expect(types()).toEqual(['mousemove']);
    vi.advanceTimersByTime(1);
    expect(dc.sent[1]).toEqual({ type: 'mousedown', button: 2, x: 0.5, y: 0.5 });
    expect(vibrate).toHaveBeenCalledWith(40);
    vi.advanceTimersByTime(40);
    expect(dc.sent[2]).toEqual({ type: 'mouseup', button: 2, x: 0.5, y: 0.5 });
    // The lift comes 590 ms after the touch. Both the long-press flag and the 500 ms tap limit
    // keep it from becoming a tap.
    touch('touchend', []);
    vi.advanceTimersByTime(100);
    expect(dc.sent).toHaveLength(3);
  });

  it('a cancelled touch runs no long-press click and no tap', () => {
    touch('touchstart', [[500, 500]]);
    vi.advanceTimersByTime(100);
    touch('touchcancel', []);
    vi.advanceTimersByTime(1000);
    // The cancel has already cleared the start point, so this touchend returns before any tap
    // logic.
    touch('touchend', []);
    vi.advanceTimersByTime(100);
    expect(types()).toEqual(['mousemove']);
  });

  it('moving 20 px cancels the long press, moves the pointer, and lifting clicks nothing', () => {
    touch('touchstart', [[500, 500]]);
    vi.advanceTimersByTime(20);
    // 20 px is over the 8 px drag limit, which drops the long-press timer. The view is 1000 px
    // wide, so x becomes 520 / 1000 = 0.52.
    touch('touchmove', [[520, 500]]);
    vi.advanceTimersByTime(1000);
    touch('touchend', []);
    vi.advanceTimersByTime(100);
    expect(dc.sent).toEqual([
      { type: 'mousemove', x: 0.5, y: 0.5 },
      { type: 'mousemove', x: 0.52, y: 0.5 },
    ]);
  });

  it('two taps 300 ms apart: a click, then dblclick at the first tap; at zoom 4 the tolerance shrinks', () => {
    // Each tap takes 50 ms down and 250 ms up, so the two lifts are 300 ms apart, inside the 420
    // ms double-tap window.
    const tap = (x: number, y: number) => {
      touch('touchstart', [[x, y]]);
      vi.advanceTimersByTime(50);
      touch('touchend', []);
      vi.advanceTimersByTime(250);
    };
    tap(500, 500);
    // 9 px is 0.009 of the picture width, under the 0.025 tolerance. The dblclick still carries
    // the first tap's 0.5.
    tap(509, 500);
    expect(types().filter((t) => t !== 'mousemove')).toEqual(['mousedown', 'mouseup', 'dblclick']);
    expect(dc.sent.find((m) => m.type === 'dblclick')).toEqual({ type: 'dblclick', button: 0, x: 0.5, y: 0.5 });
    dc.sent.length = 0;
    vi.advanceTimersByTime(1000);
    s.zoomScale = 4;
    // 0.01 of the picture apart: inside 0.025 at zoom 1, outside 0.025 / 4.
    const tapFraction = (fx: number) => {
      s.lastSentX = -1;
      touch('touchstart', [[500, 500]]);
      // touchend takes the tap position from lastSentX, so overwriting it after touchstart places
      // the tap at an exact fraction without working through the zoomed geometry.
      s.lastSentX = fx;
      vi.advanceTimersByTime(50);
      touch('touchend', []);
      vi.advanceTimersByTime(250);
    };
    tapFraction(0.5);
    tapFraction(0.51);
    expect(types().filter((t) => t === 'dblclick')).toEqual([]);
  });

  // The lifts are 150 ms apart on the same spot, which would be a double tap with the left button.
  it('in right-click mode two quick taps are two right clicks, never a dblclick', () => {
    s.mobileRightClickMode = true;
    for (let i = 0; i < 2; i++) {
      touch('touchstart', [[500, 500]]);
      vi.advanceTimersByTime(50);
      touch('touchend', []);
      vi.advanceTimersByTime(100);
    }
    expect(dc.sent.filter((m) => m.type !== 'mousemove').map((m) => [m.type, m.button])).toEqual([
      ['mousedown', 2],
      ['mouseup', 2],
      ['mousedown', 2],
      ['mouseup', 2],
    ]);
  });

  it('touches on the phone toolbar or a bar are left to the page', () => {
    const e = touch('touchstart', [[20, 20]], document.querySelector('.rdp-mobile-expand')!);
    touch('touchend', []);
    // y 100 lies in the bar above the picture, which starts at 218.75, so no start point is
    // stored. Waiting 1000 ms then shows that no long press was armed either.
    touch('touchstart', [[500, 100]]);
    touch('touchend', []);
    vi.advanceTimersByTime(1000);
    expect(e.defaultPrevented).toBe(false);
    expect(dc.sent).toEqual([]);
  });
});

describe('two fingers', () => {
  it('pinching out to three times the distance gives scale 3, further stops at 5, back below 1.01 returns to 1; no click', () => {
    touch('touchstart', [[400, 500], [600, 500]]);
    // The fingers go from 200 px to 600 px apart, so the scale is 1 * 600 / 200 = 3. At 1000 px it
    // reaches the maximum of 5.
    touch('touchmove', [[200, 500], [800, 500]]);
    expect(s.zoomScale).toBeCloseTo(3);
    touch('touchmove', [[0, 500], [1000, 500]]);
    expect(s.zoomScale).toBe(5);
    // 202 px against the starting 200 gives 1.01, which the clamp in onRdpTouchMove lets through.
    // The return to 1 with no offset therefore comes from applyRdpZoomTransform.
    touch('touchmove', [[399, 500], [601, 500]]);
    expect([s.zoomScale, s.zoomX, s.zoomY]).toEqual([1, 0, 0]);
    // The finger left on the glass moves nothing.
    touch('touchend', [[399, 500]]);
    // The two-finger flag stays set until no touch is left, so this single-finger move is
    // swallowed.
    touch('touchmove', [[300, 300]]);
    touch('touchend', []);
    vi.advanceTimersByTime(1000);
    expect(dc.sent).toEqual([]);
  });
});

describe('phone keys', () => {
  const field = () => document.getElementById('zelmRdpMobileKeyInput') as HTMLInputElement;
  // Sets the whole field value, leading blank included, as it stands after the user has typed
  // behind that blank.
  const type = (text: string) => {
    field().value = text;
    field().dispatchEvent(new Event('input', { bubbles: true }));
  };

  it('" H" gives Shift down, H down and up, Shift up; then " i" no Shift; the field holds one blank again', () => {
    type(' H');
    expect(field().value).toBe(' ');
    type(' i');
    // No time is advanced here: typed characters go down and up at once, unlike the keys that are
    // released by a timer.
    expect(dc.sent).toEqual([
      { type: 'keydown', key: 'Shift', code: 'ShiftLeft', keyCode: 16 },
      { type: 'keydown', key: 'H', code: '', keyCode: 72 },
      { type: 'keyup', key: 'H', code: '', keyCode: 72 },
      { type: 'keyup', key: 'Shift', code: 'ShiftLeft', keyCode: 16 },
      { type: 'keydown', key: 'i', code: '', keyCode: 73 },
      { type: 'keyup', key: 'i', code: '', keyCode: 73 },
    ]);
  });

  it('deleting the blank sends Backspace down and 30 ms later up; accents and ! send nothing', () => {
    // An empty field means the blank was deleted, which is how a Backspace from an on-screen
    // keyboard is noticed.
    type('');
    expect(dc.sent).toEqual([{ type: 'keydown', key: 'Backspace', code: 'Backspace', keyCode: 8 }]);
    vi.advanceTimersByTime(30);
    expect(dc.sent[1]).toEqual({ type: 'keyup', key: 'Backspace', code: 'Backspace', keyCode: 8 });
    // Each of these characters maps to key code 0 and is skipped, so the count stays at the two
    // Backspace messages.
    type(' é!');
    type(' Ж');
    expect(dc.sent).toHaveLength(2);
  });

  it('a key with its own code goes at once, released 30 ms later; the keyboards code 229 is left to the input', () => {
    const enter = new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true, cancelable: true } as KeyboardEventInit);
    field().dispatchEvent(enter);
    // Code 229 returns before anything is sent, so only Enter shows up in the list below.
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Unidentified', keyCode: 229, bubbles: true, cancelable: true } as KeyboardEventInit));
    vi.advanceTimersByTime(30);
    expect(enter.defaultPrevented).toBe(true);
    expect(dc.sent).toEqual([
      { type: 'keydown', key: 'Enter', code: 'Enter', keyCode: 13 },
      { type: 'keyup', key: 'Enter', code: 'Enter', keyCode: 13 },
    ]);
  });

  // Covers letters in both cases, a digit, mapped punctuation, and the 0 given for a shifted sign,
  // an accented letter and an empty string.
  it.each([
    ['a', 65],
    ['Z', 90],
    ['7', 55],
    [' ', 32],
    ['\n', 13],
    ['.', 190],
    ['`', 192],
    ['\\', 220],
    ['!', 0],
    ['é', 0],
    ['', 0],
  ])('%j is key code %i', (ch, code) => {
    expect(charToWindowsVk(ch)).toBe(code);
  });
});

describe('phone toolbar', () => {
  it('the right-click toggle flips the mode and its highlight', () => {
    const b = document.querySelector('.rdp-toggle-rclick') as HTMLElement;
    b.click();
    expect(s.mobileRightClickMode).toBe(true);
    expect(b.classList.contains('active-rclick')).toBe(true);
    b.click();
    expect(s.mobileRightClickMode).toBe(false);
    expect(b.classList.contains('active-rclick')).toBe(false);
  });

  it('the keyboard button primes the field with one blank and focuses it', () => {
    (document.querySelector('.rdp-open-keyboard') as HTMLElement).click();
    const f = document.getElementById('zelmRdpMobileKeyInput') as HTMLInputElement;
    // The blank is what a later Backspace deletes; with an empty field there would be no input
    // event to react to.
    expect(f.value).toBe(' ');
    expect(document.activeElement).toBe(f);
  });
});
