import type { Db } from '../../db/database.js';
import {
  exportEntries,
  FilterTooBroad,
  searchEntries,
  type LedgerFilter,
  type PageRequest,
} from './ledger.js';
import { reconcile } from './reconcile.js';

/**
 * The operator's reads that may take long on a large ledger. Each takes the Kysely handle it is
 * to read with: on SQLite a read-only connection in a worker thread, on PostgreSQL a pool whose
 * statements have a time limit (see long_reads.ts). A job gives its answer, or an async iterable
 * of chunks that are passed on one at a time as the reader asks for them. Arguments and results
 * cross to the worker by structured clone: plain data only.
 */
export const LONG_READ_JOBS = {
  reconcile: (db: Db) => reconcile(db),
  // A search counts all its matches: a month of a large ledger is many rows to count.
  searchEntries: (db: Db, a: { filter: LedgerFilter; page: PageRequest }) =>
    searchEntries(db, a.filter, a.page),
  exportEntries: (db: Db, filter: LedgerFilter) => exportEntries(db, filter),
} satisfies Record<string, (db: Db, args: never) => Promise<unknown> | AsyncIterable<unknown>>;

/** The errors of these jobs that their callers tell apart, by class: rebuilt as such from the worker. */
export const LONG_READ_ERRORS: Record<string, new (message: string) => Error> = { FilterTooBroad };

type LongReadJobs = typeof LONG_READ_JOBS;
export type JobName = keyof LongReadJobs;
export type JobArgs<K extends JobName> = Parameters<LongReadJobs[K]> extends [Db, infer A] ? A : undefined;
export type JobResult<K extends JobName> = ReturnType<LongReadJobs[K]>;
