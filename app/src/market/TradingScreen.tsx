/*
 * Three screens form a path from an order ticket to a payment form. The ticket pushes the Deposit
 * route, the amount screen pushes PaymentOptions, and a complete form there opens the success
 * sheet. The pushes carry no parameters, so the typed amount stays in the amount screen's own
 * state and the payment form never sees it. The first two screens read the cached balance through
 * one hook, while parsing, range checks and field validation come from depositAmount. All three
 * draw from the single style sheet at the end.
 */
import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { images } from '../assets/images';
import { logLine } from '../log';
import { useAppNavigation } from '../navigation/routes';
import { showMessageBar } from '../ui/layers/messageBar';
import { hp, sp, wp } from '../platform/sizing';
import { useCachedAccount } from '../state/account';
import { colors } from '../theme';
import { Gap } from '../ui/Gap';
import { decorative, Text } from '../ui/Text';
import { FormField } from '../widgets/FormField';
import { PrimaryButton } from '../widgets/PrimaryButton';
import {
  addAmount,
  amountSubmitMessage,
  cachedBalanceText,
  DEPOSIT_QUICK_AMOUNTS,
  DEPOSIT_START_AMOUNT,
  EMPTY_PAYMENT_FIELDS,
  PAYMENT_FIELDS,
  PAYMENT_FORM_INCOMPLETE,
  validatePaymentFields,
  type PaymentErrors,
  type PaymentField,
  type PaymentFields,
} from './depositAmount';
import { CheckCircleFilledIcon, DropDownIcon, InfoIcon } from '../widgets/icons';
import { TitleBar } from '../widgets/TitleBar';
import { InstrumentBlock, InstrumentHeader, useWatchlist } from './InstrumentPage';
import { openPaymentSuccessSheet } from './paymentsuccefull';

/**
 * The order here is the order of the tabs, and each string also serves as React key, accessibility
 * label and part of the test IDs, so entries must stay unique.
 */
const PRODUCTS = ['Delivery', 'Intraday'] as const;
/**
 * Derived from the list, giving 'Delivery' | 'Intraday'. A new entry widens the type by itself,
 * and the `as const` above is what keeps it from collapsing to plain string.
 */
type Product = (typeof PRODUCTS)[number];
/**
 * Entries of the drop-down only; the closed control shows a fixed "Day" that is not read from this
 * list.
 */
const VALIDITY_ITEMS = ['Day', 'GTC'] as const;

/** The balance the home screen last cached, for the lines that show what is available. */
function useCachedBalance(): string {
  // The hook yields a pair: the account state, of which only the balance is used here, and the
  // function that refreshes it.
  const [{ walletBalance }, load] = useCachedAccount();
  // Loading waits until after the first render, so the screen appears at once with whatever the
  // state already holds and renders again when the balance changes. The effect runs again if
  // `load` changes identity. Its return value is discarded because the result arrives through
  // `walletBalance`.
  useEffect(() => {
    void load();
  }, [load]);
  // The stored value may be null or unreadable, and callers place the result straight after a
  // currency sign. This step guarantees displayable text: null becomes "0.00", while "250" stays
  // "250" without added decimals.
  return cachedBalanceText(walletBalance);
}

/**
 * The order ticket of the sample instrument. It places no order: the choices are for show and
 * "Add Money" leads to the deposit amount screen.
 */
