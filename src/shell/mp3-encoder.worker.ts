// Encodes MP3 off the page's thread: the page decodes and posts 16-bit blocks, this encodes them.
import { Mp3Chunks } from './mp3-encode';

type Message = { type: 'start'; channels: number; rate: number } | { type: 'pcm'; l: Int16Array; r?: Int16Array } | { type: 'end' };

let mp3: Mp3Chunks | undefined;

self.onmessage = (e: MessageEvent<Message>) => {
  const m = e.data;
  try {
    if (m.type === 'start') mp3 = new Mp3Chunks(m.channels, m.rate);
    else if (m.type === 'pcm') mp3?.write(m.l, m.r);
    else if (m.type === 'end') {
      const blob = mp3?.finish();
      mp3 = undefined;
      self.postMessage({ type: 'done', blob });
    }
  } catch (err) {
    self.postMessage({ type: 'error', message: String((err as Error)?.message ?? err) });
  }
};
