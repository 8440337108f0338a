// Code this page cannot fetch again although the server has it: a file that other files import
// failed once, and the browser keeps that failure for the life of the page, so whatever imports it
// fails too, at any address. Only a reload brings it. The page says so, goes on with what it has
// (the dispatcher sets aside the updates of the missing code), and reloads on its own, keeping the
// draft, as soon as a reload loses nothing live. Until then the offer to reload comes back after
// each press and update that needed the missing code.
import { registerCallable } from './callables';
import { t } from './i18n';
import { reloadHeldBy } from './reload-holds';

export const mendTiming = {
  /** How often a page whose code is stuck looks whether it may reload now. */
  checkMs: 1000,
  /**
   * The page reloads on its own at most `mostReloads` times within `windowMs`: a file that fails
   * after every reload is not reloaded for in a loop, and the offer stays for the user then.
   */
  windowMs: 10 * 60 * 1000,
  mostReloads: 2,
};

const RELOADS_KEY = 'zelm_stuck_reloads';

// ---- the reload ----------------------------------------------------------------------------

export const pageReload = {
  reload(): void {
    window.location.reload();
  },
};

export function keepDraft(): Promise<void> {
  return Promise.resolve()
    .then(() => window.keepTypedDraft?.())
    .then(
      () => undefined,
      (e: unknown) => console.error('[Startup] Keeping the draft before the reload failed', e),
    );
}

export async function reloadKeepingDraft(): Promise<void> {
  await keepDraft();
  pageReload.reload();
}

/** Whether the server answers this page now: a reload while it does not would leave no page at all. */
export async function serverAnswers(): Promise<boolean> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
  try {
    const reply = await fetch(window.location.href, { method: 'HEAD', cache: 'no-store' });
    return reply.ok;
  } catch {
    return false;
  }
}

// ---- stuck code ----------------------------------------------------------------------------

let stuck: Set<string> | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
let reloading = false;
let lastHeldBy: string | undefined;

function offerText(): string {
  return t('messagebox_code_stuck', 'Part of the app could not be loaded into this page. It reloads by itself as soon as nothing is in progress, keeping what you typed.');
}

function offer(): void {
  const show = window.show_message;
  if (typeof show !== 'function') return;
  const text = offerText();
  if (window.isMessageWaiting?.(text)) return;
  // It may be closed: while a call runs, the call's own controls must stay within reach.
  show(text, '', 'warning', t('messagebox_reload', 'Reload'), undefined, '', true, false, 'zelmReloadForStuckCode');
}

registerCallable('zelmReloadForStuckCode', () => void reloadKeepingDraft());

/** The code of `name` cannot come in this page: the user is told once, and the page mends itself. */
export function codeStuck(name: string): void {
  const first = !stuck;
  (stuck ??= new Set()).add(name);
  if (!first) return;
  console.warn('[Startup] The code of ' + name + ' cannot be fetched again in this page; it reloads once nothing live would be lost');
  // Saved now as well: the user may close the page instead.
  void keepDraft();
  offer();
  mendSoon();
}

export function isPageStuck(): boolean {
  return stuck !== undefined;
}

/** A press or an update needed the code this page lacks: the offer comes back unless it is up. */
export function offerStuckReloadAgain(): void {
  if (stuck && !reloading) offer();
}

function mendSoon(): void {
  if (timer !== undefined || reloading) return;
  timer = setTimeout(() => {
    timer = undefined;
    void tryMend();
  }, mendTiming.checkMs);
}

function recentReloads(now: number): number[] | undefined {
  try {
    const list: unknown = JSON.parse(window.sessionStorage.getItem(RELOADS_KEY) ?? '[]');
    return Array.isArray(list) ? list.filter((at): at is number => typeof at === 'number' && now - at < mendTiming.windowMs && at <= now) : [];
  } catch {
    return undefined;
  }
}

/** Notes this reload; false when the page already reloaded as often as it may, or cannot count. */
function mayReload(now: number): boolean {
  const recent = recentReloads(now);
  if (!recent || recent.length >= mendTiming.mostReloads) return false;
  try {
    window.sessionStorage.setItem(RELOADS_KEY, JSON.stringify([...recent, now]));
    return true;
  } catch {
    return false;
  }
}

async function tryMend(): Promise<void> {
  if (!stuck || reloading) return;
  const held = reloadHeldBy();
  if (held) {
    if (held !== lastHeldBy) console.log('[Startup] The reload waits while ' + held + ' goes on');
    lastHeldBy = held;
    mendSoon();
    return;
  }
  // Something may have started while the server was asked.
  if (!(await serverAnswers()) || reloadHeldBy()) {
    mendSoon();
    return;
  }
  if (!mayReload(Date.now())) {
    console.warn('[Startup] The page reloaded on its own as often as it may; the offer to reload stays');
    return;
  }
  reloading = true;
  await reloadKeepingDraft();
}

/** For tests: back to the state at load. */
export function resetCodeMend(): void {
  stuck = undefined;
  clearTimeout(timer);
  timer = undefined;
  reloading = false;
  lastHeldBy = undefined;
  try {
    window.sessionStorage.removeItem(RELOADS_KEY);
  } catch {}
}
