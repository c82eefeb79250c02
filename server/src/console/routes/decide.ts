/*
 * Takes approve and reject posts and shows what came of them. A post is checked as a whole first,
 * so one bad id or reason refuses it before any entry is decided. Several ids without confirmation
 * lead to a confirm page; otherwise the entries are decided one after another, each adding one
 * outcome. The outcomes are then stored and reached by redirect, or shown directly when an entry
 * needs retrying or storing fails. The second route shows a stored result to the session that made
 * it.
 */
import type { FastifyInstance } from 'fastify';
import { transientFailure } from '../../db/database.js';
import {
  decide,
  describeDecision,
  failureCode,
  OperatorError,
  reasonProblem,
  type Action,
} from '../../domain/ops/decisions.js';
import { findEntry, type LedgerEntry } from '../../domain/ops/ledger.js';
import { parseEntryId } from '../../domain/entries.js';
import { ApiError, RETRY_AFTER_S } from '../../http/errors.js';
import type { ConsoleContext } from '../context.js';
import { showEntry, showPending, showResult } from '../entry_views.js';
import { field, formBody, type Form } from '../forms.js';
import { confirmPage, type Outcome } from '../pages.js';
import { html, undecided } from '../replies.js';
import { loadDecisionResult, storeDecisionResult, type DecisionResult } from '../results.js';
import { pageSession, sessionOf } from '../session.js';

/** Approving and rejecting entries, and the page each decision leads to. */
export function decideRoutes(ops: FastifyInstance, ctx: ConsoleContext): void {
  const { config, database, clock, time } = ctx;

  ops.post(
    '/ops/decide',
    {
      schema: {
        body: formBody(['csrf', 'action', 'reason', 'from', 'confirm'], {
          lists: ['id'],
          prefixed: 'payout_ref_',
        }),
      },
    },
    async (req, reply) => {
      const form = req.body as Form;
      const session = sessionOf(req);
      // Duplicates must go, or one entry would be decided twice in a single post. The fields " A
      // ", "A" and "" leave just one id, A, which therefore needs no confirmation.
      const ids = [...new Set(((form.id ?? []) as string[]).map((s) => s.trim()).filter(Boolean))];
      const action = field(form, 'action') as Action;
      const reason = field(form, 'reason').trim();
      // Holds only for exactly one id, which is what lets refuse and the result use ids[0].
      const fromEntry = field(form, 'from') === 'entry' && ids.length === 1;
      const refuse = (error: string) =>
        fromEntry
          ? showEntry(ctx, req, reply, ids[0], 422, { error, reason })
          : showPending(ctx, req, reply, 422, { error, reason });
      // The cast above checks nothing at run time; this test is what makes action an Action for
      // the calls below.
      if (action !== 'approve' && action !== 'reject') return refuse('Choose Approve or Reject.');
      if (ids.length === 0) return refuse('Select at least one entry.');
      const bad = ids.find((id) => !parseEntryId(id));
      if (bad) return refuse(`"${bad}" is not an entry id.`);
      const problem = reasonProblem(action, reason);
      if (problem) return refuse(`${problem}. Nothing was changed.`);
      // Each withdrawal's payout reference comes in a field of its own, named after it.
      const payoutRefs: Record<string, string | undefined> = {};
      // A blank reference becomes undefined, so decide gets no reference rather than an empty one.
      for (const id of ids) payoutRefs[id] = field(form, `payout_ref_${id}`).trim() || undefined;
      // Several entries at once are decided only once the operator has seen what that will do.
      if (ids.length > 1 && field(form, 'confirm') !== 'yes') {
        // An id that finds no entry is missing here but stays in ids; the confirm page gets both
        // lists.
        const entries: LedgerEntry[] = [];
        for (const id of ids) {
          const entry = await findEntry(database.read, id);
          if (entry) entries.push(entry);
        }
        return html(
          reply,
          200,
          confirmPage({
            session: pageSession(session, time),
            action,
            reason,
            ids,
            entries,
            payoutRefs,
            secondApprovalOverMinor: config.opsSecondApprovalOverMinor,
          }),
        );
      }

      // Each entry is its own decision: one refusal neither stops nor undoes the others.
      const outcomes: Outcome[] = [];
      // One entry worth retrying is enough to set this for the whole answer.
      let retry = false;
      for (const id of ids) {
        try {
          const d = await decide(database, id, action, {
            reason: reason || undefined,
            actor: session.operator.email,
            operatorId: session.operator.id,
            payoutRef: payoutRefs[id],
            secondApprovalOverMinor: config.opsSecondApprovalOverMinor,
            now: clock(),
          });
          // A call that returns without changing anything is listed as not ok, but with its own
          // description.
          outcomes.push({ id: d.id, ok: d.changed, text: describeDecision(d) });
        } catch (err) {
          // A failure fails this entry only; the page still shows each outcome.
          let text = undecided(err, id);
          // Undecided entries and unexpected errors ask for a retry; an OperatorError is a final
          // answer and does not.
          if (text) retry = true;
          else if (err instanceof OperatorError) text = err.message;
          else {
            req.log.error({ err }, `unexpected error deciding ${id}`);
            retry = true;
            text = `${id}: the outcome is not known (an unexpected error; the details are in the log). Look the entry up before deciding it again.`;
          }
          outcomes.push({ id, ok: false, text });
        }
      }
      const result: DecisionResult = { entry: fromEntry ? ids[0] : null, outcomes };
      // Such a result is shown in the response itself, without being stored. If two of three
      // entries are approved and the third meets a busy database, the answer is a 503 listing all
      // three outcomes.
      if (retry) {
        reply.header('retry-after', String(RETRY_AFTER_S));
        return showResult(ctx, req, reply, result, 503);
      }
      // Post/Redirect/Get: a reload of the page shown next asks for it again, deciding nothing.
      let address: string;
      try {
        address = await storeDecisionResult(database, session, result, clock());
      } catch (err) {
        // The decisions are taken: the operator must see them even when they cannot be kept.
        if (transientFailure(err))
          req.log.warn({ code: failureCode(err) }, 'a decision result could not be stored; shown at once');
        else req.log.error({ err }, 'a decision result could not be stored; shown at once');
        return showResult(ctx, req, reply, result, 200);
      }
      return reply.redirect(address, 303);
    },
  );

  ops.get(
    '/ops/results/:id/:key',
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'string' }, key: { type: 'string' } } },
      },
    },
    async (req, reply) => {
      const { id, key } = req.params as { id: string; key: string };
      const result = await loadDecisionResult(database, sessionOf(req), id, key);
      // A malformed address, an unknown one and another session's all come back as null, so the
      // answer does not tell them apart.
      if (!result)
        throw new ApiError(
          404,
          'There is no such decision result for this session. The entries as they stand are on the pending list and in the search.',
        );
      return showResult(ctx, req, reply, result, 200);
    },
  );
}
