/**
 * @jest-environment <rootDir>/src/platform/testing/nodeEnvironment.js
 */
import { HomeService } from './home_service';
import { headerValue, setUpBackend } from './testing/backendHarness';
import { walletBalanceText } from './wallet_balance';

/**
 * Registers its hooks through Jest's beforeAll, beforeEach and their counterparts, so it is called
 * here and not inside a test. A test fills the device store, queues replies and then calls the
 * service; replies are taken in order as requests arrive, and a request with none queued gets 200
 * with {}.
 */
const backend = setUpBackend();

const WALLET = {
  user: { name: 'Asha Rao', email: 'asha@example.in', mobile: '9876543210' },
  wallet_balance: 250.75,
};

describe('getWalletData', () => {
  test('without a token: the no-token record and nothing is sent', async () => {
    backend.store({ userName: 'Asha' });
    await expect(new HomeService().getWalletData()).resolves.toEqual({
      success: false,
      message: 'User not authenticated.',
    });
    // Counts from the start of this test, because the server's recorded list is shared by the
    // whole file.
    expect(backend.newRequests()).toEqual([]);
  });

  test.each([
    ['a token', 'tok-1', 'Bearer tok-1'],
    // Sent as "Bearer "; HTTP drops the trailing blank of a header value on the way.
    ['an empty token, which still counts as stored', '', 'Bearer'],
  ])('sends GET /user/wallet with %s as the bearer header', async (_case, token, header) => {
    backend.store({ auth_token: token });
    // No reply is queued, so the default 200 applies; only the request matters here.
    await new HomeService().getWalletData();

    const [request] = backend.newRequests();
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/api/user/wallet');
    expect(request.body).toBe('');
    expect(headerValue(request, 'authorization')).toBe(header);
  });

  test.each([
    [
      '200 with the wallet',
      200,
      JSON.stringify(WALLET),
      { success: true, data: WALLET, body: JSON.stringify(WALLET) },
    ],
    ['200 with any object', 200, '{}', { success: true, data: {}, body: '{}' }],
    [
      '401 with a message',
      401,
      '{"message":"Unauthenticated."}',
      { success: false, message: 'Unauthenticated.' },
    ],
    [
      '500 without a message',
      500,
      '{"error":"x"}',
      { success: false, message: 'Failed to load wallet data.' },
    ],
    [
      '500 with a null message',
      500,
      '{"message":null}',
      { success: false, message: 'Failed to load wallet data.' },
    ],
  ])('%s', async (_case, status, body, expected) => {
    // Nothing in this file installs a session-ended handler, so the 401 row yields just its
    // failure record.
    backend.store({ auth_token: 'tok' });
    backend.server.reply({ status, body });
    await expect(new HomeService().getWalletData()).resolves.toEqual(expected);
  });

  // HTML and the empty body fail in the JSON parser, while the array and the text parse but are
  // not objects. Both errors begin with the same words, which the pattern below relies on. Status
  // 200 does not rescue the last three rows.
  test.each([
    ['500 with an HTML body (decoded before the status is read)', 500, '<!doctype html><h1>Error</h1>'],
    ['200 with a JSON array', 200, '[1,2]'],
    ['200 with a JSON text', 200, '"ok"'],
    ['200 with an empty body', 200, ''],
  ])('%s: "An error occurred: ..."', async (_case, status, body) => {
    backend.store({ auth_token: 'tok' });
    backend.server.reply({ status, body, contentType: 'text/html' });
    const result = await new HomeService().getWalletData();
    expect(result).toEqual({
      success: false,
      message: expect.stringMatching(/^An error occurred: The server's answer is not /),
    });
  });

  test('the raw body gives the balance exactly as the back end wrote it', async () => {
    backend.store({ auth_token: 'tok' });
    const body = '{"user":{"name":"A","email":"a@b.in","mobile":"1"},"wallet_balance":250.00}';
    backend.server.reply({ status: 200, body });

    const result = await new HomeService().getWalletData();
    if (!result.success) throw new Error(result.message);
    // Decoding with Number turns 250.00 into 250 and loses the decimals, so the balance text has
    // to come from body.
    expect(result.data.wallet_balance).toBe(250);
    expect(walletBalanceText(result.body)).toBe('250.0');
  });

  test('an unreachable back end: "An error occurred: " and the connection failure', async () => {
    backend.store({ auth_token: 'tok' });
    const result = await backend.unreachable(() => new HomeService().getWalletData());
    expect(result).toEqual({
      success: false,
      message: expect.stringMatching(/^An error occurred: Could not reach the server: /),
    });
  });

  test('no answer within 10 seconds: "An error occurred: " and the time-out', async () => {
    // nextTick, setImmediate and queueMicrotask stay real so that the actual socket traffic can go
    // on while setTimeout stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      backend.store({ auth_token: 'tok' });
      backend.server.reply({ hold: true, status: 200, body: JSON.stringify(WALLET) });
      // The expected count is taken before the call, so it refers to this test's own request.
      const arrived = backend.server.received(backend.server.requests.length + 1);
      const pending = new HomeService().getWalletData();
      // Moving the clock before the request has arrived could be too early: the token read is
      // asynchronous, and the client's countdown may not have begun.
      await arrived;
      await jest.advanceTimersByTimeAsync(10_000);
      await expect(pending).resolves.toEqual({
        success: false,
        message: 'An error occurred: The server did not answer within 10 seconds.',
      });
    } finally {
      // Runs on failure too: otherwise the held reply would stay pending and later tests would
      // inherit the fake timers.
      backend.server.release();
      jest.useRealTimers();
    }
  });

  test('the token never reaches the console', async () => {
    backend.store({ auth_token: 'tok-secret' });
    backend.server.reply({ status: 500, body: 'oops' });
    await new HomeService().getWalletData();
    expect(backend.consoleLines().join('\n')).not.toContain('tok-secret');
  });
});
