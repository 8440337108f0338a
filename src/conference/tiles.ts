// The conference's video tiles in the about panel, and one tile shown full screen in the shared
// viewer `#view`.
import { conf, callOut, digits, hasOp } from './state';
import { mutedVideo } from './muted-video';

/**
 * Put before the session id to form the tile's element id: session 601 becomes
 * "conf-video-item-601".
 */
export const TILE_PREFIX = 'conf-video-item-';

const tileArea = (): HTMLElement | null => document.getElementById('conf-videos-container');
const viewEl = (): HTMLElement | null => document.getElementById('view');
const isHidden = (el: Element | null): boolean => !el || el.classList.contains('hidden');

export function tileOf(sessionId: unknown): HTMLElement | null {
  return document.getElementById(TILE_PREFIX + String(sessionId ?? ''));
}

/**
 * Ignores both a throw and a rejected promise, as a browser may refuse to play or a new source may
 * interrupt it.
 */
function play(v: HTMLVideoElement): void {
  try {
    void v.play()?.catch(() => undefined);
  } catch {}
}

function refreshScrollbar(): void {
  if (window.mobile) return;
  const ps = (window as unknown as { ps5?: { update?: () => void } }).ps5;
  try {
    ps?.update?.();
  } catch {}
}

function hasPicture(v: HTMLVideoElement): boolean {
  // Needs a current frame and a width, so a stream that has only sound so far does not count as a
  // picture.
  return v.readyState >= 2 && v.videoWidth > 0;
}

const FIRST_PICTURE_EVENTS = ['playing', 'loadeddata', 'timeupdate'] as const;

/** Hides the spinner at the first picture; the handler leaves the three events then. */
function watchFirstPicture(tile: HTMLElement, v: HTMLVideoElement): void {
  const spinner = tile.querySelector('.stream-preloader');
  // With the spinner gone there is nothing to wait for, so later draws of a tile that already
  // plays add no more listeners.
  if (!spinner || spinner.classList.contains('hidden')) return;
  const onEvent = () => {
    if (!hasPicture(v)) return;
    spinner.classList.add('hidden');
    for (const ev of FIRST_PICTURE_EVENTS) v.removeEventListener(ev, onEvent);
  };
  for (const ev of FIRST_PICTURE_EVENTS) v.addEventListener(ev, onEvent);
}

function createTile(session: string, user: string): HTMLElement {
  const tile = document.createElement('div');
  tile.id = TILE_PREFIX + session;
  tile.className = 'bg2 live conf-video-item';
  tile.setAttribute('data-session', session);
  tile.setAttribute('data-user', user);
  const spinner = document.createElement('div');
  spinner.className = 'stream-preloader';
  tile.append(spinner, mutedVideo());
  return tile;
}

/**
 * Creates the tile at the first call for a session and afterwards only updates its stream. Place
 * and user id are fixed at creation: a later isSelf does not move the tile. A call without a
 * stream leaves the present one playing.
 */
export function renderConferenceVideoPreviewItem(sessionId: unknown, userId: unknown, stream?: MediaStream | null, isSelf = false): void {
  const area = tileArea();
  if (!area) return;
  const session = String(sessionId ?? '');
  const user = digits(userId);
  let tile = tileOf(session);
  if (!tile) {
    tile = createTile(session, user);
    if (isSelf) area.prepend(tile);
    else area.append(tile);
  }
  // While the settings pane is shown the area keeps its state, so a new tile does not push in
  // beside the pane.
  if (isHidden(document.getElementById('conf-audio-settings'))) area.classList.remove('hidden');
  const video = tile.querySelector('video');
  if (stream && video) {
    // Assigning the same stream again would make the video load anew and flicker.
    if (video.srcObject !== stream) video.srcObject = stream;
    video.muted = true;
    watchFirstPicture(tile, video);
    try {
      void video
        .play()
        ?.then(() => {
          if (video.readyState >= 2) tile!.querySelector('.stream-preloader')?.classList.add('hidden');
        })
        .catch(() => undefined);
    } catch {}
    const view = viewEl();
    // The session must match, so a new stream for 602 does not replace the picture of 601 in the
    // viewer.
    if (view && !isHidden(view) && view.getAttribute('data-conf-session') === session) {
      const full = view.querySelector<HTMLVideoElement>('.view-content video');
      if (full && full.srcObject !== stream) {
        full.srcObject = stream;
        full.muted = true;
        play(full);
      }
    }
  }
  refreshScrollbar();
}

