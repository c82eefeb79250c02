import { sql } from 'kysely';
import type { Db, EntryKind } from '../../db/database.js';
import { formatMinor } from '../money.js';
import { formatEntryId } from '../wallet.js';

/** One account that breaks a ledger rule. Amounts are minor units. */
export interface ReconcileProblem {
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

/**
 * Checks the ledger's rules and lists every account that breaks one:
 * - each stored balance equals its approved deposits, minus its pending (held) and approved
 *   (paid) withdrawals, minus its plan purchases;
 * - no balance, stored or implied, is below zero;
 * - each UTR is declared once.
 * Each check is a single statement, so a write running beside it cannot make it see half a
 * movement. It only reads; a clean ledger gives an empty `problems`.
 */
export async function reconcile(db: Db): Promise<ReconcileReport> {
  // Aggregate first, then filter: both dialects then name the computed sum the same way.
  const balances = await sql<{ id: number; email: string; stored: number; expected: number }>`
    SELECT t.id, t.email, t.stored, t.expected FROM (
      SELECT u.id AS id, u.email AS email, u.balance_minor AS stored,
        COALESCE(SUM(CASE
          WHEN e.kind = 'deposit' AND e.status = 'approved' THEN e.amount_minor
          WHEN e.kind IN ('withdrawal', 'plan') AND e.status <> 'rejected' THEN -e.amount_minor
          ELSE 0 END), 0) AS expected
      FROM users u LEFT JOIN wallet_entries e ON e.user_id = u.id
      GROUP BY u.id, u.email, u.balance_minor
    ) t
    WHERE t.stored <> t.expected OR t.stored < 0 OR t.expected < 0
    ORDER BY t.id`.execute(db);

  const problems: ReconcileProblem[] = [];
  for (const r of balances.rows) {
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

  const counts = await db
    .selectNoFrom((eb) => [
      eb
        .selectFrom('users')
        .select((e) => e.fn.countAll<number>().as('n'))
        .as('accounts'),
      eb
        .selectFrom('wallet_entries')
        .select((e) => e.fn.countAll<number>().as('n'))
        .as('entries'),
    ])
    .executeTakeFirstOrThrow();
  return { accounts: Number(counts.accounts), entries: Number(counts.entries), problems };
}
