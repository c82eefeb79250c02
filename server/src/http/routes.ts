/*
 * Registers the API's routes on a Fastify instance and connects them to the domain functions.
 * Routes that take a body parse it with parseBody and hand on the parsed value. Registration and
 * password recovery are limited per address in a preHandler, while login asks its guard inside the
 * handler because it needs the parsed e-mail first. An inner scope under /user authenticates in a
 * shared hook and leaves the account on the request for its handlers. There, the money movements
 * go through answerOnce, whose callback returns the database writes together with the answer
 * instead of running them.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { emailKey, Login, register } from '../domain/accounts.js';
import { authenticate, revokeSession, type SignedIn } from '../domain/auth.js';
import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import { ApiError } from './errors.js';
import { healthRoute } from './health.js';
import { answerOnce } from './idempotency.js';
import { createAttemptLimit, createLoginGuard, loginLimits } from '../domain/login_guard.js';
import { depositDeclaredMail, planBoughtMail, withdrawalRequestedMail } from '../mail/messages.js';
import { mailInsert, type MailSender } from '../mail/outbox.js';
import { formatMinor, formatUtc } from '../domain/money.js';
import { CODE_SENT, Recovery } from '../domain/recovery.js';
import {
  answers,
  forgotPasswordBody,
  historyAnswer,
  loginAnswer,
  loginBody,
  logoutAnswer,
  paymentAnswer,
  paymentBody,
  planBuyAnswer,
  planBody,
  recoveryAnswer,
  registerAnswer,
  registerBody,
  resetPasswordBody,
  verifyResetCodeAnswer,
  verifyResetCodeBody,
  walletAnswer,
  withdrawalAnswer,
  withdrawalBody,
  type LoginAnswer,
  type LogoutAnswer,
  type PaymentAnswer,
  type PlanBuyAnswer,
  type RecoveryAnswer,
  type RegisterAnswer,
  type VerifyResetCodeAnswer,
  type WalletAnswer,
  type WithdrawalAnswer,
} from './schemas.js';
import { parseBody } from './validation.js';
import {
  buyPlan,
  declareDeposit,
  requestWithdrawal,
  signedInHistoryText,
  type LockedAccount,
  type Writes,
} from '../domain/wallet.js';
import { DomainError } from '../domain/errors.js';
import { bearerToken } from './bearer.js';

/**
 * The declaration covers every request type, but the values are set only inside the /user scope
 * below. A handler outside it can read them without a compile error and finds nothing there.
 */
declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
    account: SignedIn;
  }
}

export interface RouteDeps {
  config: Config;
  database: Database;
  /**
   * Passed on to the limits, the login guard and recovery as well, so one function sets the time
   * for all of them.
   */
  clock: () => number;
  /** told when a request has committed a message */
  mail?: Pick<MailSender, 'nudge'>;
}

