import { sql, type CompiledQuery } from 'kysely';
import {
  statement,
  uniqueViolationIn,
  type Database,
  type EntryKind,
  type EntryStatus,
  type RowsOf,
} from '../db/database.js';
import { sqliteColumn, type SqliteColumnRead } from '../db/prepared.js';
import {
  readSignedIn,
  sessionRead,
  signedInOf,
  tokenHash,
  type SessionColumns,
  type SignedIn,
} from './auth.js';
import { formatEntryId } from './entries.js';
import { conflict, invalid, unauthenticated, type DomainError } from './errors.js';
import { formatMinor } from './money.js';

const MIN_DEPOSIT_MINOR = 300_000;
const MIN_WITHDRAWAL_MINOR = 3_000;
const HISTORY_LIMIT = 200;

interface Plan {
  id: string;
  name: string;
  priceMinor: number;
  durationMs: number;
}

const PLANS: ReadonlyMap<string, Plan> = new Map([
  ['3', { id: '3', name: 'Per Day', priceMinor: 100, durationMs: 86_400_000 }],
]);

/** What a movement knows of its account once it holds the account's lock. */
export interface LockedAccount {
  balanceMinor: number;
  premiumUntil: number | null;
  /** the account's pending entries, counted up to the limit asked for */
  pending: number;
  /** the id the movement's entry takes */
  entryId: number;
}

/** The account of the session whose token has this hash, for a statement that reads by it. */
export const sessionUserId = (database: Database, tokenHash: string) =>
  database.db.selectFrom('sessions').select('user_id').where('token_hash', '=', tokenHash);

/**
 * What a movement reads first, in one trip and in this order (see inTrips). The session of the
 * request's token with its account's row, the row locked until the transaction ends: one
 * account's movements queue here. On PostgreSQL `FOR NO KEY UPDATE`, which the key-share lock
 * taken by inserting a row that refers to the account (its idempotency key, an entry) does not
 * block; `FOR UPDATE` conflicts with that lock, and two movements that had each inserted their
 * key first deadlocked. Then, in a statement that starts once the lock is held and so sees
 * every movement committed before: the id of the movement's entry, and the account's pending
 * entries, up to `pendingLimit` (0 for a movement that adds none). The session is read here
 * rather than before the transaction: a trip less for every movement.
 */
export const accountReads = (database: Database, tokenHash: string, pendingLimit: number) =>
  [lockAccount(database, tokenHash), entryIdAndPending(database, tokenHash, pendingLimit)] as const;

const lockAccount = statement((database: Database, tokenHash: string) =>
  database.db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.user_id',
      's.expires_at',
      'u.name',
      'u.email',
      'u.mobile',
      'u.balance_minor',
      'u.premium_until',
    ])
    .where('s.token_hash', '=', tokenHash)
    .$if(database.dialect === 'postgres', (q) => q.forNoKeyUpdate('u')),
);

const entryIdAndPending = statement((database: Database, tokenHash: string, pendingLimit: number) =>
  database.db.selectNoFrom((eb) => [
    (database.dialect === 'postgres'
      ? sql<number>`nextval(pg_get_serial_sequence('wallet_entries', 'id'))`
      : // The table's AUTOINCREMENT counter; the write lock is held, so no one takes it meanwhile.
        sql<number>`COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'wallet_entries'), 0) + 1`
    ).as('id'),
    database.dialect === 'postgres'
      ? eb
          .selectFrom((q) =>
            q
              .selectFrom('wallet_entries')
              .select('id')
              .where('user_id', '=', sessionUserId(database, tokenHash))
              // A literal: a plan made for any value (a named statement's) could not use the index
              // of pending entries, and would read all of the account's entries.
              .where('status', '=', sql.lit('pending'))
              .limit(pendingLimit)
              .as('p'),
          )
          .select((c) => c.fn.countAll<number>().as('n'))
          .as('pending')
      : // SQLite runs a sub-select with a LIMIT as a co-routine, which took longer than counting
        // all of an account's pending entries (no more than the limit it had when they were
        // added): counted whole, then capped.
        eb
          .selectFrom('wallet_entries')
          .select(sql<number>`min(count(*), ${pendingLimit})`.as('n'))
          .where('user_id', '=', sessionUserId(database, tokenHash))
          .where('status', '=', sql.lit('pending'))
          .as('pending'),
  ]),
);

/** A session found by the first trip that had run out: to be removed, once that trip's transaction is over. */
export class SessionExpired extends Error {}

/**
 * The signed-in account and its locked row, from the first trip's reads; refuses (401) a token
 * without a session, and throws SessionExpired for one whose session has run out.
 */
