import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import { emailKey } from './accounts.js';
import { hashPassword, newToken, tokenHash } from './auth.js';
import type { PasswordHashing, RecoverySettings } from '../config.js';
import { inTransaction, type Database, type Db } from '../db/database.js';
import { DomainError } from './errors.js';
import { passwordChangedMail, recoveryClosedMail, resetCodeMail, type Holder } from '../mail/messages.js';
import { enqueueMail } from '../mail/outbox.js';
import { formatUtc } from './money.js';

const CODE_DIGITS = 4;
const CODE_TTL_MS = 10 * 60_000;
/** How long the reset token that a right code earns may be used to set the new password. */
const RESET_TOKEN_TTL_MS = 10 * 60_000;
const TRIES_PER_CODE = 5;
const CODES_PER_HOUR = 3;
/** Wrong codes for one address in a day, after which its recovery is closed for a day. */
const WRONG_CODES_PER_DAY = 10;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

// Recovery behaves alike for every well-formed address: a code row is kept for an address no
// account uses too (with no code that can match and no message), so that answers, limits and
// closures tell nobody whether an account exists.

const NO_CODE = 'none';

export const CODE_SENT = `If an account uses this email, we have sent it a ${CODE_DIGITS}-digit code. It is valid for ${CODE_TTL_MS / 60_000} minutes.`;

const closedMessage = (until: number) =>
  `Too many wrong codes: password recovery of this account is closed until ${formatUtc(until)}. You can still log in with your password.`;

const killCodes = (trx: Db, key: string) =>
  trx
    .updateTable('password_resets')
    .set({ state: 'dead' })
    .where('email_key', '=', key)
    .where('state', '=', 'live')
    .execute();

export class Recovery {
  #key: Promise<Buffer> | null = null;
  #lastSweep = -Infinity;

  constructor(
    private readonly database: Database,
    private readonly settings: RecoverySettings,
    private readonly hashing: PasswordHashing,
    private readonly clock: () => number,
  ) {}

