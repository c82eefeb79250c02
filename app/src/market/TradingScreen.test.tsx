/*
 * Checks the order ticket, the deposit amount and the payment form through what a user sees and
 * presses. Each test opens one of the three screens directly over an in-memory device store, and a
 * few then move on to the next screen. The message bar, the bottom sheets and the store are reset
 * after each test, so that nothing left open or stored reaches the next one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { hideMessageBar } from '../ui/layers/messageBar';
import {
  installMemoryDeviceStore,
  resetDeviceStore,
  type StoreContents,
} from '../platform/testing/memoryDeviceStore';
import { renderStack } from '../testing/renderStack';
import { colors } from '../theme';
import { closeAllBottomSheets } from '../ui/layers/BottomSheet';
import { AMOUNT_RANGE_MESSAGE } from './depositAmount';
import { DepositScreen, PaymentOptionsScreen, TradingScreen } from './TradingScreen';

/**
 * All three routes are registered whichever one a test starts from, since the ticket leads to the
 * deposit and the deposit to the payment options.
 */
const screens = { Trading: TradingScreen, Deposit: DepositScreen, PaymentOptions: PaymentOptionsScreen };

async function open(initial: 'Trading' | 'Deposit' | 'PaymentOptions', store: StoreContents = {}) {
  // The store has to be filled before the render: the screen reads the balance soon after it
  // mounts. Without a second argument the store is empty.
  installMemoryDeviceStore(store);
  renderStack(screens, [initial]);
  await act(async () => {}); // the cached balance is read after the first frame
}

/**
 * Uses queryBy, which answers null when no bar is up, so a test can also assert its absence; getBy
 * would throw.
 */
const messageBar = () => screen.queryByTestId('message-bar');
const colorOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => {
  hideMessageBar();
  closeAllBottomSheets();
  resetDeviceStore();
  jest.restoreAllMocks();
});

