// One back step (the phone's back button, Escape in packaged runtimes, the iOS edge swipe)
// closes exactly the front-most layer; only at the root does the app leave the screen.
// Also resets the players' full-screen buttons when the system leaves full screen by itself.
import { isMobileNativePlatform } from './platform';
import {
  all,
  blurFocus,
  callHook,
  closeDropdowns,
  closeEmojiPanelParts,
  closePlayerFallback,
  deselectMessages,
  dropdownShown,
  fullPlayer,
  hide,
  isMobileLayout,
  isShown,
  leaveListSelection,
  leaveMessageSelection,
  rightPane,
  show,
  slideOut,
  viewer,
} from './overlays';

/**
 * A swipe may start anywhere up to the larger of the two edge limits. On a 320 px wide screen 0.6
 * × 320 = 192, so 220 applies; on a 500 px one the limit is 300.
 */
export const SWIPE_MIN_DX = 80;
export const SWIPE_EDGE_PX = 220;
export const SWIPE_EDGE_SHARE = 0.6;
export const SCROLL_LOCK_MS = 500;
export const PS2_REFRESH_MS = 100;

const g = globalThis as unknown as Record<string, any>;
const TAG = 'Back';
const NAV_ICONS = '.side .rail-icon, .bottom-menu .item > i';
const OLD_KEYBOARD_FLAGS = ['keyboardOpen', 'keyboard_opened', 'smiles_opened'];
const OTHER_TABS = ['tab-media', 'tab-calls', 'tab-groups', 'tab-settings', 'tab-stream', 'tab-rdp'];

/**
 * The direct-child selector keeps an element of the same class deeper inside a column from being
 * taken for the column itself.
 */
function columnView(name: string): HTMLElement | null {
  return rightPane()?.querySelector<HTMLElement>(':scope > .' + name) ?? null;
}

function paneShown(id: string): boolean {
  const p = document.getElementById(id);
  return !!p && !p.classList.contains('hidden');
}

/**
 * Hiding every pane first means that an unknown id leaves no tab pane visible at all.
 */
function showTabPane(id: string): void {
  for (const p of all('.app-tab-pane')) {
    p.classList.add('hidden');
    p.classList.remove('d-table-cell');
  }
  const pane = document.getElementById(id);
  pane?.classList.remove('hidden');
  pane?.classList.add('d-table-cell');
}

/** The rail and bar icons of one tab become the only marked ones. */
function markOnly(menuClass: string): void {
  // Rail and bottom bar are cleared and marked together, so both stay in step whichever of them
  // the current layout shows.
  all(NAV_ICONS).forEach((i) => i.classList.remove('active'));
  all(NAV_ICONS).filter((i) => i.classList.contains(menuClass)).forEach((i) => i.classList.add('active'));
}

function keyboardOff(): void {
  try {
    g.KeyboardController?.toggleVirtualKeyboard?.(false);
  } catch (e) {
    console.error('[' + TAG + '] Keyboard hide failed', e);
  }
}

function composerField(): HTMLTextAreaElement | HTMLElement | null {
  return document.querySelector<HTMLElement>('.footer .message') ?? document.querySelector<HTMLElement>('textarea.message');
}

function oldKeyboardFlagSet(): boolean {
  return OLD_KEYBOARD_FLAGS.some((f) => f in g && !!g[f]);
}

/**
 * Besides the class, an inline width above zero counts as open: "320px" parses to 320 and is open,
 * "0px" parses to 0 and is closed.
 */
function aboutOpen(about: HTMLElement): boolean {
  if (about.classList.contains('visible')) return true;
  const width = about.style.width;
  return !!width && parseFloat(width) > 0;
}

// ---- layers, front to back ---------------------------------------------------------------------

/** Closes the layer when its condition holds; true ends the back step. */
type Layer = () => boolean;

/**
 * The step counts as used once the dialog was found shown, whatever the hook returns, so nothing
 * behind a dialog closes with it.
 */
const dialogLayer: Layer = () => {
  if (typeof g.isDialogShown !== 'function' || !g.isDialogShown()) return false;
  callHook(TAG, 'closeDialog');
  return true;
};

const playerLayer: Layer = () => {
  if (!isShown(fullPlayer())) return false;
  // A falsy result means the hook did not do the closing, so the player is stopped and closed
  // piece by piece instead.
  if (!callHook(TAG, 'closeZelmStreamView')) {
    callHook(TAG, 'stopZelmWhepPlayer', 'view');
    closePlayerFallback();
  }
  return true;
};

