// Waveform peaks: the maximum and the minimum of every window of samples. Pure, so the media
// conversion can run it off the page's thread.

export const WAVE_WINDOW = 1024;

/** The maximum and the minimum of every window of samples, in turn; never below / above 0. */
export function compressChannelData(samples: ArrayLike<number>, window = 2048): number[] {
  const size = Math.max(1, Math.trunc(window) || 2048);
  const peaks: number[] = [];
  for (let start = 0; start < samples.length; start += size) {
    let max = 0;
    let min = 0;
    const end = Math.min(samples.length, start + size);
    for (let i = start; i < end; i++) {
      const v = samples[i]!;
      if (v > max) max = v;
      if (v < min) min = v;
    }
    peaks.push(max, min);
  }
  return peaks;
}

/** Peaks of a stream of sample blocks of any length, as if computed over the whole at once. */
export class PeakCollector {
  private readonly tail = new Float32Array(WAVE_WINDOW);
  private fill = 0;
  readonly peaks: number[] = [];

  private keep(values: number[]): void {
    for (const v of values) this.peaks.push(v);
  }

  add(block: Float32Array): void {
    let at = 0;
    if (this.fill > 0) {
      const n = Math.min(WAVE_WINDOW - this.fill, block.length);
      this.tail.set(block.subarray(0, n), this.fill);
      this.fill += n;
      at = n;
      if (this.fill < WAVE_WINDOW) return;
      this.keep(compressChannelData(this.tail, WAVE_WINDOW));
      this.fill = 0;
    }
    const whole = Math.floor((block.length - at) / WAVE_WINDOW) * WAVE_WINDOW;
    if (whole > 0) this.keep(compressChannelData(block.subarray(at, at + whole), WAVE_WINDOW));
    at += whole;
    if (at < block.length) {
      this.tail.set(block.subarray(at), 0);
      this.fill = block.length - at;
    }
  }

  finish(): number[] {
    if (this.fill > 0) this.keep(compressChannelData(this.tail.subarray(0, this.fill), WAVE_WINDOW));
    this.fill = 0;
    return this.peaks;
  }
}
