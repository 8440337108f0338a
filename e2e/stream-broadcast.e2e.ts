// A live-stream broadcast end to end: A, in the desktop shell stand-in (a canvas screen and an
// oscillator as system audio), starts from the studio with the picture cropped square; the media server gets the WHIP publish,
// A's contacts learn of it, and B plays it through the media server, relay-only via coturn.
import type { Page } from 'playwright-core';
import { assert, devRequest, type E2ETest } from './harness';
import { startMediaRelay } from './media-server';
import { oneUser, pageUntil, showChat, twoUsers } from './users';
import { installDesktopMediaStandIn } from '../src/platform/desktop-media';

/** B plays A's broadcast by WHEP in the page, as a viewer does: video and sound must arrive. */
async function playInPage(page: Page, whepUrl: string): Promise<{ width: number; height: number; audioPackets: number; energy: number }> {
  return page.evaluate(async (url) => {
    const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require', iceServers: [] });
    pc.addTransceiver('video', { direction: 'recvonly' });
    pc.addTransceiver('audio', { direction: 'recvonly' });
    const stream = new MediaStream();
    pc.ontrack = (e) => stream.addTrack(e.track);
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((r) => {
      if (pc.iceGatheringState === 'complete') return r();
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r();
      setTimeout(r, 1000);
    });
    const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: pc.localDescription!.sdp });
    if (res.status < 200 || res.status > 299) throw new Error('WHEP ' + res.status);
    await pc.setRemoteDescription({ type: 'answer', sdp: await res.text() });
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    document.body.appendChild(video);
    void video.play().catch(() => undefined);
    const audio = document.createElement('audio');
    audio.srcObject = stream;
    document.body.appendChild(audio);
    void audio.play().catch(() => undefined);
    const deadline = Date.now() + 12000;
    let audioPackets = 0;
    let energy = 0;
    while (Date.now() < deadline) {
      for (const s of (await pc.getStats()).values() as IterableIterator<any>) {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') {
          audioPackets = s.packetsReceived ?? 0;
          energy = s.totalAudioEnergy ?? 0;
        }
      }
      if (video.videoWidth > 0 && audioPackets > 20 && energy > 0) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const [width, height] = [video.videoWidth, video.videoHeight];
    pc.close();
    return { width, height, audioPackets, energy };
  }, whepUrl);
}

/** Puts A in the desktop shell stand-in with `media` as the media server, and records the stream actions A sends. */
export async function installDesktopStreamer(page: Page, media: string): Promise<void> {
  await page.evaluate(
    `window.__name = window.__name || ((f) => f); (${installDesktopMediaStandIn.toString()})({}); window.live_url = ${JSON.stringify(media)};`,
  );
  await page.evaluate(() => {
    const w = window as any;
    const sent: string[] = (w.__streamSent = []);
    const send0 = w.sendData;
    w.sendData = (req: any, done: any) => {
      if (String(req?.action ?? '').startsWith('stream_')) sent.push(req.action);
      return send0(req, done);
    };
  });
}

/**
 * Every track the page captures, kept for counting; a camera takes 300 ms to open, as a real one
 * does, so a Start pressed right after the studio opened meets the studio's own camera still opening.
 */
const SLOW_CAMERAS = `(() => {
  const tracks = (window.__captured = []);
  const md = navigator.mediaDevices;
  const inner = md.getUserMedia.bind(md);
  md.getUserMedia = async (c) => {
    const s = await inner(c);
    tracks.push(...s.getTracks());
    if (c && c.video) await new Promise((r) => setTimeout(r, 300));
    return s;
  };
})()`;

const liveCameras = (p: Page): Promise<number> =>
  p.evaluate(() => ((window as any).__captured as MediaStreamTrack[]).filter((t) => t.kind === 'video' && t.readyState === 'live').length);

