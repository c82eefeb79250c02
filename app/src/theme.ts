// The app's one source of colours and type. Screens take their colours and text styles
// from here (through `Text` in ui/, or `textStyle` in a style sheet); sizes come from the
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
} as const;

export type FontFamily = 'Poppins' | 'OpenSans' | 'ADLaMDisplay';
export type FontWeight = 300 | 400 | 500 | 600 | 700 | 800;

// Loaded font faces, by family and weight. Each family falls back to the
// nearest loaded weight so a screen may ask for any weight.
const faces: Record<FontFamily, Partial<Record<FontWeight, string>>> = {
  Poppins: {
    300: 'Poppins_300Light',
    400: 'Poppins_400Regular',
    500: 'Poppins_500Medium',
    600: 'Poppins_600SemiBold',
    700: 'Poppins_700Bold',
    800: 'Poppins_800ExtraBold',
  },
  OpenSans: {
    400: 'OpenSans_400Regular',
    600: 'OpenSans_600SemiBold',
    700: 'OpenSans_700Bold',
    800: 'OpenSans_800ExtraBold',
  },
  ADLaMDisplay: { 400: 'ADLaMDisplay_400Regular' },
};

/** The font face name for a family and weight (on Android the weight must be in the face name). */
export function font(family: FontFamily, weight: FontWeight = 400): string {
  const table = faces[family];
  const exact = table[weight];
  if (exact) return exact;
  const weights = (Object.keys(table).map(Number) as FontWeight[]).sort(
    (a, b) => Math.abs(a - weight) - Math.abs(b - weight),
  );
  return table[weights[0]] as string;
}

export type Tone = keyof typeof colors;

/** The app's kinds of text: a family and a weight each. */
export const textVariants = {
  light: ['Poppins', 300],
  body: ['Poppins', 400],
  medium: ['Poppins', 500],
  semibold: ['Poppins', 600],
  bold: ['Poppins', 700],
  heavy: ['Poppins', 800],
  secondary: ['OpenSans', 400],
  secondarySemibold: ['OpenSans', 600],
  secondaryBold: ['OpenSans', 700],
  secondaryHeavy: ['OpenSans', 800],
  display: ['ADLaMDisplay', 400],
} as const satisfies Record<string, readonly [FontFamily, FontWeight]>;

export type TextVariant = keyof typeof textVariants;

/** The face, and the size and colour when given, of a text of `variant`. */
export function textStyle(variant: TextVariant, size?: number, tone?: Tone): TextStyle {
  const [family, weight] = textVariants[variant];
  const style: TextStyle = { fontFamily: font(family, weight) };
  if (size !== undefined) style.fontSize = size;
  if (tone !== undefined) style.color = colors[tone];
  return style;
}
