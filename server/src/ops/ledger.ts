/*
 * Reads wallet entries for the operator console: one query joins each entry to its user and, when
 * there is one, to its audit record, and every row is then turned into display-ready text. The
 * filters are combined with AND, and one that is left out does not narrow the result. The lookup
 * of a single entry goes through the same query, so both give the same shape.
 */
import { sql } from 'kysely';
import type { Database, EntryKind, EntryStatus } from '../db/database.js';
import { formatMinor, formatUtc } from '../money.js';
import { formatEntryId, parseEntryId } from '../wallet.js';

/** One ledger entry as the console shows it, with its decision when there is one. */
export interface LedgerEntry {
  id: string;
  /**
   * The bare database key; `id` above is the same number formatted together with the entry's kind.
   */
  rowId: number;
  kind: EntryKind;
  status: EntryStatus;
  amount: string;
  amountMinor: number;
  userId: number;
  email: string;
  /** depositor's or payee's name as the app sent it */
  name: string | null;
  utr: string | null;
  paymentMethod: string | null;
  ifsc: string | null;
  accountNumber: string | null;
  planId: string | null;
  created: string;
  decided: string | null;
  decidedBy: string | null;
  reason: string | null;
}

export interface LedgerFilter {
  email?: string;
  id?: string;
  utr?: string;
  status?: EntryStatus;
  kind?: EntryKind;
  /** created at or after (ms) */
  fromMs?: number;
  /** created before (ms) */
  toMs?: number;
}

/**
 * Makes typed wildcards literal: `a_b%` becomes `a\_b\%`. The backslash is escaped too, or one
 * typed by the user would take away the meaning of the character after it.
 */
const likeEscape = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

export async function findEntries(
  database: Database,
  filter: LedgerFilter,
  opts: { order: 'asc' | 'desc'; limit?: number },
): Promise<LedgerEntry[]> {
  let q = database.read
    .selectFrom('wallet_entries as e')
    .innerJoin('users as u', 'u.id', 'e.user_id')
    .leftJoin('operator_audit as a', 'a.entry_id', 'e.id')
    .select([
      'e.id',
      'e.kind',
      'e.status',
      'e.amount_minor',
      'e.user_id',
      'u.email',
      'e.party_name',
      'e.utr',
      'e.payment_method',
      'e.ifsc_code',
      'e.account_number',
      'e.plan_id',
      'e.created_at',
      'e.decided_at',
      'a.actor',
      'a.reason',
    ]);
  if (filter.email?.trim()) {
    const pattern = `%${likeEscape(filter.email.trim().toLowerCase())}%`;
    // SQLite's LIKE has no escape character unless one is named.
    q = q.where(sql<boolean>`u.email_key LIKE ${pattern} ESCAPE '\\'`);
  }
  if (filter.id?.trim()) {
    const parsed = parseEntryId(filter.id);
    // An id that cannot be parsed matches nothing. Skipping the condition instead would list
    // entries that have nothing to do with it.
    if (!parsed) return [];
    q = q.where('e.id', '=', parsed.id);
    // When the typed id names a kind, that must agree as well, so the right number under the wrong
    // kind finds nothing.
    if (parsed.kind) q = q.where('e.kind', '=', parsed.kind);
  }
  if (filter.utr?.trim()) q = q.where('e.utr', '=', filter.utr.trim());
  if (filter.status) q = q.where('e.status', '=', filter.status);
  if (filter.kind) q = q.where('e.kind', '=', filter.kind);
  if (filter.fromMs !== undefined) q = q.where('e.created_at', '>=', filter.fromMs);
  // The end is exclusive: with ranges 1000–2000 and 2000–3000, an entry created at 2000 falls in
  // the second alone.
  if (filter.toMs !== undefined) q = q.where('e.created_at', '<', filter.toMs);
  q = q.orderBy('e.id', opts.order);
  if (opts.limit !== undefined) q = q.limit(opts.limit);
  const rows = await q.execute();
  return rows.map((r) => ({
    id: formatEntryId(r.kind, Number(r.id)),
    rowId: Number(r.id),
    kind: r.kind,
    status: r.status,
    amount: formatMinor(Number(r.amount_minor)),
    amountMinor: Number(r.amount_minor),
    userId: Number(r.user_id),
    email: r.email,
    name: r.party_name,
    utr: r.utr,
    paymentMethod: r.payment_method,
    ifsc: r.ifsc_code,
    accountNumber: r.account_number,
    planId: r.plan_id,
    created: formatUtc(Number(r.created_at)),
    decided: r.decided_at === null ? null : formatUtc(Number(r.decided_at)),
    decidedBy: r.actor ?? null,
    reason: r.reason ?? null,
  }));
}

export async function findEntry(database: Database, id: string): Promise<LedgerEntry | null> {
  const [entry] = await findEntries(database, { id }, { order: 'asc', limit: 1 });
  return entry ?? null;
}

export function maskAccount(account: string): string {
  // Keeps the length and shows the last four characters: `123456789` becomes `*****6789`. The
  // length test also keeps `repeat` from getting a negative count, on which it throws.
  return account.length <= 4 ? account : `${'*'.repeat(account.length - 4)}${account.slice(-4)}`;
}
