// For tests: the object addresses made and not yet given back, through the page's own URL calls.
import { vi } from 'vitest';

/** Starts counting; the set holds every address made since and not revoked. */
export function trackObjectAddresses(): Set<string> {
  const live = new Set<string>();
  const make = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  vi.spyOn(URL, 'createObjectURL').mockImplementation((o) => {
    const u = make(o);
    live.add(u);
    return u;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => {
    live.delete(u);
    revoke(u);
  });
  return live;
}
