/*
 * Draws the wallet: stored balance, transaction history and the two buttons that open the deposit
 * and withdrawal sheets. On load the history is fetched, logged and decoded as a whole before any
 * card is set, and a long answer is then drawn in two steps. A failed load puts back the list held
 * before and is only logged. The balance comes from the cached account and loads separately. Each
 * sheet's fields, checks and sending come from a hook, so the components here only lay them out; a
 * context made from this screen's route links a sheet to its place in the stack.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';
import { useRoute } from '@react-navigation/native';

import { historyEntries } from '../api/answers';
import { getTransactionHistory } from '../api/wallet_service';
import { images } from '../assets/images';
import { logLine } from '../log';
import { useAppNavigation } from '../navigation/routes';
import { hp, sp, wp } from '../platform/sizing';
import { settings } from '../settings';
import { useCachedAccount } from '../state/account';
import { colors, textStyle, type Tone } from '../theme';
import { decorative, Text } from '../ui/Text';
import type { SheetHandle } from '../ui/layers/BottomSheet';
import { FormField } from '../widgets/FormField';
import { CopyIcon, InfoIcon } from '../widgets/icons';
import { PrimaryButton } from '../widgets/PrimaryButton';
import { useScreenLoad } from '../widgets/screenLoad';
import { TitleBar } from '../widgets/TitleBar';
import { balanceContext, openBalanceSheet, type BalanceContext, type SheetContext } from './balanceContext';
import { submitPayment, useDepositSheet } from './depositSheet';
import { transactionCardLook, type StatusTone } from './wallet_rules';
import { submitWithdrawal, useWithdrawSheet } from './withdrawSheet';

// The deposit and withdrawal sheets are drawn here; what they hold and send lives beside this
// file (depositSheet.ts, withdrawSheet.ts, balanceContext.ts).

// The cards the list draws first; an answer longer than this many characters has them drawn a
// frame before the rest of the list.
const FIRST_CARDS = 10;
/**
 * Compared with the string's length, so it is 65,536 characters, not bytes.
 */
const LONG_ANSWER = 64 * 1024;

/** Resolves once the frame after this one has been drawn. */
const afterNextFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * All hooks run before the early return for the loading and offline views, so their order is the
 * same on each render. The content below is drawn only once `useScreenLoad` returns nothing to
 * show in its place.
 */
