// A running call that loses the server link or its media path restarts ICE: a soft beep repeats,
// a restart offer goes out at once and at every retry tick, and the call gives up after 20 s.
// The beep object is shared with the conference; it sounds while either still wants it.
import { callRole, hasCall, stopTimer, w } from './state';
import { isDesktopPlatform } from '../shell/platform';
import { getSetting } from '../shell/settings';

export const BEEP_EVERY_MS = 1600;
export const RESTART_EVERY_MS = 2500;
export const GIVE_UP_MS = 20000;

type Reason = 'call' | 'conf';

let fallback: HTMLAudioElement | undefined;
/** Where the page has no audio graph, the same beep from a recording. */
function playFallbackBeep(): void {
  if (typeof Audio === 'undefined') return;
  fallback ??= new Audio('mp3/call-reconnect.mp3');
  fallback.currentTime = 0;
  const r = fallback.play?.();
  if (r && typeof r.catch === 'function') r.catch(() => undefined);
}

function beepOnce(tone: typeof ZelmReconnectTone): void {
  try {
    if (tone.activeReasons.size === 0) {
      tone.stopAll();
      return;
    }
    const Ctx = (w.AudioContext ?? w.webkitAudioContext) as (new () => AudioContext) | undefined;
    if (!Ctx) {
      playFallbackBeep();
      return;
    }
    if (!tone.audioCtx || tone.audioCtx.state === 'closed') tone.audioCtx = new Ctx();
    const ctx = tone.audioCtx;
    if (ctx.state === 'suspended') ctx.resume().catch(() => undefined);
    const sink = ctx as AudioContext & { sinkId?: string; setSinkId?: (id: string) => Promise<void> };
    if (isDesktopPlatform() && typeof sink.setSinkId === 'function') {
      const wanted = getSetting('conf_speaker_device') ?? 'default';
      const target = wanted === 'default' ? '' : wanted;
      if ((sink.sinkId ?? '') !== target) sink.setSinkId(target).catch(() => undefined);
    }
    const t0 = ctx.currentTime;
    for (const [freq, start, length] of [
      [440, 0, 0.09],
      [523.25, 0.11, 0.12],
    ] as const) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0.001, t0 + start);
      gain.gain.linearRampToValueAtTime(0.11, t0 + start + 0.015);
      gain.gain.exponentialRampToValueAtTime(0.001, t0 + start + length);
      osc.connect(gain).connect(ctx.destination);
      osc.start(t0 + start);
      osc.stop(t0 + start + length + 0.01);
    }
  } catch {
    // A beep that cannot sound leaves the call as it is.
  }
}

export const ZelmReconnectTone = {
  activeReasons: new Set<Reason>(),
  intervalId: undefined as ReturnType<typeof setInterval> | undefined,
  audioCtx: undefined as AudioContext | undefined,
  start(reason: Reason = 'call'): void {
    this.activeReasons.add(reason);
    if (this.intervalId !== undefined) return;
    beepOnce(this);
    // The first pulse may have found nothing to do and stopped everything.
    if (this.activeReasons.size === 0) return;
    this.intervalId = setInterval(() => beepOnce(this), BEEP_EVERY_MS);
  },
  stop(reason: Reason = 'call'): void {
    this.activeReasons.delete(reason);
    if (this.activeReasons.size === 0) this.stopAll();
  },
  stopAll(): void {
    this.activeReasons.clear();
    if (this.intervalId !== undefined) clearInterval(this.intervalId);
    this.intervalId = undefined;
    const ctx = this.audioCtx;
    this.audioCtx = undefined;
    try {
      ctx?.close()?.catch?.(() => undefined);
    } catch {}
  },
};

// ---- who yields when both sides restart at once -------------------------------------------

/**
 * When both sides send a restart offer at the same moment, the caller keeps its own offer and
 * drops the callee's; the callee rolls its offer back and answers the caller's.
 */
