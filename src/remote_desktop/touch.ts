// Touch control of the host: one finger moves, taps, double-taps and long-presses (right click),
// two fingers zoom and pan the picture; the phone's keyboard types through a hidden field.
import { rdp } from './state';
import { applyRdpZoomTransform, getRelativeVideoCoords, rdpView, syncRdpViewPlacement } from './controller-view';
import { bindRdpHandler, controlsComputer, sendRdpControlPayload } from './input';

/**
 * Longer than TAP_MAX_MS on purpose of neither gesture overlapping: a finger lifted between 500
 * and 550 ms sends no click at all.
 */
export const LONG_PRESS_MS = 550;
export const LONG_PRESS_RELEASE_MS = 40;
export const VIBRATE_MS = 40;
/**
 * Screen pixels from where the finger landed. Exactly 8 still counts as a tap.
 */
export const DRAG_PX = 8;
export const TAP_MAX_MS = 500;
export const TAP_RELEASE_MS = 35;
/**
 * Measured from lift to lift, since the tap time is stored at touchend.
 */
export const DOUBLE_TAP_MS = 420;
/**
 * A fraction of the picture, divided by the zoom: 0.025 at scale 1, 0.00625 at scale 4.
 */
export const DOUBLE_TAP_SLOP = 0.025;
export const MOVE_INTERVAL_MS = 16;
export const PHONE_KEY_RELEASE_MS = 30;
/** What on-screen keyboards report as the key code of every key: the text comes by the input event. */
const IME_KEY_CODE = 229;

/**
 * Holds unshifted characters only, because Shift is sent just for A to Z. A sign such as "!" is
 * absent and gets 0.
 */
const PUNCTUATION_VK: Readonly<Record<string, number>> = {
  ' ': 32,
  '\n': 13,
  '\r': 13,
  '.': 190,
  ',': 188,
  '-': 189,
  '=': 187,
  '/': 191,
  '\\': 220,
  ';': 186,
  "'": 222,
  '[': 219,
  ']': 221,
  '`': 192,
};

/** Windows virtual-key code of a typed character on the US layout; 0 for none. */
export function charToWindowsVk(ch: string | null | undefined): number {
  if (!ch) return 0;
  // Letters and digits have key codes equal to their ASCII upper-case codes, so "a" becomes 65 and
  // "7" stays 55.
  const first = ch.toUpperCase().charCodeAt(0);
  if ((first >= 65 && first <= 90) || (first >= 48 && first <= 57)) return first;
  return PUNCTUATION_VK[ch] ?? 0;
}

interface Point {
  clientX: number;
  clientY: number;
}

/**
 * The part of a TouchEvent the handlers use, so any object with these members will do.
 */
interface TouchLike {
  touches: ArrayLike<Point>;
  target: EventTarget | null;
  preventDefault(): void;
}

/** No finger down, no tap before; the long-press timer is kept apart. */
const idleGesture = () => ({
  touchStartCoords: null as { x: number; y: number } | null,
  touchStartClient: { x: 0, y: 0 },
  touchStartTime: 0,
  isDraggingCursor: false,
  isTwoFingerGesture: false,
  pinchStartDist: 0,
  pinchStartScale: 1,
  pinchLastCenter: { x: 0, y: 0 },
  longPressTriggered: false,
  lastTapTime: 0,
  lastTapCoords: { x: -1, y: -1 },
});

/** The gesture under way; one for the page, it outlives sessions. */
export const gesture = { ...idleGesture(), longPressTimer: null as ReturnType<typeof setTimeout> | null };

/**
 * The timer is cancelled first because idleGesture does not contain it. Assigning into the object
 * keeps the exported reference valid for whoever imported it.
 */
export function resetGesture(): void {
  cancelLongPress();
  Object.assign(gesture, idleGesture());
}

function cancelLongPress(): void {
  if (gesture.longPressTimer) clearTimeout(gesture.longPressTimer);
  gesture.longPressTimer = null;
}

/**
 * The handlers sit on the document, so starts and moves are filtered here. End and cancel skip
 * this check, so a gesture that began on the picture is finished wherever its end is reported.
 */
function onPicture(target: EventTarget | null): boolean {
  const view = rdpView();
  if (!view || !(target instanceof Node) || !view.contains(target)) return false;
  if (target instanceof Element && target.closest('.rdp-mobile-toolbar')) return false;
  return controlsComputer();
}

