/*
 * Exercises the conference video end to end, from the offer text through publishing to receiving
 * the video of peers, with fake connections and a fake media server. The publication and
 * subscription tests join a group, then change server answers, connection states or signals, and
 * read the effect from the list of posts, the page and the conference state. Delays are checked
 * with fake timers, often by stopping one millisecond short of the moment and then stepping onto
 * it. The teardown goes back to real timers before it waits, so delayed work of one test does not
 * reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, GROUP, MY_SESSION, setUpConference, tearDownConference, type ConfHarness } from './conf-fakes';
import { FakePc, FakeStream, installPanel, installVideoFakes, lastPc } from './video-fakes';
import { joinGroupConference, handleConferenceSignaling } from './signalling';
import {
  applyConferenceVideoBitrateInSdp,
  closeConferencePeerVideo,
  publishMyConferenceVideoToServer,
  REPUBLISH_DELAYS_MS,
  stopAllConferenceVideos,
  subscribeToPeerVideoFromServer,
} from './video';
import { RELEASE_DELAY_MS } from './signalling';
import { attemptConferenceFullReconnect } from './reconnect';

const PEER = '79000000002';
const PEER_SESSION = '601';
let h: ConfHarness;
let fakes: ReturnType<typeof installVideoFakes>;

beforeEach(() => {
  h = setUpConference();
  fakes = installVideoFakes();
  installPanel();
});
// The order matters: with fake timers still on, the wait at the end would never finish. Waiting 5
// ms beyond RELEASE_DELAY_MS lets a timer of that length started by the teardown fire before the
// next test sets up.
afterEach(async () => {
  tearDownConference();
  vi.useRealTimers();
  fakes.restore();
  await new Promise((r) => setTimeout(r, RELEASE_DELAY_MS + 5));
});

/**
 * The reply is queued before the join, since the join consumes it. The peers given here are what
 * the conference knows at the start.
 */
async function joined(peers: unknown[] = []): Promise<void> {
  h.joinReplies.push({ result: 'ok', peers });
  await joinGroupConference(GROUP);
}
/**
 * The user id carries a leading plus while the tile is expected to hold bare digits, so the
 * conversion is covered along the way.
 */
const peerWithVideo = (video: 0 | 1 = 1) => ({ session_id: PEER_SESSION, user_id: '+' + PEER, mic_muted: 0, peers_muted: 0, video_enabled: video });
const whep = 'conf_video_' + GROUP + '_' + PEER_SESSION + '/whep';
/**
 * The video flags of the state messages sent, in order. [0] means that the video was announced as
 * off exactly once, and [] that nothing was announced.
 */
const statesSent = () => h.sent.filter((s) => s.req.action === 'conf_state').map((s) => s.req.video_enabled);

describe('publish offer bitrates', () => {
  const h264 = 'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f';
  // The start rate is half the maximum in each row, and an unknown step gets the same numbers as
  // 'high'.
  it.each([
    ['maximum', 8000, 4000],
    ['high', 6000, 3000],
    ['medium', 4000, 2000],
    ['low', 2000, 1000],
    ['unknown', 6000, 3000],
  ])('%s: max %i, start %i on every packetization-mode 1 line only', (step, max, start) => {
    // The lines cover the cases apart: an audio fmtp line, a matching one, one in capitals that
    // must match too, one without the mode and one with mode 0. Comparing the full text also
    // proves that order and line breaks survive.
    const sdp = ['v=0', 'a=fmtp:111 minptime=10;useinbandfec=1', h264, 'a=fmtp:104 PACKETIZATION-MODE=1', 'a=fmtp:96 x=1', 'a=fmtp:98 packetization-mode=0', ''].join('\r\n');
    const tail = ';x-google-max-bitrate=' + max + ';x-google-start-bitrate=' + start;
    expect(applyConferenceVideoBitrateInSdp(sdp, step)).toBe(
      ['v=0', 'a=fmtp:111 minptime=10;useinbandfec=1', h264 + tail, 'a=fmtp:104 PACKETIZATION-MODE=1' + tail, 'a=fmtp:96 x=1', 'a=fmtp:98 packetization-mode=0', ''].join('\r\n'),
    );
  });
});

