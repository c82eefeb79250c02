/*
 * Reads one account's profile and pages through its sign-in records, turning database rows into
 * plain objects whose ids, amounts and times are numbers.
 */
import type { Db } from '../../db/database.js';
import { paged, type Page, type PageRequest } from './ledger.js';

export interface UserSummary {
  id: number;
  name: string;
  email: string;
  mobile: string;
  balanceMinor: number;
  createdMs: number;
  /**
   * Null when the account's row holds no premium end; a time already past is returned as it
   * stands, so callers compare it with the clock.
   */
  premiumUntilMs: number | null;
}

export async function findUser(db: Db, id: number): Promise<UserSummary | null> {
  const u = await db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'mobile', 'balance_minor', 'created_at', 'premium_until'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!u) return null;
  return {
    id: Number(u.id),
    name: u.name,
    email: u.email,
    mobile: u.mobile,
    balanceMinor: Number(u.balance_minor),
    createdMs: Number(u.created_at),
    premiumUntilMs: u.premium_until === null ? null : Number(u.premium_until),
  };
}

export interface SignIn {
  id: number;
  ok: boolean;
  ip: string;
  atMs: number;
}

/** An account's sign-ins, newest first, by (user_id, id). */
export function userSignInsQuery(db: Db, userId: number, page: PageRequest) {
  // Without a cursor this is true, so the first page starts at the newest sign-in.
  const forward = page.cursor?.direction !== 'before';
  let q = db.selectFrom('user_sign_ins').select(['id', 'ok', 'ip', 'at']).where('user_id', '=', userId);
  if (page.cursor) q = q.where('id', forward ? '<' : '>', page.cursor.at.id);
  // Going back must read ascending: with size 20 and cursor id 50 it takes the 21 ids just above
  // 50, where descending order would take the account's newest. The row beyond the page size shows
  // whether more follow.
  return q.orderBy('id', forward ? 'desc' : 'asc').limit(page.size + 1);
}

export async function userSignIns(db: Db, userId: number, page: PageRequest): Promise<Page<SignIn>> {
  const rows = await userSignInsQuery(db, userId, page).execute();
  // The cursor's key carries the sign-in time, but the query above seeks by id alone.
  return paged(
    rows,
    page,
    (r) => ({ key: Number(r.at), id: Number(r.id) }),
    async (list) =>
      list.map((r) => ({ id: Number(r.id), ok: Number(r.ok) === 1, ip: r.ip, atMs: Number(r.at) })),
  );
}
