/*
 * Sends the console's HTML answers and words the cases where the database gave no decision. A
 * connection lost while committing leaves the outcome open, whereas a transient failure means
 * nothing changed, so the operator gets different advice for each.
 */
import type { FastifyReply } from 'fastify';
import { transientFailure } from '../db/database.js';
import { OutcomeUnknownError } from '../domain/ops/decisions.js';

export function html(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).type('text/html; charset=utf-8').send(body);
}

export const TRANSIENT_OUTCOMES = {
  busy: 'the database is busy with other changes',
  unavailable: 'the database cannot be reached right now',
} as const;

/** What to tell the operator about one entry the database could not decide; null for other errors. */
export function undecided(err: unknown, id: string): string | null {
  if (err instanceof OutcomeUnknownError)
    return `${id} may or may not be decided: the connection to the database was lost while committing. Decide it again to see; a decision already taken is reported, never taken twice.`;
  // With no kind, the && below passes null on, leaving the caller to word the error.
  const kind = transientFailure(err);
  return (
    kind &&
    `${id} was not decided: ${TRANSIENT_OUTCOMES[kind]}. Nothing changed for ${id}; try again in a few seconds.`
  );
}
