import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import {
  type CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Compilable,
  type Generated,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely';
import pg from 'pg';
import { DEFAULTS, parseDuration, type DatabaseTarget } from '../config.js';
import { QUERIES_IN_FLIGHT } from './prepared.js';

export type EntryKind = 'deposit' | 'withdrawal' | 'plan';
export type EntryStatus = 'pending' | 'approved' | 'rejected';

/** Times are milliseconds since the epoch (UTC); money is integer minor units (paise/cents). */
export interface Schema {
  schema_migrations: { version: number; name: string; applied_at: number };
  users: {
    id: Generated<number>;
    name: string;
    email: string;
    /** lower-cased e-mail, unique: addresses are matched without regard to case */
    email_key: string;
    mobile: string;
    password_hash: string;
    /** available balance: approved deposits minus held/paid withdrawals and plan purchases */
    balance_minor: Generated<number>;
    premium_until: number | null;
    created_at: number;
  };
  /**
   * The accounts' texts the console's search matches parts of, read through a trigram index
   * (migration 14): rowid is the account's id. Read only; writes keep it.
   */
  users_search: { rowid: number; email_key: string; name: string; mobile: string };
  sessions: { token_hash: string; user_id: number; created_at: number; expires_at: number };
  wallet_entries: {
    id: Generated<number>;
    user_id: number;
    kind: EntryKind;
    status: EntryStatus;
    amount_minor: number;
    /** bank reference of a declared deposit; unique across all users */
    utr: string | null;
    /** depositor's or payee's name as the app sent it; never an identity */
    party_name: string | null;
    payment_method: string | null;
    ifsc_code: string | null;
    account_number: string | null;
    plan_id: string | null;
    created_at: number;
    decided_at: number | null;
    /** a large withdrawal's first approval: the operator and when; a different one pays it */
    first_approved_by: Generated<number | null>;
    first_approved_at: Generated<number | null>;
    /** the bank transfer's reference of a paid withdrawal */
    payout_ref: Generated<string | null>;
  };
  /** The stored answer of a money movement, replayed for a retry that carries the same key. */
  idempotency_keys: {
    user_id: number;
    idem_key: string;
    /** SHA-256 of the route and the request body the key was first used with */
    fingerprint: string;
    status_code: number;
    response_body: string;
    created_at: number;
    expires_at: number;
  };
  operator_audit: {
    id: Generated<number>;
    entry_id: number;
    action: 'approve' | 'reject';
    reason: string | null;
    actor: string;
    decided_at: number;
    /** the console operator who decided; null for the command line, whose actor is the OS user */
    operator_id: number | null;
  };
  operators: {
    id: Generated<number>;
    email: string;
    email_key: string;
    password_hash: string;
    created_at: number;
    disabled_at: number | null;
    /** base32 TOTP secret (RFC 6238); null until set, and for the command line's accounts */
    totp_secret: Generated<string | null>;
    /** the newest time step whose code was accepted: a code is good once */
    totp_last_step: Generated<number | null>;
  };
  /** console sign-ins; like app sessions, only the token's SHA-256 is kept */
  operator_sessions: {
    token_hash: string;
    operator_id: number;
    csrf_token: string;
    created_at: number;
    last_seen_at: number;
    /** the session ends after this long without a request: the OPS_SESSION_IDLE of the process that made it */
    idle_ms: Generated<number>;
  };
  /** what an operator looked at or took away: account reveals, exports, sign-ins */
  operator_events: {
    id: Generated<number>;
    operator_id: number;
    action: string;
    entry_id: number | null;
    detail: string | null;
    at: number;
  };
  /** the console's reconciliation checks; report: the ReconcileReport as JSON, once finished */
  reconciliations: {
    id: Generated<number>;
    operator_id: number;
    started_at: number;
    finished_at: number | null;
    report: string | null;
    failure: string | null;
  };
  /** an app account's sign-ins, successful (ok = 1) and refused, as the login guard saw them */
  user_sign_ins: { id: Generated<number>; user_id: number; ok: number; ip: string; at: number };
  /**
   * Messages to send, written in the transaction of what they report; a sender in each process
   * claims due rows and delivers them. Bodies are dropped once a message is sent or has failed.
   */
  mail_outbox: {
    id: Generated<number>;
    kind: string;
    user_id: number | null;
    recipient: string;
    recipient_name: string;
    subject: string;
    text_body: string;
    html_body: string;
    status: 'pending' | 'sent' | 'failed';
    attempts: Generated<number>;
    next_attempt_at: number;
    /** a sender's claim holds until then; another process may take the row after it */
    claimed_until: number | null;
    claim: string | null;
    /** the transport's error code of the last failed attempt, never its text */
    last_error: string | null;
    created_at: number;
    done_at: number | null;
  };
  /** Password-recovery codes by e-mail key, for unknown addresses too (user_id null), so that both behave alike. */
  password_resets: {
    id: Generated<number>;
    email_key: string;
    user_id: number | null;
    /** salt and HMAC of the code */
    code_hash: string;
    state: 'live' | 'used' | 'dead';
    wrong_tries: Generated<number>;
    created_at: number;
    expires_at: number;
    /** SHA-256 of the reset token a right code earns; null until then and once used */
    token_hash: string | null;
    token_expires_at: number | null;
  };
  password_reset_failures: { email_key: string; at: number };
  password_recovery_closures: { email_key: string; closed_until: number };
  server_keys: { name: string; value: string };
  /** Failed sign-ins and registrations per hashed key, counted in a window that ends at expires_at. */
  attempt_counters: { key: string; attempts: number; expires_at: number; last_at: number };
}

export type Dialect = DatabaseTarget['kind'];
export type Db = Kysely<Schema>;

export interface Database {
  /** Writes, and reads that must see the latest commit of this connection; every write goes through `inTransaction`. */
  db: Db;
  /**
   * Plain reads (the GET routes, session lookups). On SQLite a read-only connection of its own,
   * so that reads never queue behind a write waiting for the lock; on PostgreSQL the same pool as `db`.
   */
  read: Db;
  dialect: Dialect;
  /**
   * The driver for the few hot reads that keep prepared statements (db/prepared.ts): on SQLite the
   * connection under `read`, on PostgreSQL a small pool of their own.
   */
  raw: RawRead;
  /**
   * The operator's long reads (ops/long_reads.ts). On PostgreSQL a pool of its own, whose few
   * connections and statement timeout bound what such reads can take from the users' requests;
   * on SQLite the same as `read` (the server runs these reads in a worker thread instead).
   */
  longRead: Db;
  /**
   * Schema changes (migrations): on PostgreSQL one connection of its own whose statements have no
   * time limit, since an index on a large table takes longer than any request may; on SQLite `db`.
   */
  schema: Db;
  close(): Promise<void>;
}

type RawRead =
  | { kind: 'sqlite'; read: SqliteDatabase.Database; write: SqliteDatabase.Database }
  | { kind: 'postgres'; pool: pg.Pool };

// int8 (ids, counts, amounts) and numeric (sums) arrive from pg as strings; our values are bounded
// well inside the safe integer range, and anything outside it is refused rather than rounded.
function parseSafeInteger(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`database integer out of range: ${text}`);
  return n;
}
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 || oid === 1700
      ? parseSafeInteger
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** How long a write waits for a lock (SQLite's write lock, a PostgreSQL row lock) before it gives up. */
export const LOCK_WAIT_MS = 5000;

/**
 * PostgreSQL: how long one statement may run (the server cancels it), above the lock wait so that
 * a lock not granted reports as such. The client gives up a little later still, for a server that
 * does not answer at all (stopped, or its machine gone): every request then fails within seconds
 * instead of waiting on the socket.
 */
export const STATEMENT_TIMEOUT_MS = LOCK_WAIT_MS + 1000;
const CLIENT_GRACE_MS = 1000;

/** PostgreSQL: connections for the operator's long reads. */
const LONG_READ_CONNECTIONS = 2;

/**
 * Told when a PostgreSQL connection dies (a server restart, an administrator's kill), idle or
 * in use. Only the error's code is passed: the error object itself can carry the pg client,
 * with the backend's process id and cancel key.
 */
export type ConnectionLost = (code: string) => void;

const errorCode = (err: unknown): string | undefined => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

export async function openDatabase(
  target: DatabaseTarget,
  onConnectionLost: ConnectionLost = (code) => console.error(`database connection lost (${code})`),
): Promise<Database> {
  if (target.kind === 'sqlite') {
    fs.mkdirSync(path.dirname(target.file), { recursive: true });
    // No busy wait inside SQLite: it would block the event loop, and with two connections in one
    // process (server and operator functions) the holder of the lock could never finish.
    // inTransaction waits for the write lock asynchronously instead.
    const raw = new SqliteDatabase(target.file, { timeout: 0 });
    // Switching a new file to WAL takes the lock for a moment: several processes started together
    // on one new file (a cluster's workers) meet it held by one of them.
    await whileBusy(Date.now() + LOCK_WAIT_MS, () => raw.pragma('journal_mode = WAL'));
    // FULL: a committed money movement survives a power cut, not only a crash.
    raw.pragma('synchronous = FULL');
    raw.pragma('foreign_keys = ON');
    const checkpoints = new Checkpoints(target.file, raw);
    const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: keepingStatements(raw) }) });
    // In WAL mode a reader never waits for the writer. Opened after the writer has switched the
    // file to WAL, since a read-only connection cannot do that itself.
    const rawRead = new SqliteDatabase(target.file, { readonly: true, timeout: 0 });
    const read = new Kysely<Schema>({ dialect: new SqliteDialect({ database: keepingStatements(rawRead) }) });
    const database: Database = {
      db,
      read,
      dialect: 'sqlite',
      raw: { kind: 'sqlite', read: rawRead, write: raw },
      longRead: read,
      schema: db,
      close: async () => {
        await checkpoints.close();
        await read.destroy();
        await db.destroy();
      },
    };
    sqliteCheckpoints.set(database, checkpoints);
    return database;
  }
  /** statementTimeoutMs: null for none */
  const connect = (
    max: number,
    settings: string,
    statementTimeoutMs: number | null = STATEMENT_TIMEOUT_MS,
  ) => {
    const pool = new pg.Pool({
      connectionString: target.url,
      types: pgTypes,
      max,
      // A database that is down or restarting fails the request instead of holding it.
      connectionTimeoutMillis: LOCK_WAIT_MS,
      query_timeout: statementTimeoutMs === null ? undefined : statementTimeoutMs + CLIENT_GRACE_MS,
      options: `-c lock_timeout=${LOCK_WAIT_MS} -c statement_timeout=${statementTimeoutMs ?? 0}${settings}`,
    });
    // A connection that dies emits 'error' on its client, and once more on the pool when it was
    // idle; an 'error' without a listener ends the process. The query running on a dead
    // connection fails on its own (and becomes a 503); the pool drops the client and opens a new
    // one when needed.
    pool.on('connect', (client) => {
      client.on('error', (err) => onConnectionLost(errorCode(err) ?? 'connection closed'));
    });
    pool.on('error', () => {
      // already reported by the client's own listener
    });
    return pool;
  };
  const pool = connect(target.poolSize ?? Number(DEFAULTS.DATABASE_POOL_SIZE), '');
  // The hot reads (db/prepared.ts) have connections of their own, enough for each of their
  // statements' queries in flight: they never queue behind writes waiting for locks, and there
  // each named statement keeps one plan. By default PostgreSQL plans such a statement anew on
  // every run, as its array of keys changes size, and the planning cost the database nearly as
  // much as the rest of the query. Their plans (a key lookup, one account's rows) do not depend
  // on the values. Without bitmap scans: a generic plan that reads an account's rows through a
  // bitmap reads all of them and sorts them, where an index read in order stops at its LIMIT.
  // Nor table scans and sorts, where an index can do: each statement finds its rows by key, and
  // a plan made while the tables are small (a new database) would scan and sort them for as long
  // as the connection lives.
  const hotReads = connect(
    2 * QUERIES_IN_FLIGHT,
    ' -c plan_cache_mode=force_generic_plan -c enable_bitmapscan=off -c enable_seqscan=off -c enable_sort=off',
  );
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: droppingTimedOut(pool) }) });
  // Without JIT: a reconciliation is many like statements, each compiled anew, and compiling
  // cost more than it saved.
  const longRead = new Kysely<Schema>({
    dialect: new PostgresDialect({
      pool: droppingTimedOut(
        connect(
          LONG_READ_CONNECTIONS,
          ' -c jit=off',
          target.longReadTimeoutMs ?? parseDuration('LONG_READ_TIMEOUT', DEFAULTS.LONG_READ_TIMEOUT),
        ),
      ),
    }),
  });
  // Opens its connection when first used, at start.
  const schema = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: connect(1, '', null) }) });
  const close = async () => {
    await schema.destroy();
    await longRead.destroy();
    await hotReads.end();
    await db.destroy();
  };
  const database: Database = {
    db,
    read: db,
    dialect: 'postgres',
    raw: { kind: 'postgres', pool: hotReads },
    longRead,
    schema,
    close,
  };
  writePools.set(database, pool);
  return database;
}

