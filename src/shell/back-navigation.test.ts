import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktopShell, installPhoneShell, type ShellStandIn } from '../platform/stand-ins';
import './dialog';
import { NavigationController } from './navigation';
import { SlidePanelController } from './panels';
import { NavigationBackController } from './back-navigation';
import { markedIcons, mountPage, openPanel, openPlayer, openViewer, press, showTab, shownPanes } from './overlay-testkit';

const g = window as unknown as Record<string, any>;
/**
 * Set to undefined before each test, so a mock left by one test cannot answer in the next. A test
 * installs just the ones it looks at.
 */
const hooks = ['close_chat', 'close_about', 'close_slider', 'stop_all_media', 'closeZelmStreamView', 'stopZelmWhepPlayer', 'hideReactionPopup', 'syncRdpViewPlacement'];
/**
 * Tests assign their shell here and not to a local, because `afterEach` removes it through this
 * variable.
 */
let shell: ShellStandIn | undefined;
/**
 * `SlidePanelController.init` runs once for the whole file, while the navigation controllers are
 * initialised before each test.
 */
let slidePanelsBound = false;

const $ = (s: string) => document.querySelector<HTMLElement>(s)!;
/**
 * Goes by the `hidden` class alone, not by layout, so the mounted markup has to use that class for
 * whatever is checked with it.
 */
const shown = (s: string) => !$(s).classList.contains('hidden');

function back(): void {
  document.dispatchEvent(new Event('backbutton', { cancelable: true }));
}

function leftScreen(): string[] {
  // Keeps only the two operations that take the app off the screen. Without a shell the list is
  // empty, so an empty result in a browser test says only that no shell was called.
  return (shell?.ops() ?? []).filter((op) => op === 'backgroundMode.moveToBackground' || op === 'exitApp');
}

/** The chat open over the right pane in the mobile layout. */
function openChatOnPhone(): void {
  const column = $('.app-chat-column');
  column.classList.add('d-table-cell', 'chat');
  $('.app-chat-column > .index').classList.add('hidden');
  $('.app-chat-column > .messages').classList.remove('hidden');
}

beforeEach(() => {
  mountPage();
  for (const h of hooks) g[h] = undefined;
  g.SYSTEM_STATE.isMobileLayout = false;
  g.CHAT_STATE.isSmilesPanelOpen = false;
  g.zelmManualFullscreenExit = false;
  g.zelmSwipeReplyActive = false;
  NavigationController.init();
  if (!slidePanelsBound) SlidePanelController.init();
  slidePanelsBound = true;
  NavigationBackController.init();
  NavigationBackController.initIosSwipeBack();
});

afterEach(() => {
  // Dialogs can lie on top of each other, so they are closed until none is left; one still open
  // would take the first back step of the next test.
  while (g.isDialogShown()) g.closeDialog();
  shell?.remove();
  shell = undefined;
  vi.useRealTimers();
});

