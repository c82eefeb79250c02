import type SqliteDatabase from 'better-sqlite3';
import type { Database, Dialect } from './database.js';

/**
 * A read on every signed-in request, kept as a prepared statement: on SQLite prepared once on
 * the read connection and run with `.get`; on PostgreSQL sent as a named statement, which each
 * pooled connection parses once. Only the statement is kept, never a result: every call reads
 * the latest commit.
 *
 * The text uses PostgreSQL's `$1, $2, ...` placeholders, each once and in order, so that the same
 * text with `?` in their place serves SQLite. A read whose SQL differs between the two gives
 * one text per dialect.
 */
export interface PreparedRead {
  name: string;
  text: Record<Dialect, string>;
}

export const preparedRead = (name: string, text: string | Record<Dialect, string>): PreparedRead => ({
  name,
  text: typeof text === 'string' ? { sqlite: text, postgres: text } : text,
});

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

/** The first row of `read`, or undefined. */
export async function readOne<Row>(
  database: Database,
  read: PreparedRead,
  values: unknown[],
): Promise<Row | undefined> {
  const raw = database.raw;
  if (raw.kind === 'sqlite') return sqliteStatement(raw.read, read).get(...values) as Row | undefined;
  const result = await raw.pool.query({ name: read.name, text: read.text.postgres, values });
  return result.rows[0] as Row | undefined;
}