describe('order ticket', () => {
  // The second press on Intraday shows that a tab selects rather than toggles: the chosen one
  // stays chosen.
  test('the product choice moves the dark label and its bar', async () => {
    await open('Trading');
    const look = () => [colorOf('product-bar-Delivery'), colorOf('product-bar-Intraday')];
    const opening = look();
    expect(opening).toEqual([colors.heading, 'transparent']);
    fireEvent.press(screen.getByRole('tab', { name: 'Intraday' }));
    expect(look()).toEqual(['transparent', colors.heading]);
    fireEvent.press(screen.getByRole('tab', { name: 'Intraday' }));
    expect(look()).toEqual(['transparent', colors.heading]);
    fireEvent.press(screen.getByRole('tab', { name: 'Delivery' }));
    expect(look()).toEqual(opening);
  });

  // Choosing GTC closes the menu, yet the field goes on showing "Day". The last check searches
  // inside the field alone, so a "Day" elsewhere on the screen could not satisfy it.
  test('the validity menu lists both items and keeps "Day"', async () => {
    await open('Trading');
    fireEvent.press(screen.getByTestId('validity-menu'));
    expect(screen.getByRole('menuitem', { name: 'Day' })).toBeTruthy();
    fireEvent.press(screen.getByRole('menuitem', { name: 'GTC' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(within(screen.getByTestId('validity-menu')).getByText('Day')).toBeTruthy();
  });

  // Empty, numeric and non-numeric text all give $3098.89: the required amount does not follow the
  // quantity.
  test.each(['', '1', 'abc'])(
    'quantity %j: the same warning and the same required amount',
    async (quantity) => {
      await open('Trading');
      fireEvent.changeText(screen.getByLabelText('Quantity'), quantity);
      fireEvent.press(screen.getByRole('button', { name: 'Limit' }));
      expect(screen.getByText('Available amount is not enough')).toBeTruthy();
      expect(screen.getByText('Req $3098.89')).toBeTruthy();
    },
  );

  // A missing balance and the stored text "null" both show as $0.00; any other text here is shown
  // as stored, after the dollar sign.
  test.each([
    [{}, 'Avail. $0.00'],
    [{ walletBalance: '250.75' }, 'Avail. $250.75'],
    [{ walletBalance: 'null' }, 'Avail. $0.00'],
  ])('with %j stored it shows %j', async (store, line) => {
    await open('Trading', store);
    expect(screen.getByTestId('available-amount')).toHaveTextContent(line);
  });

  // The choice survives because the ticket stays mounted beneath the deposit screen.
  test('"Add Money" opens the deposit amount; back keeps the product choice', async () => {
    await open('Trading');
    fireEvent.press(screen.getByRole('tab', { name: 'Intraday' }));
    fireEvent.press(screen.getByRole('button', { name: 'Add Money' }));
    expect(screen.getByTestId('deposit-screen')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.getByRole('tab', { name: 'Intraday', selected: true })).toBeTruthy();
  });
});

describe('deposit amount', () => {
  const amount = () => screen.getByLabelText('Enter Amount');

  // The field opens at 3300, and each press adds to what it holds: 3300 + 3000 = 6300, then +
  // 12000 = 18300. The button's label carries the same sum.
  test('quick amounts add to the amount and the button follows it', async () => {
    await open('Deposit', { walletBalance: '3000.00' });
    expect(amount().props.value).toBe('3300');
    expect(screen.getByTestId('deposit-balance')).toHaveTextContent('$3000.00 ');
    fireEvent.press(screen.getByRole('button', { name: '+3000' }));
    expect(amount().props.value).toBe('6300');
    fireEvent.press(screen.getByRole('button', { name: '+12000' }));
    expect(amount().props.value).toBe('18300');
    expect(screen.getByRole('button', { name: 'Deposit $18300' })).toBeTruthy();
  });

  // Text that is not a whole number counts as zero, not as its leading digits: "12ab" and +9000
  // give 9000, not 9012, and "33.5" and +6000 give 6000.
  test.each([
    ['33.5', '+6000', '6000'],
    ['', '+3000', '3000'],
    ['12ab', '+9000', '9000'],
  ])('%j then %s gives %j', async (typed, button, result) => {
    await open('Deposit');
    fireEvent.changeText(amount(), typed);
    fireEvent.press(screen.getByRole('button', { name: button }));
    expect(amount().props.value).toBe(result);
  });

  // Both limits belong to the range: 3000 and 100000 are accepted, 2999 and 100001 are not. An
  // empty field gets the range message too. Whatever the outcome, submitting from the keyboard
  // only shows a message and does not change screen.
  test.each([
    ['2999', AMOUNT_RANGE_MESSAGE],
    ['3000', 'Amount entered: ₹3000'],
    ['100000', 'Amount entered: ₹100000'],
    ['100001', AMOUNT_RANGE_MESSAGE],
    ['', AMOUNT_RANGE_MESSAGE],
  ])('keyboard submit with %j shows %j and stays', async (typed, message) => {
    await open('Deposit');
    fireEvent.changeText(amount(), typed);
    fireEvent(amount(), 'submitEditing', { nativeEvent: { text: typed } });
    expect(messageBar()).toHaveTextContent(message);
    expect(screen.getByTestId('deposit-screen')).toBeTruthy();
  });

  // The button moves on with whatever the field holds; these two values are ones that the keyboard
  // submit answers with the range message.
  test.each(['', '100001'])('the Deposit button opens the payment options with %j', async (typed) => {
    await open('Deposit');
    fireEvent.changeText(amount(), typed);
    fireEvent.press(screen.getByTestId('deposit-button'));
    expect(screen.getByTestId('payment-options-screen')).toBeTruthy();
  });
});

describe('payment options', () => {
  // The two lists run in the same order, and the tests pair fields, values and messages by index.
  const labels = ['UTR Number', 'Reference Number', 'Transaction ID'];
  const messages = ['Enter UTR Number', 'Enter Reference Number', 'Enter Transaction ID'];

  test.each([
    ['all empty', ['', '', ''], messages],
    ['only the UTR empty', ['', 'R1', 'T1'], ['Enter UTR Number']],
    ['only the transaction ID empty', ['U1', 'R1', ''], ['Enter Transaction ID']],
  ])('%s: the field messages and the message bar', async (_name, values, expected) => {
    await open('PaymentOptions');
    values.forEach((text, i) => fireEvent.changeText(screen.getByLabelText(labels[i]), text));
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    // Filtering the full list compares exactly which messages are on screen, so one too many fails
    // as surely as one too few.
    expect(messages.filter((m) => screen.queryByText(m))).toEqual(expected);
    expect(messageBar()).toHaveTextContent('Please fill all fields correctly');
    expect(screen.queryByTestId('payment-success')).toBeNull();
  });

  // The messages are worked out on Submit, not while typing: after all three fields are filled,
  // the three old messages still stand until the next press. A single blank is enough to count as
  // filled.
  test('no message shows before Submit, and a fixed field loses its message on the next Submit', async () => {
    await open('PaymentOptions');
    expect(messages.filter((m) => screen.queryByText(m))).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    labels.forEach((label) => fireEvent.changeText(screen.getByLabelText(label), ' '));
    expect(messages.filter((m) => screen.queryByText(m))).toHaveLength(3);
    // The bar raised by the first Submit is taken down here, so the null check further on proves
    // that the second Submit raised none.
    act(() => hideMessageBar());
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    expect(messages.filter((m) => screen.queryByText(m))).toEqual([]);
    expect(messageBar()).toBeNull();
    expect(screen.getByTestId('payment-success')).toBeTruthy();
  });

  // The spy goes in before the screen opens, so a request made while it loads would be noticed as
  // well.
  test('a filled form opens the success sheet and sends nothing; closing it keeps the form', async () => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await open('PaymentOptions');
    labels.forEach((label, i) => fireEvent.changeText(screen.getByLabelText(label), `v${i}`));
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    expect(screen.getByTestId('payment-success')).toBeTruthy();
    expect(fetchSpy).not.toHaveBeenCalled();
    // Pressing the scrim behind the sheet closes it. The form underneath was never unmounted, so
    // its three texts are still there.
    fireEvent.press(screen.getByTestId('sheet-scrim'));
    expect(screen.queryByTestId('payment-success')).toBeNull();
    expect(labels.map((label) => screen.getByLabelText(label).props.value)).toEqual(['v0', 'v1', 'v2']);
  });
});
