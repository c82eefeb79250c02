// The app's one source of colours and type. Screens write text with `Text` in ui/ (its
// variant, size and tone come from here) and name colours from `colors`; `textStyle` serves
// what is not a `Text` (text fields, the label styles widgets take). Sizes come from the
// sizing helper in platform/sizing.
import type { TextStyle } from 'react-native';

export const colors = {
  accent: '#D2FF47',
  accentDeep: '#BFE841',
  accentPale: '#F1FFC6',
  /** Pale cream ground of plain buttons and highlighted rows. */
  cream: '#FFF8E7',
  /** The chosen rating's circle. */
  purple: '#7E57C2',
  blue: '#1E88E5',
  yellow: '#FFEB3B',
  amber: '#FBC02D',
  heading: '#111303',
  secondary: '#8F8F8F',
  white: '#FFFFFF',
  black: '#000000',
  fieldFill: '#F6FAFD',
  fieldFillGrey: '#F2F2F2',
  divider: '#E0E0E0',
  tabIcon: '#606156',
  tabLabelSelected: '#424242',
  error: '#D32F2F',
  errorDark: '#B71C1C',
  errorBackground: '#FDECEA',
  success: '#2E7D32',
  successBackground: '#E8F5E9',
  pending: '#EF6C00',
  pendingBackground: '#FFF3E0',
  /** Pale lime of the order ticket's and instrument page's panels. */
  limePale: '#E1FF84',
  /** The loading indicator's ground. */
  loaderLime: '#DEFF48',
  /** Dark olive of small print and the market list's names. */
  ink: '#414235',
  overlayScrim: 'rgba(0,0,0,0.4)',
  messageBar: '#323232',
  /** The top banner's ground. */
  banner: '#1F1F1F',
  /** The falling change of a market row (5.6:1 on white). */
  red: '#C62828',
  /** The watchlist banner's marks: added, removed. */
  green: '#4CAF50',
  redBright: '#F44336',
  /** The instrument page's rising price. */
  coral: '#FF7070',
  /** Notification titles and their icons' tints. */
  navy: '#151B33',
  mint: '#85F9BB',
  indigo: '#546EF7',
  /** Grey of the notifications' subtitles. */
  greyCool: '#97999B',
  /** Greys and tint of the order ticket. */
  greyWarm: '#92928B',
  greyLight: '#B5B6B1',
  greyPale: '#EEEEEE',
  tintPale: '#FBFFED',
  /** The loading indicator's pill. */
  lemon: '#E9E100',
} as const;

export type Tone = keyof typeof colors;

/**
 * The app's kinds of text, each a loaded font face: Poppins for most texts, Open Sans for
 * secondary lines and links, ADLaM Display for the onboarding titles. On Android the weight is
 * part of the face's name, so a variant names the face rather than a family and a weight.
 */
const textVariants = {
  light: 'Poppins_300Light',
  body: 'Poppins_400Regular',
  medium: 'Poppins_500Medium',
  semibold: 'Poppins_600SemiBold',
  bold: 'Poppins_700Bold',
  heavy: 'Poppins_800ExtraBold',
  secondary: 'OpenSans_400Regular',
  secondarySemibold: 'OpenSans_600SemiBold',
  secondaryBold: 'OpenSans_700Bold',
  secondaryHeavy: 'OpenSans_800ExtraBold',
  display: 'ADLaMDisplay_400Regular',
} as const;

export type TextVariant = keyof typeof textVariants;

/** The face, size and colour of a text, each when given. */
export function textStyle(variant?: TextVariant, size?: number, tone?: Tone): TextStyle {
  const style: TextStyle = {};
  if (variant !== undefined) style.fontFamily = textVariants[variant];
  if (size !== undefined) style.fontSize = size;
  if (tone !== undefined) style.color = colors[tone];
  return style;
}
