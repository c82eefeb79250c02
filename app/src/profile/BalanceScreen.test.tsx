import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { UserNotAuthenticatedError } from '../api/session';
import { ApiTimeoutError } from '../api/utils/api_utils';
import { colors } from '../theme';
import { BalanceScreen, TransactionCard } from './BalanceScreen';
import { answer, setUpScreenTest } from '../testing/screenTest';
import { messageBarText, renderStack, settle, stubScreen } from '../testing/renderStack';
import { closeAllBottomSheets } from '../ui/layers/BottomSheet';

/**
 * One harness for the whole module: each test reaches storage, connection, api mocks and log lines
 * through it.
 */
const t = setUpScreenTest();

/**
 * Main is only a stub, so a stack of Main and Balance exercises nothing but the real balance
 * screen.
 */
const screens = { Main: stubScreen('Main'), Balance: BalanceScreen };

/**
 * Puts Main below Balance, as when the user came from there, and waits for the history load to
 * end. Storage and the history reply must be set up before this call. The returned `nav` gives
 * route names and keys; keys tell two Main entries apart where names cannot.
 */
async function openBalance() {
  const nav = renderStack(screens, ['Main', 'Balance']);
  await settle();
  return nav;
}

type Styled = { props: { style?: StyleProp<TextStyle> } };
/**
 * A style prop may be a nested array, so it is flattened first and the later entries win, as on
 * screen. A node without a style gives undefined instead of throwing.
 */
const colourOf = (node: Styled) => StyleSheet.flatten(node.props.style)?.color;
const groundOf = (node: Styled) => StyleSheet.flatten(node.props.style)?.backgroundColor;

