/**
 * The messages the service sends, each in plain text and simple HTML, addressed to the account
 * holder by the registered name. Amounts as the app shows them: deposits in rupees, the wallet
 * (withdrawals, plans) in dollars. No message carries a password, a token or a full account
 * number; only the reset code message carries its code.
 */
import { html, type Html } from '../html.js';
import { maskAccount } from '../domain/ops/ledger.js';
import { formatMinor, formatUtc } from '../domain/money.js';
import type { Db } from '../db/database.js';
import { enqueueMail, type Mail } from './outbox.js';

/**
 * Every message builder here takes one and hands it to compose, which copies it into the Mail.
 * userId may be null; the address and the name are still required.
 */
export interface Holder {
  userId: number | null;
  email: string;
  name: string;
}

/**
 * These two only put the sign in front of what formatMinor returns. Nothing in a minor-unit number
 * tells its currency, so the caller must pick the right helper.
 */
const rupees = (minor: number) => `₹${formatMinor(minor)}`;
const dollars = (minor: number) => `$${formatMinor(minor)}`;

/** Paragraphs of text, the same in both parts: the HTML part escapes each one. */
function compose(kind: string, to: Holder, subject: string, paragraphs: string[]): Mail {
  // One array feeds both parts, so the text and the HTML cannot drift apart. Two paragraphs give
  // four entries: greeting, both paragraphs, signature.
  const lines = [`Hello ${to.name},`, ...paragraphs, 'Tarvik'];
  const text = `${lines.join('\n\n')}\n`;
  const body: Html[] = lines.map((p) => html`<p>${p}</p>`);
  const page = html`<!doctype html>
    <html>
      <body style="font-family: sans-serif; color: #111303">
        ${body}
      </body>
    </html>`;
  return { kind, userId: to.userId, to: to.email, name: to.name, subject, text, html: page.text };
}

/**
 * Joined only to the reset code message, the one message that has a code to keep private.
 */
const NOT_YOU =
  'If you did not ask for this, you can ignore this message: your password stays as it is. Never share this code with anyone; Tarvik never asks for it.';

/**
 * The code goes into the body and not into the subject. validMinutes is wording only: the caller
 * must pass the lifetime it really enforces.
 */
export const resetCodeMail = (to: Holder, code: string, validMinutes: number) =>
  compose('reset-code', to, 'Your Tarvik password reset code', [
    `Your code to reset your Tarvik password is ${code}. It is valid for ${validMinutes} minutes and works once.`,
    NOT_YOU,
  ]);

/**
 * Takes the end of the pause as a moment, not as minutes left, so the text stays right when the
 * mail arrives late.
 */
export const recoveryClosedMail = (to: Holder, until: number) =>
  compose('recovery-closed', to, 'Password recovery of your Tarvik account is paused', [
    `Someone entered wrong password reset codes for your account too many times, so password recovery is closed until ${formatUtc(until)}.`,
    'You can still sign in with your password as usual. If these attempts were not yours, nobody has changed your password; you may want to choose a stronger one.',
  ]);

/**
 * The text states that all devices are signed out, but nothing here does that; call it only where
 * the sessions are ended too.
 */
export const passwordChangedMail = (to: Holder, at: number) =>
  compose('password-changed', to, 'Your Tarvik password was changed', [
    `Your password was changed on ${formatUtc(at)}, and every device that was signed in has been signed out.`,
    'If you did not do this, reset your password at once from the app ("Forget Password?" on the login screen) and contact support.',
  ]);

export const depositDeclaredMail = (to: Holder, d: { id: string; amountMinor: number; utr: string }) =>
  compose('deposit-declared', to, `Deposit ${d.id} received: ${rupees(d.amountMinor)}`, [
    `We have recorded your deposit of ${rupees(d.amountMinor)} with UTR ${d.utr} as ${d.id}.`,
    'It is credited to your wallet once the payment is confirmed; we will write to you then.',
  ]);

/**
 * Callers pass the full account number; only the output of maskAccount reaches the text.
 */
export const withdrawalRequestedMail = (
  to: Holder,
  w: { id: string; amountMinor: number; ifscCode: string; accountNumber: string },
) =>
  compose('withdrawal-requested', to, `Withdrawal ${w.id} requested: ${dollars(w.amountMinor)}`, [
    `We have recorded your withdrawal of ${dollars(w.amountMinor)} to account ${maskAccount(w.accountNumber)} (IFSC ${w.ifscCode}) as ${w.id}.`,
    'The amount is held from your wallet until it is paid out.',
  ]);

export const planBoughtMail = (
  to: Holder,
  p: { id: string; plan: string; priceMinor: number; until: number },
) =>
  compose('plan-bought', to, `${p.plan} plan purchased`, [
    `You bought the ${p.plan} plan for ${dollars(p.priceMinor)} (${p.id}). Your premium runs until ${formatUtc(p.until)}.`,
  ]);

/**
 * The currency of amountMinor follows from kind: rupees for a deposit, dollars for a withdrawal.
 */
export interface DecisionNotice {
  id: string;
  kind: 'deposit' | 'withdrawal';
  action: 'approve' | 'reject';
  amountMinor: number;
  reason: string | null;
  /** the bank's reference of a paid withdrawal */
  payoutRef?: string | null;
}

function decisionMail(to: Holder, d: DecisionNotice): Mail {
  // Starts with a space because it is appended to a finished sentence; a null or empty reason adds
  // nothing. Only the two rejection texts use it, so a reason given with an approval is not
  // mailed.
  const because = d.reason ? ` The reason given: ${d.reason}` : '';
  if (d.kind === 'deposit') {
    const amount = rupees(d.amountMinor);
    return d.action === 'approve'
      ? compose('deposit-approved', to, `Deposit ${d.id} approved: ${amount}`, [
          `Your deposit ${d.id} of ${amount} is confirmed and has been credited to your wallet.`,
        ])
      : compose('deposit-rejected', to, `Deposit ${d.id} rejected`, [
          `Your deposit ${d.id} of ${amount} was not accepted, and nothing was credited.${because}`,
        ]);
  }
  const amount = dollars(d.amountMinor);
  return d.action === 'approve'
    ? compose('withdrawal-paid', to, `Withdrawal ${d.id} paid: ${amount}`, [
        `Your withdrawal ${d.id} of ${amount} has been paid out to your bank account${d.payoutRef ? ` (payout reference ${d.payoutRef})` : ''}.`,
      ])
    : compose('withdrawal-rejected', to, `Withdrawal ${d.id} rejected`, [
        `Your withdrawal ${d.id} of ${amount} was not paid out, and the amount is back in your wallet.${because}`,
      ]);
}

/** Writes the notice of an operator's decision in the decision's own transaction. */
export async function enqueueDecisionMail(
  trx: Db,
  userId: number,
  d: DecisionNotice,
  now: number,
): Promise<void> {
  // Read through the caller's transaction. A missing user throws instead of skipping the mail, and
  // unless the caller catches that, the decision is rolled back with it.
  const owner = await trx
    .selectFrom('users')
    .select(['name', 'email'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  await enqueueMail(trx, decisionMail({ userId, ...owner }, d), now);
}
