import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createAttemptLimit } from '../../domain/login_guard.js';
import { CODE_SENT, Recovery } from '../../domain/recovery.js';
import {
  answers,
  forgotPasswordBody,
  recoveryAnswer,
  resetPasswordBody,
  verifyResetCodeAnswer,
  verifyResetCodeBody,
  type RecoveryAnswer,
  type VerifyResetCodeAnswer,
} from '../schemas.js';
import { parseBody } from '../validation.js';
import { nudging, tooMany, type RouteDeps } from './shared.js';

/** Password recovery: a code by mail, its check, and the new password. */
export function recoveryRoutes(app: FastifyInstance, { config, database, clock, mail }: RouteDeps): void {
  // Every request, from any address, counts against one limit per address.
  const recoveries = createAttemptLimit(
    database,
    'recovery-ip',
    { max: config.recovery.perIp, windowMs: config.rateLimits.windowMs },
    { clock },
  );
  const recovery = new Recovery(database, config.recovery, config.passwordHashing, clock);
  const recoveryLimit = {
    preHandler: async (req: FastifyRequest, reply: FastifyReply) => {
      const verdict = await recoveries(req.ip);
      if (!verdict.ok) throw tooMany(reply, verdict.retryAfterSeconds);
    },
  };
  const thenNudge = nudging(mail);

  app.post(
    '/api/forgot-password',
    { schema: answers({ 200: recoveryAnswer }), ...recoveryLimit },
    async (req): Promise<RecoveryAnswer> => {
      const body = parseBody(forgotPasswordBody, req.body);
      // No nudge: the code goes with the sender's next round (within a second), so that sending
      // it does not slow the requests that follow one for a known address.
      await recovery.requestCode(body.email);
      return { success: true, message: CODE_SENT };
    },
  );

  app.post(
    '/api/verify-reset-code',
    { schema: answers({ 200: verifyResetCodeAnswer }), ...recoveryLimit },
    async (req): Promise<VerifyResetCodeAnswer> => {
      const body = parseBody(verifyResetCodeBody, req.body);
      const token = await thenNudge(recovery.verifyCode(body.email, body.code));
      return { success: true, message: 'Code verified: choose your new password', reset_token: token };
    },
  );

  app.post(
    '/api/reset-password',
    { schema: answers({ 200: recoveryAnswer }), ...recoveryLimit },
    async (req): Promise<RecoveryAnswer> => {
      const body = parseBody(resetPasswordBody, req.body);
      await thenNudge(recovery.resetPassword(body.reset_token, body.password));
      return {
        success: true,
        message: 'Your password has been changed. Please log in with your new password.',
      };
    },
  );
}
