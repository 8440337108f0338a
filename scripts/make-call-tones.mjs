// Writes the call tones (short synthesised MP3s) into resources/mp3/.
// Run: node scripts/make-call-tones.mjs
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import * as lame from '@breezystack/lamejs';

const RATE = 22050;

/** Segments of [freqA, freqB, seconds]; freq 0 is silence. Two frequencies are mixed. */
function render(segments, gain = 0.35) {
  const total = segments.reduce((n, s) => n + Math.round(s[2] * RATE), 0);
  const out = new Int16Array(total);
  let at = 0;
  for (const [fa, fb, secs] of segments) {
    const n = Math.round(secs * RATE);
    const fade = Math.min(220, Math.floor(n / 4));
    for (let i = 0; i < n; i++) {
      let v = 0;
      if (fa) v += Math.sin((2 * Math.PI * fa * i) / RATE);
      if (fb) v += Math.sin((2 * Math.PI * fb * i) / RATE);
      if (fa && fb) v /= 2;
      const env = Math.min(1, i / fade || 0, (n - i) / fade || 0);
      out[at + i] = Math.round(v * env * gain * 32767);
    }
    at += n;
  }
  return out;
}

function mp3(samples) {
  const enc = new lame.Mp3Encoder(1, RATE, 64);
  const chunks = [];
  for (let i = 0; i < samples.length; i += 1152) {
    const b = enc.encodeBuffer(samples.subarray(i, i + 1152));
    if (b.length) chunks.push(Buffer.from(b));
  }
  const end = enc.flush();
  if (end.length) chunks.push(Buffer.from(end));
  return Buffer.concat(chunks);
}

const tones = {
  // one long dialing beep, then a pause (the player loops it)
  'call-dialing.mp3': [[425, 0, 1.0], [0, 0, 3.0]],
  // ring-back: one two-tone burst; repeated by the caller's timer
  'call-ringback.mp3': [[440, 480, 1.6], [0, 0, 0.4]],
  // incoming ring: two short warbling bursts
  'call-incoming.mp3': [[660, 880, 0.35], [0, 0, 0.1], [660, 880, 0.35], [0, 0, 0.2], [660, 880, 0.35], [0, 0, 0.1], [660, 880, 0.35]],
  // unavailable: three rising notes
  'call-unavailable.mp3': [[950, 0, 0.33], [1400, 0, 0.33], [1800, 0, 0.33], [0, 0, 0.6]],
  // busy: short beeps
  'call-busy.mp3': [[425, 0, 0.35], [0, 0, 0.35], [425, 0, 0.35], [0, 0, 0.35], [425, 0, 0.35], [0, 0, 0.35], [425, 0, 0.35], [0, 0, 0.35]],
  // the other side hung up: two falling notes
  'hangup.mp3': [[620, 0, 0.18], [0, 0, 0.05], [440, 0, 0.3]],
  // reconnecting: the soft two-note beep, for a page without an audio graph
  'call-reconnect.mp3': [[440, 0, 0.09], [0, 0, 0.02], [523.25, 0, 0.12]],
};

for (const [name, segments] of Object.entries(tones)) {
  const bytes = mp3(render(segments, name === 'call-reconnect.mp3' ? 0.12 : 0.35));
  writeFileSync(resolve(import.meta.dirname, '../resources/mp3', name), bytes);
  console.log(name, bytes.length, 'bytes');
}