export function TradingScreen() {
  const navigation = useAppNavigation();
  // Drives only the look of the tabs below; no other part of the ticket depends on the choice.
  const [_selectedProduct, setSelectedProduct] = useState<Product>('Delivery');
  // Held as the raw typed text. This screen neither parses it nor uses it to work out the required
  // amount.
  const [quantity, setQuantity] = useState('');
  // Toggled by the validity control and set to false by picking an item. Nothing else on the
  // screen closes the menu, so it stays open while other controls are used.
  const [validityOpen, setValidityOpen] = useState(false);
  const { _isInWatchlist, _toggleWatchlist } = useWatchlist();
  const balance = useCachedBalance();

  // The empty dependency list ties the log line to mounting, so typing a quantity or switching
  // tabs does not write it again.
  useEffect(() => {
    logLine('⚙️ TradingScreen started');
  }, []);

  // `keyboardShouldPersistTaps="handled"` lets a tap on a button or tab count while the keyboard
  // is open; with the default setting the first tap would only dismiss the keyboard. The order
  // type buttons have an empty press handler, and the highlight on "Market" is fixed by its name
  // rather than by state.
  return (
    <View style={styles.screen} testID="trading-screen">
      <ScrollView contentContainerStyle={styles.ticket} keyboardShouldPersistTaps="handled">
        <InstrumentHeader isInWatchlist={_isInWatchlist} onToggleWatchlist={_toggleWatchlist} />
        <Gap height={hp(1)} />
        <InstrumentBlock />

        <View style={styles.products} accessibilityRole="tablist">
          {PRODUCTS.map((product) => {
            // Decides text tone and bar colour. The font weight follows the product instead, so a
            // tab's text does not change width when it is selected.
            const selected = product === _selectedProduct;
            // The bar under an unselected tab is drawn transparent rather than left out. It keeps
            // its 2 points of height and 4 of margin, so switching tabs does not shift the content
            // below.
            return (
              <Pressable
                key={product}
                onPress={() => setSelectedProduct(product)}
                accessibilityRole="tab"
                accessibilityLabel={product}
                aria-selected={selected}
                testID={`product-${product}`}
              >
                <Text
                  variant={product === 'Delivery' ? 'secondaryHeavy' : 'secondarySemibold'}
                  size={16}
                  tone={selected ? 'heading' : 'greyWarm'}
                >
                  {product}
                </Text>
                <View
                  style={[styles.productBar, { backgroundColor: selected ? colors.heading : 'transparent' }]}
                  testID={`product-bar-${product}`}
                />
              </Pressable>
            );
          })}
        </View>

        <View style={styles.orderTypes}>
          {(['Market', 'Limit', 'SI'] as const).map((type) => (
            <Pressable
              key={type}
              onPress={() => undefined}
              accessibilityRole="button"
              accessibilityLabel={type}
              style={[
                styles.orderType,
                { backgroundColor: type === 'Market' ? colors.limePale : colors.tintPale },
              ]}
            >
              <Text variant="medium" size={14} tone="black">
                {type}
              </Text>
            </Pressable>
          ))}
          <View style={styles.validity}>
            <Pressable
              onPress={() => setValidityOpen((open) => !open)}
              accessibilityRole="button"
              accessibilityLabel="Day, validity"
              aria-expanded={validityOpen}
              style={styles.validityValue}
              testID="validity-menu"
            >
              <Text variant="medium" size={14} tone="black">
                Day
              </Text>
              <DropDownIcon size={20} color={colors.black} />
            </Pressable>
            {validityOpen ? (
              <View style={styles.validityMenu} accessibilityRole="menu">
                {VALIDITY_ITEMS.map((item) => (
                  <Pressable
                    key={item}
                    // Only "Day" orders are offered: the choice closes the menu and keeps "Day".
                    onPress={() => setValidityOpen(false)}
                    accessibilityRole="menuitem"
                    accessibilityLabel={item}
                    style={styles.validityItem}
                    testID={`validity-${item}`}
                  >
                    <Text variant="medium" size={14} tone="black">
                      {item}
                    </Text>
                  </Pressable>
                ))}
              </View>
            ) : null}
          </View>
        </View>

        <FormField
          label="Quantity"
          value={quantity}
          onChangeText={setQuantity}
          error="Available amount is not enough"
          outlined
          radius={8}
          style={styles.quantity}
          testID="quantity-field"
        />

        <View style={styles.marketPrice}>
          <View style={styles.marketPriceStart}>
            <Text variant="medium" size={14} tone="greyLight">
              Market Price
            </Text>
            <DropDownIcon size={20} color={colors.greyLight} />
          </View>
          <Text variant="medium" size={14} tone="heading">
            At Market
          </Text>
        </View>

        <View style={styles.note}>
          <InfoIcon size={sp(18)} color={colors.greyWarm} />
          <Text variant="secondary" size={12} tone="greyWarm" style={styles.noteText}>
            Order will be placed once market opens at 9:00 AM on Monday, Mar 17th
          </Text>
        </View>

        <View style={styles.amounts}>
          <Text variant="heavy" size={12} tone="greyWarm" testID="available-amount">
            Avail. ${balance}
          </Text>
          <Text variant="heavy" size={12} tone="heading">
            Req $3098.89
          </Text>
        </View>
        <View style={styles.divider} />

        <PrimaryButton
          label="Add Money"
          onPress={() => navigation.push('Deposit')}
          radius={8}
          style={styles.addMoney}
        />
      </ScrollView>
    </View>
  );
}

