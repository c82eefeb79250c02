import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  Image,
  StyleSheet,
  useWindowDimensions,
  View,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { images, type ImagePath } from '../assets/images';
import { logLine } from '../log';
import { useAppNavigation } from '../navigation/routes';
import { hp, sp } from '../platform/sizing';
import { readLoginToken } from '../state/session';
import { colors, textStyle } from '../theme';
import { Gap } from '../ui/Gap';
import { decorative, Text } from '../ui/Text';
import { PrimaryButton } from '../widgets/PrimaryButton';

type OnboardingPage = { image: ImagePath; title: string; subtitle: string };

const _onboardingData: readonly OnboardingPage[] = [
  {
    image: 'assets/f.png',
    title: "Let's Get Started",
    subtitle: 'We will send an SMS with a verification code on the number',
  },
  {
    image: 'assets/Parent-Group.png',
    title: "Let's Get Started",
    subtitle: 'We will send an SMS with a verification code on the number',
  },
  {
    image: 'assets/Frame (1).png',
    title: "Let's Get Started",
    subtitle: 'We will send an SMS with a verification code on the number',
  },
];

/** The page whose more-than-half is in view, for a horizontal offset. */
export function pageAtOffset(offsetX: number, pageWidth: number, pageCount: number): number {
  if (pageWidth <= 0) return 0;
  return Math.min(pageCount - 1, Math.max(0, Math.round(offsetX / pageWidth)));
}

/** True when a stored token counts as signed in: present and not the empty text. */
export function hasLoginToken(token: string | null): boolean {
  return token !== null && token !== '';
}

function Dot({ active }: { active: boolean }) {
  const progress = useRef(new Animated.Value(active ? 1 : 0)).current;
  useEffect(() => {
    Animated.timing(progress, { toValue: active ? 1 : 0, duration: 300, useNativeDriver: false }).start();
  }, [active, progress]);
  const width = progress.interpolate({ inputRange: [0, 1], outputRange: [8, 24] });
  const backgroundColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [colors.secondary, colors.accent],
  });
  return (
    <Animated.View
      style={[styles.dot, { width, backgroundColor }]}
      testID={active ? 'onboarding-dot-active' : 'onboarding-dot'}
    />
  );
}

function PageIndicator({ count, current }: { count: number; current: number }) {
  return (
    <View
      style={styles.dots}
      accessibilityRole="adjustable"
      accessibilityLabel={`Page ${current + 1} of ${count}`}
      aria-valuemin={1}
      aria-valuemax={count}
      aria-valuenow={current + 1}
    >
      {Array.from({ length: count }, (_, i) => (
        <Dot key={i} active={i === current} />
      ))}
    </View>
  );
}

/** Three introduction pages with "Login" and "Register"; a signed-in user goes straight on to the tabs. */
export function OnboardingScreen() {
  const navigation = useAppNavigation();
  const { width } = useWindowDimensions();
  const [_currentPage, setCurrentPage] = useState(0);
  // A horizontal list does not stretch its pages to its own height on the web: they are given
  // it, so that each page's column is centred in the room above the buttons.
  const [pagerHeight, setPagerHeight] = useState<number | undefined>(undefined);
  const _pageController = useRef<FlatList<OnboardingPage>>(null);

  const _checkLoginStatus = useCallback(() => {
    logLine('📦 OnboardingScreen started, checking login status...');
    let active = true;
    // After the first frame, so the pages are always seen at least once.
    const frame = requestAnimationFrame(() => {
      void (async () => {
        const token = await readLoginToken();
        if (!active) return;
        if (hasLoginToken(token)) {
          logLine('✅ Token found, navigating to MainScreen...');
          navigation.replace('Main');
        } else {
          logLine('❌ No token found');
        }
      })();
    });
    return () => {
      active = false;
      cancelAnimationFrame(frame);
    };
  }, [navigation]);

  // Only when the screen is first shown: coming back to it later runs no check.
  useEffect(() => _checkLoginStatus(), [_checkLoginStatus]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const page = pageAtOffset(event.nativeEvent.contentOffset.x, width, _onboardingData.length);
    if (page !== _currentPage) setCurrentPage(page);
  };

  const renderPage = ({ item, index }: ListRenderItemInfo<OnboardingPage>) => (
    <View
      style={[styles.page, { width, height: pagerHeight }]}
      // Only the page in view is read; the others are off the screen.
      aria-hidden={index !== _currentPage || undefined}
      testID={`onboarding-page-${index}`}
    >
      <Image
        source={images[item.image]}
        style={styles.pageImage}
        resizeMode="contain"
        {...decorative}
        aria-hidden
      />
      <Gap height={hp(4)} />
      <PageIndicator count={_onboardingData.length} current={_currentPage} />
      <Gap height={hp(4)} />
      <Text variant="display" size={sp(24)} tone="heading" style={styles.title} accessibilityRole="header">
        {item.title}
      </Text>
      <Gap height={hp(1)} />
      <Text variant="secondaryBold" size={sp(14)} tone="secondary" style={styles.subtitle}>
        {item.subtitle}
      </Text>
    </View>
  );

  return (
    <View style={styles.screen} testID="onboarding-screen">
      <Image
        source={images['assets/2.png']}
        style={styles.fill}
        resizeMode="stretch"
        {...decorative}
        aria-hidden
      />
      <FlatList
        ref={_pageController}
        data={_onboardingData}
        keyExtractor={(_, i) => String(i)}
        renderItem={renderPage}
        extraData={`${_currentPage}:${pagerHeight}`}
        horizontal
        pagingEnabled
        bounces={false}
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
        style={styles.pager}
        // Reachable with the keyboard, whose arrow keys scroll it.
        focusable
        accessibilityLabel="Introduction"
        onLayout={(e) => setPagerHeight(e.nativeEvent.layout.height)}
        testID="onboarding-pager"
      />
      <View style={styles.buttons}>
        <PrimaryButton
          label="Login"
          onPress={() => navigation.push('Login')}
          style={styles.button}
          labelStyle={styles.buttonLabel}
        />
        <PrimaryButton
          label="Register"
          variant="outlined"
          onPress={() => navigation.push('Register')}
          style={[styles.button, styles.outlined]}
          labelStyle={styles.buttonLabel}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The size is spelled out: on the web an image otherwise keeps its file's pixel size.
  fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  screen: { flex: 1, backgroundColor: colors.white },
  pager: { flex: 1 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pageImage: { height: hp(30), width: '80%' },
  dots: { flexDirection: 'row', justifyContent: 'center' },
  dot: { height: 8, borderRadius: 4, marginHorizontal: 4 },
  title: { textAlign: 'center' },
  subtitle: { textAlign: 'center', paddingHorizontal: 32 },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', marginBottom: hp(8) },
  button: { width: '40%' },
  outlined: { backgroundColor: 'transparent' },
  buttonLabel: textStyle('bold', sp(16), 'black'),
});