export function removeConferenceVideoPreviewItem(sessionId: unknown): void {
  const session = String(sessionId ?? '');
  const tile = tileOf(session);
  if (tile) {
    const v = tile.querySelector('video');
    try {
      v?.pause();
      if (v) v.srcObject = null;
    } catch {}
    tile.remove();
    // Forgotten before the viewer closes, so that closing does not try to bring back a tile that
    // no longer exists.
    if (shownTile === tile) shownTile = null;
  }
  const area = tileArea();
  if (area && area.children.length === 0) area.classList.add('hidden');
  const view = viewEl();
  if (view && !isHidden(view) && view.getAttribute('data-conf-session') === session) {
    // The mark goes first: the viewer's own closer need not know about it, and the view is no
    // longer counted as showing this session.
    view.removeAttribute('data-conf-session');
    closeView(view);
  }
  refreshScrollbar();
}

/** Empties the tile area and hides it (the leave's last step). */
export function clearConferenceVideoTiles(): void {
  const area = tileArea();
  if (!area) return;
  // Goes over a copy, because each removal shortens the live children list and a direct loop would
  // skip tiles.
  for (const tile of [...area.children]) removeConferenceVideoPreviewItem((tile as HTMLElement).getAttribute('data-session') ?? '');
  area.replaceChildren();
  area.classList.add('hidden');
}

// ---- full screen ------------------------------------------------------------------------------

/** The tile whose video is paused and hidden while the viewer shows it. */
let shownTile: HTMLElement | null = null;
/**
 * At most one observer at a time; it belongs to the tile opened last.
 */
let viewWatch: MutationObserver | null = null;

function restoreShownTile(): void {
  const tile = shownTile;
  // Cleared before the tile is used, so a second call finds nothing and does not play it again.
  shownTile = null;
  const v = tile?.querySelector('video');
  // A tile taken out of the page meanwhile is left alone.
  if (!tile || !v || !tile.isConnected) return;
  v.classList.remove('hidden');
  v.style.display = '';
  play(v);
}

/**
 * Whoever closes the viewer (its own closer, the back step, Escape): once it is hidden or shows
 * something else, the attribute goes and the tile plays again.
 */
function watchView(view: HTMLElement): void {
  // Disconnecting also drops reports not yet delivered. Changes made while switching from one tile
  // to another are therefore not taken by the old observer as a closed view.
  viewWatch?.disconnect();
  if (typeof MutationObserver !== 'function') return;
  viewWatch = new MutationObserver(() => {
    const session = view.getAttribute('data-conf-session');
    const content = view.querySelector('.view-content');
    // The viewer also shows other content, so the mark on the view is not enough: the video must
    // carry the attribute that openConferenceTileFullScreen sets.
    const ours = !!session && !!content?.querySelector('.zoom > video[data-conf-view]');
    if (!isHidden(view) && ours) return;
    if (session && (isHidden(view) || !ours)) view.removeAttribute('data-conf-session');
    viewWatch?.disconnect();
    viewWatch = null;
    restoreShownTile();
  });
  // Watches classes for hiding and children for replaced content. The session attribute is not in
  // the filter, so removing it in the callback does not trigger another report.
  viewWatch.observe(view, { attributes: true, attributeFilter: ['class'], childList: true, subtree: true });
}

function closeView(view: HTMLElement): void {
  if (hasOp('closeZelmStreamView')) return void callOut('closeZelmStreamView');
  // Without the viewer's own closer: the same steps, kept to this view.
  view.querySelector<HTMLVideoElement>('.view-content video')?.pause();
  view.classList.add('hidden');
  view.querySelector('.view-content')?.replaceChildren();
  callOut('zelmExitFullscreen');
}

/**
 * Takes the stream from the conference state first and falls back to what the tile's video holds,
 * which covers a stream that was drawn but is not in the state. Null means that there is nothing
 * to open.
 */
function streamOfSession(session: string, tile: HTMLElement): MediaStream | null {
  const c = conf();
  const own = session === String(c.mySessionId ?? '');
  const s = own ? c.localVideoStream : (c.videoPeers.get(session)?.stream ?? null);
  if (s) return s;
  const shown = tile.querySelector('video')?.srcObject as unknown;
  return shown && typeof (shown as MediaStream).getTracks === 'function' ? (shown as MediaStream) : null;
}

