// Code fetched after the page came (the main modules, the texts, the subsystems that load later).
// A browser may keep a failed import() per address for the life of the page: asking for that
// address again then fails at once and fetches nothing. So after a failed fetch the same file is
// asked for at a fresh address, after a growing wait that a press or a link coming back cuts short. A file the
// server no longer has was replaced by a new version of the client: the page says so and reloads,
// keeping what was typed.
//
// A file loaded at a fresh address is a module of its own; where the failed address stays failed
// for good, no second copy of it can ever run. A file that other files import (the main code, or a
// file several later chunks share) is then missing for them: they end as stuck below, which is not
// a new version (the server still has every file), and only a reload mends it (shell/code-mend.ts).
import { registerCallable } from './callables';
import { t } from './i18n';
import { codeStuck, isPageStuck, keepDraft, offerStuckReloadAgain, reloadKeepingDraft, resetCodeMend, serverAnswers } from './code-mend';

export { pageReload } from './code-mend';

export const codeLoadTiming = {
  /** The wait after the first failed fetch; it doubles with each further one, up to `maxWaitMs`. */
  firstWaitMs: 1000,
  maxWaitMs: 30000,
};

/** Imports the module at an address (the browser's own import, or a test's stand-in for it). */
export type Importer = (address: string) => Promise<unknown>;

const browserImport: Importer = (address) => import(/* @vite-ignore */ address);
let importAt: Importer = browserImport;

/** For tests: the importer used for fresh addresses (undefined: the browser's). */
export function setCodeImporter(importer?: Importer): void {
  importAt = importer ?? browserImport;
}

/** The code's file is gone from the server: a new version of the client replaced it. */
export class CodeGoneError extends Error {
  constructor(name: string) {
    super('The code of ' + name + ' is no longer on the server');
    this.name = 'CodeGoneError';
  }
}

export function isCodeGone(e: unknown): boolean {
  return e instanceof CodeGoneError;
}

/** The server has the code, but this page cannot fetch it again: something it imports failed once. */
export class CodeStuckError extends Error {
  constructor(name: string) {
    super('The code of ' + name + ' cannot be fetched again in this page');
    this.name = 'CodeStuckError';
  }
}

export function isCodeStuck(e: unknown): boolean {
  return e instanceof CodeStuckError;
}

/** Code that cannot come in this page, for either reason: only another page has it. */
export function isCodeUnavailable(e: unknown): boolean {
  return isCodeGone(e) || isCodeStuck(e);
}

/** Whether an import failed because its code could not be fetched (not because the code failed as it ran). */
export function isFetchFailure(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  return /dynamically imported module|Importing a module script failed|Unable to preload CSS/i.test(e.message);
}

/** The address a failed import names (as Chromium and Firefox do), without a try's own mark. */
export function failedAddress(e: unknown): string | undefined {
  const found = e instanceof Error ? /(https?:\/\/\S+)/.exec(e.message)?.[1] : undefined;
  if (!found) return undefined;
  try {
    const url = new URL(found);
    url.searchParams.delete('retry');
    return url.href;
  } catch {
    return undefined;
  }
}

/** The address of try `n` after the first: the same file, under an address not asked for before. */
export function freshAddress(address: string, n: number): string {
  const url = new URL(address);
  url.searchParams.set('retry', String(n));
  return url.href;
}

// ---- waiting between tries -------------------------------------------------------------------

const wakers = new Set<() => void>();

/** Cuts every wait between tries short: someone needs the code now, or the link is back. */
export function tryCodeNow(): void {
  for (const wake of [...wakers]) wake();
}

function waitBeforeTry(failures: number): Promise<void> {
  const ms = Math.min(codeLoadTiming.firstWaitMs * 2 ** Math.min(failures - 1, 16), codeLoadTiming.maxWaitMs);
  return new Promise((resolve) => {
    const wake = () => {
      clearTimeout(timer);
      wakers.delete(wake);
      resolve();
    };
    const timer = setTimeout(wake, ms);
    wakers.add(wake);
  });
}

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('online', tryCodeNow);
  window.addEventListener('zelm:ws-connected', tryCodeNow);
}

// ---- is the file still there ----------------------------------------------------------------

type Found = 'there' | 'gone' | 'unreachable';

