/**
 * @jest-environment <rootDir>/src/platform/testing/nodeEnvironment.js
 */
import { UserNotAuthenticatedError } from './session';
import { headerValue, setUpBackend } from './testing/backendHarness';
import { ApiConnectionError, ApiTimeoutError, type ApiResponse } from './utils/api_utils';
import { getTransactionHistory, sendPaymentDetails, sendWithdrawalDetails } from './wallet_service';
import { logLine } from '../log';
import * as deviceStore from '../platform/deviceStore';

const backend = setUpBackend();

/**
 * Each call is wrapped in a function so that nothing is sent while the table is built; a test
 * first fills the store and then starts it. Later tables name a call by the first column and look
 * it up here.
 */
const calls: Array<[string, () => Promise<ApiResponse>]> = [
  ['sendPaymentDetails', () => sendPaymentDetails('3000', '123456789012')],
  ['sendWithdrawalDetails', () => sendWithdrawalDetails('3000')],
  ['getTransactionHistory', () => getTransactionHistory()],
];

describe('without a stored token', () => {
  test.each(calls)(
    '%s fails with "Exception: User not authenticated." and sends nothing',
    async (_name, call) => {
      // Everything but `auth_token` is stored, which shows that a name and bank details do not
      // stand in for the token.
      backend.store({ userName: 'Asha', bank_account: '1234', bank_ifsc: 'SBIN0000001' });
      const failure = await call().catch((e: unknown) => e);

      expect(failure).toBeInstanceOf(UserNotAuthenticatedError);
      expect((failure as Error).message).toBe('User not authenticated.');
      // The prefix belongs to the string form only, so the message and `String()` are checked
      // apart.
      expect(String(failure)).toBe('Exception: User not authenticated.');
      expect(backend.newRequests()).toEqual([]);
      expect(backend.consoleLines()).toEqual([]);
    },
  );

  test.each(calls)('%s: a store that cannot be opened holds no token either', async (_name, call) => {
    // Reading the session turns a failed open into a missing token instead of passing the error
    // on: the caller sees the usual exception, and the cause shows up only in the log.
    const open = jest.spyOn(deviceStore, 'openDeviceStore').mockRejectedValue(new Error('keystore locked'));
    try {
      const failure = await call().catch((e: unknown) => e);
      expect(String(failure)).toBe('Exception: User not authenticated.');
      expect(backend.newRequests()).toEqual([]);
      expect(backend.consoleLines()).toEqual(['⚠️ Could not open the device store: Error: keystore locked']);
    } finally {
      // Left in place, the mock would make the store fail in the tests that follow.
      open.mockRestore();
    }
  });
});

describe('requests on the wire', () => {
  // Bodies are compared as text, which fixes key order and types. Amounts and ids travel as the
  // strings they were given: "3e3" is not turned into 3000, and "000000000001" keeps its zeros. A
  // missing stored value becomes "", and `bank_account_type` is stored but not sent.
  test.each([
    [
      'a payment with the stored name',
      { auth_token: 'tok', userName: 'Asha Rao' },
      () => sendPaymentDetails('3000', '123456789012'),
      '/api/user/payment',
      '{"name":"Asha Rao","amount":"3000","payment_method":"UPI","transaction_id":"123456789012"}',
    ],
    [
      'a payment without a stored name, amount as typed',
      { auth_token: 'tok' },
      () => sendPaymentDetails('3e3', '000000000001'),
      '/api/user/payment',
      '{"name":"","amount":"3e3","payment_method":"UPI","transaction_id":"000000000001"}',
    ],
    [
      'a withdrawal with the stored bank details',
      {
        auth_token: 'tok',
        userName: 'Asha Rao',
        bank_account: '001234567890',
        bank_ifsc: 'SBIN0000001',
        bank_account_type: 'Savings',
      },
      () => sendWithdrawalDetails('1500.50'),
      '/api/user/withdrawal',
      '{"name":"Asha Rao","amount":"1500.50","ifsc_code":"SBIN0000001","account_number":"001234567890"}',
    ],
    [
      'a withdrawal with nothing stored but the token',
      { auth_token: 'tok' },
      () => sendWithdrawalDetails('100'),
      '/api/user/withdrawal',
      '{"name":"","amount":"100","ifsc_code":"","account_number":""}',
    ],
  ])('%s', async (_case, stored, call, path, body) => {
    backend.store(stored);
    await call();

    const [request] = backend.newRequests();
    expect(request.method).toBe('POST');
    expect(request.path).toBe(path);
    expect(request.body).toBe(body);
    expect(headerValue(request, 'authorization')).toBe('Bearer tok');
    expect(headerValue(request, 'content-type')).toBe('application/json; charset=UTF-8');
  });

  test('the history is a GET without a body', async () => {
    backend.store({ auth_token: 'tok' });
    await getTransactionHistory();

    const [request] = backend.newRequests();
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/api/user/transaction-history');
    expect(request.body).toBe('');
    expect(headerValue(request, 'authorization')).toBe('Bearer tok');
  });
});