  /** The HMAC key: from the settings, or else one made once and kept in the database. */
  #codeKey(): Promise<Buffer> {
    this.#key ??= (async () => {
      if (this.settings.codeKey !== null) return Buffer.from(this.settings.codeKey, 'utf8');
      const made = randomBytes(32).toString('hex');
      await inTransaction(this.database, (trx) =>
        trx
          .insertInto('server_keys')
          .values({ name: 'reset-code', value: made })
          .onConflict((oc) => oc.column('name').doNothing())
          .execute(),
      );
      const row = await this.database.db
        .selectFrom('server_keys')
        .select('value')
        .where('name', '=', 'reset-code')
        .executeTakeFirstOrThrow();
      return Buffer.from(row.value, 'hex');
    })();
    this.#key.catch(() => (this.#key = null));
    return this.#key;
  }

  #hash(key: Buffer, salt: string, code: string): string {
    return createHmac('sha256', key).update(`${salt}:${code}`).digest('hex');
  }

  /**
   * One address's recovery at a time: on PostgreSQL a lock on its key for the transaction (its
   * counts and tries are then exact under parallel requests); SQLite has one writer anyway.
   */
  async #locked<T>(key: string, fn: (trx: Db) => Promise<T>): Promise<T> {
    return inTransaction(this.database, async (trx) => {
      if (this.database.dialect === 'postgres')
        await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`recovery:${key}`}, 0))`.execute(trx);
      return fn(trx);
    });
  }

  async #closedUntil(trx: Db, key: string, now: number): Promise<number | null> {
    const row = await trx
      .selectFrom('password_recovery_closures')
      .select('closed_until')
      .where('email_key', '=', key)
      .executeTakeFirst();
    return row && row.closed_until > now ? row.closed_until : null;
  }

  async #holder(trx: Db, key: string): Promise<Holder | null> {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'name', 'email'])
      .where('email_key', '=', key)
      .executeTakeFirst();
    return user ? { userId: user.id, name: user.name, email: user.email } : null;
  }

  /** Sends a new code to the account of `email`, if there is one; the answer is the same either way. */
  async requestCode(email: string): Promise<void> {
    const key = emailKey(email);
    const now = this.clock();
    const secret = await this.#codeKey();
    await this.#sweep(now);
    const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
    const salt = randomBytes(16).toString('hex');
    const hashed = this.#hash(secret, salt, code);
    const refusal = await this.#locked(key, async (trx) => {
      const closed = await this.#closedUntil(trx, key, now);
      if (closed !== null) return new DomainError('too-many', closedMessage(closed));
      const recent = await trx
        .selectFrom('password_resets')
        .select('created_at')
        .where('email_key', '=', key)
        .where('created_at', '>', now - HOUR_MS)
        .orderBy('created_at')
        .execute();
      if (recent.length >= CODES_PER_HOUR) {
        const minutes = Math.max(1, Math.ceil((recent[0].created_at + HOUR_MS - now) / 60_000));
        return new DomainError(
          'too-many',
          `${CODES_PER_HOUR} codes were asked for in the last hour; please try again in ${minutes} minutes`,
        );
      }
      const holder = await this.#holder(trx, key);
      // Only the newest code works.
      await killCodes(trx, key);
      await trx
        .insertInto('password_resets')
        .values({
          email_key: key,
          user_id: holder?.userId ?? null,
          code_hash: holder ? `${salt}:${hashed}` : NO_CODE,
          state: 'live',
          created_at: now,
          expires_at: now + CODE_TTL_MS,
        })
        .execute();
      if (holder) await enqueueMail(trx, resetCodeMail(holder, code, CODE_TTL_MS / 60_000), now);
      return null;
    });
    if (refusal) throw refusal;
  }

  /** Checks a code; a right one is used up and earns a reset token. Wrong ones are counted. */
  async verifyCode(email: string, code: string): Promise<string> {
    const key = emailKey(email);
    const now = this.clock();
    const secret = await this.#codeKey();
    const outcome = await this.#locked(key, async (trx): Promise<DomainError | string> => {
      const closed = await this.#closedUntil(trx, key, now);
      if (closed !== null) return new DomainError('too-many', closedMessage(closed));
      const row = await trx
        .selectFrom('password_resets')
        .select(['id', 'code_hash', 'wrong_tries', 'expires_at'])
        .where('email_key', '=', key)
        .where('state', '=', 'live')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!row || row.expires_at <= now)
        return new DomainError(
          'wrong-code',
          'This code has expired or is no longer valid; tap "Resend OTP" for a new one',
        );
      const [salt, stored] = row.code_hash === NO_CODE ? ['', ''] : row.code_hash.split(':');
      const given = Buffer.from(this.#hash(secret, salt, code), 'hex');
      const right = stored !== '' && timingSafeEqual(given, Buffer.from(stored, 'hex'));
      if (right) {
        const { token, tokenHash: h } = newToken();
        await trx
          .updateTable('password_resets')
          .set({ state: 'used', token_hash: h, token_expires_at: now + RESET_TOKEN_TTL_MS })
          .where('id', '=', row.id)
          .execute();
        return token;
      }
      const tries = row.wrong_tries + 1;
      await trx
        .updateTable('password_resets')
        .set({ wrong_tries: tries, state: tries >= TRIES_PER_CODE ? 'dead' : 'live' })
        .where('id', '=', row.id)
        .execute();
      await trx.insertInto('password_reset_failures').values({ email_key: key, at: now }).execute();
      const today = await trx
        .selectFrom('password_reset_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('email_key', '=', key)
        .where('at', '>', now - DAY_MS)
        .executeTakeFirstOrThrow();
      if (Number(today.n) >= WRONG_CODES_PER_DAY) {
        const until = now + DAY_MS;
        await trx
          .insertInto('password_recovery_closures')
          .values({ email_key: key, closed_until: until })
          .onConflict((oc) => oc.column('email_key').doUpdateSet({ closed_until: until }))
          .execute();
        await killCodes(trx, key);
        const holder = await this.#holder(trx, key);
        if (holder) await enqueueMail(trx, recoveryClosedMail(holder, until), now);
        return new DomainError('too-many', closedMessage(until));
      }
      const left = TRIES_PER_CODE - tries;
      return new DomainError(
        'wrong-code',
        left > 0
          ? `Wrong code: ${left} ${left === 1 ? 'try' : 'tries'} left for this code`
          : 'Wrong code: this code is no longer valid; tap "Resend OTP" for a new one',
      );
    });
    // Refusals are returned, not thrown, so that the wrong try they count is committed.
    if (outcome instanceof DomainError) throw outcome;
    return outcome;
  }

  /**
   * Sets the password of the account a reset token was earned for, hashed as at registration;
   * ends every session of the account and uses the token up.
   */
  async resetPassword(token: string, password: string): Promise<void> {
    const now = this.clock();
    const h = tokenHash(token);
    const expired = new DomainError(
      'wrong-code',
      'This password reset has expired or was already used; please ask for a new code',
    );
    const found = await this.database.db
      .selectFrom('password_resets')
      .select(['id', 'user_id', 'token_expires_at'])
      .where('token_hash', '=', h)
      .executeTakeFirst();
    if (!found || found.user_id === null || (found.token_expires_at ?? 0) <= now) throw expired;
    const passwordHash = await hashPassword(password, this.hashing);
    const userId = found.user_id;
    const done = await inTransaction(this.database, async (trx) => {
      // Used once: of two resets with one token, only the first clears it.
      const taken = await trx
        .updateTable('password_resets')
        .set({ token_hash: null })
        .where('id', '=', found.id)
        .where('token_hash', '=', h)
        .executeTakeFirst();
      if (taken.numUpdatedRows !== 1n) return false;
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      const user = await trx
        .selectFrom('users')
        .select(['id', 'name', 'email'])
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      await enqueueMail(
        trx,
        passwordChangedMail({ userId: user.id, name: user.name, email: user.email }, now),
        now,
      );
      return true;
    });
    if (!done) throw expired;
  }

  // Rows older than a day count for nothing; at most one sweep a minute per process.
  async #sweep(now: number): Promise<void> {
    if (now - this.#lastSweep < 60_000) return;
    this.#lastSweep = now;
    await inTransaction(this.database, async (trx) => {
      await trx
        .deleteFrom('password_resets')
        .where('created_at', '<=', now - DAY_MS)
        .execute();
      await trx
        .deleteFrom('password_reset_failures')
        .where('at', '<=', now - DAY_MS)
        .execute();
      await trx.deleteFrom('password_recovery_closures').where('closed_until', '<=', now).execute();
    });
  }
}
