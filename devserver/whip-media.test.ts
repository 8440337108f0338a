// @vitest-environment node
// The test media server with werift peers on loopback: publish, play, republish over a key whose
// publisher is gone but not over one whose publisher still sends, bodies over the limit refused
// unread, and 404 for a key nobody publishes.
import { createServer, request, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket } from 'werift';
import { MAX_OFFER_BYTES, createWhipMedia, startsVp8KeyFrame } from './whip-media';

/**
 * Publishers here send every 20 ms, so 600 ms is about thirty missed packets: clearly silence, yet
 * short enough to wait out in a test. The setup grace keeps its default of 10 seconds.
 */
const SILENT_MS = 600;
/**
 * One media server serves the whole suite. Its publishers and its request log outlive a single
 * test, so a test that publishes needs a key of its own.
 */
const media = createWhipMedia({ silentAfterMs: SILENT_MS });
let http: Server;
let base = '';
const pcs: RTCPeerConnection[] = [];

beforeAll(async () => {
  http = createServer((req, res) => void media.handle(req, res, new URL(req.url ?? '/', 'http://x').pathname));
  await new Promise<void>((ok) => http.listen(0, '127.0.0.1', ok));
  const addr = http.address() as { port: number };
  base = 'http://127.0.0.1:' + addr.port;
});
// Peers and media links go first, the HTTP server last, because `http.close` calls back only when
// its open connections have ended.
afterAll(async () => {
  await Promise.all(pcs.map((pc) => pc.close()));
  await media.stop();
  await new Promise((ok) => http.close(ok));
});

function peer(): RTCPeerConnection {
  // Only loopback host candidates are gathered: no STUN, no IPv6 and no relay, so the tests need
  // no outside network.
  const pc = new RTCPeerConnection({ iceUseDefaultStunServer: false, iceInterfaceAddresses: { udp4: '127.0.0.1' }, iceUseIpv6: false, iceServers: [] } as never);
  pcs.push(pc);
  return pc;
}

async function post(path: string, sdp: string): Promise<{ status: number; body: string }> {
  const res = await fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: sdp });
  return { status: res.status, body: await res.text() };
}

async function completeOffer(pc: RTCPeerConnection): Promise<string> {
  await pc.setLocalDescription(await pc.createOffer());
  // The single POST is the only signalling there is, so candidates must already be in the SDP. The
  // wait ends after 100 rounds of 20 ms, about 2 seconds, and then takes whatever has been
  // gathered.
  for (let i = 0; i < 100 && pc.iceGatheringState !== 'complete'; i++) await new Promise((r) => setTimeout(r, 20));
  return pc.localDescription!.sdp;
}

/**
 * A publisher sending Opus-typed RTP with a marker byte, once its POST is taken; stop() closes its
 * link, pause() only stops sending (a link that went dead without a word).
 */
async function tryPublish(key: string, marker: number) {
  const pc = peer();
  const track = new MediaStreamTrack({ kind: 'audio' });
  pc.addTransceiver(track, { direction: 'sendonly' });
  const res = await post('/' + key + '/whip', await completeOffer(pc));
  // Stays undefined when the POST is refused. `clearInterval(undefined)` does nothing, so `pause`
  // and `stop` work on a refused publisher too, and `stop` still closes its peer.
  let timer: ReturnType<typeof setInterval> | undefined;
  if (res.status === 201) {
    await pc.setRemoteDescription({ type: 'answer', sdp: res.body });
    let seq = 1;
    timer = setInterval(() => {
      // The sequence number wraps to 16 bits. `seq` is already incremented when the timestamp is
      // computed, so the first packet has sequence 1 and timestamp 1920; each later one adds 960,
      // which is 20 ms at Opus's 48 kHz clock.
      const header = new RtpHeader({ payloadType: 111, sequenceNumber: seq++ & 0xffff, timestamp: seq * 960, ssrc: 1000 + marker, marker: false } as never);
      // The marker is the first payload byte, the one `play` collects in `seen`, so a test can
      // tell whose packets a player gets.
      track.writeRtp(new RtpPacket(header, Buffer.from([marker, 0, 0])));
    }, 20);
  }
  return { status: res.status, body: res.body, pause: () => clearInterval(timer), stop: async () => (clearInterval(timer), await pc.close()) };
}

async function publish(key: string, marker: number) {
  const pub = await tryPublish(key, marker);
  expect(pub.status).toBe(201);
  return pub;
}

