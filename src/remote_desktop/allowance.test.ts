import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onSettingChange, setCustomSelectValue } from '../conference/settings-select';
import {
  AUTO_ACCEPT_KEY,
  applyRdpAllowIncoming,
  bindRdpAllowanceLinkEvents,
  checkAndScheduleRdpExpiration,
  resetAllowanceLinkMark,
  syncRdpStateOnStartup,
} from './allowance';
import { sentOf, setUpRdp, w, type RdpHarness } from './rdp-fakes';

const NOON = new Date('2027-01-01T12:00:00Z').getTime();
const nowS = () => Math.trunc(Date.now() / 1000);
const shown = () => document.querySelector('#select-rdp-allow-incoming .select-trigger')!.getAttribute('data-value');

let h: RdpHarness;
beforeEach(() => {
  h = setUpRdp();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NOON });
  w.setCustomSelectValue = setCustomSelectValue;
  w.applyRdpAllowIncoming = applyRdpAllowIncoming;
  w.stopRdpSession = vi.fn();
  resetAllowanceLinkMark();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const choose = async (mode: string) => {
  setCustomSelectValue('select-rdp-allow-incoming', mode);
  await onSettingChange('select-rdp-allow-incoming', mode);
};

describe('choosing a mode', () => {
  it('"For 1 minute" stores now + 60 and announces it; at 12:01:00 the drop-down shows "No" and the lapse is announced', async () => {
    await choose('1_minute');
    expect(localStorage.getItem('rdp_allowed_until_ts')).toBe(String(nowS() + 60));
    expect(sentOf(h, 'rdp_allow_incoming')).toEqual([{ module: 'chat', action: 'rdp_allow_incoming', allowed_until: nowS() + 60 }]);
    expect(shown()).toBe('1_minute');
    vi.advanceTimersByTime(59999);
    expect(sentOf(h, 'rdp_disallow_incoming')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe('no');
    expect(localStorage.getItem('rdp_allow_incoming')).toBe('no');
    expect(h.state).toMatchObject({ allow_incoming: 'no', allowed_until_ts: 0, expireTimer: null });
    expect(sentOf(h, 'rdp_disallow_incoming')).toHaveLength(1);
  });

  it('a lapse while the link is down withdraws locally and sends nothing', async () => {
    await choose('1_minute');
    w.connected = false;
    vi.advanceTimersByTime(60000);
    expect(shown()).toBe('no');
    expect(sentOf(h, 'rdp_disallow_incoming')).toEqual([]);
  });

  it('"No" while a colleague controls this computer ends that session and announces 0', async () => {
    await choose('1_hour');
    Object.assign(h.state, { role: 'host', isConnected: true, targetChatId: '7001', targetSessionId: 's1' });
    await choose('no');
    expect(w.stopRdpSession).toHaveBeenCalledWith(true);
    expect(sentOf(h, 'rdp_allow_incoming').at(-1)).toMatchObject({ allowed_until: 0 });
    expect(sentOf(h, 'rdp_disallow_incoming')).toEqual([]);
  });

  it('"No" also ends a hosted session that is still being set up', async () => {
    await choose('always');
    Object.assign(h.state, { role: 'host', isConnecting: true, targetChatId: '7001', targetSessionId: 's1' });
    await choose('no');
    expect(w.stopRdpSession).toHaveBeenCalledWith(true);
  });

  it('"Always" is renewed to one year ahead at every check and arms no timer', async () => {
    await choose('always');
    expect(sentOf(h, 'rdp_allow_incoming')[0]).toMatchObject({ allowed_until: nowS() + 31536000 });
    vi.setSystemTime(NOON + 30 * 86400 * 1000);
    expect(checkAndScheduleRdpExpiration()).toBe(true);
    expect(localStorage.getItem('rdp_allowed_until_ts')).toBe(String(nowS() + 31536000));
    expect(h.state.expireTimer).toBeNull();
  });

  it('an expiry beyond the longest timer is reached in steps', async () => {
    localStorage.setItem('rdp_allow_incoming', '1_week');
    localStorage.setItem('rdp_allowed_until_ts', String(nowS() + 30 * 86400));
    expect(checkAndScheduleRdpExpiration()).toBe(true);
    vi.advanceTimersByTime(2147483647);
    expect(localStorage.getItem('rdp_allow_incoming')).toBe('1_week');
    expect(h.state.expireTimer).not.toBeNull();
    // Whole seconds: the last step may end up to a second after the exact time.
    vi.advanceTimersByTime(30 * 86400 * 1000 - 2147483647 + 1000);
    expect(localStorage.getItem('rdp_allow_incoming')).toBe('no');
  });

  it('an allowance the store did not take is withdrawn, not announced', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A store that refuses one write, as a full one does.
    const items = new Map<string, string>();
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (k === 'rdp_allowed_until_ts' && v !== '0') throw new Error('quota');
        items.set(k, v);
      },
      removeItem: (k: string) => items.delete(k),
    });
    await choose('1_day');
    expect(sentOf(h, 'rdp_allow_incoming')).toEqual([{ module: 'chat', action: 'rdp_allow_incoming', allowed_until: 0 }]);
    expect(items.get('rdp_allow_incoming')).toBe('no');
    expect(shown()).toBe('no');
    expect(checkAndScheduleRdpExpiration()).toBe(false);
  });

  it('in a browser nothing is stored or sent', async () => {
    w.isDesktopPlatform = () => false;
    applyRdpAllowIncoming('1_day');
    syncRdpStateOnStartup();
    expect(checkAndScheduleRdpExpiration()).toBe(false);
    expect(h.sent).toEqual([]);
    expect(localStorage.getItem('rdp_allowed_until_ts')).toBeNull();
  });
});

