import { sql } from 'kysely';
import { type Database, type Db, type EntryKind } from '../db/database.js';
import { readSignedIn, sessionRead, type SessionColumns, type SignedIn } from './auth.js';
import { ApiError, conflict, unprocessable } from '../http/errors.js';
import { formatMinor, formatUtc } from './money.js';
import type { WalletAnswer } from '../http/schemas.js';

export const MIN_DEPOSIT_MINOR = 300_000;
export const MIN_WITHDRAWAL_MINOR = 3_000;
export const HISTORY_LIMIT = 200;

export interface Plan {
  id: string;
  name: string;
  priceMinor: number;
  durationMs: number;
}

export const PLANS: ReadonlyMap<string, Plan> = new Map([
  ['3', { id: '3', name: 'Per Day', priceMinor: 100, durationMs: 86_400_000 }],
]);

const KIND_PREFIX: Record<EntryKind, string> = { deposit: 'D', withdrawal: 'W', plan: 'P' };

/** The id the history shows and the operator types: "D12", "W7", "P3". */
export function formatEntryId(kind: EntryKind, id: number): string {
  return `${KIND_PREFIX[kind]}${id}`;
}

/** Accepts "D12" / "d12" / "12"; the letter, when given, must match the entry's kind (checked by the caller). */
export function parseEntryId(text: string): { id: number; kind: EntryKind | null } | null {
  const m = /^([DWPdwp]?)(\d{1,15})$/.exec(text.trim());
  if (!m) return null;
  const id = Number(m[2]);
  if (!Number.isSafeInteger(id) || id < 1) return null;
  const letter = m[1].toUpperCase();
  const kind = (Object.keys(KIND_PREFIX) as EntryKind[]).find((k) => KIND_PREFIX[k] === letter) ?? null;
  return { id, kind };
}

/**
 * The account's row, locked until the transaction ends: one account's movements queue here. On
 * PostgreSQL `FOR NO KEY UPDATE`, which the key-share lock taken by inserting a row that refers
 * to the account (its idempotency key, an entry) does not block. `FOR UPDATE` conflicts with
 * that lock, so two movements that had each inserted their key first deadlocked.
 */
async function lockedUser(trx: Db, database: Database, userId: number) {
  const user = await trx
    .selectFrom('users')
    .select(['id', 'balance_minor', 'premium_until'])
    .where('id', '=', userId)
    .$if(database.dialect === 'postgres', (q) => q.forNoKeyUpdate())
    .executeTakeFirst();
  if (!user) throw new ApiError(401, 'Your session is not valid: please log in again');
  return user;
}

/**
 * Refuses a new pending entry when the account already has `max` waiting for the operator, so
 * that one account cannot fill the operator's queue. Locks the account first: parallel
 * requests of one account are counted one after another.
 */