export function lockedAccount(
  [sessions, next]: RowsOf<ReturnType<typeof accountReads>>,
  now: number,
): { account: SignedIn; locked: LockedAccount } {
  const row = sessions[0];
  if (!row) throw unauthenticated('Your session is not valid: please log in again');
  if (row.expires_at <= now) throw new SessionExpired();
  return {
    account: signedInOf(row),
    locked: {
      balanceMinor: row.balance_minor,
      premiumUntil: row.premium_until,
      pending: Number(next[0].pending),
      entryId: Number(next[0].id),
    },
  };
}

/**
 * A movement decided: the statements that make it, sent with the commit, and the answer's
 * facts. A write fails only where a constraint refuses it, and `refusal` names what that means.
 */
export interface Writes {
  writes: CompiledQuery[];
  refusal?: (err: unknown) => DomainError | undefined;
}

/**
 * Refuses a new pending entry when the account already has `max` waiting for the operator, so
 * that one account cannot fill the operator's queue. Counted under the account's lock: parallel
 * requests of one account are counted one after another.
 */
function roomForPending(account: LockedAccount, max: number): void {
  if (account.pending >= max)
    throw conflict(
      `You already have ${max} deposits and withdrawals waiting to be confirmed; please wait until one of them is before adding another`,
    );
}

/**
 * The balance after taking `amount` off it; refuses if that would take it below zero. The
 * balance was read under the lock, so the update made with it cannot fail for want of money;
 * were it to, the CHECK on the balance would fail the commit rather than let it go below zero.
 */
function debit(account: LockedAccount, amount: number): number {
  if (account.balanceMinor < amount) {
    throw conflict(`Insufficient balance: available ${formatMinor(account.balanceMinor)}`);
  }
  return account.balanceMinor - amount;
}

const debitWrite = statement((database: Database, userId: number, amount: number) =>
  database.db
    .updateTable('users')
    .set({ balance_minor: sql<number>`balance_minor - ${amount}` })
    .where('id', '=', userId),
);

const debitForPlan = statement((database: Database, userId: number, amount: number, premiumUntil: number) =>
  database.db
    .updateTable('users')
    .set({ balance_minor: sql<number>`balance_minor - ${amount}`, premium_until: premiumUntil })
    .where('id', '=', userId),
);

/** A new entry, with the id its movement read (see accountReads). */
const insertEntry = statement(
  (
    database: Database,
    id: number,
    userId: number,
    kind: EntryKind,
    status: EntryStatus,
    amountMinor: number,
    utr: string | null,
    partyName: string | null,
    paymentMethod: string | null,
    ifscCode: string | null,
    accountNumber: string | null,
    planId: string | null,
    createdAt: number,
    decidedAt: number | null,
  ) =>
    database.db.insertInto('wallet_entries').values({
      id,
      user_id: userId,
      kind,
      status,
      amount_minor: amountMinor,
      utr,
      party_name: partyName,
      payment_method: paymentMethod,
      ifsc_code: ifscCode,
      account_number: accountNumber,
      plan_id: planId,
      created_at: createdAt,
      decided_at: decidedAt,
    }),
);

export interface DepositDeclaration {
  name: string;
  amountMinor: number;
  paymentMethod: string;
  utr: string;
}

/** Records a pending deposit; the balance moves only when the operator approves it. */
export function declareDeposit(
  database: Database,
  account: LockedAccount,
  userId: number,
  d: DepositDeclaration,
  now: number,
  maxPending: number,
): Writes & { id: string } {
  if (d.amountMinor < MIN_DEPOSIT_MINOR)
    throw invalid(`The minimum deposit is ${formatMinor(MIN_DEPOSIT_MINOR)}`);
  roomForPending(account, maxPending);
  const insert = insertEntry(
    database,
    account.entryId,
    userId,
    'deposit',
    'pending',
    d.amountMinor,
    d.utr,
    d.name,
    d.paymentMethod,
    null,
    null,
    null,
    now,
    null,
  );
  return {
    id: formatEntryId('deposit', account.entryId),
    writes: [insert],
    // A bank reference pays once: the unique index settles parallel declarations too (on
    // PostgreSQL the later insert waits for the earlier transaction, then fails).
    refusal: (err) =>
      uniqueViolationIn(err, 'wallet_entries')
        ? conflict('This UTR number has already been declared')
        : undefined,
  };
}

export interface WithdrawalRequest {
  name: string;
  amountMinor: number;
  ifscCode: string;
  accountNumber: string;
}