export async function apiRoutes(
  app: FastifyInstance,
  { config, database, clock, mail }: RouteDeps,
): Promise<void> {
  healthRoute(app, database);
  const limits = config.rateLimits;
  // Builds the error without throwing it: with the `throw` at the caller, the compiler knows the
  // verdict is a pass afterwards. The wait goes on the reply as a header because ApiError is given
  // only a status and a text; 30 seconds gives `retry-after: 30`.
  const tooMany = (reply: FastifyReply, seconds: number) => {
    reply.header('retry-after', String(seconds));
    return new ApiError(429, `Too many attempts; please try again in ${seconds} seconds`);
  };
  const guard = createLoginGuard(database, loginLimits(limits), { clock });
  const registrations = createAttemptLimit(
    database,
    'register-ip',
    { max: limits.registerPerIp, windowMs: limits.windowMs },
    { clock },
  );

  app.post(
    '/register-user',
    {
      schema: answers({ 201: registerAnswer }),
      // Runs before the handler, so an address over its limit is refused before the body is
      // validated or the password hashing in `register` begins.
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

  // Password recovery: every request, from any address, counts against one limit per address.
  const recoveries = createAttemptLimit(
    database,
    'recovery-ip',
    { max: config.recovery.perIp, windowMs: limits.windowMs },
    { clock },
  );
  const recovery = new Recovery(database, config.recovery, config.passwordHashing, clock);
  // Spread into the options of all three recovery routes, which therefore draw on one allowance:
  // with `perIp` at 5, three code requests and two verifications from one address use it up.
  const recoveryLimit = {
    preHandler: async (req: FastifyRequest, reply: FastifyReply) => {
      const verdict = await recoveries(req.ip);
      if (!verdict.ok) throw tooMany(reply, verdict.retryAfterSeconds);
    },
  };
  // After the commit (or the refusal) of a request that may have written a message.
  const thenNudge = async <T>(work: Promise<T>): Promise<T> => {
    // The `await` matters: returning the bare promise would run the `finally` at once, and the
    // nudge would come before the commit it is meant to follow.
    try {
      return await work;
    } finally {
      // Also reached when the work fails; the error still goes on to the caller. Without a mail
      // sender this does nothing.
      mail?.nudge();
    }
  };

  app.post(
    '/forgot-password',
    { schema: answers({ 200: recoveryAnswer }), ...recoveryLimit },
    async (req): Promise<RecoveryAnswer> => {
      const body = parseBody(forgotPasswordBody, req.body);
      // No nudge: the code goes with the sender's next round (within a second), so that sending
      // it does not slow the requests that follow one for a known address.
      await recovery.requestCode(body.email);
      // The answer uses nothing from requestCode, so its text is the same whenever that call
      // completes.
      return { success: true, message: CODE_SENT };
    },
  );

  app.post(
    '/verify-reset-code',
    { schema: answers({ 200: verifyResetCodeAnswer }), ...recoveryLimit },
    async (req): Promise<VerifyResetCodeAnswer> => {
      const body = parseBody(verifyResetCodeBody, req.body);
      // The token returned here is what the app sends back as `reset_token` to /reset-password.
      const token = await thenNudge(recovery.verifyCode(body.email, body.code));
      return { success: true, message: 'Code verified: choose your new password', reset_token: token };
    },
  );

  app.post(
    '/reset-password',
    { schema: answers({ 200: recoveryAnswer }), ...recoveryLimit },
    async (req): Promise<RecoveryAnswer> => {
      const body = parseBody(resetPasswordBody, req.body);
      // No e-mail is passed: the token alone has to lead to the account.
      await thenNudge(recovery.resetPassword(body.reset_token, body.password));
      return {
        success: true,
        message: 'Your password has been changed. Please log in with your new password.',
      };
    },
  );

  const login = new Login(database, config.passwordHashing, config.tokenTtlMs);
  app.post('/login-user', { schema: answers({ 200: loginAnswer }) }, async (req, reply) => {
    const body = parseBody(loginBody, req.body);
    // One key for check, success and failure, so that all three speak of the same account. It is
    // derived here because loginBody leaves the e-mail as typed.
    const account = emailKey(body.email);
    // Asked before `login.login`, so a blocked attempt never gets as far as the password.
    const verdict = await guard.check('app', account, req.ip);
    if (!verdict.ok) throw tooMany(reply, verdict.retryAfterSeconds);
    let session;
    try {
      // One write transaction for the new session and the limits' release.
      session = await login.login(body.email, body.password, clock(), (trx) =>
        guard.succeeded('app', account, req.ip, trx),
      );
    } catch (err) {
      // Only refused credentials count as a failed attempt. A database error or another kind of
      // refusal uses up none of the caller's tries.
      if (err instanceof DomainError && err.refusal === 'unauthenticated')
        await guard.failed('app', account, req.ip);
      // Rethrown after counting, so the client still gets the original refusal.
      throw err;
    }
    return {
      success: true,
      message: 'Login successful',
      token: session.token,
      user: session.user,
    } satisfies LoginAnswer;
  });

  // Outside the scope below: it finds the session and reads the history in one statement.
  app.get('/user/transaction-history', { schema: answers({ 200: historyAnswer }) }, async (req, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .send(await signedInHistoryText(database, bearerToken(req.headers.authorization), clock())),
  );

  // A Fastify scope of its own: the decorators and the hook apply to the routes registered inside
  // it and to no others. The prefix is added to their paths, so '/wallet' is served as
  // '/user/wallet'.
  await app.register(
    async (user) => {
      user.decorateRequest('userId', 0);
      // Starts as null because an object given here would be shared by all requests. The cast
      // holds because the hook below fills it in before a handler of this scope runs.
      user.decorateRequest('account', null as unknown as SignedIn);
      // If authenticate rejects, the handler is not run, so handlers in this scope can use
      // `account` and `userId` without checking them.
      user.addHook('preHandler', async (req) => {
        req.account = await authenticate(database, bearerToken(req.headers.authorization), clock());
        req.userId = req.account.userId;
      });

      // From the account as read with its session: no second lookup.
      user.get('/wallet', { schema: answers({ 200: walletAnswer }) }, async (req): Promise<WalletAnswer> => {
        const account = req.account;
        return {
          success: true,
          user: { name: account.name, email: account.email, mobile: account.mobile },
          wallet_balance: formatMinor(account.balanceMinor),
          premium_until: account.premiumUntil === null ? null : formatUtc(account.premiumUntil),
        };
      });

      /** A money movement: its body checked first, then run once per Idempotency-Key (see answerOnce). */
      // The answer is sent as the stored text (a replay is byte for byte the first answer);
      // its schema types it here and in the route's documentation. Its receipt is written in
      // the same transaction, so that a replay sends none.
      const movement = <S extends z.ZodType, A extends z.ZodType<Record<string, unknown>>>(
        path: string,
        schema: S,
        answer: { status: number; schema: A },
        pendingLimit: number,
        decide: (
          locked: LockedAccount,
          body: z.output<S>,
          account: SignedIn,
          now: number,
        ) => Writes & { answer: z.infer<A> },
      ) =>
        user.post(path, { schema: answers({ [answer.status]: answer.schema }) }, async (req, reply) => {
          const body = parseBody(schema, req.body);
          // Read once, so the stored answer, the movement and its mail all carry the same time.
          const now = clock();
          return thenNudge(
            answerOnce(database, req, reply, now, body, {
              pendingLimit,
              decide: (locked) => {
                // Runs no query of its own: `decide` returns its writes as a list for answerOnce
                // to carry out. The spread keeps `writes` and any `refusal`, and only the answer
                // is replaced, by one that pairs the body with the route's status.
                const d = decide(locked, body, req.account, now);
                return { ...d, answer: { status: answer.status, body: d.answer } };
              },
            }),
          );
        });
      // Mail is addressed to the registered name and e-mail, even when the body gives another name
      // for the payment.
      const holder = (account: SignedIn) => ({
        userId: account.userId,
        email: account.email,
        name: account.name,
      });

      movement(
        '/payment',
        paymentBody,
        { status: 201, schema: paymentAnswer },
        config.pendingPerAccount,
        (locked, b, account, now) => {
          // A phone that has not stored the name yet sends it blank: the registered name is meant.
          const name = b.name || account.name;
          // A refusal comes back as a value beside the writes, not as an exception, and is passed
          // on below for answerOnce to deal with.
          const { id, writes, refusal } = declareDeposit(
            database,
            locked,
            account.userId,
            { name, amountMinor: b.amount, paymentMethod: b.payment_method, utr: b.transaction_id },
            now,
            config.pendingPerAccount,
          );
          const mail = depositDeclaredMail(holder(account), {
            id,
            amountMinor: b.amount,
            utr: b.transaction_id,
          });
          const message = `Deposit of ${formatMinor(b.amount)} recorded as ${id}; it is credited once the payment is confirmed`;
          return {
            writes: [...writes, mailInsert(database, mail, now)],
            refusal,
            answer: { success: true, message, id } satisfies PaymentAnswer,
          };
        },
      );

      movement(
        '/withdrawal',
        withdrawalBody,
        { status: 201, schema: withdrawalAnswer },
        config.pendingPerAccount,
        (locked, b, account, now) => {
          // `||` and not `??`: the schema turns a blank name into '', which `??` would keep, while
          // `||` moves on to the registered name.
          const name = b.name || account.name;
          // The same object goes to the withdrawal and to its mail, so the two cannot differ in
          // amount or bank details.
          const w = { name, amountMinor: b.amount, ifscCode: b.ifsc_code, accountNumber: b.account_number };
          // The balance answered is the one returned here. `account.balanceMinor` was read by the
          // authentication hook, before this decision, and does not reflect the withdrawal.
          const { id, balanceMinor, writes } = requestWithdrawal(
            database,
            locked,
            account.userId,
            w,
            now,
            config.pendingPerAccount,
          );
          const mail = withdrawalRequestedMail(holder(account), { id, ...w });
          const message = `Withdrawal of ${formatMinor(b.amount)} requested as ${id}; the amount is held until it is paid out`;
          return {
            writes: [...writes, mailInsert(database, mail, now)],
            answer: {
              success: true,
              message,
              id,
              wallet_balance: formatMinor(balanceMinor),
            } satisfies WithdrawalAnswer,
          };
        },
      );

      // Differs from the other two movements: it answers 200 instead of 201 and passes 0 as its
      // pending limit, and buyPlan takes no limit at all.
      movement(
        '/plan-buy',
        planBody,
        { status: 200, schema: planBuyAnswer },
        0,
        (locked, b, account, now) => {
          // The client names only the plan. Its name and price come back from buyPlan, so a price
          // put in the body has no effect.
          const { id, premiumUntil, balanceMinor, plan, writes } = buyPlan(
            database,
            locked,
            account.userId,
            b.plan_id,
            now,
          );
          const mail = planBoughtMail(holder(account), {
            id,
            plan: plan.name,
            priceMinor: plan.priceMinor,
            until: premiumUntil,
          });
          // Formatted once for both the message and `premium_until`; the mail above gets the
          // unformatted value.
          const until = formatUtc(premiumUntil);
          const message = `${plan.name} plan purchased: premium until ${until}`;
          return {
            writes: [...writes, mailInsert(database, mail, now)],
            answer: {
              success: true,
              message,
              id,
              premium_until: until,
              wallet_balance: formatMinor(balanceMinor),
            } satisfies PlanBuyAnswer,
          };
        },
      );

      // Ends this session on the server; the token is refused from now on, on every route.
      user.post('/logout', { schema: answers({ 200: logoutAnswer }) }, async (req): Promise<LogoutAnswer> => {
        // The header is read again because the hook keeps the account but not the token. That hook
        // has already accepted the token by this point.
        await revokeSession(database, bearerToken(req.headers.authorization));
        return { success: true, message: 'Logged out' };
      });
    },
    { prefix: '/user' },
  );
}
