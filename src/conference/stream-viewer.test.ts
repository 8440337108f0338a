/*
 * Drives the live-stream player and the full-screen view against a stubbed peer connection,
 * `fetch` and page, and judges them by what reaches the media server and the DOM. Each test starts
 * from a fresh page, server and player slots. The usual path is to open the about panel, report
 * the contact live, flush the promise chain so that the offer is posted and the answer applied,
 * then call `deliver` to hand over the tracks. The length of `server.posts` is the main measure,
 * since each WHEP exchange adds one entry: an unchanged count proves a connection was reused, a
 * higher one proves a retry or reconnect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  attachZelmWhepStream,
  createWhepPlayers,
  isMediaStreamHealthy,
  onNetworkOnline,
  RETRY_FAILED_MS,
  setPeerLiveStreamUI,
  stopZelmWhepPlayer,
  whepPlayers,
} from './stream-viewer';
import { closeZelmStreamView, openZelmStreamView, showZelmView } from './stream-viewer-view';
import { STREAM_EMPTY_POSTER } from './stream-state';
import { chatPage, FakePc, FakeStream, FakeTrack, flush, hasFrame, installMediaElements, installMediaFakes, openAbout, type MediaServerFake } from './stream-viewer-fakes';

const CONTACT = '79001112233';
let server: MediaServerFake;
let restoreElements: () => void;

const liveBox = () => document.querySelector<HTMLElement>('.about > .body > .live')!;
/**
 * Looked up again on each call, because the code under test may replace the video; a test that
 * needs the earlier element must keep it in a constant.
 */
const preview = () => liveBox().querySelector('video')!;
const view = () => document.getElementById('view')!;
const viewVideo = () => view().querySelector<HTMLVideoElement>('.view-content video')!;
/**
 * The newest connection, so after a reconnect this no longer returns the one that was lost.
 */
const lastPc = () => FakePc.made.at(-1)!;

beforeEach(() => {
  localStorage.clear();
  window.live_url = 'https://media.example/live';
  // New slots for each test, so no connection, stream or manual-stop flag carries over from the
  // one before.
  window.ZelmWhepPlayers = createWhepPlayers();
  // Differs from a media element's default volume of 1, so finding 0.4 on the full-screen video
  // proves that the shared volume was applied.
  window.zelmGlobalVolume = 0.4;
  window.zelmExitFullscreen = vi.fn();
  window.desktopBridge = undefined;
  // Also empties `FakePc.made`, so `lastPc()` can't return a connection from an earlier test.
  server = installMediaFakes();
  restoreElements = installMediaElements();
  chatPage(CONTACT);
});

afterEach(() => {
  // Players are stopped first, while the element patches and stubbed globals they were started
  // with are still in place.
  stopZelmWhepPlayer('all');
  restoreElements();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  window.zelmExitFullscreen = undefined;
});

/** The about panel open and the contact live: the preview's first connection is made. */
async function previewPlaying(): Promise<FakeStream> {
  // The panel must be visible before the contact is reported live, otherwise no connection is made
  // and `lastPc()` has nothing to deliver on.
  openAbout();
  setPeerLiveStreamUI(CONTACT, true);
  await flush();
  const stream = lastPc().deliver();
  hasFrame(preview());
  return stream;
}

