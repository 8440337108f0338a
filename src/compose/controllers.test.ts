/*
 * Checks the switch between send and voice button, the message list's hold on its end when the
 * window shrinks, and the keyboard height taken from the shell's events. Dispatched DOM events
 * drive the tests, and results are read from inline styles, scroll positions and window globals.
 * The controllers bind to document and window once per module load, so a new body for each test
 * keeps them working and a repeated init does nothing. Whether the list was at its end is module
 * state as well, so each shrink test sends a scroll event before its resize.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../chats/composer-helpers';
import { ChatInputController, KeyboardController } from './controllers';

function field(): HTMLTextAreaElement {
  return document.querySelector('.composer textarea.message')!;
}

function shown(cls: string): boolean {
  // Reads the inline display value alone, which is what toggleButtons writes; an empty value
  // counts as shown.
  return document.querySelector<HTMLElement>('.footer .' + cls)!.style.display !== 'none';
}

function type(text: string): void {
  field().value = text;
  // The input listener sits on document, so the event has to bubble to reach it.
  field().dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML =
    '<div class="messages"><div class="footer"><div class="composer"><textarea class="message"></textarea>' +
    '<i class="send" style="display: none"></i><i class="voice"></i></div></div></div>';
  window.send_ready = false;
  window.backspace_pressed = false;
  ChatInputController.init();
});

afterEach(() => vi.useRealTimers());

describe('ChatInputController typing', () => {
  it('shows the send button once text is typed and the voice button again when it is cleared', () => {
    expect(shown('send')).toBe(false);
    type('h');
    expect(shown('send')).toBe(true);
    expect(shown('voice')).toBe(false);
    type('');
    // Lets timers due within 20 ms of fake time run before the buttons are read again.
    vi.advanceTimersByTime(20);
    expect(shown('send')).toBe(false);
    expect(shown('voice')).toBe(true);
    expect(window.send_ready).toBe(false);
  });

  it('marks a backspace press in the composer field', () => {
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true }));
    expect(window.backspace_pressed).toBe(true);
  });

  it('leaves other fields alone', () => {
    document.body.insertAdjacentHTML('beforeend', '<input class="other">');
    const other = document.querySelector<HTMLInputElement>('.other')!;
    other.value = 'x';
    other.dispatchEvent(new Event('input', { bubbles: true }));
    expect(shown('send')).toBe(false);
  });
});

describe('KeyboardController window shrink', () => {
  function list(metrics: { scrollHeight: number; clientHeight: number; scrollTop: number }): HTMLElement {
    document.body.insertAdjacentHTML('beforeend', '<div class="messages-list"></div>');
    const el = document.querySelector<HTMLElement>('.messages-list')!;
    Object.defineProperty(el, 'scrollHeight', { get: () => metrics.scrollHeight });
    Object.defineProperty(el, 'clientHeight', { get: () => metrics.clientHeight });
    // Clamps like a browser does: setting scrollTop to scrollHeight lands on scrollHeight minus
    // clientHeight, here 1000 - 300 = 700 after the shrink.
    Object.defineProperty(el, 'scrollTop', { get: () => metrics.scrollTop, set: (v: number) => (metrics.scrollTop = Math.min(v, metrics.scrollHeight - metrics.clientHeight)) });
    KeyboardController.init();
    return el;
  }

  it('keeps the end of the message list in view when the window shrinks', () => {
    const m = { scrollHeight: 1000, clientHeight: 600, scrollTop: 400 };
    const el = list(m);
    // A scroll event does not bubble; the document listener sees it because it is registered for
    // the capture phase.
    el.dispatchEvent(new Event('scroll'));
    m.clientHeight = 300;
    window.dispatchEvent(new Event('resize'));
    expect(m.scrollTop).toBe(700);
  });

  it('leaves a list scrolled back in the history where it is', () => {
    // 1000 - 100 - 600 leaves 300 px below the view, more than the 4 px slack, so the list does
    // not count as at its end and the resize must not move it.
    const m = { scrollHeight: 1000, clientHeight: 600, scrollTop: 100 };
    const el = list(m);
    el.dispatchEvent(new Event('scroll'));
    m.clientHeight = 300;
    window.dispatchEvent(new Event('resize'));
    expect(m.scrollTop).toBe(100);
  });
});

describe('KeyboardController keyboard height', () => {
  function keyboardEvent(name: string, height?: number): void {
    const e = new Event(name) as Event & { keyboardHeight?: number };
    // Without a height the property stays absent, Number(undefined) gives NaN, and the handler
    // skips both the stored height and the setting.
    if (height !== undefined) e.keyboardHeight = height;
    window.dispatchEvent(e);
  }

  it('keeps the height the shell reports, stores it for the emoji panel, and follows the keyboard up and down', async () => {
    const { keyboardHeight } = await import('./panel/emoji-panel');
    KeyboardController.init();
    // Both places are cleared first, so that the 288 found below can only come from the 287.6
    // reported here.
    window.CHAT_STATE.keyboardHeight = 0;
    localStorage.removeItem('keyboard_height');
    keyboardEvent('keyboardDidShow', 287.6);
    expect(window.CHAT_STATE.keyboardHeight).toBe(288);
    expect(window.CHAT_STATE.isNativeKeyboardActive).toBe(true);
    expect(localStorage.getItem('keyboard_height')).toBe('288');
    expect(keyboardHeight()).toBe(288);
    keyboardEvent('keyboardDidHide');
    expect(window.CHAT_STATE.isNativeKeyboardActive).toBe(false);
    expect(window.CHAT_STATE.keyboardHeight).toBe(288);
    // A report without a height changes the state only.
    keyboardEvent('keyboardWillShow');
    expect([window.CHAT_STATE.isNativeKeyboardActive, window.CHAT_STATE.keyboardHeight]).toEqual([true, 288]);
  });
});
