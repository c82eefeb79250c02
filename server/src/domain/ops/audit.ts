import { sql, type SqlBool } from 'kysely';
import type { Db, EntryKind } from '../../db/database.js';
import { formatEntryId } from '../entries.js';
import { betweenPages, paged, type Cursor, type Page, type PageRequest } from './ledger.js';

/**
 * What operators did, newest first: the console's events (sign-ins, failed sign-ins, reveals,
 * exports, reconciliations) and every decision (console and command line), read together.
 * The rows of a decision's result page are left out: the decisions themselves are listed.
 */

export interface AuditFilter {
  operatorId?: number;
  /** at or after (ms) */
  fromMs?: number;
  /** before (ms) */
  toMs?: number;
}

export interface AuditEvent {
  /** unique over both tables: an event's id * 2, a decision's id * 2 + 1 */
  key: number;
  atMs: number;
  /** the console operator; null for the command line */
  operatorId: number | null;
  /** the operator's e-mail, or the command line's own name for its user */
  who: string;
  action: string;
  entry: string | null;
  detail: string | null;
}

const RESULT_ROWS = 'decision';

type Direction = { ascending: boolean };

const eventRows = (db: Db) =>
  db
    .selectFrom('operator_events')
    .select([
      'at',
      sql<number>`id * 2`.as('key'),
      'operator_id',
      sql<string | null>`NULL`.as('actor'),
      'action',
      'entry_id',
      'detail',
    ])
    .where('action', '<>', RESULT_ROWS);

// Both sides have the same columns; the type checker is told so once.
const decisionRows = (db: Db) =>
  db
    .selectFrom('operator_audit')
    .select([
      'decided_at as at',
      sql<number>`id * 2 + 1`.as('key'),
      'operator_id',
      'actor',
      'action',
      'entry_id',
      'reason as detail',
    ]) as unknown as ReturnType<typeof eventRows>;

/**
 * One side of the list, bounded by the page: its own index on (operator, time) or (time), in
 * the page's order, at most one page beyond the cursor.
 */
function side(db: Db, table: 'events' | 'decisions', f: AuditFilter, page: PageRequest, d: Direction) {
  const odd = table === 'decisions' ? 1 : 0;
  const at = sql.ref(odd ? 'decided_at' : 'at');
  let q = odd ? decisionRows(db) : eventRows(db);
  if (f.operatorId !== undefined) q = q.where('operator_id', '=', f.operatorId);
  if (f.fromMs !== undefined) q = q.where(sql<SqlBool>`${at} >= ${f.fromMs}`);
  if (f.toMs !== undefined) q = q.where(sql<SqlBool>`${at} < ${f.toMs}`);
  if (page.cursor) {
    // The combined key's order within one table is its id's order.
    const { key, id } = page.cursor.at;
    const bound = d.ascending ? Math.floor((id - odd) / 2) : Math.ceil((id - odd) / 2);
    q = q.where(sql<SqlBool>`(${at}, id) ${sql.raw(d.ascending ? '>' : '<')} (${key}, ${bound})`);
  }
  const dir = d.ascending ? 'asc' : 'desc';
  return q
    .orderBy(at, dir)
    .orderBy(sql.ref('id'), dir)
    .limit(page.size + 1);
}

export function auditPageQuery(db: Db, f: AuditFilter, page: PageRequest) {
  const ascending = page.cursor?.direction === 'before';
  const d = { ascending };
  const dir = ascending ? 'asc' : 'desc';
  const both = db
    .selectFrom(side(db, 'events', f, page, d).as('ev'))
    .selectAll()
    .unionAll(db.selectFrom(side(db, 'decisions', f, page, d).as('au')).selectAll());
  return db
    .selectFrom(both.as('x'))
    .leftJoin('operators as o', 'o.id', 'x.operator_id')
    .leftJoin('wallet_entries as w', 'w.id', 'x.entry_id')
    .select([
      'x.at',
      'x.key',
      'x.operator_id',
      'x.actor',
      'x.action',
      'x.entry_id',
      'x.detail',
      'o.email',
      'w.kind',
    ])
    .orderBy('x.at', dir)
    .orderBy('x.key', dir)
    .limit(page.size + 1);
}

type AuditRow = {
  at: number;
  key: number;
  operator_id: number | null;
  actor: string | null;
  action: string;
  entry_id: number | null;
  detail: string | null;
  email: string | null;
  kind: EntryKind | null;
};

const toEvent = (r: AuditRow): AuditEvent => ({
  key: Number(r.key),
  atMs: Number(r.at),
  operatorId: r.operator_id === null ? null : Number(r.operator_id),
  who: r.email ?? r.actor ?? '',
  action: r.action,
  entry: r.entry_id === null || r.kind === null ? null : formatEntryId(r.kind, Number(r.entry_id)),
  detail: r.detail,
});

const cursorOf = (r: AuditRow): Cursor => ({ key: Number(r.at), id: Number(r.key) });

export async function auditEvents(db: Db, f: AuditFilter, page: PageRequest): Promise<Page<AuditEvent>> {
  const rows = (await auditPageQuery(db, f, page).execute()) as AuditRow[];
  return paged(rows, page, cursorOf, async (l) => l.map(toEvent));
}

/** Every matching event, newest first, a page at a time (constant memory, as the ledger export). */
export async function* exportAudit(
  db: Db,
  f: AuditFilter,
  pageSize = 1000,
): AsyncGenerator<AuditEvent[], void, undefined> {
  let cursor: Cursor | undefined;
  for (;;) {
    const rows = (await auditPageQuery(db, f, {
      size: pageSize,
      cursor: cursor && { at: cursor, direction: 'after' },
    }).execute()) as AuditRow[];
    const page = rows.slice(0, pageSize);
    if (page.length > 0) yield page.map(toEvent);
    if (rows.length <= pageSize) return;
    await betweenPages();
    cursor = cursorOf(page[page.length - 1]);
  }
}

export async function listOperatorsForFilter(db: Db) {
  const rows = await db.selectFrom('operators').select(['id', 'email']).orderBy('email').execute();
  return rows.map((r) => ({ id: Number(r.id), email: r.email }));
}