export const tests: E2ETest[] = [
  {
    name: 'in a plain browser, Start pressed as soon as the studio opens goes live every time with one camera open; Stop and leaving the studio leave none',
    async run({ browser, server, log }) {
      const relay = await startMediaRelay(server);
      try {
        const { page, close } = await oneUser(browser, server, log);
        try {
          await page.evaluate((base) => ((window as any).live_url = base), server.origin + '/media');
          await page.evaluate(SLOW_CAMERAS);
          for (let round = 1; round <= 5; round++) {
            await page.evaluate(() => (document.querySelector('#tab-chats li.menu-stream') as HTMLElement).click());
            await page.waitForSelector('#tab-stream:not(.hidden) #stream_start_broadcast:not([disabled])', { timeout: 5000 });
            await page.click('#stream_start_broadcast');
            await pageUntil(page, () => (window as any).ZelmStream.isStreaming === true || !!document.querySelector('.zelm-dialog:not(.hidden)'), undefined, 15000, 'live or an error');
            const dialog = await page.evaluate(() => document.querySelector('.zelm-dialog:not(.hidden)')?.textContent ?? '');
            assert(dialog === '', 'round ' + round + ': no error: ' + dialog);
            assert((await liveCameras(page)) === 1, 'round ' + round + ': one camera open while live, not ' + (await liveCameras(page)));
            // Its picture reaches the media server before it is stopped (a publisher that never came up holds its key longer there).
            await pageUntil(page, () => (window as any).ZelmStream.pc?.connectionState === 'connected', undefined, 10000, 'round ' + round + ': published');
            await page.click('#stream_stop_broadcast');
            await pageUntil(page, () => (window as any).ZelmStream.isStreaming === false, undefined, 5000, 'stopped');
            await page.locator('.menu-chat:visible').first().click();
            await page.waitForSelector('#tab-chats:not(.hidden)');
            await pageUntil(page, () => ((window as any).__captured as MediaStreamTrack[]).every((t) => t.readyState === 'ended'), undefined, 3000, 'round ' + round + ': every capture released');
            // The test media server frees the key once the stopped publisher was silent for 2 s.
            await page.waitForTimeout(2500);
          }
        } finally {
          await close();
        }
      } finally {
        await relay.stop();
      }
    },
  },
  {
    name: 'a desktop broadcast is published, announced to the contacts, seen and heard, and stopped',
    async run({ browser, server, log }) {
      const relay = await startMediaRelay(server);
      try {
        const { pa, pb, aId, close } = await twoUsers(browser, server, log);
        try {
          // B has a chat with A: B is one of the users A's announcements reach, and has A's row.
          await showChat(pb, aId);
          const media = server.origin + '/media';
          await installDesktopStreamer(pa, media);
          await pa.evaluate(() => {
            // The picture is cropped square, so the viewer's picture shows the compositor at work.
            localStorage.setItem('stream_video_aspect', '1:1');
            (document.querySelector('.menu-stream') as HTMLElement).click();
          });
          await pa.waitForSelector('#stream_start_broadcast:not([disabled])', { timeout: 10000 });
          // A real click: the stream's audio context may only run after a user gesture.
          await pa.click('#stream_start_broadcast');
          assert(await pa.evaluate(() => (document.getElementById('stream_start_broadcast') as HTMLInputElement).disabled), 'Start disabled at once');
          await pageUntil(pa, () => (window as any).ZelmStream.isStreaming === true, undefined, 15000, 'A live');
          await pageUntil(pa, () => (window as any).__streamSent.includes('stream_start'), undefined, 5000, 'stream_start sent');

          // The oscillator's sound runs through the system chain: its meter moves.
          await pageUntil(pa, () => parseFloat(document.getElementById('stream-sys-meter-fill')?.style.width || '0') > 0, undefined, 5000, 'system audio meter');
          const desk: Array<{ op: string; args: unknown[] }> = await pa.evaluate(() => (window as any).__desktopCalls);
          assert(desk.some((c) => c.op === 'captureDesktop' && c.args[0] === 'screen:1:0' && c.args[1] === true), 'screen and system audio captured: ' + JSON.stringify(desk));
          assert(desk.some((c) => c.op === 'whipPublish' && String(c.args[0]).endsWith('/media/' + aId + '/whip')), 'published through the shell: ' + JSON.stringify(desk));
          const offer = await pa.evaluate(() => (window as any).ZelmStream.pc.localDescription.sdp as string);
          assert(offer.indexOf('m=video') >= 0 && offer.indexOf('m=video') < offer.indexOf('m=audio'), 'video then audio');
          const opusPt = /a=rtpmap:(\d+) opus\/48000\/2/i.exec(offer)?.[1];
          const opusParams = new RegExp('a=fmtp:' + opusPt + ' ([^\\r\\n]*)').exec(offer)?.[1]?.split(';') ?? [];
          assert(['stereo=1', 'sprop-stereo=1', 'maxaveragebitrate=192000'].every((p) => opusParams.includes(p)), 'stereo Opus in the offer: ' + opusParams.join(';'));
          const seen = JSON.parse((await devRequest(server.origin + '/__test/whip')).text);
          const posts = (Array.isArray(seen) ? seen : (seen.requests ?? seen.log ?? [])) as Array<{ method: string; path?: string; url?: string; status?: number }>;
          assert(posts.some((r) => r.method === 'POST' && String(r.path ?? r.url).endsWith('/' + aId + '/whip')), 'the media server got the publish: ' + JSON.stringify(seen).slice(0, 300));
          const live = JSON.parse((await devRequest(server.origin + '/__test/stream')).text);
          assert(live.live[aId], 'the server knows A is live');

          // B's chat list marks A live; B sees and hears the broadcast through the media server.
          await pb.waitForSelector(`#tab-chats [id="chat-${aId}"] .live-stream-alert:not(.hidden)`, { timeout: 10000, state: 'attached' });
          const played = await playInPage(pb, media + '/' + aId + '/whep');
          assert(played.width > 0 && played.width === played.height, 'B sees the square picture: ' + JSON.stringify(played));
          assert(played.audioPackets > 20 && played.energy > 0, 'B hears the sound: ' + JSON.stringify(played));

          await pa.click('#stream_stop_broadcast');
          await pageUntil(pa, () => (window as any).ZelmStream.isStreaming === false && (window as any).__streamSent.at(-1) === 'stream_stop', undefined, 5000, 'A stopped');
          await pb.waitForSelector(`#tab-chats [id="chat-${aId}"] .live-stream-alert.hidden`, { timeout: 10000, state: 'attached' });
          assert(await pa.evaluate(() => document.querySelector('.stream_open_live')!.classList.contains('hidden')), 'live indicator hidden');
        } finally {
          await close();
        }
      } finally {
        await relay.stop();
      }
    },
  },
];
