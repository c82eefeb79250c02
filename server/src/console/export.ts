/*
 * Builds the console's CSV downloads, for the ledger and the audit trail alike. A caller gives
 * sendCsv the column names and a function that yields batches of finished records; csvLine makes
 * such a record from a ledger entry. The filters are used twice, for the recorded event's detail
 * and for the file name.
 */
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { maskAccount, type LedgerEntry } from '../domain/ops/ledger.js';
import { recordEvent } from '../domain/ops/operators.js';
import type { ConsoleContext } from './context.js';
import { csvRow, csvText } from './csv.js';
import { sessionOf } from './session.js';
import { isoUtc } from './time.js';

/**
 * csvLine writes its values in exactly this order: a column added or moved here must be added or
 * moved there too, or values land under the wrong heading.
 */
export const CSV_HEAD = [
  'id',
  'type',
  'status',
  'user_id',
  'email',
  'amount',
  'utr',
  'payment_method',
  'name',
  'ifsc',
  'account_number',
  'plan',
  'made_utc',
  'decided_utc',
  'decided_by',
  'reason',
  'payout_ref',
];

export const AUDIT_CSV_HEAD = ['time_utc', 'operator', 'console_operator_id', 'event', 'entry', 'detail'];

export function csvLine(e: LedgerEntry): string {
  // The account number leaves masked; csvText takes asterisks as well as digits, so a masked
  // number can still be a text cell.
  return csvRow([
    e.id,
    e.kind,
    e.status,
    e.userId,
    e.email,
    e.amount,
    csvText(e.utr),
    e.paymentMethod,
    e.name,
    e.ifsc,
    csvText(e.accountNumber === null ? null : maskAccount(e.accountNumber)),
    e.planId,
    isoUtc(e.createdMs),
    e.decidedMs === null ? null : isoUtc(e.decidedMs),
    e.decidedBy,
    e.reason,
    e.payoutRef,
  ]);
}

/** A download's name that says what it holds: "tarvik-ledger_status-pending_2026-12-01-to-2026-12-20.csv". */
export function fileName(base: string, filters: Record<string, string>): string {
  const { from = '', to = '', ...rest } = filters;
  // A status of pending gives "status-pending". Quotes and spaces turn into hyphens, so a filter
  // in this part cannot end the quoted file name early.
  const parts = Object.entries(rest)
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${k}-${v.replace(/[^A-Za-z0-9.@+-]+/g, '-').slice(0, 40)}`);
  if (from || to) parts.push(`${from || 'start'}-to-${to || 'now'}`);
  // Cut before the extension is added, so a long name still ends in .csv.
  return `${[base, ...parts].join('_').slice(0, 180)}.csv`;
}

/**
 * An export: recorded (before any of it is sent), then streamed a page at a time, with a
 * byte-order mark so that spreadsheet programs read it as UTF-8.
 */
export async function sendCsv(
  { database, clock }: ConsoleContext,
  req: FastifyRequest,
  reply: FastifyReply,
  what: 'ledger' | 'audit',
  filters: Record<string, string>,
  head: string[],
  pages: () => AsyncGenerator<string[]>,
) {
  const query = new URLSearchParams(Object.entries(filters).filter(([, v]) => v !== '')).toString();
  await recordEvent(database, {
    operatorId: sessionOf(req).operator.id,
    action: 'export',
    detail: `${what}${query ? `; ${query}` : ''}`,
    now: clock(),
  });
  async function* text() {
    yield `\ufeff${csvRow(head)}`;
    for await (const lines of pages()) yield lines.join('');
  }
  return reply
    .type('text/csv; charset=utf-8; header=present')
    .header('content-disposition', `attachment; filename="${fileName(`tarvik-${what}`, filters)}"`)
    .send(Readable.from(text()));
}
