/*
 * Feeds one signal to the collector in differently cut blocks and expects the same peaks as one
 * pass over the whole signal.
 */
import { describe, expect, it } from 'vitest';
import { PeakCollector, WAVE_WINDOW, compressChannelData } from './peaks';

describe('waveform peaks of a stream of blocks', () => {
  // Five whole windows and 333 samples more, so finish() has a partial window to flush.
  const samples = Float32Array.from({ length: 5 * WAVE_WINDOW + 333 }, (_, i) => Math.sin(i / 7) * ((i % 97) / 97));

  it.each([
    ['one block', [samples.length]],
    ['blocks smaller than a window', [100, 200, 1000, 5, 1]],
    ['blocks across window edges', [WAVE_WINDOW - 1, 2, WAVE_WINDOW * 2 + 1, 77]],
    ['whole windows', [WAVE_WINDOW, WAVE_WINDOW * 3]],
  ])('%s give the peaks of the whole at once', (_name, sizes) => {
    const collector = new PeakCollector();
    let at = 0;
    let i = 0;
    while (at < samples.length) {
      // The sizes repeat until the signal is used up: 1023 then 2 fills a window with one sample
      // and carries the other over.
      const n = sizes[i++ % sizes.length]!;
      collector.add(samples.subarray(at, Math.min(samples.length, at + n)));
      at += n;
    }
    expect(collector.finish()).toEqual(compressChannelData(samples, WAVE_WINDOW));
  });

  it('gives nothing for nothing', () => {
    const collector = new PeakCollector();
    collector.add(new Float32Array(0));
    expect(collector.finish()).toEqual([]);
  });
});
