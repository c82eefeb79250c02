import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { inTrips, statement, uniqueViolationIn, type Database, type RowsOf } from '../db/database.js';
import { ApiError, conflict, unprocessable } from './errors.js';
import { endExpiredSession, tokenHash, type SignedIn } from '../domain/auth.js';
import {
  accountReads,
  lockedAccount,
  SessionExpired,
  sessionUserId,
  type LockedAccount,
  type Writes,
} from '../domain/wallet.js';
import { bearerToken } from './bearer.js';

/** How long the answer of a money movement is kept for a retry with the same key. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;

// Visible ASCII, as long as Stripe allows: a UUID fits many times over.
const KEY_FORM = /^[\x21-\x7e]{1,255}$/;

/** What a money movement answers; kept as sent so that a replay is byte for byte the same. */
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

const storedAnswer = statement((database: Database, tokenHash: string, key: string) =>
  database.db
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'status_code', 'response_body', 'expires_at'])
    .where('user_id', '=', sessionUserId(database, tokenHash))
    .where('idem_key', '=', key),
);
type StoredAnswer = RowsOf<[ReturnType<typeof storedAnswer>]>[0][number];

const dropAnswer = statement((database: Database, userId: number, key: string) =>
  database.db.deleteFrom('idempotency_keys').where('user_id', '=', userId).where('idem_key', '=', key),
);

const keepAnswer = statement(
  (
    database: Database,
    userId: number,
    key: string,
    fingerprint: string,
    status: number,
    text: string,
    now: number,
    expiresAt: number,
  ) =>
    database.db.insertInto('idempotency_keys').values({
      user_id: userId,
      idem_key: key,
      fingerprint,
      status_code: status,
      response_body: text,
      created_at: now,
      expires_at: expiresAt,
    }),
);

/** Another request committed the same key while this one waited for it. */
class KeyTakenMeanwhile extends Error {}

function keyOf(req: FastifyRequest): string | null {
  const value = req.headers['idempotency-key'];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !KEY_FORM.test(value)) {
    throw new ApiError(400, 'The Idempotency-Key header must be 1 to 255 visible ASCII characters');
  }
  return value;
}

/**
 * The route and the body as validated (members in the schema's order, unknown ones dropped,
 * texts as stored): a retry that writes the same request differently is the same request, and
 * only the small object validation let through is ever serialised.
 */
function fingerprintOf(req: FastifyRequest, body: unknown): string {
  return createHash('sha256')
    .update(`${req.method} ${req.routeOptions.url}\n${JSON.stringify(body)}`)
    .digest('hex');
}

/** A money movement, decided once its account is locked (see accountReads). */
export interface Movement<B> {
  /** the most pending entries the account may have, counted under the lock; 0 if it adds none */
  pendingLimit: number;
  /** The request's body, checked (refuses what is not valid). */
  parse(): B;
  /** Refuses (throws), or gives the statements that make the movement and its answer. */
  decide(locked: LockedAccount, account: SignedIn, body: B): Writes & { answer: Answer };
}

/**
 * Runs one money movement for the account the request's bearer token signs in, and sends its
 * answer, in two trips to the database: the session, the account's lock and what the movement
 * decides on (and the key's stored answer), then its writes (and the key's answer) with the
 * commit. Refusals come in the order of the other signed-in routes: the session (401), then the
 * body, then the key. With an `Idempotency-Key` header the movement happens at most
 * once per key and user for 24 hours: the key is written in the same transaction as the money,
 * so a committed movement always has its stored answer, and a retry with the same key and body
 * gets that answer again (with `Idempotent-Replayed: true`) instead of moving money a second
 * time. The same key with another body is refused (422). A refusal rolls back with the movement
 * and stores nothing: it moved no money, so a retry is decided afresh.
 *
 * Concurrent requests with one key are of one account: the account's lock orders them, and the
 * key is read once the lock is held, so the later one finds the earlier one's answer. The key's
 * primary key backs that up: a key inserted meanwhile fails the commit, and the next round replays.
 */
export async function answerOnce<B>(
  database: Database,
  req: FastifyRequest,
  reply: FastifyReply,
  now: number,
  movement: Movement<B>,
): Promise<FastifyReply> {
  const h = tokenHash(bearerToken(req.headers.authorization));
  // Looked up as sent; checked once the session is (see keyOf).
  const sent = req.headers['idempotency-key'];
  const lookup = typeof sent === 'string' ? sent : null;
  const reads = accountReads(database, h, movement.pendingLimit);
  for (let attempt = 1; ; attempt++) {
    try {
      const result = await inTrips(database, async (trips) => {
        const [sessions, next, answers] =
          lookup === null
            ? [...(await trips.run(...reads)), []]
            : await trips.run(...reads, storedAnswer(database, h, lookup));
        const { account, locked } = lockedAccount([sessions, next], now);
        const body = movement.parse();
        const key = keyOf(req);
        const fingerprint = key === null ? '' : fingerprintOf(req, body);
        const stored: StoredAnswer | undefined = answers[0];
        if (stored && stored.expires_at > now) {
          if (stored.fingerprint !== fingerprint) {
            throw unprocessable(
              'This Idempotency-Key was already used with another request; send a new key for a new request',
            );
          }
          return { replayed: true, status: stored.status_code, text: stored.response_body };
        }
        const { writes, refusal, answer } = movement.decide(locked, account, body);
        const text = JSON.stringify(answer.body);
        const userId = account.userId;
        const keyWrites =
          key === null
            ? []
            : [
                // An expired answer of this key: the key is free again. (The others go with the sweep.)
                ...(stored ? [dropAnswer(database, userId, key)] : []),
                keepAnswer(
                  database,
                  userId,
                  key,
                  fingerprint,
                  answer.status,
                  text,
                  now,
                  now + IDEMPOTENCY_TTL_MS,
                ),
              ];
        try {
          await trips.commit(...writes, ...keyWrites);
        } catch (err) {
          const refused = refusal?.(err);
          if (refused) throw refused;
          if (uniqueViolationIn(err, 'idempotency_keys')) throw new KeyTakenMeanwhile();
          throw err;
        }
        return { replayed: false, status: answer.status, text };
      });
      if (result.replayed) reply.header('idempotent-replayed', 'true');
      return reply.code(result.status).type('application/json; charset=utf-8').send(result.text);
    } catch (err) {
      // Removed once the transaction that found it is over (on SQLite a write waits for it).
      if (err instanceof SessionExpired) throw await endExpiredSession(database, h);
      // The other request's answer is committed now: the next round replays it.
      if (!(err instanceof KeyTakenMeanwhile)) throw err;
      if (attempt >= 3) throw conflict('A request with this Idempotency-Key is under way; try again');
    }
  }
}
