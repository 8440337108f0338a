// The controller's end of the control channel: mouse, wheel and keyboard turned into messages
// for the host, the administrator-rights button, and the host's messages acted on.
import { rdp, type RdpState } from './state';
import { encodeRdpMessage, type RdpControllerMessage } from './protocol';
import { getRelativeVideoCoords, rdpArea, rdpView, updateRemoteHostCursorOverlay } from './controller-view';

const MOVE_INTERVAL_MS = 16;
const DOUBLE_CLICK_MIN_MS = 20;
const DOUBLE_CLICK_MAX_MS = 500;
const DOUBLE_CLICK_SLOP = 0.012;
/** Moves this close to a fresh press are the hand trembling, not a drag. */
const PRESS_STILL_MS = 450;
const PRESS_STILL_SLOP = 0.01;
const ESCAPE_AFTER_FULLSCREEN_MS = 250;
const ADMIN_BUTTON_PAUSE_MS = 3000;

type Listener = (e: any) => void;
interface Bound {
  target: EventTarget;
  type: string;
  fn: Listener;
  options: AddEventListenerOptions | boolean;
}
const registry = ((window as unknown as { __zelmrdpBound?: Map<string, Bound> }).__zelmrdpBound ??= new Map());

/** Binds under a name; binding the same name again first removes the earlier handler. */
export function bindRdpHandler(name: string, target: EventTarget, type: string, fn: Listener, options: AddEventListenerOptions | boolean = false): void {
  const key = name + ':' + type;
  const old = registry.get(key);
  if (old) old.target.removeEventListener(old.type, old.fn, old.options);
  registry.set(key, { target, type, fn, options });
  target.addEventListener(type, fn, options);
}

const fullscreenExit = window as unknown as { _rdpLastFullscreenExitTs?: number };

export function controlsComputer(s: RdpState = rdp()): boolean {
  return s.isConnected && s.role === 'controller';
}

export function sendRdpControlPayload(message: RdpControllerMessage): void {
  const s = rdp();
  const dc = s.dataChannel;
  if (!s.isConnected || s.role !== 'controller' || !dc || dc.readyState !== 'open') return;
  try {
    dc.send(encodeRdpMessage(message));
  } catch {}
}

const lastOr = (v: number, fallback: number) => (v === -1 ? fallback : v);
const near = (ax: number, ay: number, bx: number | null, by: number | null, slop: number) =>
  bx !== null && by !== null && Math.abs(ax - bx) < slop && Math.abs(ay - by) < slop;

function hideHostCursor(): void {
  updateRemoteHostCursorOverlay(false);
}

// ---- pointer ----------------------------------------------------------------------------------------

export function onRdpPointerMove(e: MouseEvent): void {
  const s = rdp();
  if (!controlsComputer(s)) return;
  const p = getRelativeVideoCoords(e);
  if (!p) return;
  if (p.x === s.lastSentX && p.y === s.lastSentY) return;
  const now = performance.now();
  if (s.lastFirstClickTime > 0 && now - s.lastFirstClickTime < PRESS_STILL_MS && near(p.x, p.y, s.lastClickX, s.lastClickY, PRESS_STILL_SLOP)) return;
  hideHostCursor();
  if (now - s.lastMouseMoveSent < MOVE_INTERVAL_MS) return;
  s.lastMouseMoveSent = now;
  s.lastSentX = p.x;
  s.lastSentY = p.y;
  sendRdpControlPayload({ type: 'mousemove', x: p.x, y: p.y });
}

export function onRdpPointerDown(e: MouseEvent): void {
  const s = rdp();
  if (!controlsComputer(s)) return;
  const p = getRelativeVideoCoords(e);
  if (!p) return;
  hideHostCursor();
  const focused = document.activeElement as HTMLElement | null;
  if (focused && (focused.tagName === 'INPUT' || focused.tagName === 'TEXTAREA')) focused.blur();
  e.preventDefault();
  const now = performance.now();
  const sinceFirst = now - s.lastFirstClickTime;
  if (
    e.button === 0 &&
    s.lastFirstClickTime > 0 &&
    sinceFirst > DOUBLE_CLICK_MIN_MS &&
    sinceFirst < DOUBLE_CLICK_MAX_MS &&
    near(p.x, p.y, s.lastClickX, s.lastClickY, DOUBLE_CLICK_SLOP)
  ) {
    s.lastFirstClickTime = 0;
    s.isDoubleClickPending = true;
    s.isMouseButtonDown = false;
    sendRdpControlPayload({ type: 'dblclick', button: 0, x: s.lastClickX!, y: s.lastClickY! });
    return;
  }
  s.isDoubleClickPending = false;
  if (e.button === 0) {
    s.lastFirstClickTime = now;
    s.lastClickX = p.x;
    s.lastClickY = p.y;
  }
  s.isMouseButtonDown = true;
  s.lastMouseButton = e.button;
  s.lastSentX = p.x;
  s.lastSentY = p.y;
  sendRdpControlPayload({ type: 'mousedown', button: e.button, x: p.x, y: p.y });
}

