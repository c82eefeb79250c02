import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Database } from '../../db/database.js';
import { RETRY_AFTER_S, TRANSIENT_MESSAGES } from '../errors.js';

/** How long the health probe waits for the database before it answers 503. */
const HEALTH_TIMEOUT_MS = 2000;

// The app's connectivity monitor probes this route (HEAD or GET). It reads no table: the
// database only has to answer at all, within a short time.
export function healthRoute(app: FastifyInstance, database: Database): void {
  app.get('/api/health', async (req, reply) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const noAnswer = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer within ${HEALTH_TIMEOUT_MS} ms`)),
        HEALTH_TIMEOUT_MS,
      );
    });
    try {
      await Promise.race([sql`select 1`.execute(database.read), noAnswer]);
      return { ok: true };
    } catch (err) {
      req.log.warn({ reason: (err as Error).message }, 'health check: the database did not answer');
      reply.header('retry-after', String(RETRY_AFTER_S));
      return reply.code(503).send({ success: false, ok: false, message: TRANSIENT_MESSAGES.unavailable });
    } finally {
      clearTimeout(timer);
    }
  });
}
