// Small media files the tests upload, built in memory, and a browser whose microphone plays one.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './harness';

/** A mono 16-bit PCM WAV of a sine tone. */
export function toneWav(seconds: number, { hz = 440, rate = 44100, amp = 12000 } = {}): Buffer {
  const n = Math.round(seconds * rate);
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + n * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * amp), 44 + i * 2);
  return b;
}

/** A browser of its own whose fake microphone plays `wav` (a `toneWav`), closed after `run`. */
export async function withToneBrowser(wav: Buffer, run: (browser: Browser) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zelm-tone-'));
  const file = join(dir, 'tone.wav');
  writeFileSync(file, wav);
  const browser = await launchBrowser(['--use-file-for-fake-audio-capture=' + file, '--autoplay-policy=no-user-gesture-required']);
  try {
    await run(browser);
  } finally {
    await browser.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}
