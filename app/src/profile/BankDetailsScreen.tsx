/*
 * Shows the bank details either as a form or as a read-only card, with one flag choosing between
 * them. On mount the stored values are loaded into two sets of state: drafts that the form edits,
 * and saved copies that the card draws. Save trims and checks the drafts, writes them, and only
 * after the write succeeds copies them to the card's set and flips the flag. Edit flips it back,
 * while leaving the screen simply drops the drafts.
 */
import { useCallback, useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { images } from '../assets/images';
import { logLine } from '../log';
import { useAppNavigation } from '../navigation/routes';
import { showMessageBar } from '../ui/layers/messageBar';
import { hp, sp, wp } from '../platform/sizing';
import { loadBankDetails, saveBankDetails } from '../state/account';
import { colors, textStyle } from '../theme';
import { decorative, Text } from '../ui/Text';
import { PrimaryButton, whenActive } from '../widgets/PrimaryButton';
import { submitOnEnter } from '../widgets/FormField';
import { useChoiceGroup } from '../ui/choiceGroup';
import { TitleBar } from '../widgets/TitleBar';

export type AccountType = 'Savings' | 'Current';
/**
 * The order here is both the order of the radio buttons and the index that the choice group works
 * with.
 */
const ACCOUNT_TYPES: readonly AccountType[] = ['Savings', 'Current'];

/**
 * The bank account that withdrawals are paid to. It is kept on the phone only; the withdrawal
 * request reads the account number and IFSC code from the store.
 */
export function BankDetailsScreen() {
  const navigation = useAppNavigation();
  // _BankDetailsScreenState
  const [_accountNumberController, setAccountNumberText] = useState('');
  // A draft, like the account text above and the selected type below: it follows each keystroke
  // and may differ from what is stored until Save succeeds.
  const [_ifscController, setIfscText] = useState('');
  // Held as a plain string, not AccountType, because the value loaded from the store is put in
  // unchecked.
  const [_selectedAccountType, setSelectedAccountType] = useState<string>('Savings');
  // Starts true, so the form is on screen until the load ends; a complete set of stored values
  // then switches to the card.
  const [_isEditing, setIsEditing] = useState(true);
  // This and the next two are the saved copies behind the card. They change after a load or a
  // successful save, not while typing.
  const [_accountNumber, setAccountNumber] = useState('');
  const [_ifscCode, setIfscCode] = useState('');
  const [_accountType, setAccountType] = useState('');
  const [saving, setSaving] = useState(false);

  // The empty dependency list keeps this function the same across renders, so the effect below
  // loads once on mount. A new function per render would rerun the load after each state change
  // and overwrite what the user is typing.
  const _loadBankDetails = useCallback(async () => {
    const { account, ifsc, accountType: type } = await loadBankDetails();
    setAccountNumber(account);
    setIfscCode(ifsc);
    setAccountType(type);
    // One missing value is enough to stay on the form. With account '0012', IFSC 'HDFC0001' and no
    // type, the form stays open, filled in and with Savings marked.
    if (account !== '' && ifsc !== '' && type !== '') setIsEditing(false);
    // The drafts are filled even when the card is about to show, so that Edit opens the form with
    // the stored values without another load.
    setAccountNumberText(account);
    setIfscText(ifsc);
    setSelectedAccountType(type !== '' ? type : 'Savings');
  }, []);

  useEffect(() => {
    void _loadBankDetails();
  }, [_loadBankDetails]);

  // Runs from the Save button and from the keyboard's submit on either text field. Blanks around
  // the texts are dropped first, so '   ' counts as empty and is refused before saving is set or
  // anything is written.
  const _saveBankDetails = async () => {
    const account = _accountNumberController.trim();
    const ifsc = _ifscController.trim();
    if (account === '' || ifsc === '') {
      showMessageBar('Please fill all fields');
      return;
    }
    // Set before the await so that the button and both fields see the loading state while the
    // write is running.
    setSaving(true);
    try {
      await saveBankDetails({ account, ifsc, accountType: _selectedAccountType });
    } catch (error) {
      // Never account numbers in the log: only the storage error.
      logLine(`❌ Bank details not saved: ${String(error)}`);
      // String(error) already includes the error's name, so an Error with the text 'disk full' is
      // shown as "⚠️ Error: Error: disk full".
      showMessageBar(`⚠️ Error: ${String(error)}`);
      // Without this the button would stay in its loading state after a failure. The editing flag
      // and the drafts are left alone, so the form remains with the typed texts for another try.
      setSaving(false);
      return;
    }
    setSaving(false);
    // The same trimmed locals that were written go to the card, so text typed during the write
    // cannot make the card differ from the store.
    setAccountNumber(account);
    setIfscCode(ifsc);
    setAccountType(_selectedAccountType);
    setIsEditing(false);
    showMessageBar('Bank details saved!');
  };

  // The label serves as row key, caption and part of the test id, as in 'bank-card-IFSC Code'.
  // Passing last drops the divider under the final row.
  const _detailRow = (label: string, value: string, icon: string, last = false) => (
    <View key={label}>
      <View style={styles.detailRow}>
        <View style={styles.detailIconTile} {...decorative}>
          <Text variant="semibold" size={sp(14)} tone="heading">
            {icon}
          </Text>
        </View>
        <View style={styles.detailTexts}>
          <Text size={sp(12)} tone="secondary">
            {label}
          </Text>
          <Text variant="bold" size={sp(15)} tone="heading" testID={`bank-card-${label}`}>
            {value}
          </Text>
        </View>
      </View>
      {last ? null : <View style={styles.divider} />}
    </View>
  );

  // Draws the saved copies, not the drafts. Edit only flips the flag, so nothing in the store
  // changes until the next Save.
  const _buildDetailsCard = () => (
    <View testID="bank-details-card">
      <BankPicture />
      <View style={styles.card}>
        {_detailRow('Account Number', _accountNumber, '⌂')}
        {_detailRow('IFSC Code', _ifscCode, '</>')}
        {_detailRow('Account Type', _accountType, '▣', true)}
      </View>
      <Pressable
        onPress={() => setIsEditing(true)}
        accessibilityRole="button"
        accessibilityLabel="Edit"
        style={styles.editButton}
        testID="bank-edit"
      >
        <Text variant="system" size={sp(16)} tone="heading" {...decorative}>
          ✎
        </Text>
        <Text variant="bold" size={sp(16)} tone="heading">
          Edit
        </Text>
      </Pressable>
    </View>
  );

  // Called as a function and not rendered as a component: a component type created inside the
  // screen would be new on each render, remounting the input and losing focus at every keystroke.
  const _buildTextField = (
    label: string,
    value: string,
    onChange: (text: string) => void,
    testID: string,
  ) => (
    <View style={styles.field}>
      <Text size={sp(13)} tone="secondary" style={styles.fieldLabel}>
        {label}
      </Text>
      <TextInput
        value={value}
        onChangeText={onChange}
        placeholder={`Enter ${label}`}
        placeholderTextColor={colors.secondary}
        accessibilityLabel={label}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
        testID={testID}
        {...submitOnEnter(whenActive(() => void _saveBankDetails(), { loading: saving }))}
      />
    </View>
  );

  // The current index is 0 for Savings, 1 for Current and -1 when the loaded type is neither of
  // them.
  const accountTypeKeys = useChoiceGroup({
    count: ACCOUNT_TYPES.length,
    current: ACCOUNT_TYPES.findIndex((type) => type === _selectedAccountType),
    choose: (index) => setSelectedAccountType(ACCOUNT_TYPES[index]),
    selection: 'follows',
  });

  // Passed straight to map, which supplies the type and its index. The index must match
  // ACCOUNT_TYPES, because the choice group turns it back into a type. The group's props are
  // spread first, so the props written after them win where names coincide.
  const _buildAccountTypeOption = (type: AccountType, index: number) => {
    const selected = _selectedAccountType === type;
    return (
      <Pressable
        key={type}
        {...accountTypeKeys(index)}
        onPress={() => setSelectedAccountType(type)}
        accessibilityRole="radio"
        accessibilityLabel={type}
        aria-checked={selected}
        style={styles.option}
        testID={`bank-type-${type}`}
      >
        <View style={[styles.radio, selected && styles.radioSelected]}>
          {selected ? <View style={styles.radioDot} /> : null}
        </View>
        <Text variant="medium" size={sp(14)} tone="heading" style={styles.optionLabel}>
          {type}
        </Text>
      </Pressable>
    );
  };

  // Inputs and radio buttons edit the drafts held by the screen, so switching between form and
  // card does not lose them.
  const _buildForm = () => (
    <View testID="bank-details-form">
      <BankPicture />
      <Text variant="bold" size={sp(18)} tone="heading" style={styles.heading} accessibilityRole="header">
        Verify Bank Details
      </Text>
      {_buildTextField(
        'Account Number',
        _accountNumberController,
        setAccountNumberText,
        'bank-account-input',
      )}
      {_buildTextField('IFSC Code', _ifscController, setIfscText, 'bank-ifsc-input')}
      <Text size={sp(13)} tone="secondary" style={styles.fieldLabel}>
        Select Account Type
      </Text>
      <View style={styles.options} accessibilityRole="radiogroup">
        {ACCOUNT_TYPES.map(_buildAccountTypeOption)}
      </View>
      <PrimaryButton
        label="Save"
        onPress={() => void _saveBankDetails()}
        loading={saving}
        testID="bank-save"
      />
    </View>
  );

  // With keyboardShouldPersistTaps set to "handled", a tap on Save or a radio button works while
  // the keyboard is open, instead of only closing it.
  return (
    <View style={styles.page}>
      <TitleBar
        look="bar"
        title="Bank Details"
        onBack={() => navigation.goBack()}
        trailing={
          // Drawn like a working button; help for this screen is not written yet.
          <Pressable accessibilityRole="button" accessibilityLabel="Help" onPress={() => {}} hitSlop={8}>
            <Text variant="bold" size={sp(13)} tone="heading" style={styles.helpIcon}>
              ?
            </Text>
          </Pressable>
        }
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {_isEditing ? _buildForm() : _buildDetailsCard()}
      </ScrollView>
    </View>
  );
}

/**
 * Used by both faces, and marked decorative because the picture carries no information of its own.
 */
function BankPicture() {
  return (
    <View style={styles.picturePanel}>
      <Image source={images['assets/bank.png']} style={styles.picture} {...decorative} />
    </View>
  );
}

/**
 * The hp, wp and sp calls in here run once, when the module loads, unlike the sp calls in the JSX.
 * Some sizes depend on each other: the help icon's line height of 23 is its height of 26 less two
 * 1.5 borders, and its radius of 13 makes it round. The radio ring is 22 wide with a border of 2,
 * which leaves 3 on each side of the 12-wide dot.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.fieldFillGrey },
  content: { padding: wp(5), paddingBottom: hp(4) },
  helpIcon: {
    width: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: 1.5,
    borderColor: colors.heading,
    textAlign: 'center',
    lineHeight: 23,
  },
  picturePanel: {
    height: hp(20),
    backgroundColor: colors.white,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { height: hp(15), width: wp(50), resizeMode: 'contain' },
  card: { marginTop: hp(2), backgroundColor: colors.white, borderRadius: 16, paddingHorizontal: wp(4) },
  detailRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: hp(1.6) },
  detailIconTile: {
    width: wp(10),
    height: wp(10),
    borderRadius: 10,
    backgroundColor: colors.accentPale,
    alignItems: 'center',
    justifyContent: 'center',
  },
  detailTexts: { marginLeft: wp(3), flex: 1 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider },
  editButton: {
    marginTop: hp(3),
    backgroundColor: colors.accent,
    borderRadius: 12,
    paddingVertical: hp(2),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  heading: { marginTop: hp(2.5) },
  field: {},
  fieldLabel: { marginBottom: hp(0.8), marginTop: hp(2) },
  input: {
    backgroundColor: colors.fieldFillGrey,
    borderWidth: 1.5,
    borderColor: colors.black,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    ...textStyle('body', sp(14), 'heading'),
  },
  options: { flexDirection: 'row', gap: wp(8), marginBottom: hp(3) },
  option: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  radio: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: colors.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioSelected: { borderColor: colors.accentDeep },
  radioDot: { width: 12, height: 12, borderRadius: 6, backgroundColor: colors.accent },
  optionLabel: { marginLeft: 8 },
});
