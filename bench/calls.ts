// From the callee's accept to media flowing both ways, over the TURN relay on loopback: A calls B,
// B's device rings, B accepts through the client's entry point; done when both sides' selected
// candidate pair is a relay pair that has received bytes and their inbound audio has packets.
// Beside it, two bare relay-only connections in one page exchanging descriptions directly: the
// cost of the relay path itself. Also printed: accept to the caller's offer (held 600 ms by
// design) and offer to media.
// Run: node --import tsx bench/calls.ts   (RUNS, WARMUP); needs `turnserver` (coturn) installed.
import type { Page } from 'playwright-core';
import { devRequest } from '../e2e/harness';
import { twoUsers } from '../e2e/users';
import { relaySettings, watchCalls } from '../e2e/calls.e2e';
import { startCoturn } from '../e2e/turn';
import { alternate, benchPage, context, isMain, median, ms, row, sleep, standalone, withTimeout, type Env, type Row } from './lib';

/**
 * Used twice: alone for the caller's offer to media, and added to the offer hold for accept to
 * media, 600 + 500 = 1100 ms.
 */
const GOAL_MS = 500;
/** The caller holds its first offer this long after the accept (the call protocol's own wait). */
const OFFER_HOLD_MS = 600;

/** Polls the page's call connection until media flows; resolves with the epoch time it did. */
function mediaFlowing(p: Page): Promise<number> {
  return p.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const tick = async () => {
          // Looked up afresh on each pass, because polling starts before the call is accepted and
          // the connection may not exist yet or may be left from an earlier call.
          const pc = (window as any).peerConnection as RTCPeerConnection | undefined;
          if (pc) {
            const stats = await pc.getStats();
            let ok = false;
            let packets = 0;
            stats.forEach((s: any) => {
              if (s.type === 'transport' && s.selectedCandidatePairId) {
                const pair = stats.get(s.selectedCandidatePairId);
                // Three things must hold: a selected pair, a relay candidate at this end of it,
                // and bytes received over it. A pair that has only been chosen does not count.
                ok = !!pair && stats.get(pair.localCandidateId)?.candidateType === 'relay' && Number(pair.bytesReceived) > 0;
              }
              if (s.type === 'inbound-rtp' && s.kind === 'audio') packets += Number(s.packetsReceived ?? 0);
            });
            // The wall clock is used because the two users' pages have separate time origins, and
            // their times are compared with each other. Nothing here gives up, so callers add
            // their own timeout.
            if (ok && packets > 0) return resolve(Date.now());
          }
          setTimeout(tick, 10);
        };
        void tick();
      }),
  );
}

/**
 * The flag may hold the string '0', which is truthy in JavaScript and so needs its own test.
 */
const idle = (p: Page) => p.evaluate(() => !(window as any).call_in_progress || (window as any).call_in_progress === '0');

async function untilIdle(p: Page): Promise<void> {
  const deadline = Date.now() + 10000;
  while (!(await idle(p))) {
    if (Date.now() > deadline) throw new Error('call did not end');
    await sleep(50);
  }
}

/** Two bare relay-only connections in one page; from the offer to audio packets at both ends. */
function bareRelay(p: Page, host: string, creds: { username: string; password: string }): Promise<number> {
  return p.evaluate(
    async ({ host, creds }) => {
      const cfg: RTCConfiguration = {
        iceTransportPolicy: 'relay',
        bundlePolicy: 'max-bundle',
        rtcpMuxPolicy: 'require',
        iceServers: ['udp', 'tcp'].map((t) => ({ urls: 'turn:' + host + '?transport=' + t, username: creds.username, credential: creds.password })),
      };
      const a = new RTCPeerConnection(cfg);
      const b = new RTCPeerConnection(cfg);
      // The null that marks the end of the candidates is skipped, and a candidate the other side
      // refuses is dropped instead of failing the run.
      a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate).catch(() => undefined);
      b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate).catch(() => undefined);
      const ctx = new AudioContext();
      // An oscillator wired to a stream destination yields an audio track without a microphone or
      // a permission prompt.
      const tone = () => {
        const osc = ctx.createOscillator();
        const dest = ctx.createMediaStreamDestination();
        osc.connect(dest);
        osc.start();
        return dest.stream.getAudioTracks()[0];
      };
      a.addTrack(tone());
      b.addTrack(tone());
      // Starts after the connections and tones are set up, so only negotiation, connecting and the
      // first packets are timed.
      const t0 = performance.now();
      await a.setLocalDescription(await a.createOffer());
      await b.setRemoteDescription(a.localDescription!);
      await b.setLocalDescription(await b.createAnswer());
      await a.setRemoteDescription(b.localDescription!);
      const flowing = async (pc: RTCPeerConnection) => {
        for (;;) {
          let packets = 0;
          // The sum is complete when it is tested on the next line, since forEach over the report
          // runs synchronously.
          (await pc.getStats()).forEach((s: any) => s.type === 'inbound-rtp' && (packets += Number(s.packetsReceived ?? 0)));
          if (packets > 0) return;
          await new Promise((r) => setTimeout(r, 10));
        }
      };
      await Promise.all([flowing(a), flowing(b)]);
      // Taken before the connections and the audio context are closed, which keeps the teardown
      // out of the result.
      const took = performance.now() - t0;
      a.close();
      b.close();
      await ctx.close();
      return took;
    },
    { host, creds },
  );
}

