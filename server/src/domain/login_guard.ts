import { createHash } from 'node:crypto';
import type { RateLimits } from '../config.js';
import { sql } from 'kysely';
import { inTransaction, type Database, type Db } from '../db/database.js';

/** Separate counters for the app's users and for operators, who may share e-mail addresses. */
type Realm = 'app' | 'ops';

export interface LoginLimits {
  /** How long a counter lives, from its first attempt. */
  windowMs: number;
  /** Failures for one account from one address; then that address waits for the window to end. */
  perAccountAndIp: number;
  /**
   * Failures for one account from all addresses; then the account takes one attempt per
   * `slowdownMs`. A slowdown rather than a lockout, so that an attacker cannot keep the owner out.
   */
  perAccount: number;
  /** Failures from one address over all accounts; then that address waits for the window to end. */
  perIp: number;
  slowdownMs: number;
}

/** The sign-in limits of the settings, shared by app logins and the operator console. */
export function loginLimits(limits: RateLimits): LoginLimits {
  return {
    windowMs: limits.windowMs,
    perAccountAndIp: limits.loginPerAccountAndIp,
    perAccount: limits.loginPerAccount,
    perIp: limits.loginPerIp,
    slowdownMs: limits.loginSlowdownMs,
  };
}

export type GuardAnswer = { ok: true } | { ok: false; retryAfterSeconds: number };

/**
 * Call `check()` before verifying a password, and then exactly one of `failed()` or
 * `succeeded()`. `check()` already counts the attempt as a failure, so that parallel guesses
 * cannot all pass before the first failure is written; `succeeded()` takes it back.
 */
export interface LoginGuard {
  check(realm: Realm, account: string, ip: string): Promise<GuardAnswer>;
  failed(realm: Realm, account: string, ip: string): Promise<void>;
  /** With `trx`, written in that transaction (a login's new session), else in one of its own. */
  succeeded(realm: Realm, account: string, ip: string, trx?: Db): Promise<void>;
}

export interface GuardDeps {
  /** Milliseconds since the epoch. */
  clock?: () => number;
}

interface Rule {
  key: string;
  max: number;
  /** Over the limit, one attempt per this many ms is let through; 0: none until the window ends. */
  slowdownMs: number;
  /**
   * With a slowdown: the mark of this address for this key. An address that has had its one
   * attempt over the limit waits for the window to end, so that the attempt let through each
   * `slowdownMs` goes to an address that has not had one: a few addresses taking every turn
   * cannot keep anyone else out.
   */
  turnKey?: string;
}

type Row = { key: string; attempts: number; expires_at: number; last_at: number };

// Counters are stored under a digest: the table holds no e-mail addresses, and every key has one length.
const counterKey = (...parts: string[]) => createHash('sha256').update(parts.join('\u0000')).digest('hex');

const SWEEP_EVERY_MS = 60_000;
/** How long an address the account signed in from counts as the owner's. */
const KNOWN_ADDRESS_MS = 30 * 86_400_000;

/** Rolls the transaction back: a refused attempt writes nothing. */
class Refused extends Error {
  constructor(readonly answer: GuardAnswer) {
    super('refused');
  }
}

/** The refusal the rules give over `rows` (missing rows count as empty), or null when every rule lets the attempt through. */
function refusal(rules: Rule[], rows: Map<string, Row>, now: number): GuardAnswer | null {
  let waitMs = 0;
  for (const rule of rules) {
    const row = rows.get(rule.key);
    if (!row || row.expires_at <= now || row.attempts < rule.max) continue;
    if (rule.slowdownMs === 0) {
      waitMs = Math.max(waitMs, row.expires_at - now);
      continue;
    }
    waitMs = Math.max(waitMs, row.last_at + rule.slowdownMs - now);
    const turn = rule.turnKey === undefined ? undefined : rows.get(rule.turnKey);
    if (turn && turn.expires_at > now) waitMs = Math.max(waitMs, turn.expires_at - now);
  }
  return waitMs > 0 ? { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) } : null;
}

class Counters {
  #lastSweep = -Infinity;

