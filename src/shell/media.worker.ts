// Media conversion off the page's thread: the page hands over a file (or the samples of one it
// decoded itself) and gets the converted file back, while its own thread stays free for input,
// drawing and the update loop. One worker per job; the page ends it with the job.
import { Mp3Writer, demuxDuration, probeByDemuxer, streamToMp3, toWebM, type MediaJob, type MediaReply } from './media-jobs';

const post = (reply: MediaReply) => (self as unknown as Worker).postMessage(reply);
let pcm: Mp3Writer | undefined;

async function run(job: MediaJob): Promise<unknown> {
  switch (job.kind) {
    case 'mp3':
      return streamToMp3(job.file);
    case 'duration':
      return demuxDuration(job.file);
    case 'probe':
      return probeByDemuxer(job.file);
    case 'webm':
      return toWebM(job.file, (share) => post({ kind: 'progress', share }));
    case 'pcm-start':
      pcm = new Mp3Writer(job.channels, job.rate);
      return undefined;
    case 'pcm':
      pcm?.write(job.l, job.r);
      return undefined;
    case 'pcm-end': {
      const out = pcm?.finish();
      pcm = undefined;
      return out;
    }
  }
}

/** Video conversion decodes and encodes through WebCodecs, which some web views lack in a worker. */
function lacks(job: MediaJob): boolean {
  const scope = self as unknown as Record<string, unknown>;
  return job.kind === 'webm' && (typeof scope.VideoDecoder !== 'function' || typeof scope.VideoEncoder !== 'function');
}

self.onmessage = (e: MessageEvent<MediaJob>) => {
  const job = e.data;
  if (lacks(job)) return post({ kind: 'error', message: 'no video codecs in this worker', unsupported: true });
  run(job).then(
    (result) => {
      if (job.kind !== 'pcm-start' && job.kind !== 'pcm') post({ kind: 'done', result });
    },
    (err: unknown) => post({ kind: 'error', message: String((err as Error)?.message ?? err) }),
  );
};
