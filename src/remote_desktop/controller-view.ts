// The controller's view of the host's screen: where the view sits (right column, inline slot,
// phone full screen), the picture's zoom and pan, the mapping between page points and positions
// on the host's picture, and the host user's own cursor drawn over it.
import { rdp, rdpText, type RdpState } from './state';
import { roundFraction } from './protocol';
import { STREAM_EMPTY_POSTER } from '../conference/stream-state';

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  left: number;
  top: number;
}

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

/** At or below this the picture counts as fitted: the scale snaps to 1 and the pan goes. */
const SNAP_SCALE = 1.01;
/** The host's cursor stays hidden this long after the controller's own pointer moved. */
const OWN_POINTER_QUIET_MS = 250;
/**
 * The limit is inclusive: a window 830 px wide is narrow, one of 831 px is not.
 */
const NARROW_MAX_WIDTH = 830;
const HOST_CURSOR_SVG =
  '<svg width="20" height="20" viewBox="0 0 20 20" xmlns="http://www.w3.org/2000/svg">' +
  '<path d="M2 1 L2 16 L6 12.5 L8.8 18.5 L11.4 17.3 L8.7 11.4 L14 11.4 Z" fill="#ffffff" stroke="#000000" stroke-width="1.2" stroke-linejoin="round"/></svg>';

// ---- geometry (pure) ----------------------------------------------------------------------------

/** The picture fitted whole into the view, aspect kept, centred: its size and top-left offset. */
export function fitPicture(view: Size, video: Size): Rect {
  const W = view.width;
  const H = view.height;
  // True when the view is wider in shape than the picture, so the height is the limit and the bars
  // stand left and right. A 500x500 picture in a 1000x500 view compares 2 with 1 and gets a left
  // offset of 250. Callers must rule out zero sizes first, since both sides divide.
  if (W / H > video.width / video.height) {
    const width = (H * video.width) / video.height;
    return { width, height: H, left: (W - width) / 2, top: 0 };
  }
  const height = (W * video.height) / video.width;
  return { width: W, height, left: 0, top: (H - height) / 2 };
}

/** The zoom as it may be applied: snapped to 1 near 1, the pan kept so the picture covers the view. */
export function clampZoom(view: Size, zoom: Zoom): Zoom {
  // A scale that is NaN, infinite, zero or negative counts as 1, which the next line turns into
  // the fitted picture without pan.
  const scale = Number.isFinite(zoom.scale) && zoom.scale > 0 ? zoom.scale : 1;
  if (scale <= SNAP_SCALE) return { scale: 1, x: 0, y: 0 };
  // Scaling about the centre spreads the extra size evenly, so the pan may go half of it each way:
  // 1000 px at scale 2 gives 500.
  const mx = (view.width * scale - view.width) / 2;
  const my = (view.height * scale - view.height) / 2;
  const clamp = (v: number, m: number) => (Number.isFinite(v) ? Math.min(m, Math.max(-m, v)) : 0);
  return { scale, x: clamp(zoom.x, mx), y: clamp(zoom.y, my) };
}

/** A point relative to the view's top-left corner to a position on the picture; null over a bar. */
export function viewPointToFraction(vx: number, vy: number, view: Size, video: Size, zoom: Zoom): { x: number; y: number } | null {
  // Written as a negated comparison so that NaN sizes are refused along with zero and negative
  // ones.
  if (!(view.width > 0 && view.height > 0 && video.width > 0 && video.height > 0)) return null;
  if (!Number.isFinite(vx) || !Number.isFinite(vy)) return null;
  const cx = view.width / 2;
  const cy = view.height / 2;
  const scale = zoom.scale || 1;
  // Undoes the CSS transform in reverse order: the pan comes off first, then the distance from the
  // centre is divided by the scale. The result is the point in the view as it would lie without
  // zoom.
  const ux = (vx - cx - zoom.x) / scale + cx;
  const uy = (vy - cy - zoom.y) / scale + cy;
  const pic = fitPicture(view, video);
  const lx = ux - pic.left;
  const ly = uy - pic.top;
  // The far edges are included, so a position of exactly 1 can be reached as well as 0.
  if (lx < 0 || ly < 0 || lx > pic.width || ly > pic.height) return null;
  return { x: roundFraction(lx / pic.width), y: roundFraction(ly / pic.height) };
}

