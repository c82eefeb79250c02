import { sql } from 'kysely';
import {
  dialectOf,
  inTransaction,
  transientFailure,
  type Database,
  type Db,
  type EntryKind,
  type EntryStatus,
} from '../../db/database.js';
import { DEFAULTS, parseSecondApprovalOver } from '../../config.js';
import { enqueueDecisionMail } from '../../mail/messages.js';
import { formatMinor, formatUtc } from '../money.js';
import { formatEntryId, parseEntryId } from '../entries.js';

export class OperatorError extends Error {}

/**
 * The connection was lost during COMMIT: the database may have taken the decision or not.
 * Deciding again is safe either way, and tells which.
 */
export class OutcomeUnknownError extends Error {
  constructor(
    readonly id: string,
    /** the database's error code, or pg's own text when it gives none: never the error object */
    readonly code: string,
  ) {
    super(`${id}: the connection to the database was lost while committing (${code})`);
  }
}

/** What a failed database call said, fit to show: its code, or pg's fixed text when it has no code. */
export function failureCode(err: unknown): string {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') return code;
  return typeof message === 'string' && transientFailure(err) ? message : 'no code';
}

export interface PendingItem {
  id: string;
  type: 'Deposit' | 'Withdrawal';
  amount: string;
  time: string;
  user: { id: number; email: string };
  /** depositor's or payee's name as the app sent it */
  name: string | null;
  utr: string | null;
  ifsc_code: string | null;
  account_number: string | null;
}

export async function listPending(database: Database): Promise<PendingItem[]> {
  const rows = await database.db
    .selectFrom('wallet_entries as e')
    .innerJoin('users as u', 'u.id', 'e.user_id')
    .select([
      'e.id',
      'e.kind',
      'e.amount_minor',
      'e.created_at',
      'e.party_name',
      'e.utr',
      'e.ifsc_code',
      'e.account_number',
      'u.id as user_id',
      'u.email',
    ])
    .where('e.status', '=', 'pending')
    .orderBy('e.id', 'asc')
    .execute();
  return rows.map((r) => ({
    id: formatEntryId(r.kind, r.id),
    type: r.kind === 'deposit' ? 'Deposit' : 'Withdrawal',
    amount: formatMinor(r.amount_minor),
    time: formatUtc(r.created_at),
    user: { id: r.user_id, email: r.email },
    name: r.party_name,
    utr: r.utr,
    ifsc_code: r.ifsc_code,
    account_number: r.account_number,
  }));
}

export type Action = 'approve' | 'reject';

export interface Decision {
  id: string;
  kind: EntryKind;
  status: EntryStatus;
  amount: string;
  /** false when the entry already carried this decision: nothing was changed */
  changed: boolean;
  /** a large withdrawal's first approval: still pending, a different operator's approval pays it */
  firstApproval?: boolean;
}

/** One line for a decision taken, as the console and the command line both report it. */
export function describeDecision(d: Decision): string {
  if (d.firstApproval) return `${d.id} approved by one (${d.amount}); a second operator's approval pays it`;
  return d.changed ? `${d.id} ${d.status} (${d.amount})` : `${d.id} was already ${d.status}; nothing changed`;
}

export interface DecideOptions {
  reason?: string;
  /** who decided, as the audit shows it: the OS user for the command line, the e-mail in the console */
  actor?: string;
  /** the operator account deciding (the console's, or the one the command line acts as) */
  operatorId?: number;
  /** the bank transfer's reference, required to pay (approve) a withdrawal */
  payoutRef?: string;
  /** withdrawals above this (minor units) need two different operators' approvals */
  secondApprovalOverMinor?: number;
  now?: number;
}

const DEFAULT_SECOND_APPROVAL_OVER_MINOR = parseSecondApprovalOver(DEFAULTS.OPS_SECOND_APPROVAL_OVER);

const PAYOUT_REF = /^[A-Za-z0-9][A-Za-z0-9 ./_-]{0,63}$/;

/** Why `ref` is no bank transfer's reference, or null. */
function payoutRefProblem(ref: string | undefined): string | null {
  const text = (ref ?? '').trim();
  if (text === '') return "paying a withdrawal needs the payout reference (the bank transfer's reference)";
  return PAYOUT_REF.test(text)
    ? null
    : 'a payout reference is 1 to 64 letters, digits, spaces, ".", "/", "_" or "-", starting with a letter or digit';
}

const TARGET: Record<Action, EntryStatus> = { approve: 'approved', reject: 'rejected' };

