// Workers that do one job off the page's thread (media conversion, sealing a large file), each
// ended with its job. The job is the user's who started it: a sign-out ends every worker still at
// work, and its job fails there and then, so nothing of it runs on under the next login.
import { onSignOut } from './sign-out';

/** The job was ended by a sign-out: nothing of it is to be done any more, here or on the page. */
export class JobEnded extends Error {
  constructor() {
    super('ended by the sign-out');
    this.name = 'JobEnded';
  }
}

/** The worker could not do the job at all (it did not start, or lacks what the job needs): the page may. */
export class WorkerUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkerUnavailable';
  }
}

/** What a reply of the worker means: undefined to wait for more, else the job's value or its failure. */
export type ReplyReader = (data: any) => { value: unknown } | Error | undefined;

export interface WorkerJob {
  /** Settles once with the job's value or its failure. */
  readonly result: Promise<unknown>;
  /** Set once the job is over, by whatever ended it. */
  readonly ended: boolean;
  post(message: unknown, transfer?: Transferable[]): void;
  /** Ends the worker; a job not settled yet fails with `reason`. */
  end(reason?: Error): void;
}

const live = new Set<WorkerJob>();

/**
 * Starts a worker for one job; its replies go through `read`. `make` builds the worker where the
 * bundler sees which module it runs.
 */
export function startWorkerJob(make: () => Worker, read: ReplyReader): WorkerJob {
  const worker = make();
  let over = false;
  let settle!: (failure: Error | undefined, value?: unknown) => void;
  const result = new Promise<unknown>((resolve, reject) => {
    settle = (failure, value) => {
      if (over) return;
      over = true;
      live.delete(job);
      worker.terminate();
      if (failure) reject(failure);
      else resolve(value);
    };
  });
  // Awaiting callers still see the failure; this only keeps it from counting as unhandled.
  result.catch(() => undefined);
  const job: WorkerJob = {
    result,
    get ended() {
      return over;
    },
    post(message, transfer = []) {
      if (!over) worker.postMessage(message, transfer);
    },
    end(reason = new Error('the job was ended')) {
      settle(reason);
    },
  };
  worker.onmessage = (e: MessageEvent) => {
    let outcome: ReturnType<ReplyReader>;
    try {
      outcome = read(e.data);
    } catch (err) {
      outcome = err instanceof Error ? err : new Error(String(err));
    }
    if (outcome === undefined) return;
    if (outcome instanceof Error) settle(outcome);
    else settle(undefined, outcome.value);
  };
  worker.onerror = (e: ErrorEvent) => settle(new WorkerUnavailable(e.message || 'the worker failed'));
  // A reply that cannot be taken over (its data does not clone) would otherwise never come.
  worker.onmessageerror = () => settle(new Error('a reply of the worker could not be read'));
  live.add(job);
  return job;
}

onSignOut('workers', () => {
  for (const job of [...live]) job.end(new JobEnded());
});
