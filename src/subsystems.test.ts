import 'fake-indexeddb/auto';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { getCallable } from './shell/callables';
import { loadSubsystem, subsystemKeys, whenReal } from './shell/lazy';
import { SUBSYSTEMS, chatListSettled, IDLE_WITHOUT_POLL_MS } from './subsystems';
import './subsystem-loaders';

const g = globalThis as unknown as Record<string, any>;

/** Entry points that only a phone or desktop shell publishes. */
const SHELL_ONLY = new Set(['startCallIntegration']);

afterAll(() => {
  vi.useRealTimers();
});

describe('the subsystems that load later', () => {
  it('each publishes, once its code is in, every name that stands in for it before', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const standIns = new Map(SUBSYSTEMS.flatMap((s) => (s.callables ?? []).map((name) => [name, getCallable(name)] as const)));
    const missing: string[] = [];
    for (const spec of SUBSYSTEMS) {
      await loadSubsystem(spec.key);
      for (const name of spec.entryPoints ?? []) {
        if (SHELL_ONLY.has(name)) continue;
        if (typeof g[name] !== 'function' || whenReal(g[name])) missing.push(spec.key + ': ' + name);
      }
      for (const name of spec.callables ?? []) if (getCallable(name) === standIns.get(name)) missing.push(spec.key + ' (markup): ' + name);
    }
    expect(missing).toEqual([]);
    expect(subsystemKeys()).toEqual(SUBSYSTEMS.map((s) => s.key));
  }, 60000);

  it('idle time waits for the first drawn chat list and the first batch applied, or a bound without a poll', async () => {
    vi.useFakeTimers();
    let drawn!: () => void;
    g.firstChatListDrawn = () => new Promise<void>((r) => (drawn = r));
    const settled = vi.fn();
    void chatListSettled().then(settled);
    document.dispatchEvent(new Event('zelm:updates-applied'));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).not.toHaveBeenCalled();
    drawn();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toHaveBeenCalledTimes(1);

    const late = vi.fn();
    void chatListSettled().then(late);
    drawn();
    await vi.advanceTimersByTimeAsync(IDLE_WITHOUT_POLL_MS - 1);
    expect(late).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(late).toHaveBeenCalledTimes(1);
    delete g.firstChatListDrawn;
  });
});
