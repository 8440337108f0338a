import { afterAll } from 'vitest';
// Every unit test starts with the configuration globals in place, as the client does.
import './shell/config';

// A real timer a test file leaves behind must not fire once the file is done: after its page is
// gone it throws (an error that fails the whole run), and in the next file it changes that file's
// state. What is still pending when the file ends is cleared.
const pending = new Set<ReturnType<typeof setTimeout>>();
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;
globalThis.setTimeout = Object.assign((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const id = realSetTimeout(() => {
    pending.delete(id);
    fn(...args);
  }, ms);
  pending.add(id);
  return id;
}, realSetTimeout) as typeof setTimeout;
globalThis.clearTimeout = ((id?: ReturnType<typeof setTimeout>) => {
  if (id !== undefined) pending.delete(id);
  realClearTimeout(id);
}) as typeof clearTimeout;
globalThis.setInterval = ((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const id = realSetInterval(fn, ms, ...args);
  pending.add(id);
  return id;
}) as typeof setInterval;
globalThis.clearInterval = ((id?: ReturnType<typeof setInterval>) => {
  if (id !== undefined) pending.delete(id);
  realClearInterval(id);
}) as typeof clearInterval;
afterAll(() => {
  for (const id of pending) realClearTimeout(id);
  pending.clear();
});

// All texts, as the client has them once its main modules are in (not in the server's tests).
if (typeof window !== 'undefined') {
  const { addTranslations } = await import('./shell/i18n');
  addTranslations(Object.values(import.meta.glob<Record<string, Record<string, string>>>('../resources/i18n/*.json', { eager: true, import: 'default' })));
}
