// @vitest-environment node
// The test media server with werift peers on loopback: publish, play, republish over a key whose
// publisher is gone, and 404 for a key nobody publishes.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket } from 'werift';
import { createWhipMedia } from './whip-media';

const media = createWhipMedia();
let http: Server;
let base = '';
const pcs: RTCPeerConnection[] = [];

beforeAll(async () => {
  http = createServer((req, res) => void media.handle(req, res, new URL(req.url ?? '/', 'http://x').pathname));
  await new Promise<void>((ok) => http.listen(0, '127.0.0.1', ok));
  const addr = http.address() as { port: number };
  base = 'http://127.0.0.1:' + addr.port;
});
afterAll(async () => {
  await Promise.all(pcs.map((pc) => pc.close()));
  await media.stop();
  await new Promise((ok) => http.close(ok));
});

function peer(): RTCPeerConnection {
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
  for (let i = 0; i < 100 && pc.iceGatheringState !== 'complete'; i++) await new Promise((r) => setTimeout(r, 20));
  return pc.localDescription!.sdp;
}

/** A publisher sending Opus-typed RTP with a marker byte; stop() ends it as a dead link would. */
async function publish(key: string, marker: number) {
  const pc = peer();
  const track = new MediaStreamTrack({ kind: 'audio' });
  pc.addTransceiver(track, { direction: 'sendonly' });
  const res = await post('/' + key + '/whip', await completeOffer(pc));
  expect(res.status).toBe(201);
  await pc.setRemoteDescription({ type: 'answer', sdp: res.body });
  let seq = 1;
  const timer = setInterval(() => {
    const header = new RtpHeader({ payloadType: 111, sequenceNumber: seq++ & 0xffff, timestamp: seq * 960, ssrc: 1000 + marker, marker: false } as never);
    track.writeRtp(new RtpPacket(header, Buffer.from([marker, 0, 0])));
  }, 20);
  return { stop: async () => (clearInterval(timer), await pc.close()) };
}

async function play(key: string) {
  const pc = peer();
  pc.addTransceiver('audio', { direction: 'recvonly' });
  const res = await post('/' + key + '/whep', await completeOffer(pc));
  const seen: number[] = [];
  if (res.status === 201) {
    pc.onTrack.subscribe((t) => t.onReceiveRtp.subscribe((rtp) => seen.push(rtp.payload[0]!)));
    await pc.setRemoteDescription({ type: 'answer', sdp: res.body });
  }
  return { res, seen };
}

async function until(test: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('WHIP/WHEP test media server', () => {
  it('answers 404 for a key nobody publishes and for other paths', async () => {
    expect((await play('conf_0777_5')).res).toEqual({ status: 404, body: 'no publisher' });
    expect((await post('/../etc/whip', 'v=0')).status).toBe(404);
    expect((await post('/conf_0777_5/whip', 'not sdp')).status).toBe(400);
  });

  it('plays a publication, and a republish over the dead publisher takes the player along', async () => {
    const first = await publish('conf_0777_6', 1);
    const viewer = await play('conf_0777_6');
    expect(viewer.res.status).toBe(201);
    await until(() => viewer.seen.includes(1));
    await first.stop();
    const second = await publish('conf_0777_6', 2);
    await until(() => viewer.seen.includes(2));
    await second.stop();
    expect(media.requests.map((r) => [r.path, r.status])).toEqual(
      expect.arrayContaining([
        ['/conf_0777_6/whip', 201],
        ['/conf_0777_6/whep', 201],
      ]),
    );
  }, 20000);
});
