/*
 * Draws icons from boxes, borders and rotations inside one shared square frame, which sets the
 * size, the optional turn and the accessibility props. Each icon computes its strokes and offsets
 * from `size` at render, so a new size scales the whole drawing, while lower limits keep thin
 * strokes visible. Arrows and ringed marks are built once and exposed through small wrappers that
 * fix the direction or the mark. Nothing here holds state: an icon depends only on its props and
 * the theme's colours.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../theme';
import { decorative, Text } from '../ui/Text';

// The app's small icons, drawn with plain views so they look the same on every platform
// without an icon font (several symbol characters are missing from common system fonts).
// Each one is decorative: the control around it carries the label.

export type IconProps = { size?: number; color?: string; style?: StyleProp<ViewStyle> };

/**
 * Spread onto the frame of an icon. With `pointerEvents` at 'none' a tap on the icon falls through
 * to the control around it instead of stopping at the drawing.
 */
const hidden = {
  ...decorative,
  pointerEvents: 'none' as const,
};

/**
 * The square frame the icons draw in. Absolutely placed children measure their offsets from its
 * edges, and `rotate` turns the finished drawing as a whole about its centre, so an icon is laid
 * out in one direction only.
 */
function Box({
  size,
  style,
  rotate,
  testID,
  children,
}: {
  /**
   * Required here: each icon applies its own default first, because it needs the number for its
   * own geometry too.
   */
  size: number;
  style?: StyleProp<ViewStyle>;
  rotate?: number;
  testID?: string;
  children: ReactNode;
}) {
  // The caller's `style` comes last, so it wins over the frame: a `transform` in it replaces the
  // rotation rather than adding to it. A `rotate` of 0 or undefined adds no transform at all.
  return (
    <View
      {...hidden}
      testID={testID}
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
function ArrowIcon({
  size = 24,
  color = colors.heading,
  style,
  rotate = 0,
}: IconProps & { rotate?: number }) {
  // The floor of 2 keeps the line visible on small icons: size 24 gives 2.4, while size 16 would
  // give 1.6 and gets 2.
  const stroke = Math.max(2, size * 0.1);
  // Side of the square whose left and bottom borders form the head. Turned 45 degrees clockwise,
  // its bottom-left corner becomes the tip pointing left. At size 24 the side is 10.08.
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
  // `rotate` stands after the spread so that nothing in `props` can change the direction; the two
  // arrows below rely on the same order.
  return <ArrowIcon {...props} rotate={0} />;
}

export function ArrowUpIcon(props: IconProps) {
  return <ArrowIcon {...props} rotate={90} />;
}

/** The "call made" arrow: up and to the right. */
export function OutboundArrowIcon(props: IconProps) {
  return <ArrowIcon {...props} rotate={135} />;
}

/** A five-pointed star, filled or outlined. */
export function StarIcon({
  size = 24,
  color = colors.black,
  filled,
  style,
}: IconProps & { filled: boolean }) {
  // The star is a text character, not a set of views. Its font size is 0.95 of the box (22.8 at
  // size 24) and its line height equals the box, so the line fills the frame exactly;
  // `includeFontPadding` removes the extra space Android puts around text.
  return (
    <Box size={size} style={[styles.center, style]}>
      <Text
        variant="system"
        size={size * 0.95}
        style={{ lineHeight: size, color, includeFontPadding: false }}
      >
        {filled ? '\u2605' : '\u2606'}
      </Text>
    </Box>
  );
}

/**
 * A tall rectangle with only its right and bottom borders drawn, turned 45 degrees: the bottom
 * border becomes the short left arm and the right border the long right arm. The negative top
 * margin lifts the mark, but centring halves its effect: at size 24 a margin of -2.4 moves it up
 * by 1.2.
 */
function CheckIcon({ size = 24, color = colors.white, style }: IconProps) {
  const stroke = Math.max(2, size * 0.12);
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

function CrossIcon({ size = 24, color = colors.white, style }: IconProps) {
  const stroke = Math.max(2, size * 0.11);
  // The bars have no `left` or `top`, so the centring style of the frame places them. Without it
  // both would start in the top-left corner, and they would no longer cross in the middle of the
  // box.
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

/** The circle outline of the ringed icons. */
function Ring({ size, color, stroke }: { size: number; color: string; stroke: number }) {
  // The margin pulls the outline in from the edges of the parent: at size 24 it is 1.44 a side,
  // leaving a circle 21.12 across. A radius of `size` is more than half of that, which is enough
  // to make it fully round.
  return (
    <View
      style={[
        StyleSheet.absoluteFill,
        { margin: size * 0.06, borderRadius: size, borderWidth: stroke, borderColor: color },
      ]}
    />
  );
}

/** A ring around an inner mark (check or cross): the "outlined" circle icons. */
function Ringed({ size = 24, color = colors.white, style, mark }: IconProps & { mark: 'check' | 'cross' }) {
  // Weight of the ring only. The mark works out its own from its smaller size: at 24 the ring is
  // 2.16 thick, while the check, drawn at 14.88, falls to its floor of 2.
  const stroke = Math.max(1.5, size * 0.09);
  // The cross is shrunk by a further tenth (13.39 at size 24) to keep its four ends clear of the
  // ring. `style` goes to the outer box alone, so a caller's margin is not applied twice.
  const inner = size * 0.62;
  return (
    <Box size={size} style={[styles.center, style]}>
      <Ring size={size} color={color} stroke={stroke} />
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
export function CheckCircleFilledIcon({ size = 24, color = colors.success, style }: IconProps) {
  // `color` paints the disc, and the check stays white whatever is passed. The disc must come
  // before the check, since later siblings are painted on top.
  return (
    <Box size={size} style={[styles.center, style]}>
      <View
        style={[StyleSheet.absoluteFill, { margin: size * 0.06, borderRadius: size, backgroundColor: color }]}
      />
      <CheckIcon size={size * 0.6} color={colors.white} />
    </Box>
  );
}

export function InfoIcon({ size = 20, color = colors.heading, style }: IconProps) {
  const stroke = Math.max(1.5, size * 0.09);
  // The ring is absolutely positioned and takes no room, so the dot and the stem are centred as a
  // column by themselves. At size 20 that column is 2.16 + 1.4 + 6.4 = 9.96 high.
  return (
    <Box size={size} style={[styles.center, style]}>
      <Ring size={size} color={color} stroke={stroke} />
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

export function SearchIcon({ size = 22, color = colors.secondary, style }: IconProps) {
  const stroke = Math.max(2, size * 0.1);
  // The handle turns about its own centre, so its offsets are chosen for where its upper end
  // lands. At size 22 that end is near (13.5, 13.7), and the lens rim on the diagonal is near
  // (13.1, 13.1), so the two meet. Changing the handle's width or the lens's diameter alone opens
  // a gap.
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
export function SlidersIcon({ size = 22, color = colors.secondary, style }: IconProps) {
  const stroke = Math.max(2, size * 0.09);
  const knob = size * 0.26;
  // Track heights as fractions of the box. They also serve as React keys, so they must differ.
  const rows = [0.2, 0.5, 0.8];
  // Knob positions, matched to `rows` by index: both arrays need the same length. At size 22 the
  // first knob starts at 13.64 - 2.86 + 2.2 = 12.98.
  const knobs = [0.62, 0.18, 0.48];
  // Each row's wrapper has only absolute children and therefore no height, so all wrappers sit at
  // the top of the box and `top` means the same in each. The knob follows its track because its
  // white fill has to cover the line behind it.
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
              backgroundColor: colors.white,
            }}
          />
        </View>
      ))}
    </Box>
  );
}

/** Two overlapping sheets: the copy icon; `ground` fills the front sheet. */
export function CopyIcon({
  size = 22,
  color = colors.heading,
  ground = colors.white,
  style,
}: IconProps & { ground?: string }) {
  const stroke = Math.max(1.5, size * 0.09);
  // Shared by both sheets, which differ in offset and fill. The front one is drawn second, and its
  // `ground` hides the corner of the back one, so pass the colour of the surface behind the icon;
  // a transparent value would let the back outline show through.
  const sheet = {
    position: 'absolute' as const,
    width: size * 0.6,
    height: size * 0.6,
    borderRadius: size * 0.1,
    borderWidth: stroke,
    borderColor: color,
  };
  return (
    <Box size={size} style={style}>
      <View style={[sheet, { left: size * 0.1, top: size * 0.1 }]} />
      <View style={[sheet, { left: size * 0.32, top: size * 0.32, backgroundColor: ground }]} />
    </Box>
  );
}

/** A small downward triangle (menus and pickers). */
export function DropDownIcon({ size = 20, color = colors.heading, style }: IconProps) {
  // A view of no size shows only its borders, which meet along diagonals. With the side borders
  // transparent, the top one remains as a triangle: at size 20 it is 10 wide and 5 high.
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

/** A microphone: a capsule on a short stand. */
export function MicIcon({ size = 18, color = colors.secondary, style }: IconProps) {
  // The three parts stack in a centred column without gaps, 10.8 + 3.24 + 1.5 = 15.54 high at size
  // 18. The capsule's radius is half its width, which rounds the ends; the stand's line thickness
  // stays 1.5 at any size.
  return (
    <Box size={size} style={[styles.center, style]}>
      <View
        style={{ width: size * 0.38, height: size * 0.6, borderRadius: size * 0.19, backgroundColor: color }}
      />
      <View style={{ width: 1.5, height: size * 0.18, backgroundColor: color }} />
      <View style={{ width: size * 0.44, height: 1.5, backgroundColor: color }} />
    </Box>
  );
}

/** A Wi-Fi symbol (three arcs and a dot) struck through. */
export function WifiOffIcon({
  size = 80,
  color = colors.accent,
  style,
  testID,
}: IconProps & { testID?: string }) {
  const stroke = Math.max(2, Math.round(size / 11));
  // Diameters of full circles, 112, 78 and 45 at size 80; as React keys they must stay distinct
  // after rounding. The largest exceeds the box, but only its top quarter is coloured, and that
  // spans about 79.
  const arcs = [1.4, 0.98, 0.56].map((f) => Math.round(size * f));
  // Common centre of the arcs and the dot, low in the box so that the arcs fan upwards from it.
  const centreY = size * 0.86;
  return (
    <Box size={size} style={style} testID={testID}>
      {arcs.map((d) => (
        <View
          key={d}
          style={{
            position: 'absolute',
            width: d,
            height: d,
            left: (size - d) / 2,
            top: centreY - d / 2,
            borderRadius: d / 2,
            borderWidth: stroke,
            borderColor: 'transparent',
            borderTopColor: color,
          }}
        />
      ))}
      <View
        style={{
          position: 'absolute',
          width: stroke * 1.6,
          height: stroke * 1.6,
          borderRadius: stroke,
          left: size / 2 - stroke * 0.8,
          top: centreY - stroke * 0.8,
          backgroundColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          width: stroke,
          height: size * 1.05,
          left: size / 2 - stroke / 2,
          top: -size * 0.025,
          borderRadius: stroke / 2,
          backgroundColor: color,
          transform: [{ rotate: '-45deg' }],
        }}
      />
    </Box>
  );
}

/** A wallet: a rounded case with its clasp on the right. */
export function WalletIcon({ size = 24, color = colors.secondary, style }: IconProps) {
  const stroke = Math.max(1.5, size * 0.09);
  // The clasp shares the case's right inset, so their borders coincide on that side and it seems
  // to grow out of the edge. The slightly tilted line above the case suggests the flap.
  return (
    <Box size={size} style={style} testID="icon-wallet">
      <View
        style={{
          position: 'absolute',
          left: size * 0.08,
          right: size * 0.08,
          top: size * 0.2,
          bottom: size * 0.16,
          borderRadius: size * 0.12,
          borderWidth: stroke,
          borderColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: size * 0.2,
          right: size * 0.3,
          top: size * 0.1,
          height: stroke,
          borderRadius: stroke / 2,
          backgroundColor: color,
          transform: [{ rotate: '-8deg' }],
        }}
      />
      <View
        style={{
          position: 'absolute',
          right: size * 0.08,
          top: size * 0.4,
          width: size * 0.34,
          height: size * 0.26,
          borderTopLeftRadius: size * 0.13,
          borderBottomLeftRadius: size * 0.13,
          borderWidth: stroke,
          borderColor: color,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <View
          style={{ width: stroke * 1.4, height: stroke * 1.4, borderRadius: stroke, backgroundColor: color }}
        />
      </View>
    </Box>
  );
}

/** A bank: a pediment roof on four columns and a base. */
export function BankIcon({ size = 24, color = colors.secondary, style }: IconProps) {
  const stroke = Math.max(1.5, size * 0.09);
  // Centre lines of the columns, hence the half stroke taken off `left`. They run from 0.36 to
  // 0.76 of the height, leaving a narrow gap below the roof, which ends at 0.3, and above the base
  // at 0.8.
  const columns = [0.2, 0.39, 0.58, 0.77];
  return (
    <Box size={size} style={style} testID="icon-bank">
      <View
        style={{
          position: 'absolute',
          left: size * 0.06,
          top: size * 0.06,
          width: 0,
          height: 0,
          borderLeftWidth: size * 0.44,
          borderRightWidth: size * 0.44,
          borderBottomWidth: size * 0.24,
          borderLeftColor: 'transparent',
          borderRightColor: 'transparent',
          borderBottomColor: color,
        }}
      />
      {columns.map((x) => (
        <View
          key={x}
          style={{
            position: 'absolute',
            left: size * x - stroke / 2,
            top: size * 0.36,
            width: stroke,
            height: size * 0.4,
            backgroundColor: color,
          }}
        />
      ))}
      <View
        style={{
          position: 'absolute',
          left: size * 0.08,
          right: size * 0.08,
          top: size * 0.8,
          height: stroke * 1.3,
          borderRadius: stroke / 2,
          backgroundColor: color,
        }}
      />
    </Box>
  );
}

/** Headphones: a head band over two ear cups. */
export function HeadphonesIcon({ size = 24, color = colors.secondary, style }: IconProps) {
  const stroke = Math.max(1.5, size * 0.09);
  // The cups end at 0.86 of the height, exactly where the band's open lower ends stop, and are
  // wide enough to cover them. The band is 0.76 wide with radii of 0.38, so its top is a half
  // circle.
  const cup = {
    position: 'absolute' as const,
    top: size * 0.5,
    width: size * 0.2,
    height: size * 0.36,
    borderRadius: size * 0.07,
    backgroundColor: color,
  };
  return (
    <Box size={size} style={style} testID="icon-headphones">
      <View
        style={{
          position: 'absolute',
          left: size * 0.12,
          right: size * 0.12,
          top: size * 0.1,
          height: size * 0.76,
          borderTopLeftRadius: size * 0.38,
          borderTopRightRadius: size * 0.38,
          borderTopWidth: stroke,
          borderLeftWidth: stroke,
          borderRightWidth: stroke,
          borderColor: color,
        }}
      />
      <View style={[cup, { left: size * 0.08 }]} />
      <View style={[cup, { right: size * 0.08 }]} />
    </Box>
  );
}

/**
 * For icons whose parts sit in the normal flow or have no offsets of their own; those that place
 * each part by `left` and `top` do without it.
 */
const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
});
