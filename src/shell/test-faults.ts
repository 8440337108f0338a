// Fault points for end-to-end tests of the failure paths: a test switches one on through the page
// global `__zelmTestFaults`; nothing in the client ever sets it, so unset every point is inert and
// costs one property read.
//
//   __zelmTestFaults = { fail: { 'upload-store:document': 1 } }  // the next such write fails once
//   __zelmTestFaults = { hold: { 'media-decrypt': true } }       // such steps wait in `held`
//   __zelmTestFaults.held[0].release()                           // ... until the test lets one go

export interface HeldStep {
  point: string;
  release(): void;
}

export interface TestFaults {
  /** Point name to the number of times it is still to fail. */
  fail?: Record<string, number>;
  /** Points whose steps wait until the test releases them. */
  hold?: Record<string, boolean>;
  /** The steps waiting now, in the order they arrived. */
  held?: HeldStep[];
}

function faults(): TestFaults | undefined {
  const f = (globalThis as { __zelmTestFaults?: unknown }).__zelmTestFaults;
  return f && typeof f === 'object' ? (f as TestFaults) : undefined;
}

/** True when a test asked this point to fail now (each failure is counted off). */
export function testFault(point: string): boolean {
  const f = faults();
  const left = f?.fail?.[point];
  if (!f?.fail || typeof left !== 'number' || left <= 0) return false;
  f.fail[point] = left - 1;
  return true;
}

/** Resolves at once, unless a test holds this point: then once the test releases the step. */
export function testHold(point: string): Promise<void> {
  const f = faults();
  if (!f?.hold?.[point]) return Promise.resolve();
  return new Promise((resolve) => {
    f.held ??= [];
    f.held.push({ point, release: resolve });
  });
}
