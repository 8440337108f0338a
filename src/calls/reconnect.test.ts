/*
 * Exercises the recovery of a running call, from the loss report through beeps and restart offers
 * to an answer, a restored path or giving up. Signals go in through `handleCallSignaling`, link
 * changes as window events, and path changes through a fake peer connection. The results are read
 * from the requests recorded in `h`, the flags on `w` and the `pulses` counter. Timers are faked,
 * so the test itself moves the clock, and the order of events, advances and `settle` calls decides
 * what has happened by each check.
 */
import 'fake-indexeddb/auto';
import '../shell/db';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './index';
import { handleCallSignaling } from './signaling';
import { executeCallAcceptLogic } from './accept';
import { BEEP_EVERY_MS, GIVE_UP_MS, RESTART_EVERY_MS, startCallReconnectingState, ZelmReconnectTone } from './reconnect';
import { beginCallGeneration, markCallAccepted, w } from './state';
import { ME, NegotiatingPC, of, PEER, settle, setUp, tearDown, type Harness } from './signal-fakes';

let h: Harness;
/**
 * One beep plays two notes, 440 Hz and then 523.25 Hz. Only the first raises this count, so it
 * equals the number of beeps, not of oscillators.
 */
let pulses: number;

class FakeAudioContext {
  /**
   * With 'running', `beepOnce` skips the `resume` branch and goes straight to scheduling notes.
   */
  state = 'running';
  currentTime = 0;
  destination = {};
  createOscillator() {
    const osc = {
      type: '',
      frequency: { value: 0 },
      // Returns its argument because `beepOnce` chains
      // `osc.connect(gain).connect(ctx.destination)`. Without the return value the chain would
      // throw, and the catch in `beepOnce` would hide it.
      connect: (n: unknown) => n,
      // A pulse opens with its 440 Hz note.
      start: () => void (osc.frequency.value === 440 && pulses++),
      stop() {},
    };
    return osc;
  }
  createGain() {
    // The ramps do nothing but must exist: they run before `osc.start`, so a missing one would
    // throw into the catch of `beepOnce` and no pulse would be counted.
    const node = { gain: { setValueAtTime() {}, linearRampToValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect: (n: unknown) => n };
    return node;
  }
  resume() {
    return Promise.resolve();
  }
  /**
   * `stopAll` closes the context and drops its reference. The 'closed' state also makes `beepOnce`
   * build a new context should it meet this one again.
   */
  close() {
    this.state = 'closed';
    return Promise.resolve();
  }
}

beforeEach(async () => {
  h = await setUp();
  pulses = 0;
  // `beepOnce` looks the constructor up on `w` at each beep, so setting it here, after the modules
  // have loaded, is early enough.
  w.AudioContext = FakeAudioContext;
});
afterEach(() => {
  delete w.AudioContext;
  return tearDown(h);
});

/**
 * The handler may leave promise work behind after it returns. `settle` lets that finish, so checks
 * can follow an update directly.
 */
const update = async (action: string, value: Record<string, unknown>) => {
  await handleCallSignaling(action, value);
  await settle();
};

/** B talking with PEER (B is the callee) over call 5521. */
async function talkingAsCallee(): Promise<NegotiatingPC> {
  await update('start', { id: '5521', chat_id: PEER, creds: { username: 'u', password: 'p' }, video: 0, date: 100 });
  executeCallAcceptLogic();
  await settle();
  await update('offer', { chat_id: PEER, id: '5521', offer: { type: 'offer', sdp: 'v=0\nm=audio' } });
  // The accepting side looks for the offer every 100 ms, so 800 ms leaves room for several looks
  // before the answer is expected.
  await vi.advanceTimersByTimeAsync(800);
  await settle();
  expect(of(h, 'answer')).toHaveLength(1);
  // The first connection built belongs to this call. Tests set its state fields by hand and call
  // its handler to play a path that fails or returns.
  return NegotiatingPC.all[0];
}

describe('ZelmReconnectTone', () => {
  // The second `start` only adds its reason, because the interval already runs: one pulse, not
  // two. Ticks at 1600 and 3200 ms make three. Stopping 'call' leaves 'conf' in the set, so 4800
  // ms brings the fourth. Stopping 'conf' empties the set, which clears the interval and lets go
  // of the audio context.
  it('beeps at once and every 1600 ms while the call or the conference still wants it', async () => {
    ZelmReconnectTone.start('call');
    ZelmReconnectTone.start('conf');
    expect(pulses).toBe(1);
    await vi.advanceTimersByTimeAsync(BEEP_EVERY_MS * 2);
    expect(pulses).toBe(3);
    ZelmReconnectTone.stop('call');
    await vi.advanceTimersByTimeAsync(BEEP_EVERY_MS);
    expect(pulses).toBe(4);
    ZelmReconnectTone.stop('conf');
    await vi.advanceTimersByTimeAsync(BEEP_EVERY_MS * 3);
    expect(pulses).toBe(4);
    expect(ZelmReconnectTone.intervalId).toBeUndefined();
    expect(ZelmReconnectTone.audioCtx).toBeUndefined();
  });

  it('falls back to the recorded beep without an audio graph, and never throws', async () => {
    delete w.AudioContext;
    // The rejection imitates a browser that refuses autoplay. `playFallbackBeep` has to catch it,
    // or it would surface as an unhandled rejection, which the `not.toThrow` check below cannot
    // see.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.reject(new Error('no autoplay')));
    expect(() => ZelmReconnectTone.start('call')).not.toThrow();
    await vi.advanceTimersByTimeAsync(BEEP_EVERY_MS);
    // One play comes from `start` and one from the first tick. A refused play does not stop the
    // interval.
    expect(play).toHaveBeenCalledTimes(2);
    // `contexts[0]` is the `this` of the first call, which is the audio element itself.
    expect((play.mock.contexts[0] as HTMLAudioElement).src).toContain('mp3/call-reconnect.mp3');
  });
});

describe('call recovery', () => {
  it('is not entered while the call still rings', async () => {
    // A 'start' without the user's acceptance leaves `w.is_reciving` set, so `reconnectable` is
    // false and the lost link is ignored.
    await update('start', { id: '5521', chat_id: PEER, creds: { username: 'u', password: 'p' }, video: 0, date: 100 });
    window.dispatchEvent(new Event('zelm:ws-disconnected'));
    expect(w.isCallReconnecting).toBe(false);
    expect(pulses).toBe(0);
  });

  it('restarts at once and every 2500 ms only while no offer waits, and the answer ends it with the clock running', async () => {
    const pc = await talkingAsCallee();
    await vi.advanceTimersByTimeAsync(5000);
    const offersBefore = of(h, 'offer').length;
    // Setting the field alone tells nobody. The handler call on the next line plays the browser's
    // event.
    pc.connectionState = 'failed';
    pc.onconnectionstatechange?.();
    window.dispatchEvent(new Event('zelm:ws-disconnected'));
    await settle();
    expect(w.isCallReconnecting).toBe(true);
    // Two loss reports came in, from the path and from the link, yet there is one beep: the second
    // finds `isCallReconnecting` already set and returns.
    expect(pulses).toBe(1);
    const restarts = () => of(h, 'offer').slice(offersBefore);
    // The comparison covers the whole message: a restart offer names the chat but carries no call
    // id.
    expect(restarts()).toEqual([{ module: 'audiocall', action: 'offer', chat_id: PEER, offer: { type: 'offer', sdp: expect.stringContaining('restart') } }]);
    // The first restart offer waits for its answer: the ticks send nothing more.
    await vi.advanceTimersByTimeAsync(RESTART_EVERY_MS * 2);
    expect(restarts()).toHaveLength(1);
    // 5000 ms of ticks hold three beeps, at 1600, 3200 and 4800 ms. With the one at the start that
    // makes 1 + 3 = 4.
    expect(pulses).toBe(1 + Math.floor((RESTART_EVERY_MS * 2) / BEEP_EVERY_MS));
    // The offer got lost; once stable again, the next tick offers anew.
    await pc.setLocalDescription({ type: 'rollback' });
    // The rollback put the connection back to 'stable', the state `triggerCallIceRestart`
    // requires, so the tick at 7500 ms may send the second offer.
    await vi.advanceTimersByTimeAsync(RESTART_EVERY_MS);
    await settle();
    expect(restarts()).toHaveLength(2);
    const clock = w.callTimesecs;
    await update('answer', { chat_id: PEER, id: '5521', answer: { type: 'answer', sdp: 'a2' } });
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'a2' });
    // The path is still down: the answer alone does not end the recovery.
    expect(w.isCallReconnecting).toBe(true);
    pc.connectionState = 'connected';
    pc.onconnectionstatechange?.();
    expect(w.isCallReconnecting).toBe(false);
    const beeps = pulses;
    // 3000 ms is longer than one beep interval of 1600 ms, so a tone still running would show up
    // in the count.
    await vi.advanceTimersByTimeAsync(3000);
    expect(pulses).toBe(beeps);
    // The clock was read before the answer. Three more seconds must have been added to it, which
    // shows that recovery neither stopped nor reset it.
    expect(w.callTimesecs).toBeGreaterThanOrEqual(clock + 3);
    expect(w.call_in_progress).toBe(PEER);
  });

