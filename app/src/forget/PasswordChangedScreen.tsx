import { Image, StyleSheet, View } from 'react-native';
import { images } from '../assets/images';
import { hp, wp } from '../platform/sizing';
import { colors } from '../theme';

/**
 * The last step of password recovery: a confirmation picture, shown in a bottom
 * sheet. It has no button; the sheet closes the usual ways (drag, tap outside, back).
 */
export function PasswordChangedScreen() {
  return (
    <View style={styles.wrap} testID="password-changed">
      <Image
        source={images['assets/Frame 2087325277.png']}
        style={styles.picture}
        resizeMode="contain"
        accessibilityRole="image"
        accessibilityLabel="Password changed"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: {
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: hp(3),
  },
  picture: { width: wp(80), height: hp(30) },
});
