import { expressionBuilder, sql, type Expression, type SqlBool } from 'kysely';
import { dialectOf, type Db, type EntryKind, type EntryStatus, type Schema } from '../../db/database.js';
import { formatMinor } from '../money.js';
import { formatEntryId, parseEntryId } from '../entries.js';

/**
 * The console's reads of the ledger. Each one takes a Kysely handle (a request's read
 * connection, a transaction, or a worker's own connection) and follows an index bounded by
 * the page it reads: an entry id or a whole UTR by their unique keys; accounts matched first,
 * then their entries by (user_id, created_at + 0, id); a date range, or no narrowing at all,
 * through the index on the entry time; pending entries through the indexes on pending rows only.
 */

/** One ledger entry as the console shows it, with its decision when there is one. */
export interface LedgerEntry {
  id: string;
  rowId: number;
  kind: EntryKind;
  status: EntryStatus;
  amount: string;
  amountMinor: number;
  userId: number;
  email: string;
  /** the account holder's name */
  userName: string;
  /** depositor's or payee's name as the app sent it */
  name: string | null;
  utr: string | null;
  paymentMethod: string | null;
  ifsc: string | null;
  accountNumber: string | null;
  planId: string | null;
  /** ms since the epoch */
  createdMs: number;
  decidedMs: number | null;
  decidedBy: string | null;
  reason: string | null;
  /** the bank transfer's reference of a paid withdrawal */
  payoutRef: string | null;
  /** a large withdrawal's first approval, which a different operator's approval follows */
  firstApproval: { by: string; atMs: number } | null;
}

export interface LedgerFilter {
  /** part of the account's e-mail */
  email?: string;
  /** part of the account holder's name */
  name?: string;
  /** part of the account's mobile number */
  mobile?: string;
  id?: string;
  /** a whole UTR, or part of one */
  utr?: string;
  status?: EntryStatus;
  kind?: EntryKind;
  userId?: number;
  minMinor?: number;
  maxMinor?: number;
  /** created at or after (ms) */
  fromMs?: number;
  /** created before (ms) */
  toMs?: number;
}

/** How many matching accounts a search follows; more, and it asks for a narrower one. */
const ACCOUNT_CAP = 1000;
/** Counts stop here: "more than" this many is all a page needs to say. */
export const COUNT_CAP = 10_000;
/** The shortest part of a UTR searched for: fewer digits match too much to be useful. */
export const UTR_PART_MIN = 4;
const UTR_WHOLE = /^\d{12}$/;

export class FilterTooBroad extends Error {}

const likeEscape = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);
// SQLite's LIKE has no escape character unless one is named.
const contains = (column: Expression<string>, part: string) =>
  sql<SqlBool>`${column} LIKE ${`%${likeEscape(part)}%`} ESCAPE '\\'`;

/** Where paging stands: the sort key and id of the row next to the page wanted. */
export interface Cursor {
  key: number;
  id: number;
}
type PageDirection = 'after' | 'before';

export interface PageRequest {
  size: number;
  /** rows after this one in the page order, or before it; none for the first page */
  cursor?: { at: Cursor; direction: PageDirection };
}

export interface Page<T> {
  rows: T[];
  /** the cursors for the next and the previous page, when there is such a page */
  next: Cursor | null;
  previous: Cursor | null;
}

export const formatCursor = (c: Cursor) => `${c.key}.${c.id}`;
export function parseCursor(text: string): Cursor | null {
  const m = /^(-?\d{1,16})\.(\d{1,16})$/.exec(text);
  if (!m) return null;
  const c = { key: Number(m[1]), id: Number(m[2]) };
  return Number.isSafeInteger(c.key) && Number.isSafeInteger(c.id) ? c : null;
}

type EntryRow = {
  id: number;
  kind: EntryKind;
  status: EntryStatus;
  amount_minor: number;
  user_id: number;
  email: string;
  user_name: string;
  party_name: string | null;
  utr: string | null;
  payment_method: string | null;
  ifsc_code: string | null;
  account_number: string | null;
  plan_id: string | null;
  created_at: number;
  decided_at: number | null;
  payout_ref: string | null;
  first_approved_at: number | null;
  first_approver: string | null;
};