export function onRdpPointerUp(e: MouseEvent): void {
  const s = rdp();
  if (!controlsComputer(s)) return;
  e.preventDefault();
  if (e.button === 0 && s.isDoubleClickPending) {
    s.isDoubleClickPending = false;
    s.isMouseButtonDown = false;
    return;
  }
  const held = s.isMouseButtonDown;
  s.isMouseButtonDown = false;
  const mapped = getRelativeVideoCoords(e);
  // A release on a bar with nothing pressed ends a click or tap of the page's own, not the host's.
  if (!mapped && !held) return;
  let p = mapped ?? { x: lastOr(s.lastSentX, 0.5), y: lastOr(s.lastSentY, 0.5) };
  if (s.lastFirstClickTime > 0 && performance.now() - s.lastFirstClickTime < DOUBLE_CLICK_MAX_MS && near(p.x, p.y, s.lastClickX, s.lastClickY, DOUBLE_CLICK_SLOP)) {
    p = { x: s.lastClickX!, y: s.lastClickY! };
  }
  sendRdpControlPayload({ type: 'mouseup', button: e.button, x: p.x, y: p.y });
}

/** A button pressed over the view and released somewhere else still gets its one release. */
export function onRdpWindowPointerUp(e: MouseEvent): void {
  const s = rdp();
  if (!s.isMouseButtonDown || !controlsComputer(s)) return;
  if (overPicture(e)) return;
  s.isMouseButtonDown = false;
  sendRdpControlPayload({ type: 'mouseup', button: e.button, x: lastOr(s.lastSentX, 0.5), y: lastOr(s.lastSentY, 0.5) });
}

export function onRdpPointerLeave(): void {
  const s = rdp();
  if (!controlsComputer(s)) return;
  if (s.isMouseButtonDown) {
    s.isMouseButtonDown = false;
    sendRdpControlPayload({ type: 'mouseup', button: s.lastMouseButton || 0, x: lastOr(s.lastSentX, 0.5), y: lastOr(s.lastSentY, 0.5) });
  }
  sendRdpControlPayload({ type: 'restore_cursor' });
}

export function onRdpWheel(e: WheelEvent): void {
  const s = rdp();
  if (!controlsComputer(s)) return;
  const p = getRelativeVideoCoords(e);
  if (!p) return;
  e.preventDefault();
  if (e.deltaY !== 0) sendRdpControlPayload({ type: 'wheel', deltaY: e.deltaY, x: p.x, y: p.y });
}

// ---- keyboard -------------------------------------------------------------------------------------------

function areaShown(): boolean {
  const area = rdpArea();
  if (!area || !area.isConnected || area.closest('.hidden')) return false;
  return getComputedStyle(area).display !== 'none';
}

export function isRdpControllerActiveAndFocused(): boolean {
  if (!controlsComputer()) return false;
  if (window.windows_is_active === false || document.hidden) return false;
  if (typeof document.hasFocus === 'function' && !document.hasFocus()) return false;
  return areaShown();
}

const isTextTarget = (t: EventTarget | null) => t instanceof HTMLElement && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA');
const keyCodeOf = (e: KeyboardEvent) => e.keyCode || e.which || 0;

/** Lets go of every key the host holds for us; the release carries only the key code. */
export function releaseRdpPressedKeys(): void {
  const s = rdp();
  if (s.pressedKeys.size === 0) return;
  const held = [...s.pressedKeys];
  s.pressedKeys.clear();
  stopGateWatch();
  if (!controlsComputer(s)) return;
  for (const keyCode of held) sendRdpControlPayload({ type: 'keyup', keyCode });
}

// While keys are held, any change that closes the keyboard gate (the area hidden by another tab,
// the page hidden, the window left) releases them: the key-up would never reach the host otherwise.
let gateObserver: MutationObserver | null = null;

function checkGate(): void {
  if (rdp().pressedKeys.size === 0) stopGateWatch();
  else if (!isRdpControllerActiveAndFocused()) releaseRdpPressedKeys();
}

function startGateWatch(): void {
  if (gateObserver || typeof MutationObserver === 'undefined') return;
  gateObserver = new MutationObserver(checkGate);
  gateObserver.observe(document.documentElement, { attributes: true, attributeFilter: ['class', 'hidden'], subtree: true });
}

