/*
 * Exercises the global hotkeys and the tap-driven debug mode on a mounted page, judging them by
 * classes, attributes, calls and whether the key's default was prevented. Every test starts from a
 * fresh page with the three controllers initialised; helpers then open the overlays it needs, and
 * a key press or taps on the trigger do the rest. Global functions on window are replaced by fakes
 * where a test must see them called. Timing rules run on fake timers, which the shared clean-up
 * turns back into real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktopShell, installPhoneShell, type ShellStandIn } from '../platform/stand-ins';
import './dialog';
import { NavigationController } from './navigation';
import { GlobalHotkeysController, loadScript, ARROW_GUARD_MS, DEBUG_TAP_WINDOW_MS } from './hotkeys';
import { NavigationBackController } from './back-navigation';
import { DEBUG_CONSOLE_DB_SCRIPT, DEBUG_CONSOLE_SCRIPT } from './logring';
import { click, mountPage, openPanel, openPlayer, openViewer, press, showTab, shownPanes } from './overlay-testkit';

const g = window as unknown as Record<string, any>;
/**
 * Kept outside the tests so that the clean-up removes an installed shell even when a test fails
 * halfway.
 */
let shell: ShellStandIn | undefined;

const $ = (s: string) => document.querySelector<HTMLElement>(s)!;
const shown = (s: string) => !$(s).classList.contains('hidden');

/**
 * Gives one video element a working play and pause without real media. A local flag backs the
 * paused property; play() clears it at once and returns a resolved promise. With refuse set,
 * play() rejects as a browser does when it blocks playback, and the flag stays paused.
 */
function stubPlayback(video: HTMLVideoElement, refuse = false): void {
  let paused = true;
  // An own property hides the getter inherited from the media element, which could not be set from
  // here.
  Object.defineProperty(video, 'paused', { get: () => paused, configurable: true });
  video.play = vi.fn(() => {
    if (refuse) return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
    paused = false;
    return Promise.resolve();
  });
  video.pause = vi.fn(() => {
    paused = true;
  });
}

beforeEach(() => {
  mountPage();
  g.SYSTEM_STATE.isMobileLayout = false;
  g.CHAT_STATE.isSmilesPanelOpen = false;
  // Unset before each test so that a fake left by an earlier one cannot be called; a test that
  // needs one installs its own.
  for (const h of ['close_about', 'closeZelmStreamView', 'hideReactionPopup', 'close_slider', 'close_chat']) g[h] = undefined;
  // The order of start-up: the hotkeys before the back step.
  NavigationController.init();
  GlobalHotkeysController.init();
  NavigationBackController.init();
});

afterEach(() => {
  // Asks again after each close, so several open dialogs are all closed before the next test.
  while (g.isDialogShown()) g.closeDialog();
  shell?.remove();
  shell = undefined;
  vi.useRealTimers();
  // Drops the stored debug mode and language, which would otherwise carry over into the next test.
  localStorage.clear();
});

