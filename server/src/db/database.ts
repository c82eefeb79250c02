import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Generated } from 'kysely';
import pg from 'pg';
import type { DatabaseTarget } from '../config.js';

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
  };
  /** Failed sign-ins and registrations per hashed key, counted in a window that ends at expires_at. */
  attempt_counters: { key: string; attempts: number; expires_at: number; last_at: number };
}

export type Dialect = DatabaseTarget['kind'];
export type Db = Kysely<Schema>;

export interface Database {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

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

/** Told when an idle PostgreSQL connection dies (a server restart, an administrator's kill). */
export type IdleConnectionError = (err: Error) => void;

export async function openDatabase(
  target: DatabaseTarget,
  onIdleError: IdleConnectionError = (err) => console.error(`database connection lost: ${err.message}`),
): Promise<Database> {
  if (target.kind === 'sqlite') {
    fs.mkdirSync(path.dirname(target.file), { recursive: true });
    // No busy wait inside SQLite: it would block the event loop, and with two connections in one
    // process (server and operator functions) the holder of the lock could never finish.
    // inTransaction waits for the write lock asynchronously instead.
    const raw = new SqliteDatabase(target.file, { timeout: 0 });
    raw.pragma('journal_mode = WAL');
    // FULL: a committed money movement survives a power cut, not only a crash.
    raw.pragma('synchronous = FULL');
    raw.pragma('foreign_keys = ON');
    const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: raw }) });
    return { db, dialect: 'sqlite', close: () => db.destroy() };
  }
  const pool = new pg.Pool({ connectionString: target.url, types: pgTypes, max: 10 });
  // An idle connection that dies is reported on the pool; without a listener that event would
  // end the whole process. The pool drops the dead connection and opens a new one when needed.
  pool.on('error', onIdleError);
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}

const LOCK_WAIT_MS = 5000;
const isBusy = (err: unknown) => /^SQLITE_BUSY/.test(String((err as { code?: unknown } | null)?.code));

async function beginImmediate(conn: Db): Promise<void> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (let attempt = 0; ; attempt++) {
    try {
      await sql`BEGIN IMMEDIATE`.execute(conn);
      return;
    } catch (err) {
      if (!isBusy(err) || Date.now() >= deadline) throw err;
      await new Promise((resolve) => setTimeout(resolve, Math.min(2 ** attempt, 20)));
    }
  }
}

/**
 * Runs `fn` in one transaction that holds the write lock from its first statement; every write
 * goes through here. SQLite: BEGIN IMMEDIATE on the single connection (another connection, such
 * as the operator's, waits for it, for up to 5 seconds). PostgreSQL: an ordinary transaction;
 * callers take row locks with `forUpdate()` on the rows they change.
 */
export async function inTransaction<T>(database: Database, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (database.dialect === 'postgres') return database.db.transaction().execute(fn);
  return database.db.connection().execute(async (conn) => {
    await beginImmediate(conn);
    try {
      const result = await fn(conn);
      await sql`COMMIT`.execute(conn);
      return result;
    } catch (err) {
      try {
        await sql`ROLLBACK`.execute(conn);
      } catch {
        // SQLite may already have rolled back on its own (e.g. after SQLITE_FULL); the first error is what matters.
      }
      throw err;
    }
  });
}

export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
