/*
 * Draws a tabbed main view in which one selected index decides both the screen that fills the body
 * and the bar item that is raised and highlighted. The bar's measured height goes from layout into
 * state, and from there into a claim that keeps message bars above the bar. That claim follows the
 * focus and blur of the surrounding navigation screen, so it is given up while another screen
 * covers this one. The tab list is shared at module level, and its order fixes the index of each
 * tab.
 */
import { useContext, useEffect, useRef, useState, type ComponentType } from 'react';
import { NavigationContext } from '@react-navigation/native';
import { Animated, Image, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { images, type ImagePath } from '../assets/images';
import { NATIVE_DRIVER } from '../platform/animation';
import { claimMessageBarClearance } from '../ui/layers/messageBar';
import { sp } from '../platform/sizing';
import { PremiumScreen, ReferAndEarnScreen, StockScreen } from '../navigation/laterScreens';
import { HomeScreen } from '../Screen/Home';
import { PortfolioScreen } from '../Screen/PortfolioScreen';
import { colors } from '../theme';
import { useChoiceGroup } from '../ui/choiceGroup';
import { Text } from '../ui/Text';

/**
 * The label is also the React key and part of the test ID of the tab's bar item, so two tabs must
 * not share one. The screen is drawn with no props.
 */
export type MainTab = { icon: ImagePath; label: string; screen: ComponentType };

/**
 * Filled on the first call of mainTabs and not while the module loads, so the imported screens are
 * read only once something is drawn, even if one of them imports this module in a circle.
 */
let sharedTabs: readonly MainTab[] | null = null;

/** The tab screens in tab order: one list for the whole app, made the first time a main screen is drawn. */
export function mainTabs(): readonly MainTab[] {
  sharedTabs ??= [
    { icon: 'assets/8.png', label: 'Home', screen: HomeScreen },
    { icon: 'assets/4.png', label: 'Portfolio', screen: PortfolioScreen },
    { icon: 'assets/discover-circle.png', label: 'Plan', screen: PremiumScreen },
    { icon: 'assets/3.png', label: 'Market', screen: StockScreen },
    { icon: 'assets/22.png', label: 'Refer', screen: ReferAndEarnScreen },
  ];
  return sharedTabs;
}

/**
 * The keyboard props are spread after the others, so a prop of the same name in them replaces the
 * one set here.
 */
function NavItem({
  icon,
  label,
  selected,
  onPress,
  keys,
}: {
  icon: ImagePath;
  label: string;
  selected: boolean;
  onPress: () => void;
  /** The tab list's keyboard handling for this tab. */
  keys: object;
}) {
  // Starts at the resting place for the first selected state, so the tab selected at mount is
  // drawn raised at once, without sliding up. Later renders keep this same value; their initial
  // argument is ignored.
  const lift = useRef(new Animated.Value(selected ? -20 : 0)).current;
  // At mount the target equals the current value and nothing moves. When the selection changes,
  // this runs in two items: the old one slides from -20 to 0 while the new one goes from 0 to -20.
  useEffect(() => {
    Animated.timing(lift, {
      toValue: selected ? -20 : 0,
      duration: 300,
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  }, [lift, selected]);
  return (
    <Pressable
      onPress={onPress}
      style={styles.item}
      accessibilityRole="tab"
      accessibilityLabel={label}
      aria-selected={selected}
      testID={`tab-${label}`}
      {...keys}
    >
      <Animated.View style={{ transform: [{ translateY: lift }] }}>
        {selected ? (
          <View style={styles.selectedCircle}>
            <Image
              source={images[icon]}
              style={[styles.selectedIcon, { tintColor: colors.tabIcon }]}
              resizeMode="contain"
              aria-hidden
            />
          </View>
        ) : (
          <Image source={images[icon]} style={styles.icon} resizeMode="contain" aria-hidden />
        )}
      </Animated.View>
      <Text
        variant={selected ? 'bold' : 'body'}
        size={12}
        tone={selected ? 'tabLabelSelected' : 'tabIcon'}
        style={styles.label}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/** The signed-in home base: the selected tab's screen above a five-item tab bar. */
export function MainScreen() {
  const [_selectedIndex, setSelectedIndex] = useState(0);
  const _screens = mainTabs();
  const insets = useSafeAreaInsets();
  // Stays 0 until the first layout. The height is rounded before it is stored, so 73.6 and 74.2
  // both give 74 and a change below a pixel does not claim the clearance again.
  const [barHeight, setBarHeight] = useState(0);

  // While the tab bar is on screen, message bars float above it.
  const navigation = useContext(NavigationContext);
  // Runs again when the measured height changes: the cleanup gives up the claim for the old height
  // before the new one is made.
  useEffect(() => {
    let release: (() => void) | undefined;
    // Can run twice in a row, once directly and once from a focus event. Releasing first keeps
    // this screen at one claim, since a second would overwrite the only handle to the first.
    const show = () => {
      release?.();
      release = claimMessageBarClearance(barHeight);
    };
    // Forgetting the handle makes a repeated call harmless, as when a blur is followed by the
    // unmount.
    const hide = () => {
      release?.();
      release = undefined;
    };
    // The focus event may have fired before the listener below exists, so a screen already in
    // focus claims here. Without a navigation context no events come, and the claim lasts as long
    // as the effect.
    if (!navigation || navigation.isFocused()) show();
    const offFocus = navigation?.addListener('focus', show);
    const offBlur = navigation?.addListener('blur', hide);
    // The listeners go first, so no later focus event can claim again with the height this effect
    // captured.
    return () => {
      offFocus?.();
      offBlur?.();
      hide();
    };
  }, [navigation, barHeight]);

  // Selecting the selected tab again is no change, so its screen keeps its state.
  const _onItemTapped = (index: number) => setSelectedIndex(index);
  const tabKeys = useChoiceGroup({
    count: _screens.length,
    current: _selectedIndex,
    choose: _onItemTapped,
    selection: 'onActivate',
  });

  const _buildNavItem = (icon: ImagePath, label: string, index: number) => (
    <NavItem
      key={label}
      icon={icon}
      label={label}
      selected={index === _selectedIndex}
      onPress={() => _onItemTapped(index)}
      keys={tabKeys(index)}
    />
  );

  // Only the selected tab's screen exists: a different component (and key) at this place
  // unmounts the previous one, and coming back creates it anew.
  const Selected = _screens[_selectedIndex].screen;
  return (
    <View style={styles.screen} testID="main-screen">
      <View style={styles.body}>
        <Selected key={_selectedIndex} />
      </View>
      <View
        style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 6) }]}
        accessibilityRole="tablist"
        testID="main-tab-bar"
        onLayout={(e) => setBarHeight(Math.round(e.nativeEvent.layout.height))}
      >
        {_screens.map((tab, index) => _buildNavItem(tab.icon, tab.label, index))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    paddingTop: 10,
    boxShadow: '0px 0px 10px 1px rgba(0,0,0,0.12)',
    overflow: 'visible',
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'flex-end', minHeight: 48 },
  selectedCircle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  selectedIcon: { width: sp(25), height: sp(25) },
  icon: { width: 24, height: 24 },
  label: { marginTop: 2 },
});