  it('a lost server link over a working path ends with the answer to the restart', async () => {
    const pc = await talkingAsCallee();
    pc.connectionState = 'connected';
    // The states are set without calling the handler, so the path looks healthy while only the
    // server link is lost.
    pc.iceConnectionState = 'connected';
    w.connected = false;
    window.dispatchEvent(new Event('zelm:ws-disconnected'));
    expect(w.isCallReconnecting).toBe(true);
    // Recovery has begun, but nothing is sent while `w.connected` is false. The callee has made no
    // offer before, so the total is zero.
    expect(of(h, 'offer')).toHaveLength(0);
    w.connected = true;
    window.dispatchEvent(new Event('zelm:ws-connected'));
    await settle();
    // No time was advanced, so this offer comes from the 'zelm:ws-connected' listener and not from
    // the 2500 ms tick.
    expect(of(h, 'offer')).toHaveLength(1);
    await update('answer', { chat_id: PEER, id: '5521', answer: { type: 'answer', sdp: 'a2' } });
    // Unlike in the test before, the path is already up when the answer arrives, so the answer is
    // enough to end recovery.
    expect(w.isCallReconnecting).toBe(false);
    expect(ZelmReconnectTone.intervalId).toBeUndefined();
  });

  // The count starts at the first report. The second comes at 10000 ms and returns early, so
  // nothing ends at 19999 ms and the call ends at 20000 ms. Had the count been restarted, the end
  // would come only at 30000 ms.
  it('gives up with end at 20 s; a second loss report does not restart the count', async () => {
    await talkingAsCallee();
    w.connected = false;
    startCallReconnectingState();
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS / 2);
    startCallReconnectingState();
    expect(of(h, 'offer')).toHaveLength(0);
    w.connected = true;
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS / 2 - 1);
    expect(of(h, 'end')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(of(h, 'end')).toEqual([expect.objectContaining({ id: '5521', chat_id: PEER })]);
    expect(w.isCallReconnecting).toBe(false);
    // The time-out clears the reconnecting state before it calls `w.end_call`, so the tone has
    // already lost its reason.
    expect(ZelmReconnectTone.activeReasons.size).toBe(0);
  });

  it('when restart offers cross, the caller keeps its own and the callee yields and answers', async () => {
    // Callee side: it has its own restart offer out and gets the caller's.
    const pc = await talkingAsCallee();
    startCallReconnectingState();
    await settle();
    // Precondition for the crossing: this side's own restart offer is out and unanswered when the
    // caller's offer arrives.
    expect(pc.signalingState).toBe('have-local-offer');
    const answersBefore = of(h, 'answer').length;
    await update('offer', { chat_id: PEER, id: '5521', offer: { type: 'offer', sdp: 'caller restart' } });
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'caller restart' });
    // The count grows from the answer that first connected the call. A callee is not 'caller' in
    // `weYieldOnGlare`, so it gives up its own offer and answers.
    expect(of(h, 'answer')).toHaveLength(answersBefore + 1);
    expect(pc.signalingState).toBe('stable');
  });

  it('the caller ignores a crossing restart offer while its own waits', async () => {
    w.current_user_id = ME;
    w.call_in_progress = PEER;
    w.call_in_progress_id = '5521';
    // A caller still dialing drops offers for a different reason, so the call must be past that
    // stage for the crossing rule to be what is tested.
    w.is_dialing = false;
    const pc = new NegotiatingPC({});
    w.peerConnection = pc;
    // This offer and its answer complete a first negotiation, so the later 'own restart' begins
    // from a stable connection as it would in a running call.
    await pc.setLocalDescription({ type: 'offer', sdp: 'first' });
    await pc.setRemoteDescription({ type: 'answer', sdp: 'first answer' });
    // This side placed the call, and the peer took it.
    beginCallGeneration('caller');
    markCallAccepted();
    await pc.setLocalDescription({ type: 'offer', sdp: 'own restart' });
    const sentBefore = h.sent.length;
    await update('offer', { chat_id: PEER, id: '5521', offer: { type: 'offer', sdp: 'callee restart' } });
    expect(pc.signalingState).toBe('have-local-offer');
    expect(pc.localDescription).toEqual({ type: 'offer', sdp: 'own restart' });
    // Only requests after the crossing offer count. The caller keeps waiting for the answer to its
    // own restart and sends none itself.
    expect(h.sent.slice(sentBefore).filter((r) => r.action === 'answer')).toEqual([]);
  });
});
