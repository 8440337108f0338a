import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyRdpSenderParameters,
  calculateAdaptiveRdpCaptureParams,
  createRdpPeerConnection,
  enhanceSdpForRdp,
  orderRdpCodecs,
} from './peer';
import { FakePC, FakeSender, FakeTrack, sentOf, setUpRdp, w, type RdpHarness } from './rdp-fakes';

describe('capture parameters', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [1920, 1080, 1920, 1080, 5000000],
    [1366, 768, 1366, 768, 5000000],
    [1366, 767, 1366, 766, 5000000],
    [3840, 2160, 2560, 1440, 8888889],
    [2560, 1600, 2304, 1440, 8000000],
    [5120, 1440, 3840, 1080, 10000000],
    [3840, 1600, 3840, 1600, 12500000],
    ['2560', '1440', 2560, 1440, 8888889],
  ])('%s x %s gives %i x %i at %i bit/s', (sw, sh, width, height, bps) => {
    expect(calculateAdaptiveRdpCaptureParams(sw, sh)).toEqual({ width, height, maxBitrateBps: bps, maxBitrateKbps: Math.round(bps / 1000) });
  });

  it('an aspect of exactly 2.1 counts as ultra-wide: its height is not held at 1440', () => {
    expect(calculateAdaptiveRdpCaptureParams(4200, 2000)).toMatchObject({ width: 3840, height: 1829 - 1 });
  });

  it('falls back to the screen in physical pixels, then to 1920 x 1080', () => {
    vi.stubGlobal('screen', { width: 1280, height: 800 });
    vi.stubGlobal('devicePixelRatio', 2);
    expect(calculateAdaptiveRdpCaptureParams(0, undefined)).toMatchObject({ width: 2304, height: 1440 });
    vi.stubGlobal('screen', { width: 0, height: 0 });
    expect(calculateAdaptiveRdpCaptureParams('', NaN)).toMatchObject({ width: 1920, height: 1080, maxBitrateBps: 5000000 });
  });
});

describe('the SDP edit', () => {
  it('appends the bit-rate hints to every format-parameter line, whatever its codec', () => {
    const sdp = 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96 97\r\na=fmtp:96 profile-id=0\r\nA=FMTP:97 apt=96\r\na=fmtp:98\r\n';
    expect(enhanceSdpForRdp(sdp, 5000)).toBe(
      'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96 97\r\n' +
        'a=fmtp:96 profile-id=0;x-google-max-bitrate=5000;x-google-start-bitrate=3500;x-google-min-bitrate=2000\r\n' +
        'A=FMTP:97 apt=96;x-google-max-bitrate=5000;x-google-start-bitrate=3500;x-google-min-bitrate=2000\r\n' +
        'a=fmtp:98\r\n',
    );
  });

  it.each([
    ['no fmtp line: b=AS after the video line', 'v=0\r\nm=audio 9 X 111\r\nM=VIDEO 9 X 96\r\na=rtpmap:96 VP8/90000\r\n', 5000, 'v=0\r\nm=audio 9 X 111\r\nM=VIDEO 9 X 96\r\nb=AS:5000\r\na=rtpmap:96 VP8/90000\r\n'],
    ['no fmtp and no video line: unchanged', 'v=0\r\nm=audio 9 X 111\r\n', 5000, 'v=0\r\nm=audio 9 X 111\r\n'],
    ['empty text', '', 5000, ''],
    ['default maximum 8000', 'm=video 9 X 96\r\na=fmtp:96 a=b\r\n', undefined, 'm=video 9 X 96\r\na=fmtp:96 a=b;x-google-max-bitrate=8000;x-google-start-bitrate=5600;x-google-min-bitrate=3200\r\n'],
  ])('%s', (_name, sdp, max, out) => {
    expect(enhanceSdpForRdp(sdp, max)).toBe(out);
  });
});

