import type { FastifyInstance } from 'fastify';
import { authenticate, type SignedIn } from '../../domain/auth.js';
import { bearerToken } from '../bearer.js';
import { accountRoutes } from './accounts.js';
import { healthRoute } from './health.js';
import { recoveryRoutes } from './recovery.js';
import type { RouteDeps } from './shared.js';
import { logoutRoute } from './user/logout.js';
import { movementRoutes } from './user/movements.js';
import { historyRoute, walletRoute } from './user/wallet.js';

export type { RouteDeps } from './shared.js';

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
    account: SignedIn;
  }
}

/**
 * The app's API under /api, one file per area; each route names its whole address. The
 * /api/user/ routes act for the account the request's bearer token signs in.
 */
export async function apiRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { database, clock } = deps;
  healthRoute(app, database);
  accountRoutes(app, deps);
  recoveryRoutes(app, deps);
  historyRoute(app, deps);
  movementRoutes(app, deps);

  await app.register(async (user) => {
    user.decorateRequest('userId', 0);
    user.decorateRequest('account', null as unknown as SignedIn);
    user.addHook('preHandler', async (req) => {
      req.account = await authenticate(database, bearerToken(req.headers.authorization), clock());
      req.userId = req.account.userId;
    });
    walletRoute(user);
    logoutRoute(user, deps);
  });
}
