// A worker thread with its own read-only SQLite connection, where the operator's long reads run
// so that the server's event loop, and with it every API request, goes on meanwhile.
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Schema } from '../../db/database.js';
import { LONG_READ_JOBS, type JobName } from './long_read_jobs.js';
import type { FromWorker, ToWorker } from './long_reads.js';

const port = parentPort!;
const { file } = workerData as { file: string };
const db = new Kysely<Schema>({
  dialect: new SqliteDialect({ database: new SqliteDatabase(file, { readonly: true, timeout: 0 }) }),
});

const send = (message: FromWorker) => port.postMessage(message);
/** Streams waiting for their reader to ask for the next chunk. */
const waiting = new Map<number, (more: boolean) => void>();

const failure = (id: number, err: unknown): FromWorker => {
  const e = err as { message?: unknown; code?: unknown } | null;
  return {
    type: 'error',
    id,
    message: typeof e?.message === 'string' ? e.message : String(err),
    code: typeof e?.code === 'string' ? e.code : undefined,
    name: err instanceof Error ? err.constructor.name : undefined,
  };
};

async function run(id: number, job: JobName, args: unknown): Promise<void> {
  const fn = LONG_READ_JOBS[job] as (db: unknown, args: unknown) => unknown;
  const value = await fn(db, args);
  if (value === null || typeof value !== 'object' || !(Symbol.asyncIterator in value)) {
    send({ type: 'result', id, value });
    return;
  }
  for await (const chunk of value as AsyncIterable<unknown>) {
    const more = new Promise<boolean>((resolve) => waiting.set(id, resolve));
    send({ type: 'chunk', id, value: chunk });
    // The reader stopped (or went away): leaving the loop ends the job's generator.
    if (!(await more)) return;
  }
  send({ type: 'done', id });
}

port.on('message', (message: ToWorker) => {
  if (message.type === 'run') {
    run(message.id, message.job, message.args).catch((err) => send(failure(message.id, err)));
    return;
  }
  const resume = waiting.get(message.id);
  waiting.delete(message.id);
  resume?.(message.type === 'next');
});
