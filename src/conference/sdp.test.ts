/*
 * Pins the media value tables, the SDP edits, the codec order and the relay host filter to exact
 * results. The SDP samples are put together from a fixed head, a varying Opus part and a fixed
 * tail, and whole strings are compared, so a change to any other line fails the test. Local
 * storage is emptied before each test because the streaming edit reads its video bitrate from the
 * settings.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyOpusBitrateInSdp,
  enhanceSdpForStreaming,
  forceOpusStereoInSdp,
  getAudioBitrateBps,
  getResolutionScaleFactor,
  getVideoBitrateBps,
  offerVideoKbps,
  parseAspectRatioValue,
  preferHardwareVideoCodec,
} from './sdp';
import { voipServerHostPort } from './media-server';

const HEAD = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111 63\r\n';
const RTPMAP = 'a=rtpmap:111 opus/48000/2\r\n';
/**
 * Holds lines that the edits must tell apart. Payload 63 is red, not Opus, so its fmtp line must
 * survive. Of the H.264 parameter lines, 102 and 104 name packetization mode 1 and 103 does not;
 * the video edit goes by that text alone, which is why 103 and 104 need no rtpmap line.
 */
const TAIL = 'a=rtpmap:63 red/48000/2\r\na=fmtp:63 111/111\r\nm=video 9 UDP/TLS/RTP/SAVPF 96 102\r\na=rtpmap:96 VP8/90000\r\na=rtpmap:102 H264/90000\r\n' +
  'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f\r\na=fmtp:103 profile-level-id=64001f\r\na=fmtp:104 packetization-mode=1;profile-level-id=4d001f\r\n';

beforeEach(() => localStorage.clear());

// Unknown names fall back to a default. "toString" is among them because every plain object
// inherits a member of that name: a lookup without the own-property check would return a function
// instead of 6000000.
describe('value tables', () => {
  it.each([
    ['maximum', 8000000, 8000, 4000],
    ['high', 6000000, 6000, 3000],
    ['medium', 4000000, 4000, 2000],
    ['low', 2000000, 2000, 1000],
    ['ultra', 6000000, 6000, 3000],
    ['toString', 6000000, 6000, 3000],
  ])('video %j', (v, bps, max, start) => {
    expect(getVideoBitrateBps(v)).toBe(bps);
    // The start bitrate is half the maximum: 8000000 bps gives 8000 and 4000 kbps.
    expect(offerVideoKbps(v)).toEqual({ max, start });
  });
  // 256 is tried as text and as a number, since keys are compared after conversion to a string.
  it.each([['256', 256000], [256, 256000], ['maximum', 256000], ['high', 192000], ['medium', 128000], ['low', 64000], ['x', 192000]])('audio %j', (v, bps) =>
    expect(getAudioBitrateBps(v)).toBe(bps),
  );
  it.each([['full', 1], ['high', 1.25], ['half', 2], ['economy', 3], [undefined, 1]])('resolution %j', (v, f) => expect(getResolutionScaleFactor(v)).toBe(f));
  // "0:9" has the right form but fails the check for positive numbers; "16:9:1" fails because the
  // pattern must match the whole text.
  it.each([['16:10', 1.6], ['4:3', 4 / 3], ['original', null], ['', null], ['0:9', null], ['16-9', null], ['16:9:1', null], [undefined, null]])('aspect %j', (v, r) =>
    expect(parseAspectRatioValue(v)).toBe(r),
  );
});

