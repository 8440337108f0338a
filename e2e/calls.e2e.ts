// One-to-one calls end to end through a real TURN relay (coturn on loopback, shared secret known
// only to the dev server): A calls B, the start reply brings the call id and the relay
// credentials, A dials; B's side of answering is driven by a small script in B's page, and A's
// side after the accept by a small script in A's page, both on top of the client's media engine.
// Only relay candidates leave A; the microphone held for 2 s starts the call on placeholders
// that are swapped for the devices without a second offer; the end reaches B with the duration.
import type { Page } from 'playwright-core';
import { assert, devRequest, pushUpdate, type E2ETest } from './harness';
import { startCoturn, withRelayPair } from './turn';
import { newUserContext, signIn, watchConsole } from './harness';
import { oneUser, pageUntil, showChat, twoUsers } from './users';

/** B's answering side: ring, accept, answer the offer on a relay-only connection. */
async function scriptCallee(pb: Page, relayHost: string): Promise<void> {
  // The callback runs inside B's page and can't reach variables of the test process, so the relay
  // host is passed in as an argument. Everything the test wants to read later is kept on
  // `__callee`, where further `evaluate` calls find it.
  await pb.evaluate((host) => {
    const w = window as any;
    const t = (w.__callee = { candidates: [] as string[], tracks: [] as string[], actions: [] as string[], end: null as any, pc: null as RTCPeerConnection | null, creds: null as any });
    // Replaces the page's handler instead of wrapping it, so from here on this script alone
    // decides how B reacts to call updates. It has to be in place before A calls: an update
    // handled earlier would leave `creds` unset.
    w.handleCallSignaling = async (action: string, value: any) => {
      t.actions.push(action);
      // The chat id is taken from the update being handled, so the replies go back to whoever sent
      // it. The replies to these requests are ignored; the test judges by what arrives at A.
      const send = (req: Record<string, unknown>) => w.sendData({ module: 'audiocall', chat_id: value.chat_id, ...req }, () => undefined);
      if (action === 'start') {
        // The credentials come with the start update only and are needed again when the offer
        // arrives. An offer without a preceding start would throw on reading the user name,
        // because `creds` is still null.
        t.creds = value.creds;
        send({ action: 'ring' });
        // The accept follows the ring by 200 ms, so that A passes through its ringing state before
        // it is told of the accept. The accept names the call by its id, which the ring leaves
        // out.
        setTimeout(() => send({ action: 'accept', id: value.id }), 200);
      } else if (action === 'offer') {
        // With the relay-only policy B offers no host or reflexive addresses either, so a
        // connection can't form past the relay. The mapping yields two servers, the same host once
        // over UDP and once over TCP.
        const pc = new RTCPeerConnection({
          iceTransportPolicy: 'relay',
          bundlePolicy: 'max-bundle',
          rtcpMuxPolicy: 'require',
          iceServers: ['udp', 'tcp'].map((p) => ({ urls: 'turn:' + host + '?transport=' + p, username: t.creds.username, credential: t.creds.password })),
        });
        // Stored before the first `await`, because A's candidates can arrive while the offer is
        // still being applied. They then find the connection, and the browser queues
        // `addIceCandidate` behind the running `setRemoteDescription`.
        t.pc = pc;
        pc.ontrack = (e) => t.tracks.push(e.track.kind);
        // The event with a null candidate only marks the end of gathering and is not sent.
        pc.onicecandidate = (e) => e.candidate && send({ action: 'candidate', candidate: e.candidate.toJSON() });
        // The remote offer is applied before B's own tracks are added. `addTrack` then reuses the
        // transceivers the offer created, so the answer carries B's sound and picture on A's
        // existing media sections and no second negotiation is needed.
        await pc.setRemoteDescription(value.offer);
        const own = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
        for (const track of own.getTracks()) pc.addTrack(track, own);
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        send({ action: 'answer', answer: pc.localDescription!.toJSON() });
      } else if (action === 'candidate') {
        // Noted before it is applied, so the list holds what A sent even if the connection is not
        // there yet or refuses it. A missing candidate line is kept as an empty text, which the
        // later relay check counts as not being a relay candidate.
        t.candidates.push(String(value.candidate?.candidate ?? ''));
        await t.pc?.addIceCandidate(value.candidate).catch(() => undefined);
      } else if (action === 'end') t.end = value;
    };
  }, relayHost);
}

