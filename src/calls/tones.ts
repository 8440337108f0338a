// The five call tone players and `stopAllCallSounds`. Each player is a page audio element that
// the call code plays from position 0 and pauses; only the dialing tone loops by itself, the
// ring-back and the incoming ring are repeated by the call's tone timer.
import { w } from './state';

export const TONES = {
  dialing_sound_audio: { src: 'mp3/call-dialing.mp3', loop: true },
  calling_sound_audio: { src: 'mp3/call-ringback.mp3', loop: false },
  incoming_sound_audio: { src: 'mp3/call-incoming.mp3', loop: false },
  unavailable_sound_audio: { src: 'mp3/call-unavailable.mp3', loop: false },
  audio_busy: { src: 'mp3/call-busy.mp3', loop: false },
} as const;

export type ToneName = keyof typeof TONES;

function makePlayer(name: ToneName): HTMLAudioElement | undefined {
  if (typeof Audio === 'undefined') return undefined;
  const a = new Audio();
  a.preload = 'auto';
  a.loop = TONES[name].loop;
  a.src = TONES[name].src;
  return a;
}

/** Creates the players once; a player set from outside (a test, a shell) is kept. */
export function installCallTones(): void {
  for (const name of Object.keys(TONES) as ToneName[]) if (!w[name]) w[name] = makePlayer(name);
}

/** Plays a tone from its start; an autoplay refusal is only logged. */
export function playTone(name: ToneName): void {
  const p = w[name] as HTMLAudioElement | undefined;
  if (!p) return;
  try {
    p.currentTime = 0;
    const r = p.play?.();
    if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch((e) => console.log('[Audio] Tone ' + name + ' not played: ' + (e as Error)?.name));
  } catch (e) {
    console.log('[Audio] Tone ' + name + ' not played:', e);
  }
}

/** Silences every call tone at once, the phone's own call tones included. */
export function stopAllCallSounds(): void {
  for (const name of Object.keys(TONES) as ToneName[]) {
    const p = w[name] as HTMLAudioElement | undefined;
    if (!p) continue;
    try {
      p.pause();
      p.currentTime = 0;
    } catch {}
  }
  const native = w.NativeCall as Record<string, ((...a: unknown[]) => unknown) | undefined> | undefined;
  try {
    native?.stopCallSounds?.();
  } catch (e) {
    console.warn('[Audio] Native call tones not stopped:', e);
  }
}

w.stopAllCallSounds = stopAllCallSounds;
