// Markup names functions (data-func_after, data-func_before, ajax_load's func, dialogs).
// Only names registered here can be called that way, never arbitrary globals.

type Callable = (arg?: string) => unknown;
const table = new Map<string, Callable>();

export function registerCallable(name: string, fn: Callable): void {
  table.set(name, fn);
}

export function callByName(name: string | null | undefined, arg?: string): boolean {
  if (!name) return false;
  const fn = table.get(name);
  if (!fn) {
    console.warn('[UI] Not a callable name: ' + name);
    return false;
  }
  try {
    const r = fn(arg);
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      (r as Promise<unknown>).catch((e) => console.error('[UI] ' + name + ' failed', e));
    }
  } catch (e) {
    console.error('[UI] ' + name + ' failed', e);
  }
  return true;
}

/** Calls like `callByName` and gives back what the function returned (undefined when it is not callable or threw). */
export function callByNameForResult(name: string | null | undefined, arg?: string): unknown {
  if (!name) return undefined;
  const fn = table.get(name);
  if (!fn) {
    console.warn('[UI] Not a callable name: ' + name);
    return undefined;
  }
  try {
    return fn(arg);
  } catch (e) {
    console.error('[UI] ' + name + ' failed', e);
    return undefined;
  }
}

export function getCallable(name: string): Callable | undefined {
  return table.get(name);
}

export function isCallable(name: string): boolean {
  return table.has(name);
}

/** For tests: the name as if it had never been registered. */
export function forgetCallable(name: string): void {
  table.delete(name);
}
