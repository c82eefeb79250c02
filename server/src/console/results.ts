import { tokenHash } from '../domain/auth.js';
import { inTransaction, type Database } from '../db/database.js';
import { randomToken, sameSecret, type ConsoleSession } from '../domain/ops/operators.js';
import type { Outcome } from './pages.js';

/**
 * What a decision POST answered, kept so that its 303 can lead to a page that a reload shows
 * again without deciding anything. It is an `operator_events` row: the database, so that any
 * server process can show it, and a record of what the operator was told.
 */
export interface DecisionResult {
  /** the page the outcomes are shown on: the pending list, or the entry decided from its own page */
  entry: string | null;
  outcomes: Outcome[];
}

const ACTION = 'decision';

interface Stored extends DecisionResult {
  /** the deciding session's key: no other session, not even the same operator's, is shown it */
  session: string;
  /** SHA-256 of the address's random part */
  key: string;
}

/** Stores a decision's outcomes for its session; returns the address that shows them. */
export async function storeDecisionResult(
  database: Database,
  session: ConsoleSession,
  result: DecisionResult,
  now: number,
): Promise<string> {
  const key = randomToken();
  const detail: Stored = { session: session.key, key: tokenHash(key), ...result };
  const row = await inTransaction(database, (trx) =>
    trx
      .insertInto('operator_events')
      .values({
        operator_id: session.operator.id,
        action: ACTION,
        entry_id: null,
        detail: JSON.stringify(detail),
        at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow(),
  );
  return `/ops/results/${row.id}/${key}`;
}

/** The result an address names, or null unless this very session stored it. */
export async function loadDecisionResult(
  database: Database,
  session: ConsoleSession,
  idText: string,
  key: string,
): Promise<DecisionResult | null> {
  if (!/^[1-9]\d{0,14}$/.test(idText) || !/^[A-Za-z0-9_-]{43}$/.test(key)) return null;
  const row = await database.read
    .selectFrom('operator_events')
    .select('detail')
    .where('id', '=', Number(idText))
    .where('action', '=', ACTION)
    .where('operator_id', '=', session.operator.id)
    .executeTakeFirst();
  if (!row?.detail) return null;
  const stored = JSON.parse(row.detail) as Stored;
  if (!sameSecret(stored.session, session.key) || !sameSecret(stored.key, tokenHash(key))) return null;
  return { entry: stored.entry, outcomes: stored.outcomes };
}

/**
 * A reveal is recorded before the number is shown; its 303 leads to the entry's page with the
 * event's id, so a reload shows the number again without recording (or asking) again. Only the
 * session that revealed is shown it; the answer is when it was recorded, or null.
 */
export async function loadReveal(
  database: Database,
  session: ConsoleSession,
  idText: string,
  entryRowId: number,
): Promise<number | null> {
  if (!/^[1-9]\d{0,14}$/.test(idText)) return null;
  const row = await database.read
    .selectFrom('operator_events')
    .select(['detail', 'at'])
    .where('id', '=', Number(idText))
    .where('action', '=', 'reveal')
    .where('operator_id', '=', session.operator.id)
    .where('entry_id', '=', entryRowId)
    .executeTakeFirst();
  if (!row?.detail) return null;
  const stored = JSON.parse(row.detail) as { session?: string };
  return stored.session && sameSecret(stored.session, session.key) ? Number(row.at) : null;
}

/** The detail a console reveal is recorded with: the session it may be shown to again. */
export const revealDetail = (session: ConsoleSession) => JSON.stringify({ session: session.key });