export function weYieldOnGlare(): boolean {
  return callRole() !== 'caller';
}

// ---- local offers ----------------------------------------------------------------------------

/**
 * Counts the local offers of this page. An answer is applied only to the offer that was pending
 * (or being made) when it arrived; a late or repeated one finds a different count and is dropped.
 */
let localOffers = 0;
let offerInFlight = false;
export function beginLocalOffer(): number {
  offerInFlight = true;
  return ++localOffers;
}
export function localOfferSet(): void {
  offerInFlight = false;
}
/** The offer an answer arriving now can belong to, or undefined when none waits for one. */
export function offerAwaitingAnswer(pc: RTCPeerConnection): number | undefined {
  if (pc.signalingState === 'have-local-offer' || offerInFlight) return localOffers;
  return undefined;
}
export function currentLocalOffer(): number {
  return localOffers;
}

// ---- the reconnecting state --------------------------------------------------------------------

function reconnectable(): boolean {
  return hasCall() && !w.is_dialing && !w.is_reciving;
}

export function startCallReconnectingState(): void {
  if (!reconnectable() || w.isCallReconnecting) return;
  w.isCallReconnecting = true;
  console.warn('[VoIP Call] Connection lost: reconnecting');
  ZelmReconnectTone.start('call');
  stopTimer('callReconnectTimeoutId');
  w.callReconnectTimeoutId = setTimeout(() => {
    w.callReconnectTimeoutId = undefined;
    if (!w.isCallReconnecting || !hasCall()) return;
    clearCallReconnectingState();
    console.log('[VoIP Call] Not back within ' + GIVE_UP_MS + ' ms: ending the call');
    void w.end_call?.();
  }, GIVE_UP_MS);
  stopTimer('callIceRestartIntervalId');
  w.callIceRestartIntervalId = setInterval(() => {
    if (!hasCall() || !w.isCallReconnecting) {
      stopTimer('callIceRestartIntervalId');
      return;
    }
    if (w.connected && w.peerConnection) void triggerCallIceRestart();
  }, RESTART_EVERY_MS);
  if (w.connected) void triggerCallIceRestart();
}

export function clearCallReconnectingState(): void {
  const was = !!w.isCallReconnecting;
  w.isCallReconnecting = false;
  stopTimer('callReconnectTimeoutId');
  stopTimer('callIceRestartIntervalId');
  ZelmReconnectTone.stop('call');
  if (was) console.log('[VoIP Call] Connection restored');
}

export async function triggerCallIceRestart(): Promise<void> {
  const pc = w.peerConnection as RTCPeerConnection | undefined;
  if (!w.connected || !hasCall() || !pc || pc.signalingState === 'closed') return;
  // An earlier restart offer still waits for its answer.
  if (pc.signalingState !== 'stable' || offerInFlight) return;
  const peer = w.call_in_progress;
  try {
    beginLocalOffer();
    const offer = await pc.createOffer({ iceRestart: true });
    if (w.peerConnection !== pc || pc.signalingState !== 'stable') return;
    await pc.setLocalDescription(offer);
    const desc = pc.localDescription;
    w.sendData?.({ module: 'audiocall', action: 'offer', chat_id: peer, offer: typeof desc?.toJSON === 'function' ? desc.toJSON() : desc }, () => undefined);
  } catch (e) {
    console.warn('[VoIP Call] Restart offer failed:', e);
  } finally {
    localOfferSet();
  }
}

let listening = false;
export function installReconnectListeners(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('zelm:ws-disconnected', () => {
    if (reconnectable()) startCallReconnectingState();
  });
  window.addEventListener('zelm:ws-connected', () => {
    if (hasCall() && w.isCallReconnecting) void triggerCallIceRestart();
  });
}

Object.assign(w, { ZelmReconnectTone, startCallReconnectingState, clearCallReconnectingState, triggerCallIceRestart });
