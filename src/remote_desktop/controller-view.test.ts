/*
 * Checks the controller's view from pure geometry up to the built page. The geometry cases pass
 * sizes and zoom directly, while the later ones mount a fixture whose view box and video size are
 * fixed, since the test DOM does no layout. The zoom, pan and pointer time travel through the
 * shared state object, so a test installs a state before it calls the code that reads it. Window
 * width and timers are replaced where a case depends on them and restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyRdpZoomTransform,
  clampZoom,
  fitPicture,
  getRelativeVideoCoords,
  renderRdpRemoteStream,
  syncRdpViewPlacement,
  updateRemoteHostCursorOverlay,
  viewPointToFraction,
} from './controller-view';
import { at, controllerSession, freshState, mountView } from './control-testkit';

/**
 * With these sizes the width is the limit: 1000 * 1080 / 1920 = 562.5 px of picture height, which
 * leaves (1000 - 562.5) / 2 = 218.75 px above and below.
 */
const VIEW = { width: 1000, height: 1000 };
const HD = { width: 1920, height: 1080 };

describe('the fitted picture and the mapping', () => {
  it('a 1920x1080 picture in a 1000x1000 view fills 1000x562.5 with 218.75 px bars', () => {
    expect(fitPicture(VIEW, HD)).toEqual({ width: 1000, height: 562.5, left: 0, top: 218.75 });
    // A tall picture gets bars left and right.
    expect(fitPicture({ width: 1000, height: 500 }, { width: 500, height: 500 })).toEqual({ width: 500, height: 500, left: 250, top: 0 });
  });

  // Zoom is undone around the centre before the picture offset is taken off. At scale 2, x 600
  // becomes (600 - 500) / 2 + 500 = 550, hence 0.55; with a 200 px pan, x 500 becomes (500 - 500 -
  // 200) / 2 + 500 = 400, hence 0.4. The edge rows pin that the border itself still belongs to the
  // picture.
  it.each([
    ['the centre', 500, 500, { scale: 1, x: 0, y: 0 }, { x: 0.5, y: 0.5 }],
    ['a point on the bar above', 500, 100, { scale: 1, x: 0, y: 0 }, null],
    ['the picture top edge', 0, 218.75, { scale: 1, x: 0, y: 0 }, { x: 0, y: 0 }],
    ['the picture bottom-right corner', 1000, 781.25, { scale: 1, x: 0, y: 0 }, { x: 1, y: 1 }],
    ['the centre at scale 2', 500, 500, { scale: 2, x: 0, y: 0 }, { x: 0.5, y: 0.5 }],
    ['100 px right of the centre at scale 2', 600, 500, { scale: 2, x: 0, y: 0 }, { x: 0.55, y: 0.5 }],
    ['the centre at scale 2 panned 200 px right', 500, 500, { scale: 2, x: 200, y: 0 }, { x: 0.4, y: 0.5 }],
  ])('%s', (_what, vx, vy, zoom, want) => {
    expect(viewPointToFraction(vx, vy, VIEW, HD, zoom)).toEqual(want);
  });

  it('maps nothing before the first frame or for a view without area', () => {
    // A zero size would otherwise put divisions by zero into the aspect comparison and the result.
    expect(viewPointToFraction(500, 500, VIEW, { width: 0, height: 0 }, { scale: 1, x: 0, y: 0 })).toBeNull();
    expect(viewPointToFraction(0, 0, { width: 0, height: 0 }, HD, { scale: 1, x: 0, y: 0 })).toBeNull();
  });

  it('maps page points through the view box', () => {
    freshState();
    mountView({ left: 100, top: 50, width: 1000, height: 1000 });
    // Less the view's corner at 100, 50 this is 500, 500, the centre. The next point becomes 500,
    // 100 and falls on the upper bar.
    expect(getRelativeVideoCoords(at(600, 550))).toEqual({ x: 0.5, y: 0.5 });
    expect(getRelativeVideoCoords(at(600, 150))).toBeNull();
  });
});