export async function run(env: Env): Promise<Row[]> {
  const server = await env.server();
  const relay = await startCoturn();
  const log: string[] = [];
  try {
    // The dev server gets the relay's secret and host before the two users are opened, and a
    // refusal stops the run here, not later as a call that never connects.
    const set = await devRequest(server.origin + '/__test/turn', 'POST', { secret: relay.secret, server: relay.host });
    if (set.status !== 200) throw new Error('relay settings not taken');
    const users = await twoUsers(env.browser, server, log, async (pa, pb) => {
      for (const p of [pa, pb]) await p.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
    });
    // The bare connections get a context and page of their own, apart from the pages that make the
    // call.
    const bareCtx = await context(env);
    const bare = await benchPage(bareCtx);
    await bare.goto(server.origin + '/');
    const { pa, pb, bId } = users;
    const toOffer: number[] = [];
    const offerToMedia: number[] = [];
    try {
      for (const p of [pa, pb]) {
        await relaySettings(p, relay.host);
        await watchCalls(p);
      }
      console.log('  client: A calls B, B rings; timed from B taking the call to audio packets over a relay pair at both ends');
      console.log('  bare relay: two relay-only connections in one page, descriptions handed over directly; timed from the offer');
      const pair = await alternate(
        'accept to media',
        {
          client: async () => {
            await pa.evaluate((peer) => (window as any).outgoing_call(peer), bId);
            // B can only accept once it is ringing. The inner limit of 10 s is shorter than the
            // outer 11 s, so it normally reports first.
            await withTimeout(pb.waitForFunction(() => (window as any).is_reciving === true, undefined, { timeout: 10000 }), 11000, 'B rings');
            // Both watchers start before the accept, so their start-up cost does not delay the
            // moment media is noticed.
            const flowA = mediaFlowing(pa);
            const flowB = mediaFlowing(pb);
            const accepted = await pb.evaluate(() => {
              // Read inside B's page just before the accept, so the trip from Node to the page is
              // not counted.
              const at = Date.now();
              (window as any).executeCallAcceptLogic();
              return at;
            });
            const [a, b] = await withTimeout(Promise.all([flowA, flowB]), 15000, 'media both ways');
            const offerAt = await pa.evaluate(() => {
              const t = (window as any).__calls;
              // The log can hold offers from earlier rounds, so the search runs from the newest,
              // on a reversed copy that leaves the log itself in order. Adding timeOrigin to the
              // offer's time makes it comparable with B's clock.
              const offer = [...t.sent].reverse().find((s: any) => s.action === 'offer');
              return performance.timeOrigin + offer.at;
            });
            toOffer.push(offerAt - accepted);
            // The slower side counts. With the accept at 1000, the offer at 1620 and media at 1900
            // and 1950, the offer took 620 ms, media another 330, and the round returns 950.
            offerToMedia.push(Math.max(a, b) - offerAt);
            await pa.evaluate(() => (window as any).end_call());
            // A hangs up, but B must have left the call too before it can be rung again.
            await untilIdle(pb);
            // The hang-up guard of the receiving side lasts 2 s.
            await sleep(2300);
            return Math.max(a, b) - accepted;
          },
          baseline: async () => {
            // Uses the TURN credentials held by A's page, so both sides of the comparison go
            // through the same relay. Values that are not set become empty strings.
            const creds = await pa.evaluate(() => ({ username: String((window as any).current_call_user ?? ''), password: String((window as any).current_call_pass ?? '') }));
            return bareRelay(bare, relay.host, creds);
          },
        },
        { client: 'client', baseline: 'bare relay' },
      );
      // These two lists take a value from every client round that is run, whether or not alternate
      // keeps that round in pair.client.
      console.log(`  accept to the caller's offer: median ${ms(median(toOffer))}; offer to media both ways: median ${ms(median(offerToMedia))}`);
      const c = median(pair.client);
      const o = median(offerToMedia);
      const whole = OFFER_HOLD_MS + GOAL_MS;
      return [
        row({ name: 'callee accept to media both ways (relay, loopback)', clientLabel: 'client', baselineLabel: 'bare relay', client: c, baseline: median(pair.baseline), goal: `< ${whole} ms (${OFFER_HOLD_MS} ms offer hold + ${GOAL_MS})`, holds: c < whole }),
        row({ name: "the caller's first offer to media both ways (relay, loopback)", clientLabel: 'client', baselineLabel: 'bare relay', client: o, baseline: median(pair.baseline), goal: `< ${GOAL_MS} ms`, holds: o < GOAL_MS }),
      ];
    } finally {
      // A failure to close this context is swallowed so that the users are still closed after it.
      await bareCtx.close().catch(() => undefined);
      await users.close();
      if (log.length) console.log('  page errors: ' + log.slice(0, 3).join(' | '));
    }
  } finally {
    // Stopped last, once the pages that hold connections through it are closed.
    await relay.stop();
  }
}

// Runs on its own only when started directly; another script can import run and pass in its own
// env.
if (isMain(import.meta.url)) void standalone('one-to-one call: accept to media', run);