describe('own publication', () => {
  it('posts the edited offer to the own video address and fails without a track or an answer', async () => {
    await joined();
    // No stream is set yet, so this call must reject. The later check finds a single post, which
    // shows that the refused call did not reach the server.
    await expect(publishMyConferenceVideoToServer(GROUP, MY_SESSION)).rejects.toThrow('No local video track');
    h.c.localVideoStream = new FakeStream() as unknown as MediaStream;
    h.c.isVideoEnabled = true;
    await publishMyConferenceVideoToServer(GROUP, MY_SESSION);
    const pc = lastPc();
    expect(fakes.posts).toEqual(['conf_video_' + GROUP + '_' + MY_SESSION + '/whip']);
    // No bitrate step was chosen in this test, and the numbers expected are those of 'high': 6000
    // and 3000.
    expect(pc.localDescription!.sdp).toContain('packetization-mode=1;profile-level-id=42e01f;x-google-max-bitrate=6000;x-google-start-bitrate=3000');
    expect(pc.remoteDescription!.type).toBe('answer');
    expect(pc.config).toMatchObject({ bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require', iceServers: [] });
    fakes.status.set('conf_video_' + GROUP + '_' + MY_SESSION + '/whip', 500);
    await expect(publishMyConferenceVideoToServer(GROUP, MY_SESSION)).rejects.toThrow(/HTTP 500/);
    // pc is still the connection of the first, successful publication. It must be closed by the
    // second attempt even though that attempt itself fails.
    expect(pc.closed).toBe(true);
  });

  it('republishes with back-off while the link stays broken, then turns the video off and says so', async () => {
    await joined();
    vi.useFakeTimers();
    h.c.localVideoStream = new FakeStream() as unknown as MediaStream;
    h.c.isVideoEnabled = true;
    await publishMyConferenceVideoToServer(GROUP, MY_SESSION);
    const whip = 'conf_video_' + GROUP + '_' + MY_SESSION + '/whip';
    // Set after the first publication, so that one succeeds and each republish is refused.
    fakes.status.set(whip, 503);
    lastPc().setState('disconnected');
    // The link recovering within the wait does not cancel the republish.
    lastPc().setState('connected');
    // At each step nothing may be posted one millisecond before the delay is over, and exactly one
    // request at the delay. The video must still be on when each step begins; it goes off after
    // the last delay has been used up.
    for (const delay of REPUBLISH_DELAYS_MS) {
      expect(h.c.isVideoEnabled).toBe(true);
      const before = fakes.posts.length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(fakes.posts.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      // Advancing the clock fires the timer; the flush lets the promises of the exchange run to
      // the end before the count is read.
      await flush();
      expect(fakes.posts.length).toBe(before + 1);
    }
    await flush();
    expect(h.c.isVideoEnabled).toBe(false);
    expect(h.c.videoPublishPc).toBeNull();
    expect(statesSent()).toEqual([0]);
    await vi.advanceTimersByTimeAsync(60000);
    // One first publication plus one request per delay. A further minute adds nothing, so the
    // retries have really ended.
    expect(fakes.posts.length).toBe(1 + REPUBLISH_DELAYS_MS.length);
  });

  it('republishes whose answer comes but whose link never comes up count as failures too', async () => {
    await joined();
    vi.useFakeTimers();
    h.c.localVideoStream = new FakeStream() as unknown as MediaStream;
    h.c.isVideoEnabled = true;
    await publishMyConferenceVideoToServer(GROUP, MY_SESSION);
    // The first link does come up, so the count starts from nothing. None of the republished links
    // reaches 'connected', so their answers alone must not reset it.
    lastPc().setState('connected');
    for (const delay of REPUBLISH_DELAYS_MS) {
      // The link breaks (the first time after it was up, then each republish before it is up).
      lastPc().setState('checking');
      // Both broken states arrive in a row, yet the check below expects one request: the second
      // report must not schedule another republish.
      lastPc().setState('failed');
      lastPc().setState('disconnected');
      const before = fakes.posts.length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(fakes.posts.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      expect([fakes.posts.length, lastPc().remoteDescription?.type]).toEqual([before + 1, 'answer']);
    }
    expect(h.c.isVideoEnabled).toBe(true);
    // With all delays used, the next failure turns the video off at once; the expectation follows
    // without moving the clock.
    lastPc().setState('failed');
    expect(h.c.isVideoEnabled).toBe(false);
    expect(statesSent()).toEqual([0]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(fakes.posts.length).toBe(1 + REPUBLISH_DELAYS_MS.length);
  });

  it('a republish that a newer publication replaced while it ran starts no further one', async () => {
    await joined();
    vi.useFakeTimers();
    h.c.localVideoStream = new FakeStream() as unknown as MediaStream;
    h.c.isVideoEnabled = true;
    await publishMyConferenceVideoToServer(GROUP, MY_SESSION);
    let release!: () => void;
    // Replaces the next fetch alone, which will be the one of the republish, and holds it open
    // until release() is called. It records its own post, because the usual double, which would do
    // so, is bypassed.
    fakes.fetch.mockImplementationOnce(async (url: string) => {
      fakes.posts.push(String(url).split('/').slice(-2).join('/'));
      await new Promise<void>((r) => (release = r));
      return { status: 503, text: async () => 'busy' };
    });
    lastPc().setState('failed');
    await vi.advanceTimersByTimeAsync(REPUBLISH_DELAYS_MS[0]!);
    // The rejoin publishes meanwhile, and that one is answered.
    await publishMyConferenceVideoToServer(GROUP, MY_SESSION);
    const current = lastPc();
    // The held republish now gets its 503, after a newer publication took its place. The failure
    // belongs to a connection no longer in use and must neither close the current one nor start a
    // retry.
    release();
    await vi.advanceTimersByTimeAsync(60000);
    // The first publication, the held republish and the newer one. A fourth would mean that the
    // outdated failure had set off another try.
    expect(fakes.posts).toHaveLength(3);
    expect([h.c.videoPublishPc, current.closed, h.c.isVideoEnabled]).toEqual([current, false, true]);
  });

  it('a rejoin whose video publication fails keeps trying it', async () => {
    await joined();
    vi.useFakeTimers();
    h.c.localVideoStream = new FakeStream() as unknown as MediaStream;
    h.c.isVideoEnabled = true;
    h.c.isReconnecting = true;
    const whip = 'conf_video_' + GROUP + '_' + MY_SESSION + '/whip';
    // The server refuses before the rejoin begins, so the failure comes from the rejoin itself and
    // not from a link that broke later.
    fakes.status.set(whip, 503);
    await attemptConferenceFullReconnect();
    expect(fakes.posts).toEqual([whip]);
    fakes.status.delete(whip);
    // After the refusal is lifted, the next try comes at the first back-off delay and gets its
    // answer.
    await vi.advanceTimersByTimeAsync(REPUBLISH_DELAYS_MS[0]!);
    expect(fakes.posts).toEqual([whip, whip]);
    expect(lastPc().remoteDescription).not.toBeNull();
  });

  it('a republish that succeeds starts the count again', async () => {
    await joined();
    vi.useFakeTimers();
    h.c.localVideoStream = new FakeStream() as unknown as MediaStream;
    h.c.isVideoEnabled = true;
    await publishMyConferenceVideoToServer(GROUP, MY_SESSION);
    lastPc().setState('failed');
    await vi.advanceTimersByTimeAsync(REPUBLISH_DELAYS_MS[0]!);
    await flush();
    expect(fakes.posts).toHaveLength(2);
    // 'connected' is what clears the count. The second failure is then retried after the first
    // delay again, where a count that went on would use the second.
    lastPc().setState('connected');
    lastPc().setState('failed');
    await vi.advanceTimersByTimeAsync(REPUBLISH_DELAYS_MS[0]!);
    expect(fakes.posts).toHaveLength(3);
    expect(h.c.isVideoEnabled).toBe(true);
  });
});

describe('peer subscriptions', () => {
  it('draws the tile with a spinner, retries a refused play every 900 ms while the state says video, then plays', async () => {
    vi.useFakeTimers();
    // Must be set before the join, because joining with a peer that has video already asks for the
    // stream.
    fakes.status.set(whep, 404);
    await joined([peerWithVideo(1)]);
    await flush();
    const tile = document.getElementById('conf-video-item-' + PEER_SESSION)!;
    expect(tile.className).toBe('bg2 live conf-video-item');
    expect([tile.getAttribute('data-session'), tile.getAttribute('data-user')]).toEqual([PEER_SESSION, PEER]);
    expect(tile.querySelector('.stream-preloader')!.classList.contains('hidden')).toBe(false);
    const video = tile.querySelector('video')!;
    expect([video.muted, video.autoplay, video.hasAttribute('playsinline'), video.hasAttribute('webkit-playsinline')]).toEqual([true, true, true, true]);
    expect(fakes.posts).toEqual([whep]);
    await vi.advanceTimersByTimeAsync(899);
    expect(fakes.posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(fakes.posts).toHaveLength(2);
    // Two tries have been made and one connection is closed, so the retry did not leave the first
    // one open beside its own.
    expect(FakePc.all.filter((p) => p.closed)).toHaveLength(1);
    fakes.status.delete(whep);
    await vi.advanceTimersByTimeAsync(900);
    await flush();
    expect(fakes.posts).toHaveLength(3);
    const pc = lastPc();
    // The subscription offers to receive video and sends nothing.
    expect(pc.transceivers).toEqual([{ kind: 'video', init: { direction: 'recvonly' } }]);
    const stream = pc.deliver();
    expect(video.srcObject).toBe(stream);
    // The test page decodes no media, so the values of an element with a picture are forced before
    // the event is sent. Then the spinner must go.
    Object.defineProperty(video, 'readyState', { configurable: true, value: 2 });
    Object.defineProperty(video, 'videoWidth', { configurable: true, value: 640 });
    video.dispatchEvent(new Event('loadeddata'));
    expect(tile.querySelector('.stream-preloader')!.classList.contains('hidden')).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fakes.posts).toHaveLength(3);
    // Three tries still share a single tile; a retry reuses it instead of drawing another.
    expect(document.querySelectorAll('.conf-video-item')).toHaveLength(1);
  });

  it.each([
    ['the received track ends: again after 1200 ms', (pc: FakePc) => pc.deliver().tracks[0]!.end(), 1200],
    ['the link fails: again after 1500 ms', (pc: FakePc) => pc.setState('failed'), 1500],
    ['the link drops: again after 1500 ms', (pc: FakePc) => pc.setState('disconnected'), 1500],
  ])('%s', async (_n, lose, delay) => {
    vi.useFakeTimers();
    await joined([peerWithVideo(1)]);
    await flush();
    lose(lastPc());
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(fakes.posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.posts).toHaveLength(2);
  });

  it('does nothing for the own session; a closed session never comes back through its late exchange', async () => {
    await joined();
    // The own session is recognised by its id, so no connection is even created for it.
    await subscribeToPeerVideoFromServer(MY_SESSION, '+79000000001');
    expect(FakePc.all).toHaveLength(0);
    let release!: () => void;
    fakes.fetch.mockImplementationOnce(async () => {
      await new Promise<void>((r) => (release = r));
      return { status: 201, text: async () => 'v=0' };
    });
    const pending = subscribeToPeerVideoFromServer(PEER_SESSION, PEER);
    // Lets the subscription get as far as the held fetch. Before that release is not assigned and
    // could not be called.
    await flush();
    // Closed while the answer is still under way. When it arrives, it must not be applied or bring
    // the tile back, and with no tile left the area stays hidden.
    closeConferencePeerVideo(PEER_SESSION);
    release();
    await pending;
    expect(lastPc().remoteDescription).toBeNull();
    expect(document.getElementById('conf-video-item-' + PEER_SESSION)).toBeNull();
    expect(document.getElementById('conf-videos-container')!.classList.contains('hidden')).toBe(true);
  });

  it('a stalled subscription is revived by a state saying video; an active one is left alone', async () => {
    vi.useFakeTimers();
    fakes.status.set(whep, 404);
    // Known only from the open reply: no state entry, so the refused play is not retried.
    await joined([]);
    await subscribeToPeerVideoFromServer(PEER_SESSION, PEER);
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds would be enough for several 900 ms retries. Without a state entry saying video,
    // there is just the first request.
    expect(fakes.posts).toEqual([whep]);
    fakes.status.delete(whep);
    handleConferenceSignaling('conf_peer_joined', { chat_id: GROUP, peer_user_id: PEER, peer_session_id: PEER_SESSION, video_enabled: 0 });
    // conf_peer_joined without video closes it; subscribe again and stall it behind a missing state.
    h.c.peerStates.get(GROUP)!.delete(PEER);
    fakes.status.set(whep, 404);
    await subscribeToPeerVideoFromServer(PEER_SESSION, PEER);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fakes.posts).toHaveLength(2);
    fakes.status.delete(whep);
    handleConferenceSignaling('conf_peer_state', { chat_id: GROUP, peer_user_id: PEER, peer_session_id: PEER_SESSION, mic_muted: 0, peers_muted: 0, video_enabled: 1 });
    await flush();
    expect(fakes.posts).toHaveLength(3);
    // The mute flag alone changes and video stays on, so the running subscription must not be
    // replaced by a new one.
    handleConferenceSignaling('conf_peer_state', { chat_id: GROUP, peer_user_id: PEER, peer_session_id: PEER_SESSION, mic_muted: 1, peers_muted: 0, video_enabled: 1 });
    await flush();
    expect(fakes.posts).toHaveLength(3);
  });

  it('a state without video removes the tile at once and closes the viewer showing it', async () => {
    await joined([peerWithVideo(1)]);
    await flush();
    const stream = lastPc().deliver();
    const tile = document.getElementById('conf-video-item-' + PEER_SESSION)!;
    // A click on the tile opens the viewer, which notes the session it shows and plays the same
    // stream object, with no second subscription.
    tile.click();
    const view = document.getElementById('view')!;
    expect(view.getAttribute('data-conf-session')).toBe(PEER_SESSION);
    expect((view.querySelector('.view-content video') as HTMLVideoElement).srcObject).toBe(stream);
    handleConferenceSignaling('conf_peer_state', { chat_id: GROUP, peer_user_id: PEER, peer_session_id: PEER_SESSION, mic_muted: 0, peers_muted: 0, video_enabled: 0 });
    // Read straight after the signal, without a flush or a timer, so the removal has to happen
    // synchronously.
    expect(document.getElementById('conf-video-item-' + PEER_SESSION)).toBeNull();
    expect(view.classList.contains('hidden')).toBe(true);
    expect(view.hasAttribute('data-conf-session')).toBe(false);
    expect(h.c.videoPeers.size).toBe(0);
  });

  it('stopping all removes every tile, hides the area and announces nothing', async () => {
    await joined([peerWithVideo(1)]);
    await flush();
    h.c.localVideoStream = new FakeStream() as unknown as MediaStream;
    h.c.isVideoEnabled = true;
    (window as any).renderConferenceVideoPreviewItem(MY_SESSION, '79000000001', h.c.localVideoStream, true);
    // The own tile comes first although the peer's was drawn earlier.
    expect([...document.querySelectorAll('.conf-video-item')].map((t) => t.id)).toEqual(['conf-video-item-' + MY_SESSION, 'conf-video-item-' + PEER_SESSION]);
    stopAllConferenceVideos();
    expect(document.querySelectorAll('.conf-video-item')).toHaveLength(0);
    expect(document.getElementById('conf-videos-container')!.classList.contains('hidden')).toBe(true);
    // No state message may go out here, unlike when the own video gives up after failed
    // republishes and [0] is sent.
    expect(statesSent()).toEqual([]);
    expect(FakePc.all.every((p) => p.closed)).toBe(true);
  });
});
