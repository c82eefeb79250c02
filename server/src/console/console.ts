import fs from 'node:fs';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { transientFailure } from '../db/database.js';
import { failureCode, OperatorError } from '../domain/ops/decisions.js';
import { LongReadCut } from '../domain/ops/long_reads.js';
import { readConsoleSession, sameSecret } from '../domain/ops/operators.js';
import { ApiError, refusalOf, RETRY_AFTER_S, TRANSIENT_MESSAGES } from '../http/errors.js';
import type { ConsoleContext, ConsoleDeps } from './context.js';
import { field, type Form } from './forms.js';
import { errorPage, queryOf } from './pages.js';
import { html } from './replies.js';
import { auditRoutes } from './routes/audit.js';
import { decideRoutes } from './routes/decide.js';
import { entryRoutes } from './routes/entries.js';
import { loginRoutes, logoutRoute } from './routes/login.js';
import { reportRoutes } from './routes/reports.js';
import { searchRoutes } from './routes/search.js';
import { userRoutes } from './routes/users.js';
import { pageSession, refererPath, returnAddress, sameOrigin, SESSION_COOKIE, setCookie } from './session.js';
import { zoneClock } from './time.js';

export type { ConsoleDeps } from './context.js';

const FORM_LIMIT_BYTES = 16 * 1024;

const TITLES: Record<number, string> = {
  400: 'Bad request',
  401: 'Sign in needed',
  403: 'Refused',
  404: 'Not found',
  413: 'Too large',
  415: 'Unsupported form',
  422: 'Cannot do that',
  429: 'Too many attempts',
  503: 'Try again shortly',
};

/**
 * The operator console under /ops: server-rendered pages, a cookie session of its own, and a
 * CSRF token on every form that changes something. It never accepts an app token. Registered
 * without a prefix, so that each route names its whole address.
 */
export async function consoleRoutes(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const ctx: ConsoleContext = { ...deps, time: zoneClock(deps.config.opsTimeZone) };
  const { database, clock, time } = ctx;
  const css = fs.readFileSync(new URL('./public/console.css', import.meta.url));
  const script = fs.readFileSync(new URL('./public/console.js', import.meta.url));

  await app.register(cookie);
  // Forms only: a JSON or text body cannot reach a console route.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: FORM_LIMIT_BYTES });
  app.decorateRequest('opsSession', null);

  app.setErrorHandler((err: FastifyError, req, reply) => {
    let status = refusalOf(err)?.status ?? err.statusCode ?? 500;
    let message = err.message;
    if (err instanceof OperatorError) status = 422;
    if (err instanceof LongReadCut) status = 503;
    const transient = transientFailure(err);
    if (transient) {
      // Passing: a warning with the code only (a pg error can carry its connection's secrets).
      req.log.warn({ code: failureCode(err) }, `database ${transient} in the operator console`);
      status = 503;
      message = `${TRANSIENT_MESSAGES[transient]}. Nothing more was changed.`;
      reply.header('retry-after', String(RETRY_AFTER_S));
    } else if (err instanceof LongReadCut) {
      req.log.warn('an operator long read stopped at its time limit');
    } else if (status >= 500) {
      req.log.error({ err }, 'unexpected error in the operator console');
      message = 'Something went wrong on the server; nothing more was changed. The details are in the log.';
    } else if (status === 415) message = 'The console accepts only its own forms.';
    const session = req.opsSession ?? undefined;
    return html(
      reply,
      status,
      errorPage({
        title: TITLES[status] ?? 'Error',
        message,
        session: session && pageSession(session, time),
        signIn:
          status === 401
            ? `/ops/login${queryOf({ next: returnAddress(refererPath(req)) ?? '' })}`
            : undefined,
      }),
    );
  });
  // Every other address under /ops is the console's own "not found": a GET never gets the web
  // app's page, which the file server answers other GETs with. The handler is set in a context
  // of prefix /ops (Fastify keys "not found" handlers by prefix), with this one's hooks.
  const notFound = (_req: FastifyRequest, reply: FastifyReply) =>
    html(reply, 404, errorPage({ title: 'Not found', message: 'There is no such page in the console.' }));
  app.get('/ops/*', notFound);
  await app.register(async (under) => under.setNotFoundHandler(notFound), { prefix: '/ops' });

  app.addHook('onRequest', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    // With "no-referrer" (helmet's default) Chromium sends "Origin: null" on the console's own
    // form posts, and the Origin check could not tell them from a foreign page's.
    reply.header('referrer-policy', 'same-origin');
    // An app token is a user's credential: it opens nothing here, whatever else is sent.
    if (req.headers.authorization !== undefined) {
      throw new ApiError(
        403,
        'The operator console does not accept app tokens (Authorization header). Sign in with an operator account at /ops/login.',
      );
    }
  });

  app.get('/ops/console.css', async (_req, reply) =>
    reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(css),
  );
  app.get('/ops/console.js', async (_req, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(script),
  );

  loginRoutes(app, ctx);

  // Everything else needs a live session; every POST its CSRF token. Checked before the route's
  // schema, so that a request without them learns nothing more than that.
  await app.register(async (ops) => {
    ops.addHook('preValidation', async (req, reply) => {
      const token = req.cookies[SESSION_COOKIE];
      const session = await readConsoleSession(database, token, clock());
      if (!session) {
        if (token !== undefined) setCookie(reply, SESSION_COOKIE, '', 0);
        if (req.method === 'GET')
          return reply.redirect(
            `/ops/login${queryOf({ ended: token ? '1' : '', next: returnAddress(req.url) ?? '' })}`,
            303,
          );
        throw new ApiError(
          401,
          'You are not signed in to the operator console (or your session has ended). Nothing was changed.',
        );
      }
      req.opsSession = session;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        const sent = field(req.body as Form | undefined, 'csrf');
        if (!sameOrigin(req) || !sameSecret(sent, session.csrfToken))
          throw new ApiError(
            403,
            'This form could not be verified (its security token is missing or wrong, or it came from another site). Nothing was changed: reload the page and try again.',
          );
      }
    });

    entryRoutes(ops, ctx);
    decideRoutes(ops, ctx);
    searchRoutes(ops, ctx);
    userRoutes(ops, ctx);
    auditRoutes(ops, ctx);
    reportRoutes(ops, ctx);
    logoutRoute(ops, ctx);
  });
}
