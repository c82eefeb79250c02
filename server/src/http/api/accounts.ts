/*
 * Registers accounts and logs them in, with limits on attempts in front of both. Registration
 * passes a limit per address in a hook, then its body is checked and the account made; it opens no
 * session, so the user logs in next. Login asks the guard first, tries the password, and reports
 * the outcome back to the guard.
 */
import type { FastifyInstance } from 'fastify';
import { emailKey, Login, register } from '../../domain/accounts.js';
import { DomainError } from '../../domain/errors.js';
import { createAttemptLimit, createLoginGuard, loginLimits } from '../../domain/login_guard.js';
import {
  answers,
  loginAnswer,
  loginBody,
  registerAnswer,
  registerBody,
  type LoginAnswer,
  type RegisterAnswer,
} from '../schemas.js';
import { parseBody } from '../validation.js';
import { tooMany, type RouteDeps } from './shared.js';

/** Registration and login. */
export function accountRoutes(app: FastifyInstance, { config, database, clock }: RouteDeps): void {
  const limits = config.rateLimits;
  const guard = createLoginGuard(database, loginLimits(limits), { clock });
  const registrations = createAttemptLimit(
    database,
    'register-ip',
    { max: limits.registerPerIp, windowMs: limits.windowMs },
    { clock },
  );

  app.post(
    '/api/register-user',
    {
      schema: answers({ 201: registerAnswer }),
      // Runs before the handler's parseBody, so a request whose body parseBody refuses has already
      // gone through the limit.
      preHandler: async (req, reply) => {
        const verdict = await registrations(req.ip);
        if (!verdict.ok) throw tooMany(reply, verdict.retryAfterSeconds);
      },
    },
    async (req, reply) => {
      const body = parseBody(registerBody, req.body);
      const user = await register(database, body, config.passwordHashing, clock());
      return reply.code(201).send({
        success: true,
        message: 'Registration successful. Please log in.',
        user,
      } satisfies RegisterAnswer);
    },
  );

  const login = new Login(database, config.passwordHashing, config.tokenTtlMs);
  app.post('/api/login-user', { schema: answers({ 200: loginAnswer }) }, async (req, reply) => {
    const body = parseBody(loginBody, req.body);
    // The check, the release and the recorded failure must all use this same key and address, or a
    // login would be counted under one key and released under another.
    const account = emailKey(body.email);
    const verdict = await guard.check('app', account, req.ip);
    if (!verdict.ok) throw tooMany(reply, verdict.retryAfterSeconds);
    let session;
    try {
      // One write transaction for the new session and the limits' release.
      session = await login.login(body.email, body.password, clock(), (trx) =>
        guard.succeeded('app', account, req.ip, trx),
      );
    } catch (err) {
      // Only refused credentials count as a failure: a database error, say, is passed on without
      // using up the user's attempts.
      if (err instanceof DomainError && err.refusal === 'unauthenticated')
        await guard.failed('app', account, req.ip);
      throw err;
    }
    return {
      success: true,
      message: 'Login successful',
      token: session.token,
      user: session.user,
    } satisfies LoginAnswer;
  });
}
