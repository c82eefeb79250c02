/**
 * @jest-environment <rootDir>/src/platform/testing/nodeEnvironment.js
 */
import { AuthService } from './auth_service';
import { HomeService } from './home_service';
import { planBuy } from './plan_service';
import { SESSION_ENDED_MESSAGE, setSessionEndedHandler } from './session';
import { headerValue, setUpBackend } from './testing/backendHarness';
import type { ApiResponse } from './utils/api_utils';
import { getTransactionHistory, sendPaymentDetails, sendWithdrawalDetails } from './wallet_service';

const backend = setUpBackend();
/**
 * Shared by the tests and emptied in place. The handler adds one [token, message] pair per call,
 * so toEqual checks the number of calls as well as their content.
 */
const ended: Array<[string, string]> = [];
let removeHandler: () => void;
beforeEach(() => {
  ended.length = 0;
  removeHandler = setSessionEndedHandler((token, message) => ended.push([token, message]));
});
// Wrapped in an arrow function because removeHandler has no value yet when this line runs;
// beforeEach assigns it.
afterEach(() => removeHandler());

/**
 * Functions rather than promises, so that each request starts inside its test, after the store and
 * the reply are ready.
 */
const signedInCalls: Array<[string, () => Promise<unknown>]> = [
  ['getWalletData', () => new HomeService().getWalletData()],
  ['getTransactionHistory', () => getTransactionHistory()],
  ['sendPaymentDetails', () => sendPaymentDetails('3000', '123456789012')],
  ['sendWithdrawalDetails', () => sendWithdrawalDetails('30')],
  ['planBuy', () => planBuy()],
];

describe('a signed-in request answered 401 ends the session', () => {
  test.each(signedInCalls)('%s: the handler hears the token and the back end message', async (_n, call) => {
    backend.store({ auth_token: 'tok-9', bank_account: '001234567890', bank_ifsc: 'SBIN0000001' });
    backend.server.reply({ status: 401, body: '{"success":false,"message":"Your session is not valid"}' });
    await call();
    expect(ended).toEqual([['tok-9', 'Your session is not valid']]);
  });

  // The HTML body makes decodeJsonObject throw and the second body makes messageOf return null;
  // sessionEndedMessage turns both into the fixed text.
  test.each([
    ['an HTML body', '<html>401</html>'],
    ['no message', '{"success":false}'],
  ])('a 401 with %s: the fixed message', async (_case, body) => {
    backend.store({ auth_token: 'tok-9' });
    backend.server.reply({ status: 401, body });
    await getTransactionHistory();
    expect(ended).toEqual([['tok-9', SESSION_ENDED_MESSAGE]]);
  });

  test('the caller still gets the 401 answer itself', async () => {
    backend.store({ auth_token: 'tok-9' });
    backend.server.reply({ status: 401, body: '{"message":"expired"}' });
    // sendSignedIn tells the handler first and then returns the answer, so a 401 does not become a
    // rejection here.
    await expect(planBuy()).resolves.toEqual<ApiResponse>({ statusCode: 401, body: '{"message":"expired"}' });
  });

  // The body has a message in every row, which shows that the status alone decides.
  test.each([200, 403, 422, 500])('any other status (%i) leaves the session alone', async (status) => {
    backend.store({ auth_token: 'tok-9' });
    backend.server.reply({ status, body: '{"message":"x"}' });
    await getTransactionHistory();
    expect(ended).toEqual([]);
  });

  // With no token stored there is no session that could end; here the 401 only refuses the
  // credentials.
  test('a refused sign-in (401 without a token) is not a session ending', async () => {
    backend.store();
    backend.server.reply({ status: 401, body: '{"message":"Invalid email or password"}' });
    await new AuthService().loginUser('a@b.co', 'wrong');
    expect(ended).toEqual([]);
  });
});

describe('logoutUser', () => {
  test('posts /user/logout with the bearer header and does not wait for the answer', async () => {
    backend.store({ auth_token: 'tok-9' });
    // Held before the call: if logoutUser waited for the answer, its await below would not finish,
    // because release comes only at the end.
    backend.server.reply({ hold: true, status: 200, body: '{"message":"Logged out"}' });
    const arrived = backend.server.received(backend.server.requests.length + 1);
    await new AuthService().logoutUser();
    // logoutUser may resolve before its request has arrived, so the test waits for the server.
    const request = await arrived;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/user/logout');
    expect(headerValue(request, 'authorization')).toBe('Bearer tok-9');
    backend.server.release();
  });

  test('a refused or unreachable logout fails nothing and is no session ending', async () => {
    backend.store({ auth_token: 'tok-9' });
    backend.server.reply({ status: 401, body: '{"message":"Your session is not valid"}' });
    const arrived = backend.server.received(backend.server.requests.length + 1);
    await expect(new AuthService().logoutUser()).resolves.toBeUndefined();
    // Waits until the server's side of the exchange is over, so that the 401 has been dealt with
    // there before ended is examined.
    await (
      await arrived
    ).closed;
    await expect(backend.unreachable(() => new AuthService().logoutUser())).resolves.toBeUndefined();
    expect(ended).toEqual([]);
  });

  test('without a token nothing is sent', async () => {
    backend.store();
    await new AuthService().logoutUser();
    expect(backend.newRequests()).toEqual([]);
  });
});
