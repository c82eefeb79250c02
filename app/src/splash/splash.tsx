import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { useAppNavigation } from '../navigation/routes';
import { hidePageSplash, splashPicture, splashPlaceholder } from '../platform/pageSplash';
import { setDarkStatusBarIcons } from '../platform/statusBar';
import { colors } from '../theme';
import { decorative } from '../ui/Text';

export const SPLASH_DURATION_MS = 3000;

/** The first screen: a full-screen picture for 3 seconds, then the onboarding screen in its place. */
export function SplashScreen() {
  const navigation = useAppNavigation();
  const [placeholder] = useState(splashPlaceholder);

  useEffect(() => {
    setDarkStatusBarIcons();
    const timer = setTimeout(() => navigation.replace('Onboarding'), SPLASH_DURATION_MS);
    return () => clearTimeout(timer);
  }, [navigation]);

  return (
    <View style={styles.page} testID="splash-screen">
      <Image
        source={splashPicture}
        defaultSource={placeholder}
        onLoad={hidePageSplash}
        style={styles.fill}
        resizeMode="stretch"
        {...decorative}
        aria-hidden
        testID="splash-image"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // The size is spelled out: on the web an image otherwise keeps its file's pixel size.
  fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  page: { flex: 1, backgroundColor: colors.white },
});
