// Attachments in Chromium, through the composer's attach path: a video of about 50 MB (WebM
// recorded from a noisy canvas, and an H.264 MP4 of about 55 MiB) and a 10-minute audio file (mono
// WAV) are converted, stored, encrypted, uploaded and sent. Prints the time to the bubble, to the
// start of the upload and to the server's acknowledgement, with the peak JS heap of the page and
// the peak resident memory of its renderer process; the rows are the longest task of the page's
// thread while each converts and uploads. Goal: none over 100 ms.
// Run: node --import tsx bench/attachments.ts
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { openChatWith, twoUsers } from '../e2e/users';
import { isMain, row, standalone, type Env, type Row } from './lib';

const TASK_GOAL_MS = 100;

const VIDEO_MB = 50;
const AUDIO_MINUTES = 10;

/**
 * Sizes are in bytes, and the times count from the moment the file is handed to the input.
 */
interface Phases {
  size: number;
  /** The converted file as stored and sent. */
  stored: number;
  /** Longest stall of the page's thread, in ms. */
  lag: number;
  /** Longest task of the page's thread (the long-task timing), in ms; 0 when none passed 50 ms. */
  longest: number;
  /** Every task over 50 ms: its start after the file was handed over, and its length. */
  tasks: Array<[number, number]>;
  bubble: number;
  /**
   * Stays 0 if no poll caught the upload in progress.
   */
  upload: number;
  sent: number;
}

/**
 * Records random noise until the target size is reached and leaves the file in the page as
 * window.__benchFile. Only its size comes back to Node; 0 means the browser cannot record this
 * type, and no file is made.
 */
async function makeVideo(page: Page, targetMb: number, mime: string): Promise<number> {
  return page.evaluate(async ([mb, type]) => {
    if (!MediaRecorder.isTypeSupported(type)) return 0;
    const w = window as any;
    const canvas = document.createElement('canvas');
    canvas.width = 1280;
    canvas.height = 720;
    const x = canvas.getContext('2d')!;
    const img = x.createImageData(1280, 720);
    // State of a xorshift generator. It must not start at zero, because shifting and XORing zero
    // gives zero for ever and the picture would be plain black.
    let s = 2463534242;
    const rec = new MediaRecorder(canvas.captureStream(30), { mimeType: type, videoBitsPerSecond: 25_000_000 });
    const parts: Blob[] = [];
    let size = 0;
    rec.ondataavailable = (e) => {
      parts.push(e.data);
      size += e.data.size;
    };
    const draw = setInterval(() => {
      for (let i = 0; i < img.data.length; i += 4) {
        // One generator step per pixel, with red, green and blue taken from its low 24 bits. Noise
        // compresses badly, which keeps the recording large.
        s ^= s << 13;
        s ^= s >>> 17;
        s ^= s << 5;
        img.data[i] = s & 255;
        img.data[i + 1] = (s >> 8) & 255;
        img.data[i + 2] = (s >> 16) & 255;
        img.data[i + 3] = 255;
      }
      x.putImageData(img, 0, 0);
    }, 33);
    // The 500 ms slice makes the recorder deliver data as it goes. Without it nothing would arrive
    // before stop, size would stay 0 and the loop below would never end.
    rec.start(500);
    // Checked every 200 ms against chunks that come every 500 ms or so, so the file ends somewhat
    // above the target.
    while (size < mb * 1024 * 1024) await new Promise((r) => setTimeout(r, 200));
    await new Promise<void>((r) => {
      // The recorder delivers its last chunk before it fires stop, so parts is complete once this
      // resolves. The handler is set before stop is called so the event can't be missed.
      rec.onstop = () => r();
      rec.stop();
    });
    clearInterval(draw);
    // Drops the codec part: 'video/webm;codecs=vp8' becomes 'video/webm', and the file is named
    // bench.webm.
    const plain = type.split(';')[0]!;
    w.__benchFile = new File(parts, 'bench.' + plain.split('/')[1], { type: plain });
    return w.__benchFile.size as number;
  }, [targetMb, mime] as const);
}

/**
 * Builds a 16-bit mono WAV in memory and leaves it in window.__benchFile, as makeVideo does. Ten
 * minutes are 10 * 60 * 44100 = 26,460,000 samples, which at two bytes each plus the 44-byte
 * header make 52,920,044 bytes.
 */
