/**
 * The text form of the wallet balance, as the app stores and shows it.
 *
 * The home screen calls it with the raw body of a successful wallet answer:
 *
 *     const result = await new HomeService().getWalletData();
 *     if (result.success) await store.write(StoreKeys.walletBalance, walletBalanceText(result.body));
 *
 * "wallet_balance" is read from the body text itself because decoded numbers forget how they
 * were written (250 and 250.00 are the same number):
 * - a number written without fraction or exponent keeps its digits: 250 -> "250";
 * - any other number gives the shortest decimal that reads back as the same value, always with
 *   a digit after the point: 250.75 -> "250.75", 250.00 -> "250.0", 2.5e2 -> "250.0";
 * - a JSON string is returned unchanged: "250.00" -> "250.00";
 * - a missing or null member (or a body that is not an object) gives "null";
 * - true/false give "true"/"false"; an object or array gives its JSON text.
 *
 * Throws `ResponseFormatError` when the body is not JSON at all, which cannot happen for a body
 * that `HomeService` accepted (it decodes with the same reader).
 */
import { isLosslessNumber, stringify } from 'lossless-json';

import { isJsonObject, parseJsonText } from './json_body';

export function walletBalanceText(body: string): string {
  const answer = parseJsonText(body);
  const balance = isJsonObject(answer) ? answer.wallet_balance : undefined;

  if (balance === undefined || balance === null) return 'null';
  if (typeof balance === 'string') return balance;
  if (typeof balance === 'boolean') return String(balance);
  if (isLosslessNumber(balance)) return numberText(balance.value);
  return stringify(balance) ?? 'null';
}

function numberText(source: string): string {
  if (!/[.eE]/.test(source)) return source;

  const value = Number(source);
  if (Object.is(value, -0)) return '-0.0';
  const shortest = String(value);
  if (!Number.isFinite(value)) return shortest;

  // String() already gives the shortest round-trip form; add ".0" where it has no fraction,
  // including the mantissa of an exponent form (1e+21 -> 1.0e+21).
  const [mantissa, exponent] = shortest.split('e');
  const withFraction = mantissa.includes('.') ? mantissa : `${mantissa}.0`;
  return exponent === undefined ? withFraction : `${withFraction}e${exponent}`;
}