/** Prepared statements kept per connection, the least recently used dropped beyond this. */
const KEPT_STATEMENTS = 200;

/**
 * A SQLite connection as Kysely uses it, keeping the statement it prepared for each SQL text:
 * Kysely prepares every query anew, and preparing cost as much as running the small statements
 * of a write. Kysely runs one query at a time on a connection (a stream holds the connection
 * until it ends), so a kept statement is never in use twice at once.
 */
function keepingStatements(conn: SqliteDatabase.Database) {
  const kept = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => conn.close(),
    get inTransaction() {
      return conn.inTransaction;
    },
    prepare(text: string): SqliteDatabase.Statement {
      let statement = kept.get(text);
      if (statement) kept.delete(text);
      else statement = conn.prepare(text);
      kept.set(text, statement);
      if (kept.size > KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string);
      return statement;
    },
  };
}

const isClientTimeout = (err: unknown) =>
  errorCode(err) === undefined && (err as { message?: unknown } | null)?.message === 'Query read timeout';

/**
 * The pool as Kysely uses it, with a connection whose query outlived the client's timeout taken
 * out of use: pg stops waiting but leaves the query on the wire, so the connection would go back
 * to the pool with an answer (or a BEGIN) still to come for its next user. Its later queries
 * (the transaction's ROLLBACK) fail at once, and it is closed when released. (A plain
 * `pool.query()`, as the hot reads use, already closes a client whose query failed.)
 */
