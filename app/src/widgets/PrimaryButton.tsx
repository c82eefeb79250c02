import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { colors, textStyle } from '../theme';
import { hp, sp } from '../platform/sizing';
import { Text } from '../ui/Text';

type Props = {
  label: string;
  /** A screen's action; its own failures are the screen's to report. */
  onPress: () => void | Promise<void>;
  loading?: boolean;
  disabled?: boolean;
  /** 'filled' is the accent button; 'outlined' has an accent border on white. */
  variant?: 'filled' | 'outlined';
  radius?: number;
  style?: StyleProp<ViewStyle>;
  /** Adjusts the label's look where a screen's button differs. */
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
};

/**
 * What pressing a form's button runs, under the button's own conditions: nothing while it is
 * disabled or loading. Enter in the form's fields runs the same.
 */
export function whenActive(
  action: () => void | Promise<void>,
  { loading = false, disabled = false }: { loading?: boolean; disabled?: boolean },
): (() => void) | undefined {
  return loading || disabled ? undefined : () => void action();
}

/** The app's accent button. While `loading`, it is disabled and shows a spinner. */
export function PrimaryButton({
  label,
  onPress,
  loading = false,
  disabled = false,
  variant = 'filled',
  radius = 12,
  style,
  labelStyle,
  testID,
}: Props) {
  const inactive = disabled || loading;
  return (
    <Pressable
      onPress={whenActive(onPress, { loading, disabled })}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={inactive}
      aria-busy={loading}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        variant === 'filled' ? styles.filled : styles.outlined,
        { borderRadius: radius, opacity: pressed ? 0.85 : 1 },
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={colors.heading} testID={testID ? `${testID}-spinner` : undefined} />
      ) : (
        // A long label (a many-digit amount) is cut with an ellipsis inside the button.
        <Text style={[styles.label, labelStyle]} numberOfLines={1} ellipsizeMode="tail">
          {label}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center', paddingVertical: hp(2), paddingHorizontal: 16 },
  filled: { backgroundColor: colors.accent },
  outlined: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.accent },
  label: { maxWidth: '100%', ...textStyle('heavy', sp(16), 'heading') },
});