describe('one layer per back step', () => {
  it('a dialog over the viewer: the dialog first, then the viewer', () => {
    shell = installPhoneShell('android');
    openViewer(['picture']);
    g.show_message('Over the viewer');
    // Hides the viewer as the real function would, so that the second step can be seen on the page
    // as well as in the call count.
    g.close_slider = vi.fn(() => $('#slider').classList.add('hidden'));
    back();
    expect(g.isDialogShown()).toBe(false);
    expect(shown('#slider')).toBe(true);
    expect(g.close_slider).not.toHaveBeenCalled();
    back();
    expect(g.close_slider).toHaveBeenCalledTimes(1);
    expect(shown('#slider')).toBe(false);
    expect(leftScreen()).toEqual([]);
  });

  it('walks the layers front to back, one each time, down to the root', () => {
    // The clock stands still, so delayed clean-up does not run and the panels stay in the page to
    // have their final position read.
    vi.useFakeTimers();
    shell = installPhoneShell('android');
    openPlayer();
    g.stopZelmWhepPlayer = vi.fn();
    // This mock leaves the page alone, so the `visible` class checked below has to be taken off by
    // the back step itself. The call is checked for its first argument, true.
    g.close_about = vi.fn();
    $('.call-box').classList.add('maximized');
    $('#tab-chats .list-menu').classList.remove('hidden');
    $('.about').classList.add('visible');
    const panel1 = openPanel('new-group');
    // A panel without a back button of its own is slid out directly.
    const panel2 = Object.assign(document.createElement('div'), { className: 'left-slide-2 show' });
    $('#tab-chats').appendChild(panel2);
    g.CHAT_STATE.isSmilesPanelOpen = true;
    $('.smiles-list').classList.remove('hidden');
    $('.app-chat-column > .messages').classList.remove('hidden');
    $('.messages .message-actions').classList.remove('hidden');
    const bubble = document.createElement('div');
    bubble.className = 'message-box selected';
    $('.messages-list').appendChild(bubble);
    // Leaving the selection deselects every message, so the reply target goes with the bar.
    $('#tab-chats .main-actions').classList.remove('hidden');

    // The order of this list is the rule under test, frontmost layer first. Each check runs right
    // after its own step; the one for the level-2 panel also wants the level-1 panel still open,
    // so closing both at once fails.
    const steps: Array<[string, () => boolean]> = [
      ['full-screen player', () => !shown('#view') && $('#view .view-content').childElementCount === 0 && g.stopZelmWhepPlayer.mock.calls[0]?.[0] === 'view'],
      ['maximised call window', () => !$('.call-box').classList.contains('maximized') && $('#call-window').classList.contains('minimized')],
      ['dropdown', () => !shown('#tab-chats .list-menu')],
      ['about panel', () => !$('.about').classList.contains('visible') && g.close_about.mock.calls[0]?.[0] === true],
      ['level-2 panel', () => !panel2.classList.contains('show') && panel2.style.left === '-100%' && panel1.classList.contains('show')],
      ['level-1 panel', () => !panel1.classList.contains('show') && panel1.style.left === '-100%'],
      ['emoji panel', () => !shown('.smiles-list') && g.CHAT_STATE.isSmilesPanelOpen === false],
      ['message selection', () => !shown('.messages .message-actions') && !bubble.classList.contains('selected')],
      ['chat-list selection', () => !shown('#tab-chats .main-actions')],
      ['root', () => leftScreen().join() === 'backgroundMode.moveToBackground'],
    ];
    const closed: string[] = [];
    for (const [name, done] of steps) {
      back();
      closed.push(name + ':' + done());
      // Nothing further back closed along with it.
      if (name !== 'root') expect(leftScreen(), closed.join()).toEqual([]);
    }
    // Compared as text, so a failure names the step that went wrong, such as `dropdown:false`, and
    // shows how the others did.
    expect(closed).toEqual(steps.map(([name]) => name + ':true'));
  });

  it('a reply or edit target is let go, and an edit ends with an empty composer', () => {
    vi.useFakeTimers();
    g.ChatInputController = { autoResize: vi.fn(), toggleButtons: vi.fn() };
    // A number other than 0 means a message is being edited; the step has to bring it back to 0.
    g.message_editing = 42;
    const field = $('.footer .message') as HTMLTextAreaElement;
    field.value = 'half-edited';
    const bubble = Object.assign(document.createElement('div'), { className: 'message-box selected' });
    $('.messages-list').appendChild(bubble);
    // The composer gives back what was typed before the edit.
    g.restoreDraftAfterEdit = vi.fn(() => expect(field.value).toBe(''));
    back();
    expect(g.restoreDraftAfterEdit).toHaveBeenCalledTimes(1);
    // Neither this function nor `ChatInputController` is in `hooks`, so the test takes both away
    // itself.
    delete g.restoreDraftAfterEdit;
    expect(bubble.classList.contains('selected')).toBe(false);
    expect([g.message_editing, field.value, g.zelmScrollLock]).toEqual([0, '', true]);
    expect(g.ChatInputController.toggleButtons).toHaveBeenCalledWith(field);
    // Scrolling is locked while the composer changes and has to be released by a timer within half
    // a second, or the chat would stay stuck.
    vi.advanceTimersByTime(500);
    expect(g.zelmScrollLock).toBe(false);
    g.ChatInputController = undefined;
  });

  it("a panel's own back button is pressed when it has one", () => {
    vi.useFakeTimers();
    const panel = openPanel('new-contact');
    back();
    expect(panel.classList.contains('show')).toBe(false);
    // The panel loses `show` at once but leaves the page only after its slide-out, which is over
    // within these 400 ms.
    vi.advanceTimersByTime(400);
    expect(panel.isConnected).toBe(false);
  });

  it('the first-login panel takes the back step, whatever is open behind it', () => {
    shell = installPhoneShell('android');
    g.SYSTEM_STATE.isMobileLayout = true;
    showTab('tab-settings');
    openChatOnPhone();
    g.close_chat = vi.fn();
    const firstLogin = openPanel('first-login');
    g.CHAT_STATE.isSmilesPanelOpen = true;
    // Three steps, since one could be swallowed by chance: with the emoji panel, the chat and
    // another tab open behind it, a step that got through would change one of the values below.
    for (let i = 0; i < 3; i++) back();
    expect(firstLogin.classList.contains('show')).toBe(true);
    expect(g.CHAT_STATE.isSmilesPanelOpen).toBe(true);
    expect(g.close_chat).not.toHaveBeenCalled();
    expect(shownPanes()).toEqual(['tab-settings']);
    expect(leftScreen()).toEqual([]);
  });

  it.each([
    ['Groups', 'tab-groups', ['bar:menu-groups', 'rail:menu-groups']],
    ['Chats', 'tab-chats', ['bar:menu-chat', 'rail:menu-chat']],
  ])('on a phone a chat opened from %s closes back to that tab', (_tab, pane, icons) => {
    shell = installPhoneShell('android');
    g.SYSTEM_STATE.isMobileLayout = true;
    showTab(pane);
    openChatOnPhone();
    // Does nothing but count. The pane and the icons must therefore be right without its help, and
    // a step that also switched tabs would show.
    g.close_chat = vi.fn();
    back();
    expect(g.close_chat).toHaveBeenCalledTimes(1);
    expect(shownPanes()).toEqual([pane]);
    expect(markedIcons()).toEqual(icons);
    expect(leftScreen()).toEqual([]);
  });

  // Each row installs its shell, or none for the browser, and lists what may be recorded.
  // `exitApp` is the fallback for a phone that cannot move the app to the background.
  it.each<[string, () => ShellStandIn | undefined, string[]]>([
    ['a phone moves the app to the background', () => installPhoneShell('android'), ['backgroundMode.moveToBackground']],
    ['a phone without that leaves the app', () => installPhoneShell('ios', { noMoveToBackground: true }), ['exitApp']],
    ['the desktop shell stays', () => installDesktopShell(), []],
    ['a browser does nothing', () => undefined, []],
  ])('at the root, %s', (_what, install, ops) => {
    shell = install();
    back();
    expect(leftScreen()).toEqual(ops);
  });

  it('Escape takes one back step in packaged runtimes only', () => {
    showTab('tab-media');
    press('Escape');
    expect(shownPanes()).toEqual(['tab-media']);
    // Installed after the controllers were initialised, so the kind of runtime has to be looked up
    // when the key is pressed and not once at the start.
    shell = installDesktopShell();
    const e = press('Escape');
    expect(e.defaultPrevented).toBe(true);
    expect(shownPanes()).toEqual(['tab-chats']);
  });

  it('a dialog that takes Escape itself is the one layer of that step', () => {
    shell = installDesktopShell();
    showTab('tab-settings');
    g.show_message('Leave?', '', '', 'Yes', undefined, '', true);
    // The dialog and the back handler both hear this key press. If the handler went on after the
    // dialog had closed itself, the tab would change as well and the check two lines down would
    // fail.
    press('Escape');
    expect(g.isDialogShown()).toBe(false);
    expect(shownPanes()).toEqual(['tab-settings']);
    press('Escape');
    expect(shownPanes()).toEqual(['tab-chats']);
  });
});

