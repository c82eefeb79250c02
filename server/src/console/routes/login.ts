/*
 * Signs operators in to the console and out of it again. Each showing of the sign-in page issues a
 * fresh CSRF token, once in a cookie and once for the form, and the POST compares the two before
 * it looks at anything else. It then goes on in a fixed order: the shape of the input, the guard's
 * verdict, the credentials, a report of the outcome to the guard, and last the session with its
 * cookie. A refusal at any of these steps shows the page again under its own status.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  createConsoleSession,
  endConsoleSession,
  OperatorSignIn,
  randomToken,
  readConsoleSession,
  recordEvent,
  sameSecret,
} from '../../domain/ops/operators.js';
import type { ConsoleContext } from '../context.js';
import { field, formBody, queryText, texts, type Form } from '../forms.js';
import { loginPage } from '../pages.js';
import { html } from '../replies.js';
import { returnAddress, sameOrigin, SESSION_COOKIE, setCookie, SIGNIN_COOKIE } from '../session.js';

// One text for a wrong password and a wrong code: a refusal never says the password was right.
const SIGN_IN_REFUSALS = {
  invalid: 'Invalid e-mail, password or code. A code is good once: wait for the next one to sign in again.',
  disabled: 'This operator account is disabled.',
  'no-second-factor':
    'This operator account has no second factor yet: `npm run admin -- operator reset-2fa <email>` sets one up.',
} as const;

/** Where a signing-in operator goes next: the page asked for (GET) or the form's field (POST). */
function nextOf(req: FastifyRequest): string | undefined {
  const text = req.method === 'POST' ? field(req.body as Form, 'next') : queryText(req.query, 'next', 2000);
  // The form's field comes back from the browser, so it is checked on POST as well as on GET.
  // `/ops/logout`, or an address outside `/ops/`, gives undefined, and the redirects then use
  // `/ops/`.
  return returnAddress(text);
}

/** The sign-in page and form, the only console pages open without a session. */
export function loginRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { database, clock, guard } = ctx;
  const signIn = new OperatorSignIn(database, ctx.config.passwordHashing);

  const showLogin = (
    req: FastifyRequest,
    reply: FastifyReply,
    status: number,
    o: { email?: string; error?: string; notice?: string } = {},
  ) => {
    // The cookie is replaced at each showing and lasts an hour (3600 s). A form still open in
    // another tab then holds the older token and is refused with a 403.
    const csrf = randomToken();
    setCookie(reply, SIGNIN_COOKIE, csrf, 3600);
    return html(reply, status, loginPage({ csrf, next: nextOf(req), ...o }));
  };

  app.get('/ops/login', { schema: { querystring: texts('next', 'ended', 'out') } }, async (req, reply) => {
    if (await readConsoleSession(database, req.cookies[SESSION_COOKIE], clock()))
      return reply.redirect(nextOf(req) ?? '/ops/', 303);
    const q = req.query as Record<string, unknown>;
    const notice =
      q.ended !== undefined
        ? 'Your session has ended; please sign in again.'
        : q.out !== undefined
          ? 'You are signed out.'
          : undefined;
    return showLogin(req, reply, 200, { notice });
  });

  app.post(
    '/ops/login',
    { schema: { body: formBody(['csrf', 'email', 'password', 'code', 'next']) } },
    async (req, reply) => {
      const form = req.body as Form;
      const expected = req.cookies[SIGNIN_COOKIE] ?? '';
      if (!sameOrigin(req) || !sameSecret(field(form, 'csrf'), expected))
        return showLogin(req, reply, 403, {
          error: 'The sign-in form could not be verified (it may have expired). Please try again.',
        });
      const email = field(form, 'email').trim();
      const password = field(form, 'password');
      // Codes may be typed in groups: `123 456` becomes `123456` before the length is checked. The
      // password is left untrimmed, since spaces can belong to it.
      const code = field(form, 'code').replace(/\s/g, '');
      // Refused before the guard is asked, so a blank or overlong field is not reported as a
      // failed sign-in.
      if (!email || !password || !code || email.length > 254 || password.length > 256 || code.length > 16)
        return showLogin(req, reply, 422, {
          email,
          error: 'Enter your operator e-mail, password and the code from your authenticator app.',
        });
      const account = email.toLowerCase();
      // Asked before the credentials are verified, so a blocked attempt never reaches that work.
      // The key is lower-cased to give the guard one account however the e-mail is capitalised.
      const verdict = await guard.check('ops', account, req.ip);
      if (!verdict.ok) {
        reply.header('retry-after', String(verdict.retryAfterSeconds));
        return showLogin(req, reply, 429, {
          email,
          error: `Too many failed sign-ins; please try again in ${verdict.retryAfterSeconds} seconds.`,
        });
      }
      const result = await signIn.verify(email, password, code, clock());
      if (!result.ok) {
        await guard.failed('ops', account, req.ip);
        return showLogin(req, reply, 401, { email, error: SIGN_IN_REFUSALS[result.reason] });
      }
      await guard.succeeded('ops', account, req.ip);
      const now = clock();
      const token = await createConsoleSession(
        database,
        result.operator.id,
        now,
        ctx.config.opsSessionIdleMs,
      );
      // Awaited before the session cookie is set: if the sign-in cannot be recorded, the request
      // fails and the browser receives no session token.
      await recordEvent(database, { operatorId: result.operator.id, action: 'sign-in', detail: req.ip, now });
      // Without a maximum age the browser drops this cookie when its own session ends.
      setCookie(reply, SESSION_COOKIE, token);
      setCookie(reply, SIGNIN_COOKIE, '', 0);
      return reply.redirect(nextOf(req) ?? '/ops/', 303);
    },
  );
}

/** Signing out: behind the session check, with the form's CSRF token. */
export function logoutRoute(ops: FastifyInstance, { database }: ConsoleContext): void {
  ops.post('/ops/logout', { schema: { body: formBody(['csrf']) } }, async (req, reply) => {
    // Ended in the database first, since clearing the cookie alone would leave the token valid for
    // whoever still holds a copy.
    await endConsoleSession(database, req.cookies[SESSION_COOKIE] ?? '');
    setCookie(reply, SESSION_COOKIE, '', 0);
    return reply.redirect('/ops/login?out=1', 303);
  });
}
