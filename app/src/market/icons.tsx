/*
 * Each icon is composed inside `Box`, a square that applies size, rotation and the props hiding it
 * from touch and screen readers. Shapes come from borders, rounded corners and rotated bars, the
 * star being a text glyph instead. Measures are fractions of `size`, so an icon scales as a whole,
 * while most strokes have a minimum thickness to stay visible when small. Some icons are built
 * from others: the named arrows fix a rotation, and the circled marks place a smaller check or
 * cross inside a ring or disc.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

// Small line icons drawn with plain views, so they look the same on every platform
// without an icon font. Each one is decorative: the button around it carries the label.

type IconProps = { size?: number; color?: string; style?: StyleProp<ViewStyle> };

/**
 * Several props are needed because platforms differ: `accessibilityElementsHidden` serves iOS,
 * `importantForAccessibility` serves Android and `aria-hidden` serves the web. With
 * `pointerEvents` set to none, a touch on the icon reaches the button around it.
 */
const hidden = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants' as const,
  'aria-hidden': true,
  pointerEvents: 'none' as const,
};

/**
 * Style order matters. The caller's `style` comes last, so it can override width and height, and a
 * `transform` in it would replace the rotation rather than add to it.
 */
function Box({
  size,
  style,
  rotate,
  children,
}: {
  size: number;
  style?: StyleProp<ViewStyle>;
  /**
   * Degrees clockwise. Both 0 and undefined skip the transform.
   */
  rotate?: number;
  children: ReactNode;
}) {
  return (
    <View
      {...hidden}
      style={[
        { width: size, height: size },
        rotate ? { transform: [{ rotate: `${rotate}deg` }] } : null,
        style,
      ]}
    >
      {children}
    </View>
  );
}