/** Records a pending withdrawal and holds its amount at once. */
export function requestWithdrawal(
  database: Database,
  account: LockedAccount,
  userId: number,
  w: WithdrawalRequest,
  now: number,
  maxPending: number,
): Writes & { id: string; balanceMinor: number } {
  if (w.amountMinor < MIN_WITHDRAWAL_MINOR)
    throw invalid(`The minimum withdrawal is ${formatMinor(MIN_WITHDRAWAL_MINOR)}`);
  roomForPending(account, maxPending);
  const balance = debit(account, w.amountMinor);
  const insert = insertEntry(
    database,
    account.entryId,
    userId,
    'withdrawal',
    'pending',
    w.amountMinor,
    null,
    w.name,
    null,
    w.ifscCode,
    w.accountNumber,
    null,
    now,
    null,
  );
  return {
    id: formatEntryId('withdrawal', account.entryId),
    balanceMinor: balance,
    writes: [debitWrite(database, userId, w.amountMinor), insert],
  };
}

/** Charges the plan and extends premium. */
export function buyPlan(
  database: Database,
  account: LockedAccount,
  userId: number,
  planId: string,
  now: number,
) {
  const plan = PLANS.get(planId.trim());
  if (!plan) throw invalid('Unknown plan');
  const balance = debit(account, plan.priceMinor);
  // A purchase while premium is still running extends it rather than restarting it.
  const premiumUntil = Math.max(now, account.premiumUntil ?? 0) + plan.durationMs;
  const writes = [
    debitForPlan(database, userId, plan.priceMinor, premiumUntil),
    insertEntry(
      database,
      account.entryId,
      userId,
      'plan',
      'approved',
      plan.priceMinor,
      null,
      null,
      null,
      null,
      null,
      plan.id,
      now,
      now,
    ),
  ];
  return { id: formatEntryId('plan', account.entryId), premiumUntil, balanceMinor: balance, plan, writes };
}

// The history answer's JSON text is put together from each entry's text, the `history_json`
// column kept in the index the read scans (see the migrations): one text per entry to read
// instead of a row to format. Every value in it is a label, a number or a time formatted by the
// database, none of which holds a character JSON escapes: kind and status are limited to the
// CHECK constraints' words.
const HISTORY_OPEN = '{"success":true,"transactions":[';
const HISTORY_CLOSE = ']}';

// On PostgreSQL the answer is written in the statement that finds the session (one trip per
// request), by -id, which only the account's own index (user_id, -id) gives in order: ordered by
// id, PostgreSQL's generic plan may walk the whole ledger backwards through the primary key,
// filtering on the account, whenever its statistics put many entries on an average account (a
// few accounts with most of the entries), however few the account at hand has. An array keeps
// the sub-select's order, which an aggregate would sort again. On SQLite it is the session alone
// (see signedInHistoryText).
export const SESSION_HISTORY = sessionRead(
  'session_history',
  {
    sqlite: '',
    postgres: `'${HISTORY_OPEN}' || array_to_string(ARRAY(
      SELECT history_json FROM wallet_entries
       WHERE user_id = s.user_id ORDER BY -id LIMIT ${HISTORY_LIMIT}), ',') || '${HISTORY_CLOSE}' AS body`,
  },
  false,
);

// SQLite: the entry texts of the account whose session ($1, a token's hash) has not expired by
// $2, newest first as the index (user_id, id, history_json) holds them, joined here: an
// aggregate gives its rows in no documented order unless it sorts them itself, and that sort
// was half of the read.
const SIGNED_IN_HISTORY: SqliteColumnRead = {
  name: 'signed_in_history',
  text: `SELECT e.history_json FROM sessions s JOIN wallet_entries e ON e.user_id = s.user_id
          WHERE s.token_hash = $1 AND s.expires_at > $2 ORDER BY e.id DESC LIMIT ${HISTORY_LIMIT}`,
};

/**
 * The history answer of the account `token` signs in, as JSON text: newest first, at
 * most HISTORY_LIMIT entries, the text `historyAnswer` serialises to. Refuses as `authenticate` does.
 */
export async function signedInHistoryText(database: Database, token: string, now: number): Promise<string> {
  if (database.raw.kind === 'sqlite') {
    const texts = sqliteColumn(database, SIGNED_IN_HISTORY, tokenHash(token), now);
    // No entries: an account without any, or no session to show them to, which this refuses.
    if (texts.length === 0) await readSignedIn(database, token, now, SESSION_HISTORY);
    return HISTORY_OPEN + texts.join(',') + HISTORY_CLOSE;
  }
  const row = await readSignedIn<SessionColumns & { body: string }>(database, token, now, SESSION_HISTORY);
  return row.body;
}
