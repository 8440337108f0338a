// Conference media on loopback: from the WHIP POST of a publication (fake camera) to the first
// frame shown by a WHEP viewer of the same key, through the dev server's test media server,
// relay-only through a coturn of its own. Goal: median under 500 ms.
// Run: node --import tsx bench/conference.ts   (RUNS, WARMUP)
import { devRequest, launchBrowser, startDevServer } from '../e2e/harness';
import { startCoturn } from '../e2e/turn';
import { RUNS, WARMUP, machineLine, median, ms, percentile, withTimeout } from './lib';

const GOAL_MS = 500;

async function main(): Promise<void> {
  const relay = await startCoturn();
  const server = await startDevServer();
  const browser = await launchBrowser();
  try {
    const set = await devRequest(server.origin + '/__test/whip', 'POST', { host: relay.host, secret: relay.secret });
    if (set.status !== 200) throw new Error('relay: ' + set.text);
    const ctx = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await ctx.newPage();
    // tsx names the helpers inside the page function with a helper the page does not have.
    await page.addInitScript('window.__name = (f) => f;');
    // Any page of the origin: the exchanges are same-origin, as the client's are.
    await page.goto(server.origin + '/__test/whip');
    const times: number[] = [];
    const phases = { whip: [] as number[], offer: [] as number[], whep: [] as number[], link: [] as number[], frame: [] as number[] };
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const t = await withTimeout(
        page.evaluate(async (key) => {
          const opts: RTCConfiguration = { bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require', iceServers: [] };
          const gathered = (pc: RTCPeerConnection) =>
            new Promise<void>((ok) => {
              if (pc.iceGatheringState === 'complete') return ok();
              const timer = setTimeout(ok, 1500);
              pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && (clearTimeout(timer), ok());
            });
          const post = (url: string, sdp: string) => fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: sdp });
          const cam = await navigator.mediaDevices.getUserMedia({ video: true });
          const pub = new RTCPeerConnection(opts);
          pub.addTrack(cam.getVideoTracks()[0]!, cam);
          await pub.setLocalDescription(await pub.createOffer());
          await gathered(pub);
          const t0 = performance.now();
          const res = await post('/media/' + key + '/whip', pub.localDescription!.sdp);
          if (res.status !== 201) throw new Error('whip ' + res.status);
          await pub.setRemoteDescription({ type: 'answer', sdp: await res.text() });
          const tWhip = performance.now();
          const view = new RTCPeerConnection(opts);
          view.addTransceiver('video', { direction: 'recvonly' });
          let tConnected = NaN;
          view.onconnectionstatechange = () => view.connectionState === 'connected' && (tConnected = performance.now());
          const video = document.createElement('video');
          video.muted = true;
          video.autoplay = true;
          document.body.appendChild(video);
          const first = new Promise<number>((ok) => {
            view.ontrack = (e) => {
              video.srcObject = e.streams[0] ?? new MediaStream([e.track]);
              video.requestVideoFrameCallback(() => ok(performance.now()));
            };
          });
          await view.setLocalDescription(await view.createOffer());
          await gathered(view);
          const tOffer = performance.now();
          const played = await post('/media/' + key + '/whep', view.localDescription!.sdp);
          if (played.status !== 201) throw new Error('whep ' + played.status);
          await view.setRemoteDescription({ type: 'answer', sdp: await played.text() });
          const tWhep = performance.now();
          const t1 = await first;
          for (const pc of [pub, view]) pc.close();
          cam.getTracks().forEach((tr) => tr.stop());
          video.remove();
          return { total: t1 - t0, whip: tWhip - t0, offer: tOffer - tWhip, whep: tWhep - tOffer, link: tConnected - tWhep, frame: t1 - tConnected };
        }, 'conf_video_9_' + (i + 1)),
        20000,
        'round ' + (i + 1),
      );
      if (i >= WARMUP) {
        times.push(t.total);
        for (const k of Object.keys(phases) as Array<keyof typeof phases>) phases[k].push(t[k]);
      }
    }
    const m = median(times);
    console.log(machineLine());
    console.log(`WHIP POST to first WHEP frame (relay-only, loopback): median ${ms(m)}, p90 ${ms(percentile(times, 90))}, runs ${times.map((v) => v.toFixed(0)).join(' ')} ms`);
    console.log('  medians of the steps: ' + Object.entries(phases).map(([k, v]) => k + ' ' + ms(median(v))).join(', ') + ' (whip: POST to publisher answer set; offer: viewer offer with ICE; whep: viewer POST; link: to the viewer connected; frame: then to the first frame)');
    console.log(`goal: median under ${GOAL_MS} ms: ${m < GOAL_MS ? 'holds' : 'MISSED'}`);
    await ctx.close();
  } finally {
    await browser.close().catch(() => undefined);
    await server.stop();
    await relay.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