/** A position on the picture to whole pixels relative to the view, zoom and pan applied. */
export function fractionToViewPoint(x: number, y: number, view: Size, video: Size, zoom: Zoom): { x: number; y: number } {
  // The reverse of viewPointToFraction, up to rounding. In a 1000 px wide view filled by the
  // picture, 0.55 at scale 2 gives (550 - 500) * 2 + 500 = 600, the point that maps back to 0.55.
  // It checks no sizes itself, so the caller must.
  const pic = fitPicture(view, video);
  const cx = view.width / 2;
  const cy = view.height / 2;
  const scale = zoom.scale || 1;
  return {
    x: Math.round((pic.left + x * pic.width - cx) * scale + cx + zoom.x),
    y: Math.round((pic.top + y * pic.height - cy) * scale + cy + zoom.y),
  };
}

// ---- elements -------------------------------------------------------------------------------------

export function rdpView(): HTMLElement | null {
  return document.getElementById('rdp-view');
}

function rdpVideo(): HTMLVideoElement | null {
  return document.getElementById('zelmRdpVideo') as HTMLVideoElement | null;
}

function rightColumn(): HTMLElement | null {
  return document.querySelector('.main > .right') ?? document.querySelector('.right.app-chat-column');
}

export function rdpArea(): HTMLElement | null {
  // A direct child of the column is preferred; the looser search is only for pages where the area
  // is nested deeper or the column isn't found.
  return rightColumn()?.querySelector(':scope > .rdp') ?? document.querySelector('.right .rdp');
}

function videoSize(v: HTMLVideoElement | null): Size | null {
  // A video element reports 0 by 0 until its metadata has loaded. Null then tells the callers that
  // no position can be worked out yet.
  return v && v.videoWidth > 0 && v.videoHeight > 0 ? { width: v.videoWidth, height: v.videoHeight } : null;
}

function zoomOf(s: RdpState): Zoom {
  return { scale: s.zoomScale || 1, x: s.zoomX || 0, y: s.zoomY || 0 };
}

export function isNarrowLayout(): boolean {
  return !!window.SYSTEM_STATE?.isMobileLayout || window.innerWidth <= NARROW_MAX_WIDTH;
}

function isControllerActive(s: RdpState): boolean {
  // Connecting counts too, so the view is already in its place before the connection stands.
  return (s.isConnected || s.isConnecting) && s.role === 'controller';
}

// ---- placement --------------------------------------------------------------------------------------

function ensureInlineSlot(): HTMLElement | null {
  // Builds the slot at most once, since later calls find it by its id. Null means that the tab has
  // no element to anchor it to; syncRdpViewPlacement then keeps the view in the right column even
  // on a narrow window.
  const existing = document.getElementById('rdp-mobile-inline-slot');
  if (existing) return existing;
  const clearing = document.querySelector('#tab-rdp #rdp_form .clearfix, #tab-rdp .clearfix');
  if (!clearing) return null;
  const slot = document.createElement('div');
  slot.id = 'rdp-mobile-inline-slot';
  slot.className = 'rdp-mobile-inline-slot hidden-desktop hidden';
  clearing.after(slot);
  return slot;
}

function setExpandIcon(expanded: boolean): void {
  const icon = document.querySelector('#rdp-view .rdp-mobile-expand i');
  if (!icon) return;
  icon.className = expanded ? 'bx bx-arrow-back' : 'bx bx-fullscreen';
  (icon as HTMLElement).style.fontSize = expanded ? '24px' : '20px';
}

export function syncRdpViewPlacement(): void {
  // There is a single view element, and it is moved between the area and the slot rather than
  // copied. The call can be repeated at will: it works out the place from the session state and
  // the window width each time.
  const view = rdpView();
  const area = rdpArea();
  if (!view || !area) return;
  const s = rdp();
  const slot = ensureInlineSlot();
  const narrow = isNarrowLayout();
  if (!isControllerActive(s)) {
    // A session that ends while the picture covers the phone (the host stopped, the relaunch never
    // came back) lands on the tab again, not on an empty pane with nothing to press.
    if (s.isMobileFullscreen && narrow) rightColumn()?.classList.remove('d-table-cell');
    s.isMobileFullscreen = false;
    slot?.classList.add('hidden');
    // The parent is compared first because re-inserting a playing video takes it out of the
    // document for a moment, which pauses it.
    if (view.parentElement !== area) area.appendChild(view);
    return;
  }
  const column = rightColumn();
  if (narrow && !s.isMobileFullscreen && slot) {
    slot.classList.remove('hidden');
    if (view.parentElement !== slot) slot.appendChild(view);
    // On a narrow window the right column would cover the tab that now holds the view.
    column?.classList.remove('d-table-cell');
  } else {
    slot?.classList.add('hidden');
    if (view.parentElement !== area) area.appendChild(view);
    if (narrow && s.isMobileFullscreen && column) {
      // The column's other panes would share the space with the picture. They are only hidden
      // here; the branch for an ended session doesn't show them again.
      for (const cls of ['index', 'messages', 'calls', 'stream']) column.querySelector(':scope > .' + cls)?.classList.add('hidden');
      area.classList.remove('hidden');
      column.classList.add('d-table-cell');
    }
  }
  setExpandIcon(s.isMobileFullscreen);
  const video = rdpVideo();
  // Resumes a picture that the move may have paused. A refused play is ignored here, and the
  // optional calls allow for a play that returns no promise.
  if (video?.srcObject) video.play()?.catch?.(() => undefined);
  // The view's box may have a new size after the move, so the pan limits have to be worked out
  // again.
  applyRdpZoomTransform();
}

