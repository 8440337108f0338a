// Remote-control input latency on loopback, relay-only through a coturn of its own: from a wheel
// step dispatched over the controller's picture (through the client's own input handler, the
// control channel and the host's checks) to the host's desktop-shell stand-in recording it.
// Beside it, in the same two pages and the same run, a bare relay-only data channel carrying the
// same texts from the controller's page to the host's. Rounds alternate A B A B; one event every
// 10 ms, so no event waits for another. Goal: median within 1.5x of the bare channel and under 30 ms.
// Run: node --import tsx bench/rdp-input.ts   (RUNS, WARMUP); needs `turnserver` (coturn) installed.
import { createHmac } from 'node:crypto';
import type { Page } from 'playwright-core';
import { withControlSession } from '../e2e/rdp-control.e2e';
import type { Relay } from '../e2e/turn';
import { RUNS, WARMUP, isMain, median, ms, percentile, row, standalone, withTimeout, type Env, type Row } from './lib';

const EVENTS = 500;
const GAP_MS = 10;
const RATIO_GOAL = 1.5;
const MEDIAN_GOAL_MS = 30;

/** The texts both paths carry: the controller's wheel message for step i. */
const wheelDelta = (i: number) => i + 1;

function relayCreds(relay: Relay): { username: string; password: string } {
  const username = String(Math.floor(Date.now() / 1000) + 3600) + ':bench';
  return { username, password: createHmac('sha1', relay.secret).update(username).digest('base64') };
}

/** Dispatches `count` wheel steps over the picture's centre, one every GAP_MS; gives each one's epoch send time. */
function clientSteps(controller: Page, from: number, count: number): Promise<number[]> {
  return controller.evaluate(
    ({ from, count, gap }) =>
      new Promise<number[]>((resolve) => {
        const video = document.getElementById('zelmRdpVideo')!;
        const box = document.getElementById('rdp-view')!.getBoundingClientRect();
        const sent: number[] = [];
        let i = 0;
        const step = () => {
          const e = new WheelEvent('wheel', { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2, deltaY: from + i + 1, bubbles: true, cancelable: true });
          sent.push(performance.timeOrigin + performance.now());
          video.dispatchEvent(e);
          if (++i < count) setTimeout(step, gap);
          else resolve(sent);
        };
        step();
      }),
    { from, count, gap: GAP_MS },
  );
}

/** Waits for the host to record the wheel steps with these deltas; gives each one's epoch arrival time. */
async function clientArrivals(host: Page, deltas: number[]): Promise<number[]> {
  const arrived = await withTimeout(
    host.evaluate(
      (want) =>
        new Promise<Record<number, number>>((resolve) => {
          const tick = () => {
            const inputs = (window as any).__rdpInputs as Array<Record<string, any>>;
            const times = (window as any).__rdpInputTimes as number[];
            const at: Record<number, number> = {};
            inputs.forEach((m, k) => {
              if (m.type === 'wheel') at[m.deltaY] = times[k]!;
            });
            if (want.every((d) => at[d] !== undefined)) resolve(at);
            else setTimeout(tick, 20);
          };
          tick();
        }),
      deltas,
    ),
    20000,
    'the host recording every step',
  );
  return deltas.map((d) => arrived[d]!);
}

/** A bare relay-only channel from the controller's page to the host's, descriptions handed over directly. */
async function openBareChannel(controller: Page, host: Page, relay: Relay): Promise<void> {
  const cfg = { host: relay.host, creds: relayCreds(relay) };
  const setup = `(cfg) => {
    window.__bareConfig = {
      iceTransportPolicy: 'relay', bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require',
      iceServers: ['udp', 'tcp'].map((t) => ({ urls: 'turn:' + cfg.host + '?transport=' + t, username: cfg.creds.username, credential: cfg.creds.password })),
    };
    window.__gathered = (pc) => new Promise((ok) => {
      if (pc.iceGatheringState === 'complete') return ok();
      pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && ok());
    });
  }`;
  await controller.evaluate(`(${setup})(${JSON.stringify(cfg)})`);
  await host.evaluate(`(${setup})(${JSON.stringify(cfg)})`);
  const offer = await controller.evaluate(async () => {
    const w = window as any;
    const pc = new RTCPeerConnection(w.__bareConfig);
    w.__barePc = pc;
    w.__bareDc = pc.createDataChannel('bare', { ordered: true });
    await pc.setLocalDescription(await pc.createOffer());
    await w.__gathered(pc);
    return pc.localDescription!.toJSON();
  });
  const answer = await host.evaluate(async (offer) => {
    const w = window as any;
    const pc = new RTCPeerConnection(w.__bareConfig);
    w.__barePc = pc;
    w.__bareTimes = {};
    pc.ondatachannel = (e) => {
      e.channel.onmessage = (m) => {
        w.__bareTimes[JSON.parse(m.data).deltaY] = performance.timeOrigin + performance.now();
      };
    };
    await pc.setRemoteDescription(offer);
    await pc.setLocalDescription(await pc.createAnswer());
    await w.__gathered(pc);
    return pc.localDescription!.toJSON();
  }, offer);
  await controller.evaluate(async (answer) => {
    const w = window as any;
    await w.__barePc.setRemoteDescription(answer);
    if (w.__bareDc.readyState !== 'open') await new Promise((ok) => w.__bareDc.addEventListener('open', ok, { once: true }));
  }, answer);
}