describe('balance screen views', () => {
  // Rendered without `openBalance`, because that helper settles first and the loading view would
  // already be gone when the test looks for it.
  test('loading, then the wallet view with the stored balance and an empty list', async () => {
    t.store({ auth_token: 'tok', walletBalance: '1500.00' });
    t.history().mockResolvedValue(answer(200, { transactions: [] }));
    renderStack(screens, ['Main', 'Balance']);
    expect(screen.getByText('Loading ...')).toBeTruthy();
    await settle();

    // available, opening and withdrawable: the stored text as it is
    expect(screen.getAllByText('$1500.00', { exact: true })).toHaveLength(3);
    expect(screen.getByTestId('balance-available')).toHaveTextContent('$1500.00');
    // The received and used rows are fixed texts, so they stay at $0.00 whatever balance is
    // stored.
    expect(screen.getAllByText('$0.00')).toHaveLength(2);
    expect(screen.queryAllByTestId('history-card')).toHaveLength(0);
  });

  // Without a stored balance the value after the sign is an empty text, not "undefined" or "0.00".
  test('no stored balance: "$" alone on the three balance lines', async () => {
    t.store({ auth_token: 'tok' });
    t.history().mockResolvedValue(answer(200, { transactions: [] }));
    await openBalance();
    expect(screen.getAllByText('$', { exact: true })).toHaveLength(3);
  });

  test('offline: the offline view, nothing sent; Retry while still offline comes back to it', async () => {
    t.store({ auth_token: 'tok' });
    const history = t.history().mockResolvedValue(answer(200, { transactions: [] }));
    t.setConnection('none');
    await openBalance();
    expect(screen.getByText('No Internet Connection. Please check your connection.')).toBeTruthy();

    // Retry goes through the loading view again before the connection is found missing, so loading
    // and offline views are both expected from one press.
    fireEvent.press(screen.getByText('Retry'));
    expect(screen.getByText('Loading ...')).toBeTruthy();
    await settle();
    expect(screen.getByText('No Internet Connection. Please check your connection.')).toBeTruthy();
    expect(history).not.toHaveBeenCalled();

    // The history mock is still the one set at the start. One call in total after this press shows
    // that only the attempt made with a connection was sent.
    t.setConnection('wifi');
    fireEvent.press(screen.getByText('Retry'));
    await settle();
    expect(screen.getByText('Available Balance')).toBeTruthy();
    expect(history).toHaveBeenCalledTimes(1);
  });

  // Each reply is a function, so a rejected promise comes into being only when the screen asks for
  // it. Built directly in the table, it would reject with nobody listening. The last column is the
  // text after "❌ Error: " exactly as `String(error)` gives it.
  test.each([
    ['a 500', () => Promise.resolve(answer(500, '<h1>oops</h1>')), 'Exception: Failed to load history'],
    ['no token', () => Promise.reject(new UserNotAuthenticatedError()), 'Exception: User not authenticated.'],
    [
      'a time-out',
      () => Promise.reject(new ApiTimeoutError()),
      'The server did not answer within 10 seconds.',
    ],
    [
      'a body without the list',
      () => Promise.resolve(answer(200, { items: [] })),
      'Exception: The history answer has no "transactions" list.',
    ],
  ])('%s: the wallet view with an empty list, no message, one ❌ line', async (_case, reply, error) => {
    t.store({ auth_token: 'tok' });
    t.history().mockImplementation(reply);
    await openBalance();
    expect(screen.getByText('Available Balance')).toBeTruthy();
    expect(screen.queryAllByTestId('history-card')).toHaveLength(0);
    // A failed history load is told to the log alone; the user sees the wallet view and no
    // message.
    expect(messageBarText()).toBeNull();
    expect(t.logLines()).toContain(`❌ Error: ${error}`);
  });

  // The whole log is compared, so an added, missing or swapped line fails here. The body line
  // stands before the error because the screen logs the raw answer first and judges its status
  // afterwards.
  test('the console tells the fetch in order', async () => {
    t.store({ auth_token: 'tok' });
    t.history().mockResolvedValue(answer(500, '{"message":"down"}'));
    await openBalance();
    expect(t.logLines()).toEqual([
      '⚙️ BalanceScreen started',
      '🚀 fetchTransactionHistory started',
      '🔄 Fetching transaction history...',
      '📜 Transaction history fetched: {"message":"down"}',
      '❌ Error: Exception: Failed to load history',
    ]);
  });

  // Ids 2 and 1 arrive in that order and must stay so: nothing sorts by id or time. The null entry
  // still takes a card, with "—" as its amount, and the number 7 is drawn as the text "7".
  test('cards come in the order received, strange entries included', async () => {
    t.store({ auth_token: 'tok' });
    const transactions = [
      { type: 'Deposit', amount: '3000.00', status: 'pending', id: 2, time: 'b' },
      { type: 'Withdrawal', amount: '50.00', status: 'approved', id: 1, time: 'a' },
      null,
      { type: 'Deposit', amount: 7, status: '' },
    ];
    t.history().mockResolvedValue(answer(200, { transactions }));
    await openBalance();
    const cards = screen.getAllByTestId('history-card');
    // The `children` prop holds the text handed to the card, so this compares exact strings in
    // list order.
    expect(cards.map((c) => within(c).getByTestId('history-amount').props.children)).toEqual([
      '3000.00',
      '50.00',
      '—',
      '7',
    ]);
  });
});