function entryQuery(db: Db) {
  return db
    .selectFrom('wallet_entries as e')
    .innerJoin('users as u', 'u.id', 'e.user_id')
    .leftJoin('operators as f', 'f.id', 'e.first_approved_by')
    .select([
      'e.id',
      'e.kind',
      'e.status',
      'e.amount_minor',
      'e.user_id',
      'u.email',
      'u.name as user_name',
      'e.party_name',
      'e.utr',
      'e.payment_method',
      'e.ifsc_code',
      'e.account_number',
      'e.plan_id',
      'e.created_at',
      'e.decided_at',
      'e.payout_ref',
      'e.first_approved_at',
      'f.email as first_approver',
    ]);
}
type EntryQuery = ReturnType<typeof entryQuery>;

/** The rows as the console shows them, each with its latest decision (read by entry, not joined). */
async function withDecisions(db: Db, rows: EntryRow[]): Promise<LedgerEntry[]> {
  const decided = rows.filter((r) => r.status !== 'pending' || r.decided_at !== null).map((r) => r.id);
  const audit = new Map<number, { actor: string; reason: string | null }>();
  if (decided.length > 0) {
    const list = await db
      .selectFrom('operator_audit')
      .select(['entry_id', 'actor', 'reason'])
      .where('entry_id', 'in', decided)
      .orderBy('id')
      .execute();
    for (const a of list) audit.set(Number(a.entry_id), { actor: a.actor, reason: a.reason });
  }
  return rows.map((r) => {
    const id = Number(r.id);
    const a = audit.get(id);
    return {
      id: formatEntryId(r.kind, id),
      rowId: id,
      kind: r.kind,
      status: r.status,
      amount: formatMinor(Number(r.amount_minor)),
      amountMinor: Number(r.amount_minor),
      userId: Number(r.user_id),
      email: r.email,
      userName: r.user_name,
      name: r.party_name,
      utr: r.utr,
      paymentMethod: r.payment_method,
      ifsc: r.ifsc_code,
      accountNumber: r.account_number,
      planId: r.plan_id,
      createdMs: Number(r.created_at),
      decidedMs: r.decided_at === null ? null : Number(r.decided_at),
      decidedBy: a?.actor ?? null,
      reason: a?.reason ?? null,
      payoutRef: r.payout_ref,
      firstApproval:
        r.first_approver === null || r.first_approved_at === null
          ? null
          : { by: r.first_approver, atMs: Number(r.first_approved_at) },
    };
  });
}

/** What a part of an e-mail, name or mobile number needs: the trigram index finds nothing shorter. */
const ACCOUNT_TEXT = /[\p{L}\p{N}]{3}/u;
// The part as a pattern SQLite's trigram table can narrow by: LIKE's own characters become gaps.
// The exact match (contains) is then checked on the accounts' rows.
const candidates = (part: string) => `%${part.replace(/[\\%_]+/g, '%')}%`;

const accountTexts = (f: LedgerFilter) => ({
  email: f.email?.trim().toLowerCase(),
  name: f.name?.trim().toLowerCase(),
  mobile: f.mobile?.trim(),
});

/**
 * On PostgreSQL a name is matched with its spaces and zeros swapped, as the trigram index holds
 * it: pg_trgm splits words at a space, so "user seeded" and "Seeded User" share every trigram
 * and each such account was read and rechecked; with the space a digit, the words' order is in
 * the trigrams. A swap of two characters changes no answer: one text holds the other exactly
 * when the swapped texts do.
 */
const SWAPPED_NAME = sql<string>`translate(lower(u.name), ' 0', '0 ')`;
const spaceSwapped = (text: string) => text.replace(/[ 0]/g, (c) => (c === ' ' ? '0' : ' '));