const distance = (a: Point, b: Point) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
const midpoint = (a: Point, b: Point) => ({ x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 });

function vibrate(): void {
  try {
    navigator.vibrate?.(VIBRATE_MS);
  } catch {}
}

/**
 * The release repeats the press coordinates and its timer is not kept, so a later cancel or reset
 * cannot leave the remote button down by stopping it.
 */
function click(button: number, x: number, y: number, releaseAfter: number): void {
  sendRdpControlPayload({ type: 'mousedown', button, x, y });
  setTimeout(() => sendRdpControlPayload({ type: 'mouseup', button, x, y }), releaseAfter);
}

export function onRdpTouchStart(e: TouchLike): void {
  if (!onPicture(e.target)) return;
  const s = rdp();
  // A second finger turns the touch into a pinch. Clearing the start point and the timer keeps the
  // first finger from still producing a tap or a long press.
  if (e.touches.length >= 2) {
    cancelLongPress();
    gesture.touchStartCoords = null;
    gesture.isTwoFingerGesture = true;
    gesture.pinchStartDist = distance(e.touches[0]!, e.touches[1]!);
    gesture.pinchStartScale = s.zoomScale || 1;
    gesture.pinchLastCenter = midpoint(e.touches[0]!, e.touches[1]!);
    e.preventDefault();
    return;
  }
  if (e.touches.length !== 1 || gesture.isTwoFingerGesture) return;
  const t = e.touches[0]!;
  const p = getRelativeVideoCoords(t);
  // Without picture coordinates the event is left to the page, which is why preventDefault comes
  // only afterwards.
  if (!p) return;
  e.preventDefault();
  gesture.touchStartCoords = p;
  gesture.touchStartClient = { x: t.clientX, y: t.clientY };
  gesture.touchStartTime = performance.now();
  gesture.isDraggingCursor = false;
  gesture.longPressTriggered = false;
  // Stored so that touchend has a position: by then the lifted finger is no longer in touches.
  s.lastSentX = p.x;
  s.lastSentY = p.y;
  sendRdpControlPayload({ type: 'mousemove', x: p.x, y: p.y });
  cancelLongPress();
  gesture.longPressTimer = setTimeout(() => {
    gesture.longPressTimer = null;
    const at = gesture.touchStartCoords;
    // The state is read again when the timer fires, since the finger may have dragged, been joined
    // by another or gone in the meantime.
    if (gesture.isDraggingCursor || gesture.isTwoFingerGesture || !at) return;
    gesture.longPressTriggered = true;
    click(2, at.x, at.y, LONG_PRESS_RELEASE_MS);
    vibrate();
  }, LONG_PRESS_MS);
}

export function onRdpTouchMove(e: TouchLike): void {
  if (!onPicture(e.target)) return;
  const s = rdp();
  if (e.touches.length >= 2 && gesture.isTwoFingerGesture) {
    e.preventDefault();
    const view = rdpView();
    if (!view) return;
    const box = view.getBoundingClientRect();
    const d = distance(e.touches[0]!, e.touches[1]!);
    const m = midpoint(e.touches[0]!, e.touches[1]!);
    const old = s.zoomScale || 1;
    const max = s.maxZoom || 5;
    // Scale follows the distance at the start of the pinch: from scale 1, going from 200 to 600 px
    // gives 3. A start distance of 0 keeps the current scale instead of dividing by zero.
    const raw = gesture.pinchStartDist ? (gesture.pinchStartScale * d) / gesture.pinchStartDist : old;
    const scale = Math.min(max, Math.max(1, raw));
    const dx = m.x - gesture.pinchLastCenter.x;
    const dy = m.y - gesture.pinchLastCenter.y;
    // fx and fy are the fingers' midpoint measured from the centre of the view.
    const fx = m.x - box.left - box.width / 2;
    const fy = m.y - box.top - box.height / 2;
    const ratio = scale / old;
    // Keeps the picture point under the fingers in place while scaling, then adds their movement.
    // With zoomX 0, fx 100, dx 0 and the scale going from 1 to 2, the result is (0 - 100) * 2 +
    // 100 = -100. At the maximum scale the ratio is 1 and only the pan remains.
    s.zoomX = ((s.zoomX || 0) - fx) * ratio + fx + dx;
    s.zoomY = ((s.zoomY || 0) - fy) * ratio + fy + dy;
    // Moved on with every event, so dx and dy are steps since the last one, while the start
    // distance and start scale stay fixed for the whole pinch.
    gesture.pinchLastCenter = m;
    s.zoomScale = scale;
    applyRdpZoomTransform();
    return;
  }
  // One finger is left after a pinch. It must not start steering the pointer until all fingers are
  // up.
  if (gesture.isTwoFingerGesture) {
    e.preventDefault();
    return;
  }
  if (e.touches.length !== 1 || !gesture.touchStartCoords) return;
  const t = e.touches[0]!;
  // The distance is taken from the landing point, and the drag flag is not cleared when the finger
  // comes back, so a drag cannot turn into a tap.
  if (Math.hypot(t.clientX - gesture.touchStartClient.x, t.clientY - gesture.touchStartClient.y) > DRAG_PX) {
    cancelLongPress();
    gesture.isDraggingCursor = true;
  }
  const p = getRelativeVideoCoords(t);
  if (!p) return;
  e.preventDefault();
  const now = performance.now();
  // A move within 16 ms of the last one sent is dropped, not queued, which limits the traffic on
  // the channel.
  if (now - s.lastMouseMoveSent < MOVE_INTERVAL_MS) return;
  s.lastMouseMoveSent = now;
  s.lastSentX = p.x;
  s.lastSentY = p.y;
  sendRdpControlPayload({ type: 'mousemove', x: p.x, y: p.y });
}

