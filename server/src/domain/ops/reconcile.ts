import { sql } from 'kysely';
import { dialectOf, type Db, type EntryKind } from '../../db/database.js';
import { formatMinor } from '../money.js';
import { formatEntryId } from '../entries.js';
import { betweenPages } from './ledger.js';

/** One account that breaks a ledger rule. Amounts are minor units. */
interface ReconcileProblem {
  userId: number;
  email: string;
  kind: 'balance-mismatch' | 'negative-balance' | 'duplicate-utr';
  /** the stored balance and the one its entries imply (for the balance rules) */
  storedMinor?: number;
  expectedMinor?: number;
  /** the UTR used more than once (for duplicate-utr) */
  utr?: string;
  /** the entry ids involved, as the history shows them */
  entries?: string[];
  message: string;
}

export interface ReconcileReport {
  accounts: number;
  entries: number;
  problems: ReconcileProblem[];
}

/** Accounts checked by one statement: each statement reads a bounded share of the ledger. */
const ACCOUNTS_PER_STEP = 10_000;

type BalanceRow = {
  id: number;
  email: string;
  stored: number;
  expected: number;
  accounts: number;
  entries: number;
  k: number;
};

/**
 * The accounts with ids in (after, upTo] that break a balance rule, read by one statement with
 * their entries (the account's row and its entries as of one moment), and how many accounts and
 * entries the statement read: those come on its first row, which is there even when it breaks
 * nothing.
 */
export function balanceStepQuery(db: Db, after: number, upTo: number) {
  const expected = sql`SUM(CASE
    WHEN e.kind = 'deposit' AND e.status = 'approved' THEN e.amount_minor
    WHEN e.kind IN ('withdrawal', 'plan') AND e.status <> 'rejected' THEN -e.amount_minor
    ELSE 0 END)`;
  // On PostgreSQL each account's entries are summed by a lateral sub-select, read through the
  // account's index: joined and grouped, a step's plan weighed that against a scan of the whole
  // ledger, and took the scan for about one step in five (its guess of an account's entries
  // several times too high, with one account holding a tenth of them).
  const accounts =
    dialectOf(db) === 'postgres'
      ? sql`SELECT u.id AS id, u.email AS email, u.balance_minor AS stored, COALESCE(x.expected, 0) AS expected, x.n AS n
          FROM users u CROSS JOIN LATERAL (
            SELECT ${expected} AS expected, COUNT(*) AS n FROM wallet_entries e WHERE e.user_id = u.id
          ) x
          WHERE u.id > ${after} AND u.id <= ${upTo}`
      : sql`SELECT u.id AS id, u.email AS email, u.balance_minor AS stored,
            COALESCE(${expected}, 0) AS expected, COUNT(e.id) AS n
          FROM users u LEFT JOIN wallet_entries e ON e.user_id = u.id
          WHERE u.id > ${after} AND u.id <= ${upTo}
          GROUP BY u.id, u.email, u.balance_minor`;
  return sql<BalanceRow>`
    SELECT w.id, w.email, w.stored, w.expected, w.accounts, w.entries, w.k FROM (
      SELECT t.id, t.email, t.stored, t.expected,
        COUNT(*) OVER () AS accounts, SUM(t.n) OVER () AS entries, ROW_NUMBER() OVER (ORDER BY t.id) AS k
      FROM (${accounts}) t
    ) w
    WHERE w.k = 1 OR w.stored <> w.expected OR w.stored < 0 OR w.expected < 0
    ORDER BY w.id`;
}

/**
 * Checks the ledger's rules and lists every account that breaks one:
 * - each stored balance equals its approved deposits, minus its pending (held) and approved
 *   (paid) withdrawals, minus its plan purchases;
 * - no balance, stored or implied, is below zero;
 * - each UTR is declared once.
 * Balances are checked ACCOUNTS_PER_STEP accounts at a time, each account with its entries in
 * one statement, so a write running beside it cannot make it see half a movement (a movement
 * is one account's), and no statement reads the whole ledger. It only reads; a clean ledger
 * gives an empty `problems`.
 */
export async function reconcile(db: Db, step = ACCOUNTS_PER_STEP): Promise<ReconcileReport> {
  const top = await db
    .selectFrom('users')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  const last = Number(top?.id ?? 0);
  const balances: BalanceRow[] = [];
  let accounts = 0;
  let entries = 0;
  for (let after = 0; after < last; after += step) {
    // Other long reads waiting in the same thread (SQLite's worker) go on between steps.
    if (after > 0) await betweenPages();
    const { rows } = await balanceStepQuery(db, after, Math.min(after + step, last)).execute(db);
    if (rows.length === 0) continue;
    accounts += Number(rows[0].accounts);
    entries += Number(rows[0].entries);
    balances.push(
      ...rows.filter((r) => {
        const [stored, expected] = [Number(r.stored), Number(r.expected)];
        return stored !== expected || stored < 0 || expected < 0;
      }),
    );
  }

  const problems: ReconcileProblem[] = [];
  for (const r of balances) {
    const stored = Number(r.stored);
    const expected = Number(r.expected);
    const base = { userId: Number(r.id), email: r.email, storedMinor: stored, expectedMinor: expected };
    if (stored !== expected)
      problems.push({
        ...base,
        kind: 'balance-mismatch',
        message: `balance ${formatMinor(stored)} but its entries add up to ${formatMinor(expected)}`,
      });
    if (stored < 0 || expected < 0)
      problems.push({
        ...base,
        kind: 'negative-balance',
        message: `balance below zero (stored ${formatMinor(stored)}, from entries ${formatMinor(expected)})`,
      });
  }

  const dupes = await sql<{ utr: string; id: number; kind: EntryKind; user_id: number; email: string }>`
    SELECT e.utr AS utr, e.id AS id, e.kind AS kind, e.user_id AS user_id, u.email AS email
    FROM wallet_entries e JOIN users u ON u.id = e.user_id
    WHERE e.utr IN (
      SELECT utr FROM wallet_entries WHERE utr IS NOT NULL GROUP BY utr HAVING COUNT(*) > 1
    )
    ORDER BY e.utr, e.id`.execute(db);
  const byUtr = new Map<string, typeof dupes.rows>();
  for (const r of dupes.rows) byUtr.set(r.utr, [...(byUtr.get(r.utr) ?? []), r]);
  for (const [utr, rows] of byUtr) {
    const entries = rows.map((r) => formatEntryId(r.kind, Number(r.id)));
    const seen = new Set<number>();
    for (const r of rows) {
      if (seen.has(Number(r.user_id))) continue;
      seen.add(Number(r.user_id));
      problems.push({
        userId: Number(r.user_id),
        email: r.email,
        kind: 'duplicate-utr',
        utr,
        entries,
        message: `UTR ${utr} is declared ${rows.length} times (${entries.join(', ')})`,
      });
    }
  }
  problems.sort((a, b) => a.userId - b.userId);

  return { accounts, entries, problems };
}