const viewerLayer: Layer = () => {
  const slider = viewer();
  if (!isShown(slider)) return false;
  // Same pattern as the player: when the hook does not close the viewer, it is hidden here and the
  // media are stopped separately.
  if (!callHook(TAG, 'close_slider')) {
    hide(slider);
    callHook(TAG, 'stop_all_media');
  }
  return true;
};

const callWindowLayer: Layer = () => {
  const box = document.querySelector('.call-box.maximized');
  if (!box) return false;
  box.classList.remove('maximized');
  // As a tap on the window's title bar does.
  document.getElementById('call-window')?.classList.toggle('minimized');
  return true;
};

const dropdownLayer: Layer = () => {
  if (!dropdownShown()) return false;
  closeDropdowns();
  blurFocus();
  return true;
};

const callDetailsLayer: Layer = () => {
  const pane = rightPane();
  // Both conditions are needed: the calls column can be shown inside a right pane that is itself
  // not open as a table cell.
  if (!pane?.classList.contains('d-table-cell') || !isShown(columnView('calls'))) return false;
  all('.chat-list .item.active').forEach((i) => i.classList.remove('active'));
  hide(columnView('calls'));
  show(columnView('index'));
  pane.classList.remove('d-table-cell', 'chat');
  showTabPane('tab-calls');
  markOnly('menu-calls');
  if (!isMobileLayout()) g.CHAT_STATE?.scrollbars?.callHistory?.update?.();
  return true;
};

const aboutLayer: Layer = () => {
  const about = document.querySelector<HTMLElement>('.about');
  if (!about || !aboutOpen(about)) return false;
  try {
    if (typeof g.close_about === 'function') g.close_about(true);
    else about.querySelector<HTMLElement>('.top .close')?.click();
  } catch (e) {
    console.warn('[' + TAG + '] Closing the about panel failed', e);
  }
  // Runs even if closing threw. `aboutOpen` reads this class and the inline width, so leftovers of
  // either would make the next back step stop here again.
  about.classList.remove('visible');
  about.removeAttribute('style');
  return true;
};

/**
 * Builds the layer for one kind of slide panel. It prefers clicking the panel's own visible back
 * button, so a nested page inside the panel can go back by its own handler; the panel slides out
 * whole only when no such button is shown.
 */
function slideLayer(panelClass: string, backButtons: string): Layer {
  return () => {
    const panel = document.querySelector<HTMLElement>('.' + panelClass + '.show');
    if (!panel) return false;
    // The first-login form takes the back step: nothing closes, nothing behind it is tried.
    if (panel.classList.contains('closing-disabled')) return true;
    const button = all(backButtons, panel).find(isShown);
    if (button) button.click();
    else slideOut(panel);
    return true;
  };
}

const emojiLayer: Layer = () => {
  const cs = g.CHAT_STATE;
  // Any one of four signs counts as open, since panel state, visible list, pane class and older
  // global flags are kept separately and need not agree.
  const open =
    cs?.isSmilesPanelOpen === true || isShown(document.querySelector('.smiles-list')) || !!rightPane()?.classList.contains('mobile-keyboard') || oldKeyboardFlagSet();
  if (!open) return false;
  closeEmojiPanelParts();
  keyboardOff();
  if (cs) {
    cs.isSmilesPanelOpen = false;
    cs.isVirtualKeyboardOpen = false;
  }
  // The `in` test resets only flags that already exist, so no new globals appear. A flag left set
  // would make this layer swallow the next back step too.
  for (const f of OLD_KEYBOARD_FLAGS) if (f in g) g[f] = false;
  // The layout is checked when the timer fires, not when it is set, so a change within those 100
  // ms is respected.
  setTimeout(() => {
    if (!isMobileLayout()) g.ps2?.update?.();
  }, PS2_REFRESH_MS);
  return true;
};

const selectionLayer: Layer = () => {
  if (!all('.message-actions').some(isShown)) return false;
  leaveMessageSelection();
  return true;
};

