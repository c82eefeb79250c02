/**
 * Rules of the order ticket's deposit path: the amount screen's quick amounts and range check,
 * and the payment options form. Nothing here talks to the back end; the amounts are checked
 * on the phone and dropped.
 */
import { decimalValue } from '../money';

export const DEPOSIT_START_AMOUNT = '3300';
export const DEPOSIT_QUICK_AMOUNTS = [3000, 6000, 9000, 12000] as const;
const DEPOSIT_MIN = 3000n;
const DEPOSIT_MAX = 100000n;

export const AMOUNT_RANGE_MESSAGE = 'Amount should be between ₹3000 and ₹1,00,000';

// A whole number in decimal digits with an optional sign; surrounding blanks are allowed.
const WHOLE_NUMBER = /^[+-]?\d+$/;

/**
 * The whole number a text reads as, or null (empty, a decimal point, letters, separators).
 * Big integers keep long digit strings exact: the quick amounts have no upper limit.
 */
export function readWholeNumber(text: string): bigint | null {
  const trimmed = text.trim();
  return WHOLE_NUMBER.test(trimmed) ? BigInt(trimmed) : null;
}

/** The amount text after a quick-add button: what is typed (0 when not a whole number) plus `n`. */
export function addAmount(text: string, n: number): string {
  return ((readWholeNumber(text) ?? 0n) + BigInt(n)).toString();
}

/** The message bar of the amount field's keyboard submit. */
export function amountSubmitMessage(text: string): string {
  const value = readWholeNumber(text);
  if (value !== null && value >= DEPOSIT_MIN && value <= DEPOSIT_MAX) {
    return `Amount entered: ₹${value.toString()}`;
  }
  return AMOUNT_RANGE_MESSAGE;
}

/**
 * The balance as the order ticket and the amount screen show it: the balance cached by the
 * home screen when it reads as a number, otherwise "0.00" (nothing known yet).
 */
export function cachedBalanceText(stored: string | null): string {
  const text = stored?.trim() ?? '';
  return decimalValue(text) === null ? '0.00' : text;
}

export type PaymentField = 'utr' | 'reference' | 'transactionId';
export type PaymentFields = Record<PaymentField, string>;
export type PaymentErrors = Partial<Record<PaymentField, string>>;

export const PAYMENT_FIELDS: readonly { key: PaymentField; label: string; required: string }[] = [
  { key: 'utr', label: 'UTR Number', required: 'Enter UTR Number' },
  { key: 'reference', label: 'Reference Number', required: 'Enter Reference Number' },
  { key: 'transactionId', label: 'Transaction ID', required: 'Enter Transaction ID' },
];

export const EMPTY_PAYMENT_FIELDS: PaymentFields = { utr: '', reference: '', transactionId: '' };

export const PAYMENT_FORM_INCOMPLETE = 'Please fill all fields correctly';

/** Each field is valid when it is not empty (a blank counts as text). */
export function validatePaymentFields(values: PaymentFields): PaymentErrors {
  const errors: PaymentErrors = {};
  for (const field of PAYMENT_FIELDS) {
    if (values[field.key] === '') errors[field.key] = field.required;
  }
  return errors;
}
