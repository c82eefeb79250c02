/*
 * Draws the top row of a screen: an arrow that goes one step back in the navigation, a title held
 * to one line, and an optional element at the right. The caller hands over no back handler, as the
 * navigation comes from a hook.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppNavigation } from '../navigation/routes';
import { colors, font } from '../theme';
import { BackArrowIcon } from './icons';

/** A back arrow and a centred title: the header of the screens opened on top of another. */
export function BackHeader({ title, trailing }: { title: string; trailing?: ReactNode }) {
  const navigation = useAppNavigation();
  return (
    <View style={styles.header}>
      <Pressable
        onPress={() => navigation.goBack()}
        accessibilityRole="button"
        accessibilityLabel="Back"
        hitSlop={10}
        style={styles.side}
        testID="back-button"
      >
        <BackArrowIcon size={24} color={colors.heading} />
      </Pressable>
      <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
        {title}
      </Text>
      <View style={[styles.side, styles.end]}>{trailing}</View>
    </View>
  );
}

/**
 * Both ends take the same 40 of width, even when the trailing box is empty, which keeps the title
 * centred.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  side: { width: 40 },
  end: { alignItems: 'flex-end' },
  title: {
    flex: 1,
    textAlign: 'center',
    fontFamily: font('Poppins', 800),
    fontSize: 18,
    color: colors.heading,
  },
});