export const REASON_MAX = 500;
// Control characters, lone surrogates, line and paragraph separators and the direction marks:
// a reason is one line of plain text wherever it is shown (a page, a terminal, a CSV cell).
const REASON_FORBIDDEN = /[\p{Cc}\p{Cs}\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

/**
 * Why `reason` cannot go with this decision, or null. `decide` applies it to every decision;
 * the console and the command line ask first, to refuse a whole batch before any of it is decided.
 */
export function reasonProblem(action: Action, reason: string | undefined): string | null {
  const text = (reason ?? '').trim();
  if (action === 'reject' && text === '') return 'Give a reason to reject';
  if (text.length > REASON_MAX)
    return `The reason is longer than ${REASON_MAX} characters (it has ${text.length})`;
  if (REASON_FORBIDDEN.test(text))
    return 'The reason contains a control, line-break or text-direction character, which is not allowed';
  return null;
}

/**
 * Approves or rejects a pending deposit or withdrawal. Repeating the same decision changes
 * nothing; reversing a decision is refused. Balance effects:
 *   approve deposit    -> credit the amount
 *   reject withdrawal  -> release the hold (credit the amount back)
 *   approve withdrawal, reject deposit -> no balance change
 */
export async function decide(
  database: Database,
  idText: string,
  action: Action,
  opts: DecideOptions = {},
): Promise<Decision> {
  const parsed = parseEntryId(idText);
  if (!parsed) throw new OperatorError(`"${idText}" is not an entry id (expected e.g. D12 or W7)`);
  const problem = reasonProblem(action, opts.reason);
  if (problem) throw new OperatorError(`${problem}; ${idText} was not decided`);
  const now = opts.now ?? Date.now();
  let committing = false;
  let failure: unknown;
  try {
    return await inTransaction(database, async (trx) => {
      try {
        const decision = await decideIn(trx, idText, parsed, action, opts, now);
        committing = true;
        return decision;
      } catch (err) {
        failure = err;
        throw err;
      }
    });
  } catch (err) {
    if (committing && transientFailure(err) === 'unavailable')
      throw new OutcomeUnknownError(idText, failureCode(err));
    // On a lost connection the ROLLBACK fails too; what stopped the decision is the first error.
    throw failure ?? err;
  }
}

async function decideIn(
  trx: Db,
  idText: string,
  parsed: { id: number; kind: EntryKind | null },
  action: Action,
  opts: DecideOptions,
  now: number,
): Promise<Decision> {
  const entry = await trx
    .selectFrom('wallet_entries')
    .select(['id', 'user_id', 'kind', 'status', 'amount_minor', 'first_approved_by'])
    .where('id', '=', parsed.id)
    .$if(dialectOf(trx) === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
  if (!entry || (parsed.kind !== null && parsed.kind !== entry.kind))
    throw new OperatorError(`No entry ${idText}`);
  const shown = formatEntryId(entry.kind, entry.id);
  if (entry.kind === 'plan') throw new OperatorError(`${shown} is a plan purchase; it needs no decision`);
  const target = TARGET[action];
  const result = { id: shown, kind: entry.kind, amount: formatMinor(entry.amount_minor) };
  if (entry.status === target) return { ...result, status: target, changed: false };
  if (entry.status !== 'pending')
    throw new OperatorError(`${shown} is already ${entry.status}; a decision is final`);

  const pays = entry.kind === 'withdrawal' && action === 'approve';
  const over = opts.secondApprovalOverMinor ?? DEFAULT_SECOND_APPROVAL_OVER_MINOR;
  const firstApproval = pays && entry.amount_minor > over && entry.first_approved_by === null;
  if (pays && entry.amount_minor > over) {
    // Four eyes: the row lock (PostgreSQL) or the write lock (SQLite) held since the read above
    // makes two approvals at once take their turns, so one of them is the first.
    if (opts.operatorId === undefined)
      throw new OperatorError(
        `${shown} is over ${formatMinor(over)}: it needs two operators' approvals, and no operator is named`,
      );
    if (Number(entry.first_approved_by) === opts.operatorId)
      throw new OperatorError(
        `${shown} is over ${formatMinor(over)} and has your approval already: a different operator's approval pays it`,
      );
  }
  const ref = opts.payoutRef?.trim() || undefined;
  if (pays && !firstApproval) {
    const problem = payoutRefProblem(ref);
    if (problem) throw new OperatorError(`${shown}: ${problem}`);
  } else if (ref !== undefined) {
    throw new OperatorError(
      firstApproval
        ? `${shown} is paid only after a second operator's approval; the payout reference goes with that one`
        : `${shown}: a payout reference goes only with approving a withdrawal`,
    );
  }

  if (firstApproval) {
    const first = await trx
      .updateTable('wallet_entries')
      .set({ first_approved_by: opts.operatorId ?? null, first_approved_at: now })
      .where('id', '=', entry.id)
      .where('status', '=', 'pending')
      .where('first_approved_by', 'is', null)
      .executeTakeFirst();
    if (first.numUpdatedRows !== 1n)
      throw new OperatorError(`${shown} changed while deciding; run the command again`);
    return { ...result, status: 'pending', changed: true, firstApproval: true };
  }

  const res = await trx
    .updateTable('wallet_entries')
    .set({ status: target, decided_at: now, ...(pays ? { payout_ref: ref } : {}) })
    .where('id', '=', entry.id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (res.numUpdatedRows !== 1n)
    throw new OperatorError(`${shown} changed while deciding; run the command again`);

  const credits =
    (entry.kind === 'deposit' && action === 'approve') ||
    (entry.kind === 'withdrawal' && action === 'reject');
  if (credits) {
    await trx
      .updateTable('users')
      .set({ balance_minor: sql<number>`balance_minor + ${entry.amount_minor}` })
      .where('id', '=', entry.user_id)
      .execute();
  }
  await trx
    .insertInto('operator_audit')
    .values({
      entry_id: entry.id,
      action,
      reason: opts.reason?.trim() || null,
      actor: opts.actor ?? 'operator',
      operator_id: opts.operatorId ?? null,
      decided_at: now,
    })
    .execute();
  const notice = {
    id: shown,
    kind: entry.kind,
    action,
    amountMinor: entry.amount_minor,
    reason: opts.reason?.trim() || null,
    payoutRef: pays ? (ref ?? null) : null,
  };
  await enqueueDecisionMail(trx, entry.user_id, notice, now);
  return { ...result, status: target, changed: true };
}

export const approve = (database: Database, id: string, opts?: DecideOptions) =>
  decide(database, id, 'approve', opts);
export const reject = (database: Database, id: string, opts?: DecideOptions) =>
  decide(database, id, 'reject', opts);