// Covers the two-step drawing of long answers: ten cards first, then the full list a frame later.
describe('a long history', () => {
  const entry = (i: number) => ({
    id: i,
    type: 'Deposit',
    amount: `${3000 + i}.00`,
    status: 'approved',
    time: 't',
  });
  // Entry 0 alone takes 75 characters as JSON, so 2000 of them come to over 150,000, well past the
  // 65,536 at which the screen starts drawing in two steps.
  const long = JSON.stringify({ transactions: Array.from({ length: 2000 }, (_, i) => entry(i)) });
  // Reads the data given to the list, not the drawn cards. The list draws only a window of its
  // rows, so counting cards would not tell when all 2000 entries are there.
  const list = () => screen.getByTestId('history-list').props.data as unknown[];
  /** Lets the screen run until `done()`; the whole answer is read a frame after the first cards. */
  async function runUntil(done: () => boolean) {
    // Each turn waits for a zero timer inside `act`, which lets pending frames, timers and state
    // updates run and be drawn. The loop has no limit of its own, so `done` must be something that
    // comes true.
    while (!done()) {
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    }
  }

  test('its first cards come first, then the whole list, as decoded', async () => {
    // Guards the test data: were it shorter than the limit, the list would arrive in one step and
    // the test would pass without touching the long path.
    expect(long.length).toBeGreaterThan(64 * 1024);
    t.store({ auth_token: 'tok' });
    t.history().mockResolvedValue(answer(200, long));
    await openBalance();
    // More than 10 entries means the second step has happened, since the first hands over exactly
    // 10.
    await runUntil(() => list().length > 10);
    expect(list()).toEqual(JSON.parse(long).transactions);
    const amounts = screen.getAllByTestId('history-amount').map((a) => a.props.children);
    expect(amounts.slice(0, 3)).toEqual(['3000.00', '3001.00', '3002.00']);
    // Before the list's own batch timer can fire outside act().
    screen.unmount();
  });

  // Here the moment of writing matters, not just the text. The spy notes how many cards are on
  // screen when the 📜 line reaches the console.
  test('its first cards are drawn before the whole answer is written to the log', async () => {
    t.store({ auth_token: 'tok' });
    t.history().mockResolvedValue(answer(200, long));
    const cardsWhenLogged: number[] = [];
    jest.spyOn(console, 'log').mockImplementation((text: string) => {
      if (text.startsWith('📜')) cardsWhenLogged.push(screen.queryAllByTestId('history-card').length);
    });
    await openBalance();
    await runUntil(() => list().length > 10);
    // One element means the body was written once; the value 10 means the first cards were already
    // drawn by then.
    expect(cardsWhenLogged).toEqual([10]);
    // Putting the write later must neither shorten the body nor change the order of the lines.
    expect(t.logLines()).toEqual([
      '⚙️ BalanceScreen started',
      '🚀 fetchTransactionHistory started',
      '🔄 Fetching transaction history...',
      `📜 Transaction history fetched: ${long}`,
    ]);
    screen.unmount();
  });

  test('an answer that breaks after its first entries never shows a card', async () => {
    t.store({ auth_token: 'tok' });
    // The text ends in `}]}`. Cutting those three characters leaves the last entry unclosed, and
    // `<cut` then makes the whole answer invalid although the 1999 entries before it are well
    // formed.
    t.history().mockResolvedValue(answer(200, `${long.slice(0, -3)}<cut`));
    let mostCards = 0;
    await openBalance();
    // The highest count over all turns is kept, so cards that appeared and went again before the
    // error was logged would still be caught. The count is taken before the check for the ❌ line,
    // so the last turn is included.
    await runUntil(() => {
      mostCards = Math.max(mostCards, screen.queryAllByTestId('history-card').length);
      return t.logLines().some((line) => line.startsWith('❌'));
    });
    // Not even for a frame: its first entries read well, but the answer as a whole does not.
    expect(mostCards).toBe(0);
    expect(t.logLines().at(-1)).toMatch(/^❌ Error: .*not valid JSON/);
    screen.unmount();
  });
});