describe('start-up and the link', () => {
  it('an allowance found lapsed at start-up becomes "No" and is announced as withdrawn', () => {
    localStorage.setItem('rdp_allow_incoming', '1_hour');
    localStorage.setItem('rdp_allowed_until_ts', String(nowS() - 1));
    syncRdpStateOnStartup();
    expect(sentOf(h, 'rdp_allow_incoming')).toEqual([]);
    expect(sentOf(h, 'rdp_disallow_incoming')).toHaveLength(1);
    expect(localStorage.getItem('rdp_allow_incoming')).toBe('no');
  });

  it('an unexpired relaunch record keeps control allowed for 60 s more; unreadable or expired ones change nothing', () => {
    const cases: Array<[string, boolean]> = [
      [JSON.stringify({ chatId: '7001', sessionId: 's1', expiresAt: Date.now() + 100000 }), true],
      [JSON.stringify({ chatId: '7001', sessionId: 's1', expiresAt: Date.now() - 1 }), false],
      ['{not json', false],
    ];
    for (const [record, widened] of cases) {
      h.sent.length = 0;
      localStorage.setItem('rdp_allow_incoming', 'no');
      localStorage.setItem('rdp_allowed_until_ts', '0');
      localStorage.setItem(AUTO_ACCEPT_KEY, record);
      syncRdpStateOnStartup();
      expect(localStorage.getItem('rdp_allow_incoming')).toBe(widened ? '1_minute' : 'no');
      expect(sentOf(h, 'rdp_allow_incoming')).toEqual(widened ? [expect.objectContaining({ allowed_until: nowS() + 60 })] : []);
      // The record is left for the incoming request to consume.
      expect(localStorage.getItem(AUTO_ACCEPT_KEY)).toBe(record);
    }
  });

  it.each([
    ['its expiry timer', () => vi.advanceTimersByTime(60000)],
    ['a check', () => (vi.setSystemTime(Date.now() + 60000), checkAndScheduleRdpExpiration())],
  ])('an allowance that lapsed before the relaunch (found by %s) is still widened at start-up', async (_n, lapse) => {
    await choose('1_minute');
    localStorage.setItem(AUTO_ACCEPT_KEY, JSON.stringify({ chatId: '7001', sessionId: 's1', expiresAt: Date.now() + 120000 }));
    lapse();
    expect(localStorage.getItem('rdp_allow_incoming')).toBe('no');
    h.sent.length = 0;
    syncRdpStateOnStartup();
    expect(localStorage.getItem('rdp_allow_incoming')).toBe('1_minute');
    expect(sentOf(h, 'rdp_allow_incoming')).toEqual([expect.objectContaining({ allowed_until: nowS() + 60 })]);
  });

  it('a "No" the user chose is never widened by a stored relaunch record', async () => {
    await choose('1_hour');
    localStorage.setItem(AUTO_ACCEPT_KEY, JSON.stringify({ chatId: '7001', sessionId: 's1', expiresAt: Date.now() + 100000 }));
    await choose('no');
    h.sent.length = 0;
    syncRdpStateOnStartup();
    expect(localStorage.getItem('rdp_allow_incoming')).toBe('no');
    expect(h.sent).toEqual([]);
  });

  it('the allowance is announced again on every new link, once per link', async () => {
    bindRdpAllowanceLinkEvents();
    bindRdpAllowanceLinkEvents();
    await choose('1_day');
    syncRdpStateOnStartup();
    window.dispatchEvent(new Event('zelm:ws-connected'));
    vi.advanceTimersByTime(0);
    expect(sentOf(h, 'rdp_allow_incoming')).toHaveLength(2);
    for (let i = 0; i < 2; i++) {
      window.dispatchEvent(new Event('zelm:ws-disconnected'));
      window.dispatchEvent(new Event('zelm:ws-connected'));
      vi.advanceTimersByTime(0);
    }
    const sent = sentOf(h, 'rdp_allow_incoming');
    expect(sent).toHaveLength(4);
    expect(sent.at(-1)).toMatchObject({ allowed_until: nowS() + 86400 });
  });
});