describe('Escape', () => {
  // Opens every kind of overlay together and presses Escape once, so the expectations also show
  // that no overlay stops the others from closing.
  it('closes every overlay at once, from inside a text field, but not a closing-disabled panel', () => {
    g.close_about = vi.fn(() => $('.about').classList.remove('visible'));
    const player = openPlayer();
    $('.call-box').classList.add('maximized');
    const { videos } = openViewer(['picture', 'video'], 1);
    // A playing state and a position of 5 seconds are set first, so 'paused' and 0 afterwards
    // prove that closing the viewer stops and rewinds the video.
    videos[0]!.setAttribute('data-video-status', 'playing');
    videos[0]!.currentTime = 5;
    $('.about').classList.add('visible');
    // The one panel that has to survive; the new-contact panel beside it closes normally.
    const firstLogin = openPanel('first-login');
    const contact = openPanel('new-contact');
    $('#tab-chats .list-menu').classList.remove('hidden');
    $('.app-chat-column > .messages').classList.remove('hidden');
    $('.messages .message-actions').classList.remove('hidden');
    $('.messages-list').classList.add('selection-mode');
    $('#tab-chats .main-actions').classList.remove('hidden');
    g.CHAT_STATE.isSmilesPanelOpen = true;
    $('.smiles-list').classList.remove('hidden');
    $('.app-chat-column').classList.add('mobile-keyboard');
    const field = $('.footer .message');
    // The key press comes from the focused field, and the last expectation shows that the field
    // also loses the focus.
    field.focus();

    press('Escape', {}, field);

    expect(shown('#view')).toBe(false);
    expect(player.isConnected).toBe(false);
    expect($('.call-box').classList.contains('maximized')).toBe(false);
    expect(shown('#slider')).toBe(false);
    expect([videos[0]!.getAttribute('data-video-status'), videos[0]!.currentTime]).toEqual(['paused', 0]);
    expect(g.close_about).toHaveBeenCalledTimes(1);
    expect(contact.classList.contains('show')).toBe(false);
    expect(firstLogin.classList.contains('show')).toBe(true);
    expect(shown('#tab-chats .list-menu')).toBe(false);
    expect(shown('.messages .message-actions')).toBe(false);
    expect($('.messages-list').classList.contains('selection-mode')).toBe(false);
    expect(shown('#tab-chats .main-actions')).toBe(false);
    expect([g.CHAT_STATE.isSmilesPanelOpen, shown('.smiles-list'), $('.app-chat-column').classList.contains('mobile-keyboard')]).toEqual([false, false, false]);
    expect(document.activeElement).not.toBe(field);
  });

  it('on the desktop puts the zoomed picture back; the full-screen player goes through its owner when present', () => {
    // With this global present the player is closed through it; in the test above it is undefined
    // and the player element is simply taken out of the page.
    g.closeZelmStreamView = vi.fn();
    openPlayer();
    openViewer(['picture']);
    const zoom = $('#slide1 .zoom');
    press('Escape');
    expect([zoom.style.left, zoom.style.top]).toEqual(['0px', '0px']);
    expect(zoom.style.transform).toContain('scale(1)');
    expect($('#slide1').classList.contains('active')).toBe(false);
    expect(g.closeZelmStreamView).toHaveBeenCalledTimes(1);
  });

  it('in the desktop shell closes the panel and then takes one further back step', () => {
    shell = installDesktopShell();
    showTab('tab-settings');
    const panel = document.createElement('div');
    // The open panel lies on the settings tab, so one press has two things to do: close the panel
    // and return to the chats tab.
    panel.className = 'left-slide settings-slide show';
    $('#tab-settings').appendChild(panel);
    const e = press('Escape');
    expect(panel.classList.contains('show')).toBe(false);
    expect(shownPanes()).toEqual(['tab-chats']);
    expect(e.defaultPrevented).toBe(true);
  });

  // Same tab but no shell installed: Escape leaves the settings tab where it is.
  it('in a browser takes no back step', () => {
    showTab('tab-settings');
    press('Escape');
    expect(shownPanes()).toEqual(['tab-settings']);
  });
});

describe('the arrow keys in the media viewer', () => {
  // The guard between steps depends on time, so the tests move the clock themselves.
  beforeEach(() => vi.useFakeTimers());

  it('step one slide per 300 ms, within the bounds, wherever the focus is', () => {
    const { carousel, videos } = openViewer(['picture', 'video', 'picture'], 0);
    $('.footer .message').focus();
    videos[0]!.setAttribute('data-video-status', 'playing');
    $('#slide2 .play').classList.remove('d-block');
    const first = press('ArrowRight');
    // 250 ms is still inside the 300 ms guard: the second press moves nothing, yet its default
    // action is prevented like the first one's.
    vi.advanceTimersByTime(250);
    const early = press('ArrowRight');
    expect(carousel!.moves).toEqual([1]);
    expect([first.defaultPrevented, early.defaultPrevented]).toEqual([true, true]);
    expect(videos[0]!.getAttribute('data-video-status')).toBe('paused');
    expect($('#slide2 .play').classList.contains('d-block')).toBe(true);
    vi.advanceTimersByTime(ARROW_GUARD_MS);
    press('ArrowRight');
    vi.advanceTimersByTime(ARROW_GUARD_MS);
    // The carousel already stands on index 2, the last of three slides, so this press adds no
    // move.
    press('ArrowRight');
    expect(carousel!.moves).toEqual([1, 2]);
    // Four presses from index 2 give only the moves to 1 and 0; the last two stop at the lower
    // bound.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(ARROW_GUARD_MS);
      press('ArrowLeft');
    }
    expect(carousel!.moves).toEqual([1, 2, 1, 0]);
  });

  it('without a carousel they only stop the videos; with the viewer closed they do nothing', () => {
    const { videos, slider } = openViewer(['video'], 0, false);
    videos[0]!.setAttribute('data-video-status', 'playing');
    press('ArrowRight');
    expect(videos[0]!.getAttribute('data-video-status')).toBe('paused');
    slider.classList.add('hidden');
    // Lets the guard run out, so the ignored key is due to the closed viewer and not to the
    // earlier press.
    vi.advanceTimersByTime(ARROW_GUARD_MS);
    expect(press('ArrowLeft').defaultPrevented).toBe(false);
  });
});

