/*
 * Clicks the header status button in the mounted page template and checks whether the remote
 * picture comes up over the screen. Each case picks a phone or wide layout and a session state,
 * starts from the chat list, and compares snapshots of the screen taken before and after the fake
 * clock moves. The state object returned by the set-up is the one the page uses, so a test can
 * also end the session while the delay is running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadTemplates, mountMainPage } from '../chats/chat-testkit';
import { NavigationController } from '../shell/navigation';
import { syncRdpViewPlacement } from './controller-view';
import { freshState } from './control-testkit';
import type { RdpState } from './state';
import './index';

const g = window as unknown as Record<string, any>;
/**
 * Being configurable lets the property be defined again by each later call.
 */
const width = (px: number) => Object.defineProperty(window, 'innerWidth', { configurable: true, value: px });
const column = () => document.querySelector('.app-chat-column')!;
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

/** What the phone shows: the tab pane, whether the right pane covers it, where the view sits. */
function screen() {
  const view = document.getElementById('rdp-view')!;
  return {
    pane: Array.from(document.querySelectorAll('.app-tab-pane:not(.hidden)')).map((p) => p.id),
    rightPane: column().classList.contains('d-table-cell'),
    viewIn: view.parentElement!.id || (view.parentElement!.classList.contains('rdp') ? 'rdp' : view.parentElement!.className),
    shownViews: ['index', 'messages', 'calls', 'stream', 'rdp'].filter((v) => !column().querySelector(':scope > .' + v)!.classList.contains('hidden')),
  };
}

function setUp(mobile: boolean, fields: Partial<RdpState>): RdpState {
  g.SYSTEM_STATE.isMobileLayout = mobile;
  width(mobile ? 400 : 1280);
  const s = freshState(fields);
  // The session's own placement already ran: inline in the tab on a phone.
  syncRdpViewPlacement();
  // The list is on screen, not the tab.
  click(document.querySelector('.bottom-menu .menu-chat')!);
  return s;
}

beforeEach(() => {
  // Only the timeouts are faked, so the 50 ms delay passes solely when a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  loadTemplates();
  mountMainPage();
  g.sendData = vi.fn();
  g.close_chat = vi.fn();
  NavigationController.init();
});
afterEach(() => {
  vi.useRealTimers();
  // Width and layout flag live on the shared window, so both are put back for the next test.
  width(1024);
  g.SYSTEM_STATE.isMobileLayout = false;
});

describe('the header status button of a running session', () => {
  it.each(['tab-chats', 'tab-groups', 'tab-calls'])('on a phone, from the %s header, shows the picture over the screen 50 ms after the tab switch', (pane) => {
    const s = setUp(true, { isConnected: true, role: 'controller' });
    click(document.querySelector('#' + pane + ' .submenu .rdp_open')!);
    const switched = screen();
    expect(switched).toMatchObject({ pane: ['tab-rdp'], rightPane: false, viewIn: 'rdp-mobile-inline-slot' });
    // 49 ms must change nothing and the 50th must open the picture, which pins the delay from both
    // sides.
    vi.advanceTimersByTime(49);
    expect(screen()).toEqual(switched);
    vi.advanceTimersByTime(1);
    expect(s.isMobileFullscreen).toBe(true);
    expect(screen()).toEqual({ pane: ['tab-rdp'], rightPane: true, viewIn: 'rdp', shownViews: ['rdp'] });
  });

  it.each([
    ['on the wide layout', false, { isConnected: true, role: 'controller' }],
    ['with no session', true, {}],
    ['while the session is still being set up', true, { isConnecting: true, role: 'controller' }],
    ['on a host, which has no picture to show', true, { isConnected: true, role: 'host' }],
  ] as const)('does nothing beyond the tab switch %s', (_what, mobile, fields) => {
    const s = setUp(mobile, fields);
    click(document.querySelector('#tab-chats .submenu .rdp_open')!);
    const switched = screen();
    expect(switched.pane).toEqual(['tab-rdp']);
    // 200 ms is well past the 50 ms delay, so a late opening would show in the second snapshot.
    vi.advanceTimersByTime(200);
    expect(screen()).toEqual(switched);
    expect(s.isMobileFullscreen).toBe(false);
  });

  it('a session that ended within the 50 ms is not shown', () => {
    const s = setUp(true, { isConnected: true, role: 'controller' });
    click(document.querySelector('#tab-chats .submenu .rdp_open')!);
    // The session ends after the click but before the timer fires, so the condition has to hold
    // when the delay runs out, not just at the click.
    s.isConnected = false;
    s.role = null;
    vi.advanceTimersByTime(50);
    expect(s.isMobileFullscreen).toBe(false);
    expect(screen().rightPane).toBe(false);
  });
});