function droppingTimedOut(pool: pg.Pool): PostgresPool {
  return {
    connect: async () => {
      const client = await pool.connect();
      let timedOut: unknown = null;
      const query = async (text: string, values: readonly unknown[]) => {
        if (timedOut) throw timedOut;
        try {
          return await client.query(text, values as unknown[]);
        } catch (err) {
          if (isClientTimeout(err)) timedOut = err;
          throw err;
        }
      };
      return {
        query: query as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy === true || timedOut !== null),
      };
    },
    end: () => pool.end(),
  };
}

const isSqliteBusy = (err: unknown) => /^SQLITE_(BUSY|LOCKED)/.test(errorCode(err) ?? '');

/** Runs `step` again, after a short pause, while another connection's lock refuses it, until `deadline`. */
async function whileBusy<T>(deadline: number, step: () => T | Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await step();
    } catch (err) {
      if (!isSqliteBusy(err) || Date.now() >= deadline) throw err;
      await new Promise((resolve) => setTimeout(resolve, Math.min(2 ** attempt, 20)));
    }
  }
}

async function beginImmediate(conn: Db, deadline: number): Promise<void> {
  await whileBusy(deadline, () => sql`BEGIN IMMEDIATE`.execute(conn));
}

/** The dialect a handle speaks (the database's own, a transaction of it, or a read connection). */
export function dialectOf(db: Db): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Runs `fn` in one transaction that holds the write lock from its first statement; every write
 * goes through here. SQLite: on the single write connection, in a batch (see SqliteWriter); a
 * lock held by another connection, such as the operator's, is waited for up to LOCK_WAIT_MS
 * counted from the call. PostgreSQL: an ordinary transaction; callers take row locks with
 * `forUpdate()` on the rows they change, and a lock not granted within LOCK_WAIT_MS fails
 * (lock_timeout).
 */
