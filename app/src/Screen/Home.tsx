/*
 * Shows the home page once the wallet is fetched, its user checked and both saved, or a lone
 * message when the fetch reports failure, the user is incomplete or the save throws. The load
 * given to `useScreenLoad` runs those steps in that order and leaves its outcome in component
 * state. Whatever view that hook returns, such as the loading or offline one, takes the place of
 * the whole page. The greeting and balance come from state, while the market pictures, trending
 * rows and percentages are fixed.
 */
import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { HomeService } from '../api/home_service';
import { walletUser } from '../api/answers';
import { walletBalanceText } from '../api/wallet_balance';
import { images } from '../assets/images';
import { logLine } from '../log';
import { useAppNavigation } from '../navigation/routes';
import { hp, sp, wp } from '../platform/sizing';
import { AppStatusBar } from '../platform/statusBar';
import { saveWalletSnapshot } from '../state/account';
import { colors } from '../theme';
import { decorative, Text } from '../ui/Text';
import { MicIcon } from '../widgets/icons';
import { useScreenLoad } from '../widgets/screenLoad';
import { SearchField } from '../widgets/SearchField';

/** Shown when a successful wallet answer lacks the user's three texts. */
export const INCOMPLETE_USER_MESSAGE =
  "The server's answer is missing the user's name, e-mail or mobile number.";

/**
 * All three are finished display texts; the price already carries its currency sign and takes part
 * in no arithmetic.
 */
type TrendingRow = { symbol: string; name: string; price: string };

/**
 * Symbols must stay unique, because each one is the React key of its row. The -0.1% change is not
 * part of this data: it is written into the row builder and so is the same for all rows.
 */
const TRENDING: readonly TrendingRow[] = [
  { symbol: 'XAG/AUD', name: 'Silver vs AUD', price: '$28.89' },
  { symbol: 'XAG/EUR', name: 'Silver vs EUR', price: '$28.89' },
  { symbol: 'XAU/AUD', name: 'Gold vs AUD', price: '$77.89' },
  { symbol: 'XAU/USD', name: 'Gold vs USD', price: '$77.89' },
];

/**
 * Every hook is called above the early returns, since React needs the same hooks in the same order
 * on each render; a new one belongs up there too. Rendering then picks the load hook's view first,
 * the error message second and the page last.
 */
