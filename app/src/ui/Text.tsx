/**
 * The design system's text: a variant (family and weight) and a tone (a colour of the theme),
 * and the props of a mark that only decorates.
 *
 *     <Text variant="bold" size={sp(17)} tone="heading">Portfolio</Text>
 *     <Text variant="medium" size={sp(22)} tone="white" decorative>+</Text>
 *
 * Style sheets that keep their text styles use `textStyle` from the theme, which this wraps.
 */
import { Text as NativeText, type TextProps } from 'react-native';

import { textStyle, type TextVariant, type Tone } from '../theme';

/**
 * Props of a picture, icon or symbol that only decorates: screen readers skip it and all it
 * holds, on the phone and on the web.
 */
export const decorative = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

type Props = TextProps & {
  variant?: TextVariant;
  size?: number;
  tone?: Tone;
  /** Hidden from screen readers (a symbol drawn beside a label that says it). */
  decorative?: boolean;
};

export function Text({ variant = 'body', size, tone, decorative: hidden = false, style, ...rest }: Props) {
  return (
    <NativeText
      {...(hidden ? decorative : undefined)}
      {...rest}
      style={[textStyle(variant, size, tone), style]}
    />
  );
}
