// Conference audio end to end: two members whose fake microphones play a steady tone, through the
// test media server relay-only over a coturn on loopback. A peer asked for before it publishes is
// retried until it plays; the monitor loop marks who speaks; the switches and cues act on the real
// audio graph.
import { assert, type E2ETest } from './harness';
import { withGroupOfTwo } from './media-server';
import { toneWav, withToneBrowser } from './fixtures';
import { pageUntil } from './users';

// As text: the runner's transform would name these functions with a helper the page lacks.
/**
 * Notes every WHEP POST with its time and status, every frequency a cue oscillator starts, and
 * every audio context and microphone capture made from now on.
 */
const RECORDERS = `(() => {
  const w = window;
  w.__contexts = [];
  const Ctx = w.AudioContext;
  w.AudioContext = class extends Ctx {
    constructor(...a) {
      super(...a);
      w.__contexts.push(this);
    }
  };
  w.__captures = [];
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    const s = await gum(c);
    w.__captures.push(s);
    return s;
  };
  w.__wheps = [];
  const fetch0 = w.fetch.bind(w);
  w.fetch = async (url, init) => {
    const res = await fetch0(url, init);
    if (init && init.method === 'POST' && /\\/whep$/.test(String(url))) w.__wheps.push({ at: performance.now(), url: String(url), status: res.status });
    return res;
  };
  w.__notes = [];
  const make = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function () {
    const osc = make.call(this);
    const set = osc.frequency.setValueAtTime.bind(osc.frequency);
    osc.frequency.setValueAtTime = (v, t) => (w.__notes.push(Math.round(v * 100) / 100), set(v, t));
    return osc;
  };
})()`;

/** The level the page's conference hears from each peer session now. */
const PEER_LEVELS = `(() => {
  const buf = new Float32Array(128);
  const out = {};
  for (const [s, p] of window.ZelmConference.peers) {
    if (!p.analyser) continue;
    p.analyser.getFloatTimeDomainData(buf);
    out[s] = Math.max(...buf.map(Math.abs));
  }
  return out;
})()`;

