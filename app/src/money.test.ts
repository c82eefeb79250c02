/*
 * Runs typed amount texts through the pattern check, the conversion and the minimum comparison.
 * The refused rows matter because Number alone is more lenient: it would turn "0x10" into 16 and
 * an empty text into 0.
 */
import { decimalValue, isAmountAtLeast, readsAsDecimalNumber } from './money';

describe('reads as a decimal number', () => {
  test.each([
    ['3000', true, 3000],
    ['3000.50', true, 3000.5],
    ['3e3', true, 3000],
    ['3E+3', true, 3000],
    ['-3000', true, -3000],
    ['+3000', true, 3000],
    ['.5', true, 0.5],
    ['5.', true, 5],
    // the caller trims; an untrimmed text is not a number here
    [' 3000 ', false, null],
    ['', false, null],
    ['abc', false, null],
    ['3,000', false, null],
    ['Infinity', false, null],
    ['-Infinity', false, null],
    ['NaN', false, null],
    ['0x10', false, null],
    ['1_000', false, null],
    ['30 00', false, null],
    ['.', false, null],
    ['e3', false, null],
    ['3e', false, null],
    ['--3', false, null],
    ['３０００', false, null], // full-width digits
  ])('%j → %s', (text, reads, value) => {
    expect(readsAsDecimalNumber(text)).toBe(reads);
    // A refused text must give exactly null, not NaN or 0, because isAmountAtLeast tests for null
    // before it compares.
    expect(decimalValue(text)).toBe(value);
  });
});

describe('amount at least a minimum', () => {
  // The minimum itself passes: "3e3" reads as 3000, and 3000 >= 3000 holds.
  test.each([
    ['3000', 3000, true],
    ['2999.99', 3000, false],
    ['3e3', 3000, true],
    ['-3000', 3000, false],
    ['3,000', 3000, false],
    ['30', 30, true],
    ['29.99', 30, false],
    ['', 30, false],
  ])('%j against %d → %s', (text, minimum, ok) => {
    expect(isAmountAtLeast(text, minimum)).toBe(ok);
  });
});
