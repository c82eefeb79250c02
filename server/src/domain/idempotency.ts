import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { inTransaction, isUniqueViolation, type Database, type Db } from '../db/database.js';
import { ApiError, conflict, unprocessable } from '../http/errors.js';

/** How long the answer of a money movement is kept for a retry with the same key. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;

// Visible ASCII, as long as Stripe allows: a UUID fits many times over.
const KEY_FORM = /^[\x21-\x7e]{1,255}$/;

/** What a money movement answers; kept as sent so that a replay is byte for byte the same. */
export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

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

/**
 * Runs one money movement (`move`, inside one transaction) and sends its answer. With an
 * `Idempotency-Key` header the movement happens at most once per key and user for 24 hours: the
 * key is written in the same transaction as the money, so a committed movement always has its
 * stored answer, and a retry with the same key and body gets that answer again (with
 * `Idempotent-Replayed: true`) instead of moving money a second time. The same key with another
 * body is refused (422). A refusal rolls back with the movement and stores nothing: it moved no
 * money, so a retry is decided afresh.
 *
 * Concurrent requests with one key: on SQLite the write lock orders them; on PostgreSQL the
 * second insert of the key waits for the first transaction and fails once it commits, after
 * which the second request replays the stored answer.
 */
export async function answerOnce(
  database: Database,
  req: FastifyRequest,
  reply: FastifyReply,
  now: number,
  /** the request body as validated */
  body: unknown,
  move: (trx: Db) => Promise<Answer>,
): Promise<FastifyReply> {
  const key = keyOf(req);
  const send = (status: number, text: string) =>
    reply.code(status).type('application/json; charset=utf-8').send(text);
  if (key === null) {
    const answer = await inTransaction(database, move);
    return send(answer.status, JSON.stringify(answer.body));
  }

  const userId = req.userId;
  const fingerprint = fingerprintOf(req, body);
  for (let attempt = 1; ; attempt++) {
    try {
      const result = await inTransaction(database, async (trx) => {
        await trx
          .deleteFrom('idempotency_keys')
          .where('user_id', '=', userId)
          .where('expires_at', '<=', now)
          .execute();
        const stored = await trx
          .selectFrom('idempotency_keys')
          .select(['fingerprint', 'status_code', 'response_body'])
          .where('user_id', '=', userId)
          .where('idem_key', '=', key)
          .executeTakeFirst();
        if (stored) {
          if (stored.fingerprint !== fingerprint) {
            throw unprocessable(
              'This Idempotency-Key was already used with another request; send a new key for a new request',
            );
          }
          return { replayed: true, status: stored.status_code, text: stored.response_body };
        }
        try {
          await trx
            .insertInto('idempotency_keys')
            .values({
              user_id: userId,
              idem_key: key,
              fingerprint,
              status_code: 0,
              response_body: '',
              created_at: now,
              expires_at: now + IDEMPOTENCY_TTL_MS,
            })
            .execute();
        } catch (err) {
          if (isUniqueViolation(err)) throw new KeyTakenMeanwhile();
          throw err;
        }
        const answer = await move(trx);
        const text = JSON.stringify(answer.body);
        await trx
          .updateTable('idempotency_keys')
          .set({ status_code: answer.status, response_body: text })
          .where('user_id', '=', userId)
          .where('idem_key', '=', key)
          .execute();
        return { replayed: false, status: answer.status, text };
      });
      if (result.replayed) reply.header('idempotent-replayed', 'true');
      return send(result.status, result.text);
    } catch (err) {
      // The other request's answer is committed now: the next round replays it.
      if (!(err instanceof KeyTakenMeanwhile)) throw err;
      if (attempt >= 3) throw conflict('A request with this Idempotency-Key is under way; try again');
    }
  }
}