describe('zoom', () => {
  // At scale 2 a 1000 px view has 500 px to spare on each side, so 900 is cut to 500. At scale 3
  // the limit is 1000 and a pan of 120 passes unchanged.
  it.each([
    ['a pinch back to 1.005 snaps to 1 with no pan', { scale: 1.005, x: 40, y: -40 }, { scale: 1, x: 0, y: 0 }],
    ['a pan beyond the edge is pulled back', { scale: 2, x: 900, y: -900 }, { scale: 2, x: 500, y: -500 }],
    ['a pan inside the range stays', { scale: 3, x: 120, y: -80 }, { scale: 3, x: 120, y: -80 }],
  ])('%s', (_what, zoom, want) => {
    expect(clampZoom(VIEW, zoom)).toEqual(want);
  });

  it('the transform moves only the video and writes the clamped pan back', () => {
    const s = freshState({ zoomScale: 2, zoomX: 900, zoomY: 0 });
    const { videoEl } = mountView();
    applyRdpZoomTransform();
    // The state must hold the clamped value as well, because the point mapping reads its pan from
    // there and not from the style.
    expect(s.zoomX).toBe(500);
    expect(videoEl.style.transform).toBe('translate3d(500px, 0px, 0) scale(2)');
    s.zoomScale = 1.005;
    applyRdpZoomTransform();
    expect([s.zoomScale, s.zoomX, s.zoomY]).toEqual([1, 0, 0]);
    expect(videoEl.style.transform).toBe('');
  });
});

