/*
 * Turns a query string into a ledger filter and answers with one page of results or with a CSV
 * file. Both routes read the form and its filter the same way and hand the reading to `longReads`,
 * as a single run for the page and as a stream for the file. A filter that cannot be read, one
 * that is too broad and a read that was cut short all bring back the search page with the form and
 * a 422. Other errors are thrown on.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FilterTooBroad, type LedgerEntry, type LedgerFilter } from '../../domain/ops/ledger.js';
import { LongReadCut } from '../../domain/ops/long_reads.js';
import { ApiError } from '../../http/errors.js';
import type { ConsoleContext } from '../context.js';
import { CSV_HEAD, csvLine, sendCsv } from '../export.js';
import { ledgerFilter, pageQuery, pageRequest, SEARCH_FIELDS, searchForm, texts } from '../forms.js';
import { searchPage, type SearchForm } from '../pages.js';
import { html } from '../replies.js';
import { pageSession, sessionOf } from '../session.js';

const NARROW_IT = 'Narrow the search (a shorter date range, more of the e-mail or name) and search again.';

/** Searching the ledger, and exporting what a search finds. */
export function searchRoutes(ops: FastifyInstance, ctx: ConsoleContext): void {
  const { longReads, time } = ctx;

  const refuseSearch = (req: FastifyRequest, reply: FastifyReply, form: SearchForm, error: string) =>
    html(reply, 422, searchPage({ session: pageSession(sessionOf(req), time), form, results: null, error }));

  /** The form's filter; or, when it cannot be read, the search page with the reason (422) and null. */
  const filterOrRefusal = (
    req: FastifyRequest,
    reply: FastifyReply,
    form: SearchForm,
  ): LedgerFilter | null => {
    try {
      return ledgerFilter(time, form);
    } catch (err) {
      // Only an `ApiError` carries a message meant for the operator; anything else is a failure of
      // the program and must not pass for a bad filter.
      if (!(err instanceof ApiError)) throw err;
      refuseSearch(req, reply, form, err.message);
      return null;
    }
  };

  ops.get(
    '/ops/search',
    { schema: { querystring: texts(...SEARCH_FIELDS, ...pageQuery()) } },
    async (req, reply) => {
      const form = searchForm(req.query);
      const session = pageSession(sessionOf(req), time);
      // Opening the page without a query shows the empty form and reads nothing. A form submitted
      // with all its fields blank still has its keys in the query, so it counts as a search.
      const asked = Object.values(form).some((v) => v !== '') || Object.keys(req.query as object).length > 0;
      if (!asked) return html(reply, 200, searchPage({ session, form, results: null }));
      const filter = filterOrRefusal(req, reply, form);
      if (!filter) return reply;
      try {
        const results = await longReads.run('searchEntries', { filter, page: pageRequest(req.query) });
        return html(reply, 200, searchPage({ session, form, results }));
      } catch (err) {
        if (err instanceof FilterTooBroad) return refuseSearch(req, reply, form, err.message);
        if (err instanceof LongReadCut) return refuseSearch(req, reply, form, `${err.message} ${NARROW_IT}`);
        throw err;
      }
    },
  );

  ops.get('/ops/export.csv', { schema: { querystring: texts(...SEARCH_FIELDS) } }, async (req, reply) => {
    const form = searchForm(req.query);
    const filter = filterOrRefusal(req, reply, form);
    if (!filter) return reply;
    const pages = longReads.stream('exportEntries', filter);
    // The first page is read before the answer starts: a filter that is too broad, or a
    // database that is down, still gets its page instead of a cut-off file.
    let first: IteratorResult<LedgerEntry[]>;
    try {
      first = await pages.next();
    } catch (err) {
      // Nothing has been sent yet, so the status can still be 422 and the answer a page.
      if (err instanceof FilterTooBroad) return refuseSearch(req, reply, form, err.message);
      if (err instanceof LongReadCut) return refuseSearch(req, reply, form, `${err.message} ${NARROW_IT}`);
      throw err;
    }
    return sendCsv(ctx, req, reply, 'ledger', { ...form }, CSV_HEAD, async function* () {
      // Starts from the page already read, which would be missing from the file if the loop began
      // with `next()`. With two pages it yields `first`, then the second, and stops at `done`;
      // with no pages it yields nothing.
      for (let p = first; !p.done; p = await pages.next()) yield p.value.map(csvLine);
    });
  });
}