describe('every answer is handed back and logged once', () => {
  const html = '<html><body>Server Error</body></html>';
  // Payments and withdrawals count 200 and 201 as success, the history only 200, so the same 201
  // gives ✅ for one and ❌ for the other. Withdrawals log the payment wording because both go
  // through `logSubmissionAnswer`. The double space after "successfully:" in the payment lines is
  // part of the expected text.
  test.each([
    [
      'sendPaymentDetails',
      200,
      '{"message":"Recorded"}',
      '✅ Payment details sent successfully:  200 - {"message":"Recorded"}',
    ],
    [
      'sendPaymentDetails',
      201,
      '{"message":"Created"}',
      '✅ Payment details sent successfully:  201 - {"message":"Created"}',
    ],
    [
      'sendPaymentDetails',
      422,
      '{"message":"Duplicate UTR"}',
      '❌ Failed to send payment details: 422 - {"message":"Duplicate UTR"}',
    ],
    ['sendPaymentDetails', 500, html, `❌ Failed to send payment details: 500 - ${html}`],
    [
      'sendWithdrawalDetails',
      201,
      '{"message":"Queued"}',
      '✅ Payment details sent successfully:  201 - {"message":"Queued"}',
    ],
    [
      'sendWithdrawalDetails',
      400,
      '{"message":"Insufficient balance"}',
      '❌ Failed to send payment details: 400 - {"message":"Insufficient balance"}',
    ],
    [
      'getTransactionHistory',
      200,
      '{"transactions":[]}',
      '✅ Transaction history retrieved successfully: 200 - {"transactions":[]}',
    ],
    [
      'getTransactionHistory',
      201,
      '{"transactions":[]}',
      '❌ Failed to retrieve transaction history: 201 - {"transactions":[]}',
    ],
    ['getTransactionHistory', 500, html, `❌ Failed to retrieve transaction history: 500 - ${html}`],
  ])('%s answered %i', async (name, status, body, line) => {
    // Without a token the call would throw before it reached the scripted answer.
    backend.store({ auth_token: 'tok-secret', userName: 'Asha' });
    backend.server.reply({ status, body });
    // The name picks the row in `calls`, and `[1]` takes its function. A name missing there makes
    // this line throw.
    const call = calls.find(([n]) => n === name)![1];

    await expect(call()).resolves.toEqual({ statusCode: status, body });
    expect(backend.consoleLines()).toEqual([line]);
  });
});

describe('failures pass through to the caller, unlogged', () => {
  test.each(calls)('%s: unreachable back end', async (_name, call) => {
    backend.store({ auth_token: 'tok' });
    // The call is handed over as a function, so the request starts while the back end is out of
    // reach. Its own `catch` makes the error the returned value.
    const failure = await backend.unreachable(() => call().catch((e: unknown) => e));
    expect(failure).toBeInstanceOf(ApiConnectionError);
    // The rejection leaves the service at its `await`, ahead of the line that logs an answer.
    expect(backend.consoleLines()).toEqual([]);
  });

  test.each(calls)('%s: no answer within 10 seconds', async (_name, call) => {
    backend.store({ auth_token: 'tok' });
    expect(await backend.timedOut(call)).toBeInstanceOf(ApiTimeoutError);
    expect(backend.consoleLines()).toEqual([]);
  });
});

describe('the log line never shows the token or the bank account number', () => {
  // Only the value itself is blanked: `Bearer tok-secret-1` becomes `Bearer [redacted]`. The token
  // is kept out of the log for all three calls, the bank account for withdrawals and the history,
  // whose answers may repeat it.
  test.each([
    [
      'sendPaymentDetails',
      200,
      '{"echo":"Bearer tok-secret-1"}',
      '✅ Payment details sent successfully:  200 - {"echo":"Bearer [redacted]"}',
    ],
    [
      'sendWithdrawalDetails',
      201,
      '{"message":"Queued","account_number":"001234567890"}',
      '✅ Payment details sent successfully:  201 - {"message":"Queued","account_number":"[redacted]"}',
    ],
    [
      'getTransactionHistory',
      200,
      '{"transactions":[{"type":"Withdrawal","account":"001234567890","amount":"5"}]}',
      '✅ Transaction history retrieved successfully: 200 - {"transactions":[{"type":"Withdrawal","account":"[redacted]","amount":"5"}]}',
    ],
  ])('%s', async (name, status, body, line) => {
    backend.store({ auth_token: 'tok-secret-1', bank_account: '001234567890', bank_ifsc: 'SBIN0000001' });
    backend.server.reply({ status, body });
    const call = calls.find(([n]) => n === name)![1];

    // The caller still gets the answer exactly as sent.
    await expect(call()).resolves.toEqual({ statusCode: status, body });
    expect(backend.consoleLines()).toEqual([line]);
  });

  test('the history body logged again by its screen stays redacted', async () => {
    // These values differ from the ones in the table above, so the redaction has to come from this
    // test's own call.
    backend.store({ auth_token: 'tok-secret-2', bank_account: '009876543210', bank_ifsc: 'SBIN0000001' });
    const body = '{"transactions":[{"account":"009876543210","note":"tok-secret-2"}]}';
    backend.server.reply({ status: 200, body });
    const response = await getTransactionHistory();

    // `response.body` still holds both values. They are blanked because `getTransactionHistory`
    // passed them to `keepOutOfLog`, which also covers lines written later by other code.
    logLine(`📜 Transaction history fetched: ${response.body}`);
    // The service has logged its own line already, so the screen's line is the last one.
    expect(backend.consoleLines().at(-1)).toBe(
      '📜 Transaction history fetched: {"transactions":[{"account":"[redacted]","note":"[redacted]"}]}',
    );
  });
});