/** A's side after the accept (the receiving branches come later): connection, offer, answer. */
async function scriptCaller(pa: Page): Promise<void> {
  await pa.evaluate(() => {
    const w = window as any;
    const t = (w.__caller = { offers: 0, initStarted: 0, pending: [] as any[] });
    // The microphone and the camera answer only after 2 s (a permission dialog left open).
    const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    // Only the start of the real request is put off; its result or its refusal is passed on
    // unchanged. The delay applies to each later request too, including those made when the camera
    // is switched.
    navigator.mediaDevices.getUserMedia = (c?: MediaStreamConstraints) => new Promise((ok, fail) => setTimeout(() => real(c).then(ok, fail), 2000));
    const sendData = w.sendData;
    // Counts on the way out and then hands the request to the page's own function. Because the
    // script below also sends through `w.sendData`, its own offer is counted: a total of one means
    // that nothing else sent a second offer.
    w.sendData = (req: any, done: any) => {
      if (req.module === 'audiocall' && req.action === 'offer') t.offers++;
      return sendData(req, done);
    };
    w.handleCallSignaling = async (action: string, value: any) => {
      // Updates for any other chat are dropped. `call_in_progress` holds the id of the other user,
      // and both sides are turned into text since the id may come as a number or as a string.
      if (String(value.chat_id) !== String(w.call_in_progress)) return;
      if (action === 'ring') w.is_ringing = true;
      if (action === 'accept') {
        w.is_dialing = false;
        w.is_ringing = false;
        // Set before `initCall` is awaited, so the test can start its own waiting from the accept,
        // while the devices are still being held, and not from the end of the setup.
        t.initStarted = performance.now();
        await w.initCall(w.current_call_user, w.current_call_pass);
        const pc: RTCPeerConnection = w.peerConnection;
        // The connection is read after `initCall` has finished, so the offer describes the tracks
        // which that call has put on it. The local description must be set before it is sent, as
        // the request takes its offer from `localDescription`.
        await pc.setLocalDescription(await pc.createOffer());
        w.sendData({ module: 'audiocall', action: 'offer', chat_id: w.call_in_progress, offer: pc.localDescription!.toJSON() }, () => undefined);
      } else if (action === 'answer') {
        await w.peerConnection.setRemoteDescription(value.answer);
        // Candidates can't be added before the remote description is known, so early ones wait in
        // `pending`. `splice(0)` empties the list and returns its former content, so no candidate
        // is applied twice. One refused candidate doesn't stop the others.
        for (const c of t.pending.splice(0)) await w.peerConnection.addIceCandidate(c).catch(() => undefined);
        w.callStartTime = Date.now();
      } else if (action === 'candidate') {
        // The test is on the remote description and not on the connection alone: between the offer
        // and the answer the connection exists, but would refuse a candidate. Those go to
        // `pending` until the answer branch applies them.
        if (w.peerConnection?.remoteDescription) await w.peerConnection.addIceCandidate(value.candidate).catch(() => undefined);
        else t.pending.push(value.candidate);
      }
    };
  });
}

/** Records, in the page, the call updates as they arrive and the call requests as they leave. */
export async function watchCalls(p: Page): Promise<void> {
  // Wraps the handler and the send function that are on the window at this moment, so it has to
  // run after the page has defined them and before the call starts. A second run on the same page
  // would wrap the wrappers and begin new lists.
  await p.evaluate(() => {
    const w = window as any;
    const t = (w.__calls = { got: [] as Array<{ action: string; at: number; value: any }>, sent: [] as Array<{ action: string; at: number; req: any }>, played: {} as Record<string, number> });
    const handle = w.handleCallSignaling;
    w.handleCallSignaling = (action: string, value: any) => {
      // Recorded before the handler runs, so an entry in `got` shows that the update arrived, not
      // that it has been dealt with. Times are the page's own `performance.now()` and can be
      // compared only with times from the same page.
      t.got.push({ action, at: performance.now(), value });
      return handle(action, value);
    };
    const sendData = w.sendData;
    w.sendData = (req: any, done: any) => {
      if (req.module === 'audiocall') t.sent.push({ action: req.action, at: performance.now(), req });
      return sendData(req, done);
    };
    for (const name of ['calling_sound_audio', 'incoming_sound_audio', 'audio_busy', 'dialing_sound_audio', 'unavailable_sound_audio']) {
      const player = w[name];
      if (!player) continue;
      const play = player.play.bind(player);
      player.play = () => {
        // Counted before playing is attempted, and a refusal by the browser, such as its autoplay
        // rule, is swallowed. The count therefore tells that the client wanted the sound, not that
        // it was audible.
        t.played[name] = (t.played[name] ?? 0) + 1;
        return play().catch(() => undefined);
      };
    }
  });
}

/** One request as the page put it on its socket. */
interface SentFrame {
  /**
   * `Date.now()` in the test process, not the page's clock, so frames of A and B can be compared
   * with each other and with times taken in the test body, but not with the times in `__calls`.
   */
  at: number;
  req: Record<string, any>;
}

/** Records the requests a page puts on its socket; set up before sign-in, so every socket is seen. */
function recordFrames(page: Page, sink: SentFrame[]): void {
  // The listener sees only sockets opened after it was attached. Frames that aren't JSON, or have
  // no `req` object, are left out without an error, as the socket may carry other traffic.
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      try {
        const frame = JSON.parse(String(f.payload));
        if (frame?.req && typeof frame.req === 'object') sink.push({ at: Date.now(), req: frame.req });
      } catch {}
    });
  });
}

/** Counts, in the page from its first script on, every captured or made track and every peer connection. */
async function countMedia(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the client can't
  // keep a reference to an unwrapped function. A reload runs it again and starts with empty lists.
  await page.addInitScript(() => {
    const w = window as any;
    const t = (w.__media = { asked: 0, tracks: [] as MediaStreamTrack[], pcs: [] as RTCPeerConnection[] });
    const md = navigator.mediaDevices;
    if (md?.getUserMedia) {
      const real = md.getUserMedia.bind(md);
      md.getUserMedia = (c?: MediaStreamConstraints) => {
        // Raised when the request is made, not when it is granted, so a refused or still pending
        // request counts as well. That is what lets a test claim that the devices were never asked
        // for.
        t.asked++;
        return real(c).then((s) => (t.tracks.push(...s.getTracks()), s));
      };
    }
    const Real = w.RTCPeerConnection;
    // A subclass keeps `instanceof` and the static members working while each new connection is
    // noted. The list keeps a reference to closed connections too, so that their state can still
    // be read after the client has dropped its own.
    w.RTCPeerConnection = class extends Real {
      constructor(...args: unknown[]) {
        super(...args);
        t.pcs.push(this as unknown as RTCPeerConnection);
      }
    };
    // Tracks made from a canvas, and from an audio destination node below, never pass through
    // `getUserMedia`. Without these two wrappers a generated track left running after a call would
    // go unnoticed.
    const capture = HTMLCanvasElement.prototype.captureStream;
    HTMLCanvasElement.prototype.captureStream = function (this: HTMLCanvasElement, rate?: number) {
      const s = capture.call(this, rate);
      t.tracks.push(...s.getTracks());
      return s;
    };
    const destination = AudioContext.prototype.createMediaStreamDestination;
    AudioContext.prototype.createMediaStreamDestination = function (this: AudioContext) {
      const node = destination.call(this);
      t.tracks.push(...node.stream.getTracks());
      return node;
    };
  });
}