export function BalanceScreen() {
  const navigation = useAppNavigation();
  const route = useRoute();
  // The route key names this one entry of the stack, where a route name could fit several.
  // Memoised so that the context stays the same object while neither navigation nor key changes.
  const context = useMemo(() => balanceContext(navigation, route.key), [navigation, route.key]);
  // _BalanceScreenState
  const [_transactions, setTransactions] = useState<readonly unknown[]>([]);
  // Mirrors the state for the load callback, which could otherwise see the list of an older
  // render. Both are written only through `showTransactions`, which keeps them equal.
  const heldTransactions = useRef<readonly unknown[]>([]);
  const showTransactions = useCallback((list: readonly unknown[]) => {
    heldTransactions.current = list;
    setTransactions(list);
  }, []);
  const [{ walletBalance: _walletBalance }, _loadWalletBalance] = useCachedAccount();

  // Effects of one component run in the order they are declared, so standing above `useScreenLoad`
  // puts this log line ahead of any effect that hook sets up. The tests expect it first.
  useEffect(() => {
    logLine('⚙️ BalanceScreen started');
    // Not awaited: history and balance load independently, and until a balance is there the three
    // lines show "$" alone.
    void _loadWalletBalance();
  }, [_loadWalletBalance]);

  // The callback deals with its own errors and does not rethrow, so a failed history still ends in
  // the wallet view. `showContent` lets the content appear before the callback has finished.
  const wholeScreen = useScreenLoad(async ({ showContent }) => {
    logLine('🚀 fetchTransactionHistory started');
    // Kept from before the request, so that the catch can undo a first step that was already
    // shown.
    const held = heldTransactions.current;
    try {
      logLine('🔄 Fetching transaction history...');
      // A missing token or a time-out rejects here and goes straight to the catch, so no 📜 line is
      // logged for it.
      const response = await getTransactionHistory();
      // Logged before the answer is judged, so the body of a failed reply is kept as well: a 500
      // with {"message":"down"} gives this line and then the ❌ line.
      logLine(`📜 Transaction history fetched: ${response.body}`);
      // The whole answer is read before any card is drawn: one that turns out invalid shows none.
      const entries = historyEntries(response);
      // Both conditions are needed. A long text with ten entries or fewer has nothing left for a
      // second step, and a short text is quick enough to draw at once. The test answer of 2000
      // entries, over 150,000 characters, takes this path.
      if (response.body.length > LONG_ANSWER && entries.length > FIRST_CARDS) {
        // Set before `showContent`, so the content appears with its ten cards and not with an
        // empty list.
        showTransactions(entries.slice(0, FIRST_CARDS));
        showContent();
        // Gives the first cards a frame to be drawn. Without the wait both lists would be set one
        // right after the other and the short one might not be seen.
        await afterNextFrame();
      }
      // `slice` copied references, so the first ten entries are the same objects as before. With
      // index keys and a memoised card they need no new drawing when the full list arrives.
      showTransactions(entries);
    } catch (error) {
      // The list keeps what it held; the user is shown nothing.
      logLine(`❌ Error: ${String(error)}`);
      // Also writes the ref, so the next load starts from the list that is really shown.
      showTransactions(held);
    }
  });

  // Has to stay below the last hook: returning earlier would change the number of hooks between
  // loading and content.
  if (wholeScreen) return wholeScreen;

  return (
    <View style={styles.page} testID="balance-screen">
      <TitleBar
        look="bar"
        title="Balance"
        // Opened as the first screen ("/balance"), it has nothing below it: back leads home.
        onBack={() => (navigation.canGoBack() ? navigation.goBack() : navigation.replace('Main'))}
        trailing={
          // Help has no destination yet; it is drawn like a working button.
          <Pressable accessibilityRole="button" accessibilityLabel="Help" onPress={() => {}} hitSlop={8}>
            <Text variant="medium" size={sp(14)} tone="heading">
              Help
            </Text>
          </Pressable>
        }
      />
      <View style={styles.body}>
        <View style={styles.availableRow}>
          <Image source={images['assets/coin.png']} style={styles.coin} {...decorative} />
          <Text size={sp(14)} tone="secondary">
            Available Balance
          </Text>
        </View>
        <Text
          variant="bold"
          size={sp(30)}
          tone="heading"
          style={styles.bigBalance}
          testID="balance-available"
        >
          ${_walletBalance}
        </Text>

        <DetailRow label="Opening Balance" value={`$${_walletBalance}`} />
        <DetailRow label="Today's Received Balance" value="$0.00" />
        <DetailRow label="Today's Used Balance" value="$0.00" />

        <View style={styles.withdrawable}>
          <View style={styles.withdrawableLabel}>
            <Text variant="medium" size={sp(14)} tone="heading">
              Withdrawable Balance
            </Text>
            <View style={styles.infoIcon}>
              <InfoIcon size={sp(15)} />
            </View>
          </View>
          <Text variant="bold" size={sp(15)} tone="heading" testID="balance-withdrawable">
            ${_walletBalance}
          </Text>
        </View>

        <Pressable
          style={styles.detailsLink}
          accessibilityRole="button"
          accessibilityLabel="View Transaction Details"
          onPress={() => {}}
        >
          <Text variant="medium" size={sp(14)} tone="heading">
            View Transaction Details
          </Text>
          <Text variant="system" size={sp(18)} tone="heading">
            →
          </Text>
        </Pressable>

        <FlatList
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={_transactions}
          keyExtractor={historyKey}
          renderItem={renderHistoryItem}
          initialNumToRender={FIRST_CARDS}
          maxToRenderPerBatch={10}
          windowSize={7}
          testID="history-list"
        />
      </View>

      <View style={styles.buttons}>
        <Pressable
          style={[styles.actionButton, styles.depositButton]}
          accessibilityRole="button"
          accessibilityLabel="Deposit"
          onPress={() => BalanceScreen.showDepositBottomSheet(context)}
          testID="balance-deposit"
        >
          <Text variant="bold" size={sp(15)} tone="heading">
            Deposit
          </Text>
        </Pressable>
        <Pressable
          style={[styles.actionButton, styles.withdrawButton]}
          accessibilityRole="button"
          accessibilityLabel="Withdraw"
          onPress={() => BalanceScreen.showWithdrawBottomSheet(context)}
          testID="balance-withdraw"
        >
          <Text variant="bold" size={sp(15)} tone="heading">
            Withdraw
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Draws the value as it is given; the currency sign is the caller's part.
 */
function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.detailRow}>
      <Text size={sp(13)} tone="secondary">
        {label}
      </Text>
      <Text variant="semibold" size={sp(13)} tone="heading">
        {value}
      </Text>
    </View>
  );
}

