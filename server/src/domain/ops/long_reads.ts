import diagnostics from 'node:diagnostics_channel';
import type { Worker } from 'node:worker_threads';
import type { Database } from '../../db/database.js';
import { startWorker } from '../../threads.js';
import {
  LONG_READ_ERRORS,
  LONG_READ_JOBS,
  type JobArgs,
  type JobName,
  type JobResult,
} from './long_read_jobs.js';

export type ToWorker =
  { type: 'run'; id: number; job: JobName; args: unknown } | { type: 'next' | 'stop'; id: number };
export type FromWorker =
  | { type: 'result' | 'chunk'; id: number; value: unknown }
  | { type: 'done'; id: number }
  /** name: the error's class (see LONG_READ_ERRORS) */
  | { type: 'error'; id: number; message: string; code?: string; name?: string };

type Chunk<K extends JobName> = JobResult<K> extends AsyncIterable<infer C> ? C : never;
type Answer<K extends JobName> = JobResult<K> extends Promise<infer A> ? A : never;

/**
 * Runs the operator's long reads (long_read_jobs.ts) where they cannot hold up the API. On
 * SQLite, whose queries run on the thread that asks, in a worker thread with a read-only
 * connection of its own, started at the first job; on PostgreSQL in this process on the
 * database's `longRead` pool, whose few connections bound how many run at once and whose
 * statement timeout bounds how long each may take.
 */
export interface LongReads {
  run<K extends JobName>(job: K, args: JobArgs<K>): Promise<Answer<K>>;
  /** The chunks of a job that reads in steps; stopping the loop early stops the job. */
  stream<K extends JobName>(job: K, args: JobArgs<K>): AsyncGenerator<Chunk<K>, void, undefined>;
  close(): Promise<void>;
}

/** Told `{ job }` when a long read starts and when it has ended (answered, streamed or failed). */
export const LONG_READ_STARTED = diagnostics.channel('tarvik:long-read:start');
export const LONG_READ_ENDED = diagnostics.channel('tarvik:long-read:end');

/** A long read that PostgreSQL stopped at the long-read pool's time limit (LONG_READ_TIMEOUT). */
export class LongReadCut extends Error {
  constructor() {
    super(
      'The database stopped this read: it ran longer than a long read may (LONG_READ_TIMEOUT). Nothing was changed.',
    );
  }
}

// The server's cancel at statement_timeout, or pg's own wait for an answer given up a little later.
const cutAtBound = (err: unknown) => {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  return (
    (code === '57014' && typeof message === 'string' && /statement timeout/.test(message)) ||
    (code === undefined && message === 'Query read timeout')
  );
};
const named = (err: unknown) => (cutAtBound(err) ? new LongReadCut() : err);

export function openLongReads(database: Database, sqliteFile: string | null): LongReads {
  let reads: LongReads;
  if (database.dialect === 'postgres' || sqliteFile === null) {
    const call = (job: JobName, args: unknown) =>
      (LONG_READ_JOBS[job] as (db: unknown, args: unknown) => unknown)(database.longRead, args);
    reads = {
      run: async (job, args) => {
        try {
          return (await call(job, args)) as never;
        } catch (err) {
          throw named(err);
        }
      },
      stream: async function* (job, args) {
        try {
          yield* call(job, args) as AsyncIterable<never>;
        } catch (err) {
          throw named(err);
        }
      },
      close: async () => {},
    };
  } else reads = new WorkerReads(sqliteFile);
  return {
    run: async (job, args) => {
      LONG_READ_STARTED.publish({ job });
      try {
        return await reads.run(job, args);
      } finally {
        LONG_READ_ENDED.publish({ job });
      }
    },
    stream: async function* (job, args) {
      LONG_READ_STARTED.publish({ job });
      try {
        yield* reads.stream(job, args);
      } finally {
        LONG_READ_ENDED.publish({ job });
      }
    },
    close: () => reads.close(),
  };
}

interface Pending {
  resolve(message: FromWorker): void;
  reject(err: Error): void;
}

function workerError(message: Extract<FromWorker, { type: 'error' }>): Error {
  // The class and code keep their meaning here: a filter too broad, a busy database
  // (transientFailure) are still told apart.
  const Known = message.name === undefined ? undefined : LONG_READ_ERRORS[message.name];
  const err = Known ? new Known(message.message) : new Error(message.message);
  return Object.assign(err, message.code === undefined ? {} : { code: message.code });
}

class WorkerReads implements LongReads {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly file: string) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker(import.meta.url, 'long_read_worker', { file: this.file });
    worker.on('message', (message: FromWorker) => {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      this.idleCheck();
      if (message.type === 'error') p.reject(workerError(message));
      else p.resolve(message);
    });
    const fail = (err: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the long-read worker stopped (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }

  /** The worker keeps the process alive only while a job is waiting for it. */
  private idleCheck() {
    if (this.pending.size === 0) this.worker?.unref();
    else this.worker?.ref();
  }

  /** Sends `message` and waits for the worker's answer to it. */
  private ask(message: ToWorker): Promise<FromWorker> {
    const worker = this.start();
    return new Promise<FromWorker>((resolve, reject) => {
      this.pending.set(message.id, { resolve, reject });
      this.idleCheck();
      worker.postMessage(message);
    });
  }

  async run<K extends JobName>(job: K, args: JobArgs<K>): Promise<Answer<K>> {
    const answer = await this.ask({ type: 'run', id: this.nextId++, job, args });
    if (answer.type !== 'result') throw new Error(`long read ${job} streams its answer`);
    return answer.value as Answer<K>;
  }

  async *stream<K extends JobName>(job: K, args: JobArgs<K>): AsyncGenerator<Chunk<K>, void, undefined> {
    const id = this.nextId++;
    let answer = await this.ask({ type: 'run', id, job, args });
    let finished = false;
    try {
      while (answer.type === 'chunk') {
        yield answer.value as Chunk<K>;
        answer = await this.ask({ type: 'next', id });
      }
      finished = true;
      if (answer.type !== 'done') throw new Error(`long read ${job} does not stream`);
    } finally {
      if (!finished && this.worker) this.worker.postMessage({ type: 'stop', id } satisfies ToWorker);
    }
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }
}