describe('the iOS edge swipe', () => {
  function swipe(from: [number, number], to: [number, number], target: Element = document.body, fingers = 1): void {
    // Plain events with the touch lists attached are enough here. As on a real device, the end
    // event has no `touches` left and gives the last position in `changedTouches`.
    const start = Object.assign(new Event('touchstart', { bubbles: true }), {
      touches: Array.from({ length: fingers }, () => ({ clientX: from[0], clientY: from[1] })),
    });
    target.dispatchEvent(start);
    const end = Object.assign(new Event('touchend', { bubbles: true }), { touches: [], changedTouches: [{ clientX: to[0], clientY: to[1] }] });
    target.dispatchEvent(end);
  }

  function width(px: number): void {
    // Configurable, so that the next call can define the width again.
    Object.defineProperty(window, 'innerWidth', { value: px, configurable: true });
  }

  // Runs after the outer setup, so the page is at its root and a swipe that counts shows up as
  // exactly one operation that leaves the screen.
  beforeEach(() => {
    shell = installPhoneShell('ios');
    width(390);
  });

  // Pairs on either side of each limit. From x 10 to 91 is 81 and counts, 80 does not; over 100 px
  // sideways a drift of 66 passes in both directions and 67 fails. The start may lie up to 220 px
  // on a 320 px screen, where 60 percent would be only 192, and up to 600 px on a 1000 px one.
  it.each<[string, boolean, [number, number], [number, number], number]>([
    ['dx 81', true, [10, 300], [91, 300], 390],
    ['dx 80', false, [10, 300], [90, 300], 390],
    ['dx 100 with dy 66', true, [10, 300], [110, 366], 390],
    ['dx 100 with dy 67', false, [10, 300], [110, 367], 390],
    ['dx 100 with dy -66', true, [10, 300], [110, 234], 390],
    ['a left swipe', false, [200, 300], [50, 300], 390],
    ['from 220 px on a 320 px screen', true, [220, 300], [320, 300], 320],
    ['from 221 px on a 320 px screen', false, [221, 300], [321, 300], 320],
    ['from 600 px on a 1000 px screen', true, [600, 300], [700, 300], 1000],
    ['from 601 px on a 1000 px screen', false, [601, 300], [701, 300], 1000],
  ])('%s: goes back: %s', (_what, goes, from, to, screen) => {
    width(screen);
    swipe(from, to);
    expect(leftScreen().length).toBe(goes ? 1 : 0);
  });

  // A row returns the element the swipe starts on, or nothing for the page body, and may add the
  // number of fingers, which is otherwise one.
  it.each<[string, () => Element | void, number?]>([
    ['on a range slider', () => $('.about').appendChild(Object.assign(document.createElement('input'), { type: 'range' }))],
    ['on a voice note track', () => $('.messages-list').appendChild(Object.assign(document.createElement('div'), { className: 'track' }))],
    ['inside a voice element', () => $('.messages-list').appendChild(Object.assign(document.createElement('div'), { id: 'voice-17' })).appendChild(document.createElement('span'))],
    ['while the viewer shows', () => void openViewer(['picture'])],
    ['with two fingers', () => undefined, 2],
    ['during a swipe-to-reply', () => void (g.zelmSwipeReplyActive = true)],
  ])('a swipe that starts %s does not go back', (_what, arrange, fingers = 1) => {
    g.close_slider = vi.fn();
    const target = arrange() ?? document.body;
    // 140 px to the right with no drift, which would go back from an ordinary spot, so only the
    // arranged condition can stop it.
    swipe([10, 300], [150, 300], target, fingers);
    expect(leftScreen()).toEqual([]);
    expect(g.close_slider).not.toHaveBeenCalled();
  });
});

