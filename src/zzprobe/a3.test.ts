/*
 * Leaves 100 timers, due 0 to 990 ms after the tests, each reading window.
 */
import { afterAll, it } from 'vitest';
it('leaves a timer', () => {});
afterAll(() => {
  for (const ms of Array.from({ length: 100 }, (_, i) => i * 10)) setTimeout(() => void (window as any).location.href, ms);
});
