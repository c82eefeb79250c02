/**
 * Money rules the phone applies before it sends an amount. The phone never computes a
 * balance: it only decides whether a typed amount is worth sending, and sends the text that
 * passed exactly as typed. The back end has the final word on every amount.
 */

// Ordinary decimal notation: an optional sign, digits with an optional fraction (".5" and "5."
// are read as 0.5 and 5), and an optional exponent. Nothing else: no "Infinity", "NaN", hex,
// thousands separators or inner blanks.
const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The smallest deposit the deposit sheet accepts, in rupees. */
export const MIN_DEPOSIT = 3000;

/** The smallest withdrawal the withdrawal sheet accepts, in dollars. */
export const MIN_WITHDRAWAL = 30;

/** Whether the text reads as a decimal number. The caller trims it first: blanks fail here. */
export function readsAsDecimalNumber(text: string): boolean {
  return DECIMAL_NUMBER.test(text);
}

/** The value of a text that reads as a decimal number, or null for any other text. */
export function decimalValue(text: string): number | null {
  return readsAsDecimalNumber(text) ? Number(text) : null;
}

/** Whether the text reads as a decimal number whose value is not below the minimum. */
export function isAmountAtLeast(text: string, minimum: number): boolean {
  const value = decimalValue(text);
  return value !== null && value >= minimum;
}
