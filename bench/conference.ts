// Conference media on loopback, relay-only through a coturn of its own and the dev server's test
// media server.
// 1. From the WHIP POST of a publication (fake camera) to the first frame shown by a WHEP viewer of
//    the same key. Goal: median under 500 ms.
// 2. Growth: a group conference of 2, 4 and 6 members, each a signed-in client page of one Chromium
//    with fake devices; all but one join, then the last one joins: timed from that join to every
//    member receiving every other member's audio (a connected subscription with packets). Goal: 6
//    members within 2x of 2.
// Run: node --import tsx bench/conference.ts   (RUNS, WARMUP, CONF_SIZES=2,4,6)
import type { BrowserContext, Page } from 'playwright-core';
import { signIn } from '../e2e/harness';
import { makeGroup, openGroup, startMediaRelay } from '../e2e/media-server';
import { RUNS, WARMUP, benchPage, context, isMain, median, ms, percentile, row, sleep, standalone, withTimeout, type Env, type Row } from './lib';

const GOAL_MS = 500;
const GROWTH_GOAL = 2;
const SIZES = (process.env.CONF_SIZES ?? '2,4,6').split(',').map(Number).filter((n) => n >= 2);

/** One WHIP publication and one WHEP viewer of it, in a page of the origin; the steps' times. */
function whipToWhep(page: Page, key: string) {
  return page.evaluate(async (key) => {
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
  }, key);
}

/** In a member's page: resolves with the epoch time at which it receives audio from `others` members. */
function hearsAll(page: Page, others: number): Promise<number> {
  return page.evaluate(
    (n) =>
      new Promise<number>((resolve) => {
        const tick = async () => {
          const c = (window as any).ZelmConference;
          const peers = c?.isActive ? [...c.peers.values()] : [];
          const users = new Set<string>();
          for (const p of peers) {
            if (p.pc?.connectionState !== 'connected') continue;
            let packets = 0;
            (await p.pc.getStats()).forEach((s: any) => s.type === 'inbound-rtp' && s.kind === 'audio' && (packets += Number(s.packetsReceived ?? 0)));
            if (packets > 0) users.add(String(p.userId));
          }
          if (users.size >= n) resolve(performance.timeOrigin + performance.now());
          else setTimeout(tick, 20);
        };
        void tick();
      }),
    others,
  );
}

const join = (page: Page, group: string) =>
  page.evaluate(async (g) => {
    const at = performance.timeOrigin + performance.now();
    await (window as any).joinGroupConference(g);
    return at;
  }, group);

const active = (page: Page, yes: boolean) => page.waitForFunction((y) => (window as any).ZelmConference?.isActive === y, yes, { timeout: 20000 });

async function leaveAll(pages: Page[]): Promise<void> {
  for (const p of pages) await p.evaluate(() => (window as any).ZelmConference?.isActive && (window as any).leaveGroupConference(true, false));
  for (const p of pages) await active(p, false);
  await sleep(500);
}

let phoneSeq = 0;

/** A conference of `size` members: each round all but the last join, then the last; its time. */
async function conferenceOf(env: Env, server: Awaited<ReturnType<Env['server']>>, size: number): Promise<number[]> {
  const contexts: BrowserContext[] = [];
  try {
    const pages: Page[] = [];
    for (let i = 0; i < size; i++) {
      const ctx = await context(env);
      contexts.push(ctx);
      const page = await benchPage(ctx);
      await signIn(page, server, '99600' + String(process.pid % 1000).padStart(3, '0') + String(++phoneSeq).padStart(3, '0'));
      pages.push(page);
    }
    const ids = await Promise.all(pages.map((p) => p.evaluate(() => String((window as any).current_user_id))));
    const group = '0' + ids[0];
    await makeGroup(server, group, ids);
    for (const p of pages) await openGroup(p, group, ids, server.origin + '/media');
    const times: number[] = [];
    for (let round = 0; round < WARMUP + RUNS; round++) {
      // A relay of its own for each round: every subscription holds relay ports on both sides,
      // and a few rounds of six members would use up one relay's range.
      const relay = await startMediaRelay(server);
      try {
        await oneRound(pages, group, size, round, times);
      } finally {
        await relay.stop();
      }
    }
    return times;
  } finally {
    for (const ctx of contexts) await ctx.close().catch(() => undefined);
  }
}

