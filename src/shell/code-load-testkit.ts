// Test kit for code that loads later: a module map that fails the way a browser's does, and the
// server's answer to the look-up of a file.
import { vi } from 'vitest';

/**
 * The module map of a browser as Chromium keeps it: each address is fetched once, and a fetch that
 * failed stays failed for the page's life (every later import of it rejects at once, fetching
 * nothing). `serve` answers each fetch that does go out; `run` is the code that runs when one
 * comes, its result the module.
 */
export function browserModules(serve: (address: string) => boolean, run: (address: string) => unknown = (address) => ({ from: address })) {
  const outcome = new Map<string, { ok: boolean; mod?: unknown }>();
  const fetched: string[] = [];
  const importer = (address: string): Promise<unknown> => {
    let known = outcome.get(address);
    if (!known) {
      fetched.push(address);
      known = serve(address) ? { ok: true, mod: run(address) } : { ok: false };
      outcome.set(address, known);
    }
    return known.ok ? Promise.resolve(known.mod) : Promise.reject(new TypeError('Failed to fetch dynamically imported module: ' + address));
  };
  return { importer, fetched };
}

/** Answers the HEAD look-ups of code files as `state()` says; returns what was asked. */
export function stubLookUps(state: () => 'up' | 'down' | 'new version'): string[] {
  const looked: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (address: string, init?: RequestInit) => {
      looked.push(String(init?.method) + ' ' + String(init?.cache) + ' ' + address);
      const now = state();
      if (now === 'down') throw new TypeError('Failed to fetch');
      return new Response(null, { status: now === 'up' ? 200 : 404, headers: { 'content-type': 'text/javascript' } });
    }),
  );
  return looked;
}