/** A POST announcing `announced` bytes (none: chunked) of which `sent` go out; then it waits for the answer. */
function bigPost(path: string, announced: number | null, sent: number): Promise<{ status: number; written: number }> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(base);
    const headers: Record<string, string | number> = { 'Content-Type': 'application/sdp' };
    // Without this header Node sends the body chunked, and the server can only find the size by
    // counting.
    if (announced !== null) headers['Content-Length'] = announced;
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, written: written });
    });
    let written = 0;
    // An error after the answer, such as the server dropping the connection behind its 413,
    // changes nothing, since the promise is already resolved.
    req.on('error', reject);
    const piece = Buffer.alloc(16 * 1024, 'a');
    piece.write('v=0\r\n');
    const more = () => {
      while (written < sent) {
        written += piece.length;
        // A full send buffer pauses the loop until `drain`, so `written` doesn't run ahead to the
        // total while the server isn't reading.
        if (!req.write(piece)) return void req.once('drain', more);
      }
    };
    // `req.end()` is never called, so a server that waited for the end of the body would never
    // answer.
    more();
  });
}

/**
 * A camera that sends one VP8 key frame (two packets) and then only delta frames, each packet's
 * last byte counting up; like a browser that spaces out its key frames, it ignores requests.
 */
async function publishVideo(key: string) {
  const pc = peer();
  const track = new MediaStreamTrack({ kind: 'video' });
  pc.addTransceiver(track, { direction: 'sendonly' });
  const res = await post('/' + key + '/whip', await completeOffer(pc));
  expect(res.status).toBe(201);
  await pc.setRemoteDescription({ type: 'answer', sdp: res.body });
  let n = 0;
  const send = (payload: number[], marker: boolean) => {
    n++;
    // Packets 1 and 2 both get 90000 + 3000 = 93000, which makes them one frame.
    const header = new RtpHeader({ payloadType: 96, sequenceNumber: n, timestamp: 90000 + Math.ceil(n / 2) * 3000, ssrc: 4242, marker } as never);
    // The counter goes last, clear of the VP8 bytes in front. As a byte it wraps to 0 at packet
    // 256, so tests compare only early packets.
    track.writeRtp(new RtpPacket(header, Buffer.from([...payload, n])));
  };
  // Nothing goes out before the link is up, so the server sees the key frame.
  const timer = setInterval(() => {
    if (pc.connectionState !== 'connected') return;
    if (n === 0) {
      // 0x10 marks the start of partition 0 and the clear low bit of 0x00 makes it a key frame.
      // The next packet lacks the start bit, so it only continues the frame. Later packets carry
      // 0x01, whose set low bit means delta.
      send([0x10, 0x00], false);
      send([0x00, 0x9d], true);
    } else send([0x10, 0x01], true);
  }, 20);
  return { stop: async () => (clearInterval(timer), await pc.close()), count: () => n };
}

async function play(key: string, kind: 'audio' | 'video' = 'audio') {
  const pc = peer();
  pc.addTransceiver(kind, { direction: 'recvonly' });
  const res = await post('/' + key + '/whep', await completeOffer(pc));
  const seen: number[] = [];
  const packets: Buffer[] = [];
  if (res.status === 201) {
    // Subscribed before the answer is applied, because applying it can already announce the track.
    pc.onTrack.subscribe((t) => t.onReceiveRtp.subscribe((rtp) => (seen.push(rtp.payload[0]!), packets.push(rtp.payload))));
    await pc.setRemoteDescription({ type: 'answer', sdp: res.body });
  }
  return { res, seen, packets };
}

