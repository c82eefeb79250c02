/**
 * @jest-environment <rootDir>/src/platform/testing/nodeEnvironment.js
 */
import { planBuy } from './plan_service';
import { UserNotAuthenticatedError } from './session';
import { headerValue, setUpBackend } from './testing/backendHarness';
import { ApiTimeoutError } from './utils/api_utils';

const backend = setUpBackend();

describe('planBuy', () => {
  test('posts exactly {"plan_id":"3"} with the bearer header', async () => {
    backend.store({ auth_token: 'tok-7', userName: 'Asha' });
    await planBuy();

    const [request] = backend.newRequests();
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/user/plan-buy');
    expect(request.body).toBe('{"plan_id":"3"}');
    expect(headerValue(request, 'authorization')).toBe('Bearer tok-7');
  });

  test('without a token: "Exception: User not authenticated.", nothing sent or logged', async () => {
    backend.store();
    // Turning the rejection into a value lets both the class and the text form be checked on one
    // failure.
    const failure = await planBuy().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UserNotAuthenticatedError);
    expect(String(failure)).toBe('Exception: User not authenticated.');
    expect(backend.newRequests()).toEqual([]);
    expect(backend.consoleLines()).toEqual([]);
  });

  // A refusal is still an answer: planBuy resolves for 400 and 409 as well, and only the wording
  // of the log line differs, 200 and 201 taking the success text.
  test.each([
    [
      200,
      '{"message":"Plan activated"}',
      '✅ Payment details sent successfully:  200 - {"message":"Plan activated"}',
    ],
    [
      201,
      '{"message":"Plan activated"}',
      '✅ Payment details sent successfully:  201 - {"message":"Plan activated"}',
    ],
    [
      400,
      '{"message":"Insufficient balance"}',
      '❌ Failed to send payment details: 400 - {"message":"Insufficient balance"}',
    ],
    [
      409,
      '{"message":"Plan already active"}',
      '❌ Failed to send payment details: 409 - {"message":"Plan already active"}',
    ],
  ])('an answer with status %i is handed back and logged once', async (status, body, line) => {
    backend.store({ auth_token: 'tok-secret' });
    backend.server.reply({ status, body });
    await expect(planBuy()).resolves.toEqual({ statusCode: status, body });
    expect(backend.consoleLines()).toEqual([line]);
  });

  test('a time-out reaches the caller and a late answer logs nothing', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      backend.store({ auth_token: 'tok' });
      backend.server.reply({ hold: true, status: 200, body: '{"message":"late"}' });
      const arrived = backend.server.received(backend.server.requests.length + 1);
      // The catch is attached at once because the rejection happens while the clock is being
      // advanced, before outcome is awaited; without it Node could report an unhandled rejection.
      const outcome = planBuy().catch((e: unknown) => e);
      const request = await arrived;
      await jest.advanceTimersByTimeAsync(10_000);
      expect(await outcome).toBeInstanceOf(ApiTimeoutError);
      // The client has given up by now, so the held reply comes too late for planBuy; waiting for
      // closed puts the console check after the end of the exchange.
      backend.server.release();
      await request.closed;
    } finally {
      jest.useRealTimers();
    }
    // planBuy logs only after postMovement has returned, so a time-out skips the log line. The
    // console spies are still in place here, since afterEach restores them later.
    expect(backend.consoleLines()).toEqual([]);
  });
});