function bareSteps(controller: Page, from: number, count: number): Promise<number[]> {
  return controller.evaluate(
    ({ from, count, gap }) =>
      new Promise<number[]>((resolve) => {
        const dc = (window as any).__bareDc as RTCDataChannel;
        const sent: number[] = [];
        let i = 0;
        const step = () => {
          const text = JSON.stringify({ type: 'wheel', deltaY: from + i + 1, x: 0.5, y: 0.5 });
          sent.push(performance.timeOrigin + performance.now());
          dc.send(text);
          if (++i < count) setTimeout(step, gap);
          else resolve(sent);
        };
        step();
      }),
    { from, count, gap: GAP_MS },
  );
}

async function bareArrivals(host: Page, deltas: number[]): Promise<number[]> {
  const arrived = await withTimeout(
    host.evaluate(
      (want) =>
        new Promise<Record<number, number>>((resolve) => {
          const tick = () => {
            const at = (window as any).__bareTimes as Record<number, number>;
            if (want.every((d) => at[d] !== undefined)) resolve(at);
            else setTimeout(tick, 20);
          };
          tick();
        }),
      deltas,
    ),
    20000,
    'every bare message',
  );
  return deltas.map((d) => arrived[d]!);
}

export async function run(env: Env): Promise<Row[]> {
  const server = await env.server();
  const log: string[] = [];
  return withControlSession(env.browser, server, log, async ({ host, controller, relay }) => {
    await openBareChannel(controller, host, relay);
    console.log(`  client: a wheel step over the controller's picture to the host's shell stand-in; bare: the same text over a bare relay channel between the same pages`);
    // The events of one run are split over rounds, the two paths taking turns.
    const rounds = WARMUP + RUNS;
    const perRound = Math.ceil(EVENTS / RUNS);
    const client: number[] = [];
    const bare: number[] = [];
    let next = 0;
    for (let r = 0; r < rounds; r++) {
      const warm = r < WARMUP;
      const from = next;
      next += perRound;
      const deltas = Array.from({ length: perRound }, (_, i) => wheelDelta(from + i));
      const sentC = await clientSteps(controller, from, perRound);
      const gotC = await clientArrivals(host, deltas);
      const sentB = await bareSteps(controller, from, perRound);
      const gotB = await bareArrivals(host, deltas);
      const c = gotC.map((t, i) => t - sentC[i]!);
      const b = gotB.map((t, i) => t - sentB[i]!);
      if (!warm) {
        client.push(...c);
        bare.push(...b);
      }
      const tag = warm ? 'warm-up ' + (r + 1) : 'run ' + (r + 1 - WARMUP);
      console.log(`  ${tag}: client median ${ms(median(c))} p95 ${ms(percentile(c, 95))}, bare median ${ms(median(b))} p95 ${ms(percentile(b, 95))} (${perRound} events each)`);
    }
    const mc = median(client);
    const mb = median(bare);
    const pc = percentile(client, 95);
    const pb = percentile(bare, 95);
    console.log(`  over ${client.length} events: client median ${ms(mc)}, p95 ${ms(pc)}; bare median ${ms(mb)}, p95 ${ms(pb)}; ratio ${(mc / mb).toFixed(2)}`);
    if (log.length) console.log('  page errors: ' + log.slice(0, 3).join(' | '));
    await Promise.all([controller, host].map((p) => p.evaluate(() => (window as any).__barePc?.close()).catch(() => undefined)));
    return [
      row({
        name: `remote-control input to the host's shell, median over ${client.length} (relay, loopback)`,
        clientLabel: 'client',
        baselineLabel: 'bare channel',
        client: mc,
        baseline: mb,
        goal: `< ${RATIO_GOAL}x bare, < ${MEDIAN_GOAL_MS} ms`,
        holds: mc / mb <= RATIO_GOAL && mc < MEDIAN_GOAL_MS,
      }),
      row({ name: 'remote-control input, 95th percentile', clientLabel: 'client', baselineLabel: 'bare channel', client: pc, baseline: pb, goal: '-', holds: true, info: true }),
    ];
  });
}

if (isMain(import.meta.url)) void standalone('remote-control input latency', run);