/** What a call can leave behind in a page. */
function leftovers(page: Page): Promise<{ liveTracks: number; openConnections: number; clock: boolean; call: boolean }> {
  // Needs `countMedia` to have been set up for the page; without it `__media` is missing and this
  // throws. Stopped tracks and closed connections stay in the lists but are filtered out here, and
  // a `call_in_progress` of '0' counts as no call.
  return page.evaluate(() => {
    const w = window as any;
    const t = w.__media;
    return {
      liveTracks: (t.tracks as MediaStreamTrack[]).filter((x) => x.readyState === 'live').length,
      openConnections: (t.pcs as RTCPeerConnection[]).filter((pc) => pc.signalingState !== 'closed').length,
      clock: w.callTimeInterval !== undefined,
      call: !!w.call_in_progress && String(w.call_in_progress) !== '0',
    };
  });
}
/**
 * Compared as JSON text, so the order of the keys must be the same as in the object `leftovers`
 * builds; moving a field in one place only makes the comparison fail.
 */
const NOTHING_LEFT = JSON.stringify({ liveTracks: 0, openConnections: 0, clock: false, call: false });

/**
 * `from` is inclusive. To ask what followed a certain frame, pass its time plus one, or the frame
 * itself is listed: with an end at 5000, `from` = 5001 leaves that end out.
 */
const callsSent = (frames: SentFrame[], from = 0) => frames.filter((f) => f.at >= from && f.req.module === 'audiocall').map((f) => String(f.req.action));