const replyTargetLayer: Layer = () => {
  if (!document.querySelector('.message-box.selected')) return false;
  // The lock goes up before the messages are deselected and comes down by timer 500 ms later, so
  // it also covers what happens just after this step.
  g.zelmScrollLock = true;
  setTimeout(() => (g.zelmScrollLock = false), SCROLL_LOCK_MS);
  deselectMessages();
  // Converted because the id may be a string: "15" gives 15 and ends the edit, while undefined
  // gives NaN, which is not above zero and leaves the composer text alone.
  if (Number(g.message_editing) > 0) {
    g.message_editing = 0;
    const field = composerField();
    if (field) {
      // A textarea has `value`; an editable element does not and is emptied through its text.
      if ('value' in field) (field as HTMLTextAreaElement).value = '';
      else field.textContent = '';
    }
    // Must follow the clearing above, or the restored draft would be wiped. Size and buttons are
    // refreshed afterwards so that they fit the final text.
    g.restoreDraftAfterEdit?.();
    try {
      g.ChatInputController?.autoResize?.(field);
      g.ChatInputController?.toggleButtons?.(field);
    } catch (e) {
      console.error('[' + TAG + '] Composer refresh failed', e);
    }
  }
  keyboardOff();
  return true;
};

const mobileStreamLayer: Layer = () => {
  const pane = rightPane();
  if (!isMobileLayout() || !pane?.classList.contains('d-table-cell')) return false;
  if (!isShown(columnView('stream')) && !isShown(columnView('rdp'))) return false;
  const rdp = g.ZelmRDP;
  // Full screen and the open pane are two layers: the first back step only leaves full screen, the
  // next one closes the pane.
  if (rdp && rdp.isMobileFullscreen === true) {
    rdp.isMobileFullscreen = false;
    callHook(TAG, 'syncRdpViewPlacement');
    return true;
  }
  pane.classList.remove('d-table-cell');
  const preview = document.querySelector<HTMLVideoElement>('.stream-mobile-inline-preview video:not(.webcam-pip-preview)');
  if (preview) {
    try {
      // `play()` can throw or return a promise that rejects, for instance when the browser refuses
      // playback. Both are swallowed, as the pane is closed already.
      const p = preview.play();
      if (p && typeof p.catch === 'function') p.catch(() => undefined);
    } catch {}
  }
  return true;
};

const mobileChatLayer: Layer = () => {
  const pane = rightPane();
  if (!isMobileLayout() || !pane?.classList.contains('chat') || !isShown(columnView('messages'))) return false;
  // Read before anything closes: `showTabPane` hides every tab pane, after which it could no
  // longer be told whether the chat was opened from the groups.
  const groups = paneShown('tab-groups');
  callHook(TAG, 'close_chat');
  showTabPane(groups ? 'tab-groups' : 'tab-chats');
  markOnly(groups ? 'menu-groups' : 'menu-chat');
  return true;
};

const listSelectionLayer: Layer = () => {
  if (!all('.main-actions').some(isShown)) return false;
  leaveListSelection();
  return true;
};

/**
 * Leaves any other tab for the chats by clicking the menu entry, so the tab switch runs through
 * its usual handler. Leaving the app then takes one more step.
 */
const otherTabLayer: Layer = () => {
  if (!OTHER_TABS.some(paneShown)) return false;
  document.querySelector<HTMLElement>('.menu-chat')?.click();
  return true;
};

// The desktop shell is left alone at the root: Escape there is everyday dismissal, not "quit".
const rootLayer: Layer = () => {
  if (g.SYSTEM_STATE?.isNativeDevice !== true || !isMobileNativePlatform()) return false;
  const shell = g.ZelmShell;
  const bg = shell?.plugins?.backgroundMode;
  try {
    // Moving to the background keeps the app running, so it comes first; `exitApp` is used only
    // when the plug-in cannot do that.
    if (bg && typeof bg.moveToBackground === 'function') bg.moveToBackground();
    else if (typeof shell?.exitApp === 'function') shell.exitApp();
  } catch (e) {
    console.error('[' + TAG + '] Leaving the screen failed', e);
  }
  return true;
};

/**
 * The order is the behaviour: `goBack` stops at the first layer that returns true. With a dropdown
 * open over a mobile chat, the first step closes the dropdown and the second the chat. `rootLayer`
 * must stay last, because on a native phone it accepts every step, and a layer placed after it
 * would not be reached.
 */
const LAYERS: Layer[] = [
  dialogLayer,
  playerLayer,
  viewerLayer,
  callWindowLayer,
  dropdownLayer,
  callDetailsLayer,
  aboutLayer,
  slideLayer('left-slide-2', '.profile-back, .contact-back, .back'),
  slideLayer('left-slide', '.settings-back, .new-chat-back, .contacts-back, .back'),
  emojiLayer,
  selectionLayer,
  replyTargetLayer,
  mobileStreamLayer,
  mobileChatLayer,
  listSelectionLayer,
  otherTabLayer,
  rootLayer,
];

