/*
 * Exercises the dialog through the real DOM: each test opens one with show_message, then clicks
 * its buttons or backdrop, presses Escape or calls closeDialog, and checks what followed.
 * Navigation is observed through a stubbed location that records assigned addresses, and function
 * calls through mocks registered by name. Dialogs queue inside the dialog module, so that state
 * outlives a test unless it is drained. Setup therefore rebuilds the page and the record, while
 * teardown closes whatever is still open.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import texts from '../../resources/i18n/services.json';
import entryTexts from '../../resources/i18n/entry.json';
import { closeDialog, isDialogShown, show_message } from './dialog';
import { registerCallable } from './callables';
import { getSetting, setSetting } from './settings';

/**
 * Returns null when nothing matches. The confirm and backdrop helpers assert non-null because they
 * need an open dialog, whereas cancelBtn keeps the null so a test can check that the button is
 * absent.
 */
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const confirmBtn = () => q('.zelm-dialog-confirm')!;
const cancelBtn = () => q('.zelm-dialog-cancel');
const backdrop = () => q('.zelm-dialog-backdrop')!;

let navigated: string[];

beforeAll(() => {
  // The spread is shallow: if both files share a top-level key, the entry texts replace the whole
  // group.
  window.translations = { ...texts, ...entryTexts } as Record<string, Record<string, string>>;
  window.getAppLanguage = () => 'en';
});

beforeEach(() => {
  document.body.innerHTML = '<input id="field">';
  navigated = [];
  // The setter only records, so an assignment to href lands in navigated and the page stays put.
  const loc = { set href(v: string) { navigated.push(v); }, get href() { return 'https://127.0.0.1/'; } };
  vi.stubGlobal('location', loc);
});

afterEach(() => {
  // Closing one dialog brings up the next waiting one, so a single call would not empty the queue.
  while (isDialogShown()) closeDialog();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // These two were set by plain assignment, which unstubAllGlobals does not undo.
  window.native_device = false;
  delete (window as any).ZelmShell;
});