describe('up and down change the video volume', () => {
  const change = vi.fn();
  beforeEach(() => {
    // The mock is shared by all table rows, so its calls are cleared before each one.
    change.mockReset();
    g.VolumeControlController = { changeVolume: change };
  });
  afterEach(() => (g.VolumeControlController = undefined));

  // Each row holds a name, a set-up step, the key and the expected changeVolume calls; an empty
  // list means the key is left alone. The picture row has a video on its second slide, which shows
  // that the active slide decides, not the mere presence of a video.
  it.each<[string, () => void, string, number[][]]>([
    ['a viewer video in the browser', () => void openViewer(['video']), 'ArrowUp', [[0.05]]],
    ['a viewer video, down', () => void openViewer(['video']), 'ArrowDown', [[-0.05]]],
    ['the full-screen player in the desktop shell', () => ((shell = installDesktopShell()), openPlayer()), 'ArrowDown', [[-0.05]]],
    ['a viewer picture', () => void openViewer(['picture', 'video']), 'ArrowUp', []],
    ['a video with the composer focused', () => (openViewer(['video']), $('.footer .message').focus()), 'ArrowUp', []],
    ['a video on a phone', () => ((shell = installPhoneShell('android')), openViewer(['video'])), 'ArrowUp', []],
    ['no player open', () => undefined, 'ArrowUp', []],
  ])('%s', (_what, arrange, key, calls) => {
    arrange();
    const e = press(key);
    expect(change.mock.calls).toEqual(calls);
    // The default is prevented exactly when the volume was changed, so an unused arrow key keeps
    // its normal effect.
    expect(e.defaultPrevented).toBe(calls.length > 0);
  });
});

describe('the space bar plays and pauses the viewer video', () => {
  it('plays, hiding the controls once it plays; pauses, pinning them open', async () => {
    const { videos } = openViewer(['video']);
    const video = videos[0]!;
    stubPlayback(video);
    const strip = $('#slider ol');
    const top = $('#slider > .top');
    // A pending hide timer, long enough not to fire during the test. Pausing has to clear it,
    // which the later check for undefined shows.
    g.zelmThumbHideTimer = setTimeout(() => undefined, 10000);
    const played = press(' ');
    expect(played.defaultPrevented).toBe(true);
    expect(video.getAttribute('data-video-status')).toBe('playing');
    // Lets the reaction to play()'s promise run; the status changes at once, but the controls hide
    // only after playback has been accepted.
    await Promise.resolve();
    expect($('#slide1 .play').classList.contains('d-block')).toBe(false);
    expect([g.zelmThumbPinned, strip.classList.contains('show'), top.classList.contains('show')]).toEqual([false, false, false]);
    expect($('#slider .carousel-next').classList.contains('d-block')).toBe(false);

    press(' ');
    expect(video.pause).toHaveBeenCalledTimes(1);
    expect(video.getAttribute('data-video-status')).toBe('paused');
    expect($('#slide1 .play').classList.contains('d-block')).toBe(true);
    expect([g.zelmThumbPinned, g.zelmThumbHideTimer, strip.classList.contains('show'), top.classList.contains('show')]).toEqual([true, undefined, true, true]);
    expect($('#slider .video-progress').classList.contains('d-block')).toBe(true);
  });

  it('a refused play sets the video back to "paused", so the next press plays again', async () => {
    // Silences the expected error output and records it for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { videos } = openViewer(['video']);
    const video = videos[0]!;
    stubPlayback(video, true);
    press(' ');
    // A real timer turn runs after all waiting promise reactions, so the refusal has been handled
    // by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(error.mock.calls.some((c) => c[0] === '[VideoPlayer] Play error:')).toBe(true);
    expect(video.getAttribute('data-video-status')).toBe('paused');
    press(' ');
    // A second play call and no pause call prove that the refusal reset the state; a status stuck
    // on 'playing' would have led to a pause.
    expect(video.play).toHaveBeenCalledTimes(2);
    expect(video.pause).not.toHaveBeenCalled();
  });

  it.each<[string, () => void, boolean]>([
    ['a picture slide keeps its ordinary effect', () => void openViewer(['picture']), false],
    ['a text field keeps the space', () => (openViewer(['video']), $('.footer .message').focus()), false],
    ['a focused range slider does not', () => {
      // A range input is an input element but takes no text, so the space still reaches the video.
      openViewer(['video']);
      const range = Object.assign(document.createElement('input'), { type: 'range' });
      $('#slider').appendChild(range);
      range.focus();
    }, true],
  ])('%s', (_what, arrange, toggled) => {
    arrange();
    // Looked up after the set-up step, which creates it; the picture row has none, hence the
    // optional access and the 'paused' default below.
    const video = document.querySelector<HTMLVideoElement>('#slider video');
    if (video) stubPlayback(video);
    const e = press(' ');
    expect(e.defaultPrevented).toBe(toggled);
    expect(video?.getAttribute('data-video-status') ?? 'paused').toBe(toggled ? 'playing' : 'paused');
  });
});

