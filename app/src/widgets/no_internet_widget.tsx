import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, textStyle } from '../theme';
import { WifiOffIcon } from './icons';

const DEFAULT_OFFLINE_MESSAGE = 'No Internet Connection';

type Props = {
  /** Run when "Retry" is pressed; callers always give one, it may do nothing. */
  onRetry: () => void;
  message?: string;
};

/** The offline view: an icon, the message and a "Retry" button. */
export function NoInternetWidget({ onRetry, message = DEFAULT_OFFLINE_MESSAGE }: Props) {
  return (
    <View style={styles.page} testID="no-internet">
      <WifiOffIcon size={80} color={colors.accent} testID="wifi-off-icon" />
      <Text style={styles.message}>{message}</Text>
      <Pressable
        onPress={onRetry}
        accessibilityRole="button"
        accessibilityLabel="Retry"
        style={({ pressed }) => [styles.button, { opacity: pressed ? 0.85 : 1 }]}
      >
        <Text
          style={styles.buttonIcon}
          accessibilityElementsHidden
          importantForAccessibility="no"
          aria-hidden
        >
          ↻
        </Text>
        <Text style={styles.buttonLabel}>Retry</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    backgroundColor: colors.white,
  },
  message: {
    marginTop: 24,
    ...textStyle('semibold', 20),
    color: 'rgba(0,0,0,0.87)',
    textAlign: 'center',
  },
  button: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.accent,
    borderRadius: 8,
    paddingHorizontal: 32,
    paddingVertical: 12,
  },
  buttonIcon: { color: colors.white, fontSize: 18, marginRight: 8, lineHeight: 22 },
  buttonLabel: textStyle('semibold', 16, 'white'),
});
