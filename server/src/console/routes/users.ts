/*
 * Shows one account with its ledger entries and its sign-ins, both read at the same time once the
 * account is found. Each list takes its page from its own query parameters, the sign-ins' under
 * the prefix `s_`.
 */
import type { FastifyInstance } from 'fastify';
import { findUser, userSignIns } from '../../domain/ops/users.js';
import { ApiError } from '../../http/errors.js';
import type { ConsoleContext } from '../context.js';
import { idParams, pageQuery, pageRequest, queryText, texts } from '../forms.js';
import { userPage } from '../history_pages.js';
import { html } from '../replies.js';
import { pageSession, sessionOf } from '../session.js';

const PAGING = [...pageQuery(), ...pageQuery('s_')];

/** One account's page: its entries and its sign-ins, each list paged on its own. */
export function userRoutes(ops: FastifyInstance, { database, longReads, time }: ConsoleContext): void {
  ops.get(
    '/ops/users/:id',
    { schema: { params: idParams, querystring: texts(...PAGING) } },
    async (req, reply) => {
      const { id } = req.params as { id: string };
      // At most 15 digits, which `Number` holds exactly. `007` and `1e3` do not match and get the
      // 404 without a query.
      const user = /^[1-9]\d{0,14}$/.test(id) ? await findUser(database.read, Number(id)) : null;
      if (!user) throw new ApiError(404, `There is no user ${id}.`);
      const [entries, signIns] = await Promise.all([
        longReads.run('searchEntries', { filter: { userId: user.id }, page: pageRequest(req.query) }),
        userSignIns(database.read, user.id, pageRequest(req.query, 's_')),
      ]);
      // Both lists' parameters go to the page, so that paging one can keep the other's place.
      const query = Object.fromEntries(PAGING.map((k) => [k, queryText(req.query, k)]));
      return html(
        reply,
        200,
        userPage({ session: pageSession(sessionOf(req), time), user, entries, signIns, query }),
      );
    },
  );
}