/** The order ticket's deposit amount: typed or raised with quick amounts, checked on submit. */
export function DepositScreen() {
  // Used only by the deposit button, which pushes the next screen on top of this one. This screen
  // stays mounted beneath it, so the amount is still there on coming back.
  const navigation = useAppNavigation();
  // _DepositScreenState: the amount text, kept while the screen is open.
  const [_amountController, setAmountController] = useState(DEPOSIT_START_AMOUNT);
  // Display only: the amount is not compared with this balance anywhere on the screen.
  const balance = useCachedBalance();

  // The updater form works on the latest text rather than the one captured at render, so quick
  // taps add up: from "3300", +3000 then +6000 gives "6300" and then "12300". Text that is not a
  // whole number, such as "33.5", counts as 0 and is replaced by the added amount alone.
  const _addAmount = (n: number) => setAmountController((text) => addAmount(text, n));

  // Reports success and failure through the same message bar, and neither changes the field nor
  // navigates. "3300" shows "Amount entered: ₹3300", while "2999" shows the range message.
  const _onSubmit = (text: string) => showMessageBar(amountSubmitMessage(text));

  // The field, the quick buttons and the deposit label share one state text, so the label follows
  // each keystroke exactly as typed: "3300" gives "Deposit $3300", and an emptied field leaves
  // "Deposit $". The submit handler is rebuilt on each render, which is how it passes the current
  // text.
  return (
    <View style={styles.screen} testID="deposit-screen">
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <TitleBar look="row" title="Deposit INR" />

        <View style={styles.balance}>
          <Image source={images['assets/rd (2).png']} style={styles.balanceImage} {...decorative} />
          <View>
            <Text size={14} tone="secondary">
              Available Balance1
            </Text>
            <Text variant="bold" size={20} tone="heading" testID="deposit-balance">{`$${balance} `}</Text>
          </View>
        </View>

        <FormField
          label="Enter Amount"
          hint="Min ₹3000 | Max ₹1,00,000"
          value={_amountController}
          onChangeText={setAmountController}
          keyboardType="numeric"
          outlined
          testID="deposit-amount"
          inputProps={{ returnKeyType: 'done', onSubmitEditing: () => _onSubmit(_amountController) }}
        />
        <Text size={12} tone="secondary" style={styles.limits}>
          Min ₹ 3000 | Max ₹ 1,00,000
        </Text>

        <View style={styles.quickRow}>
          {DEPOSIT_QUICK_AMOUNTS.map((n) => (
            <Pressable
              key={n}
              onPress={() => _addAmount(n)}
              accessibilityRole="button"
              accessibilityLabel={`+${n}`}
              style={styles.quick}
            >
              <Text variant="semibold" size={13} tone="black">{`+${n}`}</Text>
            </Pressable>
          ))}
        </View>

        <View style={styles.netBanking}>
          <CheckCircleFilledIcon size={20} color={colors.success} />
          <Text size={13} tone="heading" style={styles.netBankingText}>
            Net Banking limit Min ₹3000 | Max ₹1,00,000
          </Text>
        </View>

        <Text variant="secondary" size={12} tone="secondary" style={styles.depositNote}>
          Note: your deposit may take up to 15 min
        </Text>

        {/* The amount is checked on the keyboard's submit only; the payment options take any. */}
        <PrimaryButton
          label={`Deposit $${_amountController}`}
          onPress={() => navigation.push('PaymentOptions')}
          radius={8}
          testID="deposit-button"
        />
      </ScrollView>
    </View>
  );
}

/** The payment's references, checked together on Submit; nothing is sent or kept. */
export function PaymentOptionsScreen() {
  // _PaymentOptionsScreenState: the form's texts and the messages of its last Submit.
  const [_formKey, setFormKey] = useState<{ values: PaymentFields; errors: PaymentErrors }>({
    values: EMPTY_PAYMENT_FIELDS,
    errors: {},
  });

  // Replaces one value and copies the rest, so the other fields and the `errors` object survive. A
  // message under a field therefore stays while the user types and goes only at the next Submit.
  // The updater form keeps successive edits from overwriting each other.
  const setField = (key: PaymentField, text: string) =>
    setFormKey((form) => ({ ...form, values: { ...form.values, [key]: text } }));

  // Validation, display of the messages and the choice between message bar and success sheet
  // happen in one pass. The outcome rests on the local result, not on state, because a state
  // update is not visible until the next render.
  const _submit = () => {
    // Checks the values of the render that created this handler, which are the texts on screen
    // when the button is pressed.
    const errors = validatePaymentFields(_formKey.values);
    // Stored before the branch so that an empty result is written as well. That is what clears the
    // messages of an earlier failed Submit.
    setFormKey((form) => ({ ...form, errors }));
    // The validator adds a key only for a field that fails, so the number of keys is the number of
    // failures. With just the UTR left empty there is one key, and the form stops here.
    if (Object.keys(errors).length > 0) {
      // The bar gives one general message; the specific one for each field is shown beneath it
      // through its `error` prop.
      showMessageBar(PAYMENT_FORM_INCOMPLETE);
      // Without this return the success sheet would open over a form that still shows errors.
      return;
    }
    // Reached only when no field is the empty string; a single blank passes. The typed values are
    // neither handed to the sheet nor cleared here.
    openPaymentSuccessSheet();
  };

  // The inputs are generated from PAYMENT_FIELDS, the same list the validator walks, so a field
  // added there gets both its input and its check. Its key must also join the PaymentField type
  // and the empty starting values, or the input has no text to show.
  return (
    <View style={styles.screen} testID="payment-options-screen">
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <TitleBar look="row" title="Payment Options" />

        <View style={styles.refundNote}>
          <InfoIcon size={18} color={colors.secondary} />
          <Text
            variant="secondary"
            size={12}
            tone="secondary"
            style={styles.refundText}
            numberOfLines={2}
            ellipsizeMode="tail"
          >
            Funds transferred from any unverified Bank account will be refunded in 7-10 working days.
          </Text>
        </View>

        <Image
          source={images['assets/Frame 2087326634.png']}
          style={styles.paymentBanner}
          resizeMode="contain"
          {...decorative}
        />
        <Image
          source={images['assets/image 123.png']}
          style={styles.paymentPicture}
          resizeMode="contain"
          {...decorative}
        />

        {PAYMENT_FIELDS.map((field) => (
          <FormField
            key={field.key}
            label={field.label}
            hint={field.label}
            value={_formKey.values[field.key]}
            onChangeText={(text) => setField(field.key, text)}
            error={_formKey.errors[field.key]}
            outlined
            style={styles.paymentField}
            testID={`payment-${field.key}`}
          />
        ))}

        <PrimaryButton
          label="Submit"
          onPress={_submit}
          radius={8}
          style={styles.submit}
          testID="payment-submit"
        />
      </ScrollView>
    </View>
  );
}

