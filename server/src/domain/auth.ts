import { hash as digest, randomBytes } from 'node:crypto';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import type { PasswordHashing } from '../config.js';
import { inTransaction, type Database, type Db, type Dialect } from '../db/database.js';
import { readByKey, type PreparedRead } from '../db/prepared.js';
import { unauthenticated, type DomainError } from './errors.js';

// Algorithm.Argon2id; the enum is a const enum that isolated modules cannot read.
const ARGON2ID = 2 as Algorithm;

export function hashPassword(password: string, cost: PasswordHashing): Promise<string> {
  return hash(password, { algorithm: ARGON2ID, ...cost });
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

/** The token goes to the client once; the database keeps only its SHA-256. */
export function newToken(): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, tokenHash: tokenHash(token) };
}

export function tokenHash(token: string): string {
  // The one-shot form: this runs on every signed-in request, and costs a third of a Hash object.
  return digest('sha256', token, 'hex');
}

export async function createSession(
  database: Database,
  userId: number,
  ttlMs: number,
  now: number,
  /** More writes that commit with the session, or not at all. */
  alongside?: (trx: Db) => Promise<void>,
): Promise<string> {
  const { token, tokenHash: h } = newToken();
  await inTransaction(database, async (trx) => {
    await alongside?.(trx);
    await trx.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
    await trx
      .insertInto('sessions')
      .values({ token_hash: h, user_id: userId, created_at: now, expires_at: now + ttlMs })
      .execute();
  });
  return token;
}

/** The signed-in account, read with its session in one statement. */
export interface SignedIn {
  userId: number;
  name: string;
  email: string;
  mobile: string;
  balanceMinor: number;
  premiumUntil: number | null;
}

/**
 * A read of the session of a token's hash, with `columns` of the session (`s`) and, when
 * `account` is set, of its account (`u`); on PostgreSQL it looks up several hashes at once (see
 * readByKey). A read that needs nothing of the account leaves out its join: on a small sessions
 * table PostgreSQL's generic plan of the join walked the sessions by account, reading every
 * session's row to test its hash, instead of looking the hashes up by the primary key.
 */
export const sessionRead = (
  name: string,
  columns: string | Record<Dialect, string>,
  account = true,
): PreparedRead => {
  const from = (dialect: Dialect) => {
    const more = typeof columns === 'string' ? columns : columns[dialect];
    const tables = account ? 'sessions s JOIN users u ON u.id = s.user_id' : 'sessions s';
    return more ? `, ${more} FROM ${tables}` : ' FROM sessions s';
  };
  return {
    name,
    text: {
      sqlite: `SELECT s.user_id, s.expires_at${from('sqlite')} WHERE s.token_hash = $1`,
      postgres: `SELECT s.token_hash AS lookup_key, s.user_id, s.expires_at${from('postgres')}
                  WHERE s.token_hash = ANY($1::text[])`,
    },
  };
};

const SESSION_USER = sessionRead(
  'session_user',
  'u.name, u.email, u.mobile, u.balance_minor, u.premium_until',
);

interface SessionUserRow extends SessionColumns {
  name: string;
  email: string;
  mobile: string;
  balance_minor: number;
  premium_until: number | null;
}

/** What a read done with the session lookup must select, beside its own columns. */
export interface SessionColumns {
  user_id: number;
  expires_at: number;
}

/**
 * The row `read` gives for the session of `token`, checked: a request acts only for the
 * account its bearer token belongs to. `read` takes the token's hash as `$1`, and gives no row
 * for a token that has no session (never issued, or logged out); an expired session is removed
 * and refused. A hot route reads what it answers with in the same statement, so that it costs
 * one trip to the database.
 */
export async function readSignedIn<Row extends SessionColumns>(
  database: Database,
  token: string,
  now: number,
  read: PreparedRead,
): Promise<Row> {
  const h = tokenHash(token);
  const row = await readByKey<Row>(database, read, h);
  if (!row) throw unauthenticated('Your session is not valid: please log in again');
  if (row.expires_at <= now) throw await endExpiredSession(database, h);
  return row;
}

/** Removes the session, found run out, of the token hash `h`; gives the refusal to answer with. */
export async function endExpiredSession(database: Database, h: string): Promise<DomainError> {
  await inTransaction(database, (trx) => trx.deleteFrom('sessions').where('token_hash', '=', h).execute());
  return unauthenticated('Your session has expired: please log in again');
}

/** The account a request acts for (see readSignedIn). */
export async function authenticate(database: Database, token: string, now: number): Promise<SignedIn> {
  return signedInOf(await readSignedIn<SessionUserRow>(database, token, now, SESSION_USER));
}

/** The signed-in account of a row of its session and account. */
export function signedInOf(row: Omit<SessionUserRow, 'expires_at'>): SignedIn {
  return {
    userId: row.user_id,
    name: row.name,
    email: row.email,
    mobile: row.mobile,
    balanceMinor: row.balance_minor,
    premiumUntil: row.premium_until,
  };
}

/** Ends the session of `token` on the server: the token is refused from now on. */
export async function revokeSession(database: Database, token: string): Promise<void> {
  const h = tokenHash(token);
  await inTransaction(database, (trx) => trx.deleteFrom('sessions').where('token_hash', '=', h).execute());
}
