import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { FormField, keepDigits } from './FormField';

describe('keepDigits', () => {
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

test('a digits-only field leaves the limit to the digits, not to the raw entry', () => {
  function Utr() {
    const [value, setValue] = useState('');
    return <FormField label="UTR" value={value} onChangeText={setValue} digitsOnly maxLength={12} />;
  }
  render(<Utr />);
  const input = screen.getByLabelText('UTR');
  // A native input's own limit would cut "1234 5678 9012" to "1234 5678 90" before stripping.
  expect(input.props.maxLength).toBeUndefined();
  fireEvent.changeText(input, '1234 5678 9012 34');
  expect(input.props.value).toBe('123456789012');
});
