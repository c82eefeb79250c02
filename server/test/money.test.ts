/*
 * Checks the conversions between what users see and what is stored: amounts as text and integer
 * minor units, instants and UTC text, entry ids and their kind and number. Most cases are tables
 * of input and expected result, with one test generated per row. Amounts are also taken there and
 * back, and times are compared with toISOString over random instants.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { formatMinor, formatUtc, parseAmount } from '../src/domain/money.js';
import { formatEntryId, parseEntryId } from '../src/domain/entries.js';

describe('parseAmount', () => {
  const accepted: [string, number][] = [
    ['3000', 300_000],
    ['3000.5', 300_050],
    ['3000.50', 300_050],
    ['0.01', 1],
    ['  30 ', 3_000],
    ['007.10', 710],
    ['1000000000', 100_000_000_000],
    ['0.29', 29], // exact, where 0.29 * 100 in floating point is 28.999999999999996
  ];
  for (const [text, minor] of accepted) {
    test(`"${text}" is ${minor} minor units`, () => assert.deepEqual(parseAmount(text), { ok: true, minor }));
  }

  // Each text is paired with the message it must give, so that a refusal for another reason fails:
  // "3000.505" is a number with too many decimals, while "5." is not accepted as a number.
  const refused: [string, RegExp][] = [
    ['', /required/],
    ['   ', /required/],
    ['3e3', /decimal number/],
    ['-5', /decimal number/],
    ['+5', /decimal number/],
    ['5.', /decimal number/],
    ['.5', /decimal number/],
    ['1,000', /decimal number/],
    ['0x10', /decimal number/],
    ['NaN', /decimal number/],
    ['Infinity', /decimal number/],
    ['٣٠٠٠', /decimal number/],
    ['3000.505', /two decimal places/],
    ['0', /more than zero/],
    ['0.00', /more than zero/],
    ['1000000000.01', /too large/],
    ['99999999999999999999', /too large/],
  ];
  for (const [text, message] of refused) {
    test(`"${text}" is refused`, () => {
      const r = parseAmount(text);
      assert.equal(r.ok, false);
      if (!r.ok) assert.match(r.message, message);
    });
  }
});

describe('formatMinor', () => {
  const cases: [number, string][] = [
    [0, '0.00'],
    [1, '0.01'],
    [10, '0.10'],
    [150_000, '1500.00'],
    [300_050, '3000.50'],
    [100_000_000_000, '1000000000.00'],
  ];
  for (const [minor, text] of cases) {
    test(`${minor} -> "${text}", and back`, () => {
      assert.equal(formatMinor(minor), text);
      // Zero is formatted but not parsed back, because parseAmount refuses it.
      if (minor > 0) assert.deepEqual(parseAmount(text), { ok: true, minor });
    });
  }
  test('refuses a non-integer', () => assert.throws(() => formatMinor(1.5), RangeError));
});

test('times are shown as readable UTC', () => {
  assert.equal(formatUtc(Date.UTC(2026, 11, 20, 10, 15, 0, 999)), '2026-12-20 10:15:00 UTC');
  const reference = (ms: number) => `${new Date(ms).toISOString().slice(0, 19).replace('T', ' ')} UTC`;
  // Any instant from 1970 to 9999, in any order (days repeat and alternate), and the edges of a day.
  const day = Date.UTC(2026, 11, 20);
  // The first and last millisecond of a day, its neighbours on both sides, and the epoch.
  for (const ms of [day, day - 1, day + 86_399_999, day - 86_400_000, 0])
    assert.equal(formatUtc(ms), reference(ms));
  fc.assert(
    fc.property(
      fc.array(fc.integer({ min: 0, max: 253_402_300_798_999 }), { minLength: 1, maxLength: 5 }),
      (times) => {
        // Repeating the list one second later returns to earlier days, which would expose a result
        // carried over from the previous call. The maximum above is one second short of the end of
        // 9999, so adding 1000 keeps the year at four digits.
        for (const ms of [...times, ...times.map((t) => t + 1000)])
          assert.equal(formatUtc(ms), reference(ms));
      },
    ),
  );
});

describe('entry ids', () => {
  // The letter may be in either case and spaces around are ignored. A bare number parses with kind
  // null, leaving the kind open.
  const cases: [string, ReturnType<typeof parseEntryId>][] = [
    ['D12', { id: 12, kind: 'deposit' }],
    ['w7', { id: 7, kind: 'withdrawal' }],
    ['P3', { id: 3, kind: 'plan' }],
    [' 12 ', { id: 12, kind: null }],
    ['X12', null],
    ['D', null],
    ['D0', null],
    ['D-1', null],
    ['D1.5', null],
    ['D1 OR 1=1', null],
  ];
  for (const [text, parsed] of cases) {
    test(`"${text}"`, () => assert.deepEqual(parseEntryId(text), parsed));
  }
  test('formatting gives the letter of the kind', () => {
    assert.deepEqual(
      [formatEntryId('deposit', 1), formatEntryId('withdrawal', 2), formatEntryId('plan', 3)],
      ['D1', 'W2', 'P3'],
    );
  });
});