/** All but the last join and hear each other; then the last joins and every member hears every other. */
async function oneRound(pages: Page[], group: string, size: number, round: number, times: number[]): Promise<void> {
  for (const p of pages.slice(0, -1)) {
    await join(p, group);
    await active(p, true);
  }
  // The ones in already hear each other before the last one comes.
  await withTimeout(Promise.all(pages.slice(0, -1).map((p) => hearsAll(p, size - 2))), 30000, 'the first members hear each other');
  const last = pages[size - 1]!;
  const heard = pages.map((p) => hearsAll(p, size - 1));
  const t0 = await join(last, group);
  const t = Math.max(...(await withTimeout(Promise.all(heard), 60000, size + ' members hear each other'))) - t0;
  const warm = round < WARMUP;
  if (!warm) times.push(t);
  console.log(`  ${size} members ${warm ? 'warm-up ' + (round + 1) : 'run ' + (round + 1 - WARMUP)}: last join to every member hearing every other ${ms(t)}`);
  await leaveAll(pages);
}

export async function run(env: Env): Promise<Row[]> {
  const server = await env.server();
  const relay = await startMediaRelay(server);
  const rows: Row[] = [];
  try {
    const ctx = await context(env);
    try {
      const page = await benchPage(ctx);
      // Any page of the origin: the exchanges are same-origin, as the client's are.
      await page.goto(server.origin + '/__test/whip');
      const times: number[] = [];
      const phases = { whip: [] as number[], offer: [] as number[], whep: [] as number[], link: [] as number[], frame: [] as number[] };
      for (let i = 0; i < WARMUP + RUNS; i++) {
        const t = await withTimeout(whipToWhep(page, 'conf_video_9_' + (i + 1)), 20000, 'round ' + (i + 1));
        if (i < WARMUP) continue;
        times.push(t.total);
        for (const k of Object.keys(phases) as Array<keyof typeof phases>) phases[k].push(t[k]);
      }
      const m = median(times);
      console.log(`  WHIP POST to first WHEP frame: median ${ms(m)}, p90 ${ms(percentile(times, 90))}, runs ${times.map((v) => v.toFixed(0)).join(' ')} ms`);
      console.log('  medians of the steps: ' + Object.entries(phases).map(([k, v]) => k + ' ' + ms(median(v))).join(', ') + ' (whip: POST to publisher answer set; offer: viewer offer with ICE; whep: viewer POST; link: to the viewer connected; frame: then to the first frame)');
      rows.push(row({ name: 'media server: WHIP publish to first WHEP frame (relay, loopback)', client: m, baseline: NaN, ratio: NaN, goal: `< ${GOAL_MS} ms`, holds: m < GOAL_MS }));
    } finally {
      await ctx.close().catch(() => undefined);
    }

    console.log(`  growth: conferences of ${SIZES.join(', ')} signed-in members, one context each, fake microphones; timed from the last member's join`);
    const bySize = new Map<number, number>();
    for (const size of SIZES) bySize.set(size, median(await conferenceOf(env, server, size)));
    const smallest = Math.min(...SIZES);
    const base = bySize.get(smallest)!;
    for (const size of SIZES) {
      if (size === smallest) continue;
      const v = bySize.get(size)!;
      const goal = size === Math.max(...SIZES);
      rows.push(
        row({
          name: `conference of ${size}: last join to every member hearing every other, against ${smallest}`,
          clientLabel: String(size),
          client: v,
          baselineLabel: String(smallest),
          baseline: base,
          goal: goal ? `<= ${GROWTH_GOAL}x` : '-',
          holds: !goal || v <= GROWTH_GOAL * base,
          info: !goal,
        }),
      );
    }
  } finally {
    await relay.stop();
  }
  return rows;
}

if (isMain(import.meta.url)) void standalone('conference media', run);
