/*
 * Shows the balance from the cached account above content that is otherwise fixed: tabs, a market
 * picture and a wealth card. On mount an effect starts the load function that `useCachedAccount`
 * hands out, and the hook's value then flows into the balance line. The tabs and buttons share one
 * empty handler, so pressing them leaves the page as it is.
 */
import { useEffect } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { images } from '../assets/images';
import { logLine } from '../log';
import { hp, sp, wp } from '../platform/sizing';
import { useCachedAccount } from '../state/account';
import { colors } from '../theme';
import { decorative, Text } from '../ui/Text';
import { SearchField } from '../widgets/SearchField';

/**
 * `as const` narrows the entries to literal types, so the compiler checks the comparison with
 * `'Positions'` further down. The order here is the order on screen, and each text doubles as
 * React key and accessibility label, so it must be unique.
 */
const TABS = ['Positions', 'Holdings', 'Orders'] as const;

// Every control on this page is drawn like a working one but has no action yet.
const noAction = () => {};

/**
 * There is no loading or error view here: the page is drawn at once, and the balance fills in when
 * the hook delivers it.
 */
export function PortfolioScreen() {
  // _PortfolioScreenState
  const [{ walletBalance: _walletBalance }, _loadWalletBalance] = useCachedAccount();

  // Runs on mount and again whenever the hook returns a different load function, so a function
  // recreated on each render would start a load each time. `void` marks the result as deliberately
  // not awaited; an effect callback cannot be async itself, because React expects it to return a
  // cleanup function or nothing.
  useEffect(() => {
    logLine('⚙️ PortfolioScreen started');
    void _loadWalletBalance();
  }, [_loadWalletBalance]);

  // In the balance line the dollar sign is literal JSX text followed by an expression, not a
  // template string. A stored `1500.0` therefore reads `$1500.0`, while null or undefined renders
  // as nothing and leaves a bare `$`, unlike the home page, which falls back to 0.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="portfolio-screen">
      <SearchField hint="Search Stocks" />

      <View style={styles.balanceRow}>
        <Image source={images['assets/rd (2).png']} style={styles.balanceImage} {...decorative} />
        <View style={styles.balanceTexts}>
          <Text size={sp(13)} tone="secondary">
            Available Balance
          </Text>
          <Text variant="bold" size={sp(24)} tone="heading" testID="portfolio-balance">
            ${_walletBalance}
          </Text>
        </View>
        <View style={styles.plus} {...decorative}>
          <Text variant="medium" size={sp(22)} tone="white" style={styles.plusText}>
            +
          </Text>
        </View>
      </View>

      <View style={styles.tabs} accessibilityRole="tablist">
        {TABS.map((tab) => {
          // Selection comes from a constant comparison and not from state, so it gives true for
          // Positions and false for the other two on every render. The one flag drives the
          // accessibility state, the background and the text tone, which keeps them in agreement.
          const selected = tab === 'Positions';
          return (
            <Pressable
              key={tab}
              onPress={noAction}
              accessibilityRole="tab"
              accessibilityLabel={tab}
              aria-selected={selected}
              style={[styles.tab, selected ? styles.tabSelected : styles.tabPlain]}
            >
              <Text variant="medium" size={sp(13)} tone={selected ? 'heading' : 'secondary'}>
                {tab}
              </Text>
            </Pressable>
          );
        })}
      </View>

      <View style={styles.sectionRow}>
        <Text variant="bold" size={sp(17)} tone="heading" accessibilityRole="header">
          Market Indices
        </Text>
        <Pressable onPress={noAction} accessibilityRole="button" accessibilityLabel="View all">
          <Text size={sp(13)} tone="secondary">
            View all
          </Text>
        </Pressable>
      </View>
      <Image source={images['assets/Frame 2087326456.png']} style={styles.indicesImage} {...decorative} />

      <View style={styles.wealthCard}>
        <View style={styles.wealthTexts}>
          <Text variant="bold" size={sp(17)} tone="heading">
            Build Your Wealth
          </Text>
          <Text size={sp(13)} tone="secondary" style={styles.wealthText}>
            {"You don't have any position \nin your portfolio"}
          </Text>
          <Pressable
            onPress={noAction}
            accessibilityRole="button"
            accessibilityLabel="Explore"
            style={styles.explore}
          >
            <Text variant="semibold" size={sp(14)} tone="black">
              Explore
            </Text>
          </Pressable>
        </View>
        <Image source={images['assets/rd (1).png']} style={styles.wealthImage} {...decorative} />
      </View>
    </ScrollView>
  );
}

/**
 * The plus badge is round because its radius, `wp(5)`, belongs to a side of `wp(10)`; change the
 * two together. `alignSelf: 'flex-start'` keeps the Explore button as wide as its label, where the
 * default would stretch it across the text column.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingHorizontal: wp(5), paddingTop: hp(2), paddingBottom: hp(3) },
  balanceRow: { flexDirection: 'row', alignItems: 'center', marginTop: hp(2.5) },
  balanceImage: { width: wp(12), height: wp(12), resizeMode: 'contain' },
  balanceTexts: { flex: 1, marginLeft: wp(3) },
  plus: {
    width: wp(10),
    height: wp(10),
    borderRadius: wp(5),
    backgroundColor: colors.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  plusText: { lineHeight: sp(26) },
  tabs: { flexDirection: 'row', gap: wp(2.5), marginTop: hp(2.5) },
  tab: { flex: 1, alignItems: 'center', paddingVertical: hp(1.2), borderRadius: 10 },
  tabSelected: { backgroundColor: colors.accent },
  tabPlain: { backgroundColor: colors.cream },
  sectionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: hp(3),
    marginBottom: hp(1),
  },
  indicesImage: { width: '100%', height: hp(16), resizeMode: 'contain' },
  wealthCard: {
    marginTop: hp(2.5),
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.cream,
    borderRadius: 16,
    padding: wp(4),
  },
  wealthTexts: { flex: 1 },
  wealthText: { marginTop: 4 },
  explore: {
    marginTop: hp(1.5),
    alignSelf: 'flex-start',
    backgroundColor: colors.accent,
    borderRadius: 10,
    paddingHorizontal: wp(5),
    paddingVertical: hp(1),
  },
  wealthImage: { width: wp(26), height: wp(26), resizeMode: 'contain' },
});
