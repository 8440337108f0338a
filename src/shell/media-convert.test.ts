import { describe, expect, it } from 'vitest';
import { audioDuration, audioToMp3 } from './media-convert';

/** A mono 16-bit WAV of a sine tone. */
function wav(seconds: number, rate = 44100, hz = 440): Blob {
  const frames = Math.round(seconds * rate);
  const buf = new ArrayBuffer(44 + frames * 2);
  const v = new DataView(buf);
  const text = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  v.setUint32(4, 36 + frames * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, frames * 2, true);
  for (let i = 0; i < frames; i++) v.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 0.5 * 32767), true);
  return new Blob([buf], { type: 'audio/wav' });
}

describe('audio conversion', () => {
  it('measures a WAV and encodes it to MP3 frames, with the waveform peaks of the tone', async () => {
    const file = wav(1.5);
    expect(await audioDuration(file)).toBeCloseTo(1.5, 2);
    const out = await audioToMp3(file);
    expect(out).toBeDefined();
    const bytes = new Uint8Array(await out!.mp3.arrayBuffer());
    expect(out!.mp3.type).toBe('audio/mpeg');
    // An MPEG audio frame begins with eleven set bits.
    expect(bytes[0]).toBe(0xff);
    expect(bytes[1]! & 0xe0).toBe(0xe0);
    // 128 kbit/s for 1.5 s, give or take the encoder's padding.
    expect(bytes.length).toBeGreaterThan(20000);
    expect(bytes.length).toBeLessThan(30000);
    expect(out!.info.duration).toBeCloseTo(1.5, 2);
    expect(out!.info.peaks.length).toBe(2 * Math.ceil((1.5 * 44100) / 1024));
    expect(Math.max(...out!.info.peaks)).toBeCloseTo(0.5, 1);
    // A real encode of 1.5 s of sound: seconds on a loaded machine, not a speed goal.
  }, 30000);
});
