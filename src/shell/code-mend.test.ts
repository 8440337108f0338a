// A page whose code is stuck (the server has it, this page cannot fetch it again) mends itself by
// a reload, keeping the draft, only once nothing live would be lost; the offer to reload stays.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './dialog';
import { closeDialog } from './dialog';
import { callByNameForResult } from './callables';
import { codeStuck, mendTiming, offerStuckReloadAgain, pageReload } from './code-mend';
import { resetCodeLoad } from './code-load';
import { stubLookUps } from './code-load-testkit';
import { setLinkHeldElsewhere } from './open-elsewhere';
import { holdReloadWhile, noteTyped, resetReloadHolds, TYPING_QUIET_MS } from './reload-holds';

/**
 * Matched against the whole text of the dialog, so a change of the offer's wording has to be made
 * here too.
 */
const OFFER = 'Part of the app could not be loaded into this page. It reloads by itself as soon as nothing is in progress, keeping what you typed.';

let server: 'up' | 'down';
let reload: ReturnType<typeof vi.fn<() => void>>;
let kept: ReturnType<typeof vi.fn<() => Promise<void>>>;

/**
 * Counts the offers instead of looking for one, so that a second copy of the same offer is
 * noticed.
 */
const offers = () => [...document.querySelectorAll('.zelm-dialog-text')].filter((el) => el.textContent === OFFER).length;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = 'up';
  stubLookUps(() => server);
  reload = vi.fn<() => void>();
  vi.spyOn(pageReload, 'reload').mockImplementation(reload);
  kept = vi.fn<() => Promise<void>>(async () => undefined);
  window.keepTypedDraft = kept;
  // The composer and the search field must not hold a reload back when they have text; the group
  // name must.
  document.body.innerHTML = '<div class="footer"><textarea class="message"></textarea></div><div class="panel"><input type="text" id="group-name"><input type="search" class="chat-search"></div>';
});

afterEach(() => {
  closeDialog();
  resetCodeLoad();
  // Holds outlive a test: the one below that always answers true would keep later pages from ever
  // reloading.
  resetReloadHolds();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete window.keepTypedDraft;
  document.body.innerHTML = '';
});

describe('a page whose code is stuck', () => {
  it('says so and reloads on its own at the next look, keeping the draft first; fields a reload keeps or that hold nothing do not hold it', async () => {
    const composer = document.querySelector<HTMLTextAreaElement>('.footer textarea.message')!;
    const search = document.querySelector<HTMLInputElement>('.chat-search')!;
    composer.value = 'a draft';
    search.value = 'ann';
    noteTyped(composer);
    noteTyped(search);
    codeStuck('calls');
    expect(offers()).toBe(1);
    expect(reload).not.toHaveBeenCalled();
    // The offer is up at once, but the page reloads by itself only when it next looks, one
    // `checkMs` later.
    await vi.advanceTimersByTimeAsync(mendTiming.checkMs);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(kept.mock.invocationCallOrder.at(-1)!).toBeLessThan(reload.mock.invocationCallOrder[0]!);
  });

  const field = () => document.querySelector<HTMLInputElement>('#group-name')!;
  // Each row starts one hold and returns the function that ends it, which the test calls midway.
  it.each<[string, () => () => void]>([
    [
      'a live session (a call)',
      () => {
        let live = true;
        // The hold is a question asked anew at each look, so changing `live` is enough to end it.
        holdReloadWhile('call', () => live);
        return () => (live = false);
      },
    ],
    [
      'text typed into an open form',
      () => {
        field().value = 'Team';
        noteTyped(field());
        // The text stays in the field; hiding the panel around it is what ends this hold.
        return () => field().closest('.panel')!.classList.add('hidden');
      },
    ],
    [
      'the user typing',
      () => {
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
        // There is nothing to release: this hold runs out by itself, TYPING_QUIET_MS after the
        // key.
        return () => undefined;
      },
    ],
    [
      'another window holding the link (a reload would take it from that window)',
      () => {
        setLinkHeldElsewhere(true);
        return () => setLinkHeldElsewhere(false);
      },
    ],
    [
      'a server that does not answer (the reload would leave no page)',
      () => {
        server = 'down';
        return () => (server = 'up');
      },
    ],
  ])('does not reload while %s holds it back; reloads once that ends', async (_what, hold) => {
    // The hold must be in place before the page gets stuck, so that the very first look already
    // meets it.
    const release = hold();
    codeStuck('calls');
    // Past the next look, still within the quiet time after a key.
    await vi.advanceTimersByTimeAsync(mendTiming.checkMs * 1.5);
    // One look has gone by at 1.5 times `checkMs`, so it is the hold, and not the timing, that
    // kept the page from reloading.
    expect(reload).not.toHaveBeenCalled();
    release();
    // Long enough for the slowest row, where the quiet time after the key must pass before a look
    // can reload.
    await vi.advanceTimersByTimeAsync(TYPING_QUIET_MS + mendTiming.checkMs * 2);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('while held back, the offer closed without reloading comes back when asked, never twice at once; Reload keeps the draft', async () => {
    // This hold never ends, so a reload seen further down can only come from the button.
    holdReloadWhile('call', () => true);
    codeStuck('calls');
    expect(offers()).toBe(1);
    offerStuckReloadAgain();
    expect(offers()).toBe(1);
    // The back step closes it.
    closeDialog();
    expect(offers()).toBe(0);
    offerStuckReloadAgain();
    expect(offers()).toBe(1);
    await vi.advanceTimersByTimeAsync(mendTiming.checkMs * 10);
    expect(reload).not.toHaveBeenCalled();
    document.querySelector<HTMLButtonElement>('.zelm-dialog-confirm')!.click();
    // Moves no time on, but lets the asynchronous saving of the draft finish, which the reload
    // waits for.
    await vi.advanceTimersByTimeAsync(0);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(kept).toHaveBeenCalled();
  });

  it('that reloaded on its own as often as it may lately does not reload in a loop: the offer stays for the user', async () => {
    const now = Date.now();
    // Puts in place the record of earlier reloads: as many as `mostReloads` allows, 1 s, 2 s and
    // so on ago, so all recent. Session storage survives a reload of the tab while the module's
    // variables do not, so only such a record can stop a loop.
    window.sessionStorage.setItem('zelm_stuck_reloads', JSON.stringify(Array.from({ length: mendTiming.mostReloads }, (_, k) => now - 1000 * (k + 1))));
    codeStuck('calls');
    await vi.advanceTimersByTimeAsync(mendTiming.checkMs * 10);
    expect(reload).not.toHaveBeenCalled();
    expect(offers()).toBe(1);
    // The limit binds only the reloads the page makes by itself; one asked for by name still goes
    // through.
    await callByNameForResult('zelmReloadForStuckCode');
    await vi.advanceTimersByTimeAsync(0);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
