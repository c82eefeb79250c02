/*
 * Renders `Text` and checks the props that arrive on the native element, with styles flattened so
 * that later entries override earlier ones.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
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
  // `toEqual` covers the whole style: the caller's colour replaces `heading` because `style` comes
  // last in the array, while its margin is simply added.
  expect(StyleSheet.flatten(screen.getByText('Build').props.style)).toEqual({
    fontFamily: 'Poppins_700Bold',
    fontSize: 17,
    color: colors.error,
    marginTop: 4,
  });
  // Queries skip elements hidden from accessibility, so the mark is found only when hidden ones
  // are asked for.
  expect(screen.queryByText('+')).toBeNull();
  expect(screen.getByText('+', { includeHiddenElements: true }).props['aria-hidden']).toBe(true);
});

test('a text inside another keeps its parent’s face unless it names one; "system" names none', () => {
  render(
    <Text variant="bold" size={17} tone="heading">
      Terms <Text tone="error">apply</Text> <Text variant="secondary">here</Text>
      <Text variant="system">›</Text>
    </Text>,
  );
  const own = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);
  // Only the colour is set: a nested text without a variant gets no `body` default, so face and
  // size are left to the parent. A default here would override the parent's bold.
  expect(own('apply')).toEqual({ color: colors.error });
  expect(own('here')).toEqual({ fontFamily: 'OpenSans_400Regular' });
  expect(own('›')).toEqual({});
});

test('role, label, line count and press reach the native text', () => {
  const pressed = jest.fn();
  render(
    <Text accessibilityRole="link" accessibilityLabel="Forget Password?" numberOfLines={1} onPress={pressed}>
      Forget Password?
    </Text>,
  );
  const link = screen.getByRole('link', { name: 'Forget Password?' });
  expect(link.props.numberOfLines).toBe(1);
  fireEvent.press(link);
  expect(pressed).toHaveBeenCalledTimes(1);
});