export async function inTransaction<T>(database: Database, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (database.dialect === 'postgres') return database.db.transaction().execute(fn);
  let writer = sqliteWriters.get(database);
  if (!writer) sqliteWriters.set(database, (writer = new SqliteWriter(database)));
  return writer.run(fn);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Query = Compilable<any> | CompiledQuery<any>;
type Queries = readonly Query[];
/** Each query's rows. */
export type RowsOf<Q extends Queries> = {
  -readonly [K in keyof Q]: Q[K] extends Compilable<infer R>
    ? R[]
    : Q[K] extends CompiledQuery<infer R>
      ? R[]
      : never;
};
const compiled = (q: Query): CompiledQuery => ('compile' in q ? q.compile() : q);

/** Where a call's value goes in a statement built once (see `statement`). */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A statement whose shape never changes, built with Kysely once per dialect and then sent with
 * each call's values: building and compiling a query cost more than the database took to run
 * the small statements of a money movement. `build` must use its arguments only as values of
 * the statement (never test or compute with them in JavaScript).
 */
export function statement<A extends unknown[], O>(build: (database: Database, ...args: A) => Compilable<O>) {
  const built = new Map<Dialect, CompiledQuery<O>>();
  return (database: Database, ...args: A): CompiledQuery<O> => {
    let q = built.get(database.dialect);
    if (!q) {
      // (build.length: its parameters, so it must declare each, without defaults or rest)
      const slots = Array.from({ length: build.length - 1 }, (_, i) => new Slot(i)) as unknown as A;
      q = build(database, ...slots).compile();
      const used = new Set(q.parameters.filter((p) => p instanceof Slot));
      if (used.size !== build.length - 1)
        throw new Error('a statement must take each of its arguments as a value');
      built.set(database.dialect, q);
    }
    return { ...q, parameters: q.parameters.map((p) => (p instanceof Slot ? args[p.index] : p)) };
  };
}

/**
 * A transaction whose statements go to the database in a few trips instead of one each. A money
 * movement reads what it decides on in one, then writes and commits in the next.
 */
export interface Trips {
  /** Runs `queries` in order and answers each one's rows. PostgreSQL: sent together, the first time with BEGIN. */
  run<Q extends Queries>(...queries: Q): Promise<RowsOf<Q>>;
  /**
   * Runs the transaction's last `queries` and commits. PostgreSQL: sent together with COMMIT,
   * so that the transaction commits unless one of them fails, and then none of it does. What
   * decides whether to commit must have been read before, or be a constraint these statements
   * meet or fail. SQLite: its batch commits it (see SqliteWriter).
   */
  commit<Q extends Queries>(...queries: Q): Promise<RowsOf<Q>>;
}

/** The main pool of each PostgreSQL database, for inTrips. */
const writePools = new WeakMap<Database, pg.Pool>();

/**
 * Runs `fn` in one transaction, as `inTransaction` does, whose statements `fn` sends in trips
 * (see Trips). A transaction `fn` leaves open, having thrown or only read, is rolled back.
 */
export async function inTrips<T>(database: Database, fn: (trips: Trips) => Promise<T>): Promise<T> {
  const pool = writePools.get(database);
  if (!pool) {
    return inTransaction(database, (trx) => {
      const run = async <Q extends Queries>(...queries: Q) => {
        const rows: unknown[] = [];
        for (const q of queries) rows.push((await trx.executeQuery(compiled(q))).rows);
        return rows as RowsOf<Q>;
      };
      return fn({ run, commit: run });
    });
  }
  const client = await pool.connect();
  // Pipelined while it is ours: every statement of a trip is on the wire before the first answer
  // comes back. Switched with nothing queued on the connection, and back once all have answered.
  setPipeline(client, true);
  let state: 'none' | 'open' | 'ended' = 'none';
  // (read through this: TypeScript does not see `trip` change it)
  const isOpen = () => state === 'open';
  // A connection that failed other than by a statement's error (lost, timed out) is not reused.
  let broken = false;
  const send = async (statements: pg.QueryConfig[]) => {
    // Written to the socket as one: a write costs more than its statement's parsing.
    const socket = client.connection.stream;
    socket.cork();
    const answers = statements.map((s) => submit(client, s));
    socket.uncork();
    const results = await Promise.allSettled(answers);
    // The first failure is the cause; the statements after it fail as the transaction is aborted.
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) {
      if (!(failed.reason instanceof pg.DatabaseError)) broken = true;
      throw failed.reason;
    }
    return (results as PromiseFulfilledResult<pg.QueryResult>[]).map((r) => r.value);
  };
  const trip = async <Q extends Queries>(queries: Q, commit: boolean) => {
    const statements = [
      ...(state === 'none' ? [{ text: 'BEGIN' }] : []),
      ...queries.map((q) => namedStatement(compiled(q))),
      ...(commit ? [{ text: 'COMMIT' }] : []),
    ];
    state = commit ? 'ended' : 'open';
    const results = await send(statements);
    // COMMIT of a transaction that failed answers ROLLBACK.
    if (commit && results[results.length - 1].command !== 'COMMIT')
      throw new Error('the transaction was rolled back');
    const first = statements.length - queries.length - (commit ? 1 : 0);
    return results.slice(first, first + queries.length).map((r) => r.rows) as RowsOf<Q>;
  };
  try {
    const value = await fn({
      run: (...queries) => trip(queries, false),
      commit: (...queries) => trip(queries, true),
    });
    // Left open after reads only: nothing to keep.
    if (isOpen()) {
      state = 'ended';
      await send([{ text: 'ROLLBACK' }]);
    }
    return value;
  } catch (err) {
    if (isOpen() && !broken) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
    }
    throw err;
  } finally {
    setPipeline(client, false);
    client.release(broken);
  }
}