describe('debug mode', () => {
  type Console = Record<'init' | 'show' | 'hide' | 'destroy' | 'setEntryPoint' | 'hideEntryButton', ReturnType<typeof vi.fn>>;
  let loaded: string[];
  const fakeConsole = (): Console => ({ init: vi.fn(), show: vi.fn(), hide: vi.fn(), destroy: vi.fn(), setEntryPoint: vi.fn(), hideEntryButton: vi.fn() });

  /** Serves the console scripts as the client's resources would; `failing` ones do not load. */
  function serveScripts(failing: string[] = []): void {
    // Replaces head.appendChild so that script tags get a chosen outcome without any file being
    // loaded. Other nodes pass straight through. A served script is recorded in loaded, and the
    // main console script also defines the global fake before its load handler runs, as a real
    // script would.
    const head = document.head;
    // Bound before the spy is installed; calling head.appendChild inside the mock would call the
    // mock again.
    const append = head.appendChild.bind(head);
    vi.spyOn(head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
      if (!(node instanceof HTMLScriptElement)) return append(node);
      // The test page loads no files: the outcome comes from here instead.
      const settings = (window as unknown as { happyDOM?: { settings: Record<string, unknown> } }).happyDOM?.settings;
      if (settings) settings.handleDisabledFileLoadingAsSuccess = true;
      const { onload, onerror } = node;
      // The handlers are detached before the node is inserted, so the page's own load event cannot
      // fire them in addition to the timer below.
      node.onload = node.onerror = null;
      append(node);
      const src = node.getAttribute('src') ?? '';
      setTimeout(() => {
        if (failing.includes(src)) return onerror?.call(node, new Event('error'));
        loaded.push(src);
        if (src === DEBUG_CONSOLE_SCRIPT) g.ZelmDebugConsole = fakeConsole();
        onload?.call(node, new Event('load'));
      }, 1);
      return node;
    });
  }

  // Clicks the trigger n times and moves the clock on after each click. At the default gap ten
  // taps span 270 ms from first to last, which is within the 400 ms window.
  function tap(n: number, gap = 30): void {
    for (let i = 0; i < n; i++) {
      click($('#trigger'));
      vi.advanceTimersByTime(gap);
    }
  }

  async function settle(): Promise<void> {
    // The async form also runs promise reactions between timers, so two scripts loaded one after
    // the other, 1 ms each, are done within the 10 ms.
    await vi.advanceTimersByTimeAsync(10);
  }

  const dialogText = () => document.querySelector('.zelm-dialog-text')?.textContent ?? '';
  const debugShown = () => shown('.debug-probe');

  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.setItem('app_lang', 'en');
    loaded = [];
    g.ZelmDebugConsole = undefined;
    // Script tags from an earlier test would make loadScript treat those files as already loaded.
    document.querySelectorAll('script').forEach((s) => s.remove());
    // A hidden element with the debug class; whether it becomes visible tells if the mode has
    // reached the page.
    const probe = Object.assign(document.createElement('div'), { className: 'debug debug-probe hidden' });
    document.body.appendChild(probe);
  });
  afterEach(() => {
    g.ZelmDebugConsole = undefined;
  });

  it('nine quick taps do nothing; a tenth within 400 ms switches the mode on', async () => {
    serveScripts();
    // Nine taps and settle() use 280 ms, so the tenth tap still falls inside the window.
    tap(9);
    await settle();
    expect([localStorage.getItem('debug_mode'), g.isDialogShown(), loaded]).toEqual([null, false, []]);
    tap(1);
    await settle();
    expect(localStorage.getItem('debug_mode')).toBe('true');
    expect(loaded).toEqual([DEBUG_CONSOLE_SCRIPT, DEBUG_CONSOLE_DB_SCRIPT]);
    expect(g.ZelmDebugConsole.init).toHaveBeenCalledTimes(1);
    expect(g.ZelmDebugConsole.hideEntryButton).toHaveBeenCalled();
    expect(dialogText()).toBe('Debug mode is on');
    expect(debugShown()).toBe(true);
  });

  it('a pause of 400 ms starts the count again', async () => {
    serveScripts();
    tap(5);
    // Waits a full window, so the first five taps no longer count. The next five join the last
    // five to make ten.
    vi.advanceTimersByTime(DEBUG_TAP_WINDOW_MS);
    tap(5);
    await settle();
    expect(localStorage.getItem('debug_mode')).toBeNull();
    tap(5);
    await settle();
    expect(localStorage.getItem('debug_mode')).toBe('true');
  });

  it('twenty quick taps switch it on and off again; the next time on re-uses the loaded console', async () => {
    serveScripts();
    tap(10);
    await settle();
    g.closeDialog();
    // Keeps the first fake console; a second init call on this same object proves it was re-used
    // and not built again.
    const c = g.ZelmDebugConsole as Console;
    tap(10);
    await settle();
    expect(localStorage.getItem('debug_mode')).toBe('false');
    expect(c.destroy).toHaveBeenCalledTimes(1);
    expect(dialogText()).toBe('Debug mode is off');
    expect(debugShown()).toBe(false);
    g.closeDialog();

    tap(10);
    await settle();
    expect(c.init).toHaveBeenCalledTimes(2);
    // The database script is loaded again on each switch-on, the console script only once. The
    // single tag found below shows that the repeated load replaces the old tag.
    expect(loaded).toEqual([DEBUG_CONSOLE_SCRIPT, DEBUG_CONSOLE_DB_SCRIPT, DEBUG_CONSOLE_DB_SCRIPT]);
    expect(document.querySelectorAll('script[src="' + DEBUG_CONSOLE_DB_SCRIPT + '"]')).toHaveLength(1);
    expect(c.setEntryPoint).toHaveBeenCalledWith(window.innerWidth / 2 + 30, 12);
    expect(dialogText()).toBe('Debug mode is on');
  });

  it('a console that cannot be loaded leaves the mode on without a dialog', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the second script fails. The stored mode is already 'true' by then, while the dialog
    // and the debug elements do not appear.
    serveScripts([DEBUG_CONSOLE_DB_SCRIPT]);
    tap(10);
    await settle();
    expect(localStorage.getItem('debug_mode')).toBe('true');
    expect(g.isDialogShown()).toBe(false);
    expect(debugShown()).toBe(false);
    expect(error).toHaveBeenCalled();
  });

  it('loads scripts only from its own resources, once unless forced', async () => {
    serveScripts();
    // Rejected before any tag is inserted, as the next check shows.
    await expect(loadScript('https://elsewhere.example/console.js')).rejects.toThrow(/elsewhere/);
    expect(document.querySelector('script[src*="elsewhere"]')).toBeNull();
    const first = loadScript('js/x.js');
    await settle();
    await first;
    // Resolves without the clock being moved; a second real load would wait on the fake timer and
    // never finish.
    await loadScript('js/x.js');
    expect(loaded).toEqual(['js/x.js']);
  });
});
