// Float samples to 16-bit PCM, as the MP3 encoder takes them.

export function toInt16(src: Float32Array): Int16Array<ArrayBuffer> {
  const dst = new Int16Array(src.length);
  for (let i = 0; i < src.length; i++) {
    const s = src[i]! < -1 ? -1 : src[i]! > 1 ? 1 : src[i]!;
    dst[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
  }
  return dst;
}
