import { StyleSheet, Text, View } from 'react-native';

import { colors, font } from '../theme';

// Small icons drawn with views, so they look the same everywhere without an icon font
// (several symbol characters are missing from common system fonts). All are decorative: the
// control around them carries the label.

const hidden = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants' as const,
  pointerEvents: 'none' as const,
};

type Props = { size?: number; color?: string };

/** A letter "i" in a ring. */
export function InfoIcon({ size = 16, color = colors.heading }: Props) {
  return (
    <View
      {...hidden}
      style={[
        styles.center,
        { width: size, height: size, borderRadius: size / 2, borderWidth: 1.5, borderColor: color },
      ]}
    >
      <Text
        style={{ color, fontSize: size * 0.62, lineHeight: size * 0.8, fontFamily: font('Poppins', 700) }}
      >
        i
      </Text>
    </View>
  );
}

/** Two overlapping sheets. */
export function CopyIcon({ size = 16, color = colors.heading }: Props) {
  const sheet = size * 0.66;
  const edge = {
    width: sheet,
    height: sheet,
    borderRadius: 3,
    borderWidth: 1.5,
    borderColor: color,
    position: 'absolute' as const,
  };
  return (
    <View {...hidden} style={{ width: size, height: size }}>
      <View style={[edge, { left: 0, top: 0 }]} />
      <View style={[edge, { right: 0, bottom: 0, backgroundColor: colors.white }]} />
    </View>
  );
}

/** A microphone: a capsule on a short stand. */
export function MicIcon({ size = 18, color = colors.secondary }: Props) {
  return (
    <View {...hidden} style={[styles.center, { width: size, height: size }]}>
      <View
        style={{ width: size * 0.38, height: size * 0.6, borderRadius: size * 0.19, backgroundColor: color }}
      />
      <View style={{ width: 1.5, height: size * 0.18, backgroundColor: color }} />
      <View style={{ width: size * 0.44, height: 1.5, backgroundColor: color }} />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
});
