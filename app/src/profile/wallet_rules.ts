/**
 * The balance screen's rules, kept apart from its drawing: how a history entry reads on its
 * card and what the deposit and withdrawal sheets do with their entries.
 */
import { shownAs } from '../api/answers';
import { isJsonObject } from '../api/json_body';
import { isAmountAtLeast, MIN_DEPOSIT, MIN_WITHDRAWAL } from '../money';

// ---------------------------------------------------------------------------------------------
// History cards

export type StatusTone = 'approved' | 'rejected' | 'pending';

export type TransactionCardLook = {
  /** Money in: the type is exactly "Deposit". */
  incoming: boolean;
  typeText: string;
  orderText: string;
  timeText: string;
  amountText: string;
  statusLabel: string;
  statusTone: StatusTone;
};

/** Shown as the type of an entry that carries none. */
const UNKNOWN_TYPE_TEXT = 'Transaction';
/** Shown as the amount of an entry that carries none. */
const MISSING_AMOUNT_TEXT = '—';

function capitalizeFirst(text: string): string {
  const [first = '', ...rest] = Array.from(text);
  return first.toUpperCase() + rest.join('');
}

/**
 * How one element of the history reads on its card. The back end promises an object with
 * "type", "status", "id", "time" and "amount"; anything else still gives a card:
 * - a status that is absent, not a text, or empty (even blank) counts as pending ("Pending");
 * - an amount that is not a text shows as its JSON text (500 → "500"), an absent one as "—";
 * - a type that is absent or empty shows as "Transaction" and counts as outgoing;
 * - an element that is not an object at all shows with all of these fallbacks.
 */
export function transactionCardLook(entry: unknown): TransactionCardLook {
  const item = isJsonObject(entry) ? entry : {};
  const type = item.type;
  const incoming = type === 'Deposit';
  const typeText = shownAs(type) || UNKNOWN_TYPE_TEXT;

  const rawStatus = typeof item.status === 'string' && item.status.trim() !== '' ? item.status : 'pending';
  const lower = rawStatus.toLowerCase();
  const statusTone: StatusTone =
    lower === 'approved' ? 'approved' : lower === 'rejected' ? 'rejected' : 'pending';

  const amount = item.amount;
  const amountText = amount === undefined || amount === null ? MISSING_AMOUNT_TEXT : shownAs(amount);

  return {
    incoming,
    typeText,
    orderText: `Order# ${shownAs(item.id)}`,
    timeText: ` ${shownAs(item.time)}`,
    amountText,
    statusLabel: capitalizeFirst(rawStatus),
    statusTone,
  };
}

// ---------------------------------------------------------------------------------------------
// Deposit and withdrawal sheets

/** What pressing a sheet's button leads to. */
export type SheetStep =
  /** show a message bar; the sheet's own error text stays as it was */
  | { kind: 'messageBar'; text: string }
  /** show this error text inside the sheet */
  | { kind: 'sheetError'; text: string }
  /** clear the error text and submit these trimmed texts */
  | { kind: 'submit'; amount: string; utr: string };

export const DEPOSIT_AMOUNT_TOO_LOW = 'Amount must be at least 3000';
export const DEPOSIT_FILL_ALL = '⚠️ Please fill all fields';
export const DEPOSIT_BAD_UTR = '❌ UTR number must be exactly 12 digits';
export const DEPOSIT_MINIMUM_REFUSED = '⚠️ Minimum deposit amount is ₹3000.';
export const WITHDRAW_AMOUNT_TOO_LOW = '⚠️ Please enter minimum $30 amount';
export const WITHDRAW_NO_BANK = '⚠️ Please set your bank details first.';

/** The deposit sheet's checks, in their order: the amount first, then the fields, then the UTR. */
export function depositSheetStep(amountEntry: string, utrEntry: string): SheetStep {
  const amount = amountEntry.trim();
  if (!isAmountAtLeast(amount, MIN_DEPOSIT)) return { kind: 'messageBar', text: DEPOSIT_AMOUNT_TOO_LOW };
  const utr = utrEntry.trim();
  if (amount === '' || utr === '') return { kind: 'sheetError', text: DEPOSIT_FILL_ALL };
  // The field takes digits only, so a whole number of exactly 12 characters is 12 digits.
  if (!/^\d{12}$/.test(utr)) return { kind: 'sheetError', text: DEPOSIT_BAD_UTR };
  return { kind: 'submit', amount, utr };
}

/** The withdrawal sheet's check: a decimal amount of at least 30. */
export function withdrawSheetStep(amountEntry: string): SheetStep {
  const amount = amountEntry.trim();
  if (amount !== '' && isAmountAtLeast(amount, MIN_WITHDRAWAL)) return { kind: 'submit', amount, utr: '' };
  return { kind: 'sheetError', text: WITHDRAW_AMOUNT_TOO_LOW };
}
