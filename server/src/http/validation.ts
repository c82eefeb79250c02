/*
 * Defines the zod schemas for the request bodies and the one function that applies them. Fields
 * are built on `text`, which refuses other JSON types and ill-formed or forbidden characters, and
 * then add their own steps. Those steps run in the order written, so a pattern placed after a trim
 * sees the trimmed value, and that value is what the routes receive. parseBody turns a failed
 * parse into a single 422 message.
 */
import { z } from 'zod';
import { unprocessable } from './errors.js';
import { parseAmount } from '../domain/money.js';
import { FORBIDDEN_CHARACTER, isBlank, LONE_SURROGATE } from '../domain/text.js';

// Every body the app sends holds texts only; any other JSON type is refused rather than coerced.
// What each text may hold is the domain's rule (domain/text.ts).
const text = (key: string) =>
  z
    .string({
      // A missing email gives "email is required"; null or 5 gives "email must be a text".
      error: (issue) => (issue.input === undefined ? `${key} is required` : `${key} must be a text`),
    })
    .refine((v) => !LONE_SURROGATE.test(v), `${key} is not well-formed text`)
    .refine(
      (v) => !FORBIDDEN_CHARACTER.test(v),
      `${key} contains a control or text-direction character that is not allowed`,
    );

/**
 * Takes a text and yields a number in minor units, so the handlers never see the amount as typed.
 */
const amount = (label: string) =>
  text('amount').transform((value, ctx) => {
    const parsed = parseAmount(value, label);
    if (!parsed.ok) {
      ctx.addIssue({ code: 'custom', message: parsed.message });
      // Only the issue added above makes the parse fail; this value just satisfies the return
      // type.
      return z.NEVER;
    }
    return parsed.minor;
  });

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const email = text('email')
  .trim()
  .max(254, 'The e-mail address is too long')
  .regex(EMAIL, 'Please enter a valid email');

/** A new password, at registration and at a reset alike. */
const newPassword = text('password')
  .min(8, 'The password must be at least 8 characters')
  .max(256, 'The password is longer than 256 characters');

/**
 * Passwords are not trimmed, so spaces in them count towards the length and in the comparison.
 */
export const registerBody = z
  .object({
    name: text('name')
      .trim()
      .refine((v) => !isBlank(v), 'Please enter your full name')
      .max(100, 'The name is longer than 100 characters'),
    email,
    mobile: text('mobile')
      .trim()
      .regex(/^\d{10}$/, 'The mobile number must be exactly 10 digits'),
    password: newPassword,
    password_confirmation: text('password_confirmation'),
  })
  .refine((b) => b.password === b.password_confirmation, {
    message: 'The passwords do not match',
    path: ['password_confirmation'],
  });

/**
 * Looser than registration: no trim, pattern or minimum length. An overlong value gets a message
 * that does not say which field was wrong.
 */
export const loginBody = z.object({
  email: text('email').max(254, 'Invalid email or password'),
  password: text('password').max(256, 'Invalid email or password'),
});

export const forgotPasswordBody = z.object({ email });

/**
 * The code stays a text, so "0042" keeps its zeros.
 */
export const verifyResetCodeBody = z.object({
  email,
  code: text('code')
    .trim()
    .regex(/^\d{4}$/, 'The code must be 4 digits'),
});

export const resetPasswordBody = z
  .object({
    reset_token: text('reset_token').regex(/^[A-Za-z0-9_-]{1,128}$/, 'The reset token is not valid'),
    password: newPassword,
    password_confirmation: text('password_confirmation'),
  })
  .refine((b) => b.password === b.password_confirmation, {
    message: 'The passwords do not match',
    path: ['password_confirmation'],
  });

// Blank (or only characters that draw nothing) stands for the account's registered name: a phone
// that has not stored the name yet sends "".
const partyName = text('name')
  .trim()
  .max(100, 'The name is longer than 100 characters')
  .transform((v) => (isBlank(v) ? '' : v));

export const paymentBody = z.object({
  name: partyName,
  amount: amount('Amount'),
  payment_method: text('payment_method').refine(
    (v) => v === 'UPI',
    'The only payment method accepted is UPI',
  ),
  transaction_id: text('transaction_id')
    .trim()
    .regex(/^\d{12}$/, 'The UTR number must be exactly 12 digits'),
});

/**
 * Upper-cased before the pattern is tried, so "sbin0001234" is accepted and passed on as
 * "SBIN0001234".
 */
export const withdrawalBody = z.object({
  name: partyName,
  amount: amount('Amount'),
  ifsc_code: text('ifsc_code')
    .trim()
    .toUpperCase()
    .regex(
      /^[A-Z]{4}0[A-Z0-9]{6}$/,
      'The IFSC code must be 4 letters, then 0, then 6 letters or digits (e.g. SBIN0001234)',
    ),
  account_number: text('account_number')
    .trim()
    .regex(/^\d{9,18}$/, 'The bank account number must be 9 to 18 digits'),
});

/**
 * Any well-formed text passes here; whether such a plan exists is left to buyPlan.
 */
export const planBody = z.object({ plan_id: text('plan_id') });

/** Parses a JSON body against `schema`, or refuses it (422) with the first problem found. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  // null and arrays also have the type 'object', hence their own tests.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw unprocessable('The request body must be a JSON object');
  }
  const result = schema.safeParse(body);
  if (!result.success) throw unprocessable(result.error.issues[0]?.message ?? 'Invalid request body');
  // The parsed copy, not the body sent: trimmed, converted, and without members the schema does
  // not name.
  return result.data;
}
