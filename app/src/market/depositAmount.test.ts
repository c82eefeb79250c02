/*
 * Table-driven checks pin down the pure deposit rules without rendering a screen. They cover how
 * text is read as a whole number, how that reading feeds the quick amounts and the range message,
 * and which form fields and stored balances count as usable.
 */
import {
  addAmount,
  AMOUNT_RANGE_MESSAGE,
  amountSubmitMessage,
  cachedBalanceText,
  readWholeNumber,
  validatePaymentFields,
} from './depositAmount';

describe('quick amounts', () => {
  // The last row starts from 2^53 + 1, which a plain number cannot represent, so it fails if the
  // sum ever leaves big integers.
  test.each([
    ['3300', 3000, '6300'],
    ['6300', 12000, '18300'],
    ['', 3000, '3000'],
    ['33.5', 6000, '6000'],
    ['3300.00', 6000, '6000'],
    ['abc', 9000, '9000'],
    ['3,300', 3000, '3000'],
    ['33 00', 3000, '3000'],
    ['1e4', 3000, '3000'],
    [' 3300 ', 3000, '6300'],
    ['-500', 3000, '2500'],
    ['0042', 3000, '3042'],
    // No upper limit, and long digit strings stay exact.
    ['99000', 12000, '111000'],
    ['9007199254740993', 3000, '9007199254743993'],
  ])('%j plus %i gives %j', (text, n, expected) => {
    expect(addAmount(text, n)).toBe(expected);
  });

  test('a text that is not a whole number reads as nothing', () => {
    // "0x10" matters because BigInt alone would accept it as 16; the pattern has to refuse it
    // first. The non-Latin digits fail because `\d` matches only 0 to 9.
    expect(['', '.', '+', '-', '12.', '.5', '٣٣٠٠', '0x10'].map(readWholeNumber)).toEqual(
      Array(8).fill(null),
    );
  });
});

describe('keyboard submit of the amount', () => {
  // Both limits are inclusive, so each is tested with its outside neighbour. Accepted text is
  // echoed as the parsed number, without sign or leading zeros.
  test.each([
    ['2999', AMOUNT_RANGE_MESSAGE],
    ['3000', 'Amount entered: ₹3000'],
    ['100000', 'Amount entered: ₹100000'],
    ['100001', AMOUNT_RANGE_MESSAGE],
    ['', AMOUNT_RANGE_MESSAGE],
    ['abc', AMOUNT_RANGE_MESSAGE],
    ['3000.0', AMOUNT_RANGE_MESSAGE],
    ['-5000', AMOUNT_RANGE_MESSAGE],
    ['003300', 'Amount entered: ₹3300'],
    ['+5000', 'Amount entered: ₹5000'],
  ])('%j -> %j', (text, message) => {
    expect(amountSubmitMessage(text)).toBe(message);
  });
});

describe('payment options form', () => {
  // A valid base; each single-field case blanks one entry through the spread.
  const filled = { utr: '123456789012', reference: 'REF1', transactionId: 'T-1' };

  test.each([
    [
      'all empty',
      { utr: '', reference: '', transactionId: '' },
      { utr: 'Enter UTR Number', reference: 'Enter Reference Number', transactionId: 'Enter Transaction ID' },
    ],
    ['UTR empty', { ...filled, utr: '' }, { utr: 'Enter UTR Number' }],
    ['reference empty', { ...filled, reference: '' }, { reference: 'Enter Reference Number' }],
    ['transaction ID empty', { ...filled, transactionId: '' }, { transactionId: 'Enter Transaction ID' }],
    ['a blank counts as text', { utr: ' ', reference: ' ', transactionId: ' ' }, {}],
    ['all filled', filled, {}],
  ])('%s', (_name, values, errors) => {
    expect(validatePaymentFields(values)).toEqual(errors);
  });
});

describe('cached balance', () => {
  // Valid text is trimmed but never reformatted.
  test.each([
    [null, '0.00'],
    ['', '0.00'],
    ['null', '0.00'],
    ['abc', '0.00'],
    ['250', '250'],
    ['3000.00', '3000.00'],
    [' 12.5 ', '12.5'],
  ])('%j shows as %j', (stored, shown) => {
    expect(cachedBalanceText(stored)).toBe(shown);
  });
});
