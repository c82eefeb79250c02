/*
 * Feeds plain values to the wallet rules and compares what comes back; nothing is rendered and no
 * service is called. One table covers how a history entry becomes the texts and tone of its card,
 * and the other two cover which step the deposit and withdrawal sheets take for given entries. The
 * refusal texts are imported from the rules, so rewording one keeps these tests passing, while
 * returning the wrong one of them fails. The amount comparison is not mocked, so the minimums are
 * tested with the real one.
 */
import {
  DEPOSIT_AMOUNT_TOO_LOW,
  DEPOSIT_BAD_UTR,
  DEPOSIT_FILL_ALL,
  depositSheetStep,
  transactionCardLook,
  WITHDRAW_AMOUNT_TOO_LOW,
  withdrawSheetStep,
} from './wallet_rules';

// The entry is typed as unknown, so the rows run from full objects through missing or mistyped
// fields down to null and a bare number.
describe('history card', () => {
  // Each row is a title, an entry and the expected fields. The status is compared in lower case
  // but shown with its own letters: "REJECTED" gets the tone "rejected" and keeps its capitals,
  // while "processing" matches neither known status, so it is pending and reads "Processing". The
  // type is compared exactly, which is why "deposit" is not incoming.
  test.each([
    [
      'withdrawal, approved',
      { type: 'Withdrawal', amount: '500', status: 'approved', id: 12, time: '10:30' },
      {
        incoming: false,
        typeText: 'Withdrawal',
        orderText: 'Order# 12',
        timeText: ' 10:30',
        amountText: '500',
        statusLabel: 'Approved',
        statusTone: 'approved',
      },
    ],
    [
      'deposit without status',
      { type: 'Deposit', amount: '3000.00', id: 'D-7', time: '2026-01-02 09:00:00 UTC' },
      {
        incoming: true,
        typeText: 'Deposit',
        orderText: 'Order# D-7',
        timeText: ' 2026-01-02 09:00:00 UTC',
        amountText: '3000.00',
        statusLabel: 'Pending',
        statusTone: 'pending',
      },
    ],
    [
      'rejected in capitals keeps its letters',
      { type: 'Deposit', amount: '1', status: 'REJECTED', id: 1, time: 't' },
      { incoming: true, statusLabel: 'REJECTED', statusTone: 'rejected' },
    ],
    [
      'a lower-case deposit counts as money out',
      { type: 'deposit', amount: '1', status: 'approved', id: 1, time: 't' },
      { incoming: false, typeText: 'deposit', statusTone: 'approved' },
    ],
    [
      'any other status is pending, shown with a capital',
      { type: 'Withdrawal', amount: '1', status: 'processing', id: 1, time: 't' },
      { statusLabel: 'Processing', statusTone: 'pending' },
    ],
    [
      'an already capitalised status is unchanged',
      { type: 'Withdrawal', amount: '1', status: 'Approved', id: 1, time: 't' },
      { statusLabel: 'Approved', statusTone: 'approved' },
    ],
    // The cases the back end's promise does not cover: a card, never a crash.
    [
      'empty status',
      { type: 'Deposit', status: '', amount: '1' },
      { statusLabel: 'Pending', statusTone: 'pending' },
    ],
    [
      'blank status',
      { type: 'Deposit', status: '  ', amount: '1' },
      { statusLabel: 'Pending', statusTone: 'pending' },
    ],
    [
      'status null',
      { type: 'Deposit', status: null, amount: '1' },
      { statusLabel: 'Pending', statusTone: 'pending' },
    ],
    [
      'status a number',
      { type: 'Deposit', status: 3, amount: '1' },
      { statusLabel: 'Pending', statusTone: 'pending' },
    ],
    ['amount a number', { type: 'Deposit', amount: 500.5 }, { amountText: '500.5' }],
    ['amount absent', { type: 'Deposit' }, { amountText: '—' }],
    ['amount null', { type: 'Deposit', amount: null }, { amountText: '—' }],
    ['amount an object', { type: 'Deposit', amount: { value: 5 } }, { amountText: '{"value":5}' }],
    ['type absent', { amount: '5' }, { incoming: false, typeText: 'Transaction' }],
    ['type empty', { type: '', amount: '5' }, { incoming: false, typeText: 'Transaction' }],
    ['type a number', { type: 7, amount: '5' }, { incoming: false, typeText: '7' }],
    ['id and time absent', { type: 'Deposit' }, { orderText: 'Order# ', timeText: ' ' }],
    [
      'not an object at all',
      null,
      {
        incoming: false,
        typeText: 'Transaction',
        orderText: 'Order# ',
        amountText: '—',
        statusLabel: 'Pending',
      },
    ],
    ['a bare number', 42, { typeText: 'Transaction', statusTone: 'pending' }],
  ])('%s', (_case, entry, expected) => {
    // A partial match, because most rows list just the fields their case is about; a strict
    // comparison would fail them on the fields left out.
    expect(transactionCardLook(entry)).toMatchObject(expected);
  });
});

