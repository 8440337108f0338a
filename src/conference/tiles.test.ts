/*
 * Checks the conference tiles against a small fake page: their order and visibility, the way into
 * and out of the full-screen view, and the click bindings. Each test starts from a freshly
 * installed panel and a new conference state on window, in which session 501 is the user's own.
 * Streams are fakes and play() is replaced, so what is checked is which element holds which stream
 * and which classes and attributes it has, not real playback. The optional window functions are
 * set by single tests and removed afterwards, because the tiles act differently when they exist.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './index';
import { createConferenceState } from './state';
import { FakeStream, installPanel } from './video-fakes';
import { bindConferenceVideoClicks, removeConferenceVideoPreviewItem, renderConferenceVideoPreviewItem } from './tiles';

const w = window as unknown as Record<string, any>;
/**
 * Reads the session ids in document order, so a comparison checks the tiles' order and their
 * number at once.
 */
const ids = () => [...document.querySelectorAll('#conf-videos-container > .conf-video-item')].map((t) => t.getAttribute('data-session'));
const view = () => document.getElementById('view')!;
/**
 * Matches only a video directly inside the zoom box, the structure the full-screen code has to
 * build.
 */
const viewVideo = () => view().querySelector<HTMLVideoElement>('.view-content .zoom > video');