// Two independent choices per row. The type picks arrow and amount colour: only the exact word
// "Deposit" counts as incoming, so "deposit" and "Plan" go out. The status picks label and pill
// colour: "REJECTED" is matched despite its capitals but shown as received, a missing status reads
// "Pending", and the unknown "processing" takes the pending colour with a capital first letter.
describe('history card colours and labels', () => {
  test.each([
    ['Deposit', 'approved', 'in', colors.success, 'Approved', colors.success],
    ['Deposit', 'rejected', 'in', colors.success, 'Rejected', colors.error],
    ['Deposit', undefined, 'in', colors.success, 'Pending', colors.pending],
    ['Withdrawal', 'approved', 'out', colors.error, 'Approved', colors.success],
    ['Withdrawal', 'REJECTED', 'out', colors.error, 'REJECTED', colors.error],
    ['Withdrawal', 'pending', 'out', colors.error, 'Pending', colors.pending],
    ['deposit', 'approved', 'out', colors.error, 'Approved', colors.success],
    ['Plan', 'processing', 'out', colors.error, 'Processing', colors.pending],
  ])('%s / %s', (type, status, direction, amountColour, label, labelColour) => {
    render(<TransactionCard entry={{ type, status, amount: '500', id: 12, time: '10:30' }} />);
    // The arrow tile is decorative, hidden from screen readers.
    expect(screen.getByTestId(`history-icon-${direction}`, { includeHiddenElements: true })).toBeTruthy();
    expect(colourOf(screen.getByTestId('history-amount'))).toBe(amountColour);
    const pill = screen.getByTestId('history-status');
    // The pill's ground is the label's own colour with the alpha digits 26 added, so text and
    // ground must change together.
    expect(groundOf(pill)).toBe(`${labelColour}26`);
    const text = within(pill).getByText(label);
    expect(colourOf(text)).toBe(labelColour);
    expect(screen.getByText('Order# 12')).toBeTruthy();
    expect(screen.getByText(' 10:30')).toBeTruthy();
  });
});

/**
 * The balance screen must be open and past loading, since the button is not drawn before. The
 * returned element scopes later queries, which matters because the screen below has a "Deposit"
 * text of its own.
 */
async function openDepositSheet() {
  fireEvent.press(screen.getByTestId('balance-deposit'));
  await settle();
  return screen.getByTestId('deposit-sheet');
}

