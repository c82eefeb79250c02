/*
 * Checks how the digits-only field treats edits, first through its pure functions and then through
 * a rendered field. The tables cover what is kept of an entry and where the caret lands; the last
 * test types into a field whose value is held in state, so stripping and cutting are seen working
 * together.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { caretAfterEntry, digitEntry, FormField, keepDigits } from './FormField';

describe('keepDigits', () => {
  // The last row passes no maximum, so its digits are kept without a cut.
  test.each([
    ['1234 5678 9012', 12, '123456789012'],
    ['1234-5678-9012', 12, '123456789012'],
    [' 12345678901234 ', 12, '123456789012'],
    ['UTR: 9876 5432 1098', 12, '987654321098'],
    ['12345', 12, '12345'],
    ['no digits', 12, ''],
    ['', 12, ''],
    ['1 2 3', undefined, '123'],
  ])('%j (at most %p) keeps %j', (entry, max, kept) => {
    expect(keepDigits(entry, max)).toBe(kept);
  });
});

describe('an entry in a digits-only field of at most 12 digits', () => {
  // [what, before, text the edit made, caret after the edit, kept, caret where it belongs]
  test.each<[string, string, string, number, string, number]>([
    [
      'a digit in the middle of a full field is refused',
      '123456789012',
      '1923456789012',
      2,
      '123456789012',
      1,
    ],
    ['a letter in the middle is refused', '123456', '1a23456', 2, '123456', 1],
    ['a digit in the middle of a short field goes in', '123456', '1723456', 2, '1723456', 2],
    ['a paste with blanks into an empty field', '', '1234 5678 9012', 14, '123456789012', 12],
    ['a paste into the middle', '1290', '12 345 90', 7, '1234590', 5],
    ['a paste longer than the room left is cut', '12345678901', '1234567890123', 13, '123456789012', 12],
    ['a paste into a full field is refused', '123456789012', '12345678901234', 14, '123456789012', 12],
  ])('%s', (_what, before, entry, caret, kept, caretAfter) => {
    expect(digitEntry(before, entry, 12)).toBe(kept);
    // A refused edit moves the caret back by the length it added: caret 2 after one extra
    // character gives 1. Otherwise the digits before the caret count: in "12 345 90" with caret 7,
    // "12 345 " holds five, giving 5.
    expect(caretAfterEntry(before, entry, kept, caret)).toBe(caretAfter);
  });
});

test('a digits-only field leaves the limit to the digits, not to the raw entry', () => {
  function Utr() {
    const [value, setValue] = useState('');
    return <FormField label="UTR" value={value} onChangeText={setValue} digitsOnly maxLength={12} />;
  }
  render(<Utr />);
  const input = screen.getByLabelText('UTR');
  // A native input's own limit would cut "1234 5678 9012" to "1234 5678 90" before stripping.
  expect(input.props.maxLength).toBeUndefined();
  // The field was empty, so the 14 digits are cut to 12 instead of being refused.
  fireEvent.changeText(input, '1234 5678 9012 34');
  expect(input.props.value).toBe('123456789012');
});
