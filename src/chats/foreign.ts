// Names that other subsystems publish and declare in their own sections. They are looked up at
// call time, so an absent subsystem leaves the step out.
type Fn = (...args: any[]) => unknown;

const g = globalThis as unknown as Record<string, unknown>;

/** The published function `name`, or nothing when that subsystem is absent. */
export function foreignFn(name: string): Fn | undefined {
  const v = g[name];
  return typeof v === 'function' ? (v as Fn) : undefined;
}

/** Calls `name` when it exists; its failure is logged here and goes no further. */
export function callForeign(name: string, ...args: unknown[]): unknown {
  const fn = foreignFn(name);
  if (!fn) return undefined;
  try {
    const r = fn(...args);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error('[Chat] ' + name + ' failed', e));
    return r;
  } catch (e) {
    console.error('[Chat] ' + name + ' failed', e);
    return undefined;
  }
}

export function foreignValue(name: string): unknown {
  return g[name];
}

export function setForeignValue(name: string, value: unknown): void {
  g[name] = value;
}