function fillView(view: HTMLElement, session: string, video: HTMLVideoElement): void {
  const gallery = window.GalleryController as unknown as Record<string, unknown> | undefined;
  if (gallery) Object.assign(gallery, { currentScale: 1, currentX: 0, currentY: 0 });
  const w = window as unknown as { zelmViewPinned?: boolean; zelmViewHideTimer?: ReturnType<typeof setTimeout> | null };
  // Unpins the controls and cancels a running hide timer, so one left from earlier content does
  // not act on this one.
  w.zelmViewPinned = false;
  if (w.zelmViewHideTimer) clearTimeout(w.zelmViewHideTimer);
  w.zelmViewHideTimer = null;
  view.setAttribute('data-conf-session', session);
  const zoom = document.createElement('div');
  zoom.className = 'zoom';
  zoom.appendChild(video);
  // Replaces all earlier content, then shows the view; the .zoom parent is what watchView looks
  // for.
  view.querySelector('.view-content')?.replaceChildren(zoom);
  view.classList.remove('hidden');
}

export function openConferenceTileFullScreen(tile: HTMLElement): void {
  const session = tile.getAttribute('data-session');
  const view = viewEl();
  if (!session || !view) return;
  const stream = streamOfSession(session, tile);
  if (!stream) return;
  // Going from tile A straight to tile B gives A its picture back first; otherwise only B would be
  // remembered and A would stay hidden.
  if (shownTile && shownTile !== tile) restoreShownTile();
  const tileVideo = tile.querySelector('video');
  if (tileVideo) {
    try {
      tileVideo.pause();
    } catch {}
    tileVideo.classList.add('hidden');
    tileVideo.style.display = 'none';
  }
  shownTile = tile;
  const full = mutedVideo();
  full.setAttribute('data-conf-view', session);
  // The viewer's own opener where it is loaded (it also stops a live stream shown there).
  if (!hasOp('showZelmView') || !callOut('showZelmView', full, { confSession: session })) fillView(view, session, full);
  const top = view.querySelector('.top');
  top?.classList.add('hidden');
  top?.querySelector('.fullscreen')?.classList.remove('hidden');
  top?.querySelector('.exit-fullscreen')?.classList.add('hidden');
  view.querySelector('.view-download')?.classList.add('hidden');
  full.srcObject = stream;
  // Muted like the tile: the full-screen copy only shows the picture.
  full.muted = true;
  play(full);
  // Starts after the view is filled and shown, so only later changes can count as closing.
  watchView(view);
  callOut('keepConferenceAliveDuringStream');
}

// ---- bindings ---------------------------------------------------------------------------------

function onVideoToggleClick(e: Event): void {
  // The click may land on an icon within the button, so the button is searched upwards from the
  // target. A target without closest() is ignored.
  const btn = (e.target as Element | null)?.closest?.('.conf-video-toggle');
  if (!btn) return;
  e.preventDefault();
  e.stopPropagation();
  void callOut('toggleConferenceVideo');
}

function onTileClick(e: Event): void {
  const target = e.target as Element | null;
  const tile = target?.closest?.<HTMLElement>('#conf-videos-container .conf-video-item');
  if (!tile) return;
  e.preventDefault();
  e.stopPropagation();
  // Also holds back other click listeners on the body that were added after this one in the same
  // phase.
  e.stopImmediatePropagation();
  openConferenceTileFullScreen(tile);
}

const bound = window as unknown as Record<string, EventListener | undefined>;
/**
 * Keeps the handler on window under a name, so a repeated set-up replaces it. The capture flag has
 * to match on removal, since the browser treats capturing and bubbling listeners as different
 * ones.
 */
function bindOnce(name: string, target: EventTarget, fn: EventListener, capture = false): void {
  const old = bound[name];
  if (old) target.removeEventListener('click', old, capture);
  bound[name] = fn;
  target.addEventListener('click', fn, capture);
}

/** The tile click runs first (capture on the body): no enclosing element of the tile sees it. */
export function bindConferenceVideoClicks(): void {
  bindOnce('zelmconf_video_toggle', document, onVideoToggleClick);
  // The body may not exist yet when this runs, so the binding is wrapped to be made now or once
  // the document is parsed.
  const onBody = () => bindOnce('zelmconf_video_preview', document.body, onTileClick, true);
  if (document.body) onBody();
  else document.addEventListener('DOMContentLoaded', onBody, { once: true });
}