async function makeAudio(page: Page, minutes: number): Promise<number> {
  return page.evaluate((m) => {
    const rate = 44100;
    const n = Math.round(m * 60 * rate);
    const buf = new ArrayBuffer(44 + n * 2);
    const v = new DataView(buf);
    const t = (o: number, s: string) => [...s].forEach((c, i) => v.setUint8(o + i, c.charCodeAt(0)));
    t(0, 'RIFF');
    // The RIFF length leaves out the first eight bytes of the file: 44 + n * 2 - 8 = 36 + n * 2.
    // All the numbers in the header are little-endian, hence the true.
    v.setUint32(4, 36 + n * 2, true);
    t(8, 'WAVEfmt ');
    v.setUint32(16, 16, true);
    v.setUint16(20, 1, true);
    v.setUint16(22, 1, true);
    v.setUint32(24, rate, true);
    v.setUint32(28, rate * 2, true);
    v.setUint16(32, 2, true);
    v.setUint16(34, 16, true);
    t(36, 'data');
    v.setUint32(40, n * 2, true);
    // The frequency term climbs from 220 to about 440 over each 44100 samples and then drops back,
    // so the sound keeps changing. An amplitude of 9000 stays well inside the 16-bit range.
    for (let i = 0; i < n; i++) v.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * (220 + (i % 44100) / 200) * i) / rate) * 9000), true);
    (window as any).__benchFile = new File([buf], 'long.wav', { type: 'audio/wav' });
    return (window as any).__benchFile.size as number;
  }, minutes);
}

/** Hands the prepared file to the attach input and follows its send. */
async function sendPrepared(page: Page, input: string, bubbleClass: string, field: string): Promise<Phases> {
  return page.evaluate(
    async ({ input, bubbleClass, field }) => {
      const w = window as any;
      const file: File = w.__benchFile;
      const before = new Set(Array.from(document.querySelectorAll('.messages-list .message-box')).map((b) => b.id));
      // Ids already in the store before this send. A video sent earlier in the run also matches
      // the test for a finished send, and would end the next measurement at once if it were not
      // excluded.
      const known = new Set<string>(await new Promise<string[]>((ok) => w.idb_select_all('message', (all: any[]) => ok(all.map((m) => String(m?.id ?? m?.tmp_id))))));
      const el = document.getElementById(input) as HTMLInputElement;
      // An input's files can only be set from a FileList, and a DataTransfer is the way to build
      // one from a script.
      const dt = new DataTransfer();
      dt.items.add(file);
      el.files = dt.files;
      // The page's longest stall and longest task while the file converts and uploads.
      let longest = 0;
      const long: Array<[number, number]> = [];
      // The callback reads t0, which is declared further down. That works because no entry arrives
      // until observe is called, after t0 is set.
      const tasks = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          longest = Math.max(longest, e.duration);
          long.push([Math.round(e.startTime - t0), Math.round(e.duration)]);
        }
      });
      let lag = 0;
      let tick = performance.now();
      const lagTimer = setInterval(() => {
        const now = performance.now();
        // The timer is due every 50 ms, so the excess is time the thread was blocked: a gap of 180
        // ms counts as a stall of 130 ms.
        lag = Math.max(lag, now - tick - 50);
        tick = now;
      }, 50);
      const t0 = performance.now();
      tasks.observe({ type: 'longtask' });
      el.dispatchEvent(new Event('change', { bubbles: true }));
      w.__benchFile = undefined;
      let bubble = 0;
      let upload = 0;
      let id = '';
      for (;;) {
        // Everything below is seen by polling, so each time can be late by a poll interval plus
        // the length of the store read.
        await new Promise((r) => setTimeout(r, 20));
        if (!id) {
          const b = Array.from(document.querySelectorAll('.messages-list .message-box')).find((x) => !before.has(x.id) && x.querySelector(bubbleClass));
          if (b) {
            // An element id of 'message-57' gives '57', the key under which the upload is looked
            // up.
            id = b.id.slice('message-'.length);
            bubble = performance.now() - t0;
          }
        }
        if (id && !upload && w.currentUploads.get(id) instanceof XMLHttpRequest) upload = performance.now() - t0;
        if (id) {
          // A send is finished when a new record is marked sent and holds a positive file id in
          // the given field. Requiring both skips records that are still being converted or
          // uploaded.
          const r = await new Promise<any>((ok) => w.idb_select_all('message', (all: any[]) => ok(all.find((m) => m && Number(m.sent) === 1 && Number(m[field]) > 0 && !known.has(String(m.id))))));
          if (r) {
            // Taken before the stored file is read back for its size, so that read is not counted.
            const sent = performance.now() - t0;
            const stored = await new Promise<Blob | undefined>((ok) => w.idb_select_file(field === 'video_id' ? 'video' : 'audio', String(r[field]), ok, true));
            clearInterval(lagTimer);
            tasks.disconnect();
            return { size: file.size, bubble, upload, sent, stored: stored?.size ?? 0, lag, longest, tasks: long };
          }
        }
        if (performance.now() - t0 > 600000) throw new Error('no send within 10 minutes');
      }
    },
    { input, bubbleClass, field },
  );
}

/**
 * Resident memory in bytes: 'VmRSS: 2048 kB' gives 2,097,152. Returns 0 for a process that has
 * ended or a system without /proc, which leaves a maximum over several processes unaffected.
 */
