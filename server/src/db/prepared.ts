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

function sqliteStatement(
  conn: SqliteDatabase.Database,
  name: string,
  text: string,
): SqliteDatabase.Statement {
  let cache = sqliteStatements.get(conn);
  if (!cache) sqliteStatements.set(conn, (cache = new Map()));
  let statement = cache.get(name);
  if (!statement) {
    statement = conn.prepare(text.replace(/\$\d+/g, '?'));
    cache.set(name, statement);
  }
  return statement;
}

/** A SQLite statement of one column, taking `$1`, `$2`..., kept prepared as a PreparedRead is. */
export interface SqliteColumnRead {
  name: string;
  text: string;
}

/** The values of `read`'s column, in the statement's order, read on SQLite's read connection. */
export function sqliteColumn(database: Database, read: SqliteColumnRead, ...values: unknown[]): unknown[] {
  const raw = database.raw;
  if (raw.kind !== 'sqlite') throw new Error(`${read.name} is a SQLite read`);
  return sqliteStatement(raw.read, read.name, read.text)
    .pluck()
    .all(...values);
}

interface Waiter {
  key: string;
  resolve(row: unknown): void;
  reject(err: unknown): void;
}

/**
 * Queries of one statement that may be out at once, per process. Lookups asked for while they
 * are all out wait for the first to come back and go together in the next one: under load one
 * query carries many lookups instead of each turn of the event loop sending its own, which cost
 * the database and this process more than the rest of the request. More than one, so that a
 * query stuck on a broken connection does not hold every other lookup behind it.
 */
export const QUERIES_IN_FLIGHT = 2;

/** One statement's lookups on one pool: those not yet sent, and how many of its queries are out. */
interface Lane {
  waiting: Waiter[];
  scheduled: boolean;
  inFlight: number;
}

const lanes = new WeakMap<pg.Pool, Map<string, Lane>>();

function laneFor(pool: pg.Pool, read: PreparedRead): Lane {
  let byName = lanes.get(pool);
  if (!byName) lanes.set(pool, (byName = new Map()));
  let lane = byName.get(read.name);
  if (!lane) byName.set(read.name, (lane = { waiting: [], scheduled: false, inFlight: 0 }));
  return lane;
}

/** Sends the lane's waiting lookups as one query, after this turn's I/O, if a query may go out. */
function schedule(pool: pg.Pool, read: PreparedRead, lane: Lane): void {
  if (lane.scheduled || lane.waiting.length === 0 || lane.inFlight >= QUERIES_IN_FLIGHT) return;
  lane.scheduled = true;
  // After the I/O of this turn: every request whose bytes arrived with this one has asked by then.
  setImmediate(() => {
    lane.scheduled = false;
    const batch = lane.waiting;
    lane.waiting = [];
    lane.inFlight++;
    const keys = [...new Set(batch.map((w) => w.key))];
    pool
      .query({ name: read.name, text: read.text.postgres, values: [keys] })
      .then(
        (result) => {
          const byKey = new Map(result.rows.map((row) => [row.lookup_key as string, row]));
          // With a read timeout on the connection (query_timeout), pg keeps a finished query, and
          // with it the result's rows, reachable past young-generation collections: every answer's
          // text was copied to the old generation, and the collector's pauses grew with them. The
          // rows are handed out below; the result keeps none of them.
          result.rows.length = 0;
          for (const w of batch) w.resolve(byKey.get(w.key));
        },
        (err) => {
          for (const w of batch) w.reject(err);
        },
      )
      .finally(() => {
        lane.inFlight--;
        schedule(pool, read, lane);
      });
  });
}

/**
 * The row of `read` for `key`, or undefined. On PostgreSQL lookups asked for together go to the
 * database as one query (see QUERIES_IN_FLIGHT), and each gets the row of its own key. A lookup
 * is still read by a query sent after it was asked for, so it sees every commit made before.
 */
export async function readByKey<Row>(
  database: Database,
  read: PreparedRead,
  key: string,
): Promise<Row | undefined> {
  const raw = database.raw;
  if (raw.kind === 'sqlite')
    return sqliteStatement(raw.read, read.name, read.text.sqlite).get(key) as Row | undefined;
  const lane = laneFor(raw.pool, read);
  return new Promise<Row | undefined>((resolve, reject) => {
    lane.waiting.push({ key, resolve: resolve as (row: unknown) => void, reject });
    schedule(raw.pool, read, lane);
  });
}
