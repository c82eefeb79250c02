import { inTransaction, type Database, type Db } from '../../db/database.js';
import type { ReconcileReport } from './reconcile.js';

/** Problems kept with a check's report; the command line's `reconcile` lists them all. */
export const KEPT_PROBLEMS = 1000;
/** A check not finished this long after it started was cut short (its server stopped). */
export const CHECK_ABANDONED_MS = 3_600_000;

export interface Reconciliation {
  id: number;
  startedMs: number;
  finishedMs: number | null;
  /** 'running'; 'done' with its report; 'failed' with why; 'abandoned': never finished */
  state: 'running' | 'done' | 'failed' | 'abandoned';
  /** the report, its problems cut at KEPT_PROBLEMS; problemCount is how many there were */
  report: (ReconcileReport & { problemCount: number }) | null;
  failure: string | null;
}

function fromRow(
  r: {
    id: number;
    started_at: number;
    finished_at: number | null;
    report: string | null;
    failure: string | null;
  },
  now: number,
): Reconciliation {
  const startedMs = Number(r.started_at);
  const finishedMs = r.finished_at === null ? null : Number(r.finished_at);
  const state =
    finishedMs !== null
      ? r.report !== null
        ? 'done'
        : 'failed'
      : now - startedMs < CHECK_ABANDONED_MS
        ? 'running'
        : 'abandoned';
  return {
    id: Number(r.id),
    startedMs,
    finishedMs,
    state,
    report: r.report === null ? null : JSON.parse(r.report),
    failure: r.failure,
  };
}

/** The latest check, by its key. */
export async function latestReconciliation(db: Db, now: number): Promise<Reconciliation | null> {
  const r = await db
    .selectFrom('reconciliations')
    .select(['id', 'started_at', 'finished_at', 'report', 'failure'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return r ? fromRow(r, now) : null;
}

/**
 * Starts a check of the whole ledger unless one is running: its row is written first, then
 * `check` runs (a long read) and its report, or why it failed, is kept in that row. `done`
 * settles once the row is written; it never rejects (`failed` is told what went wrong).
 */
export async function startReconciliation(
  database: Database,
  o: {
    operatorId: number;
    now: () => number;
    check: () => Promise<ReconcileReport>;
    failed: (err: unknown) => void;
  },
): Promise<{ id: number; started: boolean; done: Promise<void> }> {
  const begun = await inTransaction(database, async (trx) => {
    const latest = await latestReconciliation(trx, o.now());
    if (latest?.state === 'running') return { id: latest.id, started: false };
    const row = await trx
      .insertInto('reconciliations')
      .values({ operator_id: o.operatorId, started_at: o.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), started: true };
  });
  if (!begun.started) return { ...begun, done: Promise.resolve() };
  const finish = (values: { report: string | null; failure: string | null }) =>
    inTransaction(database, (trx) =>
      trx
        .updateTable('reconciliations')
        .set({ ...values, finished_at: o.now() })
        .where('id', '=', begun.id)
        .execute(),
    );
  const done = o
    .check()
    .then(
      (report) =>
        finish({
          report: JSON.stringify({
            ...report,
            problems: report.problems.slice(0, KEPT_PROBLEMS),
            problemCount: report.problems.length,
          }),
          failure: null,
        }),
      (err: unknown) => {
        o.failed(err);
        return finish({ report: null, failure: err instanceof Error ? err.message : String(err) });
      },
    )
    .then(
      () => undefined,
      (err: unknown) => o.failed(err),
    );
  return { ...begun, done };
}