// Entries carry an "id", but the list must survive answers without one or with repeats.
const historyKey = (_item: unknown, index: number) => String(index);

/**
 * Defined outside the component, so the list gets the same function on each render and does not
 * take its rows for changed.
 */
const renderHistoryItem: ListRenderItem<unknown> = ({ item }) => <TransactionCard entry={item} />;

/**
 * The `Record` type makes a newly added `StatusTone` fail to compile until it gets an entry. The
 * result serves as text tone and as key into `colors`, so it must be valid for both.
 */
const statusTones: Record<StatusTone, Tone> = {
  approved: 'success',
  rejected: 'error',
  pending: 'pending',
};

/** `#RRGGBB` at 15 % opacity. */
function faint(hex: string): string {
  // Two hex digits are appended as alpha: 26 is 38 of 255, about 0.15, so "#112233" becomes
  // "#11223326". The input must have six digits; a three-digit colour would end up with five,
  // which is no valid colour.
  return `${hex}26`;
}

/** One history entry. */
export const TransactionCard = memo(function TransactionCard({ entry }: { entry: unknown }) {
  // The entry is undecoded and may even be null. The card reads nothing from it directly and
  // relies on this look for every text and choice, which is how a null entry still gets a card
  // with "—".
  const look = transactionCardLook(entry);
  // Direction alone sets the arrow and the amount's colour; the status has its own tone. A
  // rejected deposit therefore shows a green amount beside a red pill.
  const moneyTone: Tone = look.incoming ? 'success' : 'error';
  const tone = statusTones[look.statusTone];
  return (
    <View
      style={styles.card}
      testID="history-card"
      accessible
      accessibilityLabel={`${look.typeText}, ${look.orderText}, ${look.timeText.trim()}, ${look.amountText}, ${look.statusLabel}`}
    >
      <View
        style={[
          styles.iconTile,
          { backgroundColor: look.incoming ? colors.successBackground : colors.errorBackground },
        ]}
        testID={look.incoming ? 'history-icon-in' : 'history-icon-out'}
        {...decorative}
      >
        <Text variant="system" size={sp(20)} tone={moneyTone} style={styles.iconArrow}>
          {look.incoming ? '↘' : '↗'}
        </Text>
      </View>
      <View style={styles.cardMiddle}>
        <Text variant="semibold" size={sp(14)} tone="heading" numberOfLines={1}>
          {look.typeText}
        </Text>
        <Text size={sp(11)} tone="secondary" numberOfLines={1}>
          {look.orderText}
        </Text>
        <Text size={sp(11)} tone="secondary" numberOfLines={1}>
          {look.timeText}
        </Text>
      </View>
      <View style={styles.cardEnd}>
        <Text variant="heavy" size={sp(15)} tone={moneyTone} testID="history-amount">
          {look.amountText}
        </Text>
        <View style={[styles.statusPill, { backgroundColor: faint(colors[tone]) }]} testID="history-status">
          <Text variant="medium" size={sp(11)} tone={tone}>
            {look.statusLabel}
          </Text>
        </View>
      </View>
    </View>
  );
});