function forgetIfLifted(e: { touches: ArrayLike<Point> }): void {
  if (e.touches.length > 0) return;
  gesture.touchStartCoords = null;
  gesture.isDraggingCursor = false;
}

/**
 * Decides between tap, double tap and nothing. A pinch ends only when the last finger lifts, and a
 * touch with no stored start is ignored.
 */
export function onRdpTouchEnd(e: { touches: ArrayLike<Point> }): void {
  cancelLongPress();
  if (gesture.isTwoFingerGesture) {
    if (e.touches.length === 0) {
      gesture.isTwoFingerGesture = false;
      gesture.touchStartCoords = null;
    }
    return;
  }
  const start = gesture.touchStartCoords;
  if (!start) return;
  const s = rdp();
  // -1 means no position has been sent, and then the landing point is used.
  const x = s.lastSentX === -1 ? start.x : s.lastSentX;
  const y = s.lastSentY === -1 ? start.y : s.lastSentY;
  const now = performance.now();
  if (!gesture.isDraggingCursor && !gesture.longPressTriggered && now - gesture.touchStartTime < TAP_MAX_MS) {
    const button = s.mobileRightClickMode ? 2 : 0;
    const slop = DOUBLE_TAP_SLOP / (s.zoomScale || 1);
    const last = gesture.lastTapCoords;
    if (
      button === 0 &&
      gesture.lastTapTime > 0 &&
      now - gesture.lastTapTime < DOUBLE_TAP_MS &&
      Math.abs(x - last.x) < slop &&
      Math.abs(y - last.y) < slop
    ) {
      // Zero makes a third quick tap start a new pair. The first tap has already gone out as a
      // full click, so only the dblclick follows, at the first tap's point.
      gesture.lastTapTime = 0;
      sendRdpControlPayload({ type: 'dblclick', button: 0, x: last.x, y: last.y });
    } else {
      gesture.lastTapTime = now;
      gesture.lastTapCoords = { x, y };
      click(button, x, y, TAP_RELEASE_MS);
    }
  }
  forgetIfLifted(e);
}

/** A touch the platform took away (a system gesture, an incoming call) ends with no click. */
export function onRdpTouchCancel(e: { touches: ArrayLike<Point> }): void {
  cancelLongPress();
  if (gesture.isTwoFingerGesture) {
    // With one finger still down the flag stays, so that finger keeps being ignored.
    if (e.touches.length === 0) gesture.isTwoFingerGesture = false;
  }
  gesture.touchStartCoords = null;
  gesture.isDraggingCursor = false;
}

// ---- phone toolbar and keyboard -------------------------------------------------------------------

function keyField(): HTMLInputElement | null {
  return document.getElementById('zelmRdpMobileKeyInput') as HTMLInputElement | null;
}

function showPhoneKeyboard(): void {
  // The keyboard plugin is optional: where it is absent or throws, the focus already given to the
  // field has to do.
  const kb = (window.ZelmShell?.plugins?.keyboard ?? null) as { show?: () => void } | null;
  try {
    kb?.show?.();
  } catch {}
}