function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync('/proc/' + pid + '/status', 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

export async function run(env: Env): Promise<Row[]> {
  const browser = env.browser;
  const server = await env.server();
  const log: string[] = [];
  const rows: Row[] = [];
  // The baseline column carries the longest stall as a second figure, not something to compare
  // with, so the ratio is NaN. Only the longest task decides whether the goal holds.
  const taskRow = (what: string, r: Phases) =>
    rows.push(row({ name: what + ': longest task of the page while it converts and uploads', client: r.longest, clientLabel: 'task', baseline: r.lag, baselineLabel: 'stall', ratio: NaN, goal: `<= ${TASK_GOAL_MS} ms`, holds: r.longest <= TASK_GOAL_MS }));
  const { pa, bId, close } = await twoUsers(browser, server, log, async (a, b) => {
    // Functions given to evaluate run from their source text, which may call __name. This defines
    // one in the page that returns the function unchanged, before the page's own scripts run.
    for (const p of [a, b]) await p.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  });
  try {
    await openChatWith(pa, bId);
    const cdp = await pa.context().newCDPSession(pa);
    await cdp.send('Performance.enable');
    // Process information is only available on a browser-wide session, while the heap metrics come
    // from the page's own.
    const browserCdp = await browser.newBrowserCDPSession();
    const renderers = async () => {
      const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
      return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    };
    // Runs the action while a loop samples heap and memory every 200 ms, so a peak shorter than
    // that can be missed.
    const measure = async <T>(run: () => Promise<T>) => {
      let heap = 0;
      let rss = 0;
      let going = true;
      // The processes are listed once, at the start. Both the base and the peak are the largest
      // value among all renderers, so the page under test is expected to be the biggest.
      const pids = await renderers();
      const base = Math.max(...pids.map(rssOf));
      const sampler = (async () => {
        while (going) {
          const m = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
          heap = Math.max(heap, m.metrics.find((x) => x.name === 'JSHeapUsedSize')?.value ?? 0);
          rss = Math.max(rss, ...pids.map(rssOf));
          await new Promise((r) => setTimeout(r, 200));
        }
      })();
      try {
        // The order of the properties matters: run is awaited first, so heap and rss are read
        // after the last sample taken during it.
        return { result: await run(), heap, rss, base };
      } finally {
        going = false;
        // Waiting for the sampler, also after a failure, keeps its last metrics call from
        // overlapping the next measurement or the closing of the pages.
        await sampler;
      }
    };
    const mb = (n: number) => (n / 1048576).toFixed(1) + ' MiB';
    const s = (n: number) => (n / 1000).toFixed(1) + ' s';

    for (const [mime, label] of [
      ['video/webm;codecs=vp8', 'VP8 WebM, copied'],
      ['video/mp4;codecs=avc1', 'H.264 MP4, converted to VP9 WebM'],
    ] as const) {
      const videoSize = await makeVideo(pa, VIDEO_MB, mime);
      // A size of 0 leaves no file to send, so this format gets no row and the run goes on.
      if (!videoSize) {
        console.log(`  video ${label}: this browser cannot record ${mime}; skipped`);
        continue;
      }
      const video = await measure(() => sendPrepared(pa, 'user-upload-video', '.message-video', 'video_id'));
      console.log(`  video ${mb(videoSize)} (1280x720 noise, ${label}): bubble ${s(video.result.bubble)}, upload starts ${s(video.result.upload)}, acknowledged ${s(video.result.sent)}; converted ${mb(video.result.stored)}; longest task ${video.result.longest.toFixed(0)} ms, longest page stall ${video.result.lag.toFixed(0)} ms; peak JS heap ${mb(video.heap)}, peak renderer RSS ${mb(video.rss)} (before ${mb(video.base)})`);
      if (process.env.BENCH_VERBOSE) console.log('    tasks over 50 ms [start after the hand-over, length]: ' + JSON.stringify(video.result.tasks));
      taskRow(`${mb(videoSize)} ${label}`, video.result);
    }

    const audioSize = await makeAudio(pa, AUDIO_MINUTES);
    const audio = await measure(() => sendPrepared(pa, 'user-upload-audio', '.message-audio', 'audio_id'));
    console.log(`  audio ${AUDIO_MINUTES} min WAV ${mb(audioSize)}: bubble ${s(audio.result.bubble)}, upload starts ${s(audio.result.upload)}, acknowledged ${s(audio.result.sent)}; MP3 ${mb(audio.result.stored)}; longest task ${audio.result.longest.toFixed(0)} ms, longest page stall ${audio.result.lag.toFixed(0)} ms; peak JS heap ${mb(audio.heap)}, peak renderer RSS ${mb(audio.rss)} (before ${mb(audio.base)})`);
    if (process.env.BENCH_VERBOSE) console.log('    tasks over 50 ms [start after the hand-over, length]: ' + JSON.stringify(audio.result.tasks));
    taskRow(`${AUDIO_MINUTES}-minute WAV to MP3`, audio.result);
    if (log.length) console.log('  ' + log.slice(-10).join('\n  '));
  } finally {
    await close();
  }
  return rows;
}

if (isMain(import.meta.url)) void standalone('attachments', run);