// ---------------------------------------------------------------------------------------------
// Deposit sheet

/** Opens the deposit sheet over the balance screen and returns at once. */
function showDepositBottomSheet(context: BalanceContext): SheetHandle {
  // The content is built from the context `openBalanceSheet` passes in, which belongs to this
  // opening, not from the screen's own. The form state lives inside the sheet component, so
  // closing it discards what was typed and the next opening starts at 3000 again.
  return openBalanceSheet(context, 'Deposit Amount', (sheet) => <DepositSheet context={sheet} />);
}

/**
 * Layout only: `useDepositSheet` holds amount, UTR, error text and the sending flag. That flag
 * makes the button busy, which keeps a second press from sending the same declaration again. The
 * UTR field takes digits only and at most twelve, but a shorter one can still be typed, so the
 * length is checked on submit.
 */
function DepositSheet({ context }: { context: SheetContext }) {
  const form = useDepositSheet(context);
  return (
    <View style={styles.sheet} testID="deposit-sheet">
      <Text variant="bold" size={sp(20)} tone="heading" accessibilityRole="header">
        Deposit Amount
      </Text>
      <Text size={sp(13)} tone="secondary" style={styles.sheetNote}>
        Minimum deposit ₹3000
      </Text>
      <View style={styles.upiRow}>
        <Text variant="medium" size={sp(14)} tone="heading" style={styles.upiText} selectable>
          UPI ID: {settings.upiId}
        </Text>
        <Pressable
          onPress={form.copyUpiId}
          accessibilityRole="button"
          accessibilityLabel="Copy UPI ID"
          style={styles.copyButton}
          hitSlop={8}
        >
          <View style={styles.copyIcon}>
            <CopyIcon size={sp(15)} />
          </View>
          <Text variant="semibold" size={sp(14)} tone="heading">
            Copy
          </Text>
        </Pressable>
      </View>
      <SheetError text={form.error} />
      <FormField
        label="Amount"
        hint="Enter amount"
        value={form.amount}
        onChangeText={form.setAmount}
        keyboardType="numeric"
        fill={colors.fieldFillGrey}
        radius={12}
        testID="deposit-amount"
        onSubmit={form.submitFromField}
        style={styles.sheetField}
      />
      <FormField
        label="UTR Number"
        hint="Enter 12-digit UTR"
        value={form.utr}
        onChangeText={form.setUtr}
        keyboardType="number-pad"
        digitsOnly
        maxLength={12}
        fill={colors.fieldFillGrey}
        radius={12}
        testID="deposit-utr"
        onSubmit={form.submitFromField}
        style={styles.sheetFieldLast}
      />
      <PrimaryButton label="Deposit" onPress={form.deposit} loading={form.sending} testID="deposit-submit" />
    </View>
  );
}

/**
 * Null and the empty text both draw nothing, so the box takes up no room until there is an error.
 */
