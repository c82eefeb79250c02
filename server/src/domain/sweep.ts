import { inTransaction, type Database } from '../db/database.js';

/** How often each server process removes expired sessions and idempotency keys. */
const SWEEP_EVERY_MS = 10 * 60_000;
// Rows removed per transaction: on SQLite each batch holds the write lock only briefly.
const BATCH = 1000;

/**
 * Removes every account's expired sessions and stored answers of idempotency keys, in small
 * batches. Each account's own requests also remove its expired rows, but an account that never
 * comes back would keep them for good. Returns how many rows went.
 */
async function sweepExpired(database: Database, now: number): Promise<number> {
  let removed = 0;
  for (;;) {
    const n = await inTransaction(database, async (trx) => {
      const sessions = await trx
        .deleteFrom('sessions')
        .where('token_hash', 'in', (q) =>
          q.selectFrom('sessions').select('token_hash').where('expires_at', '<=', now).limit(BATCH),
        )
        .executeTakeFirst();
      const keys = await trx
        .deleteFrom('idempotency_keys')
        .where(({ eb, refTuple, selectFrom }) =>
          eb(
            refTuple('user_id', 'idem_key'),
            'in',
            selectFrom('idempotency_keys')
              .select(['user_id', 'idem_key'])
              .where('expires_at', '<=', now)
              .limit(BATCH)
              .$asTuple('user_id', 'idem_key'),
          ),
        )
        .executeTakeFirst();
      return Number(sessions.numDeletedRows) + Number(keys.numDeletedRows);
    });
    removed += n;
    if (n < BATCH) return removed;
  }
}

/**
 * Sweeps at start and then every SWEEP_EVERY_MS, until the returned function is called. A sweep
 * that fails (the database away) is tried again at the next turn.
 */
export function startSweeping(database: Database, clock: () => number, onError: (err: unknown) => void) {
  let running: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    running = sweepExpired(database, clock()).catch(onError);
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
