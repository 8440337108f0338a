// Value tables of the media settings and the SDP edits shared by the conference and the live
// stream. The edits touch only the lines they name; the rest of the SDP is kept byte for byte.
import { getSetting } from '../shell/settings';

const VIDEO_BPS: Record<string, number> = { maximum: 8000000, high: 6000000, medium: 4000000, low: 2000000 };
const AUDIO_BPS: Record<string, number> = { '256': 256000, maximum: 256000, high: 192000, medium: 128000, low: 64000 };
const SCALE: Record<string, number> = { full: 1.0, high: 1.25, half: 2.0, economy: 3.0 };

const own = (table: Record<string, number>, value: unknown): number | undefined =>
  Object.prototype.hasOwnProperty.call(table, String(value)) ? table[String(value)] : undefined;

export function getVideoBitrateBps(value: unknown): number {
  return own(VIDEO_BPS, value) ?? 6000000;
}
export function getAudioBitrateBps(value: unknown): number {
  return own(AUDIO_BPS, value) ?? 192000;
}
export function getResolutionScaleFactor(value: unknown): number {
  return own(SCALE, value) ?? 1.0;
}

/** Width / height of "W:H" with two positive numbers; none for "original" and anything else. */
export function parseAspectRatioValue(text: unknown): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/.exec(String(text ?? ''));
  if (!m) return null;
  const w = Number(m[1]);
  const h = Number(m[2]);
  return w > 0 && h > 0 ? w / h : null;
}

interface OpusLine {
  pt: string;
  /** Index just past the rtpmap line's line end, or -1 when it has none. */
  after: number;
}

function findOpus(sdp: string): OpusLine | null {
  const m = /^a=rtpmap:(\d+)[ \t]+opus\/48000\/2/im.exec(sdp);
  if (!m) return null;
  const nl = sdp.indexOf('\n', m.index);
  return { pt: m[1]!, after: nl < 0 ? -1 : nl + 1 };
}

/** Rewrites the first fmtp line of `pt`, or inserts `inserted` after the rtpmap line. */
function editOpusFmtp(sdp: string, opus: OpusLine, drop: RegExp, append: string, inserted: string): string {
  const fmtp = new RegExp('^(a=fmtp:' + opus.pt + '[ \\t]+)([^\\r\\n]*)', 'm').exec(sdp);
  if (fmtp) {
    const rest = fmtp[2]!.replace(drop, '').trim().replace(/^;+/, '');
    const start = fmtp.index + fmtp[1]!.length;
    return sdp.slice(0, start) + rest + append + sdp.slice(start + fmtp[2]!.length);
  }
  if (opus.after < 0) return sdp;
  return sdp.slice(0, opus.after) + 'a=fmtp:' + opus.pt + ' ' + inserted + '\r\n' + sdp.slice(opus.after);
}

/** Conference audio: Opus at one average bitrate; no stereo parameter is added. */
export function applyOpusBitrateInSdp(sdp: string, audioBitrateBps = 192000): string {
  if (!sdp) return sdp;
  const opus = findOpus(sdp);
  if (!opus) return sdp;
  const b = String(audioBitrateBps);
  return editOpusFmtp(sdp, opus, /;?[ \t]*(?<![\w-])maxaveragebitrate=\d+/gi, ';maxaveragebitrate=' + b, 'minptime=10;useinbandfec=1;maxaveragebitrate=' + b);
}

export function forceOpusStereoInSdp(sdp: string, audioBitrateBps = 192000): string {
  if (!sdp) return sdp;
  const opus = findOpus(sdp);
  if (!opus) return sdp;
  const b = String(audioBitrateBps);
  return editOpusFmtp(
    sdp,
    opus,
    /;?[ \t]*(?<![\w-])(?:sprop-stereo|stereo|maxaveragebitrate)=\d+/gi,
    ';stereo=1;sprop-stereo=1;maxaveragebitrate=' + b,
    'minptime=10;useinbandfec=1;stereo=1;sprop-stereo=1;maxaveragebitrate=' + b,
  );
}

/** Start and maximum video bitrate (kbps) of a publish offer for a bitrate step. */
export function offerVideoKbps(step: unknown): { max: number; start: number } {
  const max = Math.round(getVideoBitrateBps(step) / 1000);
  return { max, start: Math.round(max / 2) };
}

/** x-google start and maximum bitrates on every H.264 line in packetization mode 1. */
export function applyVideoBitrateInSdp(sdp: string, step: unknown): string {
  const { max, start } = offerVideoKbps(step);
  return sdp.replace(/^(a=fmtp:\d+ [^\r\n]*)$/gm, (line) =>
    line.includes('packetization-mode=1') ? line + ';x-google-max-bitrate=' + max + ';x-google-start-bitrate=' + start : line,
  );
}

export function enhanceSdpForStreaming(sdp: string, audioBitrateBps?: number): string {
  const stereo = forceOpusStereoInSdp(sdp, audioBitrateBps || 192000);
  return applyVideoBitrateInSdp(stereo, getSetting('stream_video_bitrate') || 'high');
}

interface CodecEntry {
  mimeType: string;
  sdpFmtpLine?: string;
  clockRate: number;
}

/** H.264 Constrained Baseline in packetization mode 1 first, then other H.264, then the rest. */
export function preferHardwareVideoCodec(pc: RTCPeerConnection): void {
  const caps = typeof RTCRtpSender !== 'undefined' && typeof RTCRtpSender.getCapabilities === 'function' ? RTCRtpSender.getCapabilities('video') : null;
  const codecs = (caps?.codecs ?? []) as CodecEntry[];
  if (codecs.length === 0) return;
  const tr = pc.getTransceivers().find((t) => t.sender.track?.kind === 'video');
  if (!tr || typeof tr.setCodecPreferences !== 'function') return;
  const isH264 = (c: CodecEntry) => c.mimeType.toLowerCase() === 'video/h264';
  const best = codecs.filter((c) => isH264(c) && (c.sdpFmtpLine ?? '').includes('packetization-mode=1') && (c.sdpFmtpLine ?? '').includes('42e01f'));
  const otherH264 = codecs.filter((c) => isH264(c) && !best.includes(c));
  if (best.length + otherH264.length === 0) return;
  const rest = codecs.filter((c) => !isH264(c));
  try {
    tr.setCodecPreferences([...best, ...otherH264, ...rest] as RTCRtpCodec[]);
  } catch (e) {
    console.warn('[Stream] Codec preference refused', e);
  }
}

/**
 * Sets fields of a sender's first encoding, making one when the sender has none; `keepResolution`
 * has the encoder give up frame rate, not resolution, when the link is short.
 */
export async function setFirstEncoding(sender: RTCRtpSender, fields: RTCRtpEncodingParameters, keepResolution = false): Promise<void> {
  const params = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
  if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
  if (keepResolution) params.degradationPreference = 'maintain-resolution';
  Object.assign(params.encodings[0]!, fields);
  await sender.setParameters(params);
}
