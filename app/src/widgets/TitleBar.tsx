import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppNavigation } from '../navigation/routes';
import { hp, sp, wp } from '../platform/sizing';
import { colors, textStyle } from '../theme';
import { BackArrowIcon } from './icons';
import { Text } from '../ui/Text';

type Props = {
  title: string;
  /** Runs on the back arrow; without it the screen goes back. */
  onBack?: () => void;
  /** Drawn at the right end; the title stays centred either way. */
  trailing?: ReactNode;
  /**
   * 'bar': a bar of its own under the status bar, white unless `transparent` (the wallet and
   * profile screens). 'row': a header row inside the page's own margins (the market and
   * notification screens).
   */
  look: 'bar' | 'row';
  /** With the 'bar' look: transparent over a background picture instead of white. */
  transparent?: boolean;
  /** Adjusts the row (spacing). */
  style?: StyleProp<ViewStyle>;
};

/** A screen's title bar: back arrow, centred title, optional item at the right end. */
export function TitleBar({ title, onBack, trailing, look, transparent = false, style }: Props) {
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  const bar = look === 'bar';
  const s = bar ? barLook : rowLook;
  const row = (
    <View style={[s.row, style]}>
      <Pressable
        onPress={onBack ?? (() => navigation.goBack())}
        accessibilityRole="button"
        accessibilityLabel="Back"
        hitSlop={bar ? 12 : 10}
        style={s.side}
        testID={bar ? 'app-bar-back' : 'back-button'}
      >
        {bar ? (
          <Text variant="system" size={sp(24)} tone="heading">
            ←
          </Text>
        ) : (
          <BackArrowIcon size={24} color={colors.heading} />
        )}
      </Pressable>
      <Text style={s.title} accessibilityRole="header" numberOfLines={1}>
        {title}
      </Text>
      <View style={[s.side, styles.end]}>{trailing}</View>
    </View>
  );
  if (!bar) return row;
  return <View style={[{ paddingTop: insets.top }, transparent ? null : barLook.white]}>{row}</View>;
}

const styles = StyleSheet.create({
  end: { alignItems: 'flex-end' },
});

const barLook = StyleSheet.create({
  white: { backgroundColor: colors.white },
  row: { height: hp(7), flexDirection: 'row', alignItems: 'center', paddingHorizontal: wp(3) },
  side: { width: wp(18), justifyContent: 'center' },
  title: {
    flex: 1,
    textAlign: 'center',
    ...textStyle('semibold', sp(18), 'heading'),
  },
});

const rowLook = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  side: { width: 40 },
  title: {
    flex: 1,
    textAlign: 'center',
    ...textStyle('heavy', 18, 'heading'),
  },
});