export function HomeScreen() {
  const navigation = useAppNavigation();
  // _HomeScreenState
  const [_userName, setUserName] = useState<string | null>(null);
  // Null until a load succeeds. It is kept as text rather than a number so that a spelling such as
  // `1500.0` reaches the display unchanged.
  const [_walletBalance, setWalletBalance] = useState<string | null>(null);
  // Any value but null replaces the whole page with that message, and only a load that runs to its
  // end sets it back to null.
  const [_errorMessage, setErrorMessage] = useState<string | null>(null);
  // Held in this component alone, so the balance is visible again whenever the screen is mounted
  // anew.
  const [_isBalanceVisible, setIsBalanceVisible] = useState(true);

  // The empty dependency list ties the line to mounting; without it every render would log.
  useEffect(() => logLine('📦 HomeScreen started, fetching data'), []);

  // Answers that arrive after the screen closed are dropped.
  const wholeScreen = useScreenLoad(async ({ live }) => {
    // Failure comes back as a value with a message, not as an exception, so it is handled by a
    // branch. Returning here skips the save, and a balance stored earlier stays as it was.
    const result = await new HomeService().getWalletData();
    if (!result.success) {
      if (live()) setErrorMessage(result.message);
      return;
    }

    // A successful answer can still lack a name, e-mail or mobile number. Testing for that before
    // the save keeps a partial user out of the store: `{name: 'A', email: 'e'}` without a mobile
    // ends here, with nothing written.
    const user = walletUser(result.data);
    if (!user) {
      if (live()) setErrorMessage(INCOMPLETE_USER_MESSAGE);
      return;
    }
    // Reads the body text instead of `result.data`, because parsing to a number drops the decimals
    // that the display keeps. A wire value of `1500` gives `1500`, `1500.00` gives `1500.0` and
    // `1500.50` gives `1500.5`.
    const balance = walletBalanceText(result.body);
    try {
      // Awaited before any state is set, so the page appears only after the store holds the same
      // values. The call itself does not depend on `live()`: if the screen closes during the
      // fetch, the snapshot is still saved and only the state updates are skipped.
      await saveWalletSnapshot(user, balance);
    } catch (error) {
      // A failed save ends in the error view even though the fetch succeeded, so the new balance
      // is not shown.
      if (live()) setErrorMessage(`An error occurred: ${String(error)}`);
      return;
    }
    // `live()` is asked again because the screen may have closed while the save was awaited.
    // Clearing the error matters when a load follows a failed one: the error branch is tested
    // before the page, so a leftover message would hide the new balance.
    if (live()) {
      setWalletBalance(balance);
      setUserName(user.name);
      setErrorMessage(null);
    }
  });

  // The label is the visible text, React key, accessibility name and tail of the test id all at
  // once, so rewording it also changes what the tests search for. It even selects the look: only
  // the exact text `Trade` gets the bold variant and the accent background.
  const _buildActionButton = (label: string, icon: string, onTap: () => void) => {
    const highlighted = label === 'Trade';
    return (
      <Pressable
        key={label}
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={label}
        style={[styles.actionButton, highlighted ? styles.actionHighlighted : styles.actionPlain]}
        testID={`home-action-${label}`}
      >
        <Text variant={highlighted ? 'bold' : 'body'} size={sp(13)} tone="heading">
          {label}
        </Text>
        <Text variant="system" size={sp(14)} tone="heading" {...decorative}>
          {icon}
        </Text>
      </Pressable>
    );
  };

  // Only the three arguments differ between rows. The picture, the falling arrow and the
  // percentage are the same in each, whatever the symbol.
  const _buildTrendingStock = (symbol: string, name: string, price: string) => (
    <View key={symbol} style={styles.trendRow} testID="trending-row">
      <Image source={images['assets/Frame 2087326465.png']} style={styles.trendImage} {...decorative} />
      <View style={styles.trendNames}>
        <Text variant="bold" size={sp(14)} tone="heading">
          {symbol}
        </Text>
        <Text variant="secondary" size={sp(12)} tone="secondary">
          {name}
        </Text>
      </View>
      <View style={styles.trendEnd}>
        <Text variant="bold" size={sp(14)} tone="heading">
          {price}
        </Text>
        <View style={styles.trendChangeRow}>
          <Text variant="system" size={sp(12)} tone="error" style={styles.trendDownIcon} {...decorative}>
            ↘
          </Text>
          <Text variant="medium" size={sp(12)} tone="error">
            -0.1%
          </Text>
        </View>
      </View>
    </View>
  );

  // Tested before the error, so a loading or offline view also wins over a message left by an
  // earlier load.
  if (wholeScreen) return wholeScreen;
  // The comparison is with null, so even an empty message would count as an error. This view holds
  // text alone and offers no retry.
  if (_errorMessage !== null) {
    return (
      <View style={styles.errorPage} testID="home-error">
        <Text variant="secondary" size={sp(15)} tone="heading" style={styles.errorText}>
          {_errorMessage}
        </Text>
      </View>
    );
  }

  // Deposit and Withdraw share this handler, and no parameter tells the target screen which of
  // them was pressed.
  const openBalance = () => navigation.push('Balance');

  // A visible balance is built as dollar sign, text and a trailing space, so `1500` reads `$1500
  // `, and null would read `$0 `. The masked form is one constant, which keeps even the number of
  // digits hidden. The eye flips the previous value through an updater function, so presses in
  // quick succession each count. Trade receives an empty handler: it can be pressed but leads
  // nowhere.
  return (
    <View style={styles.page}>
      <AppStatusBar />
      <ScrollView contentContainerStyle={styles.content} testID="home-page">
        <View style={styles.header}>
          <View style={styles.greeting}>
            <Text variant="bold" size={sp(22)} tone="heading" accessibilityRole="header">
              Heyy {_userName ?? 'User'}!
            </Text>
            <Text variant="secondary" size={sp(13)} tone="secondary">
              Have a nice day 😊
            </Text>
          </View>
          <View style={styles.headerBox}>
            <Pressable
              onPress={() => navigation.push('Profile')}
              accessibilityRole="button"
              accessibilityLabel="Profile"
            >
              <Image source={images['assets/Frame 2087326610.png']} style={styles.headerIcon} />
            </Pressable>
            <Pressable
              onPress={() => navigation.push('Notification')}
              accessibilityRole="button"
              accessibilityLabel="Notifications"
            >
              <Image source={images['assets/Group 1597881860.png']} style={styles.headerIcon} />
            </Pressable>
          </View>
        </View>

        <SearchField hint="Search here..." trailing={<MicIcon size={sp(18)} />} style={styles.search} />

        <View style={styles.balanceCard}>
          <Text variant="secondary" size={sp(13)} tone="secondary">
            Total Balance (USD)
          </Text>
          <View style={styles.amountLine}>
            <View style={styles.amountLeft}>
              <Text variant="bold" size={sp(28)} tone="heading" testID="home-balance">
                {_isBalanceVisible ? `$${_walletBalance ?? '0'} ` : '$***.**'}
              </Text>
              <Pressable
                onPress={() => setIsBalanceVisible((visible) => !visible)}
                accessibilityRole="button"
                accessibilityLabel={_isBalanceVisible ? 'Hide balance' : 'Show balance'}
                hitSlop={8}
                testID="home-eye"
              >
                <Image
                  source={images[_isBalanceVisible ? 'assets/eye_open.png' : 'assets/eye_closed.png']}
                  style={styles.eye}
                  testID={_isBalanceVisible ? 'eye-open' : 'eye-closed'}
                />
              </Pressable>
            </View>
            <View style={styles.changeChip}>
              <Text variant="semibold" size={sp(12)} tone="success">
                +22.3%
              </Text>
            </View>
          </View>
          <View style={styles.actions}>
            {_buildActionButton('Deposit', '⤒', openBalance)}
            {_buildActionButton('Withdraw', '⤓', openBalance)}
            {_buildActionButton('Trade', '↗', () => {})}
          </View>
        </View>

        <View style={styles.referCard}>
          <View style={styles.referTexts}>
            <Text variant="secondaryBold" size={sp(18)} tone="white">
              Refer & Earn
            </Text>
            <Text variant="secondary" size={sp(13)} tone="accent" style={styles.referSub}>
              Get up to $0.1
            </Text>
            <Pressable
              onPress={() => navigation.push('ReferAndEarn')}
              accessibilityRole="button"
              accessibilityLabel="Refer Now"
              style={styles.referNow}
            >
              <Text variant="semibold" size={sp(14)} tone="white">
                Refer Now
              </Text>
              <Text variant="system" size={sp(16)} tone="white" style={styles.referNowIcon}>
                »
              </Text>
            </Pressable>
          </View>
          <Image source={images['assets/Group.png']} style={styles.referImage} {...decorative} />
        </View>

        <SectionHeading title="Market" viewAll />
        <Image source={images['assets/Component 2.png']} style={styles.marketImage} {...decorative} />

        <SectionHeading title="Watchlist" />
        <View style={styles.watchRow}>
          <Image source={images['assets/Frame 2087326447.png']} style={styles.watchImage} {...decorative} />
          <Image source={images['assets/Frame 2087326448.png']} style={styles.watchImage} {...decorative} />
        </View>

        <SectionHeading title="Trending Stocks" viewAll />
        {TRENDING.map((row) => _buildTrendingStock(row.symbol, row.name, row.price))}
      </ScrollView>
    </View>
  );
}

