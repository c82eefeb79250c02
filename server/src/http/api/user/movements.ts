import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import type { SignedIn } from '../../../domain/auth.js';
import { formatMinor, formatUtc } from '../../../domain/money.js';
import {
  buyPlan,
  declareDeposit,
  requestWithdrawal,
  type LockedAccount,
  type Writes,
} from '../../../domain/wallet.js';
import { depositDeclaredMail, planBoughtMail, withdrawalRequestedMail } from '../../../mail/messages.js';
import { mailInsert } from '../../../mail/outbox.js';
import { answerOnce } from '../../idempotency.js';
import {
  answers,
  paymentAnswer,
  paymentBody,
  planBuyAnswer,
  planBody,
  withdrawalAnswer,
  withdrawalBody,
  type PaymentAnswer,
  type PlanBuyAnswer,
  type WithdrawalAnswer,
} from '../../schemas.js';
import { parseBody } from '../../validation.js';
import { nudging, type RouteDeps } from '../shared.js';

/**
 * The money movements of a signed-in account: a deposit declared, a withdrawal asked for, a plan
 * bought. Outside the signed-in scope: each reads its session in its transaction's first trip.
 */
export function movementRoutes(app: FastifyInstance, { config, database, clock, mail }: RouteDeps): void {
  const thenNudge = nudging(mail);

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
    app.post(path, { schema: answers({ [answer.status]: answer.schema }) }, async (req, reply) => {
      const now = clock();
      return thenNudge(
        answerOnce(database, req, reply, now, {
          pendingLimit,
          parse: () => parseBody(schema, req.body),
          decide: (locked, account, body) => {
            const d = decide(locked, body, account, now);
            return { ...d, answer: { status: answer.status, body: d.answer } };
          },
        }),
      );
    });
  const holder = (account: SignedIn) => ({
    userId: account.userId,
    email: account.email,
    name: account.name,
  });

  movement(
    '/api/user/payment',
    paymentBody,
    { status: 201, schema: paymentAnswer },
    config.pendingPerAccount,
    (locked, b, account, now) => {
      // A phone that has not stored the name yet sends it blank: the registered name is meant.
      const name = b.name || account.name;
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
    '/api/user/withdrawal',
    withdrawalBody,
    { status: 201, schema: withdrawalAnswer },
    config.pendingPerAccount,
    (locked, b, account, now) => {
      const name = b.name || account.name;
      const w = { name, amountMinor: b.amount, ifscCode: b.ifsc_code, accountNumber: b.account_number };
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

  movement(
    '/api/user/plan-buy',
    planBody,
    { status: 200, schema: planBuyAnswer },
    0,
    (locked, b, account, now) => {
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
}