describe('full-screen change', () => {
  // The first value is the button that enters full screen, the second the one that leaves it; in a
  // consistent viewer exactly one is true.
  function buttons(): [boolean, boolean] {
    return [shown('#slider > .top .fullscreen'), shown('#slider > .top .exit-fullscreen')];
  }

  // Puts the buttons as they are during full screen. No element of the test page really is full
  // screen, so the events below read as an exit.
  beforeEach(() => {
    openViewer(['video']);
    $('#slider > .top .fullscreen').classList.add('hidden');
    $('#slider > .top .exit-fullscreen').classList.remove('hidden');
  });

  it.each(['fullscreenchange', 'webkitfullscreenchange'])('a system exit (%s) resets the viewer buttons and leaves it open', (event) => {
    document.dispatchEvent(new Event(event));
    expect(buttons()).toEqual([true, false]);
    expect(shown('#slider')).toBe(true);
  });

  it("the client's own exit changes nothing here and lowers the flag", () => {
    g.zelmManualFullscreenExit = true;
    document.dispatchEvent(new Event('fullscreenchange'));
    // Still as set up, because the client's own exit sees to the buttons elsewhere. The flag has
    // to drop after this one event, or the next system exit would be ignored too.
    expect(buttons()).toEqual([false, true]);
    expect(g.zelmManualFullscreenExit).toBe(false);
  });
});
