/**
 * Amounts travel as decimal texts ("3000", "3000.50") and are kept as integer minor units
 * (hundredths), so no amount is ever rounded or carried in floating point.
 */

/** The largest single amount accepted: 1,000,000,000.00. Keeps every sum far inside the safe integer range. */
export const MAX_AMOUNT_MINOR = 100_000_000_000;

export type AmountResult = { ok: true; minor: number } | { ok: false; message: string };

export function parseAmount(text: string, label = 'Amount'): AmountResult {
  const t = text.trim();
  if (t === '') return { ok: false, message: `${label} is required` };
  const m = /^(\d+)(?:\.(\d+))?$/.exec(t);
  if (!m) return { ok: false, message: `${label} must be a decimal number such as 3000 or 3000.50` };
  const [, whole, fraction = ''] = m;
  if (fraction.length > 2) return { ok: false, message: `${label} can have at most two decimal places` };
  const digits = whole.replace(/^0+(?=\d)/, '');
  if (digits.length > 12) return { ok: false, message: `${label} is too large` };
  const minor = Number(digits) * 100 + Number(fraction.padEnd(2, '0'));
  if (minor > MAX_AMOUNT_MINOR) return { ok: false, message: `${label} is too large` };
  if (minor === 0) return { ok: false, message: `${label} must be more than zero` };
  return { ok: true, minor };
}

/** 150000 -> "1500.00" */
export function formatMinor(minor: number): string {
  if (!Number.isSafeInteger(minor)) throw new RangeError(`not an amount in minor units: ${minor}`);
  const sign = minor < 0 ? '-' : '';
  const abs = Math.abs(minor);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

const DAY_MS = 86_400_000;
const two = (n: number) => (n < 10 ? `0${n}` : String(n));
// A history's times fall on few days: the date part is worked out once per day met in a row
// (a Date and its ISO text per entry took a quarter of the history answer's time).
let lastDay = NaN;
let lastDate = '';

/** 1797675300000 -> "2026-12-20 10:15:00 UTC" */
export function formatUtc(ms: number): string {
  const day = Math.floor(ms / DAY_MS);
  if (day !== lastDay) {
    lastDate = new Date(day * DAY_MS).toISOString().slice(0, 10);
    lastDay = day;
  }
  const seconds = Math.floor((ms - day * DAY_MS) / 1000);
  return `${lastDate} ${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)} UTC`;
}
