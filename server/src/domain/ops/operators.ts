import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { sql } from 'kysely';
import { hashPassword, tokenHash, verifyPassword } from '../auth.js';
import type { PasswordHashing } from '../../config.js';
import { inTransaction, isUniqueViolation, type Database, type Db } from '../../db/database.js';
import { OperatorError } from './decisions.js';
import { codeStep, newSecondFactor, type SecondFactorSetup } from './second_factor.js';

const OPERATOR_PASSWORD_MIN = 12;
const OPERATOR_PASSWORD_MAX = 256;
/** However busy, a console session ends this long after sign-in. */
const SESSION_MAX_MS = 12 * 3_600_000;
// last_seen_at is written at most this often: a page view is not a write each time.
const TOUCH_EVERY_MS = 60_000;

const EMAIL = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;
const emailKey = (email: string) => email.trim().toLowerCase();

export interface Operator {
  id: number;
  email: string;
}

function checkOperatorPassword(password: string): string | null {
  if (password.length < OPERATOR_PASSWORD_MIN)
    return `The password must be at least ${OPERATOR_PASSWORD_MIN} characters`;
  if (password.length > OPERATOR_PASSWORD_MAX)
    return `The password must be at most ${OPERATOR_PASSWORD_MAX} characters`;
  if (/\p{Cc}/u.test(password)) return 'The password must not contain control characters';
  return null;
}

export interface NewSecondFactor {
  operator: Operator;
  secondFactor: SecondFactorSetup;
}