async function lookUp(address: string): Promise<Found> {
  try {
    const reply = await fetch(address, { method: 'HEAD', cache: 'no-store' });
    if (reply.status === 404 || reply.status === 410) return 'gone';
    if (!reply.ok) return 'unreachable';
    // A server that answers every missing path with its start page no longer has the file either.
    const type = reply.headers.get('content-type') ?? '';
    return type && !/javascript|ecmascript/i.test(type) ? 'gone' : 'there';
  } catch {
    return 'unreachable';
  }
}

// ---- loading ---------------------------------------------------------------------------------

export interface CodeLoadHooks {
  /** A fetch of the code failed; it is tried again. */
  onFailure?: (e: unknown, failures: number) => void;
}

/**
 * The import is there but still fails at a fresh address: what is missing is a file it imports,
 * which this page cannot fetch again under its address. Only a reload mends that.
 */
const STUCK_AFTER = 2;
/**
 * An engine that names no failed address can only be asked again the way it was first asked. A
 * few tries that fail while the server answers mean the same as above.
 */
const BLIND_STUCK_AFTER = 3;

/**
 * Loads code with `load`, once; while what fails is the fetch of the code, tries again at a fresh
 * address after a growing wait, for as long as it takes. Rejects when the code fails as it runs,
 * with a CodeGoneError when the server no longer has it (the user is then told and offered the
 * reload), or with a CodeStuckError when the server has it but this page cannot fetch it again
 * (the page then mends itself by a reload).
 */
export async function loadCode<T>(load: () => Promise<T>, name: string, hooks: CodeLoadHooks = {}): Promise<T> {
  let address: string | undefined;
  let stuck = 0;
  let blind = 0;
  for (let failures = 0; ; ) {
    try {
      // An engine that names no address is asked again the way it was first asked.
      if (failures === 0 || !address) return await load();
      return (await importAt(freshAddress(address, failures))) as T;
    } catch (e) {
      if (!isFetchFailure(e)) throw e;
      failures++;
      address ??= failedAddress(e);
      console.warn('[Startup] The code of ' + name + ' did not come (' + failures + '); trying again', e);
      try {
        hooks.onFailure?.(e, failures);
      } catch (hookError) {
        console.error('[Startup] Noting a failed load of ' + name + ' failed', hookError);
      }
      // Until the file is seen again: while the server cannot be reached, wait and look again.
      for (let waits = 0; address; waits++) {
        const found = await lookUp(address);
        if (found === 'gone') throw gone(name);
        if (found === 'there') break;
        stuck = 0;
        await waitBeforeTry(failures + waits);
      }
      if (address) {
        if (++stuck > STUCK_AFTER) throw stuckError(name);
        continue;
      }
      if (!(await serverAnswers())) await waitBeforeTry(failures);
      else if (++blind >= BLIND_STUCK_AFTER) throw stuckError(name);
      else await waitBeforeTry(blind);
    }
  }
}

function gone(name: string): CodeGoneError {
  newVersionFound();
  return new CodeGoneError(name);
}

function stuckError(name: string): CodeStuckError {
  codeStuck(name);
  return new CodeStuckError(name);
}

// ---- a new version ---------------------------------------------------------------------------

let told = false;

function offerNewVersion(): void {
  const show = window.show_message;
  if (typeof show !== 'function') return;
  const text = t('messagebox_update_available', 'A new version of the app is available.');
  if (window.isMessageWaiting?.(text)) return;
  show(text, '', 'info', t('messagebox_update', 'Update'), undefined, '', false, false, 'zelmReloadForNewVersion');
}

/** Tells the user that the page must be loaded again, and reloads it when they confirm. */
export function newVersionFound(): void {
  if (told) return;
  told = true;
  if (typeof window.show_message !== 'function') {
    void reloadKeepingDraft();
    return;
  }
  // Saved now as well: the user may close the page instead of pressing the button.
  void keepDraft();
  offerNewVersion();
}

/**
 * A press or an update needed code that cannot come in this page: the offer to reload comes back
 * unless it is up (the user may have closed it without reloading).
 */
export function offerReloadAgain(): void {
  if (told) offerNewVersion();
  else if (isPageStuck()) offerStuckReloadAgain();
}

registerCallable('zelmReloadForNewVersion', () => void reloadKeepingDraft());

/** For tests: back to the state at load. */
export function resetCodeLoad(): void {
  told = false;
  resetCodeMend();
  importAt = browserImport;
  wakers.clear();
}
