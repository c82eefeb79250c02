import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { Login, register } from './accounts.js';
import { authenticate } from './auth.js';
import type { Config } from './config.js';
import type { Database } from './db/database.js';
import { ApiError } from './errors.js';
import { formatMinor, formatUtc } from './money.js';
import { loginBody, paymentBody, parseBody, planBody, registerBody, withdrawalBody } from './validation.js';
import { buyPlan, declareDeposit, history, requestWithdrawal, walletSummary } from './wallet.js';

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
  }
}

export interface RouteDeps {
  config: Config;
  database: Database;
  clock: () => number;
}

type LimitKey = (req: FastifyRequest) => string;

export async function apiRoutes(app: FastifyInstance, { config, database, clock }: RouteDeps): Promise<void> {
  const limits = config.rateLimits;
  /** A preHandler that counts the request under each key in turn and refuses (429) once one is over its limit. */
  const limited = (...rules: [max: number, key: LimitKey][]): preHandlerAsyncHookHandler => {
    const checks = rules.map(([max, keyGenerator]) =>
      app.createRateLimit({ max, timeWindow: limits.windowMs, keyGenerator }),
    );
    return async (req, reply) => {
      for (const check of checks) {
        const r = await check(req);
        if (!r.isAllowed && r.isExceeded) {
          reply.header('retry-after', String(r.ttlInSeconds));
          throw new ApiError(429, `Too many attempts; please try again in ${r.ttlInSeconds} seconds`);
        }
      }
    };
  };
  const accountKey: LimitKey = (req) => {
    const email = (req.body as { email?: unknown } | null)?.email;
    return typeof email === 'string'
      ? `login-account:${email.trim().toLowerCase()}`
      : `login-account-ip:${req.ip}`;
  };

  app.post(
    '/register-user',
    { preHandler: limited([limits.registerPerIp, (req) => `register-ip:${req.ip}`]) },
    async (req, reply) => {
      const body = parseBody(registerBody, req.body);
      const user = await register(database, body, config.passwordHashing, clock());
      return reply
        .code(201)
        .send({ success: true, message: 'Registration successful. Please log in.', user });
    },
  );

  const login = new Login(database, config.passwordHashing, config.tokenTtlMs);
  app.post(
    '/login-user',
    // Per address and per account: one caller cannot spray many accounts, many callers cannot hammer one.
    {
      preHandler: limited(
        [limits.loginPerIp, (req) => `login-ip:${req.ip}`],
        [limits.loginPerAccount, accountKey],
      ),
    },
    async (req) => {
      const body = parseBody(loginBody, req.body);
      const { token, user } = await login.login(body.email, body.password, clock());
      return { success: true, message: 'Login successful', token, user };
    },
  );

  await app.register(
    async (user) => {
      user.decorateRequest('userId', 0);
      user.addHook('preHandler', async (req) => {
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