/**
 * client.query(s), without the copy pg makes of each query given as an object, which stood out
 * in a movement's profile: given its text as a string, pg copies nothing.
 */
function submit(client: pg.PoolClient, s: pg.QueryConfig): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    const query = new pg.Query(s.text, s.values ?? [], (err: Error | undefined, result: pg.QueryResult) =>
      err ? reject(err) : resolve(result),
    );
    if (s.name !== undefined) (query as { name?: string }).name = s.name;
    client.query(query);
  });
}

const setPipeline = (client: pg.PoolClient, on: boolean) => {
  (client as { pipeline: boolean }).pipeline = on;
};

/** Names given to the statements inTrips sends; each connection parses a named statement once. */
const statementNames = new Map<string, string>();
/** Beyond this many texts (statements built with varying shapes), statements go unnamed. */
const NAMED_STATEMENTS = 100;

function namedStatement(q: CompiledQuery): pg.QueryConfig {
  let name = statementNames.get(q.sql);
  if (name === undefined && statementNames.size < NAMED_STATEMENTS) {
    name = `trip_${createHash('sha256').update(q.sql).digest('hex').slice(0, 16)}`;
    statementNames.set(q.sql, name);
  }
  return { name, text: q.sql, values: [...q.parameters] };
}

// The checkpoint thread: plain JavaScript, with a connection of its own to the database file.
const CHECKPOINT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const SqliteDatabase = require(workerData.driver);
const db = new SqliteDatabase(workerData.file, { timeout: 0 });
db.pragma('synchronous = FULL');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // another connection's checkpoint under way: the next commit asks again
  }
  parentPort.postMessage('done');
});
`;

/**
 * The pages the writer's checkpoint leaves to the thread: beyond this many in the log, the
 * writer copies back the rest itself, and the log starts again from its beginning. Under a
 * steady stream of writes the thread seldom finds a moment between two commits to let it start
 * again itself, so the log's file grows to this size (4 KB pages) and is then reused.
 */
const WRITER_CHECKPOINT_PAGES = 10_000;
/** SQLite's own default, for a writer left without its thread. */
const DEFAULT_CHECKPOINT_PAGES = 1000;

/**
 * WAL checkpoints in a thread of their own. By default SQLite copies the log back into the
 * database file in the connection that commits, every thousand pages or so: a write of those
 * pages and a wait for the disk on the event loop, several milliseconds every request waited
 * through. After each commit the thread copies back what is in the log (PASSIVE: it never waits
 * for the writer nor holds it up); the writer's own checkpoint, seldom, only catches up with the
 * last commits and lets the log start again. synchronous = FULL holds on both connections.
 */
class Checkpoints {
  private thread: Worker | null = null;
  private running = false;
  private again = false;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly writer: SqliteDatabase.Database,
  ) {}

  private start(): Worker {
    const thread = new Worker(CHECKPOINT_THREAD, {
      eval: true,
      workerData: { file: this.file, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
    });
    thread.unref();
    thread.on('message', () => {
      this.running = false;
      if (this.again) this.committed();
    });
    thread.on('error', () => {
      // exits next; the writer checkpoints on its own again
    });
    thread.once('exit', () => {
      if (this.thread === thread) this.thread = null;
      if (this.closed) return;
      this.closed = true;
      this.writer.pragma(`wal_autocheckpoint = ${DEFAULT_CHECKPOINT_PAGES}`);
    });
    this.writer.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
    return thread;
  }

  /** After a commit: copies the log back, once the checkpoint under way (if any) is done. */
  committed(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.thread ??= this.start();
    this.again = false;
    this.running = true;
    this.thread.postMessage('run');
  }

  async close(): Promise<void> {
    this.closed = true;
    const thread = this.thread;
    this.thread = null;
    if (!thread) return;
    const exited = once(thread, 'exit');
    // (kept alive until it has closed its connection)
    thread.ref();
    thread.postMessage('close');
    await exited;
  }
}

const sqliteCheckpoints = new WeakMap<Database, Checkpoints>();

/** Writes in one SQLite transaction at most; more wait for the next. */
const MAX_BATCH = 64;
/**
 * A batch takes in writes that arrive while it runs for this long after it began (ms); then it
 * commits with what it has. Under a steady stream of writes a batch would otherwise stay open
 * until MAX_BATCH, and the write that began it would wait for all the others.
 */
const BATCH_OPEN_MS = 3;
/**
 * While writes come in company (the last batch held more than one), a batch waits this long
 * after it began (ms) for more before it commits, even through turns of the event loop that
 * bring none: the answers of the last batch are on their way back as new requests, and each
 * commit waits for the disk, so fewer, fuller batches carry more writes.
 */
const BATCH_GATHER_MS = 1;

interface QueuedWrite {
  fn: (trx: Db) => Promise<unknown>;
  deadline: number;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

const sqliteWriters = new WeakMap<Database, SqliteWriter>();

/**
 * Group commit. A SQLite commit waits for the disk (synchronous = FULL), and one writer commits
 * at a time: one transaction per write made that wait the limit of every write. The writes
 * asked for while a batch is open run one after another in the same transaction, each inside a
 * savepoint of its own, and the batch commits once; each write's caller is answered only after
 * that commit. A write that fails is rolled back to its savepoint and changes nothing; the
 * others keep theirs. If the transaction itself is lost (SQLite rolls back on its own after
 * some errors, such as a full disk) or the commit fails, every write of the batch fails.
 */
class SqliteWriter {
  private queue: QueuedWrite[] = [];
  private running = false;
  /** whether the last batch held more than one write */
  private company = false;

  constructor(private readonly database: Database) {}

  run<T>(fn: (trx: Db) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        fn,
        deadline: Date.now() + LOCK_WAIT_MS,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length > 0) await this.database.db.connection().execute((conn) => this.batch(conn));
    } finally {
      this.running = false;
    }
  }

  private async batch(conn: Db): Promise<void> {
    const raw = this.database.raw;
    if (raw.kind !== 'sqlite') throw new Error('not a SQLite database');
    try {
      await beginImmediate(conn, this.queue[0].deadline);
    } catch (err) {
      // The lock stayed with another connection: those who have waited their time fail.
      const now = Date.now();
      const late = this.queue.filter((w) => w.deadline <= now);
      this.queue = this.queue.filter((w) => w.deadline > now);
      for (const w of late.length > 0 ? late : this.queue.splice(0, 1)) w.reject(err);
      return;
    }
    const opened = performance.now();
    const done: { write: QueuedWrite; ok: boolean; value: unknown }[] = [];
    let lost: unknown = null;
    for (;;) {
      while (this.queue.length > 0 && done.length < MAX_BATCH && lost === null) {
        const write = this.queue.shift()!;
        await sql`SAVEPOINT write`.execute(conn);
        try {
          const value = await write.fn(conn);
          await sql`RELEASE write`.execute(conn);
          done.push({ write, ok: true, value });
        } catch (err) {
          if (raw.write.inTransaction) {
            await sql`ROLLBACK TO write`.execute(conn);
            await sql`RELEASE write`.execute(conn);
            done.push({ write, ok: false, value: err });
          } else {
            lost = err;
            write.reject(err);
          }
        }
      }
      if (done.length >= MAX_BATCH || lost !== null || performance.now() - opened >= BATCH_OPEN_MS) break;
      // One turn of the event loop: requests that arrived meanwhile join this batch.
      await new Promise((resolve) => setImmediate(resolve));
      const gathering = this.company && performance.now() - opened < BATCH_GATHER_MS;
      if (this.queue.length === 0 && !gathering) break;
    }
    this.company = done.length > 1;
    if (lost === null) {
      try {
        await sql`COMMIT`.execute(conn);
        sqliteCheckpoints.get(this.database)?.committed();
      } catch (err) {
        lost = err;
        try {
          await sql`ROLLBACK`.execute(conn);
        } catch {
          // already rolled back by SQLite itself
        }
      }
    }
    for (const { write, ok, value } of done) {
      if (lost !== null) write.reject(lost);
      else if (ok) write.resolve(value);
      else write.reject(value);
    }
  }
}

// Connection-level failures: the request did not get its answer from the database, and trying
// again shortly may work. 08: connection exception; 57P01-03: the server is shutting down,
// crashed or starting; 53300: too many connections.
const PG_UNAVAILABLE = /^(08...|57P0[123]|53300)$/;
const NODE_NET = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND']);
// pg's own errors for a connection it lost or could not open carry no code, only these texts.
const PG_CLIENT_GONE =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect|Query read timeout)/;
// 55P03: lock_timeout; 57014: statement_timeout; 40001/40P01: serialization failure, deadlock
// (retrying succeeds).
const PG_BUSY = new Set(['55P03', '57014', '40001', '40P01']);

/**
 * Why the database could not serve a request, when that is a passing condition the client
 * should retry: 'busy' (a lock not granted in time), 'unavailable' (the connection failed or
 * was lost). null for every other error.
 */
export function transientFailure(err: unknown): 'busy' | 'unavailable' | null {
  const code = errorCode(err);
  if (isSqliteBusy(err) || (code !== undefined && PG_BUSY.has(code))) return 'busy';
  if (code !== undefined && (PG_UNAVAILABLE.test(code) || NODE_NET.has(code))) return 'unavailable';
  const message = (err as { message?: unknown } | null)?.message;
  if (code === undefined && typeof message === 'string' && PG_CLIENT_GONE.test(message)) return 'unavailable';
  return null;
}

export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** Whether `err` is a unique index of `table` refusing a row. */
export function uniqueViolationIn(err: unknown, table: keyof Schema): boolean {
  if (!isUniqueViolation(err)) return false;
  const e = err as { table?: unknown; message?: unknown };
  // PostgreSQL names the table; SQLite's message names the columns ("... failed: table.column").
  return e.table === table || (typeof e.message === 'string' && e.message.includes(` ${table}.`));
}