export const tests: E2ETest[] = [
  {
    name: 'conference audio: a peer is retried until it publishes, both hear each other, speaking marks, mute and deafen, cues',
    async run({ server, log }) {
      await withToneBrowser(toneWav(3, { hz: 700, amp: 14000 }), async (browser) => {
        await withGroupOfTwo(browser, server, log, { about: true, owner: 'b' }, async ({ pa, pb, aId, groupId }) => {
          for (const p of [pa, pb]) await p.evaluate(RECORDERS);

          // B is alone in the conference and asks for A's session before A publishes: refused, asked
          // again every 800 ms. A's announcement is held back, so the retry alone must find A.
          await pb.evaluate((g) => (window as any).joinGroupConference(g), groupId);
          await pb.waitForFunction(() => (window as any).ZelmConference.isActive === true, undefined, { timeout: 15000 });
          const sessionA: string = await pa.evaluate(() => String((window as any).current_user_session_id));
          await pb.evaluate(`(() => {
            const real = window.handleConferenceSignaling;
            window.__realSignalling = real;
            window.handleConferenceSignaling = (action, val) => (action === 'conf_peer_joined' ? undefined : real(action, val));
          })()`);
          await pb.evaluate(([s, u]) => (window as any).subscribeToPeerAudioFromServer(s, u), [sessionA, aId]);
          await pageUntil(pb, () => (window as any).__wheps.length >= 3, undefined, 8000, 'B asked three times');
          await pa.evaluate((g) => (window as any).joinGroupConference(g), groupId);
          await pa.waitForFunction(() => (window as any).ZelmConference.isActive === true, undefined, { timeout: 15000 });
          const hears = (session: string) =>
            `(() => { const p = window.ZelmConference.peers.get(${JSON.stringify(session)}); const t = p && p.audioEl && p.audioEl.srcObject && p.audioEl.srcObject.getAudioTracks()[0]; return !!(p && p.pc && p.pc.connectionState === 'connected' && t && t.readyState === 'live' && p.analyser); })()`;
          for (let i = 0; !(await pb.evaluate(hears(sessionA))); i++) {
            assert(i < 200, 'B plays A');
            await pb.waitForTimeout(50);
          }
          await pb.evaluate(() => {
            const w = window as any;
            w.handleConferenceSignaling = w.__realSignalling;
          });
          const wheps: Array<{ at: number; status: number }> = await pb.evaluate(() => (window as any).__wheps);
          const refused = wheps.filter((r) => r.status === 404);
          assert(refused.length >= 3 && wheps.at(-1)!.status < 300 && wheps.slice(0, -1).every((r) => r.status === 404), 'refused, then accepted: ' + wheps.map((r) => r.status).join(','));
          const gaps = wheps.slice(1).map((r, i) => Math.round(r.at - wheps[i]!.at));
          assert(gaps.every((g) => g >= 800 && g < 2500), 'asked again every 800 ms (plus the exchange): ' + gaps.join(','));

          // Each hears the other: one element per peer session, the tone above the speaking bar.
          const sessionB: string = await pb.evaluate(() => String((window as any).current_user_session_id));
          for (let i = 0; !(await pa.evaluate(hears(sessionB))); i++) {
            assert(i < 200, 'A plays B');
            await pa.waitForTimeout(50);
          }
          for (const [p, s] of [[pa, sessionB], [pb, sessionA]] as const) {
            const n = await p.evaluate((id) => document.querySelectorAll('[id="zelmConfAudio_' + id + '"]').length, s);
            assert(n === 1 && (await p.evaluate(() => document.querySelectorAll('audio[id^="zelmConfAudio_"]').length)) === 1, 'one element per peer session: ' + n);
          }
          // A resubscription keeps B's one element for A and plays again on it.
          await pb.evaluate((s) => ((document.getElementById('zelmConfAudio_' + s) as any).__mark = 1), sessionA);
          await pb.evaluate(([s, u]) => (window as any).subscribeToPeerAudioFromServer(s, u), [sessionA, aId]);
          for (let i = 0; !(await pb.evaluate(hears(sessionA))); i++) {
            assert(i < 200, 'B plays A again');
            await pb.waitForTimeout(50);
          }
          assert(await pb.evaluate((s) => (document.getElementById('zelmConfAudio_' + s) as any).__mark === 1 && document.querySelectorAll('audio[id^="zelmConfAudio_"]').length === 1, sessionA), 'the element is reused');

          // Speaking: A's own tone opens A's gate at threshold 15; B counts A as speaking.
          await pageUntil(pa, (u) => (window as any).ZelmConference.isSelfSpeaking === true && (window as any).ZelmConference.speakingUsers.has(u), aId, 5000, 'A speaks');
          await pageUntil(pb, (u) => (window as any).ZelmConference.speakingUsers.has(u) && (window as any).ZelmConference.arePeersSpeaking === true, aId, 5000, 'B hears A speak');
          if (await pb.evaluate(() => typeof (window as any).updateMemberMicIcon === 'function')) {
            await pb.waitForSelector(`#member-${aId} .conf-mic-icon.color22`, { timeout: 3000, state: 'attached' });
          }
          if (await pa.evaluate(() => typeof (window as any).syncSubmenuConferenceUI === 'function')) {
            await pa.waitForSelector('.conf_mute.bg10', { timeout: 3000, state: 'attached' });
          }

          // A says it is muted while its microphone still sends: B never counts A as speaking.
          await pa.evaluate((g) => (window as any).sendData({ module: 'chat', action: 'conf_state', chat_id: g, mic_muted: 1, peers_muted: 0, video_enabled: 0 }, () => undefined), groupId);
          await pageUntil(pb, ([g, u]) => (window as any).ZelmConference.peerStates.get(g)?.get(u)?.mic_muted === 1, [groupId, aId], 5000, 'B has A muted');
          for (let i = 0; i < 10; i++) {
            // One read sees a few ms of B's audio, where a gap of the jitter buffer can fall: a round
            // reads again briefly before it takes A's audio for gone. Every read checks the speaking.
            let level: Record<string, number> = {};
            for (let read = 0; read < 5; read++) {
              const [speaking, now] = await Promise.all([pb.evaluate((u) => (window as any).ZelmConference.speakingUsers.has(u), aId), pb.evaluate(PEER_LEVELS)]);
              assert(!speaking, 'muted by its state, A never speaks');
              level = now as Record<string, number>;
              if (level[sessionA]! > 0.02) break;
              await pb.waitForTimeout(20);
            }
            assert(level[sessionA]! > 0.02, "muted by its state, A's audio still arrives (level " + JSON.stringify(level) + ')');
            await pb.waitForTimeout(50);
          }

          // Microphone volume 0 disables A's captured track within one tick.
          const off: boolean = await pa.evaluate(async () => {
            const c = (window as any).ZelmConference;
            c.micVolume = 0;
            (window as any).applyConferenceVolumesOnTheFly();
            await new Promise((r) => setTimeout(r, 60));
            return c.rawMicStream.getAudioTracks()[0].enabled === false && c.isSelfSpeaking === false;
          });
          assert(off, 'mic volume 0 disables the track');
          await pa.evaluate(() => ((window as any).ZelmConference.micVolume = 100));

          // Mute, deafen, undeafen: the microphone stays muted; each switch plays its notes on A's graph.
          await pa.evaluate(() => ((window as any).__notes.length = 0));
          const steps: Array<[string, boolean, boolean]> = [];
          for (const sw of ['toggleConferenceMicMute', 'toggleConferencePeersMute', 'toggleConferencePeersMute', 'toggleConferenceMicMute']) {
            steps.push(await pa.evaluate((name) => ((window as any)[name](), [name, (window as any).ZelmConference.isMicMuted, (window as any).ZelmConference.isPeersMuted]), sw));
          }
          assert(JSON.stringify(steps.map((s) => [s[1], s[2]])) === JSON.stringify([[true, false], [true, true], [true, false], [false, false]]), 'switches: ' + JSON.stringify(steps));
          const notes: number[] = await pa.evaluate(() => (window as any).__notes);
          assert(JSON.stringify(notes) === JSON.stringify([600, 420, 440, 293.66, 220, 293.66, 440, 587.33, 420, 600]), 'cue notes: ' + notes.join(','));
          await pageUntil(pb, ([g, u]) => (window as any).ZelmConference.peerStates.get(g)?.get(u)?.mic_muted === 0, [groupId, aId], 5000, 'B has A live again');
          // Deafened, A plays B at gain 0 and sends nothing.
          const deaf = await pa.evaluate(async () => {
            (window as any).toggleConferencePeersMute();
            const c = (window as any).ZelmConference;
            const p = [...c.peers.values()][0];
            // The gain approaches 0 with a 15 ms time constant.
            await new Promise((r) => setTimeout(r, 150));
            return [p.gainNode.gain.value < 0.01, c.gatedDest.stream.getAudioTracks()[0].enabled, p.audioEl.muted];
          });
          assert(JSON.stringify(deaf) === '[true,false,true]', 'deafened: ' + JSON.stringify(deaf));
          await pageUntil(pb, ([g, u]) => (window as any).ZelmConference.peerStates.get(g)?.get(u)?.peers_muted === 1, [groupId, aId], 5000, 'B sees A deafened');

          // After the leaves (A's with its cue on a context of its own) no microphone track and no
          // audio context stays open.
          await pa.evaluate(() => (window as any).leaveGroupConference(true, false));
          await pb.evaluate(() => (window as any).leaveGroupConference(true, true));
          for (const p of [pa, pb]) {
            await pageUntil(
              p,
              () => {
                const w = window as any;
                return w.__contexts.every((x: AudioContext) => x.state === 'closed') && w.__captures.every((s: MediaStream) => s.getTracks().every((t) => t.readyState === 'ended'));
              },
              undefined,
              3000,
              'every context closed and every capture ended after the leave',
            );
          }
          const opened = await pa.evaluate(() => [(window as any).__contexts.length, (window as any).__captures.length]);
          assert(opened[0]! >= 2 && opened[1]! >= 1, 'A made its conference context, a cue context and a capture: ' + opened.join(','));
        });
      });
    },
  },
];