/**
 * `View All` is plain text with a chevron and no press handler, so it is only a visual element.
 * Being declared at module level gives this component the same identity on every render of the
 * screen; declared inside it, React would remount the headings each time.
 */
function SectionHeading({ title, viewAll = false }: { title: string; viewAll?: boolean }) {
  return (
    <View style={styles.section}>
      <Text variant="bold" size={sp(17)} tone="heading" accessibilityRole="header">
        {title}
      </Text>
      {viewAll ? (
        <View style={styles.viewAll}>
          <Text variant="secondary" size={sp(13)} tone="secondary">
            View All
          </Text>
          <Text variant="system" size={sp(18)} tone="secondary" style={styles.viewAllChevron}>
            ›
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The `wp` and `hp` calls here run once, when the module loads, so these sizes do not follow a
 * later change of the window. The `sp` sizes in the JSX are worked out again on each render.
 * `flex: 1` on the action buttons splits their row evenly, and the hidden overflow on the refer
 * card clips its picture to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingHorizontal: wp(5), paddingTop: hp(2), paddingBottom: hp(3) },
  errorPage: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
    padding: wp(8),
  },
  errorText: { textAlign: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  greeting: { flex: 1 },
  headerBox: {
    flexDirection: 'row',
    gap: wp(2),
    backgroundColor: colors.heading,
    borderRadius: 24,
    paddingHorizontal: wp(2),
    paddingVertical: wp(1.5),
  },
  headerIcon: { width: wp(9), height: wp(9), resizeMode: 'contain' },
  search: { marginTop: hp(2) },
  balanceCard: {
    marginTop: hp(2),
    borderRadius: 16,
    padding: wp(4),
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.divider,
  },
  amountLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: hp(0.8),
  },
  amountLeft: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  eye: { width: wp(6), height: wp(6), marginLeft: 4, resizeMode: 'contain' },
  changeChip: {
    backgroundColor: colors.successBackground,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  actions: { flexDirection: 'row', gap: wp(2), marginTop: hp(2) },
  actionButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    borderRadius: 10,
    paddingVertical: hp(1.2),
  },
  actionPlain: { backgroundColor: colors.cream },
  actionHighlighted: { backgroundColor: colors.accent },
  referCard: {
    marginTop: hp(2),
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    backgroundColor: colors.heading,
    paddingLeft: wp(4),
    overflow: 'hidden',
  },
  referTexts: { flex: 1, paddingVertical: hp(2) },
  referSub: { marginTop: 2 },
  referNow: { flexDirection: 'row', alignItems: 'center', marginTop: hp(1.5), alignSelf: 'flex-start' },
  referNowIcon: { marginLeft: 6 },
  referImage: { height: hp(18), width: wp(30), resizeMode: 'contain' },
  section: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: hp(2.5),
    marginBottom: hp(1),
  },
  viewAll: { flexDirection: 'row', alignItems: 'center' },
  viewAllChevron: { marginLeft: 4 },
  marketImage: { width: '100%', height: hp(20), resizeMode: 'contain' },
  watchRow: { flexDirection: 'row', justifyContent: 'space-between' },
  watchImage: { width: wp(40), height: wp(26), resizeMode: 'contain' },
  trendRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: hp(1) },
  trendImage: { width: wp(11), height: wp(11), resizeMode: 'contain' },
  trendNames: { flex: 1, marginLeft: wp(3) },
  trendEnd: { alignItems: 'flex-end' },
  trendChangeRow: { flexDirection: 'row', alignItems: 'center' },
  trendDownIcon: { marginRight: 2 },
});
