import { useEffect } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { images } from '../assets/images';
import { logLine } from '../log';
import { hp, sp, wp } from '../platform/sizing';
import { useCachedAccount } from '../state/account';
import { colors, font } from '../theme';
import { SearchField } from '../widgets/SearchField';

const hidden = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants' as const,
};

const TABS = ['Positions', 'Holdings', 'Orders'] as const;

// Every control on this page is drawn like a working one but has no action yet.
const noAction = () => {};

export function PortfolioScreen() {
  // _PortfolioScreenState
  const [{ walletBalance: _walletBalance }, _loadWalletBalance] = useCachedAccount();

  useEffect(() => {
    logLine('⚙️ PortfolioScreen started');
    void _loadWalletBalance();
  }, [_loadWalletBalance]);

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="portfolio-screen">
      <SearchField hint="Search Stocks" />

      <View style={styles.balanceRow}>
        <Image source={images['assets/rd (2).png']} style={styles.balanceImage} {...hidden} />
        <View style={styles.balanceTexts}>
          <Text style={styles.balanceLabel}>Available Balance</Text>
          <Text style={styles.balanceAmount} testID="portfolio-balance">
            ${_walletBalance}
          </Text>
        </View>
        <View style={styles.plus} {...hidden}>
          <Text style={styles.plusText}>+</Text>
        </View>
      </View>

      <View style={styles.tabs} accessibilityRole="tablist">
        {TABS.map((tab) => {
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
              <Text style={[styles.tabLabel, selected ? styles.tabLabelSelected : styles.tabLabelPlain]}>
                {tab}
              </Text>
            </Pressable>
          );
        })}
      </View>

      <View style={styles.sectionRow}>
        <Text style={styles.sectionTitle} accessibilityRole="header">
          Market Indices
        </Text>
        <Pressable onPress={noAction} accessibilityRole="button" accessibilityLabel="View all">
          <Text style={styles.viewAll}>View all</Text>
        </Pressable>
      </View>
      <Image source={images['assets/Frame 2087326456.png']} style={styles.indicesImage} {...hidden} />

      <View style={styles.wealthCard}>
        <View style={styles.wealthTexts}>
          <Text style={styles.wealthTitle}>Build Your Wealth</Text>
          <Text style={styles.wealthText}>{"You don't have any position \nin your portfolio"}</Text>
          <Pressable
            onPress={noAction}
            accessibilityRole="button"
            accessibilityLabel="Explore"
            style={styles.explore}
          >
            <Text style={styles.exploreLabel}>Explore</Text>
          </Pressable>
        </View>
        <Image source={images['assets/rd (1).png']} style={styles.wealthImage} {...hidden} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingHorizontal: wp(5), paddingTop: hp(2), paddingBottom: hp(3) },
  balanceRow: { flexDirection: 'row', alignItems: 'center', marginTop: hp(2.5) },
  balanceImage: { width: wp(12), height: wp(12), resizeMode: 'contain' },
  balanceTexts: { flex: 1, marginLeft: wp(3) },
  balanceLabel: { fontFamily: font('Poppins', 400), fontSize: sp(13), color: colors.secondary },
  balanceAmount: { fontFamily: font('Poppins', 700), fontSize: sp(24), color: colors.heading },
  plus: {
    width: wp(10),
    height: wp(10),
    borderRadius: wp(5),
    backgroundColor: colors.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  plusText: { color: colors.white, fontSize: sp(22), fontFamily: font('Poppins', 500), lineHeight: sp(26) },
  tabs: { flexDirection: 'row', gap: wp(2.5), marginTop: hp(2.5) },
  tab: { flex: 1, alignItems: 'center', paddingVertical: hp(1.2), borderRadius: 10 },
  tabSelected: { backgroundColor: colors.accent },
  tabPlain: { backgroundColor: colors.cream },
  tabLabel: { fontFamily: font('Poppins', 500), fontSize: sp(13) },
  tabLabelSelected: { color: colors.heading },
  tabLabelPlain: { color: colors.secondary },
  sectionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: hp(3),
    marginBottom: hp(1),
  },
  sectionTitle: { fontFamily: font('Poppins', 700), fontSize: sp(17), color: colors.heading },
  viewAll: { fontFamily: font('Poppins', 400), fontSize: sp(13), color: colors.secondary },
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
  wealthTitle: { fontFamily: font('Poppins', 700), fontSize: sp(17), color: colors.heading },
  wealthText: { fontFamily: font('Poppins', 400), fontSize: sp(13), color: colors.secondary, marginTop: 4 },
  explore: {
    marginTop: hp(1.5),
    alignSelf: 'flex-start',
    backgroundColor: colors.accent,
    borderRadius: 10,
    paddingHorizontal: wp(5),
    paddingVertical: hp(1),
  },
  exploreLabel: { fontFamily: font('Poppins', 600), fontSize: sp(14), color: colors.black },
  wealthImage: { width: wp(26), height: wp(26), resizeMode: 'contain' },
});
