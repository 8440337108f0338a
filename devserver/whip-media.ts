// A small WHIP/WHEP media server for tests on werift: a POST of a complete offer to <key>/whip
// publishes under the key, a POST to <key>/whep plays the key's current publisher; a republish
// over a key whose publisher is gone (closed, failed, or silent) takes the key over and its players
// follow, while a POST to a key whose publisher still sends is refused. Offers are small: a body
// over the limit is refused from its announced length, or as soon as it passes the limit, without
// being read on. Every peer is relay-only through the TURN relay given, and ICE stays on 127.0.0.1.
import { createHmac } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RtpPacket, MediaStreamTrack as WeriftTrack, RTCPeerConnection as WeriftPc, RTCRtpTransceiver } from 'werift';

export interface RelayConfig {
  /** host:port of the TURN relay */
  host: string;
  secret: string;
}

export interface WhipMediaOptions {
  relay?: RelayConfig;
  log?: (line: string) => void;
  /** Largest request body taken, in bytes. */
  maxBodyBytes?: number;
  /** A publisher that sent nothing for this long counts as gone. */
  silentAfterMs?: number;
  /** A new publisher counts as live this long while its first packet is still to come. */
  setupGraceMs?: number;
}

interface Publisher {
  pc: WeriftPc;
  tracks: Map<string, WeriftTrack>;
  trackWaiters: Array<() => void>;
  /** Video since the latest VP8 key frame, replayed to a player whose link comes up. */
  gop: RtpPacket[];
  createdAt: number;
  /** When its latest packet arrived; 0 before the first. */
  lastRtpAt: number;
  /** Its link closed or failed. */
  ended: boolean;
}

/** Offers are a few kilobytes; this leaves room for many candidates and codecs. */
export const MAX_OFFER_BYTES = 64 * 1024;
export const PUBLISHER_SILENT_MS = 2000;
export const PUBLISHER_SETUP_GRACE_MS = 10000;

class BodyTooLarge extends Error {}
class KeyInUse extends Error {}
interface Player {
  pc: WeriftPc;
  senders: Map<string, RTCRtpTransceiver>;
}

export interface RequestLog {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  status: number;
  at: number;
}

/** A cached picture group longer than this is dropped: a new player then waits for a fresh key frame. */
const GOP_MAX_PACKETS = 1500;

/** True when the VP8 RTP payload starts a key frame (first packet of partition 0, P bit clear). */
export function startsVp8KeyFrame(payload: Buffer): boolean {
  if (payload.length < 2 || (payload[0]! & 0x17) !== 0x10) return false;
  let i = 1;
  if (payload[0]! & 0x80) {
    const x = payload[1]!;
    i = 2;
    if (x & 0x80) i += payload[i]! & 0x80 ? 2 : 1;
    if (x & 0x40) i++;
    if (x & 0x30) i++;
  }
  return i < payload.length && (payload[i]! & 0x01) === 0;
}

const KEY_PATH = /^\/((?:conf_video_|conf_)?\d+(?:_\d+)?)\/(whip|whep)$/;

function relayIceServers(relay: RelayConfig): Array<{ urls: string; username: string; credential: string }> {
  const username = Math.floor(Date.now() / 1000 + 3600) + ':media';
  const credential = createHmac('sha1', relay.secret).update(username).digest('base64');
  return [{ urls: 'turn:' + relay.host + '?transport=udp', username, credential }];
}

/** The body as text; fails with BodyTooLarge from the announced length or once it passes `max`. */
async function readBody(req: IncomingMessage, max: number): Promise<string> {
  const announced = Number(req.headers['content-length']);
  if (Number.isFinite(announced) && announced > max) throw new BodyTooLarge();
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > max) throw new BodyTooLarge();
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts).toString('utf8');
}