/** An arrow with a shaft; `rotate` 0 points left (back), 90 points up, 135 points up-right. */
export function ArrowIcon({
  size = 24,
  color = '#111303',
  style,
  rotate = 0,
}: IconProps & { rotate?: number }) {
  // One tenth of the size but at least 2: size 24 gives 2.4, while size 16 would give 1.6 and is
  // raised to 2.
  const stroke = Math.max(2, size * 0.1);
  // Side of the square whose left and bottom borders form the head. Turned by 45 degrees, its
  // bottom-left corner becomes the tip pointing left, centred on the shaft by the same `top`
  // formula.
  const head = size * 0.42;
  return (
    <Box size={size} style={style} rotate={rotate}>
      <View
        style={{
          position: 'absolute',
          left: size * 0.16,
          right: size * 0.14,
          top: (size - stroke) / 2,
          height: stroke,
          borderRadius: stroke / 2,
          backgroundColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: size * 0.18,
          top: (size - head) / 2,
          width: head,
          height: head,
          borderLeftWidth: stroke,
          borderBottomWidth: stroke,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </Box>
  );
}

export function BackArrowIcon(props: IconProps) {
  // `rotate` follows the spread, so the fixed direction wins over anything in `props`.
  return <ArrowIcon {...props} rotate={0} />;
}

export function ArrowUpIcon(props: IconProps) {
  // A quarter turn clockwise takes the left-pointing arrow to up.
  return <ArrowIcon {...props} rotate={90} />;
}

/** The "call made" arrow: up and to the right. */
export function OutboundArrowIcon(props: IconProps) {
  return <ArrowIcon {...props} rotate={135} />;
}

/** A five-pointed star, filled or outlined. */
export function StarIcon({ size = 24, color = '#000000', filled, style }: IconProps & { filled: boolean }) {
  // A `lineHeight` equal to the size, with Android's extra font padding off, keeps the glyph
  // centred in the box. The font size is slightly smaller, at 95 percent.
  return (
    <Box size={size} style={[styles.center, style]}>
      <Text style={{ fontSize: size * 0.95, lineHeight: size, color, includeFontPadding: false }}>
        {filled ? '\u2605' : '\u2606'}
      </Text>
    </Box>
  );
}

export function CheckIcon({ size = 24, color = '#FFFFFF', style }: IconProps) {
  // Thicker in proportion than the arrow's stroke, with the same minimum of 2. Inside a 20-point
  // disc the check is 12 points, so 1.44 is raised to 2.
  const stroke = Math.max(2, size * 0.12);
  // The tick is the right and bottom border of an upright rectangle turned 45 degrees: the short
  // bottom side becomes the left arm and the tall right side the long one. The negative top margin
  // lifts it, since its corner hangs low after the turn.
  return (
    <Box size={size} style={[styles.center, style]}>
      <View
        style={{
          width: size * 0.3,
          height: size * 0.55,
          marginTop: -size * 0.1,
          borderRightWidth: stroke,
          borderBottomWidth: stroke,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </Box>
  );
}

export function CrossIcon({ size = 24, color = '#FFFFFF', style }: IconProps) {
  const stroke = Math.max(2, size * 0.11);
  // Both strokes share this style. Absolute positioning takes them out of the flow, so the
  // centring box lays them on the same spot and the opposite rotations cross in the middle.
  const bar = {
    position: 'absolute' as const,
    width: size * 0.62,
    height: stroke,
    borderRadius: stroke / 2,
    backgroundColor: color,
  };
  return (
    <Box size={size} style={[styles.center, style]}>
      <View style={[bar, { transform: [{ rotate: '45deg' }] }]} />
      <View style={[bar, { transform: [{ rotate: '-45deg' }] }]} />
    </Box>
  );
}

/** A ring around an inner mark (check or cross): the "outlined" circle icons. */
function Ringed({ size = 24, color = '#FFFFFF', style, mark }: IconProps & { mark: 'check' | 'cross' }) {
  const stroke = Math.max(1.5, size * 0.09);
  // The mark must fit within the ring, so it gets 62 percent of the size: 14.88 at size 24. The
  // cross is reduced by a further tenth, to about 13.4.
  const inner = size * 0.62;
  // The border radius equals the full size, more than half the ring's side, which makes it a
  // circle at any size. The ring fills the box absolutely, leaving the mark as the only centred
  // child.
  return (
    <Box size={size} style={[styles.center, style]}>
      <View
        style={[
          StyleSheet.absoluteFill,
          { margin: size * 0.06, borderRadius: size, borderWidth: stroke, borderColor: color },
        ]}
      />
      {mark === 'check' ? (
        <CheckIcon size={inner} color={color} />
      ) : (
        <CrossIcon size={inner * 0.9} color={color} />
      )}
    </Box>
  );
}

export function CheckCircleOutlineIcon(props: IconProps) {
  return <Ringed {...props} mark="check" />;
}

export function CancelOutlineIcon(props: IconProps) {
  return <Ringed {...props} mark="cross" />;
}

/** A filled disc with a white check. */
export function CheckCircleFilledIcon({ size = 24, color = '#2E7D32', style }: IconProps) {
  // The disc comes before the check because later siblings paint on top. `color` tints only the
  // disc; the check stays white.
  return (
    <Box size={size} style={[styles.center, style]}>
      <View
        style={[StyleSheet.absoluteFill, { margin: size * 0.06, borderRadius: size, backgroundColor: color }]}
      />
      <CheckIcon size={size * 0.6} color="#FFFFFF" />
    </Box>
  );
}

export function InfoIcon({ size = 20, color = '#111303', style }: IconProps) {
  const stroke = Math.max(1.5, size * 0.09);
  // Dot and stem are stacked in normal flow and centred as a pair, with the dot's bottom margin as
  // the gap between them. The ring is absolute, so it does not disturb that stack.
  return (
    <Box size={size} style={[styles.center, style]}>
      <View
        style={[
          StyleSheet.absoluteFill,
          { margin: size * 0.06, borderRadius: size, borderWidth: stroke, borderColor: color },
        ]}
      />
      <View
        style={{
          width: stroke * 1.2,
          height: stroke * 1.2,
          borderRadius: stroke,
          backgroundColor: color,
          marginBottom: size * 0.07,
        }}
      />
      <View
        style={{ width: stroke, height: size * 0.32, borderRadius: stroke / 2, backgroundColor: color }}
      />
    </Box>
  );
}

export function SearchIcon({ size = 22, color = '#8F8F8F', style }: IconProps) {
  const stroke = Math.max(2, size * 0.1);
  // The lens spans 10 to 68 percent of the size. The handle is a bar turned about its own centre,
  // near 74 percent across, so it runs from the lens's lower right edge towards the corner.
  return (
    <Box size={size} style={style}>
      <View
        style={{
          position: 'absolute',
          left: size * 0.1,
          top: size * 0.1,
          width: size * 0.58,
          height: size * 0.58,
          borderRadius: size,
          borderWidth: stroke,
          borderColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: size * 0.56,
          top: size * 0.7,
          width: size * 0.36,
          height: stroke,
          borderRadius: stroke / 2,
          backgroundColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </Box>
  );
}

/** Three slider tracks with their knobs: the filter icon. */
export function SlidersIcon({ size = 22, color = '#8F8F8F', style }: IconProps) {
  const stroke = Math.max(2, size * 0.09);
  const knob = size * 0.26;
  // Vertical centres of the tracks as fractions of the size. They also serve as React keys, so
  // they must differ.
  const rows = [0.2, 0.5, 0.8];
  // Paired with `rows` by index, so both lists need the same length. Each knob's centre lands a
  // tenth further right than its number: 0.62 ends up at 0.72 of the size.
  const knobs = [0.62, 0.18, 0.48];
  // Within a row the knob follows the track, and its white fill hides the line behind it.
  return (
    <Box size={size} style={style}>
      {rows.map((y, i) => (
        <View key={y}>
          <View
            style={{
              position: 'absolute',
              left: size * 0.05,
              right: size * 0.05,
              width: size * 0.9,
              top: size * y - stroke / 2,
              height: stroke,
              borderRadius: stroke / 2,
              backgroundColor: color,
            }}
          />
          <View
            style={{
              position: 'absolute',
              left: size * knobs[i] - knob / 2 + size * 0.1,
              top: size * y - knob / 2,
              width: knob,
              height: knob,
              borderRadius: knob,
              borderWidth: stroke,
              borderColor: color,
              backgroundColor: '#FFFFFF',
            }}
          />
        </View>
      ))}
    </Box>
  );
}

/** Two overlapping sheets: the copy icon. */
export function CopyIcon({
  size = 22,
  color = '#FFFFFF',
  ground = '#000000',
  style,
}: IconProps & { ground?: string }) {
  // At size 22 this is 1.98; below about 16.7 the floor of 1.5 takes over.
  const stroke = Math.max(1.5, size * 0.09);
  const sheet = size * 0.6;
  // The sheets overlap, the back one spanning 10 to 70 percent and the front one 32 to 92. The
  // front is filled with `ground` to cover the back sheet's corner, so `ground` should match the
  // surface behind the icon or the fill shows as a patch.
  return (
    <Box size={size} style={style}>
      <View
        style={{
          position: 'absolute',
          left: size * 0.1,
          top: size * 0.1,
          width: sheet,
          height: sheet,
          borderRadius: size * 0.1,
          borderWidth: stroke,
          borderColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: size * 0.32,
          top: size * 0.32,
          width: sheet,
          height: sheet,
          borderRadius: size * 0.1,
          borderWidth: stroke,
          borderColor: color,
          backgroundColor: ground,
        }}
      />
    </Box>
  );
}

/** A small downward triangle (menus and pickers). */
export function DropDownIcon({ size = 20, color = '#111303', style }: IconProps) {
  // A view of zero size is nothing but its borders, which meet along diagonals. With the side
  // borders transparent only the top wedge shows: at size 20, a triangle 10 wide and 5 high.
  return (
    <Box size={size} style={[styles.center, style]}>
      <View
        style={{
          width: 0,
          height: 0,
          borderLeftWidth: size * 0.25,
          borderRightWidth: size * 0.25,
          borderTopWidth: size * 0.25,
          borderLeftColor: 'transparent',
          borderRightColor: 'transparent',
          borderTopColor: color,
        }}
      />
    </Box>
  );
}

/**
 * Shared by the icons that centre their mark; those placing every part by absolute offsets do
 * without it.
 */
const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
});