describe('show_message', () => {
  it('with a title only: one OK button, an outside click does nothing, the button closes it and nothing else happens', () => {
    show_message('Saved <b>x</b>');
    // The tags come back as literal characters and no b element exists, which shows the title is
    // inserted as text and not parsed as HTML.
    expect(q('.zelm-dialog-text')!.textContent).toBe('Saved <b>x</b>');
    expect(q('.zelm-dialog b')).toBeNull();
    expect(confirmBtn().textContent).toBe('OK');
    expect(confirmBtn().className).toBe('zelm-dialog-confirm w-130px color2 bg4 hover-bg12');
    expect(cancelBtn()).toBeNull();
    backdrop().click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(isDialogShown()).toBe(true);
    confirmBtn().click();
    expect(isDialogShown()).toBe(false);
    expect(navigated).toEqual([]);
  });

  it('with cancel and an address: cancelling or an outside click neither navigates nor calls, and still focuses after 100 ms', () => {
    // Fake timers must be in place before the dialog closes, or the focus delay would run on the
    // real clock.
    vi.useFakeTimers();
    const fn = vi.fn();
    registerCallable('dialogTestFn', fn);
    for (const close of [() => cancelBtn()!.click(), () => backdrop().click()]) {
      // By position: title, selector to focus afterwards, confirm label fourth, address sixth,
      // then the cancel and exit flags, the callable's name and its argument.
      show_message('Go?', '#field', '', 'Go', '', 'https://example.org/x', true, false, 'dialogTestFn', 'p');
      expect(cancelBtn()!.textContent).toBe('Cancel');
      close();
      expect(isDialogShown()).toBe(false);
      // Checks both sides of the limit: at 99 ms the field is unfocused, and one more millisecond
      // makes 100 and focuses it.
      vi.advanceTimersByTime(99);
      expect(document.activeElement?.id).not.toBe('field');
      vi.advanceTimersByTime(1);
      expect(document.activeElement?.id).toBe('field');
      // Without the blur, the field would still be focused in the second pass and its 99 ms check
      // would fail.
      (document.activeElement as HTMLElement).blur();
    }
    expect(navigated).toEqual([]);
    expect(fn).not.toHaveBeenCalled();
  });

  it('confirming navigates to an https address only', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    show_message('Update', '', '', 'Go', '', 'https://example.org/app.apk', true);
    confirmBtn().click();
    for (const bad of ['javascript:alert(1)', 'data:text/html,x', 'http://example.org/a', '/relative']) {
      show_message('Update', '', '', 'Go', '', bad, true);
      confirmBtn().click();
    }
    // Five confirmations give one navigation; the other four addresses each give a warning
    // instead.
    expect(navigated).toEqual(['https://example.org/app.apk']);
    expect(warn).toHaveBeenCalledTimes(4);
  });

  it('confirming calls the registered function with its one argument, or without one; unknown names are not called', () => {
    const fn = vi.fn();
    registerCallable('startAppUpdate', fn);
    show_message('Update', '', '', 'Update', '', '', false, false, 'startAppUpdate', 'https://example.org/u');
    confirmBtn().click();
    show_message('Update', '', '', 'Update', '', '', false, false, 'startAppUpdate', '');
    confirmBtn().click();
    // The empty string passed in the second call reaches the function as undefined.
    expect(fn.mock.calls).toEqual([['https://example.org/u'], [undefined]]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Placed on window but never registered, so a lookup by global name would find it and fail the
    // test.
    (window as any).notRegistered = vi.fn();
    show_message('x', '', '', '', '', '', false, false, 'notRegistered');
    confirmBtn().click();
    expect((window as any).notRegistered).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalled();
  });

  it('a confirm label equal to the update text empties ver_check_day only when confirmed', () => {
    setSetting('ver_check_day', '3');
    // The label matches the update text; cancelling leaves '3' in place, and confirming the same
    // dialog below turns it into ''.
    show_message('New', '', '', 'Update', '', '', true);
    cancelBtn()!.click();
    expect(getSetting('ver_check_day')).toBe('3');
    show_message('New', '', '', 'Update', '', '', true);
    confirmBtn().click();
    expect(getSetting('ver_check_day')).toBe('');
  });

  // Columns after the name are native_device, whether to confirm, and whether exitApp is expected.
  // The second row shows that leaving does not depend on confirming.
  it.each([
    ['phone shell, confirmed', true, true, true],
    ['phone shell, closed by the back step', true, false, true],
    ['browser', false, true, false],
  ])('exit: %s', (_n, native, confirm, leaves) => {
    const exitApp = vi.fn();
    window.native_device = native;
    // exitApp exists in the browser row too, so its zero calls there come from native_device being
    // false.
    (window as any).ZelmShell = { platformId: 'android', ready: true, plugins: {}, exitApp };
    show_message('Old version', '', '', 'Update', '', '', false, true);
    if (confirm) confirmBtn().click();
    else closeDialog();
    expect(exitApp).toHaveBeenCalledTimes(leaves ? 1 : 0);
  });

  it('a second dialog waits until the first has closed; closeDialog closes unconfirmed', () => {
    const fn = vi.fn();
    registerCallable('dialogQueueFn', fn);
    show_message('first', '', '', '', '', '', false, false, 'dialogQueueFn');
    show_message('second');
    expect(document.querySelectorAll('.zelm-dialog')).toHaveLength(1);
    closeDialog();
    expect(fn).not.toHaveBeenCalled();
    // The second dialog is already showing when closeDialog returns, with no timer to wait for.
    expect(q('.zelm-dialog-text')!.textContent).toBe('second');
    confirmBtn().click();
    expect(isDialogShown()).toBe(false);
  });

  it('Escape closes a dialog with a cancel button unconfirmed', () => {
    const fn = vi.fn();
    registerCallable('dialogEscFn', fn);
    // The seventh argument adds the cancel button, and that is what lets Escape close it; the
    // title-only dialog in the first test ignores the same key.
    show_message('Sure?', '', '', '', '', '', true, false, 'dialogEscFn');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(isDialogShown()).toBe(false);
    expect(fn).not.toHaveBeenCalled();
  });
});
