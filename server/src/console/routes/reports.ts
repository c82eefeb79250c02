import type { FastifyInstance } from 'fastify';
import { recordEvent } from '../../domain/ops/operators.js';
import { latestReconciliation, startReconciliation } from '../../domain/ops/reconciliations.js';
import { outboxReport } from '../../mail/outbox.js';
import type { ConsoleContext } from '../context.js';
import { formBody } from '../forms.js';
import { mailPage, reconcilePage } from '../pages.js';
import { html } from '../replies.js';
import { pageSession, sessionOf } from '../session.js';

/** Checks of the ledger (reconciliation) and the mail outbox's state. */
export function reportRoutes(
  ops: FastifyInstance,
  { database, clock, longReads, time }: ConsoleContext,
): void {
  // Checks that run in the background; a closing server waits for them to write their reports.
  const checks = new Set<Promise<void>>();
  ops.addHook('onClose', async () => {
    await Promise.all(checks);
  });

  ops.get('/ops/reconcile', async (req, reply) => {
    const latest = await latestReconciliation(database.read, clock());
    return html(reply, 200, reconcilePage({ session: pageSession(sessionOf(req), time), latest }));
  });

  // A check reads the whole ledger: it runs as a long read after the answer, and the page
  // shows the latest check's report.
  ops.post('/ops/reconcile', { schema: { body: formBody(['csrf']) } }, async (req, reply) => {
    const operatorId = sessionOf(req).operator.id;
    const check = await startReconciliation(database, {
      operatorId,
      now: clock,
      check: () => longReads.run('reconcile', undefined),
      failed: (err) => req.log.error({ err }, 'a reconciliation check failed'),
    });
    if (check.started) {
      checks.add(check.done);
      void check.done.finally(() => checks.delete(check.done));
      await recordEvent(database, {
        operatorId,
        action: 'reconciliation',
        detail: `check ${check.id} started`,
        now: clock(),
      });
    }
    return reply.redirect('/ops/reconcile', 303);
  });

  ops.get('/ops/mail', async (req, reply) =>
    html(
      reply,
      200,
      mailPage({ session: pageSession(sessionOf(req), time), report: await outboxReport(database) }),
    ),
  );
}
