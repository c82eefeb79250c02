import type SqliteDatabase from 'better-sqlite3';
import type pg from 'pg';
import type { Database, Dialect } from './database.js';

/**
 * A read on every signed-in request, looked up by one key (a session token's hash) and kept as
 * a prepared statement: on SQLite prepared once on the read connection and run with `.get`; on
 * PostgreSQL sent as a named statement, which each pooled connection parses once. Only the
 * statement is kept, never a result: every call reads the latest commit.
 *
 * The SQLite text takes the key as `$1` (run with `?` in its place). The PostgreSQL text takes
 * an array of keys as `$1` and selects each row's key as `lookup_key` (see readByKey).
 */
export interface PreparedRead {
  name: string;
  text: Record<Dialect, string>;
}

const sqliteStatements = new WeakMap<SqliteDatabase.Database, Map<string, SqliteDatabase.Statement>>();

function sqliteStatement(conn: SqliteDatabase.Database, read: PreparedRead): SqliteDatabase.Statement {
  let cache = sqliteStatements.get(conn);
  if (!cache) sqliteStatements.set(conn, (cache = new Map()));
  let statement = cache.get(read.name);
  if (!statement) {
    statement = conn.prepare(read.text.sqlite.replace(/\$\d+/g, '?'));
    cache.set(read.name, statement);
  }
  return statement;
}

interface Waiter {
  key: string;
  resolve(row: unknown): void;
  reject(err: unknown): void;
}

/** Lookups asked for in this turn of the event loop, per pool and statement, not yet sent. */
const pending = new WeakMap<pg.Pool, Map<string, Waiter[]>>();

function sendBatch(pool: pg.Pool, read: PreparedRead, batch: Waiter[]): void {
  const keys = [...new Set(batch.map((w) => w.key))];
  pool.query({ name: read.name, text: read.text.postgres, values: [keys] }).then(
    (result) => {
      const byKey = new Map(result.rows.map((row) => [row.lookup_key as string, row]));
      for (const w of batch) w.resolve(byKey.get(w.key));
    },
    (err) => {
      for (const w of batch) w.reject(err);
    },
  );
}

/** The batch of `read` that this turn's lookups join; the first to ask schedules its sending. */
function batchFor(pool: pg.Pool, read: PreparedRead): Waiter[] {
  let batches = pending.get(pool);
  if (!batches) pending.set(pool, (batches = new Map()));
  const queued = batches;
  const open = queued.get(read.name);
  if (open) return open;
  const batch: Waiter[] = [];
  queued.set(read.name, batch);
  // After the I/O of this turn: every request whose bytes arrived with this one has asked by then.
  setImmediate(() => {
    queued.delete(read.name);
    sendBatch(pool, read, batch);
  });
  return batch;
}

/**
 * The row of `read` for `key`, or undefined. On PostgreSQL the lookups asked for in one turn of
 * the event loop go to the database as one query, and each gets the row of its own key: at 50
 * connections a round trip per request cost more than all the rest of the request. A lookup is
 * still read after it was asked for, so it sees every commit made before.
 */
export async function readByKey<Row>(
  database: Database,
  read: PreparedRead,
  key: string,
): Promise<Row | undefined> {
  const raw = database.raw;
  if (raw.kind === 'sqlite') return sqliteStatement(raw.read, read).get(key) as Row | undefined;
  const batch = batchFor(raw.pool, read);
  return new Promise<Row | undefined>((resolve, reject) =>
    batch.push({ key, resolve: resolve as (row: unknown) => void, reject }),
  );
}
