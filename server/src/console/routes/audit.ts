/*
 * Serves the operators' audit events in two shapes built from the same query fields: a page
 * showing one slice at a time, and a CSV download. Both handlers turn the query into a form, then
 * the form into a filter, and read through database.read. Only the page turns a refused filter
 * into a form to correct; in the download that error leaves the handler.
 */
import type { FastifyInstance } from 'fastify';
import {
  auditEvents,
  exportAudit,
  listOperatorsForFilter,
  type AuditFilter,
} from '../../domain/ops/audit.js';
import { ApiError } from '../../http/errors.js';
import type { ConsoleContext } from '../context.js';
import { csvRow } from '../csv.js';
import { AUDIT_CSV_HEAD, sendCsv } from '../export.js';
import { AUDIT_FIELDS, auditFilter, auditForm, pageQuery, pageRequest, texts } from '../forms.js';
import { auditPage } from '../history_pages.js';
import { html } from '../replies.js';
import { pageSession, sessionOf } from '../session.js';
import { isoUtc } from '../time.js';

/** What operators did, as a page and as a download. */
export function auditRoutes(ops: FastifyInstance, ctx: ConsoleContext): void {
  const { database, time } = ctx;

  ops.get(
    '/ops/audit',
    { schema: { querystring: texts(...AUDIT_FIELDS, ...pageQuery()) } },
    async (req, reply) => {
      const form = auditForm(req.query);
      const session = pageSession(sessionOf(req), time);
      // Loaded before the filter is built because the 422 page needs the operator list as well.
      const operators = await listOperatorsForFilter(database.read);
      let filter: AuditFilter;
      try {
        filter = auditFilter(time, form);
      } catch (err) {
        // An ApiError sends the form back with its message and no rows; other errors are not the
        // form's doing and go on up.
        if (!(err instanceof ApiError)) throw err;
        const none = { rows: [], next: null, previous: null };
        return html(reply, 422, auditPage({ session, form, operators, events: none, error: err.message }));
      }
      const events = await auditEvents(database.read, filter, pageRequest(req.query));
      return html(reply, 200, auditPage({ session, form, operators, events }));
    },
  );

  ops.get('/ops/audit.csv', { schema: { querystring: texts(...AUDIT_FIELDS) } }, async (req, reply) => {
    const form = auditForm(req.query);
    const filter = auditFilter(time, form);
    const pages = exportAudit(database.read, filter);
    // The rows are pulled from the export page by page as the generator is consumed.
    return sendCsv(ctx, req, reply, 'audit', { ...form }, AUDIT_CSV_HEAD, async function* () {
      for await (const page of pages)
        yield page.map((e) => csvRow([isoUtc(e.atMs), e.who, e.operatorId, e.action, e.entry, e.detail]));
    });
  });
}
