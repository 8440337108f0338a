import 'fake-indexeddb/auto';
import '../shell/db';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setCustomSelectValue } from '../conference/settings-select';
import { get_rdp_info, populateRdpComputers, syncRdpButtonsUI } from './computer-list';
import { sentOf, settle, setUpRdp, w, type RdpHarness } from './rdp-fakes';

const put = (store: string, key: string, value: unknown) => new Promise<boolean>((r) => window.idb_insert(store, key, value, r));
const options = () => [...document.querySelectorAll('#select-rdp-computer .select li')].map((li) => [li.getAttribute('data-value'), li.innerHTML]);
const trigger = () => document.querySelector('#select-rdp-computer .select-trigger')!;
const connectDisabled = () => (document.getElementById('rdp_connect') as HTMLButtonElement).disabled;

let h: RdpHarness;
let sessions: Record<string, unknown> | undefined;
beforeEach(async () => {
  h = setUpRdp();
  await window.idb_erase_db();
  w.setCustomSelectValue = setCustomSelectValue;
  w.syncRdpButtonsUI = syncRdpButtonsUI;
  w.attemptAdminRdpReconnect = vi.fn();
  sessions = {};
  h.replies = (req) => (req.action === 'rdp_list' ? (sessions === undefined ? { result: 'error' } : { result: 'ok', sessions }) : { result: 'ok' });
});

describe('the computer list', () => {
  it('gives each host session an option; two computers of one contact share its escaped name, an unknown user is "+" and the id', async () => {
    await put('contact', '79001', { id: '79001', name: 'Ann <b>&</b>' });
    await put('chat', '79002', { id: '79002', name: 'Bob' });
    sessions = { s1: '79001', s2: 79001, s3: '79002', s4: '79003' };
    populateRdpComputers();
    await settle();
    expect(sentOf(h, 'rdp_list')).toEqual([{ module: 'chat', action: 'rdp_list' }]);
    expect(options()).toEqual([
      ['s1', 'Ann &lt;b&gt;&amp;&lt;/b&gt;'],
      ['s2', 'Ann &lt;b&gt;&amp;&lt;/b&gt;'],
      ['s3', 'Bob'],
      ['s4', '+79003'],
    ]);
    expect([...h.state.sessionsMap]).toEqual([['s1', '79001'], ['s2', '79001'], ['s3', '79002'], ['s4', '79003']]);
    expect(trigger().getAttribute('data-value')).toBe('s1');
    expect(trigger().querySelector('b')).toBeNull();
    expect(connectDisabled()).toBe(false);
  });

  it('lists only sessions and users named by safe ids', async () => {
    sessions = { s1: '79001', '../s2': '79002', '<b>s3</b>': '79003', s4: 'javascript:1', s5: { id: '79005' }, s6: '+79006' };
    populateRdpComputers();
    await settle();
    expect(options().map(([sid]) => sid)).toEqual(['s1']);
    expect([...h.state.sessionsMap]).toEqual([['s1', '79001']]);
  });

  it('keeps the chosen computer while it is listed, else takes the first', async () => {
    sessions = { s1: '79001', s2: '79002' };
    populateRdpComputers();
    await settle();
    setCustomSelectValue('select-rdp-computer', 's2');
    populateRdpComputers();
    await settle();
    expect(trigger().getAttribute('data-value')).toBe('s2');
    sessions = { s1: '79001', s3: '79003' };
    populateRdpComputers();
    await settle();
    expect(trigger().getAttribute('data-value')).toBe('s1');
  });

  it.each([
    ['an empty list', {}],
    ['a refused reply', undefined],
  ])('%s shows "Нет доступных" and disables Connect', async (_n, reply) => {
    localStorage.setItem('app_lang', 'ru');
    sessions = { s1: '79001' };
    populateRdpComputers();
    await settle();
    expect(connectDisabled()).toBe(false);
    sessions = reply as Record<string, unknown> | undefined;
    populateRdpComputers();
    await settle();
    expect(options()).toEqual([]);
    expect(trigger().hasAttribute('data-value')).toBe(false);
    expect(trigger().textContent).toBe('Нет доступных');
    expect(h.state.sessionsMap.size).toBe(0);
    expect(connectDisabled()).toBe(true);
    expect(w.attemptAdminRdpReconnect).not.toHaveBeenCalled();
  });

  it('while a session is being set up Connect stays disabled and Disconnect enabled across a refresh; a pending relaunch wait tries at once', async () => {
    Object.assign(h.state, { role: 'controller', isConnecting: true, targetChatId: '79001', targetSessionId: 's1', pendingAdminReconnect: { chatId: '79001', sessionId: 's1', startedAt: 1 } });
    sessions = { s1: '79001' };
    populateRdpComputers();
    await settle();
    expect(connectDisabled()).toBe(true);
    expect((document.getElementById('rdp_disconnect') as HTMLButtonElement).disabled).toBe(false);
    expect(document.querySelector('.rdp_open')!.classList.contains('hidden')).toBe(false);
    expect(w.attemptAdminRdpReconnect).toHaveBeenCalledTimes(1);
  });

  it('while controlling, the pane is marked connected and the toolbar shown, its admin button off once the host is elevated', () => {
    Object.assign(h.state, { role: 'controller', isConnected: true, remoteIsAdmin: true });
    syncRdpButtonsUI();
    expect(document.querySelector('.right .rdp')!.classList.contains('rdp-connected')).toBe(true);
    expect(document.getElementById('rdp-desktop-toolbar')!.classList.contains('hidden')).toBe(false);
    expect(document.querySelector('.rdp-request-admin')!.classList.contains('disabled-action')).toBe(true);
    Object.assign(h.state, { role: 'host' });
    syncRdpButtonsUI();
    expect(document.getElementById('rdp-desktop-toolbar')!.classList.contains('hidden')).toBe(true);
  });
});

describe('opening the tab', () => {
  it('in the desktop shell shows the stored mode; in a browser hides the allowance', async () => {
    localStorage.setItem('rdp_allow_incoming', 'always');
    get_rdp_info();
    expect(document.querySelector('#select-rdp-allow-incoming .select-trigger')!.getAttribute('data-value')).toBe('always');
    expect(sentOf(h, 'rdp_list')).toHaveLength(1);
    w.isDesktopPlatform = () => false;
    get_rdp_info();
    expect(document.getElementById('select-rdp-allow-incoming')!.classList.contains('hidden')).toBe(true);
  });
});