/**
 * Runs the preparation for each step, then asks the layers in order. A layer that throws still
 * ends the step; going on could close something behind it or even leave the app.
 */
function goBack(): void {
  g.invite_to_group_active = 0;
  blurFocus();
  callHook(TAG, 'hideReactionPopup');
  for (const layer of LAYERS) {
    try {
      if (layer()) return;
    } catch (e) {
      console.error('[' + TAG + '] Back step failed', e);
      return;
    }
  }
}

// ---- triggers -------------------------------------------------------------------------------------

let swipe = { x: 0, y: 0, ignore: true };

function onTouchStart(e: TouchEvent): void {
  // Set first, so each early return below leaves the gesture off. A second finger fires this
  // handler again and so cancels a swipe already begun.
  swipe.ignore = true;
  if (isShown(viewer()) || isShown(fullPlayer()) || e.touches.length > 1) return;
  const target = e.target instanceof Element ? e.target : null;
  // Dragging sideways on sliders, tracks and voice elements has its own meaning and must not turn
  // into a back step.
  if (target && (target.closest('input[type="range"]') || target.closest('.track') || target.closest('[id^="voice"]'))) return;
  const t = e.touches[0];
  if (!t) return;
  swipe = { x: t.clientX, y: t.clientY, ignore: false };
}

function onTouchEnd(e: TouchEvent): void {
  if (swipe.ignore || g.zelmSwipeReplyActive === true) return;
  if (swipe.x > Math.max(SWIPE_EDGE_PX, SWIPE_EDGE_SHARE * window.innerWidth)) return;
  const t = e.changedTouches[0];
  if (!t) return;
  const dx = t.clientX - swipe.x;
  const dy = t.clientY - swipe.y;
  // The move must go right and be clearly horizontal. With dx 100 and dy 40, 100 > 80 and 100 >
  // 60, so it goes back; with dy 70 the bound is 105 and the same dx is refused.
  if (dx > SWIPE_MIN_DX && Math.abs(dx) > 1.5 * Math.abs(dy)) goBack();
}

function onFullscreenChange(): void {
  const d = document as Document & { webkitFullscreenElement?: Element | null };
  if (d.fullscreenElement || d.webkitFullscreenElement) {
    if (g.zelmManualFullscreenExit) g.zelmManualFullscreenExit = false;
    return;
  }
  // An exit announced through the flag uses the flag up and leaves the buttons alone. Entering
  // full screen clears it too, so a stale flag cannot hide a later exit by the system.
  if (g.zelmManualFullscreenExit) {
    g.zelmManualFullscreenExit = false;
    return;
  }
  const slider = viewer();
  const player = fullPlayer();
  // The viewer wins when both are shown, and only the owner's direct top bar is touched.
  const owner = isShown(slider) ? slider : isShown(player) ? player : null;
  const top = owner?.querySelector(':scope > .top');
  if (!top) return;
  top.querySelectorAll('.fullscreen').forEach(show);
  top.querySelectorAll('.exit-fullscreen').forEach(hide);
}

function onKeyDown(e: KeyboardEvent): void {
  // In an ordinary browser Escape is left to the page.
  if (g.SYSTEM_STATE?.isNativeDevice !== true || !(e.keyCode === 27 || e.key === 'Escape' || e.key === 'Esc')) return;
  // A layer that took the key itself (the dialog's cancel) was this step's one layer.
  if (e.defaultPrevented) return;
  e.preventDefault();
  goBack();
}

function onBackButton(e: Event): void {
  e.preventDefault();
  goBack();
}

/**
 * Guard against repeated setup: a second set of listeners bound to the same event could make one
 * press close two layers.
 */
let bound = false;
let swipeBound = false;

export class NavigationBackController {
  static init(): void {
    if (bound || typeof document === 'undefined') return;
    bound = true;
    document.addEventListener('backbutton', onBackButton, false);
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('fullscreenchange', onFullscreenChange);
    document.addEventListener('webkitfullscreenchange', onFullscreenChange);
    if (g.native_device === true && g.ZelmShell?.platformId === 'ios') NavigationBackController.initIosSwipeBack();
  }

  static initIosSwipeBack(): void {
    if (swipeBound) return;
    swipeBound = true;
    // Passive is possible because neither touch handler calls `preventDefault`; scrolling need not
    // wait for them.
    document.addEventListener('touchstart', onTouchStart, { passive: true });
    document.addEventListener('touchend', onTouchEnd, { passive: true });
  }

  static goBack(): void {
    goBack();
  }
}

g.NavigationBackController = NavigationBackController;