function SheetError({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <View style={styles.errorBox} accessibilityRole="alert" testID="sheet-error">
      <Text variant="system" size={sp(16)} tone="error" style={styles.errorIcon}>
        ⚠
      </Text>
      <Text variant="medium" size={sp(13)} tone="errorDark" style={styles.errorText}>
        {text}
      </Text>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Withdrawal sheet

/** Opens the withdrawal sheet over the balance screen and returns at once. */
function showWithdrawBottomSheet(context: BalanceContext): SheetHandle {
  // Works like the deposit opener: a fresh context and fresh form state for each opening, here
  // starting at 30.
  return openBalanceSheet(context, 'Withdraw Amount', (sheet) => <WithdrawSheet context={sheet} />);
}

/**
 * Also layout only, with `useWithdrawSheet` behind it. There is no field for bank details: they
 * come from storage, and if they are missing the user learns it from a message after pressing
 * Withdraw.
 */
function WithdrawSheet({ context }: { context: SheetContext }) {
  const form = useWithdrawSheet(context);
  return (
    <View style={styles.sheet} testID="withdraw-sheet">
      <Text variant="heavy" size={sp(20)} tone="black" accessibilityRole="header">
        Withdraw Amount
      </Text>
      <Text size={sp(13)} tone="secondary" style={styles.sheetNote}>
        <Text variant="bold" tone="heading">
          Note :{' '}
        </Text>
        Minimum Withdraw $30
      </Text>
      <SheetError text={form.error} />
      <FormField
        label="Amount"
        hint="$30"
        value={form.amount}
        onChangeText={form.setAmount}
        keyboardType="numeric"
        fill={colors.fieldFillGrey}
        radius={12}
        inputStyle={styles.bigField}
        testID="withdraw-amount"
        onSubmit={form.submitFromField}
        style={styles.sheetFieldLast}
      />
      <PrimaryButton
        label="Withdraw"
        onPress={form.withdraw}
        loading={form.sending}
        testID="withdraw-submit"
      />
    </View>
  );
}

// Openers and submitters hang on the component as properties. The buttons look up the openers when
// pressed, so a function assigned here later is the one that runs. The assignments must stay at
// module level, where they are done before a screen can be drawn.
BalanceScreen.showDepositBottomSheet = showDepositBottomSheet;
// Gives callers the sending step without the form. It checks the minimum amount itself, so 2999 is
// refused here too.
BalanceScreen.submitPayment = submitPayment;
BalanceScreen.showWithdrawBottomSheet = showWithdrawBottomSheet;
BalanceScreen.submitWithdrawal = submitWithdrawal;

/**
 * Created once when the module loads, so the `wp`, `hp` and `sp` sizes are worked out then and not
 * per render. The list's `flex: 1` gives it the height left over in the body, which keeps the
 * buttons in place below it. The suffix 59 on the accent colour is alpha 89 of 255, about 35 %,
 * and needs a six-digit colour like `faint` does.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1, paddingHorizontal: wp(5) },
  availableRow: { flexDirection: 'row', alignItems: 'center', marginTop: hp(1) },
  coin: { width: wp(7), height: wp(7), marginRight: wp(2), resizeMode: 'contain' },
  bigBalance: { marginVertical: hp(1) },
  detailRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: hp(0.6) },
  withdrawable: {
    marginTop: hp(1.5),
    backgroundColor: `${colors.accent}59`,
    borderRadius: 12,
    paddingHorizontal: wp(4),
    paddingVertical: hp(1.6),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  withdrawableLabel: { flexDirection: 'row', alignItems: 'center' },
  infoIcon: { marginLeft: 6 },
  detailsLink: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: hp(1.6),
  },
  list: { flex: 1 },
  listContent: { paddingBottom: hp(1) },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 12,
    padding: wp(3),
    marginVertical: hp(0.6),
    marginHorizontal: 2,
    shadowColor: colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  iconTile: {
    width: wp(11),
    height: wp(11),
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconArrow: { fontWeight: '700' },
  cardMiddle: { flex: 1, marginHorizontal: wp(3) },
  cardEnd: { alignItems: 'flex-end' },
  statusPill: { marginTop: 4, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  buttons: { flexDirection: 'row', paddingHorizontal: wp(5), paddingVertical: hp(1.5), gap: wp(3) },
  actionButton: { flex: 1, height: 50, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  depositButton: { backgroundColor: colors.accent },
  withdrawButton: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.divider },
  sheet: { paddingHorizontal: wp(5), paddingBottom: hp(3) },
  sheetNote: { marginTop: 4 },
  upiRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: hp(1.5) },
  upiText: { flex: 1 },
  copyButton: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 4 },
  copyIcon: { marginRight: 6 },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.errorBackground,
    borderRadius: 10,
    padding: 12,
    marginTop: hp(1.5),
  },
  errorIcon: { marginRight: 8 },
  errorText: { flex: 1 },
  sheetField: { marginTop: hp(1.8) },
  sheetFieldLast: { marginTop: hp(1.8), marginBottom: hp(2.5) },
  bigField: textStyle('semibold', sp(22)),
});
