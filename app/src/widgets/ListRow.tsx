/*
 * Draws a row whose behaviour hangs on whether a press handler is given: with one it is a button
 * and ends in a chevron, without one it is disabled, has no button role and shows no chevron. An
 * item passed for the end takes the chevron's place in both cases.
 */
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import type { ReactNode } from 'react';
import { colors, font } from '../theme';
import { sp } from '../platform/sizing';

type Props = {
  title: string;
  /**
   * An empty string counts as absent: no second line is drawn and the accessible label is the
   * title alone.
   */
  subtitle?: string;
  icon?: ImageSourcePropType;
  /** Drawn at the end instead of the chevron. */
  trailing?: ReactNode;
  onPress?: () => void;
  highlighted?: boolean;
  /**
   * Applied last, so it can override the base row and the highlight colour.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A menu or list row: icon, title with an optional second line, and a chevron. */
export function ListRow({
  title,
  subtitle,
  icon,
  trailing,
  onPress,
  highlighted = false,
  style,
  testID,
}: Props) {
  // The label joins both lines as "title, subtitle". Only null or undefined in `trailing` falls
  // back to the chevron; passing false leaves the end empty.
  return (
    <Pressable
      onPress={onPress}
      disabled={!onPress}
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={subtitle ? `${title}, ${subtitle}` : title}
      testID={testID}
      style={[styles.row, highlighted && styles.highlighted, style]}
    >
      {icon ? (
        <Image source={icon} style={styles.icon} accessibilityElementsHidden importantForAccessibility="no" />
      ) : null}
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
      {trailing ?? (onPress ? <Text style={styles.chevron}>›</Text> : null)}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 12,
  },
  highlighted: { backgroundColor: colors.accent },
  icon: { width: 36, height: 36, marginRight: 12, resizeMode: 'contain' },
  texts: { flex: 1 },
  title: { fontFamily: font('Poppins', 500), fontSize: sp(15), color: colors.heading },
  subtitle: { fontFamily: font('OpenSans', 400), fontSize: sp(12), color: colors.secondary },
  chevron: { fontSize: sp(22), color: colors.secondary, marginLeft: 8 },
});
