// MP3 encoding of 16-bit PCM blocks, shared by the encoder worker and the in-page fallback.
import { Mp3Encoder } from '@breezystack/lamejs';

export const MP3_KBPS = 128;
/** Samples handed to the encoder at a time (a multiple of the MP3 frame size). */
export const MP3_BLOCK = 1152 * 16;

export class Mp3Chunks {
  private readonly encoder: Mp3Encoder;
  private readonly chunks: Uint8Array<ArrayBuffer>[] = [];

  constructor(
    channels: number,
    rate: number,
    private readonly stereo = channels === 2,
  ) {
    this.encoder = new Mp3Encoder(channels, rate, MP3_KBPS);
  }

  write(l: Int16Array, r?: Int16Array): void {
    for (let at = 0; at < l.length; at += MP3_BLOCK) {
      const end = Math.min(l.length, at + MP3_BLOCK);
      const out = this.stereo ? this.encoder.encodeBuffer(l.subarray(at, end), (r ?? l).subarray(at, end)) : this.encoder.encodeBuffer(l.subarray(at, end));
      if (out.length) this.chunks.push(new Uint8Array(out));
    }
  }

  finish(): Blob {
    const last = this.encoder.flush();
    if (last.length) this.chunks.push(new Uint8Array(last));
    return new Blob(this.chunks, { type: 'audio/mpeg' });
  }
}