/** A new console operator with a password and a second factor, whose secret is shown once. */
export async function addOperator(
  database: Database,
  email: string,
  password: string,
  cost: PasswordHashing,
  now: number,
): Promise<NewSecondFactor> {
  const address = email.trim();
  if (!EMAIL.test(address) || address.length > 254)
    throw new OperatorError(`"${address}" is not an e-mail address`);
  const weak = checkOperatorPassword(password);
  if (weak) throw new OperatorError(weak);
  const passwordHash = await hashPassword(password, cost);
  const secondFactor = newSecondFactor(address);
  try {
    const row = await inTransaction(database, (trx) =>
      trx
        .insertInto('operators')
        .values({
          email: address,
          email_key: emailKey(address),
          password_hash: passwordHash,
          totp_secret: secondFactor.secret,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
    return { operator: { id: Number(row.id), email: address }, secondFactor };
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    const existing = await database.db
      .selectFrom('operators')
      .select('disabled_at')
      .where('email_key', '=', emailKey(address))
      .executeTakeFirst();
    throw new OperatorError(
      existing?.disabled_at != null
        ? `An operator ${address} already exists and is disabled; \`operator enable ${address}\` lets them sign in again`
        : `An operator ${address} already exists`,
    );
  }
}

/** The operator row an address names, inside a transaction that changes it. */
async function namedOperator(trx: Db, email: string) {
  const op = await trx
    .selectFrom('operators')
    .select(['id', 'email', 'disabled_at'])
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
  if (!op) throw new OperatorError(`No operator ${email.trim()}`);
  return op;
}

/** Disables the account and ends its console sessions at once. */
export async function disableOperator(database: Database, email: string, now: number): Promise<Operator> {
  return inTransaction(database, async (trx) => {
    const op = await namedOperator(trx, email);
    if (op.disabled_at === null)
      await trx.updateTable('operators').set({ disabled_at: now }).where('id', '=', op.id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute();
    return { id: Number(op.id), email: op.email };
  });
}

/**
 * A new second-factor secret for an operator (a lost or replaced phone): the old one stops
 * working at once, and their console sessions end.
 */
export async function resetSecondFactor(database: Database, email: string): Promise<NewSecondFactor> {
  return inTransaction(database, async (trx) => {
    const op = await namedOperator(trx, email);
    if (isCommandLineAccount(op.email)) throw new OperatorError(`No operator ${email.trim()}`);
    const secondFactor = newSecondFactor(op.email);
    await trx
      .updateTable('operators')
      .set({ totp_secret: secondFactor.secret, totp_last_step: null })
      .where('id', '=', op.id)
      .execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute();
    return { operator: { id: Number(op.id), email: op.email }, secondFactor };
  });
}

/** Lets a disabled operator sign in again; their old sessions stay ended. */
export async function enableOperator(database: Database, email: string): Promise<Operator> {
  return inTransaction(database, async (trx) => {
    const op = await namedOperator(trx, email);
    await trx.updateTable('operators').set({ disabled_at: null }).where('id', '=', op.id).execute();
    return { id: Number(op.id), email: op.email };
  });
}

/** An enabled operator account by its e-mail address, for the command line's `--operator`. */
export async function findOperator(database: Database, email: string): Promise<Operator> {
  const op = await database.read
    .selectFrom('operators')
    .select(['id', 'email', 'disabled_at'])
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
  if (!op || isCommandLineAccount(op.email)) throw new OperatorError(`No operator ${email.trim()}`);
  if (op.disabled_at !== null) throw new OperatorError(`The operator ${op.email} is disabled`);
  return { id: Number(op.id), email: op.email };
}

const CLI_PREFIX = 'cli:';
/** No e-mail address starts so (it has no "@" before the colon), so no console operator is one. */
const isCommandLineAccount = (email: string) => email.startsWith(CLI_PREFIX);

/**
 * The command line's own operator account for an OS user (`cli:<user>`), made on first use:
 * what it reveals and decides is recorded under it. It has no password and never signs in.
 */
export async function commandLineOperator(
  database: Database,
  osUser: string,
  now: number,
): Promise<Operator> {
  const email = `${CLI_PREFIX}${osUser}`;
  const find = () =>
    database.db
      .selectFrom('operators')
      .select(['id', 'email', 'disabled_at'])
      .where('email_key', '=', emailKey(email))
      .executeTakeFirst();
  let op = await find();
  if (!op) {
    try {
      await inTransaction(database, (trx) =>
        trx
          .insertInto('operators')
          .values({ email, email_key: emailKey(email), password_hash: '', created_at: now })
          .execute(),
      );
    } catch (err) {
      if (!isUniqueViolation(err)) throw err; // made meanwhile by another run
    }
    op = await find();
  }
  if (!op) throw new OperatorError(`The operator account ${email} could not be made`);
  if (op.disabled_at !== null) throw new OperatorError(`The operator account ${op.email} is disabled`);
  return { id: Number(op.id), email: op.email };
}

export async function listOperators(database: Database) {
  return database.db
    .selectFrom('operators')
    .select(['id', 'email', 'created_at', 'disabled_at'])
    .orderBy('id')
    .execute();
}

export type SignInResult =
  { ok: true; operator: Operator } | { ok: false; reason: 'invalid' | 'disabled' | 'no-second-factor' };

export class OperatorSignIn {
  // Verified against when the address is unknown, so that both refusals take as long.
  #decoy: Promise<string> | null = null;

  constructor(
    private readonly database: Database,
    private readonly cost: PasswordHashing,
  ) {}

  /** The password, then the code of the second factor, which is then used up. */
  async verify(email: string, password: string, code: string, now: number): Promise<SignInResult> {
    const op = await this.database.read
      .selectFrom('operators')
      .select(['id', 'email', 'password_hash', 'disabled_at', 'totp_secret'])
      .where('email_key', '=', emailKey(email))
      .executeTakeFirst();
    if (!op) {
      this.#decoy ??= hashPassword('decoy operator password, never valid', this.cost);
      await verifyPassword(await this.#decoy, password);
      return { ok: false, reason: 'invalid' };
    }
    // A command-line account has no password: it is refused after the same work as a wrong one.
    if (op.password_hash === '') {
      this.#decoy ??= hashPassword('decoy operator password, never valid', this.cost);
      await verifyPassword(await this.#decoy, password);
      return { ok: false, reason: 'invalid' };
    }
    if (!(await verifyPassword(op.password_hash, password))) return { ok: false, reason: 'invalid' };
    if (op.disabled_at !== null) return { ok: false, reason: 'disabled' };
    if (op.totp_secret === null) return { ok: false, reason: 'no-second-factor' };
    const step = codeStep(op.totp_secret, code, now);
    if (step === null) return { ok: false, reason: 'invalid' };
    // Taking the step and checking it was not taken before is one statement: of two sign-ins
    // with one code at the same moment, one gets in.
    const taken = await inTransaction(this.database, (trx) =>
      trx
        .updateTable('operators')
        .set({ totp_last_step: step })
        .where('id', '=', op.id)
        .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
        .executeTakeFirst(),
    );
    if (taken.numUpdatedRows !== 1n) return { ok: false, reason: 'invalid' };
    return { ok: true, operator: { id: Number(op.id), email: op.email } };
  }
}

export interface ConsoleSession {
  operator: Operator;
  /** the token every form of this session must carry back */
  csrfToken: string;
  /** the SHA-256 of the cookie's token: what names this session in the database */
  key: string;
}

export const randomToken = () => randomBytes(32).toString('base64url');

/** A new console session; the cookie gets the token, the database only its SHA-256. */
export async function createConsoleSession(
  database: Database,
  operatorId: number,
  now: number,
  idleMs: number,
): Promise<string> {
  const token = randomToken();
  await inTransaction(database, async (trx) => {
    // Sweep this operator's ended sessions while we are writing anyway.
    await trx
      .deleteFrom('operator_sessions')
      .where('operator_id', '=', operatorId)
      .where(sql<boolean>`(last_seen_at + idle_ms <= ${now} OR created_at <= ${now - SESSION_MAX_MS})`)
      .execute();
    await trx
      .insertInto('operator_sessions')
      .values({
        token_hash: tokenHash(token),
        operator_id: operatorId,
        csrf_token: randomToken(),
        created_at: now,
        last_seen_at: now,
        idle_ms: idleMs,
      })
      .execute();
  });
  return token;
}

/**
 * The live session a cookie token names, or null: unknown, idle past its own idle time, older than
 * SESSION_MAX_MS, or of a disabled operator. An ended session is deleted.
 */
export async function readConsoleSession(
  database: Database,
  token: string | undefined,
  now: number,
): Promise<ConsoleSession | null> {
  if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const h = tokenHash(token);
  const row = await database.read
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select([
      's.operator_id',
      's.csrf_token',
      's.created_at',
      's.last_seen_at',
      's.idle_ms',
      'o.email',
      'o.disabled_at',
    ])
    .where('s.token_hash', '=', h)
    .executeTakeFirst();
  if (!row) return null;
  const ended =
    row.disabled_at !== null ||
    now - row.last_seen_at >= Number(row.idle_ms) ||
    now - row.created_at >= SESSION_MAX_MS;
  if (ended) {
    await endConsoleSession(database, token);
    return null;
  }
  if (now - row.last_seen_at >= TOUCH_EVERY_MS) {
    await inTransaction(database, (trx) =>
      trx.updateTable('operator_sessions').set({ last_seen_at: now }).where('token_hash', '=', h).execute(),
    );
  }
  return {
    operator: { id: Number(row.operator_id), email: row.email },
    csrfToken: row.csrf_token,
    key: h,
  };
}

export async function endConsoleSession(database: Database, token: string): Promise<void> {
  await inTransaction(database, (trx) =>
    trx.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash(token)).execute(),
  );
}

/** Compares two secrets in time that does not depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(a), digest(b)) && a.length > 0;
}

export interface OperatorEvent {
  operatorId: number;
  action: string;
  entryId?: number;
  detail?: string;
  now: number;
}

/** Writes what an operator looked at or took away (a revealed account number, an export); returns the row's id. */
export async function recordEvent(database: Database, e: OperatorEvent): Promise<number> {
  const [id] = await recordEvents(database, [e]);
  return id;
}

/** Several events in one transaction: all of them are written, or none. */
export async function recordEvents(database: Database, events: OperatorEvent[]): Promise<number[]> {
  if (events.length === 0) return [];
  const rows = await inTransaction(database, (trx) =>
    trx
      .insertInto('operator_events')
      .values(
        events.map((e) => ({
          operator_id: e.operatorId,
          action: e.action,
          entry_id: e.entryId ?? null,
          detail: e.detail ?? null,
          at: e.now,
        })),
      )
      .returning('id')
      .execute(),
  );
  return rows.map((r) => Number(r.id));
}
