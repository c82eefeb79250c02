import type { FastifyInstance } from 'fastify';
import { revokeSession } from '../../../domain/auth.js';
import { bearerToken } from '../../bearer.js';
import { answers, logoutAnswer, type LogoutAnswer } from '../../schemas.js';
import type { RouteDeps } from '../shared.js';

/** Ends this session on the server; the token is refused from now on, on every route. */
export function logoutRoute(user: FastifyInstance, { database }: RouteDeps): void {
  user.post(
    '/api/user/logout',
    { schema: answers({ 200: logoutAnswer }) },
    async (req): Promise<LogoutAnswer> => {
      await revokeSession(database, bearerToken(req.headers.authorization));
      return { success: true, message: 'Logged out' };
    },
  );
}