/**
 * The accounts whose e-mail, name and mobile hold the filter's parts, up to ACCOUNT_CAP + 1.
 * SQLite: each part found through the FTS5 trigram table, then matched exactly on the account's
 * row. PostgreSQL: the exact match alone, on the accounts table, which the trigram index serves.
 * users_search is only a view of that table there: joined to it, a part many accounts hold was
 * read twice and hashed whole; and a second condition on a column squares the planner's guess
 * of its matches, which steers a common part away from a walk that stops at the LIMIT.
 */
export function accountSearchQuery(db: Db, f: LedgerFilter) {
  const { email, name, mobile } = accountTexts(f);
  const pg = dialectOf(db) === 'postgres';
  const parts: [string | undefined, Expression<string>][] = [
    [email, sql.ref('u.email_key')],
    pg ? [name && spaceSwapped(name), SWAPPED_NAME] : [name, sql`lower(u.name)`],
    [mobile, sql.ref('u.mobile')],
  ];
  if (pg) {
    let q = db.selectFrom('users as u').select('u.id');
    if (f.userId !== undefined) q = q.where('u.id', '=', f.userId);
    for (const [part, column] of parts) if (part) q = q.where(contains(column, part));
    return q.limit(ACCOUNT_CAP + 1);
  }
  let q = db.selectFrom('users_search as s').innerJoin('users as u', 'u.id', 's.rowid').select('u.id');
  if (f.userId !== undefined) q = q.where('u.id', '=', f.userId);
  if (email) q = q.where('s.email_key', 'like', candidates(email));
  if (name) q = q.where('s.name', 'like', candidates(name));
  if (mobile) q = q.where('s.mobile', 'like', candidates(mobile));
  for (const [part, column] of parts) if (part) q = q.where(contains(column, part));
  return q.limit(ACCOUNT_CAP + 1);
}

/**
 * The accounts an e-mail, name or mobile filter matches, or null when the filter names no
 * account. Throws FilterTooBroad past ACCOUNT_CAP, or for a part too short to look up.
 */
async function matchingAccounts(db: Db, f: LedgerFilter): Promise<number[] | null> {
  const texts = Object.values(accountTexts(f)).filter(Boolean) as string[];
  if (texts.length === 0) {
    if (f.userId === undefined) return null;
    const row = await db.selectFrom('users').select('id').where('id', '=', f.userId).executeTakeFirst();
    return row ? [Number(row.id)] : [];
  }
  if (texts.some((part) => !ACCOUNT_TEXT.test(part)))
    throw new FilterTooBroad(
      'Give at least 3 letters or digits in a row of the e-mail, name or mobile number.',
    );
  const rows = await accountSearchQuery(db, f).execute();
  if (rows.length > ACCOUNT_CAP)
    throw new FilterTooBroad(
      `More than ${ACCOUNT_CAP} accounts match; add more of the e-mail, name or mobile number.`,
    );
  return rows.map((r) => Number(r.id));
}

/** The entries whose UTR holds `part`, read from the UTR index alone. Throws FilterTooBroad past COUNT_CAP. */
async function entriesWithUtrPart(db: Db, part: string): Promise<number[]> {
  const rows = await db
    .selectFrom('wallet_entries')
    .select('id')
    .where('utr', 'is not', null)
    .where(contains(sql.ref('utr'), part))
    .limit(COUNT_CAP + 1)
    .execute();
  if (rows.length > COUNT_CAP)
    throw new FilterTooBroad(`More than ${COUNT_CAP} UTRs hold "${part}"; give more of its digits.`);
  return rows.map((r) => Number(r.id));
}

/** Candidate rows found before the entries are read: accounts, or entries by part of a UTR. */
export interface Narrowing {
  accounts: number[] | null;
  entries: number[] | null;
}

export async function narrowing(db: Db, f: LedgerFilter): Promise<Narrowing> {
  const utr = f.utr?.trim();
  const accounts = await matchingAccounts(db, f);
  const entries = utr && !UTR_WHOLE.test(utr) ? await entriesWithUtrPart(db, utr) : null;
  return { accounts, entries };
}