async function roomForPending(trx: Db, database: Database, userId: number, max: number): Promise<void> {
  await lockedUser(trx, database, userId);
  const { n } = await trx
    .selectFrom('wallet_entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  if (Number(n) >= max)
    throw conflict(
      `You already have ${max} deposits and withdrawals waiting to be confirmed; please wait until one of them is before adding another`,
    );
}

/** Takes `amount` off the balance; refuses, and changes nothing, if that would take it below zero. */
async function debit(trx: Db, database: Database, userId: number, amount: number): Promise<number> {
  const user = await lockedUser(trx, database, userId);
  if (user.balance_minor < amount) {
    throw conflict(`Insufficient balance: available ${formatMinor(user.balance_minor)}`);
  }
  const res = await trx
    .updateTable('users')
    .set({ balance_minor: sql<number>`balance_minor - ${amount}` })
    .where('id', '=', userId)
    .where('balance_minor', '>=', amount)
    .executeTakeFirst();
  if (res.numUpdatedRows !== 1n) throw conflict('Insufficient balance');
  return user.balance_minor - amount;
}

/** The wallet answer, from the account as read with its session (no second lookup). */
export function walletSummary(account: SignedIn): WalletAnswer {
  return {
    success: true,
    user: { name: account.name, email: account.email, mobile: account.mobile },
    wallet_balance: formatMinor(account.balanceMinor),
    premium_until: account.premiumUntil === null ? null : formatUtc(account.premiumUntil),
  };
}

export interface DepositDeclaration {
  name: string;
  amountMinor: number;
  paymentMethod: string;
  utr: string;
}

/**
 * Records a pending deposit; the balance moves only when the operator approves it. Runs inside
 * the caller's transaction (`inTransaction`).
 */
export async function declareDeposit(
  database: Database,
  trx: Db,
  userId: number,
  d: DepositDeclaration,
  now: number,
  maxPending: number,
) {
  if (d.amountMinor < MIN_DEPOSIT_MINOR)
    throw unprocessable(`The minimum deposit is ${formatMinor(MIN_DEPOSIT_MINOR)}`);
  await roomForPending(trx, database, userId, maxPending);
  // A bank reference pays once: the unique index settles parallel declarations too (on
  // PostgreSQL the later insert waits for the earlier transaction, then inserts nothing).
  const row = await trx
    .insertInto('wallet_entries')
    .values({
      user_id: userId,
      kind: 'deposit',
      status: 'pending',
      amount_minor: d.amountMinor,
      utr: d.utr,
      party_name: d.name,
      payment_method: d.paymentMethod,
      created_at: now,
    })
    .onConflict((oc) => oc.column('utr').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) throw conflict('This UTR number has already been declared');
  return { id: formatEntryId('deposit', row.id) };
}

export interface WithdrawalRequest {
  name: string;
  amountMinor: number;
  ifscCode: string;
  accountNumber: string;
}

/** Records a pending withdrawal and holds its amount at once, inside the caller's transaction. */
export async function requestWithdrawal(
  database: Database,
  trx: Db,
  userId: number,
  w: WithdrawalRequest,
  now: number,
  maxPending: number,
) {
  if (w.amountMinor < MIN_WITHDRAWAL_MINOR)
    throw unprocessable(`The minimum withdrawal is ${formatMinor(MIN_WITHDRAWAL_MINOR)}`);
  await roomForPending(trx, database, userId, maxPending);
  const balance = await debit(trx, database, userId, w.amountMinor);
  const row = await trx
    .insertInto('wallet_entries')
    .values({
      user_id: userId,
      kind: 'withdrawal',
      status: 'pending',
      amount_minor: w.amountMinor,
      party_name: w.name,
      ifsc_code: w.ifscCode,
      account_number: w.accountNumber,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: formatEntryId('withdrawal', row.id), balanceMinor: balance };
}

/** Charges the plan and extends premium, inside the caller's transaction. */
export async function buyPlan(database: Database, trx: Db, userId: number, planId: string, now: number) {
  const plan = PLANS.get(planId.trim());
  if (!plan) throw unprocessable('Unknown plan');
  const user = await lockedUser(trx, database, userId);
  const balance = await debit(trx, database, userId, plan.priceMinor);
  // A purchase while premium is still running extends it rather than restarting it.
  const premiumUntil = Math.max(now, user.premium_until ?? 0) + plan.durationMs;
  await trx.updateTable('users').set({ premium_until: premiumUntil }).where('id', '=', userId).execute();
  const row = await trx
    .insertInto('wallet_entries')
    .values({
      user_id: userId,
      kind: 'plan',
      status: 'approved',
      amount_minor: plan.priceMinor,
      plan_id: plan.id,
      created_at: now,
      decided_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: formatEntryId('plan', row.id), premiumUntil, balanceMinor: balance, plan };
}

// The history answer's JSON text is written by the database, in the statement that finds the
// session: one trip per request, and one text to read instead of a row per entry (reading the
// rows and writing their text took most of the answer's time). Each entry's text is the
// `history_json` column, kept in the index this read scans (see the migrations). Every value in
// it is a label, a number or a time formatted there, none of which holds a character JSON
// escapes: kind and status are limited to the CHECK constraints' words.
const historyBody = (entries: string) => `'{"success":true,"transactions":[' || ${entries} || ']}' AS body`;

export const SESSION_HISTORY = sessionRead('session_history', {
  sqlite: historyBody(`COALESCE((
      SELECT group_concat(e.history_json, ',' ORDER BY e.id DESC)
        FROM (SELECT id, history_json FROM wallet_entries
               WHERE user_id = s.user_id ORDER BY id DESC LIMIT ${HISTORY_LIMIT}) e
    ), '')`),
  // By -id, which only the account's own index (user_id, -id) gives in order: ordered by id,
  // PostgreSQL's generic plan may walk the whole ledger backwards through the primary key,
  // filtering on the account, whenever its statistics put many entries on an average account
  // (a few accounts with most of the entries), however few the account at hand has. An array
  // keeps the sub-select's order, which an aggregate would sort again.
  postgres: historyBody(`array_to_string(ARRAY(
      SELECT history_json FROM wallet_entries
       WHERE user_id = s.user_id ORDER BY -id LIMIT ${HISTORY_LIMIT}), ',')`),
});

/**
 * The history answer of the account `authorization` signs in, as JSON text: newest first, at
 * most HISTORY_LIMIT entries, the text `historyAnswer` serialises to. Refuses as `authenticate` does.
 */
export async function signedInHistoryText(
  database: Database,
  authorization: string | undefined,
  now: number,
): Promise<string> {
  const row = await readSignedIn<SessionColumns & { body: string }>(
    database,
    authorization,
    now,
    SESSION_HISTORY,
  );
  return row.body;
}