export function createWhipMedia(opts: WhipMediaOptions = {}) {
  const publishers = new Map<string, Publisher>();
  const players = new Map<string, Set<Player>>();
  const requests: RequestLog[] = [];
  const log = opts.log ?? (() => undefined);
  const maxBody = opts.maxBodyBytes ?? MAX_OFFER_BYTES;
  const silentAfter = opts.silentAfterMs ?? PUBLISHER_SILENT_MS;
  const setupGrace = opts.setupGraceMs ?? PUBLISHER_SETUP_GRACE_MS;
  let werift: typeof import('werift') | undefined;

  /** The publisher still sends (or is still coming up): its key is not free. */
  function stillSending(pub: Publisher | undefined): boolean {
    if (!pub || pub.ended) return false;
    // The publisher said goodbye (DTLS close_notify) or its transport failed.
    const dtls = pub.pc.dtlsTransports;
    if (dtls.length > 0 && dtls.every((t) => t.state === 'closed' || t.state === 'failed')) return false;
    const now = Date.now();
    if (pub.lastRtpAt > 0) return now - pub.lastRtpAt < silentAfter;
    return now - pub.createdAt < setupGrace;
  }

  async function newPc(): Promise<WeriftPc> {
    werift ??= await import('werift');
    return new werift.RTCPeerConnection({
      bundlePolicy: 'max-bundle',
      iceUseDefaultStunServer: false,
      iceInterfaceAddresses: { udp4: '127.0.0.1' },
      iceUseIpv6: false,
      iceServers: opts.relay ? relayIceServers(opts.relay) : [],
      iceTransportPolicy: opts.relay ? 'relay' : 'all',
    } as never);
  }

  async function answerOf(pc: WeriftPc, offer: string): Promise<string> {
    await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    await pc.setLocalDescription(await pc.createAnswer());
    // The answer goes out complete: no trickle towards the media server's clients.
    for (let i = 0; i < 100 && pc.iceGatheringState !== 'complete'; i++) await new Promise((r) => setTimeout(r, 20));
    return pc.localDescription!.sdp;
  }

  /** Asks the key's publisher for a key frame, so that a new or recovering player can decode. */
  function keyFrame(key: string): void {
    const pub = publishers.get(key);
    const track = pub?.tracks.get('video');
    const tr = pub?.pc.getTransceivers().find((t) => t.kind === 'video');
    if (track?.ssrc && tr) void tr.receiver.sendRtcpPLI(track.ssrc).catch(() => undefined);
  }

  /**
   * Sends a new player the publisher's picture group from its latest key frame, so the first
   * picture shows at once instead of after the sender's next key frame (which browsers space
   * out). The live packets follow on with the next sequence numbers.
   */
  function replayGop(key: string, player: Player): void {
    const pub = publishers.get(key);
    const tr = player.senders.get('video');
    const track = pub?.tracks.get('video');
    if (!pub || !tr || !track || tr.sender.track !== track) return;
    for (const rtp of pub.gop) void tr.sender.sendRtp(rtp).catch(() => undefined);
  }

  /** Points a player's senders at the key's current publisher. */
  function attach(key: string, player: Player): void {
    const pub = publishers.get(key);
    if (!pub) return;
    for (const [kind, tr] of player.senders) {
      const track = pub.tracks.get(kind);
      if (track && tr.sender.track !== track) void tr.sender.replaceTrack(track);
    }
    keyFrame(key);
  }

  async function publish(key: string, offer: string): Promise<string> {
    if (stillSending(publishers.get(key))) throw new KeyInUse();
    const pc = await newPc();
    const pub: Publisher = { pc, tracks: new Map(), trackWaiters: [], gop: [], createdAt: Date.now(), lastRtpAt: 0, ended: false };
    pc.onRemoteTransceiverAdded.subscribe((tr) => {
      tr.direction = 'recvonly';
    });
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'closed' || state === 'failed') pub.ended = true;
    });
    pc.onTrack.subscribe((track) => {
      pub.tracks.set(track.kind, track);
      track.onReceiveRtp.subscribe(() => {
        pub.lastRtpAt = Date.now();
      });
      if (track.kind === 'video') {
        let caching = false;
        track.onReceiveRtp.subscribe((rtp) => {
          if (!/vp8/i.test(track.codec?.mimeType ?? 'vp8')) return;
          if (startsVp8KeyFrame(rtp.payload)) {
            pub.gop = [];
            caching = true;
          }
          if (!caching) return;
          if (pub.gop.length >= GOP_MAX_PACKETS) {
            pub.gop = [];
            caching = false;
            return;
          }
          pub.gop.push(rtp.clone());
        });
      }
      for (const p of players.get(key) ?? []) attach(key, p);
      pub.trackWaiters.splice(0).forEach((f) => f());
    });
    let answer: string;
    try {
      answer = await answerOf(pc, offer);
    } catch (e) {
      void pc.close().catch(() => undefined);
      throw e;
    }
    const old = publishers.get(key);
    // Another publisher took the key while this offer was answered: the first one keeps it.
    if (old && old !== pub && stillSending(old)) {
      void pc.close().catch(() => undefined);
      throw new KeyInUse();
    }
    // A republish replaces the old publisher (its link is gone; nothing is ever deleted).
    publishers.set(key, pub);
    if (old && old !== pub) void old.pc.close().catch(() => undefined);
    for (const p of players.get(key) ?? []) attach(key, p);
    return answer;
  }

  async function play(key: string, offer: string): Promise<string> {
    const pc = await newPc();
    const player: Player = { pc, senders: new Map() };
    pc.onRemoteTransceiverAdded.subscribe((tr) => {
      tr.direction = 'sendonly';
      player.senders.set(tr.kind, tr);
    });
    const answer = await answerOf(pc, offer);
    for (const tr of pc.getTransceivers()) if (!player.senders.has(tr.kind)) player.senders.set(tr.kind, tr);
    for (const tr of player.senders.values()) tr.sender.onKeyFrameRequest.subscribe(() => keyFrame(key));
    // The first key frame may be lost while the player's link comes up: ask again a few times.
    for (const ms of [300, 800, 1500]) setTimeout(() => keyFrame(key), ms).unref?.();
    let set = players.get(key);
    if (!set) players.set(key, (set = new Set()));
    set.add(player);
    pc.connectionStateChange.subscribe((s) => {
      if (s === 'connected') {
        replayGop(key, player);
        keyFrame(key);
      }
      if (s === 'closed' || s === 'failed') set!.delete(player);
    });
    attach(key, player);
    return answer;
  }

  async function handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const entry: RequestLog = { method: req.method ?? '', path, headers: { ...req.headers }, status: 0, at: Date.now() };
    requests.push(entry);
    // The shells load the client from an origin of their own, so the media server is another origin to it.
    const cors: Record<string, string> = req.headers.origin ? { 'Access-Control-Allow-Origin': req.headers.origin, Vary: 'Origin' } : {};
    const reply = (status: number, body: string, type = 'text/plain') => {
      entry.status = status;
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...cors });
      res.end(body);
    };
    if (req.method === 'OPTIONS') {
      entry.status = 204;
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Allow-Headers': 'Content-Type', 'Access-Control-Max-Age': '600' });
      res.end();
      return;
    }
    const m = KEY_PATH.exec(path);
    if (!m || req.method !== 'POST') return reply(404, 'not found');
    let offer: string;
    try {
      offer = await readBody(req, maxBody);
    } catch (e) {
      if (!(e instanceof BodyTooLarge)) throw e;
      // The rest is not read: the connection closes once the refusal is out.
      entry.status = 413;
      res.writeHead(413, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store', Connection: 'close', ...cors });
      res.end('offer too large', () => req.destroy());
      return;
    }
    if (!offer.startsWith('v=0')) return reply(400, 'no offer');
    const [, key, mode] = m as unknown as [string, string, 'whip' | 'whep'];
    if (mode === 'whep' && !publishers.has(key)) return reply(404, 'no publisher');
    try {
      const answer = mode === 'whip' ? await publish(key, offer) : await play(key, offer);
      log('[media] ' + mode + ' ' + key + ' 201');
      reply(201, answer, 'application/sdp');
    } catch (e) {
      if (e instanceof KeyInUse) {
        log('[media] whip ' + key + ' 409: its publisher still sends');
        return reply(409, 'key in use');
      }
      log('[media] ' + mode + ' ' + key + ' failed: ' + (e as Error).message);
      reply(500, 'media error');
    }
  }

  async function stop(): Promise<void> {
    const all = [...publishers.values()].map((p) => p.pc).concat([...players.values()].flatMap((s) => [...s].map((p) => p.pc)));
    publishers.clear();
    players.clear();
    await Promise.all(all.map((pc) => pc.close().catch(() => undefined)));
  }

  return { handle, stop, requests, hasPublisher: (key: string) => publishers.has(key), hasLivePublisher: (key: string) => stillSending(publishers.get(key)) };
}

export type WhipMedia = ReturnType<typeof createWhipMedia>;
