/*
 * Exercises the teardown registry through its public calls: registration, a sign-out run and a
 * take-over run. The registry is module state shared by the cases, so each case registers through
 * a local wrapper that remembers the removals, and the hook after each case calls them. Teardowns
 * append to arrays, and the cases compare what ran, in which order, with which link state, and
 * when the returned promise settled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endSessionsForSignOut, endSessionsForTakeOver, onSignOut as register, signOutTiming } from './sign-out';
import { loginTurn } from './login-turn';

const registered: Array<() => void> = [];
const onSignOut: typeof register = (name, fn, options) => {
  const off = register(name, fn, options);
  registered.push(off);
  return off;
};

afterEach(() => {
  // Emptying the list while walking it keeps a removal from being called again after a later case.
  registered.splice(0).forEach((off) => off());
  vi.useRealTimers();
});

describe('the sign-out teardowns', () => {
  it('start in the order of registration, all at once; one that fails does not keep the others from running', async () => {
    const order: string[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    onSignOut('call', () => void order.push('call'));
    onSignOut('conference', () => {
      order.push('conference');
      throw new Error('broken');
    });
    onSignOut('stream', () => {
      order.push('stream');
      return Promise.reject(new Error('late failure'));
    });
    onSignOut('rdp', (ctx) => void order.push('rdp ' + ctx.linkUp));
    await endSessionsForSignOut({ linkUp: true });
    expect(order).toEqual(['call', 'conference', 'stream', 'rdp true']);
    // The throw is logged inside the starting loop and the rejection only in a later microtask, so
    // conference comes before stream.
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual(['[SignOut] Ending conference failed:', '[SignOut] Ending stream failed:']);
  });

  it('waits for the slow ones, but no longer than the bound', async () => {
    // The clock has to be faked before the run starts, because the bound's timer is created inside
    // that call.
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let slowDone = false;
    onSignOut('slow', () => new Promise<void>((r) => setTimeout(() => ((slowDone = true), r()), 200)));
    onSignOut('stuck', () => new Promise<void>(() => {}));
    let settled = false;
    void endSessionsForSignOut({ linkUp: false }).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(200);
    // At 200 ms the slow teardown is done but the stuck one still holds the run. With a bound of
    // 1500 ms, the remaining 1300 ms end it.
    expect([slowDone, settled]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(signOutTiming.boundMs - 200);
    expect(settled).toBe(true);
  });

  it('a second call while one runs joins it', async () => {
    const runs = vi.fn(() => new Promise<void>((r) => setTimeout(r, 10)));
    onSignOut('once', runs);
    const a = endSessionsForSignOut({ linkUp: true });
    // Identity matters here: the joined call hands back the very promise of the run, not a new one
    // that settles alike.
    expect(endSessionsForSignOut({ linkUp: true })).toBe(a);
    await a;
    expect(runs).toHaveBeenCalledTimes(1);
  });

  it('code that arrives while one runs starts signed out: its teardown runs then, with the same link state, and is waited for', async () => {
    let release: (() => void) | undefined;
    // Holds only the first run. Once `release` is set it returns undefined, so the second sign-out
    // below is not blocked.
    onSignOut('slow', () => (release ? undefined : new Promise<void>((r) => (release = r))));
    const run = endSessionsForSignOut({ linkUp: true });
    const late: unknown[] = [];
    let lateEnded = false;
    onSignOut('late', (ctx) => {
      late.push(ctx);
      return new Promise<void>((r) => setTimeout(() => ((lateEnded = true), r()), 20));
    });
    expect(late).toEqual([{ linkUp: true }]);
    let settled = false;
    void run.then(() => (settled = true));
    release!();
    await new Promise((r) => setTimeout(r, 5));
    // The release settles the first pending promise, but the list has grown from 1 to 2, so the
    // wait goes round again for the 20 ms teardown.
    expect(settled).toBe(false);
    await run;
    expect(lateEnded).toBe(true);
    // Registered once no sign-out runs: only the next one runs it.
    onSignOut('after', () => void late.push('after'));
    expect(late).toHaveLength(1);
    await endSessionsForSignOut({ linkUp: false });
    expect(late).toEqual([{ linkUp: true }, { linkUp: false }, 'after']);
  });

  it('another window taking the link ends the login here and its sessions without the link, and keeps what the page shows; a sign-out then ends all', async () => {
    const ended: string[] = [];
    onSignOut('call', (ctx) => void ended.push('call linkUp=' + ctx.linkUp));
    onSignOut('open-chat', () => void ended.push('open chat'), { keptOnTakeOver: true });
    onSignOut('uploads', () => new Promise<void>((r) => setTimeout(() => (ended.push('uploads'), r()), 10)));
    const turn = loginTurn();
    await endSessionsForTakeOver();
    expect(loginTurn()).toBe(turn + 1);
    // The wait covers the 10 ms upload teardown; the open chat is skipped because it registered as
    // kept.
    expect(ended).toEqual(['call linkUp=false', 'uploads']);
    ended.length = 0;
    await endSessionsForSignOut({ linkUp: false });
    expect(ended).toEqual(['call linkUp=false', 'open chat', 'uploads']);
  });
});