// ---- content ------------------------------------------------------------------------------------------

function toolButton(cls: string, title: string, icon: string): HTMLElement {
  const b = document.createElement('div');
  b.className = cls;
  // Set as a property, so markup characters in a translation stay text.
  b.title = title;
  b.setAttribute('role', 'button');
  const i = document.createElement('i');
  i.className = icon;
  b.appendChild(i);
  return b;
}

function buildPhoneToolbar(s: RdpState): HTMLElement {
  const bar = document.createElement('div');
  bar.className = 'rdp-mobile-toolbar hidden-desktop';
  const expand = toolButton('rdp-mobile-expand', rdpText('tooltip_fullscreen', 'Во весь экран'), 'bx bx-fullscreen');
  (expand.firstChild as HTMLElement).style.fontSize = '20px';
  const admin = toolButton('rdp-request-admin', rdpText('tooltip_request_admin', 'Запросить права администратора'), 'bx bx-shield-plus');
  // The buttons take their first look from the state. The toolbar isn't rebuilt while the video
  // exists, so later changes have to toggle these classes on the elements.
  if (s.remoteIsAdmin) admin.classList.add('disabled-action');
  const rclick = toolButton('rdp-toggle-rclick', rdpText('rdp_right_click_mode', 'Правый клик'), 'bx bx-mouse-alt');
  if (s.mobileRightClickMode) rclick.classList.add('active-rclick');
  const keyboard = toolButton('rdp-open-keyboard', rdpText('rdp_open_keyboard', 'Клавиатура'), 'bx bxs-keyboard');
  bar.append(expand, admin, rclick, keyboard);
  return bar;
}

function buildKeyField(): HTMLInputElement {
  const input = document.createElement('input');
  input.id = 'zelmRdpMobileKeyInput';
  input.type = 'text';
  input.className = 'rdp-mobile-key-input';
  for (const [k, v] of [['autocomplete', 'off'], ['autocorrect', 'off'], ['autocapitalize', 'off'], ['spellcheck', 'false']]) input.setAttribute(k!, v!);
  input.spellcheck = false;
  return input;
}

function buildVideo(): HTMLVideoElement {
  const v = document.createElement('video');
  v.id = 'zelmRdpVideo';
  v.autoplay = true;
  // Browsers commonly refuse to start playback with sound without a user gesture; muted video may
  // start by itself.
  v.muted = true;
  v.volume = 0;
  v.playsInline = true;
  // Without inline playback, Safari on iPhone opens a playing video in its own full-screen player,
  // outside the view with its toolbar and cursor layer. The prefixed attribute serves older
  // versions.
  v.setAttribute('playsinline', '');
  v.setAttribute('webkit-playsinline', '');
  v.controls = false;
  v.poster = STREAM_EMPTY_POSTER;
  return v;
}

function buildHostCursor(): HTMLElement {
  const c = document.createElement('div');
  c.id = 'zelmRdpHostCursor';
  c.className = 'rdp-host-cursor hidden';
  // Fixed markup of our own, no outside text in it.
  c.innerHTML = HOST_CURSOR_SVG;
  return c;
}

