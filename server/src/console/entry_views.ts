import type { FastifyReply, FastifyRequest } from 'fastify';
import { transientFailure } from '../db/database.js';
import { failureCode } from '../domain/ops/decisions.js';
import { findEntry, pendingEntries, pendingTotals, type PendingSort } from '../domain/ops/ledger.js';
import { parseEntryId } from '../domain/entries.js';
import { ApiError } from '../http/errors.js';
import type { ConsoleContext } from './context.js';
import { PAGE_SIZE, pageRequest, pendingFilter, pendingView } from './forms.js';
import { entryPage, outcomesPage, pendingPage, type Outcome } from './pages.js';
import { html, TRANSIENT_OUTCOMES } from './replies.js';
import { loadReveal, type DecisionResult } from './results.js';
import { pageSession, sessionOf } from './session.js';

type Extra = { outcomes?: Outcome[]; error?: string; reason?: string };

/** The pending list (the console's first page), with a decision's outcomes or refusal above it. */
export async function showPending(
  { database, time }: ConsoleContext,
  req: FastifyRequest,
  reply: FastifyReply,
  status: number,
  extra: Extra = {},
) {
  // A decision's page shows the list as it was asked for before the decision.
  const view = status === 200 && !extra.outcomes ? pendingView(req.query) : pendingView({});
  const filter = pendingFilter(view);
  const page = status === 200 && !extra.outcomes ? pageRequest(req.query) : { size: PAGE_SIZE };
  const [totals, list] = await Promise.all([
    pendingTotals(database.read),
    pendingEntries(database.read, filter, view.sort as PendingSort, page),
  ]);
  return html(
    reply,
    status,
    pendingPage({ session: pageSession(sessionOf(req), time), totals, list, view, ...extra }),
  );
}

/** One entry's page, with a decision's outcomes or refusal above it. */
export async function showEntry(
  { database, time }: ConsoleContext,
  req: FastifyRequest,
  reply: FastifyReply,
  id: string,
  status: number,
  extra: Extra = {},
) {
  const entry = parseEntryId(id) ? await findEntry(database.read, id) : null;
  if (!entry) throw new ApiError(404, `There is no entry ${id}.`);
  const reveal = (req.query as Record<string, unknown> | undefined)?.reveal;
  const revealedAt =
    typeof reveal === 'string' && entry.accountNumber !== null
      ? await loadReveal(database, sessionOf(req), reveal, entry.rowId)
      : null;
  return html(
    reply,
    status,
    entryPage({
      session: pageSession(sessionOf(req), time),
      entry,
      revealedAt: revealedAt === null ? undefined : time.format(revealedAt),
      ...extra,
    }),
  );
}

/**
 * A decision's outcomes above the pending list, or above the entry it was decided from. The
 * outcomes are what the decisions answered: when the page around them cannot be read (the
 * outage that failed some decisions may fail this read too), they are shown on their own.
 */
export async function showResult(
  ctx: ConsoleContext,
  req: FastifyRequest,
  reply: FastifyReply,
  r: DecisionResult,
  status: number,
) {
  try {
    return await (r.entry
      ? showEntry(ctx, req, reply, r.entry, status, { outcomes: r.outcomes })
      : showPending(ctx, req, reply, status, { outcomes: r.outcomes }));
  } catch (err) {
    const kind = transientFailure(err);
    if (kind) req.log.warn({ code: failureCode(err) }, 'the page around decision outcomes could not be read');
    else req.log.error({ err }, 'the page around decision outcomes could not be read');
    return html(
      reply,
      status,
      outcomesPage({
        session: pageSession(sessionOf(req), ctx.time),
        outcomes: r.outcomes,
        message: `${r.entry ? `Entry ${r.entry}` : 'The pending list'} cannot be shown right now (${kind ? TRANSIENT_OUTCOMES[kind] : 'an unexpected error; the details are in the log'}). The result above is what each decision answered.`,
      }),
    );
  }
}