describe('codec order and sender parameters', () => {
  it('puts VP9, VP8 and H.264 without 42e01f first, the rest in the list order', () => {
    const list = [
      { mimeType: 'video/H264', sdpFmtpLine: 'profile-level-id=42e01f' },
      { mimeType: 'video/rtx' },
      { mimeType: 'video/H264', sdpFmtpLine: 'profile-level-id=640c1f' },
      { mimeType: 'video/VP8' },
      { mimeType: 'video/vp9', sdpFmtpLine: 'profile-id=2' },
      { mimeType: 'video/VP9', sdpFmtpLine: 'profile-id=0' },
      { mimeType: 'video/h264' },
    ];
    expect(orderRdpCodecs(list).map((c) => c.mimeType + ' ' + (c.sdpFmtpLine ?? ''))).toEqual([
      'video/vp9 profile-id=2',
      'video/VP9 profile-id=0',
      'video/VP8 ',
      'video/H264 profile-level-id=640c1f',
      'video/h264 ',
      'video/H264 profile-level-id=42e01f',
      'video/rtx ',
    ]);
  });

  it('keeps the resolution, one encoding at the given maximum, 30 frames, no down-scaling, high priorities', async () => {
    const pc = new FakePC({});
    const sender = pc.addTrack(new FakeTrack()) as FakeSender;
    await applyRdpSenderParameters(pc as unknown as RTCPeerConnection, 5000000);
    await applyRdpSenderParameters(pc as unknown as RTCPeerConnection, 0);
    expect(sender.written[0]).toEqual({
      degradationPreference: 'maintain-resolution',
      encodings: [{ maxBitrate: 5000000, maxFramerate: 30, scaleResolutionDownBy: 1, priority: 'high', networkPriority: 'high' }],
    });
    expect(sender.written[1]!.encodings[0].maxBitrate).toBe(8000000);
  });

  it('a refused write is only a warning', async () => {
    const pc = new FakePC({});
    const sender = pc.addTrack(new FakeTrack()) as FakeSender;
    sender.setParameters = async () => Promise.reject(new Error('no'));
    await expect(applyRdpSenderParameters(pc as unknown as RTCPeerConnection, 1)).resolves.toBeUndefined();
    await expect(applyRdpSenderParameters(null)).resolves.toBeUndefined();
  });
});

describe('the peer connection', () => {
  let h: RdpHarness;
  beforeEach(() => {
    h = setUpRdp();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  it('is relay-only through the TURN relay over UDP and TCP with the session credentials', () => {
    const pc = createRdpPeerConnection('u1', 'p1') as unknown as FakePC;
    expect(pc.config).toEqual({
      iceTransportPolicy: 'relay',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      iceServers: [
        { urls: 'turn:127.0.0.1:3478?transport=udp', username: 'u1', credential: 'p1' },
        { urls: 'turn:127.0.0.1:3478?transport=tcp', username: 'u1', credential: 'p1' },
      ],
    });
  });

  it('trickles each candidate with the session id, and none once the target is cleared or at the end of gathering', () => {
    const pc = createRdpPeerConnection('u', 'p') as unknown as FakePC;
    Object.assign(h.state, { role: 'host', targetChatId: '7001', targetSessionId: 'abc', rdpId: 'rid0000001' });
    const cand = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5 typ relay', sdpMid: '0' };
    pc.onicecandidate!({ candidate: { toJSON: () => cand } });
    pc.onicecandidate!({ candidate: null });
    h.state.targetSessionId = null;
    pc.onicecandidate!({ candidate: { toJSON: () => cand } });
    expect(sentOf(h, 'rdp_candidate')).toEqual([{ module: 'chat', action: 'rdp_candidate', chat_id: '7001', session_id: 'abc', rdp_id: 'rid0000001', candidate: cand }]);
  });

  it.each([
    [29000, 'startAdminReconnectWait'],
    [31000, 'stopRdpSession'],
  ])('a drop %i ms after an administrator request calls %s', (after, expected) => {
    const pc = createRdpPeerConnection('u', 'p') as unknown as FakePC;
    Object.assign(h.state, { role: 'controller', isConnected: true, pc, targetChatId: '7001', targetSessionId: 'abc', adminRequestSentAt: Date.now() });
    w.startAdminReconnectWait = vi.fn();
    w.stopRdpSession = vi.fn();
    vi.advanceTimersByTime(after);
    pc.reach('disconnected');
    expect(w[expected]).toHaveBeenCalledTimes(1);
    expect(w[expected === 'stopRdpSession' ? 'startAdminReconnectWait' : 'stopRdpSession']).not.toHaveBeenCalled();
    if (expected === 'stopRdpSession') expect(w.stopRdpSession).toHaveBeenCalledWith(false);
  });

  it('on the host, connected asks the shell to redraw at once, after 250 and after 700 ms while still hosting', () => {
    const pc = createRdpPeerConnection('u', 'p') as unknown as FakePC;
    Object.assign(h.state, { role: 'host', isConnecting: true, pc, targetChatId: '7001', targetSessionId: 'abc' });
    w.syncRdpButtonsUI = vi.fn();
    pc.reach('connected');
    expect(h.state).toMatchObject({ isConnected: true, isConnecting: false });
    vi.advanceTimersByTime(250);
    h.state.isConnected = false;
    vi.advanceTimersByTime(500);
    expect(w.desktopBridge.sendRdpInput.mock.calls).toEqual([[{ type: 'force_redraw' }], [{ type: 'force_redraw' }]]);
  });
});
