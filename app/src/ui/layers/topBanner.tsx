import { StyleSheet, View } from 'react-native';
import { colors } from '../../theme';
import { CancelOutlineIcon, CheckCircleOutlineIcon } from '../../widgets/icons';
import { Text } from '../Text';

/** How long a top banner stays; it cannot be tapped away earlier. */
export const TOP_BANNER_MS = 3000;

export type BannerIcon = 'check' | 'cancel';

/**
 * The dark banner drawn over the top of whatever screen is showing. Banners shown in quick
 * succession sit at the same place, the newest on top.
 */
export function TopBanner({ message, color, icon }: { message: string; color: string; icon: BannerIcon }) {
  return (
    <View
      pointerEvents="none"
      style={styles.banner}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="top-banner"
    >
      <View style={[styles.circle, { backgroundColor: color }]} testID="top-banner-circle">
        {icon === 'check' ? (
          <CheckCircleOutlineIcon size={20} color={colors.white} />
        ) : (
          <CancelOutlineIcon size={20} color={colors.white} />
        )}
      </View>
      <Text variant="secondary" size={14} tone="white" style={styles.text}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    left: 20,
    right: 20,
    top: 40,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.banner,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    boxShadow: '0px 4px 10px rgba(0, 0, 0, 0.26)',
    elevation: 6,
  },
  circle: {
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  text: { flex: 1 },
});
