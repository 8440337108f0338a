/*
 * Drives the copy buttons and the stream link button with click events on a mounted page, the
 * browser's clipboard replaced by a mock and time run by fake timers. Each test installs the
 * clipboard's answer, clicks, and advances the timers by 0 ms so that the copy's promise settles
 * before anything is checked. What the button shows afterwards is followed by moving the clock on
 * by FEEDBACK_MS.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClipboardController, FEEDBACK_MS } from './clipboard';
import { click, mountPage } from './overlay-testkit';

let writeText: ReturnType<typeof vi.fn>;
const $ = (s: string) => document.querySelector<HTMLElement>(s)!;

/**
 * A second call, in a later test or within one, defines the property again; without `configurable`
 * that would throw. `writeText` then points at the new mock, so calls are counted from the latest
 * installation.
 */
function clipboard(impl: (text: string) => Promise<void>): void {
  writeText = vi.fn(impl);
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
}

/** The about panel's "Copy number", filled as opening a chat fills it. */
function copyNumber(): HTMLElement {
  const button = $('.about .copy-text');
  button.setAttribute('data-text', '+79991234567');
  button.classList.remove('hidden');
  return button;
}

beforeEach(() => {
  vi.useFakeTimers();
  mountPage();
  localStorage.setItem('app_lang', 'en');
  // Binds the document's click listener on the first run only; later runs return early, so one
  // click never copies twice.
  ClipboardController.init();
});

afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe('a copy button', () => {
  it('copies, shows its feedback for 2 s, and ignores a second click meanwhile', async () => {
    clipboard(() => Promise.resolve());
    const button = copyNumber();
    const label = button.innerHTML;
    click(button);
    // Advancing by 0 ms ends no feedback, but it lets the resolved write run its handler, which is
    // where the label changes.
    await vi.advanceTimersByTimeAsync(0);
    expect(writeText.mock.calls).toEqual([['+79991234567']]);
    expect([button.textContent, button.classList.contains('cursor-default')]).toEqual(['Copied', true]);
    click(button);
    // At 1999 ms the label must still be up; the further 1 ms below reaches 2000 and restores it.
    // The click just before copied nothing because the button is still in the busy set.
    await vi.advanceTimersByTimeAsync(FEEDBACK_MS - 1);
    expect(writeText).toHaveBeenCalledTimes(1);
    expect(button.textContent).toBe('Copied');
    await vi.advanceTimersByTimeAsync(1);
    expect([button.innerHTML, button.classList.contains('cursor-default')]).toEqual([label, false]);
    click(button);
    await vi.advanceTimersByTimeAsync(0);
    expect(writeText).toHaveBeenCalledTimes(2);
  });

  it.each<[string, string | null, string]>([
    ['the translated feedback', 'button_copied', 'Copied'],
    ['the default label when the key has no text', 'no_such_key', 'Скопировано'],
    ['the default label without a key', null, 'Скопировано'],
  ])('shows %s', async (_what, key, shown) => {
    clipboard(() => Promise.resolve());
    const button = copyNumber();
    // Without a key, or with a key that has no text, feedbackLabel falls back to `data-info`, so
    // both rows end at the same default label.
    if (key === null) button.removeAttribute('data-i18n_info');
    else button.setAttribute('data-i18n_info', key);
    click(button);
    await vi.advanceTimersByTimeAsync(0);
    expect(button.textContent).toBe(shown);
  });

  it.each<[string, string | null, string[][]]>([
    ['without data-text does nothing', null, []],
    ['with an empty data-text copies the empty text', '', [['']]],
  ])('%s', async (_what, text, calls) => {
    clipboard(() => Promise.resolve());
    const button = copyNumber();
    // A missing attribute reads as null, which copyButton refuses; an empty one is a string and
    // goes to the clipboard.
    if (text === null) button.removeAttribute('data-text');
    else button.setAttribute('data-text', text);
    click(button);
    await vi.advanceTimersByTimeAsync(0);
    expect(writeText.mock.calls).toEqual(calls);
  });

  it('a refused copy shows the error text for 2 s and logs it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection takes the other handler of the copy, which shows the error text but restores
    // the old label after the same time.
    clipboard(() => Promise.reject(new Error('denied')));
    const button = copyNumber();
    const label = button.innerHTML;
    click(button);
    await vi.advanceTimersByTimeAsync(0);
    expect(button.textContent).toBe('Error');
    expect(error.mock.calls[0]?.[0]).toBe('[Clipboard] Copy failure:');
    await vi.advanceTimersByTimeAsync(FEEDBACK_MS);
    expect(button.innerHTML).toBe(label);
  });
});

describe('the stream link button', () => {
  it('copies the stream address; a refusal is only logged', async () => {
    clipboard(() => Promise.resolve());
    ($('#stream_url') as HTMLInputElement).value = 'https://live.example/u1';
    const button = $('.stream_copy');
    const label = button.innerHTML;
    // The click lands on the icon, so the button is found only by `closest` walking up from the
    // target.
    click(button.querySelector('i'));
    await vi.advanceTimersByTimeAsync(0);
    expect(writeText.mock.calls).toEqual([['https://live.example/u1']]);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    clipboard(() => Promise.reject(new Error('denied')));
    // No wait is needed before this click: the stream link keeps no busy mark and never changes
    // its label.
    click(button);
    await vi.advanceTimersByTimeAsync(0);
    expect(error.mock.calls[0]?.[0]).toBe('[Clipboard] Copy failure:');
    expect(button.innerHTML).toBe(label);
  });
});
