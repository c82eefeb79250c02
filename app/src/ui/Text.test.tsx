import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { colors } from '../theme';
import { Text } from './Text';

test('a text takes its face, size and tone from the theme, and the caller’s style wins', () => {
  render(
    <>
      <Text variant="bold" size={17} tone="heading" style={{ color: colors.error, marginTop: 4 }}>
        Build
      </Text>
      <Text decorative>+</Text>
    </>,
  );
  expect(StyleSheet.flatten(screen.getByText('Build').props.style)).toEqual({
    fontFamily: 'Poppins_700Bold',
    fontSize: 17,
    color: colors.error,
    marginTop: 4,
  });
  expect(screen.queryByText('+')).toBeNull();
  expect(screen.getByText('+', { includeHiddenElements: true }).props['aria-hidden']).toBe(true);
});
