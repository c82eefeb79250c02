import type { FastifyInstance } from 'fastify';
import { findEntry } from '../../domain/ops/ledger.js';
import { recordEvent } from '../../domain/ops/operators.js';
import { parseEntryId } from '../../domain/entries.js';
import { ApiError } from '../../http/errors.js';
import type { ConsoleContext } from '../context.js';
import { showEntry, showPending } from '../entry_views.js';
import { formBody, idParams, PENDING_QUERY, texts } from '../forms.js';
import { revealDetail } from '../results.js';
import { sessionOf } from '../session.js';

/** The pending list, one entry's page, and revealing a withdrawal's account number. */
export function entryRoutes(ops: FastifyInstance, ctx: ConsoleContext): void {
  const { database, clock } = ctx;

  // The console's first page, with or without the trailing slash.
  for (const url of ['/ops', '/ops/'])
    ops.get(url, { schema: { querystring: texts(...PENDING_QUERY) } }, (req, reply) =>
      showPending(ctx, req, reply, 200),
    );

  ops.get('/ops/entries/:id', { schema: { params: idParams, querystring: texts('reveal') } }, (req, reply) =>
    showEntry(ctx, req, reply, (req.params as { id: string }).id, 200),
  );

  ops.post(
    '/ops/entries/:id/reveal',
    { schema: { params: idParams, body: formBody(['csrf']) } },
    async (req, reply) => {
      const { id } = req.params as { id: string };
      const entry = parseEntryId(id) ? await findEntry(database.read, id) : null;
      if (!entry || entry.accountNumber === null)
        throw new ApiError(404, `There is no account number to reveal for ${id}.`);
      // Written before the number is shown: a reveal that cannot be recorded shows nothing.
      const event = await recordEvent(database, {
        operatorId: sessionOf(req).operator.id,
        action: 'reveal',
        entryId: entry.rowId,
        detail: revealDetail(sessionOf(req)),
        now: clock(),
      });
      return reply.redirect(`/ops/entries/${entry.id}?reveal=${event}`, 303);
    },
  );
}
