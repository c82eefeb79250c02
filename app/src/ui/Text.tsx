/**
 * The app's one text: a variant (a face of the theme), a size and a tone (a colour of the theme),
 * and the props of a mark that only decorates. Every screen and widget writes its text with it;
 * a style passed beside them holds the rest (margins, alignment, line height) and wins.
 *
 *     <Text variant="bold" size={sp(17)} tone="heading">Portfolio</Text>
 *     <Text variant="medium" size={sp(22)} tone="white" decorative>+</Text>
 *     <Text tone="secondary">By going on you accept the <Text tone="heading">terms</Text></Text>
 *
 * A text inside another takes its parent's face, size and colour unless it names its own.
 * `variant="system"` keeps the platform's face, for symbols the app's faces do not draw.
 */
import { createContext, useContext } from 'react';
import { Text as NativeText, type TextProps as NativeTextProps } from 'react-native';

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

export type TextProps = NativeTextProps & {
  /** The face; `body` by default, the parent's face for a text inside another. */
  variant?: TextVariant | 'system';
  size?: number;
  tone?: Tone;
  /** Hidden from screen readers (a symbol drawn beside a label that says it). */
  decorative?: boolean;
};

const InsideText = createContext(false);

export function Text({ variant, size, tone, decorative: hidden = false, style, ...rest }: TextProps) {
  const nested = useContext(InsideText);
  const face = variant ?? (nested ? undefined : 'body');
  const text = (
    <NativeText
      {...(hidden ? decorative : undefined)}
      {...rest}
      style={[textStyle(face === 'system' ? undefined : face, size, tone), style]}
    />
  );
  return nested ? text : <InsideText.Provider value>{text}</InsideText.Provider>;
}
