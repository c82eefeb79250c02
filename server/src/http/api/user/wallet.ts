import type { FastifyInstance } from 'fastify';
import { formatMinor, formatUtc } from '../../../domain/money.js';
import { signedInHistoryText } from '../../../domain/wallet.js';
import { bearerToken } from '../../bearer.js';
import { answers, historyAnswer, walletAnswer, type WalletAnswer } from '../../schemas.js';
import type { RouteDeps } from '../shared.js';

/** The account's wallet, from the account as read with its session: no second lookup. */
export function walletRoute(user: FastifyInstance): void {
  user.get(
    '/api/user/wallet',
    { schema: answers({ 200: walletAnswer }) },
    async (req): Promise<WalletAnswer> => {
      const account = req.account;
      return {
        success: true,
        user: { name: account.name, email: account.email, mobile: account.mobile },
        wallet_balance: formatMinor(account.balanceMinor),
        premium_until: account.premiumUntil === null ? null : formatUtc(account.premiumUntil),
      };
    },
  );
}

/**
 * The account's history. Outside the signed-in scope: it finds the session and reads the
 * history in one statement.
 */
export function historyRoute(app: FastifyInstance, { database, clock }: RouteDeps): void {
  app.get('/api/user/transaction-history', { schema: answers({ 200: historyAnswer }) }, async (req, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .send(await signedInHistoryText(database, bearerToken(req.headers.authorization), clock())),
  );
}
