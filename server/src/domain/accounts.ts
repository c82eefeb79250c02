/*
 * Creates accounts and exchanges an e-mail and password for a session token. Both paths find a
 * user by the normalised address, while the address as typed is stored beside it and returned.
 * Registering opens no session, so a client must log in afterwards; the password hash stays out of
 * both results.
 */
import { createSession, hashPassword, verifyPassword } from './auth.js';
import type { PasswordHashing } from '../config.js';
import { inTransaction, isUniqueViolation, type Database, type Db } from '../db/database.js';
import { conflict, unauthenticated } from './errors.js';

export interface NewAccount {
  name: string;
  email: string;
  mobile: string;
  password: string;
}

export interface PublicUser {
  id: number;
  name: string;
  email: string;
  mobile: string;
}

export const emailKey = (email: string) => email.trim().toLowerCase();

export async function register(
  database: Database,
  account: NewAccount,
  cost: PasswordHashing,
  now: number,
): Promise<PublicUser> {
  const key = emailKey(account.email);
  const taken = await database.read
    .selectFrom('users')
    .select('id')
    .where('email_key', '=', key)
    .executeTakeFirst();
  if (taken) throw conflict('This email is already registered');
  // Hashed before the transaction opens, so that this deliberately slow step does not prolong it.
  const passwordHash = await hashPassword(account.password, cost);
  try {
    const row = await inTransaction(database, (trx) =>
      trx
        .insertInto('users')
        .values({
          name: account.name,
          email: account.email,
          email_key: key,
          mobile: account.mobile,
          password_hash: passwordHash,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
    return { id: row.id, name: account.name, email: account.email, mobile: account.mobile };
  } catch (err) {
    // Two registrations of one address at once: the unique index lets one through.
    if (isUniqueViolation(err)) throw conflict('This email is already registered');
    throw err;
  }
}

/**
 * One text for an unknown address and a wrong password, so the message does not tell which it was.
 */
const LOGIN_REFUSED = 'Invalid email or password';

export class Login {
  // Verified against when the address is unknown, so that both refusals take as long.
  #decoy: Promise<string> | null = null;

  constructor(
    private readonly database: Database,
    private readonly cost: PasswordHashing,
    private readonly tokenTtlMs: number,
  ) {}

  /** `alongside`: writes that commit with the new session (the sign-in limits' release). */
  async login(
    email: string,
    password: string,
    now: number,
    alongside?: (trx: Db) => Promise<void>,
  ): Promise<{ token: string; user: PublicUser }> {
    const user = await this.database.read
      .selectFrom('users')
      .select(['id', 'name', 'email', 'mobile', 'password_hash'])
      .where('email_key', '=', emailKey(email))
      .executeTakeFirst();
    if (!user) {
      // The promise itself is kept, so logins arriving together share one hash computation.
      this.#decoy ??= hashPassword('decoy password, never valid', this.cost);
      // The result is ignored: this branch refuses whatever password was given.
      await verifyPassword(await this.#decoy, password);
      throw unauthenticated(LOGIN_REFUSED);
    }
    if (!(await verifyPassword(user.password_hash, password))) throw unauthenticated(LOGIN_REFUSED);
    // `alongside` runs before the session is inserted, in the same transaction; if it throws, no
    // session is stored and the login fails.
    const token = await createSession(this.database, user.id, this.tokenTtlMs, now, alongside);
    return { token, user: { id: user.id, name: user.name, email: user.email, mobile: user.mobile } };
  }
}