describe('Opus edits keep the rest of the SDP byte for byte', () => {
  // Each row gives an edit and the Opus part before and after it. Old values are removed and the
  // new ones appended at the end, so in the fourth row useinbandfec=1 moves ahead of stereo. That
  // row also has a space before sprop-stereo, which must go together with its semicolon. Without a
  // parameter line, a complete one is inserted right after the rtpmap line.
  it.each([
    [
      'conference bitrate over an old value',
      (s: string) => applyOpusBitrateInSdp(s, 192000),
      RTPMAP + 'a=fmtp:111 minptime=10;useinbandfec=1;maxaveragebitrate=64000\r\n',
      RTPMAP + 'a=fmtp:111 minptime=10;useinbandfec=1;maxaveragebitrate=192000\r\n',
    ],
    [
      'conference bitrate inserted after the rtpmap line',
      (s: string) => applyOpusBitrateInSdp(s),
      RTPMAP,
      RTPMAP + 'a=fmtp:111 minptime=10;useinbandfec=1;maxaveragebitrate=192000\r\n',
    ],
    [
      'stereo appended',
      (s: string) => forceOpusStereoInSdp(s, 192000),
      RTPMAP + 'a=fmtp:111 minptime=10;useinbandfec=1\r\n',
      RTPMAP + 'a=fmtp:111 minptime=10;useinbandfec=1;stereo=1;sprop-stereo=1;maxaveragebitrate=192000\r\n',
    ],
    [
      'stereo over old stereo and bitrate',
      (s: string) => forceOpusStereoInSdp(s, 256000),
      RTPMAP + 'a=fmtp:111 minptime=10;stereo=0; sprop-stereo=0;useinbandfec=1;maxaveragebitrate=128000\r\n',
      RTPMAP + 'a=fmtp:111 minptime=10;useinbandfec=1;stereo=1;sprop-stereo=1;maxaveragebitrate=256000\r\n',
    ],
    [
      'stereo inserted',
      (s: string) => forceOpusStereoInSdp(s),
      RTPMAP,
      RTPMAP + 'a=fmtp:111 minptime=10;useinbandfec=1;stereo=1;sprop-stereo=1;maxaveragebitrate=192000\r\n',
    ],
  ])('%s', (_name, edit, before, after) => {
    expect(edit(HEAD + before + TAIL)).toBe(HEAD + after + TAIL);
  });

  it('touches only the first Opus payload and its first parameter line', () => {
    // The codec name in capitals must match too. The second line for 111 and the whole of payload
    // 112 stay as they are.
    const two = HEAD + 'a=rtpmap:111 OPUS/48000/2\r\na=fmtp:111 useinbandfec=1\r\na=fmtp:111 x=1\r\na=rtpmap:112 opus/48000/2\r\na=fmtp:112 useinbandfec=1\r\n';
    expect(applyOpusBitrateInSdp(two, 64000)).toBe(two.replace('a=fmtp:111 useinbandfec=1\r\n', 'a=fmtp:111 useinbandfec=1;maxaveragebitrate=64000\r\n'));
  });

  it('leaves an SDP without Opus, an empty one and an rtpmap without line end as they are', () => {
    const noOpus = HEAD + TAIL;
    expect(applyOpusBitrateInSdp(noOpus)).toBe(noOpus);
    expect(forceOpusStereoInSdp(noOpus)).toBe(noOpus);
    expect(forceOpusStereoInSdp('')).toBe('');
    // With no line end after the rtpmap there is no place to insert a new line, so the text comes
    // back unchanged.
    expect(applyOpusBitrateInSdp('a=rtpmap:111 opus/48000/2')).toBe('a=rtpmap:111 opus/48000/2');
  });
});

describe('enhanceSdpForStreaming', () => {
  it('adds the stored bitrate to every packetization-mode 1 line and forces stereo', () => {
    localStorage.setItem('stream_video_bitrate', 'low');
    const out = enhanceSdpForStreaming(HEAD + RTPMAP + TAIL, 128000);
    expect(out).toBe(
      HEAD + RTPMAP + 'a=fmtp:111 minptime=10;useinbandfec=1;stereo=1;sprop-stereo=1;maxaveragebitrate=128000\r\n' +
        TAIL.replace('profile-level-id=42e01f\r\n', 'profile-level-id=42e01f;x-google-max-bitrate=2000;x-google-start-bitrate=1000\r\n')
          .replace('profile-level-id=4d001f\r\n', 'profile-level-id=4d001f;x-google-max-bitrate=2000;x-google-start-bitrate=1000\r\n'),
    );
  });
});

describe('preferHardwareVideoCodec', () => {
  // Entry 3 is the preferred one, with mode 1 and 42e01f. Entry 2 has the same profile but mode 0,
  // so it comes second, and the others follow in their old order.
  const codecs = [
    { mimeType: 'video/VP8', clockRate: 90000 },
    { mimeType: 'video/rtx', clockRate: 90000 },
    { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'packetization-mode=0;profile-level-id=42e01f' },
    { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f' },
  ];
  it.each([
    ['H.264 baseline first, then other H.264, then the rest', codecs, [codecs[3], codecs[2], codecs[0], codecs[1]]],
    ['no H.264: order unchanged', codecs.slice(0, 2), null],
  ])('%s', (_n, list, want) => {
    vi.stubGlobal('RTCRtpSender', { getCapabilities: () => ({ codecs: list }) });
    const setCodecPreferences = vi.fn();
    // The audio transceiver stands first and has no setCodecPreferences, so the choice must go by
    // track kind and not by position.
    const pc = { getTransceivers: () => [{ sender: { track: { kind: 'audio' } } }, { sender: { track: { kind: 'video' } }, setCodecPreferences }] };
    preferHardwareVideoCodec(pc as unknown as RTCPeerConnection);
    if (want) expect(setCodecPreferences).toHaveBeenCalledWith(want);
    else expect(setCodecPreferences).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});

describe('voipServerHostPort', () => {
  // "host:99999" has the form of a host with a port and is refused only by the 65535 limit. An
  // IPv6 address passes in brackets, while a scheme, a query or a space gives an empty string.
  it.each([
    ['turn.example.org:3478', 'turn.example.org:3478'],
    ['127.0.0.1', '127.0.0.1'],
    ['[::1]:3478', '[::1]:3478'],
    ['turn:evil?transport=tcp', ''],
    ['host:99999', ''],
    ['a b', ''],
    ['https://x', ''],
  ])('%j', (raw, want) => expect(voipServerHostPort(raw)).toBe(want));
});