/** The ledger's rows alone, as the console's queries name them: what counts read. */
type EntryTable = { e: Schema['wallet_entries'] };
const onEntries = expressionBuilder<EntryTable, 'e'>();

/**
 * What a page is ordered by, and its time range read on: the entry time, through the time index,
 * when nothing narrows the page. When accounts or entries were found first, their rows are
 * ordered by a key the time index does not hold, so that neither side leans on the other's
 * index (walking the time index for a few accounts' rows would read the whole ledger in the
 * worst case): one account's through its own index of that key, (user_id, created_at + 0, id),
 * which stops at the page however many entries the account has; several accounts' or entries'
 * rows are sorted.
 */
const timeKey = (n: Narrowing) =>
  n.accounts !== null || n.entries !== null ? sql<number>`e.created_at + 0` : sql<number>`e.created_at`;

/**
 * A filter's conditions on the entries' own columns, without paging: what both a page and its
 * count read. null when nothing can match.
 */
function entryConditions(f: LedgerFilter, n: Narrowing): Expression<SqlBool> | null {
  const eb = onEntries;
  const all: Expression<SqlBool>[] = [];
  if (f.id?.trim()) {
    const parsed = parseEntryId(f.id);
    if (!parsed) return null;
    all.push(eb('e.id', '=', parsed.id));
    if (parsed.kind) all.push(eb('e.kind', '=', parsed.kind));
  }
  const utr = f.utr?.trim();
  if (utr && UTR_WHOLE.test(utr)) all.push(eb('e.utr', '=', utr));
  if (n.entries) {
    if (n.entries.length === 0) return null;
    all.push(eb('e.id', 'in', n.entries));
  }
  if (n.accounts) {
    if (n.accounts.length === 0) return null;
    all.push(
      n.accounts.length === 1 ? eb('e.user_id', '=', n.accounts[0]) : eb('e.user_id', 'in', n.accounts),
    );
  }
  if (f.status) all.push(eb('e.status', '=', f.status));
  if (f.kind) all.push(eb('e.kind', '=', f.kind));
  if (f.minMinor !== undefined) all.push(eb('e.amount_minor', '>=', f.minMinor));
  if (f.maxMinor !== undefined) all.push(eb('e.amount_minor', '<=', f.maxMinor));
  const time = timeKey(n);
  if (f.fromMs !== undefined) all.push(eb(time, '>=', f.fromMs));
  if (f.toMs !== undefined) all.push(eb(time, '<', f.toMs));
  return eb.and(all);
}

/** A filter's entries as the console shows them, without paging; null when nothing can match. */
export function filteredEntries(db: Db, f: LedgerFilter, n: Narrowing): EntryQuery | null {
  const where = entryConditions(f, n);
  return where && entryQuery(db).where(where);
}

/** Pages in time order (see timeKey), newest first unless `oldestFirst`. */
export function entryPageQuery(
  q: EntryQuery,
  n: Narrowing,
  page: PageRequest,
  oldestFirst = false,
): EntryQuery {
  const time = timeKey(n);
  const forward = page.cursor?.direction !== 'before';
  const ascending = oldestFirst === forward;
  if (page.cursor) {
    const { key, id } = page.cursor.at;
    const [op, opOrEqual] = ascending ? ['>', '>='] : ['<', '<='];
    // Not as (time, id) > (key, id): SQLite bounds an index walk by a row value only on plain columns.
    q = q.where(
      sql<SqlBool>`${time} ${sql.raw(opOrEqual)} ${key} AND (${time} ${sql.raw(op)} ${key} OR e.id ${sql.raw(op)} ${id})`,
    );
  }
  const dir = ascending ? 'asc' : 'desc';
  return q
    .orderBy(time, dir)
    .orderBy('e.id', dir)
    .limit(page.size + 1);
}