describe('deposit sheet', () => {
  // A valid empty history keeps the load out of the way; these tests are about the sheet.
  beforeEach(() => {
    t.store({ auth_token: 'tok', userName: 'Asha' });
    t.history().mockResolvedValue(answer(200, { transactions: [] }));
  });

  test('opens with 3000 and an empty UTR; Deposit at once asks to fill all fields', async () => {
    await openBalance();
    const sheet = await openDepositSheet();
    expect(within(sheet).getByTestId('deposit-amount').props.value).toBe('3000');
    expect(within(sheet).getByTestId('deposit-utr').props.value).toBe('');
    expect(within(sheet).getByText(/UPI ID: /)).toBeTruthy();
    // The amount already holds a valid 3000, so the empty UTR alone brings up this error.
    fireEvent.press(within(sheet).getByText('Deposit'));
    await settle();
    expect(within(sheet).getByText('⚠️ Please fill all fields')).toBeTruthy();
  });

  // Three presses trace the order of the checks. The first leaves a sheet error behind. The second
  // has both a low amount and a five-digit UTR, but only the amount is reported, and the old error
  // remains. The third passes the amount check, so the old error gives way to the one about the
  // UTR.
  test('the amount is checked first, in a message bar, and the sheet error stays', async () => {
    const payment = t.payment();
    await openBalance();
    const sheet = await openDepositSheet();
    fireEvent.press(within(sheet).getByText('Deposit'));
    await settle();
    expect(within(sheet).getByText('⚠️ Please fill all fields')).toBeTruthy();

    fireEvent.changeText(within(sheet).getByTestId('deposit-amount'), '2999');
    fireEvent.changeText(within(sheet).getByTestId('deposit-utr'), '12345');
    fireEvent.press(within(sheet).getByText('Deposit'));
    await settle();
    expect(messageBarText()).toBe('Amount must be at least 3000');
    expect(within(sheet).getByText('⚠️ Please fill all fields')).toBeTruthy();

    fireEvent.changeText(within(sheet).getByTestId('deposit-amount'), '3000');
    fireEvent.press(within(sheet).getByText('Deposit'));
    await settle();
    expect(within(sheet).queryByText('⚠️ Please fill all fields')).toBeNull();
    expect(within(sheet).getByText('❌ UTR number must be exactly 12 digits')).toBeTruthy();
    expect(payment).not.toHaveBeenCalled();
  });

  // Non-digits go before the length is cut. Cutting "1234 5678 9012 345" to 12 characters first
  // would keep "1234 5678 90", only ten digits; filtering first gives fifteen digits, of which the
  // first twelve remain.
  test('the UTR field keeps digits only, at most 12', async () => {
    await openBalance();
    const sheet = await openDepositSheet();
    fireEvent.changeText(within(sheet).getByTestId('deposit-utr'), '12-34 ab56');
    expect(within(sheet).getByTestId('deposit-utr').props.value).toBe('123456');
    fireEvent.changeText(within(sheet).getByTestId('deposit-utr'), '1234 5678 9012 345');
    expect(within(sheet).getByTestId('deposit-utr').props.value).toBe('123456789012');
  });

  test('accepted: "✅ …", the sheet closes and the balance screen becomes a new main screen', async () => {
    const payment = t
      .payment()
      .mockResolvedValue(answer(201, { message: 'Deposit recorded, awaiting approval' }));
    const nav = await openBalance();
    // Taken before sending, so that afterwards the old Main can be told from the new one.
    const [mainKey] = nav.keys();
    const sheet = await openDepositSheet();
    // The spaces around the amount test trimming: " 3000.50 " must be sent as the text "3000.50",
    // its decimals untouched.
    fireEvent.changeText(within(sheet).getByTestId('deposit-amount'), ' 3000.50 ');
    fireEvent.changeText(within(sheet).getByTestId('deposit-utr'), '123456789012');
    fireEvent.press(within(sheet).getByText('Deposit'));
    await settle();

    expect(payment).toHaveBeenCalledWith('3000.50', '123456789012');
    expect(messageBarText()).toBe('✅ Deposit recorded, awaiting approval');
    expect(screen.queryByTestId('deposit-sheet')).toBeNull();
    expect(nav.routes()).toEqual(['Main', 'Main']);
    // Two routes named Main remain. The first keeps its key, so it was the balance screen's place
    // that was replaced, not the stack rebuilt.
    expect(nav.keys()[0]).toBe(mainKey);
  });

  // A deposit that did not go through keeps the sheet, so the typed UTR is not lost. "❌ Failed"
  // marks an answer that refuses; "⚠️ Error" marks a request that threw or an answer that could
  // not be read, even one with status 201.
  test.each([
    [
      'a refusal',
      () => Promise.resolve(answer(422, { message: 'UTR already used' })),
      '❌ Failed: UTR already used',
    ],
    [
      'a 201 that is not JSON',
      () => Promise.resolve(answer(201, 'Created')),
      /^⚠️ Error: The server's answer is not valid JSON/,
    ],
    [
      'no token',
      () => Promise.reject(new UserNotAuthenticatedError()),
      '⚠️ Error: Exception: User not authenticated.',
    ],
    [
      'a time-out',
      () => Promise.reject(new ApiTimeoutError()),
      '⚠️ Error: The server did not answer within 10 seconds.',
    ],
  ])('%s: its message, and the sheet stays open with its entries', async (_case, reply, text) => {
    t.payment().mockImplementation(reply);
    const nav = await openBalance();
    const sheet = await openDepositSheet();
    // Only the UTR is typed; the amount keeps the 3000 the sheet opens with.
    fireEvent.changeText(within(sheet).getByTestId('deposit-utr'), '123456789012');
    fireEvent.press(within(sheet).getByText('Deposit'));
    await settle();

    // With a string `toMatch` looks for it inside the message, with a pattern it tests the
    // pattern, so both kinds of table entry work here.
    expect(messageBarText()).toMatch(text);
    expect(screen.getByTestId('deposit-sheet')).toBeTruthy();
    expect(within(screen.getByTestId('deposit-sheet')).getByTestId('deposit-utr').props.value).toBe(
      '123456789012',
    );
    expect(nav.routes()).toEqual(['Main', 'Balance']);
  });

  test('the button is busy while a declaration is on its way, so it is not sent twice', async () => {
    // The real resolver is assigned when the mock is called, that is, once the payment is sent.
    // The empty function only fills the variable until then.
    let release: (r: ReturnType<typeof answer>) => void = () => undefined;
    const payment = t.payment().mockImplementation(() => new Promise((resolve) => (release = resolve)));
    await openBalance();
    const sheet = await openDepositSheet();
    fireEvent.changeText(within(sheet).getByTestId('deposit-utr'), '123456789012');
    fireEvent.press(within(sheet).getByText('Deposit'));
    await settle();
    // Pressed by test id, so the press does not depend on the label being drawn while the button
    // is busy.
    fireEvent.press(within(sheet).getByTestId('deposit-submit'));
    await settle();
    expect(payment).toHaveBeenCalledTimes(1);
    // A refusal, because an accepted deposit would close the sheet and leave no button whose label
    // could be checked.
    await act(async () => release(answer(422, { message: 'no' })));
    await settle();
    expect(within(sheet).getByText('Deposit')).toBeTruthy();
  });

  // Closing by the scrim drops the sheet together with its form state; the 5000 typed before must
  // not come back.
  test('each opening starts afresh', async () => {
    await openBalance();
    let sheet = await openDepositSheet();
    fireEvent.changeText(within(sheet).getByTestId('deposit-amount'), '5000');
    fireEvent.press(screen.getByTestId('sheet-scrim'));
    await settle();
    sheet = await openDepositSheet();
    expect(within(sheet).getByTestId('deposit-amount').props.value).toBe('3000');
  });

  // Called directly with a stub context, past the form whose own check would stop 2999 earlier.
  // The function therefore has to refuse low amounts itself, and its message differs from the
  // form's.
  test('submitPayment checks the amount again before sending', async () => {
    const payment = t.payment();
    const replaceWithMain = jest.fn();
    await openBalance();
    await act(() =>
      BalanceScreen.submitPayment(
        {
          navigation: { replaceWithMain, holdSheet: jest.fn() },
          sheet: { close: jest.fn(), isOpen: () => true },
        },
        '2999',
        '123456789012',
      ),
    );
    expect(messageBarText()).toBe('⚠️ Minimum deposit amount is ₹3000.');
    expect(payment).not.toHaveBeenCalled();
    expect(replaceWithMain).not.toHaveBeenCalled();
  });
});