/** The selected candidate pair's local type and the bytes moved so far. */
async function relayStats(p: Page): Promise<{ local: string; remote: string; sent: number; received: number }> {
  // Reads the client's own `peerConnection`. Without a connection or a chosen pair it gives blank
  // types and zero bytes instead of throwing, so a caller's assertion fails with readable values.
  return p.evaluate(async () => {
    const pc = (window as any).peerConnection as RTCPeerConnection | undefined;
    if (!pc) return { local: '', remote: '', sent: 0, received: 0 };
    const stats = await pc.getStats();
    let pair: any;
    stats.forEach((s: any) => {
      if (s.type === 'transport' && s.selectedCandidatePairId) pair = stats.get(s.selectedCandidatePairId);
    });
    // Fallback for statistics whose transport entry names no selected pair: a nominated pair that
    // has succeeded is taken, and if there are several, the last one listed.
    if (!pair) stats.forEach((s: any) => s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded' && (pair = s));
    if (!pair) return { local: '', remote: '', sent: 0, received: 0 };
    return {
      local: String(stats.get(pair.localCandidateId)?.candidateType ?? ''),
      remote: String(stats.get(pair.remoteCandidateId)?.candidateType ?? ''),
      sent: Number(pair.bytesSent ?? 0),
      received: Number(pair.bytesReceived ?? 0),
    };
  });
}

export async function relaySettings(p: Page, host: string): Promise<void> {
  // Asks for an update only if the page has no relay address yet. The wait then insists on this
  // very host, so a call can't start with another address. It must be over before a call is placed
  // or accepted.
  await p.evaluate(() => (window as any).voip_server || (window as any).check_update?.());
  await pageUntil(p, (h) => (window as any).voip_server === h, host, 10000, 'voip_server from the version reply');
}

/** Counts, in the page, the reconnect beep's pulses (each opens with a 440 Hz note). */
async function countBeeps(p: Page): Promise<void> {
  // Only contexts created after this point are seen, since the constructor on the window is what
  // gets replaced. It therefore has to run before the first beep creates its context.
  await p.evaluate(() => {
    const w = window as any;
    const Base = w.AudioContext;
    w.__beeps = [] as number[];
    w.AudioContext = class extends Base {
      createOscillator() {
        const o = super.createOscillator();
        const start = o.start.bind(o);
        o.start = (t?: number) => {
          // The pitch is read at the moment `start` is called, so the client must have set it by
          // then. Notes of another pitch are played but not counted, which keeps it at one entry
          // for each pulse.
          if (o.frequency.value === 440) w.__beeps.push(performance.now());
          start(t);
        };
        return o;
      }
    };
  });
}

/** A and B talking over the relay; then the relay is cut and, unless the cut lasts, brought back. */
async function cutRelay({ browser, server, log }: Parameters<E2ETest['run']>[0], lasting: boolean): Promise<void> {
  // Reassigned when the relay is started again, so the `finally` below stops the one that is
  // current.
  let relay = await startCoturn();
  try {
    // The dev server is told the secret and the address before the two users sign in, so it can
    // hand them out as soon as the pages ask.
    const set = await devRequest(server.origin + '/__test/turn', 'POST', { secret: relay.secret, server: relay.host });
    assert(set.status === 200, 'relay settings taken');
    const users = await twoUsers(browser, server, log, async (pa, pb) => {
      for (const p of [pa, pb]) await p.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
    });
    const { pa, pb, bId } = users;
    try {
      for (const p of [pa, pb]) {
        await relaySettings(p, relay.host);
        await watchCalls(p);
        await countBeeps(p);
      }
      await pa.evaluate((peer) => (window as any).outgoing_call(peer), bId);
      await pageUntil(pb, () => (window as any).is_reciving === true, null, 10000, 'B rings');
      await pb.evaluate(() => (window as any).executeCallAcceptLogic());
      for (const p of [pa, pb]) await pageUntil(p, () => (window as any).peerConnection?.connectionState === 'connected', null, 15000, 'connected');
      await pa.waitForTimeout(lasting ? 200 : 1200);

      await relay.stop();
      await pageUntil(pa, () => (window as any).isCallReconnecting === true, null, 15000, 'A reconnecting');
      // Taken once the polling has noticed the flag, so it lies slightly after the real moment of
      // the loss. The checks below allow for this by looking 50 ms further back and by accepting
      // an end from 19 s on.
      const cutAt = await pa.evaluate(() => performance.now());
      if (lasting) {
        await pageUntil(pa, () => (window as any).__calls.sent.some((s: any) => s.action === 'end'), null, 26000, "A's end");
        const endAt = await pa.evaluate(() => (window as any).__calls.sent.find((s: any) => s.action === 'end').at as number);
        assert(endAt - cutAt > 19000 && endAt - cutAt < 21500, 'end 20 s after the loss: ' + (endAt - cutAt));
        await pageUntil(pb, () => !(window as any).call_in_progress || (window as any).call_in_progress === '0', null, 10000, 'B gets the end');
        return;
      }
      // The clock is read while the relay is down, as the base for the later check. Six seconds
      // then leave room for beeps at about 0, 1600, 3200 and 4800 ms and offers at about 0, 2500
      // and 5000 ms; three beeps and two offers are enough to pass.
      const before = await pa.evaluate(() => (window as any).callTimesecs as number);
      await pa.waitForTimeout(6000);
      const seen = await pa.evaluate((from) => {
        const w = window as any;
        return {
          beeps: (w.__beeps as number[]).filter((t) => t >= from - 50),
          offers: w.__calls.sent.filter((s: any) => s.action === 'offer' && s.at >= from - 50).map((s: any) => s.at as number) as number[],
        };
      }, cutAt);
      // Gives the distances between neighbours: `slice(1)` shifts the list by one, so index `i`
      // points at the previous entry. Times 0, 1600 and 3250 become 1600 and 1650. With fewer than
      // two entries the result is empty, and `every` would accept it, which is why the lengths are
      // checked as well.
      const gaps = (list: number[]) => list.slice(1).map((t, i) => t - list[i]);
      assert(seen.beeps.length >= 3 && gaps(seen.beeps).every((g) => g > 1400 && g < 1900), 'a beep every 1600 ms: ' + JSON.stringify(gaps(seen.beeps)));
      assert(seen.offers.length >= 2 && seen.offers[0] - cutAt < 300, 'a restart offer at once: ' + JSON.stringify(seen.offers.map((t) => t - cutAt)));
      assert(gaps(seen.offers).every((g) => g > 2200 && g < 2900), 'then every 2500 ms: ' + JSON.stringify(gaps(seen.offers)));

      // Back within 20 s: the beep stops, the call and its clock go on.
      relay = await startCoturn(relay);
      // Both conditions are needed on both pages: the connection must be up, and the client must
      // also have left its reconnecting state.
      for (const p of [pa, pb])
        await pageUntil(p, () => (window as any).peerConnection?.connectionState === 'connected' && (window as any).isCallReconnecting === false, null, 15000, 'connected again');
      const beepsThen = await pa.evaluate(() => (window as any).__beeps.length as number);
      // Longer than one beep period of 1600 ms, so a beep that was still running would add at
      // least one entry.
      await pa.waitForTimeout(2000);
      const after = await pa.evaluate(() => ({ beeps: (window as any).__beeps.length as number, secs: (window as any).callTimesecs as number, call: String((window as any).call_in_progress) }));
      assert(after.beeps === beepsThen, 'beep stopped');
      // At least eight seconds pass between the two readings, six during the cut and two after the
      // return. A clock held during the cut would fall short: from 2 it has to reach 9 or more.
      assert(after.secs > before + 6 && after.call === bId, 'clock kept: ' + JSON.stringify({ before, after }));
      assert((await pa.evaluate(() => (window as any).__calls.sent.filter((s: any) => s.action === 'end').length)) === 0, 'no end sent');
    } finally {
      await users.close();
    }
  } finally {
    // Runs on each way out. After a lasting cut the relay has been stopped already, so `stop` is
    // called a second time on the same relay and has to put up with that.
    await relay.stop();
  }
}

export const tests: E2ETest[] = [
  {
    name: 'A calls B over the relay: dialing, relay-only candidates, placeholders upgraded, end with duration',
    ownServer: true,
    async run({ browser, server, log }) {
      await withRelayPair(browser, server, log, async (users, relay) => {
        const { pa, pb, bId } = users;
        // The relay's address comes with the version reply.
        await pa.evaluate(() => (window as any).voip_server || (window as any).check_update?.());
        await pageUntil(pa, (host) => (window as any).voip_server === host, relay.host, 10000, 'voip_server from the version reply');
        await showChat(pa, bId);
        await scriptCallee(pb, relay.host);
        await scriptCaller(pa);

        // The video flag is set before the call goes out, in the same step, since the stored
        // record is expected to say `video: 1`.
        await pa.evaluate((peer) => {
          const w = window as any;
          w.is_video_call = true;
          w.outgoing_call(peer);
        }, bId);
        // The server's id replaces the temporary one; the call message and the dialing state follow.
        await pageUntil(pa, () => /^\d+$/.test(String((window as any).call_in_progress_id)), null, 10000, 'the server call id');
        const serverId = await pa.evaluate(() => String((window as any).call_in_progress_id));
        const stored = await pa.evaluate(async (id) => {
          const all = (store: string) => new Promise<any[]>((ok) => (window as any).idb_select_all(store, ok));
          const calls = await all('call');
          const msgs = (await all('message')).filter((m) => m.call_id === id);
          return { calls, msgs };
        }, serverId);
        // Exactly one record may exist. If the one under the temporary id had stayed behind when
        // the server's id arrived, the list would hold two.
        assert(stored.calls.length === 1 && stored.calls[0].id === serverId && stored.calls[0].type === 'outgoing' && stored.calls[0].video === 1, 'record under the server id only: ' + JSON.stringify(stored.calls));
        assert(stored.msgs.length === 1 && stored.msgs[0].my === 1, 'one outgoing call message');
        const creds = await pa.evaluate(() => String((window as any).current_call_user));
        assert(creds.endsWith(':' + (await pa.evaluate(() => String((window as any).current_user_id)))), 'per-call relay user name of A');
        assert(!(await pa.evaluate(() => document.getElementById('call-window')!.classList.contains('hidden'))), 'call window shown');

        // The accept starts A's connection; the devices are held for 2 s.
        await pageUntil(pa, () => (window as any).__caller.initStarted > 0, null, 10000, 'the accept');
        // Must stay well below the 2 s for which the devices are held: at about 900 ms the
        // connection should exist and still carry placeholders only.
        await pa.waitForTimeout(900);
        const early = await pa.evaluate(() => {
          const w = window as any;
          const pc: RTCPeerConnection | undefined = w.peerConnection;
          const cfg = pc?.getConfiguration();
          // Placeholders are told from device tracks by the marks the client puts on them,
          // `_dummyCtx` on the audio track and `_dummyInterval` on the video track. The same marks
          // must be gone once the devices have answered.
          const tracks = (pc?.getSenders() ?? []).map((s) => s.track).filter(Boolean) as any[];
          return {
            cfg: cfg && { policy: cfg.iceTransportPolicy, bundle: cfg.bundlePolicy, mux: cfg.rtcpMuxPolicy, urls: (cfg.iceServers ?? []).flatMap((s) => [s.urls].flat()) },
            kinds: tracks.map((t) => t.kind),
            audioPlaceholder: tracks.some((t) => t.kind === 'audio' && !!t._dummyCtx),
            videoPlaceholder: tracks.some((t) => t.kind === 'video' && t._dummyInterval !== undefined),
            width: (tracks.find((t) => t.kind === 'video')?.getSettings?.().width as number) ?? 0,
          };
        });
        assert(early.cfg?.policy === 'relay' && early.cfg.bundle === 'max-bundle' && early.cfg.mux === 'require', 'relay-only configuration: ' + JSON.stringify(early.cfg));
        // Compared as text, so the number of servers and their order count too: UDP first, then
        // TCP.
        assert(
          JSON.stringify(early.cfg.urls) === JSON.stringify(['turn:' + relay.host + '?transport=udp', 'turn:' + relay.host + '?transport=tcp']),
          'turn servers: ' + JSON.stringify(early.cfg.urls),
        );
        assert(early.audioPlaceholder && early.videoPlaceholder, 'placeholders sent while the devices are held: ' + JSON.stringify(early));
        assert(early.width === 640, 'black picture of 640 px: ' + early.width);

        // Connected through the relay; B gets A's audio and video.
        await pageUntil(pa, () => (window as any).peerConnection?.connectionState === 'connected', null, 15000, 'A connected');
        await pageUntil(pb, () => (window as any).__callee.tracks.length >= 2, null, 10000, 'B receives two tracks');
        // Once the devices answer, the real tracks replace the placeholders without a new offer.
        await pageUntil(
          pa,
          () => {
            const tracks = ((window as any).peerConnection as RTCPeerConnection).getSenders().map((s) => s.track as any);
            return tracks.length === 2 && tracks.every((t) => t && !t._dummyCtx && t._dummyInterval === undefined && t.readyState === 'live');
          },
          null,
          10000,
          'real tracks after the grant',
        );
        // The tracks have changed by now, yet the count is still that of the first offer. The swap
        // was therefore made on the existing senders, without a new negotiation.
        assert((await pa.evaluate(() => (window as any).__caller.offers)) === 1, 'one offer only');
        // B's picture and sound play in A's call window through the one remote element.
        await pageUntil(
          pa,
          () => {
            const el = document.getElementById('zelmRemoteMedia') as HTMLVideoElement | null;
            return !!el && !!el.closest('.callbody') && (el.srcObject as MediaStream | null)?.getTracks().length === 2 && el.videoWidth > 0;
          },
          null,
          10000,
          "B's media playing at A",
        );

        const seen = await pb.evaluate(() => (window as any).__callee.candidates as string[]);
        assert(seen.length > 0, 'A sent candidates');
        // The type is the word after `typ` in a candidate line. The pattern wants it followed by a
        // space or the end of the line, so a longer word that begins with "relay" would not pass.
        const notRelay = seen.filter((c) => !/ typ relay( |$)/.test(c));
        assert(notRelay.length === 0, 'only relay candidates leave A: ' + JSON.stringify(notRelay));

        // A failed camera switch brings a picture back instead of leaving the video stopped.
        const switched = await pa.evaluate(async () => {
          const w = window as any;
          const md = navigator.mediaDevices;
          const held = md.getUserMedia;
          let shown = '';
          w.show_message = (text: string) => (shown = text || 'shown');
          // Refuses just the rear camera, asked for either as an exact or as a plain wish. Other
          // requests go on to the delayed function from `scriptCaller`, so the front camera can
          // come back, about 2 s later.
          md.getUserMedia = (c?: MediaStreamConstraints) =>
            (c?.video as any)?.facingMode?.exact === 'environment' || (c?.video as any)?.facingMode === 'environment' ? Promise.reject(new DOMException('no rear camera', 'NotFoundError')) : held(c);
          await w.toggleCamera();
          md.getUserMedia = held;
          const video = (w.peerConnection as RTCPeerConnection).getSenders().find((s) => s.track?.kind === 'video')?.track;
          return { shown, state: video?.readyState, front: w.is_front_cam };
        });
        assert(switched.shown !== '' && switched.state === 'live' && switched.front === true, 'failed switch restores the camera: ' + JSON.stringify(switched));

        // The end reaches B under the server's id, and the record keeps the duration sent.
        await pa.evaluate(() => {
          // The clock is set and the call ended in one step, so no timer can tick in between and
          // the duration sent is exactly 3.
          const w = window as any;
          w.callTimesecs = 3;
          w.end_call();
        });
        await pageUntil(pb, () => (window as any).__callee.end !== null, null, 10000, 'the end at B');
        const end = await pb.evaluate(() => (window as any).__callee.end);
        assert(String(end.id) === serverId && Number(end.duration) === 3, 'end with id and duration: ' + JSON.stringify(end));
        const record = await pa.evaluate((id) => new Promise<any>((ok) => (window as any).idb_select('call', id, ok)), serverId);
        assert(record?.duration === 3, 'duration stored: ' + JSON.stringify(record));
        // A connection object that was still there would come back from the page as something
        // other than `undefined`, so this shows that the client has dropped its reference.
        assert((await pa.evaluate(() => (window as any).peerConnection)) === undefined, 'connection closed');
      });
    },
  },
  {
    name: 'calls ring, are accepted and connect over the relay; a third caller is busy; a second device takes a call',
    ownServer: true,
    async run({ browser, server, log }) {
      await withRelayPair(browser, server, log, async ({ pa, pb, aId, bId, bPhone }, relay) => {
        const third = await oneUser(browser, server, log);
        const pc3 = third.page;
        // Each thing opened adds its own closing step at once, so the `finally` closes whatever
        // exists, however far the test got. A closing step that fails doesn't keep the others from
        // running.
        const extra: Array<() => Promise<void>> = [() => third.close()];
        try {
          for (const p of [pa, pb, pc3]) {
            await relaySettings(p, relay.host);
            await watchCalls(p);
          }
          const cId = await pc3.evaluate(() => String((window as any).current_user_id));
          await showChat(pa, bId);
          await pa.evaluate((peer) => (window as any).outgoing_call(peer), bId);

          // B rings and says so; A hears the ringback.
          await pageUntil(pb, () => (window as any).is_reciving === true, null, 10000, 'B rings');
          await pageUntil(pb, () => (window as any).__calls.sent.some((s: any) => s.action === 'ring'), null, 10000, 'B sends ring');
          assert(!(await pb.evaluate(() => document.getElementById('call-window')!.classList.contains('hidden'))), "B's call window shown");
          await pageUntil(pa, () => (window as any).is_ringing === true && ((window as any).__calls.played.calling_sound_audio ?? 0) > 0, null, 10000, 'A hears the ringback');
          await pageUntil(pb, () => ((window as any).__calls.played.incoming_sound_audio ?? 0) > 0, null, 5000, 'B hears the ring');

          await pb.evaluate(() => (window as any).executeCallAcceptLogic());
          await pageUntil(pa, () => (window as any).__calls.sent.some((s: any) => s.action === 'offer'), null, 10000, "A's offer");
          // Both times come from A's page, the arrival of the accept and the departure of the
          // offer, so network delay and differing clocks play no part in the gap.
          const gap = await pa.evaluate(() => {
            const t = (window as any).__calls;
            const accept = t.got.find((g: any) => g.action === 'accept');
            const offer = t.sent.find((s: any) => s.action === 'offer');
            return offer.at - accept.at;
          });
          assert(gap >= 600, 'offer at least 600 ms after the accept: ' + gap);
          for (const [p, who] of [
            [pa, 'A'],
            [pb, 'B'],
          ] as const)
            await pageUntil(p, () => (window as any).peerConnection?.connectionState === 'connected', null, 15000, who + ' connected');
          const first = await Promise.all([relayStats(pa), relayStats(pb)]);
          // Two samples 1.5 s apart show that media is moving now; totals above zero could also
          // stem from the connection setup alone. Both directions must have grown on both sides.
          await pa.waitForTimeout(1500);
          const later = await Promise.all([relayStats(pa), relayStats(pb)]);
          for (let i = 0; i < 2; i++) {
            assert(later[i].local === 'relay', 'relay pair on side ' + i + ': ' + JSON.stringify(later[i]));
            assert(later[i].sent > first[i].sent && later[i].received > first[i].received, 'bytes grow on side ' + i + ': ' + JSON.stringify([first[i], later[i]]));
          }
          for (const p of [pa, pb]) {
            const clock = await p.evaluate(() => ({ secs: (window as any).callTimesecs as number, shown: !document.querySelector('.call-box .calltime')!.classList.contains('hidden') }));
            assert(clock.secs >= 1 && clock.shown, 'clock runs: ' + JSON.stringify(clock));
          }
          assert((await pa.evaluate(() => (window as any).__calls.sent.filter((s: any) => s.action === 'offer').length)) === 1, 'one offer from A');

          // C calls B meanwhile: one busy reject naming C only, the busy tone, torn down after 6 s.
          await pc3.evaluate((peer) => (window as any).outgoing_call(peer), bId);
          await pageUntil(pb, (c) => (window as any).__calls.sent.some((s: any) => s.action === 'reject' && String(s.req.chat_id) === c), cId, 10000, 'B refuses C');
          const rejects = await pb.evaluate(() => (window as any).__calls.sent.filter((s: any) => s.action === 'reject').map((s: any) => s.req));
          // The reject has to name C by `chat_id` and carry no call id. B is in a call with A at
          // this moment, and that call must go on, as the checks below confirm.
          assert(rejects.length === 1 && !('id' in rejects[0]) && String(rejects[0].chat_id) === cId, 'one reject without id: ' + JSON.stringify(rejects));
          await pageUntil(pc3, () => ((window as any).__calls.played.audio_busy ?? 0) > 0, null, 5000, 'C hears the busy tone');
          const busyAt = Date.now();
          await pageUntil(pc3, () => !(window as any).call_in_progress || (window as any).call_in_progress === '0', null, 10000, 'C torn down');
          const held = Date.now() - busyAt;
          // Measured from when the test noticed the tone, which is later than when it began, so
          // the time seen comes out shorter than the full 6 s. The bound of 4500 ms leaves room
          // for that.
          assert(held > 4500, 'C kept the busy window about 6 s: ' + held);
          assert((await pb.evaluate(() => String((window as any).call_in_progress))) === aId, 'A-B goes on');
          assert((await pa.evaluate(() => (window as any).peerConnection?.connectionState)) === 'connected', 'A still connected');

          await pa.evaluate(() => (window as any).end_call());
          await pageUntil(pb, () => !(window as any).call_in_progress || (window as any).call_in_progress === '0', null, 10000, 'B ends with A');
          await pa.waitForTimeout(2200);

          // B on a second device takes the next call; the first device records refused and closes.
          const b2 = await newUserContext(browser);
          extra.push(() => b2.close());
          const pb2 = await b2.newPage();
          watchConsole(pb2, log);
          // Defines `__name` as a function that returns its argument, unless the page has one. It
          // is added before the sign-in, so that it is there when the client's page loads.
          await pb2.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
          await signIn(pb2, server, bPhone);
          await relaySettings(pb2, relay.host);
          await watchCalls(pb2);
          await pa.evaluate((peer) => (window as any).outgoing_call(peer), bId);
          for (const p of [pb, pb2]) await pageUntil(p, () => (window as any).is_reciving === true, null, 10000, 'both devices of B ring');
          // Read while the call is still ringing, because the first device clears its call state
          // when it closes and the record could no longer be looked up.
          const callId = await pb.evaluate(() => String((window as any).call_in_progress_id));
          await pb2.evaluate(() => (window as any).executeCallAcceptLogic());
          await pageUntil(pb, () => !(window as any).call_in_progress || (window as any).call_in_progress === '0', null, 10000, "B's first device closes");
          await pageUntil(pb, (id) => new Promise<boolean>((ok) => (window as any).idb_select('call', id, (r: any) => ok(r?.action === 'rejected'))), callId, 5000, 'first device records rejected');
          assert(await pb.evaluate(() => document.getElementById('call-window')!.classList.contains('hidden')), "first device's window closed");
          for (const [p, who] of [
            [pa, 'A'],
            [pb2, 'B2'],
          ] as const)
            await pageUntil(p, () => (window as any).peerConnection?.connectionState === 'connected', null, 15000, who + ' connected');
          await pa.evaluate(() => (window as any).end_call());
        } finally {
          for (const f of extra) await f().catch(() => undefined);
        }
      });
    },
  },
  {
    name: 'a call survives a cut relay: restart offers and the beep until the relay is back, the clock kept',
    ownServer: true,
    run: (ctx) => cutRelay(ctx, false),
  },
  {
    name: 'a call whose relay stays cut ends 20 s after the loss',
    ownServer: true,
    run: (ctx) => cutRelay(ctx, true),
  },
  {
    name: "the caller hangs up while the callee still waits for the relay address: nothing of the call is left on either page, nothing is sent after the end",
    ownServer: true,
    async run({ browser, server, log }) {
      // Filled by the recorders in the last callback of this call and read in the test body, so
      // the lists are created outside both.
      const frames = { a: [] as SentFrame[], b: [] as SentFrame[] };
      await withRelayPair(
        browser,
        server,
        log,
        async ({ pa, pb, bId }, relay) => {
          await relaySettings(pa, relay.host);
          // B signed in for the first time: its version reply has not brought the relay, nor will it for now.
          await devRequest(server.origin + '/__test/version', 'POST', { webrtc_server: '' });
          // Done after the server has stopped handing out the address, so that a version reply
          // asked for later can't bring it back. B's page then starts the call without a relay,
          // while A already has its own.
          await pb.evaluate(() => ((window as any).voip_server = ''));
          await showChat(pa, bId);
          await pa.evaluate((peer) => (window as any).outgoing_call(peer), bId);
          const accept = pb.locator('#call-window .callbottom .callaccept');
          await accept.waitFor({ state: 'visible', timeout: 10000 });
          await accept.click();
          // A's offer is in and B asked for the version reply, which brought no relay.
          await pageUntil(pb, () => !!(window as any).current_call_offer && !(window as any).peerConnection, null, 10000, 'B waits for the relay');
          await pageUntil(pb, () => (window as any).voip_server === '', null, 1000, 'still no relay at B');
          await pb.waitForTimeout(400);
          await pa.locator('#call-window .callbottom .callend').click();
          await pageUntil(pb, () => !(window as any).call_in_progress || String((window as any).call_in_progress) === '0', null, 10000, 'the end reaches B');
          // Taken after B has cleared its call, in the clock that `recordFrames` uses, so it can
          // serve directly as the lower bound for B's frames.
          const endAt = Date.now();
          // The relay address arrives only now, while B's wait still runs.
          await devRequest(server.origin + '/__test/version', 'POST', { webrtc_server: relay.host });
          await pb.evaluate(() => (window as any).check_update());
          await pageUntil(pb, (host) => (window as any).voip_server === host, relay.host, 5000, 'the relay at B');
          // Gives a wait that was not cancelled the time to wake up with the address it had been
          // missing and to open devices or a connection, which the checks below would then find.
          await pb.waitForTimeout(2500);

          for (const [p, who] of [
            [pa, 'A'],
            [pb, 'B'],
          ] as const) {
            const left = await leftovers(p);
            assert(JSON.stringify(left) === NOTHING_LEFT, who + ' keeps nothing of the call: ' + JSON.stringify(left));
          }
          assert((await pb.evaluate(() => (window as any).__media.asked)) === 0, 'B never asked for the devices');
          const aEnd = frames.a.find((f) => f.req.module === 'audiocall' && f.req.action === 'end');
          assert(aEnd, "A's end sent");
          assert(callsSent(frames.a, aEnd.at + 1).length === 0, 'A sends nothing after its end: ' + JSON.stringify(callsSent(frames.a, aEnd.at + 1)));
          // The whole list is compared, so an answer, a candidate or a second accept from B would
          // fail here, whether sent before or after the end.
          assert(JSON.stringify(callsSent(frames.b)) === JSON.stringify(['ring', 'accept']), 'B sent only ring and accept: ' + JSON.stringify(callsSent(frames.b)));
          assert(callsSent(frames.b, endAt).length === 0, 'B sends nothing after the end');
        },
        async (pa, pb) => {
          // Both recorders must be attached before the pages load the client: `recordFrames`
          // misses sockets that are already open, and `countMedia` works from the next document
          // on.
          recordFrames(pa, frames.a);
          recordFrames(pb, frames.b);
          for (const p of [pa, pb]) await countMedia(p);
        },
      );
    },
  },
  {
    name: 'an accept pushed to the ringing callee opens no device and sends nothing; the user taking the call then connects it',
    ownServer: true,
    async run({ browser, server, log }) {
      const frames = { a: [] as SentFrame[], b: [] as SentFrame[] };
      await withRelayPair(
        browser,
        server,
        log,
        async ({ pa, pb, aId, bId }, relay) => {
          for (const p of [pa, pb]) {
            await relaySettings(p, relay.host);
            await watchCalls(p);
          }
          await showChat(pa, bId);
          await pa.evaluate((peer) => (window as any).outgoing_call(peer), bId);
          await pageUntil(pb, () => (window as any).is_reciving === true && (window as any).__calls.sent.some((s: any) => s.action === 'ring'), null, 10000, 'B rings');
          const callId = await pb.evaluate(() => String((window as any).call_in_progress_id));
          // The push below names A's session along with A's user id, so the update looks like one
          // that belongs to this call and B can't discard it merely for a wrong id.
          const aSession = await pa.evaluate(() => String((window as any).current_user_session_id));

          // What only A's own side should ever receive: A's accept of the call B rings for.
          const pushedAt = Date.now();
          await pushUpdate(server, bId, 'audiocall', 'accept', { chat_id: aId, user_id: aId, session_id: aSession, id: callId });
          // The entry is made before the client's handler runs, so at this point the handler may
          // still be working. The wait that follows covers what it might do afterwards.
          await pageUntil(pb, () => (window as any).__calls.got.some((g: any) => g.action === 'accept'), null, 10000, 'B applies the pushed accept');
          // Longer than the caller's offer delay and the device wait together.
          await pb.waitForTimeout(1800);
          const atB = await pb.evaluate(() => {
            const w = window as any;
            return { asked: w.__media.asked, connections: w.__media.pcs.length, ringing: w.is_reciving === true, accept: !document.querySelector('#call-window .callaccept')!.classList.contains('hidden') };
          });
          assert(JSON.stringify(atB) === JSON.stringify({ asked: 0, connections: 0, ringing: true, accept: true }), 'B opened nothing and still rings: ' + JSON.stringify(atB));
          // Requests of the `update` module are left aside, so they don't count as a reaction to
          // the push. Whatever else left B since the push counts, not just call requests.
          const sent = frames.b.filter((f) => f.at >= pushedAt && f.req.module !== 'update').map((f) => f.req);
          assert(sent.length === 0, 'B sent nothing: ' + JSON.stringify(sent));

          // The user takes the call: it connects as usual.
          await pb.locator('#call-window .callbottom .callaccept').click();
          for (const [p, who] of [
            [pa, 'A'],
            [pb, 'B'],
          ] as const)
            await pageUntil(p, () => (window as any).peerConnection?.connectionState === 'connected', null, 15000, who + ' connected');
          await pageUntil(pb, () => Number((window as any).callTimesecs) >= 1, null, 5000, "B's clock runs");
          assert((await pb.evaluate(() => (window as any).__media.asked)) >= 1, 'B captures once the user took the call');
          // Candidates are dropped because their number and their place among the others vary from
          // run to run. What remains is fixed: one ring, one accept, one answer and no offer,
          // since offering is A's part.
          assert(JSON.stringify(callsSent(frames.b).filter((a) => a !== 'candidate')) === JSON.stringify(['ring', 'accept', 'answer']), 'B: ' + JSON.stringify(callsSent(frames.b)));
          await pa.locator('#call-window .callbottom .callend').click();
          await pageUntil(pb, () => !(window as any).call_in_progress || String((window as any).call_in_progress) === '0', null, 10000, 'the end reaches B');
          await pb.waitForTimeout(500);
          for (const p of [pa, pb]) {
            const left = await leftovers(p);
            assert(JSON.stringify(left) === NOTHING_LEFT, 'nothing left after the call: ' + JSON.stringify(left));
          }
        },
        async (pa, pb) => {
          recordFrames(pa, frames.a);
          recordFrames(pb, frames.b);
          for (const p of [pa, pb]) await countMedia(p);
        },
      );
    },
  },
];
