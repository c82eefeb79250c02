import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, font } from '../theme';

export const DEFAULT_OFFLINE_MESSAGE = 'No Internet Connection';

type Props = {
  /** Run when "Retry" is pressed; callers always give one, it may do nothing. */
  onRetry: () => void;
  message?: string;
};

/** A Wi-Fi symbol (three arcs and a dot) struck through, drawn from plain views. */
function WifiOffIcon({ size, color }: { size: number; color: string }) {
  const stroke = Math.max(2, Math.round(size / 11));
  const arcs = [1.4, 0.98, 0.56].map((f) => Math.round(size * f));
  const centreY = size * 0.86;
  return (
    <View
      style={{ width: size, height: size }}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      testID="wifi-off-icon"
    >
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
    </View>
  );
}

/** The offline view: an icon, the message and a "Retry" button. */
export function NoInternetWidget({ onRetry, message = DEFAULT_OFFLINE_MESSAGE }: Props) {
  return (
    <View style={styles.page} testID="no-internet">
      <WifiOffIcon size={80} color={colors.accent} />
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
    fontFamily: font('Poppins', 600),
    fontSize: 20,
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
  buttonLabel: { fontFamily: font('Poppins', 600), fontSize: 16, color: colors.white },
});