/**
 * Same conditions as for the deposit sheet: the balance screen has to be open and loaded.
 */
async function openWithdrawSheet() {
  fireEvent.press(screen.getByTestId('balance-withdraw'));
  await settle();
  return screen.getByTestId('withdraw-sheet');
}

describe('withdrawal sheet', () => {
  // Keyed by storage name, so it can be spread straight into `t.store`. The account number is text
  // and keeps its leading zeros.
  const bank = { bank_account: '001234567890', bank_ifsc: 'HDFC0001234', bank_account_type: 'Savings' };

  beforeEach(() => {
    t.history().mockResolvedValue(answer(200, { transactions: [] }));
  });

  test('opens with 30; Withdraw at once sends "30"', async () => {
    t.store({ auth_token: 'tok', ...bank });
    const withdrawal = t.withdrawal().mockResolvedValue(answer(400, { message: 'Insufficient balance' }));
    await openBalance();
    const sheet = await openWithdrawSheet();
    expect(within(sheet).getByTestId('withdraw-amount').props.value).toBe('30');
    fireEvent.press(within(sheet).getByText('Withdraw'));
    await settle();
    // The amount goes out as the text "30", not as a number.
    expect(withdrawal).toHaveBeenCalledWith('30');
  });

  // `%j` prints the value as JSON, so the empty text and the three spaces can be told apart in the
  // test names. 29.99 lies just under the limit, and "ten" is not a number at all.
  test.each(['29.99', '', '   ', 'ten'])(
    '%j: the sheet error, nothing sent, the sheet stays',
    async (amount) => {
      // Bank details are present, so the amount is the only thing that can stop the request.
      t.store({ auth_token: 'tok', ...bank });
      const withdrawal = t.withdrawal();
      await openBalance();
      const sheet = await openWithdrawSheet();
      fireEvent.changeText(within(sheet).getByTestId('withdraw-amount'), amount);
      fireEvent.press(within(sheet).getByText('Withdraw'));
      await settle();
      expect(within(sheet).getByText('⚠️ Please enter minimum $30 amount')).toBeTruthy();
      expect(withdrawal).not.toHaveBeenCalled();
    },
  );

  // Unlike a failed deposit, each of these outcomes closes the sheet. A null reply marks the rows
  // that must stop before anything is sent; with an account number but no IFSC the details count
  // as missing.
  test.each([
    ['no bank details', {}, null, '⚠️ Please set your bank details first.'],
    ['only an account number', { bank_account: '1' }, null, '⚠️ Please set your bank details first.'],
    [
      'a refusal',
      bank,
      () => Promise.resolve(answer(400, { message: 'Insufficient balance' })),
      '❌ Failed: Insufficient balance',
    ],
    ['an undecodable answer', bank, () => Promise.resolve(answer(502, '<html>')), /^⚠️ Error: /],
    [
      'no token',
      bank,
      () => Promise.reject(new UserNotAuthenticatedError()),
      '⚠️ Error: Exception: User not authenticated.',
    ],
    // Only absence counts: stored empty texts are sent.
    [
      'stored empty bank texts',
      { bank_account: '', bank_ifsc: '' },
      () => Promise.resolve(answer(400, { message: 'Bank details missing' })),
      '❌ Failed: Bank details missing',
    ],
  ])('%s: its message and the sheet closes; the balance screen stays', async (_case, stored, reply, text) => {
    t.store({ auth_token: 'tok', ...stored });
    const withdrawal = t.withdrawal();
    // Rows without a reply leave the mock bare, as it is expected not to be called.
    if (reply) withdrawal.mockImplementation(reply);
    const nav = await openBalance();
    await openWithdrawSheet();
    fireEvent.press(within(screen.getByTestId('withdraw-sheet')).getByText('Withdraw'));
    await settle();

    expect(messageBarText()).toMatch(text);
    expect(screen.queryByTestId('withdraw-sheet')).toBeNull();
    expect(nav.routes()).toEqual(['Main', 'Balance']);
    expect(withdrawal).toHaveBeenCalledTimes(reply ? 1 : 0);
  });

  test('accepted: "✅ …", no sheet, a new main screen where the balance screen was', async () => {
    t.store({ auth_token: 'tok', ...bank });
    t.withdrawal().mockResolvedValue(answer(201, { message: 'Withdrawal requested' }));
    const nav = await openBalance();
    const [mainKey] = nav.keys();
    const sheet = await openWithdrawSheet();
    // Above the opening value, so the typed amount and not the default is what gets accepted.
    fireEvent.changeText(within(sheet).getByTestId('withdraw-amount'), '100');
    fireEvent.press(within(sheet).getByText('Withdraw'));
    await settle();
    expect(messageBarText()).toBe('✅ Withdrawal requested');
    expect(screen.queryByTestId('withdraw-sheet')).toBeNull();
    expect(nav.routes()).toEqual(['Main', 'Main']);
    expect(nav.keys()[0]).toBe(mainKey);
  });

  // The answer is held back, so while it is pending only the press itself can have removed the
  // error text. With an immediate reply the closing sheet would hide the difference.
  test('an earlier error text goes as soon as Withdraw is pressed with a valid amount', async () => {
    t.store({ auth_token: 'tok', ...bank });
    let release: (r: ReturnType<typeof answer>) => void = () => undefined;
    t.withdrawal().mockImplementation(() => new Promise((resolve) => (release = resolve)));
    await openBalance();
    const sheet = await openWithdrawSheet();
    fireEvent.changeText(within(sheet).getByTestId('withdraw-amount'), '5');
    fireEvent.press(within(sheet).getByText('Withdraw'));
    await settle();
    expect(within(sheet).getByText('⚠️ Please enter minimum $30 amount')).toBeTruthy();
    fireEvent.changeText(within(sheet).getByTestId('withdraw-amount'), '30');
    fireEvent.press(within(sheet).getByText('Withdraw'));
    await settle();
    expect(within(sheet).queryByText('⚠️ Please enter minimum $30 amount')).toBeNull();
    await act(async () => release(answer(400, { message: 'no' })));
    await settle();
  });
});

