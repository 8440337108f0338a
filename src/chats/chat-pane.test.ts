/*
 * Exercises the about panel, closing a chat, the notice line and the pane's click and input
 * bindings against a mounted page and a fake database. Tests mark a list item active, put fake
 * functions on `window` where the pane looks up its optional hooks, call the pane, then check
 * styles, classes and calls. The pane's close timer is module state that outlives one mounted
 * page, so the setup before each test clears hooks and leaves no close running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ajax_functions } from '../shell/screens';
import { ABOUT_CLOSE_MS, clearNotice, close_about, close_chat, open_about, writeNotice } from './chat-pane';
import './group-presence';
import type { WaveView } from './media/waveform';
import { GROUP, PEER, installDb, installServer, isHidden, mountMain, notice, q, settle, type FakeDb } from './chat-pane.fixture';

let db: FakeDb;
/**
 * Whole seconds, the unit in which the pane compares a record's `date`.
 */
const now = () => Math.floor(Date.now() / 1000);
const panel = () => q('.main > .about');

/**
 * The pane takes the chat id from the active list item, so this must run before `open_about` for
 * the live and member steps to happen.
 */
function activate(id: string): void {
  document.getElementById('chat-' + id)!.classList.add('active');
}

/** Gives the message list scroll metrics, which the test DOM does not compute. */
function listAt(distanceFromEnd: number): HTMLElement {
  const list = q('.messages-list');
  Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 1000 });
  Object.defineProperty(list, 'clientHeight', { configurable: true, value: 400 });
  // 600 is the largest real scroll offset, 1000 - 400. A distance of 200 gives scrollTop 400, and
  // the pane computes 1000 - 400 - 400 = 200 again.
  list.scrollTop = 600 - distanceFromEnd;
  return list;
}