export function renderRdpRemoteStream(stream: MediaStream | null | undefined): void {
  // Placement comes first, so that the video is created and started where it will stay. A moved
  // video would be paused.
  syncRdpViewPlacement();
  const view = rdpView();
  if (!view) return;
  const s = rdp();
  if (stream) {
    // getAudioTracks returns an array of its own, so removing tracks from the stream doesn't upset
    // the loop. Each track has its own try, so one failure leaves the rest to be dropped.
    for (const t of stream.getAudioTracks()) {
      try {
        t.enabled = false;
        t.stop();
        stream.removeTrack(t);
      } catch {}
    }
  }
  let video = view.querySelector<HTMLVideoElement>('#zelmRdpVideo');
  if (!video) {
    video = buildVideo();
    const bar = buildPhoneToolbar(s);
    // Replaces whatever the view held, including a cursor layer, which is why the layer is looked
    // for separately below.
    view.replaceChildren(bar, buildKeyField(), video);
    if (s.isMobileFullscreen) bar.querySelector('.rdp-mobile-expand i')!.className = 'bx bx-exit-fullscreen';
  } else {
    video.muted = true;
    video.volume = 0;
  }
  if (!view.querySelector('#zelmRdpHostCursor')) view.appendChild(buildHostCursor());
  // Assigning a stream, even the same one, restarts loading, so an unchanged stream is left alone.
  // A call without a stream keeps the picture already attached.
  if (stream && video.srcObject !== stream) video.srcObject = stream;
  const played = video.play();
  played?.catch?.((e: unknown) => console.warn('[RDP] Video play error:', e));
}

// ---- zoom ----------------------------------------------------------------------------------------------

export function applyRdpZoomTransform(): void {
  const view = rdpView();
  const video = rdpVideo();
  if (!view || !video) return;
  const s = rdp();
  const r = view.getBoundingClientRect();
  // The limits come from the view's current box, so this has to run again after a change of its
  // size as well as after a zoom or pan.
  const z = clampZoom({ width: r.width, height: r.height }, zoomOf(s));
  // Written back so that the mapping and the host cursor use the values the picture is drawn with.
  // Otherwise a pan of 900 cut to 500 would put clicks 400 px off before scaling.
  s.zoomScale = z.scale;
  s.zoomX = z.x;
  s.zoomY = z.y;
  video.style.transformOrigin = 'center center';
  // Translate stands before scale, so the pan is in page pixels whatever the scale. With the
  // centre as origin this is the form that the mapping functions undo and apply.
  video.style.transform = z.scale === 1 ? '' : `translate3d(${z.x}px, ${z.y}px, 0) scale(${z.scale})`;
}

// ---- mapping and the host cursor --------------------------------------------------------------------

export function getRelativeVideoCoords(point: { clientX: number; clientY: number }): { x: number; y: number } | null {
  const view = rdpView();
  const size = videoSize(rdpVideo());
  if (!view || !size) return null;
  // The view's box is measured and not the video's, because the video's box already includes the
  // zoom transform and would count it twice.
  const r = view.getBoundingClientRect();
  return viewPointToFraction(point.clientX - r.left, point.clientY - r.top, r, size, zoomOf(rdp()));
}

export function updateRemoteHostCursorOverlay(visible: boolean, x?: number, y?: number): void {
  const view = rdpView();
  const layer = document.getElementById('zelmRdpHostCursor');
  if (!view || !layer) return;
  const s = rdp();
  // The host's reports would otherwise trail behind the controller's own pointer as a second
  // cursor. A move sent 100 ms ago hides the layer; from 250 ms on it may show again.
  if (!visible || performance.now() - (s.lastMouseMoveSent || 0) < OWN_POINTER_QUIET_MS) {
    layer.classList.add('hidden');
    return;
  }
  const size = videoSize(rdpVideo());
  const r = view.getBoundingClientRect();
  // Without a picture size or a view area no place can be computed, so the layer keeps its present
  // position and visibility.
  if (!size || !(r.width > 0 && r.height > 0)) return;
  // A missing or non-finite coordinate counts as 0, the picture's left or top edge, so that NaN
  // never gets into the transform.
  const fx = Number.isFinite(x) ? (x as number) : 0;
  const fy = Number.isFinite(y) ? (y as number) : 0;
  const p = fractionToViewPoint(fx, fy, r, size, zoomOf(s));
  layer.style.transform = `translate(${p.x}px, ${p.y}px)`;
  layer.classList.remove('hidden');
}

// These names are also reached through the window: get_rdp_info asks for renderRdpRemoteStream by
// its string name, so a rename has to cover such callers too.
window.syncRdpViewPlacement = syncRdpViewPlacement;
window.applyRdpZoomTransform = applyRdpZoomTransform;
window.renderRdpRemoteStream = renderRdpRemoteStream;
window.updateRemoteHostCursorOverlay = updateRemoteHostCursorOverlay;
window.getRelativeVideoCoords = getRelativeVideoCoords;
