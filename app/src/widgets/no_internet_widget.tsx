/*
 * Fills the screen with an offline notice and hands the press on its button to the caller. It
 * checks no connection and keeps no state, so whoever shows it must also take it away.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { colors } from '../theme';
import { WifiOffIcon } from './icons';
import { Text } from '../ui/Text';

/**
 * Used only when the caller leaves `message` out.
 */
const DEFAULT_OFFLINE_MESSAGE = 'No Internet Connection';

type Props = {
  /** Run when "Retry" is pressed; callers always give one, it may do nothing. */
  onRetry: () => void;
  /**
   * Replaces the default text, for a screen that wants to say more.
   */
  message?: string;
};

/** The offline view: an icon, the message and a "Retry" button. */
export function NoInternetWidget({ onRetry, message = DEFAULT_OFFLINE_MESSAGE }: Props) {
  // The button is announced by its own label. The arrow character is hidden from screen readers
  // with one prop each for iOS, Android and the web, so it is not read out as a symbol.
  return (
    <View style={styles.page} testID="no-internet">
      <WifiOffIcon size={80} color={colors.accent} testID="wifi-off-icon" />
      <Text variant="semibold" size={20} style={styles.message}>
        {message}
      </Text>
      <Pressable
        onPress={onRetry}
        accessibilityRole="button"
        accessibilityLabel="Retry"
        style={({ pressed }) => [styles.button, { opacity: pressed ? 0.85 : 1 }]}
      >
        <Text
          variant="system"
          size={18}
          tone="white"
          style={styles.buttonIcon}
          accessibilityElementsHidden
          importantForAccessibility="no"
          aria-hidden
        >
          ↻
        </Text>
        <Text variant="semibold" size={16} tone="white">
          Retry
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The pressed opacity is not here, since it depends on the button's state at render.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    backgroundColor: colors.white,
  },
  message: { marginTop: 24, color: 'rgba(0,0,0,0.87)', textAlign: 'center' },
  button: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.accent,
    borderRadius: 8,
    paddingHorizontal: 32,
    paddingVertical: 12,
  },
  buttonIcon: { marginRight: 8, lineHeight: 22 },
});