beforeEach(() => {
  installPanel();
  // The own session id decides where a tile's stream is looked up: 501 uses the local stream,
  // other ids the peer map.
  w.ZelmConference = Object.assign(createConferenceState(), { isActive: true, groupId: '0123', mySessionId: '501' });
  w.keepConferenceAliveDuringStream = vi.fn();
  // The test page cannot really play media. The resolved promise lets the code after play() run as
  // it would in a browser.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});
afterEach(() => {
  // Left in place, these would carry over to the next test and change which path the code takes
  // there.
  delete w.keepConferenceAliveDuringStream;
  delete w.closeZelmStreamView;
});

describe('tiles', () => {
  it('the own tile comes first, the others in the order of their first drawing; a new stream keeps the tile', () => {
    renderConferenceVideoPreviewItem('601', '+7 900', null);
    renderConferenceVideoPreviewItem('602', '7901', null);
    // Drawn third but expected first, which shows that the own tile is put in front and not
    // appended.
    renderConferenceVideoPreviewItem('501', '7000', new FakeStream() as unknown as MediaStream, true);
    const again = new FakeStream() as unknown as MediaStream;
    renderConferenceVideoPreviewItem('601', '7900', again);
    // 601 was drawn twice and still appears once, in its old place.
    expect(ids()).toEqual(['501', '601', '602']);
    expect(document.getElementById('conf-video-item-601')!.getAttribute('data-user')).toBe('7900');
    expect(document.querySelector<HTMLVideoElement>('#conf-video-item-601 video')!.srcObject).toBe(again);
    expect(document.getElementById('conf-videos-container')!.classList.contains('hidden')).toBe(false);
    removeConferenceVideoPreviewItem('601');
    removeConferenceVideoPreviewItem('602');
    // Tile 501 is still there, so the area must stay visible; only removing the last one hides it.
    expect(document.getElementById('conf-videos-container')!.classList.contains('hidden')).toBe(false);
    removeConferenceVideoPreviewItem('501');
    expect(document.getElementById('conf-videos-container')!.classList.contains('hidden')).toBe(true);
  });

  it('stays hidden while the settings pane is shown', () => {
    document.getElementById('conf-audio-settings')!.classList.remove('hidden');
    renderConferenceVideoPreviewItem('601', '7900', null);
    expect(document.getElementById('conf-videos-container')!.classList.contains('hidden')).toBe(true);
  });
});

describe('full screen from a tile', () => {
  it('shows the stream muted in #view, hides the tile video, and no enclosing element sees the click', () => {
    const stream = new FakeStream() as unknown as MediaStream;
    w.ZelmConference.videoPeers.set('601', { pc: null, userId: '7900', sessionId: '601', stream, reconnectTimer: null });
    renderConferenceVideoPreviewItem('601', '7900', stream);
    const outer = vi.fn();
    // Listens in the bubbling phase on an element around the tile, so it would see the click if
    // the tile's handler let it through.
    document.querySelector('.about')!.addEventListener('click', outer);
    w.zelmViewPinned = true;
    const gallery = w.GalleryController;
    // Values left from an earlier zoomed picture; opening a tile has to set them back to 1, 0 and
    // 0.
    w.GalleryController = { currentScale: 3, currentX: 5, currentY: 6 };
    document.querySelector<HTMLElement>('#conf-video-item-601 video')!.click();
    expect(outer).not.toHaveBeenCalled();
    expect(view().classList.contains('hidden')).toBe(false);
    expect(view().getAttribute('data-conf-session')).toBe('601');
    expect(view().querySelector('.top')!.classList.contains('hidden')).toBe(true);
    expect(view().querySelector('.fullscreen')!.classList.contains('hidden')).toBe(false);
    expect(view().querySelector('.exit-fullscreen')!.classList.contains('hidden')).toBe(true);
    expect(view().querySelector('.view-download')!.classList.contains('hidden')).toBe(true);
    expect(viewVideo()!.srcObject).toBe(stream);
    expect(viewVideo()!.muted).toBe(true);
    expect(view().querySelectorAll('.stream-preloader')).toHaveLength(0);
    expect(document.querySelector('#conf-video-item-601 video')!.classList.contains('hidden')).toBe(true);
    expect([w.zelmViewPinned, w.GalleryController]).toEqual([false, { currentScale: 1, currentX: 0, currentY: 0 }]);
    w.GalleryController = gallery;
    // One opening makes one call, although drawing the tile played a video as well.
    expect(w.keepConferenceAliveDuringStream).toHaveBeenCalledTimes(1);

    // A resubscription goes on in the view.
    const next = new FakeStream() as unknown as MediaStream;
    renderConferenceVideoPreviewItem('601', '7900', next);
    expect(viewVideo()!.srcObject).toBe(next);
  });

  it('a tile without any stream yet opens nothing', () => {
    renderConferenceVideoPreviewItem('601', '7900', null);
    // Neither the peer map nor the tile's own video has a stream here, so the opener must return
    // before it touches the view.
    document.querySelector<HTMLElement>('#conf-video-item-601')!.click();
    expect(view().classList.contains('hidden')).toBe(true);
    expect(view().hasAttribute('data-conf-session')).toBe(false);
  });

  it('whoever closes the view, the tile plays again and the mark goes', async () => {
    const stream = new FakeStream() as unknown as MediaStream;
    w.ZelmConference.localVideoStream = stream;
    renderConferenceVideoPreviewItem('501', '7000', stream, true);
    document.querySelector<HTMLElement>('#conf-video-item-501')!.click();
    const tileVideo = document.querySelector<HTMLVideoElement>('#conf-video-item-501 video')!;
    expect(tileVideo.style.display).toBe('none');
    // Another closer: hides the view and empties it.
    view().classList.add('hidden');
    view().querySelector('.view-content')!.replaceChildren();
    // Mutation observers report in a microtask, after the current code has run. A zero timer waits
    // until that is over.
    await new Promise((r) => setTimeout(r, 0));
    expect(view().hasAttribute('data-conf-session')).toBe(false);
    expect(tileVideo.classList.contains('hidden')).toBe(false);
    expect(tileVideo.style.display).toBe('');
  });

  it('removing the shown tile closes the view through its closer when there is one', () => {
    const stream = new FakeStream() as unknown as MediaStream;
    w.ZelmConference.localVideoStream = stream;
    w.closeZelmStreamView = vi.fn(() => view().classList.add('hidden'));
    renderConferenceVideoPreviewItem('501', '7000', stream, true);
    document.querySelector<HTMLElement>('#conf-video-item-501')!.click();
    removeConferenceVideoPreviewItem('501');
    expect(w.closeZelmStreamView).toHaveBeenCalledTimes(1);
    expect(view().hasAttribute('data-conf-session')).toBe(false);
  });
});

it('the bindings are made once by name: a second set-up does not double them', () => {
  const toggle = vi.fn();
  w.toggleConferenceVideo = toggle;
  bindConferenceVideoClicks();
  bindConferenceVideoClicks();
  // Clicks the icon inside the button, so the handler also has to find the button from an inner
  // element.
  document.querySelector<HTMLElement>('.conf-video-toggle i')!.click();
  expect(toggle).toHaveBeenCalledTimes(1);
  delete w.toggleConferenceVideo;
});