function stopGateWatch(): void {
  gateObserver?.disconnect();
  gateObserver = null;
}

export function onRdpKeyDown(e: KeyboardEvent): void {
  if (isTextTarget(e.target)) return;
  if (!isRdpControllerActiveAndFocused()) {
    checkGate();
    return;
  }
  if (e.key === 'Escape' || e.key === 'Esc' || e.keyCode === 27) {
    if (document.fullscreenElement) {
      e.preventDefault();
      e.stopPropagation();
      fullscreenExit._rdpLastFullscreenExitTs = Date.now();
      document.exitFullscreen?.()?.catch?.(() => undefined);
      return;
    }
    if (Date.now() - (fullscreenExit._rdpLastFullscreenExitTs ?? 0) < ESCAPE_AFTER_FULLSCREEN_MS) {
      e.preventDefault();
      e.stopPropagation();
      return;
    }
  }
  e.preventDefault();
  e.stopPropagation();
  const keyCode = keyCodeOf(e);
  const s = rdp();
  s.pressedKeys.add(keyCode);
  startGateWatch();
  sendRdpControlPayload({ type: 'keydown', key: e.key, code: e.code, keyCode });
}

export function onRdpKeyUp(e: KeyboardEvent): void {
  if (isTextTarget(e.target)) return;
  if (!isRdpControllerActiveAndFocused()) {
    checkGate();
    return;
  }
  e.preventDefault();
  e.stopPropagation();
  const keyCode = keyCodeOf(e);
  const s = rdp();
  s.pressedKeys.delete(keyCode);
  if (s.pressedKeys.size === 0) stopGateWatch();
  sendRdpControlPayload({ type: 'keyup', key: e.key, code: e.code, keyCode });
}

// ---- administrator rights ---------------------------------------------------------------------------

function markAdminButtons(disabled: boolean): void {
  document.querySelectorAll('.rdp-request-admin').forEach((b) => b.classList.toggle('disabled-action', disabled));
}

export function onRdpRequestAdminClick(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
  const s = rdp();
  if (!controlsComputer(s) || s.remoteIsAdmin) return;
  s.adminRequestSentAt = Date.now();
  markAdminButtons(true);
  sendRdpControlPayload({ type: 'request_admin' });
  setTimeout(() => {
    if (!rdp().remoteIsAdmin) markAdminButtons(false);
  }, ADMIN_BUTTON_PAUSE_MS);
}

// ---- bindings --------------------------------------------------------------------------------------------

/**
 * Inside the view but not on the phone toolbar floating over the picture: a tap or click on its
 * buttons is the page's own and must not also click the host under them.
 */
function overPicture(e: Event): boolean {
  const view = rdpView();
  if (!view || !(e.target instanceof Node) || !view.contains(e.target)) return false;
  return !(e.target instanceof Element && e.target.closest('.rdp-mobile-toolbar'));
}

/** Bound once at load, delegated to the page so the view's later content is served too. */
export function bindRdpInput(): void {
  const ns = 'zelmrdpmouse';
  bindRdpHandler(ns, document, 'mousemove', (e: MouseEvent) => overPicture(e) && onRdpPointerMove(e));
  bindRdpHandler(ns, document, 'mousedown', (e: MouseEvent) => overPicture(e) && onRdpPointerDown(e));
  bindRdpHandler(ns, document, 'mouseup', (e: MouseEvent) => overPicture(e) && onRdpPointerUp(e));
  bindRdpHandler(ns, document, 'wheel', (e: WheelEvent) => overPicture(e) && onRdpWheel(e), { passive: false });
  // Leaving does not bubble; the capture phase still passes the page.
  bindRdpHandler(ns, document, 'mouseleave', (e: MouseEvent) => e.target === rdpView() && onRdpPointerLeave(), true);
  bindRdpHandler('zelmrdp_window', window, 'mouseup', onRdpWindowPointerUp, true);
  bindRdpHandler('zelmrdp_window', window, 'keydown', onRdpKeyDown, true);
  bindRdpHandler('zelmrdp_window', window, 'keyup', onRdpKeyUp, true);
  bindRdpHandler('zelmrdp_window', document, 'visibilitychange', checkGate);
  bindRdpHandler('zelmrdptoolbar_admin', document, 'click', (e: MouseEvent) => {
    if (e.target instanceof Element && e.target.closest('.rdp-request-admin')) onRdpRequestAdminClick(e);
  });
}

window.sendRdpControlPayload = sendRdpControlPayload;
window.isRdpControllerActiveAndFocused = isRdpControllerActiveAndFocused;
