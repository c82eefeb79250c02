import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, font } from '../theme';
import { hp, sp, wp } from '../platform/sizing';

type Props = {
  title: string;
  onBack: () => void;
  /** Drawn at the right end; the title stays centred either way. */
  trailing?: ReactNode;
  /** Transparent over a background picture instead of white. */
  transparent?: boolean;
};

/** The wallet and profile screens' title bar: back arrow, centred title, optional right item. */
export function AppBar({ title, onBack, trailing, transparent = false }: Props) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }, transparent ? null : styles.white]}>
      <View style={styles.row}>
        <Pressable
          onPress={onBack}
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={12}
          style={styles.side}
          testID="app-bar-back"
        >
          <Text style={styles.arrow}>←</Text>
        </Pressable>
        <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
          {title}
        </Text>
        <View style={[styles.side, styles.end]}>{trailing}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {},
  white: { backgroundColor: colors.white },
  row: { height: hp(7), flexDirection: 'row', alignItems: 'center', paddingHorizontal: wp(3) },
  side: { width: wp(18), justifyContent: 'center' },
  end: { alignItems: 'flex-end' },
  arrow: { fontSize: sp(24), color: colors.heading },
  title: {
    flex: 1,
    textAlign: 'center',
    fontFamily: font('Poppins', 600),
    fontSize: sp(18),
    color: colors.heading,
  },
});