describe('the host cursor', () => {
  // The overlay compares performance.now() with the last pointer move, so that clock has to be
  // faked along with the timers.
  beforeEach(() => vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('sits at the reported fractions of the picture and follows zoom and pan', () => {
    // An unset move time counts as 0; the clock must be past the 250 ms quiet period or the cursor
    // would stay hidden.
    vi.advanceTimersByTime(1000);
    const s = freshState();
    const { cursor } = mountView();
    updateRemoteHostCursorOverlay(true, 0.25, 0.75);
    expect(cursor.classList.contains('hidden')).toBe(false);
    // 0.25 of 1000 wide; 218.75 + 0.75 * 562.5 = 640.625 down.
    expect(cursor.style.transform).toBe('translate(250px, 641px)');
    s.zoomScale = 2;
    s.zoomX = 100;
    updateRemoteHostCursorOverlay(true, 0.25, 0.75);
    // Across: (250 - 500) * 2 + 500 + 100 = 100. Down: (640.625 - 500) * 2 + 500 = 781.25, rounded
    // to 781.
    expect(cursor.style.transform).toBe('translate(100px, 781px)');
  });

  it('hides while the controller moves its own pointer and when the host says so', () => {
    vi.advanceTimersByTime(1000);
    const s = freshState();
    const { cursor } = mountView();
    s.lastMouseMoveSent = performance.now() - 100;
    updateRemoteHostCursorOverlay(true, 0.5, 0.5);
    expect(cursor.classList.contains('hidden')).toBe(true);
    // The move is now 300 ms old, past the 250 ms limit; at 100 ms it still hid the cursor.
    vi.advanceTimersByTime(200);
    updateRemoteHostCursorOverlay(true, 0.5, 0.5);
    expect(cursor.classList.contains('hidden')).toBe(false);
    updateRemoteHostCursorOverlay(false);
    expect(cursor.classList.contains('hidden')).toBe(true);
  });
});

describe('placement', () => {
  // Holds an inline slot from the start, so these cases use the existing one and don't exercise
  // its creation.
  function page(): void {
    document.body.innerHTML =
      '<div id="tab-rdp"><form id="rdp_form"></form><div id="rdp-mobile-inline-slot" class="hidden"></div></div>' +
      '<div class="main"><div class="right app-chat-column d-table-cell"><div class="index"></div><div class="stream"></div><div class="rdp hidden"><div id="rdp-view"></div></div></div></div>';
  }
  const width = (w: number) => Object.defineProperty(window, 'innerWidth', { configurable: true, value: w });
  // Puts the width back so that a narrow window doesn't leak into the next case.
  afterEach(() => width(1024));

  it('narrow windows put the view inline; 840 px moves it to the right column; 810 px stays inline', () => {
    page();
    controllerSession();
    // With the layout flag off, only the window width decides, and its limit is 830 px.
    window.SYSTEM_STATE.isMobileLayout = false;
    const view = document.getElementById('rdp-view')!;
    const slot = document.getElementById('rdp-mobile-inline-slot')!;
    width(820);
    syncRdpViewPlacement();
    expect(view.parentElement).toBe(slot);
    expect(slot.classList.contains('hidden')).toBe(false);
    expect(document.querySelector('.right')!.classList.contains('d-table-cell')).toBe(false);
    width(840);
    syncRdpViewPlacement();
    expect(view.parentElement!.classList.contains('rdp')).toBe(true);
    expect(slot.classList.contains('hidden')).toBe(true);
    width(810);
    syncRdpViewPlacement();
    expect(view.parentElement).toBe(slot);
  });

  it('the expanded phone view covers the screen; at the end the view returns to the right column and the tab shows again', () => {
    page();
    const { s } = controllerSession({ isMobileFullscreen: true });
    width(400);
    syncRdpViewPlacement();
    const column = document.querySelector('.right')!;
    expect(column.classList.contains('d-table-cell')).toBe(true);
    // The expanded view shares the right column with the other panes, so they have to be hidden
    // for it to fill the screen.
    expect(column.querySelector('.index')!.classList.contains('hidden')).toBe(true);
    expect(column.querySelector('.rdp')!.classList.contains('hidden')).toBe(false);
    s.isConnected = false;
    s.role = null;
    syncRdpViewPlacement();
    expect(s.isMobileFullscreen).toBe(false);
    expect(document.getElementById('rdp-view')!.parentElement!.classList.contains('rdp')).toBe(true);
    // Not an empty pane over the whole phone screen with nothing to press.
    expect(column.classList.contains('d-table-cell')).toBe(false);
  });

  it('builds the view once: toolbar with escaped titles, key field, muted video, cursor layer; audio dropped', () => {
    page();
    controllerSession({ remoteIsAdmin: true });
    window.getAppLanguage = () => 'en';
    window.translations.tooltip_fullscreen = { ...window.translations.tooltip_fullscreen, en: '<b>x</b>' };
    const audio = { enabled: true, stop: vi.fn() };
    const stream = new MediaStream();
    // The track list is stubbed and removeTrack does nothing, so the same track is offered again
    // on the second render.
    Object.assign(stream, { getAudioTracks: () => [audio], removeTrack: vi.fn() });
    HTMLMediaElement.prototype.play = vi.fn(() => Promise.resolve());
    renderRdpRemoteStream(stream);
    // The second call must find the video and cursor already there and reuse them; the length
    // checks below fail if it builds another set.
    renderRdpRemoteStream(stream);
    const view = document.getElementById('rdp-view')!;
    expect(view.querySelectorAll('video')).toHaveLength(1);
    expect(view.querySelectorAll('#zelmRdpHostCursor')).toHaveLength(1);
    // The translated text must arrive as a plain attribute value; the next check shows that no b
    // element was parsed out of it.
    expect(view.querySelector('.rdp-mobile-expand')!.getAttribute('title')).toBe('<b>x</b>');
    expect(view.querySelector('.rdp-mobile-expand b')).toBeNull();
    expect(view.querySelector('.rdp-request-admin')!.classList.contains('disabled-action')).toBe(true);
    expect((view.querySelector('video') as HTMLVideoElement).muted).toBe(true);
    expect(audio.stop).toHaveBeenCalled();
    expect(audio.enabled).toBe(false);
  });
});