describe('the muted preview', () => {
  it('plays the contact stream with one receive-only exchange: video then audio, Opus stereo at 256000', async () => {
    openAbout();
    // The formatted number reduces to the digits 79001112233, which match the open chat's row and
    // appear in the posted URL.
    setPeerLiveStreamUI('+7 900 111-22-33', true);
    await flush();
    expect(document.querySelector('.avatar')!.classList.contains('hidden')).toBe(true);
    expect(liveBox().classList.contains('hidden')).toBe(false);
    expect(document.querySelector('.live-stream-alert')!.classList.contains('hidden')).toBe(false);
    const v = preview();
    expect([v.muted, v.autoplay, v.hasAttribute('playsinline'), v.hasAttribute('webkit-playsinline'), v.poster]).toEqual([true, true, true, true, STREAM_EMPTY_POSTER]);

    expect(server.posts).toHaveLength(1);
    const post = server.posts[0]!;
    expect(post.url).toBe('https://media.example/live/' + CONTACT + '/whep');
    expect(post.headers).toEqual({ 'Content-Type': 'application/sdp' });
    // The fake offer writes its sections in the order the transceivers were added, so the filtered
    // lines show both the order of the media and the direction asked for each.
    const media = post.body.split('\r\n').filter((l) => l.startsWith('m=') || l === 'a=recvonly' || l.startsWith('a=fmtp:111'));
    // The fake offer's own Opus line holds only `minptime=10;useinbandfec=1`, so the stereo and
    // bitrate parameters can only come from the player's edit of the SDP.
    expect(media).toEqual(['m=video 9 UDP/TLS/RTP/SAVPF 96', 'a=recvonly', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=recvonly', expect.stringMatching(/stereo=1/)]);
    expect(post.body).toMatch(/a=fmtp:111 .*maxaveragebitrate=256000/);
    expect(lastPc().config).toMatchObject({ bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require', iceServers: [] });
    // The answer goes through the same edit.
    expect(lastPc().remoteDescription!.sdp).toMatch(/stereo=1.*maxaveragebitrate=256000|maxaveragebitrate=256000.*stereo=1/);

    const stream = lastPc().deliver();
    expect(v.srcObject).toBe(stream);
    expect(whepPlayers().aboutStream).toBe(stream);
    expect(whepPlayers().activeChatId).toBe(CONTACT);
  });

  it('connects nothing while the about panel is closed, and connects when it opens', async () => {
    setPeerLiveStreamUI(CONTACT, true);
    await flush();
    expect(liveBox().classList.contains('hidden')).toBe(false);
    expect(server.posts).toHaveLength(0);
    openAbout();
    // `openAbout` only adds a class; it is this repeated call that finds the panel visible and
    // connects.
    setPeerLiveStreamUI(CONTACT, true);
    await flush();
    expect(server.posts).toHaveLength(1);
  });

  it('changes nothing, not even the badge, for a chat other than the open one', async () => {
    openAbout();
    // The other chat gets a real row with a hidden badge, so a badge switched on by mistake would
    // show up here.
    document.body.insertAdjacentHTML('beforeend', '<div id="chat-555"><i class="live-stream-alert hidden"></i></div>');
    setPeerLiveStreamUI('555', true);
    await flush();
    expect(document.querySelector('#chat-555 .live-stream-alert')!.classList.contains('hidden')).toBe(true);
    expect(liveBox().classList.contains('hidden')).toBe(true);
    expect(server.posts).toHaveLength(0);
  });

  // Each step puts the preview in another state between two identical calls. In the last row the
  // reconnect can't fire by itself in the meantime, since `flush` only runs microtasks and lets no
  // timer delay pass.
  it.each([
    ['while it connects', async () => {}],
    ['while it plays', async () => void lastPc().deliver()],
    ['while a reconnect waits', async () => lastPc().setState('failed')],
  ])('builds nothing new when told again %s', async (_name, step) => {
    openAbout();
    setPeerLiveStreamUI(CONTACT, true);
    await flush();
    const video = preview();
    await step();
    setPeerLiveStreamUI(CONTACT, true);
    await flush();
    expect(server.posts).toHaveLength(1);
    expect(preview()).toBe(video);
  });

  it('rebuilds the preview for another live contact opened right after', async () => {
    await previewPlaying();
    const old = preview();
    chatPage('79005550000');
    // `chatPage` rebuilt the body, so the first contact's video is put back into the new box. The
    // player must then notice that the video belongs to another chat, not merely that a video is
    // present.
    liveBox().appendChild(old);
    openAbout();
    setPeerLiveStreamUI('79005550000', true);
    await flush();
    expect(preview()).not.toBe(old);
    expect(server.posts.at(-1)!.url).toBe('https://media.example/live/79005550000/whep');
  });
});

describe('the first picture', () => {
  it('hides the spinner and keeps the conference alive once, however often the video was attached', async () => {
    const keep = vi.fn();
    window.keepConferenceAliveDuringStream = keep;
    try {
      openAbout();
      setPeerLiveStreamUI(CONTACT, true);
      await flush();
      const video = preview();
      // With the call above, the same video is now attached three times; handlers that piled up
      // would report the first picture more than once.
      await attachZelmWhepStream(video, CONTACT, 'about', true);
      await attachZelmWhepStream(video, CONTACT, 'about', true);
      lastPc().deliver();
      const spinner = liveBox().querySelector('.stream-preloader')!;
      expect(spinner.classList.contains('hidden')).toBe(false);
      // The frame is in place before the events, so a handler that checks for a picture finds one.
      // Both events then stand for the same first picture.
      hasFrame(video);
      video.dispatchEvent(new Event('loadeddata'));
      video.dispatchEvent(new Event('playing'));
      expect(spinner.classList.contains('hidden')).toBe(true);
      expect(keep).toHaveBeenCalledTimes(1);
    } finally {
      // `afterEach` does not reset this hook, so it is cleared here even when an assertion fails.
      window.keepConferenceAliveDuringStream = undefined;
    }
  });
});

describe('retrying', () => {
  it('retries an absent publisher (404) every 1500 ms while the chat and the preview are shown', async () => {
    // Fake timers go in before the first attempt, so that its retry is scheduled on the clock the
    // test advances.
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.status = 404;
    openAbout();
    setPeerLiveStreamUI(CONTACT, true);
    // Advancing by zero runs the pending promises without using up any of the retry delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(server.posts).toHaveLength(1);
    expect(warn.mock.calls.some((c) => String(c[0]).includes('[WHEP Player]') && String(c[0]).includes('HTTP 404'))).toBe(true);
    // Checks both sides of the limit: with 1500 ms, nothing at 1499, the second post at 1500 and
    // the third at 3000.
    await vi.advanceTimersByTimeAsync(RETRY_FAILED_MS - 1);
    expect(server.posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.posts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(RETRY_FAILED_MS);
    expect(server.posts).toHaveLength(3);
    // Another chat opened: the pending retry does nothing.
    document.querySelector('.item.active')!.setAttribute('data-user', '555');
    // The active row and the global now both name 555, so the retry sees another chat whichever of
    // them it reads. The 4500 ms that follow leave room for three retries.
    window.current_opened_chat_id = '555';
    await vi.advanceTimersByTimeAsync(RETRY_FAILED_MS * 3);
    expect(server.posts).toHaveLength(3);
  });

  it('reconnects 1200 ms after a lost connection or an ended track, 200 ms after the network returns', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const stream = await previewPlaying();
    // Only the video track ends; the audio track stays live, so one ended track is enough to
    // trigger a reconnect.
    stream.tracks[0]!.end();
    await vi.advanceTimersByTimeAsync(1199);
    expect(server.posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.posts).toHaveLength(2);
    // The replacement connection must first play, so that the next step loses a working connection
    // and not one still being set up.
    lastPc().deliver();
    // ICE keeps its `connected` state here, so the connection state alone must cause the
    // reconnect.
    lastPc().setState('disconnected');
    await vi.advanceTimersByTimeAsync(1200);
    expect(server.posts).toHaveLength(3);
    lastPc().deliver();
    // The connection is still up at this point; the network's return replaces it all the same.
    onNetworkOnline();
    await vi.advanceTimersByTimeAsync(200);
    expect(server.posts).toHaveLength(4);
  });

  it('closing the old connection inside a fresh attempt schedules no reconnect', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const stream = await previewPlaying();
    const first = lastPc();
    await attachZelmWhepStream(preview(), CONTACT, 'about', true);
    expect(first.closed).toBe(true);
    // Late events from the replaced stream and connection. Five seconds cover both the 1200 ms
    // reconnect and the 1500 ms retry, so the count of two is just the preview's exchange and the
    // fresh one.
    stream.tracks.forEach((t) => t.end());
    first.setState('closed');
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.posts).toHaveLength(2);
  });

  it('a completion arriving after the slot was stopped closes its connection and changes nothing', async () => {
    // Any non-null value makes the post wait. When the post arrives the fake swaps in an object
    // with the real resolver, so `release` must be read from `server.hold` after the flush, as
    // below.
    server.hold = { release: () => undefined };
    openAbout();
    setPeerLiveStreamUI(CONTACT, true);
    await flush();
    const pc = lastPc();
    stopZelmWhepPlayer('about');
    server.hold!.release();
    await flush();
    expect(pc.closed).toBe(true);
    // Still null, because the late answer was dropped and not applied to the closed connection.
    expect(pc.remoteDescription).toBeNull();
    expect(whepPlayers().aboutPc).toBeNull();
  });
});

describe('full screen', () => {
  it('borrows the playing preview: no second exchange, the picture at once, the sound at the shared volume', async () => {
    const stream = await previewPlaying();
    openZelmStreamView(CONTACT);
    await flush();
    expect(server.posts).toHaveLength(1);
    expect(viewVideo().srcObject).toBe(stream);
    expect([viewVideo().muted, viewVideo().volume]).toEqual([false, 0.4]);
    // An empty view slot shows that the stream is borrowed; the connection stays with the preview.
    expect(whepPlayers().viewPc).toBeNull();
  });

  it('while the preview still connects, its track event hands the stream to the full-screen player', async () => {
    openAbout();
    setPeerLiveStreamUI(CONTACT, true);
    await flush();
    // Opened before any track exists, so the view has nothing to copy yet and must be served when
    // the preview's tracks arrive.
    openZelmStreamView(CONTACT);
    await flush();
    expect(server.posts).toHaveLength(1);
    const stream = lastPc().deliver();
    expect(viewVideo().srcObject).toBe(stream);
    expect([viewVideo().muted, viewVideo().volume]).toEqual([false, 0.4]);
  });

  it('opened after the preview\'s tracks arrived but before it connected, shows them without a second exchange', async () => {
    openAbout();
    setPeerLiveStreamUI(CONTACT, true);
    await flush();
    // A browser hands the tracks over while it applies the answer, before ICE has connected.
    const stream = lastPc().deliver(false);
    // The track events have already fired and won't come again, so the view has to take the stream
    // the preview already holds.
    openZelmStreamView(CONTACT);
    await flush();
    expect(server.posts).toHaveLength(1);
    expect(viewVideo().srcObject).toBe(stream);
    expect([viewVideo().muted, viewVideo().volume]).toEqual([false, 0.4]);
  });

  it('closing a borrowing full-screen player leaves the preview reconnecting when its track ends', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const stream = await previewPlaying();
    openZelmStreamView(CONTACT);
    await vi.advanceTimersByTimeAsync(0);
    closeZelmStreamView();
    // View and preview shared this stream, so closing the view must leave the preview's own watch
    // on the track working.
    stream.tracks[0]!.end();
    await vi.advanceTimersByTimeAsync(1200);
    expect(server.posts).toHaveLength(2);
  });

  it('makes a connection of its own when no preview runs', async () => {
    openZelmStreamView(CONTACT);
    await flush();
    expect(server.posts).toHaveLength(1);
    expect(whepPlayers().viewPc).toBe(lastPc());
    const stream = lastPc().deliver();
    expect(viewVideo().srcObject).toBe(stream);
    expect(viewVideo().volume).toBe(0.4);
  });

  it('the end of the stream stops every player, leaves full screen and brings the avatar back', async () => {
    await previewPlaying();
    openZelmStreamView(CONTACT);
    await flush();
    // The view borrowed, so the newest connection is still the preview's.
    const about = lastPc();
    setPeerLiveStreamUI(CONTACT, false);
    expect(about.closed).toBe(true);
    expect(whepPlayers().isStoppedManually).toBe(true);
    expect(window.zelmExitFullscreen).toHaveBeenCalled();
    expect(view().classList.contains('hidden')).toBe(true);
    expect(view().querySelector('.view-content')!.children).toHaveLength(0);
    expect(liveBox().classList.contains('hidden')).toBe(true);
    expect(liveBox().children).toHaveLength(0);
    expect(document.querySelector('.avatar')!.classList.contains('hidden')).toBe(false);
    expect(document.querySelector('.live-stream-alert')!.classList.contains('hidden')).toBe(true);
  });

  it('closing stops only the view; a conference tile shown there plays again', async () => {
    await previewPlaying();
    openZelmStreamView(CONTACT);
    await flush();
    closeZelmStreamView();
    expect(view().classList.contains('hidden')).toBe(true);
    expect(whepPlayers().aboutPc).not.toBeNull();
    expect(preview().srcObject).not.toBeNull();

    // The tile's video is hidden both by class and by inline style; closing the view has to undo
    // both.
    document.body.insertAdjacentHTML('beforeend', '<div id="conf-video-item-42" class="conf-video-item" data-session="42"><video class="hidden" style="display: none"></video></div>');
    const tileVideo = document.querySelector<HTMLVideoElement>('#conf-video-item-42 video')!;
    const full = document.createElement('video');
    full.srcObject = new FakeStream([new FakeTrack()]) as unknown as MediaStream;
    showZelmView(full, { confSession: '42' });
    expect(view().getAttribute('data-conf-session')).toBe('42');
    // The preview's next picture does not take the tile's place.
    lastPc().deliver();
    // `deliver` made a new stream for the preview, and the view, now held by the conference, must
    // not pick it up.
    expect(full.srcObject).not.toBe(whepPlayers().aboutStream);
    closeZelmStreamView();
    expect(view().hasAttribute('data-conf-session')).toBe(false);
    expect([tileVideo.classList.contains('hidden'), tileVideo.style.display]).toEqual([false, '']);
  });
});

describe('isMediaStreamHealthy', () => {
  // ICE defaults to `connected`, so the failed and closed rows prove that the connection state
  // alone is enough to reject.
  const pc = (c: RTCPeerConnectionState, i: RTCIceConnectionState = 'connected') => ({ connectionState: c, iceConnectionState: i }) as RTCPeerConnection;
  const live = () => new FakeStream([new FakeTrack()]) as unknown as MediaStream;
  const ended = () => {
    const t = new FakeTrack();
    // Set directly, without an `ended` event, because the check reads the state of the tracks.
    t.readyState = 'ended';
    return new FakeStream([t]) as unknown as MediaStream;
  };
  // A missing stream counts as healthy only during setup: null passes with `connecting` or with
  // ICE `checking`, but fails once both states are `connected`.
  it.each([
    ['no connection', live(), null, false],
    ['a connection being set up, even without a stream', null, pc('connecting', 'new'), true],
    ['ICE checking', null, pc('connected', 'checking'), true],
    ['a failed connection', live(), pc('failed'), false],
    ['a closed connection', live(), pc('closed'), false],
    ['no stream', null, pc('connected'), false],
    ['every track ended', ended(), pc('connected'), false],
    ['a live track on a connected connection', live(), pc('connected'), true],
  ] as const)('%s', (_n, stream, connection, want) => {
    expect(isMediaStreamHealthy(stream as MediaStream | null, connection as RTCPeerConnection | null)).toBe(want);
  });
});
