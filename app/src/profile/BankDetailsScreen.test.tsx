/*
 * Drives the bank details screen through a rendered two-page stack and a test store, checking
 * which face opens, what Save writes and what is left when a write fails. Each test seeds the
 * store first, because the screen reads it on mount, and then waits with settle before looking at
 * the screen. The assertions compare three places: the visible form or card, the message bar, and
 * the store's log or snapshot.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { BankDetailsScreen } from './BankDetailsScreen';
import { setUpScreenTest } from '../testing/screenTest';
import { messageBarText, renderStack, settle, stubScreen } from '../testing/renderStack';

const t = setUpScreenTest();

/**
 * Profile lies under BankDetails so that Back has a page to return to. The settle call lets the
 * load started on mount finish; before that the screen shows its empty form whatever is stored.
 */
async function openBank() {
  const nav = renderStack({ Profile: stubScreen('Profile'), BankDetails: BankDetailsScreen }, [
    'Profile',
    'BankDetails',
  ]);
  await settle();
  return nav;
}

/**
 * The screen sets aria-checked, which Pressable turns into accessibilityState.checked on the
 * rendered element.
 */
const checked = (type: string) => screen.getByTestId(`bank-type-${type}`).props.accessibilityState.checked;
const card = (label: string) => screen.getByTestId(`bank-card-${label}`).props.children;

describe('bank details: which face', () => {
  // Columns after the case name: stored values, expected face, then the account text, IFSC text
  // and marked type of the form. The card row leaves the last three blank because its branch
  // checks fixed values instead.
  test.each([
    ['nothing stored', {}, 'form', '', '', 'Savings'],
    [
      'all three stored',
      { bank_account: '0012', bank_ifsc: 'HDFC0001', bank_account_type: 'Current' },
      'card',
      '',
      '',
      '',
    ],
    [
      'no stored type: the form, filled, Savings marked',
      { bank_account: '0012', bank_ifsc: 'HDFC0001' },
      'form',
      '0012',
      'HDFC0001',
      'Savings',
    ],
    [
      'a stored empty account number',
      { bank_account: '', bank_ifsc: 'HDFC0001', bank_account_type: 'Savings' },
      'form',
      '',
      'HDFC0001',
      'Savings',
    ],
  ])('%s', async (_case, stored, face, account, ifsc, type) => {
    t.store(stored);
    await openBank();
    if (face === 'card') {
      expect(screen.getByTestId('bank-details-card')).toBeTruthy();
      expect(card('Account Number')).toBe('0012');
      expect(card('IFSC Code')).toBe('HDFC0001');
      expect(card('Account Type')).toBe('Current');
      // The form's inputs are not rendered beside the card, so the lookups below would throw.
      return;
    }
    expect(screen.getByTestId('bank-details-form')).toBeTruthy();
    expect(screen.getByTestId('bank-account-input').props.value).toBe(account);
    expect(screen.getByTestId('bank-ifsc-input').props.value).toBe(ifsc);
    expect(checked(type)).toBe(true);
  });
});

describe('bank details: saving', () => {
  test.each([
    ['both empty', '', ''],
    ['blanks only count as empty', '   ', '  '],
    ['no IFSC', '0012', ''],
  ])('%s: "Please fill all fields", nothing stored, the form stays', async (_case, account, ifsc) => {
    const store = t.store();
    await openBank();
    fireEvent.changeText(screen.getByTestId('bank-account-input'), account);
    fireEvent.changeText(screen.getByTestId('bank-ifsc-input'), ifsc);
    fireEvent.press(screen.getByText('Save'));
    await settle();
    expect(messageBarText()).toBe('Please fill all fields');
    // The third row has a valid account number, so an empty log also shows that no field is
    // written before all are checked.
    expect(store.log).toEqual([]);
    expect(screen.getByTestId('bank-details-form')).toBeTruthy();
  });

  test('trimmed texts are stored in order and shown on the card', async () => {
    const store = t.store();
    await openBank();
    fireEvent.changeText(screen.getByTestId('bank-account-input'), '  0012 3456  ');
    fireEvent.changeText(screen.getByTestId('bank-ifsc-input'), ' hdfc0001 ');
    fireEvent.press(screen.getByText('Current'));
    fireEvent.press(screen.getByText('Save'));
    await settle();

    // Only the outer blanks go: the space inside '0012 3456' and the lower case of 'hdfc0001'
    // survive.
    expect(store.log).toEqual([
      ['bank_account', '0012 3456'],
      ['bank_ifsc', 'hdfc0001'],
      ['bank_account_type', 'Current'],
    ]);
    expect(messageBarText()).toBe('Bank details saved!');
    expect(card('Account Number')).toBe('0012 3456');
    expect(card('IFSC Code')).toBe('hdfc0001');
    expect(card('Account Type')).toBe('Current');
  });

  test('Edit shows the form with the stored values; leaving without Save keeps them', async () => {
    const stored = { bank_account: '0012', bank_ifsc: 'HDFC0001', bank_account_type: 'Savings' };
    const store = t.store(stored);
    const nav = await openBank();
    fireEvent.press(screen.getByText('Edit'));
    expect(screen.getByTestId('bank-account-input').props.value).toBe('0012');
    expect(checked('Savings')).toBe(true);
    fireEvent.changeText(screen.getByTestId('bank-account-input'), '9999');
    fireEvent.press(screen.getByText('Current'));
    fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    expect(nav.routes()).toEqual(['Profile']);
    expect(store.snapshot()).toEqual(stored);
  });

  test('a failed write stops the later ones and keeps the form', async () => {
    const store = t.store();
    // Bound before the replacement below, since calling store.write from inside the new function
    // would recurse.
    const write = store.write.bind(store);
    store.write = async (key, value) => {
      if (key === 'bank_ifsc') throw new Error('disk full');
      return write(key, value);
    };
    await openBank();
    fireEvent.changeText(screen.getByTestId('bank-account-input'), '0012');
    fireEvent.changeText(screen.getByTestId('bank-ifsc-input'), 'HDFC0001');
    fireEvent.press(screen.getByText('Save'));
    await settle();
    // The account number was written before the IFSC write threw; the absent account type shows
    // that the sequence ended there.
    expect(store.snapshot()).toEqual({ bank_account: '0012' });
    expect(screen.getByTestId('bank-details-form')).toBeTruthy();
    // "Error: " appears twice, once from the screen's own prefix and once from String(error).
    expect(messageBarText()).toBe('⚠️ Error: Error: disk full');
    expect(t.logLines().join('\n')).not.toContain('0012');
  });
});
