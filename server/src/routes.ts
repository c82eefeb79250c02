/*
 * Registers the HTTP routes for sign-up, login and the wallet. A handler that takes a body parses
 * it first, hands the result to a domain function with the current time, and shapes the JSON
 * answer. Sign-up and login pass an attempt limit before any password work, while the routes under
 * `/user` share a hook that turns the authorization header into `req.userId`. The wallet functions
 * take the account from that id, not from anything in the body.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { emailKey, Login, register } from './accounts.js';
import { authenticate } from './auth.js';
import type { Config } from './config.js';
import type { Database } from './db/database.js';
import { ApiError } from './errors.js';
import { createAttemptLimit, createLoginGuard } from './login_guard.js';
import { formatMinor, formatUtc } from './money.js';
import { loginBody, paymentBody, parseBody, planBody, registerBody, withdrawalBody } from './validation.js';
import { buyPlan, declareDeposit, history, requestWithdrawal, walletSummary } from './wallet.js';

declare module 'fastify' {
  // This tells the compiler about the property; `decorateRequest` below is what creates it at run
  // time.
  interface FastifyRequest {
    userId: number;
  }
}

export interface RouteDeps {
  config: Config;
  database: Database;
  /**
   * Limits, authentication and wallet entries all take the time from here, so a caller that
   * supplies its own clock moves them together.
   */
  clock: () => number;
}

export async function apiRoutes(app: FastifyInstance, { config, database, clock }: RouteDeps): Promise<void> {
  const limits = config.rateLimits;
  // Sets the header but returns the error instead of throwing it, so the caller has to write
  // `throw tooMany(...)` to stop the request.
  const tooMany = (reply: FastifyReply, seconds: number) => {
    reply.header('retry-after', String(seconds));
    return new ApiError(429, `Too many attempts; please try again in ${seconds} seconds`);
  };
  const guard = createLoginGuard(
    database,
    {
      windowMs: limits.windowMs,
      perAccountAndIp: limits.loginPerAccountAndIp,
      perAccount: limits.loginPerAccount,
      perIp: limits.loginPerIp,
      slowdownMs: limits.loginSlowdownMs,
    },
    { clock },
  );
  const registrations = createAttemptLimit(
    database,
    'register-ip',
    { max: limits.registerPerIp, windowMs: limits.windowMs },
    { clock },
  );

  app.post(
    '/register-user',
    {
      // Runs before the handler parses the body, so a sign-up that will be refused as invalid goes
      // through the limit as well.
      preHandler: async (req, reply) => {
        const verdict = await registrations(req.ip);
        if (!verdict.ok) throw tooMany(reply, verdict.retryAfterSeconds);
      },
    },
    async (req, reply) => {
      const body = parseBody(registerBody, req.body);
      const user = await register(database, body, config.passwordHashing, clock());
      return reply
        .code(201)
        .send({ success: true, message: 'Registration successful. Please log in.', user });
    },
  );

  const login = new Login(database, config.passwordHashing, config.tokenTtlMs);
  app.post('/login-user', async (req, reply) => {
    const body = parseBody(loginBody, req.body);
    // The guard is keyed by the normalised address, so spelling it with other capitals does not
    // start a new count.
    const account = emailKey(body.email);
    // Comes before the password check: a refused attempt costs no hash computation and learns
    // nothing about the password.
    const verdict = await guard.check('app', account, req.ip);
    if (!verdict.ok) throw tooMany(reply, verdict.retryAfterSeconds);
    let session;
    try {
      session = await login.login(body.email, body.password, clock());
    } catch (err) {
      // A 401 alone is recorded as a failed attempt. Other errors, such as a database failure,
      // pass through without counting against the account or the address.
      if (err instanceof ApiError && err.statusCode === 401) await guard.failed('app', account, req.ip);
      throw err;
    }
    // Stands outside the `try`, so an error thrown here cannot be recorded as a failed login.
    await guard.succeeded('app', account, req.ip);
    return { success: true, message: 'Login successful', token: session.token, user: session.user };
  });

  // Fastify keeps hooks and decorators added inside a plugin to that plugin, so the token check
  // covers the routes below and leaves sign-up and login open.
  await app.register(
    async (user) => {
      // The 0 is a placeholder that the hook replaces before a handler runs.
      user.decorateRequest('userId', 0);
      user.addHook('preHandler', async (req) => {
        // When this throws, the handler is not reached, so a bad token is answered before the
        // fields of the body are looked at.
        req.userId = await authenticate(database, req.headers.authorization, clock());
      });

      user.get('/wallet', async (req) => walletSummary(database, req.userId));

      user.post('/payment', async (req, reply) => {
        const b = parseBody(paymentBody, req.body);
        const { id } = await declareDeposit(
          database,
          req.userId,
          { name: b.name, amountMinor: b.amount, paymentMethod: b.payment_method, utr: b.transaction_id },
          clock(),
        );
        return reply.code(201).send({
          success: true,
          message: `Deposit of ${formatMinor(b.amount)} recorded as ${id}; it is credited once the payment is confirmed`,
          id,
        });
      });

      user.post('/withdrawal', async (req, reply) => {
        const b = parseBody(withdrawalBody, req.body);
        // The balance comes from the same call that makes the request, which spares a second read
        // that another request could have changed in between.
        const { id, balanceMinor } = await requestWithdrawal(
          database,
          req.userId,
          { name: b.name, amountMinor: b.amount, ifscCode: b.ifsc_code, accountNumber: b.account_number },
          clock(),
        );
        return reply.code(201).send({
          success: true,
          message: `Withdrawal of ${formatMinor(b.amount)} requested as ${id}; the amount is held until it is paid out`,
          id,
          wallet_balance: formatMinor(balanceMinor),
        });
      });

      user.get('/transaction-history', async (req) => ({
        success: true,
        transactions: await history(database, req.userId),
      }));

      user.post('/plan-buy', async (req) => {
        const b = parseBody(planBody, req.body);
        // The client sends just the plan's id; the plan shown in the answer comes back from the
        // purchase.
        const { id, premiumUntil, balanceMinor, plan } = await buyPlan(
          database,
          req.userId,
          b.plan_id,
          clock(),
        );
        const until = formatUtc(premiumUntil);
        return {
          success: true,
          message: `${plan.name} plan purchased: premium until ${until}`,
          id,
          premium_until: until,
          wallet_balance: formatMinor(balanceMinor),
        };
      });
    },
    { prefix: '/user' },
  );
}
