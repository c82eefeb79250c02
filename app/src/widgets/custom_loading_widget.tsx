import { memo, useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { NATIVE_DRIVER } from '../platform/animation';
import { colors } from '../theme';
import { Text } from '../ui/Text';

const LOADER_PERIOD_MS = 2000;
const BAR_REST_WIDTH = 20;

export type LoaderBars = {
  /** 0 → 0.5 → 0 over one cycle. */
  t: number;
  /** How far bar 1 stands above the rest line. */
  bar1Up: number;
  /** How far bar 2 stands below the rest line. */
  bar2Down: number;
  /** The width bar 3 heads for. */
  bar3TargetWidth: number;
};

/** The pill's bars at clock value v (0 to 1, one cycle). */
export function loaderBars(v: number): LoaderBars {
  const t = v <= 0.5 ? v : 1 - v;
  return { t, bar1Up: 4 * t, bar2Down: 4 * t, bar3TargetWidth: BAR_REST_WIDTH + 26 * t };
}

// Bar 3's width eases towards its target over 200 ms, so it trails the clock by about half of
// that: its clock starts that much later and holds the rest width meanwhile.
export const WIDTH_LAG_MS = 100;

type LoaderClock = { clock: Animated.Value; layoutClock: Animated.Value; start(): void; stop(): void };

/**
 * Two clocks on the same 2-second cycle: the bars' vertical shift runs on the native driver;
 * bar 3's width changes the layout, which the native driver cannot animate, so it has its
 * own clock on the JS driver.
 */
function createLoaderClock(): LoaderClock {
  const clock = new Animated.Value(0);
  const layoutClock = new Animated.Value(0);
  const cycle = (value: Animated.Value, useNativeDriver: boolean) =>
    Animated.loop(
      Animated.timing(value, {
        toValue: 1,
        duration: LOADER_PERIOD_MS,
        easing: Easing.linear,
        useNativeDriver,
      }),
    );
  const loop = Animated.parallel([
    cycle(clock, NATIVE_DRIVER),
    Animated.sequence([Animated.delay(WIDTH_LAG_MS), cycle(layoutClock, false)]),
  ]);
  return {
    clock,
    layoutClock,
    start: () => loop.start(),
    stop: () => {
      loop.stop();
      clock.stopAnimation();
      layoutClock.stopAnimation();
    },
  };
}

const AnimatedPill = memo(function AnimatedPill({ controller }: { controller: LoaderClock }) {
  const at = [0, 0.5, 1];
  const bar1 = controller.clock.interpolate({
    inputRange: at,
    outputRange: at.map((v) => -loaderBars(v).bar1Up),
  });
  const bar2 = controller.clock.interpolate({
    inputRange: at,
    outputRange: at.map((v) => loaderBars(v).bar2Down),
  });
  const bar3 = controller.layoutClock.interpolate({
    inputRange: at,
    outputRange: at.map((v) => loaderBars(v).bar3TargetWidth),
  });
  return (
    <View style={styles.pill} testID="loader-pill">
      <Animated.View
        style={[styles.bar, styles.limeBar, { transform: [{ translateY: bar1 }] }]}
        testID="loader-bar-1"
      />
      <Animated.View
        style={[styles.bar, styles.limeBar, { transform: [{ translateY: bar2 }] }]}
        testID="loader-bar-2"
      />
      <Animated.View style={[styles.bar, styles.blackBar, { width: bar3 }]} testID="loader-bar-3" />
    </View>
  );
});

/** The full-page loading indicator: a lime page, a glowing circle holding the animated pill, and a caption. */
export function CustomLoadingWidget({ text }: { text: string }) {
  const _controller = useRef<LoaderClock | null>(null);
  if (_controller.current === null) _controller.current = createLoaderClock();
  const controller = _controller.current;

  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  const _buildBackgroundGrid = () => <View style={StyleSheet.absoluteFill} testID="loader-background" />;
  const _buildAnimatedLoader = () => <AnimatedPill controller={controller} />;

  // The page itself never re-renders with the clock: only the pill's animated styles move.
  return (
    <View
      style={styles.page}
      accessibilityRole="progressbar"
      accessibilityLabel={text}
      testID="custom-loading"
    >
      {_buildBackgroundGrid()}
      <View style={styles.column}>
        <View style={styles.flex} />
        <View style={styles.circle}>{_buildAnimatedLoader()}</View>
        <View style={styles.flex} />
        <Text variant="bold" size={32} tone="black" style={styles.caption}>
          {text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.loaderLime },
  column: { flex: 1, alignItems: 'center' },
  flex: { flex: 1 },
  circle: {
    width: 280,
    height: 280,
    borderRadius: 140,
    backgroundColor: 'rgba(184,218,83,0.9)',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 0px 60px 20px rgba(222,255,72,0.25)',
  },
  pill: {
    width: 170,
    height: 50,
    borderRadius: 25,
    backgroundColor: colors.lemon,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 4px 12px 0px rgba(222,255,72,0.2)',
  },
  bar: { height: 10, borderRadius: 6, marginHorizontal: 2 },
  limeBar: { width: 18, backgroundColor: colors.loaderLime },
  blackBar: { width: BAR_REST_WIDTH, backgroundColor: colors.black },
  caption: { letterSpacing: 1.2, textAlign: 'center', marginBottom: 64 },
});