  constructor(
    private readonly database: Database,
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  /**
   * Counts one attempt under every rule, unless one of them is over its limit: then it counts
   * none and writes nothing, so that a flood of refused attempts (new e-mails from a refused
   * address) cannot grow the table.
   */
  async take(rules: Rule[]): Promise<GuardAnswer> {
    const now = this.clock();
    await this.sweep(now);
    // One lock order for every caller, so that two transactions on PostgreSQL cannot deadlock.
    const sorted = [...rules].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const turnKeys = sorted.flatMap((r) => (r.turnKey === undefined ? [] : [r.turnKey]));
    // Most refusals are plain to see without a lock: judged on a read, they cost no write.
    const seen = await this.read(this.database.read, [...sorted.map((r) => r.key), ...turnKeys]);
    const early = refusal(sorted, seen, now);
    if (early) return early;
    try {
      return await inTransaction(this.database, async (trx) => {
        const rows = await this.lockRows(
          trx,
          sorted.map((r) => r.key),
          now,
        );
        for (const [key, row] of await this.read(trx, turnKeys)) rows.set(key, row);
        // Judged again under the locks: parallel attempts are counted one after another.
        const refused = refusal(sorted, rows, now);
        if (refused) throw new Refused(refused);
        for (const rule of sorted) {
          const row = rows.get(rule.key)!;
          const reset = row.expires_at <= now;
          if (!reset && rule.turnKey !== undefined && row.attempts >= rule.max) {
            const mark = { attempts: 1, expires_at: now + this.windowMs, last_at: now };
            await trx
              .insertInto('attempt_counters')
              .values({ key: rule.turnKey, ...mark })
              .onConflict((oc) => oc.column('key').doUpdateSet(mark))
              .execute();
          }
          await trx
            .updateTable('attempt_counters')
            .set((eb) => ({
              attempts: reset ? 1 : eb('attempts', '+', 1),
              expires_at: reset ? now + this.windowMs : eb.ref('expires_at'),
              last_at: now,
            }))
            .where('key', '=', rule.key)
            .execute();
        }
        return { ok: true } as const;
      });
    } catch (err) {
      if (err instanceof Refused) return err.answer;
      throw err;
    }
  }

  private async read(via: Db, keys: string[]): Promise<Map<string, Row>> {
    if (keys.length === 0) return new Map();
    const rows = await via.selectFrom('attempt_counters').selectAll().where('key', 'in', keys).execute();
    return new Map(rows.map((r) => [r.key, r]));
  }

  /** Whether `key` holds a counter that has not expired. */
  async live(key: string, via: Db = this.database.db): Promise<boolean> {
    const row = await via
      .selectFrom('attempt_counters')
      .select('key')
      .where('key', '=', key)
      .where('expires_at', '>', this.clock())
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Takes back one attempt counted by `take()` under each key of `giveBack`, forgets `clear`
   * entirely, and keeps `remember` as a mark for `rememberMs`.
   */
  async release(trx: Db, giveBack: string[], clear: string[], remember: string, rememberMs: number) {
    const now = this.clock();
    for (const key of [...giveBack, ...clear, remember].sort()) {
      if (clear.includes(key)) {
        await trx.deleteFrom('attempt_counters').where('key', '=', key).execute();
      } else if (key === remember) {
        const mark = { attempts: 0, expires_at: now + rememberMs, last_at: now };
        await trx
          .insertInto('attempt_counters')
          .values({ key, ...mark })
          .onConflict((oc) => oc.column('key').doUpdateSet(mark))
          .execute();
      } else {
        await trx
          .updateTable('attempt_counters')
          .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
          .where('key', '=', key)
          .where('attempts', '>', 0)
          .where('expires_at', '>', now)
          .execute();
      }
    }
  }

  private async lockRows(trx: Db, keys: string[], now: number): Promise<Map<string, Row>> {
    // Insert or lock in one statement: a counter that exists is locked by the no-op update, and
    // one deleted meanwhile (a success clears its account's counter, the sweep drops expired
    // ones) is inserted afresh. A separate insert, then a locking read, could find it gone.
    // The keys come sorted, and rows are locked in that order.
    const rows = await trx
      .insertInto('attempt_counters')
      .values(keys.map((key) => ({ key, attempts: 0, expires_at: now + this.windowMs, last_at: now })))
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ key: eb.ref('excluded.key') })))
      .returningAll()
      .execute();
    return new Map(rows.map((r) => [r.key, r]));
  }

  // Lazy clean-up: expired counters mean nothing, and at most one sweep a minute per process.
  private async sweep(now: number): Promise<void> {
    if (now - this.#lastSweep < SWEEP_EVERY_MS) return;
    this.#lastSweep = now;
    await inTransaction(this.database, (trx) =>
      trx.deleteFrom('attempt_counters').where('expires_at', '<=', now).execute(),
    );
  }
}