export function onRdpToolbarClick(e: MouseEvent): void {
  const el = e.target instanceof Element ? e.target : null;
  const button = el?.closest('.rdp-mobile-expand, .rdp-toggle-rclick, .rdp-open-keyboard');
  // Also covers targets that are not elements, so clicks elsewhere on the page pass through
  // untouched.
  if (!button) return;
  e.preventDefault();
  e.stopPropagation();
  const s = rdp();
  if (button.classList.contains('rdp-mobile-expand')) {
    s.isMobileFullscreen = !s.isMobileFullscreen;
    syncRdpViewPlacement();
  } else if (button.classList.contains('rdp-toggle-rclick')) {
    s.mobileRightClickMode = !s.mobileRightClickMode;
    // Updates every matching button, so the highlight agrees with the mode wherever the toggle
    // appears.
    document.querySelectorAll('.rdp-toggle-rclick').forEach((b) => b.classList.toggle('active-rclick', s.mobileRightClickMode));
  } else {
    const field = keyField();
    if (!field) return;
    field.value = ' ';
    field.focus();
    showPhoneKeyboard();
  }
}

function keyPress(key: string, code: string, keyCode: number): void {
  sendRdpControlPayload({ type: 'keydown', key, code, keyCode });
  // The delayed release is not cancelled by anything, so the key does not stay down on the host
  // because of a later event here.
  setTimeout(() => sendRdpControlPayload({ type: 'keyup', key, code, keyCode }), PHONE_KEY_RELEASE_MS);
}

export function onRdpKeyFieldKeyDown(e: KeyboardEvent): void {
  if (!controlsComputer()) return;
  const keyCode = e.keyCode || e.which || 0;
  // Left unprevented, so the character lands in the field and is handled by onRdpKeyFieldInput.
  if (!keyCode || keyCode === IME_KEY_CODE) return;
  // Keeps the key from changing the field as well, which would send it a second time through the
  // input event.
  e.preventDefault();
  keyPress(e.key, e.code, keyCode);
}

const SHIFT = { key: 'Shift', code: 'ShiftLeft', keyCode: 16 } as const;

export function onRdpKeyFieldInput(field: HTMLInputElement): void {
  if (!controlsComputer()) return;
  // Splits by code point, so a character made of a surrogate pair counts as one.
  const chars = Array.from(field.value);
  if (chars.length === 0) {
    keyPress('Backspace', 'Backspace', 8);
  } else if (chars.length > 1) {
    // The first character is taken to be the blank and skipped, so " Hi" sends H and i.
    for (const ch of chars.slice(1)) {
      const keyCode = charToWindowsVk(ch);
      if (!keyCode) continue;
      const capital = ch >= 'A' && ch <= 'Z';
      if (capital) sendRdpControlPayload({ type: 'keydown', ...SHIFT });
      // Down and up go out together, without the timer of keyPress. A delayed release could fall
      // after the next character's press or outside its Shift.
      sendRdpControlPayload({ type: 'keydown', key: ch, code: '', keyCode });
      sendRdpControlPayload({ type: 'keyup', key: ch, code: '', keyCode });
      if (capital) sendRdpControlPayload({ type: 'keyup', ...SHIFT });
    }
  }
  // Restores the blank for the next Backspace. Setting the value from script fires no input event,
  // so this does not call itself again.
  field.value = ' ';
}

export function bindRdpTouchGestures(): void {
  const ns = 'zelmrdptouch';
  // Browsers may treat touch listeners on the document as passive, where preventDefault has no
  // effect, so these two ask for passive: false explicitly.
  bindRdpHandler(ns, document, 'touchstart', onRdpTouchStart, { passive: false });
  bindRdpHandler(ns, document, 'touchmove', onRdpTouchMove, { passive: false });
  bindRdpHandler(ns, document, 'touchend', onRdpTouchEnd);
  bindRdpHandler(ns, document, 'touchcancel', onRdpTouchCancel);
  bindRdpHandler(ns, document, 'click', onRdpToolbarClick);
  // The field is looked up at each event, so the listener keeps working if the element is
  // replaced.
  bindRdpHandler(ns, document, 'keydown', (e: KeyboardEvent) => e.target === keyField() && onRdpKeyFieldKeyDown(e));
  bindRdpHandler(ns, document, 'input', (e: Event) => e.target instanceof HTMLInputElement && e.target === keyField() && onRdpKeyFieldInput(e.target));
}
