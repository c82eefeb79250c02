import type SqliteDatabase from 'better-sqlite3';
import type { Database } from './database.js';

/**
 * A read on every signed-in request, kept as a prepared statement: on SQLite prepared once on
 * the read connection and run with `.get`/`.all`; on PostgreSQL sent as a named statement, which
 * each pooled connection parses once. Only the statement is kept, never a result: every call
 * reads the latest commit.
 *
 * `text` uses PostgreSQL's `$1, $2, ...` placeholders, each once and in order, so that the same
 * text with `?` in their place serves SQLite.
 */
export interface PreparedRead {
  name: string;
  text: string;
}

export const preparedRead = (name: string, text: string): PreparedRead => ({ name, text });

const sqliteStatements = new WeakMap<SqliteDatabase.Database, Map<string, SqliteDatabase.Statement>>();

function sqliteStatement(
  conn: SqliteDatabase.Database,
  read: PreparedRead,
  arrays = false,
): SqliteDatabase.Statement {
  let cache = sqliteStatements.get(conn);
  if (!cache) sqliteStatements.set(conn, (cache = new Map()));
  const key = arrays ? `${read.name}/arrays` : read.name;
  let statement = cache.get(key);
  if (!statement) {
    statement = conn.prepare(read.text.replace(/\$\d+/g, '?'));
    if (arrays) statement.raw(true);
    cache.set(key, statement);
  }
  return statement;
}

/**
 * All rows of `read`, each as an array of its columns in the order selected: for long results,
 * where making an object per row is a good part of the cost.
 */
export async function readArrays<Row extends unknown[]>(
  database: Database,
  read: PreparedRead,
  values: unknown[],
): Promise<Row[]> {
  const raw = database.raw;
  if (raw.kind === 'sqlite') return sqliteStatement(raw.read, read, true).all(...values) as Row[];
  const result = await raw.pool.query<Row>({ name: read.name, text: read.text, values, rowMode: 'array' });
  return result.rows;
}

/** The first row of `read`, or undefined. */
export async function readOne<Row>(
  database: Database,
  read: PreparedRead,
  values: unknown[],
): Promise<Row | undefined> {
  const raw = database.raw;
  if (raw.kind === 'sqlite') return sqliteStatement(raw.read, read).get(...values) as Row | undefined;
  const result = await raw.pool.query({ name: read.name, text: read.text, values });
  return result.rows[0] as Row | undefined;
}