/**
 * Each verified sign-in of an account that exists, kept for the operators: an app account's in
 * its history (both outcomes), an operator's failures among the operator events (the console
 * records the sign-in itself once it is complete). Attempts for addresses that are nobody's
 * leave no row: they would only let anyone fill the table.
 */
async function remember(trx: Db, realm: Realm, account: string, ip: string, ok: boolean, now: number) {
  const key = account.trim().toLowerCase();
  if (realm === 'app') {
    await trx
      .insertInto('user_sign_ins')
      .columns(['user_id', 'ok', 'ip', 'at'])
      .expression((eb) =>
        eb
          .selectFrom('users')
          .select([
            'id',
            sql.lit(ok ? 1 : 0).as('ok'),
            sql.val(ip).as('ip'),
            sql<number>`CAST(${now} AS BIGINT)`.as('at'),
          ])
          .where('email_key', '=', key),
      )
      .execute();
  } else if (!ok) {
    await trx
      .insertInto('operator_events')
      .columns(['operator_id', 'action', 'detail', 'at'])
      .expression((eb) =>
        eb
          .selectFrom('operators')
          .select([
            'id',
            sql.lit('failed sign-in').as('action'),
            sql.val(ip).as('detail'),
            sql<number>`CAST(${now} AS BIGINT)`.as('at'),
          ])
          .where('email_key', '=', key),
      )
      .execute();
  }
}

/**
 * Sign-in limits kept in the database, so that every server process on it shares them and no
 * amount of other traffic pushes a counter out. Only failures count.
 */
export function createLoginGuard(database: Database, limits: LoginLimits, deps: GuardDeps = {}): LoginGuard {
  const clock = deps.clock ?? Date.now;
  const counters = new Counters(database, limits.windowMs, clock);
  const keys = (realm: Realm, account: string, ip: string) => {
    const who = account.trim().toLowerCase();
    return {
      pair: counterKey(realm, 'account+ip', who, ip),
      account: counterKey(realm, 'account', who),
      ip: counterKey(realm, 'ip', ip),
      known: counterKey(realm, 'signed in from', who, ip),
      turn: counterKey(realm, 'slowed turn', who, ip),
    };
  };
  return {
    async check(realm, account, ip) {
      const k = keys(realm, account, ip);
      // The owner's usual address is spared the account's slowdown, which is what an attacker with
      // many addresses brings on; its failures still meet the strict limit for that address.
      const known = await counters.live(k.known);
      return counters.take([
        { key: k.pair, max: limits.perAccountAndIp, slowdownMs: 0 },
        ...(known
          ? []
          : [{ key: k.account, max: limits.perAccount, slowdownMs: limits.slowdownMs, turnKey: k.turn }]),
        { key: k.ip, max: limits.perIp, slowdownMs: 0 },
      ]);
    },
    async failed(realm, account, ip) {
      // check() has counted the attempt already; what is left is the account's history.
      await inTransaction(database, (trx) => remember(trx, realm, account, ip, false, clock()));
    },
    async succeeded(realm, account, ip, within) {
      const k = keys(realm, account, ip);
      const release = async (trx: Db) => {
        const known = await counters.live(k.known, trx);
        await counters.release(
          trx,
          known ? [k.ip] : [k.account, k.ip],
          [k.pair, k.turn],
          k.known,
          KNOWN_ADDRESS_MS,
        );
        await remember(trx, realm, account, ip, true, clock());
      };
      await (within ? release(within) : inTransaction(database, release));
    },
  };
}

/** A plain limit on attempts per key (every attempt counts), kept in the same table as the sign-in counters. */
export function createAttemptLimit(
  database: Database,
  name: string,
  limit: { max: number; windowMs: number },
  deps: GuardDeps = {},
): (key: string) => Promise<GuardAnswer> {
  const counters = new Counters(database, limit.windowMs, deps.clock ?? Date.now);
  return (key) => counters.take([{ key: counterKey(name, key), max: limit.max, slowdownMs: 0 }]);
}