/** A page from the rows a page query read (one more than the page holds, when there are more). */
export function paged<R, T>(
  rows: R[],
  page: PageRequest,
  key: (r: R) => Cursor,
  map: (rows: R[]) => Promise<T[]>,
): Promise<Page<T>> {
  const more = rows.length > page.size;
  const shown = rows.slice(0, page.size);
  const backwards = page.cursor?.direction === 'before';
  if (backwards) shown.reverse();
  const first = shown[0];
  const last = shown[shown.length - 1];
  return map(shown).then((list): Page<T> => ({
    rows: list,
    next: last && (backwards || more) ? key(last) : null,
    previous: first && (backwards ? more : page.cursor !== undefined) ? key(first) : null,
  }));
}

export interface SearchResult {
  page: Page<LedgerEntry>;
  /** matches in all, up to COUNT_CAP + 1 */
  total: number;
}

/** One page of a search, newest first, and how many entries match in all. */
export async function searchEntries(db: Db, f: LedgerFilter, page: PageRequest): Promise<SearchResult> {
  const n = await narrowing(db, f);
  const where = entryConditions(f, n);
  if (!where) return { page: { rows: [], next: null, previous: null }, total: 0 };
  const [rows, total] = await Promise.all([
    entryPageQuery(entryQuery(db).where(where), n, page).execute(),
    countOf(db, where),
  ]);
  return {
    page: await paged(
      rows,
      page,
      (r) => ({ key: Number(r.created_at), id: Number(r.id) }),
      (list) => withDecisions(db, list),
    ),
    total,
  };
}

/**
 * How many entries meet `where`, counting no further than COUNT_CAP + 1. The entries alone are
 * counted (each has its account), so an index that holds the filtered columns is enough.
 */