async function until(test: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds passes without waiting.
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('startsVp8KeyFrame', () => {
  // In the longest row 0x90 announces an extension byte, and 0xf0 announces all optional fields.
  // The picture id starts with 0x81, whose high bit makes it two bytes (index 2 to 4), the tl0
  // index takes one (5), and the key index one (6). Byte 6 is 0x9c, low bit clear: a key frame.
  it.each([
    ['key frame, no extension', [0x10, 0x9c], true],
    ['delta frame', [0x10, 0x9d], false],
    ['not the start of a partition', [0x00, 0x9c], false],
    ['start of partition 1', [0x11, 0x9c], false],
    ['7-bit picture id', [0x90, 0x80, 0x05, 0x9c], true],
    ['15-bit picture id, tl0 index and key index', [0x90, 0xf0, 0x81, 0x05, 0x00, 0x00, 0x9c], true],
    ['15-bit picture id, delta', [0x90, 0x80, 0x81, 0x05, 0x9d], false],
    ['descriptor with no payload', [0x90, 0x80, 0x05], false],
  ])('%s', (_name, bytes, key) => {
    expect(startsVp8KeyFrame(Buffer.from(bytes))).toBe(key);
  });
});

describe('WHIP/WHEP test media server', () => {
  it('answers 404 for a key nobody publishes and for other paths', async () => {
    expect((await play('conf_0777_5')).res).toEqual({ status: 404, body: 'no publisher' });
    // URL parsing folds this to `/etc/whip`, which has no numeric key, so it is refused before the
    // body is read.
    expect((await post('/../etc/whip', 'v=0')).status).toBe(404);
    expect((await post('/conf_0777_5/whip', 'not sdp')).status).toBe(400);
  });

  it('lets a page of another origin post (the shells load the client from their own origin)', async () => {
    const origin = { Origin: 'https://zelmapp:8443' };
    // Node's fetch sends no preflight of its own, so the test plays the browser's part by hand.
    const pre = await fetch(base + '/conf_0777_5/whip', { method: 'OPTIONS', headers: { ...origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('https://zelmapp:8443');
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    const res = await fetch(base + '/conf_0777_5/whep', { method: 'POST', headers: { ...origin, 'Content-Type': 'application/sdp' }, body: 'v=0' });
    // The refusal needs the header as well: without it a browser hides the status from the page.
    expect([res.status, res.headers.get('access-control-allow-origin')]).toEqual([404, 'https://zelmapp:8443']);
  });

  it('plays a publication, and a republish over the dead publisher takes the player along', async () => {
    const first = await publish('conf_0777_6', 1);
    const viewer = await play('conf_0777_6');
    expect(viewer.res.status).toBe(201);
    await until(() => viewer.seen.includes(1));
    await first.stop();
    const second = await publish('conf_0777_6', 2);
    // The viewer posts nothing new, so marker 2 can reach it only if the server moved its sender
    // to the new publisher's track.
    await until(() => viewer.seen.includes(2));
    await second.stop();
    expect(media.requests.map((r) => [r.path, r.status])).toEqual(
      expect.arrayContaining([
        ['/conf_0777_6/whip', 201],
        ['/conf_0777_6/whep', 201],
      ]),
    );
  }, 20000);

  it('refuses a publish over a key whose publisher still sends, and takes it once that one is silent or closed', async () => {
    const first = await publish('conf_0777_8', 1);
    const viewer = await play('conf_0777_8');
    await until(() => viewer.seen.includes(1));
    const taken = await tryPublish('conf_0777_8', 2);
    expect([taken.status, taken.body]).toEqual([409, 'key in use']);
    await taken.stop();
    // The players stay with the publisher that sends.
    const before = viewer.seen.length;
    await until(() => viewer.seen.length > before + 5);
    expect(viewer.seen.includes(2)).toBe(false);
    // Its link goes dead without a word: the key is free once it has been silent long enough.
    first.pause();
    // This offer must arrive within `SILENT_MS` of the last packet, while the paused publisher
    // still counts as sending.
    const second = await tryPublish('conf_0777_8', 3);
    expect(second.status).toBe(409);
    await second.stop();
    await new Promise((r) => setTimeout(r, SILENT_MS + 100));
    const third = await publish('conf_0777_8', 4);
    await until(() => viewer.seen.includes(4));
    // A publisher that closes frees its key at once.
    await third.stop();
    // The limit of 300 ms is half the silence period, so passing shows that the close itself was
    // noticed, not the lack of packets.
    await until(() => !media.hasLivePublisher('conf_0777_8'), SILENT_MS / 2);
    const fourth = await publish('conf_0777_8', 5);
    await fourth.stop();
    await first.stop();
  }, 20000);

  it.each([
    ['announcing its length', 50 * 1024 * 1024],
    ['without a length (chunked)', null],
  ])('refuses an oversized body %s without reading it whole', async (_name, announced) => {
    // 64 KiB plus 32 KiB goes out as six pieces of 16 KiB. The first case is refused from its
    // header alone, the second once the counted bytes pass the limit.
    const res = await bigPost('/conf_0777_9/whip', announced, MAX_OFFER_BYTES + 32 * 1024);
    expect(res.status).toBe(413);
    // Answered while the client had sent only a little more than the limit, not 50 MB.
    expect(res.written).toBeLessThan(MAX_OFFER_BYTES + 64 * 1024);
    expect(media.requests.at(-1)).toMatchObject({ path: '/conf_0777_9/whip', status: 413 });
    expect(media.hasPublisher('conf_0777_9')).toBe(false);
  });

  it('starts a new player on the publisher\'s latest key frame and follows on with the live packets', async () => {
    const cam = await publishVideo('conf_video_0777_7');
    // By now the only key frame is long past, so a viewer joining here can get packet 1 only from
    // the server's cache.
    await until(() => cam.count() > 10);
    const viewer = await play('conf_video_0777_7', 'video');
    expect(viewer.res.status).toBe(201);
    await until(() => viewer.packets.length > 20);
    await cam.stop();
    const counts = viewer.packets.map((p) => p[p.length - 1]!);
    expect(startsVp8KeyFrame(viewer.packets[0]!)).toBe(true);
    // Packets 1 and 2 are the key frame, 3 the first delta after it.
    expect(counts.slice(0, 3)).toEqual([1, 2, 3]);
    // Nothing lost or doubled between the replay and the live packets.
    expect(counts.slice(0, 20)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  }, 20000);
});
