import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindRdpInput, isRdpControllerActiveAndFocused, sendRdpControlPayload } from './input';
import { controllerSession, mountView, type FakeChannel } from './control-testkit';
import type { RdpState } from './state';

// The 1000x1000 view holds a 1920x1080 picture from y 218.75 to 781.25: (500, 500) is its centre.
const types = (dc: FakeChannel) => dc.sent.map((m) => m.type);

let dc: FakeChannel;
let s: RdpState;
let video: HTMLVideoElement;

function mouse(type: string, x: number, y: number, button = 0, target: EventTarget = video): MouseEvent {
  const e = new MouseEvent(type, { clientX: x, clientY: y, button, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
}

function click(x: number, y: number, button = 0): void {
  mouse('mousedown', x, y, button);
  mouse('mouseup', x, y, button);
}

function key(type: 'keydown' | 'keyup', k: string, code: string, keyCode: number, target: EventTarget = document.body): KeyboardEvent {
  const e = new KeyboardEvent(type, { key: k, code, keyCode, bubbles: true, cancelable: true } as KeyboardEventInit);
  target.dispatchEvent(e);
  return e;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout', 'Date'] });
  vi.advanceTimersByTime(10000);
  ({ videoEl: video } = mountView());
  ({ s, dc } = controllerSession());
  window.windows_is_active = true;
  bindRdpInput();
});
afterEach(() => vi.useRealTimers());

describe('clicks', () => {
  it('one click sends mousedown and exactly one mouseup at the press position, a tremble included', () => {
    mouse('mousedown', 500, 500);
    mouse('mousemove', 503, 502);
    mouse('mouseup', 505, 503);
    expect(dc.sent).toEqual([
      { type: 'mousedown', button: 0, x: 0.5, y: 0.5 },
      { type: 'mouseup', button: 0, x: 0.5, y: 0.5 },
    ]);
  });

  it('two clicks 200 ms apart: mousedown, mouseup, dblclick, nothing for the second release; a third starts anew', () => {
    click(500, 500);
    vi.advanceTimersByTime(200);
    click(502, 500);
    vi.advanceTimersByTime(200);
    click(500, 500);
    expect(types(dc)).toEqual(['mousedown', 'mouseup', 'dblclick', 'mousedown', 'mouseup']);
    expect(dc.sent[2]).toEqual({ type: 'dblclick', button: 0, x: 0.5, y: 0.5 });
  });

  it.each([10, 600])('two presses %i ms apart are two clicks', (gap) => {
    click(500, 500);
    vi.advanceTimersByTime(gap);
    click(500, 500);
    expect(types(dc)).toEqual(['mousedown', 'mouseup', 'mousedown', 'mouseup']);
  });

  it('a right click sends button 2 both ways', () => {
    click(500, 500, 2);
    expect(dc.sent.map((m) => [m.type, m.button])).toEqual([['mousedown', 2], ['mouseup', 2]]);
  });

  it('a press on a bar does nothing and keeps the page default; so does its release there', () => {
    const e = mouse('mousedown', 500, 100);
    mouse('mouseup', 500, 100);
    expect(dc.sent).toEqual([]);
    expect(e.defaultPrevented).toBe(false);
    // A press on the picture released over a bar is released at the last position sent.
    mouse('mousedown', 500, 500);
    mouse('mouseup', 500, 100);
    expect(dc.sent).toEqual([
      { type: 'mousedown', button: 0, x: 0.5, y: 0.5 },
      { type: 'mouseup', button: 0, x: 0.5, y: 0.5 },
    ]);
  });

  it('dragging out of the view: mouseup at the last position and restore_cursor on leaving, nothing on release', () => {
    mouse('mousedown', 500, 500);
    vi.advanceTimersByTime(500);
    mouse('mousemove', 900, 500);
    document.getElementById('rdp-view')!.dispatchEvent(new MouseEvent('mouseleave', { bubbles: false }));
    mouse('mouseup', 2000, 500, 0, document.body);
    expect(dc.sent).toEqual([
      { type: 'mousedown', button: 0, x: 0.5, y: 0.5 },
      { type: 'mousemove', x: 0.9, y: 0.5 },
      { type: 'mouseup', button: 0, x: 0.9, y: 0.5 },
      { type: 'restore_cursor' },
    ]);
  });

  it('the phone toolbar floating over the picture is not the picture: its clicks send nothing', () => {
    const expand = document.querySelector('#rdp-view .rdp-mobile-expand i')!;
    click(500, 500);
    dc.sent.length = 0;
    vi.advanceTimersByTime(100);
    mouse('mousemove', 520, 520, 0, expand);
    mouse('mousedown', 510, 500, 0, expand);
    mouse('mouseup', 510, 500, 0, expand);
    expect(dc.sent).toEqual([]);
    // A press on the picture released over the toolbar still gets its one release.
    vi.advanceTimersByTime(600);
    mouse('mousedown', 600, 500);
    mouse('mouseup', 500, 500, 0, expand);
    expect(dc.sent).toEqual([
      { type: 'mousedown', button: 0, x: 0.6, y: 0.5 },
      { type: 'mouseup', button: 0, x: 0.6, y: 0.5 },
    ]);
  });

  it('a release outside the view without leaving it first still gets its one mouseup', () => {
    mouse('mousedown', 500, 500);
    mouse('mouseup', 2000, 500, 0, document.body);
    mouse('mouseup', 2000, 500, 0, document.body);
    expect(types(dc)).toEqual(['mousedown', 'mouseup']);
  });
});

describe('moves and the wheel', () => {
  it('sends at most one mousemove per 16 ms and drops repeated positions', () => {
    const moves = () => dc.sent.filter((m) => m.type === 'mousemove');
    // Every 4 ms for 80 ms: sent at 0, 16, 32, 48 and 64 ms, none late.
    for (let i = 0; i < 20; i++) {
      mouse('mousemove', 100 + i * 10, 500);
      vi.advanceTimersByTime(4);
    }
    expect(moves().map((m) => m.x)).toEqual([0.1, 0.14, 0.18, 0.22, 0.26]);
    vi.advanceTimersByTime(20);
    mouse('mousemove', 260, 500);
    expect(moves()).toHaveLength(5);
    mouse('mousemove', 300, 500);
    expect(moves()).toHaveLength(6);
  });

  it('moves of less than 0.01 within 450 ms of a press are not sent', () => {
    mouse('mousedown', 500, 500);
    vi.advanceTimersByTime(100);
    mouse('mousemove', 505, 500);
    vi.advanceTimersByTime(400);
    mouse('mousemove', 506, 500);
    expect(dc.sent.filter((m) => m.type === 'mousemove')).toEqual([{ type: 'mousemove', x: 0.506, y: 0.5 }]);
  });

  it('the wheel over the picture sends its delta and stops the page scrolling; over a bar nothing', () => {
    const wheel = (x: number, y: number) => {
      const e = new WheelEvent('wheel', { deltaY: 120, bubbles: true, cancelable: true });
      // The test DOM's wheel events carry no position of their own.
      Object.defineProperties(e, { clientX: { value: x }, clientY: { value: y } });
      video.dispatchEvent(e);
      return e;
    };
    const over = wheel(500, 500);
    const bar = wheel(500, 100);
    expect(dc.sent).toEqual([{ type: 'wheel', deltaY: 120, x: 0.5, y: 0.5 }]);
    expect(over.defaultPrevented).toBe(true);
    expect(bar.defaultPrevented).toBe(false);
  });

  it('nothing is sent while the channel is not open or the session is not connected', () => {
    dc.readyState = 'connecting';
    click(500, 500);
    dc.readyState = 'open';
    s.isConnected = false;
    click(500, 500);
    sendRdpControlPayload({ type: 'restore_cursor' });
    expect(dc.sent).toEqual([]);
  });
});

describe('keyboard', () => {
  it('keys go to the host with key, code and key code, stopped before the page sees them', () => {
    const page = vi.fn();
    document.addEventListener('keydown', page);
    const down = key('keydown', 'a', 'KeyA', 65);
    key('keyup', 'a', 'KeyA', 65);
    expect(dc.sent).toEqual([
      { type: 'keydown', key: 'a', code: 'KeyA', keyCode: 65 },
      { type: 'keyup', key: 'a', code: 'KeyA', keyCode: 65 },
    ]);
    expect(down.defaultPrevented).toBe(true);
    expect(page).not.toHaveBeenCalled();
    expect(s.pressedKeys.size).toBe(0);
    document.removeEventListener('keydown', page);
  });

  it('typing into a text field of the page sends nothing', () => {
    const input = document.createElement('input');
    document.body.appendChild(input);
    key('keydown', 'a', 'KeyA', 65, input);
    expect(dc.sent).toEqual([]);
  });

  it('Escape leaves full screen and is not sent, also right after; later it reaches the host', () => {
    const exit = vi.fn(() => Promise.resolve());
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => video });
    Object.defineProperty(document, 'exitFullscreen', { configurable: true, value: exit });
    key('keydown', 'Escape', 'Escape', 27);
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => null });
    vi.advanceTimersByTime(100);
    key('keydown', 'Escape', 'Escape', 27);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(dc.sent).toEqual([]);
    vi.advanceTimersByTime(300);
    key('keydown', 'Escape', 'Escape', 27);
    expect(types(dc)).toEqual(['keydown']);
  });

  describe('held keys are released when the keyboard gate closes', () => {
    const hold = () => {
      key('keydown', 'Shift', 'ShiftLeft', 16);
      key('keydown', 'Control', 'ControlLeft', 17);
      dc.sent.length = 0;
    };
    const releases = () => dc.sent.filter((m) => m.type === 'keyup');

    it('when another tab hides the area', async () => {
      hold();
      document.querySelector('.rdp')!.classList.add('hidden');
      await Promise.resolve();
      expect(releases()).toEqual([{ type: 'keyup', keyCode: 16 }, { type: 'keyup', keyCode: 17 }]);
      expect(s.pressedKeys.size).toBe(0);
      // The key-up that follows is the page's again and is not sent twice.
      key('keyup', 'Shift', 'ShiftLeft', 16);
      expect(releases()).toHaveLength(2);
    });

    it('when the page is hidden', () => {
      hold();
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
      expect(releases()).toEqual([{ type: 'keyup', keyCode: 16 }, { type: 'keyup', keyCode: 17 }]);
    });

    it('when a key event comes while the app window is inactive', () => {
      hold();
      window.windows_is_active = false;
      key('keyup', 'Control', 'ControlLeft', 17);
      expect(releases()).toEqual([{ type: 'keyup', keyCode: 16 }, { type: 'keyup', keyCode: 17 }]);
      expect(isRdpControllerActiveAndFocused()).toBe(false);
    });
  });
});

describe('administrator rights button', () => {
  function button(): HTMLElement {
    const b = document.createElement('div');
    b.className = 'rdp-request-admin';
    document.body.appendChild(b);
    return b;
  }

  it('sends request_admin once and stays disabled for 3000 ms', () => {
    const b = button();
    b.click();
    expect(dc.sent).toEqual([{ type: 'request_admin' }]);
    expect(s.adminRequestSentAt).toBe(Date.now());
    expect(b.classList.contains('disabled-action')).toBe(true);
    vi.advanceTimersByTime(2999);
    expect(b.classList.contains('disabled-action')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(b.classList.contains('disabled-action')).toBe(false);
  });

  it('is not sent while the host already runs as administrator', () => {
    s.remoteIsAdmin = true;
    button().click();
    expect(dc.sent).toEqual([]);
  });
});
