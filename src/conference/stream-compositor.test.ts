/*
 * Checks the compositor's geometry with worked numbers, then the published picture and the sender
 * parameters against fake tracks, streams and peer connections. The geometry cases call pure
 * functions. The others share the `rig` that setUpStream makes anew before each test, put what
 * they need into its state by hand, and look at the resulting streams and fake senders. In the two
 * rebuild cases play() returns a promise the test resolves itself, which lets it decide when a
 * waiting build goes on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyAudioEncodingParametersOnTheFly,
  applyVideoEncodingParametersOnTheFly,
  buildCompositedVideoStream,
  compositorCanvasSize,
  rebuildStreamVideoPipelineOnTheFly,
  cropRect,
  frameIntervalMs,
  pipOverlay,
} from './stream-compositor';
import { stopZelmStreamBroadcast } from './stream-broadcast';
import { FakePeer, FakeStream, FakeTrack, setUpStream, tearDownStream, type StreamRig } from './stream-fakes';

describe('compositor geometry', () => {
  // Columns are source width and height, ratio, expected canvas and expected cut. At 21:9, 1920 /
  // (21/9) = 822.86 rounds to 823: the cut keeps it, the canvas drops to the even 822, and y is
  // 128.5 rounded up to 129.
  it.each([
    ['1920x1080 at 4:3', 1920, 1080, 4 / 3, { w: 1440, h: 1080 }, { x: 240, y: 0, w: 1440, h: 1080 }],
    ['1920x1080 at 21:9', 1920, 1080, 21 / 9, { w: 1920, h: 822 }, { x: 0, y: 129, w: 1920, h: 823 }],
    ['1920x1080 at 1:1', 1920, 1080, 1, { w: 1080, h: 1080 }, { x: 420, y: 0, w: 1080, h: 1080 }],
    ['1366x768 at 16:9 (odd width made even)', 1366, 768, 16 / 9, { w: 1364, h: 768 }, { x: 1, y: 0, w: 1365, h: 768 }],
    ['1280x720 without a ratio', 1280, 720, null, { w: 1280, h: 720 }, { x: 0, y: 0, w: 1280, h: 720 }],
    ['a 1x1 source keeps 2x2 at least', 1, 1, null, { w: 2, h: 2 }, { x: 0, y: 0, w: 1, h: 1 }],
  ])('%s', (_name, w, h, ratio, canvas, cut) => {
    expect(compositorCanvasSize(w, h, ratio)).toEqual(canvas);
    expect(cropRect(w, h, ratio)).toEqual(cut);
  });

  it('lays a 640x360 camera over the lower right corner of a 1920-wide canvas', () => {
    // Width is 1920 * 0.22 = 422, height 422 / (16/9) = 237 and margin 1920 * 0.018 = 35, all
    // rounded, so x = 1920 - 422 - 35 = 1463 and y = 1080 - 237 - 35 = 808.
    expect(pipOverlay(1920, 1080, 640, 360)).toEqual({ x: 1463, y: 808, w: 422, h: 237, radius: 17, line: 3 });
    // An unknown camera size counts as 640x360; small canvases keep the minimum margin, radius and line.
    expect(pipOverlay(640, 360, 0, 0)).toEqual({ x: 483, y: 265, w: 141, h: 79, radius: 8, line: 2 });
  });

  it.each([
    [15, 67],
    [30, 33],
    [60, 17],
  ])('%i fps redraws every %i ms', (fps, ms) => expect(frameIntervalMs(fps)).toBe(ms));
});

describe('the published picture and its encoder', () => {
  let rig: StreamRig;
  beforeEach(() => {
    rig = setUpStream();
  });
  afterEach(tearDownStream);

  /** A running broadcast of the screen at 4:3, its sender on the screen's track. */
  function broadcastingScreen(): FakePeer {
    // The same track is in the state and on the sender, so a rebuild that works shows as a change
    // of the sender's track.
    const screen = new FakeTrack('video');
    rig.s.desktopStream = new FakeStream([screen]) as unknown as MediaStream;
    const pc = new FakePeer({});
    pc.addTrack(screen, new FakeStream([screen]));
    rig.s.pc = pc as unknown as RTCPeerConnection;
    rig.s.isStreaming = true;
    rig.s.videoAspect = '4:3';
    return pc;
  }

  it('publishes the raw capture when there is neither crop nor camera overlay, asking it for the frame rate', async () => {
    const raw = new FakeStream([new FakeTrack('video')]);
    rig.s.videoAspect = 'original';
    rig.s.videoFps = 60;
    const out = await buildCompositedVideoStream(raw as unknown as MediaStream);
    // toBe asks for the very same object: no canvas may stand in between.
    expect(out).toBe(raw);
    expect(rig.s.processedVideoStream).toBe(raw);
    expect(rig.s.cropStopFn).toBeNull();
    expect(raw.tracks[0]!.applyConstraints).toHaveBeenCalledWith({ frameRate: { ideal: 60, max: 60 } });
  });

  it('sets resolution, bitrate and frame rate on the running senders without a new offer', async () => {
    const video = new FakeTrack('video');
    const audio = new FakeTrack('audio');
    const pc = new FakePeer({});
    pc.addTrack(video, new FakeStream([video]));
    pc.addTrack(audio, new FakeStream([audio]));
    rig.s.pc = pc as unknown as RTCPeerConnection;
    rig.s.isStreaming = true;
    rig.s.desktopStream = new FakeStream([video]) as unknown as MediaStream;
    localStorage.setItem('stream_video_resolution', 'half');
    localStorage.setItem('stream_video_bitrate', 'low');
    localStorage.setItem('stream_video_fps', '15');
    await applyVideoEncodingParametersOnTheFly();
    await applyAudioEncodingParametersOnTheFly('256');
    // Senders come in the order of addTrack, video first. The stored 'low' gives 2000000 and
    // 'half' a divisor of 2, while the '256' passed as an argument gives 256000.
    const [v, a] = pc.senders;
    expect(v!.params.degradationPreference).toBe('maintain-resolution');
    expect(v!.params.encodings[0]).toEqual({ maxBitrate: 2000000, scaleResolutionDownBy: 2, maxFramerate: 15, priority: 'high', networkPriority: 'high' });
    expect(a!.params.encodings[0]).toEqual({ maxBitrate: 256000 });
    expect(video.contentHint).toBe('motion');
    expect(rig.s.videoFps).toBe(15);
    rig.s.isStreaming = false;
  });

  it('a rebuild during a broadcast swaps the crop into the running sender; of two overlapping ones only the later stays', async () => {
    const canvases: Array<{ width: number; height: number; track: FakeTrack }> = [];
    const g = { drawImage: vi.fn(), save: vi.fn(), restore: vi.fn(), beginPath: vi.fn(), roundRect: vi.fn(), rect: vi.fn(), clip: vi.fn(), stroke: vi.fn() };
    const proto = HTMLCanvasElement.prototype as unknown as Record<string, unknown>;
    const saved = { getContext: proto.getContext, captureStream: proto.captureStream };
    proto.getContext = () => g;
    proto.captureStream = function (this: HTMLCanvasElement) {
      const track = new FakeTrack('video');
      canvases.push({ width: this.width, height: this.height, track });
      return new FakeStream([track]);
    };
    const plays: Array<() => void> = [];
    vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => new Promise<void>((r) => plays.push(r)));
    try {
      const pc = broadcastingScreen();
      const first = rebuildStreamVideoPipelineOnTheFly();
      await Promise.resolve();
      // The first build has already read 4:3 by now, as it does so before its first wait; the
      // second will read 1:1.
      rig.s.videoAspect = '1:1';
      const second = rebuildStreamVideoPipelineOnTheFly();
      for (let i = 0; i < 5 && plays.length < 2; i++) await Promise.resolve();
      // The later build finishes first. The earlier one then finds a newer buildSeq and returns
      // before making a canvas, hence a single canvas and a single replaceTrack call.
      plays[1]!();
      await second;
      plays[0]!();
      await first;
      // The screen reports 1280x720 (no frame yet in the element): 720x720 at 1:1.
      expect(canvases.map((c) => [c.width, c.height])).toEqual([[720, 720]]);
      expect(pc.senders[0]!.track).toBe(canvases[0]!.track);
      expect(pc.senders[0]!.replaceTrack).toHaveBeenCalledTimes(1);
      expect(rig.s.processedVideoStream!.getVideoTracks()[0]).toBe(canvases[0]!.track);
      // Still just the connection the test made itself: the swap opens no second one.
      expect(FakePeer.made).toHaveLength(1);
      rig.s.cropStopFn!();
      expect(canvases[0]!.track.stop).toHaveBeenCalled();
    } finally {
      // The prototype is shared with other tests, so the saved methods are put back even when an
      // expectation fails.
      Object.assign(proto, saved);
      rig.s.isStreaming = false;
    }
  });

  it('a rebuild that finishes after the broadcast stopped leaves no compositor running', async () => {
    // Only the interval functions are faked, so promises run as usual and getTimerCount() counts
    // intervals alone, the compositor's draw timer among them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const proto = HTMLCanvasElement.prototype as unknown as Record<string, unknown>;
    const saved = { getContext: proto.getContext, captureStream: proto.captureStream };
    const made: FakeTrack[] = [];
    proto.getContext = () => ({ drawImage: vi.fn() });
    proto.captureStream = () => {
      const track = new FakeTrack('video');
      made.push(track);
      return new FakeStream([track]);
    };
    let played!: () => void;
    vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => new Promise<void>((r) => (played = r)));
    try {
      const pc = broadcastingScreen();
      const rebuilt = rebuildStreamVideoPipelineOnTheFly();
      // Lets the build run up to play(), where it has neither a canvas nor a cropStopFn yet, so
      // the stop below finds nothing of it to end.
      for (let i = 0; i < 5 && !played; i++) await Promise.resolve();
      document.getElementById('tab-stream')!.classList.add('hidden');
      stopZelmStreamBroadcast();
      played();
      await rebuilt;
      // A canvas track was made after the stop, which shows that the late path really ran; the
      // rebuild itself then had to stop that track.
      expect(made).toHaveLength(1);
      expect(made[0]!.stop).toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(0);
      expect(rig.s.cropStopFn).toBeNull();
      expect(rig.s.processedVideoStream).toBeNull();
      expect(pc.senders[0]!.replaceTrack).not.toHaveBeenCalled();
    } finally {
      Object.assign(proto, saved);
      vi.useRealTimers();
    }
  });
});