/** The text form of what `action` throws, as the screen logs it. */
describe('deposit sheet checks, in order', () => {
  // Rows that break two rules at once pin the order of the checks: "2999" with the UTR "1" must
  // give the amount's message bar, not the UTR error. Accepted amounts lose their outer spaces but
  // stay text, so "3e3" is not rewritten as 3000.
  test.each([
    ['the opening state: 3000 and no UTR', '3000', '', { kind: 'sheetError', text: DEPOSIT_FILL_ALL }],
    [
      'amount below the minimum comes first, even with a bad UTR',
      '2999',
      '1',
      { kind: 'messageBar', text: DEPOSIT_AMOUNT_TOO_LOW },
    ],
    [
      'empty amount is a message bar, not "fill all fields"',
      '',
      '',
      { kind: 'messageBar', text: DEPOSIT_AMOUNT_TOO_LOW },
    ],
    ['amount not a number', '3,000', '123456789012', { kind: 'messageBar', text: DEPOSIT_AMOUNT_TOO_LOW }],
    ['blank UTR counts as empty', '3000', '   ', { kind: 'sheetError', text: DEPOSIT_FILL_ALL }],
    ['11 digits', '3000', '12345678901', { kind: 'sheetError', text: DEPOSIT_BAD_UTR }],
    ['13 digits', '3000', '1234567890123', { kind: 'sheetError', text: DEPOSIT_BAD_UTR }],
    [
      '12 characters that are not all digits',
      '3000',
      '12345678901a',
      { kind: 'sheetError', text: DEPOSIT_BAD_UTR },
    ],
    [
      'valid, sent trimmed',
      ' 3000 ',
      ' 123456789012 ',
      { kind: 'submit', amount: '3000', utr: '123456789012' },
    ],
    [
      'a fraction is sent as typed',
      '3000.50',
      '123456789012',
      { kind: 'submit', amount: '3000.50', utr: '123456789012' },
    ],
    [
      'an exponent is sent as typed',
      '3e3',
      '123456789012',
      { kind: 'submit', amount: '3e3', utr: '123456789012' },
    ],
  ])('%s', (_case, amount, utr, step) => {
    // Compares the whole step. An empty UTR and a malformed one share the kind "sheetError", so
    // the text alone tells them apart.
    expect(depositSheetStep(amount, utr)).toEqual(step);
  });
});

// A single check with one refusal text, shown in the sheet; an accepted step carries an empty UTR
// because the step type is shared with deposits.
describe('withdrawal sheet check', () => {
  // "30" and "29.99" sit on either side of the limit and show that the minimum itself is accepted.
  // The title uses %j, so the empty entry and the spaces around 45.5 stay visible in the test
  // names.
  test.each([
    ['30', { kind: 'submit', amount: '30', utr: '' }],
    [' 45.5 ', { kind: 'submit', amount: '45.5', utr: '' }],
    ['29.99', { kind: 'sheetError', text: WITHDRAW_AMOUNT_TOO_LOW }],
    ['', { kind: 'sheetError', text: WITHDRAW_AMOUNT_TOO_LOW }],
    ['abc', { kind: 'sheetError', text: WITHDRAW_AMOUNT_TOO_LOW }],
    ['-30', { kind: 'sheetError', text: WITHDRAW_AMOUNT_TOO_LOW }],
  ])('%j', (amount, step) => {
    expect(withdrawSheetStep(amount)).toEqual(step);
  });
});