beforeEach(() => {
  // Faking the timeout lets a test step through the close animation by hand; faking `Date` keeps
  // record ages exact.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2027-03-10T12:00:00Z'));
  mountMain();
  db = installDb();
  installServer();
  window.mobile = false;
  SYSTEM_STATE.isMobileLayout = false;
  // Closing without animation starts no timer that could fire during the test.
  close_about(true);
  for (const name of ['setPeerLiveStreamUI', 'stopZelmWhepPlayer', 'syncGroupConferenceHeaderUI', 'closeZelmStreamView', 'zelmExitFullscreen', 'stop_all_media', 'calc_group_members_online']) {
    // The pane calls these hooks only when present, so deleting them keeps one test's fakes out of
    // the next.
    delete (window as any)[name];
  }
  window.ZelmStream = undefined;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('open_about', () => {
  it('opens once: a second call runs neither the live nor the member step again', async () => {
    activate(GROUP);
    const live = vi.fn();
    const calc = vi.fn();
    Object.assign(window, { setPeerLiveStreamUI: live, calc_group_members_online: calc });
    open_about();
    open_about();
    // The live step runs only after the database read resolves, whereas the member step runs
    // inside `open_about` itself.
    await settle();
    expect(panel().style.width).toBe('359px');
    expect(panel().classList.contains('visible')).toBe(true);
    expect(live).toHaveBeenCalledTimes(1);
    expect(calc).toHaveBeenCalledTimes(1);
    expect(calc).toHaveBeenCalledWith(GROUP);
  });

  it.each([
    [60, true],
    [130, false],
  ])('a record live with a date %i s old reports live %s', async (age, expected) => {
    activate(PEER);
    // `live` is 1 in both rows, so only the age decides: the presence window must exceed 60
    // seconds and be at most 130.
    db.store('chat').set(PEER, { id: PEER, live: 1, date: now() - age });
    const live = vi.fn();
    (window as any).setPeerLiveStreamUI = live;
    open_about();
    await settle();
    expect(live).toHaveBeenCalledWith(PEER, expected);
  });

  // The reach is 250 px, so 200 scrolls and 300 does not. The first row stays put despite being in
  // reach, because an animated opening on a phone skips the rule.
  it.each([
    // phone-class device, noanimate, distance from the end, scrolled to the end
    [true, false, 200, false],
    [true, true, 200, true],
    [true, true, 300, false],
    [false, false, 200, true],
  ])('mobile %s noanimate %s: a list %i px from its end scrolls to it: %s', (mobile, noanimate, distance, scrolls) => {
    window.mobile = mobile;
    const list = listAt(distance);
    const before = list.scrollTop;
    open_about(noanimate);
    // The pane assigns the full scrollHeight, 1000, and the test DOM keeps it; a browser would
    // clamp it to 600.
    expect(list.scrollTop === 1000).toBe(scrolls);
    if (!scrolls) expect(list.scrollTop).toBe(before);
    expect(panel().style.width).toBe(mobile ? '100%' : '359px');
  });

  it('hides the chat menu information entries while open without disturbing their person/group state', () => {
    activate(PEER);
    const groupInfo = q('.right-menu .group-data');
    const peerInfo = q('.right-menu .chat-data');
    open_about();
    expect(peerInfo.style.display).toBe('none');
    close_about(true);
    expect(peerInfo.style.display).toBe('');
    // Hiding uses inline `display`, so the `hidden` class that tells person from group survives
    // opening and closing.
    expect(groupInfo.classList.contains('hidden')).toBe(true);
  });
});

describe('close_about', () => {
  it('stops the about preview and empties the live box even when already closed', () => {
    const stop = vi.fn();
    (window as any).stopZelmWhepPlayer = stop;
    q('.about .live').innerHTML = '<video></video>';
    close_about();
    expect(stop).toHaveBeenCalledWith('about');
    expect(q('.about .live').innerHTML).toBe('');
    // No style attribute shows that the close returned early, before setting a zero width.
    expect(panel().getAttribute('style')).toBeNull();
  });

  it('animates the close, and an opening during it opens the panel again', () => {
    open_about();
    close_about();
    expect(panel().style.width).toBe('0px');
    open_about();
    // Had reopening not cancelled the pending close, its timer would fire here and strip the new
    // width.
    vi.advanceTimersByTime(ABOUT_CLOSE_MS);
    expect(panel().style.width).toBe('359px');
    close_about();
    vi.advanceTimersByTime(ABOUT_CLOSE_MS);
    expect(panel().getAttribute('style')).toBeNull();
    expect(panel().classList.contains('visible')).toBe(false);
  });
});

describe('close_chat', () => {
  beforeEach(() => {
    activate(PEER);
    window.current_opened_chat_id = PEER;
    window.pendingPushChatId = PEER;
    q('.app-chat-column').classList.add('chat', 'd-table-cell');
    q('.messages').classList.remove('hidden');
  });

  // The phone layout falls back to the index pane even though the stream tab is shown.
  it.each([
    [false, 'stream'],
    [true, 'index'],
  ])('with the stream tab shown, phone layout %s shows the %s pane', (phone, pane) => {
    SYSTEM_STATE.isMobileLayout = phone;
    q('#tab-chats').classList.add('hidden');
    q('#tab-stream').classList.remove('hidden');
    // Returns a promise because `close_chat` chains a catch onto the result.
    const play = vi.fn(() => Promise.resolve());
    Object.assign(window, { ZelmStream: { previewVideoEl: { play } } });
    close_chat();
    expect(isHidden('.app-chat-column > .' + pane)).toBe(false);
    expect(isHidden('.app-chat-column > .' + (pane === 'stream' ? 'index' : 'stream'))).toBe(true);
    expect(play).toHaveBeenCalledTimes(phone ? 0 : 1);
    expect(q('.app-chat-column').classList.contains('d-table-cell')).toBe(!phone);
  });

  it('closes the full-screen viewer first and forgets the open chat', () => {
    const order: string[] = [];
    // The viewer hook is called only while `#view` is visible.
    q('#view').classList.remove('hidden');
    Object.assign(window, {
      closeZelmStreamView: () => order.push('viewer'),
      stop_all_media: () => order.push('media'),
    });
    close_chat();
    expect(order).toEqual(['viewer', 'media']);
    expect(document.querySelector('.chat-list .item.active')).toBeNull();
    expect(window.current_opened_chat_id).toBeUndefined();
    expect(window.pendingPushChatId).toBeUndefined();
    expect(isHidden('.messages')).toBe(true);
    expect(isHidden('.app-chat-column > .index')).toBe(false);
  });

  it('stops a playing voice note also while the viewer\'s code is not in', () => {
    // `stop_all_media` is absent here, so the stop must come through the registered waveform
    // players.
    const stop = vi.fn();
    window.waveformPlayers = new Map([['41', { stop } as unknown as WaveView]]);
    close_chat();
    expect(stop).toHaveBeenCalledTimes(1);
    // The shared setup does not reset this map.
    window.waveformPlayers = new Map();
  });
});

describe('notices', () => {
  it('writes each notice as one line and the no-members one with its invite button', () => {
    writeNotice('no_members');
    const button = q('.messages .information .text button');
    expect(button.className).toBe('add-member-to-group ajax-left-slide');
    expect(button.getAttribute('data-url')).toBe('main/include/new-chat');
    expect(button.getAttribute('data-func_after')).toBe('get_contacts_list');
    expect(isHidden('.messages .information')).toBe(false);
    // Written over the previous notice without clearing first, to show that the old button goes
    // too.
    writeNotice('blocked');
    expect(q('.messages .information .text i').className).toBe('bx bx-block');
    expect(document.querySelector('.messages .information button')).toBeNull();
    clearNotice();
    expect(notice()).toBe('');
    expect(isHidden('.messages .information')).toBe(true);
  });
});

describe('pane input', () => {
  it('opens a chat from its list item, the about panel from show-about, and sends typing on input', () => {
    const open = vi.fn();
    const typing = vi.fn();
    Object.assign(window, { open_chat: open, sendTyping: typing });
    ajax_functions();
    // Binding twice must still leave one listener, or the single click below would open the chat
    // twice.
    ajax_functions();
    q('#tab-chats #chat-' + PEER + ' .name').click();
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(PEER, true);
    q('.messages .header .name').click();
    expect(panel().classList.contains('visible')).toBe(true);
    // This event does not bubble, so it reaches only a listener on the field itself.
    q('.messages .footer .message').dispatchEvent(new Event('input'));
    expect(typing).toHaveBeenCalledTimes(1);
    // These two hooks are not in the shared setup's delete list, so the test removes them itself.
    delete (window as any).open_chat;
    delete (window as any).sendTyping;
  });
});