/**
 * Built once when the module loads, so the `wp` and `hp` results are fixed from then on and do not
 * follow a later change of window size. The validity menu is positioned absolutely against
 * `validity` and overlays what follows instead of pushing it down; the `zIndex` on `orderTypes`
 * lifts it above the quantity field, a later sibling that would otherwise paint over it. The
 * payment banner keeps a 1000 to 260 shape: a width of 300 gives a height of 78.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  ticket: { paddingLeft: wp(2), paddingRight: wp(4), paddingTop: hp(5), paddingBottom: hp(3) },
  products: {
    flexDirection: 'row',
    gap: 20,
    marginTop: hp(2),
    marginBottom: hp(2),
    paddingHorizontal: wp(2),
  },
  productBar: { width: 60, height: 2, marginTop: 4 },
  orderTypes: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    marginBottom: hp(2),
    zIndex: 10,
  },
  orderType: { borderRadius: 8, paddingHorizontal: 18, paddingVertical: 10 },
  validity: { position: 'relative' },
  validityValue: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 6 },
  validityMenu: {
    position: 'absolute',
    top: 40,
    right: 0,
    minWidth: 90,
    backgroundColor: colors.white,
    borderRadius: 6,
    paddingVertical: 4,
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.2)',
    elevation: 8,
  },
  validityItem: { paddingHorizontal: 16, paddingVertical: 10 },
  quantity: { marginBottom: hp(2) },
  marketPrice: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    backgroundColor: colors.greyPale,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 14,
  },
  marketPriceStart: { flexDirection: 'row', alignItems: 'center' },
  note: { flexDirection: 'row', alignItems: 'flex-start', marginTop: hp(2) },
  noteText: { flex: 1, marginLeft: 5 },
  amounts: { flexDirection: 'row', justifyContent: 'space-between', marginTop: hp(2), marginBottom: hp(1) },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider, marginBottom: hp(2) },
  addMoney: { paddingVertical: 16 },

  page: { paddingHorizontal: wp(4), paddingTop: hp(4), paddingBottom: hp(4) },
  balance: { flexDirection: 'row', alignItems: 'center', marginVertical: hp(2) },
  balanceImage: { width: 48, height: 48, marginRight: 12 },
  limits: { marginTop: 6 },
  quickRow: { flexDirection: 'row', justifyContent: 'space-between', marginVertical: hp(2) },
  quick: { backgroundColor: colors.limePale, borderRadius: 8, paddingVertical: 8, paddingHorizontal: 10 },
  netBanking: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  netBankingText: { flex: 1 },
  depositNote: { textAlign: 'center', marginVertical: hp(3) },
  refundNote: { flexDirection: 'row', alignItems: 'center', gap: 8, marginVertical: hp(1.5) },
  refundText: { flex: 1 },
  paymentBanner: { alignSelf: 'center', width: wp(84), height: (wp(84) * 260) / 1000 },
  paymentPicture: { alignSelf: 'center', width: 200, height: 200, marginVertical: hp(1) },
  paymentField: { marginBottom: hp(1.5) },
  submit: { marginTop: hp(1) },
});