// The user has left the balance screen, or opened another on top of it, before the server accepts.
// The late answer may change the balance screen's own place in the stack and nothing else.
describe('an accepted answer that arrives late', () => {
  const bank = { bank_account: '001234567890', bank_ifsc: 'HDFC0001234' };

  // Sends from the sheet and holds the answer; `release` hands it over.
  async function sendAndHold(kind: 'deposit' | 'withdraw') {
    // `release` is filled in once the mocked call runs, so it is a variable read late, not a
    // constant.
    let release: (r: ReturnType<typeof answer>) => void = () => undefined;
    const held = () => new Promise<ReturnType<typeof answer>>((resolve) => (release = resolve));
    if (kind === 'deposit') {
      t.payment().mockImplementation(held);
      const sheet = await openDepositSheet();
      fireEvent.changeText(within(sheet).getByTestId('deposit-utr'), '123456789012');
      fireEvent.press(within(sheet).getByText('Deposit'));
    } else {
      t.withdrawal().mockImplementation(held);
      const sheet = await openWithdrawSheet();
      fireEvent.press(within(sheet).getByText('Withdraw'));
    }
    // Lets the press reach the api mock; before that `release` is still the empty function and
    // handing over an answer would do nothing.
    await settle();
    // The arrow reads `release` when it is called, so it uses the resolver of the held request.
    return (body: unknown) => act(async () => release(answer(201, body)));
  }

  // Closed: Balance is gone, so no new Main appears and the stack stays Main, BankDetails.
  // Covered: Balance still lies under BankDetails and becomes a Main there, which gives Main,
  // Main, BankDetails.
  test.each([
    ['deposit', 'closed', ['Main', 'BankDetails']],
    ['deposit', 'covered', ['Main', 'Main', 'BankDetails']],
    ['withdraw', 'closed', ['Main', 'BankDetails']],
    ['withdraw', 'covered', ['Main', 'Main', 'BankDetails']],
  ] as const)('%s, balance screen %s: only its own place changes', async (kind, balanceIs, after) => {
    // Stores what either sheet needs, so one setup serves the deposit and the withdrawal rows.
    t.store({ auth_token: 'tok', userName: 'Asha', ...bank });
    t.history().mockResolvedValue(answer(200, { transactions: [] }));
    const nav = renderStack({ ...screens, BankDetails: stubScreen('BankDetails') }, ['Main', 'Balance']);
    await settle();
    const release = await sendAndHold(kind);

    // The sheet goes first, then Balance where the row says so, and only then is BankDetails
    // pushed. All of it happens while the answer is still held.
    act(() => {
      closeAllBottomSheets();
      if (balanceIs === 'closed') nav.navigation.goBack();
      nav.navigation.dispatch(StackActions.push('BankDetails'));
    });
    const bankKey = nav.keys()[nav.keys().length - 1];
    await release({ message: 'Recorded' });
    await settle();

    expect(messageBarText()).toBe('✅ Recorded');
    expect(nav.routes()).toEqual(after);
    // The same key on top shows that BankDetails was left alone, not replaced by another route of
    // that name.
    expect(nav.keys()[nav.keys().length - 1]).toBe(bankKey);
  });
});