function countQuery(db: Db, where: Expression<SqlBool>) {
  return db
    .selectFrom(
      db
        .selectFrom('wallet_entries as e')
        .select('e.id')
        .where(where)
        .limit(COUNT_CAP + 1)
        .as('m'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'));
}

async function countOf(db: Db, where: Expression<SqlBool>): Promise<number> {
  return Number((await countQuery(db, where).executeTakeFirstOrThrow()).n);
}

/**
 * Every matching entry, oldest first, a page at a time: memory stays that of one page
 * however large the ledger. Each page is its own query, so no read holds a snapshot (or, on
 * SQLite, the event loop) for the whole export.
 */
export async function* exportEntries(
  db: Db,
  f: LedgerFilter,
  pageSize = 1000,
): AsyncGenerator<LedgerEntry[], void, undefined> {
  const n = await narrowing(db, f);
  const q = filteredEntries(db, f, n);
  if (!q) return;
  let cursor: Cursor | undefined;
  for (;;) {
    const rows = await entryPageQuery(
      q,
      n,
      { size: pageSize, cursor: cursor && { at: cursor, direction: 'after' } },
      true,
    ).execute();
    const page = rows.slice(0, pageSize);
    if (page.length > 0) yield await withDecisions(db, page);
    if (rows.length <= pageSize) return;
    await betweenPages();
    const last = page[page.length - 1];
    cursor = { key: Number(last.created_at), id: Number(last.id) };
  }
}

/**
 * Lets the event loop turn between two pages of a long read. On SQLite every query runs on the
 * event loop, and a chain of resolved promises alone would keep timers and sockets waiting
 * until the whole read is done.
 */
export const betweenPages = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function findEntry(db: Db, id: string): Promise<LedgerEntry | null> {
  const q = filteredEntries(db, { id }, { accounts: null, entries: null });
  if (!q) return null;
  return (await withDecisions(db, await q.execute()))[0] ?? null;
}

// ---- pending work ----

export type PendingSort = 'oldest' | 'newest' | 'largest' | 'smallest';
export const PENDING_SORTS: PendingSort[] = ['oldest', 'newest', 'largest', 'smallest'];

export interface PendingFilter {
  kind?: 'deposit' | 'withdrawal';
  minMinor?: number;
  maxMinor?: number;
}

export interface PendingTotal {
  kind: 'deposit' | 'withdrawal';
  count: number;
  amountMinor: number;
}

// A literal, not a parameter: only then may the planner use the indexes on pending rows alone.
const PENDING = sql.lit<EntryStatus>('pending');

function pendingConditions(f: PendingFilter): Expression<SqlBool> {
  const eb = onEntries;
  const all = [eb('e.status', '=', PENDING)];
  if (f.kind) all.push(eb('e.kind', '=', f.kind));
  if (f.minMinor !== undefined) all.push(eb('e.amount_minor', '>=', f.minMinor));
  if (f.maxMinor !== undefined) all.push(eb('e.amount_minor', '<=', f.maxMinor));
  return eb.and(all);
}

/** The pending entries a filter matches, counted from the pending rows' indexes alone. */
export const pendingCountQuery = (db: Db, f: PendingFilter) => countQuery(db, pendingConditions(f));

export function pendingPageQuery(db: Db, f: PendingFilter, sort: PendingSort, page: PageRequest) {
  const byAmount = sort === 'largest' || sort === 'smallest';
  const forward = page.cursor?.direction !== 'before';
  const ascending = (sort === 'oldest' || sort === 'smallest') === forward;
  // Every amount is above zero: said as a bound, it lets SQLite walk the amount index in
  // order instead of sorting every pending row.
  let q = entryQuery(db).where(
    pendingConditions(byAmount && f.minMinor === undefined ? { ...f, minMinor: 1 } : f),
  );
  if (page.cursor) {
    const { key, id } = page.cursor.at;
    const op = sql.raw(ascending ? '>' : '<');
    q = byAmount
      ? q.where(sql<SqlBool>`(e.amount_minor, e.id) ${op} (${key}, ${id})`)
      : q.where('e.id', ascending ? '>' : '<', id);
  }
  const dir = ascending ? 'asc' : 'desc';
  if (byAmount) q = q.orderBy('e.amount_minor', dir);
  return q.orderBy('e.id', dir).limit(page.size + 1);
}

export interface PendingList {
  page: Page<LedgerEntry>;
  /** pending entries the filter matches, up to COUNT_CAP + 1 */
  matching: number;
}

export async function pendingEntries(
  db: Db,
  f: PendingFilter,
  sort: PendingSort,
  page: PageRequest,
): Promise<PendingList> {
  const byAmount = sort === 'largest' || sort === 'smallest';
  const [rows, count] = await Promise.all([
    pendingPageQuery(db, f, sort, page).execute(),
    pendingCountQuery(db, f).executeTakeFirstOrThrow(),
  ]);
  return {
    page: await paged(
      rows,
      page,
      (r) => ({ key: byAmount ? Number(r.amount_minor) : Number(r.id), id: Number(r.id) }),
      (list) => withDecisions(db, list),
    ),
    matching: Number(count.n),
  };
}

export function pendingTotalsQuery(db: Db) {
  return db
    .selectFrom('wallet_entries')
    .select((eb) => [
      'kind',
      eb.fn.countAll<number>().as('count'),
      eb.fn.sum<number>('amount_minor').as('amount'),
    ])
    .where('status', '=', PENDING)
    .where('kind', 'in', ['deposit', 'withdrawal'])
    .groupBy('kind');
}

/** Every pending entry counted and added up per type (read from the pending rows' index alone). */
export async function pendingTotals(db: Db): Promise<PendingTotal[]> {
  const rows = await pendingTotalsQuery(db).execute();
  return (['deposit', 'withdrawal'] as const).map((kind) => {
    const r = rows.find((x) => x.kind === kind);
    return { kind, count: Number(r?.count ?? 0), amountMinor: Number(r?.amount ?? 0) };
  });
}

export function maskAccount(account: string): string {
  return account.length <= 4 ? account : `${'*'.repeat(account.length - 4)}${account.slice(-4)}`;
}
