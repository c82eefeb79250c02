/**
 * What the API accepts and what it answers, in one place. Request bodies are zod schemas parsed
 * by the routes (validation.ts holds their field rules); answers are zod schemas too, turned into
 * the JSON schemas of the routes' `response`, from which Fastify serialises them (and refuses an
 * answer that misses a member). Their types are what the app's readers can rely on.
 */
import { z } from 'zod';

export {
  forgotPasswordBody,
  loginBody,
  paymentBody,
  planBody,
  registerBody,
  resetPasswordBody,
  verifyResetCodeBody,
  withdrawalBody,
} from './validation.js';

/** Every refusal and failure: a message fit to show to the user. */
export const errorAnswer = z.object({ success: z.literal(false), message: z.string() });

const publicUser = z.object({
  id: z.number().int(),
  name: z.string(),
  email: z.string(),
  mobile: z.string(),
});

export const registerAnswer = z.object({ success: z.literal(true), message: z.string(), user: publicUser });

export const loginAnswer = z.object({
  success: z.literal(true),
  message: z.string(),
  token: z.string(),
  user: publicUser,
});

/** Amounts are decimal texts ("1500.00"), never JSON numbers: the app keeps them as written. */
export const walletAnswer = z.object({
  success: z.literal(true),
  user: z.object({ name: z.string(), email: z.string(), mobile: z.string() }),
  wallet_balance: z.string(),
  premium_until: z.string().nullable(),
});

export const paymentAnswer = z.object({ success: z.literal(true), message: z.string(), id: z.string() });

export const withdrawalAnswer = z.object({
  success: z.literal(true),
  message: z.string(),
  id: z.string(),
  wallet_balance: z.string(),
});

export const planBuyAnswer = z.object({
  success: z.literal(true),
  message: z.string(),
  id: z.string(),
  premium_until: z.string(),
  wallet_balance: z.string(),
});

const historyEntry = z.object({
  id: z.string(),
  type: z.enum(['Deposit', 'Withdrawal', 'Plan']),
  status: z.enum(['pending', 'approved', 'rejected']),
  amount: z.string(),
  time: z.string(),
});

export const historyAnswer = z.object({ success: z.literal(true), transactions: z.array(historyEntry) });

export const logoutAnswer = z.object({ success: z.literal(true), message: z.string() });

/** The answer of a code request and of a password reset: a message only. */
export const recoveryAnswer = z.object({ success: z.literal(true), message: z.string() });

export const verifyResetCodeAnswer = z.object({
  success: z.literal(true),
  message: z.string(),
  reset_token: z.string(),
});

export type RegisterAnswer = z.infer<typeof registerAnswer>;
export type LoginAnswer = z.infer<typeof loginAnswer>;
export type WalletAnswer = z.infer<typeof walletAnswer>;
export type PaymentAnswer = z.infer<typeof paymentAnswer>;
export type WithdrawalAnswer = z.infer<typeof withdrawalAnswer>;
export type PlanBuyAnswer = z.infer<typeof planBuyAnswer>;
export type LogoutAnswer = z.infer<typeof logoutAnswer>;
export type RecoveryAnswer = z.infer<typeof recoveryAnswer>;
export type VerifyResetCodeAnswer = z.infer<typeof verifyResetCodeAnswer>;

function jsonSchema(schema: z.ZodType): Record<string, unknown> {
  const { $schema: _ignored, ...rest } = z.toJSONSchema(schema, { io: 'output' });
  return rest;
}

/**
 * A route's `schema.response`: the given answers by status, and the refusal shape for every
 * 4xx and 5xx the error handler sends.
 */
export function answers(byStatus: Record<number, z.ZodType>): { response: Record<string, unknown> } {
  const response: Record<string, unknown> = {
    '4xx': jsonSchema(errorAnswer),
    '5xx': jsonSchema(errorAnswer),
  };
  for (const [status, schema] of Object.entries(byStatus)) response[status] = jsonSchema(schema);
  return { response };
}
